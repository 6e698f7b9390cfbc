import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pendingPrompt, settle, drop } from '../../../app/renderer/chat/mac-send-rules.js';

const content = (file?: string) => [
  { type: 'text', text: 'hello' },
  ...(file ? [{ type: 'localFile', path: file }] : []),
];

test('a pending row looks like a finished user message', () => {
  assert.deepEqual(pendingPrompt('win-user-1', content()), {
    id: 'win-user-1',
    clientId: 'win-user-1',
    type: 'userMessage',
    content: content(),
    turnId: null,
    _done: true,
    _pendingPrompt: true,
  });
});

test('an echo with a client id removes only its own row', () => {
  const items = new Map<string, unknown>([
    ['k1', pendingPrompt('c1', content())],
    ['c2', pendingPrompt('c2', content())],
    ['real', { id: 'real', type: 'userMessage', clientId: 'c1', content: content() }],
  ]);
  const model = { items };
  assert.equal(settle(model, { type: 'userMessage', id: 'u1', clientId: 'c1', content: content() }), true);
  assert.deepEqual([...items.keys()], ['c2', 'real']);
  assert.equal(settle(model, { type: 'userMessage', clientId: 'k9', content: content() }), false);
  assert.equal(settle(model, { type: 'reasoning', clientId: 'c2' }), false);
  assert.equal(settle(model, { type: 'agentMessage', content: content() }), false);
  assert.equal(settle(null, { type: 'userMessage' }), false);
  // The row's key counts too.
  const byKey = { items: { key: { ...pendingPrompt('other', content()) } } };
  assert.equal(settle(byKey, { type: 'userMessage', clientId: 'key' }), true);
  assert.deepEqual(byKey.items, {});
});

test('an echo without a client id removes every row with the same content', () => {
  const items: Record<string, unknown> = {
    a: pendingPrompt('a', content()),
    b: pendingPrompt('b', content()),
    c: pendingPrompt('c', content('/f.txt')),
    d: { id: 'd', type: 'userMessage', content: content() },
  };
  assert.equal(settle({ items }, { type: 'userMessage', content: content() }), true);
  assert.deepEqual(Object.keys(items), ['c', 'd']);
  const none: Record<string, unknown> = { x: pendingPrompt('x', undefined) };
  assert.equal(settle({ items: none }, { type: 'userMessage' }), true);
});

test('drop takes out a pending row but never a real message', () => {
  const items = new Map<string, unknown>([
    ['c1', pendingPrompt('c1', content())],
    ['c2', { id: 'c2', type: 'userMessage' }],
  ]);
  assert.equal(drop({ items }, 'c2'), false);
  assert.equal(drop({ items }, 'missing'), false);
  assert.equal(drop({ items }, ''), false);
  assert.equal(drop(undefined, 'c1'), false);
  assert.equal(drop({ items }, 'c1'), true);
  assert.deepEqual([...items.keys()], ['c2']);
  const proto = JSON.parse('{"__proto__":{"_pendingPrompt":true}}');
  assert.equal(drop({ items: proto }, '__proto__'), true);
  assert.equal(drop({ items: {} }, 'toString'), false);
});
