// Start-up of the app window (launch to the interface page connected to the
// bridge), closing it, and one round of the bounds poll; then the memory at
// rest of the window with the real interface page against a bare Chromium app
// window (the floor), summed over every process of each browser by kind;
// under a private Xvfb.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Bridge } from '../app/bridge.ts';
import { openWindow } from '../app/src/platform/window.ts';
import { hasXvfb, startXvfb } from '../test/fixtures/xvfb.ts';
import { FakeBackend } from '../test/ui/fake-backend.ts';
import { stateSnapshot } from '../test/ui/fixtures.ts';
import { builtPage } from '../test/ui/harness.ts';
import { printTable } from './table.ts';

const CONNECT_LIMIT_MS = 30_000;
// How long a window rests (the launch splash over, the page idle) before its memory is read.
const REST_MS = 10_000;

/** The process and every process below it, from /proc. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** Proportional set size in MB: shared pages counted once over the processes that share them. */
function pssMB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function kindOf(pid: number): string {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    if (!type) return args[0].includes('chrom') ? 'browser' : 'other';
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
    return sub ? `utility (${sub.split('.').pop()})` : type;
  } catch {
    return 'gone';
  }
}

/** The browser process of a window whose profile lies in `dataDir`. */
function browserPid(dataDir: string): number {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => a.startsWith('--app=')) && args.some((a) => a.startsWith('--user-data-dir=') && a.includes(dataDir)) && !args.some((a) => a.startsWith('--type='))) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error("the window's browser process was not found");
}

/** MB of proportional memory by process kind, and the total, of a resting window. */
async function restingMemory(url: string, env: NodeJS.ProcessEnv, extraArgs: string[], connected?: Promise<void>): Promise<Map<string, number>> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-window-memory-'));
  const win = await openWindow({ url, dataDir: data, env, extraArgs });
  try {
    if (connected) await connected;
    await new Promise((r) => setTimeout(r, REST_MS));
    const byKind = new Map<string, number>();
    let total = 0;
    for (const pid of processTree(browserPid(data))) {
      const kind = kindOf(pid);
      const mb = pssMB(pid);
      byKind.set(kind, (byKind.get(kind) ?? 0) + mb);
      total += mb;
    }
    byKind.set('total', total);
    return byKind;
  } finally {
    await win.close().catch(() => {});
    fs.rmSync(data, { recursive: true, force: true });
  }
}

export default async function windowBench(): Promise<void> {
  if (!hasXvfb()) {
    console.log('Xvfb is not installed: skipped');
    return;
  }
  const display = await startXvfb();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-window-bench-'));
  const bridge = new Bridge({ pageDir: null, call: async () => null, notice: () => {}, port: 0 });
  const { url } = await bridge.start();
  const env = { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: '' };
  const extraArgs = process.getuid?.() === 0 ? ['--test-type'] : [];
  const starts: number[] = [];
  const closes: number[] = [];
  const polls: number[] = [];
  try {
    // First, so that a start-up run that gives up still leaves this figure.
    await memoryAtRest(extraArgs);
    for (let i = 0; i < 5; i++) {
      const connected = new Promise<void>((r) => bridge.once('connect', () => r()));
      const t0 = performance.now();
      const win = await openWindow({ url, dataDir: data, env, extraArgs });
      // A page that never connects (a window that did not map, a bridge refusing it) must end the run, not hang it.
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the window's page did not connect to the bridge within ${CONNECT_LIMIT_MS / 1000} s (run ${i + 1})`)), CONNECT_LIMIT_MS);
      });
      try {
        await Promise.race([connected, limit]);
      } catch (err) {
        await win.close().catch(() => {});
        throw err;
      } finally {
        clearTimeout(timer);
      }
      starts.push(performance.now() - t0);
      for (let j = 0; j < 20; j++) {
        const p0 = performance.now();
        await win.bounds();
        polls.push(performance.now() - p0);
      }
      const c0 = performance.now();
      await win.close();
      closes.push(performance.now() - c0);
    }
  } finally {
    await bridge.close();
    display.stop();
    fs.rmSync(data, { recursive: true, force: true });
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`window open to page connected: median ${median(starts).toFixed(0)} ms (runs: ${starts.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`window close to browser exited: median ${median(closes).toFixed(0)} ms`);
  console.log(`one bounds poll: median ${median(polls).toFixed(2)} ms`);
}

/** Memory at rest: the real interface (a state with a few shows) against a bare app window. */
async function memoryAtRest(extraArgs: string[]): Promise<void> {
  const rest = await startXvfb();
  const restEnv = { ...process.env, DISPLAY: rest.name, WAYLAND_DISPLAY: '' };
  const { pageDir } = await builtPage();
  const backend = new FakeBackend(stateSnapshot());
  const app = new Bridge({ pageDir, call: backend.call, notice: backend.notice, port: 0 });
  try {
    const { url: appUrl } = await app.start();
    const ours = await restingMemory(appUrl, restEnv, extraArgs, new Promise<void>((r) => app.once('connect', () => r())));
    const bare = await restingMemory('data:text/html,<!doctype html><title>Bare</title><p>bare', restEnv, extraArgs);
    const kinds = [...new Set([...ours.keys(), ...bare.keys()])].filter((k) => k !== 'total').sort();
    printTable(
      `memory at rest after ${REST_MS / 1000} s, proportional set size over the browser's processes (MB)`,
      ['process', 'Verno window', 'bare app window (floor)', '× floor'],
      [
        ...kinds.map((k) => [k, ours.get(k) ?? 0, bare.get(k) ?? 0, bare.get(k) ? (ours.get(k) ?? 0) / bare.get(k)! : null]),
        ['total', ours.get('total'), bare.get('total'), ours.get('total')! / bare.get('total')!],
      ],
      1,
    );
  } finally {
    await app.close();
    rest.stop();
  }
}
