// page-global: TorvaDocTools
// The Agent's `document` tool: what the Agent is told of it, and `run`, which carries out one call on
// the page's session. Everything it changes goes through the open Document, so each change is one
// step of the history the person shares; it reaches no window, element or file by itself.
import { missingNote } from '../pdf-text.js';
import {
  ACTIONS,
  AGENT,
  READ_LIMIT,
  ToolError,
  fail,
  span,
  type Args,
  type Handler,
  type Session,
} from './tools-base.js';
import { TEXT_ACTIONS, info } from './tools-text.js';
import { REVIEW_ACTIONS } from './tools-review.js';
import { PART_ACTIONS } from './tools-parts.js';
import { TABLE_ACTIONS, agent, sidesFor } from './tools-tables.js';
import { numberOf, rangeOf } from './tools-base.js';
import { TOOL_WORDS, bool, num, str, toolDefinition } from '../tool-schema.js';

export { ACTIONS, AGENT, READ_LIMIT, ToolError, sidesFor };
export type { Session };

const DESCRIPTION = [
  'Works in the document open in the right panel, which the person sees and can edit too. It opens Word files (.docx), Markdown and text files, reads and writes the text, formats it (spacing too), adds tables and pictures, sets up the page, comments, reviews and tracks changes, writes headers and footers, adds footnotes and a table of contents, saves, makes a PDF and prints.',
  'The text is read and written as Markdown. Its blocks (a paragraph, a heading, a list item, a table, a page break) are numbered from 1; "read" shows each with its number as [12] in front, and the other actions name blocks by these numbers.',
  'Markdown here: # to ###### headings, "% " for the title, **bold**, *italic*, ~~struck~~, <u>underlined</u>, `code`, [text](link), - and 1. lists with nesting by indent, | tables |, > quotes, ``` code, --- a line, \\pagebreak a page break.',
  "A token like {{footnote 3}} or ![name](picture:2) stands for something the document holds (a footnote's number, a field, a picture): keep the token in the text and the thing stays.",
  'Text another person struck out in a tracked change is left out of "read", and action "changes" lists the changes; while changes are tracked, what you write is recorded as your tracked change.',
  'Start with "info" to see what is open, or "open" with a file path. Numbers shift when blocks are added or deleted, so read again before changing a place further down. Nothing is saved to the file until action "save".',
].join(' ');

const ACTION_TEXT =
  "What to do: open a file (path); new, an empty document; info, the file, page, counts, the headings with their numbers and the text of its header and footer if it has them; read, blocks as Markdown (from, to); write, blocks from..to replaced with Markdown; insert, Markdown after a block (after, or at); delete, blocks from..to; replace, a text by another (text, with, all); format, blocks from..to or a text in them (style, align, list, bold, color, ...); find, where a text stands; table, make one from rows, set a cell, add or delete rows and columns, fill cells or give them lines (do); image, put in a picture file (path, after, width, wrap); picture, size a picture of the text or set how text runs round it (picture, width or height, wrap); page, the size, orientation and margins; comment, list, add on blocks or a text in them, reply, resolve, reopen, delete (do); changes, list, accept or reject one (id) or all (do); track, record changes or stop (on); header, the header's or footer's text with {page} and {pages} for the page number and the count (kind, text, which, different_first); footnote, add one after a block or a text in it, list them, set one's text (do); contents, put in a table of contents from the headings or update it (do); select, show blocks to the person; look, a picture of the document as the person sees it in the panel now, with the numbers of the blocks in view (from: a block to bring to the top first); undo, redo; save, write the file (path for a new place; .docx, .md or .txt); export_pdf, the document as a PDF, page by page as it prints, with its headers, footers and page numbers (path, ending in .pdf); print, the print dialog for the person.";

