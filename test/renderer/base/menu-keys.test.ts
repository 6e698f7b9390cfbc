import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rowForKey } from '../../../app/renderer/base/menu-keys.js';

test('the arrows go round a menu, Home and End go to its ends, other keys move nothing', () => {
  for (const [key, at, count, row] of [
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 0],
    ['ArrowDown', -1, 3, 0],
    ['ArrowUp', 0, 3, 2],
    ['ArrowUp', 2, 3, 1],
    ['ArrowUp', -1, 3, 2],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Enter', 1, 3, -1],
    ['a', 1, 3, -1],
  ] as const)
    assert.equal(rowForKey(key, at, count), row, `${key} from ${at} of ${count}`);
});
