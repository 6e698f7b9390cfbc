import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/theme/mac-theme-rules.js';

const reasons = (input: unknown) => {
  const r = R.read(input);
  assert.equal(r.ok, false, JSON.stringify(r));
  return (r as { reasons: { code: string; message: string }[] }).reasons;
};
const theme = (input: unknown) => {
  const r = R.read(input);
  assert.equal(r.ok, true, JSON.stringify(r));
  return (r as { theme: Record<string, unknown> }).theme;
};

test('a theme reads into its plain form, key for key, and reads again the same', () => {
  assert.deepEqual(Object.entries(theme({})), [
    ['v', 1],
    ['name', ''],
    ['mode', 'auto'],
    ['base', 'torva'],
    ['font', 'system'],
  ]);
  const full = theme({
    veil: { min: 0.456, style: 'x' },
    font: 'mono',
    name: ' \t Night \n  sky ',
    base: 'nord',
    mode: 'dark',
    v: 1,
    colors: { light: { canvas: 'fafafa' }, dark: { accent: '#abc', canvas: '#12ab9F' }, both: {} },
    decorations: [{ offset: [1, 2], size: [10, 20], anchor: 'left', svg: '<svg/>' }],
    background: { solid: '#000', fit: 'tile', svg: { light: '<svg/>', dark: 5 } },
  });
  assert.deepEqual(Object.keys(full), [
    'v',
    'name',
    'mode',
    'base',
    'colors',
    'font',
    'background',
    'decorations',
    'veil',
  ]);
  assert.equal(full.name, 'Night sky');
  assert.deepEqual(full.colors, { light: { canvas: '#FAFAFA' }, dark: { accent: '#AABBCC', canvas: '#12AB9F' } });
  assert.deepEqual(full.background, { svg: { light: '<svg/>' }, fit: 'tile', solid: '#000000' });
  assert.deepEqual(full.decorations, [{ svg: '<svg/>', anchor: 'left', size: [10, 20], offset: [1, 2] }]);
  assert.deepEqual(full.veil, { min: 0.46 });
  assert.equal(JSON.stringify(theme(full)), JSON.stringify(full));
});

test('refusals list every fault in order, at most eight, without repeats', () => {
  for (const value of [[], null, 'x', 3, undefined])
    assert.deepEqual(reasons(value), [{ code: 'bad_value', message: 'A theme is a JSON object.' }]);
  const three = reasons({ v: 2, mode: 'night', font: 'comic', size: 1 });
  assert.deepEqual(
    three.map((r) => r.message),
    [
      'size is not a field of a theme. The fields are v, name, mode, base, colors, font, background, decorations and veil; sizes, spacing and layout cannot be changed.',
      'v must be 1.',
      'mode must be "auto", "dark" or "light".',
      'font must be "system", "rounded", "serif" or "mono".',
    ],
  );
  assert.match(
    reasons({ base: 'nope' })[0].message,
    /^base "nope" is not a palette\. Use "torva" or one of: night, charcoal, .*, nord\.$/,
  );
  assert.deepEqual(
    reasons({ colors: { dark: { canvas: 'red', accent: 'abcd', bubble: 5, glow: '#000' }, dim: {}, light: 3 } }).map(
      (r) => r.message,
    ),
    [
      'colors.dark.canvas must be a colour as #RRGGBB.',
      'colors.dark.accent must be a colour as #RRGGBB.',
      'colors.dark.bubble must be a colour as #RRGGBB.',
      'colors.dark.glow is not a field of a theme. The fields are v, name, mode, base, colors, font, background, decorations and veil; sizes, spacing and layout cannot be changed.',
      'colors.dim is not a field of a theme. The fields are v, name, mode, base, colors, font, background, decorations and veil; sizes, spacing and layout cannot be changed.',
      'colors.light must be a colour as #RRGGBB.',
    ],
  );
  assert.equal(reasons({ colors: [] })[0].message, 'colors must be a colour as #RRGGBB.');
  assert.equal(theme({ colors: { dark: {} } }).colors, undefined);
  const many = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`extra${i}`, i]));
  assert.equal(reasons(many).length, 8);
  assert.equal(
    reasons({ background: { svg: '<svg/>', pixels: {}, picture: {} } }).filter((r) =>
      r.message.startsWith('A background holds one kind'),
    ).length,
    1,
  );
});

