// page-global: TorvaSlidesTools
// The Agent's `slides` tool: its definition and instructions, which the main process lends to each
// chat, and `run`, which performs one call on the page's session. It needs no window and keeps
// nothing between calls; every change goes through the deck's operations, one undo step a call.
import { missingNote } from '../pdf-text.js';
import { providePeer } from '../../base/peer.js';
import {
  FILE_ACTIONS,
  OPEN_ACTIONS,
  TOOL_WORDS,
  asGiven,
  num,
  replacement,
  str,
  textIn,
  toolDefinition,
} from '../tool-schema.js';
import { DeckError, walk, roleOf, titleOf, THEME_KEYS } from './deck.js';
import {
  ToolError,
  SHAPES,
  CHART_TYPES,
  given,
  numberIn,
  deckOf,
  slideOf,
  cut,
  shapeText,
  shapeOf,
  describe,
  readSlide,
  info,
  lit,
  type Answer,
  type Args,
  type ToolSession,
} from './tools-base.js';
import { EDITS } from './tools-edit.js';
import * as self from './tools.js';

// What the actions share stays among this module's exports, as the tests and the page global know them.
export {
  ToolError,
  SHAPES,
  CHART_TYPES,
  SPEED,
  cut,
  round,
  given,
  deckOf,
  slideOf,
  shapeText,
  listed,
  shapeOf,
  describe,
  backgroundWord,
  transitionWords,
  readSlide,
  info,
  lit,
} from './tools-base.js';
export type { ToolSession, Args, Answer } from './tools-base.js';

export const READ_LIMIT = 40000;
export const FIND_LIMIT = 100;

export const ACTIONS = Object.freeze([
  ...OPEN_ACTIONS,
  'add_slide',
  'set_text',
  'add_text',
  'add_shape',
  'add_image',
  'add_table',
  'add_chart',
  'set_chart',
  'format',
  'delete_shape',
  'delete_slide',
  'move_slide',
  'duplicate_slide',
  'set_notes',
  'find',
  'replace',
  'select',
  'look',
  'set_background',
  'set_theme',
  'align',
  'distribute',
  'group',
  'ungroup',
  'crop',
  'replace_image',
  'set_transition',
  'present',
  ...FILE_ACTIONS,
] as const);

const DESCRIPTION = [
  "Work on the slides in the right panel, which the person sees and can edit too: open PowerPoint files (.pptx), read slides, add slides from the file's layouts, write titles and bullet points, add text, shapes, pictures and tables, format, reorder, save.",
  'Slides are numbered from 1.',
  'Places and sizes are in points from the slide\'s top left corner; action "info" gives the slide size (a 16:9 slide is 960 by 540) and the layouts.',
  'Shapes are named by the id that "read" gives, or as "title" and "body" for a slide\'s placeholders.',
  'Text is given as lines: "- " in front makes a bullet, two spaces of indentation a level deeper, **bold** and *italic* work inside.',
  'Start with "info" to see what is open, or "open" with a file path.',
  'Nothing is saved to the file until action "save".',
].join(' ');

