// The opening the Companion window's benchmarks share: the stand-in account server with the
// Companion service, Ann signed in with the lead, Ada and Otto, the real window started on them
// and drawn with its three Companions on the rail; and the end of such a run.
import { AccountServer } from '../stand-ins/account-server.js';
import { CompanionService, LEAD } from '../stand-ins/companion-service.js';
import type { ServiceAccount } from '../stand-ins/companion-service.js';
import { startDesktop } from '../test/helpers/desktop-app.js';

export const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const OTTO = '6ba7b810-9dad-41d1-80b4-00c04fd430c8';
export const ADA_CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const TOKEN = 'ann-token';

export interface CompanionWindowOptions {
  /** More of Otto than his name, role, colour and revision (a look, a conversation). */
  otto?: Record<string, unknown>;
  /** What the account holds beyond its Companions, set before the window starts. */
  prepare?: (service: CompanionService, account: ServiceAccount) => void;
}

/** The middle of some timings. */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function companionWindow(o: CompanionWindowOptions = {}) {
  const ends: (() => unknown)[] = [];
  const server = new AccountServer();
  const service = new CompanionService().mount(server);
  await server.start();
  const account = service.account(TOKEN);
  account.torvas = [
    { id: LEAD, name: 'Torva', revision: 0 },
    { id: ADA, name: 'Ada', role: 'Research partner', color: 'mint', conversation_id: ADA_CONV, revision: 3 },
    { id: OTTO, name: 'Otto', role: 'Gardener', color: 'ocean', ...o.otto, revision: 2 },
  ];
  account.features = ['conversation_log', 'conversation_media'];
  o.prepare?.(service, account);
  const run = await startDesktop(
    { after: (fn) => ends.push(fn) },
    { server, storage: { 'torva.settings.v1': JSON.stringify({ username: 'ann', token: TOKEN }) } },
  );
  await run.page.waitForFunction(
    () => document.querySelectorAll('#mac-rail .mac-companion-rail').length === 3,
    undefined,
    { timeout: 30_000 },
  );
  /** Ends the run: the window and the stand-ins stop, and the process leaves. */
  const finish = async (): Promise<never> => {
    for (const end of ends.reverse()) await end();
    process.exit(0);
  };
  return { server, service, account, run, page: run.page, spy: run.spy, finish };
}
