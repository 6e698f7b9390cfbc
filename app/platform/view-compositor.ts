// Embedded views drawn into their window. Each view's page stays a top-level page of its own
// session (a website never becomes a frame of an application page); what it paints reaches the
// window as a screencast, drawn on a canvas at the view's bounds inside a closed shadow root that
// the bridge's isolated world owns, and the person's pointer, wheel, keys, text and composition on
// that canvas go back to the view's page through the engine's input events. This works the same on
// every desktop, including those that never let a program place one window over another, and
// without a display at all.
import type { CDPSession } from 'playwright-core';
import type { Bounds } from './shell.js';

// Runs in the bridge's isolated world of a window's page.
export const COMPOSITOR_SCRIPT = `(() => {
  const send = globalThis.__torvaSend;
  if (typeof send !== 'function' || window.top !== window) return;
  const views = new Map();
  let host = null, root = null, typing = null, focused = null;
  const post = (m) => send(JSON.stringify({ ...m, kind: 'view-input', top: true }));
  const ensure = () => {
    if (host && host.isConnected) return;
    host = document.createElement('torva-views');
    host.style.cssText = 'all: initial; position: fixed; inset: auto; left: 0; top: 0; width: 0; height: 0; margin: 0; padding: 0; border: 0; background: transparent; overflow: visible; z-index: 2147483647; display: block;';
    root = host.attachShadow({ mode: 'closed' });
    typing = document.createElement('textarea');
    typing.setAttribute('aria-hidden', 'true');
    typing.style.cssText = 'position: absolute; opacity: 0; width: 1px; height: 1px; padding: 0; border: 0; resize: none; pointer-events: none;';
    root.appendChild(typing);
    const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    const key = (type) => (e) => {
      if (focused === null) return;
      e.stopPropagation();
      if (e.isComposing || e.key === 'Process' || e.keyCode === 229) return;
      e.preventDefault();
      const text = type === 'keyDown' && e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey ? e.key : '';
      post({ id: focused, input: 'key', type: type === 'keyDown' && !text ? 'rawKeyDown' : type, key: e.key, code: e.code, text, keyCode: e.keyCode, modifiers: modifiers(e), repeat: e.repeat, location: e.location });
    };
    typing.addEventListener('keydown', key('keyDown'));
    typing.addEventListener('keyup', key('keyUp'));
    typing.addEventListener('compositionupdate', (e) => { if (focused !== null) post({ id: focused, input: 'compose', text: e.data || '' }); });
    typing.addEventListener('compositionend', (e) => { if (focused !== null) post({ id: focused, input: 'text', text: e.data || '' }); typing.value = ''; });
    typing.addEventListener('input', (e) => { if (!e.isComposing && focused !== null && e.data && e.inputType === 'insertText') post({ id: focused, input: 'text', text: e.data }); if (!e.isComposing) typing.value = ''; });
    typing.addEventListener('blur', () => { focused = null; });
    (document.documentElement || document).appendChild(host);
    host.popover = 'manual';
  };
  // Views lie over everything the window's page draws, its modal dialogs included: the top layer, raised last.
  const raise = () => { try { if (host.matches(':popover-open')) host.hidePopover(); host.showPopover(); } catch {} };
  const zoom = () => parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
  const place = (v) => {
    // The page's own interface zoom must not scale the views: the bounds are window pixels.
    host.style.zoom = String(1 / zoom());
    const b = v.bounds;
    Object.assign(v.canvas.style, { left: b.x + 'px', top: b.y + 'px', width: b.width + 'px', height: b.height + 'px', zIndex: String(v.order) });
  };
  const point = (v, e) => {
    const r = v.canvas.getBoundingClientRect();
    return { x: (e.clientX - r.left) * (v.bounds.width / (r.width || 1)), y: (e.clientY - r.top) * (v.bounds.height / (r.height || 1)) };
  };
  const buttonName = (b) => ['left', 'middle', 'right', 'back', 'forward'][b] || 'none';
  const make = (id) => {
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'position: fixed; display: block; background: transparent;';
    const v = { id, canvas, bounds: { x: 0, y: 0, width: 0, height: 0 }, order: 0, busy: false, next: null, cursor: '' };
    const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    const mouse = (type) => (e) => {
      e.stopPropagation();
      if (type === 'mousePressed') { e.preventDefault(); focused = id; typing.style.left = canvas.style.left; typing.style.top = canvas.style.top; typing.focus({ preventScroll: true }); }
      const p = point(v, e);
      post({ id, input: 'mouse', type, x: p.x, y: p.y, button: type === 'mouseMoved' ? buttonName(e.buttons & 1 ? 0 : e.buttons & 4 ? 1 : e.buttons & 2 ? 2 : -1) : buttonName(e.button), buttons: e.buttons, clickCount: type === 'mouseMoved' ? 0 : Math.max(1, e.detail || 1), modifiers: mods(e) });
    };
    canvas.addEventListener('pointerdown', (e) => { canvas.setPointerCapture(e.pointerId); mouse('mousePressed')(e); });
    canvas.addEventListener('pointerup', mouse('mouseReleased'));
    canvas.addEventListener('pointermove', mouse('mouseMoved'));
    canvas.addEventListener('mousedown', (e) => { e.preventDefault(); e.stopPropagation(); });
    canvas.addEventListener('contextmenu', (e) => { e.preventDefault(); e.stopPropagation(); });
    canvas.addEventListener('wheel', (e) => {
      e.preventDefault(); e.stopPropagation();
      const p = point(v, e);
      const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? v.bounds.height : 1;
      post({ id, input: 'wheel', x: p.x, y: p.y, deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: mods(e) });
    }, { passive: false });
    return v;
  };
  const draw = async (v) => {
    if (v.busy || !v.next) return;
    v.busy = true;
    const bytes = v.next;
    v.next = null;
    try {
      const picture = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const ctx = v.canvas.getContext('2d');
      if (v.canvas.width !== picture.width || v.canvas.height !== picture.height) { v.canvas.width = picture.width; v.canvas.height = picture.height; }
      ctx.drawImage(picture, 0, 0);
      picture.close();
    } catch {}
    v.busy = false;
    if (v.next) draw(v);
  };
  globalThis.__torvaViews = {
    set(id, bounds, order) {
      ensure();
      let v = views.get(id);
      if (!v) { v = make(id); views.set(id, v); root.appendChild(v.canvas); }
      v.bounds = bounds;
      v.order = order;
      place(v);
      raise();
    },
    remove(id) {
      const v = views.get(id);
      if (!v) return;
      v.canvas.remove();
      views.delete(id);
      if (focused === id) { focused = null; typing.blur(); }
    },
    frame(id, data) {
      const v = views.get(id);
      if (!v) return;
      const raw = atob(data);
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      v.next = bytes;
      return draw(v);
    },
    cursor(id, shape) { const v = views.get(id); if (v) v.canvas.style.cursor = shape; },
    focus(id) { const v = views.get(id); if (!v) return; focused = id; typing.focus({ preventScroll: true }); },
  };
})();`;

