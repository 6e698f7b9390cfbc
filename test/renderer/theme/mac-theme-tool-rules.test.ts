import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TorvaThemeTool as T } from '../../../app/renderer/theme/mac-theme-tool-rules.js';
import { readTag } from '../../../app/renderer/theme/tool-edit.js';
import { seeded } from '../../helpers/seeded.js';

test('the definition, actions, limits and words the model is given', () => {
  assert.deepEqual(T.ACTIONS, [
    'state',
    'list',
    'preview',
    'look',
    'check',
    'apply',
    'edit',
    'compare',
    'undo',
    'reset',
    'save',
    'rename',
    'duplicate',
    'use',
    'delete',
  ]);
  assert.deepEqual(T.definition.inputSchema.properties.action.enum, T.ACTIONS);
  assert.deepEqual(Object.keys(T.definition.inputSchema.properties), [
    'action',
    'theme',
    'id',
    'ids',
    'name',
    'keep',
    'card',
    'picture',
    'modes',
    'sidebar',
    'crop',
    'zoom',
    'at',
    'sheet',
    'colors',
    'svg_element',
    'speed',
    'decoration',
    'a',
    'b',
  ]);
  assert.deepEqual(T.definition.inputSchema.required, ['action']);
  assert.equal(T.definition.inputSchema.additionalProperties, false);
  assert.ok(T.WORDS.description.startsWith('Changes how this Torva app looks on this computer'));
  assert.ok(T.WORDS.description.endsWith('nothing is deleted until they tap Delete.'));
  assert.ok(T.WORDS.instructions.endsWith("Delete only waits for the person's tap on the card."));
  assert.ok(Object.isFrozen(T.definition) && Object.isFrozen(T.WORDS));

  for (const [given, act] of [
    [{ action: ' Apply ' }, 'apply'],
    [{ action: 'apply_theme' }, undefined],
    [{ action: 3 }, undefined],
    [{}, undefined],
    ['apply', undefined],
  ] as const)
    assert.equal(T.action(given), act, JSON.stringify(given));

  assert.ok(['apply', 'use', 'edit'].every((a) => T.withinTurn(a, { apply: 9 })));
  assert.ok(!['apply', 'use', 'edit'].some((a) => T.withinTurn(a, { apply: 10 })));
  assert.ok(T.withinTurn('preview', { apply: 10 }));
  assert.ok(!['preview', 'look', 'check', 'compare'].some((a) => T.withinTurn(a, { preview: 20 })));
  assert.ok(['undo', 'save', 'delete'].every((a) => T.withinTurn(a, { undo: 900, save: 900, delete: 900 })));

  assert.deepEqual([[], ['Dusk', 'Harbour'], ['a', 'b', 'c', 'd'], ['', 'Dusk']].map(T.names), [
    'no themes',
    'Dusk and Harbour',
    '4 themes',
    'Dusk',
  ]);
  assert.equal(T.fill('{action} needs `name`.', { action: 'save' }), 'save needs `name`.');
  assert.equal(
    T.fill(
      'You have changed the look {count} times in this turn, which is the most for one turn. Tell the person what you did and let them answer.',
      { action: 'x' },
    ).includes('{count}'),
    true,
  );
  assert.deepEqual(T.refusal("{action} needs `id`: a saved theme's id from list.", { action: 'use' }), {
    error: "use needs `id`: a saved theme's id from list.",
  });

  assert.equal(T.rowTitle('theme', 'inProgress', 'look'), 'Drawing a look');
  assert.equal(T.rowTitle('torva.theme', 'completed', 'edit'), 'Changed the look');
  assert.equal(T.rowTitle('theme', 'failed', 'preview'), 'Couldn’t change the look');
  assert.equal(T.rowTitle('themes', 'completed', 'apply'), undefined);
  assert.equal(T.lookName({ source: 'unsaved', theme: { v: 1 } }), 'your own colours');
  assert.equal(T.lookName(null), "Torva's standard look");
  assert.equal(T.lookName({ source: 'saved', id: 'x', theme: { name: 'Dusk' } }), 'Dusk');
});

