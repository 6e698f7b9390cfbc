// The glide to the end after a send, frame by frame on a fake clock: the end it aims at is read anew
// each frame, and when that end comes nearer mid-glide the view never steps back toward the top.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installFollow } from '../../../../app/renderer/chat/page/follow.js';
import { PIN } from '../../../../app/renderer/state/follow.js';

/** A scroller as the engine keeps one: its offset held between the top and its end. */
function scroller(height: number, view: number) {
  let top = 0;
  return {
    scrollHeight: height,
    clientHeight: view,
    get scrollTop() {
      return top;
    },
    set scrollTop(y: number) {
      top = Math.max(0, Math.min(y, this.scrollHeight - this.clientHeight));
    },
  };
}

test('a glide whose end comes nearer stands at the end and never steps back, however few frames come', async () => {
  for (const frameMs of [16, 60, 90]) {
    let now = 0;
    let queued: (() => void) | null = null;
    const win = {
      performance: { now: () => now },
      requestAnimationFrame: (f: () => void) => ((queued = f), 1),
      cancelAnimationFrame: () => (queued = null),
      matchMedia: () => ({ matches: false }),
    };
    const d: Record<string, any> = { win, doc: {}, rules: { S: { PIN } } };
    installFollow(d as never);
    const s = scroller(6539, 868);
    s.scrollTop = 5086;
    d.landAtEnd(s);
    const seen: number[] = [s.scrollTop];
    for (let frame = 0; queued && frame < 100; frame++) {
      now += frameMs;
      // Halfway, the rows under the new prompt get 55 px shorter.
      if (now >= (PIN.landingDuration * 1000) / 2) s.scrollHeight = 6484;
      const step: () => void = queued;
      queued = null;
      step();
      seen.push(s.scrollTop);
    }
    const back = Math.max(0, ...seen.map((y, i) => (i ? seen[i - 1] - y : 0)));
    assert.equal(back, 0, `no step back at ${frameMs} ms a frame (${seen.join(', ')})`);
    assert.equal(s.scrollTop, 6484 - 868, 'the glide ends at the end');
  }
});
