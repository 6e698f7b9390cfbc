import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frameSoon } from '../../../app/renderer/page/frame-soon.js';

test('work asked for many times before a frame runs once at it, and can be asked for again after', () => {
  const frames: (() => void)[] = [];
  const win = { requestAnimationFrame: (run: () => void) => frames.push(run) } as unknown as Window;
  let runs = 0;
  const soon = frameSoon(win, () => runs++);
  soon();
  soon();
  soon();
  assert.equal(frames.length, 1, 'one frame asked for a burst');
  assert.equal(runs, 0, 'nothing runs before the frame');
  frames.shift()!();
  assert.equal(runs, 1);
  soon();
  assert.equal(frames.length, 1, 'a call after the frame asks for the next one');
  frames.shift()!();
  assert.equal(runs, 2);
});
