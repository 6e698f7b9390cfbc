import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  outcome,
  tally,
  changeCounts,
  editText,
  tailLine,
  settledLine,
  outputLines,
  testSummary,
  lintSummary,
  buildSummary,
  searchSummary,
  COUNT_LIMIT,
  MINUS,
} from '../../../../app/renderer/work/mac-work-look-rules.js';

const fixture = (name: string) => ({
  output: readFileSync(new URL(`./fixtures/${name}.out`, import.meta.url), 'utf8'),
  exitCode: Number(readFileSync(new URL(`./fixtures/${name}.exit`, import.meta.url), 'utf8')),
});
const run = (name: string, output: string, exitCode: number | undefined = 0, status = 'completed') =>
  outcome({ kind: 'commandExecution', name, output, exitCode, status });
const said = (text: string, bad = false) => ({ text, bad });

test('outputs captured from real tools give what they say, and no more', () => {
  const cases: [string, string, { text: string; bad: boolean } | undefined][] = [
    ['git-commit', 'git commit -m second', said(`3 files, +5 ${MINUS}3`)],
    ['git-push-again', 'git push origin main', said('up to date')],
    ['git-push-new', 'git push origin main', undefined],
    ['node-test-terminal', 'node --test t.test.mjs', said('1 failed, 2 passed', true)],
    ['node-test-tap', 'node --test --test-reporter=tap t.test.mjs', said('1 failed, 2 passed', true)],
    ['python-unittest', 'python3 -m unittest -v', said('2 failed, 1 error, 3 passed', true)],
    ['python-unittest-ok', 'python3 -m unittest', said('1 passed')],
    ['tsc-errors', 'npx tsc --noEmit', said('failed', true)],
    ['tsc-pretty', 'npx tsc --noEmit --pretty', said('2 errors', true)],
    ['rg-n', 'rg -n parse src', said('5 matches in 3 files')],
    ['rg-l', 'rg -l parse src', said('3 files')],
    ['rg-c', 'rg -c parse src', undefined],
    ['rg-none', 'rg -n zebra src', said('no matches')],
  ];
  for (const [name, line, want] of cases) {
    const { output, exitCode } = fixture(name);
    assert.deepEqual(run(line, output, exitCode), want, name);
  }
  assert.equal(run('rg -n parse src | head -5', fixture('rg-n').output), undefined);
  assert.equal(run("cd src && bash -lc 'rg -n parse .'", fixture('rg-n').output)?.text, '5 matches in 3 files');
});

test('test summaries of many runners', () => {
  const cases: [string, string | undefined][] = [
    ['..\n=========== 3 failed, 40 passed in 2.10s ===========', '3 failed, 40 passed'],
    ['== 1 passed, 2 warnings in 0.10s (0:00:01) ==', '1 passed'],
    ['Tests:       1 failed, 1 skipped, 9 passed, 11 total', '1 failed, 9 passed'],
    ['Tests:  3 skipped, 3 total', '3 skipped'],
    ['  12 passing (40ms)\n  2 failing', '2 failed, 12 passed'],
    ['Executed 5 tests, with 1 test skipped and 1 failure (0 unexpected) in 0.1 seconds', '1 failed, 3 passed'],
    ['Test run with 4 tests in 2 suites failed after 0.01 seconds with 2 issues.', '2 issues'],
    ['Test run with 4 tests passed after 0.01 seconds.', '4 passed'],
    [
      'test result: ok. 3 passed; 0 failed;\ntest result: ok. 4 passed; 0 failed;\ntest result: FAILED. 1 passed; 2 failed;',
      '2 failed, 8 passed',
    ],
    ['test result: ok. 0 passed; 0 failed;', 'no tests ran'],
    ['Failed!  - Failed:     2, Passed:    10, Skipped:     0', '2 failed, 10 passed'],
    ['Tests run: 20, Failures: 1, Errors: 2, Skipped: 3', '1 failed, 2 errors'],
    ['Tests run: 20, Failures: 1, Errors: 0, Skipped: 3', '1 failed, 16 passed'],
    ['Ran 16 tests in 0.010s\n\nFAILED (failures=2, errors=1)', '2 failed, 1 error, 13 passed'],
    ['Ran 0 tests in 0.000s\n\nOK', 'no tests ran'],
    ['10 examples, 2 failures, 1 pending', '2 failed, 7 passed'],
    ['OK (12 tests, 30 assertions)', '12 passed'],
    ['--- PASS: TestA (0.00s)\n--- FAIL: TestB (0.00s)', '1 failed, 1 passed'],
    ['ok  \tex/a\t0.1s\nok  \tex/b\t0.2s\nFAIL\tex/c [build failed]', '1 of 3 packages failed'],
    ['ok  \tex/a\t0.1s\nok  \tex/b\t(cached)', '2 packages ok'],
    ['done\n5 tests passed, 1 test failed', '1 failed, 5 passed'],
    ['16 total', undefined],
    ['no tests ran in 0.01s', 'no tests ran'],
    ['112 failed, 3 passed in 1s', '112 failed, 3 passed'],
  ];
  for (const [output, want] of cases) assert.equal(testSummary(output)?.text, want, output);
  assert.equal(run('pytest -q', 'no tests ran in 0.01s', 5)?.bad, true);
  assert.deepEqual(run('xcodebuild build', 'x\n** BUILD FAILED **\n', 65), said('build failed', true));
});

