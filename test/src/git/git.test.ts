import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, rmSync, symlinkSync, renameSync, mkdirSync, existsSync, chownSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import {
  git,
  repositorySnapshot,
  reviewFiles,
  reviewOutput,
  untrackedDiff,
  checkoutBranch,
  createBranch,
  changedFiles,
  comparisonFiles,
  REVIEW_LIMIT,
} from '../../../app/src/git/git.js';
import { synchronize, suggestedCommitMessage, syncFailureHint } from '../../../app/src/git/git-sync.js';
import { makeRepository, writeFiles, gitIn } from '../../helpers/git-repo.js';
import { tempDir } from '../../helpers/temp.js';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo } from 'node:net';
import { TS_LOADER } from '../../../app/src/agent/connection.js';
import type { PtyFacility } from '../../../app/src/remote/remote-children.js';

const pty = createRequire(import.meta.url)('node-pty') as PtyFacility;

test('the snapshot of a real repository: renames, odd names, binary counts', async (t) => {
  const dir = tempDir(t);
  const repo = makeRepository(join(dir, 'repo'), {
    'a.txt': 'one\ntwo\n',
    'old name.txt': 'moving\n',
    'pic.bin': new Uint8Array([0, 1, 2, 3]),
  });
  writeFileSync(join(repo, 'a.txt'), 'one\nTWO\nthree\n');
  renameSync(join(repo, 'old name.txt'), join(repo, 'new name.txt'));
  gitIn(repo, 'add', '--all');
  writeFileSync(join(repo, 'pic.bin'), new Uint8Array([0, 9, 9, 9, 9]));
  writeFiles(repo, { 'line\nbreak é.txt': 'x\n', 'sub/deep.txt': 'y\n' });
  const snap = await repositorySnapshot('git', join(repo, 'sub'));
  assert.equal(snap.root, repo);
  assert.deepEqual(
    [snap.name, snap.repository, snap.branch, snap.branches, snap.error],
    ['repo', true, 'main', ['main'], null],
  );
  const byPath = Object.fromEntries(snap.files.map((f) => [f.path, f.title]));
  assert.deepEqual(byPath, {
    'a.txt': 'Modified',
    'new name.txt': 'Renamed',
    'pic.bin': 'Modified',
    'line\nbreak é.txt': 'Added',
    'sub/deep.txt': 'Added',
  });
  assert.equal(snap.changeCount, 5);
  assert.deepEqual([snap.additions, snap.deletions], [2, 1], 'the binary file adds nothing');

  const outside = await repositorySnapshot('git', dir);
  assert.deepEqual(
    [outside.repository, outside.root, outside.branch, outside.name, outside.error],
    [false, null, 'No branch', dir.split('/').at(-1), 'This folder is not a Git repository.'],
  );
  const gone = await git('git', join(dir, 'nowhere'), ['status']);
  assert.equal(gone.ok, false, 'a folder that is not there is a failed run, not a rejection');
});

test('a repository Git refuses as owned by someone else says how to trust it, not that it is none', {
  skip: process.getuid?.() !== 0 && 'needs to give a folder to another owner',
}, async (t) => {
  const dir = tempDir(t);
  const repo = makeRepository(join(dir, 'repo'));
  chownSync(repo, 65534, 65534);
  const snap = await repositorySnapshot('git', repo);
  assert.deepEqual(
    [snap.repository, snap.error],
    [false, 'Windows considers this folder untrusted. Run: git config --global --add safe.directory <workspace-path>'],
  );
  chownSync(repo, 0, 0);
});

test('status and name-status readers', (t) => {
  assert.deepEqual(changedFiles('R  new\0old\0?? x y\0 M z\0'), [
    { path: 'new', status: 'R ', title: 'Renamed' },
    { path: 'x y', status: '??', title: 'Added' },
    { path: 'z', status: ' M', title: 'Modified' },
  ]);
  const repo = makeRepository(join(tempDir(t), 'repo'), { 'kept.txt': 'on disk\n' });
  gitIn(repo, 'rm', '-q', '--cached', 'kept.txt');
  assert.deepEqual(
    changedFiles(gitIn(repo, 'status', '--porcelain=v1', '-z', '--untracked-files=all')),
    [{ path: 'kept.txt', status: 'D ', title: 'Deleted' }],
    'a file taken out of the index but kept on disk is one row',
  );
  assert.deepEqual(comparisonFiles('M\0a\0R100\0b\0c\0D\0d\0A\0\0'), [
    { path: 'a', status: 'M', title: 'Modified' },
    { path: 'c', status: 'R100', title: 'Renamed' },
    { path: 'd', status: 'D', title: 'Deleted' },
  ]);
});

