// Files as the window shows them: what a waiting attachment is, how its size reads, how new items
// join a message bar, the Environment panel's "Files & links", and the numbered rows of a diff.
import { text, isRecord, flag, finite, list, clamp, type Rec } from './read.js';
import { samePath } from './paths.js';
import { nameEnding } from '../base/text-rules.js';
import { WORDS } from './words.js';
import type { PendingAttachment } from './task-state.js';

export type AttachmentKind = 'folder' | 'image' | 'video' | 'audio' | 'document';

const ATTACHMENT_ENDINGS = Object.freeze({
  video: Object.freeze(['mp4', 'mov', 'm4v', 'webm', 'avi', 'mkv']),
  audio: Object.freeze(['mp3', 'm4a', 'wav', 'aac', 'flac', 'aiff', 'ogg']),
});

export const CONTEXT_LIMIT = 6;
export const CONTEXT_KINDS = Object.freeze({
  photo: Object.freeze(['jpg', 'jpeg', 'png', 'gif', 'heic', 'heif', 'webp', 'tif', 'tiff', 'bmp']),
  waveform: Object.freeze(['mp3', 'm4a', 'wav', 'aac', 'flac', 'ogg', 'opus']),
  video: Object.freeze(['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', 'mpeg', 'mpg']),
});

export const ATTACHMENT_LOOK = Object.freeze({
  strip: 52,
  thumbLeast: 40,
  thumbMost: 104,
  corner: 12,
  remove: 18,
  chipPage: Object.freeze({ width: 24, height: 30 }),
  chipName: 170,
  rowPage: Object.freeze({ width: 30, height: 38 }),
  photoMost: Object.freeze({ width: 260, height: 220 }),
  unknownShape: Object.freeze({ width: 3, height: 2 }),
});

export const FOLDER_INPUT = WORDS.folderInput;

/** The letters and digits after a name's last point, in lower case; none when anything else follows it. */
function ending(name: unknown): string | null {
  const m = /\.([A-Za-z0-9]+)$/.exec(text(name));
  return m ? m[1].toLowerCase() : null;
}

export function attachmentKind(item: unknown): AttachmentKind {
  const a = isRecord(item) ? item : {};
  if (flag(a.folder)) return 'folder';
  if (flag(a.image) || (typeof a.preview === 'string' && a.preview !== '')) return 'image';
  const e = ending(a.name);
  if (e && ATTACHMENT_ENDINGS.video.includes(e)) return 'video';
  if (e && ATTACHMENT_ENDINGS.audio.includes(e)) return 'audio';
  return 'document';
}

/** Rounds half up to `places` decimals and writes no trailing zeros. */
function decimal(value: number, places: number): string {
  const f = 10 ** places;
  return String(Math.round(value * f + 1e-9) / f);
}

export function attachmentSize(bytes: unknown): string {
  const n = Math.max(0, finite(bytes) ?? 0);
  const w = WORDS.attachment;
  if (n === 0) return w.zero;
  if (n === 1) return w.oneByte;
  if (n < 1e3) return decimal(n, 0) + w.bytes;
  if (n < 1e6) return decimal(n / 1e3, 0) + w.kb;
  if (n < 1e9) return decimal(n / 1e6, 1) + w.mb;
  return decimal(n / 1e9, 2) + w.gb;
}

export function attachmentDetail(item: unknown): string {
  const a = isRecord(item) ? item : {};
  if (flag(a.folder)) return WORDS.attachment.folder;
  const e = nameEnding(a.name);
  if (!e) return WORDS.attachment.file;
  return e.toUpperCase() + (text(a.path) ? WORDS.attachment.preview : '');
}

export function attachmentLine(item: unknown, bytes?: unknown): string {
  const a = isRecord(item) ? item : {};
  if (flag(a.folder)) return WORDS.attachment.folder;
  const size = finite(bytes);
  if (size !== null && size >= 0) return attachmentSize(size);
  const e = nameEnding(a.name);
  return e ? e.toUpperCase() : WORDS.attachment.file;
}

export function thumbnailWidth(width: unknown, height: unknown): number {
  const w = finite(width) ?? 0;
  const h = finite(height) ?? 0;
  const look = ATTACHMENT_LOOK;
  const [sw, sh] = w > 0 && h > 0 ? [w, h] : [look.unknownShape.width, look.unknownShape.height];
  return Math.round(clamp((look.strip * sw) / sh, look.thumbLeast, look.thumbMost));
}

export function folderRefusal(cloud: unknown): string {
  return flag(cloud) ? FOLDER_INPUT.cloudMessage : FOLDER_INPUT.chatMessage;
}

export function addingAttachments(
  waiting: unknown,
  items: unknown,
): { attachments: PendingAttachment[]; refused: string | null } {
  const attachments = list(waiting)
    .filter(isRecord)
    .map((a) => ({ ...a })) as PendingAttachment[];
  const keys = new Set(attachments.map((a) => samePath(a.path)));
  let refused: string | null = null;
  for (const item of list(items)) {
    if (!isRecord(item)) continue;
    const path = text(item.path);
    if (!path) {
      if (flag(item.folder)) refused = FOLDER_INPUT.chatMessage;
      continue;
    }
    const key = samePath(path);
    if (keys.has(key)) continue;
    keys.add(key);
    attachments.push({ ...item } as PendingAttachment);
  }
  return { attachments, refused };
}

