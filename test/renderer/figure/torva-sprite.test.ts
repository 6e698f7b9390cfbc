import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as S from '../../../app/renderer/figure/torva-sprite.js';

const ATLAS = fileURLToPath(new URL('../../../app/renderer/figure/torva-spritesheet.webp', import.meta.url));
const FRAMES = [6, 8, 8, 4, 5, 8, 6, 6, 6];

/** Straight RGBA pixels of one atlas cell, read through ImageMagick. */
const cellPixels = (row: number, column: number) =>
  new Uint8Array(
    execFileSync(
      'convert',
      [ATLAS, '-crop', `192x208+${192 * column}+${208 * row}`, '+repage', '-depth', '8', 'rgba:-'],
      {
        maxBuffer: 1 << 24,
      },
    ),
  );

/** ImageMagick's three-lobe Lanczos of the same cell. */
const magickShrink = (row: number, column: number, width: number, height: number) =>
  new Uint8Array(
    execFileSync(
      'convert',
      [
        ATLAS,
        '-crop',
        `192x208+${192 * column}+${208 * row}`,
        '+repage',
        '-filter',
        'Lanczos',
        '-define',
        'filter:lobes=3',
        '-resize',
        `${width}x${height}!`,
        '-depth',
        '8',
        'rgba:-',
      ],
      { maxBuffer: 1 << 24 },
    ),
  );

/** PSNR over premultiplied colour and alpha, so that colour under full transparency does not count. */
function psnr(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let k = 0; k < 3; k++) sum += ((a[i + k] * a[i + 3]) / 255 - (b[i + k] * b[i + 3]) / 255) ** 2;
    sum += (a[i + 3] - b[i + 3]) ** 2;
  }
  const mse = sum / a.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

test('the filter: the kernel, the taps of a halving, edge renormalising, plain interpolation when enlarging', () => {
  assert.equal(S.lanczos(0), 1);
  assert.equal(S.lanczos(3), 0);
  assert.equal(S.lanczos(-3.5), 0);
  assert.ok(Math.abs(S.lanczos(1)) < 1e-12);
  const half = S.spans(192, 96);
  assert.equal(half.length, 96);
  const counts = half.map((s) => s.weights.length);
  assert.deepEqual(counts.slice(0, 4), [7, 9, 11, 12]);
  assert.deepEqual(counts.slice(-4), [12, 11, 9, 7]);
  assert.ok(counts.slice(3, -3).every((n) => n === 12));
  assert.equal(half[0].first, 0);
  assert.ok(half.every((s) => s.weights instanceof Float32Array));
  for (const s of half) assert.ok(Math.abs(s.weights.reduce((a, b) => a + b, 0) - 1) < 1e-5);
  assert.deepEqual(
    [...half[40].weights].map((w) => Number(w.toFixed(4))),
    [0.0037, 0.0151, -0.034, -0.0666, 0.1355, 0.4464, 0.4464, 0.1355, -0.0666, -0.034, 0.0151, 0.0037],
  );
  // Enlarging 208 → 264 keeps the kernel unwidened: at most 6 taps a place.
  assert.ok(S.spans(208, 264).every((s) => s.weights.length <= 6));
  // Equal sizes: each target pixel is its source pixel.
  for (const [p, s] of S.spans(10, 10).entries()) {
    const at = p - s.first;
    assert.ok(Math.abs(s.weights[at] - 1) < 1e-6 && s.weights.every((w, k) => k === at || Math.abs(w) < 1e-6));
  }
});

test('shrinking keeps white edges white, empties transparency and leaves equal sizes alone', () => {
  // A white disc on a transparent ground.
  const size = 64;
  const disc = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - 31.5, y - 31.5);
      const at = (y * size + x) * 4;
      const a = Math.max(0, Math.min(255, Math.round((20 - d) * 255)));
      if (a) disc.set([255, 255, 255, a], at);
      else disc.set([17, 200, 3, 0], at); // colour under full transparency must not bleed in
    }
  for (const to of [30, 21, 7, 96]) {
    const out = S.shrink(disc, size, size, to, to);
    assert.equal(out.length, to * to * 4);
    let edge = 0;
    for (let i = 0; i < out.length; i += 4) {
      if (out[i + 3] > 0) {
        assert.deepEqual([out[i], out[i + 1], out[i + 2]], [255, 255, 255], `pixel ${i / 4} of ${to}`);
        if (out[i + 3] < 255) edge++;
      } else assert.deepEqual([...out.subarray(i, i + 4)], [0, 0, 0, 0]);
    }
    assert.ok(edge > 0);
  }
  const same = S.shrink(disc, size, size, size, size);
  for (let i = 0; i < same.length; i += 4)
    assert.deepEqual(
      [...same.subarray(i, i + 4)],
      disc[i + 3] ? [...disc.subarray(i, i + 4)] : [0, 0, 0, 0],
      `pixel ${i / 4}`,
    );
  assert.ok(S.shrink(new Uint8Array(40 * 40 * 4), 40, 40, 13, 9).every((v) => v === 0));
});

