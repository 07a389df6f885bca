// The research runs against a stand-in `claude` that connects to each run's
// MCP endpoint on 127.0.0.1 and calls its submit tool, as Claude Code does.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { testApp } from '../fixtures/app.ts';
import { ClaudeUsage } from '../../app/src/research/claude/usage.ts';
import { NO_CONNECTION } from '../../app/src/records/user-error.ts';
import {
  LIMIT_REACHED,
  NOT_INSTALLED,
  NOT_LOGGED_IN,
  NO_CONTACTS,
  NO_REVIEW,
  NO_WEBSITE,
  TIMED_OUT,
  STOPPED,
  VIA,
  deepResearch,
  explainFailure,
  findWebsite,
  leanText,
  normalizeContacts,
  normalizeReview,
  pct,
  review,
  reviewFromText,
  reviewPrompt,
  setUsageHooks,
  type AiCheck,
  type ReviewOptions,
} from '../../app/src/research/claude-steps.ts';
import { Store } from '../../app/src/records/store.ts';
import { writeResearchStandIn, writeStandIn, type ResearchStep } from '../fixtures/claude.ts';
import { tempDir } from '../fixtures/temp.ts';

const root = tempDir('verno-research-');
let serial = 0;
const standIn = (steps: ResearchStep[]) => writeResearchStandIn(path.join(root, 'bin' + ++serial), steps);
const workDir = path.join(root, 'work', 'profile-check');

const usage: { runs: string[]; limits: unknown[] } = { runs: [], limits: [] };
beforeEach(() => {
  usage.runs = [];
  usage.limits = [];
  setUsageHooks({ onRun: (kind) => usage.runs.push(kind), onRateLimit: (info) => usage.limits.push(info) });
});

