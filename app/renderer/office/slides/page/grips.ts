// The grips around a selected shape: where each sits on the shape's box, the pointer it shows,
// and the smallest size a drag of one leaves.
import { make } from './base.js';
import { HANDLES, HANDLE_CURSORS, placeHandle, type Handle } from '../../handles.js';

export const GRIPS = HANDLES;
/** The pointers over the box's handles and over a line's two ends, `a` and `b`. */
export const CURSORS: Readonly<Record<string, string>> = { ...HANDLE_CURSORS, a: 'crosshair', b: 'crosshair' };
export const SMALLEST = 4;

/** A grip drawn on a box: at its place on the box, with its pointer, named in `data-{key}`. */
export function gripEl(cls: string, key: string, grip: Handle): HTMLElement {
  const g = make('div', cls);
  g.dataset[key] = grip[0];
  placeHandle(g, grip, CURSORS[grip[0]]);
  return g;
}
