import { spawn } from 'node:child_process';

/** The system clipboard (text only). */
export interface Clipboard {
  /** Puts the text on the clipboard; false when no way to reach it answered. Never throws. */
  writeText(text: string): Promise<boolean>;
}

/** What the main window offers: writing through its page's own clipboard. */
export interface ClipboardPage {
  writeClipboard(text: string): Promise<boolean>;
}

/**
 * Pipes the text into a clipboard tool. xclip and wl-copy stay behind to serve
 * the selection, so only the exit of the started process is awaited, not its streams.
 */
function pipeTo(command: string, args: string[], text: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        resolve(ok);
      }
    };
    const timer = setTimeout(() => finish(false), 5000);
    try {
      const child = spawn(command, args, { env, stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
      child.on('error', () => finish(false));
      child.on('exit', (code) => finish(code === 0));
      child.stdin.on('error', () => {});
      child.stdin.end(text);
    } catch {
      finish(false);
    }
  });
}

export interface ClipboardOptions {
  /** The main window while it exists. */
  window?: () => ClipboardPage | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The window's page clipboard, else the desktop's clipboard tool. */
export class SystemClipboard implements Clipboard {
  constructor(private readonly opts: ClipboardOptions = {}) {}

  async writeText(text: string): Promise<boolean> {
    const page = this.opts.window?.() ?? null;
    if (page) {
      try {
        if (await page.writeClipboard(text)) return true;
      } catch {
        // the window went away: try the tools below
      }
    }
    const env = this.opts.env ?? process.env;
    const platform = this.opts.platform ?? process.platform;
    if (platform === 'darwin') return pipeTo('pbcopy', [], text, env);
    if (platform === 'win32') return pipeTo('clip', [], text, env);
    if (env.WAYLAND_DISPLAY && (await pipeTo('wl-copy', [], text, env))) return true;
    if (env.DISPLAY) return pipeTo('xclip', ['-selection', 'clipboard'], text, env);
    return false;
  }
}

/** A clipboard for tests: every text written. */
export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  get text(): string {
    return this.texts.at(-1) ?? '';
  }
  async writeText(text: string): Promise<boolean> {
    this.texts.push(text);
    return true;
  }
}
