// Themes on a computer that more than one person signs in to: each account sees and syncs only its
// own themes and pictures, and the themes made signed out stay on this computer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
  const server = new AccountServer({ record: true });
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
  const lines: string[] = [];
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
    log: (line) => lines.push(line),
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
    while (sync.running) await sync.running;
  };
  const uploaded = (name: string) => [...libraryOf(name).records.values()].map((r) => r.name);
  /** The theme library's requests, as method and path. */
  const requests = () =>
    server.requests.filter((r) => r.path.startsWith('/torva/auth/themes')).map((r) => `${r.method} ${r.path}`);
  return { store: host.store, sync, show, uploaded, libraryOf, events, token, lines, requests };
}

test('themes made signed out join the account that signs in next, and only that one; each account keeps its own', async (t) => {
  const data = tempDir(t);
  const { store, show, uploaded, libraryOf } = await application(t, data);
  const made = store.save({
    name: 'Made signed out',
    theme: theme('Made signed out', { background: { picture: { asset: ASSET }, fit: 'cover' } }),
  }) as { id: string };
  mkdirSync(join(store.dir, 'assets'), { recursive: true });
  writeFileSync(store.assetFile(ASSET)!, PICTURE);
  store.change({ source: 'saved', id: made.id, theme: store.find(made.id)!.theme }, null);

  // Ann's first sign-in on this computer: the theme stays listed and in use, and reaches her account.
  await show('ann', 'ann-token');
  assert.deepEqual([names(store), store.state().active.source], [['Made signed out'], 'saved']);
  assert.deepEqual(uploaded('ann'), ['Made signed out']);
  assert.deepEqual([...libraryOf('ann').assets.values()], [PICTURE]);
  store.save({ name: 'Dusk', theme: theme('Dusk') });
  await show('ann', 'ann-token');
  assert.deepEqual(uploaded('ann'), ['Made signed out', 'Dusk']);

  // Signed out, the themes Ann took are hers: the look stays on screen, the library holds none of them.
  await show('local');
  assert.deepEqual([names(store), store.state().active.source], [[], 'unsaved']);
  store.save({ name: 'Later', theme: theme('Later') });

  // Bob signs in: what was made signed out since goes to him, nothing of Ann's shows or goes up.
  await show('bob', 'bob-token');
  assert.deepEqual([names(store), store.state().active.source], [['Later'], 'standard']);
  assert.equal(store.assetFile(ASSET) && existsSync(store.assetFile(ASSET)!), false);
  // The saved designs of earlier versions became themes once, for this computer: not again for Bob.
  assert.deepEqual(store.migrate([{ id: 'D1', name: 'Old design', values: {} }]), { added: 0 });
  store.save({ name: "Bob's", theme: theme("Bob's") });
  await show('bob', 'bob-token');
  assert.deepEqual([uploaded('bob'), [...libraryOf('bob').assets.keys()]], [['Later', "Bob's"], []]);

  // Ann signs in again: her own themes and her look in use are back, and her account got nothing of Bob's.
  await show('local');
  assert.deepEqual(names(store), []);
  await show('ann', 'ann-token');
  assert.deepEqual([names(store), store.state().active.source], [['Made signed out', 'Dusk'], 'saved']);
  assert.deepEqual(uploaded('ann'), ['Made signed out', 'Dusk']);
  assert.deepEqual(readFileSync(store.assetFile(ASSET)!), PICTURE);
});

