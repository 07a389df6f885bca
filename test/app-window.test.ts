// The whole application on a private Xvfb: one instance opens the window, a
// second start exits at once, and closing the window quits, writing the store
// and ending every browser the application started.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, type Display } from './fixtures/xvfb.ts';
import { tempDir } from './fixtures/temp.ts';

/** Processes whose command line names the folder (the browsers' profile folders lie in it). */
function processesUsing(folder: string): number[] {
  // Goes by the command line alone. The application gets the data folder through its environment,
  // so its own process is not found here, just the browsers. A process with vitest in its command
  // line is left out as well, so the test run cannot be killed by the clean-up.
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(folder) && !cmd.includes('vitest')) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * A browser runs as several processes that may name the same profile folder. The one started with
 * `--app=` holds the window, and undefined means there is none yet.
 */
const windowBrowser = (data: string) =>
  processesUsing(path.join(data, 'Window')).find((pid) => {
    // The process can end between the listing and this second read, which then counts as no match.
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--app=');
    } catch {
      return false;
    }
  });

async function until(fn: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!hasXvfb() || process.platform !== 'linux')('the application with its window', () => {
  let display: Display;
  const data = tempDir('verno-app-');
  const runtime = tempDir('verno-run-');
  let first: ChildProcess | null = null;
  let firstExit: Promise<number | null>;
  let output = '';

  // Both starts share the data folder and the runtime folder, so the second one meets the first.
  // display.name is read at the call, so the display must be up by then.
  const start = () =>
    spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
      cwd: process.cwd(),
      env: {
        ...process.env,
        VERNO_DATA_DIR: data,
        XDG_RUNTIME_DIR: runtime,
        DISPLAY: display.name,
        WAYLAND_DISPLAY: '',
        DBUS_SESSION_BUS_ADDRESS: 'disabled:',
        QUORL_STORE_MANIFEST_URL: 'http://127.0.0.1:9/apps.json',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  beforeAll(async () => {
    display = await startXvfb();
    // The runtime directory must be open to its owner alone, as the XDG rules ask.
    fs.chmodSync(runtime, 0o700);
    first = start();
    // Reading the pipes also keeps the child from blocking on a full one. The text is shown if the
    // exit check fails.
    first.stdout!.on('data', (d) => (output += d));
    first.stderr!.on('data', (d) => (output += d));
    // Listened for from the start, because the event comes once and the last test would miss an
    // earlier exit.
    firstExit = new Promise((r) => first!.once('exit', (code) => r(code)));
    await until(() => windowBrowser(data) !== undefined, 45_000);
  }, 60_000);

  afterAll(() => {
    // Killed first and by its handle, since processesUsing does not list it.
    if (first && first.exitCode === null) first.kill('SIGKILL');
    for (const pid of processesUsing(data)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    display?.stop();
  });

  it('a second start hands over to the first and exits 0 without touching the store', async () => {
    const db = path.join(data, 'verno', 'db.json');
    const stamp = () => (fs.existsSync(db) ? fs.statSync(db).mtimeMs : 0);
    // Let the first instance's own start-up writes settle.
    for (let last = -1; last !== stamp();) {
      // Ends once the file's time has stood still for 1.2 s. The start value -1 matches no stamp,
      // not even the 0 for a missing file, so there is at least one wait.
      last = stamp();
      await new Promise((r) => setTimeout(r, 1200));
    }
    const before = stamp();
    const second = start();
    let secondOut = '';
    second.stdout!.on('data', (d) => (secondOut += d));
    const code = await new Promise<number | null>((r) => second.once('exit', (c) => r(c)));
    expect(code, secondOut).toBe(0);
    expect(first!.exitCode).toBeNull();
    expect(stamp()).toBe(before);
  }, 30_000);

  // Ends the shared first instance, so a test that needs it running has to come before this one.
  it('quits when its window is closed, with the store written and no browser left running', async () => {
    const pid = windowBrowser(data)!;
    // What a window manager's close does to the browser of an app window.
    process.kill(pid, 'SIGTERM');
    // After 20 s the race gives 'hung', so the check fails with the collected output and not with
    // a bare test timeout.
    const code = await Promise.race([firstExit, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 20_000))]);
    expect(code, output).toBe(0);
    expect(fs.existsSync(path.join(data, 'verno', 'db.json'))).toBe(true);
    await until(() => processesUsing(data).length === 0, 10_000);
  }, 30_000);
});
