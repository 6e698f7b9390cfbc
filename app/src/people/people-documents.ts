// The words of a simple PDF, for a Companion or the local Agent reading a person's chat. Each content
// stream is taken (inflated when compressed) and the strings its text operators show are collected,
// with a new line wherever the text moves to one. Nothing is rendered, decrypted or followed: a PDF
// whose fonts use private codes gives little, and then it counts as holding no readable text.
import { inflateRawSync, inflateSync } from 'node:zlib';
import { codePoints } from '../../renderer/base/text-rules.js';

/** A stream that inflates to more than this is passed over: a small file must not fill the memory. */
export const STREAM_LIMIT = 16 * 1024 * 1024;
/** Inflated bytes of one document in all; the reading stops there. */
export const TOTAL_LIMIT = 64 * 1024 * 1024;
// Blanks before a line's end, looked for from where their run begins only: from each blank, a long run
// of them with words after it took minutes.
const BLANKS_BEFORE_LINE_END = /(?<![ \t])[ \t]+\n/g;
/** The share of letters and digits among the characters that are not white space. */
const WORDS_SHARE = 0.6;

const MAGIC = Buffer.from('%PDF-', 'latin1');
const OPEN = Buffer.from('<<', 'latin1');
const END = Buffer.from('endstream', 'latin1');
const STREAM_HEAD = />>[\0\t\n\f\r ]*stream(?:\r\n|\n)/g;

