// Charts and pictures of a workbook file: read from the drawing, kept byte for byte while nobody
// moves them, and written back in place: a moved chart changes only its anchor, a deleted one
// takes its parts along, and a new picture on a sheet without a drawing makes one that LibreOffice opens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { read, write } from '../../../../../app/renderer/office/sheet/xlsx.js';
import { anchorOf, emu } from '../../../../../app/renderer/office/sheet/xlsx/xlsx-drawing.js';
import { parse } from '../../../../../app/renderer/office/xml.js';
import { type Archive, read as readZip } from '../../../../../app/renderer/office/zip.js';
import { tempDir } from '../../../../helpers/temp.js';
import { soffice } from '../../fixtures.js';
import { partsOf, rawOf } from './xlsx-package.js';

const charts = readFileSync(fileURLToPath(new URL('../fixtures/charts.xlsx', import.meta.url)));
const DRAWING = 'xl/drawings/drawing1.xml';
const anchors = (text: string) =>
  text.match(/<(?:\w+:)?(?:oneCell|twoCell|absolute)Anchor[\s\S]*?<\/(?:\w+:)?(?:oneCell|twoCell|absolute)Anchor>/g) ??
  [];

test('anchors read in pixels from EMU, and a one-cell anchor without a size is 480 by 288', () => {
  const two = parse(
    '<twoCellAnchor editAs="oneCell"><from><col>1</col><colOff>9525</colOff><row>1</row><rowOff>19050</rowOff></from><to><col>3</col><colOff>0</colOff><row>5</row><rowOff>0</rowOff></to></twoCellAnchor>',
  );
  assert.deepEqual(anchorOf(two), {
    from: { col: 1, row: 1, dx: 1, dy: 2 },
    to: { col: 3, row: 5, dx: 0, dy: 0 },
    editAs: 'oneCell',
  });
  assert.deepEqual(anchorOf(parse('<oneCellAnchor><from><col>2</col><row>3</row></from></oneCellAnchor>')).size, {
    w: 480,
    h: 288,
  });
  assert.equal(emu(1.5), 14288);
});

test("a file's charts and picture read into the sheet and stay byte for byte while untouched", async () => {
  const book = await read(charts);
  const s = book.sheets[0];
  assert.deepEqual(
    s.charts.map((c) => [c.chart.kind, c.chart.title, c.name]),
    [
      ['column', 'By month', 'Chart 1'],
      ['bar', 'Sideways', 'Chart 2'],
      ['line', 'Trend', 'Chart 3'],
      ['pie', 'North', 'Chart 4'],
    ],
  );
  assert.deepEqual(
    s.pictures.map((p) => [p.image.type, p.image.w, p.image.h, p.anchor.from.col, p.anchor.from.row]),
    [['png', 40, 20, 0, 7]],
  );
  assert.deepEqual(book.notes, []);
  const before = await rawOf(charts);
  book.enter(0, 10, 0, 'other');
  const after = await rawOf(await write(book));
  for (const name of [DRAWING, 'xl/charts/chart1.xml', 'xl/charts/chart4.xml', 'xl/media/image1.png'])
    assert.deepEqual(after.get(name), before.get(name), name);
});

test('charts of kinds Torva does not draw are named once each in a note, and stay in the file', async () => {
  const zip = readZip(charts);
  const kindTo = async (part: string, from: string, to: string) =>
    zip.set(part, (await zip.text(part))!.replaceAll(from, to));
  await kindTo('xl/charts/chart1.xml', 'barChart>', 'radarChart>');
  await kindTo('xl/charts/chart2.xml', 'barChart>', 'bubbleChart>');
  await kindTo('xl/charts/chart3.xml', 'lineChart>', 'radarChart>');
  const bytes = await zip.write();
  const book = await read(bytes);
  assert.deepEqual(
    book.sheets[0].charts.map((c) => c.chart.kind),
    ['other', 'other', 'other', 'pie'],
  );
  assert.deepEqual(book.notes, [
    'Torva does not draw radar charts or bubble charts: each shows as a box with its name and stays in the file as it is.',
  ]);
  const after = await rawOf(await write(book));
  const before = await rawOf(bytes);
  for (const name of ['xl/charts/chart1.xml', 'xl/charts/chart2.xml', 'xl/charts/chart3.xml'])
    assert.deepEqual(after.get(name), before.get(name), name);
});

