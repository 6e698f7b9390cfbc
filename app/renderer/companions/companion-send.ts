// What this computer may send into a Companion's conversation, and the one shape it goes in. A
// turn with an `entry` but no `from_log` is the iPhone app's shape, whose instructions and tools
// the service saves as the Companion's own, so this device never sends instructions or tools and
// never claims anything that runs on a device. Pictures go scaled down as JPEG inside the message;
// a file goes as the words read out of it here, and where the service takes them, as raw bytes
// uploaded beforehand.
import { codePoints, firstCodePoints, utf8Bytes } from '../base/text-rules.js';
import { extension } from './companion-files.js';
import { isComputerID } from './companion-places.js';
import {
  DEVICE,
  failure,
  isLead,
  isRecord,
  LEAD_ID,
  NEWLINE,
  uuid,
  type Companion,
  type Rec,
} from './companion-records.js';
import { base64 } from './mac-email-rules.js';

export { base64 };

export const MAX_FILE_UPLOAD_BYTES = 26_214_400;
export const PICTURE_PREFIX = 'data:image/jpeg;base64,';
export const REPLY_PREFIX = 'Replying to: ';
export const REPLY_QUOTE_LIMIT = 1200;

const PICTURES: readonly string[] = Object.freeze([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'heic',
  'heif',
  'webp',
  'tif',
  'tiff',
  'bmp',
]);
const DOCUMENTS: readonly string[] = Object.freeze(['rtf', 'doc', 'docx', 'odt']);
const MAXIMUM = 10;
const FILE_TEXT_LIMIT = 12000;

export interface Prepared {
  readonly id: string | null;
  readonly name: string;
  readonly kind: 'picture' | 'file';
  readonly jpeg?: string;
  readonly text?: string | null;
  readonly rawBytes?: Uint8Array;
  readonly uploaded?: boolean;
}

export interface Waiting extends Rec {
  id: string;
  path: string | null;
  name: string;
  isPicture: boolean;
}

function fileWords(words: unknown): string | null {
  if (typeof words !== 'string' || words.trim() === '') return null;
  return firstCodePoints(words.trim(), FILE_TEXT_LIMIT);
}