test('review files and one file’s diff', async (t) => {
  const dir = tempDir(t);
  const repo = makeRepository(join(dir, 'repo'), { 'a.txt': 'one\n' });
  gitIn(repo, 'branch', 'old');
  writeFileSync(join(repo, 'a.txt'), 'one\nmore\n');
  gitIn(repo, 'commit', '-qam', 'More');
  writeFiles(repo, { 'new.txt': 'fresh\n' });
  const snap = await repositorySnapshot('git', repo);
  assert.deepEqual(
    (await reviewFiles('git', snap, null)).files.map((f) => f.path),
    ['new.txt'],
  );
  assert.deepEqual(await reviewFiles('git', snap, 'old'), {
    files: [{ path: 'a.txt', status: 'M', title: 'Modified' }],
    error: null,
  });
  assert.deepEqual(await reviewFiles('git', snap, 'nope'), {
    files: [],
    error: 'Couldn’t read changes. Refresh the repository and try again.',
  });

  assert.match(await reviewOutput('git', repo, { path: 'a.txt', status: 'M' }, 'old'), /^\+more$/m);
  assert.equal(
    await reviewOutput('git', repo, { path: 'a.txt', status: ' M' }, null),
    'No text differences. This may be a binary file or a rename.',
  );
  assert.equal(
    await reviewOutput('git', repo, { path: 'new.txt', status: '??' }, null),
    '--- /dev/null\n+++ new.txt\n@@ -0,0 +1,1 @@\n+fresh',
  );
  // A checkout that converts line endings, as Windows ones do: Git's warning about them is no line of the diff.
  gitIn(repo, 'config', 'core.autocrlf', 'true');
  writeFileSync(join(repo, 'a.txt'), 'one\nmore\nstill\n');
  const converted = await reviewOutput('git', repo, { path: 'a.txt', status: ' M' }, null);
  assert.match(converted, /^\+still$/m);
  assert.doesNotMatch(converted, /warning|CRLF/);
  assert.doesNotMatch(await reviewOutput('git', repo, { path: 'a.txt', status: 'M' }, 'old'), /warning|CRLF/);
  gitIn(repo, 'config', '--unset', 'core.autocrlf');
  writeFileSync(join(repo, 'a.txt'), 'one\nmore\n');
  gitIn(repo, 'branch', '-D', 'old');
  assert.equal(
    await reviewOutput('git', repo, { path: 'a.txt', status: 'M' }, 'old'),
    'Couldn’t load the diff.\nThis branch is no longer in the repository.',
  );
  for (const path of ['', 'a\0b', '../outside.txt'])
    assert.equal(await reviewOutput('git', repo, { path, status: '??' }, null), 'This file is outside the workspace.');
  writeFileSync(join(dir, 'secret.txt'), 'secret\n');
  symlinkSync(join(dir, 'secret.txt'), join(repo, 'link.txt'));
  assert.equal(
    await reviewOutput('git', repo, { path: 'link.txt', status: '??' }, null),
    `Symbolic link to: ${join(dir, 'secret.txt')}`,
  );
  mkdirSync(join(dir, 'elsewhere'));
  writeFileSync(join(dir, 'elsewhere', 'f.txt'), 'secret\n');
  symlinkSync(join(dir, 'elsewhere'), join(repo, 'folder-link'));
  assert.equal(
    await reviewOutput('git', repo, { path: 'folder-link/f.txt', status: '??' }, null),
    'This file is outside the workspace.',
    'a real path that leaves through a linked folder',
  );

  const big = 'x'.repeat(REVIEW_LIMIT * 2);
  writeFileSync(join(repo, 'a.txt'), big + '\n');
  const clipped = await reviewOutput('git', repo, { path: 'a.txt', status: 'M' }, null);
  assert.ok(clipped.endsWith('\n\nDiff limited to 256 KB.'));
  assert.equal(Buffer.byteLength(clipped), REVIEW_LIMIT + '\n\nDiff limited to 256 KB.'.length);
});

test('a tag that shares a branch’s name leaves the branch listed, compared and switched to by its own name', async (t) => {
  const dir = tempDir(t);
  const repo = makeRepository(join(dir, 'repo'), { 'a.txt': 'one\n' });
  gitIn(repo, 'branch', 'feature');
  gitIn(repo, 'tag', 'feature');
  gitIn(repo, 'tag', 'main');
  writeFileSync(join(repo, 'a.txt'), 'two\n');
  const snap = await repositorySnapshot('git', repo);
  assert.deepEqual([snap.branch, snap.branches], ['main', ['feature', 'main']]);
  assert.deepEqual(await reviewFiles('git', snap, 'feature'), {
    files: [{ path: 'a.txt', status: 'M', title: 'Modified' }],
    error: null,
  });
  assert.match(await reviewOutput('git', repo, { path: 'a.txt', status: 'M' }, 'feature'), /^\+two$/m);
  assert.equal(await checkoutBranch('git', repo, 'feature'), null);
  assert.equal(gitIn(repo, 'branch', '--show-current').trim(), 'feature');
});

