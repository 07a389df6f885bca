// A stand-in page host for interface tests, used until the application's own
// bridge can serve the page: it serves the built page folder under the page's
// security policy, a /bridge.js that publishes `window.verno` over one
// WebSocket, and speaks the bridge's wire protocol (app/src/ipc-names.ts).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { EVENTS, NOTICES, OPERATIONS, isNotice, isOperation, type BackMessage, type EventName } from '../../app/src/ipc-names.ts';

/**
 * Puts a static file server and a WebSocket server on one loopback port and hands decoded messages
 * to the two callbacks in these options. The page loads /bridge.js, whose script opens a socket
 * back to the same host. A call travels as a `req` with an id, goes through `call` and comes back
 * as a `res` carrying the same id, while a notice goes one way and gets no answer. In the other
 * direction, `push` sends an event to the connected pages.
 */
export interface HostOptions {
  pageDir: string;
  call: (op: string, arg: unknown) => Promise<unknown>;
  notice: (name: string, arg: unknown) => void;
}

/**
 * `push` reaches the sockets connected at that moment; nothing is queued for a page that connects
 * later.
 */
export interface PageHost {
  url: string;
  port: number;
  push(event: EventName, payload: unknown): void;
  close(): Promise<void>;
}

/** The page's policy: nothing unless listed; scripts, styles and fonts from the application only. */
export const pagePolicy = (port: number): string => [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data: http: https:",
  `connect-src ws://127.0.0.1:${port}`,
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Responses carry nosniff, so a script or stylesheet served with the wrong type is refused by the
 * browser. An extension not listed here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2', '.svg': 'image/svg+xml', '.png': 'image/png', '.map': 'application/json', '.txt': 'text/plain; charset=utf-8',
};

/**
 * The name lists are written into the script as JSON, so page and host work from the same ones.
 * Calls made before the socket opens wait on `open`. Replies are matched by id and may come in any
 * order: if calls 1 and 2 are pending and 2 is answered first, only the second promise settles. An
 * event loops over a copy of its subscribers, so a handler may unsubscribe while it runs.
 */
function bridgeScript(): string {
  return `(() => {
  'use strict';
  const OPERATIONS = ${JSON.stringify(OPERATIONS)};
  const NOTICES = ${JSON.stringify(NOTICES)};
  const EVENTS = new Set(${JSON.stringify(EVENTS)});
  const ws = new WebSocket('ws://' + location.host + '/bridge');
  const open = new Promise((resolve) => ws.addEventListener('open', resolve, { once: true }));
  const pending = new Map();
  const subscribers = new Map();
  let next = 0;
  ws.addEventListener('message', (e) => {
    const m = JSON.parse(e.data);
    if (m.t === 'res') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.result); else p.reject(new Error(m.error));
    } else if (m.t === 'event') {
      for (const fn of [...(subscribers.get(m.name) || [])]) fn(m.payload);
    }
  });
  const send = (m) => open.then(() => ws.send(JSON.stringify(m)));
  const api = {};
  for (const op of OPERATIONS) {
    api[op] = (arg) => new Promise((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      send({ t: 'req', id, op, arg });
    });
  }
  for (const name of NOTICES) api[name] = (arg) => { send({ t: 'notice', name, arg }); };
  api.on = (name, handler) => {
    if (!EVENTS.has(name) || typeof handler !== 'function') return () => {};
    if (!subscribers.has(name)) subscribers.set(name, new Set());
    subscribers.get(name).add(handler);
    return () => { subscribers.get(name).delete(handler); };
  };
  Object.defineProperty(window, 'verno', { value: Object.freeze(api), enumerable: true });
})();
`;
}

export async function startTestHost(opts: HostOptions): Promise<PageHost> {
  const root = path.resolve(opts.pageDir);
  // Stays 0 until the server listens. The request handler reads it anew each time, so the policy
  // names the real port.
  let port = 0;
  const script = bridgeScript();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const headers: Record<string, string> = { 'Content-Security-Policy': pagePolicy(port), 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };
      // Decoding comes before the path is resolved, so an escaped slash, as in `..%2Fx`, is
      // already a real one when the folder check runs.
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      if (pathname === '/bridge.js') {
        res.writeHead(200, { ...headers, 'Content-Type': TYPES['.js'] }).end(script);
        return;
      }
      // The leading dot makes the path relative to the page folder: `/a.js` becomes `./a.js`.
      // Without it path.resolve would take it as absolute and ignore the root.
      const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
      // The separator belongs to the test: with a root of `/tmp/page`, a bare prefix check would
      // also accept `/tmp/page-old/x`.
      if (!file.startsWith(root + path.sep)) {
        res.writeHead(404, headers).end();
        return;
      }
      try {
        // The file is read before any header is written, so a missing file or a folder can still
        // be answered with 404.
        const body = await readFile(file);
        res.writeHead(200, { ...headers, 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
      } catch {
        res.writeHead(404, headers).end();
      }
    })();
  });
  const wss = new WebSocketServer({ server, path: '/bridge' });
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', (data) => {
      let m: { t?: string; id?: number; op?: string; name?: string; arg?: unknown };
      try {
        m = JSON.parse(String(data));
      } catch {
        // Text that is not JSON has no id to answer to, so it is dropped.
        return;
      }
      if (m.t === 'notice' && isNotice(m.name)) {
        opts.notice(m.name, m.arg);
      } else if (m.t === 'req' && typeof m.id === 'number') {
        const id = m.id;
        const reply = (msg: BackMessage): void => {
          // The call may finish after the page has gone, in which case its result is discarded.
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
        };
        // An unknown operation is answered rather than ignored, so the page's promise rejects
        // instead of staying pending.
        if (!isOperation(m.op)) {
          reply({ t: 'res', id, ok: false, error: `Unknown operation ${String(m.op)}` });
          return;
        }
        // Only the message text of an error crosses the socket; the page wraps it in a new Error.
        opts.call(m.op, m.arg).then(
          (result) => reply({ t: 'res', id, ok: true, result }),
          (err: unknown) => reply({ t: 'res', id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
      }
    });
  });
  // Port 0 lets the system pick a free one, so several hosts can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    push(event, payload) {
      const text = JSON.stringify({ t: 'event', name: event, payload } satisfies BackMessage);
      for (const ws of sockets) ws.send(text);
    },
    async close() {
      // The sockets are cut first because server.close calls back only after its open connections
      // have ended.
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
