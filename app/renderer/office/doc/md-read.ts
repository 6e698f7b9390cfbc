// Markdown into blocks and runs. The model is looked up as a peer so that the blocks made here
// take their ids from the same counter as the page's document.
import { model } from './model-peer.js';
import type { Block, Document, Look, Paragraph, Run } from './model.js';

export { model };

export const CODE_FONT = 'Courier New';
export const TAGS: Readonly<Record<string, Look>> = Object.freeze({
  u: { underline: true },
  ins: { underline: true },
  sup: { vert: 'super' },
  sub: { vert: 'sub' },
  mark: { highlight: '#ffff00' },
  s: { strike: true },
  del: { strike: true },
  b: { bold: true },
  strong: { bold: true },
  i: { italic: true },
  em: { italic: true },
});

// A line is read with no white space that two parts of a pattern could share, and with its line and
// paragraph separators as characters like any other: either way, a long line that is nearly a list item,
// a heading or a table's divider would otherwise be tried again from every one of its spaces.
export const NUMBER = /^\[(\d+)(?:-(\d+))?\](?: |$)/;
export const ITEM = /^([ \t]*)([-*+]|\d{1,9}[.)])(?:[ \t]+(.*)|[ \t]*)$/s;
export const RULE = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
export const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const UNDERLINE = /^ {0,3}(=+|-{2,})[ \t]*$/;
const INDENTED = /^(?: {4}|\t)/;
export const DIVIDER = /^\s*(?:\|\s*)?(?::?-+:?\s*\|\s*)*:?-+:?\s*(?:\|\s*)?$/;
const HEADING = /^(#{1,6})(?:\s+(.*))?$/s;
const TITLE = /^%\s+(.*)$/s;
const BREAK = /^\\(?:pagebreak|newpage)\s*$/;
const BREAK_COMMENT = /^<!--\s*pagebreak\s*-->$/i;
const PUNCT = /^[!-/:-@[-`{-~]$/;
export const WORDCHAR = /[\p{L}\p{N}]/u;
// Runs of white space at the end of a text, each tried from where its run begins only: tried from
// each of its characters, a long run with more text after it takes minutes.
const TRAILING_SPACES = /(?<! ) +$/;
const HARD_BREAK = /(?<! ) {2,}$/;
const CLOSING_HASHES = /(?:^|(?<!\s)\s+)#+\s*$/;
const LINK_TITLE = /(?<!\s)\s+(?:"[^"]*"|'[^']*')$/;

export function startsBlock(line: string): boolean {
  return (
    NUMBER.test(line) ||
    /^#{1,6}(\s|$)/.test(line) ||
    /^%\s/.test(line) ||
    line.startsWith('>') ||
    FENCE.test(line) ||
    RULE.test(line) ||
    ITEM.test(line) ||
    BREAK.test(line)
  );
}

function isTableHead(lines: string[], i: number): boolean {
  const next = lines[i + 1];
  return lines[i].includes('|') && next !== undefined && DIVIDER.test(next) && next.includes('-');
}

/** The cells of one table line. */
export function cellsOf(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  const cells: string[] = [];
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '\\' && s[i + 1] === '|') {
      cur += '|';
      i++;
      continue;
    }
    if (ch === '`') {
      const close = s.indexOf('`', i + 1);
      if (close < 0) {
        cur += ch;
        continue;
      }
      cur += s.slice(i, close + 1);
      i = close;
      continue;
    }
    if (ch === '|') {
      cells.push(cur.trim());
      cur = '';
      continue;
    }
    cur += ch;
  }
  cells.push(cur.trim());
  return cells;
}

/** Where the bracket opening at `at` closes, nesting counted; -1 when it does not. */
export function matching(s: string, at: number, open: string, close: string): number {
  return pairsOf(s, open, close).get(at) ?? -1;
}

