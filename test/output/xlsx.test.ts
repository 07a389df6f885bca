/*
 * Checks the XLSX writer from its text helpers and checksum through the ZIP container up to whole
 * workbooks. What it writes is read back by other code: yauzl unpacks the archive, exceljs and
 * xlsx open the workbook, zlib inflates the raw stream, and Python's zipfile joins in where
 * python3 can be run. unzip returns the entries with their recorded metadata, and sheetXml narrows
 * that to the markup of the one worksheet. No test changes state that another one reads. Several
 * depend on the order of the entries or on byte offsets in the ZIP headers, so a change to either
 * has to be carried through here.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import ExcelJS from 'exceljs';
import XLSX from 'xlsx';
import { colName, crc32, crc32Portable, cutText, esc, sheetName, toXLSX, zip } from '../../app/src/output/xlsx.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * The method, flags and checksum are those recorded in the central directory, kept beside the
 * inflated bytes so that a test can compare the two.
 */
interface Entry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  data: Buffer;
}

/** Every entry in central-directory order, inflated by yauzl (an independent reader). */
function unzip(bytes: Uint8Array): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries an entry is delivered only after readEntry, so they are unpacked one at a
    // time and out keeps directory order.
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true }, (err, zf) => {
      if (err || !zf) return reject(err);
      const out: Entry[] = [];
      zf.on('entry', (e: yauzl.Entry) => {
        zf.openReadStream(e, (err2, stream) => {
          if (err2 || !stream) return reject(err2);
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          stream.on('end', () => {
            out.push({ name: e.fileName, method: e.compressionMethod, flags: e.generalPurposeBitFlag, crc: e.crc32, data: Buffer.concat(parts) });
            // The next entry is requested only when this stream has ended. Without this call the
            // archive's end event would not come and the promise would stay pending.
            zf.readEntry();
          });
          stream.on('error', reject);
        });
      });
      zf.on('end', () => resolve(out));
      zf.on('error', reject);
      zf.readEntry();
    });
  });
}

async function sheetXml(bytes: Uint8Array): Promise<string> {
  const entries = await unzip(bytes);
  // A missing sheet entry makes this throw, which fails the calling test.
  return entries.find((e) => e.name === 'xl/worksheets/sheet1.xml')!.data.toString('utf8');
}

/**
 * The order counts as well as the names: one test picks the workbook by index 2, and another steps
 * over five directory records to reach the sheet.
 */
const ENTRY_NAMES = ['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml'];

describe('colName', () => {
  // Column letters have no zero digit, so the cases sit where the length changes. Two-letter names
  // start at 26 and there are 26 × 26 = 676 of them, so 701 is ZZ and 702 is AAA. XFD is the last
  // column Excel allows.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('%i → %s', (i, want) => expect(colName(i)).toBe(want));
});

