// The account's own chats as the window's host object changes them: a rename reaches the side bar,
// the title bar and the kept list; deleting one that is not on screen leaves the open chat where it
// is, and deleting the open one begins a new chat.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../../helpers/desktop-app.js';

const run = await startDesktop({ after }, { chats: [{ name: 'Local one', prompts: ['Hi'] }] });
await run.ready();
const { page } = run;

test('renaming and deleting account chats keep the open chat and its names true', async () => {
  await page.evaluate(async () => {
    const w = window as any;
    for (const id of ['acct-a', 'acct-b']) {
      w.state.chats.push({
        id,
        title: `Chat ${id}`,
        updated: Date.now(),
        created: 1,
        projectId: null,
        messages: [{ id: `${id}-1`, role: 'user', content: 'Hello' }],
      });
    }
    await w.torvaWorkspace.openCloud('cloud:acct-a');
  });
  const facts = () =>
    page.evaluate(() => {
      const w = window as any;
      return {
        current: w.torvaWorkspace.getCurrent(),
        title: w.torvaWorkspace.getTitle(),
        kept: JSON.parse(localStorage.getItem('torva.chats.v1') ?? '[]').map((c: any) => `${c.id}=${c.title}`),
      };
    });
  await page.evaluate(() => (window as any).torvaWorkspace.rename('cloud:acct-a', '  Trip 🌊 plans  '));
  let now = await facts();
  assert.equal(now.title, 'Trip 🌊 plans');
  assert.ok(now.kept.includes('acct-a=Trip 🌊 plans'), 'the rename is kept');

  await page.evaluate(() => (window as any).torvaWorkspace.remove('cloud:acct-b'));
  await page.waitForTimeout(300);
  now = await facts();
  assert.equal(now.current, 'cloud:acct-a', 'the open chat stays on screen');
  assert.equal(now.title, 'Trip 🌊 plans');
  assert.ok(!now.kept.some((k: string) => k.startsWith('acct-b=')), 'the deleted chat is gone from the kept list');

  await page.evaluate(() => (window as any).torvaWorkspace.remove('cloud:acct-a'));
  await page.waitForFunction(() => (window as any).torvaWorkspace.getCurrent() === null);
  assert.equal(await page.evaluate(() => (window as any).torvaWorkspace.isLocal()), true, 'a new chat begins');
});
