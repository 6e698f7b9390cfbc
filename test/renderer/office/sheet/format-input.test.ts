import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dateParts, dateSerial, parseInput, serialNow } from '../../../../app/renderer/office/sheet/format.js';

test('date serials in both date systems', () => {
  const parts: [number, boolean, [number, number, number, number]][] = [
    [60, false, [1900, 2, 29, 3]],
    [59, false, [1900, 2, 28, 3]],
    [61, false, [1900, 3, 1, 4]],
    [1, false, [1900, 1, 1, 1]],
    [0, false, [1899, 12, 31, 0]],
    [-1, false, [1899, 12, 30, 6]],
    [0, true, [1904, 1, 1, 5]],
    [45352, false, [2024, 3, 1, 5]],
    [43890, true, [2024, 3, 1, 5]],
    [2958465, false, [9999, 12, 31, 5]],
  ];
  for (const [serial, d1904, [y, m, d, weekday]] of parts) {
    const p = dateParts(serial, d1904);
    assert.deepEqual([p.y, p.m, p.d, p.weekday], [y, m, d, weekday], `${serial} ${d1904}`);
  }
  assert.deepEqual(dateParts(0.99999999999), { y: 1900, m: 1, d: 1, H: 0, M: 0, S: 0, ms: 0, weekday: 1 });
  assert.deepEqual(dateParts(45352.5), { y: 2024, m: 3, d: 1, H: 12, M: 0, S: 0, ms: 0, weekday: 5 });
  assert.equal(dateParts(1.5 / 86400).ms, 500);
  assert.equal(dateSerial(1900, 2, 29), 61);
  assert.equal(dateSerial(1900, 2, 28), 59);
  assert.equal(dateSerial(124, 3, 1), 45352);
  assert.equal(dateSerial(2024, 14, 1), dateSerial(2025, 2, 1));
  assert.equal(dateSerial(2024, 0, 1), dateSerial(2023, 12, 1));
  assert.equal(dateSerial(2024, 3, 0), dateSerial(2024, 2, 29));
  assert.equal(dateSerial(2024, 1, 32), dateSerial(2024, 2, 1));
  assert.equal(dateSerial(2024, 3, 1, 0, 0, 0, true), 43890);
  assert.equal(dateSerial(99, 1, 1, 0, 0, 0, true), dateSerial(1999, 1, 1, 0, 0, 0, true));
  assert.equal(dateSerial(2024, 3, 1, 36, 0, 0), 45353.5);
  for (let s = 1; s < 80000; s += 997)
    if (s !== 60) assert.equal(Math.round(dateSerial(dateParts(s).y, dateParts(s).m, dateParts(s).d)), s);
});

test("the serial of now reads back as the computer's clock to the second, in both date systems", () => {
  for (const d1904 of [false, true]) {
    const before = Date.now();
    const p = dateParts(serialNow(d1904), d1904);
    const after = Date.now();
    const read = new Date(p.y, p.m - 1, p.d, p.H, p.M, p.S).getTime();
    assert.ok(read >= before - (before % 1000) && read <= after, `${d1904}: ${JSON.stringify(p)}`);
  }
});

