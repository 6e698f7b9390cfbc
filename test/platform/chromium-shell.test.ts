import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServer } from '../../stand-ins/account-server.js';
import type { Page } from 'playwright-core';
import { startChromiumApp } from '../helpers/chromium-app.js';
import { until } from '../helpers/wait.js';

const account = new AccountServer({ record: true })
  .route('GET', '/torva/echo', (q, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ origin: q.headers.origin ?? null, referer: q.headers.referer ?? null }));
  })
  .json('GET', '/companion/chat/torvas', [])
  .events('/torva/events', ['one', 'two', 'three'], 120)
  .route('GET', '/set', (_q, res) => {
    res.writeHead(200, { 'set-cookie': 'who=ann; Path=/', 'content-type': 'text/html' });
    res.end('<p>set</p>');
  })
  .route('GET', '/check', (q, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<p id="c">${q.headers.cookie ?? 'none'}</p>`);
  });
const base = await account.start();
after(() => account.stop());

const { app, shell, page } = await startChromiumApp(
  { after },
  { prefix: 'torva-chromium-shell-', env: { TORVA_DESKTOP_TEST_SERVER: base } },
);

test('the main page runs in Chromium with its bridge, under torva:// addresses', async () => {
  assert.equal(app.win!.contents.getURL(), 'torva://app/');
  assert.equal(await page.evaluate(() => document.documentElement.dataset.client), 'ready');
  // The inserted window scripts ran: the rules modules set their globals.
  assert.equal(
    await page.evaluate(() => typeof (window as unknown as { TorvaMacState?: unknown }).TorvaMacState),
    'object',
  );
  assert.equal(
    await page.evaluate(() => typeof (window as unknown as { __torvaBridge?: unknown }).__torvaBridge),
    'undefined',
  );
  const state = await page.evaluate(() =>
    (
      window as unknown as { torvaDesktop: { call(n: string, a?: unknown): Promise<{ chat: string }> } }
    ).torvaDesktop.call('state'),
  );
  // The window's own script tells the main process its new local chat as soon as it starts.
  assert.match(state.chat, /^local:(fresh|agent:null)$/);
  const refusal = await page.evaluate(() =>
    (window as unknown as { torvaDesktop: { call(n: string): Promise<unknown> } }).torvaDesktop
      .call('attach-dropped')
      .then(
        () => 'ok',
        (e: Error) => e.message,
      ),
  );
  assert.equal(refusal, 'Unknown desktop command.');
  const failed = await page.evaluate(() =>
    (window as unknown as { torvaDesktop: { call(n: string, a: unknown): Promise<unknown> } }).torvaDesktop
      .call('select-tab', { id: 'x' })
      .then(
        () => 'ok',
        (e: Error) => e.message,
      ),
  );
  assert.equal(failed, 'That tab is no longer open in this chat.');
  const heard = page.evaluate(
    () =>
      new Promise((r) =>
        (window as unknown as { torvaDesktop: { listen(cb: (m: unknown) => void): void } }).torvaDesktop.listen((m) =>
          r(m),
        ),
      ),
  );
  await app.command('panel', { open: true });
  assert.equal(((await heard) as { type: string }).type, 'state');
});

test('a script without a hash is refused by the content rules', async () => {
  const violated = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true });
        const s = document.createElement('script');
        s.textContent = 'window.injected = true;';
        document.body.appendChild(s);
        setTimeout(() => resolve('none'), 2000);
      }),
  );
  assert.match(violated, /script-src/);
  assert.equal(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected), undefined);
});

test('page calls of the account server are forwarded without origin or referer, and stream', async () => {
  const echo = await page.evaluate(() => fetch('/torva/echo').then((r) => r.json()));
  assert.deepEqual(echo, { origin: null, referer: null });
  await page.evaluate(() => fetch('/companion/chat/torvas').then((r) => r.status));
  assert.equal(account.requests.at(-1)!.headers['x-torva-client'], 'windows');
  const pieces = await page.evaluate(async () => {
    const reader = (await fetch('/torva/events')).body!.getReader();
    const times: number[] = [];
    for (;;) {
      const { done } = await reader.read();
      if (done) break;
      times.push(performance.now());
    }
    return times.length;
  });
  assert.ok(pieces >= 2, `the events came in ${pieces} piece(s)`);
});

test('nothing reaches the application origin without its session secret', async () => {
  const port = new URL(page.url()).port;
  const direct = await fetch(`http://app.torva.localhost:${port}/`, {
    headers: { host: `app.torva.localhost:${port}` },
  }).catch(() => null);
  assert.ok(!direct || direct.status === 403);
  const raw = await fetch(`http://127.0.0.1:${port}/`, { headers: { host: `app.torva.localhost:${port}` } });
  assert.equal(raw.status, 403);
  const ann = shell.createView({ page: { session: app.views.browserSession('ann') } });
  await ann.contents.loadURL(`${base}/check`);
  const annPage = await (ann.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
  const stolen = await annPage.evaluate(
    (p) =>
      fetch(`http://app.torva.localhost:${p}/`).then(
        (r) => r.status,
        () => 'blocked',
      ),
    port,
  );
  assert.equal(stolen, 'blocked');
});

