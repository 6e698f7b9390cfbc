// The spreadsheet page's commands end to end in Chromium: copy and paste with the host's
// clipboard, deleting lines, the toolbar and its lists, the sheet tabs, the status sums, find and
// replace, and the function names offered while a formula is written.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../../../helpers/browser.js';
import { openSheet, openFile, snap, clickCell } from './sheet-page.js';
import { decimalCode } from '../../../../app/renderer/office/sheet/page/commands.js';

after(closeBrowser);

const book = (page: any, work: string) =>
  page.evaluate(`(() => { const b = window.torvaOffice.state.book; ${work} })()`);
const toastText = (page: any) =>
  page.evaluate(() => {
    const t = document.getElementById('toast')!;
    return t.hidden ? '' : t.textContent;
  });
const setClip = (page: any, text: string) =>
  page.evaluate((t: string) => {
    (window as any).__clip = t;
  }, text);
const menuItem = (page: any, label: string) =>
  page.click(`#menu [role^=menuitem]:has(> span:first-child:text-is(${JSON.stringify(label)}))`);

test('decimal places change the units digit of each section and leave dates and limits alone', () => {
  const cases: [string | undefined, unknown, 1 | -1, string][] = [
    ['#,##0.00', 0, 1, '#,##0.000'],
    ['#,##0.00', 0, -1, '#,##0.0'],
    ['0%', 0, 1, '0.0%'],
    ['0.00E+00', 0, -1, '0.0E+00'],
    ['dd.mm.yyyy', 0, 1, 'dd.mm.yyyy'],
    ['#,##0.00;[Red]-#,##0.00', 0, 1, '#,##0.000;[Red]-#,##0.000'],
    ['0.' + '0'.repeat(12), 0, 1, '0.' + '0'.repeat(12)],
    [undefined, 3.14159, 1, '0.000000'],
    [undefined, 3.14159, -1, '0.0000'],
    [undefined, 5, -1, '0'],
    [undefined, 'x', 1, '0.0'],
  ];
  for (const [code, v, by, want] of cases) assert.equal(decimalCode(code, v, by), want, `${code} ${String(v)} ${by}`);
});

test('copy moves formulas by the distance, fills multiples, and a cut empties only its source', async (t) => {
  const page = await openSheet(t);
  await book(
    page,
    "b.enter(0, 0, 0, '=B1'); b.enter(0, 1, 0, '5'); b.format(0, { r1: 0, c1: 0, r2: 1, c2: 0 }, { bold: true });",
  );
  await clickCell(page, 0, 0);
  await clickCell(page, 1, 0, { shift: true });
  await page.keyboard.press('Control+c');
  assert.equal(await page.evaluate(() => (window as any).__clip), '0\n5');
  await clickCell(page, 3, 2);
  await page.keyboard.press('Control+v');
  assert.deepEqual(await book(page, 'return [b.formula(0, 3, 2), b.value(0, 4, 2), b.undoStack.at(-1).label];'), [
    '=D4',
    5,
    'Paste',
  ]);
  // Four cells selected under a clip of two: two copies.
  await page.evaluate(() => ((window as any).torvaOffice.state.sel = { r1: 9, c1: 2, r2: 12, c2: 2, row: 9, col: 2 }));
  await page.keyboard.press('Control+v');
  assert.deepEqual(await book(page, 'return [b.formula(0, 9, 2), b.formula(0, 11, 2), b.value(0, 12, 2)];'), [
    '=D10',
    '=D12',
    5,
  ]);
  // Formats alone with the page's own clip take its looks and keep the values.
  await book(page, "b.enter(0, 20, 4, 'plain');");
  await clickCell(page, 20, 4);
  await page.evaluate(() => (window as any).torvaOffice.commands.paste('formats'));
  assert.deepEqual(await book(page, 'return [b.value(0, 20, 4), !!b.styleOf(0, 20, 4).bold];'), ['plain', true]);
  // Cut A1:A3 and paste at A2: the three land at A2:A4 and A1 alone is emptied; the marquee goes.
  await book(page, "b.enter(0, 2, 0, 'c');");
  await clickCell(page, 0, 0);
  await clickCell(page, 2, 0, { shift: true });
  await page.keyboard.press('Control+x');
  await clickCell(page, 1, 0);
  await page.keyboard.press('Control+v');
  assert.deepEqual(
    await book(
      page,
      'return [b.value(0, 0, 0), b.formula(0, 1, 0), b.value(0, 2, 0), b.value(0, 3, 0), b.undoStack.at(-1).label];',
    ),
    [null, '=B2', 5, 'c', 'Move'],
  );
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.clip), null);
});

