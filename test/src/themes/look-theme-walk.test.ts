// The theme store end to end: the real application with the simulated Agent and the stand-in
// account server, `look-theme` sent from the main page through the desktop bridge, and the files
// read from the data folder and the account's theme library.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { startDesktop, type DesktopRun } from '../../helpers/desktop-app.js';
import { ThemeLibrary } from '../../../stand-ins/account-server.js';
import type { ThemeStore } from '../../../app/src/themes/theme-store.js';
import { fileName } from '../../../app/src/services/followers.js';
import { encodeJPEG } from '../../../app/platform/pictures/engine.js';
import { decodePicture } from '../../../app/platform/pictures/raster.js';
import { theme } from '../../helpers/theme-record.js';

const lookTheme = (run: DesktopRun, args: Record<string, unknown>) =>
  run.page.evaluate((a) => (window as any).torvaDesktop.call('look-theme', a), args) as Promise<any>;
const refusalOf = (run: DesktopRun, args: Record<string, unknown>) =>
  run.page.evaluate(
    (a) =>
      (window as any).torvaDesktop.call('look-theme', a).then(
        () => null,
        (e: Error) => e.message,
      ),
    args,
  ) as Promise<string | null>;

async function until(check: () => boolean | Promise<boolean>, ms = 15_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

function jpeg(width: number, height: number): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    const x = (i / 4) % width,
      y = Math.floor(i / 4 / width);
    rgba[i] = (x * 3) & 255;
    rgba[i + 1] = (y * 5) & 255;
    rgba[i + 2] = ((x + y) * 7) & 255;
    rgba[i + 3] = 255;
  }
  return Buffer.from(encodeJPEG({ width, height, rgba }, 85));
}

test('the look in use, its undo and the saved themes live in themes/ across a restart', async () => {
  const run = await startDesktop({ after });
  await run.ready();
  const first = await lookTheme(run, { op: 'state' });
  assert.deepEqual(
    [first.active, first.shown, first.themes, first.canUndo],
    [{ source: 'standard' }, { source: 'standard' }, [], false],
  );
  assert.equal(await refusalOf(run, { op: 'Undo' }), 'Unknown theme action.');
  // The theme tool's rules are a global of the main page, as the main process loads them.
  assert.equal(await run.page.evaluate(() => (window as any).TorvaThemeTool.action({ action: ' Apply ' })), 'apply');

  const saved = await lookTheme(run, { op: 'save', name: 'Dusk', theme: theme('Dusk') });
  assert.equal(typeof saved.id, 'string');
  const file = join(run.dirs.data, 'themes', 'themes.json');
  const text = readFileSync(file, 'utf8');
  assert.ok(!text.includes('\n'));
  const record = JSON.parse(text);
  assert.equal(record.v, 1);
  assert.deepEqual(
    record.lib.map((r: { name: string }) => r.name),
    ['Dusk'],
  );

  for (let i = 0; i < 11; i++)
    assert.equal(
      (await lookTheme(run, { op: 'change', look: { source: 'unsaved', theme: theme(`L${i}`) } })).changed,
      true,
    );
  for (let i = 0; i < 10; i++) assert.ok((await lookTheme(run, { op: 'undo' })).active);
  assert.equal((await lookTheme(run, { op: 'undo' })).error, 'no_undo');
  const use = { op: 'change', look: { source: 'saved', id: saved.id, theme: theme('Dusk') } };
  assert.equal((await lookTheme(run, use)).changed, true);
  assert.equal((await lookTheme(run, use)).changed, false);

  const before = await lookTheme(run, { op: 'state' });
  await run.quit();
  const again = await startDesktop({ after }, { dataFolder: run.dirs.data });
  await again.ready();
  assert.deepEqual(await lookTheme(again, { op: 'state' }), before);

  const removed = await lookTheme(again, { op: 'remove', id: saved.id });
  assert.deepEqual(removed.state.active, { source: 'unsaved', theme: theme('Dusk') });

  const overhead = JSON.stringify({ key: 'k', value: '' }).length;
  assert.equal(await lookTheme(again, { op: 'cache-put', key: 'k', value: 'x'.repeat(2_097_153 - overhead) }), false);
  for (let i = 0; i < 121; i++) await lookTheme(again, { op: 'cache-put', key: `check ${i}`, value: { i } });
  assert.equal(readdirSync(join(again.dirs.data, 'themes', 'cache')).length, 120);

  // A folder where themes.json is written: the save fails and nothing of it stays in memory.
  rmSync(file);
  mkdirSync(join(file, 'in-the-way'), { recursive: true });
  assert.match(
    String(await refusalOf(again, { op: 'save', name: 'Harbour', theme: theme('Harbour') })),
    /themes\.json/,
  );
  const after6 = await lookTheme(again, { op: 'state' });
  assert.ok(!after6.themes.some((r: { name: string }) => r.name === 'Harbour'));
});

