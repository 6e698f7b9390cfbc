// The page record every part of the spreadsheet page reads and changes, the module handles taken
// from the globals loaded before the page script, and the page's one road outside (`host`).
import { peer } from '../../../base/peer.js';
import { join } from '../../streams.js';
import { pickFile } from '../../file-pick.js';
import type { HostAnswer } from '../../page-ready.js';
import type * as BookModule from '../book.js';
import type * as FormulaModule from '../formula.js';
import type * as CsvModule from '../csv.js';
import type * as FormatModule from '../format.js';
import type * as XlsxModule from '../xlsx.js';
import type { Workbook, Sheet, Range, Locale } from '../book.js';

export type { Workbook, Sheet, Range, Locale };

/** The modules the page works with, looked up once the page starts (they load before it). */
export const M = {
  get Book(): typeof BookModule {
    return need<typeof BookModule>('TorvaSheetBook');
  },
  get F(): typeof FormulaModule {
    return need<typeof FormulaModule>('TorvaSheetFormula');
  },
  get Csv(): typeof CsvModule {
    return need<typeof CsvModule>('TorvaSheetCsv');
  },
  get Format(): typeof FormatModule {
    return need<typeof FormatModule>('TorvaSheetFormat');
  },
  get Xlsx(): typeof XlsxModule {
    return need<typeof XlsxModule>('TorvaSheetXlsx');
  },
  get Look(): { take(look: unknown): void } | undefined {
    return peer('TorvaOfficeLook');
  },
};

function need<T>(name: string): T {
  const found = peer<T>(name);
  if (!found) throw new Error(`The page script ${name} is missing.`);
  return found;
}

export const MAX_ROW = 1048575;
export const MAX_COL = 16383;
/** Height of the column-heading band. */
export const HEAD_H = 24;
/** Inset of cell text on each side of a cell. */
export const PAD = 4;
export const SANS = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Inter, "Helvetica Neue", Arial, sans-serif';

export interface Selection extends Range {
  row: number;
  col: number;
  endRow?: number;
  endCol?: number;
}
export interface Point {
  start: number;
  end: number;
  r1: number;
  c1: number;
}
export interface Editing {
  row: number;
  col: number;
  sheet: number;
  mode: 'enter' | 'edit';
  from: 'cell' | 'bar';
  point: Point | null;
}
export interface Colors {
  bg: string;
  chrome: string;
  raised: string;
  text: string;
  text2: string;
  text3: string;
  line: string;
  accent: string;
  dark: boolean;
  selFill: string;
  headSel: string;
  bad: string;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
/** A chart or picture dragged by its body (`grip` null) or one of its handles, from the box it stood in. */
export interface ObjectDrag {
  kind: 'chart' | 'picture';
  id: number;
  grip: string | null;
  x: number;
  y: number;
  start: Box;
  /** Where the drag has it now; null until it has gone far enough to count. */
  box: Box | null;
  /** A picture's width over its height, which a corner handle keeps. */
  ratio: number | null;
}
/** What the pointer is dragging since its press, and what the drag started from. */
export type Drag =
  | { kind: 'point' | 'cells'; row: number; col: number }
  | { kind: 'cols'; col: number }
  | { kind: 'rows'; row: number }
  | { kind: 'colsize'; index: number; x: number; size: number; before: Map<number, number> }
  | { kind: 'rowsize'; index: number; y: number; size: number; before: Map<number, number> }
  | { kind: 'fill'; fill: Range | null }
  | ObjectDrag;

export const state = {
  book: null as Workbook | null,
  active: 0,
  path: null as string | null,
  name: 'Untitled',
  kind: 'xlsx' as 'xlsx' | 'csv',
  savedRevision: 0,
  sel: { r1: 0, c1: 0, r2: 0, c2: 0, row: 0, col: 0 } as Selection,
  scrollX: 0,
  scrollY: 0,
  views: new Map<number, { x: number; y: number; sel: Selection }>(),
  editing: null as Editing | null,
  clip: null as null | { sheet: number; r1: number; c1: number; rows: number; cols: number },
  flash: null as null | { sheet: number; range: Range; until: number },
  drag: null as Drag | null,
  theme: 'dark' as 'dark' | 'light',
  locale: { decimal: '.', group: ',', dayFirst: false } as Locale,
  find: { hits: [] as unknown[], at: -1 },
  colors: null as Colors | null,
  chart: null as number | null,
  picture: null as number | null,
  author: '',
  /** The file in front was read with more rows or columns than a sheet holds. */
  cut: false,
};

/** The sheet object the page shows, kept beside its index so a change can find it again. */
export const view = {
  shown: null as Sheet | null,
  starting: true,
  reported: null as string | null,
  reporting: null as string | null,
};

export function sheet(): Sheet {
  return state.book!.sheets[state.active];
}
export function dirty(): boolean {
  return !!state.book && state.book.revision !== state.savedRevision;
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export { isMac, MOD, SHIFT } from '../../page-keys.js';

// ---- Bytes across the bridge ----

const CHUNK = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  // In slices, so a file of many megabytes never builds one huge argument list.
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK * 3) {
    let bin = '';
    const part = bytes.subarray(i, Math.min(bytes.length, i + CHUNK * 3));
    for (let j = 0; j < part.length; j += CHUNK)
      bin += String.fromCharCode.apply(null, part.subarray(j, j + CHUNK) as unknown as number[]);
    out += btoa(bin);
  }
  return out;
}

