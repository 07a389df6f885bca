// Storing and loading a show of 50,000 normalised rows, next to the floor: a
// bare JSON.stringify + write + fsync of the same array (the store's own
// durability, less the temporary file's rename), and readFileSync + JSON.parse
// for loading; the same write without fsync is shown too. Each run of each case is a child process of its own so
// that its peak memory is its own, and the cases take turns run by run, so that a change of the machine's load
// meets ours and its floor alike. The background save (the debounced write a
// change schedules) also reports the longest block of the event loop while it
// runs: that is what the page and a running job wait on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { normalizeRows, type ExhibitorRow, type RawRecord } from '../app/src/records/normalize.ts';
import { Store } from '../app/src/records/store.ts';
import { printTable, ratio, type Cell } from './table.ts';

const ROWS = 50_000;
const RUNS = 5;
const SHOW = 'show_bench';
const here = fileURLToPath(import.meta.url);

function makeRows(): ExhibitorRow[] {
  let seed = 42;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const words = ['robotics', 'packaging', 'logistics', 'food', 'machinery', 'software', 'textiles', 'energy', 'medical'];
  const pick = () => words[Math.floor(rnd() * words.length)];
  const raw: RawRecord[] = [];
  for (let i = 0; i < ROWS; i++) {
    raw.push({
      id: 100000 + i,
      'fields.exhname_t': `Company ${i} ${pick()} GmbH`,
      'fields.boothsdisplay_la': `Hall ${1 + (i % 12)}, Stand ${i % 400}`,
      'fields.country': ['Germany', 'France', 'Italy', 'United States'][i % 4],
      'fields.city': 'City ' + (i % 300),
      'fields.website': i % 3 === 0 ? '' : `www.company-${i}.example`,
      'fields.email': i % 2 === 0 ? `info@company-${i}.example` : '',
      'fields.phone': `+49 30 ${1000000 + i}`,
      'fields.description': `<p>We make ${pick()} and ${pick()} for the ${pick()} trade.</p> `.repeat(3),
      'fields.categories': `${pick()}; ${pick()}`,
      'fields.logo': `/logos/${i}.png`,
      'fields.link': `/exhibitors/${i}`,
      'fields.social.linkedin': i % 5 === 0 ? `https://www.linkedin.com/company/c${i}` : '',
    });
  }
  return normalizeRows(raw, 'https://expo.example/exhibitors').rows.map((row, i) => ({ ...row, id: 'ex_bench' + i, firstSeen: 1, lastSeen: 1 }));
}

type Phase = 'floor-write' | 'floor-write-fsync' | 'store-write' | 'store-background' | 'floor-load' | 'store-load';

interface Figures {
  ms: number[];
  peakMb: number;
  extraMb: number;
  bytes: number;
  /** Longest event-loop block per run (background save only). */
  blockMs?: number[];
}

function gc() {
  (globalThis as { gc?: () => void }).gc?.();
}