test('at sign-in the themes made signed out merge with the account as the sync merges', async (t) => {
  const FAR = 'f1b2c3d4-0000-4000-8000-00000000000f';
  type App = Awaited<ReturnType<typeof application>>;
  const withPicture = (app: App, name: string, picture: Record<string, unknown>) => {
    mkdirSync(join(app.store.dir, 'assets'), { recursive: true });
    writeFileSync(app.store.assetFile(picture.asset)!, PICTURE);
    return app.store.save({ name, theme: theme(name, { background: { picture }, fit: 'cover' }) }) as { id: string };
  };
  const sent = (app: App) => app.requests().filter((r) => r.startsWith('PUT '));
  const uploadedNames = (app: App) => app.uploaded('ann');
  const cases: { name: string; before(app: App): unknown; after(app: App, before: unknown): void | Promise<void> }[] = [
    {
      name: "a theme only the account holds joins after this computer's, its picture among the store's",
      before(app) {
        app.libraryOf('ann').records.set('far', {
          id: 'far',
          name: 'Far',
          theme: theme('Far', { background: { picture: { asset: FAR } } }),
          created: 5,
        });
        app.libraryOf('ann').assets.set(FAR, PICTURE);
        app.store.save({ name: 'Here', theme: theme('Here') });
      },
      after(app) {
        assert.deepEqual(names(app.store), ['Here', 'Far']);
        assert.deepEqual(readFileSync(app.store.assetFile(FAR)!), PICTURE);
        assert.deepEqual(uploadedNames(app), ['Far', 'Here']);
      },
    },
    {
      name: 'a PUT answered with a later version of the account replaces the one made here',
      before(app) {
        const dusk = app.store.save({ name: 'Dusk', theme: theme('Dusk') }) as { id: string };
        const ann = app.libraryOf('ann');
        ann.keepAfterListing({
          id: dusk.id,
          name: 'Dusk at sea',
          theme: theme('Dusk at sea'),
          created: 1,
          updated: 9e12,
        });
        return dusk.id;
      },
      after(app, id) {
        assert.deepEqual(sent(app), [`PUT /torva/auth/themes/records/${id}`]);
        assert.deepEqual([names(app.store), uploadedNames(app)], [['Dusk at sea'], ['Dusk at sea']]);
        assert.equal(app.store.find(id)!.updated, 9e12);
      },
    },
    {
      name: 'a record id holding a slash and a blank is percent-encoded in the path of its PUT',
      before(app) {
        app.store.adoptLibrary([{ id: 'a b/c', name: 'Odd', theme: theme('Odd'), created: 5, updated: 5 }]);
      },
      after(app) {
        assert.deepEqual(sent(app), ['PUT /torva/auth/themes/records/a%20b%2Fc']);
        assert.deepEqual(uploadedNames(app), ['Odd']);
      },
    },
    {
      name: 'a picture marked to stay on this computer stays: its record goes up without it',
      before(app) {
        withPicture(app, 'Mine', { asset: ASSET, localOnly: true });
      },
      after(app) {
        assert.deepEqual([uploadedNames(app), [...app.libraryOf('ann').assets.keys()]], [['Mine'], []]);
        assert.deepEqual(readFileSync(app.store.assetFile(ASSET)!), PICTURE, 'still drawn here');
      },
    },
    {
      name: 'a picture goes up before its record',
      before(app) {
        return withPicture(app, 'Shared', { asset: ASSET }).id;
      },
      after(app, id) {
        assert.deepEqual(sent(app), [`PUT /torva/auth/themes/assets/${ASSET}`, `PUT /torva/auth/themes/records/${id}`]);
      },
    },
    {
      name: 'the window is told the merged library with a look-theme event',
      before(app) {
        app.libraryOf('ann').records.set('far', { id: 'far', name: 'Far', theme: theme('Far'), created: 5 });
        app.store.save({ name: 'Here', theme: theme('Here') });
        app.events.length = 0;
      },
      after(app) {
        const told = app.events.filter((e) => (e as { type?: string }).type === 'look-theme') as {
          value: ReturnType<ThemeStore['state']>;
        }[];
        assert.deepEqual(
          told.at(-1)!.value.themes.map((r) => r.name),
          ['Here', 'Far'],
        );
      },
    },
    {
      name: 'a listing answered 500 logs its line and the account gets nothing; the next run sends it',
      before(app) {
        app.libraryOf('ann').trouble = [{ method: 'GET', path: '/torva/auth/themes', status: 500 }];
        app.store.save({ name: 'Here', theme: theme('Here') });
      },
      async after(app) {
        assert.ok(app.lines.includes('theme library: GET /torva/auth/themes answered 500'), app.lines.join('\n'));
        assert.deepEqual([names(app.store), uploadedNames(app), sent(app)], [['Here'], [], []]);
        app.libraryOf('ann').trouble = [];
        await app.sync.run();
        assert.deepEqual(uploadedNames(app), ['Here']);
      },
    },
  ];
  for (const c of cases) {
    const app = await application(t, tempDir(t));
    const before = await c.before(app);
    await app.show('ann', 'ann-token');
    await t.test(c.name, () => c.after(app, before));
  }
});

