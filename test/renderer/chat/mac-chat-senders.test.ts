// Whether a chat-to-chat message's sender can be opened, for each kind of chat that holds it, and
// the one row key of a chat of this computer wherever it is drawn; in Node with a stand-in window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { senderOpener, sameChatKey, wrapSenderHooks } from '../../../app/renderer/chat/page/extras/senders.js';
import type { ExtrasWindow } from '../../../app/renderer/chat/page/extras/extras-window.js';

function windowWith() {
  const opened: string[] = [];
  const win: Record<string, any> = {
    state: { chats: [{ id: 'c-7', brisanCloud: true, brisanCloudId: 'cloud-sender' }] },
    torvaWorkspace: {
      getTasks: () => [{ id: 'thread-listed' }],
      openAgent: (id: string) => opened.push(`agent ${id}`),
      openCloud: (id: string) => opened.push(`cloud ${id}`),
    },
  };
  return { win, opened };
}

test('a sender opens only where this window still lists its chat; other chats are left to the page', () => {
  const { win, opened } = windowWith();
  const from = (id: unknown) => ({ fromChat: { id } });
  const cases: { message: unknown; chat: unknown; opens?: string; answer?: null | undefined }[] = [
    { message: from('thread-listed'), chat: { remote: 'desktop' }, opens: 'agent thread-listed' },
    { message: from('thread-deleted'), chat: { remote: 'desktop' }, answer: null },
    { message: from('cloud-sender'), chat: { brisanCloud: true }, opens: 'cloud cloud:c-7' },
    { message: from('cloud-other'), chat: { brisanCloud: true }, answer: null },
    { message: from(''), chat: { remote: 'desktop' }, answer: null },
    { message: from('thread-listed'), chat: null, answer: null },
    { message: from('thread-listed'), chat: { id: 'plain' }, answer: undefined },
  ];
  for (const c of cases) {
    const answer = senderOpener(win as ExtrasWindow, c.message as never, c.chat as never);
    if (c.opens) {
      assert.equal(typeof answer, 'function', c.opens);
      (answer as () => void)();
      assert.equal(opened.pop(), c.opens);
    } else assert.equal(answer, c.answer, JSON.stringify(c));
  }
});

test("the page's own hooks run for what is not taken over, and a chat of this computer keeps one key", () => {
  const { win } = windowWith();
  const own = () => 'page opener';
  Object.assign(win, {
    agentChatOpener: (m: unknown, c: unknown) => (c ? own : null),
    agentChatMessageKey: (k: string) => k,
  });
  wrapSenderHooks(win as ExtrasWindow);
  assert.equal(win.agentChatOpener({ fromChat: { id: 'x' } }, { id: 'plain' }), own);
  assert.equal(win.agentChatOpener({ fromChat: { id: 'x' } }, { remote: 'desktop' }), null);
  assert.equal(win.agentChatMessageKey('desktop-task:main:th-1:m2'), 'desktop-task:th-1:m2');
  assert.equal(win.agentChatMessageKey('desktop-task:side:th-1:m2'), 'desktop-task:th-1:m2');
  assert.equal(sameChatKey('cloud:desktop-task:main:x'), 'cloud:desktop-task:main:x');
  assert.equal(win.webAddressHost, undefined, 'a hook the page lacks is not set');
});

test("a new list of chats has every sender line ask again whether it can be opened, one row's fault leaving the others", () => {
  const listeners: ((e: unknown) => void)[] = [];
  const asked: string[] = [];
  const row = (name: string, fails = false) => ({
    _fromChat: {
      source: () => {
        asked.push(name);
        if (fails) throw new Error('gone');
      },
    },
  });
  const rows = [row('a', true), row('b'), { _fromChat: null }];
  const win: Record<string, any> = {
    addEventListener: (type: string, f: (e: unknown) => void) => {
      if (type === 'torva-shell') listeners.push(f);
    },
    document: { querySelectorAll: (q: string) => (q === '.msg.user.from-chat' ? rows : []) },
  };
  wrapSenderHooks(win as ExtrasWindow);
  for (const f of listeners) f({ detail: { type: 'task' } });
  assert.deepEqual(asked, []);
  for (const f of listeners) f({ detail: { type: 'catalog' } });
  assert.deepEqual(asked, ['a', 'b']);
});
