// The spreadsheet page end to end in Chromium: opening, typing, pointing, filling, sizing, saving
// and what the host hears, with the host injected as the application's bridge or standing alone.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { closeBrowser } from '../../../helpers/browser.js';
import { openSheet, openFile, putFile, snap, calls, clickCell, settle } from './sheet-page.js';

after(closeBrowser);

const budget = readFileSync(fileURLToPath(new URL('./fixtures/budget.xlsx', import.meta.url)));
const text = (s: string) => new TextEncoder().encode(s);
const value = (page: any, r: number, c: number) =>
  page.evaluate(([a, b]: number[]) => (window as any).torvaOffice.state.book.value(0, a, b), [r, c]);
const toastText = (page: any) =>
  page.evaluate(() => {
    const t = document.getElementById('toast')!;
    return t.hidden ? '' : t.textContent;
  });
const type = async (page: any, keys: string) => {
  await page.keyboard.type(keys);
};

test('a file the tab was opened for is the first state the host hears, and its numbers read by its delimiter', async (t) => {
  const page = await openSheet(t, {
    locale: 'de-DE',
    answers: `{ ready: () => ({ path: '/data/data.csv', locale: 'de-DE' }), read: () => ({ name: 'data.csv', path: '/data/data.csv', bytes: btoa('Menge;Preis\\n1.234;2,5\\n') }) }`,
  });
  const states = await calls(page, 'state');
  assert.equal(states.length, 1);
  assert.deepEqual(states[0].args, { title: 'data.csv', dirty: false, path: '/data/data.csv' });
  assert.equal(await value(page, 1, 0), 1234);
  assert.equal(await value(page, 1, 1), 2.5);
  const s = await snap(page);
  assert.deepEqual([s.name, s.sheets, s.cell], ['data.csv', ['data'], 'A1']);
  // The bar shows the number in the page's locale.
  await clickCell(page, 1, 1);
  assert.equal((await snap(page)).entry, '2,5');
  // What the person types is read in the page's locale.
  await clickCell(page, 2, 1);
  await type(page, '3,25');
  await page.keyboard.press('Enter');
  assert.equal(await value(page, 2, 1), 3.25);
});

test('typing replaces a cell, Enter moves down, and one undo takes the typing back', async (t) => {
  const page = await openSheet(t);
  await page.evaluate(() => (window as any).torvaOffice.state.book.enter(0, 1, 1, 'abc'));
  await clickCell(page, 1, 1);
  await type(page, '5');
  assert.equal((await snap(page)).editing, true);
  await page.keyboard.press('Enter');
  assert.equal(await value(page, 1, 1), 5);
  assert.equal((await snap(page)).cell, 'B3');
  const undone = await page.evaluate(() => (window as any).torvaOffice.state.book.undoStack.at(-1).label);
  assert.equal(undone, 'Typing');
  await page.keyboard.press('Control+z');
  assert.equal(await value(page, 1, 1), 'abc');
  // F2 edits in place: the arrows move the caret and commit nothing.
  await clickCell(page, 1, 1);
  await page.keyboard.press('F2');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.type('x');
  assert.equal((await snap(page)).entry, 'abxc');
  await page.keyboard.press('Escape');
  assert.equal(await value(page, 1, 1), 'abc');
  // Tab commits and moves right; Shift+Enter commits and moves up.
  await page.keyboard.type('7');
  await page.keyboard.press('Tab');
  assert.equal((await snap(page)).cell, 'C2');
  await page.keyboard.type('8');
  await page.keyboard.press('Shift+Enter');
  assert.deepEqual([await value(page, 1, 1), await value(page, 1, 2), (await snap(page)).cell], [7, 8, 'C1']);
});

test('Enter after a run of Tab goes to the next row at the column where the run began', async (t) => {
  const page = await openSheet(t);
  // A row typed across with Tab: Enter lands under its first cell, and the next row does the same.
  await clickCell(page, 4, 0);
  for (const row of ['5', '6']) {
    for (const word of ['a', 'b', 'c']) {
      await type(page, `${word}${row}`);
      await page.keyboard.press('Tab');
    }
    await type(page, `d${row}`);
    await page.keyboard.press('Enter');
  }
  assert.equal((await snap(page)).cell, 'A7');
  assert.deepEqual(await value(page, 5, 3), 'd6');
  // A run broken by another move ends: Enter then goes straight down from where it stands.
  await clickCell(page, 9, 1);
  await page.keyboard.press('Tab');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  assert.equal((await snap(page)).cell, 'D11');
  // Enter alone, and Shift+Enter, keep their own column.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Enter');
  assert.equal((await snap(page)).cell, 'E10');
});

