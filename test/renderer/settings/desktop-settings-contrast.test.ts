// Settings' words read at 4.5:1 or better in the light and the dark appearance, measured from the
// colours the page computes: the side bar's group headings and the chosen theme's label on the accent.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { contrastOf } from '../../helpers/contrast.js';

const run = await startDesktop({ after });
await run.ready();
const { page } = run;
const open = (name: string) => page.evaluate((n) => (window as any).torvaMacShell.openSettingsPage(n), name);

const WORDS = [
  { page: 'general', selector: '.mac-set-nav-heading', what: 'the side bar’s group headings' },
  { page: 'appearance', selector: '.mac-theme-choice.is-selected', what: 'the chosen theme on the accent' },
];

test('Settings’ words stand out from their ground in both appearances', async () => {
  const faint: string[] = [];
  for (const word of WORDS) {
    await open(word.page);
    await page.locator(word.selector).first().waitFor();
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      const reads = await contrastOf(page, word.selector);
      assert.ok(reads.length, `${word.what} are drawn`);
      for (const read of reads)
        if (read.ratio < 4.5) faint.push(`${word.what} (“${read.text}”, ${theme}): ${read.ratio}:1`);
    }
  }
  assert.deepEqual(faint, []);
});
