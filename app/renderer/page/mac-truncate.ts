// page-global: TorvaMacTruncate
// Names and paths that do not fit are shortened in the middle, so both the end of a file's name
// and the folder it lies in stay readable. The lists are drawn elsewhere and know nothing of this:
// their elements are found by what they are, fitted when they appear or change, and fitted again
// when their room changes size.
import { letters, shortened } from '../base/truncate-rules.js';
import { frameSoon } from './frame-soon.js';

export { ELLIPSIS, letters, shortened, NAME_LIMIT, cutName } from '../base/truncate-rules.js';

/** The text when it fits, else its longest middle-shortened form that fits (found by halving), else "…". */
export function middle(text: unknown, fits: (form: string) => boolean): string {
  if (typeof text !== 'string' || text === '' || fits(text)) return typeof text === 'string' ? text : '';
  const points = letters(text);
  let low = 0;
  let high = points.length - 1;
  while (low < high) {
    const half = Math.ceil((low + high) / 2);
    if (fits(shortened(points, half))) low = half;
    else high = half - 1;
  }
  return shortened(points, low);
}

const ONE_LINE = [
  '.dt-preview-head strong',
  '.dt-file:not(.names)',
  '.dt-file .names > :first-child',
  '.dt-review-row .dt-review-path',
  '.dt-file-row .dt-file-path',
  '.dt-review-file strong',
  '.dt-review-chooser',
  '.dt-picker.files .dt-picker-row',
  '.dt-picker.files .dt-picker-title',
  '.dt-picker.comparison .dt-picker-row',
].join(', ');
const TWO_LINES = '.dt-file .names > small';
const ROOMS = '#desktop-content, .dt-review, .dt-picker';

interface Note {
  whole: string;
  shown: string;
  tooltip: boolean;
}

export function watch(doc: Document): { fit(elements: Iterable<Element>): void; all(): void } {
  const win = doc.defaultView!;
  const notes = new WeakMap<Element, Note>();
  const fonts = new Map<string, string>();
  const canvas = doc.createElement('canvas').getContext('2d');

  const fontOf = (el: HTMLElement) => {
    const key = `${el.tagName}|${el.className}|${el.parentElement?.className ?? ''}`;
    let font = fonts.get(key);
    if (!font) {
      const s = win.getComputedStyle(el);
      font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      fonts.set(key, font);
    }
    return font;
  };
  // Setting a canvas font parses it anew even when it is the same, so it is set only when it changes.
  let canvasFont = '';
  const measured = (el: HTMLElement, width: number) => {
    const font = fontOf(el);
    return (form: string) => {
      if (!canvas) return true;
      if (canvasFont !== font) {
        canvas.font = font;
        canvasFont = font;
      }
      return canvas.measureText(form).width <= width;
    };
  };
  const tooltipAround = (el: HTMLElement) => !!el.closest('[title]');

  function secondLineStart(el: HTMLElement): number {
    const node = el.firstChild;
    if (!node || node.nodeType !== 3 || el.childNodes.length !== 1) return -1;
    const textNode = node as Text;
    const n = textNode.length;
    if (n < 2) return -1;
    const range = doc.createRange();
    const top = (i: number): number => {
      for (let j = i; j >= 0; j--) {
        range.setStart(textNode, j);
        range.setEnd(textNode, j + 1);
        const r = range.getClientRects()[0];
        if (r) return r.top;
      }
      return Number.NaN;
    };
    const first = top(0);
    if (!(top(n - 1) > first + 1)) return -1;
    let low = 0,
      high = n - 1;
    while (low < high) {
      const mid = Math.floor((low + high) / 2);
      if (top(mid) > first + 1) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  function fit(elements: Iterable<Element>): void {
    const list = [...new Set(elements)].filter(
      (el): el is HTMLElement => el instanceof win.HTMLElement && el.isConnected && el.childElementCount === 0,
    );
    if (!list.length) return;
    {
      const wholes = list.map((el) => {
        const note = notes.get(el);
        const now = el.textContent ?? '';
        const whole = note && now === note.shown ? note.whole : now;
        if (now !== whole) el.textContent = whole;
        return whole;
      });
      // Widths are whole pixels, rounded either way: a text 172.4 pixels wide in a room of 171.2 reads
      // as 172 in 171 or even 172 in 172, and the styles' ellipsis would cut its end. So a text that
      // reaches the room's edge is measured, against a pixel less than the room.
      const rooms = list.map((el) => ({
        width: el.clientWidth - 1,
        over: el.scrollWidth >= el.clientWidth,
        tall: el.scrollHeight > el.clientHeight + 1,
      }));
      list.forEach((el, i) => {
        const whole = wholes[i];
        const room = rooms[i];
        const two = el.matches(TWO_LINES);
        let shown = whole;
        if (!two && room.over && room.width > 0) shown = middle(whole, measured(el, room.width));
        else if (two && room.tall) {
          const start = secondLineStart(el);
          const fitsInTwo = (form: string) => {
            el.textContent = form;
            return el.scrollHeight <= el.clientHeight + 1;
          };
          let done = false;
          if (start > 0 && room.width > 0) {
            const firstLine = whole.slice(0, start);
            const rest = whole.slice(start);
            for (const width of [room.width, room.width - 2, room.width * 0.94]) {
              const form = firstLine + middle(rest, measured(el, width));
              if (fitsInTwo(form)) {
                shown = form;
                done = true;
                break;
              }
            }
          }
          if (!done) shown = middle(whole, fitsInTwo);
        }
        if (el.textContent !== shown) el.textContent = shown;
        const cut = shown !== whole;
        el.toggleAttribute('data-shortened', cut);
        const had = notes.get(el)?.tooltip === true;
        let tooltip = false;
        if (cut && (had || !tooltipAround(el))) {
          el.title = whole;
          tooltip = true;
        } else if (!cut && had) el.removeAttribute('title');
        notes.set(el, { whole, shown, tooltip });
      });
    }
  }

  const selector = `${ONE_LINE}, ${TWO_LINES}`;
  const all = () => fit(doc.querySelectorAll(selector));
  const soon = frameSoon(win, all);
  const sizes = typeof win.ResizeObserver === 'function' ? new win.ResizeObserver(soon) : null;
  const watchRooms = (root: ParentNode) => {
    if (!sizes) return;
    if (root instanceof win.Element && root.matches(ROOMS)) sizes.observe(root);
    for (const room of root.querySelectorAll(ROOMS)) sizes.observe(room);
  };
  new win.MutationObserver((records) => {
    const changed = new Set<Element>();
    for (const r of records) {
      const target = r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement;
      // A text this module wrote itself is no change to fit again.
      if (target?.matches(selector) && notes.get(target)?.shown !== target.textContent) changed.add(target);
      for (const node of r.addedNodes) {
        if (!(node instanceof win.Element)) continue;
        if (node.matches(selector)) changed.add(node);
        for (const el of node.querySelectorAll(selector)) changed.add(el);
        watchRooms(node);
      }
    }
    fit(changed);
  }).observe(doc.documentElement, { subtree: true, childList: true, characterData: true });
  win.addEventListener('resize', soon);
  watchRooms(doc);
  all();
  return { fit, all };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const w = window as unknown as { TorvaMacTruncate?: Record<string, unknown> };
  const watching = watch(document);
  // The page global is the module's exports; the watcher joins it once the page has set it.
  queueMicrotask(() => {
    if (w.TorvaMacTruncate) w.TorvaMacTruncate.watching = watching;
  });
}
