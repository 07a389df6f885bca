/*
 * Checks how exhibitor rows become CSV, JSON and XLSX files, first through the pure helpers and
 * then through whole exports written to a temporary folder. The helper tests compare exact
 * strings, and the piecewise writers are held against simple whole-string writers defined here.
 * The pipeline tests put rows into a fresh Store, call exportRows with injected clock, folder,
 * reveal, sleep and network rules, and then read the files back. Logos come from a local fixture
 * server that is started before and closed after each pipeline test. The last group goes through
 * the registry, whose push target and state builder are shared settings and have to be reset
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { cell, csvPieces, dedupe, EXPORT_COLUMNS, exportRows, jsonPieces, sanitizeFilename, toCSV, toJSON, type ExportDeps, type LogoDownloadProgress } from '../../app/src/output/export.ts';
import { dedupeRows, type ExhibitorRow } from '../../app/src/records/normalize.ts';
import { leadListings } from '../fixtures/lead-show.ts';
import { Store } from '../../app/src/records/store.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { roles, standInResolve, startTrap } from '../fixtures/net-roles.ts';
import { call, callByName, failureSentence, setPushTarget, setStateBuilder } from '../../app/registry.ts';
import type { StateSnapshot } from '../../app/src/contract.ts';
import { registerExport } from '../../app/operations/export.ts';
import { listedRow as row } from '../fixtures/rows.ts';
import { tempDir } from '../fixtures/temp.ts';

// The pairs fix the order of the steps: line breaks become spaces, the ends are trimmed, a leading
// formula sign gets an apostrophe, and quoting comes last. So "  =padded" is still caught after
// trimming, and "=1,2" ends with its apostrophe inside the quotes. A sign in the middle, as in
// "mid=dle", changes nothing.
describe('cell', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [85, '85'],
    [0, '0'],
    ['  plain  ', 'plain'],
    ['line one\r\nline two\nthree\rfour', 'line one line two three four'],
    ['=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['+49 89 123', "'+49 89 123"],
    ['-minus', "'-minus"],
    ['@handle', "'@handle"],
    ['  =padded', "'=padded"],
    ['a, b', '"a, b"'],
    ['a; b', '"a; b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1,2', '"\'=1,2"'],
    ['mid=dle', 'mid=dle'],
  ])('%j → %j', (value, want) => expect(cell(value)).toBe(want));

  it('takes its quick paths only where the plain rule would change nothing', () => {
    // the rule written out once, without shortcuts
    const rule = (s: string) => {
      // CR LF stands first in the alternation so that the pair becomes one space instead of two.
      // Trimming comes after the replacement, so a line break at either end disappears as well.
      let t = s.replace(/\r\n|[\r\n]/g, ' ').trim();
      // The apostrophe makes a spreadsheet take the value as text. This must precede the quoting
      // below, otherwise the first character could be a quote and the sign behind it would be
      // missed.
      if (/^[=+\-@]/.test(t)) t = "'" + t;
      return /[",;]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
    };
    // Every character the rule reacts to is here, together with whitespace beyond ASCII that
    // trim() also removes: the no-break space, the ideographic space and U+FEFF. A shortcut that
    // looked only for ordinary spaces at the ends would differ on these.
    const alphabet = ['a', 'Z', '7', ' ', ',', ';', '"', '\r', '\n', '=', '+', '-', '@', '\u00a0', '\u3000', '\t', 'é', '東', '\ufeff', "'"];
    let seed = 7;
    // A small generator with a fixed seed yields numbers from 0 up to but not including 1. The
    // product can pass 2^53 and be rounded, but it rounds the same way on each run, so a failing
    // string comes up again.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let k = 0; k < 20_000; k++) {
      // Lengths run from 0 to 39, so the empty string is tried too.
      const length = Math.floor(next() * 40);
      let s = '';
      // mostly plain letters, so the long quick path is taken as well
      for (let i = 0; i < length; i++) s += next() < 0.8 ? 'x' : alphabet[Math.floor(next() * alphabet.length)];
      // The plain comparison comes first so that expect runs only on a mismatch, not 20,000 times.
      // The input is placed in both objects merely to show it in the failure message.
      if (cell(s) !== rule(s)) expect({ s, got: cell(s) }).toEqual({ s, got: rule(s) });
    }
  });
});

describe('toCSV', () => {
  it('writes the byte order mark, CR LF between lines and nothing after the last line', () => {
    // The second row has no notes, which must still leave an empty last field so that both rows
    // have three. Its score of 0 has to appear as "0" and not be taken for a missing value.
    const csv = toCSV(
      [
        { company: 'Acme, Inc.', fitScore: 85, notes: 'first\nsecond' },
        { company: '=cmd', fitScore: 0 },
      ],
      ['company', 'fitScore', 'notes'],
    );
    expect(csv).toBe('\uFEFFcompany,fitScore,notes\r\n"Acme, Inc.",85,first second\r\n\'=cmd,0,');
    // U+FEFF is one character in the string but three bytes in UTF-8. Checking the bytes confirms
    // the mark survives encoding at the very start of the file.
    expect(Buffer.from(csv, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  it('gives the header alone without rows', () => {
    expect(toCSV([], ['company'])).toBe('\uFEFFcompany');
  });
});

describe('toJSON', () => {
  it('writes exactly the columns in order, 2-space indented, numbers as numbers, missing as empty text', () => {
    // The first record lists its members in another order and has one member too many. The column
    // list alone decides the order and what is kept, and the second record gains empty strings for
    // the two columns it lacks.
    const json = toJSON([{ notes: 'n', company: 'Acme', fitScore: 85, extra: 'dropped' }, { company: 'B' }], ['company', 'fitScore', 'notes']);
    expect(json).toBe('[\n  {\n    "company": "Acme",\n    "fitScore": 85,\n    "notes": "n"\n  },\n  {\n    "company": "B",\n    "fitScore": "",\n    "notes": ""\n  }\n]');
    expect(toJSON([], ['company'])).toBe('[]');
  });
});

/** The writers as they were, each building one string: the pieces must give their text byte for byte. */
const wholeWriters = {
  csv(rows: readonly Record<string, unknown>[], columns: readonly string[]): string {
    // The header goes through cell as well, so a column name with a comma would be quoted like any
    // value.
    const lines = [columns.map(cell).join(',')];
    for (const row of rows) lines.push(columns.map((c) => cell(row[c])).join(','));
    return '\uFEFF' + lines.join('\r\n');
  },
  json(rows: readonly Record<string, unknown>[], columns: readonly string[]): string {
    // Only null and undefined turn into empty text, so 0, false and empty lists keep their own
    // form. NaN passes this test unchanged and JSON.stringify then writes it as null, which the
    // piecewise writer has to match.
    return JSON.stringify(
      rows.map((row) => Object.fromEntries(columns.map((c) => [c, row[c] === undefined || row[c] === null ? '' : row[c]]))),
      null,
      2,
    );
  },
};

