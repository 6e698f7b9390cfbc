// The New tab page of an empty browser tab: the panel's tools with their keys, the last websites
// opened, and files dropped from the file manager, which open in the tool that fits each.
import type { Desktop } from '../../window/page/context.js';
import type { ToolEntry } from '../mac-new-tab-drop-rules.js';
import { offeredTools } from '../panel-records.js';

export const START_WORDS = Object.freeze({
  region: 'Workspace new tab page',
  heading: 'New tab',
  tools: 'Tools',
  suggested: 'Suggested',
  noRecent: 'Recently opened websites will appear here.',
});

const TOOLS = Object.freeze([
  ['changes', 'Changes'],
  ['terminal', 'Terminal'],
  ['files', 'Files'],
  ['sidechat', 'Side chat'],
] as const);
const MARK_SYMBOLS = new Set(['sheet', 'document', 'slides', 'browser', 'preview', 'page']);
const RECENT_SHOWN = 4;

/** The heading's subtitle: the chat folder's last part, unless the chat has no project of its own. */
export function workspaceSubtitle(o: {
  workspace: unknown;
  home: unknown;
  projectless: boolean;
  projects: unknown[];
  samePath(p: unknown): string;
}): string {
  const folder = typeof o.workspace === 'string' ? o.workspace.trim() : '';
  if (!folder || o.projectless) return '';
  const same = o.samePath(folder);
  if (
    typeof o.home === 'string' &&
    o.home &&
    same === o.samePath(o.home) &&
    !o.projects.some((p) => o.samePath(p) === same)
  )
    return '';
  return folder.split(/[\\/]/).filter(Boolean).pop() ?? '';
}

/** A website opened lately, as the window state lists it. */
interface RecentSite {
  url: string;
  title?: string;
  favicon?: unknown;
}

const hostOf = (url: string) => {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
};

