// The panel's artifact tabs: an HTML preview a chat made, shown in a view of its own whose session
// answers only that tab's document. Nothing there is granted a permission or downloaded, the view
// never goes anywhere by itself, and an interactive preview reaches nothing outside its document.
import { CONTENT_SECURITY_POLICY } from '../../renderer/panel/mac-preview-embed-rules.js';
import { ARTIFACT_CSP } from '../window/page-server.js';
import type { EmbeddedView, SchemeAnswer, SchemeRequest, ShellSession } from '../../platform/shell.js';
import type { Tab } from '../core/workspace.js';
import type { MainState } from '../main-state.js';
import type { Views } from './views.js';
import { urlOf } from '../../renderer/base/text-rules.js';

export const ARTIFACT_ORIGIN = 'torva-artifact://preview/';
const NOT_FOUND: SchemeAnswer = {
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  body: 'Not found',
};
/** What an interactive preview may never reach: it lives on its own document alone. */
const OUTSIDE = /^(https?|wss?|ftp|file):/i;
/** Asks the main window's page for the theme its inline previews are drawn in. */
const THEME_TOKENS =
  '(() => { const e = window.torvaPreviewEmbed; return e && typeof e.currentThemeTokens === "function" ? e.currentThemeTokens() : null; })()';

export interface ArtifactRecord {
  id: string;
  chat: string;
  view: EmbeddedView;
}

export interface ArtifactViewsOptions {
  state: MainState;
  views: Views;
}

export class ArtifactViews {
  readonly records = new Map<string, ArtifactRecord>();
  private sessions = new Map<string, ShellSession>();

  constructor(private o: ArtifactViewsOptions) {}

  private get s(): MainState {
    return this.o.state;
  }

  private tabOf(id: string): Tab | undefined {
    const record = this.records.get(id);
    const chat = record ? this.s.model?.holder(record.chat, id) : undefined;
    if (!record || chat === undefined) return undefined;
    // A new chat's first message takes its draft's tabs along.
    record.chat = chat;
    return this.s.model?.find(chat, id);
  }

  /** The tab's document as its view is served it, or a refusal for anything but that one address. */
  answer(id: string, request: SchemeRequest): SchemeAnswer {
    const url = urlOf(request.url);
    if (!url) return NOT_FOUND;
    if (url.protocol !== 'torva-artifact:' || url.hostname !== 'preview' || url.pathname !== `/${id}`) return NOT_FOUND;
    const tab = this.tabOf(id);
    const content = typeof tab?.content === 'string' ? tab.content : (this.s.artifacts.get(id) ?? '');
    return {
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': tab?.interactivePreview === true ? CONTENT_SECURITY_POLICY : ARTIFACT_CSP,
      },
      body: content,
    };
  }

  /** The tab's own session, set up once. */
  private session(id: string): ShellSession {
    let session = this.sessions.get(id);
    if (session) return session;
    session = this.s.shell.session(`torva-artifact-${id}`, { persistent: false });
    session.handleScheme('torva-artifact', (request) => this.answer(id, request));
    session.setPermissionHandler(() => false);
    session.onDownload((item) => item.cancel());
    // Read at each request: a preview opened again as interactive is held to its document from then on.
    session.setRequestFilter(({ url }) => !(this.tabOf(id)?.interactivePreview === true && OUTSIDE.test(url)));
    this.sessions.set(id, session);
    return session;
  }

  /** The tab's artifact view, made when it has none. */
  ensureArtifact(tab: Tab, chat = this.s.current): EmbeddedView {
    const had = this.s.views.get(tab.id) as EmbeddedView | undefined;
    const own = this.records.get(tab.id);
    if (had && own && own.view === had && !had.contents.isDestroyed()) return had;
    // The New tab page's browser view that became this tab leaves first.
    if (had) this.o.views.dropTabView(tab, had);
    this.s.artifacts.set(tab.id, typeof tab.content === 'string' ? tab.content : '');
    const session = this.session(tab.id);
    const view = this.s.shell.createView({ page: { session, sandbox: true, isolated: true, systemAccess: false } });
    this.records.set(tab.id, { id: tab.id, chat, view });
    this.s.views.set(tab.id, view);
    const c = view.contents;
    // Its one document answers no redirect, so stopping every navigation the page starts keeps it home.
    c.on('will-navigate', (e: { preventDefault(): void }) => e.preventDefault());
    c.on('new-window', (e: { preventDefault(): void }) => e.preventDefault());
    c.loadURL(ARTIFACT_ORIGIN + tab.id).catch(() => undefined);
    return view;
  }

  forget(id: string): void {
    this.records.delete(id);
  }

  /** Every artifact view ended with the account's pages. */
  endAccount(): void {
    this.records.clear();
  }

  /** Hands the window's theme to the interactive previews (or one of them). */
  async tellLook(only?: EmbeddedView): Promise<void> {
    const views = [...this.records.values()]
      .filter(
        (r) =>
          this.tabOf(r.id)?.interactivePreview === true && (!only || r.view === only) && !r.view.contents.isDestroyed(),
      )
      .map((r) => r.view);
    const win = this.s.win;
    if (!views.length || !win || win.isDestroyed()) return;
    const tokens = await win.contents.executeScript<unknown>(THEME_TOKENS).catch(() => null);
    if (!tokens || typeof tokens !== 'object') return;
    const code = `(() => { if (typeof window.__torvaApplyTheme === 'function') window.__torvaApplyTheme(${JSON.stringify(tokens)}); return true; })()`;
    await Promise.all(views.map((v) => v.contents.executeScript(code).catch(() => undefined)));
  }
}
