// Side-bar rows of another computer's chats, end to end with the relay stand-in: the row carries
// that computer's own pin and says when the computer is offline; a press on that mark opens the chat.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../../helpers/desktop-app.js';
import { Relay, type RelayCatalog } from '../../../../stand-ins/relay.js';

const now = Math.floor(Date.now() / 1000);
const tower = (live: boolean): RelayCatalog => ({
  runtime_id: 'rt-tower',
  host_session_id: 'sess-tower',
  host_live: live,
  updated_at: now,
  computer_name: 'Tower',
  project_paths: [],
  home_path: '/home/ana',
  pinned_thread_ids: ['t-build'],
  threads: [{ id: 't-build', agent_id: 'a-build', title: 'Build', cwd: '/home/ana', updated_at: now, messages: [] }],
});
let relay!: Relay;
const run = await startDesktop(
  { after },
  {
    storage: { 'torva.desktop.sidebar': 'true' },
    before: ({ server }) => {
      relay = new Relay(server);
      relay.catalogs = [tower(false)];
    },
  },
);
const { page } = run;

test("another computer's chat: its own pin, the offline mark that opens it, and its pin asked of that computer", async () => {
  await run.ready();
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  const row = side.locator('.mac-task-row').filter({ has: page.getByRole('button', { name: 'Build', exact: true }) });
  await row.first().waitFor({ timeout: 10_000 });
  assert.equal(await row.first().evaluate((el) => el.classList.contains('mac-elsewhere')), true);
  assert.equal(await row.first().locator('.mac-row-pin').getAttribute('aria-label'), 'Unpin Build');
  const away = row.first().getByRole('img', { name: 'Tower is offline' });
  assert.equal(await away.getAttribute('title'), 'Tower is offline');
  await away.click();
  await page.waitForFunction(() => String((window as any).torvaWorkspace.getCurrent()).startsWith('computer:'), null, {
    timeout: 5000,
  });

  await row.first().hover();
  await row.first().locator('.mac-row-pin').click();
  const pins = await page.evaluate(() => (window as any).torvaWorkspace.getTaskState().pinned as string[]);
  assert.deepEqual(
    pins.filter((id) => id.startsWith('computer:')),
    [],
    'this computer keeps no pin of it',
  );
  assert.deepEqual(run.errors, []);
});

test("the chat search lists another computer's chats beside this computer's, and finds them by name", async () => {
  const search = page.getByRole('dialog', { name: 'Search chats' });
  await page.keyboard.press('Control+n');
  await page.waitForFunction(() => !(window as any).torvaWorkspace.getCurrent());
  await page
    .getByRole('complementary', { name: 'Workspace sidebar' })
    .getByRole('button', { name: 'Search chats' })
    .click();
  const found = () => search.locator('.mac-search-title').allTextContents();
  assert.ok((await found()).includes('Build'), 'listed with an empty field');
  await page.keyboard.type('buil');
  assert.deepEqual(await found(), ['Build', 'New chat', 'Open folder', 'Settings']);
  await page.keyboard.press('Enter');
  await search.waitFor({ state: 'detached' });
  await page.waitForFunction(() => String((window as any).torvaWorkspace.getCurrent()).startsWith('computer:'), null, {
    timeout: 5000,
  });
  assert.deepEqual(run.errors, []);
});
