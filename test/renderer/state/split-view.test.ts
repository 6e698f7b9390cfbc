import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SplitView as S,
  splitLayout,
  noticeBottom,
  storedSidebarWidth,
  clampedPreferredWidth,
  draggedPreferredWidth,
  sidebarShown,
} from '../../../app/renderer/state/mac-state.js';

const near = (a: number | null, b: number, eps = 1e-6) =>
  assert.ok(a !== null && Math.abs(a - b) < eps, `${a} is not ${b}`);

test('row plans, pane shares, divider drags and places', () => {
  assert.deepEqual(S.layout(1000, 2, 0, 360), { pane: 499.5, panel: 360, content: 1000, scrolls: false });
  assert.deepEqual(S.layout(500, 2, 0, 360), { pane: 300, panel: 360, content: 601, scrolls: true });
  assert.deepEqual(S.layout(1400, 2, 1, 360), { pane: 519, panel: 360, content: 1400, scrolls: false });
  assert.deepEqual(S.layout(960, 2, 1, 360), { pane: 300, panel: 358, content: 960, scrolls: false });
  assert.deepEqual(S.layout(900, 2, 1, 360), { pane: 300, panel: 320, content: 922, scrolls: true });
  assert.equal(S.layout(2000, 2, 1, 100).panel, 320);
  assert.deepEqual(S.paneWidths(1000, [1, 3]), [300, 700]);
  assert.deepEqual(S.paneWidths(1200, [1, 1, 4]), [300, 300, 600]);
  assert.deepEqual(S.paneWidths(500, [1, 1]), [300, 300]);
  assert.deepEqual(S.paneWidths(1000, [0, -5]), [500, 500]);
  assert.deepEqual(S.dragged([400, 400], 0, 150), [500, 300]);
  assert.deepEqual(S.dragged([400, 400], 0, -500), [300, 500]);
  assert.deepEqual(S.dragged([400, 400], 1, 50), [400, 400]);
  assert.deepEqual(S.places(S.layout(1400, 2, 1, 360), [true, false]), { panes: [0, 881], panels: [520, null] });
  assert.deepEqual(S.places({ pane: 300, panel: 320 }, [false, true], [400, 500]), {
    panes: [0, 401],
    panels: [null, 902],
  });
  assert.equal(S.dragGain(2, 1, 0, 0), 2);
  assert.equal(S.dragGain(2, 2, 0, 1), 1);
  assert.equal(S.widestPanel(1400, 2, 1), 798);
  assert.equal(S.widestPanel(700, 2, 1), 320);
});

test('the panel width that puts an edge under the pointer', () => {
  near(S.panelWidthPlacingEdge(0, 450, 1400, [true, false]), 500, 1e-6);
  assert.equal(S.panelWidthPlacingEdge(0, 600, 1400, [true, false]), 320);
  near(S.panelWidthPlacingEdge(0, 100, 1400, [true, false]), 798);
  assert.equal(S.panelWidthPlacingEdge(0, 450, 1400, [true, false], [1, 3]), null);
  assert.equal(S.panelWidthPlacingEdge(1, 900, 2600, [true, true, false, false]), null);
  assert.equal(S.panelWidthPlacingEdge(1, 450, 1400, [true, false]), null);
  assert.equal(S.panelWidthPlacingEdge(0.5, 450, 1400, [true, false]), null);
  assert.equal(S.panelWidthPlacingEdge(0, 450, 1400, [false, false]), null);
});

