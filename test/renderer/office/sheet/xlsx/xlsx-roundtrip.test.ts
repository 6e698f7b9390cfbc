// Workbooks as other programs write them, edited and saved here, then opened again: what the
// saved file holds must read back as the workbook showed it, here and in LibreOffice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { read, write } from '../../../../../app/renderer/office/sheet/xlsx.js';
import { tempDir } from '../../../../helpers/temp.js';
import { soffice } from '../../fixtures.js';
import { csvFields, officeCsv } from './xlsx-fixture.js';
import { parseCell } from '../../../../../app/renderer/office/sheet/formula.js';
import { pkg, partsOf, rawOf } from './xlsx-package.js';
import { Archive } from '../../../../../app/renderer/office/zip.js';

type Book = Awaited<ReturnType<typeof read>>;
const at = (b: Book, si: number, name: string) => {
  const c = parseCell(name)!;
  return b.value(si, c.row, c.col);
};
const shown = (v: unknown) => (v && typeof v === 'object' ? (v as { code: string }).code : v);

/** Whether LibreOffice is here to read the saved files back; says so in the test's output when not. */
function office(t: { diagnostic(message: string): void }): boolean {
  const here = (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, 'soffice')));
  if (!here) t.diagnostic('LibreOffice is not installed: the read-back in LibreOffice is skipped');
  return here;
}

test('an array formula of a fixed size whose answer is larger or smaller than its range saves without values past its range', async () => {
  // Each file holds 1, 2, 3 in A1:A3, the formula in C1 over `ref`, and the values it showed
  // in the other cells of rows 1 and 2.
  const cases: {
    f: string;
    ref: string;
    row1: string;
    row2: string;
    block: string[];
    values: unknown[];
    absent: string[];
  }[] = [
    {
      f: '{1,2,3}*2',
      ref: 'C1:D1',
      row1: '<c r="D1"><v>4</v></c>',
      row2: '',
      block: ['C1', 'D1', 'E1'],
      values: [2, 4, 6],
      absent: ['E1'],
    },
    {
      f: 'A1:A3*10',
      ref: 'C1:C2',
      row1: '',
      row2: '<c r="C2"><v>20</v></c>',
      block: ['C1', 'C2', 'C3'],
      values: [10, 20, 30],
      absent: ['C3'],
    },
    {
      f: '{1,2}*2',
      ref: 'C1:E1',
      row1: '<c r="D1"><v>4</v></c><c r="E1" t="e"><v>#N/A</v></c>',
      row2: '',
      block: ['C1', 'D1', 'E1'],
      values: [2, 4, null],
      absent: ['E1'],
    },
  ];
  for (const c of cases) {
    const xml =
      `<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="C1"><f t="array" ref="${c.ref}">${c.f}</f><v>${c.values[0]}</v></c>${c.row1}</row>` +
      `<row r="2"><c r="A2"><v>2</v></c>${c.row2}</row><row r="3"><c r="A3"><v>3</v></c></row></sheetData>`;
    const b = await read(await pkg([{ name: 'S', xml }]));
    b.enter(0, 5, 0, 'edited');
    assert.deepEqual(
      c.block.map((n) => shown(at(b, 0, n))),
      c.values,
      c.f + ': before saving',
    );
    const saved = await write(b);
    const sheet = (await partsOf(saved)).get('xl/worksheets/sheet1.xml')!;
    assert.match(sheet, new RegExp(`<f t="array" ref="${c.ref}">`), c.f + ': the range is kept');
    for (const n of c.absent)
      assert.doesNotMatch(sheet, new RegExp(`<c r="${n}"[^/]*><v>`), c.f + `: no value saved in ${n}`);
    const again = await read(saved);
    again.enter(0, 5, 0, 'again');
    assert.deepEqual(
      c.block.map((n) => shown(at(again, 0, n))),
      c.values,
      c.f + ': opened again',
    );
  }
});

