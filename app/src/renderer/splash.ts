// The launch splash: a full-window brand animation that shows the interface's
// real start-up progress and hands over to the application once the shell is
// ready. It loads before every other module of the page, so `vernoSplash` is
// there before the shell starts reporting to it.
//
// Every motion is a set of keyframe tracks sampled once into element
// animations (transform and opacity only), and every wait is measured on the
// document's animation timeline rather than with timers, so the motion and the
// progress chain always keep step with each other and the compositor does the
// work while the application builds itself underneath.

// ---------------------------------------------------------------- brand assets

/** The four corner brackets in a 96-unit square, top left, top right, bottom right, bottom left (stroked). */
export const BRACKETS: readonly string[] = ['M16 32V22a6 6 0 0 1 6-6h10', 'M64 16h10a6 6 0 0 1 6 6v10', 'M80 64v10a6 6 0 0 1-6 6H64', 'M32 80H22a6 6 0 0 1-6-6V64'];

/** The product initial in a 96-unit square, in four slices from top to bottom: the order the scan reveals them. */
export const MARK_PARTS: readonly string[] = [
  'M24 28H35L39.5 38H28.5Z M72 28H61L56.5 38H67.5Z',
  'M29.4 40H40.4L44.5 49H33.5Z M66.6 40H55.6L51.5 49H62.5Z',
  'M34.4 51H45.4L48 56.7L50.6 51H61.6L57.5 60H38.5Z',
  'M39.4 62H56.6L53 70H43Z',
];

// ---------------------------------------------------------------- constants

export const STAGE_W = 1280;
export const STAGE_H = 800;
export const SIZES: readonly number[] = [1300, 1110, 930, 770, 620, 490, 370];
export const INTRO = 1.9;
export const LOOP_START = 1.5;
export const BEAT = 1.4;
export const GEAR = 4 * BEAT;
export const OUTRO = 1.5;
export const STEP_MIN = 1.0;

const STATUS_TEXTS = ['Starting up…', 'Checking connections…', 'All connected'] as const;
const FAIL_DEFAULT = 'Something went wrong';
const FAIL_SUFFIX = ' · click to continue';
const SKIP_FADE = 0.25;
const STILL_FADE = 0.3;
const SAMPLES_PER_SECOND = 60;

// ---------------------------------------------------------------- easing and tracks

export type Easing = (x: number) => number;

/** A cubic Bézier timing curve from (0, 0) to (1, 1) through the two control points. */
export function bezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (t: number): number => ((ax * t + bx) * t + cx) * t;
  const yAt = (t: number): number => ((ay * t + by) * t + cy) * t;
  return (x) => {
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = xAt(t) - x;
      if (Math.abs(err) < 1e-5) break;
      const slope = (3 * ax * t + 2 * bx) * t + cx;
      if (Math.abs(slope) < 1e-6) break;
      t -= err / slope;
    }
    return yAt(Math.min(1, Math.max(0, t)));
  };
}

export const EASE = {
  LIN: ((x: number) => x) as Easing,
  OUT: bezier(0, 0, 0.58, 1),
  IN: bezier(0.42, 0, 1, 1),
  IO: bezier(0.42, 0, 0.58, 1),
  BACK: bezier(0.34, 1.56, 0.64, 1),
};

/** One keyframe: time in seconds, value, and the easing into it (linear when absent). */
export type Key = readonly [time: number, value: number, ease?: Easing];
export type Track = readonly Key[];

export function valueAt(track: Track, t: number): number {
  const first = track[0];
  const last = track[track.length - 1];
  if (t <= first[0]) return first[1];
  if (t >= last[0]) return last[1];
  let i = 1;
  while (t > track[i][0]) i++;
  const [t0, v0] = track[i - 1];
  const [t1, v1, ease = EASE.LIN] = track[i];
  const p = t1 === t0 ? 1 : ease((t - t0) / (t1 - t0));
  return v0 + (v1 - v0) * p;
}

type Values = Record<string, number>;
type StyleOf = (v: Values) => { transform?: string; opacity?: number };

