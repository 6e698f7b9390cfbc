// The driver's line protocol against the stand-in driver, whose faults are chosen by the script's name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ComputerDriver } from '../../../app/src/computer/computer-driver.js';
import { Lease } from '../../../app/src/computer/computer-use.js';

const STAND_IN = fileURLToPath(new URL('../../../stand-ins/computer-driver.sh', import.meta.url));

function driver(
  t: { after(f: () => void): void },
  fault: string,
  o: Partial<ConstructorParameters<typeof ComputerDriver>[0]> = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'torva-driver-'));
  const script = join(dir, `${fault}.ps1`);
  writeFileSync(script, '# stand-in\n');
  const d = new ComputerDriver({ script, platform: 'win32', drivable: () => true, executable: STAND_IN, ...o });
  t.after(() => {
    d.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const requests = () =>
    existsSync(`${script}.log`)
      ? readFileSync(`${script}.log`, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l))
      : [];
  return { d, requests };
}

test('calls go one at a time over one process; ids keep rising across processes', async (t) => {
  const { d, requests } = driver(t, 'good');
  const [a, b] = await Promise.all([d.call('status'), d.call('windows', { pid: 4 })]);
  assert.equal(a.op, 'status');
  assert.deepEqual(b.args, { pid: 4 });
  assert.equal(a.pid, b.pid);
  assert.equal(d.running, true);
  d.stop();
  const c = await d.call('apps');
  assert.notEqual(c.pid, a.pid);
  assert.deepEqual(
    requests().map((r) => [r.id, r.op]),
    [
      [1, 'status'],
      [2, 'windows'],
      [3, 'apps'],
    ],
  );
});

test('protocol faults retire the process with their sentences', async (t) => {
  const cases: [string, string][] = [
    ['not-json', 'Invalid computer driver response.'],
    ['wrong-id', 'Computer driver response identity did not match.'],
    ['ready-false', 'Computer use could not start: The desktop is locked.'],
    ['exit', 'Computer driver exited; take fresh state before retrying.'],
    ['refuse', 'The driver refused that.'],
  ];
  for (const [fault, sentence] of cases) {
    const { d } = driver(t, fault);
    await assert.rejects(d.call('status'), { name: 'ComputerError', message: sentence }, fault);
    assert.equal(d.running, false, fault);
  }
  const late = driver(t, 'ready-late', { startTimeout: 500 });
  await assert.rejects(late.d.call('status'), { message: 'The computer driver did not start in time.' });
});

test('a time-out fails the call behind it without sending it; a split character reads whole', async (t) => {
  const { d, requests } = driver(t, 'silent', { timeout: 600 });
  const first = d.call('click', { x: 1 });
  const second = d.call('status');
  await assert.rejects(first, {
    message: 'Computer action timed out. Its effect is unknown; inspect fresh state before retrying.',
  });
  await assert.rejects(second, { message: 'Computer session ended.' });
  assert.equal(d.running, false);
  assert.deepEqual(
    requests().map((r) => r.op),
    ['click'],
  );
  const split = driver(t, 'split');
  assert.deepEqual(await split.d.call('status'), { word: 'grün' });
});

test('a time-out ends the programs the driver started for its input as well', async (t) => {
  const { d } = driver(t, 'helper', { platform: 'linux', timeout: 600 });
  const beat = join(dirname(d.script), 'helper.ps1.beat');
  await assert.rejects(d.call('type', { text: 'a long text' }), {
    message: 'Computer action timed out. Its effect is unknown; inspect fresh state before retrying.',
  });
  await new Promise((r) => setTimeout(r, 300));
  const then = readFileSync(beat, 'utf8').length;
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(readFileSync(beat, 'utf8').length, then, 'nothing goes on after the driver was retired');
});

test('a revoked lease sends nothing; no desktop starts nothing; a missing script says so', async (t) => {
  const { d, requests } = driver(t, 'good');
  await d.call('status');
  const lease = new Lease();
  lease.revoke();
  await assert.rejects(d.call('click', {}, { lease }), { message: 'Computer session ended.' });
  assert.equal(d.running, false);
  assert.equal(requests().length, 1);
  const none = driver(t, 'good', { platform: 'darwin', drivable: undefined });
  await assert.rejects(none.d.call('status'), {
    message: 'Computer use needs Windows. This Torva runs on another system, so nothing was done.',
  });
  assert.equal(none.d.running, false);
  const missing = new ComputerDriver({ script: '/nowhere/driver.ps1', drivable: () => true, executable: STAND_IN });
  await assert.rejects(missing.call('status'), {
    message: 'Computer driver is missing. Reinstall this version of Torva.',
  });
});

test('the Windows driver script answers every op, DPI-aware, through UI Automation, ready first', () => {
  const script = readFileSync(
    fileURLToPath(new URL('../../../app/src/computer/computer-driver.ps1', import.meta.url)),
    'utf8',
  );
  for (const op of [
    'status',
    'apps',
    'windows',
    'open',
    'capture',
    'state',
    'click',
    'type',
    'scroll',
    'drag',
    'press_key',
    'hotkey',
    'set_value',
    'release',
  ])
    assert.match(script, new RegExp(`'${op}'`), op);
  assert.match(script, /SetProcessDpiAwarenessContext/);
  assert.match(script, /System\.Windows\.Automation/);
  assert.ok(script.indexOf('Say @{ ready = $true }') < script.indexOf('ReadLine()'));
});