// A sheet as spreadsheet programs write a list whose items stand on another sheet: the rule sits
// in the extension list, beside an extension of another kind.
const X14 = 'http://schemas.microsoft.com/office/spreadsheetml/2009/9/main';
const XM = 'http://schemas.microsoft.com/office/excel/2006/main';
const listed = (sqref: string) =>
  `<ext uri="{CCE6A557-97BC-4b89-ADB6-D9C93CAAB3DF}" xmlns:x14="${X14}"><x14:dataValidations count="1" xmlns:xm="${XM}">` +
  '<x14:dataValidation type="list" allowBlank="1" showInputMessage="1" showErrorMessage="1" errorTitle="Item" error="Pick an item">' +
  `<x14:formula1><xm:f>'Item List'!$A$1:$A$3</xm:f></x14:formula1><xm:sqref>${sqref}</xm:sqref></x14:dataValidation></x14:dataValidations></ext>`;
const OTHER_EXT = `<ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}" xmlns:x14="${X14}"><x14:conditionalFormattings/></ext>`;
async function listBook(exts: string): Promise<Uint8Array> {
  const data =
    '<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>Pens</t></is></c><c r="B1"><v>3</v></c></row></sheetData>' +
    '<dataValidations count="1"><dataValidation type="whole" operator="greaterThan" allowBlank="1" sqref="B1:B9"><formula1>0</formula1></dataValidation></dataValidations>' +
    `<extLst>${exts}</extLst>`;
  const items =
    '<sheetData>' +
    ['Pens', 'Ink', 'Clips']
      .map((t, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>${t}</t></is></c></row>`)
      .join('') +
    '</sheetData>';
  return pkg([
    { name: 'Orders', xml: data },
    { name: 'Item List', xml: items },
  ]);
}

test("a list kept in the extension list is one of the sheet's rules and follows its sheet when that is renamed", async (t) => {
  const cases: { exts: string; left: string | null }[] = [
    { exts: listed('A1:A9'), left: null },
    { exts: OTHER_EXT + listed('A1:A9 C1'), left: OTHER_EXT },
  ];
  for (const c of cases) {
    const b = await read(await listBook(c.exts));
    const rules = b.sheets[0].validations.map((v) => [v.type, v.formulas, v.ranges.length, v.error?.text]);
    assert.deepEqual(rules, [
      ['whole', ['0'], 1, undefined],
      ['list', ["'Item List'!$A$1:$A$3"], c.left ? 2 : 1, 'Pick an item'],
    ]);
    assert.deepEqual(b.listItems(0, b.sheets[0].validations[1]), ['Pens', 'Ink', 'Clips']);
    // Unchanged, the sheet keeps both elements as written.
    const same = (await partsOf(await write(b))).get('xl/worksheets/sheet1.xml')!;
    assert.ok(same.includes(c.exts) && (same.match(/<dataValidation /g) ?? []).length === 1, 'kept as written');
    b.renameSheet(1, 'Items');
    const saved = await write(b);
    const sheet = (await partsOf(saved)).get('xl/worksheets/sheet1.xml')!;
    assert.match(
      sheet,
      /<dataValidations count="2">.*sqref="B1:B9"><formula1>0<\/formula1>.*<formula1>Items!\$A\$1:\$A\$3<\/formula1><\/dataValidation><\/dataValidations>/,
    );
    assert.doesNotMatch(sheet, /x14:dataValidation/, 'the extension does not hold the rule twice');
    assert.equal(
      c.left === null ? !sheet.includes('<extLst>') : sheet.includes(`<extLst>${c.left}</extLst>`),
      true,
      'other extensions stay',
    );
    const again = await read(saved);
    assert.deepEqual(
      again.sheets[0].validations.map((v) => v.formulas),
      [['0'], ['Items!$A$1:$A$3']],
    );
    if (c.left !== null || !office(t)) continue;
    // LibreOffice finds the list on the renamed sheet.
    const dir = tempDir(t);
    writeFileSync(join(dir, 'orders.xlsx'), saved);
    const fods = readFileSync(soffice(dir, 'orders.xlsx', 'fods'), 'utf8');
    assert.match(fods, /cell-content-is-in-list\(\[\$Items\.\$A\$1:\.\$A\$3\]\)/);
  }
});

test('links to places in the workbook follow a renamed sheet when the file is saved', async (t) => {
  const links = [
    ["'Bob''s Notes'!A1", 'Notes!A1'],
    ['Plan!B2:C3', "'Plan 2'!B2:C3"],
    ['plan!D4', "'Plan 2'!D4"],
    ['Other!A1', 'Other!A1'],
    ['A5', 'A5'],
    ['Total', 'Total'],
  ];
  const xml =
    '<sheetData>' +
    links
      .map((_l, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>go ${i + 1}</t></is></c></row>`)
      .join('') +
    '</sheetData><hyperlinks>' +
    links
      .map(([place], i) => `<hyperlink ref="A${i + 1}" location="${place.replace(/'/g, '&apos;')}" display="go"/>`)
      .join('') +
    '</hyperlinks>';
  const b = await read(
    await pkg([{ name: 'Links', xml }, { name: "Bob's Notes" }, { name: 'Plan' }, { name: 'Other' }]),
  );
  b.renameSheet(1, 'Notes');
  b.renameSheet(2, 'Plan 2');
  const saved = await write(b);
  const sheet = (await partsOf(saved)).get('xl/worksheets/sheet1.xml')!;
  const places = [...sheet.matchAll(/location="([^"]*)"/g)].map((m) => m[1].replace(/&apos;/g, "'"));
  assert.deepEqual(
    places,
    links.map(([, now]) => now),
  );
  if (!office(t)) return;
  const dir = tempDir(t);
  writeFileSync(join(dir, 'links.xlsx'), saved);
  const fods = readFileSync(soffice(dir, 'links.xlsx', 'fods'), 'utf8');
  assert.deepEqual(
    [...fods.matchAll(/xlink:href="#([^"]*)"/g)].map((m) => m[1].replace(/&apos;/g, "'")),
    ['Notes.A1', "'Plan 2'.B2:C3", "'Plan 2'.D4", 'Other.A1', 'A5', 'Total'],
  );
});

