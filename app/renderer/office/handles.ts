// The eight handles a picked chart, picture or shape is sized by, named by the compass: where each
// stands on the object's box, as fractions of its width and height, and the pointer it shows.

/** A handle: its name, and where it stands across and down the box (0 to 1). */
export type Handle = readonly [name: string, across: number, down: number];

export const HANDLES: readonly Handle[] = Object.freeze([
  ['nw', 0, 0],
  ['n', 0.5, 0],
  ['ne', 1, 0],
  ['e', 1, 0.5],
  ['se', 1, 1],
  ['s', 0.5, 1],
  ['sw', 0, 1],
  ['w', 0, 0.5],
] as const);

/** The pointer over each handle: the way it pulls. */
export const HANDLE_CURSORS: Readonly<Record<string, string>> = Object.freeze({
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
});

/** Puts a handle's element at its place on the box it stands in, showing `cursor`. */
export function placeHandle(el: HTMLElement, [, across, down]: Handle, cursor: string): void {
  el.style.left = across * 100 + '%';
  el.style.top = down * 100 + '%';
  el.style.cursor = cursor;
}
