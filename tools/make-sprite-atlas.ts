// Draws the desktop figure's sprite atlas: a round little creature in white with a dark outline on a
// transparent ground, 8 columns by 11 rows of 192×208 cells, one pose a row (rows 9 and 10 stay empty).
// `node --import ./tools/ts-loader.mjs tools/make-sprite-atlas.ts` writes
// app/renderer/figure/torva-spritesheet.webp through ImageMagick (raw pixels to PNG) and cwebp
// (lossless WebP); the picture is committed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CELL_WIDTH = 192;
export const CELL_HEIGHT = 208;
export const COLUMNS = 8;
export const ROWS = 11;
/** Pictures of each pose, by row: idle, running right, running left, waving, jumping, failed, waiting, at work, review. */
export const POSE_FRAMES = Object.freeze([6, 8, 8, 4, 5, 8, 6, 6, 6]);

const OUTLINE = 5;
const INK: readonly [number, number, number] = [0x1d, 0x1f, 0x27];
const SAMPLES = 4;

type Shape = (x: number, y: number) => number;

const ellipse =
  (cx: number, cy: number, rx: number, ry: number, angle = 0): Shape =>
  (x, y) => {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const dx = (x - cx) * c + (y - cy) * s;
    const dy = -(x - cx) * s + (y - cy) * c;
    const k = Math.hypot(dx / rx, dy / ry);
    return (k - 1) * Math.min(rx, ry);
  };

const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number): Shape =>
  (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const vx = bx - ax;
    const vy = by - ay;
    const t = Math.max(0, Math.min(1, (px * vx + py * vy) / (vx * vx + vy * vy || 1)));
    return Math.hypot(px - vx * t, py - vy * t) - r;
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((f) => f(x, y)));

/** How one picture of a pose stands: offsets, squash, lean, limbs and the look of the eyes. */
interface Look {
  dx: number;
  dy: number;
  squash: number;
  lean: number;
  leftArm: number;
  rightArm: number;
  leftFoot: number;
  rightFoot: number;
  eyes: 'open' | 'closed' | 'crossed' | 'up' | 'side' | 'happy';
  gaze: number;
}

const still: Look = {
  dx: 0,
  dy: 0,
  squash: 1,
  lean: 0,
  leftArm: 0.35,
  rightArm: 0.35,
  leftFoot: 0,
  rightFoot: 0,
  eyes: 'open',
  gaze: 0,
};

/** The look of picture `frame` of pose `row`. */
export function lookOf(row: number, frame: number): Look {
  const n = POSE_FRAMES[row];
  const t = frame / n;
  const wave = Math.sin(t * Math.PI * 2);
  switch (row) {
    case 0: // idle: breathes, blinks in the last picture
      return { ...still, squash: 1 + 0.03 * wave, dy: -1.5 * wave, eyes: frame === n - 1 ? 'closed' : 'open' };
    case 1:
    case 2: {
      // running sideways: leans into the step, feet and arms swing
      const side = row === 1 ? 1 : -1;
      return {
        ...still,
        dx: side * 3,
        dy: -4 * Math.abs(wave),
        lean: side * 0.12,
        leftArm: 0.35 + 0.7 * wave,
        rightArm: 0.35 - 0.7 * wave,
        leftFoot: 9 * wave,
        rightFoot: -9 * wave,
        gaze: side * 5,
      };
    }
    case 3: // waving: the right arm up, swinging
      return { ...still, rightArm: 1.05 + 0.4 * Math.sin(t * Math.PI * 2), eyes: 'happy' };
    case 4: {
      // jumping: crouches, rises, lands
      const heights = [0, 16, 30, 16, 0];
      const squashes = [0.9, 1.06, 1.04, 1.04, 0.92];
      return { ...still, dy: -heights[frame], squash: squashes[frame], leftArm: 0.95, rightArm: 0.95, eyes: 'happy' };
    }
    case 5: // failed: slumps and shakes its head
      return {
        ...still,
        dx: 2.5 * Math.sin(t * Math.PI * 4),
        dy: 4,
        squash: 0.94,
        leftArm: -0.1,
        rightArm: -0.1,
        eyes: 'crossed',
      };
    case 6: // waiting: looks up and taps a foot
      return { ...still, rightFoot: frame % 2 ? -5 : 0, rightArm: 1.1, eyes: 'up', dy: -1 * wave };
    case 7: // at work: quick bob, arms busy
      return {
        ...still,
        dy: -3 * Math.abs(wave),
        squash: 1 + 0.02 * wave,
        leftArm: 0.9 + 0.5 * wave,
        rightArm: 0.9 - 0.5 * wave,
        gaze: 0,
      };
    case 8: // review: glances from side to side
      return { ...still, eyes: 'side', gaze: 6 * Math.sin(t * Math.PI * 2), lean: 0.04 * wave };
    default:
      return still;
  }
}

