// page-global: TorvaSprite
// Draws cells of the figure's sprite atlas, and other large pictures, at the real device pixels of
// the canvas that shows them. The engine's own scaling comes out soft at a ratio of 1 and jagged
// once a picture is reduced more than twice, so every picture is shrunk once here, for exactly the
// pixels it covers, with a Lanczos filter that widens with the reduction, and is then written to
// its canvas unscaled. The geometry, the filter and the cache trimming are pure and run anywhere;
// the loader with its kept parts, the fitting of canvases and the small marks need a page.
import { exportsOf, providePeer } from '../base/peer.js';
import * as self from './torva-sprite.js';

export const CELL = Object.freeze({ width: 192, height: 208, columns: 8, rows: 11 });
export const LOBES = 3;
export const KEPT_BYTES = 48 * 1024 * 1024;

/** Three colour factors between 0 and 1, or none. */
export type Tint = readonly [number, number, number] | null | undefined;
export interface Span {
  /** The first source place read. */
  first: number;
  weights: Float32Array;
}
export type PictureState = 'loading' | 'ready' | 'missing';
/** What a part is: pixels ready to be written to a canvas at full size. */
export interface PartImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Nearest whole number, an exact half going upward. */
const nearest = (v: number) => Math.floor(v + 0.5);

/** A byte: clamped to 0…255 and taken to the nearest whole number, an exact half to the even one. */
function byte(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 255) return 255;
  const r = Math.round(v);
  return r - v === 0.5 && r % 2 === 1 ? r - 1 : r;
}

const sinc = (x: number) => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));

/** The three-lobe Lanczos kernel at x. */
export function lanczos(x: number): number {
  return Math.abs(x) < LOBES ? sinc(x) * sinc(x / LOBES) : 0;
}

/** For each of `to` target places along one side: the first source place read and its weights. */
export function spans(from: number, to: number): Span[] {
  const ratio = from / to;
  const spread = Math.max(1, ratio);
  const reach = LOBES * spread;
  const out: Span[] = [];
  for (let p = 0; p < to; p++) {
    const centre = (p + 0.5) * ratio - 0.5;
    const first = Math.max(0, Math.ceil(centre - reach));
    const last = Math.min(from - 1, Math.floor(centre + reach));
    const raw: number[] = [];
    let sum = 0;
    for (let i = first; i <= last; i++) {
      const w = lanczos((i - centre) / spread);
      raw.push(w);
      sum += w;
    }
    const weights = new Float32Array(raw.length);
    for (let k = 0; k < raw.length; k++) weights[k] = sum === 0 ? 0 : raw[k] / sum;
    out.push({ first, weights });
  }
  return out;
}

/** One side's spans packed for the filter loops: starts, counts, offsets into one weight list. */
interface Packed {
  first: Int32Array;
  count: Int32Array;
  offset: Int32Array;
  weights: Float32Array;
}
const packedSpans = new Map<string, Packed>();
function packed(from: number, to: number): Packed {
  const key = `${from}:${to}`;
  const kept = packedSpans.get(key);
  if (kept) return kept;
  const list = spans(from, to);
  const total = list.reduce((n, s) => n + s.weights.length, 0);
  const p: Packed = {
    first: new Int32Array(to),
    count: new Int32Array(to),
    offset: new Int32Array(to),
    weights: new Float32Array(total),
  };
  let at = 0;
  list.forEach((s, i) => {
    p.first[i] = s.first;
    p.count[i] = s.weights.length;
    p.offset[i] = at;
    p.weights.set(s.weights, at);
    at += s.weights.length;
  });
  if (packedSpans.size > 64) packedSpans.clear();
  packedSpans.set(key, p);
  return p;
}

/**
 * New RGBA pixels of `width` by `height` made from `pixels` of `fromWidth` by `fromHeight`: worked
 * out premultiplied, so that the transparent ground lends no colour to the figure's edge.
 */
