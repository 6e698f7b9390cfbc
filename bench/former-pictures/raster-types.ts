// A decoded picture: its size and its pixels, four bytes (red, green, blue, alpha) each, row by row.
export interface Raster {
  width: number;
  height: number;
  rgba: Uint8Array;
  /** The ICC profile of RGB colours the pixels are in, when the picture came with one. */
  profile?: Uint8Array;
}

export class PictureError extends Error {
  override name = 'PictureError';
}

/**
 * A picture's rows handed out one at a time, top to bottom, as four bytes a pixel: a decoder can give
 * each row as it is read, so that a picture made smaller is never held whole at its full size. A row
 * is read before the next one is asked for.
 */
export interface RasterRows {
  readonly width: number;
  readonly height: number;
  row(y: number): Uint8Array;
}
