// The figure page's pure rules: which bubble stands above the desktop figure for a drawing state and
// what it says, how a running turn's clock and a finished turn's label read, when the running word
// may change, where the running marker's three dots stand, the frame times of the poses and the
// moods of a shape Companion, the card's corners, the tooltip, the colour of text on an accent, and
// the outline of what the page drew, which the window is cut to.
import {
  animationDurations,
  bubbleCornerRadius,
  bubblePointerCornerRadius,
  dragThreshold,
  hint,
  possessive,
  type Horizontal,
  type Rect,
  type Vertical,
} from './pet-rules.js';
import { exportsOf } from '../base/peer.js';
import * as self from './pet-page-rules.js';
import { textOf as text } from '../base/text-rules.js';

export { possessive };

export const TURN_ACTIVE_LABEL = 'Thinking';
export const TURN_WORKING_LABEL = 'Working';
export const TURN_WORD_HOLD_MS = 1200;
export const TURN_WORD_SWAP_MS = 320;
export const TURN_HELIX_STILL = 0.45;
export const FAILED_LABEL = 'Needs attention';
export const EDGE_TURN_SECONDS = 8;
export const DRAG_THRESHOLD = dragThreshold;
export const FIELD_LEVELS = 32;
export const FIGURE_SHARE = 0.86;
export const ANIMATION: Readonly<Record<number, readonly number[]>> = animationDurations;
export const FIGURE_MOTION: Readonly<Record<number, string>> = Object.freeze({
  0: 'idle',
  1: 'runRight',
  2: 'runLeft',
  3: 'wiggle',
  4: 'jump',
  5: 'failed',
  6: 'waiting',
  7: 'working',
  8: 'glance',
});

export interface PetWork {
  state?: unknown;
  word?: unknown;
  startedAt?: unknown;
  usedTools?: unknown;
  thinkingNow?: unknown;
  label?: unknown;
  durationMs?: unknown;
  status?: unknown;
  message?: unknown;
}
export interface DrawingState {
  text?: unknown;
  card?: unknown;
  compact?: unknown;
  work?: PetWork | null;
}
export type BubbleView =
  | { form: 'none'; live: false }
  | { form: 'card'; live: boolean; kind: 'running' | 'done'; text: string }
  | { form: 'capsule'; live: true; kind: 'running'; word: string; time: string }
  | { form: 'capsule'; live: false; kind: 'done'; label: string; check: boolean }
  | { form: 'capsule'; live: false; kind: 'failed'; label: string; detail: string };

export function turnWordDelay(stood: number): number {
  return Math.min(TURN_WORD_HOLD_MS, Math.max(0, TURN_WORD_HOLD_MS - (Number.isFinite(stood) ? stood : 0)));
}

export function turnElapsedText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 1) return '';
  const w = Math.floor(seconds);
  if (w < 60) return `${w}s`;
  const m = Math.floor(w / 60);
  if (m < 60) return `${m}m ${w % 60}s`;
  const h = Math.floor(m / 60);
  if (h < 24) return m % 60 ? `${h}h ${m % 60}m` : `${h}h`;
  const d = Math.floor(h / 24);
  return h % 24 ? `${d}d ${h % 24}h` : `${d}d`;
}

export function finishedLabel(work: PetWork | null | undefined): string {
  const w = work ?? {};
  const elapsed =
    w.durationMs !== undefined && w.durationMs !== null ? turnElapsedText(Number(w.durationMs) / 1000) : '';
  const prefix =
    w.status === 'interrupted' ? 'Stopped' : w.status === 'failed' ? 'Failed' : w.usedTools ? 'Worked' : 'Thought';
  if (!elapsed) return prefix;
  return w.status === 'interrupted' || w.status === 'failed'
    ? `${prefix} after ${elapsed}`
    : `${prefix} for ${elapsed}`;
}

export interface HelixDot {
  x: number;
  y: number;
  r: number;
  opacity: number;
  depth: number;
}

export function turnHelixDots(t: number): HelixDot[] {
  const b = 0.7 + 0.3 * (0.5 - 0.5 * Math.cos((2 * Math.PI * t) / 3));
  const theta = 2 * Math.PI * (t / 7 - Math.floor(t / 7));
  const dots: HelixDot[] = [];
  for (let i = 0; i < 3; i++) {
    const phi = 2 * Math.PI * (t / 1.8 + i / 3);
    const d = Math.sin(phi);
    const rho = -5 * Math.cos(phi) * b;
    dots.push({
      x: rho * Math.cos(theta),
      y: rho * Math.sin(theta),
      r: 1.9 * (0.8 + 0.33 * d) * b,
      opacity: 0.62 + 0.37 * d,
      depth: d,
    });
  }
  return dots.sort((a, z) => a.depth - z.depth);
}

export function petBubble(state: DrawingState | null | undefined, now: number): BubbleView {
  const s = state ?? {};
  const w = s.work;
  if (!w || typeof w !== 'object') return { form: 'none', live: false };
  if (w.state === 'failed')
    return {
      form: 'capsule',
      live: false,
      kind: 'failed',
      label: text(w.label) || FAILED_LABEL,
      detail: text(w.message),
    };
  const live = w.state === 'running';
  const mayCard = s.card === true || (s.card !== false && !s.compact);
  const message = text(s.text);
  if (message && mayCard) return { form: 'card', live, kind: live ? 'running' : 'done', text: message };
  if (live) {
    const word = text(w.word) || (w.usedTools && !w.thinkingNow ? TURN_WORKING_LABEL : TURN_ACTIVE_LABEL);
    const started = typeof w.startedAt === 'number' ? w.startedAt : 0;
    const time = started > 0 ? turnElapsedText(Math.max(0, (now - started) / 1000)) : '';
    return { form: 'capsule', live: true, kind: 'running', word, time };
  }
  return {
    form: 'capsule',
    live: false,
    kind: 'done',
    label: text(w.label) || finishedLabel(w),
    check: w.status !== 'interrupted' && w.status !== 'failed',
  };
}

