import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Workbook, SheetError, seriesOf } from '../../../../app/renderer/office/sheet/book.js';
import { FormulaError } from '../../../../app/renderer/office/sheet/formula.js';

const refused = (fn: () => unknown, message: string) =>
  assert.throws(fn, (e: unknown) => e instanceof SheetError && e.message === message);
const column = (b: Workbook, c: number, r1: number, r2: number) =>
  b.values(0, { r1, c1: c, r2, c2: c }).map((r) => r[0]);

test('sorting orders kinds, keeps empties last and moves formulas with their rows', () => {
  const make = () => {
    const b = new Workbook();
    b.writeRange(0, 0, 0, [[3], ['b'], [true], [null], ['A'], ['#N/A'], [1]]);
    b.format(0, { r1: 3, c1: 0, r2: 3, c2: 0 }, { bold: true });
    return b;
  };
  const up = make();
  up.sort(0, { r1: 0, c1: 0, r2: 6, c2: 0 }, [{ col: 0 }]);
  assert.deepEqual(column(up, 0, 0, 6), [1, 3, 'A', 'b', true, '#N/A', null]);
  assert.equal(up.styleOf(0, 6, 0).bold, true);
  // One step takes the whole sort back, looks of empty cells too, and brings it again.
  up.undo();
  assert.deepEqual(column(up, 0, 0, 6), [3, 'b', true, null, 'A', '#N/A', 1]);
  assert.deepEqual([up.styleOf(0, 3, 0).bold, up.styleOf(0, 6, 0).bold], [true, undefined]);
  up.redo();
  assert.deepEqual(column(up, 0, 0, 6), [1, 3, 'A', 'b', true, '#N/A', null]);
  assert.deepEqual([up.styleOf(0, 3, 0).bold, up.styleOf(0, 6, 0).bold], [undefined, true]);
  const down = make();
  down.sort(0, { r1: 0, c1: 0, r2: 6, c2: 0 }, [{ col: 0, descending: true }]);
  assert.deepEqual(column(down, 0, 0, 6), ['#N/A', true, 'b', 'A', 3, 1, null]);

  const f = new Workbook();
  f.writeRange(0, 0, 0, [
    ['head', ''],
    [5, '=A2*2'],
    [1, '=$A$2*2'],
    [3, 'x'],
  ]);
  f.sort(0, { r1: 0, c1: 0, r2: 9, c2: 1 }, [{ col: 0 }], { header: true });
  assert.deepEqual(f.values(0, { r1: 0, c1: 0, r2: 3, c2: 1 }, { formulas: true }), [
    ['head', null],
    [1, '=$A$2*2'],
    [3, 'x'],
    [5, '=A4*2'],
  ]);
  assert.equal(f.value(0, 3, 1), 10);
  f.undo();
  assert.deepEqual(f.values(0, { r1: 1, c1: 0, r2: 3, c2: 1 }, { formulas: true }), [
    [5, '=A2*2'],
    [1, '=$A$2*2'],
    [3, 'x'],
  ]);
  f.redo();
  const steps = f.undoStack.length;
  f.sort(0, { r1: 0, c1: 0, r2: 1, c2: 1 }, [{ col: 0 }], { header: true });
  assert.equal(f.undoStack.length, steps);
  f.merge(0, { r1: 2, c1: 0, r2: 2, c2: 1 });
  refused(
    () => f.sort(0, { r1: 0, c1: 0, r2: 3, c2: 1 }, [{ col: 0 }]),
    'A range with merged cells cannot be sorted. Unmerge them first.',
  );
});

