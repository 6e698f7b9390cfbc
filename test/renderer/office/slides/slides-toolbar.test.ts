// The toolbar and the status line in Chromium: which tools are enabled, the insert menus and the
// table grid taking the empty body's place, the text tools, and what the status line says.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { openSlides } from './page-host.js';
import { twoColours } from './plan-deck.js';

after(async () => {
  await closeBrowser();
});

const snap = (page: Page) => page.evaluate(() => (window as any).torvaOffice.snapshot());
const disabled = (page: Page, ids: string[]) => Promise.all(ids.map((id) => page.locator(`#${id}`).isDisabled()));

test('text tools wait for a text; a chart and a table from the toolbar take the empty body; the status line follows', async (t) => {
  const page = await openSlides(t, {});
  assert.deepEqual(await disabled(page, ['tb-bold', 'tb-italic', 'tb-underline', 'tb-left', 'tb-arrange', 'tb-undo']), [
    true,
    true,
    true,
    true,
    true,
    true,
  ]);
  assert.equal((await snap(page)).status, 'Slide 1 of 1  ·  Title Slide');
  await page.locator('#tb-slide').click();
  await page.getByRole('menuitem', { name: 'Title and Content' }).click();
  assert.equal((await snap(page)).status, 'Slide 2 of 2  ·  Title and Content');
  await page.locator('#tb-chart').click();
  await page.getByRole('menuitem', { name: 'Pie' }).click();
  let s = await snap(page);
  assert.deepEqual(
    s.shapes.map((x: any) => [x.kind, x.chart]),
    [
      ['placeholder', undefined],
      ['chart', 'pie'],
    ],
  );
  assert.match(s.status, /^Chart \d+  ·  \d+ × \d+ at \d+, \d+$/);
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.deck.undoStack.at(-1).label), 'Add chart');
  // The new chart's data editor is open on its sample data; a value written and applied is one step.
  assert.equal(s.chartData, true);
  assert.equal(await page.locator('#chart-data .cd-kind[aria-pressed="true"]').textContent(), 'Pie');
  await page.locator('#chart-data input[data-r="1"][data-c="1"]').fill('42');
  await page.locator('#chart-data input[data-r="0"][data-c="1"]').fill('Units');
  await page.locator('#chart-data .cd-title').fill('Share');
  await page.getByRole('button', { name: 'Apply' }).click();
  s = await snap(page);
  assert.equal(s.chartData, false);
  assert.equal(s.shapes[1].chartTitle, 'Share');
  assert.deepEqual(
    await page.evaluate(() => {
      const sh = (window as any).torvaOffice.state.deck.slides[1].shapes[1];
      return (window as any).TorvaChart.toTable(sh.chart).slice(0, 2);
    }),
    [
      ['', 'Units'],
      ['1st Qtr', 42],
    ],
  );
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.deck.undoStack.at(-1).label), 'Chart data');
  // Emptied values are refused with the chart's sentence and the editor stays.
  await page.locator('#stage').dblclick({
    position: await page.evaluate(() => {
      const o = (window as any).torvaOffice;
      const r = o.rect(o.snapshot().shapes[1].id);
      const st = document.getElementById('stage')!.getBoundingClientRect();
      return { x: r.x - st.left + r.w / 2, y: r.y - st.top + 20 };
    }),
  });
  for (const f of await page.locator('#chart-data .cd-value').all()) await f.fill('');
  await page.getByRole('button', { name: 'Apply' }).click();
  assert.equal(
    await page.locator('#toast').textContent(),
    'A chart needs numbers: the cells after the first row and column hold none.',
  );
  assert.equal((await snap(page)).chartData, true);
  await page.keyboard.press('Escape');
  assert.equal((await snap(page)).chartData, false);
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+z');
  await page.locator('#tb-table').click();
  await page.locator('#menu .menu-cell[aria-label="2 rows, 3 columns"]').click();
  s = await snap(page);
  assert.deepEqual(
    s.shapes.map((x: any) => x.kind),
    ['placeholder', 'table'],
  );
  assert.equal(s.shapes[1].text, '\t\t\n\t\t');
  await page.locator('#tb-shape').click();
  await page.getByRole('menuitem', { name: 'Ellipse' }).click();
  s = await snap(page);
  assert.equal(s.shapes.at(-1).kind, 'shape');
  assert.equal(await page.locator('#tb-arrange').isDisabled(), false);
  // Fill and line menus colour the selection; a picture would take a line and no fill.
  await page.locator('#tb-fill').click();
  await page.locator('#menu .menu-swatch[title="#e03131"]').click();
  await page.locator('#tb-line').click();
  await page.getByRole('menuitem', { name: '3 pt' }).click();
  assert.deepEqual(
    await page.evaluate(() => {
      const sh = (window as any).torvaOffice.state.deck.slides[1].shapes.at(-1);
      return [sh.fill?.color, sh.line?.width];
    }),
    ['#e03131', 3],
  );
  // The design menu: a background colour for the slide in front, and a ready-made colour set.
  await page.keyboard.press('Escape');
  await page.locator('#tb-design').click();
  await page.locator('#menu .menu-swatch[title="#1c7ed6"]').click();
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.deck.slides[1].bg?.color), '#1c7ed6');
  await page.locator('#tb-design').click();
  await page.getByRole('menuitem', { name: 'Warm' }).click();
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.deck.theme.colors.accent1), '#f0a22e');
  await page.locator('#tb-design').click();
  assert.equal(await page.getByRole('menuitem', { name: 'Warm' }).locator('.menu-check').textContent(), '✓');
  // Each of the theme's ten slots has a swatch of its own, which opens the palette for that slot.
  const slots = await page.$$eval('#menu .menu-swatch[title^="Change "]', (all) =>
    all.map((b) => [b.getAttribute('title'), (b as HTMLElement).style.background]),
  );
  assert.deepEqual(
    slots.map(([name]) => name),
    ['Text', 'Background', 'Text 2', 'Background 2', ...[1, 2, 3, 4, 5, 6].map((n) => `Accent ${n}`)].map(
      (label) => `Change ${label}`,
    ),
  );
  assert.equal(slots[4][1], 'rgb(240, 162, 46)');
  await page.locator('#menu .menu-swatch[title="Change Accent 1"]').click();
  await page.waitForFunction(() => document.querySelector('#menu .menu-title')?.textContent === 'Accent 1');
  assert.equal(await page.locator('#menu .menu-swatch').count(), 32);
  await page.locator('#menu .menu-swatch[title="#1c7ed6"]').click();
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.deck.theme.colors.accent1), '#1c7ed6');
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.deck.theme.colors.accent2), '#a5644e');
  await page.keyboard.press('Escape');
  // The text box tool types at once; a shape with text enables the text tools and shows its look pressed.
  await page.locator('#tb-textbox').click();
  await page.keyboard.type('Hello');
  await page.keyboard.press('Escape');
  s = await snap(page);
  assert.equal(s.shapes.at(-1).text, 'Hello');
  assert.deepEqual(s.selection, [s.shapes.at(-1).id]);
  assert.equal(await page.locator('#tb-bold').isDisabled(), false);
  await page.locator('#tb-bold').click();
  assert.equal(await page.locator('#tb-bold').getAttribute('aria-pressed'), 'true');
  await page.keyboard.press('Control+a');
  assert.equal((await snap(page)).status, '4 shapes');
});

