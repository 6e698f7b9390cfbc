// Every change outside typing inside one paragraph: one step on the model, drawn again from it.
// Typing and inserting, tables and the Tab key, links and the link bar, copy, cut and paste.
import { $, host, lib, state, WORDS, sentence, fromBase64 } from './frame.js';
import { liveSel, showSel, reveal, isCursor, readSel, type Sel } from './places.js';
import { render, blockEls } from './draw.js';
import { toast, refreshStatus } from './status.js';
import { hooks } from './hooks.js';
import type { Block, Paragraph, Place, Table } from '../model.js';

type Result = Place | Sel | null | undefined | void;

const isDocError = (err: unknown) => !!err && typeof err === 'object' && (err as Error).name === 'DocError';

function docError(text: string): Error {
  return new lib.model.DocError(text);
}

/** Runs one step; gives the selection after it, or none when the model refused it. */
export function act(label: string, work: (sel: Sel) => Result, merge?: string | null): Sel | null {
  const doc = state.doc!;
  const start = doc.start()!;
  const before: Sel = liveSel() ?? { from: start, to: start, back: false };
  let result: Result;
  try {
    result = doc.transact(label, () => work(before), { selection: before, merge: merge ?? null });
  } catch (err) {
    if (!isDocError(err)) throw err;
    toast(sentence(err));
    render();
    showSel(before);
    return null;
  }
  let after: Sel;
  if (!result) after = before;
  else if ('from' in result) after = result as Sel;
  else after = { from: result as Place, to: result as Place, back: false };
  showSel(after);
  doc.mark({ from: doc.clamp(after.from), to: doc.clamp(after.to) });
  reveal();
  state.pending = undefined;
  state.pendingAt = undefined;
  hooks.refreshTools();
  refreshStatus();
  return state.sel ?? after;
}

/** The block at the cursor, and the look typing there would have. */
export function lookNow(): { block: Paragraph | null; look: Record<string, unknown>; run: Record<string, unknown> } {
  const doc = state.doc;
  const sel = liveSel();
  const block = sel && doc ? (doc.get(sel.from.id) as Paragraph | null) : null;
  if (!doc || !sel || !block || block.type !== 'p') return { block: null, look: {}, run: {} };
  const at = isCursor(sel) ? sel.from.o : Math.min(sel.from.o + 1, lib.model.lengthOf(block.runs));
  const run: Record<string, unknown> = { ...lib.model.formatAt(block.runs, at) };
  if (state.pending)
    for (const [k, v] of Object.entries(state.pending)) {
      if (v == null) delete run[k];
      else run[k] = v;
    }
  return { block, look: doc.look(block, run), run };
}

/** The look typed text takes at a place: the look before it with the pending looks laid over it. */
function pendingLook(at: Place): Record<string, unknown> | null {
  if (!state.pending) return null;
  const block = state.doc!.get(at.id) as Paragraph;
  const look: Record<string, unknown> = { ...lib.model.formatAt(block.runs, at.o) };
  for (const [k, v] of Object.entries(state.pending)) {
    if (v == null) delete look[k];
    else look[k] = v;
  }
  return look;
}

export function typeText(text: string): Sel | null {
  if (!text) return null;
  const doc = state.doc!;
  const sel = liveSel();
  const id = sel?.from.id ?? doc.start()!.id;
  return act(
    'Typing',
    (s) => {
      const at = isCursor(s) ? s.from : doc.deleteRange(s.from, s.to);
      const look = pendingLook(at);
      return doc.insertText(at, text, look as never);
    },
    'typing:' + id,
  );
}

/** Deletes a selection first and gives the place where it was. */
function cleared(s: Sel): Place {
  return isCursor(s) ? s.from : state.doc!.deleteRange(s.from, s.to);
}

export function insertTable(rows: number, columns: number): Sel | null {
  const doc = state.doc!;
  return act('Insert table', (s) => {
    const at = cleared(s);
    if (doc.cellOf(at.id)) throw docError(WORDS.tableInTable);
    const t = lib.model.table(Array.from({ length: rows }, () => Array.from({ length: columns }, () => '')));
    doc.insertSlice(at, [t]);
    const first = t.rows[0].cells[0].blocks[0] as Paragraph;
    return { id: first.id, o: 0 };
  });
}

