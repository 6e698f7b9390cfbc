// Painting a chat's ground onto its canvas: the layers of a drawn background in points, the night
// field of the "light" pattern on the dark page, and the person's photo, sharp or blurred and dimmed,
// in the canvas's own pixels. Called only while a backdrop draws, so it may use the page's canvas.
import type { ChatLookRules, ChatLookValue, Colour, Layer, Paint, Place } from '../../mac-chat-look-rules.js';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Canvasish = HTMLCanvasElement | OffscreenCanvas;
export type Drawable = CanvasImageSource & { width?: number; height?: number };
export type Segment = readonly [string, ...number[]];

/** The product figure's picture and where in it the figure stands, read once per page. */
export interface ProductOutline {
  picture: Drawable;
  size: { width: number; height: number };
  bounds: { x: number; y: number; width: number; height: number };
}

/** Whose chat it is: the colour it is made in and the figure the watermark shows. */
export interface ChatOf {
  color: string;
  character: string;
}

export const NIGHT_KNOTS = 48;
export const NIGHT_LIMIT = 1600;
export const BAYER: readonly number[] = Object.freeze([
  0, 32, 8, 40, 2, 34, 10, 42, 48, 16, 56, 24, 50, 18, 58, 26, 12, 44, 4, 36, 14, 46, 6, 38, 60, 28, 52, 20, 62, 30, 54,
  22, 3, 35, 11, 43, 1, 33, 9, 41, 51, 19, 59, 27, 49, 17, 57, 25, 15, 47, 7, 39, 13, 45, 5, 37, 63, 31, 55, 23, 61, 29,
  53, 21,
]);

