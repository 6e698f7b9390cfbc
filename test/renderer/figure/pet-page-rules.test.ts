import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TorvaPetRules as P } from '../../../app/renderer/figure/pet-page-rules.js';

test('elapsed texts, finished labels and the word delay', () => {
  for (const [s, want] of [
    [0.5, ''],
    [1, '1s'],
    [59.9, '59s'],
    [60, '1m 0s'],
    [3599, '59m 59s'],
    [3600, '1h'],
    [3660, '1h 1m'],
    [86400, '1d'],
    [90000, '1d 1h'],
    [172800, '2d'],
    [Number.NaN, ''],
    ['5', ''],
  ] as const)
    assert.equal(P.turnElapsedText(s), want, String(s));
  assert.equal(P.finishedLabel({ usedTools: true }), 'Worked');
  assert.equal(P.finishedLabel({ durationMs: 400 }), 'Thought');
  assert.equal(P.finishedLabel({ status: 'interrupted', durationMs: 3000 }), 'Stopped after 3s');
  assert.equal(P.finishedLabel({ usedTools: true, durationMs: 12_000 }), 'Worked for 12s');
  assert.equal(P.turnWordDelay(0), 1200);
  assert.equal(P.turnWordDelay(500), 700);
  assert.equal(P.turnWordDelay(1300), 0);
});

test('the bubble view of a drawing state', () => {
  const now = 1_000_000;
  assert.deepEqual(P.petBubble({}, now), { form: 'none', live: false });
  assert.deepEqual(P.petBubble({ work: { state: 'done', label: 'New message' }, text: 'Hi', card: false }, now), {
    form: 'capsule',
    live: false,
    kind: 'done',
    label: 'New message',
    check: true,
  });
  assert.equal(P.petBubble({ work: { state: 'done' }, text: '', card: true }, now).form, 'capsule');
  assert.deepEqual(P.petBubble({ work: { state: 'running' }, text: 'Hi', card: true }, now), {
    form: 'card',
    live: true,
    kind: 'running',
    text: 'Hi',
  });
  assert.equal(P.petBubble({ work: { state: 'done' }, text: 'Hi', compact: true }, now).form, 'capsule');
  assert.equal(P.petBubble({ work: { state: 'done' }, text: 'Hi' }, now).form, 'card');
  assert.deepEqual(P.petBubble({ work: { state: 'failed', message: 'Approve' }, text: 'Hi', card: true }, now), {
    form: 'capsule',
    live: false,
    kind: 'failed',
    label: 'Needs attention',
    detail: 'Approve',
  });
  assert.deepEqual(P.petBubble({ work: { state: 'running', word: 'Searching', startedAt: now - 1500 } }, now), {
    form: 'capsule',
    live: true,
    kind: 'running',
    word: 'Searching',
    time: '1s',
  });
  const bare = P.petBubble({ work: { state: 'running', usedTools: true } }, now);
  assert.deepEqual([bare.form === 'capsule' && bare.kind === 'running' && [bare.word, bare.time]], [['Working', '']]);
  const stopped = P.petBubble({ work: { state: 'done', status: 'interrupted', durationMs: 3000 } }, now);
  assert.deepEqual(stopped, { form: 'capsule', live: false, kind: 'done', label: 'Stopped after 3s', check: false });
  assert.equal(P.petBubble({ work: { state: 'odd' } }, now).form, 'capsule');
});