/** What a window needs of a view to draw it. */
export interface DrawnView {
  readonly viewId: number;
  getBounds(): Bounds;
  /** The view page's own DevTools session, once its page exists. */
  session(): Promise<CDPSession>;
}

export interface CompositorHost {
  /** Runs an expression in the window page's bridge world; false when the world is not there yet. */
  inWorld(expression: string): Promise<boolean>;
  log(line: string): void;
}

interface Shown {
  view: DrawnView; order: number; cdp: CDPSession | null; stop: (() => void) | null;
  cursorAt: number; cursor: string; cursorPoint: [number, number]; cursorTimer: NodeJS.Timeout | null;
}

/** How often the cursor shape under the pointer is asked of a view's page. */
const CURSOR_MS = 100;
// The engine tells no one the cursor it would show, so the view's page is asked what lies under the pointer.
const CURSOR_PROBE = `((x, y) => {
  let e = document.elementFromPoint(x, y);
  if (!e) return 'default';
  const shape = getComputedStyle(e).cursor;
  if (shape && shape !== 'auto') return shape;
  for (; e; e = e.parentElement) {
    if (e.isContentEditable || (e.tagName === 'TEXTAREA') || (e.tagName === 'INPUT' && !/^(button|submit|reset|checkbox|radio|range|color|file|image)$/i.test(e.type))) return 'text';
  }
  const s = window.getSelection && document.caretRangeFromPoint && document.caretRangeFromPoint(x, y);
  return s && s.startContainer && s.startContainer.nodeType === 3 ? 'text' : 'default';
})`;
const MOUSE_TYPES = new Set(['mousePressed', 'mouseReleased', 'mouseMoved']);
const KEY_TYPES = new Set(['keyDown', 'rawKeyDown', 'keyUp']);
const BUTTONS = new Set(['left', 'middle', 'right', 'back', 'forward', 'none']);

