import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { read, write, FileError } from '../../../../../app/renderer/office/sheet/xlsx.js';
import { Workbook } from '../../../../../app/renderer/office/sheet/book.js';
import { bookKeep } from '../../../../../app/renderer/office/sheet/xlsx/xlsx-read.js';
import { Archive, read as readZip } from '../../../../../app/renderer/office/zip.js';
import { parse } from '../../../../../app/renderer/office/xml.js';
import { tempDir } from '../../../../helpers/temp.js';
import { run, soffice } from '../../fixtures.js';
import { MAIN, pkg, partsOf, rawOf } from './xlsx-package.js';

const fixture = (name: string) => readFileSync(fileURLToPath(new URL('../fixtures/' + name, import.meta.url)));

function xmllint(t: { after(fn: () => void): void }, parts: Map<string, string>): void {
  const dir = tempDir(t);
  for (const [name, text] of parts) {
    if (!/\.(xml|rels)$/.test(name)) continue;
    const file = join(dir, name.replace(/[^A-Za-z0-9.]/g, '_'));
    writeFileSync(file, text);
    run('xmllint', ['--noout', file]);
  }
}

/** What LibreOffice's CSV export shows of every sheet of a package. */
function libreCsv(t: { after(fn: () => void): void }, bytes: Uint8Array): string[] {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'book.xlsx'), bytes);
  soffice(dir, 'book.xlsx', 'csv:Text - txt - csv (StarCalc):44,34,76,1,,1033,false,true,false,false,false,-1');
  const out: string[] = [];
  for (const name of run('ls', [dir])
    .split('\n')
    .filter((n) => n.endsWith('.csv'))
    .sort())
    out.push(readFileSync(join(dir, name), 'utf8'));
  return out;
}

/** The workbook part with `sheets`, `definedNames` and `calcPr` taken out. */
function bookRest(text: string): string {
  return text
    .replace(/<sheets>.*<\/sheets>/s, '')
    .replace(/<definedNames>.*<\/definedNames>/s, '')
    .replace(/<calcPr[^>]*\/>/, '');
}

test('a LibreOffice workbook saved unchanged goes out as it came; changed, it keeps every part but what the workbook models', async (t) => {
  const original = fixture('book3.xlsx');
  const b = await read(original);
  const came = readZip(original);
  const asRead = readZip(await write(b));
  assert.deepEqual(asRead.names(), came.names());
  for (const name of came.names())
    assert.deepEqual(
      new Uint8Array(asRead.entries.get(name)!.packed!),
      new Uint8Array(came.entries.get(name)!.packed!),
      name,
    );
  // A change the cells do not show, so that everything the workbook models is written anew.
  b.transact('Width', () => b.setColWidth(0, 6, 6, 90));
  const saved = await write(b);
  const before = await rawOf(original);
  const after = await rawOf(saved);
  const text = await partsOf(saved);
  for (const name of [
    'xl/styles.xml',
    'xl/sharedStrings.xml',
    'docProps/core.xml',
    'docProps/app.xml',
    '_rels/.rels',
    '[Content_Types].xml',
    'xl/_rels/workbook.xml.rels',
  ]) {
    assert.deepEqual(after.get(name), before.get(name), name);
  }
  // Untouched parts keep their packed bytes, not only their content.
  const zin = readZip(original).entries.get('xl/styles.xml')!;
  const zout = readZip(saved).entries.get('xl/styles.xml')!;
  assert.deepEqual(new Uint8Array(zout.packed!), new Uint8Array(zin.packed!));
  const oldBook = new TextDecoder().decode(before.get('xl/workbook.xml'));
  const newBook = text.get('xl/workbook.xml')!;
  assert.equal(bookRest(newBook), bookRest(oldBook));
  assert.match(
    newBook,
    /<calcPr iterateCount="100" refMode="A1" iterate="false" iterateDelta="0.001" fullCalcOnLoad="1"\/>/,
  );
  assert.match(newBook, /<sheet name="Data" sheetId="1" r:id="rId2"\/><sheet name="Notes" sheetId="2" r:id="rId3"\/>/);
  assert.match(newBook, /localSheetId="0" name="_xlnm.Print_Area" vbProcedure="false">Data!\$A\$1:\$C\$4</);
  assert.match(newBook, /<definedName name="Prices">Data!\$C\$2:\$C\$3<\/definedName>/);
  // A worksheet differs only in what the workbook writes anew.
  const strip = (s: string) =>
    s
      .replace(/<dimension[^>]*\/>/, '')
      .replace(/<cols>.*<\/cols>/s, '')
      .replace(/<sheetData>.*<\/sheetData>/s, '')
      .replace(/<mergeCells.*<\/mergeCells>/s, '');
  for (const n of [1, 2, 3]) {
    const name = `xl/worksheets/sheet${n}.xml`;
    assert.equal(strip(text.get(name)!), strip(new TextDecoder().decode(before.get(name))), name);
  }
  xmllint(t, text);
  const file = join(tempDir(t), 'saved.xlsx');
  writeFileSync(file, saved);
  run('unzip', ['-tqq', file]);
  assert.deepEqual(libreCsv(t, saved), libreCsv(t, original));
  // Saving again gives the same parts.
  assert.deepEqual(await partsOf(await write(b)), text);
});