test('tallies fit the limit part by part and say skipped only alone', () => {
  assert.deepEqual(tally({ failed: 2, errors: 1, passed: 14 }), said('2 failed, 1 error, 14 passed', true));
  assert.deepEqual(tally({ failed: 12, errors: 3, passed: 140 }), said('12 failed, 3 errors', true));
  assert.deepEqual(tally({ passed: 3, skipped: 2 }), said('3 passed'));
  assert.deepEqual(tally({ skipped: 2 }), said('2 skipped'));
  assert.equal(tally({}), undefined);
  assert.equal(tally({ failed: 1.5, passed: -2 }), undefined);
});

test('linters, builds and failures say their own counts or what went wrong', () => {
  const lint: [string, { text: string; bad: boolean } | undefined][] = [
    ['✖ 5 problems (0 errors, 5 warnings)', said('5 warnings')],
    ['✖ 3 problems (2 errors, 1 warning)', said('2 errors, 1 warning', true)],
    ['0 errors, 0 warnings', said('no issues')],
    ['1 warning and 2 errors generated.', said('2 errors, 1 warning', true)],
    ['Found 1 error in a.ts:3', said('1 error', true)],
    ['Found 0 errors.', said('no issues')],
    ['Found 4 violations, 0 serious', said('4 violations')],
    ['Success: no issues found in 3 source files', said('no issues')],
    ['all fine', undefined],
  ];
  for (const [output, want] of lint) assert.deepEqual(lintSummary(output), want, output);
  assert.deepEqual(buildSummary('added 12 packages, and audited 13 packages in 1s'), said('added 12 packages'));
  assert.deepEqual(buildSummary('vite v5\n✓ built in 1.23s'), said('built'));
  assert.deepEqual(run('foo', 'zsh: command not found: foo', 127), said('command not found', true));
  assert.deepEqual(run('cat nope', 'cat: nope: No such file or directory', 1), said('not found', true));
  assert.deepEqual(run('ls nope', 'ls: cannot access', 2), said('failed', true));
  assert.deepEqual(run('make', 'make: *** No rule. Stop.\nx\ny\nPermission denied', 2), said('not allowed', true));
  assert.deepEqual(run('python -c "print(6*7)"', '42\n'), said('42'));
  assert.equal(run('python x.py', 'a\nb\n'), undefined);
  assert.equal(run('python x.py', 'x'.repeat(29)), undefined);
  assert.equal(run('cat a', 'hello'), undefined);
});

