// The right panel's pages: office files, Preview tabs, files an answer linked, dropped files and HTML
// previews in tabs; the in-app browser driven from its chrome; the downloads. The pages themselves
// belong to the panel's code, which this module hands the work to through `PanelPagesHost`.
import { TorvaMacPreviewEmbedRules as PreviewEmbedRules } from '../../renderer/panel/mac-preview-embed-rules.js';
import { realpath, stat } from 'node:fs/promises';
import { fileFacts } from '../core/file-facts.js';
import { randomUUID } from 'node:crypto';
import { basename, resolve, isAbsolute, normalize, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { websiteAddress } from '../core/page-rules.js';
import { staysInside } from '../core/atomic-json.js';
import { fileNamed, isFile, refusal } from '../panel/browser-files.js';
import { cutUnits } from '../../renderer/base/text-rules.js';
import { read } from './page-args.js';
import type { Args, Handler } from '../dispatcher.js';
import { NOT_AVAILABLE } from '../services/contracts.js';
import { read as readContent } from '../attachments/attachment-contents.js';
import { fileAccess, elsewhere, LINK_LENGTH } from './file-access.js';
import { startsProgram } from './files-commands.js';
import { openInPanel, openOffice, officeKindOf, panelKind } from './panel-files.js';
import { isInlineImage, isWebPage } from '../../renderer/panel/mac-file-preview-rules.js';
import type { Tab } from '../core/workspace.js';
import type { MainState } from '../main-state.js';
import type { Views } from '../panel/views.js';
import { NOT_IN_PANEL } from '../panel/preview-views.js';
import type { EmbeddedView } from '../../platform/shell.js';
import { cutName } from '../../renderer/base/truncate-rules.js';

export const PANEL_WORDS = Object.freeze({
  notInPanel: NOT_IN_PANEL,
  missingStart: 'The file “',
  missingEnd: '” doesn’t exist.',
  notPreview: 'Choose a preview tab.',
  previewAction: 'Unknown preview action.',
  browserKey: 'Unknown browser key.',
  tooLarge: 'The preview is too large.',
  download: 'Download is not finished.',
  filePages: 'This copy of Torva cannot open files in its browser.',
  networkFile: 'The browser opens files on this computer only.',
});

export const BROWSER_KEYS: ReadonlySet<string> = new Set([
  'zoom-in',
  'zoom-out',
  'zoom-reset',
  'find-next',
  'find-previous',
  'reload',
  'close-tab',
  'reopen-tab',
  'next-tab',
  'previous-tab',
]);
export const LINKED_TARGETS = 12;
export const TEXT_PREVIEW = 400;
export const THUMB_SIZE = Object.freeze({ width: 126, height: 159 });
export const ARTIFACT_LIMIT = PreviewEmbedRules.MAX_HTML_BYTES;
export const PREVIEW_KEY_LIMIT = 200;
export const DEFAULT_TITLE = PreviewEmbedRules.DEFAULT_TITLE;
export const FIND_LIMIT = 500;
export const DROPPED_LIMIT = 8;
/** How many dropped paths are looked at, of which the first `DROPPED_LIMIT` that open are opened. */
export const DROPPED_PATHS = 1000;
export const ARTIFACT_ADDRESS = 'torva-artifact://preview/';

/** A title folded to one line of at most 80 characters, or none. */
export function sanitizeTitle(text: unknown): string | null {
  return PreviewEmbedRules.sanitizeTitle(text) ?? null;
}

/** What these commands ask of the right panel's own code; each has a plain default. */
export interface PanelPagesHost {
  openInPanel(chat: string, file: string): Promise<boolean>;
  openOffice(chat: string, file: string, o: { focus: boolean; kind: string }): Promise<Tab> | Tab;
  /** Reads a Preview tab's file into its page again. */
  loadPreview(tab: Tab): Promise<void>;
  openDropped(chat: string, o: { paths: string[]; page: string }): Promise<{ opened: number }>;
  /** Whether a page that is a file can read nothing beyond itself; asked once. */
  filePagesArePlain(): Promise<boolean>;
  /** The browser's address of a file, or the sentence refusing it. */
  fileAddress(path: string): { address: string } | { refused: string };
  /** Makes (or loads again) the page of a browser or artifact tab. */
  ensureView(tab: Tab, chat: string): void;
  browserAction(args: Args, chat: string, asAgent: boolean): Promise<unknown>;
  /** Sends a browser tab to what the person typed; fails with the sentence for the person. */
  navigate(tab: Tab, text: string, chat: string): Promise<void>;
  browserKey(name: string): Promise<boolean>;
  /** Removes the Agent's pointer from every page of the chat's tabs. */
  clearPointer(chat: string): void;
  showDownloads(anchor: unknown): void;
  /** `theme` is the theme the window sent, or only the mode word "dark" or "light". */
  wrappedDocument(o: { html: string; theme: unknown; reportsHeight: boolean }): string;
}

export interface PanelCommandsContext {
  state: MainState;
  views: Views;
  host?: Partial<PanelPagesHost>;
  /** A development run with the simulated Agent: only there may the window act as the Agent. */
  simulatedAgent?: boolean;
}

const liveView = (s: MainState, id: string): EmbeddedView | null => {
  const view = s.views.get(id) as EmbeddedView | undefined;
  return view && !view.contents.isDestroyed() ? view : null;
};

export function panelCommands(ctx: PanelCommandsContext): Record<string, Handler> {
  const s = ctx.state;
  const v = ctx.views;
  const access = fileAccess(s);
  const chatOnScreen = () => s.model!.chat(s.current);

  /**
   * A path typed into the address field opens where the panel shows it best: a folder in Files (the
   * system's file manager for one outside the chat's folder), a file of Preview or an editor there,
   * and a path to nothing is refused rather than searched for. False leaves the text to the
   * browser (a web page or another file, a file: address, a website or a search).
   */
  const openTypedPath = async (text: string): Promise<boolean> => {
    // A file: address is the browser's to read, as every browser reads one.
    if (isFile(text)) return false;
    const named = fileNamed(text, process.platform, s.home);
    if (!named || !('path' in named)) return false;
    let real: string;
    let folder: boolean;
    try {
      real = await realpath(named.path);
      folder = (await stat(real)).isDirectory();
    } catch {
      throw new Error(refusal({ kind: 'noSuchFile' }, false));
    }
    if (folder) {
      const rel = relative(await realpath(s.workspace()).catch(() => s.workspace()), real);
      if (rel !== '' && !staysInside(rel)) {
        await s.shell.openPath(real);
        return true;
      }
      const files = s.model!.open(s.current, 'files');
      if (rel) files.path = rel.split(sep).join('/');
      else delete files.path;
      s.panel = true;
      return true;
    }
    if (named.tail || !panelKind(s, real)) return false;
    return host.openInPanel(s.current, real);
  };

  const defaults: PanelPagesHost = {
    openInPanel: (chat, file) => openInPanel(s, chat, file),
    openOffice: (chat, file, o) => openOffice(s, chat, file, o.kind),
    async loadPreview(tab) {
      const path = typeof tab.path === 'string' ? tab.path : '';
      let there = false;
      try {
        there = (await stat(path)).isFile();
      } catch {
        there = false;
      }
      if (there) delete tab.missing;
      else tab.missing = true;
      liveView(s, tab.id)?.contents.reload();
      s.changed();
    },
    async openDropped(chat, o) {
      const tabs = s.model!.chat(chat).tabs;
      let at = tabs.findIndex((t) => t.id === o.page && t.kind === 'browser' && t.url === 'about:blank');
      if (at < 0) return { opened: 0 };
      const plain = await filePages();
      let opened = 0;
      let last: Tab | null = null;
      const seen = new Set<string>();
      for (const path of o.paths) {
        if (opened >= DROPPED_LIMIT) break;
        if (seen.has(path)) continue;
        seen.add(path);
        // Only a path whose ending has a tool is asked about, and never one of another computer.
        const kind = panelKind(s, path) ?? (isWebPage(path) && plain ? 'browser' : null);
        if (!kind || elsewhere(path)) continue;
        try {
          if (!(await stat(path)).isFile()) continue;
        } catch {
          continue;
        }
        let url = 'about:blank';
        if (kind === 'browser') {
          const address = host.fileAddress(path);
          if (!('address' in address)) continue;
          url = address.address;
        }
        // The first file takes the New tab page's place; the others follow it.
        const tab: Tab = opened === 0 ? tabs[at] : { id: randomUUID(), kind, url, title: '', loading: false };
        tab.kind = kind;
        tab.url = url;
        tab.title = basename(path);
        if (kind !== 'browser') tab.path = path;
        if (opened > 0) tabs.splice(++at, 0, tab);
        opened++;
        last = tab;
      }
      if (!last) return { opened: 0 };
      s.model!.chat(chat).selected = last.id;
      if (chat === s.current) s.panel = true;
      host.ensureView(last, chat);
      s.changed();
      return { opened };
    },
    filePagesArePlain: async () => false,
    fileAddress(path) {
      if (elsewhere(path)) return { refused: PANEL_WORDS.networkFile };
      return { address: pathToFileURL(path).href };
    },
    ensureView() {},
    async navigate(tab, text, chat) {
      const typed = text.trim();
      const fileLike =
        /^file:/i.test(typed) ||
        isAbsolute(typed) ||
        /^[A-Za-z]:[\\/]/.test(typed) ||
        typed.startsWith('~/') ||
        typed.startsWith('\\\\');
      let address: string;
      if (fileLike) {
        if (!(await filePages())) throw new Error(PANEL_WORDS.filePages);
        let path = typed;
        if (/^file:/i.test(typed)) {
          if (elsewhere(typed)) throw new Error(PANEL_WORDS.networkFile);
          path = new URL(typed).pathname;
          try {
            path = decodeURIComponent(path);
          } catch {
            /* keep as written */
          }
        } else if (typed.startsWith('~/')) path = resolve(s.home, typed.slice(2));
        const found = host.fileAddress(path);
        if (!('address' in found)) throw new Error(found.refused);
        address = found.address;
      } else address = websiteAddress(typed);
      s.knownTab(tab.id, chat);
      tab.url = address;
      const view = liveView(s, tab.id);
      if (view) view.contents.loadURL(address).catch(() => undefined);
      else host.ensureView(tab, chat);
    },
    browserAction: async () => {
      throw new Error(NOT_AVAILABLE);
    },
    browserKey: (name) => v.browserKey(name),
    clearPointer() {},
    showDownloads() {
      throw new Error(NOT_AVAILABLE);
    },
    wrappedDocument: (o) =>
      PreviewEmbedRules.wrappedDocument({
        html: o.html,
        theme: typeof o.theme === 'string' ? { isDark: o.theme === 'dark' } : o.theme,
        reportsHeight: o.reportsHeight,
      }),
  };
  const host: PanelPagesHost = { ...defaults, ...ctx.host };

  let plainPages: Promise<boolean> | null = null;
  const filePages = () => (plainPages ??= host.filePagesArePlain().catch(() => false));

  const missing = (file: string) =>
    new Error(PANEL_WORDS.missingStart + cutName(basename(file)) + PANEL_WORDS.missingEnd);

  const openFileInBrowser = async (path: string, chat: string): Promise<Tab> => {
    if (!(await filePages())) throw new Error(PANEL_WORDS.filePages);
    const address = host.fileAddress(path);
    if (!('address' in address)) throw new Error(address.refused);
    const tab = s.model!.open(chat, 'browser', address.address);
    if (chat === s.current) s.panel = true;
    host.ensureView(tab, chat);
    s.changed();
    return tab;
  };

  return {
    async 'open-office'(args) {
      const { real } = await access.openable(read.text(args.path), read.strict(args.repository));
      const kind = officeKindOf(s, real);
      if (!kind || !(await stat(real)).isFile()) throw new Error(PANEL_WORDS.notInPanel);
      return host.openOffice(s.current, real, { focus: true, kind });
    },

    async preview(args) {
      const tab = s.knownTab(read.text(args.id));
      const path = typeof tab.path === 'string' ? tab.path : '';
      if (tab.kind !== 'preview' || !path) throw new Error(PANEL_WORDS.notPreview);
      switch (read.text(args.action)) {
        case 'open':
          if (startsProgram(path)) {
            s.shell.showInFolder(path);
            return true;
          }
          return s.shell.openPath(path);
        case 'reveal':
          s.shell.showInFolder(path);
          return true;
        case 'reload':
          await host.loadPreview(tab);
          return true;
        default:
          throw new Error(PANEL_WORDS.previewAction);
      }
    },

    async 'open-linked'(args) {
      const path = access.linkedFile(read.text(args.target));
      if (!path) throw new Error(PANEL_WORDS.notInPanel);
      const info = await fileFacts(path);
      if (!info) throw missing(path);
      if (read.strict(args.reveal)) {
        s.shell.showInFolder(path);
        return true;
      }
      // An answer's link is the Agent's words, not the person's choice: it never starts a program.
      const launches = startsProgram(path);
      if (!read.strict(args.external)) {
        if (panelKind(s, path) && (await host.openInPanel(s.current, path))) return true;
        if (isWebPage(path)) {
          await openFileInBrowser(path, s.current);
          return true;
        }
      }
      if (launches) {
        s.shell.showInFolder(path);
        return true;
      }
      return s.shell.openPath(path);
    },

    async 'linked-file-info'(args) {
      const seen = new Set<string>();
      const facts: Record<string, unknown>[] = [];
      for (const entry of read.list(args.targets, LINKED_TARGETS)) {
        const target = cutUnits(read.text(entry), LINK_LENGTH);
        const path = access.linkedFile(target);
        if (!path) continue;
        const key = s.fileKey(resolve(path));
        if (seen.has(key)) continue;
        const info = await fileFacts(path);
        if (!info) continue;
        seen.add(key);
        const image = isInlineImage(path);
        let thumb: string | null = null;
        let textPreview: string | null = null;
        if (image) {
          const content = await readContent(path).catch(() => null);
          if (content?.kind === 'image') thumb = content.image;
        } else {
          try {
            const picture = await s.shell.image.thumbnail(path, { ...THUMB_SIZE });
            if (picture && !picture.isEmpty()) thumb = picture.toDataURL();
          } catch {
            /* the system has no thumbnail of it */
          }
        }
        if (!thumb) {
          const content = await readContent(path).catch(() => null);
          if (content?.kind === 'text') textPreview = cutUnits(content.text, TEXT_PREVIEW);
        }
        facts.push({
          target,
          path,
          name: basename(path),
          size: info.size,
          isImage: image,
          isWebPage: isWebPage(path),
          thumb,
          textPreview,
        });
      }
      return facts;
    },

    async 'open-dropped'(args) {
      const paths = read
        .list(args.paths, DROPPED_PATHS)
        .filter((p): p is string => typeof p === 'string' && isAbsolute(p) && !p.includes('\0'))
        .map((p) => normalize(p));
      return host.openDropped(s.current, { paths, page: read.text(args.page) });
    },

    'file-pages': () => filePages(),

    'artifact-open'(args) {
      const chat = chatOnScreen();
      if (read.flag(args.reload)) {
        const tab = chat.tabs.find((t) => t.id === read.text(args.id) && t.kind === 'artifact');
        if (!tab) return null;
        liveView(s, tab.id)
          ?.contents.loadURL(ARTIFACT_ADDRESS + tab.id)
          .catch(() => undefined);
        return tab;
      }
      const html = read.text(args.content);
      if (html.length > ARTIFACT_LIMIT) throw new Error(PANEL_WORDS.tooLarge);
      const interactive = read.strict(args.interactivePreview);
      const sent = args.theme;
      const theme =
        sent && typeof sent === 'object' && !Array.isArray(sent)
          ? sent
          : read.text(sent) || (s.shell.theme.dark() ? 'dark' : 'light');
      const document = interactive ? host.wrappedDocument({ html, theme, reportsHeight: false }) : html;
      const key =
        args.key === undefined || args.key === null || args.key === ''
          ? null
          : cutUnits(read.text(args.key), PREVIEW_KEY_LIMIT);
      const title = sanitizeTitle(args.title) ?? DEFAULT_TITLE;
      const reused = key ? chat.tabs.find((t) => t.kind === 'artifact' && t.previewKey === key) : undefined;
      const tab = reused ?? s.model!.open(s.current, 'artifact');
      chat.selected = tab.id;
      tab.url = ARTIFACT_ADDRESS + tab.id;
      tab.title = title;
      tab.content = document;
      tab.rawHtml = html;
      tab.interactivePreview = interactive;
      if (key) tab.previewKey = key;
      s.artifacts.set(tab.id, document);
      const view = reused ? liveView(s, tab.id) : null;
      if (view) view.contents.loadURL(ARTIFACT_ADDRESS + tab.id).catch(() => undefined);
      else host.ensureView(tab, s.current);
      s.panel = true;
      s.changed();
      return tab;
    },

    async navigate(args) {
      const tab = s.knownTab(read.text(args.id));
      const text = read.text(args.url);
      if (!(await openTypedPath(text))) await host.navigate(tab, text, s.current);
      s.changed();
      return s.state();
    },

    browser(args) {
      return host.browserAction(args, s.current, ctx.simulatedAgent === true && read.strict(args.as_torva));
    },

    'browser-key'(args) {
      const name = read.text(args.name);
      if (!BROWSER_KEYS.has(name)) throw new Error(PANEL_WORDS.browserKey);
      return host.browserKey(name);
    },

    'page-find'(args) {
      if (read.strict(args.close)) {
        // A Tab from the chrome says the way it came in: the page's focus starts at that end.
        v.endFind(read.strict(args.focus), typeof args.forward === 'boolean' ? args.forward : undefined);
        return true;
      }
      // The keyboard goes into the page and the search stays open, as a Tab from the bar's last control does.
      if (read.strict(args.focus)) {
        v.keysToFindPage(typeof args.forward === 'boolean' ? args.forward : undefined);
        return true;
      }
      const chat = chatOnScreen();
      const tab = chat.tabs.find((t) => t.id === chat.selected);
      const view = tab && tab.kind === 'browser' ? liveView(s, tab.id) : null;
      if (!tab || !view) return false;
      const text = cutUnits(read.text(args.text), FIND_LIMIT);
      if (!text) {
        v.endFind();
        s.emit({ type: 'page-found', tab: tab.id, text: '', active: 0, matches: 0 });
        return true;
      }
      if (v.find && v.find.tab !== tab.id) v.endFind();
      const request = view.contents.findInPage(text, {
        forward: args.forward !== false,
        findNext: read.strict(args.again),
      });
      v.find = { tab: tab.id, text, request };
      return true;
    },

    'user-control'(args) {
      if (read.strict(args.user)) {
        s.control.add(s.current);
        host.clearPointer(s.current);
      } else s.control.delete(s.current);
      s.emit({ type: 'control', user: s.control.has(s.current) });
      return true;
    },

    downloads(args) {
      host.showDownloads(read.object(args.anchor) ?? {});
      return true;
    },

    async 'download-open'(args) {
      const record = s.downloads.get(read.text(args.id));
      const path = record && typeof record.path === 'string' ? record.path : '';
      if (!record || (record.account ?? 'local') !== s.account || record.state !== 'completed' || !path)
        throw new Error(PANEL_WORDS.download);
      // A downloaded program or installer is shown in its folder, never started by this button.
      if (read.strict(args.reveal) || startsProgram(path)) {
        s.shell.showInFolder(path);
        return true;
      }
      return s.shell.openPath(path);
    },
  };
}
