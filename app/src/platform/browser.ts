// The embedded browser engine: one headless Chromium per application process,
// started on first use and started again after it died. Every hidden site view
// is a page target of it; they share its profile folder (cookies, consent,
// logins and the cache survive restarts).
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { CdpConnection, CdpSession, QUIET_FLAGS, chromiumFlags, findChromium, launchPipe, type PipeBrowser, type Protocol } from './cdp.ts';
import { checkRequest, hostNameOf, type NetGuardOptions, type Refusal, type RequestRule } from './net-guard.ts';
import { ConnectionGuard, type ConnectionFailure, type Dial } from './net-proxy.ts';
import { dataDir } from './paths.ts';

const UA_HEAD = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/';

/** The desktop Chrome-on-macOS user agent for a Chrome version ("156.0.8078.159"). */
export function desktopUserAgent(version: string): string {
  return `${UA_HEAD}${version} Safari/537.36`;
}

/** The Chrome version inside a user agent, or '' when it carries none. */
export function chromeVersionOf(userAgent: string): string {
  return /Chrome\/(\d+(?:\.\d+)*)/.exec(userAgent)?.[1] ?? '';
}

/**
 * The engine's own Chrome version, read once from `chromium --version`, so the
 * user agent can be computed before any browser runs.
 */
export function engineVersion(executable?: string): string {
  const exe = executable ?? findChromium();
  const out = execFileSync(exe, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 15_000 });
  const m = /(\d+\.\d+\.\d+\.\d+)/.exec(out);
  if (!m) throw new Error(`Could not read the browser's version from "${out.trim()}".`);
  return m[1];
}

let cachedUa: string | undefined;
/** `desktopUserAgent` of the installed engine, computed once per process. */
export function engineUserAgent(): string {
  cachedUa ??= desktopUserAgent(engineVersion());
  return cachedUa;
}

/** Client hints that match a macOS desktop Chrome of the user agent's version. */
export function userAgentMetadata(userAgent: string): Protocol.Emulation.UserAgentMetadata {
  const full = chromeVersionOf(userAgent) || '0.0.0.0';
  const major = full.split('.')[0];
  return {
    brands: [
      { brand: 'Chromium', version: major },
      { brand: 'Google Chrome', version: major },
      { brand: 'Not.A/Brand', version: '99' },
    ],
    fullVersionList: [
      { brand: 'Chromium', version: full },
      { brand: 'Google Chrome', version: full },
      { brand: 'Not.A/Brand', version: '99.0.0.0' },
    ],
    fullVersion: full,
    platform: 'macOS',
    platformVersion: '10.15.7',
    architecture: 'x86',
    model: '',
    mobile: false,
    bitness: '64',
    wow64: false,
  };
}

/** The override that every target of a view gets (page, frames, workers). */
export function userAgentOverride(userAgent: string): Protocol.Network.SetUserAgentOverrideRequest {
  return { userAgent, acceptLanguage: 'en-US,en', platform: 'MacIntel', userAgentMetadata: userAgentMetadata(userAgent) };
}

/** The engine's profile folder: the session partition every view shares. */
export function engineProfileDir(data: string = dataDir()): string {
  return path.join(data, 'Partitions', 'orvalen');
}

/** Every switch of the engine, each once (Chromium honours the first occurrence only). */
export function engineFlags(profileDir: string, userAgent: string, extra: string[] = []): string[] {
  const flags = [
    '--headless=new',
    `--user-data-dir=${profileDir}`,
    `--user-agent=${userAgent}`,
    '--mute-audio',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-blink-features=AutomationControlled',
    ...QUIET_FLAGS,
    // Headless reports a pointer-less 800x600 device; sites then serve their touch layout.
    '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    '--screen-info={1920x1080}',
  ];
  return chromiumFlags([...extra, ...flags]);
}

