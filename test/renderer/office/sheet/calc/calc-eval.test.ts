import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Book, failures } from './calc-context.js';
import {
  compare,
  names,
  E,
  toNumber,
  toText,
  toBool,
  evaluate,
  Grid,
} from '../../../../../app/renderer/office/sheet/calc.js';
import { parse } from '../../../../../app/renderer/office/sheet/formula.js';

test('operators, conversions and spreading', () => {
  const book = new Book('Sheet1', 'My Sheet').set({ A1: 'abc', A2: 5, A3: '5', B1: 1, B2: 2 });
  book.set({ A1: 7 }, 1);
  assert.deepEqual(
    failures(book, [
      ['=0.1+0.2', 0.1 + 0.2],
      ['=1/0', '#DIV/0!'],
      ['=0^-1', '#DIV/0!'],
      ['=0^0', 1],
      ['=(-8)^(1/3)', '#NUM!'],
      ['=5%', 0.05],
      ['=2^1024', '#NUM!'],
      ['="1"+1', 2],
      ['="abc"+1', '#VALUE!'],
      ['=TRUE+TRUE', 2],
      ['="2024-01-15"+1', 45307],
      ['=""+1', '#VALUE!'],
      ['="$5"*2', 10],
      ['="(5)"+0', -5],
      ['="1"=1', false],
      ['="A"="a"', true],
      ['="a">99', true],
      ['=TRUE>"z"', true],
      ['=Z9=0', true],
      ['=Z9=""', true],
      ['=Z9=FALSE', true],
      ['=-A3', -5],
      ['=+A1', '#VALUE!'],
      ['=+A3', '5'.length ? 5 : 0],
      ['=1/3&""', '0.333333333333333'],
      ['=TRUE&1', 'TRUE1'],
      ['=#N/A&1', '#N/A'],
      ['=1/0+#N/A', '#DIV/0!'],
      ['={1,2,3}+{10,20}', [[11, 22, '#N/A']]],
      [
        '={1;2}*{10,20}',
        [
          [10, 20],
          [20, 40],
        ],
      ],
      ['={1,2,3}+10', [[11, 12, 13]]],
      ['=-{1,2}', [[-1, -2]]],
      ['={1,2}%', [[0.01, 0.02]]],
      ['=B1:B5*2', [[2], [4], [0]]],
      ['=B1:B5*{1;1;1;1}', [[1], [2], [0], ['#N/A']]],
      ['=Sheet9!A1', '#REF!'],
      ["='my sheet'!A1", 7],
      ['=SUM(Sheet9!A1:A2)', '#REF!'],
      ['=FOO(1/0)', '#NAME?'],
      ['=nothing_here', '#NAME?'],
      ['=ABS()', 0],
      ['=ROUND(2.5,)', 3],
      ['={1,"a",TRUE,#N/A}', [[1, 'a', true, '#N/A']]],
      ['=SUM(A1)', '#VALUE!'],
      ['=SUM(A1:A1)', 0],
      ['=SUM(A3)', 5],
      ['=SUM(A3:A3)', 0],
      ['=(B1:B2)*1', [[1], [2]]],
    ]),
    [],
  );
});

test('names, circles and limits', () => {
  const book = new Book().set({ A1: 3, B1: '=B1+1' });
  book.names.set('a', '=a+1');
  book.names.set('ping', '=pong');
  book.names.set('pong', '=ping*2');
  book.names.set('rate', '=0.5');
  book.names.set('data', '=Sheet1!A1:A3');
  assert.deepEqual(
    failures(book, [
      ['=a', '#NUM!'],
      ['=ping', '#NUM!'],
      ['=RATE*2', 1],
      ['=SUM(data)', 3],
      ['=B1', '#CIRC!'],
      ['=LET(rate,2,RATE+1)', 3],
      ['=A1:BDF1500*1', '#NUM!'],
      ['=-A1:BDF1500', '#NUM!'],
      ['=SUM(A1:A1048576+1)', 4],
      ['=SUM(A:B*1)', '#NUM!'],
    ]),
    [],
  );
  book.reads = 0;
  assert.deepEqual(failures(book, [['=A1:BDF1500+1', '#NUM!']]), []);
  assert.equal(book.reads, 0);
  // A tree deeper than any text could give still answers with an error value.
  let deep: ReturnType<typeof parse> = { t: 'num', v: 1 };
  for (let i = 0; i < 50000; i++) deep = { t: 'paren', x: deep };
  assert.equal(evaluate(deep, book.context()), E['#NUM!']);
  assert.equal(evaluate({ t: 'what' } as unknown as ReturnType<typeof parse>, book.context()), E['#VALUE!']);
});

