// The interface's three type families, served by the application itself. Pure
// data and text: the build copies the files and writes the font-face sheet.

export interface FontFamily {
  family: string;
  /** the @fontsource package the files come from */
  source: string;
  weights: readonly number[];
}

export const FONT_FAMILIES: readonly FontFamily[] = [
  { family: 'Inter', source: '@fontsource/inter', weights: [400, 500, 600] },
  { family: 'JetBrains Mono', source: '@fontsource/jetbrains-mono', weights: [400] },
  { family: 'Space Grotesk', source: '@fontsource/space-grotesk', weights: [500, 700] },
];

export const FONT_SUBSETS = ['latin', 'latin-ext'] as const;
export type FontSubset = (typeof FONT_SUBSETS)[number];

/** The file name of one face: family without blanks, weight and subset joined by hyphens. */
export const fontFile = (family: string, weight: number, subset: FontSubset): string => `${family.replace(/\s+/g, '')}-${weight}-${subset}.woff2`;

/** The font-face sheet; each subset limited to its Unicode ranges so Latin Extended loads only when needed. */
export function fontFacesCss(rangesOf: (f: FontFamily) => Readonly<Record<FontSubset, string>>, base = '/assets/fonts/'): string {
  const faces: string[] = [];
  for (const f of FONT_FAMILIES) {
    const ranges = rangesOf(f);
    for (const weight of f.weights) {
      for (const subset of FONT_SUBSETS) {
        faces.push(`/* ${f.family} ${weight} ${subset} */
@font-face {
  font-family: '${f.family}';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url('${base}${fontFile(f.family, weight, subset)}') format('woff2');
  unicode-range: ${ranges[subset]};
}`);
      }
    }
  }
  return `${faces.join('\n')}\n`;
}