test('a calculation chain is dropped with its relationship and content type once a change is saved', async () => {
  const bytes = await pkg(
    [{ name: 'S', xml: '<sheetData><row r="1"><c r="A1"><f>1+1</f><v>2</v></c></row></sheetData>' }],
    {
      parts: {
        'xl/calcChain.xml':
          '<?xml version="1.0"?><calcChain xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><c r="A1" i="1"/></calcChain>',
      },
    },
  );
  const zip = readZip(bytes);
  const rels = (await zip.text('xl/_rels/workbook.xml.rels'))!.replace(
    '</Relationships>',
    '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/calcChain" Target="calcChain.xml"/></Relationships>',
  );
  zip.set('xl/_rels/workbook.xml.rels', rels);
  zip.set(
    '[Content_Types].xml',
    (await zip.text('[Content_Types].xml'))!.replace(
      '</Types>',
      '<Override PartName="/xl/calcChain.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml"/></Types>',
    ),
  );
  const b = await read(await zip.write());
  // Saved unchanged, the chain still holds for every cell.
  assert.equal((await partsOf(await write(b))).has('xl/calcChain.xml'), true);
  b.transact('Typing', () => b.enter(0, 1, 0, '=A1+1'));
  const parts = await partsOf(await write(b));
  assert.equal(parts.has('xl/calcChain.xml'), false);
  assert.doesNotMatch(parts.get('xl/_rels/workbook.xml.rels')!, /calcChain/);
  assert.doesNotMatch(parts.get('[Content_Types].xml')!, /calcChain/);
});

