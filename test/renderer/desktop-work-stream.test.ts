// A turn's work stream end to end in real Chromium: one live phrase in the turn's line while it
// works, a click that opens the plain-worded steps, and a step that opens into its command and the
// tail of its output.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../helpers/desktop-app.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();
const field = page.getByRole('textbox', { name: 'Message Torva' });

test('a working turn shows one live phrase, held between changes; its line opens the steps, and a step its command and output', async () => {
  await page.evaluate(() => {
    const w = window as any;
    w.__phrases = [];
    new MutationObserver(() => {
      const shown = document.querySelector('.dt-transcript .ds-whisper')?.getAttribute('data-shown');
      const list = w.__phrases;
      if (shown && list[list.length - 1]?.words !== shown) list.push({ words: shown, at: performance.now() });
    }).observe(document.querySelector('.dt-transcript')!, { subtree: true, attributes: true, childList: true });
  });
  await field.fill('/slow 250\n/commands 3 25000');
  await field.press('Enter');
  const head = page.locator('.dt-transcript .work-head.ds-whisper-live');
  await head.waitFor();
  assert.equal(await page.locator('.dt-transcript .ds-whisper').count(), 1, 'one live line');
  await page.locator('.dt-transcript .work-head.dt-stream-opens').waitFor();
  await head.click();
  const rows = page.locator('.dt-transcript .dt-stream .ds-trail-row');
  await rows.first().waitFor();
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to:' }).waitFor({ timeout: 20_000 });
  await page.locator('.dt-send[aria-label="Send to agent"]').waitFor({ timeout: 10_000 });
  await page.locator('.dt-transcript .ds-whisper').waitFor({ state: 'detached' });
  const phrases: { words: string; at: number }[] = await page.evaluate(() => (window as any).__phrases);
  assert.ok(phrases.length >= 2, `the phrase changed (${JSON.stringify(phrases)})`);
  for (let i = 1; i < phrases.length; i++) assert.ok(phrases[i].at - phrases[i - 1].at >= 840, 'no change within the hold');

  // Finished, the turn folds; the page's own line opens it again.
  await page.locator('.dt-transcript .work-head:not(.hidden)').last().click();
  await page.locator('.dt-transcript .ds-trail-row').nth(2).waitFor();
  assert.equal(await page.locator('.dt-transcript .ds-trail-row').count(), 3);
  const step = page.locator('.dt-transcript .ds-trail-row.opens').first();
  assert.doesNotMatch(await step.textContent() ?? '', /npm test/, 'the trail speaks plain words');
  await step.click();
  const raw = page.locator('.dt-transcript .ds-raw');
  await raw.waitFor();
  assert.equal(await raw.locator('.ds-cmd').textContent(), 'npm test');
  const output = await raw.locator('.ds-outp').textContent() ?? '';
  assert.ok(output.startsWith('…') && output.length <= 20001, `at most the last 20000 characters (${output.length})`);
  await step.click();
  await raw.waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});