/** A canvas of its own, off the page: an offscreen one where the page has them. */
export function surface(width: number, height: number): Canvasish {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

export function context(c: Canvasish, options?: CanvasRenderingContext2DSettings): Ctx {
  const ctx = c.getContext('2d', options) as Ctx | null;
  if (!ctx) throw new Error('The canvas gives no 2D drawing.');
  return ctx;
}

/** The size a picture is drawn at: its natural size where it has one. */
export function sizeOfPicture(p: unknown): { width: number; height: number } {
  const o = p as { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number } | null;
  const width = Number(o?.naturalWidth || o?.width || 0);
  const height = Number(o?.naturalHeight || o?.height || 0);
  return { width, height };
}

/** Follows an outline's segments on the context as a new path. */
export function tracePath(ctx: Ctx, segments: readonly Segment[]): void {
  ctx.beginPath();
  for (const s of segments) {
    const n = s.slice(1) as number[];
    if (s[0] === 'M') ctx.moveTo(n[0], n[1]);
    else if (s[0] === 'L') ctx.lineTo(n[0], n[1]);
    else if (s[0] === 'C') ctx.bezierCurveTo(n[0], n[1], n[2], n[3], n[4], n[5]);
    else if (s[0] === 'Q') ctx.quadraticCurveTo(n[0], n[1], n[2], n[3]);
    else if (s[0] === 'Z') ctx.closePath();
  }
}

export interface MistJob {
  ctx: Ctx;
  canvas: Canvasish;
  look: ChatLookValue;
  width: number;
  height: number;
  dark: boolean;
  page: Colour;
  chat: ChatOf;
  /** The product figure's outline, when the chat shows it and it has been read. */
  outline: ProductOutline | null;
  silhouette: (character: string, box: Place) => readonly Segment[];
}

/** Whether a look's first layer sets every pixel of the canvas, whatever the canvas held before. */
export function coversCanvas(R: ChatLookRules, look: ChatLookValue, dark: boolean): boolean {
  return look.style === 'mist' && R.layers(look.pattern, dark)[0]?.kind === 'night';
}

/** A drawn background: each layer of its pattern in order, in points over the whole area. */
export function paintMist(R: ChatLookRules, job: MistJob): void {
  const { ctx, width: w, height: h, dark, page } = job;
  const tint = R.inkOf(job.look.tint, job.chat.color);
  const paints: Record<Paint, Colour> = {
    tint,
    neighbour: R.neighbour(tint),
    white: [1, 1, 1],
    ink: dark ? [1, 1, 1] : [0, 0, 0],
  };
  ctx.setTransform(job.canvas.width / w, 0, 0, job.canvas.height / h, 0, 0);
  for (const layer of R.layers(job.look.pattern, dark)) {
    ctx.save();
    paintLayer(R, job, layer, paints, tint, page);
    ctx.restore();
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

function ellipseGradient(ctx: Ctx, cx: number, cy: number, r: number, squeeze: number, fill: CanvasGradient): void {
  ctx.translate(cx, cy);
  ctx.scale(1, squeeze);
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.arc(0, 0, r, 0, Math.PI * 2);
  ctx.fill();
}

function paintLayer(
  R: ChatLookRules,
  job: MistJob,
  layer: Layer,
  paints: Record<Paint, Colour>,
  tint: Colour,
  page: Colour,
) {
  const { ctx, width: w, height: h } = job;
  switch (layer.kind) {
    case 'field': {
      if (!(layer.strength > 0)) return;
      const r = layer.rx * w;
      if (!(r > 0)) return;
      const g = ctx.createRadialGradient(0, 0, 0, 0, 0, r);
      for (const [share, at] of R.FIELD_FALL) g.addColorStop(at, R.css(paints[layer.paint], layer.strength * share));
      return ellipseGradient(ctx, layer.cx * w, layer.cy * h, r, (layer.ry * h) / r, g);
    }
    case 'hills':
      for (const range of layer.ranges) {
        ctx.beginPath();
        ctx.moveTo(0, h);
        for (let x = 0; x <= w + 3; x += 3) ctx.lineTo(x, R.hillLine(range, x / w) * h);
        ctx.lineTo(w, h);
        ctx.closePath();
        ctx.fillStyle = R.css(tint, range.opacity);
        ctx.fill();
      }
      return;
    case 'discs':
      ctx.fillStyle = R.css(tint, layer.opacity);
      for (const radius of layer.radii) {
        ctx.beginPath();
        ctx.arc(layer.cx * w, layer.cy * h, radius * w, 0, Math.PI * 2);
        ctx.fill();
      }
      return;
    case 'watermark':
      return paintWatermark(R, job, layer, tint);
    case 'dots': {
      const r = layer.diameter / 2;
      ctx.fillStyle = R.css(paints.ink, layer.opacity);
      ctx.beginPath();
      for (let y = layer.step / 2; y < h; y += layer.step)
        for (let x = layer.step / 2; x < w; x += layer.step) {
          ctx.moveTo(x + r, y);
          ctx.arc(x, y, r, 0, Math.PI * 2);
        }
      ctx.fill();
      return;
    }
    case 'lines':
      ctx.beginPath();
      for (let c = 0; c < w + h; c += layer.step) {
        ctx.moveTo(c, 0);
        ctx.lineTo(c - h, h);
      }
      return stroke(R, ctx, paints.ink, layer.opacity);
    case 'grid':
      ctx.beginPath();
      for (let x = 0; x <= w; x += layer.step) {
        ctx.moveTo(x, 0);
        ctx.lineTo(x, h);
      }
      for (let y = 0; y <= h; y += layer.step) {
        ctx.moveTo(0, y);
        ctx.lineTo(w, y);
      }
      return stroke(R, ctx, paints.ink, layer.opacity);
    case 'circles': {
      const cx = layer.cx * w;
      const cy = layer.cy * h;
      const diagonal = Math.hypot(w, h);
      ctx.beginPath();
      for (let radius = layer.step; radius < diagonal; radius += layer.step) {
        ctx.moveTo(cx + radius, cy);
        ctx.arc(cx, cy, radius, 0, Math.PI * 2);
      }
      return stroke(R, ctx, paints.ink, layer.opacity);
    }
    case 'glow': {
      const r = R.GLOW.radius * w;
      if (!(r > 0)) return;
      const g = ctx.createRadialGradient(0, 0, 0, 0, 0, r);
      g.addColorStop(0, R.css(tint, layer.opacity));
      g.addColorStop(1, R.css(tint, 0));
      return ellipseGradient(ctx, R.GLOW.cx * w, R.GLOW.cy * h, r, Math.min(1, (R.GLOW.height * h) / r), g);
    }
    case 'cornerLight': {
      const cx = layer.cx * w;
      const cy = layer.cy * h;
      const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.max(1e-6, layer.radius * h));
      g.addColorStop(0, R.css(tint, layer.opacity));
      g.addColorStop(1, R.css(tint, 0));
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      return;
    }
    case 'veil': {
      const g = ctx.createLinearGradient(0, 0, 0, h);
      g.addColorStop(0, R.css(page, 0));
      g.addColorStop(0.5, R.css(page, layer.opacity));
      g.addColorStop(1, R.css(page, 0));
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      return;
    }
    case 'night':
      return paintNight(R, job.ctx, job.canvas.width, job.canvas.height, R.nightColors(page, tint));
  }
}

function stroke(R: ChatLookRules, ctx: Ctx, colour: Colour, opacity: number): void {
  ctx.strokeStyle = R.css(colour, opacity);
  ctx.lineWidth = 1;
  ctx.stroke();
}

function paintWatermark(R: ChatLookRules, job: MistJob, layer: Extract<Layer, { kind: 'watermark' }>, tint: Colour) {
  const { ctx, width: w, height: h } = job;
  const box = R.watermarkBox(layer.side, layer.centerX, layer.foot, { width: w, height: h });
  const fillOf = (c: Ctx) => {
    const g = c.createLinearGradient(0, box.y + box.height / 5, 0, h);
    g.addColorStop(0, R.css(tint, layer.top));
    g.addColorStop(1, R.css(tint, layer.bottom));
    return g;
  };
  const outline = job.chat.character === 'original' ? job.outline : null;
  if (outline) {
    // The figure's own picture, drawn where it stands, lends only its alpha to the gradient.
    const layerCanvas = surface(job.canvas.width, job.canvas.height);
    const lc = context(layerCanvas);
    lc.setTransform(job.canvas.width / w, 0, 0, job.canvas.height / h, 0, 0);
    lc.imageSmoothingEnabled = true;
    lc.imageSmoothingQuality = 'high';
    const at = R.torvaPlace(outline.size, outline.bounds, box);
    lc.drawImage(outline.picture, at.x, at.y, at.width, at.height);
    lc.globalCompositeOperation = 'source-in';
    lc.fillStyle = fillOf(lc);
    lc.fillRect(0, 0, w, h);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(layerCanvas, 0, 0);
    return;
  }
  tracePath(ctx, job.silhouette(job.chat.character, box));
  ctx.fillStyle = fillOf(ctx);
  ctx.fill();
}

// The canvas a large display's field is laid out on before it is blown up to whole blocks. A fresh
// canvas of that size costs as much again to fill as one already made, and the field overwrites
// every pixel of it, so the last one is kept for the next draw of the same size.
let nightScratch: Canvasish | null = null;
function nightBlocks(width: number, height: number): Canvasish {
  if (nightScratch?.width !== width || nightScratch.height !== height) nightScratch = surface(width, height);
  return nightScratch;
}

/**
 * The night field over the canvas's pixels: exact at the knots of a coarse grid, straight between
 * them, with each channel of each pixel rounded by its place in the Bayer matrix so dark colours a
 * long way apart show no bands. Past `NIGHT_LIMIT` pixels on its longer side the field is worked out
 * at a whole fraction of the canvas's size and laid over it pixel block by pixel block, so a large
 * display costs about what a field of that size does, and the same area always gives the same pixels.
 */
export function paintNight(R: ChatLookRules, ctx: Ctx, width: number, height: number, colors: readonly Colour[]): void {
  const step = Math.max(1, Math.ceil(Math.max(width, height) / NIGHT_LIMIT));
  const fw = Math.max(1, Math.ceil(width / step));
  const fh = Math.max(1, Math.ceil(height / step));
  const knots = NIGHT_KNOTS;
  const stride = (knots + 1) * 3;
  const grid = new Float32Array((knots + 1) * stride);
  for (let j = 0; j <= knots; j++)
    for (let i = 0; i <= knots; i++) {
      const c = R.nightColor(colors, i / knots, j / knots);
      const at = j * stride + i * 3;
      grid[at] = c[0] * 255;
      grid[at + 1] = c[1] * 255;
      grid[at + 2] = c[2] * 255;
    }
  // Where each column lies between two knots, worked out once for every line.
  const columnAt = new Int32Array(fw);
  const columnShare = new Float32Array(fw);
  for (let x = 0; x < fw; x++) {
    const kx = (((x + 0.5) * step) / width) * knots;
    const k = Math.min(knots - 1, Math.max(0, Math.floor(kx)));
    columnAt[x] = k * 3;
    columnShare[x] = Math.min(1, kx - k);
  }
  const line = new Float32Array(stride);
  const image = ctx.createImageData(fw, fh);
  // One whole pixel per write, its bytes red, green, blue and alpha in memory (a little-endian word).
  const data = new Uint32Array(image.data.buffer, image.data.byteOffset, fw * fh);
  let p = 0;
  for (let y = 0; y < fh; y++) {
    const ky = (((y + 0.5) * step) / height) * knots;
    const row = Math.min(knots - 1, Math.max(0, Math.floor(ky)));
    const sy = Math.min(1, ky - row);
    const upper = row * stride;
    const lower = upper + stride;
    for (let i = 0; i < stride; i++) line[i] = grid[upper + i] + (grid[lower + i] - grid[upper + i]) * sy;
    const bayer = (y & 7) * 8;
    for (let x = 0; x < fw; x++) {
      const threshold = (BAYER[bayer + (x & 7)] + 0.5) / 64;
      const k = columnAt[x];
      const sx = columnShare[x];
      const r = (line[k] + (line[k + 3] - line[k]) * sx + threshold) | 0;
      const g = (line[k + 1] + (line[k + 4] - line[k + 1]) * sx + threshold) | 0;
      const b = (line[k + 2] + (line[k + 5] - line[k + 2]) * sx + threshold) | 0;
      data[p++] = (0xff000000 | (Math.min(255, b) << 16) | (Math.min(255, g) << 8) | Math.min(255, r)) >>> 0;
    }
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (step === 1) {
    ctx.putImageData(image, 0, 0);
    return;
  }
  const small = nightBlocks(fw, fh);
  context(small).putImageData(image, 0, 0);
  // Whole blocks of the same pixel keep the dither's pattern; smoothing would only blur it into bands.
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(small, 0, 0, fw * step, fh * step);
}

/** The person's photo over the canvas's pixels: filling the chat, blurred with its edges carried on, and dimmed. */
export function paintPhoto(
  R: ChatLookRules,
  ctx: Ctx,
  canvas: Canvasish,
  picture: Drawable,
  area: { width: number; height: number; ratio: number; dark: boolean; blurred: boolean },
): void {
  const W = canvas.width;
  const H = canvas.height;
  const size = sizeOfPicture(picture);
  if (!(size.width > 0 && size.height > 0)) throw new Error('The photo has no size.');
  const p = R.photoPlace(size, area);
  const ratio = area.ratio;
  const at = { x: p.x * ratio, y: p.y * ratio, width: p.width * ratio, height: p.height * ratio };
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (!area.blurred) {
    ctx.drawImage(picture, at.x, at.y, at.width, at.height);
  } else {
    const sharp = surface(W, H);
    const sc = context(sharp);
    sc.imageSmoothingEnabled = true;
    sc.imageSmoothingQuality = 'high';
    sc.drawImage(picture, at.x, at.y, at.width, at.height);
    // The edge pixels stretched over a margin, so the blur takes the photo's own colour on past the chat's edge.
    const room = Math.ceil(3 * R.PHOTO_BLUR * ratio);
    const padded = surface(W + 2 * room, H + 2 * room);
    const pc = context(padded);
    pc.imageSmoothingEnabled = false;
    pc.drawImage(sharp, room, room);
    pc.drawImage(sharp, 0, 0, 1, H, 0, room, room, H);
    pc.drawImage(sharp, W - 1, 0, 1, H, room + W, room, room, H);
    pc.drawImage(sharp, 0, 0, W, 1, room, 0, W, room);
    pc.drawImage(sharp, 0, H - 1, W, 1, room, room + H, W, room);
    pc.drawImage(sharp, 0, 0, 1, 1, 0, 0, room, room);
    pc.drawImage(sharp, W - 1, 0, 1, 1, room + W, 0, room, room);
    pc.drawImage(sharp, 0, H - 1, 1, 1, 0, room + H, room, room);
    pc.drawImage(sharp, W - 1, H - 1, 1, 1, room + W, room + H, room, room);
    ctx.filter = `blur(${R.PHOTO_BLUR * ratio}px)`;
    ctx.drawImage(padded, -room, -room);
    ctx.filter = 'none';
  }
  ctx.fillStyle = R.css([0, 0, 0], R.photoDim(area.dark));
  ctx.fillRect(0, 0, W, H);
}
