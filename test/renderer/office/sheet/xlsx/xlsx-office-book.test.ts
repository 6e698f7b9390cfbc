// A workbook as people build them, written as flat XML, saved by LibreOffice as a workbook file
// and opened here: every formula is worked out afresh and compared with the value LibreOffice
// stored for it, with dates counted from 1900 and from 1904. Skipped where LibreOffice is not
// installed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { read, write } from '../../../../../app/renderer/office/sheet/xlsx.js';
import { cellName } from '../../../../../app/renderer/office/sheet/formula.js';
import { parseInput } from '../../../../../app/renderer/office/sheet/format.js';
import { tempDir } from '../../../../helpers/temp.js';
import { run, soffice } from '../../fixtures.js';
import { CSV_FILTER, PROFILE, csvFields } from './xlsx-fixture.js';

type Given = number | string | boolean | null | { date: string } | { f: string; rows?: number; cols?: number };
type Sheets = Record<string, Given[][]>;

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function cellXml(v: Given): string {
  if (v === null) return '<table:table-cell/>';
  if (typeof v === 'number')
    return `<table:table-cell office:value-type="float" office:value="${v}"><text:p>${v}</text:p></table:table-cell>`;
  if (typeof v === 'boolean')
    return `<table:table-cell office:value-type="boolean" office:boolean-value="${v}"><text:p>${v ? 'TRUE' : 'FALSE'}</text:p></table:table-cell>`;
  if (typeof v === 'string')
    return `<table:table-cell office:value-type="string"><text:p>${esc(v)}</text:p></table:table-cell>`;
  if ('date' in v)
    return `<table:table-cell table:style-name="day" office:value-type="date" office:date-value="${v.date}"><text:p>${v.date}</text:p></table:table-cell>`;
  const span = v.rows
    ? ` table:number-matrix-rows-spanned="${v.rows}" table:number-matrix-columns-spanned="${v.cols ?? 1}"`
    : '';
  return `<table:table-cell table:formula="of:=${esc(v.f)}"${span}/>`;
}

