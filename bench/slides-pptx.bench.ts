// Saving a large deck after one small edit should cost about what writing the untouched package
// costs: every part but the edited slide goes out as the packed bytes it came with.
import { randomBytes } from 'node:crypto';
import { create, read, write } from '../app/renderer/office/slides/pptx.js';
import { Archive, read as readZip } from '../app/renderer/office/zip.js';
import { goal } from './timing.js';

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

// A small package whose slide list names one slide part 20,000 times: read within 10× the time of the
// same package naming it once, and with a peak near that of the one-slide read.
{
  const one = await create();
  const single = await write(one);
  const z = readZip(single);
  const pres = (await z.text('ppt/presentation.xml'))!;
  const entry = /<p:sldId [^>]*\/>/.exec(pres)![0];
  const rid = /r:id="([^"]+)"/.exec(entry)![1];
  const many = Array.from({ length: 20_000 }, (_, i) => `<p:sldId id="${1000 + i}" r:id="${rid}"/>`).join('');
  z.set('ppt/presentation.xml', pres.replace('</p:sldIdLst>', `${many}</p:sldIdLst>`));
  const hostile = await z.write();
  const best = async (bytes: Uint8Array) => {
    let min = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 5; i++) min = Math.min(min, (await time(() => read(bytes)))[1]);
    return min;
  };
  const base = await best(single);
  const heapBefore = process.memoryUsage().heapUsed;
  const slow = await best(hostile);
  const grew = (process.memoryUsage().heapUsed - heapBefore) / 1048576;
  goal(
    'a deck whose 20,000 slides name one part ÷ one slide',
    slow / base,
    '≤ 10',
    `${slow.toFixed(1)} ms; one slide ${base.toFixed(1)} ms`,
    '×',
  );
  goal(
    'a deck whose 20,000 slides name one part: heap growth',
    grew,
    '≤ 256',
    `a ${(hostile.length / 1024).toFixed(0)} kB deck`,
    ' MiB',
  );
}