/** A time limit that passes when the test says so. */
function manualTimer() {
  const t = {
    fire: null as null | (() => void),
    ms: 0,
    start: (fire: () => void, ms: number) => {
      t.fire = fire;
      t.ms = ms;
      return () => {};
    },
  };
  return t;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const reviewOpts = (extra: Partial<ReviewOptions> = {}): ReviewOptions => ({
  profile: { url: 'https://show.test/exh/1', name: 'Acme GmbH' },
  pageText: 'Acme GmbH\nPumps',
  row: { company: 'Acme GmbH', booth: 'A1' },
  show: { name: 'PumpExpo' },
  workDir,
  ...extra,
});

const goodReview = {
  checks: [{ area: 'identity', status: 'OK', note: 'name matches' }],
  verdict: 'ok',
  confidence: 0.9,
  summary: 'Pump maker with a big booth',
  fixes: [{ op: 'set', field: 'phone', value: '+49 1', why: 'on page' }],
  decision: { label: 'hot', score: 88, reasons: ['Big booth'], next_step: 'Call sales', pitch: 'Hi Acme' },
};

describe('values from Claude', () => {
  it('pct turns fractions and numbers into whole percentages between 0 and 100', () => {
    const cases: [unknown, number][] = [
      [0.85, 85],
      [1, 100],
      [140, 100],
      [42.5, 43],
      [0, 0],
      [-3, 0],
      ['not a number', 0],
      ['0.5', 50],
      [null, 0],
      [true, 0],
      [Number.NaN, 0],
    ];
    for (const [value, want] of cases) expect([value, pct(value)]).toEqual([value, want]);
  });

  it('normalises a review and its decision', () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { verdict: 'FIXED', confidence: '77' },
        { verdict: 'needs_review', confidence: 77, fixes: [], decision: null },
      ],
      [
        { verdict: 'fixed', fixes: 'none', summary: 'x'.repeat(400) },
        { verdict: 'fixed', fixes: [], summary: 'x'.repeat(300) },
      ],
      [
        { decision: { label: 'Warm', score: 0.6, reasons: ['  ', 'a', 'b', 'c', 'd'], nextStep: 'Email them' } },
        { decision: { label: 'warm', score: 60, reasons: ['a', 'b', 'c'], nextStep: 'Email them', pitch: '' } },
      ],
      [{ decision: { label: 'lukewarm', score: 50 } }, { decision: null }],
      [
        { decision: { label: 'not_a_fit', score: 5, reasons: ['r'.repeat(130)], next_step: 'n'.repeat(170), pitch: 'p'.repeat(190) } },
        { decision: { label: 'not_a_fit', score: 5, reasons: ['r'.repeat(120)], nextStep: 'n'.repeat(160), pitch: 'p'.repeat(180) } },
      ],
    ];
    for (const [input, want] of cases) expect(normalizeReview(input)).toMatchObject(want);
  });

  it('reads a review from the final text: the last fenced block that parses, else the last {"verdict"', () => {
    const two = 'First:\n```json\n{"verdict":"ok","confidence":50}\n```\nthen\n```json\n{"verdict":"fixed","confidence":70}\n```';
    expect(reviewFromText(two)).toMatchObject({ verdict: 'fixed', confidence: 70 });
    const lastBroken = '```json\n{"verdict":"fixed","confidence":70}\n```\n```\n{"verdict": oops\n```';
    expect(reviewFromText(lastBroken)).toMatchObject({ verdict: 'fixed', confidence: 70 });
    expect(reviewFromText('Here: {"verdict":"ok","confidence":1} and {"verdict":"needs_review","confidence":30}')).toMatchObject({ verdict: 'needs_review', confidence: 30 });
    expect(reviewFromText('no review here')).toBeNull();
    expect(reviewFromText('```\n[1,2]\n```')).toBeNull();
  });

  it('normalises submitted contacts', () => {
    const got = normalizeContacts({
      website: 'acme.test',
      emails: [{ value: ' MAILTO:Sales@Acme.TEST ', label: 'Sales', source: 'https://acme.test/contact' }, { value: '', source: 'x' }, { value: 'mailto:', source: 'x' }, 'junk'],
      phones: Array.from({ length: 30 }, (_, i) => ({ value: '+1 ' + i, source: 's' })),
      socials: [
        { network: 'LinkedIn', url: 'https://linkedin.com/company/acme', source: 'https://acme.test' },
        { network: 'X', url: 'x.com/acme' },
      ],
      address: { value: '  ', source: 's' },
      contactForm: 'HTTPS://acme.test/form',
      summary: 's'.repeat(500),
    });
    expect(got.website).toBe('');
    expect(got.emails).toEqual([{ value: 'sales@acme.test', label: 'Sales', source: 'https://acme.test/contact' }]);
    expect(got.phones).toHaveLength(25);
    expect(got.socials).toEqual([{ network: 'LinkedIn', url: 'https://linkedin.com/company/acme', source: 'https://acme.test' }]);
    expect(got.address).toBeNull();
    expect(got.contactForm).toBe('HTTPS://acme.test/form');
    expect(got.summary).toHaveLength(400);
    expect(normalizeContacts({ address: { value: 'Main St 1', label: 'HQ', source: 'https://acme.test' } }).address).toEqual({ value: 'Main St 1', source: 'https://acme.test' });
  });

  it('explains failure texts', () => {
    const cases: [string, string][] = [
      ['Invalid API key · Please run /login', NOT_LOGGED_IN],
      ['Request failed with status 401', NOT_LOGGED_IN],
      ['OAuth authentication is currently not supported', NOT_LOGGED_IN],
      ['Claude AI usage limit reached|1766950000', LIMIT_REACHED],
      ['Rate limit exceeded', LIMIT_REACHED],
      ['API Error: 429 {"type":"error","error":{"type":"rate_limit_error"}}', LIMIT_REACHED],
      ["You've hit your limit · resets 5:01pm (UTC)", LIMIT_REACHED],
      ['You’ve hit your 5-hour limit · resets 7:39pm (UTC)', LIMIT_REACHED],
      ['Could not generate a separate integrated answer', 'Could not generate a separate integrated answer'],
      ['x'.repeat(300), 'x'.repeat(200)],
      ['fetch failed', 'The connection failed before any answer came.'],
      ['getaddrinfo EAI_AGAIN api.anthropic.com', 'Verno could not reach api.anthropic.com (the address could not be found).'],
      ["EROFS: read-only file system, open '/home/u/.claude.json'", 'Verno could not open /home/u/.claude.json (it is on a read-only disk).'],
    ];
    for (const [value, want] of cases) expect(explainFailure(value)).toBe(want);
  });
});

