import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as Q from '../../../app/renderer/chat/mac-question-rules.js';

const opts = (...labels: string[]) => labels.map((label) => ({ label }));

test('reading questions drops empty ones and keeps places as ids', () => {
  const qs = Q.questions([
    { question: ' First? ', options: [{ label: 'A' }, { label: '  ' }, { nolabel: 1 }, 'x'], isOther: true },
    { question: '   ' },
    { question: 'Third?', header: 'H', isSecret: 'yes', multiSelect: true },
    null,
    { id: 'named', question: 'Named?' },
  ]);
  assert.deepEqual(
    qs.map((q) => q.id),
    ['0', '2', 'named'],
  );
  assert.equal(qs[0].prompt, 'First?');
  assert.deepEqual(qs[0].options, [{ label: 'A', description: '', recommended: false }]);
  assert.equal(qs[0].isOther, true);
  assert.equal(qs[1].isSecret, false);
  assert.equal(qs[1].multiSelect, true);
  assert.equal(qs[1].header, 'H');
  assert.deepEqual(Q.questions('nope'), []);
  assert.equal(Q.asksInBox(qs), true);
  assert.equal(Q.asksInBox([...qs, { id: 's', isSecret: true }]), false);
  assert.equal(Q.asksInBox([]), false);
});

test('recommended option and shown labels', () => {
  assert.equal(
    Q.recommendedIndex({ options: [{ label: 'a' }, { label: 'b', recommended: true }, { label: 'c (Recommended)' }] }),
    1,
  );
  assert.equal(
    Q.recommendedIndex({ options: [{ label: 'a' }, { label: 'b', description: 'THE (RECOMMENDED) ONE' }] }),
    1,
  );
  assert.equal(Q.recommendedIndex({ options: opts('a', 'b') }), 0);
  assert.equal(Q.recommendedIndex({ options: [] }), null);
  assert.equal(Q.displayLabel({ label: ' Go ahead  (recommended) ' }), 'Go ahead');
  assert.equal(Q.displayLabel({ label: '(recommended)' }), '(recommended)');
  const q = { id: 'q', options: opts('Keep', 'Drop (recommended)') };
  assert.deepEqual(Q.result([q], { q: { option: 1 } }), { answers: { q: { answers: ['Drop (recommended)'] } } });
});

test('keys, hints and field words of the box', () => {
  assert.deepEqual(Q.keyAction('Escape', false, 3), { action: 'skip' });
  assert.deepEqual(Q.keyAction('9', true, 12), { action: 'pick', index: 8 });
  assert.equal(Q.keyAction('0', true, 12), null);
  assert.equal(Q.keyAction('4', true, 3), null);
  assert.equal(Q.keyAction('2', false, 3), null);
  assert.equal(Q.keyAction('a', true, 3), null);
  assert.equal(Q.keyHint(0), 'esc to skip');
  assert.equal(Q.keyHint(1), '1 to pick · esc to skip');
  assert.equal(Q.keyHint(3), '1–3 to pick · esc to skip');
  assert.equal(Q.keyHint(12), '1–9 to pick · esc to skip');
  assert.equal(Q.placeholder({ options: [] }), 'Write your answer…');
  assert.equal(Q.placeholder({ options: opts('a') }), 'Or write your own answer…');
  assert.equal(Q.stepLabel(0, 1), null);
  assert.equal(Q.stepLabel(1, 3), '2 of 3');
  assert.equal(Q.stepLabel(7, 3), '3 of 3');
});

test('answers of each kind of choice', () => {
  const q = { id: 'q', options: opts('Red', 'Green', 'Blue'), isOther: true };
  const cases: [unknown, string[] | null][] = [
    [undefined, null],
    [{ skipped: true }, null],
    [{ option: 1 }, ['Green']],
    [{ option: 9 }, null],
    [{ options: [2, 0, 2] }, ['Red', 'Blue']],
    [{ options: [7] }, null],
    [{ written: '  green ' }, ['Green']],
    [{ written: ' teal ' }, ['None of the above', 'user_note: teal']],
    [{ written: '   ' }, null],
  ];
  for (const [choice, want] of cases) assert.deepEqual(Q.answerList(q, choice), want, JSON.stringify(choice));
  assert.deepEqual(Q.answerList({ options: opts('a') }, { written: 'b' }), ['user_note: b']);
  assert.deepEqual(Q.answerList({ options: [] }, { written: ' free ' }), ['free']);
  const r = Q.result(
    [q, { id: '__proto__', options: [] }, { id: 'none', options: opts('x') }],
    JSON.parse('{"q":{"option":0},"__proto__":{"written":"w"}}'),
  );
  assert.deepEqual(Object.keys(r.answers), ['q', '__proto__']);
  assert.deepEqual(r.answers.__proto__, { answers: ['w'] });
});

