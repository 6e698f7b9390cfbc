// The presence in the whole application on the Chromium shell, on a display of the test's own, as
// the acceptance walks it: a computer.json with a bad id, presences at their pace with the tool,
// claims once (and never another's), a dropped claim answer, and the Computer use switch of the
// window's page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hostname } from 'node:os';
import { startDesktop } from '../../helpers/desktop-app.js';
import { tempDir } from '../../helpers/temp.js';
import { noXvfb, startXvfb } from '../../helpers/xvfb.js';
import { poll } from '../../helpers/wait.js';
import { nameOf } from '../../../app/src/computer/computer-presence.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('the application at the Companion service: its pace, its claims, and the switch of its page', {
  skip: noXvfb() ?? false,
}, async (t) => {
  const display = await startXvfb(t);
  const data = tempDir(t, 'torva-presence-walk-');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'computer.json'), JSON.stringify({ id: 'bad.id', companions: true, screenMark: true }));
  const run = await startDesktop(t, { env: { DISPLAY: display }, dataFolder: data });
  const service = run.server.companion();
  const app = run.app;
  t.after(() => app.followers.stopPresence());
  const kept = () => JSON.parse(readFileSync(join(data, 'computer.json'), 'utf8'));
  const id = kept().id;
  assert.match(id, /^[0-9a-f]{32}$/, 'a bad id is replaced');

  // Signed in once the window has started and connected its Agent: the window's own connect, not
  // signed in, would otherwise start the Agent again without the account's token.
  await run.ready();
  await poll(
    () => run.spy.named('agent-connect').length > 0 && !app.state.agentConnection && !!app.state.agent?.connected,
    20_000,
  );
  app.state.account = 'ada@example.com';
  await app.dispatcher.command('agent-connect', { token: 'ada-token' });
  app.followers.followComputer();
  // A step another computer holds, queued before the first presence.
  service.queue('turn-0', 'theirs', { action: 'status' }, { state: 'claimed', claim: 'another-claim' });
  await poll(() => service.presences.length >= 3, 15_000);
  const at = service.presences.map((p) => p.at);
  for (let i = 1; i < at.length; i++) assert.ok(Math.abs(at[i] - at[i - 1] - 3000) < 500, `${at[i] - at[i - 1]} ms`);
  const first = service.presences[0].value;
  assert.equal(first.computer, id);
  assert.equal(first.name, nameOf(hostname()));
  assert.ok([...String(first.name)].length <= 80);
  assert.equal(first.platform, 'windows');
  assert.equal(first.available, true);
  const tool = first.tool as { type?: string; function?: { name?: string; parameters?: any } };
  assert.equal(tool.type, 'function');
  assert.equal(tool.function?.name, 'computer');
  // The chat form's actions in character order, with the Companion's `run` right after `release`.
  const actions: string[] = tool.function?.parameters?.properties?.action?.enum ?? [];
  assert.deepEqual(actions.slice(actions.indexOf('release'), actions.indexOf('release') + 2), ['release', 'run']);
  assert.deepEqual(
    actions.filter((a) => a !== 'run'),
    actions.filter((a) => a !== 'run').sort(),
  );
  for (const r of run.server.requests.filter((r) => r.path.startsWith('/companion/'))) {
    assert.equal(r.headers.authorization, 'Bearer ada-token', r.path);
    assert.equal(r.headers['x-torva-client'], 'windows', r.path);
  }

  // A pending step is claimed once with a UUID; its claim's answer dropped, it is claimed again alike.
  service.trouble('POST', /\/mine\/claim$/, 'drop');
  service.queue('turn-1', 'mine', { action: 'status' });
  await poll(() => service.results.length === 1, 30_000);
  // Any other claim would follow a later presence's answer: a few of them pass first.
  const answeredAt = service.presences.length;
  await poll(() => service.presences.length >= answeredAt + 3, 15_000);
  const claims = run.server.requests.filter((r) => r.path.endsWith('/claim'));
  assert.deepEqual(
    claims.map((r) => r.path),
    ['/companion/chat/turns/turn-1/tools/mine/claim', '/companion/chat/turns/turn-1/tools/mine/claim'],
    'the other computer’s step is never claimed',
  );
  const claimIds = claims.map((r) => JSON.parse(r.body.toString()).claim_id);
  assert.match(claimIds[0], UUID);
  assert.equal(claimIds[1], claimIds[0]);
  assert.equal(service.results.length, 1, 'answered once');
  const answered = service.results[0].value;
  assert.equal(answered.claim_id, claimIds[0]);
  assert.equal(answered.result.status, 'completed', JSON.stringify(answered.result));
  assert.equal(answered.result.interactive, true);

  // The window's Computer use card: its state, and Companions switched off from the page.
  const call = (name: string, args: Record<string, unknown> = {}) =>
    run.page.evaluate(
      ([n, a]) =>
        (window as unknown as { torvaDesktop: { call(n: string, a: unknown): Promise<any> } }).torvaDesktop.call(n, a),
      [name, args] as const,
    );
  const state = await call('computer-use-state');
  assert.equal(state.id, id);
  assert.equal(state.name, nameOf(hostname()));
  assert.equal(state.companions, true);
  assert.deepEqual(await call('computer-use-set', { companions: false }), { companions: false });
  assert.equal(kept().companions, false);
  assert.equal(kept().id, id);
  const seen = service.presences.length;
  await poll(() => service.presences.length > seen, 8000);
  assert.equal(service.presences.at(-1)!.value.available, false);
  service.queue('turn-2', 'off', { action: 'status' });
  await poll(() => service.results.length === 2, 10_000);
  assert.deepEqual(service.results[1].value.result, {
    status: 'failed',
    error: 'The person has switched this off on this computer, so nothing was done.',
  });
  assert.equal((await call('computer-use-state')).companions, false);
  // Settings › Connections: switched off, the card says so, whatever the driver says of this display;
  // switched on again, it reads what the driver says.
  await run.page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('connections'));
  const card = run.page.locator('.mac-computer-card');
  await card.getByText('Not available', { exact: true }).waitFor();
  await card.getByRole('switch', { name: 'Companions can use this computer' }).click();
  await card.getByText('Ready', { exact: true }).waitFor();
  await poll(() => kept().companions === true, 5000);
  assert.equal(await card.getByText(/needs Windows/).count(), 0);
  if (process.env.TORVA_SHOTS) await card.screenshot({ path: join(process.env.TORVA_SHOTS, 'computer-card.png') });
});
