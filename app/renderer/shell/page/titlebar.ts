// The shell's part of the title bar: the side-bar toggle, Back and Forward and the divider at its
// start, and the chat title made a rename button.
import type { Shell, TitlePart } from './context.js';
import { SIDEBAR_KEY } from './context.js';

export function installTitleControls(s: Shell): void {
  const bar = s.doc.getElementById('desktop-titlebar');
  if (!bar) return;
  s.doc.getElementById('desktop-new-task')?.remove();
  const keep = (pinned: boolean) => {
    s.pinned = pinned;
    try {
      s.storage()?.setItem(SIDEBAR_KEY, pinned ? 'true' : 'false');
    } catch {
      /* for this page only */
    }
  };
  const toggle = s.control('sidebar', 'Show Sidebar', () => {
    // In a window too narrow to give the side bar its room beside the panel, the side bar kept open
    // comes as the floating card, and hiding that card closes it.
    if (s.givesWay && !s.hover) {
      s.floatSidebar();
      return;
    }
    // Hiding the card of a side bar that gave way closes the side bar; otherwise the press turns it.
    keep(s.givesWay ? false : !s.pinned);
    s.dropHover?.();
    s.layout();
    s.renderCatalog();
    if (s.givesWay) s.floatSidebar();
  });
  toggle.id = 'mac-sidebar-toggle';
  toggle.setAttribute('aria-label', 'Show Sidebar');
  const back = s.control('back', 'Go Back', () => {
    void s.step(-1);
  });
  const forward = s.control('forward', 'Go Forward', () => {
    void s.step(1);
  });
  back.classList.add('mac-back');
  forward.classList.add('mac-forward');
  const divider = s.make('div', 'mac-title-divider');
  divider.setAttribute('role', 'separator');
  bar.prepend(toggle, back, forward, divider);
  Object.assign(s, { sidebarToggle: toggle, backButton: back, forwardButton: forward } satisfies Omit<
    TitlePart,
    'renameCurrent'
  >);

  const title = s.doc.getElementById('desktop-chat-title');
  if (title) {
    title.setAttribute('role', 'button');
    title.setAttribute('aria-label', 'Rename current chat');
    title.tabIndex = 0;
    title.title = 'Rename current chat';
    title.addEventListener('click', () => s.renameCurrent());
  }
  s.renameCurrent = () => {
    const id = s.ws.getCurrent?.();
    if (!id) return;
    s.rename?.(id);
  };
}
