// The sender line of a prompt one chat wrote to another, end to end in another computer's chat: the
// sender's name opens that chat where it is still listed on that computer, else it stays plain
// words; a step's site icon is asked only for a real web page; the reader of a long message has
// the panel's browser tabs step aside.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { Relay, type RelayCatalog } from '../../../stand-ins/relay.js';
import { poll as pollFor } from '../../helpers/wait.js';
const poll = (check: () => boolean | Promise<boolean>, ms = 5000) => pollFor(check, ms);

const now = Math.floor(Date.now() / 1000);
const wrote = (sender: string, title: string, n: number) => ({
  id: `u${n}`,
  role: 'user',
  content: `from ${title}`,
  from: title,
  fromChat: { id: sender, title, messageID: `m${n}`, kind: 'received' },
});
const tower: RelayCatalog = {
  runtime_id: 'rt-tower',
  host_session_id: 'sess-tower',
  host_live: true,
  updated_at: now,
  computer_name: 'Tower',
  project_paths: ['/home/ana/shop'],
  home_path: '/home/ana',
  pinned_thread_ids: [],
  threads: [
    {
      id: 't-plan',
      agent_id: 'a-plan',
      title: 'Planner',
      cwd: '/home/ana/shop',
      updated_at: now,
      messages: [{ id: 'p1', role: 'user', content: 'plan it' }],
    },
    {
      id: 't-build',
      agent_id: 'a-build',
      title: 'Builder',
      cwd: '/home/ana/shop',
      updated_at: now - 5,
      messages: [
        wrote('a-plan', 'Planner', 1),
        { id: 'a1', role: 'assistant', content: 'Done.' },
        wrote('a-gone', 'Old chat', 2),
      ] as never,
    },
  ],
};
const run = await startDesktop(
  { after },
  {
    before: ({ server }) => {
      new Relay(server).catalogs = [tower];
    },
  },
);
const { page } = run;
await run.ready();

test("in another computer's chat a listed sender opens its chat by its name; one no longer listed stays plain words", async () => {
  await page.waitForFunction(() => (window as any).state?.remote?.catalogs?.length === 1);
  await page.evaluate(() => (window as any).torvaWorkspace.openComputerChat('computer:rt-tower:a-build'));
  const lines = page.locator('#thread > .msg.user.from-chat > .chat-from-line');
  await poll(async () => (await lines.count()) === 2);
  assert.deepEqual(await lines.allTextContents(), ['Message received from Planner', 'Message received from Old chat']);
  assert.equal(await lines.nth(1).locator('button').count(), 0, 'a chat no longer on that computer cannot be opened');
  await lines.first().getByRole('button', { name: 'Planner' }).click();
  await poll(() =>
    page.evaluate(() => {
      const s = (window as any).state;
      return s.chats.find((c: any) => c.id === s.currentId)?.remoteAgentThreadId === 't-plan';
    }),
  );
  await page.locator('#thread > .msg.user', { hasText: 'plan it' }).waitFor();
  assert.deepEqual(run.errors, []);
});

test('a site icon is asked only for an http or https page with a host and no login in its address', async () => {
  const cases: [string, string][] = [
    ['https://docs.example.org/guide?x=1', 'docs.example.org'],
    ['http://127.0.0.1:8080/', '127.0.0.1:8080'],
    ['file:///etc/passwd', ''],
    ['javascript:alert(1)', ''],
    ['https://ana:secret@example.org/', ''],
    ['https://ana@example.org/', ''],
    ['not an address', ''],
  ];
  const got = await page.evaluate((list) => list.map(([a]) => (window as any).webAddressHost(a)), cases);
  assert.deepEqual(
    got,
    cases.map(([, host]) => host),
  );
});

test("the panel's browser tabs step aside while the reader of a long message is open, and come back with their bounds when it closes", async () => {
  const since = Date.now();
  await page.evaluate(() => {
    (window as any).openLongMessageReader('A long message.\n'.repeat(40));
  });
  const reader = page.getByRole('dialog', { name: 'Message' });
  await reader.waitFor();
  const suspended = () => run.spy.named('suspend-browser', since).map((c) => c.args.suspended);
  await poll(async () => suspended().length === 1);
  assert.deepEqual(suspended(), [true]);
  const bounds = run.spy.named('bounds', since).length;
  await reader.getByRole('button', { name: 'Close' }).click();
  await poll(async () => suspended().length === 2);
  assert.deepEqual(suspended(), [true, false]);
  await poll(async () => run.spy.named('bounds', since).length > bounds);
  assert.equal(await reader.count(), 0);
});
