// The page side of the bridge, bundled and served as /bridge.js before any other
// script of the page. It defines `window.verno`: one promise-returning function
// per operation, the two one-way notices and `on` for the pushed events. The page
// reaches the back end through this object only. A list operation's answer
// comes in pieces, each parsed in its own task; its function takes a second
// argument that is called with each piece as it arrives (and told when the list
// started over, the pieces before it void).
import { EVENTS, NOTICES, OPERATIONS, isPieced } from './src/ipc-names.ts';
import type { BackMessage, EventName } from './src/ipc-names.ts';
import { installPlatformPage } from './src/platform/page/index.ts';

type Listener = (payload: unknown) => void;
type PlatformListener = (msg: Record<string, unknown>) => void;
type PieceListener = (items: unknown[], restart: boolean) => void;
interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  /** the items of a list answer that comes in pieces, so far */
  items?: unknown[];
  onPiece?: PieceListener;
}

const LOST = 'The connection to Verno was lost before the answer came. Try again.';
const STOPPED = 'Verno has stopped. Start it again to go on.';

(() => {
  const w = window as unknown as Record<string, unknown>;
  if (w.verno) return;
  const eventNames = new Set<string>(EVENTS);
  const listeners = new Map<string, Set<Listener>>();
  const platformListeners = new Map<string, Set<PlatformListener>>();
  const pending = new Map<number, Pending>();
  const outbox: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let retry = 0;
  /** The back end said it is ending: nothing is retried or sent from then on. */
  let stopped = false;

  function connect(): void {
    const ws = new WebSocket(`ws://${location.host}/ws`);
    socket = ws;
    ws.onopen = () => {
      retry = 0;
      while (outbox.length > 0 && ws.readyState === WebSocket.OPEN) ws.send(outbox.shift()!);
    };
    ws.onmessage = (ev) => {
      let msg: BackMessage | Record<string, unknown>;
      try {
        msg = JSON.parse(String(ev.data)) as BackMessage;
      } catch {
        return;
      }
      if (msg.t === 'stopped') {
        stopped = true;
        outbox.length = 0;
        window.dispatchEvent(new Event('verno:stopped'));
      } else if (msg.t === 'res') {
        const m = msg as Extract<BackMessage, { t: 'res' }>;
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        if (!m.ok) p.reject(new Error(m.error));
        else if (typeof m.parts === 'number' && p.items) p.resolve(p.items);
        else p.resolve(m.result);
      } else if (msg.t === 'part') {
        const m = msg as Extract<BackMessage, { t: 'part' }>;
        const p = pending.get(m.id);
        if (!p || !p.items || !Array.isArray(m.items)) return;
        // The list started over on the back end: what came before is void.
        if (m.restart === true) p.items.length = 0;
        for (const item of m.items) p.items.push(item);
        if (p.onPiece) {
          try {
            p.onPiece(m.items, m.restart === true);
          } catch (err) {
            console.error(err);
          }
        }
      } else if (msg.t === 'event') {
        const m = msg as Extract<BackMessage, { t: 'event' }>;
        for (const fn of [...(listeners.get(m.name) ?? [])]) {
          try {
            fn(m.payload);
          } catch (err) {
            console.error(err);
          }
        }
      } else if (typeof msg.t === 'string') {
        for (const fn of [...(platformListeners.get(msg.t) ?? [])]) {
          try {
            fn(msg as Record<string, unknown>);
          } catch (err) {
            console.error(err);
          }
        }
      }
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      // Answers to calls in flight went with the old connection.
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new Error(stopped ? STOPPED : LOST));
      }
      if (stopped) return;
      const delay = Math.min(2000, 150 * 2 ** retry++);
      setTimeout(connect, delay);
    };
  }

  function post(text: string): void {
    if (stopped) return;
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  }

  function request(op: string, arg: unknown, onPiece?: unknown): Promise<unknown> {
    const id = nextId++;
    const pieced = isPieced(op);
    return new Promise((resolve, reject) => {
      if (stopped) {
        reject(new Error(STOPPED));
        return;
      }
      let text: string;
      try {
        const req: Record<string, unknown> = { t: 'req', id, op };
        if (arg !== undefined) req.arg = arg;
        if (pieced) req.parts = true;
        text = JSON.stringify(req);
      } catch {
        reject(new Error('That value cannot be sent to Verno.'));
        return;
      }
      const entry: Pending = { resolve, reject };
      if (pieced) {
        entry.items = [];
        if (typeof onPiece === 'function') entry.onPiece = onPiece as PieceListener;
      }
      pending.set(id, entry);
      post(text);
    });
  }

  const api: Record<string, unknown> = {};
  for (const op of OPERATIONS) {
    api[op] = isPieced(op) ? (arg?: unknown, onPiece?: unknown) => request(op, arg, onPiece) : (arg?: unknown) => request(op, arg);
  }
  for (const name of NOTICES) {
    api[name] = (arg?: unknown) => {
      try {
        post(JSON.stringify(arg === undefined ? { t: 'notice', name } : { t: 'notice', name, arg }));
      } catch {
        // a value that cannot be sent is dropped, as a notice expects no answer
      }
    };
  }
  api.on = (name: EventName, fn: Listener): (() => void) => {
    if (typeof name !== 'string' || !eventNames.has(name) || typeof fn !== 'function') return () => {};
    // Wrap so that subscribing one function twice gives two independent subscriptions.
    const entry: Listener = (payload) => fn(payload);
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(entry);
    return () => {
      listeners.get(name)?.delete(entry);
    };
  };

  // The platform layer's own messages (screen frames, input, dialogs) share the socket.
  const platform = Object.freeze({
    on(t: string, fn: PlatformListener): () => void {
      if (typeof t !== 'string' || t === 'res' || t === 'event' || t === 'part' || typeof fn !== 'function') return () => {};
      const entry: PlatformListener = (m) => fn(m);
      let set = platformListeners.get(t);
      if (!set) platformListeners.set(t, (set = new Set()));
      set.add(entry);
      return () => {
        platformListeners.get(t)?.delete(entry);
      };
    },
    send(msg: Record<string, unknown>): void {
      if (!msg || typeof msg.t !== 'string' || msg.t === 'req' || msg.t === 'notice') return;
      try {
        post(JSON.stringify(msg));
      } catch {
        // unsendable values are dropped
      }
    },
  });

  Object.defineProperty(window, 'verno', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, 'vernoPlatform', { value: platform });
  installPlatformPage(platform);
  connect();
})();
