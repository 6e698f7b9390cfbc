import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const ada = R.companion({ id: A, name: 'Ada', conversation_id: CONV });

// The main process's route allow-list as the hand-off writes it: {id} a lower-case UUID, {task}
// 1 to 128 of [A-Za-z0-9_-], matched whole; plus the page server's own rules for triggers and /v1/.
const ID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const TASK = '[A-Za-z0-9_-]{1,128}';
const ALLOW: Record<string, string[]> = {
  GET: [
    'preferences',
    'wishes',
    'chat/torvas',
    'chat/capabilities',
    'chat/turns',
    `chat/turns/${ID}`,
    `chat/files/${ID}`,
    'chat/mail/accounts',
    `chat/mail/sends/${ID}`,
    'chat/shared/inbox',
    `chat/conversations/${ID}/messages`,
    `chat/conversations/media/${ID}`,
    'chat/computers',
    `chat/computers/sessions/${ID}/frame`,
    'chat/look',
    'chat/look/photo',
    `browser/sessions/${TASK}`,
    `browser-v2/sessions/${TASK}`,
    `browser/sessions/${TASK}/frame`,
    `browser-v2/sessions/${TASK}/frame`,
  ],
  POST: [
    'chat/torvas',
    'chat/torvas/role-draft',
    'chat/turns',
    `chat/turns/${ID}/cancel`,
    'chat/mail/send',
    'chat/shared/tool',
    'wishes',
    'messages/read',
    `browser/sessions/${TASK}/control`,
    `browser-v2/sessions/${TASK}/control`,
    `browser-v2/sessions/${TASK}/clarification`,
    `browser-v2/sessions/${TASK}/carry-on`,
    `helper-groups/${TASK}/cancel`,
    `terminal/${TASK}/cancel-task`,
  ],
  PUT: [`chat/conversations/${ID}/messages`, `chat/computers/place/${ID}`, `chat/torvas/${ID}`, `chat/files/${ID}`],
  PATCH: ['preferences'],
  DELETE: [`wishes/${ID}`, `chat/torvas/${ID}`],
};
function passes(method: string, address: string): boolean {
  const path = address.split('?')[0];
  if (/^\/companion\/triggers(\/[0-9a-f-]{36})?$/.test(path) || path === '/companion/messages') return true;
  if (path.startsWith('/v1/')) return true;
  return (ALLOW[method] ?? []).some((p) => new RegExp(`^/companion/${p}$`).test(path));
}

const ONE = '11111111-1111-4111-8111-111111111111';
const draft = { id: A, to: 'a@b.co', cc: '', bcc: '', subject: 's', body: 'b', attachments: [], replyTo: null };
const sendBody = R.sendBody({ text: 'hi', companion: ada, conversation: CONV, requestId: ONE, assistantId: A });
const TASK_ID = 'task_01-A';
const ROWS: Record<string, () => R.Call> = {
  companions: () => R.request.companions(),
  capabilities: () => R.request.capabilities(),
  activeTurns: () => R.request.activeTurns(),
  inbox: () => R.request.inbox(3, A, true),
  inboxTail: () => R.request.inboxTail(A, 9),
  conversation: () => R.request.conversation(CONV, 0),
  conversationTail: () => R.request.conversationTail(CONV, 7),
  picture: () => R.request.picture(A.toUpperCase()),
  triggers: () => R.request.triggers(R.LEAD_ID),
  markRead: () => R.request.markRead(5, A),
  send: () => R.request.send(sendBody),
  turn: () => R.request.turn(A),
  cancelTurn: () => R.request.cancelTurn(A),
  file: () => R.request.file(A),
  uploadFile: () => R.request.uploadFile(A, '', new Uint8Array([1])),
  mailAccounts: () => R.request.mailAccounts(),
  mailSend: () => R.request.mailSend(R.Email.sendBody(draft, 'box')),
  mailBecame: () => R.request.mailBecame(draft),
  editEntry: () => R.request.editEntry(CONV, ada, ONE, 'new words'),
  deleteEntry: () => R.request.deleteEntry(CONV, R.LEAD_ID, ONE, 'assistant'),
  computers: () => R.request.computers(),
  computerPlace: () => R.request.computerPlace(A, 'pc-000001'),
  computerFrame: () => R.request.computerFrame(A),
  look: () => R.request.look(),
  lookPhoto: () => R.request.lookPhoto(),
  memory: () => R.request.memory(ONE, { action: 'list' }),
  preferences: () => R.request.preferences(),
  writeFirst: () => R.request.writeFirst(A),
  wishes: () => R.request.wishes(A),
  addWish: () => R.request.addWish('tea', A),
  removeWish: () => R.request.removeWish(A),
  createCompanion: () => R.request.createCompanion({ name: 'Bo' }),
  roleDraft: () => R.request.roleDraft('helps with taxes'),
  saveCompanion: () => R.request.saveCompanion(A, { name: 'Ada' }),
  deleteCompanion: () => R.request.deleteCompanion(A, 3),
  suggestion: () => R.request.suggestion('be brief', 'user: hi'),
  stopTeam: () => R.request.stopTeam(TASK_ID),
  stopTerminal: () => R.request.stopTerminal(TASK_ID, ONE),
  browserTask: () => R.request.browserTask(TASK_ID, false),
  browserPicture: () => R.request.browserPicture(TASK_ID, true),
  browserStop: () => R.request.browserStop(TASK_ID, false),
  browserControl: () => R.request.browserControl(TASK_ID, true, { action: 'click', x: 3, y: 4 }),
  browserAnswer: () => R.request.browserAnswer(TASK_ID, 'q1', 'yes'),
  browserCarryOn: () => R.request.browserCarryOn(TASK_ID, ONE),
};

