// The right panel as the application builds it at start: the views of its tabs (office, Preview,
// browser and the Agent's artifacts), the page menu and downloads window, what a turn is told of the
// panel, the browser actions, and the preview tool; and the panel's part of the Agent road.
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Shell, EmbeddedView, SchemeAnswer, SchemeRequest } from '../../platform/shell.js';
import * as PreviewToolRules from '../../renderer/panel/mac-preview-tool-rules.js';
import type { AgentRoadServices } from '../agent/agent-road.js';
import { defaultPanelHost, type PanelHost } from '../commands/window-commands.js';
import { panelKind, openInPanel } from '../commands/panel-files.js';
import type { Tab } from '../core/workspace.js';
import type { MainState } from '../main-state.js';
import { DownloadsWindow } from '../window/downloads-window.js';
import type { PolicyHost } from '../window/session-policy.js';
import { thoughtSnippet } from './agent-cursor.js';
import { ArtifactViews } from './artifact-views.js';
import { BrowserActions } from './browser-actions.js';
import { addressToOpen, filePagesArePlain, isFile } from './browser-files.js';
import { BrowserViews } from './browser-views.js';
import { consentScript, storageScript } from './consent-script.js';
import { officeFamily } from './office-tools.js';
import { OfficeViews } from './office-views.js';
import { officeService, kindOfTab, PAGE_POLICY } from './office.js';
import { PageMenu } from './page-menu.js';
import { PanelContext } from './panel-context.js';
import { PreviewTool } from './preview-tool.js';
import { PreviewViews } from './preview-views.js';
import { Views } from './views.js';

export interface PanelWiring {
  state: MainState;
  shell: Shell;
  env: NodeJS.ProcessEnv;
  policyHost: PolicyHost;
  /** Answers the application's own pages. */
  staticResponse(request: SchemeRequest): Promise<SchemeAnswer> | SchemeAnswer;
  command(name: string, args: Record<string, unknown>): Promise<unknown>;
  /** The signed-in person's name for office pages; none while signed out. */
  author?: () => string | null;
}

export interface Panel {
  views: Views;
  /** The panel's office tabs: their views, their pages' channel and the Agent's office tools. */
  office: OfficeViews;
  /** The panel's Preview tabs of PDFs and pictures. */
  previews: PreviewViews;
  artifacts: ArtifactViews;
  browser: BrowserViews;
  actions: BrowserActions;
  pageMenu: PageMenu;
  downloadsWindow: DownloadsWindow;
  panelContext: PanelContext;
  /** The Agent's preview tool over those tabs. */
  previewTool: PreviewTool;
  /** What the panel does for tabs of no kind of its own. */
  panelDefaults: PanelHost;
  ensureView(tab: Tab, chat: string): void;
  /** Opens a file in the chat's panel; false when it is no file the panel shows. */
  inPanel(chat: string, file: string): Promise<boolean>;
}

