// The Agent program ending while the window stays, end to end in real Chromium: the real
// application and the simulated Agent, which is killed in the middle of a turn.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();

const field = page.getByRole('textbox', { name: 'Message Torva' });
const send = page.locator('.dt-composer .dt-send');
const label = () => send.getAttribute('aria-label');

test('an Agent killed mid-turn leaves the chat stopped with Continue, and the next prompt brings it back and is answered', async () => {
  await field.fill('/hold 50\n/steps 6\ntidy the shed');
  await field.press('Enter');
  await until(label, (l) => l === 'Stop agent', 'Stop on the bar');
  const chat = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent() as string);
  run.app.state.agent!.process!.kill('SIGKILL');
  await page.locator('.dt-notice', { hasText: 'Agent was ended by SIGKILL.' }).waitFor();
  await until(label, (l) => l === 'Continue Agent run', 'Continue on the bar');

  await field.fill('are you back');
  await field.press('Enter');
  await page.getByText('Simulated answer to: are you back').waitFor({ timeout: 15_000 });
  const state = await page.evaluate((c) => (window as any).torvaWorkspace.getTaskState().queues.get(c) ?? [], chat);
  assert.deepEqual(state, [], 'the prompt went to the Agent, not into a queue behind the lost turn');
  assert.equal(await field.inputValue(), '');
  assert.deepEqual(run.errors, []);
});
