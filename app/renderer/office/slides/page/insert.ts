// Putting new things on the slide in front: text boxes, drawn shapes and lines, tables and charts.
// A table or chart without a place of its own takes over the slide's empty body placeholder.
import type { Shape } from '../deck.js';
import { peer } from '../../../base/peer.js';
import type * as ChartModule from '../../chart.js';
import { D, act, state, toast } from './base.js';
import { select } from './stage.js';
import { endEdit, startEdit } from './typing.js';
import { aside } from './clip.js';
import { editChart } from './chart-data.js';

const C = () => peer<typeof ChartModule>('TorvaChart')!;

/** Puts one shape on the slide in front, placed aside; types into it or selects it. */
export function insert(make: () => Shape, edit = false): void {
  const deck = state.deck;
  if (!deck?.slides[state.current]) return;
  endEdit(false);
  const id = act(() => deck.add(state.current, aside(make())));
  if (id === undefined) return;
  if (edit) startEdit(id, { end: true, fresh: true } as never);
  else select([id]);
}

export function insertText(): void {
  const deck = state.deck;
  if (!deck) return;
  const { w, h } = deck.size;
  insert(() => deck.textBox({ x: w * 0.3, y: h * 0.45, w: w * 0.4 }), true);
}

const SIZES: Readonly<Record<string, [number, number]>> = {
  ellipse: [160, 160],
  triangle: [160, 140],
  diamond: [160, 160],
  right_arrow: [200, 100],
};

export function insertShape(kind: string): void {
  const deck = state.deck;
  if (!deck) return;
  if (kind === 'line' || kind === 'arrow') {
    insert(() => deck.line({ arrow: kind === 'arrow' }));
    return;
  }
  const [w, h] = SIZES[kind] ?? [];
  insert(() => deck.figure({ kind, ...(w ? { w, h, x: (deck.size.w - w) / 2, y: (deck.size.h - h) / 2 } : {}) }));
}

/** A table or a chart: in the empty body's place when the slide has one, one step either way. */
function takeOver(
  label: string,
  make: (box: { x: number; y: number; w: number; h?: number } | null) => Shape,
): number | undefined {
  const deck = state.deck;
  const slide = deck?.slides[state.current];
  if (!deck || !slide) return;
  endEdit(false);
  const at = state.current;
  const body = D().emptyBody(slide);
  const id = act(() =>
    deck.transact(label, () => {
      const shape = make(body ? { x: body.x, y: body.y, w: body.w, h: body.h } : null);
      if (body) deck.remove(at, [body.id]);
      return deck.add(at, shape);
    }),
  );
  if (id !== undefined) select([id]);
  return id;
}

export function insertTable(rows: number, cols: number): void {
  const deck = state.deck;
  if (!deck) return;
  const { w: W, h: H } = deck.size;
  const cells = Array.from({ length: rows }, () => Array.from({ length: cols }, () => ''));
  takeOver('Add table', (box) => {
    if (box) return deck.table(cells, { x: box.x, y: box.y, w: box.w });
    const w = W * 0.8,
      h = rows * 30;
    return deck.table(cells, { x: (W - w) / 2, y: Math.max(20, (H - h) / 2), w, h });
  });
}

export function insertChart(kind: string): void {
  const deck = state.deck;
  if (!deck) return;
  const { w: W, h: H } = deck.size;
  try {
    const value = C().fromData(C().sample(kind as never), kind as never);
    const id = takeOver('Add chart', (box) => {
      if (box) return deck.chart(value as never, box);
      const w = W * 0.7,
        h = H * 0.6;
      return deck.chart(value as never, { x: (W - w) / 2, y: (H - h) / 2 + H * 0.04, w, h });
    });
    if (id !== undefined) editChart(id);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
}
