// Tab from the window's last control goes round to its first, and Shift+Tab from the first to the
// last. Left to itself the engine hands the focus to its own frame for one stop past either end of
// the page, where nothing of the window is focused and a key press reaches no control.
import type { Shell } from './context.js';
import { trapTab } from '../../page/dialog-focus.js';

const CANDIDATES =
  'a[href], area[href], button, input, select, textarea, iframe, summary, [contenteditable], [tabindex]';

/** Whether Tab stops at the element: the window gives no control a positive tabindex, so the order is the page's. */
const stopsAt = (el: HTMLElement): boolean =>
  el.tabIndex >= 0 &&
  !el.matches(':disabled, input[type="hidden"]') &&
  !el.closest('[inert]') &&
  el.checkVisibility({ visibilityProperty: true });

/** The first and the last control Tab stops at in `root`, or null when there is none. */
export function tabEnds(root: ParentNode): { first: HTMLElement; last: HTMLElement } | null {
  const all = root.querySelectorAll<HTMLElement>(CANDIDATES);
  let first: HTMLElement | null = null;
  for (const el of all)
    if (stopsAt(el)) {
      first = el;
      break;
    }
  if (!first) return null;
  for (let i = all.length - 1; ; i--) if (stopsAt(all[i])) return { first, last: all[i] };
}

export function installTabRound(s: Shell): void {
  const { doc } = s;
  // Dialogs, menus and fields that take Tab for themselves have handled it before it gets here.
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || e.defaultPrevented || e.isComposing || e.ctrlKey || e.altKey || e.metaKey) return;
    const at = doc.activeElement;
    // A modal keeps the keyboard inside itself: one that did not take Tab for itself goes round here.
    const modal = at?.closest<HTMLElement>('[aria-modal="true"]');
    if (modal) {
      trapTab(modal, e);
      return;
    }
    const ends = tabEnds(doc);
    if (!ends) return;
    const to = e.shiftKey ? (at === ends.first ? ends.last : null) : at === ends.last ? ends.first : null;
    if (!to) return;
    e.preventDefault();
    to.focus();
  });
}
