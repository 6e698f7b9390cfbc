// A Terminal tab: a view of the page attached to the tab's shell, which runs in the main process
// and keeps running while the tab is away; the output kept meanwhile is written first on return.
import type { Desktop } from '../../window/page/context.js';
import type { KeptTerminal, TerminalView } from './panel-parts.js';
import type { PanelTab } from '../panel-records.js';
import { TerminalFit } from './terminal-fit.js';
import { frameSoon } from '../../page/frame-soon.js';
import { CELL_WIDTHS } from './terminal-widths.js';

const VIEW_SCRIPT = '/desktop/xterm/xterm.js';
const VIEW_SHEET = '/desktop/xterm/xterm.css';

/** The main process's answer to `terminal-start`. */
interface TerminalStart {
  folder?: unknown;
  buffer?: unknown;
}

/**
 * The sixteen colours programs name, deep enough to read on a light ground: the view's own are made
 * for a dark one, where yellow, white and the bright colours vanish on white.
 */
const LIGHT_COLOURS = Object.freeze({
  black: '#1f1f1f',
  red: '#c4262e',
  green: '#19803a',
  yellow: '#8c6a00',
  blue: '#1f5fcc',
  magenta: '#a2379e',
  cyan: '#0b7886',
  white: '#6e6e6e',
  brightBlack: '#575757',
  brightRed: '#de3b3b',
  brightGreen: '#2a9a48',
  brightYellow: '#a07c00',
  brightBlue: '#3b78e6',
  brightMagenta: '#b94cb5',
  brightCyan: '#128f9c',
  brightWhite: '#8a8a8a',
});

/**
 * Ctrl+V, and Ctrl+C over a selection, are the engine's paste and copy, as the window's Edit menu
 * says; the view would otherwise send them to the shell as control characters. Ctrl+C with nothing
 * selected stays the shell's interrupt. Ctrl+Shift+V pastes as well, and Ctrl+Shift+C over a
 * selection copies, as in the system's own terminal.
 */
function leftToEngine(e: KeyboardEvent, selected: boolean): boolean {
  if (e.type !== 'keydown' || !e.ctrlKey || e.altKey || e.metaKey) return false;
  const key = e.key.toLowerCase();
  return key === 'v' || (key === 'c' && selected);
}

/**
 * Control characters of pasted text, tab and line ends aside. A program that marks pasted text
 * keeps it from running until Enter; an escape on the clipboard (which any page can write) would
 * end that mark early and have the rest run as if typed.
 */
const PASTED_CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/g;
const pastable = (text: string): string => text.replace(PASTED_CONTROLS, '');

/**
 * How many of the stretches heard while a start was under way its answer already holds: the kept
 * text ends with the last stretch the main process had sent when it answered. The rest came later.
 */
export function heldInReplay(buffer: string, heard: readonly string[]): number {
  let joined = '';
  let held = 0;
  for (let i = 0; i < heard.length; i++) {
    joined += heard[i];
    if (buffer.endsWith(joined.length > buffer.length ? joined.slice(-buffer.length) : joined)) held = i + 1;
  }
  return held;
}

/** The engine copies on Ctrl+C alone; Ctrl+Shift+C has to ask it. */
const asksForCopy = (e: KeyboardEvent): boolean => e.shiftKey && e.key.toLowerCase() === 'c';

