// The row of tools above the entry line: made once in groups, each tool a button with its
// tooltip and face; the lists it opens (File, number formats, borders, colours, charts); and the
// on-marks set again after every change.
import { state, sheet, $, M, MOD, SHIFT } from './state.js';
import { openMenu, type Item } from './menu.js';
import { commitEdit, autoSum } from './editing.js';
import { act } from './notices.js';
import { CHART_KINDS } from '../../charts/chart-choices.js';
import { WORDS as CHART_WORDS } from './charts.js';
import {
  format,
  toggle,
  decimals,
  styleNow,
  selRange,
  wrapToggle,
  mergeToggle,
  freezeHere,
  sortBy,
} from './commands.js';
import { toggleFilter } from './headers.js';
import { save, openDialog, newBook, mayLeave } from './files.js';
import { extra } from './hooks.js';
import { PALETTE } from '../../swatches.js';

const SVG = 'http://www.w3.org/2000/svg';

/** One stroked path on a 20 by 20 square for each drawn face. */
export const ICONS: Record<string, string> = {
  file: 'M5 2.5h6.5L15 6v11.5H5zM11.5 2.5V6H15',
  undo: 'M7 5 3.5 8.5 7 12M3.5 8.5h8a4 4 0 0 1 0 8H9',
  redo: 'M13 5l3.5 3.5L13 12M16.5 8.5h-8a4 4 0 0 0 0 8H11',
  left: 'M3.5 5h13M3.5 10h8M3.5 15h11',
  center: 'M3.5 5h13M6 10h8M4.5 15h11',
  right: 'M3.5 5h13M8.5 10h8M5.5 15h11',
  wrap: 'M3.5 5h13M3.5 10h10.5a2.5 2.5 0 0 1 0 5H9M11 13l-2 2 2 2M3.5 15h3',
  merge: 'M2.5 4.5h15v11h-15zM4.5 10h4M6.8 8 8.5 10l-1.7 2M15.5 10h-4M13.2 8 11.5 10l1.7 2',
  border: 'M3.5 3.5h13v13h-13zM10 3.5v13M3.5 10h13',
  freeze: 'M3.5 3.5h13v13h-13zM3.5 7.5h13M7.5 3.5v13',
  find: 'M8.5 3.5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zM12.2 12.2l4.3 4.3',
  sortUp: 'M5 16V4M2.5 6.5 5 4l2.5 2.5M10 6h3M10 10h5M10 14h7',
  sortDown: 'M5 4v12M2.5 13.5 5 16l2.5-2.5M10 6h7M10 10h5M10 14h3',
  fill: 'M4 9.5 9.5 4l6 6-5.5 5.5a1.5 1.5 0 0 1-2 0L4 11.5a1.4 1.4 0 0 1 0-2zM4 10h11.5M17 13.5c.8 1.2 1 2 1 2.5a1 1 0 0 1-2 0c0-.5.2-1.3 1-2.5z',
  chart: 'M3 16.5h14M5 16.5v-5M8.5 16.5V6M12 16.5v-8M15.5 16.5V4',
  filter: 'M3 4h14l-5.5 6.5V16l-3-1.5v-4z',
  picture: 'M3 4.5h14v11H3zM3 13l4-4 3.5 3.5L13 10l4 4M13.5 7.5h.01',
  conditional: 'M3.5 3.5h13v13h-13zM3.5 7.8h13M3.5 12.2h13M6 5.7h3M6 10h5M6 14.4h2',
};

/** The toolbar's buttons by their id, for the on-marks. */
export const tools = new Map<string, HTMLButtonElement>();

export function below(el: Element): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.bottom + 4 };
}

function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', ICONS[name]);
  svg.append(path);
  return svg;
}

function glyph(text: string, cls = 'glyph'): HTMLElement {
  const span = document.createElement('span');
  span.className = cls;
  span.textContent = text;
  return span;
}

