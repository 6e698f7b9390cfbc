// Putting a list's children in the wanted order with the fewest moves, so that a redraw leaves the
// rows that stay where they are (their scroll place, selection and focus with them).

/**
 * Rows that stay keep their place: only those that leave are taken out and only new ones put in.
 * Says whether anything was taken out or moved.
 */
export function placeRows(parent: Element, wanted: readonly Element[]): boolean {
  const keep = new Set<Element>(wanted);
  let moved = false;
  for (const el of [...parent.children])
    if (!keep.has(el)) {
      el.remove();
      moved = true;
    }
  let cursor = parent.firstElementChild;
  for (const el of wanted) {
    if (el === cursor) {
      cursor = cursor.nextElementSibling;
      continue;
    }
    parent.insertBefore(el, cursor);
    moved = true;
  }
  return moved;
}
