// The XML reader as it stood before its elements became light views that no tree keeps, kept
// unchanged but for its page global, so a test can hold the faster reader to this one's answers:
// the same refusals with the same sentences, the same elements, attributes and texts. Its
// attribute reader is kept as it was too; what did not change (decoding, the error) is the reader's own.
//
// A small XML reader that remembers where every element stands in its source, so writers can
// splice new text over exactly the elements they changed and leave every other character as it
// was written. Names are matched by their local part; prefixes are never resolved.
//
// The tree is kept compact: one row of small typed arrays per node (its kind, interned name,
// where it starts and closes, its first child and next sibling), with no text nodes at all: the
// text of an element is whatever lies between its children, sliced and decoded only when asked.
// Element objects are thin views made the first time a walk reaches them, so a reader that skips
// a part of the tree never builds it, and no walk recurses, however deep the nesting.

import { XmlError, decode, localOf, type Attrs } from '../../../app/renderer/office/xml.js';

function isWhite(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11;
}

function isNameChar(c: number): boolean {
  return !isWhite(c) && c !== 61 /* = */ && c !== 47 /* / */;
}

/** Reads every name="value" (or 'value') in a start tag's text, skipping what does not match. */
function attributes(src: string): Attrs {
  const out: Attrs = {};
  const to = src.length;
  let p = 0;
  while (p < to) {
    while (p < to && !isNameChar(src.charCodeAt(p))) p++;
    const nameStart = p;
    while (p < to && isNameChar(src.charCodeAt(p))) p++;
    if (p === nameStart) break;
    const nameEnd = p;
    let q = p;
    while (q < to && isWhite(src.charCodeAt(q))) q++;
    if (src.charCodeAt(q) !== 61 || q >= to) continue;
    q++;
    while (q < to && isWhite(src.charCodeAt(q))) q++;
    const quote = src.charCodeAt(q);
    if ((quote !== 34 && quote !== 39) || q >= to) continue;
    const close = src.indexOf(quote === 34 ? '"' : "'", q + 1);
    if (close < 0 || close >= to) continue;
    const value = src.slice(q + 1, close);
    const name = src.slice(nameStart, nameEnd);
    const decoded = value.indexOf('&') < 0 ? value : decode(value);
    if (name === '__proto__')
      Object.defineProperty(out, name, { value: decoded, enumerable: true, writable: true, configurable: true });
    else out[name] = decoded;
    p = close + 1;
  }
  return out;
}

const WORDS = Object.freeze({
  instruction: 'An instruction is not closed.',
  comment: 'A comment is not closed.',
  cdata: 'A CDATA part is not closed.',
  declaration: 'A declaration is not closed.',
  tag: 'A tag is not closed.',
  closing: 'A closing tag has no opening one.',
  open: (name: string) => `<${name}> is not closed.`,
  nothing: 'There is nothing in this XML.',
  deep: (depth: number) => `Elements are nested more than ${depth} deep.`,
  overlap: 'Two changes touch the same place.',
});

type Node = string | Element;

// What a node of the tree is. Comments, instructions and declarations inside an element are kept
// only as markers, so the text on either side of them stays two texts as it was written.
const ELEMENT = 1;
const EMPTY = 2;
const OPAQUE = 3;
const CDATA = 4;
const MARK = 5;

const NONE = new Uint8Array(0);

/**
 * The engine's one shared copy of a name. Readers compare local names with written ones all the
 * time; two shared copies are equal by identity alone, where a name cut out of the source is
 * compared character by character. A key of a record is always the shared copy.
 */
function internal(name: string): string {
  for (const k in { [name]: 0 }) return k;
  return name;
}