export function fromBase64(text: string): Uint8Array {
  const clean = String(text).replace(/[^A-Za-z0-9+/=]/g, '');
  const out: Uint8Array[] = [];
  let total = 0;
  const step = CHUNK * 4;
  for (let i = 0; i < clean.length; i += step) {
    const bin = atob(clean.slice(i, i + step));
    const part = new Uint8Array(bin.length);
    for (let j = 0; j < bin.length; j++) part[j] = bin.charCodeAt(j);
    out.push(part);
    total += part.length;
  }
  return join(out, total);
}

// ---- The host ----

interface Native {
  call(name: string, args: Record<string, unknown>): Promise<unknown>;
}

export const WORDS = Object.freeze({
  noPath: 'This page cannot read files by their path. Use Open.',
  noCall: (name: string) => `This page cannot ${name} on its own.`,
  notSaved: (why: string) => `Not saved: ${why}`,
  saved: (name: string) => `Saved ${name}`,
  badFormula: (why: string) => `That formula cannot be read: ${why}`,
  changes: (name: string) => `"${name}" has changes that are not saved.`,
  notRange: (text: string) => `"${text}" is not a cell or range.`,
  noFilterRows: 'A filter needs a row of headings with rows below it.',
  pickOne: 'Pick at least one value to show.',
});

function native(): Native | undefined {
  const h = (window as unknown as { torvaOfficeHost?: Native }).torvaOfficeHost;
  return h && typeof h.call === 'function' ? h : undefined;
}

const lastSegment = (path: string) => String(path).split(/[\\/]/).pop() || String(path);

/** What the page does on its own in a plain browser. */
export const ALONE: Record<string, (args: Record<string, unknown>) => Promise<HostAnswer>> = {
  ready: async () => ({}),
  state: async (a) => {
    document.title = (a.dirty ? '• ' : '') + String(a.title ?? '');
    return null;
  },
  openDialog: async (a) => {
    const file = await pickFile(
      a?.kind === 'picture' ? 'image/png,image/jpeg,image/gif' : '.xlsx,.xlsm,.csv,.tsv,.txt',
    );
    if (!file) return null;
    return { name: file.name, path: null, bytes: toBase64(new Uint8Array(await file.arrayBuffer())) };
  },
  saveDialog: async (a) => ({ path: a.name }),
  write: async (a) => {
    const blob = new Blob([fromBase64(a.bytes as string) as BlobPart]);
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = lastSegment(a.path as string);
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 5000);
    return { path: a.path };
  },
  read: async () => {
    throw new Error(WORDS.noPath);
  },
  clipboardWrite: async (a) => {
    await navigator.clipboard.writeText(String(a.text ?? ''));
    return null;
  },
  clipboardRead: async () => ({ text: await navigator.clipboard.readText() }),
};

export const host = {
  call(name: string, args: Record<string, unknown> = {}): Promise<HostAnswer> {
    const n = native();
    if (n) return Promise.resolve().then(() => n.call(name, args) as Promise<HostAnswer>);
    const own = ALONE[name];
    if (!own) return Promise.reject(new Error(WORDS.noCall(name)));
    return own(args);
  },
};

// ---- Locale ----

export function localeOf(tag: string): Locale {
  try {
    const parts = new Intl.NumberFormat(tag).formatToParts(1234567.5);
    const decimal = parts.find((p) => p.type === 'decimal')?.value ?? '.';
    let group = parts.find((p) => p.type === 'group')?.value ?? ',';
    if (/^\s+$/u.test(group) || /[\u00a0\u202f\u2009]/.test(group)) group = ' ';
    const d = new Intl.DateTimeFormat(tag).formatToParts(new Date(2020, 11, 31));
    const order = d.filter((p) => p.type === 'day' || p.type === 'month' || p.type === 'year').map((p) => p.type);
    return { decimal, group, dayFirst: order[0] === 'day' };
  } catch {
    return { decimal: '.', group: ',', dayFirst: false };
  }
}
