// Chats side by side: which chats are panes after each step, which combinations are remembered,
// how wide panes and panels are, and the split of the window into the side bar and the chat area.
import { text, isRecord, finite, isIndex, clamp, list, flag } from './read.js';
import { CHROME_SCALE } from './policy.js';

export interface RowPlan {
  pane: number;
  panel: number;
  content: number;
  scrolls: boolean;
}
export interface Places {
  panes: number[];
  panels: (number | null)[];
}
export interface TabRow {
  closes: boolean;
  adds: boolean;
  expands: boolean;
  reorders: boolean;
  isDimmed: boolean;
}
export interface TabPress {
  scope: string;
  press: { close?: string; add?: boolean; expand?: boolean };
  asked: number;
}
export interface SplitLayout {
  scale: number;
  dividerWidth: number;
  minimumFixedWidth: number;
  maximumFixedWidth: number;
  fixedWidth: number;
  flexibleWidth: number;
}

const MAX = 4;
const DRAFT = '__draft__';
const MIN_WIDTH = 300;
const DIVIDER = 1;
const PANEL_WIDTH = 360;
const PANEL_MIN = 320;
const TAB_PRESS_WAITS_MOST = 5;
const TAB_PRESS_AHEAD_MOST = 1000;
const LEAST_WEIGHT = 0.0001;
const PINNED_SHARE = 299.99;
const FLAT_SLOPE = 0.05;
const HALVINGS = 48;
const EDGE_STILL = 0.5;

type Groups = string[][];

function ids(value: unknown): string[] {
  return list(value).map((v) => text(v));
}

function real(id: string): boolean {
  return id !== '' && id !== DRAFT;
}

function realIds(panes: string[]): string[] {
  return [...new Set(panes.filter(real))];
}

function single(panes: string[]): string[] {
  return panes.length < 2 ? [] : panes;
}

function chatSet(value: unknown): Set<string> {
  if (value instanceof Set) return new Set([...value].map((v) => text(v)));
  return new Set(ids(value));
}

function count(value: unknown, least: number): number {
  const n = finite(value);
  return n === null ? least : Math.max(least, Math.floor(n));
}

function layout(total: unknown, panes: unknown, panels: unknown, wanted: unknown): RowPlan {
  const width = finite(total) ?? 0;
  const n = count(panes, 1);
  const k = Math.min(n, count(panels, 0));
  const dividers = (n + k - 1) * DIVIDER;
  if (k === 0) {
    const pane = (width - dividers) / n;
    const panel = Math.max(finite(wanted) ?? PANEL_WIDTH, PANEL_MIN);
    if (pane >= MIN_WIDTH) return { pane, panel, content: width, scrolls: false };
    return { pane: MIN_WIDTH, panel, content: n * MIN_WIDTH + dividers, scrolls: true };
  }
  let panel = Math.max(finite(wanted) ?? PANEL_WIDTH, PANEL_MIN);
  let pane = (width - dividers - k * panel) / n;
  let scrolls = false;
  if (pane < MIN_WIDTH) {
    pane = MIN_WIDTH;
    panel = (width - dividers - n * MIN_WIDTH) / k;
    if (panel < PANEL_MIN) {
      panel = PANEL_MIN;
      scrolls = true;
    }
  }
  return { pane, panel, content: n * pane + k * panel + dividers, scrolls };
}

function paneWidths(room: unknown, weights: unknown): number[] {
  const w = list(weights).map((v) => Math.max(LEAST_WEIGHT, finite(v) ?? 1));
  const n = w.length;
  const total = finite(room) ?? 0;
  if (n === 0) return [];
  if (total < n * MIN_WIDTH) return w.map(() => MIN_WIDTH);
  const pinned = new Set<number>();
  for (;;) {
    const free = total - MIN_WIDTH * pinned.size;
    let sum = 0;
    for (let i = 0; i < n; i++) if (!pinned.has(i)) sum += w[i];
    const shares = w.map((weight, i) => (pinned.has(i) ? MIN_WIDTH : (free * weight) / sum));
    let more = false;
    for (let i = 0; i < n; i++) {
      if (!pinned.has(i) && shares[i] < PINNED_SHARE) {
        pinned.add(i);
        more = true;
      }
    }
    if (!more) return shares;
    if (pinned.size === n) return w.map(() => MIN_WIDTH);
  }
}

