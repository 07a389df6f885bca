// Monitoring: the watched shows with what each one's latest check found, the
// change list of one show grouped by day, and the three automations that act
// on changes. The watch dialog is shared with the Shows screen.

import { ask, button, day, fill, fmt, h, icon, logoTile, setting, toast, toggle } from '../ui.ts';
import type { IconName } from '../icons.ts';
import { App } from '../app.ts';
import { verno } from '../verno.ts';
import type { Watch } from '../../records/types.ts';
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

/**
 * The position is the stored day number, 0 for Sunday. The dialog takes its option values from the
 * same positions, so reordering the list would change what saved watches mean.
 */
export const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
/**
 * Gives editWatch a typed frequency: it looks the dialog's answer up here, and an answer outside
 * the list becomes undefined instead of passing through a cast.
 */
const FREQUENCIES: readonly Watch['frequency'][] = ['daily', 'weekly', 'publish'];

const DEFAULT_TIME = '09:00';
/**
 * Changes drawn before the list is expanded. With 11 changes the link under them reads "+ 3 more
 * changes"; with 8 or fewer there is no link.
 */
const SHOWN = 8;
/**
 * Expanding is bounded too: a show with 500 changes draws its first 200.
 */
const SHOWN_EXPANDED = 200;

/**
 * Reads the state at each call and keeps no copy, so every redraw works from the current snapshot.
 * A snapshot without watches reads as an empty map.
 */
const watchesOf = (): Record<string, WatchRecord> => (app().state.watches ?? {}) as Record<string, WatchRecord>;

/**
 * Anything that is neither "publish" nor "daily", a missing frequency included, is labelled as
 * weekly.
 */
export function scheduleLabel(watch: WatchRecord | null | undefined): string {
  if (!watch) return '';
  if (watch.frequency === 'publish') return 'Alert when list is published';
  if (watch.frequency === 'daily') return `Daily · ${watch.time || DEFAULT_TIME}`;
  // Keeps the index inside DAYS: 3 gives "Wed", while 7, 1.5 or a missing day falls back to 0,
  // "Sun", so the label cannot read "undefined".
  const d = typeof watch.day === 'number' && Number.isInteger(watch.day) && watch.day >= 0 && watch.day < 7 ? watch.day : 0;
  return `Weekly · ${DAYS[d]}`;
}

/** Opens the watch dialog for a show's watch, or for a new one without a show. */
export async function editWatch(showId?: string): Promise<void> {
  // A check extracts the show's directory again, so a show without an address cannot be watched
  // and is not offered.
  const shows = (app().state.shows ?? []).filter((s) => Boolean(s.url));
  if (!shows.length) {
    toast('Add a show with a directory URL first (extract it once, or add it in Shows).', 'bad');
    return;
  }
  const watches = watchesOf();
  // The own-property test keeps an id such as "constructor" from finding a member inherited from
  // Object.prototype. With no watch found, the empty record lets each field below take its
  // default.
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
      { name: 'day', label: 'Day', options: DAYS.map((label, value) => ({ value, label })), value: String(current.day ?? 1), showWhen: { field: 'frequency', value: 'weekly' } },
      // A text field: the browser's time field writes "09:00 AM" in some languages, and Verno writes 24-hour times.
      { name: 'time', label: 'Time (24-hour)', placeholder: DEFAULT_TIME, value: current.time ?? DEFAULT_TIME },
    ],
    confirm: given ? 'Save' : 'Start watching',
    // An empty time passes because saving replaces it with 09:00. Otherwise two digits are needed
    // on each side: "09:00" and "23:59" pass, "9:00" and "24:00" do not.
    check: (a) => (!a.time || /^([01]\d|2[0-3]):[0-5]\d$/.test(a.time) ? null : 'Write the time as hours and minutes, 24-hour, like 09:00 or 17:30.'),
  });
  if (!answer) return;
  try {
    // Saving also sends enabled as true, so editing the schedule of a paused watch resumes it.
    await verno().setWatch({
      showId: answer.showId,
      frequency: FREQUENCIES.find((f) => f === answer.frequency),
      day: Number(answer.day),
      time: answer.time || DEFAULT_TIME,
      enabled: true,
    });
  } catch (err) {
    // Returning here keeps the success message below from following a failed save.
    failToast(err);
    return;
  }
  toast('Watching — the first check runs at the next scheduled time. Use “Check now” to run it immediately.');
}

/**
 * Keyed by the type a change carries. The tone ends up in the class name "change--…", so renaming
 * one means changing the stylesheet as well.
 */
