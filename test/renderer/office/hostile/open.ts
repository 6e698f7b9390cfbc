// Run in a child process with a small heap: opens one file with the reader for its kind and
// prints what came of it (the error's class and sentence, or that it opened) and how long it took.
import '../../../../app/renderer/office/doc/model.js';
import { readFileSync } from 'node:fs';
import { read as readBook, write as writeBook } from '../../../../app/renderer/office/sheet/xlsx.js';
import { read as readDoc, write as writeDoc } from '../../../../app/renderer/office/doc/docx.js';
import { read as readDeck, write as writeDeck } from '../../../../app/renderer/office/slides/pptx.js';
import { parse } from '../../../../app/renderer/office/xml.js';

const [kind, path] = process.argv.slice(2);
const bytes = readFileSync(path);
// What opens is saved too: the writers walk the same nesting.
const readers: Record<string, (b: Uint8Array) => unknown> = {
  xlsx: async (b) => writeBook(await readBook(b)),
  docx: async (b) => writeDoc(await readDoc(b)),
  pptx: async (b) => writeDeck(await readDeck(b)),
  xml: (b) => parse(new TextDecoder().decode(b)).text(),
};
const t = performance.now();
let out: { ok: boolean; name?: string; message?: string };
try {
  await readers[kind](bytes);
  out = { ok: true };
} catch (e) {
  out = { ok: false, name: (e as Error).name, message: (e as Error).message };
}
console.log(JSON.stringify({ ...out, ms: performance.now() - t, heap: process.memoryUsage().heapUsed }));