function strict(encoding: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export const Attachments = Object.freeze({
  maximumPerMessage: MAXIMUM,
  pictureLongestSide: 1600,
  pictureQuality: 0.85,
  fileTextLimit: FILE_TEXT_LIMIT,
  plainTextByteLimit: 4_000_000,
  requestByteLimit: 18_000_000,
  tooMany: 'Up to ten pictures and files go with one message.',
  tooLarge: 'These pictures are too large to send together. Send fewer at once.',
  noFolders: 'A folder cannot be attached here. Attach files from it instead.',
  isPicture: (name: unknown): boolean => PICTURES.includes(extension(name)),
  isPDF: (name: unknown): boolean => extension(name) === 'pdf',
  isDocument: (name: unknown): boolean => DOCUMENTS.includes(extension(name)),
  pictureName(name: unknown): string {
    let n = typeof name === 'string' ? name : '';
    n = n.replace(/\.[^./\\]*$/, '').trim();
    return `${n === '' || n.startsWith('.') ? 'Picture' : n}.jpg`;
  },
  /** The bar's new list of waiting attachments and the complaint to show under it, if any. */
  adding(
    files: unknown,
    waiting: readonly Waiting[],
    newId: () => string,
  ): { waiting: Waiting[]; complaint: string | null } {
    const list: Waiting[] = [...(Array.isArray(waiting) ? waiting : [])];
    let complaint: string | null = null;
    if (!Array.isArray(files)) return { waiting: list, complaint };
    for (const file of files) {
      if (!isRecord(file)) continue;
      if (file.folder === true) {
        complaint = Attachments.noFolders;
        continue;
      }
      const path = typeof file.path === 'string' && file.path !== '' ? file.path : null;
      const named = typeof file.name === 'string' ? file.name.trim() : '';
      const name = named || (path?.split(/[/\\]/).pop() ?? '') || 'Picture';
      if (path !== null && list.some((w) => w.path === path)) continue;
      if (list.length >= MAXIMUM) {
        complaint = Attachments.tooMany;
        break;
      }
      list.push({
        ...file,
        id: newId(),
        path,
        name,
        isPicture: Attachments.isPicture(name) || file.isPicture === true,
      });
    }
    return { waiting: list, complaint };
  },
  pictureSize(width: number, height: number): { width: number; height: number } | null {
    if (!(width > 0) || !(height > 0)) return null;
    const scale = Math.min(1, 1600 / Math.max(width, height));
    return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
  },
  fileWords,
  /** The words of a file only where its bytes say it is text. */
  plainText(bytes: unknown): string | null {
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) return null;
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return strict('utf-16le', bytes.subarray(2));
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return strict('utf-16be', bytes.subarray(2));
    if (bytes.includes(0)) return null;
    return strict('utf-8', bytes);
  },
  pdfWords(pages: unknown): string | null {
    const taken: string[] = [];
    let count = 0;
    for (const page of (Array.isArray(pages) ? pages : []).slice(0, 100)) {
      if (count >= FILE_TEXT_LIMIT) break;
      const words = typeof page === 'string' ? page.trim() : '';
      if (words === '') continue;
      taken.push(words);
      count += codePoints(words);
    }
    return fileWords(taken.join('\n\n'));
  },
  picture: (id: unknown, name: unknown, jpeg: unknown): Prepared =>
    Object.freeze({ id: uuid(id), name: String(name ?? ''), kind: 'picture', jpeg: String(jpeg ?? '') }),
  file: (id: unknown, name: unknown, words: unknown): Prepared =>
    Object.freeze({
      id: uuid(id),
      name: String(name ?? ''),
      kind: 'file',
      text: typeof words === 'string' && words !== '' ? words : null,
    }),
  /** The estimated size of a request: the words travel twice, pictures as base64. */
  requestBytes(words: unknown, attachments: readonly Prepared[]): number {
    let n = 2 * utf8Bytes(words) + 2000;
    for (const a of Array.isArray(attachments) ? attachments : []) {
      if (a?.kind === 'picture') n += (a.jpeg?.length ?? 0) + 400;
      else n += utf8Bytes(a?.text ?? '') + 200;
    }
    return n;
  },
});

// Each base64 character's value; 64 marks every other character.
const BASE64_VALUE = new Uint8Array(256).fill(64);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach((c, i) => {
  BASE64_VALUE[c.charCodeAt(0)] = i;
});
const notBase64 = () => new Error('This is not base64 text.');

export function bytesOfBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw notBase64();
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const whole = pad ? text.length - 4 : text.length;
  let o = 0;
  let bad = 0;
  let wide = 0;
  for (let i = 0; i < whole; i += 4) {
    const w = text.charCodeAt(i);
    const x = text.charCodeAt(i + 1);
    const y = text.charCodeAt(i + 2);
    const z = text.charCodeAt(i + 3);
    wide |= w | x | y | z;
    const a = BASE64_VALUE[w & 255];
    const b = BASE64_VALUE[x & 255];
    const c = BASE64_VALUE[y & 255];
    const d = BASE64_VALUE[z & 255];
    bad |= (a | b | c | d) & 64;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (pad) {
    const i = whole;
    wide |= text.charCodeAt(i) | text.charCodeAt(i + 1) | text.charCodeAt(i + 2);
    const a = BASE64_VALUE[text.charCodeAt(i) & 255];
    const b = BASE64_VALUE[text.charCodeAt(i + 1) & 255];
    const c = pad === 2 ? 0 : BASE64_VALUE[text.charCodeAt(i + 2) & 255];
    bad |= (a | b | c) & 64;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (pad === 1) out[o++] = (n >> 8) & 255;
  }
  // A character above U+00FF is folded by the mask above, so it is caught by its width instead.
  if (bad || wide > 255) throw notBase64();
  return out;
}

interface Quoted {
  text?: unknown;
  attachments?: readonly { name?: unknown }[];
}

