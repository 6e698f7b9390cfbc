// The pictures of a self-contained page: what a picture file becomes at a side (its own bytes, or scaled by
// the picture codec and encoded), and the codec over the shell's image functions. The page's builder asks
// for them through `PagePictures`, made here on its own thread or by the picture threads.
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { pixelSize } from './paintings.js';
import { WEB_PICTURE_ENDINGS, mediaTypeIn, mediaTypesOf } from '../../renderer/base/media-types.js';

export const JPEG_QUALITY = 82;
export const MAXIMUM_PLAIN_PICTURE_BYTES = 300_000;
export const MAXIMUM_SOURCE_PICTURE_BYTES = 67_108_864;
const HEAD_BYTES = 65_536;

/** The kinds of picture a self-contained page brings in. */
export const PICTURES = mediaTypesOf([
  ...WEB_PICTURE_ENDINGS,
  'svg',
  'ico',
  'bmp',
  'tif',
  'tiff',
  'heic',
  'heif',
  'avif',
]);
export const ending = (file: string) => {
  const name = file.split(/[\\/]/).pop() ?? '';
  const at = name.lastIndexOf('.');
  return at < 0 ? '' : name.slice(at + 1).toLowerCase();
};

/** A picture opened by a codec: its size, and its bytes scaled so that its longer side is at most `side`. */
export interface CodecPicture {
  width: number;
  height: number;
  /**
   * `through`: the side of the copy that a picture kept for this build was first scaled to, made first and
   * scaled on from, so that a side comes out the same whether or not the picture was kept.
   */
  scaled(side: number, through?: number): { bytes: Uint8Array; clear: boolean } | null;
}
export interface PictureCodec {
  open(bytes: Uint8Array): CodecPicture | null;
  /** Set when the codec is this system's own picture code, which the picture threads then run in its stead. */
  readonly inThreads?: boolean;
}

/** A picture of the desktop shell's image functions. */
export interface ShellPicture {
  readonly width: number;
  readonly height: number;
  resize(size: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): ShellPicture;
  toPNG(): Uint8Array;
  toJPEG(quality: number): Uint8Array;
  toBitmap(): Uint8Array;
  /** The bitmap looked at without a copy, where the shell can. */
  pixels?(): Uint8Array;
}

/** The desktop shell's image functions that the codec stands on. */
export interface ImageFunctions {
  fromBuffer(bytes: Uint8Array): ShellPicture & { isEmpty(): boolean };
}

/** Whether any pixel of a bitmap (four bytes a pixel, opacity last) is see-through. */
export function hasClearPixels(bitmap: Uint8Array): boolean {
  // Four opacities a test: any below 250 makes their differences' union negative.
  let i = 3;
  for (; i + 12 < bitmap.length; i += 16)
    if (((bitmap[i] - 250) | (bitmap[i + 4] - 250) | (bitmap[i + 8] - 250) | (bitmap[i + 12] - 250)) < 0) return true;
  for (; i < bitmap.length; i += 4) if (bitmap[i] < 250) return true;
  return false;
}

/**
 * The system's picture codec over the shell's image functions. The first scaled picture is kept as the source
 * of every smaller one and the whole picture is let go: a page tries smaller sides one after another, and
 * scaling a scaled picture again costs a small part of reading and scaling the file anew. A larger side
 * than the kept one opens the bytes again.
 */
