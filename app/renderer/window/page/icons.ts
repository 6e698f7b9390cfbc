// The window's icons: the web chat client's symbol of the same meaning when it has one, else the
// window's own outline, else the globe. All are outlines on a 24-unit square.
import { outlineElement } from '../../page/elements.js';

/** The client's symbol name for each icon name the window uses. */
export const SYMBOL_OF: Readonly<Record<string, string>> = Object.freeze({
  panel: 'sidebar',
  search: 'search',
  branch: 'branch',
  browser: 'globe',
  terminal: 'terminal',
  files: 'folder',
  folder: 'folder',
  changes: 'compare',
  sidechat: 'sidechat',
  chat: 'sidechat',
  page: 'doc',
  plus: 'plus',
  close: 'xmark',
  reload: 'retry',
  download: 'download',
  external: 'extlink',
  send: 'arrowup',
  copy: 'copy',
  check: 'check',
  mic: 'mic',
  edit: 'pencil',
  read: 'read',
  compare: 'compare',
  upload: 'upload',
  arrowne: 'arrowne',
  chevron: 'chevron',
  dots: 'dots',
});

/** The window's own outlines. */
export const OUTLINES: Readonly<Record<string, string>> = Object.freeze({
  video: 'M4 7h11v10H4zM15 10l5-3v10l-5-3',
  audio: 'M9 18V6l10-2v12M9 18a2 2 0 1 1-4 0 2 2 0 0 1 4 0zM19 16a2 2 0 1 1-4 0 2 2 0 0 1 4 0z',
  browser:
    'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z',
  terminal: 'M4 5h16v14H4zM7 9l3 3-3 3M12 15h5',
  files: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  changes: 'M8 4v12M8 16l-3-3M8 16l3-3M16 20V8M16 8l-3 3M16 8l3 3',
  sidechat: 'M5 5h14v10H10l-4 4v-4H5z',
  page: 'M7 3h7l4 4v14H7zM14 3v4h4',
  // One closed outline, so a translucent colour never darkens where the arms cross.
  plus: 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z',
  close: 'M6 6l12 12M18 6 6 18',
  back: 'M15 5l-7 7 7 7',
  forward: 'M9 5l7 7-7 7',
  reload: 'M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4',
  download: 'M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19h14',
  expand: 'M14 4h6v6M20 4l-7 7M10 20H4v-6M4 20l7-7',
  collapse: 'M20 10h-6V4M14 10l7-7M4 14h6v6M10 14l-7 7',
  panel: 'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM15 5v14',
  split: 'M4 5h16v14H4zM12 5v14',
  folder: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  external: 'M14 5h5v5M19 5l-8 8M17 14v5H5V7h5',
  send: 'M12 19V5M6 11l6-6 6 6',
  stop: 'M7 7h10v10H7z',
  chat: 'M5 5h14v10H10l-4 4v-4H5z',
  copy: 'M9 9h10v10H9zM5 15V5h10',
  check: 'M5 12.5 10 17l9-10',
  shield: 'M12 3l7 3v5c0 4.5-3 8.2-7 10-4-1.8-7-5.5-7-10V6zM9.5 12h5v4h-5zM10.5 12v-1.5a1.5 1.5 0 0 1 3 0V12',
  sheet: 'M4 5h16v14H4zM4 9h16M9 5v14',
  document: 'M7 3h7l4 4v14H7zM14 3v4h4M9.5 12h6M9.5 16h6',
  slides: 'M8 8h12v9H8zM5 5h12v1M5 5v9h1',
  preview:
    'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12zM12 9.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z',
  picture: 'M4 5h16v14H4zM4 16l5-5 4 4 2-2 5 5M15.5 8.5h.01',
  pdf: 'M7 3h7l4 4v14H7zM14 3v4h4M9 15h6',
  artifact: 'M8 8l-4 4 4 4M16 8l4 4-4 4M13.5 6l-3 12',
  mic: 'M12 4a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V7a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v3',
  link: 'M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1',
  newtask: 'M12 20H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h6M16.5 3.5a2.1 2.1 0 0 1 3 3L12 14l-4 1 1-4z',
  minimize: 'M6 12h12',
  maximize: 'M6.5 6.5h11v11h-11z',
  play: 'M8 5.5v13l10-6.5z',
  chevdown: 'M7 10l5 5 5-5',
  dots: 'M6 12h.01M12 12h.01M18 12h.01',
  trash: 'M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12',
  queued: 'M5 7h10M5 12h10M5 17h6M17 14v6M14 17h6',
  grip: 'M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01',
  arrowdown: 'M12 5v14M6 13l6 6 6-6',
  pencil: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
});

/** The outline of an icon name: the client's symbol, then the window's own, then the globe. */
export function outlineOf(name: string, symbols: unknown): string {
  const table = symbols && typeof symbols === 'object' ? (symbols as Record<string, unknown>) : {};
  if (name !== 'plus') {
    const fromClient = table[SYMBOL_OF[name] ?? name];
    if (typeof fromClient === 'string' && fromClient) return fromClient;
  }
  return OUTLINES[name] ?? OUTLINES.browser;
}

export function iconElement(doc: Document, name: string, symbols: unknown): SVGSVGElement {
  return outlineElement(doc, outlineOf(name, symbols), name === 'plus' ? 'dt-icon dt-icon-fill' : 'dt-icon');
}
