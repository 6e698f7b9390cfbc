// Which Companion service calls the main window's pages may make through the page server: for
// each method, exactly the paths the Companion client asks with it, and two checks of a body
// where the address alone cannot tell a harmless request from one that is not. What the main
// process sends with the account's own sign-in (a job for a Companion, the claim and result of a
// device step, this computer's presence) is never on this list. The same module says what a
// Companion's tab and a person's chat tab of the right panel are.
import { isSendBody } from '../../renderer/companions/mac-email-rules.js';
import { firstCodePoints } from '../../renderer/base/text-rules.js';

const ID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const TASK = '[A-Za-z0-9_-]{1,128}';

/** One anchored pattern per method, each path whole from /companion/ to its end. */
const pattern = (paths: readonly string[]) => new RegExp(`^/companion/(?:${paths.join('|')})$`);

export const READS = pattern([
  'chat/torvas',
  'chat/capabilities',
  'chat/turns',
  `chat/turns/${ID}`,
  `chat/files/${ID}`,
  'chat/mail/accounts',
  `chat/mail/sends/${ID}`,
  'chat/shared/inbox',
  `chat/conversations/${ID}/messages`,
  `chat/conversations/media/${ID}`,
  'chat/computers',
  `chat/computers/sessions/${ID}/frame`,
  'chat/look',
  'chat/look/photo',
  'preferences',
  'wishes',
  `browser(?:-v2)?/sessions/${TASK}`,
  `browser(?:-v2)?/sessions/${TASK}/frame`,
]);

export const WRITES = pattern([
  'chat/torvas',
  'chat/torvas/role-draft',
  'chat/turns',
  `chat/turns/${ID}/cancel`,
  'chat/mail/send',
  'chat/shared/tool',
  'wishes',
  'messages/read',
  `browser(?:-v2)?/sessions/${TASK}/control`,
  `browser-v2/sessions/${TASK}/clarification`,
  `browser-v2/sessions/${TASK}/carry-on`,
  `helper-groups/${TASK}/cancel`,
  `terminal/${TASK}/cancel-task`,
]);

export const CHANGES = pattern([
  `chat/conversations/${ID}/messages`,
  `chat/computers/place/${ID}`,
  `chat/torvas/${ID}`,
  `chat/files/${ID}`,
]);

export const PATCHED = '/companion/preferences';

export const REMOVALS = pattern([`wishes/${ID}`, `chat/torvas/${ID}`]);

/** The paths on the list for each method. */
const ROUTES: Readonly<Record<string, { test(path: string): boolean }>> = Object.freeze({
  GET: READS,
  POST: WRITES,
  PUT: CHANGES,
  PATCH: { test: (path: string) => path === PATCHED },
  DELETE: REMOVALS,
});

/** Whether a request of that method for that path (as written, without its query) is on the list. */
export function companionResource(method: unknown, path: unknown): boolean {
  if (typeof path !== 'string' || typeof method !== 'string') return false;
  return Object.hasOwn(ROUTES, method) && ROUTES[method].test(path);
}

const MAIL_SEND = '/companion/chat/mail/send';
const SHARED_TOOL = '/companion/chat/shared/tool';
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether a request let through may carry this body: a mail send only as a draft's own send body,
 * the shared action only as the memory action (it serves other things too); any other path as is.
 */
export function companionBody(path: unknown, bytes: Uint8Array): boolean {
  if (path !== MAIL_SEND && path !== SHARED_TOOL) return true;
  let body: unknown;
  try {
    body = JSON.parse(decoder.decode(bytes));
  } catch {
    return false;
  }
  if (path === MAIL_SEND) return isSendBody(body);
  return !!body && typeof body === 'object' && !Array.isArray(body) && (body as { name?: unknown }).name === 'memory';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const TAB_TITLE_LIMIT = 60;

function tabOf(args: unknown, fallback: string): { id: string; title: string } | null {
  const a = (args && typeof args === 'object' ? args : {}) as { id?: unknown; name?: unknown };
  if (typeof a.id !== 'string' || !UUID.test(a.id)) return null;
  const name = typeof a.name === 'string' ? a.name.replace(/\s+/g, ' ').trim() : '';
  const title = firstCodePoints(name, TAB_TITLE_LIMIT);
  return { id: a.id.toLowerCase(), title: title || fallback };
}

/** A Companion's tab of the right panel, or null for an id that is no UUID. */
export function companionTab(args: unknown): { companionId: string; title: string } | null {
  const tab = tabOf(args, 'Companion');
  return tab && { companionId: tab.id, title: tab.title };
}

/** A person's chat tab of the right panel, or null for an id that is no UUID. */
export function personTab(args: unknown): { personId: string; title: string } | null {
  const tab = tabOf(args, 'Chat');
  return tab && { personId: tab.id, title: tab.title };
}