test('copying the results a formula spills copies what they show, and pastes them as values', async (t) => {
  const page = await openSheet(t);
  await book(page, "b.enter(0, 0, 0, '=SEQUENCE(3,1,5,5)');");
  await clickCell(page, 0, 0);
  await clickCell(page, 9, 0, { shift: true });
  await page.keyboard.press('Control+c');
  assert.equal(await page.evaluate(() => (window as any).__clip), '5\n10\n15');
  await clickCell(page, 0, 2);
  await page.keyboard.press('Control+Shift+V');
  assert.deepEqual(await book(page, 'return [0, 1, 2].map((r) => [b.value(0, r, 2), b.entry(0, r, 2)]);'), [
    [5, '5'],
    [10, '10'],
    [15, '15'],
  ]);
  assert.equal((await snap(page)).selection, 'C1:C3');
});

test('a text from another program pastes as typed input, but formats alone change nothing', async (t) => {
  const page = await openSheet(t);
  await book(page, "b.enter(0, 0, 0, 'keep'); b.enter(0, 0, 1, '7');");
  await clickCell(page, 0, 0);
  await page.keyboard.press('Control+c');
  // Another program put other text on the clipboard since: that text is pasted.
  await setClip(page, '1\t2\r\n3\t4\r\n');
  await clickCell(page, 4, 0);
  await page.keyboard.press('Control+v');
  assert.deepEqual(await book(page, 'return b.values(0, { r1: 4, c1: 0, r2: 6, c2: 1 });'), [
    [1, 2],
    [3, 4],
    [null, null],
  ]);
  assert.equal((await snap(page)).selection, 'A5:B6');
  const before = await book(page, 'return b.revision;');
  await setClip(page, 'typed over');
  await clickCell(page, 0, 0);
  await page.evaluate(() => (window as any).torvaOffice.commands.paste('formats'));
  assert.deepEqual(await book(page, 'return [b.value(0, 0, 0), b.revision];'), ['keep', before]);
  // A clipboard that cannot be read pastes the page's own clip.
  await page.evaluate(() => {
    (window as any).torvaOfficeHost.call = async (name: string) => {
      if (name === 'clipboardRead') throw new Error('no');
      return null;
    };
  });
  await clickCell(page, 0, 1);
  await page.keyboard.press('Control+c');
  await clickCell(page, 8, 1);
  await page.keyboard.press('Control+v');
  assert.equal(await book(page, 'return b.value(0, 8, 1);'), 7);
});

test('deleting every column or row is refused in words, and the menu offers it dimmed then', async (t) => {
  const page = await openSheet(t);
  await page.keyboard.press('Control+a');
  await page.evaluate(() => (window as any).torvaOffice.commands.remove('cols'));
  assert.equal(await toastText(page), 'Select the columns to delete, not all of them.');
  await page.evaluate(() => (window as any).torvaOffice.commands.remove('rows'));
  assert.equal(await toastText(page), 'Select the rows to delete, not all of them.');
  const r = await page.evaluate(() => (window as any).torvaOffice.rect(3, 3));
  await page.mouse.click(r.x + 5, r.y + 5, { button: 'right' });
  const deletes = await page.$$eval('#menu [role=menuitem]', (els) =>
    els
      .filter((e) => /^Delete (row|column)/.test(e.textContent ?? ''))
      .map((e) => [e.textContent, (e as HTMLButtonElement).disabled]),
  );
  assert.deepEqual(deletes, [
    ['Delete row', true],
    ['Delete column', true],
  ]);
  await page.keyboard.press('Escape');
  // Three columns deleted: the active cell goes to the first deleted column in the active row.
  await book(page, "b.enter(0, 4, 5, 'F5');");
  await clickCell(page, 4, 3);
  await clickCell(page, 4, 1, { shift: true });
  await page.evaluate(() => (window as any).torvaOffice.commands.remove('cols'));
  assert.deepEqual([(await snap(page)).cell, await book(page, 'return b.value(0, 4, 2);')], ['B5', 'F5']);
});

