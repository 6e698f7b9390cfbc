import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Book, failures } from './calc-context.js';

test('matching and looking up', () => {
  const book = new Book('Sheet1', 'My Sheet').set({ A1: 1, A2: 3, A3: 7, B1: 'one', B2: 'three', B3: 'seven', C1: 'c1', C2: 'c2', C3: 'c3', E1: 'apple', E2: 'Banana' });
  book.set({ C5: 'far' }, 1);
  assert.deepEqual(failures(book, [
    ['=MATCH(25,{10,20,30})', 2], ['=MATCH(25,{10,20,30},0)', '#N/A'], ['=MATCH(25,{30,20,10},-1)', 1], ['=MATCH(25,{30,10,20})', 3], ['=MATCH(25,{20,10,20})', 3],
    ['=MATCH(20,{10,20,20},1)', 2], ['=MATCH("b*",{"apple","Banana"},0)', 2], ['=MATCH("10",{10},0)', '#N/A'], ['=XMATCH("10",{10},2)', 1], ['=MATCH(1,{1,2;3,4})', '#N/A'],
    ['=XMATCH(25,{10,20,30},-1)', 2], ['=XMATCH(25,{10,20,30},1)', 3], ['=XMATCH(25,{10,20,30})', '#N/A'], ['=MATCH(Z9,A1:A3)', '#N/A'], ['=XMATCH(Z9,A1:A5,2)', 4],
    ['=MATCH("BANANA",E1:E2,0)', 2], ['=MATCH(1/0,A1:A3)', '#DIV/0!'],
    ['=VLOOKUP(5,A1:B3,2)', 'three'], ['=VLOOKUP(7,A1:B3,2,FALSE)', 'seven'], ['=VLOOKUP(7,A1:B10,2,FALSE)', 'seven'], ['=VLOOKUP(7,A1:B10,3,FALSE)', '#REF!'], ['=VLOOKUP(7,A1:D10,4,FALSE)', null],
    ['=VLOOKUP(7,A1:C3,4,FALSE)', '#REF!'], ['=VLOOKUP(7,A:F,6,FALSE)', null], ['=VLOOKUP(7,A1:B3,0)', '#REF!'], ['=VLOOKUP(7,A1:B3,2,"x")', '#VALUE!'], ['=VLOOKUP(Z9,A1:B3,2)', '#N/A'],
    ['=VLOOKUP(8,A1:B3,2,FALSE)', '#N/A'], ['=HLOOKUP(3,{1,3;"a","b"},2)', 'b'], ['=HLOOKUP(3,{1,3;"a","b"},3)', '#REF!'],
    ['=LOOKUP(4,{1,3,5},{"a","b","c"})', 'b'], ['=LOOKUP(0,{1,3,5})', '#N/A'], ['=LOOKUP(4,{1,3,5},{"a"})', '#N/A'], ['=LOOKUP(7,A1:C3)', 'c3'], ['=LOOKUP(4,A1:A3)', 3], ['=LOOKUP(3,A1:A3,Z1:Z3)', '#N/A'], ['=XLOOKUP(3,A1:A3,Z1:Z3)', '#N/A'],
    ['=XLOOKUP(9,{1,2},{"a","b"},"none")', 'none'], ['=XLOOKUP(9,{1,2},{"a","b"},)', '#N/A'], ['=XLOOKUP(3,A1:A3,B1:C3)', [['three', 'c2']]], ['=XLOOKUP(3,A1:A3,B1:B3)', 'three'],
    ['=XLOOKUP(2,{1,2,3},{"a","b","c";"d","e","f"})', [['b'], ['e']]], ['=XLOOKUP("b*",E1:E2,A1:A2,,2)', 3],
    ['=INDEX(A1:C3,2,3)', 'c2'], ['=INDEX(A1:C3,0,2)', [['one'], ['three'], ['seven']]], ['=INDEX(A1:C3,2)', [[3, 'three', 'c2']]], ['=INDEX(A1:C3,4,1)', '#REF!'],
    ['=INDEX(A1:A500,200)', null], ['=INDEX(A:A,500)', null], ['=INDEX(A1:C1,3)', 'c1'], ['=INDEX({1,2;3,4},2,2)', 4], ['=INDEX(A1:C3,-1,1)', '#REF!'], ['=SUM(INDEX(A1:C3,0,1))', 11],
    ['=SUM(OFFSET(A1,0,0,3,1))', 11], ['=OFFSET(A1,2,1)', [['seven']]], ['=ROWS(OFFSET(A1:B2,1,1,3))', 3], ['=COLUMNS(OFFSET(A1:B2,1,1,3))', 2], ['=OFFSET(A1,-1,0)', '#REF!'],
    ['=OFFSET(A1,0,0,0)', '#REF!'], ['=OFFSET(INDIRECT("A1"),1,0)', '#VALUE!'], ['=OFFSET((A1),1,0)', [[3]]], ['=OFFSET(Nope!A1,1,0)', '#REF!'],
    ['=INDIRECT("B2")', [['three']]], ['=INDIRECT("nope")', '#REF!'], ['=COLUMN(INDIRECT("abc"))', '#VALUE!'],
    ['=COLUMNS(INDIRECT("abc"))', 1], ['=INDIRECT("Nope!A1")', '#REF!'], ["=SUM(INDIRECT(\"'My Sheet'!C:C\"))", 0], ["=INDIRECT(\"'My Sheet'!C5\")", [['far']]],
    ['=ADDRESS(2,3)', '$C$2'], ['=ADDRESS(2,3,2)', 'C$2'], ['=ADDRESS(2,3,3)', '$C2'], ['=ADDRESS(2,3,4)', 'C2'], ['=ADDRESS(0,1)', '#VALUE!'], ['=ADDRESS(1048577,1)', '#VALUE!'],
    ['=ADDRESS(1,16385)', '#VALUE!'], ['=ADDRESS(1,1,1,TRUE,"My Sheet")', "'My Sheet'!$A$1"], ['=ADDRESS(1,28,5)', 'AB1'],
    ['=ROWS(A:A)', 1048576], ['=COLUMNS(1:1)', 16384], ['=ROWS(5)', 1], ['=ROW()', 100], ['=ROW((B3))', 3], ['=COLUMN(D1)', 4], ['=ROW(INDIRECT("B3"))', '#VALUE!'], ['=ROW(B3:D9)', 3],
    ['=COLUMN()', 26], ['=ROW(Nope!A1)', '#REF!'], ['=TRANSPOSE({1,2,3})', [[1], [2], [3]]], ['=TRANSPOSE(A1:B2)', [[1, 3], ['one', 'three']]], ['=HYPERLINK("x","label")', 'label'], ['=HYPERLINK("x")', 'x'],
  ]), []);
});

