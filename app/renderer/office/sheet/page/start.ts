// Start-up: listeners first, all at once; then the host's `ready`, the look, a new workbook, the
// tab's file, the first status, the keyboard to the grid, and the ready mark.
import { state, view, host, $, localeOf } from './state.js';
import { size } from './geometry.js';
import { draw } from './render.js';
import { readColors } from './text.js';
import { onWheel, bindScrollbars } from './scroll.js';
import { onInput, barFocused, focusGrid } from './editing.js';
import { onKey, onNameKey } from './keys.js';
import { bindMouse } from './mouse.js';
import { addSheet } from './foot.js';
import { menuHooks } from './menu.js';
import { toast } from './notices.js';
import { applyLook, newBook, openPath, report, bindDrop, save, openDialog } from './files.js';
import { makeOffice } from './office.js';

function bind(): void {
  const grid = $('grid');
  const editor = $<HTMLTextAreaElement>('editor');
  const bar = $<HTMLInputElement>('bar');
  const namebox = $<HTMLInputElement>('namebox');
  menuHooks.focusGrid = () => { if (!state.editing) focusGrid(); };
  new ResizeObserver(() => { size.known = false; draw(); }).observe(grid);
  window.addEventListener('resize', () => { size.known = false; draw(); });
  grid.addEventListener('wheel', onWheel, { passive: false });
  editor.addEventListener('keydown', onKey);
  editor.addEventListener('input', () => onInput('cell'));
  editor.addEventListener('focus', () => { if (state.editing) state.editing.from = 'cell'; });
  bar.addEventListener('keydown', onKey);
  bar.addEventListener('input', () => onInput('bar'));
  bar.addEventListener('focus', barFocused);
  namebox.addEventListener('keydown', onNameKey);
  namebox.addEventListener('focus', () => namebox.select());
  $('note-close').addEventListener('click', () => { $('note').hidden = true; size.known = false; draw(); focusGrid(); });
  $('add-sheet').addEventListener('click', addSheet);
  $('open-file')?.addEventListener('click', () => { void openDialog(); });
  $('save-file')?.addEventListener('click', () => { void save(); });
  window.addEventListener('focus', () => { if (!state.editing) focusGrid(); });
  // Printing and find come with their own parts; until then the browser's own keys stay out.
  window.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 's' && e.target !== editor && e.target !== bar) {
      e.preventDefault();
      void save(e.shiftKey);
    }
  });
  bindScrollbars();
  bindMouse();
  bindDrop();
}

function readyAnswer(answer: unknown): Record<string, unknown> {
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? answer as Record<string, unknown> : {};
}

export async function start(): Promise<void> {
  state.locale = localeOf(navigator.language || 'en-US');
  bind();
  (window as unknown as { torvaOffice: unknown }).torvaOffice = makeOffice();
  let ready: Record<string, unknown> = {};
  try { ready = readyAnswer(await host.call('ready')); } catch { ready = {}; }
  try { applyLook(ready); } catch { /* a look of the wrong shape changes nothing */ }
  if (typeof ready.author === 'string') state.author = ready.author;
  readColors();
  newBook();
  if (typeof ready.path === 'string' && ready.path) {
    try { await openPath(ready.path); } catch (e) { toast(e instanceof Error ? e.message : String(e)); }
  }
  view.starting = false;
  report();
  focusGrid();
  document.documentElement.dataset.ready = '1';
}
