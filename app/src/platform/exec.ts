import { spawn } from 'node:child_process';

export interface CommandResult {
  /** Exit code; -1 when the command could not be started or was stopped by the time-out. */
  code: number;
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Runs a command with an argument list (never through a shell); never throws. */
export type CommandRunner = (command: string, args: readonly string[], opts?: CommandOptions) => Promise<CommandResult>;

export const runCommand: CommandRunner = (command, args, opts = {}) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const done = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        env: opts.env ?? process.env,
        stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      resolve({ code: -1, stdout: '', stderr: String(err) });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(-1);
    }, opts.timeoutMs ?? 5000);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (err) => {
      stderr += String(err);
      done(-1);
    });
    child.on('close', (code) => done(code ?? -1));
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input);
    }
  });

/** Starts a program that outlives the call (a file manager, a browser tab) and forgets it. */
export type DetachedLauncher = (command: string, args: readonly string[]) => Promise<boolean>;

/** How long an opener has to fail before it counts as having opened what it was given. */
export const OPENER_SETTLE_MS = 1500;

/**
 * Starts an opener (xdg-open, open) and answers whether it opened: false when
 * it cannot start or exits with a failure within `settleMs` (no handler, no
 * default application), true when it exits cleanly or is still at work by
 * then (a browser it started in the foreground).
 */
export const launchOpener =
  (settleMs: number = OPENER_SETTLE_MS): DetachedLauncher =>
  (command, args) =>
    new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const done = (ok: boolean): void => {
        clearTimeout(timer);
        resolve(ok);
      };
      try {
        const child = spawn(command, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
        child.once('error', () => done(false));
        child.once('exit', (code) => done(code === 0));
        child.once('spawn', () => {
          child.unref();
          timer = setTimeout(() => done(true), settleMs);
          timer.unref?.();
        });
      } catch {
        done(false);
      }
    });

export const launchDetached: DetachedLauncher = (command, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(command, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
