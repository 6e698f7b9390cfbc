// A hostile page against the Chromium shell: what it can reach of the bridge, of the main window and
// of the network, and how the person's own drops and prints still work.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startChromiumApp } from '../helpers/chromium-app.js';
import { until as waitFor } from '../helpers/wait.js';

const upgrades: string[] = [];
const site = createServer((q, res) => {
  if (q.url === '/hop') {
    res.writeHead(302, { location: '/landed' });
    res.end();
    return;
  }
  if (q.url === '/notes.txt') {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="notes.txt"' });
    res.end('the notes');
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<title>site</title><p id="where">${q.url}</p><input id="field">`);
});
site.on('upgrade', (q, socket) => {
  upgrades.push(q.url ?? '');
  socket.destroy();
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
const sitePort = (site.address() as AddressInfo).port;
const siteBase = `http://127.0.0.1:${sitePort}`;
after(() => site.close());

const { app, shell, dir } = await startChromiumApp({ after }, { prefix: 'torva-chromium-safety-' });
const enginePage = (c: unknown) => (c as { enginePage(): Promise<Page> }).enginePage();
const page = await enginePage(app.win!.contents);

test('page script finds no way to the bridge but torvaDesktop, and cannot hand over paths', async () => {
  const found = await page.evaluate(() => {
    // What else the page's own scripts set (its rules modules, its seed) is no way to the main process.
    const own = [
      '__torvaCredentialSeed',
      'torvaCredentials',
      'torvaWebClient',
      'torvaDesktopAppearance',
      'torvaWorkspace',
      'torvaMacShell',
      'torvaFinishSoundPreview',
      'torvaRunningTasks',
      'torvaWorkLook',
      'torvaMacLightbox',
      'torvaMacImages',
      'torvaPreviewEmbed',
      'torvaMacChat',
      'torvaDesktopSyncServiceStatus',
      'torvaServiceStatus',
      'torvaOwnRuntime',
      'torvaMacSettings',
      'torvaMacSettingsLook',
      'torvaTheme',
      'torvaThemeCards',
      'torvaSample',
      'torvaMacPeople',
      'torvaMacCompanions',
    ];
    const names = Object.getOwnPropertyNames(window).filter(
      (n) =>
        /torva|bridge|binding|playwright|deliver|^__/i.test(n) &&
        !/^Torva[A-Z]/.test(n) &&
        n !== 'XRWebGLBinding' &&
        !own.includes(n),
    );
    // Asking for the bridge's port again, as the bridge's own script did, gets nothing.
    let port = false;
    window.addEventListener(
      'torva-bridge-port',
      () => {
        port = true;
      },
      true,
    );
    window.dispatchEvent(new Event('torva-bridge-hello'));
    return { names, port };
  });
  assert.deepEqual(found, { names: ['torvaDesktop'], port: false });
  const secret = join(dir, 'secret.txt');
  writeFileSync(secret, 'not for pages');
  const tried = await page.evaluate(async (path) => {
    const desktop = (
      window as unknown as {
        torvaDesktop: { call(n: string, a?: unknown): Promise<unknown>; attachDropped(f: unknown[]): Promise<unknown> };
      }
    ).torvaDesktop;
    const byName = await desktop.call('attach-dropped', { paths: [path] }).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    const named = await desktop.attachDropped([
      new File(['x'], 'secret.txt'),
      { name: 'secret.txt', size: 13, lastModified: 0 },
    ]);
    return { byName, named };
  }, secret);
  assert.equal(tried.byName, 'Unknown desktop command.');
  assert.deepEqual(tried.named, []);
});

test('a website view gets no desktop bridge at all', async () => {
  const view = shell.createView({ page: { session: app.views.browserSession('ann') } });
  await view.contents.loadURL(`${siteBase}/plain`);
  const sp = await enginePage(view.contents);
  const seen = await sp.evaluate(() => ({
    type: typeof (window as unknown as { torvaDesktop?: unknown }).torvaDesktop,
    names: Object.getOwnPropertyNames(window).filter((n) => /torva/i.test(n)),
  }));
  assert.deepEqual(seen, { type: 'undefined', names: [] });
  view.contents.close();
});

test('a file the person drops on the main page reaches attach-dropped with its real path', async () => {
  const file = join(dir, 'dropped notes.txt');
  writeFileSync(file, 'dropped');
  await page.evaluate(() => {
    const w = window as unknown as {
      dropAnswer?: Promise<unknown>;
      torvaDesktop: { attachDropped(f: FileList): Promise<unknown> };
    };
    const box = document.createElement('div');
    box.id = 'drop-here';
    box.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:300px;z-index:99999';
    box.addEventListener('dragover', (e) => e.preventDefault());
    box.addEventListener('drop', (e) => {
      e.preventDefault();
      w.dropAnswer = w.torvaDesktop.attachDropped(e.dataTransfer!.files);
    });
    document.body.appendChild(box);
  });
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: [file], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
    await cdp.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
  await cdp.detach();
  const attached = await page.evaluate(
    () => (window as unknown as { dropAnswer: Promise<{ name: string; path?: string }[]> }).dropAnswer,
  );
  await page.evaluate(() => document.getElementById('drop-here')!.remove());
  assert.deepEqual(
    attached.map((a) => [a.name, a.path]),
    [['dropped notes.txt', file]],
  );
});

test('a link in the main page opens as a browser tab and the main window stays', async () => {
  await page.evaluate((url) => {
    const a = document.createElement('a');
    a.id = 'away';
    a.href = url;
    a.textContent = 'away';
    a.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;font-size:40px';
    document.body.appendChild(a);
  }, `${siteBase}/away`);
  await page.click('#away');
  const tabs = () =>
    app.state
      .model!.chat(app.state.current)
      .tabs.filter((t) => t.kind === 'browser')
      .map((t) => (t as { url?: string }).url);
  assert.deepEqual(await waitFor(tabs, (t) => t.length > 0, 'the link opened as a tab'), [`${siteBase}/away`]);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(app.win!.contents.getURL(), 'torva://app/');
  assert.equal(await page.evaluate(() => location.pathname), '/');
  await page.evaluate(() => document.getElementById('away')!.remove());
});

test('a redirect of a main-frame load is told as will-redirect and stopped when prevented', async () => {
  const win = shell.createWindow({ show: false });
  const told: string[] = [];
  win.contents.on('will-navigate', (e: { url: string }) => told.push(`navigate ${e.url}`));
  win.contents.on('will-redirect', (e: { url: string; preventDefault(): void }) => {
    told.push(`redirect ${e.url}`);
    e.preventDefault();
  });
  await assert.rejects(win.contents.loadURL(`${siteBase}/hop`));
  assert.deepEqual(told, [`redirect ${siteBase}/landed`]);
  assert.notEqual(
    await (await enginePage(win.contents)).evaluate(() => document.getElementById('where')?.textContent ?? null),
    '/landed',
  );
  win.destroy();
});

test('a preview page reaches no server through WebSockets, from the page or a worker', async () => {
  const preview = shell.createView({
    page: {
      session: app.views.previewSession('ws', () => ({
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: '<p>preview</p>',
      })),
    },
  });
  await preview.contents.loadURL('torva-preview://ws/index.html');
  const pp = await enginePage(preview.contents);
  assert.equal(await pp.textContent('p'), 'preview');
  const outcome = await pp.evaluate((port) => {
    const open = (url: string) =>
      new Promise<string>((r) => {
        const w = new WebSocket(url);
        w.onopen = () => r('open');
        w.onerror = () => r('refused');
      });
    const inWorker = new Promise<string>((r) => {
      const src = `const w = new WebSocket('ws://localhost:${port}/worker'); w.onopen = () => postMessage('open'); w.onerror = () => postMessage('refused');`;
      const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      worker.onmessage = (e) => r(String(e.data));
      worker.onerror = () => r('refused');
    });
    return Promise.all([open(`ws://127.0.0.1:${port}/page`), open(`wss://127.0.0.1:${port}/secure`), inWorker]);
  }, sitePort);
  assert.deepEqual(outcome, ['refused', 'refused', 'refused']);
  assert.deepEqual(upgrades, []);
  preview.contents.close();
});

test('printing a window page to PDF gives a file qpdf accepts', async () => {
  const pdf = await app.win!.contents.printToPDF({ pageSize: 'A4', printBackground: true });
  const file = join(dir, 'print.pdf');
  writeFileSync(file, pdf);
  assert.equal(Buffer.from(pdf.subarray(0, 5)).toString(), '%PDF-');
  const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
  assert.equal(check.status, 0, check.stderr);
});

test('a download asks where to keep it: a cancelled question keeps nothing, a chosen place gets the file', async () => {
  const view = shell.createView({ page: { session: app.views.browserSession('ann') } });
  const records = () => [...app.state.downloads.values()];
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  };
  await view.contents.loadURL(`${siteBase}/notes.txt`).catch(() => undefined);
  await until(() => records().some((d) => d.state === 'cancelled'));
  assert.equal(records()[0]?.state, 'cancelled', 'no answer to the question: nothing is kept');
  const kept = join(dir, 'kept-notes.txt');
  shell.dialogAnswers.push({ canceled: false, filePath: kept });
  await view.contents.loadURL(`${siteBase}/notes.txt`).catch(() => undefined);
  await until(() => records().some((d) => d.state === 'completed'));
  const done = records().find((d) => d.state === 'completed');
  assert.equal(done?.path, kept);
  assert.equal((await import('node:fs')).readFileSync(kept, 'utf8'), 'the notes');
  view.contents.close();
});
