// The Agent's document tool in Node, over real Word files: the definition it is lent under, the
// dispatch and its refusals, numbered Markdown, writes as single steps that keep what did not
// change, tracked writes signed by the Agent, unsafe links refused, and saving through the session.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import '../../../../app/renderer/office/doc/model.js';
import '../../../../app/renderer/office/doc/markdown.js';
import '../../../../app/renderer/office/doc/parts.js';
import { read, write, blank } from '../../../../app/renderer/office/doc/docx.js';
import {
  ACTIONS,
  definition,
  instructions,
  run,
  sidesFor,
  type Session,
} from '../../../../app/renderer/office/doc/tools.js';
import { plain, type Document, type Paragraph } from '../../../../app/renderer/office/doc/model.js';
import { convert, fodt, png } from './office.js';
import { tempDir } from '../../../helpers/temp.js';

/** A session as the page gives it, over a document in memory. */
function sessionOf(
  doc: Document | undefined,
  more: Partial<Session> = {},
): Session & { stored: [string, string][]; shown: number } {
  const s = {
    doc,
    path: undefined as string | undefined,
    name: 'letter.docx',
    dirty: false,
    author: 'Pat',
    stored: [] as [string, string][],
    shown: 0,
    async load() {
      throw new Error('There is no file at /nowhere.docx.');
    },
    async fresh() {
      s.doc = await blank({ locale: 'en-GB' });
    },
    async store(path: string, kind: string) {
      s.stored.push([path, kind]);
      return '/home/pat/chat/' + path;
    },
    show() {
      s.shown++;
    },
    ...more,
  };
  return s as never;
}

const SOURCE = fodt(
  '<text:h text:outline-level="1">Plan for the year</text:h>' +
    '<text:p><text:bookmark text:name="kept"/>The first paragraph stays just as it is.</text:p>' +
    '<text:p>A <office:annotation office:name="c1"><dc:creator>Ann</dc:creator><dc:date>2026-01-01T10:00:00</dc:date><text:p>Why calm?</text:p></office:annotation>calm<office:annotation-end office:name="c1"/> sea today.</text:p>' +
    '<text:p>Last words.</text:p>',
);

let fixture: Buffer | undefined;
function bytes(t: { after(fn: () => void): void }): Buffer {
  fixture ??= convert(t, 'plan.fodt', SOURCE, 'docx');
  return fixture;
}

test('the definition is lent as the "document" function with its one required action', () => {
  assert.equal(definition.name, 'document');
  assert.equal(definition.type, 'function');
  const schema = definition.inputSchema as {
    properties: Record<string, { enum?: string[] }>;
    required: string[];
    additionalProperties: boolean;
  };
  assert.equal(Object.keys(schema.properties).length, 54);
  assert.deepEqual(schema.required, ['action']);
  assert.equal(schema.additionalProperties, false);
  assert.deepEqual(schema.properties.action.enum, [...ACTIONS]);
  assert.equal(ACTIONS.length, 27);
  assert.match(definition.description, /"read" shows each with its number as \[12\] in front/);
  assert.equal(typeof instructions, 'string');
  assert.match(instructions, /"document"/);
});

test('calls that are not calls, unknown actions and bad numbers answer a sentence under "error"', async (t) => {
  const doc = await read(bytes(t));
  const s = sessionOf(doc);
  const sentence = `"action" is one of: ${ACTIONS.join(', ')}.`;
  const cases: [unknown, string][] = [
    [undefined, 'The call has no arguments.'],
    ['read', 'The call has no arguments.'],
    [{}, sentence],
    [{ action: 'toString' }, sentence],
    [
      { action: 'read', from: '2-3' },
      `"from" is a block's number from 1 to ${doc.blocks.length} (the document has ${doc.blocks.length} blocks); "2-3" is not one.`,
    ],
    [{ action: 'read', from: 3, to: 2 }, '"to" (2) comes before "from" (3).'],
    [{ action: 'save', path: 'report.pdf' }, 'Save as .docx, .md or .txt.'],
    [{ action: 'export_pdf', path: 'a.pdf' }, 'A PDF can only be made where the document is shown.'],
    [{ action: 'format', from: 1, size: 900 }, 'A font size is between 1 and 400 points.'],
    [{ action: 'open', path: '/nowhere.docx' }, 'That did not work: There is no file at /nowhere.docx.'],
  ];
  for (const [args, error] of cases) assert.deepEqual(await run(s, args), { error }, JSON.stringify(args));
});

