// Every connection of the hidden browser goes through this SOCKS5 proxy on
// 127.0.0.1 (loopback addresses too), which resolves the name itself, checks
// the addresses by the rules of the views, and connects only to the addresses
// it checked. The request guard judges requests before they are sent; this
// holds where it cannot: a WebSocket handshake it never sees, and a name that
// answers the guard with a public address and the browser with a local one a
// moment later (DNS rebinding). SOCKS rather than an HTTP proxy: every
// connection is a plain tunnel (nothing of HTTP is re-spoken here), and a
// failed one fails the browser's load instead of showing a proxy's error page
// as the site's answer.
import net from 'node:net';
import ipaddr from 'ipaddr.js';
import { addressesOf, checkAddresses, isIpLiteral, type Refusal, type RequestRule } from './net-guard.ts';

/** Opens a TCP connection to an address already checked (tests keep every address on loopback). */
export type Dial = (address: string, port: number) => net.Socket;

const directDial: Dial = (address, port) => net.connect({ host: address, port, allowHalfOpen: true });

/** Why the last connection to a place failed: a refusal, or the browser's name of a network error. */
export type ConnectionFailure = { url: string; refusal: Refusal } | { url: string; errorText: string };

/** What a view (or a worker that outlives its page) tells the proxy. */
export interface ConnectionSource {
  /** A request to `url` was let go by the view's guard: a connection there is judged by the view's rule. */
  letGo(url: string): void;
  /** The last connection to a place this source let a request go to that failed, or null. */
  readonly failure: ConnectionFailure | null;
  /** The source is gone: its rule no longer counts. */
  remove(): void;
}

interface Source {
  rule: () => RequestRule;
  /** host:port → the last address let go there, newest last. */
  places: Map<string, string>;
  /** Whether it let anything go yet: a page that loaded nothing opens no connection. */
  used: boolean;
  failure: ConnectionFailure | null;
  onRefused?: (f: { url: string; refusal: Refusal }) => void;
}

/** The places one source remembers; an older one forgotten is judged by the strictest rule. */
const MAX_PLACES = 500;

/**
 * How long a connection that only some view's rule allows waits for a view to
 * say it asked for that place: a page reports its WebSocket over the protocol
 * while the browser opens the connection, and either may come first.
 */
const ASKED_WAIT_MS = 1000;

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'ws:': 80, 'https:': 443, 'wss:': 443 };

/** The canonical text of a host: lower case, no brackets, IP literals in one spelling. */
function hostKey(host: string): string {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return isIpLiteral(h) ? ipaddr.parse(h).toString() : h;
}

function placeOf(url: string): string | null {
  try {
    const u = new URL(url);
    const port = Number(u.port) || DEFAULT_PORTS[u.protocol];
    return port ? hostKey(u.hostname) + ' ' + port : null;
  } catch {
    return null;
  }
}

// Chromium's names for the failures a connection attempt meets (net_error_list).
const ERROR_TEXTS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  EHOSTDOWN: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  EADDRNOTAVAIL: 'net::ERR_ADDRESS_INVALID',
};

// SOCKS5 replies (RFC 1928): general failure, not allowed, network / host unreachable, refused.
const REPLY = { ok: 0, failure: 1, notAllowed: 2, netUnreachable: 3, hostUnreachable: 4, refused: 5, command: 7, addressType: 8 };
const REPLY_OF: Record<string, number> = {
  ECONNREFUSED: REPLY.refused,
  ENETUNREACH: REPLY.netUnreachable,
  EHOSTUNREACH: REPLY.hostUnreachable,
  EHOSTDOWN: REPLY.hostUnreachable,
  ETIMEDOUT: REPLY.hostUnreachable,
};

const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);

type Parsed = { host: string; port: number; length: number } | { reply: number } | null;