test('the menu key and Shift+F10 open the cell menu at the active cell, and its rows work from the keyboard', async (t) => {
  const page = await openSheet(t);
  await book(page, "b.enter(0, 0, 0, '1'); b.enter(0, 1, 0, '2'); b.enter(0, 3, 0, '=SUM(A1:A2)');");
  await clickCell(page, 1, 0);
  await page.keyboard.press('Shift+F10');
  const open = await page.evaluate(() => {
    const menu = document.getElementById('menu')!;
    const r = menu.getBoundingClientRect();
    return { shown: !menu.hidden, top: Math.round(r.top), cell: (window as any).torvaOffice.rect(1, 0) };
  });
  assert.equal(open.shown, true);
  assert.ok(open.top >= open.cell.y + open.cell.h - 1, `the menu opens under the cell: ${open.top}`);
  // Down to "Insert row above" and Enter.
  const focused = () => page.evaluate(() => document.activeElement?.textContent);
  for (let i = 0; i < 12 && (await focused()) !== 'Insert row above'; i++) await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), 'Insert row above');
  await page.keyboard.press('Enter');
  assert.deepEqual(await book(page, 'return [b.value(0, 1, 0), b.value(0, 2, 0), b.formula(0, 4, 0)];'), [
    null,
    2,
    '=SUM(A1:A3)',
  ]);
  await page.keyboard.press('ContextMenu');
  assert.equal(await page.locator('#menu').isVisible(), true);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#menu').isVisible(), false);
  // A picked chart gets its own menu, and its Delete works from the keyboard too.
  await page.click('#tool-chart');
  await page.click('#menu [role=menuitem]:has-text("Column")');
  // The chart is picked once it is drawn: its menu opens at its corner.
  await page.waitForSelector('#charts [data-chart]');
  await page.keyboard.press('Shift+F10');
  for (let i = 0; i < 30 && (await focused()) !== 'Delete chartDel'; i++) await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), 'Delete chartDel');
  await page.keyboard.press('Enter');
  assert.equal(await book(page, 'return b.sheets[0].charts.length;'), 0);
});

test("Alt+Down on a filtered table's heading opens its menu, and the menu's choices work from the keyboard", async (t) => {
  const page = await openSheet(t);
  await book(
    page,
    "['Item','Rent','Food','Rent','Fuel'].forEach((v, r) => b.enter(0, r, 0, v)); ['Sum','950','40','950','60'].forEach((v, r) => b.enter(0, r, 1, v)); b.setFilter(0, { r1: 0, c1: 0, r2: 4, c2: 1 });",
  );
  // A tick box is named by the label it sits in.
  const focused = () =>
    page.evaluate(() => {
      const e = document.activeElement;
      return (e?.tagName === 'INPUT' ? e.parentElement : e)?.textContent ?? '';
    });
  const menuShown = () => page.locator('#menu').isVisible();
  // Below the headings Alt+Down is Down; on a heading, also while a new entry is typed, the menu opens.
  await clickCell(page, 1, 0);
  await page.keyboard.press('Alt+ArrowDown');
  assert.deepEqual([await menuShown(), (await snap(page)).cell], [false, 'A3']);
  await clickCell(page, 0, 0);
  await page.keyboard.type('x');
  await page.keyboard.press('Alt+ArrowDown');
  assert.equal(await menuShown(), true);
  assert.deepEqual([(await snap(page)).editing, await book(page, 'return b.value(0, 0, 0);')], [false, 'Item']);
  // Untick Fuel with the arrows and Space, then OK with Enter: its row is hidden.
  for (let i = 0; i < 12 && (await focused()) !== 'Fuel'; i++) await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), 'Fuel');
  await page.keyboard.press('Space');
  for (let i = 0; i < 12 && (await focused()) !== 'OK'; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  assert.deepEqual(await book(page, 'return [...b.sheets[0].hiddenRows];'), [4]);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'editor');
  // Sorting from the second heading's menu.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Alt+ArrowDown');
  assert.equal(await focused(), 'Sort A to Z');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  assert.deepEqual(await book(page, 'return [1, 2, 3, 4].map((r) => b.value(0, r, 1));'), [950, 950, 60, 40]);
});

