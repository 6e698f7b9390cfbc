import { codePoints, firstCodePoints } from '../base/text-rules.js';
import { cutName } from '../base/truncate-rules.js';
// page-global: TorvaPreviewTool
// The Agent's `preview` tool without a window: its definition and instructions, every sentence it
// is answered with, and the rules for page numbers, zoom targets, a picture's scale, the view of a
// region, scroll positions, a PDF page's text and the state records.

export const NAME = 'preview';
export const ACTIONS = Object.freeze(['open', 'state', 'look', 'page', 'zoom', 'scroll', 'show'] as const);
export const TEXT_LIMIT = 6000;
export const PDF_LEAST = 25;
export const PDF_MOST = 500;
export const SCROLL_MOST = 50;

export const WORDS = Object.freeze({
  description:
    'Shows a picture or a PDF of this computer to the person in a Preview tab of this chat\'s right panel, and reads what that tab shows. One call does one action. open {path}: opens the file in a Preview tab; a tab that shows it already comes to the front. state: the file shown, its kind, a picture\'s size in pixels or a PDF\'s page count, the page in view, the zoom in percent, and for a PDF the text of the page in view. look: a picture of the tab as the person sees it, with the state. page {number}: a PDF goes to that page. zoom {percent} or {to}: a percent of the real size, or "fit" (all of it in view), "width" (as wide as the tab) or "actual" (100 percent). scroll {to: "top" or "bottom"} or {by}: by that many heights of the view. show {x, y, width, height}: a picture is zoomed and moved so that this region of it fills the view. With several Preview tabs the one in front is meant, or the one whose file `path` names. Every action answers with the new state. The file itself is never changed.',
  instructions:
    'Use the preview tool to show the person a place in a picture or a PDF of this computer ("page 4, the table": open the file, go to the page, zoom) and to check what such a file shows: state gives the text of a PDF\'s page, look a picture of the tab. state and look do not move what the tab shows; open, page, zoom, scroll and show do, so say what you did. The tool only shows: to change a picture or a PDF, use your own commands and open the result.',
  actionHelp: 'What to do.',
  pathHelp:
    "The file: an absolute path, or one that starts at this chat's folder. open needs it. With another action it names the Preview tab that shows this file, when several are open.",
  numberHelp: 'page: the page to go to, counted from 1.',
  percentHelp: 'zoom: the size in percent, where 100 is the real size.',
  toHelp:
    'zoom: "fit" (all of it in view), "width" (as wide as the tab) or "actual" (100 percent). scroll: "top" or "bottom".',
  byHelp: 'scroll: how many heights of the view to move, down when positive, up when negative; 0.5 is half a view.',
  xHelp: "show: the region's left edge, in the picture's pixels from its left.",
  yHelp: "show: the region's top edge, in the picture's pixels from its top.",
  widthHelp: "show: the region's width, in the picture's pixels.",
  heightHelp: "show: the region's height, in the picture's pixels.",
  noTurn: 'This preview action has no active owning chat turn.',
  noAction: '`action` is required: one of open, state, look, page, zoom, scroll, show.',
  noPath: 'open needs `path`: the picture or PDF to show.',
  missing: 'There is no file at {path}.',
  folder: '{path} is a folder, not a file.',
  elsewhere: '{path} is not on this computer; the Preview tab shows only files of this computer.',
  kind: '{name} is not a picture or a PDF that the Preview tab shows.',
  noTab: 'No Preview tab with a picture or a PDF is open in this chat. Open one with action "open" and its path.',
  notShown: 'No Preview tab of this chat shows {path}. Open it with action "open".',
  gone: 'The file of this Preview tab is no longer there: {path}.',
  notReady: '{name} has not finished loading in the Preview tab. Try again in a moment.',
  unreadable: '{name} could not be read as a picture or a PDF.',
  pdfOnly: 'Action "page" is for a PDF; this tab shows a picture. Use zoom, scroll and show.',
  pictureOnly: 'Action "show" is for a picture; this tab shows a PDF. Use page, zoom and scroll.',
  noNumber: 'page needs `number`: the page to go to, from 1 to {pages}.',
  noZoom: 'zoom needs `percent` (a number; 100 is the real size) or `to`: "fit", "width" or "actual".',
  noScroll: 'scroll needs `to` ("top" or "bottom") or `by` (heights of the view, negative for up).',
  noRegion: "show needs `x`, `y`, `width` and `height` in the picture's pixels, with a width and a height above 0.",
  noLook:
    'A picture of the Preview tab could not be taken just now. What it shows can still be read with action "state".',
  offScreen:
    'There is no picture of the Preview tab: it is not on screen right now, because its chat is not the one shown or the panel could not be opened. What it shows can still be read with action "state".',
  noText: 'This page has no text of its own; it may be a scan. Use look to see it.',
  textUnread: 'The text of this page could not be read here. Use look to see it.',
  failed: 'That could not be done in the Preview tab: {reason}',
  working: 'Working in the preview',
  worked: 'Worked in the preview',
  couldNot: 'Couldn’t work in the preview',
});

