import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Book, failures } from './calc-context.js';
import { E } from '../../../../../app/renderer/office/sheet/calc.js';

test('text functions count code units and read in order', () => {
  const book = new Book().set({ A1: 'a', B1: 'b', A2: 'c', C1: 'x', C3: 'z', D1: '=1/0' });
  book.set({ E1: '' });
  assert.deepEqual(failures(book, [
    ['=LEN(1/3)', 17], ['=LEN(TRUE)', 4], ['=LEFT(1234.5,2)', '12'], ['=LEFT("abc",0)', ''], ['=RIGHT("abc",0)', ''], ['=LEFT("abc",-1)', '#VALUE!'], ['=RIGHT("abc",-1)', '#VALUE!'],
    ['=LEFT("abc",10)', 'abc'], ['=LEFT("abc",Z9)', 'a'], ['=LEFT("abc",Z9:Z9)', ''], ['=RIGHT("abc")', 'c'], ['=MID("abc",5,1)', ''], ['=MID("abc",0,1)', '#VALUE!'], ['=MID("abc",2)', ''],
    ['=MID("abcdef",2,3)', 'bcd'], ['=LEFT("😀x",1)', '\ud83d'], ['=LEN("😀")', 2], ['=UPPER("straße")', 'STRASSE'], ['=LOWER("ÀB")', 'àb'], ['=PROPER("o\'neil 2nd")', "O'Neil 2Nd"],
    ['=TRIM("  a   b ")', 'a b'], ['=TRIM("a\tb")', 'a\tb'], ['=CLEAN("a\tb\u00a0")', 'ab\u00a0'], ['=REPT("ab",3)', 'ababab'], ['=REPT("ab",0)', ''], ['=REPT("ab",-1)', '#VALUE!'],
    ['=REPT("abc",100000000)', '#VALUE!'], ['=LEN(REPT("a",32767))', 32767], ['=REPT("a",32767)&"b"', '#VALUE!'],
    ['=EXACT(1,"1")', true], ['=EXACT("a","A")', false], ['=CHAR(65)', 'A'], ['=CHAR(0)', '#VALUE!'], ['=LEN(CHAR(128512))', 2], ['=CHAR(1114112)', '#NUM!'], ['=IFERROR(CHAR(1114112),"x")', 'x'],
    ['=CODE("")', '#VALUE!'], ['=CODE(1)', 49], ['=CODE(TRUE)', 84], ['=UNICODE("😀")', 128512], ['=T(1/0)', ''], ['=T("x")', 'x'], ['=T(5)', ''], ['=N(1/0)', '#DIV/0!'], ['=N("5")', 0],
    ['=N(TRUE)', 1], ['=VALUE(" 5 ")', 5], ['=VALUE(TRUE)', 1], ['=VALUE("abc")', '#VALUE!'], ['=NUMBERVALUE("1,234.5")', 1234.5],
    ['=SUBSTITUTE("aaa","aa","x")', 'xa'], ['=SUBSTITUTE("aaa","aa","x",2)', 'ax'], ['=SUBSTITUTE("abc","","x",0)', 'abc'], ['=SUBSTITUTE("abc","b","x",0)', '#VALUE!'],
    ['=SUBSTITUTE("abc","z","x",1)', 'abc'], ['=REPLACE("abcdef",2,3,"X")', 'aXef'], ['=REPLACE("abc",10,1,"X")', 'abcX'], ['=REPLACE("abc",0,1,"X")', '#VALUE!'],
    ['=FIND("a","ABC")', '#VALUE!'], ['=SEARCH("a","ABC")', 1], ['=SEARCH("b?d","ABCDE")', 2], ['=SEARCH("~*","a*b")', 2], ['=SEARCH("~*","ab")', '#VALUE!'], ['=SEARCH("*c","abc")', 1],
    ['=FIND("","abc",10)', 4], ['=SEARCH("","abc",10)', 10], ['=FIND("c","abcabc",4)', 6], ['=FIND("a","abc",0)', '#VALUE!'], ['=SEARCH("c*e","abcde")', 3], ['=SEARCH("x","abc")', '#VALUE!'],
    ['=TEXT(1234.5,"#,##0.00")', '1,234.50'], ['=TEXT("12","0.0")', '12.0'], ['=TEXT(Z9,"0")', ''], ['=TEXT(TRUE,"0")', 'TRUE'], ['=TEXT(45352,"dd.mm.yyyy")', '01.03.2024'], ['=TEXT(1/0,"0")', '#DIV/0!'],
    ['=FIXED(1234.567)', '1,234.57'], ['=FIXED(1234.567,1,TRUE)', '1234.6'], ['=FIXED(1234.567,-2)', '1,200'], ['=FIXED(-0.004)', '0.00'], ['=FIXED(1.5,25)', '1.' + '5'.padEnd(20, '0')],
    ['=FIXED(1.5,1000000000)', '1.' + '5'.padEnd(20, '0')], ['=DOLLAR(-1234.5)', '-$1,234.50'], ['=DOLLAR(1234.567,-2)', '$1,235'], ['=FIXED(1.005)', '1.01'], ['=DOLLAR(1.005)', '$1.00'],
    ['=TEXTBEFORE("abc","")', ''], ['=TEXTAFTER("abc","")', 'abc'], ['=TEXTBEFORE("a-b-c","-")', 'a'], ['=TEXTAFTER("a-b-c","-")', 'b-c'], ['=TEXTAFTER("abc","x")', '#N/A'],
    ['=CONCAT(A1:B2)', 'abc'], ['=CONCATENATE("x",A1:B2,1)', [['xa1', 'xb1'], ['xc1', 'x1']]], ['=CONCAT(A1,D1,1/0)', '#DIV/0!'], ['=TEXTJOIN(",",FALSE,C1:C3)', 'x,,z'], ['=TEXTJOIN(",",TRUE,C1:C3)', 'x,z'],
    ['=TEXTJOIN(",",FALSE,C1:C10)', 'x,,z'], ['=TEXTJOIN("-",TRUE,"a",,"b")', 'a-b'],
  ]), []);
});