test('F6 picks each chart of the sheet in turn between the grid and the tabs, so its menu is in reach', async (t) => {
  const page = await openSheet(t);
  await book(
    page,
    "['Month','Jan','Feb'].forEach((v, r) => b.enter(0, r, 0, v)); ['Sum','950','40'].forEach((v, r) => b.enter(0, r, 1, v));",
  );
  for (const place of ['D2:H12', 'J2:N12'])
    await page.evaluate(
      (p) => (window as any).torvaOffice.tool({ action: 'chart', do: 'add', range: 'A1:B3', type: 'column', place: p }),
      place,
    );
  await clickCell(page, 5, 0);
  const where = () =>
    page.evaluate(() => {
      const o = (window as any).torvaOffice;
      const e = document.activeElement as HTMLElement;
      return [e.id || e.textContent, o.charts().map((c: any) => c.picked)];
    });
  const walk: [string, unknown[]][] = [
    ['F6', ['editor', [true, false]]],
    ['F6', ['editor', [false, true]]],
    ['F6', ['Sheet1', [false, false]]],
    ['Shift+F6', ['editor', [false, true]]],
    ['Shift+F6', ['editor', [true, false]]],
    ['Shift+F6', ['editor', [false, false]]],
    ['Shift+F6', ['namebox', [false, false]]],
  ];
  for (const [key, want] of walk) {
    await page.keyboard.press(key);
    assert.deepEqual(await where(), want, key);
  }
  // F6 leaves the name box too; a picked chart's own menu from the keyboard deletes it.
  await page.keyboard.press('F6');
  assert.deepEqual(await where(), ['editor', [false, false]]);
  await page.keyboard.press('F6');
  await page.keyboard.press('Shift+F10');
  const focused = () => page.evaluate(() => document.activeElement?.textContent);
  for (let i = 0; i < 30 && (await focused()) !== 'Delete chartDel'; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  assert.equal(await book(page, 'return b.sheets[0].charts.length;'), 1);
});

test('the toolbar commits an open edit before it acts, marks what the cell has, and opens its lists', async (t) => {
  const page = await openSheet(t, { locale: 'de-DE' });
  assert.equal(await page.isDisabled('#tool-undo'), true);
  await clickCell(page, 0, 0);
  await page.keyboard.type('12');
  await page.click('#tool-bold');
  assert.deepEqual(await book(page, 'return [b.value(0, 0, 0), !!b.styleOf(0, 0, 0).bold];'), [12, true]);
  assert.equal(await page.getAttribute('#tool-bold', 'aria-pressed'), 'true');
  assert.equal(await page.isDisabled('#tool-undo'), false);
  // A formula that does not read stops the tool.
  await clickCell(page, 1, 0);
  await page.keyboard.type('=1+');
  await page.click('#tool-italic');
  assert.deepEqual(
    [(await snap(page)).editing, await book(page, 'return !!b.styleOf(0, 1, 0).italic;')],
    [true, false],
  );
  await page.keyboard.press('Escape');
  // Undo with an edit open leaves the edit alone.
  await clickCell(page, 2, 0);
  await page.keyboard.type('9');
  await page.click('#tool-undo');
  assert.equal((await snap(page)).editing, true);
  await page.keyboard.press('Escape');
  // The number list marks General, then Currency once chosen, in German marks.
  await clickCell(page, 0, 0);
  await page.click('#tool-number');
  assert.equal(await page.getAttribute('#menu [role=menuitemcheckbox]:has-text("General")', 'aria-checked'), 'true');
  assert.match(
    (await page.textContent('#menu [role=menuitemcheckbox]:has-text("Date and time")')) ?? '',
    /01\.03\.2026 14:30/,
  );
  await menuItem(page, 'Currency');
  assert.equal(await book(page, 'return b.styleOf(0, 0, 0).format;'), '#,##0.00 "€"');
  await page.click('#tool-number');
  assert.equal(await page.getAttribute('#menu [role=menuitemcheckbox]:has-text("Currency")', 'aria-checked'), 'true');
  await page.keyboard.press('Escape');
  // Percent twice: on, then off; freeze at C3, then off.
  await page.click('#tool-percent');
  await page.click('#tool-percent');
  assert.equal(await book(page, 'return b.styleOf(0, 0, 0).format ?? null;'), null);
  await clickCell(page, 2, 2);
  await page.click('#tool-freeze');
  assert.deepEqual(await book(page, 'return b.sheets[0].frozen;'), { rows: 2, cols: 2 });
  assert.equal(await page.getAttribute('#tool-freeze', 'aria-pressed'), 'true');
  await page.click('#tool-freeze');
  assert.deepEqual(await book(page, 'return b.sheets[0].frozen;'), { rows: 0, cols: 0 });
  // Outside borders on B2:D4 and a fill from the palette.
  await clickCell(page, 5, 1);
  await clickCell(page, 7, 3, { shift: true });
  await page.click('#tool-border');
  await menuItem(page, 'Outside');
  const sides = await book(
    page,
    'const s = (r, c) => Object.keys(b.styleOf(0, r, c).border ?? {}).sort().join(","); return [s(5, 1), s(6, 2), s(7, 3)];',
  );
  assert.deepEqual(sides, ['left,top', '', 'bottom,right']);
  await page.click('#tool-fill');
  await page.click('#menu .swatch[title="#ffec99"]');
  assert.equal(await book(page, 'return b.styleOf(0, 6, 2).fill;'), '#ffec99');
  // Merge on a block where only its last cell holds a value, then unmerge.
  await book(page, "b.enter(0, 11, 1, 'v');");
  await clickCell(page, 10, 0);
  await clickCell(page, 11, 1, { shift: true });
  await page.click('#tool-merge');
  assert.deepEqual(await book(page, 'return [b.value(0, 10, 0), b.sheets[0].merges.length];'), ['v', 1]);
  await page.click('#tool-merge');
  assert.deepEqual(await book(page, 'return [b.value(0, 10, 0), b.sheets[0].merges.length];'), ['v', 0]);
});

test('sheet tabs duplicate, rename in place, hide and show, and each sheet keeps its view', async (t) => {
  const page = await openSheet(t);
  await book(page, "b.renameSheet(0, 'Budget'); b.addSheet('Other');");
  await page.click('#tabs [role=tab]:text-is("Budget")', { button: 'right' });
  await menuItem(page, 'Duplicate');
  assert.deepEqual([(await snap(page)).sheets, (await snap(page)).active], [['Budget', 'Budget (2)', 'Other'], 1]);
  assert.equal(await page.textContent('#tabs [aria-selected=true]'), 'Budget (2)');
  // Renaming in place: Escape keeps the old name, Enter takes the new one.
  await page.dblclick('#tabs [role=tab]:text-is("Budget (2)")');
  await page.keyboard.type('Plan');
  await page.keyboard.press('Escape');
  assert.equal((await snap(page)).sheets[1], 'Budget (2)');
  await page.dblclick('#tabs [role=tab]:text-is("Budget (2)")');
  await page.keyboard.type('Plan');
  await page.keyboard.press('Enter');
  assert.equal((await snap(page)).sheets[1], 'Plan');
  await page.dblclick('#tabs [role=tab]:text-is("Plan")');
  await page.keyboard.type('other');
  await page.keyboard.press('Enter');
  assert.equal(await toastText(page), 'There is already a sheet named "other".');
  // Hide, then show from the menu of another tab.
  await page.click('#tabs [role=tab]:text-is("Plan")', { button: 'right' });
  await menuItem(page, 'Hide');
  assert.deepEqual(await page.$$eval('#tabs [role=tab]', (els) => els.map((e) => e.textContent)), ['Budget', 'Other']);
  await page.click('#tabs [role=tab]:text-is("Budget")', { button: 'right' });
  await menuItem(page, 'Show "Plan"');
  assert.equal((await snap(page)).active, 1);
  // A sheet keeps its selection across a visit to another.
  await page.click('#tabs [role=tab]:text-is("Budget")');
  await clickCell(page, 19, 2);
  await page.click('#tabs [role=tab]:text-is("Other")');
  await page.click('#tabs [role=tab]:text-is("Budget")');
  assert.equal((await snap(page)).cell, 'C20');
});

test('a wheel over sheet tabs that do not fit moves them across, up to the last one', async (t) => {
  const page = await openSheet(t, { width: 480 });
  await book(page, "for (let i = 0; i < 9; i++) b.addSheet('Month ' + (i + 2) + ' 2027');");
  const strip = () =>
    page.evaluate(() => {
      const tabs = document.getElementById('tabs')!;
      const last = tabs.lastElementChild!.getBoundingClientRect();
      return { left: tabs.scrollLeft, lastShown: last.right <= tabs.getBoundingClientRect().right + 1 };
    });
  assert.deepEqual(await strip(), { left: 0, lastShown: false });
  const box = (await page.locator('#tabs').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 100);
  const after = await strip();
  assert.ok(after.left > 0 && after.lastShown, JSON.stringify(after));
});

test('in a panel down to its narrowest, the whole find box stays over the grid', async (t) => {
  for (const width of [600, 420, 320]) {
    const page = await openSheet(t, { width, height: 600 });
    await page.keyboard.press('Control+f');
    const cut = await page.evaluate(() => {
      const stage = document.getElementById('find')!.offsetParent!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('#find input, #find button')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width < 24 || r.left < stage.left || r.right > stage.right;
        })
        .map((el) => el.id);
    });
    assert.deepEqual(cut, [], `at ${width} px`);
  }
});