test('moving a chart rewrites its anchor alone; deleting one takes its part; LibreOffice still opens the file', async (t) => {
  const book = await read(charts);
  const [first] = book.sheets[0].charts;
  book.setChart(
    0,
    first.id,
    { anchor: { from: { col: 5, row: 3, dx: 1.5, dy: 0 }, to: { col: 12, row: 17, dx: 0, dy: 0 } } },
    'Move chart',
  );
  const moved = await partsOf(await write(book));
  const was = anchors((await partsOf(charts)).get(DRAWING)!);
  const now = anchors(moved.get(DRAWING)!);
  assert.equal(now.length, was.length);
  assert.notEqual(now[0], was[0]);
  const head = now[0] ?? '';
  assert.match(head, /^<twoCellAnchor><from><col>5<\/col><colOff>14288<\/colOff><row>3<\/row>/);
  assert.ok(head.includes('<cNvPr id="1" name="Chart 1"/>'));
  assert.deepEqual(now.slice(1), was.slice(1));
  assert.equal(moved.get('xl/charts/chart1.xml'), (await partsOf(charts)).get('xl/charts/chart1.xml'));
  // This writer cached no values, so a change of the cells the chart reads leaves its part alone.
  book.enter(0, 1, 1, '99');
  assert.equal(
    (await partsOf(await write(book))).get('xl/charts/chart1.xml'),
    (await partsOf(charts)).get('xl/charts/chart1.xml'),
  );
  book.removeChart(0, book.sheets[0].charts[1].id);
  const saved = await write(book);
  const parts = await partsOf(saved);
  assert.equal(parts.has('xl/charts/chart2.xml'), false);
  assert.equal(anchors(parts.get(DRAWING)!).length, was.length - 1);
  assert.doesNotMatch(parts.get('[Content_Types].xml')!, /chart2\.xml/);
  const dir = tempDir(t);
  writeFileSync(join(dir, 'book.xlsx'), saved);
  const csv = readFileSync(soffice(dir, 'book.xlsx', 'csv'), 'utf8');
  assert.match(csv, /Jan,99,7/);
});

test('a picture and a chart put on a sheet without a drawing make one, with the parts and types it needs', async () => {
  const book = await read(charts);
  const si = book.addSheet('Fresh');
  const png = (await rawOf(charts)).get('xl/media/image1.png')!;
  book.addPicture(si, { bytes: png }, book.anchorAt(si, 1, 1, 80, 40));
  book.addChart(si, book.sheets[0].charts[0].chart, {
    from: { col: 4, row: 1, dx: 0, dy: 0 },
    to: { col: 10, row: 15, dx: 0, dy: 0 },
  });
  const parts = await partsOf(await write(book));
  const sheetXml = [...parts].find(
    ([n, v]) => /worksheets\/sheet\d+\.xml$/.test(n) && n !== 'xl/worksheets/sheet1.xml' && v.includes('<drawing'),
  );
  assert.ok(sheetXml, 'the new sheet points at a drawing');
  const drawing = [...parts.keys()].find((n) => /drawings\/drawing\d+\.xml$/.test(n) && n !== DRAWING)!;
  const text = parts.get(drawing)!;
  assert.equal(anchors(text).length, 2);
  assert.match(
    text,
    /<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="2" name="Picture \d+"\/>[\s\S]*<xdr:cNvPr id="3" name="Chart 3"\/>/,
  );
  assert.match(
    parts.get('[Content_Types].xml')!,
    new RegExp(`PartName="/${drawing}" ContentType="application/vnd.openxmlformats-officedocument.drawing\\+xml"`),
  );
  assert.equal([...parts.keys()].filter((n) => /media\/image\d+\.png$/.test(n)).length, 2);
  const again = await read(await write(book));
  assert.deepEqual([again.sheets[1].pictures.length, again.sheets[1].charts.map((c) => c.chart.kind)], [1, ['column']]);
});

test('a chart put into a drawing written empty opens its root at once, however many blanks its tag holds', async () => {
  // Its tag of many blanks before its last attribute: the end of the tag was once looked for from
  // each blank, which took minutes.
  const book0 = await read(charts);
  const chart = book0.sheets[0].charts[0].chart;
  const zip = readZip(charts) as Archive;
  const empty = `<wsDr xmlns="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing"${' '.repeat(600_000)}xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"/>`;
  zip.set(DRAWING, empty);
  const book = await read(await zip.write());
  assert.equal(book.sheets[0].charts.length, 0);
  book.addChart(0, chart, { from: { col: 1, row: 1, dx: 0, dy: 0 }, to: { col: 6, row: 12, dx: 0, dy: 0 } });
  const text = (await partsOf(await write(book))).get(DRAWING)!;
  assert.ok(text.startsWith(empty.slice(0, -2) + '>'), 'the root keeps its own words, opened');
  assert.equal(anchors(text).length, 1);
  assert.deepEqual(
    (await read(await write(book))).sheets[0].charts.map((c) => c.chart.kind),
    [chart.kind],
  );
});

test('a kept picture given another image keeps its own element as written, pointed at the new image', async () => {
  const book = await read(charts);
  const [picture] = book.sheets[0].pictures;
  const element = (text: string) => text.slice(text.indexOf('<pic>'), text.indexOf('</pic>') + 6);
  const was = (await partsOf(charts)).get(DRAWING)!;
  book.setPicture(0, picture.id, { image: { ...picture.image } });
  const saved = await write(book);
  const parts = await partsOf(saved);
  const rid = /r:embed="([^"]*)"/.exec(element(parts.get(DRAWING)!))?.[1];
  assert.ok(rid && rid !== 'rId5');
  assert.equal(element(parts.get(DRAWING)!), element(was).replace('r:embed="rId5"', `r:embed="${rid}"`));
  assert.doesNotMatch(parts.get('xl/drawings/_rels/drawing1.xml.rels')!, /Id="rId5"/);
  const again = (await read(saved)).sheets[0].pictures;
  assert.deepEqual(
    again.map((p) => [p.anchor.from.col, p.anchor.from.row, p.image.bytes.length]),
    [[0, 7, picture.image.bytes.length]],
  );
});
