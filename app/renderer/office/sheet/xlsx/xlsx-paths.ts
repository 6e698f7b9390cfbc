// Package plumbing shared by the workbook reader and writer: part paths, relationships, the
// error class, start tags written again and the place a new element takes among its siblings.
import * as XmlModule from '../../xml.js';
import type { Edit, Element } from '../../xml.js';
import type { Archive } from '../../zip.js';
import { peer } from '../../../base/peer.js';
import { folderOf, relsPathOf, resolve } from '../../package-paths.js';
import { CONTENT_TYPES_NS, DECLARATION, PACKAGE_RELS_NS, RELS_NS as OFFICE_RELS_NS } from '../../package-names.js';
import { namedError } from '../../../base/named-error.js';

export { folderOf, relsPathOf, resolve };

/** A workbook file that cannot be read; the message is a whole sentence for the person. */
export class FileError extends namedError('FileError') {}

export const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
// The namespaces every office format shares come from package-names, under the names the workbook
// modules import them by.
/** The office-relationships namespace of `r:id` and of relationship types: package-names' `RELS_NS`. */
export const REL = OFFICE_RELS_NS;
export { CONTENT_TYPES_NS as TYPES_NS, DECLARATION, PACKAGE_RELS_NS };
export const SHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
export const BOOK_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
export const MACRO_BOOK_TYPE = 'application/vnd.ms-excel.sheet.macroEnabled.main+xml';
export const STYLES_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml';

export function xml(): typeof XmlModule {
  return peer<typeof XmlModule>('TorvaXml') ?? XmlModule;
}

export interface Relationship {
  id: string;
  type: string;
  target: string;
  external: boolean;
  path: string | null;
}

export function relative(owner: string, target: string): string {
  const from = folderOf(owner)
    .split('/')
    .filter((s) => s !== '');
  const to = target.split('/');
  let shared = 0;
  while (shared < from.length && shared < to.length - 1 && from[shared] === to[shared]) shared++;
  return '../'.repeat(from.length - shared) + to.slice(shared).join('/');
}

/** True for the two spellings of yes that the file format allows. */
export function flag(value: string | undefined | null): boolean {
  return value === '1' || value === 'true';
}

// Cell texts carry characters XML cannot hold (and carriage returns, which XML readers turn into
// line feeds) as _xHHHH_; a text that itself reads like that has its underscore written _x005F_.
const ENCODED_CHAR = /_x([0-9A-Fa-f]{4})_/g;
const NEEDS_ENCODING = /[\u0000-\u0008\u000b\u000c\u000d\u000e-\u001f\ufffe\uffff]|_(?=x[0-9A-Fa-f]{4}_)/g;