test('in a narrow panel a long status line gives way to the sheet tabs, and the name keeps the right end', async (t) => {
  for (const width of [600, 420, 320]) {
    const page = await openSheet(t, { width, height: 600 });
    await book(page, "b.enter(0, 0, 0, '123456789.25'); b.enter(0, 1, 0, '987654321.5'); b.enter(0, 2, 0, '46037');");
    await clickCell(page, 0, 0);
    await clickCell(page, 2, 0, { shift: true });
    assert.match((await snap(page)).status, /^Sum 1,111,157,147\.75 · Average .* · Count 3$/);
    const laid = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const foot = box('foot');
      const strip = box('tabs');
      const tab = document.querySelector('#tabs [role=tab]')!.getBoundingClientRect();
      const status = box('status');
      const bar = box('toolbar');
      return {
        tabShown: tab.width > 24 && tab.left >= strip.left - 0.5 && tab.right <= strip.right + 0.5,
        statusInside: status.left >= strip.right - 0.5 && status.right <= foot.right + 0.5,
        nameAtEnd: bar.right - box('file-name').right <= 12,
      };
    });
    assert.deepEqual(laid, { tabShown: true, statusInside: true, nameAtEnd: true }, `at ${width} px`);
  }
});

test('a menu opened after one near the right edge keeps its lines whole and stays in the window', async (t) => {
  const page = await openSheet(t, { width: 320, height: 600 });
  const rows = () =>
    page.evaluate(() => {
      const menu = document.getElementById('menu')!.getBoundingClientRect();
      const heights = [...document.querySelectorAll<HTMLElement>('#menu .menu-item')].map((el) => el.offsetHeight);
      return { oneLine: heights.every((h) => h === heights[0]), inside: menu.right <= innerWidth - 4 + 0.5 };
    });
  const whole = { oneLine: true, inside: true };
  await page.click('#toolbar [title^="Number format"]');
  assert.deepEqual(await rows(), whole);
  await page.keyboard.press('Escape');
  // The cell menu stands far right; the list opened next must not be measured where it stood.
  const r = await page.evaluate(() => (window as any).torvaOffice.rect(1, 2));
  await page.mouse.click(r.x + r.w / 2, r.y + r.h / 2, { button: 'right' });
  await page.keyboard.press('Escape');
  await page.click('#toolbar [title^="Number format"]');
  assert.deepEqual(await rows(), whole);
});

