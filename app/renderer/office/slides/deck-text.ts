// Pure functions on slide text: the whole look of paragraphs and runs, tidying runs, the line
// grammar the Agent reads and writes text in, looks laid on ranges and paragraphs, and putting one
// text for another. Each gives new paragraphs; what it is given stays as it was.
import {
  BASE,
  NO_BULLET,
  RUN_KEYS,
  keptKey,
  paraText,
  type LevelLook,
  type Para,
  type ParaBullet,
  type Run,
  type RunLook,
  type Text,
} from './deck-records.js';

/** A place in a text: the paragraph's position and the UTF-16 offset in it. */
export interface Place {
  p: number;
  o: number;
}

/** A look patch: run and paragraph fields; a field given as null takes that field away. */
export type Patch = Record<string, unknown>;

/** The room a bullet hangs in when its level does not make room for one. */
const HANG = 22.5;
const MAX_LEVEL = 8;

type Levels = readonly LevelLook[] | undefined;

function levelLook(levels: Levels, level: number): LevelLook | undefined {
  return levels?.[Math.min(level, MAX_LEVEL)];
}

export function paraStyle(
  text: { levels?: readonly LevelLook[]; paras?: readonly Para[] } | undefined | null,
  para: Para,
): LevelLook {
  const level = Math.min(para.level ?? 0, MAX_LEVEL);
  const look: LevelLook = { ...BASE, ...(levelLook(text?.levels, level) ?? {}) };
  if (para.align !== undefined) look.align = para.align;
  if (para.marL !== undefined) look.marL = para.marL;
  if (para.indent !== undefined) look.indent = para.indent;
  if (para.lineSpacing !== undefined) look.lineSpacing = para.lineSpacing;
  if (para.spaceBefore !== undefined) look.spaceBefore = para.spaceBefore;
  if (para.spaceAfter !== undefined) look.spaceAfter = para.spaceAfter;
  if (para.rtl !== undefined) look.rtl = para.rtl;
  const own = look.bullet;
  if (para.bullet === 'none') look.bullet = NO_BULLET;
  else if (para.bullet === 'bullet') {
    const sign = own.kind === 'char' ? own : undefined;
    look.bullet = { ...(sign ?? {}), kind: 'char', char: para.bulletChar ?? sign?.char ?? '•' };
  } else if (para.bullet === 'number') {
    look.bullet = own.kind === 'num' ? own : { kind: 'num' };
    if (para.numType !== undefined || para.startAt !== undefined)
      look.bullet = {
        ...look.bullet,
        ...(para.numType !== undefined ? { numType: para.numType } : {}),
        ...(para.startAt !== undefined ? { startAt: para.startAt } : {}),
      };
  }
  return look;
}

export function runStyle(look: LevelLook, run: RunLook | undefined | null): Required<RunLook> {
  return {
    size: run?.size ?? look.size,
    color: run?.color ?? look.color,
    font: run?.font ?? look.font,
    b: run?.b ?? look.b,
    i: run?.i ?? look.i,
    u: run?.u ?? look.u,
  };
}

function sameLook(a: Run, b: Run): boolean {
  return (
    a.b === b.b &&
    a.i === b.i &&
    a.u === b.u &&
    a.color === b.color &&
    a.size === b.size &&
    a.font === b.font &&
    a.link === b.link &&
    keptKey(a.keep) === keptKey(b.keep)
  );
}

export function tidy(para: Para): Para {
  const runs: Run[] = [];
  for (const r of para.runs) {
    if (r.text === '') continue;
    const last = runs[runs.length - 1];
    if (last && !last.fld && !r.fld && sameLook(last, r)) runs[runs.length - 1] = { ...last, text: last.text + r.text };
    else runs.push(r);
  }
  const out: Para = { ...para, runs };
  delete out.src;
  return out;
}

// ---- the line grammar ---------------------------------------------------------------------------

const LINE = /^([ \t]*)(?:([-*•])[ \t]+|(\d+)[.)][ \t]+)?([\s\S]*)$/;
const BREAK = /<br(?: *\/)?>|\v/g;

function isBlank(c: string | undefined): boolean {
  return c === undefined || /\s/.test(c);
}

/** The first close of a span of `mark` opened at `from`, or -1. */
function closeOf(line: string, from: number, mark: string): number {
  const start = from + mark.length;
  if (isBlank(line[start])) return -1;
  for (let j = start + 1; j <= line.length - mark.length; j++) {
    if (line[j - 1] === '\n') return -1;
    if (line.startsWith(mark, j) && !isBlank(line[j - 1])) return j;
  }
  return -1;
}

