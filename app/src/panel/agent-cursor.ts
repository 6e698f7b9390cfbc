// The Agent's pointer drawn into a browser page while it works the page: an accent arrow with a
// white outline that moves to each point, shrinks while pressing, rings on a click, turns into a
// caret while typing, and carries a pill of what the Agent is thinking; it fades 2.5 s after the
// last step. The page scripts here draw it inside a closed shadow root on the document's root
// element, outside the body, so the page's styles, lists and text never hold it. Also the short
// thought texts shown beside it.
import { codePoints, firstCodePoints } from '../../renderer/base/text-rules.js';

export const PHASES: readonly string[] = Object.freeze(['move', 'click', 'release', 'typing']);
export const HIDE_AFTER_MS = 2500;
export const RIPPLE_MS = 500;
export const ARRIVE_MS = 160;
export const HOLD_MS = 90;
export const MAX_THOUGHT = 78;
export const ID = '__torva_cursor';
export const ARROW: readonly (readonly [number, number])[] = Object.freeze([
  [33, 33],
  [47, 39.7],
  [40.3, 42.5],
  [37.5, 49.2],
] as const);
export const DEFAULT_ACCENT = '#6466ff';

export interface Step {
  phase: string;
  x: number;
  y: number;
  accent: string;
  scale: number;
  thought?: string;
}

export function accentOf(value: unknown): string {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : DEFAULT_ACCENT;
}

export function ripple(progress: number): { size: number; opacity: number; line: number } {
  const p = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  const eased = 1 - (1 - p) ** 3;
  return { size: 6 + 30 * eased, opacity: (1 - p) * 0.7, line: 2 - 1.2 * p };
}