/** The nodes of one parsed source, a row of arrays each. */
class Tree {
  readonly src: string;
  readonly names: string[] = [];
  readonly locals: string[] = [];
  private readonly ids = new Map<string, number>();
  kind: Uint8Array;
  name: Int32Array;
  /** Where the node's markup starts. */
  start: Int32Array;
  /** Elements: where the closing tag starts (the end, for empty ones); others: where they end. */
  close: Int32Array;
  /** Elements: where their content starts, just past the start tag (the end, for empty ones). */
  inner: Int32Array;
  first: Int32Array;
  next: Int32Array;
  count = 0;
  /** For each node, 1 + its place in `views` once a view of it was made; made on first use. */
  private viewAt: Int32Array | null = null;
  private readonly views: Element[] = [];
  /** For each local name asked for, which interned names have it. */
  private readonly wanted = new Map<string, Uint8Array>();

  constructor(src: string) {
    this.src = src;
    // About one node per 24 characters in office parts; the arrays grow when a source is denser.
    const room = Math.max(16, (src.length / 24) | 0);
    this.kind = new Uint8Array(room);
    this.name = new Int32Array(room);
    this.start = new Int32Array(room);
    this.close = new Int32Array(room);
    this.inner = new Int32Array(room);
    this.first = new Int32Array(room);
    this.next = new Int32Array(room);
  }

  intern(name: string): number {
    let id = this.ids.get(name);
    if (id === undefined) {
      id = this.names.length;
      this.ids.set(name, id);
      this.names.push(name);
      this.locals.push(internal(localOf(name)));
    }
    return id;
  }

  add(kind: number, name: number, start: number, close: number, inner = 0): number {
    if (this.count === this.kind.length) this.grow();
    const id = this.count++;
    this.kind[id] = kind;
    this.name[id] = name;
    this.start[id] = start;
    this.close[id] = close;
    this.inner[id] = inner;
    this.first[id] = -1;
    this.next[id] = -1;
    return id;
  }

  private grow(): void {
    const room = Math.ceil(this.kind.length * 1.5) + 16;
    const more = <T extends Uint8Array | Int32Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(room);
      b.set(a);
      return b;
    };
    this.kind = more(this.kind);
    this.name = more(this.name);
    this.start = more(this.start);
    this.close = more(this.close);
    this.inner = more(this.inner);
    this.first = more(this.first);
    this.next = more(this.next);
  }

  /** The one view of a node, so an element is the same object however a walk reaches it. */
  view(id: number): Element {
    const at = this.viewAt ?? (this.viewAt = new Int32Array(this.count));
    const k = at[id];
    if (k) return this.views[k - 1];
    const el = new Element(this, id);
    at[id] = this.views.push(el);
    return el;
  }

  /** A view of a node that nothing keeps, unless one was made already. */
  loose(id: number): Element {
    const k = this.viewAt ? this.viewAt[id] : 0;
    return k ? this.views[k - 1] : new Element(this, id);
  }

  /** Elements inside `id` whose local name is `local`, in document order: nodes are stored in that order, so they are the ones after it that start before it ends. */
  deep(id: number, local: string): Element[] {
    const out: Element[] = [];
    let want = this.wanted.get(local);
    if (!want) {
      want = new Uint8Array(this.names.length);
      for (let i = 0; i < this.locals.length; i++) if (this.locals[i] === local) want[i] = 1;
      if (!want.includes(1)) want = NONE;
      this.wanted.set(local, want);
    }
    if (want === NONE || this.kind[id] !== ELEMENT) return out;
    const stop = this.close[id];
    for (let c = id + 1; c < this.count && this.start[c] < stop; c++) {
      const k = this.kind[c];
      if ((k === ELEMENT || k === EMPTY || k === OPAQUE) && want[this.name[c]]) out.push(this.view(c));
    }
    return out;
  }

  /** The decoded text of an element's own content and everything inside it, in order. */
  text(id: number): string {
    const kind = this.kind[id];
    if (kind !== ELEMENT) return kind === CDATA ? this.src.slice(this.start[id] + 9, this.close[id]) : '';
    const src = this.src;
    if (this.first[id] < 0) return decode(src.slice(this.inner[id], this.close[id]));
    let s = '';
    // An explicit stack of (element, position reached, next child) keeps deep nesting off the call stack.
    const stack: number[] = [id, this.inner[id], this.first[id]];
    while (stack.length) {
      const c = stack.pop()!;
      const at = stack.pop()!;
      const el = stack[stack.length - 1];
      if (c < 0) {
        const to = this.close[el];
        if (to > at) s += decode(src.slice(at, to));
        stack.pop();
        continue;
      }
      const cs = this.start[c];
      if (cs > at) s += decode(src.slice(at, cs));
      const ck = this.kind[c];
      stack.push(this.endOf(c), this.next[c]);
      if (ck === CDATA) s += src.slice(cs + 9, this.close[c]);
      else if (ck === ELEMENT) stack.push(c, this.inner[c], this.first[c]);
    }
    return s;
  }

  endOf(id: number): number {
    const k = this.kind[id];
    if (k === ELEMENT || k === OPAQUE) return this.src.indexOf('>', this.close[id]) + 1;
    if (k === CDATA) return this.close[id] + 3;
    return this.close[id];
  }
}

