// Small rules others read about Companions: whom the Scheduled page names beside a task and a
// result, which row and frame of the drawn figure's sprite sheet stand at a moment, and what the
// floating figure on the desktop is told of each Companion.
import { CompanionCreatureFeatures, CompanionCreatureStyle } from './mac-companion-art.js';
import {
  characterOf,
  date,
  isRecord,
  LEAD_ID,
  LOCAL_KIND,
  uuid,
  type Companion,
  type Turn,
} from './companion-records.js';
import { BROWSER_PHONE_STAGE, BROWSER_SIGN_IN_STAGE, needsAttention, stateLabel } from './companion-states.js';

/** The Companion the service keeps a task under; tasks stored before it kept ids belong to the lead. */
export function owner(stored: unknown, kind: unknown): string | null {
  if (kind === LOCAL_KIND) return null;
  if (stored === undefined || stored === null || stored === '') return LEAD_ID;
  return uuid(stored);
}

export function scheduleOwner(stored: unknown, kind: unknown, companions: readonly Companion[]): Companion | null {
  const id = owner(stored, kind);
  return id ? (companions.find((c) => c.id === id) ?? null) : null;
}

/** A Companion's own tool makes version 5 ids, derived from its request; a person's app makes random ones. */
export function madeByCompanion(requestId: unknown): boolean {
  const id = uuid(requestId);
  return id !== null && id[14] === '5';
}

export function scheduler(task: unknown, companions: readonly Companion[]): Companion | null {
  if (!isRecord(task) || !madeByCompanion(task.request_id)) return null;
  return scheduleOwner(task.torva_id, task.kind, companions);
}

export function resultOwner(
  result: unknown,
  tasks: readonly unknown[],
  companions: readonly Companion[],
): Companion | null {
  if (!isRecord(result)) return null;
  if (result.torva_id !== undefined && result.torva_id !== null && result.torva_id !== '') {
    const id = uuid(result.torva_id);
    return id ? (companions.find((c) => c.id === id) ?? null) : null;
  }
  const task = (Array.isArray(tasks) ? tasks : []).find((t) => isRecord(t) && t.id === result.trigger_id);
  return isRecord(task) ? scheduleOwner(task.torva_id, task.kind, companions) : null;
}

export const SPRITE = Object.freeze({
  cellWidth: 192,
  cellHeight: 208,
  restRow: 0,
  workRow: 7,
  poses: Object.freeze({ idle: 0, waiting: 6, running: 7, review: 8 } as Record<string, number>),
  durations: Object.freeze({
    0: Object.freeze([280, 110, 110, 140, 140, 320]),
    6: Object.freeze([150, 150, 150, 150, 150, 260]),
    7: Object.freeze([120, 120, 120, 120, 120, 220]),
    8: Object.freeze([150, 150, 150, 150, 150, 280]),
  } as Record<number, readonly number[]>),
});

export function spriteRow(working: boolean, pose = 'running'): number {
  if (!working) return SPRITE.restRow;
  return Object.hasOwn(SPRITE.poses, pose) ? SPRITE.poses[pose] : SPRITE.workRow;
}

/** The frame at a moment depends only on the time, so the redraw rate never changes the pace. */
export function spriteFrame(row: number, elapsed: number): number {
  const durations = Object.hasOwn(SPRITE.durations, row) ? SPRITE.durations[row] : null;
  if (!durations) return 0;
  const cycle = durations.reduce((a, b) => a + b, 0);
  let at = ((Math.floor(elapsed) % cycle) + cycle) % cycle;
  if (!Number.isFinite(at)) at = 0;
  for (let i = 0; i < durations.length; i++) {
    if (at < durations[i]) return i;
    at -= durations[i];
  }
  return durations.length - 1;
}

export const SpriteLook = Object.freeze({
  /** Only the untinted white figure on a light surface gets a shadow to lift it off. */
  lift(color: unknown, size: number, light: boolean, style = CompanionCreatureStyle.standard) {
    if (!light || CompanionCreatureStyle.paint(style, color) !== 'pearl') return null;
    return { opacity: 0.4, radius: Math.max(0.8, size * 0.04), y: size * 0.02 };
  },
});

const WORDS: Readonly<Record<string, string>> = Object.freeze({
  searching: 'Searching',
  reading: 'Reading',
  browsing: 'Browsing',
  creating_image: 'Creating a picture',
  writing: 'Writing',
  working: 'Working',
  waiting_helpers: 'Working',
  people_on_computer: 'Writing to a person',
  email_on_computer: 'Writing an email',
  queued: 'Getting ready',
});
const WAITS: readonly string[] = Object.freeze(['waiting_device', BROWSER_SIGN_IN_STAGE, BROWSER_PHONE_STAGE]);

const word = (stage: unknown): string =>
  typeof stage === 'string' && Object.hasOwn(WORDS, stage) ? WORDS[stage] : 'Thinking';

function state(companion: Companion, live: readonly Turn[]) {
  const turns = Array.isArray(live) ? live : [];
  if (turns.length) {
    const newest = turns[turns.length - 1];
    const waits = typeof newest.stage === 'string' && WAITS.includes(newest.stage);
    const starts = turns.map((t) => date(t.createdAt)).filter((t): t is number => t !== null);
    return {
      work: {
        word: waits ? 'Waiting for your iPhone' : word(newest.stage),
        startedAt: starts.length ? Math.min(...starts) : null,
        waits,
      },
      needs: null,
    };
  }
  return {
    work: null,
    needs: needsAttention(companion.state) ? (stateLabel(companion.state) ?? 'Needs your help') : null,
  };
}

const hex = (part: number) =>
  Math.round(Math.min(1, Math.max(0, part)) * 255)
    .toString(16)
    .padStart(2, '0');

function accent(companion: Companion): string {
  const look = CompanionCreatureStyle.of(companion.style);
  const [r, g, b] = CompanionCreatureFeatures.rgb(CompanionCreatureStyle.paint(look, companion.color));
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

function told(companion: Companion, live: readonly Turn[]) {
  const { work, needs } = state(companion, live);
  return {
    id: companion.id,
    name: companion.name,
    character: characterOf(companion),
    color: companion.color,
    style: CompanionCreatureStyle.raw(CompanionCreatureStyle.of(companion.style)),
    accent: accent(companion),
    work,
    needs,
  };
}

export const Overlay = Object.freeze({ word, state, accent, told });
