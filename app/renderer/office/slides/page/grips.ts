// The grips around a selected shape: where each sits on the shape's box, the pointer it shows,
// and the smallest size a drag of one leaves.
export const GRIPS: readonly [string, number, number][] = [
  ['nw', 0, 0],
  ['n', 0.5, 0],
  ['ne', 1, 0],
  ['e', 1, 0.5],
  ['se', 1, 1],
  ['s', 0.5, 1],
  ['sw', 0, 1],
  ['w', 0, 0.5],
];
export const CURSORS: Readonly<Record<string, string>> = {
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  a: 'crosshair',
  b: 'crosshair',
};
export const SMALLEST = 4;