/** The words of the file, or null when it is no PDF or shows no readable text; never throws. */
export function pdfText(bytes: Uint8Array): string | null {
  try {
    return read(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return null;
  }
}

function read(data: Buffer): string | null {
  if (data.length < MAGIC.length || !data.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const text = data.toString('latin1');
  const parts: string[] = [];
  let inflated = 0;
  let at = 0;
  for (;;) {
    const open = data.indexOf(OPEN, at);
    if (open < 0) break;
    STREAM_HEAD.lastIndex = open + 2;
    const head = STREAM_HEAD.exec(text);
    if (!head) break;
    const start = head.index + head[0].length;
    const end = data.indexOf(END, start);
    // With no `endstream` left in the file, no later stream could end either.
    if (end < 0) break;
    // The search goes on after the stream's end: its bytes begin no stream of their own. Read again
    // from every `<<` inside them, a small file of stream heads took minutes and gave its words over
    // and over.
    at = end + END.length;
    const dictionary = text.slice(open, head.index + 2);
    const raw = data.subarray(start, end);
    let content: Buffer | null;
    if (notShown(dictionary)) content = null;
    else if (dictionary.includes('/FlateDecode')) {
      content = inflate(raw, TOTAL_LIMIT - inflated);
      if (content) inflated += content.length;
    } else if (dictionary.includes('/Filter')) content = null;
    else content = raw;
    if (content) {
      const words = shown(content.toString('latin1'));
      if (/\S/.test(words)) parts.push(words);
    }
    if (inflated >= TOTAL_LIMIT) break;
  }
  const joined = parts
    .join('\n')
    .replace(/[\u0000-\u0008\u000B\u000E-\u001F]/g, '')
    .replace(BLANKS_BEFORE_LINE_END, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (!joined) return null;
  const marks = joined.replace(/\s/gu, '');
  const letters = marks.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
  return letters >= WORDS_SHARE * codePoints(marks) ? joined : null;
}

/**
 * Streams that are never drawn as a page's text: font programs (their lengths in parts), pictures,
 * colour profiles, metadata, cross-reference and object streams, embedded files. A font program
 * holds brackets and the letters of text operators by chance, and its licence as plain strings,
 * which would read as words. Only the stream's own dictionary counts, from its `obj` on.
 */
const NOT_SHOWN =
  /\/(?:Length[123]\b|Subtype\s*\/(?:Image|Type1C|CIDFontType0C|OpenType|XML)\b|Type\s*\/(?:XRef|ObjStm|Metadata|EmbeddedFile)\b|N\s+\d)/;

function notShown(dictionary: string): boolean {
  const own = dictionary.lastIndexOf('obj');
  return NOT_SHOWN.test(own < 0 ? dictionary : dictionary.slice(own));
}

/** A zlib stream, else a raw deflate stream after two stray bytes; none when neither reads within the bound. */
function inflate(raw: Buffer, room: number): Buffer | null {
  const most = Math.max(0, Math.min(STREAM_LIMIT, room));
  if (most === 0) return null;
  try {
    return inflateSync(raw, { maxOutputLength: most });
  } catch (error) {
    if (tooLarge(error)) return null;
  }
  try {
    return inflateRawSync(raw.subarray(2), { maxOutputLength: most });
  } catch {
    return null;
  }
}

const tooLarge = (error: unknown): boolean =>
  error instanceof RangeError || (error as { code?: string })?.code === 'ERR_BUFFER_TOO_LARGE';

const HEX_STRING = /<([0-9A-Fa-f\0\t\n\f\r ]*)>/y;

/** The lines a content stream (one character a byte) shows, joined by line breaks. */
export function shown(stream: string): string {
  const lines: string[] = [];
  let line = '';
  let pending: string[] = [];
  let inArray = false;
  const finish = (always: boolean) => {
    if (always || /\S/.test(line)) lines.push(line);
    line = '';
  };
  const take = (s: string) => {
    if (inArray) pending.push(s);
    else pending = [s];
  };
  const n = stream.length;
  for (let i = 0; i < n; ) {
    const c = stream.charCodeAt(i);
    switch (c) {
      case 0x28: {
        // "(": to the first ")" that is not escaped.
        let j = i + 1;
        while (j < n) {
          const d = stream.charCodeAt(j);
          if (d === 0x5c) j += 2;
          else if (d === 0x29) break;
          else j++;
        }
        if (j >= n) {
          i = n;
          break;
        }
        take(literal(stream.slice(i + 1, j)));
        i = j + 1;
        break;
      }
      case 0x3c: {
        HEX_STRING.lastIndex = i;
        const m = HEX_STRING.exec(stream);
        if (m) {
          take(hexString(m[1]));
          i = HEX_STRING.lastIndex;
        } else i++;
        break;
      }
      case 0x5b:
        inArray = true;
        pending = [];
        i++;
        break;
      case 0x5d:
        inArray = false;
        i++;
        break;
      case 0x27:
      case 0x22:
        finish(true);
        line = pending.join('');
        pending = [];
        i++;
        break;
      case 0x54: {
        // "T": Tj and TJ show, T*, Td, TD and Tm move.
        const d = stream.charCodeAt(i + 1);
        if (d === 0x6a || d === 0x4a) {
          line += pending.join('');
          pending = [];
          i += 2;
        } else if (d === 0x2a || d === 0x64 || d === 0x44 || d === 0x6d) {
          finish(false);
          i += 2;
        } else i++;
        break;
      }
      case 0x45:
        if (stream.charCodeAt(i + 1) === 0x54) {
          finish(false);
          i += 2;
        } else i++;
        break;
      default:
        i++;
    }
  }
  finish(false);
  return lines.join('\n');
}

const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '(': '(', ')': ')', '\\': '\\' };

/** The inside of a literal string with its escapes read. */
export function literal(inside: string): string {
  if (!inside.includes('\\')) return inside;
  let out = '';
  for (let i = 0; i < inside.length; i++) {
    const c = inside[i];
    if (c !== '\\' || i + 1 >= inside.length) {
      out += c;
      continue;
    }
    const next = inside[i + 1];
    if (ESCAPES[next] !== undefined) {
      out += ESCAPES[next];
      i++;
    } else if (next >= '0' && next <= '7') {
      let digits = next;
      while (digits.length < 3 && inside[i + 1 + digits.length] >= '0' && inside[i + 1 + digits.length] <= '7') {
        digits += inside[i + 1 + digits.length];
      }
      out += String.fromCharCode(Number.parseInt(digits, 8) & 0xff);
      i += digits.length;
    } else if (next === '\n') i++;
    else if (next === '\r' && inside[i + 2] === '\n') i += 2;
    else out += c;
  }
  return out;
}

function hexString(inside: string): string {
  let digits = inside.replace(/[^0-9A-Fa-f]/g, '');
  if (!digits) return '';
  if (digits.length % 2) digits += '0';
  const bytes = Buffer.from(digits, 'hex');
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    let out = '';
    for (let i = 2; i + 1 < bytes.length; i += 2) out += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
    return out;
  }
  return bytes.toString('latin1');
}
