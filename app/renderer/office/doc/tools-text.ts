// The document tool's text: the numbered Markdown the Agent reads, and writing, inserting,
// deleting, replacing, finding and formatting blocks, tracked when the document tracks changes.
import { TOOL_WORDS, replacement } from '../tool-schema.js';
import {
  READ_LIMIT,
  fail,
  m,
  md,
  numberOf,
  placeOf,
  rangeOf,
  round,
  span,
  type Args,
  type Handler,
  type Session,
} from './tools-base.js';
import { framesOf, reviewOf } from './tools-review.js';
import type { Block, Document, Paragraph, Run, Table } from './model.js';

const PAPERS: [string, number, number][] = [
  ['A4', 595.3, 841.9],
  ['Letter', 612, 792],
  ['Legal', 612, 1008],
  ['A5', 419.5, 595.3],
  ['A3', 841.9, 1190.6],
  ['A4 landscape', 841.9, 595.3],
  ['Letter landscape', 792, 612],
];
export function pageName(w: number, h: number): string {
  return PAPERS.find(([, pw, ph]) => Math.abs(w - pw) <= 2 && Math.abs(h - ph) <= 2)?.[0] ?? 'custom';
}

const FIXED_STYLES = ['Normal', 'Title', 'Subtitle', 'Heading 1', 'Heading 2', 'Heading 3', 'Quote', 'Code'];
function styleNames(doc: Document): string[] {
  const out = [...FIXED_STYLES];
  for (const s of doc.styles.values()) {
    const x = s as { kind?: string; hidden?: boolean; semiHidden?: boolean; quick?: boolean; id: string | null };
    if ((x.kind ?? 'paragraph') !== 'paragraph' || x.hidden || x.semiHidden || !x.quick) continue;
    const label = doc.styleLabel(x.id);
    if (!out.includes(label)) out.push(label);
  }
  return out;
}

export function pageRecord(doc: Document): Record<string, unknown> {
  const p = doc.page;
  return {
    size: pageName(p.width, p.height),
    width: round(p.width),
    height: round(p.height),
    margins: { top: round(p.top), right: round(p.right), bottom: round(p.bottom), left: round(p.left) },
    text_width: round(p.width - p.left - p.right),
    unit: 'points',
  };
}

export function info(s: Session): Record<string, unknown> {
  const doc = s.doc!;
  const stats = doc.stats();
  const out: Record<string, unknown> = {
    file: s.path ?? null,
    name: s.name || 'Untitled',
    unsaved_changes: !!s.dirty,
    page: pageRecord(doc),
    blocks: doc.blocks.length,
    words: stats.words,
    characters: stats.characters,
    outline: doc.outline().map((h) => ({ block: h.number, level: h.level === 0 ? 'title' : h.level, text: h.text })),
    styles: styleNames(doc),
    ...framesOf(doc),
    ...reviewOf(doc),
  };
  if (doc.notes?.length) out.notes = [...doc.notes];
  return out;
}

function read(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const count = doc.blocks.length;
  const from = a.from !== undefined && a.from !== null ? numberOf(s, a.from, 'from') : 1;
  const to = a.to !== undefined && a.to !== null ? numberOf(s, a.to, 'to') : count;
  if (to < from) fail(`"to" (${to}) comes before "from" (${from}).`);
  const pieces = md().write(doc, {
    blocks: doc.blocks.slice(from - 1, to),
    first: from,
    numbers: true,
    pieces: true,
  }) as { text: string; count: number }[];
  let text = '';
  let taken = 0;
  for (const [k, piece] of pieces.entries()) {
    if (k > 0 && text.length + piece.text.length > READ_LIMIT) break;
    text += (k > 0 ? '\n' : '') + piece.text;
    taken += piece.count;
  }
  const last = Math.max(from, from + taken - 1);
  const out: Record<string, unknown> = { blocks: `${span(from, last)} of ${count}`, markdown: text };
  if (from === 1) Object.assign(out, framesOf(doc));
  if (last < to) {
    const total = a.to === undefined || a.to === null ? String(count) : `the ${to - from + 1} asked for`;
    out.more = `This is ${span(from, last)} of ${total}. Read on with from ${last + 1}.`;
  }
  return out;
}

// ---- shapes and looks of written blocks ----

function shape(doc: Document, b: Block): string {
  if (b.type !== 'p') return b.type;
  if (b.list && doc.listItem(b)) return 'list ' + b.list.kind;
  const st = doc.styleOf(b);
  if (st.title) return 'title';
  if (st.heading) return 'heading ' + st.heading;
  const name = String(st.name ?? '').toLowerCase();
  if (name.includes('quote')) return 'quote';
  if (name === 'code' || m().isMono(String(st.font ?? ''))) return 'code';
  return 'text';
}

