// The painter of the shape figures: a body glazed in its colour with light from the upper left,
// shade on its far side and the chosen finish, a ground shadow, two dome paws and two shiny eyes.
// It gives a still picture, cached and drawn for exactly the pixels it covers, and one frame of a
// moving figure from a pose. Everything is drawn in device pixels; nothing here reads the ratio.
import { peer } from '../base/peer.js';
import { shrink as ownShrink } from '../figure/torva-sprite.js';
import { CompanionShapePose, type Pose, recordMaker } from './companion-motion.js';
import {
  boundingBoxOfPath,
  CreatureSilhouette,
  dome,
  FeaturePlaces,
  highlight,
  path2D,
  type Rect,
} from './companion-outlines.js';
import { CompanionCreatureStyle, type Eyes, type Look, rgb, type RGB } from './companion-style.js';

type Ctx = CanvasRenderingContext2D;
type Shrink = typeof ownShrink;

export const KEPT_BODIES = 128;
export const SMALL = 96;
export const SMALL_DETAIL = 4;
export const MOVING_DETAIL = 2;
export const MOVING_ROOM = 0.3;

const WHITE: RGB = Object.freeze([1, 1, 1] as const);
const BLACK: RGB = Object.freeze([0, 0, 0] as const);
const GROUND: RGB = Object.freeze([0.05, 0.05, 0.08] as const);
const INK: RGB = Object.freeze([0.1, 0.1, 0.12] as const);
const PEARL_BODY: RGB = Object.freeze([0.975, 0.975, 0.98] as const);
const PEARL_SHADE: RGB = Object.freeze([0.79, 0.8, 0.82] as const);

// ---- colours ----

const clamp = (x: number, low = 0, high = 1) => Math.min(high, Math.max(low, x));
const smooth = (x: number) => x * x * (3 - 2 * x);

/** The colour as canvas text, its parts scaled to 0–255 and rounded, with the opacity as alpha. */
function cgColor(c: RGB, opacity = 1): string {
  const part = (v: number) => Math.round(clamp(v) * 255);
  return `rgba(${part(c[0])}, ${part(c[1])}, ${part(c[2])}, ${clamp(opacity)})`;
}

/** The body's colour: pearl's body is near-white rather than its ivory tone. */
function glaze(color: unknown): RGB {
  return color === 'pearl' ? PEARL_BODY : rgb(color);
}

/** Where the body turns from the light: a bluish grey for pearl, a deeper, richer tone for the rest. */
function shade(c: RGB, pearl = false): RGB {
  if (pearl) return Object.freeze([c[0] * PEARL_SHADE[0], c[1] * PEARL_SHADE[1], c[2] * PEARL_SHADE[2]] as const);
  return Object.freeze(c.map((v) => v ** 1.45 * 0.8) as unknown as RGB);
}

function mix(a: RGB, b: RGB, t: number): RGB {
  return Object.freeze([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t] as const);
}

/** What the white sprite is multiplied by: nothing for pearl, which stays white. */
function spriteTint(color: unknown, style: Look = CompanionCreatureStyle.standard): RGB | null {
  const painted = CompanionCreatureStyle.paint(style, color);
  return painted === 'pearl' ? null : rgb(painted);
}

/** How wide a turned body looks: its full width facing or from behind, its depth from the side. */
function turnWidth(turn: number): number {
  const t = Number.isFinite(turn) ? turn : 0;
  return Math.sqrt(Math.cos(t) ** 2 + (0.62 * Math.sin(t)) ** 2);
}

// ---- canvases and light ----

interface Colors {
  painted: string;
  pearl: boolean;
  base: RGB;
  deep: RGB;
}

function colorsOf(color: unknown, style: Look): Colors {
  const painted = CompanionCreatureStyle.paint(style, color);
  const pearl = painted === 'pearl';
  const base = glaze(painted);
  return { painted, pearl, base, deep: shade(base, pearl) };
}

