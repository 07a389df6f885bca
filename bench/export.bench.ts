// Export writers side by side: our toXLSX against exceljs's streaming writer,
// SheetJS, the floor (the very sheet XML we write, deflated as ours deflates it:
// the same pieces, the same flushes, the same four at a time on zlib's threads),
// a reference (that XML deflated whole on the main thread), and
// toCSV against a bare join of the same cells. Every candidate runs in a child
// process of its own so that one run's heap never inflates another's peak.
import { spawnSync } from 'node:child_process';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { EXPORT_COLUMNS, toCSV, type FlatRow } from '../app/src/output/export.ts';
import { toXLSX } from '../app/src/output/xlsx.ts';

/**
 * Carries the child's job as JSON. The same module is parent and child: this variable being set is
 * what makes the bottom of the file run one candidate and exit.
 */
const CHILD_ENV = 'VERNO_EXPORT_BENCH_CHILD';
/** How our XLSX writer deflates its sheet: pieces of this size, this many on zlib's threads at once. */
const PIECE_BYTES = 1 << 20;
const IN_FLIGHT = 4;
const COLUMNS: string[] = [...EXPORT_COLUMNS];

// ---------------------------------------------------------------- data

/** A small seeded generator, so that every run makes the same data. */
export function rng(seed: number): () => number {
  // The unsigned shift brings any seed into 0 to 2^32 - 1, and the state stays in that range
  // because each step wraps the same way.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would round
    // once it passed 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes t unsigned before the division by 2^32, so the result is at least 0 and
    // below 1. Flooring r() times a length therefore stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'industrial automation packaging robotics sensors precision engineering solutions global leading supplier ' +
  'manufacturer components systems quality innovative sustainable logistics software platform services ' +
  'customers markets europe asia america integrated machinery tooling plastics metal processing food beverage ' +
  'medical devices laboratory equipment renewable energy storage battery cloud analytics consulting'
).split(' ');
const INTL = ['Müller', 'Société', 'Łódź', 'Øresund', '東京精機', '上海', 'Señor', 'Ärzte', 'Ελλάδα', 'Café'];
const COUNTRIES = ['Germany', 'United States', 'China', 'France', 'Italy', 'Japan', 'Spain', 'Netherlands', 'Poland', 'Turkey'];
const CITIES = ['Munich', 'Chicago', 'Shanghai', 'Lyon', 'Milan', 'Osaka', 'Valencia', 'Eindhoven', 'Kraków', 'İzmir'];
const SUFFIX = ['GmbH', 'Inc.', 'Ltd', 'S.A.', 'Co., Ltd.', 'AG', 'B.V.', 'S.r.l.', 'LLC', '& Sons'];

/**
 * Every choice below draws from one generator in source order, so adding, removing or moving a
 * field changes the data of everything drawn after it, and figures stop being comparable with
 * earlier runs.
 */
