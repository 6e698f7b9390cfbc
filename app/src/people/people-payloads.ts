// The payload that travels inside every person-chat envelope, and the small word rules that every
// list, notification and tool applies to a message's text. The account's phones and Macs write and
// read the same payloads, so writing is exact (sorted keys, upper-case ids, whole-second dates)
// while reading is lenient and never throws: whatever is malformed reads as nothing.
import { urlOf, isRecord as isObject } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export { isObject };

export type { Json };
/**
 * A record of the people service's answers, the store's rows and the tools' calls that the store,
 * its tools and its bridge read field by field without a type of its own.
 */
export type LooseRecord = Record<string, any>;

export const KINDS = Object.freeze(['text', 'photo', 'read', 'typing', 'reaction', 'edit', 'unsend'] as const);
export type PayloadKind = (typeof KINDS)[number];

export interface PhotoObject {
  blob: string;
  height: number;
  key: string;
  width: number;
}
export interface FileObject {
  blob: string;
  key: string;
  name: string;
  size: number;
  poster?: PhotoObject;
  seconds?: number;
  type?: string;
  missing?: boolean;
}
export interface LinkObject {
  url: string;
  title?: string;
  image?: PhotoObject;
  icon?: true;
}
export interface MemeObject {
  kind: 'meme' | 'gif';
  slug: string;
  url: string;
  width: number;
  height: number;
  title?: string;
  still?: string;
}
export interface GenmojiObject {
  blob: string;
  id: string;
  key: string;
}
export interface AssistantObject {
  name: string;
  character?: string;
  color?: string;
}
export interface BatchObject {
  id: string;
  index: number;
  count: number;
}

/** A payload as this computer holds it: ids in lower case, dates in milliseconds. */
export interface Payload {
  kind: PayloadKind;
  id: string;
  conversation: string;
  sent_at: number;
  text?: string;
  photo?: PhotoObject;
  file?: FileObject;
  assisted_by?: AssistantObject;
  link?: LinkObject;
  genmoji?: GenmojiObject[];
  meme?: MemeObject;
  reply_to?: string;
  read?: string[];
  reaction?: { target: string; emoji: string | null };
  change?: { target: string; text: string | null };
  vanishes_at?: number;
  batch?: BatchObject;
}

/** One message of a person's chat as this computer keeps it. */
export interface MessageRecord {
  id: string;
  direction: 'incoming' | 'outgoing';
  text: string;
  date: number;
  status: string;
  seq?: number;
  photo?: PhotoObject;
  file?: FileObject;
  link?: LinkObject;
  meme?: MemeObject;
  genmoji?: GenmojiObject[];
  batch?: BatchObject;
  assistedBy?: AssistantObject;
  replyTo?: string;
  vanishesAt?: number;
  myReaction?: string;
  theirReaction?: string;
  editedAt?: number;
  readAt?: number;
  unsent?: boolean;
}

export interface ContactRecord {
  id: string;
  name: string;
  devices: Json[];
  unread: number;
  avatar_tag?: string;
  number?: string;
  account_name?: string;
  identity?: string;
  avatarThumb?: string;
  muted?: boolean;
  palette?: number;
}

// Where meme pictures may come from: the meme service's domain and the hosts below it.
const KLIPY_DOMAIN = 'klipy.com';

// ---------------------------------------------------------------------------------------------
// Plain value tests

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUUID(v: unknown): v is string {
  return typeof v === 'string' && UUID_FORM.test(v);
}

/** The lower-case form of a UUID, or nothing for anything else. */
export function uuid(v: unknown): string | undefined {
  return isUUID(v) ? v.toLowerCase() : undefined;
}

// ---------------------------------------------------------------------------------------------
// Dates

/** A date as the peers write it: UTC, whole seconds (always cut down), "Z". */
export function isoDate(ms: number): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return undefined;
  const d = new Date(Math.floor(ms / 1000) * 1000);
  if (Number.isNaN(d.getTime())) return undefined;
  const year = d.getUTCFullYear();
  if (year < 0 || year > 9999) return undefined;
  return d.toISOString().slice(0, 19) + 'Z';
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/;

/** Milliseconds of a date text read leniently (fractions, offsets), or nothing. */
export function parseDate(v: unknown): number | undefined {
  if (typeof v !== 'string') return undefined;
  const m = DATE_FORM.exec(v);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 ? (leap ? 29 : 28) : daysInMonth)) return undefined;
  let offset = 0;
  if (!m[8]) {
    const oh = Number(m[10]),
      om = Number(m[11]);
    if (oh > 23 || om > 59) return undefined;
    offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om) * 60000;
  }
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const d = new Date(0);
  // setUTCFullYear keeps years below 100 as written (Date.UTC would move them to the 1900s).
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime() - offset;
}

