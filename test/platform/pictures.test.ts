import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import {
  decodePicture,
  EncodedJPEG,
  EncodedPNG,
  encodedPicture,
  resizeRaster,
  RasterImage,
  type Raster,
} from '../../app/platform/pictures/raster.js';
import { encodeJPEG, encodePNG } from '../../app/platform/pictures/engine.js';
import { chunk } from '../helpers/png.js';
import { MemoryShell } from '../../app/platform/memory-shell.js';
import { smallerPicture } from '../../app/src/attachments/attachment-pictures.js';
import { openPage, closeBrowser } from '../helpers/browser.js';
import { tempDir } from '../helpers/temp.js';
import { pdfOf, streamOf } from '../helpers/pdf.js';

after(closeBrowser);

/** A one-page PDF of coloured rectangles; poppler renders it into real PNG and JPEG files. */
function drawing(dir: string): string {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const ops: string[] = [];
  for (let i = 0; i < 40; i++)
    ops.push(
      `${rnd().toFixed(3)} ${rnd().toFixed(3)} ${rnd().toFixed(3)} rg ${Math.floor(rnd() * 300)} ${Math.floor(rnd() * 200)} ${Math.floor(rnd() * 150)} ${Math.floor(rnd() * 150)} re f`,
    );
  const content = ops.join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 301 203] /Contents 4 0 R >>',
    streamOf(content),
  ];
  const file = join(dir, 'drawing.pdf');
  writeFileSync(file, pdfOf(objects));
  return file;
}

function render(pdf: string, out: string, ...options: string[]): Uint8Array {
  execFileSync('pdftoppm', ['-r', '72', '-singlefile', ...options, pdf, out]);
  const ending = options.includes('-png') ? '.png' : '.jpg';
  return readFileSync(out + ending);
}

/** Mean difference per colour sample of two pictures of one size. */
function difference(a: Raster, b: Raster): number {
  assert.deepEqual([a.width, a.height], [b.width, b.height]);
  let sum = 0;
  for (let i = 0; i < a.rgba.length; i++) if (i % 4 !== 3) sum += Math.abs(a.rgba[i] - b.rgba[i]);
  return sum / (a.rgba.length * 0.75);
}

test('pictures written by a real renderer read back alike', (t) => {
  const dir = tempDir(t);
  const pdf = drawing(dir);
  const reference = decodePicture(render(pdf, join(dir, 'ref'), '-png'));
  assert.deepEqual([reference.width, reference.height], [301, 203]);
  const gray = decodePicture(render(pdf, join(dir, 'gray'), '-png', '-gray'));
  const mono = decodePicture(render(pdf, join(dir, 'mono'), '-png', '-mono'));
  assert.ok(
    mono.rgba.every((v, i) => (i % 4 === 3 ? v === 255 : v === 0 || v === 255)),
    'one bit per pixel spreads to black and white',
  );
  const cases: [string, string[], Raster, number][] = [
    ['baseline', ['-jpeg', '-jpegopt', 'quality=90'], reference, 4],
    ['progressive', ['-jpeg', '-jpegopt', 'quality=90,progressive=y'], reference, 4],
    ['optimised', ['-jpeg', '-jpegopt', 'quality=60,optimize=y'], reference, 7],
    ['grey', ['-jpeg', '-gray'], gray, 3],
  ];
  for (const [name, options, against, limit] of cases) {
    const picture = decodePicture(render(pdf, join(dir, name), ...options));
    const d = difference(picture, against);
    assert.ok(d < limit, `${name}: mean difference ${d}`);
  }
  // A camera's note that the photo stands turned: the picture comes out upright.
  const upright = decodePicture(render(pdf, join(dir, 'baseline'), '-jpeg', '-jpegopt', 'quality=90'));
  const plain = render(pdf, join(dir, 'baseline'), '-jpeg', '-jpegopt', 'quality=90');
  const exif = (orientation: number, little: boolean) => {
    const tiff = little
      ? [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0]
      : [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
    const body = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
    return Uint8Array.from([
      0xff,
      0xd8,
      0xff,
      0xe1,
      (body.length + 2) >> 8,
      (body.length + 2) & 255,
      ...body,
      ...plain.subarray(2),
    ]);
  };
  const at = (r: Raster, x: number, y: number) => [
    ...r.rgba.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4),
  ];
  const W = upright.width,
    H = upright.height;
  const turns: [number, boolean, number, number, [number, number]][] = [
    [6, true, H, W, [H - 1 - 10, 20]],
    [8, false, H, W, [10, W - 1 - 20]],
    [3, false, W, H, [W - 1 - 20, H - 1 - 10]],
    [2, true, W, H, [W - 1 - 20, 10]],
  ];
  for (const [orientation, little, width, height, [x, y]] of turns) {
    const turned = decodePicture(exif(orientation, little));
    assert.deepEqual([turned.width, turned.height], [width, height], String(orientation));
    assert.deepEqual(at(turned, x, y), at(upright, 20, 10), `the pixel at (20, 10) under orientation ${orientation}`);
  }
  assert.throws(() => decodePicture(new TextEncoder().encode('not a picture')), {
    message: 'This kind of picture cannot be read.',
  });
  const cut = render(pdf, join(dir, 'cut'), '-png').subarray(0, 200);
  assert.throws(() => decodePicture(cut));
});

