// Start-up of the app window (launch to the interface page connected to the
// bridge), closing it, and one round of the bounds poll; then the memory at
// rest of the window with the real interface page against a bare Chromium app
// window (the floor), summed over every process of each browser by kind;
// under a private Xvfb.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Bridge } from '../app/bridge.ts';
import { findChromium, launchPipe, type CdpSession, type PipeBrowser, type Protocol } from '../app/src/platform/cdp.ts';
import { openWindow, placement, windowFlags } from '../app/src/platform/window.ts';
import { processTree } from '../test/fixtures/processes.ts';
import { hasXvfb, startXvfb } from '../test/fixtures/xvfb.ts';
import { FakeBackend } from '../test/ui/fake-backend.ts';
import { stateSnapshot } from '../test/ui/fixtures.ts';
import { builtPage } from '../test/ui/harness.ts';
import { printTable } from './table.ts';

// A window whose page has not connected by then will not: it did not map, or
// the bridge refused its page (a used launch address, say). The start takes
// about half a second.
const CONNECT_LIMIT_MS = 30_000;
// The launch splash plays for about ten seconds; a page still animating after
// this never comes to rest.
const SETTLE_LIMIT_MS = 60_000;
// How long a window rests before its memory is read. The raster tiles of the
// splash are let go about two seconds after it ends, and the script engine's
// idle collection of its garbage comes some twenty seconds later.
const REST_MS = 40_000;
// How long each screen stays open on the way round.
const SCREEN_MS = 1_500;
const RENDERER_ALLOCATORS = ['malloc', 'partition_alloc', 'blink_gc', 'v8', 'cc/tile_memory', 'skia', 'discardable', 'shared_memory'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function withLimit<T>(work: Promise<T>, ms: number, reason: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(reason)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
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

/**
 * Megabytes of one process, shared pages divided among the processes sharing
 * them: all of it (PSS), and its own part (heaps and the shared memory of
 * raster tiles and decoded images, leaving out the program's files, whose
 * share depends on how many other Chromium processes the machine runs).
 */
function processMemory(pid: number): { pss: number; own: number } {
  let text = '';
  try {
    text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return { pss: 0, own: 0 };
  }
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) / 1024;
  return { pss: kb('Pss'), own: kb('Pss_Anon') + kb('Pss_Shmem') };
}

interface Reading {
  /** By process kind, and 'total'. */
  pss: Map<string, number>;
  own: Map<string, number>;
}

/** One window for the memory run: the same switches the main window gets, over its own pipe. */
interface MemoryWindow {
  pipe: PipeBrowser;
  page: CdpSession;
  data: string;
}

async function openMemoryWindow(url: string, env: NodeJS.ProcessEnv, extraArgs: string[]): Promise<MemoryWindow> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-window-memory-'));
  const pipe = launchPipe(findChromium(env), windowFlags({ url, dataDir: data, extraArgs }, placement(undefined, []), false), env);
  try {
    const deadline = Date.now() + CONNECT_LIMIT_MS;
    let targetId: string | undefined;
    while (!targetId) {
      if (Date.now() > deadline) throw new Error(`no page target within ${CONNECT_LIMIT_MS / 1000} s`);
      targetId = (await pipe.connection.browser.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page')?.targetId;
      if (!targetId) await sleep(50);
    }
    const { sessionId } = await pipe.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = pipe.connection.session(sessionId);
    // As the main window does at open (light theme).
    await page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] });
    await page.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0xfa, g: 0xfa, b: 0xfa, a: 1 } });
    // The address comes over the pipe, as the main window's does.
    await page.send('Page.navigate', { url });
    return { pipe, page, data };
  } catch (err) {
    pipe.process.kill('SIGKILL');
    fs.rmSync(data, { recursive: true, force: true });
    throw err;
  }
}

async function closeMemoryWindow(w: MemoryWindow): Promise<void> {
  w.pipe.connection.browser.fire('Browser.close');
  const timer = setTimeout(() => w.pipe.process.kill('SIGKILL'), 3000);
  await w.pipe.exited;
  clearTimeout(timer);
  fs.rmSync(w.data, { recursive: true, force: true });
}

const evaluate = async (w: MemoryWindow, expression: string): Promise<unknown> => (await w.page.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: true })).result.value;

/** Waits until the launch splash has handed over and no animation runs (a page without the splash: at once). */
async function settled(w: MemoryWindow, splash: boolean): Promise<void> {
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  const test = `${splash ? 'window.vernoSplashActive === false && ' : ''}document.readyState === 'complete' && document.getAnimations().length === 0`;
  let quiet = 0;
  while (quiet < 3) {
    if (Date.now() > deadline) throw new Error(`the window's page was still animating after ${SETTLE_LIMIT_MS / 1000} s (a launch splash or an animation that never ends)`);
    quiet = (await evaluate(w, test)) === true ? quiet + 1 : 0;
    await sleep(500);
  }
}