export class Element {
  /** @internal */ readonly tree: Tree;
  /** @internal */ readonly id: number;
  private kids?: Element[];
  private own?: Attrs;
  private mixed?: Node[];

  /** @internal */
  constructor(tree: Tree, id: number) {
    this.tree = tree;
    this.id = id;
  }

  get name(): string {
    return this.tree.names[this.tree.name[this.id]];
  }
  get local(): string {
    return this.tree.locals[this.tree.name[this.id]];
  }
  get start(): number {
    return this.tree.start[this.id];
  }
  get innerStart(): number {
    return this.tree.inner[this.id];
  }
  get innerEnd(): number {
    return this.tree.close[this.id];
  }
  get end(): number {
    return this.tree.endOf(this.id);
  }
  get empty(): true | undefined {
    return this.tree.kind[this.id] === EMPTY ? true : undefined;
  }

  get attrs(): Attrs {
    if (!this.own) {
      const t = this.tree;
      const from = this.start + 1 + this.name.length;
      const to = t.kind[this.id] === EMPTY ? this.innerStart - 2 : this.innerStart - 1;
      this.own = attributes(t.src.slice(from, to));
    }
    return this.own;
  }

  /** The child elements, made once. */
  private elements(): Element[] {
    if (!this.kids) {
      const t = this.tree;
      const out: Element[] = [];
      for (let c = t.first[this.id]; c >= 0; c = t.next[c]) {
        const k = t.kind[c];
        if (k === ELEMENT || k === EMPTY || k === OPAQUE) out.push(t.view(c));
      }
      this.kids = out;
    }
    return this.kids;
  }

  /** Text and elements in order, texts decoded; made once. */
  get children(): Node[] {
    if (!this.mixed) {
      const t = this.tree;
      const src = t.src;
      const out: Node[] = [];
      if (t.kind[this.id] === ELEMENT) {
        const kids = this.elements();
        let k = 0;
        let at = this.innerStart;
        for (let c = t.first[this.id]; c >= 0; c = t.next[c]) {
          const cs = t.start[c];
          if (cs > at) out.push(decode(src.slice(at, cs)));
          const kind = t.kind[c];
          if (kind === CDATA) out.push(src.slice(cs + 9, t.close[c]));
          else if (kind !== MARK) out.push(kids[k++]);
          at = t.endOf(c);
        }
        const to = t.close[this.id];
        if (to > at) out.push(decode(src.slice(at, to)));
      }
      this.mixed = out;
    }
    return this.mixed;
  }

  get(name: string): string | undefined {
    if (!this.own) {
      // An attribute whose name is nowhere in the tag is missing without making a record of them all.
      const t = this.tree;
      const from = this.start + 1 + this.name.length;
      const to = t.kind[this.id] === EMPTY ? this.innerStart - 2 : this.innerStart - 1;
      if (to <= from || t.src.slice(from, to).indexOf(name) < 0) return undefined;
    }
    const attrs = this.attrs;
    if (Object.prototype.hasOwnProperty.call(attrs, name)) return attrs[name];
    for (const k in attrs) if (localOf(k) === name) return attrs[k];
    return undefined;
  }

