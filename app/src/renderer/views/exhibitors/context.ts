// What the parts of the Exhibitors screen share: the screen's state, the shell
// and bridge it was given, and each other's small interfaces.

import type { VernoBridge } from '../../verno.ts';
import type { Show } from '../../../records/types.ts';
import type { ColumnKey, ExRow, FilterId, NewContext, RowView, Selection, Sort } from './model.ts';

/** A show of the shell's state. */
export type ShowRecord = Show;

/** What the screen needs of the shell. */
export interface ExhibitorsShell {
  state: { shows: ShowRecord[]; settings?: { icp?: unknown } & Record<string, unknown> };
  currentShowId?: string | null;
  show(id: string): ShowRecord | null | undefined;
  pickShow(): string | null | undefined;
  go(route: string, params?: Record<string, unknown>): void;
}

export interface ProfilePanelHandle {
  el: Node;
  destroy(): void;
}

export interface ExhibitorsDeps {
  app: ExhibitorsShell;
  openExport(showId: string, ids: string[]): void;
  /** the profile panel in view mode, once it exists */
  profilePanel?: (opts: { showId: string; row: ExRow; onSaved: () => void; mode: 'view' }) => ProfilePanelHandle;
  api?: VernoBridge;
  now?: () => number;
  notesDelayMs?: number;
  profileRefetchMs?: number;
}

/** The screen's own state: what is shown and how. */
export interface ScreenState {
  showId: string | undefined;
  rows: ExRow[];
  loading: boolean;
  tab: 'table' | 'insights';
  filter: FilterId;
  status: string;
  query: string;
  country: string;
  sort: Sort;
  columns: ColumnKey[];
  pageSize: number;
  page: number;
  openId: string | undefined;
}

/** The loaded rows: reading, re-reading and writing them. */
export interface RowsPart {
  /** the table's view of the loaded rows */
  readonly view: RowView;
  /** Positions in `st.rows` of the rows on show, in table order. */
  visible(): Int32Array;
  load(): Promise<void>;
  /** Reads again what changed in the shell's shows since the rows on screen were read. */
  refresh(): void;
  updateRows(ids: string[], patch: Record<string, unknown>, showId?: string): Promise<boolean>;
  refreshRows(): Promise<void>;
}

/** The table card, its rows drawn as the scroll box shows them. */
export interface TablePart {
  render(): void;
  scrollToRow(index: number): void;
  /** whether the table card is in the document */
  shown(): boolean;
  /** forgets the card after the screen was emptied */
  detach(): void;
  destroy(): void;
}

/** The exhibitor drawer beside the table, with its profile panel. */
export interface DrawerPart {
  /** the open row, when the drawer is open */
  readonly row: ExRow | null;
  open(row: ExRow | null | undefined): void;
  close(): void;
  revealOpen(): void;
  step(delta: 1 | -1): void;
}

/** The bar of actions over the selected rows. */
export interface BulkPart {
  /** the header's Export button, whose label counts the selection */
  exportButton: HTMLButtonElement | null;
  render(): void;
  remove(): void;
}

export interface Screen {
  readonly st: ScreenState;
  readonly app: ExhibitorsShell;
  readonly api: VernoBridge;
  readonly deps: ExhibitorsDeps;
  readonly el: HTMLDivElement;
  readonly selected: Selection;
  readonly destroyed: boolean;
  isAll(): boolean;
  showRec(): ShowRecord | null;
  newCtx(): NewContext;
  fail(err: unknown): void;
  mainColumn(): HTMLElement;
  render(): void;
  readonly rows: RowsPart;
  readonly table: TablePart;
  readonly drawer: DrawerPart;
  readonly bulk: BulkPart;
}