const CHANGE_LOOKS: Record<string, { icon: IconName; tone: string; tag: string }> = {
  new: { icon: 'plus', tone: 'new', tag: 'New' },
  booth: { icon: 'refresh', tone: 'booth', tag: 'Booth changed' },
  removed: { icon: 'x', tone: 'removed', tag: 'Removed' },
};
/**
 * A type missing from the table, or no type at all, is drawn as "New", so a row always has an icon
 * and a tag.
 */
const lookOf = (type: unknown) => CHANGE_LOOKS[String(type)] ?? CHANGE_LOOKS.new;

/**
 * The id is both the key of the watch in the snapshot and the id of its show; watchedList joins
 * the two on it.
 */
interface Entry {
  id: string;
  watch: WatchRecord;
  show: ShowView;
}

/** The watched shows in the order of the snapshot's watches; a watch without its show is left out. */
function watchedList(): Entry[] {
  // Indexed once by id, so that joining the watches does not search the show list again for each
  // of them.
  const shows = new Map((app().state.shows ?? []).map((s) => [s.id, s]));
  const list: Entry[] = [];
  for (const [id, watch] of Object.entries(watchesOf())) {
    const show = shows.get(id);
    if (show && watch) list.push({ id, watch, show });
  }
  return list;
}

/** What the latest check of a watched show found, in a few words. */
export function summaryOf(entry: { watch: WatchRecord; show: ShowView }): { text: string; muted: boolean } {
  const { watch, show } = entry;
  // Tested before the change list, so a show awaiting publication says so even if older changes
  // are still recorded for it.
  if (watch.frequency === 'publish' && num(show.exhibitorCount) === 0) return { text: 'Not published yet', muted: true };
  const changes = show.changes ?? [];
  // An empty change list has two meanings, and only the time of the last check tells them apart.
  if (!changes.length) return { text: watch.lastCheckedAt ? 'No changes' : 'Not checked yet', muted: true };
  // The changes carrying the greatest time are taken as the latest check's batch. With times 100,
  // 200 and 200, the first change is left out of the counts.
  const newest = changes.reduce((top, c) => Math.max(top, num(c.at)), 0);
  const batch = changes.filter((c) => num(c.at) === newest);
  const count = (type: string): number => batch.filter((c) => c.type === type).length;
  const added = count('new');
  const removed = count('removed');
  const moved = count('booth');
  // Zero counts turn into false and are filtered out: 3 new, 0 removed and 2 booth changes give
  // "+3 new · 2 booth moves".
  const parts = [added > 0 && `+${fmt(added)} new`, removed > 0 && `${fmt(removed)} removed`, moved > 0 && `${fmt(moved)} booth move${moved > 1 ? 's' : ''}`].filter(Boolean);
  return { text: parts.join(' · '), muted: false };
}

const LONG_DATE = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long' });

/**
 * Compares calendar dates, not elapsed hours: 23:50 and 00:10 the next morning are twenty minutes
 * apart but on different days.
 */
const sameDate = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** A change group's heading: "Today", "Yesterday" or "3 March", in local time. */
export function dayHeading(time: unknown, now = Date.now()): string {
  const d = new Date(num(time));
  if (sameDate(d, new Date(now))) return 'Today';
  // Stepping the date back by one handles month ends, 1 March becoming the last day of February.
  // It also holds when the clocks change, where subtracting 24 hours could land on the wrong date.
  const before = new Date(now);
  before.setDate(before.getDate() - 1);
  if (sameDate(d, before)) return 'Yesterday';
  return LONG_DATE.format(d);
}

/**
 * Job states that count as a check still under way. A paused job is among them, so "Check now"
 * stays disabled until that job leaves these states.
 */
const BUSY = new Set(['queued', 'running', 'paused']);

/**
 * Each redraw rebuilds everything inside el, so whatever must outlive a redraw (the selection, the
 * expansion, requests in flight) is held in this closure and not in the elements.
 */
