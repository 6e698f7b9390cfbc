// Saving an unchanged Word file against the zip writing the same package untouched, and reading a
// long document against parsing its main part alone.
import { randomBytes } from 'node:crypto';
import { paragraph } from '../app/renderer/office/doc/model.js';
import { blank, read, write } from '../app/renderer/office/doc/docx.js';
import { Archive, read as openZip } from '../app/renderer/office/zip.js';
import { inflateRawSync } from 'node:zlib';
import { parse } from '../app/renderer/office/xml.js';
import { bestAsync, goal } from './timing.js';
import { lengthOf, plain } from '../app/renderer/office/doc/base.js';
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

// The bare row runs first, while the heap holds nothing but its own document: the sections after it
// keep a 30 MB file and two large documents alive to the end, and the young collections their
// objects cost would otherwise land on this row's rounds. It is the same path as before, the file
// read into a document and the text from the body's start to its end, measured without the other
// rows' heap.
// A document as another program writes one: a package of its main part alone, 2,000 bare <w:p>
// of one to three runs, some bold or italic, a Heading1 every 50th. The whole path of a reader of
// its words: the file read into a document, then the text from the body's start to its end,
// beside inflating the main part and counting its paragraphs.
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const bare = new Archive();
bare.set(
  '[Content_Types].xml',
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
);
bare.set(
  '_rels/.rels',
  '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
);
const words = ['plan', 'garden', 'north', 'wall', 'beans', 'water', 'light', 'row'];
const bareParas = Array.from({ length: 2000 }, (_, i) => {
  let runs = '';
  for (let k = 0; k <= i % 3; k++) {
    const look = (i + k) % 5 === 0 ? '<w:rPr><w:b/></w:rPr>' : (i + k) % 7 === 0 ? '<w:rPr><w:i/></w:rPr>' : '';
    runs += `<w:r>${look}<w:t xml:space="preserve">${words[(i + k) % 8]} ${i}, the long row by the north wall of the garden </w:t></w:r>`;
  }
  return `<w:p>${i % 50 === 0 ? '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>' : ''}${runs}</w:p>`;
});
const bareXml = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}"><w:body>${bareParas.join('')}<w:sectPr/></w:body></w:document>`;
bare.set('word/document.xml', bareXml);
const bareFile = await bare.write();
// The member's packed bytes, found by its local header: the floor inflates them and nothing else.
const packedMain = (() => {
  const v = new DataView(bareFile.buffer, bareFile.byteOffset);
  for (let at = 0; v.getUint32(at, true) === 0x04034b50; ) {
    const size = v.getUint32(at + 18, true);
    const nameLength = v.getUint16(at + 26, true);
    const from = at + 30 + nameLength + v.getUint16(at + 28, true);
    if (new TextDecoder().decode(bareFile.subarray(at + 30, at + 30 + nameLength)) === 'word/document.xml')
      return () => bareFile.subarray(from, from + size);
    at = from + size;
  }
  throw new Error('the bare package has no main part');
})();
const bareTimes = await rounds(41, {
  floor: () => {
    const text = new TextDecoder().decode(inflateRawSync(packedMain()));
    let n = 0;
    for (let at = text.indexOf('<w:p>'); at >= 0; at = text.indexOf('<w:p>', at + 5)) n++;
    return n;
  },
  'read + textBetween': async () => {
    const d = await read(bareFile);
    const last = d.blocks[d.blocks.length - 1] as Paragraph;
    return d.textBetween({ id: d.blocks[0].id, o: 0 }, { id: last.id, o: lengthOf(last.runs) }).length;
  },
});
row(`read + textBetween of a bare ${(bareXml.length / 1024).toFixed(0)} KiB document.xml`, bareTimes.floor, bareTimes);
goal(
  `read(bytes) + textBetween of 2,000 bare paragraphs ÷ inflateRawSync + <w:p> count`,
  bareTimes['read + textBetween'] / bareTimes.floor,
  '≤ 10',
  `${ms(bareTimes['read + textBetween'])}; floor ${ms(bareTimes.floor)}`,
  '×',
);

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
