// Settings: every control saves its own settings key the moment it changes.
// The screen draws once when mounted, once more when the Claude API key status
// answers, and again only after its own theme choice, a saved API key and a CRM
// sync; pushed states never redraw it, so what the user is typing stays put.

import { ask, badge, button, fill, h, icon, select, setting, toast, toggle, type Child } from '../ui.ts';
import { App } from '../app.ts';
import type { IconName } from '../icons.ts';
import { verno } from '../verno.ts';
import { SETTINGS } from '../../settings-table.ts';
import { failToast, messageOf, num, type View } from './widgets.ts';
import type { ApiKeyStatus } from '../../records/answers.ts';
import type { QuorlShow } from '../../records/types.ts';

type Theme = 'light' | 'dark' | 'system';
type Settings = Record<string, unknown>;

/** The ideal customer profile; lists written elsewhere (the assistant) show joined. */
interface IdealCustomerView {
  description?: string;
  countries?: string | string[];
  keywords?: string | string[];
  exclude?: string | string[];
  requireEmail?: boolean;
}

const THEMES: readonly { id: Theme; label: string; stripes: readonly [string, string, string] }[] = [
  { id: 'light', label: 'Light', stripes: ['#fafafa', '#ffffff', '#3346f0'] },
  { id: 'dark', label: 'Dark', stripes: ['#05060e', '#070a24', '#5a6cff'] },
  { id: 'system', label: 'Match system', stripes: ['#fafafa', '#070a24', '#3346f0'] },
];

const SPEEDS = SETTINGS.speed.choices;
const PARALLEL_JOBS = SETTINGS.parallelJobs.choices;
const RESEARCH_AGENTS = SETTINGS.researchAgents.choices;
const PROFILE_MODELS = SETTINGS.profileModel.choices;
const RETENTION = SETTINGS.retentionMonths.choices;

const COMING_SOON: readonly { icon: IconName; name: string; sub: string }[] = [
  { icon: 'send', name: 'Ostrel', sub: 'Not available in this build' },
  { icon: 'users', name: 'HubSpot', sub: 'Not connected — export CSV and import it for now' },
  { icon: 'database', name: 'Salesforce', sub: 'Not connected — export CSV and import it for now' },
  { icon: 'table', name: 'Google Sheets', sub: 'Not connected — Excel export opens in Sheets' },
];

const QUORL_LISTED = 12;
const KEY_HINT = 'qrl_push_… · from Quorl → Settings → Integrations';

const shows = (n: number): string => `${n} show${n === 1 ? '' : 's'}`;
const text = (v: unknown): string => (Array.isArray(v) ? v.join(', ') : typeof v === 'string' ? v : '');
const flag = (v: unknown, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback);

const settingsNow = (): Settings => App.state.settings ?? {};
const icpNow = (): IdealCustomerView => {
  const icp = settingsNow().icp;
  return icp && typeof icp === 'object' ? (icp as IdealCustomerView) : {};
};

/** Where the last CRM feed's shows are, and when the last pull was. */
const quorlShows = (): QuorlShow[] => (Array.isArray(App.state.quorlShows) ? App.state.quorlShows : []);

/**
 * Saves a patch of settings keys; the answer, the whole safe settings record,
 * becomes the shell's copy. The patch is laid over the shell's copy at once, so
 * a second edit made before the first answer (two ideal-customer fields in a
 * row) builds on the first; a failed save puts back what it laid over.
 */
function save(patch: Settings): Promise<void> {
  const local = { ...patch };
  delete local.quorlKey;
  const before = settingsNow();
  const earlier = new Map(Object.keys(local).map((k) => [k, { had: k in before, value: before[k] }]));
  Object.assign(before, local);
  return verno()
    .saveSettings(patch)
    .then(
      (answer) => {
        if (answer && typeof answer === 'object') App.state.settings = answer;
      },
      (err: unknown) => {
        const now = settingsNow();
        for (const [k, was] of earlier) {
          if (now[k] !== local[k]) continue;
          if (was.had) now[k] = was.value;
          else delete now[k];
        }
        failToast(err);
      },
    );
}

