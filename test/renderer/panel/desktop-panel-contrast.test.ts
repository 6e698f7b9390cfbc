// The tools panel's quiet words read at 4.5:1 or better in the light and the dark appearance,
// measured from the colours the page computes: the shortcuts on the new tab's tools and the title
// of a tab that is not in front.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { contrastOf } from '../../helpers/contrast.js';

const run = await startDesktop({ after });
await run.ready();
const { page } = run;

test('the new tab’s shortcuts and a tab behind the front one stand out from their ground', async () => {
  await page.getByRole('button', { name: /^Open tools panel/ }).click();
  await page.locator('.dt-kbd').first().waitFor();
  await page.locator('.dt-start-tool', { hasText: 'Files' }).click();
  await page.getByRole('button', { name: 'New right-panel tab' }).click();
  await page.locator('.dt-kbd').first().waitFor();
  await page.locator('.dt-tab:not(.selected) .dt-tab-title').first().waitFor();
  const faint: string[] = [];
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    for (const selector of ['.dt-kbd', '.dt-tab:not(.selected) .dt-tab-title'])
      for (const read of await contrastOf(page, selector))
        if (read.ratio < 4.5) faint.push(`${selector} (“${read.text}”, ${theme}): ${read.ratio}:1`);
  }
  assert.deepEqual(faint, []);
});
