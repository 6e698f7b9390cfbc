// The Word reader: the parts and relationships of a .docx package and the blocks of its text
// (paragraphs, runs, drawings, tables), which the body, the headers and the footers are all read
// with. Beside what it understands it keeps the exact XML of everything it reads (each block's
// source, the text between blocks), so that saving rewrites only what changed.
import { Element, type Node, type Tree } from '../../xml.js';
import { cursor } from '../../xml-cursor.js';
import type { Archive } from '../../zip.js';
import { model } from '../model-peer.js';
import { relsPathOf, resolve } from '../../package-paths.js';
import { FileError } from '../../package-open.js';
import type {
  Block,
  ChangeEntry,
  Document,
  MarkEntry,
  Paragraph,
  PictureEntry,
  RawBlock,
  Run,
  Row,
  Cell,
  Table,
} from '../model.js';
import {
  bordersOf,
  bulletSign,
  cellBorders,
  hex,
  on,
  paraProps,
  runFormat,
  type ParaProps,
  type Theme,
} from './docx-looks.js';
import { anchorWrap, type RelRecord } from '../parts.js';

export { FileError, relsPathOf, resolve };

export const WORDS = Object.freeze({
  oldKind:
    'This is a Word file of the old kind (.doc) or one protected with a password. Torva opens .docx, .md and .txt.',
  notDocx: 'This is not a Word file (.docx). Torva opens .docx, .md and .txt.',
  openDocument: 'This is an OpenDocument file. Torva opens .docx, .md and .txt.',
  notWord: 'This file is not a Word document. Torva opens .docx, .md and .txt.',
  damaged: 'The document in this file is damaged: ',
  workbook: 'This is a spreadsheet, not a Word document.',
  slides: 'These are slides, not a Word document.',
});

export const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
});

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PIC_NS = 'http://schemas.openxmlformats.org/drawingml/2006/picture';
const EMU = 12700;

const REVISION_RUN = new Set([
  'rPr',
  't',
  'delText',
  'tab',
  'br',
  'cr',
  'lastRenderedPageBreak',
  'noBreakHyphen',
  'softHyphen',
]);
const FIXED_ANCHORS = new Set([
  'bookmarkStart',
  'bookmarkEnd',
  'permStart',
  'permEnd',
  'commentRangeStart',
  'commentRangeEnd',
]);
export function isAnchor(local: string): boolean {
  return FIXED_ANCHORS.has(local) || /^\w+Range(Start|End)$/.test(local);
}

/** A relation of a part, as its .rels file lists it: the record the side parts read too. */
export type Rel = RelRecord;
export interface Rels {
  file: string;
  text: string | null;
  list: Rel[];
}

export interface ReadContext {
  doc: Document;
  text: string;
  zip: Archive;
  main: string;
  theme: Theme;
  charts: Map<string, unknown>;
  rels: Map<string, Rel>;
  depth: number;
  footnotes: number;
  endnotes: number;
  count: (kind: string) => void;
  mark: (entry: MarkEntry) => number;
  look: (inner: string) => number;
  picture: (entry: PictureEntry) => number;
  body: boolean;
  beforeSection?: string;
}

// A page break met inside a run; the paragraph decides what it becomes.
const PAGE_BREAK: Run = Object.freeze({ mark: -1 }) as Run;
// A run holding nothing: beside page breaks alone it is the empty line they stand before or after.
const EMPTY_RUN: Run = Object.freeze({ mark: -2 }) as Run;

const elements = (nodes: Node[]): Element[] => nodes.filter((n): n is Element => typeof n !== 'string');
const slice = (ctx: { text: string }, e: Element): string => ctx.text.slice(e.start, e.end);

export async function readRels(zip: Archive, path: string): Promise<Rels> {
  const file = relsPathOf(path);
  const text = zip.has(file) ? await zip.text(file) : null;
  const list: Rel[] = [];
  if (text !== null) {
    // Nothing of the part is kept but what each relationship says.
    const r = cursor(text);
    if (r.down())
      do {
        if (r.local !== 'Relationship') continue;
        list.push({
          id: r.get('Id') ?? '',
          type: r.get('Type') ?? '',
          target: r.get('Target') ?? '',
          external: r.get('TargetMode') === 'External',
        });
      } while (r.next());
  }
  return { file, text, list };
}

/** How far one field character opens (1) or closes (-1) a field. */
function fieldStep(x: Element): number {
  if (x.local !== 'fldChar') return 0;
  const t = x.get('fldCharType');
  return t === 'begin' ? 1 : t === 'end' ? -1 : 0;
}

export function fieldDelta(e: Element): number {
  // Asked of every child of every paragraph: it makes nothing but the list of what it finds.
  let n = fieldStep(e);
  for (const x of e.deep('fldChar')) n += fieldStep(x);
  return n;
}

