// Drawing the document into the editable element: each block, run, picture and mark becomes a
// small fixed set of tags, and a redraw compares each unit's signature so that only what changed
// is built again.
import { $, lib, state, WORDS, rightToLeft } from './frame.js';
import { authorColor, fontStack, readable, luma } from './styles.js';
import type { Block, Paragraph, Run, Table, RawBlock, Cell } from '../model.js';
import { codePoints, firstCodePoints } from '../../../base/truncate-rules.js';

export const TAGS: Readonly<Record<string, string>> = Object.freeze({
  'text box': 'Text box',
  drawing: 'Drawing',
  chart: 'Chart',
  diagram: 'Diagram',
  object: 'Object',
});

/** What each drawn unit element holds. */
export interface Unit {
  key: string;
  blocks: Block[];
  extra: string;
  make: () => HTMLElement;
}
interface Drawn {
  key: string;
  sig: string;
  blocks: Block[];
  extra: string;
}
export const drawn = new WeakMap<Element, Drawn>();

/** While a header or footer is drawn: the store its pictures and marks come from. */
export let frameStore: { media: Map<number, unknown>; marks: Map<number, unknown> } | null = null;
export function setFrameStore(store: typeof frameStore): void {
  frameStore = store;
}

const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

/**
 * Whether an address from a file may be a live link in this page. Only web, mail and phone
 * addresses and addresses within the document go live; any other scheme stays inert.
 */
export function safeHref(link: string): boolean {
  const bare = String(link ?? '').replace(/[\u0000-\u0020\u007f]/g, '');
  if (!bare) return false;
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(bare);
  if (!m) return !bare.startsWith('\\');
  return SAFE_SCHEMES.has(m[1].toLowerCase());
}

export function stamp(u: { blocks: Block[]; extra: string }): string {
  return u.blocks.map((b) => `${b.id}:${b.v}`).join('|') + '#' + u.extra + '#' + state.theme;
}

const pt = (n: number) => `${+n.toFixed(2)}pt`;

// In a right-to-left paragraph Word reads left and right as the paragraph's start and end.
const RTL_ALIGN: Record<string, string> = { left: 'start', right: 'end' };

function isListItem(b: Block): boolean {
  if (b.type !== 'p' || !b.list) return false;
  return !state.doc!.styleOf(b).heading;
}

/** The drawn units of a list of the document's blocks. */
export function units(list: Block[]): Unit[] {
  const doc = state.doc!;
  const markers = doc.markers(list);
  const out: Unit[] = [];
  for (let i = 0; i < list.length; i++) {
    const b = list[i];
    if (isListItem(b)) {
      const first = b as Paragraph;
      const items: Paragraph[] = [first];
      while (i + 1 < list.length) {
        const n = list[i + 1];
        if (
          !isListItem(n) ||
          !(((n as Paragraph).list!.level ?? 0) > 0 || (n as Paragraph).list!.kind === first.list!.kind)
        )
          break;
        items.push(n as Paragraph);
        i++;
      }
      const extra = items.map((p) => markers.get(p.id) ?? '').join('\u0001');
      out.push({ key: 'list-' + first.id, blocks: items, extra, make: () => listEl(items, markers) });
      continue;
    }
    const extra = b.type === 'p' && b.list ? (markers.get(b.id) ?? '') : '';
    out.push({ key: b.id, blocks: [b], extra, make: () => blockEl(b, markers) });
  }
  return out;
}

/** The elements of blocks drawn without signatures (cells, the clipboard's copy). */
export function blockEls(list: Block[]): HTMLElement[] {
  return units(list).map((u) => u.make());
}

export function blockEl(b: Block, markers: Map<string, string>): HTMLElement {
  switch (b.type) {
    case 'p':
      return paraEl(b, undefined, b.list ? markers.get(b.id) : undefined);
    case 'table':
      return tableEl(b);
    case 'break': {
      const el = document.createElement('div');
      el.className = 'break';
      el.contentEditable = 'false';
      el.setAttribute('data-b', b.id);
      return el;
    }
    case 'rule': {
      const el = document.createElement('hr');
      el.contentEditable = 'false';
      el.setAttribute('data-b', b.id);
      return el;
    }
    default:
      return keptEl(b as RawBlock);
  }
}

