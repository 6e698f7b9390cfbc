import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Workbook, SheetError } from '../../../../app/renderer/office/sheet/book.js';
import type { Chart } from '../../../../app/renderer/office/chart.js';
import {
  MAX_COLS,
  MAX_ROWS,
  colName,
  parse,
  print,
  restructure,
  type Change,
} from '../../../../app/renderer/office/sheet/formula.js';
import { seeded } from '../../../helpers/seeded.js';

const refused = (fn: () => unknown, message: string) =>
  assert.throws(fn, (e: unknown) => e instanceof SheetError && e.message === message);

test('formulas follow inserted and deleted rows and columns', () => {
  const cases: [string, (b: Workbook) => void, string][] = [
    ['=SUM(A1:A10)', (b) => b.insertRows(0, 3, 2), '=SUM(A1:A12)'],
    ['=SUM(A1:A10)', (b) => b.insertRows(0, 10, 2), '=SUM(A1:A10)'],
    ['=SUM(A1:A10)', (b) => b.insertRows(0, 0, 2), '=SUM(A3:A12)'],
    ['=A4', (b) => b.deleteRows(0, 2, 3), '=#REF!'],
    ['=A7', (b) => b.deleteRows(0, 2, 3), '=A4'],
    ['=SUM(A1:A3)', (b) => b.deleteRows(0, 0, 3), '=SUM(#REF!)'],
    ['=SUM(A2:A5)', (b) => b.deleteRows(0, 0, 3), '=SUM(A1:A2)'],
    ['=SUM(B:B)', (b) => b.insertRows(0, 0, 5), '=SUM(B:B)'],
    ['=SUM(B:B)', (b) => b.deleteCols(0, 1), '=SUM(#REF!)'],
    ['=SUM(B:B)', (b) => b.insertCols(0, 0), '=SUM(C:C)'],
    ['=A1048576', (b) => b.insertRows(0, 5), '=#REF!'],
    ['=$B$5', (b) => b.insertRows(0, 0), '=$B$6'],
  ];
  for (const [f, change, want] of cases) {
    const b = new Workbook();
    b.enter(0, 20, 25, f);
    change(b);
    const at: string[] = [];
    b.sheets[0].eachIn(0, 0, 1048575, 16383, (r, c) => at.push(b.formula(0, r, c)!));
    assert.deepEqual(at, [want], f);
  }
  const b = new Workbook({ sheets: 2 });
  b.renameSheet(0, 'Report');
  b.renameSheet(1, 'Data');
  b.enter(0, 0, 0, '=Data!A5+A5');
  b.insertRows(1, 0, 1);
  assert.equal(b.formula(0, 0, 0), '=Data!A6+A5');
  b.deleteRows(1, 5);
  assert.equal(b.formula(0, 0, 0), '=#REF!+A5');
});

test('the sheet content moves and new rows dress like the one above', () => {
  const b = new Workbook();
  b.enter(0, 1, 0, 'a');
  b.format(0, { r1: 1, c1: 0, r2: 1, c2: 1 }, { bold: true });
  b.setRowHeight(0, 1, 1, 40);
  b.setNote(0, 5, 0, 'note');
  b.merge(0, { r1: 4, c1: 0, r2: 6, c2: 0 });
  b.addValidation(0, { r1: 5, c1: 0, r2: 8, c2: 0 }, { type: 'whole', formulas: ['=A1'] });
  b.setHidden(0, 'rows', 7, 7, true);
  const original = b.sheets[0];
  const id = original.id;
  b.insertRows(0, 2, 2);
  const s = b.sheets[0];
  assert.equal(s.id, id);
  assert.deepEqual(
    [s.cell(2, 0)?.v, s.cell(2, 1)?.v, b.styleOf(0, 3, 1).bold, s.rowHeight(3), s.cell(2, 2)],
    [null, null, true, 40, undefined],
  );
  assert.equal(b.noteAt(0, 7, 0)!.text, 'note');
  assert.deepEqual(s.merges, [{ r1: 6, c1: 0, r2: 8, c2: 0 }]);
  assert.deepEqual(s.validations[0].ranges, [{ r1: 7, c1: 0, r2: 10, c2: 0 }]);
  assert.deepEqual(s.validations[0].formulas, ['=A1']);
  assert.ok(s.hiddenRows.has(9));
  b.insertRows(0, 0);
  assert.equal(b.styleOf(0, 0, 0).bold, undefined);
  b.deleteRows(0, 7, 1);
  assert.deepEqual(b.sheets[0].merges, [{ r1: 7, c1: 0, r2: 8, c2: 0 }]);
  b.deleteRows(0, 7, 1);
  assert.deepEqual(b.sheets[0].merges, []);
  assert.equal(b.noteAt(0, 7, 0), null);
  assert.equal(b.undo(), 'Delete rows');
  b.undo();
  b.undo();
  assert.equal(b.undo(), 'Insert rows');
  assert.equal(b.sheets[0], original);
  assert.equal(b.noteAt(0, 5, 0)!.text, 'note');
  assert.deepEqual(b.sheets[0].merges, [{ r1: 4, c1: 0, r2: 6, c2: 0 }]);
  assert.equal(b.value(0, 1, 0), 'a');
});

