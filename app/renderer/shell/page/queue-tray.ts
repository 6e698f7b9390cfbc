// The queued tray: the messages that wait behind the running turn of the chat on screen, one row
// each, directly above the message bar. Each row can steer its message into the running turn (or
// send it now), be deleted, be dragged to another place, or be edited, copied, combined behind "…".
import type { Shell, StateRules } from './context.js';
import type { QueuedMessage } from '../../state/task-state.js';
import { trapTab } from '../../page/dialog-focus.js';
import { rowForKey } from '../../base/menu-keys.js';
import { pagePixels } from '../../page/page-zoom.js';
import { openFileSaying, type Sayer } from '../../window/open-said.js';

const DRAG_START = 4;
const MENU_WIDTH = 210;
const EDGE = 8;

export const TRAY_WORDS = Object.freeze({
  tray: 'Queued messages',
  grip: 'Reorder queued message',
  gripTip: 'Drag to reorder queued message',
  steer: 'Steer queued message',
  remove: 'Delete queued message',
  more: 'More queued message actions',
  sendNow: 'Send this message now',
  armedTip: 'Cancel armed steer — keep queued for after this turn',
  armedDescription: 'Click to cancel armed steer and keep queued',
  steerTip: 'Send directly into the active run — Torva reads it right after the current step',
  interrupt: 'Interrupt & send now',
  front: 'Move to front',
  edit: 'Edit message',
  side: 'Open in side chat',
  copy: 'Copy message',
  combine: 'Combine all queued',
  clear: 'Clear queue',
  preview: 'Preview queued attachment ',
  folder: 'Folder ',
});

/** A row's grip: six dots that start a drag of its message. */
export function queueGrip(s: Shell, start: (e: PointerEvent) => void): HTMLElement {
  const grip = s.make('span', 'mac-queue-grip');
  grip.setAttribute('role', 'img');
  grip.setAttribute('aria-label', TRAY_WORDS.grip);
  grip.title = TRAY_WORDS.gripTip;
  grip.append(s.symbol('grip'));
  grip.addEventListener('pointerdown', start);
  return grip;
}

/** A row's More button: a press opens the menu `open` builds beside it. */
export function queueMoreButton(s: Shell, open: (button: HTMLButtonElement) => void, disabled: boolean) {
  const more = s.control('dots', TRAY_WORDS.more, () => open(more));
  more.setAttribute('aria-haspopup', 'menu');
  more.disabled = disabled;
  return more;
}

/**
 * Follows the drag of a queued row from its grip's press: `begin` once the pointer has gone far
 * enough to be a drag, `over` with the id of the row under it at each move (null off the rows), and
 * `end` at the release whether a drag began or not.
 */
export function followQueueDrag(
  doc: Document,
  e: PointerEvent,
  rows: string,
  o: { begin(): void; over(onto: string | null): void; end(): void },
): void {
  e.preventDefault();
  const x0 = e.clientX,
    y0 = e.clientY;
  let begun = false;
  const move = (m: PointerEvent) => {
    if (!begun) {
      if (Math.hypot(m.clientX - x0, m.clientY - y0) < DRAG_START) return;
      begun = true;
      o.begin();
    }
    const over = (doc.elementFromPoint(m.clientX, m.clientY) as HTMLElement | null)?.closest<HTMLElement>(rows);
    o.over(over?.dataset.id ?? null);
  };
  const end = () => {
    doc.removeEventListener('pointermove', move);
    doc.removeEventListener('pointerup', end);
    doc.removeEventListener('pointercancel', end);
    o.end();
  };
  doc.addEventListener('pointermove', move);
  doc.addEventListener('pointerup', end);
  doc.addEventListener('pointercancel', end);
}

/** Marks a tray that is scrolled with more above or below it, for its fading edges. */
export function markQueueEdges(tray: HTMLElement): void {
  tray.classList.toggle('more-above', tray.scrollTop > 1);
  tray.classList.toggle('more-below', tray.scrollHeight - tray.scrollTop - tray.clientHeight > 1);
}

/** Where a tray stands and whose queue it shows: the chat on screen over the main bar, or a side chat over its own. */
export interface TrayPlace {
  footer: HTMLElement | undefined;
  chat(): string | null;
  /** The bar that takes a message back for editing. */
  restore(): void;
}

