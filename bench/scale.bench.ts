// A big account: stored accounts of 10,000 to 400,000 rows over 1 to 1,000
// shows, each opened in a fresh process, and what a user does with it timed
// beside its floor: start-up (the store and the first state), the state again,
// the all-shows list, a bulk edit of every row, a job's finish on the largest
// show, and both exports of it. Each figure comes with the longest block of the
// event loop while it ran (what any other call waits on) and the process's
// peak memory. VERNO_BENCH_SCALE picks cases ("100000x50,400000x1000").
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createDataOperations } from '../app/operations/data.ts';
import { JobRunner, type Job } from '../app/src/extraction/jobs/index.ts';
import { exportRows, flattenRow } from '../app/src/output/export.ts';
import { rowKey, type ExhibitorRow } from '../app/src/records/normalize.ts';
import { ALL } from '../app/src/records/snapshot.ts';
import { Store } from '../app/src/records/store.ts';
import { rng } from './export.bench.ts';
import { printTable, ratio, type Cell } from './table.ts';

const here = fileURLToPath(import.meta.url);
const DEFAULT_CASES = '10000x1,100000x1,100000x50,100000x1000,400000x1,400000x1000';
const CASE_LIMIT_MS = 600_000;

interface Case {
  rows: number;
  shows: number;
}

/** One measure in one case: our time, its floor, the longest block while ours ran, memory after it. */
interface Measure {
  ms: number;
  floorMs: number | null;
  blockMs: number;
  rssMb: number;
  firstMs?: number;
  /** Megabytes sent to the page, and what the whole list would have been. */
  mb?: number;
  wholeMb?: number;
  /** Milliseconds from the process's start (Node, the loader, the modules) to the end of the measure. */
  sinceStartMs?: number;
}

type Figures = Record<string, Measure>;

// ---------------------------------------------------------------- data

const WORDS = 'industrial automation packaging robotics sensors precision engineering solutions global supplier manufacturer components systems quality logistics software'.split(' ');
const COUNTRIES = ['Germany', 'United States', 'China', 'France', 'Italy', 'Japan'];

/** Rows as a job stores them: normalised fields, the directory's raw record, user fields on some. */
function makeRows(n: number, show: number, r: () => number): ExhibitorRow[] {
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  const words = (k: number) => Array.from({ length: k }, () => pick(WORDS)).join(' ');
  const rows: ExhibitorRow[] = [];
  // Ids as a job makes them: "ex_", the job's time in base 36 and five more characters (16 in all,
  // too long for JSON.parse to share one copy of each, as it does for short texts).
  const job = (1_767_225_600_000 + show * 3_600_000).toString(36);
  for (let i = 0; i < n; i++) {
    const slug = `c${show}-${i}`;
    const company = `${words(2)} ${slug} GmbH`;
    rows.push({
      id: `ex_${job}${i.toString(36).padStart(5, '0')}`,
      company,
      booth: `${pick(['A', 'B', 'C'])}${Math.floor(r() * 90) + 1}`,
      hall: `Hall ${Math.floor(r() * 12) + 1}`,
      country: pick(COUNTRIES),
      city: 'City ' + (i % 300),
      website: r() < 0.8 ? `https://www.${slug}.example` : '',
      email: r() < 0.5 ? `info@${slug}.example` : '',
      emailStatus: r() < 0.4 ? 'verified' : '',
      phone: `+49 30 ${1000000 + i}`,
      description: `We make ${words(12)} for the ${words(3)} trade.`,
      categories: `${words(1)}; ${words(1)}`,
      profileUrl: `https://expo.example/exhibitors/${slug}`,
      status: r() < 0.3 ? 'contacted' : '',
      tags: r() < 0.2 ? ['priority'] : [],
      source: 'https://expo.example/exhibitors',
      firstSeen: 1,
      lastSeen: 1,
      raw: { id: `${show}-${i}`, name: company, stand: 'A1', text: words(10) },
    } as unknown as ExhibitorRow);
  }
  return rows;
}

