// Opening a Word file: the package, its main part and the parts the body stands on (theme, styles,
// numbering, charts), the body read block by block, then the headers and footers, and the notes
// that tell the person what the file holds that cannot be changed here.
import { parse, type Element } from '../../xml.js';
import type { Archive } from '../../zip.js';
import { peer } from '../../../base/peer.js';
import { model } from '../model-peer.js';
import { resolve } from '../../package-paths.js';
import type { Block, Document } from '../model.js';
import { pageEnds } from '../base.js';
import { readNumbering, readStyles, readTheme, type Theme } from './docx-looks.js';
import { readExtras } from '../parts.js';
import { FileError, R_NS, W_NS, WORDS, readBlocks, readRels, type ReadContext, type Rel } from './docx-read.js';
import { keepPictures, readFrames } from './docx-frames.js';
import { openPackage } from '../../package-open.js';

function partOf(rels: Rel[], main: string, name: string): string | null {
  const r = rels.find((x) => !x.external && x.type.endsWith('/' + name));
  return r ? resolve(main, r.target) : null;
}

function joinList(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return items.slice(0, -1).join(', ') + ' and ' + items[items.length - 1];
}

function writeNotes(doc: Document, counts: Map<string, number>, zip: Archive): void {
  const n = (k: string): number => counts.get(k) ?? 0;
  const names = zip.names();
  const extras = (doc.pkg?.extras ?? {}) as { footnotesPath?: string | null; commentsPath?: string | null };
  const carried: string[] = [];
  if (!doc.frames && names.some((x) => /\/(header|footer)\d*\.xml$/.test(x))) carried.push('headers and footers');
  if (n('footnote') && !extras.footnotesPath)
    carried.push(n('footnote') === 1 ? 'a footnote' : n('footnote') + ' footnotes');
  if (n('endnote')) carried.push(n('endnote') === 1 ? 'an endnote' : n('endnote') + ' endnotes');
  if ((n('comment') || names.some((x) => x.endsWith('/comments.xml'))) && !extras.commentsPath)
    carried.push('comments');
  if (names.some((x) => x.toLowerCase().endsWith('vbaproject.bin'))) carried.push('macros');
  if (carried.length)
    doc.notes.push(
      'The file has ' + joinList(carried) + '. Torva does not show the text of these; they stay in the file.',
    );
  const shown: string[] = [];
  const one = (k: number, a: string, many: string): void => {
    if (k) shown.push(k === 1 ? a : many);
  };
  if (n('table of contents')) shown.push('a table of contents');
  if (n('field')) shown.push('fields');
  if (n('inserted') || n('deleted')) shown.push('tracked changes');
  one(n('text box'), 'a text box', 'text boxes');
  one(n('chart'), 'a chart', 'charts');
  if (n('drawing') || n('diagram') || n('object')) shown.push('drawings');
  if (n('equation')) shown.push('equations');
  if (n('control')) shown.push('content controls');
  if (shown.length)
    doc.notes.push(
      'It also has ' + joinList(shown) + ', shown as they were last and kept as they are: they cannot be changed here.',
    );
  const hidden = (doc.frames as { hidden?: Record<string, number> } | null)?.hidden;
  if (hidden) {
    const h = (k: string): number => hidden[k] ?? 0;
    const items: string[] = [];
    const add = (k: number, a: string, many: string): void => {
      if (k) items.push(k === 1 ? a : many);
    };
    add(h('text box'), 'a text box', 'text boxes');
    add(h('drawing') + h('diagram'), 'a drawn shape', 'drawn shapes');
    add(h('chart'), 'a chart', 'charts');
    add(h('object'), 'an embedded object', 'embedded objects');
    if (items.length) {
      const single = items.length === 1 && /^an? /.test(items[0]);
      doc.notes.push(
        'Its headers and footers hold ' +
          joinList(items) +
          ', which Torva does not show there; ' +
          (single ? 'it stays' : 'they stay') +
          ' in the file.',
      );
    }
  }
}

interface ChartApi {
  read(text: string, options: { scheme?: (name: string) => string | undefined }): unknown;
  schemeOf(table: Record<string, string>): (name: string) => string | undefined;
  OFFICE: Record<string, string>;
}

// Charts are read before the text that points at them; one that is missing or cannot be read
// stays a plain chart mark. Without the chart module every chart does.
async function readCharts(zip: Archive, rels: Rel[], main: string, theme: Theme): Promise<Map<string, unknown>> {
  const out = new Map<string, unknown>();
  const C = peer<ChartApi>('TorvaChart');
  if (!C) return out;
  const scheme = C.schemeOf({ ...C.OFFICE, ...theme.colors });
  for (const rel of rels) {
    if (rel.external || !rel.type.endsWith('/chart')) continue;
    const path = resolve(main, rel.target);
    try {
      const text = zip.has(path) ? await zip.text(path) : null;
      if (text !== null) out.set(rel.id, C.read(text, { scheme }));
    } catch {
      /* left out */
    }
  }
  return out;
}

