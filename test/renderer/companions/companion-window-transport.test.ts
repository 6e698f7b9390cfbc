import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';
import { makeTransport } from '../../../app/renderer/companions/page/context.js';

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

test('a message that carries pictures or files is given the long wait, one of words alone the usual one', async () => {
  const companion = { id: R.LEAD_ID, name: 'Ada' } as Parameters<typeof R.sendBody>[0]['companion'];
  const message = (attachments: unknown[]) =>
    R.request.send(
      R.sendBody({
        text: 'Look',
        attachments,
        companion,
        conversation: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
        requestId: '0f8fad5b-d9cb-469f-a165-70867728950e',
        assistantId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
      }),
    );
  const picture = R.Attachments.picture('6fa459ea-ee8a-4ca4-894e-db77e160355e', 'photo.jpg', 'AAAA');
  const file = R.Attachments.file(null, 'notes.txt', 'Some words');
  const cases: [string, R.Call, number][] = [
    ['words alone', message([]), 20_000],
    ['a picture', message([picture]), 120_000],
    ['a file by its words', message([file]), 120_000],
    ['a list of Companions', R.request.companions(), 20_000],
  ];
  for (const [what, call, limit] of cases) {
    const waits: number[] = [];
    const send = makeTransport({
      R,
      token: () => 'ann-1',
      origin: 'http://127.0.0.1:9',
      setTimeout: (_f, ms) => waits.push(ms),
      clearTimeout: () => undefined,
      fetch: (async () => new Response('{}')) as unknown as typeof fetch,
    });
    await send(call);
    assert.deepEqual(waits, [limit], what);
  }
});