/** Draws a window's views and forwards the person's input to them. */
export class WindowCompositor {
  private shown = new Map<number, Shown>();
  private order = 0;
  private drawnListeners = new Set<(viewId: number) => void>();
  constructor(private host: CompositorHost) {}

  /** Tells each frame drawn into the window (what the benchmarks measure). */
  onDrawn(fn: (viewId: number) => void): () => void {
    this.drawnListeners.add(fn);
    return () => this.drawnListeners.delete(fn);
  }

  async attach(view: DrawnView): Promise<void> {
    if (this.shown.has(view.viewId)) return;
    const entry: Shown = { view, order: ++this.order, cdp: null, stop: null, cursorAt: 0, cursor: '', cursorPoint: [0, 0], cursorTimer: null };
    this.shown.set(view.viewId, entry);
    await this.place(entry);
    const cdp = await view.session();
    if (this.shown.get(view.viewId) !== entry) return;
    entry.cdp = cdp;
    // Frames are taken at once (acknowledged on arrival) and drawn one at a time; a frame that
    // arrives while one is being drawn replaces any other waiting, so a slow window shows the
    // newest picture instead of falling behind.
    let drawing = false;
    let waiting: string | null = null;
    const draw = (data: string): void => {
      drawing = true;
      this.host.inWorld(`globalThis.__torvaViews && globalThis.__torvaViews.frame(${view.viewId}, ${JSON.stringify(data)})`)
        .then((drawn) => { if (drawn) for (const fn of this.drawnListeners) fn(view.viewId); }, () => false)
        .finally(() => {
          drawing = false;
          const next = waiting;
          waiting = null;
          if (next !== null && this.shown.get(view.viewId) === entry) draw(next);
        });
    };
    const onFrame = (frame: { data: string; sessionId: number }) => {
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      if (this.shown.get(view.viewId) !== entry) return;
      if (drawing) waiting = frame.data; else draw(frame.data);
    };
    cdp.on('Page.screencastFrame', onFrame);
    entry.stop = () => { cdp.off('Page.screencastFrame', onFrame); cdp.send('Page.stopScreencast').catch(() => undefined); };
    await this.start(entry);
  }

