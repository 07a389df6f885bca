// The export dialog: one show's exhibitors to a lead list file. It asks the back
// end to export (`exportRows`), shows the logo downloads' progress through the
// mounted screen's `onExport` hook and reports the result as a toast.

import { sanitizeFilename, showTag } from '../../file-names.ts';
import { App } from '../app.ts';
import type { IconName } from '../icons.ts';
import { button, closeModal, copyOffer, fill, fmt, h, icon, modalHead, openModal, select, setting, toast, toggle } from '../ui.ts';
import { verno } from '../verno.ts';
import type { ExportFormat } from '../../contract.ts';

export type { ExportFormat };

/**
 * Ties the id to the flag: once choosable is checked, the id is known to be an ExportFormat and
 * can be assigned to the dialog's format without a cast. A destination that can't be chosen can't
 * become the format.
 */
type Destination = { name: string; sub: string; icon: IconName } & ({ id: ExportFormat; choosable: true } | { id: 'hubspot' | 'salesforce' | 'ostrel'; choosable: false });

/**
 * The order is the order of the tiles. The first entry is also the fallback in draw when no
 * destination matches the format, so it should remain one that can be chosen.
 */
export const DESTINATIONS: readonly Destination[] = [
  { id: 'xlsx', name: 'Excel', sub: '.xlsx · all fields', icon: 'file-spreadsheet', choosable: true },
  { id: 'csv', name: 'CSV', sub: 'UTF-8 · comma', icon: 'file-text', choosable: true },
  { id: 'json', name: 'JSON', sub: 'For your own tools', icon: 'database', choosable: true },
  { id: 'hubspot', name: 'HubSpot', sub: 'Not connected', icon: 'users', choosable: false },
  { id: 'salesforce', name: 'Salesforce', sub: 'Not connected', icon: 'database', choosable: false },
  { id: 'ostrel', name: 'Ostrel', sub: 'Not connected', icon: 'send', choosable: false },
];

/**
 * Shown as tags in the dialog. The list is not part of the export request, so editing it changes
 * the text on screen and not the columns of the file.
 */
export const EXPORT_MAPPING: readonly [label: string, field: string][] = [
  ['Company', 'company'],
  ['Booth', 'booth'],
  ['Country', 'country'],
  ['Website', 'website'],
  ['Email', 'email'],
  ['Phone', 'phone'],
  ['LinkedIn', 'linkedin'],
];

type Who = 'all' | 'email' | 'verified';

// The folder name exactly as the export writes it, so the dialog never promises another place.
export { sanitizeFilename, showTag };

/** Why a file holds fewer rows than the show lists. */
export const combinedText = (n: number): string => `${fmt(n)} ${n === 1 ? 'exhibitor' : 'exhibitors'} listed twice under one name ${n === 1 ? 'is' : 'are'} combined`;

/**
 * Opens the dialog for one show and keeps its choices in a local state object. An empty id list
 * means the whole show, narrowed by the "who" choice; with ids given, that select gives way to a
 * fixed text and the choice stays at "all".
 */
