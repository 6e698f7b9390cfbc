import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { installerScript } from '../../stand-ins/update-feed.js';
import { startDetachedProcess } from '../../app/platform/detached.js';
import { tempDir } from '../helpers/temp.js';

const until = async (done: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  return done();
};

test('the release installer, started detached, waits for Torva, replaces the install folder and starts it again', async (t) => {
  const dir = tempDir(t);
  const torva = spawn('sleep', ['0.6'], { stdio: 'ignore' });
  const installDir = join(dir, 'Torva');
  mkdirSync(installDir);
  writeFileSync(join(installDir, 'version'), '0.1.0\n');
  const file = join(dir, 'Torva-9.9.9-x64.exe');
  writeFileSync(
    file,
    installerScript({
      version: '9.9.9',
      record: join(dir, "it's recorded"),
      pid: torva.pid!,
      installDir,
      relaunch: `touch '${join(dir, 'relaunched')}'`,
    }),
    { mode: 0o600 },
  );
  // An owner-only file without the execute bit: the shell runs it.
  await startDetachedProcess(file, ['--updated', '/S', '--force-run']);
  assert.ok(await until(() => existsSync(join(dir, 'relaunched'))), 'Torva was started again');
  assert.equal(torva.exitCode !== null || torva.signalCode !== null, true, 'only after Torva had ended');
  assert.equal(readFileSync(join(installDir, 'version'), 'utf8'), '9.9.9\n');
  assert.equal(existsSync(`${installDir}.staged`), false);
  assert.deepEqual(readFileSync(join(dir, "it's recorded"), 'utf8').split('\n').filter(Boolean), [
    '--updated',
    '/S',
    '--force-run',
  ]);
  await assert.rejects(startDetachedProcess(join(dir, 'missing'), [], 'win32'), { code: 'ENOENT' });
});