test('a new workbook saves as the blank parts and one sheet; a spilling formula adds the metadata', async (t) => {
  const b = new Workbook();
  b.enter(0, 0, 0, '=SEQUENCE(3)');
  const saved = await write(b);
  const parts = await partsOf(saved);
  assert.deepEqual(
    [...parts.keys()],
    [
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/metadata1.xml',
      'xl/worksheets/sheet1.xml',
    ],
  );
  const rels = parts.get('xl/_rels/workbook.xml.rels')!;
  assert.match(rels, /Id="rId2" Type="[^"]*\/sheetMetadata" Target="metadata1.xml"/);
  assert.match(rels, /Id="rId3" Type="[^"]*\/worksheet" Target="worksheets\/sheet1.xml"/);
  assert.match(
    parts.get('xl/workbook.xml')!,
    /<sheets><sheet name="Sheet1" sheetId="1" r:id="rId3"\/><\/sheets><calcPr fullCalcOnLoad="1"\/>/,
  );
  const sheet = parts.get('xl/worksheets/sheet1.xml')!;
  assert.match(sheet, /<c r="A1" cm="1"><f t="array" ref="A1:A3">_xlfn.SEQUENCE\(3\)<\/f><v>1<\/v><\/c>/);
  assert.match(sheet, /<c r="A2"><v>2<\/v><\/c>.*<c r="A3"><v>3<\/v><\/c>/);
  assert.match(
    parts.get('[Content_Types].xml')!,
    /PartName="\/xl\/metadata1.xml" ContentType="application\/vnd.openxmlformats-officedocument.spreadsheetml.sheetMetadata\+xml"/,
  );
  assert.match(parts.get('xl/metadata1.xml')!, /<rc t="1" v="0"\/>/);
  xmllint(t, parts);
  const back = await read(saved);
  assert.deepEqual(
    [0, 1, 2].map((r) => back.value(0, r, 0)),
    [1, 2, 3],
  );
  assert.equal(back.sheets[0].cell(1, 0), undefined);
  // Read back and saved again, the metadata part is found and kept as it is.
  const again = await partsOf(await write(back));
  assert.equal(again.get('xl/metadata1.xml'), parts.get('xl/metadata1.xml'));
  assert.match(again.get('xl/worksheets/sheet1.xml')!, /<c r="A1" cm="1">/);
  const lo = libreCsv(t, saved)[0];
  // Spreadsheet programs that know SEQUENCE show the values; older ones still read the cells below.
  assert.match(lo, /^(1|#NAME\?)\r?\n(2|#NAME\?)\r?\n(3|#NAME\?)\r?\n$/);
  const plain = new Workbook();
  plain.enter(0, 0, 0, 'x');
  assert.deepEqual([...(await partsOf(await write(plain))).keys()].sort(), [
    '[Content_Types].xml',
    '_rels/.rels',
    'xl/_rels/workbook.xml.rels',
    'xl/styles.xml',
    'xl/workbook.xml',
    'xl/worksheets/sheet1.xml',
  ]);
});

test('deleting, adding, renaming, moving and hiding sheets change only the sheet list and its parts', async (t) => {
  const b = await read(fixture('book3.xlsx'));
  b.deleteSheet(1);
  b.renameSheet(1, 'Final One');
  const saved = await write(b);
  const parts = await partsOf(saved);
  assert.equal(parts.has('xl/worksheets/sheet2.xml'), false);
  assert.doesNotMatch(parts.get('xl/_rels/workbook.xml.rels')!, /sheet2.xml/);
  assert.doesNotMatch(parts.get('[Content_Types].xml')!, /sheet2.xml/);
  const book = parts.get('xl/workbook.xml')!;
  assert.match(
    book,
    /<sheet name="Data" sheetId="1" r:id="rId2"\/><sheet name="Final One" sheetId="3" r:id="rId4"\/><\/sheets>/,
  );
  assert.match(book, /localSheetId="1" name="_xlnm.Print_Area" vbProcedure="false">'Final One'!\$A\$1:\$B\$2</);
  assert.match(book, /localSheetId="0" name="_xlnm.Print_Area"[^>]*>Data!\$A\$1:\$C\$4</);
  // Formulas that read the deleted sheet were rewritten by the workbook and are written as they are now.
  xmllint(t, parts);
  const csv = libreCsv(t, saved);
  assert.equal(csv.length, 2);

  const grown = await read(fixture('book3.xlsx'));
  grown.addSheet('More');
  grown.transact('Hide sheet', () => grown._prop(grown.sheets[0], 'hidden', true));
  grown.moveSheet(2, 0);
  const g = await partsOf(await write(grown));
  assert.match(
    g.get('xl/workbook.xml')!,
    /<sheets><sheet name="Last" sheetId="3" r:id="rId4"\/><sheet name="Data" sheetId="1" state="hidden" r:id="rId2"\/><sheet name="Notes" sheetId="2" r:id="rId3"\/><sheet name="More" sheetId="4" r:id="rId6"\/><\/sheets>/,
  );
  assert.match(
    g.get('xl/_rels/workbook.xml.rels')!,
    /Id="rId6" Type="[^"]*\/worksheet" Target="worksheets\/sheet4.xml"/,
  );
  assert.match(g.get('[Content_Types].xml')!, /PartName="\/xl\/worksheets\/sheet4.xml"/);
  // The print area of "Last" follows it to its new place.
  assert.match(g.get('xl/workbook.xml')!, /localSheetId="0" name="_xlnm.Print_Area" vbProcedure="false">Last!/);
});

test('hidden states, views past the end and a workbook without a relationships prefix', async () => {
  const book =
    '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><bookViews><workbookView activeTab="3" firstSheet="1"/></bookViews>' +
    '<sheets><sheet xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" name="A" sheetId="1" state="visible" r:id="rId1"/>' +
    '<sheet xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" name="B" sheetId="2" state="veryHidden" r:id="rId2"/>' +
    '<sheet xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" name="C" sheetId="3" state="hidden" r:id="rId3"/></sheets></workbook>';
  const b = await read(await pkg([{ name: 'A' }, { name: 'B' }, { name: 'C' }], { book }));
  b.transact('Hide sheet', () => b._prop(b.sheets[0], 'hidden', true));
  b.transact('Show sheet', () => b._prop(b.sheets[2], 'hidden', false));
  const parts = await partsOf(await write(b));
  const text = parts.get('xl/workbook.xml')!;
  assert.match(text, /<workbookView firstSheet="1"\/>/);
  assert.match(
    text,
    /<sheet name="A" sheetId="1" state="hidden" xmlns:r="[^"]+" r:id="rId1"\/><sheet name="B" sheetId="2" state="veryHidden" xmlns:r="[^"]+" r:id="rId2"\/><sheet name="C" sheetId="3" xmlns:r="[^"]+" r:id="rId3"\/>/,
  );
  parse(text);
});