export interface PlayOptions {
  /** seconds after the origin at which the animation begins */
  delay?: number;
  /** repeat for ever */
  repeat?: boolean;
  /** hold the last frame after the end (default true) */
  hold?: boolean;
  /** the timeline time, in seconds, that the animation counts from; the next frame when absent */
  origin?: number;
}

/** Samples the tracks 60 times a second into one linear element animation of the whole duration. */
export function play(el: Element, duration: number, tracks: Record<string, Track>, style: StyleOf, opts: PlayOptions = {}): Animation {
  const n = Math.max(2, Math.round(duration * SAMPLES_PER_SECOND));
  const names = Object.keys(tracks);
  const frames: Keyframe[] = [];
  for (let k = 0; k <= n; k++) {
    const t = (k / n) * duration;
    const values: Values = {};
    for (const name of names) values[name] = valueAt(tracks[name], t);
    frames.push({ ...style(values), offset: k / n });
  }
  const anim = el.animate(frames, {
    duration: duration * 1000,
    delay: (opts.delay ?? 0) * 1000,
    easing: 'linear',
    iterations: opts.repeat ? Infinity : 1,
    fill: opts.hold === false ? 'none' : 'forwards',
  });
  if (opts.origin !== undefined) anim.startTime = opts.origin * 1000;
  return anim;
}

// ---------------------------------------------------------------- the timeline clock

/** Seconds on the document's animation timeline. */
export function now(): number {
  const t = document.timeline.currentTime;
  return (typeof t === 'number' ? t : performance.now()) / 1000;
}

/** Resolves once the timeline reaches the given time (seconds). */
export function until(at: number): Promise<void> {
  const ms = (at - now()) * 1000;
  if (ms <= 0) return Promise.resolve();
  const anim = new Animation(new KeyframeEffect(null, null, { duration: ms }), document.timeline);
  anim.play();
  anim.startTime = now() * 1000;
  return anim.finished.then(
    () => undefined,
    () => undefined,
  );
}

export const sleep = (seconds: number): Promise<void> => until(now() + seconds);

// ---------------------------------------------------------------- layers

export interface LayerSpec {
  size: number;
  radius: number;
  rest: number;
  delay: number;
  startTurn: number;
  ripple: number;
  dir: number;
  swing: number;
  outro: number;
}

/** Layer i, 0 the outer: the values its motion is made of. */
export function layerSpec(i: number): LayerSpec {
  const size = SIZES[i];
  const dir = i % 2 === 0 ? -1 : 1;
  const round = (v: number): number => Math.round(v * 1000) / 1000 || 0;
  return {
    size,
    radius: 0.2 * size,
    rest: -20 + 7 * i,
    delay: round(0.15 + 0.08 * (6 - i)),
    startTurn: -150 + 12 * i,
    ripple: round(0.07 * (6 - i)),
    dir,
    swing: dir * (8 + 2 * i),
    outro: round(0.3 - 0.05 * i),
  };
}

/** How much the stage is scaled so that it always covers a window of this size. */
export const stageScale = (width: number, height: number): number => Math.max(width / STAGE_W, height / STAGE_H);

// ---------------------------------------------------------------- progress and controller

export interface SplashController {
  step(name: string): void;
  /** `note` replaces "All connected" when something the shell checked is not connected. */
  ready(note?: string): void;
  fail(message: string): void;
}

const progress = { state: false, ready: false, failed: null as string | null, note: '' };
const wakers = new Set<() => void>();

function wake(): void {
  for (const w of [...wakers]) w();
}

/** Resolves once the condition holds, checked now and at every report. */
function whenReported(cond: () => boolean): Promise<void> {
  if (cond()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = (): void => {
      if (!cond()) return;
      wakers.delete(check);
      resolve();
    };
    wakers.add(check);
  });
}

export const vernoSplash: SplashController = {
  step(name) {
    if (name === 'state' || name === 'ready') progress[name] = true;
    wake();
  },
  ready(note) {
    progress.state = true;
    progress.ready = true;
    progress.note = typeof note === 'string' ? note : '';
    wake();
  },
  fail(message) {
    progress.failed = String(message ?? '') || FAIL_DEFAULT;
    wake();
  },
};