export function installQueueTray(s: Shell): void {
  const { ws } = s;
  const main = makeQueueTray(s, {
    footer: ws.footer,
    chat: () => ws.getCurrent?.() ?? null,
    restore: () => ws.compose?.restore?.(),
  });
  main.tray.id = 'mac-queue';
  s.renderQueue = main.render;
  s.queueEdges = main.edges;
  s.closeQueueMenu = main.closeMenu;
  main.render();
}

/** A tray of queued messages over one bar; it draws itself again whenever a queue or a transcript changes, while it stands in the page. */
export function makeQueueTray(
  s: Shell,
  place: TrayPlace,
): { tray: HTMLElement; render(): void; edges(): void; closeMenu(): void } {
  const { win, doc, ws } = s;
  const S = win.TorvaMacState as StateRules;
  const tray = s.make('div', 'mac-queue');
  tray.setAttribute('role', 'list');
  tray.setAttribute('aria-label', TRAY_WORDS.tray);
  tray.hidden = true;
  if (place.footer) place.footer.prepend(tray);
  let signature = '';
  let dragged: string | null = null;
  let menu: HTMLElement | null = null;

  const closeMenu = () => {
    menu?.remove();
    menu = null;
  };
  const changed = () => {
    ws.saveTaskState?.();
    signature = '';
    render();
  };

  const edges = () => markQueueEdges(tray);
  tray.addEventListener('scroll', edges, { passive: true });

  const queueMore = (anchor: HTMLElement, actions: [string, string, () => unknown][]) => {
    closeMenu();
    const m = s.make('div', 'mac-queue-menu dt-picker');
    m.setAttribute('role', 'menu');
    m.setAttribute('aria-label', TRAY_WORDS.more);
    for (const [title, symbol, run] of actions) {
      const item = s.make('button', 'mac-queue-action');
      item.type = 'button';
      item.setAttribute('role', 'menuitem');
      item.append(s.symbol(symbol), s.make('span', '', title));
      item.addEventListener('click', () => {
        // Chosen from the keys, the keyboard goes back to the row's "…" before the action runs, so an
        // action that takes it elsewhere still can, and a redraw of the tray finds its row again.
        const hadKeys = m.contains(doc.activeElement);
        closeMenu();
        if (hadKeys && anchor.isConnected) anchor.focus({ preventScroll: true });
        Promise.resolve(run()).catch(() => undefined);
      });
      m.append(item);
    }
    doc.body.append(m);
    menu = m;
    // The anchor and the window are measured in window pixels, the menu is placed in the page's
    // points: the interface zoom sets the two apart.
    const zoom = pagePixels(win);
    m.style.width = `${MENU_WIDTH}px`;
    const a = anchor.getBoundingClientRect();
    const h = m.getBoundingClientRect().height;
    const width = MENU_WIDTH * zoom;
    const left = Math.max(EDGE, Math.min(win.innerWidth - width - EDGE, a.right - width));
    const top = a.bottom + 6 + h <= win.innerHeight - EDGE ? a.bottom + 6 : Math.max(EDGE, a.top - 6 - h);
    m.style.left = `${left / zoom}px`;
    m.style.top = `${top / zoom}px`;
    const away = (e: PointerEvent) => {
      if (!m.contains(e.target as Node) && !anchor.contains(e.target as Node)) {
        closeMenu();
        doc.removeEventListener('pointerdown', away, true);
      }
    };
    doc.addEventListener('pointerdown', away, true);
    m.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        closeMenu();
        anchor.focus();
        return;
      }
      // The menu stands at the end of the page: Tab past either end would leave it open behind the keyboard.
      if (e.key === 'Tab') {
        trapTab(m, e);
        return;
      }
      const items = [...m.querySelectorAll<HTMLElement>('[role="menuitem"]')];
      const to = rowForKey(e.key, items.indexOf(doc.activeElement as HTMLElement), items.length);
      if (to < 0) return;
      e.preventDefault();
      items[to].focus();
    });
    (m.firstElementChild as HTMLElement | null)?.focus();
  };

  const row = (chat: string, message: QueuedMessage, index: number, count: number, running: boolean) => {
    const state = ws.getTaskState();
    const busy = ws.isSteering?.(message.id) === true;
    const r = s.make('div', `mac-queue-row${message.id === dragged ? ' dragging' : ''}`);
    r.setAttribute('role', 'listitem');
    r.dataset.id = message.id;
    r.append(queueGrip(s, (e) => startDrag(e, chat, message.id)));
    const { shown, more } = S.queuedAttachments(message);
    for (const a of shown) {
      const tile = s.make('button', 'mac-queue-file');
      tile.type = 'button';
      tile.title = a.name;
      tile.setAttribute('aria-label', a.folder ? `${TRAY_WORDS.folder}${a.name}` : `${TRAY_WORDS.preview}${a.name}`);
      tile.append(s.symbol(a.folder ? 'folder' : 'doc'));
      tile.addEventListener('click', () => {
        if (a.path) openFileSaying(ws as Sayer, { path: a.path });
      });
      if (a.image && a.path)
        Promise.resolve(ws.attachmentPreview?.(a.path)).then(
          (src) => {
            if (typeof src === 'string' && src && tile.isConnected) {
              const img = s.make('img');
              img.alt = '';
              img.src = src;
              tile.replaceChildren(img);
            }
          },
          () => undefined,
        );
      // The chat extras give a file its own sheet and a text file the start of its words.
      try {
        win.torvaMacChat?.queuedFile?.(tile, {
          name: a.name,
          path: a.path,
          folder: a.folder === true,
          image: a.image === true,
        });
      } catch (error) {
        console.error('[queue] file:', error);
      }
      r.append(tile);
    }
    if (more) r.append(s.make('span', 'mac-queue-more-count', `+${more}`));
    const words = S.queuedPreview(message);
    const t = s.make('span', 'mac-queue-text', words);
    t.title = words;
    r.append(t);
    const armed = message.steerRequested === true;
    const steer = s.make('button', `mac-queue-steer${armed ? ' armed' : ''}`);
    steer.type = 'button';
    steer.setAttribute('aria-label', TRAY_WORDS.steer);
    const [tip, description] = !running
      ? [TRAY_WORDS.sendNow, TRAY_WORDS.sendNow]
      : armed
        ? [TRAY_WORDS.armedTip, TRAY_WORDS.armedDescription]
        : [TRAY_WORDS.steerTip, TRAY_WORDS.steerTip];
    steer.title = tip;
    steer.setAttribute('aria-description', description);
    steer.append(s.symbol(armed ? 'check' : 'queued'), s.make('span', '', S.steerLabel(message, busy)));
    steer.disabled = busy;
    steer.addEventListener('click', () => {
      Promise.resolve(ws.armQueue?.(chat, message.id)).finally(() => {
        signature = '';
        render();
      });
    });
    const remove = s.control('trash', TRAY_WORDS.remove, () => {
      state.remove(chat, message.id);
      changed();
    });
    remove.disabled = busy;
    const moreButton = queueMoreButton(
      s,
      (button) => {
        const actions: [string, string, () => unknown][] = [];
        if (running && ws.interruptAndSendQueued)
          actions.push([
            TRAY_WORDS.interrupt,
            'queued',
            () => Promise.resolve(ws.interruptAndSendQueued(chat, message.id)).finally(changed),
          ]);
        if (index > 0)
          actions.push([
            TRAY_WORDS.front,
            'send',
            () => {
              if (state.moveToFront(chat, message.id)) changed();
            },
          ]);
        actions.push([
          TRAY_WORDS.edit,
          'pencil',
          () => {
            if (state.takeForEditing(chat, message.id)) {
              place.restore();
              changed();
              // The words to edit stand in the bar now: that is where the keyboard is wanted, with the
              // caret after them and in sight however long they are.
              const field = place.footer?.querySelector<HTMLTextAreaElement>('textarea');
              if (field) {
                field.focus();
                field.setSelectionRange(field.value.length, field.value.length);
                field.scrollTop = field.scrollHeight;
              }
            }
          },
        ]);
        // The message leaves the queue only once its side chat stands open.
        actions.push([
          TRAY_WORDS.side,
          'sidechat',
          async () => {
            await ws.newTool?.('sidechat', String(message.text ?? ''));
            state.remove(chat, message.id);
            changed();
          },
        ]);
        actions.push([
          TRAY_WORDS.copy,
          'copy',
          () => win.navigator.clipboard?.writeText(typeof message.text === 'string' ? message.text : ''),
        ]);
        if (count > 1) {
          actions.push([
            TRAY_WORDS.combine,
            'copy',
            () => {
              if (state.combineAll(chat)) changed();
            },
          ]);
          actions.push([
            TRAY_WORDS.clear,
            'trash',
            () => {
              const keep = (state.queues.get(chat) ?? [])
                .filter((m: { id: string }) => ws.isSteering?.(m.id))
                .map((m: { id: string }) => m.id);
              if (state.clearQueue(chat, keep)) changed();
            },
          ]);
        }
        queueMore(button, actions);
      },
      busy,
    );
    r.append(steer, remove, moreButton);
    return r;
  };

  function startDrag(e: PointerEvent, chat: string, id: string): void {
    if (e.button !== 0) return;
    const state = ws.getTaskState();
    const queue: { id: string }[] = state.queues.get(chat) ?? [];
    if (queue.some((m) => ws.isSteering?.(m.id))) return;
    let target: string | null = null;
    followQueueDrag(doc, e, '.mac-queue-row', {
      begin() {
        dragged = id;
        signature = '';
        render();
      },
      over(onto) {
        if (!onto || onto === id) {
          target = null;
          return;
        }
        if (onto === target) return;
        target = onto;
        state.reorder(chat, id, onto);
        changed();
      },
      end() {
        dragged = null;
        signature = '';
        render();
      },
    });
  }

  const render = () => {
    const chat: string | null = place.chat();
    const state = ws.getTaskState?.();
    const local = chat && !String(chat).startsWith('cloud:') ? chat : null;
    const running = local ? ws.isRunning?.(local) === true : false;
    const queue: QueuedMessage[] = local && state ? (state.queues.get(local) ?? []) : [];
    const next = JSON.stringify([
      local,
      running,
      dragged,
      queue.map((m) => [
        m.id,
        m.text,
        m.steerRequested,
        ws.isSteering?.(m.id) === true,
        (m.attachments ?? []).map((a: { path: string }) => a.path),
      ]),
    ]);
    if (next === signature) return;
    signature = next;
    closeMenu();
    const held = heldControl();
    tray.replaceChildren(...queue.map((m, i) => row(local as string, m, i, queue.length, running)));
    tray.hidden = queue.length === 0;
    edges();
    if (held) giveBack(held);
  };

  /** The control of a row that has the keyboard, as a redraw of the rows can find it again. */
  const heldControl = () => {
    const at = doc.activeElement as HTMLElement | null;
    const r = at && at !== tray ? at.closest<HTMLElement>('.mac-queue-row') : null;
    if (!r || !tray.contains(r)) return null;
    return { id: r.dataset.id, index: [...tray.children].indexOf(r), label: at?.getAttribute('aria-label') };
  };

  // The keyboard goes to the same control of the same message, else of the message that took its
  // place, else of the one above it; with the tray emptied, to the message bar under it.
  const giveBack = (held: { id?: string; index: number; label?: string | null }) => {
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    const rows = [...tray.querySelectorAll<HTMLElement>('.mac-queue-row')];
    const r = rows.find((x) => x.dataset.id === held.id) ?? rows[Math.min(held.index, rows.length - 1)];
    const same = [...(r?.querySelectorAll<HTMLButtonElement>('button') ?? [])].filter((b) => !b.disabled);
    const to =
      same.find((b) => b.getAttribute('aria-label') === held.label) ??
      same[0] ??
      place.footer?.querySelector<HTMLElement>('textarea');
    to?.focus({ preventScroll: true });
  };

  const heard = (event: Event) => {
    // A side chat's tray goes with its tab.
    if (!tray.isConnected && place.footer && !place.footer.isConnected) {
      win.removeEventListener('torva-shell', heard);
      closeMenu();
      return;
    }
    const type = (event as CustomEvent).detail?.type;
    if (type === 'queue' || type === 'transcript' || type === 'task') render();
  };
  win.addEventListener('torva-shell', heard);
  if (!s.queueMore) s.queueMore = queueMore;
  return { tray, render, edges, closeMenu };
}
