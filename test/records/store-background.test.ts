// The debounced write of a large show: serialised and written in slices with the
// loop running between them, never overtaken, and never racing a synchronous flush.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { normalizeRow, type ExhibitorRow } from '../../app/src/records/normalize.ts';
import { SLICE_CHARS, STREAM_ABOVE, Store, type ExhibitorProfile, type StoreOptions } from '../../app/src/records/store.ts';
import { tempDir } from '../fixtures/temp.ts';

let dir: string;

beforeEach(() => {
  dir = tempDir('verno-store-bg-');
});

afterEach(() => {});

const manyRows = (n: number, notes = '') =>
  Array.from({ length: n }, (_, i) => ({
    ...normalizeRow({ company: 'Company ' + i }, { company: 'company' }, ''),
    id: 'ex_' + i,
    description: 'We make machines for the packaging trade, hall ' + (i % 12) + '. '.repeat(4),
    notes,
  }));

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const turn = () => new Promise<void>((r) => setImmediate(r));
const tmpFiles = () => [...fs.readdirSync(dir), ...fs.readdirSync(path.join(dir, 'rows'))].filter((f) => f.endsWith('.tmp'));

async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Runs the loop until `done()` holds; the distinct sizes `file` had at the turns between. */
async function sizesUntil(file: string, done: () => boolean): Promise<Set<number>> {
  const sizes = new Set<number>();
  const end = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    try {
      sizes.add(fs.statSync(file).size);
    } catch {
      // not there (yet, or any more)
    }
    await turn();
  }
  return sizes;
}

const turnsUntil = async (done: () => boolean) => void (await sizesUntil('', done));

// Small slices so that a test-sized show is written in many of them.
const sliced: StoreOptions = { writeDelayMs: 0, streamAbove: 100, sliceChars: 4096 };

