import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Workbook,
  SheetError,
  subtract,
  mix,
  normal,
  keysBetween,
  moved,
} from '../../../../app/renderer/office/sheet/book.js';
import type { Chart } from '../../../../app/renderer/office/chart.js';
import { CellLine, RowList, TextCells, type Cell } from '../../../../app/renderer/office/sheet/book-core.js';
import { seeded } from '../../../helpers/seeded.js';

const refused = (fn: () => unknown, message: string) =>
  assert.throws(fn, (e: unknown) => e instanceof SheetError && e.message === message);

test('a new workbook and its sheets', () => {
  const b = new Workbook();
  assert.deepEqual(
    b.sheets.map((s) => s.name),
    ['Sheet1'],
  );
  assert.equal(b.styles.length, 1);
  assert.equal(b.gen, 1);
  assert.equal(b.revision, 0);
  assert.deepEqual(
    new Workbook({ sheets: 3 }).sheets.map((s) => s.name),
    ['Sheet1', 'Sheet2', 'Sheet3'],
  );
  assert.equal(new Workbook({ sheets: 0 }).sheets.length, 0);
  for (let i = 0; i < 3; i++) b.addSheet();
  assert.deepEqual(
    b.sheets.map((s) => s.name),
    ['Sheet1', 'Sheet2', 'Sheet3', 'Sheet4'],
  );
  b.deleteSheet(1);
  const again = b.addSheet();
  assert.equal(b.sheets[again].name, 'Sheet2');
  assert.equal(b.addSheet('Front', 0), 0);
  assert.equal(b.sheetIndex('FRONT'), 0);
});

test('the look table shares equal looks and patches them', () => {
  const b = new Workbook();
  assert.equal(b.styleIndex({ bold: false, format: 'general' }), 0);
  const a = b.styleIndex({ italic: true, bold: true });
  assert.equal(b.styleIndex({ bold: true, italic: true }), a);
  assert.equal(b.styleIndex({ border: { top: null } }), 0);
  const filled = b.styleIndex({ fill: '#ff0000', bold: true });
  assert.equal(b.styleWith(filled, { fill: null }), b.styleIndex({ bold: true }));
  const boxed = b.styleIndex({ border: { top: { style: 'thin' }, left: { style: 'thick' } } });
  assert.deepEqual(b.styles[b.styleWith(boxed, { border: { top: null } })], { border: { left: { style: 'thick' } } });
});

test('sheet names are checked', () => {
  const b = new Workbook({ sheets: 2 });
  const bad = 'A sheet name has 1 to 31 characters and none of \\ / ? * [ ] :';
  for (const name of ['', '   ', 'x'.repeat(32), "'Plan", "Plan'", 'a/b', 'a[1]', 'q?'])
    refused(() => b.renameSheet(0, name), bad);
  b.renameSheet(0, 'x'.repeat(31));
  b.renameSheet(0, '  Plan  ');
  assert.equal(b.sheets[0].name, 'Plan');
  b.renameSheet(1, 'SHEET2');
  refused(() => b.renameSheet(0, 'Sheet2'), 'There is already a sheet named "Sheet2".');
  const steps = b.undoStack.length;
  b.renameSheet(0, 'Plan');
  assert.equal(b.undoStack.length, steps);
  b.renameSheet(0, 'plan');
  assert.equal(b.sheets[0].name, 'plan');
  refused(() => b.deleteSheet(5), 'There is no sheet 6.');
});

