// How many cells of the terminal a character takes, counted as the programs in it count them: East
// Asian wide and full-width characters and emoji take two, combining marks and other characters
// drawn over the one before take none, the rest one. The view's own count would give an emoji one
// cell where the shell gives it two, and the shell's cursor would then stand beside the view's.

import ranges from './terminal-widths.json' with { type: 'json' };

/** A table's ranges ("1100-115f", or "23f0" for one code point) as pairs of first and last code point. */
function pairsOf(list: readonly string[]): readonly number[] {
  const out: number[] = [];
  for (const range of list) {
    const [first, last = first] = range.split('-');
    out.push(Number.parseInt(first, 16), Number.parseInt(last, 16));
  }
  return out;
}

/** Wide characters and characters of no width: pairs of first and last code point, in ascending order. */
const WIDE = pairsOf(ranges.wide);
const ZERO = pairsOf(ranges.zero);

function within(pairs: readonly number[], code: number): boolean {
  let low = 0;
  let high = pairs.length / 2 - 1;
  if (code < pairs[0] || code > pairs[pairs.length - 1]) return false;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (code > pairs[mid * 2 + 1]) low = mid + 1;
    else if (code < pairs[mid * 2]) high = mid - 1;
    else return true;
  }
  return false;
}

/** The cells a code point takes. */
export function cellWidth(code: number): 0 | 1 | 2 {
  if (code < 32) return 0;
  if (code < 0x7f) return 1;
  if (code < 0xa0) return 0;
  if (code < 0x300) return 1;
  if (within(ZERO, code)) return 0;
  return within(WIDE, code) ? 2 : 1;
}

/**
 * The widths as the terminal view takes them: a character of no width joins the one before it,
 * which keeps its own width. The answer packs the width in bits 1 and 2 and the joining in bit 0.
 */
export const CELL_WIDTHS = Object.freeze({
  version: 'cells',
  wcwidth: cellWidth,
  charProperties(code: number, preceding: number): number {
    let width: number = cellWidth(code);
    let joins = width === 0 && preceding !== 0;
    if (joins) {
      const before = (preceding >> 1) & 3;
      if (before === 0) joins = false;
      else if (before > width) width = before;
    }
    return ((width & 3) << 1) | (joins ? 1 : 0);
  },
});