test('choices from another device', () => {
  const multi = { id: 'm', multiSelect: true, options: opts('a', 'b', 'a, b', 'c') };
  assert.deepEqual(Q.choiceFromRemote('  ', multi), { skipped: true });
  assert.deepEqual(Q.choiceFromRemote('a, b', multi), { option: 2 });
  assert.deepEqual(Q.choiceFromRemote('a, c', multi), { options: [0, 3] });
  assert.deepEqual(Q.choiceFromRemote('a, z', multi), { written: 'a, z' });
  assert.deepEqual(Q.choiceFromRemote('a, c', { ...multi, multiSelect: false }), { written: 'a, c' });
  assert.deepEqual(Q.choiceFromRemote('c', multi), { option: 3 });
});

test('the grey line', () => {
  const a = { id: 'a', options: opts('Yes (recommended)', 'No') };
  const b = { id: 'b', options: opts('x', 'y', 'z'), multiSelect: true };
  const c = { id: 'c', options: [] };
  assert.equal(Q.answerLine([a, b], { a: { option: 0 }, b: { options: [2, 0, 2] } }), 'You chose Yes · x, z, z');
  assert.equal(Q.answerLine([c], { c: { written: 'line one\nline two' } }), 'You answered “line one line two”');
  assert.equal(Q.answerLine([a, c], { a: { skipped: true } }), 'You skipped the question');
  assert.equal(Q.answerLine([a, c], { a: { option: 1 }, c: { written: 'w' } }), 'You chose No · “w”');
  const long = 'x'.repeat(80);
  assert.equal(Q.answerLine([c], { c: { written: long } }), `You answered “${'x'.repeat(59)}…”`);
  const plain = { id: 'p', options: opts('First', 'Second') };
  assert.equal(Q.answerLine([plain], Q.autoChoices([plain]), 5), 'Torva went on with First (no answer in 5 min)');
  assert.equal(Q.answerLine([], {}, 2), 'Torva went on with the recommended option (no answer in 2 min)');
  assert.equal(Q.shortened('😀'.repeat(40), 60), '😀'.repeat(29) + '…');
});

test('going on by itself', () => {
  const cases: [unknown, number][] = [
    ['5', 5],
    [3, 5],
    [undefined, 5],
    [0, 0],
    [30, 30],
    [15, 15],
  ];
  for (const [stored, want] of cases) assert.equal(Q.autoAnswerMinutes(stored), want);
  assert.equal(Q.autoAnswerTitle(0), 'Off');
  assert.equal(Q.autoAnswerTitle(15), '15 min');
  const a = { id: 'a', options: opts('One', 'Two (recommended)') };
  const open = { id: 'o', options: [] };
  const secret = { id: 's', isSecret: true, options: opts('x') };
  assert.equal(Q.autoAnswerApplies([a]), true);
  assert.equal(Q.autoAnswerApplies([a, open]), false);
  assert.equal(Q.autoAnswerApplies([a, secret]), false);
  assert.equal(Q.autoAnswerApplies([]), false);
  assert.equal(Q.autoAnswerDeadline(1000, 5, [a]), 301000);
  assert.equal(Q.autoAnswerDeadline(1000, 0, [a]), null);
  assert.equal(Q.autoAnswerDeadline(1000, 5, [a, open]), null);
  assert.deepEqual(Q.autoChoices([a, open]), { a: { option: 1 } });
  assert.equal(Q.autoAnswerOptionName([a, { id: 'b', options: opts('Left') }]), 'Two · Left');
  assert.equal(Q.autoAnswerOptionName([open]), null);
  assert.equal(Q.clock(61001), '1:02');
  assert.equal(Q.clock(272000), '4:32');
  assert.equal(Q.clock(-5000), '0:00');
  assert.equal(Q.countdownLine('Two', 59000), 'Goes on with Two in 0:59');
});
