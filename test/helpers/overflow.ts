// What the person would see cut: under each root a selector finds, the elements whose words are
// wider than their box, and the buttons or words that stand outside the root.
import type { Page } from 'playwright-core';

export function overflowing(page: Page, roots: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const box of document.querySelectorAll(sel)) {
      const outer = box.getBoundingClientRect();
      for (const el of [box, ...box.querySelectorAll('*')] as HTMLElement[]) {
        if (el.closest('[hidden]') || el.getClientRects().length === 0 || el.tagName === 'svg' || el.closest('svg'))
          continue;
        const r = el.getBoundingClientRect();
        // A figure drawn beyond its box on purpose holds no words.
        if (
          el.textContent?.trim() &&
          el.scrollWidth > el.clientWidth + 1 &&
          getComputedStyle(el).overflowX === 'visible' &&
          el.clientWidth > 0
        )
          out.push(`wide ${el.className} ${el.scrollWidth}>${el.clientWidth}`);
        const words = el.matches('button') || [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
        if (words && (r.left < outer.left - 1 || r.right > outer.right + 1 || r.bottom > outer.bottom + 1))
          out.push(`outside ${el.className} ${el.textContent}`);
      }
    }
    return out;
  }, roots);
}

/** Whether the element a selector finds shows a focus ring when it has the keyboard's focus. */
export function focusRing(page: Page, selector: string): Promise<string> {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) return `no ${sel}`;
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled) return `${sel} cannot take the keyboard`;
    el.focus();
    const s = getComputedStyle(el);
    const ring = el.matches(':focus-visible') && s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) >= 2;
    return ring ? 'ring' : `${sel}: ${s.outlineStyle} ${s.outlineWidth}`;
  }, selector);
}
