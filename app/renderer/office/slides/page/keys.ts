// The page's keys: the show and the presenter view first, then the menu, then typing, then the
// stage and the strip.
import { $, D, state, shapeNow, slideNow, isMac, focusStage } from './base.js';
import { openFind } from './find.js';
import { onThumbMenu } from './strip.js';
import { closeMenu, menuKey, menuOpen } from './menu.js';
import { showKey, presenterKey, present } from './show.js';
import { endEdit, startEdit, editorEl, toggleRun, formatText, lookNow } from './typing.js';
import { bulletKind } from './menus-text.js';
import { go, select, drawStage } from './stage.js';
import { onStageMenu, groupSelected, ungroupSelected } from './pointer.js';
import { removeSelected, duplicate, undo, deleteSlide, refresh } from './commands.js';
import { cropNow, endCrop } from './crop.js';
import { save, openDialog } from './file.js';
import { printDeck } from './pdf.js';
import { copySelection, paste } from './clip.js';

// The page's own window object, set at start, read here without importing what starts the page.
interface OfficeWindow {
  torvaOffice: { rect(id: number): { x: number; y: number; w: number; h: number } | undefined };
}

const ARROWS: Readonly<Record<string, [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/**
 * F6 walks the parts of the page (the tools, the small slides, the slide, the notes) and Shift+F6
 * walks back, so every control is in reach without a pointer; Tab then goes from tool to tool.
 */
function walkParts(back: boolean): void {
  if (state.editing) endEdit();
  const tool = $('toolbar').querySelector<HTMLElement>('button:not(:disabled)');
  const notes = $('notes-text');
  const parts: (HTMLElement | null)[] = [tool, $('thumbs'), $('stage'), notes.offsetParent ? notes : $('notes-toggle')];
  const active = document.activeElement;
  let at = parts.findIndex((p) => !!p && (p === active || p.contains(active)));
  if (active === $('stage') && state.focus === 'strip') at = 1;
  const n = parts.length;
  for (let step = 1; step <= n; step++) {
    const i = ((at < 0 ? (back ? 0 : -1) : at) + (back ? -step : step) + n * 2) % n;
    const next = parts[i];
    if (!next) continue;
    if (i === 2) {
      state.focus = 'stage';
      focusStage();
    } else next.focus({ preventScroll: true });
    return;
  }
}

export function onKey(e: KeyboardEvent): void {
  const cmd = e.ctrlKey || e.metaKey;
  const key = e.key.toLowerCase();
  // Saving works wherever the keyboard is, an open menu included.
  if (cmd && !e.altKey && key === 's' && !state.show && !state.presenter) {
    e.preventDefault();
    closeMenu();
    void save(e.shiftKey);
    return;
  }
  if (presenterKey(e) || showKey(e)) return;
  // An open menu takes the keys; Enter and Space reach its focused row as a click.
  if (menuOpen()) {
    if (menuKey(e)) e.preventDefault();
    return;
  }
  const inField = e.target instanceof HTMLElement && !!e.target.closest('input, textarea, #find');
  if (cmd && key === 'o') {
    e.preventDefault();
    void openDialog();
    return;
  }
  if (cmd && state.deck && (key === 'f' || (key === 'h' && !isMac && !e.altKey))) {
    e.preventDefault();
    openFind(key === 'h' || e.shiftKey || e.altKey);
    return;
  }
  if (cmd && key === 'p') {
    e.preventDefault();
    printDeck().catch(() => undefined);
    return;
  }
  if (e.key === 'F5') {
    e.preventDefault();
    present(e.shiftKey ? state.current : 0);
    return;
  }
  if (e.key === 'F6' && !cmd && !e.altKey) {
    e.preventDefault();
    walkParts(e.shiftKey);
    return;
  }
  // A button that holds the keyboard (reached by F6 and Tab) keeps Tab, Enter, Space and the arrows.
  const onButton = e.target instanceof HTMLElement && !!e.target.closest('#toolbar, #notes-head, #add-slide');
  if (inField || onButton) {
    if (e.key === 'Escape' && !(e.target as HTMLElement).closest('#find')) {
      e.preventDefault();
      focusStage();
    }
    return;
  }
  if (state.editing) {
    if (e.key === 'Escape') {
      e.preventDefault();
      endEdit();
      return;
    }
    if (cmd && (key === 'b' || key === 'i' || key === 'u')) {
      e.preventDefault();
      toggleRun(key);
      return;
    }
    if (cmd && (key === 'z' || key === 'y')) {
      e.preventDefault();
      undo(key === 'y' || e.shiftKey);
      return;
    }
    if (e.key === 'Enter' && e.shiftKey) {
      e.preventDefault();
      document.execCommand('insertLineBreak');
      return;
    }
    if (e.key === 'Tab' && !cmd && !e.altKey) {
      // Tab stays in the text: a list or a body placeholder goes a level in or out, other text gets a tab.
      e.preventDefault();
      const look = lookNow();
      const sh = shapeNow(state.editing.id);
      if (look && (bulletKind(look) !== 'none' || (sh && D().roleOf(sh) === 'body')))
        formatText({ level: e.shiftKey ? '-1' : '+1' });
      else document.execCommand('insertText', false, '\t');
      return;
    }
    return;
  }
  const deck = state.deck;
  if (!deck || !slideNow()) return;
  // Cropping ends, keeping the crop, on Enter or Escape; the undo keys end it without keeping it.
  if (cropNow()) {
    if (e.key === 'Enter' || e.key === 'Escape') {
      e.preventDefault();
      endCrop(true, () => {
        drawStage();
        refresh();
      });
      return;
    }
    if (cmd && (key === 'z' || key === 'y')) {
      e.preventDefault();
      endCrop(false);
      undo(key === 'y' || e.shiftKey);
      drawStage();
      refresh();
      return;
    }
  }
  if (cmd && (key === 'z' || key === 'y')) {
    e.preventDefault();
    undo(key === 'y' || e.shiftKey);
    return;
  }
  if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
    e.preventDefault();
    menuByKeys();
    return;
  }
  if (cmd && key === 'd') {
    e.preventDefault();
    duplicate();
    return;
  }
  if (cmd && (key === 'c' || key === 'x') && state.focus === 'stage' && state.sel.length) {
    e.preventDefault();
    void copySelection(key === 'x');
    return;
  }
  if (cmd && key === 'v') {
    e.preventDefault();
    void paste();
    return;
  }
  if (cmd && !e.altKey && key === 'g') {
    e.preventDefault();
    if (e.shiftKey) ungroupSelected();
    else groupSelected();
    return;
  }
  if (cmd && !e.altKey && (key === 'b' || key === 'i' || key === 'u') && state.sel.length) {
    e.preventDefault();
    toggleRun(key);
    return;
  }
  if (cmd && key === 'a') {
    e.preventDefault();
    select(
      slideNow()!
        .shapes.filter((s) => !s.hidden)
        .map((s) => s.id),
    );
    return;
  }
  if (e.key === 'Escape') {
    if (state.sel.length) {
      e.preventDefault();
      select([]);
    }
    return;
  }
  if (e.key === 'Delete' || e.key === 'Backspace') {
    e.preventDefault();
    // Selected shapes go first: one just put in from the toolbar is selected while the strip may
    // still hold the keys, and its slide must not go with it.
    if (state.sel.length) removeSelected();
    else if (state.focus === 'strip') deleteSlide();
    return;
  }
  if (ARROWS[e.key]) {
    e.preventDefault();
    if (state.focus === 'strip' || !state.sel.length) {
      go(state.current + (ARROWS[e.key][0] || ARROWS[e.key][1]));
      state.focus = 'strip';
      return;
    }
    const step = e.shiftKey ? 10 : 1;
    const [dx, dy] = ARROWS[e.key];
    state.nudge ??= { merge: true };
    const ids = state.sel.filter((id) => !shapeNow(id)?.fixed);
    try {
      deck.moveBy(state.current, ids, dx * step, dy * step, state.nudge);
    } catch {
      /* a fixed shape stays */
    }
    return;
  }
  if (e.key === 'PageUp' || e.key === 'PageDown') {
    e.preventDefault();
    go(state.current + (e.key === 'PageDown' ? 1 : -1));
    return;
  }
  if (e.key === 'Home' || e.key === 'End') {
    e.preventDefault();
    go(e.key === 'Home' ? 0 : deck.slides.length - 1);
    return;
  }
  if (e.key === 'Tab') {
    const shown = slideNow()!
      .shapes.filter((s) => !s.hidden)
      .map((s) => s.id);
    if (!shown.length) return;
    e.preventDefault();
    const at = state.sel.length ? shown.indexOf(state.sel[0]) : -1;
    const next =
      at < 0 ? (e.shiftKey ? shown.length - 1 : 0) : (at + (e.shiftKey ? shown.length - 1 : 1)) % shown.length;
    select([shown[next]]);
    state.focus = 'stage';
    return;
  }
  if ((e.key === 'Enter' || e.key === 'F2') && state.sel.length === 1) {
    e.preventDefault();
    const sh = shapeNow(state.sel[0]);
    // All of the text is chosen, so what is typed next replaces it.
    if (sh) startEdit(sh.id);
    return;
  }
  // The strip may still hold the arrows (a new slide, a press on a small slide) while a shape just put
  // in from the toolbar is selected: a letter still goes into that shape.
  if (!cmd && !e.altKey && e.key.length === 1 && state.sel.length === 1) typeOnto();
}