test("a print shop's CMYK JPEG reads in the colours its writer reads it in", (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'cmyk.jpg');
  // ImageMagick writes CMYK as Adobe's inverted inks, coded as YCCK.
  execFileSync('convert', [
    ...['-size', '32x16', 'xc:rgb(97,182,76)', '-fill', 'rgb(200,40,120)', '-draw', 'rectangle 16,0 31,15'],
    ...['-colorspace', 'CMYK', '-quality', '95', file],
  ]);
  const raw = execFileSync('convert', [file, '-depth', '8', 'rgba:-']);
  const theirs: Raster = { width: 32, height: 16, rgba: new Uint8Array(raw) };
  const ours = decodePicture(readFileSync(file));
  const d = difference(ours, theirs);
  assert.ok(d < 3, `mean difference ${d}`);
});

/** A GIF written the way GIF writers do, with real LZW codes, as a fixture that Chromium reads too. */
function gif(
  width: number,
  height: number,
  o: { interlace?: boolean; transparent?: number; offset?: [number, number] } = {},
): Uint8Array {
  const palette = [
    [0, 0, 0],
    [255, 0, 0],
    [0, 200, 0],
    [0, 0, 255],
    [250, 250, 0],
    [0, 255, 255],
    [255, 0, 255],
    [255, 255, 255],
  ];
  const [fw, fh] = [width - (o.offset?.[0] ?? 0), height - (o.offset?.[1] ?? 0)];
  const pixels: number[] = [];
  const rows = o.interlace
    ? [
        [0, 8],
        [4, 8],
        [2, 4],
        [1, 2],
      ].flatMap(([s0, step]) => {
        const r: number[] = [];
        for (let y = s0; y < fh; y += step) r.push(y);
        return r;
      })
    : Array.from({ length: fh }, (_, y) => y);
  for (const y of rows) for (let x = 0; x < fw; x++) pixels.push(((x >> 2) + y * 3 + ((x * y) % 3)) % 8);
  const minSize = 3,
    clear = 8,
    stop = 9;
  const codes: [number, number][] = [];
  let size = minSize + 1,
    next = stop + 1;
  const table = new Map<string, number>();
  codes.push([clear, size]);
  let w = String(pixels[0]);
  for (const k of pixels.slice(1)) {
    const wk = `${w},${k}`;
    if (table.has(wk)) {
      w = wk;
      continue;
    }
    codes.push([w.includes(',') ? table.get(w)! : Number(w), size]);
    if (next < 4096) {
      table.set(wk, next++);
      if (next > 1 << size && size < 12) size++;
    } else {
      codes.push([clear, size]);
      table.clear();
      size = minSize + 1;
      next = stop + 1;
    }
    w = String(k);
  }
  codes.push([w.includes(',') ? table.get(w)! : Number(w), size]);
  codes.push([stop, size]);
  const data: number[] = [];
  let acc = 0,
    bits = 0;
  for (const [code, n] of codes) {
    acc |= code << bits;
    bits += n;
    while (bits >= 8) {
      data.push(acc & 255);
      acc >>= 8;
      bits -= 8;
    }
  }
  if (bits) data.push(acc & 255);
  const out = [
    ...Buffer.from('GIF89a'),
    width & 255,
    width >> 8,
    height & 255,
    height >> 8,
    0xf2,
    0,
    0,
    ...palette.flat(),
  ];
  if (o.transparent !== undefined) out.push(0x21, 0xf9, 4, 1, 0, 0, o.transparent, 0);
  const [left, top] = o.offset ?? [0, 0];
  out.push(
    0x2c,
    left & 255,
    left >> 8,
    top & 255,
    top >> 8,
    fw & 255,
    fw >> 8,
    fh & 255,
    fh >> 8,
    o.interlace ? 0x40 : 0,
    minSize,
  );
  for (let i = 0; i < data.length; i += 255) {
    const part = data.slice(i, i + 255);
    out.push(part.length, ...part);
  }
  out.push(0, 0x3b);
  return Uint8Array.from(out);
}

