// The presence in the whole application: signed in with the Agent connected for the account, it
// beats at the stand-in Companion service, works a step, and follows the Companions switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { hostname } from 'node:os';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { OFF, nameOf } from '../../../app/src/computer/computer-presence.js';
import { startRoad } from '../agent/road-helpers.js';
import { poll } from '../../helpers/wait.js';

const DISPLAY = `:${140 + (process.pid % 40)}`;

test('signed in, the application beats at the Companion service and answers its steps', async (t) => {
  const server = new AccountServer().json('GET', '/torva/capabilities', { features: {} });
  const service = server.companion();
  await server.start();
  t.after(() => server.stop());
  // A display of its own, so that computer use can drive a desktop here.
  const xvfb = existsSync('/usr/bin/Xvfb')
    ? spawn('Xvfb', [DISPLAY, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' })
    : null;
  t.after(() => xvfb?.kill('SIGKILL'));
  if (xvfb) await new Promise((r) => setTimeout(r, 700));
  const road = await startRoad(t, {
    env: { TORVA_DESKTOP_TEST_SERVER: server.address, ...(xvfb ? { DISPLAY } : {}) },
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
  assert.equal(first.available, !!xvfb, 'a driveable display says available');
  if (road.app.computer.drivable()) {
    assert.equal(status.result.status, 'completed', JSON.stringify(status.result));
    assert.equal(status.result.interactive, true);
  }

  await road.call('computer-use-set', { companions: false });
  service.queue('turn-1', 'call-1', { action: 'status' });
  await poll(() => service.results.length === 2, 8000);
  assert.deepEqual(service.results[1].value.result, { status: 'failed', error: OFF });
  await poll(() => service.presences.at(-1)!.value.available === false, 8000);
});
