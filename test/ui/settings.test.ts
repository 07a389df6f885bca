// The Settings screen in the real page: what each control really stores (the
// application's own data operations on a real store), the Claude key status
// and dialog, the deletion request, the webhook and CRM tests, the CRM sync and
// its list, and the failures of each.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { FakeBackend } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';
import { openScreen } from './road-fixtures.ts';
import { realBackend, type FixtureShow, type RealBackend } from './real-backend.ts';

const PLACEHOLDER_AI = 'This feature is not available yet in this version of Verno.';

let rt: RealBackend | null = null;
const suite = useUiSuite();

/** A fake back end whose settings saves answer like the real one: the stored record with the patch laid over. */
function fake(settings: Record<string, unknown> = {}, over: Record<string, unknown> = {}): FakeBackend {
  const backend = new FakeBackend(stateSnapshot({ settings: { ...stateSnapshot().settings, ...settings }, ...over }));
  backend.answer('saveSettings', (patch: unknown) => {
    const { quorlKey: _key, ...rest } = patch as Record<string, unknown>;
    backend.snapshot.settings = { ...backend.snapshot.settings, ...rest };
    return backend.snapshot.settings;
  });
  backend.answer('getApiKeyStatus', { configured: false, masked: '' });
  return backend;
}

async function openWith(backend: FakeBackend): Promise<Page> {
  const ui = await openScreen(suite.browser, { backend }, 'settings');
  await ui.page.locator('#toolbar-title', { hasText: 'Settings' }).waitFor();
  return ui.page;
}

async function openReal(shows: FixtureShow[] = [], settings: Record<string, unknown> = {}): Promise<{ page: Page; rt: RealBackend }> {
  rt = realBackend(shows, settings);
  const real = rt;
  real.backend.answer('getApiKeyStatus', { configured: false, masked: '' });
  real.backend.answer('deleteCompany', (arg: unknown) => real.ops.deleteCompany(arg));
  return { page: await openWith(real.backend), rt: real };
}

const line = (page: Page, title: string): Locator => page.locator('.setting', { hasText: title });
const fieldOf = (page: Page, label: string): Locator => page.locator('label.field', { hasText: label }).locator('input, textarea').first();
const toastOf = (page: Page, kind: 'good' | 'bad' | 'info', text: string | RegExp): Locator => page.locator(`.toast--${kind}`, { hasText: text });
const saves = (backend: FakeBackend): unknown[] => backend.callsTo('saveSettings').map((c) => c.arg);

/** Types into a field and leaves it, as the user does. */
async function typeAndLeave(field: Locator, text: string): Promise<void> {
  await field.fill(text);
  await field.blur();
}

