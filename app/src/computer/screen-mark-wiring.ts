// The mark round the screen as the application makes it: its switch, its colour and its owners, the
// turns of this computer's Agent and those a Companion runs here through the presence.
import type { Shell } from '../../platform/shell.js';
import { ScreenMark, presenceAccent } from './screen-mark.js';
import { supported as markSupported } from './screen-mark-rules.js';
import { SOURCE as COMPANION_SOURCE } from './computer-presence.js';

/** What the presence says of the Companion turns it runs here, and its way to the Companion service. */
export interface MarkPresence {
  readonly running?: boolean;
  readonly named?: ReadonlySet<string>;
  readonly ask?: (method: string, path: string, body?: unknown) => Promise<unknown>;
}

export interface ScreenMarkWiring {
  shell: Shell;
  /** The environment's switch: "0" never, "1" always, else the computer's own choice. */
  switched: string | undefined;
  accent(): unknown;
  chosen(): boolean;
  presence(): MarkPresence | null;
  /** Whether the connected Agent still runs this turn of the chat. */
  runs(thread: string, turn: string): boolean;
  interrupt(thread: string, turn: string): Promise<unknown>;
}

/** The mark round the screen while a turn looks at or uses this computer, with its owners. */
export function wiredScreenMark(o: ScreenMarkWiring): ScreenMark {
  const { switched, presence } = o;
  return new ScreenMark({
    shell: o.shell,
    accent: (dark) => presenceAccent(o.accent(), dark),
    enabled: () => switched !== '0' && (switched === '1' || o.chosen()),
    supported: () => markSupported({ platform: o.shell.app.platform, release: o.shell.app.systemVersion() }),
    owners: {
      alive: (m) => {
        if (m.source === COMPANION_SOURCE) {
          const p = presence();
          return !!p?.running && !!p.named?.has(m.turn);
        }
        return o.runs(m.source, m.turn);
      },
      stop: async (m) => {
        if (m.source === COMPANION_SOURCE) {
          await presence()?.ask?.('POST', `chat/turns/${encodeURIComponent(m.turn).replace(/\./g, '%2E')}/cancel`, {});
          return;
        }
        await o.interrupt(m.source, m.turn);
      },
      actor: async (m) => {
        const ask = presence()?.ask;
        if (m.source !== COMPANION_SOURCE || !ask) return null;
        const turns = (await ask('GET', 'chat/turns')) as { turns?: { id?: unknown; torva_id?: unknown }[] } | null;
        const companion = Array.isArray(turns?.turns) ? turns.turns.find((t) => t?.id === m.turn)?.torva_id : null;
        if (typeof companion !== 'string') return null;
        const torvas = (await ask('GET', 'chat/torvas')) as { torvas?: { id?: unknown; name?: unknown }[] } | null;
        const name = Array.isArray(torvas?.torvas) ? torvas.torvas.find((t) => t?.id === companion)?.name : null;
        return typeof name === 'string' ? name : null;
      },
    },
    place: 'PC',
    log: (line) => console.error(`[computer] ${line}`),
  });
}
