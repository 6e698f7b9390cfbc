// A side chat beside a chat of a project works in that project's folder, in real Chromium against
// the simulated Agent: the folder its head names is the folder its turns are started in, also the
// turn the person takes up again with Continue.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { tempDir } from '../../helpers/temp.js';
import { poll } from '../../helpers/wait.js';

const beds = join(tempDir({ after }), 'beds');
mkdirSync(beds);

const run = await startDesktop({ after }, { chats: [{ name: 'Raised beds', cwd: beds, prompts: ['Plan the beds'] }] });
const { page } = run;
await run.ready();
const [chat] = run.seeded;
const side = page.locator('.dt-side-chat');
const sideField = side.getByRole('textbox', { name: 'Message Torva' });
const turnStarts = (since: number) =>
  run.spy.asked('turn/start', since).map((c) => c.args.params as Record<string, unknown>);

test('a side chat of a chat in a project starts its turns in that folder, as its head says', async () => {
  await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), chat);
  await page.locator('#desktop-agent .msg.user', { hasText: 'Plan the beds' }).waitFor();
  await page.evaluate(() => (window as any).torvaWorkspace.newTool('sidechat'));
  await sideField.waitFor();
  const since = Date.now();
  await sideField.fill('Which bed first?');
  await sideField.press('Enter');
  await side.locator('.msg.assistant', { hasText: 'Simulated answer to: Which bed first?' }).waitFor();
  await poll(() => turnStarts(since).length > 0, 5000);
  const [start] = turnStarts(since);
  assert.notEqual(start.threadId, chat, 'the turn went to the side chat');
  assert.equal(start.cwd, beds);
  // A turn left unfinished and taken up again by the person's Continue works there too.
  const send = side.locator('.dt-composer .dt-send');
  await poll(async () => (await send.getAttribute('aria-label')) === 'Send to agent', 10_000);
  await sideField.fill('/switch announce=4\nkeep going');
  await sideField.press('Enter');
  await poll(async () => (await send.getAttribute('aria-label')) === 'Continue Agent run', 20_000);
  const pressed = Date.now();
  await send.click();
  await poll(() => turnStarts(pressed).length > 0, 5000);
  assert.equal(turnStarts(pressed)[0].cwd, beds);
  assert.deepEqual(run.errors, []);
});
