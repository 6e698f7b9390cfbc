// page-global: TorvaMacEnvironment
// What the Environment card says where it is not plain: a new chat without a folder, a chat that
// runs on another computer, the links the person wrote, and the files the chat made (which steps
// name files, newest first, two ways of writing one place as one file, the tool that opens each,
// its symbol and how many rows the card shows). Read by the window and the main process alike.
import { providePeer } from '../base/peer.js';
import {
  links as fileLinks,
  named,
  endingOf,
  shows,
  symbol as previewSymbol,
} from '../panel/mac-file-preview-rules.js';
import * as self from './mac-environment-rules.js';
import { readIfText, textOf as text, isRecord } from '../base/text-rules.js';

export const UNPLACED = Object.freeze({
  name: 'Environment',
  tooltip: 'Choose a project folder',
  label: 'Choose workspace',
});
export const LINK_LIMIT = 6;
export const MADE_SHOWN = 5;
export const PANEL_TOOLS: readonly string[] = Object.freeze(['spreadsheet', 'document', 'slides', 'preview']);
const ANSWER_READ = 200000;

// ---- paths ----

/** Trimmed, with trailing separators taken off while longer than one character. */
export function standard(path: unknown): string {
  let p = text(path).trim();
  while (p.length > 1 && /[\\/]$/.test(p)) p = p.slice(0, -1);
  return p;
}

export function lastPart(path: unknown): string {
  const p = standard(path);
  const parts = p.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : text(path);
}

export function folderOf(path: unknown): string {
  const p = standard(path);
  const at = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (at < 0) return '';
  if (at === 0) return p[0];
  if (at === 2 && /^[A-Za-z]:$/.test(p.slice(0, 2))) return p.slice(0, 3);
  return p.slice(0, at);
}

