import { execFileSync, spawn } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, rmSync, readFileSync, symlinkSync, statSync } from 'node:fs';
import { join, basename } from 'node:path';
import { startMemoryApp } from '../../helpers/memory-app.js';
import { encodePNG } from '../../../app/platform/pictures/engine.js';
import { decodePicture } from '../../../app/platform/pictures/raster.js';
import { makeRepository, gitIn, writeFiles } from '../../helpers/git-repo.js';
import { startsProgram } from '../../../app/src/commands/files-commands.js';
import { tempDir } from '../../helpers/temp.js';

/** A real 3200 by 1600 picture in a file past the size that is shown as it is. */
function largePicture(): Buffer {
  const png = encodePNG({ width: 3200, height: 1600, rgba: new Uint8Array(3200 * 1600 * 4).fill(90) });
  return Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);
}

async function start(
  t: { after(fn: () => void): void },
  o: { platform?: NodeJS.Platform; openInPanel?: (chat: string, file: string) => Promise<boolean> } = {},
) {
  const dir = tempDir(t);
  const data = join(dir, 'data');
  const folder = join(dir, 'project');
  mkdirSync(data);
  mkdirSync(folder);
  const { app, shell, call, win } = await startMemoryApp(t, {
    dir: data,
    platform: o.platform,
    env: { PATH: process.env.PATH },
    services: { files: o.openInPanel ? { openInPanel: o.openInPanel } : undefined },
  });
  await call('chat', { id: 'ann:agent:t1', account: 'ann', workspace: folder });
  return { dir, data, folder, shell, app, call, win };
}

test('read-file: text, pictures, folders and the folder’s edge', async (t) => {
  const { dir, folder, call, app } = await start(t);
  writeFiles(folder, {
    'a.txt': 'hello',
    'sub/big.txt': 'y'.repeat(300_000),
    'pic.PNG': 'not really a png',
    'bin.dat': 'a\0b',
  });
  mkdirSync(join(folder, 'docs'));
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  symlinkSync(join(dir, 'secret.txt'), join(folder, 'link.txt'));
  assert.deepEqual(await call('read-file', { path: 'a.txt' }), { text: 'hello', path: 'a.txt' });
  const big = (await call('read-file', { path: 'sub/big.txt' })) as { text: string };
  assert.ok(big.text.endsWith('\n\nPreview limited to 256 KB.'));
  assert.deepEqual(await call('read-file', { path: 'bin.dat' }), {
    text: 'Binary file. Open it in its default app to inspect it.',
    path: 'bin.dat',
  });
  assert.deepEqual(await call('read-file', { path: 'pic.PNG' }), {
    image: `data:image/png;base64,${Buffer.from('not really a png').toString('base64')}`,
    path: 'pic.PNG',
  });
  const refusals: [string, string][] = [
    ['docs', 'The file “docs” doesn’t exist.'],
    ['sub/none.txt', 'The file “none.txt” doesn’t exist.'],
    ['../secret.txt', 'This file is outside the selected workspace.'],
    [join(dir, 'secret.txt'), 'This file is outside the selected workspace.'],
    ['link.txt', 'This file is outside the selected workspace.'],
    ['a.txt\0', 'This file is outside the selected workspace.'],
    // A long name is quoted cut in the middle, its ending kept.
    [`${'n'.repeat(4996)}.txt`, `The file “${'n'.repeat(40)}…${'n'.repeat(35)}.txt” doesn’t exist.`],
  ];
  for (const [path, message] of refusals) await assert.rejects(call('read-file', { path }), { message }, path);
  writeFileSync(join(folder, 'huge.gif'), Buffer.alloc(16 * 1024 * 1024 + 1));
  await assert.rejects(call('read-file', { path: 'huge.gif' }), { message: 'Couldn’t load this image.' });

  const shown: string[] = [];
  app.state.panelContext = {
    front() {},
    fileRead: (_c, _tab, path) => {
      shown.push(path);
    },
  };
  await call('new-tab', { kind: 'files' });
  await call('read-file', { path: 'a.txt' });
  assert.deepEqual(shown, [join(folder, 'a.txt')]);
});

