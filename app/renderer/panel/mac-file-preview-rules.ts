// page-global: TorvaFilePreview
// The Preview tab's rules: which files it shows and as what, the tab's symbol and heading words,
// how a picture is fitted and zoomed, which links of an answer name a file of this computer, and
// the two rules that tidy an answer's list of files (same-named files told apart, only the final
// version of each document kept). No window, no clock, no storage.
import { documentIdentity, finalIndices, type DocumentIdentity } from '../base/document-versions.js';
import { MEDIA_TYPES } from '../base/media-types.js';

export interface PreviewKind {
  shows: 'pdf' | 'picture';
  type: string;
}

const previewKind = (shows: PreviewKind['shows'], ending: string): PreviewKind => ({
  shows,
  type: MEDIA_TYPES[ending],
});

/** A PDF shows as a document; these pictures, as the page draws them. */
const PICTURE_ENDINGS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'];

export const KINDS: Readonly<Record<string, PreviewKind>> = Object.freeze({
  pdf: previewKind('pdf', 'pdf'),
  ...Object.fromEntries(PICTURE_ENDINGS.map((ending) => [ending, previewKind('picture', ending)])),
});

export const INLINE_IMAGE_ENDINGS: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);

export const WORDS = Object.freeze({
  open: 'Open file in default app',
  reveal: 'Reveal file in File Explorer',
  reload: 'Reload file',
  missing: 'This file isn’t on this computer',
  failed: 'Couldn’t load this image.',
});

export const STEP = 1.25;
const SNAP = 0.02;

export function name(path: unknown): string {
  const parts = String(path ?? '')
    .split(/[\\/]/)
    .filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

export function endingOf(path: unknown): string {
  const n = name(path);
  const at = n.lastIndexOf('.');
  return at > 0 && at < n.length - 1 ? n.slice(at + 1).toLowerCase() : '';
}

export const kind = (path: unknown): PreviewKind | null =>
  Object.hasOwn(KINDS, endingOf(path)) ? KINDS[endingOf(path)] : null;
export const shows = (path: unknown): boolean => kind(path) !== null;
export const symbol = (path: unknown): 'pdf' | 'picture' | 'page' => kind(path)?.shows ?? 'page';
export const isInlineImage = (path: unknown): boolean => INLINE_IMAGE_ENDINGS.includes(endingOf(path));
export const isWebPage = (path: unknown): boolean => ['htm', 'html'].includes(endingOf(path));

// ---- fitting and zooming a picture ----

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

export function fit(picture: { width?: number; height?: number }, room: { width?: number; height?: number }): number {
  if (!positive(picture?.width) || !positive(picture?.height) || !positive(room?.width) || !positive(room?.height))
    return 1;
  return Math.min(1, room.width / picture.width, room.height / picture.height);
}

export function most(fitted: number): number {
  const f = positive(fitted) ? fitted : 1;
  return Math.max(4, 8 / f);
}

function held(zoom: number, fitted: number): number {
  if (Math.abs(zoom - 1) <= SNAP) return 1;
  return Math.min(most(fitted), Math.max(1, zoom));
}

export function zoomed(zoom: number, step: string, fitted: number): number {
  const z = Number.isFinite(zoom) ? zoom : 1;
  if (step === 'reset') return 1;
  const next = step === 'in' ? z * STEP : step === 'out' ? z / STEP : z;
  return held(next, fitted);
}

export function wheeled(zoom: number, delta: number, fitted: number): number {
  const z = Number.isFinite(zoom) ? zoom : 1;
  const d = Number.isFinite(delta) ? Math.max(-100, Math.min(100, delta)) : 0;
  return held(z * Math.exp(-d / 100), fitted);
}

// ---- links of an answer ----

const LINE_BREAK = /[\n\r\u2028\u2029\u0085\u000b\u000c]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]+:(?![\\/])/;

