// The rules of one person's chat (where a message goes, what a later copy may fill in, reactions,
// edits and take-backs within their windows, read marks and counts) and the small shared tables:
// a person's tint, initial and shown name, which person a written name means, invitation links and
// codes, how an assistant reads a chat and the checks on an assistant's draft. Nothing here throws
// on bad data: a target that is not there changes nothing, a bad draft answers a sentence.
import {
  firstLink,
  isInteger,
  isObject,
  isText,
  isUUID,
  isUnsent,
  type ContactRecord,
  type MessageRecord,
} from './people-payloads.js';
import { urlOf } from '../../renderer/base/text-rules.js';

export const EDIT_WINDOW = 1_800_000;
export const UNSEND_WINDOW = 1_800_000;
// Two devices' clocks rarely agree to the second; a change dated a little late still counts.
export const CLOCK_GRACE = 60_000;

type Chat = MessageRecord[];

/** Where the message with this id stands in the chat, or -1. */
const indexOf = (list: Chat, id: unknown): number =>
  isText(id) ? list.findIndex((x) => isObject(x) && x.id === id) : -1;

const sameBatch = (a: MessageRecord, b: MessageRecord): boolean => !!a.batch && !!b.batch && a.batch.id === b.batch.id;

// What arrived is dated in whole seconds and what was written here to the millisecond, so two
// messages of one second are ordered by their batch and mailbox position, never by milliseconds.
const secondOf = (m: MessageRecord | undefined): number => Math.floor(Number(m?.date) / 1000);

function standsAfter(a: MessageRecord, b: MessageRecord): boolean {
  if (!isObject(a) || !isObject(b)) return false;
  if (secondOf(a) !== secondOf(b)) return secondOf(a) > secondOf(b);
  if (sameBatch(a, b)) return a.batch!.index > b.batch!.index;
  if (isInteger(a.seq) && isInteger(b.seq)) return a.seq > b.seq;
  return false;
}

function placeOf(list: Chat, m: MessageRecord): number {
  let at = 0;
  const second = secondOf(m);
  for (let i = list.length - 1; i >= 0; i--) {
    if (!(secondOf(list[i]) > second)) {
      at = i + 1;
      break;
    }
  }
  for (let j = at - 1; j >= 0 && secondOf(list[j]) === second; j--) {
    if (standsAfter(list[j]!, m)) at = j;
  }
  return at;
}

function place(list: Chat, m: MessageRecord): number {
  if (!Array.isArray(list) || !isObject(m)) return -1;
  const at = placeOf(list, m);
  list.splice(at, 0, m);
  return at;
}

function insert(list: Chat, m: MessageRecord): boolean {
  if (!Array.isArray(list) || !isObject(m) || !isText(m.id)) return false;
  const at = indexOf(list, m.id);
  if (at < 0) {
    place(list, m);
    return true;
  }
  const kept = list[at]!;
  const copy: MessageRecord = { ...kept };
  const gotSeq = !isInteger(kept.seq) && isInteger(m.seq);
  if (gotSeq) copy.seq = m.seq;
  if (!kept.batch && m.batch) copy.batch = m.batch;
  if (!kept.replyTo && m.replyTo) copy.replyTo = m.replyTo;
  if (!kept.genmoji && m.genmoji) copy.genmoji = m.genmoji;
  if ((kept.status === 'sending' || kept.status === 'failed') && m.status === 'sent') copy.status = 'sent';
  if (gotSeq) {
    list.splice(at, 1);
    place(list, copy);
  } else {
    list[at] = copy;
  }
  return false;
}

function settleSameSecond(list: Chat): Chat {
  if (!Array.isArray(list)) return [];
  for (let i = 1; i < list.length; i++) {
    const m = list[i]!;
    if (!isObject(m)) continue;
    let j = i;
    while (j > 0 && secondOf(list[j - 1]) === secondOf(m) && standsAfter(list[j - 1]!, m)) j--;
    if (j < i) {
      list.splice(i, 1);
      list.splice(j, 0, m);
    }
  }
  return list;
}

function react(list: Chat, emoji: string | null | undefined, target: string, mine: boolean): boolean {
  if (!Array.isArray(list)) return false;
  const at = indexOf(list, target);
  if (at < 0) return false;
  const m = { ...list[at]! };
  const field = mine ? 'myReaction' : 'theirReaction';
  if (isText(emoji) && emoji) m[field] = emoji;
  else delete m[field];
  list[at] = m;
  return true;
}

