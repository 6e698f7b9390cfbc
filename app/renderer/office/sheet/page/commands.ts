// The few sheet commands the keys reach: copy, cut and paste through the host's clipboard,
// clearing the selection, and bold, italic and underline.
import { state, sheet, host, type Range } from './state.js';
import { draw } from './render.js';
import { select } from './scroll.js';
import { act, toast } from './notices.js';
import type { Clip } from '../book.js';

let lastClip: Clip | null = null;

export async function copy(cut: boolean): Promise<void> {
  const b = state.book!;
  const sel = state.sel;
  const clip = act(() => b.copy(state.active, sel));
  if (!clip) return;
  lastClip = cut ? { ...clip, cut: true } : clip;
  state.clip = { sheet: sheet().id, r1: clip.r1, c1: clip.c1, rows: clip.rows, cols: clip.cols };
  draw();
  try { await host.call('clipboardWrite', { text: clip.text }); } catch (e) { toast((e as Error).message); }
}

export async function paste(what: 'all' | 'values'): Promise<void> {
  const b = state.book!;
  const si = state.active;
  const at: Range = { r1: state.sel.r1, c1: state.sel.c1, r2: state.sel.r2, c2: state.sel.c2 };
  let text: string | null = null;
  try { text = String((await host.call('clipboardRead'))?.text ?? ''); } catch { text = null; }
  const own = lastClip && (text === null || text === lastClip.text) ? lastClip : null;
  let done: Range | undefined;
  if (own) {
    done = act(() => b.transact('Paste', () => {
      const placed = b.paste(si, at, own, { what });
      if (own.cut) {
        const from = b.sheets.findIndex((s) => s.id === own.sheet);
        const src = { r1: own.r1, c1: own.c1, r2: own.r1 + own.rows - 1, c2: own.c1 + own.cols - 1 };
        const overlap = from === si && src.r1 <= placed.r2 && src.r2 >= placed.r1 && src.c1 <= placed.c2 && src.c2 >= placed.c1;
        if (from >= 0 && !overlap) b.clear(from, src, { content: true, look: true });
      }
      return placed;
    }));
    if (own.cut) { lastClip = null; state.clip = null; }
  } else if (text) {
    const t = text;
    done = act(() => b.pasteText(si, at.r1, at.c1, t));
  }
  if (done) select(done.r1, done.c1, done.r2, done.c2, { reveal: false });
}

export function clearSelection(): void {
  const b = state.book!;
  act(() => b.clear(state.active, state.sel, { content: true }));
}

export function toggleLook(field: 'bold' | 'italic' | 'underline'): void {
  const b = state.book!;
  const has = !!b.styleOf(state.active, state.sel.row, state.sel.col)[field];
  act(() => b.format(state.active, state.sel, { [field]: has ? null : true }));
}