  child(local: string): Element | null {
    if (this.kids) {
      for (const c of this.kids) if (c.local === local) return c;
      return null;
    }
    const t = this.tree;
    for (let c = t.first[this.id]; c >= 0; c = t.next[c]) {
      const k = t.kind[c];
      if ((k === ELEMENT || k === EMPTY || k === OPAQUE) && t.locals[t.name[c]] === local) return t.view(c);
    }
    return null;
  }

  /** The child elements as one shared list, made once: for readers that walk them and change nothing. */
  list(): readonly Element[] {
    return this.elements();
  }

  /**
   * The child elements, as views the tree does not keep (ones it keeps already are reused): for a
   * reader that looks at them once and lets them go, so they never outlive the moment. Two walks
   * may then give two objects for one element.
   */
  loose(): readonly Element[] {
    if (this.kids) return this.kids;
    const t = this.tree;
    const out: Element[] = [];
    for (let c = t.first[this.id]; c >= 0; c = t.next[c]) {
      const k = t.kind[c];
      if (k === ELEMENT || k === EMPTY || k === OPAQUE) out.push(t.loose(c));
    }
    return out;
  }

  all(local?: string): Element[] {
    const kids = this.elements();
    if (local === undefined) return kids.slice();
    const out: Element[] = [];
    for (const c of kids) if (c.local === local) out.push(c);
    return out;
  }

  deep(local: string): Element[] {
    return this.tree.deep(this.id, local);
  }

  text(): string {
    return this.tree.text(this.id);
  }

  prefix(): string {
    const name = this.name;
    const i = name.indexOf(':');
    return i < 0 ? '' : name.slice(0, i + 1);
  }
}

/** Whether the `len` characters of `src` from `at` are `name`; a loop beats a call for names this short. */
function nameAt(src: string, at: number, len: number, name: string): boolean {
  if (name.length !== len) return false;
  for (let i = 0; i < len; i++) if (src.charCodeAt(at + i) !== name.charCodeAt(i)) return false;
  return true;
}

export interface ParseOptions {
  /** Elements whose content is skipped to their own end tag, unread. */
  opaque?: string[];
  /** How deep elements may nest before the source is refused. */
  depth?: number;
}

// Office parts nest a few dozen deep; far past that a file is built to exhaust whoever walks it.
const MOST_DEPTH = 256;

