// Page side of the menu: catches the menu's shortcuts before the browser acts
// on them and names the item to the back end over the bridge socket.
import { shortcutItem } from '../menu.ts';

/** Page → back end: a menu item was chosen by its shortcut. */
export interface MenuMessage {
  t: 'menu';
  id: string;
}

export function isMacPage(nav: { platform?: string; userAgent?: string } = navigator): boolean {
  return /Mac/i.test(nav.platform || '') || (!nav.platform && /Macintosh/.test(nav.userAgent || ''));
}

const installed = new WeakSet<object>();

/** Installs the shortcut handler (once per window); returns a function that removes it. */
export function installMenuShortcuts(send: (msg: MenuMessage) => void, target: Window = window, isMac = isMacPage()): () => void {
  if (installed.has(target)) return () => {};
  installed.add(target);
  const onKey = (e: KeyboardEvent) => {
    const item = shortcutItem(e, isMac);
    if (!item) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) send({ t: 'menu', id: item.id });
  };
  target.addEventListener('keydown', onKey, { capture: true });
  return () => {
    installed.delete(target);
    target.removeEventListener('keydown', onKey, { capture: true });
  };
}
