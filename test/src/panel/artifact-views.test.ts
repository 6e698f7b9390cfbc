// HTML previews opened into the panel, in real Chromium: the tab's view shows its document over the
// panel, is served that one document and nothing else, an interactive preview reaches no network
// while a plain one may, the view never goes anywhere by itself, and the window's theme reaches an
// interactive preview when it changes.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startDesktop } from '../../helpers/desktop-app.js';
import { FixtureSite } from '../../helpers/fixture-site.js';
import { until } from '../../helpers/wait.js';
import type { Tab } from '../../../app/src/core/workspace.js';
import type { EmbeddedView } from '../../../app/platform/shell.js';

const site = new FixtureSite();
const home = await site.start();
after(() => site.stop());
const run = await startDesktop({ after });
await run.ready();
const { app } = run;

const pageOf = (tab: Tab): Promise<Page> =>
  (app.state.views.get(tab.id) as EmbeddedView & { contents: { enginePage(): Promise<Page> } }).contents.enginePage();
const shownText = async (tab: Tab, selector: string) => {
  const page = await pageOf(tab);
  return until(
    () =>
      page
        .locator(selector)
        .textContent({ timeout: 500 })
        .catch(() => null),
    (t) => t !== null,
    `the preview shows ${selector}`,
  );
};

test('an HTML preview shows its document in the panel, and the same key shows the next one in that view', async () => {
  const first = (await app.command('artifact-open', {
    content: '<p id="words">first words</p>',
    title: 'Chart',
    key: 'k',
  })) as Tab;
  assert.equal(await shownText(first, '#words'), 'first words');
  const view = app.state.views.get(first.id) as EmbeddedView;
  await until(() => (app.views.activeView === view ? true : null), Boolean, 'the view stands over the panel');
  const b = view.getBounds();
  assert.ok(b.width >= 10 && b.height >= 10, JSON.stringify(b));
  const again = (await app.command('artifact-open', { content: '<p id="words">second words</p>', key: 'k' })) as Tab;
  assert.equal(again.id, first.id);
  assert.equal(app.state.views.get(first.id), view, 'the same view loads the new document');
  const page = await pageOf(first);
  await until(
    () =>
      page
        .locator('#words')
        .textContent()
        .catch(() => null),
    (t) => t === 'second words',
    'the second document',
  );
  // Its own address and nothing else: another tab's document is not found; nor does it leave by a link.
  const other = await page.evaluate(async () => (await fetch('/some-other-tab')).status);
  assert.equal(other, 404);
  await page.evaluate((to) => {
    location.href = to;
  }, `${home}/second`);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(view.contents.getURL(), `torva-artifact://preview/${first.id}`);
  assert.equal(site.hits.includes('/second'), false);
});

test('an interactive preview reaches no network, a plain one may load from a website', async () => {
  const plain = (await app.command('artifact-open', {
    content: `<p id="x">plain</p><img id="pic" src="${home}/icon.png">`,
  })) as Tab;
  await shownText(plain, '#x');
  await until(() => (site.hits.includes('/icon.png') ? true : null), Boolean, 'the plain preview loads its picture');
  const before = site.hits.length;
  const lively = (await app.command('artifact-open', {
    content: `<p id="y">lively</p><img src="${home}/wide">`,
    interactivePreview: true,
  })) as Tab;
  await shownText(lively, '#y');
  const page = await pageOf(lively);
  const reached = await page.evaluate(async (to) => {
    try {
      await fetch(to);
      return true;
    } catch {
      return false;
    }
  }, `${home}/form`);
  assert.equal(reached, false);
  assert.deepEqual(site.hits.slice(before), [], 'nothing of the site was asked for');
});

test('a changed window theme is handed to the interactive previews', async () => {
  const lively = (await app.command('artifact-open', {
    content: '<p id="z">themed</p>',
    interactivePreview: true,
    key: 'themed',
  })) as Tab;
  await shownText(lively, '#z');
  const page = await pageOf(lively);
  await page.evaluate(() => {
    (window as unknown as { __seen: unknown[] }).__seen = [];
    const was = (window as any).__torvaApplyTheme;
    (window as any).__torvaApplyTheme = (t: unknown) => {
      (window as any).__seen.push(t);
      return was?.(t);
    };
  });
  await app.command('theme', { mode: 'dark' });
  const seen = await until(
    () => page.evaluate(() => (window as any).__seen as unknown[]),
    (s) => s.length > 0,
    'the preview is told the theme',
  );
  assert.equal(typeof (seen[0] as { isDark?: unknown }).isDark, 'boolean');
});
