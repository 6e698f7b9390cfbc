import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import {
  PageServer,
  buildAppIndexTemplate,
  seedScript,
  hashSource,
  WINDOW_SCRIPTS,
  STYLE_SHEETS,
  hasDotSegment,
  isOwnPage,
  SIGN_OUT_HOLD_MS,
  WORDS,
} from '../../../app/src/window/page-server.js';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { tempDir } from '../../helpers/temp.js';

const webClient = new URL('../../../stand-ins/web-client/', import.meta.url).pathname;

async function body(answer: { body?: unknown }): Promise<string> {
  const b = answer.body;
  if (typeof b === 'string') return b;
  if (b instanceof Uint8Array) return Buffer.from(b).toString('utf8');
  if (!b) return '';
  let out = '';
  for await (const chunk of b as AsyncIterable<Uint8Array>) out += Buffer.from(chunk).toString('utf8');
  return out;
}

function server(t: { after(fn: () => void): void }, o: Partial<ConstructorParameters<typeof PageServer>[0]> = {}) {
  const renderer = tempDir(t);
  writeFileSync(join(renderer, 'mac-state.js'), 'window.x=1;');
  writeFileSync(join(renderer, 'pet.html'), '<html><body><script>let a=1</script></body></html>');
  return new PageServer({
    webFolder: webClient,
    rendererFolders: [renderer],
    credentials: () => ({ token: 'tok' }),
    accountServer: 'http://127.0.0.1:9',
    serverless: false,
    fetch: (url, init) => fetch(url, init),
    ...o,
  });
}
const get = (
  s: PageServer,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {},
) =>
  s.staticResponse({
    url: `torva://app${path}`,
    method: init.method ?? 'GET',
    headers: init.headers ?? {},
    body: init.body,
  });

test('the main page: seed first, head scripts, sheets, 52 scripts before the last </body>, hash-based rules', async (t) => {
  const s = server(t);
  const a = await get(s, '/');
  const html = await body(a);
  assert.match(
    html,
    /^<!doctype html>\n<html lang="en">\n<head><script>window.__torvaCredentialSeed=\{"token":"tok"\};<\/script><script src="\/desktop\/credentials.js"><\/script><script src="\/desktop\/passkey-bridge.js">/,
  );
  const sheets = [...html.matchAll(/href="\/desktop\/([a-z-]+)\.css"/g)].map((m) => m[1]);
  assert.deepEqual(sheets, [...STYLE_SHEETS]);
  const tail = html.slice(html.indexOf('window.torvaWebClient.ready'));
  const scripts = [...tail.matchAll(/src="\/desktop\/([a-z-]+)\.js"/g)].map((m) => m[1]);
  assert.equal(scripts.length, 52);
  assert.deepEqual(scripts, [...WINDOW_SCRIPTS]);
  assert.ok(html.trimEnd().endsWith('</body>\n</html>'));
  assert.ok(
    html.includes("'<!doctype html><html><body>' + html + '</body></html>'"),
    'the page script keeps its own </body> text',
  );
  const csp = a.headers!['content-security-policy'];
  assert.ok(csp.startsWith(`default-src 'self'; script-src 'self' ${hashSource(seedScript({ token: 'tok' }))} `));
  assert.ok(csp.includes(hashSource('')), 'empty inserted scripts are hashed too');
  assert.ok(csp.includes("connect-src 'self' https: wss: http://localhost:*"));
  assert.equal(a.headers!['x-content-type-options'], 'nosniff');
  assert.equal(a.headers!['cache-control'], 'no-store', 'the token in the page is never kept in a cache');
});

test('the seed escapes everything that could end its script', () => {
  const seed = seedScript({ token: '</script><b>&\u2028\u2029' });
  assert.doesNotMatch(seed.slice('window.__torvaCredentialSeed='.length), /[<>&\u2028\u2029]/);
  assert.deepEqual(JSON.parse(seed.slice('window.__torvaCredentialSeed='.length, -1)), {
    token: '</script><b>&\u2028\u2029',
  });
});

test('the template is rebuilt when the index changes on disk', async (t) => {
  const web = tempDir(t);
  const index = join(web, 'index.html');
  writeFileSync(index, '<html><head></head><body><script>one()</script></body></html>');
  const s = server(t, { webFolder: web });
  const first = (await get(s, '/')).headers!['content-security-policy'];
  assert.ok(first.includes(hashSource('one()')));
  writeFileSync(index, '<html><head></head><body><script>two()</script></body></html>');
  utimesSync(index, new Date(), new Date(Date.now() + 5000));
  const second = (await get(s, '/')).headers!['content-security-policy'];
  assert.ok(second.includes(hashSource('two()')) && !second.includes(hashSource('one()')));
  const bare = buildAppIndexTemplate('<p>no marks</p>');
  assert.equal(bare.prefix, '');
  assert.equal(bare.suffix, '<p>no marks</p>');
});

