// The sidebar brand: the mark and the wordmark with their short intro, played
// once per launch right after the splash hands over (never hidden under it).
// The element is built once; the shell moves the same element into every new
// sidebar, so a redraw never restarts the intro.
import { BRACKETS, MARK_PARTS, sleep } from './splash.ts';

const NAME = 'verno';
const GLYPHS = '01#{%<>/*@10}$&';
const INTRO_MS = 3200;
const BRACKET_OFFSETS = [
  [-4, -4],
  [4, -4],
  [4, 4],
  [-4, 4],
] as const;
const MARK_DELAYS = [0.76, 0.78, 0.96, 1.05] as const;
const BITS = [
  { tx: 18, y: -6 },
  { tx: 44, y: 4 },
  { tx: 30, y: -2 },
  { tx: 62, y: 8 },
] as const;

const SVG = 'http://www.w3.org/2000/svg';
let made = 0;

function svg(tag: string, attrs: Record<string, string | number>, ...kids: Node[]): SVGElement {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  e.append(...kids);
  return e;
}

function span(cls: string, text = ''): HTMLElement {
  const e = document.createElement('span');
  e.className = cls;
  e.textContent = text;
  return e;
}

// The page's policy forbids style attributes as text, so timings go in one property at a time.
function props(e: HTMLElement | SVGElement, values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) e.style.setProperty(k, v);
}

const stop = (offset: number, color: string, opacity = 1): SVGElement => svg('stop', { offset, 'stop-color': color, 'stop-opacity': opacity });

/** The brand's markup (fixed; nothing from outside goes into it), with each part's intro timing. */
export function buildBrand(): HTMLElement {
  const n = ++made;
  const markId = `vb-grad-${n}`;
  const scanId = `vb-scan-${n}`;
  const aiId = `vb-ai-${n}`;

  const brackets = BRACKETS.map((d, j) => {
    const path = svg('path', { class: 'vb-br', d, fill: 'none', 'stroke-width': 4, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });
    const [dx, dy] = BRACKET_OFFSETS[j];
    props(path, { '--dx': `${dx}px`, '--dy': `${dy}px` });
    return path;
  });
  const marks = MARK_PARTS.map((d, j) => {
    const path = svg('path', { class: 'vb-m', d, fill: `url(#${markId})` });
    props(path, { '--d': `${MARK_DELAYS[j]}s` });
    return path;
  });
  const mark = svg(
    'svg',
    { class: 'vb-mark', viewBox: '10 10 76 76', width: 38, height: 38, 'aria-hidden': 'true' },
    svg(
      'defs',
      {},
      svg('linearGradient', { id: markId, x1: 0, y1: 0, x2: 1, y2: 0 }, stop(0, '#5a6cff'), stop(1, '#2233e8')),
      svg('linearGradient', { id: scanId, x1: 0, y1: 0, x2: 1, y2: 0 }, stop(0, '#5a6cff', 0), stop(0.5, '#5a6cff'), stop(1, '#5a6cff', 0)),
    ),
    ...brackets,
    ...marks,
    svg('rect', { class: 'vb-scan', x: 15.3, y: 46.7, width: 65.4, height: 2.6, rx: 1.3, fill: `url(#${scanId})` }),
  );

  const bits = span('vb-bits');
  BITS.forEach((bit, i) => {
    const dash = span('');
    props(dash, { '--d': `${(1 + 0.09 * i).toFixed(2)}s`, '--tx': `${bit.tx}px`, '--y': `${bit.y}px` });
    bits.append(dash);
  });

  const word = span('vb-word');
  word.append(span('vb-beam'));
  Array.from(NAME).forEach((letter, i) => {
    const p = 1.3 + (0.9 * (i + 0.5)) / 5 - 0.12;
    const slot = span('vb-slot');
    const ch = span('vb-ch', letter);
    props(ch, { '--d': `${(p + 0.24).toFixed(2)}s` });
    slot.append(ch);
    for (let k = 0; k < 3; k++) {
      const g = span('vb-g', GLYPHS[(3 * i + k) % GLYPHS.length]);
      props(g, { '--d': `${(p + 0.08 * k).toFixed(2)}s` });
      slot.append(g);
    }
    word.append(slot);
  });

  const ai = svg(
    'svg',
    { class: 'vb-ai', viewBox: '0 0 24 24', width: 12, height: 12, 'aria-hidden': 'true' },
    svg('defs', {}, svg('linearGradient', { id: aiId, x1: 0, y1: 0, x2: 1, y2: 1 }, stop(0, '#8b9aff'), stop(1, '#3346f0'))),
    svg('path', { d: 'M12 0C13 7 17 11 24 12C17 13 13 17 12 24C11 17 7 13 0 12C7 11 11 7 12 0Z', fill: `url(#${aiId})` }),
  );

  const brand = document.createElement('span');
  brand.className = 'vbrand';
  brand.setAttribute('aria-label', 'Verno');
  brand.setAttribute('role', 'img');
  brand.append(mark, bits, word, ai);
  return brand;
}

function playIntro(brand: HTMLElement): void {
  brand.classList.add('vbrand--intro');
  // Measured on the animation timeline, like the intro's own animations.
  void sleep(INTRO_MS / 1000).then(() => brand.classList.remove('vbrand--intro'));
}

let brand: HTMLElement | null = null;

/** The animated sidebar brand: built at the first call, the same element at every later one. */
export function vernoBrand(): HTMLElement {
  if (brand) return brand;
  const el = buildBrand();
  brand = el;
  if (window.vernoSplashActive) window.addEventListener('verno:splash-done', () => playIntro(el), { once: true });
  else playIntro(el);
  return el;
}

declare global {
  interface Window {
    vernoBrand: () => HTMLElement;
  }
}

window.vernoBrand = vernoBrand;