test('a named pipe in the folder is answered at once, never waited on', {
  skip: process.platform === 'win32',
}, async (t) => {
  const { folder, call } = await start(t);
  const repo = makeRepository(join(folder, 'repo'), { 'a.txt': 'one\n' });
  await call('chat', { id: 'ann:agent:t1', account: 'ann', workspace: repo });
  execFileSync('mkfifo', [join(repo, 'pipe')]);
  const soon = <T>(answer: Promise<T>) =>
    Promise.race([
      answer,
      new Promise<T>((_, reject) => setTimeout(() => reject(new Error('still waiting')), 3000).unref()),
    ]);
  await assert.rejects(soon(call('read-file', { path: 'pipe' })), { message: 'That is not an ordinary file.' });
  const diff = (await soon(call('change-diff', { path: 'pipe', status: '??' }))) as { exists: boolean };
  assert.equal(diff.exists, true);
});

test('read-file cannot be raced out of the folder by a folder swapped for a link', async (t) => {
  const { dir, folder, call } = await start(t);
  writeFiles(folder, { 'sub/f.txt': 'inside' });
  writeFiles(dir, { 'out/f.txt': 'OUTSIDE' });
  // Another program swaps the folder for a link to the outside one and back, as fast as it can.
  const swapper = spawn(
    process.execPath,
    [
      '-e',
      `
    const { renameSync, symlinkSync, unlinkSync } = require('node:fs');
    process.chdir(${JSON.stringify(folder)});
    for (;;) { renameSync('sub', 'kept'); symlinkSync(${JSON.stringify(join(dir, 'out'))}, 'sub'); unlinkSync('sub'); renameSync('kept', 'sub'); }
  `,
    ],
    { stdio: 'ignore' },
  );
  t.after(() => swapper.kill('SIGKILL'));
  const seen = { inside: 0, outside: 0, refused: 0 };
  for (let i = 0; i < 800; i++) {
    try {
      const { text } = (await call('read-file', { path: 'sub/f.txt' })) as { text: string };
      if (text === 'OUTSIDE') seen.outside++;
      else seen.inside++;
    } catch {
      seen.refused++;
    }
  }
  assert.equal(seen.outside, 0, JSON.stringify(seen));
  assert.ok(seen.inside > 0 && seen.refused > 0, `the race was run: ${JSON.stringify(seen)}`);
});

test('files: a listing, a search, and an older search that gives way', async (t) => {
  const { folder, call } = await start(t);
  writeFiles(folder, { 'one.txt': '', 'deep/two.txt': '', 'deep/three.md': '' });
  const list = (await call('files', {})) as { entries: { name: string }[] };
  assert.deepEqual(
    list.entries.map((e) => e.name),
    ['deep', 'one.txt'],
  );
  const [first, second] = await Promise.all([call('files', { query: 'txt' }), call('files', { query: 'two' })]);
  assert.deepEqual(first, { entries: [], truncated: false, cancelled: true });
  assert.deepEqual(
    (second as { entries: { path: string }[] }).entries.map((e) => e.path),
    [join('deep', 'two.txt')],
  );
  const [before] = await Promise.all([
    call('files', { query: 'txt' }),
    call('chat', { id: 'ann:agent:t2', account: 'ann', workspace: folder }),
  ]);
  assert.deepEqual(before, { entries: [], truncated: false, cancelled: true }, 'another chat came to the screen');
});

test('files: a folder removed while it is shown is named in a sentence', async (t) => {
  const { folder, call } = await start(t);
  writeFiles(folder, { 'deep/two.txt': '' });
  rmSync(join(folder, 'deep'), { recursive: true });
  await assert.rejects(call('files', { path: 'deep' }), { message: 'The folder “deep” doesn’t exist.' });
  rmSync(folder, { recursive: true });
  const name = basename(folder);
  for (const args of [{}, { query: 'two' }])
    await assert.rejects(call('files', args), { message: `The folder “${name}” doesn’t exist.` }, JSON.stringify(args));
});