test('sorting refuses rows that a formula spills down into, and moves a spill that stays in its row', () => {
  const spilled = 'A range that a formula spills into cannot be sorted. Sort the cells the formula reads instead.';
  const down = new Workbook();
  down.writeRange(0, 0, 0, [
    ['=SEQUENCE(4)', '=A1*10'],
    [null, '=A2*10'],
    [null, '=A3*10'],
    [null, '=A4*10'],
  ]);
  const before = down.values(0, { r1: 0, c1: 0, r2: 3, c2: 1 });
  const steps = down.undoStack.length;
  // Moving the formula's row alone would leave its results in the wrong order, and the rows
  // beside them pointing at cells that no longer hold what they read.
  refused(() => down.sort(0, { r1: 0, c1: 0, r2: 3, c2: 1 }, [{ col: 0, descending: true }]), spilled);
  // A formula above the sorted rows that spills into them is refused alike.
  refused(() => down.sort(0, { r1: 1, c1: 0, r2: 3, c2: 1 }, [{ col: 1, descending: true }]), spilled);
  assert.deepEqual(down.values(0, { r1: 0, c1: 0, r2: 3, c2: 1 }), before);
  assert.equal(down.undoStack.length, steps);
  // Sorting by a spilled column that lies outside the sorted columns reads it and moves nothing of it.
  down.writeRange(0, 0, 3, [['c'], ['a'], ['d'], ['b']]);
  down.sort(0, { r1: 0, c1: 3, r2: 3, c2: 3 }, [{ col: 0, descending: true }]);
  assert.deepEqual(column(down, 3, 0, 3), ['b', 'd', 'a', 'c']);

  const across = new Workbook();
  across.writeRange(0, 0, 0, [
    [3, '=SEQUENCE(1,2,A1)'],
    [1, '=SEQUENCE(1,2,A2)'],
    [2, 'x'],
  ]);
  across.sort(0, { r1: 0, c1: 0, r2: 2, c2: 2 }, [{ col: 0 }]);
  assert.deepEqual(across.values(0, { r1: 0, c1: 0, r2: 2, c2: 2 }), [
    [1, 1, 2],
    [2, 'x', null],
    [3, 3, 4],
  ]);
  // A spill that reaches past the sorted columns would move over cells the sort leaves alone.
  refused(() => across.sort(0, { r1: 0, c1: 0, r2: 2, c2: 1 }, [{ col: 0, descending: true }]), spilled);
});

test('copy and paste repeat the clip, shift formulas and paste values or looks alone', () => {
  const b = new Workbook();
  b.writeRange(0, 1, 1, [
    [1, '=B2+1'],
    ['=1/0', 'x'],
  ]);
  b.format(0, { r1: 1, c1: 1, r2: 1, c2: 1 }, { bold: true });
  const clip = b.copy(0, { r1: 1, c1: 1, r2: 2, c2: 2 });
  assert.equal(clip.text, '1\t2\n#DIV/0!\tx');
  assert.deepEqual(b.paste(0, { r1: 4, c1: 4, r2: 7, c2: 7 }, clip), { r1: 4, c1: 4, r2: 7, c2: 7 });
  assert.equal(b.formula(0, 6, 7), '=G7+1');
  assert.equal(b.styleOf(0, 6, 6).bold, true);
  assert.deepEqual(b.paste(0, { r1: 10, c1: 4, r2: 12, c2: 6 }, clip), { r1: 10, c1: 4, r2: 11, c2: 5 });
  b.enter(0, 20, 0, 'keep');
  b.paste(0, { r1: 20, c1: 0, r2: 20, c2: 0 }, clip, { what: 'values' });
  assert.deepEqual(b.values(0, { r1: 20, c1: 0, r2: 21, c2: 1 }, { formulas: true }), [
    [1, 2],
    ['#DIV/0!', 'x'],
  ]);
  assert.equal(b.styleOf(0, 20, 0).bold, undefined);
  b.enter(0, 30, 0, 'mine');
  b.paste(0, { r1: 30, c1: 0, r2: 30, c2: 0 }, clip, { what: 'formats' });
  assert.equal(b.value(0, 30, 0), 'mine');
  assert.equal(b.styleOf(0, 30, 0).bold, true);
  refused(() => b.paste(0, { r1: 1048575, c1: 0, r2: 1048575, c2: 0 }, clip), 'That does not fit on the sheet.');
  // A paste over its own source reads the source as it was.
  b.paste(0, { r1: 2, c1: 2, r2: 2, c2: 2 }, clip);
  assert.deepEqual(b.values(0, { r1: 2, c1: 2, r2: 3, c2: 3 }, { formulas: true }), [
    [1, '=C3+1'],
    ['=1/0', 'x'],
  ]);
});

