// The `spreadsheet` tool as the Agent is told of it: its description, the schema of its
// arguments and the paragraph for the model. The main process reads these without a window.
import { FILE_ACTIONS, OPEN_ACTIONS, bool, num, toolDefinition } from '../tool-schema.js';

export const ACTIONS = Object.freeze([
  ...OPEN_ACTIONS,
  'write',
  'format',
  'clear',
  'insert',
  'delete',
  'sort',
  'find',
  'replace',
  'copy',
  'fill',
  'sheet',
  'freeze',
  'name',
  'select',
  'chart',
  'filter',
  'conditional',
  'note',
  'validation',
  'picture',
  'look',
  ...FILE_ACTIONS,
] as const);
export type ActionName = (typeof ACTIONS)[number];

export const CHART_TYPES = Object.freeze(['column', 'bar', 'line', 'area', 'pie', 'doughnut', 'scatter'] as const);

const ACTION_WORDS = [
  'open: a file (path).',
  'new: an empty workbook.',
  'info: sheets and their size.',
  'read: cells (range, show).',
  'write: cells from "cell" on (rows).',
  'format: the look of a range.',
  'clear: content, format or all of a range.',
  'insert/delete: rows or columns (what, at, count).',
  'sort: rows of a range (by, header).',
  'find/replace: text in cells.',
  'copy: a range to another place (range, to, paste).',
  'fill: carry a range on into a larger one (range, to).',
  'sheet: add, rename, delete, duplicate, move, select or hide a sheet (do, name, to).',
  'freeze: rows and columns that stay in view.',
  'name: give a range a name (name, refers_to).',
  'select: show a range to the person.',
  'chart: a chart that floats over a sheet and reads its cells, so it follows when they change (do add with range, type, title, place; do change with chart and what changes; do delete with chart; do list).',
  "filter: buttons on a table's headings that show only some rows (do add with range: the headings and the rows below; do set with column and values or condition; do clear with column; do sort with column and descending; do remove; do list).",
  'conditional: a look that cells take when a rule holds (do add with range and rule, and value, value2, text, count, fill, color, bold; do clear with range, or without for the whole sheet; do list).',
  'note: a note on a cell, which shows when the pointer is over it (do set with cell and text; do delete with cell; do list).',
  'validation: what may be typed into cells, as a drop-down list or a rule (do add with range and values or refers_to for a list, or kind with operator, value and value2; do clear with range; do list).',
  'picture: a picture (PNG, JPEG or GIF file) placed over the cells (do add with path, and cell for its top left corner and width in pixels, or place for the cells it covers; do change with picture and place or cell and width; do delete with picture; do list).',
  'look: a picture of the spreadsheet as the person sees it in the panel right now, with the sheet and the cells in view (sheet, and cell or range to bring to the top left first, or chart to bring a chart into view).',
  'undo, redo.',
  'save: write the file (path for a new place; .xlsx or .csv).',
  'export_pdf: write a sheet as a PDF the way it prints, in pages down and then across (path ending in .pdf; sheet, and range to print only those cells).',
  'print: open the print dialog for the sheet in front, for the person.',
].join(' ');

const DESCRIPTION = [
  'Work in the spreadsheet in the right panel, which the person sees and can edit too: open Excel (.xlsx, .xlsm) and CSV files, read and write cells and formulas, format, sort, add sheets, save.',
  'Cells are named as in Excel (A1, B2:D10, A:A, 3:5; another sheet as Sheet2!A1).',
  'Formulas are written in English with commas, like =SUM(B2:B10) or =VLOOKUP(A2,Prices!A:B,2,FALSE).',
  'A formula whose answer is a list (FILTER, UNIQUE, SORT, SEQUENCE, LET, or =A2:A9*2) spills into the cells below and to the right of it, which must be empty, else it gives #SPILL!.',
  'Start with action "info" to see what is open, or "open" with a file path.',
  'After "write", the answer lists cells whose formula gave an error.',
  'Nothing is saved to the file until action "save".',
].join(' ');

const str = (description?: string, values?: readonly string[]) => ({
  type: 'string',
  ...(values ? { enum: [...values] } : {}),
  ...(description ? { description } : {}),
});

