// The company profile panel: everything known about one exhibitor beyond its
// listing — the lead decision, the checks' verdict with Claude's fixes, the
// live steps of a research run, the deep-research contacts and the saved
// profile's content. "view" mode (the Exhibitors drawer) shows saved results
// only; "research" mode (the AI Research drawer) adds the research actions and
// the live runs.
//
// Everything painted here comes from outside (directory pages, Claude's
// replies) and goes in as text through the element builder.

import { App } from './app.ts';
import { button, copyOffer, domain, fill, h, icon, iconButton, toast, type Child } from './ui.ts';
import { verno } from './verno.ts';
import { content } from './profile/content.ts';
import { deepBlock } from './profile/deep.ts';
import {
  LOG_KEEP,
  VERDICTS,
  caption,
  chip,
  failed,
  isRecord,
  list,
  messageOf,
  running,
  spinner,
  str,
  tinted,
  warnText,
  type PanelContext,
  type PanelState,
  type ProfilePanel,
  type ProfilePanelOptions,
  type ProfileRun,
} from './profile/model.ts';
import type { ProfileUpdate } from '../records/answers.ts';
import { decisionCard, fixes, ownChecks, verdictBox } from './profile/review.ts';
import { stepList } from './profile/steps.ts';

export {
  AI_TAG,
  DECISIONS,
  NET,
  VERDICTS,
  fieldName,
  parseCheckLine,
  shortModel,
  stepTime,
  type AiReview,
  type DeepContact,
  type DeepRecord,
  type DeepSocial,
  type PanelRow,
  type ProfileCheck,
  type ProfileFix,
  type ProfilePanel,
  type ProfilePanelOptions,
  type ProfileRun,
  type RunStep,
  type StoredProfile,
} from './profile/model.ts';

// ---------------------------------------------------------------- the panel