// ---------------------------------------------------------------------------------------------
// Writing

/** The value with the keys of every object in ascending order and absent or null fields left out. */
export function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => sorted(v));
  if (!isObject(value)) return value;
  const out: Json = {};
  for (const key of Object.keys(value).sort()) {
    const v = value[key];
    if (v === undefined || v === null) continue;
    out[key] = sorted(v);
  }
  return out;
}

const upper = (v: unknown): string | undefined => (typeof v === 'string' ? v.toUpperCase() : undefined);

/** The wire text of a payload. */
export function encodePayload(p: Payload): string {
  if (!isObject(p)) return '{}';
  const wire: Json = {
    kind: p.kind,
    id: upper(p.id),
    conversation: typeof p.conversation === 'string' ? p.conversation.toLowerCase() : undefined,
    sent_at: isoDate(p.sent_at),
    text: p.text,
    photo: p.photo,
    file: p.file,
    assisted_by: p.assisted_by,
    link: p.link,
    genmoji: p.genmoji,
    meme: p.meme,
    reply_to: upper(p.reply_to),
    read: Array.isArray(p.read) ? p.read.map((r) => upper(r) ?? r) : undefined,
    reaction: p.reaction ? { target: upper(p.reaction.target), emoji: p.reaction.emoji } : undefined,
    change: p.change ? { target: upper(p.change.target), text: p.change.text } : undefined,
    vanishes_at: p.vanishes_at === undefined || p.vanishes_at === null ? undefined : isoDate(p.vanishes_at),
    batch: p.batch ? { id: upper(p.batch.id), index: p.batch.index, count: p.batch.count } : undefined,
  };
  return JSON.stringify(sorted(wire));
}

// ---------------------------------------------------------------------------------------------
// Reading shapes (shared with the history reader)

const present = (v: unknown): boolean => v !== undefined && v !== null;

export function readPhoto(v: unknown): PhotoObject | undefined {
  if (!isObject(v) || !isText(v.blob) || !isText(v.key) || !isInteger(v.width) || !isInteger(v.height))
    return undefined;
  return { blob: v.blob, height: v.height, key: v.key, width: v.width };
}

export function readFile(v: unknown): FileObject | undefined {
  if (!isObject(v) || !isText(v.blob) || !isText(v.key) || !isText(v.name) || !isInteger(v.size)) return undefined;
  const f: FileObject = { blob: v.blob, key: v.key, name: v.name, size: v.size };
  const poster = readPhoto(v.poster);
  if (poster) f.poster = poster;
  if (typeof v.seconds === 'number' && Number.isFinite(v.seconds)) f.seconds = v.seconds;
  if (isText(v.type)) f.type = v.type;
  return f;
}

export function readAssistant(v: unknown): AssistantObject | undefined {
  if (!isObject(v) || !isText(v.name)) return undefined;
  const a: AssistantObject = { name: v.name };
  if (isText(v.character)) a.character = v.character;
  if (isText(v.color)) a.color = v.color;
  return a;
}

export function readLink(v: unknown): LinkObject | undefined {
  if (!isObject(v) || !isText(v.url)) return undefined;
  const l: LinkObject = { url: v.url };
  if (v.icon === true) l.icon = true;
  const image = readPhoto(v.image);
  if (image) l.image = image;
  if (isText(v.title)) l.title = v.title;
  return l;
}

export function readMeme(v: unknown): MemeObject | undefined {
  if (
    !isObject(v) ||
    (v.kind !== 'meme' && v.kind !== 'gif') ||
    !isText(v.slug) ||
    !isText(v.url) ||
    !isInteger(v.width) ||
    !isInteger(v.height)
  )
    return undefined;
  const m: MemeObject = { height: v.height, kind: v.kind, slug: v.slug, url: v.url, width: v.width };
  if (isText(v.still)) m.still = v.still;
  if (isText(v.title)) m.title = v.title;
  return m;
}

/** Genmoji entries of the right shape; the rest are dropped. Nothing for a value that is no list. */
export function readGenmoji(v: unknown): GenmojiObject[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: GenmojiObject[] = [];
  for (const g of v)
    if (isObject(g) && isText(g.id) && isText(g.blob) && isText(g.key))
      out.push({ blob: g.blob, id: g.id, key: g.key });
  return out;
}

