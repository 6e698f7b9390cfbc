import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync, mkdirSync, symlinkSync, statSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { atomicJSON, workspacePath } from '../../../app/src/core.js';
import { WRITE_WORDS } from '../../../app/src/core/atomic-json.js';
import { tempDir } from '../../helpers/temp.js';

const busy = (code: string) => Object.assign(new Error(`${code}: operation not permitted, rename`), { code });

test('writes compact JSON through a private temporary file', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'deep', 'x.json');
  await atomicJSON(file, { a: [1, 2], b: 'é' });
  assert.equal(readFileSync(file, 'utf8'), '{"a":[1,2],"b":"é"}');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(join(dir, 'deep')), ['x.json']);
});

test('a busy target is retried and written on the fifth attempt', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'w.json');
  let calls = 0;
  await atomicJSON(
    file,
    { ok: 1 },
    {
      rename: async (a, b) => {
        if (++calls <= 4) throw busy(calls % 2 ? 'EPERM' : 'EBUSY');
        await rename(a, b);
      },
    },
  );
  assert.equal(calls, 5);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { ok: 1 });
});

test('a lasting or other failure keeps the old file and leaves no temporary file', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'w.json');
  writeFileSync(file, '{"old":true}');
  let calls = 0;
  await assert.rejects(
    atomicJSON(
      file,
      { new: 1 },
      {
        rename: async () => {
          calls++;
          throw busy('EACCES');
        },
      },
    ),
    { code: 'EACCES', message: WRITE_WORDS.refused(file) },
  );
  assert.equal(calls, 5);
  await assert.rejects(
    atomicJSON(
      file,
      { new: 1 },
      {
        rename: async () => {
          throw busy('EXDEV');
        },
      },
    ),
    /EXDEV/,
  );
  assert.equal(readFileSync(file, 'utf8'), '{"old":true}');
  assert.deepEqual(readdirSync(dir), ['w.json']);
  await assert.rejects(atomicJSON(file, { big: 1n }), TypeError);
  assert.deepEqual(readdirSync(dir), ['w.json']);
});

test('a full or read-only disk is said in a sentence that names the file, and the old file stays', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'w.json');
  writeFileSync(file, '{"old":true}');
  for (const [code, words] of [
    ['ENOSPC', WRITE_WORDS.full(file)],
    ['EDQUOT', WRITE_WORDS.full(file)],
    ['EROFS', WRITE_WORDS.refused(file)],
  ]) {
    const failing = {
      rename: async () => {
        throw Object.assign(new Error(`${code}: no, rename`), { code });
      },
    };
    await assert.rejects(atomicJSON(file, { new: 1 }, failing), { code, message: words });
  }
  assert.equal(readFileSync(file, 'utf8'), '{"old":true}');
  assert.deepEqual(readdirSync(dir), ['w.json']);
});

test('a process killed in the middle of a stream of writes leaves a file that parses', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'workspace.json');
  const script = `import { atomicJSON } from ${JSON.stringify(new URL('../../../app/src/core/atomic-json.ts', import.meta.url).href)};
    const pad = 'x'.repeat(20000); let i = 0;
    await atomicJSON(${JSON.stringify(file)}, { i: i++, pad }); process.stdout.write('go\\n');
    for (;;) await atomicJSON(${JSON.stringify(file)}, { i: i++, pad });`;
  for (let round = 0; round < 3; round++) {
    const child = spawn(
      process.execPath,
      [
        '--import',
        new URL('../../../tools/ts-loader.mjs', import.meta.url).pathname,
        '--input-type=module',
        '-e',
        script,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    await new Promise((r) => setTimeout(r, 60 + round * 40));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(typeof parsed.i, 'number');
  }
  // What the killed saves left is cleared by the next save of the same target, and only that.
  const stale = `${file}.0b0e4e8a-1c7a-4c51-9d0e-3f1f2a3b4c5d.tmp`;
  const others = ['other.json.0b0e4e8a-1c7a-4c51-9d0e-3f1f2a3b4c5d.tmp', 'workspace.json.notes.tmp'];
  writeFileSync(stale, '{"half');
  for (const name of others) writeFileSync(join(dir, name), 'not ours');
  await Promise.all([atomicJSON(file, { last: 1 }), atomicJSON(file, { last: 2 }), atomicJSON(file, { last: 3 })]);
  assert.deepEqual(readdirSync(dir).sort(), [...others, 'workspace.json'].sort());
  assert.ok(
    [1, 2, 3].includes(JSON.parse(readFileSync(file, 'utf8')).last),
    'saves running side by side do not sweep each other',
  );
});

test('workspacePath compares real paths', async (t) => {
  const dir = tempDir(t);
  const root = join(dir, 'root');
  mkdirSync(join(root, 'sub'), { recursive: true });
  mkdirSync(join(dir, 'out'));
  symlinkSync(join(dir, 'out'), join(root, 'leak'));
  symlinkSync(join(root, 'sub'), join(dir, 'in'));
  assert.equal(await workspacePath(root), root);
  assert.equal(await workspacePath(root, 'sub'), join(root, 'sub'));
  assert.equal(await workspacePath(root, join(dir, 'in')), join(root, 'sub'));
  for (const rel of ['..', 'leak', '/etc'])
    await assert.rejects(workspacePath(root, rel), { message: 'This file is outside the selected workspace.' });
  await assert.rejects(workspacePath(root, 'missing'), { code: 'ENOENT' });
  await assert.rejects(workspacePath(join(dir, 'nope')), { code: 'ENOENT' });
});
