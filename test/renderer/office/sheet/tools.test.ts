import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Workbook } from '../../../../app/renderer/office/sheet/book.js';
import {
  run,
  definition,
  instructions,
  ACTIONS,
  ACTION,
  type Session,
} from '../../../../app/renderer/office/sheet/tools.js';

/** A session over a real workbook, without a window; `shown` records what the page was told to show. */
function session(book = new Workbook()): Session & { shown: unknown[]; stored: unknown[] } {
  const s = {
    book,
    active: 0,
    path: null as string | null,
    name: 'Budget.xlsx',
    dirty: false,
    shown: [] as unknown[],
    stored: [] as unknown[],
    load: async () => {
      throw Object.assign(new Error('There is no file at /nowhere.xlsx.'), { torvaSays: true });
    },
    store: async (path: string, kind: string) => {
      s.stored.push([path, kind]);
      return '/work/' + path;
    },
    fresh: async () => {
      s.book = new Workbook();
      s.path = null;
      s.name = 'Untitled';
    },
    show: (sheet: number, range: unknown, pick?: boolean) => {
      s.shown.push({ sheet, range, pick: !!pick });
    },
  };
  return s;
}

test('the definition offers the thirty actions and the words the model reads', () => {
  assert.equal(definition.name, 'spreadsheet');
  assert.equal(ACTIONS.length, 30);
  assert.deepEqual(Object.keys(ACTION).sort(), [...ACTIONS].sort());
  const schema = definition.inputSchema as { properties: Record<string, { enum?: string[] }>; required: string[] };
  assert.equal(Object.keys(schema.properties).length, 60);
  assert.deepEqual(schema.properties.action.enum, [...ACTIONS]);
  assert.deepEqual(schema.required, ['action']);
  assert.ok(definition.description.startsWith('Work in the spreadsheet in the right panel'));
  assert.ok(definition.description.endsWith('Nothing is saved to the file until action "save".'));
  assert.ok(instructions.endsWith('The picture is for you; it shows the person nothing.'));
  // What the main process hands the Agent must survive JSON.
  assert.deepEqual(JSON.parse(JSON.stringify(definition)), definition);
});

test('bad calls are refused with a sentence and change nothing', async () => {
  const s = session();
  const names = ACTIONS.join(', ');
  const cases: [unknown, string][] = [
    [null, 'The call has no arguments.'],
    [[], 'The call has no arguments.'],
    [{}, `"action" is one of: ${names}.`],
    [{ action: 'toString' }, `"action" is one of: ${names}.`],
    [{ action: 'read', sheet: 'Nope' }, 'There is no sheet "Nope". The sheets are: Sheet1.'],
    [{ action: 'read', range: 'A1:' }, '"A1:" is not a range. Write it like A1, B2:D10, A:C or 2:5.'],
    [{ action: 'read', range: 'B0' }, '"B0" is not a range. Write it like A1, B2:D10, A:C or 2:5.'],
    [
      { action: 'write', rows: [] },
      'Give "rows": the values to write, row by row, like [["Name","Amount"],["Rent",950]].',
    ],
    [{ action: 'write', rows: [[1, [2]]] }, 'A cell takes a number, a text or true/false, not [2].'],
    [{ action: 'format', range: 'A1', size: 401 }, 'A font size is between 1 and 400 points.'],
    [{ action: 'format', range: 'A1', color: 'red' }, 'A color is written as #rrggbb, like #1f6feb. "red" is not one.'],
    [
      { action: 'format', range: 'A1' },
      'Nothing to change was given: name what the range should look like, such as bold, fill, number_format, border, merge or column_width.',
    ],
    [{ action: 'insert', at: '3:C' }, '"3:C" mixes rows and columns.'],
    [{ action: 'insert', at: 'C', what: 'rows' }, '"at" names a column, but "what" says rows.'],
    [{ action: 'insert', at: 'XFD', count: 2 }, 'That is outside the sheet.'],
    [{ action: 'open', path: '/nowhere.xlsx' }, 'There is no file at /nowhere.xlsx.'],
    [{ action: 'export_pdf', path: 'a.pdf' }, 'A PDF can only be made where the spreadsheet is shown.'],
    [{ action: 'save' }, 'This workbook has no file yet. Give "path": where to save it, ending in .xlsx or .csv.'],
    [{ action: 'save', path: 'report.ods' }, 'Save as .xlsx (or .xlsm for a file that came with macros) or .csv.'],
  ];
  for (const [args, error] of cases) assert.deepEqual(await run(s, args), { error }, JSON.stringify(args));
  assert.equal(s.book!.undoStack.length, 0);
});

