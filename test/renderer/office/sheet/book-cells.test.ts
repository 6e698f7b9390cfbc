import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Workbook, SheetError } from '../../../../app/renderer/office/sheet/book.js';
import { E } from '../../../../app/renderer/office/sheet/calc.js';
import { FormulaError, MAX_COLS, MAX_ROWS } from '../../../../app/renderer/office/sheet/formula.js';

const refused = (fn: () => unknown, message: string) =>
  assert.throws(fn, (e: unknown) => e instanceof SheetError && e.message === message);

test('what cells show and their kinds', () => {
  const b = new Workbook();
  b.setValue(0, 0, 0, 0.5);
  b.format(0, { r1: 0, c1: 0, r2: 0, c2: 0 }, { format: '0%' });
  b.enter(0, 1, 0, '#n/a');
  b.setValue(0, 2, 0, true);
  b.format(0, { r1: 3, c1: 0, r2: 3, c2: 0 }, { format: '0.00;[Red]-0.00' });
  b.setValue(0, 3, 0, -2);
  assert.deepEqual(b.display(0, 0, 0), { text: '50%', color: null, kind: 'number' });
  assert.deepEqual(b.display(0, 1, 0), { text: '#N/A', color: null, kind: 'error' });
  assert.deepEqual(b.display(0, 2, 0), { text: 'TRUE', color: null, kind: 'bool' });
  assert.deepEqual(b.display(0, 3, 0), { text: '-2.00', color: '#ff0000', kind: 'number' });
  assert.deepEqual(b.display(0, 9, 9), { text: '', color: null, kind: 'empty' });
});

test('the entry line gives back what typing would store', () => {
  const b = new Workbook();
  const texts: [string, string][] = [
    ['007', "'007"],
    ['TRUE', "'TRUE"],
    ['=x', "'=x"],
    ["'a", "''a"],
    ['', "'"],
    ['#N/A', "'#N/A"],
    ['abc', 'abc'],
  ];
  texts.forEach(([t], i) => b.setValue(0, i, 0, t));
  texts.forEach(([t, want], i) => assert.equal(b.entry(0, i, 0), want, t));
  b.setValue(0, 0, 1, 45000);
  b.format(0, { r1: 0, c1: 1, r2: 0, c2: 1 }, { format: 'yyyy-mm-dd' });
  assert.equal(b.entry(0, 0, 1), '3/15/2023');
  b.locale = { decimal: ',', group: '.', dayFirst: true };
  assert.equal(b.entry(0, 0, 1), '15.03.2023');
  b.locale = { decimal: '.', group: ',', dayFirst: false };
  b.setValue(0, 1, 1, 0.125);
  b.format(0, { r1: 1, c1: 1, r2: 1, c2: 1 }, { format: '0.0%' });
  assert.equal(b.entry(0, 1, 1), '12.5%');
  b.setValue(0, 2, 1, 0);
  b.format(0, { r1: 2, c1: 1, r2: 2, c2: 1 }, { format: 'yyyy-mm-dd' });
  assert.equal(b.entry(0, 2, 1), '0:00:00');
  b.enter(0, 3, 1, '=sum(a1:a3)');
  assert.equal(b.entry(0, 3, 1), '=SUM(A1:A3)');
  // Typing each entry back gives the same content.
  for (let i = 0; i < texts.length; i++) {
    const before = b.value(0, i, 0);
    b.enter(0, i, 0, b.entry(0, i, 0));
    assert.equal(b.value(0, i, 0), before);
  }
});

test('a number under a date format that no date typed back would give shows as the number in the entry line', () => {
  const b = new Workbook();
  const cases: [number, string][] = [
    [-1, '-1'],
    [-0.25, '-0.25'],
    [3000000, '3000000'],
    [60, '60'],
    [0.999999999, '0.999999999'],
    [45000.5, '3/15/2023 12:00:00'],
    [0.25, '6:00:00'],
    [61, '3/1/1900'],
  ];
  cases.forEach(([v], i) => b.setValue(0, i, 0, v));
  b.format(0, { r1: 0, c1: 0, r2: cases.length - 1, c2: 0 }, { format: 'yyyy-mm-dd' });
  cases.forEach(([v, want], i) => {
    assert.equal(b.entry(0, i, 0), want, String(v));
    b.enter(0, i, 0, b.entry(0, i, 0));
    assert.equal(b.value(0, i, 0), v, want);
  });
});

