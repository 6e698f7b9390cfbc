// Which way up a camera says its picture stands (Exif's orientation, 1 to 8): JPEG and PNG pictures note
// it alike, and the codec and the engine both draw them upright.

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
