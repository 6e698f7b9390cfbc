import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closeBrowser } from '../../../helpers/browser.js';

after(closeBrowser);

test('the formula and format scripts set their globals in a page', async (t) => {
  const page = await openPage(t, { scripts: ['office/sheet/formula.js', 'office/sheet/format.js'] });
  const got = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const F = w.TorvaSheetFormula; const X = w.TorvaSheetFormat;
    let message = '';
    try { F.parse('=0:5'); } catch (e) { message = (e as Error).message; }
    return {
      printed: F.print(F.parse('=sum(a1:b2;3)')),
      moved: F.print(F.restructure(F.parse('A5'), { kind: 'insertRows', index: 4, count: 2 }, 'Sheet1', 'Sheet1')),
      message,
      shown: X.format(-1234, X.BUILT_IN[38]),
      typed: X.parseInput('3/1/2024'),
    };
  });
  assert.deepEqual(got, {
    printed: 'SUM(A1:B2,3)', moved: 'A7', message: 'Unexpected :',
    shown: { text: '(1,234)', color: '#ff0000' }, typed: { value: 45352, format: 'm/d/yyyy' },
  });
});

test('the calc script works formulas out in a page', async (t) => {
  const page = await openPage(t, { scripts: ['office/sheet/formula.js', 'office/sheet/format.js', 'office/sheet/calc.js'] });
  const got = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const F = w.TorvaSheetFormula; const C = w.TorvaSheetCalc;
    const cells = new Map<string, unknown>([['0:0', 2], ['1:0', 3]]);
    const ctx = {
      sheet: 0, row: 5, col: 0,
      value: (_s: number, r: number, c: number) => cells.get(`${r}:${c}`) ?? null,
      sheetIndex: () => 0, used: () => ({ rows: 2, cols: 1 }),
      eachCell: (_s: number, r1: number, c1: number, r2: number, c2: number, visit: (r: number, c: number, v: unknown) => void) => {
        for (let r = r1; r <= Math.min(r2, 1); r++) for (let c = c1; c <= Math.min(c2, 0); c++) { const v = cells.get(`${r}:${c}`); if (v !== undefined) visit(r, c, v); }
      },
    };
    const run = (f: string) => { const v = C.evaluate(F.parse(f), ctx); return v instanceof C.CellError ? v.code : v; };
    return { sum: run('=SUM(A:A)*2'), text: run('=TEXT(45352,"mmmm d, yyyy")'), let: run('=LET(x,2,y,x*3,x+y)'), names: C.names().length };
  });
  assert.deepEqual(got, { sum: 10, text: 'March 1, 2024', let: 8, names: 189 });
});