test('a copy of spilled results holds what they show, and pastes them as values or as the formula again', () => {
  const b = new Workbook();
  b.writeRange(0, 0, 0, [['=SEQUENCE(4,1,10,10)', 'a']]);
  const all = b.copy(0, { r1: 0, c1: 0, r2: 5, c2: 1 });
  assert.deepEqual([all.rows, all.cols, all.text], [4, 2, '10\ta\n20\t\n30\t\n40\t']);
  b.paste(0, { r1: 0, c1: 3, r2: 0, c2: 3 }, all, { what: 'values' });
  b.paste(0, { r1: 0, c1: 6, r2: 0, c2: 6 }, all);
  assert.deepEqual(b.values(0, { r1: 0, c1: 3, r2: 3, c2: 7 }, { formulas: true }), [
    [10, 'a', null, '=SEQUENCE(4,1,10,10)', 'a'],
    [20, null, null, 20, null],
    [30, null, null, 30, null],
    [40, null, null, 40, null],
  ]);
  // The formula pasted with its block spills there again: the places below it hold nothing of their own.
  assert.deepEqual(
    [1, 2, 3].map((r) => [b.entry(0, r, 3), b.entry(0, r, 6)]),
    [
      ['20', ''],
      ['30', ''],
      ['40', ''],
    ],
  );
  // Without the formula's own cell, the results come as the values they show.
  const part = b.copy(0, { r1: 1, c1: 0, r2: 2, c2: 0 });
  assert.equal(part.text, '20\n30');
  b.paste(0, { r1: 10, c1: 0, r2: 10, c2: 0 }, part);
  b.paste(0, { r1: 10, c1: 1, r2: 10, c2: 1 }, part, { what: 'values' });
  assert.deepEqual(b.values(0, { r1: 10, c1: 0, r2: 11, c2: 1 }, { formulas: true }), [
    [20, 20],
    [30, 30],
  ]);
});

test('pasted text is typed in cell by cell', () => {
  const b = new Workbook();
  assert.deepEqual(b.pasteText(0, 0, 0, '1\t2\r\n3\n'), { r1: 0, c1: 0, r2: 1, c2: 1 });
  assert.deepEqual(b.values(0, { r1: 0, c1: 0, r2: 1, c2: 1 }), [
    [1, 2],
    [3, null],
  ]);
  assert.equal(b.undoStack.length, 1);
  refused(() => b.pasteText(0, 1048575, 0, 'a\nb'), 'That does not fit on the sheet.');
  assert.throws(() => b.pasteText(0, 5, 0, 'ok\t=SUM('), FormulaError);
  assert.equal(b.value(0, 5, 0), null);
  // Texts are read as the workbook's people type them, and a short line leaves the cells past it.
  const comma = new Workbook({ locale: { decimal: ',', group: '.' } });
  comma.setValue(0, 1, 1, 'kept');
  comma.pasteText(0, 0, 0, '1.234\t12,5\t#n/a\n=A1*2');
  assert.deepEqual(comma.values(0, { r1: 0, c1: 0, r2: 1, c2: 2 }, { formulas: true }), [
    [1234, 12.5, '#N/A'],
    ['=A1*2', 'kept', null],
  ]);
  assert.equal(comma.display(0, 0, 0).text, '1.234');
  assert.equal(comma.value(0, 1, 0), 2468);
  // The same text typed twice takes each cell's own look: one already formatted keeps its format.
  comma.format(0, { r1: 3, c1: 1, r2: 3, c2: 1 }, { format: '0.000' });
  comma.pasteText(0, 3, 0, '5%\t5%');
  assert.deepEqual([comma.display(0, 3, 0).text, comma.display(0, 3, 1).text], ['5%', '0,050']);
  comma.undo();
  comma.undo();
  comma.undo();
  assert.deepEqual(comma.values(0, { r1: 0, c1: 0, r2: 1, c2: 1 }), [
    [null, null],
    [null, 'kept'],
  ]);
});

test('text copied from another spreadsheet keeps a cell with a line end, a tab or quotes in one cell', () => {
  const b = new Workbook();
  const text = '"two\nlines"\t"a\tb"\t50%\r\n"He said ""hi"""\t"Hello" there\t"x"\r\n';
  assert.deepEqual(b.pasteText(0, 0, 0, text), { r1: 0, c1: 0, r2: 1, c2: 2 });
  assert.deepEqual(b.values(0, { r1: 0, c1: 0, r2: 2, c2: 2 }), [
    ['two\nlines', 'a\tb', 0.5],
    ['He said "hi"', '"Hello" there', '"x"'],
    [null, null, null],
  ]);
  assert.equal(b.undoStack.length, 1);
  // A quote that never closes, or closes inside its field, is an ordinary character.
  b.pasteText(0, 5, 0, '"open\tx\n"no" end');
  assert.deepEqual(b.values(0, { r1: 5, c1: 0, r2: 6, c2: 1 }), [
    ['"open', 'x'],
    ['"no" end', null],
  ]);
});

