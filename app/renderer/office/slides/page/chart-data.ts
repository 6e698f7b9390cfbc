// The chart data editor: a small table of a chart's series and categories over the bottom of the
// stage, its kind and title, applied to the chart as one undo step.
import { peer } from '../../../base/peer.js';
import type * as ChartModule from '../../chart.js';
import { CHART_KINDS } from '../../charts/chart-choices.js';
import { $, make, state, toast, focusStage, shapeNow } from './base.js';

const C = () => peer<typeof ChartModule>('TorvaChart')!;

interface Editing {
  slide: number;
  id: number;
  kind: string;
  table: string[][];
  drawnKind: string;
}
let open: Editing | null = null;

export const chartDataOpen = () => !!open;

export function closeChartPanel(): void {
  open = null;
  $('stage').querySelector('#chart-data')?.remove();
}

function take(): void {
  const panel = $('stage').querySelector('#chart-data');
  if (!open || !panel) return;
  for (const f of panel.querySelectorAll<HTMLInputElement>('input[data-r]'))
    open.table[Number(f.dataset.r)][Number(f.dataset.c)] = f.value;
}

function draw(focus = false): void {
  if (!open) return;
  const e = open;
  const title = $('stage').querySelector<HTMLInputElement>('#chart-data .cd-title')?.value;
  // The editor is drawn anew under a button pressed in it: that button of the new one takes the keyboard.
  const before = $('stage').querySelector('#chart-data');
  const now = document.activeElement;
  const pressed = now instanceof HTMLButtonElement && before?.contains(now) ? now.textContent : null;
  before?.remove();
  const panel = make('div');
  panel.id = 'chart-data';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Chart data');
  const head = make('div', 'cd-head');
  head.append(make('span', 'cd-name', 'Chart data'));
  for (const [label, kind] of CHART_KINDS) {
    const b = make('button', 'cd-kind', label);
    b.type = 'button';
    const chosen = e.kind === kind || (kind === 'pie' && e.kind === 'doughnut');
    b.setAttribute('aria-pressed', String(chosen));
    b.addEventListener('click', () => {
      take();
      if (!(kind === 'pie' && e.kind === 'doughnut')) e.kind = kind;
      draw();
    });
    head.append(b);
  }
  const titleField = make('input', 'cd-title');
  titleField.placeholder = 'Chart title';
  titleField.setAttribute('aria-label', 'Chart title');
  titleField.value = title ?? String(shapeNow(e.id)?.chart?.title ?? '');
  const grid = make('div', 'cd-grid');
  const table = make('table');
  e.drawnKind = e.kind;
  e.table.forEach((row, r) => {
    const tr = make('tr');
    row.forEach((cell, c) => {
      const td = make('td');
      const f = make('input', r === 0 || c === 0 ? 'cd-label' : 'cd-value');
      f.value = cell;
      f.dataset.r = String(r);
      f.dataset.c = String(c);
      f.setAttribute(
        'aria-label',
        r === 0 && c === 0 ? 'Corner' : r === 0 ? `Series ${c}` : c === 0 ? `Category ${r}` : `Row ${r}, series ${c}`,
      );
      if (r === 0 && c === 0 && e.kind !== 'scatter') f.disabled = true;
      td.append(f);
      tr.append(td);
    });
    table.append(tr);
  });
  grid.append(table);
  const foot = make('div', 'cd-foot');
  const button = (label: string, work: () => void, main = false) => {
    const b = make('button', main ? 'cd-main' : '', label);
    b.type = 'button';
    b.addEventListener('click', work);
    return b;
  };
  const edit = (work: () => void) => () => {
    take();
    work();
    draw();
  };
  foot.append(
    button(
      '+ Row',
      edit(() => e.table.push([`Category ${e.table.length}`, ...e.table[0].slice(1).map(() => '')])),
    ),
    button(
      '+ Series',
      edit(() => {
        const n = e.table[0].length;
        e.table.forEach((row, r) => row.push(r === 0 ? `Series ${n}` : ''));
      }),
    ),
    button(
      '− Row',
      edit(() => {
        if (e.table.length > 2) e.table.pop();
      }),
    ),
    button(
      '− Series',
      edit(() => {
        if (e.table[0].length > 2) e.table.forEach((row) => row.pop());
      }),
    ),
    make('span', 'cd-gap'),
    button('Cancel', () => {
      closeChartPanel();
      focusStage();
    }),
    button('Apply', () => apply(), true),
  );
  panel.append(head, titleField, grid, foot);
  // Keys and presses inside the editor stay there.
  panel.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    if (ev.key === 'Escape') {
      ev.preventDefault();
      closeChartPanel();
      focusStage();
      return;
    }
    const t = ev.target as HTMLInputElement;
    if (ev.key === 'Enter' && t.dataset?.r) {
      ev.preventDefault();
      const below = panel.querySelector<HTMLInputElement>(
        `input[data-r="${Number(t.dataset.r) + 1}"][data-c="${t.dataset.c}"]`,
      );
      if (below) below.focus();
      else apply();
    }
  });
  for (const kind of ['pointerdown', 'mousedown', 'dblclick', 'contextmenu', 'wheel'])
    panel.addEventListener(kind, (ev) => ev.stopPropagation());
  // A press on the editor's words would hand the keyboard to the stage, where Escape only drops the
  // slide's selection: it stays on the control it was on, so Escape still closes the editor.
  panel.addEventListener('mousedown', (ev) => {
    if (!(ev.target as Element | null)?.closest?.('button, input, textarea, select')) ev.preventDefault();
  });
  $('stage').append(panel);
  if (focus) (panel.querySelector<HTMLInputElement>('input[data-r="1"][data-c="1"]') ?? titleField).focus();
  else if (pressed !== null) [...panel.querySelectorAll('button')].find((b) => b.textContent === pressed)?.focus();
}

export function editChart(id: number): void {
  closeChartPanel();
  const sh = shapeNow(id);
  if (!sh || sh.kind !== 'chart' || !sh.chart) return;
  const rows = C()
    .toTable(sh.chart as never)
    .map((row) => row.map((v) => (v === null || v === undefined ? '' : String(v))));
  open = { slide: state.current, id, kind: sh.chart.kind, table: rows, drawnKind: sh.chart.kind };
  draw(true);
}

function apply(): void {
  take();
  const e = open;
  const deck = state.deck;
  if (!e || !deck) return;
  const sh = deck.slides[e.slide]?.shapes.find((x) => x.id === e.id);
  if (!sh || sh.kind !== 'chart' || !sh.chart || state.current !== e.slide) {
    closeChartPanel();
    return;
  }
  const title = ($('stage').querySelector<HTMLInputElement>('#chart-data .cd-title')?.value ?? '').trim();
  try {
    let chart = sh.chart as never;
    if (e.kind !== (sh.chart as { kind: string }).kind) chart = C().withKind(chart, e.kind as never) as never;
    const table = e.table.map((row, r) =>
      row.map((v, c) => (r === 0 || c === 0 ? v : v.trim() ? v.trim().replace(',', '.') : null)),
    );
    chart = C().withTable(chart, table) as never;
    const next = { ...(chart as object), title: title || undefined } as Record<string, unknown>;
    if (!title) delete next.title;
    deck.setChart(e.slide, e.id, next as never, 'Chart data');
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    return;
  }
  closeChartPanel();
  focusStage();
}
