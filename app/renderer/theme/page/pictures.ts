// The pictures of a theme's background in the window's page: each display mode made into a
// drawable source (an SVG drawing, pixel art painted from its rows, or a picture of the theme
// store, cropped and styled), painted into canvases at any scale, and measured where text stands
// as the readability check reads it.
import { isRecord } from '../../base/text-rules.js';
import { peer } from '../../base/peer.js';
import type { JsonObject as Rec } from '../../base/plain-records.js';

export type Mode = 'dark' | 'light';
export type Canvas = HTMLCanvasElement;

export interface Source {
  image: CanvasImageSource | null;
  url: string | null;
  width: number;
  height: number;
  pixelated: boolean;
  fit: 'cover' | 'contain' | 'tile';
  solid: string | null;
  blur: number;
  focus: { x: number; y: number } | null;
  liveURL?: string;
  svgText?: string;
  frameCanvases?: Canvas[];
  frameURLs?: string[];
  fps?: number;
  /** The picture with its own blur baked in, once made (the drawing's). */
  baked?: string;
}
export type SourceAnswer = Source | null | { failed: string };

export interface Measurement {
  width: number;
  height: number;
  tiers: { blur: number; rgb: Uint8Array }[];
}

/** Asks the theme store through the window's bridge. */
export type Ask = (op: string, args?: Rec) => Promise<unknown>;

export const QUARTER = 4;
const yieldNow = () => new Promise<void>((r) => setTimeout(r, 0));
const TILES_MOST = 4000;
const ART_POINT = 4;
const GLASS_STEPS = [0, 2, 4, 6, 8, 10, 12, 14, 16];

interface Rules {
  pixelsRGBA(pixels: unknown, mode: string, frame: number): { width: number; height: number; data: ArrayLike<number> };
}
interface Validator {
  resolve(theme: unknown, mode: Mode): { colors: Rec };
  GLASS?: readonly number[];
}
interface Motion {
  still(svg: unknown): string;
  loopOf(svgs: unknown): { seconds: number; frames: number; fps: number };
  dense(loop: unknown): { seconds?: number; frames: number; fps: number } | null;
  sampleTimes(loop: unknown): number[];
}
const rules = () => peer<Rules>('TorvaThemeRules');
const validator = () => peer<Validator>('TorvaThemeValidator');
const motionRules = () => peer<Motion>('TorvaThemeMotion');

export function canvasOf(width: number, height: number): Canvas {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(width) || 1);
  c.height = Math.max(1, Math.round(height) || 1);
  return c;
}

const context = (c: Canvas) => c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;

/** The mode's resolved page colour: the ground every background is painted on. */
export function groundOf(theme: unknown, mode: Mode): string {
  const c = validator()?.resolve(theme, mode)?.colors?.canvas;
  return typeof c === 'string' ? c : mode === 'light' ? '#FFFFFF' : '#000000';
}

const SCHEME = /\(\s*prefers-color-scheme\s*:\s*(dark|light)\s*\)/gi;

/** The SVG text of one mode, ready to be shown as a picture: it follows the theme's mode, not the system's. */
export function svgFor(svg: unknown, mode: Mode): string {
  const other: Mode = mode === 'dark' ? 'light' : 'dark';
  let text = typeof svg === 'string' ? svg : '';
  if (isRecord(svg)) text = typeof svg[mode] === 'string' ? (svg[mode] as string) : (svg[other] as string) || '';
  text = text.replace(SCHEME, (_all, named: string) =>
    named.toLowerCase() === mode ? '(min-width: 0px)' : '(max-width: -1px)',
  );
  const open = /<svg\b[^>]*>/i.exec(text);
  if (!open) return text;
  let tag = open[0];
  if (!/\swidth\s*=/i.test(tag)) {
    const box = /\sviewBox\s*=\s*["']([^"']*)["']/i.exec(tag);
    const n = box
      ? box[1]
          .trim()
          .split(/[\s,]+/)
          .map(Number)
      : [];
    const w = n[2] > 0 ? n[2] : 1600;
    const h = n[3] > 0 ? n[3] : 1000;
    tag = tag.replace(/^<svg/i, `<svg width="${w}" height="${h}"`);
  }
  if (!/\sxmlns\s*=/i.test(tag)) tag = tag.replace(/^<svg/i, '<svg xmlns="http://www.w3.org/2000/svg"');
  return text.slice(0, open.index) + tag + text.slice(open.index + open[0].length);
}