/** A line's text to runs: **bold** and *italic* spans, everything else plain. */
function inline(line: string): Run[] {
  const runs: Run[] = [];
  let plain = '';
  let i = 0;
  while (i < line.length) {
    if (line[i] === '*') {
      let done = false;
      for (const [mark, look] of [
        ['**', { b: true }],
        ['*', { i: true }],
      ] as const) {
        if (!line.startsWith(mark, i)) continue;
        const j = closeOf(line, i, mark);
        if (j < 0) continue;
        if (plain) runs.push({ text: plain });
        plain = '';
        runs.push({ text: line.slice(i + mark.length, j), ...look });
        i = j + mark.length;
        done = true;
        break;
      }
      if (done) continue;
    }
    plain += line[i];
    i++;
  }
  if (plain) runs.push({ text: plain });
  return runs;
}

type Ask = 'char' | 'num' | 'none';
const ASKED: Readonly<Record<Ask, ParaBullet>> = Object.freeze({ char: 'bullet', num: 'number', none: 'none' });

/** Says a bullet on the paragraph when the line asks for another than its level gives, making room. */
function sayBullet(para: Para, ask: Ask, levels: Levels): void {
  const look = levelLook(levels, para.level ?? 0);
  const has: Ask = look?.bullet.kind ?? 'none';
  if (ask === has) return;
  para.bullet = ASKED[ask];
  const base = look ?? BASE;
  if (ask === 'none') {
    if (look && (look.marL !== 0 || look.indent !== 0)) {
      para.marL = Math.max(0, look.marL + Math.min(look.indent, 0));
      para.indent = 0;
    }
  } else if (base.indent >= 0) {
    para.marL = base.marL + HANG;
    para.indent = -HANG;
  }
}

export function parasFromText(text: string | undefined | null, levels: readonly LevelLook[] = []): Para[] {
  const lines = String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n');
  return lines.map((line) => {
    const m = LINE.exec(line)!;
    let indent = 0;
    for (const c of m[1]) indent += c === '\t' ? 2 : 1;
    const level = Math.min(Math.floor(indent / 2), MAX_LEVEL);
    const para: Para = { runs: inline(m[4].replace(BREAK, '\n')) };
    if (level > 0) para.level = level;
    sayBullet(para, m[2] ? 'char' : m[3] ? 'num' : 'none', levels);
    return para;
  });
}

export function linesOf(
  text: Text | { levels?: readonly LevelLook[]; paras: readonly Para[] } | undefined | null,
): string[] {
  if (!text) return [''];
  return text.paras.map((para) => {
    const kind = paraStyle(text, para).bullet.kind;
    let line = '  '.repeat(para.level ?? 0) + (kind === 'num' ? '1. ' : kind === 'char' ? '- ' : '');
    for (const r of para.runs) {
      const t = r.text.replace(/\n/g, '<br>');
      if (!/\S/.test(r.text)) line += t;
      else if (r.b === true) line += '**' + t + '**';
      else if (r.i === true) line += '*' + t + '*';
      else line += t;
    }
    return line;
  });
}

// ---- looks on ranges and paragraphs -----------------------------------------------------------

function patched<T extends object>(record: T, patch: Patch): T {
  const out = { ...record } as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) {
    if (v === null || v === undefined) delete out[k];
    else out[k] = v;
  }
  return out as T;
}

export function formatRuns(paras: readonly Para[], from: Place, to: Place, patch: Patch): Para[] {
  return paras.map((para, p) => {
    if (p < from.p || p > to.p) return para;
    if (para.runs.length === 0) {
      const end = patched(para.end ?? {}, patch);
      const out: Para = { ...para };
      delete out.src;
      if (Object.keys(end).length) out.end = end;
      else delete out.end;
      return out;
    }
    const start = p === from.p ? from.o : 0;
    const stop = p === to.p ? to.o : paraText(para).length;
    if (!(start < stop)) return para;
    const runs: Run[] = [];
    let at = 0;
    for (const r of para.runs) {
      const s = at;
      const e = at + r.text.length;
      at = e;
      if (e <= start || s >= stop) runs.push(r);
      else if (r.fld) runs.push(patched(r, patch));
      else {
        const a = Math.max(start, s) - s;
        const b = Math.min(stop, e) - s;
        if (a > 0) runs.push({ ...r, text: r.text.slice(0, a) });
        runs.push(patched({ ...r, text: r.text.slice(a, b) }, patch));
        if (b < r.text.length) runs.push({ ...r, text: r.text.slice(b) });
      }
    }
    return tidy({ ...para, runs });
  });
}

function levelFrom(value: unknown, now: number): number {
  let n: number;
  if (typeof value === 'string' && /^\s*[+-]/.test(value)) n = now + Number(value.trim());
  else n = value === null ? 0 : Number(value);
  if (!Number.isFinite(n)) return now;
  return Math.max(0, Math.min(MAX_LEVEL, Math.trunc(n)));
}