/** A quoted message on one line: its lines joined by blanks, else its first attachment's name, else "Message". */
export function replySummary(entry: Quoted | null | undefined): string {
  const lines = (typeof entry?.text === 'string' ? entry.text : '').split(NEWLINE).filter((l) => l.trim() !== '');
  const joined = lines.join(' ').trim();
  if (joined !== '') return joined;
  const first = Array.isArray(entry?.attachments) ? entry.attachments[0] : undefined;
  return typeof first?.name === 'string' && first.name !== '' ? first.name : 'Message';
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

export interface SendInput {
  text: unknown;
  attachments?: unknown;
  companion: Companion;
  conversation: unknown;
  requestId: unknown;
  assistantId: unknown;
  timezone?: unknown;
  replyingTo?: (Quoted & { id?: unknown }) | null;
  computer?: unknown;
}

const refuse = () => failure('sendingUnavailable');

/** The one message body this device posts; anything it cannot make fails `sendingUnavailable`. */
export function sendBody(input: SendInput): Rec {
  const words = typeof input?.text === 'string' ? input.text.trim() : '';
  const requestId = uuid(input?.requestId);
  const assistantId = uuid(input?.assistantId);
  const conversation = uuid(input?.conversation);
  const companionId = uuid(input?.companion?.id);
  const attachments = (Array.isArray(input?.attachments) ? input.attachments : []) as Prepared[];
  if (!requestId || !assistantId || !conversation || !companionId || requestId === assistantId) throw refuse();
  if (words === '' && attachments.length === 0) throw refuse();
  if (attachments.length > MAXIMUM) throw refuse();
  const pictureIds = new Set<string>();
  for (const a of attachments) {
    if (!isRecord(a) || typeof a.name !== 'string' || a.name === '') throw refuse();
    if (a.kind === 'picture') {
      const id = uuid(a.id);
      if (!id || typeof a.jpeg !== 'string' || a.jpeg === '' || pictureIds.has(id)) throw refuse();
      pictureIds.add(id);
    } else if (a.kind !== 'file') throw refuse();
  }
  const replyTo = uuid(input.replyingTo?.id);
  const entry: Rec = { text: words, device: DEVICE };
  if (isComputerID(input.computer)) entry.computer = input.computer;
  if (replyTo) entry.reply_to = replyTo;
  const items = attachments.map((a) => {
    if (a.kind === 'picture') return { kind: 'photo', name: a.name, id: uuid(a.id) };
    const item: Rec = { kind: 'file', name: a.name };
    const id = uuid(a.id);
    if (a.uploaded === true && id) item.id = id;
    if (typeof a.text === 'string' && a.text !== '') item.text = firstCodePoints(a.text, FILE_TEXT_LIMIT);
    return item;
  });
  if (items.length) entry.attachments = items;
  const told = replyTo
    ? `${REPLY_PREFIX}${firstCodePoints(replySummary(input.replyingTo), REPLY_QUOTE_LIMIT)}\n\n${words}`
    : words;
  const photos = attachments.filter((a) => a.kind === 'picture');
  const content = photos.length
    ? [
        ...(told !== '' ? [{ type: 'text', text: told }] : []),
        ...photos.map((p) => ({
          type: 'image_url',
          image_url: { url: PICTURE_PREFIX + p.jpeg },
          torva_attachment_id: uuid(p.id),
          torva_media_id: uuid(p.id),
        })),
      ]
    : told;
  const body: Rec = {
    request_id: requestId,
    assistant_message_id: assistantId,
    conversation_id: conversation,
    timezone: typeof input.timezone === 'string' && input.timezone !== '' ? input.timezone : 'UTC',
    messages: [{ role: 'user', content }],
    tools: [],
    from_log: true,
    entry,
  };
  if (photos.length) body.media_references = true;
  if (!isLead(input.companion)) body.torva_id = companionId;
  return deepFreeze(body);
}

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const isLowerUuid = (v: unknown): v is string => typeof v === 'string' && LOWER_UUID.test(v);
const REQUIRED = [
  'assistant_message_id',
  'conversation_id',
  'entry',
  'from_log',
  'messages',
  'request_id',
  'timezone',
  'tools',
];
const ALLOWED: readonly string[] = Object.freeze([...REQUIRED, 'torva_id', 'media_references']);
const ENTRY_SHAPES: readonly string[] = Object.freeze([
  'device,text',
  'attachments,device,text',
  'device,reply_to,text',
  'attachments,device,reply_to,text',
]);
const keysAre = (r: Rec, keys: string) => Object.keys(r).sort().join(',') === keys;

function toldIsRight(told: unknown, entry: Rec): boolean {
  if (typeof told !== 'string') return false;
  const words = entry.text as string;
  if (!Object.hasOwn(entry, 'reply_to')) return told === words;
  const tail = `\n\n${words}`;
  if (!told.startsWith(REPLY_PREFIX) || !told.endsWith(tail)) return false;
  if (told.length < REPLY_PREFIX.length + tail.length) return false;
  return codePoints(told.slice(REPLY_PREFIX.length, told.length - tail.length)) <= REPLY_QUOTE_LIMIT;
}

/** Whether a body is the one shape `sendBody` makes; never fails. */
export function isSendBody(body: unknown): boolean {
  if (!isRecord(body)) return false;
  const keys = Object.keys(body);
  if (!REQUIRED.every((k) => keys.includes(k)) || keys.some((k) => !ALLOWED.includes(k))) return false;
  if (body.from_log !== true || !Array.isArray(body.tools) || body.tools.length !== 0) return false;
  if (!uuid(body.request_id) || !uuid(body.assistant_message_id) || !uuid(body.conversation_id)) return false;
  if (Object.hasOwn(body, 'torva_id') && (!uuid(body.torva_id) || uuid(body.torva_id) === LEAD_ID)) return false;
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length !== 1) return false;
  const message = messages[0];
  if (!isRecord(message) || !keysAre(message, 'content,role') || message.role !== 'user') return false;
  const entry = body.entry;
  if (!isRecord(entry)) return false;
  const entryKeys = Object.keys(entry)
    .filter((k) => k !== 'computer')
    .sort()
    .join(',');
  if (Object.hasOwn(entry, 'computer') && !isComputerID(entry.computer)) return false;
  if (!ENTRY_SHAPES.includes(entryKeys) || entry.device !== DEVICE || typeof entry.text !== 'string') return false;
  if (Object.hasOwn(entry, 'reply_to') && !isLowerUuid(entry.reply_to)) return false;
  const photos: string[] = [];
  let attached = false;
  if (Object.hasOwn(entry, 'attachments')) {
    const items = entry.attachments;
    if (!Array.isArray(items) || items.length < 1 || items.length > MAXIMUM) return false;
    for (const item of items) {
      if (!isRecord(item) || typeof item.name !== 'string' || item.name === '') return false;
      if (item.kind === 'photo') {
        if (!keysAre(item, 'id,kind,name') || !isLowerUuid(item.id) || photos.includes(item.id)) return false;
        photos.push(item.id);
      } else if (item.kind === 'file') {
        if (Object.keys(item).some((k) => !['kind', 'name', 'id', 'text'].includes(k))) return false;
        if (Object.hasOwn(item, 'id') && !isLowerUuid(item.id)) return false;
        if (
          Object.hasOwn(item, 'text') &&
          (typeof item.text !== 'string' || item.text === '' || codePoints(item.text) > FILE_TEXT_LIMIT)
        )
          return false;
      } else return false;
    }
    attached = true;
  }
  if (entry.text === '' && !attached) return false;
  const content = message.content;
  if (photos.length === 0) return !Object.hasOwn(body, 'media_references') && toldIsRight(content, entry);
  if (body.media_references !== true || !Array.isArray(content)) return false;
  const saysSomething = entry.text !== '' || Object.hasOwn(entry, 'reply_to');
  const parts = saysSomething ? content.slice(1) : content;
  if (saysSomething) {
    const first = content[0];
    if (!isRecord(first) || !keysAre(first, 'text,type') || first.type !== 'text' || !toldIsRight(first.text, entry))
      return false;
  }
  if (parts.length !== photos.length) return false;
  return parts.every((part, i) => {
    if (!isRecord(part) || !keysAre(part, 'image_url,torva_attachment_id,torva_media_id,type')) return false;
    if (part.type !== 'image_url' || part.torva_attachment_id !== photos[i] || part.torva_media_id !== photos[i])
      return false;
    const image = part.image_url;
    return (
      isRecord(image) &&
      keysAre(image, 'url') &&
      typeof image.url === 'string' &&
      image.url.length > PICTURE_PREFIX.length &&
      image.url.startsWith(PICTURE_PREFIX)
    );
  });
}
