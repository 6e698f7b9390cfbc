// The document tool's page and the parts beside the running text: the page setup, footnotes,
// the header and footer text of the first section, and a table of contents.
import { fail, m, placeOf, type Args, type Handler, type Session } from './tools-base.js';
import { passage } from './tools-review.js';
import { pageRecord } from './tools-text.js';
import { peer } from '../../base/peer.js';
import type { Block, Paragraph, Run } from './model.js';
import { numberField } from './base.js';

export const PAPERS: Readonly<Record<string, [number, number]>> = Object.freeze({
  a4: [595.3, 841.9],
  letter: [612, 792],
  legal: [612, 1008],
  a5: [419.5, 595.3],
  a3: [841.9, 1190.6],
});

function page(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const now = { ...doc.page };
  const turned = now.width > now.height;
  let given = false;
  if (a.paper !== undefined) {
    const size = typeof a.paper === 'string' ? PAPERS[a.paper.trim().toLowerCase()] : undefined;
    if (!size) fail('"paper" is A4, Letter, Legal, A5, A3.');
    [now.width, now.height] = turned ? [size![1], size![0]] : size!;
    given = true;
  }
  if (a.orientation !== undefined) {
    if (a.orientation !== 'portrait' && a.orientation !== 'landscape') fail('"orientation" is portrait or landscape.');
    const wide = now.width > now.height;
    if ((a.orientation === 'landscape') !== wide) [now.width, now.height] = [now.height, now.width];
    given = true;
  }
  if (a.margins !== undefined) {
    const sides = ['top', 'right', 'bottom', 'left'] as const;
    const set: Partial<Record<(typeof sides)[number], unknown>> =
      typeof a.margins === 'number'
        ? Object.fromEntries(sides.map((k) => [k, a.margins]))
        : a.margins && typeof a.margins === 'object' && !Array.isArray(a.margins)
          ? (a.margins as Record<string, unknown>)
          : fail('"margins" is a number of points, or { top, right, bottom, left }.');
    for (const k of sides) {
      const v = set[k];
      if (v === undefined) continue;
      if (typeof v !== 'number' || !(v >= 0 && v <= 600)) fail('A margin is between 0 and 600 points.');
      now[k] = v as number;
    }
    given = true;
  }
  if (!given) fail('Give "paper", "orientation" or "margins".');
  doc.setPage(now);
  return { page: pageRecord(doc) };
}

// ---- footnotes ----

function footnote(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const numbers = doc.footnoteNumbers();
  const what = typeof a.do === 'string' ? a.do : typeof a.text === 'string' ? 'add' : 'list';
  const where = (key: number): number | null => {
    for (const e of doc.leaves())
      if ((e.block as Paragraph).runs.some((r) => r.mark === key)) return doc.blocks.indexOf(e.top) + 1;
    return null;
  };
  if (what === 'list') {
    return {
      footnotes: [...numbers.entries()]
        .sort((x, y) => x[1] - y[1])
        .map(([key, n]) => ({ number: n, text: doc.footnoteOf(key)?.text ?? '', block: where(key) })),
    };
  }
  if (what === 'set') {
    const count = numbers.size;
    const n = typeof a.id === 'number' ? a.id : Number(a.id);
    const key = [...numbers.entries()].find(([, shown]) => shown === n)?.[0];
    if (key === undefined) fail(`Give "id": a footnote's number from 1 to ${count}.`);
    if (typeof a.text !== 'string') fail('Give "text": the footnote\'s words.');
    doc.setFootnote(m().markId(doc.marks.get(key!) as never)!, a.text as string);
    return { footnote: n, text: a.text };
  }
  if (what !== 'add') fail('"do" for footnote is add, list or set.');
  if (typeof a.text !== 'string' || !a.text.trim()) fail('Give "text": the footnote\'s words.');
  const p = passage(s, { ...a, to: a.to ?? a.from }, 'a footnote');
  const made = doc.addFootnote(p.to, (a.text as string).trim());
  s.show?.(doc.blocks.slice(p.range.from - 1, p.range.to));
  const shown = doc.footnoteNumbers();
  let number: number | undefined;
  for (const e of doc.leaves()) {
    let at = 0;
    if (e.block.id !== made.id) continue;
    for (const r of (e.block as Paragraph).runs) {
      if (at === made.o - 1 && r.mark !== undefined) number = shown.get(r.mark);
      at += typeof r.text === 'string' ? r.text.length : 1;
    }
  }
  return { added: number ?? shown.size, block: doc.blocks.indexOf(doc.locate(made.id)!.top) + 1 };
}