test('formulas that work out every position of a range are saved as array formulas, so other programs get the same answers', async (t) => {
  const { Workbook } = await import('../../../../../app/renderer/office/sheet/book.js');
  const b = new Workbook();
  [
    [1, 10, 'ab'],
    [2, 20, 'c'],
    [3, 30, 'def'],
    [4, 40, ''],
    [5, 50, 'g'],
  ].forEach((row, r) => row.forEach((v, c) => b.enter(0, r, c, String(v))));
  b.setName('Rate', '0.5');
  b.setName('Nums', 'Sheet1!$A$1:$A$5');
  const cases: [string, boolean][] = [
    ['=SUM((A1:A5>2)*B1:B5)', true],
    ['=SUM(LEN(C1:C5))', true],
    ['=MAX(IF(A1:A5>2,B1:B5))', true],
    ['=SUM(Nums*2)', true],
    ['=SUMPRODUCT((A1:A5>2)*B1:B5)', true],
    ['=AVERAGE(IFERROR(B1:B5/(A1:A5-3),0))', true],
    ['=SUM(A1:A5)*2', false],
    ['=A1*2', false],
    ['=SUM(INDEX(B1:B5,0)*2)', true],
    ['=SUM(OFFSET(A1,0,0,3,1)*2)', true],
    ['=SUM(IF(A1:A5>2,1,0))', true],
    ['=Rate*B1', false],
    ['=VLOOKUP(A2,A1:B5,2,FALSE)', false],
    ['=COUNTIF(A1:A5,">2")', false],
    ['=INDEX(B1:B5,MATCH(3,A1:A5,0))*2', false],
    ['=LEN(C3)&"x"', false],
    ['=IF(A1>0,1,2)+1', false],
    ['=OFFSET(A1,1,1)*2', false],
    ['=INDIRECT("A2")*2', false],
    ['=IFERROR(B2/A2,0)*2', false],
  ];
  cases.forEach(([f], i) => b.enter(0, i, 5, f));
  const saved = await write(b);
  const sheet = (await partsOf(saved)).get('xl/worksheets/sheet1.xml')!;
  for (const [i, [f, array]] of cases.entries()) {
    const tag = new RegExp(`<c r="F${i + 1}"[^>]*><f( t="array" ref="F${i + 1}")?>`).exec(sheet);
    assert.equal(!!tag?.[1], array, f);
  }
  if (!office(t)) return;
  const dir = tempDir(t);
  const listsCsv = officeCsv(dir, 'lists.xlsx', saved);
  const theirs = listsCsv
    .split(/\r?\n/)
    .slice(0, cases.length)
    .map((l) => csvFields(l)[5]);
  assert.deepEqual(
    theirs,
    cases.map((_c, i) => String(b.value(0, i, 5))),
  );
});