const ACTION_WORDS = [
  'open: a file (path).',
  'new: an empty deck (size).',
  'info: the slides with layout and title, the slide size, the layouts.',
  'read: the shapes of a slide with their text (slide; all slides when left out).',
  'add_slide: a new slide (layout, after, title, body, notes).',
  'set_text: the text of a shape (slide, shape, text; rows for a table).',
  'add_text: a text box (slide, text, x, y, w, h, size, bold, color, align).',
  'add_shape: a drawn shape (slide, kind, x, y, w, h, fill, line, text).',
  'add_image: a picture from a file (slide, path, x, y, w, h).',
  'add_table: a table (slide, rows, x, y, w, h).',
  'add_chart: a chart from a small table of data (slide, type, rows, title, x, y, w, h).',
  'set_chart: change a chart (slide, shape, and type, rows, title, grouping, legend, data_labels).',
  'format: the look or place of a shape (slide, shape, and fill, line, size, bold, italic, underline, color, font, align, x, y, w, h).',
  'delete_shape (slide, shape).',
  'delete_slide (slide).',
  'move_slide (slide, to).',
  'duplicate_slide (slide).',
  'set_notes: the speaker notes (slide, notes).',
  'find / replace: text on all slides (text, with).',
  'select: show a slide, and a shape on it, to the person (slide, shape).',
  'set_background: a slide\'s own background (slide, or all: true; color, or path for a picture; color "" gives back the layout\'s).',
  "set_theme: the theme's colors (colors), which every text, fill and line that names the theme takes.",
  'align: line shapes up (slide, shapes, where; relative_to).',
  'distribute: the same room between three shapes or more (slide, shapes, direction; relative_to).',
  'group: shapes made one that moves as one (slide, shapes).',
  'ungroup (slide, shape).',
  'crop: cut a picture down from its sides (slide, shape, left, top, right, bottom in percent of the picture; 0 everywhere takes the crop away).',
  "replace_image: another picture in a picture's frame (slide, shape, path).",
  'set_transition: how a slide comes in during the show (slide, or all: true; transition, speed, effect, advance_after).',
  'present: start the show, or the presenter view with notes, the next slide and a timer, or stop it (slide, mode).',
  'look: a picture of the slides as the person sees them in the panel right now, the slide in front large and the others small beside it (slide: a slide to bring in front first), to see a chart or a layout as it came out.',
  'undo, redo.',
  'save: write the file (path for a new place; .pptx).',
  'export_pdf: write the slides as a PDF, a page each (path ending in .pdf; slide for only one slide; hidden slides are left out).',
  'print: open the print dialog for the person.',
].join(' ');

export const definition = toolDefinition('slides', DESCRIPTION, {
  action: str(ACTION_WORDS, ACTIONS),
  path: str(
    'A file path, for open, save, export_pdf and add_image. Relative paths start at the chat\'s folder. For add_image a picture can also be given as "data:image/png;base64,...".',
  ),
  slide: num('The slide by its number from 1. Left out: the slide in front (for read: all slides).'),
  shape: {
    type: ['string', 'number'],
    description:
      'A shape on the slide: its id from "read", or "title", "body" or "subtitle" for a placeholder, or its name.',
  },
  layout: str(
    'For add_slide: one of the file\'s layouts by name, as "info" lists them, like "Title Slide", "Title and Content", "Section Header", "Two Content", "Title Only", "Blank". Default: Title and Content.',
  ),
  after: num(
    'For add_slide: the new slide comes after this slide number (0 puts it first). Left out: at the end. For read without "slide": start after this slide.',
  ),
  body: str('For add_slide: the text of its body, line by line: "- First point\\n  - A detail\\n- Second point".'),
  notes: str('For add_slide and set_notes: the speaker notes. "" removes them.'),
  text: str(
    'For set_text, add_text and add_shape: the text, line by line ("- " makes a bullet, two spaces a level, **bold**, *italic*). For find and replace: what to look for.',
  ),
  with: str('For replace: what to put in its place.'),
  rows: {
    type: 'array',
    items: { type: 'array', items: { type: ['string', 'number', 'null'] } },
    description:
      'For add_table: the table row by row, [["Name","Amount"],["Rent","950"]]; the first row reads as headings. For set_text on a table: the cells to write, null leaves one as it is. For add_chart and set_chart: the chart\'s data, a first row of series names after an empty cell, then one row per category with its values: [["", "2025", "2026"], ["North", 10, 12], ["South", 7, 9]] (a scatter chart: x then y values).',
  },
  type: str('For add_chart and set_chart: the kind of chart. Default column.', CHART_TYPES),
  title: str(
    'For add_slide: the text of its title. For add_chart and set_chart: the chart\'s title; "" takes it away.',
  ),
  grouping: str('For a column, bar, line or area chart: series side by side, stacked, or stacked to 100 percent.', [
    'clustered',
    'stacked',
    'percent',
  ]),
  legend: str('For add_chart and set_chart: where the legend stands.', ['right', 'bottom', 'top', 'left', 'none']),
  data_labels: {
    type: 'boolean',
    description: 'For add_chart and set_chart: the value (a pie: the share) written at each bar, point or slice.',
  },
  kind: str('For add_shape. A line or arrow runs from x,y to x+w,y+h.', SHAPES),
  x: num("Distance from the slide's left edge in points."),
  y: num("Distance from the slide's top edge in points."),
  w: num('Width in points.'),
  h: num('Height in points.'),
  fill: str('Fill color as #rrggbb; "" for no fill.'),
  line: str('Line color as #rrggbb; "" for no line.'),
  line_width: num('Line width in points.'),
  size: {
    type: ['number', 'string'],
    description:
      'For add_text and format: the font size in points. For new: the slide format, "16:9" (default) or "4:3".',
  },
  bold: { type: 'boolean' },
  italic: { type: 'boolean' },
  underline: { type: 'boolean' },
  color: str('Text color as #rrggbb; "" takes it away. For set_background: the background\'s color.'),
  font: str(),
  align: str(undefined, ['left', 'center', 'right']),
  to: num('For move_slide: the slide number it should have afterwards.'),
  shapes: {
    type: 'array',
    items: { type: ['string', 'number'] },
    description: 'For align, distribute and group: the shapes, each by its id from "read" or its name.',
  },
  where: str('For align: the edge or middle to line up along.', ['left', 'center', 'right', 'top', 'middle', 'bottom']),
  direction: str('For distribute.', ['horizontal', 'vertical']),
  relative_to: str(
    'For align and distribute: along the box round the shapes (default for two or more) or along the slide (default for one).',
    ['selection', 'slide'],
  ),
  transition: str('For set_transition: the kind; none takes it away.', [
    'none',
    'fade',
    'push',
    'wipe',
    'split',
    'cover',
    'uncover',
    'zoom',
    'dissolve',
    'cut',
  ]),
  speed: str('For set_transition.', ['slow', 'medium', 'fast']),
  effect: str(
    'For set_transition: which way it goes. push, wipe, cover and uncover: from_right, from_left, from_top, from_bottom; split: horizontal_out, horizontal_in, vertical_out, vertical_in; zoom: in, out.',
    [
      'from_right',
      'from_left',
      'from_top',
      'from_bottom',
      'horizontal_out',
      'horizontal_in',
      'vertical_out',
      'vertical_in',
      'in',
      'out',
    ],
  ),
  advance_after: {
    type: ['number', 'null'],
    description:
      'For set_transition: seconds until the show goes on to the next slide by itself; null for on a click only.',
  },
  mode: str('For present: the slides as large as the panel, the presenter view, or back to editing.', [
    'show',
    'presenter',
    'stop',
  ]),
  left: num('For crop: percent of the picture cut off its left side. A side left out keeps its crop.'),
  top: num('For crop: percent cut off the top.'),
  right: num('For crop: percent cut off the right side.'),
  bottom: num('For crop: percent cut off the bottom.'),
  all: { type: 'boolean', description: 'For set_background: every slide instead of one.' },
  colors: {
    type: 'object',
    additionalProperties: false,
    properties: Object.fromEntries(THEME_KEYS.map((k) => [k, { type: 'string' }])),
    description:
      'For set_theme: the theme colors to change, each as #rrggbb: dk1 and lt1 (text and background), dk2 and lt2, accent1 to accent6, hlink, folHlink. "info" lists them as they are.',
  },
});