describe('the review prompt', () => {
  it('lays out the seller, the exhibitor, the extracted data, structured data, links and lean page text', () => {
    const prompt = reviewPrompt({
      profile: {
        url: 'https://show.test/exh/1',
        name: 'Acme',
        description: 'Pumps',
        phone: '',
        email: 'info@acme.test',
        website: 'https://acme.test',
        address: '',
        boothHere: '',
        facts: [{ label: 'Founded', value: '1990' }],
        lists: [],
        events: [],
        cards: [{ title: 'Products', total: 5, items: ['P1', 'P2', 'P3', 'P4'].map((title) => ({ title, text: '', url: '', image: '' })) }],
        site: { url: 'https://acme.test', title: 'Acme', description: 'We make pumps', emails: ['info@acme.test'], phones: [], found: 'listed' },
      },
      row: { company: 'Acme GmbH', booth: 'B12', hall: '3', country: 'Germany' },
      show: { name: 'PumpExpo' },
      seller: 'We sell booth lighting.',
      icp: { description: 'Mid-size makers', countries: ['DE', ' ', 'AT'], keywords: '', requireEmail: false },
      structured: { showPage: { '@type': 'Organization' } },
      links: Array.from({ length: 25 }, (_, i) => 'https://l.test/' + i),
      pageText: '  Acme   GmbH \n\nx\nPumps\tand valves\nAcme GmbH\n',
    });
    const extracted = {
      name: 'Acme',
      description: 'Pumps',
      phone: '',
      email: 'info@acme.test',
      website: 'https://acme.test',
      address: '',
      booth: 'B12',
      facts: [{ label: 'Founded', value: '1990' }],
      lists: [],
      events: [],
      cards: [{ title: 'Products', total: 5, sample: ['P1', 'P2', 'P3'] }],
      companyWebsite: { url: 'https://acme.test', title: 'Acme', emails: ['info@acme.test'], about: 'We make pumps' },
    };
    expect(prompt).toBe(
      [
        'SELLER (who the decision is for): We sell booth lighting.',
        "SELLER'S TARGET CUSTOMER: description: Mid-size makers; countries: DE, AT",
        'Show: PumpExpo',
        "Exhibitor in the show's list: Acme GmbH (booth B12, hall 3), Germany",
        'Profile page: https://show.test/exh/1',
        '',
        'EXTRACTED (JSON):',
        JSON.stringify(extracted),
        '',
        'STRUCTURED DATA (schema.org on the page):',
        '{"showPage":{"@type":"Organization"}}',
        '',
        'PAGE LINKS (external):',
        ...Array.from({ length: 20 }, (_, i) => 'https://l.test/' + i),
        '',
        'PAGE TEXT:',
        '"""',
        'Acme GmbH',
        'Pumps and valves',
        '"""',
      ].join('\n'),
    );
  });

  it('fills in what is missing', () => {
    const prompt = reviewPrompt({ profile: {}, row: { company: 'Solo', booth: '', country: '' } });
    expect(prompt.split('\n\n')[0]).toBe(
      ['SELLER (who the decision is for): a company selling to trade-show exhibitors', 'Show: unknown', "Exhibitor in the show's list: Solo", 'Profile page: (none)'].join('\n'),
    );
    expect(prompt).toContain('"booth":"","facts":[],"lists":[],"events":[],"cards":[],"companyWebsite":null}');
    expect(prompt).toContain('STRUCTURED DATA (schema.org on the page):\n{}');
    expect(prompt).toContain('PAGE LINKS (external):\n(none)');
    expect(reviewPrompt({ profile: { boothHere: 'H7' }, row: { booth: 'B1' } })).toContain('"booth":"H7"');
  });

  it('lean page text keeps each line once and stops at its limit', () => {
    expect(leanText('a\n  b  c \r\nb c\n\n' + 'long line', 9)).toBe('b c\nlong ');
  });
});

