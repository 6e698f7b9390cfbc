// page-global: TorvaMacPeopleRules
// The words and small decisions of a person's chat in the window: the line under one's own
// messages, day lines, spaces between bubbles, quotes, notices, sizes, clocks, search, codes,
// the pieces of a message's words, large emoji and following the chat's end. No window, clock or
// storage of its own: the time and the locale come in from the caller.
import { providePeer } from '../base/peer.js';
import { isRecord as isObject, numberOf as number, clusters } from '../base/text-rules.js';
import * as self from './mac-people-rules.js';

/** The owner id of the drafts that this computer's Agent leaves for people. */
export const AGENT_DRAFTS = '00000000-0000-4000-a000-00000000a6e7';

export interface PhotoRecord {
  blob?: string;
  key?: string;
  width?: number;
  height?: number;
  [more: string]: unknown;
}
export interface FileRecord {
  name?: string;
  size?: number;
  type?: string;
  poster?: PhotoRecord | null;
  seconds?: number;
  [more: string]: unknown;
}
export interface MemeRecord {
  kind?: string;
  url?: string;
  still?: string;
  title?: string;
  width?: number;
  height?: number;
  [more: string]: unknown;
}
export interface ChatMessage {
  id?: string;
  direction?: string;
  text?: string;
  date?: number;
  status?: string;
  readAt?: number | null;
  unsent?: boolean;
  photo?: PhotoRecord | null;
  file?: FileRecord | null;
  meme?: MemeRecord | null;
  [more: string]: unknown;
}

const isText = (v: unknown): v is string => typeof v === 'string';

// Where meme pictures may come from (the meme service's domain and the hosts below it), and an
// invitation link: the account server's web link (its host written exactly) or the app's own.
const ON_KLIPY = /^https:\/\/(?:[a-z0-9-]+\.)*klipy\.com\//i;
const INVITE_LINK =
  /^(?:https:\/\/torva\.app\/companion\/chat\/people\/i\/|torvacompanion:\/\/people\/invite\/)[A-Za-z0-9_-]{16,64}$/;

// ---------------------------------------------------------------------------------------------
// Tables

export const REACTIONS = Object.freeze([
  '\u2764\uFE0F',
  '\u{1F44D}',
  '\u{1F44E}',
  '\u{1F602}',
  '\u203C\uFE0F',
  '\u2753',
]);

export const VANISH = Object.freeze([
  Object.freeze({ seconds: 60, title: '1 minute' }),
  Object.freeze({ seconds: 300, title: '5 minutes' }),
  Object.freeze({ seconds: 3600, title: '1 hour' }),
  Object.freeze({ seconds: 86400, title: '1 day' }),
  Object.freeze({ seconds: 604800, title: '1 week' }),
]);

export const MEME_WORDS = Object.freeze({
  title: 'Memes & GIFs',
  search: 'Search KLIPY',
  powered: 'Powered by KLIPY',
  kinds: Object.freeze([Object.freeze(['meme', 'Memes']), Object.freeze(['gif', 'GIFs'])]),
  failed: 'Memes couldn\u2019t be loaded. Please try again.',
  again: 'Try again',
  none: (kind: unknown) => (kind === 'gif' ? 'No GIFs found.' : 'No memes found.'),
});

export const REPLY_LOOK = Object.freeze({
  quoteToWords: 8,
  quoteGap: 7,
  quoteLineGap: 3,
  quoteThumbnail: 32,
  quoteOpacity: 0.8,
  rule: 3,
  ruleCorner: 2,
  ruleOpacity: 0.5,
  text: 12,
  quoteLines: 2,
  barGap: 10,
  barLineGap: 2,
  barThumbnail: 36,
  barRuleOpacity: 0.4,
  barCorner: 18,
  barLeading: 14,
  barVertical: 4,
  barClose: 44,
  thumbnailCorner: (side: number) => side / 4.5,
  lightCorner: 24,
  lightOutset: 6,
  lightOpacity: 0.09,
  lightFade: 350,
  lightHold: 1300,
});

export const END_REACH = 24;

const NOTICES: Readonly<Record<string, (name: string) => string>> = Object.freeze({
  theirDevices: (name) => name + '\u2019s devices changed. Your safety code with them is new.',
  myDevices: (name) => 'Your devices changed. Your safety code with ' + name + ' is new.',
  verified: (name) => 'You verified your safety code with ' + name + '.',
  verificationLost: (name) => name + '\u2019s devices changed since you verified. Compare your safety code again.',
  keyChanged: (name) => name + '\u2019s key changed: they started over. Compare your safety code again.',
  heldTheirs: (name) =>
    name + ' wrote from a device they haven\u2019t approved yet. The message shows here once they approve it.',
  heldMine: () => 'You wrote from a device you haven\u2019t approved yet. The message shows here once you approve it.',
});

