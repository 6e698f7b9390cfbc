// The row of tools above the page, the page's one menu, and the formatting commands behind the
// tools and keys: looks, styles, alignment, lists, indents, undo and redo, Enter, pictures.
import { $, MOD, isMac, state, WORDS, sentence, fromBase64, host, rightToLeft } from './frame.js';
import { ICONS } from './icons.js';
import {
  act,
  lookNow,
  insertTable,
  insertBreak,
  putPicture,
  tableItems,
  openLink,
  selectedIds,
  type MenuEntry,
} from './edit.js';
import { liveSel, isCursor, showSel } from './places.js';
import { readable, fontStack } from './styles.js';
import { toast } from './status.js';
import { save, exportPdf } from './files.js';
import { hooks } from './hooks.js';
import type { Paragraph } from '../model.js';
import { PALETTE } from '../../swatches.js';
import { menuPiece } from '../../menu-parts.js';

const MENU_NAMES = Object.freeze({ line: 'line', heading: 'title', swatches: 'swatches' });

export const MARKERS = Object.freeze([
  '#ffff00',
  '#00ff00',
  '#00ffff',
  '#ff00ff',
  '#ffd8a8',
  '#b2f2bb',
  '#a5d8ff',
  '#fcc2d7',
]);
export const FONTS = Object.freeze([
  'Arial',
  'Calibri',
  'Cambria',
  'Courier New',
  'Georgia',
  'Helvetica Neue',
  'Times New Roman',
  'Verdana',
]);
export const SIZES = Object.freeze([8, 9, 10, 11, 12, 14, 16, 18, 20, 24, 28, 36, 48, 72]);
export const STYLES = Object.freeze([
  'normal',
  'title',
  'subtitle',
  'heading 1',
  'heading 2',
  'heading 3',
  'quote',
  'code',
]);

/** The tools by id; other parts light or dim tools through it. */
export const tools: Record<string, HTMLButtonElement> = {};

// ---- the menu ----

const menu = { owner: null as HTMLElement | null, onClose: null as (() => void) | null };

export function keepFocus(el: HTMLElement): void {
  el.addEventListener('mousedown', (e) => {
    if (!(e.target as Element).closest('input, textarea, select')) e.preventDefault();
  });
}

function backToText(): void {
  const editor = $('editor');
  if (document.activeElement !== editor && state.sel) showSel(state.sel);
}

export function closeMenu(): void {
  const el = $('menu');
  if (!el || el.hidden) return;
  el.hidden = true;
  el.replaceChildren();
  menu.owner?.setAttribute('aria-expanded', 'false');
  menu.owner = null;
  const fn = menu.onClose;
  menu.onClose = null;
  fn?.();
}

export function menuOpen(): boolean {
  return !$('menu').hidden;
}

export function below(el: Element): [number, number] {
  const r = el.getBoundingClientRect();
  return [r.left, r.bottom + 4];
}

function entryButton(it: MenuEntry, run: (fn: () => void) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'item';
  b.setAttribute('role', it.on !== undefined ? 'menuitemcheckbox' : 'menuitem');
  if (it.on !== undefined) b.setAttribute('aria-checked', String(!!it.on));
  const check = document.createElement('span');
  check.className = 'check';
  check.textContent = it.on ? '✓' : '';
  const label = document.createElement('span');
  label.className = 'label';
  label.textContent = it.label ?? '';
  if (it.look) label.setAttribute('style', it.look);
  b.append(check, label);
  if (it.hint) {
    const h = document.createElement('span');
    h.className = 'hint';
    h.textContent = it.hint;
    b.appendChild(h);
  }
  if (!it.action) b.disabled = true;
  else b.addEventListener('click', () => run(it.action!));
  return b;
}

