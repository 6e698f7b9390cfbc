// The document's state, its index of blocks, its styles and its transactions. Every change of the
// body goes through `_set` and `_splice` inside `transact`, which is what makes rollback, undo and
// redo exact: a step holds the records and lists themselves and the values they had.
import {
  BUILTIN,
  DocError,
  LOCKED,
  MERGE_WINDOW,
  PLAIN,
  UNDO_LIMIT,
  WORDS,
  lengthOf,
  numeral,
  paragraph,
  type Block,
  type Cell,
  type ChangeEntry,
  type Comment,
  type Footnote,
  type LevelDef,
  type ListRef,
  type MarkEntry,
  type Paragraph,
  type PictureEntry,
  type Place,
  type Selection,
  type Style,
} from './base.js';

export type { Place, Selection };

export interface Page {
  width: number;
  height: number;
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Entry {
  block: Block;
  list: Block[];
  index: number;
  top: Block;
  cell: Cell | null;
  leaf?: number;
}

type Fields = Record<string, unknown>;

export interface SetStep {
  kind: 'set';
  target: object;
  before: Fields;
  after: Fields;
  top: Block | null;
}
export interface SpliceStep {
  kind: 'splice';
  list: unknown[];
  index: number;
  removed: unknown[];
  inserted: unknown[];
  top: Block | null;
}
export type Step = SetStep | SpliceStep;

export interface Transaction {
  label: string;
  steps: Step[];
  merge: string | null;
  time: number;
  before: Selection | null;
  after: Selection | null;
  revision: number;
}

export interface TxOptions {
  merge?: string | null;
  selection?: Selection | null;
}
export interface Change {
  blocks: Block[];
  selection: Selection | null;
}
export type Ref = string | { id: string };

export interface Span {
  block: Paragraph;
  entry: Entry;
  from: number;
  to: number;
}

const NO_TX = 'change outside a transaction';

/** Where every block stands, by its id and in reading order. */
class BlockIndex {
  readonly byId = new Map<string, Entry>();
  readonly leaves: Entry[] = [];
  /** The entries of the blocks that are no paragraphs, in the order the walk met them. */
  readonly others: Entry[] = [];
  private byBlock: Map<Block, Entry> | null = null;

  /**
   * Each block's entry by the block itself: few callers ask, so it is made when first asked for. A
   * block met twice is a paragraph both times or neither, and keeps the entry it was met with last.
   */
  get where(): Map<Block, Entry> {
    if (!this.byBlock) {
      this.byBlock = new Map();
      for (const e of this.leaves) this.byBlock.set(e.block, e);
      for (const e of this.others) this.byBlock.set(e.block, e);
    }
    return this.byBlock;
  }
}

export class DocCore {
  blocks: Block[] = [paragraph()];
  page: Page = { width: 595.3, height: 841.9, top: 72, right: 72, bottom: 72, left: 72 };
  styles = new Map<string, Style>();
  defaultStyle: string | null = null;
  base: Partial<Style> = {};
  numbering = new Map<number, LevelDef[]>();
  marks = new Map<number, MarkEntry>();
  media = new Map<number, PictureEntry>();
  runLooks: string[] = [];
  notes: string[] = [];
  comments = new Map<number, Comment>();
  footnotes = new Map<number, Footnote>();
  footnoteFloor = 0;
  revs = new Map<number, ChangeEntry>();
  tracking: { author: string | null } | null = null;
  revision = 0;
  clock = 0;
  undoStack: Transaction[] = [];
  redoStack: Transaction[] = [];
  onChange: ((label: string, change: Change) => void) | null = null;
  pkg?: Record<string, unknown>;
  frames: unknown = null;

  _tx: Transaction | null = null;
  _shape = 0;
  _indexed: BlockIndex | null = null;
  _known = -1;
  _resolved = new Map<string, Style>();
  _commentFloor = 0;
  _lastRev: {
    ins?: { key: number; author: string; time: number };
    del?: { key: number; author: string; time: number };
  } = {};
  /** The system clock; a test hands in its own. */
  _now: () => number = () => Date.now();

  // ---- the index ----

