// The back end's entry point: orders start-up and shut-down and wires the
// services to the operation registry. Each step is a small function in one of
// the two lists below, so a service that lands later slots in at its place.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Bridge } from './bridge.ts';
import { MemoryCrmKey, registerData, type CrmKey, type DataOperations, type LinkOpener, type TextClipboard } from './operations/data.ts';
import { call, changed, handleNotice, notice, send, setPushTarget, setStateBuilder } from './registry.ts';
import { applyTheme, background, updateBadge, type NativeTheme } from './shell.ts';
import { EVENTS } from './src/ipc-names.ts';
import { LauncherBadge, type Badge } from './src/platform/badge.ts';
import { desktopUserAgent, engineUserAgent, sharedEngine } from './src/platform/browser.ts';
import { SystemClipboard } from './src/platform/clipboard.ts';
import { takeLock, type InstanceLock } from './src/platform/lock.ts';
import { wireMenu } from './src/platform/desktop.ts';
import { PageDialogs, type Dialogs } from './src/platform/dialog.ts';
import { createNotifier, type Notifier } from './src/platform/notify.ts';
import { WindowTheme, createMainWindow, type AppWindow } from './src/platform/window.ts';
import { SystemOpener } from './src/platform/opener.ts';
import { APP_NAME, dataDir as defaultDataDir, storeDir } from './src/platform/paths.ts';
import { openSecretStore, type SecretStore } from './src/platform/secrets.ts';
import { fixProfileUrls } from './src/profile/index.ts';
import { ShowAggregates, applyRetention } from './src/snapshot.ts';
import { Store } from './src/store.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CRM_KEY_NAME = 'quorlKey';

/** Computed once at load: the one user agent sent to every outside site. */
export const DESKTOP_UA: string = (() => {
  try {
    return engineUserAgent();
  } catch (err) {
    // No engine to ask (it is installed at set-up); its major version on these machines.
    console.error('could not read the browser engine version:', err);
    return desktopUserAgent('156.0.0.0');
  }
})();

export interface AppOptions {
  dataDir?: string;
  /** The built interface folder; undefined builds it when the interface build exists, null serves the placeholder. */
  pageDir?: string | null;
  port?: number;
  /** Take the single-instance lock (default true). */
  lock?: boolean;
  print?: (line: string) => void;
  openStore?: (dir: string) => Store | Promise<Store>;
  secrets?: SecretStore | null;
  opener?: LinkOpener;
  clipboard?: TextClipboard;
  badge?: Badge;
  theme?: NativeTheme;
}

type Step = readonly [name: string, run: () => unknown];

export class App {
  readonly data: string;
  store: Store | null = null;
  bridge: Bridge | null = null;
  lock: InstanceLock | null = null;
  ops: DataOperations | null = null;
  window: AppWindow | null = null;
  dialogs: Dialogs | null = null;
  notifier: Notifier | null = null;
  url = '';
  currentRoute = 'home';
  readonly aggregates = new ShowAggregates();
  readonly crmKey: CrmKey & { load?: () => Promise<void> };
  readonly theme: NativeTheme;
  private readonly opts: AppOptions;
  private secrets: SecretStore | null = null;
  private stopping: Promise<void> | null = null;

  constructor(opts: AppOptions = {}) {
    this.opts = opts;
    this.data = opts.dataDir ?? defaultDataDir();
    this.theme = opts.theme ?? new WindowTheme(() => this.window);
    this.crmKey = new MemoryCrmKey();
  }

  private print(line: string): void {
    (this.opts.print ?? ((l: string) => console.log(l)))(line);
  }

  /** Start-up after the lock, in the order the services depend on each other. */
  readySteps(): Step[] {
    return [
      ['open the store', () => this.openStore()],
      ['daily backup', () => this.backup()],
      ['purge the trash', () => this.store?.purgeTrash()],
      ['data retention', () => this.store && applyRetention(this.store)],
      ['CRM key', () => this.loadCrmKey()],
      ['profile links', () => this.repairProfileLinks()],
      ['operations', () => this.registerOperations()],
      ['menu', () => this.buildMenu()],
      ['window', () => this.openWindow()],
    ];
  }

  /** Shut-down, the same on window close, quit and signals. */
  shutdownSteps(): Step[] {
    return [
      ['write the store', () => this.store?.flush()],
      ['close the window', () => this.window?.close()],
      ['close the engine', () => sharedEngine().close()],
      ['close the bridge', () => this.bridge?.close()],
      ['release the lock', () => this.lock?.release()],
    ];
  }

  /** Runs start-up; false when another instance holds the lock and this one must end. */
  async start(): Promise<boolean> {
    process.title = APP_NAME;
    if (this.opts.lock !== false) {
      const taken = await takeLock({ dataDir: this.data });
      if (!taken.held) return false;
      this.lock = taken.lock;
      // A later start brings the window forward; without a window its address is printed again.
      this.lock.onSecondInstance(() => {
        if (this.window) void this.window.focus();
        else this.print(`Verno is already running at ${this.url}`);
      });
    }
    for (const [, run] of this.readySteps()) await run();
    return true;
  }

  shutdown(): Promise<void> {
    this.stopping ??= (async () => {
      setPushTarget(null);
      for (const [name, run] of this.shutdownSteps()) {
        try {
          await run();
        } catch (err) {
          console.error(`shut-down step "${name}" failed:`, err);
        }
      }
    })();
    return this.stopping;
  }

