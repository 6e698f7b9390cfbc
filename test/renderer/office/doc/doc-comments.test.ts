// Comments on the page in Chromium: bubbles in the margin 26 px apart, the card with replies,
// resolving, deleting and stepping, a new comment on the selection, and a click in a passage.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { tempDir } from '../../../helpers/temp.js';
import { openDoc, TestHost } from './doc-page.js';
import { convert, fodt } from './office.js';

after(closeBrowser);

const note = (who: string, words: string, name: string) =>
  `<office:annotation office:name="${name}"><dc:creator>${who}</dc:creator><dc:date>2026-01-01T10:00:00</dc:date><text:p>${words}</text:p></office:annotation>`;

/** A Word file made by LibreOffice: three comments on the first line, one later, none on the last. */
function threeOnALine(t: { after(fn: () => void): void }, dir: string): string {
  const body =
    `<text:p>${note('Ann', 'On one', 'a')}One<office:annotation-end office:name="a"/> ${note('Ben', 'On two', 'b')}two<office:annotation-end office:name="b"/> ${note('', 'On three', 'c')}three<office:annotation-end office:name="c"/> words.</text:p>` +
    '<text:p>Between.</text:p>' +
    `<text:p>Later ${note('Ann', 'Below', 'd')}passage<office:annotation-end office:name="d"/> ends.</text:p>` +
    '<text:p>Last line.</text:p>';
  const path = join(dir, 'comments.docx');
  writeFileSync(path, convert(t, 'comments.fodt', fodt(body), 'docx'));
  return path;
}

async function opened(t: Parameters<typeof openDoc>[0], path?: string): Promise<Page> {
  const host = new TestHost(tempDir(t));
  host.ready = { theme: 'light', locale: 'en-US', author: 'Pat', ...(path ? { path } : {}) };
  const { page } = await openDoc(t, { host, size: { width: 1440, height: 920 } });
  return page;
}

const bubbles = (page: Page) =>
  page.$$eval('#rail .bubble', (els) =>
    els.map((e) => ({
      top: parseFloat((e as HTMLElement).style.top),
      text: e.textContent,
      title: (e as HTMLElement).title,
      cls: e.className,
    })),
  );
const cardText = (page: Page) =>
  page
    .locator('#card')
    .innerText()
    .then((s) => s.replace(/\s+/g, ' ').trim());
const comments = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          torvaOffice: {
            state: { doc: { comments: Map<number, { text: string; done: boolean; parent: number | null }> } };
          };
        }
      ).torvaOffice.state.doc.comments.size,
  );

test('three comments on one line give bubbles 26 px apart, the first 2 px above the line', async (t) => {
  const dir = tempDir(t);
  const page = await opened(t, threeOnALine(t, dir));
  const b = await bubbles(page);
  assert.equal(b.length, 4);
  const lineTop = await page.evaluate(() => {
    const p = document.querySelector('#editor [data-p]')!;
    const r = document.createRange();
    r.selectNodeContents(p);
    const paper = document.getElementById('paper')!.getBoundingClientRect();
    return (
      (r.getClientRects()[0].top - paper.top) /
      (window as unknown as { torvaOffice: { state: { zoom: number } } }).torvaOffice.state.zoom
    );
  });
  assert.ok(Math.abs(b[0].top - (lineTop - 2)) < 1.5, `${b[0].top} is 2 px above ${lineTop}`);
  assert.equal(Math.round(b[1].top - b[0].top), 26);
  assert.equal(Math.round(b[2].top - b[1].top), 26);
  assert.ok(b[3].top >= b[2].top + 25.9);
  assert.deepEqual(
    b.map((x) => x.text),
    ['1', '1', '1', '1'],
  );
  assert.equal(b[2].title, 'Someone: On three');
  await page.waitForTimeout(130);
  assert.match(await page.locator('#status').innerText(), /  ·  4 open comments$/);
  await page.click('#rail .bubble[data-id] >> nth=2');
  assert.match(await cardText(page), /^\? Someone .* ✓ Resolve .*On three .*3 of 4 comments ‹ › Reply$/);
  await page.click('[aria-label="Next comment"]');
  await page.click('[aria-label="Next comment"]');
  assert.match(await cardText(page), /^A Ann .*On one 1 of 4 comments/, 'after the last comes the first');
  await page.click('#rail .bubble >> nth=0');
  assert.equal(await page.locator('#card').isHidden(), true, 'the bubble of the thread in hand closes its card');
});

