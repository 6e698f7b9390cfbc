// Profile & Security in the real window: the name's length, the picture made smaller before it is
// sent, an e-mail change confirmed by its code, the password change through the client's own form,
// and a deletion that first asks about the App Store subscription.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

const PASSWORD = 'old-pass-42';
const run = await startDesktop(
  { after },
  {
    before: ({ server }) => {
      server.accounts([{ username: 'lin', password: PASSWORD, tier: 'pro', email: 'lin@example.com', appStore: true }]);
    },
  },
);
const { page, server } = run;
const main = page.locator('#mac-settings-view');
const alert = main.getByRole('alert');

test('the profile: name, picture, e-mail and password', async () => {
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('account'));
  await main.getByRole('textbox', { name: 'Email or username' }).fill('lin');
  await main.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await main.getByRole('button', { name: 'Profile & Security…' }).click();
  await main.getByRole('heading', { name: 'Profile & Security' }).waitFor();

  const name = main.getByRole('textbox', { name: 'Display name' });
  await name.fill('x'.repeat(41));
  await main.getByRole('button', { name: 'Save Name' }).click();
  await alert.filter({ hasText: 'Display name must be 1–40 characters.' }).waitFor();
  assert.equal(server.requests.filter((r) => r.path === '/torva/auth/name').length, 0);
  // Saved from the keyboard, Save Name has the keyboard again once its request is done; the
  // picture's letter is the name's first character whole, not half of it.
  await name.fill('🌊 Lin');
  const save = main.getByRole('button', { name: 'Save Name' });
  await save.focus();
  await page.keyboard.press('Enter');
  const card = main.getByRole('img', { name: 'Torva profile, 🌊 Lin, username lin, Pro' });
  await card.waitFor();
  await until(
    () => save.evaluate((el) => el === document.activeElement),
    (on) => on,
    'the keyboard back on Save Name',
  );
  assert.equal(await card.locator('.mac-set-avatar').textContent(), '🌊');
  // The rail's own letter, drawn when the web client draws no picture, is whole too.
  assert.equal(
    await page.evaluate(() => {
      const w = window as any;
      w.clientAvatar = w.avatarHTML;
      w.avatarHTML = undefined;
      return typeof w.clientAvatar;
    }),
    'function',
  );
  // The rail draws its mark again when the name changes: a name saved now is drawn without the client.
  await name.fill('🌊 Lina');
  await save.click();
  await main.getByRole('img', { name: 'Torva profile, 🌊 Lina, username lin, Pro' }).waitFor();
  await until(
    () => page.locator('.mac-avatar-letter').first().textContent(),
    (letter) => letter === '🌊',
    'the rail letter',
  );
  await page.evaluate(() => {
    const w = window as any;
    w.avatarHTML = w.clientAvatar;
  });
  await name.fill('Lin Park');
  await save.click();
  await main.getByRole('img', { name: 'Torva profile, Lin Park, username lin, Pro' }).waitFor();

  // A file that is no picture it can read is said so, and nothing is sent.
  await main
    .getByLabel('Profile picture file')
    .setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('no picture') });
  await alert.filter({ hasText: 'This picture could not be read. Choose a PNG, JPEG or WebP picture.' }).waitFor();
  // The sentence stands at the end of the long page, and the page is scrolled to it.
  await until(
    () =>
      alert.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight + 1;
      }),
    (seen) => seen,
    'the refusal in view',
  );
  assert.equal(server.requests.filter((r) => r.path === '/torva/auth/avatar').length, 0);
  // A wide picture goes out at 512 on its longer side, as a JPEG.
  const png = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 1024;
    c.height = 512;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a6df0';
    g.fillRect(0, 0, 1024, 512);
    return c.toDataURL('image/png').split(',')[1];
  });
  await main
    .getByLabel('Profile picture file')
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await page.waitForFunction(() => !!(window as any).state.settings.avatar);
  const sent = server.bodies('/torva/auth/avatar').at(-1).image as string;
  assert.match(sent, /^data:image\/jpeg;base64,/);
  const size = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, sent);
  assert.deepEqual(size, [512, 256]);
  assert.equal(await main.getByRole('button', { name: 'Remove Picture' }).isDisabled(), false);

  await main.getByRole('textbox', { name: 'New email' }).fill('Lin@New.Example');
  const emailGroup = main.getByRole('region', { name: 'Email' });
  await emailGroup.getByRole('textbox', { name: 'Account password' }).fill(PASSWORD);
  await main.getByRole('button', { name: 'Change Email' }).click();
  await main.getByRole('textbox', { name: 'Verification code' }).fill('123456');
  await main.getByRole('button', { name: 'Confirm New Email' }).click();
  await main.getByText('lin@new.example').first().waitFor();
  assert.equal(server.bodies('/torva/auth/email').at(-1).email, 'lin@new.example');

  await main.getByRole('textbox', { name: 'Current password' }).fill('wrong');
  await main.getByRole('textbox', { name: 'New password' }).fill('new-pass-43');
  await main.getByRole('button', { name: 'Change Password' }).click();
  await alert.filter({ hasText: 'Your current password is not right.' }).waitFor();
  assert.equal(await main.getByRole('textbox', { name: 'New password' }).inputValue(), 'new-pass-43');
  const current = main.getByRole('textbox', { name: 'Current password' });
  await current.fill(PASSWORD);
  await main.getByRole('button', { name: 'Change Password' }).click();
  // The old alert goes as the change starts; the fields are emptied only once the account answered.
  await until(
    () => current.inputValue(),
    (v) => v === '',
    'the password field emptied',
  );
  assert.equal(await alert.count(), 0);
  assert.equal(server.accountList[0].password, 'new-pass-43');
  assert.equal(await main.getByRole('textbox', { name: 'New password' }).inputValue(), '');
  // The client's own fields were emptied again.
  assert.deepEqual(
    await page.evaluate(() =>
      ['chPassCurrent', 'chPassNew'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
    ),
    ['', ''],
  );
});

