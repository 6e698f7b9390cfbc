import { test } from 'node:test';
import assert from 'node:assert/strict';
import { colorsCSS, rootOf } from '../../../app/renderer/theme/tokens.js';
import { bandIn } from '../../../app/renderer/theme/band.js';
import { checkKey, hashText, motionPart, KeptChecks, Timings } from '../../../app/renderer/theme/check-keys.js';

const colors = (canvas: string) => ({
  accent: '#3366FF',
  accentText: '#FFFFFF',
  link: '#5588FF',
  canvas,
  sidebar: '#111111',
  chrome: '#121212',
  panels: '#141414',
  sidePanel: '#151515',
  foreground: '#F0F0F0',
  composer: '#202020',
  bubble: '#303030',
  bubbleText: '#FAFAFA',
  ring: '#88AAFF',
  red: '#FF4444',
  orange: '#FF9900',
});

test('the tokens of each mode hold the check’s colours, secondary and tertiary text at its strengths', () => {
  const check = {
    modes: {
      dark: {
        colors: colors('#101010'),
        secondary: 0.72,
        selection: 0.3,
        glass: { blur: 8, halo: 0.4, haloColor: '#000000', weight: 500 },
      },
      light: { colors: colors('#FAFAFA'), secondary: 0.45, selection: 0.25, glass: null },
    },
  };
  const css = colorsCSS({ font: 'serif' }, check);
  const dark = css.slice(0, css.indexOf(rootOf('light')));
  const light = css.slice(css.indexOf(rootOf('light')));
  assert.ok(dark.startsWith(rootOf('dark')), 'the modes in the order of the check');
  assert.match(dark, /--text-2: rgba\(240, 240, 240, 0\.72\) !important;/);
  assert.match(dark, /--text-3: rgba\(240, 240, 240, 0\.52\) !important;/);
  assert.match(light, /--text-3: rgba\(240, 240, 240, 0\.3\) !important;/, 'never below 30 %');
  assert.match(dark, /--bg: #101010 !important;/);
  assert.match(dark, /--torva-theme-ring: #88AAFF;/);
  assert.match(dark, /--mac-chat-font: Georgia, serif !important;/);
  assert.match(dark, /\.dt-agent-transcript \.msg \{ font-weight: 500; \}/);
  assert.match(dark, /text-shadow: 0 0 1px rgba\(0, 0, 0, 0\.4\), 0 0 3px rgba\(0, 0, 0, 0\.28\);/);
  assert.ok(!light.includes('font-weight') && !light.includes('text-shadow'));
  assert.ok(
    css.split('\n').every((rule) => rule.startsWith(':root[data-torva-theme]')),
    'every rule needs data-torva-theme',
  );
  assert.equal(colorsCSS({}, { modes: {} }), '');
});

test('the band where text stands: the column centred beside the rail, under the top bar', () => {
  assert.deepEqual(bandIn(1000, 800), { x: 115, y: 48, w: 861, h: 728 });
  assert.deepEqual(bandIn(1400, 868), { x: 315, y: 48, w: 1061, h: 796 });
  const area = { left: 60, top: 52, right: 1440, bottom: 920, width: 1380, height: 868 };
  assert.deepEqual(bandIn(1440, 920, { area, railRight: 56 }), {
    x: 56 + (1440 - 56 - 824) / 2,
    y: 52,
    w: 1440 - 24 - 336,
    h: 920 - 24 - 52,
  });
  const small = bandIn(20, 20);
  assert.ok(small.w >= 8 && small.h >= 8);
});

test('check keys name the validator, the theme, the size, the band and the motion; the memory keeps 40', () => {
  assert.equal(hashText('').length, 16);
  assert.equal(hashText('a').slice(0, 8), 'e40c292c', 'the first sum is FNV-1a');
  assert.notEqual(hashText('ab'), hashText('ba'));
  const key = checkKey(null, '{"v":1}', { width: 1000, height: 800 }, bandIn(1000, 800), motionPart(true, false, true));
  assert.equal(key, `-|${hashText('{"v":1}')}|1000x800|115,48,861,728|mreduced`);
  assert.deepEqual(
    [motionPart(false, true, false), motionPart(true, true, false), motionPart(true, false, false)],
    ['m0', 'm1', 'moff'],
  );

  const kept = new KeptChecks<number>();
  for (let i = 0; i < 40; i++) kept.set(`k${i}`, i);
  kept.set('k0', 100);
  kept.set('k40', 40);
  assert.equal(kept.size, 40);
  assert.equal(kept.has('k0'), false, 'a key answered again keeps its first place');
  assert.equal(kept.get('k1'), 1);

  const timings = new Timings();
  for (let i = 0; i < 25; i++) timings.note({ key: `k${i}`, measure: 1.4, validate: 2.6 });
  const copy = timings.copy();
  assert.deepEqual([copy.length, copy[0], copy[19].key], [20, { key: 'k5', measure: 1, validate: 3 }, 'k24']);
});

test('a decoration stands at its anchor and is hidden, never moved, where it would reach the column or the message box', async () => {
  const { decorationPlace } = await import('../../../app/renderer/theme/page/drawing.js');
  const column = { left: 288, right: 1112 };
  const d = (anchor: string, offset = [10, 10], size = [200, 200]) => ({ anchor, size, offset });
  assert.deepEqual(decorationPlace(d('top-right'), 1400, 868, column, null), { x: 1190, y: 10, w: 200, h: 200 });
  assert.deepEqual(decorationPlace(d('bottom-left', [0, 0]), 1400, 868, column, null), {
    x: 0,
    y: 668,
    w: 200,
    h: 200,
  });
  assert.deepEqual(decorationPlace(d('left', [0, 0]), 1400, 868, column, null), { x: 0, y: 334, w: 200, h: 200 });
  for (const [decoration, composer] of [
    [d('top-left', [150, 0]), null],
    [d('top-right', [-10, 0]), null],
    [d('bottom-right', [0, 0], [300, 200]), null],
    [d('bottom-right', [0, 0]), { left: 1100, right: 1400, top: 700 }],
  ] as const)
    assert.equal(decorationPlace(decoration, 1400, 868, column, composer), null, JSON.stringify(decoration));
});

test('an asset that was not there is asked again at the next check; one found is asked once', async () => {
  const { AssetAddresses } = await import('../../../app/renderer/theme/page/pictures.js');
  const asked: string[] = [];
  let arrived = false;
  const assets = new AssetAddresses(async (_op, args) => {
    asked.push(String(args?.id));
    if (args?.id === 'broken') throw new Error('no store');
    return arrived ? 'data:image/jpeg;base64,AAAA' : null;
  });
  assert.equal(await assets.get('later'), null);
  assert.equal(await assets.get('broken'), null);
  arrived = true;
  assert.equal(
    await assets.get('later'),
    'data:image/jpeg;base64,AAAA',
    'the synced picture is found without a restart',
  );
  await assets.get('later');
  assert.equal(await assets.get('broken'), null);
  assert.deepEqual(asked, ['later', 'broken', 'later', 'broken']);
});