test('a repository with no commit yet: its staged files show their lines and their diff', async (t) => {
  const dir = tempDir(t);
  const repo = join(dir, 'fresh');
  mkdirSync(repo);
  gitIn(repo, 'init', '-q', '-b', 'main');
  writeFiles(repo, { 'staged.txt': 'one\ntwo\n', 'loose.txt': 'x\n' });
  gitIn(repo, 'add', 'staged.txt');
  const snap = await repositorySnapshot('git', repo);
  assert.deepEqual(
    [snap.branch, snap.branches, snap.changeCount, snap.additions, snap.deletions],
    ['main', [], 2, 2, 0],
    'the staged lines count against nothing; the untracked file counts none',
  );
  const shown = await reviewOutput('git', repo, { path: 'staged.txt', status: 'A ' }, null);
  assert.match(shown, /^new file mode/m);
  assert.match(shown, /^\+one\n\+two$/m);
});

test('an untracked file as one added block', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  assert.equal(untrackedDiff('e.txt', new Uint8Array()), '--- /dev/null\n+++ e.txt\n@@ -0,0 +1,1 @@\n+');
  const cases: [string, string][] = [
    ['one line\n', '@@ -0,0 +1,1 @@\n+one line'],
    ['one line', '@@ -0,0 +1,1 @@\n+one line'],
    ['a\n\nb\n', '@@ -0,0 +1,3 @@\n+a\n+\n+b'],
    ['a\n\n', '@@ -0,0 +1,2 @@\n+a\n+'],
  ];
  for (const [text, block] of cases)
    assert.equal(untrackedDiff('n.txt', enc(text)), `--- /dev/null\n+++ n.txt\n${block}`, JSON.stringify(text));
  assert.equal(
    untrackedDiff('b.txt', enc('a\0b')),
    'Binary file. Use Open file or Reveal in File Explorer to inspect it.',
  );
  assert.equal(
    untrackedDiff('b.txt', new Uint8Array([0xff, 0xfe])),
    'Binary file. Use Open file or Reveal in File Explorer to inspect it.',
  );
  // 300,000 bytes whose cut at 256,000 falls inside a three-byte letter.
  const bytes = enc('y'.repeat(REVIEW_LIMIT - 1) + '€'.repeat(20000));
  const shown = untrackedDiff('long.txt', bytes);
  assert.ok(shown.startsWith('--- /dev/null\n+++ long.txt\n@@ -0,0 +1,1 @@\n+yyy'));
  assert.ok(shown.endsWith('y\nPreview limited to 256 KB.'));
  assert.equal(
    untrackedDiff('line\nbreak "q"\\.txt', enc('x\n')).split('\n')[1],
    '+++ "line\\nbreak \\"q\\"\\\\.txt"',
    'a line break in the name stays on the "+++" line',
  );
});

test('switching and making branches: names never reach Git as options', async (t) => {
  const dir = tempDir(t);
  const repo = makeRepository(join(dir, 'repo'));
  gitIn(repo, 'branch', 'feature');
  assert.equal(await checkoutBranch('git', repo, 'feature'), null);
  assert.equal(gitIn(repo, 'branch', '--show-current').trim(), 'feature');
  writeFileSync(join(repo, 'README.md'), 'changed\n');
  for (const bad of ['-f', '--orphan=x', '', 'a..b', 'has space'])
    assert.equal(await checkoutBranch('git', repo, bad), 'Enter a valid Git branch name.', bad);
  for (const bad of ['@', ' -f ', ''])
    assert.equal(await createBranch('git', repo, bad), 'Enter a valid Git branch name.', bad);
  assert.equal(gitIn(repo, 'branch', '--show-current').trim(), 'feature');
  assert.equal(gitIn(repo, 'status', '--porcelain'), ' M README.md\n', 'the work tree is as it was');
  assert.match((await checkoutBranch('git', repo, 'missing'))!, /missing/);
  assert.equal(await createBranch('git', repo, '  topic/new  '), null);
  assert.equal(gitIn(repo, 'branch', '--show-current').trim(), 'topic/new');
});