export function insertBreak(): Sel | null {
  const doc = state.doc!;
  return act('Page break', (s) => {
    const at = cleared(s);
    if (doc.cellOf(at.id)) throw docError(WORDS.breakInTable);
    const br = lib.model.pageBreak();
    const end = doc.insertSlice(at, [br]);
    const i = doc.blocks.indexOf(br);
    const next = doc.blocks[i + 1];
    if (next && next.type === 'p' && end.id !== next.id) return { id: next.id, o: 0 };
    return end;
  });
}

const PICTURE_TYPES = new Set(['png', 'jpeg', 'jpg', 'gif', 'bmp', 'webp']);

function typeOf(type: string | undefined): string {
  const t = String(type ?? '')
    .toLowerCase()
    .replace(/^image\//, '');
  return t === 'jpg' ? 'jpeg' : t === 'svg+xml' ? 'svg' : t;
}

/** A picture's type and size in pixels, or none when it is no picture. */
export async function sizeOf(
  bytes: Uint8Array,
  type?: string,
): Promise<{ type: string; width: number; height: number } | null> {
  const info = lib.docx.imageInfo(bytes);
  const given = typeOf(type);
  // The engine draws the picture once before it goes in: a file cut short or spoilt inside still has
  // a whole header, and would show as a broken picture in the text and in the saved file.
  let drawn: { width: number; height: number };
  try {
    const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/' + (given || 'png') }));
    drawn = { width: bmp.width, height: bmp.height };
    bmp.close();
  } catch {
    return null;
  }
  if (info && info.w && info.h) return { type: typeOf(info.mime), width: info.w, height: info.h };
  const out = { type: given || typeOf(info?.mime) || 'png', ...drawn };
  return out.width ? out : null;
}

export async function putPicture(bytes: Uint8Array, name: string | undefined, type?: string): Promise<Sel | null> {
  const doc = state.doc!;
  const refuse = () => {
    toast(`"${name || 'This file'}"${WORDS.notPicture}`);
    return null;
  };
  const given = typeOf(type) || typeOf((name ?? '').split('.').pop());
  if (given === 'svg' || given === 'tif' || given === 'tiff') return refuse();
  const size = await sizeOf(bytes, given);
  if (!size || !PICTURE_TYPES.has(size.type)) return refuse();
  const room = doc.page.width - doc.page.left - doc.page.right;
  const w = Math.round(Math.min(size.width * 0.75, room) * 10) / 10;
  const h = Math.round(((w * size.height) / size.width) * 10) / 10;
  const key = doc.addPicture({ type: size.type, bytes, name: name || 'picture', w, h });
  return act('Insert picture', (s) => doc.insertRun(cleared(s), { image: key }));
}

// ---- tables and Tab ----

interface CellRef {
  table: Table;
  row: number;
  col: number;
}

function cellStart(t: Table, row: number, col: number): Place {
  const r = t.rows[Math.min(row, t.rows.length - 1)];
  const c = r.cells[col] ?? r.cells[0];
  const first = c.blocks.find((b) => b.type === 'p') as Paragraph | undefined;
  return first ? { id: first.id, o: 0 } : state.doc!.start()!;
}

export interface MenuEntry {
  label?: string;
  action?: () => void;
  hint?: string;
  on?: boolean;
  line?: boolean;
  title?: string;
  look?: string;
  swatches?: string[];
  pick?: (v: never) => void;
  cells?: [number, number];
}

export function tableItems(): MenuEntry[] {
  const doc = state.doc!;
  const sel = liveSel();
  const at = sel ? (doc.cellOf(sel.from.id) as CellRef | null) : null;
  if (!sel || !at) return [];
  const { table: t, row, col } = at;
  const regular = lib.model.isRegular(t);
  const where = () => doc.clamp(sel.from);
  const items: MenuEntry[] = [
    {
      label: 'Insert row above',
      action: () =>
        act('Insert row', () => {
          doc.insertRows(t, row, 1, t.rows[row]);
          return cellStart(t, row, col);
        }),
    },
    {
      label: 'Insert row below',
      action: () =>
        act('Insert row', () => {
          doc.insertRows(t, row + 1, 1, t.rows[row]);
          return cellStart(t, row + 1, col);
        }),
    },
    {
      label: 'Insert column left',
      action: regular
        ? () =>
            act('Insert column', () => {
              doc.insertColumns(t, col, 1);
              return cellStart(t, row, col);
            })
        : undefined,
    },
    {
      label: 'Insert column right',
      action: regular
        ? () =>
            act('Insert column', () => {
              doc.insertColumns(t, col + 1, 1);
              return cellStart(t, row, col + 1);
            })
        : undefined,
    },
    { line: true },
    {
      label: 'Delete row',
      action: () =>
        act('Delete row', () => {
          doc.deleteRows(t, row, 1);
          return doc.blocks.includes(t) ? cellStart(t, row, col) : where();
        }),
    },
    {
      label: 'Delete column',
      action: regular
        ? () =>
            act('Delete column', () => {
              doc.deleteColumns(t, col, 1);
              return doc.blocks.includes(t) ? cellStart(t, row, Math.min(col, t.rows[0].cells.length - 1)) : where();
            })
        : undefined,
    },
    {
      label: 'Delete table',
      action: () =>
        act('Delete table', () => {
          doc.removeBlock(t);
          return where();
        }),
    },
  ];
  return [...items, ...cellLookItems(at)];
}

export const CELL_FILLS = Object.freeze([
  '#ffffff',
  '#f2f2f2',
  '#d9d9d9',
  '#fff2cc',
  '#fce4d6',
  '#e2efda',
  '#ddebf7',
  '#ede7f6',
  '#ffd966',
  '#f4b084',
  '#a9d08e',
  '#9bc2e6',
  '#b4a7d6',
  '#808080',
  '#2f5496',
  '#1e1e1e',
]);

type BorderChoice = 'all' | 'outside' | 'inside' | 'bottom' | 'none';
type Sides = Partial<Record<'top' | 'bottom' | 'left' | 'right', boolean>>;
interface BorderRule {
  sidesFor(which: BorderChoice, edge: Record<'top' | 'bottom' | 'left' | 'right', boolean>): Sides;
}

/** The cells the selection covers in the table of the given cell, and the box they make. */
export function cellsNow(cell: CellRef): {
  cells: { row: number; col: number }[];
  r0: number;
  r1: number;
  c0: number;
  c1: number;
} {
  const doc = state.doc!;
  const sel = liveSel();
  const seen = new Set<string>();
  const cells: { row: number; col: number }[] = [];
  for (const id of sel ? selectedIds(sel) : []) {
    const at = doc.cellOf(id) as CellRef | null;
    if (!at || at.table !== cell.table || seen.has(at.row + ':' + at.col)) continue;
    seen.add(at.row + ':' + at.col);
    cells.push({ row: at.row, col: at.col });
  }
  if (!cells.length) cells.push({ row: cell.row, col: cell.col });
  const rows = cells.map((c) => c.row),
    cols = cells.map((c) => c.col);
  return { cells, r0: Math.min(...rows), r1: Math.max(...rows), c0: Math.min(...cols), c1: Math.max(...cols) };
}

/** The fill and line items of the table menu, for the cells the selection covers; none for a locked table. */
export function cellLookItems(cell: CellRef): MenuEntry[] {
  const doc = state.doc!;
  const t = cell.table;
  if (t.locked) return [];
  const fill = (shade: string | null) =>
    act('Cell fill', (s) => {
      doc.setCells(t, cellsNow(cell).cells, { shade });
      return s;
    });
  const lines = (which: BorderChoice) =>
    act('Cell borders', (s) => {
      const rule = (globalThis as { TorvaDocTools?: BorderRule }).TorvaDocTools;
      if (!rule) throw docError(WORDS.noCall);
      const box = cellsNow(cell);
      for (const c of box.cells) {
        const edge = {
          top: c.row === box.r0,
          bottom: c.row === box.r1,
          left: c.col === box.c0,
          right: c.col === box.c1,
        };
        const sides = rule.sidesFor(which, edge);
        if (Object.keys(sides).length) doc.setCells(t, [c], { borders: sides as never });
      }
      return s;
    });
  return [
    { line: true },
    { title: 'Cell fill' },
    {
      swatches: [...CELL_FILLS],
      pick: ((c: string) => {
        fill(c.toLowerCase());
      }) as (v: never) => void,
    },
    {
      label: 'No fill',
      action: () => {
        fill(null);
      },
    },
    { line: true },
    { title: 'Borders' },
    {
      label: 'All borders',
      action: () => {
        lines('all');
      },
    },
    {
      label: 'Outside borders',
      action: () => {
        lines('outside');
      },
    },
    {
      label: 'Inside borders',
      action: () => {
        lines('inside');
      },
    },
    {
      label: 'Bottom border',
      action: () => {
        lines('bottom');
      },
    },
    {
      label: 'No borders',
      action: () => {
        lines('none');
      },
    },
  ];
}

export function tab(back: boolean): void {
  const doc = state.doc!;
  const sel = liveSel();
  if (!sel) return;
  const p = doc.get(sel.from.id) as Paragraph | null;
  if (!p || p.type !== 'p') return;
  const at = doc.cellOf(p.id) as CellRef | null;
  if (p.list && (!at || sel.from.o === 0)) {
    const ids = selectedIds(sel);
    act('Indent', () => {
      doc.indent(ids, back ? -1 : 1);
    });
    return;
  }
  if (!at) {
    if (!back) typeText('\t');
    return;
  }
  const t = at.table;
  const cells: { row: number; col: number }[] = [];
  t.rows.forEach((r, ri) =>
    r.cells.forEach((c, ci) => {
      if (c.vmerge !== 'continue') cells.push({ row: ri, col: ci });
    }),
  );
  const i = cells.findIndex((c) => c.row === at.row && c.col === at.col);
  const cellSel = (c: { row: number; col: number }): Sel => {
    const paras = t.rows[c.row].cells[c.col].blocks.filter((b) => b.type === 'p') as Paragraph[];
    const last = paras[paras.length - 1];
    return { from: { id: paras[0].id, o: 0 }, to: { id: last.id, o: lib.model.lengthOf(last.runs) }, back: false };
  };
  if (back) {
    if (i <= 0) return;
    showSel(cellSel(cells[i - 1]));
    reveal();
  } else if (i >= cells.length - 1) {
    act('Insert row', () => {
      const [row] = doc.insertRows(t, t.rows.length, 1, t.rows[t.rows.length - 1]);
      void row;
      return cellStart(t, t.rows.length - 1, 0);
    });
    return;
  } else {
    showSel(cellSel(cells[i + 1]));
    reveal();
  }
  hooks.refreshTools();
  refreshStatus();
}

/** The paragraphs of a selection, in reading order, those in tables too. */
export function selectedIds(sel: Sel): string[] {
  const doc = state.doc!;
  const leaves = doc.leaves();
  const a = doc.locate(sel.from.id)?.leaf ?? 0;
  const b = doc.locate(sel.to.id)?.leaf ?? a;
  return leaves.slice(a, b + 1).map((e) => e.block.id);
}

// ---- links ----

export function linkRange(sel: Sel): { link: string; from: Place; to: Place } | null {
  const p = state.doc!.get(sel.from.id) as Paragraph | null;
  if (!p || p.type !== 'p') return null;
  let at = 0;
  let i = 0;
  const runs = p.runs;
  while (i < runs.length) {
    const link = runs[i].link ?? null;
    const start = at;
    while (i < runs.length && (runs[i].link ?? null) === link) {
      at += typeof runs[i].text === 'string' ? runs[i].text!.length : 1;
      i++;
    }
    if (link && start <= sel.from.o && at >= sel.from.o)
      return { link, from: { id: p.id, o: start }, to: { id: p.id, o: at } };
  }
  return null;
}

export function openLink(): void {
  const sel = liveSel();
  if (!sel) return;
  const find = document.getElementById('find');
  if (find && !find.hidden) find.hidden = true;
  const range = isCursor(sel) ? linkRange(sel) : null;
  state.linkFor = range ? { from: range.from, to: range.to, back: false } : sel;
  const bar = $('link');
  const field = $<HTMLInputElement>('link-text');
  field.value = range?.link ?? String(lookNow().run.link ?? '');
  $('link-drop').hidden = !field.value;
  bar.hidden = false;
  field.focus();
  field.select();
}

export function closeLink(refocus = true): void {
  const bar = $('link');
  if (!bar || bar.hidden) return;
  bar.hidden = true;
  if (refocus && state.sel) showSel(state.sel);
}

/** The address a person typed, made whole. */
export function addressOf(text: string): string | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  if (/^(https?:|mailto:|tel:|ftp:)/i.test(t) || t.startsWith('#') || t.startsWith('/')) return t;
  if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(t)) return 'mailto:' + t;
  return 'https://' + t;
}