/** The flat file of the sheets, its dates counted from 1900 or from 1904. */
function flatBook(sheets: Sheets, date1904 = false): string {
  const tables = Object.entries(sheets)
    .map(
      ([name, rows]) =>
        `<table:table table:name="${esc(name)}"><table:table-column table:number-columns-repeated="12"/>` +
        rows.map((r) => `<table:table-row>${r.map(cellXml).join('')}</table:table-row>`).join('') +
        '</table:table>',
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:automatic-styles>
<number:date-style style:name="ymd"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/></number:date-style>
<style:style style:name="day" style:family="table-cell" style:data-style-name="ymd"/>
</office:automatic-styles>
<office:body><office:spreadsheet>
<table:calculation-settings table:case-sensitive="false" table:use-regular-expressions="false" table:use-wildcards="true">${date1904 ? '<table:null-date table:date-value="1904-01-01"/>' : ''}</table:calculation-settings>
${tables}
<table:named-expressions><table:named-range table:name="Prices" table:base-cell-address="$Data.$A$1" table:cell-range-address="$Data.$E$2:.$E$9"/></table:named-expressions>
</office:spreadsheet></office:body></office:document>
`;
}

const d = (date: string) => ({ date });
const f = (text: string) => ({ f: text });

const BOOK: Sheets = {
  Data: [
    ['Region', 'Product', 'Day', 'Qty', 'Price', 'Total', 'Code'],
    ['North', 'Apple', d('2024-01-15'), 10, 1.25, f('[.D2]*[.E2]'), 'n-01'],
    ['South', 'Pear', d('2024-01-31'), 4, 2.5, f('[.D3]*[.E3]'), 'S-02'],
    ['North', 'Pear', d('2024-02-29'), 7, 2.5, f('[.D4]*[.E4]'), 'n-03'],
    ['East', 'Plum', d('2024-03-10'), 12, 0.8, f('[.D5]*[.E5]'), 'E-04'],
    ['South', 'Apple', d('2024-03-31'), 3, 1.25, f('[.D6]*[.E6]'), 's-05'],
    ['West', 'Fig', d('2024-04-01'), 0, 3.1, f('[.D7]*[.E7]'), 'W-06'],
    ['North', 'Apple', d('2024-12-31'), 5, 1.3, f('[.D8]*[.E8]'), 'N-07'],
    ['East', 'Pear', d('2025-01-02'), 9, 2.45, f('[.D9]*[.E9]'), 'e-08'],
  ],
  'Rates Q1': [
    ['Product', 'Rate', 'Band'],
    ['Apple', 0.05, 1],
    ['Fig', 0.2, 3],
    ['Pear', 0.1, 2],
    ['Plum', 0.15, 2],
  ],
  "O'Brien's": [[100], [200], [f('SUM([.A1:.A2])')]],
  Jan: [[1, 10]],
  Feb: [[2, 20]],
  Mar: [[3, 30]],
  Summary: [
    [f('VLOOKUP("Pear";$\'Rates Q1\'.$A$2:$C$5;2;0)')],
    [f('VLOOKUP("Peach";$\'Rates Q1\'.$A$2:$C$5;2;0)')],
    [f('IFERROR(VLOOKUP("Peach";$\'Rates Q1\'.$A$2:$C$5;2;0);"none")')],
    [f('VLOOKUP("Pz";$\'Rates Q1\'.$A$2:$B$5;2)')],
    [f("INDEX($'Rates Q1'.$B$2:$B$5;MATCH(\"Plum\";$'Rates Q1'.$A$2:$A$5;0))")],
    [f("INDEX($'Rates Q1'.$A$2:$C$5;3;3)")],
    [f('MATCH(2;$Data.$D$2:$D$9;1)')],
    [f('MATCH(5;$Data.$D$2:$D$9;0)')],
    [f('SUMIFS($Data.$F:$F;$Data.$A:$A;"North";$Data.$B:$B;"Apple")')],
    [f('SUMIFS($Data.F2:F9;$Data.C2:C9;">="&DATE(2024;2;1);$Data.C2:C9;"<"&DATE(2024;4;1))')],
    [f('COUNTIFS($Data.A2:A9;"north";$Data.D2:D9;">5")')],
    [f('COUNTIFS($Data.B2:B9;"P*")')],
    [f('COUNTIF($Data.G2:G9;"?-0*")')],
    [f('AVERAGEIFS($Data.D2:D9;$Data.A2:A9;"<>North")')],
    [f('SUMIF($Data.A:A;"South";$Data.D:D)')],
    [f('SUM($Data.D:D)')],
    [f('COUNTA($Data.A:A)')],
    [f('MAX($Data.C:C)')],
    [f('TEXT($Data.C2;"dd/mm/yyyy")')],
    [f('TEXT($Data.F5;"#,##0.00")')],
    [f('TEXT(0.256;"0.0%")')],
    [f('TEXT($Data.C4;"dddd, mmmm d")')],
    [f('TEXT(1234.5;"$#,##0.00;($#,##0.00)")')],
    [f('TEXT(-1234.5;"$#,##0.00;($#,##0.00)")')],
    [f('EDATE($Data.C3;1)')],
    [f('EDATE($Data.C2;-13)')],
    [f('EOMONTH($Data.C2;0)')],
    [f('EOMONTH($Data.C4;12)')],
    [f('NETWORKDAYS($Data.C2;$Data.C6)')],
    [f('NETWORKDAYS($Data.C2;$Data.C6;$Data.C4:C5)')],
    [f('WORKDAY($Data.C2;10)')],
    [f('DATEDIF($Data.C2;$Data.C8;"m")')],
    [f('YEAR($Data.C9)*100+MONTH($Data.C9)')],
    [f('WEEKDAY($Data.C4;2)')],
    [f('DATE(2024;14;35)')],
    [f('DAYS($Data.C9;$Data.C2)')],
    [f('ROUND($Data.F9;1)')],
    [f('ROUNDUP(2.0000001;2)')],
    [f('ROUNDDOWN(-7.89;1)')],
    [f('MROUND(7.5;2)')],
    [f('ROUND(2.675;2)')],
    [f('CEILING(4.3;0.5)')],
    [f('TRIM("  two   words  ")')],
    [f('UPPER(LEFT($Data.G2;1))&MID($Data.G2;2;99)')],
    [f('PROPER("o\'brien-smith")')],
    [f('SUBSTITUTE($Data.G3;"-";"/")')],
    [f('FIND("-";$Data.G4)')],
    [f('SEARCH("P";"apple pie")')],
    [f('LEN(REPT("ab";3))')],
    [f('RIGHT("invoice-2024";4)+1')],
    [f('VALUE("1,234.5")')],
    [f('COM.MICROSOFT.TEXTJOIN(", ";1;$Data.B2:B5)')],
    [f('COM.MICROSOFT.CONCAT($Data.A2;"/";$Data.B2)')],
    [f('IF($Data.D2>8;"big";IF($Data.D2>4;"mid";IF($Data.D2>0;"small";"none")))')],
    [f('IF(AND($Data.D3>0;OR($Data.A3="South";$Data.A3="West"));"yes";"no")')],
    [f('COM.MICROSOFT.IFS($Data.D7=0;"zero";$Data.D7<5;"few";1;"many")')],
    [f('SUM($Jan.A1:$Mar.A1)')],
    [f('SUM($Jan.A1:$Mar.B1)')],
    [f('AVERAGE($Jan.B1:$Mar.B1)')],
    [f("$'O''Brien''s'.A3*2")],
    [f("SUM($'O''Brien''s'.A:A)")],
    [f('SUM(Prices)')],
    [f('SUMPRODUCT(($Data.A2:A9="North")*$Data.F2:F9)')],
    [f('SUMPRODUCT(--($Data.B2:B9="Pear");$Data.D2:D9)')],
    [{ f: 'MAX(IF($Data.A2:A9="North";$Data.D2:D9))', rows: 1, cols: 1 }],
    [{ f: 'SUM(LEN($Data.B2:B9))', rows: 1, cols: 1 }],
    [f('ROWS($Data.A2:A9)*COLUMNS($Data.A2:G2)')],
    [f('INDEX($Data.A:A;COUNTA($Data.A:A))')],
    [f("VLOOKUP($Data.B2;$'Rates Q1'.A:B;2;FALSE())*$Data.F2")],
    [f('HLOOKUP("Qty";$Data.A1:G9;3;0)')],
    [f('CHOOSE(2;"a";"b";"c")')],
    [f('ISNUMBER(SEARCH("ear";$Data.B3))')],
    [f('LOOKUP(2;{1;2;3};{"x";"y";"z"})')],
    [f('MEDIAN($Data.D2:D9)')],
    [f('SUMIF($Data.C2:C9;"<"&DATE(2024;3;1);$Data.D2:D9)')],
    [f('COUNTIF($Data.D2:D9;"<>"&0)')],
    [f('COUNTIF($Data.A2:A9;"<>North")')],
    [f('SUMIFS($Data.D2:D9;$Data.B2:B9;"<>Apple";$Data.A2:A9;"?????")')],
    [f('OFFSET($Data.A1;2;3)')],
    [f('SUM(OFFSET($Data.D1;1;0;3;1))')],
    [f('INDIRECT("\'Rates Q1\'!B3")')],
    [f('ADDRESS(2;3;1;1;"Rates Q1")')],
    [f('FIXED(1234.567;1)')],
    [f('DOLLAR(1234.567;2)')],
    [f('N("x")+N(5)')],
    [f('INT(-0.5)+TRUNC(-0.5)')],
    [f('MOD($Data.D5;5)')],
    [f('PMT(0.05/12;36;-10000)')],
    [f('FV(0.04/12;12;-100)')],
    [f('SUBTOTAL(9;$Data.D2:D9)+SUBTOTAL(103;$Data.A2:A9)')],
    [f('COM.MICROSOFT.AGGREGATE(9;6;$Data.D2:D9)')],
    [f('INDEX($Data.A1:G9;MATCH("Plum";$Data.B1:B9;0);MATCH("Price";$Data.A1:G1;0))')],
    [f('SUM(INDEX($Data.D2:D9;2):INDEX($Data.D2:D9;4))')],
    [f('SUM(OFFSET($Data.D2;0;0;COUNTA($Data.D:D)-1;1))')],
    [f('SUM(INDEX($Data.D2:E9;0;2))')],
    [f('ISBLANK($Arrays.C1)')],
    [f('IF($Data.G2="";"empty";LEN($Data.G2))')],
    [f('COUNTIF($Data.C2:C9;">="&$Data.C5)')],
    [f('COUNTIFS($Data.A:A;"North";$Data.D:D;"<>0")')],
    [f('COUNTIF($Data.H:H;"")')],
    [f('COUNTIF($Data.A2:A12;"<>")')],
    [f('SUMIF($Data.G2:G9;"<>n*";$Data.D2:D9)')],
    [f("VLOOKUP(0.12;$'Rates Q1'.B2:C5;2;TRUE())")],
    [f("MATCH(2;$'Rates Q1'.C2:C5;1)")],
    [f('MATCH(8;{12;10;7;3};-1)')],
    [f('TEXT($Data.C8;"mmmm yyyy")')],
    [f('TEXT($Data.C3;"ddd d mmm")&" - "&TEXT($Data.D3;"000")')],
    [f('DATEDIF($Data.C2;$Data.C9;"yd")')],
    [f('DATEDIF($Data.C2;$Data.C9;"md")')],
    [f('DATEDIF($Data.C2;$Data.C9;"y")')],
    [f('WEEKNUM($Data.C8)')],
    [f('ISOWEEKNUM($Data.C9)')],
    [f('YEARFRAC($Data.C2;$Data.C9;1)')],
    [f('YEARFRAC($Data.C2;$Data.C9)')],
    [f('COM.MICROSOFT.MAXIFS($Data.D2:D9;$Data.A2:A9;"North")')],
    [f('COM.MICROSOFT.MINIFS($Data.F2:F9;$Data.B2:B9;"<>Fig")')],
    [f('RANK($Data.D5;$Data.D2:D9)')],
    [f('ROUND(1234.5678;-2)+ROUND(-0.5;0)')],
    [f('CONCATENATE("Due ";TEXT($Data.C4;"d mmm yyyy"))')],
    [f('LEFT("Smith, John";FIND(",";"Smith, John")-1)')],
    [f('MID("Smith, John";FIND(",";"Smith, John")+2;99)')],
    [f('SUBSTITUTE(SUBSTITUTE("a-b_c";"-";" ");"_";" ")')],
    [f('REPLACE("2024-01-15";5;1;"/")')],
    [f('EXACT("Pear";$Data.B3)')],
    [f('LOWER($Data.G4)&UPPER($Data.G6)')],
    [f('CHAR(65)&CODE("a")')],
    [f('INT(($Data.C9-$Data.C2)/7)')],
    [f('HOUR(0.75)+MINUTE(0.7535)+SECOND(0.75351)')],
    [f('TIME(25;61;61)')],
    [f('DATEVALUE("2024-02-30")')],
    [f('VALUE("12%")+VALUE("$1,000")')],
    [f('SUMPRODUCT(($Data.A2:A9="North")*($Data.B2:B9="Apple")*$Data.D2:D9)')],
    [f('SUMPRODUCT(MAX(($Data.B2:B9="Pear")*$Data.F2:F9))')],
    [f('COUNT($Data.A1:G9)+COUNTA($Data.A1:G9)+COUNTBLANK($Data.A1:H9)')],
    [f('STDEV($Data.D2:D9)')],
    [f('PERCENTILE($Data.D2:D9;0.9)')],
    [f('QUARTILE($Data.D2:D9;3)')],
    [f('LARGE($Data.F2:F9;2)+SMALL($Data.F2:F9;2)')],
    [f('AVERAGEIF($Data.A2:A9;"East";$Data.F2:F9)')],
    [f('IFERROR(1/0;"div")&IFERROR(NA();"na")')],
    [f('IFNA(MATCH("x";$Data.A2:A9;0);-1)')],
    [f('COM.MICROSOFT.SWITCH($Data.A5;"North";1;"East";2;0)')],
    [f('XOR(TRUE();FALSE();TRUE())')],
    [f('NOT(ISERROR(FIND("z";"abc")))')],
    [f('ISTEXT($Data.G2)+ISNUMBER($Data.C2)*2+ISLOGICAL(TRUE())*4')],
    [f('MOD(-7;3)+QUOTIENT(-7;3)')],
    [f('CEILING(-4.3;-1)+FLOOR(4.7;1)')],
    [f('ABS(-3)^2+SQRT(16)+POWER(2;-1)')],
    [f('NPV(0.1;-1000;300;400;500)')],
    [f('PV(0.05/12;60;-200)')],
    [f('NPER(0.01;-100;1000)')],
    [f('RATE(36;-300;10000)')],
    [f('IRR({-1000;300;400;500})')],
    [f('IPMT(0.05/12;1;36;-10000)+PPMT(0.05/12;1;36;-10000)')],
  ],
  Arrays: [
    [
      { f: '[$Data.D2:.D4]*2', rows: 3, cols: 1 },
      { f: 'TRANSPOSE([$Jan.A1:.B1])', rows: 2, cols: 1 },
    ],
    [null, null],
    [null, null],
    [{ f: 'SUM(([$Data.A2:.A9]="North")*([$Data.D2:.D9]))', rows: 1, cols: 1 }],
  ],
};

// Deliberate differences, by the formula as read, each with the rule of ours it follows.
const ALLOWED: Readonly<Record<string, string>> = Object.freeze({
  'MATCH(2,Data!$D$2:$D$9,1)': 'an approximate match makes one pass over the line, which need not be sorted',
  "VLOOKUP(0.12,'Rates Q1'!B2:C5,2,TRUE())":
    'an approximate lookup makes one pass over the column, which need not be sorted',
  "MATCH(2,'Rates Q1'!C2:C5,1)": 'an exact value met in the one pass is taken where it stands',
  'WEEKNUM(Data!C8)': 'weeks count from the week that holds 1 January, each Sunday beginning the next',
  'AGGREGATE(9,6,Data!D2:D9)':
    'a function the library lacks keeps the file value until a cell it reads changes, then is #NAME?',
  'ADDRESS(2,3,1,1,"Rates Q1")': 'a sheet name is followed by ! as in formulas',
  'SUM(Jan:Mar!A1:A1)': 'a reference across a run of sheets is not read here: the file value stays, as the notes say',
  'SUM(Jan:Mar!A1:B1)': 'a reference across a run of sheets is not read here: the file value stays, as the notes say',
  'AVERAGE(Jan:Mar!B1:B1)':
    'a reference across a run of sheets is not read here: the file value stays, as the notes say',
});

test('a workbook LibreOffice saved works out as LibreOffice worked it out', { timeout: 120000 }, async (t) => {
  if (!existsSync('/usr/bin/soffice')) {
    t.skip('LibreOffice is not installed');
    return;
  }
  for (const date1904 of [false, true]) {
    const dir = tempDir(t);
    writeFileSync(join(dir, 'book.fods'), flatBook(BOOK, date1904));
    const b = await read(readFileSync(soffice(dir, 'book.fods', 'xlsx')));
    assert.equal(b.date1904, date1904);
    const stored: [number, number, number, unknown][] = [];
    b.sheets.forEach((sheet, si) =>
      sheet.rows.forEachMade((r, row) =>
        r.forEachRecord((cell, col) => {
          if (cell.f) stored.push([si, row, col, b.value(si, row, col)]);
        }),
      ),
    );
    // AGGREGATE, IPMT and PPMT are not in the library.
    assert.deepEqual(b.notes, [
      'On "Summary", Torva does not work out the formulas in A91 and A154; they show the values the file holds until a cell they read changes.',
      'On "Summary", Torva cannot read the formulas in A57, A58 and A59; they keep the values the file holds, even when the cells they read change.',
    ]);
    b._forget();
    const differ: string[] = [];
    for (const [si, row, col, theirs] of stored) {
      const ours = b.value(si, row, col);
      const same =
        typeof ours === 'number' && typeof theirs === 'number'
          ? Math.abs(ours - theirs) <= 1e-9 * Math.max(1, Math.abs(theirs))
          : JSON.stringify(ours) === JSON.stringify(theirs);
      const text = b.formula(si, row, col) ?? '';
      if (!same && !ALLOWED[text.slice(1)])
        differ.push(
          `${b.sheets[si].name}!${cellName(row, col)} ${text}: ours ${JSON.stringify(ours)}, stored ${JSON.stringify(theirs)}`,
        );
    }
    assert.deepEqual(differ, [], `dates from ${date1904 ? 1904 : 1900}`);
  }
});

test('the workbook changed and saved here is worked out by LibreOffice as it is here', {
  timeout: 120000,
}, async (t) => {
  if (!existsSync('/usr/bin/soffice')) {
    t.skip('LibreOffice is not installed');
    return;
  }
  for (const date1904 of [false, true]) {
    const dir = tempDir(t);
    writeFileSync(join(dir, 'book.fods'), flatBook(BOOK, date1904));
    const b = await read(readFileSync(soffice(dir, 'book.fods', 'xlsx')));
    const at = (name: string) => b.sheets.findIndex((s) => s.name === name);
    b.enter(at('Data'), 1, 3, '20');
    b.enter(at('Rates Q1'), 3, 1, '0.12');
    b.enter(at('Jan'), 0, 0, '5');
    b.enter(at("O'Brien's"), 1, 0, '250');
    mkdirSync(join(dir, 'saved', 'profile', 'user'), { recursive: true });
    writeFileSync(join(dir, 'saved', 'profile', 'user', 'registrymodifications.xcu'), PROFILE);
    writeFileSync(join(dir, 'saved', 'book.xlsx'), await write(b));
    run('soffice', [
      `-env:UserInstallation=${pathToFileURL(join(dir, 'saved', 'profile')).href}`,
      '--headless',
      '--convert-to',
      CSV_FILTER + ',false,-1',
      '--outdir',
      join(dir, 'saved'),
      join(dir, 'saved', 'book.xlsx'),
    ]);
    const differ: string[] = [];
    b.sheets.forEach((sheet, si) => {
      const lines = readFileSync(join(dir, 'saved', `book-${sheet.name}.csv`), 'utf8').split(/\r?\n/);
      sheet.rows.forEachMade((r, row) =>
        r.forEachRecord((cell, col) => {
          if (!cell.f) return;
          const theirs = csvFields(lines[row] ?? '')[col] ?? '';
          const ours = b.value(si, row, col);
          const same =
            typeof ours === 'number'
              ? Math.abs(Number(parseInput(theirs, { date1904 }).value) - ours) <= 1e-9 * Math.max(1, Math.abs(ours))
              : typeof ours === 'boolean'
                ? theirs === (ours ? 'TRUE' : 'FALSE')
                : ours !== null && typeof ours === 'object'
                  ? theirs === (ours as { code: string }).code ||
                    (theirs === 'Err:502' && (ours as { code: string }).code === '#VALUE!')
                  : theirs === String(ours ?? '');
          const text = b.formula(si, row, col) ?? '';
          if (!same && !ALLOWED[text.slice(1)])
            differ.push(
              `${sheet.name}!${cellName(row, col)} ${text}: ours ${JSON.stringify(ours)}, LibreOffice ${theirs}`,
            );
        }),
      );
    });
    assert.deepEqual(differ, [], `dates from ${date1904 ? 1904 : 1900}`);
  }
});
