// The figures' look and colour rules, as the main process uses them too: no canvas is needed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CompanionCreatureArt as Art,
  CompanionCreatureFeatures,
  CompanionCreatureStyle as Style,
} from '../../../app/renderer/companions/mac-companion-art.js';

test('a look text is read part by part and written back in its short form', () => {
  const cases: [unknown, { finish: string; eyes: string; tint: string | null }, string | null][] = [
    ['soft-blush-sparkle', { finish: 'soft', eyes: 'sparkle', tint: null }, 'soft-sparkle'],
    ['aqua', { finish: 'glossy', eyes: 'round', tint: 'aqua' }, 'glossy-round-aqua'],
    ['shimmer-soft', { finish: 'soft', eyes: 'round', tint: null }, 'soft-round'],
    ['glossy-round', { finish: 'glossy', eyes: 'round', tint: null }, null],
    ['', { finish: 'glossy', eyes: 'round', tint: null }, null],
    [null, { finish: 'glossy', eyes: 'round', tint: null }, null],
    ['button-pink-orange', { finish: 'glossy', eyes: 'button', tint: 'orange' }, 'glossy-button-orange'],
  ];
  for (const [text, look, written] of cases) {
    assert.deepEqual({ ...Style.of(text) }, look, String(text));
    assert.equal(Style.raw(Style.of(text)), written, String(text));
  }
  assert.equal(Style.raw(Style.standard), null);
});

test('a tint paints over the saved colour, and pearl leaves the sprite white', () => {
  const pink = Style.of('pink');
  assert.equal(Style.paint(pink, 'ocean'), 'pink');
  assert.equal(Style.base('pink'), 'rose');
  assert.equal(Style.base('ocean'), null);
  assert.equal(Art.spriteTint('pearl'), null);
  assert.equal(Art.spriteTint('pearl', Style.of('aqua')), CompanionCreatureFeatures.rgb('aqua'));
  assert.deepEqual(Art.spriteTint('violet'), [0.67, 0.61, 0.88]);
  assert.deepEqual(CompanionCreatureFeatures.rgb('mauve'), [0.97, 0.52, 0.43]);
  assert.deepEqual(Art.glaze('pearl'), [0.975, 0.975, 0.98]);
  assert.deepEqual(Art.glaze('rose'), [0.97, 0.52, 0.43]);
  const pearlShade = Art.shade(Art.glaze('pearl'), true);
  assert.ok(pearlShade[2] > pearlShade[0], 'the pearl shade is a little bluish');
  const [r] = Art.shade([0.5, 0.5, 0.5]);
  assert.ok(Math.abs(r - 0.5 ** 1.45 * 0.8) < 1e-12);
  assert.deepEqual(Art.mix([0, 0, 0], [1, 1, 1], 0.25), [0.25, 0.25, 0.25]);
});

test('a turned body narrows to its depth from the side and is whole from behind', () => {
  const cases: [number, number][] = [
    [0, 1],
    [Math.PI / 2, 0.62],
    [Math.PI, 1],
    [Number.NaN, 1],
  ];
  for (const [turn, width] of cases) assert.ok(Math.abs(Art.turnWidth(turn) - width) < 1e-12, String(turn));
});