test('"to" given alone stands for both ends, and its refusal names "to"', async (t) => {
  const doc = await read(bytes(t));
  const s = sessionOf(doc);
  const count = doc.blocks.length;
  for (const action of ['write', 'delete', 'format', 'select'])
    assert.deepEqual(
      await run(s, { action, to: count + 1, markdown: 'x', bold: true }),
      {
        error: `"to" is a block's number from 1 to ${count} (the document has ${count} blocks); ${count + 1} is not one.`,
      },
      action,
    );
  assert.equal(s.doc, doc);
  assert.equal(s.stored.length, 0);
});

test('read answers numbered Markdown; "2" as a text reads block 2', async (t) => {
  const doc = await read(bytes(t));
  const s = sessionOf(doc);
  const all = (await run(s, { action: 'read' })) as { blocks: string; markdown: string };
  assert.equal(all.blocks, `blocks 1 to ${doc.blocks.length} of ${doc.blocks.length}`);
  assert.match(
    all.markdown,
    /^\[1\] # Plan for the year\n\[2\] The first paragraph stays just as it is\.\n\[3\] A calm\{\{comment \d+\}\} sea today\./,
  );
  assert.deepEqual(await run(s, { action: 'read', from: '2' }), {
    blocks: `blocks 2 to ${doc.blocks.length} of ${doc.blocks.length}`,
    markdown: all.markdown.split('\n').slice(1).join('\n'),
  });
  const info = (await run(s, { action: 'info' })) as Record<string, unknown>;
  assert.deepEqual(info.outline, [{ block: 1, level: 1, text: 'Plan for the year' }]);
  assert.match(String(info.comments), /^1 \(1 open\)/);
});

test('a table of contents is put in, named by "info", and holds no text for a comment', async (t) => {
  const doc = await read(bytes(t));
  const s = sessionOf(doc);
  assert.equal(((await run(s, { action: 'info' })) as Record<string, unknown>).table_of_contents, undefined);
  assert.deepEqual(await run(s, { action: 'contents' }), {
    inserted: 'block 1',
    lines: 1,
    note: 'Word fills in the page numbers when it opens the file.',
  });
  const info = (await run(s, { action: 'info' })) as Record<string, unknown>;
  assert.equal(info.table_of_contents, 'block 1; action "contents" with do "update" builds it again from the headings');
  assert.deepEqual(await run(s, { action: 'comment', from: 1, comment: 'Why here?' }), {
    error: 'block 1 holds no text to put a comment on.',
  });
  // Below a title that opens the document; "lines" is one where there are no headings yet.
  const titled = sessionOf(undefined);
  await run(titled, { action: 'insert', text: 'Spring plan' });
  await run(titled, { action: 'format', from: 1, style: 'Title' });
  assert.deepEqual(await run(titled, { action: 'contents' }), {
    inserted: 'block 2',
    lines: 1,
    note: 'Word fills in the page numbers when it opens the file.',
  });
});

test('an untracked write is one undo step and keeps the bookmark and comment of paragraphs it leaves alone', async (t) => {
  const doc = await read(bytes(t));
  const s = sessionOf(doc);
  const before = (doc.blocks[1] as Paragraph).runs;
  const answer = await run(s, {
    action: 'write',
    from: 2,
    to: 4,
    markdown: '[2] The first paragraph stays just as it is.\n\n[3] A calm sea tonight.\n\nLast words.',
  });
  assert.deepEqual(answer, { written: 'blocks 2 to 4', blocks: doc.blocks.length });
  assert.equal((doc.blocks[1] as Paragraph).runs, before, 'an unchanged paragraph is left as it was');
  assert.equal(doc.undoStack.at(-1)!.label, 'Agent: write');
  const saved = await write(doc);
  const flat = convert(t, 'kept.docx', saved, 'fodt').toString('utf8');
  assert.match(flat, /<text:bookmark(-start)? text:name="kept"/);
  assert.match(flat, /<office:annotation[^>]*>[\s\S]*Why calm\?[\s\S]*<\/office:annotation>calm<office:annotation-end/);
  assert.match(flat, /A <office:annotation[\s\S]*sea tonight\./);
  assert.deepEqual(await run(s, { action: 'undo' }), { undone: 'Agent: write' });
  assert.match(
    ((await run(s, { action: 'read', from: 3 })) as { markdown: string }).markdown,
    /^\[3\] A calm\{\{comment \d+\}\} sea today\./,
  );
});