export function profilePanel(opts: ProfilePanelOptions): ProfilePanel {
  // The bridge from verno() is fetched only when the caller passed no api of its own, so a
  // substitute bridge can run the panel without it.
  const api = opts.api ?? verno();
  const go = opts.go ?? ((route: string, params: Record<string, unknown>) => App.go(route, params));
  // The clock is held as a function and called at each use, so placeholder start times and
  // displayed ages follow the same replaceable source.
  const now = opts.now ?? Date.now;
  const mode = opts.mode ?? 'research';
  const research = mode === 'research';
  const row = opts.row;
  const rowId = row.id;

  // The panel's parts read and change this one object through ctx. sid stays null until a reply
  // names the owning show, and loading starts true so that the first paint says "Loading…" and not
  // "Not researched".
  const st: PanelState = {
    showId: opts.showId,
    sid: null,
    profile: null,
    live: null,
    deepLive: null,
    loading: true,
    showProcess: false,
    showDeepProcess: false,
  };
  // Cleared by destroy. Replies that arrive later check it before they raise an error toast or
  // call onSaved.
  let alive = true;

  // This element lives as long as the panel. paint replaces its content, so the reference handed
  // to the caller stays valid.
  const el = h('section.pbox', { dataset: { mode } });

  const fail = (err: unknown) => {
    if (alive) toast(messageOf(err), 'bad');
  };
  // A link that fails to open still leaves the user a way on: the toast offers to copy the
  // address.
  const open = (address: string) =>
    void api.openLink(address).catch((err: unknown) => {
      if (alive) toast(messageOf(err), 'bad', 10_000, copyOffer('Copy address', address, 'Address copied'));
    });
  const copy = (value: string, done: string) => void api.copyText(value).then(() => toast(done), fail);
  // Requests go to the show the back end named once that is known, and until then to the one the
  // caller asked for.
  const owner = () => st.sid ?? st.showId;

  // ---------------------------------------------------------------- back end

  /** The run drawn from a start until the back end's own record of it arrives. */
  const startingRun = (kind: ProfileRun['kind']): ProfileRun => ({
    kind,
    showId: owner(),
    rowId,
    company: '',
    url: '',
    ai: false,
    bulk: false,
    status: 'running',
    startedAt: now(),
    steps: [],
    lines: [],
    model: null,
  });

  // Reads the saved profile without forcing a new fetch. It runs at the start and again after each
  // finished run, catches its own failure and then paints in either case.
  async function load(): Promise<void> {
    try {
      const res = await api.openProfile({ showId: st.showId, rowId, force: false, auto: false });
      st.sid = res.showId || st.showId;
      st.profile = res.profile;
      // A reply without a run leaves the present one in place, so a failed run stored by onEvent
      // keeps its error on screen after the reload.
      if (res.live) st.live = res.live;
      if (res.deepLive) st.deepLive = res.deepLive;
    } catch (err) {
      fail(err);
    }
    // Placed after the catch so that a failed request also ends the loading state; otherwise the
    // spinner would stay.
    st.loading = false;
    paint();
  }

  // Starts a forced run with the AI check. The old run is dropped first, so an earlier failure is
  // gone even if this request itself fails and leaves only a toast.
  async function researchWithAi(): Promise<void> {
    st.live = null;
    try {
      const res = await api.openProfile({ showId: owner(), rowId, force: true, auto: false, ai: true });
      st.sid = res.showId || st.sid;
      // When the reply carries no run, a placeholder with status "running" takes its place. paint
      // then shows the progress view and hides the research button until the first event brings
      // the real run.
      st.live = res.live ?? { ...startingRun('profile'), ai: true };
    } catch (err) {
      fail(err);
    }
    paint();
  }

  async function deepResearch(): Promise<void> {
    try {
      const res = await api.startDeepResearch({ showId: owner(), rowId });
      st.sid = res.showId || st.sid;
      // The reply may come without a live run. The placeholder gets one running step of its own,
      // so the step list has something to show before the first event.
      st.deepLive = 'live' in res ? res.live : { ...startingRun('deep'), steps: [{ id: 'ai', label: 'Claude researches the web', status: 'run', detail: 'Starting…', ms: 0 }] };
    } catch (err) {
      fail(err);
    }
    paint();
  }

  // Takes an event in four stages: drop what is not for this panel, update the matching run, then
  // either reload on "done" or repaint, and finally scroll the log.
  function onEvent(payload: ProfileUpdate): void {
    if (!alive || !isRecord(payload)) return;
    const type = payload.type;
    if (payload.type === 'bulk' || payload.type === 'deepbulk') return;
    if (str(payload.rowId) !== rowId) return;
    // Before the first reply sid is null, so the row id alone decides. Afterwards the show must
    // match too, which keeps out a row with the same id in another show.
    if (st.sid && str(payload.showId) !== st.sid) return;
    const deep = payload.kind === 'deep';
    // Profile and deep runs can be live at the same time, and each event may touch only its own
    // slot.
    const key = deep ? 'deepLive' : 'live';
    if (payload.type === 'step' || payload.type === 'done') {
      // Step and done events carry the whole run, which replaces the stored one along with any log
      // lines added here.
      if (payload.live) st[key] = payload.live;
    } else if (payload.type === 'line') {
      const run = st[key];
      // The run is copied with the new line at the end and the log cut to its newest entries: with
      // 40 lines held, the 41st pushes out the oldest. A line that comes before any run is
      // dropped.
      if (run) st[key] = { ...run, lines: [...list<string>(run.lines), str(payload.text)].slice(-LOG_KEEP) };
    } else {
      return;
    }
    if (type === 'done') {
      // The reload comes first so that onSaved is called with the saved result already painted.
      // load does its own painting, hence the return before the paint below.
      void load().then(() => {
        if (alive) opts.onSaved?.(owner());
      });
      return;
    }
    paint();
    // Painting builds new log elements, which begin at the top, so the log must be scrolled down
    // again after each paint to keep the newest line in view.
    if (deep) {
      const logs = el.querySelectorAll<HTMLElement>('.pdeep .ailog');
      const last = logs[logs.length - 1];
      if (last) last.scrollTop = last.scrollHeight;
    } else if (type === 'line') {
      const first = el.querySelector<HTMLElement>('.ailog');
      if (first) first.scrollTop = first.scrollHeight;
    }
  }

  // ---------------------------------------------------------------- pieces

  const researchLink = () =>
    h(
      'button.link',
      {
        type: 'button',
        onclick: () => go('research', { showId: owner(), rowId }),
      },
      'Open in AI Research',
    );

  // st is shared by reference: a part can flip a flag in it and call paint to show the change.
  const ctx: PanelContext = { st, row, research, now, open, copy, paint, researchLink, deepResearch };

  // ---------------------------------------------------------------- painting

  function paint(): void {
    const p = st.profile;
    const live = st.live;
    const profileRuns = running(live);
    const deepRuns = running(st.deepLive);
    // Nothing saved, nothing running and loading finished. A failed run counts as bare too, as for
    // a company whose first research attempt failed.
    const bare = !p && !profileRuns && !st.loading;
    el.classList.toggle('pbox--bare', bare && !deepRuns);

    if (bare) {
      if (!research) {
        fill(
          el,
          h(
            'div.row.wrap.gap-8.t-s',
            h('span.rmark.rmark--no', icon('x', 12)),
            h('span', 'Not researched'),
            deepRuns ? h('span.row.gap-6', spinner(true), 'Deep research is running') : null,
            researchLink(),
          ),
        );
        return;
      }
      // With a deep run going, its block takes the place of both buttons, so a second run can't be
      // started from here.
      fill(
        el,
        failed(live) ? warnText(str(live!.error) || 'Fetching the profile failed.') : null,
        deepRuns
          ? deepBlock(ctx)
          : h(
              'div.row.wrap.gap-8',
              button(failed(live) ? 'Try research again' : 'Research with AI', { kind: 'primary', icon: 'sparkles', onClick: () => void researchWithAi() }),
              button('Deep research', { icon: 'search', onClick: () => void deepResearch() }),
            ),
      );
      return;
    }

    // A missing check or an unknown verdict gives undefined, and then neither the chip nor the
    // verdict box is drawn.
    const verdict = p && isRecord(p.check) ? VERDICTS[str(p.check.verdict)] : undefined;
    const out: Child[] = [];
    out.push(
      h(
        'div.row.gap-8.wrap',
        h('span.t-body-m.grow', 'Full profile'),
        profileRuns ? chip([spinner(true), 'Checking…'], 'accent') : verdict ? chip([icon(verdict.icon, 12), verdict.label], verdict.kind, { title: verdict.sentence }) : null,
        research && !profileRuns && !deepRuns ? iconButton('refresh', { small: true, title: 'Research again with AI', onClick: () => void researchWithAi() }) : null,
        p && str(p.url) ? iconButton('external', { small: true, title: 'Open the profile page on the show site', onClick: () => open(str(p.url)) }) : null,
      ),
    );
    // The saved decision is held back while a new run is working, as are the verdict, fixes and
    // checks further down.
    if (p && !profileRuns) out.push(decisionCard(ctx, p));
    if (!research) out.push(h('div.row.gap-8.t-caption.muted', h('span.grow', profileRuns ? 'Being researched right now…' : ''), researchLink()));
    if (research && profileRuns) {
      out.push(caption(live!.ai === false ? 'Verno reads the page and checks it, then saves.' : 'Verno reads the page, Claude checks it, Verno verifies every AI fix on the page, then saves.'));
      out.push(stepList(live!, true));
    }
    // A failure is shown only if it is newer than the saved data: started at 2000 against a
    // profile fetched at 1000 it appears, against one fetched at 3000 it does not. Missing times
    // count as 0.
    if (failed(live) && (!p || (Number(live!.startedAt) || 0) > (Number(p.fetchedAt) || 0))) {
      out.push(
        h(
          'div.note.note--plain.row.row--top.gap-8',
          tinted('alert-triangle', 'var(--warning)', 16),
          h('div.col.gap-2', h('span', str(live!.error) || 'Fetching the profile failed.'), caption('Earlier data is kept.')),
        ),
      );
      if (research) out.push(stepList(live!, false));
    }
    if (!p && st.loading) out.push(h('div.row.gap-8.t-s.muted', spinner(true), 'Loading…'));
    if (p && !profileRuns && verdict) {
      out.push(verdictBox(ctx, p, verdict), fixes(p), ...ownChecks(ctx, p));
    }
    if (p) {
      out.push(deepBlock(ctx));
      const site = isRecord(p.site) ? p.site : null;
      // The address in the site record wins over the one from the profile page.
      const website = str(site?.url) || str(p.website);
      if (website) {
        const emails = list<string>(site?.emails).length;
        out.push(
          h(
            'div.pline',
            h(
              'span',
              'Company website: ',
              h('button.link', { type: 'button', onclick: () => open(website) }, domain(website) || website),
              site?.found === 'ai-search' ? ' · found by Claude, name confirmed by Verno' : null,
              emails ? ` · ${emails} ${emails === 1 ? 'email' : 'emails'}` : null,
            ),
          ),
        );
      }
      out.push(...content(ctx, p));
    }
    fill(el, out);
  }

  paint();
  // Subscribed before load is called, so events sent while the first request is under way still
  // reach the panel.
  const off = api.on('profileEvent', onEvent);
  void load();

  return {
    el,
    // A second call returns at once, so the event subscription is released a single time.
    destroy() {
      if (!alive) return;
      alive = false;
      off();
    },
  };
}
