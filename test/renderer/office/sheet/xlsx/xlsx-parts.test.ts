import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  read,
  write,
  readStyles,
  writeStyles,
  BLANK_STYLES,
  OFFICE_THEME,
} from '../../../../../app/renderer/office/sheet/xlsx.js';
import { Workbook } from '../../../../../app/renderer/office/sheet/book.js';
import { prefixer } from '../../../../../app/renderer/office/sheet/xlsx/xlsx-cells.js';
import { sheetData } from '../../../../../app/renderer/office/sheet/xlsx/xlsx-cells-write.js';
import { colsXml, paneXml, mergesXml, dimension } from '../../../../../app/renderer/office/sheet/xlsx/xlsx-layout.js';
import { patchSheet, freshSheet } from '../../../../../app/renderer/office/sheet/xlsx/xlsx-sheet.js';
import { pkg, partsOf, MAIN, R } from './xlsx-package.js';

const ctx = (strings: string[] = []) => ({
  xfOf: new Map([[0, 0]]),
  stringIndex: new Map(strings.map((s, i) => [s, i] as [string, number])),
  prefix: prefixer(null),
  cm: null as string | null,
});

const cellsOf = (xml: string) => [...xml.matchAll(/<c r="[A-Z]+\d+"[^>]*?(?:\/>|>.*?<\/c>)/g)].map((m) => m[0]);

test('cells are written by the type of their value, texts of the kept strings by index', () => {
  const b = new Workbook();
  const put = (col: number, text: string) => b.enter(0, 0, col, text);
  put(0, '12.5');
  put(1, 'TRUE');
  put(2, 'kept');
  put(3, 'new <text>');
  put(4, '=1/0');
  put(5, '=A1&"x"');
  put(6, '=B1');
  put(7, '=H1');
  put(8, '=Z9');
  put(9, '#N/A');
  b.setValue(0, 0, 10, 1e21);
  b.setValue(0, 0, 11, 1e-7);
  const xml = sheetData(b, 0, b.sheets[0], '', ctx(['other', 'kept']));
  assert.deepEqual(cellsOf(xml), [
    '<c r="A1"><v>12.5</v></c>',
    '<c r="B1" t="b"><v>1</v></c>',
    '<c r="C1" t="s"><v>1</v></c>',
    '<c r="D1" t="inlineStr"><is><t xml:space="preserve">new &lt;text&gt;</t></is></c>',
    '<c r="E1" t="e"><f>1/0</f><v>#DIV/0!</v></c>',
    '<c r="F1" t="str"><f>A1&amp;"x"</f><v>12.5x</v></c>',
    '<c r="G1" t="b"><f>B1</f><v>1</v></c>',
    '<c r="H1"><f>H1</f><v>0</v></c>',
    '<c r="I1"><f>Z9</f><v>0</v></c>',
    '<c r="J1" t="e"><v>#N/A</v></c>',
    '<c r="K1"><v>1e+21</v></c>',
    '<c r="L1"><v>1e-7</v></c>',
  ]);
});

