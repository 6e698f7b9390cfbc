// What the right panel's head row and content area hold for the tab in front: the New tab page,
// a web page's toolbar and loading marks, the Files, Changes and Terminal tools under the
// workspace head, a preview's head. The content is built anew only when the content key changes
// (another tab, another kind, a preview's file gone or back, a blank page turned into a site, the
// chat folder that Files and Changes show).
import type { Desktop } from '../../window/page/context.js';
import { WORDS as PREVIEW_WORDS } from '../mac-file-preview-rules.js';
import { offeredTools, type PanelTab } from '../panel-records.js';

export const PANEL_WORDS = Object.freeze({
  workspace: 'Workspace',
  reveal: 'Reveal workspace in File Explorer',
  choose: 'Choose workspace folder',
  refresh: 'Refresh ',
  preview: 'Preview',
  reloadPreview: 'Reload preview',
  openingPreview: 'Opening preview…',
});

const OWN_HEAD = new Set(['changes', 'files']);
const PAGE_KINDS = new Set(['sheet', 'document', 'slides']);

/** The content key's third word for a tab. */
export function contentWord(tab: Pick<PanelTab, 'kind' | 'url' | 'missing'>): string {
  if (tab.kind === 'preview') return tab.missing ? 'missing' : 'file';
  if (tab.kind === 'browser' && (!tab.url || tab.url === 'about:blank')) return 'blank';
  return 'page';
}

