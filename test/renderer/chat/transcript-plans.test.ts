import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { gitIn, makeRepository, writeFiles } from '../../helpers/git-repo.js';
import { tempDir } from '../../helpers/temp.js';
import {
  planProgress,
  stepState,
  stepValue,
  planMark,
  planTickDraws,
  PLAN_LIGHT,
  changeSummary,
  remoteChangeSummary,
  pillDiff,
  preview,
  promptEntries,
  tickWave,
  promptEditRollbackPlan,
  promptEditRefusal,
  prompt,
  project,
} from '../../../app/renderer/chat/mac-transcript.js';

const plan = (...statuses: string[]): { step: string; status: string }[] =>
  statuses.map((status, i) => ({ step: `Step ${i + 1}`, status }));

test('the plan pill', () => {
  const p = planProgress(plan('completed', 'in_progress', 'pending'));
  assert.deepEqual(
    [p?.current, p?.total, p?.count, p?.state, p?.label],
    [2, 3, '2/3', 'active', 'Plan step 2 of 3: Step 2'],
  );
  const all = planProgress(plan('Completed', 'COMPLETED', 'completed'));
  assert.deepEqual([all?.index, all?.state], [2, 'done']);
  assert.deepEqual(
    [planProgress(plan('pending', 'pending'))?.index, planProgress(plan('pending'))?.state],
    [0, 'pending'],
  );
  const words = planProgress([
    { step: '', status: 'inProgress' },
    { step: 'Write\n the   tests ', status: 'inProgress' },
    7,
  ]);
  assert.deepEqual([words?.total, words?.title, words?.steps[0].text], [1, 'Write the tests', 'Write\n the   tests ']);
  for (const bad of [null, 'x', [], [{ step: '' }]]) assert.equal(planProgress(bad), null);
  assert.deepEqual(['inProgress', 'in_progress', 'COMPLETED', 'paused', undefined].map(stepState), [
    'active',
    'active',
    'done',
    'pending',
    'pending',
  ]);
  assert.deepEqual(['done', 'active', 'x'].map(stepValue), ['Done', 'In progress', 'To do']);
});

test('plan marks and the light', () => {
  const done = planMark('done');
  assert.match(done, /class="dt-plan-mark done"/);
  assert.match(done, /<circle class="ground" cx="8" cy="8" r="7"\/>/);
  assert.match(done, /<path class="tick" d="M4.8 8.2L7 10.4L11.4 5.6" pathLength="1" stroke-width="1.6"\/>/);
  const active = planMark('active');
  assert.match(active, /class="track" cx="8" cy="8" r="5.4" stroke-width="1.7"/);
  assert.match(active, /class="arc"[^>]*stroke-dasharray="0.28 1"/);
  const paused = planMark('paused');
  assert.match(paused, /dt-plan-mark pending/);
  assert.doesNotMatch(paused, /tick|arc/);
  assert.equal(planTickDraws(undefined, 'done', true), false);
  assert.equal(planTickDraws('active', 'done', true), true);
  assert.equal(planTickDraws('active', 'done', false), false);
  assert.deepEqual([PLAN_LIGHT.band(100), PLAN_LIGHT.band(200), PLAN_LIGHT.band(400)], [56, 76, 96]);
  assert.equal(PLAN_LIGHT.offset(1, 100), 156);
});

