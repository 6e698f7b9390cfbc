// The rules of the search over earlier chats that need no files: which file is a chat, what a chat
// file says, the words of a query, how a chat fits them, the places shown and the part of a chat read.
import { isAscii } from 'node:buffer';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { visibleChatText } from '../../renderer/chat/message-rules.js';
import { LineReader, type LineFields } from './chat-file-line.js';
import { codePoints, firstCodePoints } from '../../renderer/base/text-rules.js';

export const CHATS_DEFAULT = 8;
export const CHATS_MOST = 20;
export const EXCERPTS_PER_CHAT = 2;
export const EXCERPT_LIMIT = 320;
export const MESSAGES_DEFAULT = 8;
export const MESSAGES_MOST = 20;
export const MESSAGE_LIMIT = 2000;
export const WORDS_MOST = 8;
/** Only this much of a line is looked at before it is parsed: a line can hold megabytes of picture. */
export const HEAD_BYTES = 900;

export interface HistoryMessage {
  who: 'person' | 'torva' | 'title';
  text: string;
  at: string;
}
export interface ListedChat {
  id: string;
  title: string;
  folder: string;
  updatedAt: number;
}
export interface Place {
  who: string;
  at: string;
  text: string;
}
export interface Fit {
  whole: number;
  touched: number;
  excerpts: Place[];
}

/** Where the Agent keeps its chat files. */
export function sessionsFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const given = (env.TORVA_HOME ?? '').trim();
  return join(given || join(home, '.torva'), 'sessions');
}

