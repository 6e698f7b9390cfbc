import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import {
  MAX_PHOTO,
  decodeHEIC,
  images,
  isHEIC,
  jpegInfo,
  jpegWithoutPlace,
  paletteOf,
  type Http,
} from '../../../app/src/people/people-images.js';
import { MemoryShell } from '../../../app/platform/memory-shell.js';
import { RasterImage } from '../../../app/platform/pictures/raster.js';
import { encodePNG } from '../../../app/platform/pictures/engine.js';
import { chunk } from '../../helpers/png.js';
import { publicSiteClient } from '../../../app/src/services/public-sites.js';
import { tempDir } from '../../helpers/temp.js';
import { turnsWhile } from '../../helpers/event-turns.js';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const CONVERT = '/usr/bin/convert';
const facility = () => new MemoryShell({}).image;

/** The segments of a JPEG up to its scan: marker, start and end (the end past the body). */
function segments(b: Uint8Array): { marker: number; start: number; end: number; id: string }[] {
  const out = [];
  let i = 2;
  while (i + 4 <= b.length && b[i + 1] !== 0xda) {
    const end = i + 2 + ((b[i + 2] << 8) | b[i + 3]);
    out.push({ marker: b[i + 1], start: i, end, id: Buffer.from(b.subarray(i + 4, i + 12)).toString('latin1') });
    i = end;
  }
  return out;
}

test('a photo goes without the place it was taken: GPS blanked in place, XMP left out, every other byte as it was', {
  skip: !has('exiftool') || !has(CONVERT),
}, async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'photo.jpg');
  execFileSync(CONVERT, ['-size', '40x30', 'gradient:red-blue', path]);
  execFileSync('exiftool', [
    '-q',
    '-overwrite_original',
    '-n',
    '-Orientation=6',
    '-Artist=Ann',
    '-GPSLatitude=48.8566',
    '-GPSLatitudeRef=N',
    '-GPSLongitude=2.3522',
    '-GPSLongitudeRef=E',
    '-GPSAltitude=35',
    '-XMP-dc:Title=Paris',
    path,
  ]);
  const before = readFileSync(path);
  const out = jpegWithoutPlace(before) as Uint8Array;
  const parts = segments(before);
  const xmp = parts.find((s) => s.marker === 0xe1 && s.id.startsWith('http'));
  const exif = parts.find((s) => s.marker === 0xe1 && s.id.startsWith('Exif'));
  assert.ok(xmp && exif);
  const expected = Buffer.concat([before.subarray(0, xmp.start), before.subarray(xmp.end)]);
  assert.equal(out.length, expected.length, 'the same length less the XMP segment');
  const changed: number[] = [];
  for (let i = 0; i < out.length; i++) if (out[i] !== expected[i]) changed.push(i);
  const shift = xmp.start < exif.start ? xmp.end - xmp.start : 0;
  assert.ok(changed.length > 24, 'the GPS entries and their values are zeroed');
  for (const i of changed) {
    assert.equal(out[i], 0);
    assert.ok(i >= exif.start - shift && i < exif.end - shift, 'only inside the Exif segment');
  }
  const cleaned = join(dir, 'cleaned.jpg');
  writeFileSync(cleaned, out);
  const tags = execFileSync('exiftool', ['-a', '-G1', '-s', cleaned]).toString();
  assert.doesNotMatch(tags, /GPSLatitude|GPSLongitude|XMP-dc/);
  assert.match(tags, /Orientation\s+: Rotate 90 CW/);
  assert.match(tags, /Artist\s+: Ann/);
  assert.deepEqual(jpegInfo(before), { width: 40, height: 30, orientation: 6 });
  const sent = await images(facility()).forSending(before, 'photo.jpg');
  assert.deepEqual(sent && { ...sent, data: Buffer.from(sent.data).equals(out) }, {
    data: true,
    width: 30,
    height: 40,
  });
});