export function listEl(items: Paragraph[], markers: Map<string, string>): HTMLElement {
  const el = document.createElement(items[0].list!.kind === 'number' ? 'ol' : 'ul');
  for (const p of items) {
    const li = paraEl(p, 'li', markers.get(p.id) || '•');
    const level = p.list?.level ?? 0;
    li.setAttribute('data-l', String(level));
    li.style.setProperty('--l', String(level));
    el.appendChild(li);
  }
  return el;
}

export function paraEl(p: Paragraph, tag?: string, marker?: string, plainInside = false): HTMLElement {
  const doc = state.doc!;
  const heading = doc.styleOf(p).heading;
  const el = document.createElement(tag ?? (heading ? 'h' + Math.min(6, Math.max(1, heading)) : 'p'));
  if (!plainInside) el.setAttribute('data-p', p.id);
  if (p.style) el.setAttribute('data-s', p.style);
  const css: string[] = [];
  if (p.css) css.push(p.css.replace(/[{}<>]/g, ''));
  const rtl = rightToLeft(p.pPr);
  if (rtl) {
    el.dir = 'rtl';
    const align = p.align ?? doc.styleOf(p).align ?? 'left';
    css.push(`text-align:${RTL_ALIGN[align] ?? align}`);
  } else if (p.align) css.push(`text-align:${p.align}`);
  if (p.indent && tag !== 'li') css.push(`margin-left:${pt(p.indent)}`);
  if (p.before != null) css.push(`padding-top:${pt(p.before)}`);
  if (p.after != null) css.push(`padding-bottom:${pt(p.after)}`);
  if (p.line != null) css.push(`line-height:${Math.max(1, p.line * 1.17).toFixed(3)}`);
  else if (p.lineAt != null) css.push(`line-height:${pt(p.lineAt)}`);
  if (p.first != null && tag !== 'li') css.push(`text-indent:${pt(p.first)}`);
  if (css.length) el.setAttribute('style', css.join(';'));
  if (marker) el.setAttribute('data-n', marker);
  if (p.breakBefore) el.setAttribute('data-bb', '1');
  if (p.breakAfter) {
    el.setAttribute('data-ba', '1');
    if (/<w:sectPr\b/.test(p.pPr ?? '')) el.setAttribute('data-section', '1');
  }
  if (p.locked && !plainInside) {
    el.contentEditable = 'false';
    el.classList.add('kept');
    el.title = WORDS.kept;
  }
  fill(el, p);
  return el;
}

/** A paragraph's runs into its element. */
export function fill(el: HTMLElement, p: Paragraph): void {
  const runs = p.runs;
  let i = 0;
  while (i < runs.length) {
    const r = runs[i];
    if (r.mark !== undefined) {
      el.appendChild(markEl(r.mark));
      i++;
      continue;
    }
    if (r.image !== undefined) {
      el.appendChild(pictureEl(r.image, false, r));
      i++;
      continue;
    }
    if (!r.link) {
      el.appendChild(revisedEl(r));
      i++;
      continue;
    }
    const a = document.createElement('a');
    // An address from a file goes live only when it is safe to follow; any other stays with
    // the text and in the file but leads nowhere from here.
    if (safeHref(r.link)) a.setAttribute('href', r.link);
    else {
      a.setAttribute('data-href', r.link);
      a.className = 'inert';
    }
    while (i < runs.length && runs[i].link === r.link && typeof runs[i].text === 'string')
      a.appendChild(revisedEl(runs[i++]));
    el.appendChild(a);
  }
  const last = runs[runs.length - 1];
  if (!last || typeof last.text !== 'string' || last.text.endsWith('\n')) {
    const br = document.createElement('br');
    br.setAttribute('data-end', '1');
    el.appendChild(br);
  }
}

function textNodes(text: string): Node[] {
  const out: Node[] = [];
  text.split('\n').forEach((piece, k) => {
    if (k > 0) out.push(document.createElement('br'));
    if (piece) out.push(document.createTextNode(piece));
  });
  return out;
}

