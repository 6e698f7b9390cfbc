// A chat that runs on another computer is drawn by the web client's own column; the shell makes it
// look and work like a chat of this computer: the page's switch for the styles, the column's class,
// and two marks in the client's message bar that name the computer and the project there.
import type { Card, Shell } from './context.js';

export const REMOTE_LOOK_WORDS = Object.freeze({
  another: 'Another computer',
  offline: ' · not connected',
  runsOnTip: 'This chat runs on ',
  runsOn: 'Runs on ',
  project: 'Project ',
});

/** The place a card record names: the computer's name, and the project's path and folder there. */
export function remotePlace(card: Card): {
  computer: string;
  path: string | null;
  folder: string | null;
  live: boolean;
} {
  const computer = String(card.computer ?? '').trim() || REMOTE_LOOK_WORDS.another;
  const raw = typeof card.project === 'string' ? card.project.trim().replace(/[\\/]+$/, '') : '';
  const path = raw || null;
  const folder = path ? (path.split(/[\\/]/).filter(Boolean).pop() ?? null) : null;
  return { computer, path, folder, live: card.live === true };
}

export function installRemoteLook(s: Shell): void {
  const { win, doc } = s;
  let on = false;
  const mark = (cls: string, symbol: string) => {
    const el = s.make('span', `mac-remote-mark ${cls}`);
    el.setAttribute('role', 'note');
    el.hidden = true;
    el.append(s.symbol(symbol), s.make('span', 'mac-remote-mark-words'));
    return el;
  };
  const computer = mark('mac-remote-computer', win.MAC_SYMBOL_PATHS?.laptop ? 'laptop' : 'browser');
  const project = mark('mac-remote-place', 'folder');

  /** The marks stand right after the client's place button, else before its send button. */
  const placeMarks = () => {
    if (computer.isConnected) return;
    const place = doc.getElementById('btnPlace');
    if (place) {
      place.after(computer, project);
      return;
    }
    const send = doc.getElementById('btnSend');
    send?.before(computer, project);
  };
  const words = (el: HTMLElement, text: string) => {
    const w = el.lastElementChild as HTMLElement;
    if (w.textContent !== text) w.textContent = text;
  };

  s.syncRemoteLook = (given?: Card | null) => {
    const card = given === undefined ? ((s.ws.computerChatCard?.() as Card | null | undefined) ?? null) : given;
    const next = !!card;
    const flipped = next !== on;
    on = next;
    doc.body.classList.toggle('mac-remote-chat', on);
    doc.getElementById('thread')?.classList.toggle('dt-agent-transcript', on);
    s.renderRemoteQueue?.();
    placeMarks();
    if (card) {
      const place = remotePlace(card);
      words(computer, place.live ? place.computer : place.computer + REMOTE_LOOK_WORDS.offline);
      computer.title = REMOTE_LOOK_WORDS.runsOnTip + place.computer;
      computer.setAttribute('aria-label', REMOTE_LOOK_WORDS.runsOn + place.computer);
      computer.hidden = false;
      project.hidden = !place.folder;
      if (place.folder) {
        words(project, place.folder);
        project.title = place.path ?? place.folder;
        project.setAttribute('aria-label', REMOTE_LOOK_WORDS.project + place.folder);
      }
    } else {
      // Written only on a change: each draw of the chat asks again.
      if (!computer.hidden) computer.hidden = true;
      if (!project.hidden) project.hidden = true;
    }
    if (flipped) {
      try {
        s.ws.remoteLookChanged?.();
      } catch {
        /* the client sizes its bar at its next input */
      }
    }
  };

  win.addEventListener('torva-shell', (event: Event) => {
    const type = (event as CustomEvent).detail?.type;
    if (type === 'remote' || type === 'task' || type === 'catalog') s.syncRemoteLook();
  });
}
