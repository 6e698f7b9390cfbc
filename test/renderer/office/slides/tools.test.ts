// The slides tool on a session without a window: the calls' refusals, which slide and shape a
// call names, reading in pages, the Agent's undo steps, find, and save and export refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as X from '../../../../app/renderer/office/slides/pptx.js';
import * as T from '../../../../app/renderer/office/slides/tools.js';
import type { Deck } from '../../../../app/renderer/office/slides/deck.js';

function sessionOf(deck?: Deck) {
  const stored: string[] = [];
  const s = {
    deck,
    current: 0,
    path: undefined as string | undefined,
    name: 'Untitled',
    dirty: false,
    stored,
    async load(path: string) {
      throw Object.assign(new Error(`There is no file at ${path}.`), { torvaSays: true });
    },
    async store(path: string) {
      stored.push(path);
      return `/full/${path}`;
    },
    async fresh(size: string) {
      s.deck = await X.create(size);
      s.current = 0;
    },
    async file() {
      throw new Error('no files here');
    },
  };
  return s;
}

test('a call is a record whose action is one of the 37; a call without a deck gets a new one first', async () => {
  const s = sessionOf();
  assert.deepEqual(await T.run(s, null), { error: 'The call has no arguments.' });
  assert.deepEqual(await T.run(s, []), { error: 'The call has no arguments.' });
  const wrong = await T.run(s, { action: 'Read' });
  assert.equal(wrong.error, `"action" is one of: ${T.ACTIONS.join(', ')}.`);
  assert.equal(T.ACTIONS.length, 37);
  assert.equal(s.deck, undefined);
  const info = (await T.run(s, { action: 'info' })) as any;
  assert.ok(s.deck);
  assert.deepEqual(info.slide_size, { w: 960, h: 540, unit: 'points' });
  assert.equal(info.slides.length, 1);
  assert.equal(info.slides[0].in_front, true);
  assert.equal(info.name, 'Untitled');
  assert.deepEqual(await T.run(s, { action: 'open', path: 'gone.pptx' }), { error: 'There is no file at gone.pptx.' });
  assert.equal(T.definition.name, 'slides');
  assert.equal(typeof T.instructions, 'string');
  assert.deepEqual(T.definition.inputSchema.properties.action.enum, [...T.ACTIONS]);
});

test('add_slide is one undo step "Agent: new slide"; slides and shapes are named as the Agent counts them', async () => {
  const s = sessionOf(await X.create('16:9'));
  const added = (await T.run(s, {
    action: 'add_slide',
    title: 'Q3',
    body: '- North\n- South',
    notes: 'Say it',
  })) as any;
  assert.deepEqual([added.added, added.of, added.slide], [2, 2, 2]);
  assert.equal(added.layout, 'Title and Content');
  assert.deepEqual(
    added.shapes.map((x: any) => x.text),
    [['Q3'], ['- North', '- South']],
  );
  assert.equal(added.notes, 'Say it');
  assert.equal(s.current, 1);
  assert.deepEqual(await T.run(s, { action: 'undo' }), { undone: 'Agent: new slide' });
  assert.equal(s.deck!.slides.length, 1);
  await T.run(s, { action: 'redo' });
  for (const slide of [0, 2.5, 3, 'x']) {
    assert.deepEqual(await T.run(s, { action: 'read', slide }), {
      error: `There is no slide ${slide}. The deck has slides 1 to 2.`,
    });
  }
  assert.equal(((await T.run(s, { action: 'read', slide: '2' })) as any).slide, 2);
  const set = (await T.run(s, { action: 'set_text', slide: 2, shape: ' TITLE ', text: 'Q4' })) as any;
  assert.deepEqual(set.text, ['Q4']);
  const missing = (await T.run(s, { action: 'set_text', slide: 2, shape: 'chart', text: 'x' })) as any;
  assert.match(
    missing.error,
    /^Slide 2 has no shape "chart"\. It has: \d+ \(title "Q4"\), \d+ \(body "North South"\)\.$/,
  );
  // The title slide's subtitle answers to "body".
  const sub = (await T.run(s, { action: 'set_text', slide: 1, shape: 'body', text: 'Hello' })) as any;
  assert.equal(T.describe(s.deck!.slides[0].shapes.find((x) => x.id === sub.shape)!).role, 'subtitle');
  // A refusal changes nothing and adds no step.
  const steps = s.deck!.undoStack.length;
  assert.match(
    ((await T.run(s, { action: 'add_slide', layout: 'Nope' })) as any).error,
    /^The file has no layout "Nope"\. Its layouts are: Title Slide, /,
  );
  assert.match(
    ((await T.run(s, { action: 'add_slide', layout: 'Blank', title: 'X' })) as any).error,
    /^The layout "Blank" has no title to write into\./,
  );
  assert.equal(s.deck!.slides.length, 2);
  assert.equal(s.deck!.undoStack.length, steps);
});

