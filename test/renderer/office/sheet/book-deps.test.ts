import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Workbook, Sheet } from '../../../../app/renderer/office/sheet/book.js';
import { colName } from '../../../../app/renderer/office/sheet/formula.js';
import { seeded } from '../../../helpers/seeded.js';
import { Dependents, build } from '../../../../app/renderer/office/sheet/book-deps.js';

// The same contents in a workbook that has worked nothing out yet: what a full recalculation gives.
function recalculated(b: Workbook): Workbook {
  const fresh = new Workbook({ sheets: 0 });
  for (const s of b.sheets) {
    const copy = new Sheet(s.name);
    copy.id = s.id;
    for (const [row, r] of s.rows)
      for (const [col, cell] of r)
        copy.put(row, col, { v: cell.f ? null : cell.v, f: cell.f, s: cell.s, cached: cell.cached }, true);
    copy.merges = s.merges.map((m) => ({ ...m }));
    copy.hiddenRows = new Set(s.hiddenRows);
    fresh.sheets.push(copy);
  }
  for (const [k, e] of b.names) fresh.names.set(k, { name: e.name, text: e.text, sheet: e.sheet });
  fresh.date1904 = b.date1904;
  return fresh;
}

const VIEW = { r1: 0, c1: 0, r2: 11, c2: 7 };

// Without spills a move of rows or columns keeps what it does not change worked out; with them it
// takes every formula as not worked out. Both ways are walked.
for (const spills of [true, false])
  test(`after every step of random edits, moves, renames, names and undo, every value is what a full recalculation gives${spills ? '' : ' (no spills)'}`, () => {
    const rnd = seeded(spills ? 20261231 : 20261230);
    const book = new Workbook({ sheets: 2 });
    const n = (k: number) => Math.floor(rnd() * k);
    const pick = <T>(list: readonly T[]) => list[n(list.length)];
    // Formulas read only columns left of their own, and the second sheet reads the first, so that no
    // circle forms (what a circle answers depends on the order of asking). Spills come from the
    // functions known to spill, down one column: arithmetic over a range spills only once it has
    // been worked out, and two spills over one cell are told apart by the order they were found,
    // so what reads there depends on the order of asking too.
    const left = (c: number) => colName(n(c));
    const formula = (si: number, c: number): string => {
      const L = () => (si === 1 && rnd() < 0.5 ? `'${book.sheets[0].name}'!` : '') + left(c) + (1 + n(8));
      const R = () => {
        const x = left(c);
        const r = 1 + n(6);
        return `${x}${r}:${x}${r + n(4)}`;
      };
      const spilling = [
        () => `=SEQUENCE(${1 + n(3)})`,
        () => `=SEQUENCE(2,1,IFERROR(${L()}*1,0))`,
        () => `=SEQUENCE(IFERROR(1+MOD(${L()},3),1))`,
        () => `=ROWS(A:A*1)`,
      ];
      return pick([
        () => `=${L()}+1`,
        () => `=${L()}*2-${L()}`,
        () => `=SUM(${R()})`,
        () => `=SUM(${left(c)}:${left(c)})`,
        () => `=IF(${L()}>3,${L()},-1)`,
        () => `=COUNT(${R()})`,
        () => `=COUNTBLANK(${R()})`,
        () => `=INDEX(${left(c)}:${left(c)},${1 + n(6)})`,
        () => `=INDIRECT("A"&(1+MOD(${L()},5)))`,
        () => `=SUM(OFFSET(A1,${n(3)},0,2,1))`,
        () => `=SUMIF(${R()},">2",${left(c)}1)`,
        () => `=rate*3`,
        () => `=IFERROR(1/${L()},"none")`,
        () => `=${L()}&"x"`,
        () => `=SUBTOTAL(9,${R()})`,
        () => `=ROW(${L()})+COLUMN()`,
        () => `=ROWS(${R()})`,
        () => `=${L()}+Sheet2!A1`,
        ...(spills ? spilling : []),
      ])();
    };
    const steps = 600;
    for (let step = 0; step < steps; step++) {
      const si = rnd() < 0.75 ? 0 : 1;
      const r = n(8);
      const c = n(6);
      const typed = () => {
        return c > 0 && rnd() < 0.55 ? formula(si, c) : pick(['1', '2.5', '-3', 'word', '', '7', '0']);
      };
      const ops: (() => unknown)[] = [
        () => book.enter(si, r, c, typed()),
        () => book.enter(si, r, c, typed()),
        () => book.enter(si, r, c, typed()),
        () => book.enter(si, r, 0, String(n(9))),
        () => book.enter(si, r, 0, String(n(9))),
        () =>
          book.writeRange(si, r, c, [
            [typed(), String(n(9))],
            [String(n(9)), ''],
          ]),
        () => book.undo(),
        () => book.redo(),
        () => book.clear(si, { r1: r, c1: c, r2: r + 1, c2: c + 1 }),
        () => book.insertRows(si, n(8), 1 + n(2)),
        () => book.deleteRows(si, n(8), 1 + n(2)),
        () => book.insertCols(si, 1 + n(4), 1),
        () => book.deleteCols(si, 1 + n(4), 1 + n(2)),
        () => book.renameSheet(0, pick(['Sheet1', 'Data', 'Figures'])),
        () => book.setName('rate', '=$A$' + (1 + n(6)), rnd() < 0.5 ? undefined : 0),
        () => book.merge(si, { r1: r, c1: c, r2: r + 1, c2: c }),
        () => book.setHidden(si, 'rows', r, r, rnd() < 0.5),
      ];
      try {
        pick(ops)();
      } catch {
        /* a refusal changes nothing */
      }
      const full = recalculated(book);
      for (let s = 0; s < book.sheets.length; s++) {
        assert.deepEqual(book.values(s, VIEW), full.values(s, VIEW), `sheet ${s + 1} after step ${step}`);
      }
      // Every formula beyond the view too.
      book.sheets.forEach((sheet, s) => {
        for (const [row, line] of sheet.rows)
          for (const [col, cell] of line) {
            if (cell.f)
              assert.deepEqual(
                book.value(s, row, col),
                full.value(s, row, col),
                `${sheet.name}!${colName(col)}${row + 1} after step ${step}`,
              );
          }
      });
    }
  });