test('pointing at cells writes their names into a formula, and a formula that does not read keeps the edit open', async (t) => {
  const page = await openSheet(t);
  await clickCell(page, 5, 0);
  await type(page, '=A1+');
  await clickCell(page, 2, 2);
  assert.equal((await snap(page)).entry, '=A1+C3');
  await clickCell(page, 3, 3);
  assert.equal((await snap(page)).entry, '=A1+D4');
  await page.keyboard.press('ArrowDown');
  assert.equal((await snap(page)).entry, '=A1+D5');
  await type(page, '*2');
  await clickCell(page, 8, 4);
  const s = await snap(page);
  assert.deepEqual([s.editing, s.cell], [false, 'E9']);
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.book.formula(0, 5, 0)), '=A1+D5*2');

  await type(page, '=SUM(');
  await page.keyboard.press('Enter');
  assert.match(await toastText(page), /^That formula cannot be read: /);
  assert.deepEqual([(await snap(page)).editing, (await snap(page)).entry], [true, '=SUM(']);
  // Save writes nothing while it stands.
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.save()), false);
  assert.equal((await calls(page, 'write')).length, 0);
});

test('the grid outlines the cells a formula names as it is typed; plain text typed draws no grid until it is kept', async (t) => {
  const page = await openSheet(t);
  // Counts what is drawn for the grid, and reads the colour of a cell's middle off the drawing.
  await page.evaluate(() => {
    const w = window as any;
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const ctx = (document.getElementById('drawing') as HTMLCanvasElement).getContext('2d')!;
    w.__fills = 0;
    const fill = ctx.fillRect.bind(ctx);
    ctx.fillRect = (...a: [number, number, number, number]) => {
      w.__fills++;
      fill(...a);
    };
    w.__middle = (row: number, col: number) => {
      const r = w.torvaOffice.rect(row, col);
      const box = canvas.getBoundingClientRect();
      return Array.from(ctx.getImageData(Math.floor(r.x - box.left + 3), Math.floor(r.y - box.top + 3), 1, 1).data);
    };
  });
  const middle = (row: number, col: number): Promise<number[]> =>
    page.evaluate(([r, c]) => (window as any).__middle(r, c), [row, col]);
  const fills = (): Promise<number> => page.evaluate(() => (window as any).__fills);
  const plain = await middle(2, 2);
  await clickCell(page, 0, 0);
  await type(page, '=C');
  await settle(page);
  assert.deepEqual(await middle(2, 2), plain);
  await type(page, '3');
  await settle(page);
  assert.notDeepEqual(await middle(2, 2), plain);
  await page.keyboard.press('Backspace');
  await settle(page);
  assert.deepEqual(await middle(2, 2), plain);
  // The first Escape puts away the names offered for "C", the second drops the edit.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  await page.keyboard.press('F2');
  await settle(page);
  const before = await fills();
  await type(page, 'Plain words');
  await settle(page);
  assert.equal(await fills(), before);
  assert.equal((await snap(page)).entry, 'Plain words');
  await page.keyboard.press('Enter');
  await settle(page);
  assert.ok((await fills()) > before);
  assert.equal(await value(page, 0, 0), 'Plain words');
});

test('the fill handle carries a series on, and a column edge drag is one undo step', async (t) => {
  const page = await openSheet(t);
  await page.evaluate(() => {
    const b = (window as any).torvaOffice.state.book;
    b.enter(0, 0, 0, '1');
    b.enter(0, 1, 0, '2');
  });
  await clickCell(page, 0, 0);
  await clickCell(page, 1, 0, { shift: true });
  const from = await page.evaluate(() => (window as any).torvaOffice.rect(1, 0));
  const to = await page.evaluate(() => (window as any).torvaOffice.rect(4, 0));
  await page.mouse.move(from.x + from.w - 1, from.y + from.h - 1);
  await page.mouse.down();
  await page.mouse.move(to.x + 20, to.y + 10, { steps: 4 });
  await page.mouse.up();
  assert.deepEqual([await value(page, 2, 0), await value(page, 3, 0), await value(page, 4, 0)], [3, 4, 5]);
  assert.equal((await snap(page)).selection, 'A1:A5');

  const b = await page.evaluate(() => (window as any).torvaOffice.rect(0, 1));
  const edge = { x: b.x + b.w - 1, y: b.y - 12 };
  const undoBefore = await page.evaluate(() => (window as any).torvaOffice.state.book.undoStack.length);
  await page.mouse.move(edge.x, edge.y);
  await page.mouse.down();
  for (let dx = 10; dx <= 60; dx += 10) await page.mouse.move(edge.x + dx, edge.y);
  await page.mouse.up();
  const after = await page.evaluate(() => {
    const book = (window as any).torvaOffice.state.book;
    return { steps: book.undoStack.length, label: book.undoStack.at(-1).label, width: book.sheets[0].colWidths.get(1) };
  });
  assert.deepEqual(after, { steps: undoBefore + 1, label: 'Column width', width: 148 });
  await page.keyboard.press('Control+z');
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.book.sheets[0].colWidths.has(1)), false);
});

