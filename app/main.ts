// The back end's entry point: orders start-up and shut-down and wires the
// services to the operation registry. Each step is a small function in one of
// the two lists below, so a service that lands later slots in at its place.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Bridge, stopBundler } from './bridge.ts';
import { MemoryCrmKey, registerData, type DataOperations } from './operations/data.ts';
import { registerCrm } from './operations/crm.ts';
import { markInterruptedEnrichment, registerEnrichment, type EnrichmentOperations } from './operations/enrich.ts';
import { registerAi } from './operations/ai.ts';
import { registerAssistant, startAssistant, type AssistantDeps } from './operations/assistant.ts';
import { registerClaudeUsage, startClaudeUsage, type ClaudeUsageDeps } from './operations/claude.ts';
import { registerExport, type ExportOperationDeps } from './operations/export.ts';
import { registerJobs, scheduleWatchChecks, type JobOperations } from './operations/jobs.ts';
import { registerPreview } from './operations/preview.ts';
import { forwardResearchUpdates, registerProfiles } from './operations/profiles.ts';
import { buildRenderer } from './renderer-build.ts';
import { callByName, callPieced, changed, handleNotice, notice, send, setPushTarget, setStateBuilder } from './registry.ts';
import { PROFILE_DELAY, applyTheme, background, updateBadge } from './wiring-helpers.ts';
import { AiTasks } from './src/research/anthropic-tasks.ts';
import type { Assistant } from './src/research/assistant.ts';
import type { ClaudeUsage } from './src/research/claude/usage.ts';
import { setUsageHooks } from './src/research/claude-steps.ts';
import { ProfileService, type ProfileServiceOptions } from './src/research/profile-service.ts';
import { SiteView } from './src/extraction/site-view.ts';
import type { MessagesClient } from './src/platform/anthropic.ts';
import { desktopUserAgent, engineUserAgent, sharedEngine, useEngineDataDir } from './src/platform/browser.ts';
import { createDesktop, wireMenu, type Desktop } from './src/platform/desktop.ts';
import { LockError, takeLock, type InstanceLock } from './src/platform/lock.ts';
import { APP_NAME, dataDir as defaultDataDir, makeDataDirPrivate, storeDir } from './src/platform/paths.ts';
import { fixProfileUrls } from './src/records/profile/index.ts';
import { DISK_REASONS } from './src/records/user-error.ts';
import { seedSellerPitch } from './src/research/profile-pipeline.ts';
import { ShowAggregates, applyRetention } from './src/records/snapshot.ts';
import { JobRunner } from './src/extraction/jobs/index.ts';
import { QuorlSync } from './src/output/quorl-sync.ts';
import { Store, backupProblemText } from './src/records/store.ts';
import { UpdateChecker } from './src/output/update-check.ts';
import { WindowTheme, createMainWindow, type AppWindow } from './src/platform/window.ts';
import { ScreencastSlot } from './src/platform/slot.ts';
import { Probe } from './src/extraction/preview.ts';

const BACKUP_RETRY_MS = 30 * 60_000;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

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
  /** The built interface folder; undefined builds it, null serves the placeholder page. */
  pageDir?: string | null;
  port?: number;
  /** Take the single-instance lock (default true). */
  lock?: boolean;
  /** Open the main window where a display is available (default true). */
  window?: boolean;
  print?: (line: string) => void;
  openStore?: (dir: string) => Store | Promise<Store>;
  /** The platform services; the real ones when absent. */
  desktop?: Desktop;
  /** Makes the job runner; tests give theirs. */
  jobRunner?: (store: Store, ua: string) => JobRunner;
  /** The watch checks' first delay and period (8 s, then every 60 s). */
  watchChecks?: { firstMs?: number; everyMs?: number };
  /** The Anthropic API client for a key; the real API when absent. */
  aiClient?: (apiKey: string) => MessagesClient;
  /** What tests shorten in enrichment runs (MX lookups, page time limits, the row saves' period). */
  enrichment?: Pick<Parameters<typeof registerEnrichment>[0], 'runOptions' | 'saveEveryMs'>;
  /** Makes the Claude usage tracker; tests give one that finds their stand-in command. */
  claudeUsage?: ClaudeUsageDeps['create'];
  /** Makes the assistant's driver; tests give one that finds their stand-in command. */
  assistant?: AssistantDeps['create'];
  /** The assistant's tools; the catalogue when absent. */
  assistantTools?: AssistantDeps['createTools'];
  /** The pause before a failed daily backup is tried again (30 minutes). */
  backupRetryMs?: number;
  /** What tests replace in the research service (its views, runners, waits). */
  research?: Partial<Omit<ProfileServiceOptions, 'store' | 'workDir'>>;
  /** Which addresses logo downloads may reach; tests let a loopback address play a public one. */
  exportNet?: ExportOperationDeps['net'];
}

