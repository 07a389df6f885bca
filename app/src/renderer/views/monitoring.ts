// Monitoring: the watched shows with what each one's latest check found, the
// change list of one show grouped by day, and the three automations that act
// on changes. The watch dialog is shared with the Shows screen.

import { ask, button, day, empty, fill, fmt, h, icon, logoTile, setting, toast, toggle } from '../ui.ts';
import type { IconName } from '../icons.ts';
import { App } from '../app.ts';
import { verno } from '../verno.ts';
import { app, failToast, num, type ChangeView, type PublicJob, type RouteParams, type ShowView, type View, type WatchView } from './widgets.ts';

/** A watch as the snapshot carries it. */
export interface WatchRecord extends WatchView {
  frequency?: string;
  day?: number;
  time?: string;
  createdAt?: number;
  lastCheckedAt?: number;
  lastSummary?: string;
}

export const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

const DEFAULT_TIME = '09:00';
const SHOWN = 8;
const SHOWN_EXPANDED = 200;

const watchesOf = (): Record<string, WatchRecord> => (app().state.watches ?? {}) as Record<string, WatchRecord>;

export function scheduleLabel(watch: WatchRecord | null | undefined): string {
  if (!watch) return '';
  if (watch.frequency === 'publish') return 'Alert when list is published';
  if (watch.frequency === 'daily') return `Daily · ${watch.time || DEFAULT_TIME}`;
  const d = typeof watch.day === 'number' && Number.isInteger(watch.day) && watch.day >= 0 && watch.day < 7 ? watch.day : 0;
  return `Weekly · ${DAYS[d]}`;
}

/** Opens the watch dialog for a show's watch, or for a new one without a show. */
export async function editWatch(showId?: string): Promise<void> {
  const shows = (app().state.shows ?? []).filter((s) => Boolean(s.url));
  if (!shows.length) {
    toast('Add a show with a directory URL first (extract it once, or add it in Shows).', 'bad');
    return;
  }
  const watches = watchesOf();
  const current: WatchRecord = (showId && Object.prototype.hasOwnProperty.call(watches, showId) ? watches[showId] : null) ?? {};
  const given = Boolean(showId);
  const answer = await ask({
    title: given ? 'Edit schedule' : 'Watch a show',
    sub: 'Verno re-extracts the directory on this schedule while the app is open and reports what changed.',
    fields: [
      { name: 'showId', label: 'Show', options: shows.map((s) => ({ value: s.id, label: s.name ?? '' })), value: showId ?? shows[0].id },
      {
        name: 'frequency',
        label: 'Check',
        options: [
          { value: 'daily', label: 'Daily' },
          { value: 'weekly', label: 'Weekly' },
          { value: 'publish', label: 'Until the exhibitor list is published' },
        ],
        value: current.frequency ?? 'weekly',
      },
      { name: 'day', label: 'Day (weekly)', options: DAYS.map((label, value) => ({ value, label })), value: String(current.day ?? 1) },
      { name: 'time', label: 'Time', type: 'time', value: current.time ?? DEFAULT_TIME },
    ],
    confirm: given ? 'Save' : 'Start watching',
  });
  if (!answer) return;
  try {
    await verno().setWatch({
      showId: answer.showId,
      frequency: answer.frequency,
      day: Number(answer.day),
      time: answer.time || DEFAULT_TIME,
      enabled: true,
    });
  } catch (err) {
    failToast(err);
    return;
  }
  toast('Watching — the first check runs at the next scheduled time. Use “Check now” to run it immediately.');
}

export function monitoringView(_params: RouteParams): View {
  const el = h('div.content');

  function render(): void {
    fill(el,
      h('div.page-head',
        h('div.grow.col.gap-4', h('div.t-h2', 'Monitoring'), h('div.t-s.muted', 'Verno re-checks watched shows and tells you only what changed')),
        button('Watch a show', { kind: 'primary', icon: 'plus', onClick: () => void editWatch() })));
  }

  render();
  return { el, title: 'Monitoring', refresh: render };
}

App.register('monitoring', monitoringView);
