// Headers and footers: read with the body's own reader into a record apart from the body (pictures
// and marks of their own), their words for the Agent, what each section says, and the sheets a
// document stands on, each with its header and footer.
import { decode, parse, type Element } from '../../xml.js';
import type { Archive } from '../../zip.js';
import type { Block, Document, MarkEntry, Paragraph, PictureEntry } from '../model.js';
import { on, runFormat, type Theme } from './docx-looks.js';
import { readBlocks, readRels, resolve, shownParagraph, type ReadContext, type Rels } from './docx-read.js';
import { switchedOn } from '../parts-write.js';

/**
 * A reading's keeper of pictures: each gets the next number of `media`, and its bytes are fetched
 * from the package while the reading goes on, into `waiting`.
 */
export function keepPictures(
  media: Map<number, PictureEntry>,
  zip: Archive,
  waiting: Promise<void>[],
): ReadContext['picture'] {
  return (entry) => {
    const key = media.size + 1;
    media.set(key, entry);
    waiting.push(
      zip.bytes(entry.part!).then((b) => {
        entry.bytes = b ?? new Uint8Array(0);
      }),
    );
    return key;
  };
}

const EMU = 12700;
export interface TabStop {
  at: number;
  kind: string;
}
export interface Place {
  from: string;
  offset: number | null;
  align: string | null;
}
export interface AnchorPlace {
  x: Place;
  y: Place;
  behind: boolean;
  w: number;
  h: number;
}
export interface FramePart {
  kind: 'header' | 'footer';
  path: string;
  blocks: Block[];
  xml?: string;
  relId: string;
  text: string;
  fresh?: boolean;
  touched?: boolean;
  v?: number;
}
export interface Frames {
  parts: Map<string, FramePart>;
  media: Map<number, PictureEntry>;
  marks: Map<number, MarkEntry>;
  evenAndOdd: boolean;
  hidden: Record<string, number>;
}
export interface SectionSays {
  header: Record<string, string>;
  footer: Record<string, string>;
  titlePg: boolean;
  start: number | null;
  format: string | null;
  headerAt?: number;
  footerAt?: number;
  /** The width of the section's text in points: its paper's width less its side margins. */
  textWidth?: number;
}
export interface Sheet {
  number: number;
  section: number;
  first: boolean;
  header: FramePart | null;
  footer: FramePart | null;
  headerAt: number;
  footerAt: number;
  format: string;
}
export interface SheetPlan {
  pages: Sheet[];
  gaps: Map<string, { at?: number; before?: number; after?: number }>;
  total: number;
  sections: SectionSays[];
}

