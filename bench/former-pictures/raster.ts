// The resizer the application used before its pictures went to libvips, kept here only so that the
// pictures benchmark can set the codec beside it on the same file.
import { type Raster, type RasterRows } from './raster-types.js';

/** Weights of the source pixels of each target pixel along one side: area averaging down, linear up. */
function weights(
  from: number,
  to: number,
): { start: Int32Array; count: Int32Array; weight: Float32Array; stride: number } {
  const scale = from / to;
  const reach = scale > 1 ? Math.ceil(scale) + 1 : 2;
  const start = new Int32Array(to),
    count = new Int32Array(to),
    weight = new Float32Array(to * reach);
  for (let i = 0; i < to; i++) {
    if (scale > 1) {
      const a = i * scale,
        b = a + scale;
      const s = Math.floor(a),
        e = Math.min(from, Math.ceil(b));
      start[i] = s;
      count[i] = e - s;
      for (let j = s; j < e; j++) weight[i * reach + j - s] = (Math.min(b, j + 1) - Math.max(a, j)) / scale;
    } else {
      const c = Math.max(0, Math.min(from - 1, (i + 0.5) * scale - 0.5));
      const s = Math.floor(c),
        f = c - s;
      start[i] = s;
      count[i] = s + 1 < from ? 2 : 1;
      weight[i * reach] = count[i] === 2 ? 1 - f : 1;
      if (count[i] === 2) weight[i * reach + 1] = f;
    }
  }
  return { start, count, weight, stride: reach };
}

export const rowsOf = (r: Raster): RasterRows => ({
  width: r.width,
  height: r.height,
  row: (y) => r.rgba.subarray(y * r.width * 4, (y + 1) * r.width * 4),
});

/** The picture at another size, in the same colours (its colour profile kept). */
export function resizeRaster(r: Raster, width: number, height: number): Raster {
  width = Math.max(1, Math.round(width));
  height = Math.max(1, Math.round(height));
  const made =
    width === r.width && height === r.height
      ? { width, height, rgba: r.rgba.slice() }
      : resizeRows(rowsOf(r), width, height);
  return r.profile ? { ...made, profile: r.profile } : made;
}

/** Whether every pixel of a row of RGBA bytes is opaque: four alphas a test, then the rest one by one. */
function opaqueRow(row: Uint8Array, end: number): boolean {
  let i = 3;
  for (; i + 12 < end; i += 16) if ((row[i] & row[i + 4] & row[i + 8] & row[i + 12]) !== 255) return false;
  for (; i < end; i += 4) if (row[i] !== 255) return false;
  return true;
}

/** What scaling a picture's rows across needs: the ring they go into and each output pixel's weights. */
interface Across {
  width: number;
  sourceWidth: number;
  ring: Float32Array;
  across1: Int32Array;
  acrossCount: Int32Array;
  acrossWeight: Float32Array;
  acrossStride: number;
  opaqueWeight: Float64Array;
  opaqueAlpha: Float64Array;
  fourTaps: boolean;
  threeTaps: boolean;
  tapAt: Int32Array;
  tapWeight: Float64Array;
}

// The stretches of the scaler that run long are functions of their own, made once for every picture, so
// that the engine compiles each once instead of the whole scaler again for each loop that grows hot in it.

/** The weights of scaling rows across, made ready once for every row of a picture. */
function acrossScaler(
  across: ReturnType<typeof weights>,
  sourceWidth: number,
  width: number,
  ring: Float32Array,
): Across {
  const across1 = across.start,
    acrossCount = across.count,
    acrossWeight = across.weight,
    acrossStride = across.stride;
  // An opaque pixel's alpha weight is 255 times its weight: kept ready, with each output pixel's sum of them,
  // so an opaque row (most rows of most pictures) reads no alpha and makes the very same sums.
  const opaqueWeight = new Float64Array(acrossWeight.length);
  for (let i = 0; i < opaqueWeight.length; i++) opaqueWeight[i] = 255 * acrossWeight[i];
  const opaqueAlpha = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    let ca = 0;
    for (let k = 0, ws = x * acrossStride; k < acrossCount[x]; k++) ca += opaqueWeight[ws + k];
    opaqueAlpha[x] = ca;
  }
  // Up to four source pixels an output pixel (a picture scaled down by at most three, or up) are read
  // in one expression: the missing ones repeat the last pixel and weigh nothing.
  const fourTaps = acrossStride <= 4;
  // When no output pixel reads more than three (4000 to 1600 among them), only three are read.
  const threeTaps = fourTaps && acrossCount.every((n) => n <= 3);
  const tapAt = new Int32Array(fourTaps ? width * 4 : 0),
    tapWeight = new Float64Array(fourTaps ? width * 4 : 0);
  if (fourTaps)
    for (let x = 0; x < width; x++)
      for (let k = 0; k < 4; k++) {
        tapAt[x * 4 + k] = (across1[x] + Math.min(k, acrossCount[x] - 1)) * 4;
        tapWeight[x * 4 + k] = k < acrossCount[x] ? opaqueWeight[x * acrossStride + k] : 0;
      }
  return {
    width,
    sourceWidth,
    ring,
    across1,
    acrossCount,
    acrossWeight,
    acrossStride,
    opaqueWeight,
    opaqueAlpha,
    fourTaps,
    threeTaps,
    tapAt,
    tapWeight,
  };
}

