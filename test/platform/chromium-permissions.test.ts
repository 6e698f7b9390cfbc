// Websites in a browsing session ask the person for rights: the session's policy puts the question,
// Allow grants the page's origin and Block leaves the engine's refusal; sub-frames and names that are
// no such right are refused without a question, and a page that asks again and again asks once.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { ChromiumShell } from '../../app/platform/chromium-shell.js';
import type { EmbeddedView } from '../../app/platform/shell.js';
import { sessionPolicy } from '../../app/src/window/session-policy.js';

const ASK_PAGE = `<body><script>
  window.where = () => new Promise((done) =>
    navigator.geolocation.getCurrentPosition(
      (p) => done('at ' + p.coords.latitude),
      (e) => done('error ' + e.code),
    ));
</script></body>`;

async function serve(pages: Record<string, string>): Promise<string> {
  const server = createServer((q, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(pages[q.url ?? ''] ?? ASK_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  after(() => server.close());
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// Of the same site as the page around it, so that it runs in that page's own process.
const innerBase = await serve({});
const base = await serve({});
// A page whose own origin is never granted, holding another origin's page that may ask.
const other = await serve({
  '/outer': `<body><iframe allow="geolocation" src="${innerBase}/ask"></iframe></body>`,
});

const dir = mkdtempSync(join(tmpdir(), 'torva-permissions-'));
const shell = new ChromiumShell({ dataFolder: dir, log: () => undefined, headless: true });
after(async () => {
  await shell.dispose();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});
await shell.start();
const browsing = shell.session('torva-browser-permissions', { persistent: true });
sessionPolicy(
  {
    shell,
    mainWindow: () => null,
    petWindow: () => null,
    account: () => 'ann',
    downloads: new Map(),
    notifyDownloads: () => undefined,
    downloadsFolder: () => dir,
  },
  browsing,
  false,
  'ann',
);

async function open(url: string, session = browsing): Promise<Page> {
  const view: EmbeddedView = shell.createView({ page: { session } });
  await view.contents.loadURL(url);
  const page = await (view.contents as unknown as { enginePage(): Promise<Page> }).enginePage();
  await page.context().setGeolocation({ latitude: 52.5, longitude: 13.4 });
  return page;
}

const questions = () => shell.callsOf('messageBox').map((c) => (c.args[1] as { message: string }).message);

test('a website asks for geolocation: Block leaves the refusal, Allow grants its origin', async () => {
  const page = await open(`${base}/ask`);
  const asked = questions().length;
  shell.dialogAnswers.push({ response: 0 });
  assert.equal(await page.evaluate('where()'), 'error 1');
  const [box] = shell.callsOf('messageBox').slice(asked);
  assert.deepEqual(box.args[1], {
    type: 'question',
    message: `${base} requests geolocation`,
    buttons: ['Block', 'Allow'],
    defaultId: 0,
    cancelId: 0,
  });
  shell.dialogAnswers.push({ response: 1 });
  assert.equal(await page.evaluate('where()'), 'at 52.5');
  assert.equal(questions().length, asked + 2);
  // Granted now: the engine answers without another question.
  assert.equal(await page.evaluate('where()'), 'at 52.5');
  assert.equal(questions().length, asked + 2);
});

test('each call asks for its own right, and goes on to the engine once allowed', async () => {
  const fresh = await serve({});
  const page = await open(`${fresh}/ask`);
  // Each: the right, the page's call, its answer on Block and on Allow.
  const calls: [string, string, string, string][] = [
    // No device here to open: what the engine was granted tells.
    [
      'media',
      'navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => undefined).then(() => Promise.all(["microphone", "camera"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))).then((s) => s.join())',
      'prompt,prompt',
      'granted,granted',
    ],
    ['notifications', 'Notification.requestPermission()', 'denied', 'granted'],
    ['clipboard-read', 'navigator.clipboard.readText().then(() => "ok", (e) => e.name)', 'NotAllowedError', 'ok'],
    [
      'geolocation',
      'new Promise((done) => { const id = navigator.geolocation.watchPosition(() => { navigator.geolocation.clearWatch(id); done("ok"); }, (e) => done("error " + e.code)); })',
      'error 1',
      'ok',
    ],
  ];
  for (const [name, call, onBlock, onAllow] of calls) {
    const asked = questions().length;
    shell.dialogAnswers.push({ response: 0 });
    assert.equal(await page.evaluate(call), onBlock, name);
    shell.dialogAnswers.push({ response: 1 });
    assert.equal(await page.evaluate(call), onAllow, name);
    assert.deepEqual(questions().slice(asked), [`${fresh} requests ${name}`, `${fresh} requests ${name}`], name);
  }
});

test('a page that asks in a loop is asked once, and every call gets that answer', async () => {
  const page = await open(`${other}/ask`);
  const asked = questions().length;
  shell.dialogAnswers.push({ response: 0 });
  const answers = await page.evaluate('Promise.all(Array.from({ length: 6 }, () => where()))');
  assert.deepEqual(answers, Array(6).fill('error 1'));
  assert.deepEqual(questions().slice(asked), [`${other} requests geolocation`]);
});

test('a sub-frame and a name that is no such right are refused without a question', async () => {
  const page = await open(`${other}/outer`);
  const frame = page.frames().find((f) => f.url().startsWith(innerBase));
  assert.ok(frame, 'the inner page is there');
  await frame.waitForFunction('typeof where === "function"');
  const asked = questions().length;
  assert.equal(await frame.evaluate('where()'), 'error 1');
  // The page's own binding, called with names the person is never asked about.
  const refused = await page.evaluate(`(async () => {
    // The engine's binding is a native function, the answer the page script's own.
    const names = Object.getOwnPropertyNames(globalThis).filter((n) => /^_[0-9a-f]{24}$/.test(n));
    const native = (n) => Function.prototype.toString.call(globalThis[n]).includes('[native code]');
    const send = globalThis[names.find(native)];
    const key = names.find((n) => !native(n));
    const told = globalThis[key];
    const answers = new Map();
    globalThis[key] = (id, ok) => { answers.set(id, ok); told(id, ok); };
    const asks = ['camera', 'midi', 'Geolocation', 'clipboard-sanitized-write', 42];
    asks.forEach((name, i) => send(JSON.stringify({ id: 900 + i, name })));
    while (answers.size < asks.length) await new Promise((r) => setTimeout(r, 20));
    return [...answers.values()];
  })()`);
  assert.deepEqual(refused, [false, false, false, false, false]);
  assert.equal(questions().length, asked);
});

test('only browsing pages hold the calls, which keep the engine names and lengths', async () => {
  const facts = `[
    Geolocation.prototype.getCurrentPosition, Geolocation.prototype.watchPosition, Geolocation.prototype.clearWatch,
    MediaDevices.prototype.getUserMedia, Notification.requestPermission, Clipboard.prototype.readText, Clipboard.prototype.read,
  ].map((f) => [f.name, f.length, Function.prototype.toString.call(f).includes('[native code]')])`;
  const plain = (await (await open(`${base}/ask`, shell.session('permissions-preview'))).evaluate(facts)) as [
    string,
    number,
    boolean,
  ][];
  const held = (await (await open(`${base}/ask`)).evaluate(facts)) as [string, number, boolean][];
  assert.ok(
    plain.every(([, , native]) => native),
    'an in-memory session keeps the engine calls',
  );
  assert.ok(
    held.every(([, , native]) => !native),
    'a browsing page holds every call',
  );
  assert.deepEqual(
    held.map(([name, length]) => [name, length]),
    plain.map(([name, length]) => [name, length]),
  );
});
