import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import { decodePicture } from '../../app/platform/pictures/engine.js';
import { PictureError } from '../../app/platform/pictures/raster.js';
import { encodePNG } from '../../app/platform/pictures/engine.js';
import { fitPicture, PICTURE_JOB_TIME, vips } from '../../app/platform/pictures/codec.js';
import { smallerPicture } from '../../app/src/attachments/attachment-pictures.js';
import { MemoryShell } from '../../app/platform/memory-shell.js';
import { chunk } from '../helpers/png.js';
import { tempDir } from '../helpers/temp.js';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

const u32le = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
const u32be = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};

/** 28 bytes whose one chunk claims a size that, read as a signed number, walks back to itself. */
export const WALKING_WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  u32le(20),
  Buffer.from('WEBP'),
  Buffer.from('JUNK'),
  u32le(0xfffffff8),
  Buffer.alloc(8),
]);

function pngWith(idat: Buffer): Buffer {
  const good = Buffer.from(encodePNG({ width: 2, height: 2, rgba: new Uint8Array(16).fill(9) }));
  const head = good.subarray(0, 33);
  const chunk = Buffer.concat([u32be(idat.length), Buffer.from('IDAT'), idat, u32be(0)]);
  return Buffer.concat([head, chunk, u32be(0), Buffer.from('IEND'), u32be(0)]);
}

const QUANTISATION = [0xff, 0xdb, 0, 67, 0, ...new Array(64).fill(1)];

/** A 16 by 16 JPEG frame of `count` components, with a quantisation table and no scan. */
function jpegOfComponents(count: number): Buffer {
  const length = 8 + 3 * count;
  const frame = [0xff, 0xc0, length >> 8, length & 0xff, 8, 0, 16, 0, 16, count];
  for (let i = 0; i < count; i++) frame.push(i + 1, 0x11, 0);
  return Buffer.from([0xff, 0xd8, ...QUANTISATION, ...frame, 0xff, 0xd9]);
}

/** A 24-bit BMP header of this size, followed by `pixels` bytes. */
function bmpOf(width: number, height: number, pixels: number): Buffer {
  const b = Buffer.alloc(54 + pixels);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  return b;
}

/** A 16 by 16 grey progressive JPEG of `count` scans, each of one byte, that all read the first coefficient. */
function jpegOfScans(count: number): Buffer {
  const frame = [0xff, 0xc2, 0, 11, 8, 0, 16, 0, 16, 1, 1, 0x11, 0];
  // A DC and an AC table, each with one code of one bit.
  const code = [1, ...new Array(15).fill(0), 0];
  const tables = [0xff, 0xc4, 0, 38, 0x00, ...code, 0x10, ...code];
  const scans = Array.from({ length: count }, () => [0xff, 0xda, 0, 8, 1, 1, 0x00, 0, 0, 0x00, 0x00]).flat();
  return Buffer.from([0xff, 0xd8, ...QUANTISATION, ...frame, ...tables, ...scans, 0xff, 0xd9]);
}

test('hostile pictures are refused in bounded time with a sentence of the picture codec', () => {
  assert.equal(WALKING_WEBP.length, 28);
  const cases: [string, Uint8Array, RegExp][] = [
    ['a chunk size that walks back', WALKING_WEBP, /^The WebP picture is damaged\.$/],
    [
      'a chunk longer than the file',
      Buffer.concat([
        WALKING_WEBP.subarray(0, 12),
        Buffer.from('VP8L'),
        u32le(1 << 30),
        Buffer.from([0x2f, 0, 0, 0, 0]),
      ]),
      /WebP/,
    ],
    ['zlib data that is not zlib', pngWith(Buffer.from('not deflated at all')), /^The PNG picture is damaged\.$/],
    ['an inflate bomb', pngWith(deflateSync(Buffer.alloc(64 * 1024 * 1024))), /^The PNG picture is damaged\.$/],
    // Found by the readers' fuzzing (pictures, seed 7, index 472): a 2x2 canvas with a frame of 66 million pixels.
    // Seed 11, index 2587: a colour table longer than the file, so the code size was read past its end.
    [
      'a colour table past the end of the file',
      Buffer.from(
        '47494638396102000200800000000000ffffff2c30d42f9c5eff35039629a018a82d00000000020002000002024401003b',
        'hex',
      ),
      /^The GIF picture is damaged\.$/,
    ],
    ['a frame of 255 components, each a plane of its own', jpegOfComponents(255), /^The JPEG picture is damaged\.$/],
    ['a BMP claiming 100000 by 100000 pixels', bmpOf(100_000, 100_000, 64), /^The picture is too large\.$/],
    ['a BMP cut short of its rows', bmpOf(64, 64, 100), /^The BMP picture is cut short\.$/],
    [
      'a BMP of a kind it does not say',
      Buffer.concat([bmpOf(2, 2, 16).subarray(0, 28), Buffer.from([7, 0]), bmpOf(2, 2, 16).subarray(30)]),
      /^This kind of BMP picture cannot be read\.$/,
    ],
    [
      'a frame far larger than its canvas',
      Buffer.from('47494638396102000200800000000000ffffff2c00fffffff818d028a5bf72540002000002024401003b', 'hex'),
      /^The GIF picture is damaged\.$/,
    ],
  ];
  for (const [name, bytes, sentence] of cases) {
    const started = performance.now();
    assert.throws(
      () => decodePicture(bytes),
      (e: Error) => e instanceof PictureError && e.name === 'PictureError' && sentence.test(e.message),
      name,
    );
    assert.ok(performance.now() - started < 1000, `${name} took ${performance.now() - started} ms`);
  }
  // Each scan walks every block, however few bytes it holds: many scans still read in bounded time.
  for (const scans of [14, 15, 2000]) {
    const started = performance.now();
    assert.equal(decodePicture(jpegOfScans(scans)).width, 16);
    assert.ok(performance.now() - started < 1000, `${scans} scans took ${performance.now() - started} ms`);
  }
});

