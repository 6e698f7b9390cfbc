import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as F from '../../../../app/renderer/office/sheet/formula.js';
import type { Node } from '../../../../app/renderer/office/sheet/formula.js';

const canon = (s: string) => F.print(F.parse(s));
const failure = (s: string): string => {
  try {
    F.parse(s);
  } catch (e) {
    assert.ok(e instanceof F.FormulaError, `${s} threw a ${(e as Error).name}`);
    return (e as Error).message;
  }
  return 'no error';
};

test('A1 names of columns, cells and ranges', () => {
  for (const [col, letters] of [
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ] as const) {
    assert.equal(F.colName(col), letters);
    assert.equal(F.colIndex(letters.toLowerCase()), col);
  }
  assert.equal(F.colName(-1), '');
  assert.deepEqual(F.parseCell(' $b$3 '), { row: 2, col: 1, absRow: true, absCol: true });
  for (const bad of ['A0', 'XFE1', 'A1048577', 'A12345678', 'A 1', '1A']) assert.equal(F.parseCell(bad), null, bad);
  // A word of a formula names the cell `parseCell` reads from it, or none; spaces round it count.
  for (const w of [
    'A1',
    'a1',
    '$A$1',
    'b$07',
    '$xfd1048576',
    'XFE1',
    'A0',
    'A1048577',
    'A12345678',
    'AAAA1',
    '$$A1',
    'A$$1',
    'A1$',
    'A1.5',
    'A_1',
    'Z\u00e91',
    'A1\u2003',
    'XFD',
  ]) {
    const cell = w === w.trim() ? F.parseCell(w) : null;
    let tree: Node | null = null;
    try {
      tree = F.parse(w);
    } catch {
      tree = null;
    }
    if (cell) assert.deepEqual(tree, { t: 'ref', sheet: null, ...cell }, w);
    else assert.notEqual(tree?.t, 'ref', w);
  }
  assert.deepEqual(F.parseRange("'Q1''s data'!C5:A1"), { sheet: "Q1's data", r1: 0, c1: 0, r2: 4, c2: 2 });
  assert.deepEqual(F.parseRange('B'), { sheet: null, r1: 0, c1: 1, r2: F.MAX_ROWS - 1, c2: 1 });
  assert.deepEqual(F.parseRange('3:1'), { sheet: null, r1: 0, c1: 0, r2: 2, c2: F.MAX_COLS - 1 });
  assert.equal(F.parseRange('x!y!A1')?.sheet, 'x!y');
  for (const bad of ['A1:B2:C3', 'A1:B', 'A:3', '0:2', 'XFE:XFE', '']) assert.equal(F.parseRange(bad), null, bad);
  assert.equal(F.rangeName({ r1: 0, c1: 1, r2: F.MAX_ROWS - 1, c2: 3 }), 'B:D');
  assert.equal(F.rangeName({ r1: 1, c1: 0, r2: 4, c2: F.MAX_COLS - 1 }), '2:5');
  assert.equal(F.rangeName({ r1: 0, c1: 0, r2: F.MAX_ROWS - 1, c2: F.MAX_COLS - 1 }), 'A1:XFD1048576');
  assert.equal(F.rangeName({ r1: 2, c1: 1, r2: 2, c2: 1 }), 'B3');
  const quoted: [string, string][] = [
    ['Sheet1', 'Sheet1'],
    ['Sheet 1', "'Sheet 1'"],
    ['A1', "'A1'"],
    ['ab12', "'ab12'"],
    ['1Q', "'1Q'"],
    ['Data.', "'Data.'"],
    ["it's", "'it''s'"],
    ['Q1.2024', 'Q1.2024'],
    ['XFE1', 'XFE1'],
    ['2024', "'2024'"],
    ['Größe', "'Größe'"],
  ];
  for (const [name, want] of quoted) assert.equal(F.quoteSheet(name), want);
});

