// A chat beside the open one in the split view keeps its place while its turn runs, as the open
// chat does: something at its end getting shorter never steps the pane's view back.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { poll } from '../../helpers/wait.js';

const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Open one', prompts: ['hello'] },
      { name: 'Beside', turns: 12, items: 60 },
    ],
  },
);
const { page } = run;
await run.ready();
const [open, beside] = run.seeded;
const ws = (fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [fn, args] as const);

test('a running chat in a split pane holds its place: its end getting shorter does not step its view back', async () => {
  await ws('openAgent', open);
  await ws('openInSplit', beside, null, true);
  const pane = page.locator(`.dt-split-pane[data-pane="${beside}"]`);
  await pane.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg').first().waitFor({ timeout: 15_000 });
  await run.app.dispatcher.command('agent-rpc', {
    method: 'turn/start',
    // Long enough to be still running while the block is put at the pane's end and taken away.
    params: { threadId: beside, input: [{ type: 'text', text: '/slow 400\n/steps 20\nwork on it' }] },
  });
  const held = () => pane.locator('.dt-transcript').evaluate((el: any) => !!el._held);
  await poll(held, 10_000);
  // A tall block at the pane's end, read once laid out, then taken away while the view stands at the end.
  // The running turn draws the pane again and may drop the block first; then it is put back and tried again.
  let before = 0;
  let after: number | null = null;
  for (let attempt = 0; attempt < 5 && after === null; attempt++) {
    await pane.locator('.dt-transcript').evaluate((el) => {
      if (document.getElementById('tall-end')) return;
      const block = document.createElement('div');
      block.id = 'tall-end';
      block.style.height = '900px';
      el.append(block);
    });
    await poll(
      async () =>
        (await pane.locator('.dt-split-scroller').evaluate((el) => el.style.getPropertyValue('--dt-held-floor'))) !==
        '',
      5000,
    );
    before = await pane.locator('.dt-split-scroller').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    after = await pane.locator('.dt-split-scroller').evaluate(
      (el) =>
        new Promise<number | null>((resolve) => {
          const block = document.getElementById('tall-end');
          if (!block) {
            resolve(null);
            return;
          }
          block.remove();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.scrollTop)));
        }),
    );
  }
  assert.ok(after !== null, 'the block stayed in the pane long enough to be taken away');
  assert.ok(Math.abs(after - before) < 1, `the view stood at ${before} and then at ${after}`);
  assert.deepEqual(run.errors, []);
});

test('a pane’s message bar offers Stop while its chat’s turn runs and Send again once the turn is over', async () => {
  await ws('openAgent', open);
  await ws('openInSplit', beside, null, true);
  const pane = page.locator(`.dt-split-pane[data-pane="${beside}"]`);
  await pane.locator(':is(.dt-transcript, .dt-transcript > .dt-exchange) > .msg').first().waitFor({ timeout: 15_000 });
  const send = pane.locator('.dt-composer .dt-send');
  const label = () => send.getAttribute('aria-label');
  const over = () =>
    page.evaluate((id) => (window as any).torvaWorkspace.modelOf(id)?.running === false, beside) as Promise<boolean>;
  await poll(over, 15_000);
  await run.app.dispatcher.command('agent-rpc', {
    method: 'turn/start',
    params: { threadId: beside, input: [{ type: 'text', text: '/slow 300\na short run' }] },
  });
  await poll(async () => (await label()) === 'Stop agent', 10_000);
  await poll(over, 15_000);
  await poll(async () => (await label()) === 'Send to agent', 3000);
  assert.deepEqual(run.errors, []);
});
