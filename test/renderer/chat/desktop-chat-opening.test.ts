// A chat of this computer whose history takes long to read, opened from the side bar in real
// Chromium: while it is read the window says which chat is opening (and the chat view is busy),
// the chat on screen staying as it is; the sign goes once the chat is drawn, and also when the
// reading fails, whose sentence then stands as the notice. A split pane of it says so in the pane,
// and its message bar names the chat's folder and offers no send meanwhile.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { tempDir } from '../../helpers/temp.js';

const cactus = join(tempDir({ after }), 'cactus');
mkdirSync(cactus);

const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Small', prompts: ['Water the ferns'] },
      { name: 'Slow one', cwd: cactus, prompts: ['Repot the cactus'] },
    ],
    storage: { 'torva.desktop.sidebar': 'true' },
  },
);
const { page, app } = run;
await run.ready();
const [small, slow] = run.seeded;
const ws = (fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [fn, args] as const);
const transcript = page.locator('#desktop-agent .dt-transcript');
const sign = page.getByRole('status').filter({ hasText: 'Opening “Slow one”…' });

// The reading of the slow chat's history waits until the test lets it go, or refuses.
let release: (refusal?: string) => void = () => undefined;
const command = app.dispatcher.command.bind(app.dispatcher);
app.dispatcher.command = async (name, args = {}, marks = {}) => {
  const asked = args as { method?: string; params?: { threadId?: string } };
  if (name === 'agent-rpc' && asked.method === 'thread/history' && asked.params?.threadId === slow) {
    const refusal = await new Promise<string | undefined>((r) => {
      release = r;
    });
    if (refusal) throw new Error(refusal);
  }
  return command(name, args, marks);
};

// First, while the slow chat's model is not yet loaded: a pane of it reads its history itself.
test('a pane of a chat whose history is read slowly says it is opening until the chat is drawn there', async () => {
  await ws('openAgent', small);
  await ws('openInSplit', slow, null, true);
  const pane = page.locator(`.dt-split-pane[data-pane="${slow}"]`);
  const mark = pane.getByRole('status').filter({ hasText: 'Opening “Slow one”…' });
  await mark.waitFor();
  const bar = pane.locator('.dt-split-bar');
  const state = () =>
    bar.evaluate((el) => [
      (el.querySelector('.dt-send') as HTMLButtonElement).disabled,
      el.querySelector('.dt-project')?.textContent?.trim(),
    ]);
  assert.deepEqual(await state(), [true, 'cactus']);
  release();
  await pane.locator('.msg.user', { hasText: 'Repot the cactus' }).waitFor();
  assert.equal(await mark.count(), 0);
  assert.deepEqual(await state(), [true, 'cactus']);
  await ws('ungroupSplit');
});

for (const c of [
  { name: 'drawn', refusal: undefined },
  { name: 'refused', refusal: 'The Agent could not read the chat.' },
]) {
  test(`a chat whose history is read slowly is marked as opening until it is ${c.name}`, async () => {
    await ws('openAgent', small);
    await transcript.locator('.msg.user', { hasText: 'Water the ferns' }).waitFor();
    await page.locator(`.mac-task-row[data-task="${slow}"]`).click();
    await sign.waitFor();
    assert.equal(await page.locator('#desktop-agent').getAttribute('aria-busy'), 'true');
    assert.equal(await transcript.locator('.msg.user', { hasText: 'Water the ferns' }).count(), 1);
    release(c.refusal);
    if (c.refusal) await page.locator('.dt-notice', { hasText: c.refusal }).waitFor();
    else await transcript.locator('.msg.user', { hasText: 'Repot the cactus' }).waitFor();
    await sign.waitFor({ state: 'hidden' });
    assert.equal(await page.locator('#desktop-agent').getAttribute('aria-busy'), null);
    if (c.refusal) assert.equal(await transcript.locator('.msg.user', { hasText: 'Water the ferns' }).count(), 1);
  });
}

test('the sign of an opening is legible and sits under the title bar, clear of the chat', async () => {
  await ws('openAgent', small);
  await page.locator(`.mac-task-row[data-task="${slow}"]`).click();
  await sign.waitFor();
  const [box, bar] = await Promise.all([sign.boundingBox(), page.locator('.dt-titlebar').first().boundingBox()]);
  assert.ok(box && bar && box.y >= bar.y + bar.height, JSON.stringify({ box, bar }));
  release();
  await sign.waitFor({ state: 'hidden' });
  assert.deepEqual(run.errors, []);
});