export function openMenu(
  x: number,
  y: number,
  items: MenuEntry[],
  onClose?: (() => void) | null,
  focusFirst = false,
): void {
  closeMenu();
  const el = $('menu');
  menu.onClose = onClose ?? null;
  const choose = (fn: () => void) => {
    const later = menu.onClose;
    menu.onClose = null;
    closeMenu();
    backToText();
    fn();
    later?.();
  };
  const pickWith = (pick: (v: never) => void, v: unknown) => {
    closeMenu();
    backToText();
    pick(v as never);
  };
  for (const it of items) {
    const piece = menuPiece(it, it.title, MENU_NAMES, (c) => pickWith(it.pick!, c), 'menuitem');
    if (piece) {
      el.appendChild(piece);
      continue;
    }
    if (it.cells) {
      const [rows, cols] = it.cells;
      const grid = document.createElement('div');
      grid.className = 'cells';
      grid.style.gridTemplateColumns = `repeat(${cols}, 18px)`;
      const label = document.createElement('div');
      label.className = 'cells-label';
      label.textContent = 'Rows × columns';
      const light = (r: number, c: number) => {
        for (const b of Array.from(grid.children) as HTMLElement[])
          b.classList.toggle('lit', +b.dataset.r! <= r && +b.dataset.c! <= c);
        label.textContent = `${r} × ${c}`;
      };
      for (let r = 1; r <= rows; r++)
        for (let c = 1; c <= cols; c++) {
          const b = document.createElement('button');
          b.type = 'button';
          b.className = 'cell';
          b.dataset.r = String(r);
          b.dataset.c = String(c);
          b.setAttribute('aria-label', `${r} by ${c}`);
          b.addEventListener('mouseenter', () => light(r, c));
          b.addEventListener('focus', () => light(r, c));
          b.addEventListener('click', () => pickWith(it.pick!, [r, c]));
          grid.appendChild(b);
        }
      el.append(grid, label);
      continue;
    }
    el.appendChild(entryButton(it, choose));
  }
  el.hidden = false;
  const w = el.offsetWidth,
    h = el.offsetHeight;
  el.style.left = `${Math.max(4, Math.min(x, window.innerWidth - w - 4))}px`;
  el.style.top = `${Math.max(4, Math.min(y, window.innerHeight - h - 4))}px`;
  if (focusFirst) (el.querySelector('button:not(:disabled)') as HTMLElement | null)?.focus();
}

/** Moves the keyboard among the menu's choices. */
export function menuKey(e: KeyboardEvent): boolean {
  const el = $('menu');
  if (el.hidden) return false;
  const buttons = Array.from(el.querySelectorAll('button:not(:disabled)')) as HTMLElement[];
  if (!buttons.length) return false;
  const i = buttons.indexOf(document.activeElement as HTMLElement);
  const grid = document.activeElement?.closest('.swatches, .cells') as HTMLElement | null;
  const across = grid
    ? grid.classList.contains('cells')
      ? parseInt(grid.style.gridTemplateColumns.match(/\d+/)?.[0] ?? '8', 10)
      : 8
    : 1;
  let next = -1;
  if (e.key === 'ArrowDown') next = i < 0 ? 0 : Math.min(buttons.length - 1, i + across);
  else if (e.key === 'ArrowUp') next = i < 0 ? buttons.length - 1 : Math.max(0, i - across);
  else if (e.key === 'ArrowRight' && grid) next = Math.min(buttons.length - 1, i + 1);
  else if (e.key === 'ArrowLeft' && grid) next = Math.max(0, i - 1);
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = buttons.length - 1;
  else return false;
  buttons[next]?.focus();
  return true;
}

/** A question as a menu under the toolbar's left end; gives the chosen answer's value. */
export function ask(question: string, answers: { label: string; value: string }[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    let chosen: string | undefined;
    const bar = $('toolbar').getBoundingClientRect();
    openMenu(
      bar.left + 8,
      bar.bottom + 4,
      [
        { title: question },
        { line: true },
        ...answers.map((a) => ({
          label: a.label,
          action: () => {
            chosen = a.value;
          },
        })),
      ],
      () => resolve(chosen),
      true,
    );
  });
}

// ---- commands ----

export function format(patch: Record<string, unknown>): void {
  const doc = state.doc;
  const sel = liveSel();
  if (!doc || !sel) return;
  if (isCursor(sel)) {
    state.pending = { ...(state.pending ?? {}), ...patch };
    state.pendingAt = { ...sel.from };
    refreshTools();
    return;
  }
  act('Format', (s) => {
    doc.formatRange(s.from, s.to, patch);
    return s;
  });
}