test('capacity, tab rows, waiting presses and pane widths', () => {
  const cases: [unknown, number][] = [
    [0, 4],
    [-1, 4],
    ['x', 4],
    [600, 2],
    [902, 3],
    [903, 3],
    [1204, 4],
    [9999, 4],
  ];
  for (const [w, n] of cases) assert.equal(S.capacity(w), n, String(w));
  assert.deepEqual(S.tabRow(true), { closes: true, adds: true, expands: true, reorders: true, isDimmed: false });
  assert.equal(S.tabRow(false).reorders, false);
  const press = { scope: 'a', press: { add: true }, asked: 10000 };
  assert.equal(S.due(press, 'a', 14999), press);
  assert.equal(S.due(press, 'a', 15001), null);
  assert.equal(S.due(press, 'b', 10000), null);
  assert.equal(S.due(press, 'a', 9000), press);
  assert.equal(S.due(press, 'a', 8999), null);
  assert.equal(S.due(null, 'a', 1), null);
  assert.equal(S.paneWidth(601, 2), 300);
  assert.equal(S.paneWidth(50, 0), 50);
  assert.equal(S.paneWidth(-5, 3), 0);
});

test('opening, closing and following panes', () => {
  assert.deepEqual(S.opening('b', [], 'a'), ['a', 'b']);
  assert.deepEqual(S.opening('b', [], null), []);
  assert.deepEqual(S.opening('c', ['a', 'b'], 'a'), ['a', 'c', 'b']);
  assert.deepEqual(S.opening('c', ['a', 'b'], 'z'), ['a', 'b', 'c']);
  assert.deepEqual(S.opening('c', ['a', 'b'], 'a', 0), ['c', 'a', 'b']);
  assert.deepEqual(S.opening('c', ['a', 'b'], 'a', 9), ['a', 'b', 'c']);
  assert.deepEqual(S.opening('b', ['a', 'b'], 'a'), ['a', 'b']);
  assert.deepEqual(S.opening('c', ['a', 'b'], 'b', null, 2), ['c', 'b']);
  assert.deepEqual(S.opening('c', ['a', 'b'], 'b', 1, 2), ['c', 'b']);
  assert.deepEqual(S.opening('c', ['a', 'b'], 'a', 1, 2), ['a', 'c']);
  assert.deepEqual(S.opening('e', ['a', 'b', 'c', 'd'], 'd', null, 9), ['a', 'b', 'e', 'd']);

  assert.deepEqual(S.closing('a', ['a', 'b', 'c'], 'a'), { panes: ['b', 'c'], open: 'b' });
  assert.deepEqual(S.closing('c', ['a', 'b', 'c'], 'c'), { panes: ['a', 'b'], open: 'b' });
  assert.deepEqual(S.closing('b', ['a', 'b', 'c'], 'a'), { panes: ['a', 'c'], open: null });
  assert.deepEqual(S.closing('a', ['a', 'b'], 'a'), { panes: [], open: 'b' });
  assert.deepEqual(S.closing('z', ['a', 'b'], 'a'), { panes: ['a', 'b'], open: null });

  assert.deepEqual(S.following('a', 'c', ['a', 'b']), ['c', 'b']);
  assert.deepEqual(S.following('a', 'b', ['a', 'b']), ['a', 'b']);
  assert.deepEqual(S.following('z', 'c', ['a', 'b']), ['a', 'b']);
  assert.deepEqual(S.following(null, 'c', [S.DRAFT, 'b']), ['c', 'b']);
  assert.deepEqual(S.following('a', 'c', ['a']), ['a']);
  const given = ['a', 'b'];
  S.following('a', 'c', given);
  S.opening('c', given, 'a');
  assert.deepEqual(given, ['a', 'b']);
});