test('anchors, filters and chart references follow', () => {
  const b = new Workbook();
  b.addChart(
    0,
    { series: [{ nameRef: 'Sheet1!$B$1', val: { ref: 'Sheet1!$B$2:$B$9' }, cat: { ref: 'Sheet1!A2:A9' } }] } as Chart,
    { from: { col: 0, row: 3, dx: 5, dy: 6 }, to: { col: 2, row: 4, dx: 5, dy: 6 } },
  );
  b.deleteRows(0, 2, 4);
  const c = b.sheets[0].charts[0];
  assert.deepEqual(c.anchor.from, { col: 0, row: 2, dx: 5, dy: 0 });
  assert.deepEqual(c.anchor.to, { col: 2, row: 2, dx: 5, dy: 0 });
  assert.deepEqual(c.chart.series?.[0], {
    nameRef: 'Sheet1!$B$1',
    val: { ref: 'Sheet1!$B$2:$B$5' },
    cat: { ref: 'Sheet1!A2:A5' },
  });

  const f = new Workbook();
  f.writeRange(0, 0, 0, [
    ['h', 'k'],
    ['a', 1],
    ['b', 2],
    ['a', 3],
  ]);
  f.setHidden(0, 'rows', 10, 10, true);
  f.setFilter(0, { r1: 0, c1: 0, r2: 3, c2: 1 });
  f.filterColumn(0, 1, { values: ['2'] });
  f.insertCols(0, 0);
  assert.deepEqual([...f.sheets[0].filter!.cols.keys()], [2]);
  f.deleteRows(0, 0);
  assert.equal(f.sheets[0].filter, null);
  assert.deepEqual([...f.sheets[0].hiddenRows], [9]);
});

test('bad positions and insertions that would push content off the sheet are refused', () => {
  const b = new Workbook();
  b.insertRows(0, 1048575);
  refused(() => b.insertRows(0, 1048576), 'That is outside the sheet.');
  refused(() => b.deleteCols(0, 0, 0), 'That is outside the sheet.');
  refused(() => b.insertCols(0, 1.5), 'That is outside the sheet.');
  refused(() => b.insertRows(2, 0), 'There is no sheet 3.');
  b.enter(0, 1048575, 0, 'last');
  b.setNote(0, 0, 16383, 'edge');
  const steps = b.undoStack.length;
  refused(() => b.insertRows(0, 10), 'That would push cells off the sheet.');
  refused(() => b.insertCols(0, 3), 'That would push cells off the sheet.');
  assert.equal(b.undoStack.length, steps);
  assert.equal(b.value(0, 1048575, 0), 'last');
  b.enter(0, 1048575, 0, '');
  b.insertRows(0, 10);
  assert.equal(b.noteAt(0, 0, 16383)!.text, 'edge');
  b.format(0, { r1: 0, c1: 0, r2: 0, c2: 9 }, { bold: true });
  refused(
    () => b.insertRows(0, 1, 500000),
    'So many new rows or columns cannot all take the look of the one before them. Insert fewer at once.',
  );
});

test('a name keeps to the sheet it was defined on', () => {
  const b = new Workbook({ sheets: 2 });
  b.enter(0, 0, 0, '10');
  b.enter(1, 0, 0, '99');
  b.setName('rate', '=A1', 0);
  b.enter(1, 1, 0, '=rate');
  assert.equal(b.value(1, 1, 0), 10);
  b.insertRows(1, 0, 3);
  assert.equal(b.names.get('rate')!.text, 'A1');
  b.insertRows(0, 0, 1);
  assert.equal(b.names.get('rate')!.text, 'A2');
  assert.equal(b.value(1, 4, 0), 10);
});