export function nativeCodec(image: ImageFunctions): PictureCodec {
  return {
    open(bytes) {
      let whole: ShellPicture | null;
      try {
        const opened = image.fromBuffer(bytes);
        if (!opened || opened.isEmpty()) return null;
        whole = opened;
      } catch {
        return null;
      }
      const { width, height } = whole;
      let kept: ShellPicture | null = null;
      const sizeAt = (side: number) => {
        const scale = Math.min(1, side / Math.max(width, height));
        return { scale, w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
      };
      const fromWhole = ({ scale, w, h }: ReturnType<typeof sizeAt>): ShellPicture => {
        whole ??= image.fromBuffer(bytes);
        if (scale >= 1) return whole;
        kept = whole.resize({ width: w, height: h, quality: 'best' });
        whole = null;
        return kept;
      };
      return {
        width,
        height,
        scaled(side, through) {
          try {
            const at = sizeAt(side);
            if (!kept && through !== undefined && through > side) fromWhole(sizeAt(through));
            const { w, h } = at;
            let made: ShellPicture;
            if (kept && w <= kept.width && h <= kept.height)
              made =
                w === kept.width && h === kept.height ? kept : kept.resize({ width: w, height: h, quality: 'best' });
            else made = fromWhole(at);
            const clear = hasClearPixels(made.pixels?.() ?? made.toBitmap());
            return { bytes: clear ? made.toPNG() : made.toJPEG(JPEG_QUALITY), clear };
          } catch {
            return null;
          }
        },
      };
    },
  };
}

export const dataAddress = (mime: string, bytes: Uint8Array) =>
  `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;

export function regularSize(file: string): number | null {
  try {
    const s = statSync(file);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

function head(file: string): Uint8Array | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const bytes = Buffer.alloc(HEAD_BYTES);
    const read = readSync(fd, bytes, 0, HEAD_BYTES, 0);
    return bytes.subarray(0, read);
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * A picture's size as the first bytes of its file tell it: 0 for a file that is not read at all, none when
 * those bytes do not say and the codec must open the whole file.
 */
export function headSize(file: string): { width: number; height: number } | 0 | null {
  const size = regularSize(file);
  if (size === null || size > MAXIMUM_SOURCE_PICTURE_BYTES) return 0;
  const first = head(file);
  return (first ? pixelSize(first) : null) ?? null;
}

/** A picture's natural longer side as the first bytes of its file tell it (see `headSize`). */
export function headSide(file: string): number | null {
  const found = headSize(file);
  return found ? Math.max(found.width, found.height) : found;
}

/** The longer side of the picture that the codec opens from the whole file, or 0. */
export function openedSide(file: string, codec: PictureCodec | null): number {
  try {
    const opened = codec?.open(readFileSync(file));
    return opened ? Math.max(opened.width, opened.height) : 0;
  } catch {
    return 0;
  }
}

/**
 * Pictures opened once and kept for the next sides of one build, within a bound: the size of the largest
 * picture the codec decodes at all, so that a page of many large pictures holds no more than one of them.
 */
export const KEPT_PICTURE_BYTES = 256_000_000;
interface Opened {
  picture: CodecPicture;
  longer: number;
}
class KeptPictures {
  private readonly pictures = new Map<string, Opened>();
  // The side each picture was first scaled to, kept or not: one left out for the bound is scaled again
  // through a copy at that side, as a kept one is, so what comes out never depends on what else was kept.
  private readonly firsts = new Map<string, number>();
  private held = 0;
  constructor(private readonly bound: number) {}
  get(file: string): Opened | undefined {
    return this.pictures.get(file);
  }
  firstSide(file: string): number | undefined {
    return this.firsts.get(file);
  }
  /** Keeps a picture scaled to a side when its scaled pixels and its file's bytes fit the bound. */
  keep(file: string, opened: Opened, side: number, fileBytes: number): void {
    if (!this.firsts.has(file)) this.firsts.set(file, side);
    if (this.pictures.has(file)) return;
    const scale = Math.min(1, side / opened.longer);
    const pixels = Math.round(opened.picture.width * scale) * Math.round(opened.picture.height * scale);
    const bytes = pixels * 4 + fileBytes;
    if (this.held + bytes > this.bound) return;
    this.held += bytes;
    this.pictures.set(file, opened);
  }
}

/**
 * Whether a picture file of this many bytes is only ever taken as its own bytes, the codec never opening
 * it: SVG and icons, and a GIF or WebP small enough to keep moving.
 */
export function travelsUnscaled(file: string, bytes: number): boolean {
  const kind = ending(file);
  if (kind === 'svg' || kind === 'ico') return true;
  return (kind === 'gif' || kind === 'webp') && bytes <= MAXIMUM_PLAIN_PICTURE_BYTES;
}

/** A picture as a data address at a side, or none. */
function pictureAddress(file: string, side: number, codec: PictureCodec | null, kept: KeptPictures): string | null {
  const kind = ending(file);
  const mime = mediaTypeIn(PICTURES, kind, '');
  const size = regularSize(file);
  if (!mime || size === null || size === 0 || size > MAXIMUM_SOURCE_PICTURE_BYTES) return null;
  const known = codec ? kept.get(file) : undefined;
  // A picture already opened and larger than the side is scaled again without reading the file.
  if (known && known.longer > side) return scaledAddress(known, side);
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  if (!codec || travelsUnscaled(file, bytes.length))
    return bytes.length <= MAXIMUM_PLAIN_PICTURE_BYTES ? dataAddress(mime, bytes) : null;
  let picture: CodecPicture | null;
  try {
    picture = codec.open(bytes);
  } catch {
    picture = null;
  }
  const longer = picture ? Math.max(picture.width, picture.height) : 0;
  if (!picture || !(longer > 0)) return null;
  const opened = { picture, longer };
  const made = scaledBytes(opened, side, kept.firstSide(file));
  if (!made) return null;
  if (longer <= side && WEB_PICTURE_ENDINGS.includes(kind) && bytes.length <= made.bytes.length)
    return dataAddress(mime, bytes);
  if (longer > side) kept.keep(file, opened, side, bytes.length);
  return dataAddress(made.clear ? 'image/png' : 'image/jpeg', made.bytes);
}

function scaledBytes(opened: Opened, side: number, through?: number): { bytes: Uint8Array; clear: boolean } | null {
  let made: { bytes: Uint8Array; clear: boolean } | null;
  try {
    made = opened.picture.scaled(Math.max(1, Math.min(side, opened.longer)), through);
  } catch {
    made = null;
  }
  return made?.bytes?.length ? made : null;
}

function scaledAddress(opened: Opened, side: number): string | null {
  const made = scaledBytes(opened, side);
  return made ? dataAddress(made.clear ? 'image/png' : 'image/jpeg', made.bytes) : null;
}

/** The pictures of one build: each file's natural longer side, and its data address at a side. */
export interface PagePictures {
  longerSide(file: string): Promise<number>;
  address(file: string, side: number): Promise<string | null>;
  /** Lets go of what the build held. */
  close(): void;
}

/** The pictures of a build worked on this thread with the codec, the opened ones kept within `bound` bytes. */
export function picturesHere(
  codec: PictureCodec | null,
  bound = KEPT_PICTURE_BYTES,
): PagePictures & {
  longerSideNow(file: string): number;
  addressNow(file: string, side: number): string | null;
} {
  const kept = new KeptPictures(bound);
  const longerSideNow = (file: string) => headSide(file) ?? openedSide(file, codec);
  const addressNow = (file: string, side: number) => pictureAddress(file, side, codec, kept);
  return {
    longerSideNow,
    addressNow,
    longerSide: async (file) => longerSideNow(file),
    address: async (file, side) => addressNow(file, side),
    close: () => undefined,
  };
}
