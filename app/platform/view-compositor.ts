// Embedded views drawn into their window. Each view's page stays a top-level page of its own
// session (a website never becomes a frame of an application page); what it paints reaches the
// window as a screencast, drawn on a canvas at the view's bounds inside a closed shadow root that
// the bridge's isolated world owns, and the person's pointer, wheel, keys, text and composition on
// that canvas go back to the view's page through the engine's input events. This works the same on
// every desktop, including those that never let a program place one window over another, and
// without a display at all.
import type { CDPSession } from 'playwright-core';
import type { Bounds, InputKey } from './shell.js';
import { SOCKET_TEXT, type FrameChannel } from './view-frames.js';

// Runs in the bridge's isolated world of a window's page.
export const COMPOSITOR_SCRIPT = `(() => {
  const send = globalThis.__torvaSend;
  if (typeof send !== 'function' || window.top !== window) return;
  const views = new Map();
  let host = null, root = null, typing = null, focused = null;
  // The pictures' socket of the main process (see connect below), which also takes the input while it
  // is open: a message through the engine's binding takes longer on its way. A long text goes by the
  // binding, as the socket takes short messages only.
  let socket = null;
  const post = (m) => {
    const text = JSON.stringify({ ...m, kind: 'view-input', top: true });
    if (socket && socket.readyState === 1 && text.length <= ${SOCKET_TEXT}) socket.send(text);
    else send(text);
  };
  const ensure = () => {
    if (host && host.isConnected) return;
    host = document.createElement('torva-views');
    host.style.cssText = 'all: initial; position: fixed; inset: auto; left: 0; top: 0; width: 0; height: 0; margin: 0; padding: 0; border: 0; background: transparent; overflow: visible; z-index: 2147483647; display: block;';
    // Only a holder: as a popover the engine would list it as a group without a name.
    host.setAttribute('role', 'none');
    root = host.attachShadow({ mode: 'closed' });
    typing = document.createElement('textarea');
    // Out of the tree while no view has the keys; once it has them the engine shows a focused field
    // whatever it says, so it then stands for that view's page and bears its name.
    typing.setAttribute('aria-hidden', 'true');
    typing.style.cssText = 'position: absolute; opacity: 0; width: 1px; height: 1px; padding: 0; border: 0; resize: none; pointer-events: none;';
    root.appendChild(typing);
    const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    // One printable character: the key's own text. A dead key, an unknown one, or a character the
    // system typed without a key of its own (key "\\u0000") brings its text with the input event
    // that follows: it is left to the field, and that text is what goes to the view.
    const printable = (k) => [...k].length === 1 && !/[\\u0000-\\u001f\\u007f]/.test(k);
    const leftToText = (e) => e.key === 'Dead' || e.key === 'Unidentified' || /^[\\u0000-\\u001f\\u007f]?$/.test(e.key);
    const key = (type) => (e) => {
      if (focused === null) return;
      e.stopPropagation();
      if (e.isComposing || e.key === 'Process' || e.keyCode === 229 || leftToText(e)) return;
      e.preventDefault();
      // Enter types a carriage return, as the engine's own keyboard does: without it a focused button,
      // a link or a form's field would take no Enter.
      const typed = e.key === 'Enter' ? '\\r' : printable(e.key) ? e.key : '';
      const text = type === 'keyDown' && !e.ctrlKey && !e.metaKey && !e.altKey ? typed : '';
      post({ id: focused, input: 'key', type: type === 'keyDown' && !text ? 'rawKeyDown' : type, key: e.key, code: e.code, text, keyCode: e.keyCode, modifiers: modifiers(e), repeat: e.repeat, location: e.location });
    };
    typing.addEventListener('keydown', key('keyDown'));
    typing.addEventListener('keyup', key('keyUp'));
    typing.addEventListener('compositionupdate', (e) => { if (focused !== null) post({ id: focused, input: 'compose', text: e.data || '' }); });
    typing.addEventListener('compositionend', (e) => { if (focused !== null) post({ id: focused, input: 'text', text: e.data || '' }); typing.value = ''; });
    typing.addEventListener('input', (e) => { if (!e.isComposing && focused !== null && e.data && e.inputType === 'insertText') post({ id: focused, input: 'text', text: e.data }); if (!e.isComposing) typing.value = ''; });
    typing.addEventListener('blur', () => { focused = null; typing.setAttribute('aria-hidden', 'true'); });
    (document.documentElement || document).appendChild(host);
    host.popover = 'manual';
  };
  // Views lie over everything the window's page draws, its modal dialogs included: the top layer, raised last.
  const raise = () => { try { if (host.matches(':popover-open')) host.hidePopover(); host.showPopover(); } catch {} };
  const zoom = () => parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
  const named = (v) => { if (v.name) typing.setAttribute('aria-label', v.name); else typing.removeAttribute('aria-label'); };
  // A view's picture is its page for whoever reads the window: an image bearing the page's name,
  // and out of the tree while there is none to give.
  const pictured = (v) => {
    if (v.name) { v.canvas.setAttribute('aria-label', v.name); v.canvas.removeAttribute('aria-hidden'); }
    else { v.canvas.removeAttribute('aria-label'); v.canvas.setAttribute('aria-hidden', 'true'); }
  };
  const takeKeys = (v) => { focused = v.id; named(v); typing.removeAttribute('aria-hidden'); typing.focus({ preventScroll: true }); };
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
    canvas.setAttribute('role', 'img');
    canvas.style.cssText = 'position: fixed; display: block; background: transparent;';
    const v = { id, canvas, bounds: { x: 0, y: 0, width: 0, height: 0 }, order: 0, name: '', busy: false, next: null, cursor: '', pixels: null, gone: false };
    const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    // A pointer event counts no clicks (its detail is 0), so presses of one button close together in
    // time and place count up here, as the engine counts them for a double or triple press.
    let last = { at: -1e9, x: 0, y: 0, button: -1, count: 0 };
    const pressCount = (e) => {
      const again = e.button === last.button && e.timeStamp - last.at < 500 && Math.abs(e.clientX - last.x) <= 4 && Math.abs(e.clientY - last.y) <= 4;
      last = { at: e.timeStamp, x: e.clientX, y: e.clientY, button: e.button, count: again ? Math.min(last.count + 1, 3) : 1 };
      return last.count;
    };
    const mouse = (type) => (e) => {
      e.stopPropagation();
      if (type === 'mousePressed') { e.preventDefault(); typing.style.left = canvas.style.left; typing.style.top = canvas.style.top; takeKeys(v); }
      const p = point(v, e);
      const clicks = type === 'mouseMoved' ? 0 : type === 'mousePressed' ? pressCount(e) : e.button === last.button ? last.count : 1;
      post({ id, input: 'mouse', type, x: p.x, y: p.y, button: type === 'mouseMoved' ? buttonName(e.buttons & 1 ? 0 : e.buttons & 4 ? 1 : e.buttons & 2 ? 2 : -1) : buttonName(e.button), buttons: e.buttons, clickCount: clicks, modifiers: mods(e) });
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
  // A view's <select> picker, drawn here: the engine's own picker is a separate surface no
  // screencast shows. Choosing posts the option's index back; anything else closes it unchanged.
  let menu = null;
  const closeMenu = (index) => {
    if (!menu) return;
    const m = menu;
    menu = null;
    m.list.remove();
    document.removeEventListener('pointerdown', m.outside, true);
    root.removeEventListener('pointerdown', m.inside, true);
    post({ id: m.id, input: 'choose', index });
    if (focused === m.id) typing.focus({ preventScroll: true });
  };
  const openMenu = (id, rect, items, selected) => {
    const v = views.get(id);
    closeMenu(-1);
    if (!v || !items.length) { post({ id, input: 'choose', index: -1 }); return; }
    const list = document.createElement('div');
    list.setAttribute('role', 'listbox');
    list.tabIndex = -1;
    list.style.cssText = 'position: fixed; box-sizing: border-box; color-scheme: light dark; background: Canvas; color: CanvasText; border: 1px solid color-mix(in srgb, CanvasText 25%, transparent); border-radius: 6px; box-shadow: 0 8px 24px rgba(0,0,0,.28); font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; padding: 4px 0; overflow-y: auto; outline: none; z-index: 2147483647;';
    list.style.fontSize = (rect.font || 13) + 'px';
    const options = items.map((item, i) => {
      const o = document.createElement('div');
      o.setAttribute('role', 'option');
      o.textContent = item.label || ' ';
      o.style.cssText = 'padding: 4px 12px; white-space: pre; cursor: default;' + (item.disabled ? ' opacity: .45;' : '');
      if (item.disabled) o.setAttribute('aria-disabled', 'true');
      o.addEventListener('pointermove', () => { if (!item.disabled) mark(i); });
      o.addEventListener('pointerup', (e) => { e.stopPropagation(); if (!item.disabled) closeMenu(i); });
      list.appendChild(o);
      return o;
    });
    let active = -1;
    const mark = (i) => {
      if (active >= 0) { options[active].style.background = ''; options[active].style.color = ''; options[active].removeAttribute('aria-selected'); }
      active = i;
      if (i < 0) return;
      options[i].style.background = 'Highlight';
      options[i].style.color = 'HighlightText';
      options[i].setAttribute('aria-selected', 'true');
      options[i].scrollIntoView({ block: 'nearest' });
    };
    const step = (from, by) => { for (let i = from + by; i >= 0 && i < items.length; i += by) if (!items[i].disabled) return i; return from; };
    list.addEventListener('keydown', (e) => {
      e.stopPropagation();
      e.preventDefault();
      if (e.key === 'ArrowDown') mark(step(active, 1));
      else if (e.key === 'ArrowUp') mark(step(active, -1));
      else if (e.key === 'Home') mark(step(-1, 1));
      else if (e.key === 'End') mark(step(items.length, -1));
      else if (e.key === 'Enter' || e.key === ' ') closeMenu(active);
      else if (e.key === 'Escape' || e.key === 'Tab') closeMenu(-1);
    });
    list.addEventListener('pointerdown', (e) => e.stopPropagation());
    list.addEventListener('blur', () => setTimeout(() => { if (menu && menu.list === list) closeMenu(-1); }, 0));
    // A press anywhere but on the picker closes it: outside the views' layer the event's target is
    // the layer's host, inside it the layer's own root sees the whole path.
    const outside = (e) => { if (e.target !== host) closeMenu(-1); };
    const inside = (e) => { if (!e.composedPath().includes(list)) closeMenu(-1); };
    document.addEventListener('pointerdown', outside, true);
    root.addEventListener('pointerdown', inside, true);
    root.appendChild(list);
    // Below the control when it fits in the window, above it otherwise.
    const top = v.bounds.y + rect.y, left = v.bounds.x + rect.x;
    const height = Math.min(list.scrollHeight, 320), width = Math.max(rect.width, list.scrollWidth + 2);
    const below = top + rect.height;
    const room = innerHeight * zoom();
    list.style.left = Math.max(0, Math.min(left, innerWidth * zoom() - width)) + 'px';
    list.style.top = (below + height <= room || top - height < 0 ? below : top - height) + 'px';
    list.style.minWidth = rect.width + 'px';
    list.style.maxHeight = '320px';
    menu = { id, list, outside, inside };
    mark(selected >= 0 && selected < items.length && !items[selected].disabled ? selected : step(-1, 1));
    list.focus({ preventScroll: true });
  };
  // A picture is decoded by the engine's image decoder from its bytes as they came and converted
  // straight into pixels the view keeps. A blob would pass through the engine's other processes
  // first, and drawing the decoded planes onto the canvas is slower than this conversion; together
  // they more than doubled the time from a picture's arrival to its drawing. Handing the engine the
  // picture as a data address for an image to decode is slower still (each picture is new to it, so
  // it is read and decoded from the start: about twice this way's time).
  const bytesOf = typeof Uint8Array.fromBase64 === 'function' ? (data) => Uint8Array.fromBase64(data) : (data) => {
    const raw = atob(data);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const fit = (v, width, height) => {
    if (v.canvas.width !== width || v.canvas.height !== height) { v.canvas.width = width; v.canvas.height = height; }
    return v.canvas.getContext('2d');
  };
  const paint = async (v, bytes) => {
    if (typeof ImageDecoder !== 'function') {
      const picture = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      fit(v, picture.width, picture.height).drawImage(picture, 0, 0);
      picture.close();
      return;
    }
    const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg' });
    try {
      const { image } = await decoder.decode();
      try {
        const { width, height } = image.visibleRect;
        const ctx = fit(v, width, height);
        if (!v.pixels || v.pixels.width !== width || v.pixels.height !== height) v.pixels = new ImageData(width, height);
        try {
          await image.copyTo(v.pixels.data, { format: 'RGBA', colorSpace: 'srgb' });
          ctx.putImageData(v.pixels, 0, 0);
        } catch {
          ctx.drawImage(image, 0, 0);
        }
      } finally { image.close(); }
    } finally { decoder.close(); }
  };
  // A view that goes gives its pixels back at once: a canvas's are freed only once it is collected,
  // and each view shown and left would keep a screenful until then.
  const release = (v) => { v.canvas.width = 0; v.canvas.height = 0; v.pixels = null; };
  const draw = async (v) => {
    if (v.busy || !v.next) return;
    v.busy = true;
    const job = v.next;
    v.next = null;
    try {
      await paint(v, job.bytes);
    } catch {}
    if (v.gone) release(v);
    job.drawn();
    v.busy = false;
    if (v.next) draw(v);
  };
  // A frame still waiting when a newer one comes, or when its view goes, is never drawn: its call fails.
  const drop = (v) => { if (v.next) { v.next.dropped(new Error('A newer picture came first.')); v.next = null; } };
  const picture = (id, bytes) => {
    const v = views.get(id);
    if (!v) return;
    drop(v);
    return new Promise((drawn, dropped) => { v.next = { bytes, drawn, dropped }; draw(v); });
  };
  // The main process's socket for pictures as bytes: each is the view's id and the picture's number
  // (32 bits each), then the picture; the answer tells whether the picture was drawn. A page of the
  // application's own address opens it to its own origin, the one its policy lets it reach. Its first
  // word is the window's secret, which only this world was given.
  const connect = (port, path, secret) => {
    if (socket && socket.readyState <= 1) return;
    const server = location.protocol === 'http:' ? location.hostname : '127.0.0.1';
    let ws;
    try { ws = new WebSocket('ws://' + server + ':' + port + path); } catch { return; }
    socket = ws;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => ws.send(secret);
    ws.onmessage = (e) => {
      if (!(e.data instanceof ArrayBuffer) || e.data.byteLength < 8) return;
      const head = new DataView(e.data, 0, 8);
      const seq = head.getUint32(4);
      const answer = (drawn) => { if (ws.readyState === 1) ws.send((drawn ? 'd' : 'x') + seq); };
      const painting = picture(head.getUint32(0), new Uint8Array(e.data, 8));
      if (!painting) answer(false);
      else painting.then(() => answer(true), () => answer(false));
    };
  };
  globalThis.__torvaViews = {
    set(id, bounds, order, name) {
      ensure();
      let v = views.get(id);
      if (!v) { v = make(id); views.set(id, v); root.appendChild(v.canvas); }
      v.bounds = bounds;
      v.order = order;
      v.name = typeof name === 'string' ? name : '';
      pictured(v);
      if (focused === id) named(v);
      place(v);
      raise();
    },
    remove(id) {
      const v = views.get(id);
      if (!v) return;
      drop(v);
      v.canvas.remove();
      v.gone = true;
      release(v);
      views.delete(id);
      if (focused === id) { focused = null; typing.blur(); }
    },
    frame(id, data) { return picture(id, bytesOf(data)); },
    channel(port, path, secret) { connect(port, path, secret); },
    cursor(id, shape) { const v = views.get(id); if (v) v.canvas.style.cursor = shape; },
    menu(id, rect, items, selected) { openMenu(id, rect, items, selected); },
    focus(id) { const v = views.get(id); if (v) takeKeys(v); },
  };
})();`;

