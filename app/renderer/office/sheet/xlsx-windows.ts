// A worksheet part read from its bytes without ever holding its whole text. The part outside
// `sheetData` is decoded and parsed as a tree; the inside, which holds the cells and nearly all of
// the part, is decoded a window at a time and handed to the cell scanner, so the text of a large
// sheet never sits in memory beside the cells made from it. Whatever the split cannot be sure of
// (no `sheetData`, an empty one, a tag the tree reads otherwise) is left to the whole-text path.
import type { Element } from '../xml.js';
import { xml } from './xlsx-paths.js';

/**
 * The inside of `sheetData` a stretch at a time. `unread` is the end of the last stretch that the
 * scanner left for later (it begins with a "<"); the next stretch starts with it again.
 */
export interface CellWindows { next(unread: string): { text: string; last: boolean } }

export interface SplitSheet { outside: string; root: Element; cells: CellWindows }

// Big enough that starting a window costs nothing beside scanning it, and small enough that each
// window's text is a young object the collector lets go of at once.
export const WINDOW = 64 << 10;

const LT = 0x3c;
const GT = 0x3e;
const NAME = 'sheetData';

type Finder = (bytes: Uint8Array, pattern: string, from: number) => number;

// Node's own byte search where there is one; elsewhere a loop led by the pattern's last byte.
const nodeFind: Finder | null = (() => {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  try {
    const B = (proc?.getBuiltinModule?.('node:buffer') as { Buffer?: { prototype: { indexOf: (this: Uint8Array, p: string, from: number, enc: string) => number } } } | undefined)?.Buffer;
    if (!B) return null;
    const indexOf = B.prototype.indexOf;
    return (bytes, pattern, from) => indexOf.call(bytes, pattern, from, 'latin1');
  } catch { return null; }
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
 * Splits a worksheet part's bytes around the inside of its `sheetData`; null when the whole text
 * must be read instead. The tree of what lies outside is checked to place `sheetData` exactly where
 * the bytes did, so the cells and the tree come out as reading the whole text would give them.
 */
export function splitSheet(bytes: Uint8Array, window = WINDOW): SplitSheet | null {
  const open = openTag(bytes);
  if (!open) return null;
  const gt = bytes.indexOf(GT, open.lt);
  if (gt < 0 || bytes[gt - 1] === 0x2f) return null;
  const innerStart = gt + 1;
  const innerEnd = closeTag(bytes, open.name, innerStart);
  if (innerEnd < 0) return null;
  let outside: string;
  let root: Element;
  let head: string;
  try {
    // As the package reads a text: a leading mark comes off, and a doubled one loses its second too.
    head = new TextDecoder('utf-8').decode(bytes.subarray(0, innerStart));
    if (head.charCodeAt(0) === 0xfeff) head = head.slice(1);
    outside = head + new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(innerEnd));
    root = xml().parse(outside, { opaque: [NAME] });
  } catch { return null; }
  const data = root.child(NAME);
  if (!data || data.empty || data.name !== open.name || data.innerStart !== head.length || data.innerEnd !== head.length) return null;
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let at = innerStart;
  const cells: CellWindows = {
    next(unread) {
      // Stretches end before a "<", which no character's bytes contain; so the unread end starts
      // at the byte of its own first "<", found by counting its "<"s back from the stretch's end.
      let back = at;
      for (let p = unread.indexOf('<'); p >= 0; p = unread.indexOf('<', p + 1)) back = bytes.lastIndexOf(LT, back - 1);
      // At least twice what was left unread, so one huge cell costs a few windows rather than many,
      // and always past the end of the last one, so every window reads something new.
      const carried = at - back;
      const reached = at;
      at = back;
      let end = at + Math.max(window, 2 * carried);
      if (end >= innerEnd) end = innerEnd;
      else {
        const cut = bytes.lastIndexOf(LT, end);
        if (cut > reached) end = cut;
        else { const ahead = bytes.indexOf(LT, end); end = ahead < 0 || ahead > innerEnd ? innerEnd : ahead; }
      }
      const text = decoder.decode(bytes.subarray(at, end));
      at = end;
      return { text, last: end >= innerEnd };
    },
  };
  return { outside, root, cells };
}
