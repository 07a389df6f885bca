import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { dataDir, runtimeDir } from './paths.ts';

/** The single-instance lock, held by the first instance for the life of its process. */
export interface InstanceLock {
  /**
   * Called when a later instance starts; it asks this one to restore and focus
   * its window. A handler may answer an address (text, or a promise of it) for
   * the later instance to print when there is no window to bring forward; the
   * first one answered is sent back.
   */
  onSecondInstance(handler: () => unknown): void;
  release(): Promise<void>;
}

/** Not held: `address` is what the holder answered for the user to open, if anything. */
export type LockResult = { held: true; lock: InstanceLock } | { held: false; address?: string };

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
/** The holder's answer: "shown", or "open" and an address, on one line. */
const SHOWN = 'shown';
const OPEN = 'open ';
const MAX_ANSWER = 2048;

/** A failure to take the lock, said as one sentence that tells the user what to do. */
export class LockError extends Error {}

/** The file in the data folder that names a lock folder made for the purpose. */
export const LOCK_FOLDER_FILE = 'lock-folder';

const own = (st: fs.Stats, uid: number | undefined): boolean => uid === undefined || st.uid === uid;

/** A real folder (not a link) of this user's that nobody else may enter. */
function isPrivateFolder(at: string, uid: number | undefined): boolean {
  try {
    const st = fs.lstatSync(at);
    return st.isDirectory() && own(st, uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'it is on a read-only disk',
  ENOSPC: 'the disk is full',
  EEXIST: 'a file stands where a folder should be',
  ENOTDIR: 'a file stands where a folder should be',
};

function cannotMake(err: unknown): LockError {
  const e = err as NodeJS.ErrnoException | null;
  const why = REASONS[e?.code ?? ''] ?? e?.code ?? String(err);
  return new LockError(
    `Verno cannot make a private folder for its single-instance lock (${e?.path ? `${e.path}: ` : ''}${why}). Set XDG_RUNTIME_DIR to a folder only you can use, and start Verno again.`,
  );
}

const notALock = (address: string): LockError => new LockError(`Something that is not Verno's lock stands at ${address}: remove it, and start Verno again.`);

/**
 * The folder of the socket. The holder hands out login addresses over it, so
 * nobody but this user may reach it: a runtime folder of the user's own
 * (XDG_RUNTIME_DIR) takes it as it is; elsewhere (the shared temporary folder)
 * it goes into a private folder of ours inside.
 */
function socketFolder(base: string, uid: number | undefined, data: string): string {
  let st: fs.Stats;
  try {
    // Not there yet: made private to us.
    if (!fs.existsSync(base)) fs.mkdirSync(base, { recursive: true, mode: 0o700 });
    st = fs.statSync(base);
  } catch (err) {
    throw cannotMake(err);
  }
  if (st.isDirectory() && own(st, uid) && (st.mode & 0o077) === 0) return base;
  const named = path.join(base, `verno-${uid ?? 0}`);
  try {
    fs.mkdirSync(named, { mode: 0o700 });
  } catch {
    // There already, perhaps not ours: looked at next.
  }
  return isPrivateFolder(named, uid) ? named : madeFolder(base, uid, data);
}

/**
 * Where someone else holds the usual folder (another account made it first, or
 * a link, or it is open to others): a folder made for the purpose, named in the
 * data folder (private to the user) so that a later start finds the same one.
 */
function madeFolder(base: string, uid: number | undefined, data: string): string {
  const note = path.join(data, LOCK_FOLDER_FILE);
  const remembered = (): string | null => {
    try {
      const at = fs.readFileSync(note, 'utf8').trim();
      return path.isAbsolute(at) && isPrivateFolder(at, uid) ? at : null;
    } catch {
      return null;
    }
  };
  const known = remembered();
  if (known) return known;
  let made: string;
  try {
    fs.mkdirSync(data, { recursive: true, mode: 0o700 });
    made = fs.mkdtempSync(path.join(base, `verno-${uid ?? 0}-`));
    const tmp = `${note}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, made + '\n', { mode: 0o600 });
    try {
      // Two starts at once: the first note linked into place wins, and both use its folder.
      if (fs.existsSync(note) && remembered() === null) fs.rmSync(note, { force: true });
      fs.linkSync(tmp, note);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  } catch (err) {
    throw cannotMake(err);
  }
  const chosen = remembered();
  if (chosen !== made) fs.rmSync(made, { recursive: true, force: true });
  if (!chosen) throw cannotMake(Object.assign(new Error(), { code: 'EEXIST', path: note }));
  return chosen;
}

/** Where the lock lives: a Unix socket, or a named pipe on Windows. Makes the socket's folder when it is missing. */
export function lockAddress(opts: LockOptions = {}): string {
  const data = path.resolve(opts.dataDir ?? dataDir());
  const id = crypto.createHash('sha256').update(data).digest('hex').slice(0, 16);
  const uid = process.getuid?.();
  if ((opts.platform ?? process.platform) === 'win32') return `\\\\.\\pipe\\verno-${id}`;
  // The uid keeps apart users who share a folder.
  return path.join(socketFolder(opts.dir ?? runtimeDir(), uid, data), `verno-${uid ?? 0}-${id}.sock`);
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

/**
 * Asks the holder of the lock to focus. `alive` is false only when nobody
 * listens there (a stale socket); `address` is the holder's answer, if any.
 */
function askHolder(address: string, timeoutMs: number): Promise<{ alive: boolean; address?: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    let text = '';
    const settle = (alive: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const line = text.split('\n')[0];
      const url = line.startsWith(OPEN) ? line.slice(OPEN.length).trim() : '';
      resolve(url ? { alive, address: url } : { alive });
    };
    // A holder that is slow to answer is still alive: never take its socket away.
    const timer = setTimeout(() => settle(true), timeoutMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(FOCUS));
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n') || text.length > MAX_ANSWER) settle(true);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => settle(err.code !== 'ECONNREFUSED' && err.code !== 'ENOENT'));
    socket.once('close', () => settle(true));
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
  for (let attempt = 0; ; attempt++) {
    try {
      const server = await listen(address);
      try {
        // Its folder is already private; the socket is made so too, whatever the umask gave it.
        if (!windows) fs.chmodSync(address, 0o600);
      } catch (err) {
        server.close();
        throw err;
      }
      return { held: true, lock: new SocketLock(server, address, windows) };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE') throw err;
      if (attempt >= 2) throw notALock(address);
      const holder = await askHolder(address, timeoutMs);
      if (holder.alive) return holder.address ? { held: false, address: holder.address } : { held: false };
      if (windows) continue;
      // Only ever remove a socket: anything else at that path is not ours to delete.
      let stale: fs.Stats | null = null;
      try {
        stale = fs.lstatSync(address);
      } catch {
        // gone meanwhile: listen again
      }
      if (stale && !stale.isSocket()) throw notALock(address);
      try {
        if (stale) fs.unlinkSync(address);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  }
}

class SocketLock implements InstanceLock {
  private handlers: (() => unknown)[] = [];

  constructor(
    private readonly server: net.Server,
    private readonly address: string,
    private readonly windows: boolean,
  ) {
    // A later instance only ever says "focus"; nothing it sends is read beyond that.
    server.on('connection', (socket) => {
      let text = '';
      let asked = false;
      socket.setEncoding('utf8');
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        if (asked) return;
        text += chunk;
        if (text.length > 64) socket.destroy();
        if (!text.includes('\n')) return;
        asked = true;
        if (text !== FOCUS) {
          socket.end();
          return;
        }
        void this.answer().then((url) => {
          // An address never carries a line break of its own into the answer.
          socket.end(url && !/[\r\n]/.test(url) ? `${OPEN}${url}\n` : `${SHOWN}\n`);
        });
      });
    });
    server.unref();
  }

  private async answer(): Promise<string | null> {
    let url: string | null = null;
    for (const h of this.handlers) {
      try {
        const got = await h();
        if (!url && typeof got === 'string' && got) url = got;
      } catch (err) {
        console.error('a second start could not be answered:', err);
      }
    }
    return url;
  }

  onSecondInstance(handler: () => unknown): void {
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

/** A lock for tests: held unless told otherwise; `requestFocus` plays a later instance and gives the answer. */
export class RecordingLock implements InstanceLock {
  private handlers: (() => unknown)[] = [];
  released = false;
  onSecondInstance(handler: () => unknown): void {
    this.handlers.push(handler);
  }
  async requestFocus(): Promise<string | null> {
    let url: string | null = null;
    for (const h of this.handlers) {
      const got = await h();
      if (!url && typeof got === 'string' && got) url = got;
    }
    return url;
  }
  async release(): Promise<void> {
    this.released = true;
  }
}
