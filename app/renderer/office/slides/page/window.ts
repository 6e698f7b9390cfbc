// The window object the main process drives: open, save, the dirty mark, the look, the live state,
// and what an outside driver of the page reads of it.
import { $, D, state, dirty, shapeNow, toast } from './base.js';
import { drawStage } from './stage.js';
import { GRIPS } from './grips.js';
import { endEdit } from './typing.js';
import { openPath, reportState, save } from './file.js';
import { peer } from '../../../base/peer.js';
import type * as ToolsModule from '../tools.js';
import { session } from './session.js';
import { chartDataOpen } from './chart-data.js';
import { pdfPages } from './pdf.js';
import { drawThumbs } from './strip.js';
import { refresh } from './commands.js';
import { clockText } from './show.js';
import { applyLook } from './start.js';

function snapshot() {
  const deck = state.deck!;
  const s = deck.slides[state.current];
  const p = state.presenter;
  const { textOf, titleOf, kindOf } = D();
  let next = 0;
  if (p)
    for (let i = p.at + 1; i < deck.slides.length; i++)
      if (!deck.slides[i].hidden) {
        next = i + 1;
        break;
      }
  return {
    title: state.name,
    path: state.path,
    dirty: dirty(),
    slides: deck.slides.length,
    slide: state.current + 1,
    layout: s?.layout?.name,
    titles: deck.slides.map(titleOf),
    chartData: chartDataOpen(),
    shapes: (s?.shapes ?? []).map((sh) => ({
      id: sh.id,
      kind: kindOf(sh),
      ...(sh.kind === 'chart' ? { chart: sh.chart?.kind, chartTitle: sh.chart?.title } : {}),
      text:
        sh.kind === 'table'
          ? sh.table!.rows.map((r) => r.cells.map((c) => textOf({ paras: c.paras } as never)).join('\t')).join('\n')
          : textOf(sh.text),
    })),
    selection: [...state.sel],
    editing: !!state.editing,
    cropping: undefined,
    presenter: p
      ? {
          slide: p.at + 1,
          next,
          notes: $('presenter').querySelector('.pv-notes')?.textContent ?? '',
          clock: clockText(p),
        }
      : undefined,
    find: $('find').hidden ? undefined : { count: $('find-count').textContent ?? '', at: state.find.at },
    notes: s?.notes ?? '',
    presenting: state.show ? state.show.at + 1 : 0,
    status: $('status').textContent ?? '',
  };
}

function rect(id: number, grip?: string) {
  const sh = shapeNow(id);
  if (!sh) return undefined;
  const r = $('stage').getBoundingClientRect();
  const box = {
    x: r.left + state.origin.x + sh.x * state.scale,
    y: r.top + state.origin.y + sh.y * state.scale,
    w: sh.w * state.scale,
    h: sh.h * state.scale,
  };
  if (!grip) return box;
  if (sh.kind === 'line') {
    const ax = sh.flipH ? box.x + box.w : box.x;
    const ay = sh.flipV ? box.y + box.h : box.y;
    return grip === 'a'
      ? { x: ax, y: ay }
      : { x: sh.flipH ? box.x : box.x + box.w, y: sh.flipV ? box.y : box.y + box.h };
  }
  const g = GRIPS.find(([name]) => name === grip);
  return g ? { x: box.x + g[1] * box.w, y: box.y + g[2] * box.h } : undefined;
}

function thumb(index: number) {
  const e = $('thumbs').children[index] as HTMLElement | undefined;
  if (!e) return undefined;
  const r = e.getBoundingClientRect();
  return { x: r.left, y: r.top, w: r.width, h: r.height };
}

export const torvaOffice = {
  kind: 'slides',
  async tool(args: unknown): Promise<unknown> {
    const tools = peer<typeof ToolsModule>('TorvaSlidesTools');
    if (!tools) return { error: 'This version of Torva cannot do that for the slides.' };
    const answer = await tools.run(session, args && typeof args === 'object' && !Array.isArray(args) ? args : {});
    if (state.deck) {
      drawThumbs();
      refresh();
      reportState();
    }
    return answer;
  },
  async open(path: string): Promise<{ opened?: string; error?: string }> {
    try {
      endEdit(false);
      await openPath(path);
      return { opened: state.path };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      toast(message);
      return { error: message };
    }
  },
  look(look: unknown): void {
    applyLook(look as never);
    if (state.deck) drawStage();
  },
  save: () => save(),
  isDirty: () => dirty(),
  pdfPages: () => pdfPages(),
  snapshot,
  rect,
  thumb,
  get state() {
    return state;
  },
};
