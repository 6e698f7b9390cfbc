// Settings' words read at 4.5:1 or better in the light and the dark appearance, measured from the
// colours the page computes: the side bar's group headings, the chosen theme's label on the accent,
// the "or" between the ways to sign in, the new password's hint and the Computer use card's state,
// in each of its states.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { contrastOf } from '../../helpers/contrast.js';

const run = await startDesktop({ after });
await run.ready();
const { page } = run;
const open = (name: string) => page.evaluate((n) => (window as any).torvaMacShell.openSettingsPage(n), name);

const WORDS: { page: string; selector: string; what: string; states?: string[]; press?: string }[] = [
  { page: 'general', selector: '.mac-set-nav-heading', what: 'the side bar’s group headings' },
  { page: 'appearance', selector: '.mac-theme-choice.is-selected', what: 'the chosen theme on the accent' },
  { page: 'account', selector: '.mac-set-or span', what: 'the “or” between the ways to sign in' },
  // The form of a new account, opened by its button on the signed-out page.
  { page: 'account', press: 'Create Account', selector: '.mac-set-caption.is-hint', what: 'the password’s hint' },
  // The card draws its state word by the state's name: each of them is shown here in turn.
  {
    page: 'connections',
    selector: '.mac-computer-status',
    what: 'the Computer use state',
    states: ['online', 'starting', 'failed'],
  },
];

test('Settings’ words stand out from their ground in both appearances', async () => {
  const faint: string[] = [];
  for (const word of WORDS) {
    await open(word.page);
    if (word.press) await page.locator('#mac-settings-view').getByRole('button', { name: word.press }).click();
    await page.locator(word.selector).first().waitFor();
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      const reads = [];
      for (const state of word.states ?? [null]) {
        if (state) await page.locator(word.selector).evaluate((el, s) => el.setAttribute('data-state', s), state);
        reads.push(
          ...(await contrastOf(page, word.selector)).map((r) => ({
            ...r,
            text: state ? `${r.text}, ${state}` : r.text,
          })),
        );
      }
      assert.ok(reads.length, `${word.what} are drawn`);
      for (const read of reads)
        if (read.ratio < 4.5) faint.push(`${word.what} (“${read.text}”, ${theme}): ${read.ratio}:1`);
    }
  }
  assert.deepEqual(faint, []);
});
