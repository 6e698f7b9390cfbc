// page-global: TorvaMacLightbox
// The window's one picture viewer: over the whole window, the picture as large as the window
// allows, zoomed about the pointer and dragged when zoomed, "1 of 2" with arrows through the
// pictures it came with, Copy and Save at the bottom right. Beside it, a document's words on a
// dark sheet. Pictures the Agent saved on this computer are copied and saved as their files.
import {
  SHEET,
  LOOK,
  WORDS,
  Model,
  pngName,
  counter,
  zoomLabel,
  doubleClickMagnification,
  range,
  fit,
  ownSize,
  seated,
  zoomedAt,
  wheelZoom,
  closeRight,
  type PictureEntry,
  type Place,
  type Size,
} from './lightbox-rules.js';
import { elementMaker, markButton, outlineElement } from '../page/elements.js';
import { pagePoints } from '../page/page-zoom.js';
import type { AnyRecord as Rec } from '../base/plain-records.js';
import { shownLines } from '../base/shown-lines.js';

export * from './lightbox-rules.js';

interface Bridge {
  call(name: string, args?: Rec): Promise<unknown>;
}
interface LightboxWindow {
  torvaDesktop?: Bridge;
  torvaWorkspace?: Rec;
  torvaMacLightbox?: Lightbox;
  MAC_SYMBOL_PATHS?: Record<string, string>;
}

export interface Lightbox {
  show(entries: PictureEntry | PictureEntry[], index?: number): void;
  /** Shows a file's words; a file without words goes to its program, and the answer is why that
   *  failed or was refused ('' when it opened or the words are shown). */
  showDocument(document: { name?: string; path: string }): Promise<string>;
  close(): void;
  model: Model;
}

const SYMBOLS: Record<string, string> = {
  previous: 'M15 6l-6 6 6 6',
  next: 'M9 6l6 6-6 6',
  close: 'M6 6l12 12M18 6 6 18',
  copy: 'M9 9h10v10H9zM5 15V5h10',
  check: 'M5 12.5 10 17l9-10',
  save: 'M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19h14',
  failed: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 8.5h.01',
};
const PAGE_SYMBOL: Record<string, string> = { close: 'xmark', copy: 'copy', check: 'check' };