test('a theme the Agent makes must come in two versions of one artwork', () => {
  const codes = (theme: unknown) => T.bothModes(theme).map((r) => r.code);
  const three = T.bothModes({
    mode: 'dark',
    colors: { dark: { canvas: '#101010', accent: '#FF0000' } },
    background: { svg: '<svg xmlns="http://www.w3.org/2000/svg"/>' },
  });
  assert.deepEqual(
    three.map((r) => r.code),
    ['one_mode', 'one_mode', 'one_mode'],
  );
  assert.equal(
    three[0].message,
    'mode is "auto": every theme comes in a dark and a light version, and the person switches between them with the display mode. Send "mode": "auto" with both versions.',
  );
  assert.ok(three[1].message.endsWith('Missing: light.'));
  assert.equal(
    three[2].message,
    'background.svg needs a dark and a light version: {"dark": "<svg…>", "light": "<svg…>"}, or one drawing whose <style> changes it with prefers-color-scheme.',
  );
  assert.ok(
    T.bothModes({ colors: { both: { canvas: '#000000' } } })[0].message.endsWith(
      'Missing: "canvas" for dark and for light.',
    ),
  );
  assert.deepEqual(codes({ colors: { both: { accent: '#000000' } } }), []);
  assert.deepEqual(codes({ colors: { dark: { canvas: '#000000' }, light: { canvas: '#FFFFFF' } } }), []);

  const dark =
    '<svg> <path d="M0 0L10 10" fill="#101010" opacity="0.4"/><circle r="2" style="fill: #222; stop-opacity: 1"/></svg>';
  const light =
    '<svg>\n  <path d="M0 0L10 10"  fill="#F0F0F0" opacity="0.9"/><circle r="2" style="fill: rgb(1, 2, 3); stop-opacity: 0.2"/></svg>';
  assert.deepEqual(codes({ background: { svg: { dark, light } } }), []);
  assert.deepEqual(codes({ background: { svg: { dark, light: light.replace('L10 10', 'L20 20') } } }), [
    'two_drawings',
  ]);
  assert.deepEqual(codes({ background: { svg: { dark } } }), ['one_mode']);
  assert.deepEqual(
    codes({ background: { svg: '<svg><style>@media (prefers-color-scheme: light){}</style></svg>' } }),
    [],
  );
  assert.deepEqual(codes({ background: { pixels: { palette: { a: '#000000' } } } }), ['one_mode']);
  assert.deepEqual(codes({ background: { pixels: { palette: { a: '#000000', dark: {} } } } }), []);
  assert.deepEqual(codes({ background: { picture: { asset: 'x' } } }), ['one_mode']);
  assert.deepEqual(codes({ background: { picture: { asset: 'x', style: { duotone: true } } } }), []);
  assert.deepEqual(
    T.pictureOfItsOwn({ background: { picture: null } }).map((r) => r.code),
    ['own_picture'],
  );
  assert.deepEqual(T.pictureOfItsOwn({ background: { svg: '' } }), []);
});

test('drawings named by their file are read in, and the first one that cannot be read ends it', () => {
  const read: string[] = [];
  const files: Record<string, unknown> = { '/a.svg': { text: '<svg a/>' }, '/d.svg': { text: '<svg d/>' } };
  const reader = (path: string) => {
    read.push(path);
    return files[path] ?? { why: 'there is no such file' };
  };
  const theme = {
    background: { svg: { dark: { path: '/a.svg' }, light: { path: '/a.svg', fit: 'cover' } } },
    decorations: [{ svg: { path: '/d.svg' } }, 'odd'],
  };
  const answer = T.readingSVGFiles(theme, reader) as { theme: typeof theme };
  assert.deepEqual(answer.theme.background.svg, { dark: '<svg a/>', light: { path: '/a.svg', fit: 'cover' } });
  assert.deepEqual(answer.theme.decorations, [{ svg: '<svg d/>' }, 'odd']);
  assert.deepEqual(theme.background.svg.dark, { path: '/a.svg' }, 'the given theme stays');
  read.length = 0;
  const failed = T.readingSVGFiles(
    { background: { svg: { path: '/missing.svg' } }, decorations: [{ svg: { path: '/d.svg' } }] },
    reader,
  );
  assert.deepEqual(failed, {
    error:
      '/missing.svg cannot be used as a drawing: there is no such file. Give the full path of a .svg file on this computer, or the SVG itself.',
  });
  assert.deepEqual(read, ['/missing.svg']);
  assert.ok(
    (T.readingSVGFiles({ background: { svg: { path: '/x' } } }, () => null) as { error: string }).error.includes(
      'it could not be read as text',
    ),
  );
});

