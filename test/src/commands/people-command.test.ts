import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startMemoryApp } from '../../helpers/memory-app.js';
import { FakeClock } from '../../helpers/clock.js';

test('the running application, signed out: the people command checks its action and offers nothing yet', async (t) => {
  const { call } = await startMemoryApp(t, { timers: new FakeClock() });
  await assert.rejects(call('people', { action: 'fly' }), { message: 'Unknown people action.' });
  const snapshot = await call('people', { action: 'snapshot' });
  assert.deepEqual(
    [snapshot.offered, snapshot.contacts, snapshot.deviceName, snapshot.drafts, snapshot.memes],
    [false, [], 'Windows PC', 0, false],
  );
  await assert.rejects(call('people', { action: 'send', contact: crypto.randomUUID(), text: 'hi' }), {
    message: 'Writing with people isn\u2019t available on this computer yet.',
  });
});
