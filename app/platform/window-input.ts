// What the main process hears of the person's own input in an application window's page before
// the page's handlers run: the Alt key (alone, or held with another key) and mouse presses, which
// open or cancel the application menu's Alt tap. It is heard in the bridge's isolated world, where
// page script cannot reach the binding, and only from trusted events: a page that makes up a key
// event opens no menu. Keys typed into a view drawn in the window reach that view's page with
// their own gate and are not told here a second time.
import type { InputKey } from './shell.js';

export const WINDOW_INPUT_SCRIPT = `(() => {
  const send = globalThis.__torvaSend;
  if (typeof send !== 'function' || window.top !== window) return;
  const post = (m) => send(JSON.stringify({ ...m, kind: 'page-input', top: true }));
  const fromView = (e) => !!e.target && e.target.localName === 'torva-views';
  const key = (type) => (e) => {
    if (!e.isTrusted || fromView(e) || (e.key !== 'Alt' && !e.altKey)) return;
    post({ input: 'key', type, key: e.key, code: e.code, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey, repeat: e.repeat });
  };
  window.addEventListener('keydown', key('keyDown'), true);
  window.addEventListener('keyup', key('keyUp'), true);
  window.addEventListener('mousedown', (e) => { if (e.isTrusted) post({ input: 'press', button: e.button }); }, true);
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