declare global {
  interface Window {
    vernoSplash: SplashController;
    vernoSplashActive: boolean;
  }
}

window.vernoSplash = vernoSplash;
window.vernoSplashActive = true;

// ---------------------------------------------------------------- markup

const SVG = 'http://www.w3.org/2000/svg';

function el(tag: string, cls: string, ...kids: Node[]): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  e.append(...kids);
  return e;
}

function svg(tag: string, attrs: Record<string, string | number>, ...kids: Node[]): SVGElement {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  e.append(...kids);
  return e;
}

interface Parts {
  root: HTMLElement;
  stage: HTMLElement;
  layers: HTMLElement[];
  spins: HTMLElement[];
  glows: HTMLElement[];
  core: HTMLElement;
  coreGlow: HTMLElement;
  logo: HTMLElement;
  brackets: SVGElement[];
  marks: SVGElement[];
  scan: HTMLElement;
  pill: HTMLElement;
  bar: HTMLElement;
  lines: HTMLElement[];
}

/** The splash from fixed markup: nothing from outside goes into it. */
export function build(): Parts {
  const layers: HTMLElement[] = [];
  const spins: HTMLElement[] = [];
  const glows: HTMLElement[] = [];
  for (let i = 0; i < SIZES.length; i++) {
    const { size, radius } = layerSpec(i);
    const glow = el('div', 'sp-glow');
    const spin = el('div', 'sp-spin', el('div', 'sp-face'), glow);
    const layer = el('div', 'sp-layer', spin);
    Object.assign(layer.style, {
      width: `${size}px`,
      height: `${size}px`,
      margin: `${-size / 2}px 0 0 ${-size / 2}px`,
      borderRadius: `${radius}px`,
    });
    layers.push(layer);
    spins.push(spin);
    glows.push(glow);
  }
  const coreGlow = el('div', 'sp-core-glow');
  const core = el('div', 'sp-core', el('div', 'sp-core-face'), coreGlow);
  const drawing = (cls: string, ...kids: Node[]): SVGElement => svg('svg', { class: cls, viewBox: '0 0 96 96', width: 150, height: 150, 'aria-hidden': 'true' }, ...kids);
  const brackets = BRACKETS.map((d) => drawing('sp-br', svg('path', { d, fill: 'none', 'stroke-width': 4, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })));
  const marks = MARK_PARTS.map((d, i) =>
    drawing(
      'sp-mp',
      svg(
        'defs',
        {},
        svg('linearGradient', { id: `spm${i}`, x1: 0, y1: 28, x2: 0, y2: 70, gradientUnits: 'userSpaceOnUse' }, svg('stop', { class: 'sp-m0', offset: 0 }), svg('stop', { class: 'sp-m1', offset: 1 })),
      ),
      svg('path', { d, fill: `url(#spm${i})` }),
    ),
  );
  const scan = el('div', 'sp-scan');
  const logo = el('div', 'sp-logo', ...brackets, ...marks, scan);
  const bar = el('div', 'sp-bar');
  const lines = STATUS_TEXTS.map((text, i) => {
    const line = el('div', i === 2 ? 'sp-ok' : '');
    line.textContent = text;
    return line;
  });
  const pill = el('div', 'sp-pill', el('div', 'sp-track', bar), el('div', 'sp-status', ...lines));
  const stage = el('div', 'sp-stage', ...layers, core, logo, pill);
  const root = el('div', 'splash', stage);
  root.setAttribute('aria-hidden', 'true');
  return { root, stage, layers, spins, glows, core, coreGlow, logo, brackets, marks, scan, pill, bar, lines };
}

// ---------------------------------------------------------------- motion

const { LIN, OUT, IN, IO, BACK } = EASE;
const opacityOf = (e: Element): number => Number(getComputedStyle(e).opacity) || 0;

/** Fades an element from its present opacity; a later fade of the same element replaces the earlier one. */
const fades = new WeakMap<Element, Animation>();
function fade(e: Element, to: number, seconds: number, opts: PlayOptions = {}): Animation {
  const from = opacityOf(e);
  fades.get(e)?.cancel();
  const anim = play(
    e,
    seconds,
    {
      o: [
        [0, from],
        [seconds, to, LIN],
      ],
    },
    (v) => ({ opacity: v.o }),
    opts,
  );
  fades.set(e, anim);
  return anim;
}

