// The Agent's `preview` tool: one call carried to a Preview tab of the calling chat. A picture's
// moves are the picture page's own (`torvaPreview.tool`); a PDF is moved through its viewer's open
// parameters (`#page=`, `#zoom=`, `#view=`), so the tool keeps the place it sent the viewer to.
import { open as openFile, readFile, stat } from 'node:fs/promises';
import { PdfFile, PdfLockedError, pageText, READ_LIMIT, READ_TIME_MS } from '../../renderer/office/pdf-read-text.js';
import type { EmbeddedView, ShellImage } from '../../platform/shell.js';
import type { Tab } from '../core/workspace.js';
import { elsewhere } from '../commands/file-access.js';
import { kind as previewKind, name as fileName, shows } from '../../renderer/panel/mac-file-preview-rules.js';
import * as Rules from '../../renderer/panel/mac-preview-tool-rules.js';
import { resolved, sameFile } from './office.js';
import { address } from './file-preview.js';
import { pictureWork } from '../../platform/pictures/raster.js';

export const READY_WAIT_MS = 8000;
export const SHOWN_WAIT_MS = 2500;
export const UNSEEN = Object.freeze({ x: 0, y: 0, width: 600, height: 600 });
export const LOOK_EDGE = 1600;
export const LOOK_QUALITY = 85;
export const LOOK_PAINT_WAIT_MS = 2000;
export const LOCKED_REASON = 'the PDF asks for its password, which the person can type into the tab';
const W = Rules.WORDS;

export interface PreviewToolHost {
  chat(chat: string): { tabs: Tab[]; selected: string | null };
  open(chat: string, file: string): Promise<Tab>;
  view(tab: Tab, chat: string): EmbeddedView;
  front(chat: string, tab: Tab): void;
  shows(chat: string): boolean;
  onScreen(view: EmbeddedView): boolean;
  platform: NodeJS.Platform;
}

interface PdfPlace {
  page: number;
  zoom: number;
  fit: 'width' | 'page' | 'none';
}

/** The pages of a PDF, counted from its page objects; 0 when none is found. */
export async function pdfPages(path: string): Promise<number> {
  const handle = await openFile(path, 'r');
  try {
    let count = 0;
    let tail = '';
    const chunk = Buffer.alloc(1 << 20);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (!bytesRead) break;
      const text = tail + chunk.subarray(0, bytesRead).toString('latin1');
      const cut = Math.max(0, text.length - 16);
      for (const m of text.slice(0, cut + 16).matchAll(/\/Type\s*\/Page(?![a-zA-Z])/g)) if (m.index! < cut) count++;
      tail = text.slice(cut);
    }
    return count;
  } finally {
    await handle.close();
  }
}

export const TEXT_PAGES_KEPT = 60;
const FILES_KEPT = 8;
/** Past this size a PDF is not read into memory for its text; the Agent is told to look instead. */
export const TEXT_FILE_MOST = 512 * 1024 * 1024;

/**
 * PDF page counts and page texts read by our own reader, remembered while the file is unchanged
 * (same size and time of change): the last 60 pages read, and the counts of the last few files.
 */
export class PdfTexts {
  private texts = new Map<string, string | null>();
  private counts = new Map<string, number>();
  private held: { stamp: string; pdf: PdfFile } | null = null;
  private locked = new Set<string>();
  /** Times a file was read from disk, for seeing the memory at work. */
  reads = 0;

  private async stamp(path: string): Promise<string> {
    const info = await stat(path);
    return `${path}\0${info.size}\0${info.mtimeMs}`;
  }

  private async open(path: string): Promise<PdfFile> {
    const stamp = await this.stamp(path);
    if (this.held?.stamp === stamp) return this.held.pdf;
    const info = await stat(path);
    if (info.size > TEXT_FILE_MOST) throw new Error('The PDF is too large to read its text here.');
    this.reads++;
    const pdf = await PdfFile.open(new Uint8Array(await readFile(path)));
    this.held = { stamp, pdf };
    return pdf;
  }

  /** Lets go of the file read during a call, so a large PDF is not held between calls. */
  release(): void {
    this.held = null;
  }

  /** The page count, 0 where the PDF's pages cannot be found. */
  async pages(path: string): Promise<number> {
    const key = await this.stamp(path).catch(() => '');
    if (!key) return 0;
    const known = this.counts.get(key);
    if (known !== undefined) return known;
    let count = 0;
    try {
      count = (await (await this.open(path)).pages()).length;
    } catch (error) {
      if (error instanceof PdfLockedError) this.locked.add(key);
      count = 0;
    }
    if (!count) count = await pdfPages(path).catch(() => 0);
    this.counts.set(key, count);
    if (this.counts.size > FILES_KEPT) this.counts.delete(this.counts.keys().next().value!);
    if (this.locked.size > FILES_KEPT) this.locked.delete(this.locked.values().next().value!);
    return count;
  }

