// page-global: TorvaXml
// A small XML reader that remembers where every element stands in its source, so writers can
// splice new text over exactly the elements they changed and leave every other character as it
// was written. Names are matched by their local part; prefixes are never resolved.
//
// The tree is kept compact: one row of small typed arrays per node (its kind, interned name,
// where it starts and closes, where its descendants end), with no text nodes at all: the
// text of an element is whatever lies between its children, sliced and decoded only when asked.
// Element objects are light views (the tree and a node's number) made as a walk reaches them and
// kept by nobody but their reader: a reader that skips a part of the tree never builds it, one that
// walks it all leaves behind only what it keeps, and no walk recurses, however deep the nesting.
// A reader that visits every element and keeps none walks the same arrays with the cursor of
// xml-cursor.ts, which makes no object per element at all.
import { providePeer } from '../base/peer.js';
import * as self from './xml.js';
import { namedError } from '../base/named-error.js';

export class XmlError extends namedError('XmlError') {}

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

export type Attrs = Record<string, string>;
export type Node = string | Element;

export function localOf(name: string): string {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
}

// What a node of the tree is. Comments, instructions and declarations inside an element are kept
// only as markers, so the text on either side of them stays two texts as it was written.
const ELEMENT = 1;
const EMPTY = 2;
const OPAQUE = 3;
const CDATA = 4;
const MARK = 5;

const NONE = new Uint8Array(0);
const NO_ATTRS: Attrs = Object.freeze({});
const RECENT = 32;
const RENEW = 512;
const FAR_HEAD = 0xffff;
const FAR_TAIL = 0xff;

/**
 * The engine's one shared copy of a name. Readers compare local names with written ones all the
 * time; two shared copies are equal by identity alone, where a name cut out of the source is
 * compared character by character. A key of a record is always the shared copy.
 */
function internal(name: string): string {
  for (const k in { [name]: 0 }) return k;
  return name;
}

const STRETCH = 1 << 14;
const STRETCHES = 4;

/**
 * About how many nodes a source holds, with a margin; the arrays grow when it holds more. Dense
 * parts hold about one node per 12 characters, most far fewer, and room made is cleared whether
 * it is used or not: a long source has the start tags of a few stretches spread over it counted,
 * and their share scaled to its length.
 */
function roomFor(src: string): number {
  const n = src.length;
  if (n <= STRETCH * STRETCHES * 4) return Math.max(16, (n / 12) | 0);
  let tags = 0;
  for (let k = 0; k < STRETCHES; k++) {
    const from = Math.floor(((n - STRETCH) * k) / (STRETCHES - 1));
    const to = from + STRETCH;
    for (let p = src.indexOf('<', from); p >= 0 && p < to; p = src.indexOf('<', p + 1))
      if (src.charCodeAt(p + 1) !== 47 /* / */) tags++;
  }
  // A source much denser past the stretches than in them grows its arrays a few times over, not many.
  const room = Math.ceil((tags / (STRETCH * STRETCHES)) * n * 1.125) + 1024;
  return Math.min(Math.max(room, (n / 64) | 0), (n / 2) | 0);
}

/**
 * The nodes of one parsed source, a row of arrays each.
 * @internal
 */
