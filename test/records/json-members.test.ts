// Files too large for one string: the store reads them a member at a time and
// writes them in slices, with the same result as the whole text would give.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseMemberwise } from '../../app/src/records/json-members.ts';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { Store } from '../../app/src/records/store.ts';
import { tempDir } from '../fixtures/temp.ts';

const tmp = tempDir('verno-members-');

describe('reading a member at a time', () => {
  it.each([
    ['an empty list', ' [ ] '],
    ['an empty map', '{}'],
    ['rows with brackets, quotes and escapes in their text', JSON.stringify([{ a: 'x ] } [ {', b: 'say "hi" \\ \\"' }, { c: [1, [2, { d: '}' }]], e: null }, 'plain', 3.5e-3, true, false, null])],
    ['a map of profiles, "__proto__" and unicode keys among them', '{"r1":{"x":1},"__proto__":{"p":2},"é\\u00e9":[{}],"a\\"b":"c"}'],
    ['text of many scripts', JSON.stringify([{ name: 'Müller & Söhne 東京精機 Ελλάδα 🎉', text: '\u2028\u2029\t' }])],
    ['white space everywhere', '\n[\n  {"a" :  1 } ,\r\n\t [ ] , "s"\n]\n'],
    ['a bare value', '"just text"'],
  ])('%s gives what JSON.parse gives', (_label, text) => {
    // The text goes in as UTF-8 bytes, so characters of two to four bytes, such as the emoji, have
    // to come out whole. JSON.parse of the same text is the expected value, so a new case needs no
    // result written by hand.
    expect(parseMemberwise(Buffer.from(text, 'utf8'))).toEqual(JSON.parse(text));
  });

  it.each([
    ['a list cut short', '[{"a":1},{"b":'],
    ['a list without its end', '[1,2'],
    ['a string left open', '["abc'],
    ['two lists', '[1][2]'],
    ['a member without a comma', '[1 2]'],
    ['a map key without a colon', '{"a" 1}'],
    ['a trailing comma', '[1,]'],
    ['nothing at all', ''],
  ])('%s fails as JSON.parse does', (_label, text) => {
    // First proves that the sample really is bad JSON; otherwise a mistyped case could pass for
    // the wrong reason.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseMemberwise(Buffer.from(text, 'utf8'))).toThrow(SyntaxError);
  });
});

describe('a show larger than one string', () => {
  it('is written in slices and read back whole, rows and profiles, and a damaged one is still set aside', () => {
    const dir = path.join(tmp, 'store');
    // Any file is "large" and any text "too long" here, so every path is the one a huge show takes.
    const opts = { memberwiseAbove: 1, wholeTextMax: 100 };
    const store = new Store(dir, opts);
    store.upsertShow({ id: 'big', name: 'Big Expo', url: 'https://big.example/list' });
    // Brackets, braces and quotes inside the company text, and a nested raw, give the reader false
    // member ends to stumble on. The cast lets rows with four fields pass for full ones.
    const rows = Array.from({ length: 3000 }, (_, i) => ({ id: `r${i}`, company: `Company ${i} [x] {y} "z"`, booth: `B${i}`, raw: { n: i, nested: [{ deep: 'é' }] } }) as unknown as ExhibitorRow);
    store.setRows('big', rows);
    for (let i = 0; i < 1500; i++) store.setProfile('big', `r${i}`, { at: i, about: `About ${i}` } as never);
    store.flush();
    // The second Store is given only the directory and the limits, so the reads below test what
    // flush() left on disk.
    const back = new Store(dir, opts);
    expect(back.getRows('big')).toEqual(JSON.parse(JSON.stringify(rows)));
    expect(Object.keys(back.getProfiles('big'))).toHaveLength(1500);
    expect(back.getProfile('big', 'r7')).toEqual({ at: 7, about: 'About 7' });
    // The same text the whole list gives.
    expect(fs.readFileSync(store.rowsFile('big'), 'utf8')).toBe(JSON.stringify(rows));

    // Cutting 40 characters takes the closing bracket and nearly all of the last row's raw, so the
    // text is bad JSON though the rows before it are whole.
    fs.writeFileSync(store.rowsFile('big'), fs.readFileSync(store.rowsFile('big'), 'utf8').slice(0, -40));
    const damaged = new Store(dir, opts);
    // Damage costs the whole list: no partial rows come back and nothing throws. The unreadable
    // file stays beside the old path under a name holding ".unreadable-".
    expect(damaged.getRows('big')).toEqual([]);
    expect(fs.readdirSync(path.dirname(store.rowsFile('big'))).some((f) => f.includes('.unreadable-'))).toBe(true);
  });
});
