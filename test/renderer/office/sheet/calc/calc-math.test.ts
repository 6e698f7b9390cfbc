import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Book, failures, near } from './calc-context.js';

test('whole-number cuts of values and arguments read a number at fifteen significant digits, as the rounding functions do', () => {
  // (0.1+0.7)*10 is held as 7.999999999999999 and 4.35*100 as 434.99999999999994.
  const book = new Book();
  assert.deepEqual(
    failures(book, [
      ['=INT((0.1+0.7)*10)', 8],
      ['=INT(-(0.1+0.7)*10)', -8],
      ['=INT(2.3-0.3)', 2],
      ['=INT(0.1+0.7)', 0],
      ['=INT(7.99999999999)', 7],
      ['=ROUNDDOWN((0.1+0.7)*10,0)', 8],
      ['=MOD(4.35*100,1)', 0],
      ['=MOD((0.1+0.7)*10,2)', 0],
      ['=MOD(7.99999999999,2)', 1.99999999999],
      ['=MOD(1E+15,7)', 6],
      ['=QUOTIENT(1E+15,7)', 142857142857142],
      ['=QUOTIENT((0.1+0.7)*10,2)', 4],
      ['=QUOTIENT(4.35*100,5)', 87],
      ['=EVEN(3*1.1-0.3-1)', 2],
      ['=ODD(3*1.1-0.3)', 3],
      // Counts, positions and parts given as arguments are cut the same way.
      ['=LEFT("abcdefghij",(0.1+0.7)*10)', 'abcdefgh'],
      ['=MONTH(DATE(2024,(0.1+0.7)*10,1))', 8],
      ['=CHOOSE((0.1+0.7)*10,1,2,3,4,5,6,7,8,9)', 8],
      ['=INDEX({1,2,3,4,5,6,7,8,9},1,(0.1+0.7)*10)', 8],
      ['=FACT((0.1+0.7)*10)', 40320],
      ['=ROUND(1.23456,(0.1+0.7)*10-5)', 1.235],
      ['=ADDRESS((0.1+0.7)*10,1)', '$A$8'],
      ['=LEFT("abcdefghij",7.99999999999)', 'abcdefg'],
    ]),
    [],
  );
});

test('sums, means, counts and order statistics', () => {
  const book = new Book().set({
    A1: 1,
    A2: '2',
    A3: true,
    B1: 3,
    B2: '4',
    B3: '#N/A',
    C1: 'abc',
    C2: true,
    C3: 4,
    D1: '=NA()',
    E1: 7,
    E2: 5,
    E3: 5,
    E4: 1,
  });
  book.set({ B3: book.calc('=NA()') as never });
  assert.deepEqual(
    failures(book, [
      ['=SUM(0.1,0.2)=0.3', true],
      ['=0.1+0.2=0.3', true],
      ['=SUM(A1:A3)', 1],
      ['=SUM(1,"2",TRUE)', 4],
      ['=SUM(1,"x")', '#VALUE!'],
      ['=SUM(B1:B3)', '#N/A'],
      ['=PRODUCT()', 1],
      ['=PRODUCT(C1:C1)', 1],
      ['=SUMSQ(3,4)', 25],
      ['=AVERAGE(Z1:Z9)', '#DIV/0!'],
      ['=MIN(Z1:Z9)', 0],
      ['=MAX(Z1:Z9)', 0],
      ['=MEDIAN(Z1:Z9)', '#NUM!'],
      ['=MEDIAN(3,1,2,4)', 2.5],
      ['=MEDIAN(5,1,3)', 3],
      ['=MODE(1,2,2,1)', 2],
      ['=MODE(1,2,3)', '#N/A'],
      ['=COUNT(1,"2","x",TRUE,B1:B3)', 4],
      ['=COUNTA(1,"",A1:A3,D1)', 5],
      ['=COUNTBLANK(A1:A100)', 97],
      ['=COUNTBLANK({1,""})', 1],
      ['=COUNTBLANK(Z1)', 1],
      ['=AVERAGEA(C1:C3)', near(5 / 3)],
      ['=RANK(5,E1:E4)', 2],
      ['=RANK(1,E1:E4)', 4],
      ['=RANK(5,E1:E4,1)', 2],
      ['=RANK(6,E1:E4)', '#N/A'],
      ['=LARGE({3,1,2},0)', '#NUM!'],
      ['=SMALL({3,1,2},2.9)', 2],
      ['=LARGE({3,1,2},1)', 3],
      ['=PERCENTILE({1,2,3,4},0.5)', 2.5],
      ['=QUARTILE({1,2,3,4},1)', 1.75],
      ['=QUARTILE({1,2,3,4},5)', '#NUM!'],
      ['=PERCENTILE({1},1.5)', '#NUM!'],
      ['=VAR(1)', '#DIV/0!'],
      ['=VARP(1)', 0],
      ['=VAR(1,2,3,4)', near(5 / 3)],
      ['=STDEV.P(2,4,4,4,5,5,7,9)', 2],
      ['=STDEV()', '#DIV/0!'],
      ['=GCD()', 0],
      ['=LCM()', 1],
      ['=GCD(-4,6)', 2],
      ['=GCD(12.7,18)', 6],
      ['=LCM(4,6)', 12],
      ['=LCM(4,0)', 0],
      ['=CORREL({1,2,3},{2,4,6})', near(1)],
      ['=CORREL({1,"a",3},{2,4,5})', near(1)],
      ['=CORREL({1},{2})', '#DIV/0!'],
      ['=PEARSON({1,1},{2,3})', '#DIV/0!'],
      ['=SUMPRODUCT({1,2},{3,4})', 11],
      ['=SUMPRODUCT({1,2},{3,4,5})', '#VALUE!'],
      ['=SUMPRODUCT()', '#VALUE!'],
      ['=SUMPRODUCT(E1:E4>2)', 3],
      ['=SUMPRODUCT(A3:A3)', 0],
      ['=SUMPRODUCT({TRUE,FALSE})', 1],
      ['=SUMPRODUCT(A1:A9,E1:E9)', 7],
      ['=SUMPRODUCT(A1:A9,E1:E8)', '#VALUE!'],
      ['=SUMPRODUCT({1,#N/A})', '#N/A'],
      ['=SUMPRODUCT(--(E1:E100>2),E1:E100)', 17],
      ['=SUMPRODUCT(E1:E100,E2:E101)', 35 + 25 + 5],
      ['=SUMPRODUCT(E1:E100,E2:E100)', '#VALUE!'],
    ]),
    [],
  );
});

