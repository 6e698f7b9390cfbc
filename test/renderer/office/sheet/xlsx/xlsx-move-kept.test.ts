// Rows and columns put in or taken out move what a workbook file carries without the workbook
// reading it (links, tables, pivot sources, extension ranges, print areas) when it is saved.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { read, write } from '../../../../../app/renderer/office/sheet/xlsx.js';
import { tempDir } from '../../../../helpers/temp.js';
import { soffice } from '../../fixtures.js';
import { MAIN, R, pkg, partsOf } from './xlsx-package.js';

const X14 = 'http://schemas.microsoft.com/office/spreadsheetml/2009/9/main';
const XM = 'http://schemas.microsoft.com/office/excel/2006/main';
const P = 'http://schemas.openxmlformats.org/package/2006/relationships';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// Sheet Data: a table of three columns on A1:C5, figures down to row 12, links on B12 and C12,
// a sparkline in D2 over A2:C2, B12 not flagged, a page break before row 7; a pivot cache reads A1:C5; the print area is A1:C12.
async function book(): Promise<Uint8Array> {
  const rows: string[] = [];
  rows.push(
    '<row r="1">' +
      ['Item', 'Count', 'Price'].map((t, i) => `<c r="${'ABC'[i]}1" t="inlineStr"><is><t>${t}</t></is></c>`).join('') +
      '</row>',
  );
  for (let r = 2; r <= 12; r++)
    rows.push(
      `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}"><v>${r * 2}</v></c><c r="C${r}"><v>${r * 3}</v></c></row>`,
    );
  const ext =
    `<extLst><ext uri="{05C60535-1F16-4fd2-B633-F4F36F0B64E0}" xmlns:x14="${X14}"><x14:sparklineGroups xmlns:xm="${XM}">` +
    '<x14:sparklineGroup><x14:sparklines><x14:sparkline><xm:f>Data!A2:C2</xm:f><xm:sqref>D2</xm:sqref></x14:sparkline></x14:sparklines></x14:sparklineGroup>' +
    '</x14:sparklineGroups></ext></extLst>';
  const xml =
    `<sheetData>${rows.join('')}</sheetData>` +
    '<hyperlinks><hyperlink ref="B12" r:id="rId2" display="site"/><hyperlink ref="C12" location="Data!A10" display="ten"/></hyperlinks>' +
    '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
    '<rowBreaks count="1" manualBreakCount="1"><brk id="6" max="16383" man="1"/></rowBreaks><ignoredErrors><ignoredError sqref="B12" numberStoredAsText="1"/></ignoredErrors><tableParts count="1"><tablePart r:id="rId1"/></tableParts>' +
    ext;
  const table =
    HEAD +
    `<table xmlns="${MAIN}" id="1" name="Stock" displayName="Stock" ref="A1:C5"><autoFilter ref="A1:C5"><filterColumn colId="2"><filters><filter val="9"/></filters></filterColumn></autoFilter>` +
    '<tableColumns count="3"><tableColumn id="1" name="Item"/><tableColumn id="2" name="Count"/><tableColumn id="3" name="Price"/></tableColumns>' +
    '<tableStyleInfo name="TableStyleMedium2" showFirstColumn="0" showLastColumn="0" showRowStripes="1" showColumnStripes="0"/></table>';
  const sheetRels =
    HEAD +
    `<Relationships xmlns="${P}"><Relationship Id="rId1" Type="${R}/table" Target="../tables/table1.xml"/>` +
    `<Relationship Id="rId2" Type="${R}/hyperlink" Target="https://example.com/" TargetMode="External"/></Relationships>`;
  const pivot =
    HEAD +
    `<pivotCacheDefinition xmlns="${MAIN}" xmlns:r="${R}" refreshOnLoad="1"><cacheSource type="worksheet"><worksheetSource ref="A1:C5" sheet="Data"/></cacheSource>` +
    '<cacheFields count="1"><cacheField name="Item" numFmtId="0"><sharedItems/></cacheField></cacheFields></pivotCacheDefinition>';
  const bytes = await pkg([{ name: 'Data', xml }], {
    names: `<definedNames><definedName name="_xlnm.Print_Area" localSheetId="0">Data!$A$1:$C$12</definedName></definedNames>`,
    parts: {
      'xl/tables/table1.xml': table,
      'xl/worksheets/_rels/sheet1.xml.rels': sheetRels,
      'xl/pivotCache/pivotCacheDefinition1.xml': pivot,
    },
  });
  // The table and the pivot cache get their types and the workbook its relationship to the cache.
  const { Archive, read: readZip } = await import('../../../../../app/renderer/office/zip.js');
  const zip = readZip(bytes) as InstanceType<typeof Archive>;
  const types = (await zip.text('[Content_Types].xml'))!.replace(
    '</Types>',
    '<Override PartName="/xl/tables/table1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.table+xml"/>' +
      '<Override PartName="/xl/pivotCache/pivotCacheDefinition1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.pivotCacheDefinition+xml"/></Types>',
  );
  zip.set('[Content_Types].xml', types);
  const rels = (await zip.text('xl/_rels/workbook.xml.rels'))!.replace(
    '</Relationships>',
    `<Relationship Id="rId9" Type="${R}/pivotCacheDefinition" Target="pivotCache/pivotCacheDefinition1.xml"/></Relationships>`,
  );
  zip.set('xl/_rels/workbook.xml.rels', rels);
  return zip.write();
}

