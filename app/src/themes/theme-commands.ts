// The store's part of the window's `look-theme` command: one table from op to the store's
// operation. Changes answer with the state after them, refusals included, so the window redraws
// from one answer.
import { isRecord, textOf } from '../../renderer/base/text-rules.js';

export const UNKNOWN_ACTION = 'Unknown theme action.';

type Args = Record<string, unknown>;
type Answer = unknown;

/** What the ops ask of the theme store. */
export interface StoreOps {
  state(): unknown;
  change(look: unknown, settings: unknown): object;
  undo(): object;
  reset(settings: unknown): object;
  resume(): void;
  pause(reason?: string): void;
  save(o: unknown): object;
  replace(id: unknown, theme: unknown): object;
  rename(id: unknown, name: unknown): object;
  duplicate(id: unknown): object;
  remove(ids: unknown): object;
  restore(id: unknown): object;
  migrate(designs: unknown): object;
  assetData(id: unknown): Promise<string | null>;
  importPicture(path: unknown, o?: { sent?: boolean }): Promise<unknown>;
  cardsOf(chat: unknown): unknown[];
  keepAccent(value: unknown): unknown;
  cacheGet(key: string): Promise<unknown>;
  cachePut(key: string, value: unknown): Promise<boolean>;
}

export interface CommandOptions {
  /** Asks the person for a picture file; its full path, or null when they cancel. */
  choosePicture?: (() => Promise<string | null>) | null;
}

/** The op of a command as text: the empty text when missing. */
export function opOf(args: unknown): string {
  const op = isRecord(args) ? args.op : undefined;
  return op === undefined || op === null ? '' : String(op);
}

export function commands(store: StoreOps, o: CommandOptions = {}): (args: unknown) => Promise<Answer> {
  const withState = (answer: object) => ({ ...answer, state: store.state() });
  const table: Record<string, (a: Args) => Answer | Promise<Answer>> = {
    state: () => store.state(),
    change: (a) => withState(store.change(a.look, a.settings)),
    undo: () => withState(store.undo()),
    reset: (a) => withState(store.reset(a.settings)),
    resume: () => {
      store.resume();
      return store.state();
    },
    'draw-failed': () => {
      store.pause('failed');
      return store.state();
    },
    save: (a) => withState(store.save({ name: a.name, theme: a.theme, by: a.by === 'torva' ? 'torva' : 'person' })),
    replace: (a) => withState(store.replace(a.id, a.theme)),
    rename: (a) => withState(store.rename(a.id, a.name)),
    duplicate: (a) => withState(store.duplicate(a.id)),
    remove: (a) => withState(store.remove(Array.isArray(a.ids) ? a.ids : a.id)),
    restore: (a) => withState(store.restore(a.id)),
    migrate: (a) => withState(store.migrate(a.designs)),
    asset: (a) => store.assetData(a.id),
    picture: async (a) => {
      if (typeof a.path === 'string') return store.importPicture(a.path);
      const chosen = o.choosePicture ? await o.choosePicture() : null;
      return chosen ? store.importPicture(chosen) : { cancelled: true };
    },
    cards: (a) => store.cardsOf(textOf(a.chat)),
    accent: (a) => store.keepAccent(a.value),
    'cache-get': (a) => store.cacheGet(String(a.key ?? '')),
    'cache-put': (a) => store.cachePut(String(a.key ?? ''), a.value),
  };
  return async (args) => {
    const op = opOf(args);
    const run = Object.hasOwn(table, op) ? table[op] : null;
    if (!run) throw new Error(UNKNOWN_ACTION);
    return run(isRecord(args) ? args : {});
  };
}
