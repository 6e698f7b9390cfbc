// The screen mark's windows over the in-memory shell: what is made, how, and when it goes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryShell, type MemoryWindow } from '../../../app/platform/memory-shell.js';
import { ScreenMark, presenceAccent } from '../../../app/src/computer/screen-mark.js';
import type { Owner } from '../../../app/src/computer/screen-mark-rules.js';

function setUp(o: { supported?: boolean; enabled?: boolean; alive?: (o: Owner) => boolean } = {}) {
  const shell = new MemoryShell({ dark: true });
  const stops: Owner[] = [];
  const lines: string[] = [];
  let now = 1_000;
  const mark = new ScreenMark({
    shell,
    accent: (dark) => presenceAccent('', dark),
    supported: () => o.supported ?? true,
    enabled: () => o.enabled ?? true,
    owners: {
      alive: o.alive ?? (() => true),
      stop: (owner) => {
        stops.push(owner);
      },
      actor: (owner) => (owner.source === 'companion' ? 'Mira' : null),
    },
    now: () => now,
    log: (l) => lines.push(l),
  });
  const marks = () => shell.windows.filter((w) => w.options.transparent) as MemoryWindow[];
  const ready = async (w: MemoryWindow) => shell.invoke('screen-mark:ready', w);
  return {
    shell,
    mark,
    stops,
    lines,
    marks,
    ready,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const byPart = (ws: MemoryWindow[]) =>
  Object.fromEntries(ws.map((w) => [new URL(w.contents.url).searchParams.get('part') ?? 'cursor', w]));

test('a look makes five windows per display, each kept out of captures, unfocusable and on top; the end removes them', async () => {
  const t = setUp();
  t.mark.step({ source: 'thread-1', turn: 'turn-1', action: 'status' });
  t.mark.step({ source: 'companion', turn: 'turn-9', action: 'run' });
  assert.equal(t.marks().length, 0, 'status and run bring no mark');
  t.mark.step({ source: 'thread-1', turn: 'turn-1', action: 'state' });
  const ws = t.marks();
  assert.equal(ws.length, 5);
  const parts = byPart(ws);
  assert.deepEqual(parts.pill.getBounds(), { x: 660, y: 0, width: 600, height: 46 });
  assert.deepEqual(parts.bottom.getBounds(), { x: 0, y: 1071, width: 1920, height: 9 });
  assert.deepEqual(parts.right.getBounds(), { x: 1913, y: 9, width: 7, height: 1062 });
  for (const w of ws) {
    assert.equal(w.options.transparent, true);
    assert.equal(w.options.focusable, false);
    assert.equal(w.options.skipTaskbar, true);
    assert.equal(w.options.show, false);
    assert.equal(w.isAlwaysOnTop(), true);
    assert.equal(w.excludedFromCapture, true);
    assert.equal(w.ignoresMouse, true);
    assert.equal(w.forwardsMouse, w === parts.pill, 'only the pill hears the pointer');
    assert.equal(w.isVisible(), false, 'shown only once its page listens');
  }
  await t.ready(parts.pill);
  assert.equal(parts.pill.isVisible(), true);
  assert.equal(parts.pill.isFocused(), false);
  const told = parts.pill.contents.events('screen-mark:state').at(-1)!;
  assert.equal(told.words, 'Torva is looking at this PC');
  assert.equal(told.accent, '#7d5aff');
  assert.equal(told.dark, true);
  t.mark.step({ source: 'thread-1', turn: 'turn-1', action: 'click' });
  assert.equal(parts.pill.contents.events('screen-mark:state').at(-1)!.words, 'Torva is using this PC');
  assert.equal(t.marks().length, 5, 'the same windows');
  t.mark.ended('thread-1', 'turn-1');
  assert.equal(t.marks().length, 0);
  assert.ok(ws.every((w) => w.isDestroyed()));
});

test('a Companion’s name is learnt; Stop removes the mark at once and stops the turn after the handler', async () => {
  const t = setUp();
  t.mark.step({ source: 'companion', turn: 'turn-9', action: 'screenshot' });
  const { pill, top } = byPart(t.marks());
  await t.ready(pill);
  await new Promise((r) => setImmediate(r));
  assert.equal(pill.contents.events('screen-mark:state').at(-1)!.words, 'Mira is looking at this PC');
  await t.shell.invoke('screen-mark:stop', top);
  assert.equal(t.marks().length, 5, 'Stop from a strip is ignored');
  await t.shell.invoke('screen-mark:stop', pill);
  assert.equal(t.marks().length, 0);
  assert.equal(t.stops.length, 0);
  await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(
    t.stops.map((o) => [o.source, o.turn]),
    [['companion', 'turn-9']],
  );
});

test('the pill takes clicks only while the pointer is on it and no step aims beneath it', async () => {
  const t = setUp();
  t.mark.step({ source: 'thread-1', turn: 'turn-1', action: 'state' });
  const { pill, left } = byPart(t.marks());
  await t.shell.invoke('screen-mark:over', left, true);
  assert.equal(pill.ignoresMouse, true);
  await t.shell.invoke('screen-mark:over', pill, true);
  assert.equal(pill.ignoresMouse, false);
  t.mark.aimed({ points: [{ x: 700, y: 20 }], rects: [] });
  assert.equal(pill.ignoresMouse, true, 'a click of ours under the pill passes through');
  assert.equal(pill.forwardsMouse, true);
  t.mark.aimed(null);
  assert.equal(pill.ignoresMouse, false);
  await t.shell.invoke('screen-mark:over', pill, false);
  assert.equal(pill.ignoresMouse, true);
});

test('the cursor window follows the shown turn with its thought, and goes with the turn', async () => {
  const t = setUp();
  t.mark.thought('thread-1', 'turn-1', 'Looking for the **Save** button');
  assert.equal(t.marks().length, 0, 'a thought alone brings no mark');
  t.mark.step({ source: 'thread-1', turn: 'turn-1', action: 'click' });
  t.mark.cursor({ source: 'thread-1', turn: 'turn-1', point: { x: 100, y: 100 }, phase: 'click' });
  const cursor = t.shell.windows.find((w) => w.contents.url.includes('screen-mark-cursor'))!;
  assert.ok(cursor);
  assert.equal(cursor.excludedFromCapture, true);
  assert.equal(cursor.forwardsMouse, false);
  await t.shell.invoke('screen-mark:cursor-ready', cursor);
  const told = cursor.contents.events('screen-mark:cursor').at(-1)!;
  assert.equal(told.thought, 'Looking for the Save button');
  assert.equal(told.phase, 'click');
  assert.deepEqual(told.tip, { x: 32, y: 32 });
  assert.deepEqual(cursor.getBounds(), { x: 68, y: 68, width: 340, height: 132 });
  t.mark.thought('thread-2', 'turn-2', 'Another chat');
  assert.equal(cursor.contents.events('screen-mark:cursor').at(-1)!.thought, 'Looking for the Save button');
  t.mark.ended('thread-1', 'turn-1');
  assert.equal(cursor.isDestroyed(), true);
});

test('unsupported, switched off or refused: no window; displays and lost windows are followed', async () => {
  for (const o of [{ supported: false }, { enabled: false }]) {
    const t = setUp(o);
    t.mark.step({ source: 'thread-1', turn: 'turn-1', action: 'state' });
    assert.equal(t.marks().length, 0);
  }
  const refused = setUp();
  refused.shell.captureExclusionHolds = false;
  refused.mark.step({ source: 'thread-1', turn: 'turn-1', action: 'state' });
  refused.shell.captureExclusionHolds = true;
  refused.mark.step({ source: 'thread-1', turn: 'turn-2', action: 'state' });
  assert.equal(refused.marks().length, 0);
  assert.deepEqual(refused.lines, ['screen mark: this Windows cannot keep it out of pictures, so it is not shown']);

  const t = setUp();
  t.mark.step({ source: 'thread-1', turn: 'turn-1', action: 'state' });
  const second = {
    id: 2,
    scaleFactor: 1,
    bounds: { x: 1920, y: 0, width: 300, height: 180 },
    workArea: { x: 1920, y: 0, width: 300, height: 180 },
  };
  t.shell.displaysNow.push(second);
  t.shell.screen.fire('display-added', second);
  assert.equal(t.marks().length, 9, 'a small display gets the rim alone');
  t.shell.displaysNow.pop();
  t.shell.screen.fire('display-removed', second);
  assert.equal(t.marks().length, 5);
  byPart(t.marks()).left.destroy();
  t.mark.tick();
  assert.equal(t.marks().length, 5, 'made again by the watchdog');
  t.advance(300_000);
  t.mark.tick();
  assert.equal(t.marks().length, 0, 'idle five minutes');
  const gone = setUp({ alive: () => false });
  gone.mark.step({ source: 'thread-1', turn: 'turn-1', action: 'state' });
  gone.mark.tick();
  assert.equal(gone.marks().length, 0, 'a turn that is gone loses the mark');
});