describe('the Claude AI line', () => {
  it.each([
    ['a key the API answered to', { configured: true, masked: 'sk-ant-a…WXYZ', checked: 'ok' }, 'Your key · sk-ant-a…WXYZ', ['Change']],
    ['a saved key no call has used yet', { configured: true, masked: 'sk-ant-a…WXYZ', checked: null }, 'Saved — not checked yet · sk-ant-a…WXYZ', ['Change']],
    ['no key', { configured: false, masked: '' }, 'Not set · add your own Claude API key', ['Connect']],
    ['a failing status', null, PLACEHOLDER_AI, ['Connect']],
  ])('reads "Checking…" with Connect until the status answers, then shows %s', async (_name, status, sub, buttons) => {
    const backend = fake();
    let answer: (v: unknown) => void = () => {};
    let refuse: (e: Error) => void = () => {};
    backend.answer(
      'getApiKeyStatus',
      () =>
        new Promise((resolve, reject) => {
          answer = resolve;
          refuse = reject;
        }),
    );
    const page = await openWith(backend);
    const ai = line(page, 'Claude AI');
    await expect(ai.locator('.sub').textContent()).resolves.toBe('Checking…');
    await expect(ai.locator('button').allTextContents()).resolves.toEqual(['Connect']);
    await page.locator('label.field', { hasText: 'Keywords' }).locator('input').fill('typed before the answer');
    if (status) answer(status);
    else refuse(new Error(PLACEHOLDER_AI));
    await ai.locator('.sub', { hasText: sub }).waitFor();
    await expect(ai.locator('button').allTextContents()).resolves.toEqual(buttons);
    await expect(ai.locator('.badge').count()).resolves.toBe((status as { checked?: unknown } | null)?.checked === 'ok' ? 1 : 0);
    if (!status) await toastOf(page, 'bad', PLACEHOLDER_AI).waitFor();
    // the answer redraws the line alone: what the user was typing stays
    await expect(fieldOf(page, 'Keywords').inputValue()).resolves.toBe('typed before the answer');
    expect(backend.callsTo('getApiKeyStatus')).toHaveLength(1);
    // the dialog opens in every case
    await ai.locator('button').last().click();
    await page.locator('.modal .t-h3', { hasText: 'Claude API key' }).waitFor();
  });

  it('the key dialog: cancelled or empty sends nothing; a key saves, toasts and redraws; a failure toasts the message', async () => {
    const backend = fake();
    const page = await openWith(backend);
    const ai = line(page, 'Claude AI');
    await ai.getByRole('button', { name: 'Connect' }).click();
    const modal = page.locator('.modal');
    await expect(modal.locator('.t-s').textContent()).resolves.toBe(
      'Used for the AI insights of exhibitors (industry, size and fit), and by “Ask Claude” to repair Field Picker recipes and explain empty captures. Stored only on this computer.',
    );
    const input = modal.locator('input');
    await expect(input.getAttribute('type')).resolves.toBe('password');
    await expect(input.getAttribute('placeholder')).resolves.toMatch(/^sk-ant-.*…$/);
    await modal.getByRole('button', { name: 'Cancel' }).click();
    await ai.getByRole('button', { name: 'Connect' }).click();
    await page.locator('.modal').getByRole('button', { name: 'Save key' }).click();
    expect(backend.callsTo('saveApiKey')).toHaveLength(0);

    backend.fail('saveApiKey', PLACEHOLDER_AI);
    await ai.getByRole('button', { name: 'Connect' }).click();
    await page.locator('.modal input').fill('  sk-ant-api03-secret-value-1234  ');
    await page.locator('.modal input').press('Enter');
    await toastOf(page, 'bad', PLACEHOLDER_AI).waitFor();
    await expect(ai.locator('.sub').textContent()).resolves.toBe('Not set · add your own Claude API key');

    backend.answer('saveApiKey', { configured: true, masked: 'sk-ant-a…1234' });
    await ai.getByRole('button', { name: 'Connect' }).click();
    await page.locator('.modal input').fill('sk-ant-api03-secret-value-1234');
    await page.locator('.modal').getByRole('button', { name: 'Save key' }).click();
    await toastOf(page, 'good', 'Claude API key saved').waitFor();
    await line(page, 'Claude AI').locator('.sub', { hasText: 'Saved — not checked yet · sk-ant-a…1234' }).waitFor();
    expect(backend.callsTo('saveApiKey').map((c) => c.arg)).toEqual(['sk-ant-api03-secret-value-1234', 'sk-ant-api03-secret-value-1234']);
    await expect(page.locator('#content').textContent()).resolves.not.toContain('secret-value');
  });

  it('the other integrations are offered disabled, coming soon', async () => {
    const page = await openWith(fake());
    for (const [name, sub] of [
      ['Ostrel', 'Not available in this build'],
      ['HubSpot', 'Not connected — export CSV and import it for now'],
      ['Salesforce', 'Not connected — export CSV and import it for now'],
      ['Google Sheets', 'Not connected — Excel export opens in Sheets'],
    ]) {
      const row = line(page, name);
      await expect(row.locator('.sub').textContent()).resolves.toBe(sub);
      const connect = row.getByRole('button', { name: 'Connect' });
      await expect(connect.isDisabled()).resolves.toBe(true);
      await expect(connect.getAttribute('title')).resolves.toBe('Coming soon');
    }
  });
});

