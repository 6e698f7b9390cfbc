// Drawing a page again without rebuilding it: the freshly built nodes are compared with what is on
// the page, node by node, and only what differs is touched, so a redraw with nothing changed makes
// no change to the page and a field being typed in keeps its focus and caret. Handlers live in a
// table on each element, so the one kept on the page runs the newly built one's.
type Handlers = Record<string, (e: Event) => unknown>;
type WithHandlers = Element & { __macOn?: Handlers };

/** Listens on the element through its table, so a redraw can hand it newer handlers. */
export function listen(el: Element, type: string, fn: (e: Event) => unknown): void {
  const target = el as WithHandlers;
  let table = target.__macOn;
  if (!table) table = target.__macOn = {};
  if (!(type in table)) el.addEventListener(type, (e) => target.__macOn?.[type]?.(e));
  const before = table[type];
  table[type] = before ? (e) => (before(e), fn(e)) : fn;
}

const PROPS = ['value', 'checked', 'disabled', 'hidden'] as const;

function same(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (a.nodeType !== 1) return true;
  const x = a as Element;
  const y = b as Element;
  return (
    x.tagName === y.tagName &&
    x.getAttribute('data-key') === y.getAttribute('data-key') &&
    x.getAttribute('type') === y.getAttribute('type')
  );
}

function morphElement(from: Element, to: Element): void {
  for (const attr of [...from.attributes]) if (!to.hasAttribute(attr.name)) from.removeAttribute(attr.name);
  for (const attr of [...to.attributes])
    if (from.getAttribute(attr.name) !== attr.value) from.setAttribute(attr.name, attr.value);
  const table = (to as WithHandlers).__macOn;
  if (table) {
    for (const type of Object.keys(table))
      if (!(type in ((from as WithHandlers).__macOn ?? {}))) listen(from, type, () => undefined);
    (from as WithHandlers).__macOn = { ...table };
  } else if ((from as WithHandlers).__macOn) (from as WithHandlers).__macOn = {};
  morphChildren(from, [...to.childNodes]);
  // Properties last: a list's value needs its options first.
  const f = from as unknown as Record<string, unknown>;
  const t = to as unknown as Record<string, unknown>;
  for (const p of PROPS) if (p in t && f[p] !== t[p]) f[p] = t[p];
}

/** Makes `parent`'s children look like `next`, touching only what differs. */
export function morphChildren(parent: Node, next: Node[]): void {
  const old = [...parent.childNodes];
  let i = 0;
  for (; i < next.length; i++) {
    const n = next[i];
    const o = old[i];
    if (o === n) continue;
    if (o && same(o, n)) {
      if (o.nodeType === 1) morphElement(o as Element, n as Element);
      else if (o.nodeValue !== n.nodeValue) o.nodeValue = n.nodeValue;
    } else if (o) parent.replaceChild(n, o);
    else parent.appendChild(n);
  }
  for (; i < old.length; i++) parent.removeChild(old[i]);
}