test('compare orders single values one way', () => {
  assert.ok(compare(9, '10') < 0);
  assert.ok(compare('apple', 'Banana') < 0);
  assert.equal(compare('a', 'A'), 0);
  assert.ok(compare(false, true) < 0);
  assert.ok(compare('z', true) < 0);
  assert.equal(compare(null, ''), 0);
  assert.equal(compare(null, false), 0);
  assert.equal(compare(null, 0), 0);
  assert.equal(compare(E['#N/A'], E['#N/A']), 0);
  assert.equal(toNumber('1,234.5'), 1234.5);
  assert.equal(toNumber(' 12% '), 0.12);
  assert.equal(toNumber('TRUE'), E['#VALUE!']);
  assert.equal(toNumber("'5"), E['#VALUE!']);
  assert.equal(toText(1e15), '1E+15');
  assert.equal(toBool(' TRUE'), E['#VALUE!']);
  assert.equal(toBool('fAlSe'), false);
  assert.equal(toNumber(new Grid([[4]])), 4);
});

test('the library names are sorted and all answer', () => {
  const list = names();
  assert.deepEqual(
    [...list],
    [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  assert.equal(new Set(list).size, list.length);
  const book = new Book().set({ A1: 1, A2: 2, B1: 'x' });
  for (const n of list) {
    for (const args of ['', 'A1', 'A1:B2,1', '"x",1/0,{1,2}', 'A1,A2,A1,A2,A1,A2']) {
      const v = book.calc(`=${n}(${args})`);
      assert.notEqual(v, undefined, n);
      if (n !== 'LET' && v instanceof Object && 'code' in v)
        assert.notEqual((v as { code: string }).code, '#NAME?', `${n}(${args})`);
    }
  }
  assert.equal(book.calc('=NOPE(1)'), E['#NAME?']);
});

test('work over a sheet whose used extent is huge stays bounded', () => {
  const book = new Book().set({ A1: 1, A2: 6, B1: 'x', XFD1048576: 'far' });
  assert.deepEqual(
    failures(book, [
      ['=COUNTIF(A1:XFD1048576,">5")', 1],
      ['=COUNTIF(A1:XFD1048576,"")', 17179869184 - 4],
      ['=SUMIF(A:A,">0")', 7],
      ['=SUMPRODUCT(A:A,A:A)', 37],
      ['=SUMIFS(A:A,B:B,"x")', 1],
      ['=TRANSPOSE(A1:XFD1048576)', '#NUM!'],
      ['=ROWS(FILTER(A:A,A:A>5))', 1],
      ['=SUM(A:A*2)', 14],
      ['=A1:XFD1048576+1', '#NUM!'],
    ]),
    [],
  );
});

test('rounding to fifteen digits takes whole numbers as they are and writes out the rest', async () => {
  const { round15 } = await import('../../../../../app/renderer/office/sheet/calc/calc-core.js');
  const { round15: cellRound } = await import('../../../../../app/renderer/office/sheet/book-core.js');
  const written = (x: number) => (Number.isFinite(x) && x !== 0 ? Number(x.toPrecision(15)) : x);
  const cases = [
    0,
    -0,
    1,
    -1,
    7,
    123456789012345,
    999999999999999,
    -999999999999999,
    1e15,
    -1e15,
    1e15 + 1,
    2 ** 53,
    2 ** 53 + 2,
    1e21,
    1e300,
    -1e300,
    0.1 + 0.2,
    1 / 3,
    2 / 3,
    -2 / 3,
    0.5,
    2.25,
    999999999999999.5,
    99999999999999.95,
    1e-300,
    5e-324,
    1.7976931348623157e308,
    123.456e10,
    Number.MAX_SAFE_INTEGER,
    -Number.MAX_SAFE_INTEGER,
    Infinity,
    -Infinity,
    NaN,
    19.99,
    -2.25,
    0.3,
    0.7 + 0.1,
    1.1 * 1.1,
    123456789012.5,
    12345678901234.5,
    // biome-ignore lint/correctness/noPrecisionLoss: a figure past a double's digits, as a workbook may hold it
    99999999999.999999,
    0.000001,
    1e-7,
    0.1234567,
    4.35 * 100,
    1.005,
  ];
  // Short decimals, their neighbours one step away, and numbers of every size and length.
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  for (let i = 0; i < 3000; i++) {
    const digits = Math.floor(rnd() * 8);
    const d = Math.round((rnd() - 0.5) * 10 ** Math.floor(rnd() * 16)) / 10 ** digits;
    cases.push(
      d,
      d * (1 + Number.EPSILON),
      d + d * Number.EPSILON * 4,
      (rnd() - 0.5) * 10 ** Math.floor(rnd() * 40 - 20),
    );
  }
  for (const x of cases) {
    assert.ok(Object.is(round15(x), written(x)), `round15(${x})`);
    if (Number.isFinite(x)) assert.ok(Object.is(cellRound(x), written(x) === 0 ? 0 : written(x)), `cell round15(${x})`);
  }
});

test('a function of one value handed a range or list gives its answers position by position', () => {
  const book = new Book('Sheet1', 'Two').set({
    A1: 'ab',
    A2: 'c',
    A3: 'def',
    B1: 45356,
    B2: 45383,
    B3: 45371,
    C1: 10,
    C2: 20,
    C3: 30,
    E1: 'n',
    E2: 'y',
    E3: 'n',
    F1: 2,
    F2: 'x',
  });
  // A sheet whose used rows end before the range does: past them it is empty, not missing.
  book.set({ B1: 2, B2: 5 }, 1);
  assert.deepEqual(
    failures(book, [
      ['=SUMPRODUCT(LEN(A1:A3))', 6],
      ['=SUMPRODUCT((MONTH(B1:B3)=3)*C1:C3)', 40],
      ['=MAX(IF(E1:E3="y",C1:C3))', 20],
      ['=SUM(LARGE(C1:C3,{1,2}))', 50],
      ['=LEN(A1:A3)', [[2], [1], [3]]],
      ['=UPPER({"a","b"})', [['A', 'B']]],
      [
        '=ROUND({1.25;2.35},{1,0})',
        [
          [1.3, 1],
          [2.4, 2],
        ],
      ],
      ['=LEFT(A1:A3,F1:F3)', [['ab'], ['#VALUE!'], ['']]],
      ['=SUM(IFERROR(1/(C1:C3-20),0))', 0],
      ['=SUM(COUNTIF(E1:E3,{"y","n"}))', 3],
      ['=SUMPRODUCT(--ISNUMBER(SEARCH("e",A1:A3)))', 1],
      ['=INDEX(C1:C3,{3;1})', [[30], [10]]],
      ['=VLOOKUP({20;30},C1:C3,1,FALSE)', [[20], [30]]],
      ['=SUMIFS(C1:C3,E1:E3,{"y";"n"})', [[20], [40]]],
      ['=IF({TRUE,FALSE},"a")', [['a', false]]],
      ['=SUM(IF(C1:C3>10,Two!B1:B3,5))', 10],
      [
        '=CHOOSE({1,2},C1:C3,A1:A3)',
        [
          [10, 'ab'],
          [20, 'c'],
          [30, 'def'],
        ],
      ],
      ['=VLOOKUP("c",CHOOSE({1,2},A1:A3,C1:C3),2,FALSE)', 20],
      ['=CHOOSE({1;3},"a","b")', [['a'], ['#VALUE!']]],
      // arguments that take ranges are never taken apart
      ['=LARGE(C1:C3,1)', 30],
      ['=SUMIF(E1:E3,"n",C1:C3)', 40],
      ['=ROWS(C1:C3)', 3],
      ['=INDEX(C1:C3,2)', 20],
      ['=COUNTIF(C1:C3,">15")', 2],
      // lists too large to hold are refused as operators refuse them; texts too long are #VALUE!
      ['=SUMPRODUCT(LEN(A:XFD))', '#NUM!'],
      ['=REPT("ab",{20000,2})', [['#VALUE!', 'abab']]],
    ]),
    [],
  );
});
