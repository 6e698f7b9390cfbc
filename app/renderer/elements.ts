// Making a page's elements, alike in every part of the window: a tag with its class and its words.

export type MakeElement = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
) => HTMLElementTagNameMap[K];

/** The maker of one document's elements; no class and no words leave them unset. */
export function elementMaker(doc: Document): MakeElement {
  return (tag, className, text) => {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  };
}