function dragged(widths: unknown, at: unknown, by: unknown): number[] {
  const w = list(widths).map((v) => finite(v) ?? MIN_WIDTH);
  if (!isIndex(at) || at < 0 || at + 1 >= w.length) return w;
  const move = clamp(finite(by) ?? 0, -Math.max(0, w[at] - MIN_WIDTH), Math.max(0, w[at + 1] - MIN_WIDTH));
  w[at] += move;
  w[at + 1] -= move;
  return w;
}

function places(plan: unknown, shown: unknown, widths?: unknown): Places {
  const p = isRecord(plan) ? plan : {};
  const pane = finite(p.pane) ?? MIN_WIDTH;
  const panel = finite(p.panel) ?? PANEL_MIN;
  const own = Array.isArray(widths) ? widths : null;
  const panes: number[] = [];
  const panels: (number | null)[] = [];
  let x = 0;
  list(shown).forEach((isShown, i) => {
    panes.push(x);
    x += (own ? (finite(own[i]) ?? pane) : pane) + DIVIDER;
    if (isShown === true) {
      panels.push(x);
      x += panel + DIVIDER;
    } else panels.push(null);
  });
  return { panes, panels };
}

function dragGain(panes: unknown, panels: unknown, at: unknown, before: unknown): number {
  const n = count(panes, 1);
  const slope = (finite(before) ?? 0) - (((finite(at) ?? 0) + 1) * (finite(panels) ?? 0)) / n;
  return Math.abs(slope) < FLAT_SLOPE ? 1 : -1 / slope;
}

function widestPanel(total: unknown, panes: unknown, panels: unknown): number {
  const n = count(panes, 1);
  const k = count(panels, 1);
  return Math.max(PANEL_MIN, ((finite(total) ?? 0) - (n + k - 1) * DIVIDER - n * MIN_WIDTH) / k);
}

function panelWidthPlacingEdge(
  at: unknown,
  x: unknown,
  total: unknown,
  shown: unknown,
  weights: unknown = [],
): number | null {
  const flags = list(shown).map((s) => s === true);
  const n = flags.length;
  const k = flags.filter(Boolean).length;
  if (!isIndex(at) || at < 0 || at >= n || !flags[at] || k === 0) return null;
  const given = list(weights);
  const w = given.length === n ? given : flags.map(() => 1);
  const edge = (width: number): number => {
    const plan = layout(total, n, k, width);
    const widths = plan.scrolls ? flags.map(() => plan.pane) : paneWidths(n * plan.pane, w);
    return places(plan, flags, widths).panels[at] as number;
  };
  let narrow = PANEL_MIN;
  let wide = widestPanel(total, n, k);
  if (wide <= narrow) return null;
  const atNarrow = edge(narrow);
  const atWide = edge(wide);
  if (atNarrow <= atWide + EDGE_STILL) return null;
  const target = Math.max(finite(x) ?? 0, atWide);
  if (atNarrow <= target) return PANEL_MIN;
  for (let i = 0; i < HALVINGS; i++) {
    const mid = (narrow + wide) / 2;
    if (edge(mid) > target) narrow = mid;
    else wide = mid;
  }
  return wide;
}

function tabRow(isOpenChat: unknown): TabRow {
  return { closes: true, adds: true, expands: true, reorders: flag(isOpenChat), isDimmed: false };
}

function due(press: unknown, chat: unknown, now: unknown): TabPress | null {
  if (!isRecord(press) || text(press.scope) !== text(chat)) return null;
  const asked = finite(press.asked);
  const t = finite(now);
  if (asked === null || t === null) return null;
  const age = t - asked;
  return age <= TAB_PRESS_WAITS_MOST * 1000 && age >= -TAB_PRESS_AHEAD_MOST ? (press as unknown as TabPress) : null;
}

