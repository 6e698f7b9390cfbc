import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  COOLDOWN_MS,
  SemanticSearch,
  floatToHalf,
  floatsToHalfBytes,
  halfBytesToFloats,
  halfToFloat,
  normalizeBaseURL,
  readCache,
  textHash,
  writeCache,
} from '../../../app/src/chats/semantic-search.js';
import { AccountServer, wordVector } from '../../../stand-ins/account-server.js';
import { tempDir } from '../../helpers/temp.js';

type Context = { after(fn: () => unknown): void };

async function server(
  t: Context,
  o: { embeddings?: Parameters<AccountServer['embeddings']>[0]; rerank?: Parameters<AccountServer['rerank']>[0] } = {},
) {
  const s = new AccountServer({ record: true }).embeddings(o.embeddings).rerank(o.rerank);
  const base = await s.start();
  t.after(() => s.stop());
  return { s, auth: { baseURL: base, token: 'tok' } };
}

const items = (n: number, word = 'topic') =>
  Array.from({ length: n }, (_, i) => ({ id: `chat-${i}`, text: `${word} number ${i}` }));
const embedded = (s: AccountServer) =>
  s
    .bodies('/v1/embeddings')
    .filter((b) => !b.instruction)
    .reduce((n, b) => n + b.input.length, 0);

test('half precision: words read and written as the cache and the server keep them', () => {
  const cases: [number, number][] = [
    [1, 0x3c00],
    [-2, 0xc000],
    [0.5, 0x3800],
    [1e-6, 0],
    [-1e-6, 0x8000],
    [65536, 0x7c00],
    [-1e9, 0xfc00],
    [NaN, 0x7c00],
    [65504, 0x7bff],
  ];
  for (const [value, word] of cases) assert.equal(floatToHalf(value), word, String(value));
  assert.equal(halfToFloat(0x0001), 2 ** -24, 'a subnormal word is read as its exact value');
  assert.equal(halfToFloat(0x7c00), Infinity);
  assert.ok(Number.isNaN(halfToFloat(0x7e00)));
  assert.equal(Object.is(halfToFloat(0x8000), -0), true);
  assert.equal(halfBytesToFloats(new Uint8Array([1])), null);
  assert.equal(halfBytesToFloats(new Uint8Array([1, 2, 3])), null);
  assert.deepEqual([...halfBytesToFloats(floatsToHalfBytes([1, -0.5, 0.25]))!], [1, -0.5, 0.25]);
  assert.equal(textHash('a'), textHash('a'));
  assert.notEqual(textHash('a'), textHash('b'));
});

test('the base address loses the endings people paste, and must be http or https', () => {
  const cases: [string, string | null][] = [
    ['https://x.test/', 'https://x.test'],
    ['https://x.test/v1/embeddings', 'https://x.test'],
    ['HTTPS://x.test/V1/', 'HTTPS://x.test'],
    ['http://x.test/api/v1/chat/completions//', 'http://x.test/api'],
    ['ftp://x.test', null],
    ['x.test', null],
  ];
  for (const [given, base] of cases) assert.equal(normalizeBaseURL(given), base, given);
});

test('a search embeds the chats once, reranks the closest, and keeps the vectors on disk', async (t) => {
  const { s, auth } = await server(t);
  const dir = tempDir(t);
  const cachePath = join(dir, 'chat-embeddings-v1.bin');
  const list = [
    { id: 'a', text: 'cafe plans for friday' },
    { id: 'b', text: 'tax forms' },
    { id: 'c', text: 'plans for the cafe opening' },
  ];
  const first = new SemanticSearch({ cachePath, fetch });
  const hits = await first.search('cafe plans', list, auth, { limit: 5 });
  assert.deepEqual(
    hits.map((h) => h.id),
    ['a', 'c'],
  );
  assert.ok(hits.every((h) => h.score >= 0.22));
  const [batch, query] = s.bodies('/v1/embeddings');
  assert.deepEqual(batch, { input: list.map((l) => l.text), encoding_format: 'base64_f16' });
  assert.equal(query.input[0], 'cafe plans');
  assert.equal(typeof query.instruction, 'string');
  const rerank = s.bodies('/v1/rerank')[0];
  assert.equal(rerank.top_n, 5);
  assert.equal(s.requests[0].headers.authorization, 'Bearer tok');
  if (process.platform !== 'win32') assert.equal(statSync(cachePath).mode & 0o777, 0o600);

  // A new run reads the file: only the chat whose summary changed is embedded again.
  const second = new SemanticSearch({ cachePath, fetch });
  await second.search(
    'cafe plans',
    [list[0], list[1], { id: 'c', text: 'plans for the cafe opening, with new messages' }],
    auth,
  );
  assert.deepEqual(s.bodies('/v1/embeddings')[2].input, ['plans for the cafe opening, with new messages']);
  assert.equal(readCache(readFileSync(cachePath)).size, 3);

  await second.clearCache();
  assert.equal(existsSync(cachePath), false, 'signing out removes the file');
  const before = embedded(s);
  await second.search('cafe plans', list, auth);
  assert.equal(embedded(s) - before, 3, 'and the next search embeds every chat again');
});

