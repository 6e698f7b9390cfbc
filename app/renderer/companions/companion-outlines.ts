// The outlines of the ten Companion shapes, fitted into any square a figure stands in, and where
// its eyes, paws and sheen sit. Pure geometry: lists of numbers until `path2D` turns one into a
// canvas path at the moment it is filled or clipped, so the main process can load it too.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One step of an outline: a letter (M, L, C, Q or Z) followed by its numbers, in canvas coordinates. */
export type Segment = readonly [string, ...number[]];
type Point = readonly [number, number];

export const SHAPES: readonly string[] = Object.freeze([
  'pebble',
  'clover',
  'drop',
  'arch',
  'diamond',
  'bell',
  'squircle',
  'bean',
  'spark',
  'moon',
]);

const rect = (x: number, y: number, width: number, height: number): Rect => Object.freeze({ x, y, width, height });

/** Where a shape's own 0–1 units lie in a rect: low in the square, room above for a hop and below for its shadow. */
export function bodyBox(r: Rect): Rect {
  const inner = rect(r.x + r.width * 0.04, r.y + r.height * 0.04, r.width * 0.92, r.height * 0.92);
  return rect(inner.x + inner.width * 0.03, inner.y + inner.height * 0.12, inner.width * 0.94, inner.height * 0.83);
}

/** A fixed outline in shape units: a start point, then segments of end points and controls. */
type Step = readonly ['L', Point] | readonly ['C', Point, Point, Point] | readonly ['Q', Point, Point];
interface Outline {
  readonly start: Point;
  readonly steps: readonly Step[];
}

const curve = (p: Point, q: Point, e: Point): Step => ['C', p, q, e];
const line = (e: Point): Step => ['L', e];

const FIXED: Readonly<Record<string, Outline>> = Object.freeze({
  pebble: {
    start: [0.69, 0.04],
    steps: [
      curve([0.9, -0.05], [0.77, 0.23], [0.9, 0.42]),
      curve([1.15, 0.87], [0.89, 1.0], [0.53, 0.98]),
      curve([0.08, 1.02], [-0.08, 0.87], [0.04, 0.53]),
      curve([0.14, 0.18], [0.48, 0.24], [0.69, 0.04]),
    ],
  },
  squircle: {
    start: [0.3, 0],
    steps: [
      line([0.7, 0]),
      curve([0.87, 0], [1, 0.13], [1, 0.3]),
      line([1, 0.7]),
      curve([1, 0.87], [0.87, 1], [0.7, 1]),
      line([0.3, 1]),
      curve([0.13, 1], [0, 0.87], [0, 0.7]),
      line([0, 0.3]),
      curve([0, 0.13], [0.13, 0], [0.3, 0]),
    ],
  },
  diamond: {
    start: [0.34, 0.05],
    steps: [
      line([0.66, 0.05]),
      curve([0.7, 0.05], [0.72, 0.06], [0.74, 0.08]),
      line([0.97, 0.31]),
      curve([0.99, 0.33], [0.99, 0.37], [0.97, 0.39]),
      curve([0.88, 0.55], [0.66, 0.85], [0.55, 0.97]),
      curve([0.52, 1.0], [0.48, 1.0], [0.45, 0.97]),
      curve([0.34, 0.85], [0.12, 0.55], [0.03, 0.39]),
      curve([0.01, 0.37], [0.01, 0.33], [0.03, 0.31]),
      line([0.26, 0.08]),
      curve([0.28, 0.06], [0.3, 0.05], [0.34, 0.05]),
    ],
  },
  // Four lobes towards the corners, pinched in the middle of each side.
  clover: {
    start: [0.5, 0.18],
    steps: [
      curve([0.7, -0.3], [1.25, 0.25], [0.86, 0.5]),
      curve([1.25, 0.76], [0.7, 1.25], [0.5, 0.83]),
      curve([0.3, 1.25], [-0.25, 0.76], [0.14, 0.5]),
      curve([-0.25, 0.25], [0.3, -0.3], [0.5, 0.18]),
    ],
  },
  // Its tip leans to the upper right; round below.
  drop: {
    start: [0.85, 0.02],
    steps: [
      curve([0.88, 0.22], [0.92, 0.4], [0.9, 0.58]),
      curve([0.89, 0.8], [0.72, 0.99], [0.48, 0.99]),
      curve([0.22, 0.99], [0.03, 0.8], [0.04, 0.58]),
      curve([0.05, 0.32], [0.42, 0.1], [0.85, 0.02]),
    ],
  },
  // A round top on two feet, the opening between them topped at about 0.68.
  arch: {
    start: [0.04, 0.84],
    steps: [
      curve([-0.03, 0.36], [0.2, 0.02], [0.5, 0.02]),
      curve([0.8, 0.02], [1.03, 0.36], [0.96, 0.84]),
      curve([0.95, 1.0], [0.67, 1.02], [0.64, 0.93]),
      curve([0.62, 0.6], [0.38, 0.6], [0.36, 0.93]),
      curve([0.33, 1.02], [0.05, 1.0], [0.04, 0.84]),
    ],
  },
  // A round top, flanks flaring into a wide foot with rounded corners, nearly flat below.
  bell: {
    start: [0.5, 0.09],
    steps: [
      curve([0.76, 0.09], [0.85, 0.34], [0.88, 0.62]),
      curve([0.9, 0.8], [1.02, 0.84], [1.01, 0.92]),
      curve([1.0, 0.97], [0.92, 0.97], [0.83, 0.97]),
      curve([0.6, 0.985], [0.4, 0.985], [0.17, 0.97]),
      curve([0.08, 0.97], [-0.0, 0.97], [-0.01, 0.92]),
      curve([-0.02, 0.84], [0.1, 0.8], [0.12, 0.62]),
      curve([0.15, 0.34], [0.24, 0.09], [0.5, 0.09]),
    ],
  },
  // A dent in the right side above the middle, a full round lower body.
  bean: {
    start: [0.57, 0.04],
    steps: [
      curve([0.78, 0.03], [0.9, 0.14], [0.86, 0.29]),
      curve([0.83, 0.39], [0.7, 0.4], [0.7, 0.53]),
      curve([0.7, 0.64], [0.99, 0.6], [0.97, 0.8]),
      curve([0.95, 0.96], [0.8, 0.99], [0.64, 0.98]),
      curve([0.3, 0.97], [0.04, 0.92], [0.04, 0.64]),
      curve([0.04, 0.34], [0.24, 0.04], [0.57, 0.04]),
    ],
  },
});

