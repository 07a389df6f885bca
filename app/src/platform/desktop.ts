// The desktop services as one record, so the shell wires them in a few lines
// and tests hand it the recording fakes instead.
import { LauncherBadge, RecordingBadge, type Badge } from './badge.ts';
import { RecordingClipboard, SystemClipboard, type Clipboard } from './clipboard.ts';
import { openSessionBus } from './dbus.ts';
import { PageDialogs, RecordingDialogs, type BridgeLike, type Dialogs } from './dialog.ts';
import { menuItem, type MenuAction } from './menu.ts';
import { createNotifier, RecordingNotifier, type Notifier } from './notify.ts';
import { RecordingOpener, SystemOpener, type Opener } from './opener.ts';
import { MemorySecretStore, openSecretStore, type SecretStore } from './secrets.ts';
import type { AppWindow } from './window.ts';

export interface Desktop {
  notifier: Notifier;
  badge: Badge;
  dialogs: Dialogs;
  secrets: SecretStore;
  opener: Opener;
  clipboard: Clipboard;
}

export interface DesktopOptions {
  dataDir: string;
  bridge: BridgeLike;
  /** The main window while it exists. */
  window: () => AppWindow | null;
  iconPath?: string;
}

/** The real services: session-bus ones where the bus answers, harmless fallbacks where not. */
export async function createDesktop(opts: DesktopOptions): Promise<Desktop> {
  const bus = openSessionBus();
  const [notifier, secrets] = await Promise.all([createNotifier({ bus, iconPath: opts.iconPath }), openSecretStore({ dataDir: opts.dataDir, bus })]);
  return {
    notifier,
    badge: new LauncherBadge({ bus }),
    dialogs: new PageDialogs(opts.bridge.pageChannel()),
    secrets,
    opener: new SystemOpener({ bus }),
    clipboard: new SystemClipboard({ window: opts.window }),
  };
}

/** Fakes of every service, for tests of the shell. */
export function recordingDesktop(): {
  notifier: RecordingNotifier;
  badge: RecordingBadge;
  dialogs: RecordingDialogs;
  secrets: MemorySecretStore;
  opener: RecordingOpener;
  clipboard: RecordingClipboard;
} {
  return {
    notifier: new RecordingNotifier(),
    badge: new RecordingBadge(),
    dialogs: new RecordingDialogs(),
    secrets: new MemorySecretStore(),
    opener: new RecordingOpener(),
    clipboard: new RecordingClipboard(),
  };
}

export interface MenuHandlers {
  /** Pushes a menu event to the page (the registry's `send`). */
  send: (event: 'menuNavigate' | 'menuCommand', payload: string) => void;
  quit: () => void;
  closeWindow: () => void;
}

/** Carries out the menu item that the page's shortcut handler named. */
export function runMenuItem(id: unknown, handlers: MenuHandlers): MenuAction | null {
  const item = menuItem(id);
  if (!item) return null;
  const a = item.action;
  if ('event' in a) handlers.send(a.event, a.event === 'menuNavigate' ? a.route : a.command);
  else if (a.platform === 'quit') handlers.quit();
  else handlers.closeWindow();
  return a;
}

/** Listens to the page's menu messages on the bridge. */
export function wireMenu(bridge: BridgeLike, handlers: MenuHandlers): () => void {
  return bridge.onPlatformMessage((msg) => {
    if (msg.t === 'menu') runMenuItem(msg.id, handlers);
  });
}