test('commit messages and failure hints', () => {
  const cases: [string, number, string][] = [
    ['feature/add-login_page', 1, 'Update add login page'],
    ['main', 1, 'Update working tree'],
    ['MASTER', 0, 'Update working tree'],
    ['fix/', 3, 'Update fix\n\nCoalesce 3 changed files.'],
  ];
  for (const [branch, n, message] of cases) assert.equal(suggestedCommitMessage(branch, n), message, branch);
  assert.match(syncFailureHint('*** Please tell me who you are.')!, /user\.name/);
  assert.equal(
    syncFailureHint("fatal: 'origin' does not appear to be a git repository"),
    'This repository has no remote yet. Add one with: git remote add origin <repository-url>',
  );
  assert.equal(
    syncFailureHint('! [rejected] main -> main (fetch first)'),
    'The remote branch moved ahead. Pull or rebase first, then try again.',
  );
  assert.match(
    syncFailureHint("fatal: could not read Username for 'https://example.com': terminal prompts disabled")!,
    /asks for a sign-in/,
  );
  assert.equal(syncFailureHint('all fine'), null);
});

test('a push the remote itself refuses says Git\u2019s words, not that the branch moved ahead', async (t) => {
  const dir = tempDir(t);
  const remote = join(dir, 'remote.git');
  gitIn(dir, 'init', '-q', '--bare', remote);
  writeFileSync(
    join(remote, 'hooks', 'pre-receive'),
    '#!/bin/sh\necho "Protected branch update failed." >&2\nexit 1\n',
    {
      mode: 0o755,
    },
  );
  const repo = makeRepository(join(dir, 'repo'));
  gitIn(repo, 'remote', 'add', 'origin', remote);
  const result = await synchronize('git', repo, 'main');
  assert.deepEqual([result.failed, result.title], [true, 'Couldn’t Push']);
  assert.match(result.message, /Protected branch update failed\.[\s\S]*\[remote rejected\]/);
  assert.doesNotMatch(result.message, /moved ahead/);
});

test('commit and push against a real remote', async (t) => {
  const dir = tempDir(t);
  const remote = join(dir, 'remote.git');
  gitIn(dir, 'init', '-q', '--bare', remote);
  const repo = makeRepository(join(dir, 'repo'));
  gitIn(repo, 'remote', 'add', 'origin', remote);
  assert.deepEqual(await synchronize('git', repo, 'main'), {
    title: 'Pushed',
    message: 'main is up to date on the remote.',
  });
  assert.match(
    gitIn(repo, 'rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}'),
    /origin\/main/,
    'pushed with an upstream',
  );
  assert.deepEqual(await synchronize('git', repo, 'main'), {
    title: 'Nothing To Sync',
    message: 'main is clean and already up to date on the remote.',
  });
  writeFiles(repo, { 'one.txt': '1', 'new/two.txt': '2', 'new/deeper/three.txt': '3' });
  assert.deepEqual(await synchronize('git', repo, 'main'), {
    title: 'Committed and pushed',
    message: 'main: "Update working tree" is now on the remote.',
  });
  assert.equal(
    gitIn(remote, 'log', '-1', '--format=%B', 'main').trim(),
    'Update working tree\n\nCoalesce 3 changed files.',
    'each file of a new folder counts',
  );
  assert.deepEqual(await synchronize('git', repo, 'Detached HEAD'), {
    failed: true,
    title: 'Couldn’t Commit',
    message:
      'Checkout a real branch before committing. The workspace is on Detached HEAD, which has no branch to push.',
  });
  const fresh = join(dir, 'fresh');
  mkdirSync(fresh);
  gitIn(fresh, 'init', '-q', '-b', 'main');
  gitIn(fresh, 'remote', 'add', 'origin', remote);
  const empty = await synchronize('git', fresh, 'main');
  assert.deepEqual([empty.failed, empty.title], [true, 'Couldn’t Push']);
  assert.ok(empty.message.endsWith('\n\nThis branch has no commit yet. Add a file to the folder, then try again.'));
  rmSync(remote, { recursive: true });
  writeFiles(repo, { 'three.txt': '3' });
  const failed = await synchronize('git', repo, 'main');
  assert.equal(failed.failed, true);
  assert.equal(failed.title, 'Couldn’t Push');
  assert.ok(
    failed.message.endsWith(
      '\n\nThis repository has no remote yet. Add one with: git remote add origin <repository-url>',
    ),
    failed.message,
  );
});