export async function fromZip(zip: Archive): Promise<Document> {
  const M = model();
  const root = await readRels(zip, '');
  const docRel = root.list.find((r) => r.type.endsWith('/officeDocument'));
  const main = docRel ? resolve('', docRel.target) : null;
  const text = main && zip.has(main) ? await zip.text(main) : null;
  if (!main || text === null) throw new FileError(zip.has('mimetype') ? WORDS.openDocument : WORDS.notWord);
  let top: Element;
  try {
    top = parse(text);
  } catch (err) {
    throw new FileError(WORDS.damaged + (err as Error).message);
  }
  const body = top.local === 'document' ? top.child('body') : null;
  if (!body) {
    if (top.local === 'workbook') throw new FileError(WORDS.workbook);
    if (top.local === 'presentation') throw new FileError(WORDS.slides);
    throw new FileError(WORDS.notWord);
  }
  const doc = new M.Document();
  const rels = await readRels(zip, main);
  const theme = await readTheme(zip, partOf(rels.list, main, 'theme'));
  const stylesPath = partOf(rels.list, main, 'styles');
  const numberingPath = partOf(rels.list, main, 'numbering');
  readStyles(stylesPath && zip.has(stylesPath) ? await zip.text(stylesPath) : null, theme, doc);
  doc.numbering = readNumbering(numberingPath && zip.has(numberingPath) ? await zip.text(numberingPath) : null, doc);
  const charts = await readCharts(zip, rels.list, main, theme);
  const counts = new Map<string, number>();
  const looks = new Map<string, number>();
  const waiting: Promise<void>[] = [];
  const ctx: ReadContext = {
    doc,
    text,
    zip,
    main,
    theme,
    charts,
    rels: new Map(rels.list.map((r) => [r.id, r])),
    depth: 0,
    footnotes: 0,
    endnotes: 0,
    body: true,
    count: (kind) => counts.set(kind, (counts.get(kind) ?? 0) + 1),
    mark: (entry) => {
      const key = doc.marks.size + 1;
      doc.marks.set(key, entry);
      return key;
    },
    look: (inner) => {
      let i = looks.get(inner);
      if (i === undefined) {
        i = doc.runLooks.length;
        doc.runLooks.push(inner);
        looks.set(inner, i);
      }
      return i;
    },
    picture: keepPictures(doc.media, zip, waiting),
  };
  const blocks: Block[] = [];
  const left = readBlocks(body.children, ctx, blocks, true);
  await Promise.all(waiting);
  if (!blocks.length) blocks.push(M.paragraph({ src: '' }));
  doc.blocks = blocks;
  doc._shape++;
  const sect = body.lastChild('sectPr') ?? undefined;
  for (const p of pageEnds(blocks, sect ? text.slice(sect.start, sect.end) : '')) p.breakAfter = true;
  const page = { ...doc.page };
  const size = sect?.child('pgSz');
  if (size) {
    const w = Number(size.get('w'));
    const h = Number(size.get('h'));
    if (size.get('w') !== undefined && Number.isFinite(w)) page.width = w / 20;
    if (size.get('h') !== undefined && Number.isFinite(h)) page.height = h / 20;
  } else {
    page.width = 612;
    page.height = 792;
  }
  const mar = sect?.child('pgMar');
  for (const k of ['top', 'right', 'bottom', 'left'] as const) {
    const v = mar?.get(k);
    const n = Number(v);
    page[k] = v !== undefined && v.trim() !== '' && Number.isFinite(n) ? Math.max(0, n / 20) : 72;
  }
  doc.page = page;
  let bindsW = false;
  let rPrefix: string | null = null;
  for (const [k, v] of Object.entries(top.attrs)) {
    if (k === 'xmlns:w' && v === W_NS) bindsW = true;
    if (k.startsWith('xmlns:') && v === R_NS && rPrefix === null) rPrefix = k.slice(6);
  }
  doc.pkg = {
    zip,
    main,
    text,
    theme,
    rels,
    stylesPath,
    numberingPath,
    bodyStart: body.innerStart,
    bodyEnd: body.innerEnd,
    bodyEmpty: !!body.empty,
    bodyName: body.name,
    sect: sect ? text.slice(sect.start, sect.end) : '',
    trail: sect ? (ctx.beforeSection ?? '') : left,
    after: sect ? left : '',
    bindsW,
    rPrefix,
    page: { ...page },
  };
  await readExtras(zip, doc, rels.list, main, resolve);
  doc.frames = await readFrames(zip, ctx, rels, doc);
  writeNotes(doc, counts, zip);
  return doc;
}

export async function read(bytes: Uint8Array | ArrayBuffer): Promise<Document> {
  const zip = openPackage(
    bytes,
    (why, message = '') =>
      new FileError(why === 'old' ? WORDS.oldKind : /password/i.test(message) ? message : WORDS.notDocx),
  );
  try {
    return await fromZip(zip);
  } catch (err) {
    throw sentenceOf(err);
  }
}

const OWN_ERRORS = new Set(['FileError', 'ZipError', 'XmlError']);

/** Only sentences of the file's own layers leave the reader; anything else means the file is damaged. */
function sentenceOf(err: unknown): Error {
  if (err instanceof Error && OWN_ERRORS.has(err.name)) return err;
  return new FileError(WORDS.damaged + ((err as Error)?.message ?? String(err)));
}