export function shrink(
  pixels: ArrayLike<number>,
  fromWidth: number,
  fromHeight: number,
  width: number,
  height: number,
): Uint8ClampedArray {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  const out = new Uint8ClampedArray(w * h * 4);
  if (!w || !h || fromWidth < 1 || fromHeight < 1) return out;
  const n = fromWidth * fromHeight;
  const source = new Float32Array(n * 4);
  for (let i = 0; i < n * 4; i += 4) {
    const a = pixels[i + 3];
    const f = a / 255;
    source[i] = pixels[i] * f;
    source[i + 1] = pixels[i + 1] * f;
    source[i + 2] = pixels[i + 2] * f;
    source[i + 3] = a;
  }
  const across = packed(fromWidth, w);
  const middle = new Float32Array(w * fromHeight * 4);
  for (let y = 0; y < fromHeight; y++) {
    const row = y * fromWidth * 4;
    const to = y * w * 4;
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const count = across.count[x];
      const off = across.offset[x];
      let s = row + across.first[x] * 4;
      for (let k = 0; k < count; k++, s += 4) {
        const wt = across.weights[off + k];
        r += source[s] * wt;
        g += source[s + 1] * wt;
        b += source[s + 2] * wt;
        a += source[s + 3] * wt;
      }
      const t = to + x * 4;
      middle[t] = r;
      middle[t + 1] = g;
      middle[t + 2] = b;
      middle[t + 3] = a;
    }
  }
  const down = packed(fromHeight, h);
  const line = w * 4;
  const sum = new Float32Array(line);
  for (let y = 0; y < h; y++) {
    sum.fill(0);
    const count = down.count[y];
    const off = down.offset[y];
    for (let k = 0; k < count; k++) {
      const wt = down.weights[off + k];
      const base = (down.first[y] + k) * line;
      for (let i = 0; i < line; i++) sum[i] += middle[base + i] * wt;
    }
    const to = y * line;
    for (let i = 0; i < line; i += 4) {
      const a = sum[i + 3];
      // An alpha that is stored as 0 is fully transparent, and has no colour either.
      if (!(a > 0.5)) continue;
      const f = 255 / a;
      out[to + i] = sum[i] * f;
      out[to + i + 1] = sum[i + 1] * f;
      out[to + i + 2] = sum[i + 2] * f;
      out[to + i + 3] = a;
    }
  }
  return out;
}

/** Multiplies every pixel's colour by the tint, in place; alpha stays. Returns the same pixels. */
export function tinted<T extends { length: number; [i: number]: number }>(pixels: T, tint: Tint): T {
  if (!tint) return pixels;
  const [tr, tg, tb] = tint;
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = byte(pixels[i] * tr);
    pixels[i + 1] = byte(pixels[i + 1] * tg);
    pixels[i + 2] = byte(pixels[i + 2] * tb);
  }
  return pixels;
}

/** The device pixels to give one side of a canvas: the engine's count, unless it is off by more than 1.5. */
export function covered(pixels: number, points: number, scale: number): number {
  const wanted = points * scale;
  return nearest(Math.abs(pixels - wanted) > 1.5 ? wanted : pixels);
}

/** A rectangle in the figure's picture or on the screen, in pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rectangle in which one cell stands inside a box of `width` by `height` pixels. */
export function cellPlace(width: number, height: number): Rect {
  const cellWidth = Math.max(1, Math.min(width, nearest((height * CELL.width) / CELL.height)));
  return { x: nearest((width - cellWidth) / 2), y: 0, width: cellWidth, height };
}

interface Sized {
  width: number;
  height: number;
  data?: { byteLength: number };
}
const bytesOf = (e: Sized) => e.data?.byteLength ?? e.width * e.height * 4;

/** Drops the least recently used entries (first in the map) until the pixel data is within `limit`. */
export function trim<K, V extends Sized>(entries: Map<K, V>, limit = KEPT_BYTES): Map<K, V> {
  let total = 0;
  for (const e of entries.values()) total += bytesOf(e);
  for (const [key, e] of entries) {
    if (total <= limit) break;
    entries.delete(key);
    total -= bytesOf(e);
  }
  return entries;
}