const pt = (v: string | undefined): number | null => {
  if (v === undefined || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

export function anchorPlace(node: Element | null | undefined): AnchorPlace | null {
  const anchor = node ? (node.local === 'anchor' ? node : node.deep('anchor')[0]) : undefined;
  if (!anchor) return null;
  const place = (e: Element | null): Place => {
    if (!e) return { from: 'column', offset: 0, align: null };
    const off = e.child('posOffset');
    const n = off ? pt(off.text()) : null;
    return {
      from: e.get('relativeFrom') ?? 'page',
      offset: off ? (n === null ? 0 : n / EMU) : null,
      align: e.child('align')?.text() ?? null,
    };
  };
  const ext = anchor.child('extent');
  const behind = anchor.get('behindDoc');
  return {
    x: place(anchor.child('positionH')),
    y: place(anchor.child('positionV')),
    behind: behind !== undefined && behind !== '' && on(behind),
    w: (pt(ext?.get('cx')) ?? 0) / EMU,
    h: (pt(ext?.get('cy')) ?? 0) / EMU,
  };
}

export function stopsIn(pPr: Element | null | undefined): TabStop[] {
  const tabs = pPr?.child('tabs');
  if (!tabs) return [];
  return tabs
    .all('tab')
    .filter((t) => t.get('val') !== 'clear')
    .map((t) => ({ at: (pt(t.get('pos')) ?? 0) / 20, kind: t.get('val') ?? 'left' }))
    .sort((a, b) => a.at - b.at);
}

export function tabStops(
  pPrXml: string | undefined,
  ofStyle: Map<string, { stops: TabStop[]; based: string | null }>,
): TabStop[] {
  let e: Element | null = null;
  try {
    e = pPrXml ? parse(pPrXml) : null;
  } catch {
    e = null;
  }
  if (!e) return [];
  const own = stopsIn(e);
  if (own.length) return own;
  let id = e.child('pStyle')?.get('val') ?? null;
  for (let step = 0; id && step < 10; step++) {
    const s = ofStyle.get(id);
    if (!s) break;
    if (s.stops.length) return s.stops;
    id = s.based;
  }
  return [];
}

export function fieldNumber(xml: string): { what: 'page' | 'pages'; format: string | null } | null {
  let code = '';
  const instr = [...xml.matchAll(/<(?:[\w.-]+:)?instrText\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?instrText>/g)]
    .map((m) => decode(m[1]))
    .join('');
  if (instr.trim()) code = instr;
  else
    code = decode(
      /\s(?:[\w.-]+:)?instr\s*=\s*(?:"([^"]*)"|'([^']*)')/
        .exec(xml)
        ?.slice(1)
        .find((x) => x !== undefined) ?? '',
    );
  const words = code.trim().split(/\s+/);
  const first = (words[0] ?? '').toUpperCase();
  const what = first === 'PAGE' ? 'page' : first === 'NUMPAGES' || first === 'SECTIONPAGES' ? 'pages' : null;
  if (!what) return null;
  const at = words.indexOf('\\*');
  const sw = at >= 0 ? (words[at + 1] ?? '') : '';
  let format: string | null = null;
  if (sw === 'roman') format = 'lowerRoman';
  else if (sw.toLowerCase() === 'roman') format = 'upperRoman';
  else if (sw === 'alphabetic') format = 'lowerLetter';
  else if (sw.toLowerCase() === 'alphabetic') format = 'upperLetter';
  else if (sw.toLowerCase() === 'arabic') format = 'decimal';
  return { what, format };
}

export async function readFrames(zip: Archive, body: ReadContext, rels: Rels, doc: Document): Promise<Frames | null> {
  const list = rels.list.filter((r) => !r.external && (r.type.endsWith('/header') || r.type.endsWith('/footer')));
  if (!list.length) return null;
  const frames: Frames = { parts: new Map(), media: new Map(), marks: new Map(), evenAndOdd: false, hidden: {} };
  const view = Object.create(doc) as Document;
  view.media = frames.media;
  view.marks = frames.marks;
  const styleStops = new Map<string, { stops: TabStop[]; based: string | null }>();
  const stylesPath = (doc.pkg as { stylesPath?: string | null } | undefined)?.stylesPath;
  if (stylesPath && zip.has(stylesPath)) {
    try {
      const root = parse((await zip.text(stylesPath)) ?? '');
      for (const s of root.all('style')) {
        const id = s.get('styleId');
        if (id) styleStops.set(id, { stops: stopsIn(s.child('pPr')), based: s.child('basedOn')?.get('val') ?? null });
      }
    } catch {
      /* no tab stops of styles */
    }
  }
  const waiting: Promise<void>[] = [];
  for (const rel of list) {
    const path = resolve(body.main, rel.target);
    if (!zip.has(path)) continue;
    let text: string | null;
    let root: Element;
    try {
      text = await zip.text(path);
      if (text === null) continue;
      root = parse(text);
    } catch {
      continue;
    }
    if (root.local !== 'hdr' && root.local !== 'ftr') continue;
    const own = await readRels(zip, path);
    const ctx: ReadContext = {
      doc: view,
      text,
      zip,
      main: path,
      theme: body.theme,
      charts: new Map(),
      rels: new Map(own.list.map((r) => [r.id, r])),
      depth: 0,
      footnotes: 0,
      endnotes: 0,
      body: false,
      count: () => {},
      look: body.look,
      picture: keepPictures(frames.media, zip, waiting),
      mark: (entry) => {
        markExtras(entry, ctx, body.theme);
        const key = frames.marks.size + 1;
        frames.marks.set(key, entry);
        if (
          ['drawing', 'chart', 'diagram', 'object'].includes(entry.kind) ||
          (entry.kind === 'text box' && !entry.box)
        ) {
          frames.hidden[entry.kind] = (frames.hidden[entry.kind] ?? 0) + 1;
        }
        return key;
      },
    };
    const blocks: Block[] = [];
    readBlocks(root.children, ctx, blocks, false);
    for (const b of blocks) {
      if (b.type !== 'p' || b.locked || !b.pPr) continue;
      const tabs = tabStops(b.pPr, styleStops);
      if (tabs.length) b.tabs = tabs;
    }
    frames.parts.set(rel.id, {
      kind: root.local === 'hdr' ? 'header' : 'footer',
      path,
      blocks,
      xml: text,
      relId: rel.id,
      text: '',
    });
  }
  await Promise.all(waiting);
  for (const part of frames.parts.values()) part.text = frameText(part.blocks, frames);
  const settings = rels.list.find((r) => !r.external && r.type.endsWith('/settings'));
  const settingsPath = settings ? resolve(body.main, settings.target) : null;
  if (settingsPath && zip.has(settingsPath)) {
    frames.evenAndOdd = switchedOn((await zip.text(settingsPath)) ?? '', 'evenAndOddHeaders');
  }
  return frames.parts.size ? frames : null;
}

function markExtras(entry: MarkEntry, ctx: ReadContext, theme: Theme): void {
  let root: Element | null = null;
  try {
    root = parse('<x>' + entry.xml + '</x>');
  } catch {
    root = null;
  }
  if (entry.kind === 'field') {
    entry.number = fieldNumber(entry.xml);
    const run = root?.deep('r').find((r) => r.child('t'));
    entry.look = run ? runFormat(run.child('rPr'), { doc: ctx.doc, theme }, null) : {};
  }
  if (entry.picture !== undefined || entry.kind === 'text box') {
    entry.at = root ? anchorPlace(root) : null;
    const box = root?.deep('txbxContent')[0];
    if (entry.kind === 'text box' && box) entry.box = { blocks: box.all('p').map((p) => shownParagraph(p, ctx)) };
  }
}

// ---- sections and sheets ----

const sectionCache = new Map<string, SectionSays | null>();
const SECTION_CACHE = 400;

export function sectionFrames(xml: string | null | undefined): SectionSays | null {
  if (!xml) return null;
  if (sectionCache.has(xml)) return sectionCache.get(xml)!;
  let answer: SectionSays | null = null;
  try {
    const root = parse(xml);
    const sect = root.local === 'sectPr' ? root : root.deep('sectPr')[0];
    if (sect) {
      answer = { header: {}, footer: {}, titlePg: false, start: null, format: null };
      for (const c of sect.all()) {
        if (c.local === 'headerReference' || c.local === 'footerReference') {
          const id = c.get('id');
          if (id) answer[c.local === 'headerReference' ? 'header' : 'footer'][c.get('type') ?? 'default'] = id;
        } else if (c.local === 'titlePg') answer.titlePg = on(c.get('val'));
        else if (c.local === 'pgNumType') {
          const s = c.get('start');
          answer.start = s !== undefined && /^\d+$/.test(s.trim()) ? Number(s) : null;
          answer.format = c.get('fmt') ?? null;
        } else if (c.local === 'pgMar') {
          const h = pt(c.get('header'));
          const f = pt(c.get('footer'));
          if (h !== null) answer.headerAt = h / 20;
          if (f !== null) answer.footerAt = f / 20;
        }
      }
      const size = sect.child('pgSz');
      const margins = sect.child('pgMar');
      const side = (name: string) => Math.max(0, pt(margins?.get(name)) ?? NaN);
      const text = (pt(size?.get('w')) ?? NaN) - side('left') - side('right');
      if (Number.isFinite(text) && text > 0) answer.textWidth = text / 20;
    }
  } catch {
    answer = null;
  }
  if (sectionCache.size >= SECTION_CACHE) sectionCache.clear();
  sectionCache.set(xml, answer);
  return answer;
}

const EMPTY = (): SectionSays => ({ header: {}, footer: {}, titlePg: false, start: null, format: null });

export function sheetPlan(doc: Document): SheetPlan {
  const ends = doc.blocks.filter(
    (b): b is Paragraph => b.type === 'p' && !!b.pPr && /<([\w.-]+:)?sectPr[\s/>]/.test(b.pPr),
  );
  const sections = [
    ...ends.map((p) => sectionFrames(p.pPr) ?? EMPTY()),
    sectionFrames(String((doc.pkg as { sect?: string } | undefined)?.sect ?? '')) ?? EMPTY(),
  ].map((s) => ({ ...s, header: { ...s.header }, footer: { ...s.footer } }));
  for (let i = 1; i < sections.length; i++) {
    for (const kind of ['header', 'footer'] as const)
      for (const which of ['default', 'first', 'even']) {
        if (sections[i][kind][which] === undefined && sections[i - 1][kind][which] !== undefined)
          sections[i][kind][which] = sections[i - 1][kind][which];
      }
  }
  const frames = doc.frames as Frames | null;
  const raw: { number: number; section: number; first: boolean }[] = [];
  const gaps = new Map<string, { at?: number; before?: number; after?: number }>();
  let section = 0;
  let firstOfSection = true;
  const open = (): void => {
    const prev = raw[raw.length - 1];
    const s = sections[section];
    const number = !prev ? (s.start ?? 1) : firstOfSection && s.start !== null ? s.start : prev.number + 1;
    raw.push({ number, section, first: firstOfSection });
    firstOfSection = false;
  };
  const gap = (b: Block, key: 'at' | 'before' | 'after'): void => {
    const g = gaps.get(b.id) ?? {};
    g[key] = raw.length - 1;
    gaps.set(b.id, g);
  };
  open();
  for (const b of doc.blocks) {
    if (b.type === 'break') {
      gap(b, 'at');
      open();
      continue;
    }
    if (b.type === 'p' && b.breakBefore) {
      gap(b, 'before');
      open();
    }
    if (b.type === 'p' && ends.includes(b) && section < sections.length - 1) {
      section++;
      firstOfSection = true;
    }
    if (b.type === 'p' && b.breakAfter) {
      gap(b, 'after');
      open();
    }
  }
  const pages = raw.map((r) => {
    const s = sections[r.section];
    const which = s.titlePg && r.first ? 'first' : frames?.evenAndOdd && r.number % 2 === 0 ? 'even' : 'default';
    const part = (kind: 'header' | 'footer'): FramePart | null => {
      const id = s[kind][which];
      return id && frames ? (frames.parts.get(id) ?? null) : null;
    };
    return {
      ...r,
      header: part('header'),
      footer: part('footer'),
      headerAt: s.headerAt ?? 35.4,
      footerAt: s.footerAt ?? 35.4,
      format: s.format ?? 'decimal',
    };
  });
  return { pages, gaps, total: pages.length, sections };
}

// ---- words for the Agent ----

// Tried from the start of a run of blanks only: tried from each blank, a long run took minutes.
const TRAILING_BLANKS = /(?<![ \t])[ \t]+$/;

export function frameText(blocks: Block[], frames: Frames | null): string {
  const markText = (key: number): string => {
    const m = frames?.marks.get(key);
    if (!m) return '';
    const number = m.number as { what: string } | null | undefined;
    let text = '';
    if (number) text = number.what === 'page' ? '{page}' : '{pages}';
    else if (m.picture !== undefined) text = '[picture: ' + (frames?.media.get(m.picture)?.name || 'picture') + ']';
    else if (m.box) text = (m.box as { blocks: Block[] }).blocks.map(blockText).join('\n');
    else if (m.kind === 'field') text = m.label;
    return m.at ? '\n' + text + '\n' : text;
  };
  const paraText = (p: Paragraph): string =>
    p.runs
      .map((r) => {
        if (typeof r.text === 'string') return r.text;
        if (r.image !== undefined) return '[picture: ' + (frames?.media.get(r.image)?.name || 'picture') + ']';
        if (r.mark !== undefined) return markText(r.mark);
        return '';
      })
      .join('');
  function blockText(b: Block): string {
    if (b.type === 'p') return paraText(b);
    if (b.type === 'table') {
      return b.rows
        .map((row) =>
          row.cells
            .filter((c) => c.vmerge !== 'continue')
            .map((c) => c.blocks.map(blockText).join(' '))
            .join('\t'),
        )
        .join('\n');
    }
    if (b.type === 'raw') return b.blocks.map(blockText).join('\n');
    return '';
  }
  return blocks
    .map(blockText)
    .join('\n')
    .split('\n')
    .map((l) => l.replace(TRAILING_BLANKS, ''))
    .filter((l) => l.trim() !== '')
    .join('\n');
}