test('browser sessions keep their own cookies; a preview page reaches no website; the office session stays in its folder', async () => {
  const ann = shell.createView({ page: { session: app.views.browserSession('ann') } });
  await ann.contents.loadURL(`${base}/set`);
  await ann.contents.loadURL(`${base}/check`);
  const bob = shell.createView({ page: { session: app.views.browserSession('bob') } });
  await bob.contents.loadURL(`${base}/check`);
  const text = async (v: typeof ann) =>
    (await (v.contents as unknown as { enginePage(): Promise<Page> }).enginePage()).textContent('#c');
  assert.equal(await text(ann), 'who=ann');
  assert.equal(await text(bob), 'none');
  const preview = shell.createView({
    page: {
      session: app.views.previewSession('tab1', () => ({
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: '<p>preview</p>',
      })),
    },
  });
  await preview.contents.loadURL('torva-preview://tab1/index.html');
  const pp = await (preview.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
  assert.equal(await pp.textContent('p'), 'preview');
  assert.equal(
    await pp.evaluate(
      (u) =>
        fetch(u).then(
          () => 'reached',
          () => 'refused',
        ),
      `${base}/check`,
    ),
    'refused',
  );
  const office = shell.createView({ page: { session: app.views.officeSession() } });
  await office.contents.loadURL('torva://app/index.html').catch(() => undefined);
  const op = await (office.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
  assert.equal(await op.textContent('body'), 'Not found');
});

test('the main page may use the microphone and write the clipboard; a website is granted nothing unasked', async () => {
  const state = (p: Page, name: string) =>
    p.evaluate((n) => navigator.permissions.query({ name: n as PermissionName }).then((s) => s.state), name);
  for (const name of ['microphone', 'camera', 'clipboard-write'])
    assert.equal(await state(page, name), 'granted', name);
  const site = shell.createView({ page: { session: app.views.browserSession('ann') } });
  await site.contents.loadURL(`${base}/check`);
  const sp = await (site.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
  for (const name of ['microphone', 'camera']) assert.notEqual(await state(sp, name), 'granted', name);
  assert.equal(
    shell.calls.some((c) => c.method === 'messageBox'),
    false,
    'nobody was asked',
  );
});

test('a view lays its page out at the bounds it is given; bad window bounds stay inside the display', async () => {
  const view = shell.createView({ page: { session: app.views.browserSession('ann') } });
  await view.contents.loadURL(`${base}/check`);
  const vp = await (view.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
  const size = () => vp.evaluate(() => [innerWidth, innerHeight]);
  const sized = (width: number, height: number) =>
    until(size, ([w, h]) => w === width && h === height, `the view's page ${width} by ${height}`);
  view.setBounds({ x: 800, y: 100, width: 600, height: 700 });
  await sized(600, 700);
  view.setBounds({ x: 700, y: 100, width: 700, height: 700 });
  await sized(700, 700);
  assert.deepEqual(view.getBounds(), { x: 700, y: 100, width: 700, height: 700 });
  view.contents.close();
  const win = app.win!;
  const before = win.getBounds();
  const display = shell.screen.primary().workArea;
  for (const asked of [
    { width: NaN, height: -5 },
    { width: 1e9, height: 1e9 },
    { x: -1e6, y: 1e7, width: 100, height: 100 },
  ]) {
    win.setBounds(asked);
    const b = win.getBounds();
    assert.ok(
      b.width >= 800 && b.height >= 550 && b.width <= display.width && b.height <= display.height,
      JSON.stringify([asked, b]),
    );
    assert.ok(
      b.x >= display.x &&
        b.y >= display.y &&
        b.x + b.width <= display.x + display.width &&
        b.y + b.height <= display.y + display.height,
      JSON.stringify([asked, b]),
    );
  }
  win.setBounds(before);
  assert.deepEqual(win.getBounds(), before);
});

test("at every interface zoom a place the window's page names is where the page draws it: the panel's view and the downloads window", async () => {
  const win = app.win!;
  const state = app.state as unknown as { downloadsWindow: { getBounds(): { y: number }; close(): void } | null };
  for (const zoom of [0.8, 1, 1.2, 1.5]) {
    app.views.setInterfaceZoom(zoom);
    await until(
      () => page.evaluate(() => document.documentElement.style.zoom),
      (z) => Number(z || 1) === zoom,
      `the page at ${zoom}`,
    );
    // A box the page draws at (100, 50), 300 by 200 of its own points, stands on the screen at those
    // points times the zoom, however the page is zoomed; the page names it as it measures it.
    const measured = await page.evaluate(() => {
      const box = document.createElement('div');
      box.style.cssText = 'position: fixed; left: 100px; top: 50px; width: 300px; height: 200px;';
      document.body.append(box);
      const r = box.getBoundingClientRect();
      box.remove();
      return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom };
    });
    const { bottom, ...rect } = measured;
    await page.evaluate((r) => (window as any).torvaDesktop.call('bounds', { rect: r }), rect);
    const drawn = (v: number) => Math.round(v * zoom);
    assert.deepEqual(
      app.views.panelBounds(),
      { x: drawn(100), y: drawn(50), width: drawn(300), height: drawn(200) },
      `the panel's place at ${zoom}`,
    );
    await app.command('downloads', { anchor: { y: bottom } });
    const small = state.downloadsWindow!;
    assert.equal(small.getBounds().y, win.getBounds().y + Math.max(40, drawn(250)), `the downloads window at ${zoom}`);
    small.close();
    await page.evaluate(() => (window as any).torvaDesktop.call('bounds', { rect: null }));
  }
  app.views.setInterfaceZoom(1);
});

test('a right click in the window opens no menu of the engine; the menus its page draws still hear it', async () => {
  // The listeners stand before the click: a click that came first would leave nothing to hear it.
  await page.evaluate(() => {
    const w = window as unknown as { heard?: Promise<[boolean, boolean]> };
    w.heard = new Promise<[boolean, boolean]>((resolve) => {
      let own = false;
      document.addEventListener('contextmenu', () => {
        own = true;
      });
      // Heard last: whether anything kept the engine's menu from opening.
      window.addEventListener('contextmenu', (e) => resolve([own, e.defaultPrevented]), { once: true });
    });
  });
  await page.mouse.click(400, 400, { button: 'right' });
  assert.deepEqual(await page.evaluate(() => (window as unknown as { heard: Promise<[boolean, boolean]> }).heard), [
    true,
    true,
  ]);
});
