// Saving a deck over the package it was read from: a copy of that package with only what the deck
// changed written anew. Kept slides keep their parts, new ones get parts, relationships, content
// types and slide-list entries, deleted ones leave with whatever only they used.
import { peer } from '../../base/peer.js';
import { walk, type Fill, type Media, type Shape, type Slide, type SlideKeep } from './deck-records.js';
import { CLR_MAP, CT, HEAD, INK, LATIN, NS, PARA_HEAD, TABLE_STYLES, TREE_HEAD, themeXml } from './pptx-blank.js';
import { FileError, folderOf, notesHolder, relsIn, relsPathOf } from './pptx-read.js';
import type { Rels as ReadRels } from './pptx-shapes.js';
import { transitionXml, patchTransition } from './pptx-transition.js';
import { pruneTiming } from './pptx-timing.js';
import { fillXml, parasXml, patchTree, relType, shapeXml, type WriteContext } from './pptx-xml.js';
import { attr, attributeEdit, parse, splice, type Edit, type Element } from '../xml.js';
import { crc32, type Archive } from '../zip.js';
import * as Zip from '../zip.js';
import {
  DRAWING_NS as A_NS,
  PACKAGE_RELS_NS as PKG_RELS,
  PRESENTATION_NS as P_NS,
  RELS_NS as R_NS,
} from '../package-names.js';

const NO_PACKAGE = 'This deck has no package to be saved from.';
const KEEP_ON_DELETE = ['/slideLayout', '/slideMaster', '/notesMaster', '/theme'];

interface ChartModule {
  REL: string;
  TYPE: string;
  onSheet1(chart: unknown): unknown;
  workbook(chart: unknown, zip: unknown): Promise<Uint8Array>;
  xml(chart: unknown, options: { external?: string }): string;
}

/** A relative target from one part to another. */
export function relative(owner: string, path: string): string {
  if (!owner) return path;
  const from = folderOf(owner).split('/').filter(Boolean);
  const to = path.split('/');
  let i = 0;
  while (i < from.length && i < to.length - 1 && from[i] === to[i]) i++;
  return '../'.repeat(from.length - i) + to.slice(i).join('/');
}

interface RelItem {
  id: string;
  type: string;
  target: string;
  external: boolean;
  path?: string;
  gone: boolean;
  node?: Element;
}

/** The relationships of one part while a save changes them. */
export class Rels {
  readonly owner: string;
  readonly text: string | null;
  readonly items: RelItem[] = [];
  readonly removals: Edit[] = [];
  readonly added: string[] = [];
  force = false;
  #root: Element | null = null;

  constructor(owner: string, text: string | null | undefined) {
    this.owner = owner;
    this.text = text ?? null;
    if (this.text) {
      this.#root = parse(this.text);
      for (const r of relsIn(this.text, owner).values()) this.items.push({ ...r, gone: false });
    }
  }

  add(type: string, target: string, external = false, id?: string): string {
    if (id === undefined) {
      const same = this.items.find(
        (r) =>
          !r.gone && r.type === type && r.external === external && (external ? r.target === target : r.path === target),
      );
      if (same) return same.id;
    }
    let use = id;
    if (use === undefined) {
      const ids = new Set(this.items.map((r) => r.id));
      let k = 1;
      while (ids.has(`rId${k}`)) k++;
      use = `rId${k}`;
    }
    const written = external ? target : relative(this.owner, target);
    const item: RelItem = { id: use, type, target: written, external, gone: false };
    if (!external) item.path = target;
    this.items.push(item);
    this.added.push(
      `<Relationship Id="${attr(use)}" Type="${attr(type)}" Target="${attr(written)}"${external ? ' TargetMode="External"' : ''}/>`,
    );
    return use;
  }

  remove(test: (r: RelItem) => boolean): void {
    for (const r of this.items) {
      if (r.gone || !r.node || !test(r)) continue;
      r.gone = true;
      this.removals.push({ start: r.node.start, end: r.node.end, text: '' });
    }
  }

