// `torvaOffice`: what the application (and a driver outside the page) calls on the page.
import { state, dirty, sheet, $, M } from './state.js';
import { metrics, pieces, activeBlock } from './geometry.js';
import { render } from './render.js';
import { save, store, openPath, applyLook } from './files.js';
import { toast } from './notices.js';
import * as commands from './commands.js';
import { chartBox } from './charts.js';
import { pdfPages, exportPdf } from './pdf.js';
import type { Range } from './state.js';
import { runTool } from './session.js';

export function makeOffice(): Record<string, unknown> {
  return Object.freeze({
    kind: 'sheet',
    /** One call of the Agent's spreadsheet tool, in the workbook the person sees. */
    tool: (args: unknown) => runTool(args),
    open: async (path: string) => {
      try {
        await openPath(String(path));
        return { opened: state.path };
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        toast(message);
        return { error: message };
      }
    },
    look: (look: unknown) => {
      applyLook(look);
    },
    save: () => save(),
    store: (path: string, kind: 'xlsx' | 'csv') => store(path, kind),
    // An edit in progress counts as a change: the app must not open a file over what is being typed.
    isDirty: () => dirty() || (!!state.book && !!state.editing),
    snapshot: () => {
      const b = state.book;
      if (!b) return null;
      const sel = state.sel;
      const u = sheet().used();
      return {
        name: state.name,
        path: state.path,
        dirty: dirty(),
        sheets: b.sheets.map((s) => s.name),
        active: state.active,
        cell: ($('namebox') as HTMLInputElement).value,
        entry: ($('bar') as HTMLInputElement).value,
        charts: sheet().charts.length,
        selection: M.F.rangeName(sel),
        editing: !!state.editing,
        status: $('status').textContent ?? '',
        used: { rows: u.rows, cols: u.cols },
        block: M.F.rangeName(activeBlock()),
      };
    },
    rect: (row: number, col: number) => {
      if (!state.book) return null;
      const p = pieces(metrics(), { r1: row, c1: col, r2: row, c2: col })[0];
      if (!p) return null;
      const box = $('canvas').getBoundingClientRect();
      return { x: box.left + p.x, y: box.top + p.y, w: p.w, h: p.h };
    },
    /** Draws now, for a picture or a measure taken right after a change. */
    render: () => {
      render();
    },
    charts: () => {
      const m = metrics();
      const box = $('charts').getBoundingClientRect();
      return sheet().charts.map((c) => {
        const el = document.querySelector<HTMLElement>(`#charts [data-chart="${c.id}"]`);
        const r = el && !el.hidden ? el.getBoundingClientRect() : null;
        const b = chartBox(m, c.anchor);
        return {
          id: c.id,
          kind: c.chart?.kind,
          title: c.chart?.title ?? null,
          picked: state.chart === c.id,
          ...(r
            ? { x: r.left, y: r.top, w: r.width, h: r.height }
            : { x: box.left + b.x - state.scrollX, y: box.top + b.y - state.scrollY, w: b.w, h: b.h }),
          svg: el?.querySelector('.art')?.innerHTML ?? '',
        };
      });
    },
    pictures: () =>
      sheet().pictures.map((p) => {
        const el = document.querySelector<HTMLElement>(`#charts [data-pic="${p.id}"]`);
        const r = el && !el.hidden ? el.getBoundingClientRect() : null;
        const img = el?.querySelector('img');
        return {
          id: p.id,
          picked: state.picture === p.id,
          ...(r ? { x: r.left, y: r.top, w: r.width, h: r.height } : {}),
          type: p.image.type,
          shown: !!img && img.complete && img.naturalWidth > 0,
        };
      }),
    pdfPages: (range?: Range | string | null) =>
      pdfPages(state.active, typeof range === 'string' ? M.F.parseRange(range) : (range ?? null)),
    pdf: (path: string, range?: Range | null) => exportPdf(path, range ?? null),
    /** The sheet commands, for the Agent's session and for drivers outside the page. */
    commands: Object.freeze({ ...commands }),
    state,
  });
}
