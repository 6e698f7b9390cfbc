// The Word writer: a document back into a copy of the package it was read from. The body is
// assembled from the blocks, an untouched block going back as its exact source; styles, lists,
// pictures, links and content types are appended to their parts; every other member keeps the
// bytes it came with.
import { attr, attributeEdit, escape, parse, splice, type Element } from '../../xml.js';
import type { Archive } from '../../zip.js';
import type { Block, Cell, Document, Paragraph, Run, Style, Table } from '../model.js';
import { TYPES, blank, folderOf, styleXml } from './docx-new.js';
import { PACKAGE_RELS_NS as PKG_RELS } from '../../package-names.js';
import { FileError, IMAGE_TYPES, R_NS, W_NS, resolve, type Rel, type Rels } from './docx-read.js';
import { cellPropsXml, paraPropsXml, runPropsXml, type PatchContext } from './docx-patch.js';
import type { Theme } from './docx-looks.js';
import { model } from '../model-peer.js';
import { pageEnds } from '../base.js';
import {
  CONTENT,
  HEAD,
  appendInside,
  drawingXml,
  off,
  pageSect,
  resized,
  samePage,
  twips,
  writeExtras,
  type FramePart,
} from '../parts-write.js';

/** The main part's content type for each ending a Word file is saved under. */
const MAIN_TYPES: Readonly<Record<string, string>> = Object.freeze({
  docx: CONTENT + 'document.main+xml',
  docm: 'application/vnd.ms-word.document.macroEnabled.main+xml',
});

export const WRITE_WORDS = Object.freeze({
  macrosAsDocx: 'This document holds macros, which a .docx file cannot keep. Save it as .docm to keep them.',
});

/** What a save is for: the name it is saved under decides whether the file is one with macros. */
export interface WriteOptions {
  name?: string;
}

interface Pkg {
  zip: Archive;
  main: string;
  text: string;
  theme: Theme;
  rels: Rels;
  stylesPath: string | null;
  numberingPath: string | null;
  bodyStart: number;
  bodyEnd: number;
  bodyEmpty: boolean;
  bodyName: string;
  sect: string;
  trail: string;
  after: string;
  bindsW: boolean;
  rPrefix: string | null;
  page: Document['page'];
  extras?: unknown;
}

const maxOf = (text: string, re: RegExp): number => {
  let top = -Infinity;
  for (let m = re.exec(text); m; m = re.exec(text)) top = Math.max(top, Number(m[1]));
  return top;
};

function levelsXml(id: number, bullets: boolean, decl: string): string {
  let out = '<w:abstractNum' + decl + ' w:abstractNumId="' + id + '"><w:multiLevelType w:val="hybridMultilevel"/>';
  for (let l = 0; l < 9; l++) {
    const fmt = bullets ? 'bullet' : ['decimal', 'lowerLetter', 'lowerRoman'][l % 3];
    const text = bullets ? ['•', '◦', '▪'][l % 3] : '%' + (l + 1) + '.';
    out +=
      '<w:lvl w:ilvl="' +
      l +
      '"><w:start w:val="1"/><w:numFmt w:val="' +
      fmt +
      '"/><w:lvlText w:val="' +
      text +
      '"/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="' +
      720 * (l + 1) +
      '" w:hanging="360"/></w:pPr></w:lvl>';
  }
  return out + '</w:abstractNum>';
}

export function textXml(text: string): string {
  let out = '';
  for (const piece of text.split(/(\n|\t)/)) {
    if (piece === '\n') out += '<w:br/>';
    else if (piece === '\t') out += '<w:tab/>';
    else if (piece) out += '<w:t xml:space="preserve">' + escape(piece) + '</w:t>';
  }
  return out;
}

