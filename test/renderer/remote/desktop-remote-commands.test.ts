// Commands of other devices on the real application, end to end: the relay stand-in hands them out
// in beat answers. A message for a resting chat off screen opens it in the window and starts its
// turn; an archived chat opened from a phone is taken back first; a phone's new chat, with phone
// chats kept out of the application, runs in a hidden terminal Agent that leaves when the person
// signs out.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { Relay } from '../../../stand-ins/relay.js';
import { ArtifactStore } from '../../../stand-ins/artifact-store.js';
import { until } from '../../helpers/wait.js';
import { wholeJsonLines } from '../../helpers/temp.js';

let relay!: Relay;
let store!: ArtifactStore;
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
      store = new ArtifactStore(server);
    },
  },
);
const { page, app } = run;
await run.ready();
const profile = page.getByRole('dialog', { name: 'Profile menu' });
await page.getByRole('button', { name: 'Open profile menu' }).click();
await profile.getByRole('button', { name: 'Not signed in' }).click();
await profile.getByRole('textbox', { name: 'Email or username' }).fill('Ada');
await profile.getByRole('textbox', { name: 'Password' }).fill('sesame');
await profile.getByRole('button', { name: 'Sign in', exact: true }).click();
await profile.waitFor({ state: 'detached' });
const [registration] = await until(
  () => relay.hosts.bodies('register'),
  (b) => b.length > 0,
  'a registration',
  20_000,
);
const session = registration.session_id as string;
const chatId = (title: string) =>
  (registration.agent_catalog.threads as { id: string; title: string }[]).find((c) => c.title === title)!.id;
const resultOf = (id: string) =>
  until(
    () =>
      relay.hosts
        .bodies('heartbeat')
        .flatMap((b) => b.command_results ?? [])
        .find((r: Record<string, unknown>) => r.id === id),
    (r) => !!r,
    `the result of ${id}`,
    20_000,
  );

test('a message for a resting chat off screen: the window opens it and the Agent starts its turn', async () => {
  const notes = chatId('Old notes');
  const since = Date.now();
  relay.hosts.queue(session, {
    id: 'in-1',
    type: 'input',
    thread_id: notes,
    text: 'add the opening hours',
    client_message_id: 'phone-msg-1',
  });
  const result = await resultOf('in-1');
  assert.equal(result.ok, true);
  assert.equal(result.status, 'started');
  assert.equal(result.thread_id, notes);
  assert.equal(typeof result.turn_id, 'string');
  await until(
    () => app.state.current,
    (c) => c.endsWith(`:agent:${notes}`),
    'the chat on screen',
    15_000,
  );
  const start = run.spy
    .named('agent-rpc', since)
    .map((c) => c.args as { method: string; params: Record<string, any> })
    .find((a) => a.method === 'turn/start');
  assert.ok(start, 'the host started the turn through the Agent road');
  assert.equal(start.params.clientUserMessageId, 'phone-msg-1');
  assert.equal(start.params.model, 'Torva');
  assert.equal(start.params.collaborationMode.settings.developer_instructions, null);
  await page.locator('.dt-transcript .msg.user', { hasText: 'add the opening hours' }).waitFor({ timeout: 15_000 });
  assert.deepEqual(run.errors, []);
});

test('a file the answer links twice goes up once, and its record follows the answer in the beats', async () => {
  const report = join(run.dirs.workspace, 'report.txt');
  writeFileSync(report, 'opening hours: 9 to 5');
  relay.hosts.queue(session, {
    id: 'in-2',
    type: 'input',
    text: `/say Here is [the report](${report}) and [again](${report}).`,
  });
  await resultOf('in-2');
  const beat = await until(
    () =>
      relay.hosts
        .bodies('heartbeat')
        .filter((b) => b.transcript_tail)
        .at(-1),
    (b) => !!b && b.transcript_tail.some((row: Record<string, any>) => row.text.includes('"t":"artifact"')),
    'a beat with the record',
    20_000,
  );
  assert.equal(store.stored.length, 1);
  assert.equal(store.stored[0].name, 'report.txt');
  assert.match(store.stored[0].context, new RegExp(`^remote:${session}:`));
  const tail = beat!.transcript_tail as { role: string; text: string }[];
  const at = tail.findIndex((row) => row.text.includes('"t":"artifact"'));
  assert.equal(tail[at - 1].role, 'assistant');
  assert.deepEqual(Object.keys(JSON.parse(tail[at].text)), [
    'context',
    'id',
    'mime',
    'name',
    'sha256',
    'size',
    'sourcePath',
    't',
  ]);
});

