// Which way up a camera says its picture stands (Exif's orientation, 1 to 8), and the picture turned
// that way: JPEG and PNG pictures note it alike, and the engine draws both upright.
import type { Raster } from './raster-types.js';

export { exifOrientation, tiffOrientation } from '../../app/platform/pictures/orientation.js';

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
