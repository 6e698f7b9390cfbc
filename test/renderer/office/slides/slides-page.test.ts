// The slides page end to end in real Chromium: a LibreOffice-made deck opened through a test
// host, drawn true to the file, edited by pointer and keys, reordered and presented.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { openSlides } from './page-host.js';
import { planDeck, BG, FILL, MARKUP } from './plan-deck.js';
import { readPng } from './png.js';
import { run } from '../fixtures.js';

let dir = '';
let plan = '';
let bytes: Uint8Array;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'torva-slides-page-'));
  plan = planDeck(dir);
  bytes = readFileSync(plan);
});
after(async () => {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

const open = (t: Parameters<typeof openSlides>[0], clock = false) =>
  openSlides(t, { files: { [plan]: bytes }, path: plan }, undefined, clock);
const W = (page: Page) => page.evaluate(() => (window as any).torvaOffice.snapshot());
const undoLabels = (page: Page) =>
  page.evaluate(() => (window as any).torvaOffice.state.deck.undoStack.map((s: any) => s.label));

/** Where a shape of the slide in front stands in the window. */
async function box(page: Page, text: string) {
  return page.evaluate((text) => {
    const o = (window as any).torvaOffice;
    const sh = o.snapshot().shapes.find((s: any) => s.text === text);
    return o.rect(sh.id);
  }, text);
}

test('a deck from the host opens with every slide in the strip and its colours on the stage', async (t) => {
  const page = await open(t);
  const snap = await W(page);
  assert.equal(snap.title, 'Plan.pptx');
  assert.equal(snap.slides, 5);
  assert.equal(await page.locator('#thumbs .thumb').count(), 5);
  assert.deepEqual(
    await page
      .locator('#thumbs .thumb.hidden-slide')
      .evaluateAll((l) => l.map((e) => (e as HTMLElement).dataset.index)),
    ['1'],
  );
  const shot = readPng(await page.screenshot());
  const stage = await page.evaluate(() => {
    const s = (window as any).torvaOffice.state;
    const r = document.getElementById('stage')!.getBoundingClientRect();
    return { x: r.left + s.origin.x, y: r.top + s.origin.y, k: s.scale };
  });
  assert.equal(shot.at(stage.x + 20, stage.y + 400 * stage.k), BG);
  const orange = await box(page, 'Budget');
  assert.equal(shot.at(orange.x + orange.w / 2, orange.y + orange.h - 10), FILL);
  const calls = await page.evaluate(() => (window as any).__calls.map((c: any) => c[0]));
  assert.deepEqual(calls.slice(0, 2), ['ready', 'state']);
  assert.deepEqual(await page.evaluate(() => (window as any).__calls.at(-1)), [
    'state',
    { title: 'Plan.pptx', dirty: false, path: plan },
  ]);
});

test('dragging a shape by 50 pixels is one undo step "Move", and it moves by 50 pixels on the stage', async (t) => {
  const page = await open(t);
  const b = await box(page, 'Budget');
  const k = await page.evaluate(() => (window as any).torvaOffice.state.scale);
  const before = await page.evaluate(() => (window as any).torvaOffice.state.deck.slides[0].shapes[1].x);
  await page.mouse.move(b.x + 20, b.y + 20);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(b.x + 20 + i * 10, b.y + 20);
  await page.mouse.up();
  assert.deepEqual(await undoLabels(page), ['Move']);
  const x = await page.evaluate(() => (window as any).torvaOffice.state.deck.slides[0].shapes[1].x);
  assert.ok(Math.abs(x - before - 50 / k) < 0.05, `moved ${x - before}`);
  assert.equal((await W(page)).dirty, true);
  await page.keyboard.press('Control+z');
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.state.deck.slides[0].shapes[1].x), before);
});

