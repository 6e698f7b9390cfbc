import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ThemeStore } from '../../../app/src/themes/theme-store.js';
import { ThemeSync, SOON_MS } from '../../../app/src/themes/theme-sync.js';
import { AccountServer, ThemeLibrary } from '../../../stand-ins/account-server.js';
import { tempDir } from '../../helpers/temp.js';
import { theme } from '../../helpers/theme-record.js';

const ASSET = 'a1b2c3d4-0000-4000-8000-000000000001';
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

async function setUp(t: { after(fn: () => unknown): void }, o: { token?: string; offered?: boolean } = {}) {
  const library = new ThemeLibrary();
  const server = new AccountServer({ record: true }).themes(library);
  const base = await server.start();
  t.after(() => server.stop());
  let clock = 1_000;
  let ids = 0;
  const store = new ThemeStore({
    dir: join(tempDir(t), 'themes'),
    now: () => clock,
    newId: () => `local-${++ids}`,
  }).load();
  const lines: string[] = [];
  let told = 0;
  const token = { value: o.token ?? 'tok' };
  const sync = new ThemeSync({
    store,
    fetch: (url, init) => fetch(url, init),
    base,
    token: () => token.value,
    offered: () => o.offered ?? true,
    told: () => told++,
    log: (line) => lines.push(line),
  });
  t.after(() => sync.stop());
  const asked = () => server.requests.filter((r) => r.path.startsWith('/torva/auth/themes'));
  return { library, server, store, sync, lines, told: () => told, token, asked, tick: (ms: number) => (clock += ms) };
}

test('signed out, or without the theme library, a run asks nothing', async (t) => {
  for (const o of [{ token: '' }, { offered: false }]) {
    const { sync, asked, lines } = await setUp(t, o);
    assert.deepEqual(await sync.run(), { skipped: true });
    assert.deepEqual([asked().length, lines], [0, []]);
  }
});

test('a run takes what only the account holds with its picture, and sends what only this computer holds', async (t) => {
  const { library, store, sync, told, asked, server } = await setUp(t);
  library.records.set('far', {
    id: 'far',
    name: 'Far',
    by: 'person',
    theme: theme('Far', { background: { picture: { asset: ASSET } } }),
    created: 50,
    updated: 60,
  });
  library.records.set('older', { id: 'older', name: 'Older', theme: theme('Older'), created: 10 });
  library.records.set('broken', { id: 'broken', name: 'Broken' });
  library.assets.set(ASSET, PICTURE);
  const here = store.save({ name: 'Here', theme: theme('Here') }) as { id: string };

  assert.deepEqual(await sync.run(), { changed: true, pushed: 1, fetched: 1 });
  assert.deepEqual(
    store.state().themes.map((r) => [r.id, r.used]),
    [
      [here.id, 1_000],
      ['older', 10],
      ['far', 60],
    ],
  );
  assert.deepEqual(readFileSync(store.assetFile(ASSET)!), PICTURE);
  assert.deepEqual(library.records.get(here.id), {
    id: here.id,
    name: 'Here',
    by: 'person',
    theme: theme('Here'),
    created: 1_000,
    updated: 1_000,
  });
  assert.equal(told(), 1);
  for (const r of asked()) assert.equal(r.headers.authorization, 'Bearer tok');

  // Nothing new on either side: one listing, nothing sent, the window not told.
  const before = asked().length;
  assert.deepEqual(await sync.run(), { changed: false, pushed: 0, fetched: 0 });
  assert.deepEqual(
    asked()
      .slice(before)
      .map((r) => `${r.method} ${r.path}`),
    ['GET /torva/auth/themes'],
  );
  assert.equal(told(), 1);
  assert.ok(server.requests.length > 0);
});

