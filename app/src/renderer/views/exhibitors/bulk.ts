// The bar of actions over the selected rows of the Exhibitors table: set a
// status, add a tag, export, delete, clear the selection.

import { STATUSES, ask, button, fmt, h, toast } from '../../ui.ts';
import { tagsOf, withTag } from './model.ts';
import type { BulkPart, Screen } from './context.ts';
import { sizedSelect } from './toolbar.ts';

/**
 * Builds the bar's closure and touches no DOM until `render` is called. `bulkEl` holds the bar now
 * on screen, if any, and the selection is read from the shared `selected` on each render.
 */
export function bulkBar(s: Screen): BulkPart {
  const { st, api, selected } = s;
  let bulkEl: HTMLElement | null = null;
  let exportButton: HTMLButtonElement | null = null;

  // Runs in a fixed order: header label first, then the old bar goes, then the early return. An
  // emptied selection therefore still resets the label to plain "Export" and leaves no bar behind.
  function renderBulk(): void {
    const label = exportButton?.querySelector('span');
    if (label) label.textContent = selected.size ? `Export ${fmt(selected.size)}` : 'Export';
    bulkEl?.remove();
    bulkEl = null;
    if (!selected.size || st.tab !== 'table' || s.destroyed) return;
    const n = selected.size;
    const statusPick = sizedSelect([{ value: '', label: 'Set status…' }, ...STATUSES.map((o) => ({ value: o.value, label: o.label }))], '', async (value) => {
      const status = STATUSES.find((o) => o.value === value);
      if (!status) return;
      // A failed write puts the picker back on its placeholder; after a successful one the table
      // is drawn again to show the new status.
      if (await s.rows.updateRows(selected.ids(), { status: status.value })) {
        toast(`${fmt(n)} marked ${status.label}`);
        s.table.render();
      } else statusPick.value = '';
    });
    statusPick.style.width = '150px';
    bulkEl = h(
      'div.bulkbar',
      h('span.t-s-m', `${fmt(n)} selected`),
      statusPick,
      button('Add tag', { size: 'sm', icon: 'plus', onClick: () => void addTag(n) }),
      !s.isAll() && button('Export', { size: 'sm', icon: 'download', onClick: () => s.deps.openExport(st.showId!, selected.ids()) }),
      button('Delete', { size: 'sm', kind: 'ghost', icon: 'trash', onClick: () => void deleteSelected() }),
      button('Clear', {
        size: 'sm',
        kind: 'ghost',
        onClick: () => {
          selected.clear();
          s.table.render();
        },
      }),
    );
    s.mainColumn().append(bulkEl);
  }

  async function addTag(n: number): Promise<void> {
    const answer = await ask({
      title: `Tag ${fmt(n)} exhibitors`,
      fields: [{ name: 'tag', label: 'Tag', placeholder: 'priority, follow-up, robotics…' }],
      confirm: 'Add tag',
    });
    const tag = (answer?.tag ?? '').trim().toLowerCase();
    if (!tag) return;
    // Each row keeps its own tags: rows whose tags come out the same share one
    // call, so a large selection costs a few calls, one after another.
    const byTags = new Map<string, { tags: string[]; ids: string[] }>();
    for (const r of selected.chosen()) {
      const tags = withTag(tagsOf(r), tag);
      // The key depends on tag order: two rows that both come out as ["a","b"] share a group,
      // while ["b","a"] gets its own.
      const key = JSON.stringify(tags);
      let group = byTags.get(key);
      if (!group) byTags.set(key, (group = { tags, ids: [] }));
      group.ids.push(r.id);
    }
    // Stops at the first group that fails. Groups written before it keep the new tag, so the table
    // is redrawn either way.
    for (const { tags, ids } of byTags.values()) {
      if (!(await s.rows.updateRows(ids, { tags }))) break;
    }
    s.table.render();
  }

  async function deleteSelected(): Promise<void> {
    const n = selected.size;
    const yes = await ask({
      title: `Delete ${n} exhibitor${n > 1 ? 's' : ''}?`,
      sub: 'They are removed from this show. A later extraction may add them back.',
      fields: [],
      confirm: 'Delete',
    });
    if (!yes || !st.showId) return;
    try {
      // This goes straight to the bridge, not through `updateRows`, so the rows on screen are
      // stale until `load` reads them again.
      await api.deleteRows({ showId: st.showId, ids: selected.ids() });
    } catch (err) {
      s.fail(err);
      return;
    }
    // Reached only after a successful delete: a failure returns earlier and keeps the selection
    // for another try.
    selected.clear();
    await s.rows.load();
  }

  return {
    // An accessor pair over the closure variable, so a button assigned from outside is the one
    // `renderBulk` relabels.
    get exportButton() {
      return exportButton;
    },
    set exportButton(b) {
      exportButton = b;
    },
    render: renderBulk,
    remove() {
      bulkEl?.remove();
      bulkEl = null;
    },
  };
}