test('reports, details and card words read the check', () => {
  const check = {
    ok: true,
    modes: {
      dark: {
        checks: {
          text_worst1: 7.5,
          text_min: 6,
          secondary: 4.6,
          links: 4.7,
          button: 3.2,
          glass: { blur: 12, halo: 0, weight: 400 },
        },
        colors: { canvas: '#0C0C0C' },
      },
      light: { checks: { text_worst1: 9, text_min: 8, secondary: 5, links: 5, button: 4, glass: null }, colors: {} },
    },
    adjusted: ['dark: text weight 400 → 500', 'dark: canvas #101010 → #0C0C0C', 'odd'],
    changedALot: [],
  };
  const r = T.report({ applied: true, id: '', check, previous: '' });
  assert.deepEqual(Object.keys(r), ['applied', 'checks', 'colors', 'adjusted', 'previous']);
  (r.adjusted as string[]).push('x');
  assert.equal(check.adjusted.length, 3, 'the report holds copies');
  const d = T.detail(check);
  assert.deepEqual(d.numbers.dark, { body: 7.5, body_min: 6, secondary: 4.6, links: 4.7, buttons: 3.2, blur: 12 });
  assert.equal((d.numbers.light as { blur: number }).blur, 0);
  assert.deepEqual(d.changes, [
    {
      mode: 'dark',
      change: 'text weight 400 → 500',
      why: 'Body text did not reach 7:1 over the picture; heavier letters read better.',
    },
    { mode: 'dark', change: 'canvas #101010 → #0C0C0C', why: 'A colour moved so text keeps 7:1 on it.' },
    { mode: '', change: 'odd', why: 'A colour moved so text keeps 7:1 on it.' },
  ]);
  assert.deepEqual(T.refusedReport([{ code: 'a', message: 'b', extra: 1 }]), {
    applied: false,
    error: 'The theme was not used; nothing changed on screen. Fix each reason and try again.',
    reasons: [{ code: 'a', message: 'b' }],
  });

  assert.deepEqual(
    T.card({
      kind: 'applied',
      name: 'Dusk',
      previous: 'Sea',
      summary: 'Reads well.',
      kept: false,
      moves: true,
      still: 'Reduce Motion is on',
    }),
    {
      title: 'Torva changed your look · Dusk',
      detail: 'Reads well. Your earlier look was Sea. It moves, but stands still here: Reduce Motion is on.',
      buttons: ['undo', 'keep'],
      primary: 'keep',
      kept: false,
    },
  );
  assert.deepEqual(T.card({ kind: 'delete', names: ['A', 'B'] }), {
    title: 'Delete A and B?',
    detail: 'They go from your themes. You can bring them back from Recently deleted for 30 days.',
    buttons: ['keepThem', 'delete'],
    primary: 'delete',
    destructive: true,
  });
  assert.equal(
    T.card({ kind: 'undone', name: 'Dusk', previous: 'Sea', kept: true, moves: true })!.detail,
    'Dusk is kept in your themes under Made by Torva.',
  );
  assert.equal(
    T.card({ kind: 'offered', name: 'Dusk', summary: '', moves: true, still: true })!.detail,
    'Not used yet. It moves, but stands still here: motion is off.',
  );
  assert.equal(T.card({ kind: 'other' }), undefined);
  assert.deepEqual([T.buttonTitle('useAgain'), T.buttonTitle('mystery')], ['Use it again', 'mystery']);
});

