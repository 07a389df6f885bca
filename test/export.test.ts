/*
 * Pins the exact output of the export helpers: single cells, whole CSV and JSON texts, duplicate
 * removal, file names and the column list. The expected values are mostly complete strings, so a
 * change of one space, quote or line ending fails a test. The CSV and JSON writers are called with
 * short column lists of their own, which keeps them independent of the real list checked at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { cell, dedupe, EXPORT_COLUMNS, sanitizeFilename, toCSV, toJSON } from '../app/src/export.ts';

describe('cell', () => {
  // The mixed cases fix the order of the steps. Trimming comes before the formula check, so '
  // =padded' still gets its apostrophe, and the apostrophe comes before quoting, so '=1,2' ends up
  // with it inside the quotes. A formula sign counts only at the start: 'mid=dle' stays as it is.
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
});

describe('toCSV', () => {
  it('writes the byte order mark, CR LF between lines and nothing after the last line', () => {
    const csv = toCSV(
      [
        { company: 'Acme, Inc.', fitScore: 85, notes: 'first\nsecond' },
        { company: '=cmd', fitScore: 0 },
      ],
      ['company', 'fitScore', 'notes'],
    );
    // The second row has no notes, yet its line ends in a comma: a missing value keeps its place,
    // so the columns stay aligned.
    expect(csv).toBe('\uFEFFcompany,fitScore,notes\r\n"Acme, Inc.",85,first second\r\n\'=cmd,0,');
    expect(Buffer.from(csv, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  it('gives the header alone without rows', () => {
    expect(toCSV([], ['company'])).toBe('\uFEFFcompany');
  });
});

describe('toJSON', () => {
  it('writes exactly the columns in order, 2-space indented, numbers as numbers, missing as empty text', () => {
    const json = toJSON([{ notes: 'n', company: 'Acme', fitScore: 85, extra: 'dropped' }, { company: 'B' }], ['company', 'fitScore', 'notes']);
    expect(json).toBe(
      '[\n  {\n    "company": "Acme",\n    "fitScore": 85,\n    "notes": "n"\n  },\n  {\n    "company": "B",\n    "fitScore": "",\n    "notes": ""\n  }\n]',
    );
    expect(toJSON([], ['company'])).toBe('[]');
  });
});

describe('dedupe', () => {
  const rows = [
    { id: 1, company: 'Acme' },
    { id: 2, company: '  ACME ' },
    { id: 3, company: '' },
    { id: 4 },
    { id: 5, company: 'Beta' },
    { id: 6, company: 'acme' },
  ];
  it('keeps the first of each identity and every row without key values', () => {
    // Rows 2 and 6 fall to row 1, because trimming and ignoring case make them equal to it. Rows 3
    // and 4 have no company to compare, so both stay.
    expect(dedupe(rows, ['company']).map((r) => r.id)).toEqual([1, 3, 4, 5]);
  });
  it('joins several key fields and ignores empty key names', () => {
    const r = [
      { a: 'x', b: '1' },
      { a: 'X', b: '1 ' },
      { a: 'x', b: '2' },
    ];
    expect(dedupe(r, ['a', '', 'b'])).toEqual([r[0], r[2]]);
  });
  it('compares whole rows without key fields', () => {
    const r = [{ a: 1 }, { a: 1 }, { a: 2 }];
    expect(dedupe(r, [])).toEqual([{ a: 1 }, { a: 2 }]);
  });
});

describe('sanitizeFilename', () => {
  // In the last case 149 letters, a space and a y make 151 characters; the cut at 150 leaves a
  // space at the end, which goes too, giving 149.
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
  ])('%j → %j', (input, want) => expect(sanitizeFilename(input)).toBe(want));

  it('stays within the byte limit for names in any script, never splitting a character', () => {
    for (const ch of ['東', 'é', '😀', 'Ж']) {
      const out = sanitizeFilename(ch.repeat(200));
      // 255 bytes is the usual file system limit for one name. The suffix takes 27 of them, which
      // leaves 228, while 200 copies of a 3-byte character would need 600.
      expect(Buffer.byteLength(out + ' exhibitors 2026-01-01.xlsx', 'utf8')).toBeLessThanOrEqual(255);
      expect(out).toMatch(new RegExp(`^(${ch})+$`, 'u'));
      expect(out).not.toContain('\uFFFD');
    }
    expect(sanitizeFilename('東京ビッグサイト 展示会')).toBe('東京ビッグサイト 展示会');
  });
});

describe('EXPORT_COLUMNS', () => {
  it('holds the 34 columns in file order', () => {
    expect(EXPORT_COLUMNS).toHaveLength(34);
    expect(EXPORT_COLUMNS.slice(0, 3)).toEqual(['company', 'booth', 'hall']);
    expect(EXPORT_COLUMNS.indexOf('fitScore')).toBe(25);
    expect(EXPORT_COLUMNS.at(-1)).toBe('socials');
  });
});
