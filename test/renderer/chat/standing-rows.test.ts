import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countBelow, standingPrefix } from '../../../app/renderer/chat/standing-rows.js';

test('the rows that stand are the longest prefix of the same records, whatever its length', () => {
  const rows = Array.from({ length: 40 }, (_, n) => ({ n }));
  for (const total of [0, 1, 2, 3, 17, 40])
    for (let same = 0; same <= total; same++) {
      const now = rows.slice(0, total).map((r, n) => (n < same ? r : { ...r }));
      assert.equal(standingPrefix(now, rows), same, `${same} of ${total}`);
      // A longer or shorter list before counts only the places both have.
      assert.equal(standingPrefix(now, rows.slice(0, same)), same);
      assert.equal(standingPrefix(rows.slice(0, same), now), same);
    }
});

test('the places below a row are counted in an ascending list', () => {
  const at = [0, 2, 3, 3, 7, 9, 12];
  for (let value = -1; value <= 14; value++)
    assert.equal(countBelow(at, value), at.filter((a) => a < value).length, `below ${value}`);
  assert.equal(countBelow([], 5), 0);
});
