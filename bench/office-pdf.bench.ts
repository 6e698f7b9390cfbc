// Writing 200 pages of text against deflating the same content streams, the floor of any writer
// that compresses its pages.
import { deflateSync } from 'node:zlib';
import { write } from '../app/renderer/office/pdf.js';
import type { Page, Item } from '../app/renderer/office/pdf.js';
import { bestAsync as best } from './timing.js';

const pages: Page[] = Array.from({ length: 200 }, (_, p) => ({
  width: 595.28, height: 841.89,
  items: Array.from({ length: 45 }, (_, l): Item => ({ t: 'text', x: 72, y: 60 + l * 22, w: 450, h: 18, base: 74 + l * 22, text: `Page ${p + 1}, line ${l + 1}: the quick brown fox jumps over the lazy dog — €5`, size: 14, family: 'Georgia', bold: l % 7 === 0 })),
}));

// The content streams themselves, taken from an uncompressed file.
const plain = Buffer.from(await write(pages, { compress: false })).toString('latin1');
const streams = [...plain.matchAll(/stream\n([\s\S]*?)\nendstream/g)].map((m) => Buffer.from(m[1], 'latin1'));
const floor = await best(3, () => streams.map((s) => deflateSync(s)));
const ours = await best(3, () => write(pages));
console.log(`write 200 text pages: TorvaPdf ${ours.toFixed(1)} ms, deflateSync of the content streams ${floor.toFixed(1)} ms, ratio ${(ours / floor).toFixed(2)}`);
