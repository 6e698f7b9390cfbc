// page-global: TorvaOfficeLook
// An office page recoloured from the window's own colours: the given ones set the page's colour
// variables, and the quieter tones nobody gave are mixed from them in the shares the page's own
// tones stand to its own colours. What belongs to the file (paper, slides, cell fills) keeps its own.
import { providePeer } from '../base/peer.js';
import * as self from './look.js';

export type Key = 'ground' | 'panel' | 'text' | 'text2' | 'text3' | 'line' | 'chip' | 'chipHover' | 'field' | 'raised';
export type Colours = Partial<Record<Key, unknown>>;
export type Extras = Partial<Record<Key, readonly string[]>>;

export const KEYS: Readonly<Record<Key, string>> = Object.freeze({
  ground: '--bg',
  panel: '--chrome',
  text: '--text',
  text2: '--text-2',
  text3: '--text-3',
  line: '--line',
  chip: '--chip',
  chipHover: '--chip-hover',
  field: '--input',
  raised: '--raised',
});

const SOFT_LINE = '--line-soft';
const ORDER = Object.keys(KEYS) as Key[];

/** Shares of the text colour, in hundredths, by theme. */
const TEXT_SHARES = Object.freeze({
  dark: Object.freeze({ text2: 56, text3: 36, line: 10, soft: 6, chip: 6, chipHover: 9.5 }),
  light: Object.freeze({ text2: 64, text3: 40, line: 12, soft: 7, chip: 5.5, chipHover: 9 }),
});

/** White or black mixed into the panel colour, in hundredths, by theme. */
const PANEL_SHARES = Object.freeze({
  dark: Object.freeze({ raised: ['#fff', 3.5], field: ['#fff', 2.2] }),
  light: Object.freeze({ raised: ['#fff', 70], field: ['#000', 1] }),
}) as unknown as Readonly<Record<'dark' | 'light', Readonly<Record<'raised' | 'field', readonly [string, number]>>>>;

const LINE_SOFT_OF_LINE = 60;

const WHATEVER_IS_THERE = new Set(['inherit', 'initial', 'unset', 'revert', 'revert-layer', 'currentcolor']);
const FUNCTIONS = /^(rgba?|hsla?|hwb|lab|lch|oklab|oklch|color|color-mix)\((?:[^()]|\([^()]*\))*\)$/i;

interface CssLike {
  supports?(property: string, value: string): boolean;
}

export function isColour(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const v = value.trim();
  if (!v || v.length > 160 || /[;{}<>]/.test(v) || /var\(|url\(/i.test(v) || WHATEVER_IS_THERE.has(v.toLowerCase()))
    return false;
  const css = (globalThis as { CSS?: CssLike }).CSS;
  if (css && typeof css.supports === 'function') return css.supports('color', v);
  return /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(v) || FUNCTIONS.test(v) || /^[a-z]+$/i.test(v);
}

let probe: CanvasRenderingContext2D | null | undefined;

/** One written form for every way of writing one colour. */
export function written(colour: string | undefined | null): string {
  const text = (colour ?? '').trim();
  if (!text) return '';
  if (probe === undefined) {
    try {
      probe = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
    } catch {
      probe = null;
    }
  }
  if (probe) {
    try {
      probe.fillStyle = '#000';
      probe.fillStyle = text;
      return String(probe.fillStyle);
    } catch {
      /* fall through to the plain form */
    }
  }
  return text.toLowerCase().replace(/\s+/g, '');
}

function mix(colour: string, share: number, other: string): string {
  return `color-mix(in srgb, ${colour} ${share}%, ${other})`;
}

export function variables(
  colours: Colours | null | undefined,
  theme: string | null | undefined,
  extras: Extras = {},
  ownOf?: (key: Key) => string | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  if (!colours || typeof colours !== 'object') return out;
  const given: Partial<Record<Key, string>> = {};
  for (const k of ORDER) {
    const v = (colours as Record<string, unknown>)[k];
    if (isColour(v)) given[k] = (v as string).trim();
  }
  const put = (k: Key, value: string) => {
    out[KEYS[k]] = value;
    for (const extra of extras[k] ?? []) out[extra] = value;
  };
  for (const k of ORDER) if (given[k] !== undefined) put(k, given[k]!);
  const look = theme === 'light' ? 'light' : 'dark';
  const shares = TEXT_SHARES[look];
  const isNew = (k: Key) => given[k] !== undefined && written(given[k]) !== written(ownOf?.(k));
  const textNew = isNew('text');
  if (textNew) {
    for (const k of ['text2', 'text3', 'line', 'chip', 'chipHover'] as const)
      if (given[k] === undefined) put(k, mix(given.text!, shares[k], 'transparent'));
  }
  if (given.line !== undefined) out[SOFT_LINE] = mix(given.line, LINE_SOFT_OF_LINE, 'transparent');
  else if (textNew) out[SOFT_LINE] = mix(given.text!, shares.soft, 'transparent');
  if (isNew('panel')) {
    for (const k of ['raised', 'field'] as const) {
      if (given[k] !== undefined) continue;
      const [other, share] = PANEL_SHARES[look][k];
      put(k, mix(other, share, given.panel!));
    }
  }
  return out;
}

export function names(extras: Extras = {}): string[] {
  const out = new Set<string>([...Object.values(KEYS), SOFT_LINE]);
  for (const k of ORDER) for (const e of extras[k] ?? []) out.add(e);
  return [...out];
}

// What each element was last given, so a later call that names fewer extras still takes them all off.
const lastSet = new WeakMap<HTMLElement, string[]>();

export function apply(root: HTMLElement, colours: Colours | null | undefined, extras: Extras = {}): void {
  for (const n of new Set([...names(extras), ...(lastSet.get(root) ?? [])])) root.style.removeProperty(n);
  lastSet.delete(root);
  if (!colours) return;
  const computed = root.ownerDocument.defaultView!.getComputedStyle(root);
  const own = (k: Key) => computed.getPropertyValue(KEYS[k]).trim() || undefined;
  const vars = variables(colours, root.getAttribute('data-theme'), extras, own);
  for (const [n, v] of Object.entries(vars)) root.style.setProperty(n, v);
  lastSet.set(root, Object.keys(vars));
}

let kept: Colours | null = null;

export function take(look: { colors?: unknown } | null | undefined, extras: Extras = {}): void {
  if (look && typeof look === 'object' && 'colors' in look) {
    const c = look.colors;
    kept = c && typeof c === 'object' && !Array.isArray(c) ? (c as Colours) : null;
  }
  const root = (document.querySelector('[data-theme]') as HTMLElement | null) ?? document.documentElement;
  apply(root, kept, extras);
}

providePeer('TorvaOfficeLook', self);
