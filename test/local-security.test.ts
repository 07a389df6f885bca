// What another account on the same machine can get from a running Verno: its
// data folder, the command lines and environments of its processes (the engine,
// the window, a claude child) and the single-instance socket. The other account
// is made for the test, which needs root for that; the modes Verno gives the
// files of its data folder are checked under the permissive umasks as well.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from '../app/main.ts';
import { call } from '../app/registry.ts';
import { recordingDesktop } from '../app/src/platform/desktop.ts';
import { engineProfileDir, sharedEngine } from '../app/src/platform/browser.ts';
import { windowProfileDir } from '../app/src/platform/window.ts';
import { lockAddress } from '../app/src/platform/lock.ts';
import { FileSecretStore } from '../app/src/platform/secrets.ts';
import { Store } from '../app/src/records/store.ts';
import { testApp } from './fixtures/app.ts';
import { writeAssistantStandIn } from './fixtures/assistant-claude.ts';
import { processTree } from './fixtures/processes.ts';
import { hasXvfb, startXvfb, type Display } from './fixtures/xvfb.ts';
import { tempDir } from './fixtures/temp.ts';

const isRoot = process.getuid?.() === 0;
const hasUseradd = spawnSync('sh', ['-c', 'command -v useradd && command -v userdel']).status === 0;
const noOtherAccount = !isRoot ? 'the test is not run as root, so it cannot make a second account' : !hasUseradd ? 'useradd is not installed' : !hasXvfb() ? 'Xvfb is not installed' : '';

const ENV_NAMES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS', 'QUORL_STORE_MANIFEST_URL'] as const;

