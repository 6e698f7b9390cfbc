// Select all in the window: nothing of the frame (rail, side bar, buttons) outside a text field; the
// chat's words while the person is in them; a text field's own text in the field.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const now = Math.floor(Date.now() / 1000);
const run = await startDesktop(
  { after },
  {
    storage: { 'torva.desktop.sidebar': 'true' },
    chats: [
      { name: 'Garden beds', updatedAt: now - 100, prompts: ['Where do the tomatoes go?'] },
      { name: 'Loose chat', updatedAt: now - 50 },
    ],
  },
);
const { page } = run;
await run.ready();
const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
const selected = () => page.evaluate(() => String(window.getSelection() ?? ''));

test('Ctrl+A and Select All outside a text field select nothing of the frame; in the chat, its words only', async () => {
  await page.mouse.click(700, 300);
  for (const all of [
    () => page.keyboard.press('Control+a'),
    // The menu's Select All: the engine's own command, carried by a key event of no key.
    async () => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['selectAll'] });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
      await cdp.detach();
    },
  ]) {
    await all();
    assert.equal(await selected(), '');
  }

  await side.getByRole('button', { name: 'Garden beds', exact: true }).click();
  const words = page.getByText('Where do the tomatoes go?').first();
  await words.waitFor();
  await words.click();
  await page.keyboard.press('Control+a');
  const chat = await selected();
  assert.match(chat, /Where do the tomatoes go\?/);
  for (const frame of ['Loose chat', 'New chat', 'Garden beds']) assert.equal(chat.includes(frame), false, frame);

  const field = page.getByRole('textbox', { name: /Message/ }).first();
  await field.fill('plant the basil first');
  await field.focus();
  await page.keyboard.press('Control+a');
  assert.deepEqual(
    await field.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd, el.value.length]),
    [0, 21, 21],
  );
  assert.deepEqual(run.errors, []);
});
