// The picture files the window may have: only those the Agent's image tool saved on this computer,
// as the tool's own steps in this account's chats name them. Whatever path the window asks for,
// the main process answers only for a remembered one.
import { copyFile, open, stat } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import { ITEM_TYPE, image } from '../../renderer/chat/mac-image-rules.js';
import { WEB_PICTURE_ENDINGS, mediaTypeIn, mediaTypesOf } from '../../renderer/base/media-types.js';

export const MAXIMUM_BYTES = 50 * 1024 * 1024;
export const KEPT = 2000;
export const TYPES = mediaTypesOf(WEB_PICTURE_ENDINGS, '.');
export const NOT_MADE_HERE = 'This picture was not made in a chat of this computer.';

export type PictureAnswer = { bytes: Uint8Array; mime: string } | { missing: true };

export function mimeOf(file: string): string {
  const ending = extname(file).toLowerCase();
  return mediaTypeIn(TYPES, ending, 'image/png');
}

/** The save dialog's options for a copy of the picture. */
export function saveOptions(file: string): { defaultPath: string; filters?: { name: string; extensions: string[] }[] } {
  const name = basename(file);
  const ending = extname(name).slice(1);
  return ending
    ? { defaultPath: name, filters: [{ name: ending.toUpperCase() + ' image', extensions: [ending] }] }
    : { defaultPath: name };
}

export class GeneratedImages {
  /** Oldest named first; a Set keeps insertion order. */
  private files = new Set<string>();

  note(item: unknown): void {
    if (!item || typeof item !== 'object' || (item as { type?: unknown }).type !== ITEM_TYPE) return;
    const path = image(item).savedPath;
    if (!path) return;
    this.files.delete(path);
    this.files.add(path);
    while (this.files.size > KEPT) this.files.delete(this.files.values().next().value as string);
  }

  noteThread(thread: unknown): void {
    const turns = (thread as { turns?: unknown } | null)?.turns;
    if (!Array.isArray(turns)) return;
    for (const turn of turns) {
      const items = (turn as { items?: unknown } | null)?.items;
      if (Array.isArray(items)) for (const item of items) this.note(item);
    }
  }

  has(file: unknown): boolean {
    return typeof file === 'string' && this.files.has(file);
  }

  forget(): void {
    this.files.clear();
  }

  known(file: unknown): string {
    if (!this.has(file)) throw new Error(NOT_MADE_HERE);
    return file as string;
  }

  async read(file: unknown): Promise<PictureAnswer> {
    const path = this.known(file);
    try {
      const handle = await open(path, 'r');
      try {
        const s = await handle.stat();
        if (!s.isFile() || s.size === 0 || s.size > MAXIMUM_BYTES) return { missing: true };
        const bytes = new Uint8Array(s.size);
        const { bytesRead } = await handle.read(bytes, 0, s.size, 0);
        if (bytesRead !== s.size) return { missing: true };
        return { bytes, mime: mimeOf(path) };
      } finally {
        await handle.close();
      }
    } catch {
      return { missing: true };
    }
  }

  /** Copies the picture; false when the destination is none or the picture itself. */
  async saveCopy(file: unknown, destination: unknown): Promise<boolean> {
    const path = this.known(file);
    if (typeof destination !== 'string' || !destination) return false;
    if (resolve(destination) === resolve(path)) return false;
    // The same file under another name (a link, or letter case on Windows) is the picture itself too.
    const [a, b] = await Promise.all([stat(path).catch(() => null), stat(destination).catch(() => null)]);
    if (a && b && a.dev === b.dev && a.ino === b.ino) return false;
    await copyFile(path, destination);
    return true;
  }
}

/** The drag icon's size: the longer side at most 96 pixels, never enlarged, each side at least 1. */
export function dragIconSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= 96) return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
  const scale = 96 / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