test('Profile & Security and its way back take the keyboard with them', async () => {
  const named = () =>
    page.evaluate(() => {
      const at = document.activeElement as HTMLElement | null;
      return at?.isConnected && document.getElementById('mac-settings-view')?.contains(at)
        ? at.textContent?.trim()
        : '';
    });
  await main.getByRole('button', { name: 'Back to Account' }).focus();
  await page.keyboard.press('Enter');
  await main.getByRole('button', { name: 'Profile & Security…' }).waitFor();
  assert.equal(await named(), 'Profile & Security…');
  await page.keyboard.press('Enter');
  await main.getByRole('heading', { name: 'Profile & Security' }).waitFor();
  assert.equal(await named(), 'Back to Account');
});

test('a refusal on Profile & Security stays there: back on Account there is no problem to retry', async () => {
  await main.getByRole('textbox', { name: 'Display name' }).fill('x'.repeat(41));
  await main.getByRole('button', { name: 'Save Name' }).click();
  await alert.filter({ hasText: 'Display name must be 1–40 characters.' }).waitFor();
  await main.getByRole('button', { name: 'Back to Account' }).click();
  await main.getByRole('button', { name: 'Profile & Security…' }).waitFor();
  assert.equal(await alert.count(), 0);
  assert.equal(await main.getByRole('button', { name: 'Retry' }).count(), 0);
  await main.getByRole('button', { name: 'Profile & Security…' }).click();
  await main.getByRole('heading', { name: 'Profile & Security' }).waitFor();
});

test('deleting asks first, then about the App Store; Cancel keeps the account, Delete Anyway deletes it', async () => {
  const field = main.getByRole('region', { name: 'Delete account' }).getByRole('textbox', { name: 'Account password' });
  await field.fill('new-pass-43');
  await main.getByRole('button', { name: 'Delete Account…' }).click();
  const ask = page.getByRole('dialog', { name: 'Delete your Torva account permanently?' });
  await ask.waitFor();
  await page.keyboard.press('Escape');
  await ask.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.body.classList.contains('mac-settings-open')), true);
  // Each ask gives the keyboard back to the button that asked.
  const asker = main.getByRole('button', { name: 'Delete Account…' });
  const backOnAsker = async () => assert.ok(await asker.evaluate((el) => el === document.activeElement));
  await backOnAsker();
  // Enter as soon as the ask stands answers Cancel: the keyboard never starts on the deletion.
  const store = page.getByRole('dialog', { name: 'App Store subscription remains active' });
  await asker.click();
  await ask.waitFor();
  await page.keyboard.press('Enter');
  await ask.waitFor({ state: 'detached' });
  assert.equal(await store.count(), 0);
  await backOnAsker();
  await main.getByRole('button', { name: 'Delete Account…' }).click();
  await ask.getByRole('button', { name: 'Delete Account' }).click();
  await store.getByText('Your App Store subscription stays active.').waitFor();
  await store.getByRole('button', { name: 'Cancel' }).click();
  await backOnAsker();
  assert.equal(server.accountList.length, 1);
  await main.getByRole('button', { name: 'Delete Account…' }).click();
  await ask.getByRole('button', { name: 'Delete Account' }).click();
  await store.getByRole('button', { name: 'Delete Anyway' }).click();
  await main.getByText('Welcome back').waitFor();
  assert.equal(server.accountList.length, 0);
  assert.deepEqual(run.errors, []);
});
