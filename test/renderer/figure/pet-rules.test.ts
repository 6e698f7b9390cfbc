import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/figure/pet-rules.js';

const { STATE } = R;

test('sizes, pictures of a pose and the pose struck', () => {
  for (const [given, size] of [
    [10, 64],
    [500, 176],
    ['120', 120],
    ['', 64],
    ['abc', 104],
    [undefined, 104],
    [100, 100],
    [true, 64],
  ] as const)
    assert.equal(R.clampedSize(given), size, String(given));
  assert.deepEqual(R.petSize(104), { width: 96, height: 104 });
  assert.ok(Math.abs(R.petSize(64).width - 59.08) < 0.01);
  for (const [pose, ms, frame] of [
    [STATE.idle, 389, 1],
    [STATE.idle, 390, 2],
    [STATE.idle, 1099, 5],
    [STATE.idle, 1100, 0],
    [STATE.idle, -1, 5],
    [STATE.runningRight, 839, 6],
    [STATE.runningRight, 840, 7],
    [9, 500, 0],
  ])
    assert.equal(R.frameIndex(pose, ms), frame, `${pose} at ${ms}`);
  assert.equal(R.frameCount(9), 1);
  assert.deepEqual(
    Object.values(R.animationDurations).map((d) => d.length),
    [6, 8, 8, 4, 5, 8, 6, 6, 6],
  );
  const at = (o: R.AnimationInput) => R.animationState({ now: 1000, ...o });
  assert.equal(at({ hasWaiting: true, hasActivities: true }), STATE.waiting);
  assert.equal(at({ hasActivities: true, waveUntil: 2000 }), STATE.running);
  assert.equal(at({ waveUntil: 2000, reviewUntil: 2000 }), STATE.waving);
  assert.equal(at({ movementUntil: 2000, movementState: STATE.idle }), STATE.idle);
  assert.equal(at({ movementUntil: 2000, movementState: STATE.runningLeft }), STATE.runningLeft);
  assert.equal(at({ reviewUntil: 1000 }), STATE.idle);
  assert.equal(at({ failureUntil: 1001 }), STATE.failed);
  assert.equal(R.movementFor(0.5), null);
  assert.equal(R.movementFor(0.6), STATE.runningRight);
  assert.equal(R.movementFor(-0.6), STATE.runningLeft);
});

test('bubbles, card heights, the menu, words and the accent', () => {
  const b = R.bubblePresentation;
  assert.equal(b({ hasRecentFailure: true, hasResponse: true }), 'failed');
  assert.equal(b({ hasResponse: true, responseIsComplete: true }), 'expanded');
  assert.equal(b({ hasResponse: true, responseIsComplete: true, appIsActive: true }), 'complete');
  assert.equal(b({ hasResponse: true, appIsActive: true }), 'thinking');
  assert.equal(b({ hasResponse: true, prefersCompactResponses: true, responseIsComplete: true }), 'complete');
  assert.equal(b({ hasResponse: true, appIsActive: true, forcesExpandedResponse: true }), 'expanded');
  assert.equal(b({ hasActivities: true }), 'thinking');
  assert.equal(b({ hasRecentCompletion: true }), 'complete');
  assert.equal(b(), 'hidden');
  for (const [h, card] of [
    [0, 0],
    [-3, 0],
    [0.1, 45],
    [20.25, 45],
    [21, 45],
    [22, 46],
    [200, 190],
    ['x', 0],
  ] as const)
    assert.equal(R.bubbleHeight(h), card, String(h));
  assert.deepEqual(R.contextMenu(), [
    { id: 'open', label: 'Open Torva' },
    { id: 'compact', label: 'Minimize Messages' },
    { id: 'hide', label: 'Hide from Desktop' },
  ]);
  const companions = [
    { id: 'n', name: 'Nova' },
    { id: 'a', name: 'Atlas' },
  ];
  assert.deepEqual(R.contextMenu({ companions, chosen: 'a', compact: true }), [
    { id: 'companion:n', label: 'Nova', companion: 'n', checked: false },
    { id: 'companion:a', label: 'Atlas', companion: 'a', checked: true },
    { separator: true },
    { id: 'open', label: 'Open Atlas\u2019 Chat' },
    { id: 'compact', label: 'Show Full Messages' },
    { id: 'hide', label: 'Hide from Desktop' },
  ]);
  assert.equal(R.contextMenu({ companions, chosen: 'zz' })[3].label, 'Open Torva');
  assert.equal(R.possessive('Nova'), 'Nova\u2019s');
  assert.equal(R.hint(true, 'Nova'), 'Click to write to Nova. Drag to move.');
  assert.equal(R.hint(false), 'Click to open Torva. Movement is locked while Torva is fullscreen.');
  assert.equal(R.presenceAccent('#7D5AFF', false), '#7d5aff');
  assert.equal(R.presenceAccent('#abc', true), '#7d5aff');
  assert.equal(R.presenceAccent(null, false), '#6c4ce4');
  assert.equal(R.presenceAccent(undefined, true), '#7d5aff');
  assert.equal(
    R.auroraEdge('#123456'),
    'conic-gradient(from 210deg, #123456 0%, color-mix(in oklab, #123456, #fff 72%) 18%, #ffffff22 34%, ' +
      'color-mix(in oklab, #123456, #fff 34%) 52%, #ffffff1a 68%, color-mix(in oklab, #123456, #fff 72%) 84%, #123456 100%)',
  );
  assert.match(
    R.auroraGlow(),
    /^conic-gradient\(from 210deg, var\(--accent\) 0%, .*58%\) 67%, var\(--accent\) 100%\)$/,
  );
});