test('change summaries from a diff and from another computer', () => {
  const diff = [
    'diff --git a/new.txt b/new.txt',
    'new file mode 100644',
    '--- /dev/null',
    '+++ b/new.txt',
    '@@ -0,0 +1,2 @@',
    '+one',
    '+two',
    'diff --git a/old.txt b/old.txt',
    '--- a/old.txt',
    '+++ /dev/null',
    '@@ -1 +0,0 @@',
    '-gone',
    'diff --git a/new.txt b/new.txt',
    '+three',
    'diff --git a/from.txt b/from.txt',
    '--- a/from.txt',
    '+++ b/to.txt',
    '-x',
    '+y',
    'diff --git broken',
    '+ignored',
  ].join('\n');
  assert.deepEqual(changeSummary(diff), {
    files: [
      { path: 'new.txt', insertions: 3, deletions: 0 },
      { path: 'old.txt', insertions: 0, deletions: 1 },
      { path: 'to.txt', insertions: 1, deletions: 1 },
    ],
    insertions: 4,
    deletions: 2,
  });
  assert.deepEqual(changeSummary(undefined), { files: [], insertions: 0, deletions: 0 });
  const named = [
    { path: 'a', insertions: 2.7, deletions: -1 },
    { path: 'b' },
    { path: 'c', insertions: '3' },
    { path: '  ' },
    5,
  ];
  assert.deepEqual(remoteChangeSummary({ files: 2, insertions: 10, deletions: 'x' }, named), {
    files: [
      { path: 'a', insertions: 2, deletions: 0 },
      { path: 'b', insertions: 0, deletions: 0 },
      { path: 'c', insertions: 3, deletions: 0 },
    ],
    count: 3,
    insertions: 10,
    deletions: 0,
  });
  assert.deepEqual(remoteChangeSummary({ files: 0, insertions: 9 }, []), {
    files: [],
    count: 0,
    insertions: 0,
    deletions: 0,
  });
  assert.deepEqual(remoteChangeSummary(null, named.slice(0, 3)).insertions, 5);
  assert.equal(pillDiff({ diff: 'a', folderDiff: 'b' }), 'b');
  assert.equal(pillDiff({ diff: 'a', folderDiff: null }), 'a');
  assert.equal(pillDiff(null), '');
});

test('change summaries name the files of a real Git diff as they are called, blanks, letters and quotes included', (t) => {
  const names = ['with space.txt', 'ünï côde.txt', 'say "hi".txt', 'tab\there.txt', 'plain.txt'];
  const repo = makeRepository(join(tempDir(t), 'repo'), {
    'gone away.txt': 'old\n',
    ...Object.fromEntries(names.map((n) => [n, 'one\n'])),
  });
  writeFiles(repo, Object.fromEntries(names.map((n) => [n, 'one\ntwo\n'])));
  rmSync(join(repo, 'gone away.txt'));
  const diff = gitIn(repo, 'diff', 'HEAD');
  assert.deepEqual(
    changeSummary(diff)
      .files.map((f) => [f.path, f.insertions, f.deletions])
      .sort(),
    [...names.map((n) => [n, 1, 0]), ['gone away.txt', 0, 1]].sort(),
  );
  gitIn(repo, 'add', '--all');
  gitIn(repo, 'commit', '-qm', 'Two');
  gitIn(repo, 'mv', 'with space.txt', 'moved with space.txt');
  gitIn(repo, 'mv', 'plain.txt', 'ünï moved.txt');
  assert.deepEqual(
    changeSummary(gitIn(repo, 'diff', '-M', '--cached', 'HEAD'))
      .files.map((f) => f.path)
      .sort(),
    ['moved with space.txt', 'ünï moved.txt'],
    'a rename without changes is named by its new path',
  );
});

test('previews and prompt entries', () => {
  assert.equal(
    preview('# Fix the **build**\n\nSee [the log](https://x.example/log "Log") now'),
    'Fix the build See the log now',
  );
  assert.equal(
    preview('```ts\nconst a = 1;\n```\n> quoted _soft_ and *strong* words\n1. first\n- second'),
    'const a = 1; quoted soft and strong words first second',
  );
  assert.equal(preview('snake_case_name stays'), 'snake_case_name stays');
  assert.ok(preview('word '.repeat(200)).length <= 320);
  assert.deepEqual(
    promptEntries([
      { id: 'u1', role: 'user', content: 'First?' },
      { id: 'a1', role: 'assistant', content: '```' },
      { id: 'a2', role: 'assistant', content: 'Answer one' },
      { id: 'a3', role: 'assistant', content: 'Later' },
      { id: 'x', role: 'tool', content: 'skip' },
      { id: 'u2', role: 'user', content: 'Second' },
    ]),
    [
      { id: 'u1', prompt: 'First?', response: 'Answer one' },
      { id: 'u2', prompt: 'Second', response: '' },
    ],
  );
  assert.deepEqual(
    [tickWave(3, 3), tickWave(4, 3), tickWave(5, 3), tickWave(7, 3), tickWave(3, undefined), tickWave(3, -1)],
    [1, 0.5625, 0.25, 0, 0, 0],
  );
});

