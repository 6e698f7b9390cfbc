// Where the arrows, Home and End move the keyboard in a menu or a list of rows, alike in every menu
// of the window: the arrows go round from the last row to the first and back.

/** The row a key moves to from row `at` (-1 where no row has the keyboard) of `count` rows, or -1 for a key that moves nothing. */
export function rowForKey(key: string, at: number, count: number): number {
  switch (key) {
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowUp':
      return at < 0 ? count - 1 : (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return -1;
  }
}
