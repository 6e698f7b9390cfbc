// The engine's own features the shell turns off. The engine keeps only the last `--disable-features`
// it is given, so the shell's list has to hold every feature the driver turns off before it, or
// those come back on; and with it no profile keeps a page process for the address bar's pop-ups.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { FEATURES_OFF, HEADED_FLAGS, QUIET_FLAGS, findChromium } from '../../app/platform/chromium-shell.js';

const executable = findChromium();

test("the shell's engine keeps off every feature the driver turns off, and keeps no address-bar pop-up page", {
  skip: executable ? false : 'no Chromium on this machine',
}, async () => {
  const browser = await chromium.launch({
    executablePath: executable!,
    headless: true,
    args: [...QUIET_FLAGS],
  });
  try {
    // The shell's own list is its only one, and a headed engine adds none.
    const given = (flags: readonly string[]) => flags.filter((f) => f.startsWith('--disable-features='));
    assert.deepEqual(given(QUIET_FLAGS), [`--disable-features=${FEATURES_OFF.join(',')}`]);
    assert.deepEqual(given(HEADED_FLAGS), []);
    const page = await browser.newPage();
    await page.goto('chrome://version/');
    const line = await page.locator('#command_line').innerText();
    const lists = [...line.matchAll(/--disable-features=(\S+)/g)].map((m) => m[1].split(','));
    assert.ok(lists.length >= 2, `the driver's own list is on the engine's command line: ${line}`);
    const dropped = lists
      .slice(0, -1)
      .flat()
      .filter((f) => !FEATURES_OFF.includes(f));
    assert.deepEqual(dropped, [], 'every feature the driver turns off stays off');

    await page.goto('chrome://process-internals/#web-contents');
    const found = await page.waitForFunction(() => {
      const names: string[] = [];
      const walk = (n: Element | ShadowRoot) => {
        const label = (n as { label?: unknown }).label;
        if (typeof label === 'string' && label.startsWith('WebContents:')) names.push(label);
        if ((n as Element).shadowRoot) walk((n as Element).shadowRoot!);
        for (const c of n.children) walk(c);
      };
      walk(document.documentElement);
      return names.length ? names : null;
    });
    const pages = ((await found.jsonValue()) ?? []) as string[];
    assert.deepEqual(
      pages.filter((p) => /omnibox/i.test(p)),
      [],
      `no address-bar pop-up page among ${pages.join('; ')}`,
    );
  } finally {
    await browser.close();
  }
});