test('pictures are read off the main thread: a hostile or huge file never stalls it', async (t) => {
  const dir = tempDir(t);
  const webp = join(dir, 'tiny.webp');
  writeFileSync(webp, WALKING_WEBP);
  const huge = join(dir, 'huge.png');
  writeFileSync(huge, encodePNG({ width: 4, height: 4, rgba: new Uint8Array(64) }));
  truncateSync(huge, 1.5 * 1024 ** 3);
  const big = join(dir, 'big.png');
  writeFileSync(big, encodePNG({ width: 3000, height: 2000, rgba: new Uint8Array(3000 * 2000 * 4).fill(120) }));

  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const shell = new MemoryShell({ dataFolder: dir });
  const [tiny, hugeCopy, bigCopy, thumb] = await Promise.all([
    smallerPicture(webp),
    smallerPicture(huge),
    smallerPicture(big),
    shell.image.thumbnail(webp, { width: 64, height: 64 }),
  ]);
  delay.disable();
  assert.deepEqual([tiny, hugeCopy, thumb.isEmpty()], [undefined, undefined, true]);
  assert.match(bigCopy!, /^data:image\/jpeg;base64,/);
  // A loaded test machine adds its own delays; a decode on this thread would add whole seconds.
  assert.ok(delay.max / 1e6 < 250, `the event loop stalled ${delay.max / 1e6} ms`);

  await assert.rejects(
    fitPicture({ path: huge, width: 10, height: 10, as: 'png' }),
    (e: Error) => e instanceof PictureError && e.message === 'The picture is too large.',
  );
  await assert.rejects(
    fitPicture({ path: big, width: 10, height: 10, as: 'png' }, 1),
    (e: Error) => e instanceof PictureError && e.message === 'This picture took too long to read.',
  );
  // The shell's pictures, which answer at once, hear the same past their time, and the next one is read.
  const bigBytes = readFileSync(big);
  assert.throws(() => decodePicture(bigBytes, { time: 1 }), { message: 'This picture took too long to read.' });
  assert.equal(decodePicture(bigBytes, { size: { width: 30, height: 20 } }).width, 30);
  const again = await fitPicture({ path: big, width: 30, height: 30, as: 'png' });
  assert.deepEqual(
    [again.width, again.height, again.sourceWidth],
    [30, 20, 3000],
    'a fresh worker takes the next picture',
  );
});

/** A WebP's chunk: its name, its length and its body, padded to an even length. */
const riffChunk = (name: string, body: Uint8Array) =>
  Buffer.concat([Buffer.from(name, 'latin1'), u32le(body.length), body, Buffer.alloc(body.length % 2)]);

/** A TIFF of one grey strip whose header claims 65536 by 32768 pixels (2^31). */
function claimingTIFF(): Buffer {
  const entries: [number, number, number][] = [
    [256, 4, 65536], // width
    [257, 4, 32768], // height
    [258, 3, 8], // bits a sample
    [259, 3, 1], // no compression
    [262, 3, 1], // black is zero
    [273, 4, 8 + 2 + 8 * 12 + 4], // where the strip lies
    [278, 4, 32768], // rows in the strip
    [279, 4, 64], // the strip's bytes
  ];
  const ifd = Buffer.alloc(2 + entries.length * 12 + 4);
  ifd.writeUInt16LE(entries.length, 0);
  entries.forEach(([tag, type, value], i) => {
    ifd.writeUInt16LE(tag, 2 + i * 12);
    ifd.writeUInt16LE(type, 4 + i * 12);
    ifd.writeUInt32LE(1, 6 + i * 12);
    if (type === 3) ifd.writeUInt16LE(value, 10 + i * 12);
    else ifd.writeUInt32LE(value, 10 + i * 12);
  });
  return Buffer.concat([Buffer.from('II*\0', 'latin1'), u32le(8), ifd, Buffer.alloc(64, 0x80)]);
}

