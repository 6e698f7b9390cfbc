// What the Agent asks before it goes on, end to end in real Chromium: the card over the message
// bar of the chat, its decision sent back to the simulated Agent, and a failed reply that leaves
// the card usable.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../helpers/desktop-app.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();

const field = page.getByRole('textbox', { name: 'Message Torva' });

test('a command approval stands as a card; a failed reply keeps it usable, a decision lets the turn go on', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/approve npm test');
  await field.press('Enter');
  const card = page.getByRole('region', { name: 'Torva needs your approval. Allow command?' });
  await card.waitFor();
  assert.equal(await card.locator('.dt-approval-context').textContent(), 'Review before running');
  assert.equal(await card.locator('.dt-approval-caption').first().textContent(), 'Command');
  assert.equal(await card.locator('.dt-approval-command').textContent(), 'npm test');
  assert.equal(await page.locator('#desktop-announce').textContent(), 'Torva needs your approval. Allow command?');

  run.spy.fail('agent-reply', 'Agent disconnected.');
  await card.getByRole('button', { name: 'Allow', exact: true }).click();
  await page.locator('.dt-notice', { hasText: 'Agent disconnected.' }).waitFor();
  assert.equal(await card.evaluate((el) => (el as HTMLElement).inert), false, 'the card is usable again');
  assert.equal(await card.count(), 1);

  const since = Date.now();
  await card.getByRole('button', { name: 'Allow', exact: true }).click();
  await card.waitFor({ state: 'detached' });
  const reply = run.spy.named('agent-reply', since)[0];
  assert.deepEqual(reply.args.result, { decision: 'accept' });
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Approval: "accept"' }).waitFor({ timeout: 15_000 });
  assert.deepEqual(run.errors, []);
});