test('the canvas: a fill covers its cell exactly, the pixels follow the device scale, a wheel line is 20 px', async (t) => {
  const page = await openSheet(t, { scale: 2, width: 900, height: 600 });
  // The toolbar may still settle its lines once the page is ready; the grid takes the room it
  // leaves in a later frame, and the canvas follows the grid's new size then.
  await page.waitForFunction(() => {
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const grid = document.getElementById('grid')!;
    return canvas.width === grid.clientWidth * 2 && canvas.height === grid.clientHeight * 2;
  });
  const got = await page.evaluate(async () => {
    const o = (window as any).torvaOffice;
    o.state.book.format(0, { r1: 2, c1: 2, r2: 2, c2: 2 }, { fill: '#ff0000' });
    o.render();
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const grid = document.getElementById('grid')!;
    const box = canvas.getBoundingClientRect();
    const r = o.rect(2, 2);
    const red = (p: number[]) => p[0] > 200 && p[1] < 40 && p[2] < 40;
    const probe = (ctx: CanvasRenderingContext2D) => {
      const px = (x: number, y: number) =>
        Array.from(
          ctx.getImageData(Math.floor((x - box.left) * 2), Math.floor((y - box.top) * 2), 1, 1).data.slice(0, 3),
        );
      return {
        inside: [
          red(px(r.x + 0.25, r.y + 0.25)),
          red(px(r.x + r.w - 0.25, r.y + r.h - 0.25)),
          red(px(r.x + r.w / 2, r.y + r.h / 2)),
        ],
        outside: [
          red(px(r.x - 0.25, r.y + 5)),
          red(px(r.x + 5, r.y - 0.25)),
          red(px(r.x + r.w + 0.25, r.y + 5)),
          red(px(r.x + 5, r.y + r.h + 0.25)),
        ],
      };
    };
    const drawing = document.getElementById('drawing') as HTMLCanvasElement;
    const drawn = drawing.getContext('2d')!;
    const probes = probe(drawn);
    // Once the grid stands still, the canvas shown in the drawing's place holds the same pixels.
    await new Promise<void>((ok) => {
      const wait = () => (drawing.classList.contains('still') ? ok() : setTimeout(wait, 10));
      wait();
    });
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const shown = copy.getContext('2d')!;
    shown.drawImage(canvas, 0, 0);
    const a = drawn.getImageData(0, 0, copy.width, copy.height).data;
    const b = shown.getImageData(0, 0, copy.width, copy.height).data;
    const stillProbes = { ...probe(shown), same: a.length === b.length && a.every((v, i) => v === b[i]) };
    const sizes = { canvas: [canvas.width, canvas.height], grid: [grid.clientWidth, grid.clientHeight] };
    grid.dispatchEvent(new WheelEvent('wheel', { deltaY: 3, deltaMode: 1, bubbles: true, cancelable: true }));
    o.render();
    const shownAgain = !drawing.classList.contains('still');
    return { probes, stillProbes, shownAgain, sizes, scrollY: o.state.scrollY };
  });
  // The selection frame stands on A1, away from C3; the fill reaches every edge pixel of the cell and no further.
  assert.deepEqual(got.probes, { inside: [true, true, true], outside: [false, false, false, false] });
  assert.deepEqual(got.stillProbes, { inside: [true, true, true], outside: [false, false, false, false], same: true });
  // The next render shows the drawing again at once.
  assert.equal(got.shownAgain, true);
  assert.deepEqual(
    got.sizes.canvas,
    got.sizes.grid.map((n: number) => n * 2),
  );
  assert.equal(got.scrollY, 60);
});

test('opening the cell editor settles the picture of the grid in the frame that draws it, before the keys that follow', async (t) => {
  const page = await openSheet(t);
  await page.evaluate(() => (window as any).torvaOffice.render());
  // Pressed with the drawing shown, so the frame that opens the editor draws it anew.
  const got = await page.evaluate(async () => {
    const drawing = document.getElementById('drawing') as HTMLCanvasElement;
    const frame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
    const shownBefore = !drawing.classList.contains('still');
    document.getElementById('editor')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'F2', bubbles: true }));
    await frame();
    return {
      shownBefore,
      editing: !!(window as any).torvaOffice.state.editing,
      still: drawing.classList.contains('still'),
    };
  });
  assert.deepEqual(got, { shownBefore: true, editing: true, still: true });
  await page.keyboard.type('ab');
  assert.equal(await page.evaluate(() => (document.getElementById('bar') as HTMLInputElement).value), 'ab');
});

