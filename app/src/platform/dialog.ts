/** What a confirmation box asks. */
export interface ConfirmRequest {
  message: string;
  detail?: string;
  /** The label of the button that goes ahead; "Cancel" is always the other one, and the default. */
  action: string;
}

/** Native-style message boxes over the main window. */
export interface Dialogs {
  /** True only when the user chose the action; false when no window is there to ask. */
  confirm(request: ConfirmRequest): Promise<boolean>;
}

/** Back end → page: show the box. */
export interface ConfirmOpenMessage {
  t: 'confirm';
  id: number;
  message: string;
  detail: string;
  action: string;
}
/** Page → back end: the user's answer. */
export interface ConfirmAnswerMessage {
  t: 'confirmed';
  id: number;
  ok: boolean;
}
/** Back end → page: the box was answered elsewhere (another connected page); take it down. */
export interface ConfirmDismissMessage {
  t: 'confirmDismiss';
  id: number;
}

/** The bridge's side for platform messages: the pages connected to it. */
export interface PageChannel {
  /** How many interface pages are connected now. */
  pageCount(): number;
  /** Sends a platform message to every connected page. */
  sendPlatform(message: { t: string } & Record<string, unknown>): void;
  /** Platform messages of one type from any page. */
  onPlatform(t: string, handler: (message: Record<string, unknown>) => void): void;
  /** Called after a page disconnected. */
  onPageClosed(handler: () => void): void;
}

/** The confirmation box drawn by the page-side bridge script and answered over the socket. */
export class PageDialogs implements Dialogs {
  private nextId = 1;
  private pending = new Map<number, (ok: boolean) => void>();

  constructor(private readonly channel: PageChannel) {
    channel.onPlatform('confirmed', (msg) => {
      const id = Number(msg.id);
      const resolve = this.pending.get(id);
      if (!resolve) return;
      this.pending.delete(id);
      channel.sendPlatform({ t: 'confirmDismiss', id });
      resolve(msg.ok === true);
    });
    channel.onPageClosed(() => {
      if (channel.pageCount() > 0) return;
      for (const resolve of this.pending.values()) resolve(false);
      this.pending.clear();
    });
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    if (this.channel.pageCount() === 0) return Promise.resolve(false);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      const open: ConfirmOpenMessage = {
        t: 'confirm',
        id,
        message: String(request.message ?? ''),
        detail: String(request.detail ?? ''),
        action: String(request.action ?? ''),
      };
      this.channel.sendPlatform({ ...open });
    });
  }
}

/** Dialogs for tests: answers from a queue (false when empty), and every request kept. */
export class RecordingDialogs implements Dialogs {
  readonly asked: ConfirmRequest[] = [];
  constructor(public answers: boolean[] = []) {}
  async confirm(request: ConfirmRequest): Promise<boolean> {
    this.asked.push(request);
    return this.answers.shift() ?? false;
  }
}

/** The part of the bridge the platform layer talks through. */
export interface BridgeLike {
  pageChannel(): PageChannel;
  onPlatformMessage(handler: (msg: { t: string } & Record<string, unknown>) => void): () => void;
}