/** What a window needs of a view to draw it. */
const zoomOf = (view: DrawnView): number => {
  const z = view.pageZoom?.() ?? 1;
  return Number.isFinite(z) && z > 0 ? z : 1;
};

export interface DrawnView {
  readonly viewId: number;
  getBounds(): Bounds;
  /** The view page's own DevTools session, once its page exists. */
  session(): Promise<CDPSession>;
  /** Shown a key before the page gets it; true keeps it from the page (the browser's own keys). */
  keyGate?(key: InputKey): boolean;
  /** Ctrl with the wheel asks for the page's zoom; true when someone took it. */
  zoomGate?(direction: 'in' | 'out'): boolean;
  /** The person pressed on the view: its page takes the keyboard. */
  pressed?(): void;
  /** Tab (forward) or Shift+Tab took the keyboard out of the page. */
  focusLeft?(forward: boolean): void;
  /** The page's own zoom: a point of the view is the page's point times this. */
  pageZoom?(): number;
  /** The name of the view's page, which the window's field that takes its keys bears. */
  pageName?(): string;
}

export interface CompositorHost {
  /** Runs an expression in the window page's bridge world; false when the world is not there yet. */
  inWorld(expression: string): Promise<boolean>;
  log(line: string): void;
  /** The pictures' way into the page as bytes, where the window has one. */
  frames?: FrameChannel;
}

