// What the parts of the New extraction screen share: the detection result as
// the page reads it, the job's options, and the screen's state.

import { SPEEDS as SPEED_TABLE, speedOf } from '../../../settings-table.ts';
import { num, type PlatformRef, type StateView } from '../widgets.ts';

/** What the page reads of a detection result (with the stored show's id added by the back end). */
export interface DetectionView {
  url: string;
  blocked?: boolean;
  robots?: { allowed?: boolean; path?: string; rule?: string };
  currentUrl?: string;
  showName?: string;
  platform?: PlatformRef | null;
  mode?: string;
  total?: number;
  found?: number;
  sample?: Record<string, unknown>[];
  coverage?: Record<string, number>;
  detailPages?: number;
  paging?: string;
  nextLabel?: string;
  endpoint?: { url?: string } | null;
  pages?: number;
  /** API paging without a stated total: the job requests pages until the list ends. */
  openTotal?: boolean;
  fromRecipe?: boolean;
  nextSelector?: string;
  existingShowId?: string | null;
  /** With a saved recipe and a captured list both read: each source with its count, the one in use marked. */
  sources?: { kind?: string; count?: number; url?: string; chosen?: boolean }[];
  /** The same detection with the other source in use. */
  alternative?: DetectionView | null;
}

export interface Options {
  detailPages: boolean;
  logos: boolean;
  categoriesAsTags: boolean;
  speed: string;
  enrichAfter: boolean;
  followNext: boolean;
  maxPages: number;
}

export const FIELD_LABELS: readonly (readonly [string, string])[] = [
  ['company', 'Company'],
  ['booth', 'Booth'],
  ['hall', 'Hall'],
  ['country', 'Country'],
  ['website', 'Website'],
  ['logo', 'Logo'],
  ['description', 'Description'],
  ['categories', 'Categories'],
  ['phone', 'Phone'],
  ['linkedin', 'Social links'],
  ['email', 'Email'],
];

export const SPEEDS = SPEED_TABLE.map((s) => ({ value: s.value, label: s.choice }));

export const HOW_FAR = [
  { value: 0, label: 'Until the last page' },
  { value: 5, label: 'First 5 pages' },
  { value: 10, label: 'First 10 pages' },
  { value: 25, label: 'First 25 pages' },
  { value: 50, label: 'First 50 pages' },
  { value: 100, label: 'First 100 pages' },
];

/** Seconds an extraction is likely to take, for one pass over the listed pages. */
export function estimateSeconds(r: DetectionView, o: Pick<Options, 'speed' | 'detailPages'>): number {
  const delay = speedOf(o.speed).pageMs / 1000;
  const pages = num(r.pages) || 1;
  const details = o.detailPages ? Math.round((num(r.total) * num(r.detailPages)) / 100) : 0;
  return Math.round(Math.max(10, pages * (delay + 1.2) + details * (delay + 0.8)));
}

export const isFound = (r: DetectionView | null): r is DetectionView => Boolean(r && r.mode && r.mode !== 'none' && !r.blocked);

export const openEnded = (r: DetectionView | null): boolean => Boolean(r && r.paging === 'api' && r.openTotal);

/** The screen's own state: the address, the detection and the job's options. */
export interface DetectState {
  url: string;
  loading: boolean;
  result: DetectionView | null;
  error: string;
  showSite: boolean;
  captured: number;
  showName: string;
  starting: boolean;
  readonly options: Options;
}

export const following = (st: DetectState): boolean => Boolean(st.result && st.result.paging === 'next' && st.options.followNext);
export const limit = (st: DetectState): number => (Number.isFinite(Number(st.options.maxPages)) ? Number(st.options.maxPages) : 0);
export const pickerUrl = (st: DetectState): string => st.result?.currentUrl || st.result?.url || st.url;

/** What every part of the screen is given. */
export interface DetectScreen {
  readonly st: DetectState;
  /** the settings as the screen opened */
  readonly settings: StateView['settings'];
  alive(): boolean;
  render(): void;
  detect(rescan: boolean): Promise<void>;
  start(): Promise<void>;
}