const PROPERTIES: Record<string, unknown> = {
  action: str(ACTION_TEXT, [...ACTIONS]),
  path: str("A file path for open, save, export_pdf and image; a relative path starts at the chat's folder."),
  from: num(
    "The first block's number; for read, left out means from the top; for look, the block to bring to the top first, left out the view stays.",
  ),
  to: num('The last block\'s number; left out, the same as "from" (for read: to the end).'),
  markdown: str(
    'For write and insert: the new text as Markdown, one block a paragraph, an empty line between paragraphs; numbers like [12] in front are ignored.',
  ),
  after: num('For insert, image and table make: the block the new ones come after; 0 puts them at the very top.'),
  at: str('For insert, image and table make, instead of "after": the top or the end of the document.', [
    'start',
    'end',
  ]),
  text: str(
    "For find and replace the text to look for; for format only that text gets the look; for table set the cell's new content as Markdown; for header its lines with {page} and {pages}; for footnote the note's words.",
  ),
  with: str('For replace: what goes in its place; it takes the look of the text it replaces.'),
  all: bool(
    'For replace: true (default) every place, false the first only; for changes accept or reject: every change.',
  ),
  match_case: bool('For find and replace: capitals count.'),
  style: str(
    "For format: the paragraph style, such as Normal, Title, Subtitle, Heading 1 to Heading 6, Quote, Code, or one of the document's own (info lists them).",
  ),
  align: str(undefined, ['left', 'center', 'right', 'justify']),
  list: str('For format: make the blocks list items, or ordinary paragraphs again.', ['bullet', 'number', 'none']),
  bold: bool(),
  italic: bool(),
  underline: bool(),
  strike: bool(),
  color: str('Text colour as #rrggbb; "" takes it away.'),
  highlight: str('A colour behind the text as #rrggbb, like #ffff00; "" takes it away.'),
  size: num('Font size in points.'),
  font: str('A font name; "" goes back to the style\'s font.'),
  link: str('For format: a web address the text links to; "" takes the link away.'),
  do: str(
    'The sub-action: for table make, set, add_rows, delete_rows, add_columns, delete_columns, fill (cells get the colour "fill"), borders (cells get the lines "borders"), fill and borders taking row and column, to_row and to_column for more cells; for comment list (default), add, reply, resolve, reopen, delete; for changes list (default), accept, reject; for footnote add (default), list, set; for contents insert (default), update.',
    [
      'make',
      'set',
      'add_rows',
      'delete_rows',
      'add_columns',
      'delete_columns',
      'fill',
      'borders',
      'list',
      'add',
      'reply',
      'resolve',
      'reopen',
      'delete',
      'accept',
      'reject',
      'insert',
      'update',
    ],
  ),
  table: num('For table: the number of the block that is the table.'),
  rows: {
    type: 'array',
    items: { type: 'array', items: { type: ['string', 'number', 'null'] } },
    description:
      'For table make: the cells row by row, given as [["Name","Amount"],["Rent","950"]], a cell being Markdown; for add_rows the new rows\' cells.',
  },
  header: bool('For table make: the first row is a heading (default true).'),
  row: num('For table: the row, from 1; for add_rows the row the new ones come before, left out at the end.'),
  column: num(
    'For table: the cell in the row, from 1; for add_columns the column the new ones come before, left out at the end.',
  ),
  count: num('For table: how many rows or columns; default 1.'),
  width: num(
    'For image and picture: the shown width in points (72 to an inch); left out for image, its own size but at most the text\'s width; the height follows unless "height" is given.',
  ),
  height: num('For picture: the shown height in points; with "width" too the picture is stretched to both.'),
  picture: num('For picture: the picture\'s number as ![name](picture:2) in "read" shows it.'),
  wrap: str(
    'For image and picture: in the line (inline), text running round it (square), text above and below (top_bottom).',
    ['inline', 'square', 'top_bottom'],
  ),
  side: str('For picture and image with wrap square or top_bottom: where on the line the picture stands.', [
    'left',
    'right',
    'center',
  ]),
  to_row: num('For table fill and borders: the last row of the cells, from 1.'),
  to_column: num('For table fill and borders: the last column of the cells, from 1.'),
  fill: str('For table fill: a colour as #rrggbb behind the cells; "" takes the fill away.'),
  borders: str('For table borders: which lines the cells get; none takes their lines away.', [
    'all',
    'outside',
    'inside',
    'none',
    'top',
    'bottom',
    'left',
    'right',
  ]),
  line_spacing: num("For format: a line's space as a multiple of the font's: 1 single, 1.15, 1.5, 2 double."),
  space_before: num('For format: the space above each paragraph, in points.'),
  space_after: num('For format: the space below each paragraph, in points.'),
  first_line: num("For format: how far each paragraph's first line goes in, in points; less than 0 hangs it out."),
  paper: str('For page: the paper size.', ['A4', 'Letter', 'Legal', 'A5', 'A3']),
  orientation: str('For page.', ['portrait', 'landscape']),
  margins: {
    type: ['number', 'object'],
    properties: {
      top: { type: 'number' },
      right: { type: 'number' },
      bottom: { type: 'number' },
      left: { type: 'number' },
    },
    description:
      'For page: the margins in points, one number for all four sides or an object with the number properties "top", "right", "bottom", "left".',
  },
  comment: str("For comment add and reply: the comment's words."),
  quote: str(
    'For comment add and footnote add: a text in the blocks "from" to "to"; the comment marks it, the footnote goes right after it; left out, the comment marks the whole blocks and the footnote goes at the end of the block.',
  ),
  id: num(
    "For comment reply, resolve, reopen and delete the comment's id as comment list gives it; for changes accept and reject the change's number as changes list gives it; for footnote set the footnote's number.",
  ),
  on: bool(
    'For track: true records every change from now on as a tracked change, for a reviewer in Word; false stops.',
  ),
  kind: str('For header: the header (default) or the footer.', ['header', 'footer']),
  which: str("For header: the one of every page (default), or the first page's own when the first page has its own.", [
    'every',
    'first',
  ]),
  different_first: bool(
    "For header: true gives the first page a header and footer of its own, false gives it the others'.",
  ),
  levels: num('For contents: how many heading levels it lists, 1 to 6 (default 3).'),
};

