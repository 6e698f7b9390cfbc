// Start-up: the window's look, the event wiring, the first deck, the ready mark.
import { $, host, state, toast, focusStage } from './base.js';
import { closeMenu } from './menu.js';
import { drawStage, drawMarks, shapeEl } from './stage.js';
import { dragEnd, dragMove, onStageDoubleClick, onStageMenu, onStagePress } from './pointer.js';
import { drawThumbs, forgetThumbs, onStripScroll, onThumbMenu, onThumbPress } from './strip.js';
import { editorEl, endEdit, noteLinkEdge, onInput, setComposing } from './typing.js';
import { drawPresenter, drawShow, onPresenterClick, onShowClick, onShowMenu } from './show.js';
import { newSlide, onNotesInput, refresh, syncNotes } from './commands.js';
import { newDeck, openPath, dropFile, reportState, retellState } from './file.js';
import { wireFind } from './find.js';
import { buildToolbar, refreshTools } from './toolbar.js';
import { onKey, typeComposed } from './keys.js';
import { wireStageCompositions } from './compose.js';
import { wireClipboard } from './clip.js';
import { hooks } from './hooks.js';
import { askReady, openGiven } from '../../page-ready.js';

interface Look {
  theme?: string;
  accent?: string;
  colors?: unknown;
  path?: string;
}
interface LookModule {
  take(look: unknown): void;
}

export function applyLook(look: Look | null | undefined): void {
  const root = document.documentElement;
  if (look?.theme === 'light' || look?.theme === 'dark') {
    root.dataset.theme = look.theme;
    state.theme = look.theme;
  }
  if (typeof look?.accent === 'string' && /^#[0-9a-f]{6}$/i.test(look.accent))
    root.style.setProperty('--accent', look.accent);
  const lookModule = (window as unknown as { TorvaOfficeLook?: LookModule }).TorvaOfficeLook;
  try {
    lookModule?.take(look ?? {});
  } catch {
    /* the page keeps its own colours */
  }
}

let narrow: boolean | null = null;

function onResize(): void {
  const wide = $('app').clientWidth >= 600;
  if (narrow !== !wide) {
    narrow = !wide;
    $('app').classList.toggle('narrow', narrow);
    forgetThumbs();
  }
  if (!state.deck) return;
  drawStage();
  drawThumbs();
  if (state.show) drawShow(false);
  if (state.presenter) drawPresenter(false);
}

function wire(): void {
  wireFind();
  wireClipboard();
  const stage = $('stage');
  const menu = $('menu');
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (!menu.hidden && !(e.target instanceof Node && menu.contains(e.target))) closeMenu();
    },
    true,
  );
  menu.addEventListener('pointerdown', (e) => e.preventDefault());
  menu.addEventListener('mousedown', (e) => e.preventDefault());
  stage.addEventListener('pointerdown', onStagePress);
  // The engine's own press (page text selection, word selection on a double-click) belongs only
  // to the text being typed into.
  stage.addEventListener('mousedown', (e) => {
    const ed = editorEl();
    if (
      !(ed && e.target instanceof Node && ed.contains(e.target)) &&
      !(e.target instanceof Element && e.target.closest('#find'))
    )
      e.preventDefault();
  });
  stage.addEventListener('dblclick', onStageDoubleClick);
  stage.addEventListener('contextmenu', onStageMenu);
  addEventListener('pointermove', dragMove);
  addEventListener('pointerup', dragEnd);
  const holder = $('slide');
  holder.addEventListener('beforeinput', noteLinkEdge);
  holder.addEventListener('input', onInput);
  // Text pasted or dropped into a shape goes in as plain text only: markup from elsewhere never
  // enters the editable text.
  holder.addEventListener('paste', (e) => {
    if (!state.editing) return;
    e.preventDefault();
    const text = e.clipboardData?.getData('text/plain') ?? '';
    if (text) document.execCommand('insertText', false, text.replace(/\r\n?/g, '\n'));
  });
  holder.addEventListener('drop', (e) => {
    if (!state.editing || [...(e.dataTransfer?.types ?? [])].includes('Files')) return;
    e.preventDefault();
  });
  holder.addEventListener('compositionstart', () => {
    noteLinkEdge();
    setComposing(true);
  });
  holder.addEventListener('compositionend', (e) => {
    setComposing(false);
    onInput(new InputEvent('input', { inputType: 'insertCompositionText', data: (e as CompositionEvent).data }));
  });
  $('strip').addEventListener('scroll', onStripScroll, { passive: true });
  $('thumbs').addEventListener('pointerdown', onThumbPress);
  $('thumbs').addEventListener('contextmenu', onThumbMenu);
  // The list of small slides takes the keyboard by Tab too: then the arrows go from slide to slide.
  $('thumbs').addEventListener('focus', () => {
    state.focus = 'strip';
  });
  $('strip').addEventListener('contextmenu', (e) => e.preventDefault());
  const add = $('add-slide');
  add.addEventListener('pointerdown', (e) => e.preventDefault());
  add.addEventListener('click', () => newSlide());
  const notes = $('notes-text');
  notes.addEventListener('input', onNotesInput);
  notes.addEventListener('focus', () => endEdit(false));
  $('notes-toggle').addEventListener('click', () => {
    const box = $('notes');
    const closed = box.classList.toggle('closed');
    $('notes-toggle').setAttribute('aria-expanded', String(!closed));
    drawStage();
  });
  $('note-close').addEventListener('click', () => {
    $('note').hidden = true;
    drawStage();
  });
  const show = $('show');
  show.addEventListener('click', onShowClick);
  show.addEventListener('contextmenu', onShowMenu);
  $('presenter').addEventListener('click', onPresenterClick);
  document.addEventListener('keydown', onKey);
  wireStageCompositions(typeComposed);
  document.addEventListener('selectionchange', () => {
    if (state.editing && editorEl()) refresh();
  });
  addEventListener('focus', () => {
    if (!state.editing && (!document.activeElement || document.activeElement === document.body)) focusStage();
  });
  let depth = 0;
  const drop = $('drop');
  const files = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  addEventListener('dragenter', (e) => {
    if (!files(e)) return;
    e.preventDefault();
    depth++;
    drop.hidden = false;
  });
  addEventListener('dragover', (e) => {
    if (files(e)) e.preventDefault();
  });
  addEventListener('dragleave', (e) => {
    if (!files(e)) return;
    depth--;
    if (depth <= 0) {
      depth = 0;
      drop.hidden = true;
    }
  });
  addEventListener('drop', (e) => {
    e.preventDefault();
    depth = 0;
    drop.hidden = true;
    const f = e.dataTransfer?.files?.[0];
    if (f && !(state.editing && e.target instanceof Node && $('slide').contains(e.target))) void dropFile(f);
  });
  new ResizeObserver(onResize).observe($('app'));
}

export async function start(): Promise<void> {
  Object.assign(hooks, { drawStage, drawMarks, shapeEl, drawThumbs, syncNotes, refresh, refreshTools, reportState });
  wire();
  const look: Look = await askReady(() => host.call('ready', {}));
  applyLook(look);
  buildToolbar();
  await newDeck();
  await openGiven(look, openPath, toast, retellState);
  focusStage();
  document.documentElement.dataset.ready = '1';
}