export function textEl(r: Run): Node {
  let nodes = textNodes(r.text ?? '');
  const wrap = (tag: string) => {
    const el = document.createElement(tag);
    for (const n of nodes) el.appendChild(n);
    nodes = [el];
  };
  if (r.vert === 'super') wrap('sup');
  else if (r.vert === 'sub') wrap('sub');
  if (r.strike === true) wrap('s');
  if (r.underline === true) wrap('u');
  if (r.italic === true) wrap('em');
  if (r.bold === true) wrap('strong');
  const off = (['bold', 'italic', 'underline', 'strike'] as const).filter((k) => r[k] === false);
  if (r.rp != null || r.color || r.highlight || r.font || r.size || off.length) {
    wrap('span');
    const span = nodes[0] as HTMLElement;
    const css: string[] = [];
    if (r.rp != null) span.setAttribute('data-rp', String(r.rp));
    if (r.color) {
      span.setAttribute('data-c', r.color);
      css.push(`color:${readable(r.color)}`);
    }
    if (r.highlight) {
      span.setAttribute('data-hl', r.highlight);
      css.push(
        `background-color:${state.theme === 'dark' && !state.printing ? `color-mix(in srgb, ${r.highlight} 42%, transparent)` : r.highlight}`,
      );
    }
    if (r.font) {
      span.setAttribute('data-f', r.font);
      css.push(`font-family:${fontStack(r.font)}`);
    }
    if (r.size) {
      span.setAttribute('data-z', String(r.size));
      css.push(`font-size:${r.size}pt`);
    }
    if (off.length) {
      span.setAttribute('data-off', off.map((k) => k[0]).join(''));
      if (r.bold === false) css.push('font-weight:400');
      if (r.italic === false) css.push('font-style:normal');
      if (r.underline === false || r.strike === false) css.push('text-decoration:none');
    }
    span.setAttribute('style', css.join(';').replace(/[<>{}]/g, ''));
  }
  if (nodes.length === 1) return nodes[0];
  const frag = document.createDocumentFragment();
  for (const n of nodes) frag.appendChild(n);
  return frag;
}

function revColor(key: number): string {
  return authorColor(state.doc!.revs.get(key)?.author ?? '');
}

export function revisedEl(r: Run): Node {
  const inner = textEl(r);
  const key = r.ins ?? r.del;
  if (key == null || frameStore) return inner;
  const span = document.createElement('span');
  const kind = r.ins != null ? 'ins' : 'del';
  span.className = `rev ${kind}`;
  span.setAttribute(`data-${kind}`, String(key));
  span.style.setProperty('--rc', revColor(key));
  span.appendChild(inner);
  return span;
}

interface Media {
  type: string;
  bytes: Uint8Array;
  name: string;
  w: number;
  h: number;
  url?: string;
}

export function pictureEl(key: number, inMark: boolean, run?: Run): HTMLElement {
  const media = (frameStore?.media ?? state.doc!.media) as Map<number, Media>;
  const entry = media.get(key);
  const img = document.createElement('img');
  img.draggable = false;
  img.alt = entry?.name ?? '';
  if (entry && entry.bytes && entry.bytes.length) {
    if (!entry.url)
      entry.url = URL.createObjectURL(
        new Blob([entry.bytes as BlobPart], {
          type: entry.type?.includes('/') ? entry.type : 'image/' + (entry.type || 'png'),
        }),
      );
    img.src = entry.url;
  }
  const w = run?.w ?? entry?.w;
  const h = run?.h ?? entry?.h;
  if (w) img.style.width = pt(w);
  if (h) img.style.height = pt(h);
  if (!inMark) img.setAttribute('data-image', String(key));
  if (run?.w !== undefined) {
    img.setAttribute('data-w', String(run.w));
    img.setAttribute('data-h', String(run.h ?? entry?.h ?? run.w));
  }
  if (run?.wrap) {
    img.setAttribute('data-wrap', run.wrap);
    img.setAttribute('data-side', run.side ?? (run.wrap === 'top' ? 'center' : 'left'));
  }
  const rev = run ? (run.ins ?? run.del) : undefined;
  if (run && rev != null && !frameStore) {
    const kind = run.ins != null ? 'ins' : 'del';
    img.classList.add('rev', kind);
    img.setAttribute(`data-${kind}`, String(rev));
    img.style.setProperty('--rc', revColor(rev));
  }
  return img;
}

interface Mark {
  kind: string;
  label?: string;
  picture?: number;
  chart?: unknown;
  w?: number;
  h?: number;
}

