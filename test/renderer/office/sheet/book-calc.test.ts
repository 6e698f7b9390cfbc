import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Workbook } from '../../../../app/renderer/office/sheet/book.js';
import { E } from '../../../../app/renderer/office/sheet/calc.js';
import { FormulaError } from '../../../../app/renderer/office/sheet/formula.js';
import { seeded } from '../../../helpers/seeded.js';

const col = (b: Workbook, c: number, r1: number, r2: number) => b.values(0, { r1, c1: c, r2, c2: c }).map((r) => r[0]);

test('formulas are worked out when read, through long chains and circles', () => {
  const b = new Workbook();
  b.enter(0, 0, 0, '1');
  b.enter(0, 0, 1, '=A1*2');
  b.enter(0, 0, 0, '5');
  assert.equal(b.sheets[0].cell(0, 1)!.gen, undefined);
  assert.equal(b.value(0, 0, 1), 10);
  b.transact('Chain', () => {
    for (let i = 1; i < 10000; i++) b.enter(0, i, 0, `=A${i}+1`);
  });
  assert.equal(b.value(0, 9999, 0), 10004);
  b.enter(0, 0, 2, '=C1+1');
  assert.equal(b.value(0, 0, 2), E['#CIRC!']);
  b.enter(0, 0, 3, '=E1+1');
  b.enter(0, 0, 4, '=D1+1');
  assert.equal(b.value(0, 0, 4), E['#CIRC!']);
  assert.equal(b.value(0, 0, 3), E['#CIRC!']);
});

test('a circle that catches errors depends on which cell is asked first', () => {
  const make = () => {
    const b = new Workbook();
    b.enter(0, 0, 0, '=IFERROR(B1,0)+1');
    b.enter(0, 0, 1, '=A1+1');
    return b;
  };
  const a = make();
  assert.deepEqual([a.value(0, 0, 0), a.value(0, 0, 1)], [1, E['#CIRC!']]);
  const c = make();
  assert.deepEqual([c.value(0, 0, 1), c.value(0, 0, 0)], [2, 1]);
});

test('results keep full precision and what fails becomes an error value', () => {
  const b = new Workbook();
  const cases: [string, unknown][] = [
    ['=0.1+0.2', 0.1 + 0.2],
    ['=1/3', 1 / 3],
    ['=1/0', E['#DIV/0!']],
    ['=B9', 0],
    ['=PI()', Math.PI],
    ['=NOSUCH(1)', E['#NAME?']],
    ['=Nowhere!A1', E['#REF!']],
  ];
  cases.forEach(([f], i) => b.enter(0, i, 0, f));
  cases.forEach(([f, want], i) => assert.equal(b.value(0, i, 0), want, f));
  assert.equal(b.evaluate(0, '=PI()'), Math.PI);
  assert.equal(b.evaluate(0, '1/0'), E['#DIV/0!']);
  assert.throws(() => b.evaluate(0, '=SUM('), FormulaError);
});

test('numbers keep double precision and compare, match and count at fifteen digits', () => {
  const b = new Workbook();
  b.enter(0, 0, 0, '8:00');
  b.enter(0, 0, 1, '16:00');
  b.enter(0, 0, 2, '=0.1+0.2');
  b.enter(0, 1, 2, '=100/3');
  const cases: [string, unknown][] = [
    ['=1/3*3=1', true],
    ['=0.1+0.2=0.3', true],
    ['=INT(1/3*3)=1', true],
    ['=(B1-A1)*24>=8', true],
    ['=INT((B1-A1)*24)', 8],
    ['=100/3*3=100', true],
    ['=C2*3', 100],
    ['=1/3=0.333333333333333', true],
    ['=1/3>0.333333333333333', false],
    ['=1/3=0.33333333333333', false],
    ['=MATCH(0.3,C1:C1,0)', 1],
    ['=VLOOKUP(0.3,C1:C1,1,FALSE)', 0.1 + 0.2],
    ['=COUNTIF(C1:C2,0.3)', 1],
    ['=SUMIF(C1:C2,"=0.3")', 0.1 + 0.2],
    ['=ROUND(2.675,2)', 2.68],
    ['=MOD(10.5,3)', 1.5],
  ];
  cases.forEach(([f], i) => b.enter(0, 5 + i, 0, f));
  const got = cases.map(([f, want], i) => [f, b.value(0, 5 + i, 0), want]).filter(([, v, want]) => v !== want);
  assert.deepEqual(got, []);
  b.enter(0, 3, 0, '=1/3');
  assert.equal(b.display(0, 3, 0).text, '0.333333333333333');
  assert.equal(b.value(0, 3, 0), 1 / 3);
});