interface Tool {
  id: string;
  tip: string;
  face: () => Node[];
  run: (button: HTMLButtonElement) => void;
  keepEdit?: boolean;
}

const caret = () => {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 8 8');
  svg.setAttribute('class', 'caret');
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', 'M1.5 3 4 5.5 6.5 3');
  svg.append(p);
  return svg;
};

function colorFace(): Node[] {
  const stack = document.createElement('span');
  stack.className = 'stack';
  const a = glyph('A');
  const bar = document.createElement('i');
  bar.id = 'color-bar';
  stack.append(a, bar);
  return [stack];
}

function groups(): Tool[][] {
  const b = () => state.book!;
  const look = () => styleNow();
  const align = (to: string) => () => format({ align: look().align === to ? null : to });
  return [
    [
      { id: 'file', tip: 'File', face: () => [icon('file')], run: fileMenu },
      {
        id: 'undo',
        tip: `Undo (${MOD}Z)`,
        face: () => [icon('undo')],
        run: () => {
          if (!state.editing) b().undo();
        },
        keepEdit: true,
      },
      {
        id: 'redo',
        tip: 'Redo',
        face: () => [icon('redo')],
        run: () => {
          if (!state.editing) b().redo();
        },
        keepEdit: true,
      },
    ],
    [
      { id: 'number', tip: 'Number format', face: () => [glyph('123'), caret()], run: numberMenu },
      {
        id: 'percent',
        tip: 'Percent',
        face: () => [glyph('%')],
        run: () => format({ format: look().format === '0%' ? null : '0%' }),
      },
      { id: 'fewer', tip: 'Fewer decimal places', face: () => [glyph('.0')], run: () => decimals(-1) },
      { id: 'more', tip: 'More decimal places', face: () => [glyph('.00')], run: () => decimals(1) },
      { id: 'sum', tip: 'Sum of the numbers above or to the left', face: () => [glyph('Σ')], run: () => autoSum() },
    ],
    [
      { id: 'bold', tip: `Bold (${MOD}B)`, face: () => [glyph('B', 'b')], run: () => toggle('bold') },
      { id: 'italic', tip: `Italic (${MOD}I)`, face: () => [glyph('I', 'i')], run: () => toggle('italic') },
      { id: 'underline', tip: `Underline (${MOD}U)`, face: () => [glyph('U', 'u')], run: () => toggle('underline') },
      { id: 'strike', tip: 'Strikethrough', face: () => [glyph('S', 's')], run: () => toggle('strike') },
      { id: 'color', tip: 'Text color', face: colorFace, run: (btn) => colourMenu(btn, 'color') },
      { id: 'fill', tip: 'Fill color', face: () => [icon('fill')], run: (btn) => colourMenu(btn, 'fill') },
      { id: 'border', tip: 'Borders', face: () => [icon('border')], run: borderMenu },
    ],
    [
      { id: 'left', tip: 'Align left', face: () => [icon('left')], run: align('left') },
      { id: 'center', tip: 'Align center', face: () => [icon('center')], run: align('center') },
      { id: 'right', tip: 'Align right', face: () => [icon('right')], run: align('right') },
      { id: 'wrap', tip: 'Wrap text', face: () => [icon('wrap')], run: wrapToggle },
      { id: 'merge', tip: 'Merge cells', face: () => [icon('merge')], run: mergeToggle },
    ],
    [
      { id: 'freeze', tip: 'Freeze rows and columns up to here', face: () => [icon('freeze')], run: freezeHere },
      { id: 'sortUp', tip: 'Sort A to Z', face: () => [icon('sortUp')], run: () => sortBy(false) },
      { id: 'sortDown', tip: 'Sort Z to A', face: () => [icon('sortDown')], run: () => sortBy(true) },
      { id: 'filter', tip: 'Filter', face: () => [icon('filter')], run: toggleFilter },
      {
        id: 'conditional',
        tip: 'Conditional formatting',
        face: () => [icon('conditional')],
        run: (btn) => extra.conditionalMenu?.(below(btn)),
      },
      { id: 'find', tip: `Find (${MOD}F)`, face: () => [icon('find')], run: () => extra.openFind?.() },
      {
        id: 'picture',
        tip: 'Insert picture',
        face: () => [icon('picture')],
        run: () => {
          void extra.insertPicture?.();
        },
      },
      { id: 'chart', tip: 'Insert chart', face: () => [icon('chart')], run: chartMenu },
    ],
  ];
}

