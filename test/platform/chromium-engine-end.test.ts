// A view whose engine ends unasked is told the end of its page's process, as the desktop shell would
// tell it (there a browser outlives its pages), and its next load comes in a fresh page of an engine
// started again, with the bridge its kind of page has.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startChromiumApp } from '../helpers/chromium-app.js';
import { until } from '../helpers/wait.js';
import { endEngine } from '../helpers/engine-end.js';

type Engined = { enginePage(): Promise<Page> };

const site = createServer((q, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><title>Page ${q.url}</title><p>here</p>`);
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
after(() => site.close());

const { app, shell } = await startChromiumApp({ after }, { prefix: 'torva-engine-end-' });
const win = app.win!;
const windowAddress = await (await (win.contents as unknown as Engined).enginePage()).evaluate(() => location.href);

const enginePage = (c: unknown) => (c as Engined).enginePage();

test('the views of an engine that ends unasked hear their page crash, and load again in a fresh engine', async () => {
  // Views of a session with an engine of its own, so that the window's engine lives on.
  const session = shell.session('engine-end', { persistent: true });
  const office = shell.createView({ page: { session, bridge: 'office' } });
  const web = shell.createView({ page: { session } });
  await office.contents.loadURL(`${base}/office`);
  await web.contents.loadURL(`${base}/web`);
  const told: string[] = [];
  office.contents.on('render-process-gone', (d: { reason: string }) => told.push(`office ${d.reason}`));
  web.contents.on('render-process-gone', (d: { reason: string }) => told.push(`web ${d.reason}`));
  const context = (await enginePage(office.contents)).context();
  assert.equal((await enginePage(web.contents)).context(), context, 'both views in one engine');
  await endEngine(context);
  assert.deepEqual(told.sort(), ['office crashed', 'web crashed']);
  assert.deepEqual([office.contents.isDestroyed(), web.contents.isDestroyed()], [false, false], 'crashed, not closed');

  // The office view's crash reload loads its page again; the browser view's Reload brings its own back.
  await office.contents.loadURL(`${base}/office-again`);
  web.contents.reload();
  const back = async (c: unknown, title: string) =>
    (await until(
      async () => {
        const page = await enginePage(c);
        return !page.isClosed() && (await page.title().catch(() => '')) === title ? page : null;
      },
      (page) => page !== null,
      `${title} came back`,
    )) as Page;
  const officePage = await back(office.contents, 'Page /office-again');
  const webPage = await back(web.contents, 'Page /web');
  assert.notEqual(officePage.context(), context, 'in an engine started again');
  assert.equal(
    await officePage.evaluate(() => typeof (window as any).torvaOfficeHost?.call),
    'function',
    'with its bridge',
  );
  assert.equal(await webPage.evaluate(() => document.title), 'Page /web');
  // The window, in an engine of its own, never heard of it.
  assert.equal(win.isDestroyed(), false);
  assert.equal(await (await enginePage(win.contents)).evaluate(() => location.href), windowAddress);
  office.contents.close();
  web.contents.close();
});

test("the window's own engine that ends unasked is a crash of its page: the page comes back in a fresh engine, bridge and all", async () => {
  const dead = await enginePage(win.contents);
  const context = dead.context();
  await endEngine(context);
  const page = await until(
    async () => {
      const p = await enginePage(win.contents);
      if (p === dead) return null;
      const ready = await p
        .evaluate(() =>
          (window as unknown as { torvaDesktop?: { call(n: string): Promise<{ chat?: unknown }> } }).torvaDesktop
            ?.call('state')
            .then((s) => typeof s.chat === 'string' && document.readyState === 'complete'),
        )
        .catch(() => false);
      return ready ? p : null;
    },
    (p) => p !== null,
    'the main page came back with its bridge',
    20_000,
  );
  assert.equal(win.isDestroyed(), false, 'the window stays');
  assert.equal(app.state.mainRendererDeaths.length, 1, 'brought back by the crash reload');
  assert.equal(app.state.win, win);
  assert.notEqual(page!.context(), context, 'in an engine started again');
  assert.equal(await page!.evaluate(() => location.href), windowAddress);
});

// Last, as it closes the file's shell.
test('a window whose engine ended unasked, and that no load brought back, goes when the shell closes', async () => {
  // A window of an engine of its own (as the figure's is), which nobody reloads after the end.
  const session = shell.session('engine-end-window', { persistent: true });
  const left = shell.createWindow({ width: 320, height: 200, show: false, page: { session } });
  await left.contents.loadURL(`${base}/left`);
  const context = (await enginePage(left.contents)).context();
  await endEngine(context);
  assert.equal(left.isDestroyed(), false, 'it waits for its page to come back');
  let closed = 0;
  left.on('closed', () => closed++);
  await shell.dispose();
  assert.deepEqual([left.isDestroyed(), win.isDestroyed(), closed], [true, true, 1]);
});
