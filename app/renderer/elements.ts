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

/** A button that shows only a mark: its label is its tip and its name, and a press calls `press`. */
export function markButton(
  make: MakeElement,
  className: string,
  label: string,
  mark: Element,
  press: (e: MouseEvent) => void,
): HTMLButtonElement {
  const b = make('button', className);
  b.type = 'button';
  b.title = label;
  b.setAttribute('aria-label', label);
  b.append(mark);
  b.addEventListener('click', press);
  return b;
}