test('a macro workbook keeps its macro project as .xlsm and is refused as .xlsx', async () => {
  const vba = new Uint8Array(4096).map((_, i) => (i * 7) & 255);
  const bytes = await pkg([{ name: 'S' }], { parts: { 'xl/vbaProject.bin': vba } });
  const b = await read(bytes);
  const saved = await write(b, { name: 'Macros.xlsm' });
  const zin = readZip(bytes).entries.get('xl/vbaProject.bin')!;
  const zout = readZip(saved).entries.get('xl/vbaProject.bin')!;
  assert.deepEqual(new Uint8Array(zout.packed!), new Uint8Array(zin.packed!));
  assert.match(
    (await partsOf(saved)).get('[Content_Types].xml')!,
    /PartName="\/xl\/workbook.xml" ContentType="application\/vnd.ms-excel.sheet.macroEnabled.main\+xml"/,
  );
  await assert.rejects(
    write(b, { name: 'Macros.xlsx' }),
    (e: Error) => e instanceof FileError && /\.xlsm/.test(e.message),
  );
  const back = await read(saved);
  const plain = await partsOf(await write(back));
  assert.match(plain.get('[Content_Types].xml')!, /macroEnabled/);
});

test('a package without a styles part gets the blank one when a look must be written', async (t) => {
  const b = await read(
    await pkg([{ name: 'S', xml: '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' }]),
  );
  assert.equal(bookKeep(b)!.styles, undefined);
  b.format(0, { r1: 0, c1: 0, r2: 0, c2: 0 }, { bold: true });
  const saved = await write(b);
  const parts = await partsOf(saved);
  assert.match(parts.get('xl/styles.xml')!, /<cellXfs count="2">/);
  assert.match(parts.get('xl/_rels/workbook.xml.rels')!, /\/styles" Target="styles.xml"/);
  assert.match(parts.get('[Content_Types].xml')!, /PartName="\/xl\/styles.xml"/);
  assert.equal((await read(saved)).styleOf(0, 0, 0).bold, true);
  xmllint(t, parts);
});

test('a failed save leaves the kept package and the workbook as they were', async () => {
  const b = await read(fixture('book3.xlsx'));
  const names = bookKeep(b)!.zip.names();
  b.enter(0, 1, 1, '99');
  const revision = b.revision;
  bookKeep(b)!.zip.entries.get('xl/worksheets/sheet2.xml')!.data = new TextEncoder().encode('<worksheet><sheetData>');
  await assert.rejects(write(b), /is not closed/);
  assert.deepEqual(bookKeep(b)!.zip.names(), names);
  assert.equal(b.revision, revision);
  assert.equal(b.value(0, 1, 1), 99);
});

test('a deleted sheet takes the content type of its relationships part along when the file gave it one', async () => {
  const zip = readZip(await pkg([{ name: 'One' }, { name: 'Two' }]));
  zip.set(
    'xl/worksheets/_rels/sheet2.xml.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>',
  );
  zip.set(
    '[Content_Types].xml',
    (await zip.text('[Content_Types].xml'))!.replace(
      '</Types>',
      '<Override PartName="/xl/worksheets/_rels/sheet2.xml.rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/></Types>',
    ),
  );
  const b = await read(await zip.write());
  b.deleteSheet(1);
  const parts = await partsOf(await write(b));
  assert.equal(parts.has('xl/worksheets/_rels/sheet2.xml.rels'), false);
  assert.doesNotMatch(parts.get('[Content_Types].xml')!, /sheet2\.xml/);
});

test('names carried as written follow renamed and deleted sheets when their text reads', async () => {
  const names =
    '<definedNames><definedName name="Keep" hidden="1">Two!$A$1+Three!$B$2</definedName>' +
    '<definedName name="_xlnm.Print_Titles" localSheetId="2">Three!$1:$1</definedName><definedName name="Odd" hidden="1">Two!A1,,)</definedName>' +
    '<definedName name="Mine" localSheetId="1">Two!$C$3</definedName></definedNames>';
  const b = await read(await pkg([{ name: 'One' }, { name: 'Two' }, { name: 'Three' }], { names }));
  b.deleteSheet(1);
  b.renameSheet(1, 'Drei');
  const text = (await partsOf(await write(b))).get('xl/workbook.xml')!;
  assert.match(text, /<definedName name="Keep" hidden="1">#REF!\+Drei!\$B\$2<\/definedName>/);
  assert.match(text, /<definedName name="_xlnm.Print_Titles" localSheetId="1">Drei!\$1:\$1<\/definedName>/);
  assert.match(text, /<definedName name="Odd" hidden="1">Two!A1,,\)<\/definedName>/);
  assert.doesNotMatch(text, /Mine/);
});

test('filters, rules, validations, notes and drawings of a kept sheet stay in the file as written', async () => {
  const { chartBook } = await import('../../fixtures.js');
  const parts = chartBook(
    [
      ['Month', 'Sales'],
      ['Jan', 10],
      ['Feb', 12],
    ],
    '<?xml version="1.0"?><c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart/></c:chartSpace>',
  );
  const extras =
    '<autoFilter ref="A1:B3"/><conditionalFormatting sqref="B2:B3"><cfRule type="cellIs" dxfId="0" priority="1" operator="greaterThan"><formula>10</formula></cfRule></conditionalFormatting>' +
    '<dataValidations count="1"><dataValidation type="list" sqref="A2:A3"><formula1>"Jan,Feb"</formula1></dataValidation></dataValidations>';
  parts['xl/worksheets/sheet1.xml'] = parts['xl/worksheets/sheet1.xml']
    .replace('</sheetData>', '</sheetData>' + extras)
    .replace('<drawing r:id="rId1"/>', '<drawing r:id="rId1"/><legacyDrawing r:id="rId2"/>');
  parts['xl/worksheets/_rels/sheet1.xml.rels'] = parts['xl/worksheets/_rels/sheet1.xml.rels'].replace(
    '</Relationships>',
    '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/vmlDrawing" Target="../drawings/vmlDrawing1.vml"/></Relationships>',
  );
  parts['xl/drawings/vmlDrawing1.vml'] = '<xml xmlns:v="urn:schemas-microsoft-com:vml"/>';
  const zip = new (await import('../../../../../app/renderer/office/zip.js')).Archive();
  for (const [k, v] of Object.entries(parts)) zip.set(k, v);
  const bytes = await zip.write();
  const b = await read(bytes);
  // The drawing's one chart is read, a chart of no kind Torva draws; nothing else of it is left unshown.
  assert.deepEqual(
    [b.notes, b.sheets[0].charts.length],
    [['Torva does not draw charts: each shows as a box with its name and stays in the file as it is.'], 1],
  );
  b.enter(0, 1, 1, '11');
  const saved = await write(b);
  const before = await rawOf(bytes);
  const after = await rawOf(saved);
  for (const name of [
    'xl/drawings/drawing1.xml',
    'xl/charts/chart1.xml',
    'xl/drawings/vmlDrawing1.vml',
    'xl/worksheets/_rels/sheet1.xml.rels',
    'xl/drawings/_rels/drawing1.xml.rels',
  ]) {
    assert.deepEqual(after.get(name), before.get(name), name);
  }
  const sheet = (await partsOf(saved)).get('xl/worksheets/sheet1.xml')!;
  assert.ok(sheet.includes('</sheetData>' + extras + '<drawing r:id="rId1"/><legacyDrawing r:id="rId2"/></worksheet>'));
  assert.match(sheet, /<c r="B2"><v>11<\/v><\/c>/);
});

test('LibreOffice reads back the looks, sizes, merges and formulas a new workbook is saved with', async (t) => {
  const b = new Workbook();
  b.enter(0, 0, 0, 'Head');
  b.enter(0, 0, 1, 'Second');
  b.enter(0, 1, 0, '1234.5');
  b.enter(0, 1, 1, '3/1/2026');
  b.format(
    0,
    { r1: 0, c1: 0, r2: 0, c2: 1 },
    { bold: true, italic: true, fill: '#ffff00', color: '#c00000', align: 'center' },
  );
  b.format(
    0,
    { r1: 1, c1: 0, r2: 1, c2: 0 },
    {
      format: '#,##0.00',
      border: { top: { style: 'thin', color: '#000000' }, bottom: { style: 'medium', color: '#ff0000' } },
    },
  );
  b.setColWidth(0, 0, 0, 150);
  b.setRowHeight(0, 3, 3, 40);
  b.setHidden(0, 'cols', 4, 4, true);
  b.merge(0, { r1: 5, c1: 0, r2: 6, c2: 2 });
  b.enter(0, 5, 0, 'merged');
  b.addSheet('Two');
  b.enter(1, 0, 0, '=Sheet1!A2*2');
  const dir = tempDir(t);
  const profile = tempDir(t);
  writeFileSync(join(dir, 'ours.xlsx'), await write(b));
  run('soffice', [
    `-env:UserInstallation=file://${profile}`,
    '--headless',
    '--convert-to',
    'xlsx',
    '--outdir',
    join(dir, 'out'),
    join(dir, 'ours.xlsx'),
  ]);
  const back = await read(readFileSync(join(dir, 'out', 'ours.xlsx')));
  const { x: _x1, ...head } = back.styleOf(0, 0, 0);
  const { x: _x2, ...number } = back.styleOf(0, 1, 0);
  assert.deepEqual(head, { align: 'center', bold: true, color: '#c00000', fill: '#ffff00', italic: true });
  assert.deepEqual(number, {
    border: { top: { style: 'thin', color: '#000000' }, bottom: { style: 'medium', color: '#ff0000' } },
    format: '#,##0.00',
  });
  assert.equal(back.display(0, 1, 1).text, '3/1/2026');
  const s = back.sheets[0];
  assert.deepEqual(
    [[...s.colWidths], [...s.rowHeights], [...s.hiddenCols], s.merges],
    [[[0, 150]], [[3, 40]], [4], [{ r1: 5, c1: 0, r2: 6, c2: 2 }]],
  );
  assert.deepEqual([back.sheets[1].name, back.formula(1, 0, 0), back.value(1, 0, 0)], ['Two', '=Sheet1!A2*2', 2469]);
});

test('grouped rows and columns keep their outline levels and collapsed state through saves and moves', async (t) => {
  const dir = tempDir(t);
  // LibreOffice writes the groups: rows 2–5 collapsed, columns B–C open.
  writeFileSync(
    join(dir, 'groups.fods'),
    `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:body><office:spreadsheet><table:table table:name="Data">
<table:table-column/><table:table-column-group><table:table-column table:number-columns-repeated="2"/></table:table-column-group><table:table-column/>
<table:table-row><table:table-cell><text:p>Head</text:p></table:table-cell></table:table-row>
<table:table-row-group table:display="false"><table:table-row table:number-rows-repeated="4" table:visibility="collapse"><table:table-cell><text:p>x</text:p></table:table-cell></table:table-row></table:table-row-group>
<table:table-row><table:table-cell><text:p>Total</text:p></table:table-cell></table:table-row>
</table:table></office:spreadsheet></office:body></office:document>`,
  );
  const src = readFileSync(soffice(dir, 'groups.fods', 'xlsx'));
  const book = await read(src);
  const sheet = book.sheets[0];
  assert.deepEqual(
    [...sheet.rowOutline].map(([r, v]) => [r, v & 7]).filter(([, v]) => v),
    [
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 1],
    ],
  );
  assert.deepEqual(
    [...sheet.colOutline].filter(([, v]) => v & 7).map(([c]) => c),
    [1, 2],
  );
  const groupsIn = (bytes: Uint8Array, name: string): string => {
    writeFileSync(join(dir, name + '.xlsx'), bytes);
    return readFileSync(soffice(dir, name + '.xlsx', 'fods'), 'utf8');
  };
  const rowsIn = (xml: string): number =>
    [...xml.matchAll(/<table:table-row( [^>]*)?>/g)].reduce(
      (n, m) => n + Number(/table:number-rows-repeated="(\d+)"/.exec(m[1] ?? '')?.[1] ?? 1),
      0,
    );
  const check = (fods: string, rowsBefore: number): void => {
    const table = fods.slice(fods.indexOf('<table:table table:name="Data"'));
    const group = /<table:table-row-group[^>]*>([\s\S]*?)<\/table:table-row-group>/.exec(table);
    assert.ok(group, 'the row group is still there');
    assert.equal(rowsIn(group![1]), 4);
    assert.ok(!/<table:table-row(?![^>]*visibility="collapse")[ >]/.test(group![1]), 'its rows stay collapsed');
    assert.equal(rowsIn(table.slice(0, group!.index)), rowsBefore);
    assert.match(table, /<table:table-column-group>/);
  };
  check(groupsIn(src, 'source'), 1);
  book.setValue(0, 0, 1, 'edited');
  check(groupsIn(await write(book), 'edited'), 1);
  // A row inserted above moves the group down with its rows.
  book.insertRows(0, 0, 1);
  assert.deepEqual(
    [...book.sheets[0].rowOutline.keys()].filter((r) => book.sheets[0].rowOutline.get(r)! & 7),
    [2, 3, 4, 5],
  );
  check(groupsIn(await write(book), 'moved'), 2);
});

