// Exactly the Companion service calls the window's pages may make, the two body checks, and the
// tabs of a Companion and of a person's chat.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  companionResource,
  companionBody,
  companionTab,
  personTab,
} from '../../../app/src/companions/companion-routes.js';
import * as R from '../../../app/renderer/companions/mac-companions-rules.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TASK = `t_${'a'.repeat(126)}`;

test('the allow-list passes each listed route under its own method only', () => {
  const passes: [string, string][] = [
    ['GET', '/companion/chat/torvas'],
    ['GET', `/companion/chat/turns/${ID}`],
    ['GET', `/companion/chat/computers/sessions/${ID}/frame`],
    ['GET', `/companion/browser/sessions/${TASK}`],
    ['GET', `/companion/browser-v2/sessions/${TASK}/frame`],
    ['PUT', `/companion/chat/torvas/${ID}`],
    ['DELETE', `/companion/chat/torvas/${ID}`],
    ['PUT', `/companion/chat/files/${ID}`],
    ['POST', `/companion/browser-v2/sessions/x/clarification`],
    ['POST', `/companion/browser/sessions/x/control`],
    ['POST', `/companion/terminal/x/cancel-task`],
    ['PATCH', '/companion/preferences'],
    ['DELETE', `/companion/wishes/${ID}`],
  ];
  const refused: [string, string][] = [
    ['GET', `/companion/chat/torvas/${ID}`],
    ['POST', `/companion/chat/torvas/${ID}/work`],
    ['GET', `/companion/chat/torvas/${ID}/work`],
    ['GET', `/companion/chat/turns/${ID.toUpperCase()}`],
    ['POST', `/companion/chat/turns/${ID}/tools/s1/claim`],
    ['POST', `/companion/chat/turns/${ID}/tools/s1/result`],
    ['POST', '/companion/browser/sessions/x/clarification'],
    ['GET', `/companion/browser/sessions/${TASK}x`],
    ['GET', '/companion/browser/sessions/a.b'],
    ['GET', '/companion/browser/sessions/a%2e'],
    ['GET', '/companion/browser-v3/sessions/x'],
    ['PATCH', '/companion/wishes'],
    ['HEAD', '/companion/chat/torvas'],
    ['OPTIONS', '/companion/chat/torvas'],
    ['GET', '/companion/Chat/torvas'],
    ['GET', '/companion/chat/people/contacts'],
    ['PUT', '/companion/chat/look'],
    ['POST', '/companion/chat/look/photo'],
    ['GET', '/companion/chat/torvas/'],
  ];
  for (const [method, path] of passes) assert.equal(companionResource(method, path), true, `${method} ${path}`);
  for (const [method, path] of refused) assert.equal(companionResource(method, path), false, `${method} ${path}`);
  assert.equal(companionResource('GET', null), false);
});

test('every request the Companion client makes is on the list, under the method it sends', () => {
  const calls = [
    R.request.companions(),
    R.request.inbox(0),
    R.request.conversation(ID, 0),
    R.request.picture(ID),
    R.request.markRead(1, ID),
    R.request.turn(ID),
    R.request.cancelTurn(ID),
    R.request.file(ID),
    R.request.uploadFile(ID, 'a', new Uint8Array([1])),
    R.request.mailAccounts(),
    R.request.mailBecame(ID),
    R.request.editEntry(ID, ID, ID, 'x'),
    R.request.computers(),
    R.request.computerPlace(ID, 'auto'),
    R.request.computerFrame(ID),
    R.request.look(),
    R.request.lookPhoto(),
    R.request.memory(ID, {}),
    R.request.preferences(),
    R.request.writeFirst(ID),
    R.request.wishes(ID),
    R.request.addWish('x', ID),
    R.request.removeWish(ID),
    R.request.createCompanion({}),
    R.request.roleDraft('x'),
    R.request.saveCompanion(ID, {}),
    R.request.deleteCompanion(ID, 4),
    R.request.stopTeam('t'),
    R.request.stopTerminal('t', ID),
    R.request.browserTask('t', true),
    R.request.browserPicture('t', false),
    R.request.browserControl('t', true, { action: 'click' }),
    R.request.browserAnswer('t', 'q', 'a'),
    R.request.browserCarryOn('t', ID),
  ];
  for (const call of calls) {
    const path = R.address(call).split('?')[0];
    assert.equal(companionResource(call.method, path), true, `${call.name}: ${call.method} ${path}`);
  }
});

test('a mail send passes only as a send body, the shared action only as memory', () => {
  const bytes = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));
  const send = {
    draft_id: ID,
    account_id: 'box-1',
    to: 'ann@example.com',
    cc: '',
    bcc: '',
    subject: 'Hi',
    body: 'Hello',
    attachments: [],
  };
  assert.equal(companionBody('/companion/chat/mail/send', bytes(send)), true);
  assert.equal(companionBody('/companion/chat/mail/send', bytes({ ...send, priority: 'high' })), false);
  assert.equal(companionBody('/companion/chat/mail/send', bytes({ draft_id: ID })), false);
  assert.equal(companionBody('/companion/chat/shared/tool', bytes({ name: 'memory', arguments: {} })), true);
  assert.equal(companionBody('/companion/chat/shared/tool', bytes({ name: 'notes' })), false);
  assert.equal(companionBody('/companion/chat/shared/tool', new Uint8Array()), false);
  assert.equal(companionBody('/companion/chat/shared/tool', bytes('not json')), false);
  assert.equal(companionBody('/companion/chat/shared/tool', new Uint8Array([0xff, 0xfe])), false);
  assert.equal(companionBody('/companion/chat/turns', bytes('anything')), true);
});

test('tabs: a UUID in any case, a name on one line of at most 60 code points', () => {
  assert.deepEqual(companionTab({ id: ID.toUpperCase(), name: ' Ada \n  Lovelace ' }), {
    companionId: ID,
    title: 'Ada Lovelace',
  });
  assert.equal(companionTab({ id: 'x'.repeat(80), name: 'x' }), null);
  assert.equal(companionTab({ id: 'nope' }), null);
  assert.equal(companionTab({ id: ID, name: 'é'.repeat(80) })?.title, 'é'.repeat(60));
  assert.deepEqual(companionTab({ id: ID }), { companionId: ID, title: 'Companion' });
  assert.deepEqual(personTab({ id: ID, name: 7 }), { personId: ID, title: 'Chat' });
});