test('an archived chat opened from a phone comes back to the side bar and onto the screen', async () => {
  const garden = chatId('Garden beds');
  const row = page.getByRole('button', { name: /Garden beds/ }).first();
  relay.hosts.queue(session, { type: 'agent_thread_archive', thread_id: garden, archived: true });
  await row.waitFor({ state: 'detached', timeout: 15_000 });
  const since = Date.now();
  relay.hosts.queue(session, { type: 'agent_thread_open', thread_id: garden });
  await until(
    () => app.state.current,
    (c) => c.endsWith(`:agent:${garden}`),
    'the chat on screen',
    15_000,
  );
  const asked = run.spy
    .named('agent-rpc', since)
    .map((c) => (c.args as { method: string }).method)
    .filter((m) => m.startsWith('thread/') && m !== 'thread/list');
  assert.equal(asked[0], 'thread/unarchive');
  await row.waitFor({ timeout: 15_000 });
  await page.locator('.dt-transcript .msg.user', { hasText: 'Where do the tomatoes go?' }).waitFor({ timeout: 15_000 });
  await until(
    () => relay.hosts.bodies('register').at(-1)!,
    (b) => b.agent_catalog.threads.some((c: Record<string, unknown>) => c.id === garden && c.archived === false),
    'the catalog with the chat back',
    15_000,
  );
  assert.deepEqual(run.errors, []);
});

test('an effort chosen on a phone becomes the effort of the bars here, kept as one chosen here would be', async () => {
  const described = () => page.locator('.dt-effort').first().getAttribute('aria-description');
  for (const [said, shown] of [
    [' INSTANT ', 'Low'],
    ['medium', 'High'],
    ['xhigh', 'Max'],
  ]) {
    relay.hosts.queue(session, { type: 'reasoning_effort', effort: said });
    await until(described, (d) => d === shown, `the bar at ${shown}`, 15_000);
  }
  assert.equal(await page.evaluate(() => localStorage.getItem('torva.desktop.effort')), 'max');
});

test('a prompt edited on a phone takes the place of the old one on screen here too', async () => {
  const garden = chatId('Garden beds');
  await until(
    () => app.state.current,
    (c) => c.endsWith(`:agent:${garden}`),
    'the chat on screen',
    15_000,
  );
  const old = page.locator('.dt-transcript .msg.user', { hasText: 'Where do the tomatoes go?' });
  await old.waitFor({ timeout: 15_000 });
  relay.hosts.queue(session, { id: 'rd-edit', type: 'agent_read', thread_id: garden });
  const read = await resultOf('rd-edit');
  const turn = read.snapshot.projection.last_prompt.turn_id as string;
  relay.hosts.queue(session, {
    id: 'ed-1',
    type: 'agent_prompt_edit',
    thread_id: garden,
    expected_turn_id: turn,
    text: 'Where do the beans go?',
  });
  const edited = await resultOf('ed-1');
  assert.equal(edited.status, 'started');
  await page.locator('.dt-transcript .msg.user', { hasText: 'Where do the beans go?' }).waitFor({ timeout: 15_000 });
  await page.locator('.dt-transcript', { hasText: 'Simulated answer to: Where do the beans go?' }).waitFor();
  await old.waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(await page.locator('.dt-transcript .msg.user').count(), 1);
  assert.deepEqual(run.errors, []);
});

