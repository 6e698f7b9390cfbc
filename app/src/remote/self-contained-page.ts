// A web page made on this computer, as one self-contained file for another device: its stylesheets
// become style elements, its scripts come in place, its pictures and small fonts become data addresses.
// Only what lies in the page's own folder tree is read; a reference that leaves it, also through a link
// inside it, stays as written. Nothing on disk changes. A small scanner, not a browser: one pass over
// the page's tags, each stylesheet's url() and one level of @import.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  dataAddress,
  ending,
  PICTURES,
  picturesHere,
  regularSize,
  type PagePictures,
  type PictureCodec,
} from './page-pictures.js';
import { picturesInThreads, threadsFor } from './page-picture-threads.js';
import { mediaTypeIn, mediaTypesOf } from '../../renderer/base/media-types.js';

export {
  hasClearPixels,
  JPEG_QUALITY,
  MAXIMUM_PLAIN_PICTURE_BYTES,
  MAXIMUM_SOURCE_PICTURE_BYTES,
  nativeCodec,
  type CodecPicture,
  type ImageFunctions,
  type PictureCodec,
  type ShellPicture,
} from './page-pictures.js';
export { threadedCodec } from './page-picture-threads.js';

export const BUDGET = 3_500_000;
export const PICTURE_SIDES: readonly number[] = Object.freeze([1600, 1200, 900, 600]);
export const MAXIMUM_TEXT_FILE_BYTES = 1_500_000;
export const MAXIMUM_FONT_BYTES = 200_000;

const FONTS = mediaTypesOf(['woff2', 'woff', 'ttf', 'otf']);

export const isPage = (file: string): boolean => ['html', 'htm'].includes(ending(String(file)));

const PLACE_OPEN = '\uFDD0';
const PLACE_CLOSE = '\uFDD1';
const holdsPlaces = (text: string) => text.includes(PLACE_OPEN) || text.includes(PLACE_CLOSE);

/** Text of a file's bytes: a byte-order mark dropped, strict UTF-8, else (for a sheet or script) Latin-1. */
function textOf(bytes: Uint8Array, strict: boolean): string | null {
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return strict ? null : Buffer.from(body).toString('latin1');
  }
}

interface Token {
  file: string;
  written: string;
  kind: 'picture' | 'font';
}

/** One attempt at a page. */
class Work {
  readonly tokens: Token[] = [];
  readonly realRoot: string;
  constructor(
    readonly folder: string,
    readonly inlinesScripts: boolean,
    readonly paths: typeof posix,
    readonly windows: boolean,
  ) {
    let real = folder;
    try {
      real = realpathSync(folder);
    } catch {
      real = folder;
    }
    this.realRoot = real;
  }

  private within(path: string, root: string): boolean {
    const prefix = root.endsWith(this.paths.sep) ? root : root + this.paths.sep;
    return this.windows ? path.toLowerCase().startsWith(prefix.toLowerCase()) : path.startsWith(prefix);
  }

