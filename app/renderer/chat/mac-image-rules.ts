// page-global: TorvaMacImageRules
// Every decision about the pictures of the Agent's image tool that needs no screen: reading a step
// into a picture, its state and words, the progress of a picture being made, where it stands and
// how large it is drawn, and the rows the window's chat page reads. Pure: no state, no clock.
import { exportsOf, providePeer } from '../base/peer.js';
import { type Rec, isRecord, textOf, idText, cutUnits, entryOf, valuesOf, urlOf, jsonOf } from '../base/text-rules.js';
import { standingPrefix } from './standing-rows.js';
import { WEB_PICTURE_ENDINGS, mediaTypeIn, mediaTypesOf } from '../base/media-types.js';
import * as self from './mac-image-rules.js';

export type PictureState = 'running' | 'done' | 'failed';

export interface GeneratedPicture {
  purpose: 'answer' | 'asset' | null;
  aspectRatio: string | null;
  savedPath: string | null;
  failed: boolean;
  ended: boolean;
}

export interface PictureProgress {
  step: number;
  total: number | null;
  preview: string | null;
}

export interface ImageStep {
  kind: 'imageGeneration';
  title: string;
  detail: string;
  status: string;
  image: GeneratedPicture;
}

export interface PictureRecord {
  t: 'artifact';
  id: string;
  context: string;
  name: string;
  mime: string;
}

export type PictureDisplay =
  { kind: 'line'; text: string } | { kind: 'placeholder'; aspect: number } | { kind: 'picture'; path: string };

export const ITEM_TYPE = 'imageGeneration';
export const PROGRESS_METHOD = 'item/imageGeneration/progress';
export const ASPECT_RATIOS = Object.freeze(['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3']);
export const FAILED_STATUSES = Object.freeze([
  'failed',
  'failure',
  'error',
  'errored',
  'cancelled',
  'canceled',
  'incomplete',
]);
export const TITLES = Object.freeze({ running: 'Creating image', done: 'Created image', failed: 'Image not made' });
export const STATUSES = Object.freeze({ running: 'inProgress', done: 'completed', failed: 'failed' });
export const CREATING_LINE = 'Creating image';
export const FAILED_LINE = 'The picture could not be made.';
export const MISSING_LINE = 'This picture is no longer on this computer.';
export const STEP_MISSING_LINE = 'This image is no longer available on this computer.';
export const MAXIMUM_PERCENT = 99;
export const MAXIMUM_PREVIEW_BYTES = 4194304;
export const MAXIMUM_HEIGHT = 460;
export const CORNER_RADIUS = 14;
export const LOCAL_CONTEXT = 'this-computer';
export const PICTURE_TYPES = mediaTypesOf(WEB_PICTURE_ENDINGS);

// A base64 text longer than this cannot decode within the preview limit; it is refused unread.
const PREVIEW_TEXT_MOST = 5592469;
const WHOLE_MOST = 1000000;
const RECORD_NAME_UNITS = 240;

const sweepBand = (width: number, share: number, least: number, most: number): number =>
  Math.min(most, Math.max(least, share * width));

export const PLACEHOLDER = Object.freeze({
  ground: 0.055,
  sweep: Object.freeze({ strength: 1, share: 0.38, minimumBand: 56, maximumBand: 320, seconds: 1.6 }),
  band(width: number): number {
    return sweepBand(width, 0.38, 56, 320);
  },
  offset(progress: number, width: number): number {
    const band = sweepBand(width, 0.38, 56, 320);
    return progress * (width + 2 * band) - band;
  },
});

export const STEP_PICTURE = Object.freeze({
  maximumWidth: 360,
  maximumHeight: 240,
  cornerRadius: 12,
  wordsSize: 13,
  pathSize: 12,
  spacing: 8,
  width(shape: unknown): number {
    if (typeof shape !== 'number' || !Number.isFinite(shape) || shape <= 0) return 360;
    return Math.min(360, shape * 240);
  },
});