interface Shown {
  view: DrawnView;
  order: number;
  cdp: CDPSession | null;
  stop: (() => void) | null;
  /** Input goes to the page in the order given, a press on a <select> waiting for its picker. */
  inputs: Promise<unknown>;
  /** Keys waiting behind a Tab whose way out of the page is being looked at; null when none. */
  keys: Promise<void> | null;
  picking: string | null;
  swallowRelease: boolean;
  cursorAt: number;
  cursor: string;
  cursorPoint: [number, number];
  cursorTimer: NodeJS.Timeout | null;
  /** Draws one picture of the view's page into the window; null until its session is at hand. */
  draw: ((data: string) => void) | null;
  /** A picture came since the cast last started. */
  framed: boolean;
  firstFrameTimer: NodeJS.Timeout | null;
  /** How many pictures the cast has sent, so a late question can tell whether one came meanwhile. */
  frames: number;
  relaidTimer: NodeJS.Timeout | null;
  /** The cast's start asked again after the engine refused it; null when none is due. */
  castTimer: NodeJS.Timeout | null;
  /** How many times the cast was started: an answer to any but the newest start is let go. */
  casts: number;
}

/** A view's page cast ahead of its showing: its newest picture since its document last changed. */
interface Prepared {
  cdp: CDPSession | null;
  latest: string | null;
  size: string;
  stop: () => void;
  timer: NodeJS.Timeout | null;
}
/** How long a page cast ahead waits to be shown before its cast stops. */
const PREPARED_MS = 15_000;