test('newer functions and LET names get the prefixes the file format wants, others stay as written', async () => {
  const b = new Workbook();
  b.enter(0, 0, 0, '=textjoin(",", TRUE, B1:B2)');
  b.enter(0, 1, 0, '=FILTER(B1:B9,C1:C9>0)');
  b.enter(0, 2, 0, '=LET(x,2,y,x+1,x*y)');
  b.enter(0, 3, 0, '=SUM(B1:B2)');
  const cell = b.sheets[0].cell(3, 0)!;
  cell.f = 'sum( B1 : B2 )';
  const xml = sheetData(b, 0, b.sheets[0], 'x:', ctx());
  assert.match(xml, /^<x:sheetData><x:row r="1">/);
  assert.match(xml, /<x:f>_xlfn.TEXTJOIN\(",",TRUE,B1:B2\)<\/x:f>/);
  // A comparison over a range is worked out for each position: an array formula over its cell.
  assert.match(xml, /<x:f t="array" ref="A2">_xlfn._xlws.FILTER\(B1:B9,C1:C9&gt;0\)<\/x:f>/);
  assert.match(xml, /<x:f>_xlfn.LET\(_xlpm.x,2,_xlpm.y,_xlpm.x\+1,_xlpm.x\*_xlpm.y\)<\/x:f>/);
  assert.match(xml, /<x:f>sum\( B1 : B2 \)<\/x:f>/);
  assert.equal((cell as { needsPrefix?: boolean }).needsPrefix, false);
  // A prefix the file itself used wins over the usual one.
  const file = await read(
    await pkg([
      {
        name: 'S',
        xml: '<sheetData><row r="1"><c r="A1"><f>_xlfn._xlws.SORT(B1:B3)</f><v>0</v></c><c r="B1"><f>_xlfn.CONCAT("a","b")</f><v>0</v></c></row></sheetData>',
      },
    ]),
  );
  file.enter(0, 1, 0, '=SORT(C1:C3)');
  const parts = await partsOf(await write(file));
  const sheet = parts.get('xl/worksheets/sheet1.xml')!;
  assert.match(sheet, />_xlfn._xlws.SORT\(B1:B3\)<\/f>/);
  assert.match(sheet, /<f>_xlfn.CONCAT\("a","b"\)<\/f>/);
  assert.match(sheet, />_xlfn._xlws.SORT\(C1:C3\)<\/f>/);
});

test('row tags, column runs, panes, merged blocks and the extent', () => {
  const b = new Workbook();
  const s = b.sheets[0];
  s.defaultWidth = 64;
  b.setColWidth(0, 1, 3, 75);
  b.setColWidth(0, 5, 5, 69);
  b.setHidden(0, 'cols', 7, 8, true);
  b.format(0, { r1: 0, c1: 10, r2: 1048575, c2: 10 }, { bold: true });
  b.setRowHeight(0, 2, 2, 40);
  b.setHidden(0, 'rows', 4, 4, true);
  b.enter(0, 3, 3, 'x');
  const bold = s.colStyles.get(10)!;
  const xfOf = new Map([
    [0, 0],
    [bold, 5],
  ]);
  assert.equal(
    colsXml(s, '', xfOf),
    '<cols><col min="2" max="4" width="10" customWidth="1"/><col min="6" max="6" width="9.14" customWidth="1"/>' +
      '<col min="8" max="9" width="8.43" hidden="1"/><col min="11" max="11" width="8.43" style="5"/></cols>',
  );
  const rows = sheetData(b, 0, s, '', { ...ctx(), xfOf });
  assert.match(rows, /<row r="3" ht="30" customHeight="1"\/>/);
  assert.match(rows, /<row r="4"><c r="D4" t="inlineStr"><is><t xml:space="preserve">x<\/t><\/is><\/c><\/row>/);
  assert.match(rows, /<row r="5" hidden="1"\/>/);
  assert.equal(dimension(s), 'A1:D4');
  assert.equal(dimension(new Workbook().sheets[0]), 'A1');
  const cases: [number, number, string][] = [
    [0, 0, ''],
    [1, 0, '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>'],
    [2, 1, '<pane xSplit="1" ySplit="2" topLeftCell="B3" activePane="bottomRight" state="frozen"/>'],
    [0, 3, '<pane xSplit="3" topLeftCell="D1" activePane="topRight" state="frozen"/>'],
  ];
  for (const [rows2, cols, want] of cases) {
    s.frozen = { rows: rows2, cols };
    assert.equal(paneXml(s, ''), want);
  }
  assert.equal(mergesXml(s, ''), '');
  b.merge(0, { r1: 0, c1: 0, r2: 1, c2: 1 });
  b.merge(0, { r1: 2, c1: 2, r2: 2, c2: 3 });
  assert.equal(
    mergesXml(s, 'x:'),
    '<x:mergeCells count="2"><x:mergeCell ref="A1:B2"/><x:mergeCell ref="C3:D3"/></x:mergeCells>',
  );
  const whole = new Workbook();
  whole.setHidden(0, 'cols', 0, 16383, true);
  assert.equal(
    colsXml(whole.sheets[0], '', new Map()),
    '<cols><col min="1" max="16384" width="11.86" hidden="1"/></cols>',
  );
});

