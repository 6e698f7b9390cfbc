// What the main process hears of the person's own input in an application window's page before
// the page's handlers run: the Alt key (alone, or held with another key), the browser's own Ctrl
// keys, and mouse presses. The Alt keys open or cancel the application menu's Alt tap; the Ctrl
// keys that a browser takes for itself (open a file, quit, switch to a tab by its number, zoom
// the page) and F11 (the engine's own full screen, with its bubble) have no browser behind an
// application window: the page keeps its default from the engine and the keys are told as the
// window's, for the application's own menu. Everything is
// heard in the bridge's isolated world, where page script cannot reach the binding, and only from
// trusted events: a page that makes up a key event runs nothing. Keys typed into a view drawn in
// the window reach that view's page with their own gate and are not told here a second time. Ctrl
// with the wheel zooms nothing of the engine's, the keys a browser answers by itself (print,
// reload, history, its developer tools…) do nothing either, and a right click opens no menu of the
// engine's.
import type { InputKey } from './shell.js';

/** The browser's own keys, held with Ctrl alone (Shift allowed for the plus sign). */
export const BROWSER_CTRL_KEYS: readonly string[] = Object.freeze([
  'o',
  'q',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '+',
  '=',
  '-',
  '0',
]);

/**
 * The keys a browser acts on by itself with no page of its own to answer them: find, print, save the
 * page, history, downloads, bookmarks, reload, reopening a closed page (which would bring back a
 * window of the engine's own over the application), closing the page (which would close the
 * window, and with the main one the whole application), the page's source, its developer tools and
 * its settings. An application window is no browser: the page keeps them from the engine, and its own
 * handlers (the panel's find bar, the tools' keys) still hear them. Modifiers come in this order.
 */
export const ENGINE_KEYS: readonly string[] = Object.freeze([
  'Control+D',
  'Control+F',
  'Control+G',
  'Control+H',
  'Control+J',
  'Control+P',
  'Control+R',
  'Control+S',
  'Control+U',
  'Control+W',
  'Control+Shift+B',
  'Control+Shift+C',
  'Control+Shift+Delete',
  'Control+Shift+G',
  'Control+Shift+I',
  'Control+Shift+J',
  'Control+Shift+O',
  'Control+Shift+R',
  'Control+Shift+T',
  'Control+Shift+W',
  'Control+F5',
  'Shift+F5',
  'F3',
  'Shift+F3',
  'F5',
  'F12',
  'Alt+ArrowLeft',
  'Alt+ArrowRight',
  'Alt+Home',
]);

export const WINDOW_INPUT_SCRIPT = `(() => {
  const send = globalThis.__torvaSend;
  if (typeof send !== 'function' || window.top !== window) return;
  const post = (m) => send(JSON.stringify({ ...m, kind: 'page-input', top: true }));
  const fromView = (e) => !!e.target && e.target.localName === 'torva-views';
  const browserKeys = new Set(${JSON.stringify(BROWSER_CTRL_KEYS)});
  const browserKey = (e) =>
    (e.ctrlKey && !e.altKey && !e.metaKey && (!e.shiftKey || e.key === '+') && browserKeys.has(e.key.toLowerCase())) ||
    (e.key === 'F11' && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey);
  const engineKeys = new Set(${JSON.stringify(ENGINE_KEYS.map((k) => k.toLowerCase()))});
  const chord = (e) =>
    [e.ctrlKey && 'control', e.altKey && 'alt', e.shiftKey && 'shift', e.key.toLowerCase()].filter(Boolean).join('+');
  const key = (type) => (e) => {
    if (!e.isTrusted || fromView(e)) return;
    if (!e.metaKey && engineKeys.has(chord(e))) e.preventDefault();
    const ours = browserKey(e);
    if (!ours && e.key !== 'Alt' && !e.altKey) return;
    if (ours) e.preventDefault();
    post({ input: 'key', type, key: e.key, code: e.code, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey, repeat: e.repeat });
  };
  window.addEventListener('keydown', key('keyDown'), true);
  window.addEventListener('keyup', key('keyUp'), true);
  window.addEventListener('mousedown', (e) => { if (e.isTrusted) post({ input: 'press', button: e.button }); }, true);
  // Ctrl with the wheel would zoom the engine's own page (with its bubble over the title bar): the
  // interface zoom is the application's.
  window.addEventListener('wheel', (e) => { if (e.isTrusted && e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  // The engine's own context menu (back, reload, print, the page's source, its developer tools) is
  // a browser's: an application window shows only the menus its page draws, whose handlers still
  // hear the press.
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
})();`;

export type WindowInput = { input: 'key'; key: InputKey } | { input: 'press' };

/** The input a window's page told, held to its types; null for anything else. */
export function windowInput(raw: Record<string, unknown>): WindowInput | null {
  if (raw.input === 'press') return { input: 'press' };
  if (raw.input !== 'key' || (raw.type !== 'keyDown' && raw.type !== 'keyUp')) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 32) : '');
  return {
    input: 'key',
    key: {
      type: raw.type,
      key: text(raw.key),
      code: text(raw.code),
      control: raw.control === true,
      alt: raw.alt === true,
      shift: raw.shift === true,
      meta: raw.meta === true,
      isAutoRepeat: raw.repeat === true,
    },
  };
}
