// A word composed on a selected shape (an input method's word, a dead key's letter): typing into
// the shape begins, and all of what was composed lands in its text, its first key included.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../../../helpers/browser.js';
import type { Page } from 'playwright-core';
import { openSlides } from './page-host.js';

after(closeBrowser);

/** A new box of text on the first slide, picked by the pointer. */
async function pickNewTextBox(page: Page): Promise<void> {
  const r = await page.evaluate(() => {
    const o = (window as any).torvaOffice;
    const d = o.state.deck;
    const id = d.add(0, d.textBox({ x: 100, y: 60, w: 300, text: 'One' }));
    return o.rect(id);
  });
  await page.mouse.click(r.x + 5, r.y + 5);
}

const CASES = [
  // The input method takes each key (the page hears "Process") and shows the word as it grows.
  { name: 'an input method', key: 'Process', steps: ['k', 'か'], word: 'か' },
  { name: 'a dead key', key: 'Dead', steps: ['´'], word: 'é' },
  // The letter that ends a dead key's word comes as a plain key while the word is still composed.
  {
    name: 'a dead key and its letter',
    key: 'Dead',
    steps: ['´'],
    word: 'é',
    last: { key: 'é', code: 'KeyE', keyCode: 69 },
  },
];

test('a word composed on a selected shape goes into its text whole, after what it held', async (t) => {
  for (const c of CASES) {
    const page = await openSlides(t);
    const box = await page.evaluate(() => {
      const d = (window as any).torvaOffice.state.deck;
      d.remove(
        0,
        d.slides[0].shapes.map((s: any) => s.id),
      );
      const id = d.add(0, d.textBox({ x: 100, y: 60, w: 300, text: 'One' }));
      d.undoStack.length = 0;
      return id;
    });
    const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), box);
    await page.mouse.click(r.x + 5, r.y + 5);
    const cdp = await page.context().newCDPSession(page);
    const key = { key: c.key, code: 'KeyK', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 };
    for (const step of c.steps) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
      await cdp.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    }
    const last = 'last' in c ? c.last : undefined;
    const ending = last && { key: last.key, code: last.code, windowsVirtualKeyCode: last.keyCode };
    if (ending) await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...ending });
    await cdp.send('Input.insertText', { text: c.word });
    if (ending) await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...ending });
    await page.keyboard.type('!');
    await page.keyboard.press('Escape');
    const text = await page.evaluate(
      (id) =>
        (window as any).torvaOffice.state.deck.slides[0].shapes
          .find((s: any) => s.id === id)
          .text.paras.map((p: any) => p.runs.map((x: any) => x.text).join(''))
          .join('\n'),
      box,
    );
    assert.equal(text, `One${c.word}!`, c.name);
  }
});

test('with a shape of text selected, the find box still takes what is typed and composed into it', async (t) => {
  const page = await openSlides(t);
  await pickNewTextBox(page);
  await page.keyboard.press('Control+f');
  await page.keyboard.type('On');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: '´', selectionStart: 1, selectionEnd: 1 });
  await cdp.send('Input.insertText', { text: 'é' });
  assert.equal(await page.locator('#find-text').inputValue(), 'Oné');
});

// Fields the pointer gives the keyboard to while a shape of text is selected, and how it gets there.
const FIELDS: { name: string; field: string; reach: (page: Page) => Promise<void> }[] = [
  { name: 'the speaker notes, clicked', field: '#notes-text', reach: (p) => p.locator('#notes-text').click() },
  { name: 'the find box, opened from the tools', field: '#find-text', reach: (p) => p.locator('#tb-find').click() },
  {
    name: "a new chart's data, from the Chart menu",
    field: '#chart-data input[data-r="1"][data-c="1"]',
    reach: async (p) => {
      await p.locator('#tb-chart').click();
      await p.locator('#menu .menu-row').first().click();
    },
  },
];

test('with a shape of text selected, a field the pointer moves the keyboard to takes what is typed and composed', async (t) => {
  for (const c of FIELDS) {
    const page = await openSlides(t);
    await pickNewTextBox(page);
    await c.reach(page);
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Say on');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: '´', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: 'é' });
    assert.equal(await page.locator(c.field).inputValue(), 'Say oné', c.name);
  }
});
