// The three working dots at a chat's row: painted by the web chat client at a time in seconds,
// 30 times a second while the window is in front and visible, still at their 0.45 s picture when
// the person asks for reduced motion.
import type { Shell } from './context.js';

export const STILL_TIME = 0.45;
export const FRAME_MS = 1000 / 30 - 0.4;

export function installWorking(s: Shell): void {
  const { win, doc } = s;
  const motion = win.matchMedia?.('(prefers-reduced-motion: reduce)');
  let frame = 0;
  let lastPainted = 0;
  let lastSeconds: number | null = null;
  let inFront = true;
  const reduced = () => motion?.matches === true;
  const paint = (canvas: HTMLCanvasElement, seconds: number) => {
    try {
      win.paintTurnHelix?.(canvas, seconds);
    } catch (error) {
      console.error('[mac-shell] working dots:', error);
    }
  };
  const pictures = () => [...doc.querySelectorAll<HTMLCanvasElement>('canvas.mac-generating')];
  const moves = () => inFront && doc.visibilityState === 'visible' && !reduced();

  const loop = () => {
    frame = 0;
    const all = pictures();
    if (!all.length || !moves()) return;
    const now = performance.now();
    if (now - lastPainted >= FRAME_MS) {
      lastPainted = now;
      lastSeconds = now / 1000;
      for (const c of all) paint(c, lastSeconds);
    }
    frame = win.requestAnimationFrame(loop);
  };
  const start = () => {
    if (!frame) frame = win.requestAnimationFrame(loop);
  };

  s.workingMarker = () => {
    const canvas = doc.createElement('canvas');
    canvas.className = 'mac-generating';
    canvas.width = 32;
    canvas.height = 32;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', 'Generating');
    paint(canvas, reduced() ? STILL_TIME : (lastSeconds ?? performance.now() / 1000));
    start();
    return canvas;
  };
  s.workingMoves = () => {
    doc.body.classList.toggle('mac-working-still', !moves());
    if (reduced()) for (const c of pictures()) paint(c, STILL_TIME);
    start();
  };
  // Every light on the page shows the same moment: a light drawn later starts where the others are.
  s.lightsInStep = () => {
    lastPainted = 0;
    lastSeconds = reduced() ? STILL_TIME : performance.now() / 1000;
    for (const c of pictures()) paint(c, lastSeconds);
    start();
  };
  motion?.addEventListener?.('change', () => s.workingMoves());
  doc.addEventListener('visibilitychange', () => s.workingMoves());
  win.torvaDesktop?.listen?.((m: { type?: string; value?: unknown }) => {
    if (m?.type === 'window-active') {
      inFront = m.value !== false;
      s.workingMoves();
    }
  });
  Promise.resolve(s.ws.ready).then(
    () => {
      inFront = s.ws.getState?.()?.active !== false;
      s.workingMoves();
    },
    () => undefined,
  );
}
