// page-global: TorvaThemeTool
// The Agent's `theme` tool as plain rules: its name, actions and per-turn limits, its definition and
// words, the reading of a call, the two-version rules for themes the Agent makes, drawings named by
// their file, the reports of a check, the card words and the edits in place. No window, clock or
// storage: the host, the window and the sample page hand in every fact.
import { exportsOf, providePeer } from '../base/peer.js';
import { isRecord } from '../base/text-rules.js';
import { ROLES } from './colour.js';
import { WORDS } from './tool-words.js';
import { edit, editElement, fillWords, merged, scaleDurations, type ToolReason } from './tool-edit.js';
import * as self from './mac-theme-tool-rules.js';
import type { JsonObject as Rec } from '../base/plain-records.js';

export const NAME = 'theme';
export const ACTIONS = Object.freeze([
  'state',
  'list',
  'preview',
  'look',
  'check',
  'apply',
  'edit',
  'compare',
  'undo',
  'reset',
  'save',
  'rename',
  'duplicate',
  'use',
  'delete',
] as const);
export type Action = (typeof ACTIONS)[number];
export const TURN_LIMITS = Object.freeze({ apply: 10, preview: 20 });
export const CARD_KINDS = Object.freeze(['applied', 'offered', 'undone', 'delete', 'deleted', 'kept'] as const);
/** The colours that make a mode's set filled: every role but the accent. */
const ROLES_PER_MODE = Object.freeze(ROLES.filter((role) => role !== 'accent'));
const DRAWINGS: readonly string[] = Object.freeze(['preview', 'look', 'check', 'compare']);
const CHANGES: readonly string[] = Object.freeze(['apply', 'use', 'edit']);

export const PARTS = Object.freeze({
  accent: 'buttons, links and the send button',
  accentText: 'text on accent-coloured buttons',
  canvas: "the page behind the chat (the app's background)",
  sidebar: 'the left side menu',
  chrome: 'the top bar and the window frame',
  panels: 'cards and tool panels',
  sidePanel: 'the right-hand panel',
  bubble: "the person's own message bubbles",
  bubbleText: "text inside the person's message bubbles",
  composer: 'the message bar at the bottom where the person types',
  foreground: 'all text',
});

export { WORDS, edit, editElement, scaleDurations, merged };

export function fill(words: unknown, names?: unknown): string {
  return fillWords(typeof words === 'string' ? words : '', isRecord(names) ? names : undefined);
}

export function refusal(words: unknown, names?: unknown): { error: string } {
  return { error: fill(words, names) };
}

const text = (description: string) => ({ type: 'string', description });
const SCHEMA_PROPERTIES = {
  action: { type: 'string', enum: [...ACTIONS], description: WORDS.actionHelp },
  theme: { type: 'object', description: WORDS.themeHelp },
  id: text(WORDS.idHelp),
  ids: { type: 'array', items: { type: 'string' }, description: WORDS.idsHelp },
  name: text(WORDS.nameHelp),
  keep: { type: 'boolean', description: WORDS.keepHelp },
  card: { type: 'boolean', description: WORDS.cardHelp },
  picture: { type: 'object', description: WORDS.pictureHelp },
  modes: { type: 'array', items: { type: 'string', enum: ['dark', 'light'] }, description: WORDS.modesHelp },
  sidebar: { type: 'string', enum: ['open', 'closed', 'both'], description: WORDS.sidebarHelp },
  crop: { type: 'object', description: WORDS.cropHelp },
  zoom: { type: 'number', description: WORDS.cropHelp },
  at: { type: 'array', items: { type: 'number' }, description: WORDS.atHelp },
  sheet: { type: 'number', description: WORDS.sheetHelp },
  colors: { type: 'object', description: WORDS.colorsHelp },
  svg_element: { type: 'object', description: WORDS.svgElementHelp },
  speed: { type: 'number', description: WORDS.speedHelp },
  decoration: { type: 'object', description: WORDS.decorationHelp },
  a: text(WORDS.compareHelp),
  b: text(WORDS.compareHelp),
};

export const definition = Object.freeze({
  type: 'function',
  name: NAME,
  description: WORDS.description,
  inputSchema: {
    type: 'object',
    properties: SCHEMA_PROPERTIES,
    required: ['action'],
    additionalProperties: false,
  },
});