test("a phone's new chat runs off screen here; when its turn ends nothing is marked unread and no notice is shown", async () => {
  const since = Date.now();
  const screen = app.state.current;
  relay.hosts.queue(session, { id: 'sp-app', type: 'spawn', session_id: 'cli-app-1', cwd: run.dirs.workspace });
  await until(
    () => relay.hosts.connections.get('cli-app-1'),
    (c) => !!c?.live,
    'the phone chat registered',
    20_000,
  );
  relay.hosts.queue('cli-app-1', {
    id: 'pin-1',
    type: 'input',
    text: '/slow 500\n/steps 12\nplan the phone trip',
    client_message_id: 'phone-trip-1',
  });
  const chat = await until(
    () => relay.hosts.results.get('pin-1'),
    (r) => !!r,
    'the phone chat took its message',
    20_000,
  );
  assert.equal(chat!.status, 'started');
  // Listed before it had words, the chat is listed under its first prompt while that works.
  await page
    .getByRole('button', { name: /plan the phone trip/ })
    .first()
    .waitFor({ timeout: 4000 });
  assert.equal(relay.hosts.connections.get('cli-app-1')?.beat?.busy, true);
  await until(
    () => relay.hosts.connections.get('cli-app-1')?.beat,
    (b) => !!b && b.busy === false && JSON.stringify(b).includes('Simulated answer'),
    'the phone chat at rest with its answer',
    20_000,
  );
  await page.waitForTimeout(500);
  assert.equal(app.state.current, screen, 'the chat on screen stays');
  const unread: string[] = await page.evaluate(() => (window as any).torvaWorkspace.getTaskState().unread);
  assert.ok(!unread.includes(String(chat!.thread_id)), 'the phone chat is not marked unread');
  // An earlier chat's turn may end meanwhile and be told; none is told of the phone's chat.
  const told = run.spy
    .named('notify-finished', since)
    .filter((n) => (n.args as { thread?: unknown } | undefined)?.thread === chat!.thread_id);
  assert.deepEqual(told, []);
  // The Agent goes away while the phone's chat works: its cut turn marks nothing unread here either.
  relay.hosts.queue('cli-app-1', { id: 'pin-2', type: 'input', text: '/slow 1000\n/steps 30\nmeasure the beds' });
  await until(
    () => relay.hosts.connections.get('cli-app-1')?.beat,
    (b) => b?.busy === true,
    'the phone chat at work',
    20_000,
  );
  // Its row in the side bar says that it works, as a chat begun here would.
  await page
    .locator(`[data-task="${chat!.thread_id}"] [role="img"][aria-label="Generating"]`)
    .waitFor({ timeout: 1500 });
  relay.hosts.queue(session, { id: 'kill-1', type: 'input', text: '/kill' });
  await until(
    () => relay.hosts.connections.get('cli-app-1')?.beat,
    (b) => b?.busy === false,
    'the phone chat cut off',
    20_000,
  );
  await page.waitForTimeout(500);
  const after: string[] = await page.evaluate(() => (window as any).torvaWorkspace.getTaskState().unread);
  assert.ok(!after.includes(String(chat!.thread_id)), 'the cut phone chat is not marked unread');
});

test("a phone's new chat kept out of the application runs in a hidden terminal Agent, which leaves at sign-out", async () => {
  const file = join(run.dirs.data, 'remote-host.json');
  const stored = JSON.parse(readFileSync(file, 'utf8'));
  writeFileSync(file, JSON.stringify({ ...stored, 'torva.windows.phoneChatsInApp': ' Off ' }));
  relay.hosts.queue(session, { id: 'sp-1', type: 'spawn', session_id: 'cli-1', cwd: run.dirs.workspace });
  const runs = join(run.dirs.agentHome, 'terminal-runs.jsonl');
  const read = () => wholeJsonLines(runs);
  const [child] = await until(read, (x) => x.length > 0, 'the terminal Agent', 20_000);
  assert.deepEqual(child.args.slice(0, 3), ['--no-alt-screen', '-C', run.dirs.workspace]);
  assert.equal(child.env.TORVA_REMOTE, '1');
  assert.equal(child.env.TORVA_REMOTE_SESSION_ID, 'cli-1');
  assert.equal(child.env.TORVA_BASE_URL, `${run.server.address}/v1`);
  assert.equal(typeof child.env.TORVA_API_TOKEN, 'string');
  assert.ok(child.env.TORVA_API_TOKEN.length > 0);
  assert.equal(child.env.TERM, 'xterm-256color');
  assert.equal(child.env.RUST_LOG, 'error');
  const state = await page.evaluate(() => (window as any).torvaDesktop.call('remote-host-state', {}));
  assert.ok(state.connectionIds.includes('cli-1'));
  const start = Date.now();
  await page.getByRole('button', { name: 'Open profile menu' }).click();
  await profile.getByText('Log out', { exact: true }).click();
  await until(read, (x) => x.some((e) => e.left === 'eof'), 'the child left on Ctrl-D', 8000);
  assert.ok(Date.now() - start < 8000);
});