test('a drag under way when the Agent brings another slide in front moves and sizes nothing there', async (t) => {
  const page = await open(t);
  // A copy of the first slide holds shapes of the same ids right after it.
  await page.evaluate(() => {
    const d = (window as any).torvaOffice.state.deck;
    d.duplicateSlide(0);
    d.undoStack.length = 0;
  });
  const boxes = () =>
    page.evaluate(() =>
      (window as any).torvaOffice.state.deck.slides[1].shapes.map((s: any) => [s.id, s.x, s.y, s.w, s.h]),
    );
  const copy = await boxes();
  const b = await box(page, 'Budget');
  for (const grab of ['middle', 'corner']) {
    await page.locator('#thumbs .thumb').first().click();
    await page.mouse.click(b.x + 20, b.y + 20);
    const at = grab === 'middle' ? { x: b.x + 20, y: b.y + 20 } : { x: b.x + b.w, y: b.y + b.h };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    for (let i = 1; i <= 3; i++) await page.mouse.move(at.x + i * 20, at.y + i * 10);
    await page.evaluate(() => (window as any).torvaOffice.tool({ action: 'select', slide: 2 }));
    await page.mouse.move(at.x + 80, at.y + 40);
    await page.mouse.up();
    assert.equal((await W(page)).slide, 2, grab);
    assert.deepEqual(await boxes(), copy, grab);
    assert.deepEqual(await undoLabels(page), [], grab);
  }
});

test('typing by keys and through an input method are each one "Typing" step; untouched paragraphs stay the same records', async (t) => {
  const page = await open(t);
  await page.evaluate(() => {
    const o = (window as any).torvaOffice;
    const deck = o.state.deck;
    const id = deck.slides[0].shapes[1].id;
    deck.setText(0, id, 'Budget\nSecond line');
    (window as any).__kept = deck.slides[0].shapes[1].text.paras[1];
  });
  const b = await box(page, 'Budget\nSecond line');
  await page.evaluate(() => {
    (window as any).torvaOffice.state.deck.undoStack.length = 0;
  });
  const steps = async (): Promise<string[]> => undoLabels(page);
  await page.mouse.dblclick(b.x + 8, b.y + 20);
  assert.equal((await W(page)).editing, true);
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('End');
  await page.keyboard.type('Hello');
  await page.keyboard.press('Escape');
  assert.deepEqual(await steps(), ['Typing']);
  await page.mouse.dblclick(b.x + 8, b.y + 20);
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('End');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'wo', selectionStart: 2, selectionEnd: 2 });
  assert.deepEqual(await steps(), ['Typing'], 'half-composed text is not stored');
  await cdp.send('Input.imeSetComposition', { text: 'world', selectionStart: 5, selectionEnd: 5 });
  await cdp.send('Input.insertText', { text: 'world' });
  await page.keyboard.press('Escape');
  const got = await page.evaluate(() => {
    const deck = (window as any).torvaOffice.state.deck;
    const paras = deck.slides[0].shapes[1].text.paras;
    return {
      lines: paras.map((p: any) => p.runs.map((r: any) => r.text).join('')),
      same: paras[1] === (window as any).__kept,
      labels: deck.undoStack.map((s: any) => s.label),
    };
  });
  assert.deepEqual(got.lines, ['BudgetHelloworld', 'Second line']);
  assert.equal(got.same, true);
  assert.deepEqual(got.labels, ['Typing', 'Typing']);
});

test('dragging slide 3 to the top of the strip moves it there and shows it', async (t) => {
  const page = await open(t);
  const from = page.locator('.thumb[data-index="2"]');
  const to = await page.locator('.thumb[data-index="0"]').boundingBox();
  const f = (await from.boundingBox())!;
  await page.mouse.move(f.x + f.width / 2, f.y + f.height / 2);
  await page.mouse.down();
  await page.mouse.move(f.x + f.width / 2, f.y + 10, { steps: 3 });
  await page.mouse.move(to!.x + to!.width / 2, to!.y + 4, { steps: 5 });
  await page.mouse.up();
  const snap = await W(page);
  assert.equal(snap.slide, 1);
  assert.equal(snap.shapes[0].text, 'Details');
  assert.deepEqual(await undoLabels(page), ['Move slide']);
  await page.waitForFunction(
    () => document.querySelector('.thumb[data-index="0"]')?.getAttribute('aria-selected') === 'true',
  );
});