test('a formula from a file answers its stored value where it cannot be worked out', () => {
  const b = new Workbook();
  const sheet = b.sheets[0];
  sheet.put(0, 0, { v: 7, f: 'NOSUCH(1)', cached: 7 });
  sheet.put(1, 0, { v: 8, f: 'SUM((', cached: 8 });
  assert.equal(b.value(0, 0, 0), 7);
  assert.equal(b.value(0, 1, 0), 8);
  b.enter(0, 2, 0, '=NOSUCH(1)');
  assert.equal(b.value(0, 2, 0), E['#NAME?']);
});

test('a file value stands for a formula not worked out here until a cell it reads changes', () => {
  const make = () => {
    const b = new Workbook({ sheets: 2 });
    const sheet = b.sheets[0];
    sheet.put(0, 0, { v: 1000 });
    sheet.put(1, 0, { v: 0.05 });
    sheet.put(2, 0, { v: 3 });
    const file: [number, string, number][] = [
      [0, 'IPMT(A2/12,1,12,A1)', -4.17],
      [1, 'PPMT(A2/12,1,12,A1)', -81.44],
      [2, 'NOSUCH(SUM(A1:A3))', 9],
      [3, 'ExtRate*10', 35],
      [4, 'ExtRate*A3', 12],
      [5, 'LET(x,A3,x*2)+NOSUCH()', 6],
      [6, 'SUM((', 8],
      [7, 'Sheet2!A1+NOSUCH()', 4],
      [8, 'Mine*2', 2],
    ];
    for (const [r, f, v] of file) sheet.put(r, 1, { v, f, cached: v });
    sheet.put(0, 2, { v: 0, f: 'B4+1' });
    // A value the file holds to fifteen digits that working out here gives in full.
    sheet.put(3, 0, { v: 0.333333333333333, f: '1/3', cached: 0.333333333333333 });
    sheet.put(9, 1, { v: 5, f: 'NOSUCH(A4)', cached: 5 });
    // As the file reader does: what these read is noted before the first change.
    b._fileValues();
    return b;
  };
  const col1 = (b: Workbook) => {
    const si = b.sheetIndex('Sheet1');
    return Array.from({ length: 10 }, (_, r) => b.value(si, r, 1));
  };
  const N = E['#NAME?'];
  const cases: [string, (b: Workbook) => void, unknown[]][] = [
    ['nothing changed', () => {}, [-4.17, -81.44, 9, 35, 12, 6, 8, 4, 2, 5]],
    ['a cell elsewhere', (b) => b.enter(0, 19, 9, 'x'), [-4.17, -81.44, 9, 35, 12, 6, 8, 4, 2, 5]],
    ['the principal', (b) => b.enter(0, 0, 0, '2000'), [N, N, N, 35, 12, 6, 8, 4, 2, 5]],
    ['a cell of a range read', (b) => b.enter(0, 2, 0, '4'), [-4.17, -81.44, N, 35, N, N, 8, 4, 2, 5]],
    ['a cell of another sheet', (b) => b.enter(1, 0, 0, '1'), [-4.17, -81.44, 9, 35, 12, 6, 8, N, 2, 5]],
    ['a row put in above', (b) => b.insertRows(0, 0), [null, -4.17, -81.44, 9, 35, 12, 6, 8, 4, 2]],
    ['the sheets moved about', (b) => b.moveSheet(1, 0), [-4.17, -81.44, 9, 35, 12, 6, 8, 4, 2, 5]],
    ['the name defined', (b) => b.setName('ExtRate', '2'), [-4.17, -81.44, 9, 20, 6, 6, 8, 4, 2, 5]],
    ['the formula it reads', (b) => b.enter(0, 3, 0, '=1/4'), [-4.17, -81.44, 9, 35, 12, 6, 8, 4, 2, N]],
  ];
  for (const [what, edit, want] of cases) {
    const b = make();
    edit(b);
    assert.deepEqual(col1(b), want, what);
  }
  // Once worked out, the file's value is gone for good: the formula text stays for saving.
  const b = make();
  assert.equal(b.value(0, 0, 2), 36);
  b.enter(0, 0, 0, '2000');
  assert.equal(b.value(0, 0, 2), 36);
  assert.equal(b.value(0, 0, 1), N);
  b.enter(0, 0, 0, '1000');
  assert.deepEqual(
    [b.value(0, 0, 1), b.formula(0, 0, 1), b.sheets[0].cell(0, 1)?.cached],
    [N, '=IPMT(A2/12,1,12,A1)', undefined],
  );
});

