// The characters of a text file and the form it has them in: its encoding, its line ends and
// whether it ends with one. The document and the sheet read text files through it. A text file opened here is saved back in its own form, so that a file
// made on Windows keeps its CR LF line ends and a UTF-16 or code-page file stays readable by the
// programs that made it.

/** How a text file holds its characters. */
export interface TextForm {
  code: 'utf-8' | 'utf-8-bom' | 'utf-16le' | 'utf-16be' | 'cp1252';
  eol: '\n' | '\r\n' | '\r';
  /** Whether the file ends with a line end. */
  last: boolean;
}

/** The form of a file made here: UTF-8 without a byte-order mark, LF line ends, one at the end. */
export const PLAIN_FORM: TextForm = Object.freeze({ code: 'utf-8', eol: '\n', last: true });

// The Windows code page's letters for the bytes 0x80 to 0x9f; its other bytes are the code points of
// their own value (the five it leaves free among these too).
const CP1252 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function codePage(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => (b >= 0x80 && b < 0xa0 ? CP1252[b - 0x80] : String.fromCharCode(b))).join('');
}

function readText(bytes: Uint8Array): { text: string; code: TextForm['code'] } {
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), code: 'utf-16le' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return { text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), code: 'utf-16be' };
  try {
    const text = new TextDecoder('utf-8', { ignoreBOM: true, fatal: true }).decode(bytes);
    return text.charCodeAt(0) === 0xfeff ? { text: text.slice(1), code: 'utf-8-bom' } : { text, code: 'utf-8' };
  } catch {
    return { text: codePage(bytes), code: 'cp1252' };
  }
}

/**
 * A text file's characters: UTF-16 by its byte-order mark, else UTF-8. Bytes that are no UTF-8 are a
 * file written in the Windows code page, so they are read as such: read as UTF-8 every accented
 * letter would become a replacement sign, and saving would write those signs over the person's text.
 */
export function decodeText(bytes: Uint8Array): string {
  return readText(bytes).text;
}

/** The sentence for a file under a text file's name whose bytes are no text. */
export const NOT_TEXT = 'This is a binary file, not text. Open it in its default app to inspect it.';

/**
 * Whether characters read from a file hold a NUL, which no text file has and nearly every binary
 * file does (a picture or an archive renamed, UTF-16 without its mark). Shown as text such a file
 * is a screen of noise, and saved after an edit its bytes would be lost.
 */
export function holdsBinary(text: string): boolean {
  return text.includes('\0');
}

/**
 * The line end a text mostly uses. A file whose lines end in more than one way (a line added by
 * a program of another system) is saved with one kind throughout, and the kind most of its lines
 * have changes the fewest of them; a tie goes to the kind that comes first.
 */
function mostUsedEnd(text: string): TextForm['eol'] {
  const counts = { '\n': 0, '\r\n': 0, '\r': 0 };
  let first: TextForm['eol'] | undefined;
  for (const end of text.match(/\r\n|\r|\n/g) ?? []) {
    const kind = end as TextForm['eol'];
    counts[kind]++;
    first ??= kind;
  }
  if (!first) return '\n';
  let best = first;
  for (const kind of ['\n', '\r\n', '\r'] as const) if (counts[kind] > counts[best]) best = kind;
  return best;
}

/** A text file's characters and its form: the encoding, the line end most of its lines have, and its end. */
export function readTextFile(bytes: Uint8Array): { text: string; form: TextForm } {
  const { text, code } = readText(bytes);
  return { text, form: { code, eol: mostUsedEnd(text), last: !text || /[\r\n]$/.test(text) } };
}

let toCodePage: Map<string, number> | undefined;

function encodeCodePage(text: string): Uint8Array | null {
  if (!toCodePage) {
    toCodePage = new Map();
    for (let b = 0; b < 0x100; b++)
      toCodePage.set(b >= 0x80 && b < 0xa0 ? CP1252[b - 0x80] : String.fromCharCode(b), b);
  }
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const b = toCodePage.get(text[i]);
    if (b === undefined) return null;
    out[i] = b;
  }
  return out;
}

function utf16(text: string, little: boolean): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0xfeff, little);
  for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), little);
  return out;
}

/**
 * The bytes of `text` (lines ended by LF) in the form `form`. A file in the Windows code page that
 * now holds a character the code page has no byte for is written as UTF-8, so nothing is lost.
 */
export function encodeText(text: string, form: TextForm = PLAIN_FORM): Uint8Array {
  let body = form.last ? text + '\n' : text;
  if (form.eol !== '\n') body = body.replace(/\n/g, form.eol);
  if (form.code === 'utf-16le' || form.code === 'utf-16be') return utf16(body, form.code === 'utf-16le');
  if (form.code === 'cp1252') {
    const bytes = encodeCodePage(body);
    if (bytes) return bytes;
  }
  const bytes = new TextEncoder().encode(body);
  if (form.code !== 'utf-8-bom') return bytes;
  const out = new Uint8Array(bytes.length + 3);
  out.set([0xef, 0xbb, 0xbf]);
  out.set(bytes, 3);
  return out;
}
