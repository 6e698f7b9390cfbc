// Moments of a moving drawing, sampled offscreen for the window's motion check: the drawing alone
// in a page of its own, in a window that is never shown, in a session that fetches nothing but the
// page itself and grants nothing; at each moment its animation clocks are stopped and it is captured.
import { isRecord } from '../../renderer/base/text-rules.js';
import type { ShellSession, ShellWindow, WindowOptions } from '../../platform/shell.js';
import { pictureWork } from '../../platform/pictures/raster.js';

export const RENDER_PARTITION = 'torva-theme-render';
/** The most a sampling may take, in milliseconds. */
export const LIMIT = 5000;
const TIMES_MOST = 64;

export interface RenderShell {
  createWindow(options: WindowOptions): ShellWindow;
  session(partition: string, options?: { persistent?: boolean }): ShellSession;
}

export interface SampleRequest {
  svg: string;
  ground: string;
  width: number;
  height: number;
  fit: 'cover' | 'contain';
  times: number[];
  most: number;
}

/** The window's `svg-frames` fields as the sampler takes them. */
export function sampleRequest(args: unknown): SampleRequest {
  const a = isRecord(args) ? args : {};
  const size = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : d);
  const most = typeof a.most === 'number' && a.most > 0 ? Math.min(a.most, LIMIT) : LIMIT;
  return {
    svg: typeof a.svg === 'string' ? a.svg : '',
    ground: typeof a.ground === 'string' ? a.ground : '',
    width: size(a.width, 64),
    height: size(a.height, 40),
    fit: a.fit === 'contain' ? 'contain' : 'cover',
    times: (Array.isArray(a.times) ? a.times : [])
      .filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && t >= 0 && t <= 60)
      .slice(0, TIMES_MOST),
    most,
  };
}

/** The drawing's page: the drawing alone, filling the page on its ground, with no script of its own. */
export function drawingPage(svg: string, ground: string, fit: string): string {
  const open = /<svg\b[^>]*>/i.exec(svg);
  let drawing = svg;
  if (open) {
    let tag = open[0];
    const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*("[^"]*"|'[^']*')`, 'i');
    const numberOf = (name: string) => {
      const m = attr(name).exec(tag);
      const n = m ? /^["']\s*([0-9.]+)/.exec(m[1]) : null;
      return n ? n[1] : null;
    };
    const w = numberOf('width');
    const h = numberOf('height');
    if (!attr('viewBox').test(tag) && w && h) tag = tag.replace(/^<svg\b/i, `<svg viewBox="0 0 ${w} ${h}"`);
    for (const name of ['width', 'height', 'preserveAspectRatio']) tag = tag.replace(attr(name), '');
    const aspect = fit === 'contain' ? 'xMidYMid meet' : 'xMidYMid slice';
    tag = tag.replace(/^<svg\b/i, `<svg width="100%" height="100%" preserveAspectRatio="${aspect}"`);
    drawing = svg.slice(0, open.index) + tag + svg.slice(open.index + open[0].length);
  }
  const colour = /^#[0-9a-f]{6}$/i.test(ground) ? ground : '#000000';
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">` +
    `<style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:${colour}}body>svg{display:block;width:100%;height:100%}</style>` +
    `</head><body>${drawing}</body></html>`
  );
}

/** Stops every clock of the page at `t` seconds and waits two frames. */
const HOLD = (t: number) => `(async () => {
  const svg = document.querySelector('svg');
  if (svg && svg.pauseAnimations) { svg.pauseAnimations(); svg.setCurrentTime(${t}); }
  for (const a of document.getAnimations()) { a.pause(); a.currentTime = ${t * 1000}; }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return true;
})()`;

let prepared: ShellSession | null = null;
function renderSession(shell: RenderShell): ShellSession {
  if (prepared) return prepared;
  const s = shell.session(RENDER_PARTITION, { persistent: false });
  s.setRequestFilter(({ url }) => url.startsWith('data:'));
  s.setPermissionHandler(() => false);
  prepared = s;
  return s;
}

/**
 * A window no one sees, of a sandboxed page with no bridge that keeps drawing while hidden and may
 * neither leave its page nor open another.
 */
export function sealedWindow(shell: RenderShell, width: number, height: number, session: ShellSession): ShellWindow {
  const win = shell.createWindow({
    width,
    height,
    show: false,
    frame: false,
    focusable: false,
    skipTaskbar: true,
    page: {
      sandbox: true,
      isolated: true,
      bridgeless: true,
      backgroundThrottling: false,
      spellcheck: false,
      session,
    },
  });
  win.contents.on('will-navigate', (e: { preventDefault?: () => void }) => e?.preventDefault?.());
  win.contents.on('new-window', (e: { preventDefault?: () => void }) => e?.preventDefault?.());
  return win;
}

/** Samples the drawing at each time; past `most` ms the answer is {slow}. The window always goes. */
export async function sampleSVG(
  shell: RenderShell,
  r: SampleRequest,
): Promise<{ frames: string[]; took: number } | { slow: true; took: number }> {
  const began = Date.now();
  const w = Math.max(8, Math.round(r.width));
  const h = Math.max(8, Math.round(r.height));
  const win = sealedWindow(shell, w, h, renderSession(shell));
  try {
    const html = drawingPage(r.svg, r.ground, r.fit);
    await win.contents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    const frames: string[] = [];
    for (const t of r.times) {
      if (Date.now() - began > r.most) return { slow: true, took: Date.now() - began };
      await win.contents.executeScript(HOLD(t));
      const image = await win.contents.capturePage();
      if (image.width === w && image.height === h) frames.push(image.toDataURL());
      else {
        const made = await (await pictureWork(image)).resize({ width: w, height: h, quality: 'good' });
        frames.push(`data:image/png;base64,${Buffer.from(await made.toPNG()).toString('base64')}`);
      }
    }
    return { frames, took: Date.now() - began };
  } finally {
    try {
      win.destroy();
    } catch {
      /* already gone */
    }
  }
}

/** The host's `svg-frames` op over a shell that can make offscreen windows. */
export function svgFrames(shell: RenderShell): (args: unknown) => Promise<unknown> {
  return (args) => sampleSVG(shell, sampleRequest(args));
}