test('formulas print back in canonical form', () => {
  const cases: [string, string][] = [
    ['=sum(a1:b2;3)', 'SUM(A1:B2,3)'],
    ['=  1.50 + .5', '1.5+0.5'],
    ['=#n/a', '#N/A'],
    ['=1E3', '1000'],
    ['=1e999', '#NUM!'],
    ['=0.000123', '0.000123'],
    ['=1.5e-7', '1.5e-7'],
    ['=1e21', '1e+21'],
    ['=2:4', '2:4'],
    ['=$2:$4', '$2:$4'],
    ['=A:A', 'A:A'],
    ['=$b:$b', '$B:$B'],
    ['=A', 'A'],
    ['=2', '2'],
    ['=true', 'TRUE'],
    ["='My sheet'!$A:$C", "'My sheet'!$A:$C"],
    ['Data!2:2', 'Data!2:2'],
    ['=sheet2!a1:b2', 'sheet2!A1:B2'],
    ["='it''s'!A1", "'it''s'!A1"],
    ['R1C1', 'R1C1'],
    ['A0', 'A0'],
    ['XFE1', 'XFE1'],
    ['LOG10', 'LOG10'],
    ['log10(100)', 'LOG10(100)'],
    ['B5:a1', 'B5:A1'],
    ['={1,2;3}', '{1,2;3}'],
    ['={-"a",+1,-2,true,#div/0!}', '{"a",1,-2,TRUE,#DIV/0!}'],
    ['=IF(,)', 'IF(,)'],
    ['=F(1,)', 'F(1,)'],
    ['=IF(A1,,2)', 'IF(A1,,2)'],
    ['=NOW()', 'NOW()'],
    ['="a""b"&x', '"a""b"&x'],
    ['=_xlfn.XLOOKUP(1,A:A,B:B)', '_XLFN.XLOOKUP(1,A:A,B:B)'],
    ['=STDEV.S(A1:A3)', 'STDEV.S(A1:A3)'],
    ['=(1+2)*3', '(1+2)*3'],
    ['= a1 <> b1', 'A1<>B1'],
    ['=1>=2', '1>=2'],
    ['=\t-\n-A1', '--A1'],
    ['=Größe*2', 'Größe*2'],
  ];
  for (const [text, want] of cases) assert.equal(canon(text), want, text);
});

test('operators bind by level and group from the left', () => {
  assert.deepEqual(F.parse('=-2^2'), {
    t: 'bin',
    op: '^',
    a: { t: 'un', op: '-', x: { t: 'num', v: 2 } },
    b: { t: 'num', v: 2 },
  });
  assert.deepEqual(F.parse('=2^3^2'), {
    t: 'bin',
    op: '^',
    a: { t: 'bin', op: '^', a: { t: 'num', v: 2 }, b: { t: 'num', v: 3 } },
    b: { t: 'num', v: 2 },
  });
  assert.deepEqual(F.parse('=-5%'), { t: 'un', op: '-', x: { t: 'pct', x: { t: 'num', v: 5 } } });
  assert.deepEqual(F.parse('=5%%'), { t: 'pct', x: { t: 'pct', x: { t: 'num', v: 5 } } });
  assert.deepEqual(F.parse('=1+2&3'), {
    t: 'bin',
    op: '&',
    a: { t: 'bin', op: '+', a: { t: 'num', v: 1 }, b: { t: 'num', v: 2 } },
    b: { t: 'num', v: 3 },
  });
  assert.deepEqual(F.parse('=1=2<3'), {
    t: 'bin',
    op: '<',
    a: { t: 'bin', op: '=', a: { t: 'num', v: 1 }, b: { t: 'num', v: 2 } },
    b: { t: 'num', v: 3 },
  });
  assert.deepEqual(F.parse('=A:A'), {
    t: 'range',
    sheet: null,
    a: { row: 0, col: 0, absRow: true, absCol: false },
    b: { row: F.MAX_ROWS - 1, col: 0, absRow: true, absCol: false },
    cols: true,
  });
  assert.deepEqual(F.parse('=$3:4'), {
    t: 'range',
    sheet: null,
    a: { row: 2, col: 0, absRow: true, absCol: true },
    b: { row: 3, col: F.MAX_COLS - 1, absRow: false, absCol: true },
    rows: true,
  });
  assert.deepEqual(F.parse('=IF(,)'), { t: 'call', name: 'IF', args: [null, null] });
  assert.deepEqual(F.parse('=PI()'), { t: 'call', name: 'PI', args: [] });
  assert.deepEqual(F.parse('={1,2;3}'), {
    t: 'arr',
    rows: [
      [
        { t: 'num', v: 1 },
        { t: 'num', v: 2 },
      ],
      [{ t: 'num', v: 3 }],
    ],
  });
});