const SHEET = 'xl/worksheets/sheet1.xml';
const TABLE = 'xl/tables/table1.xml';
const PIVOT = 'xl/pivotCache/pivotCacheDefinition1.xml';
const BOOK = 'xl/workbook.xml';

type Move = 'insertRows' | 'deleteRows' | 'insertCols' | 'deleteCols';
interface Case {
  move: [Move, number, number];
  links: string[];
  places: string[];
  table: string | null;
  columns?: string[];
  /** The sparkline's data and cell; none when its cell was taken out. */
  sparkline: [string, string] | null;
  /** The column of the table the filter is on, counted from its first. */
  filterOn?: string | null;
  pivot: string;
  area: string;
  /** The row the page break stands before, counted from 0; 6 unless given. */
  breakAt?: number;
}

const cases: Case[] = [
  // Rows put in inside the table grow it; the links go down with their cells.
  {
    move: ['insertRows', 2, 3],
    breakAt: 9,
    links: ['B15', 'C15'],
    places: ['Data!A13'],
    table: 'A1:C8',
    sparkline: ['Data!A2:C2', 'D2'],
    pivot: 'A1:C8',
    area: 'Data!$A$1:$C$15',
  },
  // Rows put in above everything move it all down.
  {
    move: ['insertRows', 0, 1],
    breakAt: 7,
    links: ['B13', 'C13'],
    places: ['Data!A11'],
    table: 'A2:C6',
    sparkline: ['Data!A3:C3', 'D3'],
    pivot: 'A2:C6',
    area: 'Data!$A$2:$C$13',
  },
  // The links' row taken out takes the links, and their list, with it; the table stays as written.
  {
    move: ['deleteRows', 11, 1],
    links: [],
    places: [],
    table: 'A1:C5',
    sparkline: ['Data!A2:C2', 'D2'],
    pivot: 'A1:C5',
    area: 'Data!$A$1:$C$11',
  },
  // Rows taken out inside the table shrink it; a link to a place taken out keeps its text.
  {
    move: ['deleteRows', 3, 7],
    breakAt: 3,
    links: ['B5', 'C5'],
    places: ['Data!A10'],
    table: 'A1:C3',
    sparkline: ['Data!A2:C2', 'D2'],
    pivot: 'A1:C3',
    area: 'Data!$A$1:$C$5',
  },
  // A column put in inside the table is a new column of it.
  {
    move: ['insertCols', 1, 1],
    links: ['C12', 'D12'],
    places: ['Data!A10'],
    table: 'A1:D5',
    columns: ['Item', 'Column1', 'Count', 'Price'],
    filterOn: '3',
    sparkline: ['Data!A2:D2', 'E2'],
    pivot: 'A1:D5',
    area: 'Data!$A$1:$D$12',
  },
  // A column taken out takes its column of the table.
  {
    move: ['deleteCols', 0, 1],
    links: ['A12', 'B12'],
    places: ['Data!A10'],
    table: 'A1:B5',
    columns: ['Count', 'Price'],
    filterOn: '1',
    sparkline: ['Data!A2:B2', 'C2'],
    pivot: 'A1:B5',
    area: 'Data!$A$1:$B$12',
  },
  // The filtered column taken out takes its filter.
  {
    move: ['deleteCols', 2, 1],
    links: ['B12'],
    places: [],
    table: 'A1:B5',
    columns: ['Item', 'Count'],
    filterOn: null,
    sparkline: ['Data!A2:B2', 'C2'],
    pivot: 'A1:B5',
    area: 'Data!$A$1:$B$12',
  },
  // All the table's rows taken out take the table.
  {
    move: ['deleteRows', 0, 5],
    breakAt: 1,
    links: ['B7', 'C7'],
    places: ['Data!A5'],
    table: null,
    sparkline: null,
    pivot: 'A1:C5',
    area: 'Data!$A$1:$C$7',
  },
];

