// A shape figure's poses over time: the moods that loop, the tap answers that play once, and the
// breathing and blinking under them all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CompanionShapeMotion as M, CompanionShapePose } from '../../../app/renderer/companions/companion-motion.js';

const near = (actual: number, expected: number, within = 1e-9) =>
  assert.ok(Math.abs(actual - expected) <= within, `${actual} is not ${expected}`);

test('hops peak where the motions say, and a motion played once holds its last pose', () => {
  near(M.pose('jump', 0.46 * 0.86).lift, 0.3);
  near(M.pose('idle', 11.322).lift, 0.09);
  assert.equal(M.pose('idle', 11.322).happy, 1);
  const landed = M.pose('jump', 5);
  near(landed.lift, 0);
  near(landed.tilt, 0, 1e-12);
  assert.equal(landed.happy, 0);
  // Still breathing past the end: the whole time drives it.
  near(landed.stretchY, 1 + 0.018 * Math.sin((2 * Math.PI * 5) / 3.2));
  // Crouching before the leap, stretched at its top.
  assert.ok(M.pose('jump', 0.06).stretchY < 0.95);
  assert.ok(M.pose('jump', 0.4).stretchY > 1.05);
});

test('blinks, moods, tap answers and durations', () => {
  assert.deepEqual(
    [3.65, 3.66, 3.8, 7.5].map((t) => M.blink(t)),
    [1, 0.08, 1, 0.08],
  );
  const moods: [Parameters<typeof M.mood>[0], string][] = [
    [{ working: true, attention: true }, 'failed'],
    [{ listening: true, speaking: true }, 'listening'],
    [{ speaking: true, working: true }, 'speaking'],
    [{ working: true, waiting: true }, 'working'],
    [{ waiting: true }, 'waiting'],
    [{}, 'idle'],
  ];
  for (const [doings, expected] of moods) assert.equal(M.mood(doings), expected);
  assert.deepEqual(
    [0, 1, 2, 3, 4, 7].map((n) => M.tapReaction(n)),
    ['jump', 'jump', 'spin', 'wiggle', 'jump', 'jump'],
  );
  assert.equal(M.duration('spin'), 0.9);
  assert.equal(M.duration('dance'), undefined);
  assert.deepEqual(
    M.all.filter((m) => M.playsOnce(m)),
    ['jump', 'spin', 'wiggle', 'glance'],
  );
});

test('bad times give the pose at 0 and an unknown motion only breathes and blinks', () => {
  const atZero = M.pose('working', 0);
  for (const t of [Number.NaN, -3, Number.POSITIVE_INFINITY]) assert.deepEqual(M.pose('working', t), atZero);
  const plain = M.pose('dance', 3.7);
  assert.deepEqual({ ...plain, stretchX: 1, stretchY: 1 }, { ...CompanionShapePose.rest, eyesOpen: 0.08 });
  assert.ok(plain.stretchY !== 1);
  assert.equal(CompanionShapePose({ lift: 0.2 }).stretchX, 1);
});

test('the idle look goes left, over to the right and back, and the spin turns once off the ground', () => {
  near(M.pose('idle', 5.3).lookX, -0.8);
  near(M.pose('idle', 6.5).lookX, 0.8);
  near(M.pose('idle', 7.4).lookX, 0);
  near(M.pose('idle', 16 + 6.5).lookX, 0.8);
  assert.equal(M.pose('idle', 13.25).eyesOpen, 0.08);
  near(M.pose('spin', 0.05).turn, 0);
  near(M.pose('spin', 0.85).turn, 2 * Math.PI);
  assert.equal(M.pose('spin', 0.85).happy, 1);
  near(M.pose('failed', 0.1).eyesOpen, 0.62);
  near(M.pose('failed', 2).tilt, 0);
  assert.equal(M.pose('runLeft', 0.1).lookX, -1);
  near(M.hop(2, 1).lift, 0);
  near(M.ease(0.5, 0, 1), 0.5);
});