export function parse(src: string, options: ParseOptions = {}): Element {
  const opaque = options.opaque?.length ? new Set(options.opaque) : null;
  const most = options.depth ?? MOST_DEPTH;
  const t = new Tree(src);
  const seen = new Int32Array(4096).fill(-1);
  let open = new Int32Array(64);
  let last = new Int32Array(64);
  let depth = 0;
  let root = -1;
  let pos = 0;
  const n = src.length;
  // The next quote of each kind at or after some point: a tag holds a quoted value only when one
  // lies before its ">", and knowing where the next one is saves looking for each tag anew.
  let dq = -2;
  let sq = -2;
  const link = (id: number): void => {
    const d = depth - 1;
    if (last[d] < 0) t.first[open[d]] = id;
    else t.next[last[d]] = id;
    last[d] = id;
  };
  for (;;) {
    const lt = src.indexOf('<', pos);
    if (lt < 0) break;
    const next = src.charCodeAt(lt + 1);
    if (next === 63 /* ? */) {
      const e = src.indexOf('?>', lt);
      if (e < 0) throw new XmlError(WORDS.instruction);
      pos = e + 2;
      if (depth) link(t.add(MARK, -1, lt, pos));
      continue;
    }
    if (next === 33 /* ! */) {
      if (src.startsWith('!--', lt + 1)) {
        const e = src.indexOf('-->', lt);
        if (e < 0) throw new XmlError(WORDS.comment);
        pos = e + 3;
        if (depth) link(t.add(MARK, -1, lt, pos));
      } else if (src.startsWith('![CDATA[', lt + 1)) {
        const e = src.indexOf(']]>', lt + 9);
        if (e < 0) throw new XmlError(WORDS.cdata);
        pos = e + 3;
        if (depth) link(t.add(CDATA, -1, lt, e));
      } else {
        const e = src.indexOf('>', lt);
        if (e < 0) throw new XmlError(WORDS.declaration);
        pos = e + 1;
        if (depth) link(t.add(MARK, -1, lt, pos));
      }
      continue;
    }
    let gt = src.indexOf('>', lt + 1);
    // Step over quoted values, which may hold a ">", jumping from quote to quote.
    for (let p = lt + 1; gt >= 0; ) {
      if (dq !== -1 && dq < p) dq = src.indexOf('"', p);
      if (sq !== -1 && sq < p) sq = src.indexOf("'", p);
      const q = dq >= 0 && dq < gt && (sq < 0 || dq < sq) ? dq : sq >= 0 && sq < gt ? sq : -1;
      if (q < 0) break;
      const close = src.indexOf(q === dq ? '"' : "'", q + 1);
      if (close < 0) {
        gt = -1;
        break;
      }
      p = close + 1;
      if (close > gt) gt = src.indexOf('>', p);
    }
    if (gt < 0) throw new XmlError(WORDS.tag);
    if (next === 47 /* / */) {
      if (!depth) throw new XmlError(WORDS.closing);
      t.close[open[--depth]] = lt;
      pos = gt + 1;
      continue;
    }
    const selfClosing = src.charCodeAt(gt - 1) === 47 && gt - 1 > lt;
    const bodyEnd = selfClosing ? gt - 1 : gt;
    let nameEnd = lt + 1;
    for (; nameEnd < bodyEnd; nameEnd++) {
      const c = src.charCodeAt(nameEnd);
      if (c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 11) break;
    }
    // Names repeat: one seen before with the same length and ends is checked in place, not sliced.
    const len = nameEnd - lt - 1;
    const key = ((src.charCodeAt(lt + 1) * 31 + src.charCodeAt(nameEnd - 1)) * 16 + len) & 4095;
    let name = seen[key];
    if (name < 0 || !nameAt(src, lt + 1, len, t.names[name])) {
      name = t.intern(src.slice(lt + 1, nameEnd));
      seen[key] = name;
    }
    pos = gt + 1;
    if (selfClosing) {
      const id = t.add(EMPTY, name, lt, pos, pos);
      if (depth) link(id);
      else if (root < 0) root = id;
      continue;
    }
    if (opaque && opaque.has(t.locals[name])) {
      const close = '</' + t.names[name];
      let at = src.indexOf(close, pos);
      while (at >= 0) {
        const after = at + close.length;
        if (after < n && (src.charCodeAt(after) === 62 || isWhite(src.charCodeAt(after)))) break;
        at = src.indexOf(close, at + 1);
      }
      const e = at < 0 ? -1 : src.indexOf('>', at);
      if (e < 0) throw new XmlError(WORDS.open(t.names[name]));
      const id = t.add(OPAQUE, name, lt, at, gt + 1);
      if (depth) link(id);
      else if (root < 0) root = id;
      pos = e + 1;
      continue;
    }
    const id = t.add(ELEMENT, name, lt, -1, pos);
    if (depth) link(id);
    else if (root < 0) root = id;
    if (depth === open.length) {
      const o = new Int32Array(depth * 2);
      o.set(open);
      open = o;
      const l = new Int32Array(depth * 2);
      l.set(last);
      last = l;
    }
    open[depth] = id;
    last[depth] = -1;
    depth++;
    if (depth > most) throw new XmlError(WORDS.deep(most));
  }
  if (depth) throw new XmlError(WORDS.open(t.names[t.name[open[depth - 1]]]));
  if (root < 0) throw new XmlError(WORDS.nothing);
  return t.view(root);
}
