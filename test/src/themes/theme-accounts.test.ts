// Themes on a computer that more than one person signs in to: each account sees and syncs only its
// own themes and pictures, and the themes made signed out stay on this computer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildThemes, type ThemesWiring } from '../../../app/src/themes/themes-wiring.js';
import { ThemesHost } from '../../../app/src/themes/themes-host.js';
import { ThemeStore } from '../../../app/src/themes/theme-store.js';
import { ThemeSync } from '../../../app/src/themes/theme-sync.js';
import { fileName } from '../../../app/src/services/followers.js';
import { AccountServer, ThemeLibrary } from '../../../stand-ins/account-server.js';
import { tempDir } from '../../helpers/temp.js';
import { theme } from '../../helpers/theme-record.js';

const ASSET = 'a1b2c3d4-0000-4000-8000-00000000000a';
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
const names = (store: ThemeStore) => store.state().themes.map((r) => r.name);

/** The looks as the application builds them, over the stand-in account server with two accounts. */
async function application(t: { after(fn: () => unknown): void }, data: string, o: { token?: string } = {}) {
  const server = new AccountServer();
  const libraries = new Map<string, ThemeLibrary>();
  const libraryOf = (name: string) => {
    if (!libraries.has(name)) libraries.set(name, new ThemeLibrary());
    return libraries.get(name)!;
  };
  server.themes((token) => {
    const a = server.tokens.get(token);
    return a ? libraryOf(a.username) : null;
  });
  server.accounts([
    { username: 'ann', password: 'p' },
    { username: 'bob', password: 'p' },
  ]);
  server.signedIn('ann-token', { username: 'ann', password: 'p' });
  server.signedIn('bob-token', { username: 'bob', password: 'p' });
  const base = await server.start();
  t.after(() => server.stop());
  const token = { value: o.token ?? '' };
  const events: unknown[] = [];
  const services = {
    serverFeatures: { offers: (f: string) => f === 'theme_library' },
  } as unknown as ThemesWiring['services'];
  const follow = buildThemes(join(data, 'themes'), {
    shell: { power: { onBattery: () => false, on: () => undefined } } as unknown as ThemesWiring['shell'],
    state: {
      win: null,
      emit: (e: unknown) => events.push(e),
      accountFetch: (url: string, init: RequestInit) => fetch(url, init),
    } as unknown as ThemesWiring['state'],
    services,
    given: {},
    serve: () => ({ status: 404 }) as never,
    accountServer: base,
    token: () => token.value,
    accountKey: fileName,
    log: () => undefined,
  });
  const host = services.themesHost as ThemesHost;
  const sync = services.themeSync as ThemeSync;
  t.after(() => sync.stop());
  await host.startPaused([], () => false);
  /** Signs in (a token) or out (none), then shows that account as the window does. */
  const show = async (account: string, signedInWith = '') => {
    token.value = signedInWith;
    await sync.run();
    follow(account);
    await sync.run();
  };
  const uploaded = (name: string) => [...libraryOf(name).records.values()].map((r) => r.name);
  return { store: host.store, sync, show, uploaded, libraryOf, events, token };
}