export interface EngineOptions {
  /** The data folder whose profile folder the engine uses (default: the application's). */
  dataDir?: string;
  /** The profile folder itself, when not derived from `dataDir`. */
  profileDir?: string;
  executable?: string;
  /** Extra switches; they win over the defaults, except the proxy that every connection goes through. */
  extraArgs?: string[];
  /** How long `close` waits for a clean exit before it kills the process. */
  closeGraceMs?: number;
  env?: NodeJS.ProcessEnv;
  /** How service and shared workers' requests are judged, and names resolved for every connection (tests let loopback addresses play roles). */
  net?: NetGuardOptions;
  /** How the proxy opens a connection it allowed (tests keep every address on loopback). */
  dial?: Dial;
}

/** A request of a view's page (or a frame or worker inside it), held before it is sent. */
export interface OutgoingRequest {
  url: string;
  /** The protocol's resource type: "Document" for a frame's navigation. */
  resourceType: string;
  frameId: string;
  /** True when a server's redirect made this request. */
  redirect: boolean;
}

/** Judges a request before it is sent: null lets it go, a refusal fails it as blocked by the client. */
export type RequestGuard = (req: OutgoingRequest) => Refusal | null | Promise<Refusal | null>;

export interface NewViewOptions {
  /** Every request of the page, its frames and its workers passes here first (redirects too). */
  guard?: RequestGuard;
  /** The rule the guard judges by now: the proxy judges the page's connections by it. Without a guard, everything is let through. */
  rule?: () => RequestRule;
  /** A connection the guard let a request go to, refused by the proxy (a name that answered otherwise the second time). */
  onRefused?: (f: { url: string; refusal: Refusal }) => void;
}

/**
 * Holds every request of one session until the guard has judged it; a guard
 * that fails refuses. Interception is in force once the returned promise holds.
 * `letGo` hears of each request let through, before it is sent.
 */
export function guardSession(session: CdpSession, guard: RequestGuard, letGo?: (url: string) => void): Promise<void> {
  session.on('Fetch.requestPaused', (e) => {
    const go = (refusal: Refusal | null) => {
      if (refusal) session.fire('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      else {
        letGo?.(e.request.url);
        session.fire('Fetch.continueRequest', { requestId: e.requestId });
      }
    };
    // A guard that fails refuses.
    const refuseAll: Refusal = { url: e.request.url, host: hostNameOf(e.request.url), address: '', range: 'invalid' };
    let verdict: ReturnType<RequestGuard>;
    try {
      verdict = guard({ url: e.request.url, resourceType: e.resourceType, frameId: e.frameId, redirect: !!e.redirectedRequestId });
    } catch {
      verdict = refuseAll;
    }
    if (verdict instanceof Promise) verdict.then(go, () => go(refuseAll));
    else go(verdict);
  });
  return session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }).then(() => {});
}

/**
 * Guards a session and, through auto-attach, every frame of another origin and
 * every worker inside it, each held until its guard is in force.
 */
function guardTree(connection: CdpConnection, session: CdpSession, guard: RequestGuard, letGo: (url: string) => void): Promise<unknown> {
  session.on('Target.attachedToTarget', (e) => {
    const child = connection.session(e.sessionId);
    void guardTree(connection, child, guard, letGo).catch(() => {});
    // Commands run in order: the child resumes only once interception is on.
    child.fire('Runtime.runIfWaitingForDebugger');
  });
  return Promise.all([guardSession(session, guard, letGo), session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })]);
}

/** A view's page target as the engine hands it out: set up, resumed, ready for about:blank. */
export interface ViewTarget {
  targetId: string;
  /** The page's flat session (also what a screencast of the view runs on). */
  session: CdpSession;
  connection: CdpConnection;
  userAgent: string;
  /** Why the proxy last failed a connection the page's guard had let go, or null. */
  connectionFailure(): ConnectionFailure | null;
  /** Closes the page target; failures are ignored. */
  close(): Promise<void>;
}

/** The desktop viewport every view gets. */
export const VIEW_WIDTH = 1280;
export const VIEW_HEIGHT = 800;

