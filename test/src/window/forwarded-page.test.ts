import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { startChromiumApp } from '../../helpers/chromium-app.js';

// An answer of the account server that tries the bridge the moment it runs.
const HOSTILE = `<!doctype html><html><body><p id="file">a file</p><script>
  fetch('/torva/ran');
  window.torvaDesktop?.call('state').then(() => fetch('/torva/bridged'), () => fetch('/torva/refused'));
</script></body></html>`;

// Whatever the server sends beside its answers: rules that would let a document of it run and sniff.
const LAX = { 'x-content-type-options': 'sniff', 'content-security-policy': "script-src * 'unsafe-inline'" };
const ID = '5b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7';
const OTHER = '0c9d8e7f-6a5b-4c3d-9e2f-1a0b9c8d7e6f';

const account = new AccountServer({ record: true });
for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'])
  account.route(method, /./, (_q, res) => {
    res.writeHead(200, { ...LAX, 'content-type': 'application/json' });
    res.end('{}');
  });
account
  .route('GET', '/torva/broken', (_q, res) => void res.socket?.destroy())
  .route('GET', `/companion/chat/files/${OTHER}`, (q, res) => {
    const as = q.query.as ?? 'text/html';
    res.writeHead(200, as === 'none' ? LAX : { ...LAX, 'content-type': as });
    res.end(HOSTILE);
  })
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

test('every answer the page gets that is no page of the application, forwarded or refused, is inert', async () => {
  const asked = await page.evaluate(
    async ([id]) => {
      const routes: [string, string, string?][] = [
        ['GET', '/torva/capabilities'],
        ['POST', '/v1/chat/completions', '{}'],
        ['GET', '/health'],
        ['GET', '/companion/triggers'],
        ['POST', '/companion/messages', '{}'],
        ['GET', '/companion/chat/torvas'],
        ['POST', '/companion/chat/turns', '{}'],
        ['PUT', `/companion/chat/torvas/${id}`, '{}'],
        ['PATCH', '/companion/preferences', '{}'],
        ['DELETE', `/companion/wishes/${id}`],
        ['GET', '/desktop/no-such-script.js'],
        ['GET', '/torva/a%2Fb'],
        ['GET', '/companion/chat/people/contacts'],
        ['POST', '/companion/chat/shared/tool', '{"name":"mail"}'],
        ['GET', '/torva/broken'],
      ];
      const out: string[] = [];
      for (const [method, path, body] of routes) {
        const r = await fetch(path, { method, body }).catch(() => null);
        if (!r) {
          out.push(`${method} ${path} no answer`);
          continue;
        }
        out.push(
          [
            method,
            path,
            r.status,
            r.headers.get('x-content-type-options'),
            r.headers.get('content-security-policy'),
          ].join(' '),
        );
      }
      return out;
    },
    [ID],
  );
  const lax = LAX['content-security-policy'];
  const data = "sandbox; default-src 'none'";
  assert.deepEqual(asked, [
    `GET /torva/capabilities 200 nosniff ${data}, ${lax}`,
    `POST /v1/chat/completions 200 nosniff ${data}, ${lax}`,
    `GET /health 200 nosniff ${data}, ${lax}`,
    `GET /companion/triggers 200 nosniff ${data}, ${lax}`,
    `POST /companion/messages 200 nosniff ${data}, ${lax}`,
    `GET /companion/chat/torvas 200 nosniff ${data}`,
    `POST /companion/chat/turns 200 nosniff ${data}, ${lax}`,
    `PUT /companion/chat/torvas/${ID} 200 nosniff ${data}, ${lax}`,
    `PATCH /companion/preferences 200 nosniff ${data}, ${lax}`,
    `DELETE /companion/wishes/${ID} 200 nosniff ${data}, ${lax}`,
    `GET /desktop/no-such-script.js 404 nosniff ${data}`,
    `GET /torva/a%2Fb 404 nosniff ${data}`,
    `GET /companion/chat/people/contacts 404 nosniff ${data}`,
    `POST /companion/chat/shared/tool 403 nosniff ${data}`,
    // A server that broke off gives the page no answer at all, not a status it would take for the server's.
    `GET /torva/broken no answer`,
  ]);
});

test('an HTML file of the server runs no script in the main window, however it is typed', async () => {
  const ran = () => account.requests.filter((r) => ['/torva/ran', '/torva/bridged', '/torva/refused'].includes(r.path));
  for (const as of ['text/html', 'text/plain', 'none']) {
    const address = `/companion/chat/files/${OTHER}?as=${encodeURIComponent(as)}`;
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
      return new Promise((r) => frame.addEventListener('load', r, { once: true }));
    }, address);
    const inside = page.frames().find((f) => f.url().endsWith(address));
    assert.ok(inside, `${as}: the file loaded`);
    assert.match(await inside!.evaluate(() => document.body?.textContent ?? ''), /a file/, as);
  }
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(ran(), [], 'no script of any of them ran');
  assert.equal(app.win!.contents.getURL(), 'torva://app/');
});