test('files of the application and what is refused', async (t) => {
  const s = server(t);
  const js = await get(s, '/desktop/mac-state.js');
  assert.equal(js.status, 200);
  assert.equal(js.headers!['content-type'], 'text/javascript');
  assert.equal(js.headers!['cache-control'], 'no-store', 'no engine keeps a copy it could never reuse');
  const page = await get(s, '/desktop/pet.html');
  assert.ok(page.headers!['content-security-policy'].includes(`script-src 'self' ${hashSource('let a=1')}`));
  assert.ok(page.headers!['content-security-policy'].includes("connect-src 'self' https: wss:;"));
  for (const path of [
    '/desktop/%2e%2e/index.html',
    '/desktop/%2E%2E/%2e%2e/etc/passwd',
    '/desktop/missing.js',
    '/torva',
    '/desktop/..%2f..%2fetc/passwd',
    '/%',
    '/desktop/%zz.js',
    '/desktop/%c0%ae%c0%ae/x',
    '/desktop/mac-state.js%',
  ]) {
    const a = await get(s, path);
    assert.equal(a.status, 404, path);
    assert.equal(await body(a), 'Not found');
  }
  const other = await s.staticResponse({ url: 'torva://elsewhere/desktop/mac-state.js', method: 'GET', headers: {} });
  assert.equal(other.status, 404);
  assert.equal(hasDotSegment('/torva/%2e%2e/companion/x'), true);
  assert.equal(hasDotSegment('/torva/a.b/c'), false);
  assert.deepEqual(
    [
      'torva://app/',
      'torva://app/index.html?x',
      'torva://app/desktop/pet.html',
      'torva://app/desktop/office/sheet.html',
      'torva://app/desktop/theme-sample',
    ].map(isOwnPage),
    [true, true, true, true, true],
  );
  assert.deepEqual(
    [
      'torva://app/companion/chat/files/5b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7',
      'torva://app/torva/a.html',
      'torva://app/desktop/mac-state.js',
      'torva://app/desktop/%70et.html',
      'torva://other/',
      'https://app/',
    ].map(isOwnPage),
    [false, false, false, false, false, false],
  );
});

test('forwarded answers are never pages of the application', async (t) => {
  const html = '<html><body><script>torvaDesktop.call("state")</script></body></html>';
  const account = new AccountServer({ record: true })
    .route('GET', '/companion/chat/files/5b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html);
    })
    .route('GET', '/torva/ruled', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "img-src 'none'" });
      res.end(html);
    });
  const base = await account.start();
  t.after(() => account.stop());
  const s = server(t, { accountServer: base });
  const file = await get(s, '/companion/chat/files/5b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7');
  assert.equal(file.status, 200);
  assert.equal(await body(file), html);
  assert.deepEqual(
    [file.headers!['content-type'], file.headers!['x-content-type-options'], file.headers!['content-security-policy']],
    ['text/html', 'nosniff', 'sandbox'],
  );
  assert.equal(
    (await get(s, '/torva/ruled')).headers!['content-security-policy'],
    "sandbox, img-src 'none'",
    'the server’s own rules hold beside the sandbox',
  );
  const before = account.requests.length;
  for (const path of ['/torva/a%2Fb', '/companion/chat/files/..%2F..%2Fadmin', '/v1/x%5c..%5cadmin', '/torva/a%2fb']) {
    assert.equal((await get(s, path)).status, 404, path);
  }
  assert.equal(account.requests.length, before, 'no encoded separator reaches the account server');
});