// ---- "Files & links"

export interface ContextItem {
  kind: 'file' | 'link';
  title: string;
  detail: string;
  reference: string | null;
  folder: boolean;
  id: string;
  symbol: string;
}

const REFERENCE_PUNCTUATION = /^[.,;:!?)\]}"']+|[.,;:!?)\]}"']+$/g;
const ATTACHED_MARKER = /\[Attached:\s*([^\]]+)\]/g;
const AT_PATH = /(?:^|\s)@((?:\/|[A-Za-z]:[\\/])\S*)/g;
const LINK = /https?:\/\/[^\s<>()]+/g;

function trimmedReference(value: string): string {
  return value.replace(REFERENCE_PUNCTUATION, '');
}

function lastPart(value: string): string {
  const parts = value.split(/[\\/]/).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : value;
}

function fileSymbol(title: string): string {
  const e = (nameEnding(title) ?? '').toLowerCase();
  if (CONTEXT_KINDS.photo.includes(e)) return 'photo';
  if (CONTEXT_KINDS.waveform.includes(e)) return 'waveform';
  if (CONTEXT_KINDS.video.includes(e)) return 'video';
  return 'doc';
}

function texts(value: unknown): string[] {
  return list(value).map((v) => text(v));
}

export function contextItems(input: unknown): ContextItem[] {
  const src: Rec = isRecord(input) ? input : {};
  const out: ContextItem[] = [];
  const seen = new Set<string>();
  const full = () => out.length >= CONTEXT_LIMIT;
  const file = (title: string, detail: string, reference: string | null, marked = false) => {
    const folder = marked || (reference !== null && /[\\/]$/.test(reference));
    add({
      kind: 'file',
      title,
      detail,
      reference,
      folder,
      id: `file:${reference ?? title}`,
      symbol: folder ? 'folder' : fileSymbol(title),
    });
  };
  const add = (item: ContextItem) => {
    if (full() || seen.has(item.id)) return;
    seen.add(item.id);
    out.push(item);
  };
  const w = WORDS.context;
  for (const raw of texts(src.agentFilePaths)) {
    if (full()) break;
    const path = trimmedReference(raw.trim());
    if (path) file(lastPart(path), w.changed, path);
  }
  const folders = new Set(texts(src.folderNames));
  for (const name of texts(src.attachmentNames)) {
    if (full()) break;
    if (name) file(name, w.added, null, folders.has(name));
  }
  for (const message of texts(src.userMessages)) {
    if (full()) break;
    for (const m of message.matchAll(ATTACHED_MARKER)) file(m[1], w.added, null);
    for (const m of message.matchAll(AT_PATH)) {
      const path = trimmedReference(m[1]);
      if (path) file(lastPart(path), w.referenced, path);
    }
    for (const m of message.matchAll(LINK)) {
      const address = trimmedReference(m[0]);
      if (!address) continue;
      let host = address;
      try {
        host = new URL(address).hostname || address;
      } catch {
        /* not readable as an address: keep it whole */
      }
      add({
        kind: 'link',
        title: host,
        detail: w.link,
        reference: address,
        folder: false,
        id: `link:${address}`,
        symbol: 'link',
      });
    }
  }
  return out;
}

// ---- diff rows

export interface DiffLine {
  text: string;
  oldNumber: number | null;
  newNumber: number | null;
  kind: 'heading' | 'added' | 'removed' | 'context';
}

const HUNK_NUMBER = /^.([+-]?[0-9]+)(?:,.*)?$/;

export function diffLines(diff: unknown): DiffLine[] {
  // Lines end at a line feed: a carriage return before it is the line's own, so a change of line
  // endings alone still reads as a change.
  const lines = text(diff).split('\n');
  let oldLine = 0;
  let newLine = 0;
  let inHunk = false;
  const heading = (line: string): DiffLine => ({ text: line, oldNumber: null, newNumber: null, kind: 'heading' });
  return lines.map((line): DiffLine => {
    if (line.startsWith('@@ ')) {
      const words = line.split(' ').filter((w) => w !== '');
      const a = words.length >= 3 ? HUNK_NUMBER.exec(words[1]) : null;
      const b = words.length >= 3 ? HUNK_NUMBER.exec(words[2]) : null;
      if (a && b) {
        oldLine = Number(a[1]);
        newLine = Number(b[1]);
        inHunk = true;
      }
      return heading(line);
    }
    if (line.startsWith('diff ')) {
      inHunk = false;
      return heading(line);
    }
    if (inHunk) {
      if (line.startsWith('+')) return { text: line, oldNumber: null, newNumber: newLine++, kind: 'added' };
      if (line.startsWith('-')) return { text: line, oldNumber: oldLine++, newNumber: null, kind: 'removed' };
      if (line.startsWith(' ')) return { text: line, oldNumber: oldLine++, newNumber: newLine++, kind: 'context' };
    }
    return heading(line);
  });
}