test('a picture goes up before its record unless it stays on this computer; ids are percent-encoded', async (t) => {
  const { library, store, sync, asked } = await setUp(t);
  const assets = join(store.dir, 'assets');
  mkdirSync(assets, { recursive: true });
  const kept = 'b1b2c3d4-0000-4000-8000-000000000002';
  writeFileSync(join(assets, `${ASSET}.jpg`), PICTURE);
  writeFileSync(join(assets, `${kept}.jpg`), PICTURE);
  store.adoptLibrary([
    { id: 'a b/c', name: 'Shared', theme: theme('Shared', { background: { picture: { asset: ASSET } } }), created: 5 },
    {
      id: 'mine',
      name: 'Mine',
      theme: theme('Mine', { background: { picture: { asset: kept, localOnly: true } } }),
      created: 6,
    },
    {
      id: 'lost',
      name: 'Lost',
      theme: theme('Lost', { background: { picture: { asset: 'c1b2c3d4-0000-4000-8000-000000000003' } } }),
      created: 7,
    },
  ]);
  assert.deepEqual(await sync.run(), { changed: false, pushed: 3, fetched: 0 });
  assert.deepEqual(
    asked().map((r) => `${r.method} ${r.path}`),
    [
      'GET /torva/auth/themes',
      `PUT /torva/auth/themes/assets/${ASSET}`,
      'PUT /torva/auth/themes/records/a%20b%2Fc',
      'PUT /torva/auth/themes/records/mine',
      'PUT /torva/auth/themes/records/lost',
    ],
  );
  assert.deepEqual([...library.assets.keys()], [ASSET]);
  assert.equal(asked()[1].headers['content-type'], 'image/jpeg');
  assert.deepEqual(Object.keys(library.records.get('mine')!), ['id', 'name', 'theme', 'created']);
});

test('a newer version the account kept replaces this one; equal times send nothing', async (t) => {
  const { library, store, sync, told, tick } = await setUp(t);
  const dusk = store.save({ name: 'Dusk', theme: theme('Dusk') }) as { id: string };
  await sync.run();
  tick(10);
  store.rename(dusk.id, 'Dusk here');
  // Another computer changes it later, between this run's listing and its PUT.
  library.keepAfterListing({
    id: dusk.id,
    name: 'Dusk at sea',
    theme: theme('Dusk at sea'),
    created: 1_000,
    updated: 9_000,
  });
  const told0 = told();
  assert.deepEqual(await sync.run(), { changed: true, pushed: 1, fetched: 0 });
  assert.equal(store.find(dusk.id)!.name, 'Dusk at sea');
  assert.equal(store.find(dusk.id)!.updated, 9_000);
  assert.equal(told(), told0 + 1);
  assert.equal(library.records.get(dusk.id)!.name, 'Dusk at sea', 'the account kept its own version');
  assert.deepEqual(await sync.run(), { changed: false, pushed: 0, fetched: 0 }, 'equal times send nothing');
});

test('a failing request ends the run with one line and keeps what the run took', async (t) => {
  const { library, store, sync, lines, told } = await setUp(t);
  library.trouble = [{ method: 'GET', path: '/torva/auth/themes', status: 500 }];
  assert.deepEqual(await sync.run(), { error: 'GET /torva/auth/themes answered 500' });
  assert.deepEqual(lines, ['theme library: GET /torva/auth/themes answered 500']);
  assert.equal(told(), 0);

  library.trouble = [{ method: 'GET', path: '/torva/auth/themes/assets/', status: 'redirect' }];
  library.records.set('far', {
    id: 'far',
    name: 'Far',
    theme: theme('Far', { background: { picture: { asset: ASSET } } }),
    created: 5,
  });
  library.assets.set(ASSET, PICTURE);
  assert.deepEqual(await sync.run(), { error: 'GET /torva/auth/themes answered 302' });
  assert.equal(store.find('far')!.name, 'Far', 'the merged library stays');
  assert.equal(existsSync(store.assetFile(ASSET)!), false);
  library.trouble = [];
  assert.deepEqual(await sync.run(), { changed: false, pushed: 0, fetched: 1 }, 'the picture comes with the next run');
});

test('runs asked during a run fold into one more, and a burst of changes costs one run', async (t) => {
  const { sync, asked, store } = await setUp(t);
  const first = sync.run();
  void sync.run();
  void sync.run();
  const same = sync.run();
  assert.equal(first, same);
  await first;
  while (sync.running) await sync.running;
  assert.equal(asked().length, 2);

  const quick = new ThemeSync({
    store,
    fetch: sync.fetch,
    base: sync.base,
    token: sync.token,
    offered: sync.offered,
    soon: 40,
  });
  t.after(() => quick.stop());
  for (let i = 0; i < 10; i++) quick.soon();
  await new Promise((r) => setTimeout(r, 150));
  while (quick.running) await quick.running;
  assert.equal(asked().length, 3);
  assert.equal(SOON_MS, 2_500);
});