const deckOf = (page: Page, code: string) =>
  page.evaluate(`(() => { const d = window.torvaOffice.state.deck; ${code} })()`);
const checked = (page: Page) =>
  page.$$eval('#menu .menu-row', (rows) =>
    rows
      .filter((r) => r.querySelector('.menu-check')!.textContent)
      .map((r) => r.querySelector('.menu-label')!.textContent),
  );

test('F6 takes the keyboard from the slide to the notes, the tools and the small slides, and the tools keep Tab and Enter', async (t) => {
  const page = await openSlides(t);
  const where = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      const part = a.id === 'stage' ? (window as any).torvaOffice.state.focus : a.id;
      return part;
    });
  const slides = () => page.evaluate(() => (window as any).torvaOffice.state.deck.slides.length);
  await page.locator('#stage').click({ position: { x: 20, y: 20 } });
  const walked: string[] = [];
  for (const key of ['F6', 'F6', 'F6', 'F6', 'Shift+F6', 'Shift+F6']) {
    await page.keyboard.press(key);
    walked.push(await where());
  }
  assert.deepEqual(walked, ['notes-text', 'tb-file', 'thumbs', 'stage', 'thumbs', 'tb-file']);
  // In the tools Tab goes to the next tool and Enter presses it: New slide opens its layouts.
  await page.keyboard.press('Tab');
  assert.equal(await where(), 'tb-slide');
  await page.keyboard.press('Enter');
  assert.equal(await page.locator('#menu').isVisible(), true);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  assert.equal(await slides(), 2);
  // The new slide leaves the keys with the small slides; from a tool, Escape gives them to the slide.
  assert.equal(await where(), 'strip');
  for (const key of ['F6', 'F6', 'F6']) await page.keyboard.press(key);
  assert.equal(await where(), 'tb-file');
  await page.keyboard.press('Escape');
  assert.equal(await where(), 'stage');
});

