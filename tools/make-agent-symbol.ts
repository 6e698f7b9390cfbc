// Draws Torva's own figure, standing still, large on a clear ground: the round little creature of the
// desktop figure's atlas (white, a dark outline, arms at rest, two feet), 768 pixels square, the
// figure 0.908 of the square wide with its feet 0.880 of it down. The chats' "watermark" look fills
// its outline. `node --import ./tools/ts-loader.mjs tools/make-agent-symbol.ts` writes
// app/renderer/chat/torva-agent-symbol.png; the picture is committed.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePNG } from '../app/platform/pictures/engine.js';

export const SYMBOL_SIZE = 768;
const SAMPLES = 4;
const INK = [0x1d, 0x1f, 0x27];

type Shape = (x: number, y: number) => number;

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);

const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number): Shape =>
  (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy || 1)));
    return Math.hypot(x - ax - vx * t, y - ay - vy * t) - r;
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((f) => f(x, y)));

/** The figure in the atlas's own units (a cell 192 wide, its ground at 196), arms at rest. */
function figure() {
  const cx = 96;
  const cy = 110;
  const arm = (side: number) => {
    const ax = cx + side * 48;
    return capsule(ax, cy + 6, ax + side * Math.cos(0.35) * 30, cy + 6 - Math.sin(0.35) * 30, 9);
  };
  const body = union(
    ellipse(cx, cy, 58, 62),
    arm(-1),
    arm(1),
    ellipse(cx - 24, 178, 17, 11),
    ellipse(cx + 24, 178, 17, 11),
  );
  const eyes = union(ellipse(cx - 21, cy - 12, 6.5, 9), ellipse(cx + 21, cy - 12, 6.5, 9));
  const mouth = capsule(cx - 4, cy + 12, cx + 4, cy + 12, 2.4);
  // Its extent: the arms' tips across, the head's top to the feet's soles down.
  const half = 48 + Math.cos(0.35) * 30 + 9;
  return { body, eyes, mouth, left: cx - half, width: 2 * half, foot: 189, outline: 5 };
}

export function agentSymbol(size = SYMBOL_SIZE): Uint8Array {
  const f = figure();
  const scale = (size * 0.908) / f.width;
  const offsetX = size / 2 - (f.left + f.width / 2) * scale;
  const offsetY = size * 0.88 - f.foot * scale;
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++)
    for (let px = 0; px < size; px++) {
      let inside = 0;
      let ink = 0;
      for (let sy = 0; sy < SAMPLES; sy++)
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES - offsetX) / scale;
          const y = (py + (sy + 0.5) / SAMPLES - offsetY) / scale;
          const d = f.body(x, y);
          if (d > 0) continue;
          inside++;
          if (d > -f.outline || f.eyes(x, y) <= 0 || f.mouth(x, y) <= 0) ink++;
        }
      if (!inside) continue;
      const at = (py * size + px) * 4;
      const share = ink / inside;
      for (let k = 0; k < 3; k++) rgba[at + k] = Math.round(255 + (INK[k] - 255) * share);
      rgba[at + 3] = Math.round((255 * inside) / (SAMPLES * SAMPLES));
    }
  return encodePNG({ width: size, height: size, rgba });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = fileURLToPath(new URL('../app/renderer/chat/torva-agent-symbol.png', import.meta.url));
  writeFileSync(target, agentSymbol());
  console.log(`wrote ${target}`);
}
