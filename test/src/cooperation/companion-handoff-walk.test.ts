// Agent chats and Companions end to end: the whole application signed in as "ann" with the
// simulated Agent and the stand-in Companion service. A chat calls the Companion tools with
// `/tool`; the window's commands about Companion tabs, kept conversations, files and mail are sent
// as the window sends them; a Companion's email step is claimed and answered by this computer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { CompanionService } from '../../../stand-ins/companion-service.js';
import { CompanionHandoffService } from '../../../stand-ins/companion-handoff-service.js';
import { installWork } from '../../../stand-ins/companion-work.js';
import { startRoad, toolResult as result, toolTurn as tools } from '../agent/road-helpers.js';
import { tempDir } from '../../helpers/temp.js';

const LEAD = '00000000-0000-0000-0000-000000000000';
const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const TOKEN = 'ann-token';
const hex24 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 24);

async function signedIn(t: { after(fn: () => unknown): void }) {
  const server = new AccountServer({ record: true }).json('GET', '/torva/capabilities', { features: {} });
  const service = new CompanionService().mount(server);
  const extra = new CompanionHandoffService(service).mount(server);
  await server.start();
  t.after(() => server.stop());
  const a = service.account(TOKEN);
  a.torvas = [
    { id: LEAD, name: 'Torva', revision: 0 },
    { id: ADA, name: 'Ada', role: 'Gardener', conversation_id: CONV, revision: 4 },
  ];
  a.features = ['conversation_log'];
  service.fillConversation(TOKEN, CONV, 2);
  const road = await startRoad(t, { env: { TORVA_DESKTOP_TEST_SERVER: server.address } });
  road.app.state.account = 'ann';
  await road.call('agent-connect', { token: TOKEN });
  await road.until(() => road.events('companion-names').some((e) => e.value?.length === 2), 15_000);
  // The people store follows once the hand-off lists a Companion and looks on after the window
  // closes; Companions turned off end every loop of theirs.
  t.after(() => road.call('companions-hidden', { hidden: true }));
  return { server, service, extra, a, road };
}

