// A list answer in pieces: the back end's framing over a raw socket, and the
// page's bridge in a real Chromium gathering the pieces into the same answer;
// then the real listRows sent while it is being built.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { Bridge } from '../app/bridge.ts';
import { registerData, type DataOperations } from '../app/operations/data.ts';
import { call as registryCall, callByName, callPieced } from '../app/registry.ts';
import type { OperationName } from '../app/src/ipc-names.ts';
import { RowLists } from '../app/src/records/row-list.ts';
import { ALL } from '../app/src/records/snapshot.ts';
import { Store } from '../app/src/records/store.ts';
import { exhibitorRow } from './fixtures/rows.ts';
import { tempDir } from './fixtures/temp.ts';

/**
 * The same arguments give the same list, so a test can rebuild what it expects. Rows 0, 7, 14 and
 * so on carry an alsoAt entry, and `pad` adds a text of that length to each row to make the answer
 * heavy.
 */
const items = (n: number, pad = 0) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, company: `Company ${i}`, alsoAt: i % 7 ? [] : ['Other'], ...(pad ? { about: 'x'.repeat(pad) } : {}) }));

let bridge: Bridge;
let url: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Stands in for the registry. It returns a finished array, so in the first group of tests the
  // bridge cuts up a list that is already complete.
  const call = async (op: OperationName, arg: unknown) => {
    const a = (arg ?? {}) as { n?: number; pad?: number; bad?: boolean; fail?: boolean };
    if (op === 'listRows') {
      if (a.fail) throw new Error('Show not found.');
      const list: unknown[] = items(a.n ?? 0, a.pad);
      // A BigInt cannot be turned into JSON. Row 3000 lies in the third piece, which covers rows
      // 2250 to 4249 after pieces of 250 and 2000, so two pieces go out before the failure.
      if (a.bad) list[3000] = { n: 10n };
      return list;
    }
    if (op === 'getState') return 'quick';
    // Longer than a piece may be, to show that size alone does not split an answer.
    if (op === 'quickSearch') return items(3000);
    return null;
  };
  bridge = new Bridge({ pageDir: null, call, notice: () => {} });
  ({ url } = await bridge.start());
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-quic', '--no-first-run'] });
  page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).verno);
});

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
});

/** A socket with the page's own bridge cookie, recording every message in order. */
async function socket(on: Page = page): Promise<{ ws: WebSocket; got: Record<string, unknown>[]; until: (check: () => boolean) => Promise<void> }> {
  // The cookie is named after the bridge's port and lives in the page's own browser context, so a
  // socket to the other bridge needs that bridge's page passed as `on`.
  const { port } = new URL(on.url());
  const cookie = (await on.context().cookies()).find((c) => c.name === `verno_${port}`)!;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie: `${cookie.name}=${cookie.value}`, origin: `http://127.0.0.1:${port}` } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Kept in order of arrival, which the tests read as the order of sending.
  const got: Record<string, unknown>[] = [];
  ws.on('message', (d) => void got.push(JSON.parse(String(d))));
  const until = async (check: () => boolean) => {
    const end = Date.now() + 15_000;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { ws, got, until };
}