export function decodeCellText(text: string): string {
  return text.includes('_x')
    ? text.replace(ENCODED_CHAR, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : text;
}

export function encodeCellText(text: string): string {
  return text.replace(NEEDS_ENCODING, (c) => '_x' + c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0') + '_');
}

// Part names match without regard to case (packages made by hand or on other systems may spell
// a part otherwise than the relationship that leads to it), so a path is taken as the package spells it.
const spellings = new WeakMap<Archive, Map<string, string>>();

export function spelled(zip: Archive, path: string): string {
  if (zip.has(path)) return path;
  let names = spellings.get(zip);
  if (!names) {
    names = new Map();
    for (const n of zip.names()) if (!names.has(n.toLowerCase())) names.set(n.toLowerCase(), n);
    spellings.set(zip, names);
  }
  return names.get(path.toLowerCase()) ?? path;
}

export async function relsOf(zip: Archive, part: string): Promise<Map<string, Relationship>> {
  const out = new Map<string, Relationship>();
  const text = await zip.text(spelled(zip, relsPathOf(part)));
  if (text === null) return out;
  const root = xml().parse(text);
  for (const r of root.all('Relationship')) {
    const id = r.get('Id') ?? '';
    const target = r.get('Target') ?? '';
    const external = r.get('TargetMode') === 'External';
    out.set(id, {
      id,
      type: r.get('Type') ?? '',
      target,
      external,
      path: external ? null : spelled(zip, resolve(part, target)),
    });
  }
  return out;
}

/** The first relationship of a kind (by the ending of its type) that points inside the package. */
export function relOfKind(rels: Map<string, Relationship>, ending: string): Relationship | null {
  for (const r of rels.values()) if (r.type.endsWith(ending) && r.path !== null) return r;
  return null;
}

/** The element's start tag again, with attribute changes laid over its own attributes. */
export function openTag(el: Element, changes: Record<string, string | null> = {}, empty: boolean = !!el.empty): string {
  const X = xml();
  const out: string[] = [];
  const done = new Set<string>();
  for (const [name, value] of Object.entries(el.attrs)) {
    if (Object.prototype.hasOwnProperty.call(changes, name)) {
      done.add(name);
      const c = changes[name];
      if (c === null) continue;
      out.push(` ${name}="${X.attr(c)}"`);
    } else out.push(` ${name}="${X.attr(value)}"`);
  }
  for (const [name, value] of Object.entries(changes)) {
    if (done.has(name) || value === null) continue;
    out.push(` ${name}="${X.attr(value)}"`);
  }
  return '<' + el.name + out.join('') + (empty ? '/>' : '>');
}

/** Where a new child of that name goes by the schema's order. */
export function slot(parent: Element, local: string, order: readonly string[]): number {
  const mine = order.indexOf(local);
  for (const c of parent.all()) {
    const at = order.indexOf(c.local);
    if (at < 0 || at > mine) return c.start;
  }
  return parent.innerEnd;
}

/** The prefix under which an element declares the relationships namespace, or null. */
export function relPrefix(root: Element): string | null {
  for (const [name, value] of Object.entries(root.attrs)) {
    if (name.startsWith('xmlns:') && value === REL) return name.slice(6);
  }
  return null;
}

/** Content of an empty element opened, so that children can be put in. */
export function opened(el: Element, src: string, inner: string): Edit {
  if (!el.empty) return { start: el.innerEnd, end: el.innerEnd, text: inner };
  const tag = src.slice(el.start, el.end).replace(/\s*\/>$/, '>');
  return { start: el.start, end: el.end, text: tag + inner + '</' + el.name + '>' };
}

export interface RelsEditor {
  add(type: string, target: string): string;
  remove(id: string): void;
  out(): string | null;
}

export function relsEditor(owner: string, text: string | null): RelsEditor {
  const X = xml();
  const root = text ? X.parse(text) : null;
  const used = new Set<string>();
  if (root) for (const r of root.all('Relationship')) used.add(r.get('Id') ?? '');
  const added: string[] = [];
  const removed = new Set<string>();
  return {
    add(type, target) {
      let n = 1;
      while (used.has('rId' + n)) n++;
      const id = 'rId' + n;
      used.add(id);
      added.push(`<Relationship Id="${id}" Type="${X.attr(type)}" Target="${X.attr(relative(owner, target))}"/>`);
      return id;
    },
    remove(id) {
      removed.add(id);
    },
    out() {
      if (!root) {
        if (!added.length) return null;
        return DECLARATION + `<Relationships xmlns="${PACKAGE_RELS_NS}">` + added.join('') + '</Relationships>';
      }
      const gone = root.all('Relationship').filter((r) => removed.has(r.get('Id') ?? ''));
      if (!added.length && !gone.length) return null;
      if (root.empty) {
        return (
          text!.slice(0, root.start) + `<${root.name} xmlns="${PACKAGE_RELS_NS}">` + added.join('') + `</${root.name}>`
        );
      }
      const edits = gone.map((r) => ({ start: r.start, end: r.end, text: '' }));
      edits.push({ start: root.innerEnd, end: root.innerEnd, text: added.join('') });
      return X.splice(text!, edits);
    },
  };
}

// ---- Units: the file counts characters and points, the workbook pixels ----------------------

const half = (n: number, places: number) => {
  const f = 10 ** places;
  return Math.floor(n * f + 0.5) / f;
};
export function widthToPx(chars: number): number {
  return Math.floor(chars * 7 + 5 + 0.5);
}
export function pxToWidth(px: number): number {
  return half((px - 5) / 7, 2);
}
export function pointsToPx(points: number): number {
  return Math.floor((points * 96) / 72 + 0.5);
}
export function pxToPoints(px: number): number {
  return half((px * 72) / 96, 2);
}

/** The prefix an element's name is written with ("x:"), or nothing when it has none that reads. */
export function prefixOf(el: Element): string {
  const p = el.prefix();
  return /^[A-Za-z_][\w.-]*:$/.test(p) ? p : '';
}
