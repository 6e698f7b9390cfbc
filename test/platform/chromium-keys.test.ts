import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keyFacts } from '../../app/platform/chromium-contents.js';

test('a key pressed by name: the engine names, the shell aliases, in any letter case, function keys, letters and unknown names', () => {
  const cases: [string, ReturnType<typeof keyFacts>][] = [
    ['Return', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
    ['space', { key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
    ['Page_Down', { key: 'PageDown', code: 'PageDown', keyCode: 34, text: '' }],
    ['Left', { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, text: '' }],
    ['F12', { key: 'F12', code: 'F12', keyCode: 123, text: '' }],
    ['q', { key: 'q', code: 'KeyQ', keyCode: 81, text: 'q' }],
    // A name in other letter case is the same key; a letter keeps its case, as typed.
    ['enter', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
    ['ESC', { key: 'Escape', code: 'Escape', keyCode: 27, text: '' }],
    ['pagedown', { key: 'PageDown', code: 'PageDown', keyCode: 34, text: '' }],
    ['f5', { key: 'F5', code: 'F5', keyCode: 116, text: '' }],
    ['Q', { key: 'Q', code: 'KeyQ', keyCode: 81, text: 'Q' }],
    // Names every object has are no keys of the table.
    ['toString', { key: 'toString', code: '', keyCode: 0, text: '' }],
    ['__proto__', { key: '__proto__', code: '', keyCode: 0, text: '' }],
  ];
  for (const [name, facts] of cases) assert.deepEqual(keyFacts(name), facts, name);
  for (const [alias, key] of [
    ['Esc', 'Escape'],
    ['BackSpace', 'Backspace'],
    ['Up', 'ArrowUp'],
  ])
    assert.deepEqual(keyFacts(alias), keyFacts(key), alias);
});
