import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decode,
  delimiterOf,
  parse,
  read,
  write,
  sourceOf,
  isCode,
  WORDS,
} from '../../../../app/renderer/office/sheet/csv.js';
import { parseInput } from '../../../../app/renderer/office/sheet/format.js';
import { Workbook } from '../../../../app/renderer/office/sheet/book.js';

test('decoding finds UTF-16 of either order, drops a UTF-8 mark and falls back on windows-1252', () => {
  const le = new Uint8Array([0xff, 0xfe, 0x61, 0x00, 0xe9, 0x00]);
  const be = new Uint8Array([0xfe, 0xff, 0x00, 0x61, 0x00, 0xe9]);
  assert.equal(decode(le), 'aé');
  assert.equal(decode(be), 'aé');
  assert.equal(decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0x3b, 0x62])), 'a;b');
  assert.equal(decode(new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x20, 0x80, 0x81])), 'Café €\u0081');
  // A mark followed by bytes that are no UTF-8 is read as three Latin characters.
  assert.equal(decode(new Uint8Array([0xef, 0xbb, 0xbf, 0xe9])), 'ï»¿é');
});

test('the delimiter is the candidate whose count holds over the first lines', () => {
  const cases: [string, string][] = [
    ['Item;Count\r\nPears;31\r\nPlums;27\r\n', ';'],
    ['Item,Count\nPears,31\nPlums,27\n', ','],
    ['a,b\tc\nd,e\tf\n', ','],
    ['a\tb\tc\n1\t2\t3\n', '\t'],
    ['x|y\n1|2\n', '|'],
    ['plain\nlines\n', ','],
    ['"a,b";c\n"d,e";f\n', ';'],
    ['', ','],
    ['\n\na;b;c\n1;2;3', ';'],
  ];
  for (const [text, want] of cases) assert.equal(delimiterOf(text), want, JSON.stringify(text));
});

test('fields split at the delimiter outside quotes, with every line end and the last line', () => {
  const cases: [string, string[][]][] = [
    ['a,"b,c",d', [['a', 'b,c', 'd']]],
    ['"say ""hi""",x', [['say "hi"', 'x']]],
    ['"two\r\nlines",z\n', [['two\r\nlines', 'z']]],
    ['a\r\nb\rc\nd', [['a'], ['b'], ['c'], ['d']]],
    ['a,\n', [['a', '']]],
    ['""', [['']]],
    ['a\n\nb\n', [['a'], [''], ['b']]],
    ['"ab"cd,e', [['abcd', 'e']]],
    ['x"y,z', [['x"y', 'z']]],
    ['"open,\nrest', [['open,\nrest']]],
  ];
  for (const [text, want] of cases) assert.deepEqual(parse(text, ','), want, JSON.stringify(text));
});

test('reading types fields as typed, keeps codes as text and reads semicolon files the European way', () => {
  const semi = read('Name;Amount;Day\nA;1.234;03/04/2026\nB;007;12,5 %\n', { name: 'data/2026: Q1' });
  assert.equal(semi.sheets.length, 1);
  assert.equal(semi.sheets[0].name, 'data 2026  Q1');
  assert.equal(semi.value(0, 1, 1), 1234);
  assert.equal(semi.styleOf(0, 1, 1).format, '#,##0');
  assert.equal(semi.entry(0, 1, 2), '03.04.2026');
  assert.equal(semi.value(0, 2, 1), '007');
  assert.equal(semi.value(0, 2, 2), 0.125);
  assert.equal(semi.keep, null);
  assert.equal(semi.revision, 0);
  assert.equal(semi.canUndo(), false);

  const comma = read("1.234,03/04/2026,0,01067,1234567890123456,123456789012345\n=sum(a1:a1),=1+,=,'=x\n");
  assert.equal(comma.value(0, 0, 0), 1.234);
  assert.equal(comma.entry(0, 0, 1), '3/4/2026');
  assert.equal(comma.value(0, 0, 2), 0);
  assert.equal(comma.value(0, 0, 3), '01067');
  assert.equal(comma.value(0, 0, 4), '1234567890123456');
  assert.equal(comma.value(0, 0, 5), 123456789012345);
  assert.equal(comma.formula(0, 1, 0), '=SUM(A1:A1)');
  assert.equal(comma.value(0, 1, 0), 1.234);
  assert.equal(comma.value(0, 1, 1), '=1+');
  assert.equal(comma.value(0, 1, 2), '=');
  assert.equal(comma.value(0, 1, 3), '=x');
  assert.equal(sourceOf(comma)?.delimiter, ',');
  assert.equal(read('a\tb\n', {}).sheets[0].name, 'Sheet1');
  assert.equal(read('x', { name: '' }).sheets[0].name, 'Sheet1');
  assert.equal(read('x', { name: "'Quoted'" }).sheets[0].name, 'Quoted');
});

