// The find bar in Chromium: every hit lit (up to its limit), stepping round, replacing one and all,
// locked paragraphs skipped, and Escape leaving the hit in hand selected.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { openDoc, TestHost } from './doc-page.js';

after(closeBrowser);

async function withText(t: Parameters<typeof openDoc>[0], markdown: string): Promise<Page> {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'text.md'), markdown);
  const host = new TestHost(dir);
  host.ready = { theme: 'light', locale: 'en-US', path: join(dir, 'text.md') };
  const { page } = await openDoc(t, { host, size: { width: 1440, height: 920 } });
  return page;
}

const count = (page: Page) => page.locator('#find-count').textContent();
const markdown = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { torvaOffice: { snapshot(): { markdown: string } } }).torvaOffice.snapshot().markdown,
  );
const lit = (page: Page) =>
  page.evaluate(() => {
    const h = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights;
    return {
      found: h.get('found')?.size ?? 0,
      now: h.get('found-now')?.size ?? 0,
      nowText: [...(h.get('found-now') ?? [])][0]?.toString() ?? '',
    };
  });

test('Ctrl+F counts every hit, lights at most 1500, and steps round both ways', async (t) => {
  const line = 'Here we see the evening bell sweep the green lea. ';
  const page = await withText(t, Array.from({ length: 60 }, () => line.repeat(5)).join('\n\n') + '\n');
  await page.keyboard.press('Control+f');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'find-text');
  assert.equal(await count(page), '');
  await page.keyboard.type('e');
  const total = 60 * 5 * [...line].filter((c) => c === 'e').length;
  assert.equal(await count(page), `1 of ${total}`);
  assert.deepEqual(await lit(page), { found: 1500, now: 1, nowText: 'e' });
  await page.keyboard.press('Shift+Enter');
  assert.equal(await count(page), `${total} of ${total}`, 'before the first comes the last');
  await page.click('#find-next');
  assert.equal(await count(page), `1 of ${total}`, 'after the last comes the first');
  await page.fill('#find-text', 'EVENING');
  assert.equal(await count(page), '1 of 300', 'case is not told apart');
  await page.fill('#find-text', 'nowhere at all');
  assert.equal(await count(page), 'none');
  assert.deepEqual(await lit(page), { found: 0, now: 0, nowText: '' });
});

test('Replace takes the hit in hand and brings the next; All skips locked paragraphs', async (t) => {
  const page = await withText(t, 'aaaa one\n\nsecond aa\n\nkept aa\n');
  await page.click('#tool-find');
  await page.fill('#find-text', 'aa');
  assert.equal(await count(page), '1 of 4', "hits never overlap: two in four a's");
  await page.click('#find-next');
  await page.fill('#find-with', '');
  await page.press('#find-with', 'Enter');
  assert.equal(await markdown(page), 'aa one\n\nsecond aa\n\nkept aa');
  assert.equal(await count(page), '2 of 3', 'the next hit comes in hand');
  await page.evaluate(() => {
    const o = (window as unknown as { torvaOffice: { state: { doc: { blocks: { locked?: boolean }[] } } } })
      .torvaOffice;
    o.state.doc.blocks[2].locked = true;
  });
  await page.fill('#find-with', 'b');
  await page.click('#find-all');
  assert.equal(await page.locator('#toast').textContent(), 'Replaced 2 times');
  assert.equal(await markdown(page), 'b one\n\nsecond b\n\nkept aa');
  assert.equal(await count(page), '1 of 1');
  await page.keyboard.press('Control+z');
  await page.fill('#find-text', 'nothing here');
  await page.click('#find-all');
  assert.equal(await page.locator('#toast').textContent(), 'Nothing to replace');
});

test('Escape after stepping leaves that hit selected, and typing keeps the count right', async (t) => {
  const page = await withText(t, 'one cat\n\ntwo cat\n\nthree cat\n');
  await page.click('#editor');
  await page.keyboard.press('Control+f');
  await page.keyboard.type('cat');
  await page.keyboard.press('Enter');
  assert.equal(await count(page), '2 of 3');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#find').isHidden(), true);
  assert.equal(await page.evaluate(() => getSelection()!.toString()), 'cat');
  await page.keyboard.type('dog cat');
  await page.keyboard.press('Control+f');
  assert.equal(await page.inputValue('#find-text'), 'cat');
  await page.click('#editor p:nth-of-type(2)');
  await page.keyboard.press('End');
  await page.keyboard.type(' cat');
  await page.waitForTimeout(50);
  assert.equal(await count(page), '4 of 4', 'the hits are found again from the cursor after typing');
  assert.equal((await markdown(page)).split('\n')[2], 'two dog cat cat');
});

