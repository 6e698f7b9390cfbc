// What saving needs beyond the file: how a model style is written as a Word style, the package of
// a new document, and the type and size a picture's first bytes tell.
import { attr } from '../../xml.js';
import { Archive } from '../../zip.js';
import { model } from '../model-peer.js';
import type { Document, Style } from '../model.js';
import { HIGHLIGHT } from './docx-looks.js';
import { IMAGE_TYPES, R_NS, W_NS } from './docx-read.js';
import { fromZip } from './docx-open.js';
import { folderOf } from '../../package-paths.js';
import { CONTENT_TYPES_NS as CT_NS, PACKAGE_RELS_NS as PKG_RELS } from '../../package-names.js';
import { CONTENT, HEAD, twips } from '../parts-write.js';

export { folderOf };

export const TYPES = Object.freeze({
  document: R_NS + '/officeDocument',
  styles: R_NS + '/styles',
  numbering: R_NS + '/numbering',
  settings: R_NS + '/settings',
  image: R_NS + '/image',
  hyperlink: R_NS + '/hyperlink',
});
export const JC: Readonly<Record<string, string>> = Object.freeze({
  left: 'left',
  center: 'center',
  right: 'right',
  justify: 'both',
});
export const HIGHLIGHT_NAME: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(HIGHLIGHT).map(([k, v]) => [v, k])),
);
const COMPAT_URI = 'http://schemas.microsoft.com/office/word';
const LETTER_REGIONS = new Set(['US', 'CA', 'MX', 'PH', 'CL', 'CO', 'VE', 'GT', 'PA', 'DO', 'PR']);