/** The path as Windows compares places: either separator, any case. */
export const placeKey = (path: unknown): string => standard(text(path).replace(/\//g, '\\')).toLowerCase();

export const opensInBrowser = (path: unknown): boolean => /\.html?$/i.test(text(path));

// ---- a new chat, another computer ----

export const unplaced = (chat: unknown): boolean =>
  isRecord(chat) && chat.draft === true && text(chat.workspace).trim() === '';

export function shown<T>(snapshot: T, chat: unknown): T | (T & Record<string, unknown>) {
  if (!snapshot || !unplaced(chat)) return snapshot;
  return {
    ...snapshot,
    name: UNPLACED.name,
    repository: false,
    branch: 'No branch',
    branches: [],
    changeCount: 0,
    additions: 0,
    deletions: 0,
    files: [],
    error: null,
    unplaced: true,
  };
}

export interface Place {
  computer: string;
  folder: string | null;
  path: string | null;
  live: boolean;
  title: string;
  detail: string | null;
  tooltip: string;
}

export function place(computer: unknown, live: unknown, project: unknown): Place {
  const name = text(computer).trim() || 'Another computer';
  const path = standard(project) || null;
  const folder = path ? lastPart(path) : null;
  const on = live === true;
  const title = folder ?? (on ? UNPLACED.name : name);
  const detail = on ? null : folder ? `On ${name} · not connected` : 'Not connected';
  return { computer: name, folder, path, live: on, title, detail, tooltip: path ? `${path} on ${name}` : name };
}

export function runsOn(computer: unknown, live: unknown, project: unknown): { label: string; tooltip: string } | null {
  const name = text(computer).trim();
  if (!name) return null;
  const path = standard(project);
  return {
    label: `Runs on ${name}`,
    tooltip: `${path ? `${path} on ${name}` : name}${live === true ? '' : ' · not connected'}`,
  };
}

export interface LinkItem {
  kind: 'link';
  title: string;
  detail: string;
  reference: string;
  id: string;
  folder: false;
  symbol: 'link';
}

/** The web addresses the person wrote, newest message first, each once, at most six. */
export function links(messages: unknown): LinkItem[] {
  const out: LinkItem[] = [];
  const seen = new Set<string>();
  for (const message of Array.isArray(messages) ? messages : []) {
    for (const m of text(message).matchAll(/https?:\/\/[^\s<>()]+/gi)) {
      const address = m[0].replace(/^[.,;:!?)\]}"']+|[.,;:!?)\]}"']+$/g, '');
      if (!address || seen.has(address)) continue;
      seen.add(address);
      let title = address;
      try {
        title = new URL(address).hostname || address;
      } catch {
        title = address;
      }
      out.push({
        kind: 'link',
        title,
        detail: 'Link from your message',
        reference: address,
        id: `link:${address}`,
        folder: false,
        symbol: 'link',
      });
      if (out.length >= LINK_LIMIT) return out;
    }
  }
  return out;
}

// ---- files the chat made ----

/** The file a call of a panel tool names, or null. */
export function panelPath(tool: unknown, args: unknown): string | null {
  const name = text(tool).split('.').pop() ?? '';
  if (!PANEL_TOOLS.includes(name)) return null;
  const record = readIfText(args);
  if (!isRecord(record) || typeof record.path !== 'string') return null;
  return record.path.trim() || null;
}

/** The path a link of an answer names, without a code reference's line and column; null for none. */
export function linkedFile(target: unknown): string | null {
  let path = named(target);
  if (!path) return null;
  if (/^file:\/\//i.test(path)) {
    try {
      path = decodeURIComponent(new URL(path).pathname).replace(/^\/([A-Za-z]:)/, '$1');
    } catch {
      return null;
    }
  }
  const hash = path.indexOf('#');
  if (hash >= 0) path = path.slice(0, hash);
  path = path.replace(/:\d+(:\d+)?$/, '');
  return path && !/[\\/]$/.test(path) ? path : null;
}

export interface MadeStep {
  kind: 'changed' | 'panel' | 'answer';
  paths: string[];
}

/** The steps of one item that name files, or none. */
export function itemSteps(item: unknown): MadeStep[] {
  if (!isRecord(item)) return [];
  if (item.type === 'fileChange') {
    const paths = (Array.isArray(item.changes) ? item.changes : [])
      .map((c: unknown) => {
        if (!isRecord(c)) return '';
        const kind = isRecord(c.kind) ? c.kind : null;
        return text(c.move_path) || text(kind?.move_path) || text(c.path);
      })
      .filter(Boolean);
    return paths.length ? [{ kind: 'changed', paths }] : [];
  }
  if (item.type === 'dynamicToolCall' || item.type === 'mcpToolCall') {
    if (item.status === 'failed' || item.success === false) return [];
    const path = panelPath(item.tool, item.arguments);
    return path ? [{ kind: 'panel', paths: [path] }] : [];
  }
  if (item.type === 'agentMessage' && text(item.text).includes('](')) {
    const paths = fileLinks(text(item.text).slice(0, ANSWER_READ), () => true)
      .map((l) => linkedFile(l.target))
      .filter((p): p is string => !!p);
    return paths.length ? [{ kind: 'answer', paths }] : [];
  }
  return [];
}

export const madeSteps = (items: unknown): MadeStep[] => (Array.isArray(items) ? items.flatMap(itemSteps) : []);

/** The written paths, newest first, each once. */
export function madeReferences(steps: readonly MadeStep[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (let i = steps.length - 1; i >= 0; i--) {
    const paths = steps[i]?.paths ?? [];
    for (let k = paths.length - 1; k >= 0; k--)
      if (!seen.has(paths[k])) {
        seen.add(paths[k]);
        out.push(paths[k]);
      }
  }
  return out;
}

export interface OfficeKind {
  kind: string;
  endings: readonly string[];
}
export type MadeTool = { kind: 'office'; tab: string } | { kind: 'preview' } | { kind: 'browser' } | { kind: 'system' };

export function madeTool(path: unknown, office: readonly OfficeKind[] = []): MadeTool {
  const ending = endingOf(path);
  const kind = (Array.isArray(office) ? office : []).find(
    (o) =>
      Array.isArray(o?.endings) &&
      o.endings.map((e: unknown) => String(e).toLowerCase().replace(/^\./, '')).includes(ending),
  );
  if (kind) return { kind: 'office', tab: kind.kind };
  if (shows(path)) return { kind: 'preview' };
  if (ending === 'htm' || ending === 'html') return { kind: 'browser' };
  return { kind: 'system' };
}

const SYMBOLS: readonly [readonly string[], string][] = [
  [['xlsx', 'xlsm', 'csv', 'tsv', 'xls'], 'sheet'],
  [['docx', 'doc'], 'document'],
  [['pptx', 'ppt'], 'slides'],
];
const LATER_SYMBOLS: readonly [readonly string[], string][] = [
  [['htm', 'html'], 'browser'],
  [['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', 'mpeg', 'mpg'], 'video'],
  [['mp3', 'm4a', 'wav', 'aac', 'flac', 'ogg', 'opus'], 'audio'],
];

export function madeSymbol(path: unknown): string {
  const ending = endingOf(path);
  for (const [endings, symbol] of SYMBOLS) if (endings.includes(ending)) return symbol;
  if (shows(path)) return previewSymbol(path);
  for (const [endings, symbol] of LATER_SYMBOLS) if (endings.includes(ending)) return symbol;
  return 'page';
}

export interface MadePlace {
  path: string;
  exists: boolean;
  folder: boolean;
}
export interface MadeFile {
  path: string;
  written: string;
  name: string;
  folder: string;
  exists: boolean;
  tool: MadeTool;
  symbol: string;
  tooltip: string;
  id: string;
}

export function madeFiles(
  written: readonly string[],
  places: readonly (MadePlace | null | undefined)[],
  office: readonly OfficeKind[] = [],
): MadeFile[] {
  const out: MadeFile[] = [];
  const seen = new Set<string>();
  (Array.isArray(written) ? written : []).forEach((w, i) => {
    const p = places?.[i];
    if (!isRecord(p) || typeof p.path !== 'string' || !p.path || p.folder === true) return;
    const key = placeKey(p.path);
    if (seen.has(key)) return;
    seen.add(key);
    const exists = p.exists === true;
    const folder = folderOf(p.path);
    out.push({
      path: p.path,
      written: w,
      name: lastPart(p.path),
      folder,
      exists,
      tool: madeTool(p.path, office),
      symbol: madeSymbol(p.path),
      tooltip: `${exists ? 'In' : 'No longer in'} ${folder || p.path}`,
      id: `made:${key}`,
    });
  });
  return out;
}

/** The rows the card shows: all of six or fewer; else five and a row for the rest. */
export function madeShown<T>(files: readonly T[]): { rows: T[]; more: number } {
  const list = Array.isArray(files) ? files : [];
  return list.length <= MADE_SHOWN + 1
    ? { rows: [...list], more: 0 }
    : { rows: list.slice(0, MADE_SHOWN), more: list.length - MADE_SHOWN };
}

providePeer('TorvaMacEnvironment', self);
