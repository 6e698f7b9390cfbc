// The toolbar along the top of the page: its buttons and menus, what they do, and when each is
// enabled or shown pressed.
import { $, D, act, make, state, shapeNow, toast, host, fromBase64, MOD, SHIFT } from './base.js';
import { closeMenu, openMenu, type MenuItem } from './menu.js';
import { present, presenterView } from './show.js';
import { newSlide, undo } from './commands.js';
import { mayLeave, newDeck, openDialog, save } from './file.js';
import { exportPdf, printDeck } from './pdf.js';
import { openFind } from './find.js';
import { pickPicture } from './clip.js';
import { insertChart, insertShape, insertTable, insertText } from './insert.js';
import { formatText, lookNow, toggleRun } from './typing.js';
import { bulletItems, bulletKind, faceOf, fontItems, sizeItems, sizeText, transitionItems } from './menus-text.js';
import { moves } from './show.js';
import { groupSelected, ungroupSelected } from './pointer.js';
import { PALETTE } from '../../swatches.js';
import { CHART_KINDS } from '../../charts/chart-choices.js';

export const ICONS: Readonly<Record<string, string>> = {
  open: 'M3 6.5A1.5 1.5 0 0 1 4.5 5H8l1.5 1.5h6A1.5 1.5 0 0 1 17 8v6.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 3 14.5z',
  save: 'M4 4h9.5L16 6.5V16H4zM7 4v4h6V4M7 16v-5h6v5',
  undo: 'M7 6L3.5 9.5 7 13M4 9.5h7.5a4.5 4.5 0 0 1 0 9H9',
  redo: 'M13 6l3.5 3.5L13 13M16 9.5H8.5a4.5 4.5 0 0 0 0 9H11',
  slide: 'M3 5h14v10H3zM10 7.5v5M7.5 10h5',
  present: 'M7 5.5v9l7.5-4.5z',
  presenter: 'M2.5 4.5h10v8h-10zM14.5 6.5h3M14.5 9h3M14.5 11.5h3M7.5 12.5v3M5 15.5h5',
  picture: 'M3 4.5h14v11H3zM3 13l4-4 3 3 2.5-2.5L17 14M12.5 7.5a1 1 0 1 0 0 .1',
  find: 'M8.5 4a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zM12 12l4.5 4.5',
  file: 'M5 3h6.5L15 6.5V17H5zM11.5 3v3.5H15M7.5 10h5M7.5 13h5',
  textbox: 'M3.5 4.5h13v11h-13zM7 8h6M10 8v5',
  shape: 'M3.5 9.5h6v6h-6zM13.5 4a3 3 0 1 1 0 6 3 3 0 0 1 0-6z',
  table: 'M3 4.5h14v11H3zM3 8.5h14M3 12h14M8 4.5v11M12.5 4.5v11',
  chart: 'M4 16V4M4 16h12.5M7 13.5v-4M10.5 13.5V6.5M14 13.5v-6',
  left: 'M3.5 5h13M3.5 8.5h8M3.5 12h13M3.5 15.5h8',
  center: 'M3.5 5h13M6 8.5h8M3.5 12h13M6 15.5h8',
  right: 'M3.5 5h13M8.5 8.5h8M3.5 12h13M8.5 15.5h8',
  fill: 'M4 10l5.5-5.5L15 10l-5.5 5.5zM15.5 12.5c.8 1.1 1.2 1.9 1.2 2.4a1.2 1.2 0 0 1-2.4 0c0-.5.4-1.3 1.2-2.4z',
  line: 'M4 16L16 4',
  arrange: 'M3.5 3.5h8v8h-8zM8.5 8.5h8v8h-8z',
  bullets: 'M4 5.5h.01M4 10h.01M4 14.5h.01M7.5 5.5h9M7.5 10h9M7.5 14.5h9',
  transition: 'M3 5h8v10H3zM11 7.5l6-2.5v10l-6-2.5',
  design:
    'M10 3.5a6.5 6.5 0 1 0 0 13c1 0 1.5-.7 1.2-1.6-.4-1 .2-1.9 1.3-1.9h1.5a2.5 2.5 0 0 0 2.5-2.5c0-3.9-2.9-7-6.5-7zM6.5 9.5h.01M8.5 6.5h.01M12 6.5h.01',
};

function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  p.setAttribute('d', ICONS[name]);
  svg.append(p);
  return svg;
}

