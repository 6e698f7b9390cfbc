// The test runner itself on three small files: one that passes, one that fails only the first time it
// runs and one that always fails. The second passes on its retry and is listed as flaky, with the test
// that failed first; the third fails the run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers/temp.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

const runner = (paths: string[]) =>
  new Promise<{ code: number; out: string }>((done) => {
    execFile(
      process.execPath,
      ['--import', join(root, 'tools', 'ts-loader.mjs'), join(root, 'tools', 'run-tests.ts'), ...paths],
      { cwd: root, env: { ...process.env, TEST_CONCURRENCY: '2', NODE_TEST_CONTEXT: undefined } },
      (error, stdout) => done({ code: error ? Number(error.code) : 0, out: stdout }),
    );
  });

const summary = (out: string) => out.slice(out.lastIndexOf('\n# files '));

test('a file that passes only on its retry passes and is listed as flaky; one that fails twice fails the run', async (t) => {
  const folder = tempDir(t);
  const mark = join(folder, 'ran-once');
  writeFileSync(join(folder, 'steady.test.ts'), "import { test } from 'node:test';\ntest('holds', () => {});\n");
  writeFileSync(
    join(folder, 'shaky.test.ts'),
    [
      "import { test } from 'node:test';",
      "import { existsSync, writeFileSync } from 'node:fs';",
      `const mark = ${JSON.stringify(mark)};`,
      "test('waits for a time', () => {",
      '  if (existsSync(mark)) return;',
      "  writeFileSync(mark, '');",
      "  throw new Error('too early');",
      '});',
      '',
    ].join('\n'),
  );
  const passing = await runner([join(folder, 'steady.test.ts'), join(folder, 'shaky.test.ts')]);
  assert.equal(existsSync(mark), true, passing.out);
  assert.equal(passing.code, 0, passing.out);
  const shown = summary(passing.out);
  assert.match(shown, /^# files 2, tests 2, pass 2, fail 0, .*flaky 1,/m);
  const shaky = relative(root, join(folder, 'shaky.test.ts'));
  assert.ok(
    shown.includes(
      `# flaky: 1 file(s) failed, then passed when run again alone:\n#   ${shaky}\n#     failed first: waits for a time\n`,
    ),
    shown,
  );
  assert.doesNotMatch(shown, /# failed:/);

  writeFileSync(
    join(folder, 'broken.test.ts'),
    "import { test } from 'node:test';\ntest('never', () => { throw 1; });\n",
  );
  const failing = await runner([join(folder, 'steady.test.ts'), join(folder, 'broken.test.ts')]);
  assert.equal(failing.code, 1);
  const told = summary(failing.out);
  assert.match(told, /flaky 0,/);
  assert.doesNotMatch(told, /# flaky:/);
  assert.match(told, /^# failed: .*broken\.test\.ts$/m);
});

test('a failing run writes all its output before it ends, to a reader slower than the run', async (t) => {
  const folder = tempDir(t);
  // Far more than a pipe holds: the runner is still writing when it has nothing left to do.
  writeFileSync(
    join(folder, 'loud.test.ts'),
    "import { test } from 'node:test';\ntest('loud', () => { console.log('x'.repeat(600_000)); throw 1; });\n",
  );
  const child = spawn(
    process.execPath,
    ['--import', join(root, 'tools', 'ts-loader.mjs'), join(root, 'tools', 'run-tests.ts'), folder],
    { cwd: root, env: { ...process.env, TEST_CONCURRENCY: '1', NODE_TEST_CONTEXT: undefined } },
  );
  // A reader slower than the runner writes: a few kilobytes at a time, with a pause between.
  const ended = new Promise<number>((done) => child.on('exit', (code) => done(code ?? -1)));
  const pieces: Buffer[] = [];
  for await (const piece of child.stdout) {
    pieces.push(piece as Buffer);
    await new Promise((done) => setTimeout(done, 40));
  }
  const code = await ended;
  const out = Buffer.concat(pieces).toString('utf8');
  assert.equal(code, 1);
  assert.ok(out.length > 1_200_000, `${out.length} characters`);
  assert.match(summary(out), /^# failed: .*loud\.test\.ts$/m);
});

test('a file that never ends is ended at its limit and names what it still holds', async (t) => {
  const folder = tempDir(t);
  writeFileSync(
    join(folder, 'open.test.ts'),
    [
      "import { test } from 'node:test';",
      "import { createServer } from 'node:net';",
      "test('leaves a server listening', async () => {",
      '  const server = createServer();',
      "  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));",
      '});',
      '',
    ].join('\n'),
  );
  const out = await new Promise<string>((done) => {
    execFile(
      process.execPath,
      ['--import', join(root, 'tools', 'ts-loader.mjs'), join(root, 'tools', 'run-tests.ts'), folder],
      {
        cwd: root,
        env: { ...process.env, TEST_CONCURRENCY: '1', TEST_FILE_LIMIT_MS: '3000', NODE_TEST_CONTEXT: undefined },
      },
      (_error, stdout) => done(stdout),
    );
  });
  assert.match(out, /^# ended after 3 s without finishing$/m);
  assert.match(out, /^# process \d+ \(.*open\.test\.ts\) still holds:\n(?:#   .*\n)*#   Server 127\.0\.0\.1:\d+/m);
  assert.match(summary(out), /^# failed: .*open\.test\.ts$/m);
});