export class Tree {
  readonly src: string;
  /** The number of the root element. */
  root = -1;
  readonly names: string[] = [];
  readonly locals: string[] = [];
  /** Where each name was first met in the source: a name met again is compared with the source there. */
  readonly nameFrom: number[] = [];
  private readonly ids = new Map<string, number>();
  kind: Uint8Array;
  name: Int32Array;
  /** Where the node's markup starts. */
  start: Int32Array;
  /** Elements: where the closing tag starts (the end, for empty ones); others: where they end. */
  close: Int32Array;
  // Start tags and closing tags are short: where an element's content starts is kept as its distance
  // from where the element starts, and where its markup ends as the distance from where it closes,
  // in a few bits each; the rare one too far for them is kept aside.
  /** Elements: how far past their start their content starts, just past the start tag (the end, for empty ones). */
  head: Uint16Array;
  /** How far past `close` the node's markup ends, past its closing tag. */
  tail: Uint8Array;
  private readonly farHeads = new Map<number, number>();
  private readonly farTails = new Map<number, number>();
  /** Elements: the number of the first node past their last descendant. */
  end: Int32Array;
  count = 0;
  // The lists of children made last, each node's in the place its number's last bits pick: a reader
  // asking one element again and again (or its parent between its nearby children) gets the same
  // lists, found by one look, while a walk over a whole part holds no more than these few.
  private readonly recent = new Int32Array(RECENT).fill(-1);
  private recentKids: (Element[] | undefined)[] = new Array(RECENT);
  private recentMixed: (Node[] | undefined)[] = new Array(RECENT);
  // The attribute records made last, by node, in places of their own. A record hangs off no element:
  // elements a walk keeps long (the rows of a sheet waiting their turn) outlive the young heap, and
  // what they held would be carried out of it with them.
  private readonly attrIds = new Int32Array(RECENT).fill(-1);
  private attrRecords: (Attrs | undefined)[] = new Array(RECENT);
  // What is kept there was just made, in the young heap, and the engine notes every pointer to it
  // stored into an older object: the three lists are copied afresh every few hundred stores, so
  // they stay young themselves.
  private kept = 0;
  /** For each local name asked for, which interned names have it. */
  private readonly wanted = new Map<string, Uint8Array>();
  /** The attribute names met in this source, made when the first record is. */
  private attrNames: AttrNames | null = null;

  constructor(src: string) {
    this.src = src;
    const room = roomFor(src);
    this.kind = new Uint8Array(room);
    this.name = new Int32Array(room);
    this.start = new Int32Array(room);
    this.close = new Int32Array(room);
    this.head = new Uint16Array(room);
    this.tail = new Uint8Array(room);
    this.end = new Int32Array(room);
  }

  /** The number of the name that runs from `from` to `to` in the source. */
  intern(from: number, to: number): number {
    const name = this.src.slice(from, to);
    let id = this.ids.get(name);
    if (id === undefined) {
      id = this.names.length;
      this.ids.set(name, id);
      this.names.push(name);
      this.locals.push(internal(localOf(name)));
      this.nameFrom.push(from);
    }
    return id;
  }

  /** Whether the `len` characters from `at` are the name `id`: both are read from the source, which the engine reads fastest. */
  isName(id: number, at: number, len: number): boolean {
    if (this.names[id].length !== len) return false;
    const src = this.src;
    const from = this.nameFrom[id];
    for (let i = 0; i < len; i++) if (src.charCodeAt(at + i) !== src.charCodeAt(from + i)) return false;
    return true;
  }

  add(kind: number, name: number, start: number, close: number, inner: number, after: number): number {
    if (this.count === this.kind.length) this.grow();
    const id = this.count++;
    this.kind[id] = kind;
    this.name[id] = name;
    this.start[id] = start;
    this.close[id] = close;
    this.setHead(id, inner - start);
    this.ended(id, after - close);
    return id;
  }

  /** An element whose content starts at `inner`; where it closes and ends is written when it closes. */
  opened(name: number, start: number, inner: number): number {
    if (this.count === this.kind.length) this.grow();
    const id = this.count++;
    this.kind[id] = ELEMENT;
    this.name[id] = name;
    this.start[id] = start;
    this.setHead(id, inner - start);
    return id;
  }

  private setHead(id: number, d: number): void {
    if (d < FAR_HEAD) this.head[id] = d;
    else {
      this.head[id] = FAR_HEAD;
      this.farHeads.set(id, d);
    }
  }

  /** Where a node's markup ends, `d` past where it closes. */
  ended(id: number, d: number): void {
    if (d < FAR_TAIL) this.tail[id] = d;
    else {
      this.tail[id] = FAR_TAIL;
      this.farTails.set(id, d);
    }
  }

  /** Elements: where their content starts, just past the start tag (the end, for empty ones). */
  inner(id: number): number {
    const d = this.head[id];
    return this.start[id] + (d !== FAR_HEAD ? d : this.farHeads.get(id)!);
  }

  /** Where the node's markup ends, past its closing tag. */
  after(id: number): number {
    const d = this.tail[id];
    return this.close[id] + (d !== FAR_TAIL ? d : this.farTails.get(id)!);
  }

