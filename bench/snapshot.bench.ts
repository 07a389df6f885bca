// How long the state snapshot takes to build for 50 shows of 2,000 rows each,
// and how large it is on the wire. Its floor is turning the same snapshot into
// the text that is pushed. The first build after start-up costs more than the
// sums themselves (the code is not yet compiled); it runs once, while the
// launch splash plays, so it is shown but not mended.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDataOperations } from '../app/operations/data.ts';
import type { ExhibitorRow } from '../app/src/records/normalize.ts';
import { Store } from '../app/src/records/store.ts';
import { printTable } from './table.ts';

const SHOWS = 50;
const ROWS = 2000;
/**
 * The null entry yields rows without a profile summary, so one row in five goes into the snapshot
 * unjudged.
 */
const LABELS = ['hot', 'warm', 'cold', 'not_a_fit', null];

/**
 * The rows depend on the show number and row index alone, so each run measures the same data. The
 * ids follow `ex_<show>_<row>`, which the edit step in `run` relies on.
 */
function rowsFor(s: number): ExhibitorRow[] {
  return Array.from({ length: ROWS }, (_, i): ExhibitorRow => {
    // 7 and 5 share no factor, so five neighbouring rows take all five labels. Show 0 starts with
    // indexes 0, 2, 4, 1, 3 (hot, cold, null, warm, not_a_fit), and the show number shifts the
    // start.
    const label = LABELS[(i * 7 + s) % LABELS.length];
    return {
      id: `ex_${s}_${i}`,
      company: `Company ${s}-${i} GmbH`,
      booth: `H${i % 9}-${i}; H${(i + 1) % 9}`,
      hall: `Hall ${i % 9}`,
      country: 'Germany',
      city: 'Köln',
      website: i % 3 === 0 ? '' : `https://www.company-${s}-${i}.example`,
      email: i % 2 === 0 ? `info@company-${s}-${i}.example` : '',
      emailStatus: i % 4 === 0 ? 'verified' : undefined,
      phone: '+49 221 000000',
      description: 'Makers of industrial pumps, valves and fittings for process plants. '.repeat(4),
      categories: 'Pumps; Valves; Fittings',
      logo: `https://cdn.example/logo/${i}.png`,
      profileUrl: `https://show-${s}.example/exhibitor/${i}`,
      linkedin: '',
      socials: [],
      raw: { id: i, name: `Company ${s}-${i}`, 'address.city': 'Köln', tags: 'a,b,c' },
      profileAt: i % 2 ? 1_700_000_000_000 : undefined,
      profileSummary: label
        ? ({ verdict: 'verified', decision: { label, score: (i * 13) % 100, nextStep: 'Call the sales lead', pitch: '', reasons: [] } } as unknown as ExhibitorRow['profileSummary'])
        : undefined,
      deepAt: i % 10 === 0 ? 1_700_000_000_000 : undefined,
      deepSummary: i % 10 === 0 ? { emails: 2, phones: 1, socials: 1 } : undefined,
    };
  });
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-bench-snapshot-'));
  try {
    // The delay is one hour, so that no scheduled save comes due between the timed builds.
    const store = new Store(dir, { writeDelayMs: 3_600_000 });
    // Jobs, notifications and exports are pushed straight into the store's arrays; the cast drops
    // their element types, so the compiler does not check these shapes.
    const db = store.db as unknown as { jobs: unknown[]; notifications: unknown[]; exports: unknown[] };
    const now = Date.now();
    for (let s = 0; s < SHOWS; s++) {
      const id = `show_${s}`;
      store.upsertShow({
        id,
        name: `Show ${s}`,
        url: `https://show-${s}.example/exhibitors`,
        host: `show-${s}.example`,
        changes: Array.from({ length: 500 }, (_, i) => ({ at: now - i * 3_600_000, type: i % 3 ? 'booth' : 'new', company: `C${i}`, detail: 'Joined · Pumps · Stand H1-2' })),
        lastDetect: { mode: 'network', platform: { id: 'generic', name: 'Generic' }, mapping: { company: 'name' }, total: ROWS } as never,
      });
      store.setRows(id, rowsFor(s));
    }
    // 200 jobs over 50 shows give each show four. Both remainders follow the parity of `j`, so an
    // even show has only extract jobs and an odd one only monitor jobs.
    for (let j = 0; j < 200; j++) {
      db.jobs.push({
        id: `job_${j}`,
        kind: j % 2 ? 'monitor' : 'extract',
        showId: `show_${j % SHOWS}`,
        url: 'https://x.example',
        status: 'done',
        detect: { mode: 'network', platform: { id: 'generic', name: 'Generic' }, sample: [] },
        stats: { rows: ROWS },
        log: Array.from({ length: 400 }, (_, k) => ({ at: now, level: 'info', text: `Page ${k} read: 50 rows` })),
        finishedAt: now,
      });
    }
    for (let n = 0; n < 100; n++) db.notifications.push({ id: `n_${n}`, at: now, read: false, kind: 'job', level: 'live', title: 'Done', body: 'x', showId: null });
    for (let e = 0; e < 200; e++) db.exports.push({ rows: 2000, file: `/tmp/e${e}.csv` });

    // The `changed` callback does nothing, so an edit sets off no push here.
    const ops = createDataOperations({ store, changed: () => {} });
    // Times synchronous work only: for a promise it would stop at the return. The nanoseconds are
    // subtracted as bigints before the conversion to milliseconds.
    const time = (fn: () => unknown) => {
      const t = process.hrtime.bigint();
      fn();
      return Number(process.hrtime.bigint() - t) / 1e6;
    };
    // This must stay the first call of `snapshot`, or the start-up cost would fall outside the
    // figure.
    const cold = time(() => ops.snapshot());
    // Drops the sums kept from the first build, so the next one adds up every show again, now with
    // code that has already run.
    ops.aggregates.invalidate();
    const recount = time(() => ops.snapshot());
    const warm: number[] = [];
    const afterEdit: number[] = [];
    // The unchanged build comes before the edit: the build that ended the previous round has
    // already taken in that round's edit. Thirty rounds over 50 shows touch a different show each
    // time, so every patch changes a row.
    for (let i = 0; i < 30; i++) {
      warm.push(time(() => ops.snapshot()));
      ops.editRows({ showId: `show_${i % SHOWS}`, ids: [`ex_${i % SHOWS}_5`], patch: { status: 'contacted' } });
      afterEdit.push(time(() => ops.snapshot()));
    }
    // Sorts a copy, as `sort` reorders in place. An even count gives the upper of the two middle
    // values: index 15 for 30 timings.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // Built once outside the timer, so that the floor holds the serialising alone.
    const snap = ops.snapshot();
    const stringify: number[] = [];
    let text = '';
    for (let i = 0; i < 10; i++) stringify.push(time(() => (text = JSON.stringify({ t: 'event', name: 'stateChanged', payload: snap }))));
    // Counts UTF-8 bytes, where a letter such as ö takes two, while the string's length would
    // count it as one.
    const bytes = Buffer.byteLength(text);
    const floor = median(stringify);
    printTable(
      `data: ${SHOWS} shows × ${ROWS} rows, 200 jobs, 500 changes per show; snapshot ${(bytes / 1024).toFixed(0)} KiB as pushed`,
      ['snapshot build', 'ms', 'floor: its text, ms', '× floor'],
      [
        ['first build after start-up (every show summed)', cold, floor, cold / floor],
        ['every show summed again', recount, floor, recount / floor],
        [`nothing changed since the last (median of ${warm.length})`, median(warm), floor, median(warm) / floor],
        [`after one show's rows were edited (median of ${afterEdit.length})`, median(afterEdit), floor, median(afterEdit) / floor],
      ],
      2,
    );
    // Writes what the long delay still holds back while the folder exists; the `finally` block
    // then deletes it, also after a failure.
    store.flush();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
