// A sheet on paper: its cells with their looks, charts and pictures, at their screen size, cut
// into pages down first and then across, on A4 or Letter, turned sideways when that alone makes
// the sheet fit across; exported as a PDF file through the host, or printed.
import { state, host, PAD, toBase64, type Range, type Sheet } from './state.js';
import { peer } from '../../../base/peer.js';
import { axes, mergesOf } from './geometry.js';
import { fontFor, wrapLines, EMPTY, probeContext } from './text.js';
import { commitEdit } from './editing.js';
import { toast } from './notices.js';
import { chartBox } from './charts.js';
import { filled, type Look, type Border } from '../book.js';
import { hostFaces } from '../../pdf-faces.js';
import { savedNote } from '../../pdf-text.js';

const KEY = 16384;
const SIDE = 67.2;
const TOP = 72;
const PT = 0.75;
const A4: [number, number] = [595.28, 841.89];
const LETTER: [number, number] = [612, 792];
export const PAPER_COLORS = Object.freeze({ text: '#1f1f1f', muted: '#5f5f5f', grid: '#d9d9d9', ground: '#ffffff' });
export const WORDS = Object.freeze({
  nothing: (name: string) => `There is nothing to print on "${name}".`,
  noPdf: (why: string) => `No PDF: ${why}`,
  notPrinted: (why: string) => `Not printed: ${why}`,
  saved: (name: string) => `Saved ${name}`,
});

interface PdfApi {
  write(pages: unknown[], options: Record<string, unknown>): Promise<Uint8Array & { missing: number }>;
  print(pages: unknown[], host?: unknown, options?: Record<string, unknown>): Promise<void>;
  capture(root: Element, options?: Record<string, unknown>): Item[];
}
const pdfApi = () => peer<PdfApi>('TorvaPdf')!;

type Item = Record<string, unknown>;
export interface PdfPage {
  width: number;
  height: number;
  items: Item[];
}

/** The last row and column a print reaches: values, looks, charts and pictures. */
function reachOf(si: number, s: Sheet): { rows: number; cols: number; any: boolean } {
  const b = state.book!;
  const r = b.reach(si);
  const u = s.used(true);
  let rows = Math.max(r.rows, u.rows);
  let cols = Math.max(r.cols, u.cols);
  const ax = axes(s);
  for (const o of [...s.charts, ...s.pictures]) {
    const box = chartBox(ax, o.anchor);
    rows = Math.max(rows, ax.rows.at(box.y + box.h - 1) + 1);
    cols = Math.max(cols, ax.cols.at(box.x + box.w - 1) + 1);
  }
  cols = Math.max(cols, overflowReach(si, s, ax));
  return { rows, cols, any: u.rows > 0 || r.rows > 0 || s.charts.length > 0 || s.pictures.length > 0 };
}

/**
 * How far the sheet's text reaches across where it runs on past its cell: a row's last text, left
 * aligned and not wrapped, shows over the empty cells to its right on screen, so it prints there too.
 */
function overflowReach(si: number, s: Sheet, ax: ReturnType<typeof axes>): number {
  const b = state.book!;
  const merges = mergesOf(s);
  const ctx = probeContext();
  let cols = 0;
  s.rows.forEachReach(filled, (end, r) => {
    if (end === 0 || !ax.rows.size(r)) return;
    const c = end - 1;
    if (!ax.cols.size(c) || merges.at(r, c)) return;
    const look: Look = b.styles[s.styleAt(r, c)] ?? EMPTY;
    if (look.wrap || (look.align && look.align !== 'general' && look.align !== 'left')) return;
    const d = b.display(si, r, c);
    if (d.kind !== 'text' || !d.text || d.text.includes('\n')) return;
    ctx.font = fontFor(look);
    const right = ax.cols.offset(c) + ctx.measureText(d.text).width + 2 * PAD;
    if (right > ax.cols.offset(c + 1)) cols = Math.max(cols, Math.min(KEY, ax.cols.at(right - 1) + 1));
  });
  return cols;
}

function runs(from: number, to: number, size: (i: number) => number, room: number): [number, number][] {
  const out: [number, number][] = [];
  let start = from;
  let used = 0;
  for (let i = from; i <= to; i++) {
    const w = size(i);
    if (i > start && used + w > room) {
      out.push([start, i - 1]);
      start = i;
      used = 0;
    }
    used += w;
  }
  if (start <= to) out.push([start, to]);
  return out;
}