test('unreadable formulas fail with one message each', () => {
  const cases: [string, string][] = [
    ['=0:5', 'Unexpected :'],
    ['=A1:B', 'Unexpected :'],
    ['=Sheet1!A', 'Expected a cell after the sheet name'],
    ['=Sheet2!Total', 'Expected a cell after the sheet name'],
    ["='Q1'A1", "A sheet's name must be followed by !"],
    ["=SUM('Jan 24:Mar 24'!B2)", 'A reference across a run of sheets cannot be read'],
    ['=SUM(Jan:Mar!B2)', 'Expected )'],
    ["='Q1", "A sheet's name in quotes is not closed"],
    ['="abc', 'A text in quotes is not closed'],
    ['=A1#', 'Unknown error value'],
    ['=Data.!A1', 'Unexpected .'],
    ['=1+[2]', 'Unexpected ['],
    ['=1!', 'Unexpected !'],
    ['=A1!', 'Expected a cell after the sheet name'],
    ['=~', 'Unexpected ~'],
    ['=1+¬', 'Unexpected ¬'],
    ['=', 'The formula is empty'],
    ['   ', 'The formula is empty'],
    ['=1+', 'The formula ends too early'],
    ['=SUM(1', 'Expected )'],
    ['=SUM(1 2)', 'Expected )'],
    ['=(1', 'Expected )'],
    ['={1,A1}', 'A list in braces holds numbers, texts, TRUE and FALSE only'],
    ['={}', 'A list in braces holds numbers, texts, TRUE and FALSE only'],
    ['={1,}', 'A list in braces holds numbers, texts, TRUE and FALSE only'],
    ['={', 'A list in braces is not closed'],
    ['={1,', 'A list in braces is not closed'],
    ['={-', 'A list in braces is not closed'],
    ['={1', 'Expected }'],
    ['={1 2}', 'Expected }'],
    ['=1 2', 'Unexpected 2'],
    ['=)', 'Unexpected )'],
    ['=1e', 'Unexpected e'],
    ['=' + '('.repeat(5000) + '1', 'Unexpected ('],
    ['=' + 'F('.repeat(5000), 'Unexpected F'],
    ['=' + '1+'.repeat(5000) + '1', 'Unexpected +'],
    ['=' + '-'.repeat(5000) + '1', 'Unexpected 1'],
  ];
  for (const [text, msg] of cases) assert.equal(failure(text), msg, text);
  assert.equal(new F.FormulaError('x').name, 'FormulaError');
});

// A small seeded generator, so a failure names the seed that found it.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A reader that asks only whether a text reads may skip the parser where the brackets do not pair.
test('random texts fail only with a formula error of the known messages, always where their brackets do not pair', () => {
  const known = [
    'A text in quotes is not closed',
    "A sheet's name in quotes is not closed",
    "A sheet's name must be followed by !",
    'A reference across a run of sheets cannot be read',
    'Unknown error value',
    'The formula is empty',
    'The formula ends too early',
    'Expected )',
    'Expected }',
    'Expected a cell after the sheet name',
    'A list in braces is not closed',
    'A list in braces holds numbers, texts, TRUE and FALSE only',
  ];
  const alphabet = [
    'A',
    'b',
    '1',
    '0',
    '.',
    ',',
    ';',
    ':',
    '(',
    ')',
    '{',
    '}',
    '"',
    "'",
    '!',
    '#',
    '$',
    '+',
    '-',
    '*',
    '/',
    '^',
    '&',
    '=',
    '<',
    '>',
    '%',
    ' ',
    'e',
    'SUM',
    'A1',
    '#N/A',
    'é',
    '[',
    '\u{1F600}',
    'TRUE',
  ];
  // Brackets in quotes are no brackets of the formula.
  for (const s of ['"a""(b"&A1', "'x)(y'!A1+'it''s {'!B2", 'SUM((1),{1,2})', '"("&")"'])
    assert.ok(F.bracketsPair(s) && F.parse(s), s);
  for (const s of ['SUM(1', 'A1)', ')(', '{1,2', '"a""(b', "'x(y!A1"]) assert.equal(F.bracketsPair(s), false, s);
  const next = rng(20240301);
  for (let i = 0; i < 20000; i++) {
    const len = Math.floor(next() * 14);
    let s = '';
    for (let k = 0; k < len; k++) s += alphabet[Math.floor(next() * alphabet.length)];
    try {
      const tree = F.parse(s);
      assert.deepEqual(F.parse(F.print(tree)), tree, s);
      assert.ok(F.bracketsPair(s), `${JSON.stringify(s)} reads with brackets that do not pair`);
    } catch (e) {
      assert.ok(e instanceof F.FormulaError, `${JSON.stringify(s)}: ${(e as Error).stack}`);
      const m = (e as Error).message;
      assert.ok(known.includes(m) || m.startsWith('Unexpected '), `${JSON.stringify(s)}: ${m}`);
    }
  }
});

