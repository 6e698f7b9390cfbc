// page-global: TorvaDocParts
// The parts of a Word package beside the body: comments with their threads, footnotes and the
// tracking switch, read into the document; and the drawing helpers the reader and writer share.
import { providePeer } from '../../base/peer.js';
import { parse, type Element } from '../xml.js';
import type { Archive } from '../zip.js';
import type { Comment, Document, Footnote } from './model.js';
import {
  EMU,
  REL,
  drawingXml,
  idOf,
  off,
  pageSect,
  resized,
  samePage,
  switchedOn,
  writeExtras,
  type Extras,
} from './parts-write.js';
import * as self from './parts.js';

export { off };
export type { Extras };
import { addFrame, contents, firstSection, hasFirstPage, isContents, sectWith, setFirstPage } from './parts-frames.js';

export interface RelRecord {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

/** One text per paragraph directly in the element: the texts of every `t` below it. */
export function linesOf(e: Element): string[] {
  return e.all('p').map((p) =>
    p
      .deep('t')
      .map((t) => t.text())
      .join(''),
  );
}

async function parsed(zip: Archive, path: string | null): Promise<{ root: Element; text: string } | null> {
  if (!path || !zip.has(path)) return null;
  const text = await zip.text(path);
  if (text === null) return null;
  try {
    return { root: parse(text), text };
  } catch {
    // A side part that does not parse is read as holding nothing; it stays in the package as it is.
    return null;
  }
}

/** A comment's or a footnote's `id` as a whole number; undefined when it has none that is one. */
function wholeId(e: Element): number | undefined {
  const raw = e.get('id');
  return raw !== undefined && /^-?\d+$/.test(raw.trim()) ? Number(raw) : undefined;
}

/**
 * The comments or footnotes of a side part (its `tag` children) that carry an id that is a whole
 * number, each with its exact XML; none when the part is missing or does not parse.
 */
async function numbered(
  zip: Archive,
  path: string | null,
  tag: string,
): Promise<{ e: Element; id: number; xml: string }[]> {
  const part = await parsed(zip, path);
  if (!part) return [];
  const out: { e: Element; id: number; xml: string }[] = [];
  for (const e of part.root.all(tag)) {
    const id = wholeId(e);
    if (id !== undefined) out.push({ e, id, xml: part.text.slice(e.start, e.end) });
  }
  return out;
}

export async function readExtras(
  zip: Archive,
  doc: Document,
  rels: RelRecord[],
  main: string,
  resolve: (from: string, target: string) => string,
): Promise<void> {
  const pathOf = (suffix: string): string | null => {
    const r = rels.find((x) => !x.external && x.type.endsWith(suffix));
    return r ? resolve(main, r.target) : null;
  };
  const commentsPath = pathOf('/comments');
  const extendedPath = pathOf('/commentsExtended');
  const idsPath = pathOf('/commentsIds');
  const extensiblePath = pathOf('/commentsExtensible');
  const footnotesPath = pathOf('/footnotes');
  const settingsPath = pathOf('/settings');

  const comments = new Map<number, Comment>();
  const byPara = new Map<string, Comment>();
  for (const { e: c, id, xml } of await numbered(zip, commentsPath, 'comment')) {
    const paras = c.all('p');
    const paraId = paras.length ? (paras[paras.length - 1].get('paraId') ?? null) : null;
    const record: Comment = {
      id,
      author: c.get('author') ?? '',
      initials: c.get('initials') ?? '',
      date: c.get('date') ?? '',
      text: linesOf(c).join('\n').trim(),
      parent: null,
      done: false,
      paraId,
      xml,
    };
    comments.set(record.id, record);
    if (paraId) byPara.set(paraId.toUpperCase(), record);
  }
  const extended = comments.size ? await parsed(zip, extendedPath) : null;
  if (extended) {
    for (const x of extended.root.all('commentEx')) {
      const own = byPara.get((x.get('paraId') ?? '').toUpperCase());
      if (!own) continue;
      const done = x.get('done');
      own.done = done === '1' || done === 'true';
      const parent = byPara.get((x.get('paraIdParent') ?? '').toUpperCase());
      if (parent && parent !== own) own.parent = parent.id;
    }
  }
  doc.comments = comments;
  let top = -1;
  for (const id of comments.keys()) if (id > top) top = id;
  doc._commentFloor = comments.size ? top + 1 : 0;

  const footnotes = new Map<number, Footnote>();
  for (const { e: f, id, xml } of await numbered(zip, footnotesPath, 'footnote')) {
    doc.footnoteFloor = Math.max(doc.footnoteFloor, id);
    const type = f.get('type');
    if (type !== undefined && type !== 'normal') continue;
    footnotes.set(id, { id, text: linesOf(f).join('\n').replace(/^\s+/, ''), xml });
  }
  doc.footnotes = footnotes;

  let tracking = false;
  if (settingsPath && zip.has(settingsPath)) {
    tracking = switchedOn((await zip.text(settingsPath)) ?? '', 'trackRevisions');
  }
  doc.tracking = tracking ? { author: null } : null;
  const extras: Extras = {
    commentsPath,
    extendedPath,
    idsPath,
    extensiblePath,
    footnotesPath,
    settingsPath,
    comments,
    footnotes,
    tracking,
  };
  (doc.pkg ??= {}).extras = extras;
}

/** How the text flows round a floating picture, or null when it does not flow round it. */
export function anchorWrap(
  anchor: Element | null | undefined,
): { wrap: 'square' | 'top'; side: 'left' | 'right' | 'center' } | null {
  if (!anchor || anchor.local !== 'anchor') return null;
  const behind = anchor.get('behindDoc');
  if (behind !== undefined && !off(behind) && behind !== '') return null;
  const wrap = anchor.child('wrapSquare') ? 'square' : anchor.child('wrapTopAndBottom') ? 'top' : null;
  if (!wrap) return null;
  const h = anchor.child('positionH');
  const align = h?.child('align')?.text().trim();
  let side: 'left' | 'right' | 'center';
  if (align !== undefined)
    side = align === 'right' || align === 'outside' ? 'right' : align === 'center' ? 'center' : 'left';
  else {
    const offset = Number(h?.child('posOffset')?.text());
    side = Number.isFinite(offset) && offset / EMU > 150 ? 'right' : wrap === 'top' ? 'center' : 'left';
  }
  return { wrap, side };
}

export {
  EMU,
  REL,
  idOf,
  addFrame,
  contents,
  drawingXml,
  firstSection,
  hasFirstPage,
  isContents,
  pageSect,
  resized,
  samePage,
  sectWith,
  setFirstPage,
  writeExtras,
};

export type DocPartsApi = typeof self;
providePeer('TorvaDocParts', self);