  /** Whether the file, as it is now, was found to open only with its password. */
  async isLocked(path: string): Promise<boolean> {
    const key = await this.stamp(path).catch(() => '');
    return this.locked.has(key);
  }

  /** The text of `page` (from 1), null where it cannot be read within the limits. */
  async text(path: string, page: number): Promise<string | null> {
    const stamp = await this.stamp(path).catch(() => '');
    if (!stamp) return null;
    const key = `${stamp}\0${page}`;
    if (this.texts.has(key)) {
      const text = this.texts.get(key)!;
      this.texts.delete(key);
      this.texts.set(key, text);
      return text;
    }
    const deadline = Date.now() + READ_TIME_MS;
    let text: string | null;
    try {
      text = await pageText(await this.open(path), page - 1, { limit: READ_LIMIT, deadline });
    } catch {
      text = null;
    }
    this.texts.set(key, text);
    if (this.texts.size > TEXT_PAGES_KEPT) this.texts.delete(this.texts.keys().next().value!);
    return text;
  }
}

export class PreviewTool {
  private places = new Map<string, PdfPlace>();
  private moves = 0;
  readonly texts = new PdfTexts();

  constructor(private host: PreviewToolHost) {}

  private calls = 0;

  async call(chat: string, rawArgs: unknown, folder: string): Promise<Record<string, unknown>> {
    this.calls++;
    try {
      return await this.carry(chat, rawArgs, folder);
    } finally {
      if (--this.calls === 0) this.texts.release();
    }
  }

  /**
   * What a Preview tab says of itself for the panel note: a PDF's page (where the tool last sent
   * the viewer, else the first) and its count, with the zoom where it is not fitted; a picture's
   * zoom as its page draws it. Null where the tab shows nothing that can be told.
   */
  async place(
    tab: Tab,
    view: EmbeddedView | undefined,
  ): Promise<{ page?: number; pages?: number; zoom?: number } | null> {
    const path = typeof tab.path === 'string' ? tab.path : '';
    if (tab.kind !== 'preview' || !path || tab.missing === true || !shows(path)) return null;
    if (previewKind(path)?.shows === 'pdf') {
      let pages = 0;
      try {
        pages = await this.texts.pages(path);
      } finally {
        if (this.calls === 0) this.texts.release();
      }
      if (!(pages > 0)) return null;
      const at = this.places.get(tab.id) ?? { page: 1, zoom: 100, fit: 'width' as const };
      return { page: Math.min(at.page, pages), pages, ...(at.fit === 'none' ? { zoom: Math.round(at.zoom) } : {}) };
    }
    if (!view || view.contents.isDestroyed()) return null;
    const seen = await view.contents
      .executeScript<Record<string, unknown> | null>(
        'window.torvaPreview ? window.torvaPreview.tool({ action: "state" }) : null',
      )
      .catch(() => null);
    const scale = Number(seen?.scale);
    return seen && !seen.error && scale > 0 ? { zoom: Math.round(scale * 100) } : null;
  }