test('every field is typed exactly as the general reader types it, codes aside', () => {
  const fields = [
    '0',
    '-0',
    '-0.0',
    '-00',
    '00',
    '007',
    '-007',
    '0.5',
    '00.5',
    '.5',
    '5.',
    '-.5',
    '1e5',
    '1E-3',
    '2e+2',
    '5e',
    'e5',
    '1,234',
    '1,234.5',
    '1.234',
    '12,5',
    '1.234,5',
    '1 234',
    "1'234",
    '1,23',
    '1,2345',
    '2024-01-10',
    '2024-1-5',
    '2024-02-29',
    '2023-02-29',
    '2024-02-30',
    '2024-13-01',
    '0999-01-01',
    '2024-01-10x',
    '2024-001-10',
    ' 2024-01-10',
    '03/04/2026',
    '3.4.2026',
    '3/4/26',
    '12:30',
    '2024-01-10 12:30',
    '12:30 pm',
    '13:30 pm',
    '1:2',
    '5am',
    '5pm',
    '50%',
    '12.5 %',
    '-5%',
    '$5',
    '$ 1,234.50',
    '5€',
    '€5',
    '£-3',
    '(5)',
    '-(5)',
    '(-5)',
    '+5',
    '+-5',
    '--5',
    ' 5',
    '5 ',
    ' 5 ',
    '\u00a05',
    '\t7',
    '123456789012345',
    '1234567890123456',
    '-1234567890123456',
    '123456789012345.123456789012345',
    '1.1234567890123456',
    '99999999999999999999',
    '-99999999999999999999',
    '1e400',
    '1e-400',
    '0.1234567890123456789',
    '12345678901234567.5',
    '00012345678901234567.5',
    '94223.',
    '0.',
    '-5.',
    `1${'0'.repeat(400)}.5`,
    'Item 5',
    'yes',
    'TRUE',
    ' false ',
    'true1',
    "'5",
    "'x",
    "5'",
    'A1',
    'pm 5',
    '-',
    '.',
    '1-2',
    '0x10',
    '1_000',
    'Inf',
    'NaN',
    '\u0661\u0662',
    '\uff15',
    '5\u00a0',
    '=',
    '#N/A',
    // Past ASCII: currency signs and blanks the general reader knows, and letters it does not.
    'café 5',
    '5é',
    '€5é',
    '¥1,000',
    '£ 2',
    '5\u2003000',
    '\u30005',
    '5\ufeff',
    '5\u0085',
    'ü12:30',
    '12:30\u202fpm',
    // Told apart by where their signs, brackets, apostrophes and currency stand.
    '2026-0',
    '6.2-5',
    '1e-5',
    '1E+5',
    '5-e5',
    "3'.75",
    "1'234'567",
    "1'23",
    '20€26',
    '5$5',
    '$5$',
    '(5%)',
    '5%)',
    '%5',
    '7%1',
    '5(3)',
    '(5)3',
    '2026-01-0%6',
    '2026-01-14€',
    '12-25-2026',
    '1/2/2026x',
    '1.2.2026-',
    ' 5 - 3',
    '5 -',
    '1/2',
    '5am-3',
    '2026-01-000012317',
    '20-26-01-19',
    '5-1',
    '1.2.3.4',
    '1/2/345',
    '12.12.12',
    '31.01.2026',
    '1-31-2026',
    '2026/01/31',
    '5 8',
    '1 234',
    '1\t234',
    '12 34',
    '1 234 56',
    '1 234.5',
    "1'234.567",
    '0 000',
    '1  234',
    '1 234.',
    '12 345 678',
    '1 2345',
    "1'234 567",
    '1 234.5 6',
    '1234 567',
    '40 555 .00',
    '163 545.\t00',
    '1.5 000',
    `1${' 000'.repeat(120)}`,
    ' 9',
    '\t0.25 ',
    ' 09',
    ' -0 ',
    ' 1.5e3',
    // Fields met again are typed as the first time.
    '1,234',
    '12:30 pm',
    '=SUM(',
    '=1+',
    '=SUM(',
  ];
  for (const [delimiter, locale] of [
    [',', { decimal: '.', group: ',', dayFirst: false }],
    [';', { decimal: ',', group: '.', dayFirst: true }],
  ] as const) {
    const text = fields.map((f) => '"' + f.replace(/"/g, '""') + '"').join(delimiter) + '\n';
    const wb = read(text, { delimiter });
    fields.forEach((f, c) => {
      const want = isCode(f) ? { value: f } : parseInput(f, { locale, date1904: false });
      const cell = wb.sheets[0].cell(0, c);
      assert.ok(
        Object.is(cell?.v ?? null, want.value ?? null),
        `${JSON.stringify(f)} with ${delimiter}: ${String(cell?.v)} against ${String(want.value)}`,
      );
      assert.equal(wb.styles[cell?.s ?? 0].format, want.format, `${JSON.stringify(f)} with ${delimiter}`);
    });
  }
});

test('a file wider than a sheet says what was left out instead of cutting it silently', () => {
  const wide = Array.from({ length: 16390 }, (_, i) => String(i)).join(',') + '\nshort\n';
  const wb = read(wide);
  assert.equal(wb.value(0, 0, 16383), 16383);
  assert.equal(sourceOf(wb)?.cut, true);
  assert.deepEqual(wb.notes, [WORDS.cut(0, 1)]);
  assert.match(wb.notes[0], /left out/);
  assert.equal(sourceOf(read('a,b\n'))?.cut, false);
  assert.deepEqual(read('a,b\n').notes, []);
});

test('a first line naming the delimiter sets it, is no row, and is written again on saving', () => {
  // The other lines alone would read as split at commas; the first line says semicolons.
  const named = read(decode(Buffer.from('\ufeffsep=;\r\nName;Amount, net\r\n"A";1,5\r\nB,C;2\r\n')));
  assert.deepEqual(named.values(0, { r1: 0, c1: 0, r2: 2, c2: 1 }), [
    ['Name', 'Amount, net'],
    ['A', 1.5],
    ['B,C', 2],
  ]);
  assert.deepEqual(sourceOf(named), { delimiter: ';', cut: false, named: true });
  assert.equal(write(named, 0, { delimiter: ';' }), 'sep=;\r\nName;Amount, net\r\nA;1,5\r\nB,C;2\r\n');
  assert.equal(write(named, 0, { delimiter: '\t' }).split('\r\n')[0], 'sep=\t');
  // Named in any case and ending the file; a tab; a line that only begins so is a row.
  assert.deepEqual(sourceOf(read('SEP=|')), { delimiter: '|', cut: false, named: true });
  assert.equal(read('sep=\t\na,b\tc\n').value(0, 0, 1), 'c');
  const plain = read('sep=ab\n1\n');
  assert.equal(plain.value(0, 0, 0), 'sep=ab');
  assert.equal(sourceOf(plain)?.named, undefined);
  assert.equal(write(plain), 'sep=ab\r\n1\r\n');
});

test('writing quotes what needs it, follows the delimiter and ends every line with CR LF', () => {
  const wb = new Workbook();
  wb.setValue(0, 0, 0, ' lead');
  wb.setValue(0, 0, 1, 'a,b');
  wb.setValue(0, 0, 2, 'say "x"');
  wb.setValue(0, 1, 0, 1234.5);
  wb.setValue(0, 1, 1, true);
  wb.enter(0, 1, 2, '=NA()');
  wb.enter(0, 1, 3, '12.5%');
  wb.enter(0, 2, 0, '3/1/2026');
  wb.format(0, { r1: 2, c1: 0, r2: 2, c2: 0 }, { format: 'mmm d, yyyy' });
  wb.setValue(0, 2, 1, 1e21);
  wb.setValue(0, 2, 2, -0);
  wb.setValue(0, 2, 3, 1.5e-7);
  assert.equal(write(wb), '" lead","a,b","say ""x"""\r\n1234.5,TRUE,#N/A,0.125\r\n"Mar 1, 2026",1e+21,0,1.5e-7\r\n');
  assert.equal(write(wb, 0, { delimiter: ';' }).split('\r\n')[1], '1234,5;TRUE;#N/A;0,125');

  const gaps = new Workbook();
  gaps.setValue(0, 0, 0, 'a');
  gaps.setValue(0, 0, 1, 'b');
  gaps.setValue(0, 1, 3, 'd');
  gaps.format(0, { r1: 5, c1: 5, r2: 5, c2: 5 }, { bold: true });
  assert.equal(write(gaps), 'a,b\r\n,,,d\r\n');
  assert.equal(write(new Workbook()), '');

  // The results a formula spills are written as the sheet shows them, past its last filled cell too.
  const spilled = new Workbook();
  spilled.writeRange(0, 0, 0, [['Total', '=SEQUENCE(3,2)']]);
  spilled.enter(0, 5, 0, '=SEQUENCE(1,4)');
  spilled.enter(0, 5, 1, 'x');
  assert.equal(write(spilled), 'Total,1,2\r\n,3,4\r\n,5,6\r\n\r\n\r\n#SPILL!,x\r\n');
});

test('text written and read again gives the same values', () => {
  const wb = read('id,name,price,when\n007,"Smith, J",12.5,2026-03-01\n8,"He said ""no""",-3,\n');
  const again = read(write(wb));
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 4; c++) assert.deepEqual(again.value(0, r, c), wb.value(0, r, c), `${r},${c}`);
});

test('fields spelt alike are read alike, and a write to one leaves the others', () => {
  const wb = read('a,a,a,2026-01-05,2026-01-05\n=B1,=C1,=A1&C1,=D1+1,=E1+1\n');
  const sheet = wb.sheets[0];
  assert.deepEqual(sheet.cell(0, 0), sheet.cell(0, 2));
  assert.deepEqual(sheet.cell(0, 3), sheet.cell(0, 4));
  const before = [0, 1, 2, 3, 4].map((c) => wb.value(0, 1, c));
  assert.deepEqual(before, ['a', 'a', 'aa', 46028, 46028]);
  wb.write(0, 0, 1, 'b');
  wb.write(0, 0, 3, 7);
  assert.deepEqual(
    [0, 1, 2, 3, 4].map((c) => wb.value(0, 1, c)),
    ['b', 'a', 'aa', 8, 46028],
  );
  assert.deepEqual([wb.value(0, 0, 0), wb.value(0, 0, 2), wb.value(0, 0, 4)], ['a', 'a', 46027]);
  wb.undo();
  wb.undo();
  assert.deepEqual(
    [0, 1, 2, 3, 4].map((c) => wb.value(0, 1, c)),
    before,
  );
  wb.write(0, 0, 2, 'c');
  assert.deepEqual([wb.value(0, 1, 1), wb.value(0, 1, 2), wb.value(0, 1, 0)], ['c', 'ac', 'a']);
});

test('rows read from text answer as rows of cell records do, through changes and their undo', () => {
  const text = 'a,"b, c",007,2026-01-05,TRUE\n,"",12.5,=A1&"x",\n"q ""z""",-3,,#N/A,x\n\n 4 ,\'5,"7"\n';
  const lazy = read(text);
  const made = read(text);
  // Handing out every cell as a record takes each row's values into a list of its own.
  made.sheets[0].rows.forEach((line) => {
    line.forEach(() => {});
  });
  const all = (wb: Workbook) => {
    const out: unknown[] = [wb.sheets[0].used()];
    for (let r = 0; r < 7; r++)
      for (let c = 0; c < 7; c++)
        out.push([wb.value(0, r, c), wb.formula(0, r, c), wb.styleOf(0, r, c).format, wb.display(0, r, c).text]);
    return out;
  };
  assert.deepEqual(all(lazy), all(made));
  const steps: ((wb: Workbook) => void)[] = [
    (wb) => wb.insertCols(0, 1, 1),
    (wb) => wb.deleteRows(0, 0, 1),
    (wb) => wb.write(0, 1, 0, 'n'),
    (wb) => wb.undo(),
    (wb) => wb.undo(),
    (wb) => wb.undo(),
    (wb) => wb.insertRows(0, 1, 2),
    (wb) => wb.clear(0, { r1: 0, c1: 0, r2: 0, c2: 1 }),
  ];
  for (const step of steps) {
    step(lazy);
    step(made);
    assert.deepEqual(all(lazy), all(made));
  }
  assert.equal(write(lazy), write(made));
});
