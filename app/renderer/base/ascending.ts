// Searches in ascending lists of numbers, by halving: a long list is read at a few places only.

/** How many of the ascending numbers are below `value`: where `value` would go among them. */
export function countBelow(ascending: ArrayLike<number>, value: number): number {
  let low = 0;
  let top = ascending.length;
  while (low < top) {
    const half = (low + top) >> 1;
    if (ascending[half] < value) low = half + 1;
    else top = half;
  }
  return low;
}