test('spilling lays a block out, is blocked by content and merges, and comes back', () => {
  const b = new Workbook();
  b.enter(0, 0, 0, '=SEQUENCE(3)');
  assert.deepEqual(col(b, 0, 0, 3), [1, 2, 3, null]);
  assert.equal(b.display(0, 1, 0).text, '2');
  assert.equal(b.entry(0, 1, 0), '');
  b.enter(0, 1, 0, 'x');
  assert.deepEqual(col(b, 0, 0, 2), ['#SPILL!', 'x', null]);
  assert.deepEqual(b.spillSource(0, 2, 0), { row: 0, col: 0, rows: 3, cols: 1, blocked: true });
  b.enter(0, 1, 0, '');
  assert.deepEqual(col(b, 0, 0, 2), [1, 2, 3]);
  b.format(0, { r1: 1, c1: 0, r2: 1, c2: 0 }, { bold: true });
  assert.equal(b.value(0, 1, 0), 2);
  b.merge(0, { r1: 1, c1: 0, r2: 1, c2: 1 });
  assert.equal(b.value(0, 0, 0), E['#SPILL!']);
  b.undo();
  b.enter(0, 0, 2, '=SUM(A:A)');
  assert.equal(b.value(0, 0, 2), 6);
  assert.deepEqual(b.reach(0), { rows: 3, cols: 3 });
  b.enter(0, 0, 0, '');
  assert.equal(b.value(0, 1, 0), null);
  assert.equal(b.value(0, 0, 2), 0);
});

test('what spills is known after writing a block, on a new sheet and over one already read', () => {
  const b = new Workbook();
  // A tall column summed whole is added in one loop only while nothing on the sheet spills.
  const rows: (number | string | null)[][] = [['=SEQUENCE(3)', '=SUM(A:A)']];
  for (let r = 1; r < 100; r++) rows.push([r < 3 ? null : 1, null]);
  b.writeRange(0, 0, 0, rows);
  // A place a formula not yet worked out would spill over is read first.
  assert.equal(b.value(0, 1, 0), 2);
  assert.equal(b.value(0, 0, 1), 103);
  // Over a sheet whose spills were looked for: one taken out, one of a shared shape put in, one
  // written as a list.
  b.writeRange(0, 0, 0, [[7]]);
  assert.equal(b.value(0, 0, 1), 104);
  assert.equal(b.value(0, 1, 0), null);
  b.undo();
  assert.equal(b.value(0, 0, 1), 103);
  assert.equal(b.value(0, 2, 0), 3);
  b.writeRange(0, 0, 5, [
    ['=SEQUENCE(G1)', 1, '=SUM(F:F)'],
    ['=SEQUENCE(G2)', 3],
  ]);
  assert.equal(b.value(0, 2, 5), 2);
  assert.equal(b.value(0, 0, 7), 7);
  b.writeRange(0, 0, 3, [['={1;2;3}', '=SUM(D:D)']]);
  assert.equal(b.value(0, 2, 3), 3);
  assert.equal(b.value(0, 0, 4), 6);
});

test('spills are cut at the edge and refused when too large', () => {
  const b = new Workbook();
  b.enter(0, 1048570, 0, '=SEQUENCE(10)');
  assert.equal(b.value(0, 1048575, 0), 6);
  assert.deepEqual(b.spills(0)[0], {
    row: 1048570,
    col: 0,
    rows: 6,
    cols: 1,
    blocked: false,
    data: [[1], [2], [3], [4], [5], [6]],
  });
  b.enter(0, 0, 1, '=SEQUENCE(1000,1000)');
  assert.equal(b.value(0, 0, 1), E['#SPILL!']);
  assert.deepEqual(b.spillSource(0, 0, 1), { row: 0, col: 1, rows: 1, cols: 1, blocked: true });
});

test('arithmetic over a range spills once it has been worked out', () => {
  const b = new Workbook();
  b.writeRange(0, 0, 0, [[1], [2], [3]]);
  b.enter(0, 0, 1, '=A1:A3*2');
  assert.equal(b.value(0, 0, 1), 2);
  assert.equal(b.value(0, 2, 1), 6);
  b.enter(0, 0, 2, '=SUM(B1:B3)');
  assert.equal(b.value(0, 0, 2), 12);
  // So does a function of one value handed a range.
  b.writeRange(0, 0, 4, [['ab'], ['c'], ['def']]);
  b.enter(0, 0, 3, '=LEN(E1:E3)');
  assert.equal(b.value(0, 0, 3), 2);
  assert.deepEqual(col(b, 3, 0, 3), [2, 1, 3, null]);
});

