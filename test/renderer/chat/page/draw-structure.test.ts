// A view's kept structure must read exactly as the structure made from nothing after any change of
// its rows, a change made in place on a kept message included: else a changed row would be left
// as it was drawn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { structureKeeper, structureOf } from '../../../../app/renderer/chat/page/draw-structure.js';
import type { Message } from '../../../../app/renderer/chat/page/chat-messages.js';

const rows = (): Message[] => [
  { id: 'c:0', role: 'user', content: 'plan the beds', images: [], files: [], folders: [] },
  { id: 'c:1', role: 'assistant', content: 'Two beds.', work: 'folded', workHead: true },
  { id: 'c:2', role: 'user', content: 'and water them', images: [], files: [], folders: [] },
  { id: 'remote-partial', role: 'assistant', content: 'Each', pending: true, work: 'live', workHead: true },
];

const changes: [string, (shown: Message[]) => Message[]][] = [
  ['the running answer settles', (s) => (delete s[3].pending, s)],
  ['a turn loses its line', (s) => ((s[1].workHead = false), s)],
  ['a prompt gains a picture', (s) => ((s[0].images = ['/w/bed.png']), s)],
  ['a prompt gains a folder', (s) => ((s[2].folders = ['/w/garden/']), s)],
  [
    'an answer gains a made picture',
    (s) => ((s[1].pictures = [{ id: 'picture-0001-beds', context: '', name: 'beds.png', mime: 'image/png' }]), s),
  ],
  ['a prompt turns out to come from another chat', (s) => ((s[2].from = 'Kitchen'), s)],
  ['a row stands for another message', (s) => ((s[1].id = 'c:9'), s)],
  ['a row is added', (s) => [...s, { id: 'c:4', role: 'user', content: 'thanks' }]],
  ['a row goes', (s) => s.slice(1)],
];

test('a kept structure follows every change of the rows, in place or not, and stands while nothing changed', () => {
  for (const [what, change] of changes) {
    const now = structureKeeper();
    const shown = rows();
    const before = now('', 0, shown);
    assert.equal(before, structureOf('', 0, shown), what);
    assert.equal(now('', 0, shown), before, `${what}: nothing changed yet`);
    const next = change(shown);
    const after = now('', 0, next);
    assert.equal(after, structureOf('', 0, next), what);
    assert.notEqual(after, before, what);
  }
  const now = structureKeeper();
  const shown = rows();
  const first = now('r1', 0, shown);
  for (const [revision, start] of [
    ['r2', 0],
    ['r2', 3],
  ] as const) {
    const words = now(revision, start, shown);
    assert.equal(words, structureOf(revision, start, shown));
    assert.notEqual(words, first);
  }
});
