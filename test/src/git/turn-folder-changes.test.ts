import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import {
  DIFF_LIMIT,
  TurnFolderChanges,
  changes,
  release,
  snapshot,
  type Diff,
} from '../../../app/src/git/turn-folder-changes.js';
import { gitIn, makeRepository } from '../../helpers/git-repo.js';
import { tempDir } from '../../helpers/temp.js';
import { until } from '../../helpers/wait.js';

// The baseline is written while the Agent starts its turn, and the look its coming starts for the
// turn already begun has ended; the tests change files only after both.
const baselineMade = (followed: { baseline: unknown; looking: boolean; timer: unknown }) =>
  until(
    () => ({ made: followed.baseline !== undefined, looking: followed.looking, waiting: followed.timer !== null }),
    (now) => now.made && !now.looking && !now.waiting,
    'the baseline and its first look',
  );

type Told = { thread: string; diff: Diff; turn: string | null };

function follower(t: { after(fn: () => void): void }, o: { home?: string; limit?: number; settle?: number } = {}) {
  const told: Told[] = [];
  let runs = 0;
  const scratch = tempDir(t);
  const f = new TurnFolderChanges({
    executable: () => {
      runs++;
      return 'git';
    },
    tell: (thread, diff, turn) => told.push({ thread, diff, turn }),
    settle: o.settle ?? 60,
    home: o.home ?? '/nonexistent-home',
    limit: o.limit,
    scratch,
  });
  t.after(() => f.forget());
  const until = async (check: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('nothing was told: ' + JSON.stringify(told));
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const started = (thread: string, turn: string) =>
    f.heard({ method: 'turn/started', params: { threadId: thread, turn: { id: turn } } });
  const step = (thread: string, turn: string, type = 'commandExecution') =>
    f.heard({ method: 'item/completed', params: { threadId: thread, turnId: turn, item: { type } } });
  return { f, told, until, started, step, runs: () => runs, scratch };
}

test("a turn tells what changed in the repository since it began, and leaves the person's index alone", async (t) => {
  const repo = makeRepository(tempDir(t), { 'a.txt': 'one\n', 'b.txt': 'two\n' });
  writeFileSync(join(repo, 'a.txt'), 'changed before the turn\n');
  gitIn(repo, 'add', 'a.txt');
  const index = readFileSync(join(repo, '.git', 'index'));
  const w = follower(t);
  const followed = w.f.begin('t1', repo);
  w.started('t1', 'u1');
  assert.deepEqual(w.told, [{ thread: 't1', diff: '', turn: 'u1' }], 'a new turn clears the pill at once');
  await baselineMade(followed);
  writeFileSync(join(repo, 'made.txt'), 'made by a command\n');
  writeFileSync(join(repo, 'b.txt'), 'two\nthree\n');
  w.step('t1', 'u1', 'agentMessage');
  w.step('t1', 'u1');
  await w.until(() => w.told.length === 2);
  const diff = w.told[1].diff as string;
  assert.match(diff, /^diff --git a\/b\.txt b\/b\.txt/m);
  assert.match(diff, /^\+\+\+ b\/made\.txt$/m);
  assert.ok(!diff.includes('a.txt'), 'a file changed before the turn and left alone is no change of the turn');
  assert.ok(!/^ /m.test(diff), 'no context lines');
  assert.deepEqual(readFileSync(join(repo, '.git', 'index')), index, 'the index is untouched');
  assert.equal(gitIn(repo, 'diff', '--cached', '--name-only').trim(), 'a.txt');
  w.f.forget();
  await until(
    () => readdirSync(w.scratch),
    (left) => left.length === 0,
    "the copied index is removed with the chat's following",
  );
});

test('a command that finishes before the first tree is written still counts as the turn’s', async (t) => {
  const repo = makeRepository(tempDir(t), { 'a.txt': 'one\n', 'b.txt': 'two\n', 'kept.txt': 'kept\n' });
  writeFileSync(join(repo, 'kept.txt'), 'changed by the person, long before\n');
  const long = new Date(Date.now() - 60_000);
  utimesSync(join(repo, 'kept.txt'), long, long);
  const w = follower(t);
  w.f.begin('t1', repo);
  // The Agent's first command runs at once, while Git is still on its way to the folder.
  writeFileSync(join(repo, 'quick.txt'), 'made at once\n');
  writeFileSync(join(repo, 'b.txt'), 'two\nand more\n');
  w.started('t1', 'u1');
  w.step('t1', 'u1');
  await w.until(() => w.told.some((x) => typeof x.diff === 'string' && x.diff.length > 0));
  const diff = w.told.at(-1)!.diff as string;
  assert.match(diff, /^\+\+\+ b\/quick\.txt$/m);
  assert.match(diff, /^\+and more$/m);
  assert.ok(!diff.includes('kept.txt'), 'what the person changed before the turn is still no change of it');
  assert.equal(gitIn(repo, 'status', '--porcelain').split('\n').filter(Boolean).length, 3, 'the folder is as it was');
});

test('folders that are not followed tell null: the home folder, a relative path, no repository, too many untracked bytes, another repository inside', async (t) => {
  const home = makeRepository(tempDir(t));
  const plain = tempDir(t);
  // A tree names only the commit a repository inside is on: a file changed in its work tree would
  // read as nothing changed, where the Agent's own diff still shows it.
  const library = makeRepository(tempDir(t), { 'lib.txt': 'one\n' });
  const withSubmodule = makeRepository(tempDir(t));
  gitIn(withSubmodule, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', library, 'lib');
  gitIn(withSubmodule, 'commit', '-q', '-m', 'Library');
  const withClone = makeRepository(tempDir(t));
  makeRepository(join(withClone, 'vendor', 'lib'), { 'lib.txt': 'one\n' });
  const big = makeRepository(tempDir(t), { '.gitignore': 'ignored.bin\n' });
  writeFileSync(join(big, 'ignored.bin'), '');
  truncateSync(join(big, 'ignored.bin'), 80 << 20);
  const ok = snapshot('git', big, { limit: 64 << 20 });
  assert.ok(await ok, 'ignored files do not count');
  writeFileSync(join(big, 'untracked.bin'), '');
  truncateSync(join(big, 'untracked.bin'), 70 << 20);
  for (const [name, folder] of [
    ['home', home],
    ['relative', 'some/folder'],
    ['no repository', plain],
    ['70 MiB untracked', big],
    ['a submodule', withSubmodule],
    ['a repository cloned inside', withClone],
  ] as const) {
    const w = follower(t, { home });
    w.f.begin('t', folder);
    w.started('t', 'u');
    await w.until(() => w.told.some((x) => x.diff === null));
    assert.deepEqual(w.told.at(-1), { thread: 't', diff: null, turn: 'u' }, name);
  }
});

test("steps share a waiting look, a step during a look makes one more, the turn's end looks at once", async (t) => {
  const repo = makeRepository(tempDir(t));
  const w = follower(t, { settle: 300 });
  const followed = w.f.begin('t', repo);
  w.started('t', 'u');
  await baselineMade(followed);
  const before = w.runs();
  for (let i = 0; i < 3; i++) {
    writeFileSync(join(repo, `f${i}.txt`), String(i));
    w.step('t', 'u');
  }
  w.f.heard({
    method: 'item/completed',
    params: { threadId: 't', turnId: 'older', item: { type: 'commandExecution' } },
  });
  await w.until(() => w.told.length === 2);
  assert.equal(w.runs() - before, 1, 'three steps, one look');
  assert.match(w.told[1].diff as string, /f2\.txt/);
  // The end of the turn does not wait for the settle time.
  writeFileSync(join(repo, 'last.txt'), 'x');
  w.step('t', 'u');
  const t0 = Date.now();
  w.f.heard({ method: 'turn/completed', params: { threadId: 't', turn: { id: 'u' } } });
  await w.until(() => w.told.length === 3);
  assert.ok(Date.now() - t0 < 250, 'looked at once');
});

test("a go-on keeps the first turn's baseline; a refused turn is dropped; a new repository and a huge diff", async (t) => {
  const repo = makeRepository(tempDir(t));
  const w = follower(t);
  const followed = w.f.begin('t', repo);
  w.started('t', 'u1');
  await baselineMade(followed);
  writeFileSync(join(repo, 'first.txt'), 'x\n');
  w.step('t', 'u1');
  await w.until(() => w.told.length === 2);
  w.f.begin('t', repo, { continues: true });
  w.started('t', 'u2');
  assert.deepEqual(
    w.told.at(-1),
    { thread: 't', diff: w.told[1].diff, turn: 'u2' },
    'the go-on tells the last value again',
  );
  writeFileSync(join(repo, 'second.txt'), 'y\n');
  w.step('t', 'u2');
  await w.until(() => w.told.length === 4);
  assert.match(w.told[3].diff as string, /first\.txt[\s\S]*second\.txt/);

  const count = w.told.length;
  w.f.begin('t', repo);
  w.f.abandon('t');
  w.step('t', 'u3');
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(w.told.length, count, 'nothing told for a refused turn');

  const fresh = tempDir(t);
  gitIn(fresh, 'init', '-q');
  writeFileSync(join(fresh, 'x.txt'), 'x');
  assert.ok(!existsSync(join(fresh, '.git', 'index')));
  const base = await snapshot('git', fresh);
  assert.ok(base, 'a repository without an index has a baseline');
  mkdirSync(join(fresh, 'd'));
  writeFileSync(join(fresh, 'd', 'big.txt'), 'line of text\n'.repeat(30_000));
  const diff = await changes('git', base!);
  assert.equal(diff!.length, DIFF_LIMIT);
  assert.ok(!existsSync(join(fresh, '.git', 'index')), "still no index of the person's");
});

test("the index kept between looks gives what a fresh copy gives, when ignore rules and the person's index change mid-turn", async (t) => {
  const repo = makeRepository(tempDir(t), { 'a.txt': 'one\n', 'b.txt': 'two\n', 'keep/c.txt': 'three\n' });
  const scratch = tempDir(t);
  const kept = await snapshot('git', repo, { keep: true, scratch });
  const fresh = await snapshot('git', repo);
  assert.ok(kept?.kept && fresh && kept.tree === fresh.tree);
  const exclude = join(repo, '.git', 'info', 'exclude');
  const steps: [string, () => void, RegExp[], RegExp[]][] = [
    [
      'a new file and an edit',
      () => {
        writeFileSync(join(repo, 'run.log'), 'log\n');
        writeFileSync(join(repo, 'a.txt'), 'one\nmore\n');
      },
      [/b\/run\.log/, /b\/a\.txt/],
      [],
    ],
    ['nothing changes', () => undefined, [/b\/run\.log/, /\+more/], []],
    [
      'an edit of the same length at once',
      () => writeFileSync(join(repo, 'a.txt'), 'one\nMORE\n'),
      [/b\/run\.log/, /\+MORE/],
      [/\+more/],
    ],
    [
      'the same file written again with what it holds',
      () => writeFileSync(join(repo, 'a.txt'), 'one\nMORE\n'),
      [/\+MORE/],
      [],
    ],
    [
      'a file made executable, its words the same',
      () => chmodSync(join(repo, 'b.txt'), 0o755),
      [/new mode 100755/],
      [],
    ],
    [
      '.gitignore now ignores the new file',
      () => writeFileSync(join(repo, '.gitignore'), '*.log\n'),
      [/b\/\.gitignore/],
      [/run\.log/],
    ],
    [
      'the person adds an ignored file by force',
      () => {
        writeFileSync(join(repo, 'forced.log'), 'f\n');
        gitIn(repo, 'add', '-f', 'forced.log');
      },
      [/b\/forced\.log/],
      [/run\.log/],
    ],
    [
      '.gitignore goes again',
      () => rmSync(join(repo, '.gitignore')),
      [/b\/run\.log/, /b\/forced\.log/],
      [/\.gitignore/],
    ],
    [
      "the repository's own exclude file ignores a folder",
      () => {
        writeFileSync(join(repo, 'keep', 'new.txt'), 'n\n');
        writeFileSync(exclude, 'keep/new.txt\nrun.log\n');
      },
      [/b\/forced\.log/],
      [/run\.log/, /keep\/new\.txt/],
    ],
    [
      'a tracked file deleted and a file moved',
      () => {
        rmSync(join(repo, 'b.txt'));
        renameSync(join(repo, 'keep', 'c.txt'), join(repo, 'keep', 'moved.txt'));
      },
      [/deleted file mode[\s\S]*|b\/b\.txt/, /rename to keep\/moved\.txt/],
      [/keep\/new\.txt/],
    ],
  ];
  for (const [name, change, present, absent] of steps) {
    change();
    const viaKept: Diff = await changes('git', kept!, { scratch });
    const viaFresh: Diff = await changes('git', fresh!, { scratch });
    assert.equal(viaKept, viaFresh, name);
    for (const r of present) assert.match(viaKept!, r, name);
    for (const r of absent) assert.doesNotMatch(viaKept!, r, name);
  }
  assert.equal(readdirSync(scratch).length, 1, 'one kept index while the turn lasts');
  await release(kept);
  assert.deepEqual(readdirSync(scratch), []);
});

test('looking never runs the programs a repository names in its settings', async (t) => {
  const repo = makeRepository(tempDir(t), { '.gitattributes': '*.txt filter=evil\n' });
  const marker = join(tempDir(t), 'ran');
  gitIn(repo, 'config', 'core.fsmonitor', `touch ${marker}.fsmonitor; false`);
  gitIn(repo, 'config', 'filter.evil.clean', `touch ${marker}.clean; cat`);
  gitIn(repo, 'config', 'filter.evil.required', 'true');
  writeFileSync(join(repo, 'note.txt'), 'hello\n');
  const base = await snapshot('git', repo);
  assert.ok(base);
  writeFileSync(join(repo, 'note.txt'), 'hello again\n');
  assert.match((await changes('git', base!))!, /note\.txt/);
  assert.ok(!existsSync(marker + '.fsmonitor') && !existsSync(marker + '.clean'));
});

test('the diff names files with the a/ and b/ the window reads, whatever prefixes the folder configures', async (t) => {
  const repo = makeRepository(join(tempDir(t), 'repo'), { 'a.txt': 'one\n' });
  gitIn(repo, 'config', 'diff.mnemonicPrefix', 'true');
  for (const keep of [false, true]) {
    const baseline = (await snapshot('git', repo, { keep }))!;
    writeFileSync(join(repo, 'a.txt'), `one\n${keep}\n`);
    const diff = (await changes('git', baseline)) ?? '';
    await release(baseline);
    assert.match(diff, /^diff --git a\/a\.txt b\/a\.txt$/m, `kept index: ${keep}`);
    assert.match(diff, /^\+\+\+ b\/a\.txt$/m, `kept index: ${keep}`);
  }
});

test('a repository whose folder name ends in a blank is followed at its own folder', async (t) => {
  const repo = makeRepository(join(tempDir(t), 'project '), { 'a.txt': 'one\n' });
  const baseline = await snapshot('git', repo);
  assert.equal(baseline?.root, repo);
  writeFileSync(join(repo, 'a.txt'), 'two\n');
  assert.match((await changes('git', baseline!)) ?? '', /^\+two$/m);
});