export function shownText(e: Element): string {
  if (e.local === 't') return e.text();
  return e
    .deep('t')
    .map((t) => t.text())
    .join('');
}

export function plainRevision(e: Element): boolean {
  return e.list().every(
    (x) =>
      x.local === 'proofErr' ||
      (x.local === 'r' &&
        x.list().every((y) => REVISION_RUN.has(y.local) && !(y.local === 'br' && y.get('type') !== undefined))) ||
      // Text one author inserted and another struck out is a deletion inside the insertion; saving
      // writes it so, and it must read back as tracked text.
      ((e.local === 'ins' || e.local === 'moveTo') &&
        (x.local === 'del' || x.local === 'moveFrom') &&
        plainRevision(x)),
  );
}

// ---- drawings ----

interface DrawingAnswer {
  image?: number;
  wrap?: 'square' | 'top';
  side?: 'left' | 'right' | 'center';
  kind?: string;
  label?: string;
  picture?: number;
  chart?: unknown;
  w?: number;
  h?: number;
}

function extentOf(holder: Element, fallback: number): { w: number; h: number } {
  const ext = holder.deep('extent')[0];
  const size = (v: string | undefined): number => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? n / EMU : fallback;
  };
  return { w: size(ext?.get('cx')), h: size(ext?.get('cy')) };
}

function pictureOf(holder: Element, ctx: ReadContext, xml: string): number | null {
  const blip = holder.deep('blip')[0];
  const id = blip?.get('embed');
  if (!id) return null;
  const rel = ctx.rels.get(id);
  if (!rel || rel.external) return null;
  const part = resolve(ctx.main, rel.target);
  const ending = part.slice(part.lastIndexOf('.') + 1).toLowerCase();
  const type = Object.hasOwn(IMAGE_TYPES, ending) && part.includes('.') ? IMAGE_TYPES[ending] : undefined;
  if (!type || !ctx.zip.has(part)) return null;
  const docPr = holder.deep('docPr')[0];
  const { w, h } = extentOf(holder, 72);
  return ctx.picture({
    part,
    type,
    w,
    h,
    name: docPr?.get('descr') || docPr?.get('name') || 'picture',
    bytes: new Uint8Array(0),
    xml,
  });
}

export function readDrawing(e: Element, ctx: ReadContext, runXml: string): DrawingAnswer {
  if (ctx.body) {
    for (const c of e.deep('chart')) {
      const chart = ctx.charts.get(c.get('id') ?? '');
      if (chart) {
        const { w, h } = extentOf(e, 0);
        const title = (chart as { title?: string }).title ?? '';
        return { kind: 'chart', label: title, chart, w: w || 360, h: h || 216 };
      }
    }
  }
  const box = e.local === 'txbxContent' ? e : e.deep('txbxContent')[0];
  if (box) {
    return {
      kind: 'text box',
      label: box
        .deep('p')
        .map(shownText)
        .filter((t) => t)
        .join(' '),
    };
  }
  if (e.local === 'drawing') {
    const holder = e.child('inline') ?? e.child('anchor');
    const data = holder?.deep('graphicData')[0];
    if (holder && data && data.get('uri') === PIC_NS) {
      const key = pictureOf(holder, ctx, runXml);
      if (key !== null) {
        const entry = ctx.doc.media.get(key)!;
        if (holder.local === 'inline') return { image: key };
        const wrap = ctx.body ? anchorWrap(holder) : null;
        if (wrap) {
          entry.wrap = wrap.wrap;
          entry.side = wrap.side;
          return { image: key, wrap: wrap.wrap, side: wrap.side };
        }
        return { kind: 'picture', label: '', picture: key };
      }
    }
    if (e.deep('chart').length) return { kind: 'chart', label: '' };
    if (e.deep('relIds').length) return { kind: 'diagram', label: '' };
    return { kind: 'drawing', label: shownText(e) };
  }
  if (e.local === 'AlternateContent') {
    const drawing = e.deep('drawing').find((d) => d.deep('pic').length > 0);
    const holder = drawing ? (drawing.child('inline') ?? drawing.child('anchor')) : null;
    const key = holder ? pictureOf(holder, ctx, runXml) : null;
    if (key !== null) return { kind: 'picture', label: '', picture: key };
    return { kind: 'drawing', label: shownText(e) };
  }
  if (e.local === 'object') return { kind: 'object', label: '' };
  return { kind: 'drawing', label: '' };
}

/**
 * A change kept whole that holds a picture (one put in or struck out while changes were tracked,
 * as this editor saves it) shows that picture, so it does not vanish from the page on reopening.
 */