describe('what the controls store', () => {
  it('each select and switch saves its own key, numbers as numbers', async () => {
    const { page, rt } = await openReal([], { aiThinking: false, quorlSyncEnabled: false, webhookEnabled: false });
    const steps: [string, (l: Locator) => Promise<unknown>, Record<string, unknown>][] = [
      ['Default speed', (l) => l.locator('select').selectOption('fast'), { speed: 'fast' }],
      ['Parallel jobs', (l) => l.locator('select').selectOption({ label: '3 at a time' }), { parallelJobs: 3 }],
      ['Data retention', (l) => l.locator('select').selectOption({ label: 'Keep forever' }), { retentionMonths: 0 }],
      ['Model for profile checks', (l) => l.locator('select').selectOption('opus'), { profileModel: 'opus' }],
      ['Auto-retry blocked pages', (l) => l.getByRole('switch').click(), { autoRetry: false }],
      ['Merge duplicates', (l) => l.getByRole('switch').click(), { mergeDuplicates: false }],
      ['Download logos', (l) => l.getByRole('switch').click(), { downloadLogos: false }],
      ['Extra AI thinking', (l) => l.getByRole('switch').click(), { aiThinking: true }],
      ['Respect robots.txt', (l) => l.getByRole('switch').click(), { respectRobots: false }],
      ['Webhook on job finished', (l) => l.getByRole('switch').click(), { webhookEnabled: true }],
      ['Sync with Quorl', (l) => l.getByRole('switch').click(), { quorlSyncEnabled: true }],
    ];
    for (const [title, act] of steps) await act(line(page, title));
    await page.locator('label.field', { hasText: 'Parallel research agents' }).locator('select').selectOption({ label: '10 agents · fastest' });
    steps.push(['', async () => {}, { researchAgents: 10 }]);
    await expect.poll(() => saves(rt.backend).length).toBe(steps.length);
    expect(saves(rt.backend)).toEqual(steps.map(([, , patch]) => patch));
    for (const [, , patch] of steps) expect(rt.store.db.settings).toMatchObject(patch);
    // the shell keeps each answer: a later draw shows what was saved
    expect(await page.evaluate(() => window.vernoTest.app.App.state.settings.parallelJobs)).toBe(3);
  });

  it('a locked switch sends nothing; the selects show their defaults for unset keys', async () => {
    const backend = fake({ researchAgents: undefined, profileModel: undefined, theme: undefined });
    const page = await openWith(backend);
    const locked = line(page, 'Business data only').getByRole('switch');
    await locked.click({ force: true });
    await expect(locked.getAttribute('aria-checked')).resolves.toBe('true');
    await expect(line(page, 'Business data only').locator('.ic-lock').count()).resolves.toBe(1);
    await expect(page.locator('label.field', { hasText: 'Parallel research agents' }).locator('select').inputValue()).resolves.toBe('4');
    await expect(line(page, 'Model for profile checks').locator('select').inputValue()).resolves.toBe('haiku');
    await expect(page.locator('.theme-pick button.on').textContent()).resolves.toBe('Light');
    expect(saves(backend)).toEqual([]);
  });

  it('text fields save their trimmed text when left changed; name and organisation redraw the sidebar', async () => {
    const { page, rt } = await openReal([], { profileName: 'Dana Reyes', profileOrg: 'Northwind', sellerPitch: 'Booth builds' });
    await expect(page.locator('.user').textContent()).resolves.toContain('Dana Reyes');
    await fieldOf(page, 'What you sell').focus();
    await fieldOf(page, 'What you sell').blur();
    expect(saves(rt.backend)).toEqual([]);
    await typeAndLeave(fieldOf(page, 'What you sell'), '  Modular booths\nfor hardware makers  ');
    await typeAndLeave(fieldOf(page, 'Your name'), ' Mira Holt ');
    await typeAndLeave(fieldOf(page, 'Organisation'), 'Holt Stands · Team');
    await typeAndLeave(fieldOf(page, 'Webhook URL'), ' https://hooks.example/verno ');
    await expect.poll(() => saves(rt.backend).length).toBe(4);
    expect(saves(rt.backend)).toEqual([
      { sellerPitch: 'Modular booths\nfor hardware makers' },
      { profileName: 'Mira Holt' },
      { profileOrg: 'Holt Stands · Team' },
      { webhookUrl: 'https://hooks.example/verno' },
    ]);
    expect(rt.store.db.settings).toMatchObject({ sellerPitch: 'Modular booths\nfor hardware makers', profileName: 'Mira Holt', webhookUrl: 'https://hooks.example/verno' });
    await page.locator('.user', { hasText: 'Mira Holt' }).waitFor();
    await page.locator('.user', { hasText: 'Holt Stands · Team' }).waitFor();
    await expect(page.locator('.user .avatar').textContent()).resolves.toBe('MH');
    // the webhook sub-line is as at the last draw; a redraw (from the theme) shows the new address
    await expect(line(page, 'Webhook on job finished').locator('.sub').textContent()).resolves.toBe('Add a URL above');
    await page.locator('.theme-pick button', { hasText: 'Light' }).click();
    await line(page, 'Webhook on job finished').locator('.sub', { hasText: 'POST https://hooks.example/verno' }).waitFor();
    await expect(fieldOf(page, 'Your name').inputValue()).resolves.toBe('Mira Holt');
  });

  it('each ideal-customer field saves the whole profile and keeps the fields set before', async () => {
    const icp = { description: 'Robot makers', countries: ['Germany', 'Sweden'], requireEmail: true };
    const { page, rt } = await openReal([], { icp });
    await expect(fieldOf(page, 'Target countries').inputValue()).resolves.toBe('Germany, Sweden');
    await expect(line(page, 'Must have an email').getByRole('switch').getAttribute('aria-checked')).resolves.toBe('true');
    // two fields in a row, the second left before the back end has answered the first
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    rt.backend.answer('saveSettings', async (patch: unknown) => {
      await gate;
      return rt.ops.saveSettings(patch);
    });
    await fieldOf(page, 'Keywords').fill(' robotics, iot ');
    await fieldOf(page, 'Exclude if they mention').fill('agency');
    await fieldOf(page, 'Describe them').focus();
    await expect.poll(() => saves(rt.backend).length).toBe(2);
    open();
    await line(page, 'Must have an email').getByRole('switch').click();
    await expect.poll(() => saves(rt.backend).length).toBe(3);
    expect(saves(rt.backend).map((p) => Object.keys(p as object))).toEqual([['icp'], ['icp'], ['icp']]);
    expect(rt.store.db.settings.icp).toEqual({ description: 'Robot makers', countries: ['Germany', 'Sweden'], keywords: 'robotics, iot', exclude: 'agency', requireEmail: false });
  });

  it('with no profile set, the first field saves a profile of that field alone', async () => {
    const { page, rt } = await openReal();
    await typeAndLeave(fieldOf(page, 'Describe them'), 'Hardware makers');
    await expect.poll(() => rt.store.db.settings.icp).toEqual({ description: 'Hardware makers' });
  });

  it('a failed save shows the message and the shell keeps the value from before', async () => {
    const backend = fake({ speed: 'normal' });
    backend.fail('saveSettings', 'Settings could not be written.');
    const page = await openWith(backend);
    await line(page, 'Default speed').locator('select').selectOption('fast');
    await toastOf(page, 'bad', 'Settings could not be written.').waitFor();
    expect(await page.evaluate(() => window.vernoTest.app.App.state.settings.speed)).toBe('normal');
  });

  it('pushed states do not redraw the screen', async () => {
    const backend = fake();
    const page = await openWith(backend);
    await fieldOf(page, 'Keywords').fill('half typed');
    backend.push('stateChanged', stateSnapshot({ settings: { theme: 'light', icp: { keywords: 'from elsewhere' } } }));
    await page.waitForFunction(() => (window.vernoTest.app.App.state.settings.icp as { keywords?: string } | undefined)?.keywords === 'from elsewhere');
    await page.waitForTimeout(200);
    await expect(fieldOf(page, 'Keywords').inputValue()).resolves.toBe('half typed');
  });
});