test('the atlas is 8×11 cells of a white figure with a dark outline, and shrinks close to ImageMagick', () => {
  const size = execFileSync('identify', ['-format', '%w %h', ATLAS]).toString();
  assert.equal(size, '1536 2288');
  for (let row = 0; row < 11; row++) {
    const frames = FRAMES[row] ?? 0;
    for (const column of [0, frames - 1, frames, 7].filter((c) => c >= 0 && c < 8)) {
      const px = cellPixels(row, column);
      const drawn = px.some((v, i) => i % 4 === 3 && v > 0);
      assert.equal(drawn, column < frames, `cell ${row}, ${column}`);
    }
  }
  const idle = cellPixels(0, 0);
  let white = 0;
  let dark = 0;
  for (let i = 0; i < idle.length; i += 4) {
    if (idle[i + 3] !== 255) continue;
    if (idle[i] === 255 && idle[i + 1] === 255 && idle[i + 2] === 255) white++;
    else if (idle[i] < 60) dark++;
  }
  assert.ok(white > 5000 && dark > 800, `${white} white, ${dark} dark`);
  for (const [row, column, w, h] of [
    [0, 0, 96, 104],
    [5, 3, 144, 156],
    [3, 1, 59, 64],
  ]) {
    const ours = S.shrink(cellPixels(row, column), 192, 208, w, h);
    const db = psnr(ours, magickShrink(row, column, w, h));
    assert.ok(db >= 35, `cell ${row}, ${column} at ${w}×${h}: ${db.toFixed(1)} dB`);
  }
});

test('tints, device pixels, the cell in its box and trimming', () => {
  const px = new Uint8Array([255, 255, 255, 200, 20, 30, 40, 255, 1, 3, 5, 0]);
  assert.equal(S.tinted(px, [0.5, 0.25, 1]), px);
  assert.deepEqual([...px], [128, 64, 255, 200, 10, 8, 40, 255, 0, 1, 5, 0]);
  assert.deepEqual([...S.tinted(new Uint8Array([9, 9, 9, 9]), null)], [9, 9, 9, 9]);
  assert.equal(S.covered(301, 200, 1.5), 301);
  assert.equal(S.covered(310, 200, 1.5), 300);
  assert.equal(S.covered(0, 33.5, 1), 34);
  assert.deepEqual(S.cellPlace(64, 64), { x: 3, y: 0, width: 59, height: 64 });
  assert.deepEqual(S.cellPlace(26, 26), { x: 1, y: 0, width: 24, height: 26 });
  assert.deepEqual(S.cellPlace(20, 100), { x: 0, y: 0, width: 20, height: 100 });
  const entries = new Map([
    ['a', { width: 10, height: 10 }],
    ['b', { width: 10, height: 10 }],
    ['c', { width: 10, height: 10 }],
  ]);
  assert.deepEqual([...S.trim(entries, 800).keys()], ['b', 'c']);
  assert.deepEqual([...S.trim(entries, 10).keys()], []);
  assert.equal(S.KEPT_BYTES, 48 * 1024 * 1024);
  assert.deepEqual(S.CELL, { width: 192, height: 208, columns: 8, rows: 11 });
});

