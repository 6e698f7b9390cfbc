// The shapes' outlines as plain numbers: where they stand in a square, their true extent, and where
// the eyes, paws and sheen of each sit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bodyBox, dome, highlight, SHAPES, type Segment } from '../../../app/renderer/companions/companion-outlines.js';
import {
  boundingBoxOfPath,
  CompanionCreatureFeatures,
  CreatureSilhouette,
} from '../../../app/renderer/companions/mac-companion-art.js';

const square = { x: 0, y: 0, width: 100, height: 100 };
const near = (actual: number, expected: number, within = 1e-9) =>
  assert.ok(Math.abs(actual - expected) <= within, `${actual} is not ${expected}`);

/** The outline's box in the body box's own units. */
function extent(character: string) {
  const body = bodyBox(square);
  const b = boundingBoxOfPath(CreatureSilhouette(character, square));
  return {
    left: (b.x - body.x) / body.width,
    right: (b.x + b.width - body.x) / body.width,
    top: (b.y - body.y) / body.height,
    bottom: (b.y + b.height - body.y) / body.height,
  };
}

test('the pebble stands in the body box low in its square and stands in for the original and unknown names', () => {
  const pebble = CreatureSilhouette('pebble', square);
  assert.deepEqual(pebble[0].slice(0, 1), ['M']);
  near(pebble[0][1] as number, 6.76 + 0.69 * 86.48);
  near(pebble[0][2] as number, 15.04 + 0.04 * 76.36);
  assert.deepEqual(pebble.at(-1), ['Z']);
  for (const other of ['original', 'blob', '', null, 42]) assert.deepEqual(CreatureSilhouette(other, square), pebble);
  const e = extent('pebble');
  near(e.left, 0.0015, 1e-4);
  near(e.right, 0.9991, 1e-4);
  near(e.top, 0.0226, 1e-4);
  near(e.bottom, 0.9863, 1e-4);
  const squircle = boundingBoxOfPath(CreatureSilhouette('squircle', square));
  near(squircle.x, 6.76);
  near(squircle.x + squircle.width, 93.24);
  near(squircle.y, 15.04);
  near(squircle.y + squircle.height, 91.4);
});

test('every outline begins with a move, ends closed, and the free ones fill about the whole body box', () => {
  for (const shape of SHAPES) {
    const segments = CreatureSilhouette(shape, { x: 10, y: 20, width: 64, height: 64 });
    assert.equal(segments[0][0], 'M', shape);
    assert.deepEqual(segments.at(-1), ['Z'], shape);
    assert.ok(
      segments.slice(1, -1).every((s) => 'LCQ'.includes(s[0])),
      shape,
    );
  }
  // The bell's round top and the drop's right flank stand at the points their forms name.
  const sides: Record<string, Partial<Record<'top' | 'right', number>>> = { bell: { top: 0.09 }, drop: { right: 0.9 } };
  for (const shape of ['clover', 'drop', 'arch', 'bell', 'bean']) {
    const e = extent(shape);
    const top = sides[shape]?.top ?? 0;
    const right = sides[shape]?.right ?? 1;
    assert.ok(Math.abs(e.left) <= 0.041, `${shape} left ${e.left}`);
    assert.ok(Math.abs(e.top - top) <= 0.041, `${shape} top ${e.top}`);
    assert.ok(Math.abs(e.right - right) <= 0.031, `${shape} right ${e.right}`);
    assert.ok(Math.abs(e.bottom - 1) <= 0.031, `${shape} bottom ${e.bottom}`);
  }
});