  out(): string | null {
    if (this.text === null) {
      if (!this.added.length && !this.force) return null;
      return `${HEAD}<Relationships xmlns="${PKG_RELS}">${this.added.join('')}</Relationships>`;
    }
    if (!this.removals.length && !this.added.length) return null;
    const root = this.#root!;
    if (root.empty)
      return `${this.text.slice(0, root.start)}${this.text.slice(root.start, root.end - 2).replace(/\s*$/, '')}>${this.added.join('')}</${root.name}>${this.text.slice(root.end)}`;
    return splice(this.text, [
      ...this.removals,
      { start: root.innerEnd, end: root.innerEnd, text: this.added.join('') },
    ]);
  }
}

interface Snapshot {
  slides: Slide[];
  theme: { colors: Record<string, string>; fonts: { major: string; minor: string } };
  other: WriteContext['other'];
}

interface Save {
  snap: Snapshot;
  orig: Archive;
  zip: Archive;
  taken: Set<string>;
  ctText: string;
  ctDoc: Element;
  ctEdits: Edit[];
  ctAdded: string[];
  known: Set<string>;
  presPath: string;
  presText: string;
  presDoc: Element;
  presEdits: Edit[];
  presRels: Rels;
  presP: string;
  presR: string;
  placed: Map<string, string>;
  chartParts: Map<Shape, string>;
  chartRel: string;
  notesMaster: string | null;
  redrawn: boolean;
  folder: string;
}

function prefixFor(root: Element, ns: string, fallback: string): string {
  for (const [k, v] of Object.entries(root.attrs)) if (v === ns && k.startsWith('xmlns:')) return k.slice(6) + ':';
  return fallback;
}

function free(save: Save, stem: string, ending: string): string {
  for (let k = 1; ; k++) {
    const name = `${save.folder}${stem}${k}${ending}`;
    if (!save.zip.has(name) && !save.taken.has(name)) {
      save.taken.add(name);
      return name;
    }
  }
}

function override(save: Save, path: string, type: string): void {
  save.ctAdded.push(`<Override PartName="/${attr(path)}" ContentType="${attr(type)}"/>`);
}

function addDefault(save: Save, ext: string, type: string): void {
  const e = ext.toLowerCase();
  if (save.known.has(e)) return;
  save.known.add(e);
  save.ctAdded.push(`<Default Extension="${attr(ext)}" ContentType="${attr(type)}"/>`);
}

function dropPart(save: Save, path: string): void {
  save.zip.delete(path);
  save.zip.delete(relsPathOf(path));
  // Some writers give relationships parts an Override of their own; it goes with its part.
  const gone = new Set(['/' + path, '/' + relsPathOf(path)]);
  for (const o of save.ctDoc.all('Override')) {
    if (gone.has(o.get('PartName') ?? '') && !save.ctEdits.some((e) => e.start === o.start))
      save.ctEdits.push({ start: o.start, end: o.end, text: '' });
  }
}

/**
 * A link that jumps to a slide deleted in this save would point at a part that is gone: its
 * relationship leaves the part that held it, and the link keeps its place and its action with no
 * target, so the words stay as they were and the file stays whole.
 */
