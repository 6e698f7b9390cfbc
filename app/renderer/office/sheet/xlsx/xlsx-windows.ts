// A large worksheet part read as it unpacks, without ever holding its whole bytes or text. The
// inside of `sheetData`, which holds the cells and nearly all of the part, is decoded a window at a
// time and handed to the cell scanner; what lies outside is decoded and parsed as a tree, which
// must place `sheetData` where the bytes did. Whatever the split cannot be sure of (no `sheetData`,
// an empty one, a tag the tree reads otherwise) is left to the whole-text path.
import type { Element } from '../../xml.js';
import type { Archive } from '../../zip.js';
import { join } from '../../streams.js';
import type { Sheet, Workbook } from '../book.js';
import { scanCells, startScan, type CellScan, type ReadContext } from './xlsx-cells.js';
import { xml } from './xlsx-paths.js';

/** A part split around the inside of `sheetData`, whose cells are read already. */
export interface SplitSheet {
  outside: string;
  root: Element;
  cells: CellScan;
}

// Small enough that each window's text is a young object the collector lets go of at once.
const WINDOW = 64 << 10;
const LT = 0x3c;
const GT = 0x3e;
const NAME = 'sheetData';

type Finder = (bytes: Uint8Array, pattern: string, from: number) => number;

// Node's own byte search where there is one; elsewhere a loop led by the pattern's last byte.
const nodeFind: Finder | null = (() => {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  try {
    const B = (
      proc?.getBuiltinModule?.('node:buffer') as
        | { Buffer?: { prototype: { indexOf: (this: Uint8Array, p: string, from: number, enc: string) => number } } }
        | undefined
    )?.Buffer;
    if (!B) return null;
    const indexOf = B.prototype.indexOf;
    return (bytes, pattern, from) => indexOf.call(bytes, pattern, from, 'latin1');
  } catch {
    return null;
  }
})();

function loopFind(bytes: Uint8Array, pattern: string, from: number): number {
  const m = pattern.length;
  const lastByte = pattern.charCodeAt(m - 1);
  for (let at = bytes.indexOf(lastByte, from + m - 1); at >= 0; at = bytes.indexOf(lastByte, at + 1)) {
    const start = at - m + 1;
    let k = 0;
    while (k < m - 1 && bytes[start + k] === pattern.charCodeAt(k)) k++;
    if (k === m - 1) return start;
  }
  return -1;
}

const find: Finder = nodeFind ?? loopFind;

function isWhite(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11;
}

/** Where the first `sheetData` start tag begins (its "<") and its name; null when there is none to trust. */
function openTag(bytes: Uint8Array): { lt: number; name: string } | null {
  for (let at = find(bytes, NAME, 0); at >= 0; at = find(bytes, NAME, at + 1)) {
    const after = bytes[at + NAME.length];
    if (after !== GT && !isWhite(after)) continue;
    let lt = at - 1;
    if (bytes[lt] !== LT) {
      if (bytes[lt] !== 0x3a /* : */) continue;
      // A prefix of plain letters, digits and the like, as a tag's name has.
      while (lt >= 0 && bytes[lt] !== LT) {
        const c = bytes[lt];
        if (c >= 0x80 || c <= 32 || c === GT || c === 0x2f || c === 0x22 || c === 0x27 || c === 0x3d) return null;
        lt--;
      }
      if (lt < 0) return null;
    }
    let name = '';
    for (let i = lt + 1; i < at + NAME.length; i++) name += String.fromCharCode(bytes[i]);
    return { lt, name };
  }
  return null;
}

/** The first end tag of `name` at or after `from`, as the tree reader finds it; -1 for none. */
function closeTag(bytes: Uint8Array, name: string, from: number): number {
  const pattern = '</' + name;
  for (let at = find(bytes, pattern, from); at >= 0; at = find(bytes, pattern, at + 1)) {
    const after = at + pattern.length;
    if (after < bytes.length && (bytes[after] === GT || isWhite(bytes[after]))) return at;
  }
  return -1;
}

/**
 * The tree of what lies outside the inside of `sheetData`, when it places `sheetData` exactly
 * between `head` and `tail` with the name the bytes gave; null otherwise.
 */
function outsideOf(head: Uint8Array, tail: Uint8Array, name: string): { outside: string; root: Element } | null {
  try {
    // As the package reads a text: a leading mark comes off, and a doubled one loses its second too.
    let before = new TextDecoder('utf-8').decode(head);
    if (before.charCodeAt(0) === 0xfeff) before = before.slice(1);
    const outside = before + new TextDecoder('utf-8', { ignoreBOM: true }).decode(tail);
    const root = xml().parse(outside, { opaque: [NAME] });
    const data = root.child(NAME);
    if (
      !data ||
      data.empty ||
      data.name !== name ||
      data.innerStart !== before.length ||
      data.innerEnd !== before.length
    )
      return null;
    return { outside, root };
  } catch {
    return null;
  }
}

