// The document's own look on the page: its paragraph styles as one style sheet, file colours made
// readable on dark or light paper, font names with fallbacks, and one colour per author.
import { $, lib, state } from './frame.js';
import type { Style } from '../model.js';

export const PALE = Object.freeze([
  '#1c7ed6',
  '#c2255c',
  '#2f9e44',
  '#e8590c',
  '#7048e8',
  '#0b7285',
  '#a61e4d',
  '#5c940d',
]);
const LINE = 1.17;
const HEX = /^#[0-9a-fA-F]{6}$/;

/** The lightness of a #rrggbb colour, 0 to 1. */
export function luma(color: string): number {
  if (!HEX.test(color)) return 0;
  const n = parseInt(color.slice(1), 16);
  return (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
}

const hex2 = (c: number) =>
  Math.max(0, Math.min(255, Math.round(c)))
    .toString(16)
    .padStart(2, '0');

/** A colour chosen for white paper, as it reads on the paper of the given theme. */
export function readableOn(color: string, theme: 'dark' | 'light', printing = false): string {
  if (typeof color !== 'string' || !HEX.test(color) || printing) return color;
  const l = luma(color);
  if (theme === 'dark' ? l >= 0.42 : l <= 0.78) return color;
  const n = parseInt(color.slice(1), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  const out = ch.map((c) => (theme === 'dark' ? 255 - (255 - c) * 0.28 - (1 - l) * 20 : c * 0.45));
  return '#' + out.map(hex2).join('');
}

export function readable(color: string): string {
  return readableOn(color, state.theme, !!state.printing);
}

const SERIF = [
  'times',
  'georgia',
  'cambria',
  'garamond',
  'palatino',
  'baskerville',
  'didot',
  'caslon',
  'minion',
  'book antiqua',
  'constantia',
  'serif',
];

/** A font family list for a font name, with fallbacks for a computer that lacks it. */
export function fontStack(
  font: string | null | undefined,
  isMono: (name: string) => boolean = (n) => lib.model?.isMono(n) ?? false,
): string {
  const name = String(font ?? '')
    .replace(/["\\;{}]/g, '')
    .trim();
  const low = name.toLowerCase();
  let fallback: string;
  if (name && (isMono(name) || /mono|consol|courier/.test(low))) fallback = 'Menlo, Consolas, monospace';
  else if (SERIF.some((w) => low.includes(w)) && !low.includes('sans')) fallback = 'Georgia, "Times New Roman", serif';
  else
    fallback =
      (low.includes('calibri') ? 'Carlito, ' : '') + '"Helvetica Neue", Arial, -apple-system, "Segoe UI", sans-serif';
  return name ? `"${name}", ${fallback}` : fallback;
}

/** The colour of a person's changes and comments. */
export function authorColor(name: string | null | undefined, raw = false): string {
  let hash = 7;
  for (const ch of String(name ?? '')) hash = (Math.imul(hash, 31) + ch.codePointAt(0)!) >>> 0;
  const c = PALE[hash % 8];
  return raw ? c : readable(c);
}

const cssString = (s: string) => '"' + s.replace(/["\\]/g, (c) => '\\' + c).replace(/[\n\r\f]/g, ' ') + '"';
const pt = (n: number | undefined | null) => `${+(n ?? 0).toFixed(3)}pt`;

/** A style's look as CSS declarations. */
export function styleCss(s: Style, listItem = false): string {
  const deco = [s.underline ? 'underline' : '', s.strike ? 'line-through' : ''].filter(Boolean).join(' ') || 'none';
  const line = s.lineAt ? pt(s.lineAt) : Math.max(1, (s.line ?? 1) * LINE).toFixed(3);
  return [
    `font-family:${fontStack(s.font)}`,
    `font-size:${pt(s.size ?? 11)}`,
    `font-weight:${s.bold ? 700 : 400}`,
    `font-style:${s.italic ? 'italic' : 'normal'}`,
    `text-decoration:${deco}`,
    `color:${s.color ? readable(s.color) : 'var(--ink)'}`,
    `text-align:${s.align || 'left'}`,
    `padding-top:${pt(s.before)}`,
    `padding-bottom:${pt(s.after)}`,
    `line-height:${line}`,
    `margin-left:${listItem ? '0pt' : pt(s.indent)}`,
    `text-indent:${listItem ? '0pt' : pt(s.first)}`,
  ].join(';');
}

/** The document's style sheet, for the text and the drawn headers and footers. */
export function styleSheet(): string {
  const doc = state.doc;
  if (!doc) return '';
  const scopes = (sel: string) =>
    ['#editor', '.frame']
      .map((s) =>
        sel
          .split(',')
          .map((x) => `${s} ${x.trim()}`)
          .join(','),
      )
      .join(',');
  const out: string[] = [];
  const base = doc.style(null);
  out.push(`${scopes('p, li, h1, h2, h3, h4, h5, h6')}{${styleCss(base)}}`);
  out.push(`#editor, .frame{font-family:${fontStack(base.font)};font-size:${pt(base.size ?? 11)}}`);
  for (const [id, own] of doc.styles) {
    if (own.kind && own.kind !== 'paragraph') continue;
    const s = doc.style(id);
    const sel = `[data-s=${cssString(id)}]`;
    out.push(`${scopes(sel)}{${styleCss(s)}}`);
    if (s.contextual)
      out.push(`${scopes(`${sel}:has(+ ${sel})`)}{padding-bottom:0}${scopes(`${sel} + ${sel}`)}{padding-top:0}`);
  }
  out.push('#editor li[data-p], .frame li[data-p]{margin-left:0;text-indent:0}');
  return out.join('\n');
}

export function writeStyles(): void {
  const doc = state.doc;
  const el = $('styles');
  if (!doc || !el) return;
  el.textContent = styleSheet();
  state.styleCount = doc.styles.size;
  let link: string | null = null;
  for (const s of doc.styles.values()) {
    if (s.kind === 'character' && String(s.name).toLowerCase() === 'hyperlink') {
      link = s.color ? readable(s.color) : null;
      break;
    }
  }
  const root = document.documentElement;
  if (link) root.style.setProperty('--link', link);
  else root.style.setProperty('--link', 'var(--accent)');
}