test('a slide dragged in the strip while the Agent puts a slide before it is the one that moves', async (t) => {
  const page = await open(t);
  const from = page.locator('.thumb[data-index="2"]');
  const f = (await from.boundingBox())!;
  await page.mouse.move(f.x + f.width / 2, f.y + f.height / 2);
  await page.mouse.down();
  await page.mouse.move(f.x + f.width / 2, f.y + 10, { steps: 3 });
  await page.evaluate(() => (window as any).torvaOffice.tool({ action: 'add_slide', after: 0, title: 'Agenda' }));
  await page.waitForFunction(() => document.querySelectorAll('.thumb').length === 6);
  const to = (await page.locator('.thumb[data-index="0"]').boundingBox())!;
  await page.mouse.move(to.x + to.width / 2, to.y + 4, { steps: 5 });
  // The strip marks the pressed slide as the one dragged, at its new place.
  assert.deepEqual(
    await page.locator('.thumb.dragging').evaluateAll((els) => els.map((e) => e.getAttribute('data-index'))),
    ['3'],
  );
  await page.mouse.up();
  const snap = await W(page);
  assert.equal(snap.slide, 1);
  assert.equal(snap.shapes[0].text, 'Details');
  assert.equal(snap.titles[1], 'Agenda');
});

test('the show skips the hidden slide, a timed slide goes on by itself with its push, Escape returns there', async (t) => {
  const page = await open(t, true);
  // The file's push is slow (1 s); the walk asks for the 500 ms one.
  assert.deepEqual(await page.evaluate(() => (window as any).torvaOffice.state.deck.slides[3].transition), {
    type: 'push',
    speed: 'slow',
    effect: 'from_right',
    after: 2,
  });
  await page.evaluate(() =>
    (window as any).torvaOffice.state.deck.setTransition([3], {
      type: 'push',
      speed: 'fast',
      effect: 'from_right',
      after: 2,
    }),
  );
  await page.keyboard.press('F5');
  assert.equal((await W(page)).presenting, 1);
  await page.keyboard.press('ArrowRight');
  assert.equal((await W(page)).presenting, 3);
  assert.match((await page.locator('#show .show-place').textContent()) ?? '', /^3 \/ 5$/);
  await page.keyboard.press('ArrowRight');
  assert.equal((await W(page)).presenting, 4);
  // Its 2 s and the 500 ms push: still on it after 2 s, on the next one after 3 s (the page's clock
  // also runs on by itself between the steps, so the checks keep clear of the 2.5 s).
  await page.clock.runFor(2000);
  assert.equal((await W(page)).presenting, 4);
  await page.clock.runFor(1000);
  assert.equal((await W(page)).presenting, 5);
  await page.keyboard.press('Escape');
  const snap = await W(page);
  assert.equal(snap.presenting, 0);
  assert.equal(snap.slide, 5);
  assert.equal(await page.locator('#show').isHidden(), true);
});

test('the presenter view keeps time, shrinks its notes to 11 pixels, and "End show" returns to the editor', async (t) => {
  const page = await open(t, true);
  // LibreOffice writes its notes as a plain text box, which the reader does not take as notes.
  await page.evaluate(() =>
    (window as any).torvaOffice.state.deck.setNotes(0, 'Welcome everyone. Introduce the plan.'),
  );
  await page.locator('#tb-presenter').click();
  let snap = await W(page);
  assert.deepEqual(
    { slide: snap.presenter.slide, next: snap.presenter.next, notes: snap.presenter.notes },
    { slide: 1, next: 3, notes: 'Welcome everyone. Introduce the plan.' },
  );
  await page.clock.runFor(5000);
  assert.equal(await page.locator('.pv-clock').textContent(), '0:00:05');
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'A−' }).click();
  assert.equal(await page.locator('.pv-notes').evaluate((e) => (e as HTMLElement).style.fontSize), '11px');
  await page.getByRole('button', { name: 'Next' }).last().click();
  assert.equal((await W(page)).presenter.slide, 3);
  await page.getByRole('button', { name: 'End show' }).click();
  snap = await W(page);
  assert.equal(snap.presenter, undefined);
  assert.equal(snap.slide, 3);
});

