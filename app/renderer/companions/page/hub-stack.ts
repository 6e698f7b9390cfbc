// The profile dialog's stack of pages as its pages see it: one record per page, and the moves
// between them. The dialog (hub.ts) keeps the stack; its pages (hub-pages.ts) only go and come back.
import type { Rec } from './context.js';

/** One page of the stack: its kind and what it keeps while it is open. */
export type PageRecord = Rec & { kind: string };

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