export function installPanelContent(d: Desktop): void {
  const { doc, win } = d;
  const head = doc.getElementById('desktop-tool-head') as HTMLElement;
  const content = d.panelContent as HTMLElement;
  let key = '';

  d.selectedTab = () => (d.data.tabs as PanelTab[]).find((t) => t.id === d.data.selected) ?? null;
  d.browserTab = () => {
    const tab = d.selectedTab();
    return d.data.panel && !(d.data.expanded && d.mainChat) && tab?.kind === 'browser' ? tab : null;
  };
  d.browserPage = () => {
    const tab = d.browserTab();
    return tab && tab.url && tab.url !== 'about:blank' ? tab : null;
  };
  d.inBrowserChrome = () => {
    const el = doc.activeElement;
    return !!el && (!!el.closest?.('#desktop-panel') || !!el.closest?.('#desktop-tabs'));
  };

  const headButton = (icon: string, label: string, handler: () => void) => {
    const b = d.button(icon, label, handler);
    b.classList.add('dt-head-button');
    return b;
  };
  const drawAnew = () => {
    key = '';
    d.renderContent();
  };
  d.drawContentAnew = drawAnew;
  // What the content shows now, handed along when a kept panel's nodes come back.
  d.contentKey = () => key;
  d.setContentKey = (next: string) => {
    key = next;
  };

  const workspaceHead = (tab: PanelTab) => {
    // A terminal names the folder its shell runs in, which the chat may have left since.
    const shell = tab.kind === 'terminal' ? d.terminalFolder?.(tab.id) : '';
    const folder = shell || (typeof d.data.workspace === 'string' ? d.data.workspace : '');
    const where = d.make('div', 'dt-head-title', folder || PANEL_WORDS.workspace);
    where.title = where.textContent ?? '';
    head.replaceChildren(
      d.icon(tab.kind),
      where,
      d.make('span', 'dt-spacer'),
      headButton('external', PANEL_WORDS.reveal, () => {
        d.call('open-file', { path: '', reveal: true }).catch(() => undefined);
      }),
      headButton('folder', PANEL_WORDS.choose, () => {
        d.call('choose-workspace', {}).then(drawAnew, () => undefined);
      }),
      headButton('reload', `${PANEL_WORDS.refresh}${tab.title ?? ''}`, drawAnew),
    );
    head.className = 'dt-tool-head dt-head-row';
  };

  d.terminalHead = (tab: PanelTab) => {
    if (d.data.panel && d.selectedTab()?.id === tab.id && tab.kind === 'terminal') workspaceHead(tab);
  };

  const previewHead = (tab: PanelTab) => {
    const name = d.make('strong', 'dt-head-title', String(tab.title || PANEL_WORDS.preview));
    name.title = String(tab.path || tab.title || '');
    const act = (action: string) => () => {
      d.call('preview', { id: tab.id, action }).then(
        (said) => {
          if (typeof said === 'string' && said) d.toast(said);
        },
        () => undefined,
      );
    };
    const reload = headButton('reload', PREVIEW_WORDS.reload, () => {
      reload.classList.add('dt-turn');
      win.setTimeout(() => reload.classList.remove('dt-turn'), 600);
      act('reload')();
    });
    const row: Node[] = [name, d.make('span', 'dt-spacer')];
    if (!tab.missing)
      row.push(
        headButton('external', PREVIEW_WORDS.open, act('open')),
        headButton('folder', PREVIEW_WORDS.reveal, act('reveal')),
      );
    row.push(reload);
    head.replaceChildren(...row);
    head.className = 'dt-tool-head dt-head-row';
  };

  const note = (icon: string, title: string, detail?: string) => {
    const box = d.make('div', 'dt-empty');
    box.append(d.icon(icon), d.make('div', 'dt-empty-title', title));
    if (detail) box.append(d.make('div', 'dt-empty-detail', detail));
    return box;
  };

  d.renderContent = () => {
    // Content drawn anew under the keyboard (a tool opened by its keys from another tool's field)
    // took the focused control with it: the keyboard goes to the tab in front, not the page body.
    const at = doc.activeElement;
    const hadKeys = !!at && (content.contains(at) || head.contains(at));
    drawContent();
    const now = doc.activeElement;
    if (!hadKeys || (now && now !== doc.body)) return;
    const front =
      doc.querySelector<HTMLElement>('#desktop-tabs .dt-tab.selected') ?? doc.getElementById('desktop-panel-toggle');
    front?.focus({ preventScroll: true });
  };

  const drawContent = () => {
    d.followFind?.();
    const tab = d.data.panel ? d.selectedTab() : null;
    if (tab?.kind === 'browser') d.renderBrowserToolbar?.(tab);
    // Files and Changes show the chat folder: another folder (another project chosen) is other content.
    const folder = tab && OWN_HEAD.has(tab.kind) && typeof d.data.workspace === 'string' ? d.data.workspace : '';
    const next = tab ? JSON.stringify([tab.id, tab.kind, contentWord(tab), folder]) : '';
    if (next === key) {
      if (tab?.kind === 'browser') d.updateLoading?.(tab);
      return;
    }
    key = next;
    d.letTerminalGo?.();
    d.closeFiles?.();
    content.replaceChildren();
    content.className = 'dt-content';
    if (!tab) {
      head.replaceChildren();
      head.className = 'dt-tool-head';
      return;
    }
    if (tab.kind === 'browser') {
      if (contentWord(tab) === 'blank') d.renderStart?.(content);
      else d.updateLoading?.(tab);
      return;
    }
    head.replaceChildren();
    head.className = 'dt-tool-head';
    if (tab.kind === 'changes') d.renderChanges?.(content);
    else if (tab.kind === 'files') d.renderFiles?.(content);
    else if (PAGE_KINDS.has(tab.kind)) return;
    else if (tab.kind === 'preview') {
      previewHead(tab);
      if (tab.missing) content.append(note('page', PREVIEW_WORDS.missing, String(tab.path ?? '')));
    } else if (tab.kind === 'artifact') {
      const title = String(tab.title || PANEL_WORDS.preview);
      const t = d.make('div', 'dt-head-title', title);
      t.title = title;
      head.replaceChildren(
        t,
        d.make('span', 'dt-spacer'),
        headButton('reload', PANEL_WORDS.reloadPreview, () => {
          d.bridge.call('artifact-open', { id: tab.id, reload: true }).catch(() => undefined);
        }),
      );
      head.className = 'dt-tool-head dt-head-row';
      content.append(note('artifact', PANEL_WORDS.openingPreview));
    } else if (tab.kind === 'terminal') {
      workspaceHead(tab);
      d.renderTerminal?.(content, tab);
    } else if (tab.kind === 'sidechat' && typeof tab.subagent === 'string') {
      // A subagent's chat is drawn to read only, by the chat window extras; never as a side chat with a bar.
      try {
        win.torvaMacChat?.subagentTab?.(content, tab);
      } catch (error) {
        console.error('[desktop] subagent tab:', error);
      }
    } else if (tab.kind === 'sidechat') {
      workspaceHead(tab);
      d.renderSideChat?.(content, tab);
    } else if (tab.kind === 'person') {
      // A person's chat is drawn by the people's window module, which keeps it current.
      try {
        win.torvaMacPeople?.panel?.(content, tab);
      } catch (error) {
        console.error('[desktop] person tab:', error);
      }
    } else if (tab.kind === 'companion') {
      // A Companion's conversation is drawn by the Companion window, which keeps it current. A tab
      // kept from the last run is drawn before that window has started: it is drawn again once it
      // has, or the panel would stay empty until another tab is chosen.
      if (typeof win.torvaMacCompanions?.panel !== 'function') {
        key = '';
        win.addEventListener('torva-companions', () => d.drawContentAnew?.(), { once: true });
      }
      try {
        win.torvaMacCompanions?.panel?.(content, tab);
      } catch (error) {
        console.error('[desktop] companion tab:', error);
      }
    }
    if (OWN_HEAD.has(tab.kind)) {
      head.replaceChildren();
      head.className = 'dt-tool-head';
    }
  };

  // The tools' keys, seen before the browser chrome's keys.
  win.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (!d.data.panel || (d.data.expanded && d.mainChat) || !e.ctrlKey || e.metaKey) return;
      let tool = d.rules.Tabs?.toolOfKeys(e) as string | null;
      if (!tool) return;
      const office = offeredTools(d.data.office);
      // The office pages print with Ctrl+P: typed into one, the key is the page's, not the Files tool's.
      const front = d.selectedTab()?.kind;
      if (
        tool === 'files' &&
        (e.target as Element | null)?.localName === 'torva-views' &&
        office.some((o) => o?.kind === front)
      )
        return;
      if (PAGE_KINDS.has(tool) && !office.some((o) => o?.kind === tool)) return;
      if (tool === 'changes' && d.findShows?.() && d.inBrowserChrome()) return;
      if (tool === 'terminal' && d.browserPage()) tool = 'browser';
      e.preventDefault();
      e.stopImmediatePropagation();
      if (tool === 'browser') d.newBrowserTab?.();
      else d.newTool(tool).catch(() => undefined);
    },
    true,
  );
}
