// The shared preview: one hidden site view of the directory that detection
// loads, the Field Picker draws in and the interface lays over a box of its
// screen. It is made on first use and made again whenever its page is gone;
// the shell never closes it.
import { SiteView } from './site-view.ts';
import { pickerInstall, pickerRead, type Pick } from './page-scripts/index.ts';
import { userError } from '../records/user-error.ts';
import type { Push } from '../contract.ts';

/** A box of the window's content, in the page's pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a shown preview is drawn: the main window's content. The platform's
 * slot streams the view's page into the window at the bounds.
 */
export interface PreviewSurface {
  /** Whether there is a window to show the preview in. */
  exists(): boolean;
  /** Starts drawing the view over the window's content. */
  attach(view: SiteView): Promise<void> | void;
  /** Places the drawn view (bounds already rounded). */
  place(bounds: Bounds): Promise<void> | void;
  /** Stops drawing; no frames from then on. */
  detach(): Promise<void> | void;
}

export type PreviewEvent = 'previewNavigated' | 'previewCaptured' | 'fieldPicked';

export interface ProbeOptions {
  /** `DESKTOP_UA`. */
  ua: string;
  /** Pushes an event to the page. */
  send: Push<PreviewEvent>;
  /** Makes the view (a `SiteView` on the shared engine unless given). */
  makeView?: (ua: string) => SiteView;
  surface?: PreviewSurface | null;
  /** The picker poll's period. */
  pollMs?: number;
  /** How long one poll tick may wait for the page before it is given up. */
  tickTimeoutMs?: number;
}

export const PICKER_POLL_MS = 300;
/** A tick whose page does not answer (a busy or frozen page) is abandoned after this. */
export const TICK_TIMEOUT_MS = 5000;

/**
 * The address without trailing slashes and without a leading "http://" or
 * "https://" and "www." (lower-case prefixes only): two addresses are the same
 * page when these are equal.
 */