/** One source row scaled across into the ring from `at`. */
function scaleAcross(c: Across, source: Uint8Array, at: number): void {
  const { width, sourceWidth, ring, across1, acrossCount, acrossWeight, acrossStride, opaqueWeight, opaqueAlpha } = c;
  const { fourTaps, threeTaps, tapAt, tapWeight } = c;
  const opaque = opaqueRow(source, sourceWidth * 4);
  if (opaque && threeTaps) {
    for (let x = 0, m = at, t = 0; x < width; x++, m += 4, t += 4) {
      const o0 = tapAt[t],
        o1 = tapAt[t + 1],
        o2 = tapAt[t + 2];
      const w0 = tapWeight[t],
        w1 = tapWeight[t + 1],
        w2 = tapWeight[t + 2];
      ring[m] = source[o0] * w0 + source[o1] * w1 + source[o2] * w2;
      ring[m + 1] = source[o0 + 1] * w0 + source[o1 + 1] * w1 + source[o2 + 1] * w2;
      ring[m + 2] = source[o0 + 2] * w0 + source[o1 + 2] * w1 + source[o2 + 2] * w2;
      ring[m + 3] = opaqueAlpha[x];
    }
    return;
  }
  if (opaque && fourTaps) {
    for (let x = 0, m = at, t = 0; x < width; x++, m += 4, t += 4) {
      const o0 = tapAt[t],
        o1 = tapAt[t + 1],
        o2 = tapAt[t + 2],
        o3 = tapAt[t + 3];
      const w0 = tapWeight[t],
        w1 = tapWeight[t + 1],
        w2 = tapWeight[t + 2],
        w3 = tapWeight[t + 3];
      ring[m] = source[o0] * w0 + source[o1] * w1 + source[o2] * w2 + source[o3] * w3;
      ring[m + 1] = source[o0 + 1] * w0 + source[o1 + 1] * w1 + source[o2 + 1] * w2 + source[o3 + 1] * w3;
      ring[m + 2] = source[o0 + 2] * w0 + source[o1 + 2] * w1 + source[o2 + 2] * w2 + source[o3 + 2] * w3;
      ring[m + 3] = opaqueAlpha[x];
    }
    return;
  }
  if (opaque) {
    for (let x = 0, m = at; x < width; x++, m += 4) {
      let cr = 0,
        cg = 0,
        cb = 0;
      const n = acrossCount[x],
        ws = x * acrossStride;
      for (let k = 0, o = across1[x] * 4; k < n; k++, o += 4) {
        const a = opaqueWeight[ws + k];
        cr += source[o] * a;
        cg += source[o + 1] * a;
        cb += source[o + 2] * a;
      }
      ring[m] = cr;
      ring[m + 1] = cg;
      ring[m + 2] = cb;
      ring[m + 3] = opaqueAlpha[x];
    }
    return;
  }
  for (let x = 0, m = at; x < width; x++, m += 4) {
    let cr = 0,
      cg = 0,
      cb = 0,
      ca = 0;
    const n = acrossCount[x],
      ws = x * acrossStride;
    for (let k = 0, o = across1[x] * 4; k < n; k++, o += 4) {
      const a = source[o + 3] * acrossWeight[ws + k];
      cr += source[o] * a;
      cg += source[o + 1] * a;
      cb += source[o + 2] * a;
      ca += a;
    }
    ring[m] = cr;
    ring[m + 1] = cg;
    ring[m + 2] = cb;
    ring[m + 3] = ca;
  }
}

/** An output pixel from its weighted sums: colour divided by opacity, each rounded. */
function put(rgba: Uint8Array, o: number, r: number, g: number, b: number, a: number): void {
  if (a > 0) {
    rgba[o] = Math.round(r / a);
    rgba[o + 1] = Math.round(g / a);
    rgba[o + 2] = Math.round(b / a);
  }
  rgba[o + 3] = Math.round(a);
}

