// The stand-in account server with its update feed over HTTPS on loopback, its certificate from the
// test run's CA (the runner makes one and every test process trusts it).
import { AccountServer } from '../../stand-ins/account-server.js';
import { UpdateFeed } from '../../stand-ins/update-feed.js';
import { loopbackCertificate } from '../../tools/test-ca.js';

/** Why a test of the feed cannot run here, or null. */
export const noTestCA = (): string | null =>
  loopbackCertificate() ? null : 'needs the test run CA: run it through tools/run-tests.ts';

export async function startFeed(t: { after(fn: () => Promise<void> | void): void }) {
  const server = new AccountServer();
  await server.start();
  const tls = loopbackCertificate();
  if (!tls) throw new Error('No test CA: run the tests through tools/run-tests.ts.');
  const feed = new UpdateFeed(server);
  feed.origin = await server.startSecure(tls);
  t.after(() => server.stop());
  return { server, feed };
}