test('a .tsv keeps its tabs and its decimal points under a comma locale; a workbook from text that holds more asks for a name', async (t) => {
  const page = await openSheet(t, {
    locale: 'de-DE',
    answers: `{ ready: () => ({ locale: 'de-DE' }), saveDialog: (a) => ({ path: '/out/' + a.name }) }`,
  });
  await openFile(page, '/in/prices.tsv', text('Item\tPrice\nPears\t1.5\n'));
  await clickCell(page, 2, 0);
  await type(page, 'Plums');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => !(window as any).torvaOffice.isDirty());
  const writes = await calls(page, 'write');
  assert.equal(writes[0].args.path, '/in/prices.tsv');
  assert.equal(
    Buffer.from(writes[0].args.bytes, 'base64').toString('utf8'),
    '\ufeffItem\tPrice\r\nPears\t1.5\r\nPlums\r\n',
  );
  assert.equal((await calls(page, 'saveDialog')).length, 0);
  assert.equal((await snap(page)).dirty, false);

  // Two sheets cannot go back into one text file: Save asks, proposing a workbook file.
  await page.evaluate(() => (window as any).torvaOffice.state.book.addSheet());
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.save()), true);
  const asked = await calls(page, 'saveDialog');
  assert.deepEqual(
    asked.map((c) => c.args),
    [{ name: 'prices.xlsx', kind: 'xlsx' }],
  );
  const s = await snap(page);
  assert.deepEqual([s.path, s.name, s.dirty], ['/out/prices.xlsx', 'prices.xlsx', false]);
  assert.equal(
    Buffer.from((await calls(page, 'write'))[1].args.bytes, 'base64')
      .subarray(0, 2)
      .toString('latin1'),
    'PK',
  );
});

test('text read with a cut is not written over; only what was written counts as saved', async (t) => {
  const page = await openSheet(t, {
    answers: `{ saveDialog: (a) => (window.__asked = a, { path: '/out/wide.csv' }) }`,
  });
  const wide = Array.from({ length: 16390 }, (_, i) => String(i)).join(',') + '\n';
  await openFile(page, '/in/wide.csv', text(wide));
  const note = await page.evaluate(() =>
    document.getElementById('note')!.hidden ? '' : document.getElementById('note-text')!.textContent,
  );
  assert.match(note, /fields past column XFD/);
  await page.evaluate(() => (window as any).torvaOffice.state.book.enter(0, 1, 0, 'x'));
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.save()), true);
  assert.deepEqual(await page.evaluate(() => (window as any).__asked), { name: 'wide.xlsx', kind: 'xlsx' });
  // The person chose text anyway: the new file holds the whole sheet, so the page is clean.
  assert.equal((await calls(page, 'write'))[0].args.path, '/out/wide.csv');
  assert.equal((await snap(page)).dirty, false);

  // Text of one sheet among two is written, but the workbook still has changes.
  await page.evaluate(() => {
    const b = (window as any).torvaOffice.state.book;
    b.addSheet();
  });
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.store('/out/one.csv', 'csv')), '/out/one.csv');
  assert.equal((await snap(page)).dirty, true);
});

test('the host hears again after a refused report, and a failed write leaves the changes', async (t) => {
  const page = await openSheet(t, {
    answers: `{ state: () => { window.__states = (window.__states || 0) + 1; if (window.__states === 2) throw new Error('busy'); return null; },
      write: () => { throw new Error('The file is open in another program.'); }, saveDialog: () => ({ path: '/x/book.xlsx' }) }`,
  });
  await page.evaluate(() => (window as any).torvaOffice.state.book.enter(0, 0, 0, '1'));
  await page.evaluate(() => (window as any).torvaOffice.state.book.enter(0, 0, 0, '2'));
  await page.waitForFunction(() => (window as any).__calls.filter((c: any) => c.name === 'state').length === 3);
  const states = (await calls(page, 'state')).map((c) => c.args);
  assert.deepEqual(states, [
    { title: 'Untitled', dirty: false, path: null },
    { title: 'Untitled', dirty: true, path: null },
    { title: 'Untitled', dirty: true, path: null },
  ]);
  // Nothing new to say: the same state is not told twice in a row.
  await page.evaluate(() => (window as any).torvaOffice.state.book.enter(0, 0, 0, '3'));
  await settle(page);
  assert.equal((await calls(page, 'state')).length, 3);

  assert.equal(await page.evaluate(() => (window as any).torvaOffice.save()), false);
  assert.equal(await toastText(page), 'Not saved: The file is open in another program.');
  assert.deepEqual([(await snap(page)).dirty, (await snap(page)).path], [true, null]);
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.isDirty()), true);
});