test('the bar works from the keyboard, and an undo under it finds the hits again where they now stand', async (t) => {
  const page = await withText(t, 'one cat sat here\n\ntwo cat\n');
  await page.click('#editor p:nth-of-type(1)');
  await page.keyboard.press('Home');
  await page.keyboard.type('XX ');
  await page.keyboard.press('Control+f');
  await page.keyboard.type('cat');
  assert.equal(await count(page), '1 of 2');
  // The search field, the steps, the replacement and its buttons, in that order.
  const order: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    order.push(await page.evaluate(() => document.activeElement?.id ?? ''));
  }
  assert.deepEqual(order, ['find-prev', 'find-next', 'find-with', 'find-one', 'find-all', 'find-close']);
  // Enter on a button is that button: the typing taken back first leaves the hits where they stood.
  await page.keyboard.press('Shift+Tab');
  await page.evaluate(() => {
    (document.getElementById('find-with') as HTMLInputElement).value = 'dog';
  });
  await page.click('#tool-undo');
  assert.equal(await markdown(page), 'one cat sat here\n\ntwo cat');
  assert.equal(await count(page), '2 of 2', 'the first hit after the cursor is in hand');
  await page.focus('#find-one');
  await page.keyboard.press('Enter');
  assert.equal(
    await markdown(page),
    'one cat sat here\n\ntwo dog',
    'the hit in hand is replaced, not what moved under it',
  );
  assert.equal(await count(page), '1 of 1');
  await page.focus('#find-all');
  await page.keyboard.press('Enter');
  assert.equal(await page.locator('#toast').textContent(), 'Replaced 1 time');
  assert.equal(await count(page), 'none');
  await page.click('#tool-undo');
  assert.equal(await markdown(page), 'one cat sat here\n\ntwo dog');
  assert.equal(await count(page), '1 of 1', 'the undone replacement is found again');
  assert.equal((await lit(page)).nowText, 'cat');
});

test('In a panel down to its narrowest, the whole find bar, link bar and page panel stay in the window', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'text.md'), 'one cat\n');
  const host = new TestHost(dir);
  host.ready = { theme: 'light', locale: 'en-US', path: join(dir, 'text.md') };
  const cut = (page: Page, box: string) =>
    page.evaluate((box) => {
      const root = document.getElementById(box)!;
      const room = (root.offsetParent ?? document.body).getBoundingClientRect();
      // A control also counts as cut where it stands out of the box itself, or out of a box of it that
      // clips its overflow.
      const clipped = (el: HTMLElement, r: DOMRect) => {
        for (let up = el.parentElement; up && up !== root.parentElement; up = up.parentElement) {
          if (up !== root && getComputedStyle(up).overflowX === 'visible') continue;
          const c = up.getBoundingClientRect();
          if (r.left < c.left - 0.5 || r.right > c.right + 0.5) return true;
        }
        return false;
      };
      return [...root.querySelectorAll<HTMLElement>('input, button, select')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          if (r.width === 0) return false;
          return r.width < 24 || r.left < room.left || r.right > Math.min(room.right, innerWidth) || clipped(el, r);
        })
        .map((el) => el.id || el.getAttribute('aria-label') || el.textContent);
    }, box);
  for (const width of [600, 420, 320]) {
    const { page } = await openDoc(t, { host, size: { width, height: 700 } });
    await page.keyboard.press('Control+f');
    assert.deepEqual(await cut(page, 'find'), [], `the find bar at ${width} px`);
    await page.keyboard.press('Escape');
    await page.dblclick('#editor p');
    await page.click('#tool-link');
    assert.deepEqual(await cut(page, 'link'), [], `the link bar at ${width} px`);
    await page.keyboard.press('Escape');
    await page.click('#tool-layout');
    assert.deepEqual(await cut(page, 'layout'), [], `the page panel at ${width} px`);
  }
});