test('the status sums the selection, and find and replace walk the workbook', async (t) => {
  const page = await openSheet(t);
  await book(
    page,
    "b.enter(0, 0, 0, '1'); b.enter(0, 1, 0, '2'); b.enter(0, 2, 0, 'x'); b.enter(0, 8, 1, 'Total'); b.enter(0, 9, 1, 'Banana'); b.enter(0, 10, 1, '=SUM(A1:A2)'); b.enter(0, 11, 1, 'sum'); b.enter(0, 12, 1, '1234.5');",
  );
  await clickCell(page, 0, 0);
  await clickCell(page, 2, 0, { shift: true });
  assert.equal((await snap(page)).status, 'Sum 3 · Average 1.5 · Count 3');
  assert.equal(await page.textContent('#status b'), '3');
  await clickCell(page, 1, 0);
  await clickCell(page, 2, 0, { shift: true });
  assert.equal((await snap(page)).status, 'Count 2');
  // Ctrl+A sums the whole sheet at once, not what was selected before it.
  await page.keyboard.press('Control+a');
  assert.equal((await snap(page)).status, 'Sum 1,240.5 · Average 310.13 · Count 8');
  await clickCell(page, 0, 0);
  await page.keyboard.press('Control+f');
  await page.keyboard.type('tot');
  assert.deepEqual([(await snap(page)).cell, await page.textContent('#find-count')], ['B9', '1 of 1']);
  await page.fill('#find-text', '=sum');
  assert.deepEqual([(await snap(page)).cell, await page.textContent('#find-count')], ['B11', '1 of 1']);
  await page.fill('#find-text', 'sum');
  assert.equal(await page.textContent('#find-count'), '1 of 1');
  await page.fill('#find-text', 'a');
  const count = await page.textContent('#find-count');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.press('Enter');
  assert.equal(await page.textContent('#find-count'), count);
  await page.fill('#find-text', 'nothing here');
  assert.equal(await page.textContent('#find-count'), 'none');
  await page.fill('#find-text', 'an');
  await page.fill('#find-with', 'bn');
  await page.click('#find-all');
  assert.deepEqual(
    [await book(page, 'return b.value(0, 9, 1);'), await toastText(page)],
    ['Bbnbna', 'Replaced in 1 cell'],
  );
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#find'), true);
  // Sums are written in twelve digits and the locale's marks.
  await clickCell(page, 12, 1);
  await clickCell(page, 13, 1, { shift: true });
  assert.equal((await snap(page)).status, 'Count 1');
  await book(page, "b.enter(0, 13, 1, '1000');");
  assert.equal((await snap(page)).status, 'Sum 2,234.5 · Average 1,117.25 · Count 2');
});

