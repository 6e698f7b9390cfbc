// What the service offers and what a page may therefore do: the features, a page's mode, the
// setting that hides Companions on this computer, and where a Companion works (Automatic, the
// cloud or one of the account's computers) with the words of its live card of work on a computer.
import { COMPUTER_FEATURE, hasVisibleWords, isLead, isRecord, LOG_FEATURE, uuid } from './companion-records.js';
import type { Companion, ComputerSession, Turn } from './companion-records.js';
import { liveTurns, stageDoing } from './companion-states.js';
import { readIfText } from '../base/text-rules.js';

export { COMPUTER_FEATURE };

/** The offered features; never fails. */
export function features(data: unknown): Set<string> {
  const d = readIfText(data);
  const list = isRecord(d) && Array.isArray(d.features) ? d.features : [];
  return new Set(list.filter((f): f is string => typeof f === 'string'));
}

export interface Mode {
  readonly kind: 'readOnly' | 'awaitingPhone' | 'shared';
  readonly conversation: string | null;
}

export function conversationMode(offered: ReadonlySet<string> | null | undefined, companion: Companion): Mode {
  if (!offered || !offered.has(LOG_FEATURE)) return Object.freeze({ kind: 'readOnly', conversation: null });
  if (companion.conversationId) return Object.freeze({ kind: 'shared', conversation: companion.conversationId });
  return Object.freeze({ kind: isLead(companion) ? 'awaitingPhone' : 'readOnly', conversation: null });
}

export const HIDDEN_KEY = 'torva.mac.companions.hidden.v1';
export const HIDING_CAPTION =
  'Your Torva Companions in the side bar of this computer. Turned off, they are not shown here and Torva in a chat cannot reach them. They keep working and stay on your iPhone.';
/** While hidden nothing is asked, so whether Companions remain is unknown: the switch stays, the one way back. */
export const offersHiding = (accountHasCompanions: boolean, hidden: boolean): boolean =>
  !!accountHasCompanions || !!hidden;

export const isComputerID = (value: unknown): boolean =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(value);

export interface KnownComputer {
  readonly id: string;
  readonly name: string;
  readonly platform: string | null;
  readonly online: boolean;
}
export interface Known {
  readonly computers: readonly KnownComputer[];
  readonly places: Readonly<Record<string, string>>;
}

const AUTOMATIC = 'auto';
const CLOUD = 'cloud';
const isPlace = (value: unknown): boolean => value === AUTOMATIC || value === CLOUD || isComputerID(value);

const DOING: Readonly<Record<string, string>> = Object.freeze({
  status: 'getting ready',
  apps: 'looking around',
  windows: 'looking around',
  open: 'opening an app',
  state: 'looking at the screen',
  screenshot: 'looking at the screen',
  click: 'clicking',
  type: 'typing',
  set_value: 'typing',
  scroll: 'scrolling',
  drag: 'dragging',
  press_key: 'pressing keys',
  hotkey: 'pressing keys',
  run: 'running a command',
  release: 'finishing',
});

const doing = (action: unknown): string =>
  typeof action === 'string' && Object.hasOwn(DOING, action) ? DOING[action] : 'working';
const device = (platform: unknown): string =>
  platform === 'mac' ? 'Mac' : platform === 'windows' ? 'Windows computer' : 'Computer';
const isHere = (session: ComputerSession | null | undefined, own: string | null | undefined): boolean =>
  !!own && session?.computerId === own;

function places(data: unknown): Known {
  const d = readIfText(data);
  const r = isRecord(d) ? d : {};
  const computers = (Array.isArray(r.computers) ? r.computers : [])
    .filter((c) => isRecord(c) && isComputerID(c.id) && typeof c.name === 'string' && c.name !== '')
    .map((c) => {
      const x = c as Record<string, unknown>;
      return Object.freeze({
        id: x.id as string,
        name: x.name as string,
        platform: typeof x.platform === 'string' ? x.platform : null,
        online: x.online === true,
      });
    });
  const placed: Record<string, string> = {};
  if (isRecord(r.places))
    for (const [key, value] of Object.entries(r.places)) {
      const id = uuid(key);
      if (id && isPlace(value)) placed[id] = value as string;
    }
  return Object.freeze({ computers: Object.freeze(computers), places: Object.freeze(placed) });
}

const placeOf = (known: Known | null | undefined, companion: string): string =>
  (known && Object.hasOwn(known.places, companion) ? known.places[companion] : null) ?? AUTOMATIC;

const runWithoutCalls = (turn: Turn) => turn.computerSession?.action === 'run' && turn.hasActiveComputerCalls === false;

export const Computer = Object.freeze({
  AUTOMATIC,
  CLOUD,
  framePoll: 2000,
  pictureLimit: 600000,
  isPlace,
  doing,
  device,
  isHere,
  name(session: ComputerSession | null | undefined, own: string | null | undefined): string {
    if (session?.name) return session.name;
    if (isHere(session, own)) return 'This PC';
    return device(session?.platform);
  },
  /** Without active computer calls the chip says what the turn does, not that the last step still runs. */
  step(name: string, action: unknown, turn: Turn | null | undefined): string {
    if (turn?.hasActiveComputerCalls === false) return `${name} ${stageDoing(turn.stage)}`;
    return `${name} is ${doing(action)}`;
  },
  showsCard(turn: Turn): boolean {
    return !!turn.computerSession && !turn.computerSession.finished && !hasVisibleWords(turn) && !runWithoutCalls(turn);
  },
  turn(list: readonly Turn[], of: string, conversation: string | null = null): Turn | null {
    const shown = liveTurns(of, list, conversation).filter((t) => Computer.showsCard(t));
    return shown.length ? shown[shown.length - 1] : null;
  },
  places,
  title: (name: string): string => `Where ${name} works`,
  rows(known: Known | null | undefined, companion: string) {
    const place = placeOf(known, companion);
    const rows = [
      {
        id: AUTOMATIC,
        title: 'Automatic',
        detail: 'The computer you write from, otherwise the one last online. If none is on, Torva Cloud.',
        symbol: 'automatic',
      },
      { id: CLOUD, title: 'Torva Cloud', detail: 'Never on your computers.', symbol: 'cloud' },
      ...(known?.computers ?? []).map((c) => ({
        id: c.id,
        title: c.name,
        detail: c.online ? null : 'Away',
        symbol: c.platform === 'windows' ? 'pc' : 'laptop',
      })),
    ];
    return rows.map((r) => Object.freeze({ ...r, selected: r.id === place }));
  },
  placeName(known: Known | null | undefined, companion: string): string {
    const place = placeOf(known, companion);
    if (place === CLOUD) return 'Torva Cloud';
    return known?.computers.find((c) => c.id === place)?.name ?? 'Automatic';
  },
});
