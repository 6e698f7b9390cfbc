// The sheets of a Word file on the page: each sheet's header and footer drawn as the file has them
// (with page numbers, tab stops and floating pictures and text boxes), and the edge between sheets.
// Frames are only shown here; nothing in them is a block or a place of the text.
import { $, lib, state } from './frame.js';
import { fit } from './status.js';
import { blockEls, textEl, pictureEl, setFrameStore, sheetHooks, TAGS, type Unit } from './draw.js';
import type { Block, Paragraph, Run } from '../model.js';
import type { SheetPlan, Sheet, Frames, AnchorPlace, TabStop } from '../docx/docx-frames.js';

const HEAD_TIP = 'The file’s header. It is kept as it is and cannot be changed here.';
const FOOT_TIP = 'The file’s footer. It is kept as it is and cannot be changed here.';

interface FrameMark {
  kind: string;
  number?: { what: 'page' | 'pages'; format: string | null } | null;
  look?: Run;
  label?: string;
  picture?: number;
  at?: AnchorPlace | null;
  box?: { blocks: Block[] };
  w?: number;
  h?: number;
}

export function sheets(): SheetPlan | null {
  const doc = state.doc;
  if (!doc || !doc.frames || !(doc.frames as Frames).parts?.size) return null;
  return lib.docx.sheetPlan(doc as never) as SheetPlan;
}

const partStamp = (p: Sheet['header']) => (p ? `${p.path}:${p.v ?? 0}` : '');
export function frameStamp(s: Sheet, total: number): string {
  return [partStamp(s.header), partStamp(s.footer), s.number, s.format, s.headerAt, s.footerAt, total].join(',');
}
const gapStamp = (plan: SheetPlan, at: number) =>
  frameStamp(plan.pages[at], plan.total) + '|' + frameStamp(plan.pages[at + 1] ?? plan.pages[at], plan.total);

export function gapEl(plan: SheetPlan, at: number, words: string, block?: Block): HTMLElement {
  const el = document.createElement('div');
  el.className = 'gap';
  el.contentEditable = 'false';
  el.dataset.at = String(at);
  if (block) el.setAttribute('data-b', block.id);
  const foot = document.createElement('div');
  foot.className = 'frame foot';
  fillFrame(foot, 'foot', plan.pages[at], plan.total);
  const strip = document.createElement('div');
  strip.className = 'strip';
  strip.textContent = words;
  const head = document.createElement('div');
  head.className = 'frame head';
  fillFrame(head, 'head', plan.pages[at + 1] ?? plan.pages[at], plan.total);
  el.append(foot, strip, head);
  return el;
}

/** The sheet plan's edges put among the drawn units of the document's blocks. */
function withGaps(list: Unit[]): Unit[] {
  const plan = state.plan as SheetPlan | null;
  if (!plan) return list;
  const out: Unit[] = [];
  for (const u of list) {
    const first = u.blocks[0],
      last = u.blocks[u.blocks.length - 1];
    const g = first ? plan.gaps.get(first.id) : undefined;
    if (first && first.type === 'break' && g?.at !== undefined) {
      const at = g.at;
      out.push({
        key: first.id,
        blocks: [first],
        extra: gapStamp(plan, at),
        make: () => gapEl(plan, at, 'Page break', first),
      });
      continue;
    }
    if (g?.before !== undefined) {
      const at = g.before;
      out.push({
        key: `gap:before:${first.id}`,
        blocks: [],
        extra: gapStamp(plan, at),
        make: () => gapEl(plan, at, 'Page break'),
      });
    }
    out.push(u);
    const h = last ? plan.gaps.get(last.id) : undefined;
    if (h?.after !== undefined) {
      const at = h.after;
      const section = last.type === 'p' && /<([\w.-]+:)?sectPr[\s/>]/.test((last as Paragraph).pPr ?? '');
      const words = section ? 'Section break' : 'Page break';
      out.push({
        key: `gap:after:${last.id}`,
        blocks: [],
        extra: gapStamp(plan, at) + words,
        make: () => gapEl(plan, at, words),
      });
    }
  }
  return out;
}

