// The office kinds of the right panel and the file work their pages ask for: which kind a tab, a
// tool or a file belongs to, whether this copy has a kind's page, the dialogs' filters, how a named
// path is resolved, and reading and saving a page's file (a save replaces the file whole or not at all).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, isAbsolute, join, resolve, win32 } from 'node:path';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { WRITE_WORDS } from '../core/atomic-json.js';
import { elsewhere } from '../commands/file-access.js';
import { cutName } from '../../renderer/base/truncate-rules.js';
import { TOOL_WORDS } from '../../renderer/office/tool-schema.js';
import { codePoints } from '../../renderer/base/text-rules.js';

export class OfficeError extends Error {}

export interface OfficeKind {
  id: 'sheet' | 'doc' | 'slides';
  tab: 'sheet' | 'document' | 'slides';
  title: string;
  tool: 'spreadsheet' | 'document' | 'slides';
  place: string;
  endings: readonly string[];
  opens: readonly string[];
  opensName: string;
  pictures: readonly string[];
  keys: string;
  page: string;
}

export const PAGES = 'torva://app/desktop/office/';
/** The application's folder of office pages, the one served under `PAGES`. */
export const ROOT = fileURLToPath(new URL('../../renderer/office/', import.meta.url));
export const FILE_LIMIT = 150 * 1024 * 1024;
/**
 * The content policy of every office page: a page loads nothing but its own files and makes no
 * network request, so the content of an opened file cannot leave the computer through the page.
 */
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; frame-src 'none'; object-src 'none'; base-uri 'self'; form-action 'none'";

const kind = (k: Omit<OfficeKind, 'page'>): OfficeKind => Object.freeze({ ...k, page: `${PAGES}${k.id}/${k.id}.html` });

export const KINDS: readonly OfficeKind[] = Object.freeze([
  kind({
    id: 'sheet',
    tab: 'sheet',
    title: 'Spreadsheet',
    tool: 'spreadsheet',
    place: 'the spreadsheet',
    endings: ['xlsx', 'xlsm', 'csv', 'tsv'],
    opens: ['xlsx', 'xlsm', 'csv', 'tsv', 'txt'],
    opensName: 'Spreadsheets',
    pictures: [],
    keys: 'sfzybiuacxv',
  }),
  kind({
    id: 'doc',
    tab: 'document',
    title: 'Document',
    tool: 'document',
    place: 'the document',
    endings: ['docx'],
    opens: ['docx', 'docm', 'md', 'markdown', 'txt'],
    opensName: 'Documents',
    pictures: ['png', 'jpg', 'jpeg', 'gif'],
    keys: 'sfzybiukacxvp',
  }),
  kind({
    id: 'slides',
    tab: 'slides',
    title: 'Slides',
    tool: 'slides',
    place: 'the slides',
    endings: ['pptx'],
    opens: ['pptx'],
    opensName: 'Presentations',
    pictures: ['png', 'jpg', 'jpeg', 'gif', 'bmp'],
    keys: 'szybiudacxv',
  }),
]);

export const SAVES: Readonly<Record<string, string>> = Object.freeze({
  xlsx: 'Excel Workbook',
  xlsm: 'Excel Macro-Enabled Workbook',
  csv: 'CSV',
  docx: 'Word Document',
  docm: 'Word Macro-Enabled Document',
  md: 'Markdown',
  txt: 'Plain Text',
  pptx: 'PowerPoint Presentation',
  pdf: 'PDF',
});
export const WITH_MACROS: Readonly<Record<string, string>> = Object.freeze({ xlsx: 'xlsm', docx: 'docm' });