test('a record, a list or a truth value where a name or range goes is refused as given, never read as its text', async () => {
  const s = session();
  const range = (v: string) => `${v} is not a range. Write it like A1, B2:D10, A:C or 2:5.`;
  const cases: [unknown, string][] = [
    [{ action: 'read', sheet: ['Sheet1'] }, 'There is no sheet "["Sheet1"]". The sheets are: Sheet1.'],
    [{ action: 'read', sheet: { name: 'Sheet1' } }, 'There is no sheet "{"name":"Sheet1"}". The sheets are: Sheet1.'],
    [{ action: 'read', sheet: true }, 'There is no sheet "true". The sheets are: Sheet1.'],
    [{ action: 'read', range: ['A1'] }, range('"["A1"]"')],
    [{ action: 'clear', range: { from: 'A1' } }, range('"{"from":"A1"}"')],
    [{ action: 'picture', do: 'delete', picture: [1] }, 'There is no picture [1] on "Sheet1".'],
    [{ action: 'sheet', do: 'add', name: true }, 'A sheet name has 1 to 31 characters and none of \\ / ? * [ ] :'],
    [{ action: 'sheet', do: 'add', name: ['Q1'] }, 'A sheet name has 1 to 31 characters and none of \\ / ? * [ ] :'],
    [{ action: 'sheet', do: 'rename', to: ['Q1'] }, 'A sheet name has 1 to 31 characters and none of \\ / ? * [ ] :'],
  ];
  for (const [args, error] of cases) assert.deepEqual(await run(s, args), { error }, JSON.stringify(args));
  assert.deepEqual(
    s.book!.sheets.map((sheet) => sheet.name),
    ['Sheet1'],
  );
  assert.equal(s.book!.undoStack.length, 0);
  assert.equal(((await run(s, { action: 'sheet', do: 'add', name: 2027 })) as { added: string }).added, '2027');
});

test('a write is one undo step, lists formula errors and shows its block', async () => {
  const s = session();
  const got = await run(s, {
    action: 'write',
    cell: 'B2',
    rows: [
      ['Name', 'Amount'],
      ['Rent', 950],
      ['=1/0', null, '2026-03-01'],
    ],
  });
  assert.deepEqual(got, {
    sheet: 'Sheet1',
    written: 'B2:D4',
    cells: 6,
    formula_errors: [{ cell: 'B4', formula: '=1/0', gives: '#DIV/0!' }],
  });
  assert.deepEqual(s.shown, [{ sheet: 0, range: { r1: 1, c1: 1, r2: 3, c2: 3 }, pick: false }]);
  assert.deepEqual((await run(s, { action: 'read', range: 'B2:D4' })).rows, [
    ['Name', 'Amount'],
    ['Rent', 950],
    ['#DIV/0!', null, '2026-03-01'],
  ]);
  // A formula that does not read writes nothing of the call.
  const bad = await run(s, { action: 'write', cell: 'A1', rows: [['kept?', '=1+']] });
  assert.ok(typeof bad.error === 'string');
  assert.equal(s.book!.value(0, 0, 0), null);
  assert.deepEqual(await run(s, { action: 'undo' }), { undone: 'Agent: write cells' });
  assert.equal(s.book!.value(0, 1, 1), null);
  assert.deepEqual(await run(s, { action: 'undo' }), { undone: null, note: 'There is nothing to take back.' });
  assert.deepEqual(await run(s, { action: 'redo' }), { redone: 'Agent: write cells' });
});

