import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  drift,
  drifted,
  givesUp,
  dragIndex,
  aside,
  toolKeys,
  toolOfKeys,
  TOOL_KEYS,
} from '../../../app/renderer/panel/mac-tab-rules.js';

test('the strip while a tab is dragged', () => {
  assert.equal(drift(10, 500), -1);
  assert.equal(drift(490, 500), 1);
  assert.equal(drift(250, 500), 0);
  assert.equal(drift(10, 500, true), 0);
  assert.equal(drift(NaN, 500), 0);
  assert.equal(drifted(5, 100, -1), 0);
  assert.equal(drifted(100, 100, 1), 100);
  assert.equal(drifted(50, 100, 1), 60);
  assert.equal(drifted(50, -3, 1), 0);
  assert.equal(givesUp('Escape', true), true);
  assert.equal(givesUp('Escape', false), false);
  assert.equal(givesUp('Enter', true), false);
  assert.equal(dragIndex(1, 160, 0, 100, 4), 3);
  assert.equal(dragIndex(1, -500, 0, 100, 4), 0);
  assert.equal(dragIndex(1, 40, 20, 100, 4), 2);
  assert.equal(dragIndex(1, 160, 0, 0, 4), 1);
  assert.equal(dragIndex(1, Infinity, 0, 100, 4), 1);
  assert.equal(dragIndex(1, 160, 0, 100, 0), 1);
  assert.deepEqual(
    [0, 1, 2, 3].map((i) => aside(i, 1, 3)),
    [0, 2, -1, -1],
  );
  assert.deepEqual(
    [0, 1, 2, 3].map((i) => aside(i, 3, 1)),
    [0, 1, 1, -2],
  );
  assert.deepEqual(
    [0, 1, 2].map((i) => aside(i, 1, 1)),
    [0, 0, 0],
  );
});

test('keys of the panel tools', () => {
  assert.equal(toolKeys('changes'), 'Ctrl+Shift+G');
  assert.equal(toolKeys('sidechat'), 'Ctrl+Alt+S');
  assert.equal(toolKeys('terminal'), 'Ctrl+T');
  assert.equal(toolKeys('browser'), '');
  assert.equal(toolKeys('constructor'), '');
  assert.equal(toolOfKeys({ control: true, shift: true, key: 'G' }), 'changes');
  assert.equal(toolOfKeys({ control: true, key: 'g' }), null);
  assert.equal(toolOfKeys({ control: true, alt: true, key: 's' }), 'sidechat');
  assert.equal(toolOfKeys({ control: true, alt: true, meta: true, key: 's' }), null);
  assert.equal(toolOfKeys({ ctrlKey: true, shiftKey: true, key: 'L' }), 'slides');
  assert.equal(toolOfKeys({ shift: true, key: 'g' }), null);
  assert.equal(toolOfKeys(null), null);
  for (const kind of Object.keys(TOOL_KEYS)) {
    const k = TOOL_KEYS[kind];
    assert.equal(toolOfKeys({ control: true, shift: k.shift, alt: k.alt, key: k.letter }), kind);
  }
});
