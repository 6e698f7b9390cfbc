// A chat beside the open one in the split view, in real Chromium: the pane draws the whole chat as
// the open chat does (its made picture, its turn's "Worked" line and an answered question's line),
// not only its words, and keeps them while another pane is the open one; a long chat there draws its
// newest rows behind "Show earlier messages", as the open chat does.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Open one', prompts: ['hello'] },
      { name: 'Long one', turns: 300, items: 600 },
    ],
  },
);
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

test('a long chat in a pane draws its newest rows behind "Show earlier messages", and an unchanged pane is left alone', async () => {
  const [open, long] = run.seeded;
  await ws('openAgent', long);
  const main = page.locator('#desktop-agent .dt-transcript');
  await main.locator('.msg').first().waitFor();
  const inMain = await main.locator(':scope > .msg, :scope > .dt-exchange > .msg').count();
  await ws('openAgent', open);
  await ws('openInSplit', long, null, true);
  const pane = page.locator(`.dt-split-pane[data-pane="${long}"]`);
  const rows = pane.locator('.dt-transcript > .msg, .dt-transcript > .dt-exchange > .msg');
  await pane.locator('.msg.assistant', { hasText: 'answer 600' }).waitFor({ timeout: 15_000 });
  assert.ok(inMain < 600, `the open chat draws a window of ${inMain} rows`);
  assert.equal(await rows.count(), inMain);
  const gate = pane.getByRole('button', { name: 'Show earlier messages' });
  assert.equal(await gate.count(), 1);

  // Nothing changed: drawing the pane again touches nothing.
  const touched = await pane.evaluate((el: HTMLElement & { _draw?: () => void }) => {
    let n = 0;
    const seen = new MutationObserver((l) => {
      n += l.length;
    });
    seen.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    for (let i = 0; i < 5; i++) el._draw?.();
    const left = seen.takeRecords().length;
    seen.disconnect();
    return n + left;
  });
  assert.equal(touched, 0);

  // The navigator reaches a prompt older than the rows drawn: the chat opens at that prompt.
  const oldest = pane.getByRole('button', { name: /^Jump to prompt: / }).first();
  const words = ((await oldest.getAttribute('aria-label')) ?? '').replace('Jump to prompt: ', '');
  await oldest.click();
  await until(
    () => ws('getCurrent'),
    (id) => id === long,
    'the long chat open',
  );
  const row = main.locator('.msg.user', { hasText: new RegExp(`^${words}$`) });
  await row.waitFor();
  const box = await until(
    () => row.evaluate((el) => el.getBoundingClientRect().top),
    (top) => top >= 0 && top < 400,
    `${words} in view`,
  );
  assert.ok(box >= 0);
  assert.deepEqual(run.errors, []);
});

test('a pane taken out of the page is let go with all it drew, and leaves no listener on the page', async () => {
  const [open, long] = run.seeded;
  const cdp = await page.context().newCDPSession(page);
  const scroller = `.dt-split-pane[data-pane="${long}"] .dt-scroller`;
  const showPane = async () => {
    await ws('openAgent', open);
    await ws('openInSplit', long, null, true);
    await page.locator(`${scroller} .msg`).first().waitFor({ timeout: 15_000 });
  };
  const listeners = async () => {
    const counts: number[] = [];
    for (const expression of ['window', 'document']) {
      const { result } = await cdp.send('Runtime.evaluate', { expression });
      counts.push((await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })).listeners.length);
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
    }
    return counts;
  };
  const hold = () =>
    page.evaluate((sel) => {
      (window as any).__gone = new WeakRef(document.querySelector(sel)!);
    }, scroller);
  const letGo = async () => {
    await ws('ungroupSplit');
    await ws('openAgent', open);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return page.evaluate(() => (window as any).__gone.deref() === undefined);
  };
  await showPane();
  const before = await listeners();
  // Pointed at and scrolled, as a reader does, then out of the split: the chat's view of it
  // outlives the pane, and keeps nothing of it.
  const tick = page.locator(`.dt-split-pane[data-pane="${long}"] .dt-prompt-nav .tick`).nth(3);
  await tick.hover();
  await page.locator(scroller).hover();
  await page.mouse.wheel(0, -300);
  await hold();
  assert.equal(await letGo(), true, 'the pane is let go once out of the split');
  // Out of the split and back, no key pressed: the pane is made anew, the first one is only a memory.
  await showPane();
  await hold();
  await ws('ungroupSplit');
  await showPane();
  assert.equal(await letGo(), true, 'a pane made anew and let go again');
  await showPane();
  assert.deepEqual(await listeners(), before, 'the listeners on the window and the document');
  await ws('ungroupSplit');
  await cdp.detach();
});