test('text from the file is shown as text: a run that looks like markup shows literally and nothing runs', async (t) => {
  const page = await open(t);
  await page.locator('.thumb[data-index="2"]').click();
  await page.waitForTimeout(50);
  const drawn = await page.evaluate(() => ({
    text: [...document.querySelectorAll('#slide .sl-r')].map((e) => e.textContent),
    imgs: document.querySelectorAll('#slide .sl-text img').length,
    ran: (window as any).__ran,
  }));
  assert.ok(drawn.text.includes(MARKUP));
  assert.equal(drawn.imgs, 0);
  assert.equal(drawn.ran, undefined);
  const pic = await page.locator('#slide .sl-picture img').getAttribute('alt');
  assert.equal(pic, 'A photo');
  await page.locator('.thumb[data-index="4"]').click();
  const chart = page.locator('#slide .sl-chart > svg');
  assert.equal(await chart.count(), 1);
  assert.match((await chart.textContent()) ?? '', /Units sold/);
});

test('bad input: a missing file, the only slide deleted, and opening by path on its own', async (t) => {
  const gone = join(dir, 'gone', 'Missing.pptx');
  const page = await openSlides(t, { path: gone });
  assert.equal(await page.locator('#toast').textContent(), `There is no file at ${gone}.`);
  const snap = await W(page);
  assert.deepEqual([snap.title, snap.slides, snap.path], ['Untitled', 1, undefined]);
  // The file was asked for; then the page tells again what it holds, so the tab stops naming the file.
  assert.deepEqual(await page.evaluate(() => (window as any).__calls.slice(-2)), [
    ['read', { path: gone }],
    ['state', { title: 'Untitled', dirty: false, path: undefined }],
  ]);
  await page.locator('.thumb').first().click();
  await page.keyboard.press('Delete');
  assert.equal(await page.locator('#toast').textContent(), 'A deck keeps at least one slide.');
  assert.equal((await W(page)).slides, 1);
  assert.deepEqual(await undoLabels(page), []);

  const alone = await openSlides(t);
  const answer = await alone.evaluate((p) => (window as any).torvaOffice.open(p), plan);
  assert.deepEqual(answer, { error: 'This page cannot read files by their path. Use Open.' });
  assert.equal(await alone.locator('#toast').textContent(), 'This page cannot read files by their path. Use Open.');
  assert.equal(await alone.title(), 'Untitled');
});

test('saving writes the deck through the host and the tab is told it is clean again', async (t) => {
  const page = await open(t);
  await page.evaluate(() => {
    const d = (window as any).torvaOffice.state.deck;
    d.setNotes(0, 'New notes');
  });
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.isDirty()), true);
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.save()), true);
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.isDirty()), false);
  const written = await page.evaluate((p) => (window as any).__written[p], plan);
  assert.ok(Buffer.from(written, 'base64').subarray(0, 2).toString() === 'PK');
  assert.deepEqual(await page.evaluate(() => (window as any).__calls.at(-1)), [
    'state',
    { title: 'Plan.pptx', dirty: false, path: plan },
  ]);
});