export const definition = toolDefinition('document', DESCRIPTION, PROPERTIES);

export const instructions =
  'You have a document editor in the right panel through the tool "document": it opens Word files (.docx), Markdown and text files, and the person sees every change the moment it is made. Use it when you are asked to read, change or write a document or a Word file, rather than writing the file by other means. Read before changing, change only the blocks that need it instead of writing the whole text again, and save only when asked to or when the task is to produce the file. To review or comment, use "comment" rather than writing remarks into the text, and for a document the person will review turn on "track" first. Action "look" gives you a picture of the page as the person sees it: use it after making or changing something whose look matters (a letter\'s page, a table, headings and spacing) and before saying that it looks right, not after every small edit; the picture is for you and shows the person nothing.';

// ---- the actions that only pass a request to the session ----

const KINDS: Record<string, 'docx' | 'md' | 'txt'> = {
  docx: 'docx',
  docm: 'docx',
  md: 'md',
  markdown: 'md',
  txt: 'txt',
};
const ending = (path: string) => (/\.([^./\\]+)$/.exec(path)?.[1] ?? '').toLowerCase();

const SESSION_ACTIONS: Record<string, Handler> = {
  async open(s, a) {
    const path = typeof a.path === 'string' ? a.path.trim() : '';
    if (!path) fail(TOOL_WORDS.openPath);
    await s.load(path);
    return { opened: s.path ?? path, ...info(s) };
  },
  async new(s) {
    await s.fresh();
    return info(s);
  },
  select(s, a) {
    const r = rangeOf(s, a, true)!;
    s.show?.(s.doc!.blocks.slice(r.from - 1, r.to), true);
    return { showing: span(r.from, r.to) };
  },
  async look(s, a) {
    const doc = s.doc!;
    const block = a.from !== undefined && a.from !== null ? doc.blocks[numberOf(s, a.from, 'from') - 1] : null;
    const seen = s.view ? await s.view(block) : null;
    const out: Record<string, unknown> = {
      looking_at: `the document ${s.name || 'Untitled'} as it stands in the panel`,
    };
    if (!doc.blocks.length) out.in_view = 'an empty document';
    else if (seen && seen.from) out.in_view = `${span(seen.from, seen.to)} of ${doc.blocks.length}`;
    if (seen && Math.abs(seen.zoom - 1) > 0.005)
      out.shown_at = `${Math.round(seen.zoom * 100)}% of its size, to fit the panel`;
    return out;
  },
  undo(s) {
    const label = s.doc!.canUndo() ? s.doc!.undo() : null;
    return label ? { undone: label } : { undone: null, note: TOOL_WORDS.nothingBack };
  },
  redo(s) {
    const label = s.doc!.canRedo() ? s.doc!.redo() : null;
    return label ? { redone: label } : { redone: null, note: TOOL_WORDS.nothingAgain };
  },
  async save(s, a) {
    const path = typeof a.path === 'string' && a.path.trim() ? a.path.trim() : s.path;
    if (!path) fail('This document has no file yet. Give "path": where to save it, ending in .docx, .md or .txt.');
    const kind = KINDS[ending(path!)];
    if (!kind) fail('Save as .docx, .md or .txt.');
    const written = await s.store(path!, kind);
    const out: Record<string, unknown> = { saved: written || path };
    if (kind === 'md')
      out.note =
        'Markdown holds the text, headings, lists, tables and links; fonts, colors and pictures are not in it.';
    if (kind === 'txt') out.note = 'A text file holds the words only.';
    return out;
  },
  async export_pdf(s, a) {
    if (!s.pdf) fail('A PDF can only be made where the document is shown.');
    let path = typeof a.path === 'string' && a.path.trim() ? a.path.trim() : '';
    if (!path && s.path) path = s.path.replace(/\.[^./\\]*$/, '') + '.pdf';
    if (!path) fail(TOOL_WORDS.pdfPath);
    if (!/\.pdf$/i.test(path)) fail(TOOL_WORDS.pdfEnding);
    const made = await s.pdf!(path);
    if (!made) fail('The PDF was not saved.');
    const out: Record<string, unknown> = { saved: made!.path || path, pages: made!.pages };
    if (made!.missing) out.note = missingNote(made!.missing);
    return out;
  },
  async print(s) {
    if (!s.print) fail('Printing works only where the document is shown.');
    await s.print!();
    return { printed: TOOL_WORDS.printed };
  },
};