test('the prompt edit rollback plan', () => {
  const msg = (id: string, text: string, more: Record<string, unknown> = {}) => ({
    type: 'userMessage',
    id,
    content: [{ type: 'text', text }],
    ...more,
  });
  const thread = {
    turns: [
      { id: 'T1', items: [msg('m1', 'one'), { type: 'agentMessage', id: 'a1', text: 'ok' }] },
      {
        id: 'T2',
        items: [
          msg(
            'c1',
            'Continue the current task autonomously until every plan step is complete. Do not end the turn after announcing what you will do next; execute the remaining work, verify it, then return a substantive final answer.',
          ),
        ],
      },
      { id: 'T3', items: [msg('m2', 'two', { clientId: 'local-2' })] },
      { id: 'T4', items: [msg('m3', 'three'), msg('m4', 'steered')] },
    ],
  };
  const parts = (texts: string[]) => texts.map((t) => prompt({ content: [{ text: t }] }));
  assert.deepEqual(promptEditRollbackPlan({ id: 'local-2', prefix: parts(['one', 'two']) }, thread), {
    beforeTurnId: 'T3',
    persistedId: 'm2',
    remainingIds: ['m1', 'c1'],
  });
  assert.deepEqual(promptEditRollbackPlan({ prefix: parts(['one', 'two']) }, thread), {
    beforeTurnId: 'T3',
    persistedId: 'm2',
    remainingIds: ['m1', 'c1'],
  });
  assert.deepEqual(
    promptEditRollbackPlan({ id: 'unknown', prefix: parts(['one', 'two', 'three', 'steered']) }, thread),
    { beforeTurnId: null, persistedId: 'm4', remainingIds: ['m1', 'c1', 'm2', 'm3'] },
  );
  assert.equal(promptEditRollbackPlan({ id: 'm2', prefix: parts(['one', 'TWO']) }, thread), null);
  assert.equal(promptEditRollbackPlan({ prefix: parts(['one', 'two', 'three', 'steered', 'more']) }, thread), null);
  assert.equal(promptEditRollbackPlan({ prefix: [] }, thread), null);
  assert.equal(promptEditRollbackPlan({ prefix: parts(['one']) }, { turns: 'x' }), null);
  assert.equal(
    promptEditRollbackPlan({ prefix: parts(['one']) }, { turns: [{ id: '', items: [msg('m1', 'one')] }] }),
    null,
  );
  // The prefix as the window holds it: the projection's prompts.
  const model = {
    items: new Map([
      ['m1', { ...msg('m1', 'one'), turnId: 'T1', _done: true }],
      ['m2', { ...msg('m2', 'two'), turnId: 'T3', _done: true }],
    ]),
  };
  const shown = Object.values(project(model).prompts);
  assert.equal(promptEditRollbackPlan({ id: shown[1].itemId, prefix: shown }, thread)?.beforeTurnId, 'T3');
  assert.equal(
    promptEditRefusal('Error: ephemeral threads do not support revert'),
    "This temporary chat can't be edited.",
  );
  assert.equal(promptEditRefusal('thread/revert only supports paginated threads'), "This older chat can't be edited.");
  assert.equal(promptEditRefusal('Other'), 'Other');
});