test('copy and paste: the page knows its own shapes by the clipboard text; other text becomes a text box', async (t) => {
  const page = await open(t);
  const b = await box(page, 'Budget');
  await page.mouse.click(b.x + 20, b.y + 20);
  await page.keyboard.press('Control+c');
  await page.waitForFunction(() => (window as any).__clip === 'Budget');
  await page.keyboard.press('Control+v');
  await page.waitForFunction(() => (window as any).torvaOffice.snapshot().shapes.length === 3);
  const [, a, copy] = await page.evaluate(() =>
    (window as any).torvaOffice.state.deck.slides[0].shapes.map((s: any) => ({
      x: s.x,
      y: s.y,
      text: s.text?.paras[0].runs[0]?.text,
    })),
  );
  assert.deepEqual(copy, { x: a.x + 14, y: a.y + 14, text: 'Budget' });
  await page.evaluate(() => {
    (window as any).__clip = 'From elsewhere';
  });
  await page.mouse.click(b.x + 20, b.y + 20, { button: 'right' });
  await page.getByRole('menuitem', { name: /^Paste/ }).click();
  await page.waitForFunction(() => (window as any).torvaOffice.snapshot().shapes.length === 4);
  assert.equal((await W(page)).shapes[3].text, 'From elsewhere');
  assert.deepEqual(await undoLabels(page), ['Paste', 'Paste']);
});

test('pastes step aside on the slide copied from, keep their place on another, and know their text in CR LF', async (t) => {
  const page = await open(t);
  const b = await box(page, 'Budget');
  await page.mouse.click(b.x + 20, b.y + 20);
  await page.keyboard.press('Control+c');
  await page.waitForFunction(() => (window as any).__clip === 'Budget');
  const budgets = (place: number) =>
    page.evaluate(
      (p) =>
        (window as any).torvaOffice.state.deck.slides[p].shapes
          .filter((s: any) => s.text?.paras[0].runs[0]?.text === 'Budget')
          .map((s: any) => [s.x, s.y]),
      place,
    );
  const [[x, y]] = await budgets(0);
  await page.keyboard.press('Control+v');
  await page.keyboard.press('Control+v');
  await page.waitForFunction(() => (window as any).torvaOffice.snapshot().shapes.length === 4);
  assert.deepEqual(await budgets(0), [
    [x, y],
    [x + 14, y + 14],
    [x + 28, y + 28],
  ]);
  // The system clipboard may give the text back with Windows line ends and a final line end.
  await page.evaluate(() => {
    (window as any).__clip = 'Budget\r\n';
  });
  await page.locator('#thumbs .thumb').nth(1).click();
  await page.waitForFunction(() => (window as any).torvaOffice.snapshot().slide === 2);
  const before = (await W(page)).shapes.length;
  await page.keyboard.press('Control+v');
  await page.waitForFunction((n) => (window as any).torvaOffice.snapshot().shapes.length === n + 1, before);
  assert.deepEqual(await budgets(1), [[x, y]]);
});

test('a copied table gives the clipboard its rows and cells; shapes without text give their names', async (t) => {
  const page = await openSlides(t, {});
  const copied = async (make: string) => {
    const names = await page.evaluate((make) => {
      const o = (window as any).torvaOffice;
      const d = o.state.deck;
      const made = new Function('d', `return ${make}`)(d);
      const ids = made.map((s: any) => d.add(o.state.current, s));
      o.state.sel.splice(0, Infinity, ...ids);
      (window as any).__clip = undefined;
      return ids.map((id: number) => d.shape(o.state.current, id).name);
    }, make);
    await page.keyboard.press('Control+c');
    await page.waitForFunction(() => (window as any).__clip !== undefined);
    return { names, text: await page.evaluate(() => (window as any).__clip) };
  };
  const table = await copied('[d.table([["Name","Amount"],["Rent","950"]])]');
  assert.equal(table.text, 'Name\tAmount\nRent\t950');
  const figures = await copied('[d.figure({ kind: "ellipse" }), d.figure({ kind: "rectangle" })]');
  assert.equal(figures.text, figures.names.join(', '));
});