test('step kinds, statuses and edits', () => {
  assert.equal(outcome({ kind: 'commandExecution', status: 'inProgress', name: 'ls' }), undefined);
  assert.deepEqual(outcome({ kind: 'commandExecution', status: 'declined', exitCode: 1 }), said('declined'));
  assert.deepEqual(outcome({ kind: 'fileChange', files: 1, insertions: 9, deletions: 4 }), said(`+9 ${MINUS}4`));
  assert.deepEqual(
    outcome({ kind: 'fileChange', files: 3, insertions: 19, deletions: 4 }),
    said(`3 files, +19 ${MINUS}4`),
  );
  assert.equal(outcome({ kind: 'fileChange', files: 1, insertions: null, deletions: null }), undefined);
  assert.deepEqual(outcome({ kind: 'fileChange', status: 'failed' }), said('failed', true));
  assert.deepEqual(outcome({ kind: 'webSearch', sites: 5 }), said('5 sites'));
  assert.equal(outcome({ kind: 'webSearch', sites: 0 }), undefined);
  assert.deepEqual(outcome({ kind: 'mcpToolCall', status: 'failed' }), said('failed', true));
  assert.equal(outcome({ kind: 'mcpToolCall', status: 'failed', said: 'Image not made' }), undefined);
  assert.equal(editText(3, 1.5, 2), '3 files');

  const diff = '@@ -1,3 +1,4 @@\n a\n-b\n+c\n+d\ndiff --git a/x b/x\n+not counted\n';
  assert.deepEqual(
    changeCounts([
      { path: 'a.py', kind: 'update', diff },
      { path: 'n.txt', kind: { type: 'add' }, diff: 'one\ntwo\nthree\n' },
      { path: 'gone.txt', kind: 'delete', diff: 'x\ny' },
      { path: '', kind: 'add', diff: 'ignored' },
      'nonsense',
    ]),
    { files: 3, insertions: 5, deletions: 3 },
  );
  assert.deepEqual(changeCounts([{ path: 'a', kind: 'update' }]), { files: 1, insertions: null, deletions: null });
  assert.deepEqual(changeCounts('no'), { files: 0, insertions: null, deletions: null });
});

test('searches count only whole, uncut, match-listing output', () => {
  const located = Array.from({ length: 12 }, (_, i) => `src/f${i % 4}.py:${i + 1}:parse`).join('\n');
  const plain = Array.from({ length: 12 }, () => 'parse').join('\n');
  const cases: [string, string, boolean, string | undefined][] = [
    ['rg -n parse src', located, false, '12 matches in 4 files'],
    ['rg parse src', plain, false, '12 matches'],
    ['grep -rn parse .', 'a.py:1:x\na.py:2:y', false, '2 matches'],
    ['rg -C2 parse', located, false, undefined],
    ['rg -n parse', 'a:1:x\n--\nb:2:y', false, undefined],
    ['rg -l parse', 'a\nb\nc', false, '3 files'],
    ['rg -l parse', '', true, 'no files'],
    ['rg -c parse', 'a:2', false, undefined],
    ['grep -rc parse .', 'a:2', false, undefined],
    ['rg parse', 'rg: src: IO error', true, undefined],
    ['rg parse > out.txt', '', false, undefined],
    ['git ls-files', Array.from({ length: 40 }, (_, i) => `f${i}`).join('\n'), false, '40 files'],
    ['git grep -n parse', 'a.py:3:parse', false, '1 match'],
    ['git log', 'x', false, undefined],
    ["find . -name '*.py'", 'a\nb\nc\nd\ne\nf\ng', false, '7 found'],
    ['find . -name x -exec rm {} +', 'a', false, undefined],
    ['fd py', 'a\nb', false, '2 files'],
    ['find . -name zz', '', false, 'nothing found'],
    ['rg parse', 'a\n[... omitted 20 lines ...]\nb', false, undefined],
  ];
  for (const [line, output, failed, want] of cases) assert.equal(searchSummary(line, output, failed)?.text, want, line);
  assert.equal(searchSummary('rg x', 'a\n'.repeat(COUNT_LIMIT), false), undefined);
  assert.deepEqual(run('rg parse', '', 1), said('no matches'));
});

test('output cleaning, settled lines and the tail line', () => {
  assert.equal(settledLine('10%\r50%\r100%\r  '), '100%');
  assert.equal(settledLine('abx\bc\tz\x07'), 'abc  z');
  assert.equal(settledLine('\b\bq'), 'q');
  assert.deepEqual(outputLines('\x1b[31mred\x1b[0m\n\n  kept indent\n\x1b]0;title\x07t'), [
    'red',
    '  kept indent',
    't',
  ]);
  const long = 'é'.repeat(200);
  assert.equal(tailLine(`first\n${long}\n`), 'é'.repeat(159) + '…');
  assert.equal(tailLine('x'.repeat(10000) + '\nlast'), 'last');
  assert.equal(tailLine(''), '');
});
