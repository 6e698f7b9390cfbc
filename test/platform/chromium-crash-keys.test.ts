// The real application, headed on a virtual display: after the main window's page process dies and
// the page comes back, the person's keys reach the new page at once, so the application's own keys
// (the interface zoom, the Alt menu) keep working and the engine's page zoom never takes Ctrl+=.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { onPath } from '../../app/platform/desktop-dialogs.js';
import { startDesktop } from '../helpers/desktop-app.js';
import { headedDisplay } from '../helpers/xvfb.js';

const missing = ['Xvfb', 'xdotool'].filter((p) => !onPath(p));
const skip = missing.length ? `${missing.join(', ')} not installed` : false;
const until = async <T>(what: string, check: () => T | Promise<T>, ms = 15_000): Promise<NonNullable<T>> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) assert.fail(`${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

test('keys reach the main page again once it is back from a crash', { skip, timeout: 90_000 }, async (t) => {
  const display = await headedDisplay(t);
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  const { app } = await startDesktop(t);
  const contents = app.win!.contents as unknown as { enginePage(): Promise<Page> };
  const zoom = () => app.state.model?.zoom;
  const engineZoom = (p: Page) => p.evaluate(() => devicePixelRatio);

  const first = await contents.enginePage();
  await until('the window has the focus', () => first.evaluate(() => document.hasFocus()));
  xdotool('key', 'ctrl+equal');
  await until('Ctrl+= zooms the interface', () => zoom() === 1.1);

  const cdp = await first.context().newCDPSession(first);
  cdp.send('Page.crash').catch(() => undefined);
  const page = await until('the page back with its bridge', async () => {
    const p = await contents.enginePage();
    if (p === first) return null;
    const ready = await p
      .evaluate(() =>
        (window as unknown as { torvaDesktop?: { call(n: string): Promise<unknown> } }).torvaDesktop
          ?.call('state')
          .then(() => document.readyState === 'complete'),
      )
      .catch(() => false);
    return ready ? p : null;
  });
  const before = await engineZoom(page);

  // No click: the window kept the focus through the crash, and the page it shows now has it.
  await until('the new page has the focus', () => page.evaluate(() => document.hasFocus()), 5000);
  xdotool('key', 'ctrl+equal');
  await until('Ctrl+= zooms the interface after the crash', () => zoom() === 1.2, 5000);
  assert.equal(await engineZoom(page), before, "the engine's own page zoom is left alone");
});