export const bare = (colour: string): string => colour.replace(/^#/, '').toUpperCase();

export function styleXml(style: Style, doc: Document): string {
  const kind = style.kind ?? 'paragraph';
  const key = String(style.name ?? '').toLowerCase();
  const p: string[] = [];
  if (style.heading || style.title) p.push('<w:keepNext/><w:keepLines/>');
  if (style.before != null || style.after != null || style.line != null) {
    let s = '<w:spacing';
    if (style.before != null) s += ' w:before="' + twips(style.before) + '"';
    if (style.after != null) s += ' w:after="' + twips(style.after) + '"';
    if (style.line != null) s += ' w:line="' + Math.round(style.line * 240) + '" w:lineRule="auto"';
    p.push(s + '/>');
  }
  if (key === 'list paragraph') p.push('<w:ind w:left="720"/><w:contextualSpacing/>');
  else if (style.indent) p.push('<w:ind w:left="' + twips(style.indent) + '"/>');
  if (style.align && JC[style.align]) p.push('<w:jc w:val="' + JC[style.align] + '"/>');
  if (style.heading) p.push('<w:outlineLvl w:val="' + (style.heading - 1) + '"/>');
  const r: string[] = [];
  if (style.font) {
    const f = attr(style.font);
    r.push('<w:rFonts w:ascii="' + f + '" w:hAnsi="' + f + '" w:cs="' + f + '"/>');
  }
  if (style.bold) r.push('<w:b/><w:bCs/>');
  if (style.italic) r.push('<w:i/><w:iCs/>');
  if (style.color) r.push('<w:color w:val="' + attr(bare(style.color)) + '"/>');
  if (style.size) {
    const s = Math.round(style.size * 2);
    r.push('<w:sz w:val="' + s + '"/><w:szCs w:val="' + s + '"/>');
  }
  if (style.underline) r.push('<w:u w:val="single"/>');
  const priority = style.heading
    ? 9
    : style.title
      ? 10
      : ({ subtitle: 11, quote: 29, 'list paragraph': 34, hyperlink: 99 } as Record<string, number>)[key];
  let out =
    '<w:style w:type="' +
    attr(kind) +
    '"' +
    (key === 'normal' ? ' w:default="1"' : '') +
    ' w:styleId="' +
    attr(style.id) +
    '">';
  out += '<w:name w:val="' + attr(style.name || style.id) + '"/>';
  if (style.based && doc.styles.has(style.based)) out += '<w:basedOn w:val="' + attr(style.based) + '"/>';
  if (style.next && doc.styles.has(style.next)) out += '<w:next w:val="' + attr(style.next) + '"/>';
  if (priority !== undefined) out += '<w:uiPriority w:val="' + priority + '"/>';
  out += key === 'hyperlink' ? '<w:unhideWhenUsed/>' : '<w:qFormat/>';
  if (p.length) out += '<w:pPr>' + p.join('') + '</w:pPr>';
  if (r.length) out += '<w:rPr>' + r.join('') + '</w:rPr>';
  return out + '</w:style>';
}

export interface BlankOptions {
  page?: Partial<Document['page']>;
  locale?: string;
}

export async function blank(options: BlankOptions = {}): Promise<Document> {
  const M = model();
  const region = /-([A-Za-z]{2})$/.exec(options.locale ?? '')?.[1]?.toUpperCase();
  const size =
    options.page ??
    (region && LETTER_REGIONS.has(region) ? { width: 612, height: 792 } : { width: 595.3, height: 841.9 });
  const page = {
    width: size.width ?? 595.3,
    height: size.height ?? 841.9,
    top: size.top ?? 72,
    right: size.right ?? 72,
    bottom: size.bottom ?? 72,
    left: size.left ?? 72,
  };
  const lang = /^[a-z]{2}-[A-Z]{2}$/.test(options.locale ?? '') ? options.locale! : null;
  const styles = new M.Document();
  const ids = ['normal', 'title', 'heading 1', 'heading 2', 'heading 3', 'list paragraph'].map(
    (n) => styles.styleId(n)!,
  );
  ids.push(styles.styleId('hyperlink', 'character')!);
  const normal = styles.styles.get('Normal')!;
  normal.font = 'Arial';
  normal.size = 11;
  const zip = new Archive();
  const ov = (part: string, type: string): string =>
    '<Override PartName="' + part + '" ContentType="' + CONTENT + type + '"/>';
  zip.set(
    '[Content_Types].xml',
    HEAD +
      '<Types xmlns="' +
      CT_NS +
      '"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      ov('/word/document.xml', 'document.main+xml') +
      ov('/word/styles.xml', 'styles+xml') +
      ov('/word/settings.xml', 'settings+xml') +
      '</Types>',
  );
  zip.set(
    '_rels/.rels',
    HEAD +
      '<Relationships xmlns="' +
      PKG_RELS +
      '"><Relationship Id="rId1" Type="' +
      TYPES.document +
      '" Target="word/document.xml"/></Relationships>',
  );
  zip.set(
    'word/_rels/document.xml.rels',
    HEAD +
      '<Relationships xmlns="' +
      PKG_RELS +
      '"><Relationship Id="rId1" Type="' +
      TYPES.styles +
      '" Target="styles.xml"/><Relationship Id="rId2" Type="' +
      TYPES.settings +
      '" Target="settings.xml"/></Relationships>',
  );
  zip.set(
    'word/settings.xml',
    HEAD +
      '<w:settings xmlns:w="' +
      W_NS +
      '"><w:defaultTabStop w:val="720"/><w:compat><w:compatSetting w:name="compatibilityMode" w:uri="' +
      COMPAT_URI +
      '" w:val="15"/></w:compat></w:settings>',
  );
  const defaults =
    '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Arial" w:hAnsi="Arial" w:eastAsia="Arial" w:cs="Arial"/><w:sz w:val="22"/><w:szCs w:val="22"/>' +
    (lang ? '<w:lang w:val="' + lang + '"/>' : '') +
    '</w:rPr></w:rPrDefault><w:pPrDefault><w:pPr><w:spacing w:after="160" w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>';
  zip.set(
    'word/styles.xml',
    HEAD +
      '<w:styles xmlns:w="' +
      W_NS +
      '">' +
      defaults +
      ids.map((id) => styleXml(styles.styles.get(id)!, styles)).join('') +
      '</w:styles>',
  );
  zip.set(
    'word/document.xml',
    HEAD +
      '<w:document xmlns:w="' +
      W_NS +
      '" xmlns:r="' +
      R_NS +
      '"><w:body><w:p/><w:sectPr><w:pgSz w:w="' +
      twips(page.width) +
      '" w:h="' +
      twips(page.height) +
      '"/>' +
      '<w:pgMar w:top="' +
      twips(page.top) +
      '" w:right="' +
      twips(page.right) +
      '" w:bottom="' +
      twips(page.bottom) +
      '" w:left="' +
      twips(page.left) +
      '" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr></w:body></w:document>',
  );
  const doc = await fromZip(zip);
  doc.blocks = [M.paragraph()];
  doc._shape++;
  return doc;
}

export { pictureInfo as imageInfo } from '../../picture-size.js';

export { IMAGE_TYPES };
