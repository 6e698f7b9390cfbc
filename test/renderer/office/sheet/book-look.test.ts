import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Workbook, SheetError } from '../../../../app/renderer/office/sheet/book.js';

const refused = (fn: () => unknown, message: string) =>
  assert.throws(fn, (e: unknown) => e instanceof SheetError && e.message === message);
const count = (b: Workbook) => [...b.sheets[0].rows.values()].reduce((n, r) => n + r.size, 0);

test('formatting a block stores cells for looks and takes them away again', () => {
  const b = new Workbook();
  b.format(0, { r1: 1, c1: 1, r2: 0, c2: 0 }, { bold: true });
  assert.equal(count(b), 4);
  assert.equal(b.undoStack.at(-1)!.label, 'Format');
  b.format(0, { r1: 0, c1: 0, r2: 1, c2: 1 }, { bold: null });
  assert.equal(count(b), 0);
  refused(
    () => b.format(0, { r1: 0, c1: 0, r2: 400000, c2: 0 }, { bold: true }),
    'That range is too large to format at once. Format whole columns or rows instead.',
  );
  for (const bad of [
    null,
    { r1: -1, c1: 0, r2: 0, c2: 0 },
    { r1: 0, c1: 0, r2: 1.5, c2: 0 },
    { r1: 1048576, c1: 0, r2: 1048577, c2: 0 },
    {},
  ]) {
    refused(() => b.format(0, bad as never, { bold: true }), 'That is outside the sheet.');
  }
  refused(
    () => b.format(0, { r1: 0, c1: 0, r2: 0, c2: 0 }, 'bold' as never),
    'A look is a record of properties such as bold, fill or format.',
  );
  b.format(0, { r1: 0, c1: 0, r2: 1048575, c2: 25 }, { italic: true });
  assert.equal(b.sheets[0].colStyles.size, 26);
});

test('whole columns and rows carry looks to cells that come later and meet at crossings', () => {
  const b = new Workbook();
  b.enter(0, 0, 1, 'b1');
  b.format(0, { r1: 2, c1: 0, r2: 2, c2: 16383 }, { italic: true });
  b.format(0, { r1: 0, c1: 1, r2: 1048575, c2: 1 }, { fill: '#ffff00' });
  assert.deepEqual(b.styleOf(0, 0, 1), { fill: '#ffff00' });
  assert.deepEqual(b.styleOf(0, 2, 1), { fill: '#ffff00', italic: true });
  assert.deepEqual(b.styleOf(0, 50, 1), { fill: '#ffff00' });
  b.enter(0, 60, 1, 'later');
  assert.deepEqual(b.styleOf(0, 60, 1), { fill: '#ffff00' });

  const c = new Workbook();
  c.format(0, { r1: 0, c1: 2, r2: 1048575, c2: 2 }, { fill: '#0000ff' });
  c.format(0, { r1: 4, c1: 0, r2: 5, c2: 16383 }, { bold: true });
  assert.deepEqual(c.styleOf(0, 4, 2), { bold: true, fill: '#0000ff' });
  assert.deepEqual(c.styleOf(0, 5, 7), { bold: true });
  c.format(0, { r1: 0, c1: 0, r2: 1048575, c2: 16383 }, { size: 14 });
  assert.deepEqual(c.styleOf(0, 900000, 9000), { size: 14 });
  assert.deepEqual(c.styleOf(0, 4, 9000), { bold: true, size: 14 });
});

test('borders by kind', () => {
  const b = new Workbook();
  const box = { r1: 0, c1: 0, r2: 2, c2: 2 };
  b.borders(0, box, 'outline');
  const sides = (r: number, c: number) =>
    Object.keys(b.styleOf(0, r, c).border ?? {})
      .sort()
      .join(' ');
  assert.deepEqual(
    [0, 1, 2].map((r) => [0, 1, 2].map((c) => sides(r, c))),
    [
      ['left top', 'top', 'right top'],
      ['left', '', 'right'],
      ['bottom left', 'bottom', 'bottom right'],
    ],
  );
  b.borders(0, box, 'none');
  assert.equal(count(b), 0);
  b.borders(0, { r1: 5, c1: 5, r2: 5, c2: 5 }, 'inside');
  assert.equal(count(b), 0);
  b.borders(0, box, 'top', { style: 'thick', color: '#ff0000' });
  assert.deepEqual(b.styleOf(0, 0, 1).border, { top: { style: 'thick', color: '#ff0000' } });
  assert.equal(sides(1, 1), '');
  b.borders(0, { r1: 0, c1: 0, r2: 1, c2: 0 }, 'inside');
  assert.equal(sides(0, 0), 'bottom top');
  assert.equal(sides(1, 0), 'top');
  assert.equal(b.undoStack.at(-1)!.label, 'Borders');
  refused(() => b.borders(0, { r1: 0, c1: 0, r2: 1048575, c2: 0 }, 'all'), 'That range is too large for borders.');
});

test('merging keeps the first filled cell and unmerging drops whole blocks', () => {
  const b = new Workbook();
  b.format(0, { r1: 0, c1: 0, r2: 0, c2: 0 }, { bold: true });
  b.setValue(0, 1, 1, 5);
  b.setValue(0, 2, 2, 7);
  b.merge(0, { r1: 0, c1: 0, r2: 2, c2: 2 });
  assert.deepEqual([b.value(0, 0, 0), b.value(0, 1, 1), b.value(0, 2, 2)], [5, null, null]);
  assert.equal(b.styleOf(0, 0, 0).bold, true);
  b.merge(0, { r1: 2, c1: 2, r2: 3, c2: 3 });
  assert.deepEqual(b.sheets[0].merges, [{ r1: 2, c1: 2, r2: 3, c2: 3 }]);
  b.merge(0, { r1: 9, c1: 9, r2: 9, c2: 9 });
  assert.equal(b.sheets[0].merges.length, 1);
  b.unmerge(0, { r1: 3, c1: 3, r2: 3, c2: 3 });
  assert.deepEqual(b.sheets[0].merges, []);
  assert.equal(b.undo(), 'Unmerge cells');
  assert.equal(b.sheets[0].mergeAt(3, 2)!.r1, 2);
});

test('sizes and hidden rows and columns', () => {
  const b = new Workbook();
  const s = () => b.sheets[0];
  for (const [given, got] of [
    [1, 4],
    [5000, 2000],
    [100.4, 100],
  ] as const) {
    b.setColWidth(0, 2, 3, given);
    assert.equal(s().colWidth(3), got);
  }
  b.setColWidth(0, 2, 3, null);
  assert.equal(s().colWidth(2), 88);
  b.setRowHeight(0, 0, 0, 40);
  assert.equal(s().rowHeight(0), 40);
  b.setHidden(0, 'rows', 0, 1, true);
  assert.equal(s().rowHeight(0), 0);
  assert.equal(b.undoStack.at(-1)!.label, 'Hide');
  b.setHidden(0, 'cols', 4, 4, true);
  b.setHidden(0, 'cols', 4, 4, false);
  assert.equal(b.undoStack.at(-1)!.label, 'Show');
  assert.equal(s().colWidth(4), 88);
  refused(() => b.setColWidth(0, 0, 0, NaN), 'A width or height is a number of pixels.');
  refused(() => b.setRowHeight(0, 5, 2, 10), 'That is outside the sheet.');
});
