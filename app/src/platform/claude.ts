// Finding the `claude` command, the environment its children get, and the
// child process itself with piped streams read as lines.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCommand, type CommandRunner } from './exec.ts';

/** The places where the command is looked for, in order, for a home folder. */
export function claudeCandidates(home: string = os.homedir()): string[] {
  return [
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
    path.join(home, '.local', 'bin', 'claude'),
    path.join(home, '.claude', 'local', 'claude'),
    // npm's user-level prefix for global packages.
    path.join(home, '.npm-global', 'bin', 'claude'),
  ];
}

export const CANDIDATES: readonly string[] = claudeCandidates();

/**
 * The project's own install of the command (its pinned package), used when the
 * search path has none. `VERNO_CLAUDE_LOCAL` names another, or none when empty.
 */
export const LOCAL_CLAUDE = path.resolve(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin', 'claude');
const localClaude = (): string | null => {
  const named = process.env.VERNO_CLAUDE_LOCAL;
  return named === undefined ? LOCAL_CLAUDE : named || null;
};

const SHELL_TIMEOUT_MS = 8000;
const VERSION_TIMEOUT_MS = 10_000;

export interface FindOptions {
  /** The candidate list; `CANDIDATES` by default. */
  candidates?: readonly string[];
  env?: NodeJS.ProcessEnv;
  shellTimeoutMs?: number;
  run?: CommandRunner;
  /** The install tried last; the project's own (`LOCAL_CLAUDE`) unless given, none for null. */
  local?: string | null;
}

function executable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path of the `claude` command, or undefined; never fails. Searched anew at
 * every use, so a command installed while the application runs is found.
 */
export async function findClaude(preferred?: string | null, opts: FindOptions = {}): Promise<string | undefined> {
  const list = [...(preferred ? [preferred] : []), ...(opts.candidates ?? CANDIDATES)];
  for (const file of list) if (executable(file)) return file;
  const env = opts.env ?? process.env;
  // A login shell sees the PATH the user set up in their profile, which a desktop launch does not.
  const shell = env.SHELL || '/bin/zsh';
  const result = await (opts.run ?? runCommand)(shell, ['-lc', 'command -v claude'], {
    env,
    timeoutMs: opts.shellTimeoutMs ?? SHELL_TIMEOUT_MS,
  });
  const found = result.code === 0 ? result.stdout.trim() : '';
  if (found) return found;
  const local = opts.local === undefined ? localClaude() : opts.local;
  return local && executable(local) ? local : undefined;
}

// Left out of every child: an API key would bill the runs to it instead of the
// user's Claude login, and a launcher's run-as-script switch would turn a
// bundled runtime into a bare interpreter.
const DROPPED = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ELECTRON_RUN_AS_NODE'];

/** The environment for a child started from the command at `bin`. */
export function childEnv(bin: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of DROPPED) delete out[name];
  // An empty inherited PATH adds no entry: an empty entry would mean the work folder.
  const parts = [path.dirname(bin), '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'];
  if (env.PATH) parts.push(env.PATH);
  out.PATH = parts.join(':');
  return out;
}

/** The trimmed text the command prints for `--version`, or undefined on any failure. */
export async function claudeVersion(bin: string, opts: { timeoutMs?: number; run?: CommandRunner } = {}): Promise<string | undefined> {
  const result = await (opts.run ?? runCommand)(bin, ['--version'], { env: childEnv(bin), timeoutMs: opts.timeoutMs ?? VERSION_TIMEOUT_MS });
  return result.code === 0 ? result.stdout.trim() : undefined;
}

export interface ClaudeExit {
  /** Exit code, or null when a signal ended it or it never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the child could not be started. */
  startError?: Error;
}

const live = new Set<PrivateFile>();
let sweeping = false;

/**
 * A file only the user can read (0600), alone in a folder made for it (0700),
 * for what a child must be handed but never on its command line, which every
 * account on the machine can read. Gone with `remove`, and at the latest when
 * this process exits.
 */
export class PrivateFile {
  readonly path: string;
  private readonly dir: string;