test('typed input becomes a value and its format', () => {
  const dayFirst = { dayFirst: true };
  const comma = { decimal: ',', group: '.' };
  const cases: [string, unknown, string | undefined, object?][] = [
    ['12%', 0.12, '0%'],
    ['12.50%', 0.125, '0.00%'],
    ['1,234', 1234, '#,##0'],
    ['1,234.50', 1234.5, '#,##0.00'],
    ['-1 234', -1234, undefined],
    ['(5)', -5, undefined],
    ['1e3', 1000, undefined],
    ['2024-03-01', 45352, 'yyyy-mm-dd'],
    ['1.3.2024', 45352, 'dd.mm.yyyy'],
    ['3/1/2024', 45352, 'm/d/yyyy'],
    ['3/1/2024', 45294, 'dd/mm/yyyy', dayFirst],
    ['14:30', 14.5 / 24, 'h:mm'],
    ['2:30:15 PM', (14 * 3600 + 30 * 60 + 15) / 86400, 'h:mm:ss'],
    ['12,5', 12.5, undefined, comma],
    ['1.234', 1234, '#,##0', comma],
    ['1,234', 1.234, undefined, comma],
    ['007', 7, undefined],
    ['-0.25', -0.25, undefined],
    ['12.5', 12.5, undefined, comma],
    ['abc ', 'abc ', undefined],
    ['$1,234.5', 1234.5, '"$"#,##0.00'],
    ['1.234,50 €', 1234.5, '#,##0.00 "€"'],
    ['(-5)', 5, undefined],
    ['-(5)', '-(5)', undefined],
    ['-$5', '-$5', undefined],
    ['$-5', -5, '"$"#,##0.00'],
    ['+5', 5, undefined],
    ['5%', 0.05, '0%'],
    ['$5%', 0.05, '0%'],
    ['1,2,3', '1,2,3', undefined],
    ['1.2.3', '1.2.3', undefined],
    ['1 2', '1 2', undefined],
    ['1,23,456', '1,23,456', undefined],
    ['1 234,5', 1234.5, undefined],
    ["1'234'567", 1234567, undefined],
    ['1.234.567', 1234567, '#,##0'],
    ['1.234,5', 1234.5, '#,##0.0'],
    ['0,500', 0.5, undefined],
    ['.5', 0.5, undefined],
    ['5.', 5, undefined],
    ['.', '.', undefined],
    ['1e999', '1e999', undefined],
    ['29.02.2023', '29.02.2023', undefined],
    ['31/04/2024', '31/04/2024', undefined, dayFirst],
    ['1/1/1899', '1/1/1899', undefined],
    ['29.02.1900', '29.02.1900', undefined],
    ['2024-03-01T14:30', '2024-03-01T14:30', undefined],
    ['12:00 am', 0, 'h:mm'],
    ['12:30 pm', 0.5 + 0.5 / 24, 'h:mm'],
    ['0:30 am', '0:30 am', undefined],
    ['13:00 pm', '13:00 pm', undefined],
    ['24:00', '24:00', undefined],
    ['9:5', '9:5', undefined],
    ['9:05am', (9 * 60 + 5) / 1440, 'h:mm'],
    ['1/3/29', dateSerial(2029, 1, 3), 'm/d/yyyy'],
    ['1/3/30', dateSerial(1930, 1, 3), 'm/d/yyyy'],
    ['2024-03-01 14:30', 45352 + 14.5 / 24, 'yyyy-mm-dd h:mm'],
    [' TRUE ', true, undefined],
    ['false', false, undefined],
    ['  ', '  ', undefined],
    ['\u00a0\u00a0', '\u00a0\u00a0', undefined],
    ['1\u00a0234', 1234, undefined],
  ];
  for (const [typed, value, format, locale] of cases) {
    const got = parseInput(typed, { locale: locale ?? null });
    if (typeof value === 'number' && typeof got.value === 'number')
      assert.ok(Math.abs(got.value - value) < 1e-12, `${typed}: ${got.value}`);
    else assert.equal(got.value, value, typed);
    assert.equal(got.format, format, typed);
  }
  assert.equal(parseInput('2024-03-01', { date1904: true }).value, 43890);
});

test('empty, quoted and odd input', () => {
  assert.deepEqual(parseInput(''), { value: null });
  assert.deepEqual(parseInput(null), { value: null });
  assert.deepEqual(parseInput("'"), { value: '', quoted: true });
  assert.deepEqual(parseInput("'007"), { value: '007', quoted: true });
  assert.deepEqual(parseInput("'=1+1"), { value: '=1+1', quoted: true });
  for (const odd of [
    '$',
    '%',
    '()',
    '-',
    '+',
    'e5',
    '1e',
    '1-2',
    '--5',
    '$$5',
    '((5))',
    ':',
    '1:2:3:4',
    '9'.repeat(400),
    '1' + ',000'.repeat(200),
  ]) {
    const got = parseInput(odd);
    assert.ok(got.value === odd || typeof got.value === 'number', odd);
  }
});
