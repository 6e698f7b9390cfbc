// A .pptx package to a deck: the presentation, its masters, layouts and theme, the slides with
// their placeholder chain, notes and transitions, and what the file holds that is only carried.
// The opened package and each shape's exact XML are kept so that a save changes only what changed.
import { peer } from '../../base/peer.js';
import { Deck } from './deck.js';
import {
  baseLevels,
  type Layout,
  type LevelLook,
  type Master,
  type Media,
  type Placeholder,
  type Shape,
  type Slide,
  type SlideKeep,
  type Theme,
} from './deck-records.js';
import { DEFAULT_MAP, colorIn } from './pptx-color.js';
import { family, fillOf, readTree, type PartContext, type Rel, type Rels } from './pptx-shapes.js';
import { readLevels, pt } from './pptx-text.js';
import { readTransition } from './pptx-transition.js';
import type { Archive } from '../zip.js';
import { parse, type Element } from '../xml.js';
import { folderOf, relsPathOf, resolve } from '../package-paths.js';
import { OFFICE } from '../theme-colors.js';
import { FileError, openPackage } from '../package-open.js';

export { FileError, folderOf, relsPathOf, resolve };

export const WORDS = Object.freeze({
  oldKind:
    'This is a PowerPoint file of the old kind (.ppt) or one protected with a password. Torva opens .pptx files without a password.',
  password: 'This file is protected with a password. Torva opens .pptx files without one.',
  notZip: 'This is not a PowerPoint file Torva can open: ',
  unreadable: 'This PowerPoint file cannot be read: ',
  noPresentation: 'This file has no presentation in it. Torva opens PowerPoint files (.pptx).',
  noLayouts: 'This file has no slide master with layouts, so its slides cannot be shown.',
  macros: 'The file has macros. Torva does not run them; they stay in the file.',
});

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  webp: 'image/webp',
});

// ---- paths and relationships ----------------------------------------------------------------

export function relsIn(text: string | null | undefined, owner: string): Rels {
  const map: Rels = new Map();
  if (!text) return map;
  for (const node of parse(text).all('Relationship')) {
    const id = node.get('Id') ?? '';
    const target = node.get('Target') ?? '';
    const external = node.get('TargetMode') === 'External';
    const rel: Rel = { id, type: node.get('Type') ?? '', target, external, node };
    if (!external) rel.path = resolve(owner, target);
    map.set(id, rel);
  }
  return map;
}

export async function relsOf(zip: Archive, path: string): Promise<Rels> {
  return relsIn(await zip.text(relsPathOf(path)), path);
}

function firstOfType(rels: Rels, ending: string): Rel | undefined {
  for (const r of rels.values()) if (r.type.endsWith(ending)) return r;
  return undefined;
}

interface Part {
  path: string;
  text: string;
  doc: Element;
  rels: Rels;
}

async function openPart(zip: Archive, path: string | undefined): Promise<Part | null> {
  if (!path || !zip.has(path)) return null;
  const text = await zip.text(path);
  if (text === null) return null;
  return { path, text, doc: parse(text, { opaque: ['timing'] }), rels: await relsOf(zip, path) };
}

// ---- theme and masters ------------------------------------------------------------------------

async function readTheme(zip: Archive, path: string | undefined, cache: Map<string, Theme>): Promise<Theme> {
  const key = path ?? '';
  const cached = cache.get(key);
  if (cached) return cached;
  const theme: Theme = {
    colors: { ...OFFICE },
    fonts: { major: 'Arial', minor: 'Arial' },
    lines: [0.5, 1, 1.5],
  };
  if (path) theme.path = path;
  cache.set(key, theme);
  const text = path && zip.has(path) ? await zip.text(path) : null;
  if (!text) return theme;
  const root = parse(text);
  const elements = root.child('themeElements');
  const blank: Theme = { colors: {}, fonts: theme.fonts };
  for (const c of elements?.child('clrScheme')?.all() ?? []) {
    const got = colorIn(c, { theme: blank, map: null });
    if (got && Object.hasOwn(OFFICE, c.local)) theme.colors[c.local] = got.color;
  }
  const fonts = elements?.child('fontScheme');
  const major = fonts?.child('majorFont')?.child('latin')?.get('typeface');
  const minor = fonts?.child('minorFont')?.child('latin')?.get('typeface');
  if (major) theme.fonts.major = major;
  if (minor) theme.fonts.minor = minor;
  const lines = (elements?.child('fmtScheme')?.child('lnStyleLst')?.all('ln') ?? []).map((ln) => {
    const w = pt(ln.get('w'));
    return Number.isFinite(w) ? w : 0.75;
  });
  if (lines.length) theme.lines = lines;
  return theme;
}

