// `npm start` as a process: start-up, one instance per data folder, and shut-down on signals.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mountTmpfs, tmpfsUnavailable } from './fixtures/tmpfs.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const started: ChildProcess[] = [];
const dirs: string[] = [];

afterAll(() => {
  // A child ended by a signal keeps exitCode null and has signalCode set instead, so both must be
  // null for it to count as still running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** No display: the window falls back to printing its address, as on a server. */
function envFor(data: string): NodeJS.ProcessEnv {
  // The overrides stand after the inherited environment so that they win. Two starts with the same
  // folder get the same environment, which the second-instance test needs.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VERNO_DATA_DIR: data,
    XDG_RUNTIME_DIR: data,
    DBUS_SESSION_BUS_ADDRESS: 'disabled:',
    // The update check must not leave the machine.
    QUORL_STORE_MANIFEST_URL: 'http://127.0.0.1:9/apps.json',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** The process ids of a process's children, from /proc. */
function childrenOf(pid: number): number[] {
  try {
    // Linux lists children per thread, so every task of the process is read. A thread without
    // children gives an empty string, which has to be dropped before Number would turn it into
    // process id 0.
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/))
      .filter(Boolean)
      .map(Number);
  } catch {
    // An empty list also stands for a process that is gone or a system without /proc, so a caller
    // has to check that it found something.
    return [];
  }
}

/** Whether the process still runs (an exited one waiting for its parent does not). */
function running(pid: number): boolean {
  try {
    // An exited process that its parent has not collected yet keeps its status file with state Z;
    // without this check it would count as running.
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-main-'));
  dirs.push(dir);
  return dir;
}

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(data: string): Running {
  // Returns at once, before Verno is up; address() does the waiting. Both output streams go into
  // one string, so a test finds a message whichever stream it was printed to.
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
    cwd: ROOT,
    env: envFor(data),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  // The listener is attached straight after the spawn so that an early exit is not missed. The
  // code is null when a signal ended the process, so an expected 0 after SIGTERM shows that Verno
  // handled the signal and shut down itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

async function address(run: Running): Promise<string> {
  const end = Date.now() + 45_000;
  for (;;) {
    const m = /(?:Verno is running at|in a browser on this computer:) (http:\/\/\S+)/.exec(run.output());
    if (m) return m[1];
    // An exit with a code ends the wait early, and the error carries the output so far, which is
    // usually where the cause stands.
    if (Date.now() > end || run.child.exitCode !== null) throw new Error(`no address: ${run.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function socket(url: string): Promise<(op: string, arg?: unknown) => Promise<any>> {
  const u = new URL(url);
  // Opening the address spends its one-time token and brings the session cookie, so an address can
  // be passed to socket() only once. Only the name=value part before the first semicolon goes back
  // to the server.
  const cookie = await new Promise<string>((resolve, reject) => {
    http
      .get(url, (res) => {
        res.resume();
        resolve(String(res.headers['set-cookie']).split(';')[0]);
      })
      .on('error', reject);
  });
  const ws = new WebSocket(`ws://127.0.0.1:${u.port}/ws`, { headers: { cookie, origin: u.origin } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  // Replies are matched to requests by id, so they may come in any order, and messages of other
  // types are ignored. There is no time limit here: a request without a reply waits until the
  // test's own timeout.
  const waiting = new Map<number, (m: any) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    if (m.t === 'res') waiting.get(m.id)?.(m);
  });
  return (op, arg) =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ t: 'req', id, op, arg }));
    });
}