test('remembered combinations', () => {
  assert.deepEqual(S.normalizeGroups([['a', 'a'], ['a', 'b', S.DRAFT, 'c', 'd', 'e', 'f'], 'x', ['e', 'f', '', 3]]), [
    ['b', 'c', 'd', 'e'],
  ]);
  assert.deepEqual(S.normalizeGroups([['a'], ['a', 'b', 'c']]), [['b', 'c']]);
  assert.deepEqual(S.normalizeGroups(null), []);
  assert.deepEqual(
    S.groupOf('b', [
      ['a', 'b'],
      ['b', 'c'],
    ]),
    ['a', 'b'],
  );
  assert.equal(S.groupOf(S.DRAFT, [[S.DRAFT, 'b']]), null);
  assert.equal(S.groupOf('a', 'x'), null);
  assert.deepEqual(S._removeFromGroups(new Set(['a']), [['a', 'b', 'c'], 7]), [['b', 'c']]);
  assert.deepEqual(
    S.saveGroup(
      ['c', 'd', S.DRAFT, 'c'],
      [
        ['a', 'c'],
        ['d', 'e', 'f'],
      ],
    ),
    [
      ['c', 'd'],
      ['e', 'f'],
    ],
  );
  assert.deepEqual(S.saveGroup(['c', S.DRAFT], [['a', 'c', 'x']]), [['a', 'x']]);
  assert.deepEqual(
    S.ungroup(
      ['a', 'b'],
      [
        ['a', 'b', 'c'],
        ['d', 'e'],
      ],
    ),
    [['d', 'e']],
  );
  assert.deepEqual(
    S.keepGroups(
      [
        ['a', 'b', 'c'],
        ['d', 'e'],
      ],
      new Set(['a', 'b', 'd']),
    ),
    [['a', 'b']],
  );

  const groups = [
    ['c', 'd'],
    ['e', 'f'],
  ];
  assert.deepEqual(S.navigate('e', ['a', 'b'], groups), {
    panes: ['e', 'f'],
    groups: [
      ['e', 'f'],
      ['a', 'b'],
      ['c', 'd'],
    ],
  });
  assert.deepEqual(S.navigate('z', ['a', 'b'], groups), {
    panes: [],
    groups: [
      ['a', 'b'],
      ['c', 'd'],
      ['e', 'f'],
    ],
  });
  assert.deepEqual(S.navigate('a', ['a', 'b'], groups), {
    panes: ['a', 'b'],
    groups: [
      ['a', 'b'],
      ['c', 'd'],
      ['e', 'f'],
    ],
  });
  assert.deepEqual(S.navigate('c', [], groups), {
    panes: ['c', 'd'],
    groups: [
      ['c', 'd'],
      ['e', 'f'],
    ],
  });

  assert.deepEqual(S.promote('', 'n', [S.DRAFT, 'b'], [[S.DRAFT, 'b']]), { panes: ['n', 'b'], groups: [['n', 'b']] });
  assert.deepEqual(S.promote(S.DRAFT, 'b', [S.DRAFT, 'b', 'c'], []), { panes: ['b', 'c'], groups: [['b', 'c']] });
  assert.deepEqual(S.promote('a', 'a', ['a', 'b'], [['a', 'b', 'b']]), { panes: ['a', 'b'], groups: [['a', 'b']] });

  assert.deepEqual(
    S.openInGroup('c', ['a', 'b'], 'a', null, 4, [
      ['a', 'b'],
      ['c', 'x', 'y'],
    ]),
    {
      panes: ['a', 'c', 'b'],
      groups: [
        ['a', 'c', 'b'],
        ['x', 'y'],
      ],
    },
  );
  assert.deepEqual(S.closeInGroup('b', ['a', 'b'], 'a', [['a', 'b']]), { panes: [], open: null, groups: [] });
  assert.deepEqual(S.closeInGroup('c', ['a', 'b', 'c'], 'c', [['a', 'b', 'c']]), {
    panes: ['a', 'b'],
    open: 'b',
    groups: [['a', 'b']],
  });
});