/** The file of this computer a link's target names, or null. */
export function named(target: unknown): string | null {
  if (typeof target !== 'string') return null;
  let text = target;
  try {
    text = decodeURIComponent(target);
  } catch {
    text = target;
  }
  if (/^sandbox:/i.test(text)) text = text.slice('sandbox:'.length);
  if (/^file:\/\//i.test(text)) return /^file:\/\/(localhost)?\/.+/i.test(text) && !LINE_BREAK.test(text) ? text : null;
  if (/^(\\\\|\/\/|\\\/|\/\\)/.test(text)) return null;
  if (
    !text ||
    text.startsWith('-') ||
    text.includes('://') ||
    text.startsWith('#') ||
    SCHEME.test(text) ||
    LINE_BREAK.test(text)
  )
    return null;
  return text;
}

const SPACE = /\s/;

/** One Markdown link `[label](target "title")` of a text and where it stands. */
export interface LinkAt {
  start: number;
  end: number;
  label: string;
  target: string;
}

/** A Markdown link to a file the preview shows, its empty label given the file's name. */
export type FileLink = LinkAt;

/**
 * The Markdown links of a text, in one pass: each "](" is met once, its label is looked for back to
 * the link before it, and a target without brackets that runs on is scanned once for all the "]("
 * inside it. (A pattern read again from each bracket took seconds on a long line of half links.)
 */
export function markdownLinks(text: string): LinkAt[] {
  const out: LinkAt[] = [];
  let from = 0;
  let bareStop = -1;
  // Where the next "(" stands from the last target looked at (2^32 - 1 for none).
  let nextParen = -1;
  for (let close = text.indexOf('](', from); close >= 0; close = text.indexOf('](', close + 1)) {
    if (close < from) continue;
    let open = -1;
    for (let j = close - 1; j >= from; j--) {
      const c = text[j];
      if (c === ']' || c === '\n' || c === '\r') break;
      if (c === '[') open = j;
    }
    if (open < 0) continue;
    const start = open > from && text[open - 1] === '!' ? open - 1 : open;
    const at = close + 2;
    let target: string | null = null;
    let end = -1;
    if (text[at] === '<') {
      // Brackets close before the next one opens: a "<" inside them starts no target.
      let k = at + 1;
      while (k < text.length && text[k] !== '>' && text[k] !== '<' && text[k] !== '\n' && text[k] !== '\r') k++;
      if (text[k] === '>') {
        end = linkEnd(text, k + 1);
        if (end >= 0) target = text.slice(at + 1, k);
      }
    }
    if (target === null) {
      if (at >= bareStop) {
        bareStop = at;
        while (bareStop < text.length && text[bareStop] !== ')' && !SPACE.test(text[bareStop])) bareStop++;
      }
      if (nextParen < at) nextParen = text.indexOf('(', at) >>> 0;
      // A name such as report(1).pdf keeps its parentheses when they pair up inside the target.
      const paired = nextParen < bareStop ? pairedStop(text, at) : null;
      let stop = paired ?? bareStop;
      end = stop === at ? -1 : linkEnd(text, stop);
      if (end < 0 && paired !== null && paired !== bareStop) {
        stop = bareStop;
        end = stop === at ? -1 : linkEnd(text, stop);
      }
      if (end < 0) continue;
      target = text.slice(at, stop);
    }
    out.push({ start, end, label: text.slice(open + 1, close), target });
    from = end;
  }
  return out;
}

/**
 * How far a target without brackets is read for paired parentheses: the length of a Windows path. It
 * bounds the work on a line of half-made links, each of whose targets would otherwise run to its end.
 */
const PAIRED_REACH = 260;
const OPEN = 0x28;
const CLOSE = 0x29;

/**
 * The end of a target without brackets from `at` whose parentheses pair up, at the first ")" that
 * closes none or at white space; null when one is left open or it runs past `PAIRED_REACH`.
 */
function pairedStop(text: string, at: number): number | null {
  let depth = 0;
  const last = Math.min(text.length, at + PAIRED_REACH);
  for (let k = at; k < last; k++) {
    const c = text.charCodeAt(k);
    if (c === OPEN) depth++;
    else if (c === CLOSE) {
      if (depth === 0) return k;
      depth--;
    } else if ((c <= 32 || c > 127) && SPACE.test(text[k])) return depth === 0 ? k : null;
  }
  return depth === 0 && last === text.length ? last : null;
}

/** Where a link ends that has its target up to `at`: after its ")", past a quoted title; -1 for none. */
function linkEnd(text: string, at: number): number {
  if (text[at] === ')') return at + 1;
  let w = at;
  while (w < text.length && SPACE.test(text[w])) w++;
  if (w === at || text[w] !== '"') return -1;
  const quote = text.indexOf('"', w + 1);
  return quote >= 0 && text[quote + 1] === ')' ? quote + 2 : -1;
}

export function links(text: unknown, opens: (file: string) => boolean = shows): FileLink[] {
  const out: FileLink[] = [];
  if (typeof text !== 'string') return out;
  for (const l of markdownLinks(text)) {
    const file = named(l.target);
    if (!file || !opens(file)) continue;
    out.push({ start: l.start, end: l.end, label: l.label.trim() || name(file), target: l.target });
  }
  return out;
}

const CITED = /(#[A-Za-z0-9_.:-]+|:\d+(:\d+)?)$/;

export function answerLinks(text: unknown): FileLink[] {
  return links(text, (file) => !CITED.test(file) && !/[\\/]$/.test(file));
}

// ---- same-named files and versions ----

export function splitPath(path: unknown): { name: string; folder: string } {
  const text = String(path ?? '').replace(/\\/g, '/');
  const at = text.lastIndexOf('/');
  return at < 0 ? { name: text, folder: '' } : { name: text.slice(at + 1), folder: text.slice(0, at) };
}

export function foldersOf(path: unknown): string[] {
  const text = String(path ?? '').replace(/\\/g, '/');
  const at = text.lastIndexOf('/');
  const parts = (at < 0 ? '' : text.slice(0, at)).split('/').filter(Boolean);
  if (!parts.length) return ['/'];
  if (parts[0] === 'Users' && parts.length >= 2) return parts.length > 2 ? parts.slice(2) : ['~'];
  if (/^[A-Za-z]:$/.test(parts[0]) && parts[1]?.toLowerCase() === 'users' && parts.length >= 3)
    return parts.length > 3 ? parts.slice(3) : ['~'];
  return parts;
}

export function folderNotes(items: unknown): Map<string, string> {
  const notes = new Map<string, string>();
  if (!Array.isArray(items)) return notes;
  const groups = new Map<string, Set<string>>();
  for (const item of items) {
    const n = item?.name;
    const p = item?.path;
    if (typeof n !== 'string' || !n || typeof p !== 'string' || !p) continue;
    if (!groups.has(n)) groups.set(n, new Set());
    groups.get(n)!.add(p);
  }
  for (const paths of groups.values()) {
    if (paths.size < 2) continue;
    const parts = [...paths].map((p) => [p, foldersOf(p)] as const);
    const folders = new Set(parts.map(([, f]) => f.join('/')));
    if (folders.size < 2) continue;
    const deepest = Math.max(1, ...parts.map(([, f]) => f.length));
    const at = (depth: number) => parts.map(([, f]) => f.slice(-depth).join('/'));
    let depth = 1;
    while (depth < deepest && new Set(at(depth)).size < folders.size) depth++;
    for (const [p, f] of parts) notes.set(p, f.slice(-depth).join('/'));
  }
  return notes;
}

export { documentIdentity, type DocumentIdentity };

export function finalVersionIndices(items: unknown): number[] {
  if (!Array.isArray(items)) return [];
  return finalIndices(
    items.map((item) => {
      if (typeof item === 'string') return splitPath(item);
      return { name: item?.name ?? '', folder: item?.folder ?? '' };
    }),
  );
}
