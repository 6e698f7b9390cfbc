// Pictures handed to a message bar: pasted or dragged pictures kept as files of the application,
// the smaller copy of a large picture, and the choices of the plus button.
import { mkdir, writeFile, stat } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join, extname, isAbsolute } from 'node:path';
import { fitPicture } from '../../platform/pictures/codec.js';

export const ATTACH_MENU = Object.freeze([
  Object.freeze({ id: 'files', label: 'Attach Files…' }),
  Object.freeze({ id: 'folder', label: 'Attach Folder…' }),
]);
export const PICTURE_LIMIT = 10;
export const PICTURE_BYTES = 50 * 1024 * 1024;
export const DROPPED_FOLDERS_LIMIT = 100;
export const SMALLER_SIDE = 1600;
export const SMALLER_QUALITY = 85;
export const PASTED_NAME = 'Pasted Image';
export const ATTACHMENTS_FOLDER = 'Attachments';

/** The kinds a smaller copy is made of: those a message bar takes as pictures. */
export const SMALLER_KINDS = Object.freeze(['png', 'jpeg', 'webp', 'gif'] as const);

const PICTURE_ENDINGS: Readonly<Record<string, string>> = Object.freeze({
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
});

/** Whether the plus first asks files or folder: one dialog offers both only on macOS. */
export function asksWhich(platform: NodeJS.Platform): boolean {
  return platform !== 'darwin';
}

export function dialogProperties(kind: string): string[] {
  if (kind === 'folder') return ['openDirectory', 'multiSelections'];
  if (kind === 'any') return ['openFile', 'openDirectory', 'multiSelections'];
  return ['openFile', 'multiSelections'];
}

/** For each of the first 100 entries: whether it is an absolute path of an existing folder. */
export async function foldersAmong(paths: unknown): Promise<boolean[]> {
  const list = Array.isArray(paths) ? paths.slice(0, DROPPED_FOLDERS_LIMIT) : [];
  return Promise.all(
    list.map(async (p) => {
      if (typeof p !== 'string' || !isAbsolute(p)) return false;
      try {
        return (await stat(p)).isDirectory();
      } catch {
        return false;
      }
    }),
  );
}

// Characters no file name may hold on Windows, and the control characters.
const UNSAFE_NAME = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The file name a picture is kept under, with the ending of its type. */
export function pictureName(given: unknown, ending: string): string {
  const last =
    String(given ?? '')
      .split(/[\\/]/)
      .at(-1) ?? '';
  const name = last.replace(UNSAFE_NAME, '').trim();
  // A bare ending (".png") is no name of its own.
  if (name.toLowerCase() === ending) return PASTED_NAME + ending;
  const own = extname(name);
  if (own.toLowerCase() === ending) return name;
  const stem = (own ? name.slice(0, -own.length) : name).trim();
  return (stem || PASTED_NAME) + ending;
}

export interface DroppedPicture {
  name?: unknown;
  type?: unknown;
  bytes?: unknown;
}

/** Writes pictures without a file of their own under Attachments/<uuid>/; answers the paths written. */
export async function keepPictures(dataFolder: string, pictures: unknown, limit = PICTURE_LIMIT): Promise<string[]> {
  const list = Array.isArray(pictures) ? pictures : [];
  const kept: string[] = [];
  // Pictures of another type or size are passed over and leave their place to the next one.
  for (const picture of list) {
    if (kept.length >= Math.min(limit, PICTURE_LIMIT)) break;
    if (!picture || typeof picture !== 'object') continue;
    const p = picture as DroppedPicture;
    const ending = PICTURE_ENDINGS[String(p.type ?? '').toLowerCase()];
    const bytes = p.bytes;
    if (!ending || !(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > PICTURE_BYTES) continue;
    const folder = join(dataFolder, ATTACHMENTS_FOLDER, randomUUID());
    const file = join(folder, pictureName(p.name, ending));
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(file, bytes, { flag: 'wx' });
      kept.push(file);
    } catch {
      /* a picture that cannot be written is left out */
    }
  }
  return kept;
}

/**
 * A large picture as a JPEG data address with its longer side at most 1600 pixels, or none. The
 * picture worker reads and encodes it: a huge or hostile file never holds the main process.
 */
export async function smallerPicture(file: string): Promise<string | undefined> {
  try {
    const smaller = await fitPicture({
      path: file,
      width: SMALLER_SIDE,
      height: SMALLER_SIDE,
      as: 'jpeg',
      quality: SMALLER_QUALITY,
      kinds: SMALLER_KINDS,
    });
    if (!smaller.bytes.length) return undefined;
    return `data:image/jpeg;base64,${Buffer.from(smaller.bytes).toString('base64')}`;
  } catch {
    return undefined;
  }
}