/** A workbook as openpyxl writes one: formula cells without values, state="visible", quoted names. */
async function openpyxlBook(cells: string): Promise<Uint8Array> {
  const zip = new Archive();
  const head = "<?xml version='1.0' encoding='UTF-8' standalone='yes'?>\n";
  const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const sheetType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
  zip.set(
    '[Content_Types].xml',
    head +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${sheetType}"/><Override PartName="/xl/worksheets/sheet2.xml" ContentType="${sheetType}"/>` +
      '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>',
  );
  zip.set(
    '_rels/.rels',
    `${head}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  zip.set(
    'xl/_rels/workbook.xml.rels',
    `${head}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/worksheet" Target="/xl/worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${R}/worksheet" Target="/xl/worksheets/sheet2.xml"/><Relationship Id="rId3" Type="${R}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
  );
  zip.set(
    'xl/workbook.xml',
    `${head}<workbook xmlns="${MAIN}"><workbookPr/><workbookProtection/><bookViews><workbookView visibility="visible" activeTab="0"/></bookViews><sheets><sheet xmlns:r="${R}" name="Data" sheetId="1" state="visible" r:id="rId1"/><sheet xmlns:r="${R}" name="Sum Up" sheetId="2" state="visible" r:id="rId2"/></sheets><definedNames><definedName name="Total">'Sum Up'!$B$1</definedName><definedName name="Rates">'Data'!$A$1:$A$3</definedName></definedNames><calcPr calcId="124519" fullCalcOnLoad="1"/></workbook>`,
  );
  zip.set(
    'xl/sharedStrings.xml',
    `${head}<sst xmlns="${MAIN}" uniqueCount="2"><si><t>Rate</t></si><si><t>Total</t></si></sst>`,
  );
  const sheet = (ref: string, data: string) =>
    `${head}<worksheet xmlns="${MAIN}"><sheetPr><outlinePr summaryBelow="1" summaryRight="1"/><pageSetUpPr/></sheetPr><dimension ref="${ref}"/><sheetViews><sheetView workbookViewId="0"><selection activeCell="A1" sqref="A1"/></sheetView></sheetViews><sheetFormatPr baseColWidth="8" defaultRowHeight="15"/><sheetData>${data}</sheetData><pageMargins left="0.75" right="0.75" top="1" bottom="1" header="0.5" footer="0.5"/></worksheet>`;
  zip.set(
    'xl/worksheets/sheet1.xml',
    sheet(
      'A1:C3',
      `<row r="1"><c r="A1" t="n"><v>0.5</v></c><c r="B1" t="s"><v>0</v></c></row><row r="2"><c r="A2" t="n"><v>0.25</v></c></row><row r="3"><c r="A3" t="n"><v>2</v></c>${cells}</row>`,
    ),
  );
  zip.set(
    'xl/worksheets/sheet2.xml',
    sheet('A1:B1', '<row r="1"><c r="A1" t="s"><v>1</v></c><c r="B1"><f>SUM(Rates)</f><v></v></c></row>'),
  );
  return zip.write();
}