/** A text field that saves its trimmed text when the user leaves it changed. */
function textField(value: string, opts: { placeholder?: string; lines?: number; mono?: boolean }, onSave: (text: string) => void): HTMLInputElement | HTMLTextAreaElement {
  const attrs = {
    class: opts.mono ? 'mono' : null,
    placeholder: opts.placeholder ?? '',
    spellcheck: false,
    value,
    onchange: (e: Event) => onSave((e.target as HTMLInputElement).value.trim()),
  };
  return opts.lines ? h('textarea.input', { ...attrs, rows: opts.lines }) : h('input.input', { type: 'text', ...attrs });
}

function field(label: string, control: Node, after?: Child): HTMLLabelElement {
  return h('label.field', h('span.label', label), control, after ?? null);
}

function panel(title: string, caption: string | null, ...body: Child[]): HTMLElement {
  return h('section.panel', h('div.panel__head', h('span.grow', title), caption && h('span.t-caption.muted', caption)), h('div.col.settings-panel__body', body));
}

function clockOf(time: unknown): string {
  const t = num(time);
  return t ? new Date(t).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) : '';
}

export function settingsView(): View {
  const el = h('div.content');
  let aiStatus: ApiKeyStatus | null = null;
  let aiError: string | null = null;
  const aiLine = h('div.setting.integration');

  // ---------------------------------------------------------------- left column

  function appearance(): HTMLElement {
    const current = String(settingsNow().theme ?? 'light');
    return panel(
      'Appearance',
      `${App.shortcut('view.theme')} toggles`,
      h(
        'div.theme-pick',
        THEMES.map((t) =>
          h(
            'button',
            {
              type: 'button',
              class: t.id === current ? 'on' : null,
              'aria-pressed': String(t.id === current),
              // Not data-theme: the style sheet's dark rules would dress the button itself in the dark theme.
              dataset: { choice: t.id },
              onclick: () => {
                void App.setTheme(t.id).then(render);
              },
            },
            h(
              'span.theme-swatch.theme-swatch--stripes',
              t.stripes.map((colour) => h('span', { style: { background: colour } })),
            ),
            t.label,
          ),
        ),
      ),
    );
  }

  function extraction(): HTMLElement {
    const s = settingsNow();
    return panel(
      'Extraction',
      null,
      setting(
        'Default speed',
        null,
        h(
          'div.settings-select',
          select(SPEEDS, s.speed ?? SETTINGS.speed.default, (v) => void save({ speed: v })),
        ),
      ),
      setting(
        'Parallel jobs',
        null,
        h(
          'div.settings-select',
          select(PARALLEL_JOBS, s.parallelJobs ?? SETTINGS.parallelJobs.default, (v) => void save({ parallelJobs: Number(v) })),
        ),
      ),
      setting(
        'Auto-retry blocked pages',
        'Back off 10 min, up to 3 times',
        toggle(flag(s.autoRetry, true), (on) => void save({ autoRetry: on })),
      ),
      setting(
        'Merge duplicates',
        'Same domain or same company name = one exhibitor',
        toggle(flag(s.mergeDuplicates, true), (on) => void save({ mergeDuplicates: on })),
      ),
      setting(
        'Download logos',
        'Default for exports',
        toggle(flag(s.downloadLogos, true), (on) => void save({ downloadLogos: on })),
      ),
    );
  }

  function aiResearch(): HTMLElement {
    const s = settingsNow();
    return panel(
      'AI Research',
      'how Claude decides',
      h(
        'div.settings-fields',
        field(
          'What you sell (Claude decides Hot / Warm / Cold leads for this)',
          textField(text(s.sellerPitch), { lines: 4, placeholder: 'What you sell and who your best customers are' }, (v) => void save({ sellerPitch: v })),
        ),
        field(
          'Parallel research agents',
          select(RESEARCH_AGENTS, s.researchAgents ?? SETTINGS.researchAgents.default, (v) => void save({ researchAgents: Number(v) })),
          h(
            'span.sub',
            'Each agent researches one exhibitor at a time with its own browser and Claude Code. More agents = faster, but uses your Claude plan faster (usage limits), about 300 MB memory each, and many at once can trip a show site’s bot protection.',
          ),
        ),
      ),
      setting(
        'Extra AI thinking',
        'Off by default: in tests it gave the same decisions and contacts for about half the Claude usage, and is 2 to 4 times faster. Turn on only if results look weak.',
        toggle(s.aiThinking === true, (on) => void save({ aiThinking: on })),
      ),
      setting(
        'Model for profile checks',
        null,
        h(
          'div.settings-select',
          select(PROFILE_MODELS, s.profileModel ?? SETTINGS.profileModel.default, (v) => void save({ profileModel: v })),
        ),
      ),
    );
  }

  function compliance(): HTMLElement {
    const s = settingsNow();
    return panel(
      'Compliance',
      'on by default',
      setting(
        'Respect robots.txt & site rate limits',
        'Verno never bypasses logins, paywalls or CAPTCHAs',
        toggle(flag(s.respectRobots, true), (on) => void save({ respectRobots: on })),
      ),
      setting(
        h('span.row.gap-6', icon('lock', 14), 'Business data only'),
        'Personal social profiles and private contact data are skipped',
        toggle(true, () => {}, { locked: true }),
      ),
      setting(
        'Data retention',
        null,
        h(
          'div.settings-select',
          select(RETENTION, s.retentionMonths ?? SETTINGS.retentionMonths.default, (v) => void save({ retentionMonths: Number(v) })),
        ),
      ),
      h('div.settings-actions', button('Handle deletion request', { icon: 'trash', onClick: () => void deletionRequest() })),
    );
  }

  // ---------------------------------------------------------------- right column

  function idealCustomer(): HTMLElement {
    const icp = icpNow();
    // Each field saves the whole profile: what the shell holds now, this one field replaced.
    const saveIcp = (key: keyof IdealCustomerView, value: unknown): void => {
      void save({ icp: { ...icpNow(), [key]: value } });
    };
    return panel(
      'Ideal customer',
      'drives the fit score',
      h('div.t-s.secondary', 'Who you want to meet. Fit blends these with data completeness, and Claude uses the description when it scores exhibitors.'),
      h(
        'div.settings-fields',
        field(
          'Describe them',
          textField(text(icp.description), { lines: 2, placeholder: 'e.g. Hardware makers who need trade-show booths in Europe, 50+ employees' }, (v) => saveIcp('description', v)),
        ),
        field(
          'Target countries',
          textField(text(icp.countries), { placeholder: 'Germany, Sweden, United States' }, (v) => saveIcp('countries', v)),
        ),
        field(
          'Keywords',
          textField(text(icp.keywords), { placeholder: 'robotics, iot, smart home' }, (v) => saveIcp('keywords', v)),
        ),
        field(
          'Exclude if they mention',
          textField(text(icp.exclude), { placeholder: 'agency, reseller, university' }, (v) => saveIcp('exclude', v)),
        ),
      ),
      setting(
        'Must have an email',
        'Exhibitors without one score lower',
        toggle(icp.requireEmail === true, (on) => saveIcp('requireEmail', on)),
      ),
    );
  }

  function integrationLine(name: IconName, title: string, sub: string, ...controls: Child[]): Child[] {
    return [h('span.integration__icon', icon(name, 16)), h('div.setting__text', h('div.t-body-m', title), h('div.sub', sub)), h('div.row.gap-8', controls)];
  }

  function paintAi(): void {
    // "Connected" only once the API has answered with the key; until then it is only saved.
    const keySays = aiStatus?.checked === 'ok' ? 'Your key' : aiStatus?.checked === 'rejected' ? 'Rejected by the Claude API' : 'Saved — not checked yet';
    const sub = aiStatus ? (aiStatus.configured ? `${keySays} · ${aiStatus.masked}` : 'Not set · add your own Claude API key') : (aiError ?? 'Checking…');
    const state = aiStatus?.checked === 'ok' ? badge('Connected', 'success') : aiStatus?.checked === 'rejected' ? badge('Key rejected', 'danger') : null;
    const controls = aiStatus?.configured ? [state, button('Change', { size: 'sm', onClick: () => void setAiKey() })] : [button('Connect', { size: 'sm', onClick: () => void setAiKey() })];
    fill(aiLine, integrationLine('sparkles', 'Claude AI', sub, controls));
  }

  function integrations(): HTMLElement {
    paintAi();
    return panel(
      'Integrations',
      null,
      aiLine,
      COMING_SOON.map((x) => h('div.setting.integration', integrationLine(x.icon, x.name, x.sub, button('Connect', { size: 'sm', disabled: true, title: 'Coming soon' })))),
    );
  }

  function apiProfile(): HTMLElement {
    const s = settingsNow();
    const saveProfile = (patch: Settings): void => {
      void save(patch).then(() => App.renderSidebar());
    };
    const webhook = textField(text(s.webhookUrl), { mono: true, placeholder: 'https://hooks.example.com/verno' }, (v) => void save({ webhookUrl: v }));
    const saved = text(s.webhookUrl);
    return panel(
      'API & profile',
      'for internal tools',
      h(
        'div.settings-fields',
        h(
          'div.grid-2',
          field(
            'Your name',
            textField(text(s.profileName), { placeholder: 'Your name' }, (v) => saveProfile({ profileName: v })),
          ),
          field(
            'Organisation',
            textField(text(s.profileOrg), { placeholder: 'Company · plan' }, (v) => saveProfile({ profileOrg: v })),
          ),
        ),
        field('Webhook URL', h('div.row.gap-8', webhook, button('Test', { size: 'sm', onClick: () => testWebhook(webhook.value.trim()) }))),
      ),
      setting(
        'Webhook on job finished',
        saved ? `POST ${saved}` : 'Add a URL above',
        toggle(flag(s.webhookEnabled, false), (on) => void save({ webhookEnabled: on })),
      ),
    );
  }

  function quorlPanel(): HTMLElement {
    const s = settingsNow();
    const masked = text(s.quorlKeyMasked);
    const url = textField(text(s.quorlUrl), { mono: true, placeholder: 'https://crm.example.com' }, (v) => void save({ quorlUrl: v }));
    // The saved key never reaches the page: the field starts empty at every draw.
    // Typing and then emptying it removes the stored key.
    const key = h('input.input.mono', { type: 'password', autocomplete: 'off', spellcheck: false, placeholder: masked || KEY_HINT, value: '' });
    let typed = false;
    let sent: string | null = null;
    key.addEventListener('input', () => {
      typed = true;
    });
    const saveKey = (): void => {
      if (!typed) return;
      typed = false;
      const v = key.value.trim();
      if (v === sent) return;
      sent = v;
      void save({ quorlKey: v }).then(() => {
        key.placeholder = text(settingsNow().quorlKeyMasked) || KEY_HINT;
      });
    };
    key.addEventListener('change', saveKey);
    key.addEventListener('blur', saveKey);

    const syncOn = s.quorlSyncEnabled === true;
    const syncSub = (on: boolean): string => {
      if (!on) return 'Off — push and pull are paused';
      const at = clockOf(App.state.quorlSyncAt);
      return at ? `On · last sync ${at}` : 'On';
    };
    const syncLine = setting(
      'Sync with Quorl',
      syncSub(syncOn),
      toggle(syncOn, (on) => {
        const sub = syncLine.querySelector('.sub');
        if (sub) sub.textContent = syncSub(on);
        void save({ quorlSyncEnabled: on });
      }),
    );

    const list = quorlShows();
    return h(
      'section.panel#quorlPanel',
      h('div.panel__head', h('span.grow', 'Quorl CRM'), h('span.t-caption.muted', 'two-way sync')),
      h(
        'div.col.settings-panel__body',
        h('div.t-s.secondary', 'Harvested exhibitors flow into Quorl automatically, and shows your team creates in Quorl appear here.'),
        h(
          'div.settings-fields',
          field('Quorl server URL', url),
          field(
            'Push key',
            h(
              'div.row.gap-8',
              key,
              button('Test', {
                size: 'sm',
                onClick: () => testCrm(url.value.trim(), key.value.trim()),
              }),
            ),
          ),
        ),
        syncLine,
        h('div.settings-actions', button('Sync now', { size: 'sm', icon: 'refresh', onClick: () => syncNow() })),
        list.length > 0
          ? h(
              'div.col.gap-6.quorl-shows',
              h('div.t-overline', `Created in Quorl · ${list.length}`),
              list.slice(0, QUORL_LISTED).map((q) => {
                const place = [q.city, q.country].filter((p) => typeof p === 'string' && p.trim() !== '').join(', ') || (typeof q.region === 'string' && q.region.trim() ? q.region : '—');
                return h(
                  'div.row.quorl-show',
                  h('div.grow.col', h('div.t-s-m.ellipsis', q.name ?? ''), h('div.t-caption.muted.ellipsis', place)),
                  h('span.t-caption.secondary', q.createdByName ? `by ${q.createdByName}` : 'Quorl'),
                );
              }),
            )
          : h('div.t-s.muted', 'No shows from Quorl yet.'),
      ),
    );
  }

  // ---------------------------------------------------------------- actions

  async function setAiKey(): Promise<void> {
    const answer = await ask({
      title: 'Claude API key',
      sub: 'Used for the AI insights of exhibitors (industry, size and fit), and by “Ask Claude” to repair Field Picker recipes and explain empty captures. Stored only on this computer.',
      fields: [{ name: 'key', label: 'API key', type: 'password', placeholder: 'sk-ant-…' }],
      confirm: 'Save key',
    });
    if (!answer?.key) return;
    try {
      aiStatus = await verno().saveApiKey(answer.key);
      aiError = null;
      toast('Claude API key saved');
      render();
    } catch (err) {
      failToast(err);
    }
  }

  async function deletionRequest(): Promise<void> {
    let removed = 0;
    const answer = await ask({
      title: 'Deletion request',
      sub: 'Removes a company from every show on this computer. Match by exact company name, website domain or email.',
      fields: [{ name: 'q', label: 'Company, domain or email', placeholder: 'acme-displays.com' }],
      confirm: 'Delete everywhere',
      // The back end's refusal shows in the dialog, which keeps what was typed; an empty answer only closes it.
      submit: async (a) => {
        if (!a.q) return;
        removed = num((await verno().deleteCompany(a.q))?.removed);
      },
    });
    if (!answer?.q) return;
    if (removed > 0) toast(`Removed ${removed} record${removed > 1 ? 's' : ''}`);
    else toast('No matching records found', 'info');
  }

  function testWebhook(address: string): void {
    verno()
      .testWebhook(address)
      .then((answer) => {
        const status = num(answer?.status);
        toast(`Webhook answered HTTP ${status}`, status < 400 ? 'good' : 'bad');
      }, failToast);
  }

  function testCrm(url: string, key: string): void {
    verno()
      .testCrmConnection({ url, key })
      .then((answer) => {
        toast(`Connected · ${shows(num(answer?.quorlShows))} from Quorl`);
      }, failToast);
  }

  function syncNow(): void {
    verno()
      .syncCrmNow()
      .then((answer) => {
        const missed = num(answer?.notPushed);
        if (missed > 0) toast(`Synced with problems · ${shows(missed)} could not be sent to Quorl · ${shows(num(answer?.quorlShows))} from Quorl`, 'bad');
        else toast(`Synced · ${shows(num(answer?.quorlShows))} from Quorl`);
        render();
      }, failToast);
  }

  // ---------------------------------------------------------------- drawing

  function render(): void {
    fill(
      el,
      h('div.page-head', h('div.t-display', 'Settings')),
      h('div.grid-2.settings', h('div.col.gap-16', appearance(), extraction(), aiResearch(), compliance()), h('div.col.gap-16', idealCustomer(), integrations(), apiProfile(), quorlPanel())),
    );
  }

  render();
  // Only the Claude AI line depends on the answer, so only it is drawn again:
  // whatever the user started typing meanwhile stays where it is.
  verno()
    .getApiKeyStatus()
    .then(
      (status) => {
        aiStatus = status && typeof status === 'object' ? status : { configured: false, masked: '', checked: null };
        aiError = null;
        paintAi();
      },
      (err: unknown) => {
        aiError = messageOf(err);
        failToast(err);
        paintAi();
      },
    );

  return { el, title: 'Settings' };
}

App.register('settings', settingsView);