test('the File menu shows a key only beside the entries whose key the page keeps', async (t) => {
  const page = await openSlides(t, {});
  await page.locator('#tb-file').click();
  const rows = await page.$$eval('#menu .menu-row', (els) =>
    els.map((e) => [e.querySelector('.menu-label')?.textContent, e.querySelector('.menu-hint')?.textContent ?? '']),
  );
  // Ctrl+O is the application's Open Folder in every page of the panel, so Open… shows no key.
  assert.deepEqual(rows, [
    ['New', ''],
    ['New, 4:3', ''],
    ['Open…', ''],
    ['Save', 'Ctrl+S'],
    ['Save as…', 'Shift+Ctrl+S'],
    ['Export to PDF…', ''],
    ['Print…', 'Ctrl+P'],
  ]);
});

test("the Font, Font size and Bullets menus set the text's look; the faces show it", async (t) => {
  const page = await openSlides(t, {});
  assert.equal(await page.locator('#tb-font').isDisabled(), true);
  assert.equal(await page.locator('#tb-size .tb-value').textContent(), '–');
  const minor = (await deckOf(page, 'return d.theme.fonts.minor;')) as string;
  assert.equal(await page.locator('#tb-font .tb-value').textContent(), minor, 'without a text look, the body font');
  await page.locator('#tb-textbox').click();
  await page.keyboard.type('First point');
  await page.keyboard.press('Escape');
  await page.locator('#tb-font').click();
  const labels = await page.$$eval('#menu .menu-row .menu-label', (els) => els.map((e) => e.textContent));
  assert.match(labels[0]!, /^Headings: /);
  assert.equal(labels[1], 'Body: ' + minor);
  assert.ok(labels.includes('Georgia') && !labels.slice(2).includes(minor));
  await page.getByRole('menuitem', { name: 'Georgia' }).click();
  await page.locator('#tb-size').click();
  assert.deepEqual(
    (await page.$$eval('#menu .menu-row .menu-label', (els) => els.map((e) => e.textContent))).slice(0, 3),
    ['10', '12', '14'],
  );
  await page.getByRole('menuitem', { name: '28', exact: true }).click();
  const run = (await deckOf(page, 'const s = d.slides[0].shapes.at(-1); return s.text.paras[0].runs[0];')) as {
    font?: string;
    size?: number;
  };
  assert.deepEqual([run.font, run.size], ['Georgia', 28]);
  assert.equal(await page.locator('#tb-font .tb-value').textContent(), 'Georgia');
  assert.equal(await page.locator('#tb-size .tb-value').textContent(), '28');
  await page.locator('#tb-font').click();
  assert.deepEqual(await checked(page), ['Georgia']);
  await page.keyboard.press('Escape');
  await page.locator('#tb-bullets').click();
  assert.deepEqual(await page.$$eval('#menu .menu-row .menu-label', (els) => els.map((e) => e.textContent)), [
    'Bullets',
    'Numbers',
    'None',
    'Indent more',
    'Indent less',
  ]);
  await page.getByRole('menuitem', { name: 'Numbers' }).click();
  assert.equal(await page.getAttribute('#tb-bullets', 'aria-pressed'), 'true');
  await page.locator('#tb-bullets').click();
  assert.deepEqual(await checked(page), ['Numbers']);
  await page.getByRole('menuitem', { name: 'Indent more' }).click();
  assert.deepEqual(
    await deckOf(page, 'const p = d.slides[0].shapes.at(-1).text.paras[0]; return [p.bullet, p.level];'),
    ['number', 1],
  );
});