test('deleting, renaming, moving and duplicating sheets keep formulas right', () => {
  const b = new Workbook();
  b.enter(0, 0, 0, '=Later!A1+1');
  assert.equal(b.display(0, 0, 0).text, '#REF!');
  b.addSheet('Later');
  b.enter(1, 0, 0, '41');
  assert.equal(b.value(0, 0, 0), 42);
  b.renameSheet(1, 'Data Set');
  assert.equal(b.formula(0, 0, 0), "='Data Set'!A1+1");
  b.moveSheet(1, 0);
  assert.deepEqual(
    b.sheets.map((s) => s.name),
    ['Data Set', 'Sheet1'],
  );
  assert.equal(b.formula(1, 0, 0), "='Data Set'!A1+1");
  b.deleteSheet(0);
  assert.equal(b.formula(0, 0, 0), '=#REF!+1');
  refused(() => b.deleteSheet(0), 'A workbook keeps at least one sheet.');
  assert.equal(b.sheets.length, 1);

  const d = new Workbook();
  d.renameSheet(0, 'Budget');
  d.enter(0, 0, 0, '=Budget!B1');
  const chart = d.addChart(
    0,
    { kind: 'column', series: [] },
    { from: { col: 0, row: 0, dx: 0, dy: 0 }, size: { w: 10, h: 10 } },
  );
  assert.equal(d.duplicateSheet(0), 1);
  assert.equal(d.duplicateSheet(0), 1);
  assert.deepEqual(
    d.sheets.map((s) => s.name),
    ['Budget', 'Budget (3)', 'Budget (2)'],
  );
  assert.notEqual(d.sheets[1].id, d.sheets[0].id);
  assert.notEqual(d.sheets[1].charts[0].id, chart);
  assert.equal(d.formula(1, 0, 0), '=Budget!B1');
  const s = new Workbook();
  s.renameSheet(0, 'Sheet');
  s.duplicateSheet(0);
  assert.equal(s.sheets[1].name, 'Sheet1');
  const long = new Workbook();
  long.renameSheet(0, 'y'.repeat(30));
  for (let i = 0; i < 12; i++) long.duplicateSheet(0);
  assert.ok(long.sheets.every((sh) => sh.name.length <= 31));
  assert.equal(new Set(long.sheets.map((sh) => sh.name.toLowerCase())).size, long.sheets.length);
});

test('extents follow cells one by one', () => {
  const b = new Workbook();
  b.format(0, { r1: 4, c1: 2, r2: 4, c2: 2 }, { bold: true });
  const sheet = b.sheets[0];
  assert.deepEqual(sheet.used(), { rows: 0, cols: 0 });
  assert.deepEqual(sheet.used(true), { rows: 5, cols: 3 });
  b.enter(0, 1, 1, 'a');
  b.enter(0, 9, 3, 'far');
  assert.deepEqual(sheet.used(), { rows: 10, cols: 4 });
  b.enter(0, 9, 3, '');
  assert.deepEqual(sheet.used(), { rows: 2, cols: 2 });
});

test('range helpers', () => {
  assert.deepEqual(subtract({ r1: 1, c1: 1, r2: 3, c2: 3 }, { r1: 2, c1: 2, r2: 2, c2: 2 }), [
    { r1: 1, c1: 1, r2: 1, c2: 3 },
    { r1: 3, c1: 1, r2: 3, c2: 3 },
    { r1: 2, c1: 1, r2: 2, c2: 1 },
    { r1: 2, c1: 3, r2: 2, c2: 3 },
  ]);
  assert.deepEqual(subtract({ r1: 0, c1: 0, r2: 1, c2: 1 }, { r1: 5, c1: 5, r2: 6, c2: 6 }), [
    { r1: 0, c1: 0, r2: 1, c2: 1 },
  ]);
  assert.equal(mix('#000000', '#ffffff', 0.5), '#808080');
  assert.deepEqual(normal({ r1: 5, c1: 4, r2: 1, c2: 0 }), { r1: 1, c1: 0, r2: 5, c2: 4 });
  const m = new Map([
    [1, 'a'],
    [900000, 'b'],
    [5, 'c'],
  ]);
  assert.deepEqual(keysBetween(m, 0, 1048575), [1, 5, 900000]);
  assert.deepEqual(keysBetween(m, 2, 6), [5]);
  assert.deepEqual(
    [...moved(m, false, 1, 2)],
    [
      [900000 - 2, 'b'],
      [3, 'c'],
    ],
  );
});

