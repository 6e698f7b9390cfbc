// The axes under every frame and pointer hit, and the locale record made from a language tag.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAxis } from '../../../../app/renderer/office/sheet/page/geometry.js';
import { localeOf } from '../../../../app/renderer/office/sheet/page/state.js';

test('an axis answers offsets, sizes and hits over own sizes and hidden lines', () => {
  const plain = buildAxis(22, new Map(), new Set());
  assert.deepEqual(
    [plain.offset(0), plain.offset(1000000), plain.at(0), plain.at(21.9), plain.at(22), plain.at(-5)],
    [0, 22000000, 0, 0, 1, 0],
  );

  const hidden = buildAxis(22, new Map(), new Set([2, 3, 4]));
  assert.equal(hidden.offset(5), hidden.offset(2));
  assert.equal(hidden.at(hidden.offset(5)), 5);
  assert.deepEqual([hidden.size(3), hidden.at(hidden.offset(2) - 1)], [0, 1]);

  const wide = buildAxis(88, new Map([[1, 100]]), new Set());
  assert.deepEqual([wide.at(88 + 99), wide.at(88 + 100), wide.offset(2), wide.offset(10)], [1, 2, 188, 10 * 88 + 12]);

  // A hidden line keeps its own size for when it shows again, and is never the answer.
  const both = buildAxis(
    20,
    new Map([
      [0, 50],
      [5, 40],
    ]),
    new Set([5]),
  );
  const cases: [number, number][] = [
    [0, 0],
    [49.5, 0],
    [50, 1],
    [129, 4],
    [130, 6],
    [150, 7],
  ];
  for (const [p, line] of cases) assert.equal(both.at(p), line, `at ${p}`);
  assert.deepEqual([both.offset(6), both.size(5), both.size(0)], [130, 0, 50]);
});

test('a language tag gives its decimal and group marks and whether dates start with the day', () => {
  assert.deepEqual(localeOf('de-DE'), { decimal: ',', group: '.', dayFirst: true });
  assert.deepEqual(localeOf('en-US'), { decimal: '.', group: ',', dayFirst: false });
  assert.deepEqual(localeOf('fr-FR'), { decimal: ',', group: ' ', dayFirst: true });
  assert.deepEqual(localeOf('not a tag!'), { decimal: '.', group: ',', dayFirst: false });
});

test('colours chosen for a white sheet are made to read on the ground', async () => {
  const { readable } = await import('../../../../app/renderer/office/sheet/page/text.js');
  const { state } = await import('../../../../app/renderer/office/sheet/page/state.js');
  const cases: ['dark' | 'light', string, string][] = [
    ['dark', '#000000', '#a4a4a4'],
    ['dark', '#9c0006', '#d3a7a9'],
    ['dark', '#ffff00', '#ffff00'],
    ['light', '#eeeeee', '#6b6b6b'],
    ['light', '#c6efce', '#596c5d'],
    ['light', '#1f4e79', '#1f4e79'],
  ];
  for (const [theme, given, shown] of cases) {
    state.theme = theme;
    assert.equal(readable(given), shown, `${given} on ${theme}`);
  }
});