type Scratch = {
  width: number;
  height: number;
  getContext(kind: '2d', options?: unknown): Draw2D | null;
};
type Draw2D = {
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: unknown, ...coords: number[]): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  putImageData(image: unknown, x: number, y: number): void;
};
type PageGlobals = {
  Image?: new () => { src: string; decode(): Promise<void> };
  createImageBitmap?: (image: unknown) => Promise<unknown>;
  ImageData?: new (data: Uint8ClampedArray, w: number, h: number) => PartImage;
  OffscreenCanvas?: new (w: number, h: number) => Scratch;
  document?: { createElement(tag: string): unknown };
  devicePixelRatio?: number;
  matchMedia?: (query: string) => {
    matches: boolean;
    addEventListener(type: string, f: () => void, o?: unknown): void;
  };
  ResizeObserver?: new (
    f: (entries: ResizeEntry[]) => void,
  ) => { observe(t: unknown, o?: unknown): void; unobserve(t: unknown): void };
};
const page = () => globalThis as unknown as PageGlobals;

function scratch(width: number, height: number): Scratch | null {
  const g = page();
  if (g.OffscreenCanvas) return new g.OffscreenCanvas(width, height);
  const c = g.document?.createElement('canvas') as Scratch | undefined;
  if (!c) return null;
  c.width = width;
  c.height = height;
  return c;
}

function imageOf(data: Uint8ClampedArray, width: number, height: number): PartImage {
  const Make = page().ImageData;
  return Make ? new Make(data, width, height) : { width, height, data };
}

/** One loaded picture and the sizes it has been shrunk to. */
class Picture {
  state: PictureState = 'loading';
  bitmap: unknown = null;
  private waiting: ((state: PictureState) => void)[] = [];
  private kept = new Map<string, PartImage>();

  constructor(readonly url: string) {
    this.load().then(
      (bitmap) => this.settle(bitmap ? 'ready' : 'missing', bitmap),
      () => this.settle('missing', null),
    );
  }

  private async load(): Promise<unknown> {
    const g = page();
    if (!g.Image || !g.createImageBitmap) return null;
    const image = new g.Image();
    image.src = this.url;
    await image.decode();
    return g.createImageBitmap(image);
  }

  private settle(state: PictureState, bitmap: unknown): void {
    if (this.state !== 'loading') return;
    this.bitmap = bitmap;
    this.state = state;
    const told = this.waiting;
    this.waiting = [];
    for (const f of told) f(state);
  }

  /** Calls `told` with the state once the picture has settled, at once when it already has. */
  whenSettled(told: (state: PictureState) => void): void {
    if (this.state === 'loading') this.waiting.push(told);
    else told(this.state);
  }