export const instructions = [
  'You have slides in the right panel through the tool "slides": it opens PowerPoint files, and the person sees every change as you make it.',
  'Use it when asked to look into, change or build a presentation or a .pptx file, instead of writing the file by other means.',
  'Read a slide before you change it.',
  'Build slides from the layouts ("Title Slide" for the first, "Title and Content" for points) and put text into their title and body rather than into loose text boxes; keep a slide to a few short points, and lay out extra shapes inside the slide size that "info" gives.',
  'Show numbers as a chart with "add_chart" rather than as a picture or a drawing of shapes.',
  'Save only when asked to or when the task is to produce the file.',
  'Action "look" gives you a picture of a slide as the person sees it: use it after you built or changed a slide whose look matters (its layout, a table, a picture, shapes you placed) and before you say that it looks right, not after every small edit.',
  'The picture is for you; it shows the person nothing.',
].join(' ');

// ---- actions -------------------------------------------------------------------------------------

/** Slides in pages of at most READ_LIMIT characters of JSON; `more` says where the next one starts. */
function read(s: ToolSession, a: Args): Answer {
  const deck = deckOf(s);
  if (given(a.slide)) return readSlide(deck, slideOf(s, a.slide));
  const count = deck.slides.length;
  const from = given(a.after) ? Math.max(0, Math.round(Number(a.after)) || 0) : 0;
  const slides: Answer[] = [];
  let size = 40;
  for (let i = from; i < count; i++) {
    const one = readSlide(deck, i);
    const len = JSON.stringify(one).length + 1;
    if (slides.length && size + len > READ_LIMIT) {
      return {
        slides,
        more: `These are slides ${from + 1} to ${i} of ${count}. Read on with "after": ${i}, or one slide with "slide".`,
      };
    }
    slides.push(one);
    size += len;
  }
  return { slides };
}