function fixed(outline: Outline, box: Rect): Segment[] {
  const at = (p: Point): [number, number] => [box.x + p[0] * box.width, box.y + p[1] * box.height];
  const out: Segment[] = [['M', ...at(outline.start)]];
  for (const step of outline.steps) {
    const points = step.slice(1) as Point[];
    out.push([step[0], ...points.flatMap(at)]);
  }
  out.push(['Z']);
  return out;
}

/** A five-pointed star: ten corners round (0.5, 0.51), each rounded by a quadratic curve through it. */
function star(box: Rect): Segment[] {
  const corners: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const angle = (i * Math.PI) / 5 - Math.PI / 2;
    const d = i % 2 === 0 ? 0.5 : 0.32;
    corners.push([box.x + (0.5 + d * Math.cos(angle)) * box.width, box.y + (0.51 + d * Math.sin(angle)) * box.height]);
  }
  const toward = (a: [number, number], b: [number, number]): [number, number] => [
    a[0] + (b[0] - a[0]) * 0.25,
    a[1] + (b[1] - a[1]) * 0.25,
  ];
  const out: Segment[] = [];
  corners.forEach((corner, i) => {
    const lead = toward(corner, corners[(i + 9) % 10]);
    const leave = toward(corner, corners[(i + 1) % 10]);
    out.push([i === 0 ? 'M' : 'L', ...lead], ['Q', ...corner, ...leave]);
  });
  out.push(['Z']);
  return out;
}

/** The arc round a centre as cubic pieces of at most a quarter turn each, in the unit terms of the body. */
function arc(
  out: Segment[],
  map: (u: number, v: number) => [number, number],
  cx: number,
  cy: number,
  radius: number,
  from: number,
  to: number,
) {
  const pieces = Math.max(1, Math.ceil(Math.abs(to - from) / (Math.PI / 4)));
  const step = (to - from) / pieces;
  for (let i = 0; i < pieces; i++) {
    const a = from + i * step;
    const b = a + step;
    const k = (4 / 3) * Math.tan((b - a) / 4);
    out.push([
      'C',
      ...map(cx + radius * (Math.cos(a) - k * Math.sin(a)), cy + radius * (Math.sin(a) + k * Math.cos(a))),
      ...map(cx + radius * (Math.cos(b) + k * Math.sin(b)), cy + radius * (Math.sin(b) - k * Math.cos(b))),
      ...map(cx + radius * Math.cos(b), cy + radius * Math.sin(b)),
    ]);
  }
}