// ---- headers and footers ----

interface PartsApi {
  addFrame(doc: unknown, kind: 'header' | 'footer', which?: 'default' | 'first'): unknown;
  hasFirstPage(doc: unknown): boolean;
  setFirstPage(doc: unknown, on: boolean): boolean;
  contents(doc: unknown, options?: { levels?: number; title?: string }): Block;
  isContents(b: unknown): boolean;
}
interface DocxApi {
  sheetPlan(doc: unknown): { sections: { header: Record<string, string>; footer: Record<string, string> }[] };
  frameText(blocks: Block[], frames: unknown): string;
}
interface Part {
  blocks: Block[];
  text?: string;
}
interface Frames {
  parts: Map<string, Part>;
  marks: Map<number, unknown>;
}
const parts = () => peer<PartsApi>('TorvaDocParts') ?? fail('The Word parts module is not loaded.');
const docx = () => peer<DocxApi>('TorvaDocDocx') ?? fail('The Word module is not loaded.');

const isFrameText = (p: Block, frames: Frames) =>
  p.type === 'p' &&
  p.runs.every(
    (r) =>
      typeof r.text === 'string' ||
      (r.mark !== undefined && !!(frames.marks.get(r.mark) as { number?: unknown } | undefined)?.number),
  );

function header(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const M = m();
  const kind = a.kind === undefined ? 'header' : a.kind;
  if (kind !== 'header' && kind !== 'footer') fail('"kind" is header or footer.');
  if (a.which !== undefined && a.which !== 'every' && a.which !== 'first') fail('"which" is every or first.');
  if (a.align !== undefined && !['left', 'center', 'right', 'justify'].includes(String(a.align)))
    fail('"align" is left, center, right or justify.');
  if (!doc.pkg) fail('Headers and footers are written into Word files: save this document as .docx first.');
  const hasText = typeof a.text === 'string';
  const first = typeof a.different_first === 'boolean';
  if (!hasText && !first) fail('Give "text" (the header\'s lines), "different_first", or both.');
  const P = parts();
  let now: string | null = null;
  doc.transact(kind === 'header' ? 'Agent: header' : 'Agent: footer', () => {
    if (first) P.setFirstPage(doc, a.different_first as boolean);
    if (!hasText) return;
    const which = a.which === 'first' ? 'first' : 'default';
    if (which === 'first' && !P.hasFirstPage(doc))
      fail('The first page has no header of its own: give "different_first": true with it.');
    const plan = docx().sheetPlan(doc);
    const frames0 = doc.frames as Frames | null;
    const id = plan.sections[0]?.[kind as 'header' | 'footer']?.[which];
    const part = (id ? frames0?.parts.get(id) : undefined) ?? (P.addFrame(doc, kind as 'header', which) as Part);
    const frames = doc.frames as Frames;
    const template = part.blocks.find((b) => isFrameText(b, frames)) as Paragraph | undefined;
    const look: Record<string, unknown> = { ...(template?.runs.find((r) => typeof r.text === 'string') ?? {}) };
    delete look.text;
    const field = (what: 'page' | 'pages'): Run => {
      const key = frames.marks.size + 1;
      frames.marks.set(key, numberField(what));
      return { mark: key };
    };
    const text = a.text as string;
    const lines = text.trim()
      ? text.split(/\r?\n/).map((line) => {
          const runs: Run[] = [];
          for (const piece of line.split(/(\{pages?\})/)) {
            if (piece === '{page}') runs.push(field('page'));
            else if (piece === '{pages}') runs.push(field('pages'));
            else if (piece) runs.push({ ...look, text: piece } as Run);
          }
          const align = typeof a.align === 'string' ? (a.align === 'left' ? undefined : a.align) : template?.align;
          return M.paragraph({
            runs: M.normalize(runs),
            style: template?.style,
            pPr: template?.pPr ? M.stripSection(template.pPr) : undefined,
            tabs: template?.tabs,
            align,
          } as never) as Block;
        })
      : [];
    const kept: Block[] = [];
    let at = -1;
    for (const b of part.blocks) {
      if (isFrameText(b, frames)) {
        if (at < 0) at = kept.length;
        continue;
      }
      kept.push(b);
    }
    if (at < 0) at = kept.length;
    let blocks = [...kept.slice(0, at), ...lines, ...kept.slice(at)];
    if (!blocks.length) blocks = [M.paragraph()];
    doc._set(part, { blocks, touched: true }, null);
    now = docx().frameText(blocks, frames);
    doc._set(part, { text: now }, null);
  });
  const out: Record<string, unknown> = { [kind as string]: now };
  if (first) out.different_first = a.different_first;
  out.which = a.which ?? 'every';
  return out;
}