function withPicture(e: Element, ctx: ReadContext, entry: MarkEntry): MarkEntry {
  const drawing = e.deep('drawing')[0];
  const holder = drawing ? (drawing.child('inline') ?? drawing.child('anchor')) : undefined;
  if (!holder || holder.deep('graphicData')[0]?.get('uri') !== PIC_NS) return entry;
  const key = pictureOf(holder, ctx, entry.xml);
  return key === null ? entry : { ...entry, picture: key };
}

// ---- runs and paragraphs ----

function addMark(ctx: ReadContext, runs: Run[], entry: MarkEntry): void {
  runs.push({ mark: ctx.mark(entry) });
  ctx.count(entry.kind);
}

/** A run's look as its properties give it, and the key of their markup; one per distinct markup. */
interface KnownLook {
  look: Run;
  rp: number | null;
}

/** The looks one reading has worked out, by the markup inside the run's properties, and the last one used. */
interface KnownLooks {
  byMarkup: Map<string, KnownLook>;
  lastMarkup: string;
  last: KnownLook | null;
}

// Runs repeat a handful of property sets many times over: each distinct one is worked out once per
// reading (the styles and theme stay the same throughout it) and copied for every run that has it.
// Only whether the run stands in a link changes what its properties mean: one table for each.
const knownLooks = new WeakMap<ReadContext, [KnownLooks, KnownLooks]>();

/** The run children that stand for one character of the text. */
const RUN_CHARACTERS: ReadonlyMap<string, string> = new Map([
  ['tab', '\t'],
  ['cr', '\n'],
  ['noBreakHyphen', '\u2011'],
  ['softHyphen', '\u00ad'],
]);

/** The run children that show nothing: the page a renderer last broke at and a field's markup. */
const RUN_UNSHOWN: ReadonlySet<string> = new Set(['lastRenderedPageBreak', 'fldChar', 'instrText', 'delInstrText']);

/** Whether the source holds `text` exactly from `from` to `to`. */
function sameAt(src: string, from: number, to: number, text: string): boolean {
  if (to - from !== text.length) return false;
  for (let i = 0; i < text.length; i++) if (src.charCodeAt(from + i) !== text.charCodeAt(i)) return false;
  return true;
}

/** Whether the source holds white space (as `\s` finds it) from `from` to `to`: most start tags are looked at without a copy. */
function spaceIn(src: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = src.charCodeAt(i);
    // Past the ASCII ones, the few other white space characters are left to the pattern itself.
    if (c === 32 || (c >= 9 && c <= 13) || (c >= 0xa0 && /\s/.test(src[i]))) return true;
  }
  return false;
}

/** The first of the children with this local name, or null. */
function firstNamed(kids: readonly Element[], local: string): Element | null {
  for (const c of kids) if (c.local === local) return c;
  return null;
}

function lookOf(rPr: Element | null, ctx: ReadContext, link: string | null): Run {
  return rPr ? lookAt(rPr.tree, rPr.id, ctx, looksFor(ctx, link), link) : {};
}

/** The looks this reading has worked out for runs in a link or outside one. */
function looksFor(ctx: ReadContext, link: string | null): KnownLooks {
  let tables = knownLooks.get(ctx);
  if (!tables) {
    const table = (): KnownLooks => ({ byMarkup: new Map(), lastMarkup: '', last: null });
    knownLooks.set(ctx, (tables = [table(), table()]));
  }
  return tables[link ? 1 : 0];
}

/** The look of a run whose properties are node `rPr` of the tree, from the looks `known` of its kind. */
function lookAt(t: Tree, rPr: number, ctx: ReadContext, known: KnownLooks, link: string | null): Run {
  const from = t.inner(rPr);
  const to = t.close[rPr];
  let got: KnownLook | undefined;
  // Neighbouring runs most often share their properties: the last markup is compared in place.
  if (known.last && sameAt(ctx.text, from, to, known.lastMarkup)) got = known.last;
  else {
    const inner = ctx.text.slice(from, to);
    got = known.byMarkup.get(inner);
    if (!got) {
      got = { look: runFormat(new Element(t, rPr), ctx, link), rp: to > from ? ctx.look(inner) : null };
      known.byMarkup.set(inner, got);
    }
    known.lastMarkup = inner;
    known.last = got;
  }
  // Copied key by key: a spread copy here makes objects that grow slowly when the run adds its own.
  const look: Run = {};
  const made = got.look as Record<string, unknown>;
  for (const k in made) (look as Record<string, unknown>)[k] = made[k];
  if (got.rp !== null) look.rp = got.rp;
  return look;
}

/** The paragraph children that hold nothing of its text. */
const PARAGRAPH_QUIET: ReadonlySet<string> = new Set(['pPr', 'proofErr', 'smartTagPr', 'customXmlPr']);

/**
 * Whether paragraph `p` holds nothing but runs of text (their properties, text, the characters
 * that stand for one, and what shows nothing) beside its own properties and proofing marks, with
 * no field anywhere inside: most paragraphs of most files. Such a one is read straight from the
 * tree; `readInline` would read it the same, element by element. The answer is how many runs
 * it has, or -1 for any other paragraph.
 */
