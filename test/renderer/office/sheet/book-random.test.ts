import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Workbook, SheetError } from '../../../../app/renderer/office/sheet/book.js';
import type { Chart } from '../../../../app/renderer/office/chart.js';
import { FormulaError } from '../../../../app/renderer/office/sheet/formula.js';

// Everything a person could tell apart, with looks written out instead of their indexes; a
// formula's stored value is working state, so its shown value stands for it.
function snapshot(b: Workbook): unknown {
  const look = (s: number) => JSON.stringify(b.styles[s]);
  const plain = (v: unknown): unknown => {
    if (v instanceof Map)
      return [...v].map(([k, x]) => [k, plain(x)]).sort((a, c) => String(a[0]).localeCompare(String(c[0])));
    if (v instanceof Set) return [...v].sort((a, c) => a - c);
    if (Array.isArray(v)) return v.map(plain);
    if (v && typeof v === 'object')
      return Object.fromEntries(
        Object.entries(v)
          .filter(([k]) => !k.startsWith('_') && k !== 'tree' && k !== 'treeSheet')
          .map(([k, x]) => [k, plain(x)]),
      );
    return v;
  };
  return {
    names: plain(b.names),
    sheets: b.sheets.map((s) => {
      const cells: unknown[] = [];
      s.eachIn(0, 0, 1048575, 16383, (r, c, cell) =>
        cells.push([
          r,
          c,
          cell.f ? null : cell.v && typeof cell.v === 'object' ? (cell.v as { code: string }).code : cell.v,
          cell.f ?? null,
          look(cell.s),
        ]),
      );
      return {
        id: s.id,
        name: s.name,
        cells,
        shown: b.values(b.sheets.indexOf(s), { r1: 0, c1: 0, r2: 12, c2: 6 }),
        colStyles: [...s.colStyles].map(([k, v]) => [k, look(v)]),
        rowStyles: [...s.rowStyles].map(([k, v]) => [k, look(v)]),
        rest: plain({
          colWidths: s.colWidths,
          rowHeights: s.rowHeights,
          hiddenRows: s.hiddenRows,
          hiddenCols: s.hiddenCols,
          merges: s.merges,
          notes: s.notes,
          validations: s.validations,
          conditional: s.conditional,
          filter: s.filter,
          charts: s.charts,
          frozen: s.frozen,
        }),
      };
    }),
  };
}

function random(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 4294967296;
  };
}

const TYPED = [
  '1',
  '2.5',
  'word',
  '=A1+1',
  '=SUM(A1:B5)',
  '=SEQUENCE(3)',
  '',
  '12%',
  'Jan',
  '=Sheet2!A1*2',
  '=B2',
  '#N/A',
  '=rate*2',
];