test('a pasted field is stored as typing it into its cell stores it, in either locale', () => {
  const fields = [
    '12',
    '-3.5',
    '007',
    '-0',
    '00.5',
    '1234567890123456',
    '0.1234567890123456',
    '1e5',
    '1,234',
    '1.234',
    '12,5',
    '$3.50',
    '3.50€',
    '(12)',
    '+5',
    '--5',
    '12%',
    '  7 ',
    ' ',
    '\u00a0',
    'TRUE',
    ' false ',
    'abc',
    'Item 5-3',
    "'007",
    '#N/A',
    '#nope',
    '=',
    '2024-01-05',
    '31.01.2026',
    '1/2/2026',
    '12:30',
    '3 pm',
    'am',
    'a1',
    '12 345',
    "1'234",
    '5 apples',
    '1.5.6',
    '\u20ac',
    'x\u2003',
    '\u0663',
  ];
  for (const locale of [null, { decimal: ',', group: '.', dayFirst: true }]) {
    const pasted = new Workbook({ locale });
    pasted.pasteText(0, 0, 0, fields.join('\t'));
    const typed = new Workbook({ locale });
    fields.forEach((f, col) => typed.enter(0, 0, col, f));
    const seen = (b: Workbook) =>
      fields.map((_, col) => [b.value(0, 0, col), b.display(0, 0, col).text, b.styleOf(0, 0, col)]);
    assert.deepEqual(seen(pasted), seen(typed), JSON.stringify(locale));
  }
});

test('a paste over rows both filled and empty equals typing each field, and is undone and redone whole', () => {
  const text = ['1\tx\t=A1*2\t', '\t\t=A2*2\t#DIV/0!', '2.5\t5%\t=A3*2\tz', '', "'7\tTRUE\t=SUM(A1:A3)\t9"].join('\n');
  const lines = text.split('\n').map((l) => l.split('\t'));
  const start = () => {
    const b = new Workbook();
    b.writeRange(0, 1, 0, [['kept', 5, 6, 7, 8]]);
    b.format(0, { r1: 0, c1: 3, r2: 1048575, c2: 3 }, { italic: true });
    b.format(0, { r1: 4, c1: 0, r2: 4, c2: 16383 }, { bold: true });
    return b;
  };
  const seen = (b: Workbook) => {
    const out: unknown[] = [];
    for (let r = 0; r < 6; r++)
      for (let c = 0; c < 6; c++)
        out.push([b.formula(0, r, c) ?? b.value(0, r, c), b.display(0, r, c).text, b.styleOf(0, r, c)]);
    return out;
  };
  const typed = start();
  lines.forEach((fields, r) => fields.forEach((f, c) => typed.enter(0, r, 1 + c, f)));
  const pasted = start();
  const before = seen(pasted);
  assert.deepEqual(pasted.pasteText(0, 0, 1, text), { r1: 0, c1: 1, r2: 4, c2: 4 });
  assert.deepEqual(seen(pasted), seen(typed));
  assert.equal(pasted.undoStack.length, 4);
  pasted.undo();
  assert.deepEqual(seen(pasted), before);
  pasted.redo();
  assert.deepEqual(seen(pasted), seen(typed));
  // The formulas read what is typed after them.
  pasted.enter(0, 0, 0, '10');
  assert.deepEqual([pasted.value(0, 0, 3), pasted.value(0, 4, 3)], [20, 10]);
});