function plainParagraph(t: Tree, p: number): number {
  if (t.holds(p, t.named('fldChar'))) return -1;
  let runs = 0;
  for (let c = t.firstElement(p); c >= 0; c = t.nextElement(c, p)) {
    const local = t.locals[t.name[c]];
    if (local === 'r') {
      let shown = false;
      for (let k = t.firstElement(c); k >= 0; k = t.nextElement(k, c)) {
        const part = t.locals[t.name[k]];
        if (part === 'rPr') continue;
        if (part !== 't' && !RUN_UNSHOWN.has(part) && !RUN_CHARACTERS.has(part)) return -1;
        shown = true;
      }
      // A run of properties alone stands for an empty line beside page breaks: the long way sorts it out.
      if (!shown) return -1;
      runs++;
    } else if (!PARAGRAPH_QUIET.has(local)) return -1;
  }
  return runs;
}

/** The runs of a paragraph that `plainParagraph` passed, as `readInline` reads them, into a list made at their number. */
function plainRuns(t: Tree, p: number, ctx: ReadContext, runs: Run[]): void {
  let known: KnownLooks | null = null;
  let n = 0;
  for (let c = t.firstElement(p); c >= 0; c = t.nextElement(c, p)) {
    if (t.locals[t.name[c]] !== 'r') continue;
    let rPr = -1;
    for (let k = t.firstElement(c); k >= 0; k = t.nextElement(k, c))
      if (t.locals[t.name[k]] === 'rPr') {
        rPr = k;
        break;
      }
    const look = rPr >= 0 ? lookAt(t, rPr, ctx, (known ??= looksFor(ctx, null)), null) : {};
    let text = '';
    for (let k = t.firstElement(c); k >= 0; k = t.nextElement(k, c)) {
      const part = t.locals[t.name[k]];
      if (part === 't') text += t.text(k);
      else if (part !== 'rPr' && !RUN_UNSHOWN.has(part)) text += RUN_CHARACTERS.get(part)!;
    }
    if (text) {
      look.text = text;
      runs[n++] = look;
    }
  }
  if (n !== runs.length) runs.length = n;
}

export function readRun(r: Element, ctx: ReadContext, runs: Run[], link: string | null, change: Wrapping): void {
  // The run's parts are looked at once: none of them is kept past reading it.
  const kids = r.loose();
  const rPr = firstNamed(kids, 'rPr');
  const look = lookOf(rPr, ctx, link);
  if (link) look.link = link;
  if (change.ins) look.ins = change.ins;
  if (change.del) look.del = change.del;
  if (change.bidi) look.bidi = change.bidi;
  // Most runs hold text alone: they are read here, and any other child sends the run the long way.
  let text = '';
  let onlyProps = true;
  for (const c of kids) {
    if (c.local === 'rPr') continue;
    onlyProps = false;
    if (RUN_UNSHOWN.has(c.local)) continue;
    if (c.local === 't') {
      text += c.text();
      continue;
    }
    const char = RUN_CHARACTERS.get(c.local);
    if (char === undefined) {
      readRunParts(r, rPr, look, kids, ctx, runs, change);
      return;
    }
    text += char;
  }
  if (text) {
    look.text = text;
    runs.push(look);
  }
  if (onlyProps) runs.push(EMPTY_RUN);
}

