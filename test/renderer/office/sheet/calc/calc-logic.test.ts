import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Book, failures, near } from './calc-context.js';
import { Area, criterion, matching } from '../../../../../app/renderer/office/sheet/calc.js';
import { E } from '../../../../../app/renderer/office/sheet/calc.js';

test('conditions decide lazily', () => {
  const book = new Book().set({ A1: 0, A2: 5, B1: 2, C2: 1 });
  book.set({ C1: E['#N/A'] as never });
  book.reads = 0;
  assert.deepEqual(
    failures(book, [
      ['=IF("TRUE",1,2)', 1],
      ['=IF("yes",1,2)', '#VALUE!'],
      ['=IF(1/0,1,2)', '#DIV/0!'],
      ['=IF(0,1/0,2)', 2],
      ['=IF(,1,2)', 2],
      ['=IF(A1>0,"yes")', false],
      ['=IF(A1>0,"yes",)', 0],
      ['=IF(TRUE,)', 0],
      ['=IF(TRUE)', true],
      ['=IF(A2:A3>0,1,2)', [[1]]],
      ['=IF(A1:A2>0,C2,B1)', [[2], [1]]],
      ['=IF(TRUE,B1:B2)', [[2], [null]]],
      ['=IFERROR(1/0,"x")', 'x'],
      ['=IFERROR(1/0)', ''],
      ['=IFERROR(1/0,)', ''],
      ['=IFERROR(C1:C2,0)', [[0], [1]]],
      ['=IFERROR(C2:C3,0)', [[1]]],
      ['=IFNA(C1:C2*2,-1)', [[-1], [2]]],
      ['=IFERROR(EXP(1000),1)>0', '#NUM!'],
      ['=IFNA(1/0,0)', '#DIV/0!'],
      ['=IFNA(NA(),0)', 0],
      ['=IFS(FALSE,1,TRUE,2)', 2],
      ['=IFS(FALSE,1)', '#N/A'],
      ['=IFS("x",1)', '#VALUE!'],
      ['=IFS(FALSE,1,TRUE)', '#N/A'],
      ['=SWITCH("b","A",1,"B",2)', 2],
      ['=SWITCH(1,"1","text",1,"number")', 'number'],
      ['=SWITCH(3,1,"a",2,"b")', '#N/A'],
      ['=SWITCH(3,1,"a",2,"b","z")', 'z'],
      ['=SWITCH(1,1/0,"x",1,"y")', 'y'],
      ['=SWITCH(1/0,1,2)', '#DIV/0!'],
      ['=CHOOSE(2.9,"a","b","c")', 'b'],
      ['=CHOOSE(0,"a")', '#VALUE!'],
      ['=CHOOSE(3,"a","b")', '#VALUE!'],
      ['=CHOOSE(2,"a",,"c")', '#VALUE!'],
      ['=AND()', '#VALUE!'],
      ['=AND(Z1:Z3)', '#VALUE!'],
      ['=AND(1,TRUE)', true],
      ['=AND(FALSE,1/0)', '#DIV/0!'],
      ['=OR("yes")', '#VALUE!'],
      ['=OR("true",0)', true],
      ['=XOR(TRUE,TRUE,TRUE)', true],
      ['=NOT()', true],
      ['=NOT(2)', false],
      ['=NOT("abc")', '#VALUE!'],
      ['=TRUE()', true],
      ['=FALSE()', false],
    ]),
    [],
  );
  for (const f of [
    '=IF(TRUE,1,A2)',
    '=IFS(FALSE,A2,TRUE,1,A2,A2)',
    '=SWITCH(1,2,A2,1,5,A2)',
    '=CHOOSE(1,5,A2,A2)',
    '=IFERROR(1,A2)',
    '=NOPE(A2,A2)',
    '=LET(x,1,y,2,x)',
  ]) {
    book.reads = 0;
    book.calc(f);
    assert.equal(book.reads, 0, f);
  }
});

test('criteria read as a person writes them', () => {
  const cases: [unknown, unknown, boolean][] = [
    ['>5', 7, true],
    ['>5', '10', false],
    ['>5', true, false],
    ['a*', 'Apple', true],
    ['a*', 'a', true],
    ['a*', 'Banana', false],
    ['?b', 'Ab', true],
    ['?b', 'b', false],
    ['~*', '*', true],
    ['~*', 'x', false],
    ['a~b', 'a~b', true],
    ['<>5', null, true],
    ['<>5', 'x', true],
    ['<>5', 5, false],
    ['<>5', E['#N/A'], true],
    ['=', null, true],
    ['=', '', true],
    ['=', 0, false],
    ['<>', '', false],
    ['<>', 0, true],
    ['TRUE', true, true],
    ['TRUE', 'TRUE', false],
    [5, '5', false],
    [5, 5, true],
    [E['#N/A'], E['#N/A'], true],
    ['>2024-01-01', 45300, true],
    ['>2024-01-01', 45292, false],
    ['50%', 0.5, true],
    [null, null, true],
    [null, '', true],
    [null, 0, false],
    ['<b', 'A', true],
    ['>=b', 'B', true],
    ['x', 'X', true],
    ['*', '', true],
    ['*', 5, false],
    ['#N/A', E['#N/A'], true],
    ['#n/a', E['#N/A'], true],
    ['#N/A', E['#DIV/0!'], false],
    ['#N/A', '#N/A text', false],
    ['=#DIV/0!', E['#DIV/0!'], true],
    ['<>#N/A', E['#N/A'], false],
    ['<>#N/A', E['#VALUE!'], true],
    ['<>#N/A', 1, true],
    ['<>#N/A', null, true],
    ['>#N/A', E['#N/A'], false],
  ];
  for (const [cond, v, want] of cases)
    assert.equal(criterion(cond as never)(v as never), want, `${String(cond)} on ${String(v)}`);
});

