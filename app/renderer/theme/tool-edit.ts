// The theme tool's edits in place: a colour, one element of the drawing, the pace of its motion or
// the place of a decoration, so that a theme is never sent whole again for a small change. Pure:
// they work on a copy and on drawing text, and whether the result is allowed is for the theme
// rules to say when the edited theme is read.
import { isRecord } from '../base/text-rules.js';
import { clockSeconds } from './clock.js';
import { WORDS } from './tool-words.js';
import type { JsonObject as Rec } from '../base/plain-records.js';

export interface ToolReason {
  code: string;
  message: string;
}
export interface Tag {
  name: string;
  attrs: { name: string; value: string; quote: '"' | "'" }[];
  selfClose: boolean;
  end: number;
}

const SPEED_LEAST = 0.25;
const SPEED_MOST = 4;
const FPS_LEAST = 1;
const FPS_MOST = 12;
const MODES_OF_ELEMENT = ['dark', 'light', 'both'];

export function fillWords(words: string, names?: Rec): string {
  return words.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    isRecord(names) && Object.hasOwn(names, name) ? String(names[name]) : whole,
  );
}
const bad = (detail: string): ToolReason => ({ code: 'bad_value', message: fillWords(WORDS.badEdit, { detail }) });

/** A saved theme with a change laid over it: colour sets role by role, every other field whole. */
export function merged(saved: unknown, parts: unknown): Rec {
  const base: Rec = isRecord(saved) ? { ...saved } : {};
  if (!isRecord(parts)) return base;
  for (const [key, value] of Object.entries(parts)) {
    if (key === 'colors' && isRecord(base.colors) && isRecord(value)) {
      const colors: Rec = { ...base.colors };
      for (const [set, roles] of Object.entries(value)) {
        const laid = set === 'dark' || set === 'light' || set === 'both';
        colors[set] =
          laid && isRecord(roles) ? { ...(isRecord(colors[set]) ? (colors[set] as Rec) : {}), ...roles } : roles;
      }
      base.colors = colors;
    } else base[key] = value;
  }
  return base;
}

/** Letters, digits, "_", ":", "." and "-": the characters of a tag's or an attribute's name. */
function isNameCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 58) || c === 95 || c === 46 || c === 45;
}
const isSpaceCode = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 12;