function mapOf(el: Element | null | undefined): Record<string, string> | null {
  if (!el || !Object.keys(el.attrs).length) return null;
  return { ...DEFAULT_MAP, ...el.attrs };
}

export function backgroundOf(cSld: Element | null | undefined, ctx: PartContext): Shape['fill'] | undefined {
  const bg = cSld?.child('bg');
  if (!bg) return undefined;
  const bgPr = bg.child('bgPr');
  // A stated absence of fill counts as no background of the part's own.
  if (bgPr) return fillOf(bgPr, ctx) ?? undefined;
  const ref = bg.child('bgRef');
  if (ref) {
    const c = colorIn(ref, ctx);
    return c ? { color: c.color } : undefined;
  }
  return undefined;
}

function onLayout(layout: Layout, ph: Placeholder): Shape | null {
  const phs = layout.shapes.filter((s) => s.ph);
  if (ph.idx !== undefined) {
    const same = phs.find((s) => s.ph!.idx === ph.idx);
    if (same) return same;
  }
  const typed = phs.find((s) => s.ph!.type === ph.type && (ph.idx === undefined || s.ph!.idx === undefined));
  if (typed) return typed;
  if (family(ph.type) === 'title') return phs.find((s) => family(s.ph!.type) === 'title') ?? null;
  return null;
}

function onMaster(master: Master, ph: Placeholder): Shape | null {
  const f = family(ph.type);
  return master.shapes.find((s) => s.ph && family(s.ph.type) === f) ?? null;
}

interface Shared {
  zip: Archive;
  media: (path: string) => Media;
  themes: Map<string, Theme>;
}

function context(
  part: Part,
  theme: Theme,
  map: Record<string, string> | null,
  shared: Shared,
  other: readonly LevelLook[],
): PartContext {
  return {
    text: part.text,
    path: part.path,
    rels: part.rels,
    theme,
    map,
    media: shared.media,
    seen: new Set(),
    top: 0,
    other,
  };
}

async function readMaster(path: string, pres: Part, shared: Shared): Promise<Master | null> {
  const part = await openPart(shared.zip, path);
  if (!part) return null;
  const themeRel = firstOfType(part.rels, '/theme');
  const theme = await readTheme(shared.zip, themeRel?.path, shared.themes);
  const map = mapOf(part.doc.child('clrMap')) ?? { ...DEFAULT_MAP };
  const ctx0 = { theme, map };
  const tx1 = theme.colors[map.tx1 ?? 'dk1'] ?? '#000000';
  const plain = baseLevels({ font: theme.fonts.minor, color: tx1 });
  const styles = part.doc.child('txStyles');
  const levels = {
    title: readLevels(
      plain.map((l) => ({ ...l, marL: 0 })),
      styles?.child('titleStyle'),
      ctx0,
    ),
    body: readLevels(plain, styles?.child('bodyStyle'), ctx0),
    other: readLevels(readLevels(plain, pres.doc.child('defaultTextStyle'), ctx0), styles?.child('otherStyle'), ctx0),
  };
  const master: Master = { path, theme, map, layouts: [], levels, shapes: [] };
  const cSld = part.doc.child('cSld');
  const ctx = context(part, theme, map, shared, levels.other);
  ctx.base = levels;
  master.shapes = readTree(cSld, ctx).shapes;
  const bg = backgroundOf(cSld, ctx);
  if (bg !== undefined) master.bg = bg;
  const layouts: Layout[] = [];
  for (const id of part.doc.child('sldLayoutIdLst')?.all('sldLayoutId') ?? []) {
    const rel = part.rels.get(relAttr(id) ?? '');
    const lp = rel?.path ? await openPart(shared.zip, rel.path) : null;
    if (!lp) continue;
    const lmap = mapOf(lp.doc.child('clrMapOvr')?.child('overrideClrMapping')) ?? map;
    const lcSld = lp.doc.child('cSld');
    const lctx = context(lp, theme, lmap, shared, levels.other);
    lctx.base = levels;
    lctx.inherit = (ph) => onMaster(master, ph);
    const layout: Layout = {
      path: lp.path,
      name: lcSld?.get('name') || lp.doc.get('type') || 'Layout',
      type: lp.doc.get('type') ?? null,
      master,
      map: lmap,
      shapes: readTree(lcSld, lctx).shapes,
      showMaster: lp.doc.get('showMasterSp') !== '0',
    };
    const lbg = backgroundOf(lcSld, lctx);
    if (lbg !== undefined) layout.bg = lbg;
    layouts.push(layout);
  }
  master.layouts = layouts;
  return master;
}

/** The relationship id of a list entry: a prefixed attribute whose local name is `id`. */
function relAttr(el: Element): string | undefined {
  const attrs = el.attrs;
  for (const k in attrs) if (k.endsWith(':id')) return attrs[k];
  return undefined;
}