test('read stops before 40,000 characters with "more", and "after" goes on from there', async () => {
  const s = sessionOf(await X.create('16:9'));
  const long = 'Lorem ipsum dolor sit amet '.repeat(60);
  for (let i = 0; i < 40; i++) await T.run(s, { action: 'add_slide', title: `Slide ${i + 2}`, body: long });
  const first = (await T.run(s, { action: 'read' })) as any;
  assert.ok(JSON.stringify(first).length <= T.READ_LIMIT + 200);
  assert.ok(first.more);
  const n = first.slides.length;
  assert.ok(n > 1 && n < 41);
  const next = (await T.run(s, { action: 'read', after: n })) as any;
  assert.equal(next.slides[0].slide, n + 1);
  assert.match(
    first.more,
    new RegExp(`^These are slides 1 to ${n} of 41\\. Read on with "after": ${n}, or one slide with "slide"\\.$`),
  );
  assert.deepEqual(await T.run(s, { action: 'read', after: 99 }), { slides: [] });
});

test('find lists at most 100 places and cuts texts without splitting a character; save and export refuse what they cannot write', async () => {
  const s = sessionOf(await X.create('16:9'));
  for (let i = 0; i < 110; i++) await T.run(s, { action: 'add_slide', title: `q3 plan ${i}` });
  const found = (await T.run(s, { action: 'find', text: 'Q3' })) as any;
  assert.equal(found.found, 110);
  assert.equal(found.places.length, 100);
  assert.equal(found.note, 'The first 100 are listed.');
  assert.deepEqual(found.places[0], { slide: 2, shape: found.places[0].shape, text: 'q3 plan 0' });
  // A hit in the notes is marked "in": "notes" and names no shape.
  await T.run(s, { action: 'set_notes', slide: 1, notes: 'Say q3 first.\nThen the rest.' });
  assert.deepEqual(((await T.run(s, { action: 'find', text: 'say Q3' })) as any).places, [
    { slide: 1, in: 'notes', text: 'Say q3 first.\nThen the rest.' },
  ]);
  assert.equal(T.cut('a'.repeat(29) + '😀b', 30), 'a'.repeat(29));
  assert.equal(T.cut('abc', 30), 'abc');
  assert.deepEqual(await T.run(s, { action: 'save' }), {
    error: 'This deck has no file yet. Give "path": where to save it, ending in .pptx.',
  });
  assert.deepEqual(await T.run(s, { action: 'save', path: 'Plan' }), {
    error: 'Slides are saved as PowerPoint files: give a "path" that ends in .pptx.',
  });
  assert.deepEqual(await T.run(s, { action: 'save', path: 'Plan.PPTX' }), { saved: '/full/Plan.PPTX' });
  assert.deepEqual(await T.run(s, { action: 'export_pdf', path: 'Plan.pdf' }), {
    error: 'A PDF can only be made where the slides are shown.',
  });
  const withPdf = Object.assign(sessionOf(s.deck), { pdf: async () => ({ path: '/x.pdf', pages: 1, missing: 0 }) });
  assert.deepEqual(await T.run(withPdf, { action: 'export_pdf', path: 'Plan.txt' }), {
    error: 'A PDF is saved as a file ending in .pdf.',
  });
  assert.deepEqual(await T.run(withPdf, { action: 'export_pdf', path: 'x.pdf', slide: 1 }), {
    saved: '/x.pdf',
    pages: 1,
  });
  assert.deepEqual(await T.run(withPdf, { action: 'export_pdf', slide: 1 }), {
    error: 'Give "path": where to save the PDF, ending in .pdf.',
  });
  const broken = Object.assign(sessionOf(s.deck), {
    async store() {
      throw new Error('The disk is full.');
    },
  });
  assert.deepEqual(await T.run(broken, { action: 'save', path: 'a.pptx' }), {
    error: 'That did not work: The disk is full.',
  });
});

