// A decoded picture: its size and its pixels, four bytes (red, green, blue, alpha) each, row by row.
export interface Raster {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export class PictureError extends Error {
  override name = 'PictureError';
}