/** The cast of a view's page: every frame, as JPEG pictures no larger than the view. */
const castOf = (b: Bounds) => ({
  format: 'jpeg' as const,
  quality: 80,
  maxWidth: Math.max(1, b.width),
  maxHeight: Math.max(1, b.height),
  everyNthFrame: 1,
});

/**
 * How long a cast just started may go without a picture before the page is asked for one itself.
 * The engine's cast does not always send a picture when it starts; it sends one the next time the
 * page paints, and a page that paints nothing more (a static page shown again) would stay blank.
 */
const FIRST_FRAME_MS = 300;

/** How long after the engine refused a view's cast it is asked for again, and how many times in all. */
const CAST_AGAIN_MS = 50;
const CAST_ATTEMPTS = 20;

/** How long after a page was laid out at another zoom the cast may stay silent before the page is asked for its picture. */
const RELAID_FRAME_MS = 150;

/** How many frames of one view may be on their way to the window or being drawn there at once. */
const FRAMES_UNDER_WAY = 2;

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
// The <select> under a press, when it opens a picker (one line, enabled); its facts; the choice.
const SELECT_PROBE = `((x, y) => {
  const e = document.elementFromPoint(x, y);
  const s = e && e.closest ? e.closest('select') : null;
  return s && !s.multiple && !(s.size > 1) && !s.disabled ? s : null;
})`;
const SELECT_FACTS = `function () {
  this.focus();
  const r = this.getBoundingClientRect();
  return { rect: { x: r.left, y: r.top, width: r.width, height: r.height, font: parseFloat(getComputedStyle(this).fontSize) || 13 }, selected: this.selectedIndex,
    items: Array.from(this.options).map((o) => ({ label: o.label || o.text, disabled: o.disabled || !!(o.parentElement && o.parentElement.tagName === 'OPTGROUP' && o.parentElement.disabled) })) };
}`;
const SELECT_CHOOSE = `function (index) {
  if (index < 0 || index >= this.options.length || this.selectedIndex === index) return;
  this.selectedIndex = index;
  this.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
}`;
const PICKER_ITEMS = 2000;
const SOMETHING_FOCUSED = '!!document.activeElement && document.activeElement !== document.body';
const MOUSE_TYPES = new Set(['mousePressed', 'mouseReleased', 'mouseMoved']);
const KEY_TYPES = new Set(['keyDown', 'rawKeyDown', 'keyUp']);
const BUTTONS = new Set(['left', 'middle', 'right', 'back', 'forward', 'none']);

