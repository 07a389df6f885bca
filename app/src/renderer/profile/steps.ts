// A research run's steps and Claude's log lines in the profile panel.

import { icon, h, type Child } from '../ui.ts';
import { AI_TAG, chip, list, parseCheckLine, shortModel, spinner, stepTime, str, type RunRecord, type RunStep } from './model.ts';

/**
 * A status not named here, including the `wait` that `stepList` fills in, gives null, which leaves
 * the icon's span empty.
 */
function stepIcon(status: string): Child {
  if (status === 'run') return spinner(true);
  if (status === 'ok') return icon('check-circle', 14);
  if (status === 'warn') return icon('alert-triangle', 14);
  if (status === 'fail') return icon('x', 14);
  if (status === 'skip') return '–';
  return null;
}

/**
 * With no lines yet, a live run shows a waiting row and a finished run shows nothing.
 */
function log(run: RunRecord, live: boolean): HTMLElement | null {
  const lines = list<string>(run.lines);
  if (!lines.length) return live ? h('div.ailog', h('div.ailog__row.ailog__row--plain.muted', 'Waiting for Claude…')) : null;
  return h(
    'div.ailog',
    lines.map((line) => {
      // A line that does not parse as a check is printed whole, so no log text is lost.
      const c = parseCheckLine(str(line));
      if (!c) return h('div.ailog__row.ailog__row--plain', str(line));
      return h('div.ailog__row', chip(c.status, AI_TAG[c.status] ?? 'neutral'), h('span.ailog__area', c.area), h('span.ailog__note', c.note));
    }),
  );
}

export function stepList(run: RunRecord, live: boolean): HTMLElement {
  const steps = list<RunStep>(run.steps);
  const model = shortModel(run.model);
  const aiStep = steps.find((s) => s.id === 'ai');
  // The log appears once the AI step has begun, or whenever lines exist. A failed AI step
  // therefore still shows what it wrote, while a skipped one without lines shows no log.
  const withLog = (aiStep && ['run', 'ok', 'warn'].includes(aiStep.status)) || list(run.lines).length > 0;
  return h(
    'div.pproc',
    steps.map((s) => {
      const status = str(s.status) || 'wait';
      // A missing or unreadable time becomes 0, and the `ms > 0` test below then hides it.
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