/** The moon: the body box's ellipse with a bite taken from its upper right; thick on the left. */
function crescent(box: Rect): Segment[] {
  const half = [box.width / 2, box.height / 2];
  const middle = [box.x + half[0], box.y + half[1]];
  const bite = rect(box.x + box.width * 0.46, box.y - box.height * 0.02, box.width * 0.72, box.height * 0.72);
  const br = bite.width / box.width;
  const bx = (bite.x + bite.width / 2 - middle[0]) / half[0];
  const by = (bite.y + bite.height / 2 - middle[1]) / half[1];
  const d = Math.hypot(bx, by);
  const s = Math.acos((d * d + 1 - br * br) / (2 * d));
  const f = Math.atan2(by, bx);
  const map = (u: number, v: number): [number, number] => [middle[0] + u * half[0], middle[1] + v * half[1]];
  const start = f + s;
  const end = f - s + 2 * Math.PI;
  const out: Segment[] = [['M', ...map(Math.cos(start), Math.sin(start))]];
  arc(out, map, 0, 0, 1, start, end);
  const from = Math.atan2(Math.sin(end) - by, Math.cos(end) - bx);
  let to = Math.atan2(Math.sin(start) - by, Math.cos(start) - bx);
  while (to >= from) to -= 2 * Math.PI;
  arc(out, map, bx, by, br, from, to);
  out.push(['Z']);
  return out;
}

const shapeOf = (character: unknown): string =>
  typeof character === 'string' && SHAPES.includes(character) ? character : 'pebble';

/** The segment list of a shape in a rect; "original" and every unknown name take the pebble's outline. */
export function CreatureSilhouette(character: unknown, r: Rect): Segment[] {
  const box = bodyBox(r);
  const shape = shapeOf(character);
  if (shape === 'spark') return star(box);
  if (shape === 'moon') return crescent(box);
  return fixed(FIXED[shape], box);
}

/** Where a cubic or quadratic turns on one axis: the roots strictly inside (0, 1). */
function turns(values: readonly number[]): number[] {
  const inside = (t: number) => t > 0 && t < 1;
  if (values.length === 3) {
    const [a, b, c] = values;
    const denominator = a - 2 * b + c;
    if (denominator === 0) return [];
    const t = (a - b) / denominator;
    return inside(t) ? [t] : [];
  }
  const [a, b, c, d] = values;
  const A = -a + 3 * b - 3 * c + d;
  const B = 2 * (a - 2 * b + c);
  const C = b - a;
  if (Math.abs(A) < 1e-9) return Math.abs(B) > 1e-9 ? [-C / B].filter(inside) : [];
  const disc = B * B - 4 * A * C;
  if (disc < 0) return [];
  const root = Math.sqrt(disc);
  return [(-B + root) / (2 * A), (-B - root) / (2 * A)].filter(inside);
}

function bezier(values: readonly number[], t: number): number {
  const u = 1 - t;
  if (values.length === 3) return u * u * values[0] + 2 * u * t * values[1] + t * t * values[2];
  return u * u * u * values[0] + 3 * u * u * t * values[1] + 3 * u * t * t * values[2] + t * t * t * values[3];
}

/** The smallest rect round what the segments draw, not round their control points. */
export function boundingBoxOfPath(segments: readonly Segment[]): Rect {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const take = (x: number, y: number) => {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  };
  let current: [number, number] = [0, 0];
  const list: readonly Segment[] = Array.isArray(segments) ? segments : [];
  for (const segment of list) {
    const letter = segment[0];
    const n = segment.slice(1) as number[];
    if (letter === 'M' || letter === 'L') {
      current = [n[0], n[1]];
      take(...current);
    } else if (letter === 'C' || letter === 'Q') {
      const xs = [current[0], ...n.filter((_, i) => i % 2 === 0)];
      const ys = [current[1], ...n.filter((_, i) => i % 2 === 1)];
      for (const t of [...turns(xs), ...turns(ys)]) take(bezier(xs, t), bezier(ys, t));
      current = [xs[xs.length - 1], ys[ys.length - 1]];
      take(...current);
    }
  }
  if (minX === Infinity) return rect(0, 0, 0, 0);
  return rect(minX, minY, maxX - minX, maxY - minY);
}