export function makeRows(n: number, seed = 42): FlatRow[] {
  const r = rng(seed);
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  const words = (k: number) => Array.from({ length: k }, () => pick(WORDS)).join(' ');
  // Takes one draw to decide, and calls f, with draws of its own, only on a hit; the number of
  // draws per row therefore varies.
  const maybe = (p: number, f: () => string | number): string | number => (r() < p ? f() : '');
  const rows: FlatRow[] = [];
  for (let i = 0; i < n; i++) {
    const name = `${r() < 0.1 ? pick(INTL) + ' ' : ''}${words(2).replace(/\b\w/g, (c) => c.toUpperCase())} ${pick(SUFFIX)}`;
    // Runs of anything but a-z and 0-9 become one hyphen, then a hyphen at either end goes:
    // "Müller Cloud Storage Co., Ltd." gives "m-ller-cloud-storage-co-ltd".
    const slug =
      name
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-|-$/g, '') || `c${i}`;
    // One draw settles all five decision fields together, so a row has either a whole decision or
    // none.
    const hasDecision = r() < 0.2;
    // each row as the store loads it: flat strings from JSON.parse, not ropes built here
    rows.push(
      JSON.parse(
        JSON.stringify({
          company: name,
          booth: maybe(0.95, () => `${pick(['A', 'B', 'C', 'N', 'S'])}${Math.floor(r() * 90) + 1}-${Math.floor(r() * 400)}`),
          hall: maybe(0.6, () => `Hall ${Math.floor(r() * 12) + 1}`),
          country: maybe(0.9, () => pick(COUNTRIES)),
          city: maybe(0.7, () => pick(CITIES)),
          website: maybe(0.8, () => `https://www.${slug}.com`),
          email: maybe(0.5, () => `info@${slug}.com`),
          emailStatus: maybe(0.4, () => (r() < 0.8 ? 'verified' : 'invalid')),
          phone: maybe(0.6, () => `+49 ${Math.floor(r() * 900) + 100} ${Math.floor(r() * 9000000) + 1000000}`),
          linkedin: maybe(0.4, () => `https://www.linkedin.com/company/${slug}`),
          categories: maybe(0.8, () => Array.from({ length: 1 + Math.floor(r() * 4) }, () => words(2)).join('; ')),
          description: maybe(0.75, () => `${words(8 + Math.floor(r() * 70))}, "${words(2)}" & ${words(3)}.`),
          address: maybe(0.3, () => `${Math.floor(r() * 200)} ${words(1)} Street, ${pick(CITIES)}`),
          employees: maybe(0.3, () => pick(['1-10', '11-50', '51-200', '201-500', '500+'])),
          certifications: maybe(0.15, () => pick(['ISO 9001', 'ISO 9001; ISO 14001', 'CE; UL', 'IATF 16949'])),
          salesMarkets: maybe(0.2, () => Array.from({ length: 1 + Math.floor(r() * 5) }, () => pick(COUNTRIES)).join('; ')),
          companyTypes: maybe(0.25, () => pick(['Manufacturer', 'Distributor', 'Manufacturer; Exporter', 'Service provider'])),
          profileCheck: maybe(0.3, () => pick(['AI verified', 'AI fixed', 'Needs review', 'Not AI-checked'])),
          aiDecision: hasDecision ? pick(['Hot', 'Warm', 'Cold', 'Not a fit']) : '',
          aiLeadScore: hasDecision ? Math.floor(r() * 101) : '',
          aiReasons: hasDecision ? `${words(9)}; ${words(8)}; ${words(10)}` : '',
          aiNextStep: hasDecision ? `Call the ${words(2)} team about ${words(4)}` : '',
          aiOpeningLine: hasDecision ? `Saw your ${words(3)} at the show — ${words(10)}?` : '',
          profileUrl: maybe(0.9, () => `https://expo.example.com/exhibitors/${slug}-${i}`),
          logo: maybe(0.7, () => `https://cdn.example.com/logos/${i}.png`),
          fitScore: Math.floor(r() * 101),
          status: maybe(0.3, () => pick(['new', 'contacted', 'qualified', 'won', 'lost'])),
          tags: maybe(0.2, () => pick(['priority', 'follow-up; q3', 'partner', '=SUM(A1)'])),
          notes: maybe(0.1, () => `${words(6)}\n${words(5)}`),
          industry: maybe(0.3, () => words(2)),
          companySize: maybe(0.3, () => pick(['small', 'medium', 'large'])),
          aiSummary: maybe(0.3, () => words(25 + Math.floor(r() * 20))),
          source: 'https://expo.example.com/exhibitors',
          socials: maybe(0.3, () => `https://twitter.com/${slug}; https://facebook.com/${slug}`),
        }),
      ) as FlatRow,
    );
  }
  return rows;
}

// ---------------------------------------------------------------- candidates

const blank = (v: unknown) => (v === '' || v === undefined ? null : v);

/**
 * prepare runs once, untimed, and its result goes to each run. run returns the size of its output,
 * which also forces the output to be complete before the clock stops. data does nothing, so its
 * child shows the memory of the rows alone.
 */
