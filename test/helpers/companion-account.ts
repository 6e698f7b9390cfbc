// Ann's account on the stand-in account server with its Companion service, as the Companion walks
// start it: the lead, Ada and Otto, the conversation features on, and the window signed in as Ann.
// The records and the seeding are the local account's own (stand-ins/local-account.ts), so that
// the walks and the development run cannot drift apart.
import { AccountServer } from '../../stand-ins/account-server.js';
import { CompanionService } from '../../stand-ins/companion-service.js';
import { seedCompanions } from '../../stand-ins/local-account.js';

export { ADA, ADA_CONV, OTTO, OTTO_CONV, ada, otto } from '../../stand-ins/local-account.js';
export const TOKEN = 'ann-token';

/** The window's stored settings of Ann signed in. */
export const SIGNED_IN = { 'torva.settings.v1': JSON.stringify({ username: 'ann', token: TOKEN }) };

/** Starts the server with Ann's account; `before` sets up the server before it listens. */
export async function companionAccount(
  o: { companions?: Record<string, unknown>[]; features?: string[]; before?: (server: AccountServer) => void } = {},
) {
  const server = new AccountServer();
  const service = new CompanionService().mount(server);
  o.before?.(server);
  await server.start();
  const account = seedCompanions(service, TOKEN, o);
  return { server, service, account };
}