test('bad input: any bytes decode, a file that is no workbook leaves the open one, a ready of the wrong shape changes nothing', async (t) => {
  const page = await openSheet(t, { answers: `{ ready: () => ['not', 'a', 'record'] }` });
  assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark');
  assert.equal((await snap(page)).name, 'Untitled');
  const cases: [string, Uint8Array, string][] = [
    ['utf16.csv', new Uint8Array([0xff, 0xfe, ...Array.from(Buffer.from('é,ü\n', 'utf16le'))]), 'é'],
    ['cp1252.csv', new Uint8Array([0x80, 0x2c, 0x41, 0x0a]), '€'],
    ['utf8.txt', text('naïve,1\n'), 'naïve'],
  ];
  for (const [name, bytes, first] of cases) {
    await openFile(page, '/in/' + name, bytes);
    assert.equal(await value(page, 0, 0), first, name);
  }
  const answer = await openFile(page, '/in/fake.xlsx', text('plain words'));
  assert.match((answer as { error: string }).error, /not a zip file/);
  assert.match(await toastText(page), /not a zip file/);
  assert.equal((await snap(page)).name, 'utf8.txt');
  await putFile(page, '/in/book.xlsx', budget);
  const opened = await page.evaluate(() => (window as any).torvaOffice.open('/in/missing.xlsx'));
  assert.deepEqual(opened, { error: 'There is no file at /in/missing.xlsx.' });
});

test('a binary file under a text name is refused with a sentence and the open text stays', async (t) => {
  const page = await openSheet(t);
  await openFile(page, '/in/prices.csv', text('Item,Price\nPears,3\n'));
  // A picture renamed, and UTF-16 written without its byte-order mark: both hold NULs.
  const cases: [string, Uint8Array][] = [
    ['photo.csv', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])],
    ['export.tsv', new Uint8Array(Buffer.from('a\tb\n', 'utf16le'))],
  ];
  for (const [name, bytes] of cases) {
    assert.deepEqual(await openFile(page, '/in/' + name, bytes), {
      error: 'This is a binary file, not text. Open it in its default app to inspect it.',
    });
    assert.equal((await snap(page)).name, 'prices.csv', name);
    assert.equal(await value(page, 1, 0), 'Pears', name);
  }
});

test('a workbook LibreOffice wrote shows its sheets, frozen rows, merged title and formats', async (t) => {
  const page = await openSheet(t);
  await openFile(page, '/in/budget.xlsx', budget);
  const got = await page.evaluate(() => {
    const o = (window as any).torvaOffice;
    const b = o.state.book;
    const tabs = [...document.querySelectorAll('#tabs [role=tab]')].map((x) => [
      x.textContent,
      x.getAttribute('aria-selected'),
    ]);
    return {
      tabs,
      frozen: b.sheets[0].frozen.rows,
      merged: b.sheets[0].merges.length,
      shown: [b.display(0, 2, 2).text, b.display(0, 8, 4).text],
      title: o.rect(0, 0).w > o.rect(0, 1).w,
    };
  });
  assert.deepEqual(got, {
    tabs: [
      ['Budget', 'true'],
      ['Notes', 'false'],
    ],
    frozen: 2,
    merged: 1,
    shown: ['14,500.00', '92.9%'],
    title: true,
  });
  // Scrolling far keeps the frozen heading rows where they were.
  const before = await page.evaluate(() => (window as any).torvaOffice.rect(1, 0));
  await page.evaluate(() => {
    const g = document.getElementById('grid')!;
    g.dispatchEvent(new WheelEvent('wheel', { deltaY: 2000, bubbles: true, cancelable: true }));
  });
  await settle(page);
  assert.deepEqual(await page.evaluate(() => (window as any).torvaOffice.rect(1, 0)), before);
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.rect(3, 0)), null);
  await page.click('#tabs [role=tab]:nth-child(2)');
  assert.equal((await snap(page)).active, 1);
});

test('standing alone the page starts dark and untitled, marks changes in the title and downloads its save', async (t) => {
  const page = await openSheet(t, { alone: true });
  assert.deepEqual([await page.title(), (await snap(page)).name], ['Untitled', 'Untitled']);
  await page.keyboard.type('42');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.title === '• Untitled');
  const download = page.waitForEvent('download');
  await page.keyboard.press('Control+s');
  assert.equal((await download).suggestedFilename(), 'Untitled.xlsx');
  await page.waitForFunction(() => document.title === 'Untitled.xlsx');
  // Open… of the File menu offers the browser's file picker; the workbook has no changes, so nothing is asked.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#tool-file');
  await page.click('#menu [role=menuitem]:has-text("Open…")');
  await (await chooser).setFiles({ name: 'budget.xlsx', mimeType: 'application/octet-stream', buffer: budget });
  await page.waitForFunction(() => (window as any).torvaOffice.snapshot().name === 'budget.xlsx');
  assert.deepEqual([(await snap(page)).path, (await snap(page)).sheets], [null, ['Budget', 'Notes']]);
  assert.equal(
    await page.evaluate(() => (window as any).torvaOffice.open('/x.xlsx')).then((a: any) => a.error),
    'This page cannot read files by their path. Use Open.',
  );
});