test('pictures load once per address, answer null until ready, keep their parts until forgotten', async () => {
  const g = globalThis as Record<string, unknown>;
  const loads: string[] = [];
  let draws = 0;
  const bitmap = { width: 384, height: 416, pixels: new Uint8ClampedArray(384 * 416 * 4).fill(255) };
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((r) => {
    release = r;
  });
  g.Image = class {
    src = '';
    decode() {
      loads.push(this.src);
      return this.src.includes('gone') ? Promise.reject(new Error('no such picture')) : arrived;
    }
  };
  g.createImageBitmap = async () => bitmap;
  g.OffscreenCanvas = class {
    constructor(
      public width: number,
      public height: number,
    ) {}
    getContext() {
      let sx = 0;
      let sy = 0;
      return {
        clearRect() {},
        drawImage(_b: unknown, x: number, y: number) {
          draws++;
          sx = x;
          sy = y;
        },
        getImageData: (_x: number, _y: number, w: number, h: number) => {
          const data = new Uint8ClampedArray(w * h * 4);
          for (let i = 0; i < data.length; i += 4) data.set([255, 255, 255, (sx + sy) % 256 ? 128 : 255], i);
          return { data };
        },
      };
    }
  };
  try {
    const told: string[] = [];
    const a = S.picture('/desktop/atlas-test.webp', (s) => told.push(`a:${s}`));
    const b = S.picture('/desktop/atlas-test.webp', (s) => told.push(`b:${s}`));
    assert.equal(a, b);
    assert.equal(a.state, 'loading');
    assert.equal(a.frame(0, 1, 96, 104), null);
    release();
    await new Promise<void>((r) => a.whenSettled(() => r()));
    assert.deepEqual(told, ['a:ready', 'b:ready']);
    assert.deepEqual(loads, ['/desktop/atlas-test.webp']);
    let late = '';
    S.picture('/desktop/atlas-test.webp', (s) => {
      late = s;
    });
    assert.equal(late, 'ready');
    const first = a.frame(0, 1, 96, 104);
    assert.ok(first);
    assert.equal(first.width, 96);
    assert.equal(first.data.length, 96 * 104 * 4);
    assert.equal(first.data[3], 128);
    assert.equal(a.frame(0, 1, 96, 104), first);
    assert.notEqual(a.frame(0, 1, 96, 104, [1, 0.5, 0.5]), first);
    assert.equal(a.frame(0, 1, 96, 104, [1, 0.5, 0.5])?.data[1], 128);
    assert.equal(draws, 2);
    assert.equal(a.whole(10, 10)?.width, 10);
    a.forget();
    assert.notEqual(a.frame(0, 1, 96, 104), first);
    assert.equal(draws, 4);
    const gone = S.picture('/desktop/gone.webp');
    assert.equal(await new Promise((r) => gone.whenSettled(r)), 'missing');
    assert.equal(gone.frame(0, 0, 10, 10), null);
    assert.equal(gone.whole(10, 10), null);
  } finally {
    delete g.Image;
    delete g.createImageBitmap;
    delete g.OffscreenCanvas;
  }
});

test('followed canvases take the device pixels they cover, and are measured afresh when the ratio changes', () => {
  const g = globalThis as Record<string, unknown>;
  const observed: object[] = [];
  let report: (entries: unknown[]) => void = () => undefined;
  const queries: { query: string; change?: () => void }[] = [];
  g.devicePixelRatio = 1;
  g.ResizeObserver = class {
    constructor(f: (entries: unknown[]) => void) {
      report = f;
    }
    observe(t: object) {
      observed.push(t);
    }
    unobserve() {}
  };
  g.matchMedia = (query: string) => {
    const q: { query: string; change?: () => void } = { query };
    queries.push(q);
    return { matches: true, addEventListener: (_: string, f: () => void) => (q.change = f) };
  };
  try {
    const canvas = { width: 300, height: 150 };
    let paints = 0;
    S.follow(canvas, () => paints++);
    assert.deepEqual(observed, [canvas]);
    const box = (w: number, h: number) => [{ inlineSize: w, blockSize: h }];
    report([{ target: canvas, devicePixelContentBoxSize: box(96, 104), contentBoxSize: box(96, 104) }]);
    assert.deepEqual([canvas.width, canvas.height, paints], [96, 104, 1]);
    report([{ target: canvas, devicePixelContentBoxSize: box(96, 104), contentBoxSize: box(96, 104) }]);
    assert.equal(paints, 1, 'the same size paints nothing');
    report([{ target: canvas, devicePixelContentBoxSize: box(0, 104), contentBoxSize: box(96, 104) }]);
    assert.equal(paints, 1, 'a canvas not laid out keeps its size');
    // A ratio set from outside shows in the ratio, not in the engine's count: still honoured.
    g.devicePixelRatio = 2;
    queries.at(-1)!.change!();
    assert.equal(observed.length, 2, 'measured afresh');
    assert.equal(queries.at(-1)!.query, '(resolution: 2dppx)');
    report([{ target: canvas, devicePixelContentBoxSize: box(96, 104), contentBoxSize: box(96, 104) }]);
    assert.deepEqual([canvas.width, canvas.height, paints], [192, 208, 2]);
  } finally {
    for (const k of ['devicePixelRatio', 'ResizeObserver', 'matchMedia']) delete g[k];
  }
});
