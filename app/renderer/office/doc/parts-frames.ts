// New headers and footers, the first page's own, the section texts they live in, and tables of
// contents built from the headings.
import { attr, escape } from '../xml.js';
import { model } from './model-peer.js';
import type { Block, Document, Paragraph, RawBlock } from './model.js';
import { R_NS, runsOf, switchedOn, twips } from './parts-write.js';

export interface ReferenceChange {
  kind: 'header' | 'footer';
  which: 'default' | 'first' | 'even';
  id: string;
}
export interface SectChange {
  reference?: ReferenceChange;
  rPrefix?: string | null;
  titlePg?: boolean;
}

interface PkgLike {
  zip?: { has(name: string): boolean };
  main?: string;
  rels?: { list: { id: string }[] };
  sect?: string;
  rPrefix?: string | null;
}
interface FramesLike {
  parts: Map<string, { path: string }>;
  media: Map<number, unknown>;
  marks: Map<number, unknown>;
  evenAndOdd: boolean;
  hidden: Record<string, number>;
}

export function sectWith(xml: string, change: SectChange): string {
  let text = xml || '<w:sectPr></w:sectPr>';
  const head = /^<([\w.-]+:)?sectPr\b/.exec(text);
  const W = xml && head?.[1] ? head[1] : 'w:';
  const self = /^(<([\w.-]+:)?sectPr\b[^>]*?)\s*\/>$/.exec(text.trim());
  if (self) text = self[1] + '></' + (self[2] ?? '') + 'sectPr>';
  const startEnd = text.indexOf('>') + 1;
  if (change.reference) {
    const ref = change.reference;
    const name = ref.kind === 'header' ? 'headerReference' : 'footerReference';
    const old = new RegExp(
      '<(?:[\\w.-]+:)?' + name + '\\b[^>]*?\\s(?:[\\w.-]+:)?type\\s*=\\s*["\']' + ref.which + '["\'][^>]*/>',
    );
    text = text.replace(old, '');
    const r = change.rPrefix || 'r';
    const made =
      '<' +
      W +
      name +
      ' ' +
      W +
      'type="' +
      ref.which +
      '" ' +
      r +
      ':id="' +
      attr(ref.id) +
      '"' +
      (change.rPrefix ? '' : ' xmlns:r="' + R_NS + '"') +
      '/>';
    const lastEnd = (names: string[]): number => {
      let at = -1;
      for (const n of names) {
        const re = new RegExp('<(?:[\\w.-]+:)?' + n + '\\b[^>]*/>', 'g');
        for (let m = re.exec(text); m; m = re.exec(text)) at = Math.max(at, m.index + m[0].length);
      }
      return at;
    };
    const after =
      ref.kind === 'header' ? lastEnd(['headerReference']) : lastEnd(['headerReference', 'footerReference']);
    const at = after >= 0 ? after : startEnd;
    text = text.slice(0, at) + made + text.slice(at);
  }
  if (change.titlePg !== undefined) {
    text = text.replace(/<(?:[\w.-]+:)?titlePg\b[^>]*\/>/g, '');
    if (change.titlePg) {
      const m = /<(?:[\w.-]+:)?(textDirection|bidi|rtlGutter|docGrid|printerSettings|sectPrChange)\b/.exec(text);
      const at = m ? m.index : text.lastIndexOf('</');
      text = text.slice(0, at) + '<' + W + 'titlePg/>' + text.slice(at);
    }
  }
  return text;
}

export function firstSection(doc: Document): { xml: string; set: (text: string) => void } {
  for (const b of doc.blocks) {
    if (b.type !== 'p' || !b.pPr) continue;
    const m = /<([\w.-]+:)?sectPr\b[^>]*?(\/>|>)/.exec(b.pPr);
    if (!m) continue;
    let end = m.index + m[0].length;
    if (m[2] === '>') {
      const close = '</' + (m[1] ?? '') + 'sectPr>';
      const at = b.pPr.indexOf(close, end);
      if (at >= 0) end = at + close.length;
    }
    const p: Paragraph = b;
    const start = m.index;
    return {
      xml: b.pPr.slice(start, end),
      set: (text) => {
        doc._set(p, { pPr: p.pPr!.slice(0, start) + text + p.pPr!.slice(end) });
      },
    };
  }
  const pkg = doc.pkg as PkgLike & Record<string, unknown>;
  return {
    xml: String(pkg?.sect ?? ''),
    set: (text) => {
      doc._set(pkg, { sect: text }, null);
    },
  };
}

