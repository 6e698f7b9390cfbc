// The one small picker panel of the window: the new chat's project, computer and branch choices,
// and the navigation shell's own lists. A list of rows under a search field (or a heading), with
// action rows below; one stands at a time, and choosing a row closes it before the row runs.
import type { Desktop } from '../../window/page/context.js';
import { trapTab } from '../../page/dialog-focus.js';
import { pagePixels } from '../../page/page-zoom.js';

export interface PickerRow {
  title: string;
  /** A second line; the row is then tall. */
  detail?: string;
  /** A word at the row's end. */
  trailing?: string;
  /** The tooltip, also searched. */
  hint?: string;
  symbol?: string;
  /** The row's own leading picture in place of a symbol. */
  picture?: Element;
  selected?: boolean;
  /** Shown whatever is searched. */
  fixed?: boolean;
  /** What choosing the row does; the keys go back once a promise it answers has settled. */
  run(): unknown;
}

export interface PickerOptions {
  label: string;
  placeholder?: string;
  searchLabel?: string;
  heading?: string;
  empty?: string | ((typed: string) => string);
  rows: PickerRow[];
  actions?: PickerRow[];
  side?: 'left' | 'below' | 'above';
  look?: string;
  lead?: { title: string; rows: PickerRow[] };
}

const EDGE = 8;
/** The least height, in window pixels, a panel is cut to so that it stands beside its button. */
const LEAST_CUT = 120;
/**
 * Rows drawn at a time: a list of thousands (the changed files of a large repository) draws its
 * first ones and the next as it is scrolled or walked to its end, so opening it and each key of
 * its search stay quick; the search itself goes over every row.
 */
export const PICKER_PAGE = 200;

/** The rows a search shows: the fixed ones always, the others whose title or hint holds the words. */
export function shownRows(rows: PickerRow[], typed: string): PickerRow[] {
  const words = typed.trim().toLowerCase();
  if (!words) return rows;
  return rows.filter(
    (r) => r.fixed || r.title.toLowerCase().includes(words) || (r.hint ?? '').toLowerCase().includes(words),
  );
}

/** Where the panel stands beside its anchor, kept 8 pixels inside the window. */
export function pickerPlace(
  anchor: { left: number; top: number; right: number; bottom: number; width: number },
  panel: { width: number; height: number },
  room: { width: number; height: number },
  side: 'left' | 'below' | 'above' = 'above',
): { left: number; top: number } {
  let left: number;
  let top: number;
  if (side === 'left') {
    left = anchor.left - 10 - panel.width;
    top = anchor.top - 6;
  } else if (side === 'below') {
    left = anchor.left + anchor.width / 2 - panel.width / 2;
    top = anchor.bottom + 8;
    if (top + panel.height > room.height - EDGE) top = anchor.top - 8 - panel.height;
  } else {
    left = anchor.left - 10;
    top = anchor.top - 8 - panel.height;
    if (top < EDGE) top = anchor.bottom + 8;
  }
  left = Math.max(EDGE, Math.min(left, room.width - EDGE - panel.width));
  top = Math.max(EDGE, Math.min(top, room.height - EDGE - panel.height));
  return { left, top };
}