  /** The source rectangle shrunk to `width` by `height`, tinted; null while not ready. */
  part(
    x: number,
    y: number,
    sourceWidth: number,
    sourceHeight: number,
    width: number,
    height: number,
    tint?: Tint,
  ): PartImage | null {
    if (this.state !== 'ready') return null;
    const key = `${x},${y},${sourceWidth},${sourceHeight}>${width}x${height}:${tint ? tint.join(',') : '-'}`;
    const kept = this.kept.get(key);
    if (kept) {
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    const canvas = scratch(sourceWidth, sourceHeight);
    const draw = canvas?.getContext('2d', { willReadFrequently: true });
    if (!draw) return null;
    draw.clearRect(0, 0, sourceWidth, sourceHeight);
    draw.drawImage(this.bitmap, x, y, sourceWidth, sourceHeight, 0, 0, sourceWidth, sourceHeight);
    const source = draw.getImageData(0, 0, sourceWidth, sourceHeight).data;
    const pixels = tinted(shrink(source, sourceWidth, sourceHeight, width, height), tint);
    const image = imageOf(pixels, Math.max(0, Math.floor(width)), Math.max(0, Math.floor(height)));
    this.kept.set(key, image);
    trim(this.kept, KEPT_BYTES);
    return image;
  }

  /** `part` of the atlas cell at `row` and `column`. */
  frame(row: number, column: number, width: number, height: number, tint?: Tint): PartImage | null {
    return this.part(CELL.width * column, CELL.height * row, CELL.width, CELL.height, width, height, tint);
  }

  /** `part` of the whole picture. */
  whole(width: number, height: number, tint?: Tint): PartImage | null {
    if (this.state !== 'ready') return null;
    const b = this.bitmap as { width: number; height: number };
    return this.part(0, 0, b.width, b.height, width, height, tint);
  }

  /** Drops every kept part. */
  forget(): void {
    this.kept.clear();
  }

  /** How many parts are kept (for the benchmark and the tests). */
  get keptCount(): number {
    return this.kept.size;
  }
}

const registry = new Map<string, Picture>();

/** The one `Picture` of `url` for the life of the page; `onready` is told its settled state. */
export function picture(url: string, onready?: (state: PictureState) => void): Picture {
  let p = registry.get(url);
  if (!p) {
    p = new Picture(url);
    registry.set(url, p);
  }
  if (onready) p.whenSettled(onready);
  return p;
}

interface BoxSize {
  inlineSize: number;
  blockSize: number;
}
interface ResizeEntry {
  target: FollowedCanvas;
  devicePixelContentBoxSize?: readonly BoxSize[];
  contentBoxSize?: readonly BoxSize[];
}
interface FollowedCanvas {
  width: number;
  height: number;
  currentCSSZoom?: number;
}

const painters = new WeakMap<object, () => void>();
const followed = new Set<WeakRef<FollowedCanvas>>();
let observer: { observe(t: unknown, o?: unknown): void; unobserve(t: unknown): void } | null = null;

function observed(entries: ResizeEntry[]): void {
  const scale0 = page().devicePixelRatio ?? 1;
  for (const entry of entries) {
    const canvas = entry.target;
    const device = entry.devicePixelContentBoxSize?.[0];
    const points = entry.contentBoxSize?.[0];
    if (!device || !points || !device.inlineSize || !device.blockSize) continue;
    const scale = (canvas.currentCSSZoom ?? 1) * scale0;
    const width = covered(device.inlineSize, points.inlineSize, scale);
    const height = covered(device.blockSize, points.blockSize, scale);
    if (width === canvas.width && height === canvas.height) continue;
    canvas.width = width;
    canvas.height = height;
    painters.get(canvas)?.();
  }
}

function watchRatio(): void {
  const g = page();
  if (!g.matchMedia) return;
  const query = g.matchMedia(`(resolution: ${g.devicePixelRatio ?? 1}dppx)`);
  query.addEventListener(
    'change',
    () => {
      for (const ref of followed) {
        const canvas = ref.deref();
        if (!canvas || !painters.has(canvas)) {
          followed.delete(ref);
          continue;
        }
        observer?.unobserve(canvas);
        observer?.observe(canvas, { box: 'device-pixel-content-box' });
      }
      watchRatio();
    },
    { once: true },
  );
}

/** Keeps `canvas` fitted to the device pixels it covers; `paint` runs after each change of its pixel size. */
export function follow(canvas: FollowedCanvas, paint: () => void): void {
  const g = page();
  if (!observer) {
    if (!g.ResizeObserver) return;
    observer = new g.ResizeObserver(observed);
    watchRatio();
  }
  if (!painters.has(canvas)) followed.add(new WeakRef(canvas));
  painters.set(canvas, paint);
  observer.observe(canvas, { box: 'device-pixel-content-box' });
}

/** A new canvas `side` points square showing the whole picture at `url`. */
export function mark(url: string, side: number, className?: string): HTMLCanvasElement {
  const g = page();
  const canvas = g.document?.createElement('canvas') as HTMLCanvasElement;
  canvas.setAttribute('aria-hidden', 'true');
  if (className) canvas.className = className;
  canvas.style.width = `${side}px`;
  canvas.style.height = `${side}px`;
  const pixels = Math.max(1, nearest(side * (g.devicePixelRatio ?? 1)));
  canvas.width = pixels;
  canvas.height = pixels;
  const source = picture(url);
  const paint = () => {
    const image = source.whole(canvas.width, canvas.height);
    if (image) canvas.getContext('2d')?.putImageData(image as ImageData, 0, 0);
  };
  follow(canvas, paint);
  source.whenSettled(paint);
  return canvas;
}

export type { Picture };

// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaSprite = exportsOf(self, 'TorvaSprite');

providePeer('TorvaSprite', TorvaSprite);