describe('npm start', () => {
  it('serves the page with the bridge, keeps a second instance out, and ends cleanly on SIGTERM', { timeout: 90_000 }, async () => {
    const data = tempDir();
    const first = start(data);
    const url = await address(first);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    const req = await socket(url);
    const state = await req('getState');
    expect(state.ok).toBe(true);
    expect(state.result.settings).not.toHaveProperty('quorlKey');

    // With no window to bring forward, a second start prints a fresh one-time address from the running
    // Verno; the first address, already used, answers how to get one.
    const second = start(data);
    // The second process must end by itself with code 0: finding Verno already running is a normal
    // outcome, not an error.
    expect(await second.exited).toBe(0);
    const fresh = /Verno is already running\. Open it at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)\n/.exec(second.output())?.[1];
    expect(fresh, second.output()).toBeDefined();
    // The same port shows that the address belongs to the running instance, and the different
    // token below that it is a new link, not the spent one repeated.
    expect(new URL(fresh!).port).toBe(new URL(url).port);
    expect(fresh).not.toBe(url);
    const used = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get(url, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
    expect(used.status).toBe(403);
    expect(used.body).toContain('This link has already been used.');
    const again = await socket(fresh!);
    expect((await again('getState')).ok).toBe(true);
    // The first connection must still answer after a second one has signed in with the fresh link.
    expect((await req('getState')).ok).toBe(true);

    // The children are listed before the signal, since the parent's /proc entry disappears with
    // it.
    const children = childrenOf(first.child.pid!);
    // With an empty list the last check of this test would pass without having checked anything.
    expect(children.length).toBeGreaterThan(0);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // A helper process ends when it sees its parent gone, which a loaded machine can delay.
    for (let end = Date.now() + 10_000; children.some(running) && Date.now() < end;) await new Promise((r) => setTimeout(r, 100));
    expect(children.filter(running)).toEqual([]);
  });

  it('moves a plain CRM key out of the settings, and a SIGTERM 100 ms after a change leaves the change on disk', { timeout: 60_000 }, async () => {
    const data = tempDir();
    fs.mkdirSync(path.join(data, 'verno'), { recursive: true });
    // The key is put in the file before the start, so it is the start itself that has to move it
    // out.
    fs.writeFileSync(path.join(data, 'verno', 'db.json'), JSON.stringify({ settings: { quorlKey: 'qk_live_ABCDEFGHIJKL1234' } }));
    const run = start(data);
    const req = await socket(await address(run));
    const state = (await req('getState')).result;
    expect(state.settings.quorlKeyMasked).toBe('qk_live_…1234');
    // The middle of the key is searched for, because the masked form rightly shows its beginning
    // and its last four characters.
    expect(JSON.stringify(state)).not.toContain('ABCDEFGHIJKL');
    expect(fs.readFileSync(path.join(data, 'verno', 'db.json'), 'utf8')).not.toContain('quorlKey');
    const backups = fs.readdirSync(path.join(data, 'verno', 'backups'));
    expect(backups).toHaveLength(1);
    // The start leaves one backup of the database, and the plain key must not live on in that copy
    // either.
    expect(fs.readFileSync(path.join(data, 'verno', 'backups', backups[0], 'db.json'), 'utf8')).not.toContain('ABCDEFGHIJKL');
    const saved = await req('saveSettings', { profileName: 'Signal Test' });
    expect(saved.ok).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // The file is read only after the process has exited, so whatever shutdown writes is already
    // in it.
    const db = JSON.parse(fs.readFileSync(path.join(data, 'verno', 'db.json'), 'utf8'));
    expect(db.settings.profileName).toBe('Signal Test');
  });

  it('keeps running after an unhandled rejection', { timeout: 60_000 }, async () => {
    const data = tempDir();
    // The script calls main() itself to hold the app and shut it down. It rejects only after
    // main() has resolved, and 200 ms later prints a line that Node's default, ending the process
    // on an unhandled rejection, would prevent.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `
        const { main } = await import('./app/main.ts');
        const app = await main({ pageDir: null });
        Promise.reject(new Error('nobody waits for this'));
        setTimeout(() => { console.log('still alive'); app.shutdown().then(() => process.exit(0)); }, 200);
      `,
      ],
      { cwd: ROOT, env: envFor(data), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    started.push(child);
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(out).toContain('still alive');
    expect(out).toContain('nobody waits for this');
    expect(code).toBe(0);
  });

  it('a lock folder taken by someone else and none to be made instead: one sentence that says what to do, and exit 1', async () => {
    const shared = tempDir();
    fs.chmodSync(shared, 0o1777);
    // A link to another folder takes the place of the user's own lock folder, so that name cannot
    // be used.
    fs.symlinkSync(tempDir(), path.join(shared, `verno-${process.getuid?.() ?? 0}`));
    const data = path.join(shared, 'data');
    // The data folder is a plain file, which rules out making the lock folder inside it instead.
    fs.writeFileSync(data, '');
    // XDG_RUNTIME_DIR has to come after the spread, because envFor points it at the data folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], { cwd: ROOT, env: { ...envFor(data), XDG_RUNTIME_DIR: shared }, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child);
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    expect(out.trim()).toBe(
      `Verno cannot make a private folder for its single-instance lock (${data}: a file stands where a folder should be). Set XDG_RUNTIME_DIR to a folder only you can use, and start Verno again.`,
    );
  });

  it.skipIf(tmpfsUnavailable)(
    tmpfsUnavailable ? 'a data folder that cannot be written (skipped: ' + tmpfsUnavailable + ')' : 'names a data folder that cannot be written in one sentence and exits non-zero',
    { timeout: 60_000 },
    async () => {
      // A read-only mount refuses writes even to root, which file modes would not, so the test
      // holds for either user.
      const disk = mountTmpfs(1024 * 1024);
      try {
        disk.readOnly(true);
        const data = path.join(disk.dir, 'Orvalen');
        // The runtime folder is a writable one elsewhere, so the lock can be made and the data
        // folder is the only thing that fails.
        const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
          cwd: ROOT,
          env: { ...envFor(data), XDG_RUNTIME_DIR: tempDir() },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        started.push(child);
        let out = '';
        child.stdout.on('data', (c) => (out += c));
        child.stderr.on('data', (c) => (out += c));
        const code = await new Promise((resolve) => child.once('exit', resolve));
        expect(code).toBe(1);
        expect(out.trim()).toBe(`Verno cannot write to its data folder ${data} (it is on a read-only disk).`);
      } finally {
        // Unmounted even when an expectation fails, so that no mount outlives the test.
        disk.unmount();
      }
    },
  );
});
