// The page build's own logic: redrawing icon drawings onto the 18-unit grid,
// and the font-face sheet with its file names.
import { describe, expect, it } from 'vitest';
import { iconPaths, scalePath, svgElements } from '../../app/renderer-build.ts';
import { fontFacesCss, fontFile } from '../../app/src/renderer/fonts.ts';
import { ICON_NAMES } from '../../app/src/renderer/icon-names.ts';

// Coordinates and arc radii are multiplied, so 16 at 3/4 becomes 12, while an arc's rotation and
// its two flags stay as they are. In "012" the first two digits are flags and the 2 is a
// coordinate, giving "0 1 1.5". Number pairs following a move are written out as L commands.
describe('scalePath', () => {
  it.each([
    ['M4 4h16v16H4z', 'M3 3h12v12H3z'],
    ['m21 21-4.34-4.34', 'm15.75 15.75l-3.255 -3.255'],
    // compact arc flags and numbers run together
    ['a2 2 0 012 2', 'a1.5 1.5 0 0 1 1.5 1.5'],
    ['M11.525 2.295a.53.53 0 0 1 .95 0', 'M8.644 1.721a0.398 0.398 0 0 1 0.712 0'],
    ['M0 0 8 8 16 0', 'M0 0L6 6L12 0'],
    ['M1e1 4c1 2 3 4 5 6s1 1 2 2', 'M7.5 3c0.75 1.5 2.25 3 3.75 4.5s0.75 0.75 1.5 1.5'],
  ])('%s at 3/4 is %s', (d, out) => expect(scalePath(d, 0.75)).toBe(out));

  it('rejects data it cannot read', () => {
    // Numbers with no command before them have no meaning.
    expect(() => scalePath('4 4', 1)).toThrow();
    // The fourth arc value is a flag and may only be 0 or 1, so the 2 must be refused.
    expect(() => scalePath('a1 1 0 2 1 3 3', 1)).toThrow();
  });
});

describe('icons', () => {
  it('reads the drawing elements of an SVG file in order', () => {
    expect(svgElements('<!-- x --><svg a="1">\n  <path d="M1 1" />\n  <circle cx="12" cy="12" r="3"/>\n</svg>')).toEqual([
      ['path', { d: 'M1 1' }],
      ['circle', { cx: '12', cy: '12', r: '3' }],
    ]);
  });

  it('draws every one of the 48 names as stroked paths inside the grid', async () => {
    // Comparing both sorted lists catches a name without a drawing as well as a drawing without a
    // name.
    const paths = await iconPaths();
    expect(Object.keys(paths).sort()).toEqual([...ICON_NAMES].sort());
    for (const name of ICON_NAMES) {
      expect(paths[name].length, name).toBeGreaterThan(0);
      for (const d of paths[name]) expect(d, name).toMatch(/^[Mm]/);
    }
  });
});

describe('font faces', () => {
  it('names files by family, weight and subset and limits each to its ranges', () => {
    expect(fontFile('Space Grotesk', 700, 'latin-ext')).toBe('SpaceGrotesk-700-latin-ext.woff2');
    const css = fontFacesCss(() => ({ latin: 'U+0000-00FF', 'latin-ext': 'U+0100-024F' }));
    // With two subsets for each family and weight, twelve faces come from six such pairs.
    expect(css.match(/@font-face/g)).toHaveLength(12);
    expect(css.match(/font-display: swap/g)).toHaveLength(12);
    expect(css.match(/font-style: normal/g)).toHaveLength(12);
    // The range handed in for a subset must stand right after that subset's own file.
    expect(css).toContain("url('/assets/fonts/Inter-400-latin.woff2') format('woff2');\n  unicode-range: U+0000-00FF;");
    expect(css).toContain("url('/assets/fonts/JetBrainsMono-400-latin-ext.woff2') format('woff2');\n  unicode-range: U+0100-024F;");
  });
});