test('keys move, jump and stretch the selection; the name box goes to a cell', async (t) => {
  const page = await openSheet(t);
  await page.evaluate(() => {
    const b = (window as any).torvaOffice.state.book;
    for (let r = 0; r < 10; r++) b.enter(0, r, 0, String(r));
  });
  await clickCell(page, 2, 0);
  const moves: [string, string][] = [
    ['Control+ArrowDown', 'A10'],
    ['Control+ArrowDown', 'A10'],
    ['Control+ArrowUp', 'A1'],
    ['ArrowRight', 'B1'],
    ['Control+ArrowDown', 'B10'],
    ['Home', 'A10'],
    ['Control+Home', 'A1'],
    ['Control+End', 'A10'],
  ];
  for (const [key, cell] of moves) {
    await page.keyboard.press(key);
    assert.equal((await snap(page)).cell, cell, key);
  }
  // Far down the row headings widen; the last cell still comes in clear of the scroll bar.
  await page.evaluate(() => (window as any).torvaOffice.state.book.enter(0, 199999, 30, '1'));
  await page.keyboard.press('Control+End');
  assert.equal((await snap(page)).cell, 'AE200000');
  await settle(page);
  const [cellRect, canvas] = await page.evaluate(() => [
    (window as any).torvaOffice.rect(199999, 30),
    document.getElementById('canvas')!.getBoundingClientRect().toJSON(),
  ]);
  assert.ok(cellRect.x + cellRect.w <= canvas.right - 12, JSON.stringify([cellRect, canvas.right]));
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Shift+ArrowUp');
  await page.keyboard.press('Shift+ArrowRight');
  assert.deepEqual([(await snap(page)).selection, (await snap(page)).cell], ['A9:B10', 'A10']);
  assert.equal((await snap(page)).status, 'Sum 17 · Average 8.5 · Count 2');
  await page.click('#namebox');
  await page.keyboard.type('c7:d9');
  await page.keyboard.press('Enter');
  assert.deepEqual([(await snap(page)).selection, (await snap(page)).cell], ['C7:D9', 'C7']);
  await page.click('#namebox');
  await page.keyboard.type('x1y');
  await page.keyboard.press('Enter');
  assert.equal(await toastText(page), '"x1y" is not a cell or range.');
  assert.equal(await page.evaluate(() => document.activeElement!.id), 'editor');
});

test('merged blocks and hidden rows shape the selection; the right button offers what fits the selection', async (t) => {
  const page = await openSheet(t);
  await page.evaluate(() => {
    const b = (window as any).torvaOffice.state.book;
    b.merge(0, { r1: 1, c1: 1, r2: 3, c2: 2 });
    b.setHidden(0, 'rows', 5, 7, true);
  });
  await clickCell(page, 2, 0);
  await page.keyboard.press('ArrowRight');
  assert.deepEqual([(await snap(page)).cell, (await snap(page)).selection], ['B2', 'B2:C4']);
  await page.keyboard.press('ArrowDown');
  assert.equal((await snap(page)).cell, 'B5');
  await page.keyboard.press('ArrowDown');
  assert.equal((await snap(page)).cell, 'B9');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  assert.equal((await snap(page)).cell, 'B2');

  const heading = async (col: number) => {
    const r = await page.evaluate((c) => (window as any).torvaOffice.rect(0, c), col);
    return { x: r.x + r.w / 2, y: r.y - 12 };
  };
  const b = await heading(1);
  const d = await heading(3);
  const c = await heading(2);
  await page.mouse.click(b.x, b.y);
  await page.keyboard.down('Shift');
  await page.mouse.click(d.x, d.y);
  await page.keyboard.up('Shift');
  await page.mouse.click(c.x, c.y, { button: 'right' });
  const items = await page.evaluate(() => [...document.querySelectorAll('#menu .menu-item')].map((x) => x.textContent));
  assert.ok(
    items.includes('Insert 3 columns left') &&
      items.includes('Insert 3 columns right') &&
      items.includes('Delete 3 columns'),
    String(items),
  );
  assert.ok(!items.some((x) => /row/.test(x ?? '')), String(items));
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => document.getElementById('menu')!.hidden), true);
  assert.equal((await snap(page)).selection, 'B:D');
});