function operate(b: Workbook, rnd: () => number): void {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const n = (k: number) => Math.floor(rnd() * k);
  const si = n(b.sheets.length);
  const r = n(10);
  const c = n(5);
  const box = { r1: r, c1: c, r2: r + n(3), c2: c + n(2) };
  const ops: (() => unknown)[] = [
    () => b.enter(si, r, c, pick(TYPED)),
    () => b.enter(si, r, c, pick(TYPED)),
    () => b.format(si, box, pick([{ bold: true }, { fill: '#ff0000' }, { format: '0.00' }, { bold: null }])),
    () => b.format(si, { r1: 0, c1: c, r2: 1048575, c2: c }, { italic: true }),
    () => b.borders(si, box, pick(['all', 'outline', 'none'])),
    () => b.merge(si, box),
    () => b.unmerge(si, box),
    () => b.insertRows(si, n(8), 1 + n(2)),
    () => b.deleteRows(si, n(8), 1 + n(2)),
    () => b.insertCols(si, n(4), 1),
    () => b.deleteCols(si, n(4), 1),
    () => b.sort(si, { r1: 0, c1: 0, r2: 9, c2: 4 }, [{ col: n(5), descending: rnd() < 0.5 }]),
    () =>
      b.paste(si, { r1: n(10), c1: n(5), r2: n(10), c2: n(5) }, b.copy(si, box), {
        what: pick(['all', 'values', 'formats']),
      }),
    () => b.fill(si, { r1: r, c1: c, r2: r, c2: c }, { r1: r, c1: c, r2: r + 3, c2: c }),
    () => b.clear(si, box, { look: rnd() < 0.5 }),
    () => b.setNote(si, r, c, pick(['note', ''])),
    () => b.addValidation(si, box, { type: 'whole', formulas: ['A1', '10'] }),
    () =>
      b.addConditional(si, box, { type: 'cellIs', op: 'greaterThan', formulas: ['B1'], style: { fill: '#00ff00' } }),
    () => b.clearConditional(si, box),
    () => b.setFilter(si, rnd() < 0.7 ? { r1: 0, c1: 0, r2: 8, c2: 3 } : null),
    () => b.filterColumn(si, n(4), { custom: [{ op: 'greaterThan', value: 1 }] }),
    () => b.setColWidth(si, c, c + 1, 40 + n(100)),
    () => b.setHidden(si, 'rows', r, r, rnd() < 0.5),
    () =>
      b.addChart(si, { series: [{ val: { ref: 'A1:A5' } }] } as Chart, {
        from: { col: c, row: r, dx: 0, dy: 0 },
        size: { w: 10, h: 10 },
      }),
    () => b.setName('rate', '=A' + (1 + n(5)), si),
    () => b.replace('1', '2'),
    () => b.addSheet(),
    () => b.renameSheet(si, pick(['Sheet2', 'Data', 'Other'])),
    () => b.moveSheet(si, n(b.sheets.length)),
    () => b.deleteSheet(si),
    () => b.duplicateSheet(si),
  ];
  try {
    pick(ops)();
  } catch (e) {
    if (!(e instanceof SheetError) && !(e instanceof FormulaError)) throw e;
  }
  // Reading works formulas out between changes, as a page does while drawing.
  if (rnd() < 0.3) b.values(0, { r1: 0, c1: 0, r2: 12, c2: 6 });
}

test('random operations taken back one by one return the workbook to its start, and redo to its end', () => {
  for (let seed = 1; seed <= 12; seed++) {
    const rnd = random(seed);
    const b = new Workbook({ sheets: 2 });
    b.writeRange(0, 0, 0, [
      [1, 2, 'x'],
      [3, '=A1*2', 'Jan'],
      [5, 6, '=SUM(A1:A3)'],
    ]);
    b.writeRange(1, 0, 0, [[10]]);
    b.undoStack = [];
    const start = snapshot(b);
    for (let i = 0; i < 60; i++) operate(b, rnd);
    const end = snapshot(b);
    const steps = b.undoStack.length;
    while (b.undo() !== null);
    assert.deepEqual(snapshot(b), start, 'undo, seed ' + seed);
    for (let i = 0; i < steps; i++) b.redo();
    assert.deepEqual(snapshot(b), end, 'redo, seed ' + seed);
  }
});

test('a failed operation leaves nothing behind', () => {
  const rnd = random(99);
  const b = new Workbook({ sheets: 2 });
  for (let i = 0; i < 40; i++) operate(b, rnd);
  const before = snapshot(b);
  const revision = b.revision;
  const attempts: (() => unknown)[] = [
    () =>
      b.transact('Mixed', () => {
        b.enter(0, 0, 0, 'x');
        b.insertRows(0, 0, 3);
        b.setNote(0, 1, 1, 'n');
        b.enter(0, 2, 2, '=SUM(');
      }),
    () =>
      b.transact('Mixed', () => {
        b.format(0, { r1: 0, c1: 0, r2: 1048575, c2: 2 }, { bold: true });
        b.deleteSheet(7);
      }),
    () => b.writeRange(0, 1048574, 0, [['a'], ['b'], ['c']]),
  ];
  for (const attempt of attempts) assert.throws(attempt);
  assert.deepEqual(snapshot(b), before);
  assert.equal(b.revision, revision);
});