  private grow(): void {
    const room = Math.ceil(this.kind.length * 1.5) + 16;
    const more = <T extends Uint8Array | Uint16Array | Int32Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(room);
      b.set(a);
      return b;
    };
    this.kind = more(this.kind);
    this.name = more(this.name);
    this.start = more(this.start);
    this.close = more(this.close);
    this.head = more(this.head);
    this.tail = more(this.tail);
    this.end = more(this.end);
  }

  /**
   * A node's first child, or -1: nodes are stored in document order, so an element's first child,
   * if it has one, is the node right after it.
   */
  first(id: number): number {
    const c = id + 1;
    return this.kind[id] === ELEMENT && c < this.end[id] ? c : -1;
  }

  /** The sibling after child `c` of `parent`, or -1: the node past `c` and all inside it. */
  sibling(c: number, parent: number): number {
    const d = this.kind[c] === ELEMENT ? this.end[c] : c + 1;
    return d < this.end[parent] ? d : -1;
  }

  /** Whether a node is an element written as one empty tag. */
  isEmpty(id: number): boolean {
    return this.kind[id] === EMPTY;
  }

  /** A node's first child element, or -1. */
  firstElement(id: number): number {
    for (let c = this.first(id); c >= 0; c = this.sibling(c, id)) if (this.kind[c] <= OPAQUE) return c;
    return -1;
  }

  /** The next child element of `parent` after child `c`, or -1. */
  nextElement(c: number, parent: number): number {
    for (let d = this.sibling(c, parent); d >= 0; d = this.sibling(d, parent)) if (this.kind[d] <= OPAQUE) return d;
    return -1;
  }

  /** Where a node's lists of children are kept: each node has one place, its number's last bits. */
  private keep(id: number): number {
    const at = id & (RECENT - 1);
    if (this.recent[at] !== id) {
      this.recent[at] = id;
      this.recentKids[at] = undefined;
      this.recentMixed[at] = undefined;
    }
    return at;
  }

  /** Called before each store into the lists above. */
  private keeping(): void {
    if ((++this.kept & (RENEW - 1)) !== 0) return;
    this.recentKids = this.recentKids.slice();
    this.recentMixed = this.recentMixed.slice();
    this.attrRecords = this.attrRecords.slice();
  }

  /** Where an element's attributes lie in its start tag: past its name, up to its ">" or "/>". */
  tagEnd(id: number): number {
    return this.kind[id] === EMPTY ? this.inner(id) - 2 : this.inner(id) - 1;
  }

  /** Where an element's name ends in its start tag. */
  tagFrom(id: number): number {
    return this.start[id] + 1 + this.names[this.name[id]].length;
  }

  /** An element's attributes: the same record while it is among the last few asked for. */
  attrs(id: number): Attrs {
    const from = this.tagFrom(id);
    const to = this.tagEnd(id);
    // A tag with nothing past its name shares one record that nobody can change.
    if (to <= from) return NO_ATTRS;
    const at = id & (RECENT - 1);
    if (this.attrIds[at] === id) return this.attrRecords[at]!;
    const out = readAttributes(this.src, from, to, {}, this.attrNamesOf());
    this.attrIds[at] = id;
    this.keeping();
    this.attrRecords[at] = out;
    return out;
  }

  /** The shared copies of this source's attribute names, made when first asked for. */
  attrNamesOf(): AttrNames {
    if (!this.attrNames) this.attrNames = new AttrNames(this.src);
    return this.attrNames;
  }

  /** Whether an element's attribute record is at hand, or, if not, whether `name` appears in its tag at all. */
  mayHave(id: number, name: string): boolean {
    if (this.attrIds[id & (RECENT - 1)] === id) return true;
    const from = this.tagFrom(id);
    const to = this.tagEnd(id);
    return to > from && this.src.slice(from, to).indexOf(name) >= 0;
  }

  // Each long loop over children sits alone in a function that returns right after it. The engine
  // compiles a loop in the middle of the first long run, before the code after it has ever run, and
  // keeps that compiled loop even when what follows it has to fall back: every later long list would
  // fall back there again.

  /** The child elements of a node. */
  kids(id: number): Element[] {
    const at = this.keep(id);
    let out = this.recentKids[at];
    if (!out) {
      // Counted first, so the list is made at its size rather than grown.
      const first = this.first(id);
      out = new Array<Element>(this.countKids(id, first));
      this.fillKids(id, first, out);
      this.keeping();
      this.recentKids[at] = out;
    }
    return out;
  }

  private countKids(id: number, first: number): number {
    let n = 0;
    for (let c = first; c >= 0; c = this.sibling(c, id)) if (this.kind[c] <= OPAQUE) n++;
    return n;
  }

  private fillKids(id: number, first: number, out: Element[]): void {
    let n = 0;
    for (let c = first; c >= 0; c = this.sibling(c, id)) if (this.kind[c] <= OPAQUE) out[n++] = new Element(this, c);
  }

  /** Text and elements of a node in order, texts decoded. */
  mixed(id: number): Node[] {
    const at = id & (RECENT - 1);
    let kids: Element[] | undefined;
    if (this.recent[at] === id) {
      const had = this.recentMixed[at];
      if (had) return had;
      kids = this.recentKids[at];
    } else {
      this.recent[at] = id;
      if (this.recentKids[at] !== undefined) this.recentKids[at] = undefined;
    }
    const out = this.kind[id] !== ELEMENT ? [] : id + 1 < this.end[id] ? this.joined(id, kids) : this.leaf(id);
    this.keeping();
    this.recentMixed[at] = out;
    return out;
  }

  /** The content of an element with no child nodes: its one text, if it has any. */
  private leaf(id: number): Node[] {
    const from = this.inner(id);
    const to = this.close[id];
    return to > from ? [this.textAt(from, to)] : [];
  }

  /** The decoded text between two places: a short one is looked at in the source for a "&" before it is cut out. */
  private textAt(from: number, to: number): string {
    const src = this.src;
    if (to - from <= 16) {
      let i = from;
      while (i < to && src.charCodeAt(i) !== 38 /* & */) i++;
      if (i === to) return src.slice(from, to);
    }
    return decode(src.slice(from, to));
  }

  private joined(id: number, kids: Element[] | undefined): Node[] {
    const n = this.mixedOf(id, null, kids);
    // A lone child element, the commonest content, is made in place.
    if (n === 1 && this.kind[id + 1] <= OPAQUE) return [kids ? kids[0] : new Element(this, id + 1)];
    // Counted first, so the list is made at its size rather than grown.
    const out = new Array<Node>(n);
    this.mixedOf(id, out, kids);
    return out;
  }

  // The text past the last child is the loop's last step, where the ones before it are looked at.

  /** How many texts and children a node holds, each put in order into `out` where there is one. */
  private mixedOf(id: number, out: Node[] | null, kids: Element[] | undefined): number {
    const kind = this.kind;
    const start = this.start;
    const end = this.end;
    const stop = end[id];
    const to = this.close[id];
    let from = this.inner(id);
    let k = 0;
    let n = 0;
    for (let c = id + 1; ; ) {
      const last = c >= stop;
      const cs = last ? to : start[c];
      if (cs > from) {
        if (out) out[n] = this.textAt(from, cs);
        n++;
      }
      if (last) return n;
      const ck = kind[c];
      if (ck !== MARK) {
        if (out)
          out[n] = ck === CDATA ? this.src.slice(cs + 9, this.close[c]) : kids ? kids[k++] : new Element(this, c);
        n++;
      }
      from = this.after(c);
      c = ck === ELEMENT ? end[c] : c + 1;
    }
  }

  /** Which interned names have the local name `local`, by number: an empty list when none has it. */
  named(local: string): Uint8Array {
    let want = this.wanted.get(local);
    if (!want) {
      want = new Uint8Array(this.names.length);
      for (let i = 0; i < this.locals.length; i++) if (this.locals[i] === local) want[i] = 1;
      if (!want.includes(1)) want = NONE;
      this.wanted.set(local, want);
    }
    return want;
  }

  /** Whether any element inside `id` has a name that `want` (from `named`) picks. */
  holds(id: number, want: Uint8Array): boolean {
    if (want.length === 0 || this.kind[id] !== ELEMENT) return false;
    const kind = this.kind;
    const name = this.name;
    const stop = this.end[id];
    for (let c = id + 1; c < stop; c++) if (kind[c] <= OPAQUE && want[name[c]]) return true;
    return false;
  }

  /** Elements inside `id` whose local name is `local`, in document order: nodes are stored in that order, so they are the ones after it that start before it ends. */
  deep(id: number, local: string): Element[] {
    const out: Element[] = [];
    const want = this.named(local);
    if (want === NONE || this.kind[id] !== ELEMENT) return out;
    const stop = this.close[id];
    for (let c = id + 1; c < this.count && this.start[c] < stop; c++) {
      const k = this.kind[c];
      if ((k === ELEMENT || k === EMPTY || k === OPAQUE) && want[this.name[c]]) out.push(new Element(this, c));
    }
    return out;
  }

  /** The decoded text of an element's own content and everything inside it, in order. */
  text(id: number): string {
    const kind = this.kind[id];
    if (kind !== ELEMENT) return kind === CDATA ? this.src.slice(this.start[id] + 9, this.close[id]) : '';
    const src = this.src;
    if (this.first(id) < 0) return decode(src.slice(this.inner(id), this.close[id]));
    let s = '';
    // An explicit stack of (element, position reached, next child) keeps deep nesting off the call stack.
    const stack: number[] = [id, this.inner(id), this.first(id)];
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
      stack.push(this.after(c), this.sibling(c, el));
      if (ck === CDATA) s += src.slice(cs + 9, this.close[c]);
      else if (ck === ELEMENT) stack.push(c, this.inner(c), this.first(c));
    }
    return s;
  }
}