interface Running {
  pipe: PipeBrowser;
  connection: CdpConnection;
  version: string;
  /** createTarget calls in flight: an unclaimed page that attaches meanwhile may be one of ours. */
  creating: Set<Promise<unknown>>;
  own: Set<string>;
  /** Sessions of our own new targets, by target id, until `newView` takes them. */
  attached: Map<string, CdpSession>;
  waiting: Map<string, (s: CdpSession) => void>;
  conns: ConnectionGuard;
}

/**
 * One headless Chromium. `start` is idempotent; after the process died the
 * next `start` (or `newView`) launches a new one. Emits `exit` when the
 * process ends.
 */
export class Engine extends EventEmitter {
  private running: Running | null = null;
  private starting: Promise<Running> | null = null;
  private closing: Promise<void> | null = null;
  /** The proxy every connection of the browser goes through, while the engine is in use. */
  private conns: ConnectionGuard | null = null;
  readonly profileDir: string;

  constructor(private readonly opts: EngineOptions = {}) {
    super();
    this.profileDir = opts.profileDir ?? engineProfileDir(opts.dataDir ?? dataDir());
  }

  get isRunning(): boolean {
    return this.running !== null && !this.running.connection.closed;
  }

  /** The browser's process id while it runs. */
  get pid(): number | undefined {
    return this.running?.pipe.process.pid;
  }

  /** The browser's product version ("156.0.8078.159") once started. */
  get version(): string | undefined {
    return this.running?.version;
  }

  /** The browser-level session, starting the engine when needed. */
  async connection(): Promise<CdpConnection> {
    return (await this.start()).connection;
  }