describe('a background save of a large show', () => {
  it.each([
    ['rows', (s: Store) => s.setRows('show_a', manyRows(STREAM_ABOVE * 8)), (s: Store) => s.rowsFile('show_a')],
    [
      'profiles',
      (s: Store) => {
        for (let i = 0; i < STREAM_ABOVE * 5; i++) {
          s.setProfile('show_a', 'ex_' + i, { url: 'https://c' + i + '.example', summary: 'A maker of machines. '.repeat(20) } as unknown as ExhibitorProfile);
        }
      },
      (s: Store) => s.profilesFile('show_a'),
    ],
  ])('writes %s in slices with the loop running between them, the same text a flush writes', async (_kind, fill, fileOf) => {
    const store = new Store(dir, { writeDelayMs: 0 });
    store.upsertShow({ id: 'show_a', name: 'Big Fair', url: 'https://fair.example' });
    fill(store);
    const file = fileOf(store);
    // The temporary file grows slice by slice, the loop turning in between.
    const sizes = await sizesUntil(file + '.tmp', () => fs.existsSync(file));
    const text = fs.readFileSync(file, 'utf8');
    expect(text.length).toBeGreaterThan(SLICE_CHARS * 4);
    // Each slice is about one SLICE_CHARS piece of text (plus at most one step of entries).
    expect(sizes.size).toBeGreaterThanOrEqual(Math.floor(text.length / (SLICE_CHARS * 1.5)));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(text.length);

    const twin = path.join(dir, 'twin');
    const other = new Store(twin);
    other.upsertShow({ id: 'show_a', name: 'Big Fair', url: 'https://fair.example' });
    fill(other);
    other.flush();
    expect(text).toBe(fs.readFileSync(fileOf(other), 'utf8'));
    expect(tmpFiles()).toEqual([]);
  });

  it('writes many small shows changed together in the background, a file at a time, as it does one large one', async () => {
    const store = new Store(dir, sliced);
    const ids = Array.from({ length: 30 }, (_, i) => 'show_' + i);
    for (const id of ids) store.upsertShow({ id, name: id, url: 'https://fair.example/' + id });
    store.flush();
    // A bulk edit over every show: each show small, together far more than one slice's worth.
    for (const id of ids) store.setRows(id, manyRows(10, 'edited'));
    const written = () => ids.filter((id) => fs.existsSync(store.rowsFile(id))).length;
    const seen = new Set<number>();
    const end = Date.now() + 10_000;
    while (written() < ids.length) {
      if (Date.now() > end) throw new Error('timed out waiting');
      seen.add(written());
      await turn();
    }
    // The files landed over many turns of the loop, not in one synchronous write.
    expect(seen.size).toBeGreaterThan(5);
    await until(() => tmpFiles().length === 0);
    expect(readJson(store.rowsFile('show_7'))).toHaveLength(10);
  });

  it('an edit that lands during the write stays dirty and goes out next, never overtaken by the older text', async () => {
    const store = new Store(dir, sliced);
    store.upsertShow({ id: 'show_a', name: 'Big Fair', url: 'https://fair.example' });
    const rows = manyRows(2000);
    store.setRows('show_a', rows);
    const rowsFile = store.rowsFile('show_a');
    await turnsUntil(() => fs.existsSync(rowsFile + '.tmp'));
    await turn();
    expect(fs.existsSync(rowsFile)).toBe(false); // still in flight
    // Row 0 is in a slice already written: only a second write can carry it.
    rows[0].notes = 'edited in flight';
    store.setRows('show_a', rows);
    store.upsertShow({ id: 'show_a', expected: 7 });

    const seen: string[] = [];
    await until(() => {
      if (fs.existsSync(rowsFile)) {
        const note = (readJson(rowsFile) as ExhibitorRow[])[0].notes ?? '';
        if (seen.at(-1) !== note) seen.push(note);
      }
      return seen.at(-1) === 'edited in flight' && !fs.existsSync(rowsFile + '.tmp');
    });
    // The first write's text, then the edit's; never back again.
    expect(seen.slice(-1)).toEqual(['edited in flight']);
    expect(seen.length).toBeLessThanOrEqual(2);
    await until(() => readJson(path.join(dir, 'db.json')).shows.show_a.expected === 7);
    await new Promise((r) => setTimeout(r, 50));
    const reopened = new Store(dir);
    expect(reopened.getRows('show_a')[0].notes).toBe('edited in flight');
    expect(reopened.getRows('show_a')).toHaveLength(2000);
    expect(tmpFiles()).toEqual([]);
  });

  it.each([
    ['a flush (quit, CRM sync)', (s: Store) => s.flush(), (s: Store) => s.rowsFile('show_a')],
    ['a delete, which flushes first', (s: Store) => void s.deleteShow('show_a'), (s: Store) => s.rowsFile('show_a', true)],
  ])('%s during the write writes the newest rows, and the stopped write never lands after it', async (_name, act, fileOf) => {
    const store = new Store(dir, sliced);
    store.upsertShow({ id: 'show_a', name: 'Big Fair', url: 'https://fair.example' });
    store.setRows('show_a', manyRows(2000, 'old'));
    const rowsFile = store.rowsFile('show_a');
    await turnsUntil(() => fs.existsSync(rowsFile + '.tmp'));
    await turn();
    await turn();
    store.setRows('show_a', manyRows(1500, 'new'));
    act(store);

    const check = () => {
      const rows = readJson(fileOf(store)) as ExhibitorRow[];
      expect(rows).toHaveLength(1500);
      expect(rows.every((r) => r.notes === 'new')).toBe(true);
      expect(tmpFiles()).toEqual([]);
    };
    check();
    // Long enough for the stopped write to have finished every slice, its sync and its rename.
    for (let i = 0; i < 400; i++) await turn();
    await new Promise((r) => setTimeout(r, 200));
    check();
    expect(fs.existsSync(store.rowsFile('show_a'))).toBe(fileOf(store) === store.rowsFile('show_a'));
  });
});
