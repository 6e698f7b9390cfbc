// The small things around the text: the status line, fitting the paper to the panel, the window's
// look, one-line messages, the small panels over the page, and dates and lengths in words.
import { $, PX, lib, state } from './frame.js';
import { liveSel, isCursor } from './places.js';

// ---- the status line ----

let statusTimer: ReturnType<typeof setTimeout> | null = null;
export const STATUS_WAIT = 90;
/** Parts that add to the status line (the review's counts), each giving its pieces as HTML. */
export const statusParts: (() => string[])[] = [];

export function statusText(): { html: string; text: string } {
  const doc = state.doc;
  if (!doc) return { html: '', text: '' };
  const nf = new Intl.NumberFormat(state.locale || 'en-US');
  const b = (n: number) => `<b>${nf.format(n)}</b>`;
  const all = doc.stats();
  const sel = liveSel();
  const parts: [string, string][] = [];
  const s = (n: number) => (n === 1 ? '' : 's');
  if (sel && !isCursor(sel)) {
    const part = doc.stats(sel.from, sel.to);
    parts.push([`${b(part.words)} of ${b(all.words)} word${s(all.words)}`, '']);
    parts.push([`${b(part.characters)} of ${b(all.characters)} character${s(all.characters)} selected`, '']);
  } else {
    parts.push([`${b(all.words)} word${s(all.words)}`, '']);
    parts.push([`${b(all.characters)} character${s(all.characters)}`, '']);
  }
  for (const more of statusParts) for (const t of more()) parts.push([t, '']);
  // Each part keeps its words together; a narrow line breaks between parts.
  const html = parts.map((p) => `<span class="part">${p[0]}</span>`).join('<span class="sep">  ·  </span>');
  return { html, text: html.replace(/<[^>]+>/g, '') };
}

export function drawStatus(): void {
  const el = $('status');
  const html = statusText().html;
  if (el && el.innerHTML !== html) el.innerHTML = html;
  foldStatus();
}

/** When the parts do not all fit on one line, each stands on a line of its own with no separators,
 *  so no line ends or begins with a lone dot. Asked again whenever the room changes. */
export function foldStatus(): void {
  const el = $('status');
  if (!el) return;
  el.classList.remove('stacked');
  const tops = [...el.querySelectorAll('.part')].map((p) => p.getBoundingClientRect().top);
  el.classList.toggle(
    'stacked',
    tops.some((t) => Math.abs(t - tops[0]!) > 1),
  );
}

/** Draws the status line again 90 ms after the last request. */
export function refreshStatus(): void {
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = setTimeout(() => {
    statusTimer = null;
    drawStatus();
  }, STATUS_WAIT);
}

// ---- fitting the paper ----

export function fit(): void {
  const doc = state.doc;
  const desk = $('desk'),
    paper = $('paper');
  if (!doc || !desk || !paper) return;
  const page = state.page ?? doc.page;
  const cs = getComputedStyle(desk);
  const inner = desk.clientWidth - parseFloat(cs.paddingLeft || '0') - parseFloat(cs.paddingRight || '0');
  const room = Math.max(120, inner - 28);
  const text = (page.width - page.left - page.right) * PX;
  let ml = page.left * PX,
    mr = page.right * PX;
  let zoom: number;
  if (state.printing) zoom = 1;
  else if (text + ml + mr <= room) zoom = 1;
  else {
    const full = room / (text + ml + mr);
    if (full >= 0.86) zoom = full;
    else {
      const give = Math.max(30, (room / 0.86 - text) / 2);
      ml = Math.min(ml, give);
      mr = Math.min(mr, give);
      zoom = Math.min(0.86, room / (text + ml + mr));
    }
  }
  // A file's headers and footers stand in its margins, so a framed paper shows them whole.
  const whole = state.printing || paper.classList.contains('framed');
  const top = whole ? page.top * PX : Math.min(84, page.top * PX);
  const bottom = whole ? page.bottom * PX : Math.min(84, page.bottom * PX);
  paper.style.width = `${text + ml + mr}px`;
  paper.style.minHeight = `${page.height * PX}px`;
  paper.style.setProperty('--ml', `${ml}px`);
  paper.style.setProperty('--mr', `${mr}px`);
  paper.style.setProperty('--mt', `${top}px`);
  paper.style.setProperty('--mb', `${bottom}px`);
  paper.style.zoom = zoom.toFixed(4);
  state.zoom = zoom;
  const label = $('zoom');
  if (label) label.textContent = `${Math.round(zoom * 100)}%`;
}