function canEdit(m: MessageRecord, now: number): boolean {
  return (
    m?.direction === 'outgoing' &&
    !isUnsent(m) &&
    isText(m.text) &&
    m.text.trim() !== '' &&
    m.status !== 'failed' &&
    now - m.date < EDIT_WINDOW
  );
}

function canUnsend(m: MessageRecord, now: number): boolean {
  return m?.direction === 'outgoing' && !isUnsent(m) && now - m.date < UNSEND_WINDOW;
}

function change(list: Chat, target: string, text: string | null | undefined, date: number, mine: boolean): boolean {
  if (!Array.isArray(list)) return false;
  const at = indexOf(list, target);
  if (at < 0) return false;
  const m = list[at]!;
  if (isUnsent(m) || m.direction !== (mine ? 'outgoing' : 'incoming')) return false;
  const age = date - m.date;
  if (!Number.isFinite(age)) return false;
  if (isText(text)) {
    const words = text.trim();
    if (!words || words === m.text || age > EDIT_WINDOW + CLOCK_GRACE) return false;
    const copy: MessageRecord = { ...m, text: words, editedAt: date };
    if (copy.link && firstLink(words) !== copy.link.url) delete copy.link;
    list[at] = copy;
    return true;
  }
  if (age > UNSEND_WINDOW + CLOCK_GRACE) return false;
  const copy: MessageRecord = { ...m, text: '', unsent: true };
  for (const k of ['photo', 'file', 'link', 'meme', 'myReaction', 'theirReaction'] as const) delete copy[k];
  list[at] = copy;
  return true;
}

function markRead(list: Chat, ids: Iterable<string>, date?: number): void {
  if (!Array.isArray(list) || typeof (ids as { [Symbol.iterator]?: unknown })?.[Symbol.iterator] !== 'function') return;
  const wanted = new Set(ids);
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    if (!isObject(m)) continue;
    if (m.direction !== 'outgoing' || !wanted.has(m.id)) continue;
    const copy: MessageRecord = { ...m, status: 'read' };
    if (copy.readAt === undefined && typeof date === 'number' && Number.isFinite(date))
      copy.readAt = Math.max(date, m.date);
    list[i] = copy;
  }
}

function setStatus(list: Chat, status: string, id: string, position?: number): void {
  if (!Array.isArray(list)) return;
  const at = indexOf(list, id);
  if (at < 0) return;
  const copy = { ...list[at]! };
  if (copy.status !== 'read') copy.status = status;
  if (isInteger(position)) copy.seq = position;
  list[at] = copy;
}

function unseen(list: Chat, readId: string | null | undefined, position: number, at: number): number {
  if (!Array.isArray(list)) return 0;
  const mark = readId
    ? list.findIndex((x) => isObject(x) && isText(readId) && x.id === readId && x.direction === 'incoming')
    : -1;
  if (mark >= 0) return list.slice(mark + 1).filter((x) => x?.direction === 'incoming').length;
  return list.filter(
    (x) => x?.direction === 'incoming' && (isInteger(x.seq) ? x.seq > (position || 0) : x.date > (at || 0)),
  ).length;
}

function unseenAfter(list: Chat, readId: string | null | undefined): number {
  if (!Array.isArray(list)) return Infinity;
  const mark = readId
    ? list.findIndex((x) => isObject(x) && isText(readId) && x.id === readId && x.direction === 'incoming')
    : -1;
  if (mark < 0) return Infinity;
  return list.slice(mark + 1).filter((x) => x?.direction === 'incoming').length;
}

function lastRead(list: Chat): string | null {
  if (!Array.isArray(list)) return null;
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (!isObject(m)) continue;
    if (m.direction === 'outgoing' && m.status === 'read') return m.id;
  }
  return null;
}

export const Conversation = Object.freeze({
  insert,
  standsAfter,
  place,
  settleSameSecond,
  react,
  canEdit,
  canUnsend,
  change,
  markRead,
  setStatus,
  unseen,
  unseenAfter,
  lastRead,
});

// ---------------------------------------------------------------------------------------------
// A person's colour, initial and name

export const TINTS = Object.freeze(['rose', 'mint', 'amber', 'ocean', 'violet', 'pearl'] as const);

const encoder = new TextEncoder();