/** One paw: round on top, flatter where it stands, its lowest point just touching the box's bottom. */
export function dome(box: Rect): Segment[] {
  const foot = box.y + box.height * 0.7;
  const left = box.x;
  const right = box.x + box.width;
  const middle = box.x + box.width / 2;
  const below = box.y + box.height * 1.1;
  return [
    ['M', left, foot],
    ['C', left, box.y + box.height * 0.3, left + box.width * 0.26, box.y, middle, box.y],
    ['C', right - box.width * 0.26, box.y, right, box.y + box.height * 0.3, right, foot],
    ['C', right, below, left, below, left, foot],
    ['Z'],
  ];
}

/** The two eye places, left first; they count in the rect, not in the body box. */
function eyes(r: Rect, character: unknown = 'pebble'): [Rect, Rect] {
  const across = shapeOf(character) === 'moon' ? [0.22, 0.38] : [0.35, 0.55];
  const width = r.width * 0.142;
  const height = r.height * 0.165;
  const top = r.y + r.height * 0.475;
  return [
    rect(r.x + r.width * across[0] - width / 2, top, width, height),
    rect(r.x + r.width * across[1] - width / 2, top, width, height),
  ];
}

const PAWS: Readonly<Record<string, readonly [number, number, number]>> = Object.freeze({
  moon: [0.27, 0.56, 0.846],
  spark: [0.27, 0.73, 0.8],
  diamond: [0.385, 0.615, 0.83],
});
const PAWS_USUAL = [0.29, 0.65, 0.846] as const;

/** The two paw places, left first; the star and the gem rest on their lowest points. */
function paws(r: Rect, character: unknown = 'pebble'): [Rect, Rect] {
  const shape = shapeOf(character);
  const [left, right, top] = Object.hasOwn(PAWS, shape) ? PAWS[shape] : PAWS_USUAL;
  const width = r.width * 0.17;
  const height = r.height * 0.092;
  return [
    rect(r.x + r.width * left - width / 2, r.y + r.height * top, width, height),
    rect(r.x + r.width * right - width / 2, r.y + r.height * top, width, height),
  ];
}

/** The glint of an eye bead: a circle 0.30 of its width across, up and to the left. */
function glint(bead: Rect): Rect {
  const side = bead.width * 0.3;
  return rect(bead.x + bead.width * 0.18, bead.y + bead.height * 0.15, side, side);
}

export const FeaturePlaces = Object.freeze({ eyes, paws, glint });

const SHEEN: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  moon: [0.26, 0.3],
  spark: [0.4, 0.33],
  arch: [0.32, 0.2],
  diamond: [0.36, 0.24],
  clover: [0.3, 0.24],
  drop: [0.38, 0.34],
  bell: [0.38, 0.28],
});
const SHEEN_USUAL = [0.34, 0.26] as const;

/** A sheen place of a × b of the outline's box, centred on the shape's sheen centre moved by a nudge. */
export function highlight(
  box: Rect,
  character: unknown,
  width: number,
  height: number,
  nudge: readonly [number, number] = [0, 0],
): Rect {
  const shape = shapeOf(character);
  const [cx, cy] = Object.hasOwn(SHEEN, shape) ? SHEEN[shape] : SHEEN_USUAL;
  const scale = shape === 'spark' ? 0.7 : 1;
  const w = box.width * width * scale;
  const h = box.height * height * scale;
  const x = box.x + box.width * (cx + nudge[0]);
  const y = box.y + box.height * (cy + nudge[1]);
  return rect(x - w / 2, y - h / 2, w, h);
}

/** The canvas path of an outline; any letter but M, L, C and Q closes it. */
export function path2D(segments: readonly Segment[]): Path2D {
  const path = new Path2D();
  for (const [letter, ...n] of segments) {
    if (letter === 'M') path.moveTo(n[0], n[1]);
    else if (letter === 'L') path.lineTo(n[0], n[1]);
    else if (letter === 'C') path.bezierCurveTo(n[0], n[1], n[2], n[3], n[4], n[5]);
    else if (letter === 'Q') path.quadraticCurveTo(n[0], n[1], n[2], n[3]);
    else path.closePath();
  }
  return path;
}
