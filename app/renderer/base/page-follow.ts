// The window's parts draw after the web chat client's own functions: a function of the page is
// wrapped by name so that a part's drawing follows each call of it, and a fault of that drawing
// never takes the page's own answer away.

type Host = Record<string, any>;

/**
 * Has `after` run once each function of `host` named in `names` has answered (it is handed the
 * call's arguments); a name the host has no function under is passed over. A fault of `after` is
 * logged after `label` where one is given, and passed over otherwise.
 */
export function drawAfter(
  host: Host,
  names: readonly string[],
  after: (args: unknown[]) => void,
  label?: string,
): void {
  for (const name of names) {
    const own = host[name];
    if (typeof own !== 'function') continue;
    host[name] = function (this: unknown, ...args: unknown[]) {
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