test('an edit works out again only the formulas that can see it', () => {
  const b = new Workbook();
  b.writeRange(0, 0, 0, [
    [1, '=A1*2', '=SUM(A:A)'],
    [2, '=A2*2', '=B1+B2'],
    [3, '=A3*2', '=SEQUENCE(2)'],
  ]);
  b.setName('first', '=$A$1');
  b.enter(0, 5, 5, '=first+1');
  b.enter(0, 5, 6, '=C4');
  for (let r = 0; r < 6; r++) for (let c = 0; c < 7; c++) b.value(0, r, c);
  const current = () => {
    const out: string[] = [];
    for (const [row, line] of b.sheets[0].rows)
      for (const [col, cell] of line) if (cell.f && cell.gen !== b.gen) out.push(colName(col) + (row + 1));
    return out.sort();
  };
  b.enter(0, 8, 8, 'unread');
  assert.deepEqual(current(), []);
  // Directly, through a range and through a name.
  b.enter(0, 0, 0, '10');
  assert.deepEqual(current(), ['B1', 'C1', 'C2', 'F6']);
  assert.equal(b.value(0, 5, 5), 11);
  // The cell a spill covers: the spill is blocked, and what reads the spilled place sees it.
  for (let r = 0; r < 6; r++) for (let c = 0; c < 7; c++) b.value(0, r, c);
  assert.equal(b.value(0, 5, 6), 2);
  b.enter(0, 3, 2, 'in the way');
  assert.deepEqual(current(), ['C3', 'G6']);
  assert.equal(b.display(0, 2, 2).text, '#SPILL!');
  assert.equal(b.value(0, 5, 6), 'in the way');
  b.undo();
  assert.equal(b.value(0, 5, 6), 2);
  // What reads a spilled place follows the spill; what asks how far the sheet reaches follows that.
  b.enter(0, 0, 4, '=A1:A2*2');
  b.enter(0, 0, 7, '=E2');
  b.enter(0, 1, 7, '=ROWS(A:A*1)');
  // (Arithmetic over a range spills once it has been worked out.)
  assert.deepEqual([b.value(0, 0, 4), b.value(0, 0, 7), b.value(0, 1, 7)], [20, 4, 9]);
  b.enter(0, 1, 0, '5');
  assert.deepEqual([b.value(0, 0, 4), b.value(0, 0, 7), b.value(0, 1, 7)], [20, 10, 9]);
  b.enter(0, 19, 5, 'further down');
  assert.equal(b.value(0, 1, 7), 20);
  // A sum over a box as big as the range it tests reads past the smaller range it is given.
  b.enter(0, 0, 12, 'the sheet reaches past J');
  b.enter(0, 0, 9, '=SUMIF(A1:A3,">1",J5:J6)');
  b.writeRange(0, 4, 9, [[1], [2], [4]]);
  assert.equal(b.value(0, 0, 9), 7);
  b.enter(0, 6, 9, '40');
  assert.equal(b.value(0, 0, 9), 43);
});