// ---- slides and notes -------------------------------------------------------------------------

/**
 * The shape of a notes page that holds the notes: its notes placeholder, or, on a page some writers
 * make without one, the first text box that is no placeholder (the slide image, number, header).
 */
export function notesHolder(root: Element): Element | undefined {
  const shapes = root.deep('sp');
  const ph = (sp: Element) => sp.child('nvSpPr')?.child('nvPr')?.child('ph');
  return shapes.find((sp) => ph(sp)?.get('type') === 'body') ?? shapes.find((sp) => !ph(sp) && sp.child('txBody'));
}

export async function readNotes(zip: Archive, path: string | null | undefined): Promise<string> {
  if (!path || !zip.has(path)) return '';
  const text = await zip.text(path);
  if (!text) return '';
  const root = parse(text);
  const body = notesHolder(root);
  if (!body) return '';
  return (body.child('txBody')?.all('p') ?? [])
    .map((p) =>
      p
        .all()
        .map((c) => {
          if (c.local === 'br') return '\n';
          if (c.local === 'r' || c.local === 'fld') return c.child('t')?.text() ?? '';
          return '';
        })
        .join(''),
    )
    .join('\n');
}

async function readSlide(
  path: string,
  layouts: Map<string, Layout>,
  first: Layout,
  shared: Shared,
): Promise<{ slide: Slide; carried: string[] } | null> {
  const part = await openPart(shared.zip, path);
  if (!part || part.doc.local !== 'sld') return null;
  const layoutRel = firstOfType(part.rels, '/slideLayout');
  const layout = (layoutRel?.path && layouts.get(layoutRel.path)) || first;
  const master = layout.master!;
  const charts = new Map<string, { path: string; text: string }>();
  for (const r of part.rels.values()) {
    if (!r.type.endsWith('/chart') || !r.path) continue;
    const text = await shared.zip.text(r.path);
    if (text === null) continue;
    try {
      parse(text);
    } catch {
      // A damaged chart part stands as a box, as a missing one does, and stays in the file as it is.
      continue;
    }
    charts.set(r.id, { path: r.path, text });
  }
  const map = mapOf(part.doc.child('clrMapOvr')?.child('overrideClrMapping')) ?? { ...layout.map };
  const carried: string[] = [];
  const ctx = context(part, master.theme, map, shared, master.levels.other);
  ctx.base = master.levels;
  ctx.inherit = (ph) => onLayout(layout, ph) ?? onMaster(master, ph);
  ctx.charts = charts;
  ctx.carried = carried;
  const cSld = part.doc.child('cSld');
  const tree = readTree(cSld, ctx);
  const notesPath = firstOfType(part.rels, '/notesSlide')?.path ?? null;
  const notes = await readNotes(shared.zip, notesPath);
  const bg = backgroundOf(cSld, ctx);
  const transition = readTransition(part.doc);
  const slots = new Map<number, readonly [number, number]>();
  tree.shapes.forEach((s, i) => slots.set(s.id, [tree.elements[i].start, tree.elements[i].end]));
  const keep: SlideKeep = {
    path,
    rev: 0,
    notes,
    notesPath,
    insertAt: tree.insertAt,
    order: tree.shapes.map((s) => s.id),
    slots,
    sldId: '',
    rid: '',
    sldIdSrc: '',
  };
  if (bg !== undefined) keep.bg = bg;
  if (transition) keep.transition = transition;
  const slide: Slide = { key: '', layout, shapes: tree.shapes, notes, rev: 0, keep };
  if (bg !== undefined) slide.bg = bg;
  if (transition) slide.transition = transition;
  if (part.doc.get('show') === '0') slide.hidden = true;
  if (part.doc.get('showMasterSp') === '0') slide.plain = true;
  const timing = part.doc.child('timing');
  if (timing && !timing.empty && part.text.slice(timing.innerStart, timing.innerEnd).trim()) carried.push('motion');
  if (transition?.type === 'other') carried.push('transition');
  if (firstOfType(part.rels, '/comments')) carried.push('comments');
  return { slide, carried };
}

const CARRIED_WORDS: Readonly<Record<string, [string, string]>> = Object.freeze({
  motion: ['Animations on ', ' are not played here. They stay in the file.'],
  transition: ['A kind of transition Torva does not play is on ', '. The show cuts to it; it stays in the file.'],
  comments: ['Comments on ', ' are not shown here. They stay in the file.'],
});

