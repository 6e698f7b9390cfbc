// The grips around a selected shape: where each sits on the shape's box, the pointer it shows,
// and the smallest size a drag of one leaves.
import { make } from './base.js';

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

/** A grip drawn on a box: at its place on the box, with its pointer, named in `data-{key}`. */
export function gripEl(cls: string, key: string, [name, fx, fy]: readonly [string, number, number]): HTMLElement {
  const g = make('div', cls);
  g.dataset[key] = name;
  g.style.left = fx * 100 + '%';
  g.style.top = fy * 100 + '%';
  g.style.cursor = CURSORS[name];
  return g;
}