test('freezing, charts and pictures', () => {
  const b = new Workbook();
  b.freeze(0, 2.7, -1);
  assert.deepEqual(b.sheets[0].frozen, { rows: 2, cols: 0 });
  // Panes past the sheet keep its last row and column out of the frozen part.
  b.freeze(0, 2_000_000, 1e9);
  assert.deepEqual(b.sheets[0].frozen, { rows: 1048575, cols: 16383 });
  assert.equal(b.undo(), 'Freeze');
  const anchor = { from: { col: 1, row: 1, dx: 0, dy: 0 }, size: { w: 100, h: 50 } };
  const c = b.addChart(0, { kind: 'bar' }, anchor, 'Sales');
  const png = new Uint8Array(24);
  png.set([0x89, 0x50, 0x4e, 0x47]);
  const p = b.addPicture(0, { bytes: png }, anchor);
  assert.equal(p, c + 1);
  assert.equal(b.pictureOf(0, p).name, 'Picture ' + p);
  b.setChart(0, c, { anchor: { ...anchor, size: { w: 1, h: 1 } } });
  assert.equal(b.undo(), 'Change chart');
  assert.deepEqual(b.chartOf(0, c).anchor, anchor);
  b.removeChart(0, c);
  refused(() => b.chartOf(0, c), `There is no chart ${c} on "Sheet1".`);
  refused(() => b.removePicture(0, 999999), 'There is no picture 999999 on "Sheet1".');
  for (const bad of [
    undefined,
    {},
    { from: { col: -1, row: 0, dx: 0, dy: 0 } },
    { from: { col: 0, row: 0 }, to: { col: 'B', row: 1 } },
  ]) {
    refused(
      () => b.addChart(0, {} as Chart, bad as never),
      'A chart or picture needs a cell on the sheet to stand at.',
    );
  }
  b.removePicture(0, p);
  assert.equal(b.sheets[0].pictures.length, 0);
});

test('transactions: one step each, nesting, rollback and the listener', () => {
  const b = new Workbook();
  const heard: string[] = [];
  b.onChange = (label) => heard.push(label);
  b.writeRange(
    0,
    0,
    0,
    Array.from({ length: 10 }, (_, i) => ['t' + i]),
  );
  assert.equal(b.undoStack.length, 1);
  assert.equal(b.undoStack[0].label, 'Write cells');
  const before = { gen: b.gen, revision: b.revision, undo: b.undoStack.length };
  b.clear(0, { r1: 50, c1: 0, r2: 60, c2: 5 });
  b.renameSheet(0, 'Sheet1');
  assert.deepEqual({ gen: b.gen, revision: b.revision, undo: b.undoStack.length }, before);
  assert.deepEqual(heard, ['Write cells']);

  b.enter(0, 0, 1, 'kept');
  assert.throws(() =>
    b.transact('Both', () => {
      b.enter(0, 0, 1, 'lost');
      b.enter(0, 0, 2, '=SUM(');
    }),
  );
  assert.equal(b.value(0, 0, 1), 'kept');
  assert.equal(b.undo(), 'Typing');
  assert.equal(b.value(0, 0, 1), null);

  b.transact('Twice', () => {
    b.enter(0, 5, 5, 'a');
    b.enter(0, 5, 5, 'b');
  });
  b.undo();
  assert.equal(b.sheets[0].cell(5, 5), undefined);

  assert.throws(() => b._write(b.sheets[0], 0, 0, { v: 1 }), /change outside a transaction/);
  assert.equal(b.value(0, 0, 0), 't0');
});

test('undo keeps 200 steps and counts revisions', () => {
  const b = new Workbook();
  for (let i = 0; i < 201; i++) b.enter(0, 0, 0, String(i));
  let n = 0;
  while (b.canUndo()) {
    b.undo();
    n++;
  }
  assert.equal(n, 200);
  assert.equal(b.value(0, 0, 0), 0);
  assert.equal(b.undo(), null);
  const r = b.revision;
  b.redo();
  assert.equal(b.revision, r + 1);
  b.enter(0, 1, 1, 'new');
  assert.equal(b.canRedo(), false);
});

test('a cell that held only its inherited look comes back as a cell', () => {
  const b = new Workbook();
  b.format(0, { r1: 2, c1: 0, r2: 2, c2: 16383 }, { bold: true });
  const sheet = b.sheets[0];
  b.transact('Set up', () => b._write(sheet, 2, 3, { v: 'x', s: sheet.inherited(2, 3) }));
  b.sheets[0].put(2, 3, { v: null, s: sheet.inherited(2, 3) }, true);
  b.enter(0, 2, 3, 'y');
  b.undo();
  assert.ok(sheet.cell(2, 3));
  assert.equal(sheet.cell(2, 3)!.v, null);
});

test('a listener that fails leaves the change made and undoable', () => {
  const b = new Workbook();
  b.onChange = () => {
    throw new Error('cannot redraw');
  };
  b.enter(0, 0, 0, '5');
  assert.equal(b.value(0, 0, 0), 5);
  assert.equal((b.listenerError as Error).message, 'cannot redraw');
  assert.equal(b.undo(), 'Typing');
  assert.equal(b.value(0, 0, 0), null);
});