export function installTerminal(d: Desktop): void {
  const { doc, win } = d;
  let loading: Promise<void> | null = null;
  let view: TerminalView | null = null;
  let fit: TerminalFit | null = null;
  let shownId: string | null = null;
  let sent = '';
  // Output of the tab on screen heard while its start is under way; null once it has answered.
  let heard: string[] | null = null;
  // By tab, the folder its shell runs in, as the main process answered the last start.
  const folders = new Map<string, string>();
  d.terminalFolder = (id: string) => folders.get(id) ?? '';

  const load = (src: string) =>
    new Promise<void>((resolve, reject) => {
      const s = doc.createElement('script');
      s.src = src;
      s.onload = () => resolve();
      s.onerror = () => reject(new Error('The terminal couldn’t be loaded.'));
      doc.head.append(s);
    });
  d.terminalScripts = () => {
    if (!loading) {
      loading = (async () => {
        if (typeof win.Terminal !== 'function') await load(VIEW_SCRIPT);
        const link = doc.createElement('link');
        link.rel = 'stylesheet';
        link.href = VIEW_SHEET;
        doc.head.append(link);
      })();
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };

  /** The panel holds no terminal view any more: the next one is made afresh for the tab it shows. */
  const noView = () => {
    view = null;
    fit = null;
    shownId = null;
    sent = '';
    heard = null;
  };

  d.letTerminalGo = () => {
    try {
      view?.dispose();
    } catch {
      /* already gone */
    }
    noView();
  };

  const colour = (name: string, fallback: string) =>
    win.getComputedStyle(doc.documentElement).getPropertyValue(name).trim() || fallback;
  const palette = () => ({
    background: colour('--bg', '#ffffff'),
    foreground: colour('--text', '#1f1f1f'),
    cursor: colour('--text', '#1f1f1f'),
    cursorAccent: colour('--bg', '#ffffff'),
    selectionBackground: 'rgba(58,109,240,0.3)',
    ...(doc.documentElement.dataset.theme === 'dark' ? {} : LIGHT_COLOURS),
  });
  // Every terminal still on screen, the shown one and those kept beside their panes, takes the
  // window's colours again when the mode or the palette changes; each remembers its own colours,
  // since one opened after a change already has them and one away may have missed one.
  const painted = new Map<TerminalView & { options?: Record<string, unknown> }, string>();
  const paint = () => {
    const colours = palette();
    const key = JSON.stringify(colours);
    for (const [term, had] of painted) {
      if (had === key || !term.options) continue;
      painted.set(term, key);
      term.options.theme = colours;
    }
  };
  new win.MutationObserver(paint).observe(doc.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme', 'style'],
  });

  d.renderTerminal = async (content: HTMLElement, tab: PanelTab) => {
    try {
      await d.terminalScripts();
      if (!content.isConnected || d.data.selected !== tab.id) return;
      const Terminal = win.Terminal as new (o: Record<string, unknown>) => TerminalView;
      const box = d.make('div', 'dt-terminal');
      content.append(box);
      const colours = palette();
      const term = new Terminal({
        fontFamily: 'Consolas, monospace',
        fontSize: 13,
        cursorBlink: true,
        scrollback: 5000,
        theme: colours,
        // The character widths are registered through the view's newer interface.
        allowProposedApi: true,
      });
      if (term.unicode) {
        term.unicode.register(CELL_WIDTHS);
        term.unicode.activeVersion = CELL_WIDTHS.version;
      }
      const f = new TerminalFit();
      term.loadAddon(f);
      term.open(box);
      painted.set(term, JSON.stringify(colours));
      // Whoever ends the view, this panel or a pane that kept it, it is painted no more.
      const end = term.dispose.bind(term);
      term.dispose = () => {
        painted.delete(term);
        end();
      };
      term.attachCustomKeyEventHandler((e) => {
        if (!leftToEngine(e, term.hasSelection())) return true;
        if (asksForCopy(e)) {
          e.preventDefault();
          doc.execCommand('copy');
        }
        return false;
      });
      // A copy lets the selection go, as the system's terminals do: the next Ctrl+C then stops the
      // program that runs instead of copying the same words again. The view wrote the clipboard
      // from its own element before the event came up to its box.
      box.addEventListener('copy', () => term.clearSelection());
      // Caught on the way down, before the view pastes the text as it is.
      box.addEventListener(
        'paste',
        (e) => {
          const text = e.clipboardData?.getData('text/plain') ?? '';
          if (!term.modes?.bracketedPasteMode || pastable(text) === text) return;
          e.preventDefault();
          e.stopPropagation();
          term.paste(pastable(text));
        },
        true,
      );
      f.fit();
      d.letTerminalGo();
      view = term;
      fit = f;
      shownId = tab.id;
      // What the program printed before is drawn again from the kept text, which holds the
      // questions it asked then (the terminal's kind, the cursor's place, the colours); the view
      // answers them as it reads, and those answers are no input for the shell of now.
      let replaying = false;
      term.onData((data) => {
        if (replaying) return;
        d.bridge.call('terminal-write', { id: tab.id, data }).catch(() => undefined);
      });
      sent = `${term.cols}x${term.rows}`;
      // The answer brings what the shell printed so far, so what is heard before it comes waits:
      // written at once it would show twice, and ahead of the output that came before it.
      const waiting: string[] = [];
      heard = waiting;
      let answer: TerminalStart | null;
      try {
        answer = await d.call('terminal-start', { id: tab.id, cols: term.cols, rows: term.rows });
      } finally {
        if (heard === waiting) heard = null;
      }
      if (view !== term) return;
      if (answer && typeof answer.folder === 'string' && answer.folder) {
        folders.set(tab.id, answer.folder);
        d.terminalHead?.(tab);
      }
      if (answer && typeof answer.buffer === 'string' && answer.buffer) {
        replaying = true;
        term.write(answer.buffer, () => {
          replaying = false;
        });
        waiting.splice(0, heldInReplay(answer.buffer, waiting));
        // A shell that ran on while its tab was away still has the size of its last view.
        sent = '';
        d.fitTerminal();
      }
      for (const data of waiting) term.write(data);
      term.focus();
    } catch (error) {
      if (!content.isConnected || d.data.selected !== tab.id) return;
      d.letTerminalGo();
      const note = d.make('div', 'dt-empty dt-failure');
      note.append(d.icon('terminal'), d.make('div', 'dt-empty-title', d.plainError(error)));
      note.setAttribute('role', 'alert');
      content.replaceChildren(note);
    }
  };

  // A panel kept beside its pane takes its terminal along, still attached, and gives it back.
  d.takeTerminal = () => {
    const taken = view ? { view, fit, id: shownId } : null;
    noView();
    return taken;
  };
  d.giveTerminal = (kept: KeptTerminal) => {
    d.letTerminalGo();
    view = kept.view;
    fit = kept.fit;
    shownId = kept.id;
    sent = `${kept.view.cols}x${kept.view.rows}`;
  };

  /**
   * The Edit menu's Select All where the keyboard was in the terminal on screen: the engine would
   * select the view's empty input field, so it takes the view's own words (scrollback and screen),
   * which the menu's Copy then copies, as in the system's terminals. False elsewhere.
   */
  d.selectTerminalText = (from: Element | null): boolean => {
    if (!view || !from || !view.element?.contains(from)) return false;
    view.selectAll();
    return true;
  };

  d.terminalOutput = (id: unknown, data: unknown) => {
    if (!view || id !== shownId || typeof data !== 'string') return;
    if (heard) heard.push(data);
    else view.write(data);
  };

  /** Each measuring frame fits the view; the shell hears of a size only when it changed. */
  d.fitTerminal = () => {
    if (!view || !fit || !shownId) return;
    fit.fit();
    const size = `${view.cols}x${view.rows}`;
    if (size === sent) return;
    sent = size;
    d.bridge.call('terminal-resize', { id: shownId, cols: view.cols, rows: view.rows }).catch(() => undefined);
  };
}

/** Fits the terminal on screen at most once per frame while the content area changes size. */
export function watchTerminalSize(d: Desktop): void {
  const { win } = d;
  const frame = frameSoon(win, () => d.fitTerminal?.());
  if (typeof win.ResizeObserver === 'function') new win.ResizeObserver(frame).observe(d.panelContent);
  win.addEventListener('resize', frame);
}