test('attached files: bytes, sizes, contents and previews only for this account', async (t) => {
  const { dir, shell, call } = await start(t);
  const files = join(dir, 'files');
  mkdirSync(files);
  writeFiles(files, {
    'note.txt': 'words',
    'pic.png': 'png bytes',
    'big.bin': Buffer.alloc(20 * 1024 * 1024 + 1),
    'large.jpg': largePicture(),
    'blank.jpg': Buffer.alloc(5 * 1024 * 1024),
  });
  mkdirSync(join(files, 'folder'));
  const p = (name: string) => join(files, name);
  shell.menuAnswers.push('files');
  shell.dialogAnswers.push({
    canceled: false,
    filePaths: ['note.txt', 'pic.png', 'big.bin', 'large.jpg', 'folder', 'blank.jpg'].map(p),
  });
  const chosen = (await call('attach-files', { folders: true })) as {
    name: string;
    folder?: boolean;
    preview?: string;
  }[];
  assert.deepEqual(
    chosen.map((a) => a.name),
    ['note.txt', 'pic.png', 'big.bin', 'large.jpg', 'folder', 'blank.jpg'],
  );
  const smallerSize = (url: string | undefined) => {
    const r = decodePicture(Buffer.from(url!.split(',')[1], 'base64'));
    return `${r.width}x${r.height}`;
  };
  assert.equal(smallerSize(chosen[3].preview), '1600x800', 'a large picture gets the smaller copy');
  assert.deepEqual(shell.callsOf('popupMenu').at(-1)!.args[0], ['files', 'folder'], 'files or folder is asked first');

  assert.deepEqual(await call('attachment-bytes', { path: p('note.txt') }), {
    mime: 'application/octet-stream',
    data: Buffer.from('words').toString('base64'),
  });
  assert.deepEqual(await call('attachment-bytes', { path: p('pic.png') }), {
    mime: 'image/png',
    data: Buffer.from('png bytes').toString('base64'),
  });
  assert.deepEqual(await call('attachment-bytes', { path: p('big.bin') }), { refused: 'large' });
  assert.equal(await call('attachment-size', { path: p('folder') }), null);
  assert.equal(await call('attachment-size', { path: p('note.txt') }), 5);
  assert.deepEqual(await call('attachment-content', { path: p('note.txt') }), { kind: 'text', text: 'words' });
  assert.equal(
    await call('attachment-preview', { path: p('pic.png') }),
    `data:image/png;base64,${Buffer.from('png bytes').toString('base64')}`,
  );
  assert.equal(smallerSize((await call('attachment-preview', { path: p('large.jpg') })) as string), '1600x800');
  await assert.rejects(
    call('attachment-preview', { path: p('blank.jpg') }),
    { message: 'Unsupported image.' },
    'a picture that cannot be read',
  );
  await assert.rejects(call('attachment-preview', { path: p('note.txt') }), { message: 'Unsupported image.' });
  rmSync(p('note.txt'));
  assert.deepEqual(await call('attachment-bytes', { path: p('note.txt') }), { refused: 'missing' });
  assert.equal(await call('attachment-size', { path: p('note.txt') }), null);

  writeFileSync(p('other.txt'), 'x');
  for (const name of ['attachment-bytes', 'attachment-size', 'attachment-content']) {
    await assert.rejects(
      call(name, { path: p('other.txt') }),
      { message: 'This file is not attached to this account.' },
      name,
    );
    await assert.rejects(
      call(name, { path: files + '/./pic.png' }),
      { message: 'This file is not attached to this account.' },
      'the path exactly as given',
    );
  }
  await assert.rejects(call('attachment-preview', { path: p('other.txt') }), {
    message: 'This image is not attached to this account.',
  });
  await call('chat', { id: 'bob:agent:t1', account: 'bob' });
  await assert.rejects(
    call('attachment-bytes', { path: p('pic.png') }),
    { message: 'This file is not attached to this account.' },
    'another account',
  );

  shell.menuAnswers.push(null);
  assert.deepEqual(await call('attach-files', { folders: true }), [], 'a dismissed menu attaches nothing');
  shell.dialogAnswers.push({ canceled: true, filePaths: [] });
  assert.deepEqual(await call('attach-files', {}), []);
});