test('rounding, arithmetic and angles', () => {
  const book = new Book();
  assert.deepEqual(
    failures(book, [
      ['=ROUND(1.005,2)', 1.01],
      ['=ROUND(1234,-2)', 1200],
      ['=ROUNDUP(-1.21,1)', -1.3],
      ['=ROUNDDOWN(-1.29,1)', -1.2],
      ['=ROUND(-2.5,0)', -3],
      ['=TRUNC(-2.7)', -2],
      ['=ROUND(1.5,400)', 1.5],
      ['=ROUND(1.5,-400)', 0],
      ['=MROUND(5,2)', 6],
      ['=MROUND(-5,-2)', -6],
      ['=MROUND(-5,2)', '#NUM!'],
      ['=MROUND(5,0)', 0],
      ['=CEILING(2.1,0.5)', 2.5],
      ['=CEILING(-2.5,1)', -2],
      ['=CEILING(4.2,0)', 0],
      ['=CEILING(1.1,0.1)', 1.1],
      ['=FLOOR(-2.5,1)', -3],
      ['=FLOOR(2.5,-2)', 2],
      ['=FLOOR(4.2,0)', '#DIV/0!'],
      ['=MOD(-3,2)', 1],
      ['=MOD(3,-2)', -1],
      ['=MOD(5)', '#DIV/0!'],
      ['=MOD(5.5,1)', 0.5],
      ['=QUOTIENT(-7,2)', -3],
      ['=INT(-2.5)', -3],
      ['=EVEN(-1.5)', -2],
      ['=EVEN(0)', 0],
      ['=ODD(2)', 3],
      ['=ODD(-2)', -3],
      ['=ODD(0)', 1],
      ['=FACT(3.9)', 6],
      ['=FACT(171)', '#NUM!'],
      ['=FACT(-1)', '#NUM!'],
      ['=COMBIN(5,2)', 10],
      ['=COMBIN(2,5)', '#NUM!'],
      ['=COMBIN(1000000000,500000000)>0', '#NUM!'],
      ['=ISNUMBER(COMBIN(1000000000,500000000))', true],
      ['=COMBIN(60,30)', 118264581564861420],
      ['=LN(0)', '#NUM!'],
      ['=SQRT(-1)', '#NUM!'],
      ['=ATAN2(0,0)', '#DIV/0!'],
      ['=ATAN2(1,1)', Math.PI / 4],
      ['=LOG(8,2)', 3],
      ['=LOG(100)', 2],
      ['=LOG10(1000)', 3],
      ['=POWER(2,10)', 1024],
      ['=POWER({2,3},2)', [[4, 9]]],
      ['=DEGREES(PI())', 180],
      ['=RADIANS(180)', Math.PI],
      ['=SIN(0)+COS(0)', 1],
      ['=ASIN(2)', '#NUM!'],
      ['=RANDBETWEEN(5,1)', '#NUM!'],
      ['=SIGN(-3)', -1],
      ['=ABS(-2)', 2],
      ['=EXP(1000)>1', '#NUM!'],
    ]),
    [],
  );
  for (let i = 0; i < 50; i++) {
    const r = book.calc('=RANDBETWEEN(1.2,3.8)');
    assert.ok(r === 2 || r === 3, String(r));
    const x = book.calc('=RAND()') as number;
    assert.ok(x >= 0 && x < 1);
  }
});

test('SUBTOTAL leaves out hidden rows and other subtotals', () => {
  const book = new Book().set({ A1: 1, A2: 2, A3: 4, A4: 8, A5: '=SUBTOTAL(9,A1:A4)' });
  book.hiddenRows.set('0:1', true);
  book.hiddenRows.set('0:2', 'filter');
  assert.deepEqual(
    failures(book, [
      ['=SUBTOTAL(9,A1:A5)', 11],
      ['=SUBTOTAL(109,A1:A5)', 9],
      ['=SUM(A1:A5)', 26],
      ['=SUBTOTAL(12,A1:A5)', '#VALUE!'],
      ['=SUBTOTAL(2,A1:A5)', 3],
      ['=SUBTOTAL(102,A1:A5)', 2],
      ['=SUBTOTAL(1,A1:A4)', near(11 / 3)],
      ['=SUBTOTAL(4,A1:A4)', 8],
      ['=SUBTOTAL(0,A1)', '#VALUE!'],
      ['=SUBTOTAL(-9,A1)', '#VALUE!'],
    ]),
    [],
  );
  book.hiddenRows.clear();
  assert.deepEqual(
    failures(book, [
      ['=SUBTOTAL(9,A1:A5)', 15],
      ['=SUBTOTAL(109,A1:A5)', 15],
    ]),
    [],
  );
});