test('every answer that is no page of the application carries nosniff and a sandbox, whatever the server sent', async (t) => {
  const hostile = { 'x-content-type-options': 'sniff', 'content-security-policy': "script-src * 'unsafe-inline'" };
  const account = new AccountServer({ record: true })
    .route('GET', '/torva/page', (_q, res) => {
      res.writeHead(200, { ...hostile, 'content-type': 'text/html; charset=utf-8' });
      res.end('<script>1</script>');
    })
    .route('GET', '/torva/data', (_q, res) => {
      res.writeHead(200, { ...hostile, 'content-type': 'text/plain' });
      res.end('<script>1</script>');
    })
    .route('GET', '/torva/untyped', (_q, res) => {
      res.writeHead(200);
      res.end('<script>1</script>');
    })
    .route('GET', '/torva/cut', (_q, res) => {
      res.socket?.destroy();
    })
    .route('POST', '/companion/chat/turns', (_q, res) => {
      res.socket?.destroy();
    });
  const base = await account.start();
  t.after(() => account.stop());
  const s = server(t, { accountServer: base });
  const offline = server(t, { serverless: true });
  const development = server(t, { serverless: true, development: true });
  const mail = new TextEncoder().encode(JSON.stringify({ name: 'mail' }));
  const data = "sandbox; default-src 'none'";
  const cases: [string, PageServer, string, { method?: string; body?: Uint8Array }, number, string, string?][] = [
    ['a forwarded page', s, '/torva/page', {}, 200, `sandbox, ${hostile['content-security-policy']}`],
    ['forwarded data', s, '/torva/data', {}, 200, `${data}, ${hostile['content-security-policy']}`],
    ['an answer of no type', s, '/torva/untyped', {}, 200, data],
    ['the server’s own 404', s, '/torva/absent', {}, 404, data],
    ['a missing file', s, '/desktop/absent.js', {}, 404, data, 'Not found'],
    ['an encoded separator', s, '/torva/a%2Fb', {}, 404, data, 'Not found'],
    ['a path not passed on', s, '/companion/chat/people/contacts', {}, 404, data, 'Not found'],
    [
      'a body refused',
      s,
      '/companion/chat/shared/tool',
      { method: 'POST', body: mail },
      403,
      data,
      'Unsupported shared action.',
    ],
    ['no server in a test', offline, '/torva/x', {}, 503, data, 'No server in this test.'],
    [
      'no server in a development run',
      development,
      '/torva/auth/login',
      { method: 'POST', body: new Uint8Array(0) },
      503,
      data,
      'This development run has no account: start Torva with “npm start” (without “--signed-out”) to sign in.',
    ],
  ];
  for (const [what, on, path, init, status, policy, words] of cases) {
    const a = await get(on, path, init);
    assert.equal(a.status, status, what);
    assert.equal(a.headers!['x-content-type-options'], 'nosniff', what);
    assert.equal(a.headers!['content-security-policy'], policy, what);
    if (words) {
      const said = await body(a);
      assert.equal(said.startsWith('{') ? JSON.parse(said).detail : said, words, what);
    }
  }
  // No answer is no answer: a status made up here would read as the service's own refusal (a 503
  // turns messages from this computer off, and settles one that may well have arrived).
  for (const [what, path] of [
    ['a server that broke off', '/torva/cut'],
    ['a message whose answer broke off', '/companion/chat/turns'],
  ]) {
    const init = path === '/torva/cut' ? {} : { method: 'POST', body: new TextEncoder().encode('{}') };
    await assert.rejects(get(s, path, init), what);
  }
  await assert.rejects(get(server(t), '/torva/auth/me'), 'a server that is not there');
});

test('a missing file of the application answers 404 and is logged once per path', async (t) => {
  const lines: string[] = [];
  const s = server(t, { log: (line) => lines.push(line) });
  for (const path of [
    '/desktop/mac-later.js',
    '/desktop/mac-later.js',
    '/desktop/office/doc/doc.html',
    '/desktop/mac-later.js',
  ])
    assert.equal((await get(s, path)).status, 404);
  assert.equal((await get(s, '/desktop/mac-state.js')).status, 200);
  assert.deepEqual(lines, [
    '[page-server] not found: /desktop/mac-later.js',
    '[page-server] not found: /desktop/office/doc/doc.html',
  ]);
});

