import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closeBrowser } from '../../../helpers/browser.js';

after(closeBrowser);

test('the formula and format scripts set their globals in a page', async (t) => {
  const page = await openPage(t, { scripts: ['office/sheet/formula.js', 'office/sheet/format.js'] });
  const got = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const F = w.TorvaSheetFormula;
    const X = w.TorvaSheetFormat;
    let message = '';
    try {
      F.parse('=0:5');
    } catch (e) {
      message = (e as Error).message;
    }
    return {
      printed: F.print(F.parse('=sum(a1:b2;3)')),
      moved: F.print(F.restructure(F.parse('A5'), { kind: 'insertRows', index: 4, count: 2 }, 'Sheet1', 'Sheet1')),
      message,
      shown: X.format(-1234, X.BUILT_IN[38]),
      typed: X.parseInput('3/1/2024'),
    };
  });
  assert.deepEqual(got, {
    printed: 'SUM(A1:B2,3)',
    moved: 'A7',
    message: 'Unexpected :',
    shown: { text: '(1,234)', color: '#ff0000' },
    typed: { value: 45352, format: 'm/d/yyyy' },
  });
});

test('the calc script works formulas out in a page', async (t) => {
  const page = await openPage(t, {
    scripts: ['office/sheet/formula.js', 'office/sheet/format.js', 'office/sheet/calc.js'],
  });
  const got = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const F = w.TorvaSheetFormula;
    const C = w.TorvaSheetCalc;
    const cells = new Map<string, unknown>([
      ['0:0', 2],
      ['1:0', 3],
    ]);
    const ctx = {
      sheet: 0,
      row: 5,
      col: 0,
      value: (_s: number, r: number, c: number) => cells.get(`${r}:${c}`) ?? null,
      sheetIndex: () => 0,
      used: () => ({ rows: 2, cols: 1 }),
      eachCell: (
        _s: number,
        r1: number,
        c1: number,
        r2: number,
        c2: number,
        visit: (r: number, c: number, v: unknown) => void,
      ) => {
        for (let r = r1; r <= Math.min(r2, 1); r++)
          for (let c = c1; c <= Math.min(c2, 0); c++) {
            const v = cells.get(`${r}:${c}`);
            if (v !== undefined) visit(r, c, v);
          }
      },
    };
    const run = (f: string) => {
      const v = C.evaluate(F.parse(f), ctx);
      return v instanceof C.CellError ? v.code : v;
    };
    return {
      sum: run('=SUM(A:A)*2'),
      text: run('=TEXT(45352,"mmmm d, yyyy")'),
      let: run('=LET(x,2,y,x*3,x+y)'),
      names: C.names().length,
    };
  });
  assert.deepEqual(got, { sum: 10, text: 'March 1, 2024', let: 8, names: 189 });
});

test('the workbook file scripts read and write packages and text in a page', async (t) => {
  const page = await openPage(t, {
    scripts: [
      'office/zip.js',
      'office/xml.js',
      'office/sheet/formula.js',
      'office/sheet/format.js',
      'office/sheet/calc.js',
      'office/sheet/book.js',
      'office/sheet/xlsx.js',
      'office/sheet/csv.js',
    ],
  });
  const got = await page.evaluate(async () => {
    const w = window as unknown as Record<string, any>;
    const Csv = w.TorvaSheetCsv;
    const Xlsx = w.TorvaSheetXlsx;
    const Book = w.TorvaSheetBook;
    const text = Csv.decode(
      new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Item;Price\nPears;1,5\nTotal;=SUM(B2:B2)\n')]),
    );
    const wb = Csv.read(text, { name: 'Prices' });
    wb.format(0, { r1: 0, c1: 0, r2: 0, c2: 1 }, { bold: true });
    const bytes = await Xlsx.write(wb);
    const back = await Xlsx.read(bytes);
    let refusal = '';
    try {
      await Xlsx.read(new TextEncoder().encode('not a workbook'));
    } catch (e) {
      refusal = (e as Error).message;
    }
    return {
      same: back instanceof Book.Workbook,
      name: back.sheets[0].name,
      values: [back.value(0, 1, 1), back.formula(0, 2, 1), back.value(0, 2, 1)],
      bold: back.styleOf(0, 0, 0).bold,
      csv: Csv.write(back, 0, { delimiter: ';' }),
      refusal,
    };
  });
  assert.deepEqual(got, {
    same: true,
    name: 'Prices',
    values: [1.5, '=SUM(B2:B2)', 1.5],
    bold: true,
    csv: 'Item;Price\r\nPears;1,5\r\nTotal;1,5\r\n',
    refusal: 'This is not an Excel file Torva can open: This is not a zip file.',
  });
});