/** A SOCKS5 request (after the greeting), null while incomplete. */
function parseRequest(b: Buffer): Parsed {
  if (b.length < 5) return null;
  if (b[0] !== 5) return { reply: REPLY.failure };
  if (b[1] !== 1) return { reply: REPLY.command };
  const type = b[3];
  const at = type === 1 ? 4 : type === 4 ? 4 : 5;
  const size = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? b[4] : -1;
  if (size < 0) return { reply: REPLY.addressType };
  if (b.length < at + size + 2) return null;
  const raw = b.subarray(at, at + size);
  const host = type === 3 ? raw.toString('latin1') : ipaddr.fromByteArray([...raw]).toString();
  return { host, port: b.readUInt16BE(at + size), length: at + size + 2 };
}

/**
 * The proxy and the rules it judges by. A connection to a place is let through
 * when the rule of every view that loaded something allows its addresses (the
 * engine's own rule when none did), or when a view that let a request go to
 * that place allows them: a local directory's own requests pass while a
 * public site is open beside it, and nothing a page asks without a request
 * (a WebSocket) passes unless every rule allows it.
 */
export class ConnectionGuard {
  private readonly sources = new Set<Source>();
  private server: net.Server | null = null;
  private listening: Promise<number> | null = null;
  private readonly open = new Set<net.Socket>();
  /** Connections waiting for a source to ask for their place. */
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(
    /** The engine's rule, for connections when no view loaded anything (and its resolver for every name). */
    private readonly base: RequestRule,
    private readonly dial: Dial = directDial,
  ) {}

  /** Registers a source of connections judged by `rule` (read at each connection, so it may change). */
  add(rule: () => RequestRule, opts: { used?: boolean; onRefused?: Source['onRefused'] } = {}): ConnectionSource {
    const s: Source = { rule, places: new Map(), used: !!opts.used, failure: null, onRefused: opts.onRefused };
    this.sources.add(s);
    return {
      letGo: (url) => {
        const place = placeOf(url);
        if (!place) return;
        s.used = true;
        s.places.delete(place);
        s.places.set(place, url);
        if (s.places.size > MAX_PLACES) s.places.delete(s.places.keys().next().value as string);
        for (const wake of this.waiting.get(place) ?? []) wake();
      },
      get failure() {
        return s.failure;
      },
      remove: () => {
        this.sources.delete(s);
      },
    };
  }

  /** The addresses a connection to host:port may go to, or the refusal. */
  async judge(host: string, port: number): Promise<{ addresses: string[] } | { refusal: Refusal }> {
    const key = hostKey(host);
    const place = key + ' ' + port;
    const addresses = await addressesOf(key, this.base);
    const used = [...this.sources].filter((s) => s.used);
    const refusalBy = (s: Source | null) => checkAddresses(s?.places.get(place) ?? '', key, addresses, s ? s.rule() : this.base);
    const strictest = used.length ? used.map(refusalBy).find((r) => r) : refusalBy(null);
    if (addresses.length === 0) {
      // A name that does not resolve is the browser's own failure, not a refusal; no rule lets it through.
      this.failed(key, port, 'net::ERR_NAME_NOT_RESOLVED');
      return { refusal: strictest! };
    }
    if (!strictest) return { addresses };
    const askedAllows = () => [...this.sources].some((s) => s.used && s.places.has(place) && !refusalBy(s));
    if (askedAllows()) return { addresses };
    if (used.some((s) => !refusalBy(s)) && (await this.askedFor(place, askedAllows))) return { addresses };
    for (const s of used.filter((u) => u.places.has(place))) {
      const refusal = refusalBy(s) ?? strictest;
      s.failure = { url: refusal.url, refusal };
      s.onRefused?.({ url: refusal.url, refusal });
    }
    return { refusal: strictest };
  }

  /** Waits up to `ASKED_WAIT_MS` for sources to ask for a place, until `enough` holds. */
  private askedFor(place: string, enough: () => boolean): Promise<boolean> {
    return new Promise((resolve) => {
      const wakes = this.waiting.get(place) ?? new Set();
      this.waiting.set(place, wakes);
      const done = (ok: boolean) => {
        clearTimeout(timer);
        wakes.delete(wake);
        if (wakes.size === 0) this.waiting.delete(place);
        resolve(ok);
      };
      const wake = () => enough() && done(true);
      const timer = setTimeout(() => done(false), ASKED_WAIT_MS);
      wakes.add(wake);
    });
  }