/** Draws a header or footer for one sheet; `total` is what a count-of-pages field shows. */
export function fillFrame(el: HTMLElement, kind: 'head' | 'foot', page: Sheet, total: number): void {
  el.replaceChildren();
  el.style.setProperty(kind === 'head' ? '--hd' : '--fd', `${kind === 'head' ? page.headerAt : page.footerAt}pt`);
  const part = kind === 'head' ? page.header : page.footer;
  if (!part) {
    el.removeAttribute('title');
    return;
  }
  el.title = kind === 'head' ? HEAD_TIP : FOOT_TIP;
  const frames = state.doc!.frames as Frames;
  const text = document.createElement('div');
  text.className = 'frame-text';
  setFrameStore(frames as never);
  try {
    text.append(...blockEls(part.blocks));
    el.appendChild(text);
    const byId = new Map<string, Paragraph>();
    const walk = (list: Block[]) => {
      for (const b of list) {
        if (b.type === 'p') byId.set(b.id, b);
        else if (b.type === 'table') for (const r of b.rows) for (const c of r.cells) walk(c.blocks);
      }
    };
    walk(part.blocks);
    for (const line of Array.from(text.querySelectorAll('[data-p]')) as HTMLElement[]) {
      const p = byId.get(line.getAttribute('data-p')!);
      if (p?.tabs?.length) layTabs(line, p.tabs as TabStop[]);
    }
    for (const m of Array.from(text.querySelectorAll('[data-mark]')) as HTMLElement[]) {
      const mark = frames.marks.get(Number(m.getAttribute('data-mark'))) as FrameMark | undefined;
      if (!mark) continue;
      if (mark.kind === 'field') {
        let shown = mark.label ?? '';
        if (mark.number) {
          const n = mark.number.what === 'pages' ? total : page.number;
          const format = mark.number.format ?? (mark.number.what === 'page' ? page.format : 'decimal');
          shown = lib.model.numeral(n, format);
        }
        m.className = 'mark field';
        m.replaceChildren(textEl({ ...(mark.look ?? {}), text: shown } as Run));
      } else if ((mark.picture !== undefined || mark.kind === 'text box') && mark.at) {
        el.appendChild(floatEl(mark, kind));
        m.replaceChildren();
        m.classList.add('anchor');
        (el.lastChild as HTMLElement & { anchor?: Element }).anchor = m;
      } else if (mark.kind === 'text box' && mark.box) {
        m.replaceChildren(...blockEls(mark.box.blocks));
        m.classList.add('boxed');
      } else if (Object.hasOwn(TAGS, mark.kind)) {
        m.replaceChildren();
        m.classList.add('anchor');
      }
    }
  } finally {
    setFrameStore(null);
  }
  for (const x of Array.from(el.querySelectorAll('*')) as HTMLElement[]) {
    for (const a of ['data-p', 'data-b', 'data-image', 'data-mark', 'data-bb', 'data-ba', 'contenteditable', 'title'])
      x.removeAttribute(a);
    x.classList.remove('kept');
  }
}

/** Where a float stands, in points from the sheet's left and top edges; `down` for one hanging on its paragraph. */
export function floatPlace(at: AnchorPlace, w: number, h: number): { x: number; y: number | null; down: number } {
  const page = state.doc!.page;
  const along = (p: AnchorPlace['x'], length: number, low: number, high: number, size: number): number => {
    let a = low,
      b = length - high;
    if (p.from === 'page') {
      a = 0;
      b = length;
    } else if (['leftMargin', 'insideMargin', 'topMargin'].includes(p.from)) {
      a = 0;
      b = low;
    } else if (['rightMargin', 'outsideMargin', 'bottomMargin'].includes(p.from)) {
      a = length - high;
      b = length;
    }
    if (p.offset != null) return a + p.offset;
    if (p.align === 'center') return a + (b - a - size) / 2;
    if (p.align === 'right' || p.align === 'outside' || p.align === 'bottom') return b - size;
    return a;
  };
  const x = along(at.x, page.width, page.left, page.right, w);
  if (at.y.from === 'paragraph' || at.y.from === 'line') return { x, y: null, down: at.y.offset ?? 0 };
  return { x, y: along(at.y, page.height, page.top, page.bottom, h), down: 0 };
}