test('the find box steps through the workbook in front, after another file opened or a sheet went', async (t) => {
  const cases: [string, string, string, string][] = [
    ['another file', "return 'open';", 'B2', '1 of 1'],
    ['a deleted sheet', 'b.deleteSheet(1); b.enter(0, 6, 1, "rent"); return null;', 'B7', '2 of 2'],
  ];
  for (const [what, change, lands, count] of cases) {
    const page = await openSheet(t);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await book(page, "b.enter(0, 1, 0, 'Rent'); b.addSheet('March'); b.enter(1, 4, 2, 'Rent');");
    await clickCell(page, 0, 0);
    await page.keyboard.press('Control+f');
    await page.keyboard.type('rent');
    // The next hit lies on the second sheet.
    assert.deepEqual([(await snap(page)).cell, await page.textContent('#find-count')], ['A2', '1 of 2'], what);
    if ((await book(page, change)) === 'open')
      await openFile(page, '/w/next.csv', new TextEncoder().encode('a,b\n1,rent\n'));
    await page.click('#find-next');
    assert.deepEqual(
      [errors, (await snap(page)).cell, await page.textContent('#find-count')],
      [[], lands, count],
      what,
    );
  }
});

test('in a panel narrower than the names box, the box and its hint line stay inside the grid', async (t) => {
  const page = await openSheet(t, { width: 320, height: 600 });
  const fits = () =>
    page.evaluate(() => {
      const grid = document.getElementById('grid')!.getBoundingClientRect();
      const box = document.getElementById('suggest')!.getBoundingClientRect();
      return box.width > 0 && box.left >= grid.left + 3.5 && box.right <= grid.right - 3.5;
    });
  await clickCell(page, 3, 2);
  await page.keyboard.type('=VLOO');
  assert.equal(await fits(), true, 'names');
  await page.keyboard.press('Tab');
  assert.equal(await fits(), true, 'hint line');
});