export function toggle(key: 'bold' | 'italic' | 'underline' | 'strike'): void {
  const doc = state.doc;
  const sel = liveSel();
  if (!doc || !sel) return;
  if (isCursor(sel)) {
    format({ [key]: !lookNow().look[key] });
    return;
  }
  act('Format', (s) => {
    doc.toggleFormat(s.from, s.to, key);
    return s;
  });
}

export function paragraphs(label: string, patch: Record<string, unknown>): void {
  const doc = state.doc!;
  act(label, (s) => {
    doc.setParagraphs(selectedIds(s), patch);
    return s;
  });
}

// A right-to-left paragraph's left and right are its start and end, so the side it shows on is the other.
const MIRROR: Record<string, string> = { left: 'right', right: 'left' };

/** The side the paragraph's text keeps to, as the person sees it. */
function alignOf(p: Paragraph | null): string {
  if (!p) return 'left';
  const align = p.align || (state.doc!.styleOf(p).align as string | undefined) || 'left';
  return rightToLeft(p.pPr) ? (MIRROR[align] ?? align) : align;
}

export function setAlign(align: string): void {
  const p = lookNow().block;
  const now = alignOf(p);
  const own = p && rightToLeft(p.pPr) ? (MIRROR[align] ?? align) : align;
  paragraphs('Align', { align: now === align ? 'left' : own });
}

export function setList(kind: 'bullet' | 'number'): void {
  const doc = state.doc!;
  act('List', (s) => {
    doc.toggleList(selectedIds(s), kind);
    return s;
  });
}

export function indent(steps: number): void {
  const doc = state.doc!;
  act('Indent', (s) => {
    doc.indent(selectedIds(s), steps);
    return s;
  });
}

/** One step back or forward through the document's history; with none left, the toast says so. */
function step(back: boolean): void {
  const doc = state.doc;
  if (!doc) return;
  if (!(back ? doc.canUndo() : doc.canRedo())) {
    toast(back ? WORDS.nothingBack : WORDS.nothingAgain);
    return;
  }
  if (back) doc.undo();
  else doc.redo();
}

export function undo(): void {
  step(true);
}

export function redo(): void {
  step(false);
}

export function enter(): void {
  const doc = state.doc!;
  act('New paragraph', (s) => doc.breakParagraph(isCursor(s) ? s.from : doc.deleteRange(s.from, s.to)));
}

export function removeSelection(): void {
  const doc = state.doc!;
  act('Delete', (s) => doc.deleteRange(s.from, s.to));
}

export async function insertPicture(): Promise<void> {
  try {
    const file = (await host.call('openDialog', { kind: 'picture' })) as { name?: string; bytes?: string } | null;
    if (!file || typeof file.bytes !== 'string') return;
    await putPicture(fromBase64(file.bytes), file.name);
  } catch (err) {
    toast(sentence(err));
  }
}

// ---- menus of the tools ----

function fileMenu(): MenuEntry[] {
  return [
    {
      label: 'New',
      action: () => {
        void hooks.mayLeave().then((yes) => {
          if (yes) void hooks.newDoc();
        });
      },
    },
    {
      label: 'Open…',
      action: () => {
        void hooks.openDialog();
      },
    },
    { line: true },
    {
      label: 'Save',
      hint: MOD + 'S',
      action: () => {
        void save(false);
      },
    },
    {
      label: 'Save as…',
      hint: isMac ? '⇧⌘S' : 'Shift+Ctrl+S',
      action: () => {
        void save(true, 'docx');
      },
    },
    {
      label: 'Save as Markdown…',
      action: () => {
        void save(true, 'md');
      },
    },
    {
      label: 'Save as text…',
      action: () => {
        void save(true, 'txt');
      },
    },
    { line: true },
    {
      label: 'Export to PDF…',
      action: () => {
        void exportPdf().catch(() => undefined);
      },
    },
    {
      label: 'Print…',
      hint: MOD + 'P',
      action: () => {
        void hooks.printDoc().catch(() => undefined);
      },
    },
  ];
}

