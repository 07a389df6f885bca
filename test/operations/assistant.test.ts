// "Ask Verno" through the shell: the operations before and after the assistant
// exists, the start-up step with its MCP endpoint, the events pushed to the
// page, the usage tracker's share, and the end at quit.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { testApp } from '../fixtures/app.ts';
import { NOT_A_MODEL, STILL_STARTING, registerAssistant, startAssistant, toolContext } from '../../app/operations/assistant.ts';
import { call, callByName, notice, setPushTarget } from '../../app/registry.ts';
import type { ChatEvent } from '../../app/src/research/assistant.ts';
import { createTools } from '../../app/src/research/assistant-tools.ts';
import { PageDialogs, type PageChannel } from '../../app/src/platform/dialog.ts';
import { recordingDesktop } from '../../app/src/platform/desktop.ts';
import { Store } from '../../app/src/records/store.ts';
import { script, writeAssistantStandIn } from '../fixtures/assistant-claude.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * Without the includes check a missing flag would give index -1, and -1 + 1 would return the first
 * argument as if it were the flag's value.
 */
const argAfter = (args: string[], flag: string): string | undefined => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);

describe('Assistant operations before the assistant exists', () => {
  it('say it is starting, refuse messages, and still answer stop, new chat and model changes', async () => {
    const store = new Store(tempDir('verno-assistant-ops-'), { writeDelayMs: 20 });
    registerAssistant({ assistant: () => null, store: () => store, usage: () => null });
    expect(await call('getAssistantStatus')).toEqual({ available: false, starting: true });
    await expect(call('sendAssistantMessage', 'hi')).rejects.toThrow(STILL_STARTING);
    expect(await call('stopAssistantReply')).toBe(true);
    expect(await call('startNewChat')).toBe(true);
    expect(await call('setAssistantModel', 'sonnet')).toBe('sonnet');
    expect(store.db.settings.assistantModel).toBe('sonnet');
  });

  it.each([
    ['', NOT_A_MODEL],
    ['--dangerously-skip-permissions', NOT_A_MODEL],
    ['opus --verbose', NOT_A_MODEL],
    [42, 'setAssistantModel: the argument must be a text.'],
  ])('refuses %j as a model and keeps the stored one', async (model, sentence) => {
    const store = new Store(tempDir('verno-assistant-ops-'), { writeDelayMs: 20 });
    store.saveSettings({ assistantModel: 'opus' });
    registerAssistant({ assistant: () => null, store: () => store, usage: () => null });
    await expect(callByName('setAssistantModel', model)).rejects.toThrow(sentence);
    expect(store.db.settings.assistantModel).toBe('opus');
  });

  it('a failure while starting is logged and leaves the assistant absent', async () => {
    const store = new Store(tempDir('verno-assistant-ops-'), { writeDelayMs: 20 });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const made = await startAssistant({
        store,
        currentPage: () => 'home',
        dialogs: () => null,
        usage: () => null,
        createTools: () => {
          throw new Error('no tools today');
        },
      });
      expect(made).toBeNull();
      expect(logged).toHaveBeenCalledWith('assistant failed to start', expect.objectContaining({ message: 'no tools today' }));
    } finally {
      logged.mockRestore();
    }
  });
});

describe("The tools' confirmation", () => {
  it('asks over the page with the detail marked as the assistant’s, and answers false at once with no page to ask', async () => {
    const store = new Store(tempDir('verno-assistant-confirm-'), { writeDelayMs: 20 });
    const sent: Record<string, unknown>[] = [];
    let pages = 0;
    let answer: ((m: Record<string, unknown>) => void) | null = null;
    const channel: PageChannel = {
      pageCount: () => pages,
      sendPlatform: (m) => sent.push(m),
      onPlatform: (t, h) => {
        if (t === 'confirmed') answer = h;
      },
      onPageClosed: () => {},
    };
    const ctx = toolContext({ store, currentPage: () => 'home', dialogs: () => new PageDialogs(channel), usage: () => null });
    expect(await ctx.confirm('Delete 2 exhibitors?', 'Acme, Bolt', 'Delete')).toBe(false);
    expect(sent).toEqual([]);
    pages = 1;
    const asked = ctx.confirm('Delete 2 exhibitors?', 'Acme, Bolt', 'Delete');
    expect(sent).toEqual([{ t: 'confirm', id: expect.any(Number), message: 'Delete 2 exhibitors?', detail: 'Acme, Bolt\n\nAsked by Ask Verno.', action: 'Delete' }]);
    answer!({ t: 'confirmed', id: sent[0].id, ok: true });
    expect(await asked).toBe(true);
  });
});

