import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopUserAgent, Engine, engineFlags, engineVersion, userAgentMetadata, type ViewTarget } from '../../app/src/platform/browser.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { tempDir } from '../fixtures/temp.ts';

let server: FixtureServer;
let engine: Engine;
const data = tempDir('verno-engine-');
let ua: string;

beforeAll(async () => {
  server = await startFixtureServer();
  engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  ua = desktopUserAgent(engineVersion());
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

async function open(view: ViewTarget, url: string): Promise<void> {
  const loaded = view.session.waitFor('Page.loadEventFired');
  const r = await view.session.send('Page.navigate', { url });
  if (r.errorText) throw new Error(r.errorText);
  await loaded;
}

async function evaluate<T>(view: ViewTarget, expression: string): Promise<T> {
  const r = await view.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
  return r.result.value as T;
}

describe('desktop identity', () => {
  it('is a macOS Chrome of the given version, with nothing else in it', () => {
    expect(desktopUserAgent('156.0.8078.159')).toBe('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.159 Safari/537.36');
    const meta = userAgentMetadata(desktopUserAgent('156.0.8078.159'));
    expect(meta.platform).toBe('macOS');
    expect(meta.brands?.map((b) => b.version)).toContain('156');
  });

  it('passes every switch once, the caller’s first', () => {
    const flags = engineFlags('/p', 'UA', ['--mute-audio=0', '--lang=de']);
    const names = flags.map((f) => f.split('=')[0]);
    expect(new Set(names).size).toBe(names.length);
    expect(flags).toContain('--mute-audio=0');
    expect(flags).toContain('--lang=de');
    expect(flags).toContain('--user-data-dir=/p');
    expect(flags.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});

describe('the engine', () => {
  it('starts on first use, loads a page in a painted foreground view, and shows the desktop identity', async () => {
    const view = await engine.newView(ua);
    expect(engine.version).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(ua).toContain(`Chrome/${engine.version} `);
    await open(view, server.url('/plain.html'));
    const seen = server.requests.find((r) => r.path === '/plain.html')!;
    expect(seen.headers['user-agent']).toBe(ua);
    expect(String(seen.headers['sec-ch-ua'])).toContain(`"Google Chrome";v="${engine.version!.split('.')[0]}"`);
    expect(seen.headers['sec-ch-ua-platform']).toBe('"macOS"');
    const page = await evaluate<Record<string, unknown>>(
      view,
      `(async () => ({ ua: navigator.userAgent, webdriver: navigator.webdriver, hidden: document.hidden, platform: navigator.userAgentData.platform,
          brands: navigator.userAgentData.brands.map(b => b.brand).join(','), width: innerWidth, hover: matchMedia('(hover: hover)').matches,
          frame: await new Promise(r => requestAnimationFrame(() => r(true))) }))()`,
    );
    expect(page).toEqual({ ua, webdriver: false, hidden: false, platform: 'macOS', brands: expect.not.stringContaining('Headless'), width: 1280, hover: true, frame: true });
    await view.close();
  });

  it('answers dialogs and closes pop-ups without hanging the opener', async () => {
    const view = await engine.newView(ua);
    await open(view, server.url('/popup.html'));
    expect(await evaluate(view, 'sayHello()')).toBe('after dialogs true');
    expect(await evaluate(view, 'openPopup()')).toMatch(/window|null/);
    await evaluate(view, `document.getElementById('blank').click()`);
    // Closing is asynchronous: wait until our page is the only one left.
    const conn = await engine.connection();
    const pagesNow = async () => (await conn.browser.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((p) => [p.targetId, p.url]);
    const end = Date.now() + 20_000;
    while ((await pagesNow()).length > 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(await pagesNow()).toEqual([[view.targetId, server.url('/popup.html')]]);
    // Their requests were failed before they were closed: nothing reached the site.
    expect(server.requests.map((r) => r.path).filter((p) => p.includes('from='))).toEqual([]);
    // The page goes on running scripts after all that.
    expect(await evaluate(view, '1 + 1')).toBe(2);
    await view.close();
  });

  it('starts a new browser after the old one died', async () => {
    const view = await engine.newView(ua);
    const pid = engine.pid;
    const gone = new Promise<void>((r) => view.session.onDetached(r));
    engine.kill();
    await gone;
    expect(view.session.detached).toBe(true);
    const again = await engine.newView(ua);
    expect(engine.pid).not.toBe(pid);
    await open(again, server.url('/plain.html'));
    expect(await evaluate(again, 'document.title')).toBe('Plain page');
    await again.close();
  });
});