function capacity(width: unknown): number {
  const w = finite(width);
  if (w === null || w <= 0) return MAX;
  return clamp(Math.floor((w + DIVIDER) / (MIN_WIDTH + DIVIDER)), 2, MAX);
}

function paneWidth(width: unknown, n: unknown): number {
  const w = finite(width) ?? 0;
  const c = finite(n) ?? 0;
  if (c <= 0) return Math.max(0, w);
  return Math.max(0, (w - (c - 1) * DIVIDER) / c);
}

function opening(chat: unknown, panes: unknown, open: unknown, index: unknown = null, cap: unknown = MAX): string[] {
  const id = text(chat);
  const given = ids(panes);
  const openId = typeof open === 'string' ? open : null;
  const base = given.length >= 2 ? given : openId !== null ? [openId] : [];
  if (!id || base.includes(id)) return single(base);
  const limit = clamp(Math.floor(finite(cap) ?? MAX), 2, MAX);
  if (base.length >= limit) {
    let at = isIndex(index) && index >= 0 && index < base.length && base[index] !== openId ? index : -1;
    if (at < 0)
      for (let i = base.length - 1; i >= 0; i--)
        if (base[i] !== openId) {
          at = i;
          break;
        }
    if (at < 0) return single(base);
    base[at] = id;
    return single(base);
  }
  const at = isIndex(index)
    ? clamp(index, 0, base.length)
    : openId !== null && base.includes(openId)
      ? base.indexOf(openId) + 1
      : base.length;
  base.splice(at, 0, id);
  return single(base);
}

function closing(chat: unknown, panes: unknown, open: unknown): { panes: string[]; open: string | null } {
  const id = text(chat);
  const given = ids(panes);
  const at = given.indexOf(id);
  if (at < 0) return { panes: single(given), open: null };
  const rest = given.filter((_, i) => i !== at);
  let next: string | null = null;
  if (id === open && rest.length) next = at > 0 ? rest[at - 1] : rest[0];
  return { panes: single(rest), open: next };
}

function following(before: unknown, after: unknown, panes: unknown): string[] {
  const given = ids(panes);
  if (given.length < 2) return given;
  const next = text(after) || DRAFT;
  const prev = text(before) || DRAFT;
  if (given.includes(next)) return given;
  const at = given.indexOf(prev);
  if (at >= 0) given[at] = next;
  return given;
}

function normalizeGroups(groups: unknown): Groups {
  const out: Groups = [];
  const claimed = new Set<string>();
  for (const g of list(groups)) {
    if (!Array.isArray(g)) continue;
    const kept: string[] = [];
    for (const id of g) {
      if (kept.length === MAX) break;
      if (typeof id !== 'string' || !real(id) || claimed.has(id)) continue;
      claimed.add(id);
      kept.push(id);
    }
    if (kept.length >= 2) out.push(kept);
  }
  return out;
}

function groupOf(chat: unknown, groups: unknown): string[] | null {
  const id = text(chat);
  if (!real(id) || !Array.isArray(groups)) return null;
  for (const g of groups) if (Array.isArray(g) && g.length >= 2 && g.includes(id)) return g.slice();
  return null;
}

function removeFromGroups(chats: unknown, groups: unknown): Groups {
  const out = chatSet(chats);
  const all = list(groups).map((g) => (Array.isArray(g) ? g.filter((id) => !out.has(id)) : []));
  return normalizeGroups(all);
}

function saveGroup(panes: unknown, groups: unknown): Groups {
  const combination = realIds(ids(panes)).slice(0, MAX);
  const rest = removeFromGroups(combination, groups);
  return combination.length >= 2 ? [combination, ...rest] : rest;
}

function ungroup(panes: unknown, groups: unknown): Groups {
  return removeFromGroups(realIds(ids(panes)), groups);
}

