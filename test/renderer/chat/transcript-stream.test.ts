import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  answerHeard,
  keptAnswer,
  answerIsShown,
  repeatsAnswerBefore,
  begunAnswerIsItsOwn,
  ANSWER_REPLACED,
  thoughtHeard,
  keptThought,
  thoughtText,
  reasoningText,
  withoutThinkMarks,
  newestCharacters,
  THOUGHT_RAW_PIECE,
  THOUGHT_SUMMARY_PIECE,
} from '../../../app/renderer/chat/mac-transcript.js';

const PREVIOUS = 'Saved in the reports folder.';

test('the answer-repeat table', () => {
  const cases: [string, string | null, boolean, string | null, boolean][] = [
    // words, previous, adjacent, phase, repeats
    [PREVIOUS, PREVIOUS, true, 'final_answer', true],
    [`  ${PREVIOUS} `, PREVIOUS, false, null, false],
    ['ports folder.', PREVIOUS, true, 'commentary', true],
    ['ports folder.', PREVIOUS, false, 'commentary', true],
    ['ports folder.', PREVIOUS, true, 'final_answer', false],
    ['Ports folder.', PREVIOUS, true, 'commentary', false],
    ['folder.', PREVIOUS, true, null, true],
    ['lder.', PREVIOUS, true, null, false],
    ['x'.repeat(75) + 'older.', 'Long start ' + 'x'.repeat(75) + 'older.', true, null, false],
    ['reports folders.', PREVIOUS, true, null, false],
    ['ports folder.', null, true, null, false],
    ['', PREVIOUS, true, null, false],
  ];
  for (const [words, previous, adjacent, phase, expected] of cases) {
    assert.equal(repeatsAnswerBefore(words, previous, adjacent, phase), expected, `${words} / ${phase}`);
  }
});

test('when a live answer may show its words', () => {
  const eighty = 'A'.repeat(80);
  assert.equal(answerIsShown({}, eighty, null, false), false);
  assert.equal(answerIsShown({}, eighty + 'b', null, false), true);
  assert.equal(answerIsShown({}, '   ', PREVIOUS, true), true);
  // An announced answer: shown at once without an earlier one, or with a capital; a small start waits.
  assert.equal(answerIsShown({ _begun: true, phase: 'commentary' }, 'first', null, false), true);
  assert.equal(answerIsShown({ _begun: true, phase: 'commentary' }, 'ports folder', PREVIOUS, true), false);
  assert.equal(answerIsShown({ _begun: true, phase: 'commentary' }, 'Next I look', PREVIOUS, true), true);
  assert.equal(answerIsShown({ _begun: true, phase: 'final_answer' }, 'Saved in', PREVIOUS, true), false);
  assert.equal(begunAnswerIsItsOwn('Saved in', 'final_answer', PREVIOUS, false), true);
  // Standing or restated answers show unless they repeat.
  assert.equal(answerIsShown({ _stands: true }, 'ok', PREVIOUS, true), true);
  assert.equal(answerIsShown({ _rewritten: 1 }, PREVIOUS, PREVIOUS, true), false);
});

test('answer pieces and restatements fold into fresh records', () => {
  const items = new Map<string, Record<string, unknown>>();
  const first = answerHeard(items, 'item/agentMessage/delta', { itemId: 'a1', delta: 'Hel' }, 't9');
  assert.deepEqual(first, { id: 'a1', type: 'agentMessage', text: 'Hel', turnId: 't9' });
  const second = answerHeard(items, 'item/agentMessage/delta', { itemId: 'a1', turnId: 't1', delta: 'lo' }, 't9');
  assert.notEqual(second, first);
  assert.equal(items.get('a1')?.text, 'Hello');
  assert.equal(answerHeard(items, ANSWER_REPLACED, { itemId: 'a1', text: 'Hi.' })?._rewritten, 1);
  assert.equal(answerHeard(items, ANSWER_REPLACED, { itemId: 'a1', text: 'Hey.' })?._rewritten, 2);
  assert.equal(items.get('a1')?.text, 'Hey.');
  items.set('r1', { id: 'r1', type: 'reasoning' });
  for (const [method, params] of [
    [ANSWER_REPLACED, { itemId: 'r1', text: 'x' }],
    [ANSWER_REPLACED, { itemId: 'a1' }],
    [ANSWER_REPLACED, { text: 'x' }],
    ['turn/started', { itemId: 'a1' }],
    ['item/agentMessage/delta', null],
  ] as const) {
    assert.equal(answerHeard(items, method, params), null);
  }
  assert.deepEqual(items.get('r1'), { id: 'r1', type: 'reasoning' });
  // A plain object map works too.
  const plain: Record<string, unknown> = {};
  answerHeard(plain, 'item/agentMessage/delta', { itemId: 'b', delta: 'x' });
  assert.equal((plain.b as Record<string, unknown>).text, 'x');
});