test('a record, a list or a truth value where a slide, shape or layout goes is refused as given, never read as its text', async () => {
  const s = sessionOf(await X.create('16:9'));
  const before = s.deck!.undoStack.length;
  const shapes = (await T.run(s, { action: 'set_text', shape: 'nothing', text: 'x' })).error as string;
  const list = shapes.slice(shapes.indexOf(' It has: '));
  const layouts = ` Its layouts are: ${s.deck!.layouts.map((l) => l.name).join(', ')}.`;
  const cases: [Record<string, unknown>, string][] = [
    [{ action: 'read', slide: { n: 1 } }, 'There is no slide {"n":1}. The deck has slides 1 to 1.'],
    [{ action: 'delete_slide', slide: [1] }, 'There is no slide [1]. The deck has slides 1 to 1.'],
    [{ action: 'set_text', shape: ['title'], text: 'x' }, `Slide 1 has no shape "["title"]".${list}`],
    [{ action: 'delete_shape', shape: { id: 2 } }, `Slide 1 has no shape "{"id":2}".${list}`],
    [{ action: 'format', shape: true, bold: true }, `Slide 1 has no shape "true".${list}`],
    [{ action: 'add_slide', layout: ['Blank'] }, `The file has no layout "["Blank"]".${layouts}`],
  ];
  for (const [args, error] of cases) assert.deepEqual(await T.run(s, args), { error }, JSON.stringify(args));
  assert.equal(s.deck!.undoStack.length, before);
  assert.equal(s.deck!.slides.length, 1);
});

test('a new shape, text box, table or chart with a width or height below nothing is refused and nothing is added', async () => {
  const s = sessionOf(await X.create('16:9'));
  const before = s.deck!.undoStack.length;
  const shapes = s.deck!.slides[0].shapes.length;
  const wide = 'A width cannot be less than nothing.';
  const high = 'A height cannot be less than nothing.';
  const cases: [Record<string, unknown>, string][] = [
    [{ action: 'add_shape', kind: 'rectangle', w: -10, h: 20 }, wide],
    [{ action: 'add_shape', kind: 'ellipse', w: 10, h: -0.5 }, high],
    [{ action: 'add_text', text: 'x', w: -1 }, wide],
    [{ action: 'add_table', rows: [['a']], w: -100 }, wide],
    [
      {
        action: 'add_chart',
        rows: [
          ['', 'a'],
          ['x', 1],
        ],
        x: 0,
        y: 0,
        w: 100,
        h: -100,
      },
      high,
    ],
  ];
  for (const [args, error] of cases) assert.deepEqual(await T.run(s, args), { error }, JSON.stringify(args));
  assert.equal(s.deck!.undoStack.length, before);
  assert.equal(s.deck!.slides[0].shapes.length, shapes);
  // A line keeps running backwards: its size loses the sign and it is flipped instead.
  const line = (await T.run(s, { action: 'add_shape', kind: 'line', x: 100, y: 100, w: -50, h: 0 })) as { w: number };
  assert.equal(line.w, 50);
});

