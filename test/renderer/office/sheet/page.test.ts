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
