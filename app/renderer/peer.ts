// Lazy peer lookup for window scripts. In a page each module is its own bundle that sets one
// global (`TorvaMacState`, …); in Node the same modules register themselves here. Rules modules
// look their peers up at each use, so a missing peer is an ordinary answer (undefined), not a crash.
const registry = new Map<string, unknown>();

/** Makes `api` findable under `name` in Node (pages find it as a global instead). */
export function providePeer(name: string, api: unknown): void {
  registry.set(name, api);
}

/** The peer module named `name`: the page global when there is one, else the Node registry. */
export function peer<T>(name: string): T | undefined {
  const fromPage = (globalThis as Record<string, unknown>)[name];
  if (fromPage !== undefined && fromPage !== null) return fromPage as T;
  return registry.get(name) as T | undefined;
}

/** Forgets every registered peer; tests use it to check that a module copes without its peers. */
export function clearPeers(): void {
  registry.clear();
}

/** Forgets one peer. */
export function removePeer(name: string): void {
  registry.delete(name);
}
