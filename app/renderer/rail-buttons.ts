// The buttons the Companions and the people keep on the window's rail after its Schedule button,
// each list's buttons kept in step with the list.

import type { MakeElement } from './elements.js';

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

/** Takes away the buttons of those no longer listed. */
export function dropUnlisted(buttons: Map<string, Drawn>, listed: ReadonlySet<string>): void {
  for (const [id, entry] of buttons)
    if (!listed.has(id)) {
      entry.el.remove();
      buttons.delete(id);
    }
}

/** Brings the chosen one's button into view when the choice has changed; answers the choice now. */
export function followChoice(
  buttons: ReadonlyMap<string, Drawn>,
  before: string | null,
  now: string | null,
): string | null {
  if (now !== before && now) buttons.get(now)?.el.scrollIntoView?.({ block: 'nearest' });
  return now;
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