export function floatEl(mark: FrameMark, kind: 'head' | 'foot'): HTMLElement {
  const page = state.doc!.page;
  const w = mark.at!.w || mark.w || 0,
    h = mark.at!.h || mark.h || 0;
  const place = floatPlace(mark.at!, w, h);
  const el = document.createElement('div');
  el.className = 'float' + (mark.at!.behind ? ' behind' : '') + (mark.box ? ' box' : '');
  el.style.left = `max(0px, calc(var(--ml, 96px) + ${place.x - page.left}pt))`;
  if (w) el.style.width = `${w}pt`;
  if (place.y === null) el.setAttribute('data-down', String(place.down));
  else if (kind === 'head') el.style.top = `${place.y}pt`;
  else el.style.bottom = `${Math.max(0, page.height - place.y - h)}pt`;
  if (mark.picture !== undefined) el.appendChild(pictureEl(mark.picture, true));
  else if (mark.box) {
    el.style.minHeight = `${h}pt`;
    el.append(...blockEls(mark.box.blocks));
  }
  return el;
}

/** Puts each float that hangs on a paragraph below that paragraph's top. */
export function placeFloats(): void {
  const zoom = state.zoom || 1;
  for (const f of Array.from($('paper').querySelectorAll('.frame .float[data-down]')) as (HTMLElement & {
    anchor?: Element;
  })[]) {
    const anchor = f.anchor;
    const frame = f.closest('.frame');
    if (!anchor || !frame || !anchor.isConnected) continue;
    const para = anchor.closest('p, li, h1, h2, h3, h4, h5, h6') ?? anchor;
    const top = (para.getBoundingClientRect().top - frame.getBoundingClientRect().top) / zoom;
    f.style.top = `calc(${top}px + ${Number(f.getAttribute('data-down')) || 0}pt)`;
  }
}

/** Sets what follows each tab of a header or footer line at its stop, when a stop is centred or right. */
export function layTabs(line: HTMLElement, stops: TabStop[]): void {
  if (!stops.some((s) => s.kind === 'center' || s.kind === 'right')) return;
  const pins: HTMLElement[] = [];
  const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  for (const t of texts) {
    let node: Text = t;
    for (let i = node.data.indexOf('\t'); i >= 0; i = node.data.indexOf('\t')) {
      const rest = node.splitText(i);
      rest.deleteData(0, 1);
      const pin = document.createElement('i');
      pin.className = 'tab-pin';
      rest.parentNode!.insertBefore(pin, rest);
      pins.push(pin);
      node = rest;
    }
  }
  if (!pins.length) return;
  const parts: HTMLElement[] = [];
  for (let k = pins.length - 1; k >= 0; k--) {
    const stop = stops[Math.min(k, stops.length - 1)];
    const span = document.createElement('span');
    span.className = 'tab-part ' + stop.kind;
    span.style.setProperty('--at', `${stop.at}pt`);
    const range = document.createRange();
    range.setStartAfter(pins[k]);
    range.setEnd(line, line.childNodes.length);
    span.appendChild(range.extractContents());
    for (const br of Array.from(span.querySelectorAll('br[data-end]'))) br.remove();
    parts.unshift(span);
  }
  line.classList.add('tabbed');
  line.append(...parts);
}