export const svgURL = (text: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;

/** A decoded picture, or null: decoding never throws. */
export async function decoded(url: string): Promise<HTMLImageElement | null> {
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img.naturalWidth > 0 ? img : null;
  } catch {
    return null;
  }
}

const MOVES = /<animate|@keyframes/i;

/**
 * The data addresses of the store's assets by id. Only addresses are kept: an asset that was not
 * there (or a request that failed) is asked again at the next check, so a picture that arrives
 * later through the sync is found without a restart.
 */
export class AssetAddresses {
  private readonly found = new Map<string, string>();
  private readonly asking = new Map<string, Promise<string | null>>();
  constructor(private readonly ask: Ask) {}
  get(id: string): Promise<string | null> {
    const known = this.found.get(id);
    if (known) return Promise.resolve(known);
    const running = this.asking.get(id);
    if (running) return running;
    const work = this.ask('asset', { id })
      .then((answer) => {
        const url = typeof answer === 'string' && answer.startsWith('data:') ? answer : null;
        if (url) this.found.set(id, url);
        return url;
      })
      .catch(() => null)
      .finally(() => this.asking.delete(id));
    this.asking.set(id, work);
    return work;
  }
}

const clamp01 = (v: unknown, fallback = 0) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : fallback;
};

function fitOf(background: Rec, own?: unknown): Source['fit'] {
  const f = background.fit ?? own;
  return f === 'contain' || f === 'tile' ? f : 'cover';
}

/** The crop and style of a picture as a canvas, or null when the picture asks for none. */
export function styledPicture(
  img: CanvasImageSource & { width: number; height: number },
  picture: unknown,
  theme: unknown,
  mode: Mode,
): Canvas | null {
  const p = isRecord(picture) ? picture : {};
  const style = isRecord(p.style) ? p.style : {};
  const own = isRecord(style[mode]) ? (style[mode] as Rec) : {};
  const crop = isRecord(p.crop) ? p.crop : null;
  const darken = typeof own.darken === 'number' ? own.darken : null;
  const lighten = typeof own.lighten === 'number' ? own.lighten : null;
  if (!crop && darken === null && lighten === null && !style.duotone) return null;
  const W = (img as HTMLImageElement).naturalWidth || img.width;
  const H = (img as HTMLImageElement).naturalHeight || img.height;
  let x = 0,
    y = 0,
    w = W,
    h = H;
  if (crop) {
    x = Math.round(clamp01(crop.x) * W);
    y = Math.round(clamp01(crop.y) * H);
    w = Math.min(W - x, Math.max(1, Math.round(clamp01(crop.w ?? crop.width, 1) * W)));
    h = Math.min(H - y, Math.max(1, Math.round(clamp01(crop.h ?? crop.height, 1) * H)));
  }
  const c = canvasOf(w, h);
  const ctx = context(c);
  ctx.drawImage(img, x, y, w, h, 0, 0, w, h);
  if (style.duotone) {
    const colours = validator()?.resolve(theme, mode)?.colors ?? {};
    const shadow = rgbOf(colours.canvas);
    const light = rgbOf(colours.accent);
    const data = ctx.getImageData(0, 0, c.width, c.height);
    const d = data.data;
    for (let i = 0; i < d.length; i += 4) {
      const t = (0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2]) / 255;
      for (let k = 0; k < 3; k++) d[i + k] = shadow[k] + (light[k] - shadow[k]) * t;
    }
    ctx.putImageData(data, 0, 0);
  }
  if (darken !== null) {
    ctx.fillStyle = `rgba(0,0,0,${Math.min(0.8, Math.max(0, darken))})`;
    ctx.fillRect(0, 0, c.width, c.height);
  }
  if (lighten !== null) {
    ctx.fillStyle = `rgba(255,255,255,${Math.min(0.8, Math.max(0, lighten))})`;
    ctx.fillRect(0, 0, c.width, c.height);
  }
  return c;
}

