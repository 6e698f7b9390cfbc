// A press on a finished chat's notification, in real Chromium with the real application: the main
// process tells the window `notification-open`, and the window leaves what it shows for Home and
// opens that chat by its kind; a chat that cannot be opened says why.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop({ after }, { chats: [{ name: 'Garden beds', prompts: ['Plan the beds'] }] });
await run.ready();
const { page } = run;
const pressed = (thread: string) => run.app.state.emit({ type: 'notification-open', kind: 'chat', thread } as never);
const section = () => page.evaluate(() => (window as any).torvaMacShell.getSection());
const current = () => page.evaluate(() => (window as any).torvaWorkspace.getCurrent());
await page.evaluate(() => {
  (window as any).state.chats.push({
    id: 'acct-seeds',
    title: 'Seed order',
    updated: Date.now(),
    created: 1,
    projectId: null,
    messages: [{ id: 'acct-seeds-1', role: 'assistant', content: 'Ordered the seeds' }],
  });
});

test('a pressed notification of a finished chat opens that chat at Home, from Settings too', async () => {
  for (const [thread, shows] of [
    [run.seeded[0], 'Plan the beds'],
    ['cloud:acct-seeds', 'Ordered the seeds'],
  ]) {
    await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
    await page.keyboard.press('Control+Comma');
    await page.waitForFunction(() => (window as any).torvaMacShell.getSection() === 'settings');
    pressed(thread);
    await page.waitForFunction((id) => (window as any).torvaWorkspace.getCurrent() === id, thread);
    assert.equal(await section(), 'home', thread);
    await page.getByText(shows).first().waitFor();
  }
});

test('a notification of a chat the Agent no longer has leaves the chat on screen and says why', async () => {
  const before = await current();
  pressed('gone-thread');
  const notice = page.locator('.dt-notice');
  await notice.waitFor();
  assert.match(String(await notice.textContent()), /not found/i);
  assert.equal(await current(), before);
  assert.equal(await section(), 'home');
});
