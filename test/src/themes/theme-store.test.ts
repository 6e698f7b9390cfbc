import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { ThemeStore, commands, pictureReader, CARDS_MOST } from '../../../app/src/themes/theme-store.js';
import { DAY } from '../../../app/renderer/theme/mac-theme-rules.js';
import { encodeJPEG } from '../../../app/platform/pictures/engine.js';
import { decodePicture as decodeJPEG } from '../../../app/platform/pictures/engine.js';
import { decodeHEIC } from '../../../app/src/people/people-images.js';
import { tempDir } from '../../helpers/temp.js';
import { theme } from '../../helpers/theme-record.js';

function storeIn(t: { after(fn: () => void): void }, o: Partial<ConstructorParameters<typeof ThemeStore>[0]> = {}) {
  const dir = o.dir ?? join(tempDir(t), 'themes');
  let clock = 1_000_000;
  let ids = 0;
  const store = new ThemeStore({
    dir,
    now: () => clock,
    newId: () => `id-${String(++ids).padStart(6, '0')}`,
    ...o,
  }).load();
  return { store, dir, tick: (ms = 1) => (clock += ms), at: () => clock };
}
const onDisk = (dir: string) => JSON.parse(readFileSync(join(dir, 'themes.json'), 'utf8'));

test('a missing, broken or odd themes.json loads as the empty store; entries of the wrong form go one by one', (t) => {
  const dir = join(tempDir(t), 'themes');
  mkdirSync(dir);
  // Damaged text is kept aside before anything can be written over it; an empty file holds nothing to keep.
  for (const text of ['', '{not json', '[1,2]', '"text"']) {
    writeFileSync(join(dir, 'themes.json'), text);
    const lines: string[] = [];
    const store = new ThemeStore({ dir, now: () => 7, log: (line) => lines.push(line) }).load();
    const s = store.state();
    assert.deepEqual(
      [s.active, s.themes, s.canUndo, s.migrated, s.accent],
      [{ source: 'standard' }, [], false, false, null],
    );
    const aside = join(dir, 'themes.unreadable-7.json');
    if (text) {
      assert.deepEqual(lines, [
        'themes.json could not be read, so the saved themes start empty; the file was kept as themes.unreadable-7.json in the themes folder.',
      ]);
      store.save({ name: 'Saved after', theme: theme('Saved after') });
      assert.equal(onDisk(dir).lib.length, 1);
      assert.equal(readFileSync(aside, 'utf8'), text);
      rmSync(aside);
    } else assert.deepEqual(lines, []);
  }
  const now = 100 * DAY;
  writeFileSync(
    join(dir, 'themes.json'),
    JSON.stringify({
      v: 7,
      lib: [
        { id: 'a', name: 'Dusk', theme: theme('Dusk'), created: 1 },
        { id: 'b', name: 'No theme' },
        { id: 3, name: 'Number id', theme: {} },
        'text',
        { id: 'gone', name: 'Gone', theme: theme('Gone'), deleted: now - 30 * DAY },
        { id: 'kept', name: 'Kept', theme: theme('Kept'), deleted: now - 30 * DAY + 1 },
      ],
      active: { source: 'saved', id: 'missing', theme: theme('Old'), extra: 1 },
      undo: [...Array.from({ length: 12 }, (_, i) => ({ look: { source: 'odd', i }, settings: { k: `v${i}` } })), 5],
      cards: [],
      migrated: 'yes',
      accent: { before: 'x'.repeat(40), sent: 3 },
    }),
  );
  const store = new ThemeStore({ dir, now: () => now }).load();
  const s = store.state();
  assert.deepEqual(
    s.themes.map((r) => r.id),
    ['a'],
  );
  assert.deepEqual(
    s.deleted.map((r) => r.id),
    ['kept'],
  );
  assert.deepEqual(s.active, { source: 'unsaved', theme: theme('Old') });
  assert.equal(store.data.undo.length, 10);
  assert.deepEqual(store.data.undo[0], { look: { source: 'standard' }, settings: { k: 'v2' } });
  assert.deepEqual([store.data.cards, s.migrated, s.accent], [{}, false, { before: 'x'.repeat(32), sent: null }]);
});