test('the size of a theme is its compact UTF-8 JSON, measured before anything else', () => {
  const sized = (bytes: number) => {
    const base = JSON.stringify({ name: '' }).length;
    return { name: 'é'.repeat(20), zzz: 'a'.repeat(bytes - base - 40 - 9) };
  };
  const at = sized(614400),
    over = sized(614401);
  assert.equal(R.utf8Bytes(JSON.stringify(at)), 614400);
  assert.equal(
    reasons(at).some((r) => r.code === 'too_large'),
    false,
  );
  assert.deepEqual(reasons(over), [{ code: 'too_large', message: 'The theme is too large: 600 KB, at most 600 KB.' }]);
  assert.deepEqual(R.read({ name: 'x'.repeat(614400) }).ok, false);
  // A theme that is sound in every other way reads at the limit and is refused one byte past it.
  const drawn = (total: number) => {
    const svg = (n: number) => `<svg xmlns="http://www.w3.org/2000/svg"><!--${'a'.repeat(n)}--></svg>`;
    const rest =
      total - R.utf8Bytes(JSON.stringify({ name: 'Big', background: { svg: { light: svg(0), dark: svg(0) } } }));
    return { name: 'Big', background: { svg: { light: svg(rest >> 1), dark: svg(rest - (rest >> 1)) } } };
  };
  assert.equal(R.utf8Bytes(JSON.stringify(drawn(614400))), 614400);
  assert.equal(R.read(drawn(614400)).ok, true);
  assert.deepEqual(reasons(drawn(614401)), [
    { code: 'too_large', message: 'The theme is too large: 600 KB, at most 600 KB.' },
  ]);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.equal(reasons(cyclic)[0].code, 'too_large');
  assert.equal(R.utf8Bytes('aé€😀\ud800'), 1 + 2 + 3 + 4 + 3);
});

test('names, colours and sentences', () => {
  assert.equal(R.cleanName('  two \t words  '), 'two words');
  assert.equal(R.cleanName('x'.repeat(50)), 'x'.repeat(40));
  assert.equal(R.cleanName('😀'.repeat(45)), '😀'.repeat(40));
  assert.equal(R.cleanName(`${'a'.repeat(39)} b`), `${'a'.repeat(39)} `);
  assert.equal(R.cleanName(null), '');
  assert.equal(R.cleanName(12), '12');
  assert.equal(theme({ name: ' \t ' }).name, '');
  assert.equal(typeof theme({ name: { a: 1 } }).name, 'string');
  const colours: [unknown, string | null][] = [
    ['#abc', '#AABBCC'],
    ['12ab9F', '#12AB9F'],
    [' #FFFFFF ', '#FFFFFF'],
    ['red', null],
    ['#abcd', null],
    [0xffffff, null],
    ['##abc', null],
  ];
  for (const [v, want] of colours) assert.equal(R.color(v), want, String(v));
  assert.equal(R.fill('{a} and {b}', { a: 1 }), '1 and {b}');
  assert.equal(R.fill('{a}'), '{a}');
  assert.deepEqual(R.reason('c', 'x {y}', { y: 'z' }), { code: 'c', message: 'x z' });
});

test('kinds, captions and motion of any theme', () => {
  const loop = { background: { pixels: { frames: [[], [], []], fps: 2 } }, font: 'mono' };
  assert.equal(R.caption(loop), 'Pixel art, moving · Mono');
  assert.deepEqual(R.motion(loop), { moves: true, frames: 3, fps: 2, svg: false });
  assert.equal(R.caption({ decorations: [{}] }), 'Decorations · System');
  assert.equal(R.caption({ background: { solid: '#000' } }), 'Colours only · System');
  assert.equal(
    R.caption({ background: { svg: '<svg/>' }, decorations: [{ svg: '<svg><ANIMATE/></svg>' }], font: 'serif' }),
    'Drawing + decorations, moving · Serif',
  );
  assert.equal(R.kind({ background: { picture: { asset: 'abcdefgh' } } }), 'Picture');
  assert.equal(R.hasBackground({ background: { solid: '#000' } }), false);
  assert.equal(R.hasBackground({ background: { svg: '<svg/>' } }), true);
  assert.equal(R.caption(undefined), 'Colours only · System');
  assert.equal(R.fontTitle('comic'), 'System');
});

test('reading and the library answer any value without throwing', () => {
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('unreadable');
      },
    },
  );
  const values: unknown[] = [
    undefined,
    null,
    0,
    NaN,
    'x',
    [],
    [null],
    {},
    [{}],
    { id: 5 },
    hostile,
    [hostile],
    Symbol('s'),
    10n,
    () => 1,
  ];
  const functions = Object.entries(R.TorvaThemeRules).filter(([, f]) => typeof f === 'function') as [
    string,
    (...a: unknown[]) => unknown,
  ][];
  for (const [name, fn] of functions) {
    for (const a of values)
      for (const b of [undefined, a, 'id', hostile]) {
        assert.doesNotThrow(() => fn(a, b, a), `${name}(${typeof a})`);
      }
  }
  assert.equal(reasons(hostile)[0].code, 'too_large');
});