  private async carry(chat: string, rawArgs: unknown, folder: string): Promise<Record<string, unknown>> {
    const args =
      rawArgs && typeof rawArgs === 'object' && !Array.isArray(rawArgs) ? (rawArgs as Record<string, unknown>) : {};
    const action = typeof args.action === 'string' ? args.action.trim().toLowerCase() : '';
    if (!(Rules.ACTIONS as readonly string[]).includes(action)) return Rules.refusal(W.noAction);
    const written = typeof args.path === 'string' ? args.path.trim() : '';
    // A share is answered from the text alone: asking the disk about it would reach the other computer.
    if (written && elsewhere(written))
      return action === 'open'
        ? Rules.refusal(W.elsewhere, { path: written })
        : Rules.refusal(W.notShown, { path: written });
    let file: string | null = null;
    try {
      file = written ? resolved(written, folder || null) : null;
    } catch {
      file = null;
    }
    let tab: Tab | undefined;
    if (action === 'open') {
      if (!written) return Rules.refusal(W.noPath);
      if (!file) return Rules.refusal(W.missing, { path: written });
      let info;
      try {
        info = await stat(file);
      } catch {
        return Rules.refusal(W.missing, { path: file });
      }
      if (info.isDirectory()) return Rules.refusal(W.folder, { path: file });
      if (!info.isFile() || !shows(file)) return Rules.refusal(W.kind, { name: fileName(file) });
      try {
        tab = await this.host.open(chat, file);
      } catch (error) {
        return Rules.refusal(W.failed, { reason: (error as Error).message });
      }
    } else {
      const record = this.host.chat(chat);
      const previews = record.tabs.filter((t) => t.kind === 'preview' && typeof t.path === 'string' && shows(t.path));
      if (file) tab = [...previews].reverse().find((t) => sameFile(String(t.path), file!, this.host.platform));
      else tab = previews.find((t) => t.id === record.selected) ?? previews[previews.length - 1];
      if (!tab) return file ? Rules.refusal(W.notShown, { path: file }) : Rules.refusal(W.noTab);
    }
    const path = String(tab.path);
    const name = fileName(path);
    const pdf = previewKind(path)?.shows === 'pdf';
    const view = this.host.view(tab, chat);
    if (tab.missing === true) return Rules.refusal(W.gone, { path });
    if (action === 'page' && !pdf) return Rules.refusal(W.pdfOnly);
    if (action === 'show' && pdf) return Rules.refusal(W.pictureOnly);
    if (action !== 'state' && action !== 'open') this.host.front(chat, tab);
    if (action !== 'state') await this.shown(chat, view);
    if (!this.host.onScreen(view)) {
      const b = view.getBounds();
      if (b.width < 10 || b.height < 10) view.setBounds({ ...UNSEEN });
    }
    const ready = await this.ready(view, pdf);
    if (ready === 'failed') return Rules.refusal(W.unreadable, { name });
    if (ready !== 'ready') return Rules.refusal(W.notReady, { name });
    let state: Record<string, unknown> | null;
    if (pdf) {
      const pages = await this.texts.pages(path);
      // The viewer is done with the file; where no page of it can be found, none will be shown,
      // unless the person gives the viewer the password it asks for.
      if (!(pages > 0))
        return (await this.texts.isLocked(path))
          ? Rules.refusal(W.failed, { reason: LOCKED_REASON })
          : Rules.refusal(W.unreadable, { name });
      const place = this.places.get(tab.id) ?? { page: 1, zoom: 100, fit: 'width' as const };
      const moved = this.movePdf(action, args, place, pages);
      if ('error' in moved) return moved;
      if (moved.changed) {
        this.places.set(tab.id, moved.place);
        const target = address(tab.id, path)!.split('#')[0];
        const fragment = `#toolbar=0&navpanes=0&page=${moved.place.page}${moved.place.fit === 'width' ? '&view=FitH' : moved.place.fit === 'page' ? '&view=Fit' : `&zoom=${moved.place.zoom}`}`;
        // The viewer reads its open parameters only when it loads: an address that differs in its
        // fragment alone would move nothing, so each move is a load of its own.
        this.moves++;
        await view.contents.loadURL(`${target}?move=${this.moves}${fragment}`).catch(() => undefined);
        await new Promise((r) => setTimeout(r, 140));
      }
      const now = this.places.get(tab.id) ?? place;
      state = Rules.pdfState({
        path,
        name,
        pages,
        page: now.page,
        zoom: now.zoom,
        fit: now.fit,
        text: await this.texts.text(path, now.page),
      });
    } else {
      if (['zoom', 'scroll', 'show'].includes(action)) {
        const answer = await view.contents
          .executeScript<Record<string, unknown> | null>(
            `window.torvaPreview ? window.torvaPreview.tool(${JSON.stringify(args)}) : null`,
          )
          .catch(() => null);
        if (!answer) return Rules.refusal(W.failed, { reason: 'the tab did not answer' });
        if (typeof answer.error === 'string') {
          const words = (W as Record<string, string>)[answer.error];
          return words ? Rules.refusal(words, { name }) : Rules.refusal(W.failed, { reason: answer.error });
        }
      }
      const seen = await view.contents
        .executeScript<Record<string, unknown> | null>(
          'window.torvaPreview ? window.torvaPreview.tool({ action: "state" }) : null',
        )
        .catch(() => null);
      const ok = seen && !seen.error && Number(seen.width) > 0 && Number(seen.height) > 0 && Number(seen.scale) > 0;
      state = ok
        ? Rules.pictureState({
            path,
            name,
            width: Number(seen!.width),
            height: Number(seen!.height),
            scale: Number(seen!.scale),
            fitted: Number(seen!.fitted),
            visible: seen!.visible as Rules.Region,
          })
        : null;
    }
    if (!state) return Rules.refusal(W.notReady, { name });
    if (action !== 'look') return state;
    return this.look(view, state);
  }

