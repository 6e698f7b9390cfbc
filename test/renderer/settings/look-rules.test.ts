// The look rules: saved designs kept and refused, the account's accent in its three forms, the
// changes of the Appearance page's controls, and the colours drawn from a record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Designs,
  Look,
  AccountAccent,
  KEYS,
  cleanHex,
  isHex6,
  accentMenuTitle,
} from '../../../app/renderer/settings/mac-settings-rules.js';

const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const entry = (n: number, name = `Design ${n}`, values: Record<string, unknown> = {}) => ({ id: ID(n), name, values });

test('stored designs decode whole or not at all', () => {
  for (const text of ['not json', '{}', JSON.stringify([entry(1), { ...entry(2), id: 'nope' }])])
    assert.deepEqual(Designs.decode(text), [], text);
  assert.deepEqual(Designs.decode(JSON.stringify([entry(1, 'a', { [KEYS.palette]: 5 })])), []);
  const twice = Designs.decode(
    JSON.stringify([entry(10, 'First'), { ...entry(10, 'Second'), id: ID(10).toLowerCase() }, entry(3, '   ')]),
  );
  assert.deepEqual(
    twice.map((d) => d.name),
    ['First'],
  );
  assert.equal(Designs.decode(JSON.stringify(Array.from({ length: 30 }, (_, i) => entry(i + 1)))).length, 24);
  const kept = Designs.decode(Designs.encode(Designs.decode(JSON.stringify([entry(1)]))));
  assert.equal(Object.keys(kept[0].values).length, 13);
  assert.equal(
    JSON.parse(Designs.encode(kept))[0].values && Object.keys(JSON.parse(Designs.encode(kept))[0].values)[0],
    KEYS.customAccent,
  );
});

test('saving and renaming keep names unique under folding', () => {
  let list = Designs.decode('[]');
  let r = Designs.saving('  Deep   Blue  ', {}, list, ID(1).toLowerCase());
  assert.ok('designs' in r);
  list = r.designs;
  assert.deepEqual([list[0].name, list[0].id], ['Deep Blue', ID(1)]);
  r = Designs.saving('DÉEP blue', { [KEYS.palette]: 'ocean' }, list, ID(2));
  assert.ok('designs' in r);
  assert.deepEqual(
    [r.designs.length, r.designs[0].id, r.designs[0].name, r.designs[0].values[KEYS.palette]],
    [1, ID(1), 'DÉEP blue', 'ocean'],
  );
  const full = Array.from({ length: 24 }, (_, i) => ({ ...entry(i + 1), values: Designs.complete({}) }));
  assert.deepEqual(Designs.saving('One more', {}, full, ID(99)), { failure: 'full' });
  assert.ok('designs' in Designs.saving('design 3', {}, full, ID(99)));
  assert.deepEqual(Designs.saving('   ', {}, full, ID(99)), { failure: 'emptyName' });
  assert.equal(Designs.notice('full'), 'You can keep 24 designs. Remove one to make room.');
  assert.equal(Designs.renaming(ID(1), 'DESIGN 2', full), null);
  assert.equal(Designs.renaming(ID(1), '  ', full), null);
  assert.equal(Designs.renaming(ID(1), 'DESIGN 1', full)![0].name, 'DESIGN 1');
  assert.deepEqual(
    [Designs.themeMenuHeight(3, 2), Designs.themeMenuHeight(18, 0), Designs.themeMenuHeight(3, 0)],
    [215, 352, 114],
  );
});