test('information functions look at values without stopping', () => {
  const book = new Book().set({ A1: 'x', B1: '=1+1', C1: 2.9 });
  book.set({ D1: '', E1: E['#SPILL!'] as never });
  assert.deepEqual(failures(book, [
    ['=ISBLANK(Z9)', true], ['=ISBLANK(D1)', false], ['=ISBLANK()', false], ['=ISNONTEXT(Z9)', true], ['=ISNUMBER(EXP(1000))', true], ['=ISTEXT(A1)', true], ['=ISLOGICAL(FALSE)', true],
    ['=ISEVEN(Z9)', true], ['=ISODD(-3)', true], ['=ISEVEN(C1)', true], ['=ISEVEN(NA())', '#N/A'], ['=ISERROR(NA())', true], ['=ISERR(NA())', false], ['=ISERR(1/0)', true], ['=ISNA(NA())', true],
    ['=ISFORMULA(B1)', true], ['=ISFORMULA(A1)', false], ['=ISFORMULA((B1))', false], ['=ISFORMULA(Nope!B1)', false], ['=ISFORMULA()', '#VALUE!'], ['=ISFORMULA(B1:C1)', true],
    ['=ERROR.TYPE(E1)', 8], ['=ERROR.TYPE(NA())', 7], ['=ERROR.TYPE(5)', '#N/A'], ['=TYPE(A1:B2)', 64], ['=TYPE(X1:Y2)', 64], ['=TYPE({1,2})', 64], ['=TYPE(A1:A1)', 2],
    ['=TYPE(Z9)', 1], ['=TYPE(1/0)', 16], ['=TYPE()', 16], ['=TYPE(,)', 1], ['=TYPE(TRUE)', 4], ['=NA()', '#N/A'],
  ]), []);
});

test('TEXTBEFORE and TEXTAFTER count instances from either end, match case or not, and answer a fallback', () => {
  const book = new Book().set({ C1: 'a-b', C2: 'x' });
  assert.deepEqual(failures(book, [
    ['=TEXTAFTER("north-east-1","-",-1)', '1'], ['=TEXTAFTER("north-east-1","-")', 'east-1'], ['=TEXTAFTER("north-east-1","-",2)', '1'], ['=TEXTBEFORE("north-east-1","-",-1)', 'north-east'],
    ['=TEXTBEFORE("north-east-1","-",3)', '#N/A'], ['=TEXTBEFORE("north-east-1","-",3,,1)', 'north-east-1'], ['=TEXTAFTER("north-east-1","-",-3,,1)', 'north-east-1'],
    ['=TEXTBEFORE("aXb","x")', '#N/A'], ['=TEXTBEFORE("aXb","x",1,1)', 'a'], ['=TEXTAFTER("a-b","+",1,0,0,"none")', 'none'], ['=TEXTBEFORE("a-b+c",{"+","-"},2)', 'a-b'],
    ['=TEXTAFTER(C1:C2,"-",1,0,0,"?")', [['b'], ['?']]], ['=TEXTBEFORE("abc","")', ''], ['=TEXTAFTER("abc","")', 'abc'],
    ['=TEXTBEFORE("a-b","-",0)', '#VALUE!'], ['=TEXTBEFORE("a-b","-",5)', '#VALUE!'], ['=TEXTBEFORE("aXb","x",1,2)', '#VALUE!'], ['=TEXTAFTER("a-b","-",1,0,3)', '#VALUE!'],
  ]), []);
});
