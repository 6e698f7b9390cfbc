import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Workbook, SheetError } from '../../../../app/renderer/office/sheet/book.js';

const A = (r1: number, r2: number, c = 0) => ({ r1, c1: c, r2, c2: c });
const colored = (b: Workbook, r1: number, r2: number) => {
  const out: number[] = [];
  for (let r = r1; r <= r2; r++) if (b.conditionalAt(0, r, 0)?.fill) out.push(r);
  return out;
};

test('priorities, stop and empty cells under cellIs rules', () => {
  const b = new Workbook();
  b.setValue(0, 0, 0, 5);
  b.addConditional(0, A(0, 3), {
    type: 'cellIs',
    op: 'greaterThan',
    formulas: ['3'],
    style: { fill: '#ff0000', bold: true },
  });
  b.addConditional(0, [A(0, 3)], { type: 'cellIs', op: 'lessThan', formulas: ['10'], style: { fill: '#00ff00' } });
  assert.deepEqual(b.conditionalAt(0, 0, 0), { fill: '#00ff00', bold: true });
  const blocks = b.sheets[0].conditional;
  assert.deepEqual(
    blocks.map((x) => x.rules[0].priority),
    [1, 2],
  );
  const c = new Workbook();
  c.setValue(0, 0, 0, 5);
  c.addConditional(0, A(0, 3), { type: 'cellIs', op: 'greaterThan', formulas: ['3'], style: { bold: true } });
  c.addConditional(0, A(0, 3), {
    type: 'cellIs',
    op: 'lessThan',
    formulas: ['10'],
    style: { fill: '#00ff00' },
    stop: true,
  });
  assert.deepEqual(c.conditionalAt(0, 0, 0), { fill: '#00ff00' });

  const e = new Workbook();
  const rules: [string, string[], boolean][] = [
    ['lessThan', ['5'], true],
    ['equal', ['0'], true],
    ['greaterThan', ['-1'], false],
    ['between', ['=3', '-2'], true],
    ['notBetween', ['1', '3'], true],
  ];
  for (const [op, formulas, want] of rules) {
    e.clearConditional(0);
    e.addConditional(0, A(0, 0), { type: 'cellIs', op, formulas, style: { fill: '#000001' } });
    assert.equal(!!e.conditionalAt(0, 0, 0), want, op);
  }
  assert.throws(
    () => e.addConditional(0, A(0, 0), { type: '' }),
    (x: unknown) => x instanceof SheetError && x.message === 'A conditional format needs a rule.',
  );
});

test('rules over all the block values: tops, averages and duplicates', () => {
  const b = new Workbook();
  b.writeRange(0, 0, 0, [[10], [20], [30], [30], [40]]);
  const cases: [object, number[]][] = [
    [{ type: 'top10', rank: 2 }, [2, 3, 4]],
    [{ type: 'top10', rank: 1, bottom: true }, [0]],
    [{ type: 'top10', rank: 10, percent: true }, [4]],
    [{ type: 'top10', rank: 10 }, [0, 1, 2, 3, 4]],
    [{ type: 'aboveAverage' }, [2, 3, 4]],
    [{ type: 'aboveAverage', below: true }, [0, 1]],
    [{ type: 'duplicateValues' }, [2, 3]],
    [{ type: 'uniqueValues' }, [0, 1, 4]],
    [{ type: 'expression', formulas: ['=A1>25'] }, [2, 3, 4]],
    [{ type: 'expression', formulas: ['=$A$1>25'] }, []],
    [{ type: 'expression', formulas: ['=A1>('] }, []],
  ];
  for (const [rule, want] of cases) {
    b.clearConditional(0);
    b.addConditional(0, A(0, 4), { ...rule, style: { fill: '#123456' } } as never);
    assert.deepEqual(colored(b, 0, 4), want, JSON.stringify(rule));
  }
  const d = new Workbook();
  d.writeRange(0, 0, 0, [['a'], ['A'], [1], ["'1"]]);
  d.addConditional(0, A(0, 3), { type: 'duplicateValues', style: { fill: '#123456' } });
  assert.deepEqual(colored(d, 0, 3), [0, 1]);
  d.setValue(0, 0, 0, 'z');
  assert.deepEqual(colored(d, 0, 3), []);
});

test('colour scales and data bars', () => {
  const b = new Workbook();
  b.writeRange(0, 0, 0, [[0], [75], [100], [25], ['text']]);
  b.addConditional(0, A(0, 4), {
    type: 'colorScale',
    scale: [
      { kind: 'min', color: '#f8696b' },
      { kind: 'percentile', value: 50, color: '#ffeb84' },
      { kind: 'max', color: '#63be7b' },
    ],
  });
  assert.deepEqual(
    [0, 2, 3, 4].map((r) => b.conditionalAt(0, r, 0)?.fill),
    ['#f8696b', '#63be7b', '#fcaa78', undefined],
  );
  const d = new Workbook();
  d.writeRange(0, 0, 0, [[0], [100], [50]]);
  d.addConditional(0, A(0, 2), { type: 'dataBar' });
  assert.deepEqual(d.conditionalAt(0, 2, 0), { bar: { size: 0.5, color: '#638ec6' } });
  assert.equal(d.conditionalAt(0, 0, 0)!.bar!.size, 0.1);
  const same = new Workbook();
  same.writeRange(0, 0, 0, [[3], [3]]);
  same.addConditional(0, A(0, 1), { type: 'dataBar', color: '#000000' });
  assert.equal(same.conditionalAt(0, 1, 0)!.bar!.size, 1);
  same.addConditional(0, A(0, 1), { type: 'iconSet', raw: true, style: { fill: '#ffffff' } });
  assert.equal(same.conditionalAt(0, 1, 0)!.fill, undefined);
});

test('clearing cuts ranges out of blocks', () => {
  const b = new Workbook();
  b.addConditional(0, { r1: 0, c1: 0, r2: 2, c2: 2 }, { type: 'containsBlanks', style: { fill: '#ffffff' } });
  b.clearConditional(0, { r1: 1, c1: 1, r2: 1, c2: 1 });
  assert.deepEqual(b.sheets[0].conditional[0].ranges, [
    { r1: 0, c1: 0, r2: 0, c2: 2 },
    { r1: 2, c1: 0, r2: 2, c2: 2 },
    { r1: 1, c1: 0, r2: 1, c2: 0 },
    { r1: 1, c1: 2, r2: 1, c2: 2 },
  ]);
  assert.equal(b.conditionalAt(0, 1, 1), undefined);
  const steps = b.undoStack.length;
  b.clearConditional(0, { r1: 9, c1: 9, r2: 9, c2: 9 });
  assert.equal(b.undoStack.length, steps);
  b.clearConditional(0, { r1: 0, c1: 0, r2: 2, c2: 2 });
  assert.deepEqual(b.sheets[0].conditional, []);
});

test('a duplicated sheet judges its shared rules by its own values', () => {
  const b = new Workbook();
  b.writeRange(0, 0, 0, [[1], [2], [3]]);
  b.addConditional(0, A(0, 2), { type: 'top10', rank: 1, style: { fill: '#123456' } });
  b.duplicateSheet(0);
  b.setValue(1, 0, 0, 9);
  assert.deepEqual(
    [0, 1, 2].map((r) => !!b.conditionalAt(0, r, 0)),
    [false, false, true],
  );
  assert.deepEqual(
    [0, 1, 2].map((r) => !!b.conditionalAt(1, r, 0)),
    [true, false, false],
  );
  assert.deepEqual(
    [0, 1, 2].map((r) => !!b.conditionalAt(0, r, 0)),
    [false, false, true],
  );
});