/** Top-level allocators of the process with the largest Blink heap (the page's renderer), in MB. */
async function rendererAllocators(w: MemoryWindow): Promise<Map<string, number>> {
  const browser = w.pipe.connection.browser;
  const events: { ph?: string; args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: string }> }> } } }[] = [];
  const stop = browser.on('Tracing.dataCollected', (p) => void events.push(...(p.value as typeof events)));
  const complete = new Promise<void>((r) => browser.on('Tracing.tracingComplete', () => r()));
  await browser.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } as unknown as Protocol.Tracing.MemoryDumpConfig },
    transferMode: 'ReportEvents',
  });
  await browser.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await browser.send('Tracing.end');
  await complete;
  stop();
  const size = (a: { attrs?: Record<string, { value?: string }> } | undefined) => parseInt(a?.attrs?.size?.value ?? '0', 16) / 1048576;
  let best: Map<string, number> | null = null;
  for (const e of events) {
    const allocators = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    if (!allocators?.['blink_gc']) continue;
    const out = new Map<string, number>();
    for (const name of RENDERER_ALLOCATORS) out.set(name, size(allocators[name]));
    if (!best || out.get('blink_gc')! > best.get('blink_gc')!) best = out;
  }
  return best ?? new Map();
}

/** What the browser of a window holds, summed over its processes by kind. */
function reading(w: MemoryWindow): Reading {
  const pss = new Map<string, number>([['total', 0]]);
  const own = new Map<string, number>([['total', 0]]);
  for (const pid of processTree(w.pipe.process.pid!)) {
    const kind = kindOf(pid);
    // Started only while the browser is traced (the allocator dump), not by the window.
    if (kind === 'utility (TracingService)') continue;
    const m = processMemory(pid);
    for (const [map, mb] of [
      [pss, m.pss],
      [own, m.own],
    ] as const) {
      map.set(kind, (map.get(kind) ?? 0) + mb);
      map.set('total', map.get('total')! + mb);
    }
  }
  return { pss, own };
}

