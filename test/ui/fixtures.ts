// Fixture state documents for interface tests. The snapshot's own type lives
// with the back end's snapshot module; this is the shape the page reads, kept
// loose so that fixtures can leave out what a test does not need.

export interface StateSnapshotFixture {
  /**
   * Values are left as unknown on purpose of the loose shape: the compiler checks that a section
   * exists and is a list or a record, but not the field names inside it.
   */
  settings: Record<string, unknown>;
  shows: Record<string, unknown>[];
  jobs: Record<string, unknown>[];
  watches: Record<string, unknown>;
  recipes: Record<string, unknown>;
  notifications: Record<string, unknown>[];
  trash: Record<string, unknown>[];
  stats: Record<string, unknown>;
  quorlShows: Record<string, unknown>[];
  /**
   * Both quorl times may be null, and the default state below leaves them so.
   */
  quorlSyncAt: number | null;
  quorlPushAt: number | null;
  platform: string;
  /**
   * Lets a test add sections not named here; the price is that a misspelt section name in an
   * override is accepted without a type error.
   */
  [key: string]: unknown;
}

/**
 * In milliseconds, like the Date.now() values it is subtracted from.
 */
const HOUR = 3_600_000;

/** A small but complete state: two shows, a running and a finished job, two notifications. */
export function stateSnapshot(overrides: Partial<StateSnapshotFixture> = {}, now = Date.now()): StateSnapshotFixture {
  // Times are set back from now, so their age stays the same whenever a test runs. The overrides
  // are spread last and only one level deep: passing jobs replaces both default jobs, and passing
  // stats drops every default figure not repeated. The figures agree with one another, so change
  // them together: 1240 + 312 exhibitors make 1552, and 610 + 120 e-mails are 47% of that. The
  // showId values must likewise match the ids in shows.
  return {
    settings: { theme: 'light', profileName: 'Dana Reyes', profileOrg: 'Northwind Displays', parallelJobs: 2 },
    shows: [
      {
        id: 'show-1',
        name: 'Pack Expo 2026',
        url: 'https://expo.example/exhibitors',
        startDate: '2026-11-10',
        endDate: '2026-11-13',
        exhibitorCount: 1240,
        emailCount: 610,
        lastExtractedAt: now - 2 * HOUR,
        updatedAt: now - 2 * HOUR,
        changes: [],
      },
      {
        id: 'show-2',
        name: 'Fresh Foods Fair',
        url: 'https://fair.example/list',
        startDate: '2026-11-28',
        endDate: '2026-12-02',
        exhibitorCount: 312,
        emailCount: 120,
        lastExtractedAt: now - 30 * HOUR,
        updatedAt: now - 30 * HOUR,
        changes: [],
      },
    ],
    jobs: [
      {
        id: 'job-1',
        kind: 'extract',
        status: 'running',
        showId: 'show-1',
        showName: 'Pack Expo 2026',
        url: 'https://expo.example/exhibitors',
        createdAt: now - 60_000,
        stats: { rows: 420 },
        log: [],
        platform: null,
      },
      {
        id: 'job-0',
        kind: 'extract',
        status: 'done',
        showId: 'show-2',
        showName: 'Fresh Foods Fair',
        url: 'https://fair.example/list',
        createdAt: now - 30 * HOUR,
        stats: { rows: 312 },
        log: [],
        platform: { id: 'mapyourshow', name: 'Map Your Show' },
      },
    ],
    watches: {},
    recipes: {},
    notifications: [
      { id: 'n-1', kind: 'job', title: 'Extraction finished', body: 'Fresh Foods Fair · 312 exhibitors', at: now - 30 * HOUR, read: false, showId: 'show-2' },
      { id: 'n-2', kind: 'monitor', title: '3 new exhibitors', body: 'Pack Expo 2026', at: now - 50 * HOUR, read: true, showId: 'show-1' },
    ],
    trash: [],
    stats: { extractedThisMonth: 1552, showsThisMonth: 2, totalExhibitors: 1552, emailCoverage: 47, newThisWeek: 3 },
    quorlShows: [],
    quorlSyncAt: null,
    quorlPushAt: null,
    platform: 'linux',
    ...overrides,
  };
}