  _index(): NonNullable<DocCore['_indexed']> {
    if (this._indexed && this._known === this._shape) return this._indexed;
    const index = new BlockIndex();
    const { byId, leaves, others } = index;
    const walk = (list: Block[], top: Block | null, cell: Cell | null): void => {
      for (let i = 0; i < list.length; i++) {
        const block = list[i];
        const leaf = block.type === 'p' ? leaves.length : undefined;
        const entry: Entry = { block, list, index: i, top: top ?? block, cell, leaf };
        byId.set(block.id, entry);
        if (leaf !== undefined) leaves.push(entry);
        else others.push(entry);
        if (block.type === 'table') {
          for (const row of block.rows)
            for (const c of row.cells) {
              if (c.vmerge === 'continue') continue;
              walk(c.blocks, top ?? block, c);
            }
        }
      }
    };
    walk(this.blocks, null, null);
    this._indexed = index;
    this._known = this._shape;
    return index;
  }

  locate(ref: Ref | null | undefined): Entry | null {
    if (ref == null) return null;
    const id = typeof ref === 'string' ? ref : ref.id;
    if (typeof id !== 'string') return null;
    return this._index().byId.get(id) ?? null;
  }

  leaves(): Entry[] {
    return this._index().leaves;
  }

  get(id: string): Block | null {
    return this.locate(id)?.block ?? null;
  }

  numberOf(ref: Ref): number {
    const e = this.locate(ref);
    if (!e) return 0;
    const top = this._index().where.get(e.top);
    return top ? top.index + 1 : 0;
  }

  start(): Place | null {
    const first = this.leaves()[0];
    return first ? { id: first.block.id, o: 0 } : null;
  }

  end(): Place | null {
    const leaves = this.leaves();
    const last = leaves[leaves.length - 1];
    return last ? { id: last.block.id, o: lengthOf((last.block as Paragraph).runs) } : null;
  }

  order(a: Place, b: Place): [Place, Place] {
    const la = this.locate(a)?.leaf ?? 0;
    const lb = this.locate(b)?.leaf ?? 0;
    if (lb < la || (la === lb && b.o < a.o)) return [b, a];
    return [a, b];
  }

  clamp(pos: Partial<Place> | null | undefined): Place {
    const e = pos && typeof pos.id === 'string' ? this.locate(pos.id) : null;
    if (!e || e.leaf === undefined) return this.start() ?? { id: '', o: 0 };
    const len = lengthOf((e.block as Paragraph).runs);
    const o = Number.isFinite(pos!.o) ? Math.trunc(pos!.o as number) : 0;
    return { id: e.block.id, o: Math.max(0, Math.min(len, o)) };
  }

  /** The paragraph of a place or ref, refused when it is not in the reading order. */
  _para(ref: Ref | null | undefined): { block: Paragraph; entry: Entry } {
    const e = this.locate(ref);
    if (!e || e.leaf === undefined) throw new DocError(WORDS.gone);
    return { block: e.block as Paragraph, entry: e };
  }

  _editable(ref: Ref | null | undefined): { block: Paragraph; entry: Entry } {
    const found = this._para(ref);
    if (found.block.locked) throw new DocError(LOCKED);
    return found;
  }

  /** The places put in order and the leaves they stand in, or null when either is not in the reading order. */
  _stretch(
    from: Partial<Place> | null | undefined,
    to: Partial<Place> | null | undefined,
  ): { a: Place; b: Place; first: number; last: number } | null {
    const [a, b] = this.order(this.clamp(from), this.clamp(to));
    const ea = this.locate(a);
    const eb = this.locate(b);
    if (!ea || !eb || ea.leaf === undefined || eb.leaf === undefined) return null;
    return { a, b, first: ea.leaf, last: eb.leaf };
  }

  /** The paragraphs between two places with the stretch of each. */
  spans(from: Partial<Place> | null | undefined, to: Partial<Place> | null | undefined): Span[] {
    const got = this._stretch(from, to);
    if (!got) return [];
    const leaves = this.leaves();
    const out: Span[] = [];
    for (let i = got.first; i <= got.last; i++) {
      const entry = leaves[i];
      const block = entry.block as Paragraph;
      out.push({
        block,
        entry,
        from: i === got.first ? got.a.o : 0,
        to: i === got.last ? got.b.o : lengthOf(block.runs),
      });
    }
    return out;
  }