test('every row of the table is a request the route allow-list passes', () => {
  assert.deepEqual(Object.keys(ROWS).sort(), Object.keys(R.request).sort());
  assert.equal(Object.keys(R.request).length, 44);
  for (const [name, make] of Object.entries(ROWS)) {
    const record = make();
    assert.equal(record.name, name);
    assert.ok(Object.isFrozen(record), name);
    assert.ok(passes(record.method, R.address(record)), `${name}: ${record.method} ${R.address(record)}`);
    assert.equal(R.mayLeave(record), true, name);
  }
  const binary = Object.entries(ROWS)
    .filter(([, make]) => make().binary)
    .map(([name]) => name);
  assert.deepEqual(binary.sort(), ['browserPicture', 'computerFrame', 'file', 'lookPhoto', 'picture']);
  assert.equal(R.address(R.request.suggestion('a', 'b')), '/v1/chat/completions');
  assert.equal(R.request.uploadFile(A, '', new Uint8Array()).fileName, 'attachment');
});

test('no unchecked id reaches a path', () => {
  const refused = (make: () => unknown, why: string) =>
    assert.throws(make, (e: unknown) => R.isFailure(e, 'refused') && (e as { status: number }).status === 404, why);
  assert.equal(R.request.turn(A.toUpperCase()).path, `chat/turns/${A}`);
  refused(() => R.request.turn('abc'), 'turn of abc');
  refused(() => R.request.conversation('../x', 0), 'conversation of ../x');
  refused(() => R.request.conversationTail('../x'), 'conversationTail of ../x');
  refused(() => R.request.picture(`${A}/..`), 'picture');
  refused(() => R.request.browserTask('a'.repeat(129), false), '129 characters');
  refused(() => R.request.browserTask('a/b', false), 'a slash');
  refused(() => R.request.stopTeam('a.b'), 'a dot');
  refused(() => R.request.computerPlace(A, 'moon'), 'a place that is none');
  refused(() => R.request.wishes('lead'), 'wishes of no UUID');
  assert.equal(R.request.browserTask('a'.repeat(128), false).path, `browser/sessions/${'a'.repeat(128)}`);
  assert.throws(
    () => R.request.send({ ...sendBody, extra: 1 }),
    (e: unknown) => R.isFailure(e, 'sendingUnavailable'),
  );
  assert.throws(
    () => R.request.mailSend({ draft_id: A }),
    (e: unknown) => R.isFailure(e, 'sendingUnavailable'),
  );
});

test('addresses keep the query order and encode values as UTF-8', () => {
  assert.ok(R.address(R.request.inbox(17, A, true)).endsWith(`?after=17&torva_id=${A}&brief=true`));
  assert.equal(R.address(R.request.inbox(-4, R.LEAD_ID)), R.address(R.request.inbox(0)));
  assert.equal(R.address(R.request.inbox(0)), '/companion/chat/shared/inbox?after=0');
  assert.equal(R.address(R.request.inboxTail(null, 0)), '/companion/chat/shared/inbox?tail=50&brief=true&before=1');
  assert.equal(
    R.address(R.request.conversationTail(CONV, 0)),
    `/companion/chat/conversations/${CONV}/messages?tail=200&before=1`,
  );
  assert.equal(R.address(R.request.triggers('a b+ü')), '/companion/triggers?torva_id=a%20b%2B%C3%BC');
  assert.equal(R.address(R.request.triggers("A-z_.!~*'()")), "/companion/triggers?torva_id=A-z_.!~*'()");
  assert.equal(R.address(R.request.deleteCompanion(A, 3)), `/companion/chat/torvas/${A}?expected_revision=3`);
});

test('bodies of changes, controls and suggestions', () => {
  assert.deepEqual(R.request.editEntry(CONV, ada, ONE, 'w').body, {
    device: 'windows',
    messages: [{ id: ONE, role: 'user', text: 'w', edited: true }],
    torva_id: A,
  });
  assert.equal('torva_id' in (R.request.deleteEntry(CONV, R.LEAD_ID, ONE, 'user').body as object), false);
  assert.deepEqual(R.browserControl({ action: 'scroll', deltaX: -5000, deltaY: 12, x: null, secret: ' p w ' }), {
    action: 'scroll',
    delta_x: -3000,
    delta_y: 12,
    secret: ' p w ',
  });
  assert.deepEqual(Object.keys(R.NextMessage.requestBody('i', 't')), [
    'model',
    'stream',
    'temperature',
    'max_tokens',
    'reasoning_effort',
    'torva_memory',
    'torva_bg_tools',
    'torva_bg_push',
    'messages',
  ]);
  assert.equal(R.request.browserAnswer('t', 'q', 'a').path, 'browser-v2/sessions/t/clarification');
  assert.equal(R.request.browserStop('t', false).path, 'browser/sessions/t/control');
});

test('the last check lets a message or an email send leave only in its one shape', () => {
  const record = (method: R.Method, path: string, body?: unknown) => R.call('x', method, path, [], body);
  assert.equal(R.mayLeave(record('GET', 'chat/turns')), true);
  assert.equal(R.mayLeave(record('POST', 'chat/turns', { ...sendBody, extra: 1 })), false);
  assert.equal(R.mayLeave(record('POST', 'chat/turns', sendBody)), true);
  assert.equal(R.mayLeave(record('POST', `chat/turns/${A}/cancel`, {})), true);
  assert.equal(R.mayLeave(record('POST', 'chat/mail/send', { draft_id: A })), false);
  assert.equal(R.mayLeave(record('PUT', 'chat/mail/send', R.Email.sendBody(draft, 'box'))), true);
});
