// Unpacking a 36 MB member against zlib's own raw inflate of the same bytes (the floor here), and
// writing an untouched 150 MiB package against joining its packed members end to end.
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { read, Archive } from '../app/renderer/office/zip.js';
import { best, bestAsync } from './timing.js';

// A member that packs like office XML: repetitive text with some variety.
const words = ['<w:p>', '<w:r>', '<w:t>', 'text', 'value', '</w:t>', '</w:r>', '</w:p>', ' ', '\n'];
const raw = Buffer.alloc(36 << 20);
for (let i = 0, seed = 7; i < raw.length;) {
  seed = (seed * 1103515245 + 12345) >>> 0;
  const w = words[seed % words.length] + (seed % 97);
  i += raw.write(w, i);
}
const one = new Archive();
one.set('big.xml', raw);
const packed = await one.write();
const member = read(packed).entries.get('big.xml')!.packed!;

const floor = best(3, () => inflateRawSync(member));
const ours = await bestAsync(3, () => read(packed).bytes('big.xml'));
console.log(`read a 36 MB member: TorvaZip ${ours.toFixed(1)} ms, inflateRawSync ${floor.toFixed(1)} ms, ratio ${(ours / floor).toFixed(2)}`);

// 150 MiB of members nobody changes: pictures that do not pack, and parts that do.
const big = new Archive();
for (let i = 0; i < 150; i++) big.set(`media/image${i}.bin`, randomBytes(1 << 20));
for (let i = 0; i < 200; i++) big.set(`parts/part${i}.xml`, deflateRawSync(Buffer.from(`<p>${i}</p>`.repeat(100))));
const source = read(await big.write());
const members = [...source.entries.values()].map((e) => e.packed!);
const concat = best(3, () => Buffer.concat(members));
const write = await bestAsync(3, () => source.write());
console.log(`write an untouched 150 MiB package: TorvaZip ${write.toFixed(1)} ms, concatenating packed members ${concat.toFixed(1)} ms, ratio ${(write / concat).toFixed(2)}`);
