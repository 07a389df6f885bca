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
import type { IconName } from './icons.ts';
import { ago, button, copyOffer, domain, fill, h, icon, iconButton, toast, type Child, type ChipKind } from './ui.ts';
import { verno, type VernoBridge } from './verno.ts';

// ---------------------------------------------------------------- records as the back end sends them

export interface RunStep {
  id: string;
  label: string;
  status: string;
  detail?: string;
  ms?: number;
}

/** A research run, live or as a snapshot; also the saved `process` of a profile. */
export interface ProfileRun {
  kind?: string;
  showId?: string;
  rowId?: string;
  ai?: boolean;
  startedAt?: number;
  status?: string;
  steps: RunStep[];
  lines: string[];
  model?: string | null;
  error?: string;
  verdict?: string;
}

export interface ProfileFix {
  op: string;
  field: string;
  value: string;
  why?: string;
  from?: string;
  reason?: string;
}

export interface AiReview {
  summary?: string;
  confidence?: number;
  model?: string;
  via?: string;
  error?: string;
  skipped?: boolean;
  applied?: ProfileFix[];
  rejected?: ProfileFix[];
}

export interface ProfileCheck {
  id: string;
  label: string;
  status: string;
  note: string;
}

export interface DeepContact {
  value: string;
  label?: string;
  source?: string;
  confirmed: boolean;
  seenOn?: string;
}
export interface DeepSocial {
  network?: string;
  url: string;
  source?: string;
  confirmed: boolean;
  seenOn?: string;
}

export interface DeepRecord {
  website?: { url: string; confirmed: boolean } | null;
  emails?: DeepContact[];
  phones?: DeepContact[];
  socials?: DeepSocial[];
  address?: DeepContact | null;
  contactForm?: string;
  summary?: string;
  at?: number;
  process?: ProfileRun;
}

export interface StoredProfile {
  url?: string;
  fetchedAt?: number;
  name?: string;
  description?: string;
  address?: string;
  phone?: string;
  email?: string;
  website?: string;
  facts?: { label: string; value: string }[];
  lists?: { title: string; items: string[] }[];
  cards?: { title: string; total?: number; items: { title: string; text?: string; url?: string; image?: string; type?: string }[] }[];
  texts?: { title: string; text: string }[];
  events?: { name?: string; venue?: string; dates?: string; stand?: string }[];
  boothHere?: string;
  check?: { verdict?: string; at?: number; verno?: ProfileCheck[]; ai?: AiReview | null };
  site?: { url?: string; emails?: string[]; found?: string };
  decision?: { label?: string; score?: number; reasons?: string[]; nextStep?: string; pitch?: string };
  process?: ProfileRun;
  deep?: DeepRecord;
}

export interface PanelRow {
  id: string;
  company?: unknown;
  description?: unknown;
  [key: string]: unknown;
}

export interface ProfilePanelOptions {
  showId: string;
  row: PanelRow;
  /** called with the owning show's id after each finished run, once the panel has reloaded */
  onSaved?: (showId: string) => void;
  mode?: 'view' | 'research';
  api?: VernoBridge;
  go?: (route: string, params: Record<string, unknown>) => void;
  now?: () => number;
}

export interface ProfilePanel {
  el: HTMLElement;
  destroy(): void;
}

// ---------------------------------------------------------------- tables

export const VERDICTS: Readonly<Record<string, { label: string; kind: ChipKind; icon: IconName; sentence: string }>> = {
  verified: { label: 'AI verified', kind: 'success', icon: 'check-circle', sentence: 'Claude checked every value against the page and found nothing wrong.' },
  fixed: { label: 'AI fixed · Verno confirmed', kind: 'info', icon: 'check-circle', sentence: 'Claude corrected some values; Verno found each correction on the page before saving it.' },
  review: { label: 'Needs your review', kind: 'warning', icon: 'alert-triangle', sentence: 'Something did not add up. Look at the notes below before relying on this profile.' },
  unchecked: { label: 'Verno checked only', kind: 'neutral', icon: 'info', sentence: 'Verno cleaned and checked this profile; the AI review has not run yet.' },
};

export const DECISIONS: Readonly<Record<string, { label: string; kind: ChipKind }>> = {
  hot: { label: 'Hot lead', kind: 'success' },
  warm: { label: 'Warm lead', kind: 'warning' },
  cold: { label: 'Cold lead', kind: 'neutral' },
  not_a_fit: { label: 'Not a fit', kind: 'danger' },
};

