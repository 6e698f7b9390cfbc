// The buttons the Companions and the people keep on the window's rail after its Schedule button,
// each list's buttons kept in step with the list.

import { putAttribute, type MakeElement } from './elements.js';

/** How a rail button tells a screen reader of its unread messages; none are told with nothing. */
export function unreadWords(count: number): string {
  return count === 1 ? '1 unread message' : count > 1 ? `${count} unread messages` : '';
}

interface Drawn {
  el: Element;
}

/** The rail and its Schedule button, after which the Companions and the people stand; none until the page has drawn both. */
export function railAfterSchedule(doc: Document): { rail: HTMLElement; schedule: HTMLButtonElement } | null {
  const rail = doc.getElementById('mac-rail');
  if (!rail) return null;
  const schedule = [...rail.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === 'Schedule' || b.title === 'Schedule',
  );
  return schedule ? { rail, schedule } : null;
}

/**
 * The rail's anchor for one list's draw, kept: whenever the rail comes into the page or is drawn
 * anew, its Schedule button is drawn again, or one of the list's own elements (`ours`) is taken
 * out of it, the list is drawn again at the next frame (`redraw`). A draw made while the rail did
 * not stand yet, or that the shell's own redraw undid, is then made good without waiting for the
 * list to change. Answers what the draw calls in place of `railAfterSchedule`.
 */
export function keptOnRail(
  win: Window,
  doc: Document,
  ours: () => Iterable<Element | null>,
  redraw: () => void,
): () => { rail: HTMLElement; schedule: HTMLButtonElement } | null {
  let drawnAfter: Element | null = null;
  let watched: HTMLElement | null = null;
  let following = false;
  let asked = false;
  const Mutation = (win as Window & typeof globalThis).MutationObserver;
  const frame =
    typeof win.requestAnimationFrame === 'function'
      ? (f: () => void) => win.requestAnimationFrame(() => f())
      : (f: () => void) => win.setTimeout(f, 16);
  const ask = () => {
    if (asked) return;
    asked = true;
    frame(() => {
      asked = false;
      redraw();
    });
  };
  const outOfPlace = () => {
    const anchor = railAfterSchedule(doc);
    if (!anchor) return false;
    if (anchor.schedule !== drawnAfter) return true;
    for (const el of ours()) if (el && el.parentElement !== anchor.rail) return true;
    return false;
  };
  const observer =
    typeof Mutation === 'function'
      ? new Mutation(() => {
          follow();
          if (outOfPlace()) ask();
        })
      : null;
  // The page's body tells of a rail put in or taken away, the rail itself of its buttons.
  const follow = (anew = false) => {
    if (!observer) return;
    const rail = doc.getElementById('mac-rail');
    if (following && rail === watched && !anew) return;
    following = true;
    observer.disconnect();
    watched = rail;
    const body = doc.body ?? doc.documentElement;
    if (body) observer.observe(body, { childList: true });
    if (rail) observer.observe(rail, { childList: true });
  };
  follow();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => follow(true), { once: true });
  return () => {
    follow();
    const anchor = railAfterSchedule(doc);
    drawnAfter = anchor?.schedule ?? null;
    return anchor;
  };
}

/**
 * A list's draw on the rail, kept there by `keptOnRail`. The title bar is told first: it names the
 * one whose chat is shown by the name the list has now. The list itself is drawn (`draw`) only while
 * the rail and its Schedule button stand; `ours` are the elements it puts on the rail.
 */
export function drawOnRail(
  win: Window,
  doc: Document,
  o: {
    ours(): Iterable<Element | null>;
    title(): void;
    draw(rail: HTMLElement, schedule: HTMLButtonElement): void;
  },
): () => void {
  const anchorNow = keptOnRail(
    win,
    doc,
    () => o.ours(),
    () => drawn(),
  );
  const drawn = () => {
    o.title();
    const anchor = anchorNow();
    if (anchor) o.draw(anchor.rail, anchor.schedule);
  };
  return drawn;
}

/** Puts `el` right after `after` unless it already stands there; answers `el`, after which the next one goes. */
export function placeAfter(rail: Element, after: Element, el: Element): Element {
  if (after.nextElementSibling !== el) rail.insertBefore(el, after.nextElementSibling);
  return el;
}

/** Tells a screen reader of a listed one's unread messages, and that there are none once they are read. */
export function tellUnread(b: Element, count: number): void {
  putAttribute(b, 'aria-description', unreadWords(count) || null);
}

/** Marks the button of the one whose chat is shown, for the eye and for a screen reader. */
export function markChosen(b: Element, chosen: boolean): void {
  b.classList.toggle('selected', chosen);
  putAttribute(b, 'aria-current', chosen ? 'page' : null);
}

/**
 * One list's buttons on the rail, each made at its listed one's first draw. A draw asks for the
 * entry of every one it lists; at its end the buttons of those it did not list go, and the chosen
 * one's comes into view when the choice has changed.
 */
export class RailButtons<E extends Drawn> {
  private readonly entries = new Map<string, E>();
  private chosen: string | null = null;

  constructor(private readonly made: (id: string) => E) {}

  /** The buttons standing now. */
  elements(): Element[] {
    return [...this.entries.values()].map((entry) => entry.el);
  }

  /** One draw of the list, `chosen` the one whose chat is shown; `draw` asks `entryOf` for each it lists. */
  draw(chosen: string | null, draw: (entryOf: (id: string) => E) => void): void {
    const listed = new Set<string>();
    draw((id) => {
      listed.add(id);
      let entry = this.entries.get(id);
      if (!entry) {
        entry = this.made(id);
        this.entries.set(id, entry);
      }
      return entry;
    });
    for (const [id, entry] of this.entries)
      if (!listed.has(id)) {
        entry.el.remove();
        this.entries.delete(id);
      }
    if (chosen !== this.chosen && chosen) this.entries.get(chosen)?.el.scrollIntoView?.({ block: 'nearest' });
    this.chosen = chosen;
  }
}

/** What a listed one's rail button does: opens it, offers its menu, and shows its hover card while it is not the one chosen. */
export interface ListedButton {
  /** The button's data key and the listed one's id (`data-companion`, `data-person`). */
  key: string;
  id: string;
  open(): void;
  menu(e: MouseEvent): void;
  hover(shown: boolean): void;
  chosen(): string | null;
}

/** A listed one's rail button, its face drawn into it later. */
export function listedButton(make: MakeElement, className: string, o: ListedButton): HTMLButtonElement {
  const b = make('button', className);
  b.type = 'button';
  b.dataset[o.key] = o.id;
  b.addEventListener('click', () => o.open());
  b.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    o.menu(e);
  });
  b.addEventListener('pointerenter', () => {
    if (o.id !== o.chosen()) o.hover(true);
  });
  b.addEventListener('pointerleave', () => o.hover(false));
  return b;
}