export function buildToolbar(): void {
  const bar = $('toolbar');
  if (bar.dataset.built) return;
  bar.dataset.built = '1';
  const name = $('file-name');
  bar.replaceChildren();
  for (const group of groups()) {
    const box = document.createElement('div');
    box.className = 'group';
    box.setAttribute('role', 'group');
    for (const t of group) {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.id = 'tool-' + t.id;
      btn.className = 'tool';
      btn.title = t.tip;
      btn.setAttribute('aria-label', t.tip);
      btn.append(...t.face());
      // The grid or an open edit keeps the keyboard while a tool is pressed.
      btn.addEventListener('mousedown', (e) => e.preventDefault());
      btn.addEventListener('click', () => {
        if (!t.keepEdit && state.editing && !commitEdit()) return;
        t.run(btn);
        refreshTools();
      });
      tools.set(t.id, btn);
      box.append(btn);
    }
    const sep = document.createElement('span');
    sep.className = 'sep';
    sep.setAttribute('aria-hidden', 'true');
    box.append(sep);
    bar.append(box);
  }
  const spacer = document.createElement('span');
  spacer.className = 'spacer';
  bar.append(spacer, name);
  new ResizeObserver(hideLineEnds).observe(bar);
}

/** A separator that ends a toolbar line divides nothing, so it hides. */
function hideLineEnds(): void {
  const boxes = [...$('toolbar').querySelectorAll<HTMLElement>('.group')];
  boxes.forEach((box, i) => {
    const next = boxes[i + 1];
    const last = !next || next.offsetTop > box.offsetTop;
    box.querySelector('.sep')?.classList.toggle('gone', last);
  });
}

export function refreshTools(): void {
  const b = state.book;
  if (!b || !tools.size) return;
  const look = styleNow();
  const s = sheet();
  const on = (id: string, yes: boolean) => {
    const t = tools.get(id);
    if (!t) return;
    t.classList.toggle('on', yes);
    t.setAttribute('aria-pressed', String(yes));
  };
  for (const f of ['bold', 'italic', 'underline', 'strike', 'wrap'] as const) on(f, !!look[f]);
  for (const a of ['left', 'center', 'right']) on(a, look.align === a);
  on('percent', String(look.format ?? '').includes('%'));
  on('freeze', !!(s.frozen.rows || s.frozen.cols));
  on('filter', !!s.filter);
  on('merge', !!s.mergeAt(state.sel.row, state.sel.col));
  tools.get('undo')!.disabled = !b.canUndo();
  tools.get('redo')!.disabled = !b.canRedo();
  const bar = document.getElementById('color-bar');
  if (bar) bar.style.background = look.color ?? state.colors?.text ?? 'currentColor';
}

// ---- The lists ----

function fileMenu(btn: HTMLButtonElement): void {
  const items: Item[] = [
    {
      label: 'New',
      run: () => {
        void mayLeave().then((go) => {
          if (go) newBook();
        });
      },
    },
    {
      label: 'Open…',
      run: () => {
        void openDialog();
      },
    },
    { line: true },
    {
      label: 'Save',
      hint: MOD + 'S',
      run: () => {
        void save();
      },
    },
    {
      label: 'Save as…',
      hint: SHIFT + MOD + 'S',
      run: () => {
        void save(true);
      },
    },
    {
      label: 'Save as CSV…',
      run: () => {
        void save(true, 'csv');
      },
    },
    { line: true },
    {
      label: 'Export to PDF…',
      disabled: !extra.exportPdf,
      run: () => {
        void extra.exportPdf?.();
      },
    },
    {
      label: 'Print…',
      hint: MOD + 'P',
      disabled: !extra.print,
      run: () => {
        void extra.print?.();
      },
    },
  ];
  openMenu({ ...below(btn), items });
}