test('a large real picture is shown by its smaller copy', async (t) => {
  const { dir, shell, call } = await start(t);
  // Noise does not compress, so this PNG is well above 5 MiB.
  let x = 2463534242;
  const noise = {
    width: 2000,
    height: 1000,
    rgba: Uint8Array.from({ length: 2000 * 1000 * 4 }, (_, i) => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return i % 4 === 3 ? 255 : x & 255;
    }),
  };
  const file = join(dir, 'noise.png');
  writeFileSync(file, encodePNG(noise));
  assert.ok(statSync(file).size >= 5 * 1024 * 1024);
  shell.dialogAnswers.push({ canceled: false, filePaths: [file] });
  const [picture] = (await call('attach-files', {})) as { preview?: string }[];
  const preview = (await call('attachment-preview', { path: file })) as string;
  assert.equal(picture.preview, preview);
  assert.match(preview, /^data:image\/jpeg;base64,/);
  const smaller = decodePicture(Buffer.from(preview.split(',')[1], 'base64'));
  assert.deepEqual([smaller.width, smaller.height], [1600, 800]);
});

test('attach-dropped: absolute paths and kept pictures become attached', async (t) => {
  const { dir, data, call, app } = await start(t);
  writeFileSync(join(dir, 'dropped.txt'), 'x');
  mkdirSync(join(dir, 'clips.mp4'));
  const png = new Uint8Array([1, 2, 3]);
  const pictures = [
    { name: 'shot', type: 'image/png', bytes: png },
    { name: 'big', type: 'image/png', bytes: new Uint8Array(60 * 1024 * 1024) },
    { name: 'photo.jpeg', type: 'image/jpeg', bytes: png },
    { type: 'image/png', bytes: png },
  ];
  const got = (await call('attach-dropped', {
    paths: [...Array(10).fill('relative.txt'), join(dir, 'dropped.txt'), 5, join(dir, 'clips.mp4')],
    pictures,
  })) as { name: string; path?: string; folder?: boolean }[];
  assert.deepEqual(
    got.map((a) => a.name),
    ['dropped.txt', 'clips.mp4', 'shot.png', 'photo.jpg', 'Pasted Image.png'],
  );
  assert.equal(got[1].path, undefined, 'a folder where folders are not taken');
  const attached = app.state.model!.attachmentPaths.ann;
  assert.deepEqual(
    attached.map((p) => basename(p)),
    ['dropped.txt', 'shot.png', 'photo.jpg', 'Pasted Image.png'],
  );
  assert.ok(attached.slice(1).every((p) => p.startsWith(join(data, 'Attachments'))));
  assert.deepEqual([...readFileSync(attached[1])], [1, 2, 3]);
  const eleven = Array.from({ length: 11 }, (_, i) => ({
    name: `p${i}`,
    type: 'image/png',
    bytes: i === 4 ? new Uint8Array(60 * 1024 * 1024) : png,
  }));
  assert.equal(((await call('attach-dropped', { pictures: eleven })) as unknown[]).length, 10);
  assert.deepEqual(
    await call('dropped-folders', { paths: [join(dir, 'clips.mp4'), 'clips.mp4', join(dir, 'dropped.txt')] }),
    [true, false, false],
  );
});

