import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closeBrowser } from '../../../helpers/browser.js';

after(closeBrowser);

test('the workbook script sets its global in a page and shares the evaluator there', async (t) => {
  const page = await openPage(t, { scripts: ['office/sheet/calc.js', 'office/sheet/book.js'] });
  const got = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const b = new w.TorvaSheetBook.Workbook();
    b.enter(0, 0, 0, '=SEQUENCE(3)*2');
    b.enter(0, 0, 1, '=1/0');
    b.insertRows(0, 0);
    let refusal = '';
    try {
      b.renameSheet(0, 'a/b');
    } catch (e) {
      refusal = (e as Error).message;
    }
    return {
      shown: [1, 2, 3].map((r) => b.display(0, r, 0).text),
      shared: b.value(0, 1, 1) === w.TorvaSheetCalc.E['#DIV/0!'],
      undo: b.undo(),
      refusal,
      isSheetError: refusal !== '' && typeof w.TorvaSheetBook.SheetError === 'function',
    };
  });
  assert.deepEqual(got, {
    shown: ['2', '4', '6'],
    shared: true,
    undo: 'Insert rows',
    refusal: 'A sheet name has 1 to 31 characters and none of \\ / ? * [ ] :',
    isSheetError: true,
  });
});