function tool(
  id: string,
  label: string,
  face: string | (() => HTMLElement),
  work: (b: HTMLButtonElement) => void,
  hint = '',
  text = '',
): HTMLButtonElement {
  const b = make('button', text ? 'tb tb-text' : 'tb');
  b.type = 'button';
  b.id = id;
  b.setAttribute('aria-label', label);
  b.title = hint ? `${label} (${hint})` : label;
  b.append(typeof face === 'string' ? icon(face) : face());
  if (text) b.append(make('span', 'tb-label', text));
  // A press never takes the keyboard, so text being typed into keeps its caret.
  b.addEventListener('mousedown', (e) => e.preventDefault());
  b.addEventListener('click', () => {
    closeMenu();
    work(b);
  });
  return b;
}

/** A menu below a toolbar button, marked open on the button while it stands. */
function below(b: HTMLElement, items: readonly MenuItem[]): void {
  const r = b.getBoundingClientRect();
  b.setAttribute('aria-expanded', 'true');
  openMenu(r.left, r.bottom + 4, items, () => b.setAttribute('aria-expanded', 'false'));
}

const letter = (text: string, style: string) => () => {
  const s = make('span', 'tb-letter', text);
  s.setAttribute('style', style);
  s.setAttribute('aria-hidden', 'true');
  return s;
};

/** The File menu: new decks, open, save, Save as, PDF and print. */
export function fileMenu(): void {
  const quiet = (work: () => Promise<unknown>) => () => {
    work().catch(() => undefined);
  };
  below($('tb-file'), [
    {
      label: 'New',
      action: quiet(async () => {
        if (await mayLeave()) await newDeck('16:9');
      }),
    },
    {
      label: 'New, 4:3',
      action: quiet(async () => {
        if (await mayLeave()) await newDeck('4:3');
      }),
    },
    // No key hint: in the panel Ctrl+O is the application's Open Folder, never the page's.
    { label: 'Open…', action: () => void openDialog() },
    '-',
    { label: 'Save', hint: MOD + 'S', action: () => void save() },
    { label: 'Save as…', hint: SHIFT + MOD + 'S', action: () => void save(true) },
    '-',
    { label: 'Export to PDF…', action: quiet(() => exportPdf()) },
    { label: 'Print…', hint: MOD + 'P', action: quiet(() => printDeck()) },
  ]);
}

const WIDTHS = [0.75, 1.5, 3, 4.5, 6];

/** The colour choices of a menu: the theme's colours, then the palette, with one pick. */
function colors(pick: (color: string) => void): MenuItem[] {
  const theme = state.deck?.theme.colors as Record<string, string> | undefined;
  const keys = ['dk2', 'lt2', 'accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6'].filter(
    (k) => theme?.[k],
  );
  return [
    { title: 'Theme' },
    { swatches: keys.map((k) => theme![k]), pick },
    { title: 'Colors' },
    { swatches: PALETTE, pick },
  ];
}

/** Changes every selected shape on the slide in front, or says to select one first. */
function onSelected(work: (deck: NonNullable<typeof state.deck>, ids: number[]) => void): void {
  const deck = state.deck;
  const ids = state.sel.filter((id) => deck?.slides[state.current]?.shapes.some((x) => x.id === id));
  if (!deck || !ids.length) {
    toast('Select a shape first.');
    return;
  }
  act(() => work(deck, ids));
}

function fillMenu(b: HTMLElement): void {
  below(b, [
    { label: 'No fill', action: () => onSelected((d, ids) => d.setFill(state.current, ids, null)) },
    ...colors((color) => onSelected((d, ids) => d.setFill(state.current, ids, { color }))),
  ]);
}

function lineMenu(b: HTMLElement): void {
  const first = shapeNow(state.sel[0]);
  const width = first?.line ? first.line.width : undefined;
  below(b, [
    { label: 'No line', action: () => onSelected((d, ids) => d.setLine(state.current, ids, null)) },
    ...colors((color) => onSelected((d, ids) => d.setLine(state.current, ids, { color }))),
    { title: 'Width' },
    ...WIDTHS.map((w) => ({
      label: `${w} pt`,
      on: width === w,
      action: () => onSelected((d, ids) => d.setLine(state.current, ids, { width: w })),
    })),
  ]);
}

function colorMenu(b: HTMLElement): void {
  below(b, [
    { label: 'Automatic', action: () => formatText({ color: null }) },
    ...colors((color) => formatText({ color })),
  ]);
}

