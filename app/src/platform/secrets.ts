import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nameHasOwner, nameIsActivatable, openSessionBus, sessionBusEnv, type SessionBus } from './dbus.ts';
import { runCommand, type CommandRunner } from './exec.ts';
import { dataDir } from './paths.ts';

/**
 * Protected storage for the user's keys (the CRM key, the Anthropic API key).
 * Values never leave through this interface except to the caller that asked.
 */
export interface SecretStore {
  /** "keyring" (the desktop's Secret Service) or "file" (the encrypted file in the data folder). */
  readonly kind: 'keyring' | 'file';
  get(name: string): Promise<string | null>;
  /** Stores a value; the empty text removes it. */
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** Told, in a sentence for the user, when a damaged file of stored keys was set aside or cannot be read. */
  onDamaged?(listener: (sentence: string) => void): void;
}

const NAME = /^[A-Za-z0-9_.-]{1,64}$/;
function checkName(name: string): void {
  if (!NAME.test(name)) throw new Error('That is not a valid name for a stored key.');
}

export const SECRETS_FILE = 'secrets.enc';

/** Writes a new file whole and synced; a disk that takes only part of it fails the call. */
function writeWhole(file: string, bytes: Buffer, mode: number): void {
  const fd = fs.openSync(file, 'w', mode);
  try {
    let at = 0;
    while (at < bytes.length) {
      const n = fs.writeSync(fd, bytes, at, bytes.length - at);
      if (n <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      at += n;
    }
    fs.fsyncSync(fd);
    if (fs.fstatSync(fd).size !== bytes.length) throw Object.assign(new Error('ENOSPC: the file was not written whole'), { code: 'ENOSPC' });
  } finally {
    fs.closeSync(fd);
  }
}

/** A failed write of the keys file, said as a sentence where the reason is plain. */
function writeFailure(err: unknown): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new Error('The key could not be saved: the disk is full.');
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return new Error('The key could not be saved: the data folder is read-only.');
  return err instanceof Error ? err : new Error(String(err));
}
export const SECRETS_KEY_FILE = 'secrets.key';
export const DAMAGED_KEY_FILE = 'The key file for stored keys is damaged: the stored keys cannot be read. Saving a key sets it aside and starts fresh.';

interface SealedEntry {
  iv: string;
  tag: string;
  data: string;
}

/**
 * AES-256-GCM file in the data folder (never the store folder, so it is never
 * copied into a backup), with its 32-byte key in a file only the user can read.
 * It keeps keys out of the store, its backups, exports and logs, and a copy of the
 * sealed file alone reveals nothing; it does not stand against someone who can
 * read the user's own files.
 */
export class FileSecretStore implements SecretStore {
  readonly kind = 'file' as const;
  private readonly file: string;
  private readonly keyFile: string;

  private readonly listeners: Array<(sentence: string) => void> = [];
  /** What was said about damaged files, oldest first. */
  readonly damaged: string[] = [];

  constructor(folder: string = dataDir()) {
    this.file = path.join(folder, SECRETS_FILE);
    this.keyFile = path.join(folder, SECRETS_KEY_FILE);
  }

  onDamaged(listener: (sentence: string) => void): void {
    this.listeners.push(listener);
  }

