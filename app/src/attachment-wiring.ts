// Files and folders chosen with the plus, dropped, or pasted as pictures become paths the account
// may use. Pasted pictures get a file of their own under Attachments/; a large picture's preview is
// a smaller JPEG made through the shell's image functions.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { mkdir, writeFile } from 'node:fs/promises';
import type { MainState } from './main-state.js';
import type { Attachment } from './services/attachments.js';

export const PICTURES_KEPT = 10;
export const PICTURE_BYTES = 50 * 1024 * 1024;
export const PREVIEW_SIDE = 1600;
export const PREVIEW_QUALITY = 85;
export const UNNAMED_PICTURE = 'Pasted Image';

export const PICTURE_ENDINGS: Readonly<Record<string, string>> = Object.freeze({
  'image/png': '.png', 'image/jpeg': '.jpg', 'image/webp': '.webp', 'image/gif': '.gif',
});
export const ATTACH_MENU = Object.freeze([
  Object.freeze({ id: 'files', label: 'Attach Files…' }),
  Object.freeze({ id: 'folder', label: 'Attach Folder…' }),
]);

/** The file name of a pasted picture: the given name cleaned, ending in its type's ending. */
export function pictureName(given: unknown, ending: string): string {
  const last = String(given ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '').trim();
  const dot = clean.lastIndexOf('.');
  // A leading dot starts a name, not an ending.
  if (dot > 0 && clean.slice(dot).toLowerCase() === ending) return clean;
  const stem = (dot > 0 ? clean.slice(0, dot) : clean).trim();
  return `${stem || UNNAMED_PICTURE}${ending}`;
}

/** Writes pictures handed over without a file of their own; answers the paths written. */
export async function keepPictures(dataFolder: string, pictures: unknown): Promise<string[]> {
  const written: string[] = [];
  for (const picture of (Array.isArray(pictures) ? pictures : []).slice(0, PICTURES_KEPT)) {
    if (!picture || typeof picture !== 'object') continue;
    const p = picture as Record<string, unknown>;
    const type = String(p.type ?? p.mime ?? '').toLowerCase();
    const ending = Object.hasOwn(PICTURE_ENDINGS, type) ? PICTURE_ENDINGS[type] : undefined;
    const bytes = p.bytes;
    if (!ending || !(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > PICTURE_BYTES) continue;
    const folder = join(dataFolder, 'Attachments', randomUUID());
    const path = join(folder, pictureName(p.name, ending));
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(path, bytes);
      written.push(path);
    } catch { /* a picture that cannot be written is passed over */ }
  }
  return written;
}

/** A smaller JPEG of a picture as a data address, or none when it cannot be read. */
export function smallerPicture(images: MainState['shell']['image'], file: string): string | undefined {
  let image;
  try { image = images.fromPath(file); } catch { return undefined; }
  if (!image || image.isEmpty()) return undefined;
  const { width, height } = image;
  let out = image;
  if (Math.max(width, height) > PREVIEW_SIDE) {
    const size = width >= height
      ? { width: PREVIEW_SIDE, height: Math.max(1, Math.round(height * PREVIEW_SIDE / width)) }
      : { width: Math.max(1, Math.round(width * PREVIEW_SIDE / height)), height: PREVIEW_SIDE };
    out = image.resize({ ...size, quality: 'good' });
  }
  const jpeg = out.toJPEG(PREVIEW_QUALITY);
  if (!jpeg.length) return undefined;
  return `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
}

export interface ChooseContext {
  state: MainState;
  /** The `menu` command, which shows a small system menu over the main window. */
  menu(items: { id: string; label: string }[]): Promise<unknown>;
  attachFiles(paths: string[], folders: boolean): Promise<Attachment[]>;
}

/** The plus of the message bar. */
export async function chooseAttachments(ctx: ChooseContext, folders: boolean): Promise<Attachment[]> {
  const s = ctx.state;
  let properties = ['openFile', 'multiSelections'];
  if (folders) {
    if (s.platform === 'darwin') properties = ['openFile', 'openDirectory', 'multiSelections'];
    else {
      // Every system but macOS offers files or folders in one dialog, never both.
      const chosen = await ctx.menu(ATTACH_MENU.map((i) => ({ ...i })));
      if (chosen === 'folder') properties = ['openDirectory', 'multiSelections'];
      else if (chosen !== 'files') return [];
    }
  }
  const win = s.win && !s.win.isDestroyed() ? s.win : null;
  const answer = await s.shell.dialogs.openFile(win, { properties });
  if (answer.canceled || !answer.filePaths.length) return [];
  return ctx.attachFiles(answer.filePaths, folders);
}
