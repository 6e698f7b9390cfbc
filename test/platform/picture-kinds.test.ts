// Every kind of picture the codec opens, made here by the outside tools that write them, through each
// caller that takes it (an attachment's smaller copy, a person's photo, a theme's picture, a
// self-contained page's picture), and the result read back by an outside reader: its size, which way
// up it stands and its colours.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryShell } from '../../app/platform/memory-shell.js';
import { encodedPicture } from '../../app/platform/pictures/raster.js';
import { smallerPicture } from '../../app/src/attachments/attachment-pictures.js';
import { decodeHEIC, images } from '../../app/src/people/people-images.js';
import { nativeCodec } from '../../app/src/remote/page-pictures.js';
import { pictureReader } from '../../app/src/themes/theme-files.js';
import { chunk } from '../helpers/png.js';
import { tempDir } from '../helpers/temp.js';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const TOOLS = ['convert', 'identify', 'cwebp', 'gif2webp'];

type Caller = 'attachment' | 'person' | 'theme' | 'page';
type Colour = [number, number, number];
const RED: Colour = [255, 0, 0],
  BLUE: Colour = [0, 0, 255],
  GREEN: Colour = [0, 255, 0];

/** The picture every kind is made of: red on the left, blue on the right, a green square top left. */
const SOURCE = ['-size', '60x40', 'xc:red', '-fill', 'blue', '-draw', 'rectangle 30,0 59,39'];
const SQUARE = ['-fill', 'lime', '-draw', 'rectangle 0,0 9,9'];

/** Exif's TIFF structure saying the picture stands turned a quarter clockwise (6). */
const TURNED = Uint8Array.from([
  0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
]);

function withExif(jpeg: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), TURNED]);
  const length = body.length + 2;
  return Buffer.concat([
    jpeg.subarray(0, 2),
    Buffer.from([0xff, 0xe1, length >> 8, length & 255]),
    body,
    jpeg.subarray(2),
  ]);
}

const withEXIf = (png: Uint8Array) => Buffer.concat([png.subarray(0, 33), chunk('eXIf', TURNED), png.subarray(33)]);

