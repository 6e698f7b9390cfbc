// Tracked changes: writing under an author as insertions and deletions that runs name, listing
// them, and accepting or rejecting them.
import {
  AUTHOR,
  OBJECT,
  isText,
  normalize,
  sliceRuns,
  stamp,
  unitsOf,
  type Block,
  type ChangeEntry,
  type Paragraph,
  type Run,
  type Table,
} from './base.js';
import { DocCore, type Place, type TxOptions } from './core.js';

export type { Place };

/** One change as the review lists it. */
export interface ChangeItem {
  keys: number[];
  kind: 'insert' | 'delete' | 'replace';
  author: string;
  date: string;
  id: string;
  from: number;
  to: number;
  added: string;
  removed: string;
}

// Consecutive writing by one author joins one change entry while it goes on within a minute.
const REV_WINDOW = 60000;
const WORDLIKE = /[\p{L}\p{N}]/u;

interface Element {
  sign: string;
  unit: number;
}

// What a Word file tracks beside the runs of the text: the end of a paragraph put in or taken out
// (an insertion or deletion in the run properties of the paragraph's properties), and the looks
// a change gave a run or a paragraph (the old ones kept in rPrChange and pPrChange).
const LOOK_CHANGE = /<((?:[\w.-]+:)?[pr]PrChange)\b[^>]*?(?:\/>|>[\s\S]*?<\/\1\s*>)/g;
const END_LOOKS = /<((?:[\w.-]+:)?rPr)(?:\s[^>]*)?>([\s\S]*?)<\/\1\s*>/;
const SECTION = /<(?:[\w.-]+:)?sectPr\b/;
const AUTHOR_OF = /\s(?:[\w.-]+:)?author\s*=\s*"([^"]*)"/;
const END_CHANGE = /<((?:[\w.-]+:)?(ins|del|moveTo|moveFrom))\b[^>]*?(?:\/>|>[\s\S]*?<\/\1\s*>)/;

/** The tracked insertion or deletion of a table row in its properties' text (not in the old ones a change kept). */
function rowChange(pr: string): RegExpExecArray | null {
  const cut = pr.search(/<(?:[\w.-]+:)?trPrChange\b/);
  const m = END_CHANGE.exec(cut < 0 ? pr : pr.slice(0, cut));
  return m && (m[2] === 'ins' || m[2] === 'del') ? m : null;
}

/** The tracked insertion or deletion of a paragraph's end in its properties' text, and where it stands. */
function endChange(pPr: string): { kind: string; start: number; end: number } | null {
  // The old properties of a change of the paragraph's look are not the paragraph's own.
  const cut = pPr.search(/<(?:[\w.-]+:)?pPrChange\b/);
  const own = cut < 0 ? pPr : pPr.slice(0, cut);
  const looks = END_LOOKS.exec(own);
  if (!looks) return null;
  const m = END_CHANGE.exec(looks[2]);
  if (!m) return null;
  const start = looks.index + looks[0].indexOf('>') + 1 + m.index;
  // A paragraph moved away is taken out where it was and put in where it went.
  return { kind: m[2] === 'moveFrom' ? 'del' : m[2] === 'moveTo' ? 'ins' : m[2], start, end: start + m[0].length };
}

export class DocTracking extends DocCore {
  _author(): string {
    return this.tracking?.author ?? AUTHOR;
  }

  setTracking(on: boolean, author?: string | null, options: TxOptions = {}): boolean {
    const next = on ? { author: author || this.tracking?.author || AUTHOR } : null;
    const now = this.tracking;
    if (!next && !now) return false;
    if (next && now && next.author === now.author) return false;
    return this.transact(
      on ? 'Track changes' : 'Stop tracking changes',
      () => {
        this._set(this, { tracking: next }, null);
        return true;
      },
      options,
    );
  }

  addRev(entry: ChangeEntry): number {
    const key = this.revs.size + 1;
    this.revs.set(key, entry);
    return key;
  }

  _rev(kind: 'ins' | 'del'): number | undefined {
    if (!this.tracking) return undefined;
    const author = this._author();
    const now = this._now();
    const last = this._lastRev[kind];
    if (last && last.author === author && now - last.time < REV_WINDOW && this.revs.has(last.key)) {
      last.time = now;
      return last.key;
    }
    const key = this.addRev({ kind, author, date: stamp(now) });
    this._lastRev[kind] = { key, author, time: now };
    return key;
  }

  _struck(runs: readonly Run[]): Run[] {
    const key = this._rev('del');
    const author = this._author();
    const out: Run[] = [];
    for (const r of runs) {
      if (r.mark !== undefined || r.del != null) {
        out.push(r);
        continue;
      }
      if (r.ins != null && this.revs.get(r.ins)?.author === author) continue;
      out.push({ ...r, del: key });
    }
    return out;
  }

  _strike(from: Partial<Place>, to: Partial<Place>): void {
    for (const span of this.spans(from, to)) {
      if (span.block.locked || span.from >= span.to) continue;
      const runs = span.block.runs;
      this._set(span.block, {
        runs: normalize([
          ...sliceRuns(runs, 0, span.from),
          ...this._struck(sliceRuns(runs, span.from, span.to)),
          ...sliceRuns(runs, span.to),
        ]),
      });
    }
  }