test('a kept worksheet gets new elements in the schema order and loses emptied ones', async () => {
  const body =
    '<sheetPr/><dimension ref="A1"/><sheetViews><sheetView workbookViewId="0" zoomScale="90"><pane ySplit="2" topLeftCell="A3" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" sqref="A3"/></sheetView></sheetViews>' +
    '<sheetFormatPr defaultRowHeight="15"/><cols><col min="1" max="1" width="20" customWidth="1"/></cols><sheetData/><mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells>' +
    '<pageMargins left="1" right="1" top="1" bottom="1" header="0" footer="0"/><tableParts count="0"/>';
  const b = await read(await pkg([{ name: 'S', xml: body }]));
  const s = b.sheets[0];
  assert.deepEqual(s.frozen, { rows: 2, cols: 0 });
  b.unmerge(0, { r1: 0, c1: 0, r2: 0, c2: 1 });
  b.setColWidth(0, 0, 0, null as unknown as number);
  b.freeze(0, 0, 0);
  const text = (await partsOf(await write(b))).get('xl/worksheets/sheet1.xml')!;
  assert.match(text, /<sheetView workbookViewId="0" zoomScale="90"><\/sheetView>/);
  assert.doesNotMatch(text, /<cols>|<mergeCells|<selection/);
  assert.match(text, /<sheetFormatPr defaultRowHeight="15"\/><sheetData\/><pageMargins left="1"/);

  const bare = await read(
    await pkg([
      {
        name: 'S',
        xml: '<sheetFormatPr defaultRowHeight="15"/><sheetData/><pageMargins left="1" right="1" top="1" bottom="1" header="0" footer="0"/><tableParts count="0"/>',
      },
    ]),
  );
  bare.freeze(0, 1, 0);
  bare.merge(0, { r1: 0, c1: 0, r2: 0, c2: 2 });
  bare.setColWidth(0, 1, 1, 100);
  bare.enter(0, 0, 0, 'head');
  const t2 = (await partsOf(await write(bare))).get('xl/worksheets/sheet1.xml')!;
  assert.match(
    t2,
    new RegExp(
      `<worksheet xmlns="${MAIN}" xmlns:r="${R}"><dimension ref="A1"/><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/><cols>.*</cols><sheetData>.*</sheetData><mergeCells count="1"><mergeCell ref="A1:C1"/></mergeCells><pageMargins`,
    ),
  );
  assert.match(t2, /<tableParts count="0"\/><\/worksheet>$/);
});

test('a new worksheet part holds the small set of elements in order', () => {
  const b = new Workbook();
  b.freeze(0, 1, 0);
  b.enter(0, 0, 0, 'a');
  const text = freshSheet(b, 0, b.sheets[0], ctx());
  const names = [...text.matchAll(/<([a-zA-Z]+)[ />]/g)]
    .map((m) => m[1])
    .filter((n) => !['row', 'c', 'is', 't', 'pane', 'sheetView'].includes(n));
  assert.deepEqual(names, ['worksheet', 'dimension', 'sheetViews', 'sheetFormatPr', 'sheetData', 'pageMargins']);
  assert.match(text, /<sheetFormatPr defaultColWidth="11.86" defaultRowHeight="16.5" customHeight="1"\/>/);
  assert.equal(patchSheet(text, b, 0, b.sheets[0], ctx()).length > 0, true);
});