const lookOf = (style: unknown): Look =>
  style && typeof style === 'object' ? (style as Look) : CompanionCreatureStyle.of(style);

function newCanvas(width: number, height: number): HTMLCanvasElement {
  const doc = (globalThis as { document?: Document }).document;
  if (doc) {
    const c = doc.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }
  return new OffscreenCanvas(width, height) as unknown as HTMLCanvasElement;
}

const context = (c: HTMLCanvasElement): Ctx => c.getContext('2d', { willReadFrequently: true }) as Ctx;
const at = (box: Rect, x: number, y: number): [number, number] => [box.x + x * box.width, box.y + y * box.height];
const usable = (r: Rect | null | undefined): r is Rect =>
  !!r && r.width > 0 && r.height > 0 && Number.isFinite(r.x + r.y + r.width + r.height);

/** The pixel scale of a context: blur counts device pixels whatever the transform. */
function pixelScale(ctx: Ctx): number {
  const m = ctx.getTransform();
  return Math.max(1, Math.sqrt(Math.abs(m.a * m.d - m.b * m.c)));
}

/**
 * A radial fill that runs on past its radius; only the clip bounds it. `within`, the clip's box when
 * the caller knows it, spares the engine the pixels the clip would drop anyway.
 */
function radialFill(
  ctx: Ctx,
  cx: number,
  cy: number,
  radius: number,
  stops: [number, RGB, number][],
  within?: Rect,
): void {
  if (!(radius > 0)) return;
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
  for (const [offset, c, opacity] of stops) g.addColorStop(offset, cgColor(c, opacity));
  ctx.fillStyle = g;
  let [x0, y0, x1, y1] = [cx - 4 * radius, cy - 4 * radius, cx + 4 * radius, cy + 4 * radius];
  if (within) {
    x0 = Math.max(x0, within.x - 1);
    y0 = Math.max(y0, within.y - 1);
    x1 = Math.min(x1, within.x + within.width + 1);
    y1 = Math.min(y1, within.y + within.height + 1);
  }
  if (x1 > x0 && y1 > y0) ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
}

/** A linear fill reaching twice the canvas's larger side in every direction; only the clip bounds it. */
function linearFill(ctx: Ctx, from: [number, number], to: [number, number], stops: [number, RGB, number][]): void {
  const g = ctx.createLinearGradient(from[0], from[1], to[0], to[1]);
  for (const [offset, c, opacity] of stops) g.addColorStop(offset, cgColor(c, opacity));
  ctx.fillStyle = g;
  // Twice the canvas's larger side beyond it in every direction, in the context's own units.
  const reach = 2 * Math.max(ctx.canvas.width, ctx.canvas.height);
  const inverse = ctx.getTransform().inverse();
  const corners = [
    [-reach, -reach],
    [ctx.canvas.width + reach, -reach],
    [-reach, ctx.canvas.height + reach],
    [ctx.canvas.width + reach, ctx.canvas.height + reach],
  ].map(([x, y]) => inverse.transformPoint({ x, y }));
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  ctx.fillRect(left, top, Math.max(...xs) - left, Math.max(...ys) - top);
}

