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

test('In a panel as narrow as the window gives it, the whole find bar stays on the stage', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'text.md'), 'one cat\n');
  const host = new TestHost(dir);
  host.ready = { theme: 'light', locale: 'en-US', path: join(dir, 'text.md') };
  for (const width of [600, 420, 320]) {
    const { page } = await openDoc(t, { host, size: { width, height: 700 } });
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