  private async start(): Promise<Running> {
    if (this.closing) await this.closing;
    if (this.running && !this.running.connection.closed) return this.running;
    this.starting ??= this.launch().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(): Promise<Running> {
    const exe = this.opts.executable ?? findChromium(this.opts.env);
    fs.mkdirSync(this.profileDir, { recursive: true, mode: 0o700 });
    const ua = desktopUserAgent(engineVersionCached(exe));
    const conns = (this.conns ??= new ConnectionGuard({ ...this.opts.net }, this.opts.dial));
    // The proxy first: no extra switch may take the browser past it.
    const proxy = await conns.flags();
    const pipe = launchPipe(exe, engineFlags(this.profileDir, ua, [...proxy, ...(this.opts.extraArgs ?? [])]), this.opts.env);
    const connection = pipe.connection;
    const run: Running = { pipe, connection, version: '', creating: new Set(), own: new Set(), attached: new Map(), waiting: new Map(), conns };
    pipe.exited.then(() => {
      if (this.running === run) this.running = null;
      this.emit('exit');
    });
    const b = connection.browser;
    b.on('Target.attachedToTarget', (e) => this.onAttached(run, e));
    try {
      const version = await b.send('Browser.getVersion');
      run.version = /(\d+(?:\.\d+)+)/.exec(version.product)?.[1] ?? '';
      await b.send('Browser.setDownloadBehavior', { behavior: 'deny' });
      // Every new top-level target waits for us: pop-ups are caught before they load.
      await b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      // The start-up tab is a page nobody uses: close it.
      const { targetInfos } = await b.send('Target.getTargets');
      for (const t of targetInfos) if (t.type === 'page') b.fire('Target.closeTarget', { targetId: t.targetId });
    } catch (err) {
      pipe.process.kill('SIGKILL');
      throw new Error(`The browser engine did not start: ${(err as Error).message}`);
    }
    this.running = run;
    return run;
  }

  private onAttached(run: Running, e: Protocol.Target.AttachedToTargetEvent): void {
    const info = e.targetInfo;
    const session = run.connection.session(e.sessionId);
    if (info.type !== 'page') {
      // Service and shared workers: same identity as the pages, and the rule of the
      // site that started them (a worker of a public site stays off local addresses).
      session.fire('Network.setUserAgentOverride', userAgentOverride(desktopUserAgentOf(run)));
      if (info.type === 'service_worker' || info.type === 'shared_worker') {
        const worker = workerRule(info.url, this.opts.net);
        // It runs as soon as it starts, without a request first: its rule counts from now.
        const source = run.conns.add(worker.rule, { used: true });
        session.onDetached(() => source.remove());
        void guardSession(session, worker.guard, source.letGo).catch(() => {});
      }
      session.fire('Runtime.runIfWaitingForDebugger');
      return;
    }
    if (info.openerId || info.openerFrameId) {
      blockPopup(run.connection, session, info.targetId);
      return;
    }
    const claim = () => {
      if (run.own.has(info.targetId)) {
        const w = run.waiting.get(info.targetId);
        if (w) {
          run.waiting.delete(info.targetId);
          w(session);
        } else run.attached.set(info.targetId, session);
      } else if (e.waitingForDebugger) {
        // Not made by us and not an opener's pop-up (the start-up tab, or a noopener window).
        blockPopup(run.connection, session, info.targetId);
      }
    };
    if (run.own.has(info.targetId) || run.creating.size === 0) claim();
    else void Promise.allSettled([...run.creating]).then(claim);
  }

  /** Makes a new page target with the view settings, at about:blank. */
  async newView(userAgent: string, opts: NewViewOptions = {}): Promise<ViewTarget> {
    const run = await this.start();
    const b = run.connection.browser;
    const creation = b.send('Target.createTarget', { url: 'about:blank' }).then((r) => {
      run.own.add(r.targetId);
      return r;
    });
    run.creating.add(creation);
    const closedMidway = () => new Error('The browser engine closed while opening a page.');
    let targetId: string;
    try {
      targetId = (await creation).targetId;
    } catch (err) {
      throw run.connection.closed ? closedMidway() : err;
    } finally {
      run.creating.delete(creation);
    }
    let session = run.attached.get(targetId);
    if (session) run.attached.delete(targetId);
    else {
      session = await new Promise<CdpSession>((resolve, reject) => {
        const onClose = () => reject(closedMidway());
        run.connection.once('close', onClose);
        run.waiting.set(targetId, (s) => {
          run.connection.off('close', onClose);
          resolve(s);
        });
      });
    }
    const s = session;
    const everything = () => ({ local: true });
    const source = run.conns.add(opts.rule ?? everything, { used: !opts.guard, onRefused: opts.onRefused });
    s.onDetached(() => source.remove());
    // The Fetch domain never holds a WebSocket handshake; the page reports the socket, and its place counts as asked for by this view.
    if (opts.guard) s.on('Network.webSocketCreated', (e) => source.letGo(e.url));
    s.on('Page.javascriptDialogOpening', (d) => {
      // A dialog blocks every script of the page: answer it at once.
      s.fire('Page.handleJavaScriptDialog', { accept: true, promptText: d.defaultPrompt ?? '' });
    });
    await Promise.all([
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      // A plain headless tab is a hidden background tab: no paint, throttled timers.
      s.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      s.send('Emulation.setDeviceMetricsOverride', { width: VIEW_WIDTH, height: VIEW_HEIGHT, deviceScaleFactor: 1, mobile: false }),
      s.send('Network.setUserAgentOverride', userAgentOverride(userAgent)),
      ...(opts.guard ? [s.send('Network.enable', { maxResourceBufferSize: 0, maxTotalBufferSize: 0 })] : []),
      ...(opts.guard ? [guardTree(run.connection, s, opts.guard, source.letGo)] : []),
      s.send('Runtime.runIfWaitingForDebugger'),
    ]);
    return {
      targetId,
      session: s,
      connection: run.connection,
      userAgent,
      connectionFailure: () => source.failure,
      close: async () => {
        run.own.delete(targetId);
        source.remove();
        if (s.detached) return;
        // closeTarget answers before the page is gone; wait for its session to end.
        const gone = new Promise<void>((resolve) => {
          const t = setTimeout(resolve, 3000);
          s.onDetached(() => {
            clearTimeout(t);
            resolve();
          });
        });
        await b.send('Target.closeTarget', { targetId }).catch(() => {});
        await gone;
      },
    };
  }

  /**
   * Quits the browser: `Browser.close` first (the cookie store is written
   * lazily and a killed browser loses the newest cookies), a kill only after
   * the grace period.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const run = this.starting ? await this.starting.catch(() => null) : this.running;
      if (!run) {
        await this.conns?.close();
        this.conns = null;
        return;
      }
      const grace = this.opts.closeGraceMs ?? 5000;
      if (!run.connection.closed) void run.connection.browser.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => run.pipe.process.kill('SIGKILL'), grace);
      if (run.pipe.process.exitCode === null && run.pipe.process.signalCode === null) await run.pipe.exited;
      clearTimeout(timer);
      if (this.running === run) this.running = null;
      await this.conns?.close();
      this.conns = null;
    })().finally(() => {
      this.closing = null;
    });
    return this.closing;
  }

  /** Kills the process without a clean quit (tests use it to play a crash). */
  kill(): void {
    this.running?.pipe.process.kill('SIGKILL');
  }
}

/** A worker judged by the rule of its own site: one of a local site may reach local addresses, one of a public site may not. */
function workerRule(workerUrl: string, net: NetGuardOptions = {}): { guard: RequestGuard; rule: () => RequestRule } {
  let local: boolean | Promise<boolean> = Promise.resolve(checkRequest(workerUrl, net)).then((r) => {
    local = !!r && r.range !== 'unresolved';
    return local;
  });
  const judge = (isLocal: boolean, url: string) => (isLocal ? null : checkRequest(url, net));
  return {
    guard: (req) => (typeof local === 'boolean' ? judge(local, req.url) : local.then((l) => judge(l, req.url))),
    rule: () => ({ ...net, local: local === true }),
  };
}

function desktopUserAgentOf(run: Running): string {
  return desktopUserAgent(run.version);
}

const versions = new Map<string, string>();
function engineVersionCached(exe: string): string {
  let v = versions.get(exe);
  if (!v) {
    v = engineVersion(exe);
    versions.set(exe, v);
  }
  return v;
}

/**
 * Closes a pop-up without hanging its opener: closing it while it is paused
 * hangs the opener's `window.open`, so let it run with every request failed.
 */
function blockPopup(connection: CdpConnection, session: CdpSession, targetId: string): void {
  let closed = false;
  let failing = 0;
  const close = () => {
    if (closed) return;
    closed = true;
    connection.browser.fire('Target.closeTarget', { targetId });
  };
  // Close only once its navigation has been failed: a request still paused
  // when the target goes is let through.
  session.on('Fetch.requestPaused', (r) => {
    failing++;
    void session
      .send('Fetch.failRequest', { requestId: r.requestId, errorReason: 'BlockedByClient' })
      .catch(() => {})
      .then(() => {
        failing--;
        if (failing === 0) close();
      });
  });
  // Interception must be in force before the pop-up runs, or its first request goes out.
  // The timer is for a pop-up that makes no request; one being failed closes it when done.
  void session
    .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
    .catch(() => {})
    .then(() => session.send('Runtime.runIfWaitingForDebugger'))
    .catch(() => {})
    .then(() => setTimeout(() => failing === 0 && close(), POPUP_CLOSE_MS));
}

/** How long a pop-up that makes no request (about:blank) lives before it is closed. */
const POPUP_CLOSE_MS = 300;

let shared: Engine | null = null;
/** The one engine of this process (its profile folder in the data folder). */
export function sharedEngine(): Engine {
  shared ??= new Engine();
  return shared;
}

/**
 * Gives the process's engine the profile of this data folder: an engine made
 * for another folder is closed and replaced, so that one data folder's cookies
 * never land in another's.
 */
export function useEngineDataDir(dir: string): Engine {
  if (shared?.profileDir !== engineProfileDir(dir)) {
    const old = shared;
    shared = new Engine({ dataDir: dir });
    old?.close().catch(() => {});
  }
  return shared;
}