describe('list answers in pieces', () => {
  it('come as parts, a small one first, then a closing answer that counts them; asked without parts, whole', async () => {
    const { ws, got, until } = await socket();
    // `parts: true` is how the caller says it can take pieces. 4321 rows make 250 + 2000 + 2000 +
    // 71.
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'listRows', arg: { n: 4321 }, parts: true }));
    await until(() => got.some((m) => m.t === 'res' && m.id === 1));
    const parts = got.filter((m) => m.t === 'part');
    expect(parts.map((m) => [m.id, (m.items as unknown[]).length])).toEqual([
      [1, 250],
      [1, 2000],
      [1, 2000],
      [1, 71],
    ]);
    expect(parts.flatMap((m) => m.items as unknown[])).toEqual(items(4321));
    // The closing answer carries no rows, just the number of pieces, so the receiver can tell that
    // it has the whole list.
    expect(got.at(-1)).toEqual({ t: 'res', id: 1, ok: true, parts: 4 });

    // Emptied in place: the message listener and the test hold the same array, and a new one would
    // stay empty.
    got.length = 0;
    // Without the ask, an empty list, an operation that is not pieced, and a failure: one answer each.
    ws.send(JSON.stringify({ t: 'req', id: 2, op: 'listRows', arg: { n: 3 } }));
    ws.send(JSON.stringify({ t: 'req', id: 3, op: 'listRows', arg: { n: 0 }, parts: true }));
    ws.send(JSON.stringify({ t: 'req', id: 4, op: 'quickSearch', parts: true }));
    ws.send(JSON.stringify({ t: 'req', id: 5, op: 'listRows', arg: { fail: true }, parts: true }));
    await until(() => got.length === 4);
    // The four answers may arrive in any order, so they are looked up by id.
    const byId = new Map(got.map((m) => [m.id, m]));
    expect(byId.get(2)).toEqual({ t: 'res', id: 2, ok: true, result: items(3) });
    expect(byId.get(3)).toEqual({ t: 'res', id: 3, ok: true, result: [] });
    expect((byId.get(4)?.result as unknown[]).length).toBe(3000);
    expect(byId.get(5)).toEqual({ t: 'res', id: 5, ok: false, error: 'Show not found.' });
    ws.close();
  });

  it('let other answers through between pieces, and end with the failure when a piece cannot be sent', async () => {
    const { ws, got, until } = await socket();
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'listRows', arg: { n: 60_000 }, parts: true }));
    ws.send(JSON.stringify({ t: 'req', id: 2, op: 'getState' }));
    await until(() => got.some((m) => m.t === 'res' && m.id === 1));
    const quick = got.findIndex((m) => m.id === 2);
    const closing = got.findIndex((m) => m.t === 'res' && m.id === 1);
    // Index 0 would mean that the quick answer came before any piece. It has to land after the
    // first one and before the closing answer.
    expect(quick).toBeGreaterThan(0);
    expect(quick).toBeLessThan(closing);

    got.length = 0;
    ws.send(JSON.stringify({ t: 'req', id: 3, op: 'listRows', arg: { n: 5000, bad: true }, parts: true }));
    await until(() => got.some((m) => m.t === 'res'));
    expect(got.filter((m) => m.t === 'part').length).toBe(2);
    // The failure takes the place of the closing answer, so the call still ends even though pieces
    // were already delivered.
    expect(got.at(-1)).toEqual({ t: 'res', id: 3, ok: false, error: 'The answer could not be sent to the page.' });
    ws.close();
  });

  it('answer a call made while the page is slow to read ahead of the rest of the list', async () => {
    const { ws, got, until } = await socket();
    // About 60 MB in all, with over 2 MB in a full piece, so the list cannot simply vanish into
    // the socket's buffers.
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'listRows', arg: { n: 60_000, pad: 1000 }, parts: true }));
    await until(() => got.some((m) => m.t === 'part'));
    // The page stops reading: what the socket holds fills up.
    const raw = (ws as unknown as { _socket: import('node:net').Socket })._socket;
    // Pausing stops the reading alone; the request below can still be written.
    raw.pause();
    await new Promise((r) => setTimeout(r, 300));
    ws.send(JSON.stringify({ t: 'req', id: 2, op: 'getState' }));
    // Time for the back end to answer while the page is still not reading.
    await new Promise((r) => setTimeout(r, 200));
    raw.resume();
    await until(() => got.some((m) => m.t === 'res' && m.id === 1));
    const parts = got.filter((m) => m.t === 'part').length;
    const quick = got.findIndex((m) => m.id === 2);
    // 250 rows, then 29 pieces of 2000 and a last one of 1750 make 60,000.
    expect(parts).toBe(31);
    // Behind what the socket held when it was asked, not behind the whole list.
    expect(quick).toBeLessThan(parts / 2);
    ws.close();
  });

  it('reach the page as the same list, each piece handed to the listener before the call settles', async () => {
    // The function runs inside the page, so just plain data can come back. The failed call is
    // therefore turned into its message there.
    const out = await page.evaluate(async () => {
      const pieces: number[] = [];
      // The second argument is called with each piece. The promise still gives the whole list, so
      // a caller without a listener, as on the next line, misses nothing.
      const list = (await (window as any).verno.listRows({ n: 4321 }, (piece: unknown[]) => void pieces.push(piece.length))) as unknown[];
      const plain = (await (window as any).verno.listRows({ n: 5 })) as unknown[];
      const failed = await (window as any).verno
        .listRows({ n: 5000, bad: true }, () => {})
        .then(
          () => 'resolved',
          (e: Error) => e.message,
        );
      return { pieces, list, plain, failed };
    });
    expect(out.pieces).toEqual([250, 2000, 2000, 71]);
    expect(out.list).toEqual(items(4321));
    expect(out.plain).toEqual(items(5));
    expect(out.failed).toBe('The answer could not be sent to the page.');
  });
});

