// The embedded-site slot: from a click on the interface page to the first
// drawn frame that shows its effect, and the frame rate while the site moves.
// The interface page is a headless page connected over a real bridge; it
// checks the drawn colour every 2 ms (a headless page that paints nothing of
// its own gets animation frames only about once a second, so those cannot time it).
// Beside them: the same change made by script in the site's page, timed to the
// next screencast frame at the back end over bare CDP (the part of the road no
// slot can shorten), and the site's own frames per second (requestAnimationFrame
// in the moving page), which no slot can exceed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Bridge } from '../app/bridge.ts';
import { registerPreview } from '../app/operations/preview.ts';
import { call, callByName, notice } from '../app/registry.ts';
import { SiteView } from '../app/src/extraction/site-view.ts';
import { desktopUserAgent, Engine, engineVersion } from '../app/src/platform/browser.ts';
import { ScreencastSlot } from '../app/src/platform/slot.ts';
import { Probe } from '../app/src/extraction/preview.ts';
import { Store } from '../app/src/records/store.ts';
import { startFixtureServer } from '../test/fixtures/server.ts';
import { until } from './limit.ts';
import { printTable, ratio, type Cell } from './table.ts';

const CONNECT_LIMIT_MS = 30_000;

/**
 * Works on a sorted copy, since the samples stay in click order. The index is floor(q × n), capped
 * at the last element: with 30 samples the median is s[15], p90 is s[27], and q = 1 gives index
 * 30, which the cap brings back to s[29]. No samples give NaN, which the table prints as a dash
 * and ratio turns into null.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

export default async function slotBench(): Promise<void> {
  const server = await startFixtureServer();
  // One temporary folder holds both the engine's data and the store's `verno` subfolder, so a
  // single removal at the end clears both.
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-slot-bench-'));
  const engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  const ua = desktopUserAgent(engineVersion());
  const bridge = new Bridge({ pageDir: null, call: (op, arg) => callByName(op, arg), notice: (n, a) => notice(n, a), port: 0 });
  const { url } = await bridge.start();
  const probe = new Probe({ ua, send: (e, p) => bridge.push(e, p), makeView: (u) => new SiteView(u, { engine }) });
  const slot = new ScreencastSlot(bridge);
  // The surface is set before the first navigatePreview call, so the frames of every preview
  // opened below go through this slot, whose framesSent counter is read later.
  probe.setSurface(slot);
  registerPreview({ probe, store: new Store(path.join(data, 'verno'), { writeDelayMs: 60_000 }), changed: () => {}, ua });
  const ui = new SiteView(ua, { engine });
  // Runs an expression in the interface page and returns its value as plain data; a promise is
  // waited for first. It needs a loaded view, so nothing may call it before ui.load.
  const evalUi = <T>(expression: string) => ui.view!.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).then((r) => r.result.value as T);
  const rows: Cell[][] = [];
  const connected = () => until(() => bridge.connections > 0, CONNECT_LIMIT_MS, 'the interface page connecting to the bridge');
  try {
    await ui.load(url);
    await connected();
    for (const box of [
      { x: 40, y: 60, width: 800, height: 500 },
      { x: 40, y: 60, width: 1200, height: 760 },
    ]) {
      await call('navigatePreview', server.url('/preview/list.html'));
      await evalUi(`window.verno.showPreview(${JSON.stringify(box)})`);
      // The canvas needs a drawn frame before the first click: while there is none, colour() gives
      // null, the mousedown stores no colour to compare with, and that click is never timed.
      await new Promise((r) => setTimeout(r, 500));
      // The page times each click from its own mousedown to the drawn frame where #mark's colour changed.
      await evalUi(`(() => {
        window.lat = []; let t0 = 0; let before = null;
        const colour = () => { const c = document.querySelector('verno-site canvas'); return c && c.width ? [...c.getContext('2d').getImageData(300, 40, 1, 1).data].slice(0, 3) : null; };
        addEventListener('mousedown', () => { t0 = performance.now(); before = colour(); }, true);
        const check = () => {
          const now = before && colour();
          if (now && now.some((v, i) => Math.abs(v - before[i]) > 100)) { window.lat.push(performance.now() - t0); before = null; }
          setTimeout(check, 2);
        };
        check();
      })()`);
      const s = ui.view!.session;
      // The click goes to the interface page, not to the site, so the box's offset is added: a
      // point 120 across and 50 down in the site is (160, 110) in the page for both boxes.
      const x = box.x + 120;
      const y = box.y + 50;
      for (let i = 0; i < 30; i++) {
        await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
        await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
        const end = Date.now() + 2000;
        // Click i is done once the page has recorded more than i latencies. The page takes the
        // times itself, so this 5 ms polling adds nothing to the figures; it only decides when the
        // next click may go out.
        while ((await evalUi<number>('window.lat.length')) <= i && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
        await new Promise((r) => setTimeout(r, 60));
      }
      const lat = await evalUi<number[]>('window.lat');
      const site = probe.current()?.view?.session;
      if (!site) throw new Error('the preview has no site view');
      // The same change by script, timed to the first frame that reaches the back end after it was made.
      const bare: number[] = [];
      for (let i = 0; i < 30; i++) {
        let replied = false;
        let seen = 0;
        // Only listens in on the screencast that already feeds the slot. A frame that arrives
        // before the script's reply may still show the old colour, so it is passed over. The clock
        // starts before the send, so the round trip of the command is part of the figure.
        const off = site.on('Page.screencastFrame', () => {
          if (replied && !seen) seen = performance.now();
        });
        const t0 = performance.now();
        await site.send('Runtime.evaluate', { expression: "document.getElementById('bump').click()" });
        replied = true;
        const end = Date.now() + 2000;
        while (!seen && Date.now() < end) await new Promise((r) => setTimeout(r, 1));
        off();
        // A change with no frame within 2 s leaves no sample, so the quantiles cover only those
        // seen and a row below reports how many are missing.
        if (seen) bare.push(seen - t0);
        await new Promise((r) => setTimeout(r, 60));
      }
      const size = `${box.width}x${box.height}`;
      const bareName = 'bare CDP: same change by script, to the next frame at the back end';
      for (const [label, q] of [
        ['median', 0.5],
        ['p90', 0.9],
        ['max', 1],
      ] as const)
        rows.push([`slot ${size}: click to visible effect, ${label}, ms`, quantile(lat, q), bareName, quantile(bare, q), ratio(quantile(lat, q), quantile(bare, q))]);
      // The count is passed as text because numbers in this column are printed with one decimal:
      // two missed clicks show as 2, not 2.0.
      if (lat.length < 30) rows.push([`slot ${size}: clicks whose effect was never seen (of 30)`, String(30 - lat.length), '', null, null]);
      if (bare.length < 30) rows.push([`slot ${size}: bare changes with no frame within 2 s (of 30)`, null, bareName, String(30 - bare.length), null]);

      await call('navigatePreview', server.url('/preview/moving.html'));
      await new Promise((r) => setTimeout(r, 300));
      // The counters start one after another before t0 and are read one after another after the 3
      // s, so a few frames outside the timed span are counted too.
      const f0 = slot.framesSent;
      await evalUi(`window.drawn0 = 0; window.vernoPlatform.on('slotFrame', () => window.drawn0++)`);
      const moving = probe.current()?.view?.session;
      if (!moving) throw new Error('the preview has no site view');
      const siteEval = (expression: string) => moving.send('Runtime.evaluate', { expression, returnByValue: true }).then((r) => r.result.value as number);
      await siteEval('window.ownFrames = 0; (() => { const count = () => { window.ownFrames++; requestAnimationFrame(count); }; requestAnimationFrame(count); })(); 0');
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, 3000));
      // Rates are divided by the time measured, not by the nominal 3 s, as a timer can fire late:
      // 180 frames in 3.03 s are 59.4 a second.
      const secs = (performance.now() - t0) / 1000;
      const got = await evalUi<number>('window.drawn0');
      const own = (await siteEval('window.ownFrames')) / secs;
      const sent = (slot.framesSent - f0) / secs;
      const ownName = "the site's own frames/s (requestAnimationFrame)";
      rows.push(
        [`slot ${size}: frames/s sent while the site moves`, sent, ownName, own, ratio(sent, own)],
        [`slot ${size}: frames/s received by the page`, got / secs, ownName, own, ratio(got / secs, own)],
      );
      await evalUi('window.verno.hidePreview()');
      // Read only after hidePreview has returned, so frames sent before that are not counted as
      // sent while hidden.
      const h0 = slot.framesSent;
      await new Promise((r) => setTimeout(r, 1000));
      rows.push([`slot ${size}: frames sent in 1 s while hidden`, String(slot.framesSent - h0), 'none is the aim', '0', null]);
      // A fresh page drops the mousedown listener, the colour check and the slotFrame counter.
      // Without it the second box would add another set, and each frame would raise drawn0 twice.
      await ui.load(url);
      await connected();
    }
    printTable(
      'embedded-site slot: the interface page over a real bridge, the site in a real engine view',
      ['measure', 'ours', 'floor or ceiling', 'its figure', '× it'],
      rows,
      [0, 1, 0, 1, 2],
      [
        'The bare change skips what the slot adds: the input from the page over the bridge and CDP, and the frame from the back end to the page and its canvas.',
        "A frame rate above the ceiling cannot be: the ratio there is the share of the site's frames that arrived (a little over 1 is the edges of the 3 s count).",
      ],
    );
  } finally {
    await ui.dispose();
    // There is no current preview when the run failed before the first navigation, hence the
    // optional call. The data folder goes last, after the engine that uses it has closed.
    await probe.current()?.dispose();
    await bridge.close();
    await engine.close();
    await server.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
}
