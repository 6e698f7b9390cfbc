// The document tool's shared rules: its error, block numbers, ranges and places read from a call,
// and the open document's modules, looked up where the page has them.
import { peer } from '../../base/peer.js';
import { FILE_ACTIONS, OPEN_ACTIONS, numberIn } from '../tool-schema.js';
import type { DocModelApi, Document, Block } from './model.js';
import type { DocMarkdownApi } from './markdown.js';
import { namedError } from '../../base/named-error.js';

export const READ_LIMIT = 24000;
export const AGENT = 'Torva';
export const ACTIONS = Object.freeze([
  ...OPEN_ACTIONS,
  'write',
  'insert',
  'delete',
  'replace',
  'format',
  'find',
  'table',
  'image',
  'picture',
  'page',
  'comment',
  'changes',
  'track',
  'header',
  'footnote',
  'contents',
  'select',
  'look',
  ...FILE_ACTIONS,
] as const);

export class ToolError extends namedError('ToolError') {}
export function fail(sentence: string): never {
  throw new ToolError(sentence);
}

/** The page's session as the tool uses it. */
export interface Session {
  readonly doc?: Document;
  readonly path?: string;
  readonly name?: string;
  readonly dirty?: boolean;
  readonly author?: string;
  load(path: string): Promise<void>;
  fresh(): Promise<void>;
  store(path: string, kind: 'docx' | 'md' | 'txt'): Promise<string | undefined | null | void>;
  file?(path: string): Promise<{ name: string; bytes: Uint8Array }>;
  show?(blocks: Block[], pick?: boolean): void;
  view?(block?: Block | null): Promise<{ from: number; to: number; zoom: number }>;
  pdf?(path: string): Promise<{ path: string; pages: number; missing: number } | null>;
  print?(): Promise<void>;
  comments?(id?: number): void;
}

export type Args = Record<string, unknown>;
export type Handler = (session: Session, args: Args) => unknown;

/** The document model, from the page's own script where there is one, so ids stay one sequence. */
export const m = (): DocModelApi => peer<DocModelApi>('TorvaDocModel') ?? fail('The document model is not loaded.');
export const md = (): DocMarkdownApi =>
  peer<DocMarkdownApi>('TorvaDocMarkdown') ?? fail('The Markdown module is not loaded.');

export const span = (first: number, last: number) => (last > first ? `blocks ${first} to ${last}` : `block ${first}`);
export const round = (n: number) => Math.round(n * 10 + 1e-9) / 10;

export function numberOf(s: Session, value: unknown, name: string): number {
  const count = s.doc!.blocks.length;
  const n = numberIn(value);
  if (!Number.isInteger(n) || n < 1 || n > count) {
    fail(
      `"${name}" is a block's number from 1 to ${count} (the document has ${count} blocks); ${JSON.stringify(value ?? null)} is not one.`,
    );
  }
  return n;
}

export function rangeOf(s: Session, a: Args, need: boolean): { from: number; to: number } | null {
  const has = (k: string) => a[k] !== undefined && a[k] !== null;
  if (!has('from') && !has('to')) {
    if (need) fail('Give "from" (and "to"): the numbers of the blocks, as "read" shows them.');
    return null;
  }
  // One end given alone stands for both, and a refusal names the end the call gave.
  const from = has('from') ? numberOf(s, a.from, 'from') : numberOf(s, a.to, 'to');
  const to = has('to') ? numberOf(s, a.to, 'to') : from;
  if (to < from) fail(`"to" (${to}) comes before "from" (${from}).`);
  return { from, to };
}

export function placeOf(s: Session, a: Args): number {
  const count = s.doc!.blocks.length;
  if (a.at !== undefined && a.at !== null) {
    if (a.at === 'start') return 0;
    if (a.at === 'end') return count;
    fail('"at" is start or end.');
  }
  if (a.after === undefined || a.after === null) return count;
  const n = numberIn(a.after);
  if (!Number.isInteger(n) || n < 0 || n > count)
    fail(`"after" is a block's number from 0 (the very top) to ${count}; ${JSON.stringify(a.after)} is not one.`);
  return n;
}
