// Which way up a camera says its picture stands (Exif's orientation, 1 to 8), and the picture turned
// that way: JPEG and PNG pictures note it alike, and the engine draws both upright.
import type { Raster } from './raster-types.js';

/** The orientation a camera noted in its Exif block (1 to 8), or null. */
export function exifOrientation(app1: Uint8Array): number | null {
  if (app1.length < 14 || String.fromCharCode(...app1.subarray(0, 4)) !== 'Exif') return null;
  return tiffOrientation(app1.subarray(6));
}

/** The orientation of the Exif data's TIFF structure (as a PNG's eXIf chunk holds it), or null. */
export function tiffOrientation(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const u16 = (p: number) => (little ? tiff[p] | (tiff[p + 1] << 8) : (tiff[p] << 8) | tiff[p + 1]);
  const u32 = (p: number) =>
    little
      ? (tiff[p] | (tiff[p + 1] << 8) | (tiff[p + 2] << 16)) + tiff[p + 3] * 0x1000000
      : tiff[p] * 0x1000000 + ((tiff[p + 1] << 16) | (tiff[p + 2] << 8) | tiff[p + 3]);
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) === 0x0112) {
      const v = u16(entry + 8);
      return v >= 1 && v <= 8 ? v : null;
    }
  }
  return null;
}

/** The picture turned upright as its orientation says. */
export function oriented(r: Raster, orientation: number): Raster {
  if (orientation <= 1 || orientation > 8) return r;
  const { width: w, height: h } = r;
  const swap = orientation >= 5;
  const width = swap ? h : w,
    height = swap ? w : h;
  const rgba = new Uint8Array(r.rgba.length);
  const places: ((x: number, y: number) => number)[] = [
    () => 0,
    () => 0,
    (x, y) => y * width + (w - 1 - x),
    (x, y) => (h - 1 - y) * width + (w - 1 - x),
    (x, y) => (h - 1 - y) * width + x,
    (x, y) => x * width + y,
    (x, y) => x * width + (h - 1 - y),
    (x, y) => (w - 1 - x) * width + (h - 1 - y),
    (x, y) => (w - 1 - x) * width + y,
  ];
  const place = places[orientation];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) rgba.set(r.rgba.subarray((y * w + x) * 4, (y * w + x) * 4 + 4), place(x, y) * 4);
  return { width, height, rgba };
}