test('Open with unsaved changes asks first: a press outside is Cancel, Discard opens the dialog', async (t) => {
  const page = await open(t);
  await page.evaluate(() => (window as any).torvaOffice.state.deck.setNotes(0, 'changed'));
  await page.locator('#tb-file').click();
  await page.getByRole('menuitem', { name: /^Open/ }).click();
  const question = page.locator('#menu .menu-title');
  assert.equal(await question.textContent(), '"Plan.pptx" has changes that are not saved.');
  const menu = (await page.locator('#menu').boundingBox())!;
  const bar = (await page.locator('#toolbar').boundingBox())!;
  assert.deepEqual([menu.x, menu.y], [bar.x + 8, bar.y + bar.height + 4]);
  await page.mouse.click(700, 600);
  assert.equal(await page.locator('#menu').isHidden(), true);
  const opened = () => page.evaluate(() => (window as any).__calls.filter((c: any) => c[0] === 'openDialog').length);
  assert.equal(await opened(), 0);
  await page.locator('#tb-file').click();
  await page.getByRole('menuitem', { name: /^Open/ }).click();
  await page.getByRole('menuitem', { name: 'Discard' }).click();
  await page.waitForFunction(() => (window as any).__calls.some((c: any) => c[0] === 'openDialog'));
  assert.equal((await W(page)).title, 'Plan.pptx');
});

test('the question that File > New asks with unsaved changes takes the keys: its rows go by the arrows', async (t) => {
  const page = await open(t);
  await page.evaluate(() => (window as any).torvaOffice.state.deck.setNotes(0, 'changed'));
  await page.locator('#tb-file').click();
  await page.keyboard.press('Enter');
  assert.equal(await page.locator('#menu .menu-title').textContent(), '"Plan.pptx" has changes that are not saved.');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Save');
  // Down from Save is Discard: a new deck without saving.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as any).torvaOffice.snapshot().title === 'Untitled');
  assert.deepEqual(await page.evaluate(() => Object.keys((window as any).__written)), []);
});

test('a step forward plays the push between the two frames and then drops the old one; a step back shows the slide at once', async (t) => {
  const page = await open(t);
  await page.evaluate(() =>
    (window as any).torvaOffice.state.deck.setTransition([3], { type: 'push', speed: 'fast', effect: 'from_right' }),
  );
  await page.locator('.thumb[data-index="2"]').click();
  await page.locator('#tb-present').click();
  await page.keyboard.press('ArrowRight');
  const during = await page.evaluate(() =>
    [...document.querySelectorAll('#show .frame')].map((f) => f.getAnimations().length),
  );
  assert.deepEqual(during, [1, 1]);
  await page.waitForFunction(() => document.querySelectorAll('#show .frame').length === 1, undefined, {
    timeout: 3000,
  });
  await page.keyboard.press('ArrowLeft');
  assert.deepEqual(
    await page.evaluate(() => [...document.querySelectorAll('#show .frame')].map((f) => f.getAnimations().length)),
    [0],
  );
});

test('in a narrow panel the toolbar wraps and cuts no control, and no dividing line ends a row', async (t) => {
  for (const width of [320, 468, 600]) {
    const page = await openSlides(t, { files: { [plan]: bytes }, path: plan }, { width, height: 700 });
    await page.locator('#tb-bold').waitFor();
    const seen = await page.evaluate(() => {
      const bar = document.getElementById('toolbar')!.getBoundingClientRect();
      const cut = [...document.querySelectorAll<HTMLElement>('#toolbar button')]
        .filter((b) => {
          const r = b.getBoundingClientRect();
          return r.left < bar.left - 0.5 || r.right > bar.right + 0.5 || r.width < 20;
        })
        .map((b) => b.id);
      // A group's dividing line is its right border; the group that ends its row shows none.
      const groups = [...document.querySelectorAll<HTMLElement>('#toolbar .tb-group')];
      const lined = groups
        .filter((g, i) => {
          const next = groups[i + 1];
          const ends = !next || next.getBoundingClientRect().top > g.getBoundingClientRect().top + 2;
          return ends && parseFloat(getComputedStyle(g).borderRightWidth) > 0;
        })
        .map((g) => g.querySelector('button')?.id);
      return { cut, lined, scrolls: document.documentElement.scrollWidth > innerWidth };
    });
    assert.deepEqual(seen, { cut: [], lined: [], scrolls: false }, `at ${width}`);
  }
});