/** Every bracket of a text paired with the one that closes it, nesting counted (a backslash hides the next character). */
function pairsOf(s: string, open: string, close: string): Map<number, number> {
  const out = new Map<number, number>();
  const stack: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === open) stack.push(i);
    else if (ch === close && stack.length) out.set(stack.pop()!, i);
  }
  return out;
}

/** Where emphasis marks opened at `from` (text starting at `inner`) close; -1 when they do not. */
export function closing(s: string, inner: number, marks: string): number {
  return firstAfter(closersOf(s, marks), inner);
}

/**
 * Every place in a text where `marks` may close emphasis. Whether a place may close does not
 * depend on where the marks opened, so one pass answers every opening in the text.
 */
function closersOf(s: string, marks: string): number[] {
  const sign = marks[0];
  const single = marks.length < 3 && sign !== '~';
  const out: number[] = [];
  // An escaped character is text: it never closes, and a sign just before a closer that was
  // escaped is no part of a longer run of signs.
  let escaped = -1;
  for (let j = 0; j <= s.length - marks.length; j++) {
    if (s[j] === '\\' && j + 1 < s.length && PUNCT.test(s[j + 1])) {
      escaped = ++j;
      continue;
    }
    if (j === 0 || !s.startsWith(marks, j)) continue;
    const before = s[j - 1];
    if (/\s/.test(before) && escaped !== j - 1) continue;
    const after = s[j + marks.length];
    if (single && ((before === sign && escaped !== j - 1) || after === sign)) continue;
    if (sign === '_' && after !== undefined && WORDCHAR.test(after)) continue;
    out.push(j);
  }
  return out;
}

/** The first of the ascending places that lies after `at`; -1 when none does. */
function firstAfter(places: readonly number[], at: number): number {
  let lo = 0;
  let hi = places.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (places[mid] > at) hi = mid;
    else lo = mid + 1;
  }
  return lo < places.length ? places[lo] : -1;
}

/** Every place where `tag` stands in `s` without an escaping backslash before it. */
function tagsOf(s: string, tag: string): number[] {
  const out: number[] = [];
  for (let at = s.indexOf(tag); at >= 0; at = s.indexOf(tag, at + 1)) {
    let slashes = 0;
    while (at - slashes - 1 >= 0 && s[at - slashes - 1] === '\\') slashes++;
    if (slashes % 2 === 0) out.push(at);
  }
  return out;
}

/**
 * The searches `inline` makes over one text, each done once for the whole text, so that a long
 * text full of marks that never close takes no longer than one that closes them all.
 */
class Lookups {
  private readonly lists = new Map<string, number[]>();
  private readonly pairs = new Map<string, Map<number, number>>();
  private lower: string | null = null;
  constructor(private readonly s: string) {}

  closing(inner: number, marks: string): number {
    let list = this.lists.get(marks);
    if (!list) {
      list = closersOf(this.s, marks);
      this.lists.set(marks, list);
    }
    return firstAfter(list, inner);
  }

  matching(at: number, open: string, close: string): number {
    let map = this.pairs.get(open);
    if (!map) {
      map = pairsOf(this.s, open, close);
      this.pairs.set(open, map);
    }
    return map.get(at) ?? -1;
  }

  /** Where the closing tag `tag` (lower case) first stands from `from` on, any case; -1 when nowhere. */
  tag(tag: string, from: number): number {
    const key = 'tag ' + tag;
    let list = this.lists.get(key);
    if (!list) {
      this.lower ??= this.s.toLowerCase();
      list = tagsOf(this.lower, tag);
      this.lists.set(key, list);
    }
    return firstAfter(list, from - 1);
  }
}

