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

// Each write of an attribute wakes every observer of the page (the theme's glass, the counters of
// the walks), even one that leaves the value as it was; what is laid out often writes only changes.
// (A class goes through `classList.toggle(name, on)`, which already writes only a change.)

/** Sets an attribute to `value`, or takes it away for `null`, where that changes it. */
export function putAttribute(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Sets a property that writes an attribute or the words (`hidden`, `title`, `textContent`…) where that changes it. */
export function putProperty<
  E extends HTMLElement,
  K extends keyof E & ('hidden' | 'inert' | 'title' | 'disabled' | 'placeholder' | 'textContent'),
>(el: E, key: K, value: E[K]): void {
  if (el[key] !== value) el[key] = value;
}

/**
 * A message bar that reads as one box: a left press on one of its blank parts (`blank`, or an element
 * of the class `spacer` between its tools) puts the keyboard in `field`, as a press on the field itself
 * does, so that the words typed next are not lost.
 */
export function pressesReachField(bar: Element, blank: readonly Element[], spacer: string, field: HTMLElement): void {
  bar.addEventListener('mousedown', (e) => {
    const press = e as MouseEvent;
    const at = press.target as Element | null;
    if (press.button !== 0 || !at || !(blank.includes(at) || at.classList.contains(spacer))) return;
    press.preventDefault();
    field.focus();
  });
}