type Step = readonly [name: string, run: () => unknown];

export class App {
  readonly data: string;
  store: Store | null = null;
  readonly bridge: Bridge;
  lock: InstanceLock | null = null;
  desktop: Desktop | null = null;
  window: AppWindow | null = null;
  ops: DataOperations | null = null;
  runner: JobRunner | null = null;
  jobs: JobOperations | null = null;
  enrichment: EnrichmentOperations | null = null;
  quorl: QuorlSync | null = null;
  updates: UpdateChecker | null = null;
  usage: ClaudeUsage | null = null;
  /** The profile research service; one per process, made at its start-up step. */
  research: ProfileService | null = null;
  /** The assistant with its MCP endpoint; absent until its step, or when it failed to start. */
  assistant: Assistant | null = null;
  /** The shared preview; the page connected to the bridge is its window. */
  readonly probe: Probe;
  url = '';
  /** After a start refused by the lock: the address the running Verno handed over, if any. */
  secondStart: string | null = null;
  currentRoute = 'home';
  readonly aggregates = new ShowAggregates();
  readonly crmKey = new MemoryCrmKey();
  private readonly opts: AppOptions;
  private stopping: Promise<void> | null = null;
  private stopWatchChecks: (() => void) | null = null;
  /** The sentence of the last failed backup, said once until a backup succeeds. */
  private backupTold: string | null = null;
  private backupTimer: ReturnType<typeof setTimeout> | null = null;
  private pageDir: string | null = null;
  /** The native theme is the window's: its background and the page's colour scheme. */
  private readonly nativeTheme = new WindowTheme(() => (this.window && !this.window.closed ? this.window : null));

  constructor(opts: AppOptions = {}) {
    this.opts = opts;
    this.data = opts.dataDir ?? defaultDataDir();
    this.bridge = new Bridge({
      pageDir: null,
      call: (op, arg) => callByName(op, arg),
      callPieced: (op, arg) => callPieced(op, arg),
      notice: (name, arg) => notice(name, arg),
      dataDir: this.data,
      port: opts.port,
    });
    const slot = new ScreencastSlot(this.bridge, { onClosed: () => this.probe.windowClosed() });
    this.probe = new Probe({ ua: DESKTOP_UA, send: (event, payload) => send(event, payload), surface: slot });
  }

  private print(line: string): void {
    (this.opts.print ?? ((l: string) => console.log(l)))(line);
  }

  /** Start-up after the lock, in the order the services depend on each other. */
  readySteps(): Step[] {
    return [
      ['open the store', () => this.openStore()],
      ['desktop services', () => this.openDesktop()],
      // Before the backup, so that no backup made from now on holds a plain key.
      ['CRM key', () => this.moveCrmKey()],
      ['daily backup', () => this.backup()],
      ['purge the trash', () => this.store?.purgeTrash()],
      ['data retention', () => this.store && applyRetention(this.store)],
      ['enrichment interrupted', () => this.store && markInterruptedEnrichment(this.store)],
      ['job runner', () => this.startRunner()],
      ['CRM sync', () => this.quorl?.startQuorlSync(() => changed())],
      ['seller pitch', () => this.store && seedSellerPitch(this.store)],
      ['Claude usage tracker', () => this.startUsage()],
      ['research service', () => this.startResearch()],
      ['operations', () => this.registerOperations()],
      ['job runner listeners', () => this.jobs?.attach()],
      ['menu', () => this.buildMenu()],
      ['page', () => this.servePage()],
      ['window', () => this.openWindow()],
      ['update check', () => this.scheduleUpdateCheck()],
      ['assistant', () => this.startAssistant()],
      ['watch checks', () => this.scheduleWatchChecks()],
    ];
  }