const lineWidth = (style: string) => (style === 'medium' ? 2 : style === 'thick' ? 3 : style === 'double' ? 2.5 : 1);
function dashOf(style: string): number[] | undefined {
  const s = style.toLowerCase();
  if (s.startsWith('medium') || s === 'slantdashdot') return undefined;
  if (s.includes('dash')) return [4, 3];
  if (s.includes('dot')) return [1, 2];
  return undefined;
}

/** The pages of a sheet (the one in front when none is given), whole or a range of it. */
export async function pdfPages(index?: number, range?: Range | null): Promise<PdfPage[]> {
  const b = state.book!;
  const si = index ?? state.active;
  const s = b.sheets[si];
  const reach = reachOf(si, s);
  if (!reach.any) throw new Error(WORDS.nothing(s.name));
  const last = { r: Math.max(0, reach.rows - 1), c: Math.max(0, reach.cols - 1) };
  let area: Range = { r1: 0, c1: 0, r2: last.r, c2: last.c };
  if (range) {
    const r = {
      r1: Math.min(range.r1, range.r2),
      c1: Math.min(range.c1, range.c2),
      r2: Math.max(range.r1, range.r2),
      c2: Math.max(range.c1, range.c2),
    };
    // Whole columns or rows stop at what the sheet reaches, as reading and showing them do.
    area = { ...r };
    if (r.r1 === 0 && r.r2 >= 1048575) area.r2 = last.r;
    if (r.c1 === 0 && r.c2 >= 16383) area.c2 = last.c;
  }
  const ax = axes(s);
  const colW = (c: number) => ax.cols.size(c);
  const rowH = (r: number) => ax.rows.size(r);
  let [pw, ph] = state.locale.dayFirst ? A4 : LETTER;
  const width = ax.cols.offset(area.c2 + 1) - ax.cols.offset(area.c1);
  if (width * PT > pw - 2 * SIDE * PT && width * PT <= ph - 2 * SIDE * PT) [pw, ph] = [ph, pw];
  const room = { w: pw / PT - 2 * SIDE, h: ph / PT - 2 * TOP };
  const pages: PdfPage[] = [];
  for (const [c1, c2] of runs(area.c1, area.c2, colW, room.w)) {
    for (const [r1, r2] of runs(area.r1, area.r2, rowH, room.h)) {
      const items = pageItems(si, s, { r1, c1, r2, c2 }, ax);
      items.push(...(await objectItems(s, { r1, c1, r2, c2 }, ax, pw / PT, ph / PT, room)));
      pages.push({
        width: pw,
        height: ph,
        items: [{ t: 'group', clip: { x: SIDE, y: TOP, w: room.w + 1, h: room.h + 1 }, items }],
      });
      // A long print gives the page a turn now and then, so it keeps answering.
      if (pages.length % 25 === 0) await new Promise((r) => setTimeout(r, 0));
    }
  }
  return pages;
}