const attr = (el: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(el)?.[1];

test('what the file carries follows rows and columns put in or taken out, and undo saves it as it was', async () => {
  const original = await book();
  const plain = await partsOf(await write(await read(original)));
  const given = await partsOf(original);
  for (const name of [TABLE, PIVOT])
    assert.equal(plain.get(name), given.get(name), `${name} is kept as written when nothing moved`);
  for (const c of cases) {
    const label = c.move.join(' ');
    const b = await read(original);
    (b[c.move[0]] as (si: number, index: number, count: number) => void).call(b, 0, c.move[1], c.move[2]);
    const parts = await partsOf(await write(b));
    const sheet = parts.get(SHEET)!;
    const links = sheet.match(/<hyperlink [^>]*>/g) ?? [];
    assert.deepEqual(
      links.map((l) => attr(l, 'ref')),
      c.links,
      label + ': links',
    );
    assert.deepEqual(links.map((l) => attr(l, 'location')).filter(Boolean), c.places, label + ': places');
    if (!c.links.length)
      assert.doesNotMatch(
        sheet,
        /<hyperlinks|<ignoredErrors/,
        label + ': no empty list of links or of errors not flagged',
      );
    assert.equal(/<brk id="(\d+)"/.exec(sheet)?.[1], String(c.breakAt ?? 6), label + ': page break');
    assert.equal(
      /<ignoredError sqref="([^"]*)"/.exec(sheet)?.[1],
      c.links[0],
      label + ': the cell not flagged goes with the first link',
    );
    if (c.sparkline)
      assert.deepEqual(
        [/<xm:f>([^<]*)</.exec(sheet)?.[1], /<xm:sqref>([^<]*)</.exec(sheet)?.[1]],
        c.sparkline,
        label + ': sparkline',
      );
    else assert.doesNotMatch(sheet, /extLst|sparkline/, label + ': the sparkline and its extension go');
    const table = parts.get(TABLE);
    if (c.table === null) {
      assert.equal(table, undefined, label + ': the table part goes');
      assert.doesNotMatch(sheet, /tablePart/, label + ': and its place in the sheet');
      assert.doesNotMatch(
        parts.get('xl/worksheets/_rels/sheet1.xml.rels')!,
        /table1/,
        label + ': and its relationship',
      );
      assert.doesNotMatch(parts.get('[Content_Types].xml')!, /table1/, label + ': and its type');
    } else {
      assert.ok(table, label + ': the table stays');
      assert.equal(attr(table.match(/<table [^>]*>/)![0], 'ref'), c.table, label + ': table range');
      assert.equal(attr(table.match(/<autoFilter [^>]*>/)![0], 'ref'), c.table, label + ': table filter');
      const on = /<filterColumn [^>]*>/.exec(table)?.[0];
      assert.equal(
        on && attr(on, 'colId'),
        c.filterOn === null ? undefined : (c.filterOn ?? '2'),
        label + ': the filter stays on its column',
      );
      if (c.table === 'A1:C5')
        assert.equal(table, given.get(TABLE), label + ': a table the move leaves alone is kept byte for byte');
      const columns = [...table.matchAll(/<tableColumn [^>]*name="([^"]*)"/g)].map((m) => m[1]);
      assert.deepEqual(columns, c.columns ?? ['Item', 'Count', 'Price'], label + ': table columns');
      assert.equal(
        attr(table.match(/<tableColumns [^>]*>/)![0], 'count'),
        String(columns.length),
        label + ': column count',
      );
      const ids = [...table.matchAll(/<tableColumn id="(\d+)"/g)].map((m) => m[1]);
      assert.equal(new Set(ids).size, ids.length, label + ': column ids differ');
    }
    assert.equal(
      attr(parts.get(PIVOT)!.match(/<worksheetSource [^>]*>/)![0], 'ref'),
      c.pivot,
      label + ': pivot source',
    );
    assert.equal(
      /_xlnm\.Print_Area" localSheetId="0">([^<]*)</.exec(parts.get(BOOK)!)?.[1],
      c.area,
      label + ': print area',
    );
    b.undo();
    const back = await partsOf(await write(b));
    for (const name of [SHEET, TABLE, PIVOT, BOOK, 'xl/worksheets/_rels/sheet1.xml.rels', '[Content_Types].xml']) {
      assert.equal(back.get(name), plain.get(name), `${label}: after undo ${name} saves as before the move`);
    }
  }
});

test('moves and a rename together: a pivot source and a link to a place follow both', async () => {
  const b = await read(await book());
  b.insertRows(0, 0, 2);
  b.renameSheet(0, 'Stock list');
  b.deleteCols(0, 1, 1);
  const parts = await partsOf(await write(b));
  assert.match(parts.get(PIVOT)!, /<worksheetSource ref="A3:B7" sheet="Stock list"\/>/);
  assert.match(parts.get(SHEET)!, /location="'Stock list'!A12"/);
  assert.match(parts.get(SHEET)!, /<xm:f>'Stock list'!A4:B4<\/xm:f><xm:sqref>C4<\/xm:sqref>/);
  assert.match(parts.get(BOOK)!, /localSheetId="0">'Stock list'!\$A\$3:\$B\$14</);
});