/** An APNG of two frames whose shown picture is the PNG's own: a second, yellow frame follows it. */
function apng(png: Uint8Array, yellowFrame: Uint8Array): Buffer {
  const u32 = (...n: number[]) =>
    Buffer.concat(n.map((v) => Buffer.from([v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255])));
  const control = (sequence: number) => Buffer.concat([u32(sequence, 60, 40, 0, 0), Buffer.from([0, 1, 0, 1, 0, 0])]);
  const idatOf = (b: Uint8Array) => {
    const parts: Buffer[] = [];
    for (let at = 8; at + 8 <= b.length; ) {
      const length = Buffer.from(b.subarray(at, at + 4)).readUInt32BE(0);
      if (Buffer.from(b.subarray(at + 4, at + 8)).toString('latin1') === 'IDAT')
        parts.push(Buffer.from(b.subarray(at + 8, at + 8 + length)));
      at += 12 + length;
    }
    return Buffer.concat(parts);
  };
  let firstData = 8;
  while (Buffer.from(png.subarray(firstData + 4, firstData + 8)).toString('latin1') !== 'IDAT')
    firstData += 12 + Buffer.from(png.subarray(firstData, firstData + 4)).readUInt32BE(0);
  return Buffer.concat([
    png.subarray(0, firstData),
    chunk('acTL', u32(2, 0)),
    chunk('fcTL', control(0)),
    chunk('IDAT', idatOf(png)),
    chunk('fcTL', control(1)),
    chunk('fdAT', Buffer.concat([u32(2), idatOf(yellowFrame)])),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** The same BMP with its rows stored top down, as its negative height says. */
function topDown(bmp: Buffer): Buffer {
  const out = Buffer.from(bmp);
  const width = out.readInt32LE(18),
    height = out.readInt32LE(22);
  const start = out.readUInt32LE(10);
  const stride = Math.ceil((width * out.readUInt16LE(28)) / 32) * 4;
  for (let y = 0; y < height; y++)
    bmp.copy(out, start + y * stride, start + (height - 1 - y) * stride, start + (height - y) * stride);
  out.writeInt32LE(-height, 22);
  return out;
}

interface Kind {
  name: string;
  file: string;
  /** Made as it stands turned: it reads 40 by 60. */
  turned?: boolean;
  /** The square top left is see-through instead of green. */
  clear?: boolean;
  /** The callers that take it. */
  takes: readonly Caller[];
  /** How far a colour may stray: the kind's own loss, then the JPEG a caller writes. */
  tolerance?: number;
}

const EVERY: readonly Caller[] = ['attachment', 'person', 'theme', 'page'];
const NOT_THEME: readonly Caller[] = ['attachment', 'person', 'page'];
const PHOTO_AND_PAGE: readonly Caller[] = ['person', 'page'];

function makeKinds(dir: string): Kind[] {
  const at = (name: string) => join(dir, name);
  const convert = (...args: string[]) => execFileSync('convert', args);
  convert(...SOURCE, ...SQUARE, at('source.png'));
  convert(...SOURCE, '-alpha', 'set', '-region', '10x10+0+0', '-alpha', 'transparent', at('clear.png'));
  convert('-size', '60x40', 'xc:yellow', at('yellow.png'));
  convert(at('source.png'), '-quality', '92', at('baseline.jpg'));
  convert(at('source.png'), '-interlace', 'JPEG', '-quality', '92', at('progressive.jpg'));
  convert(at('source.png'), '-colorspace', 'CMYK', '-quality', '95', at('cmyk.jpg'));
  writeFileSync(at('turned.jpg'), withExif(readFileSync(at('baseline.jpg'))));
  convert(at('source.png'), '-depth', '16', at('deep.png'));
  convert(at('source.png'), `PNG8:${at('palette.png')}`);
  convert(at('source.png'), '-interlace', 'PNG', at('adam7.png'));
  writeFileSync(at('turned.png'), withEXIf(readFileSync(at('source.png'))));
  // Both frames of one colour type, as an animation's frames are.
  convert(at('source.png'), `PNG24:${at('source24.png')}`);
  convert(at('yellow.png'), `PNG24:${at('yellow24.png')}`);
  writeFileSync(at('moving.png'), apng(readFileSync(at('source24.png')), readFileSync(at('yellow24.png'))));
  convert(at('source.png'), at('yellow.png'), at('moving.gif'));
  execFileSync('cwebp', ['-quiet', '-q', '90', at('source.png'), '-o', at('lossy.webp')]);
  execFileSync('cwebp', ['-quiet', '-lossless', at('source.png'), '-o', at('lossless.webp')]);
  execFileSync('cwebp', ['-quiet', '-q', '90', '-exact', at('clear.png'), '-o', at('clear.webp')]);
  execFileSync('gif2webp', ['-quiet', at('moving.gif'), '-o', at('moving.webp')]);
  convert(at('source.png'), at('photo.avif'));
  convert(at('source.png'), at('photo.tif'));
  convert(at('source.png'), `BMP3:${at('photo.bmp')}`);
  convert(at('clear.png'), `BMP:${at('clear.bmp')}`);
  convert(at('source.png'), '-type', 'Palette', `BMP3:${at('palette.bmp')}`);
  writeFileSync(at('top-down.bmp'), topDown(readFileSync(at('photo.bmp'))));
  const kinds: Kind[] = [
    { name: 'baseline JPEG', file: 'baseline.jpg', takes: EVERY },
    { name: 'progressive JPEG', file: 'progressive.jpg', takes: EVERY },
    { name: 'CMYK JPEG', file: 'cmyk.jpg', takes: EVERY },
    { name: 'JPEG turned by its Exif', file: 'turned.jpg', turned: true, takes: EVERY },
    { name: '16-bit PNG', file: 'deep.png', takes: EVERY },
    { name: 'palette PNG', file: 'palette.png', takes: EVERY },
    { name: 'Adam7 PNG', file: 'adam7.png', takes: EVERY },
    { name: 'PNG turned by its eXIf', file: 'turned.png', turned: true, takes: EVERY },
    { name: 'see-through PNG', file: 'clear.png', clear: true, takes: EVERY },
    { name: "APNG's first frame", file: 'moving.png', takes: EVERY },
    { name: "GIF's first frame", file: 'moving.gif', takes: NOT_THEME },
    { name: 'lossy WebP', file: 'lossy.webp', takes: EVERY },
    { name: 'lossless WebP', file: 'lossless.webp', takes: EVERY },
    { name: 'WebP with alpha', file: 'clear.webp', clear: true, takes: EVERY },
    { name: "animated WebP's first frame", file: 'moving.webp', takes: EVERY },
    { name: 'AVIF', file: 'photo.avif', takes: PHOTO_AND_PAGE, tolerance: 40 },
    { name: 'TIFF', file: 'photo.tif', takes: PHOTO_AND_PAGE },
    { name: 'BMP', file: 'photo.bmp', takes: PHOTO_AND_PAGE },
    { name: 'BMP with alpha', file: 'clear.bmp', clear: true, takes: PHOTO_AND_PAGE },
    { name: 'BMP of a palette', file: 'palette.bmp', takes: PHOTO_AND_PAGE },
    { name: 'BMP stored top down', file: 'top-down.bmp', takes: PHOTO_AND_PAGE },
  ];
  if (has('heif-enc') && has('heif-convert')) {
    // The encoder reads a PNG of few colours wrongly: it is given the full-colour one.
    execFileSync('heif-enc', ['-q', '95', at('source24.png'), '-o', at('photo.heic')], { stdio: 'ignore' });
    kinds.push({ name: 'HEIC', file: 'photo.heic', takes: ['person', 'theme'], tolerance: 40 });
  }
  return kinds;
}

/** What an outside reader sees in a file: its size and each pixel's colour and alpha. */
function readBack(file: string): { width: number; height: number; at(x: number, y: number): number[] } {
  const [width, height] = execFileSync('identify', ['-format', '%w %h', `${file}[0]`])
    .toString()
    .split(' ')
    .map(Number);
  const text = execFileSync('convert', [`${file}[0]`, '-alpha', 'on', '-depth', '8', 'txt:-']).toString();
  const pixels = new Map<string, number[]>();
  for (const line of text.split('\n')) {
    const m = /^(\d+),(\d+): \((\d+),(\d+),(\d+),(\d+)\)/.exec(line);
    if (m) pixels.set(`${m[1]},${m[2]}`, m.slice(3, 7).map(Number));
  }
  return { width, height, at: (x, y) => pixels.get(`${x},${y}`) ?? [] };
}

const bytesOfAddress = (address: string) => Buffer.from(address.split(',')[1], 'base64');

test('each kind of picture opens through each caller that takes it, upright and in its colours, as an outside reader sees', {
  skip: TOOLS.some((tool) => !has(tool)) && `needs ${TOOLS.join(', ')}`,
}, async (t) => {
  const dir = tempDir(t);
  const heicFolder = join(dir, 'heic');
  const person = images(new MemoryShell({}).image, null, { heicFolder: () => heicFolder });
  const theme = pictureReader(undefined, undefined, undefined, (bytes) => decodeHEIC(bytes, heicFolder));
  const page = nativeCodec({ fromBuffer: (bytes) => encodedPicture(bytes) });
  const through: Record<Caller, (file: string) => Promise<Uint8Array | null>> = {
    attachment: async (file) => {
      const address = await smallerPicture(file);
      return address ? bytesOfAddress(address) : null;
    },
    person: async (file) => {
      const address = await person.pictureURL(readFileSync(file));
      return address ? bytesOfAddress(address) : null;
    },
    theme: async (file) => (await theme.read(file))?.bytes ?? null,
    page: async (file) => page.open(readFileSync(file))?.scaled(4096)?.bytes ?? null,
  };
  for (const kind of makeKinds(dir)) {
    for (const caller of EVERY) {
      const name = `${kind.name} through the ${caller}`;
      const made = await through[caller](join(dir, kind.file));
      if (!kind.takes.includes(caller)) {
        assert.equal(made, null, `${name}: refused`);
        continue;
      }
      assert.ok(made?.length, `${name}: opened`);
      const out = join(dir, `out-${caller}-${kind.file}.picture`);
      writeFileSync(out, made);
      const seen = readBack(out);
      assert.deepEqual([seen.width, seen.height], kind.turned ? [40, 60] : [60, 40], `${name}: size`);
      // The same places of the picture wherever it stands: turned a quarter clockwise, (x, y) goes to (39 − y, x).
      const place = (x: number, y: number) => (kind.turned ? ([39 - y, x] as const) : ([x, y] as const));
      const near = (x: number, y: number, colour: Colour, what: string) => {
        const got = seen.at(...place(x, y));
        const off = Math.max(...colour.map((v, i) => Math.abs(v - got[i])));
        assert.ok(off <= (kind.tolerance ?? 24), `${name}: ${what} is ${got.slice(0, 3)}`);
      };
      near(20, 30, RED, 'the left');
      near(45, 20, BLUE, 'the right');
      if (!kind.clear) near(4, 4, GREEN, 'the square');
      else {
        // A see-through square is see-through where the result keeps alpha, and white paper where it does not.
        const got = seen.at(...place(4, 4));
        assert.ok(got[3] < 30 || got.slice(0, 3).every((v) => v > 230), `${name}: the clear square is ${got}`);
      }
    }
  }
});