// The registered listRows handler behind the real bridge and registry, on a
// real store: rows go out while the list is still being built, and a write
// between two slices of the build never leaves the page with rows of two states.
describe('a list sent while it is built', () => {
  const tmp = tempDir('verno-pieces-');
  let store: Store;
  let ops: DataOperations;
  let live: Bridge;
  let livePage: Page;
  // While `hold` is set, the build stops at its first pause that follows made rows.
  let hold: { promise: Promise<void>; resolve: () => void } | null = null;
  // True while the build stands at the gate, so a test can tell that the list is unfinished.
  let held = false;
  // Runs at every pause, also before the first row is made; the last test uses it to write in the
  // middle of a build.
  let onPause: (() => void) | null = null;

  // A promise that is settled from outside. The executor runs at once, so `resolve` is set before
  // it is returned.
  const gate = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  };
  // Each row gets a website of its own, so two rows share a company only where a test gives them
  // the same host.
  const row = (id: string, fields: Record<string, unknown> = {}) => exhibitorRow({ id, company: `Company ${id}`, website: `https://www.${id}.example`, raw: { src: id }, ...fields });

  beforeAll(async () => {
    // The long write delay keeps the store's own disk writes out of the tests; afterAll flushes
    // what is pending.
    store = new Store(path.join(tmp, 'store'), { writeDelayMs: 60_000 });
    store.upsertShow({ id: 'a', name: 'Alpha Expo' });
    store.upsertShow({ id: 'b', name: 'Beta Fair' });
    // Every fifth company exhibits at both shows.
    store.setRows(
      'a',
      Array.from({ length: 3000 }, (_, i) => row(`a${i}`, i % 5 ? {} : { website: `https://shared${i}.example` })),
    );
    store.setRows(
      'b',
      Array.from({ length: 3000 }, (_, i) => row(`b${i}`, i % 5 ? {} : { website: `http://shared${i}.example/en` })),
    );
    const rowLists = new RowLists(store, {
      pause: async (made) => {
        onPause?.();
        // Stops only once rows exist. Held at a pause before that, the build would have no first
        // piece to send, and the tests that wait for one would time out.
        if (hold && made > 0) {
          held = true;
          await hold.promise;
          held = false;
        }
        // Gives the event loop a turn, so that sockets are served between two slices of the build.
        await new Promise<void>((r) => setImmediate(r));
      },
    });
    rowLists.watch();
    // `ops` gives the tests the same operations directly, on the same row lists, to work out the
    // expected answers.
    ops = registerData({ store, changed: () => {}, rowLists });
    // Unlike the first bridge, this one gets callPieced, so it can send rows before the list is
    // finished.
    live = new Bridge({ pageDir: null, call: (op, arg) => callByName(op, arg), callPieced: (op, arg) => callPieced(op, arg), notice: () => {} });
    const started = await live.start();
    livePage = await browser.newPage();
    await livePage.goto(started.url);
    await livePage.waitForFunction(() => !!(window as any).verno);
  });

  afterAll(async () => {
    await livePage?.close();
    await live?.close();
    store?.flush();
  });

  const liveSocket = () => socket(livePage);

  // Drops the lists that are kept. A kept list could be answered without a build, and the gate
  // would then never be reached.
  const cold = () => ops.rowLists.invalidate();

  it('sends the first rows before the build ends; the pieces and the registry answer the plain list', async () => {
    cold();
    // The gate has to be in place before the request, or the build could run past its first pause.
    hold = gate();
    const { ws, got, until } = await liveSocket();
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'listRows', arg: ALL, parts: true }));
    await until(() => got.some((m) => m.t === 'part'));
    // The build is held: it cannot have ended, and nothing closes the call yet.
    expect(held).toBe(true);
    expect(got.map((m) => m.t)).toEqual(['part']);
    expect((got[0].items as unknown[]).length).toBe(250);
    // Opened first and then cleared, with no await between, so when the build goes on it finds no
    // gate at its next pause.
    hold.resolve();
    hold = null;
    await until(() => got.some((m) => m.t === 'res'));
    const want = ops.listRows(ALL);
    // 3000 from each show: a company that is at both keeps a row in each.
    expect(want).toHaveLength(6000);
    const parts = got.filter((m) => m.t === 'part');
    // Compared as JSON text, which also catches fields in a different order.
    expect(JSON.stringify(parts.flatMap((m) => m.items as unknown[]))).toBe(JSON.stringify(want));
    expect(got.at(-1)).toEqual({ t: 'res', id: 1, ok: true, parts: parts.length });
    // Every other caller awaits the same plain array, built afresh or kept.
    cold();
    const whole = await registryCall('listRows', ALL);
    expect(Array.isArray(whole)).toBe(true);
    expect(JSON.stringify(whole)).toBe(JSON.stringify(want));
    expect(await registryCall('listRows', 'b')).toEqual(ops.listRows('b'));
    ws.close();
  });

  it('starts over after a write between two slices: the page drops the earlier rows and gets the list as it now stands', async () => {
    cold();
    hold = gate();
    const { ws, got, until } = await liveSocket();
    ws.send(JSON.stringify({ t: 'req', id: 2, op: 'listRows', arg: 'a', parts: true }));
    await until(() => got.some((m) => m.t === 'part'));
    expect(held).toBe(true);
    // The first rows went out before the edit: a0 still without its status.
    expect((got[0].items as Record<string, unknown>[])[0]).toMatchObject({ id: 'a0' });
    expect((got[0].items as Record<string, unknown>[])[0].status).toBeUndefined();
    // One row that has already gone out and one from the very end of the list, so neither carrying
    // on with the old rows nor mending just the rest would pass.
    ops.editRows({ showId: 'a', ids: ['a0', 'a2999'], patch: { status: 'won' } });
    hold.resolve();
    hold = null;
    await until(() => got.some((m) => m.t === 'res'));
    const parts = got.filter((m) => m.t === 'part');
    // The mark sits on the first piece of the new list; what came before it is void.
    const from = parts.findIndex((m) => m.restart === true);
    expect(from).toBeGreaterThan(0);
    expect(parts.filter((m) => m.restart === true)).toHaveLength(1);
    const after = parts.slice(from).flatMap((m) => m.items as Record<string, unknown>[]);
    const want = ops.listRows('a');
    expect(JSON.stringify(after)).toBe(JSON.stringify(want));
    expect([after[0].status, after[2999].status]).toEqual(['won', 'won']);
    // The count leaves out the dropped pieces: with one piece before the restart, `from` is 1 and
    // the closing answer gives the total less one.
    expect(got.at(-1)).toEqual({ t: 'res', id: 2, ok: true, parts: parts.length - from });
    ws.close();
  });

  it('gives the page one consistent list when a write overtakes it, and a list at last when writes keep coming', async () => {
    cold();
    hold = gate();
    // Not awaited yet, because the call in the page cannot settle while the build is held.
    const pending = livePage.evaluate(async () => {
      // Also put on the window, so the test can see from outside that a piece has arrived while
      // the call is still open.
      const pieces: [number, boolean][] = ((window as any).seenPieces = []);
      // Written out because the function runs in the page, where the imported ALL is not in scope.
      const list = (await (window as any).verno.listRows('__all__', (items: unknown[], restart: boolean) => void pieces.push([items.length, restart]))) as Record<string, unknown>[];
      return { pieces, list };
    });
    const waitHeld = async () => {
      const end = Date.now() + 15_000;
      while (!held) {
        if (Date.now() > end) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    // Two waits, since the build can stand at the gate before its first piece has reached the
    // page.
    await waitHeld();
    // The first piece reaches the page before the write.
    await livePage.waitForFunction(() => (window as any).seenPieces?.length > 0);
    ops.editRows({ showId: 'b', ids: ['b1'], patch: { tags: ['hot'] } });
    hold.resolve();
    hold = null;
    const out = await pending;
    expect(out.pieces[0]).toEqual([250, false]);
    // One write causes one restart, and the list then holds the rows from after it without the
    // first 250 twice.
    expect(out.pieces.filter(([, restart]) => restart)).toHaveLength(1);
    expect(out.list).toEqual(ops.listRows(ALL));
    expect(out.list.find((r) => r.id === 'b1')?.tags).toEqual(['hot']);

    // A show written at every pause: the list starts over a few times, then is built at once.
    cold();
    let writes = 0;
    // Each pause makes the rows built so far out of date, so a build that pauses cannot finish
    // unchanged.
    onPause = () => {
      writes++;
      ops.editRows({ showId: 'a', ids: ['a1'], patch: { notes: `call ${writes}` } });
    };
    try {
      const list = await livePage.evaluate(async () => (await (window as any).verno.listRows('a')) as Record<string, unknown>[]);
      // More than one write means that the build paused again after the first one.
      expect(writes).toBeGreaterThan(1);
      expect(list).toEqual(ops.listRows('a'));
      // The answer carries the last note written, so no write came after the build that was sent.
      expect(list[1].notes).toBe(`call ${writes}`);
    } finally {
      // Cleared even on failure, so a later build does not go on editing the show.
      onPause = null;
    }
  });
});
