// Pictures of web pages for the stand-in browser service: a PNG drawn from a few boxes (a header, a
// search field, lines of text as bars, a highlighted passage), enough for a person to see a page
// change from one step to the next. Written here with zlib's deflate and CRC.
import { crc32, deflateSync } from 'node:zlib';

export type Colour = readonly [number, number, number];
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  colour: Colour;
}

export const WIDTH = 960;
export const HEIGHT = 600;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, sum]);
}

/** A PNG of the boxes drawn in order over a background, each clipped to the picture. */
export function png(boxes: readonly Box[], background: Colour = [255, 255, 255], w = WIDTH, h = HEIGHT): Buffer {
  const row = 1 + w * 3;
  const raw = Buffer.alloc(row * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) raw.set(background, y * row + 1 + x * 3);
  }
  for (const b of boxes) {
    const x0 = Math.max(0, Math.round(b.x));
    const y0 = Math.max(0, Math.round(b.y));
    const x1 = Math.min(w, Math.round(b.x + b.w));
    const y1 = Math.min(h, Math.round(b.y + b.h));
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) raw.set(b.colour, y * row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, true colour, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const INK: Colour = [60, 64, 72];
const FAINT: Colour = [200, 204, 212];
const LINK: Colour = [38, 98, 200];

/** Bars standing for lines of text, with lengths that vary from a seed as written text does. */
function lines(x: number, y: number, width: number, count: number, seed: number, colour = FAINT): Box[] {
  const out: Box[] = [];
  for (let i = 0; i < count; i++) {
    const share = 0.55 + (((seed * 31 + i * 17) % 40) / 100) * (i === count - 1 ? 0.6 : 1);
    out.push({ x, y: y + i * 22, w: width * Math.min(1, share), h: 10, colour });
  }
  return out;
}

/** What a page looks like at one step of a task: waiting for the browser, a search, an article, further down. */
export function pagePicture(
  kind: 'opening' | 'search' | 'article' | 'further' | 'question',
  seed: number,
  accent: Colour,
): Buffer {
  const boxes: Box[] = [{ x: 0, y: 0, w: WIDTH, h: 64, colour: accent }];
  boxes.push({ x: 32, y: 20, w: 120, h: 24, colour: [255, 255, 255] });
  if (kind === 'opening') {
    for (let i = 0; i < 3; i++) boxes.push({ x: 430 + i * 40, y: 290, w: 20, h: 20, colour: FAINT });
    return png(boxes, [246, 247, 249]);
  }
  if (kind === 'search') {
    boxes.push({ x: 200, y: 110, w: 560, h: 44, colour: [230, 232, 236] });
    boxes.push({ x: 216, y: 126, w: 180 + (seed % 120), h: 12, colour: INK });
    for (let r = 0; r < 4; r++) {
      const y = 190 + r * 96;
      boxes.push({ x: 200, y, w: 260 + ((seed + r * 53) % 180), h: 14, colour: LINK });
      boxes.push(...lines(200, y + 28, 560, 2, seed + r));
    }
    return png(boxes);
  }
  const top = kind === 'further' ? 96 : 100;
  if (kind !== 'further') {
    boxes.push({ x: 120, y: top, w: 520, h: 28, colour: INK });
    boxes.push({ x: 120, y: top + 44, w: 220, h: 10, colour: FAINT });
  }
  const start = kind === 'further' ? top : top + 84;
  for (let p = 0; p < 4; p++) boxes.push(...lines(120, start + p * 120, 720, 4, seed + p * 7));
  if (kind === 'question') boxes.push({ x: 112, y: start + 112, w: 736, h: 100, colour: [255, 243, 196] });
  if (kind === 'question') boxes.push(...lines(120, start + 124, 720, 4, seed + 7, [150, 120, 40]));
  boxes.push({ x: 880, y: kind === 'further' ? 420 : 90, w: 8, h: 120, colour: FAINT });
  return png(boxes);
}