test('the entry line of a long or tiny number holds all its digits, so committing it keeps the number', () => {
  // Digits as a person types them, more than a number holds exactly.
  const numbers: [number, string, string][] = [
    [Number('12345678901234567890'), '12345678901234567000', '12345678901234567000'],
    [Number('123456789012345678'), '123456789012345680', '123456789012345680'],
    [-4111111111111111, '-4111111111111111', '-4111111111111111'],
    [Number('1.2345678901234567e25'), '1.2345678901234566E+25', '1,2345678901234566E+25'],
    [1.23456789012345e-10, '1.23456789012345E-10', '1,23456789012345E-10'],
    [123456789012345, '123456789012345', '123456789012345'],
    [0.1 + 0.2, '0.3', '0,3'],
  ];
  for (const [dayFirst, at] of [
    [false, 1],
    [true, 2],
  ] as const) {
    const b = new Workbook();
    b.locale = dayFirst ? { decimal: ',', group: '.', dayFirst } : { decimal: '.', group: ',', dayFirst };
    numbers.forEach(([v], i) => b.setValue(0, i, 0, v));
    numbers.forEach((n, i) => {
      const written = b.entry(0, i, 0);
      assert.equal(written, n[at], String(n[0]));
      b.enter(0, i, 1, written);
      if (n[0] !== 0.1 + 0.2) assert.equal(b.value(0, i, 1), n[0], written);
    });
    // A percentage of that many digits keeps them too.
    b.setValue(0, 20, 0, 123456789012345);
    b.format(0, { r1: 20, c1: 0, r2: 20, c2: 0 }, { format: '0%' });
    assert.equal(b.entry(0, 20, 0), '12345678901234500%');
    b.enter(0, 20, 0, b.entry(0, 20, 0));
    assert.equal(b.value(0, 20, 0), 123456789012345);
  }
});

test('typed entry reads formulas, errors, numbers and dates in the locale', () => {
  const b = new Workbook();
  b.enter(0, 0, 0, '=');
  assert.equal(b.value(0, 0, 0), '=');
  b.enter(0, 1, 0, 'old');
  assert.throws(() => b.enter(0, 1, 0, '=SUM('), FormulaError);
  assert.equal(b.value(0, 1, 0), 'old');
  b.enter(0, 2, 0, '12%');
  assert.equal(b.value(0, 2, 0), 0.12);
  assert.equal(b.styleOf(0, 2, 0).format, '0%');
  b.format(0, { r1: 3, c1: 0, r2: 3, c2: 0 }, { format: '0.00' });
  b.enter(0, 3, 0, '12%');
  assert.equal(b.styleOf(0, 3, 0).format, '0.00');
  b.enter(0, 4, 0, '1.234', { locale: { decimal: ',', group: '.' } });
  assert.equal(b.value(0, 4, 0), 1234);
  assert.equal(b.styleOf(0, 4, 0).format, '#,##0');
  b.locale = { decimal: ',', group: '.', dayFirst: true };
  b.write(0, 5, 0, '1.234');
  assert.equal(b.value(0, 5, 0), 1.234);
  b.enter(0, 6, 0, "'007");
  assert.equal(b.value(0, 6, 0), '007');
  b.enter(0, 7, 0, '#n/a');
  assert.equal(b.value(0, 7, 0), E['#N/A']);
  b.format(0, { r1: 8, c1: 0, r2: 8, c2: 0 }, { bold: true });
  b.enter(0, 8, 0, 'x');
  b.enter(0, 8, 0, '');
  assert.equal(b.value(0, 8, 0), null);
  assert.equal(b.styleOf(0, 8, 0).bold, true);
  refused(() => b.enter(0, 1048576, 0, 'x'), 'That cell is outside the sheet.');
  refused(() => b.enter(3, 0, 0, 'x'), 'There is no sheet 4.');
});