export const AI_TAG: Readonly<Record<string, ChipKind>> = { OK: 'success', FIXED: 'info', MISSING: 'warning', WRONG: 'danger' };

export const NET: Readonly<Record<string, string>> = {
  linkedin: 'LinkedIn',
  facebook: 'Facebook',
  instagram: 'Instagram',
  x: 'X',
  twitter: 'X',
  youtube: 'YouTube',
  tiktok: 'TikTok',
  xing: 'Xing',
};

const LOG_KEEP = 40;
const LIST_FIRST = 10;
const DEFAULT_DEEP = 'Claude browses the company website for emails, phone numbers and social pages; Verno confirms each one. About 1 to 2 minutes.';

// ---------------------------------------------------------------- small pure helpers

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A model name without its family prefix and date suffix. */
export const shortModel = (model: unknown): string =>
  str(model)
    .replace(/^claude-/, '')
    .replace(/-\d{8}$/, '');

/** A step's duration: milliseconds below a second, else seconds with one decimal. */
export const stepTime = (ms: number): string => (ms < 1000 ? `${Math.round(ms)} ms` : `${(Math.round(ms / 100) / 10).toFixed(1)} s`);

/** A Claude review line of the form "CHECK area: STATUS — note", or null. */
export function parseCheckLine(line: string): { area: string; status: string; note: string } | null {
  const m = /^\s*CHECK\s+([^:]{1,40}):\s*(OK|FIXED|MISSING|WRONG)\b\s*[-–—:]?\s*(.*)$/is.exec(line);
  if (!m || !m[1].trim()) return null;
  return { area: m[1].trim(), status: m[2].toUpperCase(), note: m[3].trim() };
}

/** How a fix's field is named to the user. */
export function fieldName(field: string): string {
  const stand = /^events\.(\d+)\.stand$/.exec(field);
  if (stand) return `Stand (event ${stand[1]})`;
  return field.replace(/^(facts|lists)\./, '');
}

const chip = (label: Child, kind: ChipKind = 'neutral', attrs: Record<string, unknown> = {}): HTMLSpanElement => h('span.chip', { class: `chip--${kind}`, ...attrs }, label);
const spinner = (small = false): HTMLSpanElement => h('span.spinner', { class: small ? 'spinner--sm' : null });
const caption = (...children: Child[]): HTMLDivElement => h('div.t-caption.muted', ...children);
const warnText = (...children: Child[]): HTMLDivElement => h('div.t-caption', { style: { color: 'var(--warning)' } }, ...children);
const tinted = (name: IconName, colour: string, size = 14): HTMLSpanElement => h('span', { style: { color: colour, display: 'inline-flex', flex: 'none' } }, icon(name, size));
const heading = (...children: Child[]): HTMLDivElement => h('div.t-s-m', ...children);

const running = (run: ProfileRun | null): boolean => run?.status === 'running';
const failed = (run: ProfileRun | null): boolean => run?.status === 'failed';

// ---------------------------------------------------------------- the panel

