// Where the keyboard goes when the side bar is drawn anew under a dialog or a menu: a rename begun
// with a double press, a project removed from its menu, and the profile menu, which keeps Tab
// among its own rows while it stands.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { tempDir } from '../../helpers/temp.js';
import { until } from '../../helpers/wait.js';

const now = Math.floor(Date.now() / 1000);
// A real folder: opening a chat filed there makes it the folder the chat's turns work in.
const garden = join(tempDir({ after }), 'garden');
mkdirSync(garden);
const run = await startDesktop(
  { after },
  {
    storage: { 'torva.desktop.sidebar': 'true' },
    chats: [
      { name: 'Bed planning', cwd: garden, updatedAt: now - 100 },
      { name: 'Loose chat', updatedAt: now - 50 },
      { name: 'Spare chat', updatedAt: now - 60 },
    ],
  },
);
const { page } = run;
const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
const focused = () =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a && a !== document.body ? (a.getAttribute('aria-label') ?? a.textContent ?? a.tagName) : 'the page body';
  });

test('a rename begun with a double press on a row leaves the keyboard on that row under its new name', async () => {
  await side.getByRole('button', { name: 'Spare chat', exact: true }).dblclick();
  const dialog = page.getByRole('dialog', { name: 'Rename chat' });
  await dialog.getByRole('textbox').fill('Seed list');
  await page.keyboard.press('Enter');
  await side.getByRole('button', { name: 'Seed list', exact: true }).waitFor();
  await until(focused, (f) => f === 'Seed list', 'the keyboard on the renamed row', 5000);
});

test('a project removed from its menu by the keys leaves the keyboard in the side bar, and its open chat its folder', async () => {
  // A folder is a project of the window once it was opened as one.
  await page.evaluate((folder) => (window as any).torvaWorkspace.getTaskState().projects.push(folder), garden);
  await side.getByRole('button', { name: 'Bed planning', exact: true }).click();
  await page.locator('#desktop-chat-title', { hasText: 'Bed planning' }).waitFor();
  const workspace = () => page.evaluate(() => (window as any).torvaWorkspace.getState().workspace ?? null);
  await until(workspace, (w) => w === garden, 'the chat working in its folder');
  const since = Date.now();
  await side.getByRole('button', { name: 'More for project garden' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Remove Project' }).focus();
  await page.keyboard.press('Enter');
  await side.getByRole('button', { name: 'Collapse project garden' }).waitFor({ state: 'detached' });
  const where = await until(focused, (f) => f !== 'More for project garden', 'the keyboard settled', 5000);
  assert.notEqual(where, 'the page body');
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('#mac-catalog, .mac-catalog')), true);
  // The open chat now stands in no project: its next turn no longer works in the project's folder.
  assert.equal((await run.spy.sentSoon('clear-workspace', since)).length, 1);
  await until(workspace, (w) => w === null, 'the folder let go');
});

test('the title is a rename button the keys reach only while a begun chat is on screen', async () => {
  const title = page.locator('#desktop-chat-title');
  await side.getByRole('button', { name: 'Loose chat', exact: true }).click();
  await title.filter({ hasText: 'Loose chat' }).waitFor();
  assert.equal(await title.getAttribute('tabindex'), '0');
  assert.equal(await title.getAttribute('aria-disabled'), null);
  await page.keyboard.press('Control+n');
  await until(
    () => page.evaluate(() => (window as any).torvaWorkspace.getCurrent()),
    (id) => !id,
    'a new chat',
  );
  await until(
    () => title.getAttribute('aria-disabled'),
    (v) => v === 'true',
    'the title not pressable',
  );
  assert.equal(await title.getAttribute('tabindex'), '-1');
  await side.getByRole('button', { name: 'Loose chat', exact: true }).click();
  await until(
    () => title.getAttribute('tabindex'),
    (v) => v === '0',
    'the title pressable again',
  );
});

test('Tab and Shift+Tab go round the profile menu while it stands', async () => {
  const avatar = page.getByRole('button', { name: 'Open profile menu' });
  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  await avatar.focus();
  await page.keyboard.press('Enter');
  await profile.waitFor();
  const inside = () => page.evaluate(() => !!document.activeElement?.closest('[aria-label="Profile menu"]'));
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.equal(await inside(), true, `${key} stays in the menu`);
  }
  // With the sign-in form shown its fields join the round.
  await profile.getByRole('button', { name: 'Not signed in' }).focus();
  await page.keyboard.press('Enter');
  await profile.getByRole('textbox', { name: 'Email or username' }).waitFor();
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    assert.equal(await inside(), true);
  }
  await page.keyboard.press('Escape');
  await profile.waitFor({ state: 'detached' });
  assert.equal(await focused(), 'Open profile menu');
  assert.deepEqual(run.errors, []);
});

test('Ctrl+2 and Ctrl+1 put the keyboard in the section they show when the control that had it went out of view', async () => {
  const box = page.getByRole('textbox', { name: 'Message Torva' });
  await box.focus();
  // The section's key, its control still in view (the rail's Schedule button), and the menu's command.
  const steps: [string, () => Promise<unknown>, string][] = [
    ['Ctrl+2 from the message field', () => page.keyboard.press('Control+2'), 'New task'],
    ['Ctrl+1 from the Schedule page', () => page.keyboard.press('Control+1'), 'Message Torva'],
    [
      'Schedule on the rail',
      async () => {
        await page.getByRole('button', { name: 'Schedule', exact: true }).focus();
        await page.keyboard.press('Enter');
      },
      'Schedule',
    ],
    ['Ctrl+1 from the rail', () => page.keyboard.press('Control+1'), 'Schedule'],
  ];
  for (const [step, press, want] of steps) {
    await press();
    await until(focused, (f) => f === want, step).catch(() => undefined);
    assert.equal(await focused(), want, step);
  }
  assert.deepEqual(run.errors, []);
});