test('changes keep ten undo entries, the same look twice changes nothing, and undo follows the library', (t) => {
  const { store, dir, tick, at } = storeIn(t);
  const saved = store.save({ name: 'Dusk', theme: theme('Dusk') }) as { id: string };
  const look = (i: number) => ({ source: 'unsaved', theme: theme(`Look ${i}`) });
  for (let i = 0; i < 11; i++) {
    tick();
    assert.equal(store.change(look(i), { k: String(i) }).changed, true);
  }
  assert.equal(store.data.undo.length, 10);
  for (let i = 0; i < 10; i++) assert.ok('active' in store.undo());
  assert.deepEqual(store.undo(), { error: 'no_undo' });

  const use = { source: 'saved', id: saved.id, theme: theme('Dusk') };
  assert.equal(store.change(use, null).changed, true);
  const used = store.find(saved.id)!.used;
  tick();
  assert.deepEqual(store.change(use, null), { changed: false, active: use });
  assert.equal(store.find(saved.id)!.used, used);
  store.pause('failed');
  assert.equal(store.state().shown.source, 'standard');
  assert.equal(store.change(use, null).changed, true, 'a change while paused un-pauses');
  assert.equal(store.paused, null);

  // Undo to a saved theme edited since gives the edited theme; to one deleted since, the older one unsaved.
  store.change(look(1), null);
  store.replace(saved.id, theme('Dusk', { font: 'serif' }));
  assert.deepEqual((store.undo() as { active: unknown }).active, {
    source: 'saved',
    id: saved.id,
    theme: theme('Dusk', { font: 'serif' }),
  });
  store.change(look(2), { a: 'b' });
  store.remove(saved.id);
  assert.deepEqual(store.undo(), {
    active: { source: 'unsaved', theme: theme('Dusk', { font: 'serif' }) },
    settings: { a: 'b' },
  });

  const text = readFileSync(join(dir, 'themes.json'), 'utf8');
  assert.ok(!text.includes('\n'), 'written without indentation');
  assert.equal(text, JSON.stringify(store.data));
  assert.deepEqual(Object.keys(JSON.parse(text)), [
    'v',
    'lib',
    'active',
    'undo',
    'cards',
    'notes',
    'migrated',
    'accent',
  ]);
  assert.deepEqual(new ThemeStore({ dir, now: at }).load().state(), store.state());
});

test('saving, renaming, removing and restoring keep the look in use beside the library', (t) => {
  const { store, dir } = storeIn(t);
  let heard = 0;
  store.onLibrary = () => heard++;
  store.change({ source: 'unsaved', theme: theme('', { font: 'mono' }) }, null);
  assert.equal(heard, 0, 'a change of the look is no change of the library');
  const dusk = store.save({ name: 'Dusk', theme: theme('Whatever', { font: 'mono' }) }) as { id: string };
  assert.deepEqual(store.state().active, { source: 'saved', id: dusk.id, theme: theme('Dusk', { font: 'mono' }) });
  assert.equal(heard, 1);
  assert.deepEqual(store.save({ name: ' dusk ', theme: theme('x', { font: 'serif' }) }), {
    id: dusk.id,
    name: 'dusk',
    replaced: true,
  });
  assert.equal((store.state().active as { theme: Record<string, unknown> }).theme.font, 'serif');
  const harbour = store.save({ name: 'Harbour', theme: theme('Harbour'), by: 'torva' }) as { id: string };
  assert.deepEqual(store.rename(harbour.id, 'dusk'), {
    error: 'taken',
    message: 'Another theme is already called dusk.',
  });
  assert.deepEqual(store.rename(dusk.id, 'Evening'), { id: dusk.id, name: 'Evening' });
  assert.equal((store.state().active as { theme: Record<string, unknown> }).theme.name, 'Evening');
  assert.equal((store.duplicate(harbour.id) as { name: string }).name, 'Harbour copy');
  assert.deepEqual(store.remove(['nope', harbour.id]), {
    error: 'unknown',
    message: 'There is no saved theme with the id nope.',
  });
  assert.deepEqual(store.remove(dusk.id), { removed: [dusk.id] });
  assert.deepEqual(store.state().active, { source: 'unsaved', theme: theme('Evening', { font: 'serif' }) });
  assert.deepEqual(
    store.state().deleted.map((r) => r.id),
    [dusk.id],
  );
  assert.deepEqual(store.restore(dusk.id), { id: dusk.id, name: 'Evening' });
  const lib = onDisk(dir).lib;
  assert.ok(
    lib.every((r: { updated?: number }) => typeof r.updated === 'number'),
    'every change is stamped',
  );

  // The library holds 40 alive themes at most.
  for (let i = store.state().themes.length; i < 40; i++) store.save({ name: `T${i}`, theme: theme(`T${i}`) });
  assert.deepEqual(store.save({ name: 'One more', theme: theme('x') }), {
    error: 'full',
    message: 'You can keep 40 themes. Delete one to make room.',
  });
  assert.deepEqual(store.save({ name: '  ', theme: theme('x') }), {
    error: 'empty_name',
    message: 'A theme needs a name.',
  });
});