const CANDIDATES: Record<string, { prepare?: (rows: FlatRow[]) => unknown; run: (rows: FlatRow[], prepared: unknown) => Promise<number> | number }> = {
  ours: { run: async (rows) => (await toXLSX(rows, COLUMNS, 'Bench Expo 2026')).length },
  exceljs: {
    run: async (rows) => {
      // Imported inside run so that only this candidate's child holds the library in memory.
      const { default: ExcelJS } = await import('exceljs');
      let size = 0;
      const chunks: Buffer[] = [];
      const sink = new Writable({
        // The chunks are kept so that the whole finished file stays in memory, as it does for the
        // candidates that return one buffer.
        write(chunk: Buffer, _enc, done) {
          chunks.push(chunk);
          size += chunk.length;
          done();
        },
      });
      const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: sink, useStyles: true, useSharedStrings: false });
      const ws = wb.addWorksheet('Bench Expo 2026', { views: [{ state: 'frozen', ySplit: 1 }] });
      const head = ws.addRow(COLUMNS);
      head.font = { bold: true };
      // A committed row is written out and can no longer be changed, so the font has to be set
      // first.
      head.commit();
      for (const row of rows) ws.addRow(COLUMNS.map((c) => blank(row[c]))).commit();
      // The sheet is closed before the workbook; size is complete only once the workbook's commit
      // has resolved.
      ws.commit();
      await wb.commit();
      return size;
    },
  },
  sheetjs: {
    run: async (rows) => {
      const { default: XLSX } = await import('xlsx');
      const grid: unknown[][] = [COLUMNS];
      for (const row of rows) grid.push(COLUMNS.map((c) => blank(row[c])));
      const ws = XLSX.utils.aoa_to_sheet(grid);
      const wb = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(wb, ws, 'Bench Expo 2026');
      // SheetJS stores the entries uncompressed unless asked, which would make both its time and
      // its size incomparable.
      return (XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer).length;
    },
  },
  floor: {
    // the sheet entry exactly as we write it, inflated back, outside the timing
    prepare: async (rows) => sheetXml(await toXLSX(rows, COLUMNS, 'Bench Expo 2026')),
    run: async (_rows, xml) => {
      const text = xml as Buffer;
      const inFlight: Promise<Buffer>[] = [];
      let size = 0;
      for (let at = 0; at < text.length; at += PIECE_BYTES) {
        // A sliding window: with four pieces pending, the oldest is awaited before another starts.
        // The piece at 4 MiB thus waits for the one at 0.
        if (inFlight.length >= IN_FLIGHT) size += (await inFlight.shift()!).length;
        // A view on the same memory, not a copy; subarray stops at the end of the text, so the
        // last piece may be shorter.
        const piece = text.subarray(at, at + PIECE_BYTES);
        // A sync flush ends the piece on a byte boundary without marking a final block, so that
        // pieces could be joined into one deflate stream.
        inFlight.push(new Promise((resolve, reject) => zlib.deflateRaw(piece, { finishFlush: zlib.constants.Z_SYNC_FLUSH }, (err, out) => (err ? reject(err) : resolve(out)))));
      }
      for (const piece of inFlight) size += (await piece).length;
      return size;
    },
  },
  reference: {
    prepare: async (rows) => sheetXml(await toXLSX(rows, COLUMNS, 'Bench Expo 2026')),
    run: (_rows, xml) => zlib.deflateRawSync(xml as Buffer).length,
  },
  csv: { run: (rows) => toCSV(rows, COLUMNS).length },
  join: { run: (rows) => rows.map((row) => COLUMNS.map((c) => row[c] ?? '').join(',')).join('\r\n').length },
  data: { run: () => 0 },
};

/**
 * Finds the sheet by walking the zip's directory from its end. It relies on the order in which
 * toXLSX writes its entries: the sheet must be the sixth, or another entry is returned.
 */
function sheetXml(bytes: Uint8Array): Buffer {
  const b = Buffer.from(bytes);
  // The end record is 22 bytes only when the archive has no comment, which is assumed here.
  const eocd = b.length - 22;
  let p = b.readUInt32LE(eocd + 16);
  // A directory entry is 46 fixed bytes plus its name, extra field and comment: with a 19-byte
  // name and nothing else, p moves on by 65.
  for (let i = 0; i < 5; i++) p += 46 + b.readUInt16LE(p + 28) + b.readUInt16LE(p + 30) + b.readUInt16LE(p + 32);
  const local = b.readUInt32LE(p + 42);
  // The local header has its own name and extra lengths, which may differ from the directory's, so
  // they are read again here.
  const start = local + 30 + b.readUInt16LE(local + 26) + b.readUInt16LE(local + 28);
  // The compressed size comes from the directory, since a streamed entry may leave it zero in its
  // local header.
  return zlib.inflateRawSync(b.subarray(start, start + b.readUInt32LE(p + 20)));
}

interface ChildResult {
  ms: number;
  peakMB: number;
  dataMB: number;
  bytes: number;
}

