import { test } from 'node:test';
import assert from 'node:assert/strict';
import { outline } from '../../../../app/renderer/office/slides/render.js';

test('preset outlines give the exact path texts', () => {
  const cases: [string, number, number, Record<string, number> | undefined, string][] = [
    ['rightArrow', 200, 100, undefined, 'M0 25L150 25L150 0L200 50L150 100L150 75L0 75Z'],
    ['downArrow', 100, 200, undefined, 'M25 0L25 150L0 150L50 200L100 150L75 150L75 0Z'],
    ['leftArrow', 200, 100, undefined, 'M200 25L50 25L50 0L0 50L50 100L50 75L200 75Z'],
    ['upArrow', 100, 200, undefined, 'M25 200L25 50L0 50L50 0L100 50L75 50L75 200Z'],
    ['rightArrow', 200, 100, { adj1: 100000, adj2: 0 }, 'M0 0L200 0L200 0L200 50L200 100L200 100L0 100Z'],
    ['octagon', 100, 50, undefined, 'M14.64 0L85.36 0L100 14.64L100 35.36L85.36 50L14.64 50L0 35.36L0 14.64Z'],
    [
      'roundRect',
      100,
      50,
      undefined,
      'M8.33 0L91.67 0A8.33 8.33 0 0 1 100 8.33L100 41.67A8.33 8.33 0 0 1 91.67 50L8.33 50A8.33 8.33 0 0 1 0 41.67L0 8.33A8.33 8.33 0 0 1 8.33 0Z',
    ],
    ['roundRect', 100, 50, { adj: 0 }, 'M0 0H100V50H0Z'],
    [
      'roundRect',
      100,
      50,
      { adj: 100000 },
      'M25 0L75 0A25 25 0 0 1 100 25L100 25A25 25 0 0 1 75 50L25 50A25 25 0 0 1 0 25L0 25A25 25 0 0 1 25 0Z',
    ],
    [
      'flowChartTerminator',
      120,
      40,
      undefined,
      'M20 0L100 0A20 20 0 0 1 120 20L120 20A20 20 0 0 1 100 40L20 40A20 20 0 0 1 0 20L0 20A20 20 0 0 1 20 0Z',
    ],
    ['triangle', 100, 100, undefined, 'M0 100L50 0L100 100Z'],
    ['triangle', 100, 100, { adj: 0 }, 'M0 100L0 0L100 100Z'],
    ['rtTriangle', 100, 80, undefined, 'M0 80L0 0L100 80Z'],
    ['flowChartDecision', 100, 60, undefined, 'M0 30L50 0L100 30L50 60Z'],
    ['ellipse', 100, 50, undefined, 'M0 25A50 25 0 1 1 100 25A50 25 0 1 1 0 25Z'],
    ['cloud', 100, 50, undefined, 'M0 25A50 25 0 1 1 100 25A50 25 0 1 1 0 25Z'],
    ['parallelogram', 100, 40, undefined, 'M0 40L10 0L100 0L90 40Z'],
    ['trapezoid', 100, 40, { adj: 500000 }, 'M0 40L50 0L50 0L100 40Z'],
    ['hexagon', 100, 40, undefined, 'M0 20L10 0L90 0L100 20L90 40L10 40Z'],
    ['chevron', 100, 40, undefined, 'M0 0L80 0L100 20L80 40L0 40L20 20Z'],
    ['homePlate', 100, 40, undefined, 'M0 0L80 0L100 20L80 40L0 40Z'],
    ['plus', 100, 100, undefined, 'M25 0L75 0L75 25L100 25L100 75L75 75L75 100L25 100L25 75L0 75L0 25L25 25Z'],
    ['leftRightArrow', 200, 100, undefined, 'M0 50L50 0L50 25L150 25L150 0L200 50L150 100L150 75L50 75L50 100Z'],
    ['rect', 120, 40, undefined, 'M0 0H120V40H0Z'],
    ['somethingElse', 120, 40, { adj: 5 }, 'M0 0H120V40H0Z'],
  ];
  for (const [geom, w, h, adj, want] of cases) assert.equal(outline(geom, w, h, adj), want, `${geom} ${w}x${h}`);
});

test('the pentagon and the star stand a little past their box', () => {
  const pentagon = outline('pentagon', 100, 100);
  assert.ok(pentagon.startsWith('M50 0L'));
  assert.ok(pentagon.includes(' 100.04L'));
  assert.equal(pentagon, 'M50 0L99.93 38.21L80.86 100.04L19.14 100.04L0.07 38.21Z');
  assert.equal(
    outline('star5', 100, 100),
    'M50 0L61.76 38.3L99.93 38.21L69.02 61.79L80.86 100.04L50 76.31L19.14 100.04L30.98 61.79L0.07 38.21L38.24 38.3Z',
  );
});
