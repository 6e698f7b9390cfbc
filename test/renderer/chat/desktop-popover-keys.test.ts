// The message bar's small panels with the keyboard alone: the project picker and the effort panel
// stand at the end of the page, so Tab and Shift+Tab must go round their own controls instead of
// walking on into the window while they stay open, and Escape gives the keyboard back to the opener.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();

const inside = (name: string) =>
  page.evaluate((n) => {
    const box = [...document.querySelectorAll('[role="dialog"]')].find((el) => el.getAttribute('aria-label') === n);
    return !!box && box.contains(document.activeElement);
  }, name);

for (const [opener, panel] of [
  ['Choose a project', 'Choose a project'],
  ['Effort', 'Effort'],
] as const) {
  test(`the ${panel} panel keeps Tab and Shift+Tab among its controls, and Escape goes back to its button`, async () => {
    const button = page.getByRole('button', { name: opener, exact: true });
    await button.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: panel }).waitFor();
    assert.equal(await inside(panel), true, 'the panel takes the keyboard when it opens');
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.equal(await inside(panel), true, `the keyboard is still in the panel after ${key}`);
    }
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: panel }).waitFor({ state: 'detached' });
    assert.equal(
      await button.evaluate((b) => b === document.activeElement),
      true,
      'the keyboard is back on the button',
    );
  });
}

for (const [opener, panel] of [
  ['Choose a project', 'Choose a project'],
  ['Effort', 'Effort'],
] as const) {
  test(`a press on the ${panel} panel's own background keeps the keyboard in it, so Escape still closes it`, async () => {
    const button = page.getByRole('button', { name: opener, exact: true });
    await button.click();
    const dialog = page.getByRole('dialog', { name: panel });
    await dialog.waitFor();
    await dialog.click({ position: { x: 3, y: 3 } });
    assert.equal(await inside(panel), true, 'the keyboard stays in the panel');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
}