const ACTION: Record<string, Handler> = Object.create(null);
for (const name of ACTIONS)
  ACTION[name] =
    SESSION_ACTIONS[name] ?? TEXT_ACTIONS[name] ?? REVIEW_ACTIONS[name] ?? PART_ACTIONS[name] ?? TABLE_ACTIONS[name];
Object.freeze(ACTION);

/** Calls that wait on the session: the person may type meanwhile, so the Agent's name is not lent across the wait. */
const WAITS = new Set(['open', 'new', 'look', 'save', 'export_pdf', 'print', 'image']);

function says(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { name?: string; message?: unknown; torvaSays?: unknown };
    if (
      err instanceof ToolError ||
      e.name === 'ToolError' ||
      e.name === 'DocError' ||
      e.name === 'FileError' ||
      'torvaSays' in e
    )
      return String(e.message);
    if (typeof e.message === 'string') return 'That did not work: ' + e.message;
  }
  return 'That did not work: ' + String(err);
}

/** Runs `work` with the document's tracked changes signed by the Agent, the person's record put back after. */
export function asAgent<T>(session: Session, work: () => T): T {
  const doc = session.doc;
  const mine = doc?.tracking;
  if (!doc || !mine) return work();
  doc.tracking = { ...mine, author: AGENT };
  try {
    return work();
  } finally {
    if (doc.tracking) doc.tracking = mine;
  }
}

agent.asAgentNow = asAgent;

// Calls on one session run one after another, so a call that waits never lends its swap to another.
const queues = new WeakMap<object, Promise<unknown>>();

async function runOne(session: Session, args: unknown): Promise<Record<string, unknown>> {
  try {
    if (!args || typeof args !== 'object' || Array.isArray(args)) fail(TOOL_WORDS.noArguments);
    const a = args as Args;
    const name = typeof a.action === 'string' && Object.hasOwn(ACTION, a.action) ? a.action : null;
    if (!name) fail(`"action" is one of: ${ACTIONS.join(', ')}.`);
    if (!session.doc && name !== 'open' && name !== 'new') await session.fresh();
    const handler = ACTION[name!];
    if (WAITS.has(name!) || name === 'track') return (await handler(session, a)) as Record<string, unknown>;
    return asAgent(session, () => handler(session, a)) as Record<string, unknown>;
  } catch (err) {
    return { error: says(err) };
  }
}

/** Carries out one call of the tool; never rejects: an answer, or a record of one "error" sentence. */
export function run(session: Session, args: unknown): Promise<Record<string, unknown>> {
  const key = session as object;
  const before = queues.get(key) ?? Promise.resolve();
  const mine = before.then(() => runOne(session, args));
  queues.set(
    key,
    mine.catch(() => undefined),
  );
  return mine;
}