  private async start(entry: Shown): Promise<void> {
    const b = entry.view.getBounds();
    await entry.cdp?.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: Math.max(1, b.width), maxHeight: Math.max(1, b.height), everyNthFrame: 1 }).catch((e: Error) => this.host.log(`[views] the view could not be drawn: ${e.message}`));
  }

  detach(view: DrawnView): void {
    const entry = this.shown.get(view.viewId);
    if (!entry) return;
    this.shown.delete(view.viewId);
    entry.stop?.();
    if (entry.cursorTimer) clearTimeout(entry.cursorTimer);
    this.host.inWorld(`globalThis.__torvaViews && globalThis.__torvaViews.remove(${view.viewId})`).catch(() => undefined);
  }

  /** The view's bounds changed: the canvas moves at once, and the screencast follows the new size. */
  moved(view: DrawnView): void {
    const entry = this.shown.get(view.viewId);
    if (!entry) return;
    this.place(entry).catch(() => undefined);
    if (entry.cdp) entry.cdp.send('Page.stopScreencast').catch(() => undefined).then(() => this.start(entry));
  }

  /** The window's page loaded again: every view is placed again and sends a fresh frame. */
  redraw(): void {
    for (const entry of this.shown.values()) {
      this.place(entry).catch(() => undefined);
      if (entry.cdp) entry.cdp.send('Page.stopScreencast').catch(() => undefined).then(() => this.start(entry));
    }
  }

  private place(entry: Shown): Promise<boolean> {
    const b = entry.view.getBounds();
    return this.host.inWorld(`globalThis.__torvaViews && globalThis.__torvaViews.set(${entry.view.viewId}, ${JSON.stringify(b)}, ${entry.order})`);
  }

  /** Asks for the cursor at most every CURSOR_MS, and always for where the pointer came to rest. */
  private followCursor(entry: Shown, cdp: CDPSession, x: number, y: number): void {
    entry.cursorPoint = [x, y];
    if (entry.cursorTimer) return;
    const wait = Math.max(0, entry.cursorAt + CURSOR_MS - Date.now());
    entry.cursorTimer = setTimeout(() => {
      entry.cursorTimer = null;
      entry.cursorAt = Date.now();
      const [px, py] = entry.cursorPoint;
      this.probeCursor(entry, cdp, px, py);
    }, wait);
  }

  private probeCursor(entry: Shown, cdp: CDPSession, x: number, y: number): void {
    cdp.send('Runtime.evaluate', { expression: `${CURSOR_PROBE}(${x}, ${y})`, returnByValue: true }).then(({ result }) => {
      const shape = typeof result.value === 'string' && /^[a-z-]+$/.test(result.value) ? result.value : 'default';
      if (shape === entry.cursor || this.shown.get(entry.view.viewId) !== entry) return;
      entry.cursor = shape;
      this.host.inWorld(`globalThis.__torvaViews && globalThis.__torvaViews.cursor(${entry.view.viewId}, ${JSON.stringify(shape)})`).catch(() => undefined);
    }, () => undefined);
  }

  /** One input event from the window's canvas, checked and sent to the view's page. */
  input(m: Record<string, unknown>): void {
    const entry = this.shown.get(Number(m.id));
    const cdp = entry?.cdp;
    if (!entry || !cdp) return;
    const b = entry.view.getBounds();
    const num = (v: unknown, lo: number, hi: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(Math.max(v, lo), hi) : lo);
    const text = (v: unknown, limit: number) => (typeof v === 'string' ? v.slice(0, limit) : '');
    const modifiers = num(m.modifiers, 0, 15) | 0;
    const fail = () => undefined;
    switch (m.input) {
      case 'mouse': {
        if (!MOUSE_TYPES.has(String(m.type))) return;
        const button = BUTTONS.has(String(m.button)) ? String(m.button) : 'none';
        const x = num(m.x, 0, b.width);
        const y = num(m.y, 0, b.height);
        cdp.send('Input.dispatchMouseEvent', { type: m.type as 'mouseMoved', x, y, button: button as 'left', buttons: num(m.buttons, 0, 31) | 0, clickCount: num(m.clickCount, 0, 3) | 0, modifiers }).catch(fail);
        if (m.type === 'mouseMoved') this.followCursor(entry, cdp, x, y);
        return;
      }
      case 'wheel':
        cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: num(m.x, 0, b.width), y: num(m.y, 0, b.height), deltaX: num(m.deltaX, -1e5, 1e5), deltaY: num(m.deltaY, -1e5, 1e5), modifiers }).catch(fail);
        return;
      case 'key': {
        if (!KEY_TYPES.has(String(m.type))) return;
        const typed = text(m.text, 4);
        const code = num(m.keyCode, 0, 255) | 0;
        cdp.send('Input.dispatchKeyEvent', {
          type: m.type as 'keyDown', key: text(m.key, 32), code: text(m.code, 32), text: typed || undefined, unmodifiedText: typed || undefined,
          windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, modifiers, autoRepeat: m.repeat === true, location: num(m.location, 0, 3) | 0,
        }).catch(fail);
        return;
      }
      case 'compose': {
        const t = text(m.text, 1000);
        cdp.send('Input.imeSetComposition', { text: t, selectionStart: t.length, selectionEnd: t.length }).catch(fail);
        return;
      }
      case 'text':
        cdp.send('Input.insertText', { text: text(m.text, 10000) }).catch(fail);
        return;
      default:
    }
  }
}