function styleMenu(): MenuEntry[] {
  const doc = state.doc!;
  const block = lookNow().block;
  const current = block ? (block.style ?? doc.defaultStyle) : doc.defaultStyle;
  const entry = (id: string | null): MenuEntry => {
    const s = doc.style(id);
    const size = Math.max(12, Math.min(17, 9 + 0.32 * (s.size ?? 11)));
    return {
      label: doc.styleLabel(id),
      on: (id ?? null) === (current ?? null) || (!current && id === doc.defaultStyle),
      look: `font-weight:${s.bold ? 600 : 400};font-style:${s.italic ? 'italic' : 'normal'};font-size:${size.toFixed(1)}px`,
      action: () => paragraphs('Style', { style: id === doc.defaultStyle ? null : id }),
    };
  };
  const ids = STYLES.map((n) => doc.styleId(n));
  const items = ids.map((id) => entry(id));
  const own: MenuEntry[] = [];
  for (const s of doc.styles.values()) {
    if (own.length >= 14) break;
    if ((s.kind && s.kind !== 'paragraph') || !s.quick || s.hidden || s.added) continue;
    const name = String(s.name).toLowerCase();
    if (STYLES.includes(name) || /^heading [4-9]$/.test(name) || ids.includes(s.id)) continue;
    own.push(entry(s.id));
  }
  return own.length ? [...items, { line: true }, ...own] : items;
}

function fontMenu(): MenuEntry[] {
  const doc = state.doc!;
  const { look } = lookNow();
  const now = String(look.font ?? doc.style(null).font ?? '');
  const names = new Set<string>(FONTS);
  for (const s of doc.styles.values()) if (s.font) names.add(s.font);
  if (now) names.add(now);
  const sorted = [...names].sort(new Intl.Collator(state.locale).compare);
  return [
    { label: 'As the style has it', action: () => format({ font: null }) },
    { line: true },
    ...sorted.map((f) => ({
      label: f,
      on: f === now,
      look: `font-family:${fontStack(f)}`,
      action: () => format({ font: f }),
    })),
  ];
}

function sizeMenu(): MenuEntry[] {
  const doc = state.doc!;
  const now = Number(lookNow().look.size ?? doc.style(null).size ?? 11);
  const all = [...new Set([...SIZES, now])].sort((a, b) => a - b);
  return all.map((n) => ({ label: String(n), on: n === now, action: () => format({ size: n }) }));
}

function tableMenu(): MenuEntry[] {
  const items = tableItems();
  if (items.length) return items;
  return [
    { title: 'Insert a table' },
    {
      cells: [6, 8],
      pick: ([r, c]: [number, number]) => {
        insertTable(r, c);
      },
    },
  ];
}

// ---- the toolbar ----

export interface ToolDef {
  id: string;
  title: string;
  content: string;
  picker?: boolean;
  action: (button: HTMLButtonElement, keyboard: boolean) => void;
}

const menuTool = (items: () => MenuEntry[]) => (b: HTMLButtonElement, keyboard: boolean) => {
  const [x, y] = below(b);
  openMenu(x, y, items(), null, keyboard);
};

const glyph = (html: string) => `<span class="glyph" aria-hidden="true">${html}</span>`;

/** Tool groups that the page's panels add after the built-in ones (find, review, comments…). */
export const moreTools: ToolDef[][] = [];

function groups(): ToolDef[][] {
  return [...baseGroups(), ...moreTools];
}