const CHAT_FILE = /^rollout-.*([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/i;

/** The thread id a file name stands for, or null when the file is no chat. */
export function threadID(name: string): string | null {
  const m = CHAT_FILE.exec(name);
  return m ? m[1].toLowerCase() : null;
}

// The marks of a message line, looked for among the bytes of its head: `"item_completed"`, and
// `"type":"UserMessage"` or `"type":"AgentMessage"`, which end alike.
const COMPLETED = Buffer.from('"item_completed"');
const MESSAGE_END = Buffer.from('Message"');
const PERSON_START = Buffer.from('"type":"User');
const ANSWER_START = Buffer.from('"type":"Agent');
/** The places of the marks kept while a piece is sifted. */
const MESSAGE_MARK = 0;
const COMPLETED_MARK = 1;
/** A mark's place not looked for since the piece began. */
const UNKNOWN = -2;

const bytesAt = (bytes: Buffer, at: number, mark: Buffer) => {
  for (let k = 0; k < mark.length; k++) if (bytes[at + k] !== mark[k]) return false;
  return true;
};

/**
 * Sifts a chat file given in pieces, so that a file is read through one buffer: a line is judged
 * by its first 900 bytes and only a chosen line is ever gathered whole; the rest of every other
 * line (a picture can be megabytes) is passed over as it streams by. What becomes of a message
 * line is the reader's own.
 */
export abstract class ChatLines {
  private state: 'start' | 'pending' | 'keep' | 'skip' = 'start';
  /** Copies of the current line's bytes, while its head is incomplete or the line is kept. */
  private parts: Buffer[] = [];
  private partLength = 0;
  /** Whether the line last judged is the person's. */
  protected person = false;
  protected readonly lines = new LineReader();
  /**
   * Where each mark next stands in the piece being sifted, at or after the last place it was looked
   * for from (-1: nowhere after it): the marks are looked for once through a piece, however many
   * line heads they are asked of.
   */
  private readonly marks = new Int32Array(2);

  /** A message line, `bytes` from `start` to `end`, judged to be the person's when `person`. */
  protected abstract parse(bytes: Buffer, start?: number, end?: number): void;

  /** Takes the next piece of the file; the piece may be reused by the caller afterwards. */
  feed(chunk: Buffer): void {
    const n = chunk.length;
    let p = 0;
    this.marks.fill(UNKNOWN);
    while (p < n) {
      const e = chunk.indexOf(10, p);
      const end = e < 0 ? n : e;
      if (this.state === 'skip') {
        if (e < 0) return;
        this.state = 'start';
      } else if (this.state === 'keep') {
        this.hold(chunk.subarray(p, end));
        if (e < 0) return;
        this.take(Buffer.concat(this.parts, this.partLength));
      } else if (this.state === 'pending') {
        const need = HEAD_BYTES - this.partLength;
        const head = Buffer.concat([...this.parts, chunk.subarray(p, p + Math.min(end - p, need))]);
        if (e >= 0 && end - p <= need) {
          this.reset();
          if (this.wanted(head)) this.parse(head);
        } else if (head.length < HEAD_BYTES) {
          this.parts = [head];
          this.partLength = head.length;
          return;
        } else {
          const wanted = this.wanted(head);
          this.reset();
          if (wanted) {
            this.state = 'keep';
            this.hold(head);
            this.hold(chunk.subarray(p + need, end));
          } else this.state = 'skip';
          if (e < 0) return;
          if (wanted) this.take(Buffer.concat(this.parts, this.partLength));
          else this.state = 'start';
        }
      } else if (e >= 0) {
        if (end > p && this.wanted(chunk, p, Math.min(end, p + HEAD_BYTES), true)) this.parse(chunk, p, end);
      } else if (n - p >= HEAD_BYTES) {
        if (this.wanted(chunk, p, p + HEAD_BYTES, true)) {
          this.state = 'keep';
          this.hold(chunk.subarray(p, n));
        } else this.state = 'skip';
        return;
      } else {
        this.state = 'pending';
        this.hold(chunk.subarray(p, n));
        return;
      }
      p = e + 1;
    }
  }

  /** Ends the file: a last line without its line feed counts too. */
  protected finish(): void {
    if (this.state === 'keep') this.take(Buffer.concat(this.parts, this.partLength));
    else if (this.state === 'pending') {
      const line = Buffer.concat(this.parts, this.partLength);
      this.reset();
      if (this.wanted(line)) this.parse(line);
    }
    this.reset();
    this.lines.release();
  }

  private hold(bytes: Buffer): void {
    if (!bytes.length) return;
    this.parts.push(Buffer.from(bytes));
    this.partLength += bytes.length;
  }

  private take(line: Buffer): void {
    this.reset();
    this.parse(line);
  }

  private reset(): void {
    this.state = 'start';
    this.parts = [];
    this.partLength = 0;
  }

  /**
   * Whether a line is a message, by the marks in its head: `bytes` from `from` to `to`, looked at
   * where they lie (in the piece being fed when `inPiece`). The two kinds of message are told apart
   * from what stands before their common end, which costs one search where a search for each whole
   * mark would cost two.
   */
  private wanted(bytes: Buffer, from = 0, to = bytes.length, inPiece = false): boolean {
    // The engine's own search finds the marks; a mark counts only when it lies wholly in the head.
    const last = to - MESSAGE_END.length;
    let person = false;
    let answer = false;
    for (
      let at = this.markFrom(bytes, MESSAGE_MARK, from, inPiece);
      at >= 0 && at <= last && !person;
      at = this.markFrom(bytes, MESSAGE_MARK, at + 1, inPiece)
    ) {
      if (at - from >= PERSON_START.length && bytesAt(bytes, at - PERSON_START.length, PERSON_START)) person = true;
      else if (at - from >= ANSWER_START.length && bytesAt(bytes, at - ANSWER_START.length, ANSWER_START))
        answer = true;
    }
    this.person = person;
    if (!person && !answer) return false;
    const done = this.markFrom(bytes, COMPLETED_MARK, from, inPiece);
    return done >= 0 && done <= to - COMPLETED.length;
  }

  /** Where a mark next stands in `bytes` at or after `from`, or -1. */
  private markFrom(bytes: Buffer, mark: number, from: number, inPiece: boolean): number {
    const needle = mark === MESSAGE_MARK ? MESSAGE_END : COMPLETED;
    if (!inPiece) return bytes.indexOf(needle, from);
    const known = this.marks[mark];
    if (known >= from || known === -1) return known;
    const at = bytes.indexOf(needle, from);
    this.marks[mark] = at;
    return at;
  }
}

const ESCAPE = Buffer.from('\\u');

/** The fields of a line as JSON.parse reads them, for the lines the byte reader leaves to it. */
export function parsedFields(line: Buffer): LineFields | null {
  // A line of ASCII bytes reads the same as Latin-1, which makes its string without decoding.
  const ascii = isAscii(line);
  let record: any;
  try {
    record = JSON.parse(line.toString(ascii ? 'latin1' : 'utf8'));
  } catch {
    return null;
  }
  const item = record?.payload?.item;
  if (!item || typeof item !== 'object' || Array.isArray(item)) return null;
  const parts: unknown[] = Array.isArray(item.content) ? item.content : [];
  const texts: string[] = [];
  for (const p of parts) {
    const t = p && (p as { text?: unknown }).text;
    if (typeof t === 'string') texts.push(t);
  }
  const at = typeof record.timestamp === 'string' ? record.timestamp.slice(0, 16) : '';
  return { texts, at, plain: ascii && !line.includes(ESCAPE) };
}

export function messageOf(fields: LineFields, person: boolean): HistoryMessage | null {
  const texts = fields.texts;
  if (!texts) return null;
  // The texts of the parts, one a line; most messages have one part, which is the text itself.
  let text = texts.length === 1 ? texts[0] : texts.join('\n');
  if (person) text = visibleChatText(text);
  text = text.trim();
  if (!text) return null;
  return { who: person ? 'person' : 'torva', text, at: fields.at };
}

const ASCII = /^[\x00-\x7f]*$/;

/** Case and accents never count: "cafe" finds "café". */
export function fold(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// A kept chat's messages are folded once, however often they are searched.
const foldedLists = new WeakMap<HistoryMessage[], string[]>();
function foldedTexts(messages: HistoryMessage[]): string[] {
  let f = foldedLists.get(messages);
  if (f === undefined) {
    f = messages.map((m) => fold(m.text));
    foldedLists.set(messages, f);
  }
  return f;
}

const WORD_GAPS = /[^\p{L}\p{N}_.-]+/u;
// In ASCII lowered, the letters are a to z and the digits 0 to 9: the same gaps, found without the
// engine first building its tables of every letter and digit there is.
const ASCII_WORD_GAPS = /[^a-z0-9_.-]+/;

/** The words of a query: lower case, at least 2 characters, each once, at most 8. */
export function words(query: string): string[] {
  const taken: string[] = [];
  const lowered = query.toLowerCase();
  for (const raw of lowered.split(ASCII.test(lowered) ? ASCII_WORD_GAPS : WORD_GAPS)) {
    const piece = raw.replace(/^[._-]+|[._-]+$/g, '');
    if (codePoints(piece) < 2 || taken.includes(piece)) continue;
    taken.push(piece);
    if (taken.length >= WORDS_MOST) break;
  }
  return taken;
}

const LINE_END = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/;

/** One place of a text: the window of 320 characters round the first word that stands in it. */
export function excerpt(text: string, wordList: string[], limit = EXCERPT_LIMIT): string {
  const flat = text
    .split(LINE_END)
    .map((l) => l.trim())
    .filter(Boolean)
    .join(' ');
  // In ASCII a character is a code unit, and the text's own places serve.
  const ascii = ASCII.test(flat);
  const chars = ascii ? null : [...flat];
  const length = chars ? chars.length : flat.length;
  if (length <= limit) return flat;
  let startAt = Infinity;
  if (!chars) {
    // One character a code unit: the folded text's places are the text's own.
    const folded = flat.toLowerCase();
    for (const w of wordList) {
      const at = folded.indexOf(fold(w));
      if (at >= 0) startAt = Math.min(startAt, at);
    }
  } else {
    // Each character folded by itself, so that a place in the folded text maps back to its character.
    let folded = '';
    const back: number[] = [];
    chars.forEach((c, i) => {
      const f = fold(c);
      folded += f;
      for (let k = 0; k < f.length; k++) back.push(i);
    });
    for (const w of wordList) {
      const at = folded.indexOf(fold(w));
      if (at >= 0) startAt = Math.min(startAt, back[at]);
    }
  }
  if (startAt === Infinity) startAt = 0;
  const begin = Math.max(0, Math.min(startAt - Math.floor(limit / 3), length - limit));
  const end = begin + limit;
  const shown = chars ? chars.slice(begin, end).join('') : flat.slice(begin, end);
  return (begin > 0 ? '… ' : '') + shown + (end < length ? ' …' : '');
}

/** The places shown of the messages a fit chose; a title is never shown. */
export function placesOf(shown: HistoryMessage[], wordList: string[]): Place[] {
  return shown.filter((m) => m.who !== 'title').map((m) => ({ who: m.who, at: m.at, text: excerpt(m.text, wordList) }));
}

/**
 * The messages of a chat as a search sees them: how many there are, which of them hold a folded
 * word, and each one made when it is shown.
 */
export interface Searchable {
  readonly length: number;
  holding(word: string): Int32Array;
  message(k: number): HistoryMessage;
}

/** A fit without its places, which are made only for the chats answered. */
export function fitOf(
  messages: Searchable,
  wordList: string[],
  title = '',
): { whole: number; touched: number; shown: HistoryMessage[] } | null {
  if (!wordList.length) return null;
  const fit = fitAt(messages, wordList.map(fold), title);
  return fit && { whole: fit.whole, touched: fit.touched, shown: shownOf(messages, fit.shown, title) };
}

/**
 * How a chat fits the folded words: how many of its messages hold them all, how many hold any,
 * and which are shown, by their place (-1 is the title); null when not every word stands in it.
 * The messages shown are made only for the chats answered.
 */
export function fitAt(
  messages: Searchable,
  folded: string[],
  title: string,
): { whole: number; touched: number; shown: number[] } | null {
  // Plain loops over arrays that keep one kind of element: a search asked again often runs this
  // before the engine has compiled it, and a compiled fit that met an array of another kind would
  // be thrown away and compiled again.
  const all = folded.length;
  if (!all) return null;
  let seen = 0;
  let whole = 0;
  let touched = 0;
  // How many of the words each message holds, counted from the messages that hold each word: the
  // messages that hold none are never looked at. The first few that hold them all are kept.
  const n = messages.length;
  const counts = new Uint8Array(n);
  const held: number[] = [];
  const wholeFirst: number[] = [];
  for (let i = 0; i < all; i++) {
    const hits = messages.holding(folded[i]);
    if (hits.length) seen |= 1 << i;
    for (let j = 0; j < hits.length; j++) {
      const k = hits[j];
      const count = ++counts[k];
      if (count === 1) held.push(k);
      if (count !== all) continue;
      whole++;
      if (wholeFirst.length === EXCERPTS_PER_CHAT && wholeFirst[EXCERPTS_PER_CHAT - 1] < k) continue;
      let at = wholeFirst.length;
      while (at > 0 && wholeFirst[at - 1] > k) at--;
      wholeFirst.splice(at, 0, k);
      if (wholeFirst.length > EXCERPTS_PER_CHAT) wholeFirst.pop();
    }
  }
  touched = held.length;
  // The title comes before every message.
  let titleHeld = 0;
  if (title) {
    const text = fold(title);
    for (let i = 0; i < all; i++)
      if (text.includes(folded[i])) {
        titleHeld++;
        seen |= 1 << i;
      }
  }
  if (seen !== (1 << all) - 1) return null;
  if (titleHeld) touched++;
  if (titleHeld === all) {
    whole++;
    wholeFirst.unshift(-1);
  }
  // With enough messages that hold every word, those shown are the first of them.
  if (wholeFirst.length >= EXCERPTS_PER_CHAT) return { whole, touched, shown: wholeFirst.slice(0, EXCERPTS_PER_CHAT) };
  // Else the messages that hold any word are gone through in their order, the title first.
  const order = Int32Array.from(held).sort();
  const wholeShown: number[] = [];
  // Only the best few partial ones can be shown: kept in order, most words first, earlier first.
  const bestAt: number[] = [];
  const bestHeld: number[] = [];
  for (let o = title ? -1 : 0; o < order.length; o++) {
    const k = o < 0 ? -1 : order[o];
    const h = o < 0 ? titleHeld : counts[k];
    if (!h) continue;
    if (h === all) {
      if (wholeShown.length < EXCERPTS_PER_CHAT) wholeShown.push(k);
      continue;
    }
    if (bestHeld.length === EXCERPTS_PER_CHAT && bestHeld[EXCERPTS_PER_CHAT - 1] >= h) continue;
    let at = bestHeld.length;
    while (at > 0 && bestHeld[at - 1] < h) at--;
    bestAt.splice(at, 0, k);
    bestHeld.splice(at, 0, h);
    if (bestHeld.length > EXCERPTS_PER_CHAT) {
      bestAt.pop();
      bestHeld.pop();
    }
  }
  const shown: number[] = [];
  for (let s = 0; s < wholeShown.length + bestAt.length && shown.length < EXCERPTS_PER_CHAT; s++)
    shown.push(s < wholeShown.length ? wholeShown[s] : bestAt[s - wholeShown.length]);
  return { whole, touched, shown };
}

/** The messages a fit shows, from their places (-1 is the title). */
export function shownOf(messages: Searchable, shown: number[], title: string): HistoryMessage[] {
  return shown.map((k) => (k < 0 ? { who: 'title' as const, text: title, at: '' } : messages.message(k)));
}

/** The order of found chats: one message holding every word first, then the newest. */
export function comesFirst(
  a: { fit: { whole: number }; chat: ListedChat },
  b: { fit: { whole: number }; chat: ListedChat },
): number {
  const wa = a.fit.whole > 0 ? 1 : 0;
  const wb = b.fit.whole > 0 ? 1 : 0;
  if (wa !== wb) return wb - wa;
  return b.chat.updatedAt - a.chat.updatedAt;
}

const cut = (text: string) => {
  return codePoints(text) > MESSAGE_LIMIT ? firstCodePoints(text, MESSAGE_LIMIT) + ' … [cut]' : text;
};

/** The part of a chat read: round the first place of the words, else its last messages. */
export function part(
  messages: HistoryMessage[],
  around: string,
  size: number,
): { begin: number; messages: HistoryMessage[] } {
  const n = Math.max(2, Math.min(MESSAGES_MOST, Math.trunc(size)));
  if (!messages.length) return { begin: 0, messages: [] };
  const folded = words(around).map(fold);
  let centre = -1;
  if (folded.length) {
    const texts = foldedTexts(messages);
    centre = texts.findIndex((t) => folded.every((w) => t.includes(w)));
    if (centre < 0) centre = texts.findIndex((t) => folded.some((w) => t.includes(w)));
  }
  const begin =
    centre >= 0
      ? Math.max(0, Math.min(centre - Math.floor(n / 3), messages.length - n))
      : Math.max(0, messages.length - n);
  return { begin, messages: messages.slice(begin, begin + n).map((m) => ({ ...m, text: cut(m.text) })) };
}

/** The local date of a chat's last change, in seconds or milliseconds. */
export function day(updatedAt: number): string {
  if (!(updatedAt > 0)) return '';
  const d = new Date(updatedAt > 100_000_000_000 ? updatedAt : updatedAt * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** What the semantic layer knows a chat by: its title, then its newest messages, within 1200 code units. */
export function semanticSummary(chat: ListedChat, messages: HistoryMessage[]): string {
  const title = chat.title.trim();
  const pieces: string[] = title ? [title] : [];
  let budget = 1200 - title.length;
  for (let i = messages.length - 1; i >= 0 && budget > 80; i--) {
    const m = messages[i];
    if (!m.text) continue;
    const piece = (m.who === 'person' ? 'User: ' : 'Torva: ') + m.text.slice(0, Math.min(300, budget));
    pieces.push(piece);
    budget -= piece.length + 1;
  }
  return pieces.join('\n');
}
