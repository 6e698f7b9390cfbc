// The one place pictures are opened, scaled, turned upright, flattened and encoded: libvips through
// sharp, whose work runs on libvips' own threads, never on the caller's event loop. Only the kinds the
// first bytes name (and the caller takes) reach it; a picture's size is checked from its header before
// a pixel is decoded; each job has its time. BMP is read by a reader of ours and HEIC by its own
// decoder, and their pixels come here to be scaled and encoded like any other picture's.
import { open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Metadata, Sharp, SharpConstructor } from 'sharp';
import { decodeBMP } from './bmp.js';
import { gifFirstFrame, kindOf, type PictureKind } from './heads.js';
import { PictureError, type Raster } from './raster-types.js';

export { PictureError, type PictureKind, type Raster };

/** Pixels of a picture opened at most, unless the caller names its own limit: a 64-megapixel photo still fits. */
export const PIXEL_LIMIT = 64_000_000;
/** The largest picture file read at all: more than any photo, far less than what stalls a read. */
export const PICTURE_FILE_LIMIT = 256 * 1024 * 1024;
export const PICTURE_JOB_TIME = 20_000;

/** Every kind the codec opens from a file's bytes. HEIC comes as its decoder's pixels. */
export const EVERY_KIND: readonly PictureKind[] = Object.freeze(['jpeg', 'png', 'gif', 'webp', 'avif', 'tiff', 'bmp']);

export const PICTURE_WORDS = Object.freeze({
  notOpened: 'The picture could not be opened.',
  tooLarge: 'The picture is too large.',
  unknownKind: 'This kind of picture cannot be read.',
  tooLong: 'This picture took too long to read.',
  unreadable: 'This picture could not be read.',
  damaged: (kind: PictureKind) => `The ${KIND_NAMES[kind]} picture is damaged.`,
});
const KIND_NAMES: Readonly<Record<PictureKind, string>> = Object.freeze({
  jpeg: 'JPEG',
  png: 'PNG',
  gif: 'GIF',
  webp: 'WebP',
  avif: 'AVIF',
  tiff: 'TIFF',
  heic: 'HEIC',
  bmp: 'BMP',
});

/** The library's loaders of the kinds it opens here (AVIF is its HEIF loader's). */
const LOADERS = [
  'VipsForeignLoadJpeg',
  'VipsForeignLoadPng',
  'VipsForeignLoadNsgif',
  'VipsForeignLoadWebp',
  'VipsForeignLoadHeif',
  'VipsForeignLoadTiff',
];

/** The most memory libvips' cache of operations holds, in MiB. */
export const CACHE_MIB = 32;

let loaded: SharpConstructor | null = null;

/**
 * The library, loaded when the first picture is asked for rather than when the application starts. A
 * thread that starts picture threads loads it first, so that it stays loaded while they come and go.
 */
export function vips(): SharpConstructor {
  if (!loaded) {
    loaded = createRequire(import.meta.url)('sharp') as SharpConstructor;
    // The cache holds the few last operations' results only: a picture seldom goes through twice, and
    // no file stays open behind the caller's back.
    loaded.cache({ memory: CACHE_MIB, files: 0, items: 20 });
    // Only the loaders of the kinds above stay open: whatever slips past the first bytes' test (a vector
    // drawing, a document, a format of the library's own) finds no loader at all.
    loaded.block({ operation: ['VipsForeignLoad'] });
    loaded.unblock({ operation: LOADERS });
  }
  return loaded;
}

/** Where a picture comes from: a file, its bytes, or pixels already decoded (a HEIC photo). */
export type PictureSource = { path: string } | { bytes: Uint8Array } | { raster: Raster };

export interface OpenOptions {
  /** The kinds the caller takes; any other is refused as a kind that cannot be read. */
  kinds?: readonly PictureKind[];
  /** The most pixels the picture may have. */
  pixels?: number;
  /** The job's time, in milliseconds. */
  time?: number;
}

/** A picture whose header was read: its upright size, and its pixels ready to be worked on. */
interface Opened {
  kind: PictureKind | 'raw';
  width: number;
  height: number;
  /** A fresh pipeline over the picture each time: a picture made again at another size begins anew. */
  image(): Sharp;
}

