import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Book, failures, near } from './calc-context.js';
import { E } from '../../../../../app/renderer/office/sheet/calc.js';

test('money over time', () => {
  const book = new Book().set({ A1: -100, A2: 'x', A3: 60, A4: 60, B1: 100, B2: 'text', B4: 100 });
  assert.deepEqual(
    failures(book, [
      ['=PMT(0.05/12,360,200000)', near(-1073.6432460242795, 1e-13)],
      ['=PMT(0.05/12,360,200000,0,1)', near(-1069.188294795963, 1e-13)],
      ['=PMT(0,10,1000)', -100],
      ['=PMT(0.1,0,1000)', '#NUM!'],
      ['=FV(0.05/12,120,-100)', near(15528.22794456672, 1e-13)],
      ['=FV(0,10,-100,-1000)', 2000],
      ['=ROUND(PV(0.05/12,360,PMT(0.05/12,360,200000)),6)', 200000],
      ['=NPER(0.01,-100,1000)', near(10.58864445942323, 1e-13)],
      ['=NPER(0.1,-100,1000)', '#NUM!'],
      ['=NPER(0,-100,1000)', 10],
      ['=NPER(0,0,1000)', '#NUM!'],
      ['=NPV(0.1,100,100)', near(173.55371900826447, 1e-13)],
      ['=NPV(0.1,B1:B4)', near(100 / 1.1 + 100 / 1.21, 1e-13)],
      ['=NPV(0.1,"x")', '#VALUE!'],
      ['=IRR({-100,60,60})', 0.13066238629180746],
      ['=IRR(A1:A4)', 0.13066238629180746],
      ['=IRR({-100,110})', near(0.1, 1e-12)],
      ['=IRR(B2:B3)', 0.1],
      ['=IRR({0,0})', 0.1],
      ['=IRR({-100,-100})', '#NUM!'],
      ['=RATE(12,-100,1000)', near(0.02922854076913403, 1e-12)],
      ['=ROUND(RATE(360,PMT(0.05/12,360,200000),200000)/(0.05/12),12)', 1],
      ['=RATE(10,0,0)', 0.1],
      ['=ABS(RATE(10,-100,1000,0,1))<1E-12', true],
      ['=ABS(RATE(10,-100,1000))<1E-12', true],
    ]),
    [],
  );
});

test('lists and LET', () => {
  const book = new Book().set({
    A1: 'a',
    A2: 'A',
    A3: 'b',
    A4: 'a',
    B1: 1,
    B2: 5,
    B3: 3,
    B4: 4,
    C1: 1,
    C2: 5,
    C3: 1,
    C4: 6,
    D1: 'a',
    D2: 'a',
  });
  book.set({ F1: true, F2: 'b', F3: 2, F4: 'A', F5: E['#N/A'] as never, G1: 0, H6: 1 });
  assert.deepEqual(
    failures(book, [
      [
        '=SEQUENCE(2,3)',
        [
          [1, 2, 3],
          [4, 5, 6],
        ],
      ],
      ['=SEQUENCE(,3)', [[1, 2, 3]]],
      ['=SEQUENCE(3,1,0.1,0.1)', [[0.1], [0.2], [0.3]]],
      ['=SEQUENCE(0)', '#CALC!'],
      ['=ROWS(SEQUENCE(1024,1024))*COLUMNS(SEQUENCE(1024,1024))', 1048576],
      ['=SEQUENCE(1048577)', '#NUM!'],
      ['=SUM(SEQUENCE(1000000))', 500000500000],
      [
        '=FILTER(A1:B4,C1:C4>2)',
        [
          ['A', 5],
          ['a', 4],
        ],
      ],
      ['=FILTER(B1:D1,B2:D2>3)', [[1, 1, 'a']]],
      ['=FILTER(B1:C1,B2:C2>3)', [[1, 1]]],
      ['=FILTER(B1:C1,B3:C3>2)', [[1]]],
      ['=FILTER(A1:B4,C1:C3>2)', '#VALUE!'],
      ['=FILTER(A1:A4,C1:C4>9)', '#CALC!'],
      ['=FILTER(A1:A4,C1:C4>9,0)', 0],
      ['=FILTER(A1:A4,C1:C4>9,)', ''],
      ['=FILTER(A1:A4,C1:C4>9,Z9)', ''],
      ['=FILTER({1;2},{"yes";TRUE})', '#VALUE!'],
      ['=FILTER({1;2},{TRUE;#N/A})', '#N/A'],
      ['=FILTER(F3:F5,{TRUE;FALSE;TRUE})', [[2], ['#N/A']]],
      ['=UNIQUE(A1:A4)', [['a'], ['b']]],
      ['=UNIQUE(A1:A4,,TRUE)', [['b']]],
      ['=UNIQUE(D1:D2,,TRUE)', '#CALC!'],
      ['=UNIQUE(G1:G2)', [[0], [0]]],
      ['=UNIQUE({1,1,2},TRUE)', [[1, 2]]],
      ['=SORT({3;1;2})', [[1], [2], [3]]],
      ['=SORT({3;1;2},1,-1)', [[3], [2], [1]]],
      ['=SORT(F1:F6)', [[0], [2], ['A'], ['b'], [true], ['#N/A']]],
      ['=SORT(F1:F6,1,-1)', [[true], ['b'], ['A'], [2], [0], ['#N/A']]],
      ['=SORT({1},1,0)', '#VALUE!'],
      ['=SORT({1},1,2)', '#VALUE!'],
      ['=SORT({1,2},3)', '#VALUE!'],
      [
        '=SORT({1,"x";1,"y";0,"z"})',
        [
          [0, 'z'],
          [1, 'x'],
          [1, 'y'],
        ],
      ],
      [
        '=SORT({1,"x";1,"y";2,"z"},1,-1)',
        [
          [2, 'z'],
          [1, 'x'],
          [1, 'y'],
        ],
      ],
      ['=SORT({3,1,2},,,TRUE)', [[1, 2, 3]]],
      ['=LET(x,2,y,x*3,x+y)', 8],
      ['=LET(X,1,x+1)', 2],
      ['=LET(x,1)', '#VALUE!'],
      ['=LET(x,1,y,2)', '#VALUE!'],
      ['=LET(A1,1,A1)', '#NAME?'],
      ['=LET(x,1/0,5)', 5],
      ['=LET(x,B1:B4,SUM(x))', 13],
      ['=LET(x,1,LET(y,x+1,y*10))', 20],
      ['=LET(x,1,LET(x,5,x)+x)', 6],
      ['=LET(x,SEQUENCE(2),x)', [[1], [2]]],
      ['=LET(x,,x)', null],
    ]),
    [],
  );
});