/** The number formats the list offers, in the page's locale. */
export function numberCodes(): { label: string; code: string | null; sample?: number; hint?: string }[] {
  const comma = state.locale.decimal === ',';
  const date = state.locale.dayFirst ? 'dd.mm.yyyy' : 'm/d/yyyy';
  return [
    { label: 'General', code: null },
    { label: 'Number', code: '#,##0.00', sample: 1234.5 },
    { label: 'Whole number', code: '#,##0', sample: 1235 },
    { label: 'Currency', code: comma ? '#,##0.00 "€"' : '"$"#,##0.00', sample: 1234.5 },
    { label: 'Percent', code: '0%', hint: '12%' },
    { label: 'Percent, two places', code: '0.00%', sample: 0.1234 },
    { label: '-', code: null },
    { label: 'Date', code: date, sample: 46082 },
    { label: 'Date, year first', code: 'yyyy-mm-dd', hint: '2026-03-01' },
    { label: 'Date in words', code: 'd mmm yyyy', hint: '1 Mar 2026' },
    { label: 'Time', code: 'h:mm', hint: '14:30' },
    { label: 'Date and time', code: date + ' h:mm', sample: 46082.6042 },
    { label: '-', code: null },
    { label: 'Scientific', code: '0.00E+00', hint: '1.23E+03' },
    { label: 'Text', code: '@', hint: 'as typed' },
  ];
}

function numberMenu(btn: HTMLButtonElement): void {
  const now = styleNow().format ?? null;
  const items: Item[] = numberCodes().map((n) => {
    if (n.label === '-') return { line: true };
    let hint = n.hint;
    if (n.sample !== undefined && n.code) {
      try {
        hint = M.Format.format(n.sample, n.code, { locale: state.locale }).text;
      } catch {
        hint = undefined;
      }
    }
    return { label: n.label, hint, on: (now ?? null) === n.code, run: () => format({ format: n.code }) };
  });
  openMenu({ ...below(btn), items });
}

function borderMenu(btn: HTMLButtonElement): void {
  const b = state.book!;
  const line = { style: 'thin', color: '#000000' };
  const draw = (which: string) => () => {
    act(() => b.borders(state.active, selRange(), which, which === 'none' ? undefined : line));
  };
  const items: Item[] = [
    { label: 'All borders', run: draw('all') },
    { label: 'Outside', run: draw('outline') },
    { label: 'Inside', run: draw('inside') },
    { line: true },
    { label: 'Top', run: draw('top') },
    { label: 'Bottom', run: draw('bottom') },
    { label: 'Left', run: draw('left') },
    { label: 'Right', run: draw('right') },
    { line: true },
    { label: 'No borders', run: draw('none') },
  ];
  openMenu({ ...below(btn), items });
}

function colourMenu(btn: HTMLButtonElement, field: 'color' | 'fill'): void {
  const items: Item[] = [
    { label: field === 'color' ? 'Automatic' : 'No fill', run: () => format({ [field]: null }) },
    {
      swatches: PALETTE,
      pick: (c) => {
        format({ [field]: c });
        refreshTools();
      },
    },
  ];
  openMenu({ ...below(btn), items });
}

function chartMenu(btn: HTMLButtonElement): void {
  const items: Item[] = [
    { heading: CHART_WORDS.chartOf },
    ...CHART_KINDS.map(([label, kind]) => ({
      label,
      disabled: !extra.insertChart,
      run: () => extra.insertChart?.(kind),
    })),
  ];
  openMenu({ ...below(btn), items });
}