test('one element of a drawing changes in place; text it cannot read is none', () => {
  const sun = `<circle id="sun" opacity='0.5' fill="#000" r="4"/>`;
  assert.equal(
    T.editElement(sun, 'sun', { fill: '#FFCC00', opacity: null }, null),
    '<circle id="sun" fill="#FFCC00" r="4"/>',
  );
  assert.equal(T.editElement('<g\n  id="x">', 'x', { b: '2', a: 1 }, {}), '<g id="x" a="1" b="2">');
  assert.equal(
    T.editElement(`<g id="x" title="a">`, 'x', { title: 'say "hi"' }, null),
    '<g id="x" title="say &quot;hi&quot;">',
  );
  assert.equal(T.editElement(`<g id="x" title='a'>`, 'x', { title: "it's" }, null), `<g id="x" title='it&apos;s'>`);
  assert.equal(
    T.editElement('<rect id="r" style="fill: red; opacity: 1"/>', 'r', null, { opacity: '0.4' }),
    '<rect id="r" style="fill:red;opacity:0.4"/>',
  );
  assert.equal(
    T.editElement('<rect id="r" style="fill: red; opacity: 1"/>', 'r', null, { fill: null, opacity: null }),
    '<rect id="r"/>',
  );
  const hidden = `<svg><!-- <g id="sun"/> --><g data-x='<g id="sun">' id="moon"/><![CDATA[<g id="sun"/>]]></svg>`;
  assert.equal(T.editElement(hidden, 'sun', { a: '1' }, null), undefined);
  assert.equal(T.editElement(`${hidden}<path id="sun"/>`, 'sun', { a: '1' }, null), `${hidden}<path id="sun" a="1"/>`);
  assert.equal(T.editElement('<svg><!-- never ends <g id="sun"/>', 'sun', {}, null), undefined);
  assert.equal(T.editElement('<g id="Sun"/>', 'sun', {}, null), undefined);
  assert.equal(T.editElement('<g id="sun" broken', 'sun', {}, null), undefined);
  assert.equal(readTag('<a b="1"c="2">', 0)?.attrs.length, 2);
  assert.equal(readTag('<a b=1>', 0), undefined);
});

test('motion slows or quickens by a factor, and edits collect every reason', () => {
  const svg = `<svg><animate dur="4s"/><animate dur = '1500ms'/><animate dur="0:01:00"/><animate dur="indefinite"/><style>.a{animation: drift 20s linear infinite; animation-delay: -500ms}</style><g style="animation-duration:.5S"/></svg>`;
  assert.equal(
    T.scaleDurations(svg, 2),
    `<svg><animate dur="8s"/><animate dur = '3s'/><animate dur="120s"/><animate dur="indefinite"/><style>.a{animation: drift 40s linear infinite; animation-delay: -1s}</style><g style="animation-duration:1s"/></svg>`,
  );
  assert.equal(T.scaleDurations('<animate dur="1s"/>', 1 / 3), '<animate dur="0.333s"/>');

  const theme = {
    colors: { dark: { canvas: '#101010', accent: '#FF0000' }, light: { canvas: '#FFFFFF' } },
    background: { svg: { dark: '<circle id="sun" r="1"/>', light: '<circle r="1"/>' }, pixels: { fps: 4 } },
    decorations: [{ svg: '<animate dur="2s"/>', anchor: 'left', offset: [1, 2] }, { svg: '' }],
  };
  const colored = T.edit(theme, { colors: { dark: { composer: '#203040' } } }) as { ok: true; theme: typeof theme };
  assert.deepEqual(colored.theme.colors, {
    dark: { canvas: '#101010', accent: '#FF0000', composer: '#203040' },
    light: { canvas: '#FFFFFF' },
  });
  assert.equal(theme.colors.dark.canvas, '#101010');
  assert.deepEqual(T.edit(theme, { picture: { from: 'last_sent' } }), {
    ok: false,
    reasons: [
      {
        code: 'bad_value',
        message: 'edit needs something to change: colors, svg_element, speed, decoration or picture.',
      },
    ],
  });
  const three = T.edit(theme, { colors: [], speed: 5, decoration: { index: 2 } }) as {
    ok: false;
    reasons: { message: string }[];
  };
  assert.deepEqual(
    three.reasons.map((r) => r.message),
    [
      'edit: colors is {"dark": {...}, "light": {...}, "both": {...}}.',
      'edit: speed is a number from 0.25 to 4.',
      "edit: decoration.index is the place of one of the theme's decorations, from 0.",
    ],
  );
  assert.deepEqual(T.edit(theme, { svg_element: { id: 'sun', mode: 'light', attrs: { r: 2 } } }), {
    ok: false,
    reasons: [{ code: 'no_element', message: 'The drawing has no element with id "sun".' }],
  });
  const moved = T.edit(theme, { svg_element: { id: 'sun', attrs: { r: 2 } } }) as { ok: true; theme: typeof theme };
  assert.equal(moved.theme.background.svg.dark, '<circle id="sun" r="2"/>');
  const single = T.edit(
    { background: { svg: '<circle id="sun"/>' } },
    { svg_element: { id: 'sun', mode: 'light', attrs: { r: 2 } } },
  );
  assert.deepEqual((single as { theme: unknown }).theme, { background: { svg: '<circle id="sun" r="2"/>' } });
  for (const [change, message] of [
    [{}, 'edit: svg_element needs the element\'s "id".'],
    [{ id: 'sun', mode: 'dusk' }, 'edit: svg_element.mode is "dark", "light" or "both".'],
  ] as const)
    assert.equal(
      (T.edit(theme, { svg_element: change }) as { reasons: { message: string }[] }).reasons[0].message,
      message,
    );
  assert.equal(
    (T.edit({}, { svg_element: { id: 'a' } }) as { reasons: { message: string }[] }).reasons[0].message,
    'edit: the theme has no drawing (background.svg).',
  );

  const fps = (speed: number, given: number) =>
    (
      T.edit({ background: { pixels: { fps: given } } }, { speed }) as unknown as {
        theme: { background: { pixels: { fps: number } } };
      }
    ).theme.background.pixels.fps;
  assert.deepEqual([fps(0.25, 4), fps(4, 2), fps(3, 4)], [12, 1, 1.33]);
  assert.equal((T.edit(theme, { speed: '2' }) as { ok: boolean }).ok, false);
  const placed = T.edit(theme, { decoration: { index: 0, size: [200, 120] } }) as unknown as { theme: typeof theme };
  assert.deepEqual(placed.theme.decorations[0], {
    svg: '<animate dur="2s"/>',
    anchor: 'left',
    offset: [1, 2],
    size: [200, 120],
  });
});

