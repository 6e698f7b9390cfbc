// The account in the window end to end: the profile menu signed out and after a sign-in (a
// refusal keeps the name typed), the chat search finding a chat by its words, the update control
// asking while a chat works, and Settings' Connections page with the Agent's tool servers.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';
import { nullUpdater } from '../../../app/src/services/contracts.js';

const now = Math.floor(Date.now() / 1000);
const updateState = {
  phase: 'ready',
  visible: true,
  enabled: true,
  action: 'update-install',
  label: 'Restart to Update',
  help: 'Torva 2.0.0 is ready',
  icon: 'arrow.clockwise',
  iconSize: 15,
  version: '2.0.0',
};
const run = await startDesktop(
  { after },
  {
    storage: { 'torva.desktop.sidebar': 'true' },
    chats: [
      { name: 'Old notes', updatedAt: now - 9000, prompts: ['Our cafe plans for the spring market'] },
      { name: 'Garden beds', updatedAt: now - 100, prompts: ['Where do the tomatoes go?'] },
    ],
    env: { TORVA_DESKTOP_TEST_UPDATE_KEY: 'k' },
    services: { updater: { ...nullUpdater(), snapshot: () => updateState } },
    before: ({ server }) => {
      server
        .accounts([
          { username: 'Ada', password: 'sesame', tier: 'plus', limit: { messages: 100, used: 30, window_s: 18000 } },
        ])
        .embeddings()
        .rerank();
    },
  },
);
writeFileSync(
  join(run.dirs.agentHome, 'mcp-servers.json'),
  JSON.stringify([{ name: 'notes-server', authStatus: 'Signed in' }, { name: 'calendar' }]),
);
const { page, spy, server } = run;
const avatar = page.getByRole('button', { name: 'Open profile menu' });
const profile = page.getByRole('dialog', { name: 'Profile menu' });

test('signed out, the menu is small; a refused sign-in keeps the name, a good one closes the menu and names the account', async () => {
  await avatar.click();
  assert.equal(await avatar.getAttribute('aria-expanded'), 'true');
  const words = (await profile.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  assert.deepEqual(words, ['Torva', 'Not signed in', 'Sign in', 'Settings', 'Ctrl+,']);
  await profile.getByRole('button', { name: 'Not signed in' }).click();
  const user = profile.getByRole('textbox', { name: 'Email or username' });
  const password = profile.getByRole('textbox', { name: 'Password' });
  const submit = profile.getByRole('button', { name: 'Sign in', exact: true });
  assert.equal(await profile.getByRole('button', { name: 'Sign in with Your Browser' }).count(), 1);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'username');
  const wide = (await profile.boundingBox())!.width;
  await user.fill('   ');
  assert.equal(await submit.isDisabled(), true);
  await user.fill('Ada');
  await page.keyboard.press('Enter');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'password');
  await password.fill('wrong');
  await page.keyboard.press('Enter');
  await profile.getByRole('alert').filter({ hasText: 'That name and password do not match.' }).waitFor();
  // The sentence wraps within the menu: the menu keeps its width.
  assert.equal((await profile.boundingBox())!.width, wide);
  assert.equal(await user.inputValue(), 'Ada');
  assert.equal(await password.inputValue(), 'wrong');

  const since = Date.now();
  await password.fill('sesame');
  await submit.click();
  await profile.waitFor({ state: 'detached' });
  // The keyboard is not left on the page body once the menu has gone.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Open profile menu');
  assert.deepEqual(server.bodies('/torva/auth/login').at(-1), { username: 'Ada', password: 'sesame' });
  const told = async () => spy.named('chat', since).map((c) => c.args.account);
  await until(told, (t) => t.includes('ada'), 'the chat told of the account');

  // A press right after the menu closed (within 300 ms) would only be the press that closed it.
  await page.waitForTimeout(320);
  await avatar.click();
  await profile.getByText('70 of 100 left').waitFor();
  const lines = (await profile.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  assert.deepEqual(lines, [
    'A',
    'Ada',
    'Plus',
    'Usage',
    'Messages',
    '70 of 100 left',
    'Rolling 5-hour window',
    'Settings',
    'Ctrl+,',
    'Log out',
  ]);
  // The account's late answer drew the menu again; the keyboard is still in it, on its first row.
  assert.equal(
    await page.evaluate(() =>
      document.activeElement?.closest('.mac-profile')
        ? document.activeElement.textContent?.trim().slice(0, 5)
        : 'outside',
    ),
    'Usage',
  );
  await page.keyboard.press('Escape');
  await profile.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Open profile menu');
});