test('setValue stores without reading, writeRange is one step', () => {
  const b = new Workbook();
  b.setValue(0, 0, 0, '=A1');
  assert.equal(b.value(0, 0, 0), '=A1');
  assert.equal(b.formula(0, 0, 0), null);
  refused(() => b.setValue(0, 0, 0, NaN), 'A cell cannot hold NaN.');
  refused(() => b.setValue(0, 0, 0, -Infinity), 'A cell cannot hold -Infinity.');
  b.writeRange(0, 2, 0, [[1, '2'], [null]]);
  assert.deepEqual(b.values(0, { r1: 2, c1: 0, r2: 3, c2: 1 }), [
    [1, 2],
    [null, null],
  ]);
  b.setValue(0, 3, 0, 'gone');
  b.writeRange(0, 3, 0, [[null, undefined, 'x']]);
  assert.deepEqual(b.values(0, { r1: 3, c1: 0, r2: 3, c2: 2 }), [[null, null, 'x']]);
  const steps = b.undoStack.length;
  assert.throws(() => b.writeRange(0, 10, 0, [['a', 'b', '=SUM(']]), FormulaError);
  assert.equal(b.undoStack.length, steps);
  assert.equal(b.value(0, 10, 0), null);
  // Over cells that held something, with looks and formulas: one compact step that undo and redo replay.
  const c = new Workbook();
  c.writeRange(0, 0, 0, [
    [1, 'old'],
    ['=A1*10', null],
  ]);
  c.format(0, { r1: 0, c1: 1, r2: 1, c2: 1 }, { bold: true });
  const before = c.values(0, { r1: 0, c1: 0, r2: 2, c2: 2 }, { formulas: true });
  c.writeRange(0, 0, 0, [[5, null, '=A1+A2'], [undefined, '12%', 'Jan'], ['=C1*2']]);
  const after = c.values(0, { r1: 0, c1: 0, r2: 2, c2: 2 }, { formulas: true });
  assert.deepEqual(after, [
    [5, null, '=A1+A2'],
    ['=A1*10', 0.12, after[1][2]],
    ['=C1*2', null, null],
  ]);
  assert.deepEqual(
    c.undoStack[c.undoStack.length - 1].steps.map((x) => x.t),
    ['block'],
  );
  assert.equal(c.value(0, 2, 0), 110);
  assert.equal(c.styleOf(0, 0, 1).bold, true);
  c.undo();
  assert.deepEqual(c.values(0, { r1: 0, c1: 0, r2: 2, c2: 2 }, { formulas: true }), before);
  assert.equal(c.value(0, 1, 0), 10);
  c.redo();
  assert.deepEqual(c.values(0, { r1: 0, c1: 0, r2: 2, c2: 2 }, { formulas: true }), after);
  assert.equal(c.value(0, 2, 0), 110);
  // Changes over the block after it (a row put in above it among them) are taken back first: the
  // block undone and done again past them holds what it held.
  const grid = () => c.values(0, { r1: 0, c1: 0, r2: 3, c2: 2 }, { formulas: true });
  const written = grid();
  c.enter(0, 0, 2, '=A1-1');
  c.insertRows(0, 0, 1);
  c.clear(0, { r1: 1, c1: 0, r2: 3, c2: 2 });
  const last = grid();
  for (let i = 0; i < 3; i++) c.undo();
  assert.deepEqual(grid(), written);
  c.undo();
  assert.deepEqual(c.values(0, { r1: 0, c1: 0, r2: 2, c2: 2 }, { formulas: true }), before);
  for (let i = 0; i < 4; i++) c.redo();
  assert.deepEqual(grid(), last);
  for (let i = 0; i < 3; i++) c.undo();
  assert.deepEqual(grid(), written);
  assert.equal(c.value(0, 2, 0), 110);
  const kept = c.undoStack.length;
  c.writeRange(0, 0, 0, [[5]]);
  assert.equal(c.undoStack.length, kept, 'writing what is there already is no step');
});

