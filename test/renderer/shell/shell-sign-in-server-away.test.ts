// Signing in from the profile menu while the account server misbehaves, in the real window: each
// failure is told as a sentence (the server's own where it gave one), what was typed stays, and the
// same sign-in goes through once the server is back.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { startDesktop } from '../../helpers/desktop-app.js';
import type { Handler } from '../../../stand-ins/account-server.js';
import { REACH_WORDS } from '../../../app/renderer/base/account-reach.js';
import { until } from '../../helpers/wait.js';

const run = await startDesktop(
  { after },
  {
    before: ({ server }) =>
      void server.accounts([
        { username: 'Ada', password: 'sesame', tier: 'plus', limit: { messages: 100, used: 30, window_s: 18000 } },
      ]),
  },
);
const { page, server } = run;
const routes = (server as unknown as { routes: { method: string; path: unknown; handler: Handler }[] }).routes;
const login = routes.findLast((r) => r.method === 'POST' && r.path === '/torva/auth/login')!.handler;
let fault: ((res: ServerResponse) => void) | null = null;
server.route('POST', '/torva/auth/login', (q, res, stream) => (fault ? fault(res) : login(q, res, stream)));

const answer = (status: number, headers: Record<string, string>, body: string) => (res: ServerResponse) => {
  res.writeHead(status, headers);
  res.end(body);
};

test('a sign-in against a failing server says why in a sentence, keeps what was typed, and works once it is back', async () => {
  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  await page.getByRole('button', { name: 'Open profile menu' }).click();
  await profile.getByRole('button', { name: 'Not signed in' }).click();
  const user = profile.getByRole('textbox', { name: 'Email or username' });
  const password = profile.getByRole('textbox', { name: 'Password' });
  const alert = profile.getByRole('alert');
  const cases: [string, (res: ServerResponse) => void, string][] = [
    ['closes at once', (res) => void res.socket?.destroy(), REACH_WORDS.unreachable],
    ['429 without words', answer(429, { 'retry-after': '30' }, ''), REACH_WORDS.busy],
    ['502 as a proxy page', answer(502, { 'content-type': 'text/html' }, '<h1>Bad Gateway</h1>'), REACH_WORDS.failing],
    [
      '500 with its own sentence',
      answer(500, { 'content-type': 'application/json' }, '{"detail":"Sign-in is being repaired."}'),
      'Sign-in is being repaired.',
    ],
    [
      '200 with a page, not JSON',
      answer(200, { 'content-type': 'text/html' }, '<p>hello</p>'),
      'The server did not sign you in. Try again.',
    ],
  ];
  for (const [name, how, sentence] of cases) {
    fault = how;
    await user.fill('Ada');
    await password.fill('sesame');
    await page.keyboard.press('Enter');
    await alert.filter({ hasText: /\S/ }).waitFor({ timeout: 10_000 });
    assert.equal((await alert.textContent())?.trim(), sentence, name);
    assert.deepEqual([await user.inputValue(), await password.inputValue()], ['Ada', 'sesame'], name);
    await password.fill('');
  }
  fault = null;
  await password.fill('sesame');
  await page.keyboard.press('Enter');
  await profile.waitFor({ state: 'hidden' });
  assert.equal(await page.evaluate(() => typeof (window as any).state.settings.token), 'string');
  assert.deepEqual(run.errors, []);
});

test('signed in, an account read that comes back as a proxy page leaves the allowance the menu knows', async () => {
  const avatar = page.getByRole('button', { name: 'Open profile menu' });
  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  // A press right after the menu closed (within 300 ms) would only be the press that closed it.
  await page.waitForTimeout(320);
  await avatar.click();
  await profile.getByText('70 of 100 left').waitFor();
  await page.keyboard.press('Escape');
  await profile.waitFor({ state: 'hidden' });
  let asked = 0;
  server.route('GET', '/torva/auth/me', (_q, res) => {
    asked++;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<h1>Welcome</h1>');
  });
  await page.waitForTimeout(320);
  await avatar.click();
  await until(
    () => asked,
    (n) => n > 0,
    'the menu to read the account',
  );
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await profile.getByText('70 of 100 left').count(), 1);
  await page.keyboard.press('Escape');
});
