// A small DevTools Protocol client over Chromium's --remote-debugging-pipe:
// NUL-terminated JSON on fds 3 (we write) and 4 (we read), flat sessions only.
// Both the hidden engine and the app window speak to their browser through it.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type { Protocol } from 'devtools-protocol';

export type CommandName = keyof ProtocolMapping.Commands;
type ParamList<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
/** The argument list of a command: none, one optional record, or one required record. */
export type CommandArgs<M extends CommandName> = ParamList<M> extends [] ? [] : ParamList<M> extends [infer P] ? [P] : ParamList<M>;
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** The error a command answers with; `code` is the protocol's error code. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

/**
 * One protocol session: the browser itself (no id) or a flat session attached
 * to a target. Events are delivered only to the session they belong to.
 */
export class CdpSession {
  private readonly events = new EventEmitter();
  private detachedFlag = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {
    this.events.setMaxListeners(0);
  }

  /** True once the target went away or the connection closed. */
  get detached(): boolean {
    return this.detachedFlag || this.connection.closed;
  }

  send<M extends CommandName>(method: M, ...params: CommandArgs<M>): Promise<CommandResult<M>> {
    return this.connection.sendRaw(method, params[0] as object | undefined, this.id) as Promise<CommandResult<M>>;
  }

  /** Sends and ignores the answer, failures included (set-up commands whose failure changes nothing). */
  fire<M extends CommandName>(method: M, ...params: CommandArgs<M>): void {
    this.connection.sendRaw(method, params[0] as object | undefined, this.id).catch(() => {});
  }

  /** Listens to one event; returns the function that stops listening. */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): () => void {
    this.events.on(event, handler as (p: unknown) => void);
    return () => this.events.off(event, handler as (p: unknown) => void);
  }

  /** Every event of this session, by name. */
  onAny(handler: (method: string, params: unknown) => void): () => void {
    this.events.on('*', handler);
    return () => this.events.off('*', handler);
  }

  /** Fires once the session is gone (target detached or connection closed). */
  onDetached(handler: () => void): () => void {
    if (this.detached) {
      queueMicrotask(handler);
      return () => {};
    }
    this.events.once('$detached', handler);
    return () => this.events.off('$detached', handler);
  }

  /** Waits for the next event of this name that `predicate` accepts; fails when the session goes away. */
  waitFor<E extends EventName>(event: E, predicate: (params: EventParams<E>) => boolean = () => true): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const off = this.on(event, (p) => {
        if (!predicate(p)) return;
        off();
        offGone();
        resolve(p);
      });
      const offGone = this.onDetached(() => {
        off();
        reject(new Error('The page is gone.'));
      });
    });
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    // A failing handler must neither starve the others nor stop the message loop.
    for (const listener of this.events.listeners(method)) {
      try {
        (listener as (p: unknown) => void)(params);
      } catch (err) {
        console.error(`protocol event handler for ${method} failed:`, err);
      }
    }
    for (const listener of this.events.listeners('*')) {
      try {
        (listener as (m: string, p: unknown) => void)(method, params);
      } catch (err) {
        console.error(`protocol event handler for ${method} failed:`, err);
      }
    }
  }

  /** @internal */
  markDetached(): void {
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    this.events.emit('$detached');
    this.events.removeAllListeners();
  }
}

/**
 * The connection to one browser. `browser` is the browser-level session;
 * `session(id)` gives the session of an attached target (made on first ask,
 * so a handler of "Target.attachedToTarget" can subscribe before the target's
 * first event arrives).
 */
export class CdpConnection extends EventEmitter {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closedFlag = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('error', () => this.close());
    input.on('close', () => this.close());
    input.on('end', () => this.close());
    output.on('error', () => this.close());
    output.on('close', () => this.close());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  session(id: string): CdpSession {
    let s = this.sessions.get(id);
    if (!s) {
      s = new CdpSession(this, id);
      if (this.closedFlag) s.markDetached();
      else this.sessions.set(id, s);
    }
    return s;
  }

  sendRaw(method: string, params: object | undefined, sessionId?: string): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'the browser is closed'));
    const id = this.nextId++;
    const msg: Message = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Ends the connection: pending commands fail, every session is detached. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'the browser is closed'));
    this.pending.clear();
    for (const s of this.sessions.values()) s.markDetached();
    this.sessions.clear();
    this.browser.markDetached();
    try {
      this.output.end();
    } catch {
      // already gone
    }
    this.emit('close');
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let msg: Message;
    try {
      msg = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message ?? 'failed', msg.error.code));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const session = msg.sessionId ? this.sessions.get(msg.sessionId) : this.browser;
    if (msg.method === 'Target.detachedFromTarget') {
      const gone = (msg.params as { sessionId?: string }).sessionId;
      session?.dispatch(msg.method, msg.params);
      if (gone) {
        const s = this.sessions.get(gone);
        this.sessions.delete(gone);
        // Commands still waiting on the gone session will never be answered.
        for (const [id, p] of this.pending) {
          if (p.sessionId === gone) {
            this.pending.delete(id);
            p.reject(new CdpError(p.method, 'the target is gone'));
          }
        }
        s?.markDetached();
      }
      return;
    }
    session?.dispatch(msg.method, msg.params);
  }
}

/** Where Chromium is: `VERNO_CHROMIUM`, else the first of the usual names on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const isExe = (p: string) => {
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (env.VERNO_CHROMIUM && isExe(env.VERNO_CHROMIUM)) return env.VERNO_CHROMIUM;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const p = path.join(dir, name);
      if (isExe(p)) return p;
    }
  }
  throw new Error('Chromium was not found. Install the chromium package or set VERNO_CHROMIUM to its path.');
}

/** What every Chromium Verno starts runs with: no first-run prompts, no calls home, no sync, no QUIC, no keyring prompt. */
export const QUIET_FLAGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--password-store=basic',
];

/** The flags with each name once, the first given winning; run as root, Chromium also needs --no-sandbox. */
export function chromiumFlags(flags: readonly string[]): string[] {
  const all = process.getuid?.() === 0 ? [...flags, '--no-sandbox'] : flags;
  const seen = new Set<string>();
  return all.filter((f) => {
    const name = f.split('=')[0];
    if (seen.has(name)) return false;
    seen.add(name);
    return true;
  });
}

export interface PipeBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string | null>;
}

/**
 * Starts a browser speaking the protocol on its pipe. `args` must already hold
 * every switch (Chromium honours only the first occurrence of each).
 */
export function launchPipe(executable: string, args: string[], env: NodeJS.ProcessEnv = process.env): PipeBrowser {
  const proc = spawn(executable, ['--remote-debugging-pipe', ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
  });
  // Debian's wrapper and the bus warnings go to stderr: drain and ignore them.
  proc.stderr?.on('data', () => {});
  proc.stderr?.on('error', () => {});
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const exited = new Promise<number | string | null>((resolve) => {
    proc.once('exit', (code, signal) => {
      connection.close();
      resolve(code ?? signal);
    });
    proc.once('error', () => {
      connection.close();
      resolve(null);
    });
  });
  return { process: proc, connection, exited };
}
