import { test } from 'node:test';
import assert from 'node:assert/strict';
import { standingPrefix } from '../../../app/renderer/chat/standing-rows.js';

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
