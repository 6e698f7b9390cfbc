// Typing into a large document against a small one, and find against indexOf over the same text.
import { Document, paragraph, type Paragraph, type Place } from '../app/renderer/office/doc/model.js';

function docOf(paragraphs: number): Document {
  const doc = new Document();
  doc.blocks = Array.from({ length: paragraphs }, (_, i) =>
    paragraph({ src: '<w:p/>', runs: [{ text: 'Paragraph ' + i + ' holds a few words of text.' }] }),
  );
  doc._shape++;
  return doc;
}

function typing(doc: Document, keys: number): number {
  const p = doc.blocks[Math.floor(doc.blocks.length / 2)] as Paragraph;
  doc.leaves();
  let pos: Place = { id: p.id, o: 5 };
  const t0 = performance.now();
  for (let i = 0; i < keys; i++) pos = doc.insertText(pos, 'x', null, { merge: 'typing:' + p.id });
  const ms = performance.now() - t0;
  if (doc.undoStack.length !== 1) throw new Error('typing did not merge into one undo step');
  return ms / keys;
}

const keys = 3000;
typing(docOf(100), 500);
const small = typing(docOf(100), keys);
const large = typing(docOf(20000), keys);
console.log(
  `one typed key: 20,000 paragraphs ${(large * 1000).toFixed(2)} µs, 100 paragraphs ${(small * 1000).toFixed(2)} µs, ratio ${(large / small).toFixed(2)}`,
);

const line = 'The quick brown fox jumps over the lazy dog near the river bank. ';
const doc = new Document();
doc.blocks = Array.from({ length: Math.ceil((1 << 20) / (line.length * 4)) }, () =>
  paragraph({ runs: [{ text: line.repeat(4) }] }),
);
doc._shape++;
const text = doc.blocks.map((b) => (b as Paragraph).runs[0].text).join('\n');
const needle = 'lazy dog';
const rounds = 10;
doc.find(needle);
let t0 = performance.now();
let hits = 0;
for (let r = 0; r < rounds; r++) hits = doc.find(needle).length;
const findMs = (performance.now() - t0) / rounds;
t0 = performance.now();
let peer = 0;
for (let r = 0; r < rounds; r++) {
  peer = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) peer++;
}
const indexMs = (performance.now() - t0) / rounds;
if (hits !== peer) throw new Error(`find gave ${hits} hits, indexOf ${peer}`);
console.log(
  `find over ${(text.length / 1048576).toFixed(2)} MB: ${findMs.toFixed(2)} ms, indexOf ${indexMs.toFixed(2)} ms, ratio ${(findMs / indexMs).toFixed(2)}`,
);