/** Values other than text and numbers: in JSON a list's or record's own lines are indented below its member. */
const OTHER_VALUES = [true, ['a', 'b'], [], { k: 'v', n: [1, { d: 'x' }] }, {}, 1.5e-7, NaN, null];

/** Rows with every awkward value a cell can hold: separators, quotes, line breaks, formulas, wide characters, numbers. */
function awkwardRows(n: number): Record<string, unknown>[] {
  // Eighteen values, read below with different strides. The stride of 5 shares no factor with 18,
  // so description meets all of them, while the stride of 3 gives notes just six: positions 0, 3,
  // 6, 9, 12 and 15.
  const values = ['plain', 'a, b', 'a; b', 'say "hi"', 'one\r\ntwo\nthree', '=SUM(A1)', '-5', '@x', '  padded ', '東京 · Zürich', '😀 emoji', '', 42, 0, null, undefined, 'tab\there', '\u2028sep'];
  // Each field repeats with its own period, so awkward values meet in changing combinations
  // without any randomness. Row 0, for example, has the company "Co 0, Ltd", the booth "plain" and
  // true in other. Joining a space onto description turns even null into text there.
  return Array.from({ length: n }, (_, i) => ({
    company: 'Co ' + i + (i % 7 === 0 ? ', Ltd' : ''),
    booth: values[i % values.length],
    description: values[(i * 5) % values.length] + ' ' + 'x'.repeat(i % 50),
    fitScore: i % 101,
    notes: values[(i * 3) % values.length],
    other: OTHER_VALUES[i % OTHER_VALUES.length],
  }));
}

describe('the writers in pieces', () => {
  const columns = ['company', 'booth', 'description', 'fitScore', 'notes', 'other'];
  const lists: [string, Record<string, unknown>[], string[]][] = [
    ['no rows', [], ['company']],
    [
      'the rows above',
      [
        { company: 'Acme, Inc.', fitScore: 85, notes: 'first\nsecond' },
        { company: '=cmd', fitScore: 0 },
        { notes: 'n', company: 'Acme', extra: 'dropped' },
      ],
      ['company', 'fitScore', 'notes'],
    ],
    ['one piece exactly', awkwardRows(500), columns],
    ['a long list', awkwardRows(12_345), columns],
  ];
  it.each(lists)('give the text of the whole writers: %s', (_name, rows, cols) => {
    // The default piece size is exercised here through the functions that return one string,
    // before other sizes are tried below.
    expect(toCSV(rows, cols)).toBe(wholeWriters.csv(rows, cols));
    expect(toJSON(rows, cols)).toBe(wholeWriters.json(rows, cols));
    // Only the joined text is compared, because a reader of the file cannot see where one piece
    // ends. A separator dropped or doubled at such a border would show up here; small sizes create
    // many borders in the long list.
    for (const size of [1, 7]) {
      expect([...csvPieces(rows, cols, size)].join('')).toBe(wholeWriters.csv(rows, cols));
      expect([...jsonPieces(rows, cols, size)].join('')).toBe(wholeWriters.json(rows, cols));
    }
  });
});

describe('dedupe', () => {
  // Rows 1, 2 and 6 share one identity once case and outer spaces are ignored, so 2 and 6 go. Rows
  // 3 and 4 have an empty and an absent company; having no key value, they must not count as
  // duplicates of each other.
  const rows = [{ id: 1, company: 'Acme' }, { id: 2, company: '  ACME ' }, { id: 3, company: '' }, { id: 4 }, { id: 5, company: 'Beta' }, { id: 6, company: 'acme' }];
  it('keeps the first of each identity and every row without key values', () => {
    expect(dedupe(rows, ['company']).map((r) => r.id)).toEqual([1, 3, 4, 5]);
  });
  it('joins several key fields and ignores empty key names', () => {
    // The first two rows differ only in case and a trailing space and so are one identity. The
    // third shares a but not b, which shows that all the named fields have to agree.
    const r = [
      { a: 'x', b: '1' },
      { a: 'X', b: '1 ' },
      { a: 'x', b: '2' },
    ];
    expect(dedupe(r, ['a', '', 'b'])).toEqual([r[0], r[2]]);
  });
  it('compares whole rows without key fields', () => {
    // An empty key list must not make all rows equal, or of these three only the first would be
    // left. The full content is the identity instead.
    const r = [{ a: 1 }, { a: 1 }, { a: 2 }];
    expect(dedupe(r, [])).toEqual([{ a: 1 }, { a: 2 }]);
  });
});

