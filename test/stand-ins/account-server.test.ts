// The account server stand-in's speech service, as dictation speaks to it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServer } from '../../stand-ins/account-server.js';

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