export function installPicker(d: Desktop): void {
  const { win, doc } = d;
  let open: { panel: HTMLElement; close(focusAnchor?: boolean): void } | null = null;

  // A chosen row takes the panel, and the keys with it, away; and what it runs may redraw or disable
  // the control that opened it (the project pill of a new chat, the landing bar). Once it has run,
  // keys that nothing holds go back to that control, else to the message bar on screen.
  const choose = (row: PickerRow, anchor: HTMLElement, close: (focusAnchor?: boolean) => void) => {
    close(false);
    let done: unknown;
    try {
      done = row.run();
    } finally {
      void Promise.resolve(done)
        .catch(() => undefined)
        .then(() => {
          const at = doc.activeElement;
          if (at && at !== doc.body) return;
          const shown = (el: HTMLElement) => el.isConnected && el.getClientRects().length > 0;
          if (shown(anchor) && !(anchor as HTMLButtonElement).disabled) anchor.focus();
          else {
            const bar = (d.composers as { field?: HTMLTextAreaElement }[]).find((b) => b.field && shown(b.field));
            bar?.field?.focus({ preventScroll: true });
          }
        });
    }
  };

  const rowEl = (row: PickerRow, close: (focusAnchor?: boolean) => void, anchor: HTMLElement): HTMLButtonElement => {
    const b = d.make('button', `dt-picker-row${row.detail ? ' tall' : ''}`);
    b.type = 'button';
    if (row.hint) b.title = row.hint;
    if (row.selected) b.setAttribute('aria-current', 'true');
    const lead = d.make('span', 'dt-picker-lead');
    if (row.picture) lead.append(row.picture);
    else if (row.symbol) lead.append(d.icon(row.symbol));
    const words = d.make('span', 'dt-picker-words');
    words.append(d.make('span', 'dt-picker-title', row.title));
    if (row.detail) words.append(d.make('span', 'dt-picker-detail', row.detail));
    b.append(lead, words);
    if (row.trailing) b.append(d.make('span', 'dt-picker-trailing', row.trailing));
    const check = d.make('span', 'dt-picker-check');
    if (row.selected) check.append(d.icon('check'));
    b.append(check);
    b.addEventListener('click', () => choose(row, anchor, close));
    return b;
  };

  d.closePicker = (focusAnchor = false) => {
    open?.close(focusAnchor);
  };

  d.picker = (anchor: HTMLElement, o: PickerOptions): HTMLElement => {
    open?.close(false);
    const panel = d.make('div', `dt-picker dt-choice${o.look ? ` ${o.look}` : ''}`);
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', o.label);
    // A press on the panel's own background keeps the keyboard in it, so Escape still closes it.
    panel.tabIndex = -1;
    const close = (focusAnchor = false) => {
      if (!open || open.panel !== panel) return;
      open = null;
      panel.remove();
      doc.removeEventListener('pointerdown', outside, true);
      win.removeEventListener('resize', follow);
      zoomWatch.disconnect();
      anchor.setAttribute('aria-expanded', 'false');
      if (focusAnchor && anchor.isConnected) anchor.focus();
    };
    const outside = (event: Event) => {
      const target = event.target as Node | null;
      if (target && !panel.contains(target) && !anchor.contains(target)) close(false);
    };
    if (o.lead && o.lead.rows.length) {
      const lead = d.make('div', 'dt-picker-group');
      lead.append(d.make('div', 'dt-picker-heading', o.lead.title), ...o.lead.rows.map((r) => rowEl(r, close, anchor)));
      panel.append(lead, d.make('div', 'dt-picker-line'));
    }
    const list = d.make('div', 'dt-picker-list');
    const emptyLine = d.make('div', 'dt-picker-empty');
    emptyLine.hidden = true;
    let search: HTMLInputElement | null = null;
    if (o.heading) panel.append(d.make('div', 'dt-picker-heading', o.heading), list, emptyLine);
    else {
      search = d.make('input', 'dt-picker-search');
      search.type = 'search';
      search.placeholder = o.placeholder ?? '';
      search.setAttribute('aria-label', o.searchLabel || o.placeholder || o.label);
      panel.append(search, d.make('div', 'dt-picker-line'), list, emptyLine);
    }
    let waiting: PickerRow[] = [];
    const more = () => {
      if (!waiting.length) return false;
      list.append(...waiting.splice(0, PICKER_PAGE).map((r) => rowEl(r, close, anchor)));
      return true;
    };
    const draw = () => {
      const typed = search?.value ?? '';
      const rows = shownRows(o.rows, typed);
      // The chosen row is among the first drawn, however far down the list it lies.
      const chosen = typed.trim() ? -1 : rows.findIndex((r) => r.selected);
      const first = Math.max(PICKER_PAGE, chosen + PICKER_PAGE / 2);
      waiting = rows.slice(first);
      list.replaceChildren(...rows.slice(0, first).map((r) => rowEl(r, close, anchor)));
      const none = !rows.some((r) => !r.fixed);
      const words = o.empty === undefined ? '' : typeof o.empty === 'function' ? o.empty(typed) : o.empty;
      emptyLine.textContent = words;
      emptyLine.hidden = !(none && words);
      return rows;
    };
    draw();
    if (o.actions && o.actions.length)
      panel.append(d.make('div', 'dt-picker-line'), ...o.actions.map((r) => rowEl(r, close, anchor)));
    list.addEventListener('scroll', () => {
      if (list.scrollTop + list.clientHeight * 2 >= list.scrollHeight) more();
    });
    search?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      const first = shownRows(o.rows, search?.value ?? '')[0];
      if (first) choose(first, anchor, close);
    });
    panel.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close(true);
        return;
      }
      // The panel stands at the end of the page: Tab past its last row would leave it open behind the keyboard.
      if (event.key === 'Tab') {
        trapTab(panel, event);
        return;
      }
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      // Down from the last row drawn goes on to the next one still to draw, not round to the top.
      if (event.key === 'ArrowDown' && doc.activeElement === list.lastElementChild) more();
      const stops = [...panel.querySelectorAll<HTMLElement>('.dt-picker-search, .dt-picker-row')];
      const at = stops.indexOf(doc.activeElement as HTMLElement);
      const next = stops[(at + (event.key === 'ArrowDown' ? 1 : stops.length - 1)) % stops.length];
      if (next) {
        event.preventDefault();
        next.focus();
      }
    });
    const host = anchor.closest<HTMLElement>('[role="dialog"], dialog') ?? doc.body;
    host.append(panel);
    anchor.setAttribute('aria-expanded', 'true');
    const place = () => {
      // Where neither side of its button has room for the whole panel (a small window under a large
      // zoom), the panel is cut to the larger side and its list scrolls, rather than standing over the button.
      panel.style.maxHeight = '';
      const mark = anchor.getBoundingClientRect();
      if (o.side !== 'left') {
        const room = Math.max(mark.top - 8 - EDGE, win.innerHeight - EDGE - mark.bottom - 8);
        if (room >= LEAST_CUT && panel.getBoundingClientRect().height > room)
          panel.style.maxHeight = `${room / pagePixels(win)}px`;
      }
      const box = panel.getBoundingClientRect();
      const at = pickerPlace(mark, box, { width: win.innerWidth, height: win.innerHeight }, o.side);
      // Measured in window pixels, placed in the page's points: the interface zoom sets them apart.
      const zoom = pagePixels(win);
      panel.style.left = `${at.left / zoom}px`;
      panel.style.top = `${at.top / zoom}px`;
    };
    place();
    const follow = () => {
      if (open?.panel === panel && anchor.isConnected) place();
    };
    const zoomWatch = new win.MutationObserver(follow);
    // A long list opens at its chosen row (the current of sixty branches sorts last), not at its top.
    const chosen = list.querySelector<HTMLElement>('.dt-picker-row[aria-current="true"]');
    if (chosen) {
      const row = chosen.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      if (row.top < box.top || row.bottom > box.bottom)
        list.scrollTop += row.top - box.top - (box.height - row.height) / 2;
    }
    // What the search leaves changes the panel's height: it is placed again, so one above its button
    // keeps its foot there instead of growing over the button.
    search?.addEventListener('input', () => {
      draw();
      place();
    });
    open = { panel, close };
    doc.addEventListener('pointerdown', outside, true);
    // The window resized, or the interface zoom (the root's style) changed under the open panel: its
    // button moved, and the panel goes with it instead of standing where the button was.
    win.addEventListener('resize', follow);
    zoomWatch.observe(doc.documentElement, { attributes: true, attributeFilter: ['style'] });
    const first = o.heading ? panel.querySelector<HTMLElement>('.dt-picker-row') : search;
    first?.focus();
    return panel;
  };
}