test('a block written at once holds the values and looks that writing its cells one by one gives', () => {
  const made = () => {
    const b = new Workbook();
    b.format(0, { r1: 0, c1: 2, r2: MAX_ROWS - 1, c2: 2 }, { italic: true });
    b.format(0, { r1: 3, c1: 0, r2: 3, c2: MAX_COLS - 1 }, { fill: '#ffee00' });
    b.setValue(0, 1, 1, 'was here');
    b.format(0, { r1: 1, c1: 1, r2: 2, c2: 3 }, { bold: true });
    return b;
  };
  // Numbers, truth values, texts, nothing over plain and looked-at cells, and a formula moved down its column.
  const rows = Array.from({ length: 8 }, (_, r) => [
    r % 3 ? r * 1.5 : null,
    r % 2 ? null : `item ${r}`,
    r === 5 ? undefined : r % 4 === 0,
    `=A${r + 1}*2`,
    r % 3 ? '12%' : null,
  ]);
  const whole = made();
  whole.writeRange(0, 0, 0, rows);
  const single = made();
  single.transact('one by one', () =>
    rows.forEach((line, r) => line.forEach((v, c) => v !== undefined && single.write(0, r, c, v))),
  );
  const all = { r1: 0, c1: 0, r2: 9, c2: 5 };
  const seen = (b: Workbook) => ({
    formulas: b.values(0, all, { formulas: true }),
    values: b.values(0, all),
    looks: Array.from({ length: 10 }, (_, r) => Array.from({ length: 6 }, (_, c) => b.styleOf(0, r, c))),
    used: b.sheets[0].used(true),
  });
  assert.deepEqual(seen(whole), seen(single));
  const start = seen(made());
  whole.undo();
  assert.deepEqual(seen(whole), start);
  whole.redo();
  assert.deepEqual(seen(whole), seen(single));
});

test('values, used range, statistics and search', () => {
  const b = new Workbook();
  b.writeRange(0, 0, 0, [[1], [2], ['x'], [null], ['=1/0']]);
  b.enter(0, 5, 0, '2026-03-01');
  refused(() => b.values(0, { r1: 0, c1: 0, r2: 999, c2: 999 }), 'That range is too large to read at once.');
  assert.deepEqual(b.values(0, { r1: 4, c1: 0, r2: 5, c2: 0 }, { formulas: true }), [['=1/0'], [46082]]);
  assert.deepEqual(b.values(0, { r1: 5, c1: 0, r2: 4, c2: 0 }, { shown: true }), [['#DIV/0!'], ['2026-03-01']]);
  assert.deepEqual(b.values(0, { r1: 4, c1: 0, r2: 4, c2: 0 }), [['#DIV/0!']]);
  assert.deepEqual(b.usedRange(0), { r1: 0, c1: 0, r2: 5, c2: 0 });
  assert.equal(new Workbook().usedRange(0), null);
  assert.deepEqual(b.stats(0, { r1: 0, c1: 0, r2: 3, c2: 0 }), {
    count: 3,
    numbers: 2,
    sum: 3,
    average: 1.5,
    min: 1,
    max: 2,
  });
  assert.deepEqual(b.stats(0, { r1: 2, c1: 0, r2: 2, c2: 0 }), {
    count: 1,
    numbers: 0,
    sum: 0,
    average: null,
    min: null,
    max: null,
  });

  const f = new Workbook({ sheets: 2 });
  f.writeRange(0, 0, 0, [['Total'], ['Subtotal'], ['=1+1']]);
  f.writeRange(1, 0, 0, [['total']]);
  const at = (hits: { sheet: number; row: number }[]) => hits.map((h) => `${h.sheet}:${h.row}`);
  assert.deepEqual(at(f.find('total')), ['0:0', '0:1', '1:0']);
  assert.deepEqual(at(f.find('total', { whole: true, sheet: 0 })), ['0:0']);
  assert.deepEqual(at(f.find('total', { matchCase: true })), ['0:1', '1:0']);
  assert.deepEqual(f.find(''), []);
  assert.deepEqual(at(f.find('total', null as never)), ['0:0', '0:1', '1:0']);
  assert.deepEqual(at(f.find('1+1', { formulas: true })), ['0:2']);
  assert.deepEqual(at(f.find('2')), ['0:2']);
});

test('clearing content, looks, column looks and merges', () => {
  const b = new Workbook();
  b.sheets[0].put(0, 0, { v: 9, f: 'NOSUCH()', cached: 9 });
  b.format(0, { r1: 0, c1: 0, r2: 0, c2: 0 }, { bold: true });
  b.clear(0, { r1: 0, c1: 0, r2: 0, c2: 0 }, { content: false, look: true });
  assert.equal(b.value(0, 0, 0), 9);
  assert.equal(b.styleOf(0, 0, 0).bold, undefined);
  b.format(0, { r1: 0, c1: 1, r2: 1048575, c2: 2 }, { fill: '#00ff00' });
  b.enter(0, 4, 1, 'kept');
  b.merge(0, { r1: 6, c1: 2, r2: 7, c2: 3 });
  b.clear(0, { r1: 0, c1: 1, r2: 1048575, c2: 1 }, { content: false, look: false });
  assert.equal(b.styleOf(0, 4, 1).fill, '#00ff00');
  b.clear(0, { r1: 0, c1: 1, r2: 1048575, c2: 2 }, { content: false, look: true });
  assert.equal(b.sheets[0].colStyles.size, 0);
  assert.equal(b.sheets[0].merges.length, 0);
  assert.equal(b.value(0, 4, 1), 'kept');
  assert.deepEqual(b.sheets[0].used(true), { rows: 5, cols: 2 });
});