export class Element {
  /** @internal */ readonly tree: Tree;
  /** @internal */ readonly id: number;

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
    return this.tree.inner(this.id);
  }
  get innerEnd(): number {
    return this.tree.close[this.id];
  }
  get end(): number {
    return this.tree.after(this.id);
  }
  get empty(): true | undefined {
    return this.tree.isEmpty(this.id) ? true : undefined;
  }

  get attrs(): Attrs {
    return this.tree.attrs(this.id);
  }

  /** Text and elements in order, texts decoded. */
  get children(): Node[] {
    return this.tree.mixed(this.id);
  }

  get(name: string): string | undefined {
    // An attribute whose name is nowhere in the tag is missing without making a record of them all.
    if (!this.tree.mayHave(this.id, name)) return undefined;
    const attrs = this.attrs;
    if (Object.prototype.hasOwnProperty.call(attrs, name)) return attrs[name];
    for (const k in attrs) if (localOf(k) === name) return attrs[k];
    return undefined;
  }

  child(local: string): Element | null {
    const t = this.tree;
    for (let c = t.first(this.id); c >= 0; c = t.sibling(c, this.id)) {
      const k = t.kind[c];
      if ((k === ELEMENT || k === EMPTY || k === OPAQUE) && t.locals[t.name[c]] === local) return new Element(t, c);
    }
    return null;
  }

  /** The last child element with this local name, or null: found without a list of the children. */
  lastChild(local: string): Element | null {
    const t = this.tree;
    let found = -1;
    for (let c = t.firstElement(this.id); c >= 0; c = t.nextElement(c, this.id))
      if (t.locals[t.name[c]] === local) found = c;
    return found < 0 ? null : new Element(t, found);
  }

  /** The child elements as one shared list: for readers that walk them and change nothing. */
  list(): readonly Element[] {
    return this.tree.kids(this.id);
  }

  /** The child elements, for a reader that looks at them once and lets them go. */
  loose(): readonly Element[] {
    return this.tree.kids(this.id);
  }

  all(local?: string): Element[] {
    const kids = this.tree.kids(this.id);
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

const NAMED: Record<string, string> = Object.freeze({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }) as Record<
  string,
  string
>;
const REFERENCE = /&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g;

export function decode(text: string): string {
  // Most texts are short: their characters are looked at before a search would have started.
  const n = text.length;
  if (n <= 16) {
    let i = 0;
    while (i < n && text.charCodeAt(i) !== 38) i++;
    if (i === n) return text;
  } else if (text.indexOf('&') < 0) return text;
  return text.replace(REFERENCE, (whole, ref: string) => {
    if (ref.charCodeAt(0) === 35 /* # */) {
      const n = ref.charCodeAt(1) === 120 /* x */ ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '';
    }
    return Object.prototype.hasOwnProperty.call(NAMED, ref) ? NAMED[ref] : whole;
  });
}

function isWhite(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11;
}

const NAME_ROOM = 1024;
const LONGEST_KEPT = 64;
const LINES = 8;
const MOST_NAMES = 512;

/**
 * The shared copies of the attribute names of one source, found by their first and last characters
 * and length and checked in place against where each was first met. Records are keyed by names the
 * engine already holds, and each name is stored through a line of the reader's own, picked when the
 * name is first met: each line learns the one name that comes there and stores straight into the
 * record, where a name cut fresh from the source, or a line that sees many, looks the name up first.
 * @internal
 */
export class AttrNames {
  private readonly names: (string | undefined)[] = new Array(NAME_ROOM);
  private readonly from = new Int32Array(NAME_ROOM);
  private readonly lines = new Uint8Array(NAME_ROOM);
  private made = 0;
  /** The line of the name found last. */
  line = 0;

  constructor(private readonly src: string) {}

  get(at: number, to: number): string {
    const src = this.src;
    const len = to - at;
    const key = (src.charCodeAt(at) * 97 + src.charCodeAt(to - 1) * 7 + len) & (NAME_ROOM - 1);
    const had = this.names[key];
    if (had !== undefined && had.length === len) {
      const from = this.from[key];
      let i = 0;
      while (i < len && src.charCodeAt(from + i) === src.charCodeAt(at + i)) i++;
      if (i === len) {
        this.line = this.lines[key];
        return had;
      }
    }
    // A source that keeps naming new attributes is not helped by shared copies: past a few hundred
    // names they are cut out plainly and stored through one line.
    if (this.made >= MOST_NAMES) {
      this.line = LINES - 1;
      return src.slice(at, to);
    }
    const name = internal(src.slice(at, to));
    this.line = this.made++ & (LINES - 1);
    if (len <= LONGEST_KEPT) {
      this.names[key] = name;
      this.from[key] = at;
      this.lines[key] = this.line;
    }
    return name;
  }
}

/**
 * Finds the next name="value" (or 'value') from `p` up to `to`, skipping what does not match, and
 * writes where its name and value lie into `found` (name start and end, value start and end, and
 * whether the value holds a "&"): the place to look for the one after it, or -1 when there is none.
 * @internal
 */
export function nextAttribute(src: string, p: number, to: number, found: Int32Array): number {
  return scanAttributes(src, p, to, found, null, null);
}

/** Reads every name="value" (or 'value') between `from` and `to`, skipping what does not match. */
function readAttributes(src: string, from: number, to: number, out: Attrs, names: AttrNames | null = null): Attrs {
  scanAttributes(src, from, to, null, out, names);
  return out;
}

/**
 * The one scan of a tag's attributes: from `p` up to `to`, name="value" (or 'value') pairs, passing
 * over what does not match. Without a record it stops at the first pair, writes where it lies into
 * `found` and returns where to look next; with one it stores every pair into `out` and returns -1.
 * Both ways are one function so that a walk through the tree's records makes one call a tag: a short
 * loop over a one-pair scan is folded by the engine into its caller, with no room left to fold the
 * scan and the name lookup into it in turn, and then costs two calls a pair.
 */
function scanAttributes(
  src: string,
  p: number,
  to: number,
  found: Int32Array | null,
  out: Attrs | null,
  names: AttrNames | null,
): number {
  let count = 0;
  while (p < to) {
    // Past white space, "=" and "/" to a name, which runs up to the next of them.
    let c = src.charCodeAt(p);
    while (c === 32 || c === 61 || c === 47 || c === 10 || c === 9 || c === 13 || c === 12 || c === 11) {
      if (++p >= to) return -1;
      c = src.charCodeAt(p);
    }
    const nameStart = p;
    do {
      if (++p >= to) return -1;
      c = src.charCodeAt(p);
    } while (c > 61 || (c !== 61 && c !== 32 && c !== 47 && c !== 10 && c !== 9 && c !== 13 && c !== 12 && c !== 11));
    const nameEnd = p;
    // A name not followed by "=" and a quoted value is passed over.
    if (c !== 61) {
      if (c === 47) continue;
      let q = p + 1;
      while (q < to && isWhite(src.charCodeAt(q))) q++;
      if (q >= to || src.charCodeAt(q) !== 61) continue;
      p = q;
    }
    let q = p + 1;
    while (q < to && isWhite(src.charCodeAt(q))) q++;
    if (q >= to) continue;
    const quote = src.charCodeAt(q);
    if (quote !== 34 && quote !== 39) continue;
    // Values are short: their characters are looked at one by one for the closing quote and for
    // a "&", which alone asks for decoding.
    let close = q + 1;
    let amp = 0;
    for (; close < to; close++) {
      const v = src.charCodeAt(close);
      if (v === quote) break;
      if (v === 38) amp = 1;
    }
    if (close >= to) continue;
    if (out === null) {
      found![0] = nameStart;
      found![1] = nameEnd;
      found![2] = q + 1;
      found![3] = close;
      found![4] = amp;
      return close + 1;
    }
    const value = src.slice(q + 1, close);
    const name = names ? names.get(nameStart, nameEnd) : src.slice(nameStart, nameEnd);
    const decoded = amp ? decode(value) : value;
    // Plain records are far cheaper than prototype-less ones; the one name that a plain record
    // would take as its prototype is stored as an ordinary property instead.
    if (name === '__proto__')
      Object.defineProperty(out, name, { value: decoded, enumerable: true, writable: true, configurable: true });
    // Each name of a tree's records, or else each of the first few places, stores through a line of
    // its own: the engine learns at each the name that comes there and stores straight into the
    // record, where one line for all would look every name up.
    else
      switch (names ? names.line : count & (LINES - 1)) {
        case 0:
          out[name] = decoded;
          break;
        case 1:
          out[name] = decoded;
          break;
        case 2:
          out[name] = decoded;
          break;
        case 3:
          out[name] = decoded;
          break;
        case 4:
          out[name] = decoded;
          break;
        case 5:
          out[name] = decoded;
          break;
        case 6:
          out[name] = decoded;
          break;
        default:
          out[name] = decoded;
      }
    count++;
    p = close + 1;
  }
  return -1;
}

export function attributes(text?: string): Attrs {
  const out: Attrs = {};
  return text ? readAttributes(text, 0, text.length, out) : out;
}

const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function escape(value: unknown): string {
  return asText(value).replace(FORBIDDEN, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function attr(value: unknown): string {
  return escape(value).replace(/"/g, '&quot;').replace(/\n/g, '&#10;').replace(/\r/g, '&#13;').replace(/\t/g, '&#9;');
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
  const t = nodesOf(src, options);
  return new Element(t, t.root);
}

/**
 * The nodes of a source, checked as `parse` checks them, for a reader that walks the arrays
 * itself rather than through elements.
 * @internal
 */
export function nodesOf(src: string, options: ParseOptions = {}): Tree {
  const opaque = options.opaque?.length ? new Set(options.opaque) : null;
  const most = options.depth ?? MOST_DEPTH;
  const t = new Tree(src);
  const seen = new Int32Array(4096).fill(-1);
  let open = new Int32Array(64);
  let depth = 0;
  let root = -1;
  let pos = 0;
  const n = src.length;
  for (;;) {
    // Tags mostly follow one another, or have a few characters of text between them: those are
    // looked at one by one before any search, which costs more to start than a loop does to run.
    let lt = pos;
    const probe = pos + 16 < n ? pos + 16 : n;
    while (lt < probe && src.charCodeAt(lt) !== 60) lt++;
    if (lt === probe) lt = lt < n ? src.indexOf('<', lt) : -1;
    if (lt < 0) break;
    const next = src.charCodeAt(lt + 1);
    if (next === 63 /* ? */) {
      const e = src.indexOf('?>', lt);
      if (e < 0) throw new XmlError(WORDS.instruction);
      pos = e + 2;
      if (depth) t.add(MARK, -1, lt, pos, lt, pos);
      continue;
    }
    if (next === 33 /* ! */) {
      if (src.startsWith('!--', lt + 1)) {
        const e = src.indexOf('-->', lt);
        if (e < 0) throw new XmlError(WORDS.comment);
        pos = e + 3;
        if (depth) t.add(MARK, -1, lt, pos, lt, pos);
      } else if (src.startsWith('![CDATA[', lt + 1)) {
        const e = src.indexOf(']]>', lt + 9);
        if (e < 0) throw new XmlError(WORDS.cdata);
        pos = e + 3;
        if (depth) t.add(CDATA, -1, lt, e, lt, pos);
      } else {
        const e = src.indexOf('>', lt);
        if (e < 0) throw new XmlError(WORDS.declaration);
        pos = e + 1;
        if (depth) t.add(MARK, -1, lt, pos, lt, pos);
      }
      continue;
    }
    // One pass over the tag: its name runs up to the first white space, and past it a quoted value,
    // which may hold a ">", is jumped over to its closing quote; the first ">" outside quotes ends it.
    let p = lt + 1;
    // Every character that can end a name or step over a value is a ">" or below it, and letters
    // are above it: one look passes over most characters of a tag.
    for (; p < n; p++) {
      const c = src.charCodeAt(p);
      if (
        c <= 62 &&
        (c === 62 || c === 34 || c === 39 || c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 11)
      )
        break;
    }
    const white = p;
    let quoted = false;
    for (; p < n; p++) {
      const c = src.charCodeAt(p);
      if (c > 62) continue;
      if (c === 62) break;
      if (c === 34 || c === 39) {
        // Values are short: a loop reaches their closing quote before a search would have started.
        let close = p + 1;
        while (close < n && src.charCodeAt(close) !== c) close++;
        if (close >= n) break;
        quoted = true;
        p = close;
      }
    }
    if (p >= n || src.charCodeAt(p) !== 62) throw new XmlError(WORDS.tag);
    const gt = p;
    if (next === 47 /* / */) {
      if (!depth) throw new XmlError(WORDS.closing);
      pos = gt + 1;
      const closed = open[--depth];
      t.close[closed] = lt;
      t.end[closed] = t.count;
      // An element ends at the first ">" after its closing tag opens, quotes or not.
      t.ended(closed, (quoted ? src.indexOf('>', lt + 1) : gt) + 1 - lt);
      continue;
    }
    const selfClosing = src.charCodeAt(gt - 1) === 47 && gt - 1 > lt;
    const bodyEnd = selfClosing ? gt - 1 : gt;
    let nameEnd = white < bodyEnd ? white : bodyEnd;
    // A name is cut at white space even inside quotes: one that meets a quote first is looked at again.
    if (nameEnd < bodyEnd && !isWhite(src.charCodeAt(nameEnd)))
      for (; nameEnd < bodyEnd; nameEnd++) if (isWhite(src.charCodeAt(nameEnd))) break;
    // Names repeat: one seen before with the same length and ends is checked in place, not sliced.
    const len = nameEnd - lt - 1;
    const key = (src.charCodeAt(lt + 1) * 97 + src.charCodeAt(nameEnd - 1) * 7 + len) & 4095;
    let name = seen[key];
    if (name < 0 || !t.isName(name, lt + 1, len)) {
      name = t.intern(lt + 1, nameEnd);
      seen[key] = name;
    }
    pos = gt + 1;
    if (selfClosing) {
      const id = t.add(EMPTY, name, lt, pos, pos, pos);
      if (!depth && root < 0) root = id;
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
      const id = t.add(OPAQUE, name, lt, at, gt + 1, e + 1);
      if (!depth && root < 0) root = id;
      pos = e + 1;
      continue;
    }
    const id = t.opened(name, lt, pos);
    if (!depth && root < 0) root = id;
    if (depth === open.length) {
      const o = new Int32Array(depth * 2);
      o.set(open);
      open = o;
    }
    open[depth] = id;
    depth++;
    if (depth > most) throw new XmlError(WORDS.deep(most));
  }
  if (depth) throw new XmlError(WORDS.open(t.names[t.name[open[depth - 1]]]));
  if (root < 0) throw new XmlError(WORDS.nothing);
  t.root = root;
  return t;
}

export interface Edit {
  start: number;
  end: number;
  text: string;
}

/**
 * The edit of `src` that gives the start tag of `el`, one of its elements, `value` for its attribute
 * `name` (which the tag has), the rest of the tag left as it was written.
 */
export function attributeEdit(src: string, el: Element, name: string, value: string): Edit {
  const tag = src.slice(el.start, el.innerStart);
  const named = new RegExp(`(\\s${name.replace(/[.:-]/g, '\\$&')}\\s*=\\s*)(["'])[^"']*\\2`);
  const text = tag.replace(named, (_m, lead: string, q: string) => lead + q + attr(value) + q);
  return { start: el.start, end: el.innerStart, text };
}

export function splice(src: string, edits: readonly Edit[]): string {
  const sorted = edits
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.start - b.e.start || a.e.end - b.e.end || a.i - b.i);
  const parts: string[] = [];
  let pos = 0;
  for (const { e } of sorted) {
    if (e.start < pos) throw new XmlError(WORDS.overlap);
    parts.push(src.slice(pos, e.start), e.text);
    pos = e.end;
  }
  parts.push(src.slice(pos));
  return parts.join('');
}

providePeer('TorvaXml', self);
