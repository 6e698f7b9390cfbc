// Pictures the Agent makes in a local chat, end to end: the room swept while it is made, the picture
// read from its saved file, the viewer it opens in, and the lines for a picture not made or gone.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../helpers/desktop-app.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();
const field = page.getByRole('textbox', { name: 'Message Torva' });
const idle = () => page.locator('.dt-send[aria-label="Send to agent"]').waitFor({ timeout: 15_000 });
const send = async (words: string) => { await field.fill(words); await field.press('Enter'); };

test('a made picture is swept while it is made, then shown above the answer and opened in the viewer', async () => {
  await send('/slow 400\n/image answer 16:9\ndraw the sky');
  const cell = page.locator('.dt-transcript .chat-picture.dt-made').last();
  await cell.and(page.locator('.dt-sweeps')).waitFor({ timeout: 15_000 });
  assert.equal(await cell.getAttribute('aria-label'), 'Picture being made');
  const shape = await cell.evaluate((el) => el.getBoundingClientRect().width / el.getBoundingClientRect().height);
  assert.ok(Math.abs(shape - 16 / 9) < 0.05, `the room takes the asked shape, got ${shape}`);
  const picture = cell.locator('img.dt-made-picture');
  await picture.waitFor({ timeout: 15_000 });
  assert.equal(await cell.getAttribute('data-state'), 'shown');
  assert.equal(await picture.getAttribute('alt'), 'Picture: A simulated picture of a blue sky');
  await idle();
  // The picture stands above the answer's words, in the answer's own row.
  const row = page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: draw the sky' });
  assert.equal(await row.locator('.msg-pictures + .msg-body').count(), 1);
  assert.equal(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), 16 * 24);

  await picture.click();
  const viewer = page.getByRole('dialog', { name: 'Picture viewer' });
  await viewer.waitFor();
  await viewer.locator('img.tl-picture:not([hidden])').waitFor();
  assert.equal(await viewer.locator('.tl-nav').isHidden(), true, 'one picture has no counter');
  const copy = viewer.locator('.tl-copy');
  // A copy the main process could not make answers false: no "Copied".
  run.spy.answer('generated-image-action', false, 1, (a) => a.action === 'copy');
  const since = Date.now();
  await copy.click();
  await poll(() => run.spy.named('generated-image-action', since).length === 1);
  await page.waitForTimeout(150);
  assert.equal(await copy.getAttribute('aria-label'), 'Copy');
  const asked = run.spy.named('generated-image-action', since)[0].args;
  assert.equal(asked.action, 'copy');
  assert.match(String(asked.path), /\.png$/);
  run.spy.answer('generated-image-action', true, 1, (a) => a.action === 'copy');
  await copy.click();
  await page.locator('.tl-copy[aria-label="Copied"]').waitFor();
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

test('a picture not made and a picture whose file is gone each say so in its place', async () => {
  await send('/image answer fail\nno picture');
  await page.locator('.dt-transcript .chat-picture.dt-made[data-state="failed"]', { hasText: 'The picture could not be made.' }).waitFor({ timeout: 15_000 });
  await idle();
  run.spy.answer('generated-image', { missing: true });
  await send('/image answer\ngone picture');
  await page.locator('.dt-transcript .chat-picture.dt-made[data-state="failed"]', { hasText: 'This picture is no longer on this computer.' }).waitFor({ timeout: 15_000 });
  await idle();
  assert.deepEqual(run.errors, []);
});

test('a picture made as material stays a step of the work, whose opened step shows it with its file', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await send('/image asset 1:1\nmake a texture');
  await idle();
  assert.equal(await page.locator('.dt-transcript .chat-picture').count(), 0, 'material is no picture of the answer');
  // Once the turn has folded, its line opens its steps.
  const turn = page.locator('.dt-transcript .msg.assistant[data-work]').last();
  await poll(async () => (await turn.getAttribute('data-work')) === 'folded');
  await page.locator('.dt-transcript .msg[data-work="folded"] > .work-head:not(.hidden)').last().click();
  const step = page.locator('.dt-transcript .ds-trail-row.opens').last();
  await step.waitFor();
  await step.click();
  const box = page.locator('.dt-transcript .dt-made-step');
  await box.locator('.dt-made-step-open img').waitFor({ timeout: 10_000 });
  assert.equal(await box.locator('.dt-made-step-words').textContent(), 'A simulated picture of a blue sky');
  const path = await box.locator('.dt-made-step-path').getAttribute('title') ?? '';
  assert.match(path, /images[\\/]item-[^/\\]+\.png$/);
  assert.equal(await box.locator('.dt-made-step-path').getAttribute('aria-label'), `Saved at ${path}`);
  await box.locator('.dt-made-step-open').click();
  const viewer = page.getByRole('dialog', { name: 'Picture viewer' });
  await viewer.locator('img.tl-picture:not([hidden])').waitFor();
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

async function poll(check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}