test('opening files and where the files a chat made are', async (t) => {
  const panel: string[] = [];
  const { dir, folder, shell, call, app } = await start(t, {
    openInPanel: async (_c, file) => {
      panel.push(file);
      return file.endsWith('.pdf');
    },
  });
  writeFiles(folder, { 'a.txt': 'x', 'doc.pdf': 'x' });
  writeFiles(dir, { 'named/tool.exe': 'x', 'named/notes.txt': 'x', 'agent/made.txt': 'x' });
  assert.equal(await call('open-file', { path: 'a.txt' }), '');
  assert.deepEqual(shell.opened.at(-1), join(folder, 'a.txt'));
  assert.equal(await call('open-file', { path: 'a.txt', reveal: true }), true);
  assert.deepEqual(shell.callsOf('showInFolder').at(-1)!.args, [join(folder, 'a.txt')]);
  assert.equal(await call('open-file', { path: 'doc.pdf' }), '', 'the panel shows a PDF');
  assert.deepEqual(panel.at(-1), join(folder, 'doc.pdf'));
  const before = shell.opened.length;
  await call('open-file', { path: 'doc.pdf', external: true });
  assert.equal(shell.opened.length, before + 1);
  await assert.rejects(call('open-file', { path: join(dir, 'named/notes.txt') }), {
    message: 'This file is outside the selected workspace.',
  });

  app.state.answerFiles.set(app.state.fileKey(join(dir, 'named/tool.exe')), {});
  app.state.answerFiles.set(app.state.fileKey(join(dir, 'named/notes.txt')), {});
  const opened = shell.opened.length;
  assert.equal(await call('open-file', { path: join(dir, 'named/tool.exe') }), true);
  assert.equal(shell.opened.length, opened, 'a program an answer named is never started');
  assert.deepEqual(shell.callsOf('showInFolder').at(-1)!.args, [join(dir, 'named/tool.exe')]);
  await call('open-file', { path: join(dir, 'named/notes.txt') });
  assert.equal(shell.opened.at(-1), join(dir, 'named/notes.txt'));
  // The chat's own folder (Files, the Environment card) and the Agent's made files alike.
  writeFiles(folder, { 'setup.reg': 'x', 'run.url': 'x' });
  app.state.noteAgentFile(join(dir, 'named/tool.exe'));
  for (const path of ['setup.reg', 'run.url', join(dir, 'named/tool.exe')]) {
    const count = shell.opened.length;
    assert.equal(await call('open-file', { path, external: true }), true, path);
    assert.equal(shell.opened.length, count, `${path} is not started`);
  }
  // Only the person's "Run", asked after a warning, starts one; `run` alone or `external` alone does not.
  for (const [args, starts] of [
    [{ run: true }, false],
    [{ external: true, run: 'yes' }, false],
    [{ external: true, run: true }, true],
  ] as const) {
    const count = shell.opened.length;
    await call('open-file', { path: 'setup.reg', ...args });
    assert.equal(shell.opened.length, count + (starts ? 1 : 0), JSON.stringify(args));
  }
  for (const name of [
    'tool.EXE',
    'tool.exe.',
    'tool.cmd ',
    'tool.bat:stream',
    'page.js',
    'old.PIF',
    'panel.cpl',
    'patch.msp',
    'job.wsf',
    'set.reg',
    'help.chm',
    'site.url',
    'app.application',
    'app.appref-ms',
    'x.settingcontent-ms',
    'mod.psm1',
    'x.scf',
    'find.search-ms',
    'add.xll',
    'pkg.msix',
    'get.appinstaller',
    'lib.library-ms',
    'fix.diagcab',
  ]) {
    assert.equal(startsProgram(join(dir, name)), true, name);
  }
  for (const name of ['notes.txt', 'exe', 'tool.exe.txt']) assert.equal(startsProgram(join(dir, name)), false, name);

  app.state.noteAgentFile(join(dir, 'agent/made.txt'));
  const made = (await call('made-files', {
    paths: [
      'a.txt',
      '',
      'x\0y',
      folder,
      join(dir, 'agent/made.txt'),
      join(dir, 'elsewhere.txt'),
      '\\\\server\\share\\f.txt',
      'deleted/soon.txt',
      'z'.repeat(4001),
      join(folder, 'sub', '..', 'a.txt'),
      'setup.reg',
    ],
  })) as unknown[];
  assert.deepEqual(made, [
    { path: join(folder, 'a.txt'), exists: true, folder: false, program: false },
    null,
    null,
    null,
    { path: join(dir, 'agent/made.txt'), exists: true, folder: false, program: false },
    null,
    null,
    { path: join(folder, 'deleted/soon.txt'), exists: false, folder: false, program: false },
    null,
    { path: join(folder, 'a.txt'), exists: true, folder: false, program: false },
    { path: join(folder, 'setup.reg'), exists: true, folder: false, program: true },
  ]);
  assert.equal(((await call('made-files', { paths: Array(450).fill('a.txt') })) as unknown[]).length, 400);
});

