// Filters, conditional formats and validations of a workbook file: read into the workbook,
// carried byte for byte while unchanged, and written back so that openpyxl reads what we meant.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { read, write } from '../../../../../app/renderer/office/sheet/xlsx.js';
import { tempDir } from '../../../../helpers/temp.js';
import { run } from '../../fixtures.js';
import { partsOf } from './xlsx-package.js';

const rules = readFileSync(fileURLToPath(new URL('../fixtures/rules.xlsx', import.meta.url)));
const SHEET = 'xl/worksheets/sheet1.xml';
const element = (text: string, name: string) =>
  text.match(new RegExp(`<${name}[ >][\\s\\S]*?</${name}>|<${name}[^>]*/>`, 'g')) ?? [];

/** What openpyxl reads of a saved file: rules by range with type and priority, and validations. */
function openpyxl(t: { after(fn: () => void): void }, bytes: Uint8Array): any {
  const dir = tempDir(t);
  const file = join(dir, 'book.xlsx');
  writeFileSync(file, bytes);
  const script = `
import json, sys
from openpyxl import load_workbook
ws = load_workbook(sys.argv[1]).active
cf = []
for rng in ws.conditional_formatting:
    for r in rng.rules:
        cf.append([str(rng.sqref), r.type, r.priority, list(r.formula or [])])
dv = [[str(v.sqref), v.type, v.formula1, v.allow_blank, v.showDropDown] for v in ws.data_validations.dataValidation]
print(json.dumps({'cf': sorted(cf, key=lambda x: x[2]), 'dv': dv, 'filter': ws.auto_filter.ref}))
`;
  return JSON.parse(run('/usr/bin/python3', ['-c', script, file]));
}

test("a file's filter, rules and validations read into the workbook, the rules it cannot apply carried", async () => {
  const book = await read(rules);
  const s = book.sheets[0];
  assert.deepEqual([s.filter?.r1, s.filter?.c1, s.filter?.r2, s.filter?.c2, s.filter?.cols.size], [0, 0, 4, 3, 0]);
  const all = s.conditional.flatMap((b) => b.rules.map((r) => [r.type, r.priority, !!r.raw]));
  assert.deepEqual(all, [
    ['cellIs', 1, false],
    ['dataBar', 4, false],
    ['iconSet', 2, true],
    ['colorScale', 3, false],
    ['expression', 5, false],
  ]);
  const cell = s.conditional[0].rules[0];
  assert.deepEqual(
    [cell.op, cell.formulas, cell.style?.bold, cell.style?.fill],
    ['greaterThan', ['10'], true, '#ffeeee'],
  );
  assert.deepEqual(
    s.conditional[1].rules[1].scale!.map((p) => [p.kind, p.color]),
    [
      ['min', '#f8696b'],
      ['max', '#63be7b'],
    ],
  );
  // B2 holds 12 > 10: the rule applies its look there.
  assert.deepEqual([book.conditionalAt(0, 1, 1)?.bold, book.conditionalAt(0, 2, 1)?.bold], [true, undefined]);
  assert.deepEqual(
    s.validations.map((v) => [v.type, v.formulas, v.allowBlank]),
    [
      ['list', ['"Yes,No"'], true],
      ['whole', ['0', '1000'], false],
    ],
  );
  assert.deepEqual(book.listItems(0, s.validations[0]), ['Yes', 'No']);
  assert.equal(book.check(0, 1, 1, '5000')?.text, 'A whole number from 0 to 1000.');
});

