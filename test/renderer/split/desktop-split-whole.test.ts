// A chat beside the open one in the split view, in real Chromium: the pane draws the whole chat as
// the open chat does (its made picture, its turn's "Worked" line and an answered question's line),
// not only its words, and keeps them while another pane is the open one.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

const run = await startDesktop({ after }, { chats: [{ name: 'Open one', prompts: ['hello'] }] });
const { page } = run;
await run.ready();
const ws = (fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [fn, args] as const);

test('a pane that is not the open chat shows its picture, its Worked line and its answered question', async () => {
  const [open] = run.seeded;
  await ws('freshTask');
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('/steps 2\n/image\n/ask Go on?\nmake it');
  await field.press('Enter');
  await page.locator('#desktop-agent .dt-question-head').waitFor({ timeout: 15_000 });
  await page.keyboard.press('1');
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 20_000 });
  const made = (await ws('getCurrent')) as string;
  const inMain = page.locator('#desktop-agent .dt-transcript');
  await inMain.locator('.dt-answer-line', { hasText: 'You chose Yes' }).waitFor();
  const seen = async (where: typeof inMain) => ({
    line: await where.locator('.dt-answer-line').allTextContents(),
    worked: await where.locator('.work-head:not(.hidden)').count(),
    pictures: await where.locator('img').count(),
  });
  const whole = await seen(inMain);
  assert.deepEqual(whole.line, ['You chose Yes']);
  assert.ok(whole.worked >= 1 && whole.pictures >= 1, JSON.stringify(whole));

  await ws('openAgent', open);
  await ws('openInSplit', made, null, true);
  const pane = page.locator(`.dt-split-pane[data-pane="${made}"] .dt-transcript`);
  await pane.locator('.msg.assistant', { hasText: 'Simulated answer to: make it' }).waitFor({ timeout: 15_000 });
  await pane.locator('.dt-answer-line').waitFor({ timeout: 5000 });
  // Its pictures and work steps come a moment after the answer's line.
  const drawn = await until(
    () => seen(pane),
    (v) => JSON.stringify(v) === JSON.stringify(whole),
    'the pane draws what the open chat drew',
  );
  assert.deepEqual(drawn, whole);
  // Nothing stray stands in the panes: no arrow of a tab strip that shows no tabs.
  const stray = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => el.checkVisibility() && el.getBoundingClientRect().width > 0)
      .filter((el) => el.matches('.dt-strip-arrow') || /^[‹›]$/.test(el.textContent?.trim() ?? ''))
      .map((el) => el.outerHTML.slice(0, 80)),
  );
  assert.deepEqual(stray, []);
  assert.deepEqual(run.errors, []);
});