/** A soft fade within the ellipse in the rect: full at the centre, 0.92 of it at `core`, none at the rim. */
function ellipseGlow(ctx: Ctx, r: Rect, c: RGB, opacity: number, core = 0): void {
  if (!usable(r)) return;
  ctx.save();
  ctx.translate(r.x + r.width / 2, r.y + r.height / 2);
  ctx.scale(r.width / 2, r.height / 2);
  const g = ctx.createRadialGradient(0, 0, 0, 0, 0, 1);
  g.addColorStop(0, cgColor(c, opacity));
  if (core > 0 && core < 1) g.addColorStop(core, cgColor(c, opacity * 0.92));
  g.addColorStop(1, cgColor(c, 0));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(0, 0, 1, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
}

/** The shadow of everything outside the outline, falling inward along its edge. */
function innerShadow(ctx: Ctx, outline: Path2D, box: Rect, blur: number, c: RGB, opacity: number): void {
  ctx.save();
  ctx.clip(outline);
  const around = new Path2D();
  around.rect(box.x - box.width, box.y - box.height, box.width * 3, box.height * 3);
  around.addPath(outline);
  ctx.fillStyle = cgColor(c, 1);
  ctx.shadowColor = cgColor(c, opacity);
  ctx.shadowBlur = blur;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
  ctx.fill(around, 'evenodd');
  ctx.restore();
}

/** A layer canvas of the context's size and transform. */
function layerOf(ctx: Ctx): Ctx {
  const layer = context(newCanvas(ctx.canvas.width, ctx.canvas.height));
  layer.setTransform(ctx.getTransform());
  return layer;
}

/** Stamps a layer onto the context within the outline, pixel for pixel. */
function stamp(ctx: Ctx, layer: Ctx, outline: Path2D): void {
  ctx.save();
  ctx.clip(outline);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(layer.canvas, 0, 0);
  ctx.restore();
}

/** An inner shadow that fades out from one point of the box to another, down to `kept` of itself. */
function innerGlow(
  ctx: Ctx,
  outline: Path2D,
  box: Rect,
  blur: number,
  c: RGB,
  opacity: number,
  from: [number, number],
  to: [number, number],
  kept = 0,
): void {
  const layer = layerOf(ctx);
  innerShadow(layer, outline, box, blur, c, opacity);
  layer.globalCompositeOperation = 'destination-in';
  linearFill(layer, at(box, ...from), at(box, ...to), [
    [0, BLACK, 1],
    [1, BLACK, kept],
  ]);
  stamp(ctx, layer, outline);
}

/**
 * A film worked in pixel by pixel with the soft-light formula b + a·(2s − 1)·b·(1 − b); the
 * canvas's own soft-light blend follows another formula. Only painted pixels within the clip change.
 */
function softLight(ctx: Ctx, box: Rect, film: (layer: Ctx) => void): void {
  const layer = layerOf(ctx);
  film(layer);
  const m = ctx.getTransform();
  const corners = [at(box, 0, 0), at(box, 1, 0), at(box, 0, 1), at(box, 1, 1)].map(([x, y]) => [
    m.a * x + m.c * y + m.e,
    m.b * x + m.d * y + m.f,
  ]);
  const x0 = clamp(Math.floor(Math.min(...corners.map((p) => p[0]))), 0, ctx.canvas.width);
  const y0 = clamp(Math.floor(Math.min(...corners.map((p) => p[1]))), 0, ctx.canvas.height);
  const x1 = clamp(Math.ceil(Math.max(...corners.map((p) => p[0]))), 0, ctx.canvas.width);
  const y1 = clamp(Math.ceil(Math.max(...corners.map((p) => p[1]))), 0, ctx.canvas.height);
  const w = x1 - x0;
  const h = y1 - y0;
  if (w < 1 || h < 1) return;
  const below = ctx.getImageData(x0, y0, w, h);
  const over = layer.getImageData(x0, y0, w, h).data;
  const d = below.data;
  for (let i = 0; i < d.length; i += 4) {
    const a = over[i + 3] / 255;
    if (!(a > 0) || d[i + 3] === 0) continue;
    for (let k = 0; k < 3; k++) {
      const b = d[i + k] / 255;
      const s = over[i + k] / 255;
      d[i + k] = Math.round(clamp(b + a * (2 * s - 1) * b * (1 - b)) * 255);
    }
    d[i + 3] = 255;
  }
  const worked = context(newCanvas(w, h));
  worked.putImageData(below, 0, 0);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-atop';
  ctx.drawImage(worked.canvas, x0, y0);
  ctx.restore();
}

// ---- the figure ----

// A moving figure asks for the same outline in the same rect at every frame: keep the last few.
const KEPT_OUTLINES = 64;
const outlines = new Map<string, { path: Path2D; box: Rect }>();

function outlineOf(rect: Rect, character: unknown): { path: Path2D; box: Rect } {
  const key = `${String(character)}|${rect.x}|${rect.y}|${rect.width}|${rect.height}`;
  const hit = outlines.get(key);
  if (hit) return hit;
  const segments = CreatureSilhouette(character, rect);
  const made = { path: path2D(segments), box: boundingBoxOfPath(segments) };
  outlines.set(key, made);
  if (outlines.size > KEPT_OUTLINES) outlines.delete(outlines.keys().next().value as string);
  return made;
}

/** The ground shadow: narrower and paler while the figure is in the air, or narrowed by a turn. */
function drawGround(
  ctx: Ctx,
  rect: Rect,
  character: unknown,
  color: unknown,
  style: Look = CompanionCreatureStyle.standard,
  spread = 1,
  width = 1,
): void {
  if (!usable(rect)) return;
  const { box } = outlineOf(rect, character);
  const s = clamp(Number.isFinite(spread) ? spread : 1, 0.35, 1);
  const narrow = Math.max(0.5, Number.isFinite(width) ? width : 1);
  const w = box.width * 0.8 * s * narrow;
  const h = rect.height * 0.07 * s;
  const cx = box.x + box.width / 2;
  const cy = rect.y + rect.height * 0.94;
  const pearl = CompanionCreatureStyle.paint(lookOf(style), color) === 'pearl';
  ellipseGlow(
    ctx,
    { x: cx - w / 2, y: cy - h / 2, width: w, height: h },
    GROUND,
    (pearl ? 0.2 : 0.16) * (0.4 + 0.6 * s),
  );
}

type Finish = (ctx: Ctx, o: { path: Path2D; box: Rect }, c: Colors, w: number, character: unknown) => void;

const FINISHES: Readonly<Record<string, Finish>> = Object.freeze({
  glossy(ctx, { path, box }, c, w, character) {
    innerGlow(ctx, path, box, 0.03 * w, WHITE, 0.7, [0.2, 0], [0.55, 0.45]);
    ellipseGlow(ctx, highlight(box, character, 0.44, 0.3), WHITE, c.pearl ? 0.8 : 0.62);
    ellipseGlow(ctx, highlight(box, character, 0.17, 0.09, [-0.05, -0.04]), WHITE, 0.92, 0.45);
  },
  soft(ctx, { path, box }, c, w, character) {
    innerGlow(ctx, path, box, 0.05 * w, mix(c.base, WHITE, 0.7), 0.55, [0.15, 0], [0.85, 1], 0.6);
    ellipseGlow(ctx, highlight(box, character, 0.56, 0.4), WHITE, c.pearl ? 0.42 : 0.26);
  },
  shimmer(ctx, { path, box }, _c, w, character) {
    softLight(ctx, box, (layer) =>
      linearFill(layer, at(box, 0, 0), at(box, 1, 1), [
        [0, [1, 0.55, 0.85], 0.7],
        [0.35, [0.55, 0.85, 1], 0.7],
        [0.65, [0.75, 0.62, 1], 0.7],
        [1, [1, 0.88, 0.55], 0.7],
      ]),
    );
    innerGlow(ctx, path, box, 0.04 * w, [0.85, 0.95, 1], 0.65, [0.2, 0], [0.7, 0.7]);
    ellipseGlow(ctx, highlight(box, character, 0.48, 0.32), [1, 0.97, 1], 0.62);
    ellipseGlow(ctx, highlight(box, character, 0.15, 0.08, [-0.05, -0.04]), WHITE, 0.85, 0.45);
  },
});

/** The body alone, glazed and lit, with its ground shadow unless `ground` is false. */
function drawBody(
  ctx: Ctx,
  rect: Rect,
  character: unknown,
  color: unknown,
  style: Look = CompanionCreatureStyle.standard,
  ground = true,
): void {
  if (!usable(rect)) return;
  const look = lookOf(style);
  const c = colorsOf(color, look);
  const light = mix(c.base, WHITE, look.finish === 'soft' ? 0.22 : 0.34);
  const outline = outlineOf(rect, character);
  const { box, path } = outline;
  const w = box.width;
  const scale = pixelScale(ctx);
  if (ground) drawGround(ctx, rect, character, color, look);
  ctx.save();
  ctx.clip(path);
  radialFill(
    ctx,
    ...at(box, 0.34, 0.24),
    1.02 * Math.max(box.width, box.height),
    [
      [0, light, 1],
      [0.42, c.base, 1],
      [1, c.deep, 1],
    ],
    box,
  );
  linearFill(ctx, at(box, 0.5, 0.52), at(box, 0.5, 1), [
    [0, c.deep, 0],
    [1, shade(c.deep, c.pearl), c.pearl ? 0.35 : 0.42],
  ]);
  innerShadow(ctx, path, box, 0.075 * w * scale, shade(c.deep, c.pearl), c.pearl ? 0.55 : 0.5);
  const bounce = look.finish === 'soft' ? 0.55 : 0.32;
  innerGlow(ctx, path, box, 0.035 * w * scale, mix(c.base, WHITE, 0.55), bounce, [0.5, 1], [0.5, 0.62]);
  (FINISHES[look.finish] ?? FINISHES.glossy)(ctx, outline, c, w * scale, character);
  ctx.restore();
}

/** A face record: where the eyes look, how open they are, and how the paws and body stand. */
export interface Face {
  readonly look: { readonly x: number; readonly y: number };
  readonly eyesOpen: number;
  readonly happy: number;
  readonly listening: boolean;
  readonly pawLeft: number;
  readonly pawRight: number;
  readonly turn: number;
}
const REST_FACE: Face = Object.freeze({
  look: Object.freeze({ x: 0, y: 0 }),
  eyesOpen: 1,
  happy: 0,
  listening: false,
  pawLeft: 0,
  pawRight: 0,
  turn: 0,
});

/** A face record: the rest face with the fields given. */
export const CompanionCreatureFace = recordMaker(REST_FACE);

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** One eye bead: dark and round, with the floor's light along its bottom and its glints. */
function drawEye(ctx: Ctx, bead: Rect, eyes: Eyes, base: RGB, lights: boolean): void {
  if (!usable(bead)) return;
  ctx.save();
  ctx.beginPath();
  ctx.ellipse(bead.x + bead.width / 2, bead.y + bead.height / 2, bead.width / 2, bead.height / 2, 0, 0, 2 * Math.PI);
  ctx.clip();
  radialFill(
    ctx,
    ...at(bead, 0.36, 0.3),
    0.78 * Math.max(bead.width, bead.height),
    [
      [0, [0.26, 0.26, 0.3], 1],
      [0.55, [0.07, 0.07, 0.09], 1],
      [1, [0.02, 0.02, 0.03], 1],
    ],
    bead,
  );
  if (eyes === 'sparkle')
    radialFill(
      ctx,
      ...at(bead, 0.5, 1.02),
      0.62 * bead.width,
      [
        [0, mix(base, WHITE, 0.2), 0.85],
        [1, base, 0],
      ],
      bead,
    );
  radialFill(
    ctx,
    ...at(bead, 0.58, 1.04),
    0.56 * bead.width,
    [
      [0, [0.62, 0.65, 0.72], 0.55],
      [1, [0.62, 0.65, 0.72], 0],
    ],
    bead,
  );
  if (lights) {
    const g = FeaturePlaces.glint(bead);
    const grow = eyes === 'sparkle' ? 0.12 : eyes === 'button' ? -0.05 : 0;
    const dot = (x: number, y: number, d: number, opacity: number) => {
      if (!(d > 0)) return;
      ctx.fillStyle = cgColor(WHITE, opacity);
      ctx.beginPath();
      ctx.arc(x + d / 2, y + d / 2, d / 2, 0, 2 * Math.PI);
      ctx.fill();
    };
    dot(g.x - g.width * grow, g.y - g.width * grow, g.width * (1 + 2 * grow), 0.97);
    dot(...at(bead, 0.6, 0.62), 0.14 * bead.width, eyes === 'sparkle' ? 0.9 : 0.55);
    if (eyes === 'sparkle') dot(...at(bead, 0.56, 0.2), 0.09 * bead.width, 0.85);
  }
  ctx.restore();
}

/** Paws and face for a face record; both turn with the body and fade as it turns away. */
function drawFeatures(
  ctx: Ctx,
  rect: Rect,
  character: unknown,
  color: unknown,
  style: Look = CompanionCreatureStyle.standard,
  face: Partial<Face> = REST_FACE,
): void {
  if (!usable(rect)) return;
  const look = lookOf(style);
  const c = colorsOf(color, look);
  const f = face ?? REST_FACE;
  const turn = num(f.turn, 0);
  const facing = Math.cos(turn);
  const side = Math.sin(turn);
  const mid = rect.x + rect.width / 2;
  const moved = (x: number, depth: number) => mid + (x - mid) * facing + rect.width * depth * side;
  const pawsShow = smooth(clamp((facing + 0.55) / 0.6));
  const faceShow = smooth(clamp((facing - 0.05) / 0.4));
  const alpha = ctx.globalAlpha;
  if (pawsShow > 0) {
    const outline = outlineOf(rect, character).path;
    const tw = turnWidth(turn);
    const places = FeaturePlaces.paws(rect, character);
    const lifts = [clamp(num(f.pawLeft, 0)), clamp(num(f.pawRight, 0))];
    ctx.globalAlpha = alpha * pawsShow;
    places.forEach((place, i) => {
      const lift = lifts[i];
      const width = place.width * Math.sqrt(facing ** 2 + (0.85 * side) ** 2);
      const rest = { x: moved(place.x + place.width / 2, 0.15) - width / 2, y: place.y, width, height: place.height };
      ctx.save();
      narrowClip(ctx, outline, mid, tw);
      const grownW = rest.width * 0.16;
      const grownH = rest.height * 0.1;
      ellipseGlow(
        ctx,
        {
          x: rest.x - grownW,
          y: rest.y - grownH - rest.height * 0.3,
          width: rest.width + 2 * grownW,
          height: rest.height + 2 * grownH,
        },
        c.deep,
        (c.pearl ? 0.45 : 0.4) * (1 - 0.6 * lift),
      );
      ctx.restore();
      const raised = rest.y - 0.75 * rest.height * lift;
      const paw = {
        x: rest.x + rest.width * 0.02,
        y: raised - rest.height * 0.1,
        width: rest.width * 0.96,
        height: rest.height * 1.1,
      };
      if (!usable(paw)) return;
      ctx.save();
      ctx.clip(path2D(dome(paw)));
      radialFill(
        ctx,
        ...at(paw, 0.42, 0.18),
        0.78 * paw.width,
        [
          [0, mix(c.base, WHITE, 0.42), 1],
          [0.5, c.base, 1],
          [1, c.deep, 1],
        ],
        paw,
      );
      const soft = look.finish === 'soft';
      ellipseGlow(
        ctx,
        {
          x: paw.x + paw.width * 0.16,
          y: paw.y + paw.height * 0.06,
          width: paw.width * 0.44,
          height: paw.height * 0.42,
        },
        WHITE,
        soft ? 0.35 : 0.8,
        soft ? 0 : 0.35,
      );
      ctx.restore();
    });
  }
  if (faceShow > 0) {
    const open = clamp(num(f.eyesOpen, 1), 0.08, 1);
    const happy = clamp(num(f.happy, 0));
    const listening = f.listening === true;
    const lookX = num(f.look?.x, 0);
    const lookY = num(f.look?.y, 0);
    ctx.globalAlpha = alpha * faceShow;
    for (const place of FeaturePlaces.eyes(rect, character)) {
      const width = place.width * Math.max(0.2, facing);
      const cx =
        moved(place.x + place.width / 2, 0.24) + (listening ? 0.012 * rect.width : 0) + lookX * 0.035 * rect.width;
      const cy = place.y + place.height / 2 + lookY * 0.03 * rect.height;
      const [fw, fh] =
        look.eyes === 'sparkle'
          ? [width * 1.16, place.height * 1.14]
          : look.eyes === 'button'
            ? [width * 0.66, place.height * 0.92]
            : [width, place.height];
      if (happy < 1) {
        ctx.globalAlpha = alpha * faceShow * (1 - happy);
        const bw = fw * (listening ? 1.06 : 1);
        const bh = fh * open * (listening ? 1.07 : 1);
        drawEye(ctx, { x: cx - bw / 2, y: cy - bh / 2, width: bw, height: bh }, look.eyes, c.base, open >= 0.5);
      }
      if (happy > 0) {
        ctx.globalAlpha = alpha * faceShow * happy;
        const left = cx - fw / 2;
        const top = cy - fh / 2;
        ctx.save();
        ctx.beginPath();
        ctx.moveTo(left + 0.12 * fw, cy + 0.12 * fh);
        ctx.quadraticCurveTo(cx, top - 0.12 * fh, left + fw - 0.12 * fw, cy + 0.12 * fh);
        ctx.strokeStyle = cgColor(INK);
        ctx.lineWidth = 0.3 * fw;
        ctx.lineCap = 'round';
        ctx.stroke();
        ctx.restore();
      }
    }
  }
  ctx.globalAlpha = alpha;
}

/** Clips to the outline narrowed about the middle by a turn's width, keeping the drawing unnarrowed. */
function narrowClip(ctx: Ctx, outline: Path2D, mid: number, width: number): void {
  if (width === 1) {
    ctx.clip(outline);
    return;
  }
  const narrowed = new Path2D();
  narrowed.addPath(outline, new DOMMatrix([width, 0, 0, 1, mid - mid * width, 0]));
  ctx.clip(narrowed);
}

/** The shade over a turned body: darker on the side turned away, evenly dark from behind. */
function CompanionTurnShade(ctx: Ctx, rect: Rect, character: unknown, turn: number): void {
  if (!usable(rect)) return;
  const t = Number.isFinite(turn) ? turn : 0;
  const side = Math.sin(t);
  const back = (1 - Math.cos(t)) / 2;
  const [from, to] = side >= 0 ? [rect.x, rect.x + rect.width] : [rect.x + rect.width, rect.x];
  const g = ctx.createLinearGradient(from, 0, to, 0);
  g.addColorStop(0, cgColor(BLACK, 0.26 * Math.abs(side) + 0.12 * back));
  g.addColorStop(1, cgColor(BLACK, 0.12 * back));
  ctx.save();
  ctx.fillStyle = g;
  ctx.fill(outlineOf(rect, character).path);
  ctx.restore();
}

// ---- the cache ----

const bodies = new Map<string, HTMLCanvasElement>();

function kept(key: string): HTMLCanvasElement | undefined {
  const hit = bodies.get(key);
  if (hit) {
    bodies.delete(key);
    bodies.set(key, hit);
  }
  return hit;
}

function keep(key: string, canvas: HTMLCanvasElement): HTMLCanvasElement {
  bodies.set(key, canvas);
  while (bodies.size > KEPT_BODIES) bodies.delete(bodies.keys().next().value as string);
  return canvas;
}

const keyOf = (character: unknown, color: unknown, look: Look, pixels: number, last: string) =>
  [String(character), String(color), CompanionCreatureStyle.raw(look) ?? '', pixels, last].join('|');

const sideOf = (pixels: unknown): number =>
  typeof pixels === 'number' && Number.isFinite(pixels) && pixels >= 0.5 ? Math.round(pixels) : 0;

/** The body of a figure at a pixel width, drawn once for its key. */
function body(character: unknown, color: unknown, style: Look, pixels: number, ground: boolean) {
  const side = sideOf(pixels);
  if (!side) return null;
  const look = lookOf(style);
  const key = keyOf(character, color, look, side, String(ground));
  const hit = kept(key);
  if (hit) return hit;
  const canvas = newCanvas(side, side);
  drawBody(context(canvas), { x: 0, y: 0, width: side, height: side }, character, color, look, ground);
  return keep(key, canvas);
}

const shrinker = (): Shrink => peer<{ shrink: Shrink }>('TorvaSprite')?.shrink ?? ownShrink;

/** The whole figure standing still, shadow included, face at rest; small ones are drawn large and shrunk. */
function picture(
  character: unknown,
  color: unknown,
  style: Look = CompanionCreatureStyle.standard,
  pixels = 0,
): HTMLCanvasElement | null {
  const size = sideOf(pixels);
  if (!size) return null;
  const look = lookOf(style);
  const key = keyOf(character, color, look, size, 'figure');
  const hit = kept(key);
  if (hit) return hit;
  const detail = size < SMALL ? SMALL_DETAIL : 1;
  const side = size * detail;
  const drawn = newCanvas(side, side);
  const ctx = context(drawn);
  const still = body(character, color, look, side, true);
  if (still) ctx.drawImage(still, 0, 0);
  drawFeatures(ctx, { x: 0, y: 0, width: side, height: side }, character, color, look);
  if (detail === 1) return keep(key, drawn);
  const small = newCanvas(size, size);
  const pixelsOut = shrinker()(ctx.getImageData(0, 0, side, side).data, side, side, size, size);
  context(small).putImageData(new ImageData(new Uint8ClampedArray(pixelsOut), size, size), 0, 0);
  return keep(key, small);
}

/** One frame of a moving figure in the rect; the caller clears first and leaves room round the rect. */
function drawFigure(
  ctx: Ctx,
  rect: Rect,
  character: unknown,
  color: unknown,
  style: Look = CompanionCreatureStyle.standard,
  pose: Partial<Pose> = CompanionShapePose.rest,
): void {
  if (!usable(rect)) return;
  const look = lookOf(style);
  const p = pose ?? CompanionShapePose.rest;
  const lift = num(p.lift, 0);
  const stretchX = num(p.stretchX, 1);
  const stretchY = num(p.stretchY, 1);
  const turn = num(p.turn, 0);
  const size = rect.height;
  const tw = turnWidth(turn);
  drawGround(ctx, rect, character, color, look, 1 - 2.2 * lift, tw * stretchX);
  const mid = rect.x + rect.width / 2;
  const feet = rect.y + rect.height;
  ctx.save();
  ctx.translate(0, -lift * size);
  ctx.translate(mid, feet);
  ctx.rotate((num(p.tilt, 0) * Math.PI) / 180);
  ctx.scale(stretchX, stretchY);
  ctx.translate(-mid, -feet);
  ctx.save();
  ctx.translate(mid, 0);
  ctx.scale(tw, 1);
  ctx.translate(-mid, 0);
  const image = body(character, color, look, Math.round(rect.width) * MOVING_DETAIL, false);
  if (image) {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, rect.x, rect.y, rect.width, rect.height);
  }
  if (turn !== 0) CompanionTurnShade(ctx, rect, character, turn);
  ctx.restore();
  drawFeatures(ctx, rect, character, color, look, {
    look: { x: num(p.lookX, 0), y: num(p.lookY, 0) },
    eyesOpen: num(p.eyesOpen, 1),
    happy: num(p.happy, 0),
    listening: false,
    pawLeft: num(p.pawLeft, 0),
    pawRight: num(p.pawRight, 0),
    turn,
  });
  ctx.restore();
}

export const CompanionCreatureArt = Object.freeze({
  turnWidth,
  drawGround,
  drawBody,
  drawFeatures,
  glaze,
  shade,
  mix,
  spriteTint,
  picture,
  drawFigure,
  MOVING_ROOM,
  MOVING_DETAIL,
});

export { CompanionTurnShade, cgColor, ellipseGlow, innerShadow, innerGlow, softLight, drawEye, smooth };