  // ---- styles ----

  style(id?: string | null): Style {
    const key = id ?? this.defaultStyle;
    const cacheKey = key ?? '\u0000';
    const kept = this._resolved.get(cacheKey);
    if (kept) return kept;
    const own = key != null ? this.styles.get(key) : undefined;
    const chain: Style[] = [];
    for (let s = own; s && chain.length < 20; s = s.based ? this.styles.get(s.based) : undefined) chain.push(s);
    const out: Style = { ...PLAIN };
    const lay = (from: Record<string, unknown>): void => {
      for (const [k, v] of Object.entries(from))
        if (v !== undefined && v !== null) (out as Record<string, unknown>)[k] = v;
    };
    lay(this.base as Record<string, unknown>);
    for (let i = chain.length - 1; i >= 0; i--) lay(chain[i]);
    out.id = own ? own.id : null;
    out.name = own?.name ?? 'Normal';
    out.next = own?.next ?? null;
    out.title = !!own?.title;
    out.added = !!own?.added;
    if (!own) {
      out.kind = 'paragraph';
      out.based = null;
    }
    this._resolved.set(cacheKey, out);
    return out;
  }

  styleOf(block: Paragraph): Style {
    return this.style(block.style);
  }

  /**
   * Whether a paragraph reads as an item of a list. A heading or a title numbered by an outline list
   * whose level shows nothing (as some writers number every heading) reads as a heading.
   */
  listItem(block: Paragraph): boolean {
    const list = block.list;
    if (!list) return false;
    const style = this.styleOf(block);
    if (!style.heading && !style.title) return true;
    const defs = list.numId ? this.numbering.get(list.numId) : undefined;
    const level = Math.max(0, Math.min(8, Math.trunc(list.level) || 0));
    const def = defs?.[level];
    if (!def || def.kind === 'bullet') return true;
    const text = def.text ?? '%' + (level + 1) + '.';
    return (
      text.replace(/%([1-9])/g, (_m, d: string) => {
        const shown = defs?.[Number(d) - 1];
        return shown ? numeral(shown.start ?? 1, shown.format) : '1';
      }) !== ''
    );
  }

  setStyles(styles: Map<string, Style>, defaultStyle: string | null): void {
    this.styles = styles;
    this.defaultStyle = defaultStyle;
    this._resolved = new Map();
  }

  styleId(name: string, kind: string = 'paragraph'): string | null {
    const key = String(name ?? '')
      .trim()
      .toLowerCase();
    if (!key) return null;
    const kindOf = (s: Style): string => s.kind ?? 'paragraph';
    for (const s of this.styles.values())
      if (kindOf(s) === kind && String(s.name ?? '').toLowerCase() === key) return s.id;
    const squeezed = key.replace(/\s+/g, '');
    for (const s of this.styles.values())
      if (kindOf(s) === kind && String(s.id ?? '').toLowerCase() === squeezed) return s.id;
    const entry = BUILTIN[key];
    if (!entry || (entry.kind ?? 'paragraph') !== kind) return null;
    let id = entry.id;
    for (let n = 1; this.styles.has(id); n++) id = entry.id + n;
    const normal = key === 'normal' ? null : this.styleId('normal');
    const next = entry.next ? this.styleId(entry.next) : null;
    const { next: _n, ...fields } = entry;
    const style: Style = {
      ...fields,
      name: String(fields.name),
      id,
      kind: (entry.kind ?? 'paragraph') as Style['kind'],
      based: kind === 'paragraph' ? normal : null,
      next,
      added: true,
    };
    this.styles.set(id, style);
    if (key === 'normal' && this.defaultStyle == null) this.defaultStyle = id;
    this._resolved = new Map();
    return id;
  }

  /** The first style of a kind whose name in lower case is `name`. */
  _styleNamed(name: string, kind: string = 'paragraph'): Style | null {
    for (const s of this.styles.values())
      if ((s.kind ?? 'paragraph') === kind && String(s.name ?? '').toLowerCase() === name) return s;
    return null;
  }