function rgbOf(v: unknown): [number, number, number] {
  const m = typeof v === 'string' ? /^#?([0-9a-f]{6})$/i.exec(v.trim()) : null;
  if (!m) return [0, 0, 0];
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** One mode's background as a drawable source; null without background; {failed} when it cannot be drawn. */
export async function sourceOf(theme: unknown, mode: Mode, assets: AssetAddresses | null): Promise<SourceAnswer> {
  const background = isRecord(theme) && isRecord(theme.background) ? theme.background : null;
  if (!background) return null;
  const solid = typeof background.solid === 'string' ? background.solid.toUpperCase() : null;
  const base = { pixelated: false, fit: fitOf(background), solid, blur: 0, focus: null };
  if (background.svg !== undefined && background.svg !== null) {
    const text = svgFor(background.svg, mode);
    const moves = MOVES.test(text);
    const stillText = moves ? (motionRules()?.still(text) ?? text) : text;
    const url = svgURL(stillText);
    const img = await decoded(url);
    if (!img) return { failed: 'the SVG could not be drawn' };
    const source: Source = { ...base, image: img, url, width: img.naturalWidth, height: img.naturalHeight };
    if (moves) Object.assign(source, { liveURL: svgURL(text), svgText: text });
    return source;
  }
  if (isRecord(background.pixels)) {
    const art = background.pixels;
    const count = Array.isArray(art.frames) && art.frames.length > 1 ? art.frames.length : 1;
    const canvases: Canvas[] = [];
    for (let f = 0; f < count; f++) {
      const rgba = rules()?.pixelsRGBA(art, mode, f);
      const c = canvasOf(rgba?.width ?? 1, rgba?.height ?? 1);
      if (rgba && rgba.width > 0 && rgba.height > 0)
        context(c).putImageData(new ImageData(new Uint8ClampedArray(rgba.data), rgba.width, rgba.height), 0, 0);
      canvases.push(c);
    }
    const urls = canvases.map((c) => c.toDataURL('image/png'));
    const source: Source = {
      ...base,
      fit: fitOf(background, art.fit),
      pixelated: true,
      image: canvases[0],
      url: urls[0],
      width: canvases[0].width,
      height: canvases[0].height,
    };
    if (count > 1) {
      const fps = Number(art.fps);
      Object.assign(source, { frameCanvases: canvases, frameURLs: urls, fps: fps > 0 ? fps : 4 });
    }
    return source;
  }
  if (isRecord(background.picture)) {
    const picture = background.picture;
    if (typeof picture.asset !== 'string' || !picture.asset)
      return { failed: 'the picture was not copied into the theme' };
    const address = assets ? await assets.get(picture.asset) : null;
    const img = address ? await decoded(address) : null;
    if (!img || !address) return { failed: 'the picture is no longer there' };
    const focus = isRecord(picture.focus)
      ? { x: clamp01(picture.focus.x, 0.5), y: clamp01(picture.focus.y, 0.5) }
      : null;
    const blur = typeof background.blur === 'number' ? Math.min(24, Math.max(0, background.blur)) : 0;
    const styled = styledPicture(img, picture, theme, mode);
    if (styled)
      return {
        ...base,
        focus,
        blur,
        image: styled,
        url: styled.toDataURL('image/jpeg', 0.9),
        width: styled.width,
        height: styled.height,
      };
    return { ...base, focus, blur, image: img, url: address, width: img.naturalWidth, height: img.naturalHeight };
  }
  if (solid) return { ...base, image: null, url: null, width: 0, height: 0 };
  return null;
}

/** The rectangles [x, y, w, h] a source covers on a page of W by H points. */
export function placements(source: Source | null, W: number, H: number): [number, number, number, number][] {
  if (!source || !source.image || !(source.width > 0) || !(source.height > 0)) return [];
  if (source.fit === 'tile') {
    const k = source.pixelated ? ART_POINT : 1;
    const tw = Math.max(4, source.width * k);
    const th = Math.max(4, source.height * k);
    const out: [number, number, number, number][] = [];
    for (let y = 0; y < H && out.length < TILES_MOST; y += th)
      for (let x = 0; x < W && out.length < TILES_MOST; x += tw) out.push([x, y, tw, th]);
    return out;
  }
  const scale = (source.fit === 'contain' ? Math.min : Math.max)(W / source.width, H / source.height);
  const w = source.width * scale;
  const h = source.height * scale;
  const fx = source.focus?.x ?? 0.5;
  const fy = source.focus?.y ?? 0.5;
  return [[(W - w) * fx, (H - h) * fy, w, h]];
}

/** Draws a background into a context of W by H points at `scale` pixels a point, over its ground. */
export function paint(
  ctx: CanvasRenderingContext2D,
  source: Source | null,
  W: number,
  H: number,
  scale: number,
  ground: string,
): void {
  ctx.save();
  ctx.fillStyle = source?.solid || ground;
  ctx.fillRect(0, 0, W * scale, H * scale);
  if (source?.image) {
    ctx.imageSmoothingEnabled = !source.pixelated;
    if (source.blur > 0) ctx.filter = `blur(${source.blur * scale}px)`;
    for (const [x, y, w, h] of placements(source, W, H))
      ctx.drawImage(source.image, x * scale, y * scale, w * scale, h * scale);
  }
  ctx.restore();
}

const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const LINEAR = Float32Array.from({ length: 256 }, (_, i) => linear(i / 255));

/** A canvas of the picture's size whose alpha is how busy each place is, blurred by 8 pixels. */
export function busyMap(picture: Canvas): Canvas {
  const W = picture.width,
    H = picture.height;
  const d = context(picture).getImageData(0, 0, W, H).data;
  const L = new Float32Array(W * H);
  for (let i = 0; i < W * H; i++)
    L[i] = 0.2126 * LINEAR[d[4 * i]] + 0.7152 * LINEAR[d[4 * i + 1]] + 0.0722 * LINEAR[d[4 * i + 2]];
  const change = new Float32Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      change[i] = (x > 0 ? Math.abs(L[i] - L[i - 1]) : 0) + (y > 0 ? Math.abs(L[i] - L[i - W]) : 0);
    }
  const map = canvasOf(W, H);
  const out = context(map).createImageData(W, H);
  // The mean over the points at offsets -6, -4 … 6 in both directions, taken in two passes:
  // the points form a grid, so the sum is a sum of row sums.
  const offsets = [-6, -4, -2, 0, 2, 4, 6];
  const rows = new Float32Array(W * H);
  const across = new Uint8Array(W);
  for (let x = 0; x < W; x++) for (const dx of offsets) if (x + dx >= 0 && x + dx < W) across[x]++;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let sum = 0;
      for (const dx of offsets) {
        const xx = x + dx;
        if (xx >= 0 && xx < W) sum += change[y * W + xx];
      }
      rows[y * W + x] = sum;
    }
  for (let y = 0; y < H; y++) {
    let down = 0;
    for (const dy of offsets) if (y + dy >= 0 && y + dy < H) down++;
    for (let x = 0; x < W; x++) {
      let sum = 0;
      for (const dy of offsets) {
        const yy = y + dy;
        if (yy >= 0 && yy < H) sum += rows[yy * W + x];
      }
      const busy = Math.min(1, Math.max(0, (sum / (down * across[x]) - 0.01) / 0.05));
      out.data[4 * (y * W + x) + 3] = Math.round(busy * 255);
    }
  }
  context(map).putImageData(out, 0, 0);
  const blurred = canvasOf(W, H);
  const b = context(blurred);
  b.filter = 'blur(8px)';
  b.drawImage(map, 0, 0);
  return blurred;
}