function randomTree(next: () => number, depth: number): Node {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  const leaf = (): Node => {
    switch (pick(['num', 'str', 'bool', 'err', 'name', 'ref', 'range', 'cols', 'rows', 'arr'] as const)) {
      case 'num':
        return { t: 'num', v: pick([0, 1, 2.5, 1e21, 1.5e-7, 123456789, 0.1 + 0.2]) };
      case 'str':
        return { t: 'str', v: pick(['', 'a"b', "it's", 'x y']) };
      case 'bool':
        return { t: 'bool', v: next() < 0.5 };
      case 'err':
        return { t: 'err', v: pick(F.ERRORS) };
      case 'name':
        return { t: 'name', v: pick(['rate', 'Tax_1', 'x.y', 'A', 'R1C1']) };
      case 'ref':
        return {
          t: 'ref',
          sheet: pick([null, 'Sheet1', 'My sheet', "it's", 'A1']),
          row: Math.floor(next() * F.MAX_ROWS),
          col: Math.floor(next() * F.MAX_COLS),
          absRow: next() < 0.5,
          absCol: next() < 0.5,
        };
      case 'range':
        return {
          t: 'range',
          sheet: pick([null, 'Data']),
          a: { row: 4, col: 1, absRow: next() < 0.5, absCol: false },
          b: { row: 0, col: 3, absRow: false, absCol: next() < 0.5 },
        };
      case 'cols':
        return {
          t: 'range',
          sheet: null,
          a: { row: 0, col: 2, absRow: true, absCol: next() < 0.5 },
          b: { row: F.MAX_ROWS - 1, col: 5, absRow: true, absCol: false },
          cols: true,
        };
      case 'rows':
        return {
          t: 'range',
          sheet: 'Q1.2024',
          a: { row: 9, col: 0, absRow: false, absCol: true },
          b: { row: 2, col: F.MAX_COLS - 1, absRow: next() < 0.5, absCol: true },
          rows: true,
        };
      default:
        return {
          t: 'arr',
          rows: [
            [
              { t: 'num', v: -1 },
              { t: 'str', v: 'q"' },
            ],
            [{ t: 'bool', v: true }],
          ],
        };
    }
  };
  if (depth <= 0 || next() < 0.25) return leaf();
  const sub = () => randomTree(next, depth - 1);
  switch (pick(['paren', 'un', 'pct', 'bin', 'call'] as const)) {
    case 'paren':
      return { t: 'paren', x: sub() };
    // A sign or a percent over an operation needs its parentheses to read back the same.
    case 'un':
      return { t: 'un', op: pick(['-', '+'] as const), x: { t: 'paren', x: sub() } };
    case 'pct':
      return { t: 'pct', x: { t: 'paren', x: sub() } };
    case 'bin':
      return {
        t: 'bin',
        op: pick(['=', '<>', '<', '>', '<=', '>=', '&', '+', '-', '*', '/', '^'] as const),
        a: { t: 'paren', x: sub() },
        b: { t: 'paren', x: sub() },
      };
    default: {
      // One empty argument alone prints as no argument at all, so it never stands alone.
      const n = Math.floor(next() * 4);
      const args = Array.from({ length: n }, () => (n > 1 && next() < 0.2 ? null : sub()));
      return { t: 'call', name: pick(['SUM', 'IF', 'STDEV.S', '_XLFN.XLOOKUP']), args };
    }
  }
}

