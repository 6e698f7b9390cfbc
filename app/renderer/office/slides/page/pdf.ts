// The slides as PDF pages: each slide drawn as the stage draws it, made plain where the PDF's
// items cannot follow (backgrounds, gradients, cropped pictures), read back by the PDF module's
// capture; and the PDF file and the printout made of those pages.
import type { Fill } from '../deck.js';
import type * as PdfModule from '../../pdf.js';
import type { Item, Page } from '../../pdf.js';
import { peer } from '../../../base/peer.js';
import { R, host, state, toBase64, toast } from './base.js';
import { endEdit } from './typing.js';
import { hostFaces } from '../../pdf-faces.js';
import { savedNote } from '../../pdf-text.js';

const PDF = () => peer<typeof PdfModule>('TorvaPdf')!;

const NONE = 'Every slide is hidden: there is nothing to print.';
const EMPTY = 'This deck has no slides.';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The deck's name without its last ending, for the PDF's file and title. */
export function pdfName(): string {
  return state.name.replace(/\.[^.\\/]*$/, '') || 'Untitled';
}

/** A white-backed JPEG of a drawing on a canvas of the asked size. */
function picture(w: number, h: number, draw: (c: CanvasRenderingContext2D, w: number, h: number) => void): string {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w));
  canvas.height = Math.max(1, Math.round(h));
  const c = canvas.getContext('2d')!;
  c.fillStyle = '#ffffff';
  c.fillRect(0, 0, canvas.width, canvas.height);
  draw(c, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', 0.9);
}

function rgba(color: string, alpha?: number): string {
  const c = PDF().color(color) ?? [255, 255, 255, 1];
  return `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${alpha ?? 1})`;
}