test('each account sees and syncs only its own themes; signed out, this computer keeps its own', async (t) => {
  const data = tempDir(t);
  const { store, show, uploaded, libraryOf } = await application(t, data);
  store.save({ name: 'Made signed out', theme: theme('Made signed out') });

  await show('ann', 'ann-token');
  assert.deepEqual(names(store), []);
  const dusk = store.save({
    name: 'Dusk',
    theme: theme('Dusk', { background: { picture: { asset: ASSET }, fit: 'cover' } }),
  }) as { id: string };
  mkdirSync(join(store.dir, 'assets'), { recursive: true });
  writeFileSync(store.assetFile(ASSET)!, PICTURE);
  store.change({ source: 'saved', id: dusk.id, theme: store.find(dusk.id)!.theme }, null);
  await show('ann', 'ann-token');
  assert.deepEqual(uploaded('ann'), ['Dusk']);
  assert.deepEqual([...libraryOf('ann').assets.keys()], [ASSET]);

  // Ann signs out: her themes and her look leave the window, the themes made signed out come back.
  await show('local');
  assert.deepEqual([names(store), store.state().active.source], [['Made signed out'], 'standard']);

  // Bob signs in: nothing of Ann's (nor of this computer's) shows or goes up to his account.
  await show('bob', 'bob-token');
  assert.deepEqual(names(store), []);
  // The saved designs of earlier versions became themes once, for this computer: not again for Bob.
  assert.deepEqual(store.migrate([{ id: 'D1', name: 'Old design', values: {} }]), { added: 0 });
  store.save({ name: "Bob's", theme: theme("Bob's") });
  await show('bob', 'bob-token');
  assert.deepEqual([uploaded('bob'), [...libraryOf('bob').assets.keys()]], [["Bob's"], []]);
  assert.equal(store.assetFile(ASSET) && existsSync(store.assetFile(ASSET)!), false);

  // Ann signs in again: her own themes and her look in use are back, and her account got nothing of Bob's.
  await show('local');
  await show('ann', 'ann-token');
  assert.deepEqual([names(store), store.state().active.source], [['Dusk'], 'saved']);
  assert.deepEqual(uploaded('ann'), ['Dusk']);
  assert.deepEqual(readFileSync(store.assetFile(ASSET)!), PICTURE);
});

test("a token of another account, or one coming while a run is under way, never carries the shown account's themes", async (t) => {
  const { store, sync, show, uploaded, libraryOf, token } = await application(t, tempDir(t));
  await show('ann', 'ann-token');
  store.save({ name: 'Dusk', theme: theme('Dusk') });

  // Bob's sign-in reaches the main process before the window shows his account.
  token.value = 'bob-token';
  assert.deepEqual(await sync.run(), { skipped: true });
  assert.deepEqual([uploaded('bob'), uploaded('ann')], [[], []]);

  // Signed in as Ann, the account changes while the listing is on its way: the run ends untouched.
  token.value = 'ann-token';
  libraryOf('ann').records.set('far', { id: 'far', name: 'Far', theme: theme('Far'), created: 5 });
  libraryOf('ann').afterListing = () => {
    token.value = 'bob-token';
  };
  assert.deepEqual(await sync.run(), { skipped: true });
  assert.deepEqual([names(store), uploaded('bob'), uploaded('ann')], [['Dusk'], [], ['Far']]);
});

test('the themes folder from before themes were kept by account stays with the account signed in then', async (t) => {
  for (const [signedIn, owner, other] of [
    ['ann-token', 'ann', 'local'],
    ['', 'local', 'ann'],
  ] as const) {
    const data = tempDir(t);
    const folder = join(data, 'themes');
    const legacy = new ThemeStore({ dir: folder }).load();
    legacy.save({ name: 'Kept', theme: theme('Kept') });
    legacy.change({ source: 'saved', id: legacy.state().themes[0].id, theme: theme('Kept') }, null);

    const first = await application(t, data, { token: signedIn });
    if (owner === 'ann') assert.deepEqual(names(first.store), ['Kept'], 'shown at once, before the account is told');
    await first.show(other, other === 'ann' ? 'ann-token' : '');
    assert.deepEqual([names(first.store), first.store.state().active.source], [[], 'standard']);
    await first.show(owner, owner === 'ann' ? 'ann-token' : '');
    assert.deepEqual([names(first.store), first.store.state().active.source], [['Kept'], 'saved']);

    // The next start holds the account held last, and the old files still belong to the same one.
    const again = new ThemeStore({ dir: folder }).load();
    assert.deepEqual(names(again), ['Kept']);
    again.useAccount(fileName(other), true);
    assert.deepEqual(names(again), []);
    again.useAccount(fileName(owner), false);
    assert.deepEqual(names(again), ['Kept']);
  }
});
