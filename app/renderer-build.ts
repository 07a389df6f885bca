// Builds the interface page into one folder that the bridge serves: the script
// bundle, the page, the style sheet, the font faces with their files and
// licences, and the icon set redrawn onto the interface's 18-unit grid.

import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { FONT_FAMILIES, FONT_SUBSETS, fontFacesCss, fontFile, type FontSubset } from './src/renderer/fonts.ts';
import { ICON_NAMES, type IconName } from './src/renderer/icon-names.ts';

/**
 * The folder above the one that holds this module. Every source path and package lookup below
 * starts here, so moving the module to another depth means changing the '..' too.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RENDERER = path.join(ROOT, 'app', 'src', 'renderer');
/**
 * An ES module has no `require` of its own; this one is made for `require.resolve`, which finds
 * the folders of installed packages.
 */
const require = createRequire(import.meta.url);

/** Where each icon comes from: a Lucide drawing by name, or our own paths already on the 18-unit grid. */
const ICON_SOURCES: Record<IconName, string | { own: string[] }> = {
  search: 'search',
  refresh: 'refresh-cw',
  bell: 'bell',
  link: 'link',
  scan: 'scan',
  'layout-map': 'map',
  'badge-check': 'badge-check',
  sparkles: 'sparkles',
  wand: 'wand-sparkles',
  star: 'star',
  'map-pin': 'map-pin',
  ticket: 'ticket',
  layers: 'layers',
  building: 'building-2',
  calendar: 'calendar',
  radar: 'radar',
  pointer: 'mouse-pointer-2',
  download: 'download',
  settings: 'settings',
  'check-circle': 'circle-check',
  check: 'check',
  'alert-triangle': 'triangle-alert',
  x: 'x',
  'chevron-down': 'chevron-down',
  info: 'info',
  pause: 'pause',
  play: 'play',
  stop: 'square',
  terminal: 'terminal',
  send: 'send',
  mail: 'mail',
  // The icon set carries no brand marks: an outlined tile with "in".
  linkedin: {
    own: [
      'M4.75 2.25h8.5a2.5 2.5 0 0 1 2.5 2.5v8.5a2.5 2.5 0 0 1-2.5 2.5h-8.5a2.5 2.5 0 0 1-2.5-2.5v-8.5a2.5 2.5 0 0 1 2.5-2.5z',
      'M6 8v4.75',
      'M6 5.5v.01',
      'M9 12.75v-4.75',
      'M9 10.25a2 2 0 0 1 4 0v2.5',
    ],
  },
  users: 'users',
  phone: 'phone',
  globe: 'globe',
  plus: 'plus',
  'file-spreadsheet': 'file-spreadsheet',
  'file-text': 'file-text',
  table: 'table',
  database: 'database',
  lock: 'lock',
  trash: 'trash-2',
  key: 'key-round',
  copy: 'copy',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  'arrow-right': 'arrow-right',
  external: 'external-link',
};

/**
 * How many arguments one set of each command takes, keyed by the lower-case letter. `scalePath`
 * cuts the argument stream by these counts, so a wrong count would shift every number after it.
 */
const ARG_COUNT: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };
/**
 * Rounds to three decimals and drops trailing zeros, which hides floating-point noise:
 * 0.07500000000000001 becomes "0.075" and 9.000 becomes "9".
 */
const num = (v: number): string => String(Number(v.toFixed(3)));

/** Scales SVG path data by a factor; arcs keep their rotation and flags. */
export function scalePath(d: string, factor: number): string {
  // The read position, shared by `skip`, `number` and `flag`. Each moves it past what it read, so
  // the order in which they are called is the order of the path's arguments.
  let i = 0;
  const out: string[] = [];
  const skip = (): void => {
    while (i < d.length && /[\s,]/.test(d[i])) i++;
  };
  const number = (): number => {
    skip();
    // Path data may leave out separators, so a number ends where the next can begin: "1.5.5" reads
    // as 1.5 and .5, and "10-5" as 10 and -5.
    const m = /^[-+]?(?:\d*\.\d+|\d+\.?\d*)(?:[eE][-+]?\d+)?/.exec(d.slice(i));
    if (!m) throw new Error(`Bad path data at ${i}: ${d}`);
    i += m[0].length;
    return Number(m[0]);
  };
  const flag = (): number => {
    skip();
    // A flag is exactly one character and may touch what follows. In "a2 2 0 012 2" the flags are
    // 0 and 1 and the end point is 2 2; `number` would take "012" as 12.
    const c = d[i];
    if (c !== '0' && c !== '1') throw new Error(`Bad arc flag at ${i}: ${d}`);
    i++;
    return Number(c);
  };
  let cmd = '';
  for (;;) {
    skip();
    if (i >= d.length) break;
    let letter: string;
    if (/[a-zA-Z]/.test(d[i])) {
      letter = cmd = d[i++];
    } else {
      if (!cmd) throw new Error(`Path data must start with a command: ${d}`);
      // Repeated argument sets after a move are line-tos.
      letter = cmd === 'm' ? 'l' : cmd === 'M' ? 'L' : cmd;
    }
    const n = ARG_COUNT[letter.toLowerCase()];
    if (n === undefined) throw new Error(`Unknown path command ${letter}`);
    if (n === 0) {
      out.push(letter);
      continue;
    }
    // Array items are evaluated left to right, so each call reads the next argument. An arc scales
    // its radii and end point only: by 0.75, "a4 4 0 0 1 4 4" becomes "a3 3 0 0 1 3 3".
    const args =
      letter.toLowerCase() === 'a' ? [number() * factor, number() * factor, number(), flag(), flag(), number() * factor, number() * factor] : Array.from({ length: n }, () => number() * factor);
    // The letter keeps its case, so relative commands stay relative, and it is written again for
    // each argument set: "M4 4 8 8" by 0.75 gives "M3 3L6 6".
    out.push(letter + args.map(num).join(' '));
  }
  return out.join('');
}

