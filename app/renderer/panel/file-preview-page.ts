// page-global: TorvaFilePreviewPage
// The picture page of a Preview tab: fits the picture in its room, zooms about the pointer with
// Ctrl and the wheel or the zoom keys, drags a zoomed picture, and answers the Agent's preview
// tool through `torvaPreview`. The rules come from `TorvaFilePreview` (and `TorvaPreviewTool`).
import type * as Rules from './mac-file-preview-rules.js';

export const PAD = 16;

interface ToolRules {
  held(scale: number, fitted: number): number;
  zoomTarget(call: unknown): unknown;
  pictureScale(
    target: unknown,
    real: { width: number; height: number },
    space: { width: number; height: number },
  ): number;
  region(call: unknown, real: { width: number; height: number }): unknown;
  regionView(
    region: unknown,
    real: { width: number; height: number },
    space: { width: number; height: number },
  ): { scale: number; center: { x: number; y: number } } | null;
  scrollTop(top: number, call: unknown, height: number, scrollHeight: number): number | null;
}

function start(): void {
  const w = window as unknown as {
    TorvaFilePreview?: typeof Rules;
    TorvaPreviewTool?: ToolRules;
    torvaPreview?: unknown;
  };
  const rules = w.TorvaFilePreview;
  const room = document.getElementById('room');
  const picture = document.getElementById('picture') as HTMLImageElement | null;
  if (!rules || !room || !picture) return;
  const root = document.documentElement;
  let zoom = 1;
  let shown = 1;
  let drag: { x: number; y: number; left: number; top: number; id: number } | null = null;

  const real = () => ({ width: picture.naturalWidth, height: picture.naturalHeight });
  const space = () => ({
    width: Math.max(0, room.clientWidth - 2 * PAD),
    height: Math.max(0, room.clientHeight - 2 * PAD),
  });
  const fitted = () => rules.fit(real(), space());
  const round = (n: number) => String(Math.round(n * 1000) / 1000);

  const layout = (at?: { x: number; y: number }) => {
    const r = real();
    if (!(r.width > 0 && r.height > 0)) return;
    const scale = fitted() * zoom;
    let share: { x: number; y: number } | null = null;
    const box = picture.getBoundingClientRect();
    if (at && box.width > 0) share = { x: (at.x - box.left) / box.width, y: (at.y - box.top) / box.height };
    picture.style.width = `${Math.max(1, Math.round(r.width * scale))}px`;
    picture.style.height = `${Math.max(1, Math.round(r.height * scale))}px`;
    room.classList.toggle('zoomed', zoom > 1);
    shown = scale;
    root.dataset.zoom = round(zoom);
    root.dataset.scale = round(scale);
    if (share && at) {
      const next = picture.getBoundingClientRect();
      room.scrollLeft += next.left + share.x * next.width - at.x;
      room.scrollTop += next.top + share.y * next.height - at.y;
    }
  };
  const middle = () => {
    const b = room.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  };

  const loaded = () => {
    root.dataset.ready = '1';
    layout();
  };
  const failed = () => {
    const note = document.createElement('p');
    note.id = 'note';
    note.textContent = rules.WORDS.failed;
    room.replaceChildren(note);
    root.dataset.ready = 'failed';
  };
  picture.addEventListener('load', loaded);
  picture.addEventListener('error', failed);
  // A small file may be read, or refused, before this script runs and its events are past.
  if (picture.complete) {
    if (picture.naturalWidth > 0) loaded();
    else failed();
  }
  new ResizeObserver(() => layout()).observe(room);

  room.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const next = rules.wheeled(zoom, e.deltaY, fitted());
      if (next === zoom) return;
      zoom = next;
      layout({ x: e.clientX, y: e.clientY });
    },
    { passive: false },
  );

  const step = (name: string) => {
    zoom = rules.zoomed(zoom, name, fitted());
    layout(middle());
    return zoom;
  };
  window.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
    const name =
      e.key === '+' || e.key === '=' ? 'in' : e.key === '-' || e.key === '_' ? 'out' : e.key === '0' ? 'reset' : null;
    if (!name) return;
    e.preventDefault();
    step(name);
  });

  room.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || zoom <= 1) return;
    drag = { x: e.clientX, y: e.clientY, left: room.scrollLeft, top: room.scrollTop, id: e.pointerId };
    room.setPointerCapture(e.pointerId);
    room.classList.add('held');
    e.preventDefault();
  });
  room.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    room.scrollLeft = drag.left - (e.clientX - drag.x);
    room.scrollTop = drag.top - (e.clientY - drag.y);
  });
  const end = () => {
    drag = null;
    room.classList.remove('held');
  };
  room.addEventListener('pointerup', end);
  room.addEventListener('pointercancel', end);

  const state = () => {
    const box = picture.getBoundingClientRect();
    return { zoom, scale: shown, real: real(), drawn: { width: box.width, height: box.height }, room: space() };
  };
  const setScale = (s: number, c: { x: number; y: number } | null, tool: ToolRules) => {
    const f = fitted();
    const next = tool.held(s, f) / f;
    zoom = Math.abs(next - 1) <= 0.005 ? 1 : next;
    if (!c) {
      layout(middle());
      return;
    }
    layout();
    const box = picture.getBoundingClientRect();
    const roomBox = room.getBoundingClientRect();
    room.scrollLeft += box.left + c.x * shown - (roomBox.left + room.clientWidth / 2);
    room.scrollTop += box.top + c.y * shown - (roomBox.top + room.clientHeight / 2);
  };
  const visible = () => {
    const box = picture.getBoundingClientRect();
    const roomBox = room.getBoundingClientRect();
    return {
      x: (roomBox.left - box.left) / shown,
      y: (roomBox.top - box.top) / shown,
      width: room.clientWidth / shown,
      height: room.clientHeight / shown,
    };
  };
  const tool = (call: Record<string, unknown>) => {
    const t = w.TorvaPreviewTool;
    const r = real();
    if (!t || !(r.width > 0)) return { error: 'notReady' };
    const action = call?.action;
    if (action === 'zoom') {
      const target = t.zoomTarget(call);
      if (target === null || target === undefined) return { error: 'noZoom' };
      setScale(t.pictureScale(target, r, space()), null, t);
    } else if (action === 'show') {
      const region = t.region(call, r);
      const view = region ? t.regionView(region, r, space()) : null;
      if (!view) return { error: 'noRegion' };
      setScale(view.scale, view.center, t);
    } else if (action === 'scroll') {
      const top = t.scrollTop(room.scrollTop, call, room.clientHeight, room.scrollHeight);
      if (top === null || top === undefined) return { error: 'noScroll' };
      room.scrollTop = top;
    }
    return { width: r.width, height: r.height, scale: shown, fitted: fitted(), visible: visible() };
  };
  Object.defineProperty(w, 'torvaPreview', { value: Object.freeze({ state, zoom: step, tool }), enumerable: true });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