function pageItems(si: number, s: Sheet, run: Range, ax: ReturnType<typeof axes>): Item[] {
  const b = state.book!;
  const merges = mergesOf(s);
  const fills: Item[] = [];
  const texts: Item[] = [];
  const lines: Item[] = [];
  const ox = SIDE - ax.cols.offset(run.c1);
  const oy = TOP - ax.rows.offset(run.r1);
  const done = new Set<number>();
  const ctx = probeContext();
  const occupied = (r: number, c: number) => {
    const cell = s.cell(r, c);
    return (
      (cell && (cell.f || (cell.v !== null && cell.v !== undefined && cell.v !== ''))) ||
      merges.at(r, c) ||
      b.display(si, r, c).text !== ''
    );
  };
  for (let r = run.r1; r <= run.r2; r++) {
    if (!ax.rows.size(r)) continue;
    for (let c = run.c1; c <= run.c2; c++) {
      if (!ax.cols.size(c)) continue;
      const block = merges.at(r, c);
      let cr = r;
      let cc = c;
      let r2 = r;
      let c2 = c;
      if (block) {
        const key = block.r1 * KEY + block.c1;
        if (done.has(key)) continue;
        done.add(key);
        cr = block.r1;
        cc = block.c1;
        r2 = block.r2;
        c2 = block.c2;
      }
      const x = ax.cols.offset(cc) + ox;
      const y = ax.rows.offset(cr) + oy;
      const w = ax.cols.offset(c2 + 1) - ax.cols.offset(cc);
      const h = ax.rows.offset(r2 + 1) - ax.rows.offset(cr);
      let look: Look = b.styles[s.styleAt(cr, cc)] ?? EMPTY;
      const cf = s.conditional.length ? b.conditionalAt(si, cr, cc) : undefined;
      if (cf)
        look = {
          ...look,
          ...(cf.fill ? { fill: cf.fill } : {}),
          ...(cf.color ? { color: cf.color } : {}),
          ...(cf.bold ? { bold: true } : {}),
          ...(cf.italic ? { italic: true } : {}),
        };
      if (look.fill) fills.push({ t: 'rect', x, y, w, h, fill: look.fill });
      if (cf?.bar)
        fills.push({
          t: 'rect',
          x: x + 2,
          y: y + 3,
          w: Math.max(2, (w - 5) * cf.bar.size),
          h: h - 7,
          fill: cf.bar.color,
        });
      const border = look.border as Border | null | undefined;
      if (border) {
        const side = (name: 'top' | 'bottom' | 'left' | 'right', x1: number, y1: number, x2: number, y2: number) => {
          const sd = (border as Record<string, { style?: string; color?: string } | undefined>)[name];
          if (!sd) return;
          const st = sd.style ?? 'thin';
          const item: Item = { t: 'line', x1, y1, x2, y2, color: sd.color ?? '#000000', width: lineWidth(st) };
          const dash = dashOf(st);
          if (dash) item.dash = dash;
          lines.push(item);
        };
        side('top', x, y, x + w, y);
        side('bottom', x, y + h, x + w, y + h);
        side('left', x, y, x, y + h);
        side('right', x + w, y, x + w, y + h);
      }
      const d = b.display(si, cr, cc);
      if (!d.text) continue;
      const align =
        look.align && look.align !== 'general'
          ? look.align === 'centerContinuous'
            ? 'center'
            : look.align
          : d.kind === 'number'
            ? 'right'
            : d.kind === 'text'
              ? 'left'
              : 'center';
      const size = ((look.size ?? b.defaultFont.size) * 4) / 3;
      const family = `"${look.font ?? b.defaultFont.font}", Helvetica, Arial, sans-serif`;
      const color = d.color ?? look.color ?? (d.kind === 'error' ? '#c00000' : '#000000');
      ctx.font = fontFor(look);
      const inner = w - 2 * PAD;
      let shown = wrapLines(ctx, d.text, inner, !!look.wrap);
      if (d.kind === 'number' && shown.length === 1 && ctx.measureText(shown[0]).width > inner) {
        const hash = ctx.measureText('#').width || 1;
        shown = ['#'.repeat(Math.max(1, Math.floor(inner / hash)))];
      }
      let clipW = w;
      if (!block && shown.length === 1 && align === 'left') {
        let need = ctx.measureText(shown[0]).width + 2 * PAD - w;
        for (let k = cc + 1; need > 0 && k <= run.c2 && !occupied(cr, k); k++) {
          clipW += ax.cols.size(k);
          need -= ax.cols.size(k);
        }
      }
      const lh = Math.round(size * 1.28);
      const blockH = lh * shown.length;
      const top =
        look.valign === 'top'
          ? y + 2
          : look.valign === 'center' || look.valign === 'middle'
            ? y + h / 2 - blockH / 2
            : y + h - blockH - 2;
      const deco = [...(look.underline ? ['underline'] : []), ...(look.strike ? ['line-through'] : [])];
      const group: Item[] = [];
      shown.forEach((text, i) => {
        if (!text) return;
        const tw = ctx.measureText(text).width;
        const base = top + i * lh + 0.76 * lh;
        const tx = align === 'right' ? x + w - PAD - tw : align === 'center' ? x + (w - tw) / 2 : x + PAD;
        group.push({
          t: 'text',
          x: tx,
          y: base - 0.8 * size,
          w: tw,
          h: size,
          base,
          text,
          size,
          family,
          bold: !!look.bold,
          italic: !!look.italic,
          color,
          deco,
        });
      });
      if (group.length) texts.push({ t: 'group', clip: { x, y, w: clipW, h }, items: group });
    }
  }
  return [...fills, ...texts, ...lines];
}