const ADD_SLIDE_TEXTS: readonly (readonly [string, string])[] = Object.freeze([
  ['title', 'Give "title": the text of its title.'],
  ['body', 'Give "body": the text of its body, line by line.'],
  ['notes', 'Give "notes": the speaker notes for the slide. "" removes them.'],
]);

function addSlide(s: ToolSession, a: Args): Answer {
  const deck = deckOf(s);
  let layout = given(a.layout)
    ? deck.layoutNamed(textIn(a.layout))
    : (deck.layoutNamed('Title and Content') ?? deck.layouts[1] ?? deck.layouts[0] ?? null);
  if (given(a.layout) && !layout)
    throw new ToolError(
      `The file has no layout "${asGiven(a.layout)}". Its layouts are: ${deck.layouts.map((l) => l.name).join(', ')}.`,
    );
  let at = deck.slides.length;
  if (given(a.after)) {
    const n = Math.round(numberIn(a.after));
    if (!Number.isFinite(n) || n < 0 || n > deck.slides.length)
      throw new ToolError(`"after" is a slide number from 0 to ${deck.slides.length}.`);
    at = n;
  }
  layout ??= null;
  // A record or a list is no text: written as it stands, it would put "[object Object]" on the slide.
  const texts: Record<string, string> = {};
  for (const [name, asked] of ADD_SLIDE_TEXTS) {
    const v = a[name];
    if (!given(v)) continue;
    const text = textIn(v);
    if (text === null) throw new ToolError(asked);
    texts[name] = text;
  }
  const place = deck.transact('Agent: new slide', () => {
    const p = deck.addSlide(layout, at);
    const holders = walk(deck.slides[p].shapes)
      .filter((sh) => sh.ph)
      .sort((x, y) => (x.ph?.idx ?? 0) - (y.ph?.idx ?? 0));
    const role = (r: string) => holders.find((sh) => roleOf(sh) === r);
    const write = (what: 'title' | 'body', text: unknown) => {
      if (!given(text)) return;
      const target = what === 'title' ? role('title') : (role('body') ?? role('subtitle'));
      if (!target)
        throw new ToolError(
          `The layout "${layout?.name ?? ''}" has no ${what} to write into. Use another layout, or add the text with action "add_text".`,
        );
      deck.setText(p, target.id, String(text));
    };
    write('title', texts.title);
    write('body', texts.body);
    if (given(texts.notes)) deck.setNotes(p, texts.notes);
    return p;
  });
  s.current = place;
  lit(
    s,
    place,
    deck.slides[place].shapes.filter((sh) => shapeText(sh).trim()).map((sh) => sh.id),
  );
  return { added: place + 1, of: deck.slides.length, ...readSlide(deck, place) };
}

function setText(s: ToolSession, a: Args): Answer {
  const deck = deckOf(s);
  const place = slideOf(s, a.slide);
  const sh = shapeOf(s, place, a.shape);
  if (sh.kind === 'table') {
    if (!Array.isArray(a.rows))
      throw new ToolError(
        `"${sh.name || sh.id}" is a table. Give "rows": its cells row by row, like [["Name","Amount"],["Rent","950"]].`,
      );
    deck.setCells(
      place,
      sh.id,
      a.rows.map((r) => (Array.isArray(r) ? r : [r])),
    );
  } else {
    if (typeof a.text !== 'string') throw new ToolError('Give "text": the lines to write. "" empties the shape.');
    deck.setText(place, sh.id, a.text);
  }
  lit(s, place, [sh.id]);
  const now = walk(deck.slides[place].shapes).find((x) => x.id === sh.id)!;
  const d = describe(now);
  return { slide: place + 1, shape: sh.id, ...(sh.kind === 'table' ? { rows: d.rows } : { text: d.text ?? [] }) };
}

function setNotes(s: ToolSession, a: Args): Answer {
  const deck = deckOf(s);
  const place = slideOf(s, a.slide);
  const text = typeof a.notes === 'string' ? a.notes : typeof a.text === 'string' ? a.text : undefined;
  if (text === undefined) throw new ToolError('Give "notes": the speaker notes for the slide. "" removes them.');
  deck.setNotes(place, text.replace(/\r\n?/g, '\n'));
  lit(s, place);
  return { slide: place + 1, notes: deck.slides[place].notes };
}

