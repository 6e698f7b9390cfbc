// The window walked while a fifth of the local account's answers fail (a fixed seed, late answers
// shortened): every message to a Companion, to a person and from the phone arrives once, and once
// the faults stop nothing is left behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseFaults } from '../../stand-ins/account-faults.js';
import { faultWalk } from '../helpers/fault-walk.js';
import { noSecretService, startSecretService } from '../helpers/secret-service.js';

const skip = noSecretService() ?? false;

test('under a fifth of answers failing, every message arrives exactly once', { skip }, async (t) => {
  await startSecretService(t);
  const walk = await faultWalk(t, { faults: parseFaults('share=0.2,seed=7,late=1500')!, rounds: 4 });
  assert.ok(walk.faults > 0, 'some answers failed');
  assert.deepEqual(walk.lost, []);
  assert.deepEqual(walk.doubled, []);
  assert.equal(walk.once, walk.sent);
  assert.deepEqual(walk.shownOtherwise, [], 'the window shows each message once');
  assert.deepEqual(walk.run.errors, []);
});