export function installNewTab(d: Desktop): void {
  const { doc, win } = d;
  const panel = d.panel as HTMLElement;
  const drop = win.TorvaNewTabDrop;

  d.startWorkspaceSubtitle = () => {
    const thread = d.localId ? (d.agentChats.get(d.localId) as Record<string, unknown> | undefined) : undefined;
    const listed: unknown = (d.taskState as unknown as { projectless?: unknown }).projectless;
    const projectless =
      !!thread &&
      (thread.projectless === true ||
        thread.isProjectless === true ||
        (Array.isArray(listed) && listed.includes(d.localId)));
    const projects: unknown = (d.taskState as unknown as { projects?: unknown }).projects;
    const folders = Array.isArray(projects)
      ? projects.map((p: string | { path?: unknown; cwd?: unknown } | null) =>
          typeof p === 'string' ? p : (p?.path ?? p?.cwd),
        )
      : [];
    return workspaceSubtitle({
      workspace: d.data.workspace,
      home: d.data.home,
      projectless: d.localMode && projectless,
      projects: folders,
      samePath: d.rules.S.samePath,
    });
  };

  d.renderStart = (content: HTMLElement) => {
    const page = d.make('section', 'dt-start');
    page.setAttribute('aria-label', START_WORDS.region);
    const top = d.make('header', 'dt-start-head');
    top.append(d.make('h2', 'dt-start-title', START_WORDS.heading));
    const sub = d.startWorkspaceSubtitle();
    if (sub) top.append(d.make('p', 'dt-start-subtitle', sub));
    page.append(top);

    const tools = d.make('div', 'dt-start-grid');
    const office = offeredTools(d.data.office);
    const entries: [string, string][] = [
      ...TOOLS.map(([k, t]) => [k, t] as [string, string]),
      ...office
        .filter((o) => o && typeof o.kind === 'string')
        .map((o) => [o.kind, String(o.title ?? o.kind)] as [string, string]),
    ];
    for (const [kind, title] of entries) {
      const b = d.make('button', 'dt-start-tool');
      b.type = 'button';
      b.setAttribute('aria-label', `Open ${title}`);
      b.append(d.icon(kind), d.make('span', 'dt-start-tool-name', title));
      const keys = d.rules.Tabs?.toolKeys(kind) ?? '';
      if (keys) b.append(d.make('kbd', 'dt-kbd', keys));
      b.addEventListener('click', () => {
        d.newTool(kind).catch(() => undefined);
      });
      tools.append(b);
    }
    page.append(d.make('h3', 'dt-start-section', START_WORDS.tools), tools);

    const recent = (Array.isArray(d.data.recent) ? d.data.recent : [])
      .filter((r): r is RecentSite => !!r && typeof (r as { url?: unknown }).url === 'string')
      .slice(0, RECENT_SHOWN);
    const list = d.make('div', 'dt-start-recent');
    if (!recent.length) list.append(d.make('p', 'dt-start-empty', START_WORDS.noRecent));
    for (const site of recent) {
      const text = String(site.title || hostOf(site.url));
      const b = d.make('button', 'dt-start-site');
      b.type = 'button';
      b.title = site.url;
      b.setAttribute('aria-label', `Open recent website ${text}`);
      if (typeof site.favicon === 'string' && site.favicon) {
        const img = d.make('img', 'dt-start-favicon');
        img.src = site.favicon;
        img.alt = '';
        img.addEventListener('error', () => img.replaceWith(d.icon('browser')), { once: true });
        b.append(img);
      } else b.append(d.icon('browser'));
      b.append(d.make('span', 'dt-start-site-name', text), d.make('span', 'dt-start-site-host', hostOf(site.url)));
      b.addEventListener('click', () => {
        const tab = d.selectedTab();
        if (tab) d.call('navigate', { id: tab.id, url: site.url }).catch(() => undefined);
      });
      list.append(b);
    }
    page.append(d.make('h3', 'dt-start-section', START_WORDS.suggested), list);
    content.append(page);
  };

  // Drops of files.
  const mark = d.make('div', 'dt-tab-drop');
  mark.id = 'desktop-tab-drop';
  mark.setAttribute('role', 'img');
  mark.hidden = true;
  const markLine = d.make('span', 'dt-tab-drop-line');
  const markIcon = d.make('span', 'dt-tab-drop-icon');
  mark.append(markIcon, markLine);
  panel.append(mark);
  let depth = 0;
  let filePages: boolean | null = null;
  let asked = false;
  let kinds: string[] | null = null;
  let drawn = '';

  const startInFront = () => {
    const tab = d.browserTab();
    return !!tab && (!tab.url || tab.url === 'about:blank');
  };
  const carriesFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  const without = () => {
    const offered = new Set(offeredTools(d.data.office).map((o) => o?.kind));
    const out: string[] = ((drop?.TOOLS ?? []) as readonly ToolEntry[])
      .filter((t) => ['sheet', 'document', 'slides'].includes(t.tab) && !offered.has(t.tab))
      .map((t) => t.tool);
    if (filePages === false) out.push('browser');
    return out;
  };
  const drawMark = () => {
    const shown = kinds ? (drop?.held(kinds, without()) ?? null) : null;
    const text = shown ? JSON.stringify(shown) : '';
    if (text !== drawn) {
      drawn = text;
      if (shown) {
        markLine.textContent = shown.line;
        mark.setAttribute('aria-label', shown.line);
        markIcon.replaceChildren(
          d.icon(shown.symbol === 'pages' ? 'copy' : MARK_SYMBOLS.has(shown.symbol) ? shown.symbol : 'page'),
        );
      }
    }
    mark.hidden = !shown;
    panel.classList.toggle('dt-dropping', !!shown);
    return !!shown;
  };
  const reset = () => {
    depth = 0;
    kinds = null;
    drawMark();
  };
  const askOnce = () => {
    if (asked) return;
    asked = true;
    d.bridge
      .call('file-pages', {})
      .then(
        (yes) => {
          filePages = yes === true;
        },
        () => {
          filePages = false;
        },
      )
      .then(() => {
        if (depth > 0) drawMark();
      });
  };
  win.addEventListener(
    'dragenter',
    (e: DragEvent) => {
      if (carriesFiles(e)) askOnce();
    },
    true,
  );
  const over = (e: DragEvent) => {
    if (!carriesFiles(e) || !startInFront()) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.type === 'dragenter') {
      const from = e.relatedTarget as Node | null;
      depth = from && panel.contains(from) ? depth + 1 : 1;
    } else if (depth === 0) depth = 1;
    kinds = [...(e.dataTransfer?.items ?? [])].filter((i) => i.kind === 'file').map((i) => i.type);
    const shows = drawMark();
    if (e.dataTransfer) e.dataTransfer.dropEffect = shows ? 'copy' : 'none';
  };
  panel.addEventListener('dragenter', over);
  panel.addEventListener('dragover', over);
  panel.addEventListener('dragleave', (e: DragEvent) => {
    if (!kinds) return;
    e.stopPropagation();
    const to = e.relatedTarget as Node | null;
    depth = to && panel.contains(to) ? Math.max(0, depth - 1) : 0;
    if (depth === 0) reset();
  });
  panel.addEventListener('drop', (e: DragEvent) => {
    if (!kinds && !carriesFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    const shown = !mark.hidden;
    reset();
    const files = e.dataTransfer?.files;
    const tab = d.selectedTab();
    if (!shown || !files || !files.length || !tab) return;
    const bridge = d.bridge as unknown as {
      openDropped?(f: FileList, page: string): Promise<{ opened?: unknown } | null>;
    };
    if (typeof bridge.openDropped !== 'function') return;
    bridge.openDropped(files, tab.id).then(
      (answer) => {
        if (Number(answer?.opened) > 0) {
          d.mainChat = false;
          d.apply(d.data);
        } else d.toast(drop?.refusal([...files].map((f) => f.name)) ?? '');
      },
      (error) => d.toast(d.plainError(error)),
    );
  });
  doc.addEventListener('dragend', reset);
}
