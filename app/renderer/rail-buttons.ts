// The buttons the Companions and the people keep on the window's rail after its Schedule button,
// each list's buttons kept in step with the list.

import type { MakeElement } from './elements.js';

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