// How far into a part its `sheetData` may start; a part that runs on further is read whole.
const MOST_HEAD = 8 << 20;

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (!b.length) return a;
  if (!a.length) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Reads a worksheet part's cells into `sheet` as the part unpacks, so that neither its bytes nor
 * its text are ever held whole. Null when the part turns out to be one the split cannot be sure
 * of: the sheet then holds some cells, and the part is to be read again whole into a fresh sheet.
 */
export async function streamSheet(
  zip: Archive,
  path: string,
  sheet: Sheet,
  book: Workbook,
  ctx: ReadContext,
  piece?: number,
  window = WINDOW,
): Promise<SplitSheet | null> {
  // Prefixes met go to the workbook's list only once the split has proved sound.
  const prefixed = new Map<string, string>();
  const scan = startScan(sheet, book, { ...ctx, prefixed });
  // The default row height comes after the cells; heights are sorted out then.
  scan.heights = [];
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  // Windows end before a "<", which no character's bytes contain. What the scanner leaves unread
  // begins with a "<" too: it is found again in the bytes by counting its "<"s back from the end of
  // its window, and a window that left much unread is followed by one at least twice as long.
  let need = window;
  const scanWindows = (bytes: Uint8Array, last: boolean): number => {
    let from = 0;
    for (;;) {
      // At least `need` long, to the next "<".
      let end = from + need < bytes.length ? bytes.indexOf(LT, from + need) : -1;
      if (end < 0) {
        if (!last) return from;
        end = bytes.length;
      }
      const piece = bytes.subarray(from, end);
      const text = decoder.decode(piece);
      const final = last && end === bytes.length;
      // As many characters as bytes: each character stands where its byte does.
      const at = scanCells(scan, text, 0, text.length, final, text.length === piece.length ? piece : null);
      if (final) return end;
      let back = end;
      if (at >= 0) for (let p = at; p >= 0; p = text.indexOf('<', p + 1)) back = bytes.lastIndexOf(LT, back - 1);
      need = Math.max(window, 2 * (end - back));
      from = back;
    }
  };
  let head: Uint8Array = new Uint8Array(0);
  let opened = false;
  let name = '';
  // The bytes not scanned yet, joined only once there are enough for a window: a huge cell
  // arriving in many pieces is copied a few times, not once per piece.
  const parts: Uint8Array[] = [];
  let held = 0;
  // The end of the last piece, where an end tag may have begun.
  let edge: Uint8Array = new Uint8Array(0);
  const tail: Uint8Array[] = [];
  let closed = false;
  const pending = (): Uint8Array => {
    const all = join(parts, held);
    parts.length = 0;
    parts.push(all);
    return all;
  };
  const pieces = zip.pieces(path, piece);
  // The next piece is asked for before this one is scanned, so that it unpacks meanwhile. A
  // refusal on the way is met when that piece is waited for (and not at all once the scan stops).
  const ask = () => {
    const next = pieces.next();
    next.catch(() => undefined);
    return next;
  };
  let coming = ask();
  try {
    for (;;) {
      const got = await coming;
      if (got.done) break;
      coming = ask();
      let fresh = got.value;
      if (closed) {
        tail.push(fresh);
        continue;
      }
      if (!opened) {
        const seen = joined(head, fresh);
        const open = openTag(seen);
        const gt = open ? seen.indexOf(GT, open.lt) : -1;
        if (!open || gt < 0) {
          if (seen.length > MOST_HEAD) return null;
          head = seen;
          continue;
        }
        if (seen[gt - 1] === 0x2f) return null;
        opened = true;
        name = open.name;
        fresh = seen.subarray(gt + 1);
        head = seen.subarray(0, gt + 1);
      }
      const probe = joined(edge, fresh);
      const end = closeTag(probe, name, 0);
      if (end >= 0) {
        // The end tag begins in this piece or at the edge kept of the one before.
        const cut = end - edge.length;
        if (cut < 0) {
          const p = pending();
          parts[0] = p.subarray(0, p.length + cut);
          held = p.length + cut;
        } else {
          parts.push(fresh.subarray(0, cut));
          held += cut;
        }
        tail.push(probe.subarray(end));
        closed = true;
        continue;
      }
      edge = probe.subarray(Math.max(0, probe.length - name.length - 3));
      parts.push(fresh);
      held += fresh.length;
      if (held <= need) continue;
      const all = pending();
      const rest = all.subarray(scanWindows(all, false));
      parts[0] = rest;
      held = rest.length;
    }
  } finally {
    await pieces.return(undefined);
  }
  if (!closed) return null;
  const rest = pending();
  scanWindows(rest, true);
  const outer = outsideOf(
    head,
    join(
      tail,
      tail.reduce((n, t) => n + t.length, 0),
    ),
    name,
  );
  if (!outer) return null;
  for (const [k, v] of prefixed) ctx.prefixed.set(k, v);
  return { ...outer, cells: scan };
}
