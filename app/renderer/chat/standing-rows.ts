// The transcript's rows are handed from one draw to the next as the records kept of the settled
// turns followed by the newest turn's rows made anew, so what stands of the last draw is the
// longest prefix of kept records: found by halving, a long chat reads a few places of its list,
// not all of it.

/** How many leading entries of `now` are the very records at the same places in `before`. */
export function standingPrefix(now: readonly unknown[], before: readonly unknown[]): number {
  let same = 0;
  let high = Math.min(now.length, before.length);
  while (same < high) {
    const half = (same + high + 1) >> 1;
    if (now[half - 1] === before[half - 1]) same = half;
    else high = half - 1;
  }
  return same;
}