test('reading a range works out only the spills that can reach it', () => {
  // The spill of D8 depends on B3, which reads a range D8 can never spill into: reading B3 first
  // must not make a circle of the two.
  const b = new Workbook();
  b.writeRange(0, 0, 0, [[6]]);
  b.enter(0, 1, 1, '=COUNT(A1:A1)');
  b.enter(0, 7, 3, '=SEQUENCE(B2+1)');
  b.enter(0, 8, 3, 'in the way');
  assert.equal(b.value(0, 1, 1), 1);
  assert.equal(b.display(0, 7, 3).text, '#SPILL!');
  b.enter(0, 8, 3, '');
  assert.deepEqual([b.value(0, 1, 1), b.value(0, 7, 3), b.value(0, 8, 3)], [1, 1, 2]);
});

test('rows and columns moved keep worked out every formula whose reads kept their shape', () => {
  const b = new Workbook({ sheets: 2 });
  b.writeRange(0, 0, 0, [
    [1, '=A1*2', '=SUM(A:A)'],
    [2, '=A2*2', '=SUM(A1:A3)'],
    [3, '=A3*2', '=C2+1'],
    [4, '=ROW(A4)', '=SUM(A4:A5)'],
  ]);
  b.enter(1, 0, 0, '=Sheet1!B3+1');
  b.enter(1, 0, 1, '=Sheet1!C2');
  const stale = () => {
    const out: string[] = [];
    b.sheets.forEach((sh, s) => {
      for (const [row, line] of sh.rows)
        for (const [col, cell] of line) if (cell.f && cell.gen !== b.gen) out.push(`${s}:${colName(col)}${row + 1}`);
    });
    return out.sort();
  };
  const readAll = () =>
    b.sheets.forEach((sh, s) => {
      for (const [row, line] of sh.rows) for (const col of line.keys()) b.value(s, row, col);
    });
  readAll();
  b.enter(0, 9, 9, 'builds the index');
  // A row put in between A2 and A3: the ranges across it, the whole column, the place and what reads them.
  b.insertRows(0, 2, 1);
  assert.deepEqual(stale(), ['0:B5', '0:C1', '0:C2', '0:C4', '1:B1']);
  readAll();
  assert.deepEqual(
    [b.value(0, 0, 2), b.value(0, 1, 2), b.value(0, 4, 1), b.value(1, 0, 0), b.formula(1, 0, 0)],
    [10, 6, 5, 7, '=Sheet1!B4+1'],
  );
  b.enter(0, 9, 9, 'again');
  // A column past every reference: only what answers a place is worked out again.
  b.deleteCols(0, 3, 1);
  assert.deepEqual(stale(), ['0:B5']);
});

