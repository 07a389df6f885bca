// The hidden browser's proxy, spoken to as the browser does (SOCKS5, RFC 1928):
// which connections the views' rules let through, to which address, and what a
// failed one reports. 127.0.0.1 plays a public host, 127.0.0.2 the private
// network with a trap on it.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionGuard } from '../../app/src/platform/net-proxy.ts';
import type { RequestRule } from '../../app/src/platform/net-guard.ts';
import { PRIVATE_STAND_IN, roles, standInResolve, startTrap, type Trap } from '../fixtures/net-roles.ts';

let site: http.Server;
let port: number;
let trap: Trap;
let deadPort: number;

beforeAll(async () => {
  site = http.createServer((req, res) => res.end('public ' + req.url));
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  port = (site.address() as AddressInfo).port;
  trap = await startTrap(port);
  const dead = net.createServer();
  await new Promise<void>((ok) => dead.listen(0, '127.0.0.1', ok));
  deadPort = (dead.address() as AddressInfo).port;
  await new Promise<void>((ok) => dead.close(() => ok()));
});

afterAll(async () => {
  site?.closeAllConnections();
  site?.close();
  await trap?.close();
});

const publicRule: RequestRule = { classify: roles, resolve: standInResolve };
const localRule: RequestRule = { ...publicRule, local: true };

/** The address part of a SOCKS5 request: a name, or an IPv4 / IPv6 literal as the bytes of its type. */
function target(host: string, to: number): Buffer {
  const p = Buffer.from([to >> 8, to & 255]);
  if (net.isIPv4(host)) return Buffer.concat([Buffer.from([1, ...host.split('.').map(Number)]), p]);
  if (net.isIPv6(host)) {
    const groups = host.split('::');
    const head = groups[0] ? groups[0].split(':') : [];
    const tail = groups[1] ? groups[1].split(':') : [];
    const all = [...head, ...Array(8 - head.length - tail.length).fill('0'), ...tail];
    return Buffer.concat([Buffer.from([4]), ...all.map((g) => Buffer.from([parseInt(g, 16) >> 8, parseInt(g, 16) & 255])), p]);
  }
  return Buffer.concat([Buffer.from([3, host.length]), Buffer.from(host), p]);
}

/** Asks the proxy for a tunnel; gives the reply code and, when it opened, the answer to a GET through it. */
async function tunnel(proxyPort: number, host: string, to: number): Promise<{ code: number; body?: string }> {
  const s = net.connect(proxyPort, '127.0.0.1');
  const chunks: Buffer[] = [];
  s.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((ok) => s.once('close', () => ok()));
  s.on('error', () => {});
  await new Promise<void>((ok) => s.once('connect', () => ok()));
  s.write(Buffer.from([5, 1, 0]));
  s.write(Buffer.concat([Buffer.from([5, 1, 0]), target(host, to)]));
  const replied = async () => {
    for (let i = 0; i < 200 && Buffer.concat(chunks).length < 12; i++) await new Promise((r) => setTimeout(r, 10));
  };
  await Promise.race([replied(), ended]);
  const head = Buffer.concat(chunks);
  const code = head[3];
  if (code !== 0) {
    s.destroy();
    return { code };
  }
  chunks.splice(0, chunks.length, head.subarray(12));
  s.end(`GET /x HTTP/1.0\r\nHost: ${host}\r\n\r\n`);
  await ended;
  return { code, body: Buffer.concat(chunks).toString().split('\r\n\r\n')[1] };
}

async function withGuard(run: (g: ConnectionGuard, proxyPort: number) => Promise<void>): Promise<void> {
  const g = new ConnectionGuard(publicRule);
  try {
    await run(g, await g.listen());
  } finally {
    await g.close();
  }
}