test('Ctrl+K: "cafe plans" finds the older chat by what was said in it, 180 ms after the typing', async () => {
  // The account's own list of this computer's chats is read again after the sign-in.
  await page
    .getByRole('complementary', { name: 'Workspace sidebar' })
    .getByRole('button', { name: 'Old notes', exact: true })
    .waitFor();
  const since = Date.now();
  await page.keyboard.press('Control+k');
  const search = page.getByRole('dialog', { name: 'Search chats' });
  const field = search.getByRole('combobox', { name: 'Search chats' });
  await field.waitFor();
  const titles = () => search.locator('.mac-search-title').allTextContents();
  assert.deepEqual(await titles(), ['Garden beds', 'Old notes', 'New chat', 'Open folder', 'Settings']);
  await field.pressSequentially('cafe plans');
  assert.deepEqual(await titles(), ['New chat', 'Open folder', 'Settings']);
  await search.locator('.mac-search-title', { hasText: 'Old notes' }).waitFor();
  const asked = spy.named('search-chats', since);
  assert.equal(asked.length, 1);
  assert.equal(asked[0].args.query, 'cafe plans');
  assert.equal((await titles())[0], 'Old notes');
  await page.keyboard.press('Enter');
  await search.waitFor({ state: 'detached' });
  await page.locator('#desktop-chat-title', { hasText: 'Old notes' }).waitFor();
  await until(
    () => spy.named('suspend-browser', since).map((c) => c.args.suspended),
    (suspends) => suspends.at(-1) === false,
    'the browser let go again',
  );
});

test('the update control shows the updater\'s label; pressed while a chat works, the question\'s "wait" goes back', async () => {
  const control = page.locator('.mac-update-control');
  await control.waitFor();
  assert.equal(await control.getAttribute('aria-label'), 'Restart to Update');
  assert.equal(await control.getAttribute('title'), 'Torva 2.0.0 is ready');
  run.app.state.activeTurns.set('some-chat', 'some-turn');
  const since = Date.now();
  await control.click();
  const question = page.getByRole('alertdialog', { name: 'Torva is still working' });
  await question.waitFor();
  assert.deepEqual(await question.getByRole('button').allTextContents(), ['Cancel', 'Update Anyway', 'Wait for Torva']);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-answer')), 'wait');
  // A modal question keeps Tab and Shift+Tab among its answers.
  const answers: string[] = [];
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    answers.push(await page.evaluate(() => document.activeElement?.getAttribute('data-answer') ?? 'outside'));
  }
  assert.deepEqual(answers, ['cancel', 'anyway', 'cancel', 'wait', 'anyway']);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await question.waitFor({ state: 'detached' });
  await until(
    () => spy.named('update-work-answer', since).length,
    (n) => n > 0,
    'the answer to the update question',
  );
  assert.deepEqual(
    spy.named('update-work-answer', since).map((c) => c.args),
    [{ answer: 'wait' }],
  );
  run.app.state.activeTurns.clear();
});

