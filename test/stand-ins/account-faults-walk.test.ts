// The window walked while a fifth of the local account's answers fail (a fixed seed, late answers
// shortened), the application killed once on the way and started again: every message to a
// Companion, to a person and from the phone arrives once, and once the faults stop nothing is left
// behind, nothing kept is unreadable.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseFaults } from '../../stand-ins/account-faults.js';
import { faultWalk } from '../helpers/fault-walk.js';
import { noSecretService, startSecretService } from '../helpers/secret-service.js';

const skip = noSecretService() ?? false;

test('under a fifth of answers failing and one kill, every message arrives exactly once', { skip }, async (t) => {
  await startSecretService(t);
  // The walk's own account of itself, shown only when something did not arrive once.
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(`${new Date().toISOString().slice(11, 23)} ${line.slice(0, 4000)}`);
    if (lines.length > 200) lines.shift();
  };
  const walk = await faultWalk(t, {
    faults: parseFaults('share=0.2,seed=7,late=1500')!,
    rounds: 4,
    kills: 1,
    log,
  });
  if (walk.lost.length || walk.doubled.length) process.stderr.write(`the walk:\n${lines.join('\n')}\n`);
  assert.ok(walk.faults > 0, 'some answers failed');
  assert.equal(walk.kills, 1, 'the application came back from its kill');
  assert.deepEqual(walk.lost, []);
  assert.deepEqual(walk.doubled, []);
  assert.equal(walk.once, walk.sent);
  assert.deepEqual(walk.shownOtherwise, [], 'the window shows each message once');
  assert.deepEqual(walk.unreadable, [], 'every kept file reads');
  assert.deepEqual(walk.errors, []);
});