export function markEl(key: number): HTMLElement {
  const marks = (frameStore?.marks ?? state.doc!.marks) as Map<number, Mark>;
  const m = marks.get(key);
  const span = document.createElement('span');
  span.className = 'mark';
  span.contentEditable = 'false';
  span.setAttribute('data-mark', String(key));
  span.setAttribute('data-kind', m ? m.kind : 'part');
  if (!m) return span;
  if (m.picture !== undefined) span.appendChild(pictureEl(m.picture, true));
  else if (m.chart && lib.chart) {
    const w = m.w ?? 360,
      h = m.h ?? 216;
    const ink = state.printing ? '#141414' : state.theme === 'dark' ? '#e8e8e8' : '#141414';
    const paper = state.printing || state.theme === 'light' ? '#ffffff' : '#1e1f22';
    try {
      const svg = lib.chart.svg(
        m.chart as never,
        {
          width: (w * 4) / 3,
          height: (h * 4) / 3,
          colors: {
            text: ink,
            muted: `color-mix(in srgb, ${ink} 66%, transparent)`,
            grid: `color-mix(in srgb, ${ink} 14%, transparent)`,
            ground: paper,
          },
        } as never,
      );
      const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
      if (parsed.localName === 'svg') {
        parsed.setAttribute('width', pt(w));
        parsed.setAttribute('height', pt(h));
        span.appendChild(document.importNode(parsed, true));
        span.classList.add('chart');
      }
    } catch {
      /* a chart that cannot be drawn shows as its chip */
    }
    if (!span.classList.contains('chart')) {
      span.classList.add('tag');
      span.textContent = TAGS.chart;
    }
  } else if (Object.hasOwn(TAGS, m.kind)) {
    span.classList.add('tag');
    const label = m.label ? String(m.label) : '';
    span.textContent =
      TAGS[m.kind] + (label ? ': ' + (codePoints(label) > 70 ? firstCodePoints(label, 70) + '…' : label) : '');
  } else if (m.label) span.textContent = String(m.label);
  return span;
}

export function tableEl(t: Table): HTMLElement {
  const el = document.createElement('table');
  el.setAttribute('data-b', t.id);
  if (t.look?.borders) el.classList.add('lines');
  if (t.locked) {
    el.contentEditable = 'false';
    el.title = WORDS.kept;
    el.classList.add('kept');
  }
  const total = t.grid ? t.grid.reduce((a, b) => a + b, 0) : 0;
  if (t.grid && t.grid.length) {
    // Each column is its share of the grid: a fixed layout widens a table to the sum of widths in
    // points, so a grid wider than the text (files made from web pages often have one) ran past the
    // paper. As shares they follow the table's width, which the style sheet holds to the text's
    // (or its cell's), and come to their own points wherever the table fits.
    const cg = document.createElement('colgroup');
    for (const w of t.grid) {
      const col = document.createElement('col');
      col.style.width = total > 0 ? `${((w / total) * 100).toFixed(4)}%` : pt(w);
      cg.appendChild(col);
    }
    el.appendChild(cg);
    el.style.width = pt(total);
  }
  const body = document.createElement('tbody');
  const look = t.look as { first?: { shade?: string; bold?: boolean }; shade?: string | null };
  t.rows.forEach((row, r) => {
    const tr = document.createElement('tr');
    let col = lib.model.skippedColumns(row, t);
    if (col > 0) {
      // Columns the row leaves empty before its first cell stand as one empty, unlined cell.
      const gap = document.createElement('td');
      gap.colSpan = col;
      gap.className = 'gap';
      gap.contentEditable = 'false';
      tr.appendChild(gap);
    }
    for (const c of row.cells) {
      const span = c.span || 1;
      if (c.vmerge === 'continue') {
        col += span;
        continue;
      }
      const td = document.createElement('td');
      if (span > 1) td.colSpan = span;
      if (c.vmerge === 'restart') {
        let down = 1;
        for (let k = r + 1; k < t.rows.length; k++) {
          const below = lib.model.cellAt(t.rows[k], t, col);
          if (!below || below.vmerge !== 'continue') break;
          down++;
        }
        if (down > 1) td.rowSpan = down;
      }
      const shade = c.shade || (r === 0 ? look.first?.shade : null) || look.shade;
      if (shade && /^#[0-9a-f]{6}$/i.test(shade)) {
        td.style.backgroundColor = shade;
        td.classList.add('filled');
        if (luma(shade) < 0.55) td.classList.add('deep');
      }
      if (r === 0 && look.first?.bold) td.classList.add('strong');
      if (c.valign) td.classList.add(c.valign);
      const sides: [keyof NonNullable<Cell['borders']>, string, string][] = [
        ['top', 'top', 'no-top'],
        ['bottom', 'down', 'no-bottom'],
        ['left', 'left', 'no-left'],
        ['right', 'right', 'no-right'],
      ];
      for (const [side, on, off] of sides) {
        const v = c.borders?.[side];
        if (v === true) td.classList.add(on);
        else if (v === false) td.classList.add(off);
      }
      for (const e of blockEls(c.blocks)) td.appendChild(e);
      tr.appendChild(td);
      col += span;
    }
    body.appendChild(tr);
  });
  el.appendChild(body);
  return el;
}