/** The step's line in the chat, or none for another tool. */
export function rowTitle(tool: unknown, status: unknown, act?: unknown): string | undefined {
  const name = typeof tool === 'string' ? tool : '';
  if (name.slice(name.lastIndexOf('.') + 1) !== NAME) return undefined;
  if (status === 'failed') return WORDS.couldNot;
  const drawing = typeof act === 'string' && DRAWINGS.includes(act);
  if (status === 'inProgress') return drawing ? WORDS.previewing : WORDS.working;
  return drawing ? WORDS.previewed : WORDS.worked;
}

/** The action a call asks for, or none. */
export function action(args: unknown): Action | undefined {
  if (!isRecord(args) || typeof args.action !== 'string') return undefined;
  const act = args.action.trim().toLowerCase();
  return (ACTIONS as readonly string[]).includes(act) ? (act as Action) : undefined;
}

export function bucket(act: unknown): string {
  const a = typeof act === 'string' ? act : String(act);
  if (CHANGES.includes(a)) return 'apply';
  if (DRAWINGS.includes(a)) return 'preview';
  return a;
}

/** Whether the turn still allows one more action of this kind. */
export function withinTurn(act: unknown, counts: unknown): boolean {
  const b = bucket(act);
  if (!Object.hasOwn(TURN_LIMITS, b)) return true;
  const used = isRecord(counts) && typeof counts[b] === 'number' ? (counts[b] as number) : 0;
  return used < TURN_LIMITS[b as keyof typeof TURN_LIMITS];
}

/** Theme names in a sentence: one, two joined, or a count. */
export function names(list: unknown): string {
  const given = (Array.isArray(list) ? list : []).filter((n) => typeof n === 'string' && n !== '') as string[];
  if (!given.length) return 'no themes';
  if (given.length === 1) return given[0];
  if (given.length === 2) return `${given[0]} and ${given[1]}`;
  return `${given.length} themes`;
}

const copyOf = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
const modesOf = (check: unknown): [string, Rec][] =>
  isRecord(check) && isRecord(check.modes)
    ? Object.entries(check.modes).filter((e): e is [string, Rec] => isRecord(e[1]))
    : [];
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The answer of a check for the Agent. */
export function report(o: unknown): Rec {
  const given = isRecord(o) ? o : {};
  const check = given.check;
  const out: Rec = { applied: given.applied === true };
  if (typeof given.id === 'string' && given.id !== '') out.id = given.id;
  out.checks = Object.fromEntries(modesOf(check).map(([mode, m]) => [mode, copyOf(m.checks)]));
  out.colors = Object.fromEntries(modesOf(check).map(([mode, m]) => [mode, copyOf(m.colors)]));
  out.adjusted = copyOf(listOf(isRecord(check) ? check.adjusted : undefined));
  const lot = listOf(isRecord(check) ? check.changedALot : undefined);
  if (lot.length) out.changed_a_lot = copyOf(lot);
  if (given.previous !== undefined) out.previous = given.previous;
  if (given.saved === true) out.saved = true;
  return out;
}

export function refusedReport(reasons: unknown): { applied: false; error: string; reasons: ToolReason[] } {
  return {
    applied: false,
    error: WORDS.refused,
    reasons: listOf(reasons)
      .filter(isRecord)
      .map((r) => ({ code: String(r.code ?? ''), message: String(r.message ?? '') })),
  };
}

const WHY: readonly [string, keyof typeof WORDS][] = [
  ['text weight', 'whyWeight'],
  ['halo', 'whyHalo'],
  ['secondary text', 'whySecondary'],
  ['links', 'whyLinks'],
  ['buttons', 'whyButtons'],
  ['text on the accent', 'whyOnAccent'],
  ['text on your messages', 'whyBubble'],
  ['focus ring', 'whyRing'],
  ['selection', 'whySelection'],
];
const whyOf = (change: string) => WORDS[WHY.find(([start]) => change.startsWith(start))?.[1] ?? 'whyColor'];

/** The check in detail: its numbers per mode, and each change with its reason. */
export function detail(check: unknown): { numbers: Rec; changes: { mode: string; change: string; why: string }[] } {
  const numbers: Rec = {};
  for (const [mode, m] of modesOf(check)) {
    const c = isRecord(m.checks) ? m.checks : {};
    numbers[mode] = {
      body: c.text_worst1,
      body_min: c.text_min,
      secondary: c.secondary,
      links: c.links,
      buttons: c.button,
      blur: isRecord(c.glass) && typeof c.glass.blur === 'number' ? c.glass.blur : 0,
    };
  }
  const changes = listOf(isRecord(check) ? check.adjusted : undefined).map((entry) => {
    const line = String(entry);
    const cut = line.indexOf(': ');
    const [mode, change] = cut > 0 ? [line.slice(0, cut), line.slice(cut + 2)] : ['', line];
    return { mode, change, why: whyOf(change) };
  });
  return { numbers, changes };
}