export function profilePanel(opts: ProfilePanelOptions): ProfilePanel {
  const api = opts.api ?? verno();
  const go = opts.go ?? ((route: string, params: Record<string, unknown>) => App.go(route, params));
  const now = opts.now ?? Date.now;
  const mode = opts.mode ?? 'research';
  const research = mode === 'research';
  const row = opts.row;
  const rowId = row.id;

  const st = {
    showId: opts.showId,
    sid: null as string | null,
    profile: null as StoredProfile | null,
    live: null as ProfileRun | null,
    deepLive: null as ProfileRun | null,
    loading: true,
    showProcess: false,
    showDeepProcess: false,
  };
  let alive = true;

  const el = h('section.pbox', { dataset: { mode } });

  const fail = (err: unknown) => {
    if (alive) toast(messageOf(err), 'bad');
  };
  const open = (address: string) =>
    void api.openLink(address).catch((err: unknown) => {
      if (alive) toast(messageOf(err), 'bad', 10_000, copyOffer('Copy address', address, 'Address copied'));
    });
  const copy = (value: string, done: string) => void api.copyText(value).then(() => toast(done), fail);
  const owner = () => st.sid ?? st.showId;

  // ---------------------------------------------------------------- back end

  async function load(): Promise<void> {
    try {
      const res = await api.openProfile({ showId: st.showId, rowId, force: false, auto: false });
      const r = isRecord(res) ? res : {};
      st.sid = str(r.showId) || st.showId;
      st.profile = isRecord(r.profile) ? (r.profile as StoredProfile) : null;
      if (isRecord(r.live)) st.live = r.live as unknown as ProfileRun;
      if (isRecord(r.deepLive)) st.deepLive = r.deepLive as unknown as ProfileRun;
    } catch (err) {
      fail(err);
    }
    st.loading = false;
    paint();
  }

  async function researchWithAi(): Promise<void> {
    st.live = null;
    try {
      const res = await api.openProfile({ showId: owner(), rowId, force: true, auto: false, ai: true });
      const r = isRecord(res) ? res : {};
      st.sid = str(r.showId) || st.sid;
      st.live = isRecord(r.live) ? (r.live as unknown as ProfileRun) : { kind: 'profile', showId: owner(), rowId, ai: true, status: 'running', startedAt: now(), steps: [], lines: [] };
    } catch (err) {
      fail(err);
    }
    paint();
  }

  async function deepResearch(): Promise<void> {
    try {
      const res = await api.startDeepResearch({ showId: owner(), rowId });
      const r = isRecord(res) ? res : {};
      st.sid = str(r.showId) || st.sid;
      st.deepLive = isRecord(r.live)
        ? (r.live as unknown as ProfileRun)
        : {
            kind: 'deep',
            showId: owner(),
            rowId,
            status: 'running',
            startedAt: now(),
            lines: [],
            steps: [{ id: 'ai', label: 'Claude researches the web', status: 'run', detail: 'Starting…', ms: 0 }],
          };
    } catch (err) {
      fail(err);
    }
    paint();
  }

  function onEvent(payload: unknown): void {
    if (!alive || !isRecord(payload)) return;
    const type = payload.type;
    if (type === 'bulk' || type === 'deepbulk') return;
    if (str(payload.rowId) !== rowId) return;
    if (st.sid && str(payload.showId) !== st.sid) return;
    const deep = payload.kind === 'deep';
    const key = deep ? 'deepLive' : 'live';
    if (type === 'step' || type === 'done') {
      if (isRecord(payload.live)) st[key] = payload.live as unknown as ProfileRun;
    } else if (type === 'line') {
      const run = st[key];
      if (run) st[key] = { ...run, lines: [...list<string>(run.lines), str(payload.text)].slice(-LOG_KEEP) };
    } else {
      return;
    }
    if (type === 'done') {
      void load().then(() => {
        if (alive) opts.onSaved?.(owner());
      });
      return;
    }
    paint();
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

  function stepIcon(status: string): Child {
    if (status === 'run') return spinner(true);
    if (status === 'ok') return icon('check-circle', 14);
    if (status === 'warn') return icon('alert-triangle', 14);
    if (status === 'fail') return icon('x', 14);
    if (status === 'skip') return '–';
    return null;
  }

  function log(run: ProfileRun, live: boolean): HTMLElement | null {
    const lines = list<string>(run.lines);
    if (!lines.length) return live ? h('div.ailog', h('div.ailog__row.ailog__row--plain.muted', 'Waiting for Claude…')) : null;
    return h(
      'div.ailog',
      lines.map((line) => {
        const c = parseCheckLine(str(line));
        if (!c) return h('div.ailog__row.ailog__row--plain', str(line));
        return h('div.ailog__row', chip(c.status, AI_TAG[c.status] ?? 'neutral'), h('span.ailog__area', c.area), h('span.ailog__note', c.note));
      }),
    );
  }

  function stepList(run: ProfileRun, live: boolean): HTMLElement {
    const steps = list<RunStep>(run.steps);
    const model = shortModel(run.model);
    const aiStep = steps.find((s) => s.id === 'ai');
    const withLog = (aiStep && ['run', 'ok', 'warn'].includes(aiStep.status)) || list(run.lines).length > 0;
    return h(
      'div.pproc',
      steps.map((s) => {
        const status = str(s.status) || 'wait';
        const ms = Number(s.ms) || 0;
        return h(
          'div.pstep',
          { class: `pstep--${status}` },
          h('span.pstep__ic', { class: `pstep__ic--${status}` }, stepIcon(status)),
          h('span.pstep__label', str(s.label), s.id === 'ai' && model ? ` · ${model}` : ''),
          !['run', 'skip', 'wait'].includes(status) && ms > 0 ? h('span.pstep__ms', stepTime(ms)) : null,
          str(s.detail) ? h('div.pstep__detail', str(s.detail)) : null,
        );
      }),
      withLog ? log(run, live) : null,
    );
  }

  function decisionCard(p: StoredProfile): HTMLElement | null {
    const d = p.decision;
    if (!isRecord(d)) return null;
    const known = DECISIONS[str(d.label)];
    const kind = known?.kind ?? 'neutral';
    const reasons = list<string>(d.reasons).filter((r) => str(r));
    return h(
      'div.pdecision',
      { class: `pdecision--${kind}` },
      h('div.row.gap-8.wrap', chip(known?.label ?? str(d.label), kind), typeof d.score === 'number' ? h('span.pdecision__label', `${d.score}/100`) : null, caption('AI decision')),
      reasons.length
        ? h(
            'ul.pdecision__reasons',
            reasons.map((r) => h('li', str(r))),
          )
        : null,
      str(d.nextStep) ? h('div.pdecision__line', h('b', 'Next step '), str(d.nextStep)) : null,
      str(d.pitch)
        ? h(
            'div.pdecision__line.row.gap-6',
            h('span', h('b', 'Opening line '), `“${str(d.pitch)}”`),
            iconButton('copy', { small: true, title: 'Copy opening line', onClick: () => copy(str(d.pitch), 'Opening line copied') }),
          )
        : null,
    );
  }

  function verdictBox(p: StoredProfile, v: (typeof VERDICTS)[string]): HTMLElement {
    const ai = isRecord(p.check?.ai) ? (p.check!.ai as AiReview) : null;
    const parts: string[] = [];
    if (ai && str(ai.summary)) parts.push(str(ai.summary));
    if (ai && str(ai.error)) parts.push(str(ai.error));
    if (p.fetchedAt) parts.push(`Fetched ${ago(p.fetchedAt, now())}`);
    if (ai && str(ai.model)) parts.push(`checked by ${shortModel(ai.model)}${str(ai.via) ? ` via ${str(ai.via)}` : ''}`);
    if (ai && !ai.skipped && !str(ai.error) && typeof ai.confidence === 'number') parts.push(`confidence ${ai.confidence}%`);
    return h('div.pverdict', { class: `pverdict--${v.kind}` }, icon(v.icon, 18), h('div.col.gap-4', h('div.t-s', v.sentence), parts.length ? caption(parts.join(' · ')) : null));
  }

  function fixLine(fix: ProfileFix, applied: boolean): HTMLElement {
    const value = str(fix.value);
    const from = str(fix.from);
    const change: Child = fix.op === 'remove' ? ['Removed ', h('s', value || from)] : from ? [h('s', from), ' → ', h('b', value)] : ['Added ', h('b', value)];
    return h(
      'div.pfix',
      { class: applied ? null : 'pfix--rejected' },
      h('div.row.gap-8', chip(applied ? 'Applied' : 'Rejected', applied ? 'info' : 'danger'), h('span.t-s-m', fieldName(str(fix.field)))),
      h('div.pfix__change', change),
      caption(applied ? str(fix.why) : `${str(fix.reason)}. Claude said: ${str(fix.why)}`),
    );
  }

  function fixes(p: StoredProfile): HTMLElement | null {
    const ai = p.check?.ai;
    const applied = list<ProfileFix>(ai?.applied).filter(isRecord);
    const rejected = list<ProfileFix>(ai?.rejected).filter(isRecord);
    if (!applied.length && !rejected.length) return null;
    return h(
      'div.col.gap-6',
      heading('Changes from the AI review'),
      applied.map((f) => fixLine(f, true)),
      rejected.map((f) => fixLine(f, false)),
    );
  }

  function ownChecks(p: StoredProfile): HTMLElement[] {
    const checks = list<ProfileCheck>(p.check?.verno).filter(isRecord);
    const out: HTMLElement[] = [];
    // The list's own description is shown above the profile, so "no description" on the page is no news.
    const described = str(row.description) !== '' || str(p.description) !== '';
    for (const c of checks) {
      if (c.status !== 'warn' && c.status !== 'fail') continue;
      if (c.id === 'about' && described) continue;
      out.push(h('div.row.row--top.gap-6.t-s', tinted('alert-triangle', 'var(--warning)'), h('span', str(c.label), ': ', str(c.note))));
    }
    const toggle = h(
      'button.link',
      {
        type: 'button',
        onclick: () => {
          st.showProcess = !st.showProcess;
          paint();
        },
      },
      st.showProcess ? 'Hide how this was checked' : 'How this was checked',
    );
    out.push(h('div', toggle));
    if (st.showProcess) {
      out.push(
        h(
          'ul.checklist.t-s',
          checks.map((c) =>
            h(
              'li',
              c.status === 'ok' ? tinted('check-circle', 'var(--success)') : c.status === 'fixed' ? tinted('check-circle', 'var(--info)') : tinted('alert-triangle', 'var(--warning)'),
              h('span', h('b', str(c.label)), ' · ', str(c.note)),
            ),
          ),
        ),
      );
      if (isRecord(p.process)) out.push(stepList(p.process as ProfileRun, false));
    }
    return out;
  }

  function mark(f: { confirmed: boolean; seenOn?: string; source?: string }): HTMLElement {
    return f.confirmed
      ? h('span.row.gap-2', { title: `Verno found it on ${str(f.seenOn) || str(f.source)}` }, h('span.dmark.dmark--ok', icon('check-circle', 12)), 'confirmed')
      : h('span', { title: 'Claude reported it, but Verno could not find it on the page. Check before using.' }, 'not confirmed');
  }

  function contactLine(name: IconName, f: DeepContact): HTMLElement {
    const page = str(f.seenOn) || str(f.source);
    return h(
      'div.dline',
      { class: f.confirmed ? null : 'dline--weak' },
      icon(name, 14),
      h(
        'div.col.grow',
        h('span', str(f.value)),
        h(
          'span.row.wrap.gap-6.t-caption',
          str(f.label) ? h('span', str(f.label)) : null,
          mark(f),
          page ? h('button.link.dsrc', { type: 'button', onclick: () => open(page) }, domain(page) || page) : null,
        ),
      ),
      iconButton('copy', { small: true, title: 'Copy', onClick: () => copy(str(f.value), 'Copied') }),
    );
  }

  const confirmedFirst = <T extends { confirmed: boolean }>(items: T[]): T[] => [...items.filter((f) => f.confirmed), ...items.filter((f) => !f.confirmed)];

  function deepContacts(rec: DeepRecord): HTMLElement {
    const emails = confirmedFirst(list<DeepContact>(rec.emails).filter(isRecord));
    const phones = confirmedFirst(list<DeepContact>(rec.phones).filter(isRecord));
    const socials = confirmedFirst(list<DeepSocial>(rec.socials).filter(isRecord));
    const site = isRecord(rec.website) && str(rec.website.url) ? rec.website : null;
    const address = isRecord(rec.address) && str(rec.address.value) ? rec.address : null;
    return h(
      'div.col.gap-6',
      str(rec.summary) ? h('p.t-s', str(rec.summary)) : null,
      site
        ? h('div.dline', { class: site.confirmed ? null : 'dline--weak' }, icon('globe', 14), h('span.grow', domain(site.url) || site.url), mark({ confirmed: !!site.confirmed, seenOn: site.url }))
        : null,
      emails.map((f) => contactLine('mail', f)),
      phones.map((f) => contactLine('phone', f)),
      address ? contactLine('map-pin', address) : null,
      socials.length
        ? h(
            'div.row.wrap.gap-6',
            socials.map((s) => {
              const net = str(s.network).toLowerCase();
              const name = NET[net] ?? (str(s.network) || domain(s.url) || s.url);
              return h(
                'button.chip',
                {
                  type: 'button',
                  class: s.confirmed ? 'chip--outline' : 'chip--neutral',
                  title: s.confirmed ? s.url : `${s.url} (not confirmed)`,
                  onclick: () => open(s.url),
                },
                icon(s.confirmed ? 'check-circle' : 'external', 12),
                name,
              );
            }),
          )
        : null,
      str(rec.contactForm)
        ? h('div.row.gap-6.t-s', icon('send', 14), h('button.link', { type: 'button', onclick: () => open(str(rec.contactForm)) }, 'Contact form'), caption(domain(rec.contactForm)))
        : null,
      !emails.length && !phones.length && !socials.length ? caption('Claude found no published contacts.') : null,
    );
  }

  function deepBlock(): HTMLElement | null {
    const run = st.deepLive;
    if (running(run)) {
      if (!research) return h('div.row.gap-8.t-s', spinner(true), h('span', 'Deep research is running'), researchLink());
      return h(
        'div.pdeep',
        h('div.row.gap-8', heading('Deep research'), chip([spinner(true), 'Claude is browsing…'], 'accent')),
        caption('Claude searches and reads the company website. Verno then opens every page Claude used and confirms each email, phone and link itself.'),
        stepList(run!, true),
      );
    }
    const rec = isRecord(st.profile?.deep) ? (st.profile!.deep as DeepRecord) : null;
    const runFailed = failed(run) && (!rec || (Number(run!.startedAt) || 0) > (Number(rec.at) || 0));
    const runError = runFailed ? str(run!.error) || 'Deep research failed.' : '';
    if (!rec) {
      if (!research) return null;
      return h(
        'div.pdeep.pdeep--idle',
        heading('Deep research'),
        runFailed ? warnText(runError) : caption(DEFAULT_DEEP),
        h('div', button('Deep research', { icon: 'search', size: 'sm', onClick: () => void deepResearch() })),
      );
    }
    const n = (items: unknown) => list<{ confirmed?: boolean }>(items).filter((f) => isRecord(f) && f.confirmed).length;
    return h(
      'div.pdeep',
      heading('Contacts from deep research'),
      caption(`${ago(rec.at, now())} · confirmed by Verno: ${n(rec.emails)} emails, ${n(rec.phones)} phones, ${n(rec.socials)} social pages`),
      research && runFailed ? warnText('Last attempt failed: ', runError) : null,
      deepContacts(rec),
      h(
        'div',
        h(
          'button.link',
          {
            type: 'button',
            onclick: () => {
              st.showDeepProcess = !st.showDeepProcess;
              paint();
            },
          },
          st.showDeepProcess ? 'Hide how it was found' : 'How it was found',
        ),
      ),
      st.showDeepProcess && isRecord(rec.process) ? stepList(rec.process as ProfileRun, false) : null,
      research ? h('div', button('Deep research again', { icon: 'search', size: 'sm', onClick: () => void deepResearch() })) : null,
    );
  }

  const squash = (t: string): string => t.toLowerCase().replace(/\s+/g, ' ').trim();

  function content(p: StoredProfile): Child[] {
    const out: Child[] = [];
    const description = str(p.description);
    if (description && !str(row.description).startsWith(description.slice(0, 80))) out.push(h('p.t-s', description));
    const facts = list<{ label: string; value: string }>(p.facts).filter(isRecord);
    if (facts.length) {
      out.push(
        h(
          'div.pfacts',
          facts.map((f) => h('div.pfact', h('span.pfact__label', str(f.label)), h('span.pfact__value', str(f.value)))),
        ),
      );
    }
    if (str(p.address)) {
      out.push(h('div.pline', icon('map-pin', 14), h('span.grow', str(p.address)), iconButton('copy', { small: true, title: 'Copy address', onClick: () => copy(str(p.address), 'Address copied') })));
    }
    const chips: HTMLElement[] = [];
    if (str(p.phone)) chips.push(h('button.pchip', { type: 'button', onclick: () => copy(str(p.phone), 'Phone copied') }, icon('phone', 12), str(p.phone)));
    if (str(p.email)) chips.push(h('button.pchip', { type: 'button', onclick: () => copy(str(p.email), 'Email copied') }, icon('mail', 12), str(p.email)));
    if (str(p.website)) chips.push(h('button.pchip', { type: 'button', onclick: () => open(str(p.website)) }, icon('globe', 12), domain(p.website) || str(p.website)));
    if (chips.length) out.push(h('div.row.wrap.gap-6', chips));

    const events = list<NonNullable<StoredProfile['events']>[number]>(p.events).filter(isRecord);
    // A page whose event card repeats the company's description gives it as the venue: that is no place.
    const said = [str(p.description), str(row.description)].map(squash).filter(Boolean);
    const venueOf = (venue: string): string => (said.some((d) => d.startsWith(squash(venue))) && squash(venue).length > 0 ? '' : venue);
    if (events.length) {
      const here = str(p.boothHere);
      out.push(
        heading('Exhibiting at'),
        events.map((e) => {
          const isHere = !!here && str(e.stand) === here;
          return h(
            'div.pevent',
            { class: isHere ? 'pevent--here' : null },
            h('div.col.grow.gap-2', h('span.t-s-m', str(e.name) || 'Event'), caption([venueOf(str(e.venue)), str(e.dates)].filter(Boolean).join(' · '))),
            h('div.row.wrap.gap-6', str(e.stand) ? chip(`Stand ${str(e.stand)}`) : null, isHere ? chip('This show', 'accent') : null),
          );
        }),
      );
    }

    for (const l of list<{ title: string; items: string[] }>(p.lists).filter(isRecord)) {
      const items = list<string>(l.items).map(str);
      const box = h(
        'div.row.wrap.gap-6',
        items.slice(0, LIST_FIRST).map((i) => h('span.pchip', i)),
      );
      if (items.length > LIST_FIRST) {
        const more: HTMLButtonElement = h(
          'button.chip.chip--accent',
          {
            type: 'button',
            onclick: () => {
              more.replaceWith(...items.slice(LIST_FIRST).map((i) => h('span.pchip', i)));
            },
          },
          `+${items.length - LIST_FIRST} more`,
        );
        box.append(more);
      }
      out.push(h('div.col.gap-6', heading(str(l.title), ' · ', items.length), box));
    }

    for (const g of list<NonNullable<StoredProfile['cards']>[number]>(p.cards).filter(isRecord)) {
      const items = list<{ title: string; text?: string; url?: string; image?: string; type?: string }>(g.items).filter(isRecord);
      const total = typeof g.total === 'number' ? g.total : items.length;
      out.push(
        h(
          'details.pcards',
          h('summary', str(g.title), ' · ', total, total > items.length ? caption(`showing ${items.length}`) : null),
          items.map((c) => {
            const img = str(c.image)
              ? h('img', { src: str(c.image), alt: '', loading: 'lazy', referrerPolicy: 'no-referrer', width: 40, height: 40, onerror: (e: Event) => (e.currentTarget as Element).remove() })
              : null;
            return h(
              'button.pcard',
              {
                type: 'button',
                onclick: () => {
                  if (str(c.url)) open(str(c.url));
                },
              },
              h('div.row.gap-8', img, h('span.t-s-m', str(c.type) ? h('span.muted', `${str(c.type)} · `) : null, str(c.title))),
              str(c.text) ? h('div.pcard__text', str(c.text)) : null,
            );
          }),
        ),
      );
    }

    for (const t of list<{ title: string; text: string }>(p.texts).filter(isRecord)) {
      out.push(h('div.col.gap-4', heading(str(t.title)), h('p.t-s', { style: { whiteSpace: 'pre-line' } }, str(t.text))));
    }
    return out;
  }

  // ---------------------------------------------------------------- painting

  function paint(): void {
    const p = st.profile;
    const live = st.live;
    const profileRuns = running(live);
    const deepRuns = running(st.deepLive);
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
      fill(
        el,
        failed(live) ? warnText(str(live!.error) || 'Fetching the profile failed.') : null,
        deepRuns
          ? deepBlock()
          : h(
              'div.row.wrap.gap-8',
              button(failed(live) ? 'Try research again' : 'Research with AI', { kind: 'primary', icon: 'sparkles', onClick: () => void researchWithAi() }),
              button('Deep research', { icon: 'search', onClick: () => void deepResearch() }),
            ),
      );
      return;
    }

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
    if (p && !profileRuns) out.push(decisionCard(p));
    if (!research) out.push(h('div.row.gap-8.t-caption.muted', h('span.grow', profileRuns ? 'Being researched right now…' : ''), researchLink()));
    if (research && profileRuns) {
      out.push(caption(live!.ai === false ? 'Verno reads the page and checks it, then saves.' : 'Verno reads the page, Claude checks it, Verno verifies every AI fix on the page, then saves.'));
      out.push(stepList(live!, true));
    }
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
      out.push(verdictBox(p, verdict), fixes(p), ...ownChecks(p));
    }
    if (p) {
      out.push(deepBlock());
      const site = isRecord(p.site) ? p.site : null;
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
      out.push(...content(p));
    }
    fill(el, out);
  }

  paint();
  const off = api.on('profileEvent', onEvent);
  void load();

  return {
    el,
    destroy() {
      if (!alive) return;
      alive = false;
      off();
    },
  };
}