test("with tracking on under the person's name, the Agent's write is signed Torva and the person's record comes back", async (t) => {
  const doc = await read(bytes(t));
  const s = sessionOf(doc);
  await run(s, { action: 'track', on: true });
  assert.deepEqual(doc.tracking, { author: 'Pat' });
  const answer = (await run(s, { action: 'write', from: 3, markdown: 'A clear sea today.' })) as Record<
    string,
    unknown
  >;
  assert.equal(answer.written, 'block 3 as a tracked change');
  const made = doc.changes();
  assert.deepEqual([...new Set(made.map((c) => c.author))], ['Torva']);
  assert.deepEqual([made.map((c) => c.removed).join(''), made.map((c) => c.added).join('')], ['calm', 'clear']);
  assert.deepEqual(doc.tracking, { author: 'Pat' }, 'the person goes on signing their own changes');
  const p = doc.blocks[3] as Paragraph;
  doc.insertText({ id: p.id, o: 0 }, 'Typed ');
  assert.deepEqual(
    doc
      .changes()
      .map((c) => c.author)
      .slice(-1),
    ['Pat'],
  );
  // Calls on one session run one at a time, so a second call never takes the swapped record.
  const both = await Promise.all([
    run(s, { action: 'insert', markdown: 'From the Agent.' }),
    Promise.resolve(doc.tracking),
  ]);
  assert.deepEqual(both[1], { author: 'Pat' });
  const flat = convert(t, 'tracked.docx', await write(doc), 'fodt').toString('utf8');
  assert.match(flat, /<text:changed-region[\s\S]*<dc:creator>Torva<\/dc:creator>/);
  assert.match(flat, /<office:annotation/);
});

test('format refuses addresses that run code or reach files, and changes nothing', async (t) => {
  const doc = await read(bytes(t));
  const s = sessionOf(doc);
  for (const link of ['javascript:alert(1)', ' DATA:text/html,x', 'vbscript:x', 'file:///etc/passwd']) {
    const answer = (await run(s, { action: 'format', from: 3, text: 'calm', link })) as { error?: string };
    assert.match(String(answer.error), /^A link is a web or e-mail address/);
  }
  assert.equal(doc.undoStack.length, 0);
  assert.deepEqual(await run(s, { action: 'format', text: 'calm', link: 'https://example.com/sea', bold: true }), {
    formatted: `blocks 1 to ${doc.blocks.length}`,
    changed: ['bold', 'link'],
    places: 1,
  });
});