class Save {
  readonly copy: Archive;
  readonly rels: Rel[];
  readonly fresh: Rel[] = [];
  readonly used = new Set<string>();
  relCounter: number;
  readonly endings = new Map<string, string>();
  readonly overrides = new Map<string, string>();
  readonly needed: string[] = [];
  readonly placed = new Set<number>();
  readonly listNumbers = new Map<Paragraph, number>();
  drawingCounter: number;
  changeCounter: number;
  numberingText: string | null = null;
  readonly newAbstract: string[] = [];
  readonly newNums: string[] = [];
  maxAbstract: number;
  maxNum: number;
  bulletId: number | null = null;
  numberAbstract: number | null = null;
  store: { marks: Document['marks']; media: Document['media'] };
  inFrames = false;
  linkStyleId: string | null | undefined;
  readonly patch: PatchContext;
  readonly wDecl: string;
  readonly r: string;
  readonly rDecl: string;

  constructor(
    readonly doc: Document,
    readonly pkg: Pkg,
  ) {
    this.copy = pkg.zip.clone();
    this.rels = [...pkg.rels.list];
    for (const r of this.rels) this.used.add(r.id);
    this.relCounter = Math.max(0, maxOf(this.rels.map((r) => r.id + ' ').join(''), /\brId(\d+) /g));
    // Both counters scan the whole main part, so they are found only when first needed.
    this.drawingCounter = -1;
    this.changeCounter = -1;
    this.maxAbstract = -1;
    this.maxNum = 0;
    this.store = { marks: doc.marks, media: doc.media };
    this.wDecl = pkg.bindsW ? '' : ' xmlns:w="' + W_NS + '"';
    this.r = pkg.rPrefix ?? 'r';
    this.rDecl = pkg.rPrefix ? '' : 'xmlns:r="' + R_NS + '"';
    this.patch = {
      doc,
      theme: pkg.theme,
      paraCache: new Map(),
      runCache: new Map(),
      needStyle: (id) => {
        if (!this.needed.includes(id)) this.needed.push(id);
      },
      listNumber: (p) => this.listNumbers.get(p),
      linkStyle: () => {
        if (this.linkStyleId === undefined) this.linkStyleId = doc.styleId('hyperlink', 'character');
        return this.linkStyleId;
      },
    };
    // Fresh header and footer parts carry ids chosen when they were made; no new relationship may take them.
    const frames = doc.frames as { parts?: Map<string, FramePart> } | null;
    for (const part of frames?.parts?.values() ?? []) if (part.fresh) this.used.add(part.relId);
  }

  addRel(type: string, target: string, external: boolean): string {
    let id: string;
    do {
      this.relCounter += 1;
      id = 'rId' + this.relCounter;
    } while (this.used.has(id));
    this.used.add(id);
    const rel = { id, type, target, external };
    this.rels.push(rel);
    this.fresh.push(rel);
    return id;
  }

  // ---- lists ----

  assignLists(blocks: Block[]): void {
    const groups = this.doc.listGroups(blocks);
    const given = new Map<string, number>();
    for (const b of blocks) {
      if (b.type === 'table') {
        for (const row of b.rows) for (const c of row.cells) this.assignLists(c.blocks);
        continue;
      }
      if (b.type !== 'p' || !b.list || b.list.numId) continue;
      const name = groups.get(b.id);
      if (!name) continue;
      let num = given.get(name);
      if (num === undefined) {
        num = name === 'bullet' ? this.bulletNum() : this.numberNum();
        given.set(name, num);
      }
      this.listNumbers.set(b, num);
    }
  }

  numberingDecl(): string {
    const text = this.numberingText ?? '';
    try {
      return text && parse(text).attrs['xmlns:w'] === W_NS ? '' : ' xmlns:w="' + W_NS + '"';
    } catch {
      return '';
    }
  }

  bulletNum(): number {
    if (this.bulletId !== null) return this.bulletId;
    const abs = ++this.maxAbstract;
    this.newAbstract.push(levelsXml(abs, true, this.numberingDecl()));
    this.bulletId = ++this.maxNum;
    this.newNums.push(
      '<w:num' +
        this.numberingDecl() +
        ' w:numId="' +
        this.bulletId +
        '"><w:abstractNumId w:val="' +
        abs +
        '"/></w:num>',
    );
    return this.bulletId;
  }