test('a failed write of themes.json leaves the store as it was on disk and fails the change', (t) => {
  const { store, dir } = storeIn(t);
  store.save({ name: 'Dusk', theme: theme('Dusk') });
  const before = JSON.stringify(store.state());
  const file = join(dir, 'themes.json');
  // A folder where the file would be renamed to.
  rmSync(file);
  mkdirSync(join(file, 'in-the-way'), { recursive: true });
  let heard = 0;
  store.onLibrary = () => heard++;
  assert.throws(() => store.save({ name: 'Harbour', theme: theme('Harbour') }));
  assert.throws(() => store.change({ source: 'unsaved', theme: theme('x') }, null));
  assert.equal(JSON.stringify(store.state()), before);
  assert.equal(heard, 0);
  assert.deepEqual(
    readdirSync(dir).filter((n) => n.endsWith('.tmp')),
    [],
  );
});

test('the sync’s library is adopted purged and unstamped, and never asks for another run', (t) => {
  const { store, dir, at } = storeIn(t);
  const dusk = store.save({ name: 'Dusk', theme: theme('Dusk') }) as { id: string };
  store.change({ source: 'saved', id: dusk.id, theme: theme('Dusk') }, null);
  let heard = 0;
  store.onLibrary = () => heard++;
  store.adoptLibrary([
    { id: 'far', name: 'Far', theme: theme('Far'), created: 5, updated: 7 },
    { id: 'old', name: 'Old', theme: theme('Old'), deleted: at() - 31 * DAY },
  ]);
  assert.equal(heard, 0);
  assert.deepEqual(onDisk(dir).lib, [{ id: 'far', name: 'Far', theme: theme('Far'), created: 5, updated: 7 }]);
  assert.deepEqual(store.state().active, { source: 'unsaved', theme: theme('Dusk') });
  store.rename('far', 'Farther');
  assert.equal(heard, 1);
  assert.equal(onDisk(dir).lib[0].updated, at());
});

test('cards keep their first time, the oldest go past fifty, and a turn shows one applied card of a look', (t) => {
  const { store, tick } = storeIn(t);
  store.keepCard('c0', { chat: 'A', turn: 't1', kind: 'applied', state: 'open', name: 'Dusk' });
  tick();
  store.keepCard('c1', { chat: 'A', turn: 't1', kind: 'offered', state: 'open', name: 'Sea' });
  tick();
  store.keepCard('c2', { chat: 'A', turn: 't1', kind: 'applied', state: 'open', name: 'Dusk' });
  tick();
  store.keepCard('c3', { chat: 'A', turn: 't1', kind: 'applied', state: 'open', name: 'Dusk', themeID: 's1' });
  tick();
  assert.equal(store.keepCard('c0', { state: 'undone' })!.at, store.card('c0')!.at);
  assert.deepEqual(
    store.shownCards('A').map((c) => c.id),
    ['c3', 'c1'],
  );
  assert.equal(store.openAppliedCard('A', 't1', 'Dusk', null), 'c3');
  assert.equal(store.openAppliedCard('A', 't1', 'Other', 's1'), 'c3');
  assert.equal(store.openAppliedCard('A', '', 'Dusk', null), null);
  assert.equal(store.supersedeOffers('A', 'Sea'), true);
  assert.equal(store.card('c1')!.state, 'superseded');
  assert.equal(store.supersedeOffers('A', 'Sea'), false);
  for (let i = 4; i <= CARDS_MOST; i++) {
    tick();
    store.keepCard(`c${i}`, { chat: 'B' });
  }
  assert.equal(Object.keys(store.data.cards).length, CARDS_MOST);
  assert.equal(store.card('c0'), null, 'the oldest card went');
  assert.deepEqual(
    store.cardsOf('A').map((c) => c.id),
    ['c1', 'c2', 'c3'],
  );

  for (let i = 0; i < 7; i++) store.note('A', `n${i}`);
  assert.deepEqual(store.takeNotes('A'), ['n2', 'n3', 'n4', 'n5', 'n6']);
  assert.deepEqual(store.takeNotes('A'), []);
  assert.deepEqual(store.keepAccent({ before: 'violet', sent: '#112233' }), { before: 'violet', sent: '#112233' });
  assert.equal(store.keepAccent({ sent: 'x' }), null);
});