function readRunParts(
  r: Element,
  rPr: Element | null,
  look: Run,
  kids: readonly Element[],
  ctx: ReadContext,
  runs: Run[],
  change: Wrapping,
): void {
  // The run's own markup around one child, for what is carried as written; most runs need none.
  const alone = (child: Element): string =>
    r.empty
      ? slice(ctx, r)
      : ctx.text.slice(r.start, r.innerStart) +
        (rPr ? slice(ctx, rPr) : '') +
        slice(ctx, child) +
        ctx.text.slice(r.innerEnd, r.end);
  let buf = '';
  const flush = (): void => {
    if (buf) runs.push({ ...look, text: buf });
    buf = '';
  };
  const mark = (child: Element, kind: string, label: string): void => {
    flush();
    addMark(ctx, runs, { xml: alone(child), kind, label });
  };
  for (const c of kids) {
    if (c.local === 'rPr' || RUN_UNSHOWN.has(c.local)) continue;
    switch (c.local) {
      case 't':
        buf += c.text();
        break;
      case 'tab':
      case 'cr':
      case 'noBreakHyphen':
      case 'softHyphen':
        buf += RUN_CHARACTERS.get(c.local);
        break;
      case 'br': {
        const type = c.get('type');
        if (type === 'page') {
          flush();
          runs.push(PAGE_BREAK);
        } else if (type === 'column') mark(c, 'column break', '');
        else buf += '\n';
        break;
      }
      case 'sym': {
        const code = parseInt(c.get('char') ?? '', 16);
        const ok = /^[0-9a-fA-F]+$/.test(c.get('char') ?? '') && code >= 0 && code <= 0x10ffff;
        mark(c, 'symbol', ok ? bulletSign(String.fromCodePoint(code)) : '•');
        break;
      }
      case 'footnoteReference':
        ctx.footnotes++;
        mark(c, 'footnote', String(ctx.footnotes));
        break;
      case 'endnoteReference':
        ctx.endnotes++;
        mark(c, 'endnote', model().numeral(ctx.endnotes, 'lowerRoman'));
        break;
      case 'commentReference':
        mark(c, 'comment', '');
        break;
      case 'drawing':
      case 'pict':
      case 'object':
      case 'AlternateContent': {
        flush();
        const answer = readDrawing(c, ctx, alone(c));
        if (answer.image !== undefined) {
          const run: Run = { image: answer.image };
          if (answer.wrap) {
            run.wrap = answer.wrap;
            run.side = answer.side;
          }
          if (change.ins) run.ins = change.ins;
          if (change.del) run.del = change.del;
          runs.push(run);
        } else {
          const entry: MarkEntry = { xml: alone(c), kind: answer.kind!, label: answer.label ?? '' };
          if (answer.picture !== undefined) entry.picture = answer.picture;
          if (answer.chart !== undefined) {
            entry.chart = answer.chart;
            entry.w = answer.w;
            entry.h = answer.h;
          }
          addMark(ctx, runs, entry);
        }
        break;
      }
      case 'delText':
        if (change.del) buf += c.text();
        break;
      // Characters with their reading set above them: the characters show, the reading is kept.
      case 'ruby':
        mark(
          c,
          'part',
          c
            .child('rubyBase')
            ?.deep('t')
            .map((t) => t.text())
            .join('') ?? '',
        );
        break;
      default:
        mark(c, 'part', '');
        break;
    }
  }
  // The last piece of text takes the run's look itself instead of a copy.
  if (buf) {
    look.text = buf;
    runs.push(look);
  }
  if (kids.every((c) => c.local === 'rPr')) runs.push(EMPTY_RUN);
}

/** What the runs being read stand inside: tracked changes and right-to-left wrappers. */
export interface Wrapping {
  ins?: number;
  del?: number;
  bidi?: string;
}

/** Reads the elements of a paragraph or of a wrapper inside one (the text between them is layout only). */
export function readInline(
  list: readonly Element[],
  ctx: ReadContext,
  runs: Run[],
  link: string | null,
  change: Wrapping,
): void {
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    const delta = e.local === 'pPr' ? 0 : fieldDelta(e);
    if (delta > 0) {
      let open = delta;
      let j = i;
      while (open > 0 && j + 1 < list.length) {
        j++;
        open += fieldDelta(list[j]);
      }
      const group = list.slice(i, j + 1);
      addMark(ctx, runs, {
        xml: ctx.text.slice(e.start, list[j].end),
        kind: 'field',
        label: group.map((g) => shownText(g)).join(''),
      });
      i = j;
      continue;
    }
    switch (e.local) {
      case 'pPr':
      case 'proofErr':
      case 'smartTagPr':
      case 'customXmlPr':
        break;
      case 'r':
        readRun(e, ctx, runs, link, change);
        break;
      case 'hyperlink': {
        const rel = ctx.rels.get(e.get('id') ?? '');
        const anchor = e.get('anchor');
        const to = rel && rel.external ? rel.target : anchor !== undefined ? '#' + anchor : rel ? rel.target : link;
        readInline(e.list(), ctx, runs, to ?? null, change);
        break;
      }
      case 'smartTag':
      case 'customXml':
        readInline(e.list(), ctx, runs, link, change);
        break;
      // The visual order of right-to-left text depends on these, so the runs remember them.
      case 'dir':
      case 'bdo':
        readInline(e.list(), ctx, runs, link, {
          ...change,
          bidi: (change.bidi ?? '') + ctx.text.slice(e.start, e.innerStart),
        });
        break;
      case 'ins':
      case 'moveTo':
      case 'del':
      case 'moveFrom': {
        const kind = e.local === 'ins' || e.local === 'moveTo' ? 'ins' : 'del';
        if (plainRevision(e)) {
          const entry: ChangeEntry = {
            kind,
            author: e.get('author') ?? '',
            date: e.get('date') ?? '',
            wid: e.get('id') ?? null,
          };
          const key = ctx.doc.addRev(entry);
          ctx.count('revision');
          readInline(e.list(), ctx, runs, link, { ...change, [kind]: key });
        } else if (kind === 'ins')
          addMark(ctx, runs, withPicture(e, ctx, { xml: slice(ctx, e), kind: 'inserted', label: shownText(e) }));
        else
          addMark(
            ctx,
            runs,
            withPicture(e, ctx, {
              xml: slice(ctx, e),
              kind: 'deleted',
              label: e
                .deep('delText')
                .map((t) => t.text())
                .join(''),
            }),
          );
        break;
      }
      case 'fldSimple':
        addMark(ctx, runs, { xml: slice(ctx, e), kind: 'field', label: shownText(e) });
        break;
      case 'sdt':
        addMark(ctx, runs, { xml: slice(ctx, e), kind: 'control', label: shownText(e) });
        break;
      case 'oMath':
      case 'oMathPara':
        addMark(ctx, runs, { xml: slice(ctx, e), kind: 'equation', label: shownText(e) });
        break;
      default:
        if (isAnchor(e.local))
          addMark(ctx, runs, {
            xml: slice(ctx, e),
            kind: e.local.startsWith('comment') ? 'comment range' : 'anchor',
            label: '',
          });
        else addMark(ctx, runs, { xml: slice(ctx, e), kind: 'part', label: '' });
    }
  }
}

