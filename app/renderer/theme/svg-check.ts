// The first wall in front of an SVG drawing: one left-to-right scan that refuses scripts,
// outside references, letters, flashes and fast loops, without building a tree.
import {
  L,
  WORDS,
  SVG_ELEMENTS,
  SVG_OUTSIDE,
  SVG_TEXT,
  ANIMATIONS,
  fill,
  reason,
  dedupe,
  utf8Bytes,
  type Reason,
} from './words.js';
import { clockSeconds } from './clock.js';
import { drawnCount, type Drawn } from './svg-uses.js';

export { clockSeconds };

const ELEMENTS = new Set<string>(SVG_ELEMENTS);
const OUTSIDE = new Set<string>(SVG_OUTSIDE);
const TEXTS = new Set<string>(SVG_TEXT);
const TIMED = new Set<string>(ANIMATIONS);

const NAME_RUN = /[A-Za-z0-9_:.-]*/y;
const ATTR_NAME = /[A-Za-z_:][A-Za-z0-9_:.-]*/y;
const SPACE = /[ \t\r\n]*/y;
const ENTITY = /^(?:amp|lt|gt|quot|apos|#[0-9]{1,7}|#x[0-9A-Fa-f]{1,6})$/;

const REFERENCE = /&(?:#x([0-9A-Fa-f]{1,6})|#([0-9]{1,7})|(amp|lt|gt|quot|apos));/g;
const NAMED: Readonly<Record<string, string>> = Object.freeze({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" });
const CSS_ESCAPE = /\\(?:([0-9A-Fa-f]{1,6})[ \t\r\n\f]?|([\s\S]))/g;

function codePoint(n: number): string {
  return n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff) ? String.fromCodePoint(n) : '\ufffd';
}

/** A value as the XML parser hands it on: character references and entities decoded. */
export function xmlText(value: string): string {
  return value.includes('&')
    ? value.replace(REFERENCE, (_, hex, dec, name) =>
        name ? NAMED[name] : codePoint(parseInt(hex ?? dec, hex ? 16 : 10)),
      )
    : value;
}

/** Style text as the CSS parser reads it: escapes such as "\\75 rl(" become their characters. */
export function cssText(value: string): string {
  return value.includes('\\')
    ? value.replace(CSS_ESCAPE, (_, hex, ch) => (hex ? codePoint(parseInt(hex, 16)) : ch === '\n' ? '' : ch))
    : value;
}

export function squash(value: unknown): string {
  return String(value ?? '')
    .toLowerCase()
    .replace(/[\s\x00-\x1f]+/g, '');
}

export function outsideURL(value: unknown): boolean {
  const s = squash(value);
  for (let at = s.indexOf('url('); at >= 0; at = s.indexOf('url(', at + 4)) {
    let j = at + 4;
    if (s[j] === '"' || s[j] === "'") j++;
    if (s[j] !== '#') return true;
  }
  return false;
}

export function entitiesOK(text: unknown): boolean {
  const s = String(text ?? '');
  for (let at = s.indexOf('&'); at >= 0; ) {
    const end = s.indexOf(';', at + 1);
    if (end < 0 || !ENTITY.test(s.slice(at + 1, end))) return false;
    at = s.indexOf('&', end + 1);
  }
  return true;
}

const OFFSET = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:ms|s|min|h)?$/;
function timeOnly(value: string): boolean {
  if (value.trim() === '') return true;
  return value.split(';').every((item, i) => {
    const t = item.trim();
    return OFFSET.test(t) || (i === 0 && t === 'indefinite');
  });
}

/** Splits at commas that stand outside parentheses: a timing function's own commas part nothing. */
function topLevelParts(text: string): string[] {
  const parts: string[] = [];
  let depth = 0,
    from = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(text.slice(from));
  return parts;
}

const TIME = /(?<![\w.])(-?(?:\d+(?:\.\d+)?|\.\d+)(?:ms|s))(?![a-z0-9])/g;
const DECLARATION = /(?<![a-z-])(animation(?:-duration)?)\s*:([^;}]*)/g;

function timeValue(written: string): number {
  return written.endsWith('ms') ? Number(written.slice(0, -2)) / 1000 : Number(written.slice(0, -1));
}

/** Adds the reasons of one style text to `reasons`. */
export function checkStyle(text: unknown, what: unknown, reasons: Reason[]): void {
  // Tested as CSS reads it, so that an escape cannot spell a url( or an at-rule past the tests.
  const s = cssText(String(text ?? ''));
  const w = String(what ?? 'background.svg');
  const squashed = squash(s);
  const add = (code: string, key: keyof typeof WORDS, detail: string) =>
    reasons.push(reason(code, WORDS[key], { what: w, detail }));
  if (squashed.includes('javascript:')) add('no_script', 'noScript', 'javascript: in a style');
  if (squashed.includes('@import')) add('no_outside', 'noOutside', '@import');
  if (squashed.includes('@font-face')) add('no_outside', 'noOutside', '@font-face');
  if (outsideURL(s)) add('no_outside', 'noOutside', 'url() that is not #id');
  if (squashed.includes('expression(')) add('bad_svg', 'badSvg', 'expression() in a style');
  const lower = s.toLowerCase();
  for (const m of lower.matchAll(/@[a-z-]+/g)) {
    const rule = m[0];
    if (rule === '@import' || rule === '@font-face' || rule === '@media' || rule === '@keyframes') continue;
    add('bad_svg', 'badSvg', `${rule} in a style`);
    break;
  }
  for (const m of lower.matchAll(DECLARATION)) {
    const parts = m[1] === 'animation-duration' ? [m[2]] : topLevelParts(m[2]);
    for (const part of parts) {
      const times = [...part.matchAll(TIME)].map((t) => t[1]);
      for (const written of m[1] === 'animation-duration' ? times : times.slice(0, 1)) {
        const seconds = timeValue(written);
        if (seconds > 0 && seconds < L.loopLeast) {
          add('too_fast', 'tooFast', `an animation of ${written}`);
          return;
        }
      }
    }
  }
  for (let at = squashed.indexOf('@media'); at >= 0; at = squashed.indexOf('@media', at + 6)) {
    const open = squashed.indexOf('{', at);
    const query = squashed.slice(at, open < 0 ? undefined : open);
    if (!query.includes('prefers-color-scheme')) {
      add('bad_svg', 'badSvg', '@media other than prefers-color-scheme');
      break;
    }
  }
}

/** The hint of each reason that has one of its own. */
const HINTS: Readonly<Record<string, string>> = Object.freeze({
  no_script: WORDS.hintNoScript,
  no_outside: WORDS.hintNoOutside,
  too_fast: WORDS.hintTooFast,
});
/** A drawing refused as bad SVG is hinted at by what its reason says was wrong. */
const BAD_SVG_HINTS: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['uses <set>, which changes a picture at once', WORDS.hintSet] as const),
  Object.freeze(['starts motion on an event (', WORDS.hintEvent] as const),
  Object.freeze(['letters are drawn differently on every computer', WORDS.hintText] as const),
]);

