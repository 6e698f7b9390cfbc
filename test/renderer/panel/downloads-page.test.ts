import { test } from 'node:test';
import assert from 'node:assert/strict';
import { downloadInfo, downloadRows } from '../../../app/renderer/panel/downloads.js';

test("a download's line: kilobytes on the way, rounded halves up, the state's own word otherwise", () => {
  const cases: [string, number, number, string][] = [
    ['inProgress', 1536, 0, '2 KB'],
    ['inProgress', 512, 2048, '1 KB / 2 KB'],
    ['inProgress', 0, 0, '0 KB'],
    ['completed', 2048, 2048, 'Completed'],
    ['interrupted', 100, 2048, 'interrupted'],
    ['cancelled', 0, 0, 'cancelled'],
  ];
  for (const [state, received, total, line] of cases)
    assert.equal(downloadInfo({ state, received, total }), line, `${state} ${received}/${total}`);
});

test('the list is drawn newest first, and what is not a record is passed over', () => {
  const rows = downloadRows([
    { id: 'a', name: 'A', state: 'completed', received: 1, total: 1 },
    null,
    'x',
    { id: 'b', name: 'B', state: 'inProgress', received: '5', total: undefined },
    { id: 'c', name: 'C', state: 'cancelled' },
  ]);
  assert.deepEqual(
    rows.map((r) => r.name),
    ['C', 'B', 'A'],
  );
  assert.deepEqual(rows[1], { id: 'b', name: 'B', state: 'inProgress', received: 5, total: 0 });
  assert.deepEqual(downloadRows(undefined), []);
});