describe('sanitizeFilename', () => {
  it.each([
    ['CES 2025: Vegas/Nevada', 'CES 2025_ Vegas_Nevada'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['  many   spaces\there  ', 'many spaces here'],
    ['', 'untitled'],
    ['   ', 'untitled'],
    ['...', 'untitled'],
    ['..', 'untitled'],
    [null, 'untitled'],
    ['bell\u0007 and \u0000nul\u007f', 'bell and nul'],
    ['\u0001\u0002', 'untitled'],
    ['x'.repeat(200), 'x'.repeat(150)],
    ['x'.repeat(149) + ' y', 'x'.repeat(149)],
    ['x'.repeat(149) + '\u{1F600}', 'x'.repeat(149)], // the cut at 150 would split the pair
    // Device names Windows keeps, in any case, with or without an extension.
    ['CON', '_CON'],
    ['aux.txt', '_aux.txt'],
    ['Com1', '_Com1'],
    ['LPT9.tar.gz', '_LPT9.tar.gz'],
    ['nul .txt', '_nul .txt'],
    ['COM¹', '_COM¹'],
    ['conin$', '_conin$'],
    ['CON.', '_CON'],
    ['Console', 'Console'],
    ['COM10', 'COM10'],
    ['Auxiliary Expo', 'Auxiliary Expo'],
    // Trailing dots and spaces, which Windows drops; a leading dot stays.
    ['Expo 2025.', 'Expo 2025'],
    ['Expo . . ', 'Expo'],
    ['.hidden', '.hidden'],
    ['x'.repeat(148) + '. y', 'x'.repeat(148)],
    // Bidirectional controls and other invisible format characters.
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['\u200ename\u200f', 'name'],
    ['a\u2066b\u2067c\u2068d\u2069e\u202a\u202b\u202c\u202d', 'abcde'],
    ['zero\u200bwidth\u200c\u200djoin\u2060\u00ad', 'zerowidthjoin'],
    ['word \u200b word', 'word word'],
    ['\ufeffBOM', 'BOM'],
    ['half\ud800', 'half'],
    ['\u202e\u200b', 'untitled'],
    ['\u202eCON', '_CON'],
    ['Ünïcødé Łódź 東京 😀', 'Ünïcødé Łódź 東京 😀'],
  ])('%j → %j', (input, want) => expect(sanitizeFilename(input)).toBe(want));

  // The fallback is added after "untitled", and only when the name itself leaves nothing, so
  // "Expo" ignores it. It is cleaned by the same rules: "../x" becomes ".._x", and a fallback of
  // ".." leaves nothing and is omitted.
  it.each([
    ['..', 'show_1', 'untitled show_1'],
    ['', 'show_2', 'untitled show_2'],
    ['\u202e', 'show_3', 'untitled show_3'],
    ['Expo', 'show_4', 'Expo'],
    ['...', '../x', 'untitled .._x'],
    ['.', '', 'untitled'],
    ['.', '..', 'untitled'],
  ])('a name %j that leaves nothing falls back to %j: %j', (name, fallback, want) => expect(sanitizeFilename(name, fallback)).toBe(want));

  it('stays within the byte limit for names in any script, never splitting a character', () => {
    // One character each of three, two, four and two UTF-8 bytes. A limit on string length alone
    // would not do: 150 units of the first would be 450 bytes.
    for (const ch of ['東', 'é', '😀', 'Ж']) {
      const out = sanitizeFilename(ch.repeat(200));
      // The added ending stands for what an export appends to the show name. It takes 27 bytes, so
      // within the usual limit of 255 bytes for a file name the cleaned name may take up to 228.
      expect(Buffer.byteLength(out + ' exhibitors 2026-01-01.xlsx', 'utf8')).toBeLessThanOrEqual(255);
      // The pattern is anchored at both ends, so half a surrogate pair left by the cut would fail
      // it. The plus sign also rules out an empty result.
      expect(out).toMatch(new RegExp(`^(${ch})+$`, 'u'));
      expect(out).not.toContain('\uFFFD');
    }
    expect(sanitizeFilename('東京ビッグサイト 展示会')).toBe('東京ビッグサイト 展示会');
  });
});

describe('EXPORT_COLUMNS', () => {
  // The order of this list is the order of columns in each written file, so moving an entry
  // changes the exports and the key order expected further down. The position 25 counts from zero,
  // making fitScore the 26th column.
  it('holds the 34 columns in file order', () => {
    expect(EXPORT_COLUMNS).toHaveLength(34);
    expect(EXPORT_COLUMNS.slice(0, 3)).toEqual(['company', 'booth', 'hall']);
    expect(EXPORT_COLUMNS.indexOf('fitScore')).toBe(25);
    expect(EXPORT_COLUMNS.at(-1)).toBe('socials');
  });
});

// ---------------------------------------------------------------- the pipeline

describe('exportRows', () => {
  // Months count from zero in Date.UTC, so this is 1 March 2026. Half a minute past midnight
  // exposes a date taken in local time: anywhere west of Greenwich it would still be 28 February.
  const DAY = Date.UTC(2026, 2, 1, 0, 0, 30); // just after midnight UTC
  // These are replaced before each test, so no test sees rows, files or log entries of another.
  // docs is only a path at first; one test relies on that to put a plain file in its place.
  let dir: string;
  let docs: string;
  let store: Store;
  let revealed: string[];
  let server: FixtureServer;

  // Stores the rows under a new show and returns the show's id. Ids follow the position, so a test
  // can select "ex_1" and mean the second row; an id carried by the row itself wins because the
  // row is spread last.
  function setup(name: string, rows: ExhibitorRow[]): string {
    const show = store.upsertShow({ name, url: 'https://expo.test/list' });
    store.setRows(
      show.id,
      rows.map((r, i) => ({ id: `ex_${i}`, ...r })),
    );
    return show.id;
  }

  function deps(extra: Partial<ExportDeps> = {}): ExportDeps {
    // The fixture server's 127.0.0.1 plays a public host.
    const net = { classify: roles, resolve: standInResolve };
    // extra is spread last so that a test can replace any single dependency. The default reveal
    // records the file and returns undefined, which is why a plain export reports revealed as
    // null. The default sleep returns at once, so pauses between logos cost no time.
    return { store, userAgent: 'TestAgent/1.0', documents: docs, now: () => DAY, reveal: (f) => void revealed.push(f), sleep: async () => {}, net, ...extra };
  }

  beforeEach(async () => {
    dir = tempDir('verno-export-');
    docs = path.join(dir, 'Documents');
    store = new Store(path.join(dir, 'store'), { now: () => DAY, writeDelayMs: 5 });
    revealed = [];
    server = await startFixtureServer();
  });

  afterEach(async () => {
    await server.close();
    store.flush();
  });

  it('writes the CSV byte for byte into Documents/Verno/<show>, drops empty columns, logs and reveals', async () => {
    // Each row has something the other lacks. A column is dropped only when it is empty in all
    // rows, so email stays although Beta has none, while columns such as hall disappear.
    const id = setup('CES 2025: Vegas/Main', [
      row('Acme, Inc.', { description: 'Line one\nline two', booth: '=A1', email: 'info@acme.test', emailStatus: 'verified' }),
      row('Beta "Best" GmbH', { tags: ['vip', 'q3'] }),
    ]);
    const result = await exportRows({ showId: id, format: 'csv' }, deps());
    const folder = path.join(docs, 'Verno', 'CES 2025_ Vegas_Main');
    expect(result).toEqual({ file: path.join(folder, 'CES 2025_ Vegas_Main exhibitors 2026-03-01.csv'), rows: 2, combined: 0, logos: null, revealed: null });
    const bytes = fs.readFileSync(result.file);
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // fitScore is data score only without a profile: 10 + 8 + 22 + 8 = 48 and 10
    expect(bytes.toString('utf8')).toBe(
      '\uFEFFcompany,booth,email,emailStatus,description,fitScore,tags\r\n' + '"Acme, Inc.",\'=A1,info@acme.test,verified,Line one line two,48,\r\n' + '"Beta ""Best"" GmbH",,,,,10,"vip; q3"',
    );
    // The log entry carries the same path and row count as the result and the time of the injected
    // clock, so it can be compared exactly.
    expect(store.db.exports[0]).toEqual({ at: DAY, showId: id, format: 'csv', rows: 2, file: result.file });
    expect(revealed).toEqual([result.file]);
  });

  // Three outcomes are kept apart: true when shown, false when it was refused or went wrong, and
  // null when no answer came in time. In each case the file exists, so a failing file manager does
  // not fail the export.
  it.each([
    ['shown', () => Promise.resolve(true), true],
    ['no file manager answered', () => Promise.resolve(false), false],
    ['a reveal that fails', () => Promise.reject(new Error('gone')), false],
    [
      'a reveal that throws',
      () => {
        // This throws before any promise exists. Handling rejections alone would let it escape and
        // fail an export whose file is already written.
        throw new Error('gone');
      },
      false,
    ],
    ['a file manager that never says', () => new Promise(() => {}), null],
  ] as const)('tells whether the file was shown: %s', async (_name, reveal, want) => {
    const id = setup('Expo', [row('Acme')]);
    // The wait is cut to 50 ms for the case that never settles; without a limit the export would
    // hang on it.
    const result = await exportRows({ showId: id }, deps({ reveal, revealWaitMs: 50 }));
    expect(result.revealed).toBe(want);
    expect(fs.existsSync(result.file)).toBe(true);
  });

  it('streams a long list into a CSV and a JSON file that independent readers take back whole, and leaves no part file', async () => {
    // The three periods of 9, 4 and 5 mix quoted names, formula signs and line breaks. Row 0 has
    // them all, while row 5999 has none of them.
    const rows = Array.from({ length: 6000 }, (_, i) =>
      row(i % 9 === 0 ? `Co ${i}, "Quoted"` : `Co ${i}`, {
        booth: i % 4 === 0 ? `=B${i}` : `B${i}`,
        description: i % 5 === 0 ? `Line one\nline two 東京 😀 ${i}` : `Plain ${i}; more`,
        email: `info@co${i}.test`,
      }),
    );
    const id = setup('Long Expo', rows);
    const csv = await exportRows({ showId: id, format: 'csv' }, deps());
    // The encoding utf-8-sig removes the byte order mark, which would otherwise stick to the first
    // header name. With newline set to an empty string Python leaves the line ends to its csv
    // reader.
    const py = ['import csv,json,sys', "f=open(sys.argv[1],encoding='utf-8-sig',newline='')", 'print(json.dumps(list(csv.reader(f))))'].join('\n');
    // Needs python3 on the path. The output limit is raised to 2^28 bytes because execFileSync
    // throws when a child prints more than its limit.
    const read = JSON.parse(execFileSync('python3', ['-c', py, csv.file], { maxBuffer: 1 << 28 }).toString()) as string[][];
    expect(read[0]).toEqual(['company', 'booth', 'email', 'description', 'fitScore']);
    expect(read).toHaveLength(6001);
    const want = (i: number) => [
      i % 9 === 0 ? `Co ${i}, "Quoted"` : `Co ${i}`,
      i % 4 === 0 ? `'=B${i}` : `B${i}`,
      `info@co${i}.test`,
      i % 5 === 0 ? `Line one line two 東京 😀 ${i}` : `Plain ${i}; more`,
    ];
    // The picked rows are both ends, the neighbourhood of 500 where a border between pieces may
    // lie, and some of each kind between. Index 0 of the result is the header, hence the shift by
    // one.
    for (const i of [0, 1, 9, 499, 500, 501, 2020, 5999]) expect(read[i + 1].slice(0, 4)).toEqual(want(i));
    // A separator that escaped its quotes would give its row a sixth field, so this covers the
    // rows not compared one by one.
    expect(read.every((r) => r.length === 5)).toBe(true);
    const json = await exportRows({ showId: id, format: 'json' }, deps());
    const records = JSON.parse(fs.readFileSync(json.file, 'utf8')) as Record<string, unknown>[];
    expect(records).toHaveLength(6000);
    expect(records[5999]).toMatchObject({ company: 'Co 5999', booth: 'B5999', description: 'Plain 5999; more' });
    // The text is gathered in a file ending in ".part" and put in place when complete. None may
    // remain after success.
    expect(fs.readdirSync(path.dirname(csv.file)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('keeps the file of the last export when writing the next one fails', async () => {
    const id = setup('Expo', [row('Acme')]);
    const first = await exportRows({ showId: id }, deps());
    const before = fs.readFileSync(first.file);
    // The replacement serves only one call. The open inside it therefore reaches the real function
    // and returns a real handle, so closing and removing the unfinished file work on disk as
    // usual; just the first write is made to fail.
    const open = vi.spyOn(fs.promises, 'open').mockImplementationOnce(async (file, flags) => {
      const handle = await fs.promises.open(file as string, flags as string);
      vi.spyOn(handle, 'write').mockRejectedValueOnce(new Error('No space left on device'));
      return handle;
    });
    try {
      await expect(exportRows({ showId: id }, deps())).rejects.toThrow('No space left on device');
    } finally {
      // The spy sits on the shared fs module, so it has to go even when the expectation above
      // fails, or later tests would run with it.
      open.mockRestore();
    }
    expect(fs.readFileSync(first.file)).toEqual(before);
    // The earlier file is the folder's only entry, so the failed attempt has also removed what it
    // had begun.
    expect(fs.readdirSync(path.dirname(first.file))).toEqual([path.basename(first.file)]);
  });

  it('replaces the same day’s file, and a later UTC day gets a new one', async () => {
    const id = setup('Expo', [row('Acme')]);
    await exportRows({ showId: id }, deps());
    await exportRows({ showId: id }, deps({ reveal: () => new Promise(() => {}), revealWaitMs: 50 })); // a file manager that never answers
    await exportRows({ showId: id }, deps({ now: () => DAY + 24 * 3600e3 }));
    expect(fs.readdirSync(path.join(docs, 'Verno', 'Expo')).sort()).toEqual(['Expo exhibitors 2026-03-01.csv', 'Expo exhibitors 2026-03-02.csv']);
    // Three exports leave three log entries but only two files, as the second replaced the first.
    // The format is logged as it was asked for, so an absent one is an empty string although a CSV
    // was written.
    expect(store.db.exports.map((e) => e.format)).toEqual(['', '', '']);
  });

  it('gives shows whose names leave nothing a folder and file each, named after the show, and the tag stays "untitled"', async () => {
    // The first six clean down to nothing and would all share the folder "untitled", each export
    // replacing the one before. The show id in the fallback keeps them apart. "CON" does leave a
    // usable name and so gets no id.
    const names = ['', '   ', '..', '.', '...', '\u202e', 'CON'];
    const ids = names.map((name) => setup(name, [row('Acme')]));
    const files = [];
    for (const id of ids) files.push((await exportRows({ showId: id, format: 'json', tagShow: true }, deps())).file);
    const expected = ids.map((id, i) => (names[i] === 'CON' ? '_CON' : `untitled ${id}`));
    expect(files).toEqual(expected.map((safe) => path.join(docs, 'Verno', safe, `${safe} exhibitors 2026-03-01.json`)));
    expect(new Set(files).size).toBe(names.length);
    // Going up two levels from each file must reach the Verno folder. A show called ".." used
    // unchanged as a folder name would end up outside it.
    for (const file of files) expect(path.dirname(path.dirname(file))).toBe(path.join(docs, 'Verno'));
    expect(JSON.parse(fs.readFileSync(files[0], 'utf8'))[0].tags).toBe('untitled');
  });

  it('maps the research, AI and user fields, and writes the scores as JSON numbers', async () => {
    store.saveSettings({ icp: { countries: 'Germany' } });
    // Acme fills nearly every mapped field and Beta almost none. The casts allow partial profiles
    // with just the members the export reads here.
    const id = setup('Expo', [
      row('Acme', {
        country: 'Germany',
        profileAt: 1,
        profileSummary: {
          address: '1 Main St',
          employees: '51-200',
          certifications: ['ISO 9001', 'CE'],
          markets: ['EU'],
          types: ['Manufacturer'],
          verdict: 'fixed',
          decision: { label: 'not_a_fit', score: 12, reasons: ['small', 'far'], nextStep: 'Skip', pitch: 'Hi' },
        } as unknown as ExhibitorRow['profileSummary'],
        ai: { industry: 'Robotics', size: 'large', summary: 'Makes robots' } as ExhibitorRow['ai'],
        status: 'new',
        notes: 'call back',
        socials: ['https://x.test/acme'],
        source: 'https://expo.test/list',
      }),
      row('Beta', { profileSummary: { verdict: 'verified', decision: null } as unknown as ExhibitorRow['profileSummary'] }),
    ]);
    const { file } = await exportRows({ showId: id, format: 'json' }, deps());
    const text = fs.readFileSync(file, 'utf8');
    const data = JSON.parse(text);
    expect(text.startsWith('[\n  {\n    "company": "Acme",')).toBe(true);
    // Key order is column order, with the empty columns gone. A column filled by one row alone
    // still appears in both records, which is why Beta below has empty strings and not absent
    // keys.
    expect(Object.keys(data[0])).toEqual([
      'company',
      'country',
      'address',
      'employees',
      'certifications',
      'salesMarkets',
      'companyTypes',
      'profileCheck',
      'aiDecision',
      'aiLeadScore',
      'aiReasons',
      'aiNextStep',
      'aiOpeningLine',
      'fitScore',
      'status',
      'notes',
      'industry',
      'companySize',
      'aiSummary',
      'source',
      'socials',
    ]);
    // Lists are joined with "; ", and stored codes become words for the reader: the verdict
    // "fixed" is shown as "AI fixed" and the label "not_a_fit" as "Not a fit".
    expect(data[0]).toMatchObject({
      certifications: 'ISO 9001; CE',
      profileCheck: 'AI fixed',
      aiDecision: 'Not a fit',
      aiLeadScore: 12,
      aiReasons: 'small; far',
      industry: 'Robotics',
      companySize: 'large',
      socials: 'https://x.test/acme',
    });
    expect(typeof data[0].fitScore).toBe('number');
    // without profileAt the verdict is not shown; a missing decision leaves the AI columns empty
    expect(data[1]).toMatchObject({ company: 'Beta', profileCheck: '', aiDecision: '', aiLeadScore: '', socials: '' });
  });

  it('selects by ids, e-mail and verification, merges duplicate companies and tags the show', async () => {
    const id = setup('My Big Show', [
      row('Acme', { email: 'a@acme.test', emailStatus: 'verified', tags: ['vip'] }),
      row('  ACME ', { email: 'b@acme.test' }),
      row(''),
      row(''),
      row('Gamma', { email: 'g@gamma.test', emailStatus: 'invalid' }),
    ]);
    const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>[];
    const all = read((await exportRows({ showId: id, format: 'json', tagShow: true }, deps())).file);
    // The two spellings of Acme merge under the first one. The two rows without a name stay
    // separate, since an empty name says nothing about whether they are the same company.
    expect(all.map((r) => r.company)).toEqual(['Acme', '', '', 'Gamma']);
    // The show's tag is its name in lower case with hyphens. It stands before the tags the row
    // already had, and rows without tags get it alone.
    expect(all[0].tags).toBe('my-big-show; vip');
    expect(all[1].tags).toBe('my-big-show');
    // Having an address is enough here: Gamma's is marked invalid and the row is still kept.
    // Verification is a separate choice.
    expect(read((await exportRows({ showId: id, format: 'json', onlyEmail: true }, deps())).file).map((r) => r.company)).toEqual(['Acme', 'Gamma']);
    // The selection is made before merging. "ex_1" is the second spelling, so its own "ACME"
    // appears; merging first would have folded it into a row that was not chosen.
    expect(read((await exportRows({ showId: id, format: 'json', ids: ['ex_1', 'ex_4'] }, deps())).file).map((r) => r.company)).toEqual(['ACME', 'Gamma']);
    store.saveSettings({ mergeDuplicates: false });
    expect((await exportRows({ showId: id, format: 'json' }, deps())).rows).toBe(5);
  });

  describe('exhibitors listed under one name', () => {
    // As a job stores the show: the company at two stands is one row already.
    const stored = () => dedupeRows(leadListings()).rows;
    const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>[];

    // Rows and combined add up to the stored rows that were chosen: 5 + 1 of six for the whole
    // list, 4 + 1 of five with an e-mail. Choosing one half of a pair leaves nothing to combine.
    it.each([
      ['all exhibitors', {}, true, { rows: 5, combined: 1 }],
      ['only those with an e-mail', { onlyEmail: true }, true, { rows: 4, combined: 1 }],
      ['a selection of one of the two', { ids: ['ex_3'] }, true, { rows: 1, combined: 0 }],
      ['duplicates kept apart', {}, false, { rows: 6, combined: 0 }],
    ])('the count and the file agree: %s', async (_name, choice, mergeDuplicates, want) => {
      const id = setup('Lead Show', stored());
      store.saveSettings({ mergeDuplicates: mergeDuplicates });
      // The count is asked for before the real export so that the check after it can show that
      // counting creates no folder. Both calls get the same choice and must give the same numbers.
      const planned = await exportRows({ showId: id, format: 'json', countOnly: true, ...choice }, deps());
      expect(planned).toMatchObject(want);
      expect(fs.existsSync(path.join(docs, 'Verno'))).toBe(false);
      const written = await exportRows({ showId: id, format: 'json', ...choice }, deps());
      expect(written).toMatchObject(want);
      expect(read(written.file)).toHaveLength(want.rows);
    });

    it.each([
      [
        'Pixel Works',
        { booth: 'E1; F9', country: 'Netherlands; Belgium', website: 'https://pixelworks.example; https://pixelworks-be.example', email: 'sales@pixelworks.example; hallo@pixelworks-be.example' },
      ],
      ['Nordwind Antriebe GmbH', { booth: 'B101; D205', hall: 'Hall B; Hall D', country: 'Germany; Austria', email: 'info@nordwind.example' }],
      ['Müller & Söhne', { booth: 'A12', country: 'Germany' }],
    ])('nothing held by only one of them is dropped: %s', async (company, want) => {
      const id = setup('Lead Show', stored());
      const rows = read((await exportRows({ showId: id, format: 'json' }, deps())).file);
      // Comparing the filtered list with a list of one also proves that a single row is left for
      // the company. Differing values are joined with "; ", while a value both share, such as the
      // booth A12, is written once.
      expect(rows.filter((r) => r.company === company)).toEqual([expect.objectContaining(want)]);
      // The stored rows stay as they were.
      expect(store.getRows(id).filter((r) => r.company.trim().toLowerCase() === 'pixel works')).toHaveLength(2);
    });
  });

  it('with no verified rows writes only the company header', async () => {
    const id = setup('Expo', [row('Acme', { email: 'a@acme.test' })]);
    const { file, rows } = await exportRows({ showId: id, onlyVerified: true }, deps());
    expect(rows).toBe(0);
    // Without rows each column is empty and would be dropped, so company is kept as an exception
    // to give the file at least a header.
    expect(fs.readFileSync(file, 'utf8')).toBe('\uFEFFcompany');
  });

  it('writes an XLSX whose sheet is named validly after the show, read back by exceljs', async () => {
    const id = setup('CES 2025: Vegas', [row('Acme & Co', { booth: 'A1' }), row('Beta')]);
    const { file } = await exportRows({ showId: id, format: 'xlsx' }, deps());
    expect(path.basename(file)).toBe('CES 2025_ Vegas exhibitors 2026-03-01.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    const ws = wb.worksheets[0];
    // Excel does not allow a colon in a sheet name, so the sheet gets the cleaned form of the show
    // name.
    expect(ws.name).toBe('CES 2025_ Vegas');
    // exceljs numbers cells from 1, so the value array has nothing at position 0.
    expect(ws.getRow(1).values).toEqual([undefined, 'company', 'booth', 'fitScore']);
    // The score is 10 for the bare row plus 8 for the booth. In the sheet it is text, unlike in
    // JSON, where it stays a number.
    expect(ws.getRow(2).values).toEqual([undefined, 'Acme & Co', 'A1', '18']);
    expect(ws.getCell('A1').font?.bold).toBe(true);
  });

  it('fails with the system’s sentences: an unknown show, and the folder’s own error', async () => {
    await expect(exportRows({ showId: 'show_nope' }, deps())).rejects.toThrow(/^Show not found\.$/);
    // A call without any request is answered like one for an unknown show. The pattern is anchored
    // at both ends, so no prefix or added detail gets past it.
    await expect(exportRows(undefined, deps())).rejects.toThrow(/^Show not found\.$/);
    const id = setup('Expo', [row('Acme')]);
    // With a plain file at this path the folders below it cannot be created. The error code
    // depends on how the system reports that, so either is accepted.
    fs.writeFileSync(docs, 'a file where the folder should be');
    await expect(exportRows({ showId: id }, deps())).rejects.toThrow(/ENOTDIR|EEXIST/);
    // A failed export leaves no entry, so the log lists only files that were written.
    expect(store.db.exports).toHaveLength(0);
  });

  it('downloads logos one by one with progress, content-type extensions, numbered names and failures counted', async () => {
    server.route('/a.png', { type: 'image/png', body: Buffer.from('PNG') });
    server.route('/b.svg', { type: 'image/svg+xml; charset=utf-8', body: '<svg/>' });
    server.route('/c', { type: 'image/webp', body: 'WEBP' });
    // The extension comes from the content type and not from the address, since these last
    // addresses have none. An unknown type such as application/octet-stream falls back to ".jpg".
    server.route('/d', { type: 'image/gif', body: 'GIF' });
    server.route('/e', { type: 'application/octet-stream', body: 'JPG?' });
    // The time limit runs on a fake clock that moves only once the stalled request has
    // reached the server: no real download can be slow enough to hit it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let stalls = 0;
    // Moving the clock by 300 ms equals logoTimeoutMs, so the limit expires while the request is
    // open. The returned promise never settles, so only that limit can end the download.
    server.route('/slow', () => {
      stalls++;
      vi.advanceTimersByTime(300);
      return new Promise<never>(() => {});
    });
    // Nine rows, but only seven count as downloads: a data: address and a missing logo are passed
    // over and are not failures. The 404 and the stalled request make up the two that fail.
    const id = setup('Expo', [
      row('Dup', { logo: server.url('/missing') }), // 404: the plain name stays free
      row('Dup', { logo: server.url('/a.png') }),
      row('Dup', { logo: server.url('/b.svg') }),
      row('Other', { logo: server.url('/c') }),
      row('Gif', { logo: server.url('/d') }),
      row('Jpg', { logo: server.url('/e') }),
      row('Slow', { logo: server.url('/slow') }),
      row('NotWeb', { logo: 'data:image/png;base64,AAAA' }),
      row('NoLogo'),
    ]);
    // With merging on, the three rows named Dup would become one and the numbering of equal names
    // would not be reached.
    store.saveSettings({ mergeDuplicates: false });
    const progress: LogoDownloadProgress[] = [];
    const pauses: number[] = [];
    let result: Awaited<ReturnType<typeof exportRows>>;
    try {
      result = await exportRows({ showId: id, includeLogos: true }, deps({ progress: (p) => progress.push(p), sleep: async (ms) => void pauses.push(ms), logoTimeoutMs: 300 }));
    } finally {
      // Real timers come back even after a failure, because closing the server and the tests that
      // follow may depend on them.
      vi.useRealTimers();
    }
    expect(stalls).toBe(1);
    expect(result.logos).toEqual({ saved: 5, failed: 2 });
    expect(progress).toHaveLength(7);
    expect(progress[0]).toEqual({ message: 'Downloading logo 1 of 7', done: 1, total: 7 });
    expect(progress[6]).toEqual({ message: 'Downloading logo 7 of 7', done: 7, total: 7 });
    // A pause of 120 ms belongs to each of the seven attempts, including the failed ones and the
    // last.
    expect(pauses).toEqual(Array(7).fill(120));
    const logos = path.join(docs, 'Verno', 'Expo', 'logos');
    // The failed first Dup uses up no number, so the second row gets the plain name. The third
    // becomes "Dup (2)" even though its extension differs, so equal names are counted without
    // regard to the type.
    expect(fs.readdirSync(logos).sort()).toEqual(['Dup (2).svg', 'Dup.png', 'Gif.gif', 'Jpg.jpg', 'Other.webp']);
    expect(fs.readFileSync(path.join(logos, 'Dup.png'), 'utf8')).toBe('PNG');
    expect(server.requests.filter((r) => r.path === '/a.png')[0].headers['user-agent']).toBe('TestAgent/1.0');
    // the file was written before any logo, and the export itself succeeded
    expect(fs.existsSync(result.file)).toBe(true);
  });

  it('counts a logo beyond 10 MiB as failed, declared or streamed', async () => {
    // One byte more than 10 MiB, that is 10,485,761 bytes. The "/fits" route sends exactly
    // 10,485,760, so the limit itself is still allowed.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1, 1);
    server.route('/declared', { type: 'image/png', body: big });
    // A chunked answer announces no length, so the size can be known only by counting what
    // arrives. Checking the header alone would let this one through.
    server.route('/streamed', { type: 'image/png', body: big, headers: { 'transfer-encoding': 'chunked' } });
    server.route('/fits', { type: 'image/png', body: big.subarray(0, 10 * 1024 * 1024) });
    const id = setup('Expo', [row('A', { logo: server.url('/declared') }), row('B', { logo: server.url('/streamed') }), row('C', { logo: server.url('/fits') })]);
    const result = await exportRows({ showId: id, includeLogos: true }, deps());
    expect(result.logos).toEqual({ saved: 1, failed: 2 });
    expect(fs.readdirSync(path.join(docs, 'Verno', 'Expo', 'logos'))).toEqual(['C.png']);
  });

  it('never downloads a logo from the local network, named or redirected to, except from the show’s own host', async () => {
    const trap = await startTrap(server.port);
    try {
      // The trap listens on the same port as the fixture server, so the host is all that separates
      // this address from an allowed one.
      const secret = `http://127.0.0.2:${server.port}/secret.png`;
      server.route('/to-private', { status: 302, headers: { location: secret } });
      server.route('/to-inside', { status: 301, headers: { location: `http://inside.test:${server.port}/secret.png` } });
      server.route('/ok.png', { type: 'image/png', body: 'PNG' });
      const show = store.upsertShow({ name: 'Local', url: `http://localhost:${server.port}/list` });
      // The private host is reached in five ways: directly, by redirect, by a host name, by a
      // redirect to that name, and as an IPv4 address written in IPv6 form. Checking only the
      // first address, or only its text, would miss some of them.
      store.setRows(show.id, [
        { ...row('Direct'), id: 'a', logo: secret },
        { ...row('Redirected'), id: 'b', logo: server.url('/to-private') },
        { ...row('Named'), id: 'c', logo: `http://inside.test:${server.port}/secret.png` },
        { ...row('Via name'), id: 'd', logo: server.url('/to-inside') },
        { ...row('Mapped'), id: 'e', logo: `http://[::ffff:127.0.0.2]:${server.port}/secret.png` },
        { ...row('Public'), id: 'f', logo: server.url('/ok.png') },
        // The show's own directory host is the user's choice.
        { ...row('Own'), id: 'g', logo: `http://localhost:${server.port}/ok.png` },
      ]);
      const result = await exportRows({ showId: show.id, includeLogos: true }, deps());
      expect(result.logos).toEqual({ saved: 2, failed: 5 });
      expect(fs.readdirSync(path.join(docs, 'Verno', 'Local', 'logos')).sort()).toEqual(['Own.png', 'Public.png']);
      // No request may arrive at all. Throwing away the answer would not be enough, since the
      // request itself would already have reached the private host.
      expect(trap.hits).toEqual([]);
    } finally {
      await trap.close();
    }
  });
});

describe('the exportRows operation', () => {
  it('runs through the registry, pushes progress and the state, and passes failures unchanged', async () => {
    const dir = tempDir('verno-export-op-');
    const server = await startFixtureServer({ '/l.png': { type: 'image/png', body: 'PNG' } });
    const store = new Store(path.join(dir, 'store'), { writeDelayMs: 5 });
    const pushed: [string, unknown][] = [];
    const revealed: string[] = [];
    // The push target and the state builder belong to the registry module and not to this test,
    // which is why the finally block sets both back to null.
    setPushTarget((event, payload) => pushed.push([event, payload]));
    setStateBuilder(() => ({ shows: Object.keys(store.db.shows).length }) as unknown as StateSnapshot);
    try {
      registerExport({
        store: () => store,
        userAgent: () => 'TestAgent/2.0',
        documents: path.join(dir, 'Documents'),
        // Records the file and then rejects. The call below still has to return its result, so the
        // failure must stay inside the reveal step.
        reveal: async (f) => {
          revealed.push(f);
          throw new Error('no file manager');
        },
        sleep: async () => {},
        net: { classify: roles },
      });
      const show = store.upsertShow({ name: 'Expo', url: 'https://expo.test' });
      store.setRows(show.id, [row('Acme', { id: 'ex_1', logo: server.url('/l.png') })]);
      const result = (await call('exportRows', { showId: show.id, format: 'xlsx', includeLogos: true })) as { file: string; logos: unknown };
      expect(result.logos).toEqual({ saved: 1, failed: 0 });
      expect(revealed).toEqual([result.file]);
      // The full list is compared, so the order counts: progress while logos load, then one state
      // change when the export is done, and nothing besides.
      expect(pushed).toEqual([
        ['exportProgress', { message: 'Downloading logo 1 of 1', done: 1, total: 1 }],
        ['stateChanged', { shows: 1 }],
      ]);
      expect(server.requests[0].headers['user-agent']).toBe('TestAgent/2.0');
      // Only the prepared sentence may come back, with no prefix from the registry.
      await expect(callByName('exportRows', { showId: 'show_gone' })).rejects.toThrow(/^Show not found\.$/);
    } finally {
      setPushTarget(null);
      setStateBuilder(null);
      await server.close();
      store.flush();
    }
  });

  it('says in a sentence naming the folder that a file stands where the Documents folder should be', async () => {
    const dir = tempDir('verno-export-op-');
    const store = new Store(path.join(dir, 'store'), { writeDelayMs: 5 });
    const documents = path.join(dir, 'Documents');
    fs.writeFileSync(documents, 'not a folder');
    // Keeps the expected error out of the test output and also counts how often it is logged.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      registerExport({ store: () => store, userAgent: () => 'TestAgent/2.0', documents, reveal: () => true, sleep: async () => {} });
      const show = store.upsertShow({ name: 'Fair', url: 'https://fair.test' });
      store.setRows(show.id, [row('Acme', { id: 'ex_1' })]);
      // The rejection is turned into a value so that the sentence can be built from the error and
      // examined in several ways.
      const err = await call('exportRows', { showId: show.id, format: 'csv' }).catch((e: unknown) => e);
      const sentence = failureSentence(err, 'exportRows');
      expect(sentence).toMatch(/^Verno could not create the folder .*\(a file stands where a folder should be\)\.$/);
      expect(sentence).toContain(documents);
      // The system's code and its mkdir text must not reach the user; the folder's path, checked
      // above, is the part that helps them.
      expect(sentence).not.toMatch(/ENOTDIR|mkdir '/);
      // The technical error is still logged for diagnosis, and just once even though it passes
      // through several layers.
      expect(log).toHaveBeenCalledTimes(1);
      // The file standing in the way belongs to the user, so a failed export must leave its
      // content as it was.
      expect(fs.readFileSync(documents, 'utf8')).toBe('not a folder');
    } finally {
      log.mockRestore();
      store.flush();
    }
  });
});
