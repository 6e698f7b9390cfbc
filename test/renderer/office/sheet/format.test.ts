import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as X from '../../../../app/renderer/office/sheet/format.js';

const text = (v: unknown, code?: string | null, opts?: Parameters<typeof X.format>[2]) => X.format(v, code, opts).text;

test('General writes numbers as a cell shows them', () => {
  const cases: [number, string][] = [
    [-5, '-5'],
    [0, '0'],
    [123456789012345, '123456789012345'],
    [1234567890123456, '1.23457E+15'],
    [1e20, '1E+20'],
    [1 / 3, '0.333333333333333'],
    [2 / 3, '0.666666666666667'],
    [0.1 + 0.2, '0.3'],
    [0.000000000123, '1.23E-10'],
    [0.0000000009999999999, '1E-09'],
    [12345678901.5, '12345678901.5'],
    [0.00000015, '0.00000015'],
    [-1e-12, '-1E-12'],
    [Infinity, '#NUM!'],
    [NaN, '#NUM!'],
  ];
  for (const [n, want] of cases) assert.equal(X.general(n), want, String(n));
  assert.equal(X.general(1.5, { decimal: ',' }), '1,5');
  assert.equal(text(1.5, 'General', { locale: { decimal: ',', group: '.' } }), '1,5');
});

test('number codes: places, grouping, scaling, percent, exponents, sections', () => {
  const cases: [number, string, string][] = [
    [-1.5, '0.00', '-1.50'],
    [-0.001, '0.00', '0.00'],
    [1.005, '0.00', '1.00'],
    [1234567, '#,##0', '1,234,567'],
    [1234567, '#,##0,', '1,235'],
    [1234567, '0.0,,', '1.2'],
    [0.125, '0%', '13%'],
    [0.1234, '0.00%', '12.34%'],
    [1.5, '0.###', '1.5'],
    [2, '0.###', '2'],
    [1.25, '0.0#', '1.25'],
    [1.5, '0.0#', '1.5'],
    [0.5, '#.00', '.50'],
    [5, '000', '005'],
    [5551234, '000-0000', '555-1234'],
    [45353, '000-0000', '004-5353'],
    [123456789, '000-00-0000', '123-45-6789'],
    [12, '###-####', '-12'],
    [1234567890, '(###) ###-####', '(123) 456-7890'],
    [7, '0" "0', '0 7'],
    [5, '0,000', '0,005'],
    [1.5, '0.??', '1.5 '],
    [5, '0.??', '5  '],
    [12.5, '.00', '12.50'],
    [12345, '0.00E+00', '1.23E+04'],
    [0, '0.00E+00', '0.00E+00'],
    [9.999, '0.00E+00', '1.00E+01'],
    [12345, '##0.0E+0', '12.3E+3'],
    [0.00012345, '##0.0E+0', '123.5E-6'],
    [999.96, '##0.0E+0', '100.0E+1'],
    [500, '0.0E-0', '5.0E2'],
    [0.05, '0.0E-0', '5.0E-2'],
    [-0.05, '0.0E+0', '-5.0E-2'],
    [-5, '0;(0)', '(5)'],
    [-5, '0;[<0]0', '-5'],
    [-5, '0;;', ''],
    [0, '0;;', ''],
    [5, '0;;', '5'],
    [-5, '0;@', '-5'],
    [12.5, '@', '12.5'],
    [0, '0;-0;"zero"', 'zero'],
    [-1234.5, '"$"#,##0.00', '-$1,234.50'],
    [-5, '"Total "General', 'Total -5'],
    [1234.5, '#,##0.00 "€"', '1,234.50 €'],
    [3, '[$€-407] #,##0', '€ 3'],
    [5, '0 pcs', ' pc0'],
    [1, '0;0;0;0;0', '1'],
    [7, '_(0_)', ' 7 '],
    [7, '*-0', '7'],
    [7, '\\#0', '#7'],
    [1e25, '0', '10000000000000000000000000'],
    // biome-ignore lint/correctness/noPrecisionLoss: the double a workbook stores for this figure
    [1.2345678901234567e22, '#,##0', '12,345,678,901,234,600,000,000'],
  ];
  for (const [n, code, want] of cases) assert.equal(text(n, code), want, `${n} under ${code}`);
  assert.equal(text(1234567, '#,##0', { locale: { decimal: ',', group: '.' } }), '1.234.567');
  assert.equal(text(1234.5, '#,##0.00', { locale: { decimal: ',', group: ' ' } }), '1 234,50');
});

