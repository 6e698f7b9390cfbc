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

const SVG = 'http://www.w3.org/2000/svg';

/**
 * A symbol of one outline on the window's 24-unit grid, hidden from screen readers; drawn `size`
 * pixels square where one is given, otherwise as large as its style makes it.
 */
export function outlineElement(doc: Document, d: string, className?: string, size?: number): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  if (size) {
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
  }
  svg.setAttribute('aria-hidden', 'true');
  if (className) svg.setAttribute('class', className);
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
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
