// Ann's account on the stand-in account server with its Companion service, as the Companion walks
// start it: the lead, Ada and Otto, the conversation features on, and the window signed in as Ann.
import { AccountServer } from '../../stand-ins/account-server.js';
import { CompanionService, LEAD } from '../../stand-ins/companion-service.js';

export const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const OTTO = '6ba7b810-9dad-41d1-80b4-00c04fd430c8';
export const ADA_CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const OTTO_CONV = '9b2f4c1e-3a5d-4e6f-8a7b-1c2d3e4f5a6b';
export const TOKEN = 'ann-token';

/** The window's stored settings of Ann signed in. */
export const SIGNED_IN = { 'torva.settings.v1': JSON.stringify({ username: 'ann', token: TOKEN }) };

type Companion = Record<string, unknown>;
export const ada = (more: Companion = {}): Companion => ({
  id: ADA,
  name: 'Ada',
  role: 'Research partner',
  color: 'mint',
  conversation_id: ADA_CONV,
  revision: 3,
  ...more,
});
/** Otto, with a conversation of his own unless asked without. */
export const otto = (conversation = true): Companion => ({
  id: OTTO,
  name: 'Otto',
  role: 'Gardener',
  color: 'ocean',
  ...(conversation ? { conversation_id: OTTO_CONV } : {}),
  revision: 2,
});

/** Starts the server with Ann's account; `before` sets up the server before it listens. */
export async function companionAccount(
  o: { companions?: Companion[]; features?: string[]; before?: (server: AccountServer) => void } = {},
) {
  const server = new AccountServer();
  const service = new CompanionService().mount(server);
  o.before?.(server);
  await server.start();
  const account = service.account(TOKEN);
  account.torvas = [{ id: LEAD, name: 'Torva', revision: 0 }, ...(o.companions ?? [ada(), otto()])];
  account.features = o.features ?? ['conversation_log', 'conversation_media'];
  return { server, service, account };
}
