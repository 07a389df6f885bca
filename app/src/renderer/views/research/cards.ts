// One card per show on the AI Research screen: its counts, AI decisions, and
// the bulk and deep runs with their working agents.

import { button, fmt, h, progress, type Child } from '../../ui.ts';
import { App } from '../../app.ts';
import { verno } from '../../verno.ts';
import { failToast, num } from '../widgets.ts';
import { DECISION_CHIPS, SECONDS, agentLines, estimate, share, str, type BulkState, type Counts, type ResearchScreen } from './model.ts';

export const caption = (...children: Child[]) => h('div.t-caption.muted', ...children);
const spinner = () => h('span.spinner.spinner--sm');

/**
 * Shows the working count beside the agents' lines, and the two can differ. The count is the
 * number of keys in `active`, while `agentLines` drops entries that aren't objects and stops at
 * 10: with 12 valid entries the caption says 12 and ten lines follow. With no entries in `active`,
 * `current` alone counts as one working agent.
 */
function agentList(s: ResearchScreen, p: BulkState): HTMLElement {
  const lines = agentLines(p);
  const activeCount = p.active && typeof p.active === 'object' ? Object.keys(p.active).length : 0;
  const working = activeCount || (p.current ? 1 : 0);
  // The run's own agent number comes first, because the setting can change while a run is going;
  // the setting fills in only when the run reports none.
  const of = num(p.agents) || s.agents();
  return h(
    'div.col.gap-6',
    caption(`${fmt(working)} of ${fmt(of)} agents working`),
    lines.length > 0 &&
      h(
        'div.ragents',
        lines.map((a, i) =>
          h(
            'div.ragent',
            h('span.ragent__n', String(i + 1)),
            h(
              'div.col.grow.gap-2',
              h('div.row.gap-8', h('span.t-s-m.ellipsis', str(a.company)), str(a.step) && h('span.t-caption.muted.ellipsis', str(a.step))),
              str(a.line) && h('div.mono.muted.ellipsis', { title: str(a.line) }, str(a.line)),
            ),
          ),
        ),
      ),
  );
}

/**
 * Shared by the profile and deep runs, which differ only in text, stop call and key. `share`
 * returns 0 when the total is 0, so a run that hasn't counted its items yet shows an empty bar
 * instead of dividing by zero; 30 of 120 gives 25.
 */
function runBox(s: ResearchScreen, text: string, onStop: () => void, stopKey: string, p: BulkState): HTMLElement {
  return h(
    'div.rbulk',
    h('div.row.gap-8', spinner(), h('span.t-s-m.grow', text), withKey(button('Stop', { size: 'sm', icon: 'stop', onClick: onStop }), stopKey)),
    progress(share(p.done, p.total), 'success'),
    agentList(s, p),
  );
}

/**
 * `draw` in the view rebuilds the whole block and then looks up the focused button's `data-key` to
 * focus its replacement. A key must therefore stay the same from one redraw to the next and be
 * unique on the screen, which is why callers append the show id.
 */
function withKey<E extends HTMLElement>(node: E, key: string): E {
  node.dataset.key = key;
  return node;
}

/**
 * The sum runs over every key in `decisions`, but chips exist only for the keys in DECISION_CHIPS.
 * With hot 3, warm 2 and 1 under some other key, the caption says 6 while the chips add up to 5.
 */
function decisionsBlock(showId: string, c: Counts): HTMLElement {
  const k = Object.values(c.decisions).reduce((a, b) => a + num(b), 0);
  if (k <= 0) return caption('No AI decisions yet.');
  return h(
    'div.row.wrap.gap-6.research-decisions',
    caption(`AI decisions (${fmt(k)}):`),
    DECISION_CHIPS.filter((d) => num(c.decisions[d.key]) > 0).map((d) =>
      h(
        'button.chip',
        {
          type: 'button',
          class: `chip--${d.kind}`,
          dataset: { decision: d.key },
          title: `Show ${d.label.toLowerCase()} leads`,
          onclick: () => App.go('exhibitors', { showId }),
        },
        `${fmt(c.decisions[d.key])} ${d.label.toLowerCase()}`,
      ),
    ),
  );
}

/**
 * While a profile run is going, the run box replaces both start buttons, so this card offers no
 * second profile run. Stop only sends the request: nothing here changes the state, and the box
 * stays until a redraw finds `running` unset.
 */
