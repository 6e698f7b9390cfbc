// The next-message suggestion end to end: once an answer rests and nothing waits, the client's
// watcher asks the stand-in account server what may come next; the empty bar shows it, Tab writes
// it in, Send with an empty field sends it, and nothing is offered while a turn works.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop(
  { after },
  {
    before: ({ server }) => {
      server.json('POST', '/torva/next-message', { suggestion: 'Now add tests for it' });
    },
  },
);
await run.ready();
const { page, server } = run;
const field = page.getByRole('textbox', { name: 'Message Torva' });
const send = page.locator('#desktop-agent .dt-composer .dt-send');
const rpcs = (method: string, since = 0) => run.spy.asked(method, since);

async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('a resting answer brings a suggestion that Tab writes in and an empty Send sends', async () => {
  await page.evaluate(() => {
    const w = window as any;
    w.state.settings.token = 'token-for-the-walk';
    return w.torvaWorkspace.freshTask();
  });
  await field.fill('/slow 80\nmake a parser');
  await field.press('Enter');
  await until(async () => (await send.getAttribute('aria-label')) === 'Stop agent', 5000, 'the turn to run');
  assert.equal(await field.getAttribute('placeholder'), 'Message Torva', 'nothing is offered while the turn works');
  await until(
    async () => (await field.getAttribute('placeholder')) === 'Now add tests for it',
    20_000,
    'the suggestion',
  );
  const asked = server.bodies('/torva/next-message');
  assert.equal(asked.length, 1, 'one look for one resting answer');
  const transcript = asked[0].transcript as { role: string; content: string }[];
  assert.deepEqual(transcript[0], { role: 'user', content: '/slow 80\nmake a parser' });
  assert.equal(transcript[transcript.length - 1].role, 'assistant');
  assert.equal(await send.isDisabled(), false, 'an offered message can be sent from the empty bar');

  await field.press('Tab');
  assert.equal(await field.inputValue(), 'Now add tests for it');
  assert.equal(
    await page.locator('#desktop-agent .dt-composer').evaluate((b) => b.classList.contains('dt-tab-completed')),
    true,
  );
  await field.fill('');
  assert.equal(
    await page.locator('#desktop-agent .dt-composer').evaluate((b) => b.classList.contains('dt-tab-completed')),
    false,
  );

  const since = Date.now();
  await send.click();
  await until(() => rpcs('turn/start', since).length === 1, 10_000, 'the suggested message to go');
  assert.deepEqual((rpcs('turn/start', since)[0].args.params as Record<string, any>).input, [
    { type: 'text', text: 'Now add tests for it' },
  ]);
  await until(async () => (await send.getAttribute('aria-label')) === 'Send to agent', 20_000, 'the turn to end');
  assert.deepEqual(run.errors, []);
});

test('each new resting answer is looked at once more, and signing out takes the offer away', async () => {
  // The chat of the first walk rests on the answer to the suggested message.
  await until(() => server.bodies('/torva/next-message').length === 2, 10_000, 'a look at the new answer');
  await until(
    async () => (await field.getAttribute('placeholder')) === 'Now add tests for it',
    5000,
    'the offer again',
  );
  await page.evaluate(() => {
    (window as any).state.settings.token = '';
    window.dispatchEvent(new CustomEvent('torva-shell', { detail: { type: 'queue' } }));
  });
  await until(async () => (await field.getAttribute('placeholder')) === 'Message Torva', 5000, 'the offer to go');
  assert.equal(await send.isDisabled(), true);
  assert.equal(server.bodies('/torva/next-message').length, 2, 'a signed-out bar asks nothing');
});
