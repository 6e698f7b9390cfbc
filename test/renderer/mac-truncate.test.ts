// Middle truncation: the kept start and end around "…", found by halving, by code point; and in a
// real page, a path too wide for its row shortened in the middle with the whole path as tooltip.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { shortened, middle, letters, ELLIPSIS } from '../../app/renderer/mac-truncate.js';
import { browser, pagesDir } from '../helpers/browser.js';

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