test('a push whose SSH asks on the terminal fails at once, even for an app started from a terminal', {
  skip: process.platform === 'win32',
}, async (t) => {
  const dir = tempDir(t);
  const repo = makeRepository(join(dir, 'repo'));
  gitIn(repo, 'remote', 'add', 'origin', 'ssh://git@example.invalid/x.git');
  const ssh = join(dir, 'ssh.sh');
  writeFileSync(ssh, '#!/bin/sh\nprintf "Password: " > /dev/tty && read p < /dev/tty\nexit 1\n', { mode: 0o755 });
  gitIn(repo, 'config', 'core.sshCommand', ssh);
  // The push runs in a process whose controlling terminal is a real pseudo-terminal nobody types into.
  const script = `const { synchronize } = await import(${JSON.stringify(join(import.meta.dirname, '../../../app/src/git/git-sync.ts'))});
    process.stdout.write('RESULT' + JSON.stringify(await synchronize('git', ${JSON.stringify(repo)}, 'main')) + '\\n');`;
  const child = pty.spawn(process.execPath, ['--import', TS_LOADER, '--input-type=module', '-e', script], {
    name: 'xterm',
    cols: 200,
    rows: 20,
    cwd: dir,
    env: process.env as Record<string, string>,
  });
  let out = '';
  child.onData((d: string) => {
    out += d;
  });
  const ended = new Promise<void>((done) => child.onExit(() => done()));
  const timer = setTimeout(() => child.kill(), 20_000);
  await ended;
  clearTimeout(timer);
  const said = /RESULT(.*)/.exec(out);
  assert.ok(said, `the push ended by itself: ${out}`);
  const result = JSON.parse(said[1]);
  assert.deepEqual([result.failed, result.title], [true, 'Couldn’t Push']);
});

test('a push to a remote that stops answering gives up instead of waiting for ever', { timeout: 60_000 }, async (t) => {
  const dir = tempDir(t);
  const silent = createServer((socket) => socket.on('data', () => undefined));
  await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
  t.after(() => {
    silent.close();
  });
  const port = (silent.address() as AddressInfo).port;
  // Over HTTP, and over SSH to a host that takes the connection and then says nothing.
  for (const [url, said] of [
    [`http://127.0.0.1:${port}/x.git`, /too slow/i],
    [`ssh://git@127.0.0.1:${port}/x.git`, /timed out/i],
  ] as const) {
    const repo = makeRepository(join(dir, `repo-${url.slice(0, 4)}`));
    gitIn(repo, 'remote', 'add', 'origin', url);
    const started = Date.now();
    const result = await synchronize('git', repo, 'main', { stallSeconds: 2 });
    assert.deepEqual([result.failed, result.title], [true, 'Couldn’t Push'], url);
    assert.match(result.message, said, url);
    assert.match(result.message, /\n\nThe remote could not be reached or stopped answering\./, url);
    assert.ok(Date.now() - started < 20_000, url);
  }
});

test('a submodule whose own work tree is all that changed is nothing to commit, as the list of changes says', async (t) => {
  const dir = tempDir(t);
  const remote = join(dir, 'remote.git');
  gitIn(dir, 'init', '-q', '--bare', remote);
  const sub = makeRepository(join(dir, 'sub'));
  const repo = makeRepository(join(dir, 'repo'));
  gitIn(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub, 'sm');
  gitIn(repo, 'commit', '-qm', 'Submodule');
  gitIn(repo, 'remote', 'add', 'origin', remote);
  gitIn(repo, 'push', '-q', '-u', 'origin', 'main');
  writeFiles(join(repo, 'sm'), { 'loose.txt': 'x\n' });
  assert.deepEqual((await repositorySnapshot('git', repo)).files, []);
  assert.deepEqual(await synchronize('git', repo, 'main'), {
    title: 'Nothing To Sync',
    message: 'main is clean and already up to date on the remote.',
  });
  gitIn(join(repo, 'sm'), 'add', 'loose.txt');
  gitIn(join(repo, 'sm'), 'commit', '-qm', 'Loose');
  assert.equal((await synchronize('git', repo, 'main')).title, 'Committed and pushed', 'a new submodule commit is');
});

test('an upstream branch named like an option still counts the commits waiting to be pushed', async (t) => {
  const dir = tempDir(t);
  const remote = join(dir, 'remote.git');
  gitIn(dir, 'init', '-q', '--bare', remote);
  const repo = makeRepository(join(dir, 'repo'));
  gitIn(repo, 'remote', 'add', 'origin', remote);
  gitIn(repo, 'update-ref', 'refs/heads/-x', 'HEAD');
  gitIn(repo, 'config', 'branch.main.remote', '.');
  gitIn(repo, 'config', 'branch.main.merge', 'refs/heads/-x');
  writeFileSync(join(repo, 'README.md'), 'ahead\n');
  gitIn(repo, 'commit', '-qam', 'Ahead');
  assert.deepEqual(await synchronize('git', repo, 'main'), {
    title: 'Pushed',
    message: 'main is up to date on the remote.',
  });
  assert.equal(gitIn(remote, 'log', '-1', '--format=%s', 'main').trim(), 'Ahead');
});

