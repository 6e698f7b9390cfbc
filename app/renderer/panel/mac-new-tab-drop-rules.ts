// page-global: TorvaNewTabDrop
// Files dropped on the panel's New tab page: which tool each opens in, how many of one drop open,
// where their tabs stand afterwards, the line shown while files are held (when only their content
// types are known) and the sentence for a drop that opened nothing. Read by the window and the
// main process alike.
import { providePeer } from '../base/peer.js';
import * as self from './mac-new-tab-drop-rules.js';
import { cutName } from '../base/truncate-rules.js';

export type DropTool = 'sheet' | 'document' | 'slides' | 'browser' | 'preview';
export interface ToolEntry {
  tool: DropTool;
  tab: string;
  title: string;
  endings: readonly string[];
}

export const TOOLS: readonly ToolEntry[] = Object.freeze(
  [
    { tool: 'sheet', tab: 'sheet', title: 'Spreadsheet', endings: Object.freeze(['xlsx', 'xlsm', 'csv', 'tsv']) },
    {
      tool: 'document',
      tab: 'document',
      title: 'Document',
      endings: Object.freeze(['docx', 'docm', 'md', 'markdown', 'txt']),
    },
    { tool: 'slides', tab: 'slides', title: 'Slides', endings: Object.freeze(['pptx']) },
    { tool: 'browser', tab: 'browser', title: 'Browser', endings: Object.freeze(['html', 'htm']) },
    {
      tool: 'preview',
      tab: 'preview',
      title: 'Preview',
      endings: Object.freeze(['pdf', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg']),
    },
  ].map((t) => Object.freeze(t)) as ToolEntry[],
);

export const MOST = 8;

export const KINDS: Readonly<Record<string, DropTool>> = Object.freeze({
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'sheet',
  'application/vnd.ms-excel.sheet.macroenabled.12': 'sheet',
  'text/csv': 'sheet',
  'text/tab-separated-values': 'sheet',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'document',
  'application/vnd.ms-word.document.macroenabled.12': 'document',
  'text/markdown': 'document',
  'text/x-markdown': 'document',
  'text/plain': 'document',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'slides',
  'text/html': 'browser',
  'application/pdf': 'preview',
  'image/png': 'preview',
  'image/jpeg': 'preview',
  'image/gif': 'preview',
  'image/webp': 'preview',
  'image/svg+xml': 'preview',
});
/** Kinds that say too little: the names after the drop decide. */
const UNSURE = new Set(['', 'application/vnd.ms-excel', 'application/octet-stream']);

export interface Plan {
  openings: { path: string; tool: DropTool }[];
  more: number;
}
type Without = Iterable<unknown> | null | undefined;

const lacking = (without: Without): Set<unknown> =>
  new Set(without && typeof (without as Iterable<unknown>)[Symbol.iterator] === 'function' ? without : []);
const entry = (tool: DropTool) => TOOLS.find((t) => t.tool === tool)!;

/** The tool of a file ending, or null where none takes it or it is lacking. */
export function tool(ending: unknown, without?: Without): DropTool | null {
  if (typeof ending !== 'string' || !ending) return null;
  const low = ending.toLowerCase();
  const found = TOOLS.find((t) => t.endings.includes(low));
  return found && !lacking(without).has(found.tool) ? found.tool : null;
}

/** The text after the last full stop of the path's last part, as written; null where there is none. */
export function endingOf(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const name = path.split(/[\\/]/).pop() ?? '';
  const at = name.lastIndexOf('.');
  if (at <= 0 || at === name.length - 1) return null;
  return name.slice(at + 1);
}

/** What a drop opens: the first eight files with a tool, each once, in the order dropped. */
export function plan(things: unknown, without?: Without): Plan {
  const taken: { path: string; tool: DropTool }[] = [];
  const seen = new Set<string>();
  for (const thing of Array.isArray(things) ? things : []) {
    if (!thing || typeof thing !== 'object' || thing.isFile !== true || typeof thing.path !== 'string' || !thing.path)
      continue;
    const t = tool(endingOf(thing.path), without);
    if (!t || seen.has(thing.path)) continue;
    seen.add(thing.path);
    taken.push({ path: thing.path, tool: t });
  }
  return { openings: taken.slice(0, MOST), more: Math.max(0, taken.length - MOST) };
}

export function line(p: Plan | null | undefined): string | null {
  const n = p?.openings?.length ?? 0;
  if (!n) return null;
  if (p!.more > 0) return `Drop to open the first ${n} files`;
  if (n === 1) return `Drop to open in ${entry(p!.openings[0].tool).title}`;
  return `Drop to open ${n} files`;
}

export function symbol(p: Plan | null | undefined): string {
  const tabs = new Set((p?.openings ?? []).map((o) => entry(o.tool).tab));
  return tabs.size === 1 ? [...tabs][0] : 'pages';
}

/** The strip after a drop: the files' tabs where the New tab page stood, else at the end. */
export function order(before: unknown, page: unknown, opened: unknown): string[] {
  const ids = [...new Set((Array.isArray(opened) ? opened : []).filter((x): x is string => typeof x === 'string'))];
  const rest = (Array.isArray(before) ? before : []).filter(
    (x): x is string => typeof x === 'string' && !ids.includes(x),
  );
  const at = rest.indexOf(page as string);
  if (at < 0) return [...rest, ...ids];
  return [...rest.slice(0, at), ...ids, ...rest.slice(at + 1)];
}

/** The tool of a held thing's content type; undefined where the type says too little. */
export function toolOfKind(kind: unknown, without?: Without): DropTool | null | undefined {
  const low = (typeof kind === 'string' ? kind : '').toLowerCase().split(';')[0].trim();
  if (UNSURE.has(low)) return undefined;
  const t = KINDS[low];
  return t && !lacking(without).has(t) ? t : null;
}

/** The mark while files are held, or null where the page takes none of them. */
export function held(kinds: unknown, without?: Without): { line: string; symbol: string } | null {
  const list = Array.isArray(kinds) ? kinds : [];
  const tools = list.map((k) => toolOfKind(k, without));
  if (tools.some((t) => t === undefined)) return { line: 'Drop to open', symbol: list.length === 1 ? 'page' : 'pages' };
  const known = tools.filter((t): t is DropTool => !!t);
  if (!known.length) return null;
  const p: Plan = {
    openings: known.slice(0, MOST).map((t, i) => ({ path: String(i), tool: t })),
    more: Math.max(0, known.length - MOST),
  };
  return { line: line(p)!, symbol: symbol(p) };
}

/** Said when a drop the page took opens nothing. */
export function refusal(names: unknown): string {
  const list = (Array.isArray(names) ? names : []).filter((n): n is string => typeof n === 'string' && n !== '');
  return list.length === 1
    ? `“${cutName(list[0])}” cannot be opened in the panel.`
    : 'None of these files can be opened in the panel.';
}

providePeer('TorvaNewTabDrop', self);
