// A Preview tab in the window, in real Chromium: the view never leaves its file, a website the person
// just pressed their way to opens once in a browser tab of the chat, one the file goes to by itself
// (no press, or long after it) opens nothing, and the zoom keys size the file, not the interface.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop } from '../../helpers/desktop-app.js';
import { FixtureSite } from '../../helpers/fixture-site.js';
import { png } from '../../helpers/png.js';
import { until } from '../../helpers/wait.js';
import type { EmbeddedView } from '../../../app/platform/shell.js';

const site = new FixtureSite();
const home = await site.start();
after(() => site.stop());
const run = await startDesktop({ after });
await run.ready();
const { app } = run;

test('a website the person pressed their way to from a preview opens once in a browser tab; one the file goes to alone opens nothing', async () => {
  writeFileSync(join(run.dirs.workspace, 'linked.png'), png(300, 200));
  assert.equal(await app.command('open-file', { path: 'linked.png' }), '');
  const chat = () => app.state.model!.chat(app.state.current);
  const preview = chat().tabs.find((t) => t.id === chat().selected)!;
  const view = app.state.views.get(preview.id) as EmbeddedView & { contents: { enginePage(): Promise<Page> } };
  const page = await view.contents.enginePage();
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await until(() => (app.views.activeView === view ? true : null), Boolean, 'the preview stands over the panel');
  const browserTabs = () => chat().tabs.filter((t) => t.kind === 'browser');
  const go = (to: string) =>
    page
      .evaluate((address) => {
        location.href = address;
      }, to)
      .catch(() => undefined);

  // Gone to by the file itself: stopped, and nothing opens.
  await go(`${home}/second`);
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(browserTabs().length, 0);
  assert.match(view.contents.getURL(), /^torva-preview:/);

  // The person presses in the view (through the window, as a real press reaches it), then the file leads on.
  const b = view.getBounds();
  await run.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await go(`${home}/second`);
  const opened = await until(browserTabs, (t) => t.length === 1, 'a browser tab opens for the pressed link');
  await until(
    () => opened[0].url,
    (u) => typeof u === 'string' && u.startsWith(`${home}/second`),
    'the tab goes to the link',
  );
  // The same press leading there again opens no second tab; the preview stayed on its file.
  app.state.model!.chat(app.state.current).selected = preview.id;
  await go(`${home}/second`);
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(browserTabs().length, 1);
  assert.match(view.contents.getURL(), /^torva-preview:/);
});

test('the zoom keys in a preview size the picture, never the interface', async () => {
  writeFileSync(join(run.dirs.workspace, 'keys.png'), png(1200, 800));
  await app.command('open-file', { path: 'keys.png' });
  const chat = app.state.model!.chat(app.state.current);
  const preview = chat.tabs.find((t) => t.id === chat.selected)!;
  const view = app.state.views.get(preview.id) as EmbeddedView & { contents: { enginePage(): Promise<Page> } };
  const page = await view.contents.enginePage();
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await until(() => (app.views.activeView === view ? true : null), Boolean, 'the preview stands over the panel');
  const zoom = () => page.evaluate(() => Number(document.documentElement.dataset.zoom || 1));
  const before = await zoom();
  const b = view.getBounds();
  await run.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await run.page.keyboard.press('Control+Equal');
  await until(zoom, (z) => z > before, 'the picture zooms in');
  await run.page.keyboard.press('Control+0');
  await until(zoom, (z) => z === before, 'and back');
  assert.equal(app.views.interfaceZoom(), 1, 'the interface keeps its size');
});