export function openExport(showId: string, ids: readonly string[] = []): void {
  const show = App.show(showId);
  if (!show) {
    toast('Pick a show with exhibitors first.', 'bad');
    return;
  }
  // A private copy, so changes to the caller's list while the dialog is open don't change what
  // gets counted and exported.
  const rowIds = [...ids];
  // The logo switch starts on unless the setting is exactly false, so a missing setting counts as
  // on.
  const st = {
    format: 'xlsx' as ExportFormat,
    who: 'all' as Who,
    logos: App.state.settings.downloadLogos !== false,
    tag: true,
    busy: false,
    progress: '',
  };
  const box = openModal(null);
  /** What the back end counted for the current choice of rows: the file's rows and the exhibitors combined in it. */
  let plan: { who: Who; rows: number; combined: number } | null = null;

  // Takes the best number at hand: the back end's count if it was made for the current choice,
  // then the number of selected ids, then the show's own figure. With 40 rows selected the dialog
  // first says 40, and 38 once the back end reports that two were combined.
  const count = (): number => {
    if (plan && plan.who === st.who) return plan.rows;
    if (rowIds.length) return rowIds.length;
    const n = st.who === 'email' ? show.emailCount : st.who === 'verified' ? show.verifiedCount : show.exhibitorCount;
    return Number(n) || 0;
  };
  const combined = (): number => (plan && plan.who === st.who ? plan.combined : 0);

  // The file can hold fewer rows than the show lists (exhibitors under one name are combined):
  // the back end counts them for the choice at hand, and the dialog says the file's number.
  const askCount = (): void => {
    // Remembers which choice the question was for, because the user can change it before the
    // answer comes.
    const who = st.who;
    verno()
      .exportRows({ showId: show.id, ids: rowIds, onlyEmail: who === 'email', onlyVerified: who === 'verified', countOnly: true })
      .then(
        (value) => {
          // An answer for an older choice is dropped. If "email" was asked and the user has moved
          // on to "verified", the email count must not replace the verified one. An answer without
          // a numeric row count is ignored too.
          if (who !== st.who || typeof value?.rows !== 'number') return;
          plan = { who, rows: value.rows, combined: typeof value.combined === 'number' ? value.combined : 0 };
          // The plan is stored in any case, but a running export or a closed dialog isn't redrawn
          // for it.
          if (box.isConnected && !st.busy) draw();
        },
        // Without a count the dialog shows the show's own figures.
        () => undefined,
      );
  };

  const run = (): void => {
    // Set before the redraw, which disables both Export and Cancel, so a second click can't start
    // another export from this dialog.
    st.busy = true;
    draw();
    verno()
      .exportRows({
        showId: show.id,
        format: st.format,
        ids: rowIds,
        onlyEmail: st.who === 'email',
        onlyVerified: st.who === 'verified',
        includeLogos: st.logos,
        tagShow: st.tag,
      })
      .then(
        (value) => {
          // Every field is optional and a missing answer becomes an empty object, so the message
          // below can still be put together.
          const result = (value ?? {}) as { rows?: number; combined?: number; logos?: { saved?: number } | null; file?: string; revealed?: boolean | null };
          // The user may have dismissed the dialog during the export. closeModal names no dialog,
          // so calling it then could close another one opened since.
          if (box.isConnected) closeModal();
          // No logos object means no mention of logos, while an object without a saved count reads
          // as 0 logos.
          const logos = result.logos ? ` and ${fmt(result.logos.saved ?? 0)} logos` : '';
          const why = result.combined ? ` (${combinedText(result.combined)})` : '';
          const rows = result.rows ?? 0;
          // With 118 rows, 2 combined and 90 logos this reads: Saved 118 rows, then the note on
          // the 2 combined exhibitors in brackets, then "and 90 logos".
          const saved = `Saved ${fmt(rows)} row${rows === 1 ? '' : 's'}${why}${logos}`;
          const file = typeof result.file === 'string' ? result.file : '';
          // "Opened" only when the file manager said it showed the file; else where the file is, to copy.
          if (result.revealed === true) toast(`${saved} — opened in ${App.isMac ? 'Finder' : 'the file manager'}`, 'good');
          else if (result.revealed === false) toast(`${saved} to ${file} — no file manager opened it`, 'info', 12_000, copyOffer('Copy path', file, 'Path copied'));
          else if (file) toast(`${saved} to ${file}`, 'good', 8000, copyOffer('Copy path', file, 'Path copied'));
          else toast(saved, 'good');
        },
        (err: unknown) => {
          // After a failure the dialog stays open with the same choices. Clearing the busy flag
          // and the progress text before the redraw makes the buttons usable again for another
          // try.
          st.busy = false;
          st.progress = '';
          draw();
          toast(err instanceof Error ? err.message : String(err), 'bad');
        },
      );
  };

  // Rebuilds the whole dialog from st and plan. It is a hoisted declaration, so the functions
  // above can call it; the check that show exists doesn't carry over into it for the type checker,
  // hence the assertions.
  function draw(): void {
    const n = count();
    const dest = DESTINATIONS.find((d) => d.id === st.format) ?? DESTINATIONS[0];
    const folderName = sanitizeFilename(show!.name, show!.id);
    fill(
      box,
      modalHead(`Export ${show!.name} exhibitors`, `${fmt(show!.exhibitorCount ?? 0)} companies · ${rowIds.length ? `${fmt(rowIds.length)} selected` : 'filter: all'}`),
      h(
        'div.col.gap-8',
        h('div.t-overline', 'Destination'),
        h(
          'div.dest-grid',
          DESTINATIONS.map((d) =>
            h(
              'button.dest',
              {
                type: 'button',
                class: d.id === st.format ? 'dest--on' : null,
                dataset: { dest: d.id },
                disabled: !d.choosable,
                title: d.choosable ? null : 'Integration not connected yet',
                onclick: () => {
                  // Besides backing up the disabled attribute, this check narrows the type so that
                  // the id fits st.format.
                  if (!d.choosable) return;
                  st.format = d.id;
                  draw();
                },
              },
              h('span.dest__icon', icon(d.icon)),
              h('div.t-s-m', d.name),
              h('div.t-caption.muted', d.sub),
            ),
          ),
        ),
      ),
      h(
        'div.card.card--pad.col',
        { style: { gap: '14px' } },
        h(
          'div.grid-2',
          h(
            'label.field',
            h('span.label', 'Save to'),
            h('input.input.ellipsis', { readonly: true, value: `Documents / Verno / ${folderName}`, style: { color: 'var(--text-secondary)', textOverflow: 'ellipsis' } }),
          ),
          h(
            'label.field',
            h('span.label', 'Who to include'),
            rowIds.length
              ? h('input.input', { readonly: true, value: `${fmt(rowIds.length)} selected rows` })
              : select(
                  [
                    { value: 'all', label: 'All exhibitors' },
                    { value: 'email', label: 'Exhibitors with an email' },
                    { value: 'verified', label: 'Only verified emails' },
                  ],
                  st.who,
                  (v) => {
                    st.who = v as Who;
                    // The first redraw makes the old plan count for nothing, since it belongs to
                    // another choice, and shows the show's own figure at once. The question that
                    // follows then refines it.
                    draw();
                    askCount();
                  },
                ),
          ),
        ),
        setting(
          'Download logos',
          'Saved next to the file in a logos/ folder',
          toggle(st.logos, (v) => {
            // No redraw here: neither the row count nor other text in the dialog depends on this
            // switch. The value is read when the export runs.
            st.logos = v;
          }),
        ),
        setting(
          'Tag with show',
          `Adds a “${showTag(show!.name)}” tags column`,
          toggle(st.tag, (v) => {
            st.tag = v;
          }),
        ),
        h(
          'div.row.wrap.gap-6',
          h('span.t-s.muted', 'Mapping:'),
          EXPORT_MAPPING.map(([label, field]) => h('span.tag', `${label} → ${field}`)),
        ),
      ),
      st.progress && h('div.row.gap-8.export-progress', h('div.spinner'), h('span.t-s', st.progress)),
      h(
        'div.row',
        h('span.t-s.muted.grow.export-count', combined() ? `${fmt(n)} rows: ${combinedText(combined())}` : `${fmt(n)} rows`),
        button('Cancel', { kind: 'ghost', disabled: st.busy, onClick: () => closeModal() }),
        button(st.busy ? 'Exporting…' : `Export ${fmt(n)} to ${dest.name}`, {
          kind: 'primary',
          icon: 'download',
          disabled: st.busy || n === 0,
          onClick: run,
        }),
      ),
    );
  }

  box.classList.add('col', 'gap-20');
  // Drawn before the count is asked for, so the dialog opens with content and doesn't wait for the
  // back end.
  draw();
  askCount();
  const view = App.view;
  if (view) {
    // The hook goes on the view mounted at this moment, and opening the dialog again replaces it.
    // It is not taken off when the dialog closes, so the connection check keeps late progress from
    // redrawing a closed box.
    view.onExport = (p) => {
      st.progress = String(p?.message ?? '');
      if (box.isConnected) draw();
    };
  }
}

// Runs when the module is loaded, so the module has to be imported before the app can open the
// dialog through this hook.
App.exportOpener = openExport;