const schemaField = (type: string, description: string, values?: readonly string[]) =>
  values ? { type, enum: [...values], description } : { type, description };

export const definition = Object.freeze({
  type: 'function' as const,
  name: NAME,
  description: WORDS.description,
  inputSchema: {
    type: 'object',
    properties: {
      action: schemaField('string', WORDS.actionHelp, ACTIONS),
      path: schemaField('string', WORDS.pathHelp),
      number: schemaField('integer', WORDS.numberHelp),
      percent: schemaField('number', WORDS.percentHelp),
      to: schemaField('string', WORDS.toHelp, ['fit', 'width', 'actual', 'top', 'bottom']),
      by: schemaField('number', WORDS.byHelp),
      x: schemaField('number', WORDS.xHelp),
      y: schemaField('number', WORDS.yHelp),
      width: schemaField('number', WORDS.widthHelp),
      height: schemaField('number', WORDS.heightHelp),
    },
    required: ['action'],
    additionalProperties: false,
  },
});
export const instructions = WORDS.instructions;

/** The sentence with its names put in; a path or a file's name is quoted cut, as a sentence quotes a name. */
export function fill(words: string, names: Record<string, unknown> = {}): string {
  return String(words).replace(/\{(\w+)\}/g, (all, key: string) => {
    if (!Object.hasOwn(names, key)) return all;
    return key === 'path' || key === 'name' ? cutName(String(names[key])) : String(names[key]);
  });
}

export const refusal = (words: string, names: Record<string, unknown> = {}) => ({ error: fill(words, names) });

export function number(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const m = /^\s*(-?\d+(\.\d+)?)%?\s*$/.exec(value);
  return m ? Number(m[1]) : undefined;
}

export function page(given: unknown, pages: number): number | undefined {
  const n = number(given);
  if (n === undefined || !(pages > 0)) return undefined;
  return Math.min(pages, Math.max(1, Math.floor(n + 0.5)));
}

export type ZoomTarget = { fit: 'fit' | 'width' | 'actual' } | { percent: number };

export function zoomTarget(args: Record<string, unknown> | null | undefined): ZoomTarget | undefined {
  for (const key of ['percent', 'to', 'zoom']) {
    const v = args?.[key];
    if (typeof v === 'string' && ['fit', 'width', 'actual'].includes(v.trim().toLowerCase()))
      return { fit: v.trim().toLowerCase() as 'fit' | 'width' | 'actual' };
    const n = number(v);
    if (n !== undefined && n > 0) return { percent: n };
  }
  return undefined;
}

export const pdfPercent = (percent: number) => Math.min(PDF_MOST, Math.max(PDF_LEAST, percent));

interface Size {
  width?: number;
  height?: number;
}
const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

export function fit(picture: Size, room: Size): number {
  if (!positive(picture?.width) || !positive(picture?.height) || !positive(room?.width) || !positive(room?.height))
    return 1;
  return Math.min(1, room.width / picture.width, room.height / picture.height);
}

