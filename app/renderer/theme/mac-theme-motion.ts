// page-global: TorvaThemeMotion
// How a moving background is sampled and played: the loop of a drawing and its sample moments,
// a denser series for fast animations, the brightness grid of a sample, the still picture, and
// whether motion may play. Pure: no window, clock or storage.
import { exportsOf, providePeer } from '../base/peer.js';
import { decode } from './colour.js';
import { clockSeconds as seconds } from './clock.js';
import * as self from './mac-theme-motion.js';

export { seconds };

export const LOOP_LEAST = 1.5;
export const FRAMES_LEAST = 8;
export const FRAMES_MOST = 24;
export const WINDOW_MOST = 30;
const DENSE_PER_PERIOD = 6;
const DENSE_FRAMES = 12;
const DENSE_MOST = 3;
export const GRID = Object.freeze([12, 8] as const);
export const SETTING = 'torva.mac.theme.moves.v1';
const LONGEST = 600;
const MULTIPLE_MOST = 300;

export const STILL_BECAUSE = Object.freeze({
  slow: 'it took too long to draw on this computer',
  reduced: 'Windows has animations turned off',
  off: '“Let themes move” is off in Settings',
});

export interface Loop {
  seconds: number;
  frames: number;
  fps: number;
  shortest: number;
  periods: number[];
}
export interface Series {
  seconds: number;
  frames: number;
  fps: number;
}

const DUR = /(?<![A-Za-z0-9_-])dur\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const ANIMATION = /(?<![A-Za-z0-9_-])animation(?:-duration)?\s*:([^;}"]*)/gi;

function durationsOf(text: string): number[] {
  const out: number[] = [];
  for (const m of text.matchAll(DUR)) {
    const v = seconds(m[1] ?? m[2]);
    if (v) out.push(v);
  }
  for (const m of text.matchAll(ANIMATION)) {
    for (const word of m[1].split(/[\s,]+/)) {
      if (!/^[\d.]+m?s$/.test(word)) continue;
      const v = seconds(word);
      if (v) out.push(v);
    }
  }
  return out;
}

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);

export function loopOf(svgs: unknown): Loop {
  const texts = (Array.isArray(svgs) ? svgs : [svgs]).filter((t): t is string => typeof t === 'string');
  const usable = texts.flatMap(durationsOf).filter((d) => d >= LOOP_LEAST && d <= LONGEST);
  if (!usable.length) return { seconds: 4, frames: 12, fps: 3, shortest: 4, periods: [] };
  let multiple = 1;
  let within = true;
  for (const d of usable) {
    const tenths = Math.max(1, Math.round(d * 10));
    multiple = (multiple / gcd(multiple, tenths)) * tenths;
    if (multiple > MULTIPLE_MOST) {
      within = false;
      break;
    }
  }
  const length = within ? multiple / 10 : Math.min(Math.max(...usable), WINDOW_MOST);
  const frames = Math.min(FRAMES_MOST, Math.max(FRAMES_LEAST, Math.round(length * 3)));
  return {
    seconds: length,
    frames,
    fps: frames / length,
    shortest: Math.min(...usable),
    periods: [...new Set(usable)].sort((a, b) => a - b),
  };
}

export function loopSeconds(svgs: unknown): number {
  return loopOf(svgs).seconds;
}

export function dense(loop: unknown): Series | null {
  if (loop === null || typeof loop !== 'object') return null;
  const { shortest, fps } = loop as Partial<Loop>;
  if (typeof shortest !== 'number' || !(shortest > 0) || typeof fps !== 'number') return null;
  if (fps * shortest >= DENSE_PER_PERIOD) return null;
  const length = Math.min(DENSE_MOST, Math.max(LOOP_LEAST, shortest));
  return { seconds: length, frames: DENSE_FRAMES, fps: DENSE_FRAMES / length };
}

export function pingPong<T>(list: readonly T[]): T[] {
  const items = Array.isArray(list) ? [...list] : [];
  if (items.length < 3) return items;
  return [...items, ...items.slice(1, -1).reverse()];
}

