// The parts of the store's records that the snapshot and the data operations
// read, declared here until the store module lands on this branch.
export interface ShowLike {
  id: string;
  name?: string;
  url?: string;
  host?: string;
  platform?: unknown;
  updatedAt?: number;
  exhibitorCount?: number;
  emailCount?: number;
  verifiedCount?: number;
  changes?: unknown[];
  /**
   * Extra stored fields pass the type check but read as `unknown`, so narrow them before use.
   */
  [key: string]: unknown;
}

/**
 * Every declared field is optional, even `id`: check it before passing it on as the `rowId` of
 * `setProfile`, which needs a string.
 */
export interface RowLike {
  id?: string;
  company?: string;
  booth?: string;
  website?: string;
  email?: string;
  raw?: unknown;
  profileAt?: number;
  profileSummary?: unknown;
  deepAt?: number;
  deepSummary?: unknown;
  contacts?: unknown[];
  [key: string]: unknown;
}

export interface JobLike {
  id: string;
  kind?: string;
  showId: string;
  url?: string;
  status?: string;
  stats?: unknown;
  detect?: unknown;
  log?: unknown[];
  finishedAt?: number;
  [key: string]: unknown;
}

export interface TrashLike {
  show: ShowLike;
  deletedAt: number;
  reason: string;
  [key: string]: unknown;
}

/**
 * A structural type: an object with these members fits without naming the interface.
 */
export interface StoreLike {
  db: {
    /**
     * Unless `noUncheckedIndexedAccess` is on, looking up an unknown id here still has type
     * `ShowLike`; `getShow` makes the missing case explicit with null.
     */
    shows: Record<string, ShowLike>;
    jobs: JobLike[];
    watches: Record<string, unknown>;
    recipes: Record<string, unknown>;
    notifications: Array<{ read?: boolean; [key: string]: unknown }>;
    exports: unknown[];
    trash: TrashLike[];
    settings: Record<string, unknown>;
    quorlShows?: unknown[];
    /**
     * May be absent, null or a number; a check against undefined alone lets null through.
     */
    quorlSyncAt?: number | null;
    quorlPushAt?: number | null;
  };
  save(): void;
  flush(): void;
  listShows(): ShowLike[];
  getShow(id: string): ShowLike | null;
  upsertShow(show: Record<string, unknown>): ShowLike;
  deleteShow(id: string, reason?: string): unknown;
  restoreShow(id: string): ShowLike;
  purgeTrash(maxAgeMs?: number): void;
  getRows(showId: string): RowLike[];
  setRows(showId: string, rows: RowLike[]): void;
  /**
   * Optional, so call it as `setProfile?.(...)`; on a store without it that call does nothing and
   * reports nothing.
   */
  setProfile?(showId: string, rowId: string, profile: unknown): void;
}
