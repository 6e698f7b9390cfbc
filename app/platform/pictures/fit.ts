// A picture file made to fit a box and encoded: the work the picture worker does for thumbnails and
// the smaller copies of large pictures. It reads the file itself, so the caller never holds it.
import { open } from 'node:fs/promises';
import { decodePicture, resizeRaster } from './raster.js';
import { encodePNG } from './png.js';
import { encodeJPEG } from './jpeg-encode.js';
import { PictureError } from './raster-types.js';

/** The largest picture file read at all: more than any photo, far less than what stalls a read. */
export const PICTURE_FILE_LIMIT = 256 * 1024 * 1024;

export interface FitJob {
  path: string;
  width: number;
  height: number;
  as: 'png' | 'jpeg';
  quality?: number;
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

/** Scales down (never up) to fit the box, keeping proportions, and encodes the result. */
export async function fitInside(job: FitJob): Promise<FitAnswer> {
  const raster = decodePicture(await readPicture(job.path));
  const scale = Math.min(1, job.width / raster.width, job.height / raster.height);
  const width = Math.max(1, Math.round(raster.width * scale));
  const height = Math.max(1, Math.round(raster.height * scale));
  const fitted = scale < 1 ? resizeRaster(raster, width, height) : raster;
  const bytes = job.as === 'jpeg' ? encodeJPEG(fitted, job.quality ?? 85) : encodePNG(fitted);
  return { width, height, sourceWidth: raster.width, sourceHeight: raster.height, bytes };
}
