import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  read,
  FileError,
  resolve,
  relative,
  relsPathOf,
  colorOf,
  tinted,
  readTheme,
  write,
} from '../../../../../app/renderer/office/sheet/xlsx.js';
import { bookKeep, fileKeep } from '../../../../../app/renderer/office/sheet/xlsx/xlsx-read.js';
import { Archive } from '../../../../../app/renderer/office/zip.js';
import { parse } from '../../../../../app/renderer/office/xml.js';
import { partsOf, pkg } from './xlsx-package.js';

const fixture = (name: string) => readFileSync(fileURLToPath(new URL('../fixtures/' + name, import.meta.url)));

async function refusal(bytes: Uint8Array): Promise<string> {
  try {
    await read(bytes);
  } catch (e) {
    return (e as Error).message + '|' + (e as Error).name;
  }
  return 'read';
}

test('files that are no workbook are refused with their own sentence', async () => {
  const noBook = new Archive();
  noBook.set('hello.txt', 'hi');
  assert.equal(
    await refusal(fixture('book3.xls')),
    'This is an Excel file of the old kind (.xls) or one protected with a password. Torva opens .xlsx, .xlsm and .csv.' +
      '|FileError',
  );
  assert.equal(
    await refusal(new TextEncoder().encode('just some text, saved as .xlsx')),
    'This is not an Excel file Torva can open: This is not a zip file.|FileError',
  );
  assert.equal(await refusal(await noBook.write()), 'This file has no workbook in it.|FileError');
  const binary = new Archive();
  binary.set(
    '_rels/.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.bin"/></Relationships>',
  );
  binary.set('xl/workbook.bin', new Uint8Array([0x83, 0x01, 0x00]));
  assert.equal(
    await refusal(await binary.write()),
    'This is an Excel binary workbook (.xlsb). Torva opens .xlsx, .xlsm and .csv.|FileError',
  );
  assert.equal(
    await refusal(await pkg([{ name: 'Chart1', chart: true }])),
    'This file has no sheet Torva can show.|FileError',
  );
  // A damaged part gives the XML reader's own sentence.
  assert.equal(
    await refusal(await pkg([{ name: 'S', xml: '<sheetData><row r="1"></sheetData' }])),
    '<sheetData> is not closed.|XmlError',
  );
  assert.ok(new FileError('x') instanceof Error);
});

test('a LibreOffice workbook reads with its sheets, values, formulas, looks, layout and names', async () => {
  const b = await read(fixture('book3.xlsx'), { locale: { decimal: ',', group: '.', dayFirst: true } });
  assert.deepEqual(
    b.sheets.map((s) => s.name),
    ['Data', 'Notes', 'Last'],
  );
  assert.deepEqual(b.locale, { decimal: ',', group: '.', dayFirst: true });
  assert.deepEqual(
    [b.value(0, 0, 0), b.value(0, 1, 1), b.value(0, 3, 1), b.formula(0, 3, 1)],
    ['Item', 31, 58, '=SUM(B2:B3)'],
  );
  assert.deepEqual([b.value(1, 1, 0), b.formula(1, 1, 1), b.value(1, 1, 1)], [true, '=Data!B4*2', 116]);
  assert.equal((b.value(1, 1, 2) as { code: string }).code, '#DIV/0!');
  const head = b.styleOf(0, 0, 0);
  assert.deepEqual([head.bold, head.color, head.fill], [true, '#c00000', '#ffff00']);
  assert.equal(b.styleOf(0, 1, 2).format, '#,##0.00');
  assert.equal(b.styleOf(1, 0, 0).align, 'center');
  assert.equal(b.styleOf(1, 0, 0).border?.top?.style, 'thin');
  assert.deepEqual(b.sheets[0].frozen, { rows: 1, cols: 0 });
  assert.deepEqual(b.sheets[1].merges, [{ r1: 0, c1: 0, r2: 0, c2: 1 }]);
  assert.equal(b.sheets[0].colWidths.get(0), 100);
  assert.equal(b.sheets[0].rowHeights.get(2), 38);
  assert.deepEqual([...b.names.values()], [{ name: 'Prices', text: 'Data!$C$2:$C$3' }]);
  assert.deepEqual(b.notes, []);
  assert.equal(bookKeep(b)!.bookPath, 'xl/workbook.xml');
  assert.deepEqual(bookKeep(b)!.order, [
    'xl/worksheets/sheet1.xml',
    'xl/worksheets/sheet2.xml',
    'xl/worksheets/sheet3.xml',
  ]);
  assert.deepEqual(
    b.sheets.map((s) => [fileKeep(s)!.sheetId, fileKeep(s)!.rid, fileKeep(s)!.state]),
    [
      [1, 'rId2', 'visible'],
      [2, 'rId3', 'visible'],
      [3, 'rId4', 'visible'],
    ],
  );
  assert.equal(b.revision, 0);
});