/** The look of a paragraph's first text, which new words written into it take on. */
export function baseLook(p: Paragraph | undefined): Partial<Run> {
  const first = p?.runs.find((r) => typeof r.text === 'string');
  const out: Partial<Run> = {};
  if (!first) return out;
  if (first.rp != null) out.rp = first.rp;
  if (first.font && !m().isMono(first.font)) out.font = first.font;
  if (first.size != null) out.size = first.size;
  if (first.color != null) out.color = first.color;
  return out;
}

function dressed(runs: readonly Run[], look: Partial<Run>): Run[] {
  return runs.map((r) => {
    if (typeof r.text !== 'string') return r;
    const out: Run = { ...r };
    for (const [k, v] of Object.entries(look)) if (!(k in out)) (out as Record<string, unknown>)[k] = v;
    return out;
  });
}

// Marks the Agent cannot write back by their tokens alone: anchors, the ends of a comment's passage,
// and a comment's reference sign when its token was left out.
const KEPT_MARKS = new Set(['anchor', 'comment range', 'comment']);
const unitsOf = (r: Run) => (typeof r.text === 'string' ? r.text.length : 1);

/**
 * New runs for a kept paragraph. Marks that Markdown does not show (anchors, a comment's passage ends)
 * are put back where they still fall, so a rewrite keeps bookmarks and the passages of comments.
 */
function keepHidden(doc: Document, old: readonly Run[], next: Run[]): Run[] {
  const M = m();
  const hidden: { at: number; run: Run }[] = [];
  const present = new Set(next.filter((r) => r.mark !== undefined).map((r) => r.mark));
  let at = 0;
  for (const r of old) {
    if (r.del != null) continue;
    const entry = r.mark !== undefined ? (doc.marks.get(r.mark) as { kind?: string } | undefined) : undefined;
    if (entry && KEPT_MARKS.has(String(entry.kind)) && !present.has(r.mark)) {
      hidden.push({ at, run: r });
      continue;
    }
    at += unitsOf(r);
  }
  if (!hidden.length) return next;
  const length = next.reduce((n, r) => n + unitsOf(r), 0);
  let runs = [...next];
  let shift = 0;
  for (const h of hidden) {
    const o = Math.min(h.at, length) + shift;
    runs = [...M.sliceRuns(runs, 0, o), h.run, ...M.sliceRuns(runs, o)];
    shift++;
  }
  return runs;
}

const regular = (t: Table) =>
  !t.locked &&
  t.rows.every(
    (r) => r.cells.length === t.rows[0].cells.length && r.cells.every((c) => !(c.span && c.span > 1) && !c.vmerge),
  );

function parse(doc: Document, markdown: string): Block[] {
  return md().parse(markdown, doc);
}

const lineOf = (doc: Document, runs: readonly Run[], p: Paragraph) => md().line(runs as Run[], doc, p);

function write(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const r = rangeOf(s, a, true)!;
  if (typeof a.markdown !== 'string')
    fail(`Give "markdown": the new text for ${span(r.from, r.to)}. To take blocks out, use action "delete".`);
  const fresh = parse(doc, a.markdown as string);
  if (doc.tracking) return trackedWrite(s, r, fresh);
  const M = m();
  const old = doc.blocks.slice(r.from - 1, r.to);
  const touched: Block[] = [];
  doc.transact('Agent: write', () => {
    const out: Block[] = [];
    const n = Math.min(old.length, fresh.length);
    for (let i = 0; i < n; i++) {
      const o = old[i],
        f = fresh[i];
      if (o.type === 'p' && f.type === 'p' && !o.locked && shape(doc, o) === shape(doc, f)) {
        const runs = keepHidden(doc, o.runs, M.normalize(dressed(f.runs, baseLook(o))));
        // A paragraph whose text reads the same is left exactly as it was.
        if (lineOf(doc, runs, o) !== lineOf(doc, o.runs, o)) {
          doc._set(o, { runs: M.normalize(runs) });
          touched.push(o);
        }
        if (o.list && f.list && o.list.level !== f.list.level)
          doc._set(o, { list: { ...o.list, level: f.list.level } });
        out.push(o);
        continue;
      }
      if (
        o.type === 'table' &&
        f.type === 'table' &&
        regular(o) &&
        o.rows.length === f.rows.length &&
        o.rows[0]?.cells.length === f.rows[0]?.cells.length
      ) {
        o.rows.forEach((row, ri) =>
          row.cells.forEach((c, ci) => {
            const nc = f.rows[ri]?.cells[ci];
            if (!nc) return;
            const was = md().cellText(c, doc, ri === 0);
            const now = md().cellText(nc, doc, false);
            if (was === now) return;
            const firstOld = c.blocks.find((b): b is Paragraph => b.type === 'p');
            const look = firstOld ? baseLook(firstOld) : {};
            const blocks = nc.blocks.map((b) =>
              b.type === 'p'
                ? { ...b, runs: M.normalize(dressed(b.runs, look)), align: b.align ?? firstOld?.align }
                : b,
            ) as Block[];
            doc._set(c, { blocks }, o);
          }),
        );
        touched.push(o);
        out.push(o);
        continue;
      }
      takeSection(doc, o, f, false);
      out.push(f);
      touched.push(f);
    }
    for (let i = n; i < fresh.length; i++) {
      out.push(fresh[i]);
      touched.push(fresh[i]);
    }
    doc._splice(doc.blocks, r.from - 1, old.length, out, null);
  });
  s.show?.(touched.filter((b) => doc.locate(b)));
  const result: Record<string, unknown> = {
    written: fresh.length ? span(r.from, r.from + fresh.length - 1) : `nothing; ${span(r.from, r.to)} are gone`,
    blocks: doc.blocks.length,
  };
  if (fresh.length !== old.length)
    result.note = `The blocks after ${fresh.length ? r.from + fresh.length - 1 : r.from - 1} have new numbers.`;
  return result;
}

