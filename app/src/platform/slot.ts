// The embedded-site slot: the preview is a headless page, so "showing it in
// the window" means streaming it. While shown, the page is sized to the slot,
// its screencast frames go to the interface page over the bridge socket (as
// platform messages), and the pointer, wheel and keys the user aims at the
// slot come back and are dispatched into the page. A frame is acknowledged to
// the engine only once a page has drawn it (or could not take it), so a slow
// page gets fewer, fresher frames instead of a queue.
import type { CdpSession, Protocol } from './cdp.ts';

export interface SlotBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Back end → page: where the slot is (the page places its drawing there). */
export interface SlotPlaceMessage extends SlotBounds {
  t: 'slotPlace';
}
/** Back end → page: one JPEG frame of the preview, base64. */
export interface SlotFrameMessage {
  t: 'slotFrame';
  seq: number;
  data: string;
  width: number;
  height: number;
}
/** Back end → page: the preview is hidden; remove the drawing. */
export interface SlotHideMessage {
  t: 'slotHide';
}
/** Page → back end: frame `seq` is on screen. */
export interface SlotAckMessage {
  t: 'slotAck';
  seq: number;
}
/** Page → back end: input aimed at the slot, in the slot's own CSS pixels. */
export type SlotInputMessage = { t: 'slotInput' } & (
  | { kind: 'mouse'; type: 'move' | 'down' | 'up'; x: number; y: number; button?: number; buttons?: number; clickCount?: number; modifiers?: number }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: number }
  | { kind: 'key'; type: 'down' | 'up'; key: string; code?: string; keyCode?: number; location?: number; repeat?: boolean; modifiers?: number }
  | { kind: 'text'; text: string }
);

/** The bridge as the slot uses it (the `Bridge` class fits). */
export interface SlotBridge {
  readonly connections: number;
  sendPlatform(msg: { t: string } & Record<string, unknown>, maxBuffered?: number): number;
  onPlatformMessage(handler: (msg: { t: string } & Record<string, unknown>) => void): () => void;
  on(event: 'connect' | 'disconnect', handler: (count: number) => void): unknown;
}

/** What the slot needs of a site view: its page's protocol session. */
export interface StreamableView {
  view: { session: CdpSession } | null;
}

export interface SlotOptions {
  /** JPEG quality of the frames. */
  quality?: number;
  /** A page whose socket holds more than this is skipped for a frame. */
  maxBufferedBytes?: number;
  /** A frame no page acknowledged within this is acknowledged anyway. */
  ackTimeoutMs?: number;
  /** Called when the last page went: nothing is shown any more. */
  onClosed?: () => void;
}

export const FRAME_QUALITY = 60;
export const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
export const ACK_TIMEOUT_MS = 1000;
const MAX_TEXT = 10_000;
const MAX_DELTA = 10_000;

const MOUSE_TYPES = { move: 'mouseMoved', down: 'mousePressed', up: 'mouseReleased' } as const;
const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;

const finite = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const int = (v: unknown, lo: number, hi: number, fallback = 0) => clamp(Math.round(finite(v, fallback)), lo, hi);
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** The screencast slot over the interface page; the preview's `PreviewSurface`. */
export class ScreencastSlot {
  private session: CdpSession | null = null;
  private offs: Array<() => void> = [];
  private bounds: SlotBounds | null = null;
  /** The page size the screencast currently runs at ("" when it does not run). */
  private streaming = '';
  private seq = 0;
  private lastFrame: SlotFrameMessage | null = null;
  private pending: { seq: number; frame: number; session: CdpSession; timer: NodeJS.Timeout } | null = null;
  private work: Promise<void> = Promise.resolve();
  private readonly quality: number;
  private readonly maxBuffered: number;
  private readonly ackTimeoutMs: number;
  /** Frames sent to the page since the slot was made (for the benchmark). */
  framesSent = 0;

  constructor(
    private readonly bridge: SlotBridge,
    private readonly opts: SlotOptions = {},
  ) {
    this.quality = opts.quality ?? FRAME_QUALITY;
    this.maxBuffered = opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
    this.ackTimeoutMs = opts.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    bridge.onPlatformMessage((msg) => {
      if (msg.t === 'slotAck') this.onAck(msg as unknown as SlotAckMessage);
      else if (msg.t === 'slotInput') this.onInput(msg as unknown as SlotInputMessage);
    });
    bridge.on('connect', () => {
      // A page that (re)connects gets the slot at once, or loses a drawing left
      // from before (a back end that started afresh shows nothing).
      if (!this.session || !this.bounds) {
        this.bridge.sendPlatform({ t: 'slotHide' });
        return;
      }
      this.bridge.sendPlatform({ t: 'slotPlace', ...this.bounds });
      if (this.lastFrame) this.bridge.sendPlatform({ ...this.lastFrame }, this.maxBuffered);
    });
    bridge.on('disconnect', (count) => {
      if (count > 0) return;
      this.ackPending();
      if (this.session) {
        void this.detach();
        this.opts.onClosed?.();
      }
    });
  }

  /** Whether a page is there to draw the slot. */
  exists(): boolean {
    return this.bridge.connections > 0;
  }

  /** Whether a view is being streamed. */
  get attached(): boolean {
    return this.session !== null;
  }

  private queue(step: () => Promise<void>): Promise<void> {
    const next = this.work.then(step, step);
    this.work = next.catch(() => {});
    return next;
  }

  attach(view: StreamableView): Promise<void> {
    return this.queue(async () => {
      const session = view.view?.session;
      if (!session || session.detached) throw new Error('The preview could not be shown.');
      if (this.session === session) return;
      this.stopStreaming();
      this.session = session;
      this.offs.push(
        session.on('Page.screencastFrame', (e) => this.onFrame(session, e)),
        session.onDetached(() => {
          if (this.session === session) this.stopStreaming();
        }),
      );
    });
  }

