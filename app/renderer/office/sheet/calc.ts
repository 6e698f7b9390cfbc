// page-global: TorvaSheetCalc
// The formula evaluator and its function library. Each family of functions registers itself
// into the two tables when its module loads; the evaluator only dispatches.
import { FUNCTIONS, LAZY } from './calc/calc-core.js';
import './calc/calc-logic.js';
import './calc/calc-criteria.js';
import './calc/calc-math.js';
import './calc/calc-lookup.js';
import './calc/calc-text.js';
import './calc/calc-finance.js';
import './calc/calc-lists.js';
import './calc/calc-date.js';

export {
  Area,
  CellError,
  E,
  Grid,
  SPILLING,
  compare,
  isError,
  isMany,
  single,
  toBool,
  toNumber,
  toText,
  round,
} from './calc/calc-core.js';
export type { Context, Single, Value } from './calc/calc-core.js';
export { evaluate } from './calc/calc-eval.js';
export { byOperator, criterion, matching, type Operator } from './calc/calc-criteria.js';
export { takesOne } from './calc/calc-lift.js';

let sortedNames: readonly string[] | null = null;

/** Every function name the library knows, sorted by UTF-16 code units. */
export function names(): readonly string[] {
  if (!sortedNames) {
    const all = [...FUNCTIONS.keys(), ...LAZY.keys()];
    all.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    sortedNames = Object.freeze(all);
  }
  return sortedNames;
}