/**
 * A block put in for a paragraph that ends a section takes that end over (when it is a paragraph with
 * no properties of its own), so the pages after it keep their size, their headers and their footers.
 * An old paragraph that stays (struck out, before the new one) gives its end up.
 */
function takeSection(doc: Document, from: Block, to: Block, stays: boolean): void {
  if (from.type !== 'p' || to.type !== 'p' || to.pPr) return;
  const section = m().sectionOf(from.pPr);
  if (!section) return;
  const open = /^<([\w.-]+:)?pPr\b[^>]*>/.exec(from.pPr ?? '');
  to.pPr = (open ? open[0] : '<w:pPr>') + section + '</' + (open?.[1] ?? 'w:') + 'pPr>';
  to.breakAfter = !!from.breakAfter;
  if (stays) doc._set(from, { pPr: m().stripSection(from.pPr) ?? undefined, breakAfter: false });
}

function strike(doc: Document, b: Block): void {
  if ((b as { locked?: boolean }).locked) return;
  if (b.type === 'p') {
    if (b.runs.length) doc._set(b, { runs: doc._struck(b.runs) });
    return;
  }
  if (b.type === 'table') {
    for (const row of b.rows)
      for (const c of row.cells)
        for (const p of c.blocks)
          if (p.type === 'p' && !p.locked && p.runs.length) doc._set(p, { runs: doc._struck(p.runs) }, b);
  }
}

function trackedWrite(s: Session, r: { from: number; to: number }, fresh: Block[]): Record<string, unknown> {
  const doc = s.doc!;
  const M = m();
  const old = doc.blocks.slice(r.from - 1, r.to);
  const touched: Block[] = [];
  doc.transact('Agent: write', () => {
    const key = doc._rev('ins')!;
    const out: Block[] = [];
    for (let i = 0; i < old.length; i++) {
      const o = old[i],
        f = fresh[i];
      if (f && o.type === 'p' && f.type === 'p' && !o.locked && shape(doc, o) === shape(doc, f)) {
        doc._set(o, { runs: doc.trackRuns(o.runs, M.normalize(dressed(f.runs, baseLook(o)))) });
        out.push(o);
        touched.push(o);
        continue;
      }
      strike(doc, o);
      out.push(o);
      touched.push(o);
      if (f) {
        const made = M.markInserted(f, key);
        takeSection(doc, o, made, true);
        out.push(made);
        touched.push(made);
      }
    }
    for (let i = old.length; i < fresh.length; i++) {
      const made = M.markInserted(fresh[i], key);
      out.push(made);
      touched.push(made);
    }
    doc._splice(doc.blocks, r.from - 1, old.length, out, null);
  });
  s.show?.(touched.filter((b) => doc.locate(b)));
  return {
    written: `${span(r.from, r.to)} as a tracked change`,
    blocks: doc.blocks.length,
    note: 'Struck-out text stays in the document until the change is accepted; read leaves it out.',
  };
}

