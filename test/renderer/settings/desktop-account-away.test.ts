// Settings while the account server is slow or away, in the real window: what the person does here
// takes effect here, and the page stays whole while the server has not answered.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';
import type { Handler } from '../../../stand-ins/account-server.js';
import { REACH_WORDS } from '../../../app/renderer/base/account-reach.js';

const PASSWORD = 'tea-and-7-biscuits';
const run = await startDesktop(
  { after },
  {
    before: ({ server }) =>
      void server.accounts([
        { username: 'lin', password: PASSWORD, email: 'lin@example.com', displayName: 'Lin Park' },
      ]),
  },
);
const { page, server } = run;
await run.ready();
const main = page.locator('#mac-settings-view');
const open = (name: string) => page.evaluate((n) => (window as any).torvaMacShell.openSettingsPage(n), name);

test('Sign Out while the server does not answer shows the sign-in form at once; the farewell reaches the server later', async () => {
  await open('account');
  await main.getByRole('textbox', { name: 'Email or username' }).fill('lin');
  await main.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await main.getByText('@lin').waitFor();
  const token = [...server.tokens.keys()][0];
  let answer: (() => void) | null = null;
  server.route(
    'POST',
    '/torva/auth/logout',
    (q, res) =>
      new Promise<void>((done) => {
        answer = () => {
          server.signedOut(String(q.headers.authorization ?? '').replace(/^Bearer /, ''));
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('{}');
          done();
        };
      }),
  );
  await main.getByRole('button', { name: 'Sign Out' }).click();
  await main.getByText('Welcome back').waitFor({ timeout: 3000 });
  assert.equal(await main.isVisible(), true);
  assert.equal(await page.getByRole('textbox', { name: 'Email or username' }).isVisible(), true);
  await until(
    () => answer,
    (a) => a !== null,
    'the farewell to reach the server',
  );
  assert.equal(server.tokens.has(token), true, 'the server has not answered yet');
  answer!();
  await until(
    () => server.tokens.has(token),
    (held) => !held,
    'the token to be given up',
  );
  assert.deepEqual(run.errors, []);
});

test('an account server that cannot be reached is told as a sentence, for a sign-in and for the browser sign-in', async () => {
  const cut = (_q: unknown, res: import('node:http').ServerResponse) => void res.socket?.destroy();
  await open('account');
  if (await main.getByRole('button', { name: 'Sign Out' }).isVisible()) {
    await main.getByRole('button', { name: 'Sign Out' }).click();
    await main.getByText('Welcome back').waitFor();
  }
  server.route('POST', '/torva/auth/login', cut);
  server.route('POST', '/torva/auth/device/start', cut);
  const alert = main.getByRole('alert');
  const UNREACHABLE = 'Torva could not reach your account. Check your connection and try again.';
  for (const attempt of [
    async () => {
      await main.getByRole('textbox', { name: 'Email or username' }).fill('lin');
      await main.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
      await page.keyboard.press('Enter');
    },
    () => main.getByRole('button', { name: 'Sign in with Your Browser' }).click(),
  ]) {
    await attempt();
    await until(
      () => alert.textContent().catch(() => ''),
      (t) => !!t?.trim(),
      'the alert line',
    );
    assert.equal((await alert.textContent())?.trim(), UNREACHABLE);
  }
});

test('a refusal without words is told in words, the server’s own sentence as it came, and a sign-in goes through once the server is back', async () => {
  await open('account');
  if (await main.getByRole('button', { name: 'Sign Out' }).isVisible()) {
    await main.getByRole('button', { name: 'Sign Out' }).click();
    await main.getByText('Welcome back').waitFor();
  }
  let fault: ((res: import('node:http').ServerResponse) => void) | null = null;
  const routes = (server as unknown as { routes: { method: string; path: unknown; handler: Handler }[] }).routes;
  const login = routes.findLast((r) => r.method === 'POST' && r.path === '/torva/auth/login')!.handler;
  server.route('POST', '/torva/auth/login', (q, res, stream) => (fault ? fault(res) : login(q, res, stream)));
  server.route('POST', '/torva/auth/device/start', (_q, res) => fault?.(res));
  const alert = main.getByRole('alert');
  const password = async () => {
    await main.getByRole('textbox', { name: 'Email or username' }).fill('lin');
    await main.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
    await page.keyboard.press('Enter');
  };
  const browser = () => main.getByRole('button', { name: 'Sign in with Your Browser' }).click();
  const cases: [string, (res: import('node:http').ServerResponse) => void, string][] = [
    [
      '429 without words',
      (res) => {
        res.writeHead(429, { 'retry-after': '30' });
        res.end();
      },
      REACH_WORDS.busy,
    ],
    [
      '500 with a sentence',
      (res) => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"detail":"Sign-in is being repaired."}');
      },
      'Sign-in is being repaired.',
    ],
  ];
  for (const [name, how, sentence] of cases)
    for (const [way, attempt] of [
      ['password', password],
      ['browser', browser],
    ] as const) {
      fault = how;
      await attempt();
      await until(
        () => alert.textContent().catch(() => ''),
        (t) => !!t?.trim(),
        'the alert line',
      );
      assert.equal((await alert.textContent())?.trim(), sentence, `${way}: ${name}`);
    }
  fault = null;
  await password();
  await main.getByText('@lin').waitFor();
});