function intro(p: Parts, origin: number): void {
  const at = { origin };
  p.layers.forEach((layer, i) => {
    const s = layerSpec(i);
    const d = s.delay;
    play(
      layer,
      INTRO,
      {
        o: [
          [d, 0],
          [d + 0.3, 1, OUT],
        ],
        s: [
          [d, 0.05],
          [d + 1.1, 1, BACK],
        ],
        r: [
          [d, s.startTurn],
          [d + 1.25, 0, OUT],
        ],
      },
      (v) => ({ opacity: v.o, transform: `rotate(${s.rest + v.r}deg) scale(${v.s})` }),
      at,
    );
  });
  play(
    p.core,
    INTRO,
    {
      o: [
        [0, 0],
        [0.25, 1, OUT],
      ],
      s: [
        [0, 0.2],
        [0.6, 1, BACK],
      ],
      r: [
        [0, -90],
        [0.7, 0, OUT],
      ],
    },
    (v) => ({ opacity: v.o, transform: `rotate(${29 + v.r}deg) scale(${v.s})` }),
    at,
  );
  play(
    p.logo,
    INTRO,
    {
      o: [
        [0.25, 0],
        [0.45, 1, OUT],
      ],
      s: [
        [0.25, 0.6],
        [0.8, 1, BACK],
      ],
    },
    (v) => ({ opacity: v.o, transform: `scale(${v.s})` }),
    at,
  );
  const corners = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ];
  p.brackets.forEach((br, j) => {
    const [sx, sy] = corners[j];
    play(
      br,
      INTRO,
      {
        k: [
          [0.3, 12],
          [0.75, 0, BACK],
        ],
      },
      (v) => ({ transform: `translate(${sx * v.k}px, ${sy * v.k}px)` }),
      at,
    );
  });
  [0.98, 1.0, 1.16, 1.27].forEach((t, j) => {
    play(
      p.marks[j],
      INTRO,
      {
        o: [
          [t, 0],
          [t + 0.15, 1, OUT],
        ],
      },
      (v) => ({ opacity: v.o }),
      at,
    );
  });
  play(
    p.scan,
    INTRO,
    {
      o: [
        [0.7, 0],
        [0.85, 1, OUT],
      ],
      y: [
        [0.8, -50],
        [1.5, 50, IO],
      ],
    },
    (v) => ({ opacity: v.o, transform: `translateY(${v.y}px)` }),
    at,
  );
  play(
    p.pill,
    INTRO,
    {
      o: [
        [0.9, 0],
        [1.2, 1, OUT],
      ],
      y: [
        [0.9, 16],
        [1.3, 0, OUT],
      ],
    },
    (v) => ({ opacity: v.o, transform: `translateY(${v.y}px)` }),
    at,
  );
}

function loops(p: Parts, origin: number): void {
  const at: PlayOptions = { origin, delay: LOOP_START, repeat: true, hold: false };
  p.spins.forEach((spin, i) => {
    const s = layerSpec(i);
    const scale: Key[] = [[0, 1]];
    for (let k = 0; k < 4; k++) {
      const b = k * BEAT + s.ripple;
      scale.push([b, 1], [b + 0.18, 1.04, OUT], [b + 0.55, 1, IO]);
    }
    scale.push([GEAR, 1]);
    scale.sort((a, b) => a[0] - b[0]);
    play(
      spin,
      GEAR,
      {
        r: [
          [0, 0],
          [GEAR / 2, s.swing, IO],
          [GEAR, 0, IO],
        ],
        s: scale,
      },
      (v) => ({ transform: `rotate(${v.r}deg) scale(${v.s})` }),
      at,
    );
  });
  p.glows.forEach((glow, i) => {
    const r = layerSpec(i).ripple;
    play(
      glow,
      BEAT,
      {
        o: [
          [0, 0],
          [r, 0],
          [r + 0.18, 1, OUT],
          [r + 0.6, 0, IO],
          [BEAT, 0],
        ],
      },
      (v) => ({ opacity: v.o }),
      at,
    );
  });
  play(
    p.coreGlow,
    BEAT,
    {
      o: [
        [0, 0],
        [0.15, 1, OUT],
        [0.55, 0, IO],
        [BEAT, 0],
      ],
    },
    (v) => ({ opacity: v.o }),
    at,
  );
  play(
    p.scan,
    BEAT,
    {
      y: [
        [0, 50],
        [0.7, -50, IO],
        [1.4, 50, IO],
      ],
      o: [[0, 1]],
    },
    (v) => ({ opacity: v.o, transform: `translateY(${v.y}px)` }),
    at,
  );
}