export function readBatch(v: unknown): BatchObject | undefined {
  if (!isObject(v) || !isUUID(v.id) || !isInteger(v.index) || !isInteger(v.count)) return undefined;
  return { count: v.count, id: v.id.toLowerCase(), index: v.index };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The payload of opened bytes or a text, or nothing when anything about it is malformed. */
export function decodePayload(input: Uint8Array | string): Payload | undefined {
  let value: unknown;
  try {
    const text = typeof input === 'string' ? input : utf8.decode(input);
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const kind = value.kind;
  if (!isText(kind) || !(KINDS as readonly string[]).includes(kind)) return undefined;
  if (!isUUID(value.id) || !isText(value.conversation)) return undefined;
  const sentAt = parseDate(value.sent_at);
  if (sentAt === undefined) return undefined;
  const p: Payload = {
    kind: kind as PayloadKind,
    id: value.id.toLowerCase(),
    conversation: value.conversation.toLowerCase(),
    sent_at: sentAt,
  };
  if (isText(value.text)) p.text = value.text;

  const shapes: [keyof Payload & string, (v: unknown) => unknown][] = [
    ['photo', readPhoto],
    ['file', readFile],
    ['assisted_by', readAssistant],
    ['link', readLink],
    ['meme', readMeme],
  ];
  for (const [field, read] of shapes) {
    if (!present(value[field])) continue;
    const got = read(value[field]);
    if (got === undefined) return undefined;
    (p as unknown as Json)[field] = got;
  }
  if (present(value.reply_to)) {
    if (!isUUID(value.reply_to)) return undefined;
    p.reply_to = value.reply_to.toLowerCase();
  }
  if (present(value.read)) {
    if (!Array.isArray(value.read) || !value.read.every(isUUID)) return undefined;
    p.read = (value.read as string[]).map((r) => r.toLowerCase());
  }
  if (present(value.reaction)) {
    const r = value.reaction;
    if (!isObject(r) || !isUUID(r.target)) return undefined;
    p.reaction = { target: r.target.toLowerCase(), emoji: isText(r.emoji) ? r.emoji : null };
  }
  if (present(value.change)) {
    const c = value.change;
    if (!isObject(c) || !isUUID(c.target)) return undefined;
    p.change = { target: c.target.toLowerCase(), text: isText(c.text) ? c.text : null };
  }
  if (present(value.genmoji)) {
    const g = readGenmoji(value.genmoji);
    if (!g) return undefined;
    p.genmoji = g;
  }
  if (present(value.vanishes_at)) {
    const at = parseDate(value.vanishes_at);
    if (at === undefined) return undefined;
    p.vanishes_at = at;
  }
  if (present(value.batch)) {
    const b = readBatch(value.batch);
    if (!b) return undefined;
    p.batch = b;
  }
  return p;
}

// ---------------------------------------------------------------------------------------------
// Messages and contacts

/** A payload's words as its message shows them: a meme's own address is no words. */
export function shownText(p: Payload): string {
  const text = isText(p?.text) ? p.text : '';
  if (p?.meme && text === p.meme.url) return '';
  return text;
}

export function messageFromPayload(
  p: Payload,
  options: { incoming?: boolean; status?: string; seq?: number } = {},
): MessageRecord {
  if (!isObject(p)) p = {} as Payload;
  if (!isObject(options)) options = {};
  const m: MessageRecord = {
    id: p.id,
    direction: options.incoming ? 'incoming' : 'outgoing',
    text: shownText(p),
    date: p.sent_at,
    status: options.status ?? 'sent',
  };
  if (p.photo) m.photo = p.photo;
  if (p.file) m.file = p.file;
  if (p.assisted_by) m.assistedBy = p.assisted_by;
  if (p.reply_to) m.replyTo = p.reply_to;
  if (isInteger(options.seq)) m.seq = options.seq;
  if (p.link) m.link = p.link;
  if (p.genmoji) m.genmoji = p.genmoji;
  if (typeof p.vanishes_at === 'number') m.vanishesAt = p.vanishes_at;
  if (p.meme) m.meme = p.meme;
  if (p.batch) m.batch = p.batch;
  return m;
}

/** A person as the people service lists them, made this computer's own; nothing without id or name. */
export function contactFromService(r: unknown): ContactRecord | undefined {
  if (!isObject(r) || !isUUID(r.id) || !isText(r.name)) return undefined;
  const devices: Json[] = [];
  if (Array.isArray(r.devices)) {
    for (const d of r.devices) if (isObject(d) && isText(d.id)) devices.push({ ...d, id: d.id.toLowerCase() });
  }
  const c: ContactRecord = {
    id: r.id.toLowerCase(),
    name: r.name,
    devices,
    unread: isInteger(r.unread) ? r.unread : 0,
  };
  for (const key of ['avatar_tag', 'number', 'account_name', 'identity', 'avatarThumb'] as const) {
    if (isText(r[key])) c[key] = r[key] as string;
  }
  if (typeof r.muted === 'boolean') c.muted = r.muted;
  if (isInteger(r.palette)) c.palette = r.palette;
  return c;
}

/** The meme's address when it is an https address of the meme service, else nothing. */
export function fromKLIPY(text: unknown): string | undefined {
  if (!isText(text)) return undefined;
  const url = urlOf(text);
  if (!url) return undefined;
  if (url.protocol !== 'https:') return undefined;
  const host = url.hostname.toLowerCase();
  if (host !== KLIPY_DOMAIN && !host.endsWith(`.${KLIPY_DOMAIN}`)) return undefined;
  return url.href;
}

// ---------------------------------------------------------------------------------------------
// Words

const OPEN = '\uE000',
  CLOSE = '\uE001',
  DIVIDE = '\uE002';

export type GenmojiPiece = { text: string } | { genmoji: string; description: string };

/** The words and Genmoji of a text, in order. */
export function genmojiPieces(text: unknown): GenmojiPiece[] {
  const s = isText(text) ? text : '';
  const pieces: GenmojiPiece[] = [];
  let words = '';
  let i = 0;
  // The next closing and dividing marks are looked up again only once the walk has passed them,
  // so that words full of stray markers still take one pass.
  const next = { close: -2, divide: -2 };
  const after = (mark: string, key: 'close' | 'divide', from: number): number => {
    if (next[key] === -2 || (next[key] >= 0 && next[key] < from)) next[key] = s.indexOf(mark, from);
    return next[key];
  };
  while (i < s.length) {
    const open = s.indexOf(OPEN, i);
    if (open < 0) {
      words += s.slice(i);
      break;
    }
    words += s.slice(i, open);
    const close = after(CLOSE, 'close', open + 1);
    const divide = close < 0 ? -1 : after(DIVIDE, 'divide', open + 1);
    if (close < 0 || divide < 0 || divide > close) {
      words += OPEN;
      i = open + 1;
      continue;
    }
    const id = s.slice(open + 1, divide);
    if (!id) {
      words += s.slice(open, close + 1);
      i = close + 1;
      continue;
    }
    if (words) pieces.push({ text: words });
    words = '';
    pieces.push({ genmoji: id, description: s.slice(divide + 1, close) });
    i = close + 1;
  }
  if (words) pieces.push({ text: words });
  return pieces;
}

/** The text with each Genmoji written as its description. */
export function plainText(text: unknown): string {
  return genmojiPieces(text)
    .map((p) => ('text' in p ? p.text : p.description))
    .join('');
}

// A bare address is only tried where a word of the address can begin: inside a label, or just after
// a label and a full stop, an earlier start matches as well, and skipping those keeps long words linear.
const LINK_FORM =
  /(https?:\/\/[^\s<>"]+)|(?<![\p{L}\p{N}-])(?<![\p{L}\p{N}-]\.)((?:www\.)?[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,}(?:\/[^\s<>"]*)?)/iu;
// biome-ignore lint/suspicious/noMisleadingCharacterClass: the variation selector alone ends an address, as each emoji does
const ENDS_ADDRESS = /[\p{Emoji_Presentation}\uFE0F\uFFFC\uE000-\uF8FF]/u;
const TRAILING = /[.,;:!?)\]}'"]+$/u;

/** The first web address in a text as a full http or https address, or nothing. */
export function firstLink(text: unknown): string | undefined {
  if (!isText(text)) return undefined;
  const m = LINK_FORM.exec(text);
  if (!m) return undefined;
  let address = m[0];
  const stop = ENDS_ADDRESS.exec(address);
  if (stop) address = address.slice(0, stop.index);
  address = address.replace(TRAILING, '');
  if (!/^https?:\/\//i.test(address)) address = 'https://' + address;
  const url = urlOf(address);
  if (!url) return undefined;
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return undefined;
  return url.href;
}

export function isUnsent(m: unknown): boolean {
  return isObject(m) && m.unsent === true;
}

/** One line of what a message says, for lists, notifications and tools. */
export function messageLine(m: MessageRecord | undefined | null): string {
  if (!isObject(m)) return '';
  if (isUnsent(m)) return 'Message deleted';
  const words = plainText(m.text).replace(/\s+/gu, ' ').trim();
  if (words) return words;
  if (m.file) return m.file.poster ? 'Video' : '\u{1F4CE} ' + m.file.name;
  if (m.meme) return m.meme.kind === 'gif' ? 'GIF' : 'Meme';
  if (m.photo) return 'Photo';
  return '';
}