function baseGroups(): ToolDef[][] {
  return [
    [
      { id: 'file', title: 'File', content: ICONS.file, action: menuTool(fileMenu) },
      { id: 'undo', title: `Undo (${MOD}Z)`, content: ICONS.undo, action: () => undo() },
      { id: 'redo', title: isMac ? 'Redo (⇧⌘Z)' : `Redo (${MOD}Y)`, content: ICONS.redo, action: () => redo() },
    ],
    [
      { id: 'style', title: 'Paragraph style', content: '', picker: true, action: menuTool(styleMenu) },
      { id: 'font', title: 'Font', content: '', picker: true, action: menuTool(fontMenu) },
      { id: 'size', title: 'Font size', content: '', picker: true, action: menuTool(sizeMenu) },
    ],
    [
      { id: 'bold', title: `Bold (${MOD}B)`, content: glyph('<b>B</b>'), action: () => toggle('bold') },
      {
        id: 'italic',
        title: `Italic (${MOD}I)`,
        content: glyph('<i class="serif">I</i>'),
        action: () => toggle('italic'),
      },
      { id: 'underline', title: `Underline (${MOD}U)`, content: glyph('<u>U</u>'), action: () => toggle('underline') },
      { id: 'strike', title: 'Strikethrough', content: glyph('<s>S</s>'), action: () => toggle('strike') },
      {
        id: 'color',
        title: 'Text color',
        content: '<span class="glyph bar-glyph" aria-hidden="true">A<i class="bar"></i></span>',
        action: menuTool(() => [
          { label: 'Automatic', action: () => format({ color: null }) },
          { swatches: [...PALETTE], pick: (c: string) => format({ color: c }) },
        ]),
      },
      {
        id: 'highlight',
        title: 'Highlight',
        content: `<span class="glyph bar-glyph" aria-hidden="true">${ICONS.marker}<i class="bar"></i></span>`,
        action: menuTool(() => [
          { label: 'No highlight', action: () => format({ highlight: null }) },
          { swatches: [...MARKERS], pick: (c: string) => format({ highlight: c }) },
        ]),
      },
    ],
    [
      { id: 'left', title: 'Align left', content: ICONS.left, action: () => setAlign('left') },
      { id: 'center', title: 'Align center', content: ICONS.center, action: () => setAlign('center') },
      { id: 'right', title: 'Align right', content: ICONS.right, action: () => setAlign('right') },
      { id: 'justify', title: 'Justify', content: ICONS.justify, action: () => setAlign('justify') },
    ],
    [
      { id: 'bullets', title: 'Bullet list', content: ICONS.bullets, action: () => setList('bullet') },
      { id: 'numbers', title: 'Numbered list', content: ICONS.numbers, action: () => setList('number') },
      { id: 'outdent', title: 'Indent less', content: ICONS.outdent, action: () => indent(-1) },
      { id: 'indent', title: 'Indent more', content: ICONS.indent, action: () => indent(1) },
    ],
    [
      { id: 'link', title: `Link (${MOD}K)`, content: ICONS.link, action: () => openLink() },
      { id: 'table', title: 'Table', content: ICONS.table, action: menuTool(tableMenu) },
      {
        id: 'picture',
        title: 'Picture',
        content: ICONS.picture,
        action: () => {
          void insertPicture();
        },
      },
      {
        id: 'break',
        title: 'Page break',
        content: ICONS.break,
        action: () => {
          insertBreak();
        },
      },
    ],
  ];
}

/** Hides a group's dividing line when no group follows it on the same row. */
function placeDividers(): void {
  const bar = $('toolbar');
  const gs = Array.from(bar.querySelectorAll('.group')) as HTMLElement[];
  gs.forEach((g, i) => {
    const next = gs[i + 1];
    g.classList.toggle('last-in-row', !next || next.offsetTop > g.offsetTop + 2);
  });
}

