// Formulas of files through edits and saves: array formulas over several cells moving with rows
// and columns, names of one sheet, and the values a file holds for what is not worked out here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { read, write } from '../../../../../app/renderer/office/sheet/xlsx.js';
import { Workbook } from '../../../../../app/renderer/office/sheet/book.js';
import { tempDir } from '../../../../helpers/temp.js';
import { soffice } from '../../fixtures.js';
import { officeCsv } from './xlsx-fixture.js';
import { partsOf, pkg } from './xlsx-package.js';

const fixture = (name: string) => readFileSync(fileURLToPath(new URL('../fixtures/' + name, import.meta.url)));

/** The formula tags of a saved sheet by cell, with their attributes. */
function formulaTags(sheetXml: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of sheetXml.matchAll(/<c r="([A-Z]+\d+)"[^>]*>(<f[^>]*>[^<]*<\/f>)/g))
    out[m[1]] = m[2].replace(/ aca="false"/, '');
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
    assert.deepEqual(
      c.block.map((_, i) => b.value(0, top + i, anchorCol)),
      c.block,
      c.edit + ': the block',
    );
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

test('a formula reading a block whose formula is still being worked out gets the block, whichever cell is read first', async () => {
  // {=A1:A3*2} over B1:B3, and in D1 a formula over B2:B3: working B1 out asks how far the sheet
  // reaches, which works out D1 while B1 is not done yet.
  const body = (d1: string) =>
    '<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><f t="array" ref="B1:B3">A1:A3*2</f><v>2</v></c>' +
    `${d1}</row><row r="2"><c r="A2"><v>2</v></c><c r="B2"><v>4</v></c></row><row r="3"><c r="A3"><v>3</v></c><c r="B3"><v>6</v></c></row></sheetData>`;
  const cases: [string, string, [number, number][], unknown[]][] = [
    ['a block', '<c r="D1"><f t="array" ref="D1:D2">B2:B3*1</f><v>4</v></c>', [[1, 1]], [4, 6, 4]],
    ['one cell, spilling before', '<c r="D1"><f>B2</f><v>4</v></c>', [[1, 1]], [4, null, 4]],
  ];
  for (const [what, d1, first, want] of cases) {
    const b = await read(await pkg([{ name: 'S', xml: body(d1) }]));
    // D1 spilled before: it is among the formulas that may spill until worked out again.
    if (what.includes('spilling')) {
      b.enter(0, 0, 3, '=A1:A3*2');
      b.spills(0);
      b.enter(0, 0, 3, '=B2');
    } else b.enter(0, 5, 0, '9');
    for (const [r, c] of first) b.value(0, r, c);
    assert.deepEqual([b.value(0, 0, 3), b.value(0, 1, 3), b.value(0, 1, 1)], want, what);
  }
});

test('LibreOffice reads back an array formula moved by an inserted row as one array over its range', async (t) => {
  const b = await read(fixture('grades.xlsx'));
  b.insertRows(0, 3, 1);
  const dir = tempDir(t);
  writeFileSync(join(dir, 'ours.xlsx'), await write(b));
  const text = readFileSync(soffice(dir, 'ours.xlsx', 'fods'), 'utf8');
  assert.match(
    text,
    /table:number-matrix-columns-spanned="1" table:number-matrix-rows-spanned="3" table:formula="of:=\[\.A1:\.A3\]\*2"/,
  );
  assert.match(text, /table:formula="of:=\[\.B2\]" office:value-type="float" office:value="4"/);
});

