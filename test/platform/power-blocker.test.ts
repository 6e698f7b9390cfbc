import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { inhibitBlocker } from '../../app/platform/power-blocker.js';
import { KeepAwake } from '../../app/src/system/keep-awake.js';
import { tempDir } from '../helpers/temp.js';

const until = async (done: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return done();
};

test('where a login manager answers, one inhibitor child holds idle and sleep until released', async (t) => {
  const dir = tempDir(t);
  // A stand-in of systemd-inhibit that answers its list and runs what it is given, as the real one does.
  const program = join(dir, 'systemd-inhibit');
  const record = join(dir, 'args');
  writeFileSync(
    program,
    `#!/bin/sh\nif [ "$1" = --list ]; then exit 0; fi\nprintf '%s\\n' "$@" > '${record}.part' && mv '${record}.part' '${record}'\nshift 4\nexec "$@"\n`,
  );
  chmodSync(program, 0o755);
  const blocker = inhibitBlocker(program);
  t.after(() => blocker.stopAll());
  const awake = new KeepAwake(blocker);
  assert.equal(awake.update({ runningTurns: 1 }), true);
  // The stand-in writes its record aside and moves it in whole, so that it is never read half written.
  assert.ok(await until(() => existsSync(record)));
  assert.deepEqual(readFileSync(record, 'utf8').split('\n').slice(0, 3), [
    '--what=idle:sleep',
    '--mode=block',
    '--who=Torva',
  ]);
  assert.equal(awake.update({ runningTurns: 0 }), false);
  assert.equal(awake.held, false);
});

test('where no login manager answers, keep-awake leaves sleep to the system', () => {
  const awake = new KeepAwake(inhibitBlocker('false'));
  assert.equal(awake.update({ runningTurns: 1 }), false);
  assert.equal(new KeepAwake(inhibitBlocker('/nonexistent/systemd-inhibit')).update({ hosting: true }), false);
});