test('XLOOKUP and XMATCH use their match and search modes and refuse others', () => {
  const book = new Book().set({ A1: 1, A2: 2, A3: 2, B1: 10, B2: 20, B3: 30, C1: 'a-b', C2: 'x' });
  assert.deepEqual(failures(book, [
    ['=XLOOKUP(2,{1;2;2},{10;20;30},,0,-1)', 30], ['=XLOOKUP(2,A1:A3,B1:B3,,0,-1)', 30], ['=XLOOKUP(2,A1:A3,B1:B3)', 20], ['=XLOOKUP(9,A1:A3,B1:B3,"none")', 'none'],
    ['=XLOOKUP(1.5,A1:A3,B1:B3,,-1)', 10], ['=XLOOKUP(1.5,A1:A3,B1:B3,,1)', 20], ['=XLOOKUP(1.5,A1:A3,B1:B3,,1,-1)', 30], ['=XLOOKUP(2,A1:A3,B1:B3,,0,-2)', 30],
    ['=XMATCH(2,A1:A3,0,-1)', 3], ['=XMATCH(2,A1:A3)', 2], ['=XMATCH(2,A1:A3,0,2)', 2], ['=XMATCH("?",C1:C9,2,-1)', 2], ['=XMATCH("a*",C1:C9,2,-1)', 1],
    ['=XLOOKUP(2,A1:A3,B1:B3,,3)', '#VALUE!'], ['=XLOOKUP(2,A1:A3,B1:B3,,0,0)', '#VALUE!'], ['=XMATCH(2,A1:A3,5)', '#VALUE!'], ['=XMATCH(2,A1:A3,0,3)', '#VALUE!'],
  ]), []);
});

test('a lookup made once per needle of a list finds what one lookup finds', () => {
  const book = new Book().set({ A1: 'b', A2: 1, A3: 'B', A4: true, A5: 0.3, A6: 1, B1: 10, B2: 20, B3: 30, B4: 40, B5: 50, B6: 60, C1: 0.1, C2: 0.2 });
  book.set({ C3: '=C1+C2' as never });
  assert.deepEqual(failures(book, [
    ['=MATCH({"B";1;TRUE;"x";0.3},A1:A6,0)', [[1], [2], [4], ['#N/A'], [5]]], ['=MATCH(C3:C3,A1:A6,0)', 5], ['=MATCH(C1:C3,A1:A6,0)', [['#N/A'], ['#N/A'], [5]]],
    ['=VLOOKUP({1;"b";0.3},A1:B6,2,FALSE)', [[20], [10], [50]]], ['=XMATCH({1,"B"},A1:A6,0,-1)', [[6, 3]]], ['=XLOOKUP({TRUE;2},A1:A6,B1:B6,"none")', [[40], ['none']]],
    ['=MATCH({"b*";"?"},A1:A6,0)', [[1], [1]]], ['=MATCH({2;1},{1,2,2},1)', [[2], [1]]],
  ]), []);
});
