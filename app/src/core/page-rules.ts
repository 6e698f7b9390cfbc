// Pure rules for the right panel's browser pages: typed addresses, view rectangles,
// fit-to-width and the page context menu.
import { settings } from '../settings.js';
import { textOf as text } from '../../renderer/base/text-rules.js';
import { clamp } from '../../renderer/state/read.js';

export const NOT_A_WEBSITE = 'Use an HTTP or HTTPS website.';
/** A typed address the URL parser cannot read: its own error says only "Invalid URL". */
export const NOT_AN_ADDRESS = 'That is not a valid web address.';

const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const HOST_AND_PORT = /^(localhost|[A-Za-z0-9.-]*\.[A-Za-z0-9.-]*):\d+(\/|$)/i;
const STARTS_LOCALHOST = /^localhost(:|\/|$)/i;

/** The address a typed text stands for: a website, a web search, or a refusal. */
export function websiteAddress(text: unknown): string {
  const typed = String(text ?? '').trim();
  if (!typed) return 'about:blank';
  let candidate = typed;
  if (!HAS_SCHEME.test(typed) || HOST_AND_PORT.test(typed)) {
    const lone = !/\s/.test(typed) && (typed.includes('.') || /^localhost(:|$)/i.test(typed));
    if (lone) candidate = (STARTS_LOCALHOST.test(typed) ? 'http://' : 'https://') + typed;
    else candidate = `${settings.webSearchPage}?q=${encodeURIComponent(typed)}`;
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new Error(NOT_AN_ADDRESS);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
    throw new Error(NOT_A_WEBSITE);
  return url.href;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** The rectangle of an embedded view inside the content area, in whole points, or null. */
export function browserBounds(
  rect: Partial<Record<keyof Rect, unknown>> | null | undefined,
  size: { width: number; height: number },
): Rect | null {
  if (!rect) return null;
  const { x, y, width, height } = rect;
  if (![x, y, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const bx = clamp(roundHalfUp(x as number), 0, size.width);
  const by = clamp(roundHalfUp(y as number), 0, size.height);
  return {
    x: bx,
    y: by,
    width: clamp(roundHalfUp(width as number), 0, size.width - bx),
    height: clamp(roundHalfUp(height as number), 0, size.height - by),
  };
}

export const FIT_MAX_WIDTH = 1440;
export const FIT_TRIGGER = 1.06;
export const FIT_MIN_ZOOM = 0.25;

export function fittedLayoutWidth(panel: number, needed: number): number {
  if (!needed || needed <= panel * FIT_TRIGGER) return panel;
  return clamp(Math.trunc(needed), panel, FIT_MAX_WIDTH);
}

export function rememberedPageWidth(m: {
  panel: number;
  applied: number;
  inner: number;
  needed: number;
  remembered?: number;
}): number {
  const remembered = m.remembered ?? 0;
  if (!m.needed || Math.abs(m.inner - m.applied) > 2) return remembered;
  if (m.needed > m.applied * FIT_TRIGGER) return Math.max(m.needed, remembered);
  return m.applied === m.panel ? 0 : remembered;
}

export function neededPageWidth(content: number, bar: number, inner: number): number {
  const share = inner > 0 ? bar / inner : 0;
  return share > 0 && share < 0.4 ? Math.ceil(content / (1 - share)) : content;
}

export function fitZoom(panel: number, layout: number): number {
  return clamp(panel / layout, FIT_MIN_ZOOM, 1);
}

export interface MenuItem {
  id: string;
  label: string;
  enabled?: boolean;
}

export interface PageMenuFacts {
  link?: string;
  image?: string;
  selection?: string;
  editable?: boolean;
  clipboard?: boolean;
  canGoBack?: boolean;
  canGoForward?: boolean;
}

/** The context menu of a browser page; null stands for a dividing line. */
export function pageMenuItems(facts: PageMenuFacts = {}): (MenuItem | null)[] {
  const flag = (v: unknown) => v === true;
  const items: (MenuItem | null)[] = [];
  if (text(facts.link)) {
    items.push(
      { id: 'open-link', label: 'Open Link in New Tab' },
      { id: 'open-link-outside', label: 'Open Link in Default Browser' },
      { id: 'copy-link', label: 'Copy Link' },
      null,
    );
  }
  if (text(facts.image))
    items.push(
      { id: 'open-image', label: 'Open Image in New Tab' },
      { id: 'copy-image', label: 'Copy Image Address' },
      null,
    );
  let edits = false;
  if (text(facts.selection).trim()) {
    items.push({ id: 'copy', label: 'Copy' });
    edits = true;
  }
  if (flag(facts.editable)) {
    items.push({ id: 'paste', label: 'Paste', enabled: flag(facts.clipboard) });
    edits = true;
  }
  if (edits) items.push(null);
  items.push(
    { id: 'back', label: 'Back', enabled: flag(facts.canGoBack) },
    { id: 'forward', label: 'Forward', enabled: flag(facts.canGoForward) },
    { id: 'reload', label: 'Reload' },
  );
  return items;
}

/** The last "</body>" of a page text: the page's own script may write the tag earlier. */
export const PAGE_BODY_END = /<\/body>(?![\s\S]*<\/body>)/i;