export function install(win: Window & LightboxWindow): Lightbox | null {
  const bridge = win.torvaDesktop;
  if (!bridge || typeof bridge.call !== 'function') return null;
  const doc = win.document;
  const make = elementMaker(doc);
  const model = new Model();
  const reduced = () => win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  const call = (name: string, args: Rec) => bridge.call(name, args);
  const aside = (suspended: boolean) => call('suspend-browser', { suspended }).catch(() => undefined);
  /** After the viewer or a document's sheet closed: the window's views are laid out again and a browser tab comes back. */
  const comeBack = () => {
    try {
      win.torvaWorkspace?.refreshBounds?.();
    } catch {
      /* the views stay where they are */
    }
    void aside(false);
  };

  const symbol = (name: string, size: number = LOOK.symbols) =>
    outlineElement(doc, win.MAC_SYMBOL_PATHS?.[PAGE_SYMBOL[name] ?? ''] ?? SYMBOLS[name], undefined, size);
  // A modal of its own keeps Tab among its controls: past its last one the engine would hand the
  // keyboard to nothing (the window behind is inert), and the window's own round skips it.
  // True when it moved the focus round.
  const roundTab = (box: HTMLElement, e: KeyboardEvent): boolean => {
    if (e.key !== 'Tab' || e.ctrlKey || e.metaKey || e.altKey) return false;
    const stops = [...box.querySelectorAll<HTMLElement>('button, [tabindex]')].filter(
      (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.checkVisibility?.() !== false,
    );
    if (!stops.length) return false;
    const at = stops.indexOf(doc.activeElement as HTMLElement);
    const to = e.shiftKey ? (at <= 0 ? stops.at(-1) : null) : at < 0 || at === stops.length - 1 ? stops[0] : null;
    if (!to) return false;
    e.preventDefault();
    e.stopPropagation();
    to.focus({ preventScroll: true });
    return true;
  };

  // Where the title bar's own area ends: before the window's buttons the window draws itself, or
  // before the system's buttons laid over the bar; 0 when none stand in the corner.
  const titleBarRight = (): number => {
    const own = doc.querySelector('.dt-window-buttons')?.getBoundingClientRect();
    if (own && own.width > 0) return own.left;
    const overlay = (
      win.navigator as unknown as { windowControlsOverlay?: { visible?: boolean; getTitlebarAreaRect?: () => DOMRect } }
    ).windowControlsOverlay;
    const area = overlay?.visible ? overlay.getTitlebarAreaRect?.() : null;
    return area && area.width > 0 ? area.right : 0;
  };

  const button = (className: string, label: string, name: string, act: () => void) =>
    markButton(make, `tl-button ${className}`, label, symbol(name), (e) => {
      e.stopPropagation();
      act();
    });

  // ---- the open viewer (built anew on each opening)
  interface View {
    dialog: HTMLDialogElement;
    stage: HTMLElement;
    img: HTMLImageElement;
    spinner: HTMLElement;
    failed: HTMLElement;
    nav: HTMLElement;
    previous: HTMLButtonElement;
    next: HTMLButtonElement;
    count: HTMLElement;
    zoom: HTMLElement;
    copy: HTMLButtonElement;
    save: HTMLButtonElement;
    closer: HTMLButtonElement;
  }
  let view: View | null = null;
  let loadNumber = 0;
  let own: Size | null = null;
  let place: Place = { magnification: 1, x: 0, y: 0 };
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;
  let drag: { x: number; y: number; from: Place; moved: boolean } | null = null;
  let pressBeside = false;

  // The stage is measured and the pointer comes in window pixels; the picture's size and place are
  // written in the page's points.
  const stageSize = (): Size => {
    const r = view!.stage.getBoundingClientRect();
    return { width: pagePoints(win, r.width), height: pagePoints(win, r.height) };
  };
  const wholeFit = () => (own ? fit(own, stageSize()) : 1);

  const paint = (animated: boolean) => {
    if (!view || !own) return;
    const { img } = view;
    img.style.transition = animated && !reduced() ? `transform ${LOOK.zoomTime}ms ease` : 'none';
    img.style.width = `${own.width}px`;
    img.style.height = `${own.height}px`;
    img.style.transform = `translate(${place.x}px, ${place.y}px) scale(${place.magnification})`;
    img.style.borderRadius = `${LOOK.corners / place.magnification}px`;
    const label = zoomLabel(place.magnification, wholeFit());
    view.zoom.hidden = label === null;
    view.zoom.textContent = label ?? '';
    view.zoom.setAttribute('aria-label', label ? WORDS.zoom + label : '');
    img.classList.toggle('tl-zoomed', label !== null);
  };

  const refit = (keepZoom: boolean) => {
    if (!view || !own) return;
    const whole = wholeFit();
    const stage = stageSize();
    if (keepZoom && place.magnification > whole * 1.01) {
      const m = Math.min(place.magnification, range(whole).high);
      place = {
        magnification: m,
        x: seated(place.x, own.width * m, stage.width),
        y: seated(place.y, own.height * m, stage.height),
      };
    } else {
      place = {
        magnification: whole,
        x: seated(0, own.width * whole, stage.width),
        y: seated(0, own.height * whole, stage.height),
      };
    }
    paint(false);
  };

  const zoomTo = (value: number, point: { x: number; y: number }, animated: boolean) => {
    if (!view || !own) return;
    const { low, high } = range(wholeFit());
    place = zoomedAt(place, Math.min(high, Math.max(low, value)), point, own, stageSize());
    paint(animated);
  };
  const middle = () => {
    const s = stageSize();
    return { x: s.width / 2, y: s.height / 2 };
  };
  const pointIn = (e: MouseEvent) => {
    const r = view!.stage.getBoundingClientRect();
    return { x: pagePoints(win, e.clientX - r.left), y: pagePoints(win, e.clientY - r.top) };
  };

  const endCopied = () => {
    if (copiedTimer) clearTimeout(copiedTimer);
    copiedTimer = null;
    if (!view) return;
    view.copy.classList.remove('tl-copied');
    view.copy.setAttribute('aria-label', WORDS.copy);
    view.copy.title = WORDS.copy;
  };
  const showCopied = () => {
    if (!view) return;
    model.noteCopied();
    endCopied();
    view.copy.classList.add('tl-copied');
    view.copy.setAttribute('aria-label', WORDS.copied);
    view.copy.title = WORDS.copied;
    copiedTimer = setTimeout(endCopied, LOOK.copiedShown);
  };

  const load = () => {
    if (!view) return;
    const number = ++loadNumber;
    const v = view;
    own = null;
    endCopied();
    v.img.hidden = true;
    v.img.removeAttribute('style');
    v.failed.hidden = true;
    v.copy.hidden = true;
    v.save.hidden = true;
    v.zoom.hidden = true;
    v.spinner.hidden = false;
    const words = counter(model.index, model.count);
    v.nav.hidden = words === null;
    v.count.textContent = words ?? '';
    v.previous.disabled = model.index <= 0;
    v.next.disabled = model.index >= model.count - 1;
    const entry = model.current;
    v.img.alt = entry?.name || WORDS.picture;
    const fail = () => {
      if (number !== loadNumber) return;
      v.spinner.hidden = true;
      v.failed.hidden = false;
    };
    const source = entry ? entry.source : null;
    Promise.resolve(typeof source === 'function' ? (source as () => unknown)() : source).then((address) => {
      if (number !== loadNumber) return;
      if (typeof address !== 'string' || !address) {
        fail();
        return;
      }
      v.img.onload = () => {
        if (number !== loadNumber) return;
        own = ownSize({ width: v.img.naturalWidth, height: v.img.naturalHeight }, win.devicePixelRatio);
        v.spinner.hidden = true;
        v.img.hidden = false;
        v.copy.hidden = false;
        v.save.hidden = false;
        refit(false);
      };
      v.img.onerror = fail;
      v.img.src = address;
    }, fail);
  };

  const copy = async () => {
    if (!own || !model.current || !view) return;
    const entry = model.current;
    const number = loadNumber;
    try {
      let done = false;
      if (entry.file) done = (await call('generated-image-action', { action: 'copy', path: entry.file })) === true;
      else {
        const blob = await pngOf(view.img);
        await win.navigator.clipboard.write([
          new (win as unknown as { ClipboardItem: typeof ClipboardItem }).ClipboardItem({ 'image/png': blob }),
        ]);
        done = true;
      }
      // A copy the main process could not make answers false: it beeps there, and nothing says copied here.
      if (done && number === loadNumber) showCopied();
    } catch {
      /* a failure shows nothing */
    }
  };

  const save = async () => {
    if (!own || !model.current || !view) return;
    const entry = model.current;
    try {
      if (entry.file) {
        await call('generated-image-action', { action: 'save', path: entry.file });
        return;
      }
      const blob = await pngOf(view.img);
      const address = URL.createObjectURL(blob);
      const a = doc.createElement('a');
      a.href = address;
      a.download = pngName(entry.name);
      a.click();
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    } catch {
      /* a failure shows nothing */
    }
  };

  const pngOf = (img: HTMLImageElement) =>
    new Promise<Blob>((resolve, reject) => {
      const canvas = doc.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext('2d')!.drawImage(img, 0, 0);
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be drawn.'))), 'image/png');
    });

  const step = (amount: number) => {
    if (model.step(amount)) load();
  };

  const build = (): View => {
    const dialog = make('dialog', 'tl-viewer');
    dialog.setAttribute('aria-label', WORDS.viewer);
    dialog.setAttribute('aria-modal', 'true');
    const stage = make('div', 'tl-stage');
    const img = make('img', 'tl-picture');
    img.draggable = false;
    img.hidden = true;
    const spinner = make('div', 'tl-spinner');
    const failed = make('div', 'tl-failed');
    failed.hidden = true;
    failed.append(symbol('failed', 28));
    stage.append(img, spinner, failed);
    const bar = make('div', 'tl-bar');
    const nav = make('div', 'tl-nav');
    const previous = button('tl-previous', WORDS.previous, 'previous', () => step(-1));
    const next = button('tl-next', WORDS.next, 'next', () => step(1));
    const count = make('span', 'tl-count');
    nav.append(previous, count, next);
    const tools = make('div', 'tl-tools');
    const zoom = make('span', 'tl-zoom');
    zoom.hidden = true;
    const copyButton = button('tl-copy', WORDS.copy, 'copy', () => {
      void copy();
    });
    copyButton.append(symbol('check'));
    const word = make('span', 'tl-copied-word', WORDS.copied);
    copyButton.append(word);
    const saveButton = button('tl-save', WORDS.save, 'save', () => {
      void save();
    });
    tools.append(zoom, copyButton, saveButton);
    bar.append(nav, tools);
    const closer = button('tl-close', WORDS.close, 'close', () => close());
    closer.style.right = `${closeRight(pagePoints(win, win.innerWidth), pagePoints(win, titleBarRight()))}px`;
    dialog.append(stage, bar, closer);

    // Closing: a press and release beside the picture, or a click on the dark ground or the bar's empty part.
    dialog.addEventListener('pointerdown', (e) => {
      pressBeside = e.target !== img && !(e.target as Element).closest?.('button');
      if (e.target === img && e.button === 0 && own && place.magnification > wholeFit() * 1.01) {
        drag = { x: e.clientX, y: e.clientY, from: { ...place }, moved: false };
        img.setPointerCapture?.(e.pointerId);
        img.classList.add('tl-dragging');
      }
    });
    dialog.addEventListener('pointermove', (e) => {
      if (!drag || !own) return;
      const s = stageSize();
      const m = place.magnification;
      drag.moved = true;
      place = {
        magnification: m,
        x: seated(drag.from.x + pagePoints(win, e.clientX - drag.x), own.width * m, s.width),
        y: seated(drag.from.y + pagePoints(win, e.clientY - drag.y), own.height * m, s.height),
      };
      paint(false);
    });
    dialog.addEventListener('pointerup', (e) => {
      if (drag) {
        drag = null;
        img.classList.remove('tl-dragging');
        return;
      }
      const beside = e.target !== img && !(e.target as Element).closest?.('button, .tl-nav, .tl-tools');
      if (pressBeside && beside && e.button === 0) close();
      pressBeside = false;
    });
    img.addEventListener('dblclick', (e) => {
      const whole = wholeFit();
      const shownWhole = Math.abs(place.magnification - whole) <= whole * 0.01;
      zoomTo(shownWhole ? doubleClickMagnification(whole) : whole, pointIn(e), true);
    });
    dialog.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        if (!own) return;
        const factor = wheelZoom(e);
        if (factor !== null) {
          zoomTo(place.magnification * factor, pointIn(e), false);
          return;
        }
        const s = stageSize();
        const m = place.magnification;
        place = {
          magnification: m,
          x: seated(place.x - e.deltaX, own.width * m, s.width),
          y: seated(place.y - e.deltaY, own.height * m, s.height),
        };
        paint(false);
      },
      { passive: false },
    );
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      close();
    });
    dialog.addEventListener('keydown', (e) => keys(e));
    return {
      dialog,
      stage,
      img,
      spinner,
      failed,
      nav,
      previous,
      next,
      count,
      zoom,
      copy: copyButton,
      save: saveButton,
      closer,
    };
  };

  const keys = (e: KeyboardEvent) => {
    // The window's input hook has already kept Ctrl with +, − and 0 from the engine's own page zoom
    // (the event comes marked as prevented): the viewer still takes them for the picture.
    if (view && roundTab(view.dialog, e)) return;
    const ctrl = e.ctrlKey || e.metaKey;
    const onButton = (e.target as Element | null)?.closest?.('button') != null;
    const handled = (() => {
      if (e.key === 'Escape') {
        close();
        return true;
      }
      if (e.key === ' ' && !onButton && !ctrl) {
        close();
        return true;
      }
      if (!ctrl && e.key === 'ArrowLeft') {
        step(-1);
        return true;
      }
      if (!ctrl && e.key === 'ArrowRight') {
        step(1);
        return true;
      }
      if (ctrl && (e.key === '=' || e.key === '+')) {
        zoomTo(place.magnification * 1.5, middle(), true);
        return true;
      }
      if (ctrl && (e.key === '-' || e.key === '\u2212')) {
        zoomTo(place.magnification / 1.5, middle(), true);
        return true;
      }
      if (ctrl && e.key === '0') {
        zoomTo(wholeFit(), middle(), true);
        return true;
      }
      if (ctrl && e.key.toLowerCase() === 'c') {
        void copy();
        return true;
      }
      return false;
    })();
    if (handled) e.preventDefault();
    // Any key with Ctrl keeps its default but reaches none of the window's shortcuts while the viewer is open.
    if (handled || ctrl) e.stopPropagation();
  };

  const onResize = () => refit(true);

  const open = () => {
    if (!model.isShown) return;
    if (view) {
      load();
      return;
    }
    void aside(true);
    view = build();
    doc.body.append(view.dialog);
    view.dialog.showModal();
    view.closer.focus({ preventScroll: true });
    load();
    win.addEventListener('resize', onResize);
    const shown = view.dialog;
    win.requestAnimationFrame(() => shown.classList.add('tl-shown'));
  };

  const close = () => {
    if (!view) return;
    model.close();
    loadNumber++;
    endCopied();
    const gone = view;
    view = null;
    own = null;
    drag = null;
    win.removeEventListener('resize', onResize);
    gone.dialog.classList.remove('tl-shown');
    const remove = () => {
      gone.dialog.close?.();
      gone.dialog.remove();
      comeBack();
    };
    if (reduced()) remove();
    else setTimeout(remove, LOOK.fade);
  };

  const show = (entries: PictureEntry | PictureEntry[], index = 0) => {
    const list = Array.isArray(entries) ? entries : entries ? [entries] : [];
    if (!list.length) return;
    model.show(list.length, index, (i) => list[i] ?? null);
    open();
  };

  // ---- documents: their words on a dark sheet, else the file's own program
  const showDocument = async (file: { name?: string; path: string }) => {
    let words: string | null = null;
    try {
      const answer = (await call('attachment-content', { path: file.path, full: true })) as Rec | null;
      if (answer && answer.kind === 'text' && typeof answer.text === 'string') words = answer.text;
    } catch {
      words = null;
    }
    if (words === null) {
      // Why the program did not open it, or why the opening was refused, is the caller's to say.
      try {
        const said = await call('open-file', { path: file.path });
        return typeof said === 'string' ? said : '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    }
    await aside(true);
    const sheet = make('dialog', 'tl-sheet');
    sheet.style.width = `min(${SHEET.width}px, calc(100vw - 80px))`;
    sheet.style.height = `min(${SHEET.height}px, calc(100vh - 80px))`;
    const name = file.name || WORDS.document;
    sheet.setAttribute('aria-label', name);
    sheet.setAttribute('aria-modal', 'true');
    const head = make('div', 'tl-sheet-head');
    const title = make('span', 'tl-sheet-name', name);
    const shut = () => {
      sheet.close?.();
      sheet.remove();
      comeBack();
    };
    head.append(title, button('tl-sheet-close', WORDS.close, 'close', shut));
    const body = make('pre', 'tl-sheet-words', shownLines(words));
    // The words scroll from the keyboard too: Tab reaches them, then the arrows and Page keys move them.
    body.tabIndex = 0;
    sheet.addEventListener('keydown', (e) => roundTab(sheet, e));
    sheet.append(head, body);
    sheet.addEventListener('cancel', (e) => {
      e.preventDefault();
      shut();
    });
    sheet.addEventListener('click', (e) => {
      if (e.target === sheet) {
        const r = sheet.getBoundingClientRect();
        if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) shut();
      }
    });
    doc.body.append(sheet);
    sheet.showModal();
    return '';
  };

  // ---- the catcher: pictures of the shared page's chats open here before anything else sees the click
  win.addEventListener(
    'click',
    (e) => {
      const picture = (e.target as Element | null)?.tagName === 'IMG' ? (e.target as HTMLImageElement) : null;
      if (!picture || !picture.closest('#app') || !picture.currentSrc) return;
      // This computer's made pictures are their own: a shown one opens with its file through its
      // own press, and the preview of one still being made is nothing to open yet.
      if (picture.closest('.chat-picture.dt-made')) return;
      const strip = picture.closest('.msg-images');
      if (!strip && !picture.closest('.chat-picture')) return;
      e.stopPropagation();
      e.preventDefault();
      const entryOf = (img: HTMLImageElement): PictureEntry => ({
        source: img.currentSrc || img.src,
        name: img.alt || WORDS.picture,
      });
      if (strip) {
        const all = [...strip.querySelectorAll('img')].filter((img) => img.currentSrc || img.src);
        show(all.map(entryOf), Math.max(0, all.indexOf(picture)));
      } else show(entryOf(picture));
    },
    { capture: true },
  );

  return { show, showDocument, close, model };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const w = window as unknown as Window & LightboxWindow;
  const box = install(w);
  if (box) w.torvaMacLightbox = box;
}