/** One output row from three ring rows, summed in order. */
function downThree(
  ring: Float32Array,
  rgba: Uint8Array,
  o: number,
  line: number,
  r0: number,
  r1: number,
  r2: number,
  w0: number,
  w1: number,
  w2: number,
): void {
  for (let i = 0; i < line; i += 4, o += 4) {
    const a = ring[r0 + i + 3] * w0 + ring[r1 + i + 3] * w1 + ring[r2 + i + 3] * w2;
    put(
      rgba,
      o,
      ring[r0 + i] * w0 + ring[r1 + i] * w1 + ring[r2 + i] * w2,
      ring[r0 + i + 1] * w0 + ring[r1 + i + 1] * w1 + ring[r2 + i + 1] * w2,
      ring[r0 + i + 2] * w0 + ring[r1 + i + 2] * w1 + ring[r2 + i + 2] * w2,
      a,
    );
  }
}

/** One output row from four ring rows, summed in order. */
function downFour(ring: Float32Array, rgba: Uint8Array, o: number, line: number, rows: number[], w: number[]): void {
  const [r0, r1, r2, r3] = rows;
  const [w0, w1, w2, w3] = w;
  for (let i = 0; i < line; i += 4, o += 4) {
    const a = ring[r0 + i + 3] * w0 + ring[r1 + i + 3] * w1 + ring[r2 + i + 3] * w2 + ring[r3 + i + 3] * w3;
    put(
      rgba,
      o,
      ring[r0 + i] * w0 + ring[r1 + i] * w1 + ring[r2 + i] * w2 + ring[r3 + i] * w3,
      ring[r0 + i + 1] * w0 + ring[r1 + i + 1] * w1 + ring[r2 + i + 1] * w2 + ring[r3 + i + 1] * w3,
      ring[r0 + i + 2] * w0 + ring[r1 + i + 2] * w1 + ring[r2 + i + 2] * w2 + ring[r3 + i + 2] * w3,
      a,
    );
  }
}

/** A ring row's weighted values added to the sums of a row. */
function addRow(sum: Float64Array, ring: Float32Array, from: number, w: number): void {
  for (let i = 0; i < sum.length; i++) sum[i] += ring[from + i] * w;
}

/** The picture of these rows scaled to a whole number of pixels each way (never the same size). */
export function resizeRows(r: RasterRows, width: number, height: number): Raster {
  const across = weights(r.width, width),
    down = weights(r.height, height);
  // Colours are averaged weighted by their alpha, so transparent pixels lend no colour. Each source row
  // is scaled across once, into a ring of the few rows the rows below it are made of.
  const sourceWidth = r.width;
  const line = width * 4;
  const ringRows = down.stride;
  const ring = new Float32Array(line * ringRows);
  let made = 0;
  const scaler = acrossScaler(across, sourceWidth, width, ring);
  const rgba = new Uint8Array(width * height * 4);
  const { start, count, weight, stride } = down;
  // Each output pixel sums its ring rows in order. Up to four rows (every picture scaled down by less than
  // three, and every one scaled up) are summed in one expression, the missing ones weighing nothing; more
  // are summed a whole row at a time, in the same order.
  const sum = new Float64Array(line);
  const rowAt = (first: number, n: number, k: number) => ((first + Math.min(k, n - 1)) % ringRows) * line;
  for (let y = 0, o = 0; y < height; y++, o += line) {
    const n = count[y],
      ws = y * stride,
      first = start[y];
    for (; made < first + n; made++) scaleAcross(scaler, r.row(made), (made % ringRows) * line);
    const w0 = weight[ws],
      w1 = n > 1 ? weight[ws + 1] : 0,
      w2 = n > 2 ? weight[ws + 2] : 0;
    // A fourth row would weigh nothing: adding its zero leaves every sum as it is.
    if (n <= 3) downThree(ring, rgba, o, line, rowAt(first, n, 0), rowAt(first, n, 1), rowAt(first, n, 2), w0, w1, w2);
    else if (n <= 4)
      downFour(
        ring,
        rgba,
        o,
        line,
        [rowAt(first, n, 0), rowAt(first, n, 1), rowAt(first, n, 2), rowAt(first, n, 3)],
        [w0, w1, w2, weight[ws + 3]],
      );
    else {
      sum.fill(0);
      for (let k = 0; k < n; k++) addRow(sum, ring, rowAt(first, n, k), weight[ws + k]);
      for (let i = 0; i < line; i += 4) put(rgba, o + i, sum[i], sum[i + 1], sum[i + 2], sum[i + 3]);
    }
  }
  return { width, height, rgba };
}