/** Top left, top right, bottom right, bottom left. */
export function cardCorners(
  horizontal: Horizontal,
  vertical: Vertical,
  radius = bubbleCornerRadius,
  pointer = bubblePointerCornerRadius,
): [number, number, number, number] {
  const near = vertical === 'below' ? (horizontal === 'leading' ? 0 : 1) : horizontal === 'leading' ? 3 : 2;
  const corners: [number, number, number, number] = [radius, radius, radius, radius];
  corners[near] = pointer;
  return corners;
}

export function petHint(locked: unknown, name = ''): string {
  return hint(locked !== true, name);
}

export function isAccent(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value);
}

export function onAccent(colour: string): string {
  if (!isAccent(colour)) return '#ffffff';
  const lin = (at: number) => {
    const c = Number.parseInt(colour.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * lin(1) + 0.7152 * lin(3) + 0.0722 * lin(5);
  return l > 0.3 ? '#1c1c1b' : '#ffffff';
}

/** The most rectangles an outline of the page's drawing may take; past it the drawing's boxes stand. */
export const OUTLINE_LIMIT = 600;
/** A pixel at least this opaque (of 255) counts as drawn. */
export const OUTLINE_ALPHA = 128;

/**
 * What of a picture is drawn, as rectangles in the page's points: the picture's pixels of `width` by
 * `height` (RGBA, as a canvas gives them) shown over `box`. Rows are taken a point high (a pixel is
 * drawn in a row when it is in one of its pixel rows), each row's runs of drawn pixels become
 * rectangles, and a run that stands exactly under one of the row above lengthens its rectangle.
 * Null when more than `limit` rectangles would be needed.
 */
export function outlineOf(
  picture: { data: ArrayLike<number>; width: number; height: number },
  box: Rect,
  limit = OUTLINE_LIMIT,
): Rect[] | null {
  const { data, width, height } = picture;
  if (!(width > 0 && height > 0) || data.length < width * height * 4) return [];
  const sx = box.width / width;
  const sy = box.height / height;
  const band = Math.max(1, Math.round(1 / sy));
  const done: Rect[] = [];
  let open = new Map<string, Rect>();
  const drawn = new Uint8Array(width);
  for (let top = 0; top < height; top += band) {
    drawn.fill(0);
    const bottom = Math.min(height, top + band);
    for (let y = top; y < bottom; y++)
      for (let x = 0; x < width; x++) if (data[(y * width + x) * 4 + 3] >= OUTLINE_ALPHA) drawn[x] = 1;
    const next = new Map<string, Rect>();
    for (let x = 0; x < width; ) {
      if (!drawn[x]) {
        x++;
        continue;
      }
      const from = x;
      while (x < width && drawn[x]) x++;
      const key = `${from},${x}`;
      const above = open.get(key);
      if (above) {
        above.height = box.y + bottom * sy - above.y;
        open.delete(key);
        next.set(key, above);
      } else
        next.set(key, {
          x: box.x + from * sx,
          y: box.y + top * sy,
          width: (x - from) * sx,
          height: (bottom - top) * sy,
        });
    }
    for (const r of open.values()) done.push(r);
    open = next;
    if (done.length + open.size > limit) return null;
  }
  for (const r of open.values()) done.push(r);
  return done;
}

/**
 * A box with rounded corners as rectangles: bands `step` points high down each corner's rounding,
 * each as wide as the rounding is at the band's middle, and one rectangle between them. `corners`
 * are the radii at the top left, top right, bottom right and bottom left.
 */
export function roundedOutline(box: Rect, corners: readonly [number, number, number, number], step = 2): Rect[] {
  const { x, y, width, height } = box;
  if (!(width > 0 && height > 0)) return [];
  const most = Math.min(width, height) / 2;
  const [tl, tr, br, bl] = corners.map((r) => Math.max(0, Math.min(most, Number.isFinite(r) ? r : 0)));
  const inset = (r: number, d: number) => (d >= r ? 0 : r - Math.sqrt(r * r - (r - d) * (r - d)));
  const rects: Rect[] = [];
  const top = Math.max(tl, tr);
  const bottom = Math.max(bl, br);
  for (let d = 0; d < top; d += step) {
    const h = Math.min(step, top - d);
    const left = inset(tl, d + h / 2);
    rects.push({ x: x + left, y: y + d, width: width - left - inset(tr, d + h / 2), height: h });
  }
  if (height - top - bottom > 0) rects.push({ x, y: y + top, width, height: height - top - bottom });
  for (let d = 0; d < bottom; d += step) {
    const h = Math.min(step, bottom - d);
    const left = inset(bl, d + h / 2);
    rects.push({ x: x + left, y: y + height - d - h, width: width - left - inset(br, d + h / 2), height: h });
  }
  return rects;
}

// The figure page's global is these rules, each once.
export const TorvaPetRules = exportsOf(self, 'TorvaPetRules');