async function child(spec: { candidate: string; rows: number; reps: number }): Promise<void> {
  const c = CANDIDATES[spec.candidate];
  const rows = makeRows(spec.rows);
  const dataMB = process.memoryUsage().rss / 2 ** 20;
  const prepared = await c.prepare?.(rows);
  let best = Infinity;
  let bytes = 0;
  // libraries load outside the timing; a first small run warms every candidate up
  await c.run(rows.slice(0, 200), prepared);
  // reps must be at least 1: with none, best stays Infinity, which JSON writes as null.
  for (let i = 0; i < spec.reps; i++) {
    const t = performance.now();
    bytes = await c.run(rows, prepared);
    best = Math.min(best, performance.now() - t);
  }
  // maxRSS is in KiB and is the highest point of the whole process, so making the rows, prepare
  // and the warm-up count towards it too.
  const result: ChildResult = { ms: best, peakMB: process.resourceUsage().maxRSS / 1024, dataMB, bytes };
  process.stdout.write(JSON.stringify(result) + '\n');
}

/**
 * Blocks until the child ends, so candidates never compete for the processor. A failed child comes
 * back as a string, and the table goes on with the others.
 */
function runChild(candidate: string, rows: number, reps: number): ChildResult | string {
  const res = spawnSync(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [CHILD_ENV]: JSON.stringify({ candidate, rows, reps }) },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // Only the last line is the result; anything a library prints before it is ignored.
  const line = res.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as ChildResult;
  } catch {
    // status is null when a signal ended the child, and the signal's name is shown instead.
    return `failed (${res.status ?? res.signal}): ${(res.stderr || '').trim().split('\n').slice(-1)[0] ?? ''}`;
  }
}

const pad = (s: string, n: number) => s.padEnd(n);
const num = (v: number, d = 0) => v.toFixed(d).padStart(9);

function table(title: string, rowsN: number, names: string[], base: string, reps: number): void {
  console.log(`\n${title}: ${rowsN.toLocaleString('en')} rows × ${COLUMNS.length} columns (best of ${reps})`);
  const results = Object.fromEntries(names.map((n) => [n, runChild(n, rowsN, reps)] as const));
  const ref = results[base];
  console.log(`${pad('candidate', 10)}${'ms'.padStart(9)}${'× ours'.padStart(9)}${'peak MB'.padStart(9)}${'× ours'.padStart(9)}${'out MB'.padStart(9)}`);
  for (const n of names) {
    const r = results[n];
    if (typeof r === 'string') {
      console.log(`${pad(n, 10)} ${r}`);
      continue;
    }
    // Relative to the base: 900 ms against a base of 200 ms prints 4.50. If the base failed, a
    // dash of the same width keeps the columns aligned.
    const rel = (a: number, b: number) => (typeof ref === 'string' ? '        –' : num(a / b, 2));
    console.log(`${pad(n, 10)}${num(r.ms)}${rel(r.ms, typeof ref === 'string' ? 1 : ref.ms)}${num(r.peakMB)}${rel(r.peakMB, typeof ref === 'string' ? 1 : ref.peakMB)}${num(r.bytes / 2 ** 20, 1)}`);
  }
  // Present only when data is among the names, so the CSV table skips this line.
  const d = results.data;
  if (d && typeof d !== 'string') console.log(`(the rows alone hold ${d.peakMB.toFixed(0)} MB peak in a child)`);
  // Divides the other way round from the columns above: base 200 ms against 900 ms reads 0.22× the
  // time.
  const ratio = (a: string, b: string) => {
    const x = results[a];
    const y = results[b];
    return typeof x === 'string' || typeof y === 'string' ? 'n/a' : `${(x.ms / y.ms).toFixed(2)}× the time, ${(x.peakMB / y.peakMB).toFixed(2)}× the peak`;
  };
  for (const other of names.filter((n) => n !== base && n !== 'data')) console.log(`${base} vs ${other}: ${ratio(base, other)}`);
}

export default async function bench(): Promise<void> {
  for (const [n, reps] of [
    [10_000, 5],
    [100_000, 2],
  ] as const) {
    // Each name must be a key of CANDIDATES, and the base must be among the names.
    table('XLSX', n, ['ours', 'floor', 'reference', 'exceljs', 'sheetjs', 'data'], 'ours', reps);
    table('CSV', n, ['csv', 'join'], 'csv', reps);
  }
}

// Runs on import, before any caller could reach bench; the exit keeps a child from going further
// and starting children of its own.
if (process.env[CHILD_ENV]) {
  await child(JSON.parse(process.env[CHILD_ENV]!) as { candidate: string; rows: number; reps: number });
  process.exit(0);
}
