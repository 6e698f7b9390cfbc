// Blocks and runs into Markdown and plain text, written so that reading the Markdown back gives the
// same blocks, as far as Markdown can say them.
import type { Block, Cell, Document, PageBreak, Paragraph, RawBlock, Run, Style, Table } from './model.js';
import { FENCE, WORDCHAR, model, standing, startsBlock } from './md-read.js';
import { firstCodePoints } from '../../base/truncate-rules.js';

export const HIDDEN_MARKS = Object.freeze(['anchor', 'comment range']);

export interface Piece {
  text: string;
  count: number;
  tight: boolean;
}
export interface WriteOptions {
  blocks?: Block[];
  first?: number;
  numbers?: boolean;
  pieces?: boolean;
}
export interface LineOptions {
  cell?: boolean;
  breaks?: string;
}

export function escape(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    const next = s[i + 1];
    if (ch === '\\') out += '\\\\';
    else if (ch === '`' || ch === '*' || ch === '[' || ch === ']') out += '\\' + ch;
    // Tildes next to tildes, or at an edge where a strike's marks may stand, are each escaped:
    // one left bare would join the marks around it.
    else if (ch === '~' && (next === '~' || s[i - 1] === '~' || i === 0 || next === undefined)) out += '\\~';
    else if (ch === '{' && next === '{') {
      out += '\\{{';
      i++;
    } else if (ch === '<' && next !== undefined && /[A-Za-z/!]/.test(next)) out += '\\<';
    else if (ch === '_') {
      const before = s[i - 1];
      out += before !== undefined && next !== undefined && WORDCHAR.test(before) && WORDCHAR.test(next) ? '_' : '\\_';
    } else out += ch;
  }
  return out;
}

