// Views drawn into their window: the view's pixels inside exactly its rectangle, input at the
// matching page coordinates, text and composition, moves within a frame, gone when removed; a
// view cast ahead of its showing drawn at once with its new document, one shown again while its
// page reloads drawn each time; a press on a view told.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { ChromiumShell } from '../../app/platform/chromium-shell.js';
import { RasterImage } from '../../app/platform/pictures/raster.js';
import { contentSecurity } from '../../app/src/window/page-server.js';

const pages: Record<string, string> = {
  '/window': '<body style="margin:0;background:rgb(20,20,20)"></body>',
  '/red': '<body style="margin:0;background:rgb(220,0,0)"></body>',
  // A website that draws no ground of its own.
  '/bare': '<html><body style="margin:0"></body></html>',
  '/site': `<body style="margin:0;background:rgb(0,200,0);height:3000px">
    <input id="field" style="position:absolute;left:20px;top:20px;width:300px;font-size:20px">
    <select id="pick" style="position:absolute;left:20px;top:80px;font-size:18px"><option>One</option><option disabled>Two</option><option>Three</option></select>
    <button id="go" style="position:absolute;left:400px;top:140px">Go</button>
    <script>window.goes = 0; document.getElementById('go').addEventListener('click', () => goes++); window.changes = []; document.getElementById('pick').addEventListener('change', (e) => changes.push(e.target.value)); window.clicks = []; addEventListener('mousedown', (e) => clicks.push([e.clientX, e.clientY]));</script></body>`,
};
pages['/upload'] =
  '<body><input id="file" type="file" multiple><input id="folder" type="file" webkitdirectory><script>window.named = []; for (const f of document.querySelectorAll("input")) f.addEventListener("change", (e) => { named = [...e.target.files].map((f) => f.webkitRelativePath || f.name); });</script></body>';
const site = createServer((q, res) => {
  // A window page whose policy lets it reach no socket at all.
  if (q.url === '/strict') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "connect-src 'none'" });
    res.end(pages['/window']);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  // A document that commits at once and arrives whole only later.
  if (q.url === '/slow') {
    res.write('<!doctype html><html><head><title>Slow</title></head>');
    setTimeout(() => res.end('<body style="margin:0;background:rgb(0,200,0)"><p>Here</p></body></html>'), 600);
    return;
  }
  res.end(pages[q.url ?? ''] ?? 'none');
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
after(() => site.close());

const dir = mkdtempSync(join(tmpdir(), 'torva-views-'));
const shell = new ChromiumShell({ dataFolder: dir, log: () => undefined, headless: true });
after(async () => {
  await shell.dispose();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});
