// Jobs on another computer from the real application: signed in against the stand-in account server
// and its relay, a new chat A calls the tools with `/tool`; the other computer's chats are the relay's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { Relay } from '../../../stand-ins/relay.js';
import { startRoad, toolCallsOf, toolResult as result, type Road, type ToolAnswer } from '../agent/road-helpers.js';

async function tools(road: Road, thread: string, lines: string[]): Promise<ToolAnswer[]> {
  const begun = await road.call('agent-rpc', {
    method: 'turn/start',
    params: { threadId: thread, input: [{ type: 'text', text: lines.join('\n'), text_elements: [] }], cwd: road.home },
  });
  await road.until(
    () => road.agentEvents().find((m) => m.method === 'turn/completed' && m.params.turn.id === begun.turn.id),
    60_000,
  );
  return toolCallsOf(road, begun.turn.id);
}

test("signed in, a chat starts a job on the person's other computer and hears its report once", async (t) => {
  const server = new AccountServer({ record: true });
  const relay = new Relay(server);
  relay.catalogs = [
    {
      runtime_id: 'rt-office',
      host_session_id: 'host-office',
      host_live: true,
      updated_at: 10,
      computer_name: 'office-macbook.local',
      threads: [],
    },
    {
      runtime_id: 'rt-tower',
      host_session_id: 'host-tower',
      host_live: false,
      updated_at: 5,
      computer_name: 'tower',
      threads: [],
    },
  ];
  const address = await server.start();
  t.after(() => server.stop());
  const road = await startRoad(t, { env: { TORVA_DESKTOP_TEST_SERVER: address } });
  road.app.state.account = 'person@example.com';
  await road.call('agent-connect', { token: 'tok' });
  const a = (await road.call('agent-rpc', { method: 'thread/start', params: { cwd: road.home } })).thread.id;

  const [found, job, tower, here] = await tools(road, a, [
    '/tool discover_agents {}',
    '/tool start_agent {"task":"Turn on the service\\n/say Service is on.","computer":"office macbook","message_id":"j1"}',
    '/tool start_agent {"task":"Turn it on","computer":"Tower","message_id":"j2"}',
    '/tool start_agent {"task":"Say hi\\n/say Hi","computer":" THIS PC ","message_id":"j3"}',
  ]);
  assert.equal(result(found).this_computer, 'This PC');
  assert.deepEqual(result(found).other_computers, [
    { computer: 'Office MacBook', connected: true },
    { computer: 'Tower', connected: false },
  ]);
  const receipt = result(job);
  assert.match(receipt.thread_id, /^computer-job:rt-office:[0-9a-f-]{36}$/);
  assert.equal(receipt.computer, 'Office MacBook');
  assert.equal(
    result(tower),
    'Tower is not connected: Torva is not open there or that computer is off. Ask the person to open Torva on it.',
  );
  const spawns = server.bodies('/torva/remote/spawn');
  assert.equal(spawns.length, 1, 'no spawn for the computer that is off');
  assert.equal(spawns[0].from_session_id, 'host-office');
  assert.equal(result(here).started, true);
  assert.doesNotMatch(result(here).thread_id, /^computer/, '" THIS PC " starts here');
  const [input] = relay.sessions.spawned.get(spawns[0].session_id)!.inputs;
  assert.equal(input.mode, 'yolo');
  assert.equal(JSON.parse(String(input.text).split('\n')[1]).started, true);

  // The job is watched every 3 s: once it rests with its answer, A hears it once.
  const reports = async () => {
    const asked = async (method: string) =>
      ((await road.app.state.agent!.request('fixture/requests', { method })) as { data: { params: any }[] }).data;
    return [...(await asked('turn/start')), ...(await asked('turn/steer'))]
      .filter((r) => r.params.threadId === a)
      .map((r) => String(r.params.input?.[0]?.text ?? ''))
      .filter((s) => s.includes('"report":true'))
      .map((s) => JSON.parse(s.split('\n').slice(1).join('\n')))
      .filter((r) => r.senderID === receipt.thread_id);
  };
  for (let i = 0; i < 200 && (await reports()).length === 0; i++) await new Promise((r) => setTimeout(r, 100));
  const [report] = await reports();
  assert.equal(report.body, 'Service is on.');
  assert.match(report.senderTitle, / \(on Office MacBook\)$/);
  await new Promise((r) => setTimeout(r, 3500));
  assert.equal((await reports()).length, 1, 'one report');

  const folder = join(road.app.state.dataFolder, 'chat-cooperation');
  const [file] = readdirSync(folder);
  assert.match(file, /^[0-9a-f]{24}\.json$/);
  const box = JSON.parse(readFileSync(join(folder, file), 'utf8'));
  assert.deepEqual(box['\u0000jobs'], {}, 'no job is owed once its report went');
  const entries = Object.keys(box).filter((k) => k !== '\u0000jobs');
  assert.ok(entries.length >= 3 && entries.every((k) => /^[0-9a-f]{64}$/.test(k) && box[k].digest && box[k].receipt));
});