test('the marker, corners, tooltip and accents', () => {
  const dots = P.turnHelixDots(0.45).map((d) => [d.x, d.y, d.r, d.opacity].map((v) => Number(v.toFixed(2)) + 0));
  assert.deepEqual(dots[2], [0, 0, 1.64, 0.99]);
  assert.deepEqual(
    dots.slice(0, 2).map((d) => d[2]),
    [0.92, 0.92],
  );
  assert.deepEqual(
    dots
      .slice(0, 2)
      .map((d) => [d[0], d[1]])
      .sort((a, b) => a[0] - b[0]),
    [
      [-3.03, -1.3],
      [3.03, 1.3],
    ],
  );
  assert.deepEqual(P.cardCorners('trailing', 'above'), [20, 20, 6, 20]);
  assert.deepEqual(P.cardCorners('leading', 'below'), [6, 20, 20, 20]);
  assert.deepEqual(P.cardCorners('leading', 'above'), [20, 20, 20, 6]);
  assert.deepEqual(P.cardCorners('trailing', 'below'), [20, 6, 20, 20]);
  assert.equal(P.onAccent('#7d5aff'), '#ffffff');
  assert.equal(P.onAccent('#ffd60a'), '#1c1c1b');
  assert.equal(P.isAccent('#7d5af'), false);
  assert.equal(P.isAccent('7d5aff'), false);
  assert.equal(P.isAccent('#7D5AFF'), true);
  assert.equal(P.possessive('Atlas'), 'Atlas\u2019');
  assert.equal(P.petHint(false), 'Click to open Torva. Drag to move.');
  assert.equal(P.petHint(true, 'Nova'), 'Click to write to Nova. Movement is locked while Torva is fullscreen.');
  assert.deepEqual(Object.values(P.FIGURE_MOTION), [
    'idle',
    'runRight',
    'runLeft',
    'wiggle',
    'jump',
    'failed',
    'waiting',
    'working',
    'glance',
  ]);
});

test('the outline of a picture and of a rounded box', () => {
  // A picture of 4 by 4 pixels shown over 8 by 8 points at 10, 20: a column two pixels wide on rows
  // 0 to 2, a pixel on its left on row 3 (half opaque counts, less does not).
  const pixels = new Uint8ClampedArray(4 * 4 * 4);
  const put = (x: number, y: number, alpha: number) => {
    pixels[(y * 4 + x) * 4 + 3] = alpha;
  };
  for (const y of [0, 1, 2]) for (const x of [1, 2]) put(x, y, 255);
  put(0, 3, 128);
  put(3, 3, 127);
  const box = { x: 10, y: 20, width: 8, height: 8 };
  assert.deepEqual(P.outlineOf({ data: pixels, width: 4, height: 4 }, box), [
    { x: 12, y: 20, width: 4, height: 6 },
    { x: 10, y: 26, width: 2, height: 2 },
  ]);
  // Shown at half a point a pixel, two pixel rows make one row of the outline.
  assert.deepEqual(P.outlineOf({ data: pixels, width: 4, height: 4 }, { x: 0, y: 0, width: 2, height: 2 }), [
    { x: 0.5, y: 0, width: 1, height: 1 },
    { x: 0, y: 1, width: 1.5, height: 1 },
  ]);
  assert.equal(P.outlineOf({ data: pixels, width: 4, height: 4 }, box, 1), null, 'too many rectangles');
  assert.deepEqual(P.outlineOf({ data: new Uint8ClampedArray(0), width: 0, height: 0 }, box), []);

  // A box 40 by 20 with rounded corners of 10 on the left only, in bands of 5: the corners' bands
  // step in, the right side stays straight.
  const rounded = P.roundedOutline({ x: 0, y: 0, width: 40, height: 20 }, [10, 0, 0, 10], 5);
  // The rounding at a band's middle: 10 − √(10² − (10 − 2.5)²) and 10 − √(10² − (10 − 7.5)²).
  assert.deepEqual(
    rounded.map((r) => [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 100) / 100)),
    [
      [3.39, 0, 36.61, 5],
      [0.32, 5, 39.68, 5],
      [3.39, 15, 36.61, 5],
      [0.32, 10, 39.68, 5],
    ],
  );
  // Radii beyond half the box are held to it; a box of nothing has no outline.
  assert.equal(P.roundedOutline({ x: 0, y: 0, width: 10, height: 10 }, [50, 50, 50, 50]).length, 6);
  assert.deepEqual(P.roundedOutline({ x: 0, y: 0, width: 0, height: 10 }, [4, 4, 4, 4]), []);
});
