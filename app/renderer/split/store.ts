// What the split view keeps outside its model and the few computations of it that need no page:
// the saved groups in the page's storage (one JSON object, one member per account), the pane a
// chat key of the main process stands for, and where a held chat's mark would stand.
export const GROUPS_KEY = 'torva.desktop.splitGroups.v1';
export const DRAFT = '__draft__';

type Groups = string[][];
interface SplitRules {
  normalizeGroups(g: unknown): Groups;
  layout(
    total: number,
    panes: number,
    panels: number,
    wanted: number,
  ): { pane: number; panel: number; content: number; scrolls: boolean };
  places(plan: unknown, shown: boolean[], widths?: number[]): { panes: number[]; panels: (number | null)[] };
  opening(chat: string, panes: string[], open: string | null, index: number | null, cap: number): string[];
}

function storedObject(raw: string | null | undefined): Record<string, unknown> {
  if (typeof raw !== 'string' || !raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The account's groups in the stored text: anything that is not a JSON object holds none. */
export function readGroups(rules: SplitRules, raw: string | null | undefined, account: string): Groups {
  const all = storedObject(raw);
  return Object.hasOwn(all, account) ? rules.normalizeGroups(all[account]) : [];
}

/** The stored text with the account's member set to `groups` (taken out when there are none). */
export function writtenGroups(raw: string | null | undefined, account: string, groups: Groups): string {
  const all = storedObject(raw);
  if (groups.length) all[account] = groups.map((g) => g.slice());
  else delete all[account];
  return JSON.stringify(all);
}

export function sameGroups(a: Groups, b: Groups): boolean {
  return a.length === b.length && a.every((g, i) => g.length === b[i].length && g.every((id, j) => id === b[i][j]));
}

/**
 * The pane a chat key of the main process names: "…:agent:<thread>" (the word null is the new chat)
 * and "…:chat:<id>" for an account chat the client holds. Anything else keeps no panel of its own.
 */
export function paneOfIdentity(key: unknown, holdsCloud: (id: string) => boolean): string | null {
  if (typeof key !== 'string') return null;
  const agent = /:agent:(.+)$/.exec(key);
  if (agent) return agent[1] === 'null' ? DRAFT : agent[1];
  const chat = /:chat:(.+)$/.exec(key);
  if (chat && holdsCloud(chat[1])) return `cloud:${chat[1]}`;
  return null;
}

export interface MarkFacts {
  /** The row's inner width now. */
  rowWidth: number;
  /** The open chat's panel width beside one chat (`--desktop-width`); counted only while no split is shown. */
  panelWidth: number;
  splitShown: boolean;
  panes: string[];
  open: string | null;
  index: number;
  capacity: number;
  /** Whether each chat's panel would be shown (the held chat's never is). */
  panelShown(id: string): boolean;
  splitPanelWidth: number;
  scrollLeft: number;
}

export const HELD = '\u0000held';

/** Where the held chat's mark stands (from the row's left) and what it says; null when it would not be shown. */
export function dropMarkPlace(
  rules: SplitRules,
  f: MarkFacts,
): { left: number; width: number; words: 'split' | 'replace' } | null {
  const panes = f.splitShown ? f.panes : f.open !== null ? [f.open] : [];
  const next = rules.opening(HELD, panes, f.open, f.index, f.capacity);
  const at = next.indexOf(HELD);
  if (at < 0) return null;
  const shown = next.map((id) => id !== HELD && f.panelShown(id));
  const total = f.rowWidth + (f.splitShown ? 0 : f.panelWidth);
  const plan = rules.layout(total, next.length, shown.filter(Boolean).length, f.splitPanelWidth);
  const places = rules.places(
    plan,
    shown,
    next.map(() => plan.pane),
  );
  const width = Math.min(plan.pane, total);
  const moved = f.splitShown && plan.scrolls ? f.scrollLeft : 0;
  const left = Math.max(0, Math.min(Math.max(0, total - width), places.panes[at] - moved));
  return { left, width, words: next.length === panes.length ? 'replace' : 'split' };
}
