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

test('the steps a turn took before its Agent was killed stay under the prompt, and open', async () => {
  await field.fill('/slow 300\n/steps 30\nsort the seeds');
  await field.press('Enter');
  await until(label, (l) => l === 'Stop agent', 'Stop on the bar');
  const done = () =>
    page.evaluate(() => {
      const w = window as any;
      const model = w.torvaWorkspace.getModel(w.torvaWorkspace.getCurrent());
      return [...model.items.values()].filter((i: any) => i.type === 'commandExecution' && i._done).length;
    });
  await until(done, (n) => n >= 3, 'three steps done');
  run.app.state.agent!.process!.kill('SIGKILL');
  await until(label, (l) => l === 'Continue Agent run', 'Continue on the bar');
  const steps = await done();
  const turn = page
    .locator('.dt-transcript .msg.user', { hasText: 'sort the seeds' })
    .locator('xpath=following-sibling::*[1]');
  await turn.locator('.work-head').click();
  await until(
    () => turn.locator('.ds-trail-item').count(),
    (n) => n >= steps,
    'every finished step listed',
  );
  assert.deepEqual(run.errors, []);
});