test('the Transition menu sets type, effect, speed and timing, applies to all slides and previews on the stage', async (t) => {
  const page = await openSlides(t, {});
  await page.locator('#tb-slide').click();
  await page.getByRole('menuitem', { name: 'Title and Content' }).click();
  const transition = (n: number) => deckOf(page, `return d.slides[${n}].transition ?? null;`);
  const pick = async (name: string) => {
    await page.locator('#tb-transition').click();
    await page.getByRole('menuitem', { name, exact: true }).click();
  };
  // A slide without a transition: a time keeps the type none, and On click then removes it.
  await pick('After 2 seconds');
  assert.deepEqual(await transition(1), { type: 'none', after: 2 });
  await pick('On click');
  assert.equal(await transition(1), null);
  await pick('Push');
  await pick('From left');
  await pick('Slow');
  await pick('After 5 seconds');
  assert.deepEqual(await transition(1), { type: 'push', effect: 'from_left', speed: 'slow', after: 5 });
  await page.locator('#tb-transition').click();
  assert.deepEqual(await checked(page), ['Push', 'From left', 'Slow', 'After 5 seconds']);
  assert.equal(await page.getByRole('menuitem', { name: 'On click' }).isDisabled(), false);
  await page.getByRole('menuitem', { name: 'On click' }).click();
  assert.deepEqual(
    await transition(1),
    { type: 'push', effect: 'from_left', speed: 'slow' },
    'On click takes only the time away',
  );
  assert.equal(await page.getAttribute('#tb-transition', 'aria-pressed'), 'true');
  // Another kind drops the effect; the menu then checks the kind's first one.
  await pick('Wipe');
  assert.deepEqual(await transition(1), { type: 'wipe', speed: 'slow' });
  await page.locator('#tb-transition').click();
  assert.ok((await checked(page)).includes('From right'));
  await page.keyboard.press('Escape');
  await pick('Apply to all slides');
  assert.deepEqual(await transition(0), { type: 'wipe', speed: 'slow' });
  assert.equal(await deckOf(page, 'return d.undoStack.at(-1).label;'), 'Transition');
  // The preview lays the slide before under the slide in front and plays from one to the other.
  await pick('Preview');
  await page.waitForSelector('#paper .preview .frame >> nth=1');
  assert.equal(await page.locator('#paper .preview .frame').count(), 2);
  await page.waitForSelector('#paper .preview', { state: 'detached', timeout: 5000 });
  // None with no time removes the transition; with None, Preview is disabled.
  await pick('None');
  assert.equal(await transition(1), null);
  await page.locator('#tb-transition').click();
  assert.equal(await page.getByRole('menuitem', { name: 'Preview' }).isDisabled(), true);
  await page.keyboard.press('Escape');
  await pick('Apply to all slides');
  assert.equal(await transition(0), null, "a slide without a transition takes every slide's away");
});

