// A bulk profile run of 200 exhibitors with 4 agents in real site views on
// fixture profile pages and company sites served on 127.0.0.1, each run
// reviewed by the stand-in `claude` (which answers after a fixed time). By
// default each task is the real profile pipeline (`runProfileTask`): the
// profile page and the company website, each loaded with its readings, the
// page readers, Verno's checks, one Claude review and the save.
// VERNO_BENCH_RESEARCH_RUNNER=simple runs a bare runner instead (one page load,
// the readers, one review, the save), to tell the pipeline's own cost apart.
// Wall time is compared with the floor set by the page loader's own waits, the
// stand-in's answer time and the pause between bulk tasks; memory is the back
// end's peak. VERNO_BENCH_RESEARCH_N changes the count. A bulk run that has
// not ended by five times its floor and a minute is stopped and says so.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SiteView } from '../app/src/extraction/site-view.ts';
import { pageContactInfo, pageProfile } from '../app/src/extraction/page-scripts/index.ts';
import { desktopUserAgent, Engine, engineVersion } from '../app/src/platform/browser.ts';
import { review } from '../app/src/research/claude-steps.ts';
import { buildProfile, profileTarget } from '../app/src/records/profile/index.ts';
import { runProfileTask } from '../app/src/research/profile-pipeline.ts';
import { DEFAULT_DELAY_MS, LOAD_TIMING, ProfileService } from '../app/src/research/profile-service.ts';
import type { ProfileRunner } from '../app/src/research/runner-contract.ts';
import { Store } from '../app/src/records/store.ts';
import { writeResearchStandIn } from '../test/fixtures/claude.ts';
import { exhibitorRow } from '../test/fixtures/rows.ts';
import { withinLimit } from './limit.ts';
import { printTable, ratio } from './table.ts';

const N = Number(process.env.VERNO_BENCH_RESEARCH_N) || 200;
const AGENTS = 4;
const ANSWER_MS = 400;
const SIMPLE = process.env.VERNO_BENCH_RESEARCH_RUNNER === 'simple';

const TEXT = 'We design and build industrial widgets for trade, retail and logistics. '.repeat(8);