// A path is quoted cut as a name is: a path of thousands of characters makes no sentence of thousands.
export const OFFICE_WORDS = Object.freeze({
  noFile: 'No file was named.',
  noArguments: TOOL_WORDS.noArguments,
  noAddress: 'That address names no file of this computer.',
  elsewhere: (path: string) =>
    `${cutName(path)} is not on this computer; only files of this computer can be opened or saved here.`,
  missing: (path: string) => `There is no file at ${cutName(path)}.`,
  unreadable: (path: string) => `The file at ${cutName(path)} cannot be read.`,
  folder: (path: string) => `${cutName(path)} is a folder, not a file.`,
  notFile: (path: string) => `${cutName(path)} is not a file that can be opened.`,
  tooLarge: (name: string, size: number) => `${name} is too large to open here (${Math.floor(size / 1024 / 1024)} MB).`,
  nothing: 'There is nothing to save.',
  saveTooLarge: 'The file is larger than 150 MB, which is more than can be saved from here.',
  saveFolder: (path: string) => `${cutName(path)} is a folder. Name a file to save to.`,
  noFolder: (folder: string) => `The folder ${cutName(folder)} cannot be made, so nothing was saved.`,
  busy: WRITE_WORDS.refused,
  full: WRITE_WORDS.full,
  notSaved: (path: string) => `The file could not be saved to ${cutName(path)}.`,
  didNotOpen: (title: string) => `${title} did not open in this app.`,
  keptChanges:
    'This file is open in a tab with changes the person has not saved, so it was not read again from the disk: you work on it as the tab holds it.',
  cannot: (place: string) => `This version of Torva cannot do that for ${place}.`,
  cannotPrint: (place: string) => `This version of Torva cannot print ${place} itself.`,
  notPrinted: (reason: string) => `Not printed: ${reason || 'the printer refused it'}.`,
});

// ---- kinds ----

export const kindOfTab = (tab: unknown): OfficeKind | null => KINDS.find((k) => k.tab === tab) ?? null;
export const kindOfTool = (tool: unknown): OfficeKind | null => KINDS.find((k) => k.tool === tool) ?? null;
export const kindById = (id: unknown): OfficeKind | null => KINDS.find((k) => k.id === id) ?? null;

