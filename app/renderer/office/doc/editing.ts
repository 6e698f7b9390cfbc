// Editing text and whole blocks: typing, deleting, Enter, Backspace and Delete at a paragraph's
// edge, run and paragraph looks, lists, indents, paste and copy. While changes are tracked, text
// goes in as insertions and deletions strike text out instead of removing it.
import {
  DocError,
  INDENT_STEP,
  LOCKED,
  OBJECT,
  SPACING,
  WORDS,
  clone,
  formatAt,
  isText,
  lengthOf,
  markId,
  markInserted,
  normalize,
  paragraph,
  sameValue,
  sectionOf,
  sliceRuns,
  spacingOf,
  stripSection,
  unitsOf,
  type Block,
  type ListRef,
  type Paragraph,
  type Run,
  type Look,
} from './base.js';
import { type Place, type Ref, type TxOptions } from './core.js';
import { DocTracking } from './tracking.js';

/**
 * Paragraph properties `pPr` with the section end `section` in place of any of its own: after the run
 * looks and before a recorded change of the paragraph. `like` (properties the section came from)
 * gives the prefix when there are none to add it to.
 */
function withSection(pPr: string | null | undefined, section: string, like: string | null | undefined): string {
  const own = stripSection(pPr);
  if (!own || !own.endsWith('pPr>')) {
    const open = /^<([\w.-]+:)?pPr\b[^>]*>/.exec(like ?? '');
    const prefix = open ? (open[1] ?? '') : 'w:';
    return (open ? open[0] : '<w:pPr>') + section + '</' + prefix + 'pPr>';
  }
  const change = own.search(/<([\w.-]+:)?pPrChange[\s/>]/);
  const at = change >= 0 ? change : own.lastIndexOf('</');
  return own.slice(0, at) + section + own.slice(at);
}

/**
 * A paragraph's section end handed on to the paragraph that ends its text now (the second half of
 * an Enter, the last of the paragraphs pasted into it): `kept` is what the paragraph keeps (its
 * properties without the section, and no page end of its own), `give` lays the section and the
 * page that ends there on the other. None for a paragraph that ends no section.
 */
function sectionHandOff(block: Paragraph): { kept: Partial<Paragraph>; give(to: Paragraph): Paragraph } | null {
  const section = sectionOf(block.pPr);
  if (!section) return null;
  const pageEnd = block.breakAfter ? { breakAfter: true } : {};
  return {
    kept: { pPr: stripSection(block.pPr) ?? undefined, ...(block.breakAfter ? { breakAfter: false } : {}) },
    give: (to) => ({ ...to, pPr: withSection(to.pPr, section, block.pPr), ...pageEnd }),
  };
}

/**
 * What a paragraph takes on when the paragraph after it is joined into it: a section end that one
 * carried (with the page that ends there) stays at the end of the joined text, as Enter hands it on
 * to the second half, instead of going with the paragraph; a section end of its own gives way to it.
 */
function sectionJoined(into: Paragraph, gone: Paragraph): Partial<Paragraph> {
  const section = sectionOf(gone.pPr);
  if (!section) return {};
  return { pPr: withSection(into.pPr, section, gone.pPr), breakAfter: !!gone.breakAfter };
}

function ownLooks(p: Paragraph, withPPr: boolean): Partial<Paragraph> {
  const out: Partial<Paragraph> = { style: p.style, align: p.align, indent: p.indent, ...spacingOf(p) };
  if (withPPr && p.pPr !== undefined) out.pPr = p.pPr;
  if (p.css !== undefined) out.css = p.css;
  return out;
}

export class DocEditing extends DocTracking {
  setRuns(ref: Ref, runs: Run[], options: TxOptions = {}): void {
    const { block } = this._editable(ref);
    this.transact(
      'Typing',
      () => {
        const next = this.tracking ? this.trackRuns(block.runs, runs) : runs;
        this._set(block, { runs: normalize(next) });
      },
      options,
    );
  }