test('answer marks survive a replaced record', () => {
  assert.deepEqual(keptAnswer({ type: 'agentMessage', text: '' }, undefined, true), { _begun: true });
  assert.deepEqual(keptAnswer({ type: 'agentMessage', text: 'Hi' }, undefined, true), { _stands: true });
  assert.deepEqual(keptAnswer({ type: 'agentMessage', text: 'Hi' }, { _begun: true, _rewritten: 2 }, false), {
    _begun: true,
    _rewritten: 2,
  });
  assert.deepEqual(keptAnswer({ type: 'reasoning' }, { _stands: true }, true), {});
});

test('thought pieces land in their sections, capped and lenient', () => {
  const items = new Map<string, Record<string, unknown>>();
  thoughtHeard(items, THOUGHT_RAW_PIECE, { itemId: 'r1', contentIndex: 100, delta: 'deep' });
  thoughtHeard(items, THOUGHT_RAW_PIECE, { itemId: 'r1', contentIndex: 2.5, delta: 'a' });
  thoughtHeard(items, THOUGHT_RAW_PIECE, { itemId: 'r1', contentIndex: -1, delta: 'b' });
  const r = items.get('r1') as Record<string, unknown[]>;
  assert.equal(r.content.length, 64);
  assert.equal(r.content[63], 'deep');
  assert.equal(r.content[0], 'ab');
  thoughtHeard(items, THOUGHT_SUMMARY_PIECE, { itemId: 'r1', summaryIndex: 1, delta: 'Summary' });
  assert.equal(thoughtText(items.get('r1')), 'Summary');
  assert.equal(thoughtHeard(items, THOUGHT_RAW_PIECE, { delta: 'x' }), null);
  assert.equal(thoughtHeard(items, 'item/agentMessage/delta', { itemId: 'r1', delta: 'x' }), null);
});

test('what a thought shows', () => {
  const long = 'w'.repeat(8999) + '😀';
  assert.equal(thoughtText({ summary: 'Short', content: [long] }), 'Short');
  const shown = thoughtText({ summary: [], content: [long] });
  assert.equal(shown, '…' + 'w'.repeat(7998) + '😀');
  assert.equal(
    thoughtText({ summary: ['  <think> </think> '], content: { text: '<THINKING attr="1">\n</thinking>' } }),
    '',
  );
  assert.equal(withoutThinkMarks('<thinker>a</think>b<think/>'), '<thinker>ab');
  assert.equal(reasoningText([' a ', { text: 'b' }, null, '', 3]), 'a\n\nb');
  assert.equal(reasoningText('solo'), 'solo');
  assert.equal(newestCharacters('abcdef', 4), '…def');
  assert.equal(newestCharacters('ab  cdef', 6), '…cdef');
});

test('a thought that ends without words keeps what streamed in', () => {
  const known = { type: 'reasoning', summary: [], content: ['streamed'] };
  assert.deepEqual(keptThought({ type: 'reasoning', summary: [], content: [] }, known), {
    summary: [],
    content: ['streamed'],
  });
  assert.deepEqual(keptThought({ type: 'reasoning', summary: ['own'], content: [] }, known), {});
  assert.deepEqual(keptThought({ type: 'agentMessage' }, known), {});
});
