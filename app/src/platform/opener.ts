import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gvString, openSessionBus, type SessionBus } from './dbus.ts';
import { launchDetached, launchOpener, type DetachedLauncher } from './exec.ts';

/** Opening links with the user's default application and showing files in the file manager. */
export interface Opener {
  /** Opens an http, https or mailto address; anything else is ignored. True when an opener was started. */
  openExternal(address: string): Promise<boolean>;
  /** Shows the file in the system's file manager; never fails. True when it was shown. */
  revealFile(file: string): Promise<boolean>;
}

/** The address in its parsed, normalised form when its scheme may leave the app; else null. */
export function externalAddress(address: unknown): string | null {
  if (typeof address !== 'string' || !/^(https?:\/\/|mailto:)/i.test(address)) return null;
  try {
    const url = new URL(address);
    return ['http:', 'https:', 'mailto:'].includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  launch?: DetachedLauncher;
  bus?: SessionBus | null;
}

/** The system opener: xdg-open, open, or the URL handler on Windows, always with an argument list. */
export class SystemOpener implements Opener {
  private readonly platform: NodeJS.Platform;
  private readonly launch: DetachedLauncher;
  private readonly bus: SessionBus | null;

  constructor(opts: OpenerOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    // Explorer exits with 1 also when it opened, so only the other openers' exits tell a failure.
    this.launch = opts.launch ?? (this.platform === 'win32' ? launchDetached : launchOpener());
    this.bus = opts.bus === undefined ? (this.platform === 'linux' ? openSessionBus() : null) : opts.bus;
  }

  async openExternal(address: string): Promise<boolean> {
    const href = externalAddress(address);
    if (!href) return false;
    try {
      if (this.platform === 'darwin') return await this.launch('open', [href]);
      // cmd's `start` would read & and ^ in the address as its own syntax; the URL handler takes it whole.
      if (this.platform === 'win32') return await this.launch('rundll32', ['url.dll,FileProtocolHandler', href]);
      return await this.launch('xdg-open', [href]);
    } catch {
      return false;
    }
  }

  async revealFile(file: string): Promise<boolean> {
    const full = path.resolve(file);
    try {
      if (this.platform === 'darwin') return (await this.launch('open', ['-R', full])) === true;
      if (this.platform === 'win32') return (await this.launch('explorer', [`/select,${full}`])) === true;
      // The file manager's own interface selects the file; xdg-open can only open its folder.
      const shown =
        this.bus !== null &&
        (await this.bus.call('org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', [
          `@as [${gvString(pathToFileURL(full).href)}]`,
          gvString(''),
        ])) !== null;
      return shown || (await this.launch('xdg-open', [path.dirname(full)])) === true;
    } catch {
      // a reveal that fails never fails what asked for it
      return false;
    }
  }
}

/** An opener for tests: what would have been opened and shown. */
export class RecordingOpener implements Opener {
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  async openExternal(address: string): Promise<boolean> {
    const href = externalAddress(address);
    if (href) this.opened.push(href);
    return href !== null;
  }
  async revealFile(file: string): Promise<boolean> {
    this.revealed.push(file);
    return true;
  }
}
