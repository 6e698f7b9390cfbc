// The document tool's review: comments, tracked changes and tracking, with the summaries "info"
// and "read" give of the review and of the header and footer texts.
import { AGENT, fail, m, span, type Args, type Handler, type Session } from './tools-base.js';
import { peer } from '../../base/peer.js';
import type { Document, Paragraph, Place } from './model.js';

interface FramesLike {
  parts: Map<string, { text?: string }>;
  evenAndOdd?: boolean;
}
interface PlanLike {
  sections: { header: Record<string, string>; footer: Record<string, string>; titlePg: boolean }[];
}
const docx = () => peer<{ sheetPlan(doc: unknown): PlanLike }>('TorvaDocDocx');

export function framesOf(doc: Document): Record<string, unknown> {
  const frames = doc.frames as FramesLike | null;
  const plan = frames?.parts.size ? (docx()?.sheetPlan(doc) ?? null) : null;
  const first = plan?.sections[0];
  if (!frames || !first) return {};
  const out: Record<string, unknown> = {};
  const textOf = (id: string | undefined) => (id ? (frames.parts.get(id)?.text ?? '') : '');
  for (const kind of ['header', 'footer'] as const) {
    const usual = textOf(first[kind].default);
    const firstPage = first.titlePg ? textOf(first[kind].first) : null;
    const even = frames.evenAndOdd ? textOf(first[kind].even) : null;
    if (!usual && !firstPage && !even) continue;
    if (firstPage === null && even === null) {
      out[kind] = usual;
      continue;
    }
    const rec: Record<string, string> = {};
    if (firstPage !== null) rec.first_page = firstPage;
    if (even !== null) rec.even_pages = even;
    rec.other_pages = usual;
    out[kind] = rec;
  }
  if (out.header !== undefined || out.footer !== undefined) {
    out.header_and_footer =
      'They stand at the top and the bottom of every page, as "look" shows; {page} is the page\'s number and {pages} the count of pages. Action "header" changes their text; pictures and tables in them stay.';
  }
  return out;
}

export function reviewOf(doc: Document): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const threads = doc.threads();
  if (threads.length)
    out.comments = `${threads.length} (${threads.filter((t) => !t.done).length} open); action "comment" lists them`;
  const changes = doc.changes();
  if (changes.length) {
    const authors = [...new Set(changes.map((c) => c.author || 'someone'))];
    out.tracked_changes = `${changes.length} by ${authors.join(', ')}; action "changes" lists them`;
  }
  if (doc.tracking) out.tracking = 'on: every change is recorded for a reviewer';
  const notes = doc.footnoteNumbers().size;
  if (notes) out.footnotes = `${notes}; action "footnote" lists them`;
  const parts = peer<{ isContents(b: unknown): boolean }>('TorvaDocParts');
  const toc = parts ? doc.blocks.findIndex((b) => parts.isContents(b)) : -1;
  if (toc >= 0)
    out.table_of_contents = `block ${toc + 1}; action "contents" with do "update" builds it again from the headings`;
  return out;
}

const blockOf = (doc: Document, id: string) => {
  const e = doc.locate(id);
  return e ? doc.blocks.indexOf(e.top) + 1 : undefined;
};
const shown = (t: string) => t.split(m().OBJECT).join('');

function commentOut(
  doc: Document,
  c: { id: number; author?: string; date?: string; text: string },
  place?: { start?: Place; end?: Place; ref?: Place },
  full = true,
): Record<string, unknown> {
  const out: Record<string, unknown> = { id: c.id, author: c.author || 'someone', date: c.date || null, text: c.text };
  if (!full || !place) return out;
  if (place.start && place.end)
    out.on = Array.from(shown(doc.textBetween({ id: place.start.id, o: place.start.o + 1 }, place.end)))
      .slice(0, 300)
      .join('');
  const at = place.start ?? place.ref;
  if (at) out.block = blockOf(doc, at.id);
  return out;
}

function idOf(doc: Document, a: Args): number {
  const n = typeof a.id === 'number' ? a.id : typeof a.id === 'string' && a.id.trim() ? Number(a.id) : NaN;
  if (!doc.comments.has(n)) {
    const ids = [...doc.comments.keys()];
    fail(
      ids.length
        ? `Give "id": a comment's id, as action "comment" lists them (${ids.join(', ')}).`
        : 'Give "id": a comment\'s id, as action "comment" lists them; the document has none.',
    );
  }
  return n;
}

function words(a: Args): string {
  if (typeof a.comment !== 'string' || !a.comment.trim()) fail('Give "comment": the words of the comment.');
  return (a.comment as string).trim();
}

