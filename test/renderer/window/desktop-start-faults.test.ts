// Starting the window when things fail, end to end in real Chromium with the whole application:
// a task-state read that fails once, a reload before a change was sent, an Agent that cannot start,
// and the bad answers and titles a window must draw plainly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

const notice = (page: import('playwright-core').Page, words: string) =>
  page.locator('.dt-notice', { hasText: words }).waitFor({ timeout: 5000 });

test('a failed first task-state read shows its sentence, is tried again, and keeps what changed meanwhile', async (t) => {
  const run = await startDesktop(t, {
    before: ({ spy }) =>
      spy.fail('desktop-data', 'The window’s data could not be read.', 1, (args) => args.value === undefined),
  });
  const { page, app } = run;
  await notice(page, 'The window’s data could not be read.');
  // A pin made before the data is read is not sent yet, and not lost.
  await page.evaluate(() => {
    const ws = (window as any).torvaWorkspace;
    ws.getTaskState().pin('thread-meanwhile');
    ws.saveTaskState();
  });
  await run.ready();
  const reads = run.spy.named('desktop-data').filter((c) => c.args.value === undefined);
  assert.equal(reads.length, 2);
  assert.ok(reads[1].at - reads[0].at >= 900, 'the second read waited a second');
  assert.equal(app.state.current, 'local:agent:null');
  assert.equal(await page.evaluate(() => document.body.classList.contains('mac-empty-chat')), true);
  // The save waits out the window's pause for more changes, which a busy machine stretches.
  const saves = await until(
    () => run.spy.named('desktop-data').filter((c) => c.args.value !== undefined),
    (sent) => sent.length > 0,
    'the pin made meanwhile to be saved',
  );
  assert.equal(saves.length, 1);
  assert.ok(saves[0].at > reads[1].at);
  assert.deepEqual((saves[0].args.value as { pinned: string[] }).pinned, ['thread-meanwhile']);

  await page.getByRole('button', { name: 'Show Sidebar' }).click();
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  await side.getByText('No chats').waitFor();
  assert.deepEqual(await side.locator('#mac-catalog > *').evaluateAll((els) => els.map((e) => e.textContent)), [
    'New chat',
    'No chats',
  ]);
  assert.deepEqual(run.errors, []);
});

test('a change the page had not sent yet when it was reloaded is sent by the page after it', async (t) => {
  const run = await startDesktop(t);
  const { page } = run;
  await run.ready();
  const since = Date.now();
  await Promise.all([
    page.waitForEvent('load'),
    page.evaluate(() => {
      const ws = (window as any).torvaWorkspace;
      ws.getTaskState().pin('thread-before-reload');
      ws.saveTaskState();
      location.reload();
    }),
  ]);
  await run.ready();
  const saves = await until(
    () => run.spy.named('desktop-data', since).filter((c) => c.args.value !== undefined),
    (sent) => sent.length > 0,
    'the pin to be saved by the new page',
  );
  assert.deepEqual((saves[0].args.value as { pinned: string[] }).pinned, ['thread-before-reload']);
  assert.deepEqual(await page.evaluate(() => (window as any).torvaWorkspace.getTaskState().pinned), [
    'thread-before-reload',
  ]);
  assert.equal(await page.evaluate(() => sessionStorage.getItem('torva.desktop.unsent')), null, 'taken once');
  assert.deepEqual(run.errors, []);
});

test('an Agent that cannot start: the cached list shows at once and the sentence as a notice', async (t) => {
  const cached = Array.from({ length: 3 }, (_, i) => ({
    id: `thread-cached-${i}`,
    title: `Cached ${i}`,
    cwd: '',
    updatedAt: 1_700_000_000 + i,
  }));
  const run = await startDesktop(t, {
    agentFails: 'The Agent program is missing its model files.',
    storage: {
      'torva.agentChatsCache.v1': JSON.stringify({ local: cached, other: [{ id: 'x', title: 'Theirs' }] }),
      'torva.desktop.sidebar': 'true',
    },
  });
  const { page } = run;
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  assert.deepEqual(await side.locator('.mac-task-title').allTextContents(), ['Cached 2', 'Cached 1', 'Cached 0']);
  await notice(page, 'The Agent program is missing its model files.');
  const words = await page.locator('.dt-notice').textContent();
  assert.doesNotMatch(words ?? '', /Error invoking|Error: /);
  assert.deepEqual(
    await side.locator('.mac-task-title').allTextContents(),
    ['Cached 2', 'Cached 1', 'Cached 0'],
    'a failed read keeps the list',
  );
  const kept = JSON.parse(await page.evaluate(() => localStorage.getItem('torva.agentChatsCache.v1') ?? '{}'));
  assert.deepEqual(kept.other, [{ id: 'x', title: 'Theirs' }]);
  assert.deepEqual(run.errors, []);
});

test('bad answers and titles are drawn plainly', async (t) => {
  const evil = '<img src=x onerror=alert(1)>';
  const run = await startDesktop(t, {
    chats: [{ name: evil, prompts: ['hello'] }, { name: 'Quiet chat' }],
    storage: { 'torva.desktop.sidebar': 'true' },
  });
  const { page } = run;
  let dialogs = 0;
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  const row = side.getByRole('button', { name: evil, exact: true });
  await row.waitFor();
  assert.equal(await row.textContent(), evil);
  await row.click();
  await page.locator('#desktop-chat-title', { hasText: evil }).waitFor();
  assert.equal(await page.locator('#desktop-chat-title').textContent(), evil);
  assert.equal(await page.locator('img[src="x"]').count(), 0);
  assert.equal(dialogs, 0);

  run.spy.answer('agent-rpc', { thread: { name: 'no id' } }, 1, (args) => args.method === 'thread/history');
  await side.getByRole('button', { name: 'Quiet chat', exact: true }).click();
  await notice(page, 'The Agent did not return a task.');
  assert.equal(await page.locator('#desktop-chat-title').textContent(), evil, 'the chat on screen stays');

  run.spy.fail(
    'agent-rpc',
    "Error invoking remote method 'agent-rpc': Error: Connect the Agent first.",
    1,
    (args) => args.method === 'thread/history',
  );
  await side.getByRole('button', { name: 'Quiet chat', exact: true }).click();
  await notice(page, 'Connect the Agent first.');
  assert.equal(await page.locator('.dt-notice').textContent(), 'Connect the Agent first.');
  assert.equal(await page.locator('.dt-notice').count(), 1, 'one notice at a time');
  assert.deepEqual(run.errors, []);
});
