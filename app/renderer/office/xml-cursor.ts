// A reader that walks the nodes of a source in place: one cursor moves over the parser's arrays and
// answers for the element it stands on (its name, attributes, text and place in the source), so a
// walk over a whole part makes no object per element, no list of children and no attribute record.
// The source is checked as `parse` checks it and refused with the same sentences. A reader that
// wants to keep an element asks the cursor for it.
import { Element, decode, nextAttribute, nodesOf, type Attrs, type ParseOptions, type Tree } from './xml.js';

const COLON = 58;

export class Cursor {
  private readonly tree: Tree;
  private node: number;
  /** The elements above the one stood on, the outermost first. */
  private path = new Int32Array(32);
  private level = 0;
  /** Whether the attributes of the element stood on are being stepped through, and where the next one is looked for. */
  private stepping = false;
  private attrAt = -1;
  private readonly found = new Int32Array(5);
  /** Where `get` looks, apart from the attribute stepped to. */
  private readonly looked = new Int32Array(5);

  /** @internal */
  constructor(tree: Tree, node: number) {
    this.tree = tree;
    this.node = node;
  }

  get name(): string {
    return this.tree.names[this.tree.name[this.node]];
  }
  get local(): string {
    return this.tree.locals[this.tree.name[this.node]];
  }
  get start(): number {
    return this.tree.start[this.node];
  }
  get innerStart(): number {
    return this.tree.inner(this.node);
  }
  get innerEnd(): number {
    return this.tree.close[this.node];
  }
  get end(): number {
    return this.tree.after(this.node);
  }
  get empty(): true | undefined {
    return this.tree.isEmpty(this.node) ? true : undefined;
  }
  /** How many elements stand above this one, from where the cursor started. */
  get depth(): number {
    return this.level;
  }

  /** To the first child element; false, staying put, when there is none. */
  down(): boolean {
    const c = this.tree.firstElement(this.node);
    if (c < 0) return false;
    if (this.level === this.path.length) {
      const more = new Int32Array(this.level * 2);
      more.set(this.path);
      this.path = more;
    }
    this.path[this.level++] = this.node;
    this.node = c;
    this.stepping = false;
    return true;
  }

  /** To the next sibling element; false, staying put, when there is none (or this is where the walk started). */
  next(): boolean {
    if (!this.level) return false;
    const d = this.tree.nextElement(this.node, this.path[this.level - 1]);
    if (d < 0) return false;
    this.node = d;
    this.stepping = false;
    return true;
  }

  /** To the parent; false, staying put, at the element the walk started from. */
  up(): boolean {
    if (!this.level) return false;
    this.node = this.path[--this.level];
    this.stepping = false;
    return true;
  }

  /** The decoded text of the element's content and everything inside it, in order. */
  text(): string {
    return this.tree.text(this.node);
  }

  /** The element stood on, for a reader that keeps it: the same view `parse` gives. */
  element(): Element {
    return new Element(this.tree, this.node);
  }

  /** All the attributes as one record, as the element's `attrs` gives them. */
  get attrs(): Attrs {
    return this.tree.attrs(this.node);
  }

  /**
   * One attribute's value, found by its whole name or else by its local part, as an element's `get`
   * finds it (of a name written twice, the last value), read from the tag without a record.
   */
  get(name: string): string | undefined {
    const t = this.tree;
    const src = t.src;
    const to = t.tagEnd(this.node);
    const f = this.looked;
    const len = name.length;
    let exact = -1;
    let exactTo = 0;
    let exactAmp = 0;
    // The first name whose local part matches, and the last value written under that name.
    let other = -1;
    let otherLen = 0;
    let value = -1;
    let valueTo = 0;
    let amp = 0;
    for (let p = nextAttribute(src, t.tagFrom(this.node), to, f); p >= 0; p = nextAttribute(src, p, to, f)) {
      const from = f[0];
      const n = f[1] - from;
      if (n === len && src.startsWith(name, from)) {
        exact = f[2];
        exactTo = f[3];
        exactAmp = f[4];
      } else if (exact < 0) {
        if (other >= 0) {
          if (n === otherLen && sameText(src, from, other, n)) {
            value = f[2];
            valueTo = f[3];
            amp = f[4];
          }
        } else if (n > len && src.charCodeAt(f[1] - len - 1) === COLON && src.startsWith(name, f[1] - len)) {
          const colon = src.indexOf(':', from);
          if (colon === f[1] - len - 1) {
            other = from;
            otherLen = n;
            value = f[2];
            valueTo = f[3];
            amp = f[4];
          }
        }
      }
    }
    if (exact >= 0) return valueOf(src, exact, exactTo, exactAmp);
    return value >= 0 ? valueOf(src, value, valueTo, amp) : undefined;
  }

  /**
   * To the element's next attribute as written (the first, after a move): false when there are no
   * more. A name written twice is met twice.
   */
  nextAttr(): boolean {
    const t = this.tree;
    let at = this.attrAt;
    if (!this.stepping) {
      this.stepping = true;
      at = t.tagFrom(this.node);
    }
    const to = t.tagEnd(this.node);
    // Most tags end right after their name or their last value: nothing is left to look through.
    at = at >= 0 && at < to ? nextAttribute(t.src, at, to, this.found) : -1;
    this.attrAt = at;
    return at >= 0;
  }

  /** The name of the attribute `nextAttr` reached. */
  get attrName(): string {
    return this.tree.attrNamesOf().get(this.found[0], this.found[1]);
  }

  /** The decoded value of the attribute `nextAttr` reached. */
  get attrValue(): string {
    const f = this.found;
    return valueOf(this.tree.src, f[2], f[3], f[4]);
  }
}

function valueOf(src: string, from: number, to: number, amp: number): string {
  const value = src.slice(from, to);
  return amp ? decode(value) : value;
}

function sameText(src: string, a: number, b: number, n: number): boolean {
  for (let i = 0; i < n; i++) if (src.charCodeAt(a + i) !== src.charCodeAt(b + i)) return false;
  return true;
}

/** A cursor on the root element of `src`, which is refused as `parse` refuses it. */
export function cursor(src: string, options: ParseOptions = {}): Cursor {
  const t = nodesOf(src, options);
  return new Cursor(t, t.root);
}

/** A cursor on an element of a tree already parsed, walking only what lies inside it. */
export function cursorAt(e: Element): Cursor {
  return new Cursor(e.tree, e.id);
}
