// Measuring text over a background picture: the spots of a tier, their worst 1 %, how busy a
// picture is, and where text is hardest to read.
import { GLASS, N, decode, lum, numberOf, ratio, type RGB } from './colour.js';
import { field } from '../base/text-rules.js';

export interface Spots {
  readonly bytes: Uint8Array;
  readonly count: number;
}
export interface Tier {
  readonly blur: number;
  readonly spots: Spots;
}

function base64Bytes(text: string): Uint8Array {
  try {
    const raw = atob(text.replace(/\s+/g, ''));
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return new Uint8Array(0);
  }
}

/** The bytes of an `rgb` value: a byte array, a list of numbers, or base64 text. */
export function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return base64Bytes(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value, (v) => numberOf(v) || 0);
  return new Uint8Array(0);
}

export function spotsOf(value: unknown): Spots {
  const bytes = bytesOf(value);
  return { bytes, count: Math.floor(bytes.length / 3) };
}

/** The spots of `{rgb}` as triples. */
export function spots(input: unknown): [number, number, number][] {
  const s = spotsOf(field(input, 'rgb'));
  const out: [number, number, number][] = [];
  for (let i = 0; i < s.count; i++) out.push([s.bytes[3 * i], s.bytes[3 * i + 1], s.bytes[3 * i + 2]]);
  return out;
}

/** The usable tiers of a mode's pixels, one for each step of the glass that was drawn. */
export function glassTiersOf(pixels: unknown): Tier[] {
  const tiers = field(pixels, 'tiers');
  if (!Array.isArray(tiers)) return [];
  const out: Tier[] = [];
  for (const blur of GLASS) {
    const tier = tiers.find((t) => field(t, 'blur') === blur);
    if (!tier) continue;
    const s = spotsOf(field(tier, 'rgb'));
    if (s.count > 0) out.push({ blur, spots: s });
  }
  return out;
}

export function glassTiers(pixels: unknown): { blur: number; spots: [number, number, number][] }[] {
  return glassTiersOf(pixels).map((t) => ({ blur: t.blur, spots: spots({ rgb: t.spots.bytes }) }));
}

function spotLum(s: Spots, i: number): number {
  const b = s.bytes;
  return 0.2126 * decode(b[3 * i]) + 0.7152 * decode(b[3 * i + 1]) + 0.0722 * decode(b[3 * i + 2]);
}

export function busynessOf(width: unknown, s: Spots): number {
  const w = typeof width === 'number' && Number.isFinite(width) ? Math.floor(width) : 0;
  if (w < 2 || s.count < 2) return 0;
  let sum = 0,
    n = 0;
  let before = spotLum(s, 0);
  for (let i = 1; i < s.count; i++) {
    const now = spotLum(s, i);
    if (i % w !== 0) {
      sum += Math.abs(now - before);
      n++;
    }
    before = now;
  }
  return n ? sum / n : 0;
}

export function busyness(input: unknown): number {
  return busynessOf(field(input, 'width'), spotsOf(field(input, 'rgb')));
}

/** The index of the worst 1 % among n ratios sorted from the lowest. */
export function worstIndex(n: number): number {
  return Math.min(Math.floor(N.worst * n), n - 1);
}