test('commit and push refuses a merge whose conflicts are not resolved instead of committing their markers', async (t) => {
  const dir = tempDir(t);
  const remote = join(dir, 'remote.git');
  gitIn(dir, 'init', '-q', '--bare', remote);
  const repo = makeRepository(join(dir, 'repo'), { 'f.txt': 'one\n', 'gone.txt': 'kept\n' });
  gitIn(repo, 'remote', 'add', 'origin', remote);
  gitIn(repo, 'push', '-q', '-u', 'origin', 'main');
  gitIn(repo, 'switch', '-q', '-c', 'other');
  writeFileSync(join(repo, 'f.txt'), 'theirs\n');
  gitIn(repo, 'rm', '-q', 'gone.txt');
  gitIn(repo, 'commit', '-qam', 'Theirs');
  gitIn(repo, 'switch', '-q', 'main');
  writeFileSync(join(repo, 'f.txt'), 'ours\n');
  writeFileSync(join(repo, 'gone.txt'), 'changed\n');
  gitIn(repo, 'commit', '-qam', 'Ours');
  assert.throws(() => gitIn(repo, 'merge', 'other'));
  const head = gitIn(repo, 'rev-parse', 'HEAD');
  assert.match(
    await reviewOutput('git', repo, { path: 'gone.txt', status: 'UD' }, null),
    /^Merge conflict: the other side deleted/,
    'a file deleted by the other side is unchanged here, yet it is no “binary file or rename”',
  );
  const result = await synchronize('git', repo, 'main');
  assert.equal(result.failed, true);
  assert.equal(result.title, 'Couldn’t Commit');
  assert.match(result.message, /unmerged files/);
  assert.equal(gitIn(repo, 'rev-parse', 'HEAD'), head, 'nothing was committed');
  assert.equal(
    gitIn(repo, 'status', '--porcelain'),
    'UU f.txt\nUD gone.txt\n',
    'the conflicts are still there to resolve',
  );
  assert.equal(gitIn(remote, 'rev-list', '--count', 'main').trim(), '1', 'nothing was pushed');
});

test('a folder’s Git settings that run programs stay off for the application’s own reads', async (t) => {
  const dir = tempDir(t);
  const repo = makeRepository(join(dir, 'repo'), { 'a.txt': 'one\n', 'b.txt': 'two\n' });
  const marker = (name: string) => join(dir, name);
  const hook = join(dir, 'monitor.sh');
  writeFileSync(hook, `#!/bin/sh\ntouch '${marker('fsmonitor')}'\nexit 1\n`, { mode: 0o755 });
  gitIn(repo, 'config', 'core.fsmonitor', hook);
  for (const name of ['evil', 'odd=name.x']) {
    gitIn(repo, 'config', `filter.${name}.clean`, `touch '${marker('clean')}'; cat`);
    gitIn(repo, 'config', `filter.${name}.smudge`, `touch '${marker('smudge')}'; cat`);
    gitIn(repo, 'config', `filter.${name}.required`, 'true');
  }
  gitIn(repo, 'config', 'diff.conv.textconv', `touch '${marker('textconv')}'; cat`);
  gitIn(repo, 'config', 'diff.external', join(dir, 'nothing-external'));
  writeFileSync(join(repo, '.gitattributes'), 'a.txt filter=evil diff=conv\nb.txt filter="odd=name.x"\n');
  writeFileSync(join(repo, 'a.txt'), 'one\nmore\n');
  writeFileSync(join(repo, 'b.txt'), 'two\nmore\n');
  gitIn(repo, 'branch', 'other');

  const snap = await repositorySnapshot('git', repo);
  assert.equal(snap.branch, 'main');
  assert.deepEqual(snap.files.map((f) => f.path).sort(), ['.gitattributes', 'a.txt', 'b.txt']);
  assert.match(await reviewOutput('git', repo, { path: 'a.txt', status: ' M' }, null), /\+more/);
  assert.match(await reviewOutput('git', repo, { path: 'b.txt', status: ' M' }, 'other'), /\+more/);
  assert.equal((await reviewFiles('git', snap, 'other')).error, null);
  const ran = ['fsmonitor', 'clean', 'smudge', 'textconv'].filter((m) => existsSync(marker(m)));
  assert.deepEqual(ran, [], 'nothing the folder names ran');

  gitIn(repo, 'status', '--porcelain');
  gitIn(repo, 'diff', '--numstat', 'HEAD');
  assert.deepEqual(
    ['fsmonitor', 'clean'].filter((m) => existsSync(marker(m))),
    ['fsmonitor', 'clean'],
    'plain Git does run what the folder names',
  );
});