const EARLIER: Readonly<Record<string, { words: string; button: string | null }>> = Object.freeze({
  taking: Object.freeze({ words: 'Bringing your chats from your iPhone\u2026', button: null }),
  asked: Object.freeze({
    words: 'Your earlier chats are asked for. They come along once Torva Companion is open on your iPhone.',
    button: null,
  }),
  offer: Object.freeze({ words: 'Your earlier chats are on your iPhone.', button: 'Bring Them Here' }),
});

// ---------------------------------------------------------------------------------------------
// Times

function formatter(locale: string | undefined | null, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    // Only a text names a locale: a list-like value would be walked item by item, however long.
    return new Intl.DateTimeFormat(typeof locale === 'string' ? locale : undefined, options);
  } catch {
    return new Intl.DateTimeFormat(undefined, options);
  }
}

const TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
const DAY_TIME: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' };
const DAY_TIME_YEAR: Intl.DateTimeFormatOptions = { ...DAY_TIME, year: 'numeric' };
const DAY: Intl.DateTimeFormatOptions = { dateStyle: 'medium' };

function write(ms: number, locale: string | undefined | null, options: Intl.DateTimeFormatOptions): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : formatter(locale, options).format(date);
}

export function sameDay(a: number, b: number): boolean {
  const x = new Date(number(a)),
    y = new Date(number(b));
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

export function messageTime(date: number | undefined, now: number, locale?: string | null): string {
  const at = number(date);
  if (sameDay(at, now)) return write(at, locale, TIME);
  const other = new Date(at).getFullYear() !== new Date(number(now)).getFullYear();
  return write(at, locale, other ? DAY_TIME_YEAR : DAY_TIME);
}

export function readLine(readAt: number | null | undefined, now: number, locale?: string | null): string {
  if (typeof readAt !== 'number' || !Number.isFinite(readAt)) return 'Read';
  return 'Read ' + write(readAt, locale, sameDay(readAt, now) ? TIME : DAY_TIME);
}

export function status(
  message: ChatMessage | null | undefined,
  lastRead: string | null | undefined,
  now: number,
  locale?: string | null,
): { text: string; kind: string } | null {
  if (!isObject(message) || message.direction !== 'outgoing' || message.unsent === true) return null;
  if (message.status === 'sending') return { text: 'Sending\u2026', kind: 'sending' };
  if (message.status === 'failed') return { text: 'Not sent. Click to try again.', kind: 'failed' };
  if (isText(lastRead) && message.id === lastRead) return { text: readLine(message.readAt, now, locale), kind: 'read' };
  return null;
}

export function dayLabel(
  message: ChatMessage,
  previous: ChatMessage | null | undefined,
  now: number,
  locale?: string | null,
): string | null {
  const at = number(message?.date);
  if (isObject(previous) && sameDay(number(previous.date), at)) return null;
  if (sameDay(at, now)) return 'Today';
  if (sameDay(at, number(now) - 86_400_000)) return 'Yesterday';
  return write(at, locale, DAY);
}

export function gap(previous: ChatMessage | null | undefined, next: ChatMessage): number {
  if (!isObject(previous)) return 6;
  return previous.direction === next?.direction ? 4 : 14;
}

// ---------------------------------------------------------------------------------------------
// Quotes

const PAPERCLIP = '\u{1F4CE}';

export function quoteLine(message: ChatMessage | null | undefined): string {
  if (!isObject(message)) return '';
  if (message.unsent === true) return 'Message deleted';
  const words = (isText(message.text) ? message.text : '')
    .split(/\s+/u)
    .filter((w) => w !== '')
    .join(' ');
  if (message.photo && !words) return 'Photo';
  if (words) return words;
  if (message.file)
    return message.file.poster ? 'Video' : PAPERCLIP + ' ' + (isText(message.file.name) ? message.file.name : '');
  if (message.meme) return message.meme.kind === 'gif' ? 'GIF' : 'Meme';
  return '';
}

export function quotePicture(message: ChatMessage | null | undefined): PhotoRecord | null {
  if (!isObject(message) || message.unsent === true) return null;
  return isObject(message.photo) ? message.photo : null;
}

export function quoteMedia(
  message: ChatMessage | null | undefined,
): { kind: string; photo?: PhotoRecord; url?: string; key: string } | null {
  if (!isObject(message) || message.unsent === true) return null;
  if (isObject(message.photo))
    return { kind: 'photo', photo: message.photo, key: 'photo:' + String(message.photo.blob ?? '') };
  const poster = message.file?.poster;
  if (isObject(poster)) return { kind: 'video', photo: poster, key: 'video:' + String(poster.blob ?? '') };
  const meme = message.meme;
  if (isObject(meme)) {
    const address = meme.kind === 'gif' ? meme.still : meme.url;
    if (isText(address) && ON_KLIPY.test(address)) {
      const kind = meme.kind === 'gif' ? 'gif' : 'meme';
      return { kind, url: address, key: kind + ':' + address };
    }
    return null;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Lines that are not messages

export function notice(kind: string, name: string): string {
  const words = NOTICES[kind] ?? NOTICES.theirDevices!;
  return words(isText(name) ? name : '');
}

export function earlier(kind: string | null | undefined): { words: string; button: string | null } | null {
  return (isText(kind) && Object.hasOwn(EARLIER, kind) && EARLIER[kind]) || null;
}

// ---------------------------------------------------------------------------------------------
// Sizes and clocks

export function fileSize(bytes: number): string {
  const n = Math.max(0, number(bytes));
  if (n < 1000) return n + ' bytes';
  if (n < 1_000_000) return Math.round(n / 1000) + ' KB';
  const mb = n < 10_000_000 ? Math.round(n / 100_000) / 10 : Math.round(n / 1_000_000);
  return String(mb).replace(/\.0$/, '') + ' MB';
}

export function videoLength(seconds: number | null | undefined): string {
  const s = Math.max(0, Math.round(number(seconds)));
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}

export function isVideo(file: FileRecord | null | undefined): boolean {
  if (!isObject(file)) return false;
  if (isObject(file.poster)) return true;
  if (isText(file.name) && /\.(mp4|mov|m4v|webm)$/i.test(file.name)) return true;
  return isText(file.type) && /movie|mpeg-4|quicktime/i.test(file.type);
}

export function isPictureFile(file: FileRecord | null | undefined): boolean {
  return isObject(file) && isText(file.name) && /\.(jpg|jpeg|png|gif|webp|heic|heif|bmp)$/i.test(file.name);
}

export function vanishLabel(at: number, now: number): string {
  const left = Math.max(0, number(at) - number(now));
  if (left < 60_000) return 'Disappears in ' + Math.max(1, Math.ceil(left / 1000)) + ' s';
  if (left < 3_600_000) return 'Disappears in ' + Math.ceil(left / 60_000) + ' min';
  if (left < 86_400_000) return 'Disappears in ' + Math.ceil(left / 3_600_000) + ' h';
  return 'Disappears in ' + Math.ceil(left / 86_400_000) + ' d';
}

export function pictureSize(
  width: unknown,
  height: unknown,
  mostWidth = 260,
  mostHeight = 320,
): { width: number; height: number } {
  const w = number(width),
    h = number(height);
  if (!(w > 0) || !(h > 0)) return { width: mostWidth, height: Math.round(mostWidth * 0.75) };
  const scale = Math.min(1, mostWidth / w, mostHeight / h);
  return { width: Math.max(60, Math.round(w * scale)), height: Math.max(40, Math.round(h * scale)) };
}

export function site(address: string): string {
  try {
    const host = new URL(address).hostname;
    return host ? host.replace(/^www\./i, '') : address;
  } catch {
    return address;
  }
}

// ---------------------------------------------------------------------------------------------
// Search, the meme columns and the rail

export function matches(messages: readonly ChatMessage[], query: string): string[] {
  const wanted = isText(query) ? query.trim().toLowerCase() : '';
  if (!wanted || !Array.isArray(messages)) return [];
  const found: string[] = [];
  for (const m of messages) {
    if (!isObject(m) || m.unsent === true) continue;
    const inText = isText(m.text) && m.text.toLowerCase().includes(wanted);
    const inFile = isObject(m.file) && isText(m.file.name) && m.file.name.toLowerCase().includes(wanted);
    if ((inText || inFile) && isText(m.id)) found.push(m.id);
  }
  return found;
}

export function memeColumns<T extends { aspect?: number }>(items: readonly T[]): [T[], T[]] {
  const columns: [T[], T[]] = [[], []];
  const heights = [0, 0];
  for (const item of Array.isArray(items) ? items : []) {
    const side = heights[0]! <= heights[1]! ? 0 : 1;
    columns[side].push(item);
    const aspect = number(item?.aspect);
    heights[side] += 1 / (aspect > 0 ? aspect : 1);
  }
  return columns;
}

export function railTitle(contact: { name?: string; typing?: boolean; line?: string; lineMine?: boolean }): string {
  const name = isText(contact?.name) ? contact.name : '';
  if (contact?.typing) return name + ' \u00B7 typing\u2026';
  if (isText(contact?.line) && contact.line)
    return name + ' \u00B7 ' + (contact.lineMine ? 'You: ' : '') + contact.line;
  return name;
}

// ---------------------------------------------------------------------------------------------
// Codes and links typed in

export function formatted(code: string): string {
  const digits = (isText(code) ? code : String(code ?? '')).replace(/[^0-9]/g, '');
  if (digits.length <= 6) return digits;
  return digits.slice(0, 3) + ' ' + digits.slice(3, 6) + ' ' + digits.slice(6);
}

export function entered(typed: string): { digits: string } | { link: string } | null {
  if (!isText(typed)) return null;
  const text = typed.trim();
  const digits = text.replace(/[^0-9]/g, '');
  const rest = text.replace(/[0-9\s\-./()]/gu, '');
  if (digits.length === 10 && rest === '') return { digits };
  return INVITE_LINK.test(text) ? { link: text } : null;
}

// ---------------------------------------------------------------------------------------------
// The pieces of a message's words

export type Piece = { text: string } | { link: string } | { genmoji: string; description: string };

const OPEN = '\uE000',
  CLOSE = '\uE001',
  DIVIDE = '\uE002';
const ADDRESS = /https?:\/\/[^\s<>"]+/giu;
const TRAILING = /[.,;:!?)\]}'"]+$/u;

export function pieces(text: string): Piece[] {
  const s = isText(text) ? text : '';
  const out: Piece[] = [];
  let at = 0;
  // Each search is repeated only once the walk has passed what it found, so one pass suffices.
  let address: RegExpExecArray | null | undefined;
  const next = { close: -2, divide: -2, open: -2 };
  const find = (mark: string, key: 'close' | 'divide' | 'open', from: number): number => {
    if (next[key] === -2 || (next[key] >= 0 && next[key] < from)) next[key] = s.indexOf(mark, from);
    return next[key];
  };
  while (at < s.length) {
    const open = find(OPEN, 'open', at);
    if (address === undefined || (address !== null && address.index < at)) {
      ADDRESS.lastIndex = at;
      address = ADDRESS.exec(s);
    }
    if (open >= 0 && (!address || open < address.index)) {
      const close = find(CLOSE, 'close', open + 1);
      const divide = find(DIVIDE, 'divide', open + 1);
      if (close > open && divide > open && divide < close) {
        if (open > at) out.push({ text: s.slice(at, open) });
        out.push({ genmoji: s.slice(open + 1, divide), description: s.slice(divide + 1, close) });
        at = close + 1;
      } else {
        out.push({ text: s.slice(at, open + 1) });
        at = open + 1;
      }
      continue;
    }
    if (address) {
      if (address.index > at) out.push({ text: s.slice(at, address.index) });
      const link = address[0].replace(TRAILING, '');
      out.push({ link });
      at = address.index + link.length;
      continue;
    }
    out.push({ text: s.slice(at) });
    break;
  }
  return out;
}

export function readable(text: string): string {
  return pieces(text)
    .map((p) => {
      if ('link' in p) return p.link;
      if ('genmoji' in p) return '[' + (p.description || 'Genmoji') + ']';
      return p.text.replace(/[\uE000-\uE002]/g, '');
    })
    .join('');
}

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

export function jumboCount(text: string): number {
  let count = 0;
  for (const p of pieces(text)) {
    if ('link' in p) return 0;
    if ('genmoji' in p) count += 1;
    else {
      // Read only as far as the answer is known: a long text is seldom all emoji.
      for (const c of clusters(p.text)) {
        if (c.trim() === '') continue;
        if (!PICTOGRAPHIC.test(c) || ++count > 3) return 0;
      }
    }
    if (count > 3) return 0;
  }
  return count;
}

export function jumbo(text: string): boolean {
  return jumboCount(text) > 0;
}

export function jumboSize(count: number): number {
  if (count >= 3) return 40;
  if (count === 2) return 46;
  return 54;
}

// ---------------------------------------------------------------------------------------------
// Following the chat's end

export function followsEndAfterScroll(state: { follows?: boolean; steady?: boolean; distance?: number }): boolean {
  if (state?.follows && !state.steady) return true;
  return typeof state?.distance === 'number' && state.distance <= END_REACH;
}

providePeer('TorvaMacPeopleRules', self);