  private async openStore(): Promise<void> {
    const dir = storeDir(this.data);
    this.store = this.opts.openStore ? await this.opts.openStore(dir) : new Store(dir);
    this.aggregates.watch(this.store);
  }

  private backup(): void {
    try {
      this.store?.backupDaily();
    } catch (err) {
      console.error('backup failed', err);
    }
  }

  /** Reads the CRM key from protected storage, moving a plain one out of the settings first. */
  private async loadCrmKey(): Promise<void> {
    try {
      this.secrets = this.opts.secrets === undefined ? await openSecretStore({ dataDir: this.data }) : this.opts.secrets;
    } catch (err) {
      console.error('protected storage is not available:', err);
      this.secrets = null;
    }
    const settings = this.store?.db.settings as unknown as Record<string, unknown> | undefined;
    const plain = settings?.quorlKey;
    if (this.secrets && settings && typeof plain === 'string' && plain !== '') {
      await this.secrets.set(CRM_KEY_NAME, plain);
      delete settings.quorlKey;
      this.store!.save();
    }
    const stored = this.secrets ? await this.secrets.get(CRM_KEY_NAME).catch(() => null) : null;
    this.crmKey.set(stored ?? '');
  }

  private repairProfileLinks(): void {
    const store = this.store;
    if (!store) return;
    for (const show of store.listShows()) {
      const rows = store.getRows(show.id);
      if (fixProfileUrls(rows as never, show as never) > 0) store.setRows(show.id, rows);
    }
  }

  private registerOperations(): void {
    const store = this.store;
    if (!store) return;
    const secrets = () => this.secrets;
    const key = this.crmKey;
    this.ops = registerData({
      store,
      changed: () => this.changed(),
      crmKey: {
        get: () => key.get(),
        async set(value: string) {
          const s = secrets();
          if (!s) throw new Error('The key could not be stored: protected storage is not available.');
          await s.set(CRM_KEY_NAME, value);
          key.set(value);
        },
      },
      opener: this.opts.opener ?? new SystemOpener(),
      clipboard: this.opts.clipboard ?? new SystemClipboard({ window: () => this.window }),
      applyTheme: (t) => applyTheme(this.theme, t),
      aggregates: this.aggregates,
    });
    setStateBuilder(() => this.ops!.snapshot());
    applyTheme(this.theme, store.db.settings.theme);
    updateBadge(this.opts.badge ?? new LauncherBadge(), store.db.jobs as Array<{ status: string }>);
  }

  changed(): void {
    changed();
  }

  /** The screen the page shows now, as it reports it. */
  private buildMenu(): void {
    handleNotice('reportRoute', (route) => {
      if (typeof route === 'string' && route) this.currentRoute = route;
    });
  }

  /** Serves the page; with no window yet the address is printed for a browser. */
  private async openWindow(): Promise<void> {
    const pageDir = this.opts.pageDir === undefined ? await buildPage() : this.opts.pageDir;
    const bridge = new Bridge({ pageDir, call: (op, arg) => call(op, arg), notice: (n, a) => notice(n, a), dataDir: this.data, port: this.opts.port });
    const quit = () => background('quit', () => this.shutdown().then(() => process.exit(0)));
    wireMenu(bridge, { send, quit, closeWindow: () => void this.window?.close() });
    this.dialogs = new PageDialogs(bridge.pageChannel());
    const { url } = await bridge.start();
    this.bridge = bridge;
    this.url = url;
    setPushTarget((event, payload) => {
      if (EVENTS.includes(event)) bridge.push(event, payload);
    });
    this.notifier = await createNotifier({ iconPath: path.join(ROOT, 'app', 'src', 'assets', 'app-icon.png') });
    const settings = this.store?.db.settings as { windowBounds?: unknown; theme?: unknown } | undefined;
    // Without a display the address is printed instead, for a browser on this computer.
    this.window = await createMainWindow(
      {
        url,
        dataDir: this.data,
        bounds: settings?.windowBounds,
        theme: settings?.theme,
        onBounds: (bounds) => {
          if (!this.store) return;
          (this.store.db.settings as { windowBounds?: unknown }).windowBounds = bounds;
          this.store.save();
        },
      },
      (line) => this.print(line),
    );
    // Closing the window quits; pushes are dropped from then on.
    this.window?.onClosed(() => {
      this.window = null;
      quit();
    });
  }
}

/** Builds the interface page when this build has it; null serves the placeholder. */
async function buildPage(): Promise<string | null> {
  const file = path.join(ROOT, 'app', 'renderer-build.ts');
  if (!fs.existsSync(file)) return null;
  try {
    const mod = (await import(pathToFileURL(file).href)) as { buildRenderer?: () => Promise<string> };
    return mod.buildRenderer ? await mod.buildRenderer() : null;
  } catch (err) {
    console.error('the interface could not be built; serving the placeholder page:', err);
    return null;
  }
}

/** `npm start`: one instance per data folder, shut down in order on every signal. */
export async function main(opts: AppOptions = {}): Promise<App | null> {
  process.on('unhandledRejection', (err) => console.error('unhandled rejection:', err));
  const app = new App(opts);
  let exiting = false;
  const quit = (signal: string) => {
    if (exiting) return;
    exiting = true;
    background(`shut-down on ${signal}`, () => app.shutdown().finally(() => process.exit(0)));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => quit(signal));
  if (!(await app.start())) {
    console.log('Verno is already running; its window was asked to come forward.');
    process.exit(0);
  }
  return app;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main().catch((err: unknown) => {
    console.error('Verno could not start:', err);
    process.exit(1);
  });
}