  numberNum(): number {
    if (this.numberAbstract === null) {
      this.numberAbstract = ++this.maxAbstract;
      this.newAbstract.push(levelsXml(this.numberAbstract, false, this.numberingDecl()));
    }
    const id = ++this.maxNum;
    let overrides = '';
    for (let l = 0; l < 9; l++)
      overrides += '<w:lvlOverride w:ilvl="' + l + '"><w:startOverride w:val="1"/></w:lvlOverride>';
    this.newNums.push(
      '<w:num' +
        this.numberingDecl() +
        ' w:numId="' +
        id +
        '"><w:abstractNumId w:val="' +
        this.numberAbstract +
        '"/>' +
        overrides +
        '</w:num>',
    );
    return id;
  }

  // ---- blocks ----

  markPlaced(blocks: Block[]): void {
    for (const b of blocks) {
      if (b.type === 'p' && typeof b.src === 'string' && !b.touched)
        for (const r of b.runs) if (r.image !== undefined) this.placed.add(r.image);
      if (b.type === 'table') for (const row of b.rows) for (const c of row.cells) this.markPlaced(c.blocks);
    }
  }

  // An edit deep in a table inside a table marks the blocks it touched and the top table, but not
  // the tables between them, which must be written anew all the same.
  touchedWithin(b: Block): boolean {
    if (b.touched) return true;
    return b.type === 'table' && b.rows.some((r) => r.cells.some((c) => c.blocks.some((x) => this.touchedWithin(x))));
  }

  sectionPages: Set<Paragraph> | null = null;

  blockXml(b: Block): string {
    if (
      (typeof b.src === 'string' && !this.touchedWithin(b)) ||
      (b as { locked?: boolean }).locked ||
      b.type === 'raw'
    ) {
      if (b.type === 'raw') for (const s of b.styles ?? []) this.patch.needStyle(s);
      return b.src ?? '';
    }
    if (b.type === 'p') return this.paragraphXml(b);
    if (b.type === 'table') return this.tableXml(b);
    if (b.type === 'break') return '<w:p' + this.wDecl + '><w:r><w:br w:type="page"/></w:r></w:p>';
    if (b.type === 'rule')
      return (
        '<w:p' +
        this.wDecl +
        '><w:pPr><w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="auto"/></w:pBdr></w:pPr></w:p>'
      );
    return '';
  }

  paragraphXml(p: Paragraph): string {
    const open = p.open && this.pkg.bindsW ? p.open : '<w:p' + this.wDecl + '>';
    const name = /^<([^\s>/]+)/.exec(open)![1];
    const pPr = paraPropsXml(p, this.patch);
    const keptBreaks = (() => {
      if (!p.pPr) return !!this.doc.style(null).breakBefore;
      const e = parse(p.pPr);
      const own = e.child('pageBreakBefore');
      if (own) return !off(own.get('val'));
      return !!this.doc.style(e.child('pStyle')?.get('val') ?? null).breakBefore;
    })();
    // The page that ends with a section is the next section's start, written in its properties.
    this.sectionPages ??= pageEnds(this.doc.blocks, this.pkg.sect);
    const endsSection = this.sectionPages.has(p);
    const pageRun = '<w:r><w:br w:type="page"/></w:r>';
    const before = p.breakBefore && !keptBreaks;
    const after = p.breakAfter && !endsSection;
    let out = open + pPr;
    if (before) out += pageRun;
    // An empty line beside its page breaks keeps an empty run, or it would read back as a page break alone.
    out += p.runs.length === 0 && (before || after) ? '<w:r/>' : this.runsXml(p.runs, this.doc.styleOf(p));
    if (after) out += pageRun;
    return out + '</' + name + '>';
  }

