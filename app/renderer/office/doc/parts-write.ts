// Writing the parts beside the body when a save changed them: the tracking switch, comments with
// their threads, footnotes, and headers and footers; and the section and drawing texts the writer
// splices into the body. A part nothing changed is never written.
import { attr, escape, parse, type Element } from '../xml.js';
import type { Archive } from '../zip.js';
import type { Comment, Document, Footnote } from './model.js';
import { DECLARATION as HEAD, RELS_NS as R_NS } from '../package-names.js';

/** What is read of the parts beside the body, kept on the document's package for the save. */
export interface Extras {
  commentsPath: string | null;
  extendedPath: string | null;
  idsPath: string | null;
  extensiblePath: string | null;
  footnotesPath: string | null;
  settingsPath: string | null;
  comments: Map<number, Comment>;
  footnotes: Map<number, Footnote>;
  tracking: boolean;
}

export const EMU = 12700;

/** The first `id` attribute of a piece of XML that holds a whole number. */
export function idOf(xml: string): number | undefined {
  const m = /\s(?:[\w.-]+:)?id\s*=\s*["'](-?\d+)["']/.exec(xml);
  return m ? Number(m[1]) : undefined;
}

export { HEAD, R_NS };
export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const W14 = 'http://schemas.microsoft.com/office/word/2010/wordml';
export const W15 = 'http://schemas.microsoft.com/office/word/2012/wordml';
export const DRAW = 'http://schemas.openxmlformats.org/drawingml/2006/';
export const CONTENT = 'application/vnd.openxmlformats-officedocument.wordprocessingml.';
export const REL = Object.freeze({
  comments: R_NS + '/comments',
  footnotes: R_NS + '/footnotes',
  header: R_NS + '/header',
  footer: R_NS + '/footer',
  settings: R_NS + '/settings',
  extended: 'http://schemas.microsoft.com/office/2011/relationships/commentsExtended',
});
const BEFORE_TRACKING = new Set([
  'writeProtection',
  'view',
  'zoom',
  'removePersonalInformation',
  'removeDateAndTime',
  'doNotDisplayPageBoundaries',
  'displayBackgroundShape',
  'printPostScriptOverText',
  'printFractionalCharacterWidth',
  'printFormsData',
  'embedTrueTypeFonts',
  'embedSystemFonts',
  'saveSubsetFonts',
  'saveFormsData',
  'mirrorMargins',
  'alignBordersAndEdges',
  'bordersDoNotSurroundHeader',
  'bordersDoNotSurroundFooter',
  'gutterAtTop',
  'hideSpellingErrors',
  'hideGrammaticalErrors',
  'activeWritingStyle',
  'proofState',
  'formsDesign',
  'attachedTemplate',
  'linkStyles',
  'stylePaneFormatFilter',
  'stylePaneSortMethod',
  'documentType',
  'mailMerge',
  'revisionView',
]);

export const twips = (pt: number): number => Math.round(pt * 20);

export interface PageRecord {
  width?: number;
  height?: number;
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}
export interface FramePart {
  kind: 'header' | 'footer';
  path: string;
  blocks: unknown[];
  xml?: string;
  relId: string;
  fresh?: boolean;
  touched?: boolean;
}
export interface SaveHooks {
  pkg: Record<string, unknown>;
  body: string;
  addRel: (type: string, target: string) => string;
  relWithId: (id: string, type: string, target: string) => void;
  hasRel: (id: string) => boolean;
  overrides: Map<string, string>;
  frameXml: (part: FramePart) => string;
}

// ---- text helpers ----

export function runsOf(text: string, rPr = ''): string {
  if (!text) return '';
  return text
    .split('\n')
    .map((line) =>
      line
        .split('\t')
        .map((piece) => (piece ? '<w:r>' + rPr + '<w:t xml:space="preserve">' + escape(piece) + '</w:t></w:r>' : ''))
        .join('<w:r><w:tab/></w:r>'),
    )
    .join('<w:r><w:br/></w:r>');
}

// Tried from where a run of blanks begins only: from each blank, a long run with more after it took minutes.
const END_BLANKS = /(?<!\s)\s*$/;

/** The part's text with `added` after the last child of its root, opening a root written empty. */
export function appendInside(text: string, root: Element, added: string): string {
  if (root.empty) {
    const close = text.lastIndexOf('/>', root.end);
    return text.slice(0, close).replace(END_BLANKS, '') + '>' + added + '</' + root.name + '>' + text.slice(root.end);
  }
  return text.slice(0, root.innerEnd) + added + text.slice(root.innerEnd);
}

/** True when an attribute value is present and says off. */
export function off(value: string | undefined | null): boolean {
  return typeof value === 'string' && /^(0|false|off)$/i.test(value);
}

/** Whether the text's first `local` element, whatever its prefix, is there and not turned off by its val. */
export function switchedOn(xml: string, local: string): boolean {
  const m = new RegExp(`<(?:[\\w.-]+:)?${local}\\b([^>]*)>`).exec(xml);
  if (!m) return false;
  const v = /\s(?:[\w.-]+:)?val\s*=\s*["']([^"']*)["']/.exec(m[1]);
  return !(v && off(v[1]));
}

export function refill(text: string, content: string): string {
  const root = parse(text);
  if (root.empty) return appendInside(text, root, content);
  return text.slice(0, root.innerStart) + content + text.slice(root.innerEnd);
}

export function withNs(text: string, prefix: string, ns: string): string {
  const root = parse(text);
  if (root.attrs['xmlns:' + prefix] === ns) return text;
  const tagEnd = root.innerStart - (root.empty ? 2 : 1);
  const at = root.empty ? text.lastIndexOf('/', tagEnd + 1) : tagEnd;
  return text.slice(0, at) + ' xmlns:' + prefix + '="' + ns + '"' + text.slice(at);
}

export function paraIdNew(taken: Set<string>): string {
  for (;;) {
    const id = Math.floor(Math.random() * 0x7fffffff)
      .toString(16)
      .toUpperCase()
      .padStart(8, '0');
    if (!taken.has(id)) {
      taken.add(id);
      return id;
    }
  }
}

// ---- sections and the page ----

export function samePage(a: PageRecord, b: PageRecord): boolean {
  return (['width', 'height', 'top', 'right', 'bottom', 'left'] as const).every(
    (k) => Math.abs((a[k] ?? 0) - (b[k] ?? 0)) < 0.01,
  );
}

export function pageSect(text: string, page: Required<PageRecord>): string {
  const open = /<([\w.-]+:)?sectPr(\s[^>]*?)?(\/?)>/g;
  let out = '';
  let pos = 0;
  for (let m = open.exec(text); m; m = open.exec(text)) {
    const p = m[1] ?? '';
    const attrs = m[2] ?? '';
    let content = '';
    let end = m.index + m[0].length;
    if (m[3] !== '/') {
      const close = '</' + p + 'sectPr>';
      const at = text.indexOf(close, end);
      if (at < 0) continue;
      content = text.slice(end, at);
      end = at + close.length;
    }
    if (content.includes('sectPrChange')) {
      open.lastIndex = end;
      continue;
    }
    const size =
      '<' +
      p +
      'pgSz ' +
      p +
      'w="' +
      twips(page.width) +
      '" ' +
      p +
      'h="' +
      twips(page.height) +
      '"' +
      (page.width > page.height ? ' ' + p + 'orient="landscape"' : '') +
      '/>';
    const sz = /<([\w.-]+:)?pgSz\b[^>]*\/>/.exec(content);
    if (sz) content = content.slice(0, sz.index) + size + content.slice(sz.index + sz[0].length);
    else {
      let after = 0;
      const re =
        /<([\w.-]+:)?(headerReference|footerReference|type)\b[^>]*\/>|<([\w.-]+:)?(footnotePr|endnotePr)\b[^>]*>[\s\S]*?<\/\3\4>/g;
      for (let x = re.exec(content); x; x = re.exec(content)) after = x.index + x[0].length;
      content = content.slice(0, after) + size + content.slice(after);
    }
    const margins: [string, number][] = [
      ['top', page.top],
      ['right', page.right],
      ['bottom', page.bottom],
      ['left', page.left],
    ];
    const mar = /<([\w.-]+:)?pgMar\b([^>]*?)\/>/.exec(content);
    if (mar) {
      let a = mar[2];
      for (const [k, v] of margins) {
        const re = new RegExp('(\\s(?:[\\w.-]+:)?' + k + '\\s*=\\s*)(["\'])[^"\']*\\2');
        if (re.test(a)) a = a.replace(re, '$1$2' + twips(v) + '$2');
        else a = a.replace(/\s*$/, '') + ' ' + p + k + '="' + twips(v) + '"';
      }
      content =
        content.slice(0, mar.index) +
        '<' +
        (mar[1] ?? '') +
        'pgMar' +
        a +
        '/>' +
        content.slice(mar.index + mar[0].length);
    } else {
      const first = /<([\w.-]+:)?pgSz\b[^>]*\/>/.exec(content)!;
      const at = first.index + first[0].length;
      const made =
        '<' +
        p +
        'pgMar' +
        margins.map(([k, v]) => ' ' + p + k + '="' + twips(v) + '"').join('') +
        ' ' +
        p +
        'header="708" ' +
        p +
        'footer="708" ' +
        p +
        'gutter="0"/>';
      content = content.slice(0, at) + made + content.slice(at);
    }
    out += text.slice(pos, m.index) + '<' + p + 'sectPr' + attrs + '>' + content + '</' + p + 'sectPr>';
    pos = end;
    open.lastIndex = end;
  }
  return out + text.slice(pos);
}

// ---- drawings ----

export interface DrawingRecord {
  w: number;
  h: number;
  id: number;
  name?: string;
  relId: string;
  r?: string;
  rDecl?: string;
  wrap?: 'square' | 'top' | null;
  side?: 'left' | 'right' | 'center' | null;
}

export function drawingXml(s: DrawingRecord): string {
  const cx = Math.round(s.w * EMU);
  const cy = Math.round(s.h * EMU);
  const label = attr(s.name || 'Picture ' + s.id);
  const r = s.r ?? 'r';
  const graphic =
    '<wp:docPr id="' +
    s.id +
    '" name="Picture ' +
    s.id +
    '" descr="' +
    label +
    '"/>' +
    '<wp:cNvGraphicFramePr><a:graphicFrameLocks xmlns:a="' +
    DRAW +
    'main" noChangeAspect="1"/></wp:cNvGraphicFramePr>' +
    '<a:graphic xmlns:a="' +
    DRAW +
    'main"><a:graphicData uri="' +
    DRAW +
    'picture"><pic:pic xmlns:pic="' +
    DRAW +
    'picture">' +
    '<pic:nvPicPr><pic:cNvPr id="' +
    s.id +
    '" name="' +
    label +
    '"/><pic:cNvPicPr/></pic:nvPicPr>' +
    '<pic:blipFill><a:blip ' +
    r +
    ':embed="' +
    attr(s.relId) +
    '"' +
    (s.rDecl ? ' ' + s.rDecl : '') +
    '/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>' +
    '<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="' +
    cx +
    '" cy="' +
    cy +
    '"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>' +
    '</pic:pic></a:graphicData></a:graphic>';
  const extent = '<wp:extent cx="' + cx + '" cy="' + cy + '"/><wp:effectExtent l="0" t="0" r="0" b="0"/>';
  const wpNs = 'xmlns:wp="' + DRAW + 'wordprocessingDrawing"';
  if (!s.wrap)
    return (
      '<w:r><w:drawing><wp:inline ' +
      wpNs +
      ' distT="0" distB="0" distL="0" distR="0">' +
      extent +
      graphic +
      '</wp:inline></w:drawing></w:r>'
    );
  const align = s.side === 'right' ? 'right' : s.side === 'center' || (s.wrap === 'top' && !s.side) ? 'center' : 'left';
  const wrapping = s.wrap === 'top' ? '<wp:wrapTopAndBottom/>' : '<wp:wrapSquare wrapText="bothSides"/>';
  return (
    '<w:r><w:drawing><wp:anchor ' +
    wpNs +
    ' distT="0" distB="0" distL="114300" distR="114300" simplePos="0" relativeHeight="' +
    (251658240 + s.id) +
    '" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1">' +
    '<wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="column"><wp:align>' +
    align +
    '</wp:align></wp:positionH>' +
    '<wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV>' +
    extent +
    wrapping +
    graphic +
    '</wp:anchor></w:drawing></w:r>'
  );
}

export function resized(xml: string, w: number, h: number): string {
  const cx = String(Math.round(w * EMU));
  const cy = String(Math.round(h * EMU));
  const setIn = (text: string, from: number, name: RegExp): string => {
    const m = name.exec(text.slice(from));
    if (!m) return text;
    const at = from + m.index;
    const tag = m[0]
      .replace(/(\scx\s*=\s*["'])\d+(["'])/, '$1' + cx + '$2')
      .replace(/(\scy\s*=\s*["'])\d+(["'])/, '$1' + cy + '$2');
    return text.slice(0, at) + tag + text.slice(at + m[0].length);
  };
  let out = setIn(xml, 0, /<(?:[\w.-]+:)?extent\b[^>]*>/);
  const xfrm = /<(?:[\w.-]+:)?xfrm\b[^>]*>/.exec(out);
  if (xfrm) out = setIn(out, xfrm.index + xfrm[0].length, /<(?:[\w.-]+:)?ext\b[^>]*>/);
  return out;
}

// ---- the side parts ----

function settingsWith(text: string, tracking: boolean): string {
  const root = parse(text);
  const el = root.all('trackRevisions')[0];
  if (!tracking) return el ? text.slice(0, el.start) + text.slice(el.end) : text;
  if (el) return text.slice(0, el.start) + '<w:trackRevisions/>' + text.slice(el.end);
  const decl = root.attrs['xmlns:w'] === W_NS ? '' : ' xmlns:w="' + W_NS + '"';
  const made = '<w:trackRevisions' + decl + '/>';
  if (root.empty) return refill(text, made);
  const before = root.all().filter((c) => BEFORE_TRACKING.has(c.local));
  const at = before.length ? before[before.length - 1].end : root.innerStart;
  return text.slice(0, at) + made + text.slice(at);
}

function commentXml(c: Comment): string {
  const lines = (c.text || '').split('\n');
  const paras = lines.map((line, i) => {
    const last = i === lines.length - 1;
    const open = last ? '<w:p w14:paraId="' + c.paraId + '" w14:textId="77777777">' : '<w:p>';
    return open + (i === 0 ? '<w:r><w:annotationRef/></w:r>' : '') + runsOf(line) + '</w:p>';
  });
  return (
    '<w:comment w:id="' +
    c.id +
    '" w:author="' +
    attr(c.author) +
    '" w:date="' +
    attr(c.date) +
    '" w:initials="' +
    attr(c.initials) +
    '">' +
    paras.join('') +
    '</w:comment>'
  );
}

function withParaId(xml: string, id: string): string {
  const re = /<([\w.-]+:)?p(?=[\s/>])/g;
  let last: RegExpExecArray | null = null;
  for (let m = re.exec(xml); m; m = re.exec(xml)) last = m;
  if (last) {
    const at = last.index + last[0].length;
    return xml.slice(0, at) + ' w14:paraId="' + id + '"' + xml.slice(at);
  }
  const close = xml.lastIndexOf('</');
  return close < 0 ? xml : xml.slice(0, close) + '<w:p w14:paraId="' + id + '"/>' + xml.slice(close);
}

function footnoteXml(f: Footnote, textStyle: string | undefined, refStyle: string | undefined): string {
  const ppr = textStyle ? '<w:pPr><w:pStyle w:val="' + attr(textStyle) + '"/></w:pPr>' : '';
  const ref =
    '<w:r><w:rPr>' +
    (refStyle ? '<w:rStyle w:val="' + attr(refStyle) + '"/>' : '<w:vertAlign w:val="superscript"/>') +
    '</w:rPr><w:footnoteRef/></w:r><w:r><w:t xml:space="preserve"> </w:t></w:r>';
  const lines = (f.text ?? '').split('\n');
  return (
    '<w:footnote w:id="' +
    f.id +
    '">' +
    lines.map((line, i) => '<w:p>' + ppr + (i === 0 ? ref : '') + runsOf(line) + '</w:p>').join('') +
    '</w:footnote>'
  );
}

function idsIn(text: string, name: string): Set<number> {
  const out = new Set<number>();
  const re = new RegExp('<(?:[\\w.-]+:)?' + name + '\\b[^>]*>', 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const id = idOf(m[0]);
    if (id !== undefined) out.add(id);
  }
  return out;
}

async function ensurePart(
  zip: Archive,
  hooks: SaveHooks,
  path: string | null,
  name: string,
  rel: string,
  type: string,
  empty: string,
): Promise<{ path: string; text: string; made: boolean }> {
  if (path && zip.has(path)) return { path, text: (await zip.text(path)) ?? empty, made: false };
  const main = String(hooks.pkg.main ?? 'word/document.xml');
  const folder = main.slice(0, main.lastIndexOf('/') + 1);
  const made = folder + name;
  hooks.addRel(rel, name);
  hooks.overrides.set('/' + made, CONTENT + type);
  return { path: made, text: empty, made: true };
}

export async function writeExtras(doc: Document, zip: Archive, hooks: SaveHooks): Promise<void> {
  const pkg = hooks.pkg;
  const extras = (pkg.extras ?? {}) as Partial<Extras>;
  // 1. the tracking switch
  if (!!doc.tracking !== !!extras.tracking) {
    const part = await ensurePart(
      zip,
      hooks,
      extras.settingsPath ?? null,
      'settings.xml',
      REL.settings,
      'settings+xml',
      HEAD + '<w:settings xmlns:w="' + W_NS + '"/>',
    );
    zip.set(part.path, settingsWith(part.text, !!doc.tracking));
  }
  // 2. comments (a document that never had any has nothing to look for)
  if (doc.comments.size || extras.commentsPath) await writeComments(doc, zip, hooks, extras);
  // 3. footnotes
  if (doc.footnotes !== extras.footnotes) await writeFootnotes(doc, zip, hooks, extras);
  // 4. headers and footers
  writeFrames(doc, zip, hooks);
}

async function writeComments(doc: Document, zip: Archive, hooks: SaveHooks, extras: Partial<Extras>): Promise<void> {
  const pkg = hooks.pkg;
  const inBody = idsIn(hooks.body, 'commentReference');
  const wasIn = idsIn(String(pkg.text ?? ''), 'commentReference');
  const kept = [...doc.comments.values()]
    .filter((c) => inBody.has(c.id) || (!c.fresh && !wasIn.has(c.id)))
    .sort((a, b) => a.id - b.id);
  const changed = doc.comments !== extras.comments || kept.length < doc.comments.size;
  if (changed && (kept.length || (extras.commentsPath && zip.has(extras.commentsPath)))) {
    const taken = new Set<string>();
    for (const c of doc.comments.values()) if (c.paraId) taken.add(c.paraId.toUpperCase());
    const wanted = new Set<number>();
    for (const c of kept) if (c.parent != null) wanted.add(c.parent);
    const hasExtended = !!(extras.extendedPath && zip.has(extras.extendedPath));
    const xmls = kept.map((c) => {
      if (c.fresh) {
        if (!c.paraId) c.paraId = paraIdNew(taken);
        return commentXml(c);
      }
      if (!c.paraId && (c.done || c.parent != null || wanted.has(c.id) || hasExtended)) {
        // The comment keeps the id in its text too, so every later save names it where the
        // extended part looks for it.
        c.paraId = paraIdNew(taken);
        c.xml = withParaId(c.xml ?? '', c.paraId);
        return c.xml;
      }
      return c.xml ?? commentXml(c);
    });
    const part = await ensurePart(
      zip,
      hooks,
      extras.commentsPath ?? null,
      'comments.xml',
      REL.comments,
      'comments+xml',
      HEAD + '<w:comments xmlns:w="' + W_NS + '" xmlns:w14="' + W14 + '"/>',
    );
    zip.set(part.path, refill(withNs(part.text, 'w14', W14), xmls.join('')));
    const byId = new Map(kept.map((c) => [c.id, c]));
    const entries = kept
      .filter((c) => c.paraId)
      .map((c) => {
        const parent = c.parent != null ? (byId.get(c.parent) ?? doc.comments.get(c.parent)) : undefined;
        return (
          '<w15:commentEx w15:paraId="' +
          c.paraId +
          '"' +
          (parent?.paraId ? ' w15:paraIdParent="' + parent.paraId + '"' : '') +
          ' w15:done="' +
          (c.done ? '1' : '0') +
          '"/>'
        );
      });
    if (entries.length || hasExtended) {
      const ext = await ensurePart(
        zip,
        hooks,
        extras.extendedPath ?? null,
        'commentsExtended.xml',
        REL.extended,
        'commentsExtended+xml',
        HEAD + '<w15:commentsEx xmlns:w15="' + W15 + '"/>',
      );
      zip.set(ext.path, refill(withNs(ext.text, 'w15', W15), entries.join('')));
    }
    const live = new Set(kept.filter((c) => c.paraId).map((c) => c.paraId!.toUpperCase()));
    const durable = new Set<string>();
    if (extras.idsPath && zip.has(extras.idsPath)) {
      let text = (await zip.text(extras.idsPath)) ?? '';
      text = text.replace(/<(?:[\w.-]+:)?commentId\b[^>]*\/>/g, (tag) => {
        const para = /paraId\s*=\s*["']([^"']*)["']/.exec(tag)?.[1]?.toUpperCase() ?? '';
        if (!live.has(para)) return '';
        const d = /durableId\s*=\s*["']([^"']*)["']/.exec(tag)?.[1];
        if (d) durable.add(d.toUpperCase());
        return tag;
      });
      zip.set(extras.idsPath, text);
      if (extras.extensiblePath && zip.has(extras.extensiblePath)) {
        let ext = (await zip.text(extras.extensiblePath)) ?? '';
        ext = ext.replace(
          /<([\w.-]+:)?commentExtensible\b([^>]*?)(\/>|>[\s\S]*?<\/\1commentExtensible>)/g,
          (whole, _p, attrs: string) => {
            const d = /durableId\s*=\s*["']([^"']*)["']/.exec(attrs)?.[1];
            return d && !durable.has(d.toUpperCase()) ? '' : whole;
          },
        );
        zip.set(extras.extensiblePath, ext);
      }
    }
  }
}

async function writeFootnotes(doc: Document, zip: Archive, hooks: SaveHooks, extras: Partial<Extras>): Promise<void> {
  const used = [...idsIn(hooks.body, 'footnoteReference')];
  const textStyle = doc._styleNamed('footnote text')?.id ?? undefined;
  const refStyle = doc._styleNamed('footnote reference', 'character')?.id ?? undefined;
  // Readers pair the notes with the references in the order they meet them, so when a note was put
  // in before older ones the notes are numbered again in reading order, in the text and the part.
  const renumber = used.some((id, i) => i > 0 && id <= used[i - 1]);
  const hasPart = !!(extras.footnotesPath && zip.has(extras.footnotesPath));
  const text = hasPart ? ((await zip.text(extras.footnotesPath!)) ?? '') : '';
  const root = hasPart ? parse(text) : null;
  // The notes are numbered above the separators' ids, whatever ids the file gave those.
  let floor = 0;
  for (const e of (root?.all() ?? []) as Element[]) {
    const id = Number(e.get('id'));
    if (e.local === 'footnote' && e.get('type') && Number.isFinite(id) && id > floor) floor = id;
  }
  const ids = new Map<number, number>();
  if (renumber) {
    used.forEach((id, i) => ids.set(id, floor + i + 1));
    const main = String(hooks.pkg.main ?? 'word/document.xml');
    const body = (await zip.text(main)) ?? hooks.body;
    zip.set(
      main,
      body.replace(/(<(?:[\w.-]+:)?footnoteReference\b[^>]*?\bw:id=")(\d+)"/g, (whole, head: string, id: string) =>
        ids.has(Number(id)) ? head + ids.get(Number(id)) + '"' : whole,
      ),
    );
  }
  let next = floor + used.length;
  const idFor = (id: number): number => {
    if (!renumber) return id;
    if (!ids.has(id)) ids.set(id, ++next);
    return ids.get(id)!;
  };
  const withId = (xml: string, id: number): string =>
    xml.replace(/^(<[^>]*?\bw:id=")(-?\d+)"/, (_w, head: string) => head + idFor(id) + '"');
  if (root) {
    // The separators stay first, the referred notes follow in reading order, the others after them.
    const held = new Map<number, string>();
    const parts: string[] = [];
    const rest: [number, string][] = [];
    for (const e of root.all() as Element[]) {
      if (e.local !== 'footnote' || e.get('type')) {
        parts.push(text.slice(e.start, e.end));
        continue;
      }
      const id = Number(e.get('id'));
      const rec = doc.footnotes.get(id);
      const xml = rec && rec.edited ? footnoteXml(rec, textStyle, refStyle) : text.slice(e.start, e.end);
      held.set(id, xml);
      if (!used.includes(id)) rest.push([id, xml]);
    }
    for (const id of used) {
      const rec = doc.footnotes.get(id);
      const xml = held.get(id) ?? (rec ? footnoteXml(rec, textStyle, refStyle) : undefined);
      if (xml) parts.push(withId(xml, id));
    }
    for (const [id, xml] of rest) parts.push(withId(xml, id));
    zip.set(extras.footnotesPath!, refill(text, parts.join('')));
  } else {
    const wanted = used.map((id) => doc.footnotes.get(id)).filter((f): f is NonNullable<typeof f> => !!f);
    if (wanted.length) {
      const sep = (type: string, id: number, el: string): string =>
        '<w:footnote w:type="' +
        type +
        '" w:id="' +
        id +
        '"><w:p><w:pPr><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr><w:r><w:' +
        el +
        '/></w:r></w:p></w:footnote>';
      const part = await ensurePart(
        zip,
        hooks,
        null,
        'footnotes.xml',
        REL.footnotes,
        'footnotes+xml',
        HEAD + '<w:footnotes xmlns:w="' + W_NS + '"/>',
      );
      zip.set(
        part.path,
        refill(
          part.text,
          sep('separator', -1, 'separator') +
            sep('continuationSeparator', 0, 'continuationSeparator') +
            wanted.map((f) => withId(footnoteXml(f, textStyle, refStyle), f.id)).join(''),
        ),
      );
    }
  }
}

function writeFrames(doc: Document, zip: Archive, hooks: SaveHooks): void {
  const pkg = hooks.pkg;
  const frames = doc.frames as { parts?: Map<string, FramePart> } | null;
  for (const part of frames?.parts?.values() ?? []) {
    if (!part.touched && !part.fresh) continue;
    if (part.fresh && !hooks.body.includes('"' + part.relId + '"')) continue;
    const root = part.kind === 'header' ? 'w:hdr' : 'w:ftr';
    const text = part.xml ?? HEAD + '<' + root + ' xmlns:w="' + W_NS + '" xmlns:r="' + R_NS + '"/>';
    zip.set(part.path, refill(text, hooks.frameXml(part) || '<w:p/>'));
    if (part.fresh) {
      const main = String(pkg.main ?? 'word/document.xml');
      const folder = main.slice(0, main.lastIndexOf('/') + 1);
      if (!hooks.hasRel(part.relId))
        hooks.relWithId(
          part.relId,
          part.kind === 'header' ? REL.header : REL.footer,
          part.path.startsWith(folder) ? part.path.slice(folder.length) : '/' + part.path,
        );
      hooks.overrides.set('/' + part.path, CONTENT + part.kind + '+xml');
    }
  }
}