  /** A path of this computer inside the page's tree, as its real path, or none. */
  inside(path: string): string | null {
    const absolute = this.paths.resolve(path);
    if (!this.within(absolute, this.folder) && !this.within(absolute, this.realRoot)) return null;
    try {
      const real = realpathSync(absolute);
      if (!this.within(real, this.realRoot)) return null;
      return statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  /** What a reference names: a real file inside the tree, or none. */
  local(reference: string, base: string): string | null {
    const ref = reference.trim();
    if (ref === '' || ref.startsWith('#') || ref.startsWith('//')) return null;
    const drive = this.windows && /^[A-Za-z]:[\\/]/.test(ref);
    if (!drive && /^[A-Za-z][A-Za-z0-9+.-]*:/.test(ref)) {
      if (!/^file:/i.test(ref)) return null;
      try {
        const url = new URL(ref);
        if (url.hostname !== '' && url.hostname.toLowerCase() !== 'localhost') return null;
        url.hostname = '';
        return this.inside(fileURLToPath(url));
      } catch {
        return null;
      }
    }
    let path = ref.split(/[?#]/, 1)[0];
    try {
      path = decodeURIComponent(path);
    } catch {
      /* left as written */
    }
    if (path === '' || path.includes('\u0000')) return null;
    if (this.paths.isAbsolute(path) || path.startsWith('/'))
      return this.inside(path) ?? this.inside(this.paths.join(this.folder, path.replace(/^[\\/]+/, '')));
    return this.inside(this.paths.join(base, path));
  }

  /** The place text of a local picture or font, or none. */
  token(reference: string, base: string, written = reference): string | null {
    const file = this.local(reference, base);
    if (!file) return null;
    const end = ending(file);
    const kind = Object.hasOwn(PICTURES, end) ? 'picture' : Object.hasOwn(FONTS, end) ? 'font' : null;
    if (!kind) return null;
    this.tokens.push({ file, written, kind });
    return `${PLACE_OPEN}${this.tokens.length - 1}${PLACE_CLOSE}`;
  }
}

/** A stylesheet or script file as text, or none. */
function readText(file: string): string | null {
  try {
    const entry = statSync(file);
    if (!entry.isFile() || entry.size > MAXIMUM_TEXT_FILE_BYTES) return null;
    const text = textOf(readFileSync(file), false);
    return text === null || holdsPlaces(text) ? null : text;
  } catch {
    return null;
  }
}

type Edit = { from: number; to: number; text: string };
/** The text with its edits, which never overlap, put in one pass: one copy of the text, not one an edit. */
const applied = (text: string, edits: Edit[]) => {
  const parts: string[] = [];
  let at = 0;
  for (const e of [...edits].sort((a, b) => a.from - b.from)) {
    parts.push(text.slice(at, e.from), e.text);
    at = e.to;
  }
  parts.push(text.slice(at));
  return parts.join('');
};

const COMMENT = /\/\*[\s\S]*?\*\//g;
const IMPORT = /@import\s+(?:url\(\s*(?:"([^"]*)"|'([^']*)'|([^\s"')]*))\s*\)|"([^"]*)"|'([^']*)')([^;]*);?/gi;
const URL_OPEN = /url\(/gi;
const SPACE = /\s/;
const PLAIN = /[^\s"')]/;

/**
 * The url() calls of a stylesheet, in order, as `url(`, white space, a quoted or a plain address,
 * white space and `)`: where each call stands and its address. The runs of white space and of plain
 * characters are each read once, however many `url(` they follow; a pattern tried again from each
 * `url(` read them anew every time.
 */
function* urlCalls(sheet: string): Generator<{ from: number; to: number; at: number; address: string }> {
  const runs = new Map<RegExp, { from: number; to: number }>([
    [SPACE, { from: -1, to: -1 }],
    [PLAIN, { from: -1, to: -1 }],
  ]);
  const runEnd = (of: RegExp, at: number) => {
    const run = runs.get(of) as { from: number; to: number };
    if (at >= run.from && at < run.to) return run.to;
    let end = at;
    while (end < sheet.length && of.test(sheet[end])) end++;
    // An empty run is no run to keep: it would push out the long one a later call comes back to.
    if (end > at) {
      run.from = at;
      run.to = end;
    }
    return end;
  };
  let search = 0;
  for (;;) {
    URL_OPEN.lastIndex = search;
    const open = URL_OPEN.exec(sheet);
    if (!open) return;
    const from = open.index;
    let at = runEnd(SPACE, from + open[0].length);
    const quote = sheet[at];
    let address: string | null = null;
    let begins = at;
    if (quote === '"' || quote === "'") {
      const close = sheet.indexOf(quote, at + 1);
      if (close >= 0) {
        begins = at + 1;
        address = sheet.slice(begins, close);
        at = close + 1;
      }
    } else {
      const end = runEnd(PLAIN, at);
      if (end > at) {
        address = sheet.slice(at, end);
        at = end;
      }
    }
    if (address !== null) {
      at = runEnd(SPACE, at);
      if (sheet[at] === ')') {
        yield { from, to: at + 1, at: begins, address };
        search = at + 1;
        continue;
      }
    }
    search = from + 1;
  }
}

/** A test of ranges met in order against sorted ranges that never overlap: whether one overlaps. */
function overlapping(ranges: readonly [number, number][]): (from: number, to: number) => boolean {
  let k = 0;
  return (from, to) => {
    while (k < ranges.length && ranges[k][1] <= from) k++;
    return k < ranges.length && ranges[k][0] < to;
  };
}

/** The stylesheet rule: one level of local @import brought in, each local url() tokenised. */
function css(
  sheet: string,
  base: string,
  imports: boolean,
  work: Work,
  escape: (t: string) => string = (t) => t,
): string {
  const spans: [number, number][] = [];
  for (const m of sheet.matchAll(COMMENT)) spans.push([m.index, m.index + m[0].length]);
  const edits: Edit[] = [];
  const statements: [number, number][] = [];
  const importInComment = overlapping(spans);
  for (const m of sheet.matchAll(IMPORT)) {
    const from = m.index;
    const to = from + m[0].length;
    if (importInComment(from, to)) continue;
    statements.push([from, to]);
    if (!imports) continue;
    const address = m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5] ?? '';
    const file = work.local(address, base);
    if (!file || ending(file) !== 'css') continue;
    const text = readText(file);
    if (text === null) continue;
    const inner = css(text, work.paths.dirname(file), false, work, escape);
    const media = m[6].trim();
    edits.push({ from, to, text: media ? `@media ${media} {\n${inner}\n}\n` : `${inner}\n` });
  }
  const urlInComment = overlapping(spans);
  const urlInStatement = overlapping(statements);
  for (const { from, to, at, address } of urlCalls(sheet)) {
    if (urlInComment(from, to) || urlInStatement(from, to)) continue;
    const place = work.token(address, base, escape(address));
    if (!place) continue;
    edits.push({ from: at, to: at + address.length, text: place });
  }
  return applied(sheet, edits);
}

interface Attribute {
  name: string;
  value: string | null;
  raw: string;
}

const ATTRIBUTE_NAME = /[^\s"'=<>/]+/y;
const ATTRIBUTE_VALUE = /\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/y;
const decoded = (v: string) =>
  v
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
const escaped = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function attributes(text: string): Attribute[] {
  const out: Attribute[] = [];
  let i = 0;
  while (i < text.length) {
    if (/[\s/]/.test(text[i])) {
      i++;
      continue;
    }
    ATTRIBUTE_NAME.lastIndex = i;
    const name = ATTRIBUTE_NAME.exec(text);
    if (!name) {
      i++;
      continue;
    }
    let end = i + name[0].length;
    ATTRIBUTE_VALUE.lastIndex = end;
    const value = ATTRIBUTE_VALUE.exec(text);
    let v: string | null = null;
    if (value) {
      end += value[0].length;
      v = decoded(value[1] ?? value[2] ?? value[3]);
    }
    out.push({ name: name[0].toLowerCase(), value: v, raw: text.slice(i, end) });
    i = end;
  }
  return out;
}

/** One opening tag being rewritten. */
class Tag {
  readonly list: Attribute[];
  changed = false;
  constructor(
    readonly name: string,
    attributeText: string,
    readonly closes: boolean,
  ) {
    this.list = attributes(attributeText);
  }
  get(name: string): string | null {
    return this.list.find((a) => a.name === name)?.value ?? null;
  }
  has(name: string): boolean {
    return this.list.some((a) => a.name === name);
  }
  set(name: string, value: string): void {
    const raw = `${name}="${escaped(value)}"`;
    const at = this.list.findIndex((a) => a.name === name);
    if (at < 0) this.list.push({ name, value, raw });
    else this.list[at] = { name, value, raw };
    this.changed = true;
  }
  remove(name: string): void {
    const before = this.list.length;
    const kept = this.list.filter((a) => a.name !== name);
    this.list.splice(0, this.list.length, ...kept);
    if (kept.length !== before) this.changed = true;
  }
  text(): string {
    const name = this.name.toLowerCase() === 'script' ? 'script' : this.name;
    return `<${name}${this.list.map((a) => ` ${a.raw}`).join('')}${this.closes ? ' /' : ''}>`;
  }
}

/** The chosen candidate of a srcset, as written, or none. */
function candidate(srcset: string, work: Work): string | null {
  if (/data:/i.test(srcset)) return null;
  let best: { address: string; weight: number } | null = null;
  for (const piece of srcset.split(',')) {
    const words = piece.trim().split(/\s+/).filter(Boolean);
    if (!words.length || !work.local(words[0], work.folder)) continue;
    let weight = 1;
    if (words.length > 1) {
      const n = Number(words[1].slice(0, -1));
      weight = Number.isFinite(n) ? n : 1;
    }
    if (!best || weight > best.weight) best = { address: words[0], weight };
  }
  return best?.address ?? null;
}

const TAG_NAME = /<([A-Za-z][A-Za-z0-9:-]*)/y;
const TAG_NAMES = /<[A-Za-z][A-Za-z0-9:-]*/g;
const GREATER = 0x3e;
const QUOTES = [0x22, 0x27];

/**
 * Where the opening tag whose name ends at each place closes: the place of its ">", or -1 when it
 * never does. The attribute text that runs on from one place ends at the same ">" whichever tag it
 * began in, so one pass from the end of the page serves every tag. Tried again from each "<", the
 * page's rest was read once for every "<" of a page whose tags never close, for minutes.
 */
function tagCloses(page: string): Map<number, number> {
  const wanted = new Set<number>();
  for (const m of page.matchAll(TAG_NAMES)) wanted.add(m.index + m[0].length);
  const closes = new Map<number, number>();
  // Where the attribute text from the place after the nearest quote of each kind closes.
  const afterQuote = new Map<number, number>(QUOTES.map((q) => [q, -1]));
  let close = -1;
  if (wanted.has(page.length)) closes.set(page.length, -1);
  for (let at = page.length - 1; at >= 0; at--) {
    const c = page.charCodeAt(at);
    const after = close;
    if (c === GREATER) close = at;
    else if (afterQuote.has(c)) {
      close = afterQuote.get(c) as number;
      afterQuote.set(c, after);
    }
    if (wanted.has(at)) closes.set(at, close);
  }
  return closes;
}

/** The page scanned into a template: local files brought in, picture and font references made places. */
function scan(page: string, work: Work): string {
  const edits: Edit[] = [];
  const token = (value: string | null) => (value === null ? null : work.token(value, work.folder, escaped(value)));
  const ends = { script: /<\/script/gi, style: /<\/style/gi };
  const closes = tagCloses(page);
  let i = 0;
  while (i < page.length) {
    const lt = page.indexOf('<', i);
    if (lt < 0) break;
    if (page.startsWith('<!--', lt)) {
      const end = page.indexOf('-->', lt + 4);
      i = end < 0 ? page.length : end + 3;
      continue;
    }
    TAG_NAME.lastIndex = lt;
    const named = TAG_NAME.exec(page);
    const closing = named ? (closes.get(lt + named[0].length) ?? -1) : -1;
    if (!named || closing < 0) {
      i = lt + 1;
      continue;
    }
    const tagEnd = closing + 1;
    i = tagEnd;
    const attributes = page.slice(lt + named[0].length, closing);
    const name = named[1].toLowerCase();
    const tag = new Tag(named[1], attributes, attributes.trim().endsWith('/'));
    let replaced = false;
    if (name === 'script' || name === 'style') {
      const end = ends[name];
      end.lastIndex = tagEnd;
      const close = end.exec(page)?.index ?? -1;
      const contentEnd = close < 0 ? page.length : close;
      i = contentEnd;
      if (name === 'style') {
        const content = page.slice(tagEnd, contentEnd);
        const made = css(content, work.folder, true, work);
        if (made !== content) edits.push({ from: tagEnd, to: contentEnd, text: made });
        continue;
      }
      const src = tag.get('src');
      const file = work.inlinesScripts && src !== null ? work.local(src, work.folder) : null;
      const script = file ? readText(file) : null;
      if (script === null) continue;
      tag.remove('src');
      tag.remove('integrity');
      tag.remove('crossorigin');
      const waits = tag.has('defer') || tag.has('async');
      if (waits && (tag.get('type') ?? '').toLowerCase() !== 'module') {
        tag.set('src', `data:text/javascript;base64,${Buffer.from(script, 'utf8').toString('base64')}`);
        edits.push({ from: lt, to: tagEnd, text: tag.text() });
      } else edits.push({ from: lt, to: contentEnd, text: tag.text() + script.replace(/<\/script/gi, '<\\/script') });
      continue;
    }
    if (name === 'link') {
      const rel = (tag.get('rel') ?? '').toLowerCase().split(/\s+/).filter(Boolean);
      const href = tag.get('href');
      if (rel.includes('stylesheet') && !rel.includes('alternate') && href !== null) {
        const file = work.local(href, work.folder);
        const sheet = file ? readText(file) : null;
        if (file && sheet !== null) {
          const media = tag.get('media');
          const made = css(sheet, work.paths.dirname(file), true, work).replace(/<\/style/gi, '<\\/style');
          const open = media !== null ? `<style media="${escaped(media)}">` : '<style>';
          edits.push({ from: lt, to: tagEnd, text: `${open}\n${made}\n</style>` });
          replaced = true;
        }
      }
      if (!replaced && rel.some((w) => w.endsWith('icon'))) {
        const place = token(href);
        if (place) tag.set('href', place);
      }
    } else if (name === 'img') {
      const srcset = tag.get('srcset');
      const chosen = srcset !== null ? candidate(srcset, work) : null;
      const place = chosen !== null ? token(chosen) : null;
      if (place) {
        tag.set('src', place);
        tag.remove('srcset');
        tag.remove('sizes');
      } else {
        const src = token(tag.get('src'));
        if (src) tag.set('src', src);
      }
    } else if (name === 'source') {
      const srcset = tag.get('srcset');
      const chosen = srcset !== null ? candidate(srcset, work) : null;
      const place = chosen !== null ? token(chosen) : null;
      if (place) tag.set('srcset', place);
    } else if (name === 'image') {
      for (const attribute of ['href', 'xlink:href']) {
        const place = token(tag.get(attribute));
        if (place) tag.set(attribute, place);
      }
    } else if (name === 'video') {
      const place = token(tag.get('poster'));
      if (place) tag.set('poster', place);
    }
    if (replaced) continue;
    applyStyleAttribute(tag, work);
    if (tag.changed) edits.push({ from: lt, to: tagEnd, text: tag.text() });
  }
  return applied(page, edits);
}

function applyStyleAttribute(tag: Tag, work: Work): void {
  const style = tag.get('style');
  if (style === null || !/url\(/i.test(style)) return;
  const made = css(style, work.folder, false, work, escaped);
  if (made !== style) tag.set('style', made);
}

interface BuildOptions {
  html?: Uint8Array;
  budget?: number;
  sides?: readonly number[];
  codec?: PictureCodec | null;
  windows?: boolean;
}

type Place = { from: number; to: number; token: Token };

/**
 * The template finished within the budget at the first picture side that fits, or none. The pictures of one
 * side are made together (in the picture threads when the codec allows), and only then is the side judged.
 */
async function finish(
  template: string,
  work: Work,
  budget: number,
  sides: readonly number[],
  codec: PictureCodec | null,
): Promise<string | null> {
  const places: Place[] = [];
  for (const m of template.matchAll(/\uFDD0(\d+)\uFDD1/g)) {
    const token = work.tokens[Number(m[1])];
    if (token) places.push({ from: m.index, to: m.index + m[0].length, token });
  }
  let plain = template.length;
  for (const p of places) plain += p.token.written.length - (p.to - p.from);
  if (plain > budget) return null;
  const files = new Map<string, { kind: Token['kind']; places: Place[] }>();
  for (const p of places) {
    const known = files.get(p.token.file);
    if (known) known.places.push(p);
    else files.set(p.token.file, { kind: p.token.kind, places: [p] });
  }
  const pictureFiles = [...files.values()].filter((f) => f.kind === 'picture').length;
  const pictures =
    codec?.inThreads && pictureFiles > 0 ? picturesInThreads(threadsFor(pictureFiles)) : picturesHere(codec);
  try {
    return await finishWith(template, places, files, plain, budget, sides, pictures);
  } finally {
    pictures.close();
  }
}

async function finishWith(
  template: string,
  places: Place[],
  files: Map<string, { kind: Token['kind']; places: Place[] }>,
  plain: number,
  budget: number,
  sides: readonly number[],
  pictures: PagePictures,
): Promise<string> {
  const fonts = new Map<string, string | null>();
  const natural = new Map<string, Promise<number>>();
  const made = new Map<string, Promise<string | null>>();
  const valueAt = async (file: string, kind: Token['kind'], side: number): Promise<string | null> => {
    if (kind === 'font') {
      if (!fonts.has(file)) {
        const size = regularSize(file);
        const mime = mediaTypeIn(FONTS, ending(file), '');
        let value: string | null = null;
        if (mime && size !== null && size >= 1 && size <= MAXIMUM_FONT_BYTES)
          try {
            value = dataAddress(mime, readFileSync(file));
          } catch {
            value = null;
          }
        fonts.set(file, value);
      }
      return fonts.get(file) ?? null;
    }
    if (!natural.has(file)) natural.set(file, pictures.longerSide(file));
    const longest = await (natural.get(file) as Promise<number>);
    const at = longest > 0 ? Math.min(side, longest) : 0;
    const key = `${at}\u0000${file}`;
    if (!made.has(key)) made.set(key, pictures.address(file, longest > 0 ? at : side));
    return made.get(key) ?? null;
  };
  const growthOf = (value: string, list: Place[]) =>
    list.reduce((sum, p) => sum + value.length - p.token.written.length, 0);
  let chosen = new Map<string, string>();
  for (let s = 0; s < sides.length; s++) {
    const values = new Map<string, string>();
    let total = plain;
    const found = await Promise.all([...files].map(([file, f]) => valueAt(file, f.kind, sides[s])));
    let i = 0;
    for (const [file, f] of files) {
      const value = found[i++];
      if (value === null) continue;
      values.set(file, value);
      total += growthOf(value, f.places);
    }
    if (total <= budget) {
      chosen = values;
      break;
    }
    if (s === sides.length - 1) {
      let running = plain;
      for (const [file, f] of files) {
        const value = values.get(file);
        if (value === undefined) continue;
        const growth = growthOf(value, f.places);
        if (running + growth <= budget) {
          chosen.set(file, value);
          running += growth;
        }
      }
    }
  }
  let out = '';
  let at = 0;
  for (const p of places) {
    out += template.slice(at, p.from) + (chosen.get(p.token.file) ?? p.token.written);
    at = p.to;
  }
  return out + template.slice(at);
}

/** The page as one self-contained text, or none when it is to travel byte for byte. */
export async function build(pagePath: string, o: BuildOptions = {}): Promise<string | null> {
  const windows = o.windows ?? process.platform === 'win32';
  const paths = windows ? win32 : posix;
  const sides = o.sides ?? PICTURE_SIDES;
  let bytes: Uint8Array;
  try {
    bytes = o.html ?? readFileSync(pagePath);
  } catch {
    return null;
  }
  const page = textOf(bytes, true);
  if (page === null || holdsPlaces(page) || !sides.length) return null;
  const folder = paths.dirname(paths.resolve(pagePath));
  for (const inlinesScripts of [true, false]) {
    const work = new Work(folder, inlinesScripts, paths as typeof posix, windows);
    const template = scan(page, work);
    if (template === page) return null;
    const finished = await finish(template, work, o.budget ?? BUDGET, sides, o.codec ?? null);
    if (finished === null) continue;
    return finished === page ? null : finished;
  }
  return null;
}

/** The page as one self-contained file's UTF-8 bytes, or none; a fault gives none. */
export async function data(
  pagePath: string,
  bytes: Uint8Array,
  o: Omit<BuildOptions, 'html'> = {},
): Promise<Buffer | null> {
  try {
    const text = await build(pagePath, { ...o, html: bytes });
    return text === null ? null : Buffer.from(text, 'utf8');
  } catch {
    return null;
  }
}