export function formatParas(
  paras: readonly Para[],
  first: number,
  last: number,
  patch: Patch,
  levels: readonly LevelLook[] = [],
): Para[] {
  return paras.map((para, p) => {
    if (p < first || p > last) return para;
    const out: Para = { ...para };
    delete out.src;
    delete out.prSrc;
    for (const [k, v] of Object.entries(patch)) {
      if (k === 'level') {
        const level = levelFrom(v, out.level ?? 0);
        if (level > 0) out.level = level;
        else delete out.level;
        if (out.marL !== undefined) {
          delete out.marL;
          delete out.indent;
        }
      } else if (k === 'bullet') {
        delete out.bullet;
        delete out.bulletChar;
        delete out.numType;
        delete out.startAt;
        delete out.marL;
        delete out.indent;
        const ask: Ask = v === 'bullet' ? 'char' : v === 'number' ? 'num' : 'none';
        sayBullet(out, ask, levels);
      } else if (v === null || v === undefined) delete (out as unknown as Record<string, unknown>)[k];
      else (out as unknown as Record<string, unknown>)[k] = v;
    }
    // A paragraph whose settings come out as they were stays the very paragraph, with the XML it was read with.
    return paraKey({ ...out, prSrc: para.prSrc }) === paraKey(para) ? para : out;
  });
}

export function splitPatch(patch: Patch): { run: Patch; para: Patch } {
  const run: Patch = {};
  const para: Patch = {};
  for (const [k, v] of Object.entries(patch)) ((RUN_KEYS as readonly string[]).includes(k) ? run : para)[k] = v;
  return { run, para };
}

export function formatAll(text: { levels?: readonly LevelLook[]; paras: readonly Para[] }, patch: Patch): Para[] {
  const { run, para } = splitPatch(patch);
  let paras: Para[] = [...text.paras];
  if (Object.keys(run).length && paras.length) {
    const last = paras.length - 1;
    paras = formatRuns(paras, { p: 0, o: 0 }, { p: last, o: paraText(paras[last]).length }, run);
  }
  if (Object.keys(para).length && paras.length)
    paras = formatParas(paras, 0, paras.length - 1, para, text.levels ?? []);
  return paras;
}

// ---- putting one text for another -----------------------------------------------------------

/**
 * Lower case that keeps every offset: a character whose lower case is longer or shorter stays as
 * it is, so offsets found in the folded text are offsets in the original.
 */
export function fold(s: string): string {
  // Plain ASCII lowers unit for unit; only other text needs the careful walk below.
  if (!/[^\x00-\x7f]/.test(s)) return s.toLowerCase();
  let out = '';
  for (const c of s) {
    const l = c.toLowerCase();
    out += l.length === c.length ? l : c;
  }
  return out;
}

/** Runs with `length` characters from `offset` replaced by `put`, which takes the look of the first run touched. */
function spliceRuns(para: Para, offset: number, length: number, put: string): Run[] {
  const runs: Run[] = [];
  const stop = offset + length;
  let at = 0;
  let placed = false;
  for (const r of para.runs) {
    const s = at;
    const e = at + r.text.length;
    at = e;
    const touches = length > 0 ? s < stop && e > offset : !placed && offset >= s && offset <= e && r.text.length > 0;
    if (!touches) {
      runs.push(r);
      continue;
    }
    const a = Math.max(offset, s) - s;
    const b = Math.min(stop, e) - s;
    const mid = placed ? '' : put;
    placed = true;
    runs.push({ ...r, text: r.text.slice(0, a) + mid + r.text.slice(b) });
  }
  if (!placed && put) runs.push({ ...(para.end ?? {}), text: put });
  return runs;
}

export function spliceText(para: Para, offset: number, length: number, put: string): Para {
  const len = paraText(para).length;
  const o = Math.max(0, Math.min(len, offset));
  const l = Math.max(0, Math.min(len - o, length));
  return tidy({ ...para, runs: spliceRuns(para, o, l, put) });
}

export function replaceIn(paras: readonly Para[], find: string, put: string): { paras: Para[]; count: number } {
  let count = 0;
  const needle = fold(find);
  const out = paras.map((para) => {
    if (!needle || !fold(paraText(para)).includes(needle)) return para;
    let cur: Para = para;
    let from = 0;
    for (;;) {
      const k = fold(paraText(cur)).indexOf(needle, from);
      if (k < 0) break;
      cur = { ...cur, runs: spliceRuns(cur, k, needle.length, put) };
      from = k + put.length;
      count++;
    }
    return tidy(cur);
  });
  return { paras: out, count };
}

// ---- sameness ---------------------------------------------------------------------------------

function canon(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canon);
  if (value && typeof value === 'object') {
    const out: [string, unknown][] = [];
    for (const k of Object.keys(value).sort()) {
      const v = (value as Record<string, unknown>)[k];
      if (v !== undefined) out.push([k, canon(v)]);
    }
    return out;
  }
  return value;
}

export function paraKey(para: Para): string {
  const { runs, end, src: _src, ...rest } = para;
  return JSON.stringify([canon(rest), end ? canon(end) : null, runs.map(canon)]);
}

export function sameParas(a: readonly Para[], b: readonly Para[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((p, i) => p === b[i] || paraKey(p) === paraKey(b[i]));
}
