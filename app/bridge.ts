// The bridge between the interface page and the back end: a loopback HTTP server
// for the page and its assets plus one WebSocket for operations, notices and
// pushed events. Nothing but the page that opened our launch address can use it:
// every request and the upgrade must carry the launch token or the cookie it was
// swapped for, name our own Host (a guard against DNS rebinding) and, where a
// browser sends one, our own Origin.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { isNotice, isOperation, isPieced } from './src/ipc-names.ts';
import type { BackMessage, EventName, NoticeName, OperationName } from './src/ipc-names.ts';
import { failureSentence, type BridgeAnswer } from './registry.ts';
import { PiecedList } from './src/records/pieced-list.ts';

export interface BridgeOptions {
  /** The built interface folder, or null for the placeholder page. */
  pageDir: string | null;
  call: (op: OperationName, arg: unknown) => Promise<unknown>;
  /**
   * The same for a pieced operation that the page asks in pieces: a list still
   * being made is sent piece by piece as it grows. Without it, `call`'s whole
   * list is sent in pieces.
   */
  callPieced?: (op: OperationName, arg: unknown) => Promise<BridgeAnswer>;
  notice: (name: NoticeName, arg: unknown) => void;
  /** Where the port is remembered between launches; none: nothing is remembered. */
  dataDir?: string;
  /** A port to use instead of the remembered one (0: any free port). */
  port?: number;
}

export interface BridgeAddress {
  port: number;
  /** The launch address: the page with this launch's token. */
  url: string;
}

export type PlatformMessage = { t: string } & Record<string, unknown>;
export type PlatformHandler = (msg: PlatformMessage, client: WebSocket) => void;

export const PORT_FILE = 'bridge-port';
const HOST = '127.0.0.1';
const WS_PATH = '/ws';
// The window's first page, open without a token: it holds nothing, and the
// launch address then loads in the renderer already started for our origin.
const START_PATH = '/start';
const START_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Verno</title></head><body></body></html>';
const MAX_MESSAGE = 64 * 1024 * 1024;
/** The deepest an operation's argument may nest; the page's own arguments stay within a few levels. */
export const MAX_ARG_DEPTH = 32;
/** The most values (of any kind, at any depth) one argument may hold. */
export const MAX_ARG_VALUES = 1_000_000;
export const ARG_TOO_DEEP = 'That request is nested too deeply to be taken (more than ' + MAX_ARG_DEPTH + ' levels).';
export const ARG_TOO_LARGE = 'That request holds too many values to be taken.';

/**
 * Why an argument from the page is refused, or null. A value nested thousands
 * deep parses, but no later write or state answer could serialise it, so every
 * change after it would be lost; it is walked here without recursion.
 */
export function argumentProblem(arg: unknown): string | null {
  const stack: Array<[value: unknown, depth: number]> = [[arg, 1]];
  let values = 0;
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (++values > MAX_ARG_VALUES) return ARG_TOO_LARGE;
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_ARG_DEPTH) return ARG_TOO_DEEP;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return null;
}
// A list answer in pieces: the first one small, so that the page can draw at
// once; then pieces that each turn into text, and parse in the page, well
// within one frame budget.
const FIRST_PIECE = 250;
const PIECE = 2000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