const HEAD = 64;

async function fileHead(path: string): Promise<Uint8Array> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    throw new PictureError(PICTURE_WORDS.notOpened);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new PictureError(PICTURE_WORDS.notOpened);
    if (info.size > PICTURE_FILE_LIMIT) throw new PictureError(PICTURE_WORDS.tooLarge);
    const head = new Uint8Array(HEAD);
    const { bytesRead } = await handle.read(head, 0, HEAD, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The blocks of a GIF before its first frame lie within this much of its start. */
const GIF_HEAD = 1 << 20;

async function fileStart(path: string, most: number): Promise<Uint8Array> {
  try {
    const handle = await open(path, 'r');
    try {
      const head = new Uint8Array(most);
      const { bytesRead } = await handle.read(head, 0, most, 0);
      return head.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    throw new PictureError(PICTURE_WORDS.notOpened);
  }
}

async function fileBytes(path: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(path));
  } catch {
    throw new PictureError(PICTURE_WORDS.notOpened);
  }
}

const rawImage = (r: Raster) => vips()(r.rgba, { raw: { width: r.width, height: r.height, channels: 4 } });

function fromRaster(r: Raster, pixels: number): Opened {
  if (!(r.width > 0 && r.height > 0) || r.rgba.length < r.width * r.height * 4)
    throw new PictureError(PICTURE_WORDS.unreadable);
  if (r.width * r.height > pixels) throw new PictureError(PICTURE_WORDS.tooLarge);
  return { kind: 'raw', width: r.width, height: r.height, image: () => rawImage(r) };
}

/** Opens a picture as far as its header: refused here when its kind or its size is not taken. */
async function opened(source: PictureSource, options: OpenOptions): Promise<Opened> {
  const pixels = options.pixels ?? PIXEL_LIMIT;
  if ('raster' in source) return fromRaster(source.raster, pixels);
  const head = 'path' in source ? await fileHead(source.path) : source.bytes.subarray(0, HEAD);
  const kind = kindOf(head);
  if (!kind || kind === 'heic' || !(options.kinds ?? EVERY_KIND).includes(kind))
    throw new PictureError(PICTURE_WORDS.unknownKind);
  if (kind === 'bmp') {
    const bytes = 'path' in source ? await fileBytes(source.path) : source.bytes;
    return fromRaster(readBMP(bytes, pixels), pixels);
  }
  const input = 'path' in source ? source.path : source.bytes;
  const make = () =>
    vips()(input, {
      limitInputPixels: pixels,
      sequentialRead: true,
      failOn: 'error',
      // A moving picture is its first frame, on its own canvas.
      pages: 1,
      page: 0,
      autoOrient: true,
    }).timeout({ seconds: Math.max(1, Math.ceil((options.time ?? PICTURE_JOB_TIME) / 1000)) });
  let facts: Metadata;
  try {
    facts = await make().metadata();
  } catch (error) {
    throw sentenceOf(error, kind);
  }
  const width = facts.autoOrient?.width ?? facts.width ?? 0;
  const height = facts.autoOrient?.height ?? facts.pageHeight ?? facts.height ?? 0;
  if (!width || !height) throw new PictureError(PICTURE_WORDS.damaged(kind));
  if (width * height > pixels) throw new PictureError(PICTURE_WORDS.tooLarge);
  if (facts.space === 'cmyk' && !facts.hasProfile) return { kind, width, height, image: await plainInks(make(), kind) };
  if (kind === 'gif') {
    const frame = gifFirstFrame('path' in source ? await fileStart(source.path, GIF_HEAD) : source.bytes);
    if (frame && (frame.left || frame.top || frame.width < width || frame.height < height))
      return { kind, width, height, image: await bareAround(make(), frame, { width, height }, kind) };
  }
  return { kind, width, height, image: make };
}

/**
 * A GIF whose first frame covers only part of its canvas: what lies around the frame is bare, as the
 * engine that draws the window shows it, not the canvas's background colour.
 */