type IconNode = [string, Record<string, string>];

/** One drawing element of the 24-unit source grid as path data on the same grid. */
function elementPath([tag, a]: IconNode): string {
  const n = (k: string): number => Number(a[k] ?? 0);
  switch (tag) {
    case 'path':
      return a.d;
    case 'line':
      return `M${n('x1')} ${n('y1')}L${n('x2')} ${n('y2')}`;
    case 'polyline':
    case 'polygon': {
      const pts = (a.points ?? '')
        .trim()
        .split(/[\s,]+/)
        .map(Number);
      const pairs: string[] = [];
      // Coordinates are taken in twos and an odd one at the end is left out. With no pair at all
      // the result is a bare "M", which `scalePath` rejects.
      for (let k = 0; k + 1 < pts.length; k += 2) pairs.push(`${pts[k]} ${pts[k + 1]}`);
      return `M${pairs.join('L')}${tag === 'polygon' ? 'Z' : ''}`;
    }
    case 'circle':
    case 'ellipse': {
      const rx = tag === 'circle' ? n('r') : n('rx');
      const ry = tag === 'circle' ? n('r') : n('ry');
      // Two half arcs, because an arc that ends where it starts draws nothing. A circle at 12 12
      // with radius 10 starts at its left edge: "M2 12a10 10 0 1 0 20 0a10 10 0 1 0 -20 0".
      return `M${n('cx') - rx} ${n('cy')}a${rx} ${ry} 0 1 0 ${2 * rx} 0a${rx} ${ry} 0 1 0 ${-2 * rx} 0`;
    }
    case 'rect': {
      const [x, y, w, hgt] = [n('x'), n('y'), n('width'), n('height')];
      // As in SVG, a radius given for one axis serves both, and neither exceeds half its side;
      // beyond that the straight edges would get negative lengths.
      const rx = Math.min(Number(a.rx ?? a.ry ?? 0), w / 2);
      const ry = Math.min(Number(a.ry ?? a.rx ?? 0), hgt / 2);
      if (!rx || !ry) return `M${x} ${y}h${w}v${hgt}h${-w}Z`;
      // Runs clockwise from the top edge, just after the left corner. A 20 by 20 square at 2 2
      // with radius 2 begins "M4 2h16a2 2 0 0 1 2 2v16".
      return (
        `M${x + rx} ${y}h${w - 2 * rx}a${rx} ${ry} 0 0 1 ${rx} ${ry}v${hgt - 2 * ry}a${rx} ${ry} 0 0 1 ${-rx} ${ry}` +
        `h${-(w - 2 * rx)}a${rx} ${ry} 0 0 1 ${-rx} ${-ry}v${-(hgt - 2 * ry)}a${rx} ${ry} 0 0 1 ${rx} ${-ry}Z`
      );
    }
    default:
      throw new Error(`Icon element <${tag}> cannot be redrawn`);
  }
}