test('photos that go as files, that are compressed again, and bytes that are no picture', async () => {
  const im = images(facility());
  const png = encodePNG({ width: 4, height: 2, rgba: new Uint8Array(32).fill(200) });
  assert.deepEqual(await im.forSending(png, 'a.png'), { data: png, width: 4, height: 2 });
  // A PNG whose eXIf chunk turns it a quarter is drawn 2 by 4, and goes with that size.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0];
  const turned = Buffer.concat([png.subarray(0, 33), chunk('eXIf', Uint8Array.from(tiff)), png.subarray(33)]);
  assert.deepEqual(await im.forSending(turned, 'turned.png'), { data: turned, width: 2, height: 4 });
  assert.equal(await im.forSending(png, 'PICTURE.HEIC'), null, 'a HEIC name goes as a file whatever its bytes');
  const moving = readFileSync(new URL('../../fixtures/pictures/animated-first-frame-offset.webp', import.meta.url));
  assert.equal(await im.forSending(moving, 'sticker.webp'), null, 'an animated WebP goes as a file, as a GIF does');
  assert.equal(await im.forSending(Buffer.from('%PDF-1.4 not a picture'), 'report.pdf'), null);
  // A JPEG whose segments cannot be walked is not sent as it is: it is decoded and compressed again.
  const jpeg = new RasterImage({ width: 8, height: 8, rgba: new Uint8Array(256).fill(120) }).toJPEG(90);
  const broken = Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0x00, 0x11]), jpeg.subarray(2)]);
  assert.equal(jpegWithoutPlace(broken), null);
  assert.equal(await im.forSending(broken, 'broken.jpg'), null, 'our decoder cannot read it either');
  const big = new Uint8Array(MAX_PHOTO + 1);
  big.set(png);
  const again = await im.forSending(big, 'big.png');
  assert.equal(again?.data[0], 0xff, 'a PNG above the limit goes as a JPEG');
});

test('HEIC pictures: found by their brands, decoded upright on a worker, shown as JPEG or PNG', {
  skip: !has('heif-convert') || !has(CONVERT),
}, async (t) => {
  const dir = tempDir(t);
  execFileSync(CONVERT, ['-size', '64x48', 'gradient:red-blue', join(dir, 'a.heic')]);
  const heic = readFileSync(join(dir, 'a.heic'));
  assert.equal(isHEIC(heic), true);
  const brand = (major: string, ...more: string[]) => {
    const b = Buffer.alloc(16 + more.length * 4);
    b.writeUInt32BE(b.length, 0);
    b.write(`ftyp${major}\0\0\0\0${more.join('')}`, 4, 'latin1');
    return b;
  };
  assert.equal(isHEIC(brand('mif1', 'heic')), true);
  assert.equal(isHEIC(brand('mif1', 'avif')), false);
  assert.equal(isHEIC(brand('avif', 'mif1')), false);
  const work = join(dir, 'people');
  const decoded = await decodeHEIC(heic, work);
  assert.deepEqual([decoded.width, decoded.height, decoded.data.length], [64, 48, 12288]);
  assert.ok(decoded.data[0] > 200 && decoded.data[2] < 60, 'red stays red (RGBA)');
  assert.deepEqual(spawnSync('ls', ['-A', work]).stdout.toString(), '', 'the decoder left no file behind');
  const im = images(facility(), null, { heicFolder: () => work });
  const shown = (await im.shown(heic)) as Uint8Array;
  assert.deepEqual([shown[0], shown[1]], [0xff, 0xd8], 'an opaque HEIC is shown as a JPEG');
  if (has('heif-enc')) {
    // A figure on a transparent ground, as an iPhone sends a Genmoji.
    execFileSync(CONVERT, [
      '-size',
      '64x48',
      'xc:none',
      '-fill',
      'red',
      '-draw',
      'circle 32,24 32,8',
      `PNG32:${join(dir, 'figure.png')}`,
    ]);
    execFileSync('heif-enc', [join(dir, 'figure.png'), '-o', join(dir, 'figure.heic')], { stdio: 'ignore' });
    const figure = (await im.shown(readFileSync(join(dir, 'figure.heic')))) as Uint8Array;
    assert.equal(Buffer.from(figure.subarray(1, 4)).toString('latin1'), 'PNG', 'a see-through HEIC is shown as a PNG');
    const corner = RasterImage.fromBytes(figure).toBitmap();
    assert.equal(corner[3], 0, 'its ground stays transparent');
    // A burst keeps several pictures in one file: the primary one is shown, and none is left behind.
    execFileSync(CONVERT, ['-size', '64x48', 'gradient:red-blue', join(dir, 'b.png')]);
    execFileSync('heif-enc', [join(dir, 'figure.png'), join(dir, 'b.png'), '-o', join(dir, 'burst.heic')], {
      stdio: 'ignore',
    });
    const burst = await decodeHEIC(readFileSync(join(dir, 'burst.heic')), work);
    assert.deepEqual([burst.width, burst.height, burst.data[3]], [64, 48, 0], 'the first, see-through picture');
    assert.deepEqual(spawnSync('ls', ['-A', work]).stdout.toString(), '', 'no picture of the burst was left behind');
  }
  assert.match((await im.pictureURL(heic)) ?? '', /^data:image\/jpeg;base64,/);
  assert.equal(await im.shown(Buffer.from('not heic')).then((b) => b?.toString()), 'not heic');
  await assert.rejects(decodeHEIC(Buffer.from('ftypheic broken'), work));
  assert.equal(await im.shown(brand('heic')), null, 'a HEIC that cannot be decoded shows nothing');
});

