import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DocError,
  Document,
  paragraph,
  table,
  type Paragraph,
  type Table,
} from '../../../../app/renderer/office/doc/model.js';
import { docOf, textOf } from './fixtures.js';

const refuses = (fn: () => unknown, sentence: string): void => {
  assert.throws(fn, (e: unknown) => e instanceof DocError && e.message === sentence);
};

function gridTable(): Table {
  const t = table([
    ['a', 'b', 'c'],
    ['d', 'e', 'f'],
  ]);
  t.grid = [100, 100, 100];
  return t;
}

test('columns keep the table width: widths are rescaled', () => {
  const t = gridTable();
  const doc = docOf([t, paragraph()]);
  doc.insertColumns(t, 1);
  assert.deepEqual(t.grid, [75, 75, 75, 75]);
  assert.equal(t.rows[1].cells.length, 4);
  doc.undo();
  doc.deleteColumns(t, 0);
  assert.deepEqual(t.grid, [150, 150]);
  assert.deepEqual(
    t.rows[0].cells.map((c) => textOf(c.blocks[0])),
    ['b', 'c'],
  );
  const u = table([['x', 'y']]);
  u.grid = [100, 200];
  doc.insertAfter(t, [u]);
  doc.insertColumns(u, 2, 2);
  assert.deepEqual(u.grid, [42.86, 85.71, 85.71, 85.71]);
  // Deleting every column takes the table away; the document still ends in a paragraph.
  doc.deleteColumns(u, 0, 9);
  assert.equal(doc.blocks.includes(u), false);
});

test('rows copy the look of their neighbour and are refused with sentences', () => {
  const t = gridTable();
  t.rows[1].cells[2].shade = '#112233';
  t.rows[0].cells[0].shade = '#445566';
  (t.rows[1].cells[0].blocks[0] as Paragraph).align = 'right';
  const doc = docOf([t]);
  const [end] = doc.insertRows(t, 99);
  assert.equal(end.cells[2].shade, '#112233');
  assert.equal((end.cells[0].blocks[0] as Paragraph).align, 'right');
  assert.equal(textOf(end.cells[0].blocks[0]), '');
  const [start] = doc.insertRows(t.rows[1].cells[1].blocks[0], 0);
  assert.equal(start.cells[0].shade, '#445566');
  refuses(() => doc.deleteRows(t, 7), 'The table has 4 rows.');
  refuses(() => doc.setCell(t, 9, 0, []), 'The table has 4 rows; row 10 has 0 cells.');
  refuses(() => doc.setCell(t, 1, 5, []), 'The table has 4 rows; row 2 has 3 cells.');
  refuses(() => doc.deleteColumns(t, 3), 'The table has 3 columns.');
  refuses(() => doc.insertRows(doc.blocks[1], 0), 'That is not a table.');
  doc.setCell(t, 0, 0, [paragraph({ runs: [{ text: 'new' }] }), table([['no']])]);
  assert.deepEqual(t.rows[0].cells[0].blocks.map(textOf), ['new']);
  doc.deleteRows(t, 0, 4);
  assert.equal(
    doc.blocks.some((b) => b.type === 'table'),
    false,
  );
  assert.equal(doc.blocks[doc.blocks.length - 1].type, 'p');
});

