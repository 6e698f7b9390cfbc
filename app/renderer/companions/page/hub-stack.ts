// The profile dialog's stack of pages as its pages see it: one record per page, and the moves
// between them. The dialog (hub.ts) keeps the stack; its pages (hub-pages.ts) only go and come back.
import type { Wish } from '../mac-companions-rules.js';
import type { Editing } from './editor.js';

/** A page's line that says why the last step failed, or nothing. */
interface Failing {
  failure: string | null;
}

/** One page of the stack: its kind and what it keeps while it is open. */
export type PageRecord =
  | { kind: 'hub' }
  | { kind: 'tasks' }
  | ({ kind: 'files' } & Failing)
  | ({ kind: 'place'; writing: boolean } & Failing)
  | ({ kind: 'memory'; busy: boolean } & Failing)
  | ({ kind: 'proactivity'; wishes: Wish[] | null; draft: string; busy: boolean } & Failing)
  | ({
      kind: 'remember';
      original: string | null;
      text: string;
      forAll: boolean;
      wasForAll: boolean;
      saving: boolean;
    } & Failing)
  | ({ kind: 'edit'; kept: string | null; saving: boolean } & Editing & Failing);

/** The record of a page of one kind. */
export type PageOf<K extends PageRecord['kind']> = Extract<PageRecord, { kind: K }>;

export interface Hub {
  id: string | null;
  stack: PageRecord[];
  /** The redraws that reached the page's content (the overview's and the others'). */
  drawn: number;
  open(id: unknown): void;
  close(): void;
  draw(): void;
  go(record: PageRecord): void;
  back(): void;
  top(): PageRecord | null;
  /** Whether this record is still on the stack (an answer that comes late changes only its own page). */
  holds(record: PageRecord): boolean;
}
