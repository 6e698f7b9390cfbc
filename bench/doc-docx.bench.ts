// Saving an unchanged Word file against the zip writing the same package untouched, and reading a
// long document against parsing its main part alone.
import { randomBytes } from 'node:crypto';
import { paragraph } from '../app/renderer/office/doc/model.js';
import { blank, read, write } from '../app/renderer/office/doc/docx.js';
import { read as openZip } from '../app/renderer/office/zip.js';
import { parse } from '../app/renderer/office/xml.js';
import { bestAsync, goal } from './timing.js';
import { plain } from '../app/renderer/office/doc/base.js';
import type { Paragraph } from '../app/renderer/office/doc/model.js';
import { measurePeak, ms, peak, peakRun, peer, rounds, row } from './side-by-side.js';
import { readFileSync } from 'node:fs';

const mammoth = peer('mammoth');

/** The text of a Word file, one line per paragraph: the project's reader and mammoth's. */
const textOf = {
  TorvaDoc: async (file: Uint8Array) =>
    (await read(file)).blocks.map((b) => plain((b as Paragraph).runs ?? [])).join('\n'),
  mammoth: async (file: Uint8Array) =>
    (await mammoth.extractRawText({ buffer: Buffer.from(file) })).value.replace(/\n\n/g, '\n').replace(/\n$/, ''),
};

const floorOf = async (file: Uint8Array) => {
  const text = (await openZip(file).text('word/document.xml'))!;
  let n = 0;
  for (let at = text.indexOf('<w:p>'); at >= 0; at = text.indexOf('<w:p>', at + 5)) n++;
  return n;
};

const child = peakRun();
if (child) {
  const file = new Uint8Array(readFileSync(child.input));
  await measurePeak(() => (textOf as Record<string, (f: Uint8Array) => Promise<string>>)[child.contender](file));
  process.exit(0);
}

async function time(rounds: number, work: () => Promise<unknown> | unknown): Promise<number> {
  await work();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await work();
  return (performance.now() - t0) / rounds;
}

// 100 pages: 3,000 paragraphs and 30 pictures of 1 MB each.
const made = await blank({ locale: 'en-US' });
const blocks = [];
for (let i = 0; i < 3000; i++) {
  const runs: { text?: string; image?: number }[] = [
    { text: 'Paragraph ' + i + ' of a long report, with enough words to fill a line or two of the page.' },
  ];
  if (i % 100 === 0)
    runs.push({
      image: made.addPicture({
        type: 'image/png',
        bytes: new Uint8Array(randomBytes(1 << 20)),
        name: 'picture ' + i,
        w: 200,
        h: 120,
      }),
    });
  blocks.push(paragraph({ runs }));
}
made.replaceBlocks(0, made.blocks.length, blocks);
const file = await write(made);
const doc = await read(file);
// Both are dominated by making a 30 MB file, so the collector's pauses land on either at random:
// the two are timed in turns and each keeps its best round.
let save = Infinity;
let copy = Infinity;
for (let round = 0; round < 40; round++) {
  save = Math.min(save, await bestAsync(1, () => write(doc)));
  copy = Math.min(copy, await bestAsync(1, () => openZip(file).write()));
}
console.log(
  `unchanged save of ${(file.length / 1048576).toFixed(1)} MB: ${save.toFixed(1)} ms, zip copy ${copy.toFixed(1)} ms, ratio ${(save / copy).toFixed(2)}`,
);

const long = await blank({ locale: 'en-US' });
long.replaceBlocks(
  0,
  1,
  Array.from({ length: 2000 }, (_, i) =>
    paragraph({
      runs: [{ text: 'Line ' + i + ' with ' }, { text: 'bold', bold: true }, { text: ' and plain words.' }],
    }),
  ),
);
const longFile = await write(long);
const mainText = (await openZip(longFile).text('word/document.xml'))!;
const reading = await time(10, () => read(longFile));
const parsing = await time(10, () => parse(mainText));
console.log(
  `read of 2,000 paragraphs: ${reading.toFixed(1)} ms, parse of document.xml ${parsing.toFixed(1)} ms, ratio ${(reading / parsing).toFixed(2)}`,
);

// The text of those 2,000 paragraphs beside mammoth, both checked to give the same lines.
const ours = await textOf.TorvaDoc(longFile);
const theirs = await textOf.mammoth(longFile);
if (ours !== theirs) throw new Error('the project and mammoth read different text');
const times = await rounds(41, {
  floor: () => floorOf(longFile),
  TorvaDoc: () => textOf.TorvaDoc(longFile),
  mammoth: () => textOf.mammoth(longFile),
});
const peaks = {
  TorvaDoc: peak(import.meta.url, 'TorvaDoc', longFile),
  mammoth: peak(import.meta.url, 'mammoth', longFile),
};
row('text of a 2,000-paragraph .docx', times.floor, times, peaks);
goal(
  'text of a 2,000-paragraph .docx ÷ inflate + <w:p> scan',
  times.TorvaDoc / times.floor,
  '≤ 10',
  `${ms(times.TorvaDoc)}; floor ${ms(times.floor)}; mammoth ${ms(times.mammoth)}`,
  '×',
);