test('merged cells refuse column changes and row deletion; new rows are never merged', () => {
  const t = table([
    ['a', 'b'],
    ['c', 'd'],
  ]);
  t.rows[0].cells[0].vmerge = 'restart';
  t.rows[0].cells[0].pr = '<w:tcPr><w:vMerge w:val="restart"/></w:tcPr>';
  t.rows[1].cells[0].vmerge = 'continue';
  t.rows[1].cells[0].pr = '<w:tcPr><w:vMerge/></w:tcPr>';
  const doc = docOf([t]);
  refuses(
    () => doc.insertColumns(t, 0),
    'This table has merged cells. Columns can be added or deleted in Word; rows and cell contents can be changed here.',
  );
  refuses(
    () => doc.deleteRows(t, 0),
    'This table has cells merged over rows. Rows can be deleted in Word; cell contents can be changed here.',
  );
  const [row] = doc.insertRows(t, 2);
  assert.equal(row.cells[0].vmerge, null);
  assert.equal(row.cells[0].pr, '<w:tcPr></w:tcPr>');
  // However the file writes the continuing mark, a new row copied from that row does not carry it.
  const cases: [string, string][] = [
    ['<w:tcPr><w:tcW w:w="10"/><w:vMerge w:val="continue"/></w:tcPr>', '<w:tcPr><w:tcW w:w="10"/></w:tcPr>'],
    ['<w:tcPr><w:vMerge></w:vMerge><w:shd w:fill="FF0000"/></w:tcPr>', '<w:tcPr><w:shd w:fill="FF0000"/></w:tcPr>'],
    ['<x:tcPr><x:vMerge x:val="continue" /></x:tcPr>', '<x:tcPr></x:tcPr>'],
    ['<w:tcPr><w:vMerge w:val="restart"/></w:tcPr>', '<w:tcPr><w:vMerge w:val="restart"/></w:tcPr>'],
    ['<w:tcPr><w:vMergeX/></w:tcPr>', '<w:tcPr><w:vMergeX/></w:tcPr>'],
  ];
  for (const [pr, want] of cases) {
    const u = table([['a'], ['b']]);
    u.rows[1].cells[0].vmerge = 'continue';
    u.rows[1].cells[0].pr = pr;
    const [made] = docOf([u]).insertRows(u, 2);
    assert.equal(made.cells[0].pr, want, pr);
  }
});

test('cell looks change only what differs', () => {
  const t = table([['a', 'b']]);
  t.rows[0].cells[0].shade = '#abcdef';
  const doc = docOf([t, paragraph()]);
  assert.equal(doc.setCells(t, [{ row: 0, col: 0 }], { shade: '#ABCDEF' }), 0);
  assert.equal(doc.canUndo(), false);
  assert.equal(
    doc.setCells(
      t,
      [
        { row: 0, col: 1 },
        { row: 5, col: 5 },
      ],
      { shade: '#FF0000', borders: { top: true } },
    ),
    1,
  );
  assert.equal(t.rows[0].cells[1].shade, '#ff0000');
  assert.deepEqual(t.rows[0].cells[1].borders, { top: true });
  t.locked = true;
  refuses(
    () => doc.setCells(t, [{ row: 0, col: 0 }], { shade: null }),
    'This part is kept as the file has it. Torva shows it but cannot change it.',
  );
});

test('page setup takes rounded numbers and refuses impossible pages', () => {
  const doc = new Document();
  const old = doc.page;
  assert.equal(doc.setPage({ width: 841.9, height: 595.3 }), true);
  assert.notEqual(doc.page, old);
  assert.deepEqual([doc.page.width, doc.page.height], [841.9, 595.3]);
  assert.equal(doc.setPage({ width: 841.9, left: 'x' as unknown as number }), false);
  refuses(() => doc.setPage({ width: 71.99 }), 'A page is between 1 and 55 inches on each side.');
  refuses(() => doc.setPage({ height: 4000.01 }), 'A page is between 1 and 55 inches on each side.');
  refuses(() => doc.setPage({ width: 612, left: 300, right: 300 }), 'These margins leave no room for the text.');
  doc.undo();
  assert.equal(doc.page, old);
});

test('pictures: size, wrapping and refusals', () => {
  const doc = new Document();
  const key = doc.addPicture({ type: 'image/png', bytes: new Uint8Array(1), name: 'dot', w: 10, h: 10 });
  const p = paragraph({ runs: [{ text: 'ab' }, { image: key }] });
  doc.blocks = [p];
  doc._shape++;
  assert.deepEqual(
    doc.pictures().map((x) => [x.id, x.o]),
    [[p.id, 2]],
  );
  const at = { id: p.id, o: 2 };
  assert.equal(doc.setPicture(at, { w: 0.5, h: 5000 }), true);
  assert.deepEqual([p.runs[1].w, p.runs[1].h], [4, 4000]);
  assert.equal(doc.setPicture(at, { side: 'right' }), false);
  doc.setPicture(at, { wrap: 'top' });
  assert.deepEqual([p.runs[1].wrap, p.runs[1].side], ['top', 'center']);
  doc.setPicture(at, { wrap: true, side: 'right' });
  assert.deepEqual([p.runs[1].wrap, p.runs[1].side], ['square', 'right']);
  doc.setPicture(at, { wrap: null, w: null });
  assert.deepEqual(p.runs[1], { image: key, h: 4000 });
  refuses(() => doc.setPicture({ id: p.id, o: 0 }, { w: 10 }), 'There is no picture there.');
  refuses(() => doc.setPicture({ id: 'nope', o: 0 }, { w: 10 }), 'That paragraph is not in the document any more.');
});