/** The opening tag whose "<" stands at `at`, or none for one that cannot be read. */
export function readTag(text: string, at: number): Tag | undefined {
  const n = text.length;
  let i = at + 1;
  while (i < n && isNameCode(text.charCodeAt(i))) i++;
  const name = text.slice(at + 1, i);
  if (!name) return undefined;
  const attrs: Tag['attrs'] = [];
  for (;;) {
    while (i < n && isSpaceCode(text.charCodeAt(i))) i++;
    if (i >= n) return undefined;
    const c = text.charCodeAt(i);
    if (c === 62) return { name, attrs, selfClose: false, end: i + 1 };
    if (c === 47 && text.charCodeAt(i + 1) === 62) return { name, attrs, selfClose: true, end: i + 2 };
    const attrAt = i;
    while (i < n && isNameCode(text.charCodeAt(i))) i++;
    if (i === attrAt) return undefined;
    const attr = text.slice(attrAt, i);
    while (i < n && isSpaceCode(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== 61) return undefined;
    i++;
    while (i < n && isSpaceCode(text.charCodeAt(i))) i++;
    const quote = text[i];
    if (quote !== '"' && quote !== "'") return undefined;
    const close = text.indexOf(quote, i + 1);
    if (close < 0) return undefined;
    attrs.push({ name: attr, value: text.slice(i + 1, close), quote });
    i = close + 1;
  }
}

/** One whole opening tag as `readTag` reads it; its name is never cut short into an attribute. */
const TAG_SOURCE =
  '<[A-Za-z][A-Za-z0-9_:.-]*(?![A-Za-z0-9_:.-])(?:[ \\t\\n\\r\\f]*[A-Za-z0-9_:.-]+[ \\t\\n\\r\\f]*=[ \\t\\n\\r\\f]*(?:"[^"]*"|\'[^\']*\'))*[ \\t\\n\\r\\f]*\\/?>';
const TAG = new RegExp(TAG_SOURCE, 'y');
/**
 * A run of what the reading passes over whole: text, ended comments and character data, a "<"
 * followed by neither a letter nor "!", and readable tags. Run on the text before the id's next
 * occurrence, it skips in one step everything that cannot be the element; whatever it leaves at
 * the cut (a tag or comment that goes on past it) is read step by step below.
 */
const PASSED = new RegExp(
  `(?:[^<]+|<!--[\\s\\S]*?-->|<!\\[CDATA\\[[\\s\\S]*?\\]\\]>|<(?=[^A-Za-z!])|${TAG_SOURCE})*`,
  'y',
);

/** The first opening tag carrying exactly that id, read as the drawing's allow-list reads it. */
function findElement(svg: string, id: string): { at: number; tag: Tag } | undefined {
  let p = 0;
  // Where the id's text next stands: no tag before it can carry the id.
  let seen = -1;
  for (;;) {
    // An id the text does not hold at all names no element: no tag is read.
    if (seen < p) seen = svg.indexOf(id, p);
    if (seen < 0) return undefined;
    PASSED.lastIndex = p;
    if (PASSED.test(svg.slice(0, seen))) p = PASSED.lastIndex;
    const at = svg.indexOf('<', p);
    if (at < 0) return undefined;
    if (svg.startsWith('<!--', at)) {
      const end = svg.indexOf('-->', at + 4);
      if (end < 0) return undefined;
      p = end + 3;
      continue;
    }
    if (svg.startsWith('<![CDATA[', at)) {
      const end = svg.indexOf(']]>', at + 9);
      if (end < 0) return undefined;
      p = end + 3;
      continue;
    }
    const next = svg.charCodeAt(at + 1) | 32;
    if (!(next >= 97 && next <= 122)) {
      p = at + 1;
      continue;
    }
    // Most tags are passed over whole; only one that holds the id's text is read attribute by attribute.
    TAG.lastIndex = at;
    if (!TAG.test(svg)) {
      p = at + 1;
      continue;
    }
    const end = TAG.lastIndex;
    if (seen < at) seen = svg.indexOf(id, at);
    if (seen < 0) return undefined;
    if (seen < end) {
      const tag = readTag(svg, at);
      if (tag?.attrs.some((a) => a.name === 'id' && a.value === id)) return { at, tag };
    }
    p = end;
  }
}

const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const asText = (value: unknown) => (typeof value === 'string' ? value : String(value));

function styled(old: string, style: Rec): string {
  const declarations: [string, string][] = [];
  for (const part of old.split(';')) {
    const d = part.trim();
    if (!d) continue;
    const colon = d.indexOf(':');
    declarations.push(colon < 0 ? [d, ''] : [d.slice(0, colon).trim(), d.slice(colon + 1).trim()]);
  }
  let list = declarations;
  for (const property of Object.keys(style).sort(byName)) {
    const value = style[property];
    if (value === null) list = list.filter(([p]) => p !== property);
    else {
      const at = list.findIndex(([p]) => p === property);
      if (at >= 0) list[at] = [property, asText(value)];
      else list.push([property, asText(value)]);
    }
  }
  return list.map(([p, v]) => `${p}:${v}`).join(';');
}

/** The drawing with that one element's attributes and style changed; none when no element has the id. */
export function editElement(svg: unknown, id: unknown, attrs: unknown, style: unknown): string | undefined {
  if (typeof svg !== 'string' || typeof id !== 'string') return undefined;
  const found = findElement(svg, id);
  if (!found) return undefined;
  const { tag, at } = found;
  let list = tag.attrs.map((a) => ({ ...a }));
  const given = isRecord(attrs) ? attrs : {};
  for (const name of Object.keys(given).sort(byName)) {
    const value = given[name];
    if (value === null) list = list.filter((a) => a.name !== name);
    else {
      const own = list.find((a) => a.name === name);
      if (own) own.value = asText(value);
      else list.push({ name, value: asText(value), quote: '"' });
    }
  }
  if (isRecord(style) && Object.keys(style).length) {
    const own = list.find((a) => a.name === 'style');
    const text = styled(own?.value ?? '', style);
    if (!text) list = list.filter((a) => a.name !== 'style');
    else if (own) own.value = text;
    else list.push({ name: 'style', value: text, quote: '"' });
  }
  const written = list
    .map((a) => ` ${a.name}=${a.quote}${a.value.split(a.quote).join(a.quote === '"' ? '&quot;' : '&apos;')}${a.quote}`)
    .join('');
  return `${svg.slice(0, at)}<${tag.name}${written}${tag.selfClose ? '/>' : '>'}${svg.slice(tag.end)}`;
}

/** Seconds in the shortest decimal form, to the nearest thousandth. */
const seconds = (s: number) => `${Math.round(s * 1000) / 1000}s`;
const DUR = /(?<![\w:.-])dur(\s*=\s*)(["'])([^"']*)\2/g;
const ANIMATION = /(?<![\w-])(animation(?:-duration|-delay)?\s*:)([^;}"']*)/gi;
const TIME = /(?<![\w.])(\d+(?:\.\d+)?|\.\d+)(ms|s)(?!\w)/gi;

/** The drawing with every animation's time multiplied by k. */
export function scaleDurations(svg: unknown, k: number): string {
  if (typeof svg !== 'string') return '';
  return svg
    .replace(DUR, (whole, eq: string, quote: string, value: string) => {
      const s = clockSeconds(value);
      return s === null ? whole : `dur${eq}${quote}${seconds(s * k)}${quote}`;
    })
    .replace(ANIMATION, (_whole, head: string, value: string) => {
      const scaled = value.replace(TIME, (_t, n: string, unit: string) =>
        seconds(Number(n) * (unit.toLowerCase() === 'ms' ? 0.001 : 1) * k),
      );
      return head + scaled;
    });
}

const CHANGES = ['colors', 'svg_element', 'speed', 'decoration'];

function editDrawing(copy: Rec, change: unknown, reasons: ToolReason[]): void {
  if (!isRecord(change) || typeof change.id !== 'string' || change.id === '') {
    reasons.push(bad('svg_element needs the element\'s "id"'));
    return;
  }
  const mode = change.mode === undefined ? 'both' : change.mode;
  if (typeof mode !== 'string' || !MODES_OF_ELEMENT.includes(mode)) {
    reasons.push(bad('svg_element.mode is "dark", "light" or "both"'));
    return;
  }
  const background = isRecord(copy.background) ? copy.background : null;
  const drawing = background?.svg;
  if (!background || !(typeof drawing === 'string' || isRecord(drawing))) {
    reasons.push(bad('the theme has no drawing (background.svg)'));
    return;
  }
  let found = false;
  const edited = (text: unknown) => {
    const out = editElement(text, change.id, change.attrs, change.style);
    if (out !== undefined) found = true;
    return out ?? text;
  };
  if (typeof drawing === 'string') background.svg = edited(drawing);
  else
    for (const side of ['dark', 'light'])
      if (typeof drawing[side] === 'string' && (mode === 'both' || mode === side))
        drawing[side] = edited(drawing[side]);
  if (!found) reasons.push({ code: 'no_element', message: fillWords(WORDS.noElement, { id: change.id }) });
}

function editSpeed(copy: Rec, speed: unknown, reasons: ToolReason[]): void {
  if (typeof speed !== 'number' || !(speed >= SPEED_LEAST && speed <= SPEED_MOST)) {
    reasons.push(bad('speed is a number from 0.25 to 4'));
    return;
  }
  const background = isRecord(copy.background) ? copy.background : null;
  if (background) {
    const drawing = background.svg;
    if (typeof drawing === 'string') background.svg = scaleDurations(drawing, speed);
    else if (isRecord(drawing))
      for (const side of ['dark', 'light'])
        if (typeof drawing[side] === 'string') drawing[side] = scaleDurations(drawing[side], speed);
    const pixels = background.pixels;
    if (isRecord(pixels) && typeof pixels.fps === 'number' && Number.isFinite(pixels.fps)) {
      const fps = Math.round((pixels.fps / speed) * 100) / 100;
      pixels.fps = Math.min(FPS_MOST, Math.max(FPS_LEAST, fps));
    }
  }
  if (Array.isArray(copy.decorations))
    for (const d of copy.decorations)
      if (isRecord(d) && typeof d.svg === 'string') d.svg = scaleDurations(d.svg, speed);
}

function editDecoration(copy: Rec, change: unknown, reasons: ToolReason[]): void {
  const list = Array.isArray(copy.decorations) ? copy.decorations : [];
  const index = isRecord(change) ? change.index : undefined;
  if (!isRecord(change) || !Number.isInteger(index) || (index as number) < 0 || (index as number) >= list.length) {
    reasons.push(bad("decoration.index is the place of one of the theme's decorations, from 0"));
    return;
  }
  const decoration = list[index as number];
  if (!isRecord(decoration)) return;
  for (const field of ['anchor', 'size', 'offset']) if (change[field] !== undefined) decoration[field] = change[field];
}

/** A theme with the call's changes made on a copy, or every reason why they cannot be. */
export function edit(
  theme: unknown,
  changes: unknown,
): { ok: true; theme: Rec } | { ok: false; reasons: ToolReason[] } {
  const c = isRecord(changes) ? changes : {};
  if (!CHANGES.some((key) => c[key] !== undefined))
    return { ok: false, reasons: [{ code: 'bad_value', message: WORDS.noChange }] };
  let copy: Rec;
  try {
    const parsed = JSON.parse(JSON.stringify(theme ?? {}));
    copy = isRecord(parsed) ? parsed : {};
  } catch {
    copy = {};
  }
  const reasons: ToolReason[] = [];
  if (c.colors !== undefined) {
    if (isRecord(c.colors))
      copy.colors = merged({ colors: isRecord(copy.colors) ? copy.colors : {} }, { colors: c.colors }).colors;
    else reasons.push(bad('colors is {"dark": {...}, "light": {...}, "both": {...}}'));
  }
  if (c.svg_element !== undefined) editDrawing(copy, c.svg_element, reasons);
  if (c.speed !== undefined) editSpeed(copy, c.speed, reasons);
  if (c.decoration !== undefined) editDecoration(copy, c.decoration, reasons);
  return reasons.length ? { ok: false, reasons } : { ok: true, theme: copy };
}