describe('esc', () => {
  // Ampersands, angle brackets and double quotes become entities, while an apostrophe stays.
  // Characters that XML 1.0 forbids are dropped, lone surrogates included, but tab, line feed and
  // carriage return are kept. Input counts as plain text, so an entity already in it is escaped
  // once more.
  it.each([
    ['plain', 'plain'],
    ['a & b', 'a &amp; b'],
    ['<b>"x"</b>', '&lt;b&gt;&quot;x&quot;&lt;/b&gt;'],
    ["it's", "it's"],
    ['a\u0000b\u000Bc\u000Cd\u001Fe\u0008', 'abcde'],
    ['tab\there\nline\rcr', 'tab\there\nline\rcr'],
    ['lone \uD83D high', 'lone  high'],
    ['lone \uDE00 low', 'lone  low'],
    ['pair \uD83D\uDE00 ok', 'pair \uD83D\uDE00 ok'],
    ['\uD83D\u0001\uDE00', ''], // removing the control must not make a pair of two lone halves
    ['non\uFFFEchar\uFFFF', 'nonchar'],
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (input, want) => expect(esc(input)).toBe(want));
});

describe('cutText and sheetName', () => {
  it('never splits a surrogate pair', () => {
    // 30 letters and one pair make 32 units. A limit of 31 falls inside the pair and gives back
    // 30, while 32 keeps the whole string.
    const s = 'a'.repeat(30) + '\uD83D\uDE00';
    expect(cutText(s, 31)).toBe('a'.repeat(30));
    expect(cutText(s, 32)).toBe(s);
    expect(cutText('abc', 31)).toBe('abc');
  });

  // Each character that a sheet name may not contain becomes one underscore, and a name with
  // nothing left falls back to Exhibitors. Apostrophes have to be trimmed after the cut to 31: 30
  // letters followed by 'abc are first cut to 30 letters and an apostrophe, which must then go
  // too. Ampersands and quotes stay raw, since escaping comes later.
  it.each([
    ['CES 2025: Vegas', 'CES 2025_ Vegas'],
    ['a\\b/c?d*e[f]g', 'a_b_c_d_e_f_g'],
    ["'quoted'", 'quoted'],
    ["''", 'Exhibitors'],
    ['', 'Exhibitors'],
    [null, 'Exhibitors'],
    ['\u0001\u0002', 'Exhibitors'],
    ['Tom & Jerry "Expo"', 'Tom & Jerry "Expo"'],
    ['x'.repeat(40), 'x'.repeat(31)],
    ['x'.repeat(30) + "'abc", 'x'.repeat(30)], // the cut leaves an apostrophe at the end
    ['x'.repeat(30) + '\uD83D\uDE00', 'x'.repeat(30)],
  ])('%j → %j', (input, want) => expect(sheetName(input)).toBe(want));
});

describe('crc32', () => {
  it('matches the standard check value, natively and bit by bit, also when continued', () => {
    const check = Buffer.from('123456789');
    expect(crc32(check)).toBe(0xcbf43926);
    expect(crc32Portable(check)).toBe(0xcbf43926);
    // The second argument is the checksum so far: the inner call covers five digits, the outer one
    // goes on with four, and the result equals that of a single pass.
    expect(crc32Portable(Buffer.from('6789'), crc32Portable(Buffer.from('12345')))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // Not random but repeatable: 7919 is odd, so each run of 256 steps passes through every byte
    // value once.
    const random = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 256));
    expect(crc32Portable(random)).toBe(crc32(random));
  });
});

describe('zip', () => {
  it('writes the headers the container format fixes, readable by independent tools', async () => {
    const bytes = Buffer.from(
      zip([
        { name: 'a.txt', data: 'hello hello hello' },
        { name: 'dir/bin', data: new Uint8Array([0, 1, 2, 255]) },
        { name: 'ünïcode.txt', data: 'grüße' },
      ]),
    );
    expect(bytes.readUInt32LE(0)).toBe(0x04034b50);
    expect(bytes.readUInt16LE(4)).toBe(20);
    // Bit 11 alone is set, marking names as UTF-8; without it readers could garble the name with
    // umlauts. Bit 3 is clear, so no data descriptor follows the data.
    expect(bytes.readUInt16LE(6)).toBe(0x0800);
    expect(bytes.readUInt16LE(8)).toBe(8);
    // Time and date are both zero, so the bytes do not depend on when the archive was written.
    expect(bytes.readUInt32LE(10)).toBe(0);
    expect(bytes.readUInt16LE(28)).toBe(0);
    // The end record is 22 bytes long when the archive has no comment, so it can be found by
    // counting back; the zero comment length checked further down confirms that.
    const eocd = bytes.length - 22;
    expect(bytes.readUInt32LE(eocd)).toBe(0x06054b50);
    // The first count is for this disk and the second for the whole archive; they agree in an
    // archive of one part.
    expect(bytes.readUInt16LE(eocd + 8)).toBe(3);
    expect(bytes.readUInt16LE(eocd + 10)).toBe(3);
    const dirSize = bytes.readUInt32LE(eocd + 12);
    const dirStart = bytes.readUInt32LE(eocd + 16);
    // The directory must end exactly where the end record begins, with no gap or overlap.
    expect(dirStart + dirSize).toBe(eocd);
    expect(bytes.readUInt32LE(dirStart)).toBe(0x02014b50);
    expect(bytes.readUInt16LE(eocd + 20)).toBe(0);

    const entries = await unzip(bytes);
    expect(entries.map((e) => e.name)).toEqual(['a.txt', 'dir/bin', 'ünïcode.txt']);
    for (const e of entries) {
      expect(e.method).toBe(8);
      expect(e.flags).toBe(0x0800);
      // Recomputed from the inflated bytes, so wrong data and a wrongly recorded checksum both
      // show up.
      expect(crc32(e.data)).toBe(e.crc);
    }
    expect(entries[0].data.toString()).toBe('hello hello hello');
    expect([...entries[1].data]).toEqual([0, 1, 2, 255]);
    expect(entries[2].data.toString()).toBe('grüße');
  });
});