test('save answers the full path the session wrote; find, replace and the comment actions work on the text', async (t) => {
  const doc = await read(bytes(t));
  const s = sessionOf(doc);
  assert.deepEqual(await run(s, { action: 'save', path: 'out/plan.docx' }), { saved: '/home/pat/chat/out/plan.docx' });
  assert.deepEqual(s.stored, [['out/plan.docx', 'docx']]);
  assert.deepEqual(
    ((await run(s, { action: 'save', path: 'notes.MD' })) as { note: string }).note,
    'Markdown holds the text, headings, lists, tables and links; fonts, colors and pictures are not in it.',
  );
  assert.deepEqual(await run(s, { action: 'find', text: 'SEA' }), {
    found: 1,
    places: [{ block: 3, text: 'A calm sea today.' }],
  });
  assert.deepEqual(await run(s, { action: 'replace', text: 'nothing like it' }), {
    replaced: 0,
    note: '"nothing like it" does not stand in the document.',
  });
  // A "with" that is no text is refused before anything changes; a number goes in as its digits.
  for (const wrong of [{ word: 'storm' }, ['storm'], true]) {
    assert.deepEqual(await run(s, { action: 'replace', text: 'calm', with: wrong }), {
      error: 'Give "text": what to look for, and "with": what to put in its place.',
    });
  }
  assert.equal(((await run(s, { action: 'find', text: 'calm' })) as { found: number }).found, 1);
  assert.deepEqual(await run(s, { action: 'replace', text: 'calm', with: 2027 }), { replaced: 1, in_blocks: [3] });
  assert.deepEqual(await run(s, { action: 'find', text: '2027' }), {
    found: 1,
    places: [{ block: 3, text: 'A 2027 sea today.' }],
  });
  await run(s, { action: 'undo' });
  const added = (await run(s, { action: 'comment', from: 4, quote: 'Last', comment: 'Say more here.' })) as {
    added: number;
  };
  assert.equal(typeof added.added, 'number');
  const list = (await run(s, { action: 'comment' })) as { comments: { author: string; on?: string; block?: number }[] };
  assert.deepEqual(
    list.comments.map((c) => [c.author, c.on, c.block]),
    [
      ['Ann', 'calm', 3],
      ['Torva', 'Last', 4],
    ],
  );
  assert.deepEqual(await run(s, { action: 'undo' }), { undone: 'Comment' });
});

test('a session without a document gets a fresh one first, and insert replaces its empty paragraph', async () => {
  const s = sessionOf(undefined);
  assert.deepEqual(await run(s, { action: 'insert', markdown: '# Hello\n\nWorld' }), {
    inserted: 'blocks 1 to 2',
    blocks: 2,
  });
  assert.deepEqual(await run(s, { action: 'undo' }), { undone: 'Agent: insert' });
  assert.deepEqual(await run(s, { action: 'undo' }), { undone: null, note: 'There is nothing to take back.' });
});

test('page, footnote and header calls set up the page and write the parts beside the text', async (t) => {
  const doc = await read(bytes(t));
  const s = sessionOf(doc);
  const turned = (await run(s, {
    action: 'page',
    paper: 'letter',
    orientation: 'landscape',
    margins: { left: 90 },
  })) as { page: { size: string; width: number; margins: { left: number } } };
  assert.equal(turned.page.size, 'Letter landscape');
  assert.equal(turned.page.margins.left, 90);
  const refusals: [Record<string, unknown>, string][] = [
    [{ action: 'page', paper: 'B5' }, '"paper" is A4, Letter, Legal, A5, A3.'],
    [{ action: 'page', margins: 700 }, 'A margin is between 0 and 600 points.'],
    [{ action: 'page', margins: 300 }, 'These margins leave no room for the text.'],
    [{ action: 'page' }, 'Give "paper", "orientation" or "margins".'],
    [{ action: 'footnote', do: 'set', id: 1, text: 'x' }, 'Give "id": a footnote\'s number from 1 to 0.'],
    [{ action: 'header', kind: 'side' }, '"kind" is header or footer.'],
    [{ action: 'header' }, 'Give "text" (the header\'s lines), "different_first", or both.'],
    [
      { action: 'header', which: 'first', text: 'x' },
      'The first page has no header of its own: give "different_first": true with it.',
    ],
  ];
  for (const [args, error] of refusals) assert.deepEqual(await run(s, args), { error }, JSON.stringify(args));
  assert.deepEqual(await run(s, { action: 'footnote', from: 3, quote: 'calm', text: 'Flat water.' }), {
    added: 1,
    block: 3,
  });
  assert.deepEqual(await run(s, { action: 'footnote' }), { footnotes: [{ number: 1, text: 'Flat water.', block: 3 }] });
  assert.deepEqual(
    await run(s, { action: 'header', kind: 'footer', text: 'Page {page} of {pages}', align: 'center' }),
    { footer: 'Page {page} of {pages}', which: 'every' },
  );
  assert.equal(doc.undoStack.at(-1)!.label, 'Agent: footer');
  const info = (await run(s, { action: 'info' })) as Record<string, unknown>;
  assert.equal(info.footer, 'Page {page} of {pages}');
  const flat = convert(t, 'parts.docx', await write(doc), 'fodt').toString('utf8');
  assert.match(flat, /<style:footer>[\s\S]*Page <text:page-number[\s\S]*of <text:page-count/);
  assert.match(flat, /<text:note [\s\S]*Flat water\./);
  assert.match(flat, /fo:page-width="(27\.94cm|11in)"[^>]*fo:page-height="(21\.59cm|8\.5in)"/);
});

