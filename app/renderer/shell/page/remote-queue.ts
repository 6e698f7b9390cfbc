// The queued tray of a chat on another of the account's computers: the messages wait in that
// computer's own queue, which the web chat client keeps; the tray reads and changes them through
// the client's globals, and steers or reorders them there through the client's queue requests.
import type { RemoteChat, RemoteQueued, RemoteQueuedFile, Shell } from './context.js';
import { TRAY_WORDS, queueGrip, queueMoreButton, markQueueEdges, followQueueDrag } from './queue-tray.js';
import { QUEUED_FILE_WORDS, TINY_TEXT } from '../../chat/page/extras/queued-file.js';
import { shownLines } from '../../base/shown-lines.js';

export const REMOTE_TRAY_WORDS = Object.freeze({
  steerAfterStep: 'Steer after the next completed tool call or thinking step',
  waitsForTurn: 'Waits for the turn on that computer to end',
});

interface Steered {
  sent: boolean;
}

/** The turn that runs on that computer for the chat, or the empty text. */
export function remoteTurn(chat: RemoteChat | null | undefined, catalogs: unknown): string {
  const thread = chat ? String(chat.remoteAgentThreadId || chat.remoteAgentId || '') : '';
  if (!thread) return '';
  for (const catalog of Array.isArray(catalogs) ? catalogs : []) {
    for (const row of Array.isArray(catalog?.thread_activity) ? catalog.thread_activity : []) {
      if ((row?.thread_id === thread || row?.agent_id === thread) && row.busy === true && row.turn_id)
        return String(row.turn_id);
    }
  }
  return '';
}