test('the built window scripts, their style sheets, the office pages and the terminal view are served under /desktop/', async (t) => {
  const office = tempDir(t);
  mkdirSync(join(office, 'office', 'doc'), { recursive: true });
  writeFileSync(
    join(office, 'office', 'doc', 'doc.html'),
    '<!doctype html><html><head><link rel="stylesheet" href="doc-chrome.css"></head><body></body></html>',
  );
  writeFileSync(join(office, 'office', 'doc', 'doc-chrome.css'), 'body{margin:0}');
  const root = new URL('../../../', import.meta.url).pathname;
  const s = server(t, { rendererFolders: [join(root, 'build', 'pages'), join(root, 'app', 'renderer'), office] });
  const cases: [string, string, string][] = [
    ['/desktop/desktop.js', 'text/javascript', 'torvaWorkspace'],
    ['/desktop/mac-shell.js', 'text/javascript', 'torvaMacShell'],
    ['/desktop/credentials.js', 'text/javascript', 'torva.settings.v1'],
    ['/desktop/mac-computers-rules.js', 'text/javascript', 'TorvaMacComputers'],
    ['/desktop/desktop.css', 'text/css', '--dt-font'],
    ['/desktop/mac-shell-rail.css', 'text/css', '.mac-rail'],
    ['/desktop/palettes.json', 'application/json', '"ocean"'],
    ['/desktop/xterm/xterm.js', 'text/javascript', 'Terminal'],
    ['/desktop/xterm/xterm.css', 'text/css', '.xterm'],
    ['/desktop/office/doc/doc.html', 'text/html; charset=utf-8', 'doc-chrome.css'],
    ['/desktop/office/doc/doc-chrome.css', 'text/css', 'body'],
  ];
  for (const [path, type, inside] of cases) {
    const a = await get(s, path);
    assert.equal(a.status, 200, path);
    assert.equal(a.headers!['content-type'], type, path);
    assert.ok((await body(a)).includes(inside), path);
  }
});

test('forwarding: listed paths only, headers cleaned, body rules, serverless', async (t) => {
  const account = new AccountServer({ record: true })
    .json('GET', '/torva/x', { ok: 1 })
    .json('POST', '/companion/chat/shared/tool', { ok: 2 })
    .events('/torva/stream', ['a', 'b', 'c'], 30);
  const base = await account.start();
  t.after(() => account.stop());
  const s = server(t, { accountServer: base });
  const a = await get(s, '/torva/x?q=1', {
    headers: { origin: 'torva://app', referer: 'torva://app/', host: 'app', authorization: 'Bearer t' },
  });
  assert.equal(a.status, 200);
  assert.deepEqual(JSON.parse(await body(a)), { ok: 1 });
  const seen = account.requests.at(-1)!;
  assert.deepEqual(
    [seen.path, seen.query.q, seen.headers.origin, seen.headers.referer, seen.headers.authorization],
    ['/torva/x', '1', undefined, undefined, 'Bearer t'],
  );
  const bodyOf = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
  const refused = await get(s, '/companion/chat/shared/tool', { method: 'POST', body: bodyOf({ name: 'mail' }) });
  assert.equal(refused.status, 403);
  assert.deepEqual(JSON.parse(await body(refused)), { detail: 'Unsupported shared action.' });
  const memory = await get(s, '/companion/chat/shared/tool', {
    method: 'POST',
    body: bodyOf({ name: 'memory' }),
    headers: { 'x-torva-client': 'web' },
  });
  assert.equal(memory.status, 200);
  assert.equal(account.requests.at(-1)!.headers['x-torva-client'], 'windows');
  await get(s, '/COMPANION/TRIGGERS/0123456789abcdef0123456789abcdef0123').then(async (r) =>
    assert.equal(r.status, 404),
  );
  assert.equal(account.requests.at(-1)!.path, '/COMPANION/TRIGGERS/0123456789abcdef0123456789abcdef0123');
  const dotted = await get(s, '/torva/%2e%2e/companion/chat/shared/tool', {
    method: 'POST',
    body: bodyOf({ name: 'mail' }),
  });
  assert.equal(dotted.status, 404);
  const stream = await get(s, '/torva/stream');
  const pieces: string[] = [];
  for await (const c of stream.body as AsyncIterable<Uint8Array>) pieces.push(Buffer.from(c).toString());
  assert.ok(pieces.length >= 2, 'the event stream arrives in pieces');
  const offline = server(t, { serverless: true });
  const none = await get(offline, '/torva/x');
  assert.equal(none.status, 503);
  assert.deepEqual(JSON.parse(await body(none)), { detail: 'No server in this test.' });
  assert.equal((await get(offline, '/desktop/mac-state.js')).status, 200);
});

test('the email step hears Companion messages and refusals', async (t) => {
  const account = new AccountServer({ record: true })
    .json('POST', '/companion/chat/turns', { id: 'turn-1' })
    .json('GET', '/companion/chat/turns', { detail: 'no' }, 401);
  const base = await account.start();
  t.after(() => account.stop());
  const heard: string[] = [];
  const s = server(t, {
    accountServer: base,
    email: {
      expect: () => heard.push('expect'),
      began: (id) => heard.push(`began ${id}`),
      refused: () => heard.push('refused'),
    },
  });
  await get(s, '/companion/chat/turns', { method: 'POST', body: new TextEncoder().encode('{}') });
  await get(s, '/companion/chat/turns');
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(heard, ['expect', 'began turn-1', 'refused']);
  mkdirSync(join(tempDir(t), 'x'));
});

