import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { dataDir, runtimeDir } from './paths.ts';

/** The single-instance lock, held by the first instance for the life of its process. */
export interface InstanceLock {
  /** Called when a later instance starts; it asks this one to restore and focus its window. */
  onSecondInstance(handler: () => void): void;
  release(): Promise<void>;
}

export type LockResult = { held: true; lock: InstanceLock } | { held: false };

export interface LockOptions {
  /** The data folder the lock guards: one instance per data folder. */
  dataDir?: string;
  /** Folder of the socket (the session's runtime folder). */
  dir?: string;
  platform?: NodeJS.Platform;
  /** How long a later instance waits for the first one's answer. */
  timeoutMs?: number;
}

const FOCUS = 'focus\n';

/** Where the lock lives: a Unix socket, or a named pipe on Windows. */
export function lockAddress(opts: LockOptions = {}): string {
  const data = path.resolve(opts.dataDir ?? dataDir());
  const id = crypto.createHash('sha256').update(data).digest('hex').slice(0, 16);
  const uid = process.getuid?.() ?? 0;
  if ((opts.platform ?? process.platform) === 'win32') return `\\\\.\\pipe\\verno-${id}`;
  // The runtime folder is the user's own; the uid keeps apart users who share /tmp.
  return path.join(opts.dir ?? runtimeDir(), `verno-${uid}-${id}.sock`);
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Asks the holder of the lock to focus; false only when nobody listens there (a stale socket). */
function askHolder(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    const settle = (alive: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    // A holder that is slow to answer is still alive: never take its socket away.
    const timer = setTimeout(() => settle(true), timeoutMs);
    socket.once('connect', () => socket.end(FOCUS));
    socket.once('error', (err: NodeJS.ErrnoException) => settle(err.code !== 'ECONNREFUSED' && err.code !== 'ENOENT'));
    socket.once('close', () => settle(true));
    socket.resume();
  });
}

/**
 * Takes the single-instance lock. When another live instance holds it, that
 * instance is asked to focus its window and `{held: false}` comes back; a socket
 * left by a crashed instance is replaced.
 */
export async function takeLock(opts: LockOptions = {}): Promise<LockResult> {
  const address = lockAddress(opts);
  const windows = (opts.platform ?? process.platform) === 'win32';
  const timeoutMs = opts.timeoutMs ?? 3000;
  if (!windows) fs.mkdirSync(path.dirname(address), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    try {
      const server = await listen(address);
      return { held: true, lock: new SocketLock(server, address, windows) };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' || attempt >= 2) throw err;
      if (await askHolder(address, timeoutMs)) return { held: false };
      if (windows) continue;
      // Only ever remove a socket: anything else at that path is not ours to delete.
      try {
        if (fs.lstatSync(address).isSocket()) fs.unlinkSync(address);
        else throw err;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  }
}

class SocketLock implements InstanceLock {
  private handlers: (() => void)[] = [];

  constructor(
    private readonly server: net.Server,
    private readonly address: string,
    private readonly windows: boolean,
  ) {
    // A later instance only ever says "focus"; nothing it sends is read beyond that.
    server.on('connection', (socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
        if (text.includes('\n')) {
          if (text === FOCUS) for (const h of this.handlers) h();
          socket.end();
        }
      });
    });
    server.unref();
  }

  onSecondInstance(handler: () => void): void {
    this.handlers.push(handler);
  }

  release(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      if (!this.windows) {
        try {
          fs.unlinkSync(this.address);
        } catch {
          // already gone
        }
      }
    });
  }
}

/** A lock for tests: held unless told otherwise; `requestFocus` plays a later instance. */
export class RecordingLock implements InstanceLock {
  private handlers: (() => void)[] = [];
  released = false;
  onSecondInstance(handler: () => void): void {
    this.handlers.push(handler);
  }
  requestFocus(): void {
    for (const h of this.handlers) h();
  }
  async release(): Promise<void> {
    this.released = true;
  }
}
