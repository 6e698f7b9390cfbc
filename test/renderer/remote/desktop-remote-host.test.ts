// This computer on the account's relay, end to end: the real application signed in as a new user
// would be, the simulated Agent and the relay stand-in. It registers under a lasting id, reads
// "online", tells the chat on screen as it runs (the question it asks, answered here), registers
// again for the chat opened, and says goodbye when the person signs out.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { Relay } from '../../../stand-ins/relay.js';
import { until } from '../../helpers/wait.js';

let relay!: Relay;
const now = Math.floor(Date.now() / 1000);
const run = await startDesktop(
  { after },
  {
    storage: { 'torva.desktop.sidebar': 'true' },
    chats: [
      { name: 'Garden beds', updatedAt: now - 100, prompts: ['Where do the tomatoes go?'] },
      { name: 'Old notes', updatedAt: now - 9000, prompts: ['Our cafe plans'] },
    ],
    before: ({ server }) => {
      server.accounts([{ username: 'Ada', password: 'sesame' }]);
      relay = new Relay(server);
    },
  },
);
const { page } = run;
await run.ready();
const hostState = () => page.evaluate(() => (window as any).torvaDesktop.call('remote-host-state', {}));

async function signIn(): Promise<void> {
  await page.getByRole('button', { name: 'Open profile menu' }).click();
  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  await profile.getByRole('button', { name: 'Not signed in' }).click();
  await profile.getByRole('textbox', { name: 'Email or username' }).fill('Ada');
  await profile.getByRole('textbox', { name: 'Password' }).fill('sesame');
  await profile.getByRole('button', { name: 'Sign in', exact: true }).click();
  await profile.waitFor({ state: 'detached' });
}

test('signed in, the computer registers with the fifteen keys and reads "online" under that id', async () => {
  await signIn();
  const [body] = await until(
    () => relay.hosts.bodies('register'),
    (b) => b.length > 0,
    'a registration',
    20_000,
  );
  assert.deepEqual(Object.keys(body), [
    'session_id',
    'runtime_id',
    'agent_id',
    'targeted_input',
    'agent_orchestration_version',
    'thread_activity',
    'label',
    'cwd',
    'host',
    'model',
    'pid',
    'agent_catalog',
    'runtime_capabilities',
    'runtime_models',
    'runtime_job_slots',
  ]);
  assert.equal(body.targeted_input, true);
  assert.equal(body.agent_orchestration_version, 3);
  assert.equal(body.model, 'Torva');
  const state = await until(hostState, (s: any) => s.status === 'online', 'online', 15_000);
  assert.equal(state.connectionId, relay.hosts.bodies('register').at(-1)!.session_id);
  assert.match(state.runtimeId, /^runtime-windows-/);
  assert.deepEqual(
    body.agent_catalog.threads.map((c: any) => c.title),
    ['Garden beds', 'Old notes'],
  );
  assert.deepEqual(run.errors, []);
});

test('a question in the chat on screen is told with its countdown fields; answered here, the next beat says null', async () => {
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/approve npm test');
  await field.press('Enter');
  const card = page.getByRole('region', { name: 'Torva needs your approval. Allow command?' });
  await card.waitFor({ timeout: 15_000 });
  const asking = await until(
    () => relay.hosts.bodies('heartbeat').at(-1),
    (b: any) => b?.status === 'waiting_input',
    'a beat that waits',
    15_000,
  );
  assert.equal(asking!.approval.name, 'item/commandExecution/requestApproval');
  assert.equal(asking!.approval.type, 'tool');
  assert.equal(asking!.approval.title, 'Allow command?');
  assert.ok(String(asking!.approval.detail).startsWith('npm test'));
  const chat = asking!.agent_id;
  assert.equal(typeof chat, 'string');
  await card.getByRole('button', { name: 'Allow', exact: true }).click();
  await until(
    () => relay.hosts.bodies('heartbeat').at(-1),
    (b: any) => b?.approval === null && b.agent_id === chat,
    'the approval gone',
    15_000,
  );
  // The turn's rows reach the relay, the prompt among them.
  await until(
    () => relay.hosts.bodies('heartbeat').filter((b) => b.transcript_tail),
    (list) => list.some((b) => b.transcript_tail.some((r: any) => r.role === 'user' && r.text.includes('npm test'))),
    'the prompt told',
    15_000,
  );
});

test("opening a chat registers again with it as the connection's chat and its title as the label; signing out says goodbye", async () => {
  const before = relay.hosts.bodies('register').length;
  await page
    .getByRole('button', { name: /Old notes/ })
    .first()
    .click();
  const body = await until(
    () =>
      relay.hosts
        .bodies('register')
        .slice(before)
        .find((b) => b.label === 'Old notes'),
    (b) => !!b,
    'a registration for the chat',
    15_000,
  );
  assert.equal(typeof body!.agent_id, 'string');
  assert.equal(body!.agent_catalog.selected_thread_id, body!.agent_id);
  const session = body!.session_id;
  await page.getByRole('button', { name: 'Open profile menu' }).click();
  await page.getByRole('dialog', { name: 'Profile menu' }).getByText('Log out', { exact: true }).click();
  await until(
    () => relay.hosts.bodies('unregister'),
    (b) => b.some((x) => x.session_id === session),
    'the goodbye',
    15_000,
  );
  assert.equal((await hostState()).status, 'stopped');
});
