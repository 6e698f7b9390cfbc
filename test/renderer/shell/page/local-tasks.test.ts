// How this computer's tasks and results are merged into the Scheduled page's own list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mergedTasks, mergedResults } from '../../../../app/renderer/shell/page/local-tasks.js';

test("tasks by their next time: the account's first at the same time, unreadable times last, the page's old local rows replaced", () => {
  const at = '2027-01-05T09:00:00Z';
  const page = [
    { id: 'acct-late', kind: 'agent_check', fire_at: '2027-01-06T09:00:00Z' },
    { id: 'acct-same', kind: 'reminder', fire_at: at },
    { id: 'old-local', kind: 'computer_agent', fire_at: '2027-01-01T00:00:00Z' },
    { id: 'acct-bad', kind: 'agent_check', fire_at: 'soon' },
  ];
  const local = [
    { id: 'local-same', kind: 'computer_agent', fire_at: at },
    { id: 'local-none', kind: 'computer_agent' },
    { id: 'local-early', kind: 'computer_agent', fire_at: Date.parse('2027-01-02T00:00:00Z') },
  ];
  assert.deepEqual(
    mergedTasks(page, local).map((t) => t.id),
    ['local-early', 'acct-same', 'local-same', 'acct-late', 'acct-bad', 'local-none'],
  );
});

test("results by seq: the local ones merged before leave, the page's own stay", () => {
  const page = [
    { id: 'a', seq: 30 },
    { id: 'l-old', seq: 10 },
    { id: 'b', seq: 5 },
  ];
  const merged = mergedResults(page, new Set(['l-old']), [
    { id: 'l-new', seq: 20 },
    { id: 'l-tie', seq: 5 },
  ]);
  assert.deepEqual(
    merged.map((r) => r.id),
    ['b', 'l-tie', 'l-new', 'a'],
  );
});
