// The window's modal dialogs stand one over another (a person's page under its confirmation, a
// Companion's profile under the shell's question, Settings under its own ask). Whichever part drew
// a dialog, the keyboard follows one rule when it closes: it goes back where it was when the dialog
// opened if that control is still there (or the one a redraw put in its place) and not behind a
// dialog that still stands, else into the dialog in front, so Escape and Tab keep working on what
// the person sees.
import { sameControl } from './same-control.js';

const MODAL = '[aria-modal="true"]';
const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';

/** The modal dialog standing in front: the last one drawn that is in view. */
export function frontDialog(doc: Document): HTMLElement | null {
  const all = [...doc.querySelectorAll<HTMLElement>(MODAL)].filter(shown);
  return all.at(-1) ?? null;
}

/** The control of a place that can take the keyboard: the place itself, else its first control. */
function controlOf(place: Element): HTMLElement | null {
  if (!(place instanceof HTMLElement) || !place.isConnected || place === place.ownerDocument.body) return null;
  if (!shown(place) || (place as HTMLButtonElement).disabled) return null;
  if (place.matches(FOCUSABLE) || place.hasAttribute('tabindex')) return place;
  return [...place.querySelectorAll<HTMLElement>(FOCUSABLE)].find(shown) ?? null;
}

/**
 * Gives the keyboard back once a dialog has been taken away. `places` are tried in turn (the
 * control that held the keyboard when the dialog opened first, then what the dialog stood over),
 * each only when no dialog that still stands hides it; the dialog in front takes it otherwise.
 */
export function giveFocusBack(doc: Document, ...places: (Element | null | undefined)[]): void {
  const front = frontDialog(doc);
  for (const given of places) {
    // A list drawn anew while the dialog stood (the side bar after a chat opened) replaced the
    // control that asked; its like in the new list takes the keyboard instead.
    const place = given instanceof HTMLElement ? sameControl(doc, given) : given;
    if (!place || (front && !front.contains(place))) continue;
    const control = controlOf(place);
    if (control) {
      control.focus({ preventScroll: true });
      return;
    }
  }
  if (!front) return;
  const control = controlOf(front);
  if (control) control.focus({ preventScroll: true });
  else {
    front.tabIndex = -1;
    front.focus({ preventScroll: true });
  }
}

/** Keeps Tab and Shift+Tab among the controls of a dialog or a popup that holds the keyboard. */
export function trapTab(box: HTMLElement, e: KeyboardEvent): void {
  // A button kept hidden for its room is still laid out, but cannot take the keyboard.
  const all = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
  if (!all.length) return;
  const first = all[0];
  const last = all[all.length - 1];
  const at = box.ownerDocument.activeElement;
  if (e.shiftKey && (at === first || !box.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !box.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}