async function objectItems(
  s: Sheet,
  run: Range,
  ax: ReturnType<typeof axes>,
  pw: number,
  ph: number,
  room: { w: number; h: number },
): Promise<Item[]> {
  const b = state.book!;
  const left = ax.cols.offset(run.c1);
  const top = ax.rows.offset(run.r1);
  const right = ax.cols.offset(run.c2 + 1);
  const bottom = ax.rows.offset(run.r2 + 1);
  const meets = (box: { x: number; y: number; w: number; h: number }) =>
    box.x < right && box.x + box.w > left && box.y < bottom && box.y + box.h > top;
  const charts = s.charts.filter((c) => meets(chartBox(ax, c.anchor)));
  const pictures = s.pictures.filter((p) => meets(chartBox(ax, p.anchor)));
  if (!charts.length && !pictures.length) return [];
  const paper = document.createElement('div');
  paper.style.cssText = `position:fixed;left:-20000px;top:0;width:${pw}px;height:${ph}px;background:#fff;overflow:hidden`;
  document.body.append(paper);
  try {
    const placeAt = (el: HTMLElement, box: { x: number; y: number; w: number; h: number }) => {
      el.style.cssText = `position:absolute;left:${box.x - left + SIDE}px;top:${box.y - top + TOP}px;width:${Math.round(box.w)}px;height:${Math.round(box.h)}px;background:#fff`;
      paper.append(el);
    };
    const chart = peer<{ svg(c: unknown, o: Record<string, unknown>): string }>('TorvaChart');
    for (const c of charts) {
      const box = chartBox(ax, c.anchor);
      const el = document.createElement('div');
      el.innerHTML =
        chart?.svg(c.chart, {
          width: Math.round(box.w),
          height: Math.round(box.h),
          colors: PAPER_COLORS,
          values: (ref: string, role: string) => b.refValues(ref, role),
        }) ?? '';
      placeAt(el, box);
    }
    const loads: Promise<unknown>[] = [];
    for (const p of pictures) {
      const img = document.createElement('img');
      const url = URL.createObjectURL(
        new Blob([p.image.bytes as BlobPart], { type: 'image/' + (p.image.type ?? 'png') }),
      );
      img.src = url;
      placeAt(img, chartBox(ax, p.anchor));
      loads.push(
        img
          .decode()
          .catch(() => img.remove())
          .finally(() => URL.revokeObjectURL(url)),
      );
    }
    await Promise.all(loads);
    const items = pdfApi()
      .capture(paper)
      .filter((it) => !(it.t === 'rect' && Math.abs(Number(it.w) - pw) < 0.5));
    // Cut where the page's own columns and rows end, so the next page alone prints what lies beyond.
    const cut = { w: Math.min(room.w, right - left), h: Math.min(room.h, bottom - top) };
    return [{ t: 'group', clip: { x: SIDE, y: TOP, ...cut }, items }];
  } finally {
    paper.remove();
  }
}

export function pdfName(): string {
  const b = state.book!;
  const base = state.name.replace(/\.[^.]*$/, '') || 'Untitled';
  return b.sheets.length > 1 ? `${base} - ${b.sheets[state.active].name}` : base;
}

export async function exportPdf(
  path?: string | null,
  range?: Range | null,
  keepEdit = false,
): Promise<{ path: string; pages: number; missing: number } | null> {
  if (state.editing && !keepEdit && !commitEdit()) return null;
  try {
    let at = path ?? null;
    if (!at) {
      const answer = await host.call('saveDialog', { name: pdfName() + '.pdf', kind: 'pdf' });
      at = answer && typeof answer.path === 'string' ? answer.path : null;
      if (!at) return null;
    }
    const pages = await pdfPages(state.active, range);
    const bytes = await pdfApi().write(pages, { title: pdfName(), author: state.author, fonts: hostFaces(host) });
    const done = await host.call('write', { path: at, bytes: toBase64(bytes) });
    const written = String(done?.path ?? at);
    const missing = bytes.missing ?? 0;
    toast(savedNote(WORDS.saved(written.split(/[\\/]/).pop() || written), missing));
    return { path: written, pages: pages.length, missing };
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    toast(WORDS.noPdf(why));
    throw new Error(WORDS.noPdf(why));
  }
}

/** Prints the sheet in front; the Agent's print keeps the person's edit open and hears a failure. */
export async function printSheet(options: { keepEdit?: boolean; fail?: boolean } = {}): Promise<void> {
  if (state.editing && !options.keepEdit && !commitEdit()) return;
  try {
    const pages = await pdfPages();
    await pdfApi().print(pages, host, { title: pdfName() });
  } catch (e) {
    toast(WORDS.notPrinted(e instanceof Error ? e.message : String(e)));
    if (options.fail) throw e;
  }
}