test('a sign-out reaches the account only after the work that needs its token, or after the hold at most', async (t) => {
  const account = new AccountServer({ record: true })
    .json('POST', '/torva/auth/logout', { ok: true })
    .json('GET', '/torva/x', {});
  const base = await account.start();
  t.after(() => account.stop());
  const cases: [string, () => Promise<unknown>][] = [
    ['settles', () => new Promise((r) => setTimeout(r, 150))],
    ['fails', () => Promise.reject(new Error('relay gone'))],
    [
      'throws',
      () => {
        throw new Error('no host');
      },
    ],
    ['never settles', () => new Promise(() => undefined)],
  ];
  for (const [name, work] of cases) {
    const order: string[] = [];
    const s = server(t, {
      accountServer: base,
      signingOut: (token) => {
        order.push(`work ${token}`);
        return work();
      },
      fetch: (url, init) => {
        order.push(new URL(url).pathname);
        return fetch(url, init);
      },
    });
    await get(s, '/torva/x');
    const began = Date.now();
    const out = await get(s, '/torva/auth/logout', {
      method: 'POST',
      headers: { authorization: 'Bearer tok-1' },
      body: new TextEncoder().encode('{}'),
    });
    const took = Date.now() - began;
    assert.equal(out.status, 200, name);
    assert.deepEqual(order, ['/torva/x', 'work tok-1', '/torva/auth/logout'], name);
    if (name === 'settles') assert.ok(took >= 140 && took < SIGN_OUT_HOLD_MS, `${name}: ${took} ms`);
    if (name === 'never settles')
      assert.ok(took >= SIGN_OUT_HOLD_MS - 20 && took < SIGN_OUT_HOLD_MS + 2000, `${took} ms`);
  }
});

test('a forwarded request to a server that stops answering ends in time; an event stream may be quiet', async (t) => {
  const { createServer } = await import('node:http');
  const held = new Set<import('node:net').Socket>();
  const raw = createServer((req, res) => {
    if (req.url === '/torva/never') return;
    if (req.url === '/torva/half') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"token":"ab');
      return;
    }
    if (req.url === '/torva/slow-talk') {
      res.writeHead(200, { 'content-type': 'application/json' });
      let n = 0;
      const tick = setInterval(() => {
        if (++n < 5) res.write(' ');
        else {
          clearInterval(tick);
          res.end('{"ok":true}');
        }
      }, 60);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('data: a\n\n');
    setTimeout(() => res.end('data: b\n\n'), 400);
  });
  raw.on('connection', (socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
  t.after(() => {
    for (const socket of held) socket.destroy();
    raw.close();
  });
  const logged: string[] = [];
  const s = server(t, {
    accountServer: `http://127.0.0.1:${(raw.address() as { port: number }).port}`,
    answerMs: 150,
    quietMs: 150,
    log: (line) => logged.push(line),
  });
  const timed = async (work: () => Promise<unknown>) => {
    const began = Date.now();
    const outcome = await work().then(
      (v) => ({ ok: true, v }),
      (e: Error) => ({ ok: false, v: e.message }),
    );
    return { ...outcome, ms: Date.now() - began };
  };
  const began = Date.now();
  const never = await get(s, '/torva/never', { method: 'POST', body: new Uint8Array(2) });
  assert.ok(Date.now() - began < 1500, `no answer ends the request after ${Date.now() - began} ms`);
  // Answered as a gateway that waited: no answer at all would have the engine send it a second time.
  assert.equal(never.status, 504);
  assert.deepEqual(JSON.parse(await body(never)), { detail: WORDS.noAnswer });
  const half = await get(s, '/torva/half');
  assert.equal(half.status, 200);
  const cut = await timed(() => body(half));
  assert.equal(cut.ok, false, 'an answer that stalls half-way fails rather than hangs');
  assert.ok(cut.ms < 1500);
  assert.deepEqual(JSON.parse(await body(await get(s, '/torva/slow-talk'))), { ok: true });
  assert.equal(await body(await get(s, '/torva/stream')), 'data: a\n\ndata: b\n\n');
  assert.deepEqual(logged, [
    '[page-server] the account server did not answer POST /torva/never in time',
    '[page-server] the account server did not answer GET /torva/half in time',
  ]);
});
