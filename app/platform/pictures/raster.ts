// Pictures of this computer as the shell's image facility gives them: whatever the codec opens, scaled
// and written as PNG or JPEG by it, answered at once.
import { readFileSync } from 'node:fs';
import { decodeRaster, encodeRaster, EVERY_KIND, type PictureSource, pictureSize } from './codec.js';
import { decodePicture, encodeJPEG, encodePNG, resizeRaster } from './engine.js';
import { isJPEG, jpegSize, kindOf, pngOrientation, pngSize } from './heads.js';
import { PictureError, type Raster } from './raster-types.js';
import type { ShellImage } from '../shell.js';

export { decodePicture, PictureError, resizeRaster, type Raster };

type Rect = { x: number; y: number; width: number; height: number };

/** The part of a picture within a rectangle, held to the picture. */
function cropRaster(raster: Raster, rect: Rect): Raster {
  const { width: w, height: h, rgba } = raster;
  const x = Math.max(0, Math.min(w, Math.round(rect.x)));
  const y = Math.max(0, Math.min(h, Math.round(rect.y)));
  const width = Math.max(0, Math.min(w - x, Math.round(rect.width)));
  const height = Math.max(0, Math.min(h - y, Math.round(rect.height)));
  const out = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * w + x) * 4;
    out.set(rgba.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, rgba: out };
}