const AUTO_LINK = /<((?:https?:\/\/|mailto:)[^\s<>]+)>/iy;
const LINE_BREAK_TAG = /<br\s*\/?>/iy;
const OPEN_TAG = /<([a-z]+)>/iy;
const CARRIED = /\{\{[a-z ]+ (\d+)(?: "[^"]*")?\}\}/y;

/** A sticky pattern matched where the text stands at `i`, without copying the rest of the text. */
function at(pattern: RegExp, s: string, i: number): RegExpExecArray | null {
  pattern.lastIndex = i;
  return pattern.exec(s);
}

function target(raw: string): string {
  let t = raw.trim().replace(LINK_TITLE, '').trim();
  if (t.startsWith('<') && t.endsWith('>')) t = t.slice(1, -1);
  return t;
}

export function inline(text: string, doc: Document, look: Look = {}): Run[] {
  const M = model();
  const s = String(text ?? '');
  const find = new Lookups(s);
  const out: Run[] = [];
  let buf = '';
  const flush = (): void => {
    if (buf) out.push({ ...look, text: buf });
    buf = '';
  };
  const nested = (inner: string, add: Look): void => {
    flush();
    out.push(...inline(inner, doc, { ...look, ...add }));
  };
  const skipSpaces = (i: number): number => {
    while (s[i] === ' ' || s[i] === '\t') i++;
    return i;
  };
  let i = 0;
  while (i < s.length) {
    const ch = s[i];
    if (ch === '\\') {
      const next = s[i + 1];
      if (next === '\n') {
        buf = buf.replace(TRAILING_SPACES, '') + '\n';
        i = skipSpaces(i + 2);
        continue;
      }
      if (next !== undefined && PUNCT.test(next)) {
        buf += next;
        i += 2;
        continue;
      }
      buf += ch;
      i++;
      continue;
    }
    if (ch === '\n') {
      if (HARD_BREAK.test(buf)) buf = buf.replace(TRAILING_SPACES, '') + '\n';
      else buf = buf.replace(TRAILING_SPACES, '') + ' ';
      i = skipSpaces(i + 1);
      continue;
    }
    if (ch === '`') {
      let n = 0;
      while (s[i + n] === '`') n++;
      const ticks = '`'.repeat(n);
      let close = -1;
      for (let j = s.indexOf(ticks, i + n); j >= 0; j = s.indexOf(ticks, j + 1)) {
        if (s[j - 1] !== '`' && s[j + n] !== '`') {
          close = j;
          break;
        }
      }
      if (close < 0) {
        buf += ch;
        i++;
        continue;
      }
      let code = s.slice(i + n, close);
      if (code.length > 2 && code.startsWith(' ') && code.endsWith(' ') && !code.includes('\n'))
        code = code.slice(1, -1);
      flush();
      if (code) out.push({ ...look, font: CODE_FONT, text: code });
      i = close + n;
      continue;
    }
    if (ch === '*' || ch === '_' || (ch === '~' && s[i + 1] === '~')) {
      let marks: string;
      if (ch === '~') marks = '~~';
      else {
        let n = 0;
        while (s[i + n] === ch) n++;
        marks = ch.repeat(Math.min(3, n));
      }
      const inner = i + marks.length;
      const opens = inner < s.length && !/\s/.test(s[inner]) && !(ch === '_' && i > 0 && WORDCHAR.test(s[i - 1]));
      const close = opens ? find.closing(inner, marks) : -1;
      if (close < 0) {
        buf += marks;
        i = inner;
        continue;
      }
      const add: Look =
        marks === '~~'
          ? { strike: true }
          : marks.length === 1
            ? { italic: true }
            : marks.length === 2
              ? { bold: true }
              : { bold: true, italic: true };
      nested(s.slice(inner, close), add);
      i = close + marks.length;
      continue;
    }
    if (ch === '[' || (ch === '!' && s[i + 1] === '[')) {
      const open = ch === '!' ? i + 1 : i;
      const end = find.matching(open, '[', ']');
      const paren = end >= 0 && s[end + 1] === '(' ? find.matching(end + 1, '(', ')') : -1;
      if (paren >= 0) {
        const label = s.slice(open + 1, end);
        const to = target(s.slice(end + 2, paren));
        if (ch === '!') {
          const pic = /^picture:(\d+)$/.exec(to);
          if (pic && doc.media.has(Number(pic[1]))) {
            flush();
            out.push({ image: Number(pic[1]) });
            i = paren + 1;
            continue;
          }
          if (pic || /^picture:/.test(to) || !to) {
            buf += s.slice(i, paren + 1);
            i = paren + 1;
            continue;
          }
          nested(label || to, { link: to });
          i = paren + 1;
          continue;
        }
        if (to) {
          nested(label, { link: to });
          i = paren + 1;
          continue;
        }
      }
      if (end >= 0 && links.size && s[end + 1] !== '(') {
        const words = s.slice(open + 1, end);
        const close = s[end + 1] === '[' ? find.matching(end + 1, '[', ']') : -1;
        const to = links.get(labelOf(close > end + 2 ? s.slice(end + 2, close) : words));
        if (to) {
          nested(words || to, { link: to });
          i = close >= 0 ? close + 1 : end + 1;
          continue;
        }
      }
      buf += ch;
      i++;
      continue;
    }
    if (ch === '<') {
      const auto = at(AUTO_LINK, s, i);
      if (auto) {
        flush();
        out.push({ ...look, link: auto[1], text: auto[1].replace(/^mailto:/i, '') });
        i += auto[0].length;
        continue;
      }
      const br = at(LINE_BREAK_TAG, s, i);
      if (br) {
        buf += '\n';
        i += br[0].length;
        continue;
      }
      const tag = at(OPEN_TAG, s, i);
      const name = tag?.[1].toLowerCase();
      if (tag && name && Object.hasOwn(TAGS, name)) {
        const closeAt = find.tag('</' + name + '>', i + tag[0].length);
        if (closeAt >= 0) {
          nested(s.slice(i + tag[0].length, closeAt), TAGS[name]);
          i = closeAt + name.length + 3;
          continue;
        }
      }
      buf += ch;
      i++;
      continue;
    }
    if (ch === '{' && s[i + 1] === '{') {
      const m = at(CARRIED, s, i);
      if (m && doc.marks.has(Number(m[1]))) {
        flush();
        out.push({ mark: Number(m[1]) });
        i += m[0].length;
        continue;
      }
      buf += ch;
      i++;
      continue;
    }
    buf += ch;
    i++;
  }
  flush();
  return M.normalize(out);
}

const indentWidth = (ws: string): number => {
  let n = 0;
  for (const c of ws) n += c === '\t' ? 4 : 1;
  return n;
};

/**
 * The settings a site page or a README may open with, between two lines of three dashes at the
 * very top. The reader does not know them: they are kept as one part, shown as the file has them
 * and written back unchanged. Gives the line after the part (0 when the file has none).
 */
function frontMatter(lines: readonly string[], d: Document, out: Block[]): number {
  if (lines[0]?.trimEnd() !== '---') return 0;
  let end = 1;
  while (end < lines.length && !/^(?:---|\.\.\.)\s*$/.test(lines[end])) end++;
  if (end >= lines.length || end === 1) return 0;
  const M = model();
  const code = d.styleId('code');
  out.push({
    type: 'raw',
    id: M.newId(),
    v: 0,
    label: 'front matter',
    blocks: lines.slice(0, end + 1).map((l) => M.paragraph({ style: code, runs: l ? [{ text: l }] : [] })),
    source: lines.slice(0, end + 1).join('\n'),
  });
  return end + 1;
}

/** How a paragraph stands: what a change to it by the person would change. */
export function standing(p: Paragraph): string {
  return JSON.stringify([p.style, p.list, p.align, p.indent, p.runs]);
}

const DEFINITION = /^ {0,3}\[([^\]]+)\]:[ \t]*(<[^>]*>|\S+)(?:[ \t]+(?:"[^"]*"|'[^']*'|\([^)]*\)))?[ \t]*$/;
const labelOf = (s: string): string => s.trim().replace(/\s+/g, ' ').toLowerCase();

/** The link addresses a file names apart from its text ([1]: https://…), outside its code. */
function definitions(lines: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  let fence: string | null = null;
  for (const l of lines) {
    const f = FENCE.exec(l);
    if (f && (fence === null || f[1][0] === fence[0])) {
      fence = fence === null ? f[1] : null;
      continue;
    }
    if (fence !== null) continue;
    const m = DEFINITION.exec(l);
    if (m && !out.has(labelOf(m[1]))) out.set(labelOf(m[1]), target(m[2]));
  }
  return out;
}

/** The addresses of the file being read, for its links that name them ([words][1]). */
let links = new Map<string, string>();

export function parse(text: string, doc?: Document): Block[] {
  const M = model();
  const d = doc ?? new M.Document();
  const lines = String(text ?? '')
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n');
  const out: Block[] = [];
  let stack: number[] = [];
  const para = (styleName: string | null, runs: Run[], extra: Partial<Paragraph> = {}): Paragraph =>
    M.paragraph({ style: styleName ? d.styleId(styleName) : null, runs, ...extra });
  links = definitions(lines);
  let i = frontMatter(lines, d, out);
  while (i < lines.length) {
    let line = lines[i];
    const num = NUMBER.exec(line);
    if (num) line = line.slice(num[0].length);
    if (!num && DEFINITION.test(line)) {
      const start = i;
      while (i < lines.length && DEFINITION.test(lines[i])) i++;
      const kept = lines.slice(start, i);
      out.push({
        type: 'raw',
        id: M.newId(),
        v: 0,
        label: 'link addresses',
        blocks: kept.map((l) => M.paragraph({ runs: [{ text: l.trim() }] })),
        source: kept.join('\n'),
      });
      continue;
    }
    if (!line.trim()) {
      if (num) {
        out.push(para(null, []));
        stack = [];
      }
      i++;
      continue;
    }
    const item = ITEM.exec(line);
    const isRule = RULE.test(line);
    // Lines indented four spaces or a tab, not under a list, are code as they stand.
    if (!num && !item && !stack.length && INDENTED.test(line)) {
      let end = i;
      for (let k = i; k < lines.length && (!lines[k].trim() || INDENTED.test(lines[k])); k++)
        if (lines[k].trim()) end = k;
      lines.slice(i, end + 1).forEach((l, k) => {
        const text = l.replace(INDENTED, '');
        out.push(para('code', text ? [{ text }] : [], k === 0 ? { fence: '    ' } : {}));
      });
      i = end + 1;
      continue;
    }
    if (!item || isRule) stack = [];
    const fence = FENCE.exec(line);
    if (fence) {
      const sign = fence[1][0];
      const closer = new RegExp('^ {0,3}' + (sign === '`' ? '`' : '~') + '{' + fence[1].length + ',}\\s*$');
      i++;
      // The first line carries the fence as the file wrote it, with the words after it (```js).
      let opener: string | undefined = line.trimEnd();
      while (i < lines.length && !closer.test(lines[i])) {
        out.push(para('code', lines[i] ? [{ text: lines[i] }] : [], opener === undefined ? {} : { fence: opener }));
        opener = undefined;
        i++;
      }
      i++;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const words = (heading[2] ?? '').replace(CLOSING_HASHES, '').trim();
      out.push(para('heading ' + heading[1].length, inline(words, d)));
      i++;
      continue;
    }
    const title = TITLE.exec(line);
    if (title) {
      out.push(para('title', inline(title[1].trim(), d)));
      i++;
      continue;
    }
    if (isRule) {
      out.push(M.rule());
      i++;
      continue;
    }
    if (BREAK.test(line) || BREAK_COMMENT.test(line.trim())) {
      out.push(M.pageBreak());
      i++;
      continue;
    }
    // The line without its number, and the one after it, tell whether a table starts here.
    if (isTableHead(i + 1 < lines.length ? [line, lines[i + 1]] : [line], 0)) {
      const aligns = cellsOf(lines[i + 1]).map((c) =>
        c.startsWith(':') && c.endsWith(':') ? 'center' : c.endsWith(':') ? 'right' : null,
      );
      const texts = [cellsOf(line)];
      i += 2;
      while (i < lines.length && lines[i].includes('|') && lines[i].trim() && !NUMBER.test(lines[i])) {
        texts.push(cellsOf(lines[i]));
        i++;
      }
      const t = M.table(
        texts.map((r, ri) => r.map((c) => inline(c, d, ri === 0 ? { bold: true } : {}))),
        { header: true },
      );
      for (const row of t.rows)
        row.cells.forEach((c, ci) => {
          const first = c.blocks[0];
          if (aligns[ci] && first && first.type === 'p') first.align = aligns[ci] as Paragraph['align'];
        });
      out.push(t);
      continue;
    }
    if (line.startsWith('>')) {
      let gathered: string[] = [];
      // The file's own lines of each paragraph, and the blank quote lines before it that tie it to
      // the paragraph above in one quote: a quote's lines can hold a list or a note's sign, which the
      // paragraph's text runs together.
      let own: string[] = [];
      let gap: string[] = [];
      let open = false;
      const close = (): void => {
        if (gathered.length) {
          const p = para('quote', inline(gathered.join('\n'), d));
          if (!num) p.written = { text: own.join('\n'), as: standing(p), ...(open ? { after: gap.join('\n') } : {}) };
          out.push(p);
          open = true;
          gap = [];
        }
        gathered = [];
        own = [];
      };
      let first = true;
      while (i < lines.length) {
        const l = first ? line : lines[i];
        if (!l.startsWith('>')) break;
        first = false;
        const words = l.slice(1).replace(/^\s/, '');
        if (words.trim()) {
          gathered.push(words);
          own.push(l);
        } else {
          close();
          gap.push(l);
        }
        i++;
      }
      close();
      continue;
    }
    if (item) {
      const depth = indentWidth(item[1]);
      while (stack.length && stack[stack.length - 1] > depth) stack.pop();
      if (!stack.length || depth > stack[stack.length - 1]) stack.push(depth);
      const level = Math.min(8, stack.length - 1);
      const parts = [item[3] ?? ''];
      const start = i;
      i++;
      while (
        i < lines.length &&
        lines[i].trim() &&
        /^\s/.test(lines[i]) &&
        !ITEM.test(lines[i]) &&
        !startsBlock(lines[i])
      ) {
        parts.push(lines[i].trim());
        i++;
      }
      const words = parts
        .join('\n')
        .replace(/^\[ \]\s/, '\u2610 ')
        .replace(/^\[[xX]\]\s/, '\u2611 ');
      const p = para('list paragraph', inline(words, d), {
        list: { kind: /^\d/.test(item[2]) ? 'number' : 'bullet', level },
      });
      if (!num) p.written = { text: [line, ...lines.slice(start + 1, i)].join('\n'), as: standing(p) };
      out.push(p);
      continue;
    }
    const parts = [line];
    i++;
    // A line of = or - under a paragraph makes it a heading (of the first or second level).
    let under: RegExpExecArray | null = null;
    while (i < lines.length && lines[i].trim()) {
      under = UNDERLINE.exec(lines[i]);
      if (under || startsBlock(lines[i]) || isTableHead(lines, i)) break;
      parts.push(lines[i]);
      i++;
    }
    if (under) {
      const level = under[1][0] === '=' ? 1 : 2;
      out.push(para('heading ' + level, inline(parts.join('\n').trim(), d), { underlined: lines[i] }));
      i++;
      continue;
    }
    const p = para(null, inline(parts.join('\n'), d));
    p.written = { text: parts.join('\n'), as: standing(p) };
    out.push(p);
  }
  links = new Map();
  return out;
}