  trackRuns(was: readonly Run[], now: readonly Run[]): Run[] {
    const kept = new Set<number>();
    for (const r of now) if (r.mark !== undefined) kept.add(r.mark);
    const elements = (runs: readonly Run[], skip: (r: Run) => boolean): { list: Element[]; end: number } => {
      const list: Element[] = [];
      let at = 0;
      for (const r of runs) {
        const size = unitsOf(r);
        if (!skip(r)) {
          if (isText(r)) for (let i = 0; i < size; i++) list.push({ sign: r.text![i], unit: at + i });
          else if (r.mark !== undefined) list.push({ sign: 'm' + r.mark, unit: at });
          else list.push({ sign: 'i' + r.image, unit: at });
        }
        at += size;
      }
      return { list, end: at };
    };
    const old = elements(was, (r) => r.del != null || (r.mark !== undefined && !kept.has(r.mark)));
    const neu = elements(now, (r) => r.del != null);
    const a = old.list;
    const b = neu.list;
    let head = 0;
    while (head < a.length && head < b.length && a[head].sign === b[head].sign) head++;
    if (head === a.length && head === b.length) return was as Run[];
    let tail = 0;
    while (
      tail < a.length - head &&
      tail < b.length - head &&
      a[a.length - 1 - tail].sign === b[b.length - 1 - tail].sign
    )
      tail++;
    const word = (e: Element | undefined): boolean => !!e && WORDLIKE.test(e.sign);
    while (head > 0 && word(a[head - 1]) && (word(a[head]) || word(b[head]))) head--;
    while (tail > 0 && word(a[a.length - tail]) && (word(a[a.length - tail - 1]) || word(b[b.length - tail - 1])))
      tail--;
    const stretch = (list: Element[], end: number): [number, number] => {
      const s = head > 0 ? list[head - 1].unit + 1 : 0;
      const e = tail > 0 ? list[list.length - tail].unit : end;
      return [s, Math.max(s, e)];
    };
    const [s0, e0] = stretch(a, old.end);
    const [s1, e1] = stretch(b, neu.end);
    const goes = sliceRuns(was, s0, e0);
    const gone = new Set<number>();
    for (const r of goes) if (r.mark !== undefined) gone.add(r.mark);
    const key = this._rev('ins');
    const comes: Run[] = [];
    for (const r of sliceRuns(now, s1, e1)) {
      if (r.del != null) continue;
      if (r.mark !== undefined) {
        if (!gone.has(r.mark)) comes.push(r);
        continue;
      }
      comes.push({ ...r, ins: key });
    }
    return normalize([...sliceRuns(was, 0, s0), ...this._struck(goes), ...comes, ...sliceRuns(was, e0)]);
  }

  changes(): ChangeItem[] {
    const out: ChangeItem[] = [];
    for (const entry of this.leaves()) {
      const p = entry.block as Paragraph;
      let open: ChangeItem | null = null;
      let at = 0;
      for (const r of p.runs) {
        const size = unitsOf(r);
        const key = r.ins ?? r.del;
        const rev = key != null ? this.revs.get(key) : undefined;
        if (!rev || key == null) open = null;
        else {
          if (!open || open.author !== rev.author || open.to !== at) {
            open = {
              keys: [],
              kind: 'insert',
              author: rev.author,
              date: rev.date,
              id: p.id,
              from: at,
              to: at + size,
              added: '',
              removed: '',
            };
            out.push(open);
          } else open.to = at + size;
          if (!open.keys.includes(key)) open.keys.push(key);
          const text = isText(r) ? r.text! : OBJECT;
          if (r.del != null) open.removed += text;
          else open.added += text;
          if (rev.date > open.date) open.date = rev.date;
        }
        at += size;
      }
    }
    for (const c of out) c.kind = c.added && c.removed ? 'replace' : c.added ? 'insert' : 'delete';
    return out;
  }

  resolveChanges(keys: number[] | null, accept: boolean, options: TxOptions = {}): number {
    const all = keys == null;
    const asked = new Set(keys ?? []);
    const label = accept
      ? all
        ? 'Accept all changes'
        : 'Accept change'
      : all
        ? 'Reject all changes'
        : 'Reject change';
    return this.transact(
      label,
      () => {
        let count = 0;
        const ends = all ? null : this._endsOf(asked);
        for (const entry of this.leaves()) {
          const p = entry.block as Paragraph;
          let touched = false;
          const next: Run[] = [];
          for (const r of p.runs) {
            const ins = r.ins != null && (all || asked.has(r.ins));
            const del = r.del != null && (all || asked.has(r.del));
            if (!ins && !del) {
              next.push(r);
              continue;
            }
            count++;
            touched = true;
            if ((del && accept) || (ins && !accept)) continue;
            const copy: Run = { ...r };
            if (ins) delete copy.ins;
            if (del) delete copy.del;
            next.push(copy);
          }
          if (touched) this._set(p, { runs: normalize(next) });
        }
        if (all) count += this._paragraphEnds(accept) + this._rowChanges(accept) + (accept ? this._lookChanges() : 0);
        else if (ends?.size) count += this._paragraphEnds(accept, ends);
        return count;
      },
      options,
    );
  }

