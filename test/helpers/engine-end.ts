// An engine that ends unasked, as Chromium's own crash of its browser ends it: the DevTools crash,
// waited for until the engine's context has closed.
import assert from 'node:assert/strict';
import type { BrowserContext } from 'playwright-core';

export async function endEngine(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  assert.ok(browser, 'the engine of the session');
  const gone = new Promise((r) => context.once('close', r));
  await (await browser.newBrowserCDPSession()).send('Browser.crash').catch(() => undefined);
  await gone;
}
