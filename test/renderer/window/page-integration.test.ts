// The three small scripts that adapt the web chat client, in a real page around the client
// stand-in: the secrets stay out of the page's storage, background requests carry this
// installation and it registers once per sign-in, and the interface is English.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../../helpers/browser.js';
import { openClient } from '../../helpers/web-client.js';
import { until } from '../../helpers/wait.js';

after(closeBrowser);

/** A page bridge that records `credentials` and answers with `persistent` as given. */
const fakeBridge = (
  persistent: boolean | 'reject',
  seed: Record<string, string>,
  stored: Record<string, string> = {},
) => `
  window.__sent = [];
  window.__warnings = 0;
  window.addEventListener('torva-credential-warning', () => { window.__warnings++; });
  for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, v);
  window.torvaDesktop = { platform: 'linux', listen() { return () => {}; }, call(name, args) {
    window.__sent.push([name, JSON.parse(JSON.stringify(args))]);
    return ${persistent === 'reject' ? "Promise.reject(new Error('No store.'))" : `Promise.resolve({ persistent: ${persistent} })`};
  } };
  window.__torvaCredentialSeed = ${JSON.stringify(seed)};`;

test('secrets live in memory: seeded, moved out of stored settings, never written back', async (t) => {
  const page = await openClient(t, {
    before: [
      fakeBridge(
        true,
        { token: 'seeded' },
        { 'torva.settings.v1': JSON.stringify({ username: 'ann', apiKey: 'k1' }), 'torva.mk.v1': 'master' },
      ),
    ],
    head: ['credentials.js'],
  });
  const r = await page.evaluate(() => {
    // The named property reads the stored text itself, past the wrapped methods.
    const raw = (k: string) => (localStorage as unknown as Record<string, string | undefined>)[k] ?? null;
    const w = window as any;
    const before = {
      seedGone: w.__torvaCredentialSeed === undefined,
      stored: raw('torva.settings.v1'),
      client: w.state.settings,
      mk: localStorage.getItem('torva.mk.v1'),
    };
    localStorage.setItem('torva.settings.v1', JSON.stringify({ username: 'ann', token: 'fresh', language: 'de' }));
    const afterSignIn = {
      stored: raw('torva.settings.v1'),
      read: JSON.parse(localStorage.getItem('torva.settings.v1')!),
    };
    localStorage.removeItem('torva.settings.v1');
    sessionStorage.setItem('torva.settings.v1', '{"token":"s"}');
    return {
      before,
      afterSignIn,
      out: localStorage.getItem('torva.settings.v1'),
      session: sessionStorage.getItem('torva.settings.v1'),
      sent: w.__sent,
      warnings: w.__warnings,
    };
  });
  assert.equal(r.before.seedGone, true);
  assert.equal(r.before.stored, '{"username":"ann"}');
  assert.deepEqual([r.before.client.token, r.before.client.apiKey, r.before.client.username], ['seeded', 'k1', 'ann']);
  assert.equal(r.before.mk, 'master');
  assert.equal(r.afterSignIn.stored, '{"username":"ann","language":"de"}');
  assert.equal(r.afterSignIn.read.token, 'fresh');
  assert.equal(r.out, null);
  assert.equal(r.session, '{"token":"s"}', 'other storages behave as before');
  assert.deepEqual(
    r.sent.map((s: [string, { value: unknown }]) => s[1].value),
    [
      { token: 'seeded', apiKey: 'k1', master: 'master' },
      { token: 'fresh', apiKey: 'k1', master: 'master' },
      { master: 'master' },
    ],
  );
  assert.equal(r.warnings, 0);
});

test('credentials that cannot be kept warn once per load, and every time a persist is refused', async (t) => {
  for (const [answer, warnings] of [
    [false, 1],
    ['reject', 2],
  ] as const) {
    const page = await openClient(t, { before: [fakeBridge(answer, {})], head: ['credentials.js'] });
    await page.evaluate(() => {
      localStorage.setItem('torva.mk.v1', 'a');
      localStorage.setItem('torva.mk.v1', 'b');
    });
    await page.waitForFunction((n) => (window as any).__warnings >= n, warnings);
    await page.waitForTimeout(50);
    assert.equal(await page.evaluate(() => (window as any).__warnings), warnings, String(answer));
  }
});

test('background requests carry the installation id; the installation registers once per token, again after a failure', async (t) => {
  const bodies: Record<string, string[]> = {};
  let status = 500;
  const page = await openClient(t, {
    clock: true,
    before: [
      `localStorage.setItem('torva.settings.v1', JSON.stringify({ username: 'ann', token: 'tok', language: 'de' }))`,
    ],
    after: ['mac-locale.js', 'chat-identity.js'],
    answer: (path, _m, body) => {
      (bodies[path] ??= []).push(body ?? '');
      return { status: path === '/torva/remote/device' ? status : 200, body: '{}' };
    },
  });
  const id = await page.evaluate(() => localStorage.getItem('torva.desktop.install.v1'));
  // Outside a secure page there is no UUID source: the id is made of the time and random digits.
  assert.match(id ?? '', /^desktop-[0-9a-z]+-[0-9a-z]+$/);
  await page.evaluate(async () => {
    const w = window as any;
    await w.apiFetch('/torva/bg/chat?x=1', { method: 'POST', body: '{"prompt":"hi"}' });
    await w.apiFetch('/torva/bg/image', { method: 'POST', body: '{"device_token":"theirs"}' });
  });
  assert.deepEqual(
    bodies['/torva/bg/chat'].map((b) => JSON.parse(b)),
    [{ prompt: 'hi', device_token: id }],
  );
  assert.deepEqual(bodies['/torva/bg/image'], ['{"device_token":"theirs"}']);
  const registered = () => bodies['/torva/remote/device']?.length ?? 0;
  await until(registered, (n) => n >= 1, 'the installation registers');
  assert.equal(registered(), 1);
  assert.deepEqual(JSON.parse(bodies['/torva/remote/device'][0]), { device_token: id, torva_bg_push: false });
  status = 200;
  await page.clock.runFor(30_000);
  await until(registered, (n) => n >= 2, 'tried again after the failure');
  assert.equal(registered(), 2);
  await page.clock.runFor(60_000);
  await page.waitForTimeout(50);
  assert.equal(bodies['/torva/remote/device'].length, 2, 'registered once for this token');

  const locale = await page.evaluate(() => {
    const w = window as any;
    return {
      lang: w.uiLang(),
      locale: w.uiLocale(),
      button: document.getElementById('btnSend')!.textContent,
      language: w.state.settings.language,
    };
  });
  assert.deepEqual(locale, { lang: 'en', locale: 'en', button: 'Send', language: 'de' });
});