/** The ending of a file's base name in small letters; none for a name whose only dot leads it. */
export function endingOf(name: string): string {
  const base =
    String(name ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  const at = base.lastIndexOf('.');
  return at > 0 ? base.slice(at + 1).toLowerCase() : '';
}

export function kindOfFile(name: string): OfficeKind | null {
  const e = endingOf(name);
  return e ? (KINDS.find((k) => k.endings.includes(e)) ?? null) : null;
}

const rootAnswers = new Map<string, boolean>();

export function available(k: OfficeKind | null, folder = ROOT): boolean {
  if (!k) return false;
  const look = () => existsSync(join(folder, k.id, `${k.id}.html`));
  if (folder !== ROOT) return look();
  let known = rootAnswers.get(k.id);
  if (known === undefined) {
    known = look();
    rootAnswers.set(k.id, known);
  }
  return known;
}

export function opensIn(name: string, folder = ROOT): OfficeKind | null {
  const k = kindOfFile(name);
  return k && available(k, folder) ? k : null;
}

/** The modules every office page shares: zip, XML, colours, charts and PDF. */
const SHARED = Object.freeze(['zip', 'xml', 'look', 'chart', 'pdf']);
const PAGE_FILE = /\.(html|css|js|ts)$/;

/**
 * Every file that makes up the office pages under a folder, relative to it and written with "/":
 * the shared modules (as scripts or their sources), then for each kind whose page is there every
 * page, style and script file of its folder, in name order.
 */
export function pageFiles(source: string): string[] {
  const out: string[] = [];
  for (const name of SHARED)
    for (const ending of ['.js', '.ts'])
      if (existsSync(join(source, name + ending))) {
        out.push(name + ending);
        break;
      }
  const walk = (rel: string, into: string[]): string[] => {
    for (const name of readdirSync(join(source, rel)).sort()) {
      const path = rel + '/' + name;
      if (statSync(join(source, path)).isDirectory()) walk(path, into);
      else if (PAGE_FILE.test(name) && !name.endsWith('.d.ts')) into.push(path);
    }
    return into;
  };
  for (const k of KINDS) if (available(k, source)) out.push(...walk(k.id, []).sort());
  return out;
}

/** The first of the source's page files that the copy lacks or holds otherwise; null when it is whole. */
export function staleCopy(source: string, copy = ROOT): string | null {
  for (const name of pageFiles(source)) {
    const there = join(copy, name);
    if (!existsSync(there) || !statSync(there).isFile()) return name;
    if (!readFileSync(there).equals(readFileSync(join(source, name)))) return name;
  }
  return null;
}

export function offered(folder = ROOT): { kind: string; title: string; endings: string[] }[] {
  return KINDS.filter((k) => available(k, folder)).map((k) => ({
    kind: k.tab,
    title: k.title,
    endings: [...k.endings],
  }));
}

/** Whether a key press belongs to the page: Ctrl or the system key with one of the kind's letters, no Alt. */
export function keeps(
  event: { type?: string; key?: string; control?: boolean; meta?: boolean; alt?: boolean },
  k: OfficeKind | null,
): boolean {
  if (!k || event.type !== 'keyDown' || event.alt || !(event.control || event.meta)) return false;
  const key = String(event.key ?? '');
  return codePoints(key) === 1 && k.keys.includes(key.toLowerCase());
}

// ---- dialogs ----

export function openFilters(k: OfficeKind, picture: boolean): { name: string; extensions: string[] }[] {
  if (picture) return k.pictures.length ? [{ name: 'Pictures', extensions: [...k.pictures] }] : [];
  return [{ name: k.opensName, extensions: [...k.opens] }];
}

export function saveFilters(asked: string, proposed: string): { name: string; extensions: string[] }[] {
  let ending = String(asked ?? '').toLowerCase();
  const macro = WITH_MACROS[ending];
  if (macro && endingOf(proposed) === macro) ending = macro;
  const name = SAVES[ending];
  return name ? [{ name, extensions: [ending] }] : [];
}

// ---- paths and files ----

/** The full path a text names, from the chat's folder (else the home folder). */
export function resolved(text: unknown, folder: string | null | undefined, home = homedir()): string {
  const raw = typeof text === 'string' ? text.trim() : '';
  if (!raw || raw.includes('\0')) throw new OfficeError(OFFICE_WORDS.noFile);
  // A share is never touched, not even to be resolved: asking the system about it reaches the other computer.
  if (elsewhere(raw)) throw new OfficeError(OFFICE_WORDS.elsewhere(raw));
  if (/^file:\/\//i.test(raw)) {
    try {
      return resolve(fileURLToPath(raw));
    } catch {
      throw new OfficeError(OFFICE_WORDS.noAddress);
    }
  }
  if (raw === '~' || raw.startsWith('~/') || raw.startsWith('~\\')) return resolve(home, raw.slice(2));
  return isAbsolute(raw) ? resolve(raw) : resolve(folder || home, raw);
}

export function sameFile(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!a || !b) return false;
  const x = resolve(a);
  const y = resolve(b);
  return platform === 'linux' ? x === y : x.toLowerCase() === y.toLowerCase();
}

const missingCodes = new Set(['ENOENT', 'ENOTDIR']);
const code = (error: unknown) => String((error as NodeJS.ErrnoException)?.code ?? '');

export async function read(
  text: unknown,
  folder: string | null | undefined,
): Promise<{ path: string; name: string; bytes: string }> {
  const path = resolved(text, folder);
  let info;
  try {
    info = await stat(path);
  } catch (error) {
    throw new OfficeError(missingCodes.has(code(error)) ? OFFICE_WORDS.missing(path) : OFFICE_WORDS.unreadable(path));
  }
  if (info.isDirectory()) throw new OfficeError(OFFICE_WORDS.folder(path));
  if (!info.isFile()) throw new OfficeError(OFFICE_WORDS.notFile(path));
  const name = basename(path);
  if (info.size > FILE_LIMIT) throw new OfficeError(OFFICE_WORDS.tooLarge(name, info.size));
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    throw new OfficeError(OFFICE_WORDS.unreadable(path));
  }
  return { path, name, bytes: bytes.toString('base64') };
}

/** The decoded size of base64 text, without decoding it. */
function decodedSize(text: string): number {
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  return Math.floor((text.length * 3) / 4) - pad;
}