test("tables are made, filled and given lines; pictures are put in and sized within the text's width", async (t) => {
  const doc = await read(bytes(t));
  const s = sessionOf(doc, {
    async file() {
      return { name: 'wide.png', bytes: png(1200, 800) };
    },
  });
  assert.deepEqual(
    await run(s, {
      action: 'table',
      do: 'make',
      after: 2,
      rows: [
        ['Item', 'Cost'],
        ['Rent', 950],
        ['Food', null],
      ],
    }),
    { table: 3, rows: 3, columns: 2, blocks: doc.blocks.length },
  );
  assert.deepEqual(await run(s, { action: 'table', do: 'set', table: 3, row: 3, column: 2, text: '**400**' }), {
    table: 3,
    rows: 3,
    columns: 2,
  });
  assert.deepEqual(await run(s, { action: 'table', do: 'add_rows', table: 3, rows: [['Total', '1350']] }), {
    table: 3,
    rows: 4,
    columns: 2,
  });
  assert.deepEqual(await run(s, { action: 'table', do: 'fill', table: 3, row: 1, fill: 'DDEEFF' }), {
    table: 3,
    rows: 4,
    columns: 2,
  });
  assert.deepEqual(await run(s, { action: 'table', do: 'borders', table: 3, row: 1, to_row: 4, borders: 'outside' }), {
    table: 3,
    rows: 4,
    columns: 2,
  });
  const table = ((await run(s, { action: 'read', from: 3, to: 3 })) as { markdown: string }).markdown;
  assert.equal(table, '[3] | Item | Cost |\n| --- | --- |\n| Rent | 950 |\n| Food | **400** |\n| Total | 1350 |');
  assert.deepEqual(await run(s, { action: 'table', do: 'set', table: 2, row: 1, column: 1 }), {
    error: 'Block 2 is not a table. Use "info" or "read" to find the table\'s number.',
  });
  assert.deepEqual(sidesFor('inside', { top: true, bottom: false, left: true, right: false }), {
    bottom: true,
    right: true,
  });
  const put = (await run(s, { action: 'image', path: 'wide.png', at: 'end' })) as Record<string, unknown>;
  const room = doc.page.width - doc.page.left - doc.page.right;
  assert.deepEqual(
    { ...put, picture: 0 },
    {
      inserted: `block ${doc.blocks.length}`,
      picture: 0,
      width: Math.round(room * 10) / 10,
      height: Math.round(((room * 2) / 3) * 10) / 10,
      unit: 'points',
    },
    'a picture wider than the text is brought to its width',
  );
  const sized = (await run(s, { action: 'picture', picture: put.picture, width: 200, wrap: 'square' })) as Record<
    string,
    unknown
  >;
  assert.deepEqual(sized, {
    picture: put.picture,
    width: 200,
    height: 133.3,
    wrap: 'square',
    side: 'left',
    block: doc.blocks.length,
    unit: 'points',
  });
  const flat = convert(t, 'tables.docx', await write(doc), 'fodt').toString('utf8');
  assert.match(flat, /<table:table [\s\S]*Rent[\s\S]*1350/);
  assert.match(flat, /<draw:frame[^>]*svg:width="2\.778in"|<draw:frame[^>]*svg:width="7\.05\d*cm"/);
});