  insertText(pos: Place, text: string, format?: Look | null, options: TxOptions = {}): Place {
    const { block } = this._editable(pos);
    const clean = String(text ?? '').replace(/\r\n?/g, '\n');
    const len = lengthOf(block.runs);
    let o = Math.max(0, Math.min(len, Math.trunc(pos.o ?? 0)));
    if (!clean) return { id: block.id, o };
    if (this.tracking) {
      // New text lands after struck-out text standing right after the cursor.
      let at = 0;
      for (const r of block.runs) {
        const size = unitsOf(r);
        if (at + size > o) {
          if (r.del == null) break;
          o = at + size;
        }
        at += size;
      }
    }
    return this.transact(
      'Typing',
      () => {
        const look: Run = { ...(format ?? formatAt(block.runs, o)) };
        delete look.del;
        delete look.text;
        delete look.image;
        delete look.mark;
        const ins = this._rev('ins');
        if (ins !== undefined) look.ins = ins;
        else delete look.ins;
        this._set(block, {
          runs: normalize([...sliceRuns(block.runs, 0, o), { ...look, text: clean }, ...sliceRuns(block.runs, o)]),
        });
        return { id: block.id, o: o + clean.length };
      },
      options,
    );
  }

  insertRun(pos: Place, run: Run): Place {
    const { block } = this._editable(pos);
    const o = Math.max(0, Math.min(lengthOf(block.runs), Math.trunc(pos.o ?? 0)));
    return this.transact('Insert', () => {
      let r = run;
      if (this.tracking && r.mark === undefined) r = { ...r, ins: this._rev('ins') };
      this._set(block, { runs: normalize([...sliceRuns(block.runs, 0, o), r, ...sliceRuns(block.runs, o)]) });
      return { id: block.id, o: o + 1 };
    });
  }

  deleteRange(from: Partial<Place>, to: Partial<Place>, options: TxOptions = {}): Place {
    const [a, b] = this.order(this.clamp(from), this.clamp(to));
    if (a.id === b.id && a.o === b.o) return a;
    if (this.tracking)
      return this.transact(
        'Delete',
        () => {
          this._strike(a, b);
          return a;
        },
        options,
      );
    return this.transact(
      'Delete',
      () => {
        const ea = this.locate(a)!;
        const eb = this.locate(b)!;
        const pa = ea.block as Paragraph;
        const pb = eb.block as Paragraph;
        if (pa === pb) {
          if (pa.locked) throw new DocError(LOCKED);
          this._set(pa, { runs: normalize([...sliceRuns(pa.runs, 0, a.o), ...sliceRuns(pa.runs, b.o)]) });
          return a;
        }
        if (ea.list === eb.list) {
          const owner = ea.cell ? ea.top : null;
          const between = eb.index - ea.index - 1;
          if (!pa.locked && !pb.locked) {
            this._set(pa, {
              runs: normalize([...sliceRuns(pa.runs, 0, a.o), ...sliceRuns(pb.runs, b.o)]),
              ...sectionJoined(pa, pb),
            });
            this._splice(ea.list, ea.index + 1, between + 1, [], owner);
          } else {
            if (!pa.locked) this._set(pa, { runs: normalize(sliceRuns(pa.runs, 0, a.o)) });
            if (!pb.locked) this._set(pb, { runs: normalize(sliceRuns(pb.runs, b.o)) });
            if (between > 0) this._splice(ea.list, ea.index + 1, between, [], owner);
          }
          return a;
        }
        // The passage crosses a table's edge: the cells stay and lose their text.
        if (!pa.locked) this._set(pa, { runs: normalize(sliceRuns(pa.runs, 0, a.o)) });
        if (!pb.locked) this._set(pb, { runs: normalize(sliceRuns(pb.runs, b.o)) });
        const tables = new Set<Block>();
        if (ea.top.type === 'table') tables.add(ea.top);
        if (eb.top.type === 'table') tables.add(eb.top);
        const leaves = this.leaves();
        for (let i = ea.leaf! + 1; i < eb.leaf!; i++) {
          const e = leaves[i];
          const p = e.block as Paragraph;
          if (tables.has(e.top) && !p.locked && p.runs.length) this._set(p, { runs: [] });
        }
        const ta = this.blocks.indexOf(ea.top);
        const tb = this.blocks.indexOf(eb.top);
        if (tb - ta > 1) this._splice(this.blocks, ta + 1, tb - ta - 1, [], null);
        return a;
      },
      options,
    );
  }

