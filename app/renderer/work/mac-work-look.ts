// page-global: TorvaWorkLookModule
// The work stream of a local chat: under a turn's line, one plain-worded line per step the Agent
// took, each opening into its real command and output, and while the turn works the one calm live
// phrase in the turn's line. Everything is read from the chat's model the window keeps; the web
// client's own rows and records stay as they are, its batches of steps only hidden.
import { paintWhisper, clearWhisper, markLiveLine } from './page/whisper.js';
import { turnsOf, segmentsOf, stepOf, outcomeOf, opensStep, rawOf, type Step, type StreamEvent } from './page/read.js';
import { installRemoteStream } from './page/remote.js';
import { placeRows } from './page/place-rows.js';
import { SCROLL_FOLLOW } from '../state/follow.js';
import type { AnyRecord as Rec } from '../base/plain-records.js';

const TRAIL_PAGE_SIZE = 40;
const OUTPUT_TAIL = 20000;

interface WorkWindow {
  TorvaMacWorkLookRules?: Rec;
  TorvaMacTranscript?: Rec;
  torvaWorkLook?: unknown;
  torvaWorkspace?: Rec;
  torvaMacImages?: Rec;
  glyph?: (name: string, size?: number, weight?: number) => Element;
}

export interface WorkLook {
  rendered(args: { root?: HTMLElement | null; taskId?: string | null; model?: Rec | null }): void;
  redraw(): void;
  remoteRuns(message: Rec, chatId: string): { events: StreamEvent[]; status?: true }[];
}