describe('a review run', () => {
  it('offers only its submit tool, logs checks, reports usage and ends its child and endpoint', async () => {
    const checks = Array.from({ length: 15 }, (_, i) => ({ area: i === 0 ? 'identity'.repeat(6) : 'area' + i, status: i === 1 ? 'bogus' : 'fixed', note: 'n'.repeat(200) }));
    const info = { rateLimitType: 'five_hour', utilization: 0.3 };
    const bin = standIn([{ init: { model: 'claude-haiku-4-5-20251001' } }, { submit: { ...goodReview, checks } }, { rateLimit: info }, { result: 'Done.' }, { hang: true }]);
    const lines: [string, AiCheck | undefined][] = [];
    const starts: unknown[][] = [];
    const got = await review(reviewOpts({ claudePath: bin.bin, thinking: 0, onLine: (line, check) => lines.push([line, check]), onStart: (...a) => starts.push(a) }));

    expect(got).toMatchObject({ verdict: 'ok', confidence: 90, summary: 'Pump maker with a big booth', fixes: goodReview.fixes, model: 'claude-haiku-4-5-20251001', via: VIA });
    expect(got.error).toBeUndefined();
    expect((got as { decision?: unknown }).decision).toEqual({ label: 'hot', score: 88, reasons: ['Big booth'], nextStep: 'Call sales', pitch: 'Hi Acme' });
    expect(got.checks).toHaveLength(12);
    expect(got.checks[0]).toEqual({ area: 'identity'.repeat(5), status: 'FIXED', note: 'n'.repeat(160) });
    expect(got.checks[1].status).toBe('OK');
    expect(lines).toHaveLength(12);
    expect(lines[1]).toEqual(['CHECK area1: OK - ' + 'n'.repeat(160), got.checks[1]]);
    expect(starts).toEqual([['claude-haiku-4-5-20251001', 'connected']]);
    expect(usage).toEqual({ runs: ['review'], limits: [info] });

    const [run] = bin.runs();
    expect(run.input).toBe(reviewPrompt(reviewOpts()));
    expect(run.cwd).toBe(workDir);
    expect(run.env.MAX_THINKING_TOKENS).toBe('0');
    const arg = (name: string) => run.args[run.args.indexOf(name) + 1];
    expect([arg('--tools'), arg('--allowedTools'), arg('--model')]).toEqual(['', 'mcp__verno', 'haiku']);
    expect(arg('--system-prompt')).toContain('mcp__verno__submit_review');
    const [call] = bin.calls();
    expect(call).toMatchObject({ name: 'submit_review', status: 200, tools: ['submit_review'] });
    expect(JSON.parse(call.reply.content[0].text)).toEqual({ ok: true, note: 'Received. You are done.' });

    // The endpoint and its token came in a file only the user can read, never on the command line.
    expect(run.mcp).toMatchObject({ file: arg('--mcp-config'), mode: 0o600, dirMode: 0o700 });
    expect(run.args.join(' ')).not.toContain(call.headers.Authorization.slice('Bearer '.length));

    // The child hung on after its result; the run ended it, and the endpoint and the file are gone with it.
    await expect.poll(() => alive(run.pid)).toBe(false);
    await expect(fetch(call.url, { method: 'POST', headers: call.headers, body: '{}' })).rejects.toThrow();
    expect(fs.existsSync(path.dirname(run.mcp!.file))).toBe(false);
  });

  it('a second submission adds its checks and replaces the review; a failing hook changes nothing', async () => {
    const bin = standIn([
      { init: {} },
      { submit: { ...goodReview, verdict: 'ok' } },
      { submit: { ...goodReview, verdict: 'fixed', checks: [{ area: 'contact', status: 'missing', note: 'no phone' }] } },
      { result: '' },
    ]);
    const got = await review(
      reviewOpts({
        claudePath: bin.bin,
        model: 'default',
        onLine: () => {
          throw new Error('listener broke');
        },
        onStart: () => {
          throw new Error('listener broke');
        },
      }),
    );
    expect(got).toMatchObject({ verdict: 'fixed', checks: [{ area: 'identity' }, { area: 'contact', status: 'MISSING' }] });
    expect(bin.runs()[0].args).not.toContain('--model');
  });

  it('without a submission falls back to a review written in the final text, else fails', async () => {
    const written = await review(reviewOpts({ claudePath: standIn([{ result: 'Sorry:\n```json\n{"verdict":"ok","confidence":55}\n```' }]).bin }));
    expect(written).toMatchObject({ verdict: 'ok', confidence: 55, checks: [], via: VIA, model: 'haiku' });
    const none = await review(reviewOpts({ claudePath: standIn([{ result: 'I could not do it.' }]).bin }));
    expect(none).toMatchObject({ error: NO_REVIEW, checks: [], model: 'haiku' });
  });

  it('without the command is skipped at once and counts nothing', async () => {
    const got = await review(reviewOpts({ find: async () => undefined }));
    expect(got).toEqual({ error: NOT_INSTALLED, skipped: true, checks: [], model: undefined, ms: 0 });
    expect(usage.runs).toEqual([]);
  });
});