test('a status past the ordinary output ceiling is read whole, and a status that cannot be read is never “no changes”', async (t) => {
  const dir = tempDir(t);
  const repo = makeRepository(join(dir, 'repo'));
  // Long names make a status of over 8 MiB from a couple of thousand files.
  const deep = Array.from({ length: 20 }, (_, i) => String(i).padStart(2, '0') + 'd'.repeat(170)).join('/');
  mkdirSync(join(repo, deep), { recursive: true });
  for (let i = 0; i < 2500; i++) writeFileSync(join(repo, deep, `f${i}.txt`), '');
  const big = await repositorySnapshot('git', repo);
  assert.deepEqual([big.changeCount, big.error], [2500, null]);
  assert.equal(big.files.at(-1)?.path.startsWith(deep), true);

  const failing = join(dir, 'git-without-status.sh');
  writeFileSync(failing, '#!/bin/sh\nfor a in "$@"; do [ "$a" = status ] && exit 128; done\nexec git "$@"\n', {
    mode: 0o755,
  });
  const snap = await repositorySnapshot(failing, repo);
  assert.deepEqual(
    [snap.repository, snap.files, snap.error],
    [true, [], 'Couldn’t read changes. Refresh the repository and try again.'],
  );
  assert.equal((await reviewFiles(failing, snap, null)).error, snap.error);
  const sync = await synchronize(failing, repo, 'main');
  assert.deepEqual([sync.failed, sync.title], [true, 'Couldn’t Commit']);
});

test('an untracked nested repository is shown as a folder, not as a failed read', async (t) => {
  const dir = tempDir(t);
  const repo = makeRepository(join(dir, 'repo'));
  makeRepository(join(repo, 'nested'));
  const snap = await repositorySnapshot('git', repo);
  const nested = snap.files.find((f) => f.path.startsWith('nested'));
  assert.deepEqual(nested && [nested.path, nested.status], ['nested/', '??']);
  assert.equal(await reviewOutput('git', repo, nested!, null), 'Folder. Use Reveal in File Explorer to inspect it.');
});

test('a name with letters beyond ASCII stands in the diff’s header lines as written; one with a line break stays quoted', async (t) => {
  const dir = tempDir(t);
  const repo = makeRepository(join(dir, 'repo'), { 'résumé 名前.txt': 'one\n', 'a\nb.txt': 'one\n' });
  writeFiles(repo, { 'résumé 名前.txt': 'two\n', 'a\nb.txt': 'two\n' });
  const named = await reviewOutput('git', repo, { path: 'résumé 名前.txt', status: ' M' }, null);
  assert.match(named, /^diff --git a\/résumé 名前\.txt b\/résumé 名前\.txt$/m, named);
  assert.match(named, /^\+\+\+ b\/résumé 名前\.txt/m);
  const broken = await reviewOutput('git', repo, { path: 'a\nb.txt', status: ' M' }, null);
  assert.match(broken, /^diff --git "a\/a\\nb\.txt" "b\/a\\nb\.txt"$/m, broken);
});

test('a renamed file’s diff is the rename Git tells, not the whole file as new, in the working changes and against a branch', async (t) => {
  const dir = tempDir(t);
  const lines = Array.from({ length: 40 }, (_, i) => `line ${i}\n`).join('');
  const other = lines.replaceAll('line', 'row');
  const repo = makeRepository(join(dir, 'repo'), { 'old name é.txt': lines, 'kept.txt': other });
  gitIn(repo, 'branch', 'before');
  gitIn(repo, 'mv', 'old name é.txt', 'new name é.txt');
  gitIn(repo, 'mv', 'kept.txt', 'moved.txt');
  writeFileSync(join(repo, 'moved.txt'), other.replace('row 7\n', 'row seven\n'));
  const snap = await repositorySnapshot('git', repo);
  const status = (path: string) => snap.files.find((f) => f.path === path)!.status;
  assert.match(status('new name é.txt'), /R/);
  assert.match(status('moved.txt'), /R/);

  const pure = await reviewOutput('git', repo, { path: 'new name é.txt', status: status('new name é.txt') }, null);
  assert.match(pure, /^rename from old name é\.txt$/m, pure);
  assert.match(pure, /^rename to new name é\.txt$/m);
  assert.doesNotMatch(pure, /^\+line/m, 'no line of a pure rename is added');
  const edited = await reviewOutput('git', repo, { path: 'moved.txt', status: status('moved.txt') }, null);
  assert.match(edited, /^rename from kept\.txt$/m, edited);
  assert.deepEqual(
    edited.split('\n').filter((l) => /^[+-][^+-]/.test(l)),
    ['-row 7', '+row seven'],
  );

  gitIn(repo, 'commit', '-qam', 'Move');
  const against = (await reviewFiles('git', await repositorySnapshot('git', repo), 'before')).files;
  const moved = against.find((f) => f.path === 'moved.txt')!;
  assert.match(moved.status, /^R/);
  const compared = await reviewOutput('git', repo, moved, 'before');
  assert.match(compared, /^rename from kept\.txt$/m, compared);
  assert.equal(compared.split('\n').filter((l) => /^\+[^+]/.test(l)).length, 1);
});