test('fractions find the closest denominator', () => {
  const cases: [number, string, string][] = [
    [1.25, '# ?/?', '1 1/4'],
    [0.5, '# ?/?', '1/2'],
    [-1.25, '# ?/?', '-1 1/4'],
    [2, '# ?/?', '2'],
    [0.99, '# ?/?', '1'],
    [0.01, '# ?/?', '0'],
    [3, '?/?', '3/1'],
    [0.333, '?/?', '1/3'],
    [2.5, '?/?', '5/2'],
    [3.14159, '# ??/??', '3 14/99'],
    [1234.5678, '0 ?/8', '1234 5/8'],
    [0.5, '# ?/8', '4/8'],
    [1.5, '# ??/16', '1 8/16'],
    [-0.001, '# ?/?', '0'],
    [2.96, '# ?/10', '3'],
    [0.25, '?/100', '25/100'],
  ];
  for (const [n, code, want] of cases) assert.equal(text(n, code), want, `${n} under ${code}`);
  // Many places after the slash still answer at once, with a close fraction.
  const [whole, frac] = text(Math.PI, '# ?????????/?????????').split(' ');
  const [num, den] = frac.split('/').map(Number);
  assert.equal(whole, '3');
  assert.ok(Math.abs(3 + num / den - Math.PI) < 1e-15);
});

test('texts, truth values, errors and colours', () => {
  assert.deepEqual(X.format(-1234, X.BUILT_IN[38]), { text: '(1,234)', color: '#ff0000' });
  assert.deepEqual(X.format('abc', '0'), { text: 'abc', color: null });
  assert.deepEqual(X.format('abc', '0;0;0;'), { text: '', color: null });
  assert.deepEqual(X.format('abc', '[Blue]"<"@">"'), { text: '<abc>', color: '#0000ff' });
  assert.deepEqual(X.format(true, '0.00'), { text: 'TRUE', color: null });
  assert.deepEqual(X.format({ code: '#DIV/0!' }, '[Red]0'), { text: '#DIV/0!', color: null });
  assert.deepEqual(X.format(null, '0'), { text: '', color: null });
  assert.equal(X.format(5, '[Red]0').color, '#ff0000');
  assert.equal(X.format(5, '[MAGENTA]0').color, '#ff00ff');
  assert.equal(X.format(5, '[Red][Color10]0').color, null);
});

test('dates, times and elapsed times', () => {
  const cases: [number, string, string, boolean?][] = [
    [45352, 'mmmm d, yyyy', 'March 1, 2024'],
    [45352, 'yyyy-mm-dd', '2024-03-01'],
    [45352, 'd-mmm-yy', '1-Mar-24'],
    [45352, 'dddd', 'Friday'],
    [45352, 'ddd', 'Fri'],
    [45352, 'mmmmm', 'M'],
    [45352, 'yyyyy', 'yyyyy'],
    [60, 'm/d/yyyy', '2/29/1900'],
    [59, 'm/d/yyyy', '2/28/1900'],
    [61, 'm/d/yyyy', '3/1/1900'],
    [0, 'yyyy-mm-dd', '1899-12-31'],
    [0, 'yyyy-mm-dd', '1904-01-01', true],
    [45352, 'yyyy-mm-dd', '2028-03-02', true],
    [-1, 'yyyy-mm-dd', '########'],
    [-1, '0;h:mm', '########'],
    [2958465.5, 'yyyy-mm-dd h:mm', '9999-12-31 12:00'],
    [2958466, 'yyyy-mm-dd', '########'],
    [2957004, 'yyyy-mm-dd', '########', true],
    [1e20, 'm/d/yyyy', '########'],
    [1e20, 'd-mmm', '########'],
    [1e20, '[h]:mm:ss', '########'],
    [0.999999999, 'h:mm:ss', '0:00:00'],
    [0.5, 'h:mm AM/PM', '12:00 PM'],
    [0, 'h:mm AM/PM', '12:00 AM'],
    [0.75, 'h:mm a/p', '6:00 P'],
    [13.5 / 24, 'hh:mm', '13:30'],
    [1.5, '[h]:mm:ss', '36:00:00'],
    [0.5, '[mm]:ss', '720:00'],
    [30.5 / 86400, 'mm:ss.0', '00:30.5'],
    [30.25 / 86400, 'mm:ss.00', '00:30.25'],
    [45352.6041666667, 'm/d/yyyy h:mm', '3/1/2024 14:30'],
    [45352, 'mm', '03'],
    [(1 / 1440) * 5, 'h:mm', '0:05'],
    [45352, 'dd.mm.yyyy', '01.03.2024'],
  ];
  for (const [n, code, want, d1904] of cases)
    assert.equal(text(n, code, { date1904: !!d1904 }), want, `${n} under ${code}`);
  const flags: [string, boolean][] = [
    ['General', false],
    ['@', false],
    ['0.00', false],
    ['m/d/yyyy', true],
    ['[h]:mm', true],
    ['h AM/PM', true],
    ['0;m/d/yyyy', false],
    ['', false],
  ];
  for (const [code, want] of flags) assert.equal(X.isDateFormat(code), want, code);
});

