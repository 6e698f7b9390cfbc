// Whether sampled motion stays calm: no cell of the page may flash more than three times in any
// second or change brightness faster than the limit.
import { N, numberOf } from './colour.js';

export interface MotionVerdict {
  ok: boolean;
  flashes: number;
  speed: number;
  reasons: { code: string; message: string }[];
}

export function checkMotion(input: unknown): MotionVerdict {
  const samples = input !== null && typeof input === 'object' ? (input as { samples?: unknown }).samples : undefined;
  const fps = input !== null && typeof input === 'object' ? numberOf((input as { fps?: unknown }).fps) : NaN;
  const calm: MotionVerdict = { ok: true, flashes: 0, speed: 0, reasons: [] };
  if (!Array.isArray(samples) || samples.length < 2 || !(fps > 0)) return calm;
  const first = samples[0];
  const cells = Array.isArray(first) ? first.length : 0;
  const n = samples.length;
  const value = (t: number, cell: number) => {
    const row = samples[t];
    const v = Array.isArray(row) ? numberOf(row[cell]) : NaN;
    return Number.isFinite(v) ? v : 0;
  };
  const span = Math.min(n, Math.max(1, Math.round(fps)));
  let fastest = 0,
    flashes = 0;
  const edges = new Int8Array(n);
  for (let cell = 0; cell < cells; cell++) {
    for (let t = 0; t < n; t++) {
      const now = value(t, cell),
        next = value((t + 1) % n, cell);
      const change = next - now;
      fastest = Math.max(fastest, Math.abs(change) * fps);
      edges[t] = Math.abs(change) >= N.flashStep && Math.min(now, next) < N.flashDark ? (change > 0 ? 1 : -1) : 0;
    }
    for (let start = 0; start < n; start++) {
      let counted = 0,
        lastSign = 0;
      for (let k = 0; k < span; k++) {
        const e = edges[(start + k) % n];
        if (e !== 0 && e !== lastSign) {
          counted++;
          lastSign = e;
        }
      }
      flashes = Math.max(flashes, Math.floor(counted / 2));
    }
  }
  const speed = Math.round(fastest * 1000) / 1000;
  const reasons: MotionVerdict['reasons'] = [];
  if (flashes > N.flashesMost) {
    reasons.push({
      code: 'too_flashy',
      message: `The motion flashes ${flashes} times in a second somewhere on the page; at most 3 are allowed, and a theme should not flash at all. Slow it down or soften the change.`,
    });
  }
  if (speed > N.brightnessPerSecond) {
    reasons.push({
      code: 'too_fast',
      message: `Part of the page changes brightness too quickly (${speed.toFixed(2)} a second, at most 0.40). Make the motion slower or the change softer.`,
    });
  }
  return { ok: reasons.length === 0, flashes, speed, reasons };
}