// The rows of a sheet must answer as a map of them would, sorted, through whatever mix of near
// and far rows, rows still waiting on the text they were read from, removals and shifts a sheet
// sees.
test('the list of rows answers as a sorted map through sets, deletes and shifts', () => {
  const rnd = seeded(12);
  const n = (k: number) => Math.floor(rnd() * k);
  for (let round = 0; round < 40; round++) {
    const rows = new RowList();
    const model = new Map<number, Map<number, Cell>>();
    // A waiting row is known by the number in its first column until it is made.
    const waiting = new Map<Map<number, Cell>, number>();
    if (round % 2) {
      const cells = new TextCells('');
      const count = 1 + n(400);
      const bases = new Int32Array(count);
      const widths = new Int32Array(count);
      let slot = 0;
      for (let k = 0; k < count; k++) {
        if (rnd() < 0.3) continue;
        bases[k] = slot;
        widths[k] = 1 + n(3);
        cells.number(slot, k, 0);
        slot += widths[k];
      }
      rows.putText(cells, bases, widths, count);
      for (let k = 0; k < count; k++)
        if (widths[k]) {
          const stand = new Map<number, Cell>();
          model.set(k, stand);
          waiting.set(stand, k);
        }
    }
    const same = (k: number, line: Map<number, Cell> | undefined) => {
      const want = model.get(k);
      const first = want && waiting.get(want);
      if (first === undefined) return assert.equal(line, want);
      assert.equal(line?.get(0)?.v, first);
      waiting.delete(want!);
      model.set(k, line!);
    };
    const at = () => (rnd() < 0.8 ? n(300) : rnd() < 0.5 ? 1048575 - n(5) : 5000 + n(200000));
    for (let step = 0; step < 300; step++) {
      const choice = rnd();
      if (choice < 0.5) {
        const k = at();
        const line = new CellLine();
        rows.set(k, line);
        model.set(k, line);
      } else if (choice < 0.75) {
        const keys = [...model.keys()];
        // The last of the listed rows, now and then, for the list to end short of it.
        const k =
          rnd() < 0.2 && keys.some((x) => x < 5000)
            ? Math.max(...keys.filter((x) => x < 5000))
            : rnd() < 0.7 && keys.length
              ? keys[n(keys.length)]
              : at();
        assert.equal(rows.has(k), model.has(k));
        assert.equal(rows.delete(k), model.delete(k));
      } else {
        const index = n(400);
        const count = rnd() < 0.5 ? 1 + n(5) : -(1 + n(5));
        const next = new Map<number, Map<number, Cell>>();
        const gone: [number, Map<number, Cell>][] = [];
        for (const [k, line] of model) {
          if (k < index) next.set(k, line);
          else if (count > 0) {
            if (k + count < 1048576) next.set(k + count, line);
          } else if (k >= index - count) next.set(k + count, line);
          else gone.push([k, line]);
        }
        if (count > 0 && [...model.keys()].some((k) => k >= index && k + count >= 1048576)) continue;
        const taken = rows.shift(index, count);
        assert.deepEqual(
          taken.sort((a, b) => a[0] - b[0]).map(([k]) => k),
          gone.sort((a, b) => a[0] - b[0]).map(([k]) => k),
        );
        model.clear();
        for (const [k, v] of next) model.set(k, v);
      }
      const want = [...model].sort((a, b) => a[0] - b[0]);
      assert.equal(rows.size, model.size);
      assert.deepEqual(
        [...rows.keys()],
        want.map(([k]) => k),
        `round ${round}, step ${step}`,
      );
      assert.equal(rows.last(), want.length ? want[want.length - 1][0] : -1);
      // Most rows are left waiting from one step to the next; a walk over the made ones (a shift
      // makes every row) leaves them so, and misses no row of its own.
      const made = new Set<number>();
      rows.forEachMade((line, k) => {
        same(k, line);
        made.add(k);
      });
      for (const [k, line] of want) assert.ok(made.has(k) || waiting.has(line), `row ${k} was not visited`);
      for (const [k] of want) if (rnd() < 0.05) same(k, rows.get(k));
    }
    for (const [k] of [...model]) same(k, rows.get(k));
    assert.equal(rows.get(-1), undefined);
    assert.equal(rows.has(1.5), false);
  }
});