/** Only the blurred busy part of a picture at blur B points; clear elsewhere (empty for B of 0). */
export function glassLayer(sharp: Canvas, map: Canvas, B: number, scale: number): Canvas {
  const c = canvasOf(sharp.width, sharp.height);
  if (!(B > 0)) return c;
  const ctx = context(c);
  ctx.filter = `blur(${B * scale}px)`;
  ctx.drawImage(sharp, 0, 0);
  ctx.filter = 'none';
  ctx.globalCompositeOperation = 'destination-in';
  ctx.drawImage(map, 0, 0, c.width, c.height);
  return c;
}

/** The glass at blur B: the picture where calm, blurred where busy. */
export function glassAt(sharp: Canvas, map: Canvas, B: number, scale: number): Canvas {
  const c = canvasOf(sharp.width, sharp.height);
  const ctx = context(c);
  ctx.drawImage(sharp, 0, 0);
  if (B > 0) ctx.drawImage(glassLayer(sharp, map, B, scale), 0, 0);
  return c;
}

/** A quarter-size picture of the window with the source painted over its ground. */
export function quarterOf(source: Source | null, ground: string, W: number, H: number): Canvas {
  const c = canvasOf(Math.max(8, Math.round(W / QUARTER)), Math.max(8, Math.round(H / QUARTER)));
  paint(context(c), source, W, H, c.width / W, ground);
  return c;
}

/** A mode's measurement of a still background. */
export function measurePixels(
  source: Source | null,
  ground: string,
  W: number,
  H: number,
  band: { x: number; y: number; w: number; h: number },
): Promise<Measurement> {
  return measureFrames([quarterOf(source, ground, W, H)], W, H, band);
}