  breakParagraph(pos: Place, options: TxOptions = {}): Place {
    const { block, entry } = this._editable(pos);
    const owner = entry.cell ? entry.top : null;
    return this.transact(
      'New paragraph',
      () => {
        const len = lengthOf(block.runs);
        const o = Math.max(0, Math.min(len, Math.trunc(pos.o ?? 0)));
        if (block.list && len === 0 && this.listItem(block)) {
          const patch =
            block.list.level > 0 ? { list: { ...block.list, level: block.list.level - 1 } } : this._listed(block, null);
          this._set(block, patch);
          return { id: block.id, o: 0 };
        }
        const style = this.styleOf(block);
        const own = block.style ?? this.defaultStyle;
        const followsNext = o === len && style.next != null && style.next !== own;
        if (o === 0 && len > 0) {
          const fresh = paragraph({ ...ownLooks(block, false), list: block.list ? { ...block.list } : null });
          const pPr = stripSection(block.pPr);
          if (pPr != null) fresh.pPr = pPr;
          this._splice(entry.list, entry.index, 0, [fresh], owner);
          return { id: block.id, o: 0 };
        }
        // A list the paragraph has from its style (as an outline list numbers headings) stays with
        // that style: the paragraph after it, of the next style, is no item of it.
        const given = style.list;
        const styled = !!given && given.numId === block.list?.numId && given.level === block.list.level;
        const fresh = paragraph({
          runs: sliceRuns(block.runs, o),
          list: block.list && !(followsNext && styled) ? { ...block.list } : null,
        });
        if (followsNext) fresh.style = style.next === this.defaultStyle ? null : style.next!;
        else Object.assign(fresh, ownLooks(block, true));
        // The section end, and the page that ends with it, go on with the second half.
        const handOff = sectionHandOff(block);
        const patch: Partial<Paragraph> = { ...handOff?.kept };
        if (o < len) patch.runs = sliceRuns(block.runs, 0, o);
        const second = handOff ? handOff.give(fresh) : fresh;
        if (Object.keys(patch).length) this._set(block, patch as Record<string, unknown>);
        this._splice(entry.list, entry.index + 1, 0, [second], owner);
        return { id: second.id, o: 0 };
      },
      options,
    );
  }

  joinBefore(ref: Ref, options: TxOptions = {}): Place | null {
    const { block, entry } = this._para(ref);
    if (block.locked) return null;
    const owner = entry.cell ? entry.top : null;
    return this.transact(
      'Delete',
      () => {
        const here = { id: block.id, o: 0 };
        if (block.list && this.listItem(block)) {
          this._set(
            block,
            block.list.level > 0 ? { list: { ...block.list, level: block.list.level - 1 } } : this._listed(block, null),
          );
          return here;
        }
        if (block.indent > 0) {
          this._set(block, { indent: Math.max(0, block.indent - INDENT_STEP) });
          return here;
        }
        if (block.breakBefore) {
          this._set(block, { breakBefore: false });
          return here;
        }
        if (entry.index === 0) return null;
        const prev = entry.list[entry.index - 1];
        if (this.tracking) return prev.type === 'p' ? { id: prev.id, o: lengthOf(prev.runs) } : null;
        if (prev.type === 'break' || prev.type === 'rule') {
          this._splice(entry.list, entry.index - 1, 1, [], owner);
          return here;
        }
        if (prev.type !== 'p' || prev.locked) return null;
        if (prev.runs.length === 0 && !prev.breakBefore) {
          this._splice(entry.list, entry.index - 1, 1, [], owner);
          return here;
        }
        const at = lengthOf(prev.runs);
        this._set(prev, { runs: normalize([...prev.runs, ...block.runs]), ...sectionJoined(prev, block) });
        this._splice(entry.list, entry.index, 1, [], owner);
        return { id: prev.id, o: at };
      },
      options,
    );
  }