/** Draws a window's views and forwards the person's input to them. */
export class WindowCompositor {
  private shown = new Map<number, Shown>();
  private prepared = new Map<number, Prepared>();
  private order = 0;
  private drawnListeners = new Set<(viewId: number) => void>();
  /** The page's world was asked to open the pictures' socket, and has not lost it since. */
  private channelAsked = false;
  constructor(private host: CompositorHost) {
    host.frames?.onLost(() => {
      this.channelAsked = false;
    });
    host.frames?.onInput((m) => this.input(m));
  }

  /** Has the page's world open the pictures' socket, once for each world. */
  private openChannel(): void {
    const frames = this.host.frames;
    if (!frames || frames.open || this.channelAsked) return;
    this.channelAsked = true;
    const expression = frames.opener();
    if (!expression) return;
    this.host.inWorld(expression).then(
      (asked) => {
        if (!asked) this.channelAsked = false;
      },
      () => {
        this.channelAsked = false;
      },
    );
  }

  /** One picture of a view into the window: over the socket while it is open, else through the page's world. */
  private deliver(viewId: number, data: string): Promise<boolean> {
    const frames = this.host.frames;
    if (frames?.open) return frames.draw(viewId, Buffer.from(data, 'base64'));
    this.openChannel();
    return this.host.inWorld(
      `globalThis.__torvaViews && globalThis.__torvaViews.frame(${viewId}, ${JSON.stringify(data)})`,
    );
  }

  /** Tells each frame drawn into the window (what the benchmarks measure). */
  onDrawn(fn: (viewId: number) => void): () => void {
    this.drawnListeners.add(fn);
    return () => this.drawnListeners.delete(fn);
  }

  /**
   * A view about to be shown has its page cast already, so that the picture it paints once its new
   * document commits is at hand when it is shown instead of asked for then. Pictures of the document
   * it had before are dropped at each commit of its main frame.
   */
  async prepare(view: DrawnView): Promise<void> {
    if (this.shown.has(view.viewId) || this.prepared.has(view.viewId)) return;
    const record: Prepared = { cdp: null, latest: null, size: '', stop: () => undefined, timer: null };
    this.prepared.set(view.viewId, record);
    const cdp = await view.session();
    if (this.prepared.get(view.viewId) !== record) return;
    record.cdp = cdp;
    const onFrame = (frame: { data: string; sessionId: number }) => {
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      record.latest = frame.data;
    };
    const onCommit = (e: { frame: { parentId?: string } }) => {
      if (!e.frame.parentId) record.latest = null;
    };
    cdp.on('Page.screencastFrame', onFrame);
    cdp.on('Page.frameNavigated', onCommit);
    record.stop = () => {
      cdp.off('Page.screencastFrame', onFrame);
      cdp.off('Page.frameNavigated', onCommit);
    };
    record.timer = setTimeout(() => this.unprepare(view.viewId, true), PREPARED_MS);
    record.timer.unref?.();
    const b = view.getBounds();
    record.size = `${b.width}x${b.height}`;
    await cdp.send('Page.startScreencast', castOf(b)).catch(() => this.unprepare(view.viewId, false));
  }

  private unprepare(viewId: number, stopCast: boolean): Prepared | null {
    const record = this.prepared.get(viewId);
    if (!record) return null;
    this.prepared.delete(viewId);
    if (record.timer) clearTimeout(record.timer);
    record.stop();
    if (stopCast) record.cdp?.send('Page.stopScreencast').catch(() => undefined);
    return record;
  }