export function buildPanel(o: PanelWiring): Panel {
  const { state, shell } = o;
  const app = shell.app;
  const views = new Views({
    state,
    staticResponse: async (r) => o.staticResponse(r),
    officePolicy: PAGE_POLICY,
    policyHost: o.policyHost,
  });
  state.office = officeService();
  const office = new OfficeViews({
    state,
    views,
    shell: shell,
    closeTab: (id) => o.command('close-tab', { id }),
    wrote: (path) => previews.fileWritten(path).catch(() => undefined),
    author: o.author,
  });
  const previews = new PreviewViews({
    state,
    views,
    closeTab: (id) => o.command('close-tab', { id }),
    look: () => office.windowLook(),
    openFromPage: (chat, address) => openFromPage(chat, address),
  });
  const artifacts = new ArtifactViews({ state, views: views });
  views.filesProbe = () => filePagesArePlain(shell, tmpdir(), app.platform);
  const browser: BrowserViews = new BrowserViews({
    state,
    views,
    closeTab: (id) => o.command('close-tab', { id }),
    filesArePlain: () => views.filesArePlain(),
    platform: app.platform,
    home: app.home(),
    pageScripts: () => ({ bridge: consentScript(o.env), mainWorld: storageScript(o.env) }),
    openFromPage: (chat, address) => openFromPage(chat, address),
    pageMenu: (view, tab, chat, facts) => pageMenu.show(view, tab, chat, facts),
  });
  // Found before any tab opens: a page's link to a file that is not there, a folder or a refused address opens nothing.
  // Shown or resized (the interface zoom changes every place), an office page takes the interface's zoom.
  const shownBrowser = views.onShown;
  views.onShown = (view, fresh, widthChanged) => {
    shownBrowser(view, fresh, widthChanged);
    if (fresh || widthChanged) office.fitZoom(view);
  };
  const mirroredBrowser = views.onMirrorWidth;
  views.onMirrorWidth = (view) => {
    mirroredBrowser(view);
    office.fitZoom(view);
  };
  const openFromPage = async (chat: string, address: string): Promise<void> => {
    let target: string;
    try {
      target = await addressToOpen(address, { platform: app.platform, home: app.home() });
    } catch {
      return;
    }
    if (isFile(target) && !(await views.filesArePlain())) return;
    const tab = state.model!.open(chat, 'browser', 'about:blank');
    if (chat === state.current) state.panel = true;
    await browser.navigate(tab, target, chat).catch(() => undefined);
    // The new tab takes the place of the page the person was using, so the keyboard goes on with
    // them into it once it is shown, as a browser's does; else it would fall to the window's page.
    const view = state.views.get(tab.id) as EmbeddedView | undefined;
    if (view && chat === state.current && state.model!.chat(chat).selected === tab.id) views.focusOnShow = view;
  };
  const pageMenu = new PageMenu({ state, views, openFromPage });
  const downloadsWindow = new DownloadsWindow({ state, views: views });
  views.browserKey = (name) => browser.browserKey(name);
  const panelContext = (state.panelContext = new PanelContext({
    shown: (thread) => views.shown(thread),
    place: (tab) => previewTool.place(tab, state.views.get(tab.id) as EmbeddedView | undefined),
    ask: (tab, script) => {
      const record = office.records.get(tab.id);
      const view = record?.view;
      return view && !view.contents.isDestroyed() && state.views.get(tab.id) === view
        ? view.contents.executeScript(script)
        : null;
    },
  }));
  const actions = new BrowserActions({
    state,
    browser,
    closeTab: async (chat, id) => {
      if (chat === state.current) {
        await o.command('close-tab', { id });
        return;
      }
      const view = state.views.get(id) as { contents?: { close(): void } } | undefined;
      browser.forgetTab(id);
      try {
        view?.contents?.close();
      } catch {
        /* gone */
      }
      state.views.delete(id);
      state.model!.close(chat, id);
      state.changed();
    },
    thoughtForChat: (chat) => {
      const at = chat.indexOf(':agent:');
      return at < 0 ? '' : thoughtSnippet(state.liveThoughts.get(chat.slice(at + ':agent:'.length)) ?? '');
    },
  });
  views.forgetPages = () => {
    browser.endAccount();
    actions.endAccount();
    for (const id of [...office.records.keys()]) office.forget(id);
    for (const id of [...previews.records.keys()]) previews.forget(id);
    artifacts.endAccount();
  };
  const previewTool = new PreviewTool({
    chat: (chat) => state.model!.chat(chat),
    open: (chat, file) => previews.openPreview(chat, file),
    view: (tab, chat) => previews.ensurePreview(tab, chat),
    front: (chat, tab) => {
      state.model!.chat(chat).selected = tab.id;
      if (chat === state.current) state.panel = true;
      state.changed();
    },
    shows: (chat) => chat === state.current || views.mirrors.has(chat),
    onScreen: (view) => {
      if (views.activeView !== view) return false;
      const b = view.getBounds();
      return b.width >= 10 && b.height >= 10;
    },
    platform: shell.app.platform,
  });
  const ensureView = (tab: Tab, chat: string) => {
    if (kindOfTab(tab.kind)) office.ensureOffice(tab, chat);
    else if (tab.kind === 'preview') previews.ensurePreview(tab, chat);
    else if (tab.kind === 'browser') browser.ensureBrowser(tab, chat);
    else if (tab.kind === 'artifact') artifacts.ensureArtifact(tab, chat);
    else panelDefaults.ensureView(tab, chat);
  };
  const panelDefaults = defaultPanelHost(shell);
  // A pane's kept panel shows its chosen page: office and Preview pages are made for it, a browser page only once it has one.
  views.mirrorPage = (tab, chat) => {
    if (kindOfTab(tab.kind)) return office.ensureOffice(tab, chat) ?? undefined;
    if (tab.kind === 'preview') return previews.ensurePreview(tab, chat);
    return state.views.get(tab.id) as EmbeddedView | undefined;
  };
  // An office file opens in its tab with its page; the rest as the panel's own rule says.
  const inPanel = async (chat: string, file: string): Promise<boolean> => {
    const kind = panelKind(state, file);
    if (!kind) return openInPanel(state, chat, file);
    if (kind === 'preview') {
      await previews.openPreview(chat, file);
      return true;
    }
    try {
      if (!(await stat(file)).isFile()) return false;
    } catch {
      return false;
    }
    await office.openOffice(chat, file, { focus: true, kind });
    return true;
  };
  return {
    views,
    office,
    previews,
    artifacts,
    browser,
    actions,
    pageMenu,
    downloadsWindow,
    panelContext,
    previewTool,
    panelDefaults,
    ensureView,
    inPanel,
  };
}

type PanelRoad = Pick<
  AgentRoadServices,
  'officeTools' | 'office' | 'previewTools' | 'preview' | 'panelNote' | 'browser'
>;

/** The panel's tools of the Agent road: the office tools, the preview tool, the panel note and the browser. */
export function panelRoad(p: Panel): PanelRoad {
  const { office, previewTool, panelContext, actions } = p;
  return {
    officeTools: (kind) => officeFamily(kind, (tool) => office.lends(tool)),
    office: (kind, call) => office.officeTool(kind, call.chatKey, call.arguments, call.folder),
    previewTools: () => ({
      definitions: [{ ...PreviewToolRules.definition }],
      instructions: PreviewToolRules.instructions,
    }),
    preview: (call) => previewTool.call(call.chatKey, call.arguments, call.folder),
    panelNote: (params) => panelContext.turn(params),
    browser: (chatKey, args, acts) =>
      actions.action((args && typeof args === 'object' ? args : {}) as Record<string, unknown>, chatKey, true, acts),
  };
}
