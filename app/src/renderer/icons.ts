import { ICON_NAMES, type IconName } from './icon-names.ts';

export { ICON_NAMES, type IconName };

// Filled in by the build, which redraws each icon onto the 18-unit grid.
declare const __VERNO_ICON_PATHS__: Record<string, string[]> | undefined;

/** Path data of every icon on the 18 by 18 grid, one or more stroked paths each. */
export const ICON_PATHS: Readonly<Record<string, readonly string[]>> = typeof __VERNO_ICON_PATHS__ === 'undefined' ? {} : __VERNO_ICON_PATHS__;

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * An SVG element with attributes (`h` makes HTML elements only). Values are set
 * as attributes, never parsed; children are SVG elements or text.
 */
export function svg(tag: string, attrs: Record<string, string | number | null | undefined> = {}, ...children: (Node | string | null | undefined | false)[]): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === null || value === undefined) continue;
    if (/^on/i.test(key)) throw new TypeError(`svg: event attribute "${key}" is not allowed`);
    el.setAttribute(key, String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return el;
}

/** A line icon drawn in the current text colour; a name the set lacks draws nothing. */
export function icon(name: IconName | string, size = 18, stroke = 1.5): SVGSVGElement {
  const paths = ICON_PATHS[name] ?? [];
  return svg(
    'svg',
    {
      class: `ic ic-${name}`,
      width: size,
      height: size,
      viewBox: '0 0 18 18',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': stroke,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    ...paths.map((d) => svg('path', { d })),
  ) as SVGSVGElement;
}
