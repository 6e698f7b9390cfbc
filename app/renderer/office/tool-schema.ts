// The parts the three editors' tools share as the Agent is told of them: the actions every file
// tool ends on, the shape of a tool's definition and the plainest argument schemas.

/** A file opened or begun, then described and read: the first actions of every editor's tool. */
export const OPEN_ACTIONS = Object.freeze(['open', 'new', 'info', 'read'] as const);

/** Steps back and forward, then the file's save, PDF and print: the last actions of every editor's tool. */
export const FILE_ACTIONS = Object.freeze(['undo', 'redo', 'save', 'export_pdf', 'print'] as const);

/** What every editor's tool says in the same words: of those actions, of finding and of a font's size. */
export const TOOL_WORDS = Object.freeze({
  noArguments: 'The call has no arguments.',
  openPath: 'Give "path": the file to open.',
  nothingBack: 'There is nothing to take back.',
  nothingAgain: 'There is nothing to do again.',
  pdfPath: 'Give "path": where to save the PDF, ending in .pdf.',
  pdfEnding: 'A PDF is saved as a file ending in .pdf.',
  printed: 'The print dialog was opened for the person; what they choose there is theirs.',
  findText: 'Give "text": what to look for.',
  replaceText: 'Give "text": what to look for, and "with": what to put in its place.',
  fontSize: 'A font size is between 1 and 400 points.',
});

/**
 * What a replace puts in: the text of `with`, the empty text when it is left out, a number as its
 * digits; null for a record, a list or a truth value, which must never count as the empty text and
 * wipe out every place found.
 */
export function replacement(v: unknown): string | null {
  return v === undefined || v === null ? '' : textIn(v);
}

/** A text as a call gives one: a text, or a number as its digits; null for a record, a list or a truth value. */
export function textIn(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/**
 * A value as a refusal quotes it back: a text as it stands, a number as its digits, anything else
 * (a record, a list, a truth value) written out as the call gave it, never as "[object Object]".
 */
export function asGiven(v: unknown): string {
  if (typeof v === 'string' || typeof v === 'number') return String(v);
  return JSON.stringify(v) ?? String(v);
}

/** A number as a call gives one: a number, or a text that reads as one; anything else (true, a list) is none. */
export const numberIn = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;

/** A tool whose one required argument is `action`, taking no arguments beyond `properties`. */
export function toolDefinition<P extends Record<string, unknown>>(name: string, description: string, properties: P) {
  return Object.freeze({
    type: 'function',
    name,
    description,
    inputSchema: { type: 'object', properties, required: ['action'], additionalProperties: false },
  });
}

/** A text argument; with `values`, one of those only. */
export const str = (description?: string, values?: readonly string[]) => ({
  type: 'string',
  ...(values ? { enum: [...values] } : {}),
  ...(description ? { description } : {}),
});

export const num = (description?: string) => ({ type: 'number', ...(description ? { description } : {}) });
export const bool = (description?: string) => ({ type: 'boolean', ...(description ? { description } : {}) });