test('themes made signed out that cannot join the account stay signed out, and join at the next sign-in', async (t) => {
  const data = tempDir(t);
  const { store, show, uploaded, lines } = await application(t, data);
  store.save({
    name: 'Made signed out',
    theme: theme('Made signed out', { background: { picture: { asset: ASSET } } }),
  });
  mkdirSync(join(store.dir, 'assets'), { recursive: true });
  writeFileSync(store.assetFile(ASSET)!, PICTURE);
  // Where the account's pictures go stands a file: its picture cannot be copied there.
  const pictures = join(data, 'themes', 'accounts', fileName('ann'), 'assets');
  mkdirSync(dirname(pictures), { recursive: true });
  writeFileSync(pictures, '');

  await show('ann', 'ann-token');
  assert.deepEqual([names(store), uploaded('ann')], [[], []]);
  assert.match(
    lines.join('\n'),
    /^The themes made signed out could not join the account \(.+\); they stay signed out and join at the next sign-in\.$/m,
  );
  await show('local');
  assert.deepEqual(names(store), ['Made signed out']);

  rmSync(pictures);
  await show('ann', 'ann-token');
  assert.deepEqual([names(store), uploaded('ann')], [['Made signed out'], ['Made signed out']]);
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

test("the themes folder from before themes were kept by account is the account's signed in then, else this computer's own", async (t) => {
  const legacy = () => {
    const data = tempDir(t);
    const old = new ThemeStore({ dir: join(data, 'themes') }).load();
    old.save({ name: 'Kept', theme: theme('Kept') });
    old.change({ source: 'saved', id: old.state().themes[0].id, theme: theme('Kept') }, null);
    return data;
  };
  const shown = (store: ThemeStore) => [names(store), store.state().active.source];

  // Signed in then: Ann's, at once, and never shown signed out.
  const data = legacy();
  const first = await application(t, data, { token: 'ann-token' });
  assert.deepEqual(names(first.store), ['Kept'], 'shown at once, before the account is told');
  await first.show('local');
  assert.deepEqual(shown(first.store), [[], 'standard']);
  await first.show('ann', 'ann-token');
  assert.deepEqual(shown(first.store), [['Kept'], 'saved']);
  // The next start holds the account held last, and the old files still belong to Ann.
  const again = new ThemeStore({ dir: join(data, 'themes') }).load();
  assert.deepEqual(names(again), ['Kept']);
  again.useAccount(fileName('local'), true);
  assert.deepEqual(names(again), []);
  again.useAccount(fileName('ann'), false);
  assert.deepEqual(names(again), ['Kept']);

  // Signed out then: this computer's own, which the account signing in first takes, in use as it was.
  const out = await application(t, legacy());
  assert.deepEqual(shown(out.store), [['Kept'], 'saved']);
  await out.show('ann', 'ann-token');
  assert.deepEqual([shown(out.store), out.uploaded('ann')], [[['Kept'], 'saved'], ['Kept']]);
  await out.show('local');
  assert.deepEqual(shown(out.store), [[], 'unsaved']);
  await out.show('bob', 'bob-token');
  assert.deepEqual([shown(out.store), out.uploaded('bob')], [[[], 'standard'], []]);
});
