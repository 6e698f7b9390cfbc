// How the main process asks one of the account's services: JSON both ways under the signed-in
// token, the client named, never from a cache, and a redirect answered rather than followed.

/** The request of `method` under `token`, with `body` as JSON when there is one, given up after `timeout` ms. */
export function serviceRequest(method: string, token: string, body: unknown, timeout: number): RequestInit {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    'X-Torva-Client': 'windows',
    Accept: 'application/json',
  };
  const init: RequestInit = {
    method,
    headers,
    cache: 'no-store',
    redirect: 'manual',
    signal: AbortSignal.timeout(timeout),
  };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  return init;
}