test('spilling formulas: blocked, single-cell and moved arrays, and metadata without the dynamic entry', async () => {
  const b = new Workbook();
  b.enter(0, 0, 0, '=SEQUENCE(3)');
  b.enter(0, 2, 0, 'in the way');
  b.enter(0, 0, 2, '=SEQUENCE(1,2)');
  const xml = sheetData(b, 0, b.sheets[0], '', { ...ctx(), cm: '1' });
  assert.match(xml, /<c r="A1" cm="1" t="e"><f t="array" ref="A1">_xlfn.SEQUENCE\(3\)<\/f><v>#SPILL!<\/v><\/c>/);
  assert.doesNotMatch(xml, /<c r="A2"/);
  assert.match(
    xml,
    /<c r="C1" cm="1"><f t="array" ref="C1:D1">_xlfn.SEQUENCE\(1,2\)<\/f><v>1<\/v><\/c><c r="D1"><v>2<\/v><\/c>/,
  );

  const metadata =
    '<?xml version="1.0"?><metadata xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><metadataTypes count="1"><metadataType name="XLRICHVALUE"/></metadataTypes></metadata>';
  const data =
    '<sheetData><row r="1"><c r="A1"><f t="array" ref="A1:A2">B1:B2*2</f><v>2</v></c><c r="B1"><v>1</v></c><c r="C1"><f t="array" ref="C1">1+1</f><v>2</v></c></row><row r="2"><c r="A2"><v>4</v></c><c r="B2"><v>2</v></c></row></sheetData>';
  const bytes = await pkg([{ name: 'S', xml: data }], { parts: { 'xl/metadata.xml': metadata } });
  const zipMod = await import('../../../../../app/renderer/office/zip.js');
  const zip = zipMod.read(bytes);
  zip.set(
    'xl/_rels/workbook.xml.rels',
    (await zip.text('xl/_rels/workbook.xml.rels'))!.replace(
      '</Relationships>',
      `<Relationship Id="rId7" Type="${R}/sheetMetadata" Target="metadata.xml"/></Relationships>`,
    ),
  );
  const file = await read(await zip.write());
  assert.equal(file.sheets[0].cell(1, 0), undefined);
  const parts = await partsOf(await write(file));
  const sheet = parts.get('xl/worksheets/sheet1.xml')!;
  assert.equal(parts.get('xl/metadata.xml'), metadata);
  assert.equal(parts.has('xl/metadata1.xml'), false);
  assert.match(sheet, /<c r="A1"><f t="array" ref="A1:A2">B1:B2\*2<\/f><v>2<\/v><\/c>/);
  assert.match(sheet, /<c r="C1"><f t="array" ref="C1">1\+1<\/f><v>2<\/v><\/c>/);
  assert.match(sheet, /<c r="A2"><v>4<\/v><\/c>/);
  file.insertRows(0, 5, 1);
  const moved = (await partsOf(await write(file))).get('xl/worksheets/sheet1.xml')!;
  assert.match(moved, /<c r="A1"><f t="array" ref="A1:A2">B1:B2\*2<\/f><v>2<\/v><\/c>/);
  assert.match(moved, /<c r="C1"><f t="array" ref="C1">1\+1<\/f><v>2<\/v><\/c>/);
});

test('formulas saved before anything showed them go out spilling, as they spill when worked out', async () => {
  const b = new Workbook({ sheets: 2 });
  b.writeRange(0, 0, 0, [[1], [2], [3]]);
  b.enter(1, 0, 0, '=Sheet1!A1:A3');
  b.enter(1, 0, 2, '=A1:A3*2');
  const sheet = (await partsOf(await write(b))).get('xl/worksheets/sheet2.xml')!;
  assert.match(sheet, /<c r="A1" cm="1"><f t="array" ref="A1:A3">Sheet1!A1:A3<\/f><v>1<\/v><\/c>/);
  assert.match(sheet, /<c r="C1" cm="1"><f t="array" ref="C1:C3">A1:A3\*2<\/f><v>2<\/v><\/c>/);
  const back = await read(await write(b));
  assert.deepEqual(back.values(1, { r1: 0, c1: 0, r2: 2, c2: 2 }), [
    [1, null, 2],
    [2, null, 4],
    [3, null, 6],
  ]);
});

test('looks are added to the kept styles without renumbering what was there', () => {
  const host = new Workbook({ sheets: 0 });
  const kept = readStyles(BLANK_STYLES, OFFICE_THEME, host);
  const b = new Workbook();
  const bold = b.styleIndex({ bold: true });
  const boldAgain = b.styleIndex({ bold: true, x: null });
  const money = b.styleIndex({ format: '0.000' });
  const filled = b.styleIndex({ fill: '#ff0000', border: { top: { style: 'thin' } }, wrap: true, valign: 'middle' });
  const out = writeStyles(b, kept, [bold, boldAgain, money, filled]);
  assert.deepEqual([out.xfOf.get(bold), out.xfOf.get(money), out.xfOf.get(filled)], [1, 2, 3]);
  assert.match(
    out.text,
    /^<\?xml[^>]*\?>\n<styleSheet xmlns="[^"]+"><numFmts count="1"><numFmt numFmtId="164" formatCode="0.000"\/><\/numFmts><fonts count="2">/,
  );
  assert.match(out.text, /<font><b\/><sz val="11"\/><name val="Calibri"\/><\/font><\/fonts>/);
  assert.match(
    out.text,
    /<fills count="3">.*<fill><patternFill patternType="solid"><fgColor rgb="FFFF0000"\/><bgColor indexed="64"\/><\/patternFill><\/fill><\/fills>/,
  );
  assert.match(
    out.text,
    /<border><left\/><right\/><top style="thin"><color rgb="FF000000"\/><\/top><bottom\/><diagonal\/><\/border><\/borders>/,
  );
  assert.match(
    out.text,
    /<cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"\/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"\/>/,
  );
  assert.match(
    out.text,
    /<xf numFmtId="0" fontId="0" fillId="2" borderId="1" xfId="0" applyFill="1" applyBorder="1" applyAlignment="1"><alignment vertical="center" wrapText="1"\/><\/xf><\/cellXfs>/,
  );
  assert.equal(writeStyles(b, kept, []).text, BLANK_STYLES);
});

