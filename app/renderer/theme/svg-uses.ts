// How many elements a drawing really draws once every <use> stands in for the element it names.
// A few dozen elements that each use the one before ten times draw thousands of millions, which
// the engine lays out in full and freezes the window on: the element limit has to count them so.

/** One element as the scan met it: its parent's index (-1 for the root), its id, the id its use names. */
export interface Drawn {
  parent: number;
  id: string;
  uses: string;
}

/**
 * The elements drawn with every use expanded. A use of an unknown id draws nothing more; a use
 * that leads back into itself is drawn by no engine, so it counts as nothing more either.
 */
export function drawnCount(elements: readonly Drawn[]): number {
  const n = elements.length;
  const children: number[][] = Array.from({ length: n }, () => []);
  const byId = new Map<string, number>();
  elements.forEach((e, k) => {
    if (e.parent >= 0) children[e.parent].push(k);
    if (e.id && !byId.has(e.id)) byId.set(e.id, k);
  });
  const weight = new Float64Array(n);
  // 0 not reached, 1 on the way, 2 counted: a walk by hand, since nesting may be deeper than the stack.
  const state = new Uint8Array(n);
  const named = (k: number) => (elements[k].uses ? (byId.get(elements[k].uses) ?? -1) : -1);
  // The parts of k are its children, then the element its use names; `cursor` is the next one to visit.
  const cursor = new Uint32Array(n);
  const partAt = (k: number, c: number) =>
    c < children[k].length ? children[k][c] : c === children[k].length ? named(k) : -1;
  for (let root = 0; root < n; root++) {
    if (state[root]) continue;
    const stack = [root];
    state[root] = 1;
    while (stack.length) {
      const k = stack[stack.length - 1];
      const c = cursor[k];
      if (c <= children[k].length) {
        cursor[k] = c + 1;
        const p = partAt(k, c);
        if (p < 0) continue;
        if (state[p] === 0) {
          state[p] = 1;
          stack.push(p);
        }
        continue;
      }
      let total = 1;
      for (const p of children[k]) if (state[p] === 2) total += weight[p];
      const u = named(k);
      if (u >= 0 && state[u] === 2) total += weight[u];
      weight[k] = total;
      state[k] = 2;
      stack.pop();
    }
  }
  let drawn = 0;
  elements.forEach((e, k) => {
    if (e.parent < 0) drawn += weight[k];
  });
  return drawn;
}