test('JPEG and PNG written here, and GIF and WebP read here, agree with Chromium', async (t) => {
  const dir = tempDir(t);
  const source = decodePicture(render(drawing(dir), join(dir, 'ref'), '-png'));
  const page = await openPage(t);
  const pixels = async (bytes: Uint8Array, mime: string) => {
    const data = await page.evaluate(
      async ([b64, type]) => {
        const img = new Image();
        img.src = `data:${type};base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return {
          width: canvas.width,
          height: canvas.height,
          data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data),
        };
      },
      [Buffer.from(bytes).toString('base64'), mime] as const,
    );
    return { width: data.width, height: data.height, rgba: Uint8Array.from(data.data) };
  };
  assert.equal(difference(await pixels(encodePNG(source), 'image/png'), source), 0);
  for (const [quality, limit] of [
    [85, 4],
    [30, 9],
  ] as const) {
    const jpeg = encodeJPEG(source, quality);
    const seen = await pixels(jpeg, 'image/jpeg');
    const d = difference(seen, source);
    assert.ok(d < limit, `quality ${quality}: mean difference ${d}`);
    const ours = difference(decodePicture(jpeg), seen);
    assert.ok(ours < 1.5, 'our reading of our file agrees with Chromium’s');
  }
  for (const [name, bytes] of [
    ['plain', gif(97, 61)],
    ['interlaced', gif(40, 23, { interlace: true })],
    ['clear colour', gif(30, 20, { transparent: 2 })],
    ['frame inside its canvas', gif(30, 20, { offset: [5, 3] })],
    ['long', gif(300, 200)],
  ] as const) {
    const ours = decodePicture(bytes);
    const seen = await pixels(bytes, 'image/gif');
    assert.deepEqual([ours.width, ours.height], [seen.width, seen.height], name);
    // Chromium gives a clear pixel no colour; only the alpha of clear pixels is compared.
    for (let i = 0; i < ours.rgba.length; i += 4) if (ours.rgba[i + 3] === 0) ours.rgba.set([0, 0, 0], i);
    assert.ok(
      ours.rgba.every((v, i) => v === seen.rgba[i]),
      name,
    );
  }
  // Chromium writes lossless WebP at quality 1 (prediction, colour transforms, references, the colour
  // cache and, for few colours, a palette), and lossy WebP below it.
  const webps = await page.evaluate(() => {
    const made: { lossless: string; lossy: string; data: number[] }[] = [];
    const draw = (w: number, h: number, paint: (g: CanvasRenderingContext2D) => void) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      paint(g);
      made.push({
        lossless: c.toDataURL('image/webp', 1),
        lossy: c.toDataURL('image/webp', 0.8),
        data: Array.from(g.getImageData(0, 0, w, h).data),
      });
    };
    draw(120, 80, (g) => {
      const gr = g.createLinearGradient(0, 0, 120, 80);
      gr.addColorStop(0, '#f00');
      gr.addColorStop(1, '#00f');
      g.fillStyle = gr;
      g.fillRect(0, 0, 120, 80);
      g.fillStyle = '#0f0';
      g.font = '20px sans-serif';
      g.fillText('Torva', 10, 40);
    });
    draw(64, 48, (g) => {
      for (let i = 0; i < 4; i++) {
        g.fillStyle = ['#123456', '#fedcba', '#00ff00', '#ff00ff'][i];
        g.fillRect((i % 2) * 32, Math.floor(i / 2) * 24, 32, 24);
      }
    });
    draw(300, 200, (g) => {
      for (let i = 0; i < 300; i++) {
        g.fillStyle = `rgb(${(i * 37) % 256},${(i * 91) % 256},${(i * 53) % 256})`;
        g.fillRect((i * 13) % 300, (i * 7) % 200, 9, 5);
      }
    });
    draw(40, 30, (g) => {
      g.fillStyle = 'rgba(255,0,0,1)';
      g.fillRect(5, 5, 20, 10);
    });
    return made;
  });
  for (const [n, w] of webps.entries()) {
    const ours = decodePicture(Buffer.from(w.lossless.split(',')[1], 'base64'));
    let most = 0;
    for (let i = 0; i < ours.rgba.length; i++) most = Math.max(most, Math.abs(ours.rgba[i] - w.data[i]));
    assert.ok(most <= 1, `lossless WebP ${n}: ${most}`);
    const lossy = decodePicture(Buffer.from(w.lossy.split(',')[1], 'base64'));
    const seen = await pixels(Buffer.from(w.lossy.split(',')[1], 'base64'), 'image/webp');
    // A clear pixel's colour is nothing anyone sees; Chromium gives it none.
    for (const p of [lossy, seen])
      for (let i = 0; i < p.rgba.length; i += 4) if (!p.rgba[i + 3]) p.rgba.set([0, 0, 0], i);
    assert.ok(difference(lossy, seen) < 4, `lossy WebP ${n} reads as Chromium reads it: ${difference(lossy, seen)}`);
  }
  const odd = { width: 3, height: 5, rgba: new Uint8Array(60).fill(200) };
  assert.deepEqual(
    [(await pixels(encodeJPEG(odd, 85), 'image/jpeg')).width, (await pixels(encodeJPEG(odd, 85), 'image/jpeg')).height],
    [3, 5],
    'sizes that are no whole blocks',
  );
});

test('an animated WebP reads as its first frame, where it lies on the canvas', () => {
  // A 30 by 20 animation whose first frame is a blue 10 by 8 at (10, 6), then a red one over the whole.
  const bytes = readFileSync(new URL('../fixtures/pictures/animated-first-frame-offset.webp', import.meta.url));
  const picture = decodePicture(bytes);
  assert.deepEqual([picture.width, picture.height], [30, 20]);
  const at = (x: number, y: number) => [...picture.rgba.subarray((y * 30 + x) * 4, (y * 30 + x) * 4 + 4)];
  assert.deepEqual(at(10, 6), [0x20, 0x40, 0xe0, 255]);
  assert.deepEqual(at(19, 13), [0x20, 0x40, 0xe0, 255]);
  for (const [x, y] of [
    [0, 0],
    [9, 6],
    [20, 6],
    [10, 14],
    [29, 19],
  ])
    assert.equal(at(x, y)[3], 0, `(${x}, ${y}) is bare`);
});

test('scaling keeps proportions and averages; the smaller copy of a large photo; thumbnails', async (t) => {
  const dir = tempDir(t);
  const checker: Raster = { width: 4, height: 2, rgba: new Uint8Array(32) };
  for (let i = 0; i < 8; i++) checker.rgba.set(i % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4);
  const half = resizeRaster(checker, 2, 1);
  assert.deepEqual([half.width, half.height, half.rgba[3], half.rgba[7]], [2, 1, 255, 255]);
  assert.ok(Math.abs((half.rgba[0] + half.rgba[4]) / 2 - 127.5) <= 1, 'black and white average to grey');
  const clearEdge: Raster = { width: 2, height: 1, rgba: Uint8Array.from([255, 0, 0, 255, 0, 0, 0, 0]) };
  assert.deepEqual([...resizeRaster(clearEdge, 1, 1).rgba], [255, 0, 0, 128], 'a clear pixel lends no colour');
  assert.deepEqual(
    [new RasterImage(checker).resize({ width: 2 }).height, new RasterImage(checker).resize({ height: 4 }).width],
    [1, 8],
  );

  const pdf = drawing(dir);
  execFileSync('pdftoppm', [
    '-scale-to-x',
    '4000',
    '-scale-to-y',
    '3000',
    '-singlefile',
    '-jpeg',
    pdf,
    join(dir, 'photo'),
  ]);
  const shell = new MemoryShell({ dataFolder: dir });
  const url = (await smallerPicture(join(dir, 'photo.jpg')))!;
  assert.match(url, /^data:image\/jpeg;base64,/);
  const smaller = decodePicture(Buffer.from(url.split(',')[1], 'base64'));
  assert.deepEqual([smaller.width, smaller.height], [1600, 1200]);
  execFileSync('pdftoppm', [
    '-scale-to-x',
    '1000',
    '-scale-to-y',
    '800',
    '-singlefile',
    '-png',
    pdf,
    join(dir, 'small'),
  ]);
  const kept = decodePicture(Buffer.from((await smallerPicture(join(dir, 'small.png')))!.split(',')[1], 'base64'));
  assert.deepEqual([kept.width, kept.height], [1000, 800], 'a small picture keeps its size and becomes a JPEG');
  writeFileSync(join(dir, 'fake.jpg'), 'not a picture');
  assert.equal(await smallerPicture(join(dir, 'fake.jpg')), undefined);
  const thumb = await shell.image.thumbnail(join(dir, 'small.png'), { width: 126, height: 159 });
  assert.deepEqual([thumb.width, thumb.height], [126, 101]);
  assert.equal((await shell.image.thumbnail(join(dir, 'fake.jpg'), { width: 126, height: 159 })).isEmpty(), true);
});

test('a photo in a wider colour space (Adobe RGB) is read, and copied, in the sRGB colours it means', async (t) => {
  const dir = tempDir(t);
  const icc = '/usr/share/color/icc/ghostscript';
  if (!existsSync(join(icc, 'a98.icc'))) return t.skip('no Adobe RGB profile on this machine');
  // A pure sRGB green written in Adobe RGB: its own numbers are far from green's (144, 255, 60).
  const file = join(dir, 'wide.jpg');
  execFileSync('convert', [
    ...['-size', '2400x1200', 'xc:rgb(0,255,0)', '-profile', join(icc, 'srgb.icc')],
    ...['-profile', join(icc, 'a98.icc'), '-quality', '95', file],
  ]);
  const near = (rgba: Uint8Array, name: string) =>
    assert.ok(rgba[0] < 30 && rgba[1] > 230 && rgba[2] < 30, `${name}: ${[...rgba.subarray(0, 3)]}`);
  near(decodePicture(readFileSync(file)).rgba, 'the picture read');
  const smaller = Buffer.from((await smallerPicture(file))!.split(',')[1], 'base64');
  near(decodePicture(smaller).rgba, 'its smaller copy');
  const told = execFileSync('identify', ['-format', '%[pixel:p{10,10}] %wx%h', join(dir, 'wide.jpg')]).toString();
  assert.match(told, /2400x1200$/);
  writeFileSync(join(dir, 'smaller.jpg'), smaller);
  const seen = execFileSync('convert', [join(dir, 'smaller.jpg'), '-format', '%[pixel:p{10,10}]', 'info:']).toString();
  const [r, g, b] = (seen.match(/\d+/g) ?? []).map(Number);
  assert.ok(r < 30 && g > 230 && b < 30, `an outside reader sees green: ${seen}`);
});

test('a PNG stands upright by its eXIf chunk, as the engine draws it', () => {
  // 3 by 2, its top left pixel red; the camera noted it is to be turned a quarter clockwise (6).
  const rgba = new Uint8Array(24).fill(255);
  rgba.set([255, 0, 0, 255], 0);
  const plain = encodePNG({ width: 3, height: 2, rgba });
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0];
  const turned = Buffer.concat([plain.subarray(0, 33), chunk('eXIf', Uint8Array.from(tiff)), plain.subarray(33)]);
  const upright = decodePicture(turned);
  assert.deepEqual([upright.width, upright.height], [2, 3]);
  assert.deepEqual([...upright.rgba.subarray(4, 8)], [255, 0, 0, 255], 'the top left pixel is now at the top right');
  const lazy = encodedPicture(turned);
  assert.deepEqual([lazy.width, lazy.height], [2, 3]);
  assert.deepEqual([lazy.resize({ width: 4 }).width, lazy.resize({ width: 4 }).height], [4, 6]);
});

test('a captured PNG handed on unchanged is the same bytes; read only when its pixels are asked for', () => {
  const rgba = new Uint8Array(5 * 3 * 4).map((_, i) => (i * 37) % 256);
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  const raster: Raster = { width: 5, height: 3, rgba };
  const png = encodePNG(raster);
  const kept = EncodedPNG.of(png);
  assert.ok(kept instanceof EncodedPNG);
  assert.deepEqual([kept.width, kept.height, kept.isEmpty()], [5, 3, false]);
  assert.equal(kept.toDataURL(), `data:image/png;base64,${Buffer.from(png).toString('base64')}`);
  assert.deepEqual(kept.toPNG(), png);
  const read = new RasterImage(raster);
  assert.deepEqual(kept.toBitmap(), read.toBitmap());
  assert.deepEqual(kept.resize({ width: 2 }).toBitmap(), read.resize({ width: 2 }).toBitmap());
  assert.deepEqual(
    kept.crop({ x: 1, y: 1, width: 2, height: 2 }).toBitmap(),
    read.crop({ x: 1, y: 1, width: 2, height: 2 }).toBitmap(),
  );
  // Anything but a PNG is read at once, as before.
  const jpeg = EncodedPNG.of(encodeJPEG(raster, 0.9));
  assert.ok(jpeg instanceof RasterImage);
  assert.deepEqual([jpeg.width, jpeg.height], [5, 3]);
  assert.throws(() => EncodedPNG.of(new Uint8Array([1, 2, 3])));
});

/** A PNG of these rows written with the given row filter on each row, as other writers do. */
function filteredPNG(width: number, height: number, channels: 3 | 4, samples: Uint8Array, extra = ''): Uint8Array {
  const stride = width * channels;
  const raw = new Uint8Array((stride + 1) * height);
  const at = (y: number, i: number) => (y < 0 || i < 0 ? 0 : samples[y * stride + i]);
  for (let y = 0; y < height; y++) {
    const filter = y % 5;
    raw[y * (stride + 1)] = filter;
    for (let i = 0; i < stride; i++) {
      const a = at(y, i - channels),
        b = at(y - 1, i),
        c = at(y - 1, i - channels);
      const pa = Math.abs(b - c),
        pb = Math.abs(a - c),
        pc = Math.abs(a + b - 2 * c);
      const predicted = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter];
      raw[y * (stride + 1) + 1 + i] = (samples[y * stride + i] - predicted) & 255;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, channels === 4 ? 6 : 2], 8);
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header)];
  if (extra) parts.push(chunk('tRNS', Buffer.from(extra, 'hex')));
  parts.push(chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array()));
  return Buffer.concat(parts);
}

test('a PNG made smaller from its rows as they are read has the pixels of the whole picture made smaller', (t) => {
  const dir = tempDir(t);
  const samples = (n: number) => new Uint8Array(n).map((_, i) => (i * 7 + ((i * i) >> 5)) & 255);
  const cases: [string, Uint8Array][] = [
    ['RGBA, every row filter', filteredPNG(37, 23, 4, samples(37 * 23 * 4))],
    ['RGB, every row filter', filteredPNG(37, 23, 3, samples(37 * 23 * 3))],
    ['RGB with a transparent colour', filteredPNG(37, 23, 3, samples(37 * 23 * 3).fill(9, 0, 300), '000900090009')],
    ['RGB written by poppler', render(drawing(dir), join(dir, 'rows'), '-png')],
  ];
  for (const [name, png] of cases) {
    const whole = new RasterImage(decodePicture(png));
    for (const size of [{ width: 10 }, { width: 16, height: 30 }, { height: 50 }]) {
      const fromRows = EncodedPNG.of(png).resize(size);
      assert.deepEqual(fromRows.toBitmap(), whole.resize(size).toBitmap(), `${name}, ${JSON.stringify(size)}`);
    }
  }
  const cut = filteredPNG(37, 23, 4, samples(37 * 23 * 4));
  assert.throws(() => EncodedPNG.of(cut.subarray(0, cut.length - 40)).resize({ width: 10 }), /damaged|cut short/);
});

test('a JPEG made much smaller before it is read is decoded at a fraction of its size, close to the whole picture made smaller', (t) => {
  const dir = tempDir(t);
  execFileSync('pdftoppm', [
    '-scale-to-x',
    '1203',
    '-scale-to-y',
    '811',
    '-singlefile',
    '-jpeg',
    drawing(dir),
    join(dir, 'p'),
  ]);
  const plain = readFileSync(join(dir, 'p.jpg'));
  // The same photo with a camera's note that it stands turned a quarter.
  const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0];
  const body = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
  const turned = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0, body.length + 2, ...body, ...plain.subarray(2)]);
  // Sides that are read at a half and a quarter, and one that is not.
  for (const [name, jpeg, sides] of [
    ['upright', plain, [600, 300, 150, 1000]],
    ['turned', turned, [405, 202]],
  ] as const) {
    const whole = new RasterImage(decodePicture(jpeg));
    const lazy = EncodedJPEG.of(jpeg);
    assert.ok(lazy instanceof EncodedJPEG, name);
    assert.deepEqual([lazy.width, lazy.height], [whole.width, whole.height], name);
    for (const width of sides) {
      const a = whole.resize({ width }),
        b = EncodedJPEG.of(jpeg).resize({ width });
      const [ra, rb] = [a, b].map((p) => ({ width: p.width, height: p.height, rgba: p.toBitmap() }));
      const limit = width === 1000 ? 0 : 3;
      assert.ok(difference(ra, rb) <= limit, `${name} at ${width}: mean difference ${difference(ra, rb)}`);
    }
  }
  assert.ok(encodedPicture(plain) instanceof EncodedJPEG);
  assert.throws(() => EncodedJPEG.of(new TextEncoder().encode('not a picture')), {
    message: 'This kind of picture cannot be read.',
  });
});

test('a JPEG with its colour stored at half size keeps its colours sharp when it is read much smaller', () => {
  // Red and blue stripes 8 pixels wide: read at a quarter, each is 2 pixels, which the colour planes of
  // a 4:2:0 JPEG (the writer's and every camera's) still hold a sample for.
  const width = 64,
    height = 32;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const red = ((i % width) >> 3) % 2 === 0;
    rgba.set(red ? [220, 20, 20, 255] : [20, 20, 220, 255], i * 4);
  }
  const jpeg = encodeJPEG({ width, height, rgba }, 95);
  const small = EncodedJPEG.of(jpeg).resize({ width: 16 });
  const whole = new RasterImage(decodePicture(jpeg)).resize({ width: 16 });
  const [a, b] = [small.toBitmap(), whole.toBitmap()];
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i] - b[i]));
  assert.ok(most <= 24, `no sample is far from the whole picture made smaller: ${most}`);
  const blue = a.subarray(2 * 4, 3 * 4);
  assert.ok(blue[2] > 180 && blue[0] < 60, `a blue stripe stays blue: ${[...blue]}`);
});

test('scaling and the JPEG writer give the same bytes each time, at the sizes asked: odd sizes, see-through pixels on white', () => {
  const raster = (width: number, height: number, seed: number): Raster => {
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * seed + (i >> 7)) & 255;
    for (let i = 3; i < rgba.length; i += 8) rgba[i] = 255;
    return { width, height, rgba };
  };
  const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  for (const [width, height, seed, quality] of [
    [333, 250, 7, 82],
    [17, 9, 3, 30],
    [100, 301, 5, 95],
  ]) {
    const picture = raster(width, height, seed);
    const jpeg = encodeJPEG(picture, quality);
    assert.equal(digest(encodeJPEG(picture, quality)), digest(jpeg));
    const back = decodePicture(jpeg);
    assert.deepEqual([back.width, back.height], [width, height]);
  }
  // A clear pixel stands on white paper in a JPEG, which keeps no alpha.
  const clear = decodePicture(encodeJPEG({ width: 8, height: 8, rgba: new Uint8Array(256) }, 90));
  assert.ok(
    clear.rgba.every((v) => v >= 250),
    'clear pixels are white',
  );
  const opaque = raster(400, 300, 7);
  for (let i = 3; i < opaque.rgba.length; i += 4) opaque.rgba[i] = 255;
  for (const [w, h] of [
    [160, 120],
    [57, 301],
    [40, 11],
  ]) {
    const made = resizeRaster(opaque, w, h);
    assert.deepEqual([made.width, made.height, made.rgba.length], [w, h, w * h * 4]);
    assert.equal(digest(resizeRaster(opaque, w, h).rgba), digest(made.rgba));
  }
});