test('unchanged records keep their elements byte for byte; a new rule comes first at priority 1', async (t) => {
  const before = (await partsOf(rules)).get(SHEET)!;
  const book = await read(rules);
  book.enter(0, 1, 0, 'Pencils');
  const same = (await partsOf(await write(book))).get(SHEET)!;
  for (const name of ['autoFilter', 'conditionalFormatting', 'dataValidations'])
    assert.deepEqual(element(same, name), element(before, name), name);
  book.addConditional(
    0,
    { r1: 1, c1: 2, r2: 4, c2: 2 },
    { type: 'cellIs', op: 'lessThan', formulas: ['1'], style: { color: '#ff0000' } },
  );
  book.addValidation(0, { r1: 1, c1: 0, r2: 4, c2: 0 }, { type: 'list', formulas: ['"A,B"'] });
  const saved = await write(book);
  const text = (await partsOf(saved)).get(SHEET)!;
  // The icon set comes back as it was but for its priority.
  assert.ok(text.includes('<cfRule type="iconSet" priority="3"><iconSet iconSet="3Arrows">'), text);
  const got = openpyxl(t, saved);
  assert.deepEqual(
    got.cf.map((r: any[]) => [r[0], r[1], r[2]]),
    [
      ['C2:C5', 'cellIs', 1],
      ['B2:B5', 'cellIs', 2],
      ['C2:C5', 'iconSet', 3],
      ['C2:C5', 'colorScale', 4],
      ['B2:B5', 'dataBar', 5],
      ['A2:A5', 'expression', 6],
    ],
  );
  assert.deepEqual(got.cf[0][3], ['1']);
  assert.deepEqual(
    got.dv.map((v: any[]) => [v[0], v[1], v[2]]),
    [
      ['D2:D5', 'list', '"Yes,No"'],
      ['B2:B5', 'whole', '0'],
      ['A2:A5', 'list', '"A,B"'],
    ],
  );
  assert.equal(got.dv[2][3], true);
  assert.equal(got.filter, 'A1:D5');
  // Read again here, the new rule has its own look in a differential format of its own.
  const again = await read(saved);
  assert.equal(again.sheets[0].conditional[0].rules[0].style?.color, '#ff0000');
});

test("filters write their values, conditions and sort; rows inserted move the rules' ranges", async (t) => {
  const book = await read(rules);
  book.filterColumn(0, 3, { values: ['Yes'], blanks: true });
  book.sortFilter(0, 1, true);
  book.insertRows(0, 0, 1);
  const saved = await write(book);
  const text = (await partsOf(saved)).get(SHEET)!;
  assert.match(
    text,
    /<autoFilter ref="A2:D6"><filterColumn colId="3"><filters blank="1"><filter val="Yes"\/><\/filters><\/filterColumn><sortState ref="A3:D6"><sortCondition descending="1" ref="B3:B6"\/><\/sortState><\/autoFilter>/,
  );
  // Moved rules are still written from what the file had, under their new ranges.
  assert.match(text, /<conditionalFormatting sqref="C3:C6"><cfRule type="iconSet" priority="2">/);
  assert.equal(openpyxl(t, saved).filter, 'A2:D6');
  const back = await read(saved);
  assert.deepEqual(back.sheets[0].filter?.cols.get(3), { values: ['Yes'], blanks: true });
  book.setFilter(0, null);
  book.clearConditional(0);
  book.clearValidation(0);
  const bare = (await partsOf(await write(book))).get(SHEET)!;
  for (const name of ['autoFilter', 'conditionalFormatting', 'dataValidations'])
    assert.deepEqual(element(bare, name), [], name);
});

test('a workbook LibreOffice saved keeps its notes, lists and rules through our save, and LibreOffice reads it back', async (t) => {
  const { soffice } = await import('../../fixtures.js');
  const dir = tempDir(t);
  mkdirSync(join(dir, 'src'));
  writeFileSync(join(dir, 'src', 'rules.xlsx'), rules);
  const lo = readFileSync(soffice(dir, 'src/rules.xlsx', 'xlsx:Calc Office Open XML'));
  const book = await read(lo);
  const s = book.sheets[0];
  assert.deepEqual(
    [...s.notes.values()].map((n) => n.text),
    ['What was bought', 'Price went up\nin March'],
  );
  assert.deepEqual(
    s.validations.map((v) => v.type),
    ['list', 'whole'],
  );
  assert.ok(s.conditional.length >= 3, String(s.conditional.length));
  book.setNote(0, 4, 0, 'Added here', 'Me');
  book.addConditional(
    0,
    { r1: 1, c1: 1, r2: 4, c2: 1 },
    { type: 'cellIs', op: 'lessThan', formulas: ['5'], style: { fill: '#ffc7ce' } },
  );
  const saved = await write(book);
  const back = await read(saved);
  assert.equal(back.sheets[0].notes.size, 3);
  assert.equal(back.sheets[0].conditional[0].rules[0].priority, 1);
  writeFileSync(join(dir, 'ours.xlsx'), saved);
  const csv = readFileSync(soffice(dir, 'ours.xlsx', 'csv'), 'utf8');
  assert.match(csv, /^Item,Qty,Price,Paid/);
});