test('the tint of a photo and an account photo made square', async () => {
  const fill = (n: number, px: number[]) => new Uint8Array(Array.from({ length: n }, () => px).flat());
  assert.equal(paletteOf(fill(100, [128, 128, 128, 255])), 5, 'grey is pearl');
  assert.equal(paletteOf(fill(100, [255, 0, 0, 255])), 0, 'red is rose');
  const few = new Uint8Array([...fill(3, [0, 200, 0, 255]), ...fill(97, [128, 128, 128, 255])]);
  assert.equal(paletteOf(few), 5, 'three percent of colour is pearl');
  assert.equal(paletteOf(fill(10, [30, 80, 220, 255])), 3, 'blue is ocean');
  const wide = new RasterImage({ width: 60, height: 20, rgba: fill(1200, [40, 200, 60, 255]) }).toPNG();
  const photo = await images(facility()).avatar(wide);
  const thumb = RasterImage.fromBytes(Buffer.from(photo?.thumb ?? '', 'base64'));
  assert.deepEqual([thumb.width, thumb.height, photo?.palette], [128, 128, 1]);
  assert.equal(await images(facility()).avatar(Buffer.from('nothing')), null);
});

test("a person's photos are made while the main thread goes on: its events are answered before each is done", {
  skip: !has(CONVERT),
}, async (t) => {
  const path = join(tempDir(t), 'photo.webp');
  execFileSync(CONVERT, ['-size', '900x600', 'gradient:orange-navy', path]);
  const photo = readFileSync(path);
  const im = images(facility());
  for (const [what, work] of [
    ['for sending', () => im.forSending(photo, 'photo.webp')],
    ['for a model', () => im.pictureURL(photo)],
    ['as an account photo', () => im.avatar(photo)],
  ] as const) {
    const { answer, turns } = await turnsWhile<unknown>(work);
    assert.ok(answer, `a picture is made ${what}`);
    assert.ok(turns > 0, what);
  }
});

test('a link banner is read from the site itself: title, picture or icon, never more than the limits', async (t) => {
  const icon = new RasterImage({ width: 400, height: 300, rgba: new Uint8Array(480000).fill(90) }).toPNG();
  const pages: Record<string, string> = {
    '/fish': '<html><head><meta property="og:title" content="Fish &amp; Chips"><title>x</title></head></html>',
    '/icon': '<html><head><link rel="apple-touch-icon" href="/icon.png"></head></html>',
    '/plain': '<html><body>nothing</body></html>',
    '/big': `<html><title>Big</title><meta property="og:image" content="/huge.png">${'x'.repeat(10)}</html>`,
  };
  const server = createServer((q, res) => {
    if (q.url === '/icon.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(icon);
    if (q.url === '/huge.png') return res.writeHead(200).end(Buffer.alloc(5_000_001));
    if (q.url === '/pdf') return res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF');
    const page = pages[q.url ?? ''];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' }).end(page ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const asked: Record<string, string>[] = [];
  // The loopback site is reached only through this test client; the application's own client refuses it.
  const client: Http = (url, init) => {
    asked.push(init.headers);
    return fetch(url, { headers: init.headers, redirect: 'manual', signal: AbortSignal.timeout(init.timeout) });
  };
  const im = images(facility(), client);
  assert.deepEqual(await im.linkPreview(`${base}/fish`), { title: 'Fish & Chips', picture: null });
  assert.deepEqual(asked[0], { 'User-Agent': 'Mozilla/5.0 Torva', Accept: 'text/html' });
  const withIcon = await im.linkPreview(`${base}/icon`);
  assert.equal(withIcon?.title, null);
  assert.deepEqual([withIcon?.picture?.width, withIcon?.picture?.height, withIcon?.picture?.icon], [160, 120, true]);
  assert.equal(await im.linkPreview(`${base}/plain`), null);
  assert.equal(await im.linkPreview(`${base}/pdf`), null);
  assert.deepEqual(
    await im.linkPreview(`${base}/big`),
    { title: 'Big', picture: null },
    'a picture above 5 MB is dropped',
  );
  assert.equal(await im.linkPreview('ftp://example.com/'), null);
  assert.equal(await images(facility()).linkPreview(`${base}/fish`), null, 'no client, no banner');

  const site = publicSiteClient((_host, _o, done) => done(null, [{ address: '127.0.0.1', family: 4 }]));
  await assert.rejects(site(`${base}/fish`, { timeout: 1000 }), /Only public websites/);
  await assert.rejects(
    site('http://looks-public.example/', { timeout: 1000 }),
    /Only public websites/,
    'resolved to loopback',
  );
  const mixed = publicSiteClient((_h, _o, done) =>
    done(null, [
      { address: '93.184.216.34', family: 4 },
      { address: '10.0.0.1', family: 4 },
    ]),
  );
  await assert.rejects(mixed('http://mixed.example/', { timeout: 1000 }), /Only public websites/);
});