test('the star is ten rounded corners and the moon is thick on the left', () => {
  const spark = CreatureSilhouette('spark', square);
  assert.deepEqual(spark.map((s) => s[0]).join(''), `MQ${'LQ'.repeat(9)}Z`);
  const body = bodyBox(square);
  // The first corner is straight up, its lead-in a quarter of the way towards the tenth.
  const top = [body.x + 0.5 * body.width, body.y + 0.01 * body.height];
  assert.deepEqual(spark[1].slice(1, 3), top);
  const moon = CreatureSilhouette('moon', square);
  const box = boundingBoxOfPath(moon);
  near(box.x, body.x, 1e-4);
  near(box.y + box.height, body.y + body.height, 1e-4);
  assert.ok(moon.every((s) => s[0] !== 'Q'));
  // It starts on the outer ellipse where the bite's lower edge meets it, on the right.
  const [x, y] = moon[0].slice(1) as number[];
  const u = (x - (body.x + body.width / 2)) / (body.width / 2);
  const v = (y - (body.y + body.height / 2)) / (body.height / 2);
  near(u * u + v * v, 1, 1e-9);
  assert.ok(u > 0.9 && v > 0, `${u}, ${v}`);
});

test('the box counts what a curve draws, not its controls, and a straight quadratic has no turn', () => {
  const cases: [Segment[], { x: number; y: number; width: number; height: number }][] = [
    [[['M', 0, 0], ['Q', 5, 5, 10, 10], ['Z']], { x: 0, y: 0, width: 10, height: 10 }],
    [
      [
        ['M', 0, 0],
        ['Q', 5, 10, 10, 0],
      ],
      { x: 0, y: 0, width: 10, height: 5 },
    ],
    [
      [
        ['M', 0, 0],
        ['C', 0, -10, 10, -10, 10, 0],
      ],
      { x: 0, y: -7.5, width: 10, height: 7.5 },
    ],
    [
      [
        ['M', 2, 3],
        ['L', 8, 1],
      ],
      { x: 2, y: 1, width: 6, height: 2 },
    ],
    [[], { x: 0, y: 0, width: 0, height: 0 }],
  ];
  for (const [segments, box] of cases) assert.deepEqual({ ...boundingBoxOfPath(segments) }, box);
});

test('eyes, paws and sheen sit where each shape has room for them', () => {
  const r = { x: 0, y: 0, width: 200, height: 200 };
  const { eyes, paws, glint } = CompanionCreatureFeatures;
  const centres = (rects: { x: number; width: number }[]) => rects.map((e) => (e.x + e.width / 2) / 200);
  assert.deepEqual(centres(eyes(r)), [0.35, 0.55]);
  assert.deepEqual(centres(eyes(r, 'moon')), [0.22, 0.38]);
  near(eyes(r)[0].width, 28.4);
  near(eyes(r)[0].y, 95);
  const table: [string, number[], number][] = [
    ['moon', [0.27, 0.56], 0.846],
    ['spark', [0.27, 0.73], 0.8],
    ['diamond', [0.385, 0.615], 0.83],
    ['bean', [0.29, 0.65], 0.846],
    ['original', [0.29, 0.65], 0.846],
  ];
  for (const [shape, across, top] of table) {
    const p = paws(r, shape);
    centres(p).forEach((c, i) => near(c, across[i], 1e-12));
    near(p[0].y, top * 200, 1e-9);
    near(p[1].height, 18.4, 1e-9);
  }
  assert.deepEqual({ ...glint({ x: 10, y: 10, width: 20, height: 30 }) }, { x: 13.6, y: 14.5, width: 6, height: 6 });
  const box = { x: 0, y: 0, width: 100, height: 50 };
  assert.deepEqual({ ...highlight(box, 'pebble', 0.44, 0.3) }, { x: 12, y: 5.5, width: 44, height: 15 });
  const spark = highlight(box, 'spark', 0.5, 0.2, [-0.05, -0.04]);
  near(spark.width, 35);
  near(spark.x + spark.width / 2, 35);
  near(spark.y + spark.height / 2, 14.5);
});

test('a paw is a dome whose lowest point just touches the bottom of its place', () => {
  const place = { x: 10, y: 20, width: 40, height: 20 };
  const segments = dome(place);
  assert.deepEqual(segments[0], ['M', 10, 34]);
  const box = boundingBoxOfPath(segments);
  near(box.y, 20);
  near(box.y + box.height, 40, 1e-9);
  near(box.x, 10);
  near(box.width, 40);
});