/** The drawing elements of one Lucide SVG file, in order. */
export function svgElements(text: string): IconNode[] {
  // Only what lies inside the svg element is kept. Its own opening tag would otherwise be listed
  // as a drawing element, which `elementPath` refuses, and so would tags inside comments.
  const body = text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>[\s\S]*$/, '');
  const nodes: IconNode[] = [];
  // Closing tags don't match, and nesting is flattened: a group would appear as an element of its
  // own and stop the build in `elementPath`.
  for (const m of body.matchAll(/<([a-z]+)\b([^>]*?)\/?>/g)) {
    const attrs: Record<string, string> = {};
    for (const a of m[2].matchAll(/([a-zA-Z-]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    nodes.push([m[1], attrs]);
  }
  return nodes;
}

/** Every icon of the set as path data on the 18-unit grid. */
export async function iconPaths(): Promise<Record<IconName, string[]>> {
  const dir = path.join(resolvePackageDir('lucide-static'), 'icons');
  const result = {} as Record<IconName, string[]>;
  for (const name of ICON_NAMES) {
    const source = ICON_SOURCES[name];
    if (typeof source !== 'string') {
      result[name] = source.own;
      continue;
    }
    const drawing = svgElements(await readFile(path.join(dir, `${source}.svg`), 'utf8'));
    // Without this check an empty drawing would pass as an icon with no paths and show as a blank
    // space.
    if (drawing.length === 0) throw new Error(`The icon ${source} of lucide-static has no drawing`);
    // One path per element, in drawing order. The factor is 0.75, so a point at 12 12, the middle
    // of the source grid, lands at 9 9.
    result[name] = drawing.map((node) => scalePath(elementPath(node), 18 / 24));
  }
  return result;
}

const packageDir = (pkg: string): string => path.dirname(require.resolve(`${pkg}/package.json`, { paths: [ROOT] }));

function resolvePackageDir(pkg: string): string {
  // A package that isn't installed fails both lookups, so the second error reaches the caller and
  // ends the build.
  try {
    return packageDir(pkg);
  } catch {
    // Packages whose exports hide package.json: their main file sits at the top.
    return path.dirname(require.resolve(pkg, { paths: [ROOT] }));
  }
}

async function buildFonts(outDir: string): Promise<void> {
  const fontDir = path.join(outDir, 'assets', 'fonts');
  await mkdir(fontDir, { recursive: true });
  // Unicode ranges by family, filled in the loop below. The style sheet is written after the loop
  // because its callback looks families up here and relies on finding them.
  const ranges = new Map<string, Record<FontSubset, string>>();
  for (const f of FONT_FAMILIES) {
    const dir = resolvePackageDir(f.source);
    const pkgName = f.source.split('/')[1];
    ranges.set(f.family, JSON.parse(await readFile(path.join(dir, 'unicode.json'), 'utf8')) as Record<FontSubset, string>);
    for (const weight of f.weights) {
      for (const subset of FONT_SUBSETS) {
        // Each weight must exist in each subset; one missing file rejects the copy and with it the
        // whole build.
        await copyFile(path.join(dir, 'files', `${pkgName}-${subset}-${weight}-normal.woff2`), path.join(fontDir, fontFile(f.family, weight, subset)));
      }
    }
    await copyFile(path.join(dir, 'LICENSE'), path.join(fontDir, `${f.family.replace(/\s+/g, '')}-LICENSE.txt`));
  }
  await writeFile(
    path.join(outDir, 'fonts.css'),
    fontFacesCss((f) => ranges.get(f.family)!),
  );
}

/** How the page's script is bundled into out/renderer.js. */
export function scriptBuild(out: string, icons: unknown): BuildOptions {
  // `define` puts the icon paths into the bundle as a JSON literal, so the script loads no icon
  // files when it runs. `logLevel` silences esbuild's printing only: a failed build still rejects.
  return {
    entryPoints: [path.join(RENDERER, 'index.ts')],
    outfile: path.join(out, 'renderer.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    legalComments: 'none',
    sourcemap: 'linked',
    define: { __VERNO_ICON_PATHS__: JSON.stringify(icons) },
    logLevel: 'silent',
  };
}

/** Builds the interface page into outDir (default dist/renderer) and returns the folder. */
export async function buildRenderer(outDir: string = path.join(ROOT, 'dist', 'renderer')): Promise<string> {
  const out = path.resolve(outDir);
  // An existing folder is kept, and files of the same name are overwritten.
  await mkdir(out, { recursive: true });
  // The icons come first since they are compiled into the script; an icon that can't be read or
  // redrawn stops the build before any file is written.
  await build(scriptBuild(out, await iconPaths()));
  await copyFile(path.join(RENDERER, 'index.html'), path.join(out, 'index.html'));
  await copyFile(path.join(RENDERER, 'styles.css'), path.join(out, 'styles.css'));
  // The application icon is also the page's favicon, which the app window shows as its own.
  await copyFile(path.join(ROOT, 'app', 'src', 'assets', 'app-icon.png'), path.join(out, 'app-icon.png'));
  // `copyFile` doesn't create folders, and `buildFonts`, which also makes this one, runs only
  // after the icon licence is copied.
  await mkdir(path.join(out, 'assets'), { recursive: true });
  await copyFile(path.join(resolvePackageDir('lucide-static'), 'LICENSE'), path.join(out, 'assets', 'icons-LICENSE.txt'));
  await buildFonts(out);
  return out;
}