describe('the connection guard', () => {
  it.each([
    ['a public literal', '127.0.0.1', 0],
    ['a name that resolves public', 'public.test', 0],
    ['a private literal', PRIVATE_STAND_IN, 2],
    ['a name that resolves private', 'inside.test', 2],
    ['the private address as IPv4-mapped IPv6', '::ffff:127.0.0.2', 2],
    ['localhost', 'localhost', 2],
    ['a name that does not resolve', 'nowhere.test', 2],
  ])('with no view open, judges %s by the engine’s rule', async (_name, host, code) => {
    const seen = trap.connections;
    await withGuard(async (_g, p) => {
      const got = await tunnel(p, host, port);
      expect(got.code).toBe(code);
      if (code === 0) expect(got.body).toBe('public /x');
    });
    expect(trap.connections).toBe(seen);
  });

  it('lets a local directory reach the places it asked for while a public view is open beside it, and nothing else', async () => {
    const seen = trap.connections;
    await withGuard(async (g, p) => {
      const local = g.add(() => localRule);
      const pub = g.add(() => publicRule);
      local.letGo(`http://${PRIVATE_STAND_IN}:${port}/list`);
      pub.letGo(`http://127.0.0.1:${port}/`);
      expect((await tunnel(p, PRIVATE_STAND_IN, port)).body).toBe('<p>secret</p>');
      // A place nobody asked for (a WebSocket the request guard never saw) needs every open view's rule.
      expect((await tunnel(p, 'inside.test', port)).code).toBe(2);
      // The public view asking the same place does not make it its own.
      pub.letGo(`http://inside.test:${port}/`);
      expect((await tunnel(p, 'inside.test', port)).code).toBe(2);
      expect(pub.failure).toMatchObject({ url: `http://inside.test:${port}/`, refusal: { host: 'inside.test', address: PRIVATE_STAND_IN, range: 'loopback' } });
      // Once the public view is gone, the local directory's rule is the only one.
      pub.remove();
      expect((await tunnel(p, 'inside.test', port)).code).toBe(0);
    });
    expect(trap.connections - seen).toBe(2);
  });

  it('holds a connection a view asks for a moment after it arrived (a WebSocket the page reports late)', async () => {
    await withGuard(async (g, p) => {
      const local = g.add(() => localRule);
      g.add(() => publicRule).letGo(`http://127.0.0.1:${port}/`);
      local.letGo(`http://127.0.0.1:${port}/`);
      const early = tunnel(p, PRIVATE_STAND_IN, port);
      setTimeout(() => local.letGo(`ws://${PRIVATE_STAND_IN}:${port}/live`), 100);
      expect((await early).code).toBe(0);
    });
    trap.hits.splice(0);
  });

  it('counts a view only once it let something go, and a research view’s own hosts', async () => {
    await withGuard(async (g, p) => {
      const research = g.add(() => ({ ...publicRule, hosts: ['inside.test'] }));
      g.add(() => publicRule);
      expect((await tunnel(p, 'inside.test', port)).code).toBe(2);
      research.letGo(`https://inside.test:${port}/about`);
      expect((await tunnel(p, 'inside.test', port)).code).toBe(0);
      expect((await tunnel(p, PRIVATE_STAND_IN, port)).code).toBe(2);
    });
    trap.hits.splice(0);
  });

  it('tells the view that asked why a connection failed, in the browser’s words', async () => {
    await withGuard(async (g, p) => {
      const view = g.add(() => localRule);
      view.letGo(`http://127.0.0.1:${deadPort}/`);
      expect((await tunnel(p, '127.0.0.1', deadPort)).code).toBe(5);
      expect(view.failure).toEqual({ url: `http://127.0.0.1:${deadPort}/`, errorText: 'net::ERR_CONNECTION_REFUSED' });
      view.letGo('http://nowhere.test/');
      expect((await tunnel(p, 'nowhere.test', 80)).code).toBe(2);
      expect(view.failure).toEqual({ url: 'http://nowhere.test/', errorText: 'net::ERR_NAME_NOT_RESOLVED' });
    });
  });

  it('answers nothing but SOCKS5: a web page’s request to its port reaches no one', async () => {
    const seen = trap.connections;
    await withGuard(async (_g, p) => {
      const res = await fetch(`http://127.0.0.1:${p}/`, { method: 'POST', body: 'x' }).then(
        (r) => String(r.status),
        () => 'failed',
      );
      expect(res).toBe('failed');
    });
    expect(trap.connections).toBe(seen);
  });
});