async function runPhase(phase: Phase, dir: string, runs: number): Promise<Figures> {
  const rowsFile = path.join(dir, 'rows', SHOW + '.json');
  const floorFile = path.join(dir, 'floor.json');
  const rows = phase.endsWith('write') || phase === 'floor-write-fsync' || phase === 'store-background' ? makeRows() : null;
  gc();
  const baseline = process.memoryUsage().rss;
  const ms: number[] = [];
  const blockMs: number[] = [];
  for (let run = 0; run < runs; run++) {
    const t = performance.now();
    switch (phase) {
      case 'floor-write':
        fs.writeFileSync(floorFile, JSON.stringify(rows));
        break;
      case 'floor-write-fsync': {
        const fd = fs.openSync(floorFile, 'w');
        fs.writeSync(fd, JSON.stringify(rows));
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        break;
      }
      case 'store-write': {
        const store = new Store(dir);
        store.upsertShow({ id: SHOW, name: 'Bench', url: 'https://expo.example/exhibitors' });
        store.setRows(SHOW, rows!);
        store.flush();
        break;
      }
      case 'store-background': {
        // From setRows to the rename that makes the new file the rows file, with a
        // ticker on the loop: the longest gap between two of its turns is the longest block.
        fs.rmSync(rowsFile, { force: true });
        const store = new Store(dir, { writeDelayMs: 0 });
        store.upsertShow({ id: SHOW, name: 'Bench', url: 'https://expo.example/exhibitors' });
        await new Promise((r) => setTimeout(r, 20));
        let longest = 0;
        const start = performance.now();
        // setRows' own recount is the caller's work, not the save's: the ticker starts after it.
        store.setRows(SHOW, rows!);
        let last = performance.now();
        await new Promise<void>((resolve) => {
          const tick = () => {
            const t = performance.now();
            longest = Math.max(longest, t - last);
            last = t;
            if (fs.existsSync(rowsFile)) resolve();
            else setImmediate(tick);
          };
          setImmediate(tick);
        });
        ms.push(performance.now() - start);
        blockMs.push(longest);
        // The main document follows the rows: it lands before the next run's store opens the folder.
        store.flush();
        continue;
      }
      case 'floor-load': {
        const loaded = JSON.parse(fs.readFileSync(floorFile, 'utf8')) as unknown[];
        if (loaded.length !== ROWS) throw new Error('floor load lost rows');
        break;
      }
      case 'store-load': {
        const loaded = new Store(dir).getRows(SHOW);
        if (loaded.length !== ROWS) throw new Error('store load lost rows');
        break;
      }
    }
    ms.push(performance.now() - t);
    gc();
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  const file = phase.startsWith('store') ? rowsFile : floorFile;
  const figures: Figures = { ms, peakMb: peak / 2 ** 20, extraMb: Math.max(0, peak - baseline) / 2 ** 20, bytes: fs.statSync(file).size };
  if (blockMs.length) figures.blockMs = blockMs;
  return figures;
}

// Each case takes seconds; one that runs this long is stuck, and is stopped and named.
const CASE_LIMIT_MS = 300_000;

function child(phase: Phase, dir: string, runs: number): Figures {
  let out: string;
  try {
    out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', here, phase, dir, String(runs)], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
      timeout: CASE_LIMIT_MS,
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ETIMEDOUT') throw new Error(`the ${phase} case did not end within ${CASE_LIMIT_MS / 1000} s and was stopped`);
    throw err;
  }
  return JSON.parse(out.trim().split('\n').pop()!) as Figures;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-bench-'));
  try {
    const order: Phase[] = ['floor-write', 'floor-write-fsync', 'store-write', 'store-background', 'floor-load', 'store-load'];
    const results = new Map<Phase, Figures>();
    for (let run = 0; run < RUNS; run++) {
      for (const phase of order) {
        const one = child(phase, dir, 1);
        const had = results.get(phase);
        if (!had) results.set(phase, one);
        else {
          had.ms.push(...one.ms);
          had.peakMb = Math.max(had.peakMb, one.peakMb);
          had.extraMb = Math.max(had.extraMb, one.extraMb);
          had.bytes = one.bytes;
          if (one.blockMs) had.blockMs = [...(had.blockMs ?? []), ...one.blockMs];
        }
      }
    }
    const runs = (r: Figures) => r.ms.map((x) => x.toFixed(0)).join('/');
    const row = (label: string, phase: Phase, floorName: string, floorPhase: Phase | null): Cell[] => {
      const r = results.get(phase)!;
      const floor = floorPhase ? results.get(floorPhase)! : null;
      return [
        label,
        median(r.ms),
        floorName,
        floor ? median(floor.ms) : null,
        floor ? ratio(median(r.ms), median(floor.ms)) : null,
        r.blockMs ? Math.max(...r.blockMs) : null,
        r.peakMb,
        r.extraMb,
        runs(r),
      ];
    };
    const background = results.get('store-background')!;
    printTable(
      `${ROWS} rows, ${(results.get('store-write')!.bytes / 2 ** 20).toFixed(1)} MB on disk; ms are the median of ${RUNS} runs, each run in a process of its own, the cases taking turns`,
      ['measure', 'ours ms', 'floor', 'its ms', '× it', 'longest block ms', 'peak RSS MB', '+MB over loaded', 'runs ms'],
      [
        row('save (setRows + flush)', 'store-write', 'stringify + write + fsync', 'floor-write-fsync'),
        row('background save (setRows to rename)', 'store-background', 'stringify + write + fsync', 'floor-write-fsync'),
        row('load (new Store + getRows)', 'store-load', 'readFileSync + JSON.parse', 'floor-load'),
        row('floor: stringify + write + fsync', 'floor-write-fsync', 'stringify + writeFileSync', 'floor-write'),
        row('floor: stringify + writeFileSync', 'floor-write', '', null),
        row('floor: readFileSync + JSON.parse', 'floor-load', '', null),
      ],
      [0, 0, 0, 0, 2, 0, 0, 0, 0],
      [
        `The longest block is the longest gap between two turns of the event loop while a background save runs (runs ${background.blockMs!.map((x) => x.toFixed(0)).join('/')} ms; bound 50 ms).`,
        '+MB over loaded: peak RSS over the process once its rows were in memory.',
      ],
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const [phase, dir, runs] = process.argv.slice(2) as [Phase, string, string];
  console.log(JSON.stringify(await runPhase(phase, dir, Number(runs) || RUNS)));
}
