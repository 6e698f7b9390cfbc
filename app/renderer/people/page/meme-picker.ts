// The picker of memes and GIFs: a sheet that searches KLIPY through the main process, pages its
// answers into two columns and sends the one clicked to the person the picker opened for.
import type { People, Rec } from './context.js';

/** One meme or GIF of the search's answers. */
interface MemeItem extends Rec {
  slug?: string;
  kind?: string;
  title?: string;
  aspect?: number;
  preview?: unknown;
  previewStill?: unknown;
}
import { isText, list } from './context.js';
import { gifVideo } from './pieces.js';

const TYPING_REST_MS = 400;
const NEXT_PAGE_REACH = 400;

export function installMemePicker(p: People): void {
  const { make, win } = p;

  p.openMemes = (view) => {
    const person: string | null = view?.id ?? null;
    if (!person) return;
    const W = p.R.MEME_WORDS;
    const sheet = p.openSheet(W.title, null);
    sheet.dialog.setAttribute('aria-label', W.title);
    sheet.dialog.classList.add('mp-memes');
    let kind = 'meme';
    let query = '';
    let items: MemeItem[] = [];
    let page = 1;
    let hasNext = false;
    let running = 0;
    let failedFirst = false;
    let shownKey: string | null = null;
    let timer: number | null = null;
    const requestKey = () => `${kind}|${query.trim()}`;

    const search = make('input', 'mp-field mp-memes-search');
    search.type = 'search';
    search.placeholder = W.search;
    search.setAttribute('aria-label', W.search);
    search.autocomplete = 'off';
    search.spellcheck = false;
    const tabs = make('div', 'mp-memes-tabs');
    tabs.setAttribute('role', 'tablist');
    tabs.setAttribute('aria-label', 'Kind');
    const tabButtons = (W.kinds as string[][]).map(([k, label]) => {
      const b = make('button', 'mp-memes-tab', label);
      b.type = 'button';
      b.setAttribute('role', 'tab');
      b.addEventListener('click', () => {
        if (kind === k) return;
        kind = k!;
        drawTabs();
        void load(true);
      });
      tabs.append(b);
      return [k, b] as const;
    });
    const drawTabs = () => {
      for (const [k, b] of tabButtons) b.setAttribute('aria-selected', String(k === kind));
    };
    drawTabs();
    const grid = make('div', 'mp-memes-grid');
    const columns = [make('div', 'mp-memes-column'), make('div', 'mp-memes-column')];
    grid.append(...columns);
    const noteArea = make('div', 'mp-memes-note');
    sheet.body.append(search, tabs, grid, noteArea, make('p', 'mp-memes-powered', W.powered));
    const drawnTiles = new Map<string | undefined, HTMLElement>();

    const tile = (item: MemeItem) => {
      const label = (isText(item.title) && item.title) || (item.kind === 'gif' ? 'GIF' : 'Meme');
      const b = make('button', 'mp-memes-tile');
      b.type = 'button';
      b.title = label;
      b.setAttribute('aria-label', label);
      const aspect = typeof item.aspect === 'number' && item.aspect > 0 ? item.aspect : 1;
      b.style.aspectRatio = String(aspect);
      if (p.klipy(item.preview)) {
        if (item.kind === 'gif') {
          b.append(gifVideo(p, item.preview, item.previewStill));
        } else {
          const img = make('img');
          img.alt = '';
          img.decoding = 'async';
          img.src = item.preview;
          b.append(img);
        }
      }
      // A picture that is not KLIPY's, or that could not be read, leaves the tile its name.
      const named = () => b.replaceChildren(make('span', 'mp-memes-tile-name', label));
      if (!b.firstChild) named();
      else b.firstElementChild?.addEventListener('error', named, { once: true });
      b.addEventListener('click', () => choose(item));
      return b;
    };
    const drawGrid = () => {
      const [left, right] = p.R.memeColumns(items);
      [left!, right!].forEach((column, side) => {
        for (const item of column) {
          if (drawnTiles.has(item.slug)) continue;
          const t = tile(item);
          drawnTiles.set(item.slug, t);
          columns[side]!.append(t);
        }
      });
      noteArea.replaceChildren();
      if (running) noteArea.append(make('span', 'mp-spinner'));
      else if (!items.length) {
        if (failedFirst) {
          const again = make('button', 'mp-button', W.again);
          again.type = 'button';
          again.addEventListener('click', () => void load(true));
          noteArea.append(make('p', 'mp-note', W.failed), again);
        } else if (shownKey !== null) noteArea.append(make('p', 'mp-note', W.none(kind)));
      }
      win.requestAnimationFrame?.(() => nearEnd());
    };
    const nearEnd = () => {
      if (!sheet.isOpen() || !hasNext) return;
      const s = sheet.body;
      if (s.scrollHeight - s.clientHeight - s.scrollTop <= NEXT_PAGE_REACH) void load(false);
    };
    sheet.body.addEventListener('scroll', () => nearEnd(), { passive: true });

    const load = async (first: boolean) => {
      if (timer !== null) {
        win.clearTimeout(timer);
        timer = null;
      }
      if (!sheet.isOpen()) return;
      const key = requestKey();
      if (!first && (!hasNext || running || shownKey !== key)) return;
      const at = first ? 1 : page + 1;
      if (first) page = 1;
      running++;
      drawGrid();
      try {
        const answer = p.recordOf(await p.ask('memes', { kind, query: query.trim(), page: at }));
        if (!sheet.isOpen() || requestKey() !== key) return;
        const got = list(answer?.items) as MemeItem[];
        if (first) {
          items = got;
          drawnTiles.clear();
          for (const c of columns) c.replaceChildren();
        } else {
          const had = new Set(items.map((i) => i.slug));
          items = items.concat(got.filter((i) => !had.has(i.slug)));
        }
        page = at;
        hasNext = answer?.hasNext === true;
        failedFirst = false;
        shownKey = key;
      } catch {
        if (!sheet.isOpen() || requestKey() !== key) return;
        if (first) {
          items = [];
          drawnTiles.clear();
          for (const c of columns) c.replaceChildren();
          failedFirst = true;
          shownKey = key;
        }
        hasNext = false;
      } finally {
        running = Math.max(0, running - 1);
        if (sheet.isOpen()) drawGrid();
      }
    };

    search.addEventListener('input', () => {
      query = search.value;
      if (timer !== null) win.clearTimeout(timer);
      timer = null;
      if (query.trim()) timer = win.setTimeout(() => void load(true), TYPING_REST_MS);
      else void load(true);
    });
    search.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void load(true);
      }
    });

    const choose = (item: MemeItem) => {
      sheet.close();
      let replyTo: string | null = null;
      if (view.id === person) {
        replyTo = isText(view.replyingTo?.id) ? view.replyingTo.id : null;
        view.replyingTo = null;
        view.followsEnd = true;
        view.bar?.drawFooter(p.contact(person));
      }
      p.ask('meme-send', { contact: person, kind: item.kind, slug: item.slug, query: query.trim(), replyTo })
        .catch((error: unknown) => p.failed(error))
        .finally(() => void p.refresh());
    };

    search.focus();
    void load(true);
  };
}
