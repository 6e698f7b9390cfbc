// The window's parts draw after the web chat client's own functions: a function of the page is
// wrapped by name so that a part's drawing follows each call of it, and a fault of that drawing
// never takes the page's own answer away.

/**
 * Has `after` run once each function of `host` named in `names` has answered (it is handed the
 * call's arguments); a name the host has no function under is passed over. A fault of `after` is
 * logged after `label` where one is given, and passed over otherwise.
 */
export function drawAfter(
  host: object,
  names: readonly string[],
  after: (args: unknown[]) => void,
  label?: string,
): void {
  // The page's functions are found by name, as the client set them on its object.
  const fns = host as Record<string, unknown>;
  for (const name of names) {
    const own = fns[name];
    if (typeof own !== 'function') continue;
    fns[name] = function (this: unknown, ...args: unknown[]) {
      const answer = own.apply(this, args);
      try {
        after(args);
      } catch (error) {
        if (label) console.error(label, error);
      }
      return answer;
    };
  }
}