export function addFrame(
  doc: Document,
  kind: 'header' | 'footer',
  which: 'default' | 'first' | 'even' = 'default',
): unknown {
  const M = model();
  const pkg = doc.pkg as PkgLike;
  const main = pkg.main ?? 'word/document.xml';
  const folder = main.slice(0, main.lastIndexOf('/') + 1);
  doc.frames ??= { parts: new Map(), media: new Map(), marks: new Map(), evenAndOdd: false, hidden: {} } as FramesLike;
  const frames = doc.frames as FramesLike;
  const paths = new Set([...frames.parts.values()].map((p) => p.path));
  let n = 1;
  while (pkg.zip?.has(folder + kind + n + '.xml') || paths.has(folder + kind + n + '.xml')) n++;
  const rels = pkg.rels?.list ?? [];
  const ids = new Set(rels.map((r) => r.id));
  let k = rels.length + 100;
  while (ids.has('rId' + k) || frames.parts.has('rId' + k)) k++;
  const part = {
    kind,
    path: folder + kind + n + '.xml',
    blocks: [M.paragraph()] as Block[],
    relId: 'rId' + k,
    text: '',
    fresh: true,
    v: 0,
  };
  frames.parts.set(part.relId, part);
  doc.transact(kind === 'header' ? 'Add header' : 'Add footer', () => {
    const s = firstSection(doc);
    s.set(sectWith(s.xml, { reference: { kind, which, id: part.relId }, rPrefix: pkg.rPrefix ?? null }));
  });
  return part;
}

export function hasFirstPage(doc: Document): boolean {
  return switchedOn(firstSection(doc).xml, 'titlePg');
}

export function setFirstPage(doc: Document, on: boolean): boolean {
  if (hasFirstPage(doc) === on) return false;
  doc.transact(on ? 'Different first page' : 'Same first page', () => {
    const s = firstSection(doc);
    s.set(sectWith(s.xml, { titlePg: on }));
  });
  return true;
}

// ---- tables of contents ----

export function isContents(block: Block | null | undefined): boolean {
  return !!block && block.type === 'raw' && block.label === 'a table of contents';
}

export function contents(doc: Document, options: { levels?: number; title?: string } = {}): RawBlock {
  const M = model();
  const levels = Math.max(1, Math.min(6, Math.round(options.levels ?? 3)));
  const title = options.title ?? 'Contents';
  const heading = doc.styleId('toc heading')!;
  const lineStyles: string[] = [];
  for (let l = 1; l <= Math.min(levels, 4); l++) lineStyles.push(doc.styleId('toc ' + l)!);
  const entries = doc.outline().filter((h) => h.level >= 1 && h.level <= levels && h.text !== '');
  const tab = twips(doc.page.width - doc.page.left - doc.page.right);
  const instruction = ' TOC \\o "1-' + levels + '" \\h \\z \\u ';
  const start =
    '<w:r><w:fldChar w:fldCharType="begin" w:dirty="true"/></w:r><w:r><w:instrText xml:space="preserve">' +
    escape(instruction) +
    '</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>';
  const styleOf = (level: number): string => lineStyles[Math.min(level, 4) - 1] ?? lineStyles[lineStyles.length - 1];
  let xml = '<w:p><w:pPr><w:pStyle w:val="' + attr(heading) + '"/></w:pPr>' + runsOf(title) + '</w:p>';
  const shown: Paragraph[] = [M.paragraph({ style: heading, runs: title ? [{ text: title }] : [], locked: true })];
  if (entries.length) {
    entries.forEach((e, i) => {
      xml +=
        '<w:p><w:pPr><w:pStyle w:val="' +
        attr(styleOf(e.level)) +
        '"/><w:tabs><w:tab w:val="right" w:leader="dot" w:pos="' +
        tab +
        '"/></w:tabs></w:pPr>' +
        (i === 0 ? start : '') +
        runsOf(e.text) +
        '</w:p>';
      shown.push(M.paragraph({ style: styleOf(e.level), runs: [{ text: e.text }], locked: true }));
    });
  } else {
    xml += '<w:p>' + start + runsOf('No headings yet') + '</w:p>';
    shown.push(M.paragraph({ runs: [{ text: 'No headings yet' }], locked: true }));
  }
  xml += '<w:p><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>';
  const src =
    '<w:sdt><w:sdtPr><w:docPartObj><w:docPartGallery w:val="Table of Contents"/><w:docPartUnique/></w:docPartObj></w:sdtPr><w:sdtContent>' +
    xml +
    '</w:sdtContent></w:sdt>';
  return {
    type: 'raw',
    id: M.newId(),
    v: 0,
    label: 'a table of contents',
    blocks: shown,
    src,
    toc: { levels, title },
    styles: [heading, ...lineStyles],
  };
}