test('a dropped file opens in place of a clean workbook; looks take only what they may', async (t) => {
  const page = await openSheet(t);
  const dropped = await page.evaluate(async () => {
    const dt = new DataTransfer();
    dt.items.add(new File(['a\tb\n1\t2\n'], 'notes.txt'));
    dt.items.add(new File(['x'], 'second.csv'));
    window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    const shown = !document.getElementById('drop')!.hidden;
    const text = new DataTransfer();
    text.setData('text/plain', 'words');
    window.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true }));
    window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: text, bubbles: true, cancelable: true }));
    const forText = !document.getElementById('drop')!.hidden;
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    while ((window as any).torvaOffice.snapshot().name !== 'notes.txt') await new Promise((r) => setTimeout(r, 10));
    const o = (window as any).torvaOffice;
    return {
      shown,
      forText,
      hidden: document.getElementById('drop')!.hidden,
      name: o.snapshot().name,
      path: o.snapshot().path,
      b2: o.state.book.value(0, 1, 1),
    };
  });
  assert.deepEqual(dropped, { shown: true, forText: false, hidden: true, name: 'notes.txt', path: null, b2: 2 });

  const looks = await page.evaluate(() => {
    const o = (window as any).torvaOffice;
    const accent = () => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
    const seen: unknown[] = [];
    for (const look of [
      { accent: '#FFAA00', theme: 'light' },
      { accent: 'red', theme: 'blue' },
      { accent: '#abc' },
      { accent: '#ff0000aa' },
    ]) {
      o.look(look);
      seen.push([accent(), document.documentElement.dataset.theme]);
    }
    o.look({ locale: 'de-DE' });
    const withLocale = o.state.book.locale.decimal;
    o.look({ theme: 'dark' });
    return { seen, withLocale, kept: o.state.book.locale.decimal, colors: o.state.colors.dark };
  });
  assert.deepEqual(looks, {
    seen: [
      ['#FFAA00', 'light'],
      ['#FFAA00', 'light'],
      ['#FFAA00', 'light'],
      ['#FFAA00', 'light'],
    ],
    withLocale: ',',
    kept: ',',
    colors: true,
  });
});

test('lines fit what they show: a long number widens its column, a double click on an edge fits it', async (t) => {
  const page = await openSheet(t);
  await clickCell(page, 0, 0);
  await type(page, '123456789012');
  await page.keyboard.press('Enter');
  const grown = await page.evaluate(() => (window as any).torvaOffice.state.book.sheets[0].colWidths.get(0));
  assert.ok(grown > 88 && grown < 200, String(grown));
  // The widening is part of the typing: one undo takes both back.
  await page.keyboard.press('Control+z');
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.book.sheets[0].colWidths.has(0)), false);

  await page.evaluate(() =>
    (window as any).torvaOffice.state.book.enter(0, 3, 1, 'A text that is far wider than its column'),
  );
  const b = await page.evaluate(() => (window as any).torvaOffice.rect(0, 1));
  await page.mouse.dblclick(b.x + b.w - 2, b.y - 12);
  const fitted = await page.evaluate(() => {
    const book = (window as any).torvaOffice.state.book;
    return { width: book.sheets[0].colWidths.get(1), label: book.undoStack.at(-1).label };
  });
  assert.equal(fitted.label, 'Column width');
  assert.ok(fitted.width > 200 && fitted.width <= 600, String(fitted.width));
});

test('copy and paste go through the host clipboard; the content bar edits like the cell', async (t) => {
  const page = await openSheet(t);
  await page.evaluate(() => {
    const b = (window as any).torvaOffice.state.book;
    b.enter(0, 0, 0, '1');
    b.enter(0, 1, 0, '=A1*2');
  });
  await clickCell(page, 0, 0);
  await clickCell(page, 1, 0, { shift: true });
  await page.keyboard.press('Control+c');
  await page.waitForFunction(() => (window as any).__clip !== undefined);
  assert.equal(await page.evaluate(() => (window as any).__clip), '1\n2');
  assert.notEqual(await page.evaluate(() => (window as any).torvaOffice.state.clip), null);
  await clickCell(page, 0, 2);
  await page.keyboard.press('Control+v');
  await page.waitForFunction(() => (window as any).torvaOffice.state.book.formula(0, 1, 2) !== null);
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.book.formula(0, 1, 2)), '=C1*2');
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.clip), null);
  // Text from another program is typed in field by field.
  await page.evaluate(() => {
    (window as any).__clip = 'x\t5\ny\t6';
  });
  await clickCell(page, 4, 0);
  await page.keyboard.press('Control+v');
  await page.waitForFunction(() => (window as any).torvaOffice.state.book.value(0, 5, 1) === 6);
  assert.equal((await snap(page)).selection, 'A5:B6');

  await clickCell(page, 8, 0);
  await page.click('#bar');
  await page.keyboard.type('from the bar');
  assert.equal(
    await page.evaluate(() => (document.getElementById('editor') as HTMLTextAreaElement).value),
    'from the bar',
  );
  await page.keyboard.press('Enter');
  assert.deepEqual([await value(page, 8, 0), (await snap(page)).cell], ['from the bar', 'A10']);
  // Alt+Enter breaks the line inside the cell.
  await type(page, 'one');
  await page.keyboard.press('Alt+Enter');
  await type(page, 'two');
  await page.keyboard.press('Enter');
  assert.equal(await value(page, 9, 0), 'one\ntwo');
  // A cell a list spills into shows the formula that wrote it, greyed, and the next cell does not.
  await page.evaluate(() => (window as any).torvaOffice.state.book.enter(0, 0, 5, '=SEQUENCE(3)'));
  const hint = () => page.evaluate(() => (document.getElementById('bar') as HTMLInputElement).placeholder);
  await clickCell(page, 1, 5);
  assert.equal(await hint(), '=SEQUENCE(3)');
  await clickCell(page, 3, 5);
  assert.equal(await hint(), '');
  await clickCell(page, 2, 5);
  assert.equal(await hint(), '=SEQUENCE(3)');
});

