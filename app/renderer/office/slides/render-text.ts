// The text of a shape or a table cell as HTML over its drawing: insets, anchoring, each paragraph
// in its level's look, bullets and automatic numbers, spacing, and the file's stored shrink.
// Every letter of the file is set as text, never as markup; a link is only coloured and underlined.
import { PARA_KEYS, PLAIN_BODY, type LevelLook, type Para, type Run, type Text } from './deck-records.js';
import { paraStyle, runStyle } from './deck-text.js';
import { el, family, hex, num } from './render-base.js';

export interface TextOptions {
  prompt?: boolean;
  edit?: boolean;
  number?: number;
  link?: string;
}
type Body = { levels?: readonly LevelLook[]; paras: readonly Para[] };

// A run also carries what the file stated that the page does not edit (its language, spacing,
// strike-through and the like), so that text read back from typing writes those as they were.
const RUN_FIELDS = Object.freeze(['b', 'i', 'u', 'color', 'size', 'font', 'link', 'fld', 'keep'] as const);

const sized = (pts: number) => `calc(var(--k) * ${num(pts)}px)`;

/** The text block of a shape: the padding of its insets, its anchor, its shrink, its body. */
export function textBlock(text: Text, options: TextOptions = {}): HTMLElement {
  const block = el('div', options.prompt ? 'sl-text sl-prompt' : 'sl-text');
  const ins = text.insets ?? PLAIN_BODY.insets;
  block.style.padding = `${num(ins.t)}px ${num(ins.r)}px ${num(ins.b)}px ${num(ins.l)}px`;
  block.style.justifyContent =
    text.anchor === 'middle' ? 'center' : text.anchor === 'bottom' ? 'flex-end' : 'flex-start';
  if (text.wrap === false) block.classList.add('sl-nowrap');
  if (typeof text.fontScale === 'number' && Number.isFinite(text.fontScale))
    block.style.setProperty('--k', String(Math.round(text.fontScale * 10000) / 10000));
  if (typeof text.lineReduce === 'number' && Number.isFinite(text.lineReduce))
    block.style.setProperty('--lr', String(Math.round((1 - text.lineReduce) * 10000) / 10000));
  if (text.autofit === 'shrink') block.dataset.fit = '1';
  const body = el('div', options.edit ? 'sl-body sl-edit' : 'sl-body');
  if (options.edit) {
    body.contentEditable = 'true';
    body.spellcheck = false;
  }
  fill(body, text, options);
  block.append(body);
  return block;
}

const ROMAN: readonly [number, string][] = [
  [1000, 'M'],
  [900, 'CM'],
  [500, 'D'],
  [400, 'CD'],
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
];

function roman(k: number): string {
  let out = '';
  let n = Math.max(1, Math.trunc(k));
  for (const [v, s] of ROMAN)
    while (n >= v) {
      out += s;
      n -= v;
    }
  return out;
}

const letter = (k: number) => String.fromCharCode(97 + ((Math.max(1, k) - 1) % 26));

/** The text of an automatic number in the file's scheme. */
export function numberText(scheme: string | undefined, k: number): string {
  switch (scheme) {
    case 'arabicParenR':
      return `${k})`;
    case 'arabicPlain':
      return String(k);
    case 'alphaLcPeriod':
      return `${letter(k)}.`;
    case 'alphaUcPeriod':
      return `${letter(k).toUpperCase()}.`;
    case 'alphaLcParenR':
      return `${letter(k)})`;
    case 'romanLcPeriod':
      return `${roman(k).toLowerCase()}.`;
    case 'romanUcPeriod':
      return `${roman(k)}.`;
    default:
      return `${k}.`;
  }
}

const filled = (p: Para) => p.runs.some((r) => r.text.length > 0);

// What each paragraph element was last laid out with, so that typing rewrites only what changed.
const laid = new WeakMap<HTMLElement, Record<string, string>>();

