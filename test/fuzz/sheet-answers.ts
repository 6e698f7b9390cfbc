// What the sheet's readers answer for the fuzzing's mutants and the test fixtures: for each input
// the refusal (its class and sentence) or a digest of the workbook read, and for a package read
// the digest of the bytes it is saved as. Recorded once in fixtures/sheet-answers.json, so that a
// faster reader is held to the answers of the one before it:
//   node --import ./tools/ts-loader.mjs test/fuzz/sheet-answers.ts
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { mutantStream, mutateText } from '../helpers/fuzz.js';
import { seeded } from '../helpers/seeded.js';
import { CSV_PIECES } from '../helpers/csv-pieces.js';
import { TARGETS } from './targets.js';
import { read as readXlsx, write as writeXlsx } from '../../app/renderer/office/sheet/xlsx.js';
import { read as readCsv } from '../../app/renderer/office/sheet/csv.js';
import type { Workbook } from '../../app/renderer/office/sheet/book.js';
import { Archive, read as readZip } from '../../app/renderer/office/zip.js';

export const ANSWERS = fileURLToPath(new URL('./fixtures/sheet-answers.json', import.meta.url));
const SEED = 20261231;
const MUTANTS = { xlsx: 150, csv: 400 };
const SHEET_MUTANTS = 300;
const FIXTURES = new URL('../renderer/office/sheet/fixtures/', import.meta.url);

const SHEET_TOKENS = [
  '<c r="B2">',
  '<c r="A1" t="s">',
  '<c r="C3" s="1">',
  '<c t="inlineStr"><is><t>x</t></is></c>',
  '<c r="D4" t="b"><v>1</v></c>',
  '<c r="E5" t="e"><v>#N/A</v></c>',
  '<c r="F6" t="str"><v>a&amp;b</v></c>',
  '<c r="G7"><f>A1*2</f><v>4</v></c>',
  '<c r="H8"><f t="shared" si="0">A1+1</f></c>',
  '<c r="XFE1"><v>1</v></c>',
  '<row r="3">',
  '<row r="1048577">',
  '<row spans="1:3" ht="30" customHeight="1">',
  '</row>',
  '<v>',
  '</v>',
  '</c>',
  '<v>007</v>',
  '<v>1e309</v>',
  '<v>-0</v>',
  '<v>12345678901234567890</v>',
  '<v>99999</v>',
  ' s="99"',
  " r='A1'",
  ' t="d"',
  '&#x41;',
  '"',
  '>',
  '<',
];

const digest = (text: string | Uint8Array) => createHash('sha256').update(text).digest('hex').slice(0, 16);

/** Every cell of every sheet as it is stored: place, value, formula, look; and the notes of the reading. */
export function bookDigest(book: Workbook): string {
  const out: string[] = [];
  for (const sheet of book.sheets) {
    out.push(`sheet ${sheet.name}`);
    sheet.rows.forEach((line, row) => {
      line.forEach((cell, col) => {
        const v = cell.v !== null && typeof cell.v === 'object' ? `#${cell.v.code}` : JSON.stringify(cell.v);
        out.push(`${row},${col} ${v} ${cell.f ?? ''} ${cell.s} ${JSON.stringify(cell.cached ?? null)}`);
      });
    });
  }
  out.push(...book.notes);
  return digest(out.join('\n'));
}

const said = (e: unknown) => `${(e as Error)?.name}: ${(e as Error)?.message}`;

async function xlsxAnswer(bytes: Uint8Array): Promise<string> {
  let book: Workbook;
  try {
    book = await readXlsx(bytes);
  } catch (error) {
    return said(error);
  }
  let saved: string;
  try {
    // The parts saved, each by name and content: a package's own dates differ from one save to the next.
    const zip = readZip(await writeXlsx(book));
    const hash = createHash('sha256');
    for (const name of zip.names()) hash.update(name).update((await zip.bytes(name)) ?? new Uint8Array(0));
    saved = hash.digest('hex').slice(0, 16);
  } catch (error) {
    saved = said(error);
  }
  return `${bookDigest(book)} ${saved}`;
}

function csvAnswer(text: string): string {
  try {
    return bookDigest(readCsv(text));
  } catch (error) {
    return said(error);
  }
}

/** A larger text than the mutants: rows of typical fields with the pieces the reader finds hard put in. */
function mangled(seed: number): string {
  const rnd = seeded(seed);
  const pieces = [...CSV_PIECES, 'TRUE', '#N/A', '1e5', '$3', '12:30', '3/4/2026'];
  const out: string[] = ['id,name,when,amount,code\n'];
  for (let i = 0; i < 3000; i++) {
    let line = `${i},Name ${i % 97},2026-01-${String((i % 28) + 1).padStart(2, '0')},${(i * 1.25).toFixed(2)},A${i % 100}\n`;
    if (rnd() < 0.6) {
      const at = Math.floor(rnd() * line.length);
      line = line.slice(0, at) + pieces[Math.floor(rnd() * pieces.length)] + line.slice(at);
    }
    out.push(line);
  }
  return out.join('');
}

export async function answers(): Promise<Record<string, string>> {
  const got: Record<string, string> = {};
  for (const name of readdirSync(FIXTURES).sort()) {
    if (name.endsWith('.xlsx'))
      got[`fixture ${name}`] = await xlsxAnswer(new Uint8Array(readFileSync(new URL(name, FIXTURES))));
  }
  for (const [name, count] of Object.entries(MUTANTS)) {
    const target = TARGETS[name];
    const seeds = await target.seeds();
    for (let index = 0; index < count; index++) {
      const input = target.mutate(seeds[index % seeds.length], mutantStream(SEED, index));
      got[`${name} ${index}`] = name === 'xlsx' ? await xlsxAnswer(input as Uint8Array) : csvAnswer(input as string);
    }
  }
  // The package's own mutants are mostly refused as archives: these change only the text of a
  // worksheet, which the cell reader then meets.
  const packages: [Archive, string][] = [];
  for (const name of readdirSync(FIXTURES).sort()) {
    if (!name.endsWith('.xlsx')) continue;
    const zip = readZip(new Uint8Array(readFileSync(new URL(name, FIXTURES))));
    for (const part of zip.names()) if (/^xl\/worksheets\/[^/]+\.xml$/.test(part)) packages.push([zip, part]);
  }
  for (let index = 0; index < SHEET_MUTANTS; index++) {
    const [zip, part] = packages[index % packages.length];
    const copy = zip.clone();
    copy.set(part, mutateText((await zip.text(part)) ?? '', mutantStream(SEED, index), SHEET_TOKENS));
    got[`sheet part ${index}`] = await xlsxAnswer(await copy.write());
  }
  for (let i = 1; i <= 4; i++) got[`csv mangled ${i}`] = csvAnswer(mangled(i));
  return got;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(ANSWERS, JSON.stringify(await answers(), null, 1) + '\n');
}
