// What every part of the slide drawing shares: colours only as #rrggbb, numbers to two places,
// the font list, picture addresses made once, and elements made without ever parsing file text.
import type { Media } from './deck-records.js';

export const SVG_NS = 'http://www.w3.org/2000/svg';

/** A number as the drawing writes it: two decimals at most, never "-0". */
export function num(v: number): string {
  const r = Math.round((Number.isFinite(v) ? v : 0) * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

const HEX = /^#[0-9a-f]{6}$/i;

/** A colour of the file in the one form the drawing uses; anything else is drawn black. */
export function hex(color: unknown): string {
  return typeof color === 'string' && HEX.test(color) ? color : '#000000';
}

/** A colour with its alpha: rgba below full opacity, the plain colour otherwise. */
export function paint(color: unknown, alpha?: number): string {
  const c = hex(color);
  if (alpha === undefined || !(alpha < 1)) return c;
  const n = parseInt(c.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${num(Math.max(0, alpha))})`;
}

/** The font list of a run: its own font, cleaned of what could end the CSS value, then the fallbacks. */
export function family(font?: string | null): string {
  const name =
    String(font || 'Arial')
      .replace(/["\\<>]/g, '')
      .trim() || 'Arial';
  return `"${name}", "Helvetica Neue", Helvetica, Arial, sans-serif`;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64(bytes: Uint8Array): string {
  let out = '';
  const n = bytes.length;
  let i = 0;
  const parts: string[] = [];
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + B64[v & 63];
    if (out.length > 65536) {
      parts.push(out);
      out = '';
    }
  }
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    out += B64[v >> 18] + B64[(v >> 12) & 63] + (i + 1 < n ? B64[(v >> 6) & 63] : '=') + '=';
  }
  parts.push(out);
  return parts.join('');
}

/** An address an image element can show, made once and kept on the media record. */
export function urlOf(media: Media | null | undefined): string | undefined {
  if (!media || !media.bytes || !media.mime) return undefined;
  if (!media.url) media.url = `data:${media.mime};base64,${base64(media.bytes)}`;
  return media.url;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function svgEl(tag: string, attrs: Record<string, string | number> = {}): SVGElement {
  const e = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, typeof v === 'number' ? num(v) : v);
  return e;
}

/** Places an element absolutely in its parent, in pixels that stand for points. */
export function place(e: HTMLElement, x: number, y: number, w: number, h: number): void {
  const s = e.style;
  s.left = num(x) + 'px';
  s.top = num(y) + 'px';
  s.width = num(w) + 'px';
  s.height = num(h) + 'px';
}
