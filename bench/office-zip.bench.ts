// Unpacking a 36 MB member against zlib's own raw inflate of the same bytes (the floor here) and
// against fflate, and writing an untouched 150 MiB package against joining its packed members.
import { deflateRawSync, inflateRawSync, crc32 } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { read, Archive } from '../app/renderer/office/zip.js';
import { best, bestAsync, goal } from './timing.js';
import { mb, measurePeak, ms, peak, peakRun, peer, rounds, row } from './side-by-side.js';

const fflate = peer('fflate');

function member(): Buffer {
  // A member that packs like office XML: repetitive text with some variety.
  const words = ['<w:p>', '<w:r>', '<w:t>', 'text', 'value', '</w:t>', '</w:r>', '</w:p>', ' ', '\n'];
  const raw = Buffer.alloc(36 << 20);
  for (let i = 0, seed = 7; i < raw.length; ) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    i += raw.write(words[seed % words.length] + (seed % 97), i);
  }
  return raw;
}

const contenders = (packed: Uint8Array): Record<string, () => unknown> => {
  const raw = read(packed).entries.get('big.xml')!.packed!;
  return {
    inflateRawSync: () => inflateRawSync(raw),
    TorvaZip: () => read(packed).bytes('big.xml'),
    fflate: () => fflate.unzipSync(packed, { filter: (f: { name: string }) => f.name === 'big.xml' })['big.xml'],
  };
};

const child = peakRun();
if (child) {
  const packed = new Uint8Array(readFileSync(child.input));
  await measurePeak(contenders(packed)[child.contender]);
} else {
  const raw = member();
  const one = new Archive();
  one.set('big.xml', raw);
  const packed = await one.write();
  const work = contenders(packed);
  // The same bytes from everyone.
  const want = crc32(raw);
  for (const [name, fn] of Object.entries(work)) {
    const got = (await fn()) as Uint8Array;
    if (got.length !== raw.length || crc32(got) !== want) throw new Error(`${name} unpacked something else`);
  }
  const times = await rounds(9, work);
  const peaks = Object.fromEntries(Object.keys(work).map((n) => [n, peak(import.meta.url, n, packed)]));
  row('read a 36 MiB member', times.inflateRawSync, times, peaks);
  goal(
    'read a 36 MiB member ÷ inflateRawSync',
    times.TorvaZip / times.inflateRawSync,
    '≤ 1.3',
    `${ms(times.TorvaZip)}; inflateRawSync ${ms(times.inflateRawSync)}`,
    '×',
  );
  goal(
    "read a 36 MiB member: peak ÷ fflate's",
    peaks.TorvaZip / peaks.fflate,
    '≤ 1',
    `${mb(peaks.TorvaZip)}; fflate ${mb(peaks.fflate)}`,
    '×',
  );

  // 150 MiB of members nobody changes: pictures that do not pack, and parts that do.
  const big = new Archive();
  for (let i = 0; i < 150; i++) big.set(`media/image${i}.bin`, randomBytes(1 << 20));
  for (let i = 0; i < 200; i++) big.set(`parts/part${i}.xml`, deflateRawSync(Buffer.from(`<p>${i}</p>`.repeat(100))));
  const source = read(await big.write());
  const members = [...source.entries.values()].map((e) => e.packed!);
  const concat = best(3, () => Buffer.concat(members));
  const write = await bestAsync(3, () => source.write());
  console.log(
    `write an untouched 150 MiB package: TorvaZip ${write.toFixed(1)} ms, concatenating packed members ${concat.toFixed(1)} ms, ratio ${(write / concat).toFixed(2)}`,
  );
}