/** Keeps a line of text from reading as a list, heading, quote, title, fence, table or rule. */
export function escapeStart(s: string): string {
  return s
    .replace(/^(\s*)(\d{1,9})([.)])(\s|$)/, '$1$2\\$3$4')
    .replace(/^(\s*)(#{1,6}(?:\s|$)|>|[-+](?:\s|$)|%\s|~~~|\|)/, '$1\\$2')
    .replace(/^( {0,3})([-_]{3,}\s*)$/, '$1\\$2');
}

/**
 * Runs as they show. A note's number is its place among the notes as the text stands now (its
 * label is the number it had when the file was read); `numbers` holds those places.
 */
function shownRuns(runs: readonly Run[], doc: Document, numbers?: Map<number, string>): string {
  let s = '';
  for (const r of runs) {
    if (r.del != null) continue;
    if (typeof r.text === 'string') s += r.text;
    else if (r.mark !== undefined) s += numbers?.get(r.mark) ?? doc.marks.get(r.mark)?.label ?? '';
  }
  return s;
}

function noteNumbers(doc: Document): Map<number, string> {
  const M = model();
  const out = new Map<number, string>();
  for (const [key, n] of doc.footnoteNumbers()) out.set(key, String(n));
  let endnotes = 0;
  for (const e of doc.leaves()) {
    for (const r of (e.block as Paragraph).runs) {
      if (r.mark !== undefined && doc.marks.get(r.mark)?.kind === 'endnote')
        out.set(r.mark, M.numeral(++endnotes, 'lowerRoman'));
    }
  }
  return out;
}

/** A cell's text: its paragraphs, and the cells of a table inside it, joined by one space. */
function cellShown(blocks: readonly Block[], doc: Document, numbers: Map<number, string>): string {
  const out: string[] = [];
  for (const x of blocks) {
    if (x.type === 'p') out.push(shownRuns(x.runs, doc, numbers));
    else if (x.type === 'table') {
      for (const row of x.rows)
        for (const c of row.cells) if (c.vmerge !== 'continue') out.push(cellShown(c.blocks, doc, numbers));
    }
  }
  return out.join(' ');
}
export { shownRuns as shown };

export function rawText(block: RawBlock): string[] {
  const M = model();
  const out: string[] = [];
  for (const b of block.blocks ?? []) {
    if (b.type !== 'p') continue;
    const t = M.plain(b.runs).split(M.OBJECT).join('');
    if (t) out.push(t);
  }
  return out;
}

/** A code span whose marks are a run of backticks the code itself never holds. */
function codeSpan(core: string): string {
  if (!core.includes('`')) return '`' + core + '`';
  const held = new Set((core.match(/`+/g) ?? []).map((t) => t.length));
  let n = 1;
  while (held.has(n)) n++;
  const ticks = '`'.repeat(n);
  return ticks + ' ' + core + ' ' + ticks;
}

/**
 * The white space a text begins with, the text between, and the white space it ends with (all of a
 * text that is only white space leads). Trimmed, not matched: a pattern for the three tries every
 * place of a long run of blanks inside the text as the start of the end.
 */
function blanksAround(text: string): [string, string, string] {
  const core = text.trim();
  if (!core) return [text, '', ''];
  return [text.slice(0, text.length - text.trimStart().length), core, text.slice(text.trimEnd().length)];
}

const BACKSLASH = 92;
const LINE_FEED = 10;
const isBlank = (c: number) => c === 32 || c === 9;

/**
 * A line without the breaks (a backslash and a line end, then blanks) it ends with. Walked back from
 * the end: a pattern for them tries every break of a paragraph of many as the start of the end.
 */
function withoutEndBreaks(text: string): string {
  let end = text.length;
  for (;;) {
    let at = end;
    while (at > 0 && isBlank(text.charCodeAt(at - 1))) at--;
    if (at < 2 || text.charCodeAt(at - 1) !== LINE_FEED || text.charCodeAt(at - 2) !== BACKSLASH) break;
    end = at - 2;
  }
  return text.slice(0, end);
}
/** Whether a run shows as code in a paragraph of this style. */
function codeRun(r: Run | undefined, style: Style | null): boolean {
  return (
    !!r &&
    typeof r.text === 'string' &&
    r.image === undefined &&
    r.mark === undefined &&
    !r.link &&
    model().isMono(r.font) &&
    !model().isMono(style?.font)
  );
}

export function line(runs: readonly Run[], doc: Document, block?: Paragraph | null, options: LineOptions = {}): string {
  const style: Style | null = block ? doc.styleOf(block) : null;
  const lineBreak = options.breaks ?? (options.cell ? '<br>' : '\\\n');
  const breaks = (s: string): string => s.replace(/\n/g, lineBreak);
  let out = '';
  for (let i = 0; i < runs.length; i++) {
    const r = runs[i];
    if (r.del != null) continue;
    if (r.image !== undefined) {
      const name = (doc.media.get(r.image)?.name || 'picture').replace(/[[\]]/g, '');
      out += '![' + name + '](picture:' + r.image + ')';
      continue;
    }
    if (r.mark !== undefined) {
      const entry = doc.marks.get(r.mark);
      if (!entry || HIDDEN_MARKS.includes(entry.kind)) continue;
      let label = '';
      if (entry.label && entry.kind !== 'footnote' && entry.kind !== 'endnote') {
        label = ' "' + firstCodePoints(entry.label.replace(/"/g, "'").replace(/\s+/g, ' '), 80) + '"';
      }
      out += '{{' + entry.kind + ' ' + r.mark + label + '}}';
      continue;
    }
    if (r.link) {
      const group: Run[] = [];
      let j = i;
      for (; j < runs.length && (runs[j].link === r.link || runs[j].del != null); j++) {
        const x = runs[j];
        if (x.del != null) continue;
        const { link: _l, underline: _u, color: _c, ...rest } = x;
        group.push(rest);
      }
      i = j - 1;
      const addr = /[\s()]/.test(r.link) ? '<' + r.link + '>' : r.link;
      out += '[' + line(group, doc, block, options) + '](' + addr + ')';
      continue;
    }
    if (codeRun(r, style)) {
      // Code runs side by side (highlighted code splits its words into runs of their own) are one
      // span for each line: spans written apart would run their marks together.
      let code = '';
      let j = i;
      for (; j < runs.length && (runs[j].del != null || codeRun(runs[j], style)); j++)
        if (runs[j].del == null) code += runs[j].text;
      i = j - 1;
      const lineStart = out === '' || out.endsWith(lineBreak);
      out += code
        .split('\n')
        .map((part, k) => {
          const [lead, core, trail] = blanksAround(part);
          if (!core) return part;
          // At a line's start the indent is code too: spaces bare there are dropped.
          return k > 0 || lineStart ? codeSpan(lead + core) + trail : lead + codeSpan(core) + trail;
        })
        .join(lineBreak);
      continue;
    }
    const text = r.text ?? '';
    const [lead, core, trail] = blanksAround(text);
    out += breaks(lead);
    if (core) {
      let w = breaks(options.cell ? escape(core).replace(/\|/g, '\\|') : escape(core));
      if (r.vert === 'super') w = '<sup>' + w + '</sup>';
      else if (r.vert === 'sub') w = '<sub>' + w + '</sub>';
      if (r.highlight) w = '<mark>' + w + '</mark>';
      if (r.underline && !style?.underline) w = '<u>' + w + '</u>';
      if (r.strike) w = '~~' + w + '~~';
      const bold = r.bold === true && !style?.bold;
      const italic = r.italic === true && !style?.italic;
      if (bold && italic) w = '***' + w + '***';
      else if (bold) w = '**' + w + '**';
      else if (italic) w = '*' + w + '*';
      out += w;
    }
    out += breaks(trail);
  }
  return out;
}

/** The cells of a row laid on the table's columns, with null for columns skipped or covered by a span. */
function laid(row: Table['rows'][number], width: number, t: Table): (Cell | null)[] {
  const out: (Cell | null)[] = [];
  const M = model();
  for (let k = M.skippedColumns(row, t); k > 0; k--) out.push(null);
  for (const c of row.cells) {
    out.push(c);
    for (let k = M.spannedColumns(c, t); k > 1; k--) out.push(null);
  }
  while (out.length < width) out.push(null);
  return out;
}

export function cellText(c: Cell, doc: Document, unbold: boolean): string {
  if (c.vmerge === 'continue') return '';
  const texts = c.blocks.map((b) => {
    if (b.type === 'table') return innerText(b, doc);
    if (b.type !== 'p') return '';
    const runs = unbold
      ? b.runs.map((r) => (typeof r.text === 'string' && r.bold ? (({ bold: _b, ...rest }) => rest)(r) : r))
      : b.runs;
    const t = line(runs, doc, b, { cell: true });
    return b.list?.kind === 'bullet' ? '• ' + t : t;
  });
  return c.blocks.length === 1 ? texts[0] : texts.filter((t) => t !== '').join('<br>');
}

// A table inside a cell cannot be a Markdown table: its rows become lines of the cell, its cells
// kept apart by an escaped bar.
function innerText(t: Table, doc: Document): string {
  return t.rows
    .map((row) => row.cells.map((c) => cellText(c, doc, false)))
    .filter((cells) => cells.some((x) => x !== ''))
    .map((cells) => cells.join(' \\| '))
    .join('<br>');
}

export function tableLines(t: Table, doc: Document): string[] {
  const M = model();
  const width = Math.max(
    1,
    ...t.rows.map((r) => r.cells.reduce((s, c) => s + M.spannedColumns(c, t), M.skippedColumns(r, t))),
  );
  const rows = t.rows.map((row, ri) =>
    laid(row, width, t).map((c) => (c ? cellText(c, doc, ri === 0 && t.look.header) : '')),
  );
  const lines = rows.map((cells) => '| ' + cells.join(' | ') + ' |');
  const source = t.rows[1] ?? t.rows[0];
  const cells = source ? laid(source, width, t) : [];
  const divider = cells.map((c) => {
    const first = c?.blocks[0];
    const align = first && first.type === 'p' ? first.align : null;
    return align === 'center' ? ':---:' : align === 'right' ? '---:' : '---';
  });
  lines.splice(1, 0, '| ' + divider.join(' | ') + ' |');
  return lines;
}

function isCode(doc: Document, b: Paragraph): boolean {
  const s = doc.styleOf(b);
  return String(s.name ?? '').toLowerCase() === 'code' || (model().isMono(s.font) && !s.heading);
}

/** Where a list item's line, as a file wrote it, puts its sign and its words (a tab as four columns). */
function ownItem(text: string): { pad: number; width: number } | null {
  const m = /^([ \t]*)([-*+]|\d{1,9}[.)])([ \t]*)/.exec(text);
  if (!m) return null;
  const columns = (ws: string): number => [...ws].reduce((n, c) => n + (c === '\t' ? 4 : 1), 0);
  return { pad: columns(m[1]), width: m[2].length + Math.max(1, columns(m[3])) };
}

/** Whether an item is still of the list kind and level it stood at when the file was read. */
function sameList(p: Paragraph, as: string): boolean {
  try {
    return JSON.stringify((JSON.parse(as) as unknown[])[1]) === JSON.stringify(p.list);
  } catch {
    return false;
  }
}

export function write(doc: Document, options: WriteOptions = {}): string | Piece[] {
  const M = model();
  const blocks = options.blocks ?? doc.blocks;
  const first = options.first ?? 1;
  const numbers = !!options.numbers;
  const pieces: Piece[] = [];
  // Quote paragraphs written as the file had them, which a kept paragraph of the same quote joins.
  const keptQuotes = new Set<Piece>();
  const tag = (at: number, count = 1): string => {
    if (!numbers) return '';
    const n = first + at;
    return '[' + n + (count > 1 ? '-' + (n + count - 1) : '') + '] ';
  };
  // Per level, the last item: its sign's width, its count, its kind and the columns before its sign.
  let levels: ({ width: number; count: number; kind: string; pad: number } | undefined)[] = [];
  const listed = (b: Paragraph): boolean => doc.listItem(b);
  for (let at = 0; at < blocks.length; at++) {
    const b = blocks[at];
    if (b.type !== 'p' || !listed(b)) levels = [];
    if (b.type === 'table') {
      pieces.push({ text: tag(at) + tableLines(b, doc).join('\n'), count: 1, tight: false });
      continue;
    }
    if (b.type === 'break') {
      pieces.push({ text: tag(at) + '\\pagebreak', count: 1, tight: false });
      continue;
    }
    if (b.type === 'rule') {
      pieces.push({ text: tag(at) + '---', count: 1, tight: false });
      continue;
    }
    if (b.type === 'raw') {
      const shown = rawText(b);
      let text: string;
      if (numbers) {
        const said = shown.length ? ': ' + firstCodePoints(shown.join(' / '), 300) : '';
        text = tag(at) + '(' + (b.label || 'a part') + ' that is kept as the file has it' + said + ')';
      } else if (typeof b.source === 'string') text = b.source;
      else text = shown.map(escape).join('\n\n');
      pieces.push({ text, count: 1, tight: false });
      continue;
    }
    if (listed(b) && b.list) {
      const level = Math.max(0, Math.min(8, b.list.level));
      levels = levels.slice(0, level + 1);
      const was = levels[level];
      const count = was && was.kind === b.list.kind ? was.count + 1 : 1;
      const sign = b.list.kind === 'bullet' ? '- ' : count + '. ';
      // An item stands under the one above it as far in as that one's words, or as far in as the item
      // before it at its level: so an item written anew lines up with the file's own items round it.
      // The first item of its level that the person changed keeps its place where it had one there.
      const outer = level > 0 ? levels[level - 1] : undefined;
      const had = !numbers && b.written && sameList(b, b.written.as) ? ownItem(b.written.text) : null;
      let indent = 0;
      if (was) indent = was.pad;
      else if (had && (!outer || had.pad > outer.pad)) indent = had.pad;
      else if (outer) indent = outer.pad + outer.width;
      else for (let k = 0; k < level; k++) indent += levels[k]?.width ?? 2;
      const pad = ' '.repeat(indent);
      const text = withoutEndBreaks(line(b.runs, doc, b)).replace(/\n/g, '\n' + pad + ' '.repeat(sign.length));
      // An item left as the file had it keeps its own sign, number and lines, while it still stands
      // at its level among the items written before it.
      const own = !numbers && b.written && standing(b) === b.written.as ? ownItem(b.written.text) : null;
      const fits = own && (!outer || own.pad > outer.pad) && (!was || own.pad <= was.pad);
      levels[level] = fits
        ? { width: own.width, count, kind: b.list.kind, pad: own.pad }
        : { width: sign.length, count, kind: b.list.kind, pad: indent };
      pieces.push({ text: fits ? b.written!.text : tag(at) + pad + sign + text, count: 1, tight: true });
      continue;
    }
    if (isCode(doc, b)) {
      let n = 1;
      while (at + n < blocks.length) {
        const x = blocks[at + n];
        if (x.type !== 'p' || x.list || x.style !== b.style || x.fence !== undefined) break;
        n++;
      }
      const rows = blocks.slice(at, at + n).map((x) =>
        M.plain((x as Paragraph).runs)
          .split(M.OBJECT)
          .join(''),
      );
      // Code the file had indented is written indented, unless a list just before would take it in.
      const after = at > 0 ? blocks[at - 1] : null;
      if (b.fence === '    ' && !numbers && !(after?.type === 'p' && listed(after)) && rows.some((r) => r.trim())) {
        pieces.push({ text: rows.map((r) => (r ? '    ' + r : '')).join('\n'), count: n, tight: false });
        at += n - 1;
        continue;
      }
      const kept = b.fence ? FENCE.exec(b.fence) : null;
      let fence = rows.some((r) => r.includes('```')) ? '````' : '```';
      let opener = fence + (kept ? b.fence!.slice(kept[0].length) : '');
      if (kept) {
        const closer = new RegExp('^ {0,3}' + kept[1][0] + '{' + kept[1].length + ',}\\s*$');
        if (!rows.some((r) => closer.test(r))) {
          fence = kept[0];
          opener = b.fence!;
        }
      }
      pieces.push({
        text: tag(at, n) + opener + '\n' + rows.join('\n') + (rows.length ? '\n' : '') + fence,
        count: n,
        tight: false,
      });
      at += n - 1;
      continue;
    }
    const s = doc.styleOf(b);
    if (s.title) {
      pieces.push({ text: tag(at) + '% ' + line(b.runs, doc, b, { breaks: ' ' }).trimEnd(), count: 1, tight: false });
      continue;
    }
    if (s.heading) {
      const words = line(b.runs, doc, b, { breaks: ' ' }).trimEnd();
      // A heading the file underlined is written so again, while its words still stand as a line of text.
      const sign = b.underlined?.trim()[0];
      if (
        !numbers &&
        sign &&
        s.heading === (sign === '=' ? 1 : 2) &&
        words.trim() &&
        !startsBlock(words) &&
        escapeStart(words) === words
      ) {
        pieces.push({ text: words + '\n' + b.underlined, count: 1, tight: false });
        continue;
      }
      pieces.push({
        text: tag(at) + '#'.repeat(Math.min(6, s.heading)) + ' ' + line(b.runs, doc, b, { breaks: ' ' }).trimEnd(),
        count: 1,
        tight: false,
      });
      continue;
    }
    // A line break at the very end cannot be said in Markdown; left in, it would read back as a backslash.
    const text = withoutEndBreaks(line(b.runs, doc, b));
    if (
      String(s.name ?? '')
        .toLowerCase()
        .includes('quote')
    ) {
      if (!numbers && b.written && standing(b) === b.written.as) {
        // A paragraph the file's quote went on with stays in that quote while the one above is kept too.
        const above = pieces[pieces.length - 1];
        if (b.written.after !== undefined && above && keptQuotes.has(above)) {
          above.text += '\n' + b.written.after + '\n' + b.written.text;
          above.count++;
        } else {
          const piece = { text: b.written.text, count: 1, tight: false };
          keptQuotes.add(piece);
          pieces.push(piece);
        }
        continue;
      }
      pieces.push({ text: tag(at) + '> ' + text.replace(/\n/g, '\n> '), count: 1, tight: false });
      continue;
    }
    if (!numbers && b.written && standing(b) === b.written.as) {
      pieces.push({ text: b.written.text, count: 1, tight: false });
      continue;
    }
    if (!text.trim() && !numbers) continue;
    // Every line of the paragraph, not only its first, must not read as the start of another block.
    // A later line of only = or -- would make the lines above it a heading.
    const safe = text
      .split('\n')
      .map((l, k) => (k > 0 ? escapeStart(l).replace(/^( {0,3})((?:=+|--)\s*)$/, '$1\\$2') : escapeStart(l)))
      .join('\n');
    pieces.push({ text: (tag(at) + safe).trimEnd(), count: 1, tight: false });
  }
  if (options.pieces) return pieces;
  let out = '';
  pieces.forEach((p, k) => {
    if (k > 0) out += numbers || (p.tight && pieces[k - 1].tight) ? '\n' : '\n\n';
    out += p.text;
  });
  return out;
}

export function toText(doc: Document, blocks?: Block[]): string {
  const list = blocks ?? doc.blocks;
  const markers = doc.markers(list);
  const numbers = noteNumbers(doc);
  const out: string[] = [];
  for (const b of list) {
    if (b.type === 'p') {
      const text = shownRuns(b.runs, doc, numbers);
      const s = doc.styleOf(b);
      const hidden = markers.get(b.id) === '' && (s.heading || s.title);
      out.push(
        b.list && !hidden ? '  '.repeat(Math.max(0, b.list.level)) + (markers.get(b.id) || '•') + ' ' + text : text,
      );
    } else if (b.type === 'table') {
      for (const row of b.rows) {
        out.push(
          row.cells
            .filter((c) => c.vmerge !== 'continue')
            .map((c) => cellShown(c.blocks, doc, numbers))
            .join('\t'),
        );
      }
    } else if (b.type === 'rule') out.push('-'.repeat(10));
    else if (b.type === 'break') out.push('\f');
    else out.push(...rawText(b));
  }
  return out.join('\n');
}

/**
 * Plain text as paragraphs, one a line. A form feed is the page break of plain text (`toText`
 * writes one so): it reads back as a page break, never as a character, which a Word file cannot
 * hold and would lose. Text on either side of one stays a paragraph of its own.
 */
export function fromText(text: string): (Paragraph | PageBreak)[] {
  const M = model();
  const s = String(text ?? '')
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .replace(/\n$/, '');
  const out: (Paragraph | PageBreak)[] = [];
  for (const line of s.split('\n')) {
    if (!line.includes('\f')) {
      out.push(M.paragraph({ runs: line ? [{ text: line }] : [] }));
      continue;
    }
    line.split('\f').forEach((piece, i) => {
      if (i > 0) out.push(M.pageBreak());
      if (piece.trim()) out.push(M.paragraph({ runs: [{ text: piece }] }));
    });
  }
  return out;
}