test('a long document is read in pieces that go on from the block after the last one read, each block once', async () => {
  const s = sessionOf(await blank({ locale: 'en-GB' }));
  const words = (n: number) => `Paragraph ${n} ${'of the long report '.repeat(12).trim()}.`;
  const markdown = Array.from({ length: 300 }, (_, i) => words(i + 1)).join('\n\n');
  await run(s, { action: 'write', from: 1, markdown });
  assert.equal(s.doc!.blocks.length, 300);
  const seen: number[] = [];
  let from: number | undefined = 1;
  while (from !== undefined) {
    const piece = (await run(s, { action: 'read', from })) as { blocks: string; markdown: string; more?: string };
    const numbers = [...piece.markdown.matchAll(/^\[(\d+)\] /gm)].map((m) => Number(m[1]));
    assert.equal(numbers[0], from, 'a piece begins where the last one said to read on');
    seen.push(...numbers);
    const last = numbers[numbers.length - 1];
    assert.equal(piece.blocks, `blocks ${from} to ${last} of 300`);
    if (!piece.more) break;
    assert.equal(piece.more, `This is blocks ${from} to ${last} of 300. Read on with from ${last + 1}.`);
    from = Number(/from (\d+)\.$/.exec(piece.more)![1]);
  }
  assert.ok(seen.length === 300 && seen.every((n, i) => n === i + 1), 'every block read once, in order');
  const asked = (await run(s, { action: 'read', from: 10, to: 290 })) as { more: string };
  assert.match(asked.more, /^This is blocks 10 to (\d+) of the 281 asked for\. Read on with from (\d+)\.$/);
  const [, last, next] = /to (\d+) of .* from (\d+)\.$/.exec(asked.more)!;
  assert.equal(Number(next), Number(last) + 1);
});

test('the table and image actions refuse in the sentences the Agent is told, naming the bounds of this table', async (t) => {
  const doc = await read(bytes(t));
  const s = sessionOf(doc, {
    async file(path: string) {
      return { name: path, bytes: new TextEncoder().encode('plain words, no picture') };
    },
  });
  await run(s, { action: 'table', do: 'make', after: 2, rows: [['Item', 'Cost'], ['Rent', 950], ['Food']] });
  const cases: [Record<string, unknown>, string][] = [
    [{ do: 'make', rows: [] }, 'Give "rows": the cells row by row, like [["Name","Amount"],["Rent","950"]].'],
    [{ do: 'set', row: 1, column: 1 }, 'Give "table": the number of the block that is the table.'],
    [{ do: 'set', table: 3, row: 9, column: 1 }, '"row" is from 1 to 3 for this table.'],
    [{ do: 'set', table: 3, row: 2, column: 5 }, '"column" is from 1 to 2 in row 2.'],
    [{ do: 'delete_columns', table: 3 }, 'Give "column": the column to delete, from 1 to 2.'],
    [{ do: 'add_columns', table: 3, column: 4 }, '"column" is from 1 to 3.'],
    [{ do: 'delete_columns', table: 3, column: 3 }, '"column" is from 1 to 2.'],
    [{ do: 'fill', table: 3, fill: '#d9e2f3' }, '"row" is from 1 to 3 for this table.'],
    [{ do: 'fill', table: 3, row: 2, to_row: 1, fill: '' }, '"to_row" is from 2 to 3.'],
    [
      { do: 'borders', table: 3, row: 2, column: 2, to_column: 3, borders: 'all' },
      '"column" and "to_column" are from 1 to 2 in row 2.',
    ],
    [{ do: 'fill', table: 3, row: 1 }, 'Give "fill": a color as #rrggbb, or "" to take the fill away.'],
    [{ do: 'fill', table: 3, row: 1, fill: 'blue' }, 'A color is written as #rrggbb, like #d9e2f3. "blue" is not one.'],
    [{ do: 'borders', table: 3, row: 1 }, 'Give "borders": all, outside, inside, none, top, bottom, left or right.'],
    [
      { do: 'borders', table: 3, row: 1, borders: 'thick' },
      '"borders" is all, outside, inside, none, top, bottom, left or right.',
    ],
    [
      { do: 'merge', table: 3 },
      '"do" is make, set, add_rows, delete_rows, add_columns, delete_columns, fill or borders.',
    ],
  ];
  for (const [call, error] of cases)
    assert.deepEqual(await run(s, { action: 'table', ...call }), { error }, JSON.stringify(call));
  assert.deepEqual(await run(s, { action: 'image', path: 'notes.txt' }), {
    error: '"notes.txt" is not a picture Torva can put in. It takes PNG, JPEG and GIF files.',
  });
});

