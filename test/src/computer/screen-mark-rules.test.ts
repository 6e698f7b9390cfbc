import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Marks,
  aimedUnder,
  cursorLayout,
  foreground,
  layout,
  supported,
  words,
  actorOf,
} from '../../../app/src/computer/screen-mark-rules.js';

test('the mark follows the turn that stepped last, in its own words', () => {
  let now = 0;
  const marks = new Marks({ now: () => now });
  for (const action of ['status', 'apps', 'windows', 'run'])
    assert.equal(marks.step({ source: 't', turn: '1', action }), false);
  assert.equal(marks.step({ source: 't', turn: '1', action: 'screenshot' }), true);
  const shown = () => {
    const o = marks.shown();
    return o ? words({ actor: o.actor, mode: o.mode }) : null;
  };
  assert.equal(shown(), 'Torva is looking at this PC');
  marks.step({ source: 't', turn: '1', action: 'click' });
  marks.step({ source: 't', turn: '1', action: 'state' });
  assert.equal(shown(), 'Torva is using this PC');
  marks.step({ source: 'companion', turn: '9', action: 'state', actor: 'Pip' });
  assert.equal(shown(), 'Pip is looking at this PC');
  assert.equal(marks.end('companion', '9'), true);
  assert.equal(shown(), 'Torva is using this PC');
  marks.step({ source: 't', turn: '1', action: 'release' });
  assert.equal(marks.shown(), null);
  marks.step({ source: 't', turn: '1', action: 'state' });
  assert.equal(marks.shown()?.mode, 'looking');
  now = 299999;
  marks.sweep(() => true);
  assert.ok(marks.shown());
  now = 300000;
  assert.equal(
    marks.sweep(() => true),
    true,
  );
  assert.equal(marks.shown(), null);
  assert.equal(actorOf(`${'a b\n'.repeat(15)}`).length, 40);
});

test('where the windows lie, what is under the pill, and on which Windows', () => {
  assert.deepEqual(layout({ x: 0, y: 0, width: 1920, height: 1080 }), {
    windows: {
      top: { x: 0, y: 0, width: 1920, height: 9 },
      bottom: { x: 0, y: 1071, width: 1920, height: 9 },
      left: { x: 0, y: 9, width: 7, height: 1062 },
      right: { x: 1913, y: 9, width: 7, height: 1062 },
      pill: { x: 660, y: 0, width: 600, height: 46 },
    },
    gap: [660, 1260],
  });
  assert.equal(layout({ x: 0, y: 0, width: 323, height: 600 }).gap, null);
  assert.equal(layout({ x: 0, y: 0, width: 600, height: 183 }).gap, null);
  assert.equal(layout({ x: 0, y: 0, width: 324, height: 184 }).windows.pill?.width, 226);
  const pill = { x: 660, y: 0, width: 600, height: 46 };
  assert.equal(aimedUnder(pill, { points: [{ x: 1260, y: 10 }] }), false);
  assert.equal(aimedUnder(pill, { points: [{ x: 660, y: 0 }] }), true);
  assert.equal(aimedUnder(pill, { rects: [{ x: 600, y: 46, width: 100, height: 10 }] }), false);
  assert.equal(aimedUnder(pill, { rects: [{ x: 600, y: 40, width: 100, height: 10 }] }), true);
  assert.deepEqual(
    ['10.0.19041', '10.0.22631', '10.0.19040', '6.3.9600', ''].map((release) =>
      supported({ platform: 'win32', release }),
    ),
    [true, true, false, false, false],
  );
  assert.equal(supported({ platform: 'linux', release: '10.0.22631' }), false);
  assert.deepEqual(['#FF9F0A', '#c0c0c0', '#202020', 'violet'].map(foreground), [
    '#20160a',
    '#000000',
    '#ffffff',
    '#ffffff',
  ]);
  const display = { x: 0, y: 0, width: 1920, height: 1080 };
  const corner = cursorLayout({ point: { x: 0, y: 0 }, displayBounds: display });
  assert.deepEqual([corner?.bounds.x, corner?.bounds.y, corner?.tip], [-28, -28, { x: 32, y: 32 }]);
  assert.deepEqual(cursorLayout({ point: { x: 1920, y: 1080 }, displayBounds: display })?.tip, { x: 308, y: 100 });
  assert.equal(cursorLayout({ point: { x: Number.NaN, y: 1 }, displayBounds: display }), null);
});