describe('appearance', () => {
  it('a theme button saves the theme alone, applies it and redraws with it chosen', async () => {
    const backend = fake({ theme: 'light' });
    const page = await openWith(backend);
    const buttons = page.locator('.theme-pick button');
    await expect(buttons.allTextContents()).resolves.toEqual(['Light', 'Dark', 'Match system']);
    await expect(page.locator('.theme-pick button.on').textContent()).resolves.toBe('Light');
    const stripes = await page
      .locator('.theme-pick button', { hasText: 'Dark' })
      .locator('.theme-swatch > span')
      .evaluateAll((spans) => spans.map((s) => getComputedStyle(s).backgroundColor));
    expect(stripes).toEqual(['rgb(5, 6, 14)', 'rgb(7, 10, 36)', 'rgb(90, 108, 255)']);
    await buttons.filter({ hasText: 'Dark' }).click();
    await page.locator('.theme-pick button.on', { hasText: 'Dark' }).waitFor();
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('dark');
    await buttons.filter({ hasText: 'Match system' }).click();
    await page.locator('.theme-pick button.on', { hasText: 'Match system' }).waitFor();
    expect(saves(backend)).toEqual([{ theme: 'dark' }, { theme: 'system' }]);
  });
});

describe('deletion request', () => {
  const shows: FixtureShow[] = [
    {
      id: 'a',
      name: 'Alpha Expo',
      rows: [
        { company: 'Acme Displays', website: 'https://www.acme-displays.example' },
        { company: 'Bolt GmbH', email: 'hi@bolt.example' },
      ],
    },
    { id: 'b', name: 'Beta Fair', rows: [{ company: 'Acme Displays Ltd', website: 'https://acme-displays.example/en' }, { company: 'Cirrus' }] },
  ];

  it('removes by domain, name or email everywhere; counts, none found, too short and cancelled', async () => {
    const { page, rt } = await openReal(shows);
    const request = async (text: string | null): Promise<void> => {
      await page.getByRole('button', { name: 'Handle deletion request' }).click();
      const modal = page.locator('.modal');
      await modal.locator('.t-h3', { hasText: 'Deletion request' }).waitFor();
      if (text === null) {
        await modal.getByRole('button', { name: 'Cancel' }).click();
        return;
      }
      await modal.locator('label.field', { hasText: 'Company, domain or email' }).locator('input').fill(text);
      await modal.getByRole('button', { name: 'Delete everywhere' }).click();
    };
    await request(null);
    await request('');
    expect(rt.backend.callsTo('deleteCompany')).toHaveLength(0);

    await request('ac');
    // The refusal shows in the dialog, which stays open with what was typed.
    const modal = page.locator('.modal');
    await modal.locator('.modal-error', { hasText: 'Type at least 3 characters — a company name, domain or email.' }).waitFor();
    expect(await page.locator('.toast--bad').count()).toBe(0);
    expect(await modal.locator('input').inputValue()).toBe('ac');
    expect(rt.rows('a')).toHaveLength(2);
    await modal.getByRole('button', { name: 'Cancel' }).click();

    await request('acme-displays.example');
    await toastOf(page, 'good', /^Removed 2 records$/).waitFor();
    await request('hi@bolt.example');
    await toastOf(page, 'good', /^Removed 1 record$/).waitFor();
    await request('nobody.example');
    await toastOf(page, 'info', 'No matching records found').waitFor();
    expect(rt.rows('a')).toEqual([]);
    expect(rt.rows('b').map((r) => r.company)).toEqual(['Cirrus']);
  });
});

