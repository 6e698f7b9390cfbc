// The worksheet scanner reads plain cell and row tags in place and hands every other way of
// writing them to the general reader; both must come to the same cells.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readSheetData } from '../../../../../app/renderer/office/sheet/xlsx/xlsx-cells.js';
import { Sheet, Workbook } from '../../../../../app/renderer/office/sheet/book.js';
import { E } from '../../../../../app/renderer/office/sheet/book-calc.js';

function cells(xml: string): Record<string, unknown> {
  const sheet = new Sheet('S');
  readSheetData(xml, sheet, new Workbook({ sheets: 0 }), {
    strings: ['zero', 'one'],
    styleOf: [0, 7],
    prefixed: new Map(),
  });
  const out: Record<string, unknown> = {};
  for (const [r, line] of sheet.rows)
    for (const [c, cell] of line) out[`${r},${c}`] = cell.f ? [cell.v, cell.s, cell.f] : [cell.v, cell.s];
  return { ...out, heights: [...sheet.rowHeights.keys()], hidden: [...sheet.hiddenRows] };
}

test('plain and unusual ways of writing a cell come to the same cells', () => {
  const cases: [string, string, Record<string, unknown>][] = [
    [
      'plain',
      '<row r="2"><c r="B2" s="1" t="s"><v>1</v></c><c r="C2"><v>42</v></c></row>',
      { '1,1': ['one', 7], '1,2': [42, 0] },
    ],
    ['single quotes and spaces', "<row r='2' ><c  r='B2'  s='1' ><v> 3.5 </v></c></row>", { '1,1': [3.5, 7] }],
    ['a reference in a value', '<row r="2"><c r="B&#50;"><v>5</v></c></row>', { '1,1': [5, 0] }],
    ['spaces around =', '<row r = "2"><c r = "D2"><v>6</v></c></row>', { '1,3': [6, 0] }],
    ['prefixed tags', '<x:row r="3"><x:c r="A3" t="s"><x:v>0</x:v></x:c></x:row>', { '2,0': ['zero', 0] }],
    ['no references', '<row><c><v>1</v></c><c t="b"><v>1</v></c></row>', { '0,0': [1, 0], '0,1': [true, 0] }],
    [
      'a style written oddly and empty values',
      '<row r="1"><c r="A1" s=" 1"><v></v></c><c r="B1" t="s"><v>9</v></c></row>',
      { '0,0': [null, 7], '0,1': ['', 0] },
    ],
    [
      'a formula and a long number',
      '<row r="1"><c r="A1"><f>1+1</f><v>2</v></c><c r="B1"><v>12345678901234</v></c></row>',
      { '0,0': [2, 0, '1+1'], '0,1': [12345678901234, 0] },
    ],
    [
      'rows out of order, met twice, with gaps, a column far right and cells out of order',
      '<row r="3"><c r="A3"><v>1</v></c><c r="C3" s="1"><v>2</v></c><c r="Z3"><v>3</v></c></row>' +
        '<row r="1"><c r="B1"><v>4</v></c></row><row r="3"><c r="AA3"><v>5</v></c></row>' +
        '<row r="5"><c r="D5"><v>6</v></c><c r="B5" t="s"><v>0</v></c><c r="D5"><v>7</v></c></row>',
      {
        '2,0': [1, 0],
        '2,2': [2, 7],
        '2,25': [3, 0],
        '0,1': [4, 0],
        '2,26': [5, 0],
        '4,3': [7, 0],
        '4,1': ['zero', 0],
      },
    ],
    [
      'plain values around a formula and an error in one row',
      '<row r="2"><c r="A2"><v>1</v></c><c r="B2"><f>A2</f><v>1</v></c><c r="C2" t="e"><v>#N/A</v></c><c r="D2"><v>9</v></c></row>',
      { '1,0': [1, 0], '1,1': [1, 0, 'A2'], '1,2': [E['#N/A'], 0], '1,3': [9, 0] },
    ],
  ];
  for (const [what, xml, want] of cases) assert.deepEqual(cells(xml), { ...want, heights: [], hidden: [] }, what);
});

test('rows that carry more than their number keep it', () => {
  const got = cells(
    '<row r="4" spans="1:2" ht="30" customHeight="1" hidden="1"><c r="A4"><v>1</v></c></row><row r="6" x14ac:dyDescent="0.25"><c r="A6"><v>2</v></c></row>',
  );
  assert.deepEqual(got, { '3,0': [1, 0], '5,0': [2, 0], heights: [3], hidden: [3] });
});

test('a value of a long run of digits ending in a letter, and phonetic runs never closed, are read once', () => {
  // Tried again from every digit and every run, cells like these took minutes.
  const digits = `${'1'.repeat(200000)}x`;
  // Closed by tags of another name, as the XML reader allows: no run is a phonetic run of its own.
  const runs = '<rPh><t>ア</t>'.repeat(50000) + '</x>'.repeat(50000);
  const xml = `<row r="1"><c r="A1"><v>${digits}</v></c><c r="B1" t="inlineStr"><is><t>hi</t>${runs}</is></c></row>`;
  assert.deepEqual(cells(xml), { '0,0': [digits, 0], '0,1': [`hi${'ア'.repeat(50000)}`, 0], heights: [], hidden: [] });
});
