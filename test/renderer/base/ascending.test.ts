import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countBelow } from '../../../app/renderer/base/ascending.js';

test('the places below a row are counted in an ascending list', () => {
  const at = [0, 2, 3, 3, 7, 9, 12];
  for (let value = -1; value <= 14; value++)
    assert.equal(countBelow(at, value), at.filter((a) => a < value).length, `below ${value}`);
  assert.equal(countBelow([], 5), 0);
});
