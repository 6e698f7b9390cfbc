// What a chart or picture offers on a right click beyond moving and sizing: the chart's kind,
// stacking, title, legend, data labels and deleting; the picture's replacing, its own size and
// deleting; and the chart's title written where it stands.
import { state, sheet } from './state.js';
import { peer } from '../../../base/peer.js';
import { act } from './notices.js';
import { openMenu, type Item } from './menu.js';
import { finishOnKeys, focusGrid } from './editing.js';
import { draw } from './draw.js';
import { CHART_KINDS } from '../../charts/chart-choices.js';
import { pickChart, pickPicture, choosePicture } from './charts.js';
import type { ChartEntry, PictureEntry } from '../book.js';
import type * as ChartModule from '../../chart.js';
import type { Chart } from '../../chart.js';

const chartApi = () => peer<typeof ChartModule>('TorvaChart')!;

function legendShown(c: Chart): boolean {
  if (c.legend === null) return false;
  if (c.legend !== undefined) return true;
  return (c.series?.length ?? 0) > 1 || c.kind === 'pie' || c.kind === 'doughnut';
}

/** Opens a chart's or a picture's menu: its own items, then below a line its deleting, as the Del key does. */
function openObjectMenu(x: number, y: number, items: Item[], deleteLabel: string, remove: () => void): void {
  openMenu({ x, y, items: [...items, { line: true }, { label: deleteLabel, hint: 'Del', run: remove }] });
}

export function chartMenu(x: number, y: number, rec: ChartEntry): void {
  const b = state.book!;
  const si = state.active;
  const c = rec.chart;
  const known = (chartApi().KINDS as readonly string[]).includes(c?.kind);
  const set = (patch: Record<string, unknown>, label: string) => () => {
    act(() => b.setChart(si, rec.id, { chart: { ...c, ...patch } }, label));
  };
  const stackable = ['column', 'bar', 'line', 'area'].includes(c?.kind);
  const items: Item[] = [
    { heading: 'Chart type' },
    ...CHART_KINDS.map(([label, kind]) => ({
      label,
      disabled: !known,
      on: c?.kind === kind || (kind === 'pie' && c?.kind === 'doughnut'),
      run: () => {
        act(() => b.setChart(si, rec.id, { chart: chartApi().withKind(c, kind) }, 'Chart type'));
      },
    })),
    { line: true },
    {
      label: 'Stacked',
      disabled: !known || !stackable,
      on: c?.grouping === 'stacked',
      run: set(
        {
          grouping:
            c?.grouping === 'stacked'
              ? c.kind === 'column' || c.kind === 'bar'
                ? 'clustered'
                : 'standard'
              : 'stacked',
        },
        'Stack chart',
      ),
    },
    { label: 'Edit title…', disabled: !known, run: () => editChartTitle(rec.id) },
    {
      label: 'Legend',
      disabled: !known,
      on: known && legendShown(c),
      run: set({ legend: legendShown(c) ? null : 'right' }, 'Chart legend'),
    },
    {
      label: 'Data labels',
      disabled: !known,
      on: !!c?.labels,
      run: set(
        { labels: c?.labels ? undefined : c?.kind === 'pie' || c?.kind === 'doughnut' ? 'percent' : 'value' },
        'Data labels',
      ),
    },
  ];
  openObjectMenu(x, y, items, 'Delete chart', () => {
    state.chart = null;
    act(() => b.removeChart(si, rec.id));
  });
}

export function pictureMenu(x: number, y: number, rec: PictureEntry): void {
  const b = state.book!;
  const si = state.active;
  const img = rec.image;
  const items: Item[] = [
    {
      label: 'Replace picture…',
      run: () => {
        void choosePicture().then((pic) => {
          if (pic) act(() => b.setPicture(si, rec.id, { image: pic }, 'Replace picture'));
        });
      },
    },
    {
      label: 'Original size',
      disabled: !(img.w && img.h),
      run: () => {
        const from = rec.anchor.from ?? { row: 0, col: 0 };
        act(() =>
          b.setPicture(si, rec.id, { anchor: b.anchorAt(si, from.row, from.col, img.w!, img.h!) }, 'Size picture'),
        );
      },
    },
  ];
  openObjectMenu(x, y, items, 'Delete picture', () => {
    state.picture = null;
    act(() => b.removePicture(si, rec.id));
  });
}

export function editChartTitle(id: number): void {
  const el = document.querySelector<HTMLElement>(`#charts [data-chart="${id}"]`);
  const rec = sheet().charts.find((c) => c.id === id);
  if (!el || !rec) return;
  const b = state.book!;
  const si = state.active;
  const field = document.createElement('input');
  field.className = 'chart-title';
  field.placeholder = 'Chart title';
  field.spellcheck = false;
  field.setAttribute('aria-label', 'Chart title');
  field.value = rec.chart?.title ?? '';
  let done = false;
  const finish = (keep: boolean) => {
    if (done) return;
    done = true;
    field.remove();
    const now = sheet().charts.find((c) => c.id === id);
    const text = field.value.trim();
    if (keep && now && text !== (now.chart?.title ?? '')) {
      const chart = { ...now.chart };
      if (text) chart.title = text;
      else delete chart.title;
      act(() => b.setChart(si, id, { chart }, 'Chart title'));
    }
    focusGrid();
    draw();
  };
  finishOnKeys(field, finish);
  field.addEventListener('pointerdown', (e) => e.stopPropagation());
  field.addEventListener('blur', () => finish(true));
  el.append(field);
  field.focus();
  field.select();
}

/** The chart layer's right click and double click, once the object under the pointer is known. */
export function objectMenu(kind: 'chart' | 'picture', id: number, x: number, y: number): void {
  const s = sheet();
  if (kind === 'chart') {
    const rec = s.charts.find((c) => c.id === id);
    if (!rec) return;
    state.picture = null;
    pickChart(id);
    chartMenu(x, y, rec);
  } else {
    const rec = s.pictures.find((p) => p.id === id);
    if (!rec) return;
    pickPicture(id);
    pictureMenu(x, y, rec);
  }
}