async function unlinkGone(save: Save, gone: ReadonlySet<string>): Promise<void> {
  for (const name of save.zip.names()) {
    if (!name.endsWith('.rels')) continue;
    const owner = name === '_rels/.rels' ? '' : name.replace(/_rels\/([^/]*)\.rels$/, '$1');
    const rels = new Rels(owner, await save.zip.text(name));
    const ids = new Set(
      rels.items.filter((r) => !r.external && r.type.endsWith('/slide') && gone.has(r.path ?? '')).map((r) => r.id),
    );
    if (!ids.size) continue;
    rels.remove((r) => ids.has(r.id));
    const out = rels.out();
    if (out !== null) save.zip.set(name, out);
    const text = owner ? await save.zip.text(owner) : null;
    if (!text) continue;
    const edits: Edit[] = [];
    const tag = /<(?:[A-Za-z_][\w.-]*:)?hlink(?:Click|Hover|MouseOver)\b[^>]*>/g;
    for (let m = tag.exec(text); m; m = tag.exec(text)) {
      const named = /(\s[A-Za-z_][\w.-]*:id\s*=\s*)(["'])([^"']*)\2/.exec(m[0]);
      if (!named || !ids.has(named[3])) continue;
      const at = m.index + named.index + named[1].length + 1;
      edits.push({ start: at, end: at + named[3].length, text: '' });
    }
    if (edits.length) save.zip.set(owner, splice(text, edits));
  }
}

function mediaPart(save: Save, media: Media): string {
  if (media.path && save.zip.has(media.path)) return media.path;
  const bytes = media.bytes ?? new Uint8Array(0);
  const key = `${bytes.length}:${crc32(bytes)}`;
  const had = save.placed.get(key);
  if (had) return had;
  const ext = media.ext ?? (media.path ? media.path.slice(media.path.lastIndexOf('.') + 1) : 'png');
  const name = free(save, 'media/image', '.' + ext);
  save.zip.set(name, bytes);
  addDefault(save, ext, media.mime);
  save.placed.set(key, name);
  return name;
}

async function relsAt(zip: Archive, path: string): Promise<ReadRels> {
  return relsIn(await zip.text(relsPathOf(path)), path);
}

function notesParas(notes: string, A: string): string {
  return parasXml(
    notes.split('\n').map((line) => ({ runs: line ? [{ text: line }] : [] })),
    A,
  );
}

function freshNotes(notes: string): string {
  return (
    `${HEAD}<p:notes${NS}><p:cSld><p:spTree>${TREE_HEAD}` +
    '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image Placeholder 1"/><p:cNvSpPr><a:spLocks noGrp="1" noRot="1" noChangeAspect="1"/></p:cNvSpPr><p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>' +
    `<p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes Placeholder 2"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/>${notesParas(notes, 'a:')}</p:txBody></p:sp>` +
    '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>'
  );
}

const NOTES_MASTER =
  `${HEAD}<p:notesMaster${NS}><p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg><p:spTree>${TREE_HEAD}` +
  '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image Placeholder 1"/><p:cNvSpPr><a:spLocks noGrp="1" noRot="1" noChangeAspect="1"/></p:cNvSpPr><p:nvPr><p:ph type="sldImg" idx="2"/></p:nvPr></p:nvSpPr><p:spPr><a:xfrm><a:off x="685800" y="1143000"/><a:ext cx="5486400" cy="3086100"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/><a:ln w="12700"><a:solidFill><a:prstClr val="black"/></a:solidFill></a:ln></p:spPr></p:sp>' +
  '<p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes Placeholder 2"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph type="body" sz="quarter" idx="3"/></p:nvPr></p:nvSpPr><p:spPr><a:xfrm><a:off x="685800" y="4400550"/><a:ext cx="5486400" cy="3600450"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr vert="horz" lIns="91440" tIns="45720" rIns="91440" bIns="45720" rtlCol="0"/><a:lstStyle/><a:p><a:pPr lvl="0"/><a:r><a:rPr lang="en-US"/><a:t>Click to edit Master text styles</a:t></a:r></a:p></p:txBody></p:sp>' +
  `</p:spTree></p:cSld>${CLR_MAP}<p:notesStyle><a:lvl1pPr marL="0"${PARA_HEAD}><a:defRPr sz="1200" kern="1200">${INK}${LATIN('mn')}</a:defRPr></a:lvl1pPr></p:notesStyle></p:notesMaster>`;

async function notesMaster(save: Save): Promise<string> {
  if (save.notesMaster) return save.notesMaster;
  const had = save.presRels.items.find(
    (r) => !r.gone && r.type.endsWith('/notesMaster') && r.path && save.zip.has(r.path),
  );
  if (had) return (save.notesMaster = had.path!);
  const path = free(save, 'notesMasters/notesMaster', '.xml');
  const theme = free(save, 'theme/theme', '.xml');
  const presTheme = save.presRels.items.find((r) => r.type.endsWith('/theme'));
  const themeBytes = presTheme?.path && save.zip.has(presTheme.path) ? await save.zip.bytes(presTheme.path) : null;
  save.zip.set(theme, themeBytes ?? themeXml(save.snap));
  override(save, theme, CT.theme);
  save.zip.set(path, NOTES_MASTER);
  save.zip.set(
    relsPathOf(path),
    `${HEAD}<Relationships xmlns="${PKG_RELS}"><Relationship Id="rId1" Type="${relType('theme')}" Target="${relative(path, theme)}"/></Relationships>`,
  );
  override(save, path, CT.notesMaster);
  const rid = save.presRels.add(relType('notesMaster'), path);
  const P = save.presP;
  const list = `<${P}notesMasterIdLst><${P}notesMasterId ${save.presR}id="${rid}"/></${P}notesMasterIdLst>`;
  const after = save.presDoc.child('sldMasterIdLst');
  const at = after ? after.end : save.presDoc.innerStart;
  save.presEdits.push({ start: at, end: at, text: list });
  save.notesMaster = path;
  return path;
}

/**
 * A table made here names a built-in style by its id; readers look such ids up only in a package
 * that has a table style part, so a package without one (as LibreOffice writes them) gets one.
 */
function tableStyles(save: Save): void {
  const had = save.presRels.items.some(
    (r) => !r.gone && r.type.endsWith('/tableStyles') && r.path && save.zip.has(r.path),
  );
  if (had) return;
  const made = save.snap.slides.some((slide) =>
    walk(slide.shapes).some((s) => s.kind === 'table' && !s.src && s.table?.styleId),
  );
  if (!made) return;
  const plain = `${save.folder}tableStyles.xml`;
  const path = save.zip.has(plain) || save.taken.has(plain) ? free(save, 'tableStyles', '.xml') : plain;
  save.zip.set(path, TABLE_STYLES);
  override(save, path, CT.tableStyles);
  save.presRels.add(relType('tableStyles'), path);
}

function bgXml(fill: Fill | undefined, ctx: WriteContext, save: Save): string {
  const { P, A, R } = ctx;
  let paint: string;
  if (fill && 'media' in fill) {
    const id = ctx.rels.add(relType('image'), mediaPart(save, fill.media));
    paint = `<${A}blipFill dpi="0" rotWithShape="1"><${A}blip ${R}embed="${id}"/><${A}srcRect/><${A}stretch><${A}fillRect/></${A}stretch></${A}blipFill>`;
  } else paint = fillXml(fill, A);
  return `<${P}bg><${P}bgPr>${paint}<${A}effectLst/></${P}bgPr></${P}bg>`;
}

function patchBackground(text: string, slide: Slide, ctx: WriteContext, save: Save): string {
  const root = parse(text, { opaque: ['spTree', 'timing'] });
  const cSld = root.child('cSld');
  if (!cSld) return text;
  const bg = cSld.child('bg');
  const xml = slide.bg !== undefined ? bgXml(slide.bg, ctx, save) : '';
  if (bg) return splice(text, [{ start: bg.start, end: bg.end, text: xml }]);
  if (!xml) return text;
  if (cSld.empty)
    return splice(text, [{ start: cSld.start, end: cSld.end, text: `${openOf(cSld)}${xml}</${cSld.name}>` }]);
  return splice(text, [{ start: cSld.innerStart, end: cSld.innerStart, text: xml }]);
}

function openOf(el: Element): string {
  return `<${el.name}${Object.entries(el.attrs)
    .map(([k, v]) => ` ${k}="${attr(v)}"`)
    .join('')}>`;
}

export function patchTheme(text: string, colors: Readonly<Record<string, string>>): string {
  const scheme = parse(text).deep('clrScheme')[0];
  if (!scheme) return text;
  const edits: Edit[] = [];
  for (const el of scheme.all()) {
    if (!Object.hasOwn(colors, el.local) || el.empty) continue;
    const want = colors[el.local].replace('#', '').toUpperCase();
    const first = el.all()[0];
    const now =
      first?.local === 'sysClr' ? first.get('lastClr') : first?.local === 'srgbClr' ? first.get('val') : undefined;
    if (now && now.toUpperCase() === want) continue;
    edits.push({ start: el.innerStart, end: el.innerEnd, text: `<${el.prefix()}srgbClr val="${want}"/>` });
  }
  return edits.length ? splice(text, edits) : text;
}

async function saveSlide(
  save: Save,
  slide: Slide,
  path: string,
  base: SlideKeep | null,
  isNew: boolean,
): Promise<void> {
  const rels = new Rels(path, isNew ? null : await save.zip.text(relsPathOf(path)));
  if (isNew) {
    rels.force = true;
    if (base) {
      for (const r of (await relsAt(save.orig, base.path)).values()) {
        if (r.type.endsWith('/notesSlide') || r.type.endsWith('/comments')) continue;
        rels.add(r.type, r.external ? r.target : (r.path ?? r.target), r.external, r.id);
      }
    } else if (slide.layout?.path) rels.add(relType('slideLayout'), slide.layout.path);
  }
  const homes = new Map<string, ReadRels>();
  for (const s of walk(slide.shapes)) {
    if (s.src && s.home && s.home !== base?.path && !homes.has(s.home))
      homes.set(s.home, await relsAt(save.orig, s.home));
  }
  const ctx: WriteContext = {
    other: save.snap.other,
    home: base?.path ?? null,
    rels,
    homes,
    media: (m) => mediaPart(save, m),
    charts: save.chartParts,
    chartRel: save.chartRel,
    P: 'p:',
    A: 'a:',
    R: 'r:',
    decl: '',
    fresh: new Map(),
  };
  if (base) {
    const text = (await save.orig.text(base.path)) ?? '';
    const m = /<([A-Za-z_][\w.-]*:)?sld[\s>/]/.exec(text);
    const tagEnd = m ? text.indexOf('>', m.index) : -1;
    const tag = m && tagEnd > 0 ? parse(text.slice(m.index, tagEnd + 1).replace(/\/?>$/, '/>')) : null;
    if (tag) {
      ctx.P = tag.prefix();
      const a = prefixFor(tag, A_NS, '');
      const r = prefixFor(tag, R_NS, '');
      ctx.A = a || 'a:';
      ctx.R = r || 'r:';
      ctx.decl = (a ? '' : ` xmlns:a="${A_NS}"`) + (r ? '' : ` xmlns:r="${R_NS}"`);
    }
    let out = patchTree(text, slide, base, ctx);
    if (slide.bg !== base.bg) out = patchBackground(out, slide, ctx, save);
    if (slide.transition !== base.transition) out = patchTransition(out, slide, ctx);
    if (out !== text) out = pruneTiming(out);
    if (isNew || out !== text) {
      save.zip.set(path, out);
      save.redrawn = true;
    }
  } else {
    const bg = slide.bg !== undefined ? bgXml(slide.bg, ctx, save) : '';
    const shapes = slide.shapes.map((s) => shapeXml(s, ctx)).join('');
    save.zip.set(
      path,
      `${HEAD}<p:sld${NS}><p:cSld>${bg}<p:spTree>${TREE_HEAD}${shapes}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>${transitionXml(slide.transition, 'p:')}</p:sld>`,
    );
    save.redrawn = true;
  }
  // Notes
  const own = !isNew && slide.keep?.notesPath && save.zip.has(slide.keep.notesPath) ? slide.keep.notesPath : null;
  if (own) {
    if (slide.notes !== slide.keep!.notes) {
      const text = (await save.zip.text(own)) ?? '';
      const root = parse(text);
      const holder = notesHolder(root);
      const body = holder?.child('txBody');
      const tree = root.deep('spTree')[0];
      if (body && !body.empty) {
        const ps = body.all('p');
        const A = (body.child('bodyPr') ?? ps[0])?.prefix() ?? 'a:';
        const xml = notesParas(slide.notes, A || '');
        const edit = ps.length
          ? { start: ps[0].start, end: ps[ps.length - 1].end, text: xml }
          : { start: body.innerEnd, end: body.innerEnd, text: xml };
        save.zip.set(own, splice(text, [edit]));
      } else if (holder && !holder.empty && slide.notes) {
        // A notes placeholder with no text of its own yet gets a text body after its properties.
        const declared = prefixFor(root, A_NS, '');
        const A = declared || 'a:';
        const before = holder.child('style') ?? holder.child('spPr') ?? holder.child('nvSpPr');
        const P = holder.prefix();
        const xml = `<${P}txBody${declared ? '' : ` xmlns:a="${A_NS}"`}><${A}bodyPr/><${A}lstStyle/>${notesParas(slide.notes, A)}</${P}txBody>`;
        const edits = [
          body
            ? { start: body.start, end: body.end, text: xml }
            : {
                start: before ? before.end : holder.innerStart,
                end: before ? before.end : holder.innerStart,
                text: xml,
              },
        ];
        save.zip.set(own, splice(text, edits));
      } else if (!holder && slide.notes && tree && !tree.empty) {
        // A notes page some writers make with a plain text box: the notes get a placeholder of their
        // own, with its names declared on it, so that what was typed is not lost.
        const id = Math.max(1, ...root.deep('cNvPr').map((c) => Number(c.get('id')) || 0)) + 1;
        const xml = `<p:sp xmlns:p="${P_NS}" xmlns:a="${A_NS}"><p:nvSpPr><p:cNvPr id="${id}" name="Notes Placeholder ${id - 1}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/>${notesParas(slide.notes, 'a:')}</p:txBody></p:sp>`;
        save.zip.set(own, splice(text, [{ start: tree.innerEnd, end: tree.innerEnd, text: xml }]));
      }
    }
  } else if (slide.notes) {
    const master = await notesMaster(save);
    const notesPath = free(save, 'notesSlides/notesSlide', '.xml');
    save.zip.set(notesPath, freshNotes(slide.notes));
    save.zip.set(
      relsPathOf(notesPath),
      `${HEAD}<Relationships xmlns="${PKG_RELS}"><Relationship Id="rId1" Type="${relType('notesMaster')}" Target="${relative(notesPath, master)}"/><Relationship Id="rId2" Type="${relType('slide')}" Target="${relative(notesPath, path)}"/></Relationships>`,
    );
    rels.add(relType('notesSlide'), notesPath);
    override(save, notesPath, CT.notesSlide);
  }
  const out = rels.out();
  if (out !== null) save.zip.set(relsPathOf(path), out);
}

function snapshot(deck: { slides: readonly Slide[]; theme: Snapshot['theme']; other: Snapshot['other'] }): Snapshot {
  return {
    slides: deck.slides.map((s) => ({ ...s })),
    theme: { ...deck.theme, colors: { ...deck.theme.colors }, fonts: { ...deck.theme.fonts } },
    other: deck.other,
  };
}

/** The presentation part's content type for each ending a deck is saved under. */
const MAIN_TYPES: Readonly<Record<string, string>> = Object.freeze({
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml',
  pptm: 'application/vnd.ms-powerpoint.presentation.macroEnabled.main+xml',
});

/**
 * PowerPoint opens a .pptx only when its presentation part is typed as a plain presentation, and a
 * .pptm only as one with macros: a deck opened from a .pptm and saved as .pptx is typed for its new
 * ending (its macro project stays in the package, as every part the deck does not read). A type of
 * another kind (a show or a template) is left as the file wrote it.
 */
function retypeMain(save: Save, presPath: string, name: string | undefined): void {
  const ending = /\.(pptx|pptm)$/i.exec(name ?? '')?.[1].toLowerCase();
  if (!ending) return;
  const main = save.ctDoc.all('Override').find((o) => o.get('PartName') === '/' + presPath);
  const now = main?.get('ContentType');
  const type = MAIN_TYPES[ending];
  if (!main || !now || now === type || !Object.values(MAIN_TYPES).includes(now)) return;
  save.ctEdits.push(attributeEdit(save.ctText, main, 'ContentType', type));
}

/** What a save is for: the name it is saved under decides how the presentation part is typed. */
export interface WriteOptions {
  name?: string;
}

export async function write(
  deck: {
    slides: readonly Slide[];
    theme: Snapshot['theme'];
    other: Snapshot['other'];
    keep: import('./deck-records.js').KeptPackage | null;
  },
  options: WriteOptions = {},
): Promise<Uint8Array> {
  const keep = deck.keep;
  if (!keep) throw new FileError(NO_PACKAGE);
  // One consistent view of the deck for the whole save, whatever changes while it waits.
  const snap = snapshot(deck);
  const orig = keep.zip as Archive;
  const zip = orig.clone();
  const ctText =
    (await zip.text('[Content_Types].xml')) ??
    `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"></Types>`;
  const ctDoc = parse(ctText);
  const presText = (await zip.text(keep.presPath)) ?? '';
  const presDoc = parse(presText);
  const charts = peer<ChartModule>('TorvaChart');
  const save: Save = {
    snap,
    orig,
    zip,
    taken: new Set(keep.slides.map((k) => k.path)),
    ctText,
    ctDoc,
    ctEdits: [],
    ctAdded: [],
    known: new Set(ctDoc.all('Default').map((d) => (d.get('Extension') ?? '').toLowerCase())),
    presPath: keep.presPath,
    presText,
    presDoc,
    presEdits: [],
    presRels: new Rels(keep.presPath, await zip.text(relsPathOf(keep.presPath))),
    presP: presDoc.prefix(),
    presR: prefixFor(presDoc, R_NS, 'r:'),
    placed: new Map(),
    chartParts: new Map(),
    chartRel: charts?.REL ?? relType('chart'),
    notesMaster: null,
    redrawn: false,
    folder: folderOf(keep.presPath),
  };

  // Charts first, so that every slide can point at its chart's new part.
  for (const slide of snap.slides) {
    for (const s of walk(slide.shapes)) {
      if (s.kind !== 'chart' || (s.src && !s.dirty?.chart) || save.chartParts.has(s)) continue;
      if (!charts) throw new Error('the chart module is not loaded');
      const value = charts.onSheet1(s.chart);
      const chartPath = free(save, 'charts/chart', '.xml');
      const bookPath = free(save, 'embeddings/Microsoft_Excel_Worksheet', '.xlsx');
      zip.set(bookPath, await charts.workbook(value, Zip));
      addDefault(save, 'xlsx', CT.xlsx);
      zip.set(chartPath, charts.xml(value, { external: 'rId1' }));
      zip.set(
        relsPathOf(chartPath),
        `${HEAD}<Relationships xmlns="${PKG_RELS}"><Relationship Id="rId1" Type="${relType('package')}" Target="${relative(chartPath, bookPath)}"/></Relationships>`,
      );
      override(save, chartPath, charts.TYPE);
      save.chartParts.set(s, chartPath);
    }
  }

  let topId = Math.max(255, ...keep.slides.map((k) => Number(k.sldId) || 0));
  const used = new Set<string>();
  const entries: { rid: string; src: string | null; id: number }[] = [];
  for (const slide of snap.slides) {
    const k = slide.keep;
    if (k && zip.has(k.path) && !used.has(k.path)) {
      used.add(k.path);
      if (slide.rev !== k.rev || slide.notes !== k.notes) await saveSlide(save, slide, k.path, k, false);
      entries.push({ rid: k.rid, src: k.sldIdSrc, id: Number(k.sldId) });
      continue;
    }
    const path = free(save, 'slides/slide', '.xml');
    const from = k ?? slide.like ?? null;
    const base = from && orig.has(from.path) ? from : null;
    await saveSlide(save, slide, path, base, true);
    override(save, path, CT.slide);
    topId++;
    entries.push({ rid: save.presRels.add(relType('slide'), path), src: null, id: topId });
  }

  tableStyles(save);

  // Slides of the file that no slide of the deck kept.
  const gone = keep.slides.filter((k) => !used.has(k.path));
  let candidates: string[] = [];
  for (const k of gone) {
    for (const r of (await relsAt(orig, k.path)).values()) {
      if (r.path && !r.external && !KEEP_ON_DELETE.some((t) => r.type.endsWith(t))) candidates.push(r.path);
    }
    dropPart(save, k.path);
    save.presRels.remove((r) => r.path === k.path);
  }

  // The slide list.
  const list = presDoc.child('sldIdLst');
  const changed = entries.length !== keep.slides.length || entries.some((e, i) => e.rid !== keep.slides[i].rid);
  if (changed) {
    const P = save.presP;
    const xml = `<${P}sldIdLst>${entries.map((e) => e.src ?? `<${P}sldId id="${e.id}" ${save.presR}id="${e.rid}"/>`).join('')}</${P}sldIdLst>`;
    if (list) save.presEdits.push({ start: list.start, end: list.end, text: xml });
    else {
      const after =
        presDoc.child('handoutMasterIdLst') ?? presDoc.child('notesMasterIdLst') ?? presDoc.child('sldMasterIdLst');
      const at = after ? after.end : presDoc.innerStart;
      save.presEdits.push({ start: at, end: at, text: xml });
    }
  }
  // Sections and custom shows name slides too.
  if (gone.length) {
    const from = list ? list.end : 0;
    const ids = new Set(gone.map((k) => k.sldId));
    const rids = new Set(gone.map((k) => k.rid));
    const cut = /<([A-Za-z_][\w.-]*:)(sldId|sld)\s+([A-Za-z_][\w.-]*:)?id="([^"]*)"\s*\/>/g;
    cut.lastIndex = from;
    for (let m = cut.exec(presText); m; m = cut.exec(presText)) {
      const hit = m[2] === 'sldId' ? !m[3] && ids.has(m[4]) : !!m[3] && rids.has(m[4]);
      if (hit) save.presEdits.push({ start: m.index, end: m.index + m[0].length, text: '' });
    }
  }
  if (save.presEdits.length) zip.set(keep.presPath, splice(presText, save.presEdits));
  const presRelsOut = save.presRels.out();
  if (presRelsOut !== null) zip.set(relsPathOf(keep.presPath), presRelsOut);

  // Parts only the deleted slides used.
  while (candidates.length) {
    const pointed = new Set<string>();
    for (const name of zip.names()) {
      if (!name.endsWith('.rels')) continue;
      const owner = name === '_rels/.rels' ? '' : name.replace(/_rels\/([^/]*)\.rels$/, '$1');
      for (const r of relsIn(await zip.text(name), owner).values()) if (r.path && !r.external) pointed.add(r.path);
    }
    const next: string[] = [];
    for (const c of new Set(candidates)) {
      if (pointed.has(c) || !zip.has(c)) continue;
      for (const r of (await relsAt(zip, c)).values()) {
        if (r.path && !r.external && ![...KEEP_ON_DELETE, '/slide'].some((t) => r.type.endsWith(t))) next.push(r.path);
      }
      dropPart(save, c);
    }
    candidates = next;
  }
  if (gone.length) await unlinkGone(save, new Set(gone.map((k) => k.path)));

  // Theme colours.
  const themePath = keep.theme.path;
  if (
    themePath &&
    zip.has(themePath) &&
    Object.keys(snap.theme.colors).some(
      (k) => String(snap.theme.colors[k]).toLowerCase() !== String(keep.theme.colors[k] ?? '').toLowerCase(),
    )
  ) {
    const text = (await zip.text(themePath)) ?? '';
    const out = patchTheme(text, snap.theme.colors);
    if (out !== text) {
      zip.set(themePath, out);
      save.redrawn = true;
    }
  }

  // A thumbnail of the old look would mislead.
  if (save.redrawn || save.presEdits.length) {
    const pkg = new Rels('', await zip.text('_rels/.rels'));
    const thumbs = pkg.items.filter((r) => r.type.endsWith('/thumbnail') && r.path);
    if (thumbs.length) {
      for (const t of thumbs) dropPart(save, t.path!);
      pkg.remove((r) => r.type.endsWith('/thumbnail'));
      const out = pkg.out();
      if (out !== null) zip.set('_rels/.rels', out);
    }
  }

  retypeMain(save, keep.presPath, options.name);
  if (save.ctEdits.length || save.ctAdded.length) {
    zip.set(
      '[Content_Types].xml',
      splice(ctText, [...save.ctEdits, { start: ctDoc.innerEnd, end: ctDoc.innerEnd, text: save.ctAdded.join('') }]),
    );
  }
  return zip.write();
}
