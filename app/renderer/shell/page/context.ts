// The navigation shell's state and the helpers its parts share: the rail, the side bar and its
// catalog, the title bar's history buttons, the landing and the sections.
import { outlineElement } from '../../page/elements.js';
import { elementMaker } from '../../page/elements.js';
import type { PageWindow } from '../../base/plain-records.js';

export type Section = 'home' | 'scheduled' | 'settings' | 'companion' | 'person';

export interface HistoryEntry {
  section: Section;
  id: string | null;
  companion?: string;
  person?: string;
}

export interface Shell {
  win: PageWindow;
  doc: Document;
  ws: Record<string, any>;
  section: Section;
  preview: 'home' | 'scheduled';
  pinned: boolean;
  hover: boolean;
  settingsSection: string;
  navigation: HistoryEntry[];
  navigationIndex: number;
  restoring: boolean;
  modals: number;
  symbol(name: string): SVGSVGElement;
  control(name: string, label: string, handler: (e: MouseEvent) => void): HTMLButtonElement;
  make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K];
  storage(): Storage | null;
  [part: string]: any;
}

export const SIDEBAR_KEY = 'torva.desktop.sidebar';
export const CONTRAST_KEY = 'torva.desktop.contrast';

/**
 * The shell's own outlines, for names the client's symbol table lacks; a name neither holds is the
 * window's icon of that name.
 */
export const SHELL_OUTLINES: Readonly<Record<string, string>> = Object.freeze({
  home: 'M4 11 12 4l8 7M6 9.5V20h4v-5h4v5h4V9.5',
  clock: 'M12 4a8 8 0 1 1 0 16 8 8 0 0 1 0-16zM12 8v4l3 2',
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 20 20',
  profile: 'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM4.5 20a7.5 7.5 0 0 1 15 0',
  sidebar: 'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM9 5v14',
  offline: 'M5 6h14v9H5zM3 18h18M4 4l16 16',
  newchat: 'M12 20H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h6M16.5 3.5a2.1 2.1 0 0 1 3 3L12 14l-4 1 1-4z',
  pin: 'M9 4h6l-1 5 3 3H7l3-3zM12 12v8',
  chevron: 'M9 6l6 6-6 6',
  changes: 'M8 4v12M8 16l-3-3M8 16l3-3M16 20V8M16 8l-3 3M16 8l3 3',
  gear: 'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8',
});

/** The client's symbol table names a few things its own way. */
const CLIENT_NAME: Readonly<Record<string, string>> = Object.freeze({ clock: 'scheduled' });

export function makeShell(win: PageWindow, ws: Record<string, any>): Shell {
  const doc = win.document;
  const storage = () => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  const s = {
    win,
    doc,
    ws,
    section: 'home',
    preview: 'home',
    hover: false,
    settingsSection: 'general',
    pinned: storage()?.getItem(SIDEBAR_KEY) === 'true',
    navigation: [],
    navigationIndex: -1,
    restoring: false,
    modals: 0,
  } as unknown as Shell;
  s.storage = storage;
  s.make = elementMaker(doc);
  s.symbol = (name) => {
    const table = win.MAC_SYMBOL_PATHS && typeof win.MAC_SYMBOL_PATHS === 'object' ? win.MAC_SYMBOL_PATHS : {};
    const d = table[CLIENT_NAME[name] ?? name] ?? SHELL_OUTLINES[name];
    if (typeof d !== 'string') return ws.icon(name);
    return outlineElement(doc, d, 'dt-icon');
  };
  s.control = (name, label, handler) => {
    const b: HTMLButtonElement = ws.button(name, label, handler);
    b.replaceChildren(s.symbol(name));
    return b;
  };
  return s;
}

/** A row handed to the drawer: null is a line. */
export type MenuRow = null | [string, () => unknown, MenuRowOptions?];
export interface MenuRowOptions {
  disabled?: boolean;
  danger?: boolean;
  hint?: string;
  checked?: boolean;
  items?: MenuRow[];
}
