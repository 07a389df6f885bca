// The browser engine: time from nothing to a loaded page in a new view (engine
// start included), and the memory one more idle view costs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SiteView } from '../app/src/extraction/site-view.ts';
import { Engine, engineUserAgent } from '../app/src/platform/browser.ts';
import { startFixtureServer } from '../test/fixtures/server.ts';

/** Proportional set size (KiB) of a process and all its descendants. */
function treePss(root: number): number {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid)!.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]);
    } catch {
      // gone meanwhile
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function run(): Promise<void> {
  const server = await startFixtureServer();
  const ua = engineUserAgent();
  const runs = 5;
  const starts: number[] = [];
  const loads: number[] = [];
  for (let i = 0; i < runs; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-bench-'));
    const t0 = performance.now();
    const engine = new Engine({ dataDir: dir });
    await engine.connection();
    const t1 = performance.now();
    const view = new SiteView(ua, { engine });
    await view.load(server.url('/directory.html'));
    const t2 = performance.now();
    starts.push(t1 - t0);
    loads.push(t2 - t0);
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`engine start (answers CDP): median ${median(starts).toFixed(0)} ms, min ${Math.min(...starts).toFixed(0)}, max ${Math.max(...starts).toFixed(0)} (${runs} cold starts)`);
  console.log(`start + first page loaded in a new view: median ${median(loads).toFixed(0)} ms, min ${Math.min(...loads).toFixed(0)}, max ${Math.max(...loads).toFixed(0)}`);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-bench-'));
  const engine = new Engine({ dataDir: dir });
  const first = new SiteView(ua, { engine });
  await first.load(server.url('/plain.html'));
  await sleep(1500);
  const pid = engine.pid!;
  const base = treePss(pid);
  const extra = 8;
  const views: SiteView[] = [];
  const tv = performance.now();
  for (let i = 0; i < extra; i++) {
    const v = new SiteView(ua, { engine });
    await v.load(server.url('/plain.html'));
    views.push(v);
  }
  const perViewMs = (performance.now() - tv) / extra;
  await sleep(2000);
  const after = treePss(pid);
  console.log(`idle engine with one view: ${(base / 1024).toFixed(0)} MiB (PSS of all its processes)`);
  console.log(`each further idle view on a simple page: ${((after - base) / extra / 1024).toFixed(1)} MiB (${extra} views), ${perViewMs.toFixed(0)} ms to make and load`);
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
  await server.close();
}