test('LibreOffice reads the table and the link where the moved rows put them', async (t) => {
  if (!(process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, 'soffice')))) {
    t.diagnostic('LibreOffice is not installed: the read-back in LibreOffice is skipped');
    return;
  }
  const b = await read(await book());
  b.insertRows(0, 2, 3);
  const dir = tempDir(t);
  writeFileSync(join(dir, 'moved.xlsx'), await write(b));
  const fods = readFileSync(soffice(dir, 'moved.xlsx', 'fods'), 'utf8');
  assert.match(fods, /table:database-range [^>]*table:target-range-address="Data\.A1:Data\.C8"/);
  // The row holding the link is the fifteenth. A link on a number is a style of its cell.
  const style =
    /<style:style style:name="([^"]+)"[^>]*>(?:(?!<\/style:style>)[\s\S])*?xlink:href="https:\/\/example\.com\/"/.exec(
      fods,
    )?.[1];
  const marks = ['https://example.com/', ...(style ? [`table:style-name="${style}"`] : [])];
  const body = fods.slice(fods.indexOf('<table:table '));
  let row = 0;
  let found = 0;
  for (const m of body.matchAll(/<table:table-row\b([^>]*)>([\s\S]*?)<\/table:table-row>/g)) {
    row += 1;
    if (marks.some((k) => m[2].includes(k))) {
      found = row;
      break;
    }
    const repeat = /table:number-rows-repeated="(\d+)"/.exec(m[1]);
    if (repeat) row += Number(repeat[1]) - 1;
  }
  assert.equal(found, 15);
});

test('a shape the workbook does not read stays anchored to its cells when rows and columns move', async () => {
  const XDR = 'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing';
  const end = (tag: string, col: number, row: number) =>
    `<xdr:${tag}><xdr:col>${col}</xdr:col><xdr:colOff>100</xdr:colOff><xdr:row>${row}</xdr:row><xdr:rowOff>200</xdr:rowOff></xdr:${tag}>`;
  const drawing =
    HEAD +
    `<xdr:wsDr xmlns:xdr="${XDR}" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><xdr:twoCellAnchor>${end('from', 1, 5)}${end('to', 3, 8)}` +
    '<xdr:sp macro="" textlink=""><xdr:nvSpPr><xdr:cNvPr id="2" name="Box"/><xdr:cNvSpPr/></xdr:nvSpPr><xdr:spPr><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr></xdr:sp><xdr:clientData/></xdr:twoCellAnchor></xdr:wsDr>';
  const original = await pkg(
    [{ name: 'Data', xml: '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData><drawing r:id="rId1"/>' }],
    {
      parts: {
        'xl/drawings/drawing1.xml': drawing,
        'xl/worksheets/_rels/sheet1.xml.rels':
          HEAD +
          `<Relationships xmlns="${P}"><Relationship Id="rId1" Type="${R}/drawing" Target="../drawings/drawing1.xml"/></Relationships>`,
      },
    },
  );
  const cases: { move: [Move, number, number]; from: number[]; to: number[] }[] = [
    { move: ['insertRows', 2, 3], from: [1, 100, 8, 200], to: [3, 100, 11, 200] },
    { move: ['deleteRows', 6, 5], from: [1, 100, 5, 200], to: [3, 100, 6, 0] },
    { move: ['insertCols', 0, 2], from: [3, 100, 5, 200], to: [5, 100, 8, 200] },
    { move: ['deleteCols', 0, 2], from: [0, 0, 5, 200], to: [1, 100, 8, 200] },
  ];
  const numbers = (xml: string, tag: string) =>
    [...new RegExp(`<xdr:${tag}>(.*?)</xdr:${tag}>`).exec(xml)![1].matchAll(/>(-?\d+)</g)].map((m) => Number(m[1]));
  for (const c of cases) {
    const b = await read(original);
    (b[c.move[0]] as (si: number, index: number, count: number) => void).call(b, 0, c.move[1], c.move[2]);
    const saved = (await partsOf(await write(b))).get('xl/drawings/drawing1.xml')!;
    assert.deepEqual([numbers(saved, 'from'), numbers(saved, 'to')], [c.from, c.to], c.move.join(' '));
    b.undo();
    assert.equal(
      (await partsOf(await write(b))).get('xl/drawings/drawing1.xml'),
      drawing,
      c.move.join(' ') + ': undone, the drawing is kept as written',
    );
  }
});