export function tintIndex(contact: { id?: unknown; palette?: unknown }): number {
  const palette = contact?.palette;
  if (isInteger(palette) && palette >= 0 && palette < TINTS.length) return palette;
  let h = 7;
  for (const byte of encoder.encode(String(contact?.id ?? '').toUpperCase())) h = (Math.imul(h, 31) + byte) >>> 0;
  return h % TINTS.length;
}

export function initialOf(name: unknown): string {
  const first = isText(name) ? [...name.trim()][0] : undefined;
  return first ? first.toUpperCase() : '?';
}

export function named(contact: ContactRecord, given?: string | null): ContactRecord {
  if (!isObject(contact) || !isText(given) || given === '' || given === contact.name) return contact;
  return { ...contact, name: given, account_name: contact.name };
}

export function updatedContact(kept: ContactRecord | null | undefined, fresh: ContactRecord): ContactRecord {
  const next: ContactRecord = { ...fresh };
  if (isObject(kept) && isObject(fresh) && kept.avatar_tag === fresh.avatar_tag) {
    if (isText(kept.avatarThumb)) next.avatarThumb = kept.avatarThumb;
    if (isInteger(kept.palette)) next.palette = kept.palette;
  }
  return next;
}

// ---------------------------------------------------------------------------------------------
// Which person a name means

function fold(text: unknown): string {
  if (!isText(text)) return '';
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/gu, ' ').trim();
}

export interface ShownPerson {
  id: string;
  name: string;
  account_name?: string | null;
}

function matching<T extends ShownPerson>(wanted: unknown, people: readonly T[]): T[] {
  const key = fold(wanted);
  if (!key || !Array.isArray(people)) return [];
  const listed = people.filter((p): p is T => isObject(p));
  const byName = listed.filter((p) => fold(p.name) === key);
  if (byName.length) return byName;
  return listed.filter((p) => isText(p.account_name) && fold(p.account_name) === key);
}

export const Names = Object.freeze({ matching, fold });

// ---------------------------------------------------------------------------------------------
// Invitation links and codes

// The account server's host, which invitation web links must name.
const ACCOUNT_HOST = 'torva.app';

const TOKEN_FORM = /^[A-Za-z0-9_-]{16,64}$/;

function token(text: unknown): string | undefined {
  if (!isText(text)) return undefined;
  const url = urlOf(text.trim());
  if (!url) return undefined;
  const parts = url.pathname.split('/').filter((p) => p !== '');
  let found: string | undefined;
  if (url.protocol === 'torvacompanion:') {
    if (url.host.toLowerCase() !== 'people' || parts.length !== 2 || parts[0] !== 'invite') return undefined;
    found = parts[1];
  } else if (url.protocol === 'https:') {
    if (url.host.toLowerCase() !== ACCOUNT_HOST) return undefined;
    const [a, b, c, d, t] = parts;
    if (parts.length !== 5 || a !== 'companion' || b !== 'chat' || c !== 'people' || d !== 'i') return undefined;
    found = t;
  }
  return found !== undefined && TOKEN_FORM.test(found) ? found : undefined;
}

function code(text: unknown): string | undefined {
  if (!isText(text) || !/^[0-9\s\-./()]*$/u.test(text)) return undefined;
  const digits = text.replace(/[^0-9]/g, '');
  return digits.length === 10 ? digits : undefined;
}

export const InviteLink = Object.freeze({ token, code });

// ---------------------------------------------------------------------------------------------
// How an assistant reads a chat

const PICTURE_ENDINGS = new Set(['jpg', 'jpeg', 'png', 'heic', 'heif', 'gif', 'webp', 'tif', 'tiff', 'bmp']);
const PICTURE_TYPES = new Set([
  'public.jpeg',
  'public.png',
  'public.heic',
  'public.heif',
  'com.compuserve.gif',
  'org.webmproject.webp',
  'public.tiff',
  'com.microsoft.bmp',
  'public.image',
]);
const TEXT_ENDINGS = new Set([
  'pdf',
  'txt',
  'text',
  'md',
  'markdown',
  'rtf',
  'csv',
  'tsv',
  'json',
  'xml',
  'html',
  'htm',
  'log',
  'yaml',
  'yml',
  'ics',
  'vcf',
  'swift',
  'py',
  'js',
  'ts',
]);
const TEXT_TYPES = new Set([
  'com.adobe.pdf',
  'public.utf8-plain-text',
  'public.rtf',
  'public.json',
  'public.comma-separated-values-text',
  'net.daringfireball.markdown',
]);

