// The Environment card from the keyboard, end to end in real Chromium: a row that makes the card give
// way leaves the keyboard with what takes its place, never with the page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../../helpers/desktop-app.js';

const run = await startDesktop({ after });
await run.ready();
const { page } = run;
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return !el || el === document.body ? 'the page body' : (el.getAttribute('aria-label') ?? el.id);
  });

test('the Browser row opens the panel, and where the card gives way to it the keyboard goes to the address field', async () => {
  const row = page.getByRole('button', { name: 'Open browser panel' });
  await row.focus();
  await page.keyboard.press('Enter');
  await page.locator('#desktop-panel.open').waitFor();
  await row.waitFor({ state: 'hidden' });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  assert.equal(await focused(), 'Browser address');
  assert.deepEqual(run.errors, []);
});