/** The newest readable line of the Agent's reasoning, at most 78 characters. */
export function thoughtSnippet(raw: unknown): string {
  if (typeof raw !== 'string' || !raw) return '';
  const plain = raw.replace(/\*\*|__|`+/g, '').replace(/^[ \t]{0,3}(?:#{1,6}\s+|[-*•]\s+|\d+\.\s+)/gm, '');
  const lines = plain
    .split(/\r?\n/)
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  if (!lines.length) return '';
  let candidate = lines[lines.length - 1];
  if (codePoints(candidate) > MAX_THOUGHT) {
    const pieces = candidate
      .split(/\. /)
      .map((p) => p.trim())
      .filter(Boolean);
    if (pieces.length) candidate = pieces[pieces.length - 1];
  }
  candidate = candidate.replace(/^[\s:;-]+|[\s:;-]+$/g, '');
  if (!candidate) return '';
  if (codePoints(candidate) <= MAX_THOUGHT) return candidate;
  const head = firstCodePoints(candidate, 77);
  const space = head.lastIndexOf(' ');
  const cut = space >= 40 ? head.slice(0, space).replace(/[\s,.;:-]+$/, '') : head.trim();
  return `${cut}…`;
}

const target = (t: unknown) => {
  const text = typeof t === 'string' ? t.trim() : '';
  return codePoints(text) > 34 ? `${firstCodePoints(text, 33)}…` : text;
};

/** What is said of an action with the thing it acts on, and without one. */
const ON_TARGET: Readonly<Record<string, readonly [on: string, alone: string]>> = Object.freeze({
  click: ['Clicking', 'Clicking'],
  type: ['Typing in', 'Typing'],
  set_value: ['Typing in', 'Typing'],
  state: ['Looking at', 'Looking at the screen'],
  screenshot: ['Looking at', 'Looking at the screen'],
});
/** What is said of an action that names nothing it acts on. */
const ALONE: Readonly<Record<string, string>> = Object.freeze({
  drag: 'Dragging',
  press_key: 'Pressing key',
  hotkey: 'Pressing key',
  back: 'Going back',
  forward: 'Going forward',
  reload: 'Reloading page',
});
const OPENS = new Set(['open', 'navigate', 'new_tab']);

/** A short intent text for an action, where the Agent's own thought is missing. */
export function actionThought(
  action: string,
  o: { target?: unknown; direction?: unknown; app?: unknown; url?: unknown } = {},
): string {
  if (Object.hasOwn(ON_TARGET, action)) {
    const t = target(o.target);
    const [on, alone] = ON_TARGET[action];
    return t ? `${on} ${t}` : alone;
  }
  if (Object.hasOwn(ALONE, action)) return ALONE[action];
  if (action === 'scroll') {
    const d = typeof o.direction === 'string' ? o.direction.trim() : '';
    return d ? `Scrolling ${d}` : 'Scrolling';
  }
  if (!OPENS.has(action)) return '';
  try {
    const host = new URL(String(o.url)).host;
    if (host) return `Opening ${host}`;
  } catch {
    /* no address */
  }
  const app = typeof o.app === 'string' ? o.app.trim() : '';
  return app ? `Opening ${app}` : 'Opening';
}

export function step(o: {
  phase: unknown;
  x: unknown;
  y: unknown;
  accent?: unknown;
  zoom?: unknown;
  thought?: unknown;
}): Step | null {
  if (typeof o.phase !== 'string' || !PHASES.includes(o.phase)) return null;
  if (
    typeof o.x !== 'number' ||
    typeof o.y !== 'number' ||
    !Number.isFinite(o.x) ||
    !Number.isFinite(o.y) ||
    o.x < 0 ||
    o.y < 0
  )
    return null;
  const zoom = typeof o.zoom === 'number' && Number.isFinite(o.zoom) && o.zoom > 0 ? o.zoom : 1;
  const thought = thoughtSnippet(o.thought);
  const s: Step = {
    phase: o.phase,
    x: Math.round(o.x * 10) / 10,
    y: Math.round(o.y * 10) / 10,
    accent: accentOf(o.accent),
    scale: Math.round((1 / zoom) * 1000) / 1000,
  };
  if (thought) s.thought = thought;
  return s;
}

const SETTINGS = JSON.stringify({ id: ID, arrow: ARROW, rippleMs: RIPPLE_MS, hideAfterMs: HIDE_AFTER_MS });

// Draws one step; made once per page and reused by later steps.
const DRAW = `((step, settings) => {
  const doc = document, root = doc.documentElement;
  if (!root) return false;
  let host = doc.getElementById(settings.id);
  if (host && !host.__torva) { host.remove(); host = null; }
  const reduced = matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (!host) {
    host = doc.createElement('torva-cursor');
    host.id = settings.id;
    host.setAttribute('aria-hidden', 'true');
    host.style.cssText = 'all: initial !important; display: block !important; position: fixed !important; left: 0 !important; top: 0 !important; width: 0 !important; height: 0 !important; z-index: 2147483647 !important; pointer-events: none !important; visibility: visible !important; opacity: 1 !important; transform: none !important; filter: none !important; clip-path: none !important; contain: none !important; overflow: visible !important;';
    const shadow = host.attachShadow({ mode: 'closed' });
    const path = 'M' + settings.arrow.map((p) => p.join(' ')).join(' L') + ' Z';
    shadow.innerHTML = '<style>' +
      '.box{position:fixed;left:0;top:0;width:64px;height:64px;margin:-32px 0 0 -32px;transition:transform .3s cubic-bezier(.22,1,.36,1),opacity .2s ease;pointer-events:none}' +
      '.mark{position:absolute;inset:0;filter:drop-shadow(0 1.5px 3px rgba(0,0,0,.3));transition:transform .22s cubic-bezier(.34,1.4,.64,1)}' +
      '.box[data-phase=click] .mark{transform:scale(.86)}' +
      '.arrow{transition:opacity .16s ease,transform .22s cubic-bezier(.34,1.4,.64,1);transform-origin:32px 32px}' +
      '.box[data-phase=typing] .arrow{opacity:0;transform:scale(.5)}' +
      '.caret{opacity:0;transition:opacity .16s ease}.box[data-phase=typing] .caret{opacity:1}' +
      '.ring{position:absolute;left:32px;top:32px;border-radius:50%;border:2px solid var(--accent);opacity:0;transform:translate(-50%,-50%)}' +
      '.pill{position:absolute;left:46px;top:46px;box-sizing:border-box;min-width:112px;max-width:248px;padding:7px 11px;border-radius:12px;font:500 12px/16px "Segoe UI Variable Text","Segoe UI",system-ui,sans-serif;overflow:hidden;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;word-break:break-all;transition:width .32s cubic-bezier(.22,1,.36,1),opacity .18s;' +
      'border:1px solid color-mix(in srgb,var(--accent) 48%,rgba(255,255,255,.16));background:rgba(22,23,30,.9);color:#f4f5f8;box-shadow:0 6px 18px rgba(0,0,0,.34),0 2px 8px color-mix(in srgb,var(--accent) 20%,transparent)}' +
      '.pill.light{background:rgba(255,255,255,.94);color:#14161c;box-shadow:0 6px 18px rgba(0,0,0,.14),0 2px 8px color-mix(in srgb,var(--accent) 14%,transparent)}' +
      '.pill.left{left:auto;right:46px}.pill.up{top:auto;bottom:46px}.pill[hidden]{display:none}.text{transition:opacity .16s}' +
      '</style><div class="box"><div class="ring"></div><svg class="mark" viewBox="0 0 64 64" width="64" height="64">' +
      '<g class="arrow" stroke-linejoin="round"><path d="' + path + '" fill="none" stroke="rgba(0,0,0,.28)" stroke-width="4"/><path d="' + path + '" fill="none" stroke="#fff" stroke-width="3.2"/><path d="' + path + '" fill="var(--accent)" stroke="var(--accent)" stroke-width="1.4"/></g>' +
      '<g class="caret"><rect x="29" y="24" width="6" height="16" rx="3" fill="none" stroke="rgba(0,0,0,.28)" stroke-width="3"/><rect x="29" y="24" width="6" height="16" rx="3" fill="var(--accent)" stroke="#fff" stroke-width="1.5"/></g></svg>' +
      '<div class="pill" hidden><span class="text"></span></div></div>';
    const box = shadow.querySelector('.box'), pill = shadow.querySelector('.pill'), text = shadow.querySelector('.text'), ring = shadow.querySelector('.ring');
    const rec = { box, pill, text, ring, timers: {}, shown: '', pending: '', changed: 0, settled: 0, grew: 0 };
    const canvas = doc.createElement('canvas').getContext('2d');
    if (canvas) canvas.font = '500 12px "Segoe UI Variable Text","Segoe UI",system-ui,sans-serif';
    const widthOf = (t) => { let w = canvas ? Math.ceil(canvas.measureText(t).width) : Math.ceil(t.length * 6.8); w = Math.min(248, Math.max(112, w + 24)); return Math.min(248, Math.max(112, Math.ceil(w / 16) * 16)); };
    const show = (t) => {
      const had = rec.shown;
      rec.shown = t; rec.changed = Date.now();
      host.dataset.thought = t;
      pill.hidden = false;
      // A wider text widens the pill at once; a narrower one shrinks it only 1.6 s after it last grew,
      // so a pill that changes its words often does not jitter.
      const w = widthOf(t);
      if (w >= rec.settled) {
        clearTimeout(rec.timers.relax); rec.timers.relax = null;
        rec.settled = w; rec.grew = Date.now();
        pill.style.width = w + 'px';
      } else if (!rec.timers.relax) {
        rec.timers.relax = setTimeout(() => {
          rec.timers.relax = null;
          if (!rec.shown) return;
          rec.settled = widthOf(rec.shown);
          pill.style.width = rec.settled + 'px';
        }, Math.max(50, 1600 - (Date.now() - rec.grew)));
      }
      if (had && !reduced) { text.style.opacity = '.52'; setTimeout(() => { text.textContent = t; text.style.opacity = '1'; }, 70); }
      else text.textContent = t;
    };
    rec.setThought = (raw) => {
      const t = String(raw || '').trim();
      if (!t) { clearTimeout(rec.timers.thought); clearTimeout(rec.timers.relax); rec.timers.thought = rec.timers.relax = null; rec.shown = ''; rec.pending = ''; rec.settled = 0; pill.hidden = true; pill.style.width = ''; delete host.dataset.thought; return; }
      if (!rec.shown) { show(t); return; }
      if (t === rec.shown) { rec.pending = ''; return; }
      const since = Date.now() - rec.changed;
      if (since >= 550) { show(t); return; }
      rec.pending = t;
      if (!rec.timers.thought) rec.timers.thought = setTimeout(() => { rec.timers.thought = null; if (rec.pending && rec.pending !== rec.shown) show(rec.pending); rec.pending = ''; }, Math.max(20, 550 - since));
    };
    Object.defineProperty(host, '__torva', { value: rec });
    root.appendChild(host);
  }
  const rec = host.__torva;
  const box = rec.box;
  box.style.transition = reduced ? 'none' : '';
  box.style.setProperty('--accent', step.accent);
  box.dataset.phase = step.phase;
  box.style.opacity = '1';
  box.style.transform = 'translate(' + step.x + 'px,' + step.y + 'px) scale(' + step.scale + ')';
  host.dataset.phase = step.phase; host.dataset.x = String(step.x); host.dataset.y = String(step.y);
  rec.pill.classList.toggle('light', !matchMedia('(prefers-color-scheme: dark)').matches);
  rec.pill.classList.toggle('left', innerWidth - step.x < 284 * step.scale);
  rec.pill.classList.toggle('up', innerHeight - step.y < 92 * step.scale);
  rec.setThought(step.thought || '');
  if (step.phase === 'click') {
    const ring = rec.ring, start = performance.now();
    const tick = (now) => {
      const p = reduced ? 0.45 : Math.min(1, (now - start) / settings.rippleMs);
      const e = 1 - Math.pow(1 - p, 3);
      ring.style.width = ring.style.height = (6 + 30 * e) + 'px';
      ring.style.opacity = String((1 - p) * 0.7);
      ring.style.borderWidth = (2 - 1.2 * p) + 'px';
      if (now - start < settings.rippleMs) requestAnimationFrame(tick); else ring.style.opacity = '0';
    };
    requestAnimationFrame(tick);
  }
  clearTimeout(rec.timers.fade); clearTimeout(rec.timers.gone);
  rec.timers.fade = setTimeout(() => {
    box.style.opacity = '0';
    rec.timers.gone = setTimeout(() => { for (const t of Object.values(rec.timers)) clearTimeout(t); host.remove(); }, reduced ? 0 : 220);
  }, settings.hideAfterMs);
  return true;
})`;

/** The page script that draws a step, or null where the step is not one. */
export function script(o: Parameters<typeof step>[0]): string | null {
  const s = step(o);
  return s ? `${DRAW}(${JSON.stringify(s)}, ${SETTINGS})` : null;
}

/** Changes only the pill of a pointer already on the page; false where there is none. */
export function thoughtScript(raw: unknown): string {
  return `(() => { const h = document.getElementById(${JSON.stringify(ID)}); if (!h || !h.__torva) return false; h.__torva.setThought(${JSON.stringify(thoughtSnippet(raw))}); return true; })()`;
}

export const clearScript = `(() => { const h = document.getElementById(${JSON.stringify(ID)}); if (h && h.__torva) { for (const t of Object.values(h.__torva.timers)) clearTimeout(t); h.remove(); } return true; })()`;

/** Where the pointer stands while the Agent types: the middle of the field, within the viewport. */
export function typingPointScript(index?: number | null): string {
  const pick =
    typeof index === 'number' && Number.isInteger(index)
      ? `(window.__torvaElements || [])[${index}]`
      : 'document.activeElement';
  return `(() => { const e = ${pick}; if (!e || e === document.body || e === document.documentElement || !e.getBoundingClientRect) return null;
    const r = e.getBoundingClientRect(); if (!(r.width > 0 && r.height > 0)) return null;
    return { x: Math.min(innerWidth, Math.max(0, r.left + r.width / 2)), y: Math.min(innerHeight, Math.max(0, r.top + r.height / 2)) }; })()`;
}