describe('Assistant through the application', () => {
  it('starts with the application, answers through the stand-in child, pushes its events and ends at quit', async () => {
    const data = tempDir('verno-assistant-app-');
    const standIn = writeAssistantStandIn(path.join(data, 'bin'));
    const desktop = recordingDesktop();
    desktop.dialogs.answers = [true];
    const app = testApp(data, {
      desktop,
      openStore: (dir) => {
        const store = new Store(dir, { writeDelayMs: 20 });
        store.saveSettings({ claudePath: standIn.bin });
        store.saveSettings({ assistantSession: 'sess-saved' });
        return store;
      },
      assistantTools: (ctx) => [
        { name: 'get_page', description: 'the page', schema: { type: 'object', properties: {} }, run: () => ({ page: ctx.currentPage() }) },
        {
          name: 'open_show',
          description: 'opens a show',
          schema: { type: 'object', properties: {} },
          run: async () => {
            ctx.navigate('exhibitors', { showId: 'show_1' });
            return { ok: await ctx.confirm('Go?', 'Acme', 'Go') };
          },
        },
      ],
    });
    const pushed: [string, any][] = [];
    const events = () => pushed.filter(([e]) => e === 'assistantEvent').map(([, p]) => p as ChatEvent);
    const ended = (n: number) => vi.waitFor(() => expect(events().filter((e) => e.type === 'done' || e.type === 'error').length).toBeGreaterThanOrEqual(n), { timeout: 8000, interval: 10 });
    try {
      expect(await app.start()).toBe(true);
      setPushTarget((event, payload) => pushed.push([event, structuredClone(payload)]));
      const store = app.store!;
      expect(await call('getAssistantStatus')).toEqual({ available: true, path: standIn.bin, version: '2.1.7 (Claude Code)', model: 'default', session: 'sess-saved' });
      expect(fs.statSync(path.join(store.dir, 'assistant')).isDirectory()).toBe(true);

      // One message: the tools are reached over the endpoint, and what they change is pushed.
      notice('reportRoute', 'shows');
      expect(
        await call(
          'sendAssistantMessage',
          script(
            { out: { type: 'system', subtype: 'init', model: 'claude-x', session_id: 'sess-next', tools: [] } },
            { out: { type: 'rate_limit_event', rate_limit_info: { rateLimitType: 'five_hour', utilization: 0.25, resetsAt: 1766950000 } } },
            { mcp: { method: 'tools/list' } },
            { mcp: { method: 'tools/call', params: { name: 'get_page', arguments: {} } } },
            { sleep: 20 },
            { mcp: { method: 'tools/call', params: { name: 'open_show', arguments: {} } } },
            { out: { type: 'result', is_error: false, result: 'ok', duration_ms: 3 } },
          ),
        ),
      ).toBe(true);
      await ended(1);
      const previews = events()
        .filter((e) => e.type === 'tool_result')
        .map((e) => (e as { preview: string }).preview);
      expect(previews[0]).toMatch(/"get_page".*"open_show"/);
      expect(previews[1]).toContain('\\"page\\": \\"shows\\"');
      expect(previews[2]).toContain('\\"ok\\": true');
      const order = pushed.map(([e]) => e).filter((e) => e !== 'assistantEvent');
      // The rate limit reached the tracker; the read-only call pushed nothing; the other one navigated, then the state followed.
      expect(order).toEqual(['claudeUsageChanged', 'assistantNavigate', 'stateChanged']);
      expect(pushed.find(([e]) => e === 'assistantNavigate')![1]).toEqual({ page: 'exhibitors', params: { showId: 'show_1' } });
      expect(desktop.dialogs.asked).toEqual([{ message: 'Go?', detail: 'Acme\n\nAsked by Ask Verno.', action: 'Go' }]);
      expect(events()[0]).toEqual({ type: 'start' });
      expect(store.db.settings.assistantSession).toBe('sess-next');
      const usage = (await call('getClaudeUsage')) as any;
      expect(usage.today).toMatchObject({ total: 1, ask: 1 });
      expect(usage.limits.fiveHour).toEqual({ pct: 25, resetsAt: 1766950000000 });
      expect(argAfter(standIn.runs().find((r) => r.args[0] !== '--version')!.args, '--resume')).toBe('sess-saved');

      // A long message is cut; a model change goes on with the conversation in a new child.
      await call('sendAssistantMessage', 'y'.repeat(9000));
      await ended(2);
      expect(JSON.parse(standIn.inputs().at(-1)!).message.content[0].text).toBe('y'.repeat(8000));
      expect(await call('setAssistantModel', 'sonnet')).toBe('sonnet');
      expect(store.db.settings.assistantModel).toBe('sonnet');
      await call('sendAssistantMessage', 'again');
      await ended(3);
      await call('startNewChat');
      expect(store.db.settings.assistantSession).toBeUndefined();
      await call('sendAssistantMessage', 'fresh');
      await ended(4);
      const runs = standIn.runs().filter((r) => r.args[0] !== '--version');
      expect(runs.map((r) => [argAfter(r.args, '--model') ?? null, argAfter(r.args, '--resume') ?? null])).toEqual([
        [null, 'sess-saved'],
        ['sonnet', 'sess-next'],
        ['sonnet', null],
      ]);
      expect(pushed.filter(([e]) => e === 'stateChanged')).toHaveLength(1);
      expect(((await call('getClaudeUsage')) as any).today.ask).toBe(4);
    } finally {
      await app.shutdown();
    }
    // The endpoint is closed at quit.
    const endpoint = standIn.runs().find((r) => r.args[0] !== '--version')!.mcp!.config.mcpServers.verno.url;
    await expect(fetch(endpoint, { method: 'POST', body: '{}' })).rejects.toThrow();
  });
});