test("the account's accent in its forms, and what using a design publishes", () => {
  assert.deepEqual(
    [
      AccountAccent.hex('#abc'),
      AccountAccent.hex('abcd'),
      AccountAccent.preference(' Blue '),
      AccountAccent.preference('#0a84ff'),
      AccountAccent.preference('navy'),
    ],
    ['#AABBCC', null, 'blue', '#0A84FF', null],
  );
  assert.deepEqual(['0a84ff', '0A84FE', ''].map(AccountAccent.fromLocalHex), ['blue', '#0A84FE', '']);
  const design = (values: Record<string, string>) => ({ id: ID(1), name: 'x', values });
  assert.equal(Look.applyingSaved(design({ [KEYS.customAccent]: '0A84FF' }), [], true).publish, 'blue');
  assert.equal(Look.applyingSaved(design({}), [], true).publish, '');
  assert.equal(Look.applyingSaved(design({ [KEYS.customAccent]: '0A8' }), [], true).publish, '#00AA88');
  assert.equal(Look.applyingSaved(design({ [KEYS.customAccent]: '0A84FF' }), [], false).publish, null);
  const typed = Look.enteringAccent({ [KEYS.accent]: 'teal' }, '0A8', true);
  assert.deepEqual([typed.publish, typed.values[KEYS.accent], typed.values[KEYS.customAccent]], [null, 'teal', '0A8']);
  assert.equal(Look.enteringAccent({}, 'ff00aa', true).publish, '#FF00AA');
  // An emptied accent field clears the accent, and signed in the account's as well.
  for (const [signedIn, publish] of [
    [true, ''],
    [false, null],
  ] as const) {
    const emptied = Look.enteringAccent({ [KEYS.accent]: '#0A84FF', [KEYS.customAccent]: '0A84FF' }, '', signedIn);
    assert.deepEqual(
      [emptied.publish, emptied.values[KEYS.accent], accentMenuTitle(emptied.values)],
      [publish, '', 'Default'],
    );
  }
  assert.deepEqual([cleanHex('#0a8'), isHex6(cleanHex('#0a8'))], ['0A8', false]);
  assert.equal(accentMenuTitle({ [KEYS.accentSelectionName]: 'blue' }), 'Blue');
  assert.equal(accentMenuTitle({ [KEYS.customAccent]: '0A' }), 'Custom');
  const blue = Look.choosingAccent({}, 'blue', false);
  assert.deepEqual(
    [blue[KEYS.customAccent], blue[KEYS.accentSelectionName], blue[KEYS.accent]],
    ['007AFF', 'Blue', 'blue'],
  );
  const adopted = Look.adoptingAccountAccent(blue, 'blue');
  assert.notEqual(Designs.current(adopted, [design(blue)]), Designs.current(blue, [design(blue)]));
});

test('drawn colours, the side menu beside a recoloured top bar, and text on the accent', () => {
  const ocean = { id: 'ocean', dark: { chrome: '102030' }, light: { chrome: 'e0f0ff' } };
  const plain = Look.drawn({ [KEYS.customChrome]: '223344' }, [ocean]);
  assert.deepEqual([plain.preset, plain.dark.sidepanel, plain.light.sidepanel], ['', '1B1B1B', 'F1F1F1']);
  const withOcean = Look.drawn({ [KEYS.customChrome]: '223344', [KEYS.palette]: 'ocean' }, [ocean]);
  assert.deepEqual(
    [withOcean.preset, withOcean.dark.sidepanel, withOcean.light.sidepanel],
    ['ocean', '102030', 'E0F0FF'],
  );
  assert.deepEqual(['7D5AFF', '0A84FF', '6C4CE4', '161615', 'xyz'].map(Look.contrastForeground), [
    '#000000',
    '#000000',
    '#FFFFFF',
    '#FFFFFF',
    null,
  ]);
  const earlier = Look.fromEarlier(
    { preset: 'ocean', dark: { canvas: '112233' }, light: { canvas: '445566', sidebar: '#abcdef' } },
    'serif',
    true,
  );
  assert.deepEqual(
    [earlier[KEYS.palette], earlier[KEYS.customCanvas], earlier[KEYS.customSidebar], earlier[KEYS.textFont]],
    ['ocean', '112233', 'ABCDEF', 'serif'],
  );
  const chosen = Look.choosingPalette({ [KEYS.customCanvas]: '112233', [KEYS.accent]: 'blue' }, 'ocean', [ocean]);
  assert.deepEqual([chosen[KEYS.customCanvas], chosen[KEYS.accent]], ['', 'blue']);
  assert.equal(Look.choosingPalette({}, 'unknown', [ocean])[KEYS.palette], 'torva');
});
