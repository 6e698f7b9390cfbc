import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServerFeatures, agentConfig } from '../../../app/src/services/server-features.js';
import { AccountServer } from '../../../stand-ins/account-server.js';

test('a feature is offered only when the last good document names it exactly true', async (t) => {
  const server = new AccountServer({ record: true });
  const base = await server.start();
  t.after(() => server.stop());
  const f = new ServerFeatures(fetch, 60_000, 2500, base + '/torva/capabilities');
  assert.equal(f.offers('image_generation'), false, 'nothing before the first reading');
  server.json('GET', '/torva/capabilities', { features: { image_generation: true, theme_library: 'true', other: 1 } });
  f.start();
  await f.answered();
  assert.deepEqual(
    ['image_generation', 'theme_library', 'other', 'toString'].map((n) => f.offers(n)),
    [true, false, false, false],
  );
  assert.equal(server.requests.at(-1)!.path, '/torva/capabilities');
  for (const body of [{ features: ['image_generation'] }, { features: null }, {}, 'not json']) {
    server.route('GET', '/torva/capabilities', (_q, res) => {
      res.writeHead(200);
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    await f.read();
    assert.equal(f.offers('image_generation'), true, JSON.stringify(body));
  }
  server.json('GET', '/torva/capabilities', {}, 503);
  await f.read();
  assert.equal(f.offers('image_generation'), true, 'a failed reading after a good one changes nothing');
  server.json('GET', '/torva/capabilities', { features: { theme_library: true } });
  await f.read();
  assert.deepEqual(
    [f.offers('image_generation'), f.offers('theme_library')],
    [false, true],
    'a good reading replaces everything known',
  );
  f.stop();
});

test('answered waits for the first reading at most its limit, and at once once something is known', async (t) => {
  const server = new AccountServer({ record: true }).route(
    'GET',
    '/torva/capabilities',
    () => new Promise(() => undefined),
  );
  const base = await server.start();
  t.after(() => server.stop());
  const quiet = new ServerFeatures(fetch, 60_000, 150, base + '/torva/capabilities');
  let t0 = Date.now();
  await quiet.answered();
  assert.ok(Date.now() - t0 < 50, 'without start it settles at once');
  quiet.start();
  t0 = Date.now();
  await quiet.answered();
  const waited = Date.now() - t0;
  assert.ok(waited >= 140 && waited < 1000, String(waited));
  quiet.stop();
  const known = new ServerFeatures(async () => new Response(JSON.stringify({ features: {} })), 60_000, 10_000);
  known.start();
  await known.answered();
  t0 = Date.now();
  await known.answered();
  assert.ok(Date.now() - t0 < 50);
  known.stop();
});

test('the Agent setting turns the image tool off unless pictures are offered', () => {
  const on = { offers: (n: string) => n === 'image_generation' };
  const off = { offers: () => false };
  const given = { model: 'x', 'features.web_search': true };
  assert.equal(agentConfig(given, on), given);
  assert.equal(agentConfig(undefined, on), undefined);
  assert.deepEqual(agentConfig(given, off), {
    model: 'x',
    'features.web_search': true,
    'features.image_generation': false,
  });
  assert.deepEqual(given, { model: 'x', 'features.web_search': true }, 'the given config is copied, not changed');
  assert.deepEqual(agentConfig(undefined, off), { 'features.image_generation': false });
});