// A range written at once shares one parsed form among the formulas of each run of one shape;
// the same formulas typed one by one share nothing. Every edit, move, undo and save must leave
// the two alike.
test('formulas of one shape written at once answer as formulas typed one by one', async () => {
  const { write: save } = await import('../../../../app/renderer/office/sheet/xlsx.js');
  const { partsOf } = await import('./xlsx/xlsx-package.js');
  // Past rows 9 and 99, where a reference's row gains a digit.
  const N = 120;
  const shapes: ((n: number) => string)[] = [
    (n) => `=A${n}*2`,
    (n) => `=B${n}+A${n}`,
    (n) => `=IF(A${n}>50,B${n},$A$1)`,
    (n) => `=SUM(A${n}:C${n})`,
    (n) => `=A${n}+$B$1`,
    (n) => (n === 1 ? '=A1' : `=G${n - 1}+1`),
    () => '=ROW()',
    (n) => `=A$1*A${n}`,
    (n) => `=SUM($A$1:A${n})`,
    (n) => `=ABS(A${n}-A${n + 1})`,
    (n) => `=IFERROR(1/(A${n}-A${n + 1}),"same")`,
    (n) => `=-A${n}%+C${n}^2`,
    // Spelt otherwise than the formula read back prints, or alike with another number.
    (n) => `=a${n}*2`,
    (n) => `=A${n} * 2`,
    (n) => `=A${n}*2.50`,
    (n) => (n % 3 ? `=A${n}*2` : `=A${n}*3`),
    (n) => `="x"&A${n}&"""y"`,
    (n) => `=(A${n}+1)*-B${n}`,
    (n) => `=MAX(A${n},,$A${n + 1})`,
  ];
  const rows = Array.from({ length: N }, (_, r) => [(r * 37) % 101, ...shapes.map((f) => f(r + 1))]);
  const whole = new Workbook();
  whole.writeRange(0, 0, 0, rows);
  const single = new Workbook();
  rows.forEach((line, r) => line.forEach((v, c) => single.write(0, r, c, v)));
  // The run down each column holds one shared form (where the formula may share one).
  const shapeAt = (r: number) => (whole.sheets[0].cell(r, 1) as { shape?: object } | undefined)?.shape;
  assert.ok(shapeAt(9) && shapeAt(9) === shapeAt(30));
  const all = { r1: 0, c1: 0, r2: N + 8, c2: 23 };
  const same = (step: string) => {
    for (const formulas of [true, false])
      assert.deepEqual(whole.values(0, all, { formulas }), single.values(0, all, { formulas }), step);
  };
  same('written');
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const steps: [string, (b: Workbook, a: number, k: number) => void][] = [
    ['insertRows', (b, a, k) => b.insertRows(0, a, k)],
    ['deleteRows', (b, a, k) => b.deleteRows(0, a, k)],
    ['insertCols', (b, a) => b.insertCols(0, a % 14, 1)],
    ['deleteCols', (b, a) => b.deleteCols(0, (a % 12) + 1, 1)],
    ['write', (b, a, k) => b.write(0, a, 0, k * 13)],
    ['writeRange', (b, a) => b.writeRange(0, a, 1, [shapes.slice(0, 3).map((f) => f(a + 1)), ['=A1', 4, '=B3']])],
    ['undo', (b) => b.undo()],
    ['redo', (b) => b.redo()],
  ];
  for (let i = 0; i < 60; i++) {
    const [name, step] = steps[next(steps.length)];
    const a = next(N);
    const k = next(3) + 1;
    for (const b of [whole, single]) step(b, a, k);
    same(`${i}: ${name} ${a} ${k}`);
  }
  const [x, y] = [await partsOf(await save(whole)), await partsOf(await save(single))];
  assert.equal(x.get('xl/worksheets/sheet1.xml'), y.get('xl/worksheets/sheet1.xml'));
});