function paraFields(e: Element, ctx: ReadContext, props = paraProps(e.child('pPr'), ctx.doc)): Partial<Paragraph> {
  const out: Partial<Paragraph> = { style: props.style, align: props.align, indent: props.indent, list: props.list };
  const spacing = props.spacing as Record<string, unknown>;
  for (const k in spacing) if (spacing[k] !== null) (out as Record<string, unknown>)[k] = spacing[k];
  if (props.css) out.css = props.css;
  return out;
}

export function shownParagraph(e: Element, ctx: ReadContext): Paragraph {
  const runs: Run[] = [];
  for (const r of e.deep('r')) {
    let text = '';
    for (const c of r.list()) {
      if (c.local === 't') text += c.text();
      else if (c.local === 'tab') text += '\t';
      else if (c.local === 'br' || c.local === 'cr') text += '\n';
    }
    if (text) runs.push({ ...runFormat(r.child('rPr'), ctx, null), text });
  }
  return model().paragraph({ ...paraFields(e, ctx), runs: model().normalize(runs), locked: true });
}

// What a paragraph without properties of its own takes from the document is the same for all of
// them while one part is read; it is worked out once, unless it names a list, which each keeps.
const bareLooks = new WeakMap<ReadContext, ParaProps>();

function bareProps(ctx: ReadContext): ParaProps {
  const known = bareLooks.get(ctx);
  if (known) return known;
  const props = paraProps(null, ctx.doc);
  if (props.list === null) bareLooks.set(ctx, props);
  return props;
}

/** The paragraph `paragraph` would make of `paraFields`, its fields set in the same order without the copies. */
function paragraphOf(
  id: string,
  props: ParaProps,
  runs: Run[],
  e: Element,
  pPr: Element | null,
  ctx: ReadContext,
): Paragraph {
  const p: Paragraph = {
    type: 'p',
    id,
    v: 0,
    style: props.style,
    align: props.align,
    indent: props.indent,
    list: props.list,
    runs,
  };
  // The spacing that is set, in the order the properties list it.
  const { line, lineAt, before, after, first } = props.spacing;
  if (line !== null) p.line = line;
  if (lineAt !== null) p.lineAt = lineAt;
  if (before !== null) p.before = before;
  if (after !== null) p.after = after;
  if (first !== null) p.first = first;
  if (props.css) p.css = props.css;
  if (pPr) p.pPr = slice(ctx, pPr);
  if (!e.empty && spaceIn(ctx.text, e.start, e.innerStart)) p.open = ctx.text.slice(e.start, e.innerStart);
  return p;
}

