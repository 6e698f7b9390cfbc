import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ComputerReturn, bringBack, type ReturningWindow } from '../../../app/src/computer/computer-return.js';

function setUp(inFront = true) {
  let now = 0;
  const window = { front: inFront, brought: 0 };
  const back = new ComputerReturn({
    window: { focused: () => window.front, bringBack: () => window.brought++ },
    now: () => now,
  });
  const call = (action: string, turn = '1', ms = 10) => {
    back.step({ source: 't', turn, action });
    back.callStarted();
    now += ms;
    back.callFinished();
  };
  return { back, window, call, at: (ms: number) => (now += ms) };
}

test("the window comes back only when it was the person's most recent choice", () => {
  const cases: [string, (s: ReturnType<typeof setUp>) => void, number][] = [
    ["the Agent's click took the focus", (s) => (s.call('click'), s.back.activated(false)), 1],
    ["lost 1.5 s after a call: the Agent's doing", (s) => (s.call('state'), s.at(1500), s.back.activated(false)), 1],
    ["lost 2 s after a call: the person's choice", (s) => (s.call('state'), s.at(2000), s.back.activated(false)), 0],
    [
      'an app the Agent opened arrives late, once',
      (s) => {
        s.call('open');
        s.at(3000);
        s.back.activated(false);
        s.at(100);
      },
      1,
    ],
    [
      "a later loss with nothing pending is the person's",
      (s) => {
        s.call('open');
        s.at(3000);
        s.back.activated(false);
        s.back.activated(false);
      },
      0,
    ],
  ];
  for (const [name, steps, brought] of cases) {
    const s = setUp();
    steps(s);
    s.back.ended('t', '1');
    assert.equal(s.window.brought, brought, name);
  }
});

test('overlapping turns, a return during the use, release, stop and turns that never looked', () => {
  const s = setUp(false);
  s.call('state', '1');
  s.call('click', '2');
  s.back.activated(true);
  s.back.ended('t', '1');
  assert.equal(s.window.brought, 0);
  s.back.ended('t', '2');
  assert.equal(s.window.brought, 1);

  const r = setUp();
  r.call('state');
  r.call('release');
  assert.equal(r.window.brought, 1);
  r.back.ended('t', '1');
  assert.equal(r.window.brought, 1);

  const q = setUp();
  q.call('status');
  q.back.ended('t', '1');
  q.call('state');
  q.back.stopped();
  q.back.ended('t', '1');
  assert.equal(q.window.brought, 0);
});

test('bringing back holds the window on top for that moment only, unless it already has the focus', () => {
  const log: string[] = [];
  const window = (focused: boolean, onTop = false): ReturningWindow => ({
    isDestroyed: () => false,
    isMinimized: () => true,
    isVisible: () => true,
    isFocused: () => focused,
    isAlwaysOnTop: () => onTop,
    setAlwaysOnTop: (on) => log.push(`top ${on}`),
    restore: () => log.push('restore'),
    show: () => log.push('show'),
    moveTop: () => log.push('moveTop'),
    focus: () => log.push('focus'),
  });
  bringBack(window(false));
  assert.deepEqual(log.splice(0), ['restore', 'top true', 'show', 'moveTop', 'focus', 'top false']);
  bringBack(window(true));
  assert.deepEqual(log.splice(0), ['restore']);
  bringBack(window(false, true));
  assert.deepEqual(log.splice(0), ['restore', 'show', 'moveTop', 'focus']);
});