test('the repository of the chat folder', async (t) => {
  const { dir, folder, call, shell } = await start(t);
  const sync = await call('git-action', { action: 'sync' });
  assert.deepEqual(sync, { failed: true, title: 'Nothing To Commit', message: 'This folder is not a Git repository.' });
  assert.deepEqual(await call('git-action', { action: 'checkout', branch: 'x' }), {
    error: 'This folder is not a Git repository.',
  });
  assert.deepEqual(await call('change-diff', { path: 'a.txt' }), {
    text: 'This folder is not a Git repository.',
    exists: false,
  });
  await assert.rejects(call('git-action', { action: 'rm -rf' }), { message: 'Unknown repository action.' });

  const repo = makeRepository(join(folder, 'repo'), { 'a.txt': 'one\n', 'src/b.txt': 'b\n' });
  gitIn(repo, 'branch', 'feature');
  await call('chat', { id: 'ann:agent:t1', account: 'ann', workspace: join(repo, 'src') });
  writeFileSync(join(repo, 'a.txt'), 'one\ntwo\n');
  const env = (await call('environment')) as { root: string; branch: string; branches: string[]; changeCount: number };
  assert.deepEqual([env.root, env.branch, env.branches, env.changeCount], [repo, 'main', ['feature', 'main'], 1]);
  const changes = (await call('changes', { compare: 'feature' })) as { files: unknown[]; error: null };
  assert.deepEqual(
    [changes.files, changes.error],
    [[{ path: 'a.txt', status: 'M', title: 'Modified' }], null],
    'the work tree against feature',
  );
  assert.deepEqual(await call('change-diff', { path: 'a.txt', status: ' M' }), {
    text: await diffOf(repo),
    exists: true,
  });
  assert.equal(((await call('change-diff', { path: 'gone.txt', status: ' D' })) as { exists: boolean }).exists, false);
  // A changed file of the list or of a turn's pill, named from the top of the repository, opens there
  // although the chat works in a folder inside it.
  await call('open-file', { path: 'a.txt', repository: true, external: true });
  assert.equal(shell.opened.at(-1), join(repo, 'a.txt'));
  await assert.rejects(call('open-file', { path: 'a.txt', external: true }), { message: /ENOENT/ });

  assert.deepEqual(await call('git-action', { action: 'checkout', branch: '-f' }), {
    error: 'Enter a valid Git branch name.',
  });
  assert.equal(gitIn(repo, 'status', '--porcelain'), ' M a.txt\n', 'the work tree is unchanged');
  assert.deepEqual(await call('git-action', { action: 'checkout', branch: 'feature' }), { error: null });
  assert.equal(gitIn(repo, 'branch', '--show-current').trim(), 'feature');
  assert.deepEqual(await call('git-action', { action: 'create', branch: 'topic' }), { error: null });
  assert.equal(gitIn(repo, 'branch', '--show-current').trim(), 'topic');

  const context = (await call('context-files', {
    paths: ['a.txt', 'src/b.txt', join(repo, 'a.txt'), '../outside', join(dir, 'x'), 5, ...Array(20).fill('a.txt')],
  })) as unknown[];
  assert.equal(context.length, 12);
  assert.deepEqual(context.slice(0, 6), [
    join(repo, 'a.txt'),
    join(repo, 'src/b.txt'),
    join(repo, 'a.txt'),
    null,
    null,
    null,
  ]);
});

async function diffOf(repo: string): Promise<string> {
  return gitIn(repo, 'diff', '--no-ext-diff', '--unified=3', 'HEAD', '--', 'a.txt');
}