export function readParagraph(e: Element, ctx: ReadContext, M = model()): Block {
  const t = e.tree;
  const count = ctx.depth === 0 ? plainParagraph(t, e.id) : -1;
  const plain = count >= 0;
  // What the paragraph holds is read once and let go, not kept with the tree.
  const kids = plain ? null : e.loose();
  let pPr: Element | null = null;
  if (kids) pPr = firstNamed(kids, 'pPr');
  else
    for (let c = t.firstElement(e.id); c >= 0; c = t.nextElement(c, e.id))
      if (t.locals[t.name[c]] === 'pPr') {
        pPr = new Element(t, c);
        break;
      }
  const props = pPr ? paraProps(pPr, ctx.doc) : bareProps(ctx);
  if (kids) {
    let delta = 0;
    for (const c of kids) if (c.local !== 'pPr') delta += fieldDelta(c);
    if (ctx.depth > 0 || delta !== 0) {
      ctx.depth = Math.max(0, ctx.depth + delta);
      ctx.count('field');
      return shownParagraph(e, ctx);
    }
  }
  // The paragraph's number is taken before anything inside it is read, as it always was.
  const id = M.newId();
  let runs: Run[];
  if (kids) readInline(kids, ctx, (runs = []), null, {});
  else plainRuns(t, e.id, ctx, (runs = new Array<Run>(count)));
  // Most paragraphs hold no page break and no empty run: they skip the sorting out below.
  if (!runs.some((r) => r === PAGE_BREAK || r === EMPTY_RUN)) {
    if (runs.length === 0 && props.ruleBelow) return M.rule();
    const p = paragraphOf(id, props, M.normalizeOwn(runs), e, pPr, ctx);
    if (props.breakBefore) p.breakBefore = true;
    return p;
  }
  const onlyBreaks = runs.some((r) => r === PAGE_BREAK) && runs.every((r) => r === PAGE_BREAK || r === EMPTY_RUN);
  const blankLine = onlyBreaks && runs.includes(EMPTY_RUN);
  if (onlyBreaks && !blankLine && !props.list && !props.endsSection) return M.pageBreak();
  if (!blankLine) runs = runs.filter((r) => r !== EMPTY_RUN);
  if (runs.length === 0 && props.ruleBelow) return M.rule();
  let from = 0;
  let to = runs.length;
  while (from < to && runs[from] === PAGE_BREAK) from++;
  while (to > from && runs[to - 1] === PAGE_BREAK) to--;
  const broke = { before: from > 0, after: to < runs.length };
  const kept = runs
    .slice(from, to)
    .filter((r) => r !== EMPTY_RUN)
    .map((r) =>
      r === PAGE_BREAK
        ? { mark: ctx.mark({ xml: '<w:r><w:br w:type="page"/></w:r>', kind: 'page break', label: '' }) }
        : r,
    );
  const p = paragraphOf(id, props, M.normalizeOwn(kept), e, pPr, ctx);
  if (props.breakBefore || broke.before) p.breakBefore = true;
  if (broke.after) p.breakAfter = true;
  return p;
}

// ---- tables ----

export function readTable(e: Element, ctx: ReadContext): Block {
  const M = model();
  const tblPr = e.child('tblPr');
  const style = ctx.doc.styles.get(tblPr?.child('tblStyle')?.get('val') ?? '');
  const tableStyle = style?.table as { borders?: boolean; shade?: string | null; first?: unknown } | undefined;
  const tblLook = tblPr?.child('tblLook');
  let header = false;
  if (tblLook) {
    const first = tblLook.get('firstRow');
    header = first !== undefined ? on(first) : (parseInt(tblLook.get('val') ?? '0', 16) & 0x20) !== 0;
  }
  const gridEl = e.child('tblGrid');
  const grid = gridEl
    ? gridEl.all('gridCol').map((g) => {
        const n = Number(g.get('w'));
        return Number.isFinite(n) ? n / 20 : 0;
      })
    : null;
  const ownBorders = tblPr?.child('tblBorders');
  const t: Table = {
    type: 'table',
    id: M.newId(),
    v: 0,
    rows: [],
    grid,
    look: {
      borders: ownBorders ? bordersOf(ownBorders) : !!tableStyle?.borders,
      header,
      first: header && tableStyle?.first ? tableStyle.first : null,
      shade: tableStyle?.shade ?? null,
    },
  };
  if (tblPr) t.tblPr = slice(ctx, tblPr);
  if (gridEl) t.gridXml = slice(ctx, gridEl);
  const open = ctx.text.slice(e.start, e.innerStart);
  if (/\s/.test(open)) t.open = open;
  // Anything standing between rows or cells (a bookmark, a content control, custom XML) makes the
  // table one the writer puts back as the file has it. Rows and cells inside such wrappers are still
  // shown, and every paragraph of the table is then locked, so typing into it is refused instead of
  // being shown and lost on save.
  const rows = wrapped(elements(e.children), 'tr', ['tblPr', 'tblGrid']);
  if (rows.wrapped) t.locked = true;
  for (const c of rows.found) {
    const row: Row = { cells: [] };
    const rowOpen = ctx.text.slice(c.start, c.innerStart);
    if (/\s/.test(rowOpen)) row.open = rowOpen;
    const pr = c
      .all()
      .filter((x) => x.local === 'trPr' || x.local === 'tblPrEx')
      .map((x) => slice(ctx, x))
      .join('');
    if (pr) row.pr = pr;
    const cells = wrapped(c.all(), 'tc', ['trPr', 'tblPrEx']);
    if (cells.wrapped) t.locked = true;
    for (const tc of cells.found) row.cells.push(readCell(tc, ctx));
    if (row.cells.length) t.rows.push(row);
  }
  if (t.locked) lockWithin(t);
  if (!t.rows.length) {
    const raw: RawBlock = { type: 'raw', id: M.newId(), v: 0, label: 'a table', blocks: [] };
    return raw;
  }
  return t;
}