/** The first sheet's header and the last one's footer, drawn again only when what they show changed. */
export function drawFrames(): void {
  const plan = state.plan as SheetPlan | null;
  const paper = $('paper'),
    head = $('page-head'),
    foot = $('page-foot');
  const was = paper.classList.contains('framed');
  paper.classList.toggle('framed', !!plan);
  // A framed paper shows the file's whole margins, so the fit is worked out again when that changes.
  if (was !== !!plan) fit();
  if (!plan) {
    for (const f of [head, foot])
      if (f.firstChild || f.dataset.stamp) {
        f.replaceChildren();
        f.removeAttribute('title');
        delete f.dataset.stamp;
      }
    return;
  }
  const first = plan.pages[0],
    last = plan.pages[plan.pages.length - 1];
  const a = frameStamp(first, plan.total) + '#' + state.theme,
    b = frameStamp(last, plan.total) + '#' + state.theme;
  if (head.dataset.stamp !== a) {
    fillFrame(head, 'head', first, plan.total);
    head.dataset.stamp = a;
    head.classList.add('frame', 'head');
  }
  if (foot.dataset.stamp !== b) {
    fillFrame(foot, 'foot', last, plan.total);
    foot.dataset.stamp = b;
    foot.classList.add('frame', 'foot');
  }
  placeFloats();
}

type Item = { t: string };

/**
 * The header and footer of each printed page. `sheetOf` gives, for each page, the sheet of the plan
 * it belongs to; a sheet that runs over several pages repeats its frames with the numbers counting
 * on, as Word prints it. The items are in the paper's pixels, the footer's laid against the foot.
 */
export function printFrames(sheetOf: number[], height: number): { head: Item[]; foot: Item[] }[] {
  const plan = state.plan as SheetPlan | null;
  const frames = state.doc?.frames as Frames | null;
  if (!plan || !frames || !plan.pages.length) return [];
  const paper = $('paper');
  const holder = document.createElement('div');
  holder.className = 'print-frames';
  holder.style.cssText = `position:absolute;left:0;top:0;width:${paper.offsetWidth}px;`;
  paper.appendChild(holder);
  const origin = paper.getBoundingClientRect();
  const out: { head: Item[]; foot: Item[] }[] = [];
  try {
    let number = 0;
    let prev = -1;
    sheetOf.forEach((at, i) => {
      const sheet = plan.pages[Math.max(0, Math.min(at, plan.pages.length - 1))];
      const fresh = at !== prev;
      prev = at;
      const says = plan.sections[sheet.section];
      if (i === 0 || (fresh && sheet.first && says?.start != null)) number = sheet.number;
      else number += 1;
      const which =
        says?.titlePg && fresh && sheet.first ? 'first' : frames.evenAndOdd && number % 2 === 0 ? 'even' : 'default';
      const part = (kind: 'header' | 'footer') => {
        const id = says?.[kind]?.[which];
        return id ? (frames.parts.get(id) ?? null) : null;
      };
      const shown: Sheet = { ...sheet, number, header: part('header'), footer: part('footer') };
      const head = document.createElement('div');
      head.className = 'frame head';
      fillFrame(head, 'head', shown, sheetOf.length);
      const foot = document.createElement('div');
      foot.className = 'frame foot';
      fillFrame(foot, 'foot', shown, sheetOf.length);
      holder.replaceChildren(head, foot);
      placeFloats();
      const grab = (el: HTMLElement, down: number): Item[] => {
        if (!el.firstChild) return [];
        const box = el.getBoundingClientRect();
        return (lib.pdf.capture(el, { origin: { x: origin.left, y: box.top } }) as never[]).map(
          (it) => lib.pdf.moved(it, 0, down) as Item,
        );
      };
      out.push({ head: grab(head, 0), foot: grab(foot, height - foot.getBoundingClientRect().height) });
    });
  } finally {
    holder.remove();
  }
  return out;
}

export function wireSheets(): void {
  sheetHooks.plan = sheets;
  sheetHooks.wrap = withGaps;
  sheetHooks.frames = drawFrames;
  new ResizeObserver(() => placeFloats()).observe($('desk'));
}