export function buildToolbar(): void {
  const bar = $('toolbar');
  if (!bar || bar.dataset.built) return;
  bar.dataset.built = '1';
  const all = groups();
  for (const g of all) {
    const group = document.createElement('div');
    group.className = 'group';
    for (const t of g) {
      const b = document.createElement('button');
      b.type = 'button';
      // Some tools share their name with the bar they open, so the button's id is marked as a tool's.
      b.id = 'tool-' + t.id;
      b.dataset.tool = t.id;
      b.className = 'tool' + (t.picker ? ' picker' : '');
      b.title = t.title;
      b.setAttribute('aria-label', t.title);
      b.tabIndex = -1;
      if (t.picker) {
        b.setAttribute('aria-haspopup', 'menu');
        b.setAttribute('aria-expanded', 'false');
        b.innerHTML =
          '<span class="value"></span><svg class="caret" viewBox="0 0 10 10" width="10" height="10" aria-hidden="true"><path d="M2.5 4 5 6.5 7.5 4" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';
      } else b.innerHTML = t.content;
      keepFocus(b);
      let keyboard = false;
      b.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown') keyboard = true;
      });
      b.addEventListener('click', () => {
        const via = keyboard;
        keyboard = false;
        if (menu.owner === b && menuOpen()) {
          closeMenu();
          return;
        }
        t.action(b, via);
        if (menuOpen()) {
          menu.owner = b;
          b.setAttribute('aria-expanded', 'true');
        }
      });
      tools[t.id] = b;
      group.appendChild(b);
    }
    bar.appendChild(group);
  }
  tools.file.tabIndex = 0;
  const name = document.createElement('span');
  name.className = 'name';
  bar.appendChild(name);
  // The toolbar is one stop for the keyboard; the arrows move along it.
  bar.addEventListener('keydown', (e) => {
    if (!(e.target as Element).classList.contains('tool')) return;
    const list = Object.values(tools).filter((b) => !b.disabled && b.offsetParent !== null);
    const i = list.indexOf(e.target as HTMLButtonElement);
    let next = -1;
    if (e.key === 'ArrowRight') next = (i + 1) % list.length;
    else if (e.key === 'ArrowLeft') next = (i - 1 + list.length) % list.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = list.length - 1;
    else if (e.key === 'Escape' && !menuOpen()) {
      e.preventDefault();
      backToText();
      return;
    } else return;
    e.preventDefault();
    for (const b of Object.values(tools)) b.tabIndex = -1;
    list[next].tabIndex = 0;
    list[next].focus();
  });
  new ResizeObserver(placeDividers).observe(bar);
  placeDividers();
}

// Each write is made only when the value differs, so that a keystroke leaves the tools untouched.
function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}
function setBar(el: HTMLElement | null, colour: string): void {
  if (el && el.dataset.colour !== colour) {
    el.dataset.colour = colour;
    el.style.background = colour;
  }
}
function setLit(el: HTMLElement | undefined, on: boolean, pressed = true): void {
  if (!el) return;
  // A toggle is read as one from the start, before it was ever lit.
  if (pressed && !el.hasAttribute('aria-pressed')) el.setAttribute('aria-pressed', String(on));
  if (el.classList.contains('on') === on) return;
  el.classList.toggle('on', on);
  if (pressed) el.setAttribute('aria-pressed', String(on));
}
function setDisabled(el: HTMLButtonElement | undefined, off: boolean): void {
  if (el && el.disabled !== off) el.disabled = off;
}

export function refreshTools(): void {
  const doc = state.doc;
  if (!doc || !tools.file) return;
  const { block, look } = lookNow();
  for (const k of ['bold', 'italic', 'underline', 'strike'] as const) setLit(tools[k], !!look[k]);
  const align = alignOf(block);
  for (const a of ['left', 'center', 'right', 'justify']) setLit(tools[a], a === align);
  const listed = !!block && doc.listItem(block);
  setLit(tools.bullets, listed && block?.list?.kind === 'bullet');
  setLit(tools.numbers, listed && block?.list?.kind === 'number');
  setLit(tools.link, !!look.link);
  setLit(tools.table, !!(block && doc.cellOf(block.id)), false);
  const base = doc.style(null);
  setText(
    tools.style.querySelector('.value'),
    doc.styleLabel(block ? (block.style ?? doc.defaultStyle) : doc.defaultStyle),
  );
  setText(tools.font.querySelector('.value'), String(look.font ?? base.font ?? ''));
  setText(tools.size.querySelector('.value'), String(look.size ?? base.size ?? ''));
  setBar(tools.color.querySelector('.bar'), look.color ? readable(String(look.color)) : 'var(--ink)');
  setBar(tools.highlight.querySelector('.bar'), look.highlight ? String(look.highlight) : 'var(--text-3)');
  setDisabled(tools.undo, !doc.canUndo());
  setDisabled(tools.redo, !doc.canRedo());
}
hooks.refreshTools = refreshTools;

/** Puts the keyboard on the toolbar (Alt+F10), at its first tool. */
export function focusToolbar(): void {
  const first = Object.values(tools).find((b) => b.tabIndex === 0) ?? tools.file;
  first?.focus();
}
