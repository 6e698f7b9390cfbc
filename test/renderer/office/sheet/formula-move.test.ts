import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as F from '../../../../app/renderer/office/sheet/formula.js';
import type { Change } from '../../../../app/renderer/office/sheet/formula.js';

const moved = (text: string, change: Change, own = 'Sheet1') =>
  F.print(F.restructure(F.parse(text), change, 'Sheet1', own));

test('copied formulas shift their relative references', () => {
  const cases: [string, number, number, string][] = [
    ['A1+$B$2+B$3+$C4', 2, 1, 'B3+$B$2+C$3+$C6'],
    ['SUM(A:A)', 0, 1, 'SUM(B:B)'],
    ['SUM($A:$A)', 5, 1, 'SUM($A:$A)'],
    ['SUM(1:1)', 2, 3, 'SUM(3:3)'],
    ['A1', -1, 0, '#REF!'],
    ['SUM(A1:B2)', 0, -1, 'SUM(#REF!)'],
    ['XFD1', 0, 1, '#REF!'],
    ['Data!B2*2', 1, 1, 'Data!C3*2'],
    ['SUM(A1:A1048576)', 1, 0, 'SUM(#REF!)'],
    ['IF(,A1)', 1, 0, 'IF(,A2)'],
    ['{1,2}+x', 3, 3, '{1,2}+x'],
  ];
  for (const [text, rows, cols, want] of cases) assert.equal(F.print(F.shift(F.parse(text), rows, cols)), want, text);
  const tree = F.parse('=SUM(A1:B2)*-C3%');
  assert.deepEqual(F.shift(tree, 0, 0), tree);
});

test('inserted and deleted rows and columns move references as the sheet moves', () => {
  const ins: Change = { kind: 'insertRows', index: 4, count: 2 };
  const del: Change = { kind: 'deleteRows', index: 4, count: 3 };
  const cases: [string, Change, string][] = [
    ['A5', ins, 'A7'],
    ['A4', ins, 'A4'],
    ['$A$5', ins, '$A$7'],
    ['SUM(A1:A10)', ins, 'SUM(A1:A12)'],
    ['SUM(A5:A10)', ins, 'SUM(A7:A12)'],
    ['SUM(A1:A4)', ins, 'SUM(A1:A4)'],
    ['SUM(A10:A1)', ins, 'SUM(A1:A12)'],
    ['SUM(A:A)', ins, 'SUM(A:A)'],
    ['SUM(5:6)', ins, 'SUM(7:8)'],
    ['A5', del, '#REF!'],
    ['A8', del, 'A5'],
    ['A4', del, 'A4'],
    ['SUM(A5:A7)', del, 'SUM(#REF!)'],
    ['SUM(A1:A10)', del, 'SUM(A1:A7)'],
    ['SUM(A6:A10)', del, 'SUM(A5:A7)'],
    ['SUM(A2:A6)', del, 'SUM(A2:A4)'],
    ['SUM(A5:A20)', del, 'SUM(A5:A17)'],
    ['SUM(B10:$A$1)', del, 'SUM(B1:$A$7)'],
    ['B1', { kind: 'insertCols', index: 1, count: 1 }, 'C1'],
    ['A1', { kind: 'insertCols', index: 1, count: 1 }, 'A1'],
    ['SUM(A:C)', { kind: 'insertCols', index: 1, count: 1 }, 'SUM(A:D)'],
    ['SUM(1:1)', { kind: 'insertCols', index: 1, count: 1 }, 'SUM(1:1)'],
    ['C1', { kind: 'deleteCols', index: 1, count: 1 }, 'B1'],
    ['B1', { kind: 'deleteCols', index: 1, count: 1 }, '#REF!'],
    ['SUM(B:B)', { kind: 'deleteCols', index: 1, count: 1 }, 'SUM(#REF!)'],
    ['SUM(A1:C1)', { kind: 'deleteCols', index: 1, count: 1 }, 'SUM(A1:B1)'],
    ['A1048576', { kind: 'insertRows', index: 0, count: 1 }, '#REF!'],
    ['SUM(1:1048576)', { kind: 'insertRows', index: 0, count: 1 }, 'SUM(#REF!)'],
    ['sheet1!A5+Other!A5', ins, 'sheet1!A7+Other!A5'],
  ];
  for (const [text, change, want] of cases) assert.equal(moved(text, change), want, `${text} ${change.kind}`);
  assert.equal(moved('Sheet1!A5+A5', ins, 'Sheet2'), 'Sheet1!A7+A5');
});

