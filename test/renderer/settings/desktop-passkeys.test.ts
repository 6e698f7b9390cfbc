// Passkeys through the passkey window, against a virtual authenticator of the engine: adding this
// computer's passkey from Profile & Security, then signing in with it after Sign Out; a request
// for another site is refused without a window.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { startDesktop } from '../../helpers/desktop-app.js';

const PASSWORD = 'pass-of-lin-9';
const run = await startDesktop(
  { after },
  {
    before: ({ server }) => {
      server.passkeyHost = 'localhost';
      server.accounts([{ username: 'lin', password: PASSWORD, tier: 'pro', email: 'lin@example.com' }]);
    },
  },
);
const { page, server, shell } = run;
const main = page.locator('#mac-settings-view');
const open = (name: string) => page.evaluate((n) => (window as any).torvaMacShell.openSettingsPage(n), name);

// Each passkey window gets a virtual authenticator holding the passkeys made so far.
const made: Record<string, unknown>[] = [];
let windows = 0;
const createWindow = shell.createWindow.bind(shell);
shell.createWindow = (options) => {
  const win = createWindow(options);
  if (options.page?.bridge === 'passkey') {
    windows++;
    const contents = win.contents as unknown as { enginePage(): Promise<Page> };
    void contents.enginePage().then(async (p) => {
      const cdp: CDPSession = await p.context().newCDPSession(p);
      await cdp.send('WebAuthn.enable', { enableUI: false });
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          automaticPresenceSimulation: true,
        },
      });
      for (const credential of made)
        await cdp.send('WebAuthn.addCredential', { authenticatorId, credential: credential as never });
      cdp.on('WebAuthn.credentialAdded' as never, (e: { credential: Record<string, unknown> }) => {
        made.push(e.credential);
      });
    });
  }
  return win;
};

test('Add This Computer lists one passkey; after Sign Out, Continue with Passkey signs in', async () => {
  await open('account');
  await main.getByRole('textbox', { name: 'Email or username' }).fill('lin');
  await main.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await main.getByRole('button', { name: 'Profile & Security…' }).click();
  const keys = main.getByRole('region', { name: 'Passkeys' });
  await keys.getByText('No passkeys').waitFor();
  const add = keys.getByRole('button', { name: 'Add This Computer' });
  assert.equal(await add.isDisabled(), true, 'the password is asked while there is no passkey');
  await keys.getByRole('textbox', { name: 'Account password' }).fill(PASSWORD);
  await add.click();
  await keys.getByRole('button', { name: 'Remove passkey This computer' }).waitFor({ timeout: 15_000 });
  assert.equal(server.accountList[0].passkeys?.length, 1);
  assert.equal(windows, 1);

  await main.getByRole('button', { name: 'Back to Account' }).click();
  await main.getByRole('button', { name: 'Sign Out' }).click();
  await main.getByText('Welcome back').waitFor();
  await main.getByRole('button', { name: 'Continue with Passkey' }).click();
  await main.getByText('@lin').waitFor({ timeout: 15_000 });
  assert.equal(windows, 2);
});

test('a request for another site is refused in the main window, with no window', async () => {
  const before = windows;
  const answer = await page.evaluate(async () => {
    try {
      await navigator.credentials.get({
        publicKey: { challenge: new Uint8Array(8), rpId: 'example.invalid' },
      } as never);
      return 'passed';
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  });
  assert.equal(answer, 'SecurityError: This passkey belongs to another site.');
  assert.equal(windows, before);
});

test('options 16 levels deep travel; 17 fail before anything is sent', async () => {
  const answer = await page.evaluate(() => {
    const wire = (window as any).TorvaPasskeyWire;
    const deep = (n: number) => {
      let v: unknown = new Uint8Array([1, 2, 3]);
      for (let i = 0; i < n; i++) v = { v };
      return v;
    };
    const out: string[] = [];
    for (const n of [16, 17])
      try {
        wire.pack(deep(n));
        out.push('ok');
      } catch (e) {
        out.push((e as Error).message);
      }
    return out;
  });
  assert.deepEqual(answer, ['ok', 'These passkey options are nested too deeply.']);
  assert.deepEqual(run.errors, []);
});