  joinAfter(ref: Ref, options: TxOptions = {}): Place | null {
    const { block, entry } = this._para(ref);
    const next = entry.list[entry.index + 1];
    if (!next || block.locked) return null;
    if (this.tracking) return next.type === 'p' ? { id: next.id, o: 0 } : null;
    const owner = entry.cell ? entry.top : null;
    return this.transact(
      'Delete',
      () => {
        const end = lengthOf(block.runs);
        if (next.type === 'break' || next.type === 'rule') {
          this._splice(entry.list, entry.index + 1, 1, [], owner);
          return { id: block.id, o: end };
        }
        if (next.type !== 'p' || next.locked) return null;
        if (next.runs.length === 0 && !next.breakBefore) {
          this._splice(entry.list, entry.index + 1, 1, [], owner);
          const after = entry.list[entry.index + 1];
          return after && after.type === 'p' ? { id: after.id, o: 0 } : { id: block.id, o: end };
        }
        this._set(block, { runs: normalize([...block.runs, ...next.runs]), ...sectionJoined(block, next) });
        this._splice(entry.list, entry.index + 1, 1, [], owner);
        return { id: block.id, o: end };
      },
      options,
    );
  }

  formatRange(
    from: Partial<Place>,
    to: Partial<Place>,
    patch: Record<string, unknown>,
    options: TxOptions = {},
  ): number {
    return this.transact(
      'Format',
      () => {
        let count = 0;
        for (const span of this.spans(from, to)) {
          if (span.block.locked || span.from >= span.to) continue;
          const style = this.styleOf(span.block);
          const runs = span.block.runs;
          const mid = sliceRuns(runs, span.from, span.to).map((r) => {
            if (!isText(r)) return r;
            const copy: Record<string, unknown> = { ...r };
            for (const [k, v] of Object.entries(patch)) {
              const followsStyle =
                (k === 'bold' || k === 'italic' || k === 'underline' || k === 'strike') &&
                typeof v === 'boolean' &&
                v === !!style[k] &&
                r.rp == null;
              if (v === null || v === undefined || v === '' || followsStyle) delete copy[k];
              else copy[k] = v;
            }
            return copy as Run;
          });
          this._set(span.block, {
            runs: normalize([...sliceRuns(runs, 0, span.from), ...mid, ...sliceRuns(runs, span.to)]),
          });
          count++;
        }
        return count;
      },
      options,
    );
  }

  allHave(from: Partial<Place>, to: Partial<Place>, key: string): boolean {
    let any = false;
    for (const span of this.spans(from, to)) {
      for (const r of sliceRuns(span.block.runs, span.from, span.to)) {
        if (!isText(r)) continue;
        any = true;
        if (!this.look(span.block, r)[key]) return false;
      }
    }
    return any;
  }

  toggleFormat(from: Partial<Place>, to: Partial<Place>, key: string, options: TxOptions = {}): number {
    return this.formatRange(from, to, { [key]: !this.allHave(from, to, key) }, options);
  }

