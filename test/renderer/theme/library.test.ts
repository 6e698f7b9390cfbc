import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/theme/mac-theme-rules.js';
import type { Lib } from '../../../app/renderer/theme/mac-theme-rules.js';

const t = (name: string) => ({ v: 1, name, mode: 'auto', base: 'torva', font: 'system' });
const rec = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  by: 'person',
  theme: t(name),
  created: 1,
  used: 1,
  ...extra,
});
const full = (n: number): Lib => Array.from({ length: n }, (_, i) => rec(`id${i}`, `Theme ${i}`));
const lib = <T>(answer: T) => {
  assert.ok(answer && typeof answer === 'object' && 'lib' in answer, JSON.stringify(answer));
  return (answer as { lib: Lib }).lib;
};

test('saving: new records, replacing by name, the limit and empty names', () => {
  const first = R.save([], { name: '  Pixel   night ', theme: { mode: 'dark', name: 'old' }, id: 'a', now: 5 });
  assert.deepEqual(first, {
    lib: [
      { id: 'a', name: 'Pixel night', by: 'person', theme: { mode: 'dark', name: 'Pixel night' }, created: 5, used: 5 },
    ],
    id: 'a',
    replaced: false,
  });
  const over = R.save(lib(first), { name: 'PIXEL NÍGHT', theme: { base: 'nord' }, by: 'torva', id: 'b', now: 9 });
  assert.deepEqual(over, {
    lib: [
      { id: 'a', name: 'PIXEL NÍGHT', by: 'torva', theme: { base: 'nord', name: 'PIXEL NÍGHT' }, created: 5, used: 9 },
    ],
    id: 'a',
    replaced: true,
  });
  assert.equal(
    (R.save(full(40), { name: 'theme 3', theme: {}, id: 'z', now: 2 }) as { replaced: boolean }).replaced,
    true,
  );
  assert.deepEqual(R.save(full(40), { name: 'New', theme: {}, id: 'z', now: 2 }), {
    error: 'full',
    message: 'You can keep 40 themes. Delete one to make room.',
  });
  assert.deepEqual(R.save([], { name: ' ', theme: {}, id: 'z', now: 2 }), {
    error: 'empty_name',
    message: 'A theme needs a name.',
  });
  const withDeleted = [rec('d', 'Gone', { deleted: 3 })];
  const again = R.save(withDeleted, { name: 'Gone', theme: {}, id: 'n', now: 4 }) as { lib: Lib; replaced: boolean };
  assert.equal(again.replaced, false);
  assert.equal(again.lib.length, 2);
});

test('renaming, copy names and duplicating', () => {
  const two = [rec('a', 'Dusk'), rec('b', 'Dawn')];
  assert.deepEqual(R.rename(two, 'a', 'dáwn'), { error: 'taken', message: 'Another theme is already called dáwn.' });
  assert.deepEqual(R.rename(two, 'zz', ''), { error: 'unknown', message: 'There is no saved theme with the id zz.' });
  assert.deepEqual(R.rename(two, 'a', '  '), { error: 'empty_name', message: 'A theme needs a name.' });
  const renamed = lib(R.rename(two, 'a', 'DUSK'));
  assert.deepEqual(renamed[0], { ...two[0], name: 'DUSK', theme: t('DUSK') });
  assert.equal(R.copyName([rec('c', 'Pixel night copy')], 'Pixel night'), 'Pixel night copy 2');
  assert.equal(R.copyName([], 'x'.repeat(40)), 'x'.repeat(35) + ' copy');
  assert.equal(R.copyName([], `${'y'.repeat(34)} zzz`), `${'y'.repeat(34)} copy`);
  const dup = R.duplicate(two, 'b', { newId: 'c', now: 7 }) as { lib: Lib; id: string; name: string };
  assert.deepEqual([dup.id, dup.name], ['c', 'Dawn copy']);
  assert.deepEqual(dup.lib[2], {
    id: 'c',
    name: 'Dawn copy',
    by: 'person',
    theme: t('Dawn copy'),
    created: 7,
    used: 7,
  });
  assert.equal((R.duplicate(full(40), 'id1', { newId: 'x', now: 1 }) as { error: string }).error, 'full');
  assert.equal(
    (R.duplicate([rec('d', 'x', { deleted: 1 })], 'd', { newId: 'x', now: 1 }) as { error: string }).error,
    'unknown',
  );
});