function profileBlock(s: ResearchScreen, showId: string, c: Counts, b: BulkState | undefined): Child[] {
  if (b?.running) {
    return [runBox(s, `${fmt(num(b.done))} of ${fmt(num(b.total))}${b.ai ? ' · with AI' : ''}`, () => void verno().stopProfileBulk(showId).catch(failToast), `stop-bulk:${showId}`, b)];
  }
  // The estimates describe a run not started yet, so they use the current setting. For 120
  // exhibitors and 4 agents, collecting takes 120 × 8 / 4 = 240 s, shown as 4 min; with AI it is
  // 1050 s, shown as 18 min.
  const n = s.agents();
  // An error outranks a plain stop, so a run that has both shows its error text. A run that ended
  // with neither leaves no note.
  const note =
    b && str(b.error)
      ? h('div.t-caption', { style: { color: 'var(--warning)' } }, `Last run stopped: ${str(b.error)}`)
      : b?.stopped
        ? h('div.t-caption', { style: { color: 'var(--warning)' } }, `Last run stopped at ${fmt(num(b.done))} of ${fmt(num(b.total))}`)
        : null;
  return [
    note,
    h(
      'div.row.wrap.gap-8',
      withKey(
        c.missing > 0
          ? button(`Collect ${fmt(c.missing)} · no AI`, {
              icon: 'layers',
              title: `Profile page + company website + Verno checks. About ${estimate(c.missing, SECONDS.collect, n)}.`,
              onClick: () => void s.runs.startProfile(showId, false),
            })
          : button('All collected', { icon: 'layers', disabled: true }),
        `collect:${showId}`,
      ),
      withKey(
        c.missingDecision > 0
          ? button(`Research ${fmt(c.missingDecision)} with AI`, {
              kind: 'primary',
              icon: 'sparkles',
              title: `Claude finds missing websites, checks the data and decides Hot / Warm / Cold. About ${estimate(c.missingDecision, SECONDS.ai, n)}.`,
              onClick: () => void s.runs.startProfile(showId, true),
            })
          : button('All decided', { kind: 'primary', icon: 'sparkles', disabled: true }),
        `research:${showId}`,
      ),
    ),
  ];
}

/**
 * Looks only at the deep run's state, so deep research can be started or stopped here whatever the
 * profile run of the same show is doing.
 */
function deepBlock(s: ResearchScreen, showId: string, c: Counts, d: BulkState | undefined): HTMLElement {
  if (d?.running) {
    return runBox(
      s,
      `Deep research · ${fmt(num(d.done))} of ${fmt(num(d.total))} · ${fmt(num(d.emails))} emails, ${fmt(num(d.phones))} phones, ${fmt(num(d.socials))} socials confirmed`,
      () => void verno().stopDeepBulk(showId).catch(failToast),
      `stop-deep:${showId}`,
      d,
    );
  }
  return h(
    'div.row.gap-12.research-deep',
    h(
      'div.t-caption.muted.grow',
      c.deepDone > 0 ? `${fmt(c.deepDone)} of ${fmt(c.total)} deep-researched` : 'Deep research: Claude browses each exhibitor’s website for emails, phones and social pages.',
    ),
    withKey(
      c.deepMissing > 0
        ? button(`Deep research all ${fmt(c.deepMissing)}`, { size: 'sm', icon: 'search', onClick: () => void s.runs.startDeep(showId) })
        : button('All deep-researched', { size: 'sm', icon: 'search', disabled: true }),
      `deep:${showId}`,
    ),
  );
}

/**
 * Builds a fresh card from the counts passed in and the run states held at this moment. Nothing in
 * it updates in place, so a changed count or run shows only after the next `draw`. A show without
 * an entry in `bulks` or `deeps` gets the start buttons, and either run going marks the card as
 * on.
 */
export function showCard(s: ResearchScreen, showId: string, name: string, c: Counts): HTMLElement {
  const b = s.runs.bulks.get(showId);
  const d = s.runs.deeps.get(showId);
  const pages = c.withProfilePage > 0 ? `${fmt(c.withProfilePage)} profile pages` : 'no profile pages';
  return h(
    'section.rcard',
    { class: b?.running || d?.running ? 'rcard--on' : null, dataset: { showId } },
    h(
      'div.row.row--top.gap-12',
      h('div.grow.col.gap-2', h('div.t-h3.ellipsis', name), caption(`${fmt(c.total)} exhibitors · ${pages} · ${fmt(c.withWebsite)} websites`)),
      h('button.link', { type: 'button', onclick: () => App.go('exhibitors', { showId }) }, 'Open list'),
    ),
    h('div.col.gap-6', progress(share(c.done, c.total), 'solid'), h('div.t-s.secondary', `${fmt(c.done)} / ${fmt(c.total)} collected`)),
    decisionsBlock(showId, c),
    profileBlock(s, showId, c, b),
    h('div.divider'),
    deepBlock(s, showId, c, d),
  );
}
