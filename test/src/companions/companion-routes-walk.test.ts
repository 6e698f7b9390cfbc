// The main page reaches the Companion service only through the routes it needs, in the real
// application signed in as "ann" with the stand-in Companion service: what is listed reaches the
// server marked as this device, anything else is answered 404 here, and the two checked bodies 403.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { CompanionService } from '../../../stand-ins/companion-service.js';
import { CompanionHandoffService } from '../../../stand-ins/companion-handoff-service.js';
import { until } from '../../helpers/wait.js';

const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
let service!: CompanionService;
const run = await startDesktop(
  { after },
  {
    before: ({ server }) => {
      server.accounts([{ username: 'ann', password: 'sesame' }]);
      service = new CompanionService().mount(server);
      new CompanionHandoffService(service).mount(server);
    },
  },
);
const { page, server } = run;
await run.ready();

async function signIn(): Promise<void> {
  await page.getByRole('button', { name: 'Open profile menu' }).click();
  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  await profile.getByRole('button', { name: 'Not signed in' }).click();
  await profile.getByRole('textbox', { name: 'Email or username' }).fill('ann');
  await profile.getByRole('textbox', { name: 'Password' }).fill('sesame');
  await profile.getByRole('button', { name: 'Sign in', exact: true }).click();
  await profile.waitFor({ state: 'detached' });
  // The form closes before the window has moved to the account's chat; a tab opened before that
  // move would belong to the chat left behind.
  await until(
    () => page.evaluate(() => (window as any).torvaDesktop.call('state')),
    (state) => String(state.chat).startsWith('ann:'),
    "the window is on the account's chat",
    30_000,
  );
}

type Asked = { method: string; path: string; body?: unknown };
const ask = (list: Asked[]) =>
  page.evaluate(async (requests) => {
    const out: { status: number; text: string }[] = [];
    for (const r of requests) {
      const init: RequestInit = { method: r.method };
      if (r.body !== undefined) init.body = JSON.stringify(r.body);
      const answer = await fetch(r.path, init);
      out.push({ status: answer.status, text: r.method === 'HEAD' ? '' : await answer.text() });
    }
    return out;
  }, list);

test('from the main page: listed routes reach the server as this device, all else stays here', async () => {
  await signIn();
  const from = server.requests.length;
  const [listed] = await ask([{ method: 'GET', path: '/companion/chat/torvas' }]);
  assert.notEqual(listed.status, 404);
  // The window's own Companion store may ask for the list too: every one arrives as this device.
  const reached = server.requests.slice(from).filter((r) => r.path === '/companion/chat/torvas');
  assert.ok(reached.length >= 1);
  for (const r of reached) assert.equal(r.headers['x-torva-client'], 'windows');

  const before = server.requests.length;
  const unlisted = [
    { method: 'GET', path: `/companion/chat/torvas/${ADA}` },
    { method: 'POST', path: `/companion/chat/torvas/${ADA}/work`, body: {} },
    { method: 'GET', path: '/companion/Chat/torvas' },
    { method: 'HEAD', path: '/companion/chat/torvas' },
    { method: 'POST', path: `/companion/chat/turns/${ADA}/tools/s1/claim`, body: { claim_id: ADA } },
  ];
  const off = await ask(unlisted);
  assert.deepEqual(
    off.map((a) => a.status),
    [404, 404, 404, 404, 404],
  );
  assert.equal(off[0].text, 'Not found');
  // The window's own store may list the Companions meanwhile, under the listed path; none of the
  // unlisted asks may arrive as they were asked.
  assert.deepEqual(
    server.requests.slice(before).filter((r) => unlisted.some((u) => u.method === r.method && u.path === r.path)),
    [],
    'nothing reached the server',
  );

  const kept = server.requests.length;
  await ask([{ method: 'DELETE', path: `/companion/chat/torvas/${ADA}?expected_revision=4` }]);
  const removal = server.requests.slice(kept).find((r) => r.method === 'DELETE');
  assert.equal(removal?.query.expected_revision, '4', 'the query went along');

  const send = {
    draft_id: ADA,
    account_id: 'box-1',
    to: 'bo@example.com',
    cc: '',
    bcc: '',
    subject: 'Hi',
    body: 'Hello',
    attachments: [],
    priority: 'high',
  };
  const checked = server.requests.length;
  const bodies = [
    { method: 'POST', path: '/companion/chat/shared/tool', body: { name: 'notes' } },
    { method: 'POST', path: '/companion/chat/mail/send', body: send },
  ];
  const refused = await ask(bodies);
  for (const answer of refused) {
    assert.equal(answer.status, 403);
    assert.deepEqual(JSON.parse(answer.text), { detail: 'Unsupported shared action.' });
  }
  // The window's own store goes on looking meanwhile; only these two paths are this test's own.
  assert.deepEqual(
    server.requests.slice(checked).filter((r) => bodies.some((b) => b.path === r.path)),
    [],
    'a refused body never leaves',
  );
});

test('a Companion opened in the side panel gets its tab, selected with the panel shown', async () => {
  const tab = await page.evaluate(
    (id) => (window as any).torvaDesktop.call('companion-tab', { id, name: ' Ada \n  Lovelace ' }),
    ADA.toUpperCase(),
  );
  assert.equal(tab.kind, 'companion');
  assert.equal(tab.companionId, ADA);
  assert.equal(tab.title, 'Ada Lovelace');
  const state = await page.evaluate(() => (window as any).torvaDesktop.call('state'));
  assert.equal(state.panel, true);
  const again = await page.evaluate(
    (id) => (window as any).torvaDesktop.call('companion-tab', { id, name: 'Ada' }),
    ADA,
  );
  assert.equal(again.id, tab.id);
  const refused = await page.evaluate(() =>
    (window as any).torvaDesktop.call('companion-tab', { id: 'nope' }).then(
      () => 'opened',
      (e: Error) => e.message,
    ),
  );
  assert.equal(refused, 'Unknown Companion.');
  assert.deepEqual(run.errors, []);
});
