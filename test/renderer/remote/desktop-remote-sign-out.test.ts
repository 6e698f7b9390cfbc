// Logging out ends remote access at the relay, walked against the local account: the host's goodbye
// goes out while the account still takes the token, so the relay no longer counts this computer as
// live and a phone is refused at once, instead of its words waiting for the next sign-in. Signing in
// again brings the computer back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { signInThroughWindow } from '../../helpers/desktop-app.js';
import { startOnLocalAccount } from '../../helpers/local-account-run.js';
import { noSecretService, startSecretService } from '../../helpers/secret-service.js';
import { noTestCA } from '../../helpers/update-feed.js';
import { until } from '../../helpers/wait.js';

const skip = noTestCA() ?? noSecretService() ?? false;

test('Log out says goodbye to the relay with a token still valid; signing in again reconnects', {
  skip,
}, async (t) => {
  await startSecretService(t);
  const { local, run, page } = await startOnLocalAccount(t, 200);
  const live = () => [...local.relay.hosts.connections.values()].filter((c) => c.live).map((c) => c.id);
  const online = async () => {
    await signInThroughWindow(page);
    const [id] = await until(live, (ids) => ids.length === 1, 'this computer on the relay', 20_000);
    return id;
  };
  const first = await online();

  const from = local.server.requests.length;
  await page.getByRole('button', { name: 'Open profile menu' }).click();
  await page.getByRole('dialog', { name: 'Profile menu' }).getByText('Log out', { exact: true }).click();
  await until(live, (ids) => ids.length === 0, 'this computer gone from the relay', 10_000);
  assert.equal(local.phoneSays('Are you still there?'), null, 'the phone was taken while signed out');
  // The goodbye goes first; the sign-out itself follows it to the account server.
  const paths = await until(
    () => local.server.requests.slice(from).map((q) => q.path),
    (sent) => sent.includes('/torva/auth/logout'),
    'the sign-out sent',
    10_000,
  );
  const goodbye = paths.indexOf('/torva/remote/unregister');
  assert.ok(goodbye >= 0 && goodbye < paths.indexOf('/torva/auth/logout'), JSON.stringify(paths));

  await until(
    () => run.app.state.account,
    (account) => account === 'local',
    'the window signed out',
    10_000,
  );
  await page.getByRole('button', { name: 'Open profile menu' }).waitFor();
  // The avatar, and with it the menu, is drawn anew 400 ms after Log out.
  await page.waitForTimeout(500);
  assert.equal(await online(), first);
  assert.deepEqual(run.errors, []);
});