function keepGroups(groups: unknown, existing: unknown): Groups {
  const alive = chatSet(existing);
  return normalizeGroups(list(groups).map((g) => (Array.isArray(g) ? g.filter((id) => alive.has(id)) : g)));
}

function navigate(target: unknown, panes: unknown, groups: unknown): { panes: string[]; groups: Groups } {
  const t = text(target) || DRAFT;
  const shown = ids(panes);
  const split = shown.length >= 2;
  if (split && shown.includes(t)) {
    return { panes: shown, groups: realIds(shown).length >= 2 ? saveGroup(shown, groups) : normalizeGroups(groups) };
  }
  const saved = split ? saveGroup(shown, groups) : normalizeGroups(groups);
  const group = groupOf(t, saved);
  if (group) return { panes: group, groups: [group, ...saved.filter((g) => !g.includes(t))] };
  return { panes: [], groups: saved };
}

function promote(oldId: unknown, newId: unknown, panes: unknown, groups: unknown): { panes: string[]; groups: Groups } {
  const o = text(oldId) || DRAFT;
  const n = text(newId) || DRAFT;
  const former = ids(panes);
  if (o === n) return { panes: former, groups: normalizeGroups(groups) };
  let next = former.slice();
  if (former.length >= 2 && former.includes(o)) {
    next = former.includes(n) ? former.filter((id) => id !== o) : former.map((id) => (id === o ? n : id));
    next = single(next);
  }
  let g = normalizeGroups(list(groups).map((grp) => (Array.isArray(grp) ? grp.map((id) => (id === o ? n : id)) : grp)));
  if (next.length >= 2) g = saveGroup(next, removeFromGroups([...realIds(former), n], g));
  return { panes: next, groups: g };
}

function openInGroup(
  chat: unknown,
  panes: unknown,
  open: unknown,
  index: unknown = null,
  cap: unknown = MAX,
  groups: unknown = [],
): { panes: string[]; groups: Groups } {
  const former = ids(panes);
  const next = opening(chat, former, open, index, cap);
  let g = former.length >= 2 ? removeFromGroups(realIds(former), groups) : normalizeGroups(groups);
  if (next.length >= 2) g = saveGroup(next, g);
  return { panes: next, groups: g };
}

function closeInGroup(
  chat: unknown,
  panes: unknown,
  open: unknown,
  groups: unknown = [],
): { panes: string[]; open: string | null; groups: Groups } {
  const former = ids(panes);
  const closed = closing(chat, former, open);
  let g = removeFromGroups([...realIds(former), text(chat)], groups);
  if (closed.panes.length >= 2) g = saveGroup(closed.panes, g);
  return { ...closed, groups: g };
}

function replacePane(
  index: unknown,
  chat: unknown,
  panes: unknown,
  open: unknown,
  groups: unknown = [],
): { panes: string[]; open: string | null; groups: Groups } {
  const id = text(chat);
  const former = ids(panes);
  const unchanged = () => ({ panes: former, open: null, groups: normalizeGroups(groups) });
  if (!id) return unchanged();
  if (former.length < 2) {
    const at = finite(index) ?? 0;
    if (at <= 0) {
      if (id === open) return { panes: [], open: null, groups: normalizeGroups(groups) };
      const nav = navigate(id, [], groups);
      return { panes: nav.panes, open: id, groups: nav.groups };
    }
    const r = openInGroup(id, [], open, index, MAX, groups);
    return { panes: r.panes, open: null, groups: r.groups };
  }
  if (!isIndex(index) || index < 0 || index >= former.length || former[index] === id) return unchanged();
  const next = former.slice();
  let nextOpen: string | null = null;
  const other = former.indexOf(id);
  if (other >= 0) {
    next[other] = former[index];
    next[index] = id;
  } else {
    next[index] = id;
    if (former[index] === open) nextOpen = id;
  }
  return { panes: next, open: nextOpen, groups: saveGroup(next, removeFromGroups(realIds(former), groups)) };
}