const ROW_WRAPPERS = new Set(['sdt', 'sdtContent', 'customXml', 'smartTag']);

/** The elements named `want` among `nodes`, looking inside content controls and custom XML; `wrapped`
 * tells whether anything else than `want` and the `skip` properties stood there. */
function wrapped(nodes: Element[], want: string, skip: string[]): { found: Element[]; wrapped: boolean } {
  const found: Element[] = [];
  let other = false;
  const stack: Element[][] = [nodes];
  let guard = 0;
  while (stack.length && guard++ < 100_000) {
    const list = stack.pop()!;
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      if (c.local === want) {
        found.push(c);
        continue;
      }
      if (skip.includes(c.local)) continue;
      other = true;
      if (ROW_WRAPPERS.has(c.local)) {
        // Keep the reading order: the rest of this list after what the wrapper holds.
        stack.push(list.slice(i + 1));
        stack.push(
          c
            .all()
            .filter(
              (x) =>
                x.local !== 'sdtPr' && x.local !== 'sdtEndPr' && x.local !== 'customXmlPr' && x.local !== 'smartTagPr',
            ),
        );
        break;
      }
    }
  }
  return { found, wrapped: other };
}

/** Locks every paragraph and table inside a table kept as the file has it. */
function lockWithin(t: Table): void {
  const stack: Table[] = [t];
  while (stack.length) {
    const table = stack.pop()!;
    table.locked = true;
    for (const row of table.rows)
      for (const cell of row.cells) {
        for (const b of cell.blocks) {
          if (b.type === 'p') (b as Paragraph).locked = true;
          else if (b.type === 'table') stack.push(b as Table);
        }
      }
  }
}

function readCell(tc: Element, ctx: ReadContext): Cell {
  const M = model();
  const tcPr = tc.child('tcPr');
  const span = Math.max(1, Math.trunc(Number(tcPr?.child('gridSpan')?.get('val') ?? 1)) || 1);
  const vm = tcPr?.child('vMerge');
  const cell: Cell = {
    blocks: [],
    span,
    vmerge: vm ? (vm.get('val') === 'restart' ? 'restart' : 'continue') : null,
    shade: hex(tcPr?.child('shd')?.get('fill')) ?? null,
  };
  if (tcPr) cell.pr = slice(ctx, tcPr);
  const borders = cellBorders(tcPr?.child('tcBorders'));
  if (borders) cell.borders = borders;
  const va = tcPr?.child('vAlign')?.get('val');
  if (va === 'center') cell.valign = 'middle';
  else if (va === 'bottom') cell.valign = 'bottom';
  const trail = readBlocks(tc.children, ctx, cell.blocks, false);
  if (trail) cell.trail = trail;
  if (!cell.blocks.length) cell.blocks.push(M.paragraph());
  return cell;
}

// ---- blocks ----

export function readBlocks(nodes: Node[], ctx: ReadContext, list: Block[], top: boolean): string {
  const M = model();
  let lead = '';
  for (const n of nodes) {
    if (typeof n === 'string') {
      if (top && n.trim() === '') lead += n;
      continue;
    }
    let block: Block | null = null;
    switch (n.local) {
      case 'p':
        block = readParagraph(n, ctx, M);
        break;
      case 'tbl':
        block = readTable(n, ctx);
        break;
      case 'sdt': {
        const gallery = n.child('sdtPr')?.child('docPartObj')?.child('docPartGallery')?.get('val') ?? '';
        const toc = /contents/i.test(gallery);
        ctx.count(toc ? 'table of contents' : 'control');
        const shown: Block[] = [];
        let depth = 0;
        const content = n.child('sdtContent');
        const saved = ctx.depth;
        for (const p of content ? content.deep('p') : []) {
          ctx.depth = depth;
          shown.push(shownParagraph(p, ctx));
          let d = 0;
          for (const c of p.list()) if (c.local !== 'pPr') d += fieldDelta(c);
          depth = Math.max(0, depth + d);
        }
        ctx.depth = saved;
        block = {
          type: 'raw',
          id: M.newId(),
          v: 0,
          label: toc ? 'a table of contents' : 'a content control',
          blocks: shown,
        } as RawBlock;
        break;
      }
      case 'sectPr':
        if (top) {
          ctx.beforeSection = lead;
          lead = '';
        }
        continue;
      case 'tcPr':
      case 'tblPr':
      case 'tblGrid':
        continue;
      default:
        if (isAnchor(n.local) || n.local === 'proofErr') {
          lead += slice(ctx, n);
          continue;
        }
        block = { type: 'raw', id: M.newId(), v: 0, label: 'a part', blocks: [] } as RawBlock;
    }
    block.src = slice(ctx, n);
    if (lead) block.lead = lead;
    lead = '';
    list.push(block);
  }
  return lead;
}