test('replacing and moving panes, marks and drops', () => {
  assert.deepEqual(S.replacePane(1, 'a', ['a', 'b', 'c'], 'a'), {
    panes: ['b', 'a', 'c'],
    open: null,
    groups: [['b', 'a', 'c']],
  });
  assert.deepEqual(S.replacePane(0, 'n', ['a', 'b'], 'a'), { panes: ['n', 'b'], open: 'n', groups: [['n', 'b']] });
  assert.deepEqual(S.replacePane(1, 'n', ['a', 'b'], 'a'), { panes: ['a', 'n'], open: null, groups: [['a', 'n']] });
  assert.deepEqual(S.replacePane(1, 'b', ['a', 'b'], 'a', [['a', 'b']]), {
    panes: ['a', 'b'],
    open: null,
    groups: [['a', 'b']],
  });
  assert.deepEqual(S.replacePane(5, 'x', ['a', 'b'], 'a'), { panes: ['a', 'b'], open: null, groups: [] });
  assert.deepEqual(S.replacePane(0, '', ['a', 'b'], 'a'), { panes: ['a', 'b'], open: null, groups: [] });
  assert.deepEqual(S.replacePane(0, 'a', [], 'a'), { panes: [], open: null, groups: [] });
  assert.deepEqual(S.replacePane(0, 'c', [], 'a', [['c', 'd']]), {
    panes: ['c', 'd'],
    open: 'c',
    groups: [['c', 'd']],
  });
  assert.deepEqual(S.replacePane(0, 'z', [], 'a'), { panes: [], open: 'z', groups: [] });
  assert.deepEqual(S.replacePane(1, 'z', [], 'a'), { panes: ['a', 'z'], open: null, groups: [['a', 'z']] });

  assert.deepEqual(S.movePane(0, 9, ['a', 'b', 'c'], [1, 2, 3]), {
    panes: ['b', 'c', 'a'],
    weights: [2, 3, 1],
    groups: [['b', 'c', 'a']],
  });
  assert.deepEqual(S.movePane(2, -3, ['a', 'b', 'c'], [1]), {
    panes: ['c', 'a', 'b'],
    weights: [1],
    groups: [['c', 'a', 'b']],
  });
  assert.deepEqual(S.movePane(1, 1, ['a', 'b'], [], [['a', 'b']]), {
    panes: ['a', 'b'],
    weights: [],
    groups: [['a', 'b']],
  });
  assert.deepEqual(S.movePane(4, 0, ['a', 'b'], []), { panes: ['a', 'b'], weights: [], groups: [] });

  assert.equal(S.paneNumber('b', ['a', 'b']), 2);
  assert.equal(S.paneNumber('a', ['a']), null);
  assert.deepEqual(S.savedPeers('a', [['a', 'b', 'c']], []), ['b', 'c']);
  assert.deepEqual(S.savedPeers('a', [['a', 'b', 'c']], ['a', 'b']), []);
  assert.deepEqual(S.savedPeers('z', [['a', 'b']], []), []);
  assert.deepEqual(S.keeping(['a', 'gone', S.DRAFT, 'b', 'a'], new Set(['a', 'b', S.DRAFT]), 'x'), ['a', 'b']);
  assert.deepEqual(S.keeping([S.DRAFT, 'gone', 'b'], ['b'], S.DRAFT), [S.DRAFT, 'b']);
  assert.deepEqual(S.keeping(['a', 'gone'], ['a'], 'a'), []);
  assert.equal(S.takesDrop('c', ['a', 'b']), true);
  assert.equal(S.takesDrop('a', ['a', 'b']), false);
  assert.equal(S.takesDrop('', ['a']), true);
  const boxes = [
    { left: 0, width: 300 },
    { left: 301, width: 300 },
  ];
  assert.deepEqual(
    [S.insertionIndex(100, boxes), S.insertionIndex(200, boxes), S.insertionIndex(500, boxes)],
    [0, 1, 2],
  );
});