test('part paths resolve from the holding part and lead back again', () => {
  assert.equal(resolve('xl/workbook.xml', '/xl/worksheets/sheet1.xml'), 'xl/worksheets/sheet1.xml');
  assert.equal(resolve('xl/workbook.xml', '../xl/worksheets/./sheet1.xml'), 'xl/worksheets/sheet1.xml');
  assert.equal(relative('xl/workbook.xml', 'xl/worksheets/sheet3.xml'), 'worksheets/sheet3.xml');
  assert.equal(relative('xl/worksheets/sheet1.xml', 'xl/drawings/drawing1.xml'), '../drawings/drawing1.xml');
  assert.equal(relsPathOf(''), '_rels/.rels');
  assert.equal(relsPathOf('xl/workbook.xml'), 'xl/_rels/workbook.xml.rels');
});

test('the sheet list, hidden states, chart sheets, macros, the date system and defined names', async () => {
  const names =
    '<definedNames><definedName name="_xlnm.Print_Area" localSheetId="0">A!$A$1:$B$2</definedName>' +
    '<definedName name="Secret" hidden="1">A!$A$1</definedName><definedName name="Local" localSheetId="0">A!$B$1</definedName>' +
    '<definedName name="Rates">A!$A$1:$B$4</definedName><definedName name="Broken">A!$A$1,,(</definedName></definedNames>';
  const bytes = await pkg(
    [
      { name: 'A', state: 'visible' },
      { name: 'Chart1', chart: true },
      { name: 'B', state: 'veryHidden' },
      { name: 'C', state: 'hidden' },
    ],
    { names, parts: { 'xl/vbaProject.bin': new Uint8Array([1, 2, 3]) } },
  );
  const b = await read(bytes);
  assert.deepEqual(
    b.sheets.map((s) => [s.name, s.hidden]),
    [
      ['A', false],
      ['B', true],
      ['C', true],
    ],
  );
  assert.equal(bookKeep(b)!.others.length, 1);
  assert.match(bookKeep(b)!.others[0], /^<sheet name="Chart1"/);
  assert.deepEqual(b.notes, [
    'The file has 1 chart sheet. Torva does not show them; they stay in the file.',
    'The file has macros. Torva does not run them; they stay in the file.',
  ]);
  assert.deepEqual(
    [...b.names.values()].map((n) => [n.name, n.scope]),
    [
      ['Local', b.sheets[0].id],
      ['Rates', undefined],
    ],
  );
  assert.equal(b.date1904, false);
  for (const [attr, want] of [
    ['true', true],
    ['1', true],
    ['0', false],
    ['false', false],
  ] as const) {
    const d = await read(
      await pkg([{ name: 'S' }], {
        book: `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><workbookPr date1904="${attr}"/><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      }),
    );
    assert.equal(d.date1904, want, attr);
  }
});

test('a package without the office-document relationship still opens its workbook part', async () => {
  const bytes = await pkg([{ name: 'Only', xml: '<sheetData><row r="1"><c r="A1"><v>7</v></c></row></sheetData>' }]);
  const zip = (await import('../../../../../app/renderer/office/zip.js')).read(bytes);
  zip.set(
    '_rels/.rels',
    '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>',
  );
  const b = await read(await zip.write());
  assert.equal(b.value(0, 0, 0), 7);
});

test('cells of every type, shared strings with rich runs, and shared formulas expanded', async () => {
  const strings =
    '<si><t>plain</t></si><si><r><t>Ri</t></r><r><rPr><b/></rPr><t xml:space="preserve">ch </t></r><r><t>text</t></r><rPh sb="0" eb="1"><t>ふ</t></rPh></si>';
  const data =
    '<sheetData>' +
    '<row r="1"><c r="A1" t="s"><v>1</v></c><c r="B1" t="s"><v>9</v></c><c r="C1" t="e"><v>#GETTING_DATA</v></c><c r="D1" t="d"><v>2024-03-01</v></c><c r="E1" t="d"><v>2024-03-01T10:00:00</v></c></row>' +
    '<row r="2"><c r="A2"><v>1</v></c><c r="B2"><f t="shared" ref="B2:B5" si="0">A2*2</f><v>2</v></c><c r="C2"><f t="shared" ref="C2:C3" si="1">$A$2*2</f><v>2</v></c><c r="D2"><f t="shared" ref="D2:D3" si="2">_xlfn.CONCAT(A2,"x")</f><v>0</v></c><c r="E2" t="inlineStr"><is><t>in</t><r><t>line</t></r><rPh><t>x</t></rPh></is></c></row>' +
    '<row r="3"><c r="B3"><f t="shared" si="0"/><v>0</v></c><c r="C3"><f t="shared" si="1"/></c><c r="D3"><f t="shared" si="2"/></c><c r="F3" t="b"><v>1</v></c><c r="G3" t="str"><v>a &amp; b</v></c></row>' +
    '<row r="4"><c r="B4"><f t="shared" si="0"/></c><c r="C4" s="1"/><c r="D4"/></row>' +
    '<row r="5"><c r="B5"><f t="shared" si="0"/></c><c r="C5"><f t="shared" ref="C5" si="3">A1048576</f></c></row>' +
    '<row r="6"><c r="C6"><f t="shared" si="3"/></c><c><v>5</v></c><c r="Q6" t="n"><v>abc</v></c></row>' +
    '</sheetData>';
  const styles =
    '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders>' +
    '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/><xf numFmtId="10" fontId="0" fillId="0" borderId="0"/></cellXfs>';
  const b = await read(await pkg([{ name: 'S', xml: data }], { strings, styles }));
  const s = b.sheets[0];
  assert.equal(b.value(0, 0, 0), 'Rich text');
  assert.equal(b.value(0, 0, 1), '');
  assert.equal((b.value(0, 0, 2) as { code: string }).code, '#GETTING_DATA');
  assert.equal(b.value(0, 0, 3), 45352);
  // A date cell's ISO text with its time of day is a day count too.
  assert.equal(b.value(0, 0, 4), 45352 + 10 / 24);
  assert.equal(b.value(0, 1, 4), 'inline');
  assert.deepEqual(
    [2, 3, 4].map((r) => b.formula(0, r, 1)),
    ['=A3*2', '=A4*2', '=A5*2'],
  );
  assert.deepEqual([b.formula(0, 1, 2), b.formula(0, 2, 2)], ['=$A$2*2', '=$A$2*2']);
  assert.deepEqual([b.formula(0, 1, 3), b.formula(0, 2, 3)], ['=CONCAT(A2,"x")', '=CONCAT(A3,"x")']);
  assert.equal(bookKeep(b)!.prefixed.get('CONCAT'), '_xlfn.');
  assert.equal(b.formula(0, 5, 2), '=#REF!');
  // Cached values stand until the workbook changes.
  assert.equal(s.cell(2, 1)?.v, 0);
  assert.equal(s.cell(2, 1)?.cached, 0);
  assert.equal(b.value(0, 2, 5), true);
  assert.equal(b.value(0, 2, 6), 'a & b');
  assert.equal(s.cell(3, 2)?.s, bookKeep(b)!.styles!.styleOf[1]);
  assert.equal(b.styleOf(0, 3, 2).format, '0.00%');
  assert.equal(s.cell(3, 3), undefined);
  assert.equal(b.value(0, 5, 3), 5);
  assert.equal(b.value(0, 5, 16), 'abc');
});

test('prefixes of newer functions and of LET names come off when read', async () => {
  const data =
    '<sheetData><row r="1">' +
    '<c r="A1"><f>_xlfn._xlws.FILTER(B1:B9,C1:C9&gt;0)</f><v>1</v></c>' +
    '<c r="B1"><f>_xlfn.LET(_xlpm.x,2,_xlpm.x*3)</f><v>6</v></c>' +
    '<c r="C1"><f>_XLFN.textjoin(",",TRUE,B1:B2)</f><v>0</v></c>' +
    '<c r="D1"><f>_xlfn.BOGUS(((</f><v>3</v></c>' +
    '</row></sheetData>';
  const b = await read(await pkg([{ name: 'S', xml: data }]));
  const s = b.sheets[0];
  assert.equal(s.cell(0, 0)?.f, 'FILTER(B1:B9,C1:C9>0)');
  assert.equal(s.cell(0, 1)?.f, 'LET(x,2,x*3)');
  assert.equal(s.cell(0, 2)?.f, 'TEXTJOIN(",",TRUE,B1:B2)');
  assert.equal(s.cell(0, 3)?.f, '_xlfn.BOGUS(((');
  assert.equal(b.value(0, 0, 3), 3);
  assert.deepEqual(
    [...bookKeep(b)!.prefixed],
    [
      ['FILTER', '_xlfn._xlws.'],
      ['LET', '_xlfn.'],
      ['TEXTJOIN', '_xlfn.'],
    ],
  );
});

test('array formulas of the file give up their spilled values and spill again', async () => {
  const data =
    '<sheetData>' +
    '<row r="1"><c r="A1" cm="1"><f t="array" ref="A1:A3">_xlfn.SEQUENCE(3)</f><v>1</v></c><c r="C1"><f t="array" ref="C1">1+1</f><v>2</v></c></row>' +
    '<row r="2"><c r="A2"><v>2</v></c></row><row r="3"><c r="A3" s="1"><v>3</v></c></row></sheetData>';
  const styles =
    '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><cellXfs count="2"><xf/><xf numFmtId="2"/></cellXfs>';
  const b = await read(await pkg([{ name: 'S', xml: data }], { styles }));
  const s = b.sheets[0];
  assert.equal(s.cell(1, 0), undefined);
  assert.equal(s.cell(2, 0)?.v, null);
  assert.ok(s.cell(2, 0)?.s);
  assert.deepEqual(
    [...fileKeep(s)!.arrays!],
    [
      ['0:0', { ref: 'A1:A3', f: 'SEQUENCE(3)', dynamic: true }],
      ['0:2', { ref: 'C1', f: '1+1' }],
    ],
  );
  assert.deepEqual(
    [0, 1, 2].map((r) => b.value(0, r, 0)),
    [1, 2, 3],
  );
  assert.equal(s.cell(0, 2)?.gen, b.gen);
});

test('layout: default sizes, column runs, row facts, panes and merged blocks', async () => {
  const xml =
    '<sheetViews><sheetView workbookViewId="0"><pane xSplit="2" ySplit="3" state="split"/></sheetView></sheetViews>' +
    '<cols><col min="1" max="1" width="8.43"/><col min="2" max="2" width="10"/><col min="3" max="4" width="9.140625" style="1"/><col min="6" max="16384" hidden="1"/></cols>' +
    '<sheetData><row r="1" ht="14.4"><c r="A1"><v>1</v></c></row><row r="2" ht="15"/><row r="3" ht="30" hidden="1" s="1" customFormat="1"/></sheetData>' +
    '<mergeCells count="3"><mergeCell ref="A1:B2"/><mergeCell ref="C3:D3"/><mergeCell ref="nonsense"/></mergeCells>';
  const styles =
    '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><cellXfs count="2"><xf/><xf numFmtId="2"/></cellXfs>';
  const b = await read(await pkg([{ name: 'S', xml }], { styles }));
  const s = b.sheets[0];
  assert.deepEqual([s.defaultWidth, s.defaultHeight], [64, 20]);
  assert.deepEqual(
    [...s.colWidths],
    [
      [1, 75],
      [2, 69],
      [3, 69],
    ],
  );
  assert.deepEqual([...s.colStyles.keys()], [2, 3]);
  assert.equal(s.hiddenCols.size, 16384 - 5);
  assert.deepEqual(
    [...s.rowHeights],
    [
      [0, 19],
      [2, 40],
    ],
  );
  assert.deepEqual([...s.hiddenRows], [2]);
  assert.ok(s.rowStyles.get(2));
  assert.deepEqual(s.frozen, { rows: 0, cols: 0 });
  assert.deepEqual(s.merges, [
    { r1: 0, c1: 0, r2: 1, c2: 1 },
    { r1: 2, c1: 2, r2: 2, c2: 3 },
  ]);
  const frozen = await read(
    await pkg([
      {
        name: 'S',
        xml: '<sheetViews><sheetView><pane xSplit="1" ySplit="2" state="frozenSplit"/></sheetView></sheetViews><sheetFormatPr defaultRowHeight="15" defaultColWidth="12"/>',
      },
    ]),
  );
  assert.deepEqual(frozen.sheets[0].frozen, { rows: 2, cols: 1 });
  assert.deepEqual([frozen.sheets[0].defaultWidth, frozen.sheets[0].defaultHeight], [89, 20]);
});

test('colours: theme entries, indexed colours, alpha and tints', async () => {
  const theme =
    '<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:themeElements><a:clrScheme name="x">' +
    '<a:dk1><a:sysClr val="windowText" lastClr="111111"/></a:dk1><a:lt1><a:sysClr val="window"/></a:lt1><a:dk2><a:srgbClr val="1F497D"/></a:dk2>' +
    '<a:lt2><a:srgbClr val="zzz"/></a:lt2><a:accent1><a:srgbClr val="4f81bd"/></a:accent1></a:clrScheme></a:themeElements></a:theme>';
  const zip = new Archive();
  zip.set('t.xml', theme);
  const t = await readTheme(zip, 't.xml');
  assert.deepEqual(t.slice(0, 5), ['FFFFFF', '111111', 'E7E6E6', '1F497D', '4F81BD']);
  assert.equal((await readTheme(zip, null))[4], '4472C4');
  const el = (attrs: string) => parse(`<color ${attrs}/>`);
  const cases: [string, string | undefined][] = [
    ['rgb="00FF0000"', '#ff0000'],
    ['rgb="FF00ff00"', '#00ff00'],
    ['theme="1"', '#111111'],
    ['theme="0"', '#ffffff'],
    ['theme="12"', undefined],
    ['indexed="2"', '#ff0000'],
    ['indexed="64"', undefined],
    ['auto="1"', undefined],
    ['rgb="xyz"', undefined],
    ['theme="4" tint="0.3999755851924192"', '#95b3d7'],
  ];
  for (const [attrs, want] of cases) assert.equal(colorOf(el(attrs), t), want, attrs);
  assert.equal(tinted('4472C4', 0.3999755851924192), '8FAADC');
  assert.equal(tinted('FFFFFF', -0.249977111117893), 'BFBFBF');
  assert.equal(tinted('000000', 0.499984740745262), '7F7F7F');
  assert.equal(tinted('ED7D31', 0.7999816888943144), 'FBE5D6');
});

test('looks from the styles part: the first font as default, switches, built-in formats and fills', async () => {
  const styles =
    '<numFmts count="1"><numFmt numFmtId="170" formatCode="0.000"/></numFmts>' +
    '<fonts count="4"><font><sz val="10"/><name val="Arial"/></font><font><b val="0"/><u val="none"/><sz val="10"/><name val="Arial"/></font>' +
    '<font><b/><i val="1"/><strike/><sz val="14"/><color rgb="FF000000"/><name val="Arial"/></font><font><u/><sz val="10"/><color theme="4"/><name val="Verdana"/></font></fonts>' +
    '<fills count="4"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
    '<fill><patternFill patternType="solid"><fgColor rgb="FFFFFF00"/><bgColor indexed="64"/></patternFill></fill><fill><patternFill patternType="darkGrid"><fgColor rgb="FF00FF00"/></patternFill></fill></fills>' +
    '<borders count="2"><border/><border><start style="thin"/><right style="none"/><end style="medium"><color rgb="FFFF0000"/></end><bottom style="dashed"/></border></borders>' +
    '<cellXfs count="7"><xf/><xf fontId="1" numFmtId="14"/><xf fontId="2" numFmtId="5"/><xf fontId="3" fillId="2" numFmtId="170"/><xf fillId="3" borderId="1"/>' +
    '<xf><alignment horizontal="centerContinuous" vertical="center" wrapText="1"/></xf><xf fontId="99"><alignment horizontal="justify" vertical="bottom"/></xf></cellXfs>';
  const row =
    '<sheetData><row r="1">' +
    [0, 1, 2, 3, 4, 5, 6].map((i) => `<c r="${String.fromCharCode(65 + i)}1" s="${i}"/>`).join('') +
    '</row></sheetData>';
  const b = await read(await pkg([{ name: 'S', xml: row }], { styles }));
  assert.deepEqual(b.defaultFont, { font: 'Arial', size: 10 });
  const look = (c: number) => {
    const { x, ...rest } = b.styleOf(0, 0, c);
    void x;
    return rest;
  };
  assert.deepEqual(look(0), {});
  assert.deepEqual(look(1), { format: 'm/d/yyyy' });
  assert.deepEqual(look(2), { bold: true, italic: true, strike: true, size: 14 });
  assert.deepEqual(look(3), { underline: true, color: '#4472c4', font: 'Verdana', fill: '#ffff00', format: '0.000' });
  assert.deepEqual(look(4), {
    fill: '#00ff00',
    border: {
      left: { style: 'thin', color: '#000000' },
      right: { style: 'medium', color: '#ff0000' },
      bottom: { style: 'dashed', color: '#000000' },
    },
  });
  assert.deepEqual(look(5), { align: 'center', valign: 'middle', wrap: true });
  assert.deepEqual(look(6), {});
  assert.equal(b.sheets[0].cell(0, 6)?.s !== 0, true);
});

test('rows read as they come answer and save as rows of cell records do, through changes', async () => {
  const strings = '<si><t>first</t></si><si><t>second</t></si>';
  // In order, with a gap, a column met twice, one far right, a row come back to and rows out of order.
  const data =
    '<sheetData>' +
    '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>2.5</v></c><c r="D1" t="s"><v>7</v></c><c r="B1"><v>3</v></c></row>' +
    '<row r="3"><c r="A3" t="b"><v>1</v></c><c r="C3" t="s"><v>1</v></c><c r="XFD3"><v>9</v></c></row>' +
    '<row r="2"><c r="B2" t="str"><v>x</v></c><c r="C2" t="e"><v>#N/A</v></c></row>' +
    '<row r="3"><c r="E3"><v>-4</v></c></row>' +
    '</sheetData>';
  const bytes = await pkg([{ name: 'S', xml: data }], { strings });
  const lazy = await read(bytes);
  const made = await read(bytes);
  made.sheets[0].rows.forEach((line) => {
    line.forEach(() => {});
  });
  const all = (wb: typeof lazy) => {
    const out: unknown[] = [wb.sheets[0].used()];
    for (const r of [0, 1, 2, 3])
      for (const c of [0, 1, 2, 3, 4, 5, 16383]) out.push([wb.value(0, r, c), wb.sheets[0].cell(r, c)?.s ?? null]);
    return out;
  };
  assert.deepEqual(all(lazy), all(made));
  const shown = (r: number, c: number) => {
    const v = lazy.value(0, r, c);
    return typeof v === 'object' && v ? v.code : v;
  };
  assert.deepEqual(
    [
      shown(0, 0),
      shown(0, 1),
      shown(0, 3),
      shown(1, 1),
      shown(1, 2),
      shown(2, 0),
      shown(2, 2),
      shown(2, 4),
      shown(2, 16383),
    ],
    ['first', 3, '', 'x', '#N/A', true, 'second', -4, 9],
  );
  const saved = async (wb: typeof lazy) => [...(await partsOf(await write(wb))).entries()];
  for (const step of [
    (wb: typeof lazy) => wb.deleteCols(0, 1, 1),
    (wb: typeof lazy) => wb.insertRows(0, 1, 1),
    (wb: typeof lazy) => wb.write(0, 2, 0, 'n'),
    (wb: typeof lazy) => wb.undo(),
  ]) {
    step(lazy);
    step(made);
    assert.deepEqual(all(lazy), all(made));
  }
  assert.deepEqual(await saved(lazy), await saved(made));
});