async function bareAround(
  image: Sharp,
  frame: { left: number; top: number; width: number; height: number },
  canvas: { width: number; height: number },
  kind: PictureKind,
): Promise<() => Sharp> {
  const left = Math.min(frame.left, canvas.width - 1),
    top = Math.min(frame.top, canvas.height - 1);
  const width = Math.max(1, Math.min(frame.width, canvas.width - left)),
    height = Math.max(1, Math.min(frame.height, canvas.height - top));
  try {
    const rgba = await image
      .ensureAlpha()
      .extract({ left, top, width, height })
      .extend({
        left,
        top,
        right: canvas.width - left - width,
        bottom: canvas.height - top - height,
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      })
      .raw()
      .toBuffer();
    return () => vips()(rgba, { raw: { ...canvas, channels: 4 } });
  } catch (error) {
    throw sentenceOf(error, kind);
  }
}

/**
 * A CMYK picture that names no profile in the colours its writer, and the engine that draws the window,
 * read it in: each colour is what its ink and the black leave of the paper, (255 − C)(255 − K)/255. The
 * inverted inks stand as RGBA with the black as the alpha, so that flattening on black multiplies them.
 */
async function plainInks(image: Sharp, kind: PictureKind): Promise<() => Sharp> {
  try {
    const inks = await image
      .pipelineColourspace('cmyk')
      .toColourspace('cmyk')
      .negate({ alpha: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height } = inks.info;
    const rgb = await vips()(inks.data, { raw: { width, height, channels: 4 } })
      .flatten({ background: '#000000' })
      .raw()
      .toBuffer();
    return () => vips()(rgb, { raw: { width, height, channels: 3 } });
  } catch (error) {
    throw sentenceOf(error, kind);
  }
}

function readBMP(bytes: Uint8Array, pixels: number): Raster {
  try {
    return decodeBMP(bytes, pixels);
  } catch (error) {
    if (error instanceof PictureError) throw error;
    throw new PictureError(PICTURE_WORDS.damaged('bmp'));
  }
}

/** The library's own words made a sentence for the person. */
function sentenceOf(error: unknown, kind: PictureKind | 'raw'): PictureError {
  if (error instanceof PictureError) return error;
  const message = String((error as Error)?.message ?? error);
  if (/pixel limit/i.test(message)) return new PictureError(PICTURE_WORDS.tooLarge);
  if (/timeout/i.test(message)) return new PictureError(PICTURE_WORDS.tooLong);
  if (/unsupported image format/i.test(message)) return new PictureError(PICTURE_WORDS.unknownKind);
  return new PictureError(kind === 'raw' ? PICTURE_WORDS.unreadable : PICTURE_WORDS.damaged(kind));
}

/** Runs a job within its time: past it the job answers that it took too long, and libvips stops it too. */
async function timed<T>(time: number, work: () => Promise<T>, kind: () => PictureKind | 'raw'): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PictureError(PICTURE_WORDS.tooLong)), time);
  });
  try {
    return await Promise.race([work(), late]);
  } catch (error) {
    throw sentenceOf(error, kind());
  } finally {
    clearTimeout(timer);
  }
}

/** Colours as the screen shows them: sRGB, and no alpha where the format keeps none (on white). */
function encoded(image: Sharp, as: 'png' | 'jpeg', quality: number): Sharp {
  const srgb = image.toColourspace('srgb');
  return as === 'png'
    ? srgb.png()
    : srgb.flatten({ background: '#ffffff' }).jpeg({ quality: Math.max(1, Math.min(100, Math.round(quality))) });
}

/** A whole number of pixels each way, at least one. */
const side = (n: number) => Math.max(1, Math.round(n));

const scaledTo = (image: Sharp, width: number, height: number, from: { width: number; height: number }) =>
  width === from.width && height === from.height ? image : image.resize(width, height, { fit: 'fill' });

async function rasterOf(image: Sharp): Promise<Raster> {
  const { data, info } = await image.ensureAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}