test('tall columns summed whole stay right through random edits, moves of rows and columns, undo and redo', () => {
  // Tall enough that the sums search their columns by the lists of what is not worked out.
  const rnd = seeded(7);
  const n = (k: number) => Math.floor(rnd() * k);
  const b = new Workbook();
  const ROWS = 300;
  b.writeRange(
    0,
    0,
    0,
    Array.from({ length: ROWS }, (_, r) => [
      r % 7,
      `=A${r + 1}*2`,
      `=B${r + 1}+A${r + 1}`,
      r === 0 ? '=SUM(C:C)' : r === 1 ? '=SUM(B1:B250)' : null,
    ]),
  );
  const check = (step: number) => {
    const full = recalculated(b);
    b.sheets[0].rows.forEach((line, row) =>
      line.forEach((cell, col) => {
        if (cell.f)
          assert.deepEqual(
            b.value(0, row, col),
            full.value(0, row, col),
            `${colName(col)}${row + 1} after step ${step}`,
          );
      }),
    );
  };
  check(-1);
  for (let step = 0; step < 80; step++) {
    const ops = [
      () => b.enter(0, n(ROWS), 0, String(n(9))),
      () => b.enter(0, n(ROWS), 1, `=A${1 + n(ROWS)}*3`),
      () => b.insertRows(0, 2 + n(ROWS), 1 + n(3)),
      () => b.deleteRows(0, 2 + n(ROWS), 1 + n(3)),
      () => b.insertCols(0, n(3), 1),
      () => b.deleteCols(0, 4 + n(2), 1),
      () => b.undo(),
      () => b.undo(),
      () => b.redo(),
    ];
    ops[n(ops.length)]();
    // Only some steps read everything: what a step leaves not worked out must stay listed.
    if (rnd() < 0.5) check(step);
    else assert.deepEqual(b.value(0, 0, 3), recalculated(b).value(0, 0, 3), `D1 after step ${step}`);
  }
});

// Everything an index of dependents files, in order, for comparing two indexes.
function filed(deps: Dependents): string[] {
  const out: string[] = [];
  deps.readers.forEach((r, s) => {
    for (const [col, rows] of r.points)
      rows.forEach((p, row) => {
        for (const id of p === undefined ? [] : typeof p === 'number' ? [p] : p) out.push(`${s} p ${col} ${row} ${id}`);
      });
    for (const [k, list] of r.blocks)
      for (let i = 0; i < list.length; i += 3) out.push(`${s} b ${k} ${list[i]} ${list[i + 1]} ${list[i + 2]}`);
    for (const [col, list] of r.tall)
      for (let i = 0; i < list.length; i += 3) out.push(`${s} t ${col} ${list[i]} ${list[i + 1]} ${list[i + 2]}`);
    for (let i = 0; i < r.wide.length; i += 5) out.push(`${s} w ${r.wide.slice(i, i + 5).join(' ')}`);
  });
  for (const id of deps.always) out.push(`always ${id}`);
  for (const id of deps.blocks) out.push(`blocks ${id}`);
  return out.sort();
}

