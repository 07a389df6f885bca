// The application menu as data, shared by the back end, the page-side bridge
// script and the interface page. An app window has no native menu bar: the
// interface draws this table as its own menu bar, the bridge script catches the
// shortcuts, and both name the chosen item to the back end, which sends what the
// item sends. Pure data and functions, so that the three never drift.

export type MenuCommand = 'export' | 'search' | 'assistant' | 'theme';

export type MenuAction = { event: 'menuNavigate'; route: string } | { event: 'menuCommand'; command: MenuCommand } | { platform: 'quit' | 'closeWindow' };

export interface MenuItem {
  id: string;
  menu: 'File' | 'View';
  label: string;
  /** The key with the platform's modifier (Command on macOS, Control elsewhere), lower case. */
  key: string;
  shift?: boolean;
  /** Only on this kind of system; both when absent. */
  only?: 'mac' | 'other';
  /** Drawn after a separator in the menu. */
  separated?: boolean;
  action: MenuAction;
}

const route = (r: string): MenuAction => ({ event: 'menuNavigate', route: r });
const command = (c: MenuCommand): MenuAction => ({ event: 'menuCommand', command: c });

/** In menu order; the platform's own Edit, View and Window items are the browser's. */
export const MENU: readonly MenuItem[] = [
  { id: 'file.newExtraction', menu: 'File', label: 'New Extraction', key: 'n', action: route('home') },
  { id: 'file.export', menu: 'File', label: 'Export Current Show…', key: 'e', action: command('export') },
  { id: 'file.closeWindow', menu: 'File', label: 'Close Window', key: 'w', only: 'mac', separated: true, action: { platform: 'closeWindow' } },
  { id: 'file.quit', menu: 'File', label: 'Quit', key: 'q', separated: true, action: { platform: 'quit' } },
  { id: 'view.home', menu: 'View', label: 'Home', key: '1', action: route('home') },
  { id: 'view.extractions', menu: 'View', label: 'Extractions', key: '2', action: route('extractions') },
  { id: 'view.exhibitors', menu: 'View', label: 'Exhibitors', key: '3', action: route('exhibitors') },
  { id: 'view.shows', menu: 'View', label: 'Shows', key: '4', action: route('shows') },
  { id: 'view.monitoring', menu: 'View', label: 'Monitoring', key: '5', action: route('monitoring') },
  { id: 'view.picker', menu: 'View', label: 'Field Picker', key: '6', action: route('picker') },
  { id: 'view.enrichment', menu: 'View', label: 'Enrichment', key: '7', action: route('enrichment') },
  { id: 'view.settings', menu: 'View', label: 'Settings', key: ',', action: route('settings') },
  { id: 'view.search', menu: 'View', label: 'Search…', key: 'k', separated: true, action: command('search') },
  { id: 'view.assistant', menu: 'View', label: 'Ask Verno', key: 'j', action: command('assistant') },
  { id: 'view.theme', menu: 'View', label: 'Toggle Dark Mode', key: 'd', shift: true, action: command('theme') },
];

export function menuItem(id: unknown): MenuItem | null {
  return MENU.find((item) => item.id === id) ?? null;
}

/** The items of this kind of system. */
export function menuFor(isMac: boolean): MenuItem[] {
  return MENU.filter((item) => !item.only || item.only === (isMac ? 'mac' : 'other'));
}

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * The menu item a key press stands for, or null. Letters and the comma match by
 * the character typed; digits also by their key's position, since layouts such
 * as AZERTY type symbols there without Shift.
 */
export function shortcutItem(e: KeyLike, isMac: boolean): MenuItem | null {
  const mod = isMac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  if (!mod || e.altKey) return null;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  for (const item of menuFor(isMac)) {
    if (Boolean(item.shift) !== e.shiftKey) continue;
    if (key === item.key) return item;
    if (/^[0-9]$/.test(item.key) && (e.code === `Digit${item.key}` || e.code === `Numpad${item.key}`)) return item;
  }
  return null;
}

/** The shortcut as the platform writes it: "Ctrl+Shift+D", "⌘⇧D". */
export function shortcutLabel(item: MenuItem, isMac: boolean): string {
  const key = item.key === ',' ? ',' : item.key.toUpperCase();
  return isMac ? `⌘${item.shift ? '⇧' : ''}${key}` : `Ctrl+${item.shift ? 'Shift+' : ''}${key}`;
}