  private movePdf(
    action: string,
    args: Record<string, unknown>,
    place: PdfPlace,
    pages: number,
  ): { place: PdfPlace; changed: boolean } | { error: string } {
    if (action === 'page') {
      const page = Rules.page(args.number ?? args.page, pages);
      if (page === undefined) return Rules.refusal(W.noNumber, { pages });
      return { place: { ...place, page }, changed: true };
    }
    if (action === 'zoom') {
      const target = Rules.zoomTarget(args);
      if (!target) return Rules.refusal(W.noZoom);
      if ('percent' in target)
        return { place: { ...place, zoom: Rules.pdfPercent(target.percent), fit: 'none' }, changed: true };
      if (target.fit === 'actual') return { place: { ...place, zoom: 100, fit: 'none' }, changed: true };
      return { place: { ...place, fit: target.fit === 'width' ? 'width' : 'page' }, changed: true };
    }
    if (action === 'scroll') {
      const to = typeof args.to === 'string' ? args.to.trim().toLowerCase() : '';
      const by = Rules.number(args.by);
      if (to !== 'top' && to !== 'bottom' && by === undefined) return Rules.refusal(W.noScroll);
      // A view height is taken as a page here: the viewer's own offset is not readable.
      const page =
        to === 'top'
          ? 1
          : to === 'bottom'
            ? pages
            : Math.min(
                pages,
                Math.max(1, place.page + Math.round(Math.max(-Rules.SCROLL_MOST, Math.min(Rules.SCROLL_MOST, by!)))),
              );
      return { place: { ...place, page }, changed: page !== place.page };
    }
    return { place, changed: false };
  }

  private async shown(chat: string, view: EmbeddedView): Promise<void> {
    if (!this.host.shows(chat)) return;
    const started = Date.now();
    while (!this.host.onScreen(view) && Date.now() - started < SHOWN_WAIT_MS)
      await new Promise((r) => setTimeout(r, 50));
  }

  private async ready(view: EmbeddedView, pdf: boolean): Promise<'ready' | 'failed' | 'late'> {
    const started = Date.now();
    while (Date.now() - started < READY_WAIT_MS) {
      if (view.contents.isDestroyed()) return 'late';
      // A page busy drawing (an SVG whose uses multiply without end) answers no script at all:
      // each question is given only the time left, so the wait still ends.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const mark = await Promise.race([
        view.contents
          .executeScript<string>(
            pdf
              ? "document.readyState === 'complete' ? 'ready' : ''"
              : "document.documentElement.dataset.ready === 'failed' ? 'failed' : (document.documentElement.dataset.ready === '1' && window.torvaPreview && window.TorvaPreviewTool ? 'ready' : '')",
          )
          .catch(() => ''),
        new Promise<string>((done) => {
          timer = setTimeout(() => done(''), Math.max(0, READY_WAIT_MS - (Date.now() - started)));
        }),
      ]);
      clearTimeout(timer);
      if (mark === 'ready' || mark === 'failed') return mark;
      await new Promise((r) => setTimeout(r, 60));
    }
    return 'late';
  }

  private async look(view: EmbeddedView, state: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (view.contents.isDestroyed() || !this.host.onScreen(view)) return Rules.refusal(W.offScreen);
    await new Promise((r) => setTimeout(r, 200));
    // A viewer that has just loaded the file paints its pages a moment later: a blank picture is
    // taken again until the paint is there or the wait is over.
    const until = Date.now() + LOOK_PAINT_WAIT_MS;
    for (;;) {
      try {
        const picture = await lookPicture(await view.contents.capturePage());
        if (picture) return { ...state, ...picture };
      } catch {
        return Rules.refusal(W.noLook);
      }
      if (Date.now() > until || view.contents.isDestroyed()) return Rules.refusal(W.noLook);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** A captured view as the Agent's picture: at most LOOK_EDGE on its longer side, none when blank. */
export async function lookPicture(
  captured: ShellImage | null | undefined,
): Promise<{ _screenshot: string; screenshot_width: number; screenshot_height: number } | null> {
  if (!captured || captured.isEmpty() || captured.width < 16 || captured.height < 16) return null;
  // Read, scaled and encoded on the codec's threads, so a large view never holds this one.
  const image = await pictureWork(captured);
  const pixels = await image.toBitmap();
  const points = Math.floor(pixels.length / 4);
  if (points < 4) return null;
  // Every pixel is looked at: a small picture in a wide room is as much a picture as a full one.
  const first = new DataView(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  const colour = first.getUint32(0);
  let plain = true;
  for (let i = 1; i < points; i++)
    if (first.getUint32(i * 4) !== colour) {
      plain = false;
      break;
    }
  if (plain) return null;
  const factor = Math.min(1, LOOK_EDGE / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * factor));
  const height = Math.max(1, Math.round(image.height * factor));
  const sent = factor < 1 ? await image.resize({ width, height, quality: 'good' }) : image;
  const jpeg = await sent.toJPEG(LOOK_QUALITY);
  if (!jpeg.length) return null;
  return { _screenshot: Buffer.from(jpeg).toString('base64'), screenshot_width: width, screenshot_height: height };
}
