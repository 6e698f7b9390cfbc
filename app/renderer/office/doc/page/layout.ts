// The spacing and page panel: the selected paragraphs' line spacing, spaces and first-line indent,
// and the whole document's paper, orientation and margins, each change one step of the history.
import { state } from './frame.js';
import { act, lookNow, selectedIds } from './edit.js';
import { pop, closePops, placePop, make, lengthText, lengthPoints, metric, type Pop } from './status.js';
import { moreTools } from './tools.js';
import { ICONS } from './icons.js';
import type { Page, Paragraph } from '../model.js';

export const PAPERS: readonly [string, number, number][] = Object.freeze([
  ['A4', 595.3, 841.9],
  ['Letter', 612, 792],
  ['Legal', 612, 1008],
  ['A5', 419.5, 595.3],
  ['A3', 841.9, 1190.6],
]);
const SPACINGS: readonly [string, number][] = [
  ['1.0', 1],
  ['1.15', 1.15],
  ['1.5', 1.5],
  ['2.0', 2],
];

/** Margin presets: a name, the top and bottom margin and the side margin, in points. */
export function marginPresets(locale = state.locale): [string, number, number][] {
  return metric(locale)
    ? [
        ['Normal', 70.9, 70.9],
        ['Inch', 72, 72],
        ['Narrow', 36, 36],
        ['Moderate', 72, 54],
        ['Wide', 72, 144],
      ]
    : [
        ['Normal', 72, 72],
        ['Narrow', 36, 36],
        ['Moderate', 72, 54],
        ['Wide', 72, 144],
      ];
}

const bare = (points: number) => lengthText(points).replace(/ (cm|in)$/, '');
export function paperText(name: string, w: number, h: number): string {
  return `${name} · ${bare(w)} × ${lengthText(h)}`;
}

export function paperOf(page: Page): number {
  const short = Math.min(page.width, page.height),
    long = Math.max(page.width, page.height);
  return PAPERS.findIndex(([, w, h]) => Math.abs(w - short) <= 2 && Math.abs(h - long) <= 2);
}
export function presetOf(page: Page): number {
  return marginPresets().findIndex(
    ([, tb, side]) =>
      Math.abs(page.top - tb) <= 0.6 &&
      Math.abs(page.bottom - tb) <= 0.6 &&
      Math.abs(page.left - side) <= 0.6 &&
      Math.abs(page.right - side) <= 0.6,
  );
}

let panel: Pop | null = null;
let opener: HTMLElement | null = null;

const pt1 = (n: number) =>
  `${new Intl.NumberFormat(state.locale, { maximumFractionDigits: 1 }).format(Math.round(n * 10) / 10)} pt`;

function values(): { line: number | null; before: number; after: number; first: number } {
  const doc = state.doc!;
  const { block } = lookNow();
  const p = (block ?? null) as (Paragraph & Record<string, unknown>) | null;
  const style = doc.style(p ? (p.style ?? doc.defaultStyle) : doc.defaultStyle) as unknown as Record<
    string,
    number | null | undefined
  >;
  const own = (k: string) => (p && typeof p[k] === 'number' ? (p[k] as number) : undefined);
  const line = own('line') ?? (own('lineAt') != null || style.lineAt != null ? null : (style.line ?? 1));
  return {
    line,
    before: own('before') ?? style.before ?? 0,
    after: own('after') ?? style.after ?? 0,
    first: own('first') ?? style.first ?? 0,
  };
}

const controls = (): HTMLElement[] => Array.from(panel?.querySelectorAll<HTMLElement>('button, input, select') ?? []);

/** Which of the panel's controls has the keyboard, or -1: a change draws the panel anew and gives it back. */
function keyedAt(): number {
  return panel?.contains(document.activeElement) ? controls().indexOf(document.activeElement as HTMLElement) : -1;
}

function giveBack(at: number): void {
  const list = controls();
  if (at >= 0 && list.length) list[Math.min(at, list.length - 1)].focus({ preventScroll: true });
}

function spacing(patch: Record<string, unknown>): void {
  const at = keyedAt();
  act('Spacing', (sel) => {
    state.doc!.setParagraphs(selectedIds(sel), patch);
  });
  draw();
  giveBack(at);
}

function pageStep(next: Partial<Page>): void {
  const at = keyedAt();
  act('Page setup', () => {
    state.doc!.setPage(next);
  });
  draw();
  giveBack(at);
}

function field(label: string, value: string, commit: (text: string) => void): HTMLInputElement {
  const f = make('input');
  f.type = 'text';
  f.value = value;
  f.setAttribute('aria-label', label);
  f.spellcheck = false;
  f.autocomplete = 'off';
  let was = value;
  const go = () => {
    if (f.value !== was) {
      was = f.value;
      commit(f.value);
    }
  };
  f.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      go();
    }
  });
  f.addEventListener('change', go);
  return f;
}