  styleLabel(id?: string | null): string {
    const key = id ?? this.defaultStyle;
    const name = (key != null ? this.styles.get(key)?.name : undefined) ?? 'Normal';
    return name.replace(/(^|\s)(\p{Ll})/gu, (_m, sp: string, ch: string) => sp + ch.toUpperCase());
  }

  look(block: Paragraph, run: Partial<import('./base.js').Run> = {}): Record<string, unknown> {
    const s = this.styleOf(block);
    const out: Record<string, unknown> = {};
    for (const k of ['bold', 'italic', 'underline', 'strike'] as const) out[k] = !!(run[k] ?? s[k]);
    out.color = run.color ?? s.color ?? null;
    out.font = run.font ?? s.font;
    out.size = run.size ?? s.size;
    out.highlight = run.highlight ?? null;
    out.vert = run.vert ?? null;
    out.link = run.link ?? null;
    return out;
  }

  addMark(entry: MarkEntry): number {
    let key = 0;
    for (const k of this.marks.keys()) if (k > key) key = k;
    this.marks.set(key + 1, entry);
    return key + 1;
  }

  /** The patch that puts a paragraph into a list, or takes it out. */
  _listed(block: Paragraph, list: ListRef | null): Partial<Paragraph> {
    const patch: Partial<Paragraph> = { list };
    if (list) {
      if (block.style == null) {
        patch.style = this._styleNamed('list paragraph')?.id ?? this.styleId('list paragraph');
      }
    } else if (block.style != null) {
      const lp = this._styleNamed('list paragraph');
      if (lp && lp.id === block.style) patch.style = null;
    }
    return patch;
  }

  // ---- transactions ----

  transact<T>(label: string, work: () => T, options: TxOptions = {}): T {
    if (this._tx) return work();
    const tx: Transaction = {
      label,
      steps: [],
      merge: options.merge ?? null,
      time: this._now(),
      before: options.selection ?? null,
      after: null,
      revision: -1,
    };
    this._tx = tx;
    let result: T;
    try {
      result = work();
      const last = this.blocks[this.blocks.length - 1];
      if (!last || last.type !== 'p') this._splice(this.blocks, this.blocks.length, 0, [paragraph()], null);
    } catch (err) {
      this._tx = null;
      this._apply(tx, false);
      throw err;
    }
    this._tx = null;
    if (tx.steps.length === 0) return result;
    const newest = this.undoStack[this.undoStack.length - 1];
    let entry = tx;
    if (
      tx.merge !== null &&
      newest &&
      newest.merge === tx.merge &&
      tx.time - newest.time < MERGE_WINDOW &&
      tx.time >= newest.time &&
      newest.revision === this.revision
    ) {
      for (const step of tx.steps) {
        const prev = newest.steps[newest.steps.length - 1];
        if (
          step.kind === 'set' &&
          prev &&
          prev.kind === 'set' &&
          prev.target === step.target &&
          Object.keys(step.after).every((k) => k in prev.after)
        ) {
          Object.assign(prev.after, step.after);
        } else newest.steps.push(step);
      }
      newest.time = tx.time;
      entry = newest;
    } else {
      this.undoStack.push(tx);
      if (this.undoStack.length > UNDO_LIMIT) this.undoStack.shift();
    }
    this.revision += 1;
    entry.revision = this.revision;
    this.onChange?.(entry.label, { blocks: this._reach(entry, true), selection: null });
    this.redoStack = [];
    return result;
  }

  undo(): string | null {
    return this._replay(false);
  }

  redo(): string | null {
    return this._replay(true);
  }

  /** Takes the newest transaction off the undo stack (forward: the redo stack) and plays it back that way. */
  _replay(forward: boolean): string | null {
    const tx = (forward ? this.redoStack : this.undoStack).pop();
    if (!tx) return null;
    this._apply(tx, forward);
    (forward ? this.undoStack : this.redoStack).push(tx);
    this.revision += 1;
    tx.revision = -1;
    this.onChange?.(forward ? 'Redo' : 'Undo', {
      blocks: this._reach(tx, forward),
      selection: forward ? tx.after : tx.before,
    });
    return tx.label;
  }

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }
  canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  mark(selection: Selection | null): void {
    const newest = this.undoStack[this.undoStack.length - 1];
    if (newest) newest.after = selection;
  }