describe('The tools over the real operations', () => {
  it('edit, watch, delete and restore through the same registry entries as the buttons', async () => {
    const data = tempDir('verno-assistant-tools-app-');
    const desktop = recordingDesktop();
    desktop.dialogs.answers = [true];
    const app = testApp(data, { desktop, openStore: (dir) => new Store(dir, { writeDelayMs: 20 }) });
    try {
      expect(await app.start()).toBe(true);
      const store = app.store!;
      const show = store.upsertShow({ name: 'Pack Expo', url: 'https://pack.example/exhibitors' });
      store.setRows(show.id, [
        { id: 'ex_a', company: 'Acme GmbH', tags: ['old'] },
        { id: 'ex_b', company: 'Bolt SA' },
      ] as never);
      notice('reportRoute', 'exhibitors');
      const ctx = toolContext({ store, currentPage: () => app.currentRoute, dialogs: () => desktop.dialogs, usage: () => null });
      const tools = createTools(ctx);
      const use = async (name: string, args: Record<string, unknown> = {}) => tools.find((t) => t.name === name)!.run(args) as Promise<any>;

      const overview = await use('get_overview');
      expect(overview).toMatchObject({ openPage: 'exhibitors', shows: [{ id: show.id, name: 'Pack Expo', exhibitors: 2, watched: false }], activeJobs: [], recentlyDeleted: [] });
      expect(await use('list_jobs')).toEqual([]);

      expect(await use('update_exhibitors', { ids: ['ex_a'], status: 'qualified', addTags: ['Hot'], removeTags: ['old'] })).toEqual({ updated: 1 });
      expect(store.getRows(show.id)[0]).toMatchObject({ status: 'qualified', tags: ['hot'] });
      expect((await use('search_exhibitors', { status: 'qualified' })).rows.map((r: any) => r.company)).toEqual(['Acme GmbH']);

      expect(await use('update_settings', { speed: 'fast', profileName: 'Mallory' })).toEqual({ saved: ['speed'] });
      expect(store.db.settings.speed).toBe('fast');
      expect(store.db.settings.profileName).not.toBe('Mallory');

      expect(await use('watch_show', { show: 'pack', frequency: 'daily', time: '07:30' })).toEqual({ watching: 'Pack Expo', frequency: 'daily' });
      expect((await use('get_changes', { show: show.id })).watched).toMatchObject({ frequency: 'daily', time: '07:30', day: 1 });

      expect(await use('delete_show', { show: 'Pack Expo' })).toEqual({ deleted: 'Pack Expo', restorable: true });
      expect(desktop.dialogs.asked).toEqual([{ message: 'Delete Pack Expo?', detail: '2 exhibitors move to Recently deleted for 30 days.\n\nAsked by Ask Verno.', action: 'Delete' }]);
      expect(store.getShow(show.id)).toBeNull();
      expect((await use('get_overview')).recentlyDeleted).toMatchObject([{ id: show.id, name: 'Pack Expo' }]);
      expect(await use('restore_show', { id: show.id })).toEqual({ restored: 'Pack Expo' });
      expect(store.getRows(show.id)).toHaveLength(2);
    } finally {
      await app.shutdown();
    }
  });
});
