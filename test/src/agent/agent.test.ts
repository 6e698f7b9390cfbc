import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Agent, AgentError, agentExecutable, LAUNCH_ARGUMENTS, saysAgentEnded } from '../../../app/src/agent/agent.js';
import { simulatedAgent, scriptedAgent, events, prompt } from './helpers.js';

const rejects = (p: Promise<unknown>, message: string | RegExp) =>
  assert.rejects(p, (e: Error) => (typeof message === 'string' ? e.message === message : message.test(e.message)));

test('the handshake, request ids from 1, and overlapping connects sharing one start', async (t) => {
  const agent = simulatedAgent(t);
  const [a, b] = [agent.connect('secret'), agent.connect('secret')];
  await Promise.all([a, b]);
  const child = agent.process;
  await agent.connect();
  assert.equal(agent.process, child);
  assert.equal(agent.connected, true);
  const last = await agent.request('fixture/last');
  assert.equal(last.method, 'initialize');
  assert.deepEqual(last.params, {
    clientInfo: { name: 'torva_windows', title: 'Torva for Windows', version: '0.1.0' },
    capabilities: { experimentalApi: true },
  });
  assert.equal(agent.next, 3);
  assert.deepEqual(LAUNCH_ARGUMENTS, [
    'app-server',
    '--stdio',
    '-c',
    'features.companion_tools=false',
    '-c',
    'features.chat_tools=false',
  ]);
  await rejects(agent.request('no/such'), /Method not found/);
  await agent.request('no/such').catch((e: AgentError) => assert.equal(e.code, -32601));
});

test('a reply of 50 MB on one line arrives whole', async (t) => {
  const agent = simulatedAgent(t);
  const heard = events(agent);
  await agent.connect();
  const { thread } = (await agent.request('thread/start', { cwd: process.cwd() })) as { thread: { id: string } };
  await agent.request('turn/start', { threadId: thread.id, input: prompt('/huge 50000000') });
  await heard.until((m) => m.method === 'turn/completed');
  const read = (await agent.request('thread/read', { threadId: thread.id, includeTurns: true })) as {
    thread: { turns: { items: { type: string; text?: string }[] }[] };
  };
  const answer = read.thread.turns[0].items.find((i) => i.type === 'agentMessage');
  assert.equal(answer?.text?.length, 50_000_000);
  assert.equal(agent.connected, true);
});

test('a line over the ceiling stops the link and every pending request hears why', async (t) => {
  const agent = simulatedAgent(t, { maxReplyUnits: 1_000_000 });
  const heard = events(agent);
  const ended: string[] = [];
  agent.on('disconnected', (m: string) => ended.push(m));
  await agent.connect();
  const { thread } = (await agent.request('thread/start', {})) as { thread: { id: string } };
  const { thread: other } = (await agent.request('thread/start', {})) as { thread: { id: string } };
  const stalled = agent.request('turn/start', { threadId: other.id, input: prompt('/stall') });
  await agent.request('turn/start', { threadId: thread.id, input: prompt('/huge 2000000') });
  // The answer streams as one delta of two million characters.
  await rejects(stalled, 'Agent response exceeded the transport limit.');
  assert.ok(heard.all.some((m) => m.method === 'turn/started'));
  assert.equal(
    heard.all.some((m) => m.method === 'turn/completed'),
    false,
  );
  assert.deepEqual(ended, ['Agent response exceeded the transport limit.']);
  assert.equal(agent.connected, false);
  await rejects(agent.request('thread/list'), 'Agent is not connected.');
  assert.throws(() => agent.reply(1, {}), /Agent is not connected\./);
});

test('time-outs name their method, and a late reply changes nothing', async (t) => {
  const agent = simulatedAgent(t, { timeouts: { 'turn/start': 300 } });
  await agent.connect();
  const { thread } = (await agent.request('thread/start', {})) as { thread: { id: string } };
  await rejects(agent.request('turn/start', { threadId: thread.id, input: prompt('/stall') }), 'turn/start timed out.');
  assert.equal(agent.pending.size, 0);
  assert.equal((await agent.request('thread/read', { threadId: thread.id })).thread !== undefined, true);
});

