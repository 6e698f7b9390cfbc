// The slides page's words as they are painted on their bars, in the light and the dark theme.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../../../helpers/browser.js';
import { contrastOf } from '../../../helpers/contrast.js';
import { openSlides } from './page-host.js';

after(closeBrowser);

test('the line that names the slide and its layout reads at 4.5:1 in both themes', async (t) => {
  const page = await openSlides(t);
  await page.locator('#status').waitFor();
  for (const theme of ['light', 'dark']) {
    await page.evaluate((theme) => {
      document.documentElement.dataset.theme = theme;
    }, theme);
    const [read] = await contrastOf(page, '#status');
    assert.match(read.text, /^Slide 1 of 1/);
    assert.ok(read.ratio >= 4.5, `${theme}: ${read.ratio}:1`);
  }
});