/** Plays the outro from the given timeline time; returns the whole splash's fade. */
function outro(p: Parts, origin: number): Animation {
  const at = { origin };
  p.layers.forEach((layer, i) => {
    const s = layerSpec(i);
    const w = s.outro;
    play(
      layer,
      OUTRO,
      {
        o: [
          [w, 1],
          [w + 0.6, 0, IN],
        ],
        s: [
          [0, 1],
          [w + 0.05, 0.97, IO],
          [w + 0.7, 2.8, IN],
        ],
        r: [
          [0, 0],
          [w + 0.7, -40 * s.dir, IN],
        ],
      },
      (v) => ({ opacity: v.o, transform: `rotate(${s.rest + v.r}deg) scale(${v.s})` }),
      at,
    );
  });
  const grow: Record<string, Track> = {
    s: [
      [0, 1],
      [0.35, 0.92, IO],
      [0.7, 1.12, BACK],
      [0.75, 1.12],
      [1.3, 1.6, IN],
    ],
    o: [
      [0.75, 1],
      [1.3, 0, IN],
    ],
  };
  play(p.core, OUTRO, grow, (v) => ({ opacity: v.o, transform: `rotate(29deg) scale(${v.s})` }), at);
  play(p.logo, OUTRO, grow, (v) => ({ opacity: v.o, transform: `scale(${v.s})` }), at);
  play(
    p.pill,
    OUTRO,
    {
      o: [
        [0, 1],
        [0.3, 0, OUT],
      ],
      y: [
        [0, 0],
        [0.3, 12, IN],
      ],
    },
    (v) => ({ opacity: v.o, transform: `translateY(${v.y}px)` }),
    at,
  );
  return play(
    p.root,
    OUTRO,
    {
      o: [
        [0.95, 1],
        [1.5, 0, OUT],
      ],
    },
    (v) => ({ opacity: v.o }),
    at,
  );
}

// ---------------------------------------------------------------- the splash

let parts: Parts | null = null;
let handedOver = false;
let finished = false;
let skipping = false;
let refit: (() => void) | null = null;

function handOver(): void {
  if (handedOver) return;
  handedOver = true;
  window.vernoSplashActive = false;
  window.dispatchEvent(new Event('verno:splash-done'));
}

function finish(): void {
  if (finished) return;
  finished = true;
  // A page that replaced its whole content (the shell's start-failure text) took
  // the splash with it: there is no application to hand over to.
  if (!parts || parts.root.isConnected) handOver();
  if (refit) window.removeEventListener('resize', refit);
  refit = null;
  if (!parts) return;
  for (const anim of parts.root.getAnimations({ subtree: true })) anim.cancel();
  parts.root.remove();
}

/** Fades the whole splash out from where it is, then finishes it. */
function fadeAway(seconds: number): void {
  if (!parts || finished || skipping) return;
  skipping = true;
  fade(parts.root, 0, seconds).finished.then(finish, finish);
}