function deleteSlide(s: ToolSession, a: Args): Answer {
  const deck = deckOf(s);
  if (!given(a.slide)) throw new ToolError('Give "slide": the number of the slide to delete.');
  const place = slideOf(s, a.slide);
  deck.deleteSlide(place);
  const now = Math.min(place, deck.slides.length - 1);
  s.current = now;
  lit(s, now);
  return { deleted: place + 1, ...info(s) };
}

function find(s: ToolSession, a: Args): Answer {
  const text = typeof a.text === 'string' ? a.text : '';
  if (!text) throw new ToolError(TOOL_WORDS.findText);
  const hits = deckOf(s).find(text);
  const places = hits.slice(0, FIND_LIMIT).map((h) => ({
    slide: h.slide + 1,
    ...(h.notes ? { in: 'notes' } : { shape: h.shape }),
    ...(h.cell ? { row: h.cell.row + 1, column: h.cell.col + 1 } : {}),
    text: cut(h.text, 160),
  }));
  return { found: hits.length, places, ...(hits.length > FIND_LIMIT ? { note: 'The first 100 are listed.' } : {}) };
}

function replace(s: ToolSession, a: Args): Answer {
  const text = typeof a.text === 'string' ? a.text : '';
  const put = replacement(a.with);
  if (!text || put === null) throw new ToolError(TOOL_WORDS.replaceText);
  const deck = deckOf(s);
  const first = deck.find(text).find((h) => !h.notes);
  const n = deck.replace(text, put, false);
  if (n && first?.shape !== undefined) {
    const top = deck.slides[first.slide].shapes.find(
      (sh) => sh.id === first.shape || walk([sh]).some((x) => x.id === first.shape),
    );
    lit(s, first.slide, top ? [top.id] : []);
  }
  return { replaced: n };
}

function history(s: ToolSession, again: boolean): Answer {
  const deck = deckOf(s);
  const label = again ? deck.redo() : deck.undo();
  if (label === null)
    return again ? { redone: null, note: TOOL_WORDS.nothingAgain } : { undone: null, note: TOOL_WORDS.nothingBack };
  return again ? { redone: label } : { undone: label };
}

