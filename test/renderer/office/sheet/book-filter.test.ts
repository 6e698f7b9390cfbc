import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Workbook, SheetError } from '../../../../app/renderer/office/sheet/book.js';

const refused = (fn: () => unknown, message: string) =>
  assert.throws(fn, (e: unknown) => e instanceof SheetError && e.message === message);
const hidden = (b: Workbook) => [...b.sheets[0].hiddenRows].sort((x, y) => x - y);

function table(): Workbook {
  const b = new Workbook();
  b.writeRange(0, 0, 0, [
    ['Task', 'Cost', 'State'],
    ['a', 150, 'Done'],
    ['b', "'200", 'open'],
    ['c', 50, 'DONE'],
    ['d', 500, null],
    ['Ab', 5, 'x'],
  ]);
  return b;
}

test('a values rule hides what it does not list and keeps rows the person hid', () => {
  const b = table();
  b.setHidden(0, 'rows', 20, 20, true);
  b.setFilter(0, { r1: 0, c1: 0, r2: 5, c2: 2 });
  b.filterColumn(0, 2, { values: ['done'] });
  assert.deepEqual(hidden(b), [2, 4, 5, 20]);
  b.filterColumn(0, 2, { values: ['done'], blanks: true });
  assert.deepEqual(hidden(b), [2, 5, 20]);
  assert.equal(b.undoStack.at(-1)!.label, 'Filter');
  b.filterColumn(0, 2, null);
  assert.equal(b.undoStack.at(-1)!.label, 'Clear filter');
  assert.deepEqual(hidden(b), [20]);
  b.filterColumn(0, 2, { values: ['open'] });
  b.setFilter(0, null);
  assert.equal(b.undoStack.at(-1)!.label, 'Remove filter');
  assert.deepEqual(hidden(b), [20]);
  assert.equal(b.sheets[0].filter, null);
  b.undo();
  assert.deepEqual(hidden(b), [1, 3, 4, 5, 20]);
});

test('custom conditions compare numbers, texts and patterns', () => {
  const cases: [unknown, number[]][] = [
    [{ custom: [{ op: 'greaterThan', value: '100' }] }, [2, 3, 5]],
    [{ custom: [{ op: 'equal', value: 'a*' }] }, [2, 3, 4]],
    [{ custom: [{ op: 'notEqual', value: '?' }] }, [1, 2, 3, 4]],
    [{ custom: [{ op: 'lessThan', value: 'b' }] }, [2, 3, 4]],
    [
      {
        custom: [
          { op: 'greaterThan', value: 10 },
          { op: 'lessThan', value: 300 },
        ],
        and: true,
      },
      [2, 4, 5],
    ],
    [
      {
        custom: [
          { op: 'lessThan', value: 10 },
          { op: 'greaterThan', value: 300 },
        ],
      },
      [1, 2, 3],
    ],
    [{ raw: '<top10/>' }, []],
  ];
  for (const [rule, want] of cases) {
    const b = table();
    b.setFilter(0, { r1: 0, c1: 0, r2: 5, c2: 2 });
    const col = (rule as { custom?: { value: unknown }[] }).custom?.some(
      (c) => typeof c.value === 'number' || /^\d+$/.test(String(c.value)),
    )
      ? 1
      : 0;
    b.filterColumn(0, col, rule as never);
    assert.deepEqual(hidden(b), want, JSON.stringify(rule));
  }
  const e = new Workbook();
  e.writeRange(0, 0, 0, [['h'], [null], [5], ['x']]);
  assert.equal(e.passes(0, 1, 0, { custom: [{ op: 'notEqual', value: 5 }] }), true);
  assert.equal(e.passes(0, 1, 0, { custom: [{ op: 'lessThan', value: 'm' }] }), false);
  assert.equal(e.passes(0, 2, 0, { custom: [{ op: 'notEqual', value: 5 }] }), false);
});

test('sorting through the filter, the values a column offers, and refusals', () => {
  const b = table();
  b.setFilter(0, { r1: 0, c1: 0, r2: 5, c2: 2 });
  b.filterColumn(0, 2, { values: ['done'] });
  b.sortFilter(0, 1, true);
  assert.deepEqual(
    b.values(0, { r1: 0, c1: 1, r2: 5, c2: 1 }).map((r) => r[0]),
    ['Cost', '200', 500, 150, 50, 5],
  );
  assert.deepEqual(hidden(b), [1, 2, 5]);
  assert.deepEqual(b.sheets[0].filter!.sort, { col: 1, descending: true });

  const v = new Workbook();
  v.writeRange(0, 0, 0, [['h'], [10], ['b'], [9], [null], ['A'], [10]]);
  v.setFilter(0, { r1: 0, c1: 0, r2: 6, c2: 0 });
  assert.deepEqual(v.filterValues(0, 0), [
    { text: '9', count: 1 },
    { text: '10', count: 2 },
    { text: 'A', count: 1 },
    { text: 'b', count: 1 },
    { text: '', count: 1 },
  ]);

  refused(
    () => b.setFilter(0, { r1: 3, c1: 0, r2: 3, c2: 4 }),
    'A filter needs a row of headings and at least one row below it.',
  );
  refused(() => b.filterColumn(0, 7, { values: [] }), 'Column H is not in the filter, which covers A to C.');
  refused(() => b.sortFilter(0, 7), 'Column H is not in the filter.');
  const n = new Workbook();
  refused(() => n.filterColumn(0, 0, { values: [] }), '"Sheet1" has no filter. Put one on a table first.');
  refused(() => n.sortFilter(0, 0), '"Sheet1" has no filter.');
});