async function bytesOf(image: Sharp): Promise<Uint8Array> {
  const data = await image.toBuffer();
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** A job on a picture opened as far as its header, within its time; its refusals are the codec's sentences. */
function withOpened<T>(source: PictureSource, options: OpenOptions, work: (picture: Opened) => Promise<T>): Promise<T> {
  let kind: PictureKind | 'raw' = 'raw';
  return timed(
    options.time ?? PICTURE_JOB_TIME,
    async () => {
      const picture = await opened(source, options);
      kind = picture.kind;
      return work(picture);
    },
    () => kind,
  );
}

/** The picture upright, in sRGB RGBA; at `size` when one is given. */
export function decodeRaster(
  source: PictureSource,
  options: OpenOptions & { size?: { width: number; height: number } } = {},
): Promise<Raster> {
  return withOpened(source, options, async (picture) => {
    const size = options.size ?? picture;
    return rasterOf(scaledTo(picture.image(), side(size.width), side(size.height), picture));
  });
}

/** The picture's upright size as its header tells it, refused where `decodeRaster` would refuse it. */
export function pictureSize(
  source: PictureSource,
  options: OpenOptions = {},
): Promise<{ width: number; height: number }> {
  return withOpened(source, options, async ({ width, height }) => ({ width, height }));
}

/** Pixels encoded as PNG or JPEG. */
export function encodeRaster(
  r: Raster,
  as: 'png' | 'jpeg',
  quality = 90,
  time = PICTURE_JOB_TIME,
): Promise<Uint8Array> {
  return timed(
    time,
    async () => bytesOf(encoded(fromRaster(r, Number.POSITIVE_INFINITY).image(), as, quality)),
    () => 'raw',
  );
}

export interface FitJob {
  /** The picture's file; the codec reads it itself, so the caller never holds it. */
  path?: string;
  bytes?: Uint8Array;
  /** The file's picture when a decoder of its own already read it (a HEIC photo): the file is not read. */
  decoded?: Raster;
  width: number;
  height: number;
  as: 'png' | 'jpeg';
  quality?: number;
  /** Encodes as JPEG within `most` bytes, stepping the quality down, then the size. */
  most?: number;
  kinds?: readonly PictureKind[];
  pixels?: number;
}
export interface FitAnswer {
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
  bytes: Uint8Array;
}

const sourceOf = (job: FitJob): PictureSource =>
  job.decoded ? { raster: job.decoded } : job.bytes ? { bytes: job.bytes } : { path: job.path ?? '' };

/** The JPEG qualities tried in turn for a picture that must stay within a number of bytes. */
const QUALITY_STEPS = [88, 80, 70, 60, 50, 40];
/** Past the last quality the picture itself shrinks, at a quality that still reads well. */
const SHRINK = 0.8;
const SHRUNK_QUALITY = 60;

/**
 * Reads a picture made to fit the box, never larger than it was, and encodes it as asked. With `most`
 * the longer side fits the box's longer side and the JPEG steps down in quality until it fits those
 * bytes; past the lowest quality the picture shrinks to 80 % a step until it does.
 */
export function fitPicture(job: FitJob, time = PICTURE_JOB_TIME): Promise<FitAnswer> {
  return withOpened(sourceOf(job), { kinds: job.kinds, pixels: job.pixels, time }, async (picture) => {
    const { width: w, height: h } = picture;
    const scale =
      job.most === undefined
        ? Math.min(1, job.width / w, job.height / h)
        : Math.min(1, Math.max(job.width, job.height) / Math.max(w, h));
    let width = scale < 1 ? side(w * scale) : w,
      height = scale < 1 ? side(h * scale) : h;
    const answer = (bytes: Uint8Array) => ({ width, height, sourceWidth: w, sourceHeight: h, bytes });
    if (job.most === undefined)
      return answer(
        await bytesOf(encoded(scaledTo(picture.image(), width, height, picture), job.as, job.quality ?? 85)),
      );
    // The pixels are made once at this size, and encoded again from them at each quality.
    const fitted = await rasterOf(scaledTo(picture.image(), width, height, picture));
    let bytes: Uint8Array = new Uint8Array(0);
    for (const quality of QUALITY_STEPS) {
      bytes = await bytesOf(encoded(rawImage(fitted), 'jpeg', quality));
      if (bytes.length <= job.most) break;
    }
    while (bytes.length > job.most && (width > 1 || height > 1)) {
      width = side(width * SHRINK);
      height = side(height * SHRINK);
      bytes = await bytesOf(encoded(scaledTo(picture.image(), width, height, picture), 'jpeg', SHRUNK_QUALITY));
    }
    return answer(bytes);
  });
}
