// page-global: TorvaXml
// A small XML reader that remembers where every element stands in its source, so writers can
// splice new text over exactly the elements they changed and leave every other character as it
// was written. Names are matched by their local part; prefixes are never resolved.
import { providePeer } from '../peer.js';

export class XmlError extends Error {
  constructor(message: string) { super(message); this.name = 'XmlError'; }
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
  overlap: 'Two changes touch the same place.',
});

export type Attrs = Record<string, string>;
export type Node = string | Element;

export function localOf(name: string): string {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
}

export class Element {
  name: string;
  local: string;
  attrs: Attrs;
  children: Node[] = [];
  start: number;
  innerStart: number;
  innerEnd: number;
  end: number;
  empty?: boolean;

  constructor(name: string, attrs: Attrs, start: number, innerStart: number) {
    this.name = name;
    this.local = localOf(name);
    this.attrs = attrs;
    this.start = start;
    this.innerStart = innerStart;
    this.innerEnd = innerStart;
    this.end = innerStart;
  }

  get(name: string): string | undefined {
    if (Object.prototype.hasOwnProperty.call(this.attrs, name)) return this.attrs[name];
    for (const k in this.attrs) if (localOf(k) === name) return this.attrs[k];
    return undefined;
  }

  child(local: string): Element | null {
    for (const c of this.children) if (typeof c !== 'string' && c.local === local) return c;
    return null;
  }

  all(local?: string): Element[] {
    const out: Element[] = [];
    for (const c of this.children) if (typeof c !== 'string' && (local === undefined || c.local === local)) out.push(c);
    return out;
  }

  deep(local: string): Element[] {
    const out: Element[] = [];
    const walk = (e: Element): void => {
      for (const c of e.children) {
        if (typeof c === 'string') continue;
        if (c.local === local) out.push(c);
        walk(c);
      }
    };
    walk(this);
    return out;
  }

  text(): string {
    let s = '';
    for (const c of this.children) s += typeof c === 'string' ? c : c.text();
    return s;
  }

  prefix(): string {
    const i = this.name.indexOf(':');
    return i < 0 ? '' : this.name.slice(0, i + 1);
  }
}

const NAMED: Record<string, string> = Object.freeze({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }) as Record<string, string>;
const REFERENCE = /&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g;

export function decode(text: string): string {
  if (text.indexOf('&') < 0) return text;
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

function isNameChar(c: number): boolean {
  return !isWhite(c) && c !== 61 /* = */ && c !== 47 /* / */;
}

/** Reads every name="value" (or 'value') between `from` and `to`, skipping what does not match. */
function readAttributes(src: string, from: number, to: number, out: Attrs): Attrs {
  let p = from;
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
    // Plain records are far cheaper than prototype-less ones; the one name that a plain record
    // would take as its prototype is stored as an ordinary property instead.
    if (name === '__proto__') Object.defineProperty(out, name, { value: decoded, enumerable: true, writable: true, configurable: true });
    else out[name] = decoded;
    p = close + 1;
  }
  return out;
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

function tagEnd(src: string, from: number): number {
  const gt = src.indexOf('>', from);
  if (gt < 0) return -1;
  // Most tags hold no quote before their ">"; only those need the slower scan.
  let quoteFree = true;
  for (let i = from; i < gt; i++) {
    const c = src.charCodeAt(i);
    if (c === 34 || c === 39) { quoteFree = false; break; }
  }
  if (quoteFree) return gt;
  let quote = 0;
  for (let i = from; i < src.length; i++) {
    const c = src.charCodeAt(i);
    if (quote) { if (c === quote) quote = 0; } else if (c === 34 || c === 39) quote = c;
    else if (c === 62) return i;
  }
  return -1;
}

export interface ParseOptions { opaque?: string[] }

export function parse(src: string, options: ParseOptions = {}): Element {
  const opaque = new Set(options.opaque ?? []);
  const stack: Element[] = [];
  let root: Element | null = null;
  let pos = 0;
  const n = src.length;
  for (;;) {
    const lt = src.indexOf('<', pos);
    if (lt < 0) break;
    if (lt > pos && stack.length) stack[stack.length - 1].children.push(decode(src.slice(pos, lt)));
    const next = src.charCodeAt(lt + 1);
    if (next === 63 /* ? */) {
      const e = src.indexOf('?>', lt);
      if (e < 0) throw new XmlError(WORDS.instruction);
      pos = e + 2;
      continue;
    }
    if (next === 33 /* ! */) {
      if (src.startsWith('!--', lt + 1)) {
        const e = src.indexOf('-->', lt);
        if (e < 0) throw new XmlError(WORDS.comment);
        pos = e + 3;
      } else if (src.startsWith('![CDATA[', lt + 1)) {
        const e = src.indexOf(']]>', lt + 9);
        if (e < 0) throw new XmlError(WORDS.cdata);
        if (stack.length) stack[stack.length - 1].children.push(src.slice(lt + 9, e));
        pos = e + 3;
      } else {
        const e = src.indexOf('>', lt);
        if (e < 0) throw new XmlError(WORDS.declaration);
        pos = e + 1;
      }
      continue;
    }
    const gt = tagEnd(src, lt + 1);
    if (gt < 0) throw new XmlError(WORDS.tag);
    if (next === 47 /* / */) {
      const el = stack.pop();
      if (!el) throw new XmlError(WORDS.closing);
      el.innerEnd = lt;
      el.end = gt + 1;
      pos = gt + 1;
      continue;
    }
    const selfClosing = src.charCodeAt(gt - 1) === 47 && gt - 1 > lt;
    const bodyEnd = selfClosing ? gt - 1 : gt;
    let nameEnd = lt + 1;
    while (nameEnd < bodyEnd && !isWhite(src.charCodeAt(nameEnd))) nameEnd++;
    const name = src.slice(lt + 1, nameEnd);
    const el = new Element(name, readAttributes(src, nameEnd, bodyEnd, {}), lt, gt + 1);
    if (stack.length) stack[stack.length - 1].children.push(el);
    else if (!root) root = el;
    pos = gt + 1;
    if (selfClosing) {
      el.empty = true;
      continue;
    }
    if (opaque.has(el.local)) {
      const close = '</' + name;
      let at = src.indexOf(close, pos);
      while (at >= 0) {
        const after = at + close.length;
        if (after < n && (src.charCodeAt(after) === 62 || isWhite(src.charCodeAt(after)))) break;
        at = src.indexOf(close, at + 1);
      }
      const e = at < 0 ? -1 : src.indexOf('>', at);
      if (e < 0) throw new XmlError(WORDS.open(name));
      el.innerEnd = at;
      el.end = e + 1;
      pos = e + 1;
      continue;
    }
    stack.push(el);
  }
  if (stack.length) throw new XmlError(WORDS.open(stack[stack.length - 1].name));
  if (!root) throw new XmlError(WORDS.nothing);
  return root;
}

export interface Edit { start: number; end: number; text: string }

export function splice(src: string, edits: readonly Edit[]): string {
  const sorted = edits.map((e, i) => ({ e, i })).sort((a, b) => a.e.start - b.e.start || a.e.end - b.e.end || a.i - b.i);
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

const api = { parse, splice, decode, escape, attr, attributes, localOf, Element, XmlError };
providePeer('TorvaXml', api);