export default async function windowBench(): Promise<void> {
  if (!hasXvfb()) {
    console.log('Xvfb is not installed: skipped');
    return;
  }
  const display = await startXvfb();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-window-bench-'));
  const bridge = new Bridge({ pageDir: null, call: async () => null, notice: () => {}, port: 0 });
  await bridge.start();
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
      // Each launch address lets one page in once, as each start of the application makes its own.
      const win = await openWindow({ url: bridge.launchUrl(), startUrl: bridge.startUrl(), dataDir: data, env, extraArgs });
      try {
        await withLimit(connected, CONNECT_LIMIT_MS, `the window's page did not connect to the bridge within ${CONNECT_LIMIT_MS / 1000} s (run ${i + 1})`);
      } catch (err) {
        // What the window showed instead tells why.
        const shot = path.join(os.tmpdir(), `verno-window-bench-run-${i + 1}.png`);
        await win
          .screenshot()
          .then((png) => fs.writeFileSync(shot, png))
          .catch(() => {});
        await win.close().catch(() => {});
        throw new Error(`${(err as Error).message}; the window as it was: ${shot}`);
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
  printTable(
    'the window, start to finish (ms; the same profile folder each run)',
    ['measure', 'median', 'runs'],
    [
      ['open to page connected', median(starts), starts.map((x) => x.toFixed(0)).join(', ')],
      ['close to browser exited', median(closes), closes.map((x) => x.toFixed(0)).join(', ')],
      ['one bounds poll', median(polls), `${polls.length} polls`],
    ],
    1,
  );
}

const HOUR = 3_600_000;

/**
 * The state of a long-kept account, as its snapshot reaches the page: a thousand
 * shows with their latest changes, the jobs that filled them, a full list of
 * notifications.
 */
function largeState(now = Date.now()): ReturnType<typeof stateSnapshot> {
  const base = stateSnapshot({}, now);
  const shows = Array.from({ length: 1000 }, (_, i) => ({
    ...base.shows[i % base.shows.length],
    id: `show-${i}`,
    name: `${String(base.shows[i % base.shows.length].name)} ${i}`,
    exhibitorCount: 100 + (i % 400),
    emailCount: 40 + (i % 150),
    updatedAt: now - i * HOUR,
    changes: Array.from({ length: 60 }, (_, k) => ({
      at: now - (i + k) * HOUR,
      type: k % 3 ? 'new' : 'booth',
      company: `Company ${i}-${k}`,
      detail: k % 3 ? `Joined · Stand A${k}` : `Stand A${k} → B${k}`,
    })),
  }));
  const jobs = Array.from({ length: 400 }, (_, i) => ({ ...base.jobs[1], id: `job-${i}`, showId: `show-${i}`, showName: shows[i].name, createdAt: now - i * HOUR }));
  const notifications = Array.from({ length: 200 }, (_, i) => ({ ...base.notifications[i % 2], id: `n-${i}`, showId: `show-${i}`, at: now - i * HOUR }));
  return { ...base, shows, jobs, notifications, stats: { ...base.stats, showsThisMonth: 40, totalExhibitors: 400_000 } };
}

/**
 * Memory at rest: the real interface (the state of a long-kept account) and a bare app
 * window, open side by side so that both see the same machine. Read once the
 * launch splash is over and the page has rested, then again after every screen
 * was opened once and the window went back home.
 */
async function memoryAtRest(extraArgs: string[]): Promise<void> {
  // A display each: a window covered by the other would count as hidden, and a hidden page does not animate.
  const displays = await Promise.all([startXvfb(), startXvfb()]);
  const [env, bareEnv] = displays.map((d) => ({ ...process.env, DISPLAY: d.name, WAYLAND_DISPLAY: '' }));
  const { pageDir } = await builtPage();
  const backend = new FakeBackend(largeState());
  const app = new Bridge({ pageDir, call: backend.call, notice: backend.notice, port: 0 });
  const open: MemoryWindow[] = [];
  try {
    const { url } = await app.start();
    const connected = new Promise<void>((r) => app.once('connect', () => r()));
    const [ours, bare] = await Promise.all([openMemoryWindow(url, env, extraArgs), openMemoryWindow('data:text/html,<!doctype html><title>Bare</title><p>bare', bareEnv, extraArgs)]);
    open.push(ours, bare);
    await withLimit(connected, CONNECT_LIMIT_MS, `the interface page did not connect to the bridge within ${CONNECT_LIMIT_MS / 1000} s`);
    await Promise.all([settled(ours, true), settled(bare, false)]);
    await sleep(REST_MS);
    const [home, bareHome] = [reading(ours), reading(bare)];

    const routes = (await evaluate(ours, `[...document.querySelectorAll('[data-route]')].map((e) => e.dataset.route)`)) as string[];
    for (const route of [...routes.filter((r) => r !== 'home'), 'home']) {
      await evaluate(ours, `document.querySelector('[data-route="${route}"]')?.click()`);
      await sleep(SCREEN_MS);
    }
    await settled(ours, true);
    await sleep(REST_MS);
    const [visited, bareVisited] = [reading(ours), reading(bare)];
    // Last: tracing leaves buffers behind in every process.
    const [renderer, bareRenderer] = [await rendererAllocators(ours), await rendererAllocators(bare)];

    const kinds = [...new Set([...home.pss.keys(), ...bareHome.pss.keys()])].filter((k) => k !== 'total').sort();
    const ratio = (a: number | undefined, b: number | undefined) => (a !== undefined && b ? (a / b).toFixed(2) : null);
    const row = (label: string, a: Reading, b: Reading, kind: string) => [
      label,
      a.pss.get(kind),
      b.pss.get(kind),
      ratio(a.pss.get(kind), b.pss.get(kind)),
      a.own.get(kind),
      b.own.get(kind),
      ratio(a.own.get(kind), b.own.get(kind)),
    ];
    printTable(
      `memory at rest (MB), summed over each browser's processes, ${REST_MS / 1000} s after the launch splash ended; own = heaps and shared memory, without the program's files (target: 1.3 × the bare window)`,
      ['process', 'Verno PSS', 'bare PSS (floor)', '× floor', 'Verno own', 'bare own (floor)', '× floor'],
      [...kinds.map((k) => row(k, home, bareHome, k)), row('total, home screen', home, bareHome, 'total'), row('total, after every screen', visited, bareVisited, 'total')],
      1,
    );
    printTable(
      "the page's renderer by allocator (MB, the browser's own memory dump)",
      ['allocator', 'Verno, after every screen', 'bare (floor)'],
      RENDERER_ALLOCATORS.map((a) => [a, renderer.get(a), bareRenderer.get(a)]),
      1,
    );
  } finally {
    await Promise.all(open.map(closeMemoryWindow));
    await app.close();
    for (const d of displays) d.stop();
  }
}
