// Signing in on a data folder that was signed in before and has lost its kept sign-in: the window
// still holds the account's name, so the sign-in changes no account, and yet the people in the rail
// and remote access come up at once, not at the next start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { ADA } from '../../../stand-ins/local-account.js';
import { signInThroughWindow, startDesktop } from '../../helpers/desktop-app.js';
import { localAccount, onRelay } from '../../helpers/local-account-run.js';
import { noSecretService, startSecretService } from '../../helpers/secret-service.js';
import { noTestCA } from '../../helpers/update-feed.js';
import { tempDir } from '../../helpers/temp.js';

const skip = noTestCA() ?? noSecretService() ?? false;

test('signing in again where the kept sign-in was lost brings the people rail and the remote host at once', {
  skip,
}, async (t) => {
  await startSecretService(t);
  const local = await localAccount(t, 300);
  const data = tempDir(t, 'torva-e2e-data-');
  const rail = (page: typeof first.page) => ({
    companion: page.locator(`#mac-rail [data-companion="${ADA}"]`),
    person: page.locator('#mac-rail [data-person]').first(),
  });

  const first = await startDesktop(t, { server: local.server, dataFolder: data });
  await first.ready();
  await signInThroughWindow(first.page);
  await rail(first.page).person.waitFor({ timeout: 20_000 });
  await onRelay(local);
  await first.quit();

  rmSync(join(data, 'credentials.json'));
  const again = await startDesktop(t, { server: local.server, dataFolder: data });
  await again.ready();
  assert.equal(again.app.state.account, 'ann', 'the window starts on the account it kept, signed out');
  await signInThroughWindow(again.page);
  await rail(again.page).companion.waitFor({ timeout: 15_000 });
  await rail(again.page).person.waitFor({ timeout: 15_000 });
  await onRelay(local, 15_000);
  assert.ok(again.app.state.agentToken, 'the Agent runs with the sign-in');
  assert.deepEqual(again.errors, []);
});