function movePane(
  from: unknown,
  to: unknown,
  panes: unknown,
  weights: unknown = [],
  groups: unknown = [],
): { panes: string[]; weights: unknown[]; groups: Groups } {
  const former = ids(panes);
  const w = list(weights);
  const unchanged = { panes: former, weights: w, groups: normalizeGroups(groups) };
  if (former.length < 2 || !isIndex(from) || from < 0 || from >= former.length) return unchanged;
  const dest = clamp(Math.round(finite(to) ?? from), 0, former.length - 1);
  if (dest === from) return unchanged;
  const next = former.slice();
  next.splice(dest, 0, next.splice(from, 1)[0]);
  if (w.length === former.length) w.splice(dest, 0, w.splice(from, 1)[0]);
  return { panes: next, weights: w, groups: saveGroup(next, removeFromGroups(realIds(former), groups)) };
}

function paneNumber(chat: unknown, panes: unknown): number | null {
  const shown = ids(panes);
  const at = shown.indexOf(text(chat));
  return shown.length >= 2 && at >= 0 ? at + 1 : null;
}

function savedPeers(chat: unknown, groups: unknown, shown: unknown): string[] {
  const id = text(chat);
  const now = ids(shown);
  if (now.length >= 2 && now.includes(id)) return [];
  return (groupOf(id, groups) ?? []).filter((other) => other !== id);
}

function keeping(panes: unknown, existing: unknown, open: unknown): string[] {
  const alive = chatSet(existing);
  const out: string[] = [];
  for (const id of ids(panes)) {
    if (out.includes(id)) continue;
    if (id === open || (alive.has(id) && id !== DRAFT)) out.push(id);
  }
  return single(out);
}

function takesDrop(chat: unknown, shown: unknown): boolean {
  const id = text(chat);
  return !id || !ids(shown).includes(id);
}

function insertionIndex(x: unknown, boxes: unknown): number {
  const px = finite(x) ?? 0;
  const all = list(boxes);
  for (let i = 0; i < all.length; i++) {
    const b = isRecord(all[i]) ? (all[i] as Record<string, unknown>) : {};
    if ((finite(b.left) ?? 0) + (finite(b.width) ?? 0) / 2 > px) return i;
  }
  return all.length;
}

export const SplitView = Object.freeze({
  MAX,
  DRAFT,
  MIN_WIDTH,
  DIVIDER,
  PANEL_WIDTH,
  PANEL_MIN,
  TAB_PRESS_WAITS_MOST,
  layout,
  paneWidths,
  dragged,
  places,
  dragGain,
  widestPanel,
  panelWidthPlacingEdge,
  tabRow,
  due,
  capacity,
  opening,
  closing,
  following,
  normalizeGroups,
  groupOf,
  _removeFromGroups: removeFromGroups,
  saveGroup,
  ungroup,
  keepGroups,
  navigate,
  promote,
  openInGroup,
  closeInGroup,
  replacePane,
  movePane,
  paneNumber,
  savedPeers,
  keeping,
  takesDrop,
  insertionIndex,
  paneWidth,
});

// ---- the side bar's width

export const SIDEBAR = Object.freeze({
  minimum: 244,
  ideal: 320,
  maximum: 400,
  minimumFlexible: 620,
  handle: 9,
  step: 10,
  narrow: 220,
  storageKey: 'torva.desktop.sidebarWidth',
});

