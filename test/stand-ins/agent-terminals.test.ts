// The simulated Agent's background commands end with it, however it is asked to end: the
// application's stop closes its input and signals it at once, and a new Agent holds none of the
// commands the one before left running.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { simulatedAgent } from '../src/agent/helpers.js';
import { until } from '../helpers/wait.js';

const words = (text: string) => [{ type: 'text', text }];

/** Whether any process of the group still runs. */
const groupRuns = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('a command left running ends when the Agent is stopped', async (t) => {
  const agent = simulatedAgent(t);
  await agent.connect();
  const { thread } = (await agent.request('thread/start', {})) as any;
  await agent.request('turn/start', { threadId: thread.id, input: words('/background sleep 600\nWait') });
  const listed = await until(
    () => agent.request('thread/backgroundTerminals/list', { threadId: thread.id }) as Promise<any>,
    (page) => typeof page.data[0]?.osPid === 'number',
    'the command runs',
  );
  const pid: number = listed.data[0].osPid;
  assert.ok(groupRuns(pid));
  await agent.stop();
  await until(
    () => groupRuns(pid),
    (runs) => !runs,
    'the command ended with the Agent',
  );
});