export function hintFor(r: Reason): string | null {
  if (r.code === 'bad_svg') return BAD_SVG_HINTS.find(([said]) => r.message.includes(said))?.[1] ?? WORDS.hintBadSvg;
  return Object.hasOwn(HINTS, r.code) ? HINTS[r.code] : null;
}

/** Gives a reason its place in the text and its hint; a reason is placed once. */
export function place(r: Reason, text: string, at: number, element: string | null): Reason {
  if (r.line !== undefined) return r;
  let line = 1,
    lineStart = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < at; i = text.indexOf('\n', i + 1)) {
    line++;
    lineStart = i + 1;
  }
  let column = 1;
  for (let i = lineStart; i < at; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < at && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i++;
    column++;
  }
  const hint = hintFor(r);
  r.line = line;
  r.column = column;
  r.element = element;
  r.hint = hint;
  r.message = `${r.message} ${fill(WORDS.at, { line, column })}${hint ? ` ${hint}` : ''}`;
  return r;
}

interface Attribute {
  name: string;
  value: string;
  at: number;
}

export function checkSVG(text: unknown, what?: unknown): Reason[] {
  const w = typeof what === 'string' ? what : 'background.svg';
  if (typeof text !== 'string' || text.trim() === '')
    return [reason('bad_svg', WORDS.badSvg, { what: w, detail: 'no SVG text' })];
  const bytes = utf8Bytes(text);
  if (bytes > L.svgBytes)
    return [reason('too_large', WORDS.tooLarge, { what: w, detail: `${Math.round(bytes / 1024)} KB, at most 512 KB` })];

  const s = text;
  const reasons: Reason[] = [];
  const open: { name: string; at: number; index: number }[] = [];
  const drawn: Drawn[] = [];
  let elements = 0,
    rootSeen = false,
    ended = false;
  let style = '';
  const innermost = () => (open.length ? open[open.length - 1].name : null);
  const full = () => reasons.length >= L.reasonsMost;
  const badSvg = (detail: string) => reason('bad_svg', WORDS.badSvg, { what: w, detail });
  const part = (r: Reason, at: number, element: string | null) => {
    reasons.push(place(r, s, at, element));
  };
  const form = (detail: string, at: number, element: string | null) => {
    part(badSvg(detail), at, element);
    ended = true;
  };

  function testAttribute(a: Attribute, name: string, seen: Set<string>): void {
    const at = (r: Reason) => part(r, a.at, name);
    if (seen.has(a.name)) at(badSvg(`the attribute ${a.name} twice`));
    seen.add(a.name);
    if (a.value.includes('&') && !entitiesOK(a.value)) {
      form('an & that is not an entity', a.at, name);
      return;
    }
    const lower = a.name.toLowerCase();
    // The parser decodes references before anything reads the value; so do the tests.
    const value = xmlText(a.value);
    if (TIMED.has(name)) {
      if (lower === 'dur') {
        const secs = clockSeconds(a.value);
        if (secs !== null && secs > 0 && secs < L.loopLeast)
          at(reason('too_fast', WORDS.tooFast, { what: w, detail: `dur="${a.value}"` }));
      }
      if ((lower === 'begin' || lower === 'end') && !timeOnly(a.value)) {
        at(reason('bad_svg', WORDS.svgEvent, { what: w, detail: `${a.name}="${a.value.slice(0, 40)}"` }));
      }
      if (lower === 'attributename') {
        const target = a.value.trim().toLowerCase();
        if (target === 'href' || target.endsWith(':href'))
          at(reason('no_outside', WORDS.noOutside, { what: w, detail: `an animation of ${a.value}` }));
      }
    }
    if (full()) return;
    if (lower.startsWith('on')) at(reason('no_script', WORDS.noScript, { what: w, detail: `${a.name}=` }));
    else if (lower === 'xmlns' || lower.startsWith('xmlns:')) return;
    else if (lower === 'href' || lower.endsWith(':href')) {
      if (!value.trim().startsWith('#'))
        at(reason('no_outside', WORDS.noOutside, { what: w, detail: `${a.name}="${a.value.slice(0, 60)}"` }));
    } else if (lower === 'style') {
      const found: Reason[] = [];
      checkStyle(value, w, found);
      for (const r of found) {
        if (full()) break;
        at(r);
      }
    } else if (squash(cssText(value)).includes('javascript:'))
      at(reason('no_script', WORDS.noScript, { what: w, detail: `javascript: in ${a.name}` }));
    else if (outsideURL(cssText(value)))
      at(reason('no_outside', WORDS.noOutside, { what: w, detail: `${a.name} with url() that is not #id` }));
  }

  let i = 0;
  /** Where the part opened at `i` by `opener` closes, or -1 once it is said to be `what` that never ends. */
  const closeOf = (opener: string, closer: string, what: string): number => {
    const end = s.indexOf(closer, i + opener.length);
    if (end < 0) form(`${what} that never ends`, i, innermost());
    return end;
  };
  while (i < s.length && !ended && !full()) {
    const lt = s.indexOf('<', i);
    const runEnd = lt < 0 ? s.length : lt;
    if (runEnd > i) {
      const run = s.slice(i, runEnd);
      if (run.includes('&') && !entitiesOK(run)) {
        form('an & that is not an entity', i, innermost());
        break;
      }
      if (!open.length && run.trim() !== '') {
        form('text outside <svg>', i, null);
        break;
      }
      if (innermost() === 'style') style += xmlText(run);
    }
    if (lt < 0) break;
    i = lt;
    if (s.startsWith('<!--', i)) {
      const end = closeOf('<!--', '-->', 'a comment');
      if (end < 0) break;
      i = end + 3;
      continue;
    }
    if (s.startsWith('<![CDATA[', i)) {
      const end = closeOf('<![CDATA[', ']]>', 'a CDATA section');
      if (end < 0) break;
      if (innermost() !== 'style') {
        form('CDATA outside <style>', i, innermost());
        break;
      }
      style += s.slice(i + 9, end);
      i = end + 3;
      continue;
    }
    if (s.startsWith('<?', i)) {
      const end = closeOf('<?', '?>', 'a processing instruction');
      if (end < 0) break;
      if (!/^<\?xml[ \t\r\n?]/.test(s.slice(i, i + 6)) || elements > 0) {
        form('a processing instruction', i, innermost());
        break;
      }
      i = end + 2;
      continue;
    }
    if (s.startsWith('<!', i)) {
      form('<!DOCTYPE> or <!ENTITY>', i, innermost());
      break;
    }
    if (s.startsWith('</', i)) {
      NAME_RUN.lastIndex = i + 2;
      NAME_RUN.test(s);
      const name = s.slice(i + 2, NAME_RUN.lastIndex);
      SPACE.lastIndex = NAME_RUN.lastIndex;
      SPACE.test(s);
      if (s[SPACE.lastIndex] !== '>') {
        form('a broken closing tag', i, innermost());
        break;
      }
      const top = open[open.length - 1];
      if (!top || top.name !== name) {
        form(`</${name}> does not close the open element`, i, innermost());
        break;
      }
      open.pop();
      if (name === 'style') {
        const found: Reason[] = [];
        checkStyle(style, w, found);
        for (const r of found) {
          if (full()) break;
          part(r, top.at, 'style');
        }
        style = '';
      }
      i = SPACE.lastIndex + 1;
      continue;
    }
    const first = s.charCodeAt(i + 1) | 0x20;
    if (!(first >= 0x61 && first <= 0x7a)) {
      form('a < that starts no element', i, innermost());
      break;
    }
    NAME_RUN.lastIndex = i + 1;
    NAME_RUN.test(s);
    const name = s.slice(i + 1, NAME_RUN.lastIndex);
    const tagAt = i;
    elements++;
    if (elements > L.svgElements) {
      part(reason('too_complex', WORDS.tooComplex, { what: w }), tagAt, name);
      ended = true;
      break;
    }
    if (!open.length) {
      if (name !== 'svg' || rootSeen) {
        form('the drawing must be one <svg> element', tagAt, null);
        break;
      }
      rootSeen = true;
    }
    if (name === 'script') part(reason('no_script', WORDS.noScript, { what: w, detail: '<script>' }), tagAt, name);
    else if (OUTSIDE.has(name))
      part(reason('no_outside', WORDS.noOutside, { what: w, detail: `<${name}>` }), tagAt, name);
    else if (TEXTS.has(name)) part(reason('bad_svg', WORDS.svgText, { what: w, name }), tagAt, name);
    else if (name === 'set') part(reason('bad_svg', WORDS.svgSet, { what: w }), tagAt, name);
    else if (!ELEMENTS.has(name)) part(badSvg(`<${name}> is not on the list of elements`), tagAt, name);

    // The attributes, each after white space, then ">" or "/>".
    const attributes: Attribute[] = [];
    let j = NAME_RUN.lastIndex;
    let selfClosing = false,
      broken = false;
    for (;;) {
      SPACE.lastIndex = j;
      SPACE.test(s);
      const spaced = SPACE.lastIndex > j;
      j = SPACE.lastIndex;
      if (s[j] === '>') {
        j++;
        break;
      }
      if (s[j] === '/' && s[j + 1] === '>') {
        j += 2;
        selfClosing = true;
        break;
      }
      ATTR_NAME.lastIndex = j;
      if (!spaced || !ATTR_NAME.test(s)) {
        broken = true;
        break;
      }
      const attrAt = j;
      const attrName = s.slice(j, ATTR_NAME.lastIndex);
      SPACE.lastIndex = ATTR_NAME.lastIndex;
      SPACE.test(s);
      if (s[SPACE.lastIndex] !== '=') {
        broken = true;
        break;
      }
      SPACE.lastIndex = SPACE.lastIndex + 1;
      SPACE.test(s);
      const quote = s[SPACE.lastIndex];
      if (quote !== '"' && quote !== "'") {
        broken = true;
        break;
      }
      const close = s.indexOf(quote, SPACE.lastIndex + 1);
      if (close < 0) {
        broken = true;
        break;
      }
      const value = s.slice(SPACE.lastIndex + 1, close);
      if (value.includes('<')) {
        broken = true;
        break;
      }
      attributes.push({ name: attrName, value, at: attrAt });
      j = close + 1;
    }
    if (broken) {
      if (!full()) form(`a broken tag <${name}>`, tagAt, name);
      break;
    }
    const seen = new Set<string>();
    for (const a of attributes) {
      if (full() || ended) break;
      testAttribute(a, name, seen);
    }
    if (ended || full()) break;
    const valueOf = (wanted: (n: string) => boolean) => {
      const a = attributes.find((x) => wanted(x.name.toLowerCase()));
      return a ? xmlText(a.value).trim() : '';
    };
    const href = name === 'use' ? valueOf((n) => n === 'href' || n.endsWith(':href')) : '';
    drawn.push({
      parent: open.length ? open[open.length - 1].index : -1,
      id: valueOf((n) => n === 'id'),
      uses: href.startsWith('#') ? href.slice(1) : '',
    });
    if (!selfClosing) {
      open.push({ name, at: tagAt, index: drawn.length - 1 });
      if (name === 'style') style = '';
    }
    i = j;
  }
  if (!reasons.length && !ended && open.length) {
    const top = open[open.length - 1];
    part(badSvg(`<${top.name}> is never closed`), top.at, top.name);
  }
  if (!reasons.length && !rootSeen) reasons.push(badSvg('no <svg> element'));
  if (!reasons.length && drawnCount(drawn) > L.svgElements) {
    const root = s.search(/<svg\b/);
    part(reason('too_complex', WORDS.tooComplex, { what: w }), Math.max(0, root), 'svg');
  }
  return dedupe(reasons);
}