export function splitLayout(availableWidth: unknown, preferredWidth: unknown, options?: unknown): SplitLayout {
  const o = isRecord(options) ? options : {};
  const positive = (v: unknown, d: number) => {
    const n = finite(v);
    return n !== null && n > 0 ? n : d;
  };
  const scale = positive(o.scale, CHROME_SCALE);
  const minimumWidth = finite(o.minimumWidth) ?? SIDEBAR.minimum;
  const maximumWidth = finite(o.maximumWidth) ?? SIDEBAR.maximum;
  const minimumFlexibleWidth = finite(o.minimumFlexibleWidth) ?? SIDEBAR.minimumFlexible;
  const width = Math.max(0, finite(availableWidth) ?? 0);
  const dividerWidth = Math.min(1 / scale, width);
  const content = Math.max(0, width - dividerWidth);
  const upper = Math.max(0, Math.min(maximumWidth / scale, content - minimumFlexibleWidth / scale));
  const lower = Math.min(Math.max(0, minimumWidth / scale), upper);
  const fixedWidth = clamp((finite(preferredWidth) ?? SIDEBAR.ideal) / scale, lower, upper);
  return {
    scale,
    dividerWidth,
    minimumFixedWidth: lower,
    maximumFixedWidth: upper,
    fixedWidth,
    flexibleWidth: Math.max(0, content - fixedWidth),
  };
}

export function storedSidebarWidth(stored: unknown): number {
  const t = text(stored);
  if (t.trim() === '') return SIDEBAR.ideal;
  const n = Number(t);
  return Number.isFinite(n) && n >= SIDEBAR.minimum && n <= SIDEBAR.maximum ? n : SIDEBAR.ideal;
}

function layoutBounds(layout: unknown): { scale: number; low: number; high: number } {
  const l = isRecord(layout) ? layout : {};
  const scale = finite(l.scale) ?? CHROME_SCALE;
  return {
    scale,
    low: (finite(l.minimumFixedWidth) ?? 0) * scale,
    high: (finite(l.maximumFixedWidth) ?? Infinity) * scale,
  };
}

export function clampedPreferredWidth(width: unknown, layout: unknown): number {
  const { low, high } = layoutBounds(layout);
  return clamp(finite(width) ?? SIDEBAR.ideal, low, Math.max(low, high));
}

export function draggedPreferredWidth(
  startingWidth: unknown,
  translation: unknown,
  fixedPaneIsLeading: unknown,
  layout: unknown,
): number {
  const { scale } = layoutBounds(layout);
  const move = (finite(translation) ?? 0) * scale;
  const start = finite(startingWidth) ?? SIDEBAR.ideal;
  return clampedPreferredWidth(fixedPaneIsLeading === false ? start - move : start + move, layout);
}

export function sidebarShown(availableWidth: unknown, preferredWidth: unknown): number {
  const l = splitLayout(availableWidth, preferredWidth);
  const preferred = finite(preferredWidth) ?? SIDEBAR.ideal;
  return Math.max(l.fixedWidth * l.scale, Math.min(SIDEBAR.narrow, preferred));
}

// ---- notices above the message bars

export const NOTICE_GAP = 12;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

function box(value: unknown): Box | null {
  if (!isRecord(value)) return null;
  const left = finite(value.left);
  const top = finite(value.top);
  if (left === null || top === null) return null;
  const width = finite(value.width) ?? (finite(value.right) ?? left) - left;
  const height = finite(value.height) ?? (finite(value.bottom) ?? top) - top;
  return {
    left,
    top,
    width,
    height,
    right: finite(value.right) ?? left + width,
    bottom: finite(value.bottom) ?? top + height,
  };
}

export function noticeBottom(notice: unknown, bars: unknown, windowHeight: unknown): number | null {
  const n = box(notice);
  if (!n) return null;
  const counted = list(bars)
    .map(box)
    .filter((b): b is Box => b !== null && b.width > 0 && b.height > 0 && b.right > n.left && b.left < n.right);
  let top = n.top;
  for (let moved = true; moved; ) {
    moved = false;
    for (const b of counted) {
      if (b.top < top + n.height + NOTICE_GAP && b.bottom > top - NOTICE_GAP) {
        const lifted = b.top - NOTICE_GAP - n.height;
        if (lifted < top) {
          top = lifted;
          moved = true;
        }
      }
    }
  }
  if (top >= n.top) return null;
  return Math.round((finite(windowHeight) ?? 0) - Math.max(top, NOTICE_GAP) - n.height);
}
