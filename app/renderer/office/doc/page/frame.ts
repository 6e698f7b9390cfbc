// The document page's frame: its regions, the small shared helpers, the page state record with
// the rule for unsaved changes, the libraries the page runs on, and the host it reaches the app by.
import { peer } from '../../../base/peer.js';
import { pickFile } from '../../file-pick.js';
import type { HostAnswer } from '../../page-ready.js';
import type { DocModelApi, Document, Selection, Place, Look, Page } from '../model.js';
import type { DocDocxApi } from '../docx.js';
import type { DocMarkdownApi } from '../markdown.js';
import type { TextForm } from '../../text-file.js';

export type PdfApi = typeof import('../../pdf.js');
export type ChartApi = typeof import('../../chart.js');
export type LookApi = typeof import('../../look.js');

/** The shared modules, looked up once the page's scripts have all loaded. */
export interface Libs {
  model: DocModelApi;
  docx: DocDocxApi;
  md: DocMarkdownApi;
  pdf: PdfApi;
  chart: ChartApi | undefined;
  look: LookApi | undefined;
}
export const lib = {} as Libs;

export function loadLibs(): void {
  const need = <T>(name: string): T => {
    const api = peer<T>(name);
    if (!api) throw new Error(`The page script ${name} is not loaded.`);
    return api;
  };
  lib.model = need<DocModelApi>('TorvaDocModel');
  lib.docx = need<DocDocxApi>('TorvaDocDocx');
  lib.md = need<DocMarkdownApi>('TorvaDocMarkdown');
  lib.pdf = need<PdfApi>('TorvaPdf');
  lib.chart = peer<ChartApi>('TorvaChart');
  lib.look = peer<LookApi>('TorvaOfficeLook');
}

/** CSS pixels in a point. */
export const PX = 96 / 72;

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export { isMac, MOD, SHIFT, ALT } from '../../page-keys.js';

export function lengthOf(runs: readonly { text?: string }[]): number {
  let n = 0;
  for (const r of runs) n += typeof r.text === 'string' ? r.text.length : 1;
  return n;
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + CHUNK)));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(String(text ?? ''));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export type Kind = 'docx' | 'md' | 'txt';

export interface PageState {
  doc?: Document;
  path?: string;
  name: string;
  kind: Kind;
  /** The encoding and line ends of the text file the document was opened from. */
  textForm?: TextForm;
  savedRevision: number;
  author: string;
  theme: 'dark' | 'light';
  locale: string;
  sel?: Selection & { back?: boolean };
  pending?: Look & Record<string, unknown>;
  pendingAt?: Place;
  expect?: { id: string; sel: (Selection & { back?: boolean }) | null };
  composing: boolean;
  typing: boolean;
  clip?: { id: string; text: string; blocks: unknown[]; doc: Document };
  find: { hits: unknown[]; at: number };
  zoom: number;
  unitCount: number;
  styleCount: number;
  linkFor?: Selection & { back?: boolean };
  plan?: unknown;
  page?: Page;
  printing?: boolean;
  accent?: string;
  [more: string]: unknown;
}

export const state: PageState = {
  name: 'Untitled',
  kind: 'docx',
  savedRevision: 0,
  author: 'Author',
  theme: 'dark',
  locale: (typeof navigator !== 'undefined' && navigator.language) || 'en-US',
  composing: false,
  typing: false,
  find: { hits: [], at: -1 },
  zoom: 1,
  unitCount: 0,
  styleCount: 0,
};

/** Whether the open document has changes that are not saved. */
export function dirty(): boolean {
  return !!state.doc && state.doc.revision !== state.savedRevision;
}

export const WORDS = Object.freeze({
  noPath: 'This page cannot read files by their path. Use Open.',
  noCall: 'This version of Torva cannot do that for the document.',
  locked: 'This part is kept as the file has it. Torva shows it but cannot change it.',
  nothingBack: 'There is nothing to take back.',
  nothingAgain: 'There is nothing to do again.',
  tableInTable: 'A table cannot stand inside another table here.',
  breakInTable: 'A page break cannot stand inside a table.',
  notPicture: ' is not a picture Torva can put in. It takes PNG, JPEG and GIF files.',
  kept: 'Kept as the file has it',
  keptPart: 'A part of the file that is kept as it is',
  untitled: 'Untitled',
});

// ---- the host --------------------------------------------------------------------------------

interface Bridge {
  call(name: string, args?: unknown): Promise<unknown>;
}

function bridge(): Bridge | null {
  const b = (globalThis as { torvaOfficeHost?: Bridge }).torvaOfficeHost;
  return b && typeof b.call === 'function' ? b : null;
}

/** The page in a plain browser: the browser's file picker and downloads stand in for the app. */
export const alone: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
  async ready() {
    return {};
  },
  async state(args) {
    const title = String(args.title ?? '');
    document.title = (args.dirty === true ? '• ' : '') + title;
    return null;
  },
  async openDialog(args) {
    const picture = args.kind === 'picture';
    const file = await pickFile(picture ? 'image/png,image/jpeg,image/gif' : '.docx,.docm,.md,.markdown,.txt');
    if (!file) return null;
    return { name: file.name, path: undefined, bytes: toBase64(new Uint8Array(await file.arrayBuffer())) };
  },
  async saveDialog(args) {
    return { path: String(args.name ?? WORDS.untitled) };
  },
  async write(args) {
    const path = String(args.path ?? '');
    const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1) || WORDS.untitled;
    const url = URL.createObjectURL(new Blob([fromBase64(String(args.bytes ?? '')) as BlobPart]));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 5000);
    return { path };
  },
  async read() {
    throw new Error(WORDS.noPath);
  },
};

export const host = {
  /** Whether the app's bridge is there (else the page stands alone). */
  inApp(): boolean {
    return !!bridge();
  },
  async call(name: string, args: Record<string, unknown> = {}): Promise<HostAnswer> {
    const b = bridge();
    if (b) return (await b.call(name, args)) as HostAnswer;
    const own = Object.prototype.hasOwnProperty.call(alone, name) ? alone[name] : undefined;
    if (!own) throw new Error(WORDS.noCall);
    return (await own(args)) as HostAnswer;
  },
};

/** The sentence of a failure, for a message. */
export function sentence(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err);
}

// A paragraph the file sets right to left (`w:bidi` in its properties, not switched off).
const BIDI = /<(?:\w+:)?bidi\b(?:[^>]*?\bw?:?val="([^"]*)")?[^>]*\/?>/;
export function rightToLeft(pPr: string | null | undefined): boolean {
  // A section's and an earlier look's own direction, kept inside, are not the paragraph's.
  const own = pPr?.replace(/<(\w+:)?(sectPr|pPrChange)\b[\s\S]*?<\/\1\2>/g, '');
  const m = own ? BIDI.exec(own) : null;
  return !!m && !/^(0|false|off)$/i.test(m[1] ?? '');
}