function kind(file: { name?: unknown; type?: unknown } | null | undefined): 'picture' | 'text' | 'other' {
  const name = isText(file?.name) ? file.name : '';
  const dot = name.lastIndexOf('.');
  const rest = dot >= 0 ? name.slice(dot + 1) : '';
  const ending = dot >= 0 && !rest.includes('/') ? rest.toLowerCase() : '';
  const type = isText(file?.type) ? file.type.toLowerCase() : '';
  if (PICTURE_ENDINGS.has(ending) || PICTURE_TYPES.has(type)) return 'picture';
  if (TEXT_ENDINGS.has(ending) || TEXT_TYPES.has(type) || type.startsWith('public.plain-text')) return 'text';
  return 'other';
}

function pictured(list: Chat, limit = 4): string[] {
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (let i = list.length - 1; i >= 0 && ids.length < limit; i--) {
    const m = list[i]!;
    if (!isObject(m)) continue;
    if (m.photo || (m.file && kind(m.file) === 'picture')) ids.push(m.id);
  }
  return ids;
}

export const Reading = Object.freeze({ maximumPictures: 4, fileTextLimit: 4000, totalFileText: 16000, kind, pictured });

// ---------------------------------------------------------------------------------------------
// The checks on an assistant's draft

export type Answered = { message: MessageRecord | null } | { problem: string };

function answered(replyTo: unknown, chat: Chat): Answered {
  if (!Array.isArray(chat)) chat = [];
  if (!isText(replyTo) || replyTo.trim() === '') return { message: null };
  const wanted = replyTo.trim();
  if (/^(latest|last|newest)$/i.test(wanted)) {
    for (let i = chat.length - 1; i >= 0; i--) if (chat[i]?.direction === 'incoming') return { message: chat[i]! };
    return { problem: '{name} has not written anything to reply to yet. Leave reply_to out.' };
  }
  const found = isUUID(wanted)
    ? chat.find((m) => isObject(m) && isText(m.id) && m.id.toLowerCase() === wanted.toLowerCase())
    : undefined;
  if (found) return { message: found };
  return {
    problem:
      'There is no message ' + wanted + ' in the chat with {name}. Use "latest" or a message id from read_person_chat.',
  };
}

export interface AvailableAttachment {
  id: string;
  name: string;
  kind: string;
  size: number;
}
export type Attached = { attachments: { id: string; name: string; kind: string }[] } | { problem: string };

const MAXIMUM_ATTACHMENTS = 10;

function attachments(given: unknown, available: readonly AvailableAttachment[], largest: number): Attached {
  if (given === undefined || given === null) return { attachments: [] };
  if (!Array.isArray(given) || !given.every(isText))
    return { problem: 'attachments must be a list of Attachment IDs from this conversation.' };
  if (given.length > MAXIMUM_ATTACHMENTS)
    return { problem: 'Send up to ' + MAXIMUM_ATTACHMENTS + ' attachments in one message.' };
  const taken: { id: string; name: string; kind: string }[] = [];
  const takenIds = new Set<string>();
  const pool = Array.isArray(available) ? (available.filter(isObject) as unknown as AvailableAttachment[]) : [];
  for (const raw of given as string[]) {
    const ref = raw.trim();
    const found = new Map<string, AvailableAttachment>();
    for (const a of pool) {
      const id = isText(a.id) ? a.id : '';
      if ((id && id.toLowerCase() === ref.toLowerCase()) || a.name === ref) {
        if (!found.has(id.toLowerCase())) found.set(id.toLowerCase(), a);
      }
    }
    if (found.size !== 1)
      return {
        problem:
          'The attachment \u2018' +
          ref +
          '\u2019 is missing or ambiguous. Use its exact Attachment ID from this conversation.',
      };
    const a = [...found.values()][0]!;
    if (takenIds.has(a.id.toLowerCase())) continue;
    if (a.size === 0) return { problem: 'The attachment \u2018' + a.name + '\u2019 is empty.' };
    if (a.kind !== 'photo' && a.size > largest) {
      return {
        problem:
          '\u2018' +
          a.name +
          '\u2019 is larger than ' +
          Math.floor(largest / 1_000_000) +
          ' MB, more than can be sent to a person.',
      };
    }
    takenIds.add(a.id.toLowerCase());
    taken.push({ id: a.id, name: a.name, kind: a.kind });
  }
  return { attachments: taken };
}

export const Draft = Object.freeze({ maximumAttachments: MAXIMUM_ATTACHMENTS, answered, attachments });