describe('how a run ends', () => {
  const cases: [string, ResearchStep[], string][] = [
    ['an error result about the login', [{ result: 'Invalid API key · Please run /login', isError: true }], NOT_LOGGED_IN],
    ['an error result about the plan limit', [{ result: 'Claude AI usage limit reached|1766950000', isError: true }], LIMIT_REACHED],
    ['an empty error result: standard error', [{ stderr: 'socket hang up\n' }, { result: '', isError: true }], 'Verno could not connect (the connection was closed before an answer came).'],
    [
      'an empty error result: a name not found',
      [{ stderr: 'Error: getaddrinfo ENOTFOUND api.anthropic.com\n' }, { result: '', isError: true }],
      'Verno could not reach api.anthropic.com (the address could not be found).',
    ],
    ['an error result: a fetch that failed', [{ result: 'fetch failed', isError: true }], NO_CONNECTION],
    ['an error result in words of its own', [{ result: 'API Error: 529 Overloaded.', isError: true }], 'API Error: 529 Overloaded.'],
    [
      'an exit: a file refused in standard error',
      [{ stderr: "Error: EACCES: permission denied, open '/home/u/.claude.json'\n" }, { exit: 1 }],
      'Claude stopped (exit 1). Verno could not open /home/u/.claude.json (permission denied).',
    ],
    ['an empty error result and nothing else', [{ result: '', isError: true }], 'AI step failed'],
    ['an exit: the last line of standard error', [{ stderr: 'starting\nfatal: bad thing\n' }, { exit: 3 }], 'Claude stopped (exit 3). fatal: bad thing'],
    ['an exit without standard error', [{ exit: 2 }], 'Claude stopped (exit 2).'],
    ['an exit that mentions the login', [{ stderr: 'Error: Authentication required\n' }, { exit: 1 }], NOT_LOGGED_IN],
    ['a plain result without a submission', [{ result: 'Nothing found.' }], NO_WEBSITE],
    ['the command without a login', [{ notLoggedIn: true }], NOT_LOGGED_IN],
    ["the plan limit in the command's own words", [{ usageLimit: "You've hit your limit · resets 5:01pm (UTC)" }], LIMIT_REACHED],
  ];
  it.each(cases)('%s', async (_name, steps, error) => {
    const got = await findWebsite({ company: 'Acme', claudePath: standIn(steps).bin, workDir });
    expect(got).toMatchObject({ url: '', error, model: 'haiku' });
    expect(got).not.toHaveProperty('skipped');
  });

  it('a submitted answer wins over an error result and an exit', async () => {
    const submit: ResearchStep = { submit: { website: 'https://acme.test', emails: [], phones: [], socials: [], summary: 'ok' } };
    for (const after of [[{ result: 'boom', isError: true }], [{ exit: 1 }]] as ResearchStep[][]) {
      const got = await deepResearch({ company: 'Acme', claudePath: standIn([submit, ...after]).bin, workDir });
      expect(got).toMatchObject({ website: 'https://acme.test', summary: 'ok', via: VIA });
    }
  });

  it('the time limit: a success after a submission, else the time-out, and the child is stopped', async () => {
    const late = manualTimer();
    const submitted = standIn([{ submit: { website: 'https://acme.test', emails: [], phones: [], socials: [], summary: 'ok' } }, { hang: true }]);
    const pending = deepResearch({ company: 'Acme', claudePath: submitted.bin, workDir, timeoutMs: 5000, startTimer: late.start });
    await expect.poll(() => submitted.calls().length).toBe(1);
    late.fire!();
    expect(await pending).toMatchObject({ website: 'https://acme.test', summary: 'ok' });
    expect(late.ms).toBe(5000);

    const timer = manualTimer();
    const bin = standIn([{ init: {} }, { hang: true }]);
    let started!: () => void;
    const start = new Promise<void>((resolve) => (started = resolve));
    const run = deepResearch({ company: 'Acme', claudePath: bin.bin, workDir, startTimer: timer.start, onStart: () => started() });
    await start;
    timer.fire!();
    expect(await run).toMatchObject({ error: TIMED_OUT, model: 'claude-haiku-4-5' });
    expect(timer.ms).toBe(360_000);
    await expect.poll(() => alive(bin.runs()[0].pid)).toBe(false);
  });

  it('the time limit settles the run even when the child ignores SIGTERM, and the child is killed after the grace period', async () => {
    const timer = manualTimer();
    const stubborn = writeStandIn(path.join(root, 'bin' + ++serial), `process.on('SIGTERM', () => {}); out(lines.init()); setInterval(() => {}, 1000);`);
    let started!: () => void;
    const start = new Promise<void>((resolve) => (started = resolve));
    const run = findWebsite({ company: 'Acme', claudePath: stubborn.bin, workDir, startTimer: timer.start, onStart: () => started() });
    await start;
    timer.fire!();
    expect(await run).toMatchObject({ url: '', error: TIMED_OUT });
    await expect.poll(() => alive(stubborn.runs()[0].pid), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => fs.existsSync(stubborn.runs()[0].mcp!.file)).toBe(false);
  });

  it('an abort signal stops the run and its child; a run aborted before it starts runs nothing', async () => {
    const bin = standIn([{ init: {} }, { hang: true }]);
    const stop = new AbortController();
    const run = findWebsite({ company: 'Acme', claudePath: bin.bin, workDir, signal: stop.signal, onStart: () => stop.abort() });
    expect(await run).toMatchObject({ url: '', error: STOPPED });
    await expect.poll(() => alive(bin.runs()[0].pid)).toBe(false);
    expect(fs.existsSync(bin.runs()[0].mcp!.file)).toBe(false);
    const early = standIn([{ init: {} }, { hang: true }]);
    expect(await findWebsite({ company: 'Acme', claudePath: early.bin, workDir, signal: AbortSignal.abort() })).toMatchObject({ url: '', error: STOPPED });
    expect(early.runs()).toEqual([]);
  });

  it('a work folder that cannot be made is said in words', async () => {
    const file = path.join(root, 'a-file');
    fs.writeFileSync(file, '');
    const got = await deepResearch({ company: 'Acme', claudePath: standIn([{ exit: 0 }]).bin, workDir: path.join(file, 'work') });
    expect(got.error).toBe(`Verno could not create the folder ${path.join(file, 'work')} (a file stands where a folder should be).`);
  });

  it('a command that cannot start gives its start error, in a work folder made for it', async () => {
    const dir = path.join(root, 'fresh', 'profile-check');
    const got = await deepResearch({ company: 'Acme', find: async () => path.join(root, 'no-such-claude'), workDir: dir });
    expect(got.error).toBe(`Verno could not run ${path.join(root, 'no-such-claude')} (it does not exist).`);
    expect(fs.existsSync(dir)).toBe(true);
    expect(usage.runs).toEqual(['deep']);
  });
});