const PROPERTIES: Record<string, unknown> = {
  action: str(ACTION_WORDS, ACTIONS),
  path: str("A file path, for open, save, export_pdf and picture. Relative paths start at the chat's folder."),
  sheet: str('The sheet by name, or by number from 1. Left out: the sheet in front.'),
  range: str(
    'Cells like A1, B2:D10, A:C or 2:5. For read, left out means all the sheet holds. For chart: the data, with its headings (the first row names the series when it holds text, the first column the categories).',
  ),
  cell: str(
    'For write: the top-left cell the rows start at, like A1. For look: the cell to bring to the top left of the view first; left out, the view stays where it is.',
  ),
  rows: {
    type: 'array',
    items: { type: 'array', items: { type: ['string', 'number', 'boolean', 'null'] } },
    description:
      'For write: rows of values, [[A1, B1], [A2, B2]]. A number or true/false is taken as it is. A text is taken as if typed: "=A1*2" is a formula, "2026-03-01" a date, "12%" a percentage, "\'007" the text 007. null leaves a cell as it is; "" empties it.',
  },
  show: str(
    'For read: values (default; dates as 2026-03-01), formulas (a cell with a formula gives the formula), or text (cells as they look, like "1,250.00 €").',
    ['values', 'formulas', 'text'],
  ),
  bold: bool(),
  italic: bool(),
  underline: bool(),
  strike: bool(),
  color: str('Text color as #rrggbb; "" takes it away.'),
  fill: str('Background color as #rrggbb; "" takes it away.'),
  font: str(),
  size: num('Font size in points.'),
  align: str(undefined, ['left', 'center', 'right', 'general']),
  valign: str(undefined, ['top', 'middle', 'bottom']),
  wrap: bool(),
  number_format: str(
    'An Excel format code: General, 0.00, #,##0, #,##0.00 "€", 0%, yyyy-mm-dd, dd.mm.yyyy, h:mm, @ and so on.',
  ),
  border: str(undefined, ['all', 'outline', 'inside', 'top', 'bottom', 'left', 'right', 'none']),
  merge: bool('For format: true makes the range one cell, false parts it again.'),
  column_width: num("For format: the width of the range's columns in pixels (the usual one is about 88)."),
  row_height: num("For format: the height of the range's rows in pixels (the usual one is about 22)."),
  what: str('For insert and delete: rows or columns. For clear: content, format or all.'),
  at: str(
    'For insert and delete: the row number (3) or column letter (C) where it happens; a range like 3:5 or B:D gives the count too.',
  ),
  count: num('For insert and delete: how many rows or columns. Default 1.'),
  by: {
    type: 'array',
    items: {
      type: 'object',
      properties: { column: str('A column letter.'), descending: bool() },
      required: ['column'],
      additionalProperties: false,
    },
    description: 'For sort: the columns to sort by, first one first.',
  },
  header: bool("For sort: the range's first row is a heading and stays on top."),
  text: str('For find and replace: what to look for.'),
  with: str('For replace: what to put in its place.'),
  to: str(
    'For copy: the top-left cell to copy to (or a larger range to fill with copies). For fill: the larger range that holds the source. For sheet move: the position from 1. For sheet rename: the new name.',
  ),
  paste: str('For copy: what goes along. Default all.', ['all', 'values', 'formats', 'formulas']),
  do: str(
    'For action sheet: add, rename, delete, duplicate, move, select, hide, unhide. For action chart: add, change, delete, list. For action filter: add, set, clear, sort, remove, list. For action conditional: add, clear, list.',
    [
      'add',
      'rename',
      'delete',
      'duplicate',
      'move',
      'select',
      'hide',
      'unhide',
      'change',
      'list',
      'set',
      'clear',
      'sort',
      'remove',
    ],
  ),
  column: str('For filter set, clear and sort: the column letter, like B.'),
  values: {
    type: 'array',
    items: { type: 'string' },
    description: 'For filter set: the values to show, as the cells show them; "" stands for empty cells.',
  },
  condition: str(
    'For filter set, instead of values: a condition like ">100", "<=5", "<>Done", "=*smith*" (* and ? match any text).',
  ),
  descending: bool('For filter sort: largest or Z first.'),
  kind: str(
    'For validation add: a drop-down list (values, or refers_to for cells that hold the items), whole numbers, decimal numbers, dates or a text length within operator, value and value2, or a formula (value) that must be true. Default list.',
    ['list', 'whole', 'decimal', 'date', 'text_length', 'formula'],
  ),
  operator: str('For validation add with kind whole, decimal, date or text_length. Default between.', [
    'between',
    'not_between',
    'equal',
    'not_equal',
    'greater_than',
    'less_than',
    'at_least',
    'at_most',
  ]),
  message: str('For validation add: what a person is told when they type something not allowed.'),
  picture: num('For picture change and delete: the picture by the number do list gives.'),
  width: num(
    "For picture add and change with cell: the width in pixels; the height keeps the picture's proportions. Left out on add: its own size, at most 480.",
  ),
  rule: str(
    'For conditional add: when cells take the look. greater_than, less_than, equal, not_equal need value; between value and value2 (a number, a text, or a formula after "="); text_contains, begins_with, ends_with need text; top and bottom take count (default 10) and percent; formula needs value, a formula true for the cell, written for the range\'s top left cell (like =$C2>100); data_bar and color_scale colour by size (fill as the bar\'s colour; colors for the scale).',
    [
      'greater_than',
      'less_than',
      'between',
      'equal',
      'not_equal',
      'text_contains',
      'begins_with',
      'ends_with',
      'duplicates',
      'unique',
      'top',
      'bottom',
      'above_average',
      'below_average',
      'blank',
      'formula',
      'data_bar',
      'color_scale',
    ],
  ),
  value: { type: ['string', 'number'], description: 'For conditional add: the value or formula a rule compares with.' },
  value2: { type: ['string', 'number'], description: 'For conditional add with rule between: the second value.' },
  percent: bool('For conditional add with rule top or bottom: count is a percentage.'),
  colors: {
    type: 'array',
    items: { type: 'string' },
    description:
      'For conditional add with rule color_scale: two or three colors #rrggbb from the smallest to the largest. Default red, yellow, green.',
  },
  chart: num(
    'For chart change and delete, and for look: the chart by the number "chart" with do list (or info) gives.',
  ),
  type: str('For chart: the kind of chart. Default column.', CHART_TYPES),
  grouping: str(
    'For a column, bar, line or area chart: series side by side (clustered; for line and area: each on its own), stacked on each other, or stacked to 100 percent.',
    ['clustered', 'stacked', 'percent'],
  ),
  title: str('For chart: the title over it; "" takes it away.'),
  x_title: str('For chart: the title of the category axis (of the x axis in a scatter chart); "" takes it away.'),
  y_title: str('For chart: the title of the value axis; "" takes it away.'),
  legend: str('For chart: where the legend stands.', ['right', 'bottom', 'top', 'left', 'none']),
  data_labels: bool('For chart: the value (a pie: the share) written at each bar, point or slice.'),
  place: str(
    'For chart add and change: the cells the chart covers, like F2:M18. Left out on add: beside the data, about eight columns wide and sixteen rows tall.',
  ),
  name: str("For sheet add: the new sheet's name. For action name: the name to give."),
  refers_to: str('For action name: what the name stands for, like Sheet1!$B$2 or a formula. "" removes the name.'),
  freeze_rows: num('For freeze: how many rows from the top stay in view.'),
  freeze_columns: num('For freeze: how many columns from the left stay in view.'),
};

export const definition = toolDefinition('spreadsheet', DESCRIPTION, PROPERTIES);

export const instructions = [
  'You have a spreadsheet in the right panel through the tool "spreadsheet": it opens Excel and CSV files, and the person sees every change as you make it.',
  'Use it when asked to look into, change or build a table or an Excel file, instead of writing the file by other means.',
  'Read before you change, write formulas rather than worked-out numbers where a number follows from others, and save only when asked to or when the task is to produce the file.',
  'Make a chart with action "chart" from the cells that hold the data and their headings, rather than describing one; it stays live with its cells.',
  'Action "look" gives you a picture of the sheet as the person sees it: use it after you made or changed something whose look matters (a table\'s formatting, column widths, colors, merged cells, a chart) and before you say that it looks right, not after every small edit.',
  'The picture is for you; it shows the person nothing.',
].join(' ');
