// What a full draw of a chat's rows depends on: a draw whose structure is unchanged touches only the
// newest row. The structure is the same words for the same rows, and a view keeps the facts they
// were made of, so that a draw of a long chat while its answer streams compares those facts and
// makes no words.
import type { Message } from './chat-messages.js';

/** A message's pictures and files as the row drawn for it counts them. */
export const attachedOf = (m: Message) =>
  `${m.images?.length ?? 0}:${(m.files?.length ?? 0) + (m.folders?.length ?? 0)}`;
const picturedOf = (m: Message) => (m.pictures ?? []).map((p) => p.id.slice(0, 12)).join('+');

/** The facts of one message that its row's structure is made of, each cheap to read where it is empty. */
const FACTS: readonly ((m: Message) => unknown)[] = Object.freeze([
  (m) => m.id,
  (m) => m.role,
  (m) => !!m.pending,
  (m) => !!m.workHead,
  (m) => (m.images?.length || m.files?.length || m.folders?.length ? attachedOf(m) : '0:0'),
  (m) => (m.pictures?.length ? picturedOf(m) : ''),
  (m) => !!m.from,
]);

const factWords = (m: Message) =>
  FACTS.map((fact) => {
    const v = fact(m);
    return typeof v === 'boolean' ? Number(v) : v;
  }).join(':');

/** The structure of the rows shown from `start` on; the client's revision of the messages leads, when the client made them. */
export const structureOf = (revision: string, start: number, shown: Message[]) =>
  `${revision ? `${revision}|` : ''}${start}|${shown.map(factWords).join(',')}`;

/**
 * One view's structure: the words of the last draw are handed back, the very same, while the facts
 * they were made of stand; else they are made anew. Messages are read afresh at each draw, as a
 * build may change a kept one in place.
 */
export function structureKeeper(): (revision: string, start: number, shown: Message[]) => string {
  let words = '';
  let facts: unknown[] = [];
  const stands = (revision: string, start: number, shown: Message[]) => {
    if (facts.length !== 2 + shown.length * FACTS.length || facts[0] !== revision || facts[1] !== start) return false;
    let at = 2;
    for (const m of shown) for (const fact of FACTS) if (facts[at++] !== fact(m)) return false;
    return true;
  };
  return (revision, start, shown) => {
    if (stands(revision, start, shown)) return words;
    facts = [revision, start];
    for (const m of shown) for (const fact of FACTS) facts.push(fact(m));
    words = structureOf(revision, start, shown);
    return words;
  };
}