test('read pages a large sheet and cuts whole columns to what the sheet holds', async () => {
  const s = session();
  const rows = Array.from({ length: 1000 }, (_, r) => Array.from({ length: 10 }, (_, c) => r * 10 + c));
  await run(s, { action: 'write', rows });
  const first = await run(s, { action: 'read' });
  assert.equal((first.rows as unknown[]).length, 400);
  assert.equal(first.range, 'A1:J400');
  assert.equal(first.more, 'This is 400 of 1000 rows. Read on from A401:J1000.');
  const next = await run(s, { action: 'read', range: 'A401:J1000' });
  assert.deepEqual((next.rows as unknown[][])[0], rows[400]);
  assert.deepEqual(await run(s, { action: 'read', range: 'Z2000:Z3000' }), {
    sheet: 'Sheet1',
    range: 'Z2000',
    rows: [[]],
  });
  assert.equal((await run(s, { action: 'read', range: 'B:B' })).range, 'B1:B1000');
});

test('read shows values, formulas or text, and dates as ISO', async () => {
  const s = session();
  await run(s, { action: 'write', rows: [[1250, '=A1*2', '3/1/2026']] });
  await run(s, { action: 'format', range: 'A1', number_format: '#,##0.00' });
  assert.deepEqual((await run(s, { action: 'read', range: 'A1:C1' })).rows, [[1250, 2500, '2026-03-01']]);
  assert.deepEqual((await run(s, { action: 'read', range: 'A1:C1', show: 'formulas' })).rows, [
    [1250, '=A1*2', '2026-03-01'],
  ]);
  assert.equal(((await run(s, { action: 'read', range: 'A1', show: 'text' })).rows as unknown[][])[0][0], '1,250.00');
});

test('format, insert, sort, find, copy and fill answer as the Agent is told', async () => {
  const s = session();
  await run(s, {
    action: 'write',
    rows: [
      ['Item 1', 3],
      [null, 1],
      [null, null],
      [null, 2],
    ],
  });
  assert.deepEqual(await run(s, { action: 'format', range: 'A:A', bold: true, fill: '1F6FEB', column_width: 120 }), {
    sheet: 'Sheet1',
    formatted: 'A:A',
    changed: ['look', 'column width'],
  });
  assert.deepEqual((await run(s, { action: 'format', range: 'A1:B2', border: 'outline', merge: true })).changed, [
    'border',
    'merged',
  ]);
  assert.deepEqual(await run(s, { action: 'undo' }), { undone: 'Agent: format' });
  assert.equal(s.book!.styleOf(0, 0, 0).fill, '#1f6feb');
  assert.equal(s.book!.sheets[0].colWidth(0), 120);
  assert.deepEqual(await run(s, { action: 'undo' }), { undone: 'Agent: format' });
  assert.deepEqual(await run(s, { action: 'sort', range: 'B1:B4', by: [{ column: 'b', descending: true }] }), {
    sheet: 'Sheet1',
    sorted: 'B1:B4',
    by: [{ column: 'b', descending: true }],
  });
  assert.deepEqual(s.book!.values(0, { r1: 0, c1: 1, r2: 3, c2: 1 }).flat(), [3, 2, 1, null]);
  assert.deepEqual(await run(s, { action: 'sort', by: [{ column: 'Q' }] }), {
    error: 'Column "Q" is not in the range A1:B3.',
  });
  assert.deepEqual(await run(s, { action: 'fill', range: 'A1', to: 'A1:A3' }), { filled: 'A1:A3', from: 'A1' });
  assert.equal(s.book!.value(0, 2, 0), 'Item 3');
  assert.deepEqual(await run(s, { action: 'fill', range: 'A1:A2', to: 'A1:B5' }), {
    error: 'Fill goes down or across in one call, not both.',
  });
  assert.deepEqual(await run(s, { action: 'insert', at: '3:1' }), {
    sheet: 'Sheet1',
    inserted: '3 rows',
    at: '1',
    note: 'Formulas that pointed below or right of there now point to the moved cells.',
  });
  assert.deepEqual(await run(s, { action: 'delete', at: 'A' }), { sheet: 'Sheet1', deleted: '1 column', at: 'A' });
  assert.deepEqual(await run(s, { action: 'find', text: '2' }), {
    found: 1,
    cells: [{ sheet: 'Sheet1', cell: 'A5', holds: 2 }],
  });
  assert.deepEqual(await run(s, { action: 'copy', range: 'A4:A5', to: 'C1' }), { copied: 'A4:A5', to: 'Sheet1!C1:C2' });
  // A "with" that is no text empties no cell: it is refused.
  assert.deepEqual(await run(s, { action: 'replace', text: '3', with: { n: 30 } }), {
    error: 'Give "text": what to look for, and "with": what to put in its place.',
  });
  assert.deepEqual(await run(s, { action: 'replace', text: '3', with: 30 }), { replaced_in_cells: 2 });
  await run(s, { action: 'undo' });
  assert.deepEqual(await run(s, { action: 'replace', text: '3', with: '30' }), { replaced_in_cells: 2 });
});