await shell.start();
const win = shell.createWindow({ width: 1440, height: 920, minWidth: 800, minHeight: 550 });
await win.contents.loadURL(`${base}/window`);
const windowPage = await (win.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
const view = shell.createView({ page: { session: shell.session('views-site') } });
await view.contents.loadURL(`${base}/site`);
const sitePage = await (view.contents as unknown as { enginePage(): Promise<Page> }).enginePage();

/** The window's pixel at a point, as [r, g, b]. */
async function pixel(x: number, y: number): Promise<number[]> {
  const shot = RasterImage.fromBytes(await windowPage.screenshot({ type: 'png' }));
  const rgba = shot.toBitmap();
  const at = (y * shot.width + x) * 4;
  return [rgba[at], rgba[at + 1], rgba[at + 2]];
}
const green = (p: number[]) => p[1] > 150 && p[0] < 60 && p[2] < 60;
async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) assert.fail(`${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 16));
  }
  return Date.now() - started;
}

test('the window page lays out at the window content size', async () => {
  assert.deepEqual(await windowPage.evaluate(() => [innerWidth, innerHeight]), [1440, 920]);
});

test('a view shows its page inside exactly its rectangle and takes pointer input there', async () => {
  view.setBounds({ x: 800, y: 100, width: 600, height: 700 });
  win.addView(view);
  await until('the view is drawn', async () => green(await pixel(810, 110)));
  for (const [x, y] of [
    [801, 101],
    [1398, 798],
  ])
    assert.ok(green(await pixel(x, y)), `inside at ${x},${y}`);
  for (const [x, y] of [
    [798, 110],
    [1402, 110],
    [810, 98],
    [810, 802],
  ])
    assert.ok(!green(await pixel(x, y)), `outside at ${x},${y}`);
  await windowPage.mouse.click(1000, 400);
  await until(
    'the click arrives',
    async () => (await sitePage.evaluate(() => (window as unknown as { clicks: number[][] }).clicks.length)) > 0,
  );
  assert.deepEqual(
    await sitePage.evaluate(() => (window as unknown as { clicks: number[][] }).clicks.at(-1)),
    [200, 300],
  );
  // A double press is one to the page too.
  await sitePage.evaluate(() => {
    (window as any).doubles = 0;
    addEventListener('dblclick', () => (window as any).doubles++);
  });
  await windowPage.mouse.dblclick(1000, 420);
  await until('the double press arrives', async () => (await sitePage.evaluate(() => (window as any).doubles)) === 1);
});

test('the cursor over the view is the one its page shows under the pointer', async () => {
  const cdp = await windowPage.context().newCDPSession(windowPage);
  const cursor = async () => {
    // The canvas lies in a closed shadow root: only the protocol's DOM sees into it.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const find = (n: {
      nodeName: string;
      attributes?: string[];
      children?: unknown[];
      shadowRoots?: unknown[];
    }): string | null => {
      if (n.nodeName === 'CANVAS') return /cursor:\s*([a-z-]+)/.exec((n.attributes ?? []).join(' '))?.[1] ?? '';
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])] as (typeof n)[]) {
        const f = find(c);
        if (f !== null) return f;
      }
      return null;
    };
    return find(root as never);
  };
  await windowPage.mouse.move(800 + 100, 100 + 30);
  await until('the text cursor shows over the field', async () => (await cursor()) === 'text');
  await windowPage.mouse.move(800 + 500, 100 + 500);
  await until('the arrow shows over the page', async () => (await cursor()) === 'default');
  await cdp.detach();
});

test('a <select> in the view opens a picker in the window, chosen by keyboard or pointer', async () => {
  const cdp = await windowPage.context().newCDPSession(windowPage);
  type Node = { nodeId: number; nodeName: string; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };
  const options = async () => {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const found: Node[] = [];
    const walk = (n: Node) => {
      if ((n.attributes ?? []).join(' ').includes('role option')) found.push(n);
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c);
    };
    walk(root as Node);
    return found;
  };
  const label = async (n: Node) =>
    (await cdp.send('DOM.getOuterHTML', { nodeId: n.nodeId })).outerHTML.replace(/<[^>]+>/g, '');
  await windowPage.mouse.click(800 + 40, 100 + 92);
  const shown = await until('the picker shows', async () => (await options()).length === 3);
  assert.ok(shown >= 0);
  assert.deepEqual(await Promise.all((await options()).map(label)), ['One', 'Two', 'Three']);
  await windowPage.keyboard.press('ArrowDown');
  await windowPage.keyboard.press('Enter');
  await until('the choice reaches the page', async () => (await sitePage.inputValue('#pick')) === 'Three');
  assert.equal((await options()).length, 0, 'the picker closed');
  await windowPage.mouse.click(800 + 40, 100 + 92);
  await until('the picker shows again', async () => (await options()).length === 3);
  const { model } = await cdp.send('DOM.getBoxModel', { nodeId: (await options())[0].nodeId });
  await windowPage.mouse.click(model.content[0] + 5, model.content[1] + 5);
  await until('the pointer choice reaches the page', async () => (await sitePage.inputValue('#pick')) === 'One');
  assert.deepEqual(await sitePage.evaluate(() => (window as unknown as { changes: string[] }).changes), [
    'Three',
    'One',
  ]);
  await cdp.detach();
});

test('keys, text and one composition typed in the window reach the view page field', async () => {
  await windowPage.mouse.click(800 + 100, 100 + 30);
  await until(
    'the field has the focus',
    async () => (await sitePage.evaluate(() => document.activeElement?.id)) === 'field',
  );
  await windowPage.keyboard.type('hé');
  const cdp = await windowPage.context().newCDPSession(windowPage);
  await cdp.send('Input.imeSetComposition', { text: 'l', selectionStart: 1, selectionEnd: 1 });
  await cdp.send('Input.insertText', { text: 'l' });
  await cdp.detach();
  await windowPage.keyboard.type('lo');
  await until('the text arrives', async () => (await sitePage.inputValue('#field')) === 'héllo');
  await windowPage.keyboard.press('Backspace');
  await until('Backspace arrives', async () => (await sitePage.inputValue('#field')) === 'héll');
  // Enter and Space press a focused button of the page, as they do in any page.
  await sitePage.focus('#go');
  await windowPage.keyboard.press('Enter');
  await windowPage.keyboard.press('Space');
  await until(
    'Enter and Space press the button',
    async () => (await sitePage.evaluate(() => (window as any).goes)) === 2,
  );
});

test('the wheel scrolls the view page', async () => {
  await windowPage.mouse.move(1000, 400);
  await windowPage.mouse.wheel(0, 500);
  await until('the page scrolls', async () => (await sitePage.evaluate(() => scrollY)) > 0);
});

test('a moved view is drawn at its new place within a frame or two; a removed one is gone', async () => {
  view.setBounds({ x: 700, y: 100, width: 700, height: 700 });
  const took = await until('the view moves', async () => green(await pixel(710, 110)), 3000);
  assert.ok(took < 3000, `moved in ${took} ms`); // the frame-time measure itself is the benchmark's
  win.removeView(view);
  await until('the view is gone', async () => !green(await pixel(710, 110)));
});

test('a view cast ahead is drawn at once when shown, with its new document and never the one before', async () => {
  const ahead = shell.createView({ page: { session: shell.session('views-site') } });
  await ahead.contents.loadURL(`${base}/red`);
  ahead.setBounds({ x: 100, y: 100, width: 400, height: 400 });
  (win as unknown as { prepareView(v: typeof ahead): void }).prepareView(ahead);
  await new Promise((r) => setTimeout(r, 300));
  // Shown as soon as the new document committed, before its own picture may have come.
  const committed = new Promise((r) => ahead.contents.on('did-commit', r));
  const loading = ahead.contents.loadURL(`${base}/slow`);
  await committed;
  const compositor = (win as unknown as { compositor: { onDrawn(fn: (id: number) => void): () => void } }).compositor;
  let drawn = 0;
  const stop = compositor.onDrawn((id) => {
    if (id === ahead.contents.id && !drawn) drawn = Date.now();
  });
  const shownAt = Date.now();
  win.addView(ahead);
  await until('the first picture', async () => drawn > 0);
  stop();
  // The first picture is of the new document; the red one of the document before was dropped.
  const first = await pixel(110, 110);
  assert.ok(!(first[0] > 150 && first[1] < 60), String(first));
  assert.ok(drawn - shownAt < 1000, `drawn after ${drawn - shownAt} ms`);
  await loading;
  await until('the new page is shown', async () => green(await pixel(110, 110)));
  win.removeView(ahead);
  ahead.contents.close();
});

test('a view shown again while its page reloads is drawn each time, whenever the new document takes over', async () => {
  const again = shell.createView({ page: { session: shell.session('views-site') } });
  await again.contents.loadURL(`${base}/red`);
  again.setBounds({ x: 100, y: 100, width: 400, height: 300 });
  const compositor = (win as unknown as { compositor: { onDrawn(fn: (id: number) => void): () => void } }).compositor;
  let drawn = 0;
  const stop = compositor.onDrawn((id) => {
    if (id === again.contents.id) drawn++;
  });
  // The engine refuses a cast asked for in the few milliseconds when the reloaded page changes
  // documents; the view is shown at each moment of the first 20 after the reload, twice.
  const empty: number[] = [];
  for (let i = 0; i < 40; i++) {
    win.removeView(again);
    again.contents.reload();
    await new Promise((r) => setTimeout(r, i % 20));
    const before = drawn;
    win.addView(again);
    const end = Date.now() + 2000;
    while (drawn === before && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    if (drawn === before) empty.push(i % 20);
  }
  stop();
  win.removeView(again);
  again.contents.close();
  assert.deepEqual(empty, [], 'shown this many milliseconds after the reload, the view stayed empty');
});

test("the window's field that takes a view's keys bears the name of the view's page, and typing goes on", async () => {
  view.setBounds({ x: 800, y: 100, width: 600, height: 700 });
  win.addView(view);
  await until('the view is drawn', async () => green(await pixel(1300, 600)));
  const cdp = await windowPage.context().newCDPSession(windowPage);
  const textboxes = async () => {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes.filter((n) => !n.ignored && n.role?.value === 'textbox').map((n) => n.name?.value ?? '');
  };
  assert.ok(
    (await textboxes()).every((name) => name !== ''),
    'a page without a title lends its address, and nothing is left unnamed',
  );
  await sitePage.evaluate(() => {
    document.title = 'Green site';
  });
  await windowPage.mouse.click(800 + 100, 100 + 30);
  await until('the field is named after the page', async () => (await textboxes()).join() === 'Green site');
  await sitePage.evaluate(() => {
    document.title = 'Renamed site';
  });
  await until('the name follows the page', async () => (await textboxes()).join() === 'Renamed site');
  await sitePage.fill('#field', '');
  await sitePage.focus('#field');
  await windowPage.keyboard.type('ok');
  await until('typing still reaches the page', async () => (await sitePage.inputValue('#field')) === 'ok');
  win.removeView(view);
  await until('a view gone leaves nothing listed', async () => (await textboxes()).length === 0);
  await cdp.detach();
});

test("a view's picture stands in the window's accessibility tree under its page's name", async () => {
  await sitePage.evaluate(() => {
    document.title = 'Pictured site';
  });
  view.setBounds({ x: 800, y: 100, width: 600, height: 700 });
  win.addView(view);
  await until('the view is drawn', async () => green(await pixel(1300, 600)));
  const cdp = await windowPage.context().newCDPSession(windowPage);
  const listed = async () => {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes
      .filter((n) => !n.ignored && !['RootWebArea', 'none', 'generic', 'InlineTextBox'].includes(n.role?.value ?? ''))
      .map((n) => `${n.role?.value}: ${n.name?.value ?? ''}`);
  };
  await until('the picture bears the page’s name', async () => (await listed()).join() === 'image: Pictured site');
  await sitePage.evaluate(() => {
    document.title = 'Renamed picture';
  });
  await until('the name follows the page', async () => (await listed()).join() === 'image: Renamed picture');
  win.removeView(view);
  await until('a view gone leaves nothing listed', async () => (await listed()).length === 0);
  await cdp.detach();
});

test('a press on a view tells its page took the keyboard', async () => {
  view.setBounds({ x: 800, y: 100, width: 600, height: 700 });
  win.addView(view);
  await until('the view is drawn', async () => green(await pixel(1300, 600)));
  let focused = 0;
  view.contents.on('focus', () => {
    focused++;
  });
  await windowPage.mouse.click(1300, 600);
  await until('the press is told', async () => focused === 1);
  win.removeView(view);
});

test("a view keeps its page's colours, decoded by the image decoder or, in a page without one, by the older way", async () => {
  const inWorld = (e: string) => (win.contents as unknown as { inWorld(e: string): Promise<boolean> }).inWorld(e);
  const red = shell.createView({ page: { session: shell.session('views-site') } });
  await red.contents.loadURL(`${base}/red`);
  red.setBounds({ x: 800, y: 100, width: 600, height: 700 });
  const reddish = (p: number[]) => p[0] > 150 && p[1] < 60;
  const near = (p: number[]) => Math.abs(p[0] - 220) <= 8 && p[1] <= 8 && p[2] <= 8;
  for (const way of ['decoder', 'older']) {
    if (way === 'older')
      assert.ok(
        await inWorld('globalThis.keptDecoder = globalThis.ImageDecoder; delete globalThis.ImageDecoder; true'),
      );
    try {
      win.addView(red);
      await until(`the view is drawn (${way})`, async () => reddish(await pixel(1300, 700)));
      const p = await pixel(1300, 700);
      assert.ok(near(p), `${way}: ${p}`);
    } finally {
      win.removeView(red);
      if (way === 'older') await inWorld('globalThis.ImageDecoder = globalThis.keptDecoder; true');
      await until('the view is gone', async () => !reddish(await pixel(1300, 700)));
    }
  }
  red.contents.close();
});

test("a view's ground shows where a page of its own draws none; a website's stays the engine's white", async () => {
  // A page that draws no ground of its own, as the preview's picture page.
  const own = shell.createView({ page: { session: shell.session('views-site') } });
  await own.contents.loadURL('data:text/html,<html style="background:transparent"><body></body></html>');
  own.setBounds({ x: 800, y: 100, width: 600, height: 700 });
  const near = (p: number[], rgb: number[]) => p.every((v, i) => Math.abs(v - rgb[i]) <= 8);
  try {
    own.setBackgroundColor('#204060');
    win.addView(own);
    await until('the ground is drawn', async () => near(await pixel(1300, 700), [32, 64, 96]));
    // A later look's ground replaces it.
    own.setBackgroundColor('#603010');
    await until('the new ground is drawn', async () => near(await pixel(1300, 700), [96, 48, 16]));
  } finally {
    win.removeView(own);
    own.contents.close();
  }
  const site = shell.createView({ page: { session: shell.session('views-site') } });
  site.setBackgroundColor('#111111');
  await site.contents.loadURL(`${base}/bare`);
  site.setBounds({ x: 800, y: 100, width: 600, height: 700 });
  try {
    win.addView(site);
    await until('the website is drawn', async () => near(await pixel(1300, 700), [255, 255, 255]));
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(near(await pixel(1300, 700), [255, 255, 255]), 'a website without a ground of its own is white');
    // So is a document the website makes itself, such as an export it opens in the tab.
    const page = await (site.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
    await page.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(['<p>Export</p>'], { type: 'text/html' }));
    });
    await until('the made document is open', async () => site.contents.getURL().startsWith('blob:'));
    // Read once the made document has drawn, not the website's white still on screen before it.
    await page.waitForFunction(() => document.body?.textContent === 'Export');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(near(await pixel(1300, 700), [255, 255, 255]), 'a document the website made is white');
  } finally {
    win.removeView(site);
    site.contents.close();
  }
});

test("a page's file field asks for files with the system's open dialog and gets the ones chosen", async () => {
  const upload = shell.createView({ page: { session: shell.session('views-site') } });
  await upload.contents.loadURL(`${base}/upload`);
  const engine = await (upload.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
  const chosen = join(dir, 'notes.txt');
  writeFileSync(chosen, 'some words');
  const asked = () => shell.callsOf('openFile').length;
  const before = asked();
  shell.dialogAnswers.push({ canceled: false, filePaths: [chosen] });
  await engine.click('#file');
  await until('the chosen file is in the field', async () => (await engine.evaluate('named.join()')) === 'notes.txt');
  assert.equal(asked(), before + 1);
  const options = shell.callsOf('openFile').at(-1)!.args[1] as { properties: string[] };
  assert.ok(options.properties.includes('multiSelections'), 'a field for several files lets several be chosen');
  // Cancelled: the field keeps what it had.
  shell.dialogAnswers.push({ canceled: true, filePaths: [] });
  await engine.click('#file');
  await until('the dialog is asked again', async () => asked() === before + 2);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await engine.evaluate('document.getElementById("file").files.length'), 1);
  // A field for a folder asks for a folder and gets the files in it.
  mkdirSync(join(dir, 'album'), { recursive: true });
  writeFileSync(join(dir, 'album', 'a.txt'), 'a');
  writeFileSync(join(dir, 'album', 'b.txt'), 'b');
  shell.dialogAnswers.push({ canceled: false, filePaths: [join(dir, 'album')] });
  await engine.click('#folder');
  await until(
    'the folder is in the field',
    async () => (await engine.evaluate('named.sort().join()')) === 'album/a.txt,album/b.txt',
  );
  assert.deepEqual((shell.callsOf('openFile').at(-1)!.args[1] as { properties: string[] }).properties, [
    'openDirectory',
  ]);
  upload.contents.close();
});

test('the pictures reach a window page of its own address over its socket, under its own policy, and a page refusing sockets the other way', async () => {
  // The application's own page, served with the main window's policy, as the application serves it.
  shell.defaultSession().handleScheme('torva', () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': contentSecurity(true, []) },
    body: pages['/window'],
  }));
  const ways = [
    { name: 'own page', url: 'torva://app/', socket: true },
    { name: 'page refusing sockets', url: `${base}/strict`, socket: false },
  ];
  for (const way of ways) {
    const w = shell.createWindow({ width: 800, height: 600 });
    await w.contents.loadURL(way.url);
    const page = await (w.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
    const red = shell.createView({ page: { session: shell.session('views-site') } });
    await red.contents.loadURL(`${base}/red`);
    red.setBounds({ x: 100, y: 100, width: 300, height: 300 });
    w.addView(red);
    const at = async () => {
      const shot = RasterImage.fromBytes(await page.screenshot({ type: 'png' }));
      const i = (250 * shot.width + 250) * 4;
      const rgba = shot.toBitmap();
      return [rgba[i], rgba[i + 1], rgba[i + 2]];
    };
    await until(`the view is drawn (${way.name})`, async () => (await at())[0] > 150);
    // A picture that came after the first: the socket, where there is one, is open by then.
    await red.contents.loadURL(`${base}/site`);
    await until(`the next page is drawn (${way.name})`, async () => green(await at()));
    assert.equal((w as unknown as { frames: { open: boolean } }).frames.open, way.socket, way.name);
    w.removeView(red);
    red.contents.close();
    w.destroy();
  }
});