test('the counting and summing functions over pairs', () => {
  const book = new Book().set({
    A1: 1,
    A2: 7,
    A3: '10',
    A4: true,
    A5: -1,
    B1: 10,
    B2: 20,
    B3: 30,
    B4: 40,
    B5: 50,
    C1: 'x',
    C2: 'x',
    C4: 'x',
    C5: 'x',
  });
  book.set({ B5: E['#DIV/0!'] as never, D1: 1, D2: '' });
  assert.deepEqual(
    failures(book, [
      ['=COUNTIF(A1:A4,">5")', 1],
      ['=COUNTIF(A1:A5,"<>5")', 5],
      ['=COUNTIF(A1:A10,"<>5")', 10],
      ['=COUNTIF(D1:D10,"=")', 9],
      ['=COUNTIF(D1:D10,"")', 9],
      ['=COUNTIF(D:D,"")', 1048575],
      ['=COUNTIF(D1:D10,"<>")', 1],
      ['=COUNTIFS(A1:A5)', '#VALUE!'],
      ['=COUNTIF(5,">1")', '#VALUE!'],
      ['=COUNTIFS(A1:A5,">0",C1:C5,"x")', 2],
      ['=SUMIF(A1:A5,">0",B1:B5)', 30],
      ['=SUMIF(A1:A5,">0")', 8],
      ['=SUMIF(A1:A5,">0",7)', 8],
      ['=SUMIF(A1:A5,"<0",B1:B5)', '#DIV/0!'],
      ['=SUMIF(A1:A5,">100",B1:B5)', 0],
      ['=SUMIFS(B1:B5,A1:A5,">0",C1:C3,"x")', 30],
      ['=SUMIFS(B1:B5,C1:C3,"x")', 30],
      ['=SUMIFS(5,A1:A5,">0")', '#VALUE!'],
      ['=AVERAGEIF(A1:A5,">100")', '#DIV/0!'],
      ['=AVERAGEIF(A1:A5,">0",B1:B5)', 15],
      ['=AVERAGEIFS(B1:B4,C1:C4,"x")', near(70 / 3)],
      ['=MAXIFS(B1:B4,C1:C4,"x")', 40],
      ['=MINIFS(B1:B4,C1:C4,"x")', 10],
      ['=MAXIFS(B1:B4,C1:C4,"y")', 0],
      ['=MINIFS(B1:B4,C1:C4,"y")', 0],
      ['=SUMIF({1,2,3},">1",{10,20,30})', 50],
      ['=COUNTIF({1,"a",TRUE},"*")', 1],
    ]),
    [],
  );
});

test('criteria over whole columns read only the rows in use; error conditions find errors', () => {
  const book = new Book().set({
    A1: 'x',
    A2: 'y',
    A3: 'x',
    B1: 6,
    B2: 9,
    B3: 4,
    C1: 10,
    C2: 20,
    C3: 30,
    E1: 1,
    E2: 2,
    E3: 3,
  });
  book.set({ E2: E['#N/A'] as never, F2: E['#DIV/0!'] as never });
  assert.deepEqual(
    failures(book, [
      ['=SUMIFS(C:C,A:A,"x",B:B,">5")', 10],
      ['=COUNTIFS(A:A,"x",B:B,">1")', 2],
      ['=COUNTIF(A:A,"<>x")', 1048574],
      ['=AVERAGEIFS(C:C,A:A,"x")', 20],
      ['=MAXIFS(C:C,A:A,"x")', 30],
      ['=MINIFS(C:C,B:B,">5")', 10],
      ['=COUNTIFS(A:A,"",C:C,"")', 1048573],
      ['=SUMIF(E1:E3,"<>#N/A")', 4],
      ['=COUNTIF(E1:E3,"#N/A")', 1],
      ['=COUNTIF(E1:F3,"<>#N/A")', 5],
      ['=COUNTIF(F:F,"#DIV/0!")', 1],
      ['=SUMIF(E1:E3,"#N/A",C1:C3)', 20],
      ['=SUMIF(E1:E3,">0")', 4],
      ['=SUM(E1:E3)', '#N/A'],
    ]),
    [],
  );
  const ctx = book.context();
  const m = matching([new Area(ctx, 0, 0, 0, 1048575, 0), 'x', new Area(ctx, 0, 0, 1, 1048575, 1), '>5']);
  assert.deepEqual([m.rows, m.width, m.positions, m.rest], [3, 1, [0], 0]);
});