  place(bounds: SlotBounds): Promise<void> {
    const b = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.bounds = b;
    if (this.session) this.bridge.sendPlatform({ t: 'slotPlace', ...b });
    return this.queue(async () => {
      const session = this.session;
      // Only the latest bounds matter; a burst of moves resizes the page once.
      if (!session || session.detached || this.bounds !== b) return;
      const size = `${b.width}x${b.height}`;
      if (b.width < 1 || b.height < 1 || size === this.streaming) return;
      await session.send('Emulation.setDeviceMetricsOverride', { width: b.width, height: b.height, deviceScaleFactor: 1, mobile: false });
      // The engine refuses a second start while one runs ("Screencast is already active"), and a
      // running one keeps its old frame limits: a new size stops it and starts it afresh.
      if (this.streaming) {
        this.streaming = '';
        this.ackPending();
        await session.send('Page.stopScreencast').catch(() => {});
        if (this.session !== session || this.bounds !== b) return;
      }
      // Streaming before the answer: the first frame (on a still page, the only one) may come first.
      this.streaming = size;
      try {
        await session.send('Page.startScreencast', { format: 'jpeg', quality: this.quality, maxWidth: b.width, maxHeight: b.height, everyNthFrame: 1 });
      } catch (err) {
        if (this.session === session) this.streaming = '';
        throw err;
      }
    });
  }

  detach(): Promise<void> {
    return this.queue(async () => {
      const session = this.session;
      this.stopStreaming();
      if (session && !session.detached) await session.send('Page.stopScreencast').catch(() => {});
    });
  }

  private stopStreaming(): void {
    const had = this.session !== null;
    for (const off of this.offs.splice(0)) off();
    this.ackPending();
    this.session = null;
    this.streaming = '';
    this.lastFrame = null;
    if (had) this.bridge.sendPlatform({ t: 'slotHide' });
  }

  private onFrame(session: CdpSession, e: Protocol.Page.ScreencastFrameEvent): void {
    const ack = () => session.fire('Page.screencastFrameAck', { sessionId: e.sessionId });
    // Hidden: a frame still on its way is acknowledged and dropped.
    if (this.session !== session || !this.streaming) return ack();
    this.ackPending();
    const msg: SlotFrameMessage = {
      t: 'slotFrame',
      seq: ++this.seq,
      data: e.data,
      width: Math.round(e.metadata.deviceWidth),
      height: Math.round(e.metadata.deviceHeight),
    };
    this.lastFrame = msg;
    const sent = this.bridge.sendPlatform({ ...msg }, this.maxBuffered);
    this.framesSent += sent > 0 ? 1 : 0;
    // Nobody could take it (sockets full): let the engine send a newer one a little later.
    const timer = setTimeout(() => this.ackPending(), sent > 0 ? this.ackTimeoutMs : 50);
    timer.unref?.();
    this.pending = { seq: msg.seq, frame: e.sessionId, session, timer };
  }

  private ackPending(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    clearTimeout(p.timer);
    p.session.fire('Page.screencastFrameAck', { sessionId: p.frame });
  }

  private onAck(msg: SlotAckMessage): void {
    if (this.pending && msg.seq === this.pending.seq) this.ackPending();
  }

  private onInput(msg: SlotInputMessage): void {
    const session = this.session;
    const b = this.bounds;
    if (!session || session.detached || !this.streaming || !b) return;
    const modifiers = int((msg as { modifiers?: unknown }).modifiers, 0, 15);
    const at = (m: { x: unknown; y: unknown }) => ({ x: clamp(finite(m.x), 0, b.width), y: clamp(finite(m.y), 0, b.height) });
    if (msg.kind === 'mouse') {
      const type = MOUSE_TYPES[msg.type];
      if (!type) return;
      const button = type === 'mouseMoved' && !msg.buttons ? 'none' : (BUTTONS[int(msg.button, 0, 4)] ?? 'left');
      session.fire('Input.dispatchMouseEvent', {
        type,
        ...at(msg),
        button,
        buttons: int(msg.buttons, 0, 31),
        clickCount: type === 'mouseMoved' ? 0 : int(msg.clickCount, 1, 3, 1),
        modifiers,
      });
    } else if (msg.kind === 'wheel') {
      session.fire('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        ...at(msg),
        deltaX: clamp(finite(msg.deltaX), -MAX_DELTA, MAX_DELTA),
        deltaY: clamp(finite(msg.deltaY), -MAX_DELTA, MAX_DELTA),
        modifiers,
      });
    } else if (msg.kind === 'key') {
      if (msg.type !== 'down' && msg.type !== 'up') return;
      const key = text(msg.key, 32);
      if (!key) return;
      // A printable key types its character unless a command modifier is held (Shift does not count).
      const typed = (modifiers & ~8) === 0 ? (key.length === 1 ? key : key === 'Enter' ? '\r' : '') : '';
      const common = {
        key,
        code: text(msg.code, 32),
        windowsVirtualKeyCode: int(msg.keyCode, 0, 255),
        location: int(msg.location, 0, 3),
        modifiers,
      };
      if (msg.type === 'down') {
        session.fire('Input.dispatchKeyEvent', {
          type: typed ? 'keyDown' : 'rawKeyDown',
          ...common,
          text: typed,
          unmodifiedText: typed,
          autoRepeat: msg.repeat === true,
        });
      } else session.fire('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    } else if (msg.kind === 'text') {
      const t = text(msg.text, MAX_TEXT);
      if (t) session.fire('Input.insertText', { text: t });
    }
  }
}
