import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  entries,
  liveAction,
  resultWords,
  sentenceCase,
  thoughtGist,
} from '../../../../app/renderer/work/mac-work-look-rules.js';

const step = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'commandExecution',
  name: 'rg -n parse_date src',
  status: 'completed',
  ...extra,
});
const ev = {
  thought: (id: string, text = `thought ${id}`) => ({ kind: 'thought', id, text }),
  note: (id: string, text = `note ${id}`) => ({ kind: 'note', id, text }),
  step: (s: { id: string }) => ({ kind: 'step', id: s.id, step: s }),
};
const shape = (list: ReturnType<typeof entries>) =>
  list.map((e) => [e.id, e.kind, e.steps.map((s) => (s as { id: string }).id)]);

test('events become entries in time order, steps under the thought that led to them', () => {
  const [s1, s2, s3] = [step('1'), step('2'), step('3')];
  assert.deepEqual(shape(entries([ev.thought('A'), ev.step(s1), ev.step(s2), ev.thought('B'), ev.step(s3)])), [
    ['thought:A', 'thought', ['1', '2']],
    ['thought:B', 'thought', ['3']],
  ]);
  assert.deepEqual(shape(entries([ev.step(s1), ev.thought('A'), ev.step(s2)])), [
    ['step:1', 'lone', ['1']],
    ['thought:A', 'thought', ['2']],
  ]);
  assert.deepEqual(shape(entries([ev.thought('A'), ev.note('N'), ev.step(s1), ev.step(s2)])), [
    ['thought:A', 'thought', []],
    ['note:N', 'note', []],
    ['step:1', 'lone', ['1']],
    ['step:2', 'lone', ['2']],
  ]);
  assert.deepEqual(shape(entries([ev.thought('A'), ev.thought('W', '  \n'), ev.step(s1)])), [
    ['thought:A', 'thought', ['1']],
  ]);
  assert.deepEqual(shape(entries([ev.thought('W', ' '), ev.step(s1), null, { kind: 'step' }, { kind: 'other' }, 7])), [
    ['step:1', 'lone', ['1']],
  ]);
  assert.equal(entries([ev.thought('A', 'Plan it.')])[0].text, 'Plan it.');
  assert.deepEqual(entries('nope'), []);
});

test('result words and sentence case', () => {
  assert.equal(resultWords('2 failed, 14 passed'), '2 of 16 failed');
  assert.equal(resultWords('2 failed, 14 passed, 1 skipped'), '2 failed, 14 passed, 1 skipped');
  assert.equal(resultWords('failed'), 'failed');
  assert.equal(sentenceCase('build failed'), 'Build failed');
  assert.equal(sentenceCase('2 of 16 failed'), '2 of 16 failed');
  assert.equal(sentenceCase('élan'), 'Élan');
  assert.equal(sentenceCase(''), '');
});

test('the live phrase: running step, then a failure, then thinking, then the newest step', () => {
  const running = step('r', { status: 'inProgress', name: 'cat src/util.py' });
  const failedTests = step('f', {
    name: 'pytest',
    status: 'failed',
    exitCode: 1,
    output: '== 2 failed, 14 passed in 1.0s ==',
  });
  const done = step('d', { name: 'pytest', output: '== 16 passed in 1.0s ==' });
  const thoughtWithout = { id: 'thought:B', kind: 'thought', text: 'Next.', steps: [] };
  const entry = (...steps: unknown[]) => ({ id: 'thought:A', kind: 'thought', text: 'A', steps });

  assert.deepEqual(liveAction([entry(running, done), thoughtWithout]), { text: 'Reading util.py', bad: false });
  assert.deepEqual(liveAction([entry(failedTests), thoughtWithout]), { text: '2 of 16 failed', bad: true });
  assert.deepEqual(liveAction([entry(done), thoughtWithout]), { text: 'Thinking', bad: false });
  assert.deepEqual(liveAction([entry(done)]), { text: 'Ran the tests', bad: false });
  assert.deepEqual(
    liveAction([entry(step('s', { status: 'failed', said: 'Could not reach Ava', kind: 'mcpToolCall' }))]),
    { text: 'Could not reach Ava', bad: true },
  );
  assert.deepEqual(liveAction([entry(step('b', { name: 'make', exitCode: 2, output: 'x' }))]), {
    text: 'Failed',
    bad: true,
  });
  assert.equal(liveAction([{ id: 'note:N', kind: 'note', text: 'n', steps: [] }]), undefined);
  assert.deepEqual(liveAction([thoughtWithout]), { text: 'Thinking', bad: false });
  assert.equal(liveAction([]), undefined);
  assert.equal(
    liveAction([entry(running)], undefined, () => ''),
    undefined,
  );

  const seen: unknown[] = [];
  const cached = liveAction(
    [entry(done)],
    (s: unknown) => {
      seen.push(s);
      return { text: 'build failed', bad: true };
    },
    () => 'x',
  );
  assert.deepEqual(cached, { text: 'Build failed', bad: true });
  assert.deepEqual(seen, [done]);
});

test('thought gists keep the newest whole sentences within the limit', () => {
  assert.equal(thoughtGist('I will read the file. Then I set it to 2.1 now.', 30), 'Then I set it to 2.1 now.');
  assert.equal(
    thoughtGist('I will read the file. Then I set it to 2.1 now.'),
    'I will read the file. Then I set it to 2.1 now.',
  );
  assert.equal(thoughtGist('<think>Plan the fix.</think> Then test it'), 'Plan the fix. Then test it');
  assert.equal(
    thoughtGist('  Keep  parse_date and a*b in `cache.py`!  \n\n # Next '),
    'Keep parse_date and a*b in `cache.py`! # Next',
  );
  const long = Array(70).fill('word').join(' ');
  const gist = thoughtGist(long);
  assert.equal(gist, '…' + Array(35).fill('word').join(' '));
  assert.equal([...gist].length, 175);
  assert.equal(thoughtGist(''), '');
  assert.equal(thoughtGist('<thinking>'), '');
  assert.equal(thoughtGist('One. Two. Three.', 11), 'Two. Three.');
  assert.equal(thoughtGist('One. Two. Three.', 10), 'Three.');
  const emoji = '😀'.repeat(50);
  assert.equal(thoughtGist(emoji, 20), '…' + '😀'.repeat(19));
});