test('outline lists headings of the body with their levels', () => {
  const doc = new Document();
  const t = table([['in table']]);
  (t.rows[0].cells[0].blocks[0] as Paragraph).style = doc.styleId('heading 1');
  doc.blocks = [
    paragraph({ style: doc.styleId('title'), runs: [{ text: ' Report ' }] }),
    t,
    paragraph({ style: doc.styleId('heading 2'), runs: [{ text: 'Gone', del: 1 }, { text: 'Kept' }, { mark: 1 }] }),
    paragraph({ runs: [{ text: 'body' }] }),
  ];
  doc._shape++;
  assert.deepEqual(
    doc.outline().map((h) => [h.number, h.level, h.text]),
    [
      [1, 0, 'Report'],
      [3, 2, 'Kept'],
    ],
  );
});

test('list markers read as shown', () => {
  const doc = new Document();
  const item = (kind: 'bullet' | 'number', level: number, numId?: number): Paragraph =>
    paragraph({ list: numId ? { kind, level, numId } : { kind, level }, runs: [{ text: 'x' }] });
  const blocks = [
    item('bullet', 0),
    item('number', 0),
    item('number', 1),
    item('number', 1),
    item('number', 0),
    paragraph(),
    item('number', 0),
  ];
  assert.deepEqual([...doc.markers(blocks).values()], ['•', '1.', 'a.', 'b.', '2.', '1.']);
  doc.numbering.set(4, [
    { kind: 'number', format: 'decimal', text: '%1.', start: 1 },
    { kind: 'number', format: 'decimal', text: '%1.%2.', start: 1 },
    { kind: 'bullet', char: '–' },
  ]);
  const file = [
    item('number', 0, 4),
    item('number', 1, 4),
    paragraph(),
    item('number', 1, 4),
    item('bullet', 2, 4),
    item('number', 0, 4),
  ];
  assert.deepEqual([...doc.markers(file).values()], ['1.', '1.1.', '1.2.', '–', '2.']);
  // Roman numbering from a huge start writes the number, not millions of letters.
  doc.numbering.set(5, [{ kind: 'number', format: 'upperRoman', text: '%1)', start: 2147483647 }]);
  assert.deepEqual([...doc.markers([item('number', 0, 5)]).values()], ['2147483647)']);
  doc.numbering.set(6, [{ kind: 'number', format: 'upperRoman', text: '%1.', start: 3 }]);
  assert.deepEqual([...doc.markers([item('number', 0, 6), item('number', 0, 6)]).values()], ['III.', 'IV.']);
  assert.deepEqual(
    [...doc.markers([item('number', 0), item('number', 1), item('number', 2), item('number', 3)]).values()],
    ['1.', 'a.', 'i.', '1.'],
  );
});

test('new list groups: consecutive numbered items and the items nested below them', () => {
  const doc = new Document();
  const item = (kind: 'bullet' | 'number', level: number): Paragraph => paragraph({ list: { kind, level } });
  const blocks = [
    item('number', 1),
    item('number', 0),
    item('bullet', 1),
    item('number', 1),
    item('bullet', 0),
    item('number', 0),
    paragraph(),
    item('number', 0),
  ];
  assert.deepEqual(
    [...doc.listGroups(blocks).values()],
    ['list1', 'list2', 'bullet', 'list2', 'bullet', 'list3', 'list4'],
  );
});