test('typing a formula offers function names in order, Tab writes one, and the hint line follows', async (t) => {
  const page = await openSheet(t);
  const offered = () => page.$$eval('#suggest .suggest-row b', (els) => els.map((e) => e.textContent));
  const hint = () =>
    page.evaluate(() => {
      const b = document.getElementById('suggest')!;
      return b.hidden ? '' : (b.querySelector('.suggest-hint')?.textContent ?? '');
    });
  // The field keeps the focus while the arrows go through the names: it points readers at the chosen one.
  const pointed = () =>
    page.evaluate(() => {
      const id = document.activeElement?.getAttribute('aria-activedescendant');
      return id ? (document.getElementById(id)?.querySelector('b')?.textContent ?? `no ${id}`) : null;
    });
  await clickCell(page, 0, 0);
  await page.keyboard.type('=su');
  assert.deepEqual(await offered(), ['SUM', 'SUMIF', 'SUMIFS', 'SUBTOTAL', 'SUBSTITUTE', 'SUMPRODUCT', 'SUMSQ']);
  assert.equal(await pointed(), 'SUM');
  await page.keyboard.press('ArrowUp');
  assert.equal(await page.textContent('#suggest [aria-selected=true] b'), 'SUMSQ');
  assert.equal(await pointed(), 'SUMSQ');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Tab');
  assert.deepEqual([(await snap(page)).entry, (await snap(page)).editing], ['=SUM(', true]);
  assert.equal(await hint(), 'SUM(number1, number2, …)');
  assert.equal(await pointed(), null);
  await page.keyboard.type('A1,B');
  assert.equal(await page.isHidden('#suggest'), true);
  await page.keyboard.type('1)');
  assert.equal(await page.isHidden('#suggest'), true);
  await page.keyboard.press('Escape');
  for (const [typed, want] of [
    ['=co', ['COUNT', 'COLUMN', 'CONCAT', 'CORREL', 'COUNTA', 'COLUMNS', 'COUNTIF']],
    ['=IF(x', ['XMATCH', 'XLOOKUP', 'XOR']],
    ['=A1', []],
    ['=LOG10', []],
    ['=IF(A1="su', []],
  ] as const) {
    await clickCell(page, 2, 0);
    await page.keyboard.type(typed);
    assert.deepEqual(await offered(), want, typed);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  }
  // Escape hides the box and the edit goes on; Enter commits as always.
  await clickCell(page, 3, 0);
  await page.keyboard.type('=np');
  await page.keyboard.press('Escape');
  assert.deepEqual([await page.isHidden('#suggest'), (await snap(page)).editing], [true, true]);
  await page.keyboard.press('Backspace');
  await page.keyboard.type('ow()');
  await page.keyboard.press('Enter');
  assert.equal(await book(page, 'return b.formula(0, 3, 0);'), '=NOW()');
});