test('sheets, names and files through the session', async () => {
  const s = session();
  const added = await run(s, { action: 'sheet', do: 'add', name: 'Data' });
  assert.equal(added.added, 'Data');
  assert.equal(s.active, 1);
  assert.deepEqual(await run(s, { action: 'sheet', do: 'add', name: 'DATA' }), {
    error: 'There is already a sheet named "DATA".',
  });
  assert.deepEqual(await run(s, { action: 'write', cell: 'data!B2', rows: [[1]] }), {
    sheet: 'Data',
    written: 'B2',
    cells: 1,
  });
  assert.deepEqual(await run(s, { action: 'freeze', freeze_rows: 1.9 }), {
    sheet: 'Data',
    frozen: { rows: 1, cols: 0 },
  });
  assert.deepEqual(await run(s, { action: 'name', name: 'Tax', refers_to: '=Data!$B$2' }), {
    names: { Tax: 'Data!$B$2' },
  });
  assert.deepEqual(await run(s, { action: 'name', name: 'A1', refers_to: '1' }), {
    error: '"A1" cannot be a name: use letters, digits, _ and . and nothing that reads as a cell.',
  });
  assert.deepEqual(await run(s, { action: 'save', path: 'out.tsv' }), {
    saved: '/work/out.tsv',
    note: 'A CSV holds one sheet: "Data" was written, without formats.',
  });
  assert.deepEqual(s.stored, [['out.tsv', 'csv']]);
  const info = await run(s, { action: 'info' });
  assert.equal(info.name, 'Budget.xlsx');
  assert.deepEqual(
    (info.sheets as { name: string; used: string | null }[]).map((x) => [x.name, x.used]),
    [
      ['Sheet1', null],
      ['Data', 'A1:B2'],
    ],
  );
  assert.deepEqual(await run(s, { action: 'select', range: 'B2:D10' }), { showing: 'Data!B2:D10' });
  const look = await run(s, { action: 'look' });
  assert.deepEqual(look, { looking_at: 'the spreadsheet Budget.xlsx as it stands in the panel', sheet: 'Data' });
});

test('export_pdf cuts whole columns to what the sheet holds', async () => {
  const s = session();
  const asked: unknown[] = [];
  s.pdf = async (path, range) => {
    asked.push(range);
    return { path: '/out/' + path, pages: 1, missing: 2 };
  };
  await run(s, { action: 'write', rows: Array.from({ length: 50 }, (_, i) => [i, i, i]) });
  assert.deepEqual(await run(s, { action: 'export_pdf', path: 'x.PDF', range: 'A:C' }), {
    saved: '/out/x.PDF',
    sheet: 'Sheet1',
    pages: 1,
    note: '2 characters that no font of this computer has show as "?" in the PDF.',
  });
  assert.deepEqual(asked, [{ r1: 0, c1: 0, r2: 49, c2: 2 }]);
  assert.deepEqual(await run(s, { action: 'export_pdf', path: 'x.xlsx' }), {
    error: 'A PDF is saved as a file ending in .pdf.',
  });
  assert.deepEqual(await run(s, { action: 'export_pdf' }), {
    error: 'Give "path": where to save the PDF, ending in .pdf.',
  });
});