  async attach(view: DrawnView): Promise<void> {
    if (this.shown.has(view.viewId)) return;
    const entry: Shown = {
      view,
      order: ++this.order,
      cdp: null,
      stop: null,
      cursorAt: 0,
      cursor: '',
      cursorPoint: [0, 0],
      cursorTimer: null,
      inputs: Promise.resolve(),
      keys: null,
      picking: null,
      swallowRelease: false,
      draw: null,
      framed: false,
      firstFrameTimer: null,
      frames: 0,
      relaidTimer: null,
      castTimer: null,
      casts: 0,
    };
    this.shown.set(view.viewId, entry);
    // The canvas is placed while the page's session is fetched: neither waits for the other.
    const [, cdp] = await Promise.all([this.place(entry), view.session()]);
    if (this.shown.get(view.viewId) !== entry) return;
    entry.cdp = cdp;
    // Frames are taken at once (acknowledged on arrival) and drawn one at a time. While one is being
    // drawn the next is already on its way to the window, so that its passage overlaps the drawing;
    // one that arrives while two are under way replaces any other waiting, so a slow window shows
    // the newest picture instead of falling behind. Only a frame drawn counts as drawn.
    let drawing = 0;
    let waiting: string | null = null;
    const draw = (data: string): void => {
      drawing++;
      this.deliver(view.viewId, data)
        .then(
          (drawn) => {
            if (drawn) for (const fn of this.drawnListeners) fn(view.viewId);
          },
          () => false,
        )
        .finally(() => {
          drawing--;
          if (drawing >= FRAMES_UNDER_WAY) return;
          const next = waiting;
          waiting = null;
          if (next !== null && this.shown.get(view.viewId) === entry) draw(next);
        });
    };
    const onFrame = (frame: { data: string; sessionId: number }) => {
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      if (this.shown.get(view.viewId) !== entry) return;
      entry.framed = true;
      entry.frames++;
      if (drawing >= FRAMES_UNDER_WAY) waiting = frame.data;
      else draw(frame.data);
    };
    cdp.on('Page.screencastFrame', onFrame);
    entry.draw = draw;
    entry.stop = () => {
      cdp.off('Page.screencastFrame', onFrame);
      cdp.send('Page.stopScreencast').catch(() => undefined);
    };
    // A page cast ahead at this size goes on as it is, its newest picture drawn at once; its own
    // listener leaves only now, so no picture goes unanswered meanwhile.
    const ahead = this.unprepare(view.viewId, false);
    const b = view.getBounds();
    if (ahead?.cdp === cdp && ahead.size === `${b.width}x${b.height}`) {
      if (ahead.latest !== null) draw(ahead.latest);
      return;
    }
    // Cast at another size: begun afresh, as a cast's start is what sends the first picture.
    if (ahead?.cdp === cdp) await cdp.send('Page.stopScreencast').catch(() => undefined);
    await this.start(entry);
  }

  private async start(entry: Shown, attempt = 0): Promise<void> {
    const b = entry.view.getBounds();
    entry.framed = false;
    if (entry.firstFrameTimer) clearTimeout(entry.firstFrameTimer);
    entry.firstFrameTimer = null;
    if (entry.castTimer) clearTimeout(entry.castTimer);
    entry.castTimer = null;
    const mine = ++entry.casts;
    const started = await entry.cdp?.send('Page.startScreencast', castOf(b)).then(
      () => true,
      (e: Error) => {
        if (attempt === 0 && entry.casts === mine) this.host.log(`[views] the view could not be drawn: ${e.message}`);
        return false;
      },
    );
    // A newer start (the view moved or was drawn afresh meanwhile) owns the cast from here.
    if (entry.casts !== mine) return;
    if (started === false) this.castAgain(entry, attempt);
    if (!started || entry.framed || this.shown.get(entry.view.viewId) !== entry) return;
    if (entry.firstFrameTimer) clearTimeout(entry.firstFrameTimer);
    entry.firstFrameTimer = setTimeout(() => this.askFirstFrame(entry), FIRST_FRAME_MS);
    entry.firstFrameTimer.unref?.();
  }

  /**
   * The engine refuses a cast while the view's page is between two documents (the moment a reload or
   * a new address hands the page to its new document), and a view whose cast never began would stay
   * empty until shown again: the cast is asked for once more shortly, a few times at most.
   */
  private castAgain(entry: Shown, attempt: number): void {
    if (this.shown.get(entry.view.viewId) !== entry) return;
    if (attempt + 1 >= CAST_ATTEMPTS) {
      this.host.log(`[views] the view stays undrawn: its cast was refused ${CAST_ATTEMPTS} times`);
      return;
    }
    if (entry.castTimer) clearTimeout(entry.castTimer);
    entry.castTimer = setTimeout(() => {
      entry.castTimer = null;
      if (this.shown.get(entry.view.viewId) === entry) this.start(entry, attempt + 1).catch(() => undefined);
    }, CAST_AGAIN_MS);
    entry.castTimer.unref?.();
  }

  /**
   * A cast that has sent no picture yet: the page's picture as it stands is taken and drawn. Taking
   * it makes the page paint, so the cast's own first picture usually follows at once.
   */
  private askFirstFrame(entry: Shown): void {
    entry.firstFrameTimer = null;
    this.drawStill(entry, () => entry.framed);
  }