  constructor(name: string, text: string, base: string = os.tmpdir()) {
    this.dir = fs.mkdtempSync(path.join(base, 'verno-'));
    this.path = path.join(this.dir, name);
    try {
      // mkdtemp makes the folder 0700; the modes are set again whatever the umask took off.
      fs.chmodSync(this.dir, 0o700);
      fs.writeFileSync(this.path, text, { mode: 0o600, flag: 'wx' });
      fs.chmodSync(this.path, 0o600);
    } catch (err) {
      fs.rmSync(this.dir, { recursive: true, force: true });
      throw err;
    }
    live.add(this);
    if (!sweeping) {
      sweeping = true;
      process.once('exit', () => {
        for (const file of live) file.remove();
      });
    }
  }

  remove(): void {
    if (!live.delete(this)) return;
    try {
      fs.rmSync(this.dir, { recursive: true, force: true });
    } catch (err) {
      console.error('a private file could not be removed:', err);
    }
  }
}

export interface ClaudeChildOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Files for this child alone, removed once it has exited or could not start. */
  files?: readonly PrivateFile[];
  /** Each whole line of standard output, without its line break. */
  onLine?: (line: string) => void;
  /** How much of standard error is kept (its end). */
  stderrTail?: number;
}

/**
 * One `claude` child with piped streams. Standard output is read as lines; the
 * end of standard error is kept for the failure text; `exited` settles once,
 * also when the child could not be started.
 */
export class ClaudeChild {
  readonly exited: Promise<ClaudeExit>;
  private readonly proc: ChildProcess | null;
  private stderrText = '';
  private running = true;
  private endAsked = false;

  constructor(bin: string, args: readonly string[], opts: ClaudeChildOptions) {
    const tail = opts.stderrTail ?? 2000;
    let settle!: (exit: ClaudeExit) => void;
    this.exited = new Promise((resolve) => (settle = resolve));
    const finish = (exit: ClaudeExit) => {
      if (!this.running) return;
      this.running = false;
      for (const file of opts.files ?? []) file.remove();
      settle(exit);
    };
    let proc: ChildProcess | null = null;
    try {
      proc = spawn(bin, [...args], { cwd: opts.cwd, env: opts.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      finish({ code: null, signal: null, startError: err instanceof Error ? err : new Error(String(err)) });
    }
    this.proc = proc;
    if (!proc) return;
    let pending = '';
    proc.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      let at: number;
      while ((at = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, at).replace(/\r$/, '');
        pending = pending.slice(at + 1);
        opts.onLine?.(line);
      }
    });
    proc.stdout?.on('end', () => {
      if (pending) opts.onLine?.(pending);
      pending = '';
    });
    proc.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderrText = (this.stderrText + chunk).slice(-tail);
    });
    proc.stdin?.on('error', () => {});
    let spawned = false;
    proc.once('spawn', () => (spawned = true));
    // After a successful start an 'error' is a failed signal or write, not a failed start.
    proc.on('error', (err) => {
      if (!spawned) finish({ code: null, signal: null, startError: err });
    });
    // 'close' comes after the streams ended, so every line has been read by then.
    proc.once('close', (code, signal) => finish({ code, signal }));
  }

  get stderr(): string {
    return this.stderrText;
  }

  get alive(): boolean {
    return this.running;
  }

  /** Writes one line to standard input. */
  writeLine(text: string): void {
    if (this.running && this.proc?.stdin?.writable) this.proc.stdin.write(text + '\n');
  }

  /** Writes the text (when given) and closes standard input. */
  endInput(text?: string): void {
    if (!this.proc?.stdin || this.proc.stdin.destroyed) return;
    if (text === undefined) this.proc.stdin.end();
    else this.proc.stdin.end(text);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (this.running) this.proc?.kill(signal);
  }

  /** Whether the child has been asked to end (it may still be running). */
  get ending(): boolean {
    return this.endAsked;
  }

  /**
   * Ends the child: SIGTERM now, SIGKILL when it still runs after the grace
   * period, since a child that ignores SIGTERM must not outlive its use.
   */
  terminate(graceMs: number = KILL_GRACE_MS): void {
    this.endAsked = true;
    if (!this.running) return;
    this.kill('SIGTERM');
    const timer = setTimeout(() => this.kill('SIGKILL'), graceMs);
    timer.unref();
    void this.exited.then(() => clearTimeout(timer));
  }

  /** Marks the child as ending and sends it the signal (SIGINT lets it write its last lines first). */
  signalEnd(signal: NodeJS.Signals): void {
    this.endAsked = true;
    this.kill(signal);
  }
}

/** How long an ended child may take to go after SIGTERM before it is killed. */
export const KILL_GRACE_MS = 3000;
