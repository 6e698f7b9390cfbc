// A chat file of the simulated Agent as read back. A file cut off while it was written (the program
// killed in the middle of a write, the disk full) still holds the chat up to the cut: what stands
// before the last whole member or element is read, with the objects and lists left open closed.

/** Said when a chat's file holds nothing that can be read. */
export const UNREADABLE_CHAT =
  'This chat could not be opened: its file on this computer was cut off while it was being written, before any of the chat was saved. The file is kept as it is; start a new chat to go on.';

/** How many places nearest the cut are tried: the nearest one nearly always reads. */
const TRIES = 4;

/**
 * The JSON value that `text` holds, or, when the text ends before its value does, the value made of
 * everything whole before the cut, with `open` the objects and lists that were open at the cut, from
 * the outermost in (each may lack what came after the cut); undefined when not even that can be read.
 */
export function readCutJSON(text: string): { value: unknown; open: object[] } | undefined {
  try {
    return { value: JSON.parse(text), open: [] };
  } catch {
    /* read what stands before the cut */
  }
  // Places after which the value read so far is whole once its open containers are closed: just
  // before a comma and just after a closing bracket (the member or element before is whole), and
  // just after an opening one.
  const places: { at: number; closers: string }[] = [];
  const open: string[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7d || c === 0x5d) {
      open.pop();
      places.push({ at: i + 1, closers: open.toReversed().join('') });
    } else if (c === 0x7b || c === 0x5b) {
      open.push(c === 0x7b ? '}' : ']');
      places.push({ at: i + 1, closers: open.toReversed().join('') });
    } else if (c === 0x2c) places.push({ at: i, closers: open.toReversed().join('') });
    if (places.length > TRIES * 4) places.splice(0, places.length - TRIES);
  }
  for (const { at, closers } of places.slice(-TRIES).reverse()) {
    try {
      const value: unknown = JSON.parse(text.slice(0, at) + closers);
      return { value, open: openChain(value, closers.length) };
    } catch {
      /* an earlier place */
    }
  }
  return undefined;
}

/** The containers open at the cut: each the last member or element of the one before. */
function openChain(value: unknown, depth: number): object[] {
  const chain: object[] = [];
  let at = value;
  while (chain.length < depth && at && typeof at === 'object') {
    chain.push(at);
    const keys = Object.keys(at);
    at = Array.isArray(at) ? at[at.length - 1] : (at as Record<string, unknown>)[keys[keys.length - 1]];
  }
  return chain;
}