  /**
   * The paragraphs whose tracked end belongs to one of the changes asked for: an end the same author
   * put in or took out with the paragraph's last text, as a paragraph deleted whole has it.
   */
  _endsOf(asked: Set<number>): Set<Paragraph> {
    const out = new Set<Paragraph>();
    for (const e of this.leaves()) {
      const p = e.block as Paragraph;
      const end = p.pPr ? endChange(p.pPr) : null;
      if (!end) continue;
      const last = p.runs.findLast((r) => r.mark == null);
      const key = end.kind === 'del' ? last?.del : last?.ins;
      const entry = key != null && asked.has(key) ? this.revs.get(key) : undefined;
      const who = AUTHOR_OF.exec(p.pPr!.slice(end.start, end.end))?.[1];
      if (entry && (who == null || who === entry.author)) out.add(p);
    }
    return out;
  }

  /**
   * Every paragraph end the file tracks as put in or taken out (or only those of `only`), settled with
   * the rest of the changes: an end that goes joins the text after it to its paragraph, as deleting it
   * would, unless a table, a kept part or a section's end stands there; one that stays is no longer
   * marked. A paragraph joined in whose own tracked end is not settled now hands that end on.
   */
  _paragraphEnds(accept: boolean, only?: Set<Paragraph>): number {
    let count = 0;
    const lists = new Map<Block[], Block | null>();
    for (const e of this.leaves()) if (!lists.has(e.list)) lists.set(e.list, e.cell ? e.top : null);
    for (const [list, owner] of lists)
      for (let i = 0; i < list.length; i++) {
        const p = list[i];
        if (p.type !== 'p' || p.locked || !p.pPr || (only && !only.has(p))) continue;
        let end = endChange(p.pPr);
        if (!end) continue;
        const at = end.start;
        let pPr = p.pPr.slice(0, at) + p.pPr.slice(end.end);
        while (end) {
          count++;
          const next = list[i + 1];
          const goes = (end.kind === 'del') === accept;
          if (!goes || !next || next.type !== 'p' || next.locked || SECTION.test(pPr) || SECTION.test(next.pPr ?? ''))
            break;
          end = next.pPr ? endChange(next.pPr) : null;
          if (end && only && !only.has(next)) {
            pPr = pPr.slice(0, at) + next.pPr!.slice(end.start, end.end) + pPr.slice(at);
            end = null;
          }
          this._set(p, { runs: normalize([...p.runs, ...next.runs]) });
          this._splice(list, i + 1, 1, [], owner);
        }
        this._set(p, { pPr });
      }
    return count;
  }

  /** The looks changes gave runs and paragraphs, taken as they are now: the old looks the file kept go. */
  _lookChanges(): number {
    let count = 0;
    const plainLook = new Map<number, number>();
    const without = (xml: string): string => xml.replace(LOOK_CHANGE, '');
    for (const e of this.leaves()) {
      const p = e.block as Paragraph;
      if (p.locked) continue;
      if (p.pPr && without(p.pPr) !== p.pPr) {
        this._set(p, { pPr: without(p.pPr) });
        count++;
      }
      let changed = false;
      const runs = p.runs.map((r) => {
        if (r.rp == null) return r;
        let rp = plainLook.get(r.rp);
        if (rp === undefined) {
          const text = this.runLooks[r.rp] ?? '';
          const plain = without(text);
          rp = plain === text ? r.rp : this.runLooks.indexOf(plain);
          if (rp < 0) rp = this.runLooks.push(plain) - 1;
          plainLook.set(r.rp, rp);
        }
        if (rp === r.rp) return r;
        changed = true;
        count++;
        return { ...r, rp };
      });
      if (changed) this._set(p, { runs });
    }
    return count;
  }

  /**
   * Every table row the file tracks as put in or taken out: a row that goes is taken out of its table
   * (a table left without rows goes too), unless a cell of it is part of a merge down the table; one
   * that stays is no longer marked.
   */
  _rowChanges(accept: boolean): number {
    let count = 0;
    const walk = (list: Block[], top: Table | null): void => {
      for (let i = 0; i < list.length; i++) {
        const t = list[i];
        if (t.type !== 'table' || t.locked) continue;
        const owner = top ?? t;
        for (let r = 0; r < t.rows.length; r++) {
          const row = t.rows[r];
          const m = row.pr ? rowChange(row.pr) : null;
          if (m && row.pr) {
            count++;
            if ((m[2] === 'del') === accept && !row.cells.some((c) => c.vmerge)) {
              this._splice(t.rows, r--, 1, [], owner);
              continue;
            }
            this._set(row, { pr: row.pr.slice(0, m.index) + row.pr.slice(m.index + m[0].length) }, owner);
          }
          for (const c of row.cells) walk(c.blocks, owner);
        }
        if (!t.rows.length) this._splice(list, i--, 1, [], top);
      }
    };
    walk(this.blocks, null);
    return count;
  }
}