test('a look as read keeps its cell format; a changed one starts from it and keeps the rest', async () => {
  const styles =
    '<numFmts count="1"><numFmt numFmtId="170" formatCode="0.0"/></numFmts><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="2"><border/><border><left style="thin"/><right style="thin"/><top style="thin"/><bottom style="thin"/></border></borders>' +
    '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/><xf numFmtId="170" fontId="0" fillId="0" borderId="1" xfId="0" applyBorder="1"><alignment indent="2"/><protection locked="0"/></xf></cellXfs>';
  const data = '<sheetData><row r="1"><c r="A1" s="1"><v>1</v></c><c r="B1" s="1"><v>2</v></c></row></sheetData>';
  const bytes = await pkg([{ name: 'S', xml: data }], { styles });
  const b = await read(bytes);
  const same = await partsOf(await write(b));
  assert.equal(same.get('xl/styles.xml'), (await partsOf(bytes)).get('xl/styles.xml'));
  b.format(0, { r1: 0, c1: 1, r2: 0, c2: 1 }, { wrap: true });
  b.format(0, { r1: 0, c1: 2, r2: 0, c2: 2 }, { format: '0.00000' });
  const text = (await partsOf(await write(b))).get('xl/styles.xml')!;
  assert.match(
    text,
    /<numFmts count="2"><numFmt numFmtId="170" formatCode="0.0"\/><numFmt numFmtId="171" formatCode="0.00000"\/><\/numFmts>/,
  );
  assert.match(
    text,
    /<xf numFmtId="170" fontId="0" fillId="0" borderId="1" xfId="0" applyBorder="1" applyNumberFormat="1" applyAlignment="1"><alignment indent="2" wrapText="1"\/><protection locked="0"\/><\/xf>/,
  );
  assert.match(text, /<cellXfs count="4">/);
  const back = await read(await write(b));
  assert.deepEqual(
    [back.styleOf(0, 0, 0).border?.left?.style, back.styleOf(0, 0, 1).wrap, back.styleOf(0, 0, 2).format],
    ['thin', true, '0.00000'],
  );
});