function insert(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const M = m();
  const at = placeOf(s, a);
  if (typeof a.markdown !== 'string' || !a.markdown.trim()) fail('Give "markdown": the text to put in.');
  let blocks = parse(doc, a.markdown as string);
  const before = at > 0 ? doc.blocks[at - 1] : null;
  if (before && before.type === 'p' && shape(doc, before) === 'text') {
    const look = baseLook(before);
    blocks = blocks.map((b) =>
      b.type === 'p' && shape(doc, b) === 'text'
        ? ({ ...b, runs: M.normalize(dressed(b.runs, look)), style: before.style ?? b.style } as Block)
        : b,
    );
  }
  const only =
    doc.blocks.length === 1 &&
    doc.blocks[0].type === 'p' &&
    !(doc.blocks[0] as Paragraph).runs.length &&
    !(doc.blocks[0] as Paragraph).list &&
    typeof (doc.blocks[0] as Paragraph).src !== 'string';
  let first = at + 1;
  doc.transact('Agent: insert', () => {
    const key = doc.tracking ? doc._rev('ins') : undefined;
    if (key !== undefined) blocks = blocks.map((b) => M.markInserted(b, key));
    if (only) {
      doc._splice(doc.blocks, 0, 1, blocks, null);
      first = 1;
    } else doc._splice(doc.blocks, at, 0, blocks, null);
  });
  s.show?.(blocks.filter((b) => doc.locate(b)));
  const n = blocks.length;
  return { inserted: span(first, first + Math.max(1, n) - 1), blocks: doc.blocks.length };
}

function del(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const r = rangeOf(s, a, true)!;
  const old = doc.blocks.slice(r.from - 1, r.to);
  if (doc.tracking) {
    doc.transact('Agent: delete', () => {
      for (const b of old) strike(doc, b);
    });
    s.show?.(old);
    return { deleted: `${span(r.from, r.to)} as a tracked change`, blocks: doc.blocks.length };
  }
  doc.transact('Agent: delete', () => {
    doc._splice(doc.blocks, r.from - 1, old.length, [], null);
  });
  const near = doc.blocks[Math.min(r.from - 1, doc.blocks.length - 1)];
  if (near) s.show?.([near]);
  return { deleted: span(r.from, r.to), blocks: doc.blocks.length };
}

function within(s: Session, a: Args): { range: { from: number; to: number } | null; blocks: Set<Block> | null } {
  const range = rangeOf(s, a, false);
  return { range, blocks: range ? new Set(s.doc!.blocks.slice(range.from - 1, range.to)) : null };
}

function topNumber(doc: Document, id: string): number {
  const e = doc.locate(id);
  return e ? doc.blocks.indexOf(e.top) + 1 : 0;
}

function replace(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const put = replacement(a.with);
  if (typeof a.text !== 'string' || !a.text || put === null) fail(TOOL_WORDS.replaceText);
  const { range, blocks } = within(s, a);
  let hits = doc
    .find(a.text as string, { matchCase: a.match_case === true, blocks })
    .filter((h) => !(doc.locate(h.id)?.block as Paragraph | undefined)?.locked);
  if (a.all === false) hits = hits.slice(0, 1);
  if (!hits.length)
    return {
      replaced: 0,
      note: `"${a.text}" does not stand in ${range ? span(range.from, range.to) : 'the document'}.`,
    };
  doc.replaceHits(hits, put);
  const numbers = [...new Set(hits.map((h) => topNumber(doc, h.id)))].slice(0, 50);
  s.show?.(numbers.map((n) => doc.blocks[n - 1]).filter(Boolean));
  return { replaced: hits.length, in_blocks: numbers };
}

function find(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const M = m();
  if (typeof a.text !== 'string' || !a.text) fail(TOOL_WORDS.findText);
  const { blocks } = within(s, a);
  const hits = doc.find(a.text as string, { matchCase: a.match_case === true, blocks });
  const places = hits.slice(0, 100).map((h) => {
    const p = doc.locate(h.id)!.block as Paragraph;
    const raw = M.plain(p.runs);
    // Offsets are counted on the text without its placeholders.
    const cut = (o: number) => o - (raw.slice(0, o).split(M.OBJECT).length - 1);
    const text = raw.split(M.OBJECT).join('');
    const from = cut(h.from),
      to = cut(h.to);
    const a0 = Math.max(0, from - 40),
      b0 = Math.min(text.length, to + 40);
    return {
      block: topNumber(doc, h.id),
      text: (a0 > 0 ? '…' : '') + text.slice(a0, b0) + (b0 < text.length ? '…' : ''),
    };
  });
  const out: Record<string, unknown> = { found: hits.length, places };
  if (hits.length > 100) out.note = 'The first 100 are listed.';
  return out;
}

const UNSAFE_LINK = /^\s*(javascript|data|vbscript|file):/i;