// LibreOffice numbers every heading by an outline list that shows no number, and ends a section in
// the paragraph properties of its last paragraph: here a heading, before a landscape page.
const SECTIONS = fodt(
  '<text:h text:style-name="Heading_20_1" text:outline-level="1">Plan</text:h>' +
    '<text:p>Words of the plan.</text:p>' +
    '<text:h text:style-name="Heading_20_2" text:outline-level="2">Details</text:h>' +
    '<text:p text:style-name="Wide">On the wide page.</text:p>',
  '<style:style style:name="Wide" style:family="paragraph" style:master-page-name="Landscape"/>' +
    '<style:page-layout style:name="pm2"><style:page-layout-properties fo:page-width="29.7cm" fo:page-height="21cm" style:print-orientation="landscape"/></style:page-layout>',
  '<style:master-page style:name="Standard"/><style:master-page style:name="Landscape" style:page-layout-name="pm2"/>',
).replace(
  '<office:automatic-styles>',
  '<office:styles><style:style style:name="Heading_20_1" style:display-name="Heading 1" style:family="paragraph" style:default-outline-level="1"/><style:style style:name="Heading_20_2" style:display-name="Heading 2" style:family="paragraph" style:default-outline-level="2"/></office:styles><office:automatic-styles>',
);

test('setting a cell that a cell merged down covers is refused with the cell to set, and the shown cells take their text', async (t) => {
  // The span across the first row shows that the covering cell is found by its place in the
  // table's columns, not by its number in the row.
  const cell = (text: string, more = '') => `<table:table-cell${more}><text:p>${text}</text:p></table:table-cell>`;
  const source = fodt(
    '<table:table><table:table-column table:number-columns-repeated="3"/>' +
      `<table:table-row>${cell('Across', ' table:number-columns-spanned="2"')}<table:covered-table-cell/>${cell('C1')}</table:table-row>` +
      `<table:table-row>${cell('A2')}${cell('Down', ' table:number-rows-spanned="3"')}${cell('C2')}</table:table-row>` +
      `<table:table-row>${cell('A3')}<table:covered-table-cell/>${cell('C3')}</table:table-row>` +
      `<table:table-row>${cell('A4')}<table:covered-table-cell/>${cell('C4')}</table:table-row>` +
      '</table:table><text:p>After.</text:p>',
  );
  const doc = await read(convert(t, 'merged.fodt', source, 'docx'));
  const s = sessionOf(doc);
  const steps = doc.undoStack.length;
  for (const [row, column, top] of [
    [3, 2, 'row 2, column 2'],
    [4, 2, 'row 2, column 2'],
  ] as const)
    assert.deepEqual(await run(s, { action: 'table', do: 'set', table: 1, row, column, text: 'hidden' }), {
      error: `Row ${row}, column ${column} lies under the cell merged down from row 2, which shows its text: set ${top}.`,
    });
  assert.equal(doc.undoStack.length, steps, 'a refused cell changes nothing');
  for (const [row, column, text] of [
    [2, 2, 'Down set'],
    [1, 2, 'C1 set'],
    [3, 3, 'C3 set'],
  ] as const)
    assert.deepEqual(await run(s, { action: 'table', do: 'set', table: 1, row, column, text }), {
      table: 1,
      rows: 4,
      columns: 2,
    });
  const shown = convert(t, 'merged.docx', await write(doc), 'txt:Text (encoded):UTF8').toString('utf8');
  assert.ok(!shown.includes('hidden'));
  for (const text of ['Down set', 'C1 set', 'C3 set']) assert.ok(shown.includes(text), text);
});

