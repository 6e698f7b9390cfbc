// The marks the Companions and the people put at the start of their tabs on the window's tab
// strip (a figure, a face), drawn again whenever the strip draws its tabs anew.

/** Puts a tab's mark in place of its first child, or at its start when it has none. */
export function putTabMark(tab: HTMLElement, mark: HTMLElement): void {
  const first = tab.firstElementChild;
  if (first) first.replaceWith(mark);
  else tab.prepend(mark);
}

/** Calls `changed` whenever the children of the page's element `id` change, from the time the page is drawn. */
export function followChildren(win: Window, doc: Document, id: string, changed: () => void): void {
  const Mutation = (win as Window & typeof globalThis).MutationObserver;
  if (typeof Mutation !== 'function') return;
  const watch = () => {
    const el = doc.getElementById(id);
    if (el) new Mutation(() => changed()).observe(el, { childList: true });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
}