describe('webhook test', () => {
  it.each([
    [{ status: 404 }, 'bad', 'Webhook answered HTTP 404'],
    [{ status: 204 }, 'good', 'Webhook answered HTTP 204'],
    [new Error('The webhook did not answer within 10 s.'), 'bad', 'The webhook did not answer within 10 s.'],
  ] as const)('answered %o gives a %s toast', async (answer, kind, message) => {
    const backend = fake();
    backend.answer('testWebhook', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const page = await openWith(backend);
    await fieldOf(page, 'Webhook URL').fill('  https://hooks.example/in  ');
    await page.locator('label.field', { hasText: 'Webhook URL' }).getByRole('button', { name: 'Test' }).click();
    await toastOf(page, kind, message).waitFor();
    expect(backend.callsTo('testWebhook').map((c) => c.arg)).toEqual(['https://hooks.example/in']);
  });
});

describe('Quorl CRM', () => {
  const crm = (page: Page): Locator => page.locator('#quorlPanel');

  it('the push key: empty at every draw, masked when saved, typed then emptied removes it; never shown whole', async () => {
    const { page, rt } = await openReal();
    rt.backend.answer('syncCrmNow', { quorlShows: 0 });
    const key = () => crm(page).locator('label.field', { hasText: 'Push key' }).locator('input');
    await expect(key().getAttribute('type')).resolves.toBe('password');
    await expect(key().getAttribute('placeholder')).resolves.toMatch(/…/);
    await expect(key().getAttribute('placeholder')).resolves.toMatch(/Integrations/);
    await key().focus();
    await key().blur();
    expect(saves(rt.backend)).toEqual([]);

    await typeAndLeave(key(), ' qrl_push_0123456789abcdef ');
    await expect.poll(() => saves(rt.backend)).toEqual([{ quorlKey: 'qrl_push_0123456789abcdef' }]);
    expect(rt.store.db.settings).not.toHaveProperty('quorlKey');
    expect(rt.ops.getState().settings.quorlKeyMasked).toBe('qrl_push…cdef');

    await crm(page).getByRole('button', { name: 'Sync now' }).click();
    await toastOf(page, 'good', 'Synced · 0 shows from Quorl').waitFor();
    await expect(key().inputValue()).resolves.toBe('');
    await expect(key().getAttribute('placeholder')).resolves.toBe('qrl_push…cdef');
    expect(await page.content()).not.toContain('0123456789abcdef');

    // typing and erasing within one visit of the field removes the stored key
    await key().pressSequentially('x');
    await key().press('Backspace');
    await key().blur();
    await expect.poll(() => rt.ops.getState().settings.quorlKeyMasked).toBe('');
    expect(saves(rt.backend).at(-1)).toEqual({ quorlKey: '' });
  });

  it.each([
    [1, 'Connected · 1 show from Quorl'],
    [30, 'Connected · 30 shows from Quorl'],
  ])('the connection test with %i CRM shows', async (n, message) => {
    const backend = fake({ quorlUrl: 'https://crm.example', quorlKeyMasked: 'qrl_push…cdef' });
    backend.answer('testCrmConnection', { ok: true, quorlShows: n });
    const page = await openWith(backend);
    await fieldOf(page, 'Quorl server URL').fill(' https://crm2.example/ ');
    await crm(page).locator('label.field', { hasText: 'Push key' }).getByRole('button', { name: 'Test' }).click();
    await toastOf(page, 'good', new RegExp(`^${message}$`)).waitFor();
    expect(backend.callsTo('testCrmConnection').map((c) => c.arg)).toEqual([{ url: 'https://crm2.example/', key: '' }]);
  });

  it.each(['testCrmConnection', 'syncCrmNow'] as const)('a failed %s shows its message', async (op) => {
    const backend = fake();
    backend.fail(op, op === 'syncCrmNow' ? 'Quorl answered HTTP 502' : 'Key rejected by Quorl');
    const page = await openWith(backend);
    await crm(page)
      .getByRole('button', { name: op === 'syncCrmNow' ? 'Sync now' : 'Test' })
      .click();
    await toastOf(page, 'bad', op === 'syncCrmNow' ? 'Quorl answered HTTP 502' : 'Key rejected by Quorl').waitFor();
    await expect(crm(page).textContent()).resolves.toContain('No shows from Quorl yet.');
  });

  it('sync now: the pulled shows, 12 of 30 listed with place and creator, and the sync line', async () => {
    const at = new Date(2026, 10, 3, 9, 5).getTime();
    const pulled = [
      { name: 'Hannover Messe', city: 'Hannover', country: 'Germany', createdByName: 'Ines' },
      { name: 'Nordic Build', country: 'Sweden' },
      { name: 'Gulf Expo', region: 'Middle East' },
      { name: 'Nowhere Fair', city: '  ' },
      ...Array.from({ length: 26 }, (_, i) => ({ name: `Show ${i + 5}`, city: 'Lyon', country: 'France' })),
    ];
    const backend = fake({ quorlSyncEnabled: true });
    backend.answer('syncCrmNow', () => {
      backend.snapshot = { ...backend.snapshot, quorlShows: pulled, quorlSyncAt: at };
      backend.push('stateChanged', backend.snapshot);
      return { quorlShows: pulled.length };
    });
    const page = await openWith(backend);
    await expect(line(page, 'Sync with Quorl').locator('.sub').textContent()).resolves.toBe('On');
    await crm(page).getByRole('button', { name: 'Sync now' }).click();
    await toastOf(page, 'good', /^Synced · 30 shows from Quorl$/).waitFor();
    await crm(page).locator('.t-overline', { hasText: 'Created in Quorl · 30' }).waitFor();
    const listed = await crm(page)
      .locator('.quorl-show')
      .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('div, span')].map((e) => (e.childElementCount ? null : e.textContent)).filter((t) => t !== null)));
    expect(listed).toHaveLength(12);
    expect(listed.slice(0, 5)).toEqual([
      ['Hannover Messe', 'Hannover, Germany', 'by Ines'],
      ['Nordic Build', 'Sweden', 'Quorl'],
      ['Gulf Expo', 'Middle East', 'Quorl'],
      ['Nowhere Fair', '—', 'Quorl'],
      ['Show 5', 'Lyon, France', 'Quorl'],
    ]);
    await expect(line(page, 'Sync with Quorl').locator('.sub').textContent()).resolves.toMatch(/^On · last sync 09[:.]05/);
    await line(page, 'Sync with Quorl').getByRole('switch').click();
    await expect(line(page, 'Sync with Quorl').locator('.sub').textContent()).resolves.toBe('Off — push and pull are paused');
    await expect.poll(() => saves(backend)).toEqual([{ quorlSyncEnabled: false }]);
  });
});
