// The picture viewer's arithmetic: names, counters, the whole fit, seating and zooming about a point,
// the wheel's meaning, and the model's stepping through a list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  pngName,
  counter,
  zoomLabel,
  fit,
  seated,
  zoomedAt,
  wheelZoom,
  closeRight,
  range,
  doubleClickMagnification,
  indexAfter,
  Model,
} from '../../../app/renderer/chat/lightbox-rules.js';

test('names, counters and zoom labels', () => {
  const names: [unknown, string][] = [
    ['sky.jpeg', 'sky.png'],
    ['  sky.v2.webp ', 'sky.v2.png'],
    ['.hidden', '.hidden.png'],
    ['plain', 'plain.png'],
    ['', 'Picture.png'],
    [undefined, 'Picture.png'],
    ['   ', 'Picture.png'],
  ];
  for (const [name, want] of names) assert.equal(pngName(name), want, String(name));
  assert.equal(counter(0, 1), null);
  assert.equal(counter(0, 2), '1 of 2');
  assert.equal(zoomLabel(1, 1), null, 'shown whole says nothing');
  assert.equal(zoomLabel(1.005, 1), null, 'within a hundredth of the fit is still whole');
  assert.equal(zoomLabel(2.5, 0.5), '250 %');
});

test('the whole fit never enlarges past twice the picture and centres what is smaller than the stage', () => {
  assert.equal(fit({ width: 100, height: 50 }, { width: 1000, height: 1000 }), 2);
  assert.equal(fit({ width: 2000, height: 1000 }, { width: 1000, height: 1000 }), 0.5);
  assert.equal(fit({ width: 0, height: 50 }, { width: 1000, height: 1000 }), 1);
  assert.equal(seated(-300, 200, 1000), 400);
  // A picture wider than the stage moves, but never opens a gap at either edge.
  assert.equal(seated(50, 2000, 1000), 0);
  assert.equal(seated(-1500, 2000, 1000), -1000);
  assert.equal(seated(-400, 2000, 1000), -400);
  assert.deepEqual(range(0.5), { low: 0.5, high: 4 });
  assert.deepEqual(range(1), { low: 1, high: 8 });
  assert.equal(doubleClickMagnification(0.3), 1);
  assert.equal(doubleClickMagnification(0.8), 1.6);
});

test('zooming about a point keeps that point of the picture under the pointer', () => {
  const picture = { width: 1000, height: 1000 };
  const view = { width: 500, height: 500 };
  const start = { magnification: 0.5, x: 0, y: 0 };
  const next = zoomedAt(start, 1, { x: 100, y: 400 }, picture, view);
  // The picture point under (100, 400) was (200, 800); at magnification 1 it still lies under it.
  assert.deepEqual(next, { magnification: 1, x: -100, y: -400 });
  // Near an edge the seating wins over the pointer, so no gap opens.
  assert.deepEqual(zoomedAt(start, 1, { x: 0, y: 0 }, picture, view), { magnification: 1, x: 0, y: 0 });
});

test('the wheel zooms with Ctrl or a notched wheel and otherwise moves the picture', () => {
  const cases: [Parameters<typeof wheelZoom>[0], number | null][] = [
    [{ deltaY: -120 }, 1.25],
    [{ deltaY: 240 }, 1 / 1.5625],
    [{ deltaY: -3, ctrlKey: true }, Math.pow(1.25, 3 / 120)],
    [{ deltaY: 0, ctrlKey: true }, null],
    [{ deltaY: 37 }, null],
    [{ deltaY: 120, deltaX: 4 }, null],
  ];
  for (const [event, want] of cases) {
    const got = wheelZoom(event);
    if (want === null) assert.equal(got, null, JSON.stringify(event));
    else assert.ok(got !== null && Math.abs(got - want) < 1e-9, JSON.stringify(event));
  }
  assert.equal(closeRight(1440, 1300), 154);
  assert.equal(closeRight(1440, 0), 14);
});

test('the model steps through its list without wrapping and asks only for the entry shown', () => {
  const asked: number[] = [];
  const list = ['a', 'b', 'c'].map((source) => ({ source }));
  const m = new Model();
  m.show(0, 0, () => list[0]);
  assert.equal(m.isShown, false, 'an empty list shows nothing');
  m.show(3, 7, (i) => {
    asked.push(i);
    return list[i];
  });
  assert.deepEqual([m.index, m.current?.source, m.isShown], [2, 'c', true]);
  assert.equal(m.step(1), false);
  assert.equal(m.step(-1), true);
  assert.equal(m.current?.source, 'b');
  assert.deepEqual(asked, [2, 1]);
  assert.equal(indexAfter(0, 0, 1), 0);
  m.close();
  assert.deepEqual([m.isShown, m.current], [false, null]);
  assert.equal(m.step(-1), false);
});