test('new words for a heading that ends a section keep that section: a numbered heading takes them, a paragraph put in its place takes the section', async (t) => {
  const source = convert(t, 'sections.fodt', SECTIONS, 'docx');
  const cases: [string, boolean][] = [
    // [the new Markdown of the heading, tracked]
    ['## Particulars', false],
    ['## Particulars', true],
    ['Particulars', false],
    ['Particulars', true],
  ];
  for (const [markdown, tracked] of cases) {
    const doc = await read(source);
    const s = sessionOf(doc);
    await run(s, { action: 'track', on: tracked });
    const heading = doc.blocks[2];
    assert.ok((heading as Paragraph).list, 'the heading is read with its outline list');
    await run(s, { action: 'write', from: 3, markdown });
    const kept = markdown.startsWith('#');
    if (kept) {
      assert.equal(doc.blocks.length, 4);
      assert.equal(doc.blocks[2], heading, 'the heading stays the paragraph the file had');
    }
    if (kept && tracked)
      assert.deepEqual(
        doc.changes().map((c) => [c.kind, c.removed, c.added]),
        [['replace', 'Details', 'Particulars']],
      );
    const pdf = convert(t, 'renamed.docx', await write(doc), 'pdf');
    const dir = tempDir(t);
    writeFileSync(join(dir, 'renamed.pdf'), pdf);
    const sizes = [
      ...execFileSync('pdfinfo', ['-f', '1', '-l', '2', join(dir, 'renamed.pdf')])
        .toString()
        .matchAll(/Page +\d+ size: +([\d.]+) x ([\d.]+)/g),
    ].map((m) => Number(m[1]) > Number(m[2]));
    const label = `${markdown}${tracked ? ', tracked' : ''}`;
    assert.deepEqual(sizes, [false, true], `${label}: the tall page ends where it did and the wide one follows`);
    const page = (n: number) =>
      execFileSync('pdftotext', ['-f', String(n), '-l', String(n), join(dir, 'renamed.pdf'), '-']).toString();
    assert.match(page(1), tracked ? /Particulars/ : /^Plan\s+Words of the plan\.\s+Particulars\s*$/, label);
    assert.match(page(2), /^\s*On the wide page\.\s*$/, label);
  }
});

test('contents update builds every table of contents again with its own title and levels, and counts them', async (t) => {
  const source = convert(
    t,
    'contents.fodt',
    fodt(
      '<text:table-of-content text:name="T1"><text:table-of-content-source text:outline-level="2"><text:index-title-template>Table of Contents</text:index-title-template></text:table-of-content-source>' +
        '<text:index-body><text:index-title text:name="x"><text:p>Table of Contents</text:p></text:index-title><text:p>Plan</text:p></text:index-body></text:table-of-content>' +
        '<text:h text:style-name="Heading_20_1" text:outline-level="1">Plan</text:h>' +
        '<text:h text:style-name="Heading_20_2" text:outline-level="2">Details</text:h>' +
        '<text:h text:style-name="Heading_20_3" text:outline-level="3">Small print</text:h><text:p>Words.</text:p>',
    ).replace(
      '<office:automatic-styles>',
      '<office:styles>' +
        [1, 2, 3]
          .map(
            (n) =>
              `<style:style style:name="Heading_20_${n}" style:display-name="Heading ${n}" style:family="paragraph" style:default-outline-level="${n}"/>`,
          )
          .join('') +
        '</office:styles><office:automatic-styles>',
    ),
    'docx',
  );
  const doc = await read(source);
  const s = sessionOf(doc);
  await run(s, { action: 'contents', at: 'end', levels: 1 });
  assert.deepEqual(await run(s, { action: 'contents', do: 'update' }), { updated: 2, headings: 3 });
  const tocs = doc.blocks.filter((b) => b.type === 'raw' && (b as { toc?: unknown }).toc) as unknown as {
    toc: { levels: number; title: string };
    blocks: Paragraph[];
  }[];
  assert.deepEqual(
    tocs.map((b) => [b.toc, b.blocks.map((p) => plain(p.runs))]),
    [
      [{ levels: 2, title: 'Table of Contents' }, ['Table of Contents', 'Plan', 'Details']],
      [{ levels: 1, title: 'Contents' }, ['Contents', 'Plan']],
    ],
  );
});