  /** Shut-down, the same on window close, quit and signals. */
  shutdownSteps(): Step[] {
    return [
      // First, so that it has reached the page before the bridge closes: a browser tab then stops retrying.
      ['tell the page', () => void this.bridge.sendPlatform({ t: 'stopped' })],
      ['stop the timers', () => (this.quorl?.stop(), this.updates?.stop(), this.stopWatchChecks?.(), this.backupTimer && clearTimeout(this.backupTimer))],
      // Before the store's last write: its queues emptied, its runs and their Claude children ended, its views closed.
      ['dispose the research service', () => this.research?.dispose()],
      ['write the store', () => this.store?.flush()],
      ['end the assistant', () => this.assistant?.dispose()],
      ['close the window', () => this.window?.close()],
      ['close the engine', () => sharedEngine().close()],
      ['close the bridge', () => this.bridge.close()],
      ['stop the bundler', () => stopBundler()],
      ['release the lock', () => this.lock?.release()],
    ];
  }

  /** Runs start-up; false when another instance holds the lock and this one must end. */
  async start(): Promise<boolean> {
    process.title = APP_NAME;
    // Before anything is written there: the store, the keys and the browsers' profiles are the user's alone.
    makeDataDirPrivate(this.data);
    if (this.opts.lock !== false) {
      const taken = await takeLock({ dataDir: this.data }).catch((err: unknown) => {
        throw err instanceof LockError ? new StartupError(err.message) : err;
      });
      if (!taken.held) {
        this.secondStart = taken.address ?? null;
        return false;
      }
      this.lock = taken.lock;
      // A later start brings the window forward. Without a window it is handed a
      // fresh one-time address to print, since the address printed at start
      // let one browser in and works no more.
      this.lock.onSecondInstance(() => {
        if (this.window && !this.window.closed) {
          background('focus the window', this.window.focus());
          return null;
        }
        return this.bridge.listening ? this.bridge.launchUrl() : null;
      });
    }
    this.registerAtLoad();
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
          // A read-only or full disk at quit is one line; the store already said what it could not save.
          if ((err as NodeJS.ErrnoException | null)?.code && err instanceof Error) console.error(`shut-down step "${name}" failed: ${err.message}`);
          else console.error(`shut-down step "${name}" failed:`, err);
        }
      }
    })();
    return this.stopping;
  }

  /** Shuts down and ends the process. */
  quit(): void {
    background('quit', () => this.shutdown().finally(() => process.exit(0)));
  }

  /** Operations whose modules reach the store only once it is open. */
  private registerAtLoad(): void {
    registerCrm({ quorl: () => this.quorl, updates: () => this.updates, changed: () => changed(), quorlShowCount: () => this.store?.listShows().length ?? 0 });
    registerExport({
      store: () => this.store,
      userAgent: () => DESKTOP_UA,
      reveal: (file) => this.desktop?.opener.revealFile(file),
      net: this.opts.exportNet,
    });
    registerClaudeUsage(() => this.usage);
    registerAssistant({ assistant: () => this.assistant, store: () => this.store, usage: () => this.usage });
  }

  /** The assistant's MCP endpoint and driver; its events reach the page as `assistantEvent`. */
  private async startAssistant(): Promise<void> {
    if (!this.store) return;
    this.assistant = await startAssistant({
      store: this.store,
      currentPage: () => this.currentRoute,
      dialogs: () => this.desktop?.dialogs ?? null,
      usage: () => this.usage,
      send: (event, payload) => send(event, payload),
      changed: () => changed(),
      createTools: this.opts.assistantTools,
      create: this.opts.assistant,
    });
  }

  /** The plan usage tracker; its changes reach the page as `claudeUsageChanged`, and the research runs report to it. */
  private startUsage(): void {
    if (!this.store) return;
    this.usage = startClaudeUsage({ store: this.store, send: (event, payload) => send(event, payload), create: this.opts.claudeUsage });
    // Every research run reports its plan limits and counts as one run of its kind for the day.
    setUsageHooks({ onRateLimit: (info) => this.usage?.record(info), onRun: (kind) => this.usage?.countRun(kind), onEnd: (error) => this.usage?.noteOutcome(error) });
  }

  /** The research service; every update reaches the page as `profileEvent`. */
  private startResearch(): void {
    const store = this.store;
    if (!store) return;
    const research = new ProfileService({
      store,
      createView: async () => {
        // Research opens addresses from rows and from Claude: only public ones.
        const view = new SiteView(DESKTOP_UA, { kind: 'research' });
        await view.ready;
        return view;
      },
      workDir: store.dir,
      delayMs: () => PROFILE_DELAY(store.db.settings.speed),
      ...this.opts.research,
    });
    forwardResearchUpdates(research, { store, send: (event, payload) => send(event, payload), changed: () => changed() });
    this.research = research;
  }

  private async openStore(): Promise<void> {
    // The site views' cookies live beside this store.
    useEngineDataDir(this.data);
    const dir = storeDir(this.data);
    // A failing write pushes the state, so the page shows (and later clears) its notice.
    this.store = this.opts.openStore ? await this.opts.openStore(dir) : openStoreIn(this.data, dir, () => changed());
    this.aggregates.watch(this.store);
    // Each show's profile links are mended as its rows are first read, not all at start-up.
    const store = this.store;
    store.mendRowsOnRead((id, rows) => {
      const show = store.getShow(id);
      return !!show && fixProfileUrls(rows, show) > 0;
    });
  }

  /** The day's backup; when it fails, one sentence on the console and in the window, and a try again later. */
  private backup(): void {
    const store = this.store;
    if (!store) return;
    try {
      store.backupDaily();
      this.backupTold = null;
    } catch (err) {
      const sentence = backupProblemText(err, store.backupsDir);
      if (sentence !== this.backupTold) {
        this.backupTold = sentence;
        console.error(sentence);
        store.notify({ kind: 'trash', level: 'bad', title: 'The daily backup could not be made', body: sentence, showId: null });
        changed();
      }
      this.backupTimer = setTimeout(() => this.backup(), this.opts.backupRetryMs ?? BACKUP_RETRY_MS);
      this.backupTimer.unref?.();
    }
  }

  private async openDesktop(): Promise<void> {
    this.desktop =
      this.opts.desktop ??
      (await createDesktop({
        dataDir: this.data,
        bridge: this.bridge,
        window: () => (this.window && !this.window.closed ? this.window : null),
        iconPath: path.join(ROOT, 'app', 'src', 'assets', 'app-icon.png'),
      }));
    // A damaged file of stored keys is set aside where it is found; the user hears of it in the window.
    this.desktop.secrets.onDamaged?.((sentence) => {
      this.store?.notify({ kind: 'trash', level: 'bad', title: 'Stored keys could not be read', body: sentence, showId: null });
      changed();
    });
  }

  /**
   * The job runner (its pump starts with it). Its listeners come with the job
   * operations (step "job runner listeners"): updates reach the page and the
   * badge, row saves push the state, changes and finished jobs run the steps after them.
   */
  private startRunner(): void {
    const store = this.store;
    if (!store) return;
    this.runner = this.opts.jobRunner ? this.opts.jobRunner(store, DESKTOP_UA) : new JobRunner(store, DESKTOP_UA);
  }

  /** Moves a plain CRM key left in the settings into protected storage and keeps a copy for its mask. */
  private async moveCrmKey(): Promise<void> {
    const store = this.store;
    const secrets = this.desktop?.secrets;
    if (!store || !secrets) return;
    const quorl = new QuorlSync({ store, secrets });
    this.quorl = quorl;
    try {
      await quorl.migrateKey();
      this.crmKey.set(await quorl.getKey());
    } catch (err) {
      console.error('the CRM key could not be read:', err);
    }
  }

  private scheduleUpdateCheck(): void {
    this.updates = new UpdateChecker({ currentVersion: VERSION, onUpdate: (info) => send('updateAvailable', info) });
    this.updates.start();
  }

  private scheduleWatchChecks(): void {
    const jobs = this.jobs;
    if (!jobs) return;
    this.stopWatchChecks = scheduleWatchChecks(() => jobs.checkWatches(), this.opts.watchChecks);
  }

  private registerOperations(): void {
    const store = this.store;
    const desktop = this.desktop;
    if (!store || !desktop) return;
    const key = this.crmKey;
    this.ops = registerData({
      store,
      changed: () => changed(),
      crmKey: {
        get: () => key.get(),
        set: async (value: string) => {
          if (!this.quorl) throw new Error('Verno is still starting. Try again in a moment.');
          await this.quorl.setKey(value);
          key.set(value.trim());
        },
      },
      opener: desktop.opener,
      clipboard: desktop.clipboard,
      applyTheme: (t) => applyTheme(this.nativeTheme, t),
      aggregates: this.aggregates,
      pumpJobs: () => this.runner?.pump(),
      pumpResearch: () => (this.research?.pump(), this.research?.pumpDeep()),
    });
    registerPreview({ probe: this.probe, store, changed: () => changed(), ua: DESKTOP_UA });
    registerAi({ store, tasks: new AiTasks({ secrets: desktop.secrets, dataDir: this.data, client: this.opts.aiClient }), probe: this.probe, changed: () => changed() });
    this.enrichment = registerEnrichment({ store, ua: DESKTOP_UA, changed: () => changed(), ...this.opts.enrichment });
    const data = this.ops;
    registerProfiles({
      store,
      research: () => this.research,
      sidOf: (showId, rowId) => data.sidOf(showId, rowId),
      changed: () => changed(),
      claudeReady: async () => this.usage?.ensureReady(),
    });
    if (this.runner) {
      this.jobs = registerJobs({
        store,
        runner: this.runner,
        changed: () => changed(),
        badge: desktop.badge,
        notifier: () => desktop.notifier,
        pushShow: (show) => this.quorl?.pushShows([show]),
        enrichment: this.enrichment,
      });
    }
    setStateBuilder(() => this.ops!.snapshot());
    updateBadge(desktop.badge, store.db.jobs);
  }

  /** The menu's items arrive from the page by their shortcuts; each sends what the item sends. */
  private buildMenu(): void {
    wireMenu(this.bridge, {
      send: (event, payload) => send(event, payload),
      quit: () => this.quit(),
      closeWindow: () => {
        if (this.window && !this.window.closed) background('close the window', this.window.close());
      },
    });
    handleNotice('reportRoute', (route) => {
      if (typeof route === 'string' && route) this.currentRoute = route;
    });
  }

  /** Builds the interface and serves it with the bridge on the loopback address. */
  private async servePage(): Promise<void> {
    this.pageDir = this.opts.pageDir === undefined ? await buildPage() : this.opts.pageDir;
    this.bridge.setPageDir(this.pageDir);
    const { url } = await this.bridge.start();
    this.url = url;
    setPushTarget((event, payload) => this.bridge.push(event, payload));
  }

  /**
   * Opens the main window with the saved theme and bounds. Without a display the
   * address is printed for a browser, and the page there counts as the window.
   */
  private async openWindow(): Promise<void> {
    if (this.opts.window === false) {
      this.print(`Verno is running at ${this.url}`);
      return;
    }
    const settings = this.store?.db.settings;
    const win = await createMainWindow(
      {
        url: this.url,
        startUrl: this.bridge.startUrl(),
        dataDir: this.data,
        bounds: settings?.windowBounds,
        theme: settings?.theme,
        onBounds: (bounds) => {
          this.store?.saveSettings({ windowBounds: bounds });
        },
      },
      (line) => this.print(line),
    );
    if (!win) return;
    this.window = win;
    // The last window closing quits (a window is never reopened on this platform).
    win.onClosed(() => {
      this.window = null;
      this.probe.windowClosed();
      this.quit();
    });
  }
}