test('pictures come only from this computer’s own files in the home folder', async (t) => {
  const home = tempDir(t);
  const read: string[] = [];
  const images = {
    read: async (path: string) => {
      read.push(path);
      return path.endsWith('.empty.png')
        ? { bytes: new Uint8Array(0), width: 1, height: 1 }
        : { bytes: new Uint8Array([1, 2, 3]), width: 4, height: 2 };
    },
  };
  const { store, dir } = storeIn(t, { home, images });
  writeFileSync(join(home, '..pic.png'), 'x');
  writeFileSync(join(home, 'notes.txt'), 'x');
  writeFileSync(join(home, 'x.empty.png'), 'x');
  symlinkSync('/etc/hostname', join(home, 'host.png'));
  const refusalSent = async (path: string) =>
    ((await store.importPicture(path, { sent: true })) as { refused?: unknown }).refused;
  const refusal = async (path: string) =>
    ((await store.importPicture(path)) as { refused?: { code: string; message: string } }).refused;
  const cases: [string, string, string][] = [
    ['  ', 'bad_picture', 'background.picture needs a "path" of a picture on this computer (JPEG, PNG, HEIC or WebP).'],
    ['~', 'not_a_picture', '~ is not a picture this app can read (JPEG, PNG, HEIC or WebP).'],
    [
      'FILE:///x.jpg',
      'no_outside',
      'background.picture reaches outside the theme: an address; give a file of this computer. A theme draws only what it holds; no links, files or addresses.',
    ],
    [
      join(home, 'host.png'),
      'outside_home',
      `${join(home, 'host.png')} is not in your home folder; a theme takes pictures from your own files only.`,
    ],
    ['/nowhere/at/all.png', 'no_file', 'There is no picture at /nowhere/at/all.png.'],
    ['~/notes.txt', 'not_a_picture', '~/notes.txt is not a picture this app can read (JPEG, PNG, HEIC or WebP).'],
    ['~/x.empty.png', 'not_a_picture', '~/x.empty.png is not a picture this app can read (JPEG, PNG, HEIC or WebP).'],
  ];
  for (const [path, code, message] of cases) assert.deepEqual(await refusal(path), { code, message }, path);
  const taken = (await store.importPicture(' ~/..pic.png ')) as { asset: string; width: number };
  assert.deepEqual([taken.width, readFileSync(store.assetFile(taken.asset)!)], [4, Buffer.from([1, 2, 3])]);
  // A sent picture may lie anywhere, but the file it resolves to must still be named as a picture.
  assert.equal(((await refusalSent(join(home, 'host.png'))) as { code: string }).code, 'not_a_picture');
  assert.ok(!read.includes('/etc/hostname'));
  assert.equal(await store.assetData(taken.asset), 'data:image/jpeg;base64,AQID');
  assert.equal(await store.assetData('../../etc'), null);
  assert.equal(store.assetFile('short'), null);
  assert.equal(join(dir, 'assets', `${taken.asset}.jpg`), store.assetFile(taken.asset));

  const withPicture = theme('P', {
    background: { picture: { path: '~/..pic.png', focus: { x: 0.5, y: 0.5 }, localOnly: true } },
  });
  const copied = (await store.withAsset(withPicture)) as {
    theme: { background: { picture: Record<string, unknown> } };
  };
  assert.deepEqual(Object.keys(copied.theme.background.picture), ['focus', 'localOnly', 'asset']);
  assert.deepEqual(await store.withAsset(theme('Plain')), { theme: theme('Plain') });
});

test('the picture reader scales a large photo to 3840 pixels and at most 3 MiB of JPEG', async (t) => {
  const dir = tempDir(t);
  const width = 8000,
    height = 4000;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      rgba[i] = (x * 7) & 255;
      rgba[i + 1] = (y * 13) & 255;
      rgba[i + 2] = ((x ^ y) * 5) & 255;
      rgba[i + 3] = 255;
    }
  const file = join(dir, 'big.jpg');
  writeFileSync(file, encodeJPEG({ width, height, rgba }, 90));
  const made = await pictureReader().read(file);
  assert.ok(made);
  assert.deepEqual([made.width, made.height], [3840, 1920]);
  assert.ok(made.bytes.length <= 3 * 1024 * 1024 && made.bytes[0] === 0xff && made.bytes[1] === 0xd8);
  writeFileSync(join(dir, 'broken.jpg'), 'not a picture');
  assert.equal(await pictureReader().read(join(dir, 'broken.jpg')), null);
});

