// One status of the `claude` command on every screen, against the application's
// own start-up and the real command (the pinned dev dependency): logged out (a
// temporary home without credentials, its traffic held on 127.0.0.1) and
// absent. Research that needs Claude stops at once with the sentence that says
// what to do, and the splash, the Ask panel, the sidebar, the plan card and the
// research screen say the same.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Store } from '../../app/src/records/store.ts';
import { row } from '../fixtures/profiles.ts';
import { skipSplash } from './harness.ts';
import { startRealApp, type RealApp } from './real-app.ts';
import { tempDir } from '../fixtures/temp.ts';
import { useUiSuite } from './suite.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');
const REAL = path.join(repo, 'node_modules', '.bin', 'claude');
const HAVE_REAL = fs.existsSync(REAL);
const SHOW = 'Pump Expo 2027';

const suite = useUiSuite();
const tmp = tempDir('verno-claude-status-');
let proxy: http.Server;
const saved = { ...process.env };

beforeAll(async () => {
  // Anything the command (or the hidden engine, which reads the same proxy settings) would send anywhere comes here and is refused.
  proxy = http.createServer((_req, res) => res.writeHead(403).end());
  proxy.on('connect', (_req, socket) => {
    // The client may reset the tunnel before it reads the refusal.
    socket.on('error', () => {});
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const at = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home, { recursive: true });
  // A login shell that knows no `claude`, whatever the machine's profile says.
  const shell = path.join(tmp, 'no-claude-shell');
  fs.writeFileSync(shell, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  Object.assign(process.env, {
    HOME: home,
    SHELL: shell,
    ANTHROPIC_BASE_URL: at,
    HTTPS_PROXY: at,
    HTTP_PROXY: at,
    NO_PROXY: '',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
  });
  delete process.env.CLAUDE_CODE_OAUTH_TOKEN;
}, 60_000);

afterAll(async () => {
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  await new Promise<void>((resolve) => (proxy ? proxy.close(() => resolve()) : resolve()));
});

/** The application with one show of three exhibitors and the given command path. */
async function appWith(name: string, claudePath: string): Promise<RealApp> {
  return startRealApp(suite.browser, path.join(tmp, name), {
    openStore: (dir) => {
      const store = new Store(dir);
      store.upsertShow({ id: 'show_pump', name: SHOW, url: 'http://127.0.0.1:9/expo' });
      store.setRows(
        'show_pump',
        ['Acme Pumps', 'Borg Valves', 'Cato Seals'].map((company, i) => row({ id: `ex_${i}`, company, profileUrl: `http://127.0.0.1:9/expo/${i}` })),
      );
      store.saveSettings({ claudePath: claudePath });
      return store;
    },
  });
}

const toastText = (page: Page) => page.locator('#toasts .toast--bad').last().textContent();

async function researchRefused(real: RealApp, refusal: string): Promise<void> {
  const { page, app } = real;
  await page.locator('.nav', { hasText: 'AI Research' }).click();
  await page.getByRole('button', { name: 'Research 3 with AI' }).click();
  await expect.poll(() => toastText(page), { timeout: 30_000 }).toBe(`${refusal} Or collect the profiles without AI.`);
  expect(app.research!.bulkState('show_pump')).toBeNull();
  // The screen says so too, and offers what still works.
  await expect.poll(() => page.locator('.research-claude').textContent()).toContain('collecting without AI works as it is');
  await expect(page.getByRole('button', { name: 'Collect 3 · no AI' }).isEnabled()).resolves.toBe(true);

  await page.getByRole('button', { name: 'Deep research all 3' }).click();
  await page.locator('.modal').getByRole('button', { name: 'Start deep research' }).click();
  await expect.poll(() => toastText(page), { timeout: 30_000 }).toBe(refusal);
  expect(app.research!.deepBulkState('show_pump')).toBeNull();
}

/** The Ask panel's note and its status line. */
async function askFoot(page: Page): Promise<{ note: string | null; line: string }> {
  await page.keyboard.press('Control+j');
  await page.locator('#assistant-foot').waitFor();
  const foot = page.locator('#assistant-foot');
  const note = (await foot.locator('.note').count()) ? await foot.locator('.note').textContent() : null;
  const line = (await foot.locator('.assistant__modelrow').textContent()) ?? '';
  await page.keyboard.press('Control+j');
  return { note, line };
}

describe.skipIf(!HAVE_REAL)('Claude Code logged out', () => {
  let real: RealApp;
  beforeAll(async () => {
    real = await appWith('logged-out', REAL);
  }, 60_000);
  afterAll(async () => {
    await real?.close();
  });

  it('refuses research with AI and deep research at once, and every screen says Claude Code is not logged in', async () => {
    const { page, app } = real;
    expect(app.usage!.summary().claude.state).toBe('unknown');
    await researchRefused(real, 'Claude Code is not logged in. Run `claude` in Terminal once and log in, then try again.');
    expect(app.usage!.summary().claude).toMatchObject({ state: 'loggedOut', path: REAL });
    // The drawer's "Research with AI" for one exhibitor stops the same way; opening the drawer itself is not refused.
    await expect(page.evaluate(() => window.verno.openProfile({ showId: 'show_pump', rowId: 'ex_0', force: true, auto: false, ai: true }))).rejects.toThrow(
      'Claude Code is not logged in. Run `claude` in Terminal once and log in, then try again.',
    );
    expect(await page.evaluate(() => window.verno.openProfile({ showId: 'show_pump', rowId: 'ex_0', force: false, auto: false }))).toMatchObject({ started: false });
    // Nothing counted as an AI run: the refusal came before any.
    expect(app.usage!.summary().today.total).toBe(0);

    expect(await page.locator('.sidebar .plan').textContent()).toContain('Claude Code not logged in');
    expect(await askFoot(page)).toEqual({ note: 'Claude Code is not logged in. Run `claude` in Terminal once and log in.', line: expect.not.stringContaining('Running') });
    await page.locator('.nav', { hasText: 'Home' }).click();
    await expect.poll(() => page.locator('.plan-card').textContent()).toContain('Claude Code is not logged in.');
    expect(await page.locator('.plan-card').textContent()).not.toContain('Not checked yet');
    expect(real.errors).toEqual([]);
  }, 120_000);
});

describe('Claude Code absent', () => {
  let real: RealApp;
  beforeAll(async () => {
    real = await appWith('absent', path.join(tmp, 'nowhere', 'claude'));
  }, 60_000);
  afterAll(async () => {
    await real?.close();
  });

  it('says Claude Code is not found on the splash, the Ask panel and the sidebar, and research with AI stops at once', async () => {
    const { app } = real;
    await expect.poll(() => app.usage!.summary().claude.state).toBe('missing');
    // A fresh page: the splash's last word and a model remembered from an earlier answer.
    const page = await real.page.context().newPage();
    await page.addInitScript(() => {
      localStorage.setItem('verno:assistant.liveModel', JSON.stringify('claude-opus-5-6'));
      let inner: { ready(note?: string): void } | undefined;
      Object.defineProperty(window, 'vernoSplash', {
        configurable: true,
        get: () => inner,
        set: (v: { ready(note?: string): void }) => {
          inner = { ...v, ready: (note?: string) => (((window as unknown as { splashNote: unknown }).splashNote = note ?? null), v.ready(note)) };
        },
      });
    });
    const gone = await skipSplash(page);
    await page.goto(app.url);
    await page.locator('.hero').waitFor();
    await gone();
    expect(await page.evaluate(() => (window as unknown as { splashNote: unknown }).splashNote)).toBe('Ready · Claude Code not found');
    expect(await page.locator('.sidebar .plan').textContent()).toContain('Claude Code not found');
    const foot = await askFoot(page);
    expect(foot.note).toBe('Claude Code not found. Install it and run `claude` once in Terminal to log in.');
    expect(foot.line).not.toContain('Running');
    await researchRefused({ ...real, page }, 'Claude Code is not installed (the `claude` command was not found). Install it, run `claude` once in Terminal to log in, then try again.');
    await page.close();
    expect(real.errors).toEqual([]);
  }, 120_000);
});
