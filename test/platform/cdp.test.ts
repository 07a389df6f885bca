import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CdpConnection, CdpError } from '../../app/src/platform/cdp.ts';

/** A connection to a scripted browser: what we send is parsed, what it says is fed back in pieces. */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let buf = '';
  toBrowser.on('data', (c: Buffer) => {
    buf += c.toString('utf8');
    let i;
    while ((i = buf.indexOf('\0')) >= 0) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  const conn = new CdpConnection(toBrowser, fromBrowser);
  const say = (...msgs: object[]) => {
    const bytes = Buffer.from(msgs.map((m) => JSON.stringify(m) + '\0').join(''), 'utf8');
    // Split at awkward places, inside a multi-byte character included.
    for (let at = 0; at < bytes.length; at += 7) fromBrowser.write(bytes.subarray(at, at + 7));
  };
  return { conn, sent, say, fromBrowser };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('the pipe connection', () => {
  it('matches answers to commands and routes events by session, across split chunks', async () => {
    const { conn, sent, say } = pair();
    const version = conn.browser.send('Browser.getVersion');
    const child = conn.session('S1');
    const nav = child.send('Page.navigate', { url: 'https://example.com/ü' });
    await tick();
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Page.navigate', 'S1'],
    ]);
    const onChild = vi.fn();
    const onBrowser = vi.fn();
    child.on('Page.loadEventFired', onChild);
    conn.browser.on('Page.loadEventFired', onBrowser);
    say(
      { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' },
      { id: sent[1].id, result: { frameId: 'F', loaderId: 'L' }, sessionId: 'S1' },
      { id: sent[0].id, result: { product: 'Chrome/156.0.1.2 — ü' } },
    );
    await expect(nav).resolves.toEqual({ frameId: 'F', loaderId: 'L' });
    await expect(version).resolves.toMatchObject({ product: 'Chrome/156.0.1.2 — ü' });
    expect(onChild).toHaveBeenCalledWith({ timestamp: 1 });
    expect(onBrowser).not.toHaveBeenCalled();
  });

  it('fails commands with the protocol error, and every pending one when the target or browser goes', async () => {
    const { conn, sent, say, fromBrowser } = pair();
    const bad = conn.browser.send('Target.closeTarget', { targetId: 'x' });
    const child = conn.session('S2');
    const hanging = child.send('Runtime.evaluate', { expression: '1' });
    await tick();
    say({ id: sent[0].id, error: { code: -32602, message: 'No target with given id found' } });
    await expect(bad).rejects.toMatchObject({ message: 'Target.closeTarget: No target with given id found', code: -32602 });
    await expect(bad).rejects.toBeInstanceOf(CdpError);
    const gone = vi.fn();
    child.onDetached(gone);
    say({ method: 'Target.detachedFromTarget', params: { sessionId: 'S2' } });
    await expect(hanging).rejects.toThrow('the target is gone');
    expect(gone).toHaveBeenCalled();
    expect(child.detached).toBe(true);
    const last = conn.browser.send('Browser.getVersion');
    fromBrowser.end();
    await expect(last).rejects.toThrow('the browser is closed');
    await expect(conn.browser.send('Browser.getVersion')).rejects.toThrow('the browser is closed');
  });

  it('keeps delivering when one handler throws', async () => {
    const { conn, say } = pair();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: number[] = [];
    conn.browser.on('Page.loadEventFired', () => {
      throw new Error('listener bug');
    });
    conn.browser.on('Page.loadEventFired', (e) => seen.push(e.timestamp));
    say({ method: 'Page.loadEventFired', params: { timestamp: 1 } }, { method: 'Page.loadEventFired', params: { timestamp: 2 } });
    await tick();
    expect(seen).toEqual([1, 2]);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});