  revAttrs(key: number): string {
    const rev = this.doc.revs.get(key);
    if (this.changeCounter < 0)
      this.changeCounter = Math.max(0, maxOf(this.pkg.text, /\s(?:[\w.-]+:)?id\s*=\s*["'](\d+)["']/g));
    this.changeCounter += 1;
    return (
      ' w:id="' +
      this.changeCounter +
      '" w:author="' +
      attr(rev?.author ?? '') +
      '"' +
      (rev?.date ? ' w:date="' + attr(rev.date) + '"' : '')
    );
  }

  runsXml(runs: Run[], style: Style): string {
    let out = '';
    let i = 0;
    while (i < runs.length) {
      const first = runs[i];
      const isMark = first.mark !== undefined;
      // A tracked picture gets a change of its own: a change holding anything but text reads back
      // whole, and would take the tracked text beside it along.
      const trackedObject = (r: Run): boolean => r.text === undefined && (r.ins != null || r.del != null);
      let j = i + 1;
      if (!trackedObject(first)) {
        while (
          j < runs.length &&
          (isMark
            ? runs[j].mark !== undefined
            : runs[j].mark === undefined &&
              !trackedObject(runs[j]) &&
              (runs[j].ins ?? null) === (first.ins ?? null) &&
              (runs[j].del ?? null) === (first.del ?? null))
        )
          j++;
      }
      const wrap = (xml: string): string => {
        if (isMark) return xml;
        if (first.del != null) xml = '<w:del' + this.revAttrs(first.del) + '>' + xml + '</w:del>';
        if (first.ins != null) xml = '<w:ins' + this.revAttrs(first.ins) + '>' + xml + '</w:ins>';
        return xml;
      };
      out += this.linkedXml(runs.slice(i, j), style, wrap);
      i = j;
    }
    return out;
  }

  // A tracked change stands inside a link rather than round it, as Word writes it, so that reading
  // the file again finds plain tracked text in the link.
  linkedXml(runs: Run[], style: Style, wrap: (xml: string) => string = (x) => x): string {
    let out = '';
    let plainRuns: Run[] = [];
    const flush = (): void => {
      if (plainRuns.length) out += wrap(this.bidiXml(plainRuns, style));
      plainRuns = [];
    };
    let i = 0;
    while (i < runs.length) {
      const r = runs[i];
      if (!r.link || this.inFrames) {
        plainRuns.push(r);
        i++;
        continue;
      }
      flush();
      let j = i + 1;
      while (j < runs.length && runs[j].link === r.link) j++;
      const inner = this.bidiXml(runs.slice(i, j), style);
      let open: string;
      if (r.link.startsWith('#')) open = '<w:hyperlink w:anchor="' + attr(r.link.slice(1)) + '" w:history="1">';
      else {
        const found = this.rels.find((x) => x.type === TYPES.hyperlink && x.external && x.target === r.link);
        const id = found ? found.id : this.addRel(TYPES.hyperlink, r.link, true);
        open =
          '<w:hyperlink ' +
          this.r +
          ':id="' +
          attr(id) +
          '"' +
          (this.rDecl ? ' ' + this.rDecl : '') +
          ' w:history="1">';
      }
      out += open + wrap(inner) + '</w:hyperlink>';
      i = j;
    }
    flush();
    return out;
  }

  /** Runs inside the right-to-left wrappers they were read in. */
  bidiXml(runs: Run[], style: Style): string {
    let out = '';
    let i = 0;
    while (i < runs.length) {
      const b = runs[i].bidi ?? null;
      let j = i + 1;
      while (j < runs.length && (runs[j].bidi ?? null) === b) j++;
      const inner = runs
        .slice(i, j)
        .map((x) => this.runXml(x, style))
        .join('');
      out += b ? b + inner + closingTags(b) : inner;
      i = j;
    }
    return out;
  }

  runXml(r: Run, style: Style): string {
    if (r.mark !== undefined) return this.store.marks.get(r.mark)?.xml ?? '';
    if (r.image !== undefined)
      return this.inFrames ? (this.store.media.get(r.image)?.xml ?? '') : this.pictureXml(r.image, r);
    let text = textXml(r.text ?? '');
    if (r.del != null)
      text = text
        .replace(/<w:t xml:space="preserve">/g, '<w:delText xml:space="preserve">')
        .replace(/<\/w:t>/g, '</w:delText>');
    return '<w:r>' + runPropsXml(r, style, this.patch) + text + '</w:r>';
  }

  pictureXml(key: number, r: Run): string {
    const entry = this.doc.media.get(key);
    if (!entry) return '';
    const w = r.w ?? entry.w ?? 72;
    const h = r.h ?? entry.h ?? 72;
    const wrap = r.wrap ?? null;
    const side = wrap ? (r.side ?? null) : null;
    const sameFlow = (entry.wrap ?? null) === wrap && (!wrap || (entry.side ?? null) === side);
    if (entry.xml && !this.placed.has(key) && sameFlow) {
      this.placed.add(key);
      const ew = entry.w ?? 72;
      const eh = entry.h ?? 72;
      return Math.abs(w - ew) <= 0.05 && Math.abs(h - eh) <= 0.05 ? entry.xml : resized(entry.xml, w, h);
    }
    const main = this.pkg.main;
    const folder = folderOf(main);
    if (!entry.part || !this.copy.has(entry.part)) {
      const ending = Object.keys(IMAGE_TYPES).find((k) => IMAGE_TYPES[k] === entry.type) ?? 'png';
      let n = 1;
      while (this.copy.has(folder + 'media/image' + n + '.' + ending)) n++;
      entry.part = folder + 'media/image' + n + '.' + ending;
    }
    if (!this.copy.has(entry.part)) {
      this.copy.set(entry.part, entry.bytes ?? new Uint8Array(0));
      this.endings.set(entry.part.slice(entry.part.lastIndexOf('.') + 1).toLowerCase(), entry.type);
    }
    const target = entry.part.startsWith(folder) ? entry.part.slice(folder.length) : '/' + entry.part;
    const found = this.rels.find(
      (x) => x.type.endsWith('/image') && !x.external && resolve(main, x.target) === entry.part,
    );
    const relId = found ? found.id : this.addRel(TYPES.image, target, false);
    if (this.drawingCounter < 0)
      this.drawingCounter = Math.max(
        0,
        maxOf(this.pkg.text, /<(?:[\w.-]+:)?docPr\b[^>]*?\s(?:[\w.-]+:)?id\s*=\s*["'](\d+)["']/g),
      );
    this.drawingCounter += 1;
    return drawingXml({
      w,
      h,
      id: this.drawingCounter,
      name: entry.name,
      relId,
      r: this.r,
      rDecl: this.rDecl,
      wrap,
      side,
    });
  }

  tableXml(t: Table): string {
    const M = model();
    const columns = Math.max(1, ...t.rows.map((row) => row.cells.reduce((s, c) => s + M.spannedColumns(c, t), 0)));
    const textWidth = this.doc.page.width - this.doc.page.left - this.doc.page.right;
    const keptWidths = t.gridXml
      ? parse(t.gridXml)
          .all('gridCol')
          .map((g) => {
            const n = Number(g.get('w'));
            return Number.isFinite(n) ? n / 20 : 0;
          })
      : null;
    const widths = t.grid ?? new Array<number>(columns).fill(Math.round((textWidth / columns) * 100) / 100);
    const anew =
      !keptWidths || keptWidths.length !== widths.length || widths.some((w, i) => Math.abs(w - keptWidths[i]) > 0.05);
    let props = t.tblPr;
    if (props === undefined) {
      const total = widths.reduce((s, w) => s + twips(w), 0);
      const line = (n: string): string => '<w:' + n + ' w:val="single" w:sz="4" w:space="0" w:color="auto"/>';
      props =
        '<w:tblPr><w:tblW w:w="' +
        total +
        '" w:type="dxa"/>' +
        (t.look.borders !== false
          ? '<w:tblBorders>' +
            ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(line).join('') +
            '</w:tblBorders>'
          : '') +
        '<w:tblLayout w:type="fixed"/><w:tblCellMar><w:top w:w="55" w:type="dxa"/><w:left w:w="108" w:type="dxa"/><w:bottom w:w="55" w:type="dxa"/><w:right w:w="108" w:type="dxa"/></w:tblCellMar>' +
        '<w:tblLook w:val="04A0" w:firstRow="' +
        (t.look.header ? 1 : 0) +
        '" w:lastRow="0" w:firstColumn="0" w:lastColumn="0" w:noHBand="0" w:noVBand="1"/></w:tblPr>';
    }
    const open = t.open && this.pkg.bindsW ? t.open : '<w:tbl' + this.wDecl + '>';
    const name = /^<([^\s>/]+)/.exec(open)![1];
    let out =
      open +
      props +
      (anew
        ? '<w:tblGrid>' + widths.map((w) => '<w:gridCol w:w="' + twips(w) + '"/>').join('') + '</w:tblGrid>'
        : t.gridXml);
    t.rows.forEach((row, ri) => {
      const rowOpen = row.open && this.pkg.bindsW ? row.open : '<w:tr>';
      const rowName = /^<([^\s>/]+)/.exec(rowOpen)![1];
      out += rowOpen;
      if (row.pr) out += row.pr;
      else if (t.tblPr === undefined && t.look.header && ri === 0) out += '<w:trPr><w:tblHeader/></w:trPr>';
      let col = 0;
      for (const c of row.cells) {
        const span = M.spannedColumns(c, t);
        const width = anew ? widths.slice(col, col + span).reduce((s, w) => s + w, 0) : null;
        col += span;
        out += this.cellXml(c, width);
      }
      out += '</' + rowName + '>';
    });
    return out + '</' + name + '>';
  }

  cellXml(c: Cell, width: number | null): string {
    let out = '<w:tc>' + cellPropsXml(c, width);
    for (const b of c.blocks) out += (b.lead ?? '') + this.blockXml(b);
    out += c.trail ?? '';
    const last = c.blocks[c.blocks.length - 1];
    if (!last || last.type !== 'p') out += '<w:p/>';
    return out + '</w:tc>';
  }

  frameXml(part: FramePart): string {
    const saved = this.store;
    const frames = this.doc.frames as { marks: Document['marks']; media: Document['media'] };
    this.store = { marks: frames.marks, media: frames.media };
    this.inFrames = true;
    try {
      this.assignLists(part.blocks as Block[]);
      return (part.blocks as Block[]).map((b) => (b.lead ?? '') + this.blockXml(b)).join('');
    } finally {
      this.store = saved;
      this.inFrames = false;
    }
  }

  // ---- the parts beside the body ----

  async numbering(): Promise<void> {
    if (!this.newAbstract.length && !this.newNums.length) return;
    let path = this.pkg.numberingPath;
    let text = this.numberingText;
    if (!path || !text) {
      path = folderOf(this.pkg.main) + 'numbering.xml';
      text = HEAD + '<w:numbering xmlns:w="' + W_NS + '"/>';
      this.addRel(TYPES.numbering, 'numbering.xml', false);
      this.overrides.set('/' + path, CONTENT + 'numbering+xml');
    }
    const root = parse(text);
    const abs = this.newAbstract.join('');
    const nums = this.newNums.join('');
    let out: string;
    if (root.empty) out = appendInside(text, root, abs + nums);
    else {
      const kids = root.all();
      const lastOf = (n: string): number => {
        const k = kids.filter((x) => x.local === n);
        return k.length ? k[k.length - 1].end : -1;
      };
      let absAt = lastOf('abstractNum');
      if (absAt < 0) absAt = lastOf('numPicBullet');
      if (absAt < 0) absAt = root.innerStart;
      const numAt = lastOf('num');
      if (numAt < 0) out = text.slice(0, absAt) + abs + nums + text.slice(absAt);
      else out = text.slice(0, absAt) + abs + text.slice(absAt, numAt) + nums + text.slice(numAt);
    }
    this.copy.set(path, out);
  }

  async styles(): Promise<void> {
    if (!this.needed.length) return;
    let path = this.pkg.stylesPath;
    let text = path && this.copy.has(path) ? await this.copy.text(path) : null;
    if (!path || !text) {
      path = folderOf(this.pkg.main) + 'styles.xml';
      text = HEAD + '<w:styles xmlns:w="' + W_NS + '"/>';
      this.addRel(TYPES.styles, 'styles.xml', false);
      this.overrides.set('/' + path, CONTENT + 'styles+xml');
    }
    const had = new Set<string>();
    for (
      let re = /<(?:[\w.-]+:)?style\b[^>]*?\s(?:[\w.-]+:)?styleId\s*=\s*(?:"([^"]*)"|'([^']*)')/g, m = re.exec(text);
      m;
      m = re.exec(text)
    ) {
      had.add(
        (m[1] ?? m[2])
          .replace(/&amp;/g, '&')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&quot;/g, '"')
          .replace(/&apos;/g, "'"),
      );
    }
    const root = parse(text);
    const decl = root.attrs['xmlns:w'] === W_NS;
    let added = '';
    const add = (id: string | null | undefined): void => {
      if (!id || had.has(id)) return;
      const s = this.doc.styles.get(id);
      if (!s) return;
      had.add(id);
      add(s.based);
      add(s.next);
      let xml = styleXml(s, this.doc);
      if (!decl) xml = xml.replace('<w:style ', '<w:style xmlns:w="' + W_NS + '" ');
      added += xml;
    };
    for (const id of this.needed) add(id);
    if (!added) return;
    const out = appendInside(text, root, added);
    this.copy.set(path, out);
  }

  async relationships(): Promise<void> {
    if (!this.fresh.length) return;
    const file = this.pkg.rels.file;
    const text =
      (this.copy.has(file) ? await this.copy.text(file) : null) || HEAD + '<Relationships xmlns="' + PKG_RELS + '"/>';
    const added = this.fresh
      .map(
        (r) =>
          '<Relationship Id="' +
          attr(r.id) +
          '" Type="' +
          attr(r.type) +
          '" Target="' +
          attr(r.target) +
          '"' +
          (r.external ? ' TargetMode="External"' : '') +
          '/>',
      )
      .join('');
    const root = parse(text);
    const out = appendInside(text, root, added);
    this.copy.set(file, out);
  }

  async contentTypes(mainType: string | null): Promise<void> {
    const name = '[Content_Types].xml';
    if (!this.endings.size && !this.overrides.size) {
      if (mainType && this.copy.has(name)) await this.retypeMain(name, mainType);
      return;
    }
    let text = this.copy.has(name) ? await this.copy.text(name) : null;
    if (!text) text = this.madeTypes();
    const root = parse(text);
    const defaults = new Set(root.all('Default').map((d) => (d.get('Extension') ?? '').toLowerCase()));
    const overrides = new Set(root.all('Override').map((d) => d.get('PartName') ?? ''));
    let added = '';
    for (const [ext, type] of this.endings)
      if (!defaults.has(ext)) added += '<Default Extension="' + attr(ext) + '" ContentType="' + attr(type) + '"/>';
    for (const [part, type] of this.overrides)
      if (!overrides.has(part)) added += '<Override PartName="' + attr(part) + '" ContentType="' + attr(type) + '"/>';
    if (added || !this.copy.has(name)) this.copy.set(name, appendInside(text, root, added));
    if (mainType) await this.retypeMain(name, mainType);
  }

  /**
   * Word opens a .docx only when its main part is typed as a plain document, and a .docm only as
   * one with macros: the main part's override follows the ending the file is saved under. A type
   * of another kind (a template) is left as the file wrote it.
   */
  async retypeMain(name: string, type: string): Promise<void> {
    const text = await this.copy.text(name);
    if (!text) return;
    const main = this.mainOverride(text);
    const now = main?.get('ContentType');
    if (!main || !now || now === type || !Object.values(MAIN_TYPES).includes(now)) return;
    this.copy.set(name, splice(text, [attributeEdit(text, main, 'ContentType', type)]));
  }

  mainOverride(text: string): Element | undefined {
    return parse(text)
      .all('Override')
      .find((o) => o.get('PartName') === '/' + this.pkg.main);
  }

  /** The content type the package gives its main part, or none. */
  async mainType(): Promise<string | undefined> {
    const text = this.copy.has('[Content_Types].xml') ? await this.copy.text('[Content_Types].xml') : null;
    return text ? this.mainOverride(text)?.get('ContentType') : undefined;
  }

  /** A content-types part for a package that lacks one, made from the parts it holds. */
  madeTypes(): string {
    const known: Record<string, string> = {
      rels: 'application/vnd.openxmlformats-package.relationships+xml',
      xml: 'application/xml',
      ...IMAGE_TYPES,
    };
    const seen = new Set<string>();
    let out = HEAD + '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">';
    for (const n of this.copy.names()) {
      const ext = n.slice(n.lastIndexOf('.') + 1).toLowerCase();
      if (n.includes('.') && known[ext] && !seen.has(ext)) {
        seen.add(ext);
        out += '<Default Extension="' + attr(ext) + '" ContentType="' + attr(known[ext]) + '"/>';
      }
    }
    out += '<Override PartName="/' + attr(this.pkg.main) + '" ContentType="' + CONTENT + 'document.main+xml"/>';
    const parts: [string | null, string][] = [
      [this.pkg.stylesPath, 'styles+xml'],
      [this.pkg.numberingPath, 'numbering+xml'],
    ];
    for (const [p, t] of parts) if (p && this.copy.has(p)) this.overrides.set('/' + p, CONTENT + t);
    return out + '</Types>';
  }
}

export async function write(doc: Document, options: WriteOptions = {}): Promise<Uint8Array> {
  const pkg = (doc.pkg as unknown as Pkg | undefined) ?? ((await blank({ page: doc.page })).pkg as unknown as Pkg);
  const save = new Save(doc, pkg);
  const ending = /\.(docx|docm)$/i.exec(options.name ?? '')?.[1].toLowerCase() ?? null;
  if (ending === 'docx' && (await save.mainType()) === MAIN_TYPES.docm) throw new FileError(WRITE_WORDS.macrosAsDocx);
  if (pkg.numberingPath && save.copy.has(pkg.numberingPath)) {
    save.numberingText = await save.copy.text(pkg.numberingPath);
    const text = save.numberingText ?? '';
    save.maxAbstract = Math.max(
      -1,
      maxOf(text, /<(?:[\w.-]+:)?abstractNum\b[^>]*?\s(?:[\w.-]+:)?abstractNumId\s*=\s*["'](\d+)["']/g),
    );
    save.maxNum = Math.max(0, maxOf(text, /<(?:[\w.-]+:)?num\b[^>]*?\s(?:[\w.-]+:)?numId\s*=\s*["'](\d+)["']/g));
  }
  save.assignLists(doc.blocks);
  save.markPlaced(doc.blocks);
  const changedPage = !!pkg.page && !samePage(doc.page, pkg.page);
  const sect = pkg.sect || (changedPage ? '<w:sectPr' + save.wDecl + '></w:sectPr>' : '');
  const old = pkg.text;
  // Each piece is checked against the main part where it would stand: comparing short pieces is
  // far cheaper than comparing the whole part rebuilt, and a long document is mostly saved unchanged.
  let same = !pkg.bodyEmpty && !changedPage;
  let at = pkg.bodyStart;
  let body = '';
  const add = (piece: string): void => {
    body += piece;
    if (same) {
      same = old.substring(at, at + piece.length) === piece;
      at += piece.length;
    }
  };
  for (const b of doc.blocks) {
    add(b.lead ?? '');
    add(save.blockXml(b));
  }
  add(pkg.trail + sect + pkg.after);
  let text = old;
  if (!same || at !== pkg.bodyEnd) {
    if (changedPage) body = pageSect(body, doc.page);
    text = pkg.bodyEmpty
      ? old.slice(0, pkg.bodyStart - 2) + '>' + body + '</' + pkg.bodyName + '>' + old.slice(pkg.bodyEnd)
      : old.slice(0, pkg.bodyStart) + body + old.slice(pkg.bodyEnd);
  }
  if (text !== old) save.copy.set(pkg.main, text);
  await writeExtras(doc, save.copy, {
    pkg: pkg as unknown as Record<string, unknown>,
    body: text,
    overrides: save.overrides,
    addRel: (type, target) => save.addRel(type, target, false),
    hasRel: (id) => save.rels.some((r) => r.id === id),
    relWithId: (id, type, target) => {
      save.used.add(id);
      const rel = { id, type, target, external: false };
      save.rels.push(rel);
      save.fresh.push(rel);
    },
    frameXml: (part) => save.frameXml(part),
  });
  await save.numbering();
  await save.styles();
  await save.relationships();
  await save.contentTypes(ending ? MAIN_TYPES[ending] : null);
  return save.copy.write();
}

/** The closing tags, innermost first, of a run of opening tags. */
function closingTags(opens: string): string {
  const names = [...opens.matchAll(/<([\w.-]+(?::[\w.-]+)?)/g)].map((m) => m[1]);
  return names
    .reverse()
    .map((n) => '</' + n + '>')
    .join('');
}
