// What a command writes, as text. Windows tools differ in their output encoding: PowerShell writes
// UTF-8 once it is switched to it, while ping and its kind write the PC's OEM (DOS) code page. So
// output is read as UTF-8, and only byte runs that are no UTF-8 go through the OEM page (or become
// U+FFFD when the page is not known). Nothing that is UTF-8 changes.
import { execFile } from 'node:child_process';
import { PAGE_TEXT } from './code-pages.js';
import { systemProgram } from './windows-programs.js';

/** Per OEM code page, the 128 characters of its bytes 0x80 to 0xFF. */
export const PAGES: Readonly<Record<number, readonly string[]>> = Object.freeze(
  Object.fromEntries(Object.entries(PAGE_TEXT).map(([page, text]) => [page, Object.freeze([...text])])),
);

type Table = readonly string[] | null;

/** The length of the UTF-8 character at `at`: 0 when none starts there, −1 when a later chunk may complete it. */
export function sequence(bytes: Uint8Array, at: number): number {
  const b = bytes[at];
  if (b <= 0x7f) return 1;
  let length: number;
  let lo = 0x80;
  let hi = 0xbf;
  if (b >= 0xc2 && b <= 0xdf) length = 2;
  else if (b === 0xe0) (length = 3), (lo = 0xa0);
  else if ((b >= 0xe1 && b <= 0xec) || b === 0xee || b === 0xef) length = 3;
  else if (b === 0xed) (length = 3), (hi = 0x9f);
  else if (b === 0xf0) (length = 4), (lo = 0x90);
  else if (b >= 0xf1 && b <= 0xf3) length = 4;
  else if (b === 0xf4) (length = 4), (hi = 0x8f);
  else return 0;
  for (let i = 1; i < length; i++) {
    if (at + i >= bytes.length) return -1;
    const c = bytes[at + i];
    if (i === 1 ? c < lo || c > hi : c < 0x80 || c > 0xbf) return 0;
  }
  return length;
}

const utf8 = new TextDecoder('utf-8');
const encoder = new TextEncoder();
const REPLACEMENT = encoder.encode('\uFFFD');
const encoded = new WeakMap<readonly string[], Uint8Array[]>();

/** A page's characters as UTF-8 bytes, made once per page. */
function encodedTable(table: Table): Uint8Array[] | null {
  if (!table) return null;
  let bytes = encoded.get(table);
  if (!bytes) {
    bytes = table.map((c) => encoder.encode(c));
    encoded.set(table, bytes);
  }
  return bytes;
}

/** The text of the bytes and the bytes left for the next chunk (a character cut off at the end). */
export function read(bytes: Uint8Array, table: Table, final: boolean): { text: string; rest: Uint8Array } {
  // Whole UTF-8 characters are copied as they are and every other byte is replaced by the UTF-8 of
  // its character, so the text is made by one decode of the mended bytes.
  const chars = encodedTable(table);
  let out: Uint8Array | null = null;
  let o = 0;
  let at = 0;
  let rest = new Uint8Array(0);
  while (at < bytes.length) {
    const b = bytes[at];
    if (b < 0x80) {
      if (out) out[o++] = b;
      at++;
      continue;
    }
    const n = sequence(bytes, at);
    if (n > 0) {
      if (out) for (let i = 0; i < n; i++) out[o++] = bytes[at + i];
      at += n;
      continue;
    }
    if (n < 0 && !final) {
      rest = bytes.slice(at);
      break;
    }
    if (!out) {
      out = new Uint8Array(bytes.length * 3);
      out.set(bytes.subarray(0, at));
      o = at;
    }
    const char = chars ? chars[b - 0x80] : REPLACEMENT;
    out.set(char, o);
    o += char.length;
    at++;
  }
  const text = out ? utf8.decode(out.subarray(0, o)) : utf8.decode(bytes.subarray(0, at));
  return { text, rest };
}

/** One output stream's reader: keeps the bytes of a character a chunk left unfinished. */
export class ConsoleText {
  private held: Uint8Array = new Uint8Array(0);
  constructor(private readonly page: () => number | null = () => null) {}

  private table(): Table {
    const page = this.page();
    return page !== null && Object.hasOwn(PAGES, page) ? PAGES[page] : null;
  }

  write(chunk: Uint8Array): string {
    const bytes = this.held.length ? concat(this.held, chunk) : chunk;
    const { text, rest } = read(bytes, this.table(), false);
    this.held = rest;
    return text;
  }

  end(): string {
    const { text } = read(this.held, this.table(), true);
    this.held = new Uint8Array(0);
    return text;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** The OEM code page named in reg.exe's answer, when it is one of `PAGES`. */
export function codePageIn(text: string): number | null {
  const m = /OEMCP\s+REG_SZ\s+(\d+)/i.exec(text);
  if (!m) return null;
  const page = Number(m[1]);
  return Object.hasOwn(PAGES, page) ? page : null;
}

/** Asks the registry for the OEM code page, through reg.exe named by its full path. */
export function readCodePage(env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  const reg = systemProgram(env, 'reg.exe');
  return new Promise((done) => {
    try {
      execFile(
        reg,
        ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage', '/v', 'OEMCP'],
        { windowsHide: true, encoding: 'latin1' },
        (err, stdout) => done(err ? null : codePageIn(String(stdout))),
      );
    } catch {
      done(null);
    }
  });
}

let asked: Promise<number | null> | null = null;

/** The OEM code page, read once while the application runs; every later call shares that answer. */
export function oemCodePage(options: { env?: NodeJS.ProcessEnv } = {}): Promise<number | null> {
  asked ??= readCodePage(options.env).catch(() => null);
  return asked;
}