/** Where a comment goes: the first place of the quote in the range, else the whole range. */
function passage(s: Session, a: Args, what: string): { from: Place; to: Place; range: { from: number; to: number } } {
  const doc = s.doc!;
  const M = m();
  const has = (k: string) => a[k] !== undefined && a[k] !== null;
  if (!has('from') && !has('to')) fail('Give "from" (and "to"): the numbers of the blocks, as "read" shows them.');
  const from = Number(a.from ?? a.to),
    to = Number(a.to ?? a.from);
  const count = doc.blocks.length;
  for (const [name, v] of [
    ['from', from],
    ['to', to],
  ] as const) {
    if (!Number.isInteger(v) || v < 1 || v > count)
      fail(
        `"${name}" is a block's number from 1 to ${count} (the document has ${count} blocks); ${JSON.stringify(a[name] ?? a.from ?? a.to)} is not one.`,
      );
  }
  if (to < from) fail(`"to" (${to}) comes before "from" (${from}).`);
  const set = new Set(doc.blocks.slice(from - 1, to));
  const paras = doc
    .leaves()
    .filter((e) => set.has(e.top))
    .map((e) => e.block as Paragraph);
  const open = paras.filter((p) => !p.locked);
  if (!open.length) fail(`${span(from, to)} holds no text to put ${what} on.`);
  if (typeof a.quote === 'string' && a.quote) {
    const hit = doc.find(a.quote, { matchCase: a.match_case === true, blocks: set })[0];
    if (!hit) fail(`"${a.quote}" does not stand in ${span(from, to)}.`);
    return { from: { id: hit.id, o: hit.from }, to: { id: hit.id, o: hit.to }, range: { from, to } };
  }
  const last = open[open.length - 1];
  return { from: { id: open[0].id, o: 0 }, to: { id: last.id, o: M.lengthOf(last.runs) }, range: { from, to } };
}

function comment(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const what = typeof a.do === 'string' ? a.do : typeof a.comment === 'string' ? 'add' : 'list';
  switch (what) {
    case 'list':
      return {
        comments: doc.threads().map((t) => ({
          ...commentOut(doc, t, t.place),
          done: !!t.done,
          replies: t.replies.map((r) => commentOut(doc, r, undefined, false)),
        })),
      };
    case 'add': {
      const p = passage(s, a, 'a comment');
      const text = words(a);
      const id = doc.addComment(p.from, p.to, { author: AGENT, text });
      s.show?.(doc.blocks.slice(p.range.from - 1, p.range.to));
      s.comments?.(id);
      return { added: id, on: span(p.range.from, p.range.to) };
    }
    case 'reply': {
      const id = idOf(doc, a);
      const text = words(a);
      const made = doc.replyComment(id, { author: AGENT, text });
      s.comments?.(made);
      return { replied: made };
    }
    case 'resolve':
    case 'reopen': {
      const id = idOf(doc, a);
      doc.resolveComment(id, what === 'resolve');
      s.comments?.(id);
      return what === 'resolve' ? { resolved: id } : { reopened: id };
    }
    case 'delete': {
      const id = idOf(doc, a);
      const gone = doc.deleteComment(id);
      s.comments?.();
      const out: Record<string, unknown> = { deleted: id };
      if (gone > 1) out.with_replies = gone - 1;
      return out;
    }
    default:
      return fail('"do" for comment is list, add, reply, resolve, reopen or delete.');
  }
}

function changeOut(doc: Document, c: ReturnType<Document['changes']>[number], n: number): Record<string, unknown> {
  const asShown = (t: string) => t.split(m().OBJECT).join('[picture]');
  const out: Record<string, unknown> = {
    id: n,
    kind: c.kind,
    author: c.author || 'someone',
    date: c.date || null,
    block: blockOf(doc, c.id),
  };
  if (c.added) out.added = asShown(c.added);
  if (c.removed) out.removed = asShown(c.removed);
  return out;
}

function changes(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const list = doc.changes();
  const what = typeof a.do === 'string' ? a.do : 'list';
  if (what === 'list') {
    const out: Record<string, unknown> = {
      changes: list.slice(0, 200).map((c, i) => changeOut(doc, c, i + 1)),
      tracking: !!doc.tracking,
    };
    if (list.length > 200) out.note = `The first 200 of ${list.length} are listed.`;
    return out;
  }
  if (what !== 'accept' && what !== 'reject') fail('"do" for changes is list, accept or reject.');
  const accept = what === 'accept';
  const key = accept ? 'accepted' : 'rejected';
  if (!list.length) return { [key]: 0, note: 'The document has no tracked changes.' };
  if (a.all === true) {
    doc.resolveChanges(null, accept);
    return { [key]: list.length };
  }
  const n = typeof a.id === 'number' ? a.id : Number(a.id);
  if (!Number.isInteger(n) || n < 1 || n > list.length)
    fail(`Give "id": a change's number from 1 to ${list.length} as "changes" lists them, or "all": true.`);
  const c = list[n - 1];
  const said = changeOut(doc, c, n);
  doc.resolveChanges(c.keys, accept);
  const block = blockOf(doc, c.id);
  if (block) s.show?.([doc.blocks[block - 1]]);
  return { [key]: said, left: doc.changes().length, note: 'The changes after it have new numbers.' };
}

function track(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  if (typeof a.on !== 'boolean') fail('Give "on": true to track changes, false to stop.');
  doc.setTracking(a.on, s.author || doc.tracking?.author || AGENT);
  return {
    tracking: a.on,
    note: a.on
      ? "From now on every change, yours and the person's, is recorded with who made it, for a reviewer in Word."
      : 'Changes are no longer recorded; those made so far stay tracked.',
  };
}

export const REVIEW_ACTIONS: Record<string, Handler> = { comment, changes, track };
export { passage };