export function monitoringView(params: RouteParams): View {
  const el = h('div.content');
  // A route may name the show to open on. Otherwise this stays null until render settles on the
  // first watched show.
  let selected: string | null = typeof params.showId === 'string' && params.showId ? params.showId : null;
  let expanded = false;
  // Checks asked for and not yet answered, by show: a second press must not queue another.
  const asking = new Set<string>();
  // Switches saved and not yet answered: a redraw meanwhile keeps them where the user put them.
  const saving = new Map<string, boolean>();

  // Collapses the list only when the show really changes. Since render calls this on every redraw,
  // an unconditional reset would close an expanded list at each refresh.
  const select = (id: string): void => {
    if (id !== selected) expanded = false;
    selected = id;
  };

  function listPanel(entries: readonly Entry[], on: string | null): HTMLElement {
    return h(
      'div.panel.mon-list',
      h('div.panel__head', h('span.grow', 'Watched shows'), h('span.count', fmt(entries.length))),
      h(
        'div.col.gap-8.mon-list__body',
        entries.length
          ? entries.map((e) => {
              const summary = summaryOf(e);
              return h(
                'button.watch',
                {
                  type: 'button',
                  class: e.id === on ? 'watch--on' : null,
                  dataset: { showId: e.id },
                  // Pressing the show that is already selected collapses its list as well, which
                  // select alone would not do.
                  onclick: () => {
                    select(e.id);
                    expanded = false;
                    render();
                  },
                },
                logoTile(e.show.name, null, 'sm'),
                h('div.grow.col', h('span.t-s-m.ellipsis', e.show.name ?? ''), h('span.t-caption.muted.ellipsis', e.watch.enabled === false ? 'Paused' : scheduleLabel(e.watch))),
                h('span.t-caption.mon-summary', { class: summary.muted ? 'muted' : 'mon-summary--found' }, summary.text),
              );
            })
          : h('div.t-s.muted', 'No shows watched yet. Watch one to get told about new exhibitors, removals and booth moves.'),
      ),
    );
  }

  // The id joins the set before the redraw, so the button is drawn disabled at once. When the
  // request is answered the id leaves the set, and from then on a busy job in the snapshot is what
  // keeps the button disabled.
  function checkNow(entry: Entry): void {
    const id = entry.id;
    if (asking.has(id)) return;
    asking.add(id);
    render();
    verno()
      .checkWatchNow(id)
      .then(() => toast(`Re-checking ${entry.show.name ?? ''}…`))
      .catch(failToast)
      .finally(() => {
        // Runs after success and failure alike; without it, one failed request would leave this
        // show's button disabled for as long as the view lives.
        asking.delete(id);
        render();
      });
  }

  // Groups by heading text and does not sort. A Map keeps insertion order, so the days, and the
  // changes within each, appear in the order they were given.
  function changeGroups(changes: readonly ChangeView[]): HTMLElement[] {
    const groups = new Map<string, ChangeView[]>();
    for (const c of changes) {
      const heading = dayHeading(c.at);
      const list = groups.get(heading);
      if (list) list.push(c);
      else groups.set(heading, [c]);
    }
    return [...groups]
      .map(([heading, items]) => ({ heading, items }))
      .map((g) =>
        h(
          'div.mon-day',
          h('div.t-overline.mon-day__head', g.heading),
          g.items.map((c) => {
            const look = lookOf(c.type);
            return h(
              'div.change',
              { class: `change--${look.tone}` },
              h('span.change__icon', icon(look.icon, 15)),
              h('div.grow.col', h('span.t-s-m.ellipsis', c.company ?? ''), c.detail && h('span.t-caption.muted.ellipsis', c.detail)),
              h('span.change__tag', look.tag),
            );
          }),
        ),
      );
  }

  function changesPanel(entry: Entry): HTMLElement {
    const { id, watch, show } = entry;
    const jobs = (app().state.jobs ?? []) as PublicJob[];
    // Looks for any unfinished job of this show, whoever started it, so an extraction begun on
    // another screen also shows as "Checking…".
    const checking = jobs.some((j) => j.showId === id && BUSY.has(j.status));
    const changes = show.changes ?? [];
    // Cut before grouping, so the limit counts changes and not days, and the last day drawn may be
    // incomplete.
    const shown = changes.slice(0, expanded ? SHOWN_EXPANDED : SHOWN);
    const paused = watch.enabled === false;
    return h(
      'div.panel.mon-changes',
      h(
        'div.panel__head.mon-changes__head',
        h('div.grow.col', h('span.ellipsis', `${show.name ?? ''} · changes`), h('span.t-caption.muted', watch.lastCheckedAt ? `checked ${day(watch.lastCheckedAt)}` : 'not checked yet')),
      ),
      h(
        'div.row.gap-8.wrap.mon-actions',
        button(checking ? 'Checking…' : 'Check now', { size: 'sm', icon: 'refresh', disabled: checking || asking.has(id), onClick: () => checkNow(entry) }),
        button('Edit schedule', { size: 'sm', kind: 'ghost', onClick: () => void editWatch(id) }),
        button(paused ? 'Resume' : 'Pause', {
          size: 'sm',
          kind: 'ghost',
          // The current paused state is exactly the next enabled value: a paused watch sends true
          // and resumes, a running one sends false.
          onClick: () => void verno().setWatch({ showId: id, enabled: paused }).catch(failToast),
        }),
        h('div.grow'),
        button('Stop watching', { size: 'sm', kind: 'ghost', onClick: () => void verno().removeWatch(id).catch(failToast) }),
      ),
      h(
        'div.mon-changes__body',
        changes.length
          ? changeGroups(shown)
          : h(
              'div.t-s.muted',
              num(show.exhibitorCount) > 0
                ? 'No changes recorded yet. The next check compares the live directory against the exhibitors already saved.'
                : 'Waiting for the exhibitor list to be published.',
            ),
        changes.length > SHOWN &&
          h(
            'button.link.mon-more',
            {
              type: 'button',
              // The flag is held outside the elements because the redraw that follows replaces
              // this link along with its label.
              onclick: () => {
                expanded = !expanded;
                render();
              },
            },
            expanded ? 'Show less' : `+ ${fmt(changes.length - SHOWN)} more changes`,
          ),
      ),
    );
  }

  // The wanted value is recorded before the request goes out, so any redraw in between shows it
  // and not the older one still in the settings.
  function saveSetting(key: string, on: boolean): void {
    saving.set(key, on);
    verno()
      .saveSettings({ [key]: on })
      .then((settings) => {
        // The answer replaces the settings as a whole; an answer that is not an object leaves the
        // current ones in place.
        if (settings && typeof settings === 'object') app().state.settings = settings as Record<string, unknown>;
      })
      .catch((err: unknown) => {
        failToast(err);
      })
      .finally(() => {
        // Guards against a quick second press. If the user switches on and then off, the map holds
        // false when the first answer arrives with true, so the entry stays until the second save
        // is answered.
        if (saving.get(key) === on) saving.delete(key);
        render();
      });
  }

  function automations(): HTMLElement {
    // With nothing stored, the notification switch shows as on, because only an explicit false
    // turns it off, while the other two show as off.
    const settings = app().state.settings ?? {};
    // Uses ?? and not ||, so that a pending false still overrides a held true.
    const value = (key: string, held: boolean): boolean => saving.get(key) ?? held;
    // A blank address counts as none, which locks the webhook switch and shows the hint about
    // where to set it.
    const hook = typeof settings.webhookUrl === 'string' ? settings.webhookUrl.trim() : '';
    const row = (title: string, sub: string, key: string, on: boolean, locked = false): HTMLElement =>
      setting(
        title,
        sub,
        toggle(on, (next) => saveSetting(key, next), { locked, title }),
      );
    return h(
      'div.panel.mon-auto',
      h('div.panel__head', 'Automations'),
      h(
        'div.mon-auto__body',
        row('Desktop notification on changes', 'A system notification when a check finds new, removed or moved exhibitors', 'notifyChanges', value('notifyChanges', settings.notifyChanges !== false)),
        row('Enrich new exhibitors automatically', 'Looks up emails and LinkedIn for newly listed companies', 'autoEnrichNew', value('autoEnrichNew', Boolean(settings.autoEnrichNew))),
        row(
          'Post changes to webhook',
          hook ? `POST ${hook}` : 'Set a webhook URL in Settings → API & profile first',
          'webhookChanges',
          value('webhookChanges', Boolean(settings.webhookChanges)),
          !hook,
        ),
      ),
    );
  }

  function render(): void {
    const entries = watchedList();
    // If the selected watch has gone, the first one takes its place. With no watches at all the
    // entry is null, and only the list and the automations are drawn.
    const entry = entries.find((e) => e.id === selected) ?? entries[0] ?? null;
    // Stores the fallback as the selection, so later redraws stay on the same show even if the
    // order of the watches changes.
    if (entry) select(entry.id);
    fill(
      el,
      h(
        'div.page-head',
        h('div.grow.col.gap-4', h('div.t-h2', 'Monitoring'), h('div.t-s.muted', 'Verno re-checks watched shows and tells you only what changed')),
        button('Watch a show', { kind: 'primary', icon: 'plus', onClick: () => void editWatch() }),
      ),
      h('div.mon-row', listPanel(entries, entry?.id ?? null), h('div.col.gap-20', entry && changesPanel(entry), automations())),
    );
  }

  render();
  // Refreshing is the same full redraw, so new snapshot data appears without losing the selection
  // or the expansion.
  return { el, title: 'Monitoring', refresh: render };
}

App.register('monitoring', monitoringView);