export function sampleTimes(loop: unknown): number[] {
  const l = loop !== null && typeof loop === 'object' ? (loop as Partial<Series>) : {};
  const length = Number(l.seconds),
    frames = Number(l.frames);
  if (!(length > 0) || !Number.isInteger(frames) || frames < 1) return [];
  return Array.from({ length: frames }, (_, i) => Math.round(((length * i) / frames) * 1000) / 1000);
}

/** The frame's 96 cell luminances: each cell the mean luminance of its pixels. */
export function grid(data: unknown, width: unknown, height: unknown): number[] {
  const bytes =
    data instanceof Uint8Array || data instanceof Uint8ClampedArray
      ? data
      : Array.isArray(data)
        ? Uint8Array.from(data as number[])
        : new Uint8Array(0);
  const w = Number.isInteger(width) ? (width as number) : 0,
    h = Number.isInteger(height) ? (height as number) : 0;
  const [across, down] = GRID;
  const sums = new Float64Array(across * down),
    counts = new Uint32Array(across * down);
  for (let y = 0; y < h; y++) {
    // Rows past the end of the data add nothing: stop there, however tall the frame claims to be.
    if (w <= 0 || y * w * 4 + 2 >= bytes.length) break;
    const row = Math.min(down - 1, Math.floor((y * down) / h));
    for (let x = 0; x < w; x++) {
      const at = (y * w + x) * 4;
      if (at + 2 >= bytes.length) break;
      const cell = row * across + Math.min(across - 1, Math.floor((x * across) / w));
      sums[cell] += 0.2126 * decode(bytes[at]) + 0.7152 * decode(bytes[at + 1]) + 0.0722 * decode(bytes[at + 2]);
      counts[cell]++;
    }
  }
  return Array.from(sums, (s, i) => (counts[i] ? s / counts[i] : 0));
}

function withoutElements(text: string, name: string): string {
  const selfClosing = new RegExp(`<${name}\\b[^>]*?/>`, 'g');
  const withContent = new RegExp(`<${name}\\b[^>]*>[\\s\\S]*?</${name}\\s*>`, 'g');
  return text.replace(selfClosing, '').replace(withContent, '');
}

function withoutKeyframes(text: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf('@keyframes'); at >= 0; at = text.indexOf('@keyframes', from)) {
    out += text.slice(from, at);
    const open = text.indexOf('{', at);
    if (open < 0) return out;
    let depth = 0,
      i = open;
    for (; i < text.length; i++) {
      if (text[i] === '{') depth++;
      else if (text[i] === '}' && --depth === 0) break;
    }
    if (i >= text.length) return out;
    from = i + 1;
  }
  return out + text.slice(from);
}

export function still(svg: unknown): string {
  let text = typeof svg === 'string' ? svg : '';
  for (const name of ['animateMotion', 'animateTransform', 'animate']) text = withoutElements(text, name);
  text = withoutKeyframes(text);
  return text.replace(/(?<![A-Za-z0-9_-])animation(?:-[A-Za-z-]*)?\s*:[^;}"']*;?/gi, '');
}

export function allowed(options: unknown = {}): boolean {
  const o =
    options !== null && typeof options === 'object' ? (options as { reduced?: unknown; setting?: unknown }) : {};
  return o.reduced !== true && o.setting !== '0';
}

export function forRead<T>(theme: T): T {
  const pixels = (theme as { background?: { pixels?: Record<string, unknown> } } | null)?.background?.pixels;
  if (!pixels || typeof pixels !== 'object' || !Array.isArray(pixels.frames) || !('rows' in pixels)) return theme;
  const { rows: _rows, ...rest } = pixels;
  const t = theme as unknown as Record<string, unknown> & { background: Record<string, unknown> };
  return { ...t, background: { ...t.background, pixels: rest } } as unknown as T;
}

// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaThemeMotion = exportsOf(self, 'TorvaThemeMotion');

providePeer('TorvaThemeMotion', TorvaThemeMotion);