  _tick(target: object): void {
    if (target === this) return;
    this.clock += 1;
    (target as { v?: number }).v = this.clock;
  }

  _set(target: object, patch: Fields, owner?: Block | null): void {
    const tx = this._tx;
    if (!tx) throw new Error(NO_TX);
    let top: Block | null;
    if (owner !== undefined) top = owner;
    else {
      const id = (target as { id?: unknown }).id;
      const e = typeof id === 'string' ? this.locate(id) : null;
      top = e && e.block === target ? e.top : target === this ? null : (target as Block);
    }
    const t = target as Fields;
    const after: Fields = { ...patch };
    if (typeof t.src === 'string' && !t.touched && !('touched' in after)) after.touched = true;
    const before: Fields = {};
    for (const k of Object.keys(after)) if (k in t) before[k] = t[k];
    for (const [k, v] of Object.entries(after)) t[k] = v;
    tx.steps.push({ kind: 'set', target, before, after, top: top === target ? (target as Block) : top });
    this._tick(target);
    if (top && top !== target) {
      // The top shares the tick, so a redraw of changed blocks sees both at once.
      if (top !== (this as object)) top.v = this.clock;
      if (typeof top.src === 'string' && !top.touched) this._set(top, { touched: true }, null);
    }
  }

  _splice(list: unknown[], index: number, remove: number, insert: readonly unknown[], owner?: Block | null): unknown[] {
    const tx = this._tx;
    if (!tx) throw new Error(NO_TX);
    const removed = list.splice(index, remove, ...insert);
    tx.steps.push({ kind: 'splice', list, index, removed, inserted: insert.slice(), top: owner ?? null });
    this._shape += 1;
    if (owner) {
      // Every table from the top one down to the cell that holds the list is written anew.
      for (const t of tablesDownTo(owner, list)) {
        this._tick(t);
        if (typeof t.src === 'string' && !t.touched) this._set(t, { touched: true }, null);
      }
    }
    return removed;
  }

  _apply(tx: Transaction, forward: boolean): void {
    const steps = forward ? tx.steps : tx.steps.slice().reverse();
    for (const step of steps) {
      if (step.kind === 'set') {
        const t = step.target as Fields;
        if (forward) for (const [k, v] of Object.entries(step.after)) t[k] = v;
        else
          for (const k of Object.keys(step.after)) {
            if (k in step.before) t[k] = step.before[k];
            else delete t[k];
          }
        this._tick(step.target);
      } else if (forward) step.list.splice(step.index, step.removed.length, ...step.inserted);
      else step.list.splice(step.index, step.inserted.length, ...step.removed);
      if (step.top) this._tick(step.top);
    }
    this._shape += 1;
  }

  _reach(tx: Transaction, forward: boolean): Block[] {
    const reached = new Set<Block>();
    for (const step of tx.steps) {
      if (step.top) {
        reached.add(step.top);
        continue;
      }
      if (step.kind === 'set') {
        const id = (step.target as { id?: unknown }).id;
        if (step.target !== this && typeof id === 'string') {
          const e = this.locate(id);
          if (e) reached.add(e.top);
        }
      } else if (step.list === this.blocks) {
        const came = (forward ? step.inserted : step.removed) as Block[];
        if (came.length) for (const b of came) reached.add(b);
        else {
          const at = this.blocks[Math.min(step.index, this.blocks.length - 1)];
          if (at) reached.add(at);
        }
      }
    }
    const where = this._index().where;
    const found: [number, Block][] = [];
    for (const b of reached) {
      const e = where.get(b);
      if (e && e.list === this.blocks) found.push([e.index, b]);
    }
    found.sort((x, y) => x[0] - y[0]);
    return found.map((f) => f[1]);
  }
}

/** The tables from `top` down to the one with a cell whose blocks are `list` (just `top` when none is). */
function tablesDownTo(top: Block, list: unknown[]): Block[] {
  const walk = (b: Block): Block[] | null => {
    if (b.type !== 'table') return null;
    for (const row of b.rows) {
      for (const c of row.cells) {
        if (c.blocks === list) return [b];
        for (const x of c.blocks) {
          const below = walk(x);
          if (below) return [b, ...below];
        }
      }
    }
    return null;
  };
  return walk(top) ?? [top];
}