test('charts are added beside their data, changed, listed and deleted', async () => {
  const s = session();
  await run(s, {
    action: 'write',
    rows: [['Month', 'Sales', 'Costs'], ...Array.from({ length: 12 }, (_, i) => [`M${i + 1}`, i * 10, i * 5])],
  });
  assert.deepEqual(await run(s, { action: 'chart', type: 'radar', range: 'A1:C13' }), {
    error: '"type" is one of: column, bar, line, area, pie, doughnut, scatter.',
  });
  const added = await run(s, { action: 'chart', range: 'A1:C13', title: 'Year' });
  const line = added.added as Record<string, any>;
  const n = line.chart as number;
  assert.equal(line.place, 'E1:L16');
  assert.equal(line.kind, 'column');
  assert.equal(line.title, 'Year');
  assert.deepEqual(
    line.series.map((x: any) => x.values_from),
    ['Sheet1!$B$2:$B$13', 'Sheet1!$C$2:$C$13'],
  );
  assert.equal(s.book!.undoStack.at(-1)!.label, 'Insert chart');
  assert.deepEqual(await run(s, { action: 'chart', chart: n }), {
    error:
      'Nothing to change was given: name what the chart should become, such as type, range, title, grouping, legend, data_labels or place.',
  });
  assert.deepEqual(await run(s, { action: 'chart', chart: n, type: 'pie', grouping: 'stacked' }), {
    error: 'A pie chart has no grouping; only column, bar, line and area charts stack.',
  });
  const changed = (await run(s, { action: 'chart', chart: n, type: 'line', grouping: 'clustered', place: 'F2:M18' }))
    .changed as Record<string, any>;
  assert.equal(changed.kind, 'line');
  assert.equal(changed.place, 'F2:M18');
  assert.equal(s.book!.sheets[0].charts[0].chart.grouping, 'standard');
  assert.deepEqual(await run(s, { action: 'undo' }), { undone: 'Agent: change chart' });
  assert.equal(
    (await run(s, { action: 'chart', chart: n + 99 })).error,
    `There is no chart ${n + 99} on "Sheet1". Its charts are: ${n} (column "Year").`,
  );
  assert.deepEqual(await run(s, { action: 'chart', do: 'remove', chart: n }), {
    error: 'For action chart, "do" is add, change, delete or list.',
  });
  assert.deepEqual(await run(s, { action: 'chart', do: 'delete', chart: n }), { sheet: 'Sheet1', deleted: n, left: 0 });
  assert.deepEqual(await run(s, { action: 'chart', do: 'delete', chart: n }), {
    error: '"Sheet1" has no charts. Make one with do "add".',
  });
});

test('notes are set, listed and deleted on single cells', async () => {
  const s = session();
  assert.deepEqual(await run(s, { action: 'note', cell: 'B2:C3', text: 'Check this' }), {
    sheet: 'Sheet1',
    cell: 'B2',
    note: 'Check this',
  });
  assert.deepEqual(await run(s, { action: 'note' }), {
    sheet: 'Sheet1',
    notes: [{ cell: 'B2', text: 'Check this', author: 'Torva' }],
  });
  // A record or a list is no text for a note: refused, and no note is kept for it.
  for (const text of [{ say: 'hi' }, ['a', 'b'], true]) {
    assert.deepEqual(await run(s, { action: 'note', do: 'set', cell: 'C9', text }), {
      error: 'Give "text": what the note says.',
    });
  }
  assert.equal(s.book!.noteAt(0, 8, 2), null);
  assert.equal((await run(s, { action: 'note', cell: 'D4', text: 42 })).note, '42');
  await run(s, { action: 'undo' });
  assert.deepEqual(await run(s, { action: 'note', do: 'delete', cell: 'C9' }), { error: 'C9 has no note.' });
  assert.deepEqual(await run(s, { action: 'note', do: 'delete', cell: 'B2' }), {
    sheet: 'Sheet1',
    cell: 'B2',
    note: null,
  });
  assert.deepEqual(await run(s, { action: 'undo' }), { undone: 'Delete note' });
});

