// The theme store's files beside themes.json: the pictures themes are built on, copied in as JPEG
// files named by their asset id, and the window's check answers kept by the digest of their key.
import { mkdir, open, readFile, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { fitPicture } from '../../platform/pictures/codec.js';
import { type DecodedHEIC, isHEIC } from '../people/people-images.js';
import { fill, WORDS, L } from '../../renderer/theme/mac-theme-rules.js';
import { isRecord } from '../../renderer/base/text-rules.js';

/** The check answers kept on disk at most. */
export const CACHE_MOST = 120;
const CACHE_TEXT_MOST = 2_097_152;
const PICTURE_FILE_MOST = 209_715_200;
const PICTURE_ENDINGS = /\.(jpe?g|png|heic|heif|webp)$/i;
/** The kinds a theme's picture is read from (HEIC through its own decoder). */
const PICTURE_KINDS = Object.freeze(['jpeg', 'png', 'webp'] as const);
const ASSET_ID = /^[A-Za-z0-9-]{8,64}$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

export interface PictureReader {
  read(path: string): Promise<{ bytes: Uint8Array; width: number; height: number } | null>;
}
export type PictureAnswer =
  { asset: string; width: number; height: number } | { refused: { code: string; message: string } };

/** What a picture import needs of the store. */
interface PictureHost {
  dir: string;
  home: string;
  images: PictureReader | null;
  newId(): string;
}

/** The HEIC decoder the reader hands an iPhone's photo to, since the platform's own decoder reads no HEIC. */
export type HEICReader = (bytes: Uint8Array) => Promise<DecodedHEIC>;

/** Whether the file holds a HEIC picture, by its first bytes: the name alone does not tell a HEIC from a JPEG. */
async function holdsHEIC(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = new Uint8Array(64);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return isHEIC(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/**
 * Pictures read in the platform's picture worker: at most 3,840 pixels a side and 3 MiB as JPEG. A HEIC
 * photo is decoded by `heic` first (without one it cannot be read), then fitted in the worker the same way.
 */
export function pictureReader(
  fit: typeof fitPicture = fitPicture,
  edge: number = L.pictureEdge,
  most: number = L.pictureBytes,
  heic: HEICReader | null = null,
): PictureReader {
  return {
    async read(path) {
      try {
        let decoded;
        if (await holdsHEIC(path)) {
          if (!heic) return null;
          const picture = await heic(await readFile(path));
          decoded = { width: picture.width, height: picture.height, rgba: picture.data };
        }
        const made = await fit({ path, width: edge, height: edge, as: 'jpeg', most, decoded, kinds: PICTURE_KINDS });
        return made.bytes.length ? { bytes: made.bytes, width: made.width, height: made.height } : null;
      } catch {
        return null;
      }
    },
  };
}

export function assetFile(dir: string, id: unknown): string | null {
  return typeof id === 'string' && ASSET_ID.test(id) ? join(dir, 'assets', `${id}.jpg`) : null;
}

export async function assetData(dir: string, id: unknown): Promise<string | null> {
  const file = assetFile(dir, id);
  if (!file) return null;
  try {
    return `data:image/jpeg;base64,${(await readFile(file)).toString('base64')}`;
  } catch {
    return null;
  }
}

const refused = (code: string, message: string): PictureAnswer => ({ refused: { code, message } });

async function realHome(home: string): Promise<string> {
  try {
    return await realpath(home);
  } catch {
    return resolve(home);
  }
}

/** Copies a picture the person or the Agent named into the assets, as JPEG. */
export async function importPicture(host: PictureHost, given: unknown, sent: boolean): Promise<PictureAnswer> {
  const shown = typeof given === 'string' ? given.trim() : '';
  if (!shown) return refused('bad_picture', WORDS.badPicture);
  let path = shown;
  if (path === '~' || path.startsWith('~/') || path.startsWith('~\\')) path = join(host.home, path.slice(1));
  if (SCHEME.test(path))
    return refused(
      'no_outside',
      fill(WORDS.noOutside, { what: 'background.picture', detail: 'an address; give a file of this computer' }),
    );
  const names = { path: shown };
  let real: string;
  try {
    real = await realpath(resolve(path));
  } catch {
    return refused('no_file', fill(WORDS.noFile, names));
  }
  if (!sent) {
    const within = relative(await realHome(host.home), real);
    if (within === '..' || within.startsWith(`..${sep}`) || isAbsolute(within))
      return refused('outside_home', fill(WORDS.outsideHome, names));
  }
  let facts;
  try {
    facts = await stat(real);
  } catch {
    return refused('no_file', fill(WORDS.noFile, names));
  }
  const notPicture = refused('not_a_picture', fill(WORDS.notPicture, names));
  if (!facts.isFile() || !PICTURE_ENDINGS.test(real) || facts.size > PICTURE_FILE_MOST) return notPicture;
  let read: Awaited<ReturnType<PictureReader['read']>> = null;
  try {
    read = host.images ? await host.images.read(real) : null;
  } catch {
    read = null;
  }
  if (!read || !read.bytes?.length) return notPicture;
  const asset = host.newId();
  const file = assetFile(host.dir, asset);
  if (!file) throw new Error(`A new asset id must be 8 to 64 letters, digits or hyphens: ${asset}`);
  await mkdir(join(host.dir, 'assets'), { recursive: true });
  await writeFile(file, read.bytes);
  return { asset, width: read.width, height: read.height };
}

/** The theme with its background picture copied in: the path gives way to the asset. */
export async function withAsset(
  host: PictureHost,
  theme: unknown,
  sent: string | null,
): Promise<{ theme: unknown } | { refused: { code: string; message: string } }> {
  const background = isRecord(theme) && isRecord(theme.background) ? theme.background : null;
  const picture = background && isRecord(background.picture) ? background.picture : null;
  if (!picture || picture.path === undefined) return { theme };
  const made = await importPicture(host, picture.path, sent !== null && sent === picture.path);
  if ('refused' in made) return made;
  const { path: _path, ...rest } = picture;
  return { theme: { ...(theme as object), background: { ...background, picture: { ...rest, asset: made.asset } } } };
}

const digest = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 40);

export async function cacheGet(dir: string, key: string): Promise<unknown> {
  try {
    const entry = JSON.parse(await readFile(join(dir, 'cache', `${digest(key)}.json`), 'utf8'));
    return isRecord(entry) && entry.key === key && entry.value !== undefined ? entry.value : null;
  } catch {
    return null;
  }
}

export async function cachePut(dir: string, key: string, value: unknown): Promise<boolean> {
  let text: string;
  try {
    text = JSON.stringify({ key, value });
  } catch {
    return false;
  }
  if (text === undefined || text.length > CACHE_TEXT_MOST) return false;
  const folder = join(dir, 'cache');
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `${digest(key)}.json`), text);
  } catch {
    return false;
  }
  await tidyCache(folder, `${digest(key)}.json`).catch(() => undefined);
  return true;
}

/** The oldest entries go past the limit; the one just written is never among them. */
async function tidyCache(folder: string, fresh: string): Promise<void> {
  const names = (await readdir(folder)).filter((n) => n.endsWith('.json'));
  if (names.length <= CACHE_MOST) return;
  const aged = await Promise.all(
    names.map(async (name) => ({
      name,
      at: await stat(join(folder, name)).then(
        (s) => s.mtimeMs,
        () => 0,
      ),
    })),
  );
  aged.sort((a, b) => Number(a.name === fresh) - Number(b.name === fresh) || a.at - b.at);
  for (const { name } of aged.slice(0, aged.length - CACHE_MOST)) await rm(join(folder, name), { force: true });
}
