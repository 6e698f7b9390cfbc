// Ann's account on the stand-in account server with its Companion service, as the Companion walks
// start it: the lead, Ada and Otto, the conversation features on, and the window signed in as Ann.
// The records and the seeding are the local account's own (stand-ins/local-account.ts), so that
// the walks and the development run cannot drift apart.
import { randomUUID } from 'node:crypto';
import { AccountServer } from '../../stand-ins/account-server.js';
import { CompanionService, type ServiceAccount } from '../../stand-ins/companion-service.js';
import { ADA, ADA_CONV, seedCompanions } from '../../stand-ins/local-account.js';

export { ADA, ADA_CONV, OTTO, OTTO_CONV, ada, otto } from '../../stand-ins/local-account.js';
export const TOKEN = 'ann-token';

/** The window's stored settings of Ann signed in. */
export const SIGNED_IN = { 'torva.settings.v1': JSON.stringify({ username: 'ann', token: TOKEN }) };

/** Starts the server with Ann's account; `before` sets up the server before it listens. */
export async function companionAccount(
  o: { companions?: Record<string, unknown>[]; features?: string[]; before?: (server: AccountServer) => void } = {},
) {
  const server = new AccountServer({ record: true });
  const service = new CompanionService().mount(server);
  o.before?.(server);
  await server.start();
  const account = seedCompanions(service, TOKEN, o);
  return { server, service, account };
}

/**
 * Puts into Ada's conversation the email card of a turn of hers that has already ended, whose two
 * drafts ("Dinner" and "Menu") the page gets only by asking the turn; answers the turn's id.
 */
export function addFinishedEmailTurn(account: ServiceAccount): string {
  const turn = randomUUID();
  const draft = (subject: string) => ({
    id: randomUUID(),
    to: 'bo@example.org',
    subject,
    body: `About ${subject.toLowerCase()}.`,
    attachments: [],
  });
  account.mailboxes.push({ id: 'box-1', address: 'ann@example.org' });
  if (!account.conversations.has(ADA_CONV)) account.conversations.set(ADA_CONV, []);
  const log = account.conversations.get(ADA_CONV)!;
  log.push({
    id: randomUUID(),
    seq: log.length + 1,
    ord: log.length + 1,
    role: 'assistant',
    text: '',
    card: { kind: 'email', title: 'Dinner' },
    turn_id: turn,
    created_at: new Date(Date.now() - 60_000).toISOString(),
  });
  account.turns.push({
    id: turn,
    status: 'completed',
    torva_id: ADA,
    conversation_id: ADA_CONV,
    tool_results: ['Dinner', 'Menu'].map((subject) => ({
      name: 'email',
      result: { status: 'draft_ready', email_draft: draft(subject) },
    })),
  });
  return turn;
}