export function carriedNotes(perSlide: readonly (readonly string[])[], names: readonly string[]): string[] {
  const found = new Map<string, Set<number>>();
  perSlide.forEach((things, i) => {
    for (const t of things) {
      if (!found.has(t)) found.set(t, new Set());
      found.get(t)!.add(i + 1);
    }
  });
  const out: string[] = [];
  for (const [thing, set] of found) {
    const nums = [...set].sort((a, b) => a - b);
    const said =
      nums.length === 1
        ? `slide ${nums[0]}`
        : `slides ${nums.slice(0, 12).join(', ')}${nums.length > 12 ? ' and others' : ''}`;
    const words = Object.hasOwn(CARRIED_WORDS, thing)
      ? CARRIED_WORDS[thing]
      : [`${thing} on `, ': Torva shows a box in its place. It stays in the file as it is.'];
    out.push(words[0] + said + words[1]);
  }
  if (names.some((n) => /vbaproject\.bin$/i.test(n))) out.push(WORDS.macros);
  return out;
}

// ---- the package ------------------------------------------------------------------------------

export async function readArchive(zip: Archive): Promise<Deck> {
  const pkg = await relsOf(zip, '');
  const presPath = firstOfType(pkg, '/officeDocument')?.path ?? 'ppt/presentation.xml';
  const pres = await openPart(zip, presPath);
  if (!pres || pres.doc.local !== 'presentation') throw new FileError(WORDS.noPresentation);
  // In a page the deck module is its own script; decks made here must be of its class, so that its
  // refusals and its slide keys are the page's one kind.
  const DeckClass = peer<{ Deck: typeof Deck }>('TorvaSlidesDeck')?.Deck ?? Deck;
  const deck = new DeckClass();
  const sz = pres.doc.child('sldSz');
  const cx = Number(sz?.get('cx'));
  const cy = Number(sz?.get('cy'));
  if (cx > 0 && cy > 0) deck.size = { w: pt(cx), h: pt(cy) };
  const media = new Map<string, Media>();
  const shared: Shared = {
    zip,
    themes: new Map(),
    media: (path) => {
      let m = media.get(path);
      if (!m) {
        const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
        m = { path, mime: Object.hasOwn(MIME, ext) ? MIME[ext] : '', bytes: null };
        media.set(path, m);
      }
      return m;
    },
  };
  const masters: Master[] = [];
  const layouts: Layout[] = [];
  const byPath = new Map<string, Layout>();
  for (const id of pres.doc.child('sldMasterIdLst')?.all('sldMasterId') ?? []) {
    const rel = pres.rels.get(relAttr(id) ?? '');
    if (!rel?.path) continue;
    const master = await readMaster(rel.path, pres, shared);
    if (!master) continue;
    masters.push(master);
    for (const l of master.layouts) {
      layouts.push(l);
      byPath.set(l.path, l);
    }
  }
  if (!masters.length || !layouts.length) throw new FileError(WORDS.noLayouts);
  deck.layouts = layouts;
  deck.theme = masters[0].theme;
  deck.other = masters[0].levels.other;
  const slides: Slide[] = [];
  const carried: string[][] = [];
  // A slide part is one slide: a list that names the same part again (a damaged or hostile file) is
  // read once, so a few kilobytes cannot make thousands of copies of one slide.
  const seen = new Set<string>();
  for (const id of pres.doc.child('sldIdLst')?.all('sldId') ?? []) {
    const rid = relAttr(id) ?? '';
    const rel = pres.rels.get(rid);
    if (!rel?.path || seen.has(rel.path)) continue;
    seen.add(rel.path);
    const got = await readSlide(rel.path, byPath, layouts[0], shared);
    if (!got) continue;
    const keep = got.slide.keep!;
    keep.sldId = id.get('id') ?? '';
    keep.rid = rid;
    keep.sldIdSrc = pres.text.slice(id.start, id.end);
    got.slide.key = `file${slides.length}`;
    slides.push(got.slide);
    carried.push(got.carried);
  }
  for (const m of media.values()) if (m.mime) m.bytes = await zip.bytes(m.path!);
  deck.slides = slides;
  deck.notes = carriedNotes(carried, zip.names());
  deck.keep = {
    zip,
    presPath,
    slides: slides.map((s) => s.keep!),
    theme: { path: masters[0].theme.path ?? '', colors: { ...masters[0].theme.colors } },
  };
  return deck;
}

export async function read(bytes: Uint8Array | ArrayBuffer): Promise<Deck> {
  const zip = openPackage(
    bytes,
    (why, message = '') =>
      new FileError(
        why === 'old' ? WORDS.oldKind : /password/i.test(message) ? WORDS.password : WORDS.notZip + message,
      ),
  );
  try {
    return await readArchive(zip);
  } catch (e) {
    if (e instanceof FileError) throw e;
    throw new FileError(WORDS.unreadable + ((e as Error).message ?? String(e)));
  }
}