test('the index of dependents carried over moves of rows and columns is the one building it afresh gives', () => {
  const rnd = seeded(41);
  const n = (k: number) => Math.floor(rnd() * k);
  const pick = <T>(list: readonly T[]) => list[n(list.length)];
  const b = new Workbook({ sheets: 2 });
  b.renameSheet(1, 'Data');
  const ref = () => (rnd() < 0.3 ? '$' : '') + colName(n(6)) + (rnd() < 0.3 ? '$' : '') + (1 + n(40));
  const FORMS = [
    () => `=${ref()}+1`,
    () => `=SUM(${ref()}:${ref()})`,
    () => `=Data!${ref()}*2`,
    () => `=SUM(C:C)`,
    () => `=SUM(${1 + n(30)}:${1 + n(30)})`,
    () => `=SUMIF(A${1 + n(20)}:A${21 + n(20)},">1",B${1 + n(30)})`,
    () => `=rate+${ref()}`,
    () => `=ROW()`,
    () => `=INDIRECT("A1")`,
    () => `=SUM(A${1 + n(5)}:Z${300 + n(5)})`,
    () => `=IF(${ref()}>1,${ref()},0)`,
  ];
  b.setName('rate', '=$A$3');
  for (let i = 0; i < 120; i++) b.enter(n(2), n(40), n(6), pick(FORMS)());
  let carried = 0;
  for (let step = 0; step < 120; step++) {
    const si = rnd() < 0.8 ? 0 : 1;
    const ops = [
      () => b.insertRows(si, n(40), 1 + n(3)),
      () => b.deleteRows(si, n(40), 1 + n(3)),
      () => b.insertRows(si, n(40), 1),
      () => b.insertCols(si, n(7), 1 + n(2)),
      () => b.deleteCols(si, n(7), 1 + n(2)),
      () => b.undo(),
      () => b.redo(),
      () => b.enter(n(2), n(40), n(6), pick(FORMS)()),
      () => b.enter(n(2), n(40), n(6), String(n(9))),
    ];
    pick(ops)();
    const moved = !b._deps && !!b._afterMove;
    // A write no formula reads makes the workbook find its index, carried over the move where it can.
    b.enter(0, 900, 20, String(step));
    if (moved && b._deps) carried++;
    if (b._deps) assert.deepEqual(filed(b._deps as Dependents), filed(build(b)), `step ${step}`);
  }
  assert.ok(carried > 10, `the index was carried over moves ${carried} times`);
});

test('a move taken back right after its index was carried carries the index back as building it afresh gives', () => {
  const rnd = seeded(7);
  const n = (k: number) => Math.floor(rnd() * k);
  const b = new Workbook();
  const ref = () => colName(n(6)) + (1 + n(30));
  const FORMS = [
    () => `=${ref()}+1`,
    () => `=SUM(${ref()}:${ref()})`,
    () => `=SUM(C:C)`,
    () => `=SUM(${1 + n(20)}:${1 + n(20)})`,
    () => `=IF(${ref()}>1,${ref()},0)`,
  ];
  for (let i = 0; i < 80; i++) b.enter(0, n(30), n(6), FORMS[n(FORMS.length)]());
  b.enter(0, 900, 20, '0');
  let back = 0;
  for (let step = 0; step < 150; step++) {
    // An insert of columns carries the index back; other moves leave it to be built again.
    const moves = [
      () => b.insertRows(0, n(30), 1 + n(3)),
      () => b.deleteRows(0, n(30), 1 + n(3)),
      () => b.insertCols(0, n(7), 1 + n(2)),
      () => b.insertCols(0, 5 + n(3), 1),
      () => b.insertCols(0, 6, 1 + n(2)),
      () => b.deleteCols(0, n(7), 1 + n(2)),
    ];
    moves[n(moves.length)]();
    // Rows carry the index when it is next needed, columns with the move: both are asked here.
    b._recoverIndex();
    const carried = !!b._deps;
    b.undo();
    if (carried && b._deps) back++;
    if (b._deps) assert.deepEqual(filed(b._deps as Dependents), filed(build(b)), `undo at step ${step}`);
    b.redo();
    b.enter(0, 900, 20, String(step));
    assert.deepEqual(filed(b._deps as Dependents), filed(build(b)), `redo at step ${step}`);
    assert.deepEqual(b.value(0, 0, 3), recalculated(b).value(0, 0, 3), `D1 at step ${step}`);
  }
  assert.ok(back > 4, `the index was carried back ${back} times`);
});