export function installWorkLook(win: Window & WorkWindow): WorkLook | null {
  const W = win.TorvaMacWorkLookRules;
  const T = win.TorvaMacTranscript;
  if (!W || !T) return null;
  const doc = win.document;
  const opened = new Set<string>();
  const openLive = new Set<string>();
  const trailLimits = new Map<string, number>();
  const known = new WeakMap<object, Rec>();
  const ctx = { W, T, known };

  const clear = (root: HTMLElement) => {
    for (const row of root.querySelectorAll<HTMLElement>('.dt-stream-row')) {
      row.classList.remove('dt-stream-row');
      row.querySelector(':scope > .dt-stream')?.remove();
    }
    for (const line of root.querySelectorAll<HTMLElement>('.work-head')) clearWhisper(line);
  };

  const columnOf = (row: HTMLElement): HTMLElement => {
    let column = row.querySelector<HTMLElement>(':scope > .dt-stream');
    if (!column) {
      column = doc.createElement('div');
      column.className = 'dt-stream';
      const timeline = row.querySelector(':scope > .activity-timeline');
      if (timeline) row.insertBefore(column, timeline);
      else row.append(column);
    }
    return column;
  };

  function drawRaw(node: HTMLElement, step: Step | null): void {
    let part = node.querySelector<HTMLElement & { _sig?: string }>(':scope > .ds-raw');
    if (!step) {
      part?.remove();
      return;
    }
    if (!part) {
      part = doc.createElement('div');
      part.className = 'ds-raw';
      node.append(part);
    }
    const raw = rawOf(ctx, step);
    const output = raw.output.length > OUTPUT_TAIL ? `…${raw.output.slice(-OUTPUT_TAIL)}` : raw.output;
    const sig = `${raw.command}|${output.length}|${output.slice(-200)}|${raw.files.map((f) => `${f.path}:${f.counts}`).join(',')}`;
    if (part._sig === sig) return;
    part._sig = sig;
    part.replaceChildren();
    if (raw.command) part.append(line('ds-cmd', raw.command));
    for (const f of raw.files) part.append(line('ds-file', f.counts ? `${f.path}   ${f.counts}` : f.path));
    if (!raw.command && !raw.files.length) {
      const box = win.torvaMacImages?.stepBox?.(output, step.id);
      if (box instanceof doc.defaultView!.HTMLElement) {
        part.append(box);
        return;
      }
    }
    if (output.trim()) part.append(line('ds-outp', output.replace(/[\r\n]+$/, '')));
  }

  const line = (className: string, words: string) => {
    const el = doc.createElement('div');
    el.className = className;
    el.textContent = words;
    return el;
  };

  function drawTrail(
    column: HTMLElement & { _nodes?: Map<string, HTMLElement & { _sig?: string }> },
    entries: Rec[],
    working: boolean,
    chat: string,
    pageKey: string,
  ): void {
    column.classList.add('ds-trail');
    const nodes = (column._nodes ??= new Map());
    let items: { id: string; step?: Step; thought?: string }[] = [];
    for (const e of entries) for (const s of (e.steps ?? []) as Step[]) items.push({ id: `step:${s.id}`, step: s });
    if (!items.length) {
      for (const e of entries) {
        if (e.kind !== 'thought') continue;
        const gist = String(W!.thoughtGist(e.text, 280) ?? '');
        if (gist) items.push({ id: `thought:${e.id}`, thought: gist });
      }
    }
    const limit = trailLimits.get(pageKey) ?? TRAIL_PAGE_SIZE;
    const hidden = Math.max(0, items.length - limit);
    if (hidden) items = working ? items.slice(-limit) : items.slice(0, limit);
    const wanted: HTMLElement[] = [];
    // The Show button stays one element from draw to draw (a live trail is drawn again with every
    // piece), so the keyboard that rests on it stays there.
    const more = (id: string, words: string) => {
      let b = nodes.get(id);
      if (!b) {
        b = doc.createElement('button');
        b.type = 'button';
        b.className = 'ds-trail-more';
        nodes.set(id, b);
      }
      b.dataset.page = pageKey;
      if (b.textContent !== words) b.textContent = words;
      return b;
    };
    const earlierButton = working && hidden ? 'more:earlier' : '';
    const laterButton = !working && hidden ? 'more:later' : '';
    const keep = new Set([...items.map((i) => i.id), earlierButton, laterButton]);
    for (const [id, node] of nodes)
      if (!keep.has(id)) {
        node.remove();
        nodes.delete(id);
      }
    if (earlierButton) wanted.push(more(earlierButton, `Show earlier (${hidden} more)`));
    for (const item of items) {
      let node = nodes.get(item.id);
      if (item.thought !== undefined) {
        if (!node) {
          node = line('ds-trail-thought', item.thought);
          nodes.set(item.id, node);
        } else if (node.textContent !== item.thought) node.textContent = item.thought;
        wanted.push(node);
        continue;
      }
      const step = item.step!;
      if (!node) {
        node = doc.createElement('div');
        node.className = 'ds-trail-item';
        const row = doc.createElement('div');
        row.className = 'ds-trail-row';
        node.append(row);
        nodes.set(item.id, node);
      }
      const row = node.firstElementChild as HTMLElement;
      const live = working && step.status === 'inProgress';
      const words = String(W!.plainWords(step, live) ?? '');
      const result = outcomeOf(ctx, step);
      const opens = opensStep(ctx, step);
      const key = `${chat}|step-${step.id}`;
      const open = opens && opened.has(key);
      const sig = `${words}|${live}|${working}|${result?.text ?? ''}|${result?.bad ?? ''}|${opens}|${open}`;
      if (node._sig !== sig) {
        node._sig = sig;
        const w = doc.createElement('span');
        w.className = live ? 'ds-trail-words ds-trail-live-word' : 'ds-trail-words';
        w.textContent = words;
        const parts: HTMLElement[] = [w];
        if (result?.text) {
          const o = doc.createElement('span');
          o.className = `ds-trail-outcome${result.bad ? ' bad' : ''}`;
          o.textContent = result.text;
          parts.push(o);
        }
        const chevron = doc.createElement('span');
        chevron.className = 'ds-trail-chevron';
        chevron.setAttribute('aria-hidden', 'true');
        parts.push(chevron);
        row.replaceChildren(...parts);
        row.classList.toggle('active', live);
        row.classList.toggle('working', working);
        row.classList.toggle('opens', opens);
        row.classList.toggle('open', open);
        row.dataset.key = key;
        if (opens) {
          row.setAttribute('role', 'button');
          row.tabIndex = 0;
          row.setAttribute('aria-expanded', String(open));
        } else {
          row.removeAttribute('role');
          row.removeAttribute('tabindex');
          row.removeAttribute('aria-expanded');
        }
      }
      drawRaw(node, open ? step : null);
      wanted.push(node);
    }
    if (laterButton) wanted.push(more(laterButton, `Show more (${hidden} more)`));
    placeRows(column, wanted);
  }

  // What a settled row or line already is, so that a draw of a long chat costs what its live turn costs.
  const cleared = new WeakSet<HTMLElement>();
  const bareRows = new WeakSet<HTMLElement>();
  const childOf = (row: HTMLElement, className: string, skip?: string): HTMLElement | null => {
    for (const el of row.children)
      if (el.classList.contains(className) && !(skip && el.classList.contains(skip))) return el as HTMLElement;
    return null;
  };
  const headOf = (row: HTMLElement) => childOf(row, 'work-head', 'hidden');
  const bare = (row: HTMLElement) => {
    if (bareRows.has(row)) return;
    childOf(row, 'dt-stream')?.remove();
    bareRows.add(row);
  };

  // The turns before the newest stay as the last draw left them while nothing but the newest
  // turn's rows changed: a draw then walks only the newest turn, however long the chat. What
  // changed is read from the chat's own mutations, the draw's own being dropped at its end.
  const view = doc.defaultView as Window & typeof globalThis;
  let settled: { root: HTMLElement; drawn: HTMLElement[][]; newest: Set<Element> } | null = null;
  const turnBegins = (el: Element | null, className: string | null) => {
    const names = ` ${className ?? ''} `;
    return el !== null && names.includes(' msg ') && (names.includes(' user ') || names.includes(' task-note '));
  };
  const outsideNewest = (record: MutationRecord): boolean => {
    if (!settled || record.target === settled.root) return true;
    const target = record.target instanceof view.Element ? record.target : record.target.parentElement;
    const row = target?.closest('.msg') ?? null;
    if (!row || !settled.newest.has(row)) return true;
    if (record.type === 'childList') {
      const moved = [...record.addedNodes, ...record.removedNodes];
      return moved.some((n) => n instanceof view.Element && (n.matches('.msg') || n.querySelector('.msg') !== null));
    }
    if (record.attributeName === 'class' && target === row)
      return turnBegins(row, record.oldValue) !== turnBegins(row, row.getAttribute('class'));
    return false;
  };
  const watcher =
    typeof view.MutationObserver === 'function'
      ? new view.MutationObserver((records: MutationRecord[]) => {
          if (records.some(outsideNewest)) settled = null;
        })
      : null;
  const watched = new WeakSet<HTMLElement>();
  // The lines painted live, so that a draw finds one its chat has hidden without searching the chat.
  const whispering = new Set<HTMLElement>();
  const paint = (head: HTMLElement, entries: Rec[], details: boolean) => {
    paintWhisper(win, ctx, head, entries, details);
    whispering.add(head);
  };

  function draw(root: HTMLElement, taskId: string | null | undefined, model: Rec | null | undefined): void {
    if (watcher && settled && watcher.takeRecords().some(outsideNewest)) settled = null;
    if (!model) {
      settled = null;
      clear(root);
      return;
    }
    // A turn's line that its chat has since hidden (a settled answer without steps) keeps no live words.
    for (const line of whispering) {
      if (!line.isConnected || !line.classList.contains('ds-whisper-live')) whispering.delete(line);
      else if (line.classList.contains('hidden') && root.contains(line)) {
        clearWhisper(line);
        whispering.delete(line);
      }
    }
    const chat = taskId || root.dataset.task || '';
    const kept = settled?.root === root ? settled.drawn : null;
    let drawn: HTMLElement[][];
    if (kept) drawn = kept;
    else {
      drawn = [[]];
      for (const row of root.querySelectorAll<HTMLElement>('.msg')) {
        // A prompt begins a turn; the turn's rows, which carry its notes and steps, are those after it.
        if (row.classList.contains('user') || row.classList.contains('task-note')) drawn.push([]);
        else drawn[drawn.length - 1].push(row);
      }
    }
    // Kept turns were none of them open at the last draw, and opening one since would have dropped them.
    let olderOpen = false;
    for (let at = 0; !kept && !olderOpen && at < drawn.length - 1; at++)
      olderOpen = drawn[at].some((r) => r.dataset.work === 'open');
    const read = turnsOf(ctx, model, !olderOpen);
    for (let at = kept ? drawn.length - 1 : 0; at < drawn.length; at++) {
      const rows = drawn[at];
      const turn = read[read.length - (drawn.length - at)];
      const newest = at === drawn.length - 1;
      const live = model.running === true && newest && rows.some((r) => r.dataset.work === 'live');
      const turnKey = live ? `${chat}|${String(model.turnId ?? '')}` : '';
      const runs = turn ? segmentsOf(turn.events, live) : [];
      const all = live ? (W!.entries(runs.flat()) as Rec[]) : [];
      const details = all.length > 0;
      const whole = live && details && openLive.has(turnKey);
      let head: HTMLElement | null = null;
      for (const row of rows) if ((head = headOf(row))) break;
      if (head) {
        if (live) {
          markLiveLine(head, turnKey, whole, details);
          paint(head, all, details);
        } else if (!cleared.has(head)) {
          if (head.classList.contains('dt-stream-opens')) head.classList.remove('dt-stream-opens');
          delete head.dataset.dsTurn;
          clearWhisper(head);
          // Opened while it worked, the line said so; finished, the page folds it, and the line says that.
          const open = rows.some((r) => r.dataset.work === 'open');
          if (head.hasAttribute('aria-expanded') && head.getAttribute('aria-expanded') !== String(open))
            head.setAttribute('aria-expanded', String(open));
          cleared.add(head);
        }
        if (live) cleared.delete(head);
      }
      rows.forEach((row, index) => {
        if (!row.classList.contains('dt-stream-row')) row.classList.add('dt-stream-row');
        const shows = turn && (live ? whole : row.dataset.work === 'open');
        if (!shows || !runs.length) {
          bare(row);
          return;
        }
        const events: StreamEvent[] = index === rows.length - 1 ? runs.slice(index).flat() : (runs[index] ?? []);
        const entries = W!.entries(events) as Rec[];
        if (!entries.length) {
          bare(row);
          return;
        }
        bareRows.delete(row);
        const pageKey = `${live ? turnKey : `${chat}|turn-${at}`}|${index}`;
        drawTrail(columnOf(row), entries, live, chat, pageKey);
      });
    }
    if (!watcher) return;
    if (!watched.has(root)) {
      watched.add(root);
      watcher.observe(root, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class', 'data-work'],
        attributeOldValue: true,
      });
    }
    watcher.takeRecords();
    // An older turn opened is drawn whole each time, as its rows follow the model.
    settled = olderOpen ? null : { root, drawn, newest: new Set(drawn[drawn.length - 1]) };
  }

  // Another computer's chat stands in the client's own thread view, drawn from what it was told.
  const remote = installRemoteStream(win, {
    ctx,
    openLive,
    drawTrail,
    paintLine: (head, entries, details) => paint(head, entries, details),
    clearLine: (head) => clearWhisper(head),
  });

  const look: WorkLook = {
    remoteRuns: (message, chatId) => remote.remoteRuns(message, chatId),
    rendered({ root, taskId, model }) {
      if (!root) return;
      try {
        draw(root, taskId, model);
      } catch (error) {
        settled = null;
        console.error(`work look: ${error instanceof Error ? error.message : String(error)}`);
        try {
          clear(root);
        } catch {
          /* the page's own steps stand */
        }
      }
    },
    redraw() {
      try {
        remote.redrawRemote();
      } catch (error) {
        console.error(`work look: ${error instanceof Error ? error.message : String(error)}`);
      }
      const ws = win.torvaWorkspace;
      if (!ws) return;
      try {
        ws.renderLocal?.();
      } catch {
        /* drawn at the next event */
      }
      for (const el of doc.querySelectorAll<HTMLElement & { render?: () => void }>('[data-thread]')) {
        try {
          el.render?.();
        } catch {
          /* that pane's own fault */
        }
      }
    },
  };

  // What a press opens or folds grows or shrinks under the pressed line, which stays where it was on
  // the screen: a view kept at the chat's end would otherwise carry the line away from the pointer,
  // also later, when a picture in what opened has loaded. So the reader who opens something of a
  // finished turn stops following the end; in a working turn the view follows on while the press
  // leaves it at the end.
  const keepInPlace = (line: HTMLElement, work: () => void) => {
    // The chat's scroller is the watched one (it carries the follow flag); an inner box that
    // scrolls on its own, such as a long output, is passed over.
    let scroller: (HTMLElement & { _follows?: boolean }) | null = null;
    for (let p: (HTMLElement & { _follows?: boolean }) | null = line.parentElement; p && !scroller; p = p.parentElement)
      if ('_follows' in p) scroller = p;
    if (!scroller) {
      work();
      return;
    }
    const follows = scroller._follows !== false;
    const before = line.getBoundingClientRect().top;
    scroller._follows = false;
    try {
      work();
    } finally {
      if (line.isConnected) {
        const moved = line.getBoundingClientRect().top - before;
        if (Math.abs(moved) >= 1) scroller.scrollTop += moved;
      }
      const away = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > SCROLL_FOLLOW.bottomTolerance;
      const working = line.closest<HTMLElement>('.msg')?.dataset.work === 'live';
      scroller._follows = follows && !away && working;
      scroller.style.overflowAnchor = scroller._follows ? 'none' : '';
      // What shows the reader's place (the back-to-latest button) hears of it.
      if (follows && !scroller._follows) scroller.dispatchEvent(new Event('scroll'));
    }
  };

  // A Show button goes once all of its trail is shown: the keys go on at the newly shown step line
  // next to where it stood (the last one brought in above the lines already shown, or the first
  // one below them), never at a step that merely arrived in the same draw.
  const keepFocus = (trail: HTMLElement, shown: Set<Element>, earlier: boolean) => {
    const rows = [...trail.querySelectorAll<HTMLElement>('.ds-trail-row')];
    const first = rows.findIndex((r) => shown.has(r));
    const last = rows.findLastIndex((r) => shown.has(r));
    const brought = earlier ? rows.slice(0, first < 0 ? rows.length : first).reverse() : rows.slice(last + 1);
    brought.find((r) => r.tabIndex >= 0)?.focus({ preventScroll: true });
  };

  const pressed = (target: EventTarget | null, event: Event): boolean => {
    const el = target instanceof doc.defaultView!.Element ? target : null;
    if (!el) return false;
    const head = el.closest<HTMLElement>('.work-head');
    if (head && head.closest('.dt-transcript')) {
      const key = head.dataset.dsTurn;
      if (key && head.classList.contains('running')) {
        if (openLive.has(key)) openLive.delete(key);
        else openLive.add(key);
      }
      win.requestAnimationFrame(() => keepInPlace(head, () => look.redraw()));
      return true;
    }
    // The working turn of another computer's chat opens here; a finished one the page folds itself.
    if (head?.dataset.dsTurn && head.classList.contains('running') && head.closest('#thread.dt-stream-thread')) {
      const key = head.dataset.dsTurn;
      if (openLive.has(key)) openLive.delete(key);
      else openLive.add(key);
      look.redraw();
      return true;
    }
    const more = el.closest<HTMLElement>('.ds-trail-more');
    if (more?.dataset.page) {
      const trail = more.parentElement;
      const focused = doc.activeElement === more;
      const shown = new Set(trail?.querySelectorAll('.ds-trail-row') ?? []);
      trailLimits.set(more.dataset.page, (trailLimits.get(more.dataset.page) ?? TRAIL_PAGE_SIZE) + TRAIL_PAGE_SIZE);
      const earlier = !more.previousElementSibling;
      keepInPlace(more, () => look.redraw());
      if (focused && trail && !more.isConnected) keepFocus(trail, shown, earlier);
      return true;
    }
    const row = el.closest<HTMLElement>('.ds-trail-row.opens');
    if (row?.dataset.key && row.closest('.dt-stream')) {
      if (event.type === 'keydown') event.preventDefault();
      if (opened.has(row.dataset.key)) opened.delete(row.dataset.key);
      else opened.add(row.dataset.key);
      keepInPlace(row, () => look.redraw());
      return true;
    }
    return false;
  };
  doc.addEventListener('click', (event) => {
    if (event.button === 0) pressed(event.target, event);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const t = event.target instanceof doc.defaultView!.Element ? event.target : null;
    if (t?.matches('.ds-trail-row.opens')) pressed(t, event);
    // A turn's line is a button that the client's drawing opens on a press only: Enter and Space
    // press it, unless the client took the key itself.
    else if (t?.matches('.dt-transcript .work-head:not(.hidden)') && !event.defaultPrevented) {
      event.preventDefault();
      (t as HTMLElement).click();
    }
  });
  void stepOf;
  return look;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const w = window as unknown as Window & WorkWindow;
  const look = installWorkLook(w);
  if (look) w.torvaWorkLook = look;
}