test('names are followed as dependencies and nested lookups re-enter', () => {
  const b = new Workbook();
  b.enter(0, 0, 0, '2');
  b.enter(0, 1, 0, '=A1*10');
  b.setName('base', '=A2');
  b.setName('twice', 'base*2');
  b.enter(0, 0, 1, '=twice+1');
  assert.equal(b.value(0, 0, 1), 41);
  b.enter(0, 0, 0, '3');
  assert.equal(b.value(0, 0, 1), 61);
});

test('an array formula of a file spills over the cells whose copies were dropped', () => {
  const b = new Workbook();
  const sheet = b.sheets[0];
  for (let r = 0; r < 3; r++) sheet.put(r, 1, { v: r + 1 });
  sheet.put(0, 0, { v: 10, f: 'B1:B3*10' });
  sheet.keep = { arrays: new Map([['0:0', { ref: 'A1:A3', f: 'B1:B3*10' }]]) };
  sheet._used = sheet._usedAll = null;
  assert.equal(b.value(0, 2, 0), 30);
  // It keeps spilling, read before its anchor, after columns are put in beside it.
  b.insertCols(0, 5);
  b.enter(0, 0, 3, '=SUM(A2:A3)');
  assert.equal(b.value(0, 0, 3), 50);
});

test('volatile formulas keep their value until the workbook changes', () => {
  const b = new Workbook();
  b.enter(0, 0, 0, '=RAND()');
  b.enter(0, 1, 0, '=NOW()');
  const first = [b.value(0, 0, 0), b.value(0, 1, 0)];
  assert.deepEqual([b.value(0, 0, 0), b.value(0, 1, 0)], first);
  assert.ok(typeof first[1] === 'number' && first[1] > 40000);
  const seen = new Set([first[0]]);
  for (let i = 0; i < 5; i++) {
    b.enter(0, 5, 5, String(i));
    seen.add(b.value(0, 0, 0));
  }
  assert.ok(seen.size > 1);
});