/** A mode's measurement over frames (quarter-size canvases; the first is the still). */
export async function measureFrames(
  frames: Canvas[],
  W: number,
  _H: number,
  band: { x: number; y: number; w: number; h: number },
): Promise<Measurement> {
  const first = frames[0];
  const bx = Math.max(0, Math.round(band.x / QUARTER));
  const by = Math.max(0, Math.round(band.y / QUARTER));
  const bw = Math.min(Math.max(1, first.width - bx), Math.max(1, Math.round(band.w / QUARTER)));
  const bh = Math.min(Math.max(1, first.height - by), Math.max(1, Math.round(band.h / QUARTER)));
  const steps = validator()?.GLASS ?? GLASS_STEPS;
  const map = busyMap(first);
  const scale = first.width / W;
  const cut = (frame: Canvas, blur: number) => {
    const glass = glassAt(frame, map, blur, scale);
    const d = context(glass).getImageData(Math.min(bx, first.width - 1), Math.min(by, first.height - 1), bw, bh).data;
    const out = new Uint8Array(bw * bh * 3);
    for (let i = 0, j = 0; i < d.length; i += 4, j += 3) {
      out[j] = d[i];
      out[j + 1] = d[i + 1];
      out[j + 2] = d[i + 2];
    }
    return out;
  };
  // The work yields to the window between blur steps, so measuring never holds it for long.
  const tiersOf = async (frame: Canvas) => {
    const out: Uint8Array[] = [];
    for (const blur of steps) {
      out.push(cut(frame, blur));
      await yieldNow();
    }
    return out;
  };
  await yieldNow();
  const base = await tiersOf(first);
  const count = bw * bh;
  const added: Uint8Array[][] = [];
  for (const frame of frames.slice(1)) {
    const tiers = await tiersOf(frame);
    for (let s = 0; s < count; s++) {
      const differs = tiers.some((t, k) => {
        const b = base[k];
        return t[3 * s] !== b[3 * s] || t[3 * s + 1] !== b[3 * s + 1] || t[3 * s + 2] !== b[3 * s + 2];
      });
      if (differs) added.push(tiers.map((t) => t.subarray(3 * s, 3 * s + 3)));
    }
  }
  const kept =
    added.length > count
      ? Array.from({ length: count }, (_, j) => added[Math.floor((j * added.length) / count)])
      : added;
  return {
    width: bw,
    height: bh,
    tiers: steps.map((blur, k) => {
      const rgb = new Uint8Array((count + kept.length) * 3);
      rgb.set(base[k]);
      kept.forEach((spot, i) => rgb.set(spot[k], (count + i) * 3));
      return { blur, rgb };
    }),
  };
}

export type Frames = { fps: number; frames: Canvas[]; dense: { fps: number; frames: Canvas[] } | null };

/** The frames of a moving background at a quarter of the window; null for a still one. */
export async function motionFrames(
  source: Source | null,
  ground: string,
  W: number,
  H: number,
  ask: Ask,
  budget = 0,
): Promise<Frames | { slow: true; took?: number } | null> {
  if (!source) return null;
  if (source.frameCanvases && source.frameCanvases.length > 1) {
    const frames = source.frameCanvases.map((image) => quarterOf({ ...source, image }, ground, W, H));
    return { fps: source.fps ?? 4, frames, dense: null };
  }
  const rules = motionRules();
  if (!source.svgText || !rules) return null;
  const loop = rules.loopOf(source.svgText);
  const denser = rules.dense(loop);
  const loopTimes = rules.sampleTimes(loop);
  const denseTimes = denser ? rules.sampleTimes(denser) : [];
  const qw = Math.max(8, Math.round(W / QUARTER));
  const qh = Math.max(8, Math.round(H / QUARTER));
  const started = performance.now();
  let answer: unknown;
  try {
    answer = await ask('svg-frames', {
      svg: source.svgText,
      ground: ground.toLowerCase(),
      width: qw,
      height: qh,
      fit: source.fit === 'contain' ? 'contain' : 'cover',
      times: [...loopTimes, ...denseTimes],
      ...(budget > 0 ? { most: budget } : {}),
    });
  } catch {
    return { slow: true, took: Math.round(performance.now() - started) };
  }
  if (!isRecord(answer) || answer.slow || !Array.isArray(answer.frames))
    return { slow: true, took: isRecord(answer) && typeof answer.took === 'number' ? answer.took : undefined };
  const canvases: Canvas[] = [];
  for (const url of answer.frames) {
    const img = typeof url === 'string' ? await decoded(url) : null;
    if (!img) return { slow: true };
    const c = canvasOf(qw, qh);
    context(c).drawImage(img, 0, 0, qw, qh);
    canvases.push(c);
  }
  const frames = canvases.slice(0, loopTimes.length);
  const rest = canvases.slice(loopTimes.length);
  return { fps: loop.fps, frames, dense: denser && rest.length ? { fps: denser.fps, frames: rest } : null };
}
