import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';
import { makeTransport } from '../../../app/renderer/companions/mac-companions/context.js';

/** A transport whose token is `ann-1` when the call leaves and `after` when its answer is read. */
function transport(status: number, after: string) {
  let token = 'ann-1';
  const asked: string[] = [];
  const send = makeTransport({
    R,
    token: () => token,
    origin: 'http://127.0.0.1:9',
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (t) => clearTimeout(t),
    fetch: (async (url: string, init: RequestInit) => {
      asked.push(`${init.method} ${url} ${(init.headers as Record<string, string>).Authorization}`);
      token = after;
      return new Response(JSON.stringify({ torvas: [], detail: 'Not now.' }), { status });
    }) as typeof fetch,
  });
  return { send: () => send(R.request.companions()), asked };
}

test('an answer read after the token changed belongs to nobody, whatever its status', async () => {
  for (const status of [200, 401, 422, 500]) {
    for (const after of ['bob-2', '']) {
      const t = transport(status, after);
      await assert.rejects(t.send(), (e: Error) => e.message === 'The session has ended.', `${status} → "${after}"`);
      assert.deepEqual(t.asked, ['GET http://127.0.0.1:9/companion/chat/torvas Bearer ann-1']);
    }
  }
  // The same token still there: the answer is the caller's, and a 401 is the service's own word.
  assert.match(String(await transport(200, 'ann-1').send()), /torvas/);
  await assert.rejects(transport(401, 'ann-1').send(), (e: Error) => R.isFailure(e, 'sessionExpired'));
});