test('an exit is reported with its code and the tail of standard error', async (t) => {
  const agent = simulatedAgent(t);
  const ended: string[] = [];
  agent.on('disconnected', (m: string) => ended.push(m));
  await agent.connect();
  const { thread } = (await agent.request('thread/start', {})) as { thread: { id: string } };
  const pending = agent.request('turn/start', { threadId: thread.id, input: prompt('/exit 3 broken') });
  await rejects(pending, /^Agent exited \(3\)\. broken$/);
  assert.deepEqual(ended, ['Agent exited (3). broken']);
  assert.equal(agent.process, null);
});

test('an Agent that ends while a message is being written to it is reported by its exit', async (t) => {
  // The program stops reading first and ends a moment later, as a crashing one does: the write
  // in between fails, and what the person reads is still why the Agent ended.
  const script = `
    const fs = require('node:fs');
    const out = (m) => fs.writeSync(1, JSON.stringify(m) + '\\n');
    const piece = Buffer.alloc(65536);
    let rest = '';
    for (;;) {
      const n = fs.readSync(0, piece);
      if (!n) process.exit(0);
      rest += piece.toString('utf8', 0, n);
      const lines = rest.split('\\n');
      rest = lines.pop();
      const m = lines.map((l) => JSON.parse(l));
      for (const r of m) if (r.method === 'initialize') out({ id: r.id, result: {} });
      if (m.some((r) => r.method === 'crash')) break;
    }
    fs.closeSync(0);
    fs.writeSync(2, 'broken');
    out({ method: 'closing', params: {} });
    setTimeout(() => process.exit(3), 150);`;
  const agent = scriptedAgent(t, script);
  const heard = events(agent);
  const ended: string[] = [];
  agent.on('disconnected', (m: string) => ended.push(m));
  await agent.connect();
  const pending = agent.request('crash');
  await heard.until((m) => m.method === 'closing');
  agent.write({ method: 'noise', params: {} });
  await rejects(pending, 'Agent exited (3). broken');
  assert.deepEqual(ended, ['Agent exited (3). broken']);
});

test('an Agent whose output ends while it runs on is ended, and the next connect starts a new one', async (t) => {
  // Nothing it does can be heard any more: without this, every request waited for its time-out and
  // the link stayed "connected", so nothing ever started the Agent again.
  const script = `
    const fs = require('node:fs');
    const piece = Buffer.alloc(65536);
    let rest = '';
    for (;;) {
      const n = fs.readSync(0, piece);
      if (!n) process.exit(0);
      rest += piece.toString('utf8', 0, n);
      const lines = rest.split('\\n');
      rest = lines.pop();
      const m = lines.map((l) => JSON.parse(l));
      for (const r of m) if (r.method === 'initialize') fs.writeSync(1, JSON.stringify({ id: r.id, result: {} }) + '\\n');
      if (m.some((r) => r.method === 'hush')) break;
    }
    fs.closeSync(1);
    setInterval(() => undefined, 1000);`;
  const agent = scriptedAgent(t, script, { timeouts: { '*': 20_000 } });
  await agent.connect();
  const first = agent.process;
  const began = Date.now();
  const failure = await agent.request('hush').then(
    () => null,
    (e: Error) => e.message,
  );
  assert.ok(failure && saysAgentEnded(failure), String(failure));
  assert.ok(Date.now() - began < 10_000);
  assert.equal(agent.connected, false);
  await agent.connect();
  assert.notEqual(agent.process, first);
});

