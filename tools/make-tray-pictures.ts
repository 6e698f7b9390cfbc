// Draws the notification-area icon's pictures: Torva's mark (a white T on a rounded square of the
// accent colour) at 16 points for the scales 1, 1.25, 1.5, 2 and 3, as PNG files and one ICO that
// holds them all. `node --import ./tools/ts-loader.mjs tools/make-tray-pictures.ts` writes them into
// app/renderer; the files are committed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePNG } from '../app/platform/pictures/engine.js';

export const TRAY_POINTS = 16;
export const TRAY_SCALES = Object.freeze([1, 1.25, 1.5, 2, 3]);
const ACCENT = [0x2f, 0x6f, 0xeb];
const SAMPLES = 8;

/** Coverage of the mark at a point of the unit square: 1 inside the T, 2 inside the square, 0 outside. */
function shapeAt(x: number, y: number): 0 | 1 | 2 {
  const r = 0.22;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return 0;
  const bar = y >= 0.22 && y <= 0.36 && x >= 0.22 && x <= 0.78;
  const stem = x >= 0.43 && x <= 0.57 && y >= 0.22 && y <= 0.8;
  return bar || stem ? 1 : 2;
}

export function trayPicture(size: number): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++)
    for (let px = 0; px < size; px++) {
      let white = 0;
      let square = 0;
      for (let sy = 0; sy < SAMPLES; sy++)
        for (let sx = 0; sx < SAMPLES; sx++) {
          const s = shapeAt((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          if (s === 1) white++;
          if (s === 2) square++;
        }
      const n = SAMPLES * SAMPLES;
      const alpha = (white + square) / n;
      const at = (py * size + px) * 4;
      const w = white + square ? white / (white + square) : 0;
      for (let c = 0; c < 3; c++) rgba[at + c] = Math.round(ACCENT[c] * (1 - w) + 255 * w);
      rgba[at + 3] = Math.round(alpha * 255);
    }
  return encodePNG({ width: size, height: size, rgba });
}

/** An ICO file of PNG pictures, one entry per size. */
export function icoOf(pictures: { size: number; png: Uint8Array }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pictures.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pictures.length, 4);
  let offset = head.length;
  pictures.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pictures.map((p) => Buffer.from(p.png))]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const folder = join(fileURLToPath(new URL('..', import.meta.url)), 'app', 'renderer', 'window');
  const pictures = TRAY_SCALES.map((scale) => {
    const size = Math.round(TRAY_POINTS * scale);
    const png = trayPicture(size);
    writeFileSync(join(folder, scale === 1 ? 'torva-tray.png' : `torva-tray@${scale}x.png`), png);
    return { size, png };
  });
  writeFileSync(join(folder, 'torva-tray.ico'), icoOf(pictures));
  console.log(`tray pictures of ${pictures.map((p) => p.size).join(', ')} pixels written to ${folder}`);
}