function choice(name: string, options: [string, boolean, () => void][]): HTMLElement {
  const g = make('div', 'seg');
  g.setAttribute('role', 'group');
  g.setAttribute('aria-label', name);
  for (const [label, on, pick] of options) {
    const b = make('button', on ? 'on' : '');
    b.type = 'button';
    b.textContent = label;
    b.setAttribute('aria-pressed', String(on));
    b.addEventListener('click', pick);
    g.appendChild(b);
  }
  return g;
}

function row(label: string, ...parts: (Node | string)[]): HTMLElement {
  const r = make('div', 'row');
  const l = make('span', 'label');
  l.textContent = label;
  r.append(l, ...parts);
  return r;
}

function list(name: string, entries: string[], chosen: number, pick: (i: number) => void): HTMLSelectElement {
  const s = make('select');
  s.setAttribute('aria-label', name);
  entries.forEach((text, i) => {
    const o = make('option');
    o.value = String(i);
    o.textContent = text;
    o.selected = i === chosen;
    s.appendChild(o);
  });
  s.addEventListener('change', () => pick(Number(s.value)));
  return s;
}

function draw(): void {
  const p = panel;
  const doc = state.doc;
  if (!p || p.hidden || !doc) return;
  const v = values();
  const page = doc.page;
  const wide = page.width > page.height;
  const readPoints = (text: string, low: number, high: number, key: string, asLength = false) => {
    const n = asLength ? lengthPoints(text) : parseFloat(text.replace(',', '.'));
    if (n === undefined || !Number.isFinite(n)) {
      const at = keyedAt();
      draw();
      giveBack(at);
      return;
    }
    spacing({ [key]: Math.max(low, Math.min(high, Math.round(n * 100) / 100)) });
  };
  const head = (text: string) => {
    const h = make('div', 'heading');
    h.textContent = text;
    return h;
  };
  const paperAt = paperOf(page);
  const papers = PAPERS.map(([name, w, h]) => paperText(name, w, h));
  if (paperAt < 0) papers.push(`Custom · ${bare(page.width)} × ${lengthText(page.height)}`);
  const presets = marginPresets();
  const presetAt = presetOf(page);
  const presetNames = presets.map(
    ([name, tb, side]) => `${name} · ${tb === side ? lengthText(tb) : `${lengthText(tb)}, ${lengthText(side)} sides`}`,
  );
  if (presetAt < 0) presetNames.push('Custom');
  const note = make('p', 'hint');
  note.textContent = 'The paragraph’s spaces apply to the selected paragraphs; the page to the whole document.';
  p.replaceChildren(
    head('Paragraph'),
    row(
      'Line spacing',
      choice(
        'Line spacing',
        SPACINGS.map(([label, n]) => [
          label,
          v.line !== null && Math.abs(v.line - n) < 0.001,
          () => spacing({ line: n }),
        ]),
      ),
    ),
    row(
      'Space before',
      field('Space before', pt1(v.before), (t) => readPoints(t, 0, 400, 'before')),
      'after',
      field('Space after', pt1(v.after), (t) => readPoints(t, 0, 400, 'after')),
    ),
    row(
      'First line',
      field('First line', lengthText(v.first), (t) => readPoints(t, -300, 400, 'first', true)),
      'indent',
    ),
    make('hr'),
    head('Page'),
    row(
      'Size',
      list('Size', papers, paperAt < 0 ? papers.length - 1 : paperAt, (i) => {
        const paper = PAPERS[i];
        if (!paper) return;
        pageStep(wide ? { width: paper[2], height: paper[1] } : { width: paper[1], height: paper[2] });
      }),
    ),
    row(
      'Orientation',
      choice('Orientation', [
        [
          'Portrait',
          !wide,
          () => {
            if (wide) pageStep({ width: page.height, height: page.width });
          },
        ],
        [
          'Landscape',
          wide,
          () => {
            if (!wide) pageStep({ width: page.height, height: page.width });
          },
        ],
      ]),
    ),
    row(
      'Margins',
      list('Margins', presetNames, presetAt < 0 ? presetNames.length - 1 : presetAt, (i) => {
        const m = presets[i];
        if (m) pageStep({ top: m[1], bottom: m[1], left: m[2], right: m[2] });
      }),
    ),
    note,
  );
}

export function openLayout(button?: HTMLElement | null): void {
  if (!state.doc) return;
  const b = button ?? document.getElementById('tool-layout');
  const again = !!panel && !panel.hidden && opener === b;
  // Opened from the keyboard, the panel takes it: its controls come after the tool in no Tab order.
  const keyed = !!b && document.activeElement === b;
  panel ??= (() => {
    const p = pop('layout');
    p.setAttribute('role', 'dialog');
    p.setAttribute('aria-label', 'Spacing and page');
    return p;
  })();
  if (!again) closePops(panel);
  opener = b;
  panel.hidden = false;
  draw();
  if (!again && b) {
    const r = b.getBoundingClientRect();
    placePop(panel, r.left - 8, r.bottom + 6);
  }
  if (keyed) giveBack(0);
}

moreTools.push([{ id: 'layout', title: 'Spacing and page', content: ICONS.layout, action: (b) => openLayout(b) }]);
