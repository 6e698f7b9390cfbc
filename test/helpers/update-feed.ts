// The stand-in account server with its update feed over HTTPS on loopback, its certificate from the
// test run's CA (the runner makes one and every test process trusts it).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AccountServer } from '../../stand-ins/account-server.js';
import { installerScript, UpdateFeed } from '../../stand-ins/update-feed.js';
import { loopbackCertificate } from '../../tools/test-ca.js';
import { tempDir } from './temp.js';

/** Why a test of the feed cannot run here, or null. */
export const noTestCA = (): string | null =>
  loopbackCertificate() ? null : 'needs the test run CA: run it through tools/run-tests.ts';

export async function startFeed(t: { after(fn: () => Promise<void> | void): void }) {
  const server = new AccountServer({ record: true });
  await server.start();
  const tls = loopbackCertificate();
  if (!tls) throw new Error('No test CA: run the tests through tools/run-tests.ts.');
  const feed = new UpdateFeed(server);
  feed.origin = await server.startSecure(tls);
  t.after(() => server.stop());
  return { server, feed };
}

/**
 * The account server offering release 9.9.9 from its signed feed, whose installer is a script that
 * records how it was started; `env` makes the application trust that feed.
 */
export async function feedServer(t: Parameters<typeof tempDir>[0]) {
  const server = new AccountServer({ record: true });
  await server.start();
  const feed = new UpdateFeed(server);
  feed.origin = await server.startSecure(loopbackCertificate()!);
  const dir = tempDir(t);
  const record = join(dir, 'installer-ran');
  const installer = installerScript({
    version: '9.9.9',
    record,
    pid: process.pid,
    installDir: join(dir, 'Torva'),
  });
  feed.set({ version: '9.9.9', installers: { x64: { bytes: installer } } });
  const env = { TORVA_DESKTOP_TEST_UPDATE_KEY: feed.publicKey, TORVA_DESKTOP_TEST_UPDATE_FEED: feed.url };
  return { server, feed, env, record, installer };
}

/** A command of the window's page, as its bridge sends it. */
export const call = (page: Page, name: string, args: Record<string, unknown> = {}) =>
  page.evaluate(([n, a]) => (window as any).torvaDesktop.call(n, a), [name, args] as const) as Promise<any>;

export const until = async (done: () => boolean | Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await done()) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return done();
};