export const most = (fitted: number) => Math.max(4 * fitted, 8);

export function held(scale: number, fitted: number): number {
  if (!Number.isFinite(scale)) return fitted;
  return Math.min(most(fitted), Math.max(fitted, scale));
}

export function pictureScale(target: ZoomTarget | undefined, picture: Size, room: Size): number {
  const f = fit(picture, room);
  if (!target || ('fit' in target && target.fit === 'fit')) return f;
  if ('fit' in target && target.fit === 'actual') return held(1, f);
  if ('fit' in target)
    return held(positive(room?.width) && positive(picture?.width) ? room.width / picture.width : f, f);
  return held(target.percent / 100, f);
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function region(args: Record<string, unknown> | null | undefined): Region | undefined {
  const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((k) => number(args?.[k]));
  if (
    x === undefined ||
    y === undefined ||
    width === undefined ||
    height === undefined ||
    !(width > 0) ||
    !(height > 0)
  )
    return undefined;
  return { x, y, width, height };
}

export function regionView(
  area: Region,
  picture: Size,
  room: Size,
): { scale: number; center: { x: number; y: number } } {
  const f = fit(picture, room);
  const scale = held(Math.min((room.width ?? 0) / area.width, (room.height ?? 0) / area.height), f);
  return { scale, center: { x: area.x + area.width / 2, y: area.y + area.height / 2 } };
}

export function scrollTop(
  top: number,
  args: Record<string, unknown> | null | undefined,
  view: number,
  content: number,
): number | undefined {
  const end = Math.max(0, content - view);
  const to = typeof args?.to === 'string' ? args.to.trim().toLowerCase() : '';
  if (to === 'top') return 0;
  if (to === 'bottom') return end;
  const by = number(args?.by);
  if (by === undefined) return undefined;
  const steps = Math.min(SCROLL_MOST, Math.max(-SCROLL_MOST, by));
  return Math.min(end, Math.max(0, top + steps * view));
}

export function seen(visible: Region, picture: { width: number; height: number }): Region {
  const left = Math.min(picture.width, Math.max(0, visible.x));
  const top = Math.min(picture.height, Math.max(0, visible.y));
  const right = Math.min(picture.width, Math.max(left, visible.x + visible.width));
  const bottom = Math.min(picture.height, Math.max(top, visible.y + visible.height));
  return {
    x: Math.round(left),
    y: Math.round(top),
    width: Math.max(1, Math.round(right - left)),
    height: Math.max(1, Math.round(bottom - top)),
  };
}

export function cut(text: string): { text: string; truncated: boolean } {
  const tidy = String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return codePoints(tidy) > TEXT_LIMIT
    ? { text: firstCodePoints(tidy, TEXT_LIMIT), truncated: true }
    : { text: tidy, truncated: false };
}

const one = (n: number) => Math.round(n * 10) / 10;

export function pictureState(o: {
  path: string;
  name: string;
  width: number;
  height: number;
  scale: number;
  fitted: number;
  visible: Region;
}) {
  return {
    path: o.path,
    name: o.name,
    kind: 'picture' as const,
    width: o.width,
    height: o.height,
    zoom: one(o.scale * 100),
    fitted: Math.abs(o.scale - o.fitted) <= o.fitted * 0.005,
    view: seen(o.visible, { width: o.width, height: o.height }),
  };
}

export function pdfState(o: {
  path: string;
  name: string;
  pages: number;
  page: number;
  zoom: number;
  fit: 'width' | 'page' | 'none';
  text?: string | null;
}) {
  const out: Record<string, unknown> = {
    path: o.path,
    name: o.name,
    kind: 'pdf',
    pages: o.pages,
    page: o.page,
    zoom: one(o.zoom),
    fit: o.fit,
  };
  if (typeof o.text !== 'string') {
    out.text_note = WORDS.textUnread;
    return out;
  }
  const c = cut(o.text);
  out.text = c.text;
  if (c.truncated) out.text_truncated = true;
  if (!c.text) out.text_note = WORDS.noText;
  return out;
}
