// What an attached file shows of itself: a small picture or the start of its text on a tile, and
// the whole picture or a longer text on its preview sheet.
import { readFile } from 'node:fs/promises';
import { fileFacts } from '../core/file-facts.js';
import { extname } from 'node:path';
import { PREVIEW_LIMIT, PREVIEW_IMAGES, PREVIEW_WORDS } from '../core/files-search.js';
import { headText, readHead as head } from '../core/read-head.js';
import { QUEUED_TEXT_BYTES, QUEUED_TEXT_TYPES } from '../../renderer/chat/dictation-rules.js';

export const IMAGE_LIMIT = 10 * 1024 * 1024;
export const SHEET_NOTE = `\n\n${PREVIEW_WORDS.limited}`;
const TEXT_ENDINGS: ReadonlySet<string> = new Set(QUEUED_TEXT_TYPES);

export type Content = { kind: 'image'; image: string } | { kind: 'text'; text: string } | { kind: 'none' };

const ending = (name: string) => extname(name).slice(1).toLowerCase();

/** Whether a file counts as text by its ending. */
export function hasTextPreview(name: string): boolean {
  return TEXT_ENDINGS.has(ending(name));
}

const lenient = new TextDecoder('utf-8');

/** The text of a tile: the first 8192 bytes, or none when a zero byte stands among them. */
export function tinyText(bytes: Uint8Array): string | null {
  const head = bytes.subarray(0, QUEUED_TEXT_BYTES);
  return head.includes(0) ? null : lenient.decode(head);
}

/** The text of a preview sheet, from up to 256 KiB and one more byte. */
export function sheetText(name: string, bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  const cut = bytes.length > PREVIEW_LIMIT;
  const head = bytes.subarray(0, PREVIEW_LIMIT);
  const note = cut ? SHEET_NOTE : '';
  if (hasTextPreview(name)) return lenient.decode(head) + note;
  const text = headText(head, cut);
  return text === null ? null : text + note;
}

/** The tile's content of a file, or with `full` its preview sheet's. */
export async function read(file: string, full = false): Promise<Content> {
  const info = await fileFacts(file);
  if (!info) return { kind: 'none' };
  const mime = PREVIEW_IMAGES[extname(file).toLowerCase()];
  if (mime) {
    if (info.size > IMAGE_LIMIT) return { kind: 'none' };
    return { kind: 'image', image: `data:${mime};base64,${(await readFile(file)).toString('base64')}` };
  }
  if (!full) {
    if (!hasTextPreview(file)) return { kind: 'none' };
    const text = tinyText(await head(file, QUEUED_TEXT_BYTES));
    return text === null ? { kind: 'none' } : { kind: 'text', text };
  }
  const text = sheetText(file, await head(file, PREVIEW_LIMIT + 1));
  return text === null ? { kind: 'none' } : { kind: 'text', text };
}

export { head as readHead };