test('writing never throws on broken codes or odd values', () => {
  const codes = [
    '"abc',
    '[Red',
    '0;0;0;0;0;0',
    '\\',
    '_',
    '*',
    '[$',
    '[>',
    'E+',
    '#,##0.0.0',
    '0/',
    '/0',
    '?/0',
    '[h',
    'mm:ss.000000',
    ';;;',
    '0.' + '0'.repeat(40),
    'General;General',
  ];
  const values: unknown[] = [
    0,
    -0,
    1,
    -1,
    1e308,
    -1e308,
    5e-324,
    Infinity,
    -Infinity,
    NaN,
    'x',
    '',
    true,
    null,
    undefined,
    { code: '#N/A' },
    45352.99999999,
  ];
  for (const code of codes)
    for (const v of values) {
      const r = X.format(v, code);
      assert.equal(typeof r.text, 'string', `${String(v)} under ${code}`);
    }
  assert.equal(text(Infinity, '0.00'), '#NUM!');
  assert.equal(text(NaN, 'yyyy'), '#NUM!');
  assert.equal(text(1, '0.' + '0'.repeat(40)), '1.' + '0'.repeat(20));
});

test('the cache of read codes empties itself past its bound', () => {
  for (let i = 0; i < 2100; i++) {
    X.format(i, `0.00"#${i}"`);
    assert.ok(X.cacheSize() <= 2000);
  }
  assert.equal(text(3, '0.00"#7"'), '3.00#7');
});

test('random codes and values never make the writer throw', () => {
  let s = 99;
  const next = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
  const alphabet = [
    '0',
    '#',
    '?',
    '.',
    ',',
    '%',
    'E+',
    'e-',
    '@',
    '/',
    ';',
    '"',
    '\\',
    '_',
    '*',
    '[',
    ']',
    '[Red]',
    '[h]',
    '[>5]',
    '[$€-407]',
    'y',
    'm',
    'd',
    'h',
    's',
    'AM/PM',
    'A/P',
    'General',
    ' ',
    'x',
    '-',
  ];
  const values: unknown[] = [
    0,
    -1.5,
    1234567.891,
    1e-7,
    1e22,
    -1e22,
    45352.75,
    'text',
    true,
    null,
    Infinity,
    NaN,
    { code: '#N/A' },
  ];
  for (let i = 0; i < 5000; i++) {
    let code = '';
    const len = Math.floor(next() * 10);
    for (let k = 0; k < len; k++) code += alphabet[Math.floor(next() * alphabet.length)];
    for (const v of values) {
      const r = X.format(v, code, {
        locale: next() < 0.5 ? { decimal: ',', group: '.' } : null,
        date1904: next() < 0.2,
      });
      assert.equal(typeof r.text, 'string', `${String(v)} under ${JSON.stringify(code)}`);
    }
    assert.equal(typeof X.isDateFormat(code), 'boolean');
  }
});

test('sections with conditions: the first that holds, the second without one, else the third', () => {
  const cases: [number, string, string, string | null][] = [
    [2500, '[>=1000000]0.0,,"M";[>=1000]0.0,"K";0', '2.5K', null],
    [2500000, '[>=1000000]0.0,,"M";[>=1000]0.0,"K";0', '2.5M', null],
    [999, '[>=1000000]0.0,,"M";[>=1000]0.0,"K";0', '999', null],
    [-5, '[>=1000000]0.0,,"M";[>=1000]0.0,"K";0', '-5', null],
    [-5, '[Red][<0]0;0', '5', '#ff0000'],
    [150, '[Blue][>100]0;0', '150', '#0000ff'],
    [50, '[Blue][>100]0;0', '50', null],
    [-5, '[Red][<=-1]"neg "0;[Blue][>=1]"pos "0;"zero"', 'neg 5', '#ff0000'],
    [7, '[Red][<=-1]"neg "0;[Blue][>=1]"pos "0;"zero"', 'pos 7', '#0000ff'],
    [0.5, '[Red][<=-1]"neg "0;[Blue][>=1]"pos "0;"zero"', 'zero', null],
    [100, '[=100]"full";0%', 'full', null],
    [0.5, '[=100]"full";0%', '50%', null],
  ];
  for (const [v, code, text, color] of cases) assert.deepEqual(X.format(v, code), { text, color }, `${v} in ${code}`);
});