// ---- the two versions of a theme the Agent makes ----

const filled = (set: unknown) => isRecord(set) && ROLES_PER_MODE.some((role) => set[role] !== undefined);
const reasonOf = (code: string, key: keyof typeof WORDS, names?: Rec): ToolReason => ({
  code,
  message: fill(WORDS[key], names),
});

/** A drawing with its colours taken out: two drawings are one artwork when these are equal. */
export function artOnly(svg: unknown): string {
  const COLOR_NAMES = '(fill|stroke|stop-color|flood-color|lighting-color|color)';
  const OPACITY_NAMES = '(opacity|fill-opacity|stroke-opacity|stop-opacity)';
  return (typeof svg === 'string' ? svg : '')
    .replace(/#[0-9a-fA-F]{3,8}\b/g, '#')
    .replace(/\b(?:rgba?|hsla?)\([^)]*\)/gi, '#')
    .replace(new RegExp(`\\b${COLOR_NAMES}\\s*=\\s*"[^"]*"`, 'gi'), '$1="#"')
    .replace(new RegExp(`\\b${COLOR_NAMES}\\s*:[^;"}]*`, 'gi'), '$1:#')
    .replace(new RegExp(`\\b${OPACITY_NAMES}\\s*=\\s*"[^"]*"`, 'gi'), '$1=#')
    .replace(new RegExp(`\\b${OPACITY_NAMES}\\s*:[^;"}]*`, 'gi'), '$1=#')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Why a theme the Agent made has only one version; empty when it has both. */
export function bothModes(theme: unknown): ToolReason[] {
  if (!isRecord(theme)) return [];
  const reasons: ToolReason[] = [];
  if (theme.mode === 'dark' || theme.mode === 'light') reasons.push(reasonOf('one_mode', 'oneMode'));
  const colors = theme.colors;
  if (isRecord(colors)) {
    const missing: string[] = [];
    const dark = filled(colors.dark),
      light = filled(colors.light);
    if (dark && !light) missing.push('light');
    if (light && !dark) missing.push('dark');
    if (isRecord(colors.both) && !(dark && light)) {
      const both = colors.both;
      for (const role of ROLES_PER_MODE) if (both[role] !== undefined) missing.push(`"${role}" for dark and for light`);
    }
    if (missing.length) reasons.push(reasonOf('one_mode', 'oneModeColors', { missing: missing.join(', ') }));
  }
  const background = theme.background;
  if (isRecord(background)) {
    const svg = background.svg;
    if (typeof svg === 'string' && !svg.includes('prefers-color-scheme'))
      reasons.push(reasonOf('one_mode', 'oneModeSvg'));
    else if (isRecord(svg)) {
      if (typeof svg.dark !== 'string' || typeof svg.light !== 'string')
        reasons.push(reasonOf('one_mode', 'oneModeSvg'));
      else if (artOnly(svg.dark) !== artOnly(svg.light)) reasons.push(reasonOf('two_drawings', 'twoDrawings'));
    }
    const pixels = background.pixels;
    if (isRecord(pixels)) {
      const palette = pixels.palette;
      if (!isRecord(palette) || !(isRecord(palette.dark) || isRecord(palette.light)))
        reasons.push(reasonOf('one_mode', 'oneModePixels'));
    }
    const picture = background.picture;
    if (isRecord(picture) && !(isRecord(picture.style) && picture.style.duotone === true))
      reasons.push(reasonOf('one_mode', 'oneModePicture'));
  }
  return reasons;
}

/** The refusal of a theme that names a photo itself: only the person's sent picture may be one. */
export function pictureOfItsOwn(theme: unknown): ToolReason[] {
  return isRecord(theme) && isRecord(theme.background) && Object.hasOwn(theme.background, 'picture')
    ? [reasonOf('own_picture', 'ownPicture')]
    : [];
}

const fileReference = (value: unknown): value is { path: string } =>
  isRecord(value) && typeof value.path === 'string' && Object.keys(value).length === 1;

/** The drawings a theme names by their file, read in; the first that cannot be read ends the reading. */
export function readingSVGFiles(
  theme: unknown,
  read: (path: string) => unknown,
): { theme: unknown } | { error: string } {
  if (!isRecord(theme)) return { theme };
  const out: Rec = { ...theme };
  let failed: string | null = null;
  const take = (value: unknown): unknown => {
    if (failed !== null || !fileReference(value)) return value;
    const answer = read(value.path);
    if (isRecord(answer) && typeof answer.text === 'string') return answer.text;
    const why = isRecord(answer) && typeof answer.why === 'string' ? answer.why : WORDS.svgFileUnreadable;
    failed = fill(WORDS.svgFile, { path: value.path, why });
    return value;
  };
  if (isRecord(theme.background) && theme.background.svg !== undefined) {
    const drawing = theme.background.svg;
    let svg: unknown = drawing;
    if (fileReference(drawing)) svg = take(drawing);
    else if (isRecord(drawing)) {
      const pair: Rec = { ...drawing };
      for (const side of ['dark', 'light']) if (pair[side] !== undefined) pair[side] = take(pair[side]);
      svg = pair;
    }
    out.background = { ...theme.background, svg };
  }
  if (Array.isArray(theme.decorations))
    out.decorations = theme.decorations.map((d) =>
      isRecord(d) && d.svg !== undefined ? { ...d, svg: take(d.svg) } : d,
    );
  return failed !== null ? { error: failed } : { theme: out };
}

/** The name of a look as the chat says it. */
export function lookName(look: unknown): string {
  if (!isRecord(look) || look.source === 'standard') return WORDS.standardName;
  const theme = look.theme;
  return isRecord(theme) && typeof theme.name === 'string' && theme.name !== '' ? theme.name : WORDS.unsavedName;
}

// ---- the card words ----

const BUTTON_TITLES: Readonly<Record<string, string>> = Object.freeze({
  undo: 'Undo',
  keep: 'Keep',
  use: 'Use this look',
  notNow: 'Not now',
  useAgain: 'Use it again',
  delete: 'Delete',
  keepThem: 'Keep them',
});

export function buttonTitle(id: unknown): string {
  const key = typeof id === 'string' ? id : String(id);
  return Object.hasOwn(BUTTON_TITLES, key) ? BUTTON_TITLES[key] : key;
}

const joined = (...parts: unknown[]) => parts.filter((p) => typeof p === 'string' && p !== '').join(' ');

export interface CardWords {
  title: string;
  detail: string;
  buttons: string[];
  primary?: string;
  kept?: boolean;
  destructive?: boolean;
}

function cardWords(o: Rec): CardWords | undefined {
  const name = o.name ?? '';
  const previous = o.previous ?? '';
  const summary = typeof o.summary === 'string' ? o.summary : '';
  const themes = names(o.names);
  switch (o.kind) {
    case 'applied': {
      const kept = o.kept === true;
      return {
        title: fill(WORDS.cardApplied, { name }),
        detail: joined(summary, fill(WORDS.cardEarlier, { previous })),
        buttons: kept ? ['undo'] : ['undo', 'keep'],
        ...(kept ? {} : { primary: 'keep' }),
        kept,
      };
    }
    case 'offered':
      return {
        title: fill(WORDS.cardOffered, { name }),
        detail: joined(WORDS.cardNotUsed, summary),
        buttons: ['notNow', 'use'],
        primary: 'use',
      };
    case 'undone':
      return {
        title: fill(WORDS.cardUndone, { previous }),
        detail: o.kept === true ? fill(WORDS.cardKeptIn, { name }) : WORDS.cardNotKept,
        buttons: ['useAgain'],
      };
    case 'delete':
      return {
        title: fill(WORDS.cardDelete, { names: themes }),
        detail: WORDS.cardDeleteDetail,
        buttons: ['keepThem', 'delete'],
        primary: 'delete',
        destructive: true,
      };
    case 'deleted':
      return { title: fill(WORDS.cardDeleted, { names: themes }), detail: WORDS.cardDeleteDetail, buttons: [] };
    case 'kept':
      return { title: fill(WORDS.cardKept, { names: themes }), detail: '', buttons: [] };
    default:
      return undefined;
  }
}

/** The card's words, with a sentence on motion for an applied or offered look that moves. */
export function card(o: unknown): CardWords | undefined {
  const given = isRecord(o) ? o : {};
  const words = cardWords(given);
  if (!words) return undefined;
  if (given.moves === true && (given.kind === 'applied' || given.kind === 'offered')) {
    const still = given.still;
    const motion =
      typeof still === 'string' && still !== ''
        ? fill(WORDS.cardStillBecause, { reason: still })
        : still === true
          ? WORDS.cardStill
          : WORDS.cardMoves;
    words.detail = joined(words.detail, motion);
  }
  return words;
}

// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaThemeTool = exportsOf(self, 'TorvaThemeTool');

providePeer('TorvaThemeTool', TorvaThemeTool);
