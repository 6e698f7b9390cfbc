// Middle truncation: the kept start and end around "…", found by halving, by character; and in a
// real page, a path too wide for its row shortened in the middle with the whole path as tooltip.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { shortened, middle, letters, ELLIPSIS } from '../../../app/renderer/page/mac-truncate.js';
import { browser, pagesDir } from '../../helpers/browser.js';
import { cutName, NAME_LIMIT } from '../../../app/renderer/base/truncate-rules.js';
import { PAGE_SEND_WORDS } from '../../../app/renderer/split/page/page-send.js';
import { PLACE_WORDS } from '../../../app/renderer/remote/page/computer-place.js';
import { programText } from '../../../app/renderer/shell/page/environment-files.js';
import { refusal } from '../../../app/renderer/panel/mac-new-tab-drop-rules.js';
import { deleteProjectQuestion, projectNotice } from '../../../app/renderer/remote/mac-computers-rules.js';
import { unsavedQuestion } from '../../../app/src/services/contracts.js';
import { closeQuestion } from '../../../app/src/panel/office.js';
import { choose } from '../../../app/src/cooperation/computer-jobs.js';

const refusedWith = (work: () => unknown): string => {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  return '';
};

test('a sentence quotes a long name cut in the middle to about 80 characters, whatever builds it', () => {
  assert.equal(cutName('short name.txt'), 'short name.txt');
  assert.equal(cutName('x'.repeat(NAME_LIMIT)), 'x'.repeat(NAME_LIMIT));
  const name = `${'a'.repeat(3000)}${'😀'.repeat(1996)}.txt`;
  const cut = cutName(name);
  assert.equal(letters(cut).length, NAME_LIMIT);
  assert.ok(cut.startsWith('a'.repeat(40) + ELLIPSIS) && cut.endsWith('😀.txt'), cut);
  const said: [string, string][] = [
    ['a file too large to send', PAGE_SEND_WORDS.large(name)],
    ['a file for another computer', PLACE_WORDS.fileTooLarge(name, 'Studio PC')],
    ['a project another computer lacks', PLACE_WORDS.noProject('Studio PC', name, true)],
    ['a program', programText(name)],
    ['a drop the panel cannot open', refusal([name])],
    ['a project at work elsewhere', projectNotice('delete', 'atWork', 'Studio PC', name)],
    ['a project to delete', deleteProjectQuestion(name, [{ computer: 'Studio PC', chats: 2 }]).text],
    ['a document not saved at quit', unsavedQuestion([name]).message],
    ['a document to close', closeQuestion(name).message],
    ['a computer the Agent named', refusedWith(() => choose([{ title: 'Studio PC', runtime: 'r1' } as never], name))],
  ];
  for (const [what, sentence] of said) {
    assert.ok(sentence.includes(cut), `${what}: ${sentence.slice(0, 120)}`);
    assert.ok(letters(sentence).length < 400, `${what}: ${letters(sentence).length} characters`);
  }
});

test('the start keeps one more of an odd count; the middle form is the longest that fits', () => {
  assert.equal(shortened(letters('abcdefghij'), 5), `abc${ELLIPSIS}ij`);
  assert.equal(shortened(letters('abcdefghij'), 1), `a${ELLIPSIS}`);
  const fits = (room: number) => (form: string) => letters(form).length <= room;
  const cases: [string, number, string][] = [
    ['abcdefghij', 7, `abc${ELLIPSIS}hij`],
    ['abcdefghij', 6, `abc${ELLIPSIS}ij`],
    ['abcdefghij', 10, 'abcdefghij'],
    ['abcdefghij', 0, ELLIPSIS],
    ['', 0, ''],
    ['😀😀😀😀😀😀', 4, `😀😀${ELLIPSIS}😀`],
    // A flag, a family and an accented letter are each one character, never cut inside.
    ['🇺🇦🇺🇦🇺🇦🇺🇦🇺🇦', 4, `🇺🇦🇺🇦${ELLIPSIS}🇺🇦`],
    ['👩‍👩‍👧👩‍👩‍👧👩‍👩‍👧👩‍👩‍👧', 3, `👩‍👩‍👧${ELLIPSIS}👩‍👩‍👧`],
    ['Cafe\u0301 Cafe\u0301 plan.txt', 8, `Cafe\u0301${ELLIPSIS}txt`],
  ];
  for (const [text, room, want] of cases) assert.equal(middle(text, fits(room)), want, `${text} in ${room}`);
});

const chromium = await browser();
after(() => chromium.close());

test('a path too wide for its row is shortened in the middle, with the whole path as its tooltip', async () => {
  const page = await chromium.newPage();
  await page.setContent(
    '<div class="dt-review-row" style="width:160px;font:14px monospace"><div class="dt-review-path" style="white-space:nowrap;overflow:hidden">src/components/very/deep/folder/the-file-name.ts</div></div><div class="dt-review-row"><div class="dt-review-path" style="white-space:nowrap;overflow:hidden">short.ts</div></div>',
  );
  await page.addScriptTag({ content: readFileSync(join(pagesDir, 'mac-truncate.js'), 'utf8') });
  const [long, short] = await page.locator('.dt-review-path').evaluateAll((els) =>
    els.map((e) => ({
      text: e.textContent,
      title: e.getAttribute('title'),
      cut: e.hasAttribute('data-shortened'),
      fits: e.scrollWidth <= e.clientWidth + 1,
    })),
  );
  assert.match(long.text!, /^src\/comp.*….*name\.ts$/);
  assert.equal(long.title, 'src/components/very/deep/folder/the-file-name.ts');
  assert.equal(long.cut, true);
  assert.equal(long.fits, true);
  assert.deepEqual(short, { text: 'short.ts', title: null, cut: false, fits: true });
  await page.close();
});

test('a path a pixel or less wider than its row is shortened in the middle too, never cut at its end', async () => {
  const page = await chromium.newPage();
  const path = 'src/mod50/sub10/fresh.ts';
  const wide = await page.evaluate((text) => {
    const c = document.createElement('canvas').getContext('2d')!;
    c.font = '14px sans-serif';
    return c.measureText(text).width;
  }, path);
  // Rooms narrower than the text by less than the rounding of whole pixels hides, either way.
  const rows = [0.3, 0.6, 0.9, 1.2]
    .map(
      (less) =>
        `<div class="dt-review-row" style="width:${wide - less}px;font:14px sans-serif"><div class="dt-review-path" style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis">${path}</div></div>`,
    )
    .join('');
  await page.setContent(
    `${rows}<div class="dt-review-row" style="width:${wide + 2}px;font:14px sans-serif"><div class="dt-review-path" style="white-space:nowrap;overflow:hidden">${path}</div></div>`,
  );
  await page.addScriptTag({ content: readFileSync(join(pagesDir, 'mac-truncate.js'), 'utf8') });
  const shown = await page.locator('.dt-review-path').evaluateAll((els) => els.map((e) => e.textContent));
  for (const text of shown.slice(0, -1)) assert.match(text!, /^src\/mod.*….*\.ts$/, `${text} within ${wide}`);
  assert.equal(shown.at(-1), path, 'a path with room to spare stays whole');
  await page.close();
});
