// The chart kinds the editors offer to insert, by the names their menus give them, in menu order.
import type { Kind } from './chart-read.js';

export const CHART_KINDS: readonly (readonly [string, Kind])[] = Object.freeze([
  ['Column', 'column'],
  ['Bar', 'bar'],
  ['Line', 'line'],
  ['Area', 'area'],
  ['Pie', 'pie'],
  ['Scatter', 'scatter'],
] as const);
