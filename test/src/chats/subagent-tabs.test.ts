import { test } from 'node:test';
import assert from 'node:assert/strict';
import { syncSubagentTabs } from '../../../app/src/chats/subagent-tabs.js';
import type { ChatRecord, Tab } from '../../../app/src/core/workspace.js';

const chat = 'ann:agent:t1';
const record = (tabs: Partial<Tab>[] = [], selected: string | null = null): ChatRecord =>
  ({ tabs: tabs as Tab[], selected, expanded: false, workspace: null }) as ChatRecord;
let made = 0;
const newId = () => `tab-${++made}`;

test("a subagent's tab taken in while no tab is in front comes to the front", () => {
  const r = record();
  const told = syncSubagentTabs(
    r,
    { chat, children: [{ id: 's1', title: 'Reader', active: true }], add: true },
    chat,
    newId,
  );
  assert.deepEqual(told, { changed: true, opened: false });
  assert.equal(r.tabs.length, 1);
  assert.equal(r.selected, r.tabs[0].id);
  // With a tab in front, a new one stands behind and the front stays.
  syncSubagentTabs(
    r,
    {
      chat,
      children: [
        { id: 's1', title: 'Reader', active: true },
        { id: 's2', title: 'Writer', active: true },
      ],
      add: true,
    },
    chat,
    newId,
  );
  assert.deepEqual(
    r.tabs.map((t) => t.title),
    ['Reader', 'Writer'],
  );
  assert.equal(r.selected, r.tabs[0].id);
});

test('children are read as the window may send them: ids once and of bounded length, titles cut by code points', () => {
  const r = record();
  const long = 'x'.repeat(201);
  const emoji = 'a'.repeat(59) + '🌱🌱';
  syncSubagentTabs(
    r,
    {
      chat,
      children: [
        { id: 's1', title: 'First', active: true },
        { id: 's1', title: 'Second', active: true },
        { id: long, title: 'Too long an id', active: true },
        { id: 'x'.repeat(200), title: emoji, active: true },
        { id: 's3', title: '', active: true },
      ],
      add: true,
    },
    chat,
    newId,
  );
  assert.deepEqual(
    r.tabs.map((t) => {
      const id = String(t.subagent);
      return [id === long ? 'long' : id.length === 200 ? '200' : id, t.title];
    }),
    [
      ['s1', 'First'],
      ['200', 'a'.repeat(59) + '🌱'],
      ['s3', 'Subagent'],
    ],
  );
});
