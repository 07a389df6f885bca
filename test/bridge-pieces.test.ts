// A list answer in pieces: the back end's framing over a raw socket, and the
// page's bridge in a real Chromium gathering the pieces into the same answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { Bridge } from '../app/bridge.ts';
import type { OperationName } from '../app/src/ipc-names.ts';

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, company: `Company ${i}`, alsoAt: i % 7 ? [] : ['Other'] }));

let bridge: Bridge;
let url: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const call = async (op: OperationName, arg: unknown) => {
    const a = (arg ?? {}) as { n?: number; bad?: boolean; fail?: boolean };
    if (op === 'listRows') {
      if (a.fail) throw new Error('Show not found.');
      const list: unknown[] = items(a.n ?? 0);
      if (a.bad) list[3000] = { n: 10n };
      return list;
    }
    if (op === 'getState') return 'quick';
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

/** A socket with the page's cookie, recording every message in order. */
async function socket(): Promise<{ ws: WebSocket; got: Record<string, unknown>[]; until: (check: () => boolean) => Promise<void> }> {
  const cookie = (await page.context().cookies())[0];
  const { port } = new URL(url);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie: `${cookie.name}=${cookie.value}`, origin: `http://127.0.0.1:${port}` } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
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
    expect(got.at(-1)).toEqual({ t: 'res', id: 1, ok: true, parts: 4 });

    got.length = 0;
    // Without the ask, an empty list, an operation that is not pieced, and a failure: one answer each.
    ws.send(JSON.stringify({ t: 'req', id: 2, op: 'listRows', arg: { n: 3 } }));
    ws.send(JSON.stringify({ t: 'req', id: 3, op: 'listRows', arg: { n: 0 }, parts: true }));
    ws.send(JSON.stringify({ t: 'req', id: 4, op: 'quickSearch', parts: true }));
    ws.send(JSON.stringify({ t: 'req', id: 5, op: 'listRows', arg: { fail: true }, parts: true }));
    await until(() => got.length === 4);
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
    expect(quick).toBeGreaterThan(0);
    expect(quick).toBeLessThan(closing);

    got.length = 0;
    ws.send(JSON.stringify({ t: 'req', id: 3, op: 'listRows', arg: { n: 5000, bad: true }, parts: true }));
    await until(() => got.some((m) => m.t === 'res'));
    expect(got.filter((m) => m.t === 'part').length).toBe(2);
    expect(got.at(-1)).toEqual({ t: 'res', id: 3, ok: false, error: 'The answer could not be sent to the page.' });
    ws.close();
  });

  it('reach the page as the same list, each piece handed to the listener before the call settles', async () => {
    const out = await page.evaluate(async () => {
      const pieces: number[] = [];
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