test('the Arrange menu aligns to the slide or to each other, spreads three or more, and groups', async (t) => {
  const page = await openSlides(t, {});
  const ids = (await deckOf(
    page,
    `d.remove(0, d.slides[0].shapes.map((s) => s.id));
    const a = d.add(0, d.figure({ kind: 'rectangle', x: 50, y: 40, w: 100, h: 50 }));
    const b = d.add(0, d.figure({ kind: 'rectangle', x: 300, y: 120, w: 100, h: 50 }));
    const c = d.add(0, d.figure({ kind: 'rectangle', x: 700, y: 200, w: 100, h: 50 }));
    return [a, b, c];`,
  )) as number[];
  const choose = async (name: string) => {
    await page.locator('#tb-arrange').click();
    await page.locator('#menu .menu-row', { has: page.locator(`.menu-label:text-is("${name}")`) }).click();
  };
  const xs = () => deckOf(page, 'return d.slides[0].shapes.map((s) => [s.x, s.y]);') as Promise<number[][]>;
  const pick = async (list: number[]) => {
    for (const [i, id] of list.entries()) {
      const r = await page.evaluate((n) => (window as any).torvaOffice.rect(n), id);
      if (i) await page.keyboard.down('Shift');
      await page.mouse.click(r.x + 10, r.y + 10);
      if (i) await page.keyboard.up('Shift');
    }
  };
  await pick([ids[0]]);
  await page.locator('#tb-arrange').click();
  assert.ok(await page.locator('#menu .menu-title', { hasText: 'On the slide' }).isVisible());
  assert.equal(await page.getByRole('menuitem', { name: 'Distribute horizontally' }).isDisabled(), true);
  await page.keyboard.press('Escape');
  await choose('Center');
  const width = (await deckOf(page, 'return d.size.w;')) as number;
  assert.equal((await xs())[0][0], (width - 100) / 2, 'a lone shape is centred on the slide');
  await pick(ids);
  await choose('Top');
  assert.deepEqual(
    (await xs()).map((p) => p[1]),
    [40, 40, 40],
    'several align to their common box',
  );
  await choose('Distribute horizontally');
  const after = (await xs()).map((p) => p[0]).sort((p, q) => p - q);
  assert.ok(Math.abs(after[1] - after[0] - (after[2] - after[1])) < 0.02, `even room: ${after}`);
  await choose('Group');
  assert.deepEqual(await deckOf(page, 'return d.slides[0].shapes.map((s) => s.kind);'), ['group']);
  assert.deepEqual(await deckOf(page, 'return d.undoStack.map((u) => u.label).slice(-4);'), [
    'Align',
    'Align',
    'Distribute',
    'Group',
  ]);
});

test("the Design menu's Picture… puts a picture behind the slide, and refuses a file that is none", async (t) => {
  const page = await openSlides(t, {});
  const answer = async (bytes: number[]) =>
    page.evaluate((b) => {
      const w = window as any;
      const call = w.torvaOfficeHost.call;
      let s = '';
      for (const x of b) s += String.fromCharCode(x);
      w.torvaOfficeHost.call = (n: string, a: unknown) =>
        n === 'openDialog' ? Promise.resolve({ name: 'x', bytes: btoa(s) }) : call(n, a);
    }, bytes);
  await answer(Array.from(Buffer.from('not a picture')));
  await page.locator('#tb-design').click();
  await page.getByRole('menuitem', { name: 'Picture…' }).click();
  await page.waitForFunction(
    () => document.getElementById('toast')!.textContent === 'That is not a picture Torva can put behind a slide.',
  );
  await answer(Array.from(twoColours()));
  await page.locator('#tb-design').click();
  await page.getByRole('menuitem', { name: 'Picture…' }).click();
  await page.waitForFunction(() => !!(window as any).torvaOffice.state.deck.slides[0].bg?.media);
  assert.equal(await deckOf(page, 'return d.slides[0].bg.media.mime;'), 'image/png');
  await page.locator('#tb-design').click();
  assert.equal(await page.getByRole('menuitem', { name: 'Picture…' }).locator('.menu-check').textContent(), '✓');
});