test('the Agent deleting the slide in front leaves nothing chosen on the slide that takes its place', async (t) => {
  // pandoc, like most makers, numbers the shapes of each slide from the same start, so every title has one id.
  const talk = join(dir, 'Talk.pptx');
  run('pandoc', ['-t', 'pptx', '-o', talk], { input: '# Monday\n\n- One\n\n# Tuesday\n\n- Two\n\n# Wednesday\n' });
  const page = await openSlides(t, { files: { [talk]: readFileSync(talk) }, path: talk });
  await page.locator('#thumbs .thumb').nth(1).click();
  const title = (await W(page)).shapes.find((s: any) => s.text === 'Tuesday');
  const at = await box(page, 'Tuesday');
  await page.mouse.click(at.x + at.w / 2, at.y + at.h / 2);
  assert.deepEqual((await W(page)).selection, [title.id]);
  const answer = await page.evaluate(() => (window as any).torvaOffice.tool({ action: 'delete_slide', slide: 2 }));
  assert.equal(answer.deleted, 2);
  let snap = await W(page);
  assert.equal(snap.slide, 2);
  assert.ok(snap.shapes.some((s: any) => s.id === title.id && s.text === 'Wednesday'));
  assert.deepEqual(snap.selection, []);
  // A letter typed now types into nothing, and the arrows go from slide to slide.
  await page.keyboard.type('x');
  await page.keyboard.press('Delete');
  snap = await W(page);
  assert.deepEqual(snap.titles, ['Monday', 'Wednesday']);
  assert.equal(snap.editing, false);
});

test('the Agent deleting the slide the presenter view shows deletes it and says so, and the view gives way', async (t) => {
  const page = await open(t);
  // The last slide is up in the presenter view when the Agent takes it away.
  await page.locator('#thumbs .thumb').nth(4).click();
  await page.locator('#tb-presenter').click();
  assert.equal((await W(page)).presenter.slide, 5);
  const answer = await page.evaluate(() => (window as any).torvaOffice.tool({ action: 'delete_slide', slide: 5 }));
  assert.deepEqual([answer.error, answer.deleted], [undefined, 5]);
  const snap = await W(page);
  assert.deepEqual([snap.slides, snap.slide, snap.presenter], [4, 4, undefined]);
  assert.deepEqual((page as unknown as { errors: string[] }).errors, []);
});

test('slide numbers of three figures keep to their column beside the small slides', async (t) => {
  const page = await openSlides(t);
  await page.evaluate(() => {
    const deck = (window as any).torvaOffice.state.deck;
    for (let i = 1; i < 120; i++) deck.addSlide(deck.layouts[1], i);
  });
  for (const at of [98, 99, 100, 119]) {
    await page.locator('#thumbs .thumb').nth(at).click();
    const fit = await page
      .locator('#thumbs .thumb')
      .nth(at)
      .evaluate((e) => {
        const num = e.querySelector<HTMLElement>('.thumb-num')!;
        const box = e.querySelector<HTMLElement>('.thumb-box')!;
        const range = document.createRange();
        range.selectNodeContents(num);
        return {
          text: num.textContent,
          right: range.getBoundingClientRect().right,
          left: range.getBoundingClientRect().left,
          column: num.getBoundingClientRect().toJSON(),
          box: box.getBoundingClientRect().left,
        };
      });
    assert.equal(fit.text, String(at + 1));
    // The figures end before the small slide's ring (2 pixels round it) and start inside the column.
    assert.ok(fit.right <= fit.box - 2, JSON.stringify(fit));
    assert.ok(fit.left >= fit.column.left, JSON.stringify(fit));
  }
});

