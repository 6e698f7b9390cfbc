// The whole road from the main window's real page: a prompt sent through the page bridge streams the
// simulated Agent's answer back to the page as `agent` events.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startChromiumApp } from '../../helpers/chromium-app.js';

const { page } = await startChromiumApp(
  { after },
  {
    prefix: 'torva-agent-page-',
    env: (dir) => ({
      ...process.env,
      TORVA_DESKTOP_AGENT_FIXTURE: '1',
      TORVA_AGENT_HOME: join(dir, 'agent'),
      TORVA_DESKTOP_WORKSPACE: dir,
    }),
  },
);

test('a prompt from the page streams the answer back as agent events', async () => {
  const result = await page.evaluate(async () => {
    type Desktop = { call(n: string, a?: unknown): Promise<any>; listen(cb: (m: any) => void): () => void };
    const desktop = (window as unknown as { torvaDesktop: Desktop }).torvaDesktop;
    const heard: any[] = [];
    let done: (v: unknown) => void = () => undefined;
    const finished = new Promise((r) => {
      done = r;
    });
    desktop.listen((m) => {
      if (m.type === 'agent') {
        heard.push(m.value);
        if (m.value.method === 'turn/completed') done(m.value);
      }
    });
    const connected = await desktop.call('agent-connect', { token: '' });
    const { thread } = await desktop.call('agent-rpc', { method: 'thread/start', params: {} });
    await desktop.call('agent-rpc', {
      method: 'turn/start',
      params: { threadId: thread.id, input: [{ type: 'text', text: 'Hello from the page', text_elements: [] }] },
    });
    await finished;
    const deltas = heard
      .filter((m) => m.method === 'item/agentMessage/delta')
      .map((m) => m.params.delta)
      .join('');
    return { connected, methods: [...new Set(heard.map((m) => m.method))], deltas };
  });
  assert.deepEqual(result.connected, { connected: true, agent: 1 });
  assert.equal(result.deltas, 'Simulated answer to: Hello from the page');
  for (const m of ['thread/started', 'turn/started', 'item/started', 'item/completed', 'turn/completed'])
    assert.ok(result.methods.includes(m), m);
});