export function keptEl(b: RawBlock): HTMLElement {
  const el = document.createElement('div');
  el.className = 'kept';
  el.contentEditable = 'false';
  el.setAttribute('data-b', b.id);
  el.title = WORDS.kept;
  const inner = (b.blocks ?? []).filter((x): x is Paragraph => x.type === 'p');
  for (const p of inner) el.appendChild(paraEl(p, undefined, undefined, true));
  if (!inner.length) {
    const chip = document.createElement('span');
    chip.className = 'mark tag';
    chip.textContent = WORDS.keptPart;
    el.appendChild(chip);
  }
  return el;
}

/** Hooks run after each drawing (footnote numbers and the like). */
export const after: (() => void)[] = [];

/** The sheets of a Word file: the plan made at each drawing, its edges among the units, its frames. */
export const sheetHooks = {
  plan: null as null | (() => unknown),
  wrap: null as null | ((list: Unit[]) => Unit[]),
  frames: null as null | (() => void),
};

/**
 * The document is drawn on its last section's paper, so a table is held to that text's width;
 * where another section's text is wider (a landscape section), that width is the bound instead,
 * and the PDF shrinks such a sheet to its paper.
 */
function holdTables(editor: HTMLElement, doc: NonNullable<typeof state.doc>): void {
  const own = doc.page.width - doc.page.left - doc.page.right;
  let widest = own;
  for (const b of doc.blocks) {
    if (b.type !== 'p' || !b.pPr?.includes('sectPr')) continue;
    widest = Math.max(widest, lib.docx.sectionFrames(b.pPr)?.textWidth ?? 0);
  }
  if (widest > own + 0.5) editor.style.setProperty('--widest-text', pt(widest));
  else editor.style.removeProperty('--widest-text');
}

/** Draws the document into the text; `all` builds every element anew. */
export function render(all = false): void {
  const doc = state.doc;
  const editor = $('editor');
  if (!doc || !editor) return;
  state.plan = sheetHooks.plan?.() ?? null;
  holdTables(editor, doc);
  const kept = new Map<string, Element>();
  for (const child of Array.from(editor.children)) {
    const d = drawn.get(child);
    if (!all && d && !kept.has(d.key)) kept.set(d.key, child);
    else child.remove();
  }
  for (const n of Array.from(editor.childNodes)) if (n.nodeType !== 1) n.remove();
  let cursor: Element | null = editor.firstElementChild;
  const drawnUnits = units(doc.blocks);
  for (const u of state.plan && sheetHooks.wrap ? sheetHooks.wrap(drawnUnits) : drawnUnits) {
    const sig = stamp(u);
    let el = kept.get(u.key) ?? null;
    if (el) kept.delete(u.key);
    if (!el || drawn.get(el)!.sig !== sig) {
      const fresh = u.make();
      drawn.set(fresh, { key: u.key, sig, blocks: u.blocks, extra: u.extra });
      if (el) {
        if (el === cursor) cursor = el.nextElementSibling;
        el.remove();
      }
      el = fresh;
    }
    if (el === cursor) cursor = el.nextElementSibling;
    else editor.insertBefore(el, cursor);
  }
  for (const el of kept.values()) el.remove();
  state.unitCount = editor.children.length;
  sheetHooks.frames?.();
  for (const fn of after) fn();
}

/** The unit element that holds a paragraph's element, marked as drawn from the blocks' present versions. */
export function restamp(el: Element): void {
  const editor = $('editor');
  let unit: Element | null = el;
  while (unit && unit.parentElement !== editor) unit = unit.parentElement;
  if (!unit) return;
  const d = drawn.get(unit);
  if (d) d.sig = stamp(d);
}