test('pictures are taken only from the home folder, scaled to 3840 pixels and 3 MiB', async () => {
  const run = await startDesktop({ after });
  await run.ready();
  const home = mkdtempSync(join(homedir(), '.torva-theme-walk-'));
  after(() => rmSync(home, { recursive: true, force: true }));
  const refused = async (path: string) => (await lookTheme(run, { op: 'picture', path })).refused?.code;
  assert.equal(await refused('~'), 'not_a_picture');
  assert.equal(await refused('file:///x.jpg'), 'no_outside');
  symlinkSync('/etc/hostname', join(home, 'host.jpg'));
  assert.equal(await refused(join(home, 'host.jpg')), 'outside_home');

  writeFileSync(join(home, 'big.jpg'), jpeg(8000, 4000));
  const big = await lookTheme(run, { op: 'picture', path: join(home, 'big.jpg') });
  assert.deepEqual([big.width, big.height], [3840, 1920]);
  const asset = readFileSync(join(run.dirs.data, 'themes', 'assets', `${big.asset}.jpg`));
  assert.ok(asset.length <= 3 * 1024 * 1024);
  assert.deepEqual([decodePicture(asset).width, decodePicture(asset).height], [3840, 1920]);
  writeFileSync(join(home, '..pic.png'), readFileSync(join(run.dirs.data, 'themes', 'assets', `${big.asset}.jpg`)));
  const dotted = await lookTheme(run, { op: 'picture', path: join(home, '..pic.png') });
  assert.equal(typeof dotted.asset, 'string');
  assert.match(await lookTheme(run, { op: 'asset', id: dotted.asset }), /^data:image\/jpeg;base64,\/9j\//);
});

test('signed in with the theme library offered, saved themes travel with the account', async () => {
  const library = new ThemeLibrary();
  const lines: string[] = [];
  const picture = jpeg(64, 32);
  const far = 'f0000000-0000-4000-8000-000000000001';
  const mine = 'a0000000-0000-4000-8000-000000000002';
  const run = await startDesktop(
    { after },
    {
      log: (line) => lines.push(line),
      before: ({ server }) => {
        server.themes(library).json('GET', '/torva/capabilities', { features: { theme_library: true } });
        server.accounts([{ username: 'Ada', password: 'sesame' }]);
        server.signedIn('tok', { username: 'Ada', password: 'sesame' });
      },
    },
  );
  await run.ready();
  const store = (run.app.services.themesHost as unknown as { store: ThemeStore }).store;
  const asked = () => run.server.requests.filter((r) => r.path.startsWith('/torva/auth/themes'));
  const signIn = () =>
    run.page.evaluate(() => (window as any).torvaDesktop.call('credentials', { value: { token: 'tok' } }));
  const idle = async () => {
    await until(
      () => !(run.app.services.themeSync as unknown as { running: unknown }).running,
      10_000,
      'the sync run to end',
    );
  };
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(asked().length, 0, 'signed out, the account is asked nothing');

  library.records.set('far', {
    id: 'far',
    name: 'Far',
    by: 'person',
    theme: theme('Far', { background: { picture: { asset: far } } }),
    created: 5,
    updated: 6,
  });
  library.assets.set(far, picture);
  // A theme made signed out joins the account that signs in: it stays listed and goes up.
  const signedOut = await lookTheme(run, { op: 'save', name: 'Made signed out', theme: theme('Made signed out') });
  await signIn();
  await run.page.evaluate(() => {
    (window as any).state.settings.username = 'Ada';
  });
  await until(() => store.owner === fileName('ada'), 10_000, 'the account shown');
  const local = await lookTheme(run, { op: 'save', name: 'Here', theme: theme('Here') });
  await signIn();
  await until(() => existsSync(store.assetFile(far)!), 10_000, 'the picture to arrive');
  await idle();
  const state = await lookTheme(run, { op: 'state' });
  // All are there, in whichever order the first exchange and the save came.
  assert.deepEqual(state.themes.map((r: { name: string }) => r.name).sort(), ['Far', 'Here', 'Made signed out']);
  await until(() => library.records.has(local.id), 10_000, 'the theme made here to go up');
  assert.equal(library.records.get(signedOut.id)?.name, 'Made signed out');

  // The account holds a later version by the time this computer's change goes up.
  await lookTheme(run, { op: 'rename', id: local.id, name: 'Here and now' });
  library.keepAfterListing({
    ...library.records.get(local.id)!,
    name: 'Over there',
    theme: theme('Over there'),
    updated: Date.now() + 60_000,
  });
  await signIn();
  await idle();
  assert.equal(
    (await lookTheme(run, { op: 'state' })).themes.find((r: { id: string }) => r.id === local.id).name,
    'Over there',
  );

  // A listing answered 500 is one line.
  library.trouble = [{ method: 'GET', path: '/torva/auth/themes', status: 500 }];
  await signIn();
  await idle();
  assert.ok(lines.includes('theme library: GET /torva/auth/themes answered 500'), lines.join('\n'));
  library.trouble = [];

  // An id with a blank and a slash, and a picture that stays on this computer.
  writeFileSync(store.assetFile(mine)!, picture);
  store.adoptLibrary([
    ...store.library(),
    {
      id: 'a b/c',
      name: 'Kept here',
      theme: theme('Kept here', { background: { picture: { asset: mine, localOnly: true } } }),
      created: 9,
    },
  ]);
  const from = asked().length;
  await signIn();
  await idle();
  const sent = asked()
    .slice(from)
    .map((r) => `${r.method} ${r.path}`);
  assert.ok(sent.includes('PUT /torva/auth/themes/records/a%20b%2Fc'), sent.join('\n'));
  assert.ok(!sent.some((s) => s.includes(mine)));
  assert.ok(!library.assets.has(mine) && library.records.has('a b/c'));
});