test('fill carries series, steps, dates, counted texts and formulas', () => {
  const lane = (values: unknown[], to: number, from = 0) => {
    const b = new Workbook();
    b.writeRange(
      0,
      10,
      0,
      values.map((v) => [v]),
    );
    b.fill(0, { r1: 10, c1: 0, r2: 10 + values.length - 1, c2: 0 }, { r1: 10 + from, c1: 0, r2: 10 + to - 1, c2: 0 });
    return column(b, 0, 10 + from, 10 + to - 1);
  };
  assert.deepEqual(lane([1, 2], 5), [1, 2, 3, 4, 5]);
  assert.deepEqual(lane([1, 2, 4], 6), [1, 2, 4, 1, 2, 4]);
  assert.deepEqual(lane([7], 3), [7, 7, 7]);
  assert.deepEqual(lane([1, 2], 2, -2), [-1, 0, 1, 2]);
  assert.deepEqual(lane([0.1, 0.2], 4), [0.1, 0.2, 0.3, 0.4]);
  assert.deepEqual(lane(['Item 1'], 3), ['Item 1', 'Item 2', 'Item 3']);
  assert.deepEqual(lane(['Item 1', 'Item 2'], 4), ['Item 1', 'Item 2', 'Item 3', 'Item 4']);
  assert.deepEqual(lane(['x007'], 3), ['x007', 'x008', 'x009']);
  assert.deepEqual(lane(['Feb'], 3), ['Feb', 'Mar', 'Apr']);
  assert.deepEqual(lane(['FEB'], 2), ['FEB', 'MAR']);
  assert.deepEqual(lane(['feb'], 2), ['feb', 'mar']);
  assert.deepEqual(lane(['Montag', 'Mittwoch'], 5), ['Montag', 'Mittwoch', 'Freitag', 'Sonntag', 'Dienstag']);
  for (const [from, next] of [
    ['Sun', 'Mon'],
    ['Mai', 'Juni'],
    ['Mär', 'Apr'],
    ['Mo', 'Di'],
    ['May', 'June'],
  ])
    assert.deepEqual(lane([from], 2), [from, next]);
  assert.deepEqual(lane(['2026-03-01'], 2), [46082, 46083]);
  assert.deepEqual(lane([true, 'x'], 4), [true, 'x', true, 'x']);

  const b = new Workbook();
  b.writeRange(0, 0, 0, [[1, '=A1*2', null]]);
  b.format(0, { r1: 3, c1: 2, r2: 3, c2: 2 }, { bold: true });
  b.fill(0, { r1: 0, c1: 0, r2: 0, c2: 2 }, { r1: 0, c1: 0, r2: 3, c2: 2 });
  assert.deepEqual(b.values(0, { r1: 3, c1: 0, r2: 3, c2: 2 }, { formulas: true }), [[1, '=A4*2', null]]);
  assert.equal(b.styleOf(0, 3, 2).bold, undefined);
  b.fill(0, { r1: 0, c1: 0, r2: 0, c2: 0 }, { r1: 0, c1: 0, r2: 0, c2: 3 });
  assert.equal(b.value(0, 0, 3), 1);
  refused(
    () => b.fill(0, { r1: 0, c1: 0, r2: 1, c2: 1 }, { r1: 5, c1: 5, r2: 6, c2: 6 }),
    'A fill reaches past the cells it starts from, on one side, in the same rows or columns.',
  );
  assert.equal(seriesOf([{ v: 'Jan', f: 'X()' }]), null);
});

test('replace types the changed entry back and counts only changed cells', () => {
  const b = new Workbook();
  b.setValue(0, 0, 0, 1234);
  b.format(0, { r1: 0, c1: 0, r2: 0, c2: 0 }, { format: '#,##0' });
  b.writeRange(0, 1, 0, [['a,b'], ['=SUM(B1,B2)'], ['Apple pie']]);
  assert.equal(b.replace(',', ';'), 2);
  assert.deepEqual(b.values(0, { r1: 0, c1: 0, r2: 3, c2: 0 }, { formulas: true }), [
    [1234],
    ['a;b'],
    ['=SUM(B1,B2)'],
    ['Apple pie'],
  ]);
  assert.equal(b.replace('apple', 'Cherry'), 1);
  assert.equal(b.value(0, 3, 0), 'Cherry pie');
  assert.equal(b.replace('pie', 'tart', { matchCase: true, whole: true }), 0);
  const before = b.revision;
  assert.throws(() => b.replace('SUM(', 'SUM(('), FormulaError);
  assert.equal(b.revision, before);
  assert.equal(b.formula(0, 2, 0), '=SUM(B1,B2)');
});
