// Saves every .xlsx, .docx and .pptx fixture of the test suite, and a few workbooks built through the
// public API (runs of one formula moved along a column, inserted rows and columns, a CSV read in), and
// prints one digest per saved file. `record FILE` keeps the digests; `check FILE` saves again and
// names every file whose bytes differ. A change to how cells are stored must pass `check` against
// a `record` made before it.
//
//   node --import ./tools/ts-loader.mjs bench/round-trip.ts record /tmp/before.json
//   node --import ./tools/ts-loader.mjs bench/round-trip.ts check /tmp/before.json
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Workbook } from '../app/renderer/office/sheet/book.js';
import * as Xlsx from '../app/renderer/office/sheet/xlsx.js';
import * as Csv from '../app/renderer/office/sheet/csv.js';
import * as Docx from '../app/renderer/office/doc/docx.js';
import * as Pptx from '../app/renderer/office/slides/pptx.js';
import '../app/renderer/office/doc/model.js';
import { pptx } from '../test/renderer/office/slides/pptx-fixtures.js';

// The packages stamp the time of saving: one fixed clock makes two saves comparable byte for byte.
const RealDate = Date;
const FIXED = RealDate.UTC(2026, 0, 2, 3, 4, 6);
globalThis.Date = class extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(FIXED);
    else super(...(args as [number]));
  }
  static now(): number {
    return FIXED;
  }
} as DateConstructor;

const root = fileURLToPath(new URL('..', import.meta.url));
const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function filesUnder(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) filesUnder(p, out);
    else if (/\.(xlsx|xlsm|docx|pptx)$/i.test(e.name)) out.push(p);
  }
  return out.sort();
}

// Workbooks made in code: the shapes a cell store must keep exactly.
function built(): [string, Workbook][] {
  const out: [string, Workbook][] = [];
  const a = new Workbook();
  const rows: unknown[][] = [];
  for (let r = 0; r < 300; r++) {
    const n = r + 1;
    rows.push([(r * 7919) % 1000, `=A${n}*2`, `=B${n}+A${n}`, r === 0 ? '=SUM(C:C)' : null, r ? `=E${r}+1` : '=A1']);
  }
  a.writeRange(0, 0, 0, rows);
  a.value(0, 0, 3);
  out.push(['built: formula runs', a]);
  const b = new Workbook();
  b.writeRange(0, 0, 0, rows.slice(0, 120));
  b.insertRows(0, 10, 3);
  b.insertCols(0, 1, 2);
  b.write(0, 4, 0, 12.5);
  b.deleteRows(0, 50, 7);
  b.deleteCols(0, 0, 1);
  b.enter(0, 130, 2, '=SUM($A$1:A129)/COUNT(A:A)');
  b.enter(0, 131, 2, 'text with "quotes" & <marks>');
  b.enter(0, 132, 2, '2026-03-04');
  b.enter(0, 133, 2, '#N/A');
  b.value(0, 0, 3);
  out.push(['built: moved rows and columns', b]);
  const lines = ['id,name,when,amount,code'];
  for (let i = 0; i < 500; i++)
    lines.push(`${i},"Name ${i}, jr",2026-01-${String((i % 28) + 1).padStart(2, '0')},${i * 1.25},00${i}`);
  out.push(['built: a CSV read in', Csv.read(lines.join('\r\n'))]);
  return out;
}

async function docs(): Promise<[string, () => Promise<Uint8Array>][]> {
  const out: [string, () => Promise<Uint8Array>][] = [];
  for (const p of filesUnder(join(root, 'test'))) {
    const name = relative(root, p);
    const bytes = new Uint8Array(readFileSync(p));
    if (/\.xls[xm]$/i.test(p)) out.push([name, async () => Xlsx.write(await Xlsx.read(bytes))]);
    else if (/\.docx$/i.test(p)) out.push([name, async () => Docx.write(await Docx.read(bytes))]);
    else out.push([name, async () => Pptx.write(await Pptx.read(bytes))]);
  }
  for (const [name, book] of built()) out.push([name, () => Xlsx.write(book)]);
  out.push(['built: a blank document', async () => Docx.write(await Docx.read(await Docx.write(await Docx.blank())))]);
  out.push(['built: a small deck', async () => Pptx.write(await Pptx.read(await pptx()))]);
  return out;
}

const [mode, file] = process.argv.slice(2);
if ((mode !== 'record' && mode !== 'check') || !file) {
  console.log('Use: round-trip.ts record FILE | check FILE');
  process.exit(2);
}
const got: Record<string, string> = {};
for (const [name, save] of await docs()) {
  try {
    got[name] = digest(await save());
  } catch (e) {
    got[name] = `refused: ${(e as Error).message}`;
  }
}
if (mode === 'record') {
  writeFileSync(file, JSON.stringify(got, null, 1));
  console.log(`${Object.keys(got).length} saved files recorded in ${file}.`);
} else {
  const was: Record<string, string> = JSON.parse(readFileSync(file, 'utf8'));
  const differ = Object.keys({ ...was, ...got }).filter((k) => was[k] !== got[k]);
  for (const k of differ) console.log(`differs: ${k}`);
  console.log(`${Object.keys(got).length} saved files, ${differ.length} differ from ${file}.`);
  process.exit(differ.length ? 1 : 0);
}