test('deleting, restoring, purging and using', () => {
  const three = [rec('a', 'One'), rec('b', 'Two'), rec('c', 'Three', { deleted: 2 })];
  assert.deepEqual(R.remove(three, ['a', 'c', 'a'], 9), {
    error: 'unknown',
    message: 'There is no saved theme with the id c.',
  });
  const removed = lib(R.remove(three, ['a', 'a'], 9));
  assert.equal(removed[0].deleted, 9);
  assert.deepEqual(lib(R.remove(three, [], 9)), three);
  assert.deepEqual(
    R.recentlyDeleted(removed).map((r) => r.id),
    ['a', 'c'],
  );
  assert.deepEqual(
    R.alive(removed).map((r) => r.id),
    ['b'],
  );
  const taken = [rec('a', 'One', { deleted: 5, updated: 4 }), rec('b', 'one')];
  const back = lib(R.restore(taken, 'a'));
  assert.deepEqual(back[0], {
    id: 'a',
    name: 'One copy',
    by: 'person',
    theme: t('One copy'),
    created: 1,
    used: 1,
    updated: 4,
  });
  assert.equal((R.restore(taken, 'b') as { error: string }).error, 'unknown');
  assert.equal((R.restore([...full(40), rec('z', 'Z', { deleted: 1 })], 'z') as { error: string }).error, 'full');
  const now = 100 * R.DAY;
  const old = [
    rec('x', 'X', { deleted: now - 30 * R.DAY }),
    rec('y', 'Y', { deleted: now - 30 * R.DAY + 1 }),
    rec('z', 'Z'),
  ];
  assert.deepEqual(
    R.purge(old, now).map((r) => r.id),
    ['y', 'z'],
  );
  assert.equal(R.touch(old, 'x', 77)[0].used, 77);
  assert.equal(R.find(old, 'x')?.name, 'X');
  assert.equal(R.find(old, 'q'), null);
});

test('stamps, sync fields and the merge with the account', () => {
  const before = [rec('a', 'A'), rec('b', 'B')];
  const after = [{ ...before[0], used: 99 }, { ...before[1], name: 'B2' }, rec('c', 'C')];
  const stamped = R.stamp(before, after, 50);
  assert.deepEqual(
    stamped.map((r) => r.updated),
    [undefined, 50, 50],
  );
  assert.equal(stamped[0], after[0]);
  assert.equal(R.changedAt({ updated: 0, created: 3 }), 3);
  assert.equal(R.changedAt({}), 0);
  assert.deepEqual(Object.keys(R.syncable({ used: 1, deleted: null, theme: {}, id: 'a', name: 'n' })), [
    'id',
    'name',
    'theme',
  ]);

  const local = [
    rec('same', 'S', { updated: 10, used: 3 }),
    rec('mine', 'M', { updated: 5 }),
    rec('newer', 'N', { updated: 20 }),
    rec('older', 'O', { updated: 5, used: 8 }),
  ];
  const remote = [
    { id: 'same', name: 'S remote', theme: {}, updated: 10 },
    { id: 'newer', name: 'N old', theme: {}, updated: 15 },
    { id: 'older', name: 'O new', theme: t('O new'), updated: 30, created: 1, used: 1000 },
    { id: 'z-join', name: 'Z', theme: {}, created: 5 },
    { id: 'a-join', name: 'A', theme: {}, created: 5 },
    { id: 'first', name: 'F', theme: {}, created: 2, updated: 3 },
    { id: 'skip', theme: 'not an object' },
    { id: 7, theme: {} },
  ];
  const merged = R.mergeLibrary(local, remote);
  assert.deepEqual(merged.push, ['mine', 'newer']);
  assert.equal(merged.changed, true);
  assert.deepEqual(
    merged.lib.map((r) => r.id),
    ['same', 'mine', 'newer', 'older', 'first', 'a-join', 'z-join'],
  );
  assert.equal(merged.lib[0], local[0]);
  assert.deepEqual(merged.lib[3], { id: 'older', name: 'O new', theme: t('O new'), created: 1, updated: 30, used: 8 });
  assert.equal(merged.lib[4].used, 3);
  assert.equal(merged.lib[5].used, 5);
  assert.deepEqual(R.mergeLibrary(local.slice(0, 1), remote.slice(0, 1)), {
    lib: local.slice(0, 1),
    push: [],
    changed: false,
  });

  const pictures = [
    rec('p', 'P', { theme: { background: { picture: { asset: 'zz-asset-1' } } } }),
    rec('q', 'Q', { deleted: 1, theme: { background: { picture: { asset: 'aa-asset-2' } } } }),
    rec('r', 'R', { theme: { background: { picture: { asset: 'short12' } } } }),
    rec('s', 'S', { theme: { background: { picture: { asset: 'zz-asset-1' } } } }),
  ];
  assert.deepEqual(R.assetsOf(pictures), ['aa-asset-2', 'zz-asset-1']);
});