test('replies, resolving and deleting on the card, each one step, and a click in a passage opens it', async (t) => {
  const dir = tempDir(t);
  const page = await opened(t, threeOnALine(t, dir));
  await page.click('#rail .bubble >> nth=3');
  await page.fill('#card textarea', 'A reply');
  await page.keyboard.press('Enter');
  assert.match(await cardText(page), /Below .*P Pat .*A reply/);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Reply');
  assert.equal((await bubbles(page))[3].text, '2');
  assert.equal(await page.locator('#card button[title="Delete the thread"]').count(), 1);
  await page.click('#card button.resolve');
  assert.match(await cardText(page), /Reopen/);
  const b = (await bubbles(page))[3];
  assert.equal(b.text, '✓');
  assert.match(b.title, / \(resolved\)$/);
  await page.click('#card .item >> nth=1 >> button[aria-label="Delete"]');
  assert.equal((await bubbles(page))[3].text, '✓', 'deleting the reply keeps the thread');
  assert.equal(await page.locator('#card').isVisible(), true);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+z');
  await page.waitForTimeout(50);
  assert.equal(await comments(page), 5, 'Undo brings the reply back');
  // A click on the first letter of a passage opens its thread; right at its end it does not.
  const clickAt = async (word: string, at: number, right = false) => {
    const box = await page.evaluate(
      ([w, o, right]) => {
        const walker = document.createTreeWalker(document.getElementById('editor')!, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          const i = n.data.indexOf(w as string);
          if (i < 0) continue;
          const r = document.createRange();
          r.setStart(n, i + (o as number));
          r.setEnd(n, i + (o as number) + 1);
          const b = r.getBoundingClientRect();
          return { x: right ? b.right - 1 : b.left + 1, y: b.top + b.height / 2 };
        }
        return null;
      },
      [word, at, right] as const,
    );
    await page.mouse.click(box!.x, box!.y);
    await page.waitForTimeout(50);
  };
  await clickAt('two', 0);
  assert.match(await cardText(page), /On two/);
  await clickAt('two', 2, true);
  assert.equal(await page.locator('#card').isHidden(), true, "the place right at a passage's end is outside it");
});

test('a new comment is written on the selection; none without one', async (t) => {
  const page = await opened(t);
  await page.keyboard.type('Alpha beta gamma');
  await page.keyboard.press('Control+Alt+m');
  assert.equal(await page.locator('#toast').textContent(), 'Select the text to comment on.');
  await page.keyboard.press('Shift+Control+ArrowLeft');
  await page.click('#tool-comment');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Comment');
  await page.keyboard.press('Enter');
  assert.equal(await comments(page), 0, 'empty words ask nothing of the model');
  await page.keyboard.type('Which gamma?');
  await page.click('#card button:text-is("Comment")');
  assert.match(await cardText(page), /^P Pat .*Which gamma\?.* 1 of 1 comment ‹ › Reply$/);
  const tinted = await page.evaluate(() =>
    [...((CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('comment-now') ?? [])].map((r) =>
      r.toString(),
    ),
  );
  assert.deepEqual(tinted, ['gamma']);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+z');
  await page.waitForTimeout(50);
  assert.equal(await comments(page), 0);
  assert.equal(await page.locator('#rail .bubble').count(), 0);
});

test('a bubble follows its passage when typing above it runs over more lines, or fewer', async (t) => {
  const dir = tempDir(t);
  const page = await opened(t, threeOnALine(t, dir));
  // How far the bubble of "passage" stands from the top of its paragraph, in the paper's pixels
  // (at first below it, pushed down by the three bubbles of the first line).
  const gap = () =>
    page.evaluate(() => {
      const bubble = document.querySelectorAll('#rail .bubble')[3] as HTMLElement;
      const p = document.querySelectorAll('#editor [data-p]')[2];
      const paper = document.getElementById('paper')!.getBoundingClientRect();
      const zoom = (window as unknown as { torvaOffice: { state: { zoom: number } } }).torvaOffice.state.zoom;
      return Math.round(parseFloat(bubble.style.top) - (p.getBoundingClientRect().top - paper.top) / zoom);
    });
  const at = await gap();
  await page.evaluate(() => {
    const text = document.querySelectorAll('#editor [data-p]')[1].firstChild as Text;
    (document.getElementById('editor') as HTMLElement).focus();
    getSelection()!.setBaseAndExtent(text, 0, text, 0);
  });
  for (let i = 0; i < 4; i++) await page.keyboard.type('Words that make the line between run over several lines. ');
  await page.waitForFunction(
    () => document.querySelectorAll('#editor [data-p]')[1].getBoundingClientRect().height > 60,
  );
  await page.waitForTimeout(50);
  // Away from the bubbles of the first line, it stands 2 px above its passage's line again.
  const moved = await gap();
  assert.ok(Math.abs(moved + 2) <= 1.5, `the bubble stands ${moved} px from its passage's paragraph`);
  for (let i = 0; i < 4; i++) await page.keyboard.press('Control+z');
  await page.waitForTimeout(50);
  assert.equal(await gap(), at, 'and back up after undo');
});

test("a card shows its author's whole name beside the resolve button, with the time under it", async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'named.docx');
  const body = `<text:p>${note('Dana Commenter', 'A remark.', 'a')}Marked<office:annotation-end office:name="a"/> words.</text:p>`;
  writeFileSync(path, convert(t, 'named.fodt', fodt(body), 'docx'));
  const page = await opened(t, path);
  await page.click('#rail .bubble');
  const head = await page.$eval('#card .item .head', (h) => {
    const who = h.querySelector('.who') as HTMLElement;
    const time = h.querySelector('.when') as HTMLElement;
    return {
      name: who.textContent,
      whole: who.scrollWidth <= who.clientWidth,
      under: time.getBoundingClientRect().top >= who.getBoundingClientRect().bottom - 1,
    };
  });
  assert.deepEqual(head, { name: 'Dana Commenter', whole: true, under: true });
});