test('random sequences keep every group at 2 to 4 distinct real chats, each chat in one group', () => {
  let seed = 12345;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const chats = ['a', 'b', 'c', 'd', 'e', 'f', 'g', S.DRAFT, ''];
  const pick = () => chats[rand(chats.length)];
  for (let run = 0; run < 200; run++) {
    let panes: string[] = [];
    let open: string = 'a';
    let groups: unknown = [[pick(), pick(), pick()], [pick(), pick(), pick(), pick(), pick()], 'junk'];
    for (let step = 0; step < 40; step++) {
      const op = rand(8);
      if (op === 0) {
        const r = S.openInGroup(pick(), panes, open, rand(5) - 1, 2 + rand(3), groups);
        panes = r.panes;
        groups = r.groups;
      } else if (op === 1) {
        const r = S.closeInGroup(pick(), panes, open, groups);
        panes = r.panes;
        open = r.open ?? open;
        groups = r.groups;
      } else if (op === 2) {
        const t = pick();
        const r = S.navigate(t, panes, groups);
        panes = r.panes;
        groups = r.groups;
        open = t || S.DRAFT;
      } else if (op === 3) {
        const r = S.promote(pick(), pick(), panes, groups);
        panes = r.panes;
        groups = r.groups;
      } else if (op === 4) {
        const r = S.replacePane(rand(5) - 1, pick(), panes, open, groups);
        panes = r.panes;
        open = r.open ?? open;
        groups = r.groups;
      } else if (op === 5) {
        const r = S.movePane(rand(4), rand(6) - 1, panes, [], groups);
        panes = r.panes;
        groups = r.groups;
      } else if (op === 6) groups = S.saveGroup(panes, groups);
      else groups = S.keepGroups(groups, new Set(chats.slice(rand(4))));
      const seen = new Set<string>();
      for (const g of groups as string[][]) {
        assert.ok(g.length >= 2 && g.length <= 4, JSON.stringify(groups));
        assert.equal(new Set(g).size, g.length);
        for (const id of g) {
          assert.ok(id !== '' && id !== S.DRAFT && typeof id === 'string');
          assert.ok(!seen.has(id), `${id} stands in two groups: ${JSON.stringify(groups)}`);
          seen.add(id);
        }
      }
      assert.ok(panes.length === 0 || (panes.length >= 2 && panes.length <= 4), JSON.stringify(panes));
    }
  }
});

test('the side bar split and its width', () => {
  const l = splitLayout(1200, 320);
  near(l.fixedWidth, 320 / 1.08);
  near(l.dividerWidth, 1 / 1.08);
  near(l.flexibleWidth, 1200 - 1 / 1.08 - 320 / 1.08);
  near(l.minimumFixedWidth, 244 / 1.08);
  near(l.maximumFixedWidth, 400 / 1.08);
  const tiny = splitLayout(500, 320);
  assert.equal(tiny.fixedWidth, 0);
  assert.equal(tiny.maximumFixedWidth, 0);
  assert.equal(splitLayout(-5, 320).dividerWidth, 0);
  assert.equal(splitLayout(1000, 9999, { scale: 1 }).fixedWidth, 379);
  for (const [raw, want] of [
    ['', 320],
    ['abc', 320],
    ['243', 320],
    ['401', 320],
    ['400', 400],
    ['244', 244],
    [undefined, 320],
    [300, 320],
    [' 300 ', 300],
  ] as [unknown, number][]) {
    assert.equal(storedSidebarWidth(raw), want, String(raw));
  }
  near(clampedPreferredWidth(1000, l), 400);
  near(clampedPreferredWidth(10, l), 244);
  near(draggedPreferredWidth(320, 10, true, l), 330.8);
  near(draggedPreferredWidth(320, 10, false, l), 309.2);
  near(sidebarShown(1200, 320), 320);
  assert.equal(sidebarShown(700, 320), 220);
  assert.equal(sidebarShown(700, 200), 200);
});

test('notices are lifted above the message bars they would lie on', () => {
  const notice = { left: 100, right: 300, top: 500, height: 40 };
  const bars = [
    { left: 0, right: 800, top: 480, height: 100 },
    { left: 50, right: 400, top: 430, height: 60 },
    { left: 0, right: 50, top: 0, height: 900 },
  ];
  // Lifted above both: 12 above the higher bar's top of 430.
  assert.equal(noticeBottom(notice, bars, 800), 800 - (430 - 12 - 40) - 40);
  assert.equal(noticeBottom(notice, [{ left: 400, right: 600, top: 480, height: 100 }], 800), null);
  assert.equal(noticeBottom(notice, [{ left: 0, right: 800, top: 30, height: 600 }], 700), 700 - 12 - 40);
  assert.equal(noticeBottom(notice, [{ left: 0, right: 800, top: 480, height: 0 }], 800), null);
  assert.equal(noticeBottom(null, bars, 800), null);
});
