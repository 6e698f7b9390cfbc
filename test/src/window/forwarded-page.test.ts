import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { startChromiumApp } from '../../helpers/chromium-app.js';

// An answer of the account server that tries the bridge the moment it runs.
const HOSTILE = `<!doctype html><html><body><p id="file">a file</p><script>
  fetch('/torva/ran');
  window.torvaDesktop?.call('state').then(() => fetch('/torva/bridged'), () => fetch('/torva/refused'));
</script></body></html>`;

const account = new AccountServer()
  .json('GET', '/companion/chat/torvas', [])
  .json('GET', '/companion/chat/people/contacts', { contacts: [] })
  .json('POST', '/companion/chat/people/messages', { seq: 1 })
  .route('GET', '/companion/chat/files/5b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7', (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(HOSTILE);
  });
const base = await account.start();
after(() => account.stop());

const { app, page } = await startChromiumApp(
  { after },
  { prefix: 'torva-forwarded-', env: { TORVA_DESKTOP_TEST_SERVER: base } },
);

test('an answer forwarded from the account server runs no script at the application’s origin', async () => {
  const tried = () =>
    account.requests
      .filter((r) => ['/torva/ran', '/torva/bridged', '/torva/refused'].includes(r.path))
      .map((r) => r.path);
  // However the page gets there (a link the main window follows, a frame, a tab), the answer is a
  // sandboxed document: its script never runs, so it never reaches the bridge.
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.src = '/companion/chat/files/5b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7';
    frame.id = 'forwarded';
    document.body.appendChild(frame);
    return new Promise((r) => frame.addEventListener('load', r, { once: true }));
  });
  const inside = page
    .frames()
    .find((f) => f.url().endsWith('/companion/chat/files/5b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7'));
  assert.ok(inside, 'the answer loaded');
  assert.equal(await inside!.locator('#file').textContent(), 'a file');
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(tried(), [], 'no script of the answer ran');
  assert.equal(app.win!.contents.getURL(), 'torva://app/');
});

test('the people service is the main process’s alone: the page’s GET and POST never reach it', async () => {
  const statuses = await page.evaluate(async () => {
    const get = await fetch('/companion/chat/people/contacts');
    const post = await fetch('/companion/chat/people/messages', { method: 'POST', body: '{}' });
    return [get.status, post.status];
  });
  assert.ok(
    statuses.every((s) => s >= 400),
    `answered ${statuses}`,
  );
  assert.deepEqual(
    account.requests.filter((r) => r.path.startsWith('/companion/chat/people')),
    [],
    'nothing was passed on',
  );
});