/** Writes the account into `dir`: `shows` shows sharing `rows` rows, the first ones largest. */
function build(dir: string, c: Case): void {
  const store = new Store(dir, { writeDelayMs: 60_000 });
  const r = rng(42);
  const per = Math.floor(c.rows / c.shows);
  for (let s = 0; s < c.shows; s++) {
    const id = `show_${s}`;
    store.upsertShow({ id, name: `Show ${s}`, url: `https://expo${s}.example/exhibitors` });
    store.setRows(id, makeRows(s === 0 ? c.rows - per * (c.shows - 1) : per, s, r));
    // One show at a time in memory.
    store.flush();
    (store as unknown as { rowsCache: Map<string, unknown> }).rowsCache.delete(id);
  }
  // The session before: started, showed its state, quit.
  const before = new Store(dir, { writeDelayMs: 60_000 });
  createDataOperations({ store: before, changed: () => {} }).getState();
  before.flush();
}

// ---------------------------------------------------------------- measuring

/** Runs `work` with a ticker on the loop; the longest gap between two of its turns is the longest block. */
async function timed<T>(work: () => T | Promise<T>): Promise<{ ms: number; blockMs: number; value: T }> {
  // What the measures before left behind is collected first, not in the middle of this one.
  (globalThis as { gc?: () => void }).gc?.();
  let longest = 0;
  let last = performance.now();
  let on = true;
  const tick = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  let value: T;
  try {
    value = await work();
  } finally {
    on = false;
  }
  const ms = performance.now() - start;
  // A sync piece of work ends before the ticker's next turn.
  longest = Math.max(longest, performance.now() - last);
  return { ms, blockMs: longest, value };
}

const rss = () => process.resourceUsage().maxRSS / 1024;

/** A floor, after the same collection `timed` makes before ours, so that both start from one state of the heap. */
function plainPass<T>(work: () => T): number {
  (globalThis as { gc?: () => void }).gc?.();
  const t = performance.now();
  work();
  return performance.now() - t;
}

