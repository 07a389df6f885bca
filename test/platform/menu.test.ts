import { describe, expect, it } from 'vitest';
import { PageDialogs, RecordingDialogs, type PageChannel } from '../../app/src/platform/dialog.ts';
import { MENU, menuFor, shortcutItem, shortcutLabel, type KeyLike } from '../../app/src/platform/menu.ts';
import { installMenuShortcuts } from '../../app/src/platform/page/shortcuts.ts';
import { runMenuItem } from '../../app/src/platform/desktop.ts';

const key = (k: string, mods: Partial<KeyLike> = {}, code = ''): KeyLike => ({
  key: k,
  code,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('menu shortcuts', () => {
  it.each([
    [key('n', { ctrlKey: true }), false, 'file.newExtraction'],
    [key('e', { ctrlKey: true }), false, 'file.export'],
    [key('3', { ctrlKey: true }, 'Digit3'), false, 'view.exhibitors'],
    [key('"', { ctrlKey: true }, 'Digit3'), false, 'view.exhibitors'],
    [key('7', { ctrlKey: true }, 'Numpad7'), false, 'view.enrichment'],
    [key(',', { ctrlKey: true }, 'Comma'), false, 'view.settings'],
    [key('k', { ctrlKey: true }), false, 'view.search'],
    [key('j', { ctrlKey: true }), false, 'view.assistant'],
    [key('D', { ctrlKey: true, shiftKey: true }), false, 'view.theme'],
    [key('q', { ctrlKey: true }), false, 'file.quit'],
    [key('w', { ctrlKey: true }), false, null],
    [key('w', { metaKey: true }), true, 'file.closeWindow'],
    [key('3', { metaKey: true }, 'Digit3'), true, 'view.exhibitors'],
    [key('3', { ctrlKey: true }, 'Digit3'), true, null],
    [key('3', { metaKey: true }, 'Digit3'), false, null],
    [key('d', { ctrlKey: true }), false, null],
    [key('n', { ctrlKey: true, altKey: true }), false, null],
    [key('a', { ctrlKey: true }, 'KeyQ'), false, null],
    [key('3', {}, 'Digit3'), false, null],
  ])('%j (mac %s) → %s', (e, mac, id) => expect(shortcutItem(e, mac)?.id ?? null).toBe(id));

  it('sends what the menu table says', () => {
    const sends = Object.fromEntries(menuFor(false).map((i) => [shortcutLabel(i, false), i.action]));
    expect(sends).toEqual({
      'Ctrl+N': { event: 'menuNavigate', route: 'home' },
      'Ctrl+E': { event: 'menuCommand', command: 'export' },
      'Ctrl+Q': { platform: 'quit' },
      'Ctrl+1': { event: 'menuNavigate', route: 'home' },
      'Ctrl+2': { event: 'menuNavigate', route: 'extractions' },
      'Ctrl+3': { event: 'menuNavigate', route: 'exhibitors' },
      'Ctrl+4': { event: 'menuNavigate', route: 'shows' },
      'Ctrl+5': { event: 'menuNavigate', route: 'monitoring' },
      'Ctrl+6': { event: 'menuNavigate', route: 'picker' },
      'Ctrl+7': { event: 'menuNavigate', route: 'enrichment' },
      'Ctrl+,': { event: 'menuNavigate', route: 'settings' },
      'Ctrl+K': { event: 'menuCommand', command: 'search' },
      'Ctrl+J': { event: 'menuCommand', command: 'assistant' },
      'Ctrl+Shift+D': { event: 'menuCommand', command: 'theme' },
    });
    expect(new Set(MENU.map((i) => i.id)).size).toBe(MENU.length);
  });

  it('carries out the named item on the back end', () => {
    const done: unknown[] = [];
    const handlers = { send: (e: string, p: string) => done.push([e, p]), quit: () => done.push('quit'), closeWindow: () => done.push('close') };
    for (const id of ['view.exhibitors', 'view.theme', 'file.quit', 'file.closeWindow', 'nope', 42]) runMenuItem(id, handlers);
    expect(done).toEqual([['menuNavigate', 'exhibitors'], ['menuCommand', 'theme'], 'quit', 'close']);
  });

  it('stops the browser’s own action and names the item once per press', () => {
    const target = new EventTarget();
    const sent: unknown[] = [];
    const remove = installMenuShortcuts((m) => sent.push(m), target as unknown as Window, false);
    installMenuShortcuts((m) => sent.push(m), target as unknown as Window, false);
    const press = (props: Partial<KeyLike> & { repeat?: boolean }) => {
      const e = Object.assign(new Event('keydown', { cancelable: true }), key('', {}), props);
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(press({ key: '3', code: 'Digit3', ctrlKey: true })).toBe(true);
    expect(press({ key: '3', code: 'Digit3', ctrlKey: true, repeat: true })).toBe(true);
    expect(press({ key: 'x', ctrlKey: true })).toBe(false);
    remove();
    press({ key: '3', code: 'Digit3', ctrlKey: true });
    expect(sent).toEqual([{ t: 'menu', id: 'view.exhibitors' }]);
  });
});

function fakeChannel() {
  const handlers = new Map<string, (m: Record<string, unknown>) => void>();
  const closed: (() => void)[] = [];
  const sent: Record<string, unknown>[] = [];
  let pages = 1;
  const channel: PageChannel = {
    pageCount: () => pages,
    sendPlatform: (m) => sent.push(m),
    onPlatform: (t, h) => handlers.set(t, h),
    onPageClosed: (h) => closed.push(h),
  };
  return {
    channel,
    sent,
    answer: (m: Record<string, unknown>) => handlers.get('confirmed')!(m),
    disconnect: (left: number) => {
      pages = left;
      for (const h of closed) h();
    },
  };
}

describe('confirmation box, back-end side', () => {
  it('asks the page and answers what the user chose', async () => {
    const f = fakeChannel();
    const dialogs = new PageDialogs(f.channel);
    const yes = dialogs.confirm({ message: 'Delete show?', detail: 'Gone for good.', action: 'Delete' });
    expect(f.sent[0]).toEqual({ t: 'confirm', id: 1, message: 'Delete show?', detail: 'Gone for good.', action: 'Delete' });
    f.answer({ t: 'confirmed', id: 1, ok: true });
    expect(await yes).toBe(true);
    expect(f.sent[1]).toEqual({ t: 'confirmDismiss', id: 1 });
    const no = dialogs.confirm({ message: 'm', action: 'Go' });
    f.answer({ t: 'confirmed', id: 2, ok: 'yes' });
    expect(await no).toBe(false);
    f.answer({ t: 'confirmed', id: 99, ok: true });
  });

  it('answers false with no window, and when the last page goes away', async () => {
    const f = fakeChannel();
    const dialogs = new PageDialogs(f.channel);
    const pending = dialogs.confirm({ message: 'm', action: 'Go' });
    f.disconnect(1);
    f.disconnect(0);
    expect(await pending).toBe(false);
    expect(await dialogs.confirm({ message: 'm', action: 'Go' })).toBe(false);
    expect(f.sent).toHaveLength(1);
    const fake = new RecordingDialogs([true]);
    expect(await fake.confirm({ message: 'a', action: 'b' })).toBe(true);
    expect(await fake.confirm({ message: 'a', action: 'b' })).toBe(false);
    expect(fake.asked).toHaveLength(2);
  });
});
