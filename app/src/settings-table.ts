// Every setting once: its kind, its default, the values it may take and the
// labels the screens show for them. The store lays the defaults under the stored
// record, `saveSettings` checks a patch against the schema made from this table,
// the job runner, enrichment and research take their waits from `SPEEDS`, and
// the page and the assistant offer the listed values. Pure data: the page and
// every floor of the back end import it.

/** One pace of page loads: its labels on the three screens that show it, and the waits it means. */
export interface SpeedEntry {
  readonly value: string;
  /** The Settings screen's choice. */
  readonly label: string;
  /** The New extraction screen's choice. */
  readonly choice: string;
  /** A job's header. */
  readonly job: string;
  /** The job runner's pause between pages. */
  readonly pageMs: number;
  /** A research agent's pause between bulk items. */
  readonly profileMs: number;
  /** An enrichment worker's pause after each row. */
  readonly enrichMs: number;
}

export const SPEEDS = [
  { value: 'polite', label: 'Polite · 1 req/sec', choice: 'Polite · 1 request / sec', job: 'polite speed (1 req/s)', pageMs: 1000, profileMs: 1500, enrichMs: 600 },
  { value: 'normal', label: 'Normal · 2 req/sec', choice: 'Normal · 2 requests / sec', job: 'normal speed (2 req/s)', pageMs: 500, profileMs: 800, enrichMs: 300 },
  { value: 'fast', label: 'Fast · 5 req/sec', choice: 'Fast · 5 requests / sec', job: 'fast speed (5 req/s)', pageMs: 200, profileMs: 300, enrichMs: 120 },
] as const satisfies readonly SpeedEntry[];

export type Speed = (typeof SPEEDS)[number]['value'];

/** The entry of a speed; any other value counts as polite. */
export function speedOf(speed: unknown): SpeedEntry {
  return SPEEDS.find((s) => s.value === speed) ?? SPEEDS[0];
}

export const THEMES = ['light', 'dark', 'system'] as const;
export const PROFILE_MODELS = ['haiku', 'sonnet', 'opus'] as const;

export interface Choice<T> {
  readonly value: T;
  readonly label: string;
}

type Kind = 'string' | 'number' | 'boolean';

/** One setting: what a patch may give for it, and what it is while unset. */
export interface SettingEntry {
  /** A JSON schema's type, or the schema of a record. */
  readonly kind: Kind | 'record';
  readonly default?: string | number | boolean;
  /** Whole numbers only. */
  readonly integer?: boolean;
  readonly min?: number;
  readonly max?: number;
  /** The only values it takes. */
  readonly values?: readonly (string | number)[];
  /** The Settings screen's choices, in its order. */
  readonly choices?: readonly Choice<string | number>[];
  /** A record's members and their kinds; one that is a list or text takes either. */
  readonly members?: Readonly<Record<string, Kind | 'texts' | 'text or texts'>>;
}

const n = (value: number, label: string): Choice<number> => ({ value, label });

