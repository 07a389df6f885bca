// Start-up of the app window (launch to the interface page connected to the
// bridge), closing it, and one round of the bounds poll; under a private Xvfb.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Bridge } from '../app/bridge.ts';
import { openWindow } from '../app/src/platform/window.ts';
import { hasXvfb, startXvfb } from '../test/fixtures/xvfb.ts';

const CONNECT_LIMIT_MS = 30_000;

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
    for (let i = 0; i < 5; i++) {
      const connected = new Promise<void>((r) => bridge.once('connect', () => r()));
      const t0 = performance.now();
      const win = await openWindow({ url, dataDir: data, env, extraArgs });
      // A page that never connects (a window that did not map, a bridge refusing it) must end the run, not hang it.
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the window's page did not connect to the bridge within ${CONNECT_LIMIT_MS / 1000} s (run ${i + 1})`)),
          CONNECT_LIMIT_MS,
        );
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