async function save(s: ToolSession, a: Args): Promise<Answer> {
  const path = given(a.path) ? String(a.path) : s.path;
  if (!path) throw new ToolError('This deck has no file yet. Give "path": where to save it, ending in .pptx.');
  if (!/\.pptx$/i.test(path))
    throw new ToolError('Slides are saved as PowerPoint files: give a "path" that ends in .pptx.');
  return { saved: (await s.store(path)) || path };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

async function exportPdf(s: ToolSession, a: Args): Promise<Answer> {
  if (!s.pdf) throw new ToolError('A PDF can only be made where the slides are shown.');
  let path = given(a.path) ? String(a.path) : undefined;
  if (!path) {
    if (!s.path) throw new ToolError(TOOL_WORDS.pdfPath);
    path = /\.[^.\\/]*$/.test(s.path) ? s.path.replace(/\.[^.\\/]*$/, '.pdf') : `${s.path}.pdf`;
  }
  if (!/\.pdf$/i.test(path)) throw new ToolError(TOOL_WORDS.pdfEnding);
  const deck = deckOf(s);
  let only: number[] | undefined;
  if (given(a.slide)) {
    const n = numberIn(a.slide);
    if (!Number.isInteger(n) || n < 1 || n > deck.slides.length)
      throw new ToolError(`There is no slide ${asGiven(a.slide)}. The deck has ${deck.slides.length}.`);
    only = [n - 1];
  }
  const done = await s.pdf(path, only);
  if (!done) return { saved: null };
  const hidden = only ? 0 : deck.slides.filter((sl) => sl.hidden).length;
  return {
    saved: done.path,
    pages: done.pages,
    ...(hidden ? { left_out: plural(hidden, 'hidden slide') } : {}),
    ...(done.missing
      ? {
          note: missingNote(done.missing),
        }
      : {}),
  };
}

function select(s: ToolSession, a: Args): Answer {
  const place = slideOf(s, a.slide);
  const ids = given(a.shape) ? [shapeOf(s, place, a.shape).id] : [];
  s.current = place;
  lit(s, place, ids, true);
  return { showing: { slide: place + 1, ...(ids.length ? { shape: ids[0] } : {}) } };
}

async function look(s: ToolSession, a: Args): Promise<Answer> {
  const deck = deckOf(s);
  const out: Answer = { looking_at: `the slides ${s.name || 'Untitled'} as they stand in the panel` };
  if (!deck.slides.length) {
    if (s.view) await s.view();
    return { ...out, in_view: 'an empty deck, no slide yet' };
  }
  const place = slideOf(s, a.slide);
  s.current = place;
  const seen = s.view ? await s.view() : { presenting: 0, presenter: false };
  const slide = deck.slides[place];
  const title = titleOf(slide);
  Object.assign(out, {
    in_view: `slide ${place + 1} of ${deck.slides.length}`,
    ...(title ? { title } : {}),
    ...(slide.layout?.name ? { layout: slide.layout.name } : {}),
  });
  if (seen.presenter)
    out.note = `The person is in the presenter view: the picture shows slide ${seen.presenting} with the next slide, the notes and the time.`;
  else if (seen.presenting)
    out.note = `The person is presenting: the picture shows slide ${seen.presenting} of the show, full size.`;
  return out;
}

async function presentAction(s: ToolSession, a: Args): Promise<Answer> {
  const mode = given(a.mode) ? a.mode : 'show';
  if (mode !== 'show' && mode !== 'presenter' && mode !== 'stop')
    throw new ToolError('"mode" is show, presenter or stop.');
  if (!s.present) throw new ToolError('This panel cannot present.');
  const deck = deckOf(s);
  const place = mode === 'stop' ? (s.current ?? 0) : slideOf(s, a.slide);
  const got = await s.present(place, mode);
  const presenting = typeof got?.presenting === 'number' ? got.presenting : mode === 'stop' ? 0 : place + 1;
  return { presenting, mode: mode === 'stop' ? 'editing' : mode, of: deck.slides.length };
}

const ACTION_TABLE: Partial<Record<(typeof ACTIONS)[number], (s: ToolSession, a: Args) => Answer | Promise<Answer>>> = {
  async open(s, a) {
    if (!given(a.path)) throw new ToolError(TOOL_WORDS.openPath);
    await s.load(String(a.path));
    return { opened: s.path ?? null, ...info(s) };
  },
  async new(s, a) {
    const size = given(a.size) ? String(a.size).replace(/\s+/g, '') : '16:9';
    if (size !== '16:9' && size !== '4:3') throw new ToolError('"size" for a new deck is "16:9" or "4:3".');
    await s.fresh(size);
    return info(s);
  },
  info,
  read,
  add_slide: addSlide,
  set_text: setText,
  set_notes: setNotes,
  delete_slide: deleteSlide,
  find,
  replace,
  select,
  look,
  present: presentAction,
  undo: (s) => history(s, false),
  redo: (s) => history(s, true),
  save,
  export_pdf: exportPdf,
  async print(s) {
    if (!s.print) throw new ToolError('Printing works only where the slides are shown.');
    await s.print();
    return { printed: TOOL_WORDS.printed };
  },
  ...EDITS,
};

/** One call of the tool on the session; every failure becomes an answer with `error`. */
export async function run(session: ToolSession, args: unknown): Promise<Answer> {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return { error: TOOL_WORDS.noArguments };
  const a = args as Args;
  const action = a.action;
  if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action))
    return { error: `"action" is one of: ${ACTIONS.join(', ')}.` };
  try {
    if (!session.deck && action !== 'open' && action !== 'new') await session.fresh('16:9');
    const work = ACTION_TABLE[action as (typeof ACTIONS)[number]];
    if (!work) throw new ToolError(`This version of Torva cannot do "${action}" on slides yet.`);
    return await work(session, a);
  } catch (e) {
    const err = e as { message?: string; torvaSays?: boolean } | null;
    if (
      e instanceof ToolError ||
      e instanceof DeckError ||
      (e instanceof Error && (e.name === 'DeckError' || e.name === 'ChartError')) ||
      err?.torvaSays
    )
      return { error: String(err?.message) };
    return { error: `That did not work: ${e instanceof Error ? e.message : String(e)}` };
  }
}

providePeer('TorvaSlidesTools', self);
