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

test('a name of one sheet is found by that sheet before the workbook name, follows its sheet and is saved with it', async () => {
  // grades.xlsx: PassMark is 50 on Grades (G1:G16 read it) and 90 for the workbook (Other!A1).
  const b = await read(fixture('grades.xlsx'));
  const passes = () => Array.from({ length: 16 }, (_, r) => b.value(b.sheetIndex('Grades') < 0 ? b.sheetIndex('Marks') : b.sheetIndex('Grades'), r, 6));
  assert.deepEqual(passes(), [0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
  assert.equal(b.value(1, 0, 0), 90);
  const names = async () => (await partsOf(await write(b))).get('xl/workbook.xml')!.match(/<definedName [^>]*>[^<]*<\/definedName>/g);
  assert.deepEqual(await names(), ['<definedName name="PassMark">90</definedName>', '<definedName name="PassMark" localSheetId="0">50</definedName>']);
  b.renameSheet(0, 'Marks');
  b.moveSheet(0, 1);
  assert.deepEqual(passes(), [0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
  assert.deepEqual(await names(), ['<definedName name="PassMark">90</definedName>', '<definedName name="PassMark" localSheetId="1">50</definedName>']);
  // Read back, it is the same name of the same sheet.
  const back = await read(await write(b));
  assert.deepEqual([back.value(1, 15, 6), back.value(0, 0, 0), [...back.names.values()].map((n) => n.scope === undefined)], [1, 90, [true, false]]);
  b.setName('PassMark', '30');
  assert.deepEqual([b.value(1, 0, 6), b.value(0, 0, 0)], [0, 30]);
  b.deleteSheet(1);
  assert.deepEqual(await names(), ['<definedName name="PassMark">30</definedName>']);
  b.undo();
  assert.equal(b.value(1, 5, 6), 1);
});