/** The progress bar's scale, eased from where it is now to the target. */
function setBar(p: Parts, target: number, seconds: number, ease: Easing = EASE.OUT, origin?: number): Promise<void> {
  const m = /^matrix\(([^,]+),/.exec(getComputedStyle(p.bar).transform);
  const from = m ? Number(m[1]) : 0;
  fades.get(p.bar)?.cancel();
  const anim = play(
    p.bar,
    seconds,
    {
      x: [
        [0, from],
        [seconds, target, ease],
      ],
    },
    (v) => ({ transform: `scaleX(${v.x})` }),
    { origin },
  );
  fades.set(p.bar, anim);
  return anim.finished.then(
    () => undefined,
    () => undefined,
  );
}

let shown = -1;
function showText(p: Parts, i: number, origin?: number): void {
  const before = shown;
  if (before >= 0 && before !== i) fade(p.lines[before], 0, 0.15, { origin });
  fade(p.lines[i], 1, 0.15, { origin, delay: before >= 0 ? 0.1 : 0 });
  shown = i;
}

function showFailure(p: Parts, message: string, origin: number): void {
  for (const line of p.lines) fade(line, 0, 0.15, { origin });
  const line = p.lines[2];
  line.textContent = message + FAIL_SUFFIX;
  line.classList.add('sp-fail');
  fade(line, 1, 0.15, { origin, delay: 0.1 });
  shown = 2;
}

async function progressChain(p: Parts, start: number): Promise<void> {
  // The chain keeps its own schedule on the timeline, so each step begins at
  // its exact time however late a frame delivers the wait before it.
  let at = start;
  const wait = async (seconds: number): Promise<void> => {
    at += seconds;
    await until(at);
  };
  const waitFor = async (cond: () => boolean): Promise<void> => {
    await whenReported(cond);
    at = Math.max(at, now());
  };

  await wait(1.0);
  showText(p, 0, at);
  void setBar(p, 0.3, 1.0, EASE.OUT, at);
  await wait(STEP_MIN);
  if (!progress.state && !progress.failed) {
    void setBar(p, 0.42, 6, EASE.OUT, at);
    await waitFor(() => progress.state || progress.failed !== null);
  }
  if (progress.failed !== null) return showFailure(p, progress.failed, at);

  showText(p, 1, at);
  void setBar(p, 0.65, 0.8, EASE.OUT, at);
  await wait(STEP_MIN);
  if (!progress.ready && !progress.failed) {
    void setBar(p, 0.85, 8, EASE.OUT, at);
    await waitFor(() => progress.ready || progress.failed !== null);
  }
  if (progress.failed !== null) return showFailure(p, progress.failed, at);

  if (progress.note) {
    p.lines[2].textContent = progress.note;
    p.lines[2].classList.remove('sp-ok');
  }
  showText(p, 2, at);
  await setBar(p, 1, 0.5, EASE.IO, at);
  at += 0.5;
  await wait(0.4);

  const s = at - start - LOOP_START;
  await wait(s < 0 ? -s : (BEAT - (s % BEAT)) % BEAT);
  if (finished) return;
  const beat = at;
  outro(p, beat).finished.then(finish, finish);
  await until(beat + 1.0);
  handOver();
}

function run(p: Parts): void {
  p.stage.style.transform = `scale(${stageScale(window.innerWidth, window.innerHeight)})`;
}

function runAnimated(p: Parts): void {
  const start = now();
  p.root.style.opacity = '1';
  intro(p, start);
  loops(p, start);
  p.root.addEventListener('click', () => fadeAway(SKIP_FADE));
  void progressChain(p, start);
}

function runStill(p: Parts): void {
  p.root.classList.add('splash--still');
  let ending = false;
  const end = (): void => {
    if (ending) return;
    ending = true;
    wakers.delete(check);
    fade(p.root, 0, STILL_FADE).finished.then(finish, finish);
  };
  const check = (): void => {
    if (progress.ready || progress.failed !== null) end();
  };
  p.root.addEventListener('click', end);
  wakers.add(check);
  check();
}

export function start(): void {
  const root = document.documentElement;
  if (!root.dataset.theme) root.dataset.theme = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  const p = build();
  parts = p;
  document.body.append(p.root);
  run(p);
  refit = () => run(p);
  window.addEventListener('resize', refit);
  if (matchMedia('(prefers-reduced-motion: reduce)').matches) runStill(p);
  else runAnimated(p);
}

if (document.body) start();
else document.addEventListener('DOMContentLoaded', start, { once: true });
