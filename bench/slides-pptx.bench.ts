// Saving a large deck after one small edit should cost about what writing the untouched package
// costs: every part but the edited slide goes out as the packed bytes it came with.
import { randomBytes } from 'node:crypto';
import { create, read, write } from '../app/renderer/office/slides/pptx.js';
import { Archive, read as readZip } from '../app/renderer/office/zip.js';

function picture(size: number): Uint8Array {
  const b = new Uint8Array(size);
  b.set(randomBytes(size));
  b.set([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 2, 0, 0, 0, 1, 0x80]);
  return b;
}

async function time<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const out = await fn();
  return [out, performance.now() - t0];
}

// Bytes handed to the packer in each write: the entries that were set since they were read.
let packedIn = 0;
const plainWrite = Archive.prototype.write;
Archive.prototype.write = function (this: Archive, ...args: Parameters<Archive['write']>) {
  for (const e of this.entries.values()) if (e.changed || !e.packed) packedIn += e.data?.length ?? 0;
  return plainWrite.apply(this, args);
};

const deck = await create();
const SLIDES = 200;
const PICTURE = Math.round((60 * 1024 * 1024) / SLIDES);
for (let i = 0; i < SLIDES; i++) {
  const at = i === 0 ? 0 : deck.addSlide(deck.layouts[5]);
  deck.add(at, deck.picture(picture(PICTURE), { w: 400, h: 300 }));
  deck.add(at, deck.textBox({ text: `Slide ${i + 1}` }));
}
const first = await write(deck);
const opened = await read(first);
const kept = opened.keep!.zip as Archive;

packedIn = 0;
const [, untouched] = await time(() => kept.clone().write());
const box = opened.slides[100].shapes.at(-1)!;
opened.moveBy(100, [box.id], 12, 0);
packedIn = 0;
const [saved, ms] = await time(() => write(opened));
const deflated = packedIn;
const before = readZip(first);
const after = readZip(saved);
let changedSize = 0;
for (const n of after.names()) {
  const a = before.entries.get(n);
  const b = after.entries.get(n)!;
  if (!a || a.crc !== b.crc || a.size !== b.size) changedSize += b.size;
}
console.log(
  `save of ${SLIDES} slides (${(first.length / 1048576).toFixed(0)} MB) with one shape moved: ${ms.toFixed(0)} ms, untouched package written ${untouched.toFixed(0)} ms, ratio ${(ms / untouched).toFixed(2)}`,
);
console.log(
  `bytes packed during the save ${deflated}, unpacked size of the changed parts ${changedSize}, ratio ${(deflated / Math.max(1, changedSize)).toFixed(2)}`,
);
