// The function library against a real spreadsheet engine: a table of formulas goes into a
// workbook, LibreOffice recalculates it headless in a fresh profile, and the values it writes
// back are compared with ours. Skipped where LibreOffice is not installed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, delimiter } from 'node:path';
import { tempDir } from '../../../../helpers/temp.js';
import { Book, plain } from './calc-context.js';
import { workbookFile, csvFields, PROFILE, CSV_FILTER } from '../xlsx/xlsx-fixture.js';
import { parse, print, map } from '../../../../../app/renderer/office/sheet/formula.js';
import type { Node } from '../../../../../app/renderer/office/sheet/formula.js';
import { parseInput } from '../../../../../app/renderer/office/sheet/format.js';

function findOffice(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['soffice', 'libreoffice']) if (existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

// Functions this engine's 7.4 release does not have; formulas calling them are not compared.
const MISSING = Object.freeze(['XLOOKUP', 'XMATCH', 'FILTER', 'UNIQUE', 'SORT', 'SEQUENCE', 'LET', 'TEXTBEFORE', 'TEXTAFTER']);
// Names that workbook files write with their "_xlfn." prefix.
const PREFIXED = new Set(['IFS', 'SWITCH', 'MAXIFS', 'MINIFS', 'CONCAT', 'TEXTJOIN', 'IFNA', 'XOR', 'DAYS', 'ISOWEEKNUM', 'STDEV.S', 'STDEV.P', 'VAR.S', 'VAR.P',
  'MODE.SNGL', 'RANK.EQ', 'PERCENTILE.INC', 'QUARTILE.INC', 'CEILING.MATH', 'FLOOR.MATH', 'UNICHAR', 'UNICODE', 'NUMBERVALUE', 'ISFORMULA', ...MISSING]);

// Deliberate differences, each with the rule of ours that it follows.
const ALLOWED: Readonly<Record<string, string>> = Object.freeze({
  'SUM(AB1)': 'a text that reads as a number counts when a single cell is given, as a written value does',
  'TEXT(45352,"dddd")': 'weekday and month names are always English',
  'CHAR(200)': 'CHAR takes a Unicode code point, not a code page',
  'FACT(171)': 'FACT gives #NUM! past 170, where the result is no longer finite',
  'COUNTBLANK(AA1:AA100)': 'COUNTBLANK counts every blank position of the range as written',
  'TRUE&1': 'truth values join as the words TRUE and FALSE',
  'CONCATENATE("x",1,TRUE)': 'truth values join as the words TRUE and FALSE',
  '(-8)^(1/3)': 'a negative number raised to a fraction is no finite number and gives #NUM!',
  'SUM(1,"2",TRUE)': 'written texts that read as numbers and written truth values count as numbers',
  'AVERAGEA(AB1:AB4)': 'in AVERAGEA a text that reads as a number counts as that number',
  'MODE(1,2,2,1)': 'of numbers sharing the top count, the one that reached it first wins',
  'GCD(-4,6)': 'GCD and LCM drop the signs',
  'COUNT(1,"2","x",TRUE,AA1:AB6)': 'a truth value held in a cell is not a number',
  'OR("true",0)': 'written texts TRUE and FALSE in any case are truth values',
  'ADDRESS(1,28,4,TRUE,"My Sheet")': 'a sheet name is followed by ! as in formulas',
  'INDEX(AA1:AC6,7,1)': 'a position outside the table gives #REF!',
  'SUBSTITUTE("aaa","aa","x",2)': 'the occurrences that one_which counts may overlap',
  'TYPE(AA1:AB2)': 'a range of more than one cell is of type 64',
  'TYPE(TRUE)': 'truth values are of type 4',
  'COUNT(AA:AC)': 'a truth value held in a cell is not a number',
  'CEILING(-2.1,-1)': 'CEILING goes to the multiple of the step\'s size at or above the number; the step\'s sign is not used',
  'FLOOR(-2.1,-1)': 'FLOOR goes to the multiple of the step\'s size at or below the number; the step\'s sign is not used',
  'WEEKNUM(DATE(2024,12,31))': 'weeks count from the week that holds 1 January, each Sunday (Monday) beginning the next',
  'WEEKNUM(DATE(2024,12,31),2)': 'weeks count from the week that holds 1 January, each Sunday (Monday) beginning the next',
  'RATE(10,-100,1000,0,1)': 'where the amounts balance without interest the rate found is 0 itself',
  'MATCH(0.3,{0.1,0.30000000000000004},0)': 'exact lookups take numbers that agree to fifteen significant digits as equal, as comparisons do',
});

// Deliberate differences in writing numbers by format codes, by the formulas they cover.
const ALLOWED_CODES: readonly { match: RegExp; why: string }[] = Object.freeze([
  { match: /^TEXT\([-0-9.E+/]+,"General"\)$/, why: 'General writes fifteen significant digits, in exponent form from 10^15 up and below 10^-9' },
  { match: /^TEXT\(-[0-9.]+,"(m\/d|d-mmm|mmm-yy|h:mm|yyyy|dd\.mm|dddd|\[h\]|\[mm\]|mm:ss)/, why: 'a negative day count under a date or time code shows ########' },
  { match: /^TEXT\((0|0\.5|1\.5|0\.0001234),"(m\/d\/yyyy|d-mmm|mmm-yy|dd\.mm\.yyyy|yyyy-mm-dd|dddd)/, why: 'day counts below 61 follow the 1900 system, which holds a 29 February 1900' },
  { match: /^TEXT\([0-9.]+,"[^"]*ss/, why: 'a time is rounded to the nearest second before it is written' },
  { match: /^TEXT\([0-9.]+,"\[(h|mm)\]/, why: 'elapsed times of any length are written out' },
  { match: /^TEXT\([-0-9.]+,"(# \?|0 \?|\?\/)/, why: 'a fraction is written without the spaces that ? pads with, a zero fraction as its whole number alone' },
]);
const allowed = (f: string): string | undefined => ALLOWED[f] ?? ALLOWED_CODES.find((a) => a.match.test(f))?.why;

// The engine's own codes for an argument outside the domain and for a search that does not
// settle; in workbook files it writes both as #NUM!.
const THEIR_NUM = new Set(['Err:502', 'Err:523']);

// The fixture: the same cells in our book and in the file.
const DATA: Record<string, number | string | boolean> = {
  AA1: 1, AA2: 7, AA3: 3, AA4: 5, AA5: 5, AA6: -2, AB1: '5', AB2: 'apple', AB3: 'Banana', AB4: TRUE(), AB5: 'b',
  AC1: 10, AC2: 20, AC3: 30, AC4: 40, AC5: 50, AC6: 60, AD1: 'x', AD2: 'y', AD3: 'x', AD4: 'x', AD5: 'y', AD6: 'x',
  AE1: 45292, AE2: 45306, AE3: 45351, AF1: 'one', AF2: 'two', AF3: 'three', AF4: 'four', AF5: 'five', AF6: 'six',
  AG1: 1, AG2: '=NA()', AG3: 2, AG4: '=1/0', AH1: 0.3333333333333333, AH2: 0.6666666666666666,
};
function TRUE(): boolean { return true; }

const CASES: readonly string[] = Object.freeze([
  // operators and conversions
  '0.1+0.2', '1/3', '2^10', '-2^2', '5%', '"1"+1', 'TRUE+TRUE', '"a">99', '"A"="a"', '1/0', '0^0', '"abc"&1', 'TRUE&1', '1/3&""', '"2024-01-15"+1', '(-8)^(1/3)',
  // mathematics and statistics
  'SUM(AA1:AA6)', 'SUM(1,"2",TRUE)', 'SUM(AB1)', 'SUM(AB1:AB1)', 'PRODUCT(AA1:AA4)', 'SUMSQ(3,4)', 'AVERAGE(AA1:AA6)', 'AVERAGEA(AB1:AB4)', 'MIN(AA1:AA6)', 'MAX(AA1:AA6)',
  'MEDIAN(AA1:AA6)', 'MODE(AA1:AA6)', 'MODE(1,2,2,1)', 'VAR(AA1:AA6)', 'VARP(AA1:AA6)', 'STDEV(AA1:AA6)', 'STDEVP(AA1:AA6)', 'STDEV.S(1,2,3,4)', 'VAR.P(1,2,3,4)', 'GCD(-4,6)',
  'GCD(12.7,18)', 'LCM(4,6)', 'COUNT(1,"2","x",TRUE,AA1:AB6)', 'COUNTA(AA1:AB6)', 'COUNTBLANK(AA1:AB6)', 'COUNTBLANK(AA1:AA100)', 'LARGE(AA1:AA6,2)', 'SMALL(AA1:AA6,2)', 'RANK(5,AA1:AA6)',
  'RANK(5,AA1:AA6,1)', 'RANK.EQ(-2,AA1:AA6)', 'PERCENTILE(AA1:AA6,0.3)', 'QUARTILE(AA1:AA6,1)', 'QUARTILE.INC(AA1:AA6,3)', 'CORREL(AA1:AA6,AC1:AC6)', 'PEARSON(AA1:AA5,AC1:AC5)',
  'SUMPRODUCT(AA1:AA6,AC1:AC6)', 'SUMPRODUCT({1,2},{3,4})', 'SUMPRODUCT((AA1:AA6>2)*AC1:AC6)', 'ABS(-2.5)', 'SIGN(-3)', 'INT(-2.5)', 'TRUNC(-2.7)', 'ROUND(1.005,2)', 'ROUND(-2.5,0)',
  'ROUND(1234,-2)', 'ROUNDUP(-1.21,1)', 'ROUNDDOWN(-1.29,1)', 'MROUND(5,2)', 'MROUND(-5,-2)', 'CEILING(2.1,0.5)', 'FLOOR(2.5,2)', 'EVEN(-1.5)', 'ODD(2)', 'ODD(-2)', 'MOD(-3,2)',
  'MOD(3,-2)', 'QUOTIENT(-7,2)', 'FACT(5)', 'FACT(3.9)', 'COMBIN(5,2)', 'COMBIN(60,30)', 'POWER(2,0.5)', 'SQRT(2)', 'EXP(1)', 'LN(10)', 'LOG10(1000)', 'LOG(8,2)', 'PI()',
  'SIN(1)', 'COS(1)', 'TAN(1)', 'ATAN(1)', 'SINH(1)', 'COSH(1)', 'TANH(0.5)', 'ASIN(0.5)', 'ACOS(0.5)', 'ATAN2(1,2)', 'DEGREES(1)', 'RADIANS(90)', 'SUBTOTAL(9,AA1:AA6)',
  'SUBTOTAL(101,AA1:AA6)', 'LN(0)', 'SQRT(-1)', 'MOD(5,0)',
  // criteria
  'COUNTIF(AA1:AA6,">3")', 'COUNTIF(AB1:AB5,"a*")', 'COUNTIF(AB1:AB5,"?anana")', 'COUNTIF(AA1:AA6,"<>5")', 'COUNTIF(AD1:AD6,"x")', 'COUNTIFS(AA1:AA6,">0",AD1:AD6,"x")',
  'SUMIF(AA1:AA6,">3",AC1:AC6)', 'SUMIF(AA1:AA6,">3")', 'SUMIFS(AC1:AC6,AD1:AD6,"x",AA1:AA6,"<6")', 'AVERAGEIF(AA1:AA6,">0",AC1:AC6)', 'AVERAGEIFS(AC1:AC6,AD1:AD6,"y")',
  'MAXIFS(AC1:AC6,AD1:AD6,"x")', 'MINIFS(AC1:AC6,AD1:AD6,"y")', 'COUNTIF(AE1:AE3,">2024-01-10")', 'COUNTIF(AB1:AB5,5)',
  // conditions
  'IF(AA1>0,"yes","no")', 'IF(AA1>5,"yes")', 'IF("TRUE",1,2)', 'IFERROR(1/0,"x")', 'IFNA(NA(),0)', 'IFS(FALSE,1,TRUE,2)', 'SWITCH("b","A",1,"B",2)', 'SWITCH(3,1,"a",2,"b","z")',
  'CHOOSE(2.9,"a","b","c")', 'AND(1,TRUE)', 'OR("true",0)', 'XOR(TRUE,TRUE,TRUE)', 'NOT(2)', 'TRUE()', 'AND(FALSE,1/0)',
  // lookup and reference
  'MATCH(25,{10,20,30})', 'MATCH(25,{30,20,10},-1)', 'MATCH("b*",AB2:AB3,0)', 'MATCH(5,AA1:AA6,0)', 'VLOOKUP(5,AA1:AC6,3,FALSE)', 'VLOOKUP(4,AA3:AF5,6)', 'HLOOKUP(3,{1,3;"a","b"},2)',
  'LOOKUP(4,{1,3,5},{"a","b","c"})', 'INDEX(AA1:AC6,2,3)', 'INDEX(AF1:AF6,4)', 'SUM(INDEX(AA1:AC6,0,3))', 'SUM(OFFSET(AA1,1,2,3,1))', 'ROWS(OFFSET(AA1,0,0,4,2))', 'SUM(INDIRECT("AC1:AC3"))',
  'ADDRESS(2,3)', 'ADDRESS(2,3,2)', 'ADDRESS(2,3,4)', 'ADDRESS(1,28,4,TRUE,"My Sheet")', 'ROWS(AA1:AC6)', 'COLUMNS(AA1:AC6)', 'ROW(AC5)', 'COLUMN(AC5)', 'ROWS(A:A)', 'INDEX(AA1:AC6,7,1)',
  'MATCH(99,AA1:AA6,0)',
  // text and information
  'LEN(1/3)', 'LEFT(1234.5,2)', 'RIGHT("abc",2)', 'MID("abcdef",2,3)', 'LOWER("ÀBC")', 'UPPER("abc")', 'PROPER("o\'neil 2nd")', 'TRIM("  a   b ")', 'REPT("ab",3)', 'EXACT("a","A")',
  'CHAR(65)', 'CHAR(200)', 'CODE("A")', 'UNICODE("é")', 'T("x")', 'N(TRUE)', 'VALUE(" 5 ")', 'VALUE("1,234.5")', 'SUBSTITUTE("aaa","aa","x")', 'SUBSTITUTE("aaa","aa","x",2)',
  'REPLACE("abcdef",2,3,"X")', 'FIND("c","abcabc",4)', 'SEARCH("b?d","ABCDE")', 'SEARCH("*c","abc")', 'TEXT(1234.5,"#,##0.00")', 'TEXT(45352,"yyyy-mm-dd")', 'TEXT(0.75,"h:mm AM/PM")',
  'TEXT(45352,"dddd")', 'FIXED(1234.567)', 'FIXED(1234.567,1,TRUE)', 'FIXED(1234.567,-2)', 'DOLLAR(1234.5)', 'CONCATENATE("x",1,TRUE)', 'CONCAT(AF1:AF3)', 'TEXTJOIN(",",TRUE,AF1:AF3)',
  'ISBLANK(AZ1)', 'ISNUMBER(AA1)', 'ISTEXT(AB1)', 'ISNONTEXT(AA1)', 'ISLOGICAL(AB4)', 'ISERROR(1/0)', 'ISERR(NA())', 'ISNA(NA())', 'ISEVEN(2.9)', 'ISODD(-3)', 'ERROR.TYPE(1/0)',
  'TYPE(AA1:AB2)', 'TYPE("x")', 'TYPE(TRUE)', 'NA()', 'CLEAN("a"&CHAR(9)&"b")',
  // money
  'PMT(0.05/12,360,200000)', 'PMT(0.05/12,360,200000,0,1)', 'FV(0.05/12,120,-100)', 'PV(0.05/12,360,-1000)', 'NPER(0.01,-100,1000)', 'NPV(0.1,100,100)', 'IRR({-100,60,60})',
  'RATE(12,-100,1000)', 'IRR(AA1:AA6)',
  // dates and times
  'DATE(2024,1,15)', 'DATE(2024,14,1)', 'DATE(2024,0,1)', 'DATE(99,1,1)', 'TIME(25,0,0)', 'YEAR(45306)', 'MONTH(45306)', 'DAY(45306)', 'HOUR(0.75)', 'MINUTE(0.7511)', 'SECOND(0.7511)',
  'WEEKDAY(45306)', 'WEEKDAY(45306,2)', 'WEEKDAY(45306,3)', 'WEEKNUM(45299)', 'WEEKNUM(45299,2)', 'ISOWEEKNUM(DATE(2021,1,1))', 'DATEVALUE("2024-01-15")', 'TIMEVALUE("18:30")',
  'DAYS(DATE(2024,3,1),DATE(2024,2,1))', 'EDATE(DATE(2024,1,31),1)', 'EOMONTH(DATE(2024,1,15),1)', 'DATEDIF(DATE(2024,1,31),DATE(2024,3,1),"D")', 'DATEDIF(DATE(2024,1,31),DATE(2024,3,1),"M")',
  'DATEDIF(DATE(2020,2,29),DATE(2021,2,28),"YD")', 'DATEDIF(DATE(2000,6,15),DATE(2024,6,14),"Y")', 'YEARFRAC(DATE(2024,1,1),DATE(2024,7,1))', 'YEARFRAC(DATE(2024,1,1),DATE(2024,7,1),3)',
  'XLOOKUP(3,AA1:AA6,AC1:AC6)', 'SUM(SEQUENCE(10))', 'LET(x,2,x*3)', 'TEXTBEFORE("a-b","-")', 'ROWS(UNIQUE(AD1:AD6))',
  'NETWORKDAYS(DATE(2024,1,1),DATE(2024,1,31))',
  // number format codes through TEXT
  'TEXT(1234.5678,"0")', 'TEXT(-1234.5678,"0")', 'TEXT(0,"0")', 'TEXT(0.5,"0")', 'TEXT(45352.6543,"0")', 'TEXT(-0.001,"0")', 'TEXT(1.5,"0")', 'TEXT(1234567,"0")', 'TEXT(0.0001234,"0")', 'TEXT(1234.5678,"0.00")', 'TEXT(-1234.5678,"0.00")', 'TEXT(0,"0.00")', 'TEXT(0.5,"0.00")', 'TEXT(45352.6543,"0.00")', 'TEXT(-0.001,"0.00")', 'TEXT(1.5,"0.00")', 'TEXT(1234567,"0.00")', 'TEXT(0.0001234,"0.00")', 'TEXT(1234.5678,"#,##0")', 'TEXT(-1234.5678,"#,##0")', 'TEXT(0,"#,##0")', 'TEXT(0.5,"#,##0")', 'TEXT(45352.6543,"#,##0")', 'TEXT(-0.001,"#,##0")', 'TEXT(1.5,"#,##0")', 'TEXT(1234567,"#,##0")', 'TEXT(0.0001234,"#,##0")', 'TEXT(1234.5678,"#,##0.00")', 'TEXT(-1234.5678,"#,##0.00")', 'TEXT(0,"#,##0.00")', 'TEXT(0.5,"#,##0.00")', 'TEXT(45352.6543,"#,##0.00")', 'TEXT(-0.001,"#,##0.00")', 'TEXT(1.5,"#,##0.00")', 'TEXT(1234567,"#,##0.00")', 'TEXT(0.0001234,"#,##0.00")', 'TEXT(1234.5678,"0%")', 'TEXT(-1234.5678,"0%")', 'TEXT(0,"0%")', 'TEXT(0.5,"0%")', 'TEXT(45352.6543,"0%")', 'TEXT(-0.001,"0%")', 'TEXT(1.5,"0%")', 'TEXT(1234567,"0%")', 'TEXT(0.0001234,"0%")', 'TEXT(1234.5678,"0.00%")', 'TEXT(-1234.5678,"0.00%")', 'TEXT(0,"0.00%")', 'TEXT(0.5,"0.00%")', 'TEXT(45352.6543,"0.00%")', 'TEXT(-0.001,"0.00%")', 'TEXT(1.5,"0.00%")', 'TEXT(1234567,"0.00%")', 'TEXT(0.0001234,"0.00%")', 'TEXT(1234.5678,"0.00E+00")', 'TEXT(-1234.5678,"0.00E+00")', 'TEXT(0,"0.00E+00")', 'TEXT(0.5,"0.00E+00")', 'TEXT(45352.6543,"0.00E+00")', 'TEXT(-0.001,"0.00E+00")', 'TEXT(1.5,"0.00E+00")', 'TEXT(1234567,"0.00E+00")', 'TEXT(0.0001234,"0.00E+00")', 'TEXT(1234.5678,"# ?/?")', 'TEXT(-1234.5678,"# ?/?")', 'TEXT(0,"# ?/?")', 'TEXT(0.5,"# ?/?")', 'TEXT(45352.6543,"# ?/?")', 'TEXT(-0.001,"# ?/?")', 'TEXT(1.5,"# ?/?")', 'TEXT(1234567,"# ?/?")', 'TEXT(0.0001234,"# ?/?")', 'TEXT(1234.5678,"# ??/??")', 'TEXT(-1234.5678,"# ??/??")', 'TEXT(0,"# ??/??")', 'TEXT(0.5,"# ??/??")', 'TEXT(45352.6543,"# ??/??")', 'TEXT(-0.001,"# ??/??")', 'TEXT(1.5,"# ??/??")', 'TEXT(1234567,"# ??/??")', 'TEXT(0.0001234,"# ??/??")', 'TEXT(1234.5678,"m/d/yyyy")', 'TEXT(-1234.5678,"m/d/yyyy")', 'TEXT(0,"m/d/yyyy")', 'TEXT(0.5,"m/d/yyyy")', 'TEXT(45352.6543,"m/d/yyyy")', 'TEXT(-0.001,"m/d/yyyy")', 'TEXT(1.5,"m/d/yyyy")', 'TEXT(1234567,"m/d/yyyy")', 'TEXT(0.0001234,"m/d/yyyy")', 'TEXT(1234.5678,"d-mmm-yy")', 'TEXT(-1234.5678,"d-mmm-yy")', 'TEXT(0,"d-mmm-yy")', 'TEXT(0.5,"d-mmm-yy")', 'TEXT(45352.6543,"d-mmm-yy")', 'TEXT(-0.001,"d-mmm-yy")', 'TEXT(1.5,"d-mmm-yy")', 'TEXT(1234567,"d-mmm-yy")', 'TEXT(0.0001234,"d-mmm-yy")', 'TEXT(1234.5678,"d-mmm")', 'TEXT(-1234.5678,"d-mmm")', 'TEXT(0,"d-mmm")', 'TEXT(0.5,"d-mmm")', 'TEXT(45352.6543,"d-mmm")', 'TEXT(-0.001,"d-mmm")', 'TEXT(1.5,"d-mmm")', 'TEXT(1234567,"d-mmm")', 'TEXT(0.0001234,"d-mmm")', 'TEXT(1234.5678,"mmm-yy")', 'TEXT(-1234.5678,"mmm-yy")', 'TEXT(0,"mmm-yy")', 'TEXT(0.5,"mmm-yy")', 'TEXT(45352.6543,"mmm-yy")', 'TEXT(-0.001,"mmm-yy")', 'TEXT(1.5,"mmm-yy")', 'TEXT(1234567,"mmm-yy")', 'TEXT(0.0001234,"mmm-yy")', 'TEXT(1234.5678,"h:mm AM/PM")', 'TEXT(-1234.5678,"h:mm AM/PM")', 'TEXT(0,"h:mm AM/PM")', 'TEXT(0.5,"h:mm AM/PM")', 'TEXT(45352.6543,"h:mm AM/PM")', 'TEXT(-0.001,"h:mm AM/PM")', 'TEXT(1.5,"h:mm AM/PM")', 'TEXT(1234567,"h:mm AM/PM")', 'TEXT(0.0001234,"h:mm AM/PM")', 'TEXT(1234.5678,"h:mm:ss AM/PM")', 'TEXT(-1234.5678,"h:mm:ss AM/PM")', 'TEXT(0,"h:mm:ss AM/PM")', 'TEXT(0.5,"h:mm:ss AM/PM")', 'TEXT(45352.6543,"h:mm:ss AM/PM")', 'TEXT(-0.001,"h:mm:ss AM/PM")', 'TEXT(1.5,"h:mm:ss AM/PM")', 'TEXT(1234567,"h:mm:ss AM/PM")', 'TEXT(0.0001234,"h:mm:ss AM/PM")', 'TEXT(1234.5678,"h:mm")', 'TEXT(-1234.5678,"h:mm")', 'TEXT(0,"h:mm")', 'TEXT(0.5,"h:mm")', 'TEXT(45352.6543,"h:mm")', 'TEXT(-0.001,"h:mm")', 'TEXT(1.5,"h:mm")', 'TEXT(1234567,"h:mm")', 'TEXT(0.0001234,"h:mm")', 'TEXT(1234.5678,"h:mm:ss")', 'TEXT(-1234.5678,"h:mm:ss")', 'TEXT(0,"h:mm:ss")', 'TEXT(0.5,"h:mm:ss")', 'TEXT(45352.6543,"h:mm:ss")', 'TEXT(-0.001,"h:mm:ss")', 'TEXT(1.5,"h:mm:ss")', 'TEXT(1234567,"h:mm:ss")', 'TEXT(0.0001234,"h:mm:ss")', 'TEXT(1234.5678,"m/d/yyyy h:mm")', 'TEXT(-1234.5678,"m/d/yyyy h:mm")', 'TEXT(0,"m/d/yyyy h:mm")', 'TEXT(0.5,"m/d/yyyy h:mm")', 'TEXT(45352.6543,"m/d/yyyy h:mm")', 'TEXT(-0.001,"m/d/yyyy h:mm")', 'TEXT(1.5,"m/d/yyyy h:mm")', 'TEXT(1234567,"m/d/yyyy h:mm")', 'TEXT(0.0001234,"m/d/yyyy h:mm")', 'TEXT(1234.5678,"#,##0 ;(#,##0)")', 'TEXT(-1234.5678,"#,##0 ;(#,##0)")', 'TEXT(0,"#,##0 ;(#,##0)")', 'TEXT(0.5,"#,##0 ;(#,##0)")', 'TEXT(45352.6543,"#,##0 ;(#,##0)")', 'TEXT(-0.001,"#,##0 ;(#,##0)")', 'TEXT(1.5,"#,##0 ;(#,##0)")', 'TEXT(1234567,"#,##0 ;(#,##0)")', 'TEXT(0.0001234,"#,##0 ;(#,##0)")', 'TEXT(1234.5678,"#,##0.00;(#,##0.00)")', 'TEXT(-1234.5678,"#,##0.00;(#,##0.00)")', 'TEXT(0,"#,##0.00;(#,##0.00)")', 'TEXT(0.5,"#,##0.00;(#,##0.00)")', 'TEXT(45352.6543,"#,##0.00;(#,##0.00)")', 'TEXT(-0.001,"#,##0.00;(#,##0.00)")', 'TEXT(1.5,"#,##0.00;(#,##0.00)")', 'TEXT(1234567,"#,##0.00;(#,##0.00)")', 'TEXT(0.0001234,"#,##0.00;(#,##0.00)")', 'TEXT(1234.5678,"mm:ss")', 'TEXT(-1234.5678,"mm:ss")', 'TEXT(0,"mm:ss")', 'TEXT(0.5,"mm:ss")', 'TEXT(45352.6543,"mm:ss")', 'TEXT(-0.001,"mm:ss")', 'TEXT(1.5,"mm:ss")', 'TEXT(1234567,"mm:ss")', 'TEXT(0.0001234,"mm:ss")', 'TEXT(1234.5678,"[h]:mm:ss")', 'TEXT(-1234.5678,"[h]:mm:ss")', 'TEXT(0,"[h]:mm:ss")', 'TEXT(0.5,"[h]:mm:ss")', 'TEXT(45352.6543,"[h]:mm:ss")', 'TEXT(-0.001,"[h]:mm:ss")', 'TEXT(1.5,"[h]:mm:ss")', 'TEXT(1234567,"[h]:mm:ss")', 'TEXT(0.0001234,"[h]:mm:ss")', 'TEXT(1234.5678,"##0.0E+0")', 'TEXT(-1234.5678,"##0.0E+0")', 'TEXT(0,"##0.0E+0")', 'TEXT(0.5,"##0.0E+0")', 'TEXT(45352.6543,"##0.0E+0")', 'TEXT(-0.001,"##0.0E+0")', 'TEXT(1.5,"##0.0E+0")', 'TEXT(1234567,"##0.0E+0")', 'TEXT(0.0001234,"##0.0E+0")', 'TEXT(1234.5678,"0.0#")', 'TEXT(-1234.5678,"0.0#")', 'TEXT(0,"0.0#")', 'TEXT(0.5,"0.0#")', 'TEXT(45352.6543,"0.0#")', 'TEXT(-0.001,"0.0#")', 'TEXT(1.5,"0.0#")', 'TEXT(1234567,"0.0#")', 'TEXT(0.0001234,"0.0#")', 'TEXT(1234.5678,"#.00")', 'TEXT(-1234.5678,"#.00")', 'TEXT(0,"#.00")', 'TEXT(0.5,"#.00")', 'TEXT(45352.6543,"#.00")', 'TEXT(-0.001,"#.00")', 'TEXT(1.5,"#.00")', 'TEXT(1234567,"#.00")', 'TEXT(0.0001234,"#.00")', 'TEXT(1234.5678,"000")', 'TEXT(-1234.5678,"000")', 'TEXT(0,"000")', 'TEXT(0.5,"000")', 'TEXT(45352.6543,"000")', 'TEXT(-0.001,"000")', 'TEXT(1.5,"000")', 'TEXT(1234567,"000")', 'TEXT(0.0001234,"000")', 'TEXT(1234.5678,"000-0000")', 'TEXT(-1234.5678,"000-0000")', 'TEXT(0,"000-0000")', 'TEXT(0.5,"000-0000")', 'TEXT(45352.6543,"000-0000")', 'TEXT(-0.001,"000-0000")', 'TEXT(1.5,"000-0000")', 'TEXT(1234567,"000-0000")', 'TEXT(0.0001234,"000-0000")', 'TEXT(1234.5678,"0,000")', 'TEXT(-1234.5678,"0,000")', 'TEXT(0,"0,000")', 'TEXT(0.5,"0,000")', 'TEXT(45352.6543,"0,000")', 'TEXT(-0.001,"0,000")', 'TEXT(1.5,"0,000")', 'TEXT(1234567,"0,000")', 'TEXT(0.0001234,"0,000")', 'TEXT(1234.5678,"#,##0,")', 'TEXT(-1234.5678,"#,##0,")', 'TEXT(0,"#,##0,")', 'TEXT(0.5,"#,##0,")', 'TEXT(45352.6543,"#,##0,")', 'TEXT(-0.001,"#,##0,")', 'TEXT(1.5,"#,##0,")', 'TEXT(1234567,"#,##0,")', 'TEXT(0.0001234,"#,##0,")', 'TEXT(1234.5678,"0.0,,")', 'TEXT(-1234.5678,"0.0,,")', 'TEXT(0,"0.0,,")', 'TEXT(0.5,"0.0,,")', 'TEXT(45352.6543,"0.0,,")', 'TEXT(-0.001,"0.0,,")', 'TEXT(1.5,"0.0,,")', 'TEXT(1234567,"0.0,,")', 'TEXT(0.0001234,"0.0,,")', 'TEXT(1234.5678,"0;-0;""zero""")', 'TEXT(-1234.5678,"0;-0;""zero""")', 'TEXT(0,"0;-0;""zero""")', 'TEXT(0.5,"0;-0;""zero""")', 'TEXT(45352.6543,"0;-0;""zero""")', 'TEXT(-0.001,"0;-0;""zero""")', 'TEXT(1.5,"0;-0;""zero""")', 'TEXT(1234567,"0;-0;""zero""")', 'TEXT(0.0001234,"0;-0;""zero""")', 'TEXT(1234.5678,"""$""#,##0.00")', 'TEXT(-1234.5678,"""$""#,##0.00")', 'TEXT(0,"""$""#,##0.00")', 'TEXT(0.5,"""$""#,##0.00")', 'TEXT(45352.6543,"""$""#,##0.00")', 'TEXT(-0.001,"""$""#,##0.00")', 'TEXT(1.5,"""$""#,##0.00")', 'TEXT(1234567,"""$""#,##0.00")', 'TEXT(0.0001234,"""$""#,##0.00")', 'TEXT(1234.5678,"yyyy-mm-dd")', 'TEXT(-1234.5678,"yyyy-mm-dd")', 'TEXT(0,"yyyy-mm-dd")', 'TEXT(0.5,"yyyy-mm-dd")', 'TEXT(45352.6543,"yyyy-mm-dd")', 'TEXT(-0.001,"yyyy-mm-dd")', 'TEXT(1.5,"yyyy-mm-dd")', 'TEXT(1234567,"yyyy-mm-dd")', 'TEXT(0.0001234,"yyyy-mm-dd")', 'TEXT(1234.5678,"dd.mm.yyyy")', 'TEXT(-1234.5678,"dd.mm.yyyy")', 'TEXT(0,"dd.mm.yyyy")', 'TEXT(0.5,"dd.mm.yyyy")', 'TEXT(45352.6543,"dd.mm.yyyy")', 'TEXT(-0.001,"dd.mm.yyyy")', 'TEXT(1.5,"dd.mm.yyyy")', 'TEXT(1234567,"dd.mm.yyyy")', 'TEXT(0.0001234,"dd.mm.yyyy")', 'TEXT(1234.5678,"dddd d mmmm yyyy")', 'TEXT(-1234.5678,"dddd d mmmm yyyy")', 'TEXT(0,"dddd d mmmm yyyy")', 'TEXT(0.5,"dddd d mmmm yyyy")', 'TEXT(45352.6543,"dddd d mmmm yyyy")', 'TEXT(-0.001,"dddd d mmmm yyyy")', 'TEXT(1.5,"dddd d mmmm yyyy")', 'TEXT(1234567,"dddd d mmmm yyyy")', 'TEXT(0.0001234,"dddd d mmmm yyyy")', 'TEXT(1234.5678,"[mm]:ss")', 'TEXT(-1234.5678,"[mm]:ss")', 'TEXT(0,"[mm]:ss")', 'TEXT(0.5,"[mm]:ss")', 'TEXT(45352.6543,"[mm]:ss")', 'TEXT(-0.001,"[mm]:ss")', 'TEXT(1.5,"[mm]:ss")', 'TEXT(1234567,"[mm]:ss")', 'TEXT(0.0001234,"[mm]:ss")', 'TEXT(1234.5678,"0.000")', 'TEXT(-1234.5678,"0.000")', 'TEXT(0,"0.000")', 'TEXT(0.5,"0.000")', 'TEXT(45352.6543,"0.000")', 'TEXT(-0.001,"0.000")', 'TEXT(1.5,"0.000")', 'TEXT(1234567,"0.000")', 'TEXT(0.0001234,"0.000")', 'TEXT(1234.5678,"?/?")', 'TEXT(-1234.5678,"?/?")', 'TEXT(0,"?/?")', 'TEXT(0.5,"?/?")', 'TEXT(45352.6543,"?/?")', 'TEXT(-0.001,"?/?")', 'TEXT(1.5,"?/?")', 'TEXT(1234567,"?/?")', 'TEXT(0.0001234,"?/?")', 'TEXT(1234.5678,"0 ?/8")', 'TEXT(-1234.5678,"0 ?/8")', 'TEXT(0,"0 ?/8")', 'TEXT(0.5,"0 ?/8")', 'TEXT(45352.6543,"0 ?/8")', 'TEXT(-0.001,"0 ?/8")', 'TEXT(1.5,"0 ?/8")', 'TEXT(1234567,"0 ?/8")', 'TEXT(0.0001234,"0 ?/8")',
  'TEXT("abc","@")', 'TEXT("abc","0;0;0;""<""@"">""")', 'TEXT(1/3,"General")', 'TEXT(1234567890123456,"General")', 'TEXT(0.000000000123,"General")', 'TEXT(-5,"General")',
  'TEXT(123456789012345,"General")', 'TEXT(12345678901.5,"General")', 'TEXT(0.1+0.2,"General")', 'TEXT(5,"0;;")', 'TEXT(-5,"0;;")', 'TEXT(-5,"[<0]0;0")', 'TEXT(1234.5,"#,##0.00_);(#,##0.00)")',
  'TEXT(0.125,"0.0%")', 'TEXT(-0.125,"0%;(0%)")', 'TEXT(1,"0.00""x""")', 'TEXT(1.5,"\\$0.00")', 'TEXT(12,"00000")', 'TEXT(2.5,"0")', 'TEXT(-2.5,"0")', 'TEXT(1E+25,"0")', 'TEXT(0.5,"#")',
  // more of each family
  'SUM(AA:AA)', 'AVERAGE(AA1:AA6,10)', 'MAX(AA1:AA6,-10)', 'MIN(AC:AC)', 'COUNT(AA:AC)', 'COUNTA(AD:AD)', 'LARGE(AC1:AC6,1)', 'SMALL(AC1:AC6,6)', 'MEDIAN(AC1:AC6)',
  'PERCENTILE(AC1:AC6,0.9)', 'QUARTILE(AC1:AC6,0)', 'STDEVP(AC1:AC6)', 'VAR.S(AC1:AC6)', 'SUMSQ(AA1:AA6)', 'PRODUCT(AC1:AC3)', 'ROUND(-1.005,2)', 'ROUND(123.456,-1)',
  'ROUNDUP(3.14159,3)', 'ROUNDDOWN(3.14159,3)', 'TRUNC(3.99)', 'INT(3.99)', 'MOD(10,3)', 'MOD(-10,3)', 'MOD(10.5,-3)', 'CEILING(-2.1,-1)', 'FLOOR(-2.1,-1)', 'EVEN(3)', 'ODD(3.1)',
  'SIGN(0)', 'ABS(-0)', 'POWER(-2,3)', 'SQRT(16)', 'EXP(-1)', 'LOG(1000)', 'COMBIN(10,0)', 'FACT(0)', 'GCD(0,5)', 'LCM(3,4,6)', 'ATAN2(-1,-1)', 'DEGREES(-PI())',
  'COUNTIF(AA1:AA6,5)', 'COUNTIF(AA1:AA6,"5")', 'COUNTIF(AA1:AA6,">=5")', 'COUNTIF(AA1:AA6,"<=1")', 'COUNTIF(AF1:AF6,"t*")', 'COUNTIF(AF1:AF6,"*e")', 'COUNTIF(AF1:AF6,"<>one")',
  'COUNTIF(AF1:AF6,">m")', 'SUMIF(AD1:AD6,"x",AC1:AC6)', 'SUMIF(AD1:AD6,"y",AA1:AA6)', 'AVERAGEIF(AC1:AC6,">25")', 'COUNTIFS(AA1:AA6,">0",AC1:AC6,"<50")', 'SUMIFS(AA1:AA6,AC1:AC6,">15",AC1:AC6,"<55")',
  'IF(AA2>AA3,AA2,AA3)', 'IF(AB2="apple",1,0)', 'IFERROR(VLOOKUP(99,AA1:AC6,2,FALSE),"none")', 'IFNA(MATCH(99,AA1:AA6,0),-1)', 'AND(AA1:AA3)', 'OR(AA1>5,AA2>5)', 'NOT(AA1=1)',
  'CHOOSE(3,AC1,AC2,AC3)', 'SWITCH(AA2,7,"seven",3,"three")', 'IFS(AA1>5,"big",AA1>0,"small")',
  'MATCH(30,AC1:AC6,0)', 'MATCH(35,AC1:AC6)', 'MATCH(35,AC6:AC1)', 'MATCH("two",AF1:AF6,0)', 'MATCH("T*",AF1:AF6,0)', 'VLOOKUP(35,AC1:AF6,4)', 'VLOOKUP("x",AD1:AF6,3,FALSE)',
  'HLOOKUP(20,AC2:AC6,3,FALSE)', 'INDEX(AF1:AF6,MATCH(40,AC1:AC6,0))', 'INDEX(AA1:AF6,3,6)', 'LOOKUP("two",AF1:AF6,AC1:AC6)', 'LOOKUP(45,AC1:AC6,AF1:AF6)', 'OFFSET(AC1,3,0)',
  'SUM(OFFSET(AC1:AC2,1,0,2,1))', 'ADDRESS(5,26,3)', 'ROW()', 'COLUMN()', 'COLUMNS(AA1:AF1)', 'INDIRECT("AF"&2)', 'SUM(INDIRECT("AA1:AA"&3))',
  'LEFT(AF3,3)', 'RIGHT(AF3,2)', 'MID(AF3,2,10)', 'LEN(AF3)', 'UPPER(AF1)&LOWER("X")', 'PROPER("hello world-foo bar")', 'TRIM(" a ")', 'SUBSTITUTE(AF3,"e","E")',
  'SUBSTITUTE("a-b-c","-","+",2)', 'REPLACE("abc",2,0,"X")', 'FIND("e",AF3)', 'SEARCH("E",AF3,4)', 'REPT("-",5)', 'CONCATENATE(AF1," ",AF2)', 'TEXT(0.5,"0%")', 'TEXT(1234.567,"0.0")',
  'TEXT(-5,"0;(0)")', 'TEXT(45352.75,"h:mm")', 'TEXT(45352,"mmm d")', 'TEXT(3.14159,"# ?/?")', 'TEXT(12345,"0.00E+00")', 'TEXT(0.000123,"0.0E+0")', 'TEXT(1234567,"#,##0,")',
  'FIXED(-1234.567,1)', 'FIXED(0.5,0)', 'DOLLAR(-0.5)', 'VALUE("12%")', 'VALUE("$1,000")', 'CODE("a")', 'CHAR(97)', 'EXACT(AF1,"one")', 'T(AF1)', 'N(AC1)', 'LEN(REPT("ab",100))',
  'ISNUMBER(AB1)', 'ISTEXT(AA1)', 'ISBLANK(AZ9)', 'ISERROR(AA1)', 'ISNA(1/0)', 'ISERR(1/0)', 'ISEVEN(-4)', 'ISODD(0)', 'ERROR.TYPE(NA())', 'TYPE(1)', 'TYPE(1/0)',
  'PMT(0.08/12,60,-20000)', 'PMT(0,12,-1200)', 'FV(0.06/12,12,-100,-1000,1)', 'PV(0.08,5,-1000,0,1)', 'NPER(0.05/12,-500,20000)', 'NPV(0.08,-10000,3000,4200,6800)',
  'IRR({-70000,12000,15000,18000,21000,26000})', 'RATE(48,-200,8000)', 'RATE(10,-100,1000,0,1)',
  'DATE(2023,2,29)', 'DATE(2024,2,29)', 'DATE(2000,13,0)', 'TIME(12,30,30)', 'YEAR(DATE(2099,12,31))', 'MONTH(DATE(2024,12,31)+1)', 'DAY(EOMONTH(DATE(2023,2,1),0))',
  'WEEKDAY(DATE(2024,3,3))', 'WEEKDAY(DATE(2024,3,3),2)', 'WEEKNUM(DATE(2024,12,31))', 'WEEKNUM(DATE(2024,12,31),2)', 'ISOWEEKNUM(DATE(2024,1,1))', 'ISOWEEKNUM(DATE(2026,12,31))',
  'EDATE(DATE(2024,3,31),-1)', 'EOMONTH(DATE(2024,2,15),12)', 'DAYS(DATE(2025,1,1),DATE(2024,1,1))', 'DATEDIF(DATE(2020,5,15),DATE(2024,3,10),"Y")', 'DATEDIF(DATE(2020,5,15),DATE(2024,3,10),"YM")',
  'DATEDIF(DATE(2020,5,15),DATE(2024,3,10),"MD")', 'DATEDIF(DATE(2020,5,15),DATE(2024,3,10),"YD")', 'YEARFRAC(DATE(2023,1,15),DATE(2024,3,20))', 'YEARFRAC(DATE(2023,1,15),DATE(2024,3,20),2)',
  'NETWORKDAYS(DATE(2024,3,1),DATE(2024,3,31))', 'NETWORKDAYS(DATE(2024,3,2),DATE(2024,3,3))', 'WORKDAY(DATE(2024,3,1),20)', 'WORKDAY(DATE(2024,3,1),-20)', 'HOUR(TIME(23,59,59))',
  // full precision, compared at fifteen digits
  '1/3*3=1', '0.1+0.2=0.3', 'INT(1/3*3)', '(AH2-AH1)*24>=8', 'INT((AH2-AH1)*24)', '100/3*3=100', 'MATCH(0.3,{0.1,0.30000000000000004},0)', 'COUNTIF(AH1:AH2,1/3)',
  // functions of one value over ranges and lists
  'SUMPRODUCT(LEN(AF1:AF3))', 'SUMPRODUCT((MONTH(AE1:AE3)=1)*AC1:AC3)', 'SUM(LARGE(AC1:AC6,{1,2}))', 'SUMPRODUCT(MAX(IF(AD1:AD6="y",AC1:AC6)))', 'SUMPRODUCT(--ISNUMBER(SEARCH("e",AF1:AF6)))',
  'SUMPRODUCT(COUNTIF(AD1:AD6,{"x","y"}))', 'SUMPRODUCT(ROUND(AA1:AA6/3,1))', 'SUMPRODUCT(IFERROR(1/(AA1:AA6-5),0))', 'SUMPRODUCT(LEFT(AF1:AF6,1)="t")', 'SUMPRODUCT(CHOOSE({1,2},AA1:AA6,AC1:AC6))',
  'SUMPRODUCT(VLOOKUP({"two";"six"},CHOOSE({1,2},AF1:AF6,AC1:AC6),2,FALSE))', 'SUMPRODUCT(MATCH({30;50},AC1:AC6,0))', 'SUMPRODUCT(IF(AA1:AA6>2,AC1:AC6,0))',
  // criteria over whole columns and error conditions
  'SUMIFS(AC:AC,AD:AD,"x",AA:AA,">2")', 'COUNTIFS(AD:AD,"x",AC:AC,">15")', 'AVERAGEIF(AD:AD,"y",AC:AC)', 'SUMIF(AG1:AG3,"<>#N/A")', 'COUNTIF(AG1:AG4,"#N/A")', 'COUNTIF(AG1:AG4,"<>#N/A")',
  'COUNTIF(AG1:AG4,"#DIV/0!")',
  // actual/actual years and number formats with conditions
  'YEARFRAC(DATE(2024,1,1),DATE(2024,7,1),1)', 'YEARFRAC(DATE(2023,7,1),DATE(2024,3,1),1)', 'YEARFRAC(DATE(2023,3,1),DATE(2024,2,1),1)', 'YEARFRAC(DATE(2022,7,1),DATE(2024,7,1),1)',
  'YEARFRAC(DATE(2023,1,15),DATE(2024,3,20),1)', 'TEXT(2500,"[>=1000000]0.0,,""M"";[>=1000]0.0,""K"";0")', 'TEXT(2500000,"[>=1000000]0.0,,""M"";[>=1000]0.0,""K"";0")',
  'TEXT(999,"[>=1000000]0.0,,""M"";[>=1000]0.0,""K"";0")', 'TEXT(-5,"[Red][<0]0;0")', 'TEXT(150,"[Blue][>100]0;0")', 'TEXT(50,"[Blue][>100]0;0")',
  'DATEVALUE("2024-02-29")', 'TIMEVALUE("6:45 PM")', 'NETWORKDAYS(DATE(2024,1,1),DATE(2024,1,31),AE1:AE3)', 'WORKDAY(DATE(2024,1,5),1)', 'WORKDAY(DATE(2024,1,8),-1)', 'WORKDAY(DATE(2024,1,5),1000,AE1:AE3)',
]);

function prefixed(tree: Node): Node {
  return map(tree, (n) => (n.t === 'call' ? { t: 'call', name: PREFIXED.has(n.name) ? '_xlfn.' + n.name : n.name, args: n.args.map((a) => (a ? prefixed(a) : null)) } : null)) as Node;
}
const fileForm = (tree: Node) => print(prefixed(tree));

function agrees(ours: unknown, raw: string): boolean {
  const theirs = THEIR_NUM.has(raw) ? '#NUM!' : raw;
  if (ours === null) return theirs === '' || theirs === '0';
  if (typeof ours === 'string') return ours === theirs;
  if (typeof ours === 'boolean') return theirs === (ours ? 'TRUE' : 'FALSE');
  if (typeof ours === 'number') {
    const read = parseInput(theirs);
    if (typeof read.value !== 'number') return false;
    const timeShown = /:/.test(theirs);
    const tol = timeShown ? 1 / 86400 : 1e-13 * Math.max(1, Math.abs(ours));
    return Math.abs(read.value - ours) <= tol * (timeShown ? 1 : 10);
  }
  return false;
}

test('the library agrees with LibreOffice', { timeout: 180000 }, (t) => {
  const office = findOffice();
  if (!office) { t.skip('LibreOffice is not installed'); return; }
  const dir = tempDir(t);
  const calls = (tree: Node): string[] => { const out: string[] = []; map(tree, (n) => { if (n.t === 'call') out.push(n.name); return null; }); return out; };
  const used = CASES.filter((f) => !calls(parse(f)).some((n) => MISSING.includes(n)));
  const skipped = CASES.filter((f) => !used.includes(f));
  writeFileSync(join(dir, 'cases.xlsx'), workbookFile(DATA, used.map((f) => fileForm(parse(f)))));
  mkdirSync(join(dir, 'profile', 'user'), { recursive: true });
  writeFileSync(join(dir, 'profile', 'user', 'registrymodifications.xcu'), PROFILE);
  const r = spawnSync(office, [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--norestore', '--convert-to',
    CSV_FILTER, '--outdir', join(dir, 'out'), join(dir, 'cases.xlsx')], { encoding: 'utf8', timeout: 170000 });
  const csvPath = join(dir, 'out', 'cases.csv');
  assert.ok(existsSync(csvPath), `LibreOffice wrote nothing: ${r.stderr}`);
  const lines = readFileSync(csvPath, 'utf8').split(/\r?\n/);
  const book = new Book('Sheet1', 'My Sheet').set(DATA);
  const failed: string[] = [];
  let passed = 0;
  used.forEach((f, i) => {
    const theirs = csvFields(lines[i] ?? '')[0] ?? '';
    const ours = plain(book.calc('=' + f, 0, i, 0));
    const single = Array.isArray(ours) ? (ours as unknown[][])[0][0] : ours;
    if (agrees(single, theirs) || allowed(f)) passed++;
    else failed.push(`${f}: ours ${JSON.stringify(single)}, LibreOffice ${JSON.stringify(theirs)}`);
  });
  console.log(`Not in LibreOffice 7.4, skipped: ${MISSING.join(', ')} (${skipped.length} formulas)`);
  console.log('Deliberate differences:');
  for (const [f, why] of Object.entries(ALLOWED)) console.log(`  ${f}: ${why}`);
  for (const a of ALLOWED_CODES) console.log(`  ${a.match.source}: ${a.why}`);
  for (const line of failed) console.log('  differs: ' + line);
  console.log(`libreoffice: ${passed} passed, ${failed.length} failed`);
  assert.deepEqual(failed, []);
});