test('the look in use and its undo', () => {
  let stack: unknown[] = [];
  for (let i = 0; i < 11; i++) stack = R.pushUndo(stack, i);
  assert.deepEqual(stack, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  assert.equal(R.sameLook(undefined, R.STANDARD), true);
  assert.equal(
    R.sameLook({ source: 'unsaved', theme: { a: 1, b: 2 } }, { source: 'unsaved', theme: { b: 2, a: 1 } }),
    false,
  );
  assert.ok(Object.isFrozen(R.STANDARD));
});

test('designs of Settings become themes, pinned where only one mode reads', () => {
  const K = R.DESIGN_KEYS;
  assert.deepEqual(
    R.fromDesign(
      { [K.customCanvas]: '#101010', [K.customAccent]: '', [K.customBubble]: 'abc', [K.customChrome]: ' 202020' },
      'Mine',
    ),
    { v: 1, name: 'Mine', mode: 'auto', base: 'torva', colors: { both: { canvas: '#101010' } }, font: 'system' },
  );
  assert.deepEqual(R.fromDesign({ [K.palette]: 'nowhere', [K.textFont]: 'serif' }, 'x'), {
    v: 1,
    name: 'x',
    mode: 'auto',
    base: 'torva',
    font: 'serif',
  });
  assert.deepEqual(R.fromDesign(undefined, 'n'), { v: 1, name: 'n', mode: 'auto', base: 'torva', font: 'system' });

  // A dark canvas for both modes reads only in dark.
  const darkOnly = { [K.customCanvas]: '0E0E0E' };
  assert.equal(R.read(R.fromDesign(darkOnly, 'x')).ok, true);
  const pinned = R.currentLook(darkOnly, 'Dark') as { mode: string };
  assert.equal(pinned.mode, 'dark');
  assert.equal((R.currentLook(darkOnly, 'Dark', 'light') as { mode: string }).mode, 'dark');
  const light = { v: 1, name: 'L', mode: 'light', base: 'torva', font: 'system' };
  assert.equal(R.fitToMode(light), light);

  const designs = [
    { name: 'Theme 1', values: {} },
    { name: '', values: {} },
    { name: 'Dark one', values: darkOnly },
    { name: 'A', values: {} },
    { name: 'B', values: {} },
    { name: 'C', values: {} },
  ];
  const migrated = R.migrate(full(37), designs, { now: 3, ids: ['n1', 'n2', 'n3', 'n4'] });
  assert.equal(migrated.added, 3);
  assert.deepEqual(
    migrated.lib.slice(37).map((r) => [r.id, r.name, (r.theme as { mode: string }).mode]),
    [
      ['n1', 'Dark one', 'dark'],
      ['n2', 'A', 'auto'],
      ['n3', 'B', 'auto'],
    ],
  );

  const saved = [rec('s', 'Shared', { theme: R.fromDesign(darkOnly, 'Shared') }), rec('t', 'Plain')];
  const repaired = R.repairSavedAutoBoth(saved);
  assert.equal(repaired.changed, true);
  assert.equal((repaired.lib[0].theme as { mode: string }).mode, 'dark');
  assert.equal(repaired.lib[1], saved[1]);
  assert.equal(R.repairSavedAutoBoth(repaired.lib).changed, false);
});
