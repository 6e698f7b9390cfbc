// Lists and rows are drawn anew (the web chat client's from markup, the window's own from their
// state), so a control that held the keyboard can be replaced by one that looks the same. These
// find that one again, so a redraw never drops the keyboard into the page body.

/**
 * A control, or the one in view that was drawn in its place: the same kind of element, name, words
 * and data.
 */
export function sameControl(doc: Document, was: HTMLElement | null): HTMLElement | null {
  if (!was || was.isConnected) return was;
  const data = Object.entries(was.dataset);
  return (
    [...doc.querySelectorAll<HTMLElement>(was.tagName)].find(
      (c) =>
        c.getClientRects().length > 0 &&
        c.textContent === was.textContent &&
        c.getAttribute('aria-label') === was.getAttribute('aria-label') &&
        Object.keys(c.dataset).length === data.length &&
        data.every(([k, v]) => c.dataset[k] === v),
    ) ?? null
  );
}

/**
 * Runs `draw`; when the control that held the keyboard went with the redraw (or was moved, which
 * drops the keyboard too) and nothing else took it, the keyboard goes back to it or to its like.
 */
export function keepingKeys(doc: Document, draw: () => void): void {
  const was = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
  try {
    draw();
  } finally {
    const now = doc.activeElement;
    if (was && now !== was && (!now || now === doc.body)) {
      const back = sameControl(doc, was);
      if (back && back.getClientRects().length > 0) back.focus({ preventScroll: true });
    }
  }
}
