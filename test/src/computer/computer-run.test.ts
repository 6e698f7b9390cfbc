import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ARGUMENTS, PREAMBLE, runCommand, powershell, taskkill } from '../../../app/src/computer/computer-run.js';

// A process that was ended may stay a zombie until something reaps it: that is no running process.
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

test('a command answers its exit code and the end of its output; its time limit ends everything it started', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'torva-run-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const run = (command: string, timeoutSeconds = 10, signal?: AbortSignal) =>
    runCommand({ command, timeoutSeconds, signal }, { drivable: () => true, home });

  const started = Date.now();
  const slow = await run('sleep 30 & echo $! > pid; sleep 30', 1);
  assert.ok(Date.now() - started < 3000);
  assert.equal(slow.timed_out, true);
  const pid = Number(readFileSync(join(home, 'pid'), 'utf8'));
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(alive(pid), false);

  const long = await run(`head -c 200000 /dev/zero | tr '\\0' 'a'`);
  assert.equal(long.output.length, 30000);
  assert.equal(long.truncated, true);
  assert.deepEqual(
    await run('echo out; echo err >&2; exit 3').then((r) => [
      r.exit_code,
      r.output.split('\n').sort().join(' ').trim(),
    ]),
    [3, 'err out'],
  );

  const stop = new AbortController();
  const stopped = run('echo before; sleep 20', 30, stop.signal);
  setTimeout(() => stop.abort(), 300);
  const r = await stopped;
  assert.deepEqual([r.output, r.timed_out], ['before\n', false]);
  await assert.rejects(run('true', 1, stop.signal), { message: 'Computer session ended.' });
});

test('the output held while a command runs is its newest part, cut from the front', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'torva-run-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const heard: string[] = [];
  const lines = 40000;
  const whole = Array.from({ length: lines }, (_, i) => `${i + 1}\n`).join('');
  const r = await runCommand(
    { command: `seq 1 ${lines}`, timeoutSeconds: 20, heard: (text) => heard.push(text) },
    { drivable: () => true, home },
  );
  assert.ok(whole.length > 200_000 && heard.length > 1);
  for (const text of heard) assert.ok(text.length <= 120_000, `${text.length} units held`);
  // Every text heard is the end of what the command had printed by then, never its beginning.
  const last = heard[heard.length - 1];
  assert.equal(last, whole.slice(whole.length - last.length));
  assert.ok(!last.startsWith('1\n2\n3\n'));
  assert.equal(r.output, whole.slice(whole.length - 30000));
  assert.equal(r.truncated, true);
});

test('without a desktop to drive nothing starts; the Windows programs are named in full', async () => {
  await assert.rejects(runCommand({ command: 'true', timeoutSeconds: 1 }, { drivable: () => false }), {
    message: 'Computer use needs Windows. This Torva runs on another system, so nothing was done.',
  });
  assert.equal(powershell({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(taskkill({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\taskkill.exe');
  const args = ARGUMENTS('Get-Date');
  assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
  assert.equal(args[5], `${PREAMBLE}\nGet-Date`);
});
