// Start-up: listeners first, all at once; then the host's `ready`, the look, a new workbook, the
// tab's file, the first status, the keyboard to the grid, and the ready mark.
import { state, sheet, view, host, $, localeOf } from './state.js';
import { size } from './geometry.js';
import { draw, renderWith } from './draw.js';
import { render } from './render.js';
import { readColors } from './text.js';
import { onWheel, bindScrollbars, reveal } from './scroll.js';
import { onInput, barFocused, focusGrid, refreshEntry, commitEdit } from './editing.js';
import { onKey, onNameKey } from './keys.js';
import { bindMouse } from './mouse.js';
import { addSheet, refreshStatus, refreshTabs } from './foot.js';
import { copy, paste, clipText } from './commands.js';
import { menuHooks } from './menu.js';
import { toast } from './notices.js';
import { applyLook, newBook, openPath, report, bindDrop, save } from './files.js';
import { makeOffice } from './office.js';
import { buildToolbar, refreshTools } from './toolbar.js';
import { bindFind, openFind } from './find.js';
import { refreshSuggest, hideSuggest } from './suggest.js';
import { extra, views } from './hooks.js';
import { conditionalMenu } from './marks.js';
import { insertChart, insertPicture, pickChart, pickPicture } from './charts.js';
import { exportPdf, printSheet } from './pdf.js';
import { objectMenu, editChartTitle } from './chart-menu.js';
import { askReady, openGiven } from '../../page-ready.js';

/** A chart or picture of the sheet in front as a stop of F6, with the cell its top left lies in. */
interface Picked {
  kind: 'chart' | 'picture';
  id: number;
  at: { row: number; col: number };
}