  setParagraphs(refs: Ref[], patch: Record<string, unknown>, options: TxOptions = {}): number {
    return this.transact(
      'Paragraph',
      () => {
        let count = 0;
        for (const ref of refs) {
          const e = this.locate(ref);
          if (!e || e.block.type !== 'p' || e.block.locked) continue;
          const p = e.block;
          const next: Record<string, unknown> = {};
          if ('style' in patch)
            next.style = patch.style == null || patch.style === this.defaultStyle ? null : patch.style;
          const styleAfter = ('style' in next ? next.style : p.style) as string | null;
          if ('style' in next && next.style !== (p.style ?? null) && !('list' in patch)) {
            // A list number the old style gave goes with it, and the new style's own list comes in,
            // as the file will say once the style is written.
            const was = this.style(p.style).list;
            const now = this.style(styleAfter).list;
            const fromStyle = !p.list || (!!was && p.list.numId === was.numId && p.list.level === (was.level ?? 0));
            if (fromStyle && (p.list || now)) {
              const level = now ? Math.max(0, Math.min(8, Math.trunc(now.level ?? 0) || 0)) : 0;
              next.list = now
                ? { kind: this.numbering.get(now.numId)?.[level]?.kind ?? 'number', level, numId: now.numId }
                : null;
            }
          }
          if ('align' in patch) {
            const own = this.style(styleAfter).align ?? 'left';
            next.align = patch.align == null ? null : patch.align === own ? null : patch.align;
          }
          if ('indent' in patch) {
            const v = Number(patch.indent ?? 0);
            next.indent = Math.max(0, Math.round(Number.isFinite(v) ? v : 0));
          }
          for (const k of SPACING) {
            if (!(k in patch)) continue;
            const v = patch[k];
            next[k] = typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 100) / 100 : null;
          }
          if (next.line != null) next.lineAt = null;
          else if (next.lineAt != null) next.line = null;
          if ('list' in patch) {
            const want = patch.list;
            const judged = { ...p, ...next } as Paragraph;
            if (!want) Object.assign(next, this._listed(judged, null));
            else if (!p.list || p.list.kind !== want) {
              const list: ListRef = { kind: want as ListRef['kind'], level: p.list?.level ?? 0 };
              const prev = e.list[e.index - 1];
              if (prev && prev.type === 'p' && prev.list && prev.list.kind === want && prev.list.numId)
                list.numId = prev.list.numId;
              Object.assign(next, this._listed(judged, list));
            }
          }
          const changed: Record<string, unknown> = {};
          for (const [k, v] of Object.entries(next)) {
            if (!sameValue((p as unknown as Record<string, unknown>)[k] ?? null, v ?? null)) changed[k] = v;
          }
          if (Object.keys(changed).length === 0) continue;
          this._set(p, next);
          count++;
        }
        return count;
      },
      options,
    );
  }

  toggleList(refs: Ref[], kind: 'bullet' | 'number', options: TxOptions = {}): number {
    const paras = refs.map((r) => this.locate(r)?.block).filter((b): b is Paragraph => !!b && b.type === 'p');
    const all = paras.length > 0 && paras.every((p) => p.list?.kind === kind && this.listItem(p));
    return this.setParagraphs(refs, { list: all ? null : kind }, options);
  }

  indent(refs: Ref[], steps: number, options: TxOptions = {}): void {
    this.transact(
      'Indent',
      () => {
        for (const ref of refs) {
          const e = this.locate(ref);
          if (!e || e.block.type !== 'p' || e.block.locked) continue;
          const p = e.block;
          if (p.list) {
            const level = Math.max(0, Math.min(8, p.list.level + steps));
            if (level !== p.list.level) this._set(p, { list: { ...p.list, level } });
          } else {
            const indent = Math.max(0, p.indent + steps * INDENT_STEP);
            if (indent !== p.indent) this._set(p, { indent });
          }
        }
      },
      options,
    );
  }

  replaceBlocks(index: number, remove: number, blocks: Block[], label?: string): Block[] {
    const i = Math.max(0, Math.min(this.blocks.length, Math.trunc(index)));
    const n = Math.max(0, Math.min(this.blocks.length - i, Math.trunc(remove)));
    return this.transact(label ?? 'Change', () => {
      this._splice(this.blocks, i, n, blocks, null);
      return blocks;
    });
  }

  /** What of `blocks` may stand in a cell: paragraphs, and the paragraphs directly in a table's cells. */
  _forCell(blocks: Block[]): Paragraph[] {
    const out: Paragraph[] = [];
    for (const b of blocks) {
      if (b.type === 'p') out.push(b);
      else if (b.type === 'table')
        for (const row of b.rows) for (const c of row.cells) for (const x of c.blocks) if (x.type === 'p') out.push(x);
    }
    return out;
  }

  insertAfter(ref: Ref, blocks: Block[], options: TxOptions = {}): Block[] {
    const e = this.locate(ref);
    if (!e) throw new DocError(WORDS.gone);
    return this.transact(
      'Insert',
      () => {
        const put = e.cell ? this._forCell(blocks) : blocks;
        if (put.length) this._splice(e.list, e.index + 1, 0, put, e.cell ? e.top : null);
        return put;
      },
      options,
    );
  }

  removeBlock(ref: Ref, options: TxOptions = {}): boolean {
    const e = this.locate(ref);
    if (!e) return false;
    return this.transact(
      'Delete',
      () => {
        const owner = e.cell ? e.top : null;
        if (e.cell && e.list.length === 1) {
          if (e.block.type === 'p' && e.block.runs.length) this._set(e.block, { runs: [] });
          return true;
        }
        this._splice(e.list, e.index, 1, [], owner);
        return true;
      },
      options,
    );
  }

  insertSlice(pos: Place, blocks: Block[], options: TxOptions = {}): Place {
    const { block, entry } = this._editable(pos);
    if (!blocks.length) return pos;
    let list = blocks;
    if (this.tracking) {
      const key = this._rev('ins')!;
      list = list.map((b) => markInserted(b, key));
    }
    return this.transact(
      'Paste',
      () => {
        list = this._copies(list);
        if (entry.cell) {
          list = this._forCell(list);
          if (!list.length) return pos;
        }
        const owner = entry.cell ? entry.top : null;
        const o = Math.max(0, Math.min(lengthOf(block.runs), Math.trunc(pos.o ?? 0)));
        const head = sliceRuns(block.runs, 0, o);
        const tail = sliceRuns(block.runs, o);
        const first = list[0];
        if (list.length === 1 && first.type === 'p') {
          this._set(block, { runs: normalize([...head, ...first.runs, ...tail]) });
          return { id: block.id, o: o + lengthOf(first.runs) };
        }
        if (first.type !== 'p' && head.length === 0) {
          this._splice(entry.list, entry.index, 0, list, owner);
          return { id: block.id, o: 0 };
        }
        let rest = list;
        // The paragraph's section end (and the page ending there) goes on with its tail, as on Enter.
        const handOff = sectionHandOff(block);
        const handOver = (to: Paragraph): Paragraph => (handOff ? handOff.give(to) : to);
        const unended: Partial<Paragraph> = handOff?.kept ?? {};
        if (first.type === 'p') {
          const patch: Partial<Paragraph> = { runs: normalize([...head, ...first.runs]), ...unended };
          if (head.length === 0)
            Object.assign(patch, {
              style: first.style,
              list: first.list ? { ...first.list } : null,
              align: first.align,
            });
          this._set(block, patch as Record<string, unknown>);
          rest = list.slice(1);
        } else this._set(block, { runs: head, ...unended });
        const last = rest[rest.length - 1];
        if (last && last.type === 'p') {
          const end = lengthOf(last.runs);
          rest = [...rest.slice(0, -1), handOver({ ...last, runs: normalize([...last.runs, ...tail]) })];
          this._splice(entry.list, entry.index + 1, 0, rest, owner);
          return { id: last.id, o: end };
        }
        const after = handOver(
          paragraph({
            style: block.style,
            align: block.align,
            list: block.list ? { ...block.list } : null,
            runs: tail,
          }),
        );
        this._splice(entry.list, entry.index + 1, 0, [...rest, after], owner);
        return { id: after.id, o: 0 };
      },
      options,
    );
  }

  /**
   * Pasted blocks whose marks name things the document holds once: a footnote already in the text
   * comes in as a new footnote with the same words; a second comment, comment range, bookmark or
   * endnote reference is left out (the first stays where it is). Marks cut away paste as they were.
   */
  _copies(blocks: Block[]): Block[] {
    const ONCE = new Set(['comment', 'comment range', 'anchor', 'endnote']);
    const standing = new Set<number>();
    for (const e of this.leaves())
      for (const r of (e.block as Paragraph).runs) if (r.mark !== undefined) standing.add(r.mark);
    let notes: Map<number, import('./base.js').Footnote> | null = null;
    const runsOf = (runs: Run[]): Run[] => {
      if (!runs.some((r) => r.mark !== undefined && standing.has(r.mark))) {
        for (const r of runs) if (r.mark !== undefined) standing.add(r.mark);
        return runs;
      }
      const out: Run[] = [];
      for (const r of runs) {
        if (r.mark === undefined) {
          out.push(r);
          continue;
        }
        const entry = this.marks.get(r.mark);
        if (!standing.has(r.mark) || !entry) {
          standing.add(r.mark);
          out.push(r);
          continue;
        }
        if (ONCE.has(entry.kind)) continue;
        if (entry.kind !== 'footnote') {
          out.push(r);
          continue;
        }
        notes ??= new Map(this.footnotes);
        const was = markId(entry);
        let id = this.footnoteFloor;
        for (const k of notes.keys()) if (k > id) id = k;
        id += 1;
        notes.set(id, { id, text: (was !== null ? notes.get(was)?.text : undefined) ?? '', fresh: true });
        const xml = entry.xml.replace(
          /(<(?:[\w.-]+:)?footnoteReference\b[^>]*?\s(?:[\w.-]+:)?id\s*=\s*["'])[^"']*/,
          '$1' + id,
        );
        const mark = this.addMark({ ...entry, xml, label: '' });
        standing.add(mark);
        out.push({ ...r, mark });
      }
      return out;
    };
    const blocksOf = (list: Block[]): Block[] =>
      list.map((b) => {
        if (b.type === 'p') {
          const runs = runsOf(b.runs);
          return runs === b.runs ? b : { ...b, runs };
        }
        if (b.type === 'table')
          return {
            ...b,
            rows: b.rows.map((row) => ({
              ...row,
              cells: row.cells.map((c) => ({ ...c, blocks: blocksOf(c.blocks) })),
            })),
          };
        return b;
      });
    const out = blocksOf(blocks);
    if (notes) this._set(this, { footnotes: notes }, null);
    return out;
  }

  slice(from: Partial<Place>, to: Partial<Place>): Block[] {
    const [a, b] = this.order(this.clamp(from), this.clamp(to));
    const ea = this.locate(a);
    const eb = this.locate(b);
    if (!ea || !eb) return [];
    const cut = (p: Paragraph, lo: number, hi: number = Infinity): Paragraph => ({
      ...clone(p),
      runs: sliceRuns(p.runs, lo, hi),
    });
    if (ea.block === eb.block) return [cut(ea.block as Paragraph, a.o, b.o)];
    if (ea.list !== eb.list || ea.cell) {
      const leaves = this.leaves();
      const out: Block[] = [];
      for (let i = ea.leaf!; i <= eb.leaf!; i++) {
        const p = leaves[i].block as Paragraph;
        out.push(i === ea.leaf ? cut(p, a.o) : i === eb.leaf ? cut(p, 0, b.o) : clone(p));
      }
      return out;
    }
    const out: Block[] = [];
    for (let i = ea.index; i <= eb.index; i++) {
      const blk = this.blocks[i];
      out.push(
        i === ea.index ? cut(blk as Paragraph, a.o) : i === eb.index ? cut(blk as Paragraph, 0, b.o) : clone(blk),
      );
    }
    return out;
  }

  textBetween(from: Partial<Place>, to: Partial<Place>): string {
    // The words alone: objects (pictures, fields) stand for nothing, nor does a stray object mark in a text.
    const got = this._stretch(from, to);
    if (!got) return '';
    const leaves = this.leaves();
    let out = '';
    for (let i = got.first; i <= got.last; i++) {
      // The part of each text run between the stretch's ends, as cutting the runs there would give:
      // a paragraph between the two takes all of its runs.
      const lo = i === got.first ? got.a.o : 0;
      const hi = i === got.last ? got.b.o : Infinity;
      let line = '';
      let at = 0;
      for (const r of (leaves[i].block as Paragraph).runs) {
        if (at >= hi) break;
        const text = r.text;
        if (typeof text !== 'string') {
          at += 1;
          continue;
        }
        const end = at + text.length;
        const a = at > lo ? at : lo;
        const b = end < hi ? end : hi;
        if (a < b) line += a === at && b === end ? text : text.slice(a - at, b - at);
        at = end;
      }
      out += i === got.first ? line : `\n${line}`;
    }
    return out.indexOf(OBJECT) < 0 ? out : out.split(OBJECT).join('');
  }
}
