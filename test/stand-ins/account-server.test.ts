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