function bind(): void {
  const grid = $('grid');
  const editor = $<HTMLTextAreaElement>('editor');
  const bar = $<HTMLInputElement>('bar');
  const namebox = $<HTMLInputElement>('namebox');
  renderWith(render);
  Object.assign(views, {
    refreshEntry,
    refreshStatus,
    refreshTabs,
    refreshTools,
    refreshSuggest,
    hideSuggest,
    objectMenu,
    editChartTitle,
  });
  menuHooks.focusGrid = () => {
    if (!state.editing) focusGrid();
  };
  new ResizeObserver(() => {
    size.known = false;
    draw();
  }).observe(grid);
  window.addEventListener('resize', () => {
    size.known = false;
    draw();
  });
  grid.addEventListener('wheel', onWheel, { passive: false });
  // An upright wheel over the sheet tabs moves them across, so the tabs cut off at the end come into reach.
  const tabs = $('tabs');
  tabs.addEventListener(
    'wheel',
    (e) => {
      if (e.deltaX !== 0 || e.deltaY === 0 || tabs.scrollWidth <= tabs.clientWidth) return;
      e.preventDefault();
      tabs.scrollLeft += e.deltaY * (e.deltaMode === WheelEvent.DOM_DELTA_LINE ? 20 : 1);
    },
    { passive: false },
  );
  editor.addEventListener('keydown', onKey);
  editor.addEventListener('input', () => onInput('cell'));
  editor.addEventListener('focus', () => {
    if (state.editing) state.editing.from = 'cell';
  });
  bar.addEventListener('keydown', onKey);
  bar.addEventListener('input', () => onInput('bar'));
  bar.addEventListener('focus', barFocused);
  namebox.addEventListener('keydown', onNameKey);
  namebox.addEventListener('focus', () => namebox.select());
  $('note-close').addEventListener('click', () => {
    $('note').hidden = true;
    size.known = false;
    draw();
    focusGrid();
  });
  $('add-sheet').addEventListener('click', addSheet);
  buildToolbar();
  bindFind();
  extra.openFind = openFind;
  extra.conditionalMenu = conditionalMenu;
  extra.insertChart = insertChart;
  extra.insertPicture = insertPicture;
  extra.exportPdf = async () => {
    try {
      await exportPdf();
    } catch {
      /* said in the toast */
    }
  };
  extra.print = () => printSheet();
  // The caret moved by keys or the pointer: what the suggestion box offers follows it.
  for (const field of [editor, bar]) {
    field.addEventListener('keyup', (e: Event) => {
      if (state.editing && ['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes((e as KeyboardEvent).key))
        refreshSuggest();
    });
    field.addEventListener('mouseup', () => {
      if (state.editing) refreshSuggest();
    });
  }
  window.addEventListener('focus', () => {
    if (!state.editing) focusGrid();
  });
  // Saving from anywhere on the page, the find box and the tab names too.
  window.addEventListener('keydown', (e) => {
    if (
      (e.ctrlKey || e.metaKey) &&
      !e.altKey &&
      e.key.toLowerCase() === 's' &&
      e.target !== editor &&
      e.target !== bar
    ) {
      e.preventDefault();
      void save(e.shiftKey);
    }
  });
  // F6 walks the parts of the page, and the charts and pictures of the sheet in front between the
  // grid and the tabs, so every control and object is in reach without a pointer. It is heard before
  // the page's fields, since the name box keeps every other key to itself.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'F6') return;
      e.preventDefault();
      const s = state.book ? sheet() : null;
      const objects: Picked[] = s
        ? [
            ...s.charts.map((c) => ({ kind: 'chart' as const, id: c.id, at: c.anchor.from })),
            ...s.pictures.map((p) => ({ kind: 'picture' as const, id: p.id, at: p.anchor.from })),
          ]
        : [];
      const parts = [
        $('toolbar').querySelector<HTMLElement>('button'),
        namebox,
        editor,
        ...objects,
        $('tabs').querySelector<HTMLElement>('[aria-selected="true"]') ?? $('add-sheet'),
      ].filter((x): x is HTMLElement | Picked => !!x);
      const focused = document.activeElement;
      const picked = objects.find((o) => (o.kind === 'chart' ? state.chart : state.picture) === o.id);
      const at =
        focused === editor && picked
          ? parts.indexOf(picked)
          : parts.findIndex((p) => p instanceof HTMLElement && (p === focused || p.contains(focused)));
      const next = parts[((at < 0 ? (e.shiftKey ? 0 : -1) : at) + (e.shiftKey ? -1 : 1) + parts.length) % parts.length];
      if (next instanceof HTMLElement) {
        pickChart(null);
        pickPicture(null);
        if (next === editor) focusGrid();
        else next.focus();
        return;
      }
      if (state.editing && !commitEdit()) return;
      reveal(next.at.row, next.at.col);
      if (next.kind === 'chart') {
        state.picture = null;
        pickChart(next.id);
      } else pickPicture(next.id);
    },
    true,
  );
  // The application's own Copy, Cut and Paste reach the page as these events, without a key.
  const clipboardCommand = (e: ClipboardEvent, run: () => void) => {
    if (state.editing || e.target !== editor) return;
    e.preventDefault();
    run();
  };
  const handOver = (e: ClipboardEvent) => {
    const t = clipText();
    if (t !== null) e.clipboardData?.setData('text/plain', t);
  };
  document.addEventListener('copy', (e) =>
    clipboardCommand(e, () => {
      void copy(false);
      handOver(e);
    }),
  );
  document.addEventListener('cut', (e) =>
    clipboardCommand(e, () => {
      void copy(true);
      handOver(e);
    }),
  );
  document.addEventListener('paste', (e) =>
    clipboardCommand(e, () => {
      void paste('all', e.clipboardData?.getData('text/plain') ?? '');
    }),
  );
  // Another screen, another pixel ratio: the canvas is sized and the kept texts measured again.
  const watchRatio = () => {
    matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`).addEventListener(
      'change',
      () => {
        draw();
        watchRatio();
      },
      { once: true },
    );
  };
  watchRatio();
  bindScrollbars();
  bindMouse();
  bindDrop();
}

export async function start(): Promise<void> {
  state.locale = localeOf(navigator.language || 'en-US');
  bind();
  (window as unknown as { torvaOffice: unknown }).torvaOffice = makeOffice();
  const ready = await askReady(() => host.call('ready'));
  try {
    applyLook(ready);
  } catch {
    /* a look of the wrong shape changes nothing */
  }
  if (typeof ready.author === 'string') state.author = ready.author;
  readColors();
  newBook();
  await openGiven(ready, openPath, toast);
  view.starting = false;
  report();
  refreshTools();
  focusGrid();
  document.documentElement.dataset.ready = '1';
}