export function installRemoteQueue(s: Shell): void {
  const { win, doc, ws } = s;
  const tray = s.make('div', 'mac-queue mac-remote-queue');
  tray.id = 'mac-remote-queue';
  tray.setAttribute('role', 'list');
  tray.setAttribute('aria-label', TRAY_WORDS.tray);
  tray.hidden = true;
  const own = doc.getElementById('queueTray');
  if (own) own.after(tray);
  else doc.getElementById('composerWrap')?.prepend(tray);
  let signature = '';
  let dragged: string | null = null;

  const client = () => win;
  const steeredOf = (chat: RemoteChat): Record<string, Steered> => (chat._queueSteered ??= {});
  const isSent = (chat: RemoteChat, id: string) => steeredOf(chat)[id]?.sent === true;
  const catalogs = () => client().state?.remote?.catalogs ?? [];
  s.remoteTurn = (chat: RemoteChat) => remoteTurn(chat, catalogs());

  s.remoteQueueEdges = () => markQueueEdges(tray);
  tray.addEventListener('scroll', () => s.remoteQueueEdges(), { passive: true });

  const openChat = (): RemoteChat | null => {
    const chat = typeof client().currentChat === 'function' ? client().currentChat() : null;
    if (!chat || !doc.body.classList.contains('mac-remote-chat') || !chat.remote || chat.brisanCloud === true)
      return null;
    return chat;
  };
  const queueOf = (chat: RemoteChat): RemoteQueued[] => {
    const q = typeof client().queueOf === 'function' ? client().queueOf(chat.id) : [];
    return Array.isArray(q) ? q : [];
  };

  s.previewQueuedText = (file: RemoteQueuedFile) => {
    const shade = s.make('div', 'mac-dialog-shade');
    const sheet = s.make('div', 'mac-queue-sheet');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', `${QUEUED_FILE_WORDS.previewOf}${String(file.name ?? '')}`);
    sheet.tabIndex = -1;
    sheet.append(s.make('pre', 'mac-queue-sheet-text', shownLines(String(file.text ?? ''))));
    shade.append(sheet);
    Promise.resolve(s.hold?.()).catch(() => undefined);
    const close = () => {
      shade.remove();
      Promise.resolve(s.release?.()).catch(() => undefined);
    };
    shade.addEventListener('click', (e) => {
      if (e.target === shade) close();
    });
    shade.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
      }
    });
    doc.body.append(shade);
    sheet.focus();
  };

  s.steerRemote = async (chat: RemoteChat, message: RemoteQueued) => {
    if (!chat.remoteBusy) {
      if (typeof client().steerQueuedMessage === 'function') client().steerQueuedMessage(chat, message);
      return;
    }
    const turn = s.remoteTurn(chat);
    if (!turn || isSent(chat, message.id)) return;
    steeredOf(chat)[message.id] = { sent: true };
    s.renderRemoteQueue();
    try {
      await client().mutateQueue(chat, 'thread/queue/steer', { queuedSubmissionId: message.id, expectedTurnId: turn });
    } catch {
      // Nothing is said; the message can be steered again.
      delete steeredOf(chat)[message.id];
    }
    signature = '';
    s.renderRemoteQueue();
    Promise.resolve(client().refreshRemoteDetail?.(chat.remote)).catch(() => undefined);
  };

  const tile = (file: RemoteQueuedFile): HTMLButtonElement => {
    const t = s.make('button', 'mac-queue-file');
    t.type = 'button';
    const name = String(file.name ?? '');
    t.title = name;
    t.setAttribute('aria-label', `${TRAY_WORDS.preview}${name}`);
    const url = typeof file.url === 'string' ? file.url : '';
    if (file.kind === 'image' && /^data:image\//i.test(url)) {
      const img = s.make('img');
      img.alt = '';
      img.src = url;
      t.append(img);
      t.addEventListener('click', () => {
        ws.previewImage?.(url, { name });
      });
    } else {
      const words = s.make('span', 'mac-queue-tiny', shownLines(String(file.text ?? '').slice(0, TINY_TEXT)));
      words.setAttribute('aria-hidden', 'true');
      t.append(words);
      t.addEventListener('click', () => s.previewQueuedText(file));
    }
    return t;
  };

  const row = (chat: RemoteChat, message: RemoteQueued, running: boolean, turn: string): HTMLElement => {
    const sent = isSent(chat, message.id);
    const r = s.make('div', `mac-queue-row${message.id === dragged ? ' dragging' : ''}`);
    r.setAttribute('role', 'listitem');
    r.dataset.id = message.id;
    r.append(queueGrip(s, (e) => startDrag(e, chat, message.id)));
    const files: RemoteQueuedFile[] =
      typeof client().queuedAttachments === 'function' ? (client().queuedAttachments(message) ?? []) : [];
    for (const f of files.slice(0, 3)) r.append(tile(f));
    if (files.length > 3) r.append(s.make('span', 'mac-queue-more-count', `+${files.length - 3}`));
    const words: string =
      typeof client().queuedPreview === 'function'
        ? String(client().queuedPreview(message) ?? '')
        : String(message.text ?? '').trim();
    const t = s.make('span', 'mac-queue-text', words);
    t.title = words;
    r.append(t);
    const steer = s.make('button', 'mac-queue-steer');
    steer.type = 'button';
    steer.setAttribute('aria-label', TRAY_WORDS.steer);
    steer.setAttribute(
      'aria-description',
      !running ? TRAY_WORDS.sendNow : turn ? REMOTE_TRAY_WORDS.steerAfterStep : REMOTE_TRAY_WORDS.waitsForTurn,
    );
    steer.append(s.symbol('queued'), s.make('span', '', sent ? 'Steering…' : 'Steer'));
    steer.disabled = sent || message.shared !== true || (running && !turn);
    steer.addEventListener('click', () => {
      s.steerRemote(chat, message).catch(() => undefined);
    });
    const remove = s.control('trash', TRAY_WORDS.remove, () => {
      client().removeQueuedMessage?.(chat, message);
      signature = '';
      s.renderRemoteQueue();
    });
    remove.disabled = sent;
    const more = queueMoreButton(
      s,
      (button) =>
        s.queueMore(button, [
          [
            TRAY_WORDS.edit,
            'pencil',
            () => {
              client().editQueuedMessage?.(chat, message);
              signature = '';
              s.renderRemoteQueue();
            },
          ],
          [
            TRAY_WORDS.side,
            'sidechat',
            async () => {
              await ws.newTool?.('sidechat', String(message.text ?? ''));
              client().removeQueuedMessage?.(chat, message);
              signature = '';
              s.renderRemoteQueue();
            },
          ],
          [
            TRAY_WORDS.copy,
            'copy',
            () =>
              win.navigator.clipboard?.writeText(
                typeof message.text === 'string' && message.text ? message.text : words,
              ),
          ],
        ]),
      sent,
    );
    r.append(steer, remove, more);
    return r;
  };

  function startDrag(e: PointerEvent, chat: RemoteChat, id: string): void {
    if (e.button !== 0) return;
    if (queueOf(chat).some((m) => isSent(chat, m.id))) return;
    let order: string[] = [];
    let moved = false;
    followQueueDrag(doc, e, '#mac-remote-queue .mac-queue-row', {
      begin() {
        order = queueOf(chat).map((q) => q.id);
        dragged = id;
        moved = true;
        signature = '';
        s.renderRemoteQueue();
      },
      over(onto) {
        if (!onto || onto === id) return;
        const next: string[] =
          typeof client().queueReorder === 'function' ? client().queueReorder(order, id, onto) : order;
        if (!Array.isArray(next) || next.join('\n') === order.join('\n')) return;
        order = next;
        const byId = new Map(queueOf(chat).map((q) => [q.id, q]));
        const queues = client().state?.queues;
        if (queues) queues[chat.id] = order.map((x) => byId.get(x)).filter(Boolean);
        signature = '';
        s.renderRemoteQueue();
      },
      end() {
        dragged = null;
        const now = queueOf(chat);
        if (moved && now.some((q) => q.shared === true)) {
          Promise.resolve(
            client().mutateQueue?.(chat, 'thread/queue/reorder', { queuedSubmissionIds: now.map((q) => q.id) }),
          ).catch(() => undefined);
        }
        signature = '';
        s.renderRemoteQueue();
      },
    });
  }

  s.renderRemoteQueue = () => {
    const chat = openChat();
    const queue = chat ? queueOf(chat) : [];
    const running = !!chat?.remoteBusy;
    const turn = chat && running ? s.remoteTurn(chat) : '';
    const next = JSON.stringify([
      chat ? chat.id : false,
      running,
      turn,
      dragged,
      queue.map((m) => [m.id, m.text, Array.isArray(m.input) ? m.input.length : 0, chat ? isSent(chat, m.id) : false]),
    ]);
    if (next === signature) return;
    signature = next;
    s.closeQueueMenu?.();
    tray.replaceChildren(...(chat ? queue.map((m) => row(chat, m, running, turn)) : []));
    tray.hidden = !chat || queue.length === 0;
    // While the shell's tray stands for a chat of another computer, the client's own one is hidden.
    if (own) own.classList.toggle('mac-replaced', !!chat);
    s.remoteQueueEdges();
  };

  const clientTray = client().renderQueueTray;
  if (typeof clientTray === 'function') {
    client().renderQueueTray = (...args: unknown[]) => {
      const answer = clientTray(...args);
      try {
        s.renderRemoteQueue();
      } catch (error) {
        console.error('[shell] remote queue:', error);
      }
      return answer;
    };
  }
  new MutationObserver(() => s.renderRemoteQueue()).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
  s.renderRemoteQueue();
}
