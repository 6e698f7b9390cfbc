// The presence in the whole application: signed in with the Agent connected for the account, it
// beats at the stand-in Companion service, works a step, and follows the Companions switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hostname } from 'node:os';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { SOURCE, nameOf } from '../../../app/src/computer/computer-presence.js';
import { startRoad, words } from '../agent/road-helpers.js';
import { poll } from '../../helpers/wait.js';
import { noXvfb, startXvfb } from '../../helpers/xvfb.js';

test('signed in, the application beats at the Companion service and answers its steps', async (t) => {
  const server = new AccountServer({ record: true }).json('GET', '/torva/capabilities', { features: {} });
  const service = server.companion();
  await server.start();
  t.after(() => server.stop());
  // A display of its own, so that computer use can drive a desktop here; it is there once Xvfb names it.
  const display = noXvfb() ? null : await startXvfb(t);
  const road = await startRoad(t, {
    env: { TORVA_DESKTOP_TEST_SERVER: server.address, ...(display ? { DISPLAY: display } : {}) },
  });
  t.after(() => road.app.computer.stop());
  t.after(() => road.app.followers.stopPresence());
  road.app.state.account = 'ada@example.com';
  await road.call('agent-connect', { token: 'ada-token' });
  road.app.followers.followComputer();
  await poll(() => service.presences.length >= 1, 8000);
  const id = JSON.parse(readFileSync(join(road.app.state.dataFolder, 'computer.json'), 'utf8')).id;
  const first = service.presences[0].value;
  assert.equal(first.computer, id);
  assert.equal(first.name, nameOf(hostname()));
  assert.equal(first.platform, 'windows');
  assert.equal(first.available, road.app.computer.drivable());
  const heard = server.requests.find((r) => r.path.endsWith('/presence'))!;
  assert.equal(heard.headers.authorization, 'Bearer ada-token');
  assert.equal(heard.headers['x-torva-client'], 'windows');

  service.queue('turn-0', 'call-0', { action: 'status' });
  await poll(() => service.results.length === 1, 30_000);
  const status = service.results[0].value;
  assert.match(String(status.claim_id), /^[0-9a-f-]{36}$/);
  assert.equal(first.available, !!display, 'a driveable display says available');
  if (road.app.computer.drivable()) {
    assert.equal(status.result.status, 'completed', JSON.stringify(status.result));
    assert.equal(status.result.interactive, true);
  }

  await road.call('computer-use-set', { companions: false });
  service.queue('turn-1', 'call-1', { action: 'status' });
  await poll(() => service.results.length === 2, 8000);
  assert.deepEqual(service.results[1].value.result, {
    status: 'failed',
    error: 'The person has switched this off on this computer, so nothing was done.',
  });
  await poll(() => service.presences.at(-1)!.value.available === false, 8000);
});

test('the mark’s owners: a Companion’s turn is named, stopped and said by the service; a chat’s by the Agent', async (t) => {
  const server = new AccountServer({ record: true }).json('GET', '/torva/capabilities', { features: {} });
  const service = server.companion();
  await server.start();
  t.after(() => server.stop());
  const road = await startRoad(t, { env: { TORVA_DESKTOP_TEST_SERVER: server.address } });
  t.after(() => road.app.followers.stopPresence());
  const owners = road.app.screenMark!.owners;
  const owner = (source: string, turn: string) => ({
    key: `${source}\u0000${turn}`,
    source,
    turn,
    mode: 'looking' as const,
    actor: null,
  });
  road.app.state.account = 'ada@example.com';
  await road.call('agent-connect', { token: 'ada-token' });
  road.app.followers.followComputer();

  // A Companion's turn, with an id that must stay one path segment.
  const turn = 'turn.7/b';
  service.turns.add(turn);
  service.turnList = [{ id: turn, torva_id: 'c-1' }];
  service.torvas = [{ id: 'c-1', name: 'Mira' }];
  await poll(() => service.presences.length >= 2, 10_000);
  const companion = owner(SOURCE, turn);
  assert.equal(owners.alive(companion), true);
  assert.equal(owners.alive(owner(SOURCE, 'turn-other')), false);
  assert.equal(await owners.actor(companion), 'Mira');
  assert.equal(await owners.actor(owner(SOURCE, 'turn-other')), null);
  await owners.stop(companion);
  assert.deepEqual(
    service.cancels.map((c) => c.value),
    [turn],
  );
  const cancel = server.requests.find((r) => r.path.endsWith('/cancel'))!;
  assert.equal(cancel.method, 'POST');
  assert.equal(cancel.headers.authorization, 'Bearer ada-token');
  assert.equal(cancel.headers['x-torva-client'], 'windows');
  const seen = service.presences.length;
  await poll(() => service.presences.length > seen + 1, 10_000);
  assert.equal(owners.alive(companion), false, 'the service names it no more');

  // A chat's turn: the Agent runs it, and the mark's Stop interrupts it there.
  const thread = (await road.call('agent-rpc', { method: 'thread/start', params: { cwd: road.home } })).thread.id;
  const started = await road.call('agent-rpc', {
    method: 'turn/start',
    params: { threadId: thread, input: words('/slow 3000\nA long answer'), cwd: road.home },
  });
  const chat = owner(thread, started.turn.id);
  await road.until(() => road.app.state.activeTurns.get(thread) === started.turn.id);
  assert.equal(owners.alive(chat), true);
  assert.equal(await owners.actor(chat), null, 'a chat’s turn is the person’s own Torva');
  await owners.stop(chat);
  const completed = await road.until(() =>
    road.agentEvents().find((m) => m.method === 'turn/completed' && m.params.turn.id === started.turn.id),
  );
  assert.equal(completed.params.turn.status, 'interrupted');
  await road.until(() => !owners.alive(chat));
});
