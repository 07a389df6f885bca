// Page side of the confirmation box: a warning dialog drawn over the interface
// in a closed shadow root (so the interface's styles neither reach nor break it),
// answered over the bridge socket. Cancel holds the focus, and Escape cancels.

export interface ConfirmPageChannel {
  /**
   * Sent at most once for each box, carrying the numeric id of the request it answers; a box the
   * back end dismisses sends nothing.
   */
  send(message: { t: 'confirmed'; id: number; ok: boolean }): void;
  on(t: 'confirm' | 'confirmDismiss', handler: (message: Record<string, unknown>) => void): void;
}

/**
 * The host's `all: initial` matters because inherited properties such as color and font cross even
 * a closed shadow boundary. The z-index sits above the slot's 2147483000, so the box also covers
 * the embedded site. The width keeps a 24px margin on each side: a 400px window gives a 352px box.
 */
const CSS = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(5, 6, 14, 0.45); font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
.box { width: min(440px, calc(100vw - 48px)); box-sizing: border-box; padding: 20px 20px 16px; border-radius: 12px;
  background: #ffffff; color: #14151f; box-shadow: 0 18px 48px rgba(0, 0, 0, 0.35); display: grid;
  grid-template-columns: 36px 1fr; column-gap: 14px; }
.icon { width: 32px; height: 32px; color: #d97706; }
.message { margin: 4px 0 6px; font-weight: 600; font-size: 15px; overflow-wrap: anywhere; }
.detail { margin: 0 0 4px; white-space: pre-wrap; color: #4a4d5e; overflow-wrap: anywhere; }
.buttons { grid-column: 1 / -1; display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
button { font: inherit; padding: 6px 16px; border-radius: 7px; border: 1px solid #c9cbd6; background: #f4f4f7; color: inherit; cursor: pointer; }
button.action { background: #d4462c; border-color: #d4462c; color: #fff; }
button:focus-visible { outline: 2px solid #5b6cff; outline-offset: 2px; }
@media (prefers-color-scheme: dark) {
  .box { background: #161826; color: #eceef8; }
  .detail { color: #a9adc3; }
  button { background: #23263a; border-color: #3a3e57; }
}`;

const SVG = 'http://www.w3.org/2000/svg';
const ICON_PATHS = ['M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z', 'M12 9v4', 'M12 17h.01'];

/**
 * Built with createElementNS because elements made by plain createElement would not be SVG
 * elements and would draw nothing.
 */
function warningIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries({
    class: 'icon',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  }))
    svg.setAttribute(k, v);
  for (const d of ICON_PATHS) {
    const p = doc.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

let sheet: CSSStyleSheet | null = null;

/**
 * Held weakly, so remembering a document does not keep it alive.
 */
const installed = new WeakSet<Document>();

/** Installs the handler for the back end's confirmation requests (once per page). */
export function installConfirm(channel: ConfirmPageChannel, doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  // Maps each unanswered request's id to the function that takes its box down; being in this map
  // is what marks a box as still open.
  const open = new Map<number, () => void>();

  channel.on('confirm', (msg) => {
    const id = Number(msg.id);
    // A missing id becomes NaN and draws nothing. The id "7" becomes 7, and a repeat of it is
    // ignored while box 7 is still up.
    if (!Number.isFinite(id) || open.has(id)) return;
    const host = doc.createElement('verno-confirm');
    const root = host.attachShadow({ mode: 'closed' });
    sheet ??= new CSSStyleSheet();
    sheet.replaceSync(CSS);
    root.adoptedStyleSheets = [sheet];

    const backdrop = doc.createElement('div');
    backdrop.className = 'backdrop';
    const box = doc.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const iconHolder = doc.createElement('div');
    iconHolder.append(warningIcon(doc));
    const text = doc.createElement('div');
    const message = doc.createElement('p');
    message.className = 'message';
    message.id = 'm';
    // Set as text, so any markup in the message shows literally; a missing field becomes empty
    // text.
    message.textContent = String(msg.message ?? '');
    const detail = doc.createElement('p');
    detail.className = 'detail';
    detail.id = 'd';
    detail.textContent = String(msg.detail ?? '');
    // These ids are looked up within the shadow root, so boxes open together can reuse them.
    box.setAttribute('aria-labelledby', 'm');
    box.setAttribute('aria-describedby', 'd');
    text.append(message);
    if (detail.textContent) text.append(detail);
    const buttons = doc.createElement('div');
    buttons.className = 'buttons';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'cancel';
    cancel.textContent = 'Cancel';
    const action = doc.createElement('button');
    action.type = 'button';
    action.className = 'action';
    action.textContent = String(msg.action ?? '');
    buttons.append(cancel, action);
    box.append(iconHolder, text, buttons);
    backdrop.append(box);
    root.append(backdrop);

    // Must be read before Cancel takes the focus, so that closing can give it back.
    const before = doc.activeElement as HTMLElement | null;
    // Takes the box down without replying; both an answer and a dismissal end here.
    const close = () => {
      open.delete(id);
      host.remove();
      doc.removeEventListener('keydown', onKey, true);
      before?.focus?.();
    };
    const answer = (ok: boolean) => {
      // A second click, or one after a dismissal, finds the id gone and sends no further reply.
      if (!open.has(id)) return;
      close();
      channel.send({ t: 'confirmed', id, ok });
    };
    // While the box is up, keys belong to it: Escape cancels, Tab stays between its buttons.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        answer(false);
      } else if (e.key === 'Tab') {
        e.preventDefault();
        e.stopImmediatePropagation();
        // Asked of the root, since the document would report only the host element. With two
        // buttons, Tab and Shift+Tab amount to the same swap.
        const focused = root.activeElement;
        (focused === cancel ? action : cancel).focus();
      } else if (e.key !== 'Enter' && e.key !== ' ') {
        e.stopImmediatePropagation();
      }
    };
    cancel.addEventListener('click', () => answer(false));
    action.addEventListener('click', () => answer(true));
    // Captured at the document, ahead of listeners on the elements below it; removal must pass the
    // same capture flag.
    doc.addEventListener('keydown', onKey, true);
    open.set(id, close);
    (doc.body ?? doc.documentElement).append(host);
    // Focus works only once the host is in the document, so this follows the append.
    cancel.focus();
  });

  // An id that is unknown or already answered does nothing.
  channel.on('confirmDismiss', (msg) => open.get(Number(msg.id))?.());
}