/** A start-up failure whose message is the whole story: printed as it is, without a stack. */
export class StartupError extends Error {}

// The refusals that mean the folder cannot be written; any other failure keeps its stack.
const UNWRITABLE = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT', 'ENOTDIR', 'EEXIST']);

/** Opens the store; a data folder that cannot be written ends start-up with one sentence naming it. */
export function openStoreIn(data: string, dir: string, onSaveProblem: (problem: string | null) => void): Store {
  try {
    return new Store(dir, { onSaveProblem });
  } catch (err) {
    let code = (err as NodeJS.ErrnoException | null)?.code ?? '';
    if (code === 'ENOENT') {
      // A recursive mkdir on a read-only disk says only ENOENT: ask the nearest folder that exists.
      let at = dir;
      while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
      try {
        fs.accessSync(at, fs.constants.W_OK);
      } catch (e) {
        code = (e as NodeJS.ErrnoException).code ?? code;
      }
    }
    const reason = UNWRITABLE.has(code) ? DISK_REASONS[code] : undefined;
    if (reason) throw new StartupError(`Verno cannot write to its data folder ${data} (${reason}).`);
    throw err;
  }
}

/** Builds the interface page; when the build fails the placeholder page is served. */
async function buildPage(): Promise<string | null> {
  try {
    return await buildRenderer();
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
    // Only ever print one of our own launch addresses, whatever came over the socket.
    const fresh = app.secondStart && /^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+$/.test(app.secondStart) ? app.secondStart : null;
    console.log(fresh ? `Verno is already running. Open it at ${fresh}` : 'Verno is already running; its window was asked to come forward.');
    process.exit(0);
  }
  return app;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main().catch((err: unknown) => {
    if (err instanceof StartupError) console.error(err.message);
    else console.error('Verno could not start:', err);
    process.exit(1);
  });
}
