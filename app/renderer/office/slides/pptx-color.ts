// DrawingML colours to plain "#rrggbb": the colour elements, their modifiers in document order, and
// the theme's fonts by their scheme names.
import { toLinear, toSrgb } from './deck-color.js';
import type { Theme } from './deck-records.js';
import type { Element } from '../xml.js';
import { toHsl, fromHsl } from '../hsl.js';

export { toHsl, fromHsl };

/** What colours and fonts are read against: the part's theme and colour map. */
export interface ColorContext {
  theme: Theme;
  map: Readonly<Record<string, string>> | null;
}

export interface Resolved {
  color: string;
  alpha: number;
}

export const NAMED: Readonly<Record<string, string>> = Object.freeze({
  black: '000000',
  white: 'FFFFFF',
  red: 'FF0000',
  green: '008000',
  blue: '0000FF',
  yellow: 'FFFF00',
  gray: '808080',
  grey: '808080',
  ltGray: 'D3D3D3',
  dkGray: 'A9A9A9',
  orange: 'FFA500',
  purple: '800080',
  cyan: '00FFFF',
  aqua: '00FFFF',
  silver: 'C0C0C0',
  magenta: 'FF00FF',
  fuchsia: 'FF00FF',
  navy: '000080',
  teal: '008080',
  maroon: '800000',
  olive: '808000',
  lime: '00FF00',
});

export const DEFAULT_MAP: Readonly<Record<string, string>> = Object.freeze({
  bg1: 'lt1',
  tx1: 'dk1',
  bg2: 'lt2',
  tx2: 'dk2',
  accent1: 'accent1',
  accent2: 'accent2',
  accent3: 'accent3',
  accent4: 'accent4',
  accent5: 'accent5',
  accent6: 'accent6',
  hlink: 'hlink',
  folHlink: 'folHlink',
});

type Rgb = [number, number, number];

function hex(v: string | undefined): Rgb | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(v ?? '');
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function num(v: string | undefined): number {
  return v === undefined || v.trim() === '' ? NaN : Number(v);
}

function base(el: Element, ctx: ColorContext): Rgb | null {
  switch (el.local) {
    case 'srgbClr':
      return hex(el.get('val')) ?? [0, 0, 0];
    case 'sysClr': {
      const last = hex(el.get('lastClr'));
      if (last) return last;
      return el.get('val') === 'window' ? [255, 255, 255] : [0, 0, 0];
    }
    case 'schemeClr': {
      const val = el.get('val') ?? '';
      if (val === 'phClr') return null;
      const name = ctx.map && Object.hasOwn(ctx.map, val) ? ctx.map[val] : val;
      const c = Object.hasOwn(ctx.theme.colors, name) ? ctx.theme.colors[name] : undefined;
      return c ? hex(c) : null;
    }
    case 'prstClr': {
      const val = el.get('val') ?? '';
      return hex(Object.hasOwn(NAMED, val) ? NAMED[val] : '000000');
    }
    case 'scrgbClr':
      return [num(el.get('r')), num(el.get('g')), num(el.get('b'))].map(
        (v) => ((Number.isFinite(v) ? v : 0) * 255) / 100000,
      ) as Rgb;
    case 'hslClr': {
      const h = num(el.get('hue')) / 21600000;
      const s = num(el.get('sat')) / 100000;
      const l = num(el.get('lum')) / 100000;
      return fromHsl(Number.isFinite(h) ? h : 0, Number.isFinite(s) ? s : 0, Number.isFinite(l) ? l : 0);
    }
    default:
      return null;
  }
}

const clamp01 = (v: number): number => Math.max(0, Math.min(1, v));

export function colorOf(el: Element | null | undefined, ctx: ColorContext): Resolved | null {
  if (!el) return null;
  let rgb = base(el, ctx);
  if (!rgb) return null;
  let alpha = 1;
  for (const m of el.all()) {
    const v = num(m.get('val')) / 100000;
    if (!Number.isFinite(v)) continue;
    switch (m.local) {
      case 'alpha':
        alpha = v;
        break;
      case 'tint':
        rgb = rgb.map((c) => toSrgb(toLinear(c) * v + 1 - v)) as Rgb;
        break;
      case 'shade':
        rgb = rgb.map((c) => toSrgb(toLinear(c) * v)) as Rgb;
        break;
      case 'lumMod':
      case 'lumOff':
      case 'satMod':
      case 'satOff': {
        let [h, s, l] = toHsl(...rgb);
        if (m.local === 'lumMod') l *= v;
        else if (m.local === 'lumOff') l += v;
        else if (m.local === 'satMod') s *= v;
        else s += v;
        rgb = fromHsl(h, clamp01(s), clamp01(l));
        break;
      }
      default:
        break;
    }
  }
  const color =
    '#' +
    rgb
      .map((c) =>
        Math.max(0, Math.min(255, Math.round(c)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('');
  return { color, alpha };
}

export function colorIn(holder: Element | null | undefined, ctx: ColorContext): Resolved | null {
  if (!holder) return null;
  for (const c of holder.all()) {
    const got = colorOf(c, ctx);
    if (got) return got;
  }
  return null;
}

export function fontOf(name: string, ctx: { theme: Theme }): string {
  if (name.startsWith('+mj')) return ctx.theme.fonts.major;
  if (name.startsWith('+mn')) return ctx.theme.fonts.minor;
  return name;
}
