import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startChromiumApp } from '../helpers/chromium-app.js';
import { until } from '../helpers/wait.js';

// A page counts as not answering after a second here, so that a short hang shows it.
const { app, dir } = await startChromiumApp({ after }, { prefix: 'torva-chromium-crash-', shell: { hungMs: 1000 } });
const contents = app.win!.contents as unknown as {
  enginePage(): Promise<Page>;
  insertText(text: string): void;
  sendInputEvent(e: { type: 'keyDown' | 'keyUp'; key: string }): Promise<void>;
  executeScript<T>(code: string): Promise<T>;
};

/** Ends the process of the window's page as a crash would. */
async function crash(): Promise<Page> {
  const page = await contents.enginePage();
  const cdp = await page.context().newCDPSession(page);
  cdp.send('Page.crash').catch(() => undefined);
  await until(
    () => crashed(page),
    (v) => v,
    'the page died',
  );
  return page;
}
const crashed = (page: Page) =>
  page.evaluate('1').then(
    () => false,
    () => true,
  );

/** The window's page is a live page again, other than the one that died, with its bridge answering. */
async function back(dead: Page): Promise<Page> {
  let page = dead;
  await until(
    async () => {
      page = await contents.enginePage();
      if (page === dead) return false;
      return page
        .evaluate(() =>
          (window as unknown as { torvaDesktop?: { call(n: string): Promise<{ chat?: unknown }> } }).torvaDesktop
            ?.call('state')
            .then((s) => typeof s.chat === 'string' && document.readyState === 'complete'),
        )
        .catch(() => false);
    },
    (v) => v === true,
    'the page came back with its bridge',
    15000,
  );
  return page;
}

test('a main page that stops answering is written in the log, and again once it answers', async () => {
  const said = () =>
    readFileSync(join(dir, 'logs', 'torva.log'), 'utf8')
      .split('\n')
      .filter((l) => l.includes(' main window became '))
      .map((l) => l.slice(l.indexOf(' ') + 1));
  assert.deepEqual(said(), [], 'a page that answers is never taken for a hung one');
  const page = await contents.enginePage();
  await page.evaluate(() => {
    setTimeout(() => {
      const end = Date.now() + 3000;
      while (Date.now() < end);
    }, 0);
  });
  await until(said, (l) => l.length === 2, 'the hang and its end', 10_000);
  assert.deepEqual(said(), ['main window became unresponsive', 'main window became responsive again']);
});

test('the main page comes back after its process dies, usable in every way, three times a minute at most', async () => {
  const first = await contents.enginePage();
  const dead = await crash();
  assert.equal(dead, first);
  const page = await back(dead);
  assert.equal(app.win!.contents.getURL(), 'torva://app/');
  assert.equal(app.win!.isDestroyed(), false, 'the window stays the same window');

  // Scripts of the main process, typed text and keys reach the new page.
  assert.equal(await contents.executeScript<number>('6 * 7'), 42);
  await page.evaluate(() => {
    const field = document.createElement('textarea');
    field.id = 'typed';
    document.body.append(field);
    field.focus();
  });
  contents.insertText('hi');
  await contents.sendInputEvent({ type: 'keyDown', key: 'x' });
  await contents.sendInputEvent({ type: 'keyUp', key: 'x' });
  await until(
    () => page.evaluate(() => (document.getElementById('typed') as HTMLTextAreaElement).value),
    (v) => v === 'hix',
    'typed text',
  );

  // The page's size follows the window's.
  const { width, height } = app.win!.getBounds();
  app.win!.setBounds({ width: width - 120, height: height - 80 });
  const [cw, ch] = app.win!.getContentSize();
  await until(
    () => page.evaluate(() => [innerWidth, innerHeight]),
    ([w, h]) => w === cw && h === ch,
    'the page size after a resize',
  );

  // Two more deaths in the same minute are each followed by a reload; a fourth is not.
  await back(await crash());
  const third = await back(await crash());
  assert.equal(app.state.mainRendererDeaths.length, 3);
  await crash();
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(await contents.enginePage(), third, 'a fourth death within the minute leaves the page gone');
  assert.equal(await crashed(third), true);
  assert.equal(app.state.mainRendererDeaths.length, 3);
  assert.equal(app.win!.isDestroyed(), false);

  // The engine's own Reload on the page it shows for a dead one brings the window's page back.
  const cdp = await third.context().newCDPSession(third);
  await cdp.send('Page.reload');
  const again = await back(third);
  assert.equal(await contents.executeScript<number>('6 * 7'), 42);
  assert.equal(await again.evaluate(() => document.documentElement.dataset.client), 'ready');
});

test("the dumps of the pages' crashes are kept in the data folder's logs, not in the person's own engine folder", async () => {
  const dumps = () =>
    readdirSync(join(dir, 'logs'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.dmp'));
  await until(dumps, (d) => d.length > 0, 'a crash dump in the logs');
});
