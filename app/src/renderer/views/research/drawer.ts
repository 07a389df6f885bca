// The research drawer: one exhibitor with the profile panel in research mode,
// closed by its button or Escape.

import { $, h, iconButton } from '../../ui.ts';
import { profilePanel, type PanelRow, type ProfilePanel } from '../../profile.ts';
import { verno } from '../../verno.ts';
import { failToast } from '../widgets.ts';
import { firstBooth, isRecord, str, type DrawerPart, type ResearchScreen } from './model.ts';

/**
 * Holds at most one open drawer. The Escape listener sits on the document from creation on, not
 * just while a drawer is open, so the owner must call `destroy` when the screen goes.
 */
export function researchDrawer(s: ResearchScreen): DrawerPart {
  let drawer: { el: HTMLElement; panel: ProfilePanel } | null = null;

  function closeDrawer(): void {
    // The reference is cleared before the teardown, so a second call finds null and does nothing.
    const d = drawer;
    drawer = null;
    if (!d) return;
    d.panel.destroy();
    d.el.remove();
  }

  function openDrawer(row: PanelRow, routeShowId: string): void {
    closeDrawer();
    // The row's own show wins; the route's show only fills in when the row names none.
    const sid = str(row.showId) || routeShowId;
    const panel = profilePanel({ showId: sid, row, mode: 'research' });
    const booth = firstBooth(row.booth);
    const caption = [str(row.showName) || s.showName(routeShowId), booth && `Booth ${booth}`].filter(Boolean).join(' · ');
    const box = h(
      'aside.drawer.research-drawer',
      { 'aria-label': str(row.company) },
      h(
        'div.drawer__head',
        h('div.grow', h('div.t-h3.ellipsis', str(row.company)), caption && h('div.t-caption.muted.ellipsis', caption)),
        iconButton('x', { small: true, title: 'Close (Esc)', onClick: closeDrawer }),
      ),
      h('div.drawer__body', panel.el),
    );
    drawer = { el: box, panel };
    ($('#main') ?? document.body).append(box);
  }

  async function findRow(showId: string, rowId: string): Promise<void> {
    let rows;
    try {
      rows = await verno().listRows(showId);
    } catch (err) {
      if (s.alive()) failToast(err);
      return;
    }
    // The screen may have been left while the rows were loading. Opening then would attach a
    // drawer after `destroy` had already run, with no Escape listener left to close it. An id that
    // matches no row opens nothing.
    if (!s.alive() || !Array.isArray(rows)) return;
    const row = rows.find((r) => isRecord(r) && r.id === rowId);
    if (isRecord(row)) openDrawer(row as PanelRow, showId);
  }

  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || !drawer) return;
    if (document.querySelector('.scrim, .palette')) return;
    closeDrawer();
  };
  // Caught on the way down: the shell's own Escape closes a dialog first, and that Escape is the dialog's.
  document.addEventListener('keydown', onKey, true);

  return {
    open: openDrawer,
    find: findRow,
    destroy() {
      closeDrawer();
      // The capture flag must match the one used when adding, or the listener stays on the
      // document.
      document.removeEventListener('keydown', onKey, true);
    },
  };
}