export function normalize(address: unknown): string {
  const s = typeof address === 'string' ? address : '';
  return s
    .replace(/^https?:\/\//, '')
    .replace(/^www\./, '')
    .replace(/\/+$/, '');
}

/** The address with "https://" in front unless it starts with an http or https scheme (any case). */
export function withHttps(address: unknown): string {
  const s = typeof address === 'string' ? address.trim() : '';
  return /^https?:\/\//i.test(s) ? s : `https://${s}`;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Bounds as the window takes them: `x`, `y` rounded, sizes rounded and never below 0. */
export function roundBounds(b: unknown): Bounds {
  const r = (b && typeof b === 'object' ? b : {}) as Record<string, unknown>;
  return {
    x: Math.round(num(r.x)),
    y: Math.round(num(r.y)),
    width: Math.max(0, Math.round(num(r.width))),
    height: Math.max(0, Math.round(num(r.height))),
  };
}

/**
 * Dialogs in the preview answer at once, without blocking the page: an alert
 * raised while a navigation starts can no longer be answered over the
 * protocol ("Not attached to an active page") and then holds the page, the
 * poll and detection for ever. The answers are the ones the engine gives.
 */
export const QUIET_DIALOGS = `(() => {
  const w = window;
  w.alert = function alert() {};
  w.confirm = function confirm() { return true; };
  w.prompt = function prompt(message, value) { return value === undefined || value === null ? '' : String(value); };
})();`;

function timeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The page did not answer.')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export class Probe {
  private view: SiteView | null = null;
  private gone = false;
  /** Whether the preview is attached to the main window. */
  shown = false;
  /** Counts shows and hides: a show answers to the latest of them only. */
  private turn = 0;
  /** Recipe tests running now; while any runs the poll does nothing. */
  private pauses = 0;
  private poll: NodeJS.Timeout | null = null;
  private surface: PreviewSurface | null;
  private readonly makeView: (ua: string) => SiteView;

  constructor(private readonly opts: ProbeOptions) {
    this.surface = opts.surface ?? null;
    this.makeView = opts.makeView ?? ((ua) => new SiteView(ua));
  }

  /** Hands the probe the window's surface once the window (or its page) exists. */
  setSurface(surface: PreviewSurface | null): void {
    this.surface = surface;
  }

  /** The live preview, or null when there is none (or it is gone). */
  current(): SiteView | null {
    return this.view && !this.gone ? this.view : null;
  }

  /** The paused flag: set while a recipe test runs. */
  get paused(): boolean {
    return this.pauses > 0;
  }

  /** Sets the paused flag until the returned function is called (once). */
  pause(): () => void {
    this.pauses++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.pauses--;
    };
  }

  /** Whether the picker poll runs. */
  get polling(): boolean {
    return this.poll !== null;
  }

  /** The live preview, made now when there is none or the previous one is gone. */
  async ensureProbe(): Promise<SiteView> {
    let view = this.current();
    if (!view) {
      view = this.makeView(this.opts.ua);
      this.view = view;
      this.gone = false;
      this.listen(view);
    }
    try {
      await view.ready;
      await this.quiet(view);
    } catch (err) {
      this.markGone(view);
      throw err;
    }
    if (!view.alive) {
      this.markGone(view);
      throw userError('The preview could not be opened.');
    }
    return view;
  }

  private readonly quieted = new WeakSet<SiteView>();

  private async quiet(view: SiteView): Promise<void> {
    const session = view.view?.session;
    if (!session || this.quieted.has(view)) return;
    this.quieted.add(view);
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: QUIET_DIALOGS, runImmediately: true }).catch(() => {});
  }

  private listen(view: SiteView): void {
    const send = this.opts.send;
    view.wc.on('navigated', (url) => {
      if (this.view === view) send('previewNavigated', url);
    });
    view.wc.on('navigated-in-page', (url) => {
      if (this.view === view) send('previewNavigated', url);
    });
    view.capture.on('endpoint', () => {
      if (this.view === view) send('previewCaptured', view.capture.list().length);
    });
    view.wc.once('destroyed', () => this.markGone(view));
  }

  private markGone(view: SiteView): void {
    if (this.view !== view || this.gone) return;
    this.gone = true;
    if (this.shown) {
      this.shown = false;
      void Promise.resolve()
        .then(() => this.surface?.detach())
        .catch(() => {});
    }
  }

  /** Places the shown preview; nothing happens without a preview or a window. */
  async setProbeBounds(bounds: unknown): Promise<void> {
    const surface = this.surface;
    if (!this.current() || !surface?.exists()) return;
    await surface.place(roundBounds(bounds));
  }

  async showProbe(bounds: unknown): Promise<SiteView> {
    const turn = ++this.turn;
    const view = await this.ensureProbe();
    const surface = this.surface;
    // A hide that came while the preview was being made wins: the page has covered or left the box.
    if (turn !== this.turn || !surface?.exists()) return view;
    if (!this.shown) {
      // Shown before the attach ends, so that a hide meanwhile detaches after it.
      this.shown = true;
      try {
        await surface.attach(view);
      } catch (err) {
        if (turn === this.turn) this.shown = false;
        throw err;
      }
    }
    if (turn === this.turn) await this.setProbeBounds(bounds);
    return view;
  }

  async hideProbe(): Promise<void> {
    this.turn++;
    const surface = this.surface;
    const wasShown = this.shown;
    this.shown = false;
    if (this.current() && wasShown && surface?.exists()) {
      try {
        await surface.detach();
      } catch {
        // a failure to detach changes nothing for the caller
      }
    }
  }

  /** The window closed (or its last page went): nothing is shown any more. */
  windowClosed(): void {
    this.shown = false;
    void Promise.resolve()
      .then(() => this.surface?.detach())
      .catch(() => {});
  }

  /** Starts (or restarts) the 300 ms picker poll on the current preview. */
  startPoll(): void {
    this.stopPoll();
    const view = this.current();
    if (!view) return;
    const ms = this.opts.pollMs ?? PICKER_POLL_MS;
    const limit = this.opts.tickTimeoutMs ?? TICK_TIMEOUT_MS;
    let busy = false;
    const timer: NodeJS.Timeout = setInterval(() => {
      if (this.current() !== view || !view.alive) {
        if (this.poll === timer) this.stopPoll();
        else clearInterval(timer);
        return;
      }
      // A tick still waiting for its page (a dialog, a busy script) is not stacked on.
      if (this.paused || busy) return;
      busy = true;
      void timeout(
        this.tick(view, () => this.poll === timer && !this.paused),
        limit,
      )
        .catch(() => {
          // mid-navigation, or the page did not answer: the next tick tries again
        })
        .finally(() => {
          busy = false;
        });
    }, ms);
    timer.unref?.();
    this.poll = timer;
  }

  private async tick(view: SiteView, stillWanted: () => boolean): Promise<void> {
    await view.run(pickerInstall);
    if (!stillWanted()) return;
    const picks = await view.run(pickerRead);
    if (!Array.isArray(picks)) return;
    for (const pick of picks as Pick[]) this.opts.send('fieldPicked', pick);
  }

  stopPoll(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }
}