const hasTool = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

test("the picture reader takes an iPhone's HEIC photo through the HEIC decoder", {
  skip: !hasTool('heif-convert') || !hasTool('convert'),
}, async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'IMG_0001.HEIC');
  execFileSync('convert', ['-size', '64x48', 'xc:#d02020', file]);
  const heic = (bytes: Uint8Array) => decodeHEIC(bytes, join(dir, 'work'));
  const made = await pictureReader(undefined, undefined, undefined, heic).read(file);
  assert.ok(made, 'a HEIC photo is a picture the theme can take');
  assert.deepEqual([made.width, made.height], [64, 48]);
  const shown = decodeJPEG(made.bytes);
  const [r, g, b] = shown.rgba.subarray(0, 3);
  assert.ok(Math.abs(r - 0xd0) < 8 && g < 40 && b < 40, `its colours are kept: ${r} ${g} ${b}`);
  assert.equal(await pictureReader().read(file), null, 'without a HEIC decoder it cannot be read');
});

test('the check cache keeps 120 entries of at most 2,097,152 characters, each under its own key', async (t) => {
  const { store, dir } = storeIn(t);
  const overhead = JSON.stringify({ key: 'k', value: '' }).length;
  assert.equal(await store.cachePut('k', 'x'.repeat(2_097_153 - overhead)), false);
  assert.equal(await store.cachePut('k', 'x'.repeat(2_097_152 - overhead)), true);
  assert.equal(((await store.cacheGet('k')) as string).length, 2_097_152 - overhead);
  assert.equal(await store.cacheGet('other'), null);
  for (let i = 0; i < 121; i++) await store.cachePut(`key ${i}`, { i });
  assert.equal(readdirSync(join(dir, 'cache')).length, 120);
  assert.deepEqual(await store.cacheGet('key 120'), { i: 120 });
});

test('the look-theme ops answer with the state after them and refuse what they do not know', async (t) => {
  const { store } = storeIn(t);
  let asked = 0;
  const run = commands(store, {
    choosePicture: async () => {
      asked++;
      return null;
    },
  });
  const state = (await run({ op: 'state' })) as { canUndo: boolean };
  assert.equal(state.canUndo, false);
  await assert.rejects(run({ op: 'Undo' }), { message: 'Unknown theme action.' });
  await assert.rejects(run({}), { message: 'Unknown theme action.' });
  await assert.rejects(run({ op: 'toString' }), { message: 'Unknown theme action.' });
  assert.deepEqual(await run({ op: 'undo' }), { error: 'no_undo', state: store.state() });
  const saved = (await run({ op: 'save', name: 'Dusk', theme: theme('Dusk'), by: 'Torva' })) as {
    id: string;
    state: unknown;
  };
  assert.equal(store.find(saved.id)!.by, 'person');
  await run({ op: 'save', name: 'Sea', theme: theme('Sea'), by: 'torva' });
  assert.equal(store.state().themes[1].by, 'torva');
  assert.deepEqual(((await run({ op: 'rename', id: saved.id, name: 'Sea' })) as { error: string }).error, 'taken');
  assert.deepEqual(await run({ op: 'picture' }), { cancelled: true });
  assert.equal(asked, 1);
  assert.equal(((await run({ op: 'draw-failed' })) as { paused: unknown }).paused!.constructor, Object);
  assert.deepEqual(((await run({ op: 'resume' })) as { paused: unknown }).paused, null);
  assert.deepEqual(await run({ op: 'migrate', designs: 'none' }), { added: 0, state: store.state() });
  assert.deepEqual(await run({ op: 'migrate', designs: [{ name: 'Old', values: {} }] }), {
    added: 0,
    state: store.state(),
  });
  assert.equal(await run({ op: 'cache-put', key: 7, value: 1 }), true);
  assert.equal(await run({ op: 'cache-get', key: '7' }), 1);
  assert.deepEqual(await run({ op: 'cards' }), []);
});