  private tell(sentence: string): void {
    if (this.damaged.includes(sentence)) return;
    this.damaged.push(sentence);
    for (const listener of this.listeners) {
      try {
        listener(sentence);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /** Moves a damaged file beside itself; it is never overwritten or removed. */
  private setAside(file: string): string | null {
    let aside = file + '.unreadable-' + Date.now();
    for (let n = 1; fs.existsSync(aside); n++) aside = file + '.unreadable-' + Date.now() + '-' + n;
    try {
      fs.renameSync(file, aside);
      return aside;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw writeFailure(err);
    }
  }

  private readKey(create: boolean): Buffer | null {
    let key: Buffer;
    try {
      key = fs.readFileSync(this.keyFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      return create ? this.createKey() : null;
    }
    if (key.length !== 32) {
      if (!create) {
        this.tell(DAMAGED_KEY_FILE);
        throw new Error(DAMAGED_KEY_FILE);
      }
      // Saving a key is the way out: the damaged pair is kept aside and a fresh one started.
      const keyAside = this.setAside(this.keyFile);
      const sealedAside = this.setAside(this.file);
      this.tell(
        'The key file of the stored keys was damaged. It was moved to ' +
          keyAside +
          (sealedAside ? ' with the keys it sealed (' + sealedAside + ')' : '') +
          ', and a fresh one was started: enter the other stored keys again.',
      );
      return this.createKey();
    }
    if (process.platform !== 'win32' && (fs.statSync(this.keyFile).mode & 0o077) !== 0) fs.chmodSync(this.keyFile, 0o600);
    return key;
  }

  private createKey(): Buffer {
    fs.mkdirSync(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = crypto.randomBytes(32);
    // Written whole beside it, then linked into place: a full disk never leaves a short key file
    // behind, and the link, like 'wx', never replaces an existing key. Mode 0600: the user's alone.
    const tmp = `${this.keyFile}.${process.pid}.tmp`;
    try {
      writeWhole(tmp, key, 0o600);
      fs.linkSync(tmp, this.keyFile);
    } catch (err) {
      throw (err as NodeJS.ErrnoException).code === 'EEXIST' ? err : writeFailure(err);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    return key;
  }

  /**
   * The sealed entries. A file that cannot be read whole is set aside before
   * anything is written over it, and the user is told; an entry of the wrong
   * form reads as no key.
   */
  private readEntries(): Record<string, SealedEntry> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as Record<string, SealedEntry>;
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const entries = (parsed as { entries?: unknown } | null)?.entries;
    if (!entries || typeof entries !== 'object' || Array.isArray(entries)) {
      const aside = this.setAside(this.file);
      this.tell('The file of stored keys could not be read. It was moved to ' + aside + ', and a fresh one was started: enter the stored keys again.');
      return Object.create(null) as Record<string, SealedEntry>;
    }
    const out = Object.create(null) as Record<string, SealedEntry>;
    for (const [name, entry] of Object.entries(entries as Record<string, unknown>)) {
      const e = entry as Partial<SealedEntry> | null;
      if (e && typeof e.iv === 'string' && typeof e.tag === 'string' && typeof e.data === 'string') out[name] = e as SealedEntry;
    }
    return out;
  }

  /**
   * Through a temporary file renamed over the old one, written whole and synced
   * first: a full disk that takes part of the file fails the call and leaves
   * the previous keys in place.
   */
  private writeEntries(entries: Record<string, SealedEntry>): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      writeWhole(tmp, Buffer.from(JSON.stringify({ version: 1, entries }), 'utf8'), 0o600);
      fs.renameSync(tmp, this.file);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw writeFailure(err);
    }
  }

  async get(name: string): Promise<string | null> {
    checkName(name);
    const entry = this.readEntries()[name];
    if (!entry) return null;
    let key: Buffer | null;
    try {
      key = this.readKey(false);
    } catch {
      return null;
    }
    if (!key) return null;
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(entry.iv, 'base64'));
      decipher.setAAD(Buffer.from(name));
      decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      // Sealed with another key (the key file was lost) or tampered with: no key.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    checkName(name);
    if (value === '') return this.delete(name);
    const key = this.readKey(true)!;
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(name));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const entries = this.readEntries();
    entries[name] = { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    this.writeEntries(entries);
  }

  async delete(name: string): Promise<void> {
    checkName(name);
    const entries = this.readEntries();
    if (!(name in entries)) return;
    delete entries[name];
    this.writeEntries(entries);
  }
}

const SECRET_SERVICE = 'org.freedesktop.secrets';

/**
 * The desktop keyring (GNOME Keyring, KWallet) through libsecret's `secret-tool`.
 * The value goes through standard input, never the argument list.
 */
export class KeyringSecretStore implements SecretStore {
  readonly kind = 'keyring' as const;

  constructor(
    private readonly run: CommandRunner,
    private readonly env: NodeJS.ProcessEnv,
    /** Keys left in the file by a run without a keyring are moved over when first read. */
    private readonly previous?: SecretStore,
  ) {}

  private attrs(name: string): string[] {
    return ['application', 'verno', 'key', name];
  }

  /** The keys file left by a run without a keyring is still read once: its damage is told as well. */
  onDamaged(listener: (sentence: string) => void): void {
    this.previous?.onDamaged?.(listener);
  }

  async get(name: string): Promise<string | null> {
    checkName(name);
    const r = await this.run('secret-tool', ['lookup', ...this.attrs(name)], { env: this.env, timeoutMs: 30_000 });
    if (r.code === 0 && r.stdout !== '') return r.stdout;
    const old = this.previous ? await this.previous.get(name) : null;
    if (old !== null) {
      await this.set(name, old);
      await this.previous!.delete(name);
    }
    return old;
  }

  async set(name: string, value: string): Promise<void> {
    checkName(name);
    if (value === '') return this.delete(name);
    const r = await this.run('secret-tool', ['store', `--label=Verno ${name}`, ...this.attrs(name)], {
      env: this.env,
      input: value,
      timeoutMs: 60_000,
    });
    if (r.code !== 0) throw new Error('The key could not be saved in the system keyring.');
  }

  async delete(name: string): Promise<void> {
    checkName(name);
    await this.run('secret-tool', ['clear', ...this.attrs(name)], { env: this.env, timeoutMs: 30_000 });
    if (this.previous) await this.previous.delete(name);
  }
}

export interface SecretStoreOptions {
  dataDir?: string;
  bus?: SessionBus | null;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
}

/** The Secret Service where it answers and `secret-tool` is installed, else the encrypted file. */
export async function openSecretStore(opts: SecretStoreOptions = {}): Promise<SecretStore> {
  const file = new FileSecretStore(opts.dataDir ?? dataDir());
  const env = sessionBusEnv(opts.env);
  const bus = opts.bus === undefined ? openSessionBus({ env: opts.env, run: opts.run }) : opts.bus;
  if (!bus || !env) return file;
  const answers = (await nameHasOwner(bus, SECRET_SERVICE)) || (await nameIsActivatable(bus, SECRET_SERVICE));
  if (!answers) return file;
  const run = opts.run ?? runCommand;
  // secret-tool without arguments prints its usage; -1 means it is not installed.
  const probe = await run('secret-tool', [], { env, timeoutMs: 3000 });
  if (probe.code === -1) return file;
  return new KeyringSecretStore(run, env, file);
}

/** A store for tests: values in memory. */
export class MemorySecretStore implements SecretStore {
  readonly kind = 'file' as const;
  readonly values = new Map<string, string>();
  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }
  async set(name: string, value: string): Promise<void> {
    if (value === '') this.values.delete(name);
    else this.values.set(name, value);
  }
  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}