/** The straight RGBA pixels of one cell drawn with `look`. */
export function drawCell(look: Look): Uint8Array {
  const w = CELL_WIDTH;
  const h = CELL_HEIGHT;
  const out = new Uint8Array(w * h * 4);
  const ground = 202;
  const bodyRy = 70 * look.squash;
  const bodyRx = 64 / Math.sqrt(look.squash);
  const cx = 96 + look.dx;
  const cy = ground - 24 - bodyRy + look.dy;
  const shoulderY = cy + 6;
  const arm = (side: number, angle: number): Shape => {
    const ax = cx + side * (bodyRx - 10);
    const len = 25;
    return capsule(ax, shoulderY, ax + side * Math.cos(angle) * len, shoulderY - Math.sin(angle) * len, 9);
  };
  const foot = (side: number, lift: number): Shape =>
    ellipse(cx + side * 24 + lift * 0.6, ground - 12 - Math.max(0, lift) * 0.5, 17, 11);
  const body = union(
    ellipse(cx, cy, bodyRx, bodyRy, look.lean),
    arm(-1, look.leftArm),
    arm(1, look.rightArm),
    foot(-1, look.leftFoot),
    foot(1, look.rightFoot),
  );
  const eyeY = cy - 14;
  const eyeGap = 23;
  const gx = look.gaze;
  const eye = (ex: number): Shape => {
    switch (look.eyes) {
      case 'closed':
        return capsule(ex - 7, eyeY + 2, ex + 7, eyeY + 2, 2.6);
      case 'happy':
        return union(capsule(ex - 7, eyeY + 3, ex, eyeY - 4, 2.6), capsule(ex, eyeY - 4, ex + 7, eyeY + 3, 2.6));
      case 'crossed':
        return union(
          capsule(ex - 6, eyeY - 6, ex + 6, eyeY + 6, 2.6),
          capsule(ex - 6, eyeY + 6, ex + 6, eyeY - 6, 2.6),
        );
      case 'up':
        return ellipse(ex, eyeY - 5, 6, 8.5);
      default:
        return ellipse(ex, eyeY, 6.5, 9);
    }
  };
  const eyes = union(eye(cx - eyeGap + gx), eye(cx + eyeGap + gx));
  const mouth =
    look.eyes === 'crossed'
      ? capsule(cx - 7 + gx, eyeY + 26, cx + 7 + gx, eyeY + 24, 2.4)
      : look.eyes === 'happy'
        ? ellipse(cx + gx, eyeY + 23, 8, 5.5)
        : capsule(cx - 4 + gx, eyeY + 24, cx + 4 + gx, eyeY + 24, 2.4);
  for (let py = 0; py < h; py++)
    for (let px = 0; px < w; px++) {
      let inside = 0;
      let ink = 0;
      for (let sy = 0; sy < SAMPLES; sy++)
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          const d = body(x, y);
          if (d > 0) continue;
          inside++;
          if (d > -OUTLINE || eyes(x, y) <= 0 || mouth(x, y) <= 0) ink++;
        }
      if (!inside) continue;
      const at = (py * w + px) * 4;
      const share = ink / inside;
      for (let k = 0; k < 3; k++) out[at + k] = Math.round(255 + (INK[k] - 255) * share);
      out[at + 3] = Math.round((255 * inside) / (SAMPLES * SAMPLES));
    }
  return out;
}

/** The whole atlas's straight RGBA pixels. */
export function drawAtlas(): Uint8Array {
  const width = CELL_WIDTH * COLUMNS;
  const atlas = new Uint8Array(width * CELL_HEIGHT * ROWS * 4);
  POSE_FRAMES.forEach((frames, row) => {
    for (let column = 0; column < frames; column++) {
      const cell = drawCell(lookOf(row, column));
      for (let y = 0; y < CELL_HEIGHT; y++) {
        const to = ((row * CELL_HEIGHT + y) * width + column * CELL_WIDTH) * 4;
        atlas.set(cell.subarray(y * CELL_WIDTH * 4, (y + 1) * CELL_WIDTH * 4), to);
      }
    }
  });
  return atlas;
}

/** Writes the atlas as lossless WebP at `target`. */
export function writeAtlas(target: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'torva-atlas-'));
  try {
    const png = join(dir, 'atlas.png');
    execFileSync(
      'convert',
      ['-size', `${CELL_WIDTH * COLUMNS}x${CELL_HEIGHT * ROWS}`, '-depth', '8', 'rgba:-', `png32:${png}`],
      { input: drawAtlas(), maxBuffer: 64 << 20 },
    );
    execFileSync('cwebp', ['-quiet', '-lossless', '-z', '9', '-exact', png, '-o', target]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = fileURLToPath(new URL('../app/renderer/figure/torva-spritesheet.webp', import.meta.url));
  writeAtlas(target);
  console.log(`wrote ${target}`);
}