export async function write(
  text: unknown,
  bytes: unknown,
  folder: string | null | undefined,
): Promise<{ path: string }> {
  const path = resolved(text, folder);
  if (typeof bytes !== 'string') throw new OfficeError(OFFICE_WORDS.nothing);
  // Refused before decoding: a payload past the limit is never held twice.
  if (decodedSize(bytes) > FILE_LIMIT) throw new OfficeError(OFFICE_WORDS.saveTooLarge);
  const data = Buffer.from(bytes, 'base64');
  if (data.length > FILE_LIMIT) throw new OfficeError(OFFICE_WORDS.saveTooLarge);
  let mode: number | null = null;
  // A link is saved through: the file it leads to gets the bytes and the link stays a link. Renamed
  // over, the link itself would become a copy and the file the person opened keep its old content.
  let target = path;
  try {
    const link = await lstat(path);
    if (link.isSymbolicLink()) target = await realpath(path).catch(() => path);
    const info = link.isSymbolicLink() ? await stat(path) : link;
    if (info.isDirectory()) throw new OfficeError(OFFICE_WORDS.saveFolder(path));
    mode = info.mode & 0o7777;
  } catch (error) {
    if (error instanceof OfficeError) throw error;
  }
  const where = dirname(target);
  try {
    await mkdir(where, { recursive: true });
  } catch {
    throw new OfficeError(OFFICE_WORDS.noFolder(where));
  }
  const temp = join(where, `.${basename(target)}.${randomBytes(4).toString('hex')}.tmp`);
  SAVING.add(temp);
  try {
    await clearLeftovers(target);
    const handle = await open(temp, 'wx', 0o666);
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    if (mode !== null) await chmod(temp, mode).catch(() => undefined);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    const c = code(error);
    if (c === 'EBUSY' || c === 'EPERM' || c === 'EACCES') throw new OfficeError(OFFICE_WORDS.busy(path));
    if (c === 'ENOSPC') throw new OfficeError(OFFICE_WORDS.full(path));
    throw new OfficeError(OFFICE_WORDS.notSaved(path));
  } finally {
    SAVING.delete(temp);
  }
  return { path };
}

/** Temporary files of saves still running, which no clearing may take. */
const SAVING = new Set<string>();
const LEFTOVER = /^\.[0-9a-f]{8}\.tmp$/;

/**
 * Removes what a save that was killed part-way left beside `target`: a hidden copy as large as the
 * file, which would stay in the person's folder and, on a nearly full disk, take the room the
 * next save needs.
 */
async function clearLeftovers(target: string): Promise<void> {
  const where = dirname(target);
  const prefix = `.${basename(target)}`;
  const names = await readdir(where).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n.startsWith(prefix) && LEFTOVER.test(n.slice(prefix.length)) && !SAVING.has(join(where, n)))
      .map((n) => rm(join(where, n), { force: true }).catch(() => undefined)),
  );
}

// ---- questions ----

export const SAVE = 0;
export const DISCARD = 1;
export const CANCEL = 2;

export function closeQuestion(title: string): {
  type: 'question';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: true;
} {
  return {
    type: 'question',
    message: `Do you want to save the changes to “${cutName(title || 'Untitled')}”?`,
    detail: 'Your changes will be lost if you don’t save them.',
    buttons: ['Save', 'Don’t Save', 'Cancel'],
    defaultId: SAVE,
    cancelId: CANCEL,
    noLink: true,
  };
}