/** The child for one case: every measure in order, in a fresh process. */
async function measure(dir: string, what: string): Promise<Figures> {
  const out: Figures = {};
  if (what === 'empty') {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-scale-empty-'));
    try {
      const t = await timed(() => createDataOperations({ store: new Store(empty), changed: () => {} }).getState());
      out.start = { ms: t.ms, floorMs: null, blockMs: t.blockMs, rssMb: rss(), sinceStartMs: performance.now() };
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
    return out;
  }
  if (what === 'index') {
    const t = performance.now();
    JSON.parse(fs.readFileSync(path.join(dir, 'db.json'), 'utf8'));
    out.index = { ms: performance.now() - t, floorMs: null, blockMs: 0, rssMb: rss() };
    return out;
  }

  const begun = await timed(() => {
    const store = new Store(dir, { writeDelayMs: 60_000 });
    const ops = createDataOperations({ store, changed: () => {} });
    ops.getState();
    return { store, ops };
  });
  const sinceStartMs = performance.now();
  const { store, ops } = begun.value;
  out.start = { ms: begun.ms, floorMs: null, blockMs: begun.blockMs, rssMb: rss(), sinceStartMs };
  if (what === 'start') return out;

  const state = await timed(() => ops.getState());
  out.state = { ms: state.ms, floorMs: null, blockMs: state.blockMs, rssMb: rss() };

  const shows = store.listShows();
  const all = shows.flatMap((s) => store.getRows(s.id));
  const copyFloor = plainPass(() =>
    all.map((row) => {
      const { raw: _raw, ...rest } = row;
      return rest;
    }),
  );
  let firstMs = 0;
  const listed = await timed(async () => {
    const t = performance.now();
    const list = ops.listRowsInPieces(ALL);
    while (!list.ended && list.items.length === 0) await list.changed();
    firstMs = performance.now() - t;
    return await list;
  });
  if (listed.value.length !== all.length) throw new Error(`the list held ${listed.value.length} of ${all.length} rows`);
  out.list = { ms: listed.ms, firstMs, floorMs: copyFloor, blockMs: listed.blockMs, rssMb: rss() };
  // The row index the list asks for, built in slices once the list has been sent.
  const placed = await timed(() => ops.rowsPlaced());
  out.placed = { ms: placed.ms, floorMs: null, blockMs: placed.blockMs, rssMb: rss() };

  // One show written, as a running job or research does: the all-shows view fetches that show alone.
  const last = shows[shows.length - 1];
  store.setRows(last.id, store.getRows(last.id).slice());
  const changedOne = await timed(async () => await ops.listRowsInPieces({ showId: ALL, shows: [last.id] }));
  const wholeText = JSON.stringify(listed.value).length;
  const oneText = JSON.stringify(changedOne.value).length;
  out.listOne = { ms: changedOne.ms, floorMs: null, blockMs: changedOne.blockMs, rssMb: rss(), firstMs: undefined, mb: oneText / 2 ** 20, wholeMb: wholeText / 2 ** 20 };

  // The ids as the bridge hands them over: texts of their own, read from the page's message, not the rows' own.
  const ids = JSON.parse(JSON.stringify(all.map((r) => r.id))) as string[];
  // Two floors. One field set on every row (the first pass adds it to each, as the first edit adds
  // `updatedAt`; it is measured again before the second edit, when neither adds one); and the same
  // pass finding each row by the id handed over, as an edit by ids must: each id compared with the
  // id of the row it names.
  const setOnEveryRow = () =>
    plainPass(() => {
      for (const row of all) Object.assign(row, { notes: row.notes ?? '' });
    });
  const setOnEachId = () =>
    plainPass(() => {
      for (let i = 0; i < all.length; i++) {
        const row = all[i];
        if (row.id === ids[i]) Object.assign(row, { notes: row.notes ?? '' });
      }
    });
  const editFloor = setOnEveryRow();
  const editByIds = setOnEachId();
  const edit = await timed(() => ops.editRows({ showId: ALL, ids, patch: { status: 'qualified' } }));
  out.edit = { ms: edit.ms, floorMs: editFloor, blockMs: edit.blockMs, rssMb: rss() };
  out.editByIds = { ...out.edit, floorMs: editByIds };
  const againFloor = setOnEveryRow();
  const againByIds = setOnEachId();
  const again = await timed(() => ops.editRows({ showId: ALL, ids, patch: { status: 'contacted' } }));
  out.editAgain = { ms: again.ms, floorMs: againFloor, blockMs: again.blockMs, rssMb: rss() };
  out.editAgainByIds = { ...out.editAgain, floorMs: againByIds };

  // The job's finish on the largest show: every stored row listed again, one in ten changed.
  const big = shows.reduce((a, b) => (store.getRows(b.id).length > store.getRows(a.id).length ? b : a));
  const stored = store.getRows(big.id);
  const fresh = stored.map((row, i) => {
    const { status: _s, notes: _n, tags: _t, raw, ...listing } = row;
    return { ...listing, raw, ...(i % 10 === 0 ? { phone: `+1 555 ${i}` } : {}) } as ExhibitorRow;
  });
  const mergeFloor = plainPass(() => {
    const map = new Map<string, ExhibitorRow>();
    for (const row of stored) map.set(rowKey(row), row);
    return fresh.map((row) => ({ ...map.get(rowKey(row)), ...row }));
  });
  store.saveSettings({ mergeDuplicates: false });
  const runner = new JobRunner(store, 'bench', { timings: { pumpMs: 0 } });
  const job = { id: 'job_bench', kind: 'extract', showId: big.id, url: big.url } as Job;
  const merged = await timed(() => runner.saveRowsInSlices(job, fresh, false));
  out.finish = { ms: merged.ms, floorMs: mergeFloor, blockMs: merged.blockMs, rssMb: rss() };

  // The detail pass's save after 50 pages: those rows over the stored ones, by id.
  const read = fresh.slice(0, 50);
  for (const row of read) row.email = `sales@${String(row.id)}.example`;
  const details = await timed(() => runner.saveDetails(job, read));
  out.details = { ms: details.ms, floorMs: null, blockMs: details.blockMs, rssMb: rss() };

  const documents = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-scale-export-'));
  try {
    const rows = store.getRows(big.id);
    for (const format of ['csv', 'json', 'xlsx'] as const) {
      const floor =
        format === 'csv'
          ? plainPass(() => {
              const flat = rows.map((r) => flattenRow(r, 0));
              const cols = Object.keys(flat[0] ?? {});
              fs.writeFileSync(path.join(documents, 'floor.csv'), flat.map((f) => cols.map((c) => String(f[c] ?? '')).join(',')).join('\n'));
            })
          : null;
      const done = await timed(() => exportRows({ showId: big.id, format }, { store, userAgent: 'bench', documents }));
      out[format] = { ms: done.ms, floorMs: floor, blockMs: done.blockMs, rssMb: rss() };
    }
  } finally {
    fs.rmSync(documents, { recursive: true, force: true });
  }
  return out;
}

/** A single show of about `mb` megabytes of rows: saved with flush, then opened again in this process's store. */
async function big(dir: string, mb: number): Promise<Figures> {
  const r = rng(7);
  const store = new Store(dir, { writeDelayMs: 60_000 });
  store.upsertShow({ id: 'big', name: 'Big Expo', url: 'https://big.example/exhibitors' });
  const rows: ExhibitorRow[] = [];
  const one = JSON.stringify(makeRows(1, 0, r)[0]).length;
  const about = 1600;
  const count = Math.ceil((mb * 2 ** 20) / (one + about));
  for (let at = 0; at < count; at += 10_000) {
    for (const row of makeRows(Math.min(10_000, count - at), 0, r)) {
      row.id = `ex_big_${rows.length}`;
      row.description = `${row.description} ${'long text about the company '.repeat(about / 28)}`;
      rows.push(row);
    }
  }
  store.setRows('big', rows);
  const saved = await timed(() => store.flush());
  const bytes = fs.statSync(store.rowsFile('big')).size;
  const opened = await timed(() => new Store(dir).getRows('big').length);
  if (opened.value !== count) throw new Error(`the show reopened with ${opened.value} of ${count} rows`);
  return {
    bigSave: { ms: saved.ms, floorMs: null, blockMs: saved.blockMs, rssMb: rss(), mb: bytes / 2 ** 20 },
    bigOpen: { ms: opened.ms, floorMs: null, blockMs: opened.blockMs, rssMb: rss(), mb: count },
  };
}

function child(args: string[]): Figures {
  let text: string;
  try {
    text = execFileSync(process.execPath, ['--max-old-space-size=16384', '--expose-gc', '--import', 'tsx', here, ...args], { encoding: 'utf8', maxBuffer: 1 << 24, timeout: CASE_LIMIT_MS });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ETIMEDOUT') throw new Error(`the ${args.join(' ')} case did not end within ${CASE_LIMIT_MS / 1000} s and was stopped`);
    throw err;
  }
  return JSON.parse(text.trim().split('\n').pop()!) as Figures;
}

const label = (c: Case) => `${c.rows.toLocaleString('en-US')} rows / ${c.shows.toLocaleString('en-US')} shows`;

export default async function bench(): Promise<void> {
  const cases: Case[] = (process.env.VERNO_BENCH_SCALE || DEFAULT_CASES).split(',').map((t) => {
    const [rows, shows] = t.split('x').map(Number);
    return { rows, shows };
  });
  const results: { c: Case; f: Figures; empty: Measure; index: Measure; mb: number }[] = [];
  for (const c of cases) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-scale-'));
    try {
      child(['build', dir, String(c.rows), String(c.shows)]);
      const mb = fs.readdirSync(path.join(dir, 'rows')).reduce((n, f) => n + (f.endsWith('.json') ? fs.statSync(path.join(dir, 'rows', f)).size : 0), 0) / 2 ** 20;
      // Starts are short and noisy: the middle one of three, each in a fresh process.
      const middle = (mode: string): Measure => {
        const runs = [0, 1, 2].map(() => child(['measure', dir, mode]).start).sort((a, b) => a.sinceStartMs! - b.sinceStartMs!);
        return { ...runs[1], ms: runs.map((m) => m.ms).sort((a, b) => a - b)[1] };
      };
      const empty = middle('empty');
      const start = middle('start');
      const index = child(['measure', dir, 'index']).index;
      const f = child(['measure', dir, 'all']);
      results.push({ c, f: { ...f, start }, empty, index, mb });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const bigMb = Number(process.env.VERNO_BENCH_BIG_MB ?? 2048);
  let bigShow: Figures | null = null;
  if (bigMb > 0) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-scale-big-'));
    try {
      bigShow = child(['big', dir, String(bigMb)]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const rows: Cell[][] = [];
  const per1000 = (ms: number, n: number) => (ms / n) * 1000;
  const line = (name: string, floorName: string, get: (r: (typeof results)[number]) => Measure, floorOf?: (r: (typeof results)[number]) => number | null) => {
    for (const r of results) {
      const m = get(r);
      const floor = floorOf ? floorOf(r) : m.floorMs;
      rows.push([name, label(r.c), m.ms, m.firstMs ?? null, floorName, floor, ratio(m.ms, floor), m.blockMs, m.rssMb, per1000(m.ms, r.c.rows)]);
    }
  };
  // Start-up as the user waits for it: from the process's start to the first state, beside the
  // same start on an empty data folder plus a read of the index.
  line(
    'start-up (process start to first state)',
    'empty start + index read',
    (r) => ({ ...r.f.start, ms: r.f.start.sinceStartMs! }),
    (r) => r.empty.sinceStartMs! + r.index.ms,
  );
  line(
    'the store and first state alone',
    'the same on an empty folder + index read',
    (r) => r.f.start,
    (r) => r.empty.ms + r.index.ms,
  );
  line('state again', '', (r) => r.f.state);
  line('all-shows list', 'copy of every row', (r) => r.f.list);
  line('row index after the list (from its end)', '', (r) => r.f.placed);
  line(
    'all-shows list after one show changed',
    'the whole list again',
    (r) => r.f.listOne,
    (r) => r.f.list.ms,
  );
  line('bulk edit of every row', 'one pass finding each row by its id', (r) => r.f.editByIds);
  line('bulk edit of every row', 'one pass setting a field, no ids', (r) => r.f.edit);
  line('the same edit again', 'one pass finding each row by its id', (r) => r.f.editAgainByIds);
  line('the same edit again', 'one pass setting a field, no ids', (r) => r.f.editAgain);
  line('job finish, largest show', 'key map + copy', (r) => r.f.finish);
  line(
    'detail pass: 50 pages saved',
    'the whole merge it replaces',
    (r) => r.f.details,
    (r) => r.f.finish.ms,
  );
  line('CSV export, largest show', 'flatten + bare join + write', (r) => r.f.csv);
  line('JSON export, largest show', '', (r) => r.f.json);
  line('XLSX export, largest show', '', (r) => r.f.xlsx);
  if (bigShow) {
    const rowsOf = bigShow.bigOpen.mb!;
    const big = `one show, ${rowsOf.toLocaleString('en-US')} rows, ${(bigShow.bigSave.mb! / 1024).toFixed(2)} GB`;
    rows.push(['save with flush (quit, delete, backup)', big, bigShow.bigSave.ms, null, '', null, null, bigShow.bigSave.blockMs, bigShow.bigSave.rssMb, per1000(bigShow.bigSave.ms, rowsOf)]);
    rows.push(['reopen and read its rows', big, bigShow.bigOpen.ms, null, '', null, null, bigShow.bigOpen.blockMs, bigShow.bigOpen.rssMb, per1000(bigShow.bigOpen.ms, rowsOf)]);
  }
  printTable(
    `A big account, each case opened in a fresh process (rows files: ${results.map((r) => `${label(r.c)} ${r.mb.toFixed(0)} MB`).join('; ')})`,
    ['measure', 'account', 'ours ms', 'first piece ms', 'floor', 'its ms', '× it', 'longest block ms', 'peak RSS MB', 'ms per 1,000 rows'],
    rows,
    [0, 0, 0, 0, 0, 0, 2, 0, 0, 2],
    [
      'Longest block: the longest gap between two turns of the event loop while the operation ran; a small call waits at most that long (target 50 ms).',
      "Peak RSS is the process's peak so far, after the operation; ms per 1,000 rows shows the growth between sizes (flat when linear).",
      "The bulk edit gets its ids read from JSON, as the bridge hands them, 16 characters long as a job makes them. Its floors set one field on every row (adding it, as the first edit adds updatedAt; measured again before the second edit), the first also comparing each row's id with the id handed over, as finding rows by id must.",
      'After the whole all-shows list the row index is built in slices, half a second after the list ended (its time includes that wait), so the first bulk edit builds none.',
      'The job finish and the exports work on the largest show of the account; the first show holds what the others leave over.',
      'Start-up follows a session that started, showed its state and quit (the first start after an update reads every show once); it counts from the process’s start (Node, the module loader, the modules) in a fresh process per case, as the empty start beside it does.',
      'The show of VERNO_BENCH_BIG_MB megabytes (2,048 by default; 0 leaves it out) is saved and reopened whole, past what one string can hold.',
      'The state again and the JSON and XLSX exports have no honest floor here (the XLSX writer has its own in the export benchmark).',
      `After one show changed the page is sent ${results.map((r) => `${r.f.listOne.mb!.toFixed(2)} of ${r.f.listOne.wholeMb!.toFixed(0)} MB`).join(', ')} (by case); its floor is fetching the whole list again, as before.`,
    ],
  );
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const [mode, dir, a, b] = process.argv.slice(2);
  if (mode === 'build') {
    build(dir, { rows: Number(a), shows: Number(b) });
    console.log('{}');
  } else if (mode === 'big') console.log(JSON.stringify(await big(dir, Number(a))));
  else console.log(JSON.stringify(await measure(dir, a)));
}
