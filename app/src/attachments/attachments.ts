// Gathering the files and folders a person chose or dropped into a message bar.
import { stat, readFile } from 'node:fs/promises';
import { basename, extname, isAbsolute } from 'node:path';
import { WEB_PICTURE_ENDINGS, mediaTypesOf } from '../../renderer/base/media-types.js';

export const LIMIT = 10;
export const PREVIEW_BYTES = 5 * 1024 * 1024;
const PICTURES = mediaTypesOf(WEB_PICTURE_ENDINGS, '.');

export interface Attachment {
  path?: string;
  name: string;
  image: boolean;
  folder?: true;
  preview?: string;
}

export interface GatherOptions {
  folders?: boolean;
  /** Makes a smaller picture of a large one, as a data address. */
  shrink?: (file: string) => Promise<string | undefined> | string | undefined;
}

export async function gather(
  paths: readonly string[],
  o: GatherOptions = {},
): Promise<{ attachments: Attachment[]; paths: string[] }> {
  const attachments: Attachment[] = [];
  const kept: string[] = [];
  for (const path of paths.slice(0, LIMIT)) {
    if (typeof path !== 'string' || !isAbsolute(path)) continue;
    let info;
    try {
      info = await stat(path);
    } catch {
      continue;
    }
    // The top of a drive has no last name: it goes by its whole path.
    const name = basename(path) || path;
    if (info.isDirectory()) {
      if (o.folders) {
        attachments.push({ path, name, image: false, folder: true });
        kept.push(path);
      } else attachments.push({ name, image: false, folder: true });
      continue;
    }
    if (!info.isFile()) continue;
    const mime = PICTURES[extname(path).toLowerCase()];
    const entry: Attachment = { path, name, image: !!mime };
    if (mime) {
      try {
        const preview =
          info.size < PREVIEW_BYTES
            ? `data:${mime};base64,${(await readFile(path)).toString('base64')}`
            : await o.shrink?.(path);
        if (preview) entry.preview = preview;
      } catch {
        /* no preview */
      }
    }
    attachments.push(entry);
    kept.push(path);
  }
  return { attachments, paths: kept };
}
