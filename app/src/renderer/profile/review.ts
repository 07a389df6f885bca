// The lead decision and the checks' verdict in the profile panel: Claude's
// fixes, applied or rejected, and Verno's own checks.

import { ago, h, icon, iconButton, type Child } from '../ui.ts';
import {
  DECISIONS,
  caption,
  chip,
  fieldName,
  heading,
  isRecord,
  list,
  shortModel,
  str,
  tinted,
  VERDICTS,
  type AiReview,
  type PanelContext,
  type ProfileCheck,
  type ProfileFix,
  type StoredProfile,
} from './model.ts';
import { stepList } from './steps.ts';

/**
 * Returns null unless the profile holds a decision record, so the result can go straight to `h`,
 * which skips null children. A label listed in DECISIONS supplies the chip's caption and colour; a
 * label not found there is shown as stored, in neutral. Reasons, next step and pitch each drop out
 * on their own when they are blank.
 */
export function decisionCard(ctx: PanelContext, p: StoredProfile): HTMLElement | null {
  const { copy } = ctx;
  const d = p.decision;
  if (!isRecord(d)) return null;
  const known = DECISIONS[str(d.label)];
  const kind = known?.kind ?? 'neutral';
  const reasons = list<string>(d.reasons).filter((r) => str(r));
  // The score is tested by type, not by truth, so a score of 0 still prints as "0/100".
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

/**
 * Collects the small print in a fixed order (summary, error, fetch time, model, confidence) and
 * joins what is present with dots. With nothing to say the caption is left out, and the box holds
 * just the icon and the sentence from `v`.
 */
export function verdictBox(ctx: PanelContext, p: StoredProfile, v: (typeof VERDICTS)[string]): HTMLElement {
  const { now } = ctx;
  // A review that is not a record becomes null here, so the tests below need only the one `ai`
  // guard.
  const ai = isRecord(p.check?.ai) ? (p.check!.ai as AiReview) : null;
  const parts: string[] = [];
  if (ai && str(ai.summary)) parts.push(str(ai.summary));
  if (ai && str(ai.error)) parts.push(str(ai.error));
  if (p.fetchedAt) parts.push(`Fetched ${ago(p.fetchedAt, now())}`);
  if (ai && str(ai.model)) parts.push(`checked by ${shortModel(ai.model)}${str(ai.via) ? ` via ${str(ai.via)}` : ''}`);
  // Confidence is withheld when the review was skipped or carries an error, as there is no
  // finished judgement for it to describe. A confidence of 0 still shows.
  if (ai && !ai.skipped && !str(ai.error) && typeof ai.confidence === 'number') parts.push(`confidence ${ai.confidence}%`);
  return h('div.pverdict', { class: `pverdict--${v.kind}` }, icon(v.icon, 18), h('div.col.gap-4', h('div.t-s', v.sentence), parts.length ? caption(parts.join(' · ')) : null));
}

function fixLine(fix: ProfileFix, applied: boolean): HTMLElement {
  const value = str(fix.value);
  const from = str(fix.from);
  // The removal test comes first, so a removal that also carries `from` is not drawn as a
  // replacement. Otherwise `from` "A" with `value` "B" reads "A → B", and an empty `from` reads
  // "Added B".
  const change: Child = fix.op === 'remove' ? ['Removed ', h('s', value || from)] : from ? [h('s', from), ' → ', h('b', value)] : ['Added ', h('b', value)];
  return h(
    'div.pfix',
    { class: applied ? null : 'pfix--rejected' },
    h('div.row.gap-8', chip(applied ? 'Applied' : 'Rejected', applied ? 'info' : 'danger'), h('span.t-s-m', fieldName(str(fix.field)))),
    h('div.pfix__change', change),
    caption(applied ? str(fix.why) : `${str(fix.reason)}. Claude said: ${str(fix.why)}`),
  );
}

/**
 * Entries that are not records are filtered out before the lengths are compared, so a review
 * holding nothing usable gives null instead of a heading with no rows under it.
 */
export function fixes(p: StoredProfile): HTMLElement | null {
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

/**
 * Builds three things in order: the warnings, the link that opens the details, and, while
 * `st.showProcess` is set, the full checklist with the run's steps.
 */
export function ownChecks(ctx: PanelContext, p: StoredProfile): HTMLElement[] {
  const { st, row, paint } = ctx;
  const checks = list<ProfileCheck>(p.check?.verno).filter(isRecord);
  const out: HTMLElement[] = [];
  // The list's own description is shown above the profile, so "no description" on the page is no news.
  const described = str(row.description) !== '' || str(p.description) !== '';
  for (const c of checks) {
    if (c.status !== 'warn' && c.status !== 'fail') continue;
    // This hides the `about` check from the warnings alone; the full checklist below still lists
    // it.
    if (c.id === 'about' && described) continue;
    out.push(h('div.row.row--top.gap-6.t-s', tinted('alert-triangle', 'var(--warning)'), h('span', str(c.label), ': ', str(c.note))));
  }
  const toggle = h(
    'button.link',
    {
      type: 'button',
      // The link's text and the list were chosen while this function ran, so changing the flag
      // shows nothing by itself; `paint` has to follow it.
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
    // The run is passed as not live, so an empty log is left out instead of showing the waiting
    // line.
    if (isRecord(p.process)) out.push(stepList(p.process, false));
  }
  return out;
}