// ---- the window's look ----

export interface Look {
  theme?: unknown;
  accent?: unknown;
  locale?: unknown;
  colors?: unknown;
}
/** Called after a look was taken while a document is open: the text is drawn anew. */
export const onLook: (() => void)[] = [];

export function applyLook(look: Look | null | undefined): void {
  const l = look && typeof look === 'object' ? look : {};
  const root = document.documentElement;
  if (l.theme === 'light' || l.theme === 'dark') {
    state.theme = l.theme;
    root.setAttribute('data-theme', l.theme);
  }
  if (typeof l.accent === 'string' && /^#[0-9a-fA-F]{6}$/.test(l.accent)) {
    state.accent = l.accent;
    root.style.setProperty('--accent', l.accent);
  }
  try {
    lib.look?.take(l as { colors?: unknown }, { ground: ['--desk'] });
  } catch {
    /* the look's colours are only a wish */
  }
  if (typeof l.locale === 'string' && l.locale.trim()) state.locale = l.locale.trim();
  if (state.doc) for (const fn of onLook) fn();
}

// ---- messages ----

let toastTimer: ReturnType<typeof setTimeout> | null = null;
export const TOAST_TIME = 3600;

export function toast(text: string): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  el.classList.add('shown');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('shown');
    el.hidden = true;
  }, TOAST_TIME);
}

// ---- panels ----

export type Pop = HTMLElement & { onHide?: (() => void) | null };
export const pops: Pop[] = [];
const FIELDS = 'input, textarea, select, [contenteditable="true"]';

export function pop(id: string, cls = ''): Pop {
  const el = document.createElement('div') as Pop;
  el.id = id;
  el.className = ('pop ' + cls).trim();
  el.hidden = true;
  el.addEventListener('mousedown', (e) => {
    if (!(e.target as Element).closest(FIELDS)) e.preventDefault();
  });
  document.body.appendChild(el);
  pops.push(el);
  return el;
}

export function closePops(keep?: Pop | null): void {
  for (const p of pops) {
    if (p === keep || p.hidden) continue;
    p.hidden = true;
    p.onHide?.();
  }
  if (!keep || keep.id !== 'card') state.thread = undefined;
}

export function placePop(p: Pop, x: number, y: number, anchorTop?: number | null): void {
  p.hidden = false;
  const w = p.offsetWidth,
    h = p.offsetHeight;
  let top = y;
  if (anchorTop != null && y + h > window.innerHeight - 6) top = anchorTop - 8 - h;
  p.style.left = `${Math.max(6, Math.min(x, window.innerWidth - w - 6))}px`;
  p.style.top = `${Math.max(6, Math.min(top, window.innerHeight - h - 6))}px`;
}

// ---- small shared functions ----

export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  html?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (html) el.innerHTML = html;
  return el;
}

export { escapeMarkup as esc } from '../../markup.js';

/** When something was written, in words. */
export function when(date: string, now = new Date(), locale = state.locale): string {
  const t = Date.parse(date);
  if (!Number.isFinite(t)) return '';
  const d = new Date(t);
  const ago = now.getTime() - t;
  if (ago < 60000) return 'now';
  if (ago < 3600000) return `${Math.round(ago / 60000)} min ago`;
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(d, now)) return d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  if (sameDay(d, new Date(now.getTime() - 86400000))) return 'yesterday';
  const opts: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
  if (d.getFullYear() !== now.getFullYear()) opts.year = 'numeric';
  return d.toLocaleDateString(locale, opts);
}

export function metric(locale = state.locale): boolean {
  return !/-(us|lr|mm)$/i.test(locale);
}

export function lengthText(points: number, locale = state.locale): string {
  const nf = new Intl.NumberFormat(locale, { maximumFractionDigits: 2 });
  return metric(locale)
    ? `${nf.format(Math.round((points / 72) * 2.54 * 100) / 100)} cm`
    : `${nf.format(Math.round((points / 72) * 100) / 100)} in`;
}

export function lengthPoints(text: string, locale = state.locale): number | undefined {
  const t = String(text ?? '');
  const n = parseFloat(t.replace(',', '.').trim());
  if (!Number.isFinite(n)) return undefined;
  if (t.includes('in') || t.includes('"')) return n * 72;
  if (t.includes('pt')) return n;
  if (t.includes('mm')) return (n / 25.4) * 72;
  if (metric(locale) || t.includes('cm')) return (n / 2.54) * 72;
  return n * 72;
}