/** The colour an office or preview view shows until its page has drawn. */
export function viewGround(
  look: { theme?: unknown; colors?: { ground?: unknown } } | null | undefined,
  dark: boolean,
): string {
  const ground = look?.colors?.ground;
  if (typeof ground === 'string' && /^#[0-9a-f]{6}$/i.test(ground)) return ground;
  if (look ? look.theme === 'dark' : dark) return '#0e0e0e';
  return '#ffffff';
}

/** The office service the core offers the window: the kinds whose page this copy has. */
export function officeService(folder = ROOT): { offered(): { kind: string; title: string; endings: string[] }[] } {
  return { offered: () => offered(folder) };
}

// ---- faces for PDF files ----

const WINDOWS_FACES: Record<string, string[]> = {
  H: ['arial.ttf'],
  HB: ['arialbd.ttf'],
  HI: ['ariali.ttf'],
  HBI: ['arialbi.ttf'],
  T: ['times.ttf'],
  TB: ['timesbd.ttf'],
  TI: ['timesi.ttf'],
  TBI: ['timesbi.ttf'],
  C: ['cour.ttf'],
  CB: ['courbd.ttf'],
  CI: ['couri.ttf'],
  CBI: ['courbi.ttf'],
  X: ['seguisym.ttf'],
  E: ['seguiemj.ttf'],
  K: ['msyh.ttc', 'YuGothM.ttc', 'malgun.ttf', 'simsun.ttc'],
};
const DEJAVU = '/usr/share/fonts/truetype/dejavu/';
const LIBERATION = '/usr/share/fonts/truetype/liberation/';
const OTHER_FACES: Record<string, string[]> = {
  H: [`${DEJAVU}DejaVuSans.ttf`, `${LIBERATION}LiberationSans-Regular.ttf`],
  HB: [`${DEJAVU}DejaVuSans-Bold.ttf`, `${LIBERATION}LiberationSans-Bold.ttf`],
  HI: [`${DEJAVU}DejaVuSans-Oblique.ttf`, `${LIBERATION}LiberationSans-Italic.ttf`],
  HBI: [`${DEJAVU}DejaVuSans-BoldOblique.ttf`, `${LIBERATION}LiberationSans-BoldItalic.ttf`],
  T: [`${DEJAVU}DejaVuSerif.ttf`, `${LIBERATION}LiberationSerif-Regular.ttf`],
  TB: [`${DEJAVU}DejaVuSerif-Bold.ttf`, `${LIBERATION}LiberationSerif-Bold.ttf`],
  TI: [`${DEJAVU}DejaVuSerif-Italic.ttf`, `${LIBERATION}LiberationSerif-Italic.ttf`],
  TBI: [`${DEJAVU}DejaVuSerif-BoldItalic.ttf`, `${LIBERATION}LiberationSerif-BoldItalic.ttf`],
  C: [`${DEJAVU}DejaVuSansMono.ttf`, `${LIBERATION}LiberationMono-Regular.ttf`],
  CB: [`${DEJAVU}DejaVuSansMono-Bold.ttf`, `${LIBERATION}LiberationMono-Bold.ttf`],
  CI: [`${DEJAVU}DejaVuSansMono-Oblique.ttf`, `${LIBERATION}LiberationMono-Italic.ttf`],
  CBI: [`${DEJAVU}DejaVuSansMono-BoldOblique.ttf`, `${LIBERATION}LiberationMono-BoldItalic.ttf`],
  X: [],
  E: [],
  K: [
    '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
    '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
    '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
    '/usr/share/fonts/truetype/arphic/uming.ttc',
  ],
};
const FACE_LIMIT = 40 * 1024 * 1024;

/**
 * The files a PDF may take a face from for a font key of the PDF writer, in the order tried: the
 * system's own faces of each look, never a path a page names.
 */
export function faceFiles(
  key: unknown,
  platform: NodeJS.Platform = process.platform,
  windir = process.env.WINDIR,
): string[] {
  if (typeof key !== 'string') return [];
  if (platform === 'win32') {
    const names = Object.hasOwn(WINDOWS_FACES, key) ? WINDOWS_FACES[key] : [];
    return names.map((n) => win32.join(windir || 'C:\\Windows', 'Fonts', n));
  }
  return Object.hasOwn(OTHER_FACES, key) ? OTHER_FACES[key] : [];
}

/** The bytes (base64) of the first face file there is for a font key, or null where there is none. */
export async function faceOf(
  key: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<{ bytes: string } | null> {
  for (const path of faceFiles(key, platform)) {
    try {
      const info = await stat(path);
      if (!info.isFile() || info.size > FACE_LIMIT) continue;
      return { bytes: (await readFile(path)).toString('base64') };
    } catch {
      // The next one.
    }
  }
  return null;
}