export function applyLink(remove = false): void {
  const doc = state.doc!;
  const typed = $<HTMLInputElement>('link-text').value.trim();
  const address = remove ? null : addressOf(typed);
  const target = state.linkFor;
  closeLink(false);
  if (!target) return;
  showSel(target);
  if (isCursor(target)) {
    if (!address) return;
    act('Link', () => {
      const p = doc.get(target.from.id) as Paragraph;
      const look = { ...lib.model.formatAt(p.runs, target.from.o), link: address };
      return doc.insertText(target.from, typed, look as never);
    });
    return;
  }
  act('Link', () => {
    doc.formatRange(target.from, target.to, { link: address });
    return target;
  });
}

// ---- the clipboard ----

function copyId(): string {
  return 'torva-' + Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

/** The copied blocks as the page draws them, without ids, sources or editable flags. */
function clipHtml(id: string, blocks: Block[]): string {
  const div = document.createElement('div');
  div.setAttribute('data-torva-doc', id);
  for (const el of blockEls(blocks)) div.appendChild(el);
  for (const el of Array.from(div.querySelectorAll('*'))) {
    el.removeAttribute('data-p');
    el.removeAttribute('data-b');
    el.removeAttribute('data-rp');
    el.removeAttribute('contenteditable');
    if (el.localName === 'img') el.removeAttribute('src');
  }
  return '<meta charset="utf-8">' + div.outerHTML;
}

export function copySelection(e: ClipboardEvent, cut: boolean): void {
  const doc = state.doc;
  const sel = readSel() ?? null;
  if (!doc || !sel || isCursor(sel)) {
    if (cut) e.preventDefault();
    return;
  }
  const blocks = doc.slice(sel.from, sel.to);
  const text = doc.textBetween(sel.from, sel.to);
  const id = copyId();
  state.clip = { id, text, blocks, doc };
  e.clipboardData?.setData('text/plain', text);
  e.clipboardData?.setData('text/html', clipHtml(id, blocks));
  e.preventDefault();
  // In the app the page's engine keeps a clipboard of its own: the text goes to the system's too.
  if (host.inApp()) host.call('clipboardWrite', { text }).catch(() => undefined);
  if (cut) act('Delete', (s) => doc.deleteRange(s.from, s.to));
}

export function pasteBlocks(blocks: Block[]): Sel | null {
  const doc = state.doc!;
  if (!blocks.length) return null;
  return act('Paste', (s) => doc.insertSlice(cleared(s), blocks));
}

export function pasteText(text: string): Sel | null {
  let t = String(text ?? '').replace(/\r\n?/g, '\n');
  if (t.endsWith('\n')) t = t.slice(0, -1);
  if (!t) return null;
  const blocks = lib.md.fromText(t) as Block[];
  return pasteBlocks(blocks);
}

export function onPaste(e: ClipboardEvent): void {
  e.preventDefault();
  const data = e.clipboardData;
  const doc = state.doc;
  if (!data || !doc) return;
  const html = data.getData('text/html');
  const text = data.getData('text/plain');
  const file = Array.from(data.files ?? []).find((f) => f.type.startsWith('image/'));
  if (!host.inApp()) {
    pasteFrom(html, text, file);
    return;
  }
  // In the app the engine's clipboard is the page's own; what another program copied is the
  // system's, which the host reads. The page's own copy is pasted whole while the system still
  // holds its text; a host that cannot read the clipboard leaves the engine's.
  host.call('clipboardRead', {}).then(
    (answer) => {
      if (state.doc !== doc) return;
      const outside = (answer as { text?: unknown } | null)?.text;
      const picture = (answer as { picture?: unknown } | null)?.picture;
      if (!outside && typeof picture === 'string' && picture) {
        void putPicture(fromBase64(picture), 'Pasted picture', 'png').catch((err) => toast(sentence(err)));
        return;
      }
      if (typeof outside !== 'string' || outside.replace(/\r\n?/g, '\n') === text.replace(/\r\n?/g, '\n'))
        pasteFrom(html, text, file);
      else pasteFrom('', outside, outside ? undefined : file);
    },
    () => {
      if (state.doc === doc) pasteFrom(html, text, file);
    },
  );
}

function pasteFrom(html: string, text: string, file: File | undefined): void {
  const clip = state.clip;
  if (html && clip && clip.doc === state.doc) {
    const m = /data-torva-doc="([^"]+)"/.exec(html);
    if (m && m[1] === clip.id) {
      pasteBlocks((clip.blocks as Block[]).map((b) => lib.model.clone(b)));
      return;
    }
  }
  if (file && !text) {
    void file
      .arrayBuffer()
      .then((buf) => putPicture(new Uint8Array(buf), file.name || 'Pasted picture', file.type))
      .catch((err) => toast(sentence(err)));
    return;
  }
  pasteText(text);
}
