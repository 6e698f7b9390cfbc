// The account server stand-in: its speech and memory services as the window speaks to them, and the
// bounds on what it keeps of the requests it is sent.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { AccountServer, BODY_BYTES, RECORD_BYTES, RECORD_COUNT } from '../../stand-ins/account-server.js';

const server = new AccountServer();
const base = await server.start();
after(() => server.stop());

const send = (headers: Record<string, string>, withFile = true) => {
  const form = new FormData();
  if (withFile) form.append('file', new Blob([new Uint8Array(1200)], { type: 'audio/webm' }), 'speech.webm');
  else form.append('other', 'x');
  return fetch(`${base}/v1/audio/transcriptions`, { method: 'POST', body: form, headers });
};

test('the speech service answers the words and keeps each request’s dictation headers', async () => {
  server.speech((h) => (h.partial === '1' ? 'hello' : 'hello world'));
  const partial = await send({ 'X-Torva-ASR-Session': 's-1', 'X-Torva-ASR-Partial': '1', 'X-Torva-ASR-Seq': '0' });
  assert.deepEqual(await partial.json(), { text: 'hello' });
  const last = await send({ 'X-Torva-ASR-Session': 's-1', 'X-Torva-ASR-Partial': '0', 'X-Torva-ASR-Seq': '1' });
  assert.deepEqual(await last.json(), { text: 'hello world' });
  assert.deepEqual(
    server.heard.map((h) => [h.session, h.partial, h.seq, h.fileName]),
    [
      ['s-1', '1', '0', 'speech.webm'],
      ['s-1', '0', '1', 'speech.webm'],
    ],
  );
});

test('a failure carries its detail, and a request without a sound file is refused', async () => {
  server.speech(() => ({ status: 503, detail: 'The speech service is busy.' }));
  const failed = await send({});
  assert.equal(failed.status, 503);
  assert.deepEqual(await failed.json(), { detail: 'The speech service is busy.' });
  const bare = await send({}, false);
  assert.equal(bare.status, 400);
  assert.deepEqual(await bare.json(), { detail: 'The request has no sound file.' });
});

test('the memory service refuses what the real one refuses, with the outcome the page words', async () => {
  const memory = { enabled: true, items: [], tidied: [], limit: 2 };
  server.accounts([{ username: 'ann', password: 'try-torva', memory }]);
  const login = await fetch(`${base}/torva/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ username: 'ann', password: 'try-torva' }),
  });
  const { token } = (await login.json()) as { token: string };
  const change = async (method: string, path: string, text: string) => {
    const res = await fetch(`${base}/torva/auth/${path}`, {
      method,
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({ text }),
    });
    const answer = (await res.json()) as { outcome: string; memories: string[] };
    return [answer.outcome, answer.memories.length];
  };
  assert.deepEqual(await change('POST', 'memory', 'Started on 2027-01-02, call me on +44 20 7946 0958'), ['stored', 1]);
  for (const secret of [
    'My password is hunter2',
    'pin: 4242',
    'the API key = abc',
    'account number is 12345678',
    'use sk-live_4f9a8b7c6d5e4f3a',
    'card 4111 1111 1111 1111',
    'IBAN GB82 WEST 1234 5698 7654 32',
  ]) {
    assert.deepEqual(await change('POST', 'memory', secret), ['refused:secret', 1], secret);
  }
  assert.deepEqual(await change('POST', 'memory', '  '), ['refused:empty', 1]);
  assert.deepEqual(await change('POST', 'memory', 'Prefers tabs'), ['stored', 2]);
  assert.deepEqual(await change('POST', 'memory', 'Likes green tea'), ['full', 2]);
  // A change is held to the same rules, but may keep its own words.
  assert.deepEqual(await change('PATCH', 'memory/item/m2', 'Prefers tabs'), ['changed', 2]);
  assert.deepEqual(await change('PATCH', 'memory/item/m2', 'my password: hunter2'), ['refused:secret', 2]);
  assert.deepEqual(
    memory.items.map((i: { text: string }) => i.text),
    ['Started on 2027-01-02, call me on +44 20 7946 0958', 'Prefers tabs'],
  );
});

test('the record of requests is kept only when asked for, and only the latest within its count and bytes', async (t) => {
  const post = (at: string, body: Uint8Array<ArrayBuffer>) => fetch(`${at}/not/served`, { method: 'POST', body });
  const big = new Uint8Array(5 * 1024 * 1024);
  // The server above was made without a record: what it was sent is not kept.
  for (let i = 0; i < 3; i++) assert.equal((await post(base, big)).status, 404);
  assert.equal(server.requests.length, 0);

  const recording = new AccountServer({ record: true });
  const at = await recording.start();
  t.after(() => recording.stop());
  for (let i = 0; i < 20; i++) await post(at, big);
  const kept = recording.requests.reduce((sum, r) => sum + r.body.length, 0);
  assert.ok(kept <= RECORD_BYTES && kept >= RECORD_BYTES - big.length, `${kept} bytes kept`);
  for (let i = 0; i < RECORD_COUNT + 5; i++) await fetch(`${at}/health?n=${i}`);
  assert.equal(recording.requests.length, RECORD_COUNT);
  assert.equal(recording.requests[0].query.n, '5');
  assert.equal(recording.requests.at(-1)!.query.n, String(RECORD_COUNT + 4));
});

test('a body over the limit is answered 413 before it is read whole, told or streamed', async () => {
  const port = Number(new URL(base).port);
  const send = (headers: Record<string, string | number>) =>
    new Promise<{ status: number; sent: number }>((done, fail) => {
      const piece = Buffer.alloc(1024 * 1024);
      let sent = 0;
      const q = request({ host: '127.0.0.1', port, method: 'POST', path: '/not/served', headers });
      q.on('response', (res) => {
        res.resume();
        done({ status: res.statusCode ?? 0, sent });
        q.destroy();
      });
      q.on('error', fail);
      const more = () => {
        // Twice the limit at most: an answer after all of it would mean the body was read whole.
        while (sent < 2 * BODY_BYTES && q.write(piece)) sent += piece.length;
        if (sent < 2 * BODY_BYTES) q.once('drain', more);
        else q.end();
      };
      more();
    });
  const forms: Record<string, string | number>[] = [
    { 'content-length': 2 * BODY_BYTES },
    { 'transfer-encoding': 'chunked' },
  ];
  for (const headers of forms) {
    const { status, sent } = await send(headers);
    assert.equal(status, 413, JSON.stringify(headers));
    assert.ok(sent < 2 * BODY_BYTES, `${sent} bytes sent before the answer (${JSON.stringify(headers)})`);
  }
});