  /** Starts listening on 127.0.0.1 (once); gives the port. */
  listen(): Promise<number> {
    this.listening ??= new Promise<number>((resolve, reject) => {
      const server = net.createServer({ allowHalfOpen: true }, (c) => this.accept(c));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        server.on('error', () => {});
        // The browser keeps the process busy while it runs; the proxy alone must not.
        server.unref();
        resolve((server.address() as net.AddressInfo).port);
      });
      this.server = server;
    });
    return this.listening;
  }

  /** The switches that send every connection of a browser here, loopback included. */
  async flags(): Promise<string[]> {
    return [`--proxy-server=socks5://127.0.0.1:${await this.listen()}`, '--proxy-bypass-list=<-loopback>'];
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.listening = null;
    for (const s of this.open) s.destroy();
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  private track(s: net.Socket): void {
    this.open.add(s);
    s.on('error', () => {});
    s.once('close', () => this.open.delete(s));
  }

  private accept(client: net.Socket): void {
    this.track(client);
    let buf = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!greeted) {
        if (buf.length < 2 || buf.length < 2 + buf[1]) return;
        if (buf[0] !== 5) return client.destroy();
        const noAuth = buf.subarray(2, 2 + buf[1]).includes(0);
        buf = buf.subarray(2 + buf[1]);
        if (!noAuth) return client.end(Buffer.from([5, 0xff]));
        client.write(Buffer.from([5, 0]));
        greeted = true;
      }
      const req = parseRequest(buf);
      if (!req) return;
      client.off('data', onData);
      if ('reply' in req) return client.end(reply(req.reply));
      client.pause();
      void this.connect(client, req.host, req.port, buf.subarray(req.length));
    };
    client.on('data', onData);
  }

  private async connect(client: net.Socket, host: string, port: number, early: Buffer): Promise<void> {
    const verdict = await this.judge(host, port).catch((): { refusal: Refusal } => ({ refusal: { url: '', host, address: '', range: 'invalid' } }));
    if (client.destroyed) return;
    // A failed request is answered and the browser closes; what it still sends is read and dropped meanwhile.
    const fail = (code: number) => void client.resume().end(reply(code));
    if ('refusal' in verdict) return fail(REPLY.notAllowed);
    let lastError = '';
    for (const address of verdict.addresses) {
      const upstream = await this.reach(client, address.replace(/^\[|\]$/g, ''), port).catch((err: NodeJS.ErrnoException) => {
        lastError = err.code ?? '';
        return null;
      });
      if (client.destroyed) return void upstream?.destroy();
      if (!upstream) continue;
      client.write(reply(REPLY.ok));
      if (early.length) upstream.write(early);
      client.pipe(upstream);
      upstream.pipe(client);
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
      client.resume();
      return;
    }
    this.failed(host, port, ERROR_TEXTS[lastError] ?? 'net::ERR_CONNECTION_FAILED');
    fail(REPLY_OF[lastError] ?? REPLY.failure);
  }

  /** A connection to one checked address; fails with the system's error. */
  private reach(client: net.Socket, address: string, port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const s = this.dial(address, port);
      this.track(s);
      const gone = () => s.destroy();
      client.once('close', gone);
      s.once('connect', () => {
        client.off('close', gone);
        resolve(s);
      });
      s.once('error', reject);
      // Destroyed before it connected (the browser gave up): settles as a failure.
      s.once('close', () => {
        client.off('close', gone);
        reject(Object.assign(new Error('closed'), { code: 'ECONNRESET' }));
      });
    });
  }

  /** Tells the sources that let a request go there why the connection failed. */
  private failed(host: string, port: number, errorText: string): void {
    const place = hostKey(host) + ' ' + port;
    for (const s of this.sources) {
      const url = s.places.get(place);
      if (url) s.failure = { url, errorText };
    }
  }
}