// A display of 1920×1080 with a 48-point taskbar at the bottom.
const screen = R.frames({
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1032 },
});

test('where the figure stands on a display, and its window', () => {
  assert.deepEqual(screen, {
    visibleMinX: 0,
    visibleMaxX: 1920,
    visibleMinY: -1032,
    visibleMaxY: -0,
    screenMinY: -1080,
  });
  const first = R.defaultAnchor(104, screen);
  assert.deepEqual(first, { x: 72, y: -1014 });
  assert.deepEqual(R.windowBounds(first, 104), { x: -158, y: 679, width: 460, height: 566 });
  assert.deepEqual(R.placed({ anchor: first, size: 104, bubbleHeight: 36, screen }), {
    anchor: first,
    horizontal: 'leading',
    vertical: 'above',
  });
  // Feet 50 below the top with a capsule: opens below and is put down so its top keeps 6 from the top.
  const high = R.placed({ anchor: { x: 900, y: -50 }, size: 104, bubbleHeight: 36, screen });
  assert.equal(high.vertical, 'below');
  assert.equal(high.anchor.y, -110);
  const right = R.placed({ anchor: { x: 1900, y: -600 }, size: 104, screen });
  assert.equal(right.anchor.x, 1866);
  assert.equal(right.horizontal, 'trailing');
  const drag = (by: { x: number; y: number }, bubbleHeight = 36) =>
    R.dragged({
      startAnchor: first,
      startPointer: { x: 500, y: -500 },
      currentPointer: { x: 500 + by.x, y: -500 + by.y },
      size: 104,
      bubbleHeight,
      horizontal: 'leading',
      vertical: 'above',
      screen,
    });
  assert.deepEqual(drag({ x: -100, y: 100 }), { x: 54, y: -914 });
  assert.equal(drag({ x: 0, y: -400 }).y, -1080);
  assert.equal(drag({ x: 0, y: 5000 }, 190).y, -305);
  // Too narrow for the card on either side: the larger room wins, a tie is trailing.
  const narrow = { visibleMinX: 0, visibleMaxX: 300, petWidth: 96 };
  assert.equal(R.horizontalPlacement({ ...narrow, petCenterX: 150 }), 'trailing');
  assert.equal(R.horizontalPlacement({ ...narrow, petCenterX: 140 }), 'leading');
  const low = { petHeight: 104, bubbleHeight: 190, screenMinY: -400, visibleMaxY: 0 };
  assert.equal(R.verticalPlacement({ ...low, petBottomY: -252 }), 'above');
  assert.equal(R.verticalPlacement({ ...low, petBottomY: -240 }), 'below');
  assert.equal(R.verticalPlacement({ ...low, petBottomY: -5, bubbleHeight: 0 }), 'above');
  assert.deepEqual(R.anchorOfOldPosition([100, 600], 104), { x: 296, y: -920 });
  assert.deepEqual(R.windowLayout(104), {
    size: { width: 460, height: 566 },
    petFrame: { x: 182, y: 231, width: 96, height: 104 },
  });
  assert.deepEqual(R.windowLayout(64).size, { width: 497, height: 526 });
  assert.deepEqual(R.windowLayout(176).size, { width: 394, height: 638 });
  for (const [h, v, x, y] of [
    ['trailing', 'above', 36, 36],
    ['leading', 'above', 176, 36],
    ['trailing', 'below', 36, 340],
    ['leading', 'below', 176, 340],
  ] as const)
    assert.deepEqual(R.windowBubbleFrame(104, h, v), { x, y, width: 248, height: 190 }, `${h} ${v}`);
  const box = [{ x: 10, y: 10, width: 20, height: 20 }];
  assert.equal(R.hit({ x: 10, y: 10 }, box), true);
  assert.equal(R.hit({ x: 30, y: 15 }, box), false);
  assert.equal(R.hit({ x: 15, y: 30 }, box), false);
  assert.equal(R.hit({ x: 15, y: 15 }, []), false);
  assert.equal(R.hit(null, box), false);
  assert.equal(R.hit({ x: 15, y: 15 }, 'x'), false);
  assert.equal(R.windowBounds({ x: 0.5, y: -100 }, 104).x, -229);
});