describe('toXLSX', () => {
  const columns = ['company', 'booth', 'fitScore', 'description'];
  // The second row is empty in three ways: empty string, null and undefined. The third holds a
  // zero, which must not count as empty, along with control characters and a text over the cell
  // limit.
  const rows = [
    { company: 'Acme & Sons <Ltd>', booth: 'A12', fitScore: 85, description: 'line one\nline two\ttabbed' },
    { company: '', booth: null, fitScore: undefined, description: '' },
    { company: 'Nul\u0000Co\u000B', booth: 'B1', fitScore: 0, description: 'x'.repeat(40000) },
  ];

  it('packs six deflated entries in order with matching CRCs; Python zipfile agrees', async () => {
    const bytes = await toXLSX(rows, columns, 'CES 2025: Vegas');
    const entries = await unzip(bytes);
    expect(entries.map((e) => e.name)).toEqual(ENTRY_NAMES);
    for (const e of entries) {
      expect(e.method).toBe(8);
      expect(crc32(e.data)).toBe(e.crc);
      const text = e.data.toString('utf8');
      expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<')).toBe(true);
      // The sheet is exempt because its cell text contains a line break of its own.
      if (e.name !== 'xl/worksheets/sheet1.xml') expect(text.split('\n').length).toBe(2); // declaration, then the root on one line
    }
    // Python is optional: where it cannot be started, the second opinion is left out and the test
    // still passes.
    let python = true;
    try {
      execFileSync('python3', ['-c', 'print(1)'], { stdio: 'ignore' });
    } catch {
      python = false;
    }
    if (python) {
      const file = path.join(tempDir('verno-xlsx-'), 'x.xlsx');
      fs.writeFileSync(file, await toXLSX([{ company: 'Acme' }], ['company']));
      // testzip returns None when every checksum matches and otherwise the first bad name, so the
      // expected output is None followed by the names in directory order.
      const out = execFileSync('python3', ['-c', 'import sys,zipfile;z=zipfile.ZipFile(sys.argv[1]);print(z.testzip());print(",".join(i.filename for i in z.infolist()))', file]).toString();
      expect(out.trim().split('\n')).toEqual(['None', ENTRY_NAMES.join(',')]);
    }
  });

  it('writes inline strings only, the bold header, the frozen pane and the cut values, as exceljs reads them', async () => {
    const bytes = await toXLSX(rows, columns, 'CES 2025: Vegas');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
    const ws = wb.worksheets[0];
    expect(ws.name).toBe('CES 2025_ Vegas');
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1, topLeftCell: 'A2' });
    // exceljs numbers cells from 1, which leaves index 0 undefined.
    expect(ws.getRow(1).values).toEqual([undefined, ...columns]);
    expect(ws.getCell('A1').font?.bold).toBe(true);
    expect(ws.getCell('A2').font?.bold).toBeFalsy();
    expect(ws.getCell('A2').value).toBe('Acme & Sons <Ltd>');
    expect(ws.getCell('C2').value).toBe('85'); // a number stays text
    expect(ws.getCell('D2').value).toBe('line one\nline two\ttabbed');
    expect(ws.getCell('A4').value).toBe('NulCo');
    expect(ws.getCell('C4').value).toBe('0');
    // Cut from 40000 units, which stays below the 32767 characters that Excel accepts in a cell.
    expect((ws.getCell('D4').value as string).length).toBe(32000);
    expect(ws.rowCount).toBe(4);

    const xml = await sheetXml(bytes);
    // An empty row is still written, so that later rows keep their numbers: data row n always
    // lands in sheet row n + 1.
    expect(xml).toContain('<row r="3"></row>');
    // The lookahead finds any cell type other than inlineStr. With no v elements either, no cell
    // can refer to a shared string or hold a number.
    expect(xml).not.toMatch(/<c [^>]*t="(?!inlineStr)/);
    expect(xml).not.toContain('<v>');
    expect(xml).toContain('<c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">company</t></is></c>');
    expect(xml).toContain('<c r="C2" t="inlineStr"><is><t xml:space="preserve">85</t></is></c>');
  });

  it('uses AA for the 27th column and writes only the header without data rows', async () => {
    const cols = Array.from({ length: 27 }, (_, i) => `c${i}`);
    const xml = await sheetXml(await toXLSX([], cols));
    expect(xml).toContain('<c r="Z1" s="1"');
    expect(xml).toContain('<c r="AA1" s="1" t="inlineStr"><is><t xml:space="preserve">c26</t></is></c>');
    // The header is the only row.
    expect(xml.match(/<row /g)).toHaveLength(1);
    const wb = XLSX.read(await toXLSX([], ['company']));
    expect(wb.SheetNames).toEqual(['Exhibitors']);
  });

  it('cuts a long sheet name before escaping and never cuts an escape or a pair', async () => {
    // The ampersand is unit 31 and just fits. Escaping first would stretch it to five characters,
    // and the cut would then leave a bare ampersand and break the XML.
    const name = 'x'.repeat(30) + '&' + 'tail';
    const entries = await unzip(await toXLSX([], ['company'], name));
    const wbXml = entries[2].data.toString();
    expect(wbXml).toContain(`<sheet name="${'x'.repeat(30)}&amp;" sheetId="1" r:id="rId1"/>`);
    const wb = XLSX.read(await toXLSX([], ['company'], name));
    expect(wb.SheetNames).toEqual(['x'.repeat(30) + '&']);
  });

  it('keeps a surrogate pair whole at the 32000 cut and drops lone halves from cells', async () => {
    // The pair occupies units 32000 and 32001, so the limit falls between its halves; the whole
    // pair goes, and the b after it.
    const value = 'a'.repeat(31999) + '\uD83D\uDE00' + 'b';
    const xml = await sheetXml(await toXLSX([{ v: value }, { v: 'lone\uD800' }], ['v']));
    expect(xml).toContain(`<t xml:space="preserve">${'a'.repeat(31999)}</t>`);
    expect(xml).toContain('<t xml:space="preserve">lone</t>');
    // Without the u flag the pattern tests single UTF-16 units, so even a complete pair would be
    // found.
    expect(xml).not.toMatch(/[\uD800-\uDFFF]/);
  });

  it('streams a large sheet through several deflate pieces into one valid entry', async () => {
    const big = Array.from({ length: 20000 }, (_, i) => ({ a: `row ${i} ` + 'ü'.repeat(i % 97), b: i }));
    const bytes = await toXLSX(big, ['a', 'b']);
    const xml = await sheetXml(bytes);
    expect(xml.length).toBeGreaterThan(2 << 20);
    expect(xml.endsWith('</row></sheetData></worksheet>')).toBe(true);
    // The header takes row 1, so 20000 data rows end at 20001; 19999 % 97 is 17, the number of ü
    // expected there.
    expect(xml).toContain(`<c r="A20001" t="inlineStr"><is><t xml:space="preserve">row 19999 ${'ü'.repeat(19999 % 97)}</t>`);
    // a row larger than a whole piece goes out as a piece of its own, in order
    const wide = Array.from({ length: 12 }, (_, i) => `w${i}`);
    // Twelve cells of 32000 characters make a row of 384000. Each column repeats its own letter, a
    // to l, so the first and last cells can be located in the output.
    const huge = Object.fromEntries(wide.map((c, i) => [c, String.fromCharCode(97 + i).repeat(32000)]));
    const wideXml = await sheetXml(await toXLSX([{ w0: 'before' }, huge, { w0: 'after' }], wide));
    expect(wideXml.indexOf('before')).toBeLessThan(wideXml.indexOf('a'.repeat(32000)));
    expect(wideXml.indexOf('l'.repeat(32000))).toBeLessThan(wideXml.indexOf('after'));
    expect(wideXml.endsWith('<row r="4"><c r="A4" t="inlineStr"><is><t xml:space="preserve">after</t></is></c></row></sheetData></worksheet>')).toBe(true);
    // the sheet's raw deflate stream alone inflates to the same text
    const whole = Buffer.from(bytes);
    const nameLen = 'xl/worksheets/sheet1.xml'.length;
    const eocd = whole.length - 22;
    const dirStart = whole.readUInt32LE(eocd + 16);
    let p = dirStart;
    // A directory record is 46 fixed bytes plus the name, whose length stands at offset 28. Five
    // steps lead to the sixth record, the sheet; extra fields or comments would have to be added
    // to the step.
    for (let i = 0; i < 5; i++) p += 46 + whole.readUInt16LE(p + 28);
    // Offset 42 holds the position of the local header and offset 20 the packed size.
    const local = whole.readUInt32LE(p + 42);
    const packed = whole.readUInt32LE(p + 20);
    // The data follows the 30 fixed bytes and the name, which holds only while local headers carry
    // no extra field.
    const data = whole.subarray(local + 30 + nameLen, local + 30 + nameLen + packed);
    expect(zlib.inflateRawSync(data).toString('utf8')).toBe(xml);
  });
});
