// Which Companion service routes the window may reach through the page server, with which method,
// and which request bodies it may send there.
const ID = '[0-9A-Za-z-]{1,64}';

/** Each route with the one method it is used with. */
const ROUTES: readonly [string, RegExp][] = Object.freeze([
  ['GET', new RegExp(`^/companion/chat/torvas(/${ID})?$`)],
  ['POST', /^\/companion\/chat\/torvas$/],
  ['PUT', new RegExp(`^/companion/chat/torvas/${ID}$`)],
  ['DELETE', new RegExp(`^/companion/chat/torvas/${ID}$`)],
  ['GET', new RegExp(`^/companion/chat/torvas/${ID}/work$`)],
  ['POST', /^\/companion\/chat\/torvas\/role-draft$/],
  ['GET', new RegExp(`^/companion/chat/turns(/${ID})?$`)],
  ['POST', /^\/companion\/chat\/turns$/],
  ['POST', new RegExp(`^/companion/chat/turns/${ID}/cancel$`)],
  ['GET', /^\/companion\/chat\/look$/],
  ['PUT', /^\/companion\/chat\/look$/],
  ['POST', /^\/companion\/chat\/look\/photo$/],
  ['GET', /^\/companion\/chat\/capabilities$/],
  ['GET', /^\/companion\/chat\/computers$/],
  ['GET', new RegExp(`^/companion/chat/files/${ID}$`)],
  ['GET', /^\/companion\/chat\/conversations$/],
  ['GET', new RegExp(`^/companion/chat/conversations/${ID}/messages$`)],
  ['POST', new RegExp(`^/companion/chat/conversations/${ID}/messages$`)],
  ['GET', new RegExp(`^/companion/chat/conversations/media/${ID}$`)],
  ['POST', /^\/companion\/chat\/conversations\/media$/],
  ['GET', /^\/companion\/chat\/mail\/accounts$/],
  ['POST', /^\/companion\/chat\/mail\/send$/],
  ['GET', new RegExp(`^/companion/chat/mail/sends/${ID}$`)],
  ['POST', /^\/companion\/chat\/shared\/tool$/],
  ['GET', /^\/companion\/chat\/shared\/inbox$/],
  ['GET', /^\/companion\/preferences$/],
  ['PATCH', /^\/companion\/preferences$/],
  ['GET', /^\/companion\/wishes$/],
  ['POST', /^\/companion\/wishes$/],
  ['DELETE', new RegExp(`^/companion/wishes/${ID}$`)],
  ['POST', /^\/companion\/messages\/read$/],
  ['GET', /^\/companion\/browser-v\d+(\/.*)?$/],
]);

export function companionResource(method: string, path: string): boolean {
  const m = method.toUpperCase();
  return ROUTES.some(([verb, pattern]) => verb === m && pattern.test(path));
}

/** The send body the email rules accept: a draft's send. */
function isDraftSend(body: unknown): boolean {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const b = body as Record<string, unknown>;
  return typeof b.draft_id === 'string' || typeof b.draftId === 'string';
}

export function companionBody(path: string, bytes: Uint8Array): boolean {
  if (path !== '/companion/chat/mail/send' && path !== '/companion/chat/shared/tool') return true;
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return false;
  }
  if (path === '/companion/chat/mail/send') return isDraftSend(body);
  return !!body && typeof body === 'object' && (body as Record<string, unknown>).name === 'memory';
}