  /** The page's picture as it stands, drawn unless the cast has sent one (`came`) before or meanwhile. */
  private drawStill(entry: Shown, came: () => boolean): void {
    const shown = () => this.shown.get(entry.view.viewId) === entry;
    if (came() || !shown() || !entry.cdp) return;
    entry.cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 80 }).then(
      ({ data }) => {
        // A picture of the cast that came meanwhile is as new or newer.
        if (!came() && shown()) entry.draw?.(data);
      },
      () => undefined,
    );
  }

  /**
   * The view's page was laid out anew at another zoom. The engine's cast does not always send a
   * picture of that (a page that paints nothing more keeps showing its old size), so where none
   * comes soon the page's picture as it stands is taken and drawn.
   */
  relaidOut(view: DrawnView): void {
    const entry = this.shown.get(view.viewId);
    if (!entry) return;
    const seen = entry.frames;
    if (entry.relaidTimer) clearTimeout(entry.relaidTimer);
    entry.relaidTimer = setTimeout(() => {
      entry.relaidTimer = null;
      this.drawStill(entry, () => entry.frames !== seen);
    }, RELAID_FRAME_MS);
    entry.relaidTimer.unref?.();
  }

  detach(view: DrawnView): void {
    this.unprepare(view.viewId, true);
    const entry = this.shown.get(view.viewId);
    if (!entry) return;
    this.shown.delete(view.viewId);
    entry.stop?.();
    if (entry.cursorTimer) clearTimeout(entry.cursorTimer);
    if (entry.firstFrameTimer) clearTimeout(entry.firstFrameTimer);
    if (entry.relaidTimer) clearTimeout(entry.relaidTimer);
    if (entry.castTimer) clearTimeout(entry.castTimer);
    this.host
      .inWorld(`globalThis.__torvaViews && globalThis.__torvaViews.remove(${view.viewId})`)
      .catch(() => undefined);
  }

  /** The keys typed in the window go to this view's page, as after a press on it. */
  focus(view: DrawnView): void {
    if (!this.shown.has(view.viewId)) return;
    this.host
      .inWorld(`globalThis.__torvaViews && globalThis.__torvaViews.focus(${view.viewId})`)
      .catch(() => undefined);
  }

  /** The view's bounds changed: the canvas moves at once, and the screencast follows the new size. */
  moved(view: DrawnView): void {
    const entry = this.shown.get(view.viewId);
    if (!entry) return;
    this.refit(entry);
  }

  /** The window's page loaded again: every view is placed again and sends a fresh frame. */
  redraw(): void {
    this.channelAsked = false;
    for (const entry of this.shown.values()) this.refit(entry);
  }

  /** Places a view's canvas again and starts its screencast over, at the size it has now. */
  private refit(entry: Shown): void {
    this.place(entry).catch(() => undefined);
    if (entry.cdp)
      entry.cdp
        .send('Page.stopScreencast')
        .catch(() => undefined)
        .then(() => this.start(entry));
  }

  private place(entry: Shown): Promise<boolean> {
    const b = entry.view.getBounds();
    const name = entry.view.pageName?.() ?? '';
    return this.host.inWorld(
      `globalThis.__torvaViews && globalThis.__torvaViews.set(${entry.view.viewId}, ${JSON.stringify(b)}, ${entry.order}, ${JSON.stringify(name)})`,
    );
  }

  /** The view's page has another name: the field that takes its keys follows. */
  renamed(view: DrawnView): void {
    const entry = this.shown.get(view.viewId);
    if (entry) this.place(entry).catch(() => undefined);
  }

  /** Whether an element of the page holds its focus (the page itself, its body, does not count). */
  private async focusedIn(cdp: CDPSession): Promise<boolean> {
    const { result } = await cdp
      .send('Runtime.evaluate', { expression: SOMETHING_FOCUSED })
      .catch(() => ({ result: null }));
    return result?.value === true;
  }

  /** A press on a <select> of the view page opens its picker in the window instead; true when it did. */
  private async openPicker(entry: Shown, cdp: CDPSession, x: number, y: number): Promise<boolean> {
    const { result } = await cdp.send('Runtime.evaluate', { expression: `${SELECT_PROBE}(${x}, ${y})` });
    if (!result.objectId) return false;
    const read = await cdp
      .send('Runtime.callFunctionOn', {
        objectId: result.objectId,
        functionDeclaration: SELECT_FACTS,
        returnByValue: true,
      })
      .catch(() => null);
    const facts = read?.result.value as
      | { rect?: Record<string, unknown>; items?: unknown[]; selected?: unknown }
      | undefined;
    if (!facts || !Array.isArray(facts.items) || !facts.rect) {
      cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
      return false;
    }
    if (entry.picking) cdp.send('Runtime.releaseObject', { objectId: entry.picking }).catch(() => undefined);
    entry.picking = result.objectId;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    // The control's box is in the page's own points; the list is placed in the view's.
    const z = zoomOf(entry.view);
    const rect = {
      x: n(facts.rect.x) * z,
      y: n(facts.rect.y) * z,
      width: n(facts.rect.width) * z,
      height: n(facts.rect.height) * z,
      font: Math.min(Math.max(n(facts.rect.font) * z, 11), 32),
    };
    const items = facts.items.slice(0, PICKER_ITEMS).map((i) => {
      const o = (i ?? {}) as { label?: unknown; disabled?: unknown };
      return { label: typeof o.label === 'string' ? o.label.slice(0, 300) : '', disabled: o.disabled === true };
    });
    await this.host.inWorld(
      `globalThis.__torvaViews && globalThis.__torvaViews.menu(${entry.view.viewId}, ${JSON.stringify(rect)}, ${JSON.stringify(items)}, ${Math.trunc(n(facts.selected))})`,
    );
    return true;
  }

  /** The person chose an option of the picker (or none, -1): the view page's <select> takes it as its own. */
  private async choose(entry: Shown, cdp: CDPSession, index: number): Promise<void> {
    const objectId = entry.picking;
    entry.picking = null;
    if (!objectId) return;
    if (index >= 0)
      await cdp
        .send('Runtime.callFunctionOn', { objectId, functionDeclaration: SELECT_CHOOSE, arguments: [{ value: index }] })
        .catch(() => undefined);
    await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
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
    cdp.send('Runtime.evaluate', { expression: `${CURSOR_PROBE}(${x}, ${y})`, returnByValue: true }).then(
      ({ result }) => {
        const shape = typeof result.value === 'string' && /^[a-z-]+$/.test(result.value) ? result.value : 'default';
        if (shape === entry.cursor || this.shown.get(entry.view.viewId) !== entry) return;
        entry.cursor = shape;
        this.host
          .inWorld(
            `globalThis.__torvaViews && globalThis.__torvaViews.cursor(${entry.view.viewId}, ${JSON.stringify(shape)})`,
          )
          .catch(() => undefined);
      },
      () => undefined,
    );
  }

  /** One input event from the window's canvas, checked and sent to the view's page. */
  input(m: Record<string, unknown>): void {
    const entry = this.shown.get(Number(m.id));
    const cdp = entry?.cdp;
    if (!entry || !cdp) return;
    const b = entry.view.getBounds();
    const num = (v: unknown, lo: number, hi: number) =>
      typeof v === 'number' && Number.isFinite(v) ? Math.min(Math.max(v, lo), hi) : lo;
    const text = (v: unknown, limit: number) => (typeof v === 'string' ? v.slice(0, limit) : '');
    const modifiers = num(m.modifiers, 0, 15) | 0;
    const fail = () => undefined;
    switch (m.input) {
      case 'mouse': {
        if (!MOUSE_TYPES.has(String(m.type))) return;
        if (m.type === 'mousePressed') entry.view.pressed?.();
        const button = BUTTONS.has(String(m.button)) ? String(m.button) : 'none';
        // The canvas tells the view's points; the engine takes the page's own, at its zoom.
        const z = zoomOf(entry.view);
        const x = num(m.x, 0, b.width) / z;
        const y = num(m.y, 0, b.height) / z;
        const event = {
          type: m.type as 'mouseMoved' | 'mousePressed' | 'mouseReleased',
          x,
          y,
          button: button as 'left',
          buttons: num(m.buttons, 0, 31) | 0,
          clickCount: num(m.clickCount, 0, 3) | 0,
          modifiers,
        };
        entry.inputs = entry.inputs
          .then(async () => {
            if (event.type === 'mousePressed' && button === 'left' && (await this.openPicker(entry, cdp, x, y))) {
              entry.swallowRelease = true;
              return;
            }
            if (event.type === 'mouseReleased' && entry.swallowRelease) {
              entry.swallowRelease = false;
              return;
            }
            await cdp.send('Input.dispatchMouseEvent', event);
          })
          .catch(fail);
        if (m.type === 'mouseMoved') this.followCursor(entry, cdp, x, y);
        return;
      }
      case 'choose': {
        const index = typeof m.index === 'number' && Number.isInteger(m.index) ? m.index : -1;
        entry.inputs = entry.inputs.then(() => this.choose(entry, cdp, index)).catch(fail);
        return;
      }
      case 'wheel':
        if (modifiers & 2 && entry.view.zoomGate?.(num(m.deltaY, -1e5, 1e5) < 0 ? 'in' : 'out')) return;
        cdp
          .send('Input.dispatchMouseEvent', {
            type: 'mouseWheel',
            x: num(m.x, 0, b.width) / zoomOf(entry.view),
            y: num(m.y, 0, b.height) / zoomOf(entry.view),
            deltaX: num(m.deltaX, -1e5, 1e5),
            deltaY: num(m.deltaY, -1e5, 1e5),
            modifiers,
          })
          .catch(fail);
        return;
      case 'key': {
        if (!KEY_TYPES.has(String(m.type))) return;
        const typed = text(m.text, 4);
        const code = num(m.keyCode, 0, 255) | 0;
        const gate = {
          type: m.type === 'keyUp' ? ('keyUp' as const) : ('keyDown' as const),
          key: text(m.key, 32),
          code: text(m.code, 32),
          control: (modifiers & 2) !== 0,
          alt: (modifiers & 1) !== 0,
          shift: (modifiers & 8) !== 0,
          meta: (modifiers & 4) !== 0,
          isAutoRepeat: m.repeat === true,
        };
        if (entry.view.keyGate?.(gate)) return;
        const send = () =>
          cdp.send('Input.dispatchKeyEvent', {
            type: m.type as 'keyDown',
            key: text(m.key, 32),
            code: text(m.code, 32),
            text: typed || undefined,
            unmodifiedText: typed || undefined,
            windowsVirtualKeyCode: code,
            nativeVirtualKeyCode: code,
            modifiers,
            autoRepeat: m.repeat === true,
            location: num(m.location, 0, 3) | 0,
          });
        // A plain Tab the page lets pass at its last element (Shift+Tab at its first) leaves the page
        // with nothing focused, as the engine does when it hands the focus back to a browser's chrome.
        // The page is asked before and after it; keys that follow wait for the answer, in their order.
        const tabbing = gate.type === 'keyDown' && gate.key === 'Tab' && !gate.control && !gate.alt && !gate.meta;
        const step = tabbing
          ? async () => {
              const had = await this.focusedIn(cdp);
              await send();
              if (had && !(await this.focusedIn(cdp))) entry.view.focusLeft?.(!gate.shift);
            }
          : send;
        if (!tabbing && !entry.keys) {
          send().catch(fail);
          return;
        }
        const queued: Promise<void> = (entry.keys ?? Promise.resolve())
          .then(step)
          .catch(fail)
          .then(() => {
            if (entry.keys === queued) entry.keys = null;
          });
        entry.keys = queued;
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
