// Where the exhibitor drawer lives: opening it on a row (with the profile
// panel), stepping to the next row on show, closing it. Typed notes are saved
// here, after the drawer closed or the screen went away too.

import { NotesSaver, buildDrawer, type Drawer } from './drawer.ts';
import { pageOf, text, type ExRow } from './model.ts';
import type { DrawerPart, ProfilePanelHandle, Screen } from './context.ts';

export function drawerHost(s: Screen): DrawerPart {
  const { st, api, deps } = s;
  let drawer: Drawer | null = null;
  let panel: ProfilePanelHandle | null = null;

  const openIndex = (at: Int32Array): number => {
    for (let k = 0; k < at.length; k++) if (st.rows[at[k]].id === st.openId) return k;
    return -1;
  };

  // Runs also after the drawer closed or the screen went away: closing never drops typed notes.
  const notes = new NotesSaver((showId, id, value) => {
    void s.rows.updateRows([id], { notes: value }, showId);
  }, deps.notesDelayMs);

  function openDrawer(row: ExRow | null | undefined): void {
    if (!row) return;
    panel?.destroy();
    panel = deps.profilePanel && st.showId ? deps.profilePanel({ showId: st.showId, row, onSaved: () => void s.rows.refreshRows(), mode: 'view' }) : null;
    drawer?.el.remove();
    st.openId = row.id;
    drawer = buildDrawer(row, {
      api,
      showId: st.showId ?? '',
      showUrl: s.isAll() ? '' : text(s.showRec()?.url),
      updateRows: (ids, patch) => s.rows.updateRows(ids, patch),
      step,
      close: () => {
        closeDrawer();
        s.table.render();
      },
      renderTable: () => s.table.render(),
      notes,
      profile: panel?.el ?? null,
    });
    s.mainColumn().append(drawer.el);
    s.table.render();
  }

  function closeDrawer(): void {
    panel?.destroy();
    panel = null;
    drawer?.el.remove();
    drawer = null;
    st.openId = undefined;
  }

  /** Moves the table to the open row's page and scrolls the row into view. */
  function revealOpen(): void {
    const at = s.rows.visible();
    const i = openIndex(at);
    if (i < 0) return;
    const size = pageOf(at.length, st.pageSize, 0).size;
    if (Math.floor(i / size) !== st.page) {
      st.page = Math.floor(i / size);
      s.table.render();
    }
    s.table.scrollToRow(i % size);
  }

  function step(delta: 1 | -1): void {
    const at = s.rows.visible();
    const i = openIndex(at);
    if (i < 0 || i + delta < 0 || i + delta >= at.length) return;
    const target = st.rows[at[i + delta]];
    const size = pageOf(at.length, st.pageSize, 0).size;
    st.page = Math.floor((i + delta) / size);
    openDrawer(target);
    s.table.scrollToRow((i + delta) % size);
  }

  return {
    get row() {
      return drawer?.row ?? null;
    },
    open: openDrawer,
    close: closeDrawer,
    revealOpen,
    step,
  };
}