test('date cells written in ISO form read as day counts, as LibreOffice reads them', async (t) => {
  const cases: [string, number | string][] = [
    ['2024-03-01T14:30:15', 45352 + (14 * 3600 + 30 * 60 + 15) / 86400],
    ['2024-03-01', 45352],
    ['2024-03-01T00:00:00Z', 45352],
    ['2024-02-29T23:59:59.500', 45351 + 86399.5 / 86400],
    ['1900-01-01T00:00:00', 1],
    ['1900-03-01T12:00:00', 61.5],
    ['06:45:00', 0.28125],
    ['2023-02-29T10:00:00', '2023-02-29T10:00:00'],
    ['2024-13-01T00:00:00', '2024-13-01T00:00:00'],
    ['soon', 'soon'],
    ['2024-03-01T09:15', 45352 + 9.25 / 24],
  ];
  const rows = cases.map(
    ([v], i) =>
      `<row r="${i + 1}"><c r="A${i + 1}" t="d"><v>${v}</v></c><c r="B${i + 1}"><f>IF(ISNUMBER(A${i + 1}),A${i + 1}*2,"text")</f></c></row>`,
  );
  const bytes = await pkg([{ name: 'Dates', xml: `<sheetData>${rows.join('')}</sheetData>` }]);
  const b = await read(bytes);
  assert.deepEqual(
    cases.map((_c, i) => b.value(0, i, 0)),
    cases.map(([, want]) => want),
  );
  if (!office(t)) return;
  const dir = tempDir(t);
  const theirs = officeCsv(dir, 'dates.xlsx', bytes)
    .split(/\r?\n/)
    .slice(0, 7)
    .map((l) => Number(csvFields(l)[1]));
  // LibreOffice keeps whole seconds only, counts its days before March 1900 without the
  // 29 February 1900 that day counts hold, and takes a time without a date as a text.
  theirs.forEach((n, i) => {
    const want = cases[i][1] as number;
    if (want < 61) return;
    assert.ok(Math.abs(n - want * 2) < 2 / 86400, `${cases[i][0]}: LibreOffice ${n}`);
  });
});

// The index of what formulas read looks a name up without the formula's sheet, so a name of one
// sheet is not found there; mended where that index is built.
test('a formula reading a cell through a name of its own sheet is worked out again when the cell changes', async () => {
  const book =
    '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
    '<sheets><sheet name="Data" sheetId="1" r:id="rId1"/><sheet name="Report" sheetId="2" r:id="rId2"/></sheets>' +
    '<definedNames><definedName name="Local" localSheetId="1">Report!$B$1</definedName></definedNames></workbook>';
  const b = await read(
    await pkg(
      [
        { name: 'Data' },
        {
          name: 'Report',
          xml: '<sheetData><row r="1"><c r="B1"><v>7</v></c><c r="C1"><f>Local*2</f><v>14</v></c></row></sheetData>',
        },
      ],
      { book },
    ),
  );
  b.enter(1, 0, 1, '9');
  assert.equal(b.value(1, 0, 2), 18);
});