// What a move does to each formula text, worked out text by text from what the sheets held before
// it: the workbook, which moves most formulas by their place alone, must agree after every move,
// undo and redo.
test('after random moves, undos and redos every formula text is its text before, rewritten on its own', () => {
  const rnd = seeded(40);
  const n = (k: number) => Math.floor(rnd() * k);
  const pick = <T>(list: readonly T[]) => list[n(list.length)];
  const b = new Workbook({ sheets: 2 });
  b.renameSheet(1, 'Data');
  const ref = () => {
    const abs = () => (rnd() < 0.3 ? '$' : '');
    return abs() + colName(n(8)) + abs() + (1 + n(14));
  };
  const FORMS = [
    () => `=${ref()}+1`,
    () => `=SUM(${ref()}:${ref()})`,
    () => `=Data!${ref()}*2`,
    () => `=SUM(Sheet1!${ref()}:${ref()})`,
    () => `=SUM(${colName(n(8))}:${colName(n(8))})`,
    () => `=SUM(${1 + n(14)}:${1 + n(14)})`,
    () => `=${ref()}-${ref()}`,
    () => `=ROW()+A1048575`,
    () => `=XFC${1 + n(14)}`,
    () => '=1+2',
    () => `=IF(${ref()}>1,${ref()},0)`,
  ];
  type Texts = Map<string, string>;
  const texts = (): Texts => {
    const out: Texts = new Map();
    b.sheets.forEach((s, si) =>
      s.eachIn(0, 0, MAX_ROWS - 1, MAX_COLS - 1, (r, c, cell) => {
        if (cell.f) out.set(`${si}:${r}:${c}`, b.formula(si, r, c)!);
      }),
    );
    return out;
  };
  const expect = (before: Texts, si: number, change: Change): Texts => {
    const rowsAxis = change.kind.endsWith('Rows');
    const insert = change.kind.startsWith('insert');
    const along = (p: number) =>
      p < change.index ? p : insert ? p + change.count : p < change.index + change.count ? -1 : p - change.count;
    const out: Texts = new Map();
    for (const [k, text] of before) {
      let [s, r, c] = k.split(':').map(Number);
      if (s === si) {
        if (rowsAxis) r = along(r);
        else c = along(c);
      }
      if (r < 0 || c < 0) continue;
      out.set(`${s}:${r}:${c}`, '=' + print(restructure(parse(text), change, b.sheets[si].name, b.sheets[s].name)));
    }
    return out;
  };
  for (let i = 0; i < 60; i++) b.enter(n(2), n(16), n(9), pick(FORMS)());
  const done: Texts[] = [texts()];
  let at = 0;
  for (let step = 0; step < 150; step++) {
    const choice = rnd();
    if (choice < 0.2 && at > 0) {
      b.undo();
      at--;
    } else if (choice < 0.3 && at < done.length - 1) {
      b.redo();
      at++;
    } else {
      const si = rnd() < 0.8 ? 0 : 1;
      const kind = pick(['insertRows', 'deleteRows', 'insertCols', 'deleteCols'] as const);
      const change: Change = { kind, index: n(12), count: 1 + n(3) };
      const want = expect(done[at], si, change);
      b[kind](si, change.index, change.count);
      done.length = ++at;
      done.push(want);
    }
    // Only some steps read every text: texts not asked for are moved the next time too.
    if (rnd() < 0.6) assert.deepEqual(texts(), done[at], `step ${step}`);
  }
  while (at > 0) {
    b.undo();
    at--;
  }
  assert.deepEqual(texts(), done[0]);
});

test('what a sheet keeps in row order and by column stays what gathering it afresh gives over row and column moves', () => {
  const rnd = seeded(7);
  const n = (k: number) => Math.floor(rnd() * k);
  const b = new Workbook();
  for (let i = 0; i < 150; i++) b.write(0, n(300), n(8), rnd() < 0.3 ? `=${n(9)}*2+1` : n(50));
  const sheet = b.sheets[0];
  for (let step = 0; step < 90; step++) {
    const ops = [
      () => b.insertCols(0, n(6), 1 + n(2)),
      () => b.deleteCols(0, n(6), 1),
      () => b.insertRows(0, n(300), 1 + n(3)),
      () => b.deleteRows(0, n(300), 1 + n(20)),
      () => b.undo(),
      () => b.redo(),
      () => b.write(0, n(300), n(8), n(50)),
    ];
    ops[n(ops.length)]();
    const keys = [...sheet.rows.keys()].sort((x, y) => x - y);
    const order = sheet._rowOrder();
    assert.deepEqual(order.keys, keys, `rows in order after step ${step}`);
    order.maps.forEach((m, i) => assert.equal(m, sheet.rows.get(keys[i]), `row ${keys[i]} after step ${step}`));
    for (let col = 0; col < 12; col++) {
      const got = sheet._column(col);
      const rows = keys.filter((r) => sheet.rows.get(r)!.has(col));
      assert.deepEqual(got.rows, rows, `column ${colName(col)} after step ${step}`);
      got.cells.forEach((c, i) => assert.equal(c, sheet.rows.get(rows[i])!.get(col)));
      // A whole column's sum walks what the sheet keeps of the column.
      let sum = 0;
      for (const r of rows) {
        const v = b.value(0, r, col);
        if (typeof v === 'number') sum += v;
      }
      assert.equal(
        b.evaluate(0, `=SUM(${colName(col)}:${colName(col)})`),
        sum,
        `sum of ${colName(col)} after step ${step}`,
      );
    }
  }
});
