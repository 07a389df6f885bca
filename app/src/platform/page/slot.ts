// Page side of the embedded-site slot: draws the preview's frames in a fixed
// element over the slot's box (outside the interface's own roots, removed when
// the preview is hidden) and sends the pointer, wheel and keys aimed at it back
// to the preview.
import type { PagePlatform } from './types.ts';

const Z_INDEX = '2147483000';
const LINE_PX = 40;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function modifiersOf(e: MouseEvent | KeyboardEvent | WheelEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

function bytesOf(base64: string): Uint8Array {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const installed = new WeakSet<Document>();

/** Installs the slot's drawing and input forwarding (once per page). */
export function installSlot(platform: PagePlatform, doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  let host: HTMLElement | null = null;
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  let box: Box = { x: 0, y: 0, width: 0, height: 0 };
  // Frames are counted as they arrive (the socket keeps their order), so a
  // back end that started afresh and counts from 1 again is still drawn.
  let received = 0;
  let drawn = 0;

  const send = (msg: Record<string, unknown>) => platform.send({ t: 'slotInput', ...msg });
  const point = (e: MouseEvent) => {
    const r = canvas!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  function build(): void {
    const el = doc.createElement('verno-site');
    el.setAttribute('aria-label', 'Directory site');
    Object.assign(el.style, {
      position: 'fixed',
      display: 'block',
      margin: '0',
      padding: '0',
      border: '0',
      overflow: 'hidden',
      zIndex: Z_INDEX,
      background: '#fff',
      contain: 'strict',
    });
    const c = doc.createElement('canvas');
    c.tabIndex = 0;
    Object.assign(c.style, { display: 'block', width: '100%', height: '100%', outline: 'none' });
    c.addEventListener('pointerdown', (e) => {
      // Keep the pointer while a button is down, so a drag ends in the site too.
      c.setPointerCapture?.(e.pointerId);
      c.focus({ preventScroll: true });
    });
    const mouse = (type: 'move' | 'down' | 'up') => (e: MouseEvent) => {
      e.preventDefault();
      send({ kind: 'mouse', type, ...point(e), button: e.button, buttons: e.buttons, clickCount: e.detail || 1, modifiers: modifiersOf(e) });
    };
    c.addEventListener('mousemove', mouse('move'));
    c.addEventListener('mousedown', mouse('down'));
    c.addEventListener('mouseup', mouse('up'));
    c.addEventListener('contextmenu', (e) => e.preventDefault());
    c.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? box.height : 1;
        send({ kind: 'wheel', ...point(e), deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: modifiersOf(e) });
      },
      { passive: false },
    );
    const key = (type: 'down' | 'up') => (e: KeyboardEvent) => {
      // Paste is left to the browser: its text arrives as a paste event below.
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'v') return;
      e.preventDefault();
      e.stopPropagation();
      send({ kind: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, modifiers: modifiersOf(e) });
    };
    c.addEventListener('keydown', key('down'));
    c.addEventListener('keyup', key('up'));
    c.addEventListener('paste', (e) => {
      e.preventDefault();
      const t = e.clipboardData?.getData('text/plain') ?? '';
      if (t) send({ kind: 'text', text: t });
    });
    el.append(c);
    host = el;
    canvas = c;
    ctx = c.getContext('2d');
  }

  function place(): void {
    if (!host) build();
    Object.assign(host!.style, { left: `${box.x}px`, top: `${box.y}px`, width: `${box.width}px`, height: `${box.height}px` });
    // Outside the interface's own roots, above them.
    if (!host!.isConnected) doc.documentElement.append(host!);
  }

  platform.on('slotPlace', (m) => {
    box = { x: num(m.x), y: num(m.y), width: Math.max(0, num(m.width)), height: Math.max(0, num(m.height)) };
    place();
  });

  platform.on('slotHide', () => {
    host?.remove();
    host = null;
    canvas = null;
    ctx = null;
  });

  platform.on('slotFrame', (m) => {
    const seq = num(m.seq);
    const n = ++received;
    const data = typeof m.data === 'string' ? m.data : '';
    const ack = () => platform.send({ t: 'slotAck', seq });
    if (!data) return ack();
    let blob: Blob;
    try {
      blob = new Blob([bytesOf(data) as BlobPart], { type: 'image/jpeg' });
    } catch {
      return ack();
    }
    createImageBitmap(blob).then(
      (bitmap) => {
        // A newer frame may have been drawn while this one was decoding.
        if (n > drawn && canvas && ctx) {
          drawn = n;
          if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
            canvas.width = bitmap.width;
            canvas.height = bitmap.height;
          }
          ctx.drawImage(bitmap, 0, 0);
        }
        bitmap.close();
        ack();
      },
      () => ack(),
    );
  });
}