test("filters, conditional formats and validations turn the Agent's words into rules", async () => {
  const s = session();
  await run(s, {
    action: 'write',
    rows: [
      ['Name', 'Amount'],
      ['Rent', 950],
      ['Food', 80],
      ['Bus', 120],
      ['Tax', 300],
    ],
  });
  assert.deepEqual(await run(s, { action: 'filter', do: 'add', range: 'A:B' }), {
    sheet: 'Sheet1',
    filter: { range: 'A1:B5', columns: {}, rows_shown: 4, rows: 4 },
  });
  const set = await run(s, { action: 'filter', do: 'set', column: 'b', condition: '>100' });
  assert.deepEqual(set.filter, { range: 'A1:B5', columns: { B: { condition: '>100' } }, rows_shown: 3, rows: 4 });
  assert.ok(s.book!.sheets[0].hiddenRows.has(2));
  assert.deepEqual(await run(s, { action: 'filter', do: 'set', column: '1' }), {
    error: 'Give "column": the letter of the column to filter, like B.',
  });
  assert.deepEqual(await run(s, { action: 'filter', do: 'set', column: 'B', condition: '>=' }), {
    error: 'A condition needs a value, like ">100" or "=Done".',
  });
  assert.equal(
    ((await run(s, { action: 'filter', do: 'sort', column: 'B', descending: true })) as any).filter.sorted_by,
    'B descending',
  );
  assert.deepEqual(await run(s, { action: 'filter', do: 'remove' }), { sheet: 'Sheet1', filter: null });
  assert.equal(s.book!.sheets[0].hiddenRows.size, 0);

  const added = await run(s, { action: 'conditional', do: 'add', range: 'B2:B5', rule: 'greater_than', value: '200' });
  assert.deepEqual(added, {
    sheet: 'Sheet1',
    added: {
      range: 'B2:B5',
      rule: 'cellIs',
      op: 'greaterThan',
      formulas: ['200'],
      look: { fill: '#ffc7ce', color: '#9c0006' },
    },
    rules_on_sheet: 1,
  });
  assert.deepEqual(s.book!.conditionalAt(0, 1, 1)?.fill, '#ffc7ce');
  assert.equal(s.book!.conditionalAt(0, 4, 1)?.fill, undefined);
  assert.deepEqual(await run(s, { action: 'conditional', do: 'add', range: 'A2:A5', rule: 'text_contains' }), {
    error: 'Rule text_contains needs "text".',
  });
  // An empty text would match every cell: it is refused like a missing one, and no rule is added.
  const rules = s.book!.sheets[0].conditional;
  for (const rule of ['text_contains', 'begins_with', 'ends_with'])
    assert.deepEqual(await run(s, { action: 'conditional', do: 'add', range: 'A2:A5', rule, text: '' }), {
      error: `Rule ${rule} needs "text".`,
    });
  assert.equal(s.book!.sheets[0].conditional, rules);
  assert.deepEqual(
    await run(s, { action: 'conditional', do: 'add', range: 'A2:A5', rule: 'color_scale', colors: ['#ffffff'] }),
    { error: 'A color scale has two or three colors.' },
  );
  assert.deepEqual(
    await run(s, { action: 'conditional', do: 'add', range: 'A2:A5', rule: 'equal', value: 'Done' }).then(
      (a: any) => a.added.formulas,
    ),
    ['"Done"'],
  );
  assert.equal(s.book!.undoStack.at(-1)!.label, 'Conditional format');
  assert.deepEqual(await run(s, { action: 'conditional', do: 'clear' }), { sheet: 'Sheet1', conditional: [] });

  const list = await run(s, {
    action: 'validation',
    do: 'add',
    range: 'C2:C9',
    values: ['Yes', 'No'],
    message: 'Yes or No.',
  });
  assert.deepEqual(list, {
    sheet: 'Sheet1',
    added: { range: 'C2:C9', kind: 'list', values: ['Yes', 'No'], message: 'Yes or No.' },
  });
  assert.deepEqual(await run(s, { action: 'write', cell: 'C2', rows: [['Yes'], ['Maybe']] }), {
    sheet: 'Sheet1',
    written: 'C2:C3',
    cells: 2,
    not_allowed_by_validation: [{ cell: 'C3', says: 'Yes or No.' }],
  });
  const whole = await run(s, {
    action: 'validation',
    do: 'add',
    range: 'D2:D9',
    kind: 'date',
    operator: 'at_least',
    value: '2026-03-01',
  });
  assert.deepEqual((whole as any).added, {
    range: 'D2:D9',
    kind: 'date',
    operator: 'at_least',
    values: ['DATE(2026,3,1)'],
  });
  assert.deepEqual(await run(s, { action: 'validation', do: 'add', range: 'D2', kind: 'colour' }), {
    error: '"kind" is list, whole, decimal, date, text_length or formula.',
  });
  assert.deepEqual(await run(s, { action: 'validation', do: 'add', range: 'D2', kind: 'whole' }), {
    error: 'Give "value" and "value2": the lowest and the highest.',
  });
  assert.deepEqual(await run(s, { action: 'validation', do: 'clear', range: 'C:D' }), {
    sheet: 'Sheet1',
    validation: [],
  });
});