test('editing actions: shapes, tables and pictures go on as one step each, and their refusals change nothing', async () => {
  const s = sessionOf(await X.create('16:9'));
  await T.run(s, { action: 'add_slide', title: 'Numbers' });
  const before = s.deck!.undoStack.length;
  assert.deepEqual(await T.run(s, { action: 'add_shape', kind: 'star' }), {
    error: '"kind" is one of: rectangle, rounded_rectangle, ellipse, triangle, diamond, right_arrow, line, arrow.',
  });
  assert.deepEqual(await T.run(s, { action: 'add_shape', fill: 'red' }), {
    error: 'A color is written as #rrggbb, like #1f6feb. "red" for the fill is not one.',
  });
  assert.deepEqual(await T.run(s, { action: 'add_text', text: 'x', x: '10' }), {
    error: '"x" is a number of points, like 120.',
  });
  assert.deepEqual(await T.run(s, { action: 'add_text', text: 'x', size: 401 }), {
    error: 'A font size is between 1 and 400 points.',
  });
  // Numbers the file cannot hold as whole EMU, which it would get in exponent form.
  const far = '"x" is more than a slide file holds: at most 2147483647 points either way.';
  for (const call of [
    { action: 'add_text', text: 'x', x: 1e20 },
    { action: 'format', slide: 2, shape: 'title', x: -1e300 },
  ])
    assert.deepEqual(await T.run(s, call), { error: far });
  assert.deepEqual(await T.run(s, { action: 'add_shape', kind: 'line', line_width: 1e300 }), {
    error: far.replace('"x"', '"line_width"'),
  });
  assert.equal(s.deck!.undoStack.length, before);
  const shape = (await T.run(s, {
    action: 'add_shape',
    kind: 'ellipse',
    x: 10,
    y: 20,
    w: 100,
    h: 50,
    fill: '1F6FEB',
    text: 'Hi',
  })) as any;
  assert.deepEqual([shape.x, shape.y, shape.w, shape.h], [10, 20, 100, 50]);
  assert.equal(s.deck!.undoStack.at(-1)!.label, 'Agent: add shape');
  // A table without a place takes the empty body; one undo brings the body back.
  const table = (await T.run(s, { action: 'add_table', rows: [['Name', 'Amount'], 'Rent'] })) as any;
  assert.deepEqual([table.rows, table.columns], [2, 2]);
  assert.ok(!s.deck!.slides[1].shapes.some((x) => x.ph?.type === 'body'));
  assert.deepEqual(await T.run(s, { action: 'undo' }), { undone: 'Agent: add table' });
  assert.ok(s.deck!.slides[1].shapes.some((x) => x.ph?.type === 'body' || x.ph?.idx === 1));
  assert.deepEqual(await T.run(s, { action: 'add_image', path: 'data:image/png,abc' }), {
    error: 'A picture given in the call is written as "data:image/png;base64," followed by its bytes in base64.',
  });
  const g = (await T.run(s, { action: 'group', shapes: [shape.shape] })) as any;
  assert.equal(g.error, 'Give "shapes": two or more shapes by their ids from "read", like [3, 4].');
  assert.deepEqual(await T.run(s, { action: 'move_slide', slide: 2, to: 3 }), {
    error: 'Give "to": the slide number it should have, from 1 to 2.',
  });
  // A truth value or a list where a slide number goes is no number: refused, nothing moved or added.
  const steps = s.deck!.undoStack.length;
  for (const wrong of [true, [1], { n: 1 }]) {
    assert.deepEqual(await T.run(s, { action: 'move_slide', slide: 2, to: wrong }), {
      error: 'Give "to": the slide number it should have, from 1 to 2.',
    });
    assert.deepEqual(await T.run(s, { action: 'add_slide', after: wrong }), {
      error: '"after" is a slide number from 0 to 2.',
    });
  }
  for (const [field, error] of [
    ['title', 'Give "title": the text of its title.'],
    ['body', 'Give "body": the text of its body, line by line.'],
    ['notes', 'Give "notes": the speaker notes for the slide. "" removes them.'],
  ]) {
    assert.deepEqual(await T.run(s, { action: 'add_slide', [field]: { text: 'Plan' } }), { error });
  }
  assert.deepEqual(await T.run(s, { action: 'replace', text: 'Numbers', with: ['Sums'] }), {
    error: 'Give "text": what to look for, and "with": what to put in its place.',
  });
  assert.equal(s.deck!.undoStack.length, steps);
  assert.equal(s.deck!.slides.length, 2);
  const moved = (await T.run(s, { action: 'move_slide', slide: 2, to: 1 })) as any;
  assert.deepEqual([moved.moved, moved.to, moved.slides[0].title], [2, 1, 'Numbers']);
  const theme = (await T.run(s, { action: 'set_theme', colors: { accent1: '0F766E' } })) as any;
  assert.equal(theme.theme_colors.accent1, '#0f766e');
  assert.deepEqual(await T.run(s, { action: 'delete_slide' }), {
    error: 'Give "slide": the number of the slide to delete.',
  });
  assert.equal(((await T.run(s, { action: 'delete_slide', slide: 1 })) as any).deleted, 1);
  assert.deepEqual(
    ((await T.run(s, { action: 'delete_slide', slide: 1 })) as any).error,
    'A deck keeps at least one slide.',
  );
});

