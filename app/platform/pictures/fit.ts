// A picture file made to fit a box and encoded: the work the picture worker does for thumbnails and
// the smaller copies of large pictures. It reads the file itself, so the caller never holds it.
import { open } from 'node:fs/promises';
import { decodePicture, resizeRaster } from './raster.js';
import { encodePNG } from './png.js';
import { encodeJPEG } from './jpeg-encode.js';
import { PictureError, type Raster } from './raster-types.js';

/** The largest picture file read at all: more than any photo, far less than what stalls a read. */
export const PICTURE_FILE_LIMIT = 256 * 1024 * 1024;

export interface FitJob {
  path: string;
  width: number;
  height: number;
  as: 'png' | 'jpeg';
  quality?: number;
  /** `size` encodes as JPEG within `most` bytes, stepping the quality down, then the size. */
  most?: number;
  /** The file's picture when a decoder of its own already read it (a HEIC photo): the file is not read again. */
  decoded?: Raster;
}
export interface FitAnswer {
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
  bytes: Uint8Array;
}
export interface FitReply {
  id: number;
  answer?: FitAnswer;
  error?: { name: string; message: string };
}

async function readPicture(path: string): Promise<Uint8Array> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    throw new PictureError('The picture could not be opened.');
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new PictureError('The picture could not be opened.');
    if (info.size > PICTURE_FILE_LIMIT) throw new PictureError('The picture is too large.');
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

const pictureOf = async (job: FitJob): Promise<Raster> => job.decoded ?? decodePicture(await readPicture(job.path));

/** Scales down (never up) to fit the box, keeping proportions, and encodes the result. */
export async function fitInside(job: FitJob): Promise<FitAnswer> {
  const raster = await pictureOf(job);
  const scale = Math.min(1, job.width / raster.width, job.height / raster.height);
  const width = Math.max(1, Math.round(raster.width * scale));
  const height = Math.max(1, Math.round(raster.height * scale));
  const fitted = scale < 1 ? resizeRaster(raster, width, height) : raster;
  const bytes = job.as === 'jpeg' ? encodeJPEG(fitted, job.quality ?? 85) : encodePNG(fitted);
  return { width, height, sourceWidth: raster.width, sourceHeight: raster.height, bytes };
}

/** The JPEG qualities tried in turn for a picture that must stay within a number of bytes. */
const QUALITY_STEPS = [88, 80, 70, 60, 50, 40];
/** Past the last quality the picture itself shrinks, at a quality that still reads well. */
const SHRINK = 0.8;
const SHRUNK_QUALITY = 60;

/**
 * Scales the longer side down to the box's longer side (never up) at the best quality, then
 * encodes as JPEG at falling qualities until the bytes fit `most`; past the lowest quality the
 * picture shrinks to 80 % a step until it fits.
 */
export async function fitWithin(job: FitJob): Promise<FitAnswer> {
  const raster = await pictureOf(job);
  const edge = Math.max(job.width, job.height);
  const longer = Math.max(raster.width, raster.height);
  let width = raster.width,
    height = raster.height;
  if (longer > edge) {
    width = Math.max(1, Math.round((raster.width * edge) / longer));
    height = Math.max(1, Math.round((raster.height * edge) / longer));
  }
  let picture = width === raster.width && height === raster.height ? raster : resizeRaster(raster, width, height);
  const most = job.most ?? Number.POSITIVE_INFINITY;
  let bytes: Uint8Array = new Uint8Array(0);
  for (const quality of QUALITY_STEPS) {
    bytes = encodeJPEG(picture, quality);
    if (bytes.length <= most) break;
  }
  while (bytes.length > most && (width > 1 || height > 1)) {
    width = Math.max(1, Math.round(width * SHRINK));
    height = Math.max(1, Math.round(height * SHRINK));
    picture = resizeRaster(raster, width, height);
    bytes = encodeJPEG(picture, SHRUNK_QUALITY);
  }
  return { width, height, sourceWidth: raster.width, sourceHeight: raster.height, bytes };
}
