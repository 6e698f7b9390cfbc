// Run in a child process with a small heap: opens one file with the reader for its kind and
// prints what came of it (the error's class and sentence, or that it opened) and how long it took.
import '../../../../app/renderer/office/doc/model.js';
import { readFileSync } from 'node:fs';
import { read as readBook } from '../../../../app/renderer/office/sheet/xlsx.js';
import { read as readDoc } from '../../../../app/renderer/office/doc/docx.js';
import { read as readDeck } from '../../../../app/renderer/office/slides/pptx.js';
import { parse } from '../../../../app/renderer/office/xml.js';

const [kind, path] = process.argv.slice(2);
const bytes = readFileSync(path);
const readers: Record<string, (b: Uint8Array) => unknown> = {
  xlsx: readBook, docx: readDoc, pptx: readDeck,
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