/** The k-th smallest value (from 0), reordering `values`. */
function select(values: Float64Array, k: number): number {
  let lo = 0,
    hi = values.length - 1;
  while (hi > lo) {
    const mid = (lo + hi) >> 1;
    const pivot = [values[lo], values[mid], values[hi]].sort((x, y) => x - y)[1];
    let i = lo,
      j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}

function groundOf(b: Uint8Array, i: number, backing: RGB, a: number): [number, number, number] {
  const r = b[3 * i],
    g = b[3 * i + 1],
    bl = b[3 * i + 2];
  if (a <= 0) return [r, g, bl];
  return [r * (1 - a) + backing[0] * a, g * (1 - a) + backing[1] * a, bl * (1 - a) + backing[2] * a];
}

// Spots mixed with a halo or laid under text take fractional channel values; over a picture
// they are decoded through a fine table (1/256 of a step, linear between entries, an error
// far below anything the check rounds to), which keeps a busy picture's many measures cheap.
const FINE_STEPS = 256;
let fine: Float64Array | null = null;
function fineDecode(v: number): number {
  if (!(v >= 0 && v <= 255)) return decode(v);
  if (!fine) {
    fine = new Float64Array(255 * FINE_STEPS + 2);
    for (let i = 0; i < fine.length; i++) fine[i] = decode(Math.min(255, i / FINE_STEPS));
  }
  const at = v * FINE_STEPS;
  const i = Math.floor(at);
  return fine[i] + (fine[i + 1] - fine[i]) * (at - i);
}
const fineLum = (r: number, g: number, b: number) =>
  0.2126 * fineDecode(r) + 0.7152 * fineDecode(g) + 0.0722 * fineDecode(b);

function ratiosOf(s: Spots, ink: RGB, backing: RGB, a: number, strength: number): Float64Array {
  const out = new Float64Array(s.count);
  const inkLum = lum(ink);
  const b = s.bytes;
  const keep = 1 - a,
    under = 1 - strength;
  for (let i = 0; i < s.count; i++) {
    let r = b[3 * i],
      g = b[3 * i + 1],
      bl = b[3 * i + 2];
    if (a > 0) {
      r = r * keep + backing[0] * a;
      g = g * keep + backing[1] * a;
      bl = bl * keep + backing[2] * a;
    }
    const groundLum = a > 0 ? fineLum(r, g, bl) : spotLum(s, i);
    if (strength >= 1) {
      out[i] = ratio(inkLum, groundLum);
      continue;
    }
    out[i] = ratio(
      fineLum(r * under + ink[0] * strength, g * under + ink[1] * strength, bl * under + ink[2] * strength),
      groundLum,
    );
  }
  return out;
}

export function measureSpots(
  s: Spots,
  ink: RGB,
  backing: RGB,
  a: number,
  strength: number,
): { worst: number; least: number } {
  if (!s.count) return { worst: 21, least: 21 };
  const values = ratiosOf(s, ink, backing, a, strength);
  let least = Infinity;
  for (let i = 0; i < values.length; i++) if (values[i] < least) least = values[i];
  return { worst: select(values, worstIndex(values.length)), least };
}

/** Measure over a list of triples, for callers outside the check. */
export function measure(
  list: unknown,
  ink: RGB,
  backing: RGB,
  a: number,
  strength: number,
): { worst: number; least: number } {
  const triples = Array.isArray(list) ? list : [];
  const bytes = new Uint8Array(triples.length * 3);
  triples.forEach((t, i) => {
    for (let c = 0; c < 3; c++) bytes[3 * i + c] = numberOf((t as number[])?.[c]) || 0;
  });
  return measureSpots(
    { bytes, count: triples.length },
    ink,
    backing,
    numberOf(a) || 0,
    typeof strength === 'number' ? strength : 1,
  );
}

/** The ground at the worst 1 % for full-strength text with the backing laid over at `a`. */
export function worstGround(s: Spots, ink: RGB, backing: RGB, a: number): [number, number, number] {
  const values = ratiosOf(s, ink, backing, a, 1);
  const order = Array.from(values.keys()).sort((x, y) => values[x] - values[y] || x - y);
  return groundOf(s.bytes, order[worstIndex(order.length)], backing, a);
}

export function worstSpots(
  pixels: unknown,
  ink: RGB,
  options: unknown = {},
): { x: number; y: number; width: number; height: number; ratio: number }[] {
  const width = numberOf(field(pixels, 'width')),
    height = numberOf(field(pixels, 'height'));
  if (!(width > 0) || !(height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) return [];
  const all = spotsOf(field(pixels, 'rgb'));
  const count = Math.min(all.count, width * height);
  if (!count) return [];
  const num = (key: string, fallback: number) => {
    const v = field(options, key);
    return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
  };
  const x0 = num('x', 0),
    y0 = num('y', 0),
    step = num('step', 4),
    most = num('most', 12);
  const inkLum = lum(ink);
  const ratios = new Float64Array(count);
  for (let i = 0; i < count; i++) ratios[i] = ratio(inkLum, spotLum(all, i));
  const order = Array.from(ratios.keys()).sort((a, b) => ratios[a] - ratios[b] || a - b);
  const taken = order.slice(0, Math.max(1, Math.floor(0.01 * count)));
  const boxes = new Map<string, { col: number; row: number; ratio: number }>();
  for (const i of taken) {
    const col = Math.floor((i % width) / 6),
      row = Math.floor(Math.floor(i / width) / 6);
    const key = `${row}:${col}`;
    const box = boxes.get(key);
    if (!box || ratios[i] < box.ratio) boxes.set(key, { col, row, ratio: ratios[i] });
  }
  return [...boxes.values()]
    .sort((a, b) => a.ratio - b.ratio || a.row - b.row || a.col - b.col)
    .slice(0, Math.max(0, most))
    .map((b) => ({
      x: x0 + b.col * 6 * step,
      y: y0 + b.row * 6 * step,
      width: Math.min(6, width - b.col * 6) * step,
      height: Math.min(6, height - b.row * 6) * step,
      ratio: Math.round(b.ratio * 100) / 100,
    }));
}