test('nothing is asked without a query, a token, an http address or items', async (t) => {
  const { s, auth } = await server(t);
  const search = new SemanticSearch({ fetch });
  for (const [query, a, list] of [
    ['x', auth, items(2)],
    ['cafe', { ...auth, token: ' ' }, items(2)],
    ['cafe', { ...auth, baseURL: 'file:///x' }, items(2)],
    ['cafe', auth, []],
    ['cafe', null, items(2)],
  ] as const) {
    assert.deepEqual(await search.search(query, [...list], a as any), []);
  }
  assert.equal(s.requests.length, 0);
  const ended = { ...auth, baseURL: auth.baseURL + '/v1' };
  await search.search('topic', items(2), ended);
  assert.ok(s.requests.every((r) => r.path === '/v1/embeddings' || r.path === '/v1/rerank'));
});

test('a failing embedding server rests the layer for 15 seconds; signing out ends the rest', async (t) => {
  const { s, auth } = await server(t, { embeddings: { form: 'failing' } });
  let now = 1_000_000;
  const search = new SemanticSearch({ fetch, now: () => now });
  assert.deepEqual(await search.search('topic', items(3), auth), []);
  const asked = s.requests.length;
  now += COOLDOWN_MS - 1;
  assert.deepEqual(await search.search('topic', items(3), auth), []);
  assert.equal(s.requests.length, asked, 'resting: no request');
  await search.clearCache();
  await search.search('topic', items(3), auth);
  assert.ok(s.requests.length > asked);
});

test('troubled servers: malformed vectors give nothing, a lost rerank falls back to the closest, an empty one to none', async (t) => {
  const malformed = await server(t, { embeddings: { form: 'malformed' } });
  assert.deepEqual(await new SemanticSearch({ fetch }).search('topic', items(3), malformed.auth), []);

  const noRerank = await server(t, { rerank: { form: 'failing' } });
  const list = [
    { id: 'same', text: 'topic words' },
    { id: 'near', text: 'topic words and more words here' },
    { id: 'far', text: 'nothing alike at all' },
  ];
  const fallback = await new SemanticSearch({ fetch }).search('topic words', list, noRerank.auth);
  assert.deepEqual(
    fallback.map((h) => h.id),
    ['same', 'near'],
  );
  assert.ok(fallback.every((h) => h.score >= 0.45));

  const empty = await server(t, { rerank: { score: () => 0.1 } });
  assert.deepEqual(
    await new SemanticSearch({ fetch }).search('topic words', list, empty.auth),
    [],
    'scores under 0.22 give no hits',
  );

  const twice = await server(t, { rerank: { repeated: true } });
  assert.deepEqual(
    (await new SemanticSearch({ fetch }).search('topic words', list, twice.auth)).map((h) => h.id),
    ['same', 'near'],
    'a row the rerank repeats names its chat once',
  );

  const slow = await server(t, { rerank: { form: 'slow', delayMs: 2500 } });
  const started = Date.now();
  const late = await new SemanticSearch({ fetch }).search('topic words', list, slow.auth);
  assert.ok(Date.now() - started < 2400, 'the rerank is given up after 1800 ms');
  assert.deepEqual(
    late.map((h) => h.id),
    ['same', 'near'],
  );
});

test('a large history is embedded over several searches, and the cache is pruned only past 64 extra entries', async (t) => {
  const { s, auth } = await server(t);
  const search = new SemanticSearch({ fetch, cachePath: join(tempDir(t), 'c.bin') });
  await search.search('topic', items(300), auth);
  assert.deepEqual(
    s
      .bodies('/v1/embeddings')
      .filter((b) => !b.instruction)
      .map((b) => b.input.length),
    [64, 64, 64],
  );
  await search.search('topic', items(300), auth);
  assert.equal(embedded(s), 300);

  const pruning = new SemanticSearch({ fetch, cachePath: join(tempDir(t), 'p.bin') });
  await pruning.search('topic', items(100), auth);
  await pruning.search('topic', items(30), auth);
  assert.equal(readCache(readFileSync(pruning.cachePath!)).size, 100, 'nothing new embedded: the file is not written');
  await pruning.search('topic', [...items(30), { id: 'new', text: 'a new chat' }], auth);
  assert.equal(readCache(readFileSync(pruning.cachePath!)).size, 31, 'entries of other chats are dropped');
  const kept = new SemanticSearch({ fetch, cachePath: join(tempDir(t), 'k.bin') });
  await kept.search('topic', items(40), auth);
  await kept.search('topic', [...items(30), { id: 'new', text: 'a new chat' }], auth);
  assert.equal(readCache(readFileSync(kept.cachePath!)).size, 41);
});

test('a cache file cut in the middle of an entry keeps the entries before the cut; a foreign one is ignored', (t) => {
  const vec = (x: number) => ({ hash: BigInt(x), vec: Float32Array.from(wordVector(`text ${x}`, null)) });
  const bytes = writeCache(
    new Map([
      ['one', vec(1)],
      ['two', vec(2)],
      ['three', vec(3)],
    ]),
  )!;
  assert.deepEqual([...readCache(bytes).keys()], ['one', 'two', 'three']);
  assert.deepEqual([...readCache(bytes.subarray(0, bytes.length - 5)).keys()], ['one', 'two']);
  assert.equal(readCache(Buffer.from('TRVB1' + 'x'.repeat(40))).size, 0);
  assert.equal(readCache(bytes.subarray(0, 10)).size, 0);
  const file = join(tempDir(t), 'cache.bin');
  writeFileSync(file, bytes);
  assert.equal(readCache(readFileSync(file)).get('two')!.hash, 2n);
});
