// Comments with their threads, footnotes, find and replace, and counts. Comment and footnote maps
// are replaced whole on every change, so the undo history keeps the old ones and saving can tell a
// changed map by identity.
import {
  AUTHOR,
  DocError,
  OBJECT,
  WORDS,
  formatAt,
  initialsOf,
  live,
  markId,
  normalize,
  plain,
  sliceRuns,
  stamp,
  unitsOf,
  type Comment,
  type Footnote,
  type Paragraph,
  type Run,
} from './base.js';
import { type Place, type TxOptions } from './core.js';
import { DocTables } from './tables.js';
import { escapeMarkup } from '../markup.js';

export interface CommentPlaces {
  start?: Place;
  end?: Place;
  ref?: Place;
}
export interface Thread extends Comment {
  place: CommentPlaces;
  replies: Comment[];
}
export interface Said {
  author?: string;
  initials?: string;
  text?: string;
  date?: string;
}
export interface Hit {
  id: string;
  from: number;
  to: number;
}
export interface FindOptions {
  matchCase?: boolean;
  blocks?: Set<unknown> | null;
  first?: boolean;
}

const WORD = /[\p{L}\p{N}]+(?:['\u2019.\-_@/:][\p{L}\p{N}]+)*/gu;
const ASCII = /^[\x00-\x7f]*$/;

// Folding case one character at a time keeps every offset of the folded text equal to the
// original's; a character whose lower case is longer or shorter (İ) is left as it is.
const folded = new Map<string, string>();
export function foldCase(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  let out = '';
  for (const ch of text) {
    let f = folded.get(ch);
    if (f === undefined) {
      const lower = ch.toLowerCase();
      f = lower.length === ch.length ? lower : ch;
      folded.set(ch, f);
    }
    out += f;
  }
  return out;
}

/**
 * The places of a search text in one paragraph, from left to right, each starting after the end of
 * the one before. The needle comes folded already unless case is told apart.
 */
export function hitsIn(p: Paragraph, needle: string, matchCase: boolean, out: Hit[] = []): Hit[] {
  const raw = plain(p.runs);
  const hay = matchCase ? raw : foldCase(raw);
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
    out.push({ id: p.id, from: at, to: at + needle.length });
  }
  return out;
}

/**
 * A search that is run again and again over a changing document, as the find bar does while the
 * person types: each paragraph's hits are kept with the runs they were found in, and since runs are
 * replaced whole on every change (an undo puts the old ones back), only the paragraphs whose runs
 * are new since the last search are read again. Case is not told apart.
 */
export class Finder {
  private kept = new WeakMap<Paragraph, { id: string; runs: readonly Run[]; needle: string; hits: Hit[] }>();

  find(doc: Document, text: string): Hit[] {
    const needle = foldCase(String(text ?? ''));
    if (!needle) return [];
    const out: Hit[] = [];
    for (const e of doc.leaves()) {
      const p = e.block as Paragraph;
      let mine = this.kept.get(p);
      if (!mine || mine.runs !== p.runs || mine.needle !== needle || mine.id !== p.id) {
        mine = { id: p.id, runs: p.runs, needle, hits: hitsIn(p, needle, false) };
        this.kept.set(p, mine);
      }
      for (const h of mine.hits) out.push(h);
    }
    return out;
  }
}

export class Document extends DocTables {
  // ---- comments ----

  commentPlaces(): Map<number, CommentPlaces> {
    const out = new Map<number, CommentPlaces>();
    for (const e of this.leaves()) {
      let at = 0;
      for (const r of (e.block as Paragraph).runs) {
        if (r.mark !== undefined) {
          const entry = this.marks.get(r.mark);
          const id = entry && entry.kind.startsWith('comment') ? markId(entry) : null;
          if (entry && id !== null) {
            const kind = entry.kind === 'comment' ? 'ref' : entry.xml.includes('RangeEnd') ? 'end' : 'start';
            let places = out.get(id);
            if (!places) {
              places = {};
              out.set(id, places);
            }
            if (!places[kind]) places[kind] = { id: e.block.id, o: at };
          }
        }
        at += unitsOf(r);
      }
    }
    return out;
  }

  _isFirst(c: Comment): boolean {
    return c.parent == null || !this.comments.has(c.parent);
  }

  threads(): Thread[] {
    const places = this.commentPlaces();
    const firsts: Comment[] = [];
    const replies = new Map<number, Comment[]>();
    for (const c of this.comments.values()) {
      if (!this._isFirst(c)) {
        const list = replies.get(c.parent!) ?? [];
        list.push(c);
        replies.set(c.parent!, list);
      } else if (places.has(c.id)) firsts.push(c);
    }
    const where = (c: Comment): [number, number] => {
      const p = places.get(c.id)!;
      const at = p.start ?? p.ref ?? p.end;
      return at ? [this.locate(at)?.leaf ?? 0, at.o] : [0, 0];
    };
    firsts.sort((a, b) => {
      const [la, oa] = where(a);
      const [lb, ob] = where(b);
      return la - lb || oa - ob || a.id - b.id;
    });
    return firsts.map((c) => ({
      ...c,
      place: places.get(c.id)!,
      replies: (replies.get(c.id) ?? [])
        .slice()
        .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id - b.id)),
    }));
  }

  _commentId(): number {
    let top = -1;
    for (const id of this.comments.keys()) if (id > top) top = id;
    return Math.max(top + 1, this._commentFloor);
  }

  _withComments(change: (map: Map<number, Comment>) => void): void {
    const map = new Map(this.comments);
    change(map);
    this._set(this, { comments: map }, null);
  }

  _putRuns(pos: Place, runs: Run[]): void {
    const { block } = this._editable(pos);
    this._set(block, {
      runs: normalize([...sliceRuns(block.runs, 0, pos.o), ...runs, ...sliceRuns(block.runs, pos.o)]),
    });
  }

  _commentMarks(id: number): { start: number; end: number; ref: number } {
    const style = this._styleNamed('annotation reference', 'character');
    const rPr = style ? '<w:rPr><w:rStyle w:val="' + escapeMarkup(String(style.id)) + '"/></w:rPr>' : '';
    return {
      start: this.addMark({ kind: 'comment range', label: '', xml: '<w:commentRangeStart w:id="' + id + '"/>' }),
      end: this.addMark({ kind: 'comment range', label: '', xml: '<w:commentRangeEnd w:id="' + id + '"/>' }),
      ref: this.addMark({
        kind: 'comment',
        label: '',
        xml: '<w:r>' + rPr + '<w:commentReference w:id="' + id + '"/></w:r>',
      }),
    };
  }

  _newComment(id: number, said: Said, text: string, parent: number | null, done: boolean): Comment {
    const author = said.author || AUTHOR;
    return {
      id,
      author,
      initials: said.initials || initialsOf(author),
      date: said.date || stamp(this._now()),
      text,
      parent,
      done,
      paraId: null,
      fresh: true,
    };
  }

  addComment(from: Partial<Place>, to: Partial<Place>, said: Said, options: TxOptions = {}): number {
    const [a, b] = this.order(this.clamp(from), this.clamp(to));
    const text = String(said.text ?? '').trim();
    if (!text) throw new DocError(WORDS.commentWords);
    return this.transact(
      'Comment',
      () => {
        const id = this._commentId();
        const m = this._commentMarks(id);
        this._putRuns(b, [{ mark: m.end }, { mark: m.ref }]);
        this._putRuns(a, [{ mark: m.start }]);
        this._withComments((map) => map.set(id, this._newComment(id, said, text, null, false)));
        return id;
      },
      options,
    );
  }

  _comment(ref: number | string): { asked: Comment; first: Comment } {
    const asked = this.comments.get(Number(ref));
    if (!asked) throw new DocError('There is no comment ' + ref + '.');
    const first = !this._isFirst(asked) ? this.comments.get(asked.parent!)! : asked;
    return { asked, first };
  }

  replyComment(to: number | string, said: Said, options: TxOptions = {}): number {
    const { first } = this._comment(to);
    const text = String(said.text ?? '').trim();
    if (!text) throw new DocError(WORDS.replyWords);
    const places = this.commentPlaces();
    if (!places.get(first.id)?.ref) throw new DocError(WORDS.commentGone);
    return this.transact(
      'Reply',
      () => {
        let last = places.get(first.id)!.ref!;
        const leafOf = (p: Place): number => this.locate(p)?.leaf ?? 0;
        for (const c of this.comments.values()) {
          if (c.parent !== first.id) continue;
          const r = places.get(c.id)?.ref;
          if (r && (leafOf(r) > leafOf(last) || (leafOf(r) === leafOf(last) && r.o > last.o))) last = r;
        }
        const id = this._commentId();
        const m = this._commentMarks(id);
        this._putRuns({ id: last.id, o: last.o + 1 }, [{ mark: m.end }, { mark: m.ref }]);
        const now = this.commentPlaces().get(first.id)!;
        if (now.start) this._putRuns({ id: now.start.id, o: now.start.o + 1 }, [{ mark: m.start }]);
        else this._putRuns(now.ref!, [{ mark: m.start }]);
        this._withComments((map) => map.set(id, this._newComment(id, said, text, first.id, first.done)));
        return id;
      },
      options,
    );
  }

  resolveComment(id: number | string, done: boolean = true, options: TxOptions = {}): void {
    const { first } = this._comment(id);
    this.transact(
      done ? 'Resolve comment' : 'Reopen comment',
      () => {
        this._withComments((map) => {
          for (const c of this.comments.values()) {
            if (c.id === first.id || c.parent === first.id) map.set(c.id, { ...c, done });
          }
        });
      },
      options,
    );
  }

  deleteComment(id: number | string, options: TxOptions = {}): number {
    const { asked } = this._comment(id);
    const going = new Set<number>([asked.id]);
    if (this._isFirst(asked)) for (const c of this.comments.values()) if (c.parent === asked.id) going.add(c.id);
    return this.transact(
      'Delete comment',
      () => {
        for (const e of this.leaves()) {
          const p = e.block as Paragraph;
          const kept = p.runs.filter((r) => {
            if (r.mark === undefined) return true;
            const entry = this.marks.get(r.mark);
            if (!entry || !entry.kind.startsWith('comment')) return true;
            const mid = markId(entry);
            return mid === null || !going.has(mid);
          });
          if (kept.length !== p.runs.length) this._set(p, { runs: kept });
        }
        this._withComments((map) => {
          for (const g of going) map.delete(g);
        });
        return going.size;
      },
      options,
    );
  }

  // ---- footnotes ----

  addFootnote(pos: Partial<Place>, text: string, options: TxOptions = {}): Place & { footnote: number } {
    return this.transact(
      'Footnote',
      () => {
        let id = this.footnoteFloor;
        for (const k of this.footnotes.keys()) if (k > id) id = k;
        id += 1;
        const style = this._styleNamed('footnote reference', 'character');
        const rPr = style
          ? '<w:rStyle w:val="' + escapeMarkup(String(style.id)) + '"/>'
          : '<w:vertAlign w:val="superscript"/>';
        const mark = this.addMark({
          kind: 'footnote',
          label: '',
          xml: '<w:r><w:rPr>' + rPr + '</w:rPr><w:footnoteReference w:id="' + id + '"/></w:r>',
        });
        const at = this.clamp(pos);
        this._putRuns(at, [{ mark }]);
        const map = new Map(this.footnotes);
        map.set(id, { id, text: String(text ?? ''), fresh: true });
        this._set(this, { footnotes: map }, null);
        return { id: at.id, o: at.o + 1, footnote: id };
      },
      options,
    );
  }

  setFootnote(id: number | string, text: string, options: TxOptions = {}): boolean {
    const note = this.footnotes.get(Number(id));
    if (!note) throw new DocError('There is no footnote ' + id + '.');
    const words = String(text ?? '');
    if (note.text === words) return false;
    return this.transact(
      'Footnote',
      () => {
        const map = new Map(this.footnotes);
        map.set(note.id, { ...note, text: words, edited: true });
        this._set(this, { footnotes: map }, null);
        return true;
      },
      options,
    );
  }

  footnoteNumbers(): Map<number, number> {
    const out = new Map<number, number>();
    for (const e of this.leaves()) {
      for (const r of (e.block as Paragraph).runs) {
        if (r.mark !== undefined && this.marks.get(r.mark)?.kind === 'footnote') out.set(r.mark, out.size + 1);
      }
    }
    return out;
  }

  footnoteOf(key: number): Footnote | null {
    const entry = this.marks.get(key);
    if (!entry || entry.kind !== 'footnote') return null;
    const id = markId(entry);
    return id === null ? null : (this.footnotes.get(id) ?? null);
  }

  // ---- find, replace and counts ----

  find(text: string, options: FindOptions = {}): Hit[] {
    const needle = options.matchCase ? String(text ?? '') : foldCase(String(text ?? ''));
    if (!needle) return [];
    const out: Hit[] = [];
    for (const e of this.leaves()) {
      if (options.blocks && !options.blocks.has(e.top)) continue;
      hitsIn(e.block as Paragraph, needle, options.matchCase === true, out);
    }
    return out;
  }

  replace(text: string, by: string, options: FindOptions = {}): number {
    let hits = this.find(text, options).filter((h) => !(this.locate(h.id)?.block as Paragraph | undefined)?.locked);
    if (options.first) hits = hits.slice(0, 1);
    if (!hits.length) return 0;
    this.replaceHits(hits, by);
    return hits.length;
  }

  replaceHits(hits: Hit[], by: string, options: TxOptions = {}): void {
    this.transact(
      'Replace',
      () => {
        const groups = new Map<string, Hit[]>();
        for (const h of hits) {
          const list = groups.get(h.id) ?? [];
          list.push(h);
          groups.set(h.id, list);
        }
        for (const [id, list] of groups) {
          const e = this.locate(id);
          if (!e || e.leaf === undefined) continue;
          const p = e.block as Paragraph;
          if (p.locked) continue;
          let runs = p.runs;
          for (const h of list.slice().sort((x, y) => y.from - x.from)) {
            const made: Run[] = [];
            if (by) {
              const run: Run = { ...formatAt(runs, h.from + 1), text: by };
              const ins = this._rev('ins');
              if (ins !== undefined) run.ins = ins;
              made.push(run);
            }
            const mid = sliceRuns(runs, h.from, h.to);
            runs = normalize([
              ...sliceRuns(runs, 0, h.from),
              ...(this.tracking ? this._struck(mid) : []),
              ...made,
              ...sliceRuns(runs, h.to),
            ]);
          }
          this._set(p, { runs });
        }
      },
      options,
    );
  }

  stats(from?: Partial<Place> | null, to?: Partial<Place> | null): { words: number; characters: number } {
    let text: string;
    if (from && to)
      text = this.spans(from, to)
        .map((s) => live(sliceRuns(s.block.runs, s.from, s.to)))
        .join('\n');
    else
      text = this.leaves()
        .map((e) => live((e.block as Paragraph).runs))
        .join('\n');
    const words = text.match(WORD)?.length ?? 0;
    let characters = 0;
    for (const ch of text) if (ch !== '\n' && ch !== '\r' && ch !== OBJECT) characters++;
    return { words, characters };
  }
}