test('a chat lists, messages and is limited; hidden Companions turn every call away', async (t) => {
  const { server, service, road } = await signedIn(t);
  const chat = (await road.call('agent-rpc', { method: 'thread/start', params: { cwd: road.home } })).thread.id;
  const started = (await road.call('agent-rpc', { method: 'fixture/last' })).params;
  const names = started.dynamicTools.map((d: { name: string }) => d.name);
  assert.deepEqual(names.slice(6, 10), [
    'discover_companions',
    'read_companion',
    'message_companion',
    'assign_companion_work',
  ]);
  assert.match(started.developerInstructions, /Torva Companions are the person's own assistants/);
  await road.call('agent-rpc', { method: 'thread/name/set', params: { threadId: chat, name: 'Garden plans' } });

  const [found] = await tools(road, chat, ['/tool discover_companions {}']);
  const listed = result(found).companions;
  assert.deepEqual(Object.keys(listed[1]), [
    'companion_id',
    'name',
    'role',
    'doing',
    'state',
    'can_message',
    'can_assign_work',
  ]);
  assert.equal(listed[1].name, 'Ada');

  service.modes.fail.send = [{ status: 500 }];
  const message = (id: string) =>
    `/tool message_companion {"companion_id":"${ADA}","message":"Which bed for the tomatoes?","message_id":"${id}","wait_seconds":0}`;
  const [lost, sent, second, third, fourth] = await tools(road, chat, [
    message('m1'),
    message('m1'),
    message('m2'),
    message('m3'),
    message('m4'),
  ]);
  assert.equal(
    result(lost),
    'Delivery could not be confirmed. Call message_companion again with the same message_id (it is never sent twice), or check with read_companion.',
  );
  assert.equal(result(sent).status, 'still_answering');
  assert.equal(result(second).status, 'still_answering');
  assert.equal(result(third).status, 'still_answering');
  assert.equal(
    result(fourth),
    'Companion message limit reached for this turn (3). Continue your task and tell the person what was handed over.',
  );
  const posts = server.requests
    .filter((r) => r.method === 'POST' && r.path === '/companion/chat/turns')
    .map((r) => JSON.parse(r.body.toString('utf8')));
  assert.equal(posts.length, 4);
  assert.equal(posts[0].request_id, posts[1].request_id, 'the retry posts the same request');
  assert.equal(posts[0].assistant_message_id, posts[1].assistant_message_id);
  assert.match(posts[0].entry.text, /^From the Windows chat “Garden plans”:\n\nWhich bed for the tomatoes\?$/);
  const heard = server.requests.filter((r) => r.path.startsWith('/companion/chat/turns'));
  assert.ok(
    heard.every((r) => r.headers['x-torva-client'] === 'windows' && r.headers.authorization === `Bearer ${TOKEN}`),
  );
  const box = join(road.app.state.dataFolder, 'companion-handoff', `${hex24('torva://app|ann')}.json`);
  assert.equal(Object.keys(JSON.parse(readFileSync(box, 'utf8'))).length, 3);

  await road.call('companions-hidden', { hidden: true });
  const [hidden] = await tools(road, chat, ['/tool discover_companions {}']);
  assert.equal(
    result(hidden),
    'The person has turned Companions off on this computer, so this chat cannot reach them. Say so to the person; they can turn them on again in Settings.',
  );
});

test('a turn waiting on an email step: the claim is kept before it reaches the server, the draft goes under its id', async (t) => {
  const { server, service, extra, road } = await signedIn(t);
  const claims = join(road.app.state.dataFolder, 'companion-email', `${hex24('ann')}.json`);
  // The claim's answer waits, so what is kept when the claim reaches the server can be read.
  service.modes.delay.claimTool = 400;
  const turnId = 'dddddddd-0000-4000-8000-000000000001';
  extra.emailTurn(TOKEN, {
    id: turnId,
    torva: ADA,
    conversation: CONV,
    step: 'call-9',
    args: { to: 'bo@example.com', subject: 'Beds', body: 'The plan.' },
  });
  // As the page server does before it forwards a message typed in the window.
  road.app.followers.emailStep()?.expect();
  const arrived = await road.until(
    () => server.requests.find((r) => r.path === `/companion/chat/turns/${turnId}/tools/call-9/claim`),
    15_000,
  );
  const keptThen = JSON.parse(readFileSync(claims, 'utf8')) as { claims: { key: string; claim: string }[] };
  const sent = JSON.parse(arrived.body.toString('utf8')).claim_id;
  assert.deepEqual(
    keptThen.claims.map((c) => [c.key, c.claim]),
    [[`${turnId}|call-9`, sent]],
    'kept before the claim reached the server',
  );
  const posted = await road.until(() => service.results.find((r) => r.turn === turnId), 15_000);
  const [claim] = service.claims.filter((c) => c.turn === turnId);
  assert.equal(claim.claim, sent);
  const draft = (posted.result as { email_draft: { id: string } }).email_draft;
  assert.equal(draft.id, String(claim.claim).toUpperCase());
  assert.equal(await road.call('companion-email', { action: 'open-mail', subject: 'a & b', body: 'x' }), true);
  const opened = (await road.call('companion-email', { action: 'opened' })) as string[];
  assert.ok(opened.at(-1)?.includes('subject=a%20%26%20b'), opened.at(-1));
});

test('an email a chat asks a Companion for is drafted here: the turn the tools began is this computer’s', async (t) => {
  const { service, road } = await signedIn(t);
  // The service keeps the email step of a message for the computer that sent it.
  t.after(installWork(service, { stepMs: 50 }));
  const chat = (await road.call('agent-rpc', { method: 'thread/start', params: { cwd: road.home } })).thread.id;
  const [asked] = await tools(road, chat, [
    `/tool message_companion {"companion_id":"${ADA}","message":"Please write an email to bo@example.com about the beds","message_id":"e1","wait_seconds":20}`,
  ]);
  assert.equal(result(asked).status, 'answered', JSON.stringify(result(asked)));
  assert.equal(result(asked).answer, 'Here is the draft. Send it from the card when it reads right.');
  const [posted] = service.results;
  assert.match(JSON.stringify((posted.result as { email_draft: { to: unknown } }).email_draft.to), /bo@example\.com/);
});

test('the window’s commands: Companion tabs, kept conversations, files and attachments', async (t) => {
  const { road } = await signedIn(t);
  const tab = await road.call('companion-tab', { id: ADA.toUpperCase(), name: ' Ada \n  Lovelace ' });
  assert.deepEqual(
    { kind: tab.kind, companionId: tab.companionId, title: tab.title, url: tab.url, loading: tab.loading },
    { kind: 'companion', companionId: ADA, title: 'Ada Lovelace', url: 'about:blank', loading: false },
  );
  const state = await road.call('state');
  assert.equal(state.panel, true);
  assert.deepEqual((await road.call('companion-tab', { id: ADA, name: 'Other' })).id, tab.id, 'the same tab');
  await assert.rejects(road.call('companion-tab', { id: 'nope' }), { message: 'Unknown Companion.' });
  await assert.rejects(road.call('person-tab', { id: 'nope' }), { message: 'Unknown person.' });

  const value = {
    conversation: CONV,
    logCursor: 2,
    logFloor: 0,
    logEarlier: 0,
    logEntries: [{ id: 'e1' }],
    inboxCursor: 0,
    inboxEarlier: 0,
    inboxItems: [],
  };
  const account = 'torva://app|ann';
  assert.equal(await road.call('companion-cache', { action: 'write', value, account, companion: ADA }), true);
  assert.deepEqual(await road.call('companion-cache', { action: 'read', account, companion: ADA }), value);
  const folder = join(road.app.state.dataFolder, 'companion-conversations', hex24('torva://app\nann'));
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(statSync(join(folder, `${ADA}.json`)).mode & 0o777, 0o600);
  assert.equal(await road.call('companion-cache', { action: 'read', account: 'torva://app|bo', companion: ADA }), null);
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]);
  const look = { revision: 3, look: { style: 'photo', photoID: ADA } };
  assert.equal(await road.call('companion-cache', { action: 'keepLook', value: look, bytes: jpeg, account }), true);
  const back = await road.call('companion-cache', { action: 'look', account });
  assert.deepEqual(new Uint8Array(back.photo), jpeg);
  await assert.rejects(road.call('companion-cache', { action: 'forget', account }), {
    message: 'Unknown request about kept conversations.',
  });

  const file = (name: string) => ({ action: 'write', id: ADA, name, bytes: new Uint8Array([1, 2]) });
  for (const name of ['report.pdf', 'run.ps1', 'x.lnk'])
    assert.equal(await road.call('companion-file', file(name)), true);
  assert.equal(await road.call('companion-file', { action: 'open', id: ADA, name: 'report.pdf' }), true);
  assert.equal(await road.call('companion-file', { action: 'open', id: ADA, name: 'run.ps1' }), true);
  assert.equal(await road.call('companion-file', { action: 'open', id: ADA, name: 'x.lnk' }), true);
  const place = join(road.shell.app.temp(), 'torva-companion-files', ADA, 'report.pdf');
  assert.deepEqual([...readFileSync(place)], [1, 2]);
  assert.deepEqual(
    road.shell.opened.filter((p) => p.includes('torva-companion-files')),
    [place],
    'only the document was opened',
  );
  const shown = road.shell.calls.filter((c) => c.method === 'showInFolder').map((c) => String(c.args[0]));
  assert.deepEqual(shown, [
    join(road.shell.app.temp(), 'torva-companion-files', ADA, 'run.ps1'),
    join(road.shell.app.temp(), 'torva-companion-files', ADA, 'x.lnk'),
  ]);
  await assert.rejects(road.call('companion-file', { action: 'open', id: '../x', name: 'a' }), {
    message: 'Unknown file.',
  });

  const dir = tempDir(t);
  const text = join(dir, 'notes.txt');
  writeFileSync(text, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Beds by the wall', 'utf16le')]));
  const docx = join(dir, 'plan.docx');
  writeFileSync(docx, 'PK');
  road.app.state.model!.attachmentPaths.ann = [text, docx];
  assert.deepEqual(await road.call('companion-attachment', { path: text }), { kind: 'text', text: 'Beds by the wall' });
  assert.deepEqual(await road.call('companion-attachment', { path: docx }), { kind: 'none' });
  await assert.rejects(road.call('companion-attachment', { path: join(tmpdir(), 'never.txt') }), {
    message: 'This file is not attached to this account.',
  });
});