test('a workbook openpyxl wrote opens with its frozen panes, hidden column, dates and sums', async (t) => {
  const orders = readFileSync(fileURLToPath(new URL('./fixtures/orders.xlsx', import.meta.url)));
  const page = await openSheet(t);
  await openFile(page, '/in/orders.xlsx', orders);
  const got = await page.evaluate(() => {
    const o = (window as any).torvaOffice;
    const b = o.state.book;
    const s = b.sheets[0];
    return {
      frozen: [s.frozen.rows, s.frozen.cols],
      hidden: s.hiddenCols.has(4),
      headingE: o.rect(0, 4)?.w ?? 0,
      shown: [b.display(0, 1, 2).text, b.display(0, 6, 3).text],
      merged: s.merges.length,
      tabs: o.snapshot().sheets,
    };
  });
  assert.deepEqual(got, {
    frozen: [1, 1],
    hidden: true,
    headingE: 0,
    shown: ['2026-01-05', '17,260.74'],
    merged: 1,
    tabs: ['Orders', 'Summary'],
  });
  // A step right from D2 skips the hidden column.
  await clickCell(page, 1, 3);
  await page.keyboard.press('ArrowRight');
  assert.equal((await snap(page)).cell, 'F2');
});

test('a page down moves a screen of rows; the scroll room reaches 40 rows past what is in view', async (t) => {
  const page = await openSheet(t);
  const h = await page.evaluate(() => document.getElementById('grid')!.clientHeight);
  const rows = Math.max(1, Math.floor((h - 24) / 22) - 1);
  await page.keyboard.press('PageDown');
  const s = await page.evaluate(() => (window as any).torvaOffice.state);
  assert.deepEqual([s.sel.row, s.scrollY], [rows, rows * 22]);
  await page.keyboard.press('PageUp');
  assert.deepEqual(
    await page.evaluate(() => {
      const st = (window as any).torvaOffice.state;
      return [st.sel.row, st.scrollY];
    }),
    [0, 0],
  );
  // Scrolling as far as the wheel goes stops 40 rows past the last row in view, and the room grows from there.
  const far = await page.evaluate(() => {
    const grid = document.getElementById('grid')!;
    const st = (window as any).torvaOffice.state;
    const wheel = () => grid.dispatchEvent(new WheelEvent('wheel', { deltaY: 1e7, bubbles: true, cancelable: true }));
    wheel();
    const first = st.scrollY;
    wheel();
    const second = st.scrollY;
    return { first, second };
  });
  const lastInView = Math.floor((h - 24) / 22);
  assert.equal(far.first, (40 + lastInView + 1) * 22 - (h - 24));
  assert.ok(far.second > far.first);
});

test('pointing at another sheet names it, and committing brings the edited sheet back', async (t) => {
  const page = await openSheet(t);
  await page.evaluate(() => {
    const b = (window as any).torvaOffice.state.book;
    b.addSheet('Data 2024');
    b.enter(1, 1, 1, '7');
  });
  await clickCell(page, 0, 0);
  await type(page, '=');
  await page.click('#tabs [role=tab]:nth-child(2)');
  assert.deepEqual([(await snap(page)).active, (await snap(page)).editing], [1, true]);
  await clickCell(page, 1, 1);
  assert.equal((await snap(page)).entry, "='Data 2024'!B2");
  await page.keyboard.press('Enter');
  const s = await snap(page);
  assert.deepEqual([s.active, s.cell, await value(page, 0, 0)], [0, 'A2', 7]);
  assert.equal(await page.evaluate(() => document.querySelector('#tabs [aria-selected=true]')!.textContent), 'Sheet1');
});