test('after any edit a workbook answers what its formulas worked out anew answer, asked in the same order', () => {
  // Results that are references are read only after the evaluator is done.
  const small = new Workbook();
  ['1', '=INDIRECT("A1")', '=A1:A1', '=IF(TRUE,A1:A1)', '=B1+C1'].forEach((t, c) => small.enter(0, 0, c, t));
  assert.deepEqual(small.values(0, { r1: 0, c1: 0, r2: 0, c2: 4 }), [[1, 1, 1, 1, 2]]);
  small.enter(0, 0, 0, '2');
  assert.deepEqual(small.values(0, { r1: 0, c1: 0, r2: 0, c2: 4 }), [[2, 2, 2, 2, 4]]);
  // A circle that catches errors answers by the order of asking in every generation.
  small.enter(0, 1, 0, '=IFERROR(B2,0)+1');
  small.enter(0, 1, 1, '=A2+1');
  assert.deepEqual([small.value(0, 1, 1), small.value(0, 1, 0)], [2, 1]);
  small.enter(0, 5, 5, 'elsewhere');
  assert.deepEqual([small.value(0, 1, 0), small.value(0, 1, 1)], [1, E['#CIRC!']]);
  small.enter(0, 5, 5, 'again');
  assert.deepEqual([small.value(0, 1, 1), small.value(0, 1, 0)], [2, 1]);
  const rnd = seeded(20261230);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  // Chains, branches not taken, circles that catch errors, computed references, other sheets,
  // ranges, spills, texts, errors and a negative zero.
  const TEXTS = [
    '1',
    '-2.5',
    'word',
    '',
    '0',
    '=A1+1',
    '=B2*2',
    '=C3-D1',
    '=IF(A1>1,B1,C2)',
    '=IFERROR(B2,0)+1',
    '=A2+1',
    '=E1&"x"',
    '=INDIRECT("A"&(1+MOD(ROW(),4)))',
    '=Sheet2!A1+A1',
    '=SUM(A1:B3)',
    '=SEQUENCE(2)',
    '=1/A1',
    '=A1*-0',
    '=D2/3',
    '=E2=E3',
    '=IF(ISNUMBER(C1),C1,D3)',
    '=A3:B3*2',
    '=COUNT(A:A)',
    '=Sheet2!B2',
    '=B1+C1+D1',
    '=ROW()+A4',
    '=rate*2',
    '=Data!A1+1',
    '=SUBTOTAL(9,A1:A5)',
    '=A1',
    '=B1',
    '=C1+1',
    '=INDIRECT("B"&(1+MOD(COLUMN(),3)))*1',
    '=IFERROR(A1,5)*2',
  ];
  const shape = (v: unknown) => (v && typeof v === 'object' ? (v as { code: string }).code : v);
  // The other workbook takes the same edits but forgets, before each reading, what its formulas
  // read last time: each of them is worked out anew.
  const book = new Workbook({ sheets: 2 });
  const fresh = new Workbook({ sheets: 2 });
  for (let step = 0; step < 1000; step++) {
    const si = rnd() < 0.8 ? 0 : 1;
    const r = Math.floor(rnd() * 5);
    const c = Math.floor(rnd() * 5);
    const text = pick(TEXTS);
    const box = { r1: r, c1: c, r2: r + Math.floor(rnd() * 2), c2: c + Math.floor(rnd() * 2) };
    const n = Math.floor(rnd() * 4);
    const hide = rnd() < 0.5;
    const title = pick(['Sheet2', 'Data']);
    const ops: ((b: Workbook) => unknown)[] = [
      (b) => b.enter(si, r, c, text),
      (b) => b.enter(si, r, c, text),
      (b) => b.enter(si, r, c, text),
      (b) => b.enter(si, r, c, text),
      (b) => b.undo(),
      (b) => b.redo(),
      (b) => b.insertRows(si, n, 1),
      (b) => b.deleteRows(si, n, 1),
      (b) => b.insertCols(si, n, 1),
      (b) => b.sort(si, { r1: 0, c1: 0, r2: 5, c2: 4 }, [{ col: n }]),
      (b) => b.fill(si, box, { r1: box.r1, c1: box.c1, r2: box.r2 + 2, c2: box.c2 }),
      (b) => b.renameSheet(1, title),
      (b) => b.setName('rate', '=A' + (1 + n), si),
      (b) => b.merge(si, box),
      (b) => b.setHidden(si, 'rows', r, r, hide),
      (b) => b.clear(si, box),
    ];
    const op = pick(ops);
    const outcome = (b: Workbook) => {
      try {
        op(b);
        return 'done';
      } catch (e) {
        return String(e);
      }
    };
    assert.equal(outcome(book), outcome(fresh));
    assert.equal(book.gen, fresh.gen);
    for (const s of fresh.sheets)
      s.eachIn(0, 0, 20, 20, (_r, _c, cell) => {
        delete cell.reads;
      });
    const order: [number, number, number][] = [];
    for (let i = 0; i < 20; i++) order.push([rnd() < 0.8 ? 0 : 1, Math.floor(rnd() * 6), Math.floor(rnd() * 6)]);
    const seen = order.map(([s, r, c]) => shape(book.value(s, r, c)));
    const again = order.map(([s, r, c]) => shape(fresh.value(s, r, c)));
    assert.deepEqual(seen, again, `after step ${step}`);
  }
});

test('a sum over a tall column adds exactly as a sum of its short pieces', () => {
  const random = seeded(11);
  const b = new Workbook();
  // Values whose sum depends on the order of adding, with texts, truth values and formulas between.
  for (let r = 0; r < 300; r++) {
    const roll = random();
    const v =
      roll < 0.6
        ? String((random() - 0.5) * 10 ** Math.floor(random() * 18))
        : roll < 0.7
          ? 'text'
          : roll < 0.8
            ? 'TRUE'
            : `=B${r + 1}/3`;
    b.enter(0, r, 0, v);
    b.enter(0, r, 1, String(r * 0.1));
  }
  const pieces = (start: string) =>
    `=SUM(${start}${Array.from({ length: 5 }, (_, i) => `A${i * 60 + 1}:A${i * 60 + 60}`).join(',')})`;
  for (const [whole, split] of [
    ['=SUM(A1:A300)', pieces('')],
    ['=SUM(0.1,A1:A300)', pieces('0.1,')],
    ['=SUM(A:A)', pieces('')],
  ]) {
    b.enter(0, 0, 3, whole);
    b.enter(0, 1, 3, split);
    assert.ok(Object.is(b.value(0, 0, 3), b.value(0, 1, 3)), `${whole} and ${split} differ`);
  }
  // The first error in the column is the answer, as it is for the pieces.
  b.enter(0, 150, 0, '=1/0');
  b.enter(0, 200, 0, '=NA()');
  b.enter(0, 0, 3, '=SUM(A1:A300)');
  b.enter(0, 1, 3, pieces(''));
  assert.equal(b.value(0, 0, 3), E['#DIV/0!']);
  assert.equal(b.value(0, 1, 3), E['#DIV/0!']);
});
