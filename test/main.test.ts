// `npm start` as a process: start-up, one instance per data folder, and shut-down on signals.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

const ROOT = path.resolve(import.meta.dirname, '..');
const started: ChildProcess[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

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
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, VERNO_DATA_DIR: data, XDG_RUNTIME_DIR: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

async function address(run: Running): Promise<string> {
  const end = Date.now() + 20_000;
  for (;;) {
    const m = /Verno is running at (http:\/\/\S+)/.exec(run.output());
    if (m) return m[1];
    if (Date.now() > end || run.child.exitCode !== null) throw new Error(`no address: ${run.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function socket(url: string): Promise<(op: string, arg?: unknown) => Promise<any>> {
  const u = new URL(url);
  const cookie = await new Promise<string>((resolve, reject) => {
    http.get(url, (res) => {
      res.resume();
      resolve(String(res.headers['set-cookie']).split(';')[0]);
    }).on('error', reject);
  });
  const ws = new WebSocket(`ws://127.0.0.1:${u.port}/ws`, { headers: { cookie, origin: u.origin } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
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
  it('serves the page with the bridge, keeps a second instance out, and ends cleanly on SIGTERM', async () => {
    const data = tempDir();
    const first = start(data);
    const url = await address(first);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    const req = await socket(url);
    const state = await req('getState');
    expect(state.ok).toBe(true);
    expect(state.result.settings).not.toHaveProperty('quorlKey');

    const second = start(data);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Verno is already running');
    expect(second.output()).not.toContain('Verno is running at');
    expect((await req('getState')).ok).toBe(true);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });

  it('a SIGTERM 100 ms after a change leaves the change on disk', async () => {
    const data = tempDir();
    const run = start(data);
    const req = await socket(await address(run));
    const saved = await req('saveSettings', { profileName: 'Signal Test' });
    expect(saved.ok).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const db = JSON.parse(fs.readFileSync(path.join(data, 'verno', 'db.json'), 'utf8'));
    expect(db.settings.profileName).toBe('Signal Test');
  });

  it('keeps running after an unhandled rejection', async () => {
    const data = tempDir();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '-e', `
        const { main } = await import('./app/main.ts');
        const app = await main({ pageDir: null });
        Promise.reject(new Error('nobody waits for this'));
        setTimeout(() => { console.log('still alive'); app.shutdown().then(() => process.exit(0)); }, 200);
      `],
      { cwd: ROOT, env: { ...process.env, VERNO_DATA_DIR: data, XDG_RUNTIME_DIR: data }, stdio: ['ignore', 'pipe', 'pipe'] },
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
});