describe('the website search', () => {
  it('logs searches and the answer, and keeps only a web address', async () => {
    const bin = standIn([
      { init: {} },
      { tool: 'WebSearch', input: { query: 'Acme GmbH pumps official site ' + 'q'.repeat(200) } },
      { submit: { url: 'acme.test', confidence: 0.4, why: 'only a directory listing' } },
      { result: 'done' },
    ]);
    const lines: string[] = [];
    const got = await findWebsite({
      company: 'Acme GmbH',
      show: 'PumpExpo',
      booth: 'B12',
      country: 'Germany',
      description: 'd'.repeat(500),
      claudePath: bin.bin,
      workDir,
      onLine: (l) => lines.push(l),
    });
    expect(got).toMatchObject({ url: '', confidence: 40, why: 'only a directory listing' });
    expect(lines).toEqual(['Searching the web: ' + ('Acme GmbH pumps official site ' + 'q'.repeat(200)).slice(0, 120), 'CHECK website: MISSING - no official site found (only a directory listing)']);
    expect(usage.runs).toEqual(['find']);
    const [run] = bin.runs();
    expect(run.input).toBe(['Company: Acme GmbH', 'Exhibiting at: PumpExpo, booth B12', 'Country: Germany', 'What the show says about them: ' + 'd'.repeat(400)].join('\n'));
    const arg = (name: string) => run.args[run.args.indexOf(name) + 1];
    expect([arg('--tools'), arg('--allowedTools')]).toEqual(['WebSearch', 'mcp__verno,WebSearch']);
    expect(JSON.parse(bin.calls()[0].reply.content[0].text).note).toBe('Received. Verno will open the site and confirm it. You are done.');

    const found: string[] = [];
    const ok = await findWebsite({ company: 'Acme', claudePath: standIn([{ submit: { url: 'HTTPS://acme.test', confidence: 90, why: 'w'.repeat(300) } }]).bin, workDir, onLine: (l) => found.push(l) });
    expect(ok).toMatchObject({ url: 'HTTPS://acme.test', confidence: 90, why: 'w'.repeat(200) });
    expect(found).toEqual([('CHECK website: FIXED - found HTTPS://acme.test (' + 'w'.repeat(200) + ')').slice(0, 220)]);
  });
});