const PLACEHOLDER = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Verno</title>
<link rel="icon" href="/app-icon.png">
<script src="/bridge.js"></script>
</head>
<body>
<h1>Verno</h1>
<p>Verno is running. The interface will appear here once it is built.</p>
</body>
</html>
`;

let icon: Buffer | null = null;
const APP_ICON = (): Buffer => (icon ??= fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'src', 'assets', 'app-icon.png')));

let bundled: Promise<string> | null = null;

/** The page-side bridge script, bundled once per process. */
export function bridgeScript(): Promise<string> {
  if (!bundled) {
    bundled = (async () => {
      const esbuild = await import('esbuild');
      const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge-page.ts');
      const out = await esbuild.build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        legalComments: 'none',
        logLevel: 'silent',
      });
      return out.outputFiles[0].text;
    })();
    bundled.catch(() => {
      bundled = null;
    });
  }
  return bundled;
}

/** Ends the bundler's helper process, so that nothing outlives the application. */
export async function stopBundler(): Promise<void> {
  if (!bundled) return;
  bundled = null;
  const esbuild = await import('esbuild');
  await esbuild.stop();
}

function readPort(dataDir: string | undefined): number {
  if (!dataDir) return 0;
  try {
    const n = Number(fs.readFileSync(path.join(dataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : 0;
  } catch {
    return 0;
  }
}

function writePort(dataDir: string | undefined, port: number): void {
  if (!dataDir) return;
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(dataDir, PORT_FILE), String(port), { mode: 0o600 });
  } catch (err) {
    // A read-only or full data folder: the next start takes another port, nothing more.
    console.error('The bridge port could not be remembered: ' + (err instanceof Error ? err.message : String(err)));
  }
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export class Bridge extends EventEmitter {
  private readonly opts: BridgeOptions;
  /** Launch tokens not yet swapped for the cookie; each works once. */
  private readonly tokens = new Set<string>();
  private firstUrl = '';
  private readonly session = crypto.randomBytes(32).toString('base64url');
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly clients = new Set<WebSocket>();
  private readonly platformHandlers = new Set<PlatformHandler>();
  private script = '';
  private port = 0;

  constructor(opts: BridgeOptions) {
    super();
    this.opts = { ...opts };
  }

  /** Which interface folder to serve; set before `start`. */
  setPageDir(dir: string | null): void {
    this.opts.pageDir = dir;
  }

  /** Whether the server is up, so that a launch address can be made. */
  get listening(): boolean {
    return this.server !== null && this.port > 0;
  }

  /** Number of pages connected right now. */
  get connections(): number {
    return this.clients.size;
  }

  async start(): Promise<BridgeAddress> {
    if (this.server) return this.address();
    this.script = await bridgeScript();
    const server = http.createServer((req, res) => this.onRequest(req, res));
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    server.on('clientError', (_err, socket) => socket.destroy());
    const wanted = this.opts.port ?? readPort(this.opts.dataDir);
    this.port = await listen(server, wanted).catch((err: NodeJS.ErrnoException) => {
      // The remembered port is taken: any free one will do, and is remembered instead.
      if (wanted !== 0 && (err.code === 'EADDRINUSE' || err.code === 'EACCES')) return listen(server, 0);
      throw err;
    });
    this.server = server;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
    if (this.opts.port === undefined && this.port !== wanted) writePort(this.opts.dataDir, this.port);
    return this.address();
  }

  /** The port and the launch address made at start. */
  address(): BridgeAddress {
    if (!this.firstUrl && this.port) this.firstUrl = this.launchUrl();
    return { port: this.port, url: this.firstUrl };
  }

  /**
   * A fresh launch address. Its token works for one first load only, so an
   * address seen later (in a process list, say) opens nothing.
   */
  launchUrl(): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.tokens.add(token);
    return `${this.origin()}/?token=${token}`;
  }

  origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** The page the window opens on before it is handed the launch address. */
  startUrl(): string {
    return `${this.origin()}${START_PATH}`;
  }

  /** Sends a pushed event to every connected page. */
  push(event: EventName, payload: unknown): void {
    let text: string;
    try {
      text = JSON.stringify({ t: 'event', name: event, payload } satisfies BackMessage);
    } catch (err) {
      console.error(`event ${event} could not be sent:`, err);
      return;
    }
    for (const ws of this.clients) if (ws.readyState === WebSocket.OPEN) ws.send(text);
  }

  /** Receives the platform layer's own message types from the page. */
  onPlatformMessage(handler: PlatformHandler): () => void {
    this.platformHandlers.add(handler);
    return () => this.platformHandlers.delete(handler);
  }

  /**
   * Sends a platform message (a screen frame, say) to every page whose socket
   * buffer holds less than `maxBuffered` bytes; returns how many got it.
   */
  sendPlatform(msg: PlatformMessage, maxBuffered = Infinity): number {
    const text = JSON.stringify(msg);
    let sent = 0;
    for (const ws of this.clients) {
      if (ws.readyState !== WebSocket.OPEN || ws.bufferedAmount >= maxBuffered) continue;
      ws.send(text);
      sent++;
    }
    return sent;
  }

  /** The bridge as the platform layer's dialogs and window see it. */
  pageChannel(): {
    pageCount(): number;
    sendPlatform(message: PlatformMessage): void;
    onPlatform(t: string, handler: (message: Record<string, unknown>) => void): void;
    onPageClosed(handler: () => void): void;
  } {
    return {
      pageCount: () => this.clients.size,
      sendPlatform: (message) => void this.sendPlatform(message),
      onPlatform: (t, handler) => void this.onPlatformMessage((msg) => msg.t === t && handler(msg)),
      onPageClosed: (handler) => void this.on('disconnect', () => handler()),
    };
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const ws of this.clients) ws.terminate();
    this.clients.clear();
    this.wss?.close();
    this.wss = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private cookieName(): string {
    return `verno_${this.port}`;
  }

  /** Host must be our loopback address and port; a sent Origin must be ours. */
  private trusted(req: http.IncomingMessage, requireOrigin: boolean): boolean {
    if (req.headers.host !== `${HOST}:${this.port}`) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return !requireOrigin;
    return origin === this.origin();
  }

  private hasSession(req: http.IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, this.cookieName()), this.session);
  }

  private securityHeaders(): Record<string, string> {
    return {
      'Content-Security-Policy': [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        "font-src 'self'",
        "img-src 'self' data: http: https:",
        `connect-src ws://${HOST}:${this.port}${WS_PATH}`,
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'X-Frame-Options': 'DENY',
      'Cache-Control': 'no-store',
    };
  }

  /** The short page for an address that lets nobody in (any more): how to get a fresh link. */
  private needLink(res: http.ServerResponse, reason: string): void {
    const html =
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Verno</title></head><body>' +
      `<h1>${reason}</h1>` +
      '<p>Each Verno link lets one browser in, once. To get a new link, start Verno again in a terminal on this computer ' +
      '(<code>npm start</code> in its folder): the running Verno answers with a fresh address, which is printed there. ' +
      'Open that address in this browser.</p></body></html>';
    res.writeHead(403, { ...this.securityHeaders(), 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  }

  private refuse(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...this.securityHeaders(), 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.trusted(req, false)) return this.refuse(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405, 'Method not allowed');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin());
    } catch {
      return this.refuse(res, 400, 'Bad request');
    }
    const token = url.searchParams.get('token');
    if (token !== null) {
      const known = [...this.tokens].find((t) => sameSecret(token, t));
      if (known === undefined) {
        // A page that already holds the cookie (a reload of an old address) just drops the token.
        if (!this.hasSession(req)) return this.needLink(res, 'This link has already been used.');
      } else {
        this.tokens.delete(known);
      }
      // Swap the launch token for a cookie the page's scripts cannot read, and
      // drop the token from the address so a reload does not carry it again.
      url.searchParams.delete('token');
      res.writeHead(302, {
        ...this.securityHeaders(),
        'Set-Cookie': `${this.cookieName()}=${this.session}; HttpOnly; SameSite=Strict; Path=/`,
        Location: url.pathname + url.search + url.hash,
      });
      res.end();
      return;
    }
    if (url.pathname === START_PATH) return this.sendBody(res, TYPES['.html'], START_PAGE, req.method === 'HEAD');
    if (!this.hasSession(req)) {
      // A browser opening the page without a link learns how to get one; anything else gets nothing.
      if (url.pathname === '/' || url.pathname === '/index.html') return this.needLink(res, 'This address needs a one-time link.');
      return this.refuse(res, 403, 'Forbidden');
    }
    const head = req.method === 'HEAD';
    if (url.pathname === '/bridge.js') return this.sendBody(res, TYPES['.js'], this.script, head);
    if (url.pathname === '/app-icon.png') return this.sendBody(res, TYPES['.png'], APP_ICON(), head);
    if (url.pathname === '/' || url.pathname === '/index.html') return this.sendIndex(res, head);
    this.sendAsset(res, url.pathname, head);
  }

  private sendBody(res: http.ServerResponse, type: string, body: string | Buffer, head: boolean): void {
    res.writeHead(200, { ...this.securityHeaders(), 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(head ? undefined : body);
  }

  private sendIndex(res: http.ServerResponse, head: boolean): void {
    let html = PLACEHOLDER;
    if (this.opts.pageDir) {
      try {
        html = fs.readFileSync(path.join(this.opts.pageDir, 'index.html'), 'utf8');
      } catch {
        return this.refuse(res, 404, 'Not found');
      }
      // The bridge must load before any other script of the page.
      if (!html.includes('src="/bridge.js"')) {
        html = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}<script src="/bridge.js"></script>`) : `<script src="/bridge.js"></script>${html}`;
      }
      // The application icon is the page's favicon, which app windows show as theirs.
      if (!/rel="icon"/i.test(html)) html = html.replace(/<\/head>/i, '<link rel="icon" href="/app-icon.png"></head>');
    }
    this.sendBody(res, TYPES['.html'], html, head);
  }

  private sendAsset(res: http.ServerResponse, pathname: string, head: boolean): void {
    const root = this.opts.pageDir;
    if (!root) return this.refuse(res, 404, 'Not found');
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return this.refuse(res, 400, 'Bad request');
    }
    const base = path.resolve(root);
    const file = path.resolve(base, '.' + rel);
    if (rel.includes('\0') || !file.startsWith(base + path.sep)) return this.refuse(res, 404, 'Not found');
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return this.refuse(res, 404, 'Not found');
    }
    if (!stat.isFile()) return this.refuse(res, 404, 'Not found');
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { ...this.securityHeaders(), 'Content-Type': type, 'Content-Length': stat.size });
    if (head) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', this.origin()).pathname;
    } catch {
      // refused below
    }
    const wss = this.wss;
    if (!wss || pathname !== WS_PATH || !this.trusted(req, true) || !this.hasSession(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws));
  }

  private onConnection(ws: WebSocket): void {
    this.clients.add(ws);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.clients.delete(ws);
      this.emit('disconnect', this.clients.size);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (msg && typeof msg === 'object') this.onMessage(ws, msg as Record<string, unknown>);
    });
    this.emit('connect', this.clients.size);
  }

  private onMessage(ws: WebSocket, msg: Record<string, unknown>): void {
    if (msg.t === 'req') {
      const id = msg.id;
      if (typeof id !== 'number' || !Number.isFinite(id)) return;
      const op = msg.op;
      const reply = (m: BackMessage) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        let text: string;
        try {
          text = JSON.stringify(m);
        } catch {
          text = JSON.stringify({ t: 'res', id, ok: false, error: 'The answer could not be sent to the page.' });
        }
        ws.send(text);
      };
      if (!isOperation(op)) {
        reply({ t: 'res', id, ok: false, error: 'That operation does not exist.' });
        return;
      }
      const refused = argumentProblem(msg.arg);
      if (refused) {
        reply({ t: 'res', id, ok: false, error: refused });
        return;
      }
      const inPieces = msg.parts === true && isPieced(op);
      const callPieced = inPieces ? this.opts.callPieced : undefined;
      let pending: Promise<BridgeAnswer>;
      try {
        pending = callPieced ? callPieced(op, msg.arg) : Promise.resolve(this.opts.call(op, msg.arg)).then((result) => ({ result }));
      } catch (err) {
        pending = Promise.reject(err);
      }
      pending.then(
        (answer) => {
          if ('pieces' in answer) void sendPieces(ws, id, answer.pieces);
          else if (inPieces && Array.isArray(answer.result) && answer.result.length > 0) void sendPieces(ws, id, PiecedList.of(answer.result));
          else reply({ t: 'res', id, ok: true, result: answer.result });
        },
        (err: unknown) => reply({ t: 'res', id, ok: false, error: failureSentence(err, op) }),
      );
    } else if (msg.t === 'notice') {
      if (!isNotice(msg.name) || argumentProblem(msg.arg)) return;
      try {
        this.opts.notice(msg.name, msg.arg);
      } catch (err) {
        console.error(`notice ${msg.name} failed:`, err);
      }
    } else if (typeof msg.t === 'string' && msg.t !== 'res' && msg.t !== 'event') {
      for (const fn of this.platformHandlers) {
        try {
          fn(msg as PlatformMessage, ws);
        } catch (err) {
          console.error(`platform message ${msg.t} failed:`, err);
        }
      }
    }
  }
}

/**
 * Sends a list answer as `part` messages and a closing `res` that counts them,
 * each piece as soon as the list holds it, giving the event loop back between
 * pieces so that no other answer, event or job waits behind the whole list. A
 * list that starts over is sent again from its first item, the first piece
 * marked `restart` so that the page drops what it gathered.
 */
async function sendPieces(ws: WebSocket, id: number, list: PiecedList<unknown>): Promise<void> {
  // The piece before is handed to the socket before the next one is queued, so
  // that an answer made meanwhile waits behind one piece, not the whole list.
  let written: Promise<void> = Promise.resolve();
  const send = (m: BackMessage): boolean => {
    if (ws.readyState !== WebSocket.OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(m);
    } catch {
      ws.send(JSON.stringify({ t: 'res', id, ok: false, error: 'The answer could not be sent to the page.' } satisfies BackMessage));
      return false;
    }
    written = new Promise<void>((resolve) => ws.send(text, () => resolve()));
    return true;
  };
  let parts = 0;
  let at = 0;
  let restarts = list.restarts;
  let restart = false;
  for (;;) {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (list.restarts !== restarts) {
      restarts = list.restarts;
      restart ||= at > 0;
      at = 0;
      parts = 0;
    }
    const items = list.items;
    const size = parts === 0 ? FIRST_PIECE : PIECE;
    if (items.length - at >= size || (list.ended && items.length > at)) {
      const end = Math.min(items.length, at + size);
      const piece: BackMessage = restart ? { t: 'part', id, items: items.slice(at, end), restart: true } : { t: 'part', id, items: items.slice(at, end) };
      if (!send(piece)) return;
      restart = false;
      parts++;
      at = end;
      await Promise.all([written, new Promise<void>((resolve) => setImmediate(resolve))]);
      continue;
    }
    if (list.ended) break;
    await list.changed();
  }
  if (list.failed) send({ t: 'res', id, ok: false, error: failureSentence(list.error) });
  // Nothing sent since the last start: the list is empty, whatever the page gathered before.
  else if (parts === 0) send({ t: 'res', id, ok: true, result: [] });
  else send({ t: 'res', id, ok: true, parts });
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, HOST);
  });
}