test('replies matched by id, lines that are no JSON, and results that are null', async (t) => {
  // A program that answers the handshake, then writes a stray reply, a broken line and a null result.
  const script = `
    const rl = require('node:readline').createInterface({ input: process.stdin });
    const out = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
    rl.on('line', (line) => {
      const m = JSON.parse(line);
      if (m.method === 'initialize') out({ id: m.id, result: { ok: true } });
      if (m.method === 'ask') { out({ id: 999, result: { stray: true } }); process.stdout.write('{\\n\\n'); out({ id: m.id, result: null }); }
      if (m.method === 'refuse') out({ id: m.id, error: { code: -32601, message: 'unknown method' } });
      if (m.method === 'refuse-blank') out({ id: m.id, error: { code: -32000, message: ' ' } });
      if (m.method === 'call-me') out({ id: 'r-1', method: 'item/tool/call', params: { tool: 'x' } });
      if (m.id === 'r-1') out({ method: 'answered', params: m.result });
    });`;
  const agent = scriptedAgent(t, script);
  const errors: string[] = [];
  agent.on('protocol-error', (m: string) => errors.push(m));
  const heard = events(agent);
  await agent.connect();
  assert.deepEqual(await agent.request('ask'), {});
  assert.equal(errors.length, 1);
  const refused = await agent.request('refuse').catch((e: AgentError) => e);
  assert.ok(refused instanceof AgentError && refused.code === -32601 && refused.message === 'unknown method');
  // The person reads this sentence: an error without words still says what happened.
  await assert.rejects(agent.request('refuse-blank'), { message: 'The Agent refused the request.', code: -32000 });
  agent.write({ method: 'call-me' });
  const call = await heard.until((m) => m.method === 'item/tool/call');
  agent.reply(call.id, { success: true });
  assert.deepEqual((await heard.until((m) => m.method === 'answered')).params, { success: true });
});

test('a program that cannot start fails every waiting connect and leaves nothing running', async (t) => {
  const agent = new Agent({ executable: join(process.cwd(), 'no-such-agent'), cwd: process.cwd() });
  t.after(() => agent.stop());
  const results = await Promise.allSettled([agent.connect(), agent.connect()]);
  assert.ok(results.every((r) => r.status === 'rejected'));
  assert.equal(agent.process, null);
  assert.equal(agent.connected, false);
});

test('the child environment and where the program is found', () => {
  const agent = new Agent({
    executable: 'x',
    cwd: '.',
    baseEnvironment: { PATH: 'C:\\a', Path: 'C:\\b', HOME: 'h' },
    environment: { EXTRA: '1' },
    platform: 'win32',
  });
  const env = agent.childEnvironment('token-1');
  assert.deepEqual(env, {
    PATH: 'C:\\a',
    HOME: 'h',
    EXTRA: '1',
    RUST_LOG: 'error',
    LOG_FORMAT: 'json',
    TORVA_API_TOKEN: 'token-1',
  });
  assert.equal('TORVA_API_TOKEN' in agent.childEnvironment(''), false);

  const base = { resources: '/r', home: '/h', platform: 'win32' as const, arch: 'arm64' };
  const found = (env: NodeJS.ProcessEnv, existing: string[], o = base) =>
    agentExecutable({ ...o, env, exists: (p) => existing.includes(p) });
  const bundled = join('/r', 'agent', 'arm64', 'bin', 'torva.exe');
  const own = join('/h', '.torva', 'local', 'bin', 'torva.exe');
  assert.equal(found({ TORVA_DESKTOP_AGENT: '/x/agent' }, ['/x/agent', bundled]), '/x/agent');
  assert.equal(found({ TORVA_DESKTOP_AGENT: '/x/gone' }, [bundled, own]), bundled);
  assert.equal(found({}, [own]), own);
  assert.equal(
    found({}, [join('/r', 'agent', 'x64', 'bin', 'torva')], { ...base, platform: 'linux' as never, arch: 'x64' }),
    join('/r', 'agent', 'x64', 'bin', 'torva'),
  );
  assert.throws(() => found({}, []), {
    message: 'The bundled Torva Agent is missing. Install the full Windows package.',
  });
});

test('a hostile Agent ends its own link, never the application, and the Agent starts again', async (t) => {
  const agent = simulatedAgent(t);
  const ended: string[] = [];
  agent.on('disconnected', (m: string) => ended.push(m));
  await agent.connect();
  const { thread } = (await agent.request('thread/start', {})) as { thread: { id: string } };
  // 600 MiB of bytes that each decode to a character: more than a string can hold.
  const flood = agent.request('turn/start', { threadId: thread.id, input: prompt(`/flood ${600 * 1024 * 1024}`) });
  await rejects(flood, 'Agent response exceeded the transport limit.');
  assert.deepEqual(ended, ['Agent response exceeded the transport limit.']);
  await agent.connect();
  const again = (await agent.request('thread/start', {})) as { thread: { id: string } };
  const killed = agent.request('turn/start', { threadId: again.thread.id, input: prompt('/kill') });
  await rejects(killed, 'Agent was ended by SIGKILL.');
  assert.equal(ended.at(-1), 'Agent was ended by SIGKILL.');
});