/** The element as the plain tag-by-tag reading finds it: the measure of the fast one. */
function plainFind(svg: string, id: string): number | undefined {
  let p = 0;
  for (;;) {
    const at = svg.indexOf('<', p);
    if (at < 0) return undefined;
    if (svg.startsWith('<!--', at)) {
      const end = svg.indexOf('-->', at + 4);
      if (end < 0) return undefined;
      p = end + 3;
    } else if (svg.startsWith('<![CDATA[', at)) {
      const end = svg.indexOf(']]>', at + 9);
      if (end < 0) return undefined;
      p = end + 3;
    } else if (!/[A-Za-z]/.test(svg[at + 1] ?? '')) p = at + 1;
    else {
      const tag = readTag(svg, at);
      if (!tag) p = at + 1;
      else if (tag.attrs.some((a) => a.name === 'id' && a.value === id)) return at;
      else p = tag.end;
    }
  }
}

test('the element found in any text is the one the plain tag-by-tag reading finds', () => {
  const pieces = [
    '<g id="sun">',
    "<g id='sun'/>",
    '<path d="M0 0" id="moon"/>',
    '<!-- ',
    ' -->',
    '<![CDATA[',
    ']]>',
    `<g data-x='<g id="sun">' id="x">`,
    '</g>',
    '<',
    '<!x>',
    ' text sun ',
    '<a b=1>',
    '<rect\nid="sun"\n/>',
    '<g id="sun',
    '"',
    "'",
    '<ab="sun">',
    '<g id = "sun" >',
    '<?x?>',
    'id="sun"',
  ];
  for (let seed = 1; seed <= 400; seed++) {
    const random = seeded(seed);
    const svg = Array.from(
      { length: 1 + Math.floor(random() * 12) },
      () => pieces[Math.floor(random() * pieces.length)],
    ).join('');
    const at = plainFind(svg, 'sun');
    const edited = T.editElement(svg, 'sun', { k: 'v' }, null);
    if (at === undefined) assert.equal(edited, undefined, `seed ${seed}: ${svg}`);
    else {
      assert.ok(edited !== undefined, `seed ${seed}: ${svg}`);
      assert.equal(edited.slice(0, at), svg.slice(0, at), `seed ${seed}: ${svg}`);
      assert.ok(edited.slice(at).includes(' k="v"'), `seed ${seed}: ${svg}`);
    }
  }
});