test('pictures are read through the session and placed by their own size', async () => {
  const s = session();
  const png = (w: number, h: number) => {
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(b.buffer).setUint32(16, w);
    new DataView(b.buffer).setUint32(20, h);
    return b;
  };
  const files: Record<string, Uint8Array> = {
    '/p/logo.png': png(1200, 800),
    '/p/notes.txt': new TextEncoder().encode('just some words, not a picture'),
  };
  s.readFile = async (path) => {
    if (!files[path]) throw Object.assign(new Error(`There is no file at ${path}.`), { torvaSays: true });
    return { name: path.split('/').pop()!, path, bytes: files[path] };
  };
  assert.deepEqual(await run(s, { action: 'picture', path: '/p/none.png', cell: 'B2' }), {
    error: 'There is no file at /p/none.png.',
  });
  assert.deepEqual(await run(s, { action: 'picture', path: '/p/notes.txt', cell: 'B2' }), {
    error: 'notes.txt is no PNG, JPEG or GIF picture.',
  });
  assert.deepEqual(await run(s, { action: 'picture', path: '/p/logo.png' }), {
    error: 'Give "cell" (its top left corner) or "place" (the cells it covers).',
  });
  const added = (await run(s, { action: 'picture', path: '/p/logo.png', cell: 'B2' })).added as Record<string, any>;
  assert.equal(added.name, 'logo');
  assert.equal(added.kind, 'png');
  assert.equal(added.size, '1200×800');
  const pic = s.book!.sheets[0].pictures[0];
  assert.deepEqual(pic.anchor.from, { row: 1, col: 1, dx: 0, dy: 0 });
  const moved = (await run(s, { action: 'picture', picture: added.picture, place: 'D4:F9' })).changed as Record<
    string,
    any
  >;
  assert.equal(moved.place, 'D4:F9');
  assert.equal(s.book!.undoStack.at(-1)!.label, 'Agent: move picture');
  assert.deepEqual(await run(s, { action: 'picture', picture: added.picture, place: 'Other!B2' }), {
    error: 'There is no sheet "Other". The sheets are: Sheet1.',
  });
  assert.deepEqual(await run(s, { action: 'picture', do: 'delete', picture: added.picture }), {
    sheet: 'Sheet1',
    deleted: added.picture,
    left: 0,
  });
});
