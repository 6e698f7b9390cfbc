// The former fit-and-encode of a JPEG file, as the picture worker did it: decoded, area-averaged to
// fit and encoded by our own code.
import { readFile } from 'node:fs/promises';
import { decodeJPEG } from './jpeg-decode.js';
import { encodeJPEG } from './jpeg-encode.js';
import { resizeRaster } from './raster.js';

export async function formerFitInside(path: string, edge: number, quality: number): Promise<Uint8Array> {
  const raster = decodeJPEG(await readFile(path));
  const scale = Math.min(1, edge / raster.width, edge / raster.height);
  const width = Math.max(1, Math.round(raster.width * scale));
  const height = Math.max(1, Math.round(raster.height * scale));
  return encodeJPEG(scale < 1 ? resizeRaster(raster, width, height) : raster, quality);
}