test('random trees read back from their printed text', () => {
  const next = rng(7);
  for (let i = 0; i < 3000; i++) {
    const tree = randomTree(next, 5);
    assert.deepEqual(F.parse(F.print(tree)), tree, F.print(tree));
  }
});

test('plain sums and products of cells and numbers read as the parser reads them', () => {
  // Inside parentheses a text always goes through the parser; alone, the commonest ones do not.
  const viaParser = (text: string): Node | string => {
    try {
      const t = F.parse('(' + text + ')');
      return t.t === 'paren' ? t.x : t;
    } catch (e) {
      return (e as Error).name;
    }
  };
  const alone = (text: string): Node | string => {
    try {
      return F.parse(text);
    } catch (e) {
      return (e as Error).name;
    }
  };
  const pieces = [
    'A1',
    'b7',
    '$C$3',
    'x$12',
    'XFD1048576',
    'XFE1',
    'A0',
    '2',
    '0.5',
    '2.',
    '.5',
    '007',
    '1e3',
    '1E+3',
    '99999999999999999999',
    'A1B',
    'A1.5',
    'A1_',
    'Sheet1!A1',
    'A1:B2',
    'SUM(A1)',
    'TRUE',
    'é1',
    '-A1',
    ' A1',
    'A1 ',
    '',
    'A1%',
    '(A1)',
  ];
  const ops = ['+', '-', '*', '/', '^', '&', '<', '', ' + ', '**', '+-'];
  const next = rng(11);
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
  for (let i = 0; i < 3000; i++) {
    const n = 1 + Math.floor(next() * 5);
    let text = pick(pieces);
    for (let k = 1; k < n; k++) text += (next() < 0.8 ? pick(['+', '-', '*', '/']) : pick(ops)) + pick(pieces);
    assert.deepEqual(alone(text), viaParser(text), text);
  }
  const long = Array.from({ length: 100 }, (_, i) => `A${i + 1}`).join('*');
  assert.deepEqual(alone(long), viaParser(long));
});

test('long chains read, print and move', () => {
  const text = Array.from({ length: 2500 }, (_, i) => `A${i + 1}`).join('+');
  const tree = F.parse('=' + text);
  assert.equal(F.print(tree), text);
  assert.equal(F.references(tree).refs.length, 2500);
  assert.equal(F.print(F.shift(tree, 1, 0)), Array.from({ length: 2500 }, (_, i) => `A${i + 2}`).join('+'));
  assert.equal(F.print(F.parse('=' + '('.repeat(150) + '1' + ')'.repeat(150))).length, 301);
});

test('reading never changes the tree it was given to print', () => {
  const tree = F.parse('=SUM(A1:B2)+1');
  const copy = structuredClone(tree);
  F.print(tree);
  F.shift(tree, 3, 3);
  F.references(tree);
  assert.deepEqual(tree, copy);
});

test('a text is told to spell a moved formula exactly where printing the moved formula spells it', () => {
  const texts = ['A1*2+SUM($B$1:B1)', '(C3-1)%', '-IF(A1>0,"a""b",FALSE)', 'ROUND(A$1/$B2,2)', 'MAX(A1,,B2)'];
  for (const t of texts) {
    const tree = F.parse(t);
    for (const [dr, dc] of [
      [1, 0],
      [12, 3],
      [-1, 0],
    ]) {
      const moved = F.print(F.shift(tree, dr, dc));
      const fits = !moved.includes('#REF!');
      assert.equal(F.spelledMoved(tree, dr, dc, '=' + moved, 1), fits ? moved.length + 1 : -1, `${t} by ${dr}, ${dc}`);
      // One character off anywhere, and the text spells something else.
      if (fits) assert.equal(F.spelledMoved(tree, dr, dc, '=' + moved.slice(0, -1) + '~', 1), -1);
    }
  }
  // What reads another sheet, whole columns or a name is not spelt moved, and neither is a reference off the sheet.
  for (const t of ['Sheet2!A1', 'SUM(A:A)', 'rate*2']) assert.equal(F.spelledMoved(F.parse(t), 1, 0, '=' + t, 1), -1);
  assert.equal(F.spelledMoved(F.parse('A1048576'), 1, 0, '=A1048577', 1), -1);
});