const COLOR_SETS: readonly [string, readonly string[]][] = [
  [
    'Office',
    ['#44546a', '#e7e6e6', '#4472c4', '#ed7d31', '#a5a5a5', '#ffc000', '#5b9bd5', '#70ad47', '#0563c1', '#954f72'],
  ],
  [
    'Blue',
    ['#17406d', '#dbeff9', '#0f6fc6', '#009dd9', '#0bd0d9', '#10cf9b', '#7cca62', '#a5c249', '#f49100', '#85dfd0'],
  ],
  [
    'Green',
    ['#455f51', '#e3ded1', '#549e39', '#8ab833', '#c0cf3a', '#029676', '#4ab5c4', '#0989b1', '#6b9f25', '#ba6906'],
  ],
  [
    'Warm',
    ['#4e3b30', '#fbeec9', '#f0a22e', '#a5644e', '#b58b80', '#c3986d', '#a19574', '#c17529', '#ad1f1f', '#ffc42f'],
  ],
  [
    'Gray',
    ['#000000', '#f8f8f8', '#dddddd', '#b2b2b2', '#969696', '#808080', '#5f5f5f', '#4d4d4d', '#5f5f5f', '#919191'],
  ],
];
const SET_KEYS = ['dk2', 'lt2', 'accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6', 'hlink', 'folHlink'];
/** The theme's slots in their order, with the words the Design menu gives them. */
const SLOTS: readonly [string, string][] = [
  ['dk1', 'Text'],
  ['lt1', 'Background'],
  ['dk2', 'Text 2'],
  ['lt2', 'Background 2'],
  ...[1, 2, 3, 4, 5, 6].map((n): [string, string] => [`accent${n}`, `Accent ${n}`]),
];

/** Backgrounds of the slide in front and the theme's ready-made colour sets. */
function designMenu(b: HTMLElement): void {
  const deck = state.deck;
  const slide = deck?.slides[state.current];
  if (!deck || !slide) return;
  const at = state.current;
  const theme = deck.theme.colors as Record<string, string>;
  const own = slide.bg;
  below(b, [
    ...colors((color) => act(() => deck.setBackground([at], { color }))).map(
      (item): MenuItem =>
        typeof item === 'object' && 'title' in item && item.title === 'Theme' ? { title: 'Background' } : item,
    ),
    { label: 'Picture…', on: !!own && 'media' in own, action: () => void backgroundPicture() },
    {
      label: "Layout's background",
      on: !own,
      action: own ? () => act(() => deck.setBackground([at], undefined)) : undefined,
    },
    {
      label: 'Apply to all slides',
      action: () =>
        act(() =>
          deck.setBackground(
            deck.slides.map((_, i) => i),
            own ?? undefined,
          ),
        ),
    },
    '-',
    { title: 'Theme colors' },
    ...COLOR_SETS.map(([name, set]) => ({
      label: name,
      on: set.every((c, i) => String(theme[SET_KEYS[i]] ?? '').toLowerCase() === c),
      action: () => act(() => deck.setThemeColors(Object.fromEntries(SET_KEYS.map((k, i) => [k, set[i]])))),
    })),
    {
      swatches: SLOTS.map(([key]) => theme[key] ?? '#ffffff'),
      names: SLOTS.map(([, label]) => `Change ${label}`),
      // The slot's own menu opens in the same place once this one has closed.
      pick: (_color: string, i: number) =>
        queueMicrotask(() =>
          below(b, [
            { title: SLOTS[i][1] },
            { swatches: PALETTE, pick: (color: string) => act(() => deck.setThemeColors({ [SLOTS[i][0]]: color })) },
          ]),
        ),
    },
  ]);
}

