import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as M from '../../../app/renderer/theme/mac-theme-motion.js';

const anim = (...durs: string[]) => `<svg>${durs.map((d) => `<animate dur="${d}"/>`).join('')}</svg>`;

test('times as written in SMIL or CSS', () => {
  const cases: [unknown, number | null][] = [
    ['2s', 2],
    ['1500ms', 1.5],
    ['1.5min', 90],
    ['4', 4],
    [' .5h ', 1800],
    ['0:00:03', 3],
    ['01:30', 90],
    ['indefinite', null],
    ['2S', null],
    ['-1s', null],
    ['4.', null],
    [null, null],
  ];
  for (const [v, want] of cases) assert.equal(M.seconds(v), want, String(v));
});

test('the loop of a drawing, its samples and the denser series', () => {
  const six = M.loopOf(anim('2s', '3s'));
  assert.deepEqual(six, { seconds: 6, frames: 18, fps: 3, shortest: 2, periods: [2, 3] });
  assert.equal(M.dense(six), null);
  const window = M.loopOf([anim('7s'), anim('11s'), 5]);
  assert.deepEqual([window.seconds, window.frames], [11, 24]);
  const long = M.loopOf(anim('26s', '4.6s', '9s', '14s', '17s'));
  assert.deepEqual([long.seconds, long.frames, Math.round(long.fps * 100) / 100], [26, 24, 0.92]);
  assert.deepEqual(M.dense(long), { seconds: 3, frames: 12, fps: 4 });
  assert.deepEqual(M.loopOf(anim('1s')), { seconds: 4, frames: 12, fps: 3, shortest: 4, periods: [] });
  assert.deepEqual(M.loopOf('<svg/>'), { seconds: 4, frames: 12, fps: 3, shortest: 4, periods: [] });
  const two = M.loopOf(anim('2s'));
  assert.deepEqual([two.frames, two.fps], [8, 4]);
  const css = (rule: string) => M.loopOf(`<svg><style>.a { ${rule} }</style></svg>`);
  assert.deepEqual(
    [css('animation: tw 6s ease-in-out 4s infinite').periods, css('animation: tw 6s ease-in-out 4s infinite').seconds],
    [[4, 6], 12],
  );
  assert.deepEqual(
    [
      css('animation: tw 6s ease-in-out -1s infinite').periods,
      css('animation: tw 6s ease-in-out -1s infinite').seconds,
    ],
    [[6], 6],
  );
  assert.deepEqual(css('ANIMATION-DURATION: 2s, 3S').periods, [2]);
  assert.equal(M.loopSeconds(anim('2s', '3s')), 6);
  assert.deepEqual(
    M.sampleTimes({ seconds: 4, frames: 12 }),
    [0, 0.333, 0.667, 1, 1.333, 1.667, 2, 2.333, 2.667, 3, 3.333, 3.667],
  );
  assert.deepEqual(M.sampleTimes(null), []);
  assert.deepEqual(M.pingPong(['a', 'b']), ['a', 'b']);
  assert.deepEqual(M.pingPong(['a', 'b', 'c', 'd']), ['a', 'b', 'c', 'd', 'c', 'b']);
});

test('the brightness grid of a frame', () => {
  const w = 24,
    h = 16;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (x < 12) data.set([255, 255, 255, 255], (y * w + x) * 4);
  const cells = M.grid(data, w, h);
  assert.equal(cells.length, 96);
  assert.deepEqual(cells.slice(0, 12), [1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0]);
  assert.ok(cells.every((v) => v >= 0 && v <= 1));
  assert.equal(M.grid(new Uint8Array(0), 0, 0).length, 96);
  // Measurements that claim more than the data holds read only what is there.
  assert.deepEqual(M.grid(data, w, 1e15), [1, 1, 1, 1, 1, 1, ...new Array(90).fill(0)]);
  assert.deepEqual(M.grid([], 7, Number.MAX_SAFE_INTEGER), new Array(96).fill(0));
});

test('the still picture of a drawing', () => {
  const svg =
    '<svg><rect><animate attributeName="x" dur="3s"/></rect><g><animateMotion dur="4s"><mpath href="#p"/></animateMotion ></g>' +
    '<animateTransform dur="2s"></animateTransform><style>@keyframes k { from { a: 1 } to { b: { c: 2 } } } .a { animation: k 3s; animation-delay: 1s; fill: red }</style></svg>';
  assert.equal(M.still(svg), '<svg><rect></rect><g></g><style> .a {   fill: red }</style></svg>');
  assert.equal(M.still('<svg/><style>.a{} @keyframes never'), '<svg/><style>.a{} ');
  assert.equal(M.still(undefined), '');
});

test('whether motion plays, and a theme fit for a second reading', () => {
  assert.equal(M.allowed({ reduced: true, setting: '1' }), false);
  assert.equal(M.allowed({ setting: '0' }), false);
  assert.equal(M.allowed({ setting: '1' }), true);
  assert.equal(M.allowed(), true);
  const plainTheme = { background: { pixels: { rows: ['a'] } } };
  assert.equal(M.forRead(plainTheme), plainTheme);
  const loop = {
    name: 'x',
    background: { fit: 'tile', pixels: { width: 1, rows: ['a'], frames: [['a'], ['b']], fps: 2 } },
  };
  assert.deepEqual(M.forRead(loop), {
    name: 'x',
    background: { fit: 'tile', pixels: { width: 1, frames: [['a'], ['b']], fps: 2 } },
  });
  assert.deepEqual(loop.background.pixels.rows, ['a']);
  assert.equal('“Let themes move” is off in Settings', '“Let themes move” is off in Settings');
  assert.equal(M.SETTING, 'torva.mac.theme.moves.v1');
});