test('renamed and deleted sheets', () => {
  assert.equal(
    F.print(F.renameSheet(F.parse('=data!A1+A1+SUM(Data!B:B)'), 'Data', 'Q1 Data')),
    "'Q1 Data'!A1+A1+SUM('Q1 Data'!B:B)",
  );
  assert.equal(F.print(F.dropSheet(F.parse('=SUM(Data!A1:A3)+1+A1+Other!A1'), 'DATA')), 'SUM(#REF!)+1+A1+Other!A1');
  // Texts the parser cannot read follow a renamed sheet token by token.
  const cases: [string, string, string, string][] = [
    ['SUM(Jan:Mar!A1)', 'jan', 'First', 'SUM(First:Mar!A1)'],
    ['SUM(Jan:Mar!A1)', 'jan', 'Q1', "SUM('Q1:Mar'!A1)"],
    ['SUM(Jan:Mar!A1)', 'Mar', 'Q1 End', "SUM('Jan:Q1 End'!A1)"],
    ["SUM('Jan 24:Mar 24'!A1)", 'Mar 24', "Ann's", "SUM('Jan 24:Ann''s'!A1)"],
    ["Jan!A1+SUM('Jan 24'!A1:'Mar 24'!A1)", 'Jan', 'First', "First!A1+SUM('Jan 24'!A1:'Mar 24'!A1)"],
    ['"Jan!A1"&Jan!A1&Jan&January!A1', 'Jan', 'Feb', '"Jan!A1"&Feb!A1&Jan&January!A1'],
    ['[1]Jan!A1+Jan!A1', 'Jan', 'Feb', '[1]Jan!A1+Feb!A1'],
    ['NULL!A1+#NULL!+A1:B2', 'NULL', 'Void', 'Void!A1+#NULL!+A1:B2'],
    ['Sales[[#This Row],[Qty]]*Data.1!B2', 'Data.1', 'Data 2', "Sales[[#This Row],[Qty]]*'Data 2'!B2"],
  ];
  for (const [text, from, to, want] of cases) assert.equal(F.renameSheetInText(text, from, to), want, text);
});

test('map visits parents first and stops where it replaces', () => {
  const tree = F.parse('=SUM(A1,-B2%)');
  assert.deepEqual(
    F.map(tree, () => null),
    tree,
  );
  assert.deepEqual(
    F.map(tree, () => ({ t: 'num', v: 1 })),
    { t: 'num', v: 1 },
  );
  const seen: string[] = [];
  F.map(tree, (n) => {
    seen.push(n.t);
    return null;
  });
  assert.deepEqual(seen, ['call', 'ref', 'un', 'pct', 'ref']);
  assert.equal(
    F.map(null, () => null),
    null,
  );
});

test('references lists cells, ranges, names and volatility in order', () => {
  const r = F.references(F.parse('=SUM(A1,A1)+x+SUM(B:B)+Data!C3:A1+LET(y,1,y)'));
  assert.deepEqual(r.refs, [
    { sheet: null, r1: 0, c1: 0, r2: 0, c2: 0 },
    { sheet: null, r1: 0, c1: 0, r2: 0, c2: 0 },
    { sheet: null, r1: 0, c1: 1, r2: F.MAX_ROWS - 1, c2: 1 },
    { sheet: 'Data', r1: 0, c1: 0, r2: 2, c2: 2 },
  ]);
  assert.deepEqual(r.names, ['x', 'y', 'y']);
  assert.equal(r.volatile, false);
  for (const f of ['NOW()', 'TODAY()+1', 'RAND()', 'RANDBETWEEN(1,2)', 'SUM(INDIRECT("A1"))', 'OFFSET(A1,1,1)'])
    assert.equal(F.references(F.parse(f)).volatile, true, f);
});