test('charts, formats, backgrounds, transitions: one step each, and the sentences of what cannot be', async () => {
  const s = sessionOf(await X.create('16:9'));
  await T.run(s, { action: 'add_slide' });
  const chart = (await T.run(s, {
    action: 'add_chart',
    type: 'pie',
    rows: [
      ['', 'Sales'],
      ['North', 10],
      ['South', 7],
    ],
    title: 'Split',
    data_labels: true,
  })) as any;
  assert.equal(chart.kind, 'chart');
  // The Agent reads a chart's data back: its series, categories, legend, labels and table.
  assert.deepEqual(chart.chart, {
    type: 'pie',
    title: 'Split',
    series: [{ name: 'Sales', values: [10, 7] }],
    categories: ['North', 'South'],
    legend: 'bottom',
    data_labels: true,
    rows: [
      ['', 'Sales'],
      ['North', 10],
      ['South', 7],
    ],
  });
  const carried = { id: 9, name: 'Diagram 8', x: 0, y: 0, w: 10, h: 10 };
  assert.equal(
    T.describe({ ...carried, kind: 'other', label: 'SmartArt' }).carried,
    'SmartArt: shown as a box, kept in the file as it is',
  );
  assert.equal(
    T.describe({ ...carried, kind: 'picture', badge: 'Video' }).carried,
    'Video: shown as a still picture, kept in the file as it is',
  );
  assert.equal(T.describe({ ...carried, kind: 'picture' }).carried, undefined);
  assert.equal(s.deck!.undoStack.at(-1)!.label, 'Agent: add chart');
  assert.deepEqual(await T.run(s, { action: 'set_chart', shape: chart.shape, grouping: 'stacked' }), {
    error: 'A pie chart has no grouping; only column, bar, line and area charts stack.',
  });
  assert.match(
    ((await T.run(s, { action: 'set_chart', shape: chart.shape, type: 'pie' })) as any).error,
    /^Nothing to change was given/,
  );
  assert.equal(((await T.run(s, { action: 'set_chart', shape: chart.shape, type: 'bar' })) as any).chart.type, 'bar');
  assert.deepEqual(await T.run(s, { action: 'format', shape: chart.shape, fill: '#ffffff' }), {
    error: 'A chart takes no fill.',
  });
  assert.match(
    ((await T.run(s, { action: 'format', shape: chart.shape })) as any).error,
    /^Nothing to change was given/,
  );
  const box = (await T.run(s, { action: 'add_shape', x: 10, y: 10, w: 50, h: 50 })) as any;
  const f = (await T.run(s, {
    action: 'format',
    shape: box.shape,
    x: 100,
    fill: '',
    line: '#112233',
    bold: true,
  })) as any;
  assert.deepEqual([f.changed, f.x], [['place', 'fill', 'line', 'text'], 100]);
  assert.deepEqual(await T.run(s, { action: 'undo' }), { undone: 'Agent: format' });
  const bg = (await T.run(s, { action: 'set_background', all: true, color: '#FFEEDD' })) as any;
  assert.deepEqual(bg, { slides: [1, 2], background: '#ffeedd' });
  assert.deepEqual(await T.run(s, { action: 'set_background', color: '' }), {
    slides: [2],
    background: "the layout's",
  });
  const t = (await T.run(s, { action: 'set_transition', speed: 'medium' })) as any;
  assert.deepEqual(t.transition, { type: 'fade', speed: 'medium' });
  assert.deepEqual(
    ((await T.run(s, { action: 'set_transition', transition: 'none', advance_after: 5 })) as any).transition,
    { type: 'none', speed: 'medium', advance_after: 5 },
  );
  assert.deepEqual(await T.run(s, { action: 'set_transition', speed: 'quick' }), {
    error: '"speed" is slow, medium or fast.',
  });
  assert.deepEqual(await T.run(s, { action: 'crop', shape: box.shape }), {
    error: 'Give how much to cut off: left, top, right, bottom, each in percent of the picture.',
  });
  assert.deepEqual(await T.run(s, { action: 'crop', shape: box.shape, left: 100 }), {
    error: '"left" is a percent of the picture, from 0 to below 100.',
  });
});