/** Sets one paragraph element's margin, indent, empty mark and bullet, counting numbers in `counts`. */
function layPara(e: HTMLElement, body: Body, para: Para, counts: number[], first: boolean): void {
  const look = paraStyle(body, para);
  const lead = runStyle(look, para.runs[0] ?? para.end);
  const level = para.level ?? 0;
  const has = filled(para);
  counts.length = Math.min(counts.length, level + 1);
  const b = look.bullet;
  let mark = '';
  if (b.kind === 'num') {
    if (has) counts[level] = (counts[level] ?? (b.startAt ?? 1) - 1) + 1;
    mark = numberText(b.numType, counts[level] ?? 1);
  } else {
    delete counts[level];
    if (b.kind === 'char') mark = b.char || '•';
  }
  const ls = look.lineSpacing;
  const space = (v: LevelLook['spaceBefore']) =>
    typeof v === 'number' ? (v > 0 ? sized(v) : '0px') : v.pct > 0 ? sized(v.pct * 1.2 * lead.size) : '0px';
  // A right-to-left paragraph starts at the right: its margin, indent and bullet stand there.
  const want: Record<string, string> = {
    [look.rtl ? 'margin-right' : 'margin-left']: num(look.marL) + 'px',
    'text-indent': num(look.indent) + 'px',
    'text-align': look.align,
    'font-size': sized(lead.size),
    'font-family': family(lead.font),
    'font-weight': lead.b ? '700' : '400',
    'font-style': lead.i ? 'italic' : 'normal',
    color: hex(lead.color),
    'line-height': typeof ls === 'number' ? `calc(${num(ls * 1.2)} * var(--lr))` : sized(ls.pts),
    'padding-top': first ? '0px' : space(look.spaceBefore),
    'padding-bottom': space(look.spaceAfter),
  };
  if (look.rtl) want.direction = 'rtl';
  if (b.kind !== 'none') {
    want['--bw'] = look.indent < 0 ? num(-look.indent) + 'px' : '0px';
    want['--bf'] = family(b.kind === 'num' ? lead.font : (b.font ?? lead.font));
    want['--bs'] = sized(lead.size * (b.size ?? 1));
    want['--bc'] = hex(b.color ?? lead.color);
  }
  const was = laid.get(e) ?? {};
  const s = e.style;
  for (const k of Object.keys(was)) if (!(k in want)) s.removeProperty(k);
  for (const [k, v] of Object.entries(want)) if (was[k] !== v) s.setProperty(k, v);
  laid.set(e, want);
  if (e.classList.contains('sl-void') === has) e.classList.toggle('sl-void', !has);
  if (b.kind === 'none') {
    if (e.dataset.b !== undefined) delete e.dataset.b;
  } else if (e.dataset.b !== mark) e.dataset.b = mark;
}

function ownFields(record: object, keys: readonly string[]): string | null {
  const out: Record<string, unknown> = {};
  let any = false;
  for (const k of keys) {
    const v = (record as Record<string, unknown>)[k];
    if (v !== undefined) {
      out[k] = v;
      any = true;
    }
  }
  return any ? JSON.stringify(out) : null;
}

function runEl(run: Run, look: LevelLook, options: TextOptions): HTMLElement | null {
  let text = run.text;
  if (run.fld?.type === 'slidenum' && !options.edit && options.number !== undefined) text = String(options.number);
  if (!text) return null;
  const r = runStyle(look, run);
  const span = el('span', 'sl-r');
  const s = span.style;
  s.fontSize = sized(r.size);
  s.fontFamily = family(r.font);
  s.fontWeight = r.b ? '700' : '400';
  s.fontStyle = r.i ? 'italic' : 'normal';
  s.textDecoration = r.u || run.link ? 'underline' : 'none';
  s.color = run.link && run.color === undefined && options.link ? hex(options.link) : hex(r.color);
  if (options.edit) {
    const f = ownFields(run, RUN_FIELDS);
    if (f) span.dataset.f = f;
  }
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    if (i > 0) span.append(el('br'));
    if (line) span.append(document.createTextNode(line));
  });
  return span;
}

/** Replaces the body's content by one paragraph element per paragraph. */
export function fill(body: HTMLElement, text: Body, options: TextOptions = {}): void {
  const counts: number[] = [];
  const out: HTMLElement[] = [];
  text.paras.forEach((para, i) => {
    const p = el('div', 'sl-p');
    layPara(p, text, para, counts, i === 0);
    if (options.edit) {
      const f = ownFields(para, PARA_KEYS);
      if (f) p.dataset.p = f;
    }
    const look = paraStyle(text, para);
    let last = '';
    for (const run of para.runs) {
      const r = runEl(run, look, options);
      if (r) {
        p.append(r);
        last = run.text;
      }
    }
    if (!last || last.endsWith('\n')) p.append(el('br'));
    out.push(p);
  });
  body.replaceChildren(...out);
}

/** Brings the bullets and numbers of an editable body in line with the text as it stands. */
export function bullets(body: HTMLElement, text: Body): void {
  const kids = body.children;
  if (kids.length !== text.paras.length) return;
  const counts: number[] = [];
  text.paras.forEach((para, i) => layPara(kids[i] as HTMLElement, text, para, counts, i === 0));
}

/** Shrinks every shrink-to-fit text block inside `root` until its body fits its room. */
export function fit(root: ParentNode): void {
  for (const block of root.querySelectorAll<HTMLElement>('.sl-text[data-fit="1"]')) {
    const body = block.firstElementChild as HTMLElement | null;
    if (!body) continue;
    const cs = getComputedStyle(block);
    const room = block.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
    if (!(room > 0)) continue;
    let k = parseFloat(getComputedStyle(body).getPropertyValue('--k')) || 1;
    for (let i = 0; i < 30 && k > 0.25 && body.offsetHeight > room * 1.02 + 1; i++) {
      k = Math.max(0.25, k * 0.94);
      block.style.setProperty('--k', k.toFixed(3));
    }
  }
}
