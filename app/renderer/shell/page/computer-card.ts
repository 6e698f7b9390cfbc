// The Environment card of a chat that runs on another of the account's computers. It says only
// what that computer told this one: the folder the chat is filed under there and whether the
// computer is connected. No computer tells another its repository, so there are no Changes,
// branch or commit rows, and the head is no button: the folder is not on this computer. This
// computer's browser row, the links the person named and the side chats stand below it.
import type { Card, EnvironmentRules, Shell } from './context.js';
import type { LinkItem } from '../mac-environment-rules.js';
import { ENV_WORDS, environmentSections } from './environment-sections.js';

export const COMPUTER_CARD_WORDS = Object.freeze({
  links: 'Links',
  noLinks: 'Links you name in this chat show here.',
  closeSideChats: 'Close side chats',
  folder: 'Folder ',
  on: ' on ',
  runsOn: 'Runs on ',
});

const REDRAW_AFTER_MS = 200;

export function installComputerCard(s: Shell): void {
  const { win, doc, ws } = s;
  const card: HTMLElement = s.environment;
  const { row, section, line, sideChats } = environmentSections(s);
  let signature = '';
  s.forgetComputerCard = () => {
    signature = '';
  };

  s.drawComputerCard = (record: Card) => {
    const rules = win.TorvaMacEnvironment as EnvironmentRules | undefined;
    if (!rules || !record) return;
    const place = rules.place(record.computer, record.live, record.project);
    const links: LinkItem[] = rules.links(record.said);
    const data = ws.getState?.() ?? {};
    const sideTabs = (data.tabs ?? []).filter((t) => t.kind === 'sidechat' && !t.subagent);
    // The Changes pill under the chat belongs to this computer's folder.
    if (s.changesPill) s.changesPill.hidden = true;
    const next = JSON.stringify([
      'computer',
      place,
      links.map((l) => l.id),
      sideTabs.map((t) => [t.id, t.title]),
      !!data.panel,
      data.selected ?? null,
    ]);
    if (next === signature) return;
    signature = next;
    s.forgetEnvironmentCard?.();

    const head = s.make('div', 'mac-env-head mac-computer-head');
    const where = s.make('div', 'mac-env-folder mac-computer-place');
    where.setAttribute('role', 'group');
    where.setAttribute(
      'aria-label',
      place.folder
        ? `${COMPUTER_CARD_WORDS.folder}${place.folder}${COMPUTER_CARD_WORDS.on}${place.computer}`
        : `${COMPUTER_CARD_WORDS.runsOn}${place.computer}`,
    );
    where.title = place.tooltip;
    const words = s.make('span', 'mac-computer-words');
    words.append(s.make('span', 'mac-env-name', place.title));
    if (place.detail) words.append(s.make('span', 'mac-computer-detail', place.detail));
    where.append(s.symbol(place.folder ? 'folder' : win.MAC_SYMBOL_PATHS?.laptop ? 'laptop' : 'browser'), words);
    head.append(where);
    const front = sideTabs.find((t) => t.id === data.selected);
    if (data.panel && front)
      head.append(
        s.control('xmark', COMPUTER_CARD_WORDS.closeSideChats, () => {
          ws.call('panel', { open: false }).catch(() => undefined);
        }),
      );

    const rows: HTMLElement[] = [
      head,
      line(),
      row('browser', ENV_WORDS.browser, ENV_WORDS.openBrowser, '', () => {
        ws.call('panel', { open: true }).catch(() => undefined);
      }),
      line(),
    ];
    rows.push(section(COMPUTER_CARD_WORDS.links));
    if (!links.length) rows.push(s.make('div', 'mac-env-hint', COMPUTER_CARD_WORDS.noLinks));
    for (const link of links) rows.push(s.contextRow(link));
    rows.push(...sideChats(sideTabs, data));
    card.replaceChildren(...rows);
  };

  /** The card record of the open chat, when it is another computer's. */
  const record = (): Card | null => {
    try {
      return (ws.computerChatCard?.() as Card | null | undefined) ?? null;
    } catch {
      return null;
    }
  };
  s.computerCardRecord = record;

  win.addEventListener('torva-shell', (event: Event) => {
    if ((event as CustomEvent).detail?.type === 'catalog' && doc.body.classList.contains('mac-computer-card'))
      s.drawEnvironment?.();
  });
  // The links come with the messages, and a chat begun there from here becomes that computer's
  // with its first one: the client's column changing redraws the card, once for a burst.
  let timer: number | null = null;
  const thread = doc.getElementById('thread');
  if (thread) {
    new win.MutationObserver(() => {
      if (!doc.body.classList.contains('mac-remote-chat') || timer !== null) return;
      timer = win.setTimeout(() => {
        timer = null;
        s.drawEnvironment?.();
      }, REDRAW_AFTER_MS);
    }).observe(thread, { childList: true });
  }
}