function colour(v: string): string | null {
  const t = v.trim();
  if (t === '' || t.toLowerCase() === 'none') return null;
  const hex = /^#?([0-9a-fA-F]{6})$/.exec(t);
  if (!hex) fail(`A color is written as #rrggbb, like #c00000. "${v}" is not one.`);
  return '#' + hex![1].toLowerCase();
}

function format(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const text = typeof a.text === 'string' && a.text ? a.text : null;
  const range = rangeOf(s, a, !text) ?? { from: 1, to: doc.blocks.length };
  const para: Record<string, unknown> = {};
  const look: Record<string, unknown> = {};
  const changed: string[] = [];
  if (typeof a.style === 'string') {
    let name = a.style.trim();
    const h = /^(?:h|heading)\s*([1-6])$/i.exec(name);
    if (h) name = 'heading ' + h[1];
    const id = doc.styleId(name);
    if (!id) fail(`There is no style "${a.style}". The styles are: ${styleNames(doc).join(', ')}.`);
    para.style = id;
  }
  if (typeof a.align === 'string') {
    if (!['left', 'center', 'right', 'justify'].includes(a.align)) fail('"align" is left, center, right or justify.');
    para.align = a.align;
  }
  if (typeof a.list === 'string') {
    if (!['bullet', 'number', 'none'].includes(a.list)) fail('"list" is bullet, number or none.');
    para.list = a.list === 'none' ? null : a.list;
  }
  for (const k of ['bold', 'italic', 'underline', 'strike'] as const) if (typeof a[k] === 'boolean') look[k] = a[k];
  if (typeof a.color === 'string') look.color = colour(a.color);
  if (typeof a.highlight === 'string') look.highlight = colour(a.highlight);
  if (typeof a.size === 'number') {
    if (!(a.size >= 1 && a.size <= 400)) fail(TOOL_WORDS.fontSize);
    look.size = a.size;
  }
  if (typeof a.font === 'string') look.font = a.font.trim() || null;
  if (typeof a.link === 'string') {
    const link = a.link.trim();
    // An address that would run code or reach into this computer is never made a link.
    if (UNSAFE_LINK.test(link))
      fail('A link is a web or e-mail address; javascript:, data:, vbscript: and file: addresses are not taken.');
    look.link = link || null;
  }
  const bounds: [string, string, number, number][] = [
    ['line_spacing', 'line', 0.5, 5],
    ['space_before', 'before', 0, 400],
    ['space_after', 'after', 0, 400],
    ['first_line', 'first', -300, 300],
  ];
  for (const [prop, key, low, high] of bounds) {
    const v = a[prop];
    if (typeof v !== 'number') continue;
    if (!(v >= low && v <= high)) fail(`"${prop}" is between ${low} and ${high}.`);
    para[key] = v;
  }
  if (!Object.keys(para).length && !Object.keys(look).length)
    fail(
      'Nothing to change was given: name what the blocks should look like, such as style, align, list, bold, color, size, link or line_spacing.',
    );
  const tops = doc.blocks.slice(range.from - 1, range.to);
  const set = new Set<Block>(tops);
  const paras = doc
    .leaves()
    .filter((e) => set.has(e.top))
    .map((e) => e.block as Paragraph);
  let places = 0;
  doc.transact('Agent: format', () => {
    if (Object.keys(para).length)
      doc.setParagraphs(
        paras.map((p) => p.id),
        para,
      );
    if (!Object.keys(look).length) return;
    if (text) {
      const hits = doc.find(text, { matchCase: a.match_case === true, blocks: set });
      if (!hits.length) fail(`"${text}" does not stand in ${span(range.from, range.to)}.`);
      for (const h of hits) doc.formatRange({ id: h.id, o: h.from }, { id: h.id, o: h.to }, look);
      places = hits.length;
    } else {
      for (const p of paras) doc.formatRange({ id: p.id, o: 0 }, { id: p.id, o: m().lengthOf(p.runs) }, look);
    }
  });
  for (const k of ['style', 'align', 'list', 'line', 'before', 'after', 'first']) if (k in para) changed.push(k);
  for (const k of ['bold', 'italic', 'underline', 'strike', 'color', 'highlight', 'size', 'font', 'link'])
    if (k in look) changed.push(k);
  s.show?.(tops);
  const out: Record<string, unknown> = { formatted: span(range.from, range.to), changed };
  if (text && Object.keys(look).length) out.places = places;
  return out;
}

export const TEXT_ACTIONS: Record<string, Handler> = {
  info: (s) => info(s),
  read,
  write,
  insert,
  delete: del,
  replace,
  find,
  format,
};