// ---- a table of contents ----

function contentsAction(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const what = typeof a.do === 'string' ? a.do : 'insert';
  if (what !== 'insert' && what !== 'update') fail('"do" for contents is insert or update.');
  const asked = a.levels === undefined ? undefined : Number(a.levels);
  if (asked !== undefined && (!Number.isInteger(asked) || asked < 1 || asked > 6)) fail('"levels" is from 1 to 6.');
  const levels = asked ?? 3;
  const P = parts();
  if (what === 'update') {
    const at = doc.blocks.flatMap((b, i) => (P.isContents(b) ? [i] : []));
    if (!at.length) fail('The document has no table of contents: put one in with do "insert".');
    // Each is built again as it was: with its own levels and title, or those its field and first line give.
    doc.transact('Agent: contents', () => {
      for (const i of at) {
        const b = doc.blocks[i] as Block & { toc?: { levels: number; title: string }; blocks?: Block[]; src?: string };
        const field = /\\o\s*(?:"|&quot;)\s*1\s*-\s*(\d)\s*(?:"|&quot;)/.exec(b.src ?? '');
        const own = b.toc?.levels ?? (field ? Number(field[1]) : undefined);
        const first = b.blocks?.find((x): x is Paragraph => x.type === 'p');
        const title = b.toc?.title ?? (first ? m().plain(first.runs).trim() : '');
        const built = Math.max(1, Math.min(6, asked ?? own ?? 3));
        doc.replaceBlocks(i, 1, [P.contents(doc, { levels: built, title: title || 'Contents' })]);
      }
    });
    return { updated: at.length, headings: doc.outline().filter((h) => h.level >= 1).length };
  }
  const headings = doc.outline().filter((h) => h.level >= 1 && h.level <= levels).length;
  // Without "after" or "at", it goes below a title that opens the document, else at the very top.
  const given = (a.at !== undefined && a.at !== null) || (a.after !== undefined && a.after !== null);
  const titled = doc.outline().some((h) => h.number === 1 && h.level === 0);
  const place = given ? placeOf(s, a) : titled ? 1 : 0;
  const block = P.contents(doc, { levels });
  doc.replaceBlocks(place, 0, [block], 'Agent: contents');
  s.show?.([block]);
  return {
    inserted: `block ${place + 1}`,
    lines: Math.max(1, headings),
    note: 'Word fills in the page numbers when it opens the file.',
  };
}

export const PART_ACTIONS: Record<string, Handler> = { page, footnote, header, contents: contentsAction };