test('parts whose names the package spells in another case than their relationships are found and saved in place', async () => {
  const sheet = '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>2</v></c></row></sheetData>';
  const spellings: [string, string][] = [
    ['xl/worksheets/sheet1.xml', 'xl/worksheets/Sheet1.xml'],
    ['xl/sharedStrings.xml', 'xl/SharedStrings.xml'],
    ['xl/_rels/workbook.xml.rels', 'xl/_rels/Workbook.xml.rels'],
  ];
  for (const [from, to] of spellings) {
    const parts = await rawOf(await pkg([{ name: 'S', xml: sheet }], { strings: '<si><t>pens</t></si>' }));
    const zip = new Archive();
    for (const [name, bytes] of parts) zip.set(name === from ? to : name, bytes);
    const b = await read(await zip.write());
    assert.deepEqual(
      [b.sheets.map((s) => s.name), b.value(0, 0, 0), b.value(0, 0, 1), b.notes],
      [['S'], 'pens', 2, []],
      to,
    );
    b.enter(0, 0, 1, '3');
    const saved = await partsOf(await write(b));
    assert.ok(!saved.has(from) && saved.has(to), to + ': saved under its own name');
    const again = await read(
      new Uint8Array(
        await (async () => {
          const z = new Archive();
          for (const [n, t] of saved) z.set(n, t);
          return z.write();
        })(),
      ),
    );
    assert.deepEqual([again.value(0, 0, 0), again.value(0, 0, 1)], ['pens', 3], to + ': read again');
  }
});

test('a pivot cache reads its data from a renamed sheet by the new name', async () => {
  const cache =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<pivotCacheDefinition xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" refreshOnLoad="1" recordCount="2">' +
    '<cacheSource type="worksheet"><worksheetSource ref="A1:B3" sheet="Sales Data"/></cacheSource><cacheFields count="0"/></pivotCacheDefinition>';
  const parts = await rawOf(
    await pkg([
      { name: 'Sales Data', xml: '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' },
      { name: 'Other' },
    ]),
  );
  const zip = new Archive();
  for (const [name, bytes] of parts) {
    const text = new TextDecoder().decode(bytes);
    zip.set(
      name,
      name === 'xl/_rels/workbook.xml.rels'
        ? text.replace(
            '</Relationships>',
            '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/pivotCacheDefinition" Target="pivotCache/pivotCacheDefinition1.xml"/></Relationships>',
          )
        : bytes,
    );
  }
  zip.set('xl/pivotCache/pivotCacheDefinition1.xml', cache);
  const cases: [string, string][] = [
    ['renameSheet', 'sheet="Q1 &amp; Sales"'],
    ['renameSheet other', 'sheet="Sales Data"'],
    ['nothing', 'sheet="Sales Data"'],
  ];
  for (const [what, want] of cases) {
    const b = await read(await zip.write());
    if (what === 'renameSheet') b.renameSheet(0, 'Q1 & Sales');
    if (what === 'renameSheet other') b.renameSheet(1, 'Else');
    const saved = (await partsOf(await write(b))).get('xl/pivotCache/pivotCacheDefinition1.xml')!;
    assert.equal(saved, cache.replace('sheet="Sales Data"', want), what);
  }
});

test('sparklines and other extensions that name a renamed sheet name it anew', async () => {
  const spark = (f: string) =>
    `<ext uri="{05C60535-1F16-4fd2-B633-F4F36F0B64E0}" xmlns:x14="${X14}"><x14:sparklineGroups xmlns:xm="${XM}"><x14:sparklineGroup>` +
    `<x14:colorSeries rgb="FF376092"/><x14:sparklines><x14:sparkline><xm:f>${f}</xm:f><xm:sqref>C1</xm:sqref></x14:sparkline></x14:sparklines></x14:sparklineGroup></x14:sparklineGroups></ext>`;
  const cases: { exts: string; saved: string }[] = [
    { exts: spark('&apos;Item List&apos;!A1:A3'), saved: `<extLst>${spark('Items!A1:A3')}</extLst>` },
    { exts: spark('Orders!B1:B9'), saved: `<extLst>${spark('Orders!B1:B9')}</extLst>` },
    { exts: listed('A1:A9') + spark('&apos;Item List&apos;!A1:A3'), saved: `<extLst>${spark('Items!A1:A3')}</extLst>` },
    {
      exts: spark('&apos;Item List&apos;!A1:A3') + listed('A1:A9') + OTHER_EXT,
      saved: `<extLst>${spark('Items!A1:A3')}${OTHER_EXT}</extLst>`,
    },
  ];
  for (const c of cases) {
    const b = await read(await listBook(c.exts));
    b.renameSheet(1, 'Items');
    const sheet = (await partsOf(await write(b))).get('xl/worksheets/sheet1.xml')!;
    assert.ok(sheet.includes(c.saved), c.exts);
  }
});
