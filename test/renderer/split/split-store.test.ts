// What the split view keeps and computes without a page: the stored groups of each account, the
// pane a chat key stands for, and where a held chat's mark would stand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SplitView } from '../../../app/renderer/state/split-view.js';
import { fileType } from '../../../app/renderer/split/page/page-send.js';
import {
  readGroups,
  writtenGroups,
  paneOfIdentity,
  dropMarkPlace,
  GROUPS_KEY,
  type MarkFacts,
} from '../../../app/renderer/split/store.js';

test('stored groups: anything but a JSON object holds none, and broken groups are mended on reading', () => {
  for (const raw of ['[["a","b"]]', '42', '{not json', '"text"', 'null', '', null])
    assert.deepEqual(readGroups(SplitView, raw, 'ann'), [], String(raw));
  const stored = JSON.stringify({
    ann: [
      ['a'],
      ['__draft__', 'b'],
      ['c', 'c'],
      'not a group',
      ['d', 'e'],
      ['e', 'f', 'g'],
      ['1', '2', '3', '4', '5', '6'],
    ],
    bob: [['x', 'y']],
  });
  assert.deepEqual(readGroups(SplitView, stored, 'ann'), [
    ['d', 'e'],
    ['f', 'g'],
    ['1', '2', '3', '4'],
  ]);
  assert.deepEqual(readGroups(SplitView, stored, 'carol'), []);
  assert.equal(GROUPS_KEY, 'torva.desktop.splitGroups.v1');
});

test('writing one account’s groups keeps the others and takes out an account left with none', () => {
  const before = JSON.stringify({ ann: [['a', 'b']], bob: [['x', 'y']] });
  assert.deepEqual(JSON.parse(writtenGroups(before, 'ann', [['c', 'd', 'e']])), {
    ann: [['c', 'd', 'e']],
    bob: [['x', 'y']],
  });
  assert.deepEqual(JSON.parse(writtenGroups(before, 'bob', [])), { ann: [['a', 'b']] });
  // A stored value that is not an object is replaced, never merged into.
  assert.deepEqual(JSON.parse(writtenGroups('[1,2]', 'ann', [['a', 'b']])), { ann: [['a', 'b']] });
});

test('a chat key of the main process names a pane only for local chats and account chats the client holds', () => {
  const holds = (id: string) => id === 'c1';
  const cases: [unknown, string | null][] = [
    ['ann:agent:t-1', 't-1'],
    ['ann:agent:null', '__draft__'],
    ['local:chat:c1', 'cloud:c1'],
    ['local:chat:c2', null],
    ['ann:chat:fresh', null],
    [42, null],
  ];
  for (const [key, pane] of cases) assert.equal(paneOfIdentity(key, holds), pane, String(key));
});

const facts = (o: Partial<MarkFacts>): MarkFacts => ({
  rowWidth: 800,
  panelWidth: 360,
  splitShown: false,
  panes: [],
  open: 'A',
  index: 1,
  capacity: 2,
  panelShown: (id) => id === 'A',
  splitPanelWidth: 360,
  scrollLeft: 0,
  ...o,
});

test('the held chat’s mark is laid out by the row’s own rule, with the open chat’s panel counted', () => {
  // Beside one chat, the panel stands outside the chat area: 800 + 360 makes two panes of 399.
  const right = dropMarkPlace(SplitView, facts({}));
  assert.deepEqual(right, { left: 761, width: 399, words: 'split' });
  assert.deepEqual(dropMarkPlace(SplitView, facts({ index: 0 })), { left: 0, width: 399, words: 'split' });
  // A full row of two: over the open chat the other pane is replaced, never the open chat.
  const full = facts({
    splitShown: true,
    panes: ['A', 'B'],
    rowWidth: 880,
    panelWidth: 0,
    index: 0,
    capacity: 2,
    panelShown: () => false,
  });
  assert.deepEqual(dropMarkPlace(SplitView, full), { left: 440.5, width: 439.5, words: 'replace' });
});

test('a file sent from a page pane goes with the type the main process named, else the one its name says', () => {
  const cases: [string, string, string][] = [
    ['report.md', 'application/octet-stream', 'text/plain'],
    ['data.bin', 'application/octet-stream', ''],
    ['scan.PDF', 'application/octet-stream', 'application/pdf'],
    ['photo.png', 'image/png', 'image/png'],
    ['table.csv', '', 'text/csv'],
  ];
  for (const [name, mime, type] of cases) assert.equal(fileType(name, mime), type, name);
});
