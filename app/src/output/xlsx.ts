// One worksheet of text cells as an XLSX package: six XML entries in a ZIP
// container that we write ourselves; zlib supplies raw deflate and CRC-32.
import zlib from 'node:zlib';
import { SLICE_MS } from '../records/slices.ts';

export type XlsxRow = Record<string, unknown>;
export interface ZipEntry {
  name: string;
  data: string | Uint8Array;
}

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL_DOC = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';

const MAX_CELL = 32000;
const MAX_SHEET_NAME = 31;
const DEFAULT_SHEET = 'Exhibitors';

// ---------------------------------------------------------------- CRC-32

let table: Uint32Array | null = null;
function crcTable(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** The plain computation, for platforms whose zlib lacks crc32. */
export function crc32Portable(bytes: Uint8Array, prev = 0): number {
  const t = crcTable();
  let c = (prev ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const nativeCrc = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** The CRC-32 of ZIP, as an unsigned 32-bit number; `prev` continues a running value. */
export function crc32(bytes: Uint8Array, prev = 0): number {
  return nativeCrc ? nativeCrc(bytes, prev) >>> 0 : crc32Portable(bytes, prev);
}

// ---------------------------------------------------------------- text helpers

// Characters XML 1.0 cannot carry at all: C0 controls other than tab, LF and CR,
// lone surrogate halves, and the two noncharacters U+FFFE and U+FFFF. One pass with
// look-arounds on the original text, so removing a character never joins two
// lone halves into a pair.
const FORBIDDEN =
  // eslint-disable-next-line no-control-regex -- matches the C0 controls XML forbids
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// eslint-disable-next-line no-control-regex -- matches the C0 controls XML forbids
const NEEDS_WORK = /[&<>"\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text made safe for XML content and double-quoted attributes. */
export function esc(text: string): string {
  const s = String(text);
  if (!NEEDS_WORK.test(s)) return s;
  return s.replace(FORBIDDEN, '').replace(/[&<>"]/g, (ch) => ENTITY[ch]);
}

/** The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** Column letters of a 0-based index: A…Z, AA…, bijective base 26. */
export function colName(index: number): string {
  let n = index + 1;
  let out = '';
  while (n > 0) {
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/**
 * A sheet name that spreadsheet programs accept: no `: \ / ? * [ ]`, no apostrophe
 * at either end, not empty, at most 31 characters. Excel offers to "repair" a
 * workbook whose sheet name breaks these rules and LibreOffice renames the sheet.
 */
export function sheetName(name: string | null | undefined): string {
  const clean = (s: string) => s.replace(/^'+|'+$/g, '');
  let s = clean(
    String(name ?? '')
      .replace(FORBIDDEN, '')
      .replace(/[:\\/?*[\]]/g, '_'),
  );
  s = clean(cutText(s, MAX_SHEET_NAME));
  return s === '' ? DEFAULT_SHEET : s;
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return cutText(typeof value === 'string' ? value : String(value), MAX_CELL);
}

// ---------------------------------------------------------------- ZIP container

interface Packed {
  name: Buffer;
  crc: number;
  size: number;
  parts: Buffer[];
  packedSize: number;
}

function packWhole(entry: ZipEntry): Packed {
  const bytes = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data;
  const data = zlib.deflateRawSync(bytes);
  return { name: Buffer.from(entry.name, 'utf8'), crc: crc32(bytes), size: bytes.length, parts: [data], packedSize: data.length };
}

/**
 * Deflates a long text piece by piece, so that the sheet never exists whole in
 * memory and the pieces compress on zlib's thread pool while the next one is
 * being built. Each piece ends on a sync flush (a byte-aligned, non-final empty
 * stored block), so the pieces joined in order and closed by one final empty
 * block are a single valid raw deflate stream.
 */
class StreamingEntry {
  private crc = 0;
  private size = 0;
  private parts: Promise<Buffer>[] = [];
  private inFlight: { piece: Promise<Buffer>; slot: Buffer | null }[] = [];
  // Text goes straight into reusable input buffers, one row at a time: holding
  // the text of a whole piece, or a fresh buffer per piece, would keep most of
  // the sheet alive until the next full garbage collection.
  private free: Buffer[] = [];
  private slot: Buffer | null = null;
  private offset = 0;

  constructor(
    private readonly name: string,
    private readonly slotBytes = 1 << 20,
    private readonly maxInFlight = 4,
  ) {}

  /** Adds text; resolves at once unless the current piece is full. */
  write(text: string): Promise<void> | undefined {
    // 3 bytes per UTF-16 unit is the most UTF-8 can take
    if (this.slot && this.offset + text.length * 3 <= this.slotBytes) {
      this.offset += this.slot.write(text, this.offset, 'utf8');
      return undefined;
    }
    return this.writeAfterFlush(text);
  }

  private async writeAfterFlush(text: string): Promise<void> {
    await this.flush();
    if (text.length * 3 > this.slotBytes) {
      this.send(Buffer.from(text, 'utf8'), null);
      return;
    }
    while (this.inFlight.length >= this.maxInFlight) await this.settleOldest();
    this.slot = this.free.pop() ?? Buffer.allocUnsafe(this.slotBytes);
    this.offset = this.slot.write(text, 0, 'utf8');
  }

  private async flush(): Promise<void> {
    if (this.slot && this.offset > 0) this.send(this.slot.subarray(0, this.offset), this.slot);
    else if (this.slot) this.free.push(this.slot);
    this.slot = null;
    this.offset = 0;
  }

  private send(bytes: Buffer, slot: Buffer | null): void {
    this.crc = crc32(bytes, this.crc);
    this.size += bytes.length;
    const piece = new Promise<Buffer>((resolve, reject) => zlib.deflateRaw(bytes, { finishFlush: zlib.constants.Z_SYNC_FLUSH }, (err, out) => (err ? reject(err) : resolve(out))));
    piece.catch(() => undefined); // awaited in settleOldest or end; keeps an early failure from going unhandled
    this.parts.push(piece);
    this.inFlight.push({ piece, slot });
  }

  private async settleOldest(): Promise<void> {
    const first = this.inFlight.shift();
    if (!first) return;
    await first.piece;
    if (first.slot) this.free.push(first.slot);
  }

  async end(): Promise<Packed> {
    await this.flush();
    while (this.inFlight.length > 0) await this.settleOldest();
    this.free = [];
    const parts = await Promise.all(this.parts);
    parts.push(zlib.deflateRawSync(Buffer.alloc(0)));
    const packedSize = parts.reduce((n, b) => n + b.length, 0);
    return { name: Buffer.from(this.name, 'utf8'), crc: this.crc, size: this.size, parts, packedSize };
  }
}

const VERSION = 20;
const FLAGS_UTF8 = 0x0800;
const DEFLATE = 8;

function container(entries: Packed[]): Buffer {
  const out: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const e of entries) {
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(VERSION, 4);
    h.writeUInt16LE(FLAGS_UTF8, 6);
    h.writeUInt16LE(DEFLATE, 8);
    h.writeUInt32LE(0, 10); // modification time and date
    h.writeUInt32LE(e.crc, 14);
    h.writeUInt32LE(e.packedSize, 18);
    h.writeUInt32LE(e.size, 22);
    h.writeUInt16LE(e.name.length, 26);
    h.writeUInt16LE(0, 28);
    offsets.push(offset);
    out.push(h, e.name, ...e.parts);
    offset += 30 + e.name.length + e.packedSize;
  }
  const dirStart = offset;
  entries.forEach((e, i) => {
    const h = Buffer.alloc(46);
    h.writeUInt32LE(0x02014b50, 0);
    h.writeUInt16LE(VERSION, 4);
    h.writeUInt16LE(VERSION, 6);
    h.writeUInt16LE(FLAGS_UTF8, 8);
    h.writeUInt16LE(DEFLATE, 10);
    h.writeUInt32LE(0, 12);
    h.writeUInt32LE(e.crc, 16);
    h.writeUInt32LE(e.packedSize, 20);
    h.writeUInt32LE(e.size, 24);
    h.writeUInt16LE(e.name.length, 28);
    // extra length, comment length, disk number, internal and external attributes stay 0
    h.writeUInt32LE(offsets[i], 42);
    out.push(h, e.name);
    offset += 46 + e.name.length;
  });
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(offset - dirStart, 12);
  end.writeUInt32LE(dirStart, 16);
  out.push(end);
  return Buffer.concat(out);
}

/** A ZIP archive of the entries, each raw-deflated; text data is written as UTF-8. */
export function zip(entries: ZipEntry[]): Uint8Array {
  return container(entries.map(packWhole));
}

// ---------------------------------------------------------------- the package

const CONTENT_TYPES =
  DECL +
  `<Types xmlns="${NS_TYPES}">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

const ROOT_RELS = DECL + `<Relationships xmlns="${NS_PKG_REL}">` + `<Relationship Id="rId1" Type="${NS_REL_DOC}/officeDocument" Target="xl/workbook.xml"/>` + '</Relationships>';

const WORKBOOK_RELS =
  DECL +
  `<Relationships xmlns="${NS_PKG_REL}">` +
  `<Relationship Id="rId1" Type="${NS_REL_DOC}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${NS_REL_DOC}/styles" Target="styles.xml"/>` +
  '</Relationships>';

const STYLES =
  DECL +
  `<styleSheet xmlns="${NS_MAIN}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border/></borders>' +
  '<cellStyleXfs count="1"><xf/></cellStyleXfs>' +
  '<cellXfs count="2"><xf/><xf fontId="1" applyFont="1"/></cellXfs>' +
  '</styleSheet>';

const SHEET_HEAD =
  DECL +
  `<worksheet xmlns="${NS_MAIN}">` +
  '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
  '<sheetData>';
const SHEET_TAIL = '</sheetData></worksheet>';

function workbook(name: string): string {
  return DECL + `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL_DOC}">` + `<sheets><sheet name="${esc(name)}" sheetId="1" r:id="rId1"/></sheets>` + '</workbook>';
}

/**
 * The XLSX bytes of one sheet: the column names as a bold, frozen first row, then
 * one row per record. Asynchronous so that a large export compresses on zlib's
 * threads and leaves the event loop free between pieces.
 */
export async function toXLSX(rows: readonly XlsxRow[], columns: readonly string[], name: string | null = DEFAULT_SHEET): Promise<Uint8Array> {
  const refs = columns.map((_, i) => colName(i));
  const sheet = new StreamingEntry('xl/worksheets/sheet1.xml');
  let line = SHEET_HEAD + '<row r="1">';
  for (let i = 0; i < columns.length; i++) {
    const text = cellText(columns[i]);
    if (text !== '') line += `<c r="${refs[i]}1" s="1" t="inlineStr"><is><t xml:space="preserve">${esc(text)}</t></is></c>`;
  }
  await sheet.write(line + '</row>');

  let started = performance.now();
  for (let r = 0; r < rows.length; r++) {
    // The pieces wait for zlib only when its threads fall behind: the loop is given back by time too.
    if (r % 64 === 63 && performance.now() - started >= SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      started = performance.now();
    }
    const row = rows[r];
    const n = r + 2;
    line = `<row r="${n}">`;
    for (let i = 0; i < columns.length; i++) {
      const text = cellText(row[columns[i]]);
      if (text !== '') line += `<c r="${refs[i]}${n}" t="inlineStr"><is><t xml:space="preserve">${esc(text)}</t></is></c>`;
    }
    const wait = sheet.write(line + '</row>');
    if (wait) await wait;
  }
  await sheet.write(SHEET_TAIL);

  return container([
    packWhole({ name: '[Content_Types].xml', data: CONTENT_TYPES }),
    packWhole({ name: '_rels/.rels', data: ROOT_RELS }),
    packWhole({ name: 'xl/workbook.xml', data: workbook(sheetName(name)) }),
    packWhole({ name: 'xl/_rels/workbook.xml.rels', data: WORKBOOK_RELS }),
    packWhole({ name: 'xl/styles.xml', data: STYLES }),
    await sheet.end(),
  ]);
}