describe('deep contact research', () => {
  it('logs searches and page reads and hands back the normalised contacts', async () => {
    const bin = standIn([
      { init: { model: 'claude-sonnet-4-5' } },
      { tool: 'WebSearch', input: { query: 'Acme contact' } },
      { tool: 'WebFetch', input: { url: 'https://www.acme.test/contact', prompt: 'emails' } },
      { tool: 'mcp__verno__submit_contacts', input: {} },
      { submit: { website: 'https://acme.test', emails: [{ value: 'MAILTO:Info@ACME.test', source: 'https://acme.test/contact' }], phones: [], socials: [], summary: 'Found one mailbox' } },
      { result: '' },
    ]);
    const lines: string[] = [];
    const got = await deepResearch({
      company: 'Acme',
      show: 'PumpExpo',
      booth: 'B12',
      country: 'Germany',
      profileUrl: 'https://show.test/exh/1',
      known: { emails: ['a@acme.test', '', 'b@acme.test'], phones: [] },
      claudePath: bin.bin,
      workDir,
      onLine: (l) => lines.push(l),
    });
    expect(got).toMatchObject({ website: 'https://acme.test', emails: [{ value: 'info@acme.test', label: '', source: 'https://acme.test/contact' }], model: 'claude-sonnet-4-5', via: VIA });
    expect(lines).toEqual(['Searching the web: Acme contact', 'Reading acme.test/contact']);
    const [run] = bin.runs();
    expect(run.input).toBe(
      [
        'Company: Acme',
        'Exhibiting at: PumpExpo, booth B12, Germany',
        'Website: unknown, find it',
        'Show profile page: https://show.test/exh/1',
        'Already known emails: a@acme.test, b@acme.test',
      ].join('\n'),
    );
    expect(run.args[run.args.indexOf('--allowedTools') + 1]).toBe('mcp__verno,WebSearch,WebFetch');
    expect(JSON.parse(bin.calls()[0].reply.content[0].text).note).toBe('Received. Verno will open each source page and confirm every item. You are done.');
  });

  it('without a submission says so', async () => {
    const got = await deepResearch({ company: 'Acme', website: 'https://acme.test', claudePath: standIn([{ result: 'nothing' }]).bin, workDir });
    expect(got).toMatchObject({ error: NO_CONTACTS, model: 'haiku' });
  });
});

describe('the shell', () => {
  it('points the runs at the usage tracker at start-up', async () => {
    const data = fs.mkdtempSync(path.join(root, 'app-'));
    const app = testApp(data, {
      openStore: (dir) => new Store(dir, { writeDelayMs: 20 }),
      claudeUsage: (opts) => new ClaudeUsage(opts),
    });
    try {
      expect(await app.start()).toBe(true);
      const bin = standIn([{ rateLimit: { rateLimitType: 'seven_day', utilization: 0.25 } }, { submit: { url: 'https://acme.test', confidence: 80, why: 'own site' } }, { result: '' }]);
      await findWebsite({ company: 'Acme', claudePath: bin.bin, workDir });
      expect(app.usage!.summary()).toMatchObject({ limits: { weekly: { pct: 25 } }, today: { total: 1, find: 1 } });
    } finally {
      await app.shutdown();
    }
  });
});