test('a changed font keeps what its base font says beyond the look; a new name drops the scheme of the old one', async () => {
  const styles =
    '<fonts count="2"><font><sz val="11"/><color theme="1"/><name val="Calibri"/><family val="2"/><scheme val="minor"/></font>' +
    '<font><u val="double"/><vertAlign val="superscript"/><sz val="11"/><color theme="4" tint="0.4"/><name val="Calibri"/><family val="2"/><scheme val="minor"/></font></fonts>' +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border/></borders>' +
    '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>';
  const data =
    '<sheetData><row r="1"><c r="A1" s="1"><v>1</v></c><c r="B1" s="1"><v>2</v></c><c r="C1" s="1"><v>3</v></c></row></sheetData>';
  const b = await read(await pkg([{ name: 'S', xml: data }], { styles }));
  b.format(0, { r1: 0, c1: 0, r2: 0, c2: 0 }, { bold: true });
  b.format(0, { r1: 0, c1: 1, r2: 0, c2: 1 }, { font: 'Arial', color: '#ff0000' });
  b.format(0, { r1: 0, c1: 2, r2: 0, c2: 2 }, { underline: false });
  const text = (await partsOf(await write(b))).get('xl/styles.xml')!;
  assert.match(
    text,
    /<font><b\/><u val="double"\/><vertAlign val="superscript"\/><sz val="11"\/><color theme="4" tint="0.4"\/><name val="Calibri"\/><family val="2"\/><scheme val="minor"\/><\/font>/,
  );
  assert.match(
    text,
    /<font><u val="double"\/><vertAlign val="superscript"\/><sz val="11"\/><color rgb="FFFF0000"\/><name val="Arial"\/><\/font>/,
  );
  assert.match(
    text,
    /<font><vertAlign val="superscript"\/><sz val="11"\/><color theme="4" tint="0.4"\/><name val="Calibri"\/><family val="2"\/><scheme val="minor"\/><\/font><\/fonts>/,
  );
});
test('a placing the look has no word for stays until the look moves that axis itself', async () => {
  const styles =
    '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border/></borders>' +
    '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment horizontal="justify" vertical="distributed"/></xf></cellXfs>';
  const data = '<sheetData><row r="1"><c r="A1" s="1"><v>1</v></c><c r="B1" s="1"><v>2</v></c></row></sheetData>';
  const b = await read(await pkg([{ name: 'S', xml: data }], { styles }));
  b.format(0, { r1: 0, c1: 0, r2: 0, c2: 0 }, { wrap: true });
  b.format(0, { r1: 0, c1: 1, r2: 0, c2: 1 }, { align: 'left' });
  const text = (await partsOf(await write(b))).get('xl/styles.xml')!;
  assert.match(text, /<alignment horizontal="justify" vertical="distributed" wrapText="1"\/>/);
  assert.match(text, /<alignment horizontal="left" vertical="distributed"\/>/);
});

test('characters XML cannot carry travel as _xHHHH_ both ways, and a text that reads like one keeps its underscore', async () => {
  const strings = '<si><t>one_x000D_\ntwo</t></si><si><r><t>a_x0009_</t></r><r><t>b_x005F_x0041_</t></r></si>';
  const data =
    '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c>' +
    '<c r="C1" t="inlineStr"><is><t>bell_x0007_</t></is></c><c r="D1" t="str"><f>"x"</f><v>_x0001_</v></c></row></sheetData>';
  const file = await read(await pkg([{ name: 'S', xml: data }], { strings }));
  assert.deepEqual(file.values(0, { r1: 0, c1: 0, r2: 0, c2: 2 }), [['one\r\ntwo', 'a\tb_x0041_', 'bell\u0007']]);
  // Kept strings are still found by their decoded text and written by index.
  const texts = ['one\r\ntwo', 'a\u0001b\u001fc', 'x_x0041_y', 'cr\r', '_x12_ and _xZZZZ_ stay'];
  texts.forEach((s, i) => file.setValue(0, 1, i, s));
  file.enter(0, 2, 0, '=CHAR(2)&"_x0030_"');
  const saved = await write(file);
  const sheet = (await partsOf(saved)).get('xl/worksheets/sheet1.xml')!;
  assert.match(sheet, /<c r="A2" t="s"><v>0<\/v><\/c>/);
  assert.match(sheet, />a_x0001_b_x001F_c</);
  assert.match(sheet, />x_x005F_x0041_y</);
  assert.match(sheet, />cr_x000D_</);
  assert.match(sheet, /<v>_x0002__x005F_x0030_<\/v>/);
  const back = await read(saved);
  assert.deepEqual(back.values(0, { r1: 1, c1: 0, r2: 1, c2: 4 }), [texts]);
});