test('a workbook without the values of its formulas, saved unchanged, gets just those values', async (t) => {
  // Each case: the formula cells of row 3 as written, and as saved.
  const cases: [string, string, string][] = [
    ['an empty value', '<c r="B3"><f>A1*2</f><v></v></c>', '<c r="B3"><f>A1*2</f><v>1</v></c>'],
    ['a closed value', '<c r="B3"><f>A3+A2</f><v/></c>', '<c r="B3"><f>A3+A2</f><v>2.25</v></c>'],
    ['no value', '<c r="B3"><f>SUM(Rates)</f></c>', '<c r="B3"><f>SUM(Rates)</f><v>2.75</v></c>'],
    ['a text', '<c r="B3"><f>"x"&amp;A3</f><v></v></c>', '<c r="B3" t="str"><f>"x"&amp;A3</f><v>x2</v></c>'],
    ['a truth', '<c r="B3"><f>A3&gt;1</f></c>', '<c r="B3" t="b"><f>A3&gt;1</f><v>1</v></c>'],
    ['an error', '<c r="B3" t="n"><f>1/0</f><v></v></c>', '<c r="B3" t="e"><f>1/0</f><v>#DIV/0!</v></c>'],
    ['a kept value', '<c r="B3"><f>A3*10</f><v>7</v></c>', '<c r="B3"><f>A3*10</f><v>7</v></c>'],
    [
      'a shared formula',
      '<c r="B3"><f t="shared" ref="B3:C3" si="0">A3*3</f><v></v></c><c r="C3"><f t="shared" si="0"/></c>',
      '<c r="B3"><f t="shared" ref="B3:C3" si="0">A3*3</f><v>6</v></c><c r="C3"><f t="shared" si="0"/><v>18</v></c>',
    ],
  ];
  for (const [label, written, saved] of cases) {
    const original = await openpyxlBook(written);
    const out = await write(await read(original));
    const before = await partsOf(original);
    const after = await partsOf(out);
    assert.deepEqual([...after.keys()], [...before.keys()], label);
    for (const [name, text] of before) {
      if (name === 'xl/worksheets/sheet2.xml') assert.equal(after.get(name), text.replace('<v></v>', '<v>2.75</v>'));
      else if (name === 'xl/worksheets/sheet1.xml') assert.equal(after.get(name), text.replace(written, saved), label);
      else assert.equal(after.get(name), text, `${label}: ${name}`);
    }
  }
  // LibreOffice reads the values where the formulas stand.
  const shown = libreCsv(t, await write(await read(await openpyxlBook(cases[2][1]))));
  assert.deepEqual(
    shown.map((s) => s.trim()),
    ['0.5,Rate\n0.25,\n2,2.75', 'Total,2.75'],
  );
});