function loaded(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** What stands behind a slide's shapes on its PDF page. */
export async function backgroundItem(fill: Fill | undefined, W: number, H: number): Promise<Item> {
  const white: Item = { t: 'rect', x: 0, y: 0, w: W, h: H, fill: [255, 255, 255, 1] };
  if (!fill) return white;
  if ('color' in fill)
    return { t: 'rect', x: 0, y: 0, w: W, h: H, fill: PDF().color(fill.color) ?? [255, 255, 255, 1] };
  if ('stops' in fill) {
    const src = picture(W * 2, H * 2, (c, w, h) => {
      let g: CanvasGradient;
      if (fill.radial) g = c.createRadialGradient(w / 2, h / 2, 0, w / 2, h / 2, Math.hypot(w, h) / 2);
      else {
        const a = ((fill.angle ?? 90) * Math.PI) / 180;
        const dx = Math.cos(a) * (w / 2),
          dy = Math.sin(a) * (h / 2);
        g = c.createLinearGradient(w / 2 - dx, h / 2 - dy, w / 2 + dx, h / 2 + dy);
      }
      for (const s of fill.stops) g.addColorStop(Math.min(1, Math.max(0, s.at)), rgba(s.color, s.alpha));
      c.fillStyle = g;
      c.fillRect(0, 0, w, h);
    });
    return { t: 'image', x: 0, y: 0, w: W, h: H, src };
  }
  if ('media' in fill) {
    const url = R().urlOf(fill.media);
    const img = url ? await loaded(url) : null;
    if (!img) return white;
    const w = Math.min(W * 2, img.naturalWidth || W),
      h = Math.min(H * 2, img.naturalHeight || H);
    return { t: 'image', x: 0, y: 0, w: W, h: H, src: picture(w, h, (c, cw, ch) => c.drawImage(img, 0, 0, cw, ch)) };
  }
  return white;
}

async function decode(img: HTMLImageElement): Promise<void> {
  try {
    await img.decode();
  } catch {
    /* a picture that does not decode stays as drawn */
  }
}

/**
 * Bullets and numbers are drawn by the style sheet before each paragraph, where the PDF cannot
 * read them: each becomes a word of its own in the same look and place.
 */
function markBullets(root: HTMLElement): void {
  for (const p of root.querySelectorAll<HTMLElement>('.sl-p[data-b]')) {
    const before = getComputedStyle(p, '::before');
    const mark = document.createElement('span');
    mark.textContent = p.dataset.b ?? '';
    const look: Record<string, string> = {
      display: 'inline-block',
      'min-width': before.minWidth,
      'padding-left': before.paddingLeft,
      'padding-right': before.paddingRight,
      'text-indent': '0',
      'text-align': 'start',
      'font-family': before.fontFamily,
      'font-size': before.fontSize,
      color: before.color,
      'font-weight': '400',
      'font-style': 'normal',
      'text-decoration': 'none',
      visibility: before.visibility,
    };
    for (const [k, v] of Object.entries(look)) mark.style.setProperty(k, v);
    p.removeAttribute('data-b');
    p.prepend(mark);
  }
}

/** Makes a drawn slide what the PDF's plain items can hold. */
export async function plainForPdf(root: HTMLElement): Promise<void> {
  root.style.background = 'transparent';
  markBullets(root);
  for (const e of root.querySelectorAll<HTMLElement>('*')) {
    const bg = getComputedStyle(e).backgroundImage;
    const m = /^url\("?(.*?)"?\)$/.exec(bg);
    if (!m) continue;
    const img = document.createElement('img');
    img.src = m[1];
    img.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%';
    e.style.backgroundImage = 'none';
    e.prepend(img);
    await decode(img);
  }
  for (const s of root.querySelectorAll<SVGElement>('[fill^="url("]')) {
    const id = /url\(["']?#([^"')]+)/.exec(s.getAttribute('fill') ?? '')?.[1];
    const grad = id ? (root.ownerDocument.getElementById(id) ?? root.querySelector(`[id="${CSS.escape(id)}"]`)) : null;
    const stops = grad ? grad.querySelectorAll('stop') : [];
    if (!stops.length) continue;
    const mid = stops[Math.floor(stops.length / 2)];
    s.setAttribute('fill', mid.getAttribute('stop-color') ?? getComputedStyle(mid).stopColor);
    const op = mid.getAttribute('stop-opacity');
    if (op !== null) s.setAttribute('fill-opacity', op);
  }
  for (const img of root.querySelectorAll('img')) {
    await decode(img);
    const frame = img.parentElement;
    if (!frame || !img.naturalWidth) continue;
    const f = frame.getBoundingClientRect(),
      r = img.getBoundingClientRect();
    const inside =
      r.left >= f.left - 0.5 && r.top >= f.top - 0.5 && r.right <= f.right + 0.5 && r.bottom <= f.bottom + 0.5;
    if (inside || getComputedStyle(frame).overflow === 'visible') continue;
    const w = Math.min(2400, f.width * 2),
      h = Math.min(2400, f.height * 2);
    const kx = w / f.width,
      ky = h / f.height;
    const src = picture(w, h, (c) =>
      c.drawImage(img, (r.left - f.left) * kx, (r.top - f.top) * ky, r.width * kx, r.height * ky),
    );
    const cut = document.createElement('img');
    cut.src = src;
    cut.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%';
    img.replaceWith(cut);
    await decode(cut);
  }
}

/** The deck's PDF pages: the listed slides, or every slide that is not hidden. */
export async function pdfPages(only?: readonly number[]): Promise<Page[]> {
  const deck = state.deck;
  if (!deck || !deck.slides.length) throw new Error(EMPTY);
  const chosen = deck.slides.filter((s, i) => (only ? only.includes(i) : !s.hidden));
  if (!chosen.length) throw new Error(deck.slides.length ? NONE : EMPTY);
  const { w: W, h: H } = deck.size;
  const holder = document.createElement('div');
  holder.style.cssText = `position:fixed;left:-30000px;top:0;width:${W}px;height:${H}px;overflow:hidden`;
  document.body.append(holder);
  const pages: Page[] = [];
  try {
    for (const s of chosen) {
      const drawing = R().slide(deck, s);
      holder.replaceChildren(drawing);
      R().fit(drawing);
      const fill = s.bg ?? s.layout?.bg ?? s.layout?.master?.bg ?? undefined;
      await plainForPdf(drawing);
      const box = drawing.getBoundingClientRect();
      const items = PDF().capture(drawing, { origin: { x: box.left, y: box.top }, self: true });
      pages.push({
        width: W * PDF().PT,
        height: H * PDF().PT,
        items: [await backgroundItem(fill, W, H), { t: 'group', clip: { x: 0, y: 0, w: W, h: H }, items }],
      });
    }
  } finally {
    holder.remove();
  }
  return pages;
}

export interface PdfDone {
  path: string;
  pages: number;
  missing: number;
}

/** Writes a PDF of the deck; nothing when the person cancels the dialog. */
export async function exportPdf(path?: string, only?: readonly number[]): Promise<PdfDone | undefined> {
  endEdit(false);
  try {
    if (!path) {
      const got = await host.call('saveDialog', { name: `${pdfName()}.pdf`, kind: 'pdf' });
      if (!got?.path) return undefined;
      path = String(got.path);
    }
    const pages = await pdfPages(only);
    const bytes = await PDF().write(pages, { title: pdfName(), author: '', fonts: hostFaces(host) });
    const done = await host.call('write', { path, bytes: toBase64(bytes) });
    const written = String(done?.path ?? path);
    toast(savedNote(`Saved ${written.split(/[\\/]/).pop()}`, bytes.missing));
    return { path: written, pages: pages.length, missing: bytes.missing };
  } catch (e) {
    toast(`No PDF: ${message(e)}`);
    throw e;
  }
}

/** Prints every slide that is not hidden, one sheet a slide. */
export async function printDeck(): Promise<void> {
  endEdit(false);
  try {
    await PDF().print(await pdfPages(), host, { title: pdfName() });
  } catch (e) {
    toast(`Not printed: ${message(e)}`);
    throw e;
  }
}
