// The window's sections, the body classes that lay it out, and what the shell does when the local
// chat window tells it that something changed (`torva-shell`).
import { pagePoints } from '../../page/page-zoom.js';
import type { Shell, Section } from './context.js';
import { CONTRAST_KEY } from './context.js';
import { putAttribute, putProperty } from '../../page/elements.js';
import { giveFocusBack } from '../../page/dialog-focus.js';

const SECTIONS = new Set<Section>(['home', 'scheduled', 'settings', 'companion', 'person']);

export function installSections(s: Shell): void {
  const { doc, win } = s;
  const body = doc.body.classList;

  // Until the floating card is installed, putting it away is forgetting that it floats.
  s.dropHover ??= () => {
    s.hover = false;
  };

  s.navigate = (word: string) => {
    const section = (SECTIONS.has(word as Section) ? word : 'home') as Section;
    const moved = s.section !== section;
    const leaving = s.section === 'settings' && section !== 'settings';
    if (s.section === 'settings') {
      try {
        win.closeSettings?.();
      } catch (error) {
        console.error('[mac-shell] settings:', error);
      }
    }
    // Only a history step comes back to Settings this way: its page is shown again where it was left.
    if (section === 'settings') {
      s.openSettingsPage(s.settingsSection);
      return;
    }
    s.section = section;
    s.preview = section === 'scheduled' ? 'scheduled' : 'home';
    s.dropHover();
    s.ws.setSection?.(section);
    // One count decides for every dialog, menu and search still open.
    void s.sendSuspend();
    s.layout();
    s.renderCatalog();
    if (leaving) s.settingsLeft?.();
    s.remember();
    // The folder may have changed while another section was shown.
    if (section === 'home') void s.refreshEnvironment?.();
    if (moved) keysInSection(section);
  };

  /**
   * A section come to by its key (Ctrl+1, Ctrl+2) or a history step takes the keyboard when the
   * control that had it went out of view with the section left: Home's message field, the Schedule
   * page's first control. A control still in view keeps it (the rail button that was pressed).
   */
  const keysInSection = (section: Section) => {
    if (section !== 'home' && section !== 'scheduled') return;
    const dropped = () => {
      const at = doc.activeElement;
      return !at || at === doc.body || (at instanceof HTMLElement && at.getClientRects().length === 0);
    };
    if (!dropped()) return;
    // The page draws its section in the same turn or the next frame.
    const frame = typeof win.requestAnimationFrame === 'function' ? win.requestAnimationFrame.bind(win) : null;
    const put = () => {
      if (s.section !== section || !dropped()) return;
      if (section === 'home') s.ws.focusMessage?.();
      else giveFocusBack(doc, doc.getElementById('scheduledPage')?.querySelector('.scheduled-page-head'));
    };
    if (frame) frame(() => put());
    else win.setTimeout(put, 16);
  };

  /**
   * A pinned side bar gives way while, beside the open panel, it would leave the chat less than its
   * least width: the chat then starts at the rail, and the side bar comes as the floating card.
   */
  const givesWay = (): boolean => {
    if (!s.pinned || s.section === 'settings' || typeof s.ws.chatFitsBeside !== 'function') return false;
    const rail = pagePoints(s.win, s.rail?.getBoundingClientRect().right ?? 0);
    return !s.ws.chatFitsBeside(rail + (s.sidebarShownWidth?.() ?? 0));
  };
  /** Whether the side bar takes its room beside the chat now. */
  /**
   * The chat search's "Open folder": the folder chosen in the dialog becomes a project, and the new
   * chat's folder. A chat already begun keeps its own folder, so a new chat is begun for it first.
   */
  s.chooseProject = async () => {
    try {
      if (s.ws.getCurrent?.()) await s.ws.freshTask?.();
      await s.ws.newProject?.();
    } catch {
      /* the window has said why */
    }
    s.renderCatalog();
    void s.refreshEnvironment?.();
    // The search that asked, and the folder dialog, took the keyboard with them: the new chat takes it.
    const at = doc.activeElement;
    if (!at || at === doc.body) s.ws.focusMessage?.();
  };

  s.pinnedNow = () => s.pinned && !s.givesWay;
  /** Lays the window out again when the side bar's giving way changed (the window or the panel resized). */
  s.fitSidebar = () => {
    if (givesWay() !== s.givesWay) s.layout();
  };

  s.layout = () => {
    s.givesWay = givesWay();
    // The floating card of a side bar that gave way goes once the side bar has its room again.
    if (s.hover && s.pinnedNow()) s.dropHover?.();
    body.toggle('mac-person', s.section === 'person');
    body.toggle('mac-companion', s.section === 'companion');
    body.toggle('mac-card-floats', s.hover);
    body.toggle('mac-sidebar-hover', s.hover);
    body.toggle('mac-sidebar-pinned', s.pinnedNow());
    body.toggle('mac-sidebar-gives-way', s.givesWay);
    body.toggle('mac-settings-open', s.section === 'settings');
    // The Settings page lies over the chat: what it covers leaves the keyboard's reach.
    const chat = doc.getElementById('app');
    if (chat) putProperty(chat, 'inert', s.section === 'settings');
    body.toggle('mac-scheduled', s.section === 'scheduled');
    body.toggle('mac-local-home', s.section === 'home' && !!s.ws.isLocal?.());
    if (s.homeButton) putAttribute(s.homeButton, 'aria-current', s.section === 'home' ? 'page' : 'false');
    s.homeButton?.classList.toggle('selected', s.section === 'home');
    if (s.scheduleButton) putAttribute(s.scheduleButton, 'aria-current', s.section === 'scheduled' ? 'page' : 'false');
    s.scheduleButton?.classList.toggle('selected', s.section === 'scheduled');
    if (s.sidebarToggle) {
      const shown = s.pinnedNow() || (s.givesWay && s.hover);
      const tip = shown ? 'Hide Sidebar' : 'Show Sidebar';
      putProperty(s.sidebarToggle, 'title', tip);
      putAttribute(s.sidebarToggle, 'aria-expanded', String(shown));
    }
    // Settings always shows its navigation there, so it stays in the keyboard's reach too.
    const sidebarShown = s.pinnedNow() || s.hover || s.section === 'settings';
    if (s.sidebar) {
      putAttribute(s.sidebar, 'aria-hidden', String(!sidebarShown));
      putProperty(s.sidebar, 'inert', !sidebarShown);
    }
    s.ws.refitPanel?.();
    for (const module of [win.torvaMacCompanions, win.torvaMacPeople]) {
      try {
        module?.sectionChanged?.(s.section);
      } catch (error) {
        console.error('[mac-shell] section:', error);
      }
    }
  };

  win.addEventListener('torva-shell', (event: Event) => {
    const detail = (event as CustomEvent).detail ?? {};
    switch (detail.type) {
      case 'task':
        s.remember();
        s.renderCatalog();
        break;
      case 'catalog':
      case 'ready':
      case 'split':
        s.renderCatalog();
        break;
      case 'workspace':
        s.layout();
        break;
      case 'transcript':
        s.showLanding(detail.empty === true);
        break;
      default:
        break;
    }
  });

  win.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      const mod = (e.ctrlKey || e.metaKey) && !e.altKey;
      const key = e.key.toLowerCase();
      // The picture viewer over the window holds the keys pressed with Ctrl while it is open.
      if (mod && win.torvaMacLightbox?.model?.isShown === true) return;
      if (mod && key === 'k') {
        e.preventDefault();
        e.stopPropagation();
        (s.toggleSearch ?? s.openSearch)();
      } else if (mod && key === 'n') {
        e.preventDefault();
        e.stopPropagation();
        void s.newTask();
      } else if (
        (e.key === 'Enter' || e.key === ' ') &&
        (e.target as HTMLElement | null)?.id === 'desktop-chat-title'
      ) {
        e.preventDefault();
        e.stopPropagation();
        s.renameCurrent();
      }
    },
    true,
  );

  doc.getElementById('btnModalClose')?.addEventListener('click', () => {
    if (s.section !== 'settings') return;
    s.section = 'home';
    s.ws.setSection?.('home');
    void s.sendSuspend();
    s.layout();
    s.renderCatalog();
    s.settingsLeft?.();
  });

  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    const id = s.ws.getCurrent?.();
    if (!id) return;
    s.ws.getTaskState?.()?.markRead?.(id);
    s.ws.notifyUnread?.();
    s.ws.saveTaskState?.();
    s.renderCatalog();
  });

  try {
    if (s.storage()?.getItem(CONTRAST_KEY) === 'true') body.add('mac-high-contrast');
  } catch {
    /* normal look */
  }
}
