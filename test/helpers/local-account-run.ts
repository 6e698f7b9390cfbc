// The whole application against the local account of `npm start`, as the walks of the account half
// begin: the account on a folder of its own (stopped with `t`), then the window on it, ready.
import { LocalAccount } from '../../stand-ins/local-account.js';
import { loopbackCertificate } from '../../tools/test-ca.js';
import { type DesktopRunOptions, startDesktop } from './desktop-app.js';
import { tempDir } from './temp.js';
import { until } from './wait.js';

/** The local account on a folder of its own, over loopback TLS, stopped with `t`. */
export async function localAccount(
  t: { after(fn: () => unknown): void },
  answerAfterMs: number,
): Promise<LocalAccount> {
  const folder = tempDir(t, 'torva-local-account-');
  const local = await LocalAccount.start({ folder, tls: loopbackCertificate(), answerAfterMs, record: true });
  t.after(() => local.stop());
  return local;
}

export async function startOnLocalAccount(
  t: { after(fn: () => unknown): void },
  answerAfterMs: number,
  o: Omit<DesktopRunOptions, 'server'> = {},
) {
  const local = await localAccount(t, answerAfterMs);
  const run = await startDesktop(t, { ...o, server: local.server });
  await run.ready();
  return { local, run, page: run.page };
}

/** Waits until this computer holds a live connection to the local account's relay. */
export function onRelay(local: LocalAccount, ms = 20_000): Promise<boolean> {
  return until(
    () => [...local.relay.hosts.connections.values()].some((c) => c.live),
    (live) => live,
    'this computer on the relay',
    ms,
  );
}