test('in a narrow panel the chart data editor and the presenter bar wrap their buttons instead of cutting them off', async (t) => {
  const page = await openSlides(t, {}, { width: 340, height: 640 });
  // Every button whole on one line, inside its box and inside the window.
  const whole = (box: string, buttons: string) =>
    page.evaluate(
      ([b, sel]) => {
        const r = document.querySelector(b)!.getBoundingClientRect();
        const cut = [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => {
          const e = el.getBoundingClientRect();
          const lines = Math.round(el.scrollHeight / parseFloat(getComputedStyle(el).lineHeight || '0') || 1);
          return (
            e.left < r.left - 0.5 ||
            e.right > Math.min(r.right, innerWidth) + 0.5 ||
            lines > 1 ||
            el.scrollWidth > el.clientWidth + 1
          );
        });
        return cut.map((el) => el.textContent);
      },
      [box, buttons] as const,
    );
  await page.locator('#tb-chart').click();
  await page.getByRole('menuitem', { name: 'Column' }).click();
  assert.deepEqual(await whole('#chart-data', '#chart-data .cd-foot button'), []);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.locator('#tb-presenter').click();
  assert.deepEqual(await whole('#presenter .pv-bar', '#presenter .pv-bar button'), []);
});

test("a press on the chart data editor's words keeps the keyboard in it, so Escape still closes it", async (t) => {
  const page = await openSlides(t, {});
  await page.locator('#tb-chart').click();
  await page.getByRole('menuitem', { name: 'Column' }).click();
  const field = page.locator('#chart-data input[data-r="1"][data-c="1"]');
  await field.click();
  await page.locator('#chart-data .cd-name').click();
  assert.equal(await page.evaluate(() => document.activeElement?.closest('#chart-data') != null), true);
  await page.keyboard.press('Escape');
  assert.equal((await snap(page)).chartData, false);
  // Its own buttons draw it anew, and a press on its disabled corner: the keyboard stays in it too.
  for (const press of ['+ Row', 'Bar', 'corner']) {
    await page.locator('#tb-chart').click();
    await page.getByRole('menuitem', { name: 'Column' }).click();
    await field.click();
    if (press === 'corner') await page.locator('#chart-data input[data-r="0"][data-c="0"]').click({ force: true });
    else await page.locator('#chart-data button', { hasText: press }).first().click();
    assert.equal(await page.evaluate(() => document.activeElement?.closest('#chart-data') != null), true, press);
    await page.keyboard.press('Escape');
    assert.equal((await snap(page)).chartData, false, press);
  }
});

test('a chart put in from the Chart menu, or opened by "Edit data…", takes the keys in its first value', async (t) => {
  const page = await openSlides(t, {});
  const firstValue = () =>
    page.evaluate(() => {
      const o = (window as any).torvaOffice;
      const chart = o.state.deck.slides[o.state.current].shapes.find((s: any) => s.kind === 'chart');
      return (window as any).TorvaChart.toTable(chart.chart)[1][1];
    });
  // By keys alone: the Chart tool's menu, its first kind, a value, and Enter down the column applies.
  await page.locator('#tb-chart').click();
  await page.keyboard.press('Enter');
  assert.equal((await snap(page)).chartData, true);
  await page.keyboard.press('Control+a');
  await page.keyboard.type('7');
  for (let i = 0; i < 4; i++) await page.keyboard.press('Enter');
  assert.equal((await snap(page)).chartData, false);
  assert.equal(await firstValue(), 7);
  // The shape's own menu from the keyboard: Edit data… opens the editor there again.
  await page.keyboard.press('Shift+F10');
  await page.getByRole('menuitem', { name: 'Edit data…' }).focus();
  await page.keyboard.press('Enter');
  assert.equal((await snap(page)).chartData, true);
  await page.keyboard.press('Control+a');
  await page.keyboard.type('9');
  for (let i = 0; i < 4; i++) await page.keyboard.press('Enter');
  assert.equal(await firstValue(), 9);
  assert.deepEqual(
    await page.evaluate(() => (window as any).torvaOffice.state.deck.undoStack.map((s: any) => s.label)),
    ['Add chart', 'Chart data', 'Chart data'],
  );
});