export const STANDING_PICTURE_WORDS =
  " About the image tool: Torva's image model makes real transparency itself. " +
  'When a cut-out is wanted (logos, icons, stickers, characters, objects for a page), describe just the ' +
  'subject and its style and close the image prompt with "isolated, transparent background, PNG cut-out"; name ' +
  'no backdrop, scene, studio or background colour for a cut-out, and never make a plain colour and cut it out ' +
  "afterwards with a command, whatever the tool's own description says about transparent backgrounds. It is good " +
  'at exact lettering inside pictures when you give the words in quotes (headings, labels, ' +
  'complete posters and pages); at layouts of posters, app and web screens, infographics and diagrams; at ' +
  'photographs, illustrations and moving people; at edits of an existing picture that keep what you ' +
  'name; and at merging up to ten pictures into one. It makes no video and no animation and cannot ' +
  'promise an exact count of many small things. When a picture did not come out as needed, ask again with a ' +
  'better description, at most twice, then use the best one and go on with the rest of the work.';

// ---- reading a step ----

/** The first of `keys` whose value is non-blank text, trimmed; else null. */
export function text(item: unknown, ...keys: (string | readonly string[])[]): string | null {
  if (!isRecord(item)) return null;
  for (const key of keys.flat()) {
    const value = item[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

/** Whether a failure field reports a failure: a non-blank sentence or an object. */
export function isFailure(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  return isRecord(value);
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** A full path on this computer, or null; a place on the network never counts. */
export function localFile(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  if (DRIVE_PATH.test(path)) return path;
  if (path.startsWith('/')) return path.startsWith('//') ? null : path;
  if (!/^file:/i.test(path)) return null;
  const url = urlOf(path);
  if (!url) return null;
  if (url.protocol !== 'file:') return null;
  if (url.hostname !== '' && url.hostname.toLowerCase() !== 'localhost') return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (/^\/[A-Za-z]:\//.test(decoded)) return decoded.slice(1);
  if (decoded.startsWith('/') && !decoded.startsWith('//')) return decoded;
  return null;
}

/** A shape as "width:height", or null; the shape is kept as written, not reduced. */
export function normalizedAspectRatio(value: unknown): string | null {
  const parts = textOf(value)
    .toLowerCase()
    .replace(/\s+/g, '')
    .split(/[:x×/]/)
    .filter((p) => p !== '');
  if (parts.length !== 2 || !parts.every((p) => /^[+-]?\d+$/.test(p))) return null;
  const [width, height] = parts.map((p) => Number(p));
  if (!(width > 0 && width <= 64 && height > 0 && height <= 64)) return null;
  const ratio = width / height;
  if (ratio < 0.25 || ratio > 4) return null;
  return `${width}:${height}`;
}

/** Width over height; 1 (a square) when no shape can be read. */
export function aspect(value: unknown): number {
  const shape = normalizedAspectRatio(value);
  if (!shape) return 1;
  const [width, height] = shape.split(':').map(Number);
  return width / height;
}

function purposeOf(value: unknown): GeneratedPicture['purpose'] {
  const purpose = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return purpose === 'answer' || purpose === 'asset' ? purpose : null;
}

/** The picture an image step describes. */
export function image(item: unknown, completed?: unknown): GeneratedPicture {
  const status = text(item, 'status');
  return {
    purpose: purposeOf(text(item, 'purpose')),
    aspectRatio: normalizedAspectRatio(text(item, 'aspectRatio', 'aspect_ratio')),
    savedPath: localFile(text(item, 'savedPath', 'saved_path')),
    failed:
      (isRecord(item) && isFailure(item.failure)) ||
      (status !== null && FAILED_STATUSES.includes(status.toLowerCase())),
    ended: completed === true,
  };
}

/** "failed", "done" or "running". */
export function state(picture: unknown): PictureState {
  if (!isRecord(picture) || picture.failed === true) return 'failed';
  if (typeof picture.savedPath === 'string' && picture.savedPath !== '') return 'done';
  if (picture.ended === true) return 'failed';
  return 'running';
}

export function isAnswer(picture: unknown): boolean {
  return isRecord(picture) && picture.purpose === 'answer';
}

function pictureFields(value: unknown): GeneratedPicture {
  const p = isRecord(value) ? value : {};
  return {
    purpose: purposeOf(p.purpose),
    aspectRatio: typeof p.aspectRatio === 'string' ? normalizedAspectRatio(p.aspectRatio) : null,
    savedPath: typeof p.savedPath === 'string' && p.savedPath !== '' ? p.savedPath : null,
    failed: p.failed === true,
    ended: p.ended === true,
  };
}

/** The newer picture, with what its sparse report leaves out taken from the earlier one. */
export function keeping(newer: unknown, earlier: unknown): GeneratedPicture {
  const now = pictureFields(newer);
  if (!isRecord(earlier)) return now;
  const before = pictureFields(earlier);
  return {
    purpose: now.purpose ?? before.purpose,
    aspectRatio: now.aspectRatio ?? before.aspectRatio,
    savedPath: now.savedPath ?? (now.failed ? null : before.savedPath),
    failed: now.failed,
    ended: now.ended,
  };
}

/** What was asked for, or the empty text. */
export function description(item: unknown): string {
  return text(item, 'revisedPrompt', 'revised_prompt', 'prompt') ?? '';
}

export function title(pictureState: unknown): string {
  return pictureState === 'running' || pictureState === 'done' ? TITLES[pictureState] : TITLES.failed;
}

export function status(pictureState: unknown): string {
  return pictureState === 'running' || pictureState === 'done' ? STATUSES[pictureState] : STATUSES.failed;
}

/** The image step as a step of the work. */
export function activity(words: unknown, picture: unknown): ImageStep {
  const kept = pictureFields(picture);
  const now = state(kept);
  return { kind: ITEM_TYPE, title: title(now), detail: textOf(words), status: status(now), image: kept };
}

export function activityOf(item: unknown, completed?: unknown): ImageStep {
  return activity(description(item), image(item, completed));
}

/** The same image step told again, or null when either is no image step. */
export function reconciled(known: unknown, newer: unknown): ImageStep | null {
  if (!isRecord(newer) || newer.kind !== ITEM_TYPE || !isRecord(newer.image)) return null;
  if (!isRecord(known) || !isRecord(known.image)) return null;
  const words = textOf(newer.detail).trim() !== '' ? newer.detail : known.detail;
  return activity(words, keeping(newer.image, known.image));
}

// ---- progress ----

/** A count as JSON carries it (0 to a million, rounded, halves upward), or null. */
export function whole(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > WHOLE_MOST) return null;
  return Math.floor(value + 0.5);
}

/** A whole percentage from 0 to 99, or null. */
export function percent(progress: unknown): number | null {
  if (!isRecord(progress)) return null;
  const { step, total } = progress;
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return null;
  if (typeof step !== 'number' || !Number.isFinite(step) || step < 0) return null;
  return Math.min(MAXIMUM_PERCENT, Math.max(0, Math.round((step / total) * 100)));
}

export function progressSuffix(progress: unknown): string | null {
  const value = percent(progress);
  return value === null ? null : ` · ${value}%`;
}

export function creatingLine(progress: unknown): string {
  return CREATING_LINE + (progressSuffix(progress) ?? '');
}

/** A preview's cleaned base64 text, or null when it is unusable or too large. */
export function previewBytes(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > PREVIEW_TEXT_MOST) return null;
  let body = value;
  if (/^data:/i.test(body)) {
    const comma = body.indexOf(',');
    if (comma >= 0) body = body.slice(comma + 1);
  }
  const cleaned = body.replace(/[^A-Za-z0-9+/=]/g, '');
  if (cleaned === '' || cleaned.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(cleaned)) return null;
  const pads = cleaned.endsWith('==') ? 2 : cleaned.endsWith('=') ? 1 : 0;
  const size = (cleaned.length / 4) * 3 - pads;
  return size > 0 && size <= MAXIMUM_PREVIEW_BYTES ? cleaned : null;
}

/**
 * The id and picture of a step in any of the forms the callers hold: a running entry with its
 * `picture` mark, an image step of the work, or the Agent's own item.
 */
export function stepPicture(step: unknown): { id: string | null; image: GeneratedPicture } | null {
  if (!isRecord(step)) return null;
  if (isRecord(step.picture) && isRecord(step.picture.image)) {
    return { id: idText(step.picture.id) ?? idText(step.id), image: pictureFields(step.picture.image) };
  }
  if (step.kind === ITEM_TYPE && isRecord(step.image)) return { id: idText(step.id), image: pictureFields(step.image) };
  if (step.type === ITEM_TYPE) {
    let picture = image(step, step._done === true);
    if (isRecord(step._picture)) picture = keeping(picture, step._picture.image);
    return { id: idText(step.id), image: picture };
  }
  return null;
}

/** The step id a progress notification names, or null. */
export function progressItemID(params: unknown): string | null {
  if (!isRecord(params)) return null;
  return idText(params.itemId) ?? idText(params.item_id);
}

function sameProgress(a: PictureProgress, b: PictureProgress): boolean {
  return a.step === b.step && a.total === b.total && a.preview === b.preview;
}

/** The new progress of a running picture, or null when the notification changes nothing. */
export function progress(current: unknown, params: unknown, step: unknown): PictureProgress | null {
  const named = stepPicture(step);
  if (!named || state(named.image) !== 'running' || !isRecord(params)) return null;
  const count = whole(params.step);
  if (count === null) return null;
  const known: PictureProgress | null =
    isRecord(current) && typeof current.step === 'number'
      ? {
          step: current.step,
          total: typeof current.total === 'number' && current.total > 0 ? current.total : null,
          preview: typeof current.preview === 'string' ? current.preview : null,
        }
      : null;
  const told = whole(params.total);
  const total = told !== null && told > 0 ? told : (known?.total ?? null);
  if (known) {
    const before = percent(known);
    const after = percent({ step: count, total });
    if (before !== null && after !== null) {
      if (after < before) return null;
    } else if (count < known.step) return null;
  }
  const preview = isAnswer(named.image) ? (previewBytes(params.preview) ?? known?.preview ?? null) : null;
  const next: PictureProgress = { step: count, total, preview };
  if (known && sameProgress(known, next)) return null;
  return next;
}

function runningPictureIds(steps: unknown): Set<string> {
  const ids = new Set<string>();
  for (const step of valuesOf(steps)) {
    const named = stepPicture(step);
    if (named && named.id !== null && state(named.image) === 'running') ids.add(named.id);
  }
  return ids;
}

/** The kept progress without the steps that are no longer running pictures; the same map when nothing goes. */
export function progressKept<T>(kept: T, steps: unknown): T {
  const running = runningPictureIds(steps);
  if (kept instanceof Map) {
    if ([...kept.keys()].every((id) => running.has(String(id)))) return kept;
    return new Map([...kept].filter(([id]) => running.has(String(id)))) as T;
  }
  if (!isRecord(kept)) return kept;
  const keys = Object.keys(kept);
  if (keys.every((id) => running.has(id))) return kept;
  const out: Rec = {};
  for (const id of keys) if (running.has(id)) out[id] = kept[id];
  return out as T;
}

/** The work line's words while the newest step is a picture being made with a known percentage. */
export function liveLabel(steps: unknown, kept: unknown): string | null {
  const list = valuesOf(steps);
  const named = stepPicture(list[list.length - 1]);
  if (!named || named.id === null || state(named.image) !== 'running') return null;
  const known = entryOf(kept, named.id);
  return percent(known) === null ? null : creatingLine(known);
}

// ---- place and size ----

export function standsInConversation(step: unknown): boolean {
  const named = stepPicture(step);
  return named !== null && isAnswer(named.image);
}

/** What the conversation draws in the picture's place. */
export function display(picture: unknown, turnRuns: unknown, fileExists: unknown): PictureDisplay {
  const now = state(picture);
  if (now === 'running' && turnRuns === true) {
    return { kind: 'placeholder', aspect: aspect(isRecord(picture) ? picture.aspectRatio : null) };
  }
  if (now === 'done') {
    const path = (picture as Rec).savedPath as string;
    return fileExists === true ? { kind: 'picture', path } : { kind: 'line', text: MISSING_LINE };
  }
  return { kind: 'line', text: FAILED_LINE };
}

const positive = (value: unknown): value is number => typeof value === 'number' && value > 0 && !Number.isNaN(value);

/** The picture's size in the conversation: the column's width, no taller than the maximum height. */
export function size(
  shape: unknown,
  column: unknown,
  maximumHeight: unknown = MAXIMUM_HEIGHT,
): { width: number; height: number } {
  if (
    !positive(shape) ||
    !Number.isFinite(shape) ||
    !positive(column) ||
    !positive(maximumHeight) ||
    !Number.isFinite(maximumHeight)
  ) {
    return { width: 0, height: 0 };
  }
  const height = column / shape;
  if (height > maximumHeight) return { width: maximumHeight * shape, height: maximumHeight };
  return { width: column, height };
}

// ---- names and rows ----

/** The 64-digit key under which the chat page files a picture made on this computer. */
export function pictureKey(chat: unknown, stepId: unknown): string {
  const source = `${textOf(chat)}\u0000${textOf(stepId)}`;
  let key = '';
  for (let n = 0; n < 8; n++) {
    let hash = (0x811c9dc5 ^ Math.imul(n + 1, 0x9e3779b1)) >>> 0;
    for (let i = 0; i < source.length; i++) {
      hash = Math.imul((hash ^ source.charCodeAt(i)) >>> 0, 0x01000193) >>> 0;
    }
    hash = (hash ^ (hash >>> 15)) >>> 0;
    hash = Math.imul(hash, 0x2c1b3c6d) >>> 0;
    hash = (hash ^ (hash >>> 12)) >>> 0;
    key += hash.toString(16).padStart(8, '0');
  }
  return key;
}

function baseName(path: unknown): string {
  const parts = textOf(path)
    .split(/[\\/]/)
    .filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : 'picture.png';
}

/** The record by which the window's chat page knows a picture of this computer. */
export function pictureRecord(chat: unknown, stepId: unknown, picture: unknown): PictureRecord {
  const name = cutUnits(baseName(isRecord(picture) ? picture.savedPath : null), RECORD_NAME_UNITS);
  const dot = name.lastIndexOf('.');
  const ending = dot >= 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : '';
  const mime = mediaTypeIn(PICTURE_TYPES, ending, 'image/png');
  return { t: 'artifact', id: pictureKey(chat, stepId), context: LOCAL_CONTEXT, name, mime };
}

export interface StandingPicture {
  key: string;
  id: string;
  image: GeneratedPicture;
  description: string;
  live: boolean;
}
export interface MaterialPicture {
  file: string;
  id: string;
  key: string;
  description: string;
}
export interface WindowRows {
  list: unknown[];
  running: Rec[];
  making: { id: string; context: string; name: string; mime: string }[];
  creating: string | null;
  standing: StandingPicture[];
  materials: MaterialPicture[];
}

function markOf(entry: unknown): { id: string; image: GeneratedPicture; description: string } | null {
  if (!isRecord(entry) || !isRecord(entry.picture) || !isRecord(entry.picture.image)) return null;
  const mark = entry.picture;
  return {
    id: idText(mark.id) ?? idText(entry.id) ?? '',
    image: pictureFields(mark.image),
    description: textOf(mark.description),
  };
}

function withFileDetail(rowText: string, words: string, file: string): string {
  const record = jsonOf(rowText);
  if (!isRecord(record)) return rowText;
  record.d = `${words}\n${file}`;
  return JSON.stringify(record);
}

/** The rows this computer's window draws for a chat. */
const madeRows = new WeakMap<object, { chat: unknown; key: string; rows: Rec[] }>();
const lastRows = new Map<
  unknown,
  {
    entries: unknown[];
    at: { list: number; standing: number; materials: number }[];
    list: unknown[];
    standing: WindowRows['standing'];
    materials: WindowRows['materials'];
  }
>();

export function windowRows(projection: unknown, chat: unknown): WindowRows {
  const out: WindowRows = { list: [], running: [], making: [], creating: null, standing: [], materials: [] };
  const source = isRecord(projection) ? projection : {};
  const readRow = (entry: unknown): void => {
    const mark = markOf(entry);
    if (!mark) {
      out.list.push(entry);
      return;
    }
    // A picture step's rows are made once per projected row and chat, so the rows of settled turns
    // stay the same records from one draw to the next, as the projection keeps its own.
    const made = isRecord(entry) ? madeRows.get(entry) : undefined;
    const key = made && made.chat === chat ? made.key : pictureKey(chat, mark.id);
    let rows = made && made.chat === chat ? made.rows : null;
    const rowText = textOf((entry as Rec).text);
    if (isAnswer(mark.image)) {
      out.standing.push({ key, id: mark.id, image: mark.image, description: mark.description, live: false });
      rows ??= [
        { role: 'tool', text: rowText },
        { role: 'tool', text: JSON.stringify(pictureRecord(chat, mark.id, mark.image)) },
      ];
    } else if (state(mark.image) === 'done') {
      const file = mark.image.savedPath as string;
      out.materials.push({ file, id: mark.id, key, description: mark.description });
      rows ??= [{ role: 'tool', text: withFileDetail(rowText, mark.description, file) }];
    } else {
      rows ??= [{ role: 'tool', text: rowText }];
    }
    if (isRecord(entry) && made?.chat !== chat) madeRows.set(entry, { chat, key, rows });
    for (const row of rows) out.list.push(row);
  };
  const entries = valuesOf(source.list);
  // The projection hands out the rows of settled turns as the records it kept (a row that is the
  // same record at the same place stands with every row before it), so the rows made of them last
  // time stand up to the longest such prefix, found by halving, and only the rest is read. The
  // lists are the chat's own and are built on in place by its next call.
  let kept = lastRows.get(chat);
  let from = 0;
  if (kept) {
    from = standingPrefix(entries, kept.entries);
    const at = kept.at[from];
    kept.list.length = at.list;
    kept.standing.length = at.standing;
    kept.materials.length = at.materials;
    kept.at.length = from + 1;
  } else {
    kept = { entries, at: [{ list: 0, standing: 0, materials: 0 }], list: [], standing: [], materials: [] };
    lastRows.set(chat, kept);
  }
  kept.entries = entries;
  out.list = kept.list;
  out.standing = kept.standing;
  out.materials = kept.materials;
  for (let index = from; index < entries.length; index++) {
    readRow(entries[index]);
    kept.at.push({ list: out.list.length, standing: out.standing.length, materials: out.materials.length });
  }
  for (const step of valuesOf(source.running)) {
    if (!isRecord(step)) continue;
    const mark = markOf(step);
    if (!mark || !isAnswer(mark.image)) {
      const { picture: _omit, ...rest } = step;
      out.running.push(rest);
      continue;
    }
    const record = pictureRecord(chat, mark.id, mark.image);
    out.standing.push({ key: record.id, id: mark.id, image: mark.image, description: mark.description, live: true });
    out.making.push({ id: record.id, context: record.context, name: record.name, mime: record.mime });
    out.creating = mark.id;
  }
  return out;
}

/** The saved file named on the last line of an opened step's detail, or null. */
export function stepFile(detail: unknown): string | null {
  const words = textOf(detail);
  const cut = words.lastIndexOf('\n');
  if (cut < 0) return null;
  const last = words.slice(cut + 1);
  return last.trim() === '' ? null : last;
}

// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaMacImageRules = exportsOf(self, 'TorvaMacImageRules');

export type ImageRulesApi = typeof TorvaMacImageRules;

providePeer('TorvaMacImageRules', TorvaMacImageRules);
