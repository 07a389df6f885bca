// The browser engine: time from nothing to a loaded page in a new view (engine
// start included), and the memory one more idle view costs. Its peer is
// playwright-core driving the same Chromium over CDP: launch, a new page, the
// same page loaded, and the same idle pages, started in turn with ours.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { SiteView } from '../app/src/extraction/site-view.ts';
import { Engine, engineUserAgent } from '../app/src/platform/browser.ts';
import { findChromium } from '../app/src/platform/cdp.ts';
import { startFixtureServer } from '../test/fixtures/server.ts';
import { until } from './limit.ts';
import { FLOOR_HEAD, floorRow, printTable } from './table.ts';

/** Proportional set size (KiB) of a process and all its descendants. */
function treePss(root: number): number {
  // One pass over /proc turns each process's parent number into a parent-to-children map, so the
  // tree can be walked afterwards without reading every stat file again for each level.
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or a closing one, so the
      // fields are counted from the last ")". For "42 (a b) c) S 7 ..." the slice starts at "S 7
      // ...", and index 1 gives the parent, 7.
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
      // PSS splits each shared page among the processes that map it, so adding up the tree doesn't
      // count shared libraries once per process, as resident size would.
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]);
    } catch {
      // gone meanwhile
    }
    // Outside the try, so a process that ended after the scan adds nothing itself but its recorded
    // children are still counted.
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Our own child processes that run Chromium (the peer's browser, once our engine is closed). */
function chromiumChildren(): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Direct children only: the browser's own helpers have another parent and stay out, which
      // lets one running browser show as one entry. The command line is read only once the parent
      // matches.
      if (ppid === process.pid && /chrom/i.test(fs.readFileSync(`/proc/${name}/cmdline`, 'utf8'))) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * Sorts a copy, so the caller's samples keep their order. Five samples give index 2, the middle
 * one; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const PEER = 'playwright-core, same Chromium';

export default async function run(): Promise<void> {
  const server = await startFixtureServer();
  const ua = engineUserAgent();
  const executablePath = findChromium();
  const runs = 5;
  const starts: number[] = [];
  const loads: number[] = [];
  const peerStarts: number[] = [];
  const peerLoads: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A new data directory each round, so no start finds a profile left by the round before.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-bench-'));
    const t0 = performance.now();
    const engine = new Engine({ dataDir: dir });
    // Awaited before any view exists, so the engine's start can be timed apart from the page load.
    await engine.connection();
    const t1 = performance.now();
    const view = new SiteView(ua, { engine });
    await view.load(server.url('/directory.html'));
    const t2 = performance.now();
    starts.push(t1 - t0);
    // Counted from t0, not t1: a start of 200 ms and a page of 150 ms more are recorded as 350.
    loads.push(t2 - t0);
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
    // The peer's clock must not start while our browser is still shutting down.
    await until(() => chromiumChildren().length === 0, 15_000, 'our engine exiting');
    await sleep(300);

    const p0 = performance.now();
    const browser = await chromium.launch({ executablePath, headless: true, timeout: 30_000 });
    const p1 = performance.now();
    const page = await browser.newPage({ userAgent: ua });
    await page.goto(server.url('/directory.html'), { waitUntil: 'load', timeout: 30_000 });
    const p2 = performance.now();
    peerStarts.push(p1 - p0);
    peerLoads.push(p2 - p0);
    await browser.close();
    // The next start of ours must not share the machine with this browser's exit.
    await until(() => chromiumChildren().length === 0, 15_000, "the peer's browser exiting");
    await sleep(300);
  }

  // The memory part uses one long-lived engine. Its first view belongs to the base figure, so the
  // later difference holds only the extra views.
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
  // Taken before the settling pause, which would otherwise add 250 ms to each of the 8 views.
  const perViewMs = (performance.now() - tv) / extra;
  await sleep(2000);
  const after = treePss(pid);
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const browser = await chromium.launch({ executablePath, headless: true, timeout: 30_000 });
  // The zeros never reach the table: if the try block throws, the error leaves the function after
  // the cleanup.
  let peer = { base: 0, after: 0, perViewMs: 0 };
  try {
    const context = await browser.newContext({ userAgent: ua });
    await (await context.newPage()).goto(server.url('/plain.html'), { waitUntil: 'load', timeout: 30_000 });
    await sleep(1500);
    // Playwright's browser object gives no process number, so the peer is found as the only
    // Chromium child; any other count would leave it unclear which tree to measure.
    const pids = chromiumChildren();
    if (pids.length !== 1) throw new Error(`expected one Chromium child for the peer, found ${pids.length}`);
    const peerPid = pids[0];
    const peerBase = treePss(peerPid);
    const pv = performance.now();
    for (let i = 0; i < extra; i++) await (await context.newPage()).goto(server.url('/plain.html'), { waitUntil: 'load', timeout: 30_000 });
    const peerPerView = (performance.now() - pv) / extra;
    await sleep(2000);
    peer = { base: peerBase, after: treePss(peerPid), perViewMs: peerPerView };
  } finally {
    await browser.close();
    await server.close();
  }

  // treePss counts in KiB. A base of 307,200 and a later reading of 716,800 differ by 400 MiB, or
  // 50 MiB for each of the 8 views.
  const mib = (kib: number) => kib / 1024;
  printTable(
    `browser engine: ${runs} cold starts each, ours and the peer in turn; memory is the PSS of all the browser's processes`,
    FLOOR_HEAD,
    [
      floorRow('engine start (answers CDP), median ms', median(starts), PEER, median(peerStarts)),
      floorRow('start + first page loaded in a new view, median ms', median(loads), PEER, median(peerLoads)),
      floorRow('idle engine with one view, MiB', mib(base), PEER, mib(peer.base)),
      floorRow(`each further idle view on a simple page, MiB (${extra} views)`, mib(after - base) / extra, PEER, mib(peer.after - peer.base) / extra),
      floorRow('each further view made and loaded, ms', perViewMs, PEER, peer.perViewMs),
    ],
    [0, 1, 0, 1, 2],
    [
      `ours, start: min ${Math.min(...starts).toFixed(0)}, max ${Math.max(...starts).toFixed(0)} ms; start + page: min ${Math.min(...loads).toFixed(0)}, max ${Math.max(...loads).toFixed(0)} ms.`,
      "Ours also sets each view up as a desktop visitor (user agent, viewport, capture) before it loads; the peer's pages keep its defaults.",
    ],
  );
}
