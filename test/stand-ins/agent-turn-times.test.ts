// The simulated Agent's turn times as its wire carries them: a turn's start and end in seconds, the
// steps listed page by page with their turn's times in milliseconds; a saved chat read by the remote
// host keeps its work clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { events, simulatedAgent } from '../src/agent/helpers.js';
import { tempDir } from '../helpers/temp.js';
import { modelFromThread } from '../../app/src/remote/remote-mirror.js';

test('a turn carries startedAt and completedAt in seconds, also when the saved chat is read again', async (t) => {
  const home = tempDir(t, 'torva-agent-home-');
  const first = simulatedAgent(t, { home });
  await first.connect();
  const { thread } = (await first.request('thread/start', {})) as any;
  const heard = events(first);
  const before = Math.floor(Date.now() / 1000);
  await first.request('turn/start', { threadId: thread.id, input: [{ type: 'text', text: 'Sow the beans' }] });
  await heard.until((m: any) => m.method === 'turn/completed');
  const after = Math.ceil(Date.now() / 1000);
  await first.stop();

  const again = simulatedAgent(t, { home });
  await again.connect();
  const read = (await again.request('thread/read', { threadId: thread.id, includeTurns: true })) as any;
  const [turn] = read.thread.turns;
  assert.equal(turn.startedAtMs, undefined);
  assert.equal(turn.completedAtMs, undefined);
  assert.ok(Number.isInteger(turn.startedAt) && turn.startedAt >= before && turn.startedAt <= after, turn.startedAt);
  assert.ok(Number.isInteger(turn.completedAt) && turn.completedAt >= turn.startedAt && turn.completedAt <= after);

  const listed = (await again.request('thread/items/list', { threadId: thread.id, limit: 200 })) as any;
  assert.ok(listed.data.length > 0);
  for (const entry of listed.data) {
    assert.equal(entry.startedAtMs, turn.startedAt * 1000);
    assert.equal(entry.completedAtMs, turn.completedAt * 1000);
  }

  // The remote host's model of the saved chat has the turn's clock, from which a phone's work row is made.
  const times = modelFromThread(read.thread).turnTimes.get(turn.id);
  assert.equal(times?.started, turn.startedAt * 1000);
  assert.equal(times?.running, false);
});
