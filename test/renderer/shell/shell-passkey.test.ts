// Signing in with a passkey from the profile menu: an account that signs in only with a passkey
// goes on with one at once after its password is refused, a cancelled passkey leaves the server's
// sentence and what was typed, and "Continue with Passkey" shows the client's own failure words.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop(
  { after },
  {
    before: ({ server }) => {
      server.accounts([
        { username: 'Lin', password: 'unused', passkey: 'cred-lin', passkeyOnly: true, tier: 'pro' },
        { username: 'Bo', password: 'pw', passkey: 'cred-bo' },
      ]);
    },
  },
);
const { page, server } = run;
const avatar = page.getByRole('button', { name: 'Open profile menu' });
const profile = page.getByRole('dialog', { name: 'Profile menu' });
const user = profile.getByRole('textbox', { name: 'Email or username' });
const password = profile.getByRole('textbox', { name: 'Password' });
const alert = profile.getByRole('alert');

/** The system's passkey prompt, answered as the test says: a credential id, or a cancel. */
const prompt = (answer: string | 'cancel') =>
  page.evaluate((a) => {
    const w = window as any;
    w.PublicKeyCredential ??= function PublicKeyCredential() {
      /* this page's passkeys */
    };
    const get = async () => {
      w.prompts = (w.prompts ?? 0) + 1;
      if (a === 'cancel')
        throw new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');
      return { id: a, type: 'public-key', response: {} };
    };
    if (navigator.credentials) (navigator.credentials as any).get = get;
    else Object.defineProperty(navigator, 'credentials', { value: { get }, configurable: true });
  }, answer);
const openForm = async () => {
  await page.waitForTimeout(320);
  await avatar.click();
  await profile.getByRole('button', { name: 'Not signed in' }).click();
  await user.waitFor();
};

test("a password refused for a passkey account goes on with the passkey; cancelled, the server's sentence stands", async () => {
  await prompt('cancel');
  await openForm();
  assert.equal(await profile.getByRole('button', { name: 'Continue with Passkey' }).count(), 1);
  await user.fill('Lin');
  await password.fill('guess');
  await page.keyboard.press('Enter');
  await alert.filter({ hasText: 'This account signs in with a passkey.' }).waitFor();
  assert.equal(await page.evaluate(() => (window as any).prompts), 1);
  assert.deepEqual([await user.inputValue(), await password.inputValue()], ['Lin', 'guess']);

  await prompt('cred-lin');
  await profile.getByRole('button', { name: 'Sign in', exact: true }).click();
  await profile.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => (window as any).state.settings.username), 'Lin');
  assert.equal(server.bodies('/torva/auth/passkey/verify').at(-1).id, 'cred-lin');
  await page.evaluate(() => document.getElementById('btnLogout')!.click());
});

test('"Continue with Passkey" shows the client\'s failure words, then signs in with a known passkey', async () => {
  await prompt('cred-nobody');
  await openForm();
  const since = server.requests.length;
  await profile.getByRole('button', { name: 'Continue with Passkey' }).click();
  await alert.filter({ hasText: 'That passkey is not known here.' }).waitFor();
  assert.equal(await alert.getAttribute('class'), 'mac-profile-error');
  // No password was sent for a passkey.
  assert.equal(server.requests.slice(since).filter((r) => r.path === '/torva/auth/login').length, 0);

  await prompt('cred-bo');
  await profile.getByRole('button', { name: 'Continue with Passkey' }).click();
  await profile.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => (window as any).state.settings.username), 'Bo');
  assert.deepEqual(run.errors, []);
});
