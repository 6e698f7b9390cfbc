import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chipPlace } from '../../../app/renderer/theme/theme-sample.js';

const PICTURE = { width: 1600, height: 900 };

test('labels of worst spots standing side by side climb one chip each instead of covering each other', () => {
  const placed: { x: number; y: number; width: number }[] = [];
  const ys = [0, 20, 40, 60].map((x) => {
    const chip = chipPlace({ x, y: 50, width: 20, height: 24 }, 70, placed, PICTURE);
    placed.push(chip);
    assert.equal(chip.x, x, 'each label keeps its box’s left edge');
    return chip.y;
  });
  // Right above the box, then higher; at the top edge the next one goes below the box.
  assert.deepEqual(ys, [35, 20, 5, 74]);
});

test('a label stands right above its box when nothing is there, at the top edge when there is no room', () => {
  assert.deepEqual(chipPlace({ x: 10, y: 100, width: 20, height: 20 }, 60, [], PICTURE), { x: 10, y: 85, width: 60 });
  assert.deepEqual(chipPlace({ x: 10, y: 6, width: 20, height: 20 }, 60, [], PICTURE), { x: 10, y: 0, width: 60 });
  // A label beside an earlier one, not under it, keeps its place.
  const beside = chipPlace({ x: 200, y: 100, width: 20, height: 20 }, 60, [{ x: 10, y: 85, width: 60 }], PICTURE);
  assert.equal(beside.y, 85);
  // A box at the right edge has its label end at the edge.
  assert.deepEqual(chipPlace({ x: 1580, y: 100, width: 20, height: 20 }, 60, [], PICTURE), {
    x: 1540,
    y: 85,
    width: 60,
  });
});