/** Typing begins in the one selected shape with the caret after its text; `words` go in as typed. */
function typeOnto(words?: string): void {
  const sh = shapeNow(state.sel[0]);
  if (sh?.kind !== 'shape') return;
  startEdit(sh.id, { end: true });
  if (!editorEl()) drawStage();
  else if (words) document.execCommand('insertText', false, words);
}

/**
 * What an input method or a dead key composed on the stage: like a letter typed onto the one
 * selected shape, it begins typing there with the caret after the text, and goes in as typed.
 */
export function typeComposed(words: string): void {
  if (state.editing || state.show || state.presenter || state.sel.length !== 1) return;
  typeOnto(words);
}

/** The stage's or the strip's menu from the keyboard, at the selection or at the slide in front. */
function menuByKeys(): void {
  let at: { x: number; y: number; target: Element } | undefined;
  if (state.focus === 'strip') {
    const entry = $('thumbs').children[state.current] as HTMLElement | undefined;
    if (!entry) return;
    const r = entry.getBoundingClientRect();
    at = { x: r.left + r.width / 2, y: r.top + r.height / 2, target: entry };
  } else {
    const r = state.sel.length ? (window as unknown as OfficeWindow).torvaOffice.rect(state.sel[0]) : undefined;
    const s = $('stage').getBoundingClientRect();
    at = r
      ? { x: r.x + r.w / 2, y: r.y + r.h / 2, target: $('stage') }
      : { x: s.left + 12, y: s.top + 12, target: $('stage') };
  }
  const fake = {
    clientX: at.x,
    clientY: at.y,
    target: at.target,
    button: 2,
    preventDefault() {},
  } as unknown as MouseEvent;
  if (state.focus === 'strip') onThumbMenu(fake);
  else onStageMenu(fake);
}