test("Settings opens at Connections with the Remote access card and the Agent's tool servers, once each", async () => {
  const tab = (await run.app.dispatcher.command('new-tab', {})) as { id: string };
  await page.locator('#desktop-panel').waitFor();
  for (let i = 0; i < 2; i++) await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('connections'));
  const tools = page.getByRole('region', { name: 'Tools on this computer' });
  await tools.getByText('notes-server').waitFor();
  assert.deepEqual(
    (await tools.locator('.mac-set-row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ')),
    ['notes-server Signed in', 'calendar Connected'],
  );
  assert.equal(await page.getByRole('region', { name: 'Remote access' }).count(), 1);
  assert.equal(await tools.count(), 1);
  assert.equal(await page.locator('.set-pane [data-sec="connections"]').isVisible(), true);
  await until(
    () => spy.named('suspend-browser').at(-1)?.args.suspended,
    (suspended) => suspended === true,
    'the browser held while Settings is open',
  );
  // The keyboard is in the page, and the chat it lies over is out of its reach.
  assert.equal(await page.evaluate(() => !!document.activeElement?.closest('#modalBack')), true);
  assert.equal(
    await page
      .getByRole('textbox', { name: 'Message Torva' })
      .first()
      .evaluate((el) => !!el.closest('[inert]')),
    true,
  );
  assert.equal(await page.locator('#desktop-panel').isVisible(), false, 'the right panel gives way to the page');
  // So do the panel's tabs and buttons in the title bar, which would press nothing that shows.
  const panelControls = '#desktop-tabs, #desktop-add-tab, #desktop-expand-tab, #desktop-panel-toggle';
  assert.deepEqual(
    await page
      .locator(panelControls)
      .evaluateAll((els) => els.map((e) => e.checkVisibility({ visibilityProperty: true }))),
    [false, false, false, false],
  );
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Back to app' }).click();
  assert.deepEqual(
    await page
      .locator(panelControls)
      .evaluateAll((els) => els.map((e) => e.checkVisibility({ visibilityProperty: true }))),
    [true, true, true, true],
  );
  assert.equal(
    await page
      .getByRole('textbox', { name: 'Message Torva' })
      .first()
      .evaluate((el) => !!el.closest('[inert]')),
    false,
    'closed, the chat is in reach again',
  );
  assert.equal(await page.locator('#desktop-panel').isVisible(), true);
  await run.app.dispatcher.command('close-tab', { id: tab.id });
  assert.deepEqual(run.errors, []);
});

test('Log out in the profile menu over Settings leaves the page shown in place, signed out', async () => {
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('appearance'));
  const appearance = page.getByRole('heading', { name: 'Appearance', level: 1 });
  await appearance.waitFor();
  await avatar.click();
  await profile.getByRole('menuitem', { name: 'Log out' }).click();
  await until(
    () => page.evaluate(() => !(window as any).state?.settings?.token),
    (out) => out,
    'signed out',
  );
  await page.waitForTimeout(300);
  assert.equal(await appearance.isVisible(), true);
  assert.equal(await page.locator('#modalBack').isVisible(), true);
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Back to app' }).click();
  assert.deepEqual(run.errors, []);
});

test('a sign-in the account ended while the window is open: the next look at the account signs the window out', async () => {
  await avatar.click();
  await profile.getByRole('button', { name: 'Not signed in' }).click();
  await profile.getByRole('textbox', { name: 'Email or username' }).fill('Ada');
  await profile.getByRole('textbox', { name: 'Password' }).fill('sesame');
  await profile.getByRole('button', { name: 'Sign in', exact: true }).click();
  await profile.waitFor({ state: 'detached' });
  const token = await page.evaluate(() => (window as any).state.settings.token as string);
  assert.ok(server.tokens.has(token));
  server.signedOut(token);
  await page.waitForTimeout(320);
  const since = Date.now();
  await avatar.click();
  await until(
    () => page.evaluate(() => (window as any).state?.settings?.token ?? ''),
    (held) => held === '',
    'the page signed out',
  );
  // The kept sign-in goes too, so the next start does not come back signed in.
  await until(
    async () => spy.named('credentials', since).map((c) => c.args),
    (told) => told.some((a: any) => a?.value && !a.value.token),
    'the kept sign-in given up',
  );
  await page.keyboard.press('Escape');
  await page.waitForTimeout(320);
  await avatar.click();
  await profile.getByRole('button', { name: 'Not signed in' }).waitFor();
  await page.keyboard.press('Escape');
  assert.deepEqual(run.errors, []);
});
