// The development launcher of `npm start` on a disk that will not take its lock: it says so and
// starts the account and the window all the same; Ctrl+C, or a stop sent to the whole group, still
// ends both cleanly.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/wait.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The launcher of `npm start` on the in-memory shell, in a group of its own as a terminal gives it, once its window runs. */
async function launched(t: TestContext, data: string) {
  const child = spawn(
    process.execPath,
    ['--import', join(root, 'tools', 'ts-loader.mjs'), join(root, 'tools', 'dev-start.ts')],
    // A group of its own, as a terminal gives it: Ctrl+C reaches the launcher and the window alike.
    { cwd: root, env: { ...process.env, TORVA_DESKTOP_USER_DATA: data, TORVA_SHELL: 'memory' }, detached: true },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  t.after(() => {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  });
  await until(
    () => out,
    (o) => o.includes('[torva] running') || child.exitCode !== null,
    'the window to run',
    60_000,
  );
  return { group: child.pid!, ended, out: () => out };
}

test('a lock the disk refuses is said in a sentence, and the account and the window start anyway', async (t) => {
  const data = join(tempDir(t), 'data');
  const lock = join(`${data}-local-account`, 'lock');
  // A folder where the lock should be: no file can be written there, as on a full disk.
  mkdirSync(lock, { recursive: true });
  const { group, ended, out } = await launched(t, data);
  assert.match(out(), new RegExp(`The local account's lock ${lock} could not be written \\(EISDIR`));
  assert.match(out(), /The local account runs at http:\/\/127\.0\.0\.1:\d+/);
  process.kill(-group, 'SIGINT');
  assert.equal(await ended, 0, out());
});

test('a stop asked of `npm start` alone, as a session manager asks it, ends the launcher, the window and the account', async (t) => {
  const data = join(tempDir(t), 'data');
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: { ...process.env, TORVA_DESKTOP_USER_DATA: data, TORVA_SHELL: 'memory' },
    detached: true,
  });
  let out = '';
  npm.stdout.on('data', (d) => (out += d));
  npm.stderr.on('data', (d) => (out += d));
  const group = npm.pid!;
  const alive = () => {
    try {
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  };
  t.after(() => {
    if (alive()) process.kill(-group, 'SIGKILL');
  });
  await until(
    () => out,
    (o) => o.includes('[torva] running') || npm.exitCode !== null,
    'the window to run',
    120_000,
  );
  assert.match(out, /\[torva\] running/);
  // Only npm is told, not its group: what it runs must hear of it and end.
  process.kill(group, 'SIGTERM');
  await until(alive, (a) => !a, 'every process of the run to end', 30_000);
});

test('a stop sent to the whole group of `npm start`, which reaches the window twice, still quits it the whole way', async (t) => {
  const data = join(tempDir(t), 'data');
  const { group, ended, out } = await launched(t, data);
  // As `kill -- -PGID` or a session's end sends it: the window hears it, and again from the launcher.
  process.kill(-group, 'SIGTERM');
  assert.equal(await ended, 0, out());
  assert.match(readFileSync(join(data, 'logs', 'torva.log'), 'utf8'), /quit asked for/);
});