/** A PNG whose header claims 100000 by 100000 pixels, its data a few kilobytes of deflated rows. */
function bombPNG(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(100_000, 0);
  header.writeUInt32BE(100_000, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(10 * 300_001))),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** A 1 by 1 GIF of ten thousand frames. */
function manyFramesGIF(frames: number): Buffer {
  const head = Buffer.from([...Buffer.from('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255]);
  const frame = Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0]);
  return Buffer.concat([head, ...Array.from({ length: frames }, () => frame), Buffer.from([0x3b])]);
}

test('a fresh set of hostile pictures each gets its answer within its time, through every way in, and memory comes back', {
  skip: !has('cwebp') || !has('convert'),
}, async (t) => {
  const dir = tempDir(t);
  const at = (name: string) => join(dir, name);
  execFileSync('convert', ['-size', '1x1', 'xc:red', at('dot.png')]);
  execFileSync('cwebp', ['-quiet', '-q', '80', at('dot.png'), '-o', at('dot.webp')]);
  const vp8 = readFileSync(at('dot.webp')).subarray(12);
  // An extended header claiming a canvas of 1 by 100000 before the one lossy pixel.
  const canvas = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  canvas.writeUIntLE(99_999, 7, 3);
  const vp8x = riffChunk('VP8X', canvas);
  const body = Buffer.concat([Buffer.from('WEBP'), vp8x, vp8]);
  writeFileSync(at('tall.webp'), Buffer.concat([Buffer.from('RIFF'), u32le(body.length), body]));
  writeFileSync(at('claiming.tif'), claimingTIFF());
  execFileSync('convert', ['-size', '300x200', 'plasma:', at('whole.avif')]);
  const avif = readFileSync(at('whole.avif'));
  writeFileSync(at('half.avif'), avif.subarray(0, avif.length >> 1));
  writeFileSync(at('bomb.png'), bombPNG());
  writeFileSync(at('frames.gif'), manyFramesGIF(10_000));
  const cases: [string, string, RegExp][] = [
    ['a lossy WebP of 1 by 100000', 'tall.webp', /^The WebP picture is damaged\.$|^The picture is too large\.$/],
    ['a TIFF claiming 2^31 pixels', 'claiming.tif', /^The picture is too large\.$/],
    ['an AVIF cut in half', 'half.avif', /^The AVIF picture is damaged\.$/],
    ['a PNG bomb of 100000 by 100000', 'bomb.png', /^The picture is too large\.$/],
  ];
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage.rss();
  for (const [name, file, sentence] of cases) {
    const bytes = readFileSync(at(file));
    const started = performance.now();
    await assert.rejects(
      fitPicture({ path: at(file), width: 1600, height: 1600, as: 'jpeg' }),
      (e: Error) => e instanceof PictureError && sentence.test(e.message),
      `${name}: the picture's own job`,
    );
    assert.throws(
      () => decodePicture(bytes),
      (e: Error) => sentence.test(e.message),
      `${name}: the shell's picture`,
    );
    assert.ok(performance.now() - started < PICTURE_JOB_TIME, `${name} took ${performance.now() - started} ms`);
    assert.equal(await smallerPicture(at(file)), undefined, `${name}: no smaller copy`);
  }
  // Ten thousand frames are one picture: the first frame is read, and the rest never.
  const started = performance.now();
  const first = await fitPicture({ path: at('frames.gif'), width: 1600, height: 1600, as: 'png' });
  assert.deepEqual([first.width, first.height], [1, 1]);
  assert.equal(decodePicture(readFileSync(at('frames.gif'))).width, 1);
  assert.ok(performance.now() - started < PICTURE_JOB_TIME, `the GIF took ${performance.now() - started} ms`);
  gc?.();
  const grown = (process.memoryUsage.rss() - before) / 2 ** 20;
  assert.ok(grown < 100, `the process kept ${grown.toFixed(0)} MB more`);
});

test('a drawing or document the first bytes do not name never reaches the library, even as a picture file', async (t) => {
  const dir = tempDir(t);
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>';
  writeFileSync(join(dir, 'drawing.png'), svg);
  await assert.rejects(
    fitPicture({ path: join(dir, 'drawing.png'), width: 10, height: 10, as: 'png' }),
    (e: Error) => e instanceof PictureError && e.message === 'This kind of picture cannot be read.',
  );
  assert.throws(() => decodePicture(Buffer.from(svg)), { message: 'This kind of picture cannot be read.' });
  // Past the first bytes' test the library itself opens none of them: its own loaders are shut.
  const library = vips();
  await assert.rejects(library(Buffer.from(svg)).png().toBuffer(), /unsupported image format/);
});
