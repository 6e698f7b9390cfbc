// How a window's frame is placed on a display, against the engine's window calls: a window not
// shown yet goes straight off a bare display (and to its place once shown), and the host hears
// each move or size the shell made, as a see-through window needs to set its drawn part again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { WindowFrame } from '../../app/platform/chromium-window.js';

const SCREEN = { x: 0, y: 0, width: 1440, height: 960 };
const PLACE = { x: -158, y: 567, width: 460, height: 566 };

function frame(managed: boolean) {
  const sent: Record<string, unknown>[] = [];
  let at = { left: 0, top: 0, width: 120, height: 120, windowState: 'normal' };
  const cdp = {
    send: async (method: string, params: { bounds?: Record<string, unknown> } = {}) => {
      if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
      if (method === 'Browser.getWindowBounds') return { bounds: at };
      if (method === 'Browser.setWindowBounds') {
        sent.push(params.bounds!);
        at = { ...at, ...params.bounds };
      }
      return {};
    },
  } as unknown as CDPSession;
  let placed = 0;
  const f = new WindowFrame(cdp, {
    changed: () => undefined,
    pageFacts: async () => ({ content: [at.width, at.height], focused: false }),
    display: () => ({ bounds: SCREEN, workArea: SCREEN }),
    managed,
    placed: () => placed++,
    log: () => undefined,
  });
  return { f, sent, placed: () => placed, at: () => at };
}

test('a window not shown yet opens off a bare display and comes to its place when shown', async (t) => {
  const { f, sent, placed, at } = frame(false);
  t.after(() => f.stop());
  await f.open(PLACE, true);
  const moves = sent.filter((b) => 'left' in b);
  assert.equal(moves.length, 1, 'placed once');
  assert.ok((moves[0].left as number) > SCREEN.width && (moves[0].top as number) > SCREEN.height, 'off the display');
  assert.deepEqual([moves[0].width, moves[0].height], [PLACE.width, PLACE.height]);
  assert.equal(f.current()?.state, 'minimized');

  f.setState('normal');
  await f.settled();
  assert.deepEqual([at().left, at().top, at().width, at().height], [PLACE.x, PLACE.y, PLACE.width, PLACE.height]);
  assert.equal(f.current()?.state, 'normal');
  assert.equal(placed(), 1, 'the host heard the move');
  f.setBounds({ ...PLACE, width: 484 });
  await f.settled();
  assert.equal(placed(), 2, 'and the size');
});

test('a shown window, or one a window manager hides, opens at its place', async (t) => {
  for (const [managed, hidden] of [
    [false, false],
    [true, true],
  ]) {
    const { f, sent } = frame(managed);
    t.after(() => f.stop());
    await f.open(PLACE, hidden);
    const moves = sent.filter((b) => 'left' in b);
    assert.deepEqual(moves.at(-1), { left: PLACE.x, top: PLACE.y, width: PLACE.width, height: PLACE.height });
    assert.equal(f.current()?.state, 'normal');
  }
});
