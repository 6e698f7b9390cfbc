// The account's look of its chats as this computer keeps it, in the account's folder of the
// conversation cache: look/look.json with its revision, and the person's own photo while the look
// is a photo look. Only what the chat-look rules can read is kept or answered.
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isPhoto, kept, photoFileName } from '../../renderer/chat/mac-chat-look-rules.js';
import { writePrivate } from '../core/private-file.js';

export const LOOK_FOLDER = 'look';
export const LOOK_FILE = 'look.json';

export interface KeptLookAnswer {
  revision: number;
  look: Record<string, unknown>;
  photo: Uint8Array | null;
}

/** The kept look of an account folder, with its photo when the look is one and the bytes may be one. */
export async function read(folder: string): Promise<KeptLookAnswer | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(join(folder, LOOK_FOLDER, LOOK_FILE), 'utf8'));
  } catch {
    return null;
  }
  const k = kept(value);
  if (!k) return null;
  let photo: Uint8Array | null = null;
  const name = k.look.style === 'photo' ? photoFileName(k.look.photoID) : null;
  if (name) {
    try {
      const bytes = new Uint8Array(await readFile(join(folder, LOOK_FOLDER, name)));
      photo = isPhoto(bytes) ? bytes : null;
    } catch {
      photo = null;
    }
  }
  return { revision: k.revision, look: { ...k.look }, photo };
}

/** Keeps a look the rules can read, its photo when bytes came that may be one; earlier photos go. */
export async function write(folder: string, value: unknown, bytes: unknown): Promise<boolean> {
  const k = kept(value);
  if (!k) return false;
  const place = join(folder, LOOK_FOLDER);
  await mkdir(place, { recursive: true, mode: 0o700 });
  const own = k.look.style === 'photo' ? photoFileName(k.look.photoID) : null;
  if (own && bytes instanceof Uint8Array && isPhoto(bytes)) await writePrivate(join(place, own), bytes);
  await writePrivate(join(place, LOOK_FILE), JSON.stringify({ version: 1, revision: k.revision, look: k.look }));
  for (const name of await readdir(place).catch(() => [] as string[]))
    if (name.startsWith('photo-') && name !== own) await rm(join(place, name), { force: true });
  return true;
}