/** Every folder and file under `dir` (links and sockets left out) whose mode gives group or others anything. */
function openEntries(dir: string): string[] {
  const open: string[] = [];
  const walk = (at: string) => {
    const st = fs.lstatSync(at);
    if (!st.isDirectory() && !st.isFile()) return;
    if ((st.mode & 0o077) !== 0) open.push(`${path.relative(dir, at) || '.'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const name of fs.readdirSync(at)) walk(path.join(at, name));
  };
  walk(dir);
  return open;
}

// What the other account tries, as a plain script run under its own uid.
const PROBE = `
const fs = require('node:fs');
const net = require('node:net');
const { paths, pids, socket } = JSON.parse(process.argv[1]);
const out = { reads: {}, cmdlines: {}, environs: {}, socket: null };
for (const p of paths) {
  try {
    if (fs.statSync(p).isDirectory()) fs.readdirSync(p);
    else fs.readFileSync(p);
    out.reads[p] = 'read';
  } catch (e) {
    out.reads[p] = e.code;
  }
}
for (const name of fs.readdirSync('/proc')) {
  if (!/^\\d+$/.test(name)) continue;
  try { out.cmdlines[name] = fs.readFileSync('/proc/' + name + '/cmdline', 'utf8'); } catch {}
}
for (const pid of pids) {
  try { fs.readFileSync('/proc/' + pid + '/environ'); out.environs[pid] = 'read'; } catch (e) { out.environs[pid] = e.code; }
}
const s = net.connect(socket);
let answer = '';
s.on('connect', () => s.write('focus\\n'));
s.on('data', (d) => (answer += d));
// Ends once the whole answer is written: a large one to a pipe goes out in parts.
const done = (result) => { if (out.socket === null) { out.socket = result; process.stdout.write(JSON.stringify(out) + '\\n', () => process.exit(0)); } };
s.on('error', (e) => done(e.code));
s.on('close', () => done('answered: ' + answer));
setTimeout(() => done('no answer'), 5000);
`;

describe.skipIf(!!noOtherAccount)(`another account against a running Verno${noOtherAccount ? ` (skipped: ${noOtherAccount})` : ''}`, () => {
  const user = `verno-probe-${process.pid}`;
  let uid = 0;
  let gid = 0;
  const tmp = tempDir('verno-other-account-');
  let data: string;
  let display: Display;
  let app: App;
  let claude: ReturnType<typeof writeAssistantStandIn>;
  const saved = Object.fromEntries(ENV_NAMES.map((n) => [n, process.env[n]]));

  beforeAll(async () => {
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', '--user-group', user], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`useradd failed: ${made.stderr}`);
    uid = Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout);
    gid = Number(spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout);
    // Every folder above the data folder is open to all, as a home folder under the common umask is,
    // and the runtime folder is the shared temporary folder: only Verno's own modes keep the other account out.
    fs.chmodSync(tmp, 0o755);
    const shared = path.join(tmp, 'shared');
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o1777);
    fs.mkdirSync(path.join(tmp, 'home', '.config'), { recursive: true });
    for (const at of ['home', 'home/.config']) fs.chmodSync(path.join(tmp, at), 0o755);
    data = path.join(tmp, 'home', '.config', 'Orvalen');
    claude = writeAssistantStandIn(path.join(tmp, 'bin'));
    fs.chmodSync(path.join(tmp, 'bin'), 0o755);
    display = await startXvfb();
    Object.assign(process.env, {
      DISPLAY: display.name,
      WAYLAND_DISPLAY: '',
      XDG_RUNTIME_DIR: shared,
      DBUS_SESSION_BUS_ADDRESS: 'disabled:',
      QUORL_STORE_MANIFEST_URL: 'http://127.0.0.1:9/apps.json',
    });
    app = new App({
      dataDir: data,
      pageDir: null,
      port: 0,
      print: () => {},
      desktop: recordingDesktop(),
      openStore: (dir) => {
        const store = new Store(dir, { writeDelayMs: 20 });
        store.saveSettings({ claudePath: claude.bin });
        return store;
      },
    });
    expect(await app.start()).toBe(true);
    // The window signed in, the engine runs, and a claude child is up with its MCP configuration.
    await vi.waitFor(() => expect(app.bridge.connections).toBeGreaterThan(0), { timeout: 20_000, interval: 50 });
    await sharedEngine().connection();
    await call('sendAssistantMessage', 'hello');
    await vi.waitFor(() => expect(claude.runs().filter((r) => r.mcp)).toHaveLength(1), { timeout: 10_000, interval: 50 });
    await new FileSecretStore(data).set('crmKey', 'crm-secret-value');
  }, 60_000);

  afterAll(async () => {
    // Closing the window quits the application, which would end this test process too.
    if (app) app.quit = () => {};
    await app?.shutdown();
    display?.stop();
    for (const n of ENV_NAMES) {
      if (saved[n] === undefined) delete process.env[n];
      else process.env[n] = saved[n];
    }
    spawnSync('userdel', [user]);
    spawnSync('groupdel', [user]);
  });

  it('reads no file of the data folder, finds no secret in any command line or environment, and gets no link from the socket', () => {
    const run = claude.runs().find((r) => r.mcp)!;
    const secrets = {
      'launch token': new URL(app.url).searchParams.get('token')!,
      session: (app.bridge as unknown as { session: string }).session,
      'MCP bearer token': run.mcp!.config.mcpServers.verno.headers.Authorization.slice('Bearer '.length),
    };
    // Verno here is this process: the window, the engine, the claude child and the bundler are its children.
    const verno = processTree(process.pid);
    const windowPid = (app.window as unknown as { pipe: { process: { pid: number } } }).pipe.process.pid;
    expect(verno).toEqual(expect.arrayContaining([windowPid, sharedEngine().pid, run.pid]));
    const socket = lockAddress({ dataDir: data });
    const paths = [data, path.join(data, 'verno', 'db.json'), path.join(data, 'secrets.key'), path.join(data, 'Window'), run.mcp!.file];
    const probe = spawnSync(process.execPath, ['-e', PROBE, JSON.stringify({ paths, pids: verno, socket })], { uid, gid, cwd: '/', encoding: 'utf8', env: { PATH: process.env.PATH } });
    expect(probe.status, probe.stderr).toBe(0);
    const seen = JSON.parse(probe.stdout) as { reads: Record<string, string>; cmdlines: Record<string, string>; environs: Record<string, string>; socket: string };

    expect(seen.reads).toEqual(Object.fromEntries(paths.map((p) => [p, 'EACCES'])));
    expect(seen.socket).toBe('EACCES');
    // Refused, or ended meanwhile (the browsers start and end helpers of their own), never read.
    expect(Object.entries(seen.environs).filter(([, got]) => got !== 'EACCES' && got !== 'ENOENT')).toEqual([]);
    expect(seen.environs[windowPid]).toBe('EACCES');
    // The probe read the command lines of the window, the engine and the claude child among all others.
    const all = Object.values(seen.cmdlines).join('\n');
    for (const [name, value] of Object.entries(secrets)) expect(all.includes(value), name).toBe(false);
    const ours = verno.map((pid) => seen.cmdlines[pid] ?? '').join('\n');
    expect(ours).toContain('--app=');
    expect(ours).toContain('--remote-debugging-pipe');
    expect(ours).toContain(claude.bin);
    expect(ours).not.toMatch(/token=|Bearer/);
    // Nor do the environments hold one, for whoever may read them.
    for (const pid of verno) {
      let environ = '';
      try {
        environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
      } catch {
        continue; // ended meanwhile
      }
      for (const [name, value] of Object.entries(secrets)) expect(environ.includes(value), `${name} in the environment of ${pid}`).toBe(false);
    }
    // And nothing Verno wrote in the data folder is open to others. Inside the browsers' profile folders
    // Chromium writes a few files of its own as the umask has them (its README, say), behind their private folders.
    const profiles = [windowProfileDir(data), engineProfileDir(data)].map((dir) => path.relative(data, dir) + path.sep);
    expect(openEntries(data).filter((entry) => !profiles.some((dir) => entry.startsWith(dir)))).toEqual([]);
    for (const dir of profiles) expect(fs.statSync(path.join(data, dir)).mode & 0o777).toBe(0o700);
  });
});

describe('the modes of the data folder', () => {
  it.each([
    ['000', 0o000],
    ['022', 0o022],
  ])('under umask %s: the folder 0700 and every folder and file Verno writes in it the user’s alone', async (_name, umask) => {
    const tmp = tempDir('verno-modes-');
    const data = path.join(tmp, 'Orvalen');
    const before = process.umask(umask);
    const app = testApp(data);
    try {
      expect(await app.start()).toBe(true);
      const store = app.store!;
      const show = store.upsertShow({ name: 'Pack Expo', url: 'http://127.0.0.1:1/' } as never);
      store.setRows(show.id, [{ id: 'r1', company: 'Acme' } as never]);
      store.setProfile(show.id, 'r1', { url: 'http://127.0.0.1:1/acme' } as never);
      const gone = store.upsertShow({ name: 'Gone' } as never);
      store.setRows(gone.id, [{ id: 'r2', company: 'Old' } as never]);
      store.flush();
      store.deleteShow(gone.id);
      store.flush();
      await new FileSecretStore(data).set('crmKey', 'value');
    } finally {
      await app.shutdown();
      process.umask(before);
    }
    expect(fs.statSync(data).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(data).sort()).toEqual(expect.arrayContaining(['bridge-port', 'secrets.enc', 'secrets.key', 'verno']));
    expect(openEntries(data)).toEqual([]);
  });
});
