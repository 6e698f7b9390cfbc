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

/**
 * A module's own exports as one frozen object, for a module that also offers them under one name
 * (`export const TorvaX = exportsOf(self, 'TorvaX')`, last in the module, over `import * as self` of
 * itself): every export but that name, each once. Only the export being made is still unset then, and
 * its name is left out before any export is read.
 */
export function exportsOf<T extends object, K extends keyof T & string>(self: T, name: K): Readonly<Omit<T, K>> {
  const own: Record<string, unknown> = {};
  for (const key of Reflect.ownKeys(self))
    if (typeof key === 'string' && key !== name) own[key] = (self as Record<string, unknown>)[key];
  return Object.freeze(own) as Readonly<Omit<T, K>>;
}
