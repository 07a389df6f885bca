// The embedded-site slot: from a click on the interface page to the first
// drawn frame that shows its effect, and the frame rate while the site moves.
// The interface page is a headless page connected over a real bridge; it
// checks the drawn colour every 2 ms (a headless page that paints nothing of
// its own gets animation frames only about once a second, so those cannot time it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Bridge } from '../app/bridge.ts';
import { registerPreview } from '../app/operations/preview.ts';
import { call, notice } from '../app/registry.ts';
import { SiteView } from '../app/src/extraction/site-view.ts';
import { desktopUserAgent, Engine, engineVersion } from '../app/src/platform/browser.ts';
import { ScreencastSlot } from '../app/src/platform/slot.ts';
import { Probe } from '../app/src/extraction/preview.ts';
import { Store } from '../app/src/records/store.ts';
import { startFixtureServer } from '../test/fixtures/server.ts';

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms, max ${s[s.length - 1].toFixed(0)} ms (n=${s.length})`;
};

export default async function slotBench(): Promise<void> {
  const server = await startFixtureServer();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-slot-bench-'));
  const engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  const ua = desktopUserAgent(engineVersion());
  const bridge = new Bridge({ pageDir: null, call: (op, arg) => call(op, arg), notice: (n, a) => notice(n, a), port: 0 });
  const { url } = await bridge.start();
  const probe = new Probe({ ua, send: (e, p) => bridge.push(e, p), makeView: (u) => new SiteView(u, { engine }) });
  const slot = new ScreencastSlot(bridge);
  probe.setSurface(slot);
  registerPreview({ probe, store: new Store(path.join(data, 'verno'), { writeDelayMs: 60_000 }), changed: () => {}, ua });
  const ui = new SiteView(ua, { engine });
  const evalUi = <T>(expression: string) => ui.view!.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).then((r) => r.result.value as T);
  try {
    await ui.load(url);
    while (bridge.connections === 0) await new Promise((r) => setTimeout(r, 20));
    for (const box of [
      { x: 40, y: 60, width: 800, height: 500 },
      { x: 40, y: 60, width: 1200, height: 760 },
    ]) {
      await call('navigatePreview', server.url('/preview/list.html'));
      await evalUi(`window.verno.showPreview(${JSON.stringify(box)})`);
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
      const x = box.x + 120;
      const y = box.y + 50;
      for (let i = 0; i < 30; i++) {
        await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
        await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
        const end = Date.now() + 2000;
        while ((await evalUi<number>('window.lat.length')) <= i && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
        await new Promise((r) => setTimeout(r, 60));
      }
      const lat = await evalUi<number[]>('window.lat');
      console.log(`slot ${box.width}x${box.height}: click to visible effect ${stats(lat)}${lat.length < 30 ? `, ${30 - lat.length} never seen` : ''}`);

      await call('navigatePreview', server.url('/preview/moving.html'));
      await new Promise((r) => setTimeout(r, 300));
      const f0 = slot.framesSent;
      await evalUi(`window.drawn0 = 0; window.vernoPlatform.on('slotFrame', () => window.drawn0++)`);
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, 3000));
      const secs = (performance.now() - t0) / 1000;
      const got = await evalUi<number>('window.drawn0');
      console.log(`slot ${box.width}x${box.height}: ${((slot.framesSent - f0) / secs).toFixed(1)} frames/s sent, ${(got / secs).toFixed(1)} frames/s received by the page while the site moves`);
      await evalUi('window.verno.hidePreview()');
      const h0 = slot.framesSent;
      await new Promise((r) => setTimeout(r, 1000));
      console.log(`hidden: ${slot.framesSent - h0} frames in 1 s`);
      await ui.load(url);
      while (bridge.connections === 0) await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await ui.dispose();
    await probe.current()?.dispose();
    await bridge.close();
    await engine.close();
    await server.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
}