/** The size a picture is resized to: a missing side keeps the picture's proportions. */
function sizeFor(
  picture: { width: number; height: number },
  size: { width?: number; height?: number },
): { width: number; height: number } {
  const { width: w, height: h } = picture;
  const width = size.width ?? (size.height ? (w * size.height) / h : w);
  const height = size.height ?? (size.width ? (h * size.width) / w : h);
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

export class RasterImage implements ShellImage {
  constructor(private readonly raster: Raster) {}
  get width(): number {
    return this.raster.width;
  }
  get height(): number {
    return this.raster.height;
  }
  isEmpty(): boolean {
    return this.raster.width === 0 || this.raster.height === 0;
  }
  toPNG(): Uint8Array {
    return encodePNG(this.raster);
  }
  toJPEG(quality: number): Uint8Array {
    return encodeJPEG(this.raster, quality);
  }
  toDataURL(): string {
    return `data:image/png;base64,${Buffer.from(this.toPNG()).toString('base64')}`;
  }
  toBitmap(): Uint8Array {
    return this.raster.rgba.slice();
  }
  /** The picture's own RGBA pixels, looked at without a copy: never to be changed. */
  pixels(): Uint8Array {
    return this.raster.rgba;
  }
  resize(size: { width?: number; height?: number }): ShellImage {
    const { width, height } = sizeFor(this.raster, size);
    if (width === this.raster.width && height === this.raster.height)
      return new RasterImage({ width, height, rgba: this.raster.rgba.slice() });
    return new RasterImage(resizeRaster(this.raster, width, height));
  }

  crop(rect: Rect): ShellImage {
    return new RasterImage(cropRaster(this.raster, rect));
  }

  /** A picture of BGRA pixels whose colours are premultiplied by their alpha. */
  static fromBGRA(pixels: Uint8Array, width: number, height: number): RasterImage {
    const count = width * height;
    if (!(width > 0 && height > 0) || pixels.length < count * 4)
      return new RasterImage({ width: 0, height: 0, rgba: new Uint8Array(0) });
    const rgba = new Uint8Array(count * 4);
    for (let i = 0; i < count * 4; i += 4) {
      const a = pixels[i + 3];
      if (a === 255) {
        rgba[i] = pixels[i + 2];
        rgba[i + 1] = pixels[i + 1];
        rgba[i + 2] = pixels[i];
      } else if (a > 0) {
        rgba[i] = Math.min(255, Math.round((pixels[i + 2] * 255) / a));
        rgba[i + 1] = Math.min(255, Math.round((pixels[i + 1] * 255) / a));
        rgba[i + 2] = Math.min(255, Math.round((pixels[i] * 255) / a));
      }
      rgba[i + 3] = a;
    }
    return new RasterImage({ width, height, rgba });
  }

  static fromBytes(bytes: Uint8Array): RasterImage {
    return new RasterImage(decodePicture(bytes));
  }
  static fromPath(path: string): RasterImage {
    return RasterImage.fromBytes(readFileSync(path));
  }
}

/** A picture file's bytes, read only once its pixels are needed, and scaled straight from them when it is not read yet. */
class EncodedPicture implements ShellImage {
  private decoded: RasterImage | null = null;
  protected constructor(
    protected readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}
  protected get image(): RasterImage {
    if (!this.decoded) this.decoded = RasterImage.fromBytes(this.bytes);
    return this.decoded;
  }
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  toPNG(): Uint8Array {
    return this.image.toPNG();
  }
  toJPEG(quality: number): Uint8Array {
    return this.image.toJPEG(quality);
  }
  toDataURL(): string {
    return this.image.toDataURL();
  }
  toBitmap(): Uint8Array {
    return this.image.toBitmap();
  }
  pixels(): Uint8Array {
    return this.image.pixels();
  }
  // Made smaller before it is read, the codec scales it as it reads it (a JPEG decoded at a fraction
  // of its size), and it is never held whole at its full size.
  resize(size: { width?: number; height?: number }): ShellImage {
    const made = sizeFor(this, size);
    if (this.decoded || (made.width === this.width && made.height === this.height)) return this.image.resize(size);
    return new RasterImage(decodePicture(this.bytes, { size: made }));
  }
  crop(rect: { x: number; y: number; width: number; height: number }): ShellImage {
    return this.image.crop(rect);
  }
  /** The picture as steps on the codec's threads, from its pixels when they are read, else from its bytes. */
  work(): PictureWork {
    if (this.decoded) {
      const rgba = this.decoded.pixels();
      return rasterWork({ width: this.decoded.width, height: this.decoded.height, rgba });
    }
    return codecWork({ bytes: this.bytes }, this.width, this.height);
  }
}

/**
 * A PNG as the engine gave it, read only once its pixels are needed: handed on unchanged, it is the
 * same bytes, so a capture that is only passed along is never decoded and encoded again.
 */
export class EncodedPNG extends EncodedPicture {
  /** The PNG kept as it is, or the picture read now when its header is not a plain PNG's. */
  static of(bytes: Uint8Array): ShellImage {
    const size = pngSize(bytes);
    // A PNG that stands turned is not the size its header says: it is read now, upright.
    return size && pngOrientation(bytes) === 1
      ? new EncodedPNG(bytes, size.width, size.height)
      : RasterImage.fromBytes(bytes);
  }
  override toPNG(): Uint8Array {
    return this.bytes.slice();
  }
  override toDataURL(): string {
    return `data:image/png;base64,${Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength).toString('base64')}`;
  }
}

/** A JPEG read only once its pixels are needed. */
export class EncodedJPEG extends EncodedPicture {
  /** The JPEG kept as its bytes when its markers tell its size, else read now. */
  static of(bytes: Uint8Array): ShellImage {
    const size = jpegSize(bytes);
    return size ? new EncodedJPEG(bytes, size.width, size.height) : RasterImage.fromBytes(bytes);
  }
}

/** A picture file's bytes as a picture read only when its pixels are needed (PNG and JPEG), else read now. */
export function encodedPicture(bytes: Uint8Array): ShellImage {
  return isJPEG(bytes) ? EncodedJPEG.of(bytes) : EncodedPNG.of(bytes);
}

/**
 * A picture worked on by code that is already waiting on other things: the same work as a `ShellImage`'s,
 * each step awaited. Over the codec the steps run on its own threads and the caller's thread goes on; over
 * any other picture they are that picture's own.
 */
export interface PictureWork {
  readonly width: number;
  readonly height: number;
  resize(size: { width: number; height: number; quality?: 'good' | 'better' | 'best' }): Promise<PictureWork>;
  crop(rect: Rect): Promise<PictureWork>;
  toPNG(): Promise<Uint8Array>;
  toJPEG(quality: number): Promise<Uint8Array>;
  /** RGBA pixels, as the shell's pictures give them. */
  toBitmap(): Promise<Uint8Array>;
}

/** The steps of a picture of the shell. */
export function shellWork(image: ShellImage): PictureWork {
  return {
    width: image.width,
    height: image.height,
    resize: async (size) => shellWork(image.resize(size)),
    crop: async (rect) => shellWork(image.crop(rect)),
    toPNG: async () => image.toPNG(),
    toJPEG: async (quality) => image.toJPEG(quality),
    toBitmap: async () => image.toBitmap(),
  };
}

/** The steps of a picture of the codec: read only once its pixels are needed, and scaled as it is read. */
function codecWork(source: PictureSource, width: number, height: number): PictureWork {
  let whole: Promise<Raster> | null = 'raster' in source ? Promise.resolve(source.raster) : null;
  const pixels = () => (whole ??= decodeRaster(source, { kinds: EVERY_KIND }));
  const of = (r: Raster) => codecWork({ raster: r }, r.width, r.height);
  const work: PictureWork = {
    width,
    height,
    async resize(size) {
      const made = sizeFor({ width, height }, size);
      if (made.width === width && made.height === height) return work;
      return of(await decodeRaster(source, { kinds: EVERY_KIND, size: made }));
    },
    crop: async (rect) => of(cropRaster(await pixels(), rect)),
    toPNG: async () => encodeRaster(await pixels(), 'png'),
    toJPEG: async (quality) => encodeRaster(await pixels(), 'jpeg', quality),
    toBitmap: async () => (await pixels()).rgba,
  };
  return work;
}

/**
 * A picture of the shell as steps to await: the codec's own pictures worked on its threads (a PNG the
 * engine captured is read only as it is scaled), any other picture through its own steps.
 */
export async function pictureWork(image: ShellImage): Promise<PictureWork> {
  if (image instanceof RasterImage)
    return rasterWork({ width: image.width, height: image.height, rgba: image.pixels() });
  if (image instanceof EncodedPicture) return image.work();
  return shellWork(image);
}

/** A picture file's bytes opened by the codec as far as its header, or null when it does not open. */
export async function openedWork(bytes: Uint8Array): Promise<PictureWork | null> {
  try {
    // A BMP is read by a reader of ours, in JavaScript: on the picture thread, never on this one.
    if (kindOf(bytes) === 'bmp') return shellWork(RasterImage.fromBytes(bytes));
    const { width, height } = await pictureSize({ bytes }, { kinds: EVERY_KIND });
    return codecWork({ bytes }, width, height);
  } catch {
    return null;
  }
}

/** Pixels already decoded (straight RGBA) as a picture of the codec. */
export const rasterWork = (raster: Raster): PictureWork => codecWork({ raster }, raster.width, raster.height);