test('the ring of the slide in front stays in view when the keys walk the strip past either end of its view', async (t) => {
  for (const size of [
    { width: 1440, height: 920 },
    { width: 560, height: 700 },
  ]) {
    const page = await openSlides(t, undefined, size);
    await page.evaluate(() => {
      const deck = (window as any).torvaOffice.state.deck;
      for (let i = 1; i < 40; i++) deck.addSlide(deck.layouts[1], i);
    });
    await page.locator('#thumbs .thumb').first().click();
    // The ring is 2 pixels round the small slide, and 5 while the strip shows the keyboard's focus.
    const cut = () =>
      page.evaluate(() => {
        const strip = document.getElementById('strip')!;
        const view = strip.getBoundingClientRect();
        const inner = {
          left: view.left + strip.clientLeft,
          top: view.top + strip.clientTop,
          right: view.left + strip.clientLeft + strip.clientWidth,
          bottom: view.top + strip.clientTop + strip.clientHeight,
        };
        const ring = document.querySelector('.thumb.on .thumb-box')!.getBoundingClientRect();
        const out =
          ring.left - 5 < inner.left ||
          ring.top - 5 < inner.top ||
          ring.right + 5 > inner.right ||
          ring.bottom + 5 > inner.bottom;
        return out ? JSON.stringify({ ring: ring.toJSON(), inner }) : '';
      });
    const next = size.width < 600 ? 'ArrowRight' : 'ArrowDown';
    for (const key of ['End', 'Home', next, next, next, next, next, next, next, next, next, next]) {
      await page.keyboard.press(key);
      await page.waitForTimeout(30);
      assert.equal(await cut(), '', `${size.width} wide, after ${key}`);
    }
  }
});

test('a dark slide has no light seam round its edges in the presenter view, the show or the strip', async (t) => {
  // Sizes whose frames land between pixels, where a white ground under the drawing shows at the edge.
  for (const size of [
    { width: 1283, height: 771 },
    { width: 997, height: 643 },
  ]) {
    const page = await openSlides(t, undefined, size);
    await page.evaluate(() => {
      const deck = (window as any).torvaOffice.state.deck;
      deck.addSlide(deck.layouts[1], 1);
      deck.setBackground([0, 1], { color: '#102030' });
    });
    for (const view of ['#tb-presenter', '#tb-present']) {
      await page.locator(view).click();
      await page.waitForTimeout(50);
      const frames = await page.evaluate(() =>
        [...document.querySelectorAll('.frame')].map((f) => f.getBoundingClientRect().toJSON()),
      );
      assert.ok(frames.length >= 1);
      const shot = readPng(await page.screenshot());
      for (const f of frames) {
        // Every pixel of the frame's edge, just inside and on it, is dark: the slide's colour or the dark behind.
        const light: string[] = [];
        const probe = (x: number, y: number) => {
          const c = shot.at(x, y);
          if (Number.parseInt(c.slice(1, 3), 16) > 80) light.push(`${c} at ${x},${y}`);
        };
        for (let x = Math.ceil(f.left) + 4; x < f.right - 4; x += 7) {
          probe(x, Math.floor(f.top));
          probe(x, Math.ceil(f.bottom) - 1);
        }
        for (let y = Math.ceil(f.top) + 4; y < f.bottom - 4; y += 7) {
          probe(Math.floor(f.left), y);
          probe(Math.ceil(f.right) - 1, y);
        }
        assert.deepEqual(light.slice(0, 4), [], `${view} at ${size.width} by ${size.height}: ${JSON.stringify(f)}`);
      }
      await page.keyboard.press('Escape');
    }
    // The small slides' drawings cover their boxes, whose heights are rounded to whole pixels.
    for (const width of [size.width, 560]) {
      await page.setViewportSize({ width, height: size.height });
      await page.waitForTimeout(300);
      const bare = await page.evaluate(() =>
        [...document.querySelectorAll('.thumb-box')].flatMap((b) => {
          const r = b.getBoundingClientRect();
          const d = b.firstElementChild!.getBoundingClientRect();
          const covers =
            d.left <= r.left + 0.01 &&
            d.top <= r.top + 0.01 &&
            d.right >= r.right - 0.01 &&
            d.bottom >= r.bottom - 0.01;
          return covers ? [] : [JSON.stringify({ box: r.toJSON(), drawing: d.toJSON() })];
        }),
      );
      assert.deepEqual(bare, [], `${width} wide`);
    }
  }
});
