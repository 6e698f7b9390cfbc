// Formulas of files through edits and saves: array formulas over several cells moving with rows
// and columns, names of one sheet, and the values a file holds for what is not worked out here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { read, write } from '../../../../app/renderer/office/sheet/xlsx.js';
import { tempDir } from '../../../helpers/temp.js';
import { soffice } from '../fixtures.js';
import { partsOf } from './xlsx-package.js';

const fixture = (name: string) => readFileSync(fileURLToPath(new URL('./fixtures/' + name, import.meta.url)));

/** The formula tags of a saved sheet by cell, with their attributes. */
function formulaTags(sheetXml: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of sheetXml.matchAll(/<c r="([A-Z]+\d+)"[^>]*>(<f[^>]*>[^<]*<\/f>)/g)) out[m[1]] = m[2].replace(/ aca="false"/, '');
  return out;
}

test('an array formula from a file keeps its whole range through inserted and deleted rows and columns', async () => {
  // grades.xlsx: 1, 2, 3 in A1:A3, {=A1:A3*2} over B1:B3 and =B2 in D1.
  const cases: { edit: string; at: [number, number]; reads: number | null; block: number[]; tag: string | null }[] = [
    { edit: 'insertRows 3', at: [0, 3], reads: 4, block: [2, 4, 6], tag: '<f t="array" ref="B1:B3">A1:A3*2</f>' },
    { edit: 'insertRows 0', at: [1, 3], reads: 4, block: [2, 4, 6], tag: '<f t="array" ref="B2:B4">A2:A4*2</f>' },
    { edit: 'insertRows 1', at: [0, 3], reads: 4, block: [2, 0, 4, 6], tag: '<f t="array" ref="B1:B4">A1:A4*2</f>' },
    { edit: 'deleteRows 2', at: [0, 3], reads: 4, block: [2, 4], tag: '<f t="array" ref="B1:B2">A1:A2*2</f>' },
    { edit: 'insertCols 0', at: [0, 4], reads: 4, block: [2, 4, 6], tag: '<f t="array" ref="C1:C3">B1:B3*2</f>' },
    { edit: 'insertCols 2', at: [0, 4], reads: 4, block: [2, 4, 6], tag: '<f t="array" ref="B1:B3">A1:A3*2</f>' },
    { edit: 'deleteRows 0', at: [0, 3], reads: null, block: [], tag: null },
  ];
  for (const c of cases) {
    const b = await read(fixture('grades.xlsx'));
    const [op, n] = c.edit.split(' ');
    (b as unknown as Record<string, (si: number, i: number) => void>)[op](0, Number(n));
    const [row, col] = c.at;
    const anchorCol = c.edit === 'insertCols 0' ? 2 : 1;
    const top = c.edit === 'insertRows 0' ? 1 : 0;
    assert.equal(b.value(0, row, col), c.reads, c.edit + ': the cell reading the block');
    assert.deepEqual(c.block.map((_, i) => b.value(0, top + i, anchorCol)), c.block, c.edit + ': the block');
    const sheet = (await partsOf(await write(b))).get('xl/worksheets/sheet1.xml')!;
    const tags = formulaTags(sheet);
    const anchor = String.fromCharCode(65 + anchorCol) + (top + 1);
    if (c.tag) assert.equal(tags[anchor], c.tag, c.edit + ': saved');
    else assert.ok(!Object.values(tags).some((t) => t.includes('t="array"')), c.edit + ': no array left');
  }
  // Read before its anchor is worked out, the block is found all the same.
  const b = await read(fixture('grades.xlsx'));
  b.insertRows(0, 3, 1);
  assert.deepEqual([b.value(0, 2, 1), b.value(0, 1, 1), b.value(0, 0, 3)], [6, 4, 4]);
});

test('LibreOffice reads back an array formula moved by an inserted row as one array over its range', async (t) => {
  const b = await read(fixture('grades.xlsx'));
  b.insertRows(0, 3, 1);
  const dir = tempDir(t);
  writeFileSync(join(dir, 'ours.xlsx'), await write(b));
  const text = readFileSync(soffice(dir, 'ours.xlsx', 'fods'), 'utf8');
  assert.match(text, /table:number-matrix-columns-spanned="1" table:number-matrix-rows-spanned="3" table:formula="of:=\[\.A1:\.A3\]\*2"/);
  assert.match(text, /table:formula="of:=\[\.B2\]" office:value-type="float" office:value="4"/);
});