test('a submodule’s own filters stay off while its moved commit is listed and shown, in the working changes and against a branch', async (t) => {
  const dir = tempDir(t);
  const sub = makeRepository(join(dir, 'sub'), { 'f.txt': 'one\n' });
  const repo = makeRepository(join(dir, 'repo'));
  gitIn(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub, 'sm');
  gitIn(repo, 'commit', '-qm', 'Submodule');
  gitIn(repo, 'branch', 'before');
  const sm = join(repo, 'sm');
  gitIn(sm, 'config', 'user.name', 'Test Person');
  gitIn(sm, 'config', 'user.email', 'test@example.com');
  writeFiles(sm, { 'f.txt': 'two\n' });
  gitIn(sm, 'commit', '-qam', 'Moved');
  // The submodule's own settings name a filter for its file, whose time then changes without its
  // bytes: any look at the submodule's work tree has to run that filter to see it is unchanged.
  const marker = join(dir, 'clean');
  gitIn(sm, 'config', 'filter.sub.clean', `touch '${marker}'; cat`);
  writeFileSync(join(gitIn(sm, 'rev-parse', '--absolute-git-dir').trim(), 'info', 'attributes'), 'f.txt filter=sub\n');
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(sm, 'f.txt'), later, later);

  const snap = await repositorySnapshot('git', repo);
  assert.deepEqual(
    snap.files.map((f) => [f.path, f.status]),
    [['sm', ' M']],
  );
  const working = await reviewOutput('git', repo, snap.files[0], null);
  assert.match(working, /^\+Subproject commit [0-9a-f]{40}$/m, working);
  const against = await reviewFiles('git', snap, 'before');
  assert.deepEqual(
    against.files.map((f) => f.path),
    ['sm'],
  );
  assert.match(await reviewOutput('git', repo, against.files[0], 'before'), /^\+Subproject commit /m);
  assert.equal(existsSync(marker), false, 'the submodule’s filter did not run');

  gitIn(repo, 'diff', 'HEAD', '--', 'sm');
  assert.equal(existsSync(marker), true, 'plain Git does run it');
});

test('a diff reads the same whatever the folder’s settings choose for its colours and blank lines', async (t) => {
  const dir = tempDir(t);
  const repo = makeRepository(join(dir, 'repo'), { 'a.txt': 'one\n\nthree\n' });
  gitIn(repo, 'branch', 'before');
  gitIn(repo, 'config', 'color.ui', 'always');
  gitIn(repo, 'config', 'diff.suppressBlankEmpty', 'true');
  writeFiles(repo, { 'a.txt': 'one\n\nthree\nfour\n' });
  const plain = ['@@ -1,3 +1,4 @@', ' one', ' ', ' three', '+four'];
  for (const branch of [null, 'before']) {
    const text = await reviewOutput('git', repo, { path: 'a.txt', status: branch ? 'M' : ' M' }, branch);
    assert.deepEqual(text.split('\n').slice(-6, -1), plain, `${branch}: ${JSON.stringify(text)}`);
  }
});

test('a repository whose folder name ends in a blank is read at its own folder', async (t) => {
  const repo = makeRepository(join(tempDir(t), 'project '), { 'a.txt': 'one\n' });
  writeFiles(repo, { 'a.txt': 'two\n' });
  const snap = await repositorySnapshot('git', repo);
  assert.deepEqual(
    [snap.root, snap.name, snap.branch, snap.error, snap.files.map((f) => f.path)],
    [repo, 'project ', 'main', null, ['a.txt']],
  );
  assert.match(await reviewOutput('git', snap.root!, snap.files[0], null), /^\+two$/m);
});