const runner: ProfileRunner = async (ctx) => {
  const target = profileTarget(ctx.row, ctx.show);
  ctx.step('open', 'run', new URL(target).host);
  const page = await ctx.loadPage(target);
  if (!page.ok) return ctx.fail('open', page.error, { blocked: page.blocked });
  ctx.step('open', 'ok', page.title.slice(0, 80));
  ctx.step('read', 'run');
  const raw = await ctx.runIn(pageProfile, {});
  const contact = await ctx.runIn(pageContactInfo, {});
  if (!raw) return ctx.fail('read', 'Could not read the page: the page did not respond');
  const profile = buildProfile(raw, contact, ctx.row, ctx.now());
  ctx.step('read', 'ok');
  ctx.step('ai', 'run', 'Starting Claude Code…');
  const s = ctx.settings();
  const answer = await review({
    profile,
    pageText: raw.text,
    links: raw.links,
    row: ctx.row,
    show: ctx.show,
    claudePath: s.claudePath,
    workDir: ctx.workDir,
    thinking: 0,
    signal: ctx.signal,
    onStart: (model) => (ctx.run.model = model),
    onLine: (line, check) => ctx.line(line, check),
  });
  ctx.step('ai', answer.error ? 'warn' : 'ok', answer.error ?? answer.summary);
  ctx.step('save', 'run');
  if (!answer.error && 'decision' in answer && answer.decision) profile.decision = { ...answer.decision, model: answer.model, at: ctx.now() };
  const rows = ctx.store.getRows(ctx.show.id);
  const row = rows.find((r) => r.id === ctx.row.id);
  if (row) {
    row.profileAt = ctx.now();
    ctx.store.setRows(ctx.show.id, rows);
  }
  profile.process = ctx.process();
  ctx.store.setProfile(ctx.show.id, ctx.row.id!, profile);
  ctx.step('save', 'ok', 'Saved · AI verified');
  return { profile, verdict: 'verified' };
};

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-bench-research-'));
  let port = 0;
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    const n = /^\/(?:c|site)\/(\d+)/.exec(url)?.[1] ?? '0';
    if (url.startsWith('/site/')) {
      // The company's own website: its name and an e-mail on the home page, so no contact page is looked for.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Company ${n} – industrial widgets</title><body><h1>Company ${n}</h1>
        <p>${TEXT}</p><p>Contact: info@company${n}.test · +49 30 777 ${n}</p></body>`);
      return;
    }
    if (!url.startsWith('/c/')) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Company ${n} | Widget Expo</title><body><h1>Company ${n}</h1>
      <p>${TEXT}</p><p>Write to sales@company${n}.test or call +49 30 555 ${n}.</p><a href="http://127.0.0.1:${port}/site/${n}">Website</a></body>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  const engine = new Engine({ dataDir: dir, closeGraceMs: 5000 });
  const ua = desktopUserAgent(engineVersion());
  const claude = writeResearchStandIn(path.join(dir, 'bin'), [
    { init: {} },
    { sleep: ANSWER_MS },
    {
      submit: {
        checks: [{ area: 'identity', status: 'OK', note: 'Name matches' }],
        verdict: 'ok',
        confidence: 90,
        summary: 'Looks right',
        fixes: [],
        decision: { label: 'warm', score: 60, reasons: ['Exhibits widgets'], next_step: 'Email sales', pitch: 'Hello' },
      },
    },
    { result: 'Done.' },
  ]);
  const store = new Store(path.join(dir, 'verno'));
  store.saveSettings({ researchAgents: AGENTS });
  store.saveSettings({ claudePath: claude.bin });
  store.upsertShow({ id: 'show_b', name: 'Widget Expo', url: `http://127.0.0.1:${port}/list` });
  store.setRows(
    'show_b',
    Array.from({ length: N }, (_, i) =>
      exhibitorRow({
        id: `ex_${i}`,
        company: `Company ${i}`,
        profileUrl: `http://127.0.0.1:${port}/c/${i}`,
        // The pipeline reads the listed website as well; the bare runner does not look at it.
        ...(SIMPLE ? {} : { website: `http://127.0.0.1:${port}/site/${i}` }),
      }),
    ),
  );
  const service = new ProfileService({
    store,
    workDir: store.dir,
    createView: async () => {
      const v = new SiteView(ua, { engine });
      await v.ready;
      return v;
    },
    delayMs: () => DEFAULT_DELAY_MS,
    runProfile: SIMPLE ? runner : runProfileTask,
    // The company sites are on 127.0.0.1, which research refuses unless let through by name.
    policy: { allowHosts: ['127.0.0.1'] },
  });
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  };
  const sampler = setInterval(sample, 100);
  let updates = 0;
  service.on('update', () => updates++);
  // Each load waits for its first reading and two stable ones after it; each agent pauses between its tasks.
  const perLoad = LOAD_TIMING.firstReadMs + 2 * LOAD_TIMING.readEveryMs;
  const loads = SIMPLE ? 1 : 2;
  const perAgent = Math.ceil(N / AGENTS);
  const floor = perAgent * (loads * perLoad + ANSWER_MS) + (perAgent - 1) * DEFAULT_DELAY_MS;
  try {
    const t0 = performance.now();
    const ended = new Promise<void>((resolve) =>
      service.on('update', (u) => {
        if (u.type === 'bulk' && !u.state.running) resolve();
      }),
    );
    service.bulk('show_b', { mode: 'all', ai: true });
    await withinLimit(ended, 5 * floor + 60_000, 'the end of the bulk run', () => {
      const st = service.bulkState('show_b');
      return st ? `${st.done} of ${st.total} done, ${st.failed} failed` : 'no bulk state';
    });
    const wall = performance.now() - t0;
    sample();
    const state = service.bulkState('show_b')!;
    printTable(
      `bulk of ${N} exhibitors, ${AGENTS} agents, ${SIMPLE ? 'bare runner (1 page load)' : 'profile pipeline (profile page + website)'}, ${DEFAULT_DELAY_MS} ms pause, stand-in answers after ${ANSWER_MS} ms`,
      ['measure', 'ours', 'floor: the waits it asks for', '× floor'],
      [
        ['wall, s', wall / 1000, floor / 1000, ratio(wall, floor)],
        ['per exhibitor and agent, ms', wall / perAgent, floor / perAgent, ratio(wall, floor)],
        ['peak memory of the back end: rss, MiB', peakRss / 2 ** 20, null, null],
        ['peak memory of the back end: heap, MiB', peakHeap / 2 ** 20, null, null],
      ],
      [0, 1, 1, 2],
      [
        `done ${state.done}/${state.total}, failed ${state.failed}, verified ${state.verified}, fixed ${state.fixed}, review ${state.review}, unchecked ${state.unchecked}, warm ${state.warm}; ${updates} updates, ${service.allViews.size} views`,
        `The floor per agent and exhibitor: ${loads} page load${loads > 1 ? 's' : ''} of ${perLoad} ms (first reading and two stable ones), the stand-in's ${ANSWER_MS} ms answer and the ${DEFAULT_DELAY_MS} ms pause between tasks.`,
        'Memory has no honest floor here: the figure holds the stored rows, the bookkeeping of the views and the records of the runs together.',
      ],
    );
  } finally {
    clearInterval(sampler);
    await service.dispose();
    store.flush();
    await engine.close();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