export const SETTINGS = {
  speed: { kind: 'string', default: 'polite', values: SPEEDS.map((s) => s.value), choices: SPEEDS.map((s) => ({ value: s.value, label: s.label })) },
  parallelJobs: { kind: 'number', default: 2, integer: true, min: 1, max: 3, choices: [n(1, '1 at a time'), n(2, '2 at a time'), n(3, '3 at a time')] },
  autoRetry: { kind: 'boolean', default: true },
  mergeDuplicates: { kind: 'boolean', default: true },
  downloadLogos: { kind: 'boolean', default: true },
  respectRobots: { kind: 'boolean', default: true },
  retentionMonths: {
    kind: 'number',
    default: 12,
    integer: true,
    min: 0,
    choices: [n(3, '3 months'), n(6, '6 months'), n(12, '12 months'), n(24, '24 months'), n(0, 'Keep forever')],
  },
  webhookEnabled: { kind: 'boolean', default: false },
  webhookUrl: { kind: 'string', default: '' },
  quorlUrl: { kind: 'string', default: '' },
  quorlSyncEnabled: { kind: 'boolean', default: false },
  profileName: { kind: 'string', default: 'Ardo Venrik' },
  profileOrg: { kind: 'string', default: 'Quorl Media · Pro' },
  profileAi: { kind: 'boolean', default: true },
  profileModel: {
    kind: 'string',
    default: 'haiku',
    values: PROFILE_MODELS,
    choices: [
      { value: 'haiku', label: 'Claude Haiku · fastest (about 20 s)' },
      { value: 'sonnet', label: 'Claude Sonnet · more careful' },
      { value: 'opus', label: 'Claude Opus · most careful, slowest' },
    ],
  },
  researchAgents: {
    kind: 'number',
    default: 4,
    integer: true,
    min: 1,
    max: 10,
    choices: [n(1, '1 agent · gentlest'), n(2, '2 agents'), n(4, '4 agents (default)'), n(6, '6 agents'), n(8, '8 agents'), n(10, '10 agents · fastest')],
  },
  aiThinking: { kind: 'boolean', default: false },

  windowBounds: { kind: 'record', members: { x: 'number', y: 'number', width: 'number', height: 'number' } },
  theme: { kind: 'string', values: THEMES },
  notifyChanges: { kind: 'boolean' },
  webhookChanges: { kind: 'boolean' },
  autoEnrichNew: { kind: 'boolean' },
  icp: { kind: 'record', members: { description: 'string', countries: 'text or texts', keywords: 'text or texts', exclude: 'text or texts', requireEmail: 'boolean' } },
  sellerPitch: { kind: 'string' },
  claudePath: { kind: 'string' },
  assistantModel: { kind: 'string' },
  assistantSession: { kind: 'string' },
  deepModel: { kind: 'string' },
} as const satisfies Record<string, SettingEntry>;

export type SettingName = keyof typeof SETTINGS;

type Table = typeof SETTINGS;
/** The settings that have a default, each with its default's type. */
export type SettingDefaults = { [K in SettingName as Table[K] extends { readonly default: unknown } ? K : never]: Table[K] extends { readonly default: infer D } ? D : never };

/** The settings that have a default, with it: what a new or old store starts from. */
export function settingDefaults(): SettingDefaults {
  const out: Partial<Record<SettingName, string | number | boolean>> = {};
  for (const [name, entry] of Object.entries(SETTINGS) as [SettingName, SettingEntry][]) if (entry.default !== undefined) out[name] = entry.default;
  return out as SettingDefaults;
}

function memberSchema(kind: Kind | 'texts' | 'text or texts'): Record<string, unknown> {
  if (kind === 'texts') return { type: 'array', items: { type: 'string' } };
  if (kind === 'text or texts') return { type: ['string', 'array'], items: { type: 'string' } };
  return { type: kind };
}

/** The JSON schema of one setting's value. */
export function settingSchema(entry: SettingEntry): Record<string, unknown> {
  if (entry.kind === 'record') {
    const properties = Object.fromEntries(Object.entries(entry.members ?? {}).map(([k, kind]) => [k, memberSchema(kind)]));
    return { type: 'object', properties, additionalProperties: false };
  }
  // A listed value alone: its refusal then names the values.
  if (entry.values) return { enum: [...entry.values] };
  const out: Record<string, unknown> = { type: entry.integer ? 'integer' : entry.kind };
  if (entry.min !== undefined) out.minimum = entry.min;
  if (entry.max !== undefined) out.maximum = entry.max;
  return out;
}

/**
 * What `saveSettings` takes: any settings, each of its kind; the CRM key (a
 * text, moved to protected storage) and its masked form (dropped) besides.
 */
export function settingsPatchSchema(): Record<string, unknown> {
  const properties: Record<string, unknown> = Object.fromEntries(Object.entries(SETTINGS).map(([k, entry]) => [k, settingSchema(entry)]));
  properties.quorlKey = { type: 'string' };
  properties.quorlKeyMasked = { type: 'string' };
  return { type: 'object', properties, additionalProperties: false };
}