test('a name of one sheet is found by that sheet before the workbook name, follows its sheet and is saved with it', async () => {
  // grades.xlsx: PassMark is 50 on Grades (G1:G16 read it) and 90 for the workbook (Other!A1).
  const b = await read(fixture('grades.xlsx'));
  const passes = () =>
    Array.from({ length: 16 }, (_, r) =>
      b.value(b.sheetIndex('Grades') < 0 ? b.sheetIndex('Marks') : b.sheetIndex('Grades'), r, 6),
    );
  assert.deepEqual(passes(), [0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
  assert.equal(b.value(1, 0, 0), 90);
  const names = async () =>
    (await partsOf(await write(b))).get('xl/workbook.xml')!.match(/<definedName [^>]*>[^<]*<\/definedName>/g);
  assert.deepEqual(await names(), [
    '<definedName name="PassMark">90</definedName>',
    '<definedName name="PassMark" localSheetId="0">50</definedName>',
  ]);
  b.renameSheet(0, 'Marks');
  b.moveSheet(0, 1);
  assert.deepEqual(passes(), [0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
  assert.deepEqual(await names(), [
    '<definedName name="PassMark">90</definedName>',
    '<definedName name="PassMark" localSheetId="1">50</definedName>',
  ]);
  // Read back, it is the same name of the same sheet.
  const back = await read(await write(b));
  assert.deepEqual(
    [back.value(1, 15, 6), back.value(0, 0, 0), [...back.names.values()].map((n) => n.scope === undefined)],
    [1, 90, [true, false]],
  );
  b.setName('PassMark', '30');
  assert.deepEqual([b.value(1, 0, 6), b.value(0, 0, 0)], [0, 30]);
  b.deleteSheet(1);
  assert.deepEqual(await names(), ['<definedName name="PassMark">30</definedName>']);
  b.undo();
  assert.equal(b.value(1, 5, 6), 1);
});

test('names the workbook defines are saved so that other programs read them as it does', async (t) => {
  // Amounts was defined on Data without naming it, so it reads Data wherever it is used; Top and
  // Joined call functions that files write with a prefix.
  const b = new Workbook({ sheets: 2 });
  b.renameSheet(0, 'Report');
  b.renameSheet(1, 'Data');
  for (let r = 0; r < 4; r++) {
    b.enter(1, r, 0, String((r + 1) * 10));
    b.enter(1, r, 1, 'abcd'[r]);
  }
  b.setName('Amounts', '=$A$1:$A$4', 1);
  b.setName('Top', '=MAXIFS(Data!$A$1:$A$4,Data!$B$1:$B$4,"<>d")');
  b.setName('Joined', '=TEXTJOIN("-",TRUE,Data!$B$1:$B$4)');
  ['=SUM(Amounts)', '=Top', '=Joined'].forEach((f, r) => b.enter(0, r, 0, f));
  const values = (book: Workbook) => [0, 1, 2].map((r) => book.value(0, r, 0));
  assert.deepEqual(values(b), [100, 30, 'a-b-c-d']);
  const saved = await write(b);
  assert.deepEqual((await partsOf(saved)).get('xl/workbook.xml')!.match(/<definedName [^>]*>[^<]*<\/definedName>/g), [
    '<definedName name="Amounts">Data!$A$1:$A$4</definedName>',
    '<definedName name="Top">_xlfn.MAXIFS(Data!$A$1:$A$4,Data!$B$1:$B$4,"&lt;&gt;d")</definedName>',
    '<definedName name="Joined">_xlfn.TEXTJOIN("-",TRUE,Data!$B$1:$B$4)</definedName>',
  ]);
  // Read back, the names call the functions by their plain names and work out the same.
  const back = await read(saved);
  assert.deepEqual(
    [...back.names.values()].map((n) => n.text),
    ['Data!$A$1:$A$4', 'MAXIFS(Data!$A$1:$A$4,Data!$B$1:$B$4,"<>d")', 'TEXTJOIN("-",TRUE,Data!$B$1:$B$4)'],
  );
  back.enter(1, 3, 1, 'e');
  assert.deepEqual(values(back), [100, 40, 'a-b-c-e']);
  // LibreOffice works the names out from the file alone.
  const csv = officeCsv(tempDir(t), 'names.xlsx', saved).split(/\r?\n/);
  assert.deepEqual(csv.slice(0, 3), ['100', '30', 'a-b-c-d']);
});

// A loan sheet with a table `Sales` in D1:F3, a name ExtRate the workbook does not define and a
// reference across the sheets Data to Other, each formula with the value the file holds.
async function wildBook(): Promise<Uint8Array> {
  const c = (r: string, f: string, v: number) =>
    `<c r="${r}"><f>${f.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</f><v>${v}</v></c>`;
  const s = (r: string, i: number) => `<c r="${r}" t="s"><v>${i}</v></c>`;
  const loan =
    '<sheetData>' +
    `<row r="1"><c r="A1"><v>1000</v></c>${c('B1', '_xlfn.NOSUCH(A1)', 7)}${s('D1', 0)}${s('E1', 1)}${s('F1', 2)}</row>` +
    `<row r="2"><c r="A2"><v>0.05</v></c>${c('B2', 'ExtRate*10', 35)}${s('D2', 3)}<c r="E2"><v>3</v></c>${c('F2', 'Sales[[#This Row],[Qty]]*2', 6)}</row>` +
    `<row r="3">${c('B3', 'SUBTOTAL(109,Sales[Qty])', 7)}${s('D3', 4)}<c r="E3"><v>4</v></c>${c('F3', 'Sales[[#This Row],[Qty]]*2', 8)}</row>` +
    `<row r="4">${c('B4', 'SUM(Data:Other!B2)', 12)}</row><row r="5">${c('B5', 'A1*2', 2000)}</row></sheetData>` +
    '<tableParts count="1"><tablePart r:id="rId1"/></tableParts>';
  const table =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<table xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" id="1" name="Sales" displayName="Sales" ref="D1:F3" totalsRowShown="0">' +
    '<autoFilter ref="D1:F3"/><tableColumns count="3"><tableColumn id="1" name="Item"/><tableColumn id="2" name="Qty"/><tableColumn id="3" name="Double"><calculatedColumnFormula>Sales[[#This Row],[Qty]]*2</calculatedColumnFormula></tableColumn></tableColumns>' +
    '<tableStyleInfo name="TableStyleMedium2" showFirstColumn="0" showLastColumn="0" showRowStripes="1" showColumnStripes="0"/></table>';
  const rels =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/table" Target="../tables/table1.xml"/></Relationships>';
  return pkg(
    [
      { name: 'Loan', xml: loan },
      { name: 'Data', xml: '<sheetData><row r="2"><c r="B2"><v>5</v></c></row></sheetData>' },
      { name: 'Other', xml: '<sheetData><row r="2"><c r="B2"><v>7</v></c></row></sheetData>' },
    ],
    {
      strings: ['Item', 'Qty', 'Double', 'pens', 'ink'].map((t) => `<si><t>${t}</t></si>`).join(''),
      parts: { 'xl/tables/table1.xml': table, 'xl/worksheets/_rels/sheet1.xml.rels': rels },
    },
  );
}

test('formulas naming what is not here keep the file values, are listed in the notes and are saved as written', async (t) => {
  const b = await read(await wildBook());
  // Plain formulas are not read into trees when the file opens.
  assert.equal(b.sheets[0].cell(4, 1)?.tree, undefined);
  const shown = () =>
    ['B1', 'B2', 'B3', 'F2', 'F3', 'B4', 'B5'].map((a) => b.value(0, Number(a.slice(1)) - 1, a.charCodeAt(0) - 65));
  assert.deepEqual(shown(), [7, 35, 7, 6, 8, 12, 2000]);
  for (const note of [
    'On "Loan", Torva does not work out the formulas in B1 and B2; they show the values the file holds until a cell they read changes.',
    'On "Loan", Torva cannot read the formulas in F2, B3, F3 and B4; they keep the values the file holds, even when the cells they read change.',
  ])
    assert.ok(b.notes.includes(note), b.notes.join('\n'));
  b.enter(0, 0, 0, '2000');
  assert.deepEqual(
    shown().map((v) => (typeof v === 'object' && v ? (v as { code: string }).code : v)),
    ['#NAME?', 35, 7, 6, 8, 12, 4000],
  );
  const saved = await write(b);
  const tags = formulaTags((await partsOf(saved)).get('xl/worksheets/sheet1.xml')!);
  assert.deepEqual(
    [tags.B2, tags.B3, tags.F2, tags.B4],
    [
      '<f>ExtRate*10</f>',
      '<f>SUBTOTAL(109,Sales[Qty])</f>',
      '<f>Sales[[#This Row],[Qty]]*2</f>',
      '<f>SUM(Data:Other!B2)</f>',
    ],
  );
  // LibreOffice works them out from the formulas as saved (it knows no ExtRate either).
  const dir = tempDir(t);
  const wildCsv = officeCsv(dir, 'wild.xlsx', saved);
  const csv = wildCsv.split(/\r?\n/);
  assert.deepEqual(
    csv.slice(0, 5).map((l) => l.split(',')[1]),
    ['#NAME?', '#NAME?', '7', '12', '4000'],
  );
  assert.deepEqual(
    csv.slice(1, 3).map((l) => l.split(',')[5]),
    ['6', '8'],
  );
});

test('a formula text that cannot be read is listed in the notes as one that keeps the file value for good', async () => {
  // LibreOffice writes the union of two ranges with "~"; other marks no formula has read the same.
  const cell = (r: string, f: string, v: number) => `<c r="${r}"><f>${f}</f><v>${v}</v></c>`;
  const sheet =
    '<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="A2"><v>2</v></c>' +
    cell('B1', 'SUM((A1:A1~A2:A2))', 3) +
    cell('C1', 'A1`2', 4) +
    cell('D1', 'A1*2', 2) +
    // References across a run of sheets, which the reader does not take, in the forms files write.
    cell('E1', 'SUM(Jan:Mar!A1)', 6) +
    cell('F1', "SUM('Jan 24:Mar 24'!A1)", 6) +
    cell('G1', "Jan!A1+SUM('Jan 24'!A1:'Mar 24'!A1)", 7) +
    '</row></sheetData>';
  const month = '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>';
  const b = await read(
    await pkg([
      { name: 'Union', xml: sheet },
      ...['Jan', 'Mar', 'Jan 24', 'Mar 24'].map((name) => ({ name, xml: month })),
    ]),
  );
  assert.deepEqual(b.notes, [
    'On "Union", Torva cannot read the formulas in B1, C1, E1, F1 and G1; they keep the values the file holds, even when the cells they read change.',
  ]);
  b.enter(0, 0, 0, '10');
  b.enter(1, 0, 0, '5');
  assert.deepEqual(
    [1, 2, 3, 4, 5, 6].map((c) => b.value(0, 0, c)),
    [3, 4, 20, 6, 6, 7],
  );
});

test('a renamed sheet carries through to the formula texts that cannot be read, and other programs read them so', async (t) => {
  const cell = (r: string, f: string, v: number) => `<c r="${r}"><f>${f}</f><v>${v}</v></c>`;
  const sheet =
    '<sheetData><row r="1">' +
    cell('A1', 'SUM(Jan:Mar!A1)', 3) +
    cell('B1', "SUM('Jan 24:Mar 24'!A1)", 7) +
    cell('C1', 'LEN("Jan!A1")+SUM(Jan:Jan!A1)', 7) +
    '</row></sheetData>';
  const month = (v: number) => `<sheetData><row r="1"><c r="A1"><v>${v}</v></c></row></sheetData>`;
  const b = await read(
    await pkg([
      { name: 'Sums', xml: sheet },
      ...['Jan', 'Mar', 'Jan 24', 'Mar 24'].map((name, i) => ({ name, xml: month(i + 1) })),
    ]),
  );
  b.renameSheet(1, 'First');
  b.renameSheet(4, 'Late');
  assert.deepEqual([b.formula(0, 0, 0), b.formula(0, 0, 1)], ['=SUM(First:Mar!A1)', "=SUM('Jan 24:Late'!A1)"]);
  assert.deepEqual(
    [0, 1, 2].map((c) => b.value(0, 0, c)),
    [3, 7, 7],
    'the file values stay',
  );
  const saved = await write(b);
  const tags = formulaTags((await partsOf(saved)).get('xl/worksheets/sheet1.xml')!);
  assert.deepEqual(
    [tags.A1, tags.B1, tags.C1],
    ['<f>SUM(First:Mar!A1)</f>', "<f>SUM('Jan 24:Late'!A1)</f>", '<f>LEN("Jan!A1")+SUM(First:First!A1)</f>'],
  );
  b.undo();
  assert.equal(b.formula(0, 0, 1), "=SUM('Jan 24:Mar 24'!A1)");
  // LibreOffice works the saved formulas out over the renamed sheets (it reads no quoted run of sheets).
  const dir = tempDir(t);
  const sumsCsv = officeCsv(dir, 'sums.xlsx', saved);
  assert.deepEqual(sumsCsv.split(/\r?\n/)[0].split(','), ['3', '#NAME?', '7']);
});
