// Lenient readers shared by the rules modules. The rules read whatever the Agent, a page or a
// saved file handed them, so every reader here answers an empty or absent value instead of throwing.

import type { JsonObject as Rec } from './plain-records.js';

export type { Rec };

/** A plain JSON-like object (not an array, not null). */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a text, otherwise the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The longest web address taken anywhere, in 16-bit units: a longer one is no address to open or keep. */
export const ADDRESS_UNITS = 2048;

/** A value read as an address (written out as text first); null where it is none. */
export function urlOf(address: unknown): URL | null {
  try {
    return new URL(String(address));
  } catch {
    return null;
  }
}

/** JSON text, read; undefined for text that is no JSON. */
export function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A value handed as JSON text, read; any other value as it is; undefined for text that is no JSON. */
export function readIfText(value: unknown): unknown {
  return typeof value === 'string' ? jsonOf(value) : value;
}

/** An id as text: a non-empty text, or a finite number written out; otherwise null. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** One key of an object (arrays included), or undefined for anything that is not one. */
export function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Rec)[key] : undefined;
}

/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isBlank(value: string): boolean {
  return value.trim() === '';
}

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}
function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The first `most` UTF-16 units, never ending on the first half of a surrogate pair. */
export function cutUnits(text: string, most: number): string {
  if (text.length <= most) return text;
  let end = Math.max(0, most);
  if (end > 0 && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end))) end--;
  return text.slice(0, end);
}

/**
 * A text that grows by pieces, kept to its end: it grows whole up to twice `most` units, and past
 * that it is cut back to its last `most` (never between the halves of a surrogate pair). Keeping it
 * so costs a bounded copy now and then however long the pieces keep coming.
 */
export function grownTail(text: string, piece: string, most: number): string {
  const grown = text + piece;
  if (grown.length <= most * 2) return grown;
  let from = grown.length - most;
  if (isLow(grown.charCodeAt(from)) && isHigh(grown.charCodeAt(from - 1))) from++;
  return grown.slice(from);
}

/**
 * The number of Unicode code points. Given `most`, the count stops one past it, for a caller that
 * only asks whether a limit is passed: any answer above `most` means "more".
 */
export function codePoints(text: string, most = Number.POSITIVE_INFINITY): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    if (isHigh(text.charCodeAt(i)) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) i++;
    if (++n > most) break;
  }
  return n;
}

/** The length in UTF-8 bytes, a lone surrogate counted as the three bytes of its replacement; 0 for what is no text. */
export function utf8Bytes(text: unknown): number {
  const s = typeof text === 'string' ? text : '';
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (isHigh(c) && i + 1 < s.length && isLow(s.charCodeAt(i + 1))) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

const SEGMENTER = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
/** One reader of grapheme clusters for every call: making one is far dearer than using it. */
const CLUSTERS = typeof SEGMENTER === 'function' ? new SEGMENTER(undefined, { granularity: 'grapheme' }) : null;
/**
 * How many UTF-16 units the segmenter is handed at a time. Its time for each cluster grows with the
 * length of the text it was given (a megabyte given whole holds the thread for minutes); pieces of
 * this size read quickest.
 */
const PIECE = 256;

/**
 * The characters of a text as a person sees them (grapheme clusters) in order, or its code points
 * where the engine cannot tell. The text is read a piece at a time, and a piece never ends between
 * the halves of a surrogate pair. The last cluster of a piece may be cut short by the piece's end (a
 * family of emoji, a flag's second letter, an accent, a Hangul syllable's next jamo, the line feed
 * after a carriage return): it is read again at the head of the next piece, which so always begins
 * where a cluster begins. Where one cluster fills a whole piece, a piece twice as long is read.
 */
export function* clusters(text: string): Generator<string, void, undefined> {
  if (!CLUSTERS) {
    yield* text;
    return;
  }
  let start = 0;
  let size = PIECE;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    if (isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end))) end++;
    let last = '';
    let lastAt = 0;
    for (const s of CLUSTERS.segment(start === 0 && end === text.length ? text : text.slice(start, end))) {
      if (last !== '') yield last;
      last = s.segment;
      lastAt = s.index;
    }
    if (end === text.length) {
      yield last;
      return;
    }
    if (lastAt === 0) size *= 2;
    else {
      start += lastAt;
      size = PIECE;
    }
  }
}

/** Every character of a text as a person sees them (see `clusters`). */
export function graphemes(text: string): string[] {
  return Array.from(clusters(text));
}

/** The first `most` characters as a person sees them, and how many they are (fewer where the text has fewer). */
export function leadingGraphemes(text: string, most: number): { text: string; count: number } {
  let count = 0;
  let end = 0;
  if (most > 0) {
    for (const c of clusters(text)) {
      end += c.length;
      if (++count >= most) break;
    }
  }
  return { text: end === text.length ? text : text.slice(0, end), count };
}

/** The first `most` characters as a person sees them: a text of no more units than that stays whole. */
export function firstGraphemes(text: string, most: number): string {
  return text.length <= most ? text : leadingGraphemes(text, most).text;
}

/**
 * How many characters a text has as a person sees them. Given `most`, the count stops one past it,
 * for a caller that only asks whether a limit is passed: any answer above `most` means "more".
 */
export function graphemeCount(text: string, most = Number.POSITIVE_INFINITY): number {
  let n = 0;
  for (const _ of clusters(text)) if (++n > most) break;
  return n;
}

/** The first `most` code points (none for `most` of 0 or less); only those are walked. */
export function firstCodePoints(text: string, most: number): string {
  if (text.length <= most) return text;
  let n = 0;
  let i = 0;
  while (i < text.length && n < most) {
    if (isHigh(text.charCodeAt(i)) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) i += 2;
    else i++;
    n++;
  }
  return i === text.length ? text : text.slice(0, i);
}

/** The last `most` code points (none for `most` of 0 or less); only those are walked, from the end. */
export function lastCodePoints(text: string, most: number): string {
  if (text.length <= most) return text;
  let n = 0;
  let i = text.length;
  while (i > 0 && n < most) {
    if (i > 1 && isLow(text.charCodeAt(i - 1)) && isHigh(text.charCodeAt(i - 2))) i -= 2;
    else i--;
    n++;
  }
  return i === 0 ? text : text.slice(i);
}

/** Items of a list, or of an ordered map (a Map or a plain object), in order; anything else is empty. */
export function valuesOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value instanceof Map) return [...value.values()];
  if (isRecord(value)) return Object.values(value);
  return [];
}

/** One entry of a Map or a plain object by key. */
export function entryOf(map: unknown, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  if (isRecord(map) && Object.prototype.hasOwnProperty.call(map, key)) return map[key];
  return undefined;
}

/** Sets an own member, also for keys such as "__proto__" that plain assignment would treat specially. */
export function put<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Stores an entry in a Map or a plain object. */
export function storeEntry(map: unknown, key: string, value: unknown): void {
  if (map instanceof Map) map.set(key, value);
  else if (isRecord(map)) map[key] = value;
}

/** The part after a name's last dot when it holds no dot or separator, as written; null for none. */
export function nameEnding(name: unknown): string | null {
  const m = /\.([^./\\]+)$/.exec(textOf(name));
  return m ? m[1] : null;
}

/** A finite number, or 0. */
export function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A list, or an empty one. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