/** A picture the person picks becomes the background of the slide in front. */
export async function backgroundPicture(): Promise<void> {
  const deck = state.deck;
  const at = state.current;
  if (!deck || !deck.slides[at]) return;
  try {
    const got = (await host.call('openDialog', { kind: 'picture' })) as { bytes?: string } | null | undefined;
    if (!got?.bytes) return;
    const bytes = fromBase64(got.bytes);
    const info = D().imageInfo(bytes);
    if (!info) {
      toast('That is not a picture Torva can put behind a slide.');
      return;
    }
    act(() => deck.setBackground([at], { media: { bytes, mime: info.mime, ext: info.ext } }));
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
}

const SHAPE_ENTRIES: readonly [string, string][] = [
  ['Rectangle', 'rectangle'],
  ['Rounded rectangle', 'rounded_rectangle'],
  ['Ellipse', 'ellipse'],
  ['Triangle', 'triangle'],
  ['Diamond', 'diamond'],
  ['Right arrow', 'right_arrow'],
];

function slideMenu(b: HTMLElement): void {
  const deck = state.deck;
  if (!deck) return;
  below(b, [{ title: 'New slide' }, ...deck.layouts.map((l) => ({ label: l.name, action: () => newSlide(l) }))]);
}

function shapeMenu(b: HTMLElement): void {
  below(b, [
    ...SHAPE_ENTRIES.map(([label, kind]) => ({ label, action: () => insertShape(kind) })),
    '-',
    { label: 'Line', action: () => insertShape('line') },
    { label: 'Arrow', action: () => insertShape('arrow') },
  ]);
}

/** The Arrange menu: order in the pile, aligning, spreading out, grouping. */
export function arrangeItems(): MenuItem[] {
  const deck = state.deck;
  if (!deck) return [];
  const has = state.sel.length > 0;
  const movable = state.sel.filter((id) => {
    const sh = shapeNow(id);
    return !!sh && !sh.fixed;
  });
  const order = (how: string) =>
    has ? () => act(() => deck.arrange(state.current, state.sel, how as never)) : undefined;
  const align = (how: string) =>
    movable.length ? () => act(() => deck.align(state.current, movable, how)) : undefined;
  const spread = (way: string) =>
    movable.length >= 3 ? () => act(() => deck.distribute(state.current, movable, way)) : undefined;
  return [
    { label: 'Bring to front', action: order('front') },
    { label: 'Bring forward', action: order('forward') },
    { label: 'Send backward', action: order('backward') },
    { label: 'Send to back', action: order('back') },
    '-',
    { title: movable.length > 1 ? 'Align' : 'On the slide' },
    ...(
      [
        ['Left', 'left'],
        ['Center', 'center'],
        ['Right', 'right'],
        ['Top', 'top'],
        ['Middle', 'middle'],
        ['Bottom', 'bottom'],
      ] as const
    ).map(([label, how]) => ({ label, action: align(how) })),
    '-',
    { label: 'Distribute horizontally', action: spread('horizontal') },
    { label: 'Distribute vertically', action: spread('vertical') },
    '-',
    { label: 'Group', hint: MOD + 'G', action: movable.length >= 2 ? groupSelected : undefined },
    {
      label: 'Ungroup',
      hint: SHIFT + MOD + 'G',
      action: state.sel.some((id) => shapeNow(id)?.kind === 'group') ? ungroupSelected : undefined,
    },
  ];
}

function arrangeMenu(b: HTMLElement): void {
  if (!state.deck || !state.sel.length) return;
  below(b, arrangeItems());
}

export function buildToolbar(): void {
  const bar = $('toolbar');
  const group = (...kids: HTMLElement[]) => {
    const g = make('div', 'tb-group');
    g.append(...kids);
    return g;
  };
  const menuTool = (b: HTMLButtonElement) => {
    b.setAttribute('aria-haspopup', 'menu');
    b.setAttribute('aria-expanded', 'false');
    b.append(make('span', 'tb-caret', '▾'));
    return b;
  };
  const align = (side: string) => () => formatText({ align: side });
  bar.replaceChildren(
    group(
      menuTool(tool('tb-file', 'File', 'file', () => fileMenu(), '', 'File')),
      tool('tb-undo', `Undo (${MOD}Z)`, 'undo', () => undo()),
      tool('tb-redo', 'Redo', 'redo', () => undo(true)),
    ),
    group(
      menuTool(tool('tb-slide', 'New slide', 'slide', (b) => slideMenu(b))),
      tool('tb-textbox', 'Text box', 'textbox', () => insertText()),
      menuTool(tool('tb-shape', 'Shape', 'shape', (b) => shapeMenu(b))),
      tool('tb-picture', 'Picture from a file', 'picture', () => void pickPicture()),
      menuTool(
        tool('tb-table', 'Table', 'table', (b) =>
          below(b, [{ cells: [6, 5], pick: (r: number, c: number) => insertTable(r, c) }]),
        ),
      ),
      menuTool(
        tool('tb-chart', 'Chart', 'chart', (b) =>
          below(b, [
            { title: 'Chart' },
            ...CHART_KINDS.map(([label, kind]) => ({ label, action: () => insertChart(kind) })),
          ]),
        ),
      ),
    ),
    group(
      menuTool(tool('tb-font', 'Font', picker('tb-value tb-font-name'), (b) => below(b, fontItems()))),
      menuTool(tool('tb-size', 'Font size', picker('tb-value tb-size-value'), (b) => below(b, sizeItems()))),
      tool('tb-bold', `Bold (${MOD}B)`, letter('B', 'font-weight:700'), () => toggleRun('b')),
      tool('tb-italic', `Italic (${MOD}I)`, letter('I', 'font-style:italic;font-family:Georgia,serif'), () =>
        toggleRun('i'),
      ),
      tool('tb-underline', `Underline (${MOD}U)`, letter('U', 'text-decoration:underline'), () => toggleRun('u')),
      menuTool(tool('tb-color', 'Text color', colorFace, (b) => colorMenu(b))),
      tool('tb-left', 'Align left', 'left', align('left')),
      tool('tb-center', 'Align center', 'center', align('center')),
      tool('tb-right', 'Align right', 'right', align('right')),
      menuTool(tool('tb-bullets', 'Bullets and levels', 'bullets', (b) => below(b, bulletItems()))),
    ),
    group(
      tool('tb-fill', 'Fill color', 'fill', (b) => fillMenu(b)),
      tool('tb-line', 'Line color', 'line', (b) => lineMenu(b)),
      menuTool(tool('tb-arrange', 'Arrange', 'arrange', (b) => arrangeMenu(b))),
      tool('tb-design', 'Background and theme colors', 'design', (b) => designMenu(b)),
      menuTool(tool('tb-transition', 'Transition', 'transition', (b) => below(b, transitionItems()))),
    ),
    group(
      tool('tb-find', `Find and replace (${MOD}F)`, 'find', () => openFind()),
      tool('tb-present', 'Present from this slide', 'present', () => present(state.current), '', 'Present'),
      tool('tb-presenter', 'Presenter view: notes, the next slide and the time', 'presenter', () =>
        presenterView(state.current),
      ),
    ),
    make('span', 'tb-name', 'Untitled'),
  );
  $('toolbar').querySelector('.tb-name')!.id = 'tb-name';
  new ResizeObserver(placeDividers).observe(bar);
  placeDividers();
}

/** Marks each group that no group follows on the same row, so its dividing line goes. */
function placeDividers(): void {
  const groups = [...$('toolbar').querySelectorAll<HTMLElement>('.tb-group')];
  groups.forEach((g, i) => {
    const next = groups[i + 1];
    g.classList.toggle('last-in-row', !next || next.offsetTop > g.offsetTop + 2);
  });
}

const TEXT_TOOLS = [
  'tb-font',
  'tb-size',
  'tb-bold',
  'tb-italic',
  'tb-underline',
  'tb-color',
  'tb-left',
  'tb-center',
  'tb-right',
  'tb-bullets',
];

/** A button face that shows a value (the font's name, the size) in words. */
const picker = (cls: string) => () => make('span', cls);

function colorFace(): HTMLElement {
  const face = make('span', 'tb-color-face');
  face.setAttribute('aria-hidden', 'true');
  face.append(make('span', 'tb-letter', 'A'), make('span', 'tb-bar'));
  return face;
}

/** Every button's enabled and pressed state. */
export function refreshTools(): void {
  const deck = state.deck;
  if (!deck || !$('tb-undo')) return;
  const set = (id: string, on: boolean) => {
    const b = $<HTMLButtonElement>(id);
    if (b) b.disabled = !on;
  };
  const press = (id: string, on: boolean) => $(id)?.setAttribute('aria-pressed', String(on));
  set('tb-undo', deck.canUndo());
  set('tb-redo', deck.canRedo());
  const slide = !!deck.slides[state.current];
  for (const id of [
    'tb-design',
    'tb-transition',
    'tb-textbox',
    'tb-shape',
    'tb-picture',
    'tb-table',
    'tb-chart',
    'tb-present',
    'tb-presenter',
  ])
    set(id, slide);
  press('tb-transition', moves(deck.slides[state.current]?.transition));
  const look = slide ? lookNow() : null;
  for (const id of TEXT_TOOLS) set(id, !!look);
  press('tb-bold', !!look?.b);
  press('tb-italic', !!look?.i);
  press('tb-underline', !!look?.u);
  for (const side of ['left', 'center', 'right']) press(`tb-${side}`, !!look && (look.align ?? 'left') === side);
  press('tb-bullets', !!look && bulletKind(look) !== 'none');
  const face = $('tb-font')?.querySelector('.tb-value');
  const name = faceOf(look);
  if (face && face.textContent !== name) face.textContent = name;
  const size = $('tb-size')?.querySelector('.tb-value');
  const shown = sizeText(look);
  if (size && size.textContent !== shown) size.textContent = shown;
  set('tb-arrange', state.sel.length > 0);
  const first = shapeNow(state.sel[0]);
  set('tb-fill', !!first && (first.kind === 'shape' || first.kind === 'table'));
  set('tb-line', !!first && (first.kind === 'shape' || first.kind === 'line' || first.kind === 'picture'));
  const bar = $('tb-color')?.querySelector<HTMLElement>('.tb-bar');
  if (bar) bar.style.background = typeof look?.color === 'string' ? look.color : 'var(--text-3)';
}
