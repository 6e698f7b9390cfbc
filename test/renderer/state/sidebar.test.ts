import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  sidebar,
  applyingSidebarPlacement,
  projectMoveChoices,
  pinnedProjectName,
  isSubagentThread,
  reconciledUpdatedAt,
  chatFolder,
  turnFolder,
  composerWorkspace,
  chatMenu,
  projectMenu,
  tabMenu,
  ProjectDrop,
  SidebarHoverState,
} from '../../../app/renderer/state/mac-state.js';

const HOME = 'C:\\Users\\me';

test('sidebar groups chats by folder, keeps home chats in Recent, lists chosen projects', () => {
  const tasks = [
    { id: 'h', title: 'home chat', cwd: 'C:\\Users\\me\\', updatedAt: 50 },
    { id: 'n', title: 'no folder', updatedAt: 40 },
    { id: 'a1', title: 'a one', cwd: 'C:\\Work\\App', updatedAt: 10 },
    { id: 'a2', title: 'a two', cwd: 'c:\\work\\app\\', updatedAt: 30, lastPromptAt: 20 },
    { id: 'x', title: 'never chosen', cwd: '/srv/x', updatedAt: 5 },
    { id: 'p', title: 'pinned one', cwd: 'C:\\Work\\App', updatedAt: 99 },
    { id: 'both', title: 'both', cwd: 'C:\\Work\\App', updatedAt: 1 },
    { id: 'moved', title: 'moved', cwd: HOME, updatedAt: 2 },
  ];
  const lists = {
    pinned: ['p'],
    projects: ['C:\\Work\\App', 'D:\\Empty\\'],
    pinnedProjects: [],
    home: HOME,
    projectless: ['both'],
    threadProjects: { both: '/srv/x', moved: '/srv/x' },
  };
  const out = sidebar(tasks, lists);
  assert.deepEqual(
    out.pinned.map((t) => t.id),
    ['p'],
  );
  assert.deepEqual(
    out.recent.map((t) => t.id),
    ['h', 'n', 'both'],
  );
  const byId = Object.fromEntries(out.projects.map((g) => [g.id, g]));
  assert.deepEqual(
    byId['C:\\Work\\App'].tasks.map((t) => t.id),
    ['a2', 'a1'],
  );
  assert.deepEqual(
    byId['/srv/x'].tasks.map((t) => t.id),
    ['x', 'moved'],
  );
  assert.equal(byId['D:\\Empty'].tasks.length, 0);
  assert.equal(byId['D:\\Empty'].name, 'Empty');
  // Newest group first; the empty chosen project last.
  assert.deepEqual(
    out.projects.map((g) => g.id),
    ['C:\\Work\\App', '/srv/x', 'D:\\Empty'],
  );

  const homeChosen = sidebar(tasks, { ...lists, projects: [HOME] });
  assert.ok(homeChosen.projects.some((g) => g.tasks.some((t) => t.id === 'h')));
});

test('sidebar titles shared names with parents, pins groups and compares ms with s', () => {
  const tasks = [
    { id: 'a', title: 'a', cwd: '/one/App', updatedAt: 1 },
    { id: 'b', title: 'b', cwd: '/two/app', updatedAt: 2 },
    { id: 'r', title: 'r', cwd: '/App', updatedAt: 3 },
    { id: 'cloud:1', kind: 'cloud', title: 'cloud yesterday', project: 'App', updatedAt: 1_000_000 * 1000 },
    { id: 'cloud:2', kind: 'cloud', title: 'cloud free', updatedAt: 5 },
    { id: 'local', title: 'agent this morning', updatedAt: 1_000_050 },
  ];
  const out = sidebar(tasks, { pinnedProjects: ['/two/app/'], home: '/home' });
  const titles = Object.fromEntries(out.projects.map((g) => [g.id, g.title]));
  assert.equal(titles['/one/App'], 'App — one');
  assert.equal(titles['/two/app'], 'app — two');
  assert.equal(titles['/App'], 'App');
  assert.equal(titles['cloud:App'], 'App');
  assert.equal(out.projects[0].id, '/two/app');
  assert.equal(out.projects[0].pinned, true);
  assert.equal(out.projects.find((g) => g.id === 'cloud:App')!.cloud, true);
  assert.deepEqual(
    out.recent.map((t) => t.id),
    ['local', 'cloud:2'],
  );
  // Equal activity orders by title without case, then by id.
  const tie = sidebar(
    [
      { id: '2', title: 'b', updatedAt: 1 },
      { id: '1', title: 'B', updatedAt: 1 },
      { id: '0', title: 'a', updatedAt: 1 },
    ],
    {},
  );
  assert.deepEqual(
    tie.recent.map((t) => t.id),
    ['0', '1', '2'],
  );
  assert.deepEqual(sidebar('nonsense', 7), { pinned: [], projects: [], recent: [] });
});

test('placement copies rows and lets "no project" win', () => {
  const rows = [
    { id: 'a', cwd: '/a' },
    { id: 'b', cwd: '/b' },
    { id: 'cloud:c', kind: 'cloud' },
    { id: '__proto__', cwd: '/z' },
  ];
  const placed = applyingSidebarPlacement(rows, { a: '/moved', b: '/moved', 'cloud:c': '/x', __proto__: '' }, [
    'b',
    'cloud:c',
  ]);
  assert.deepEqual(placed[0], { id: 'a', cwd: '/moved', isProjectless: false });
  assert.deepEqual(placed[1], { id: 'b', cwd: '/b', isProjectless: true });
  assert.deepEqual(placed[2], { id: 'cloud:c', kind: 'cloud' });
  assert.deepEqual(placed[3], { id: '__proto__', cwd: '/z' });
  assert.deepEqual(rows[0], { id: 'a', cwd: '/a' });
  const map = applyingSidebarPlacement(rows, new Map([['a', '/m']]), new Set(['b']));
  assert.equal(map[0].cwd, '/m');
  assert.equal(map[1].isProjectless, true);
});

test('projectMoveChoices lists each project once and never the current one', () => {
  const paths = ['C:\\P\\Beta', 'c:\\p\\beta\\', '  /x/alpha/ ', '', 'D:\\ä', 'D:\\a'];
  const inBeta = projectMoveChoices({ cwd: 'c:\\P\\BETA' }, paths, HOME);
  assert.equal(inBeta.current, 'c:\\P\\BETA');
  assert.deepEqual(
    inBeta.others.map((o) => o.path),
    ['D:\\a', 'D:\\ä', '/x/alpha'],
  );
  const anywhere = projectMoveChoices({ cwd: '/never/chosen' }, paths, HOME);
  assert.equal(anywhere.current, '/never/chosen');
  assert.equal(anywhere.others.length, 4);
  assert.equal(projectMoveChoices({ cwd: HOME + '\\' }, paths, HOME).current, null);
  assert.equal(projectMoveChoices({ cwd: HOME }, [HOME], HOME).current, HOME);
  assert.equal(projectMoveChoices({ cwd: '/x/alpha', isProjectless: true }, paths, HOME).current, null);
  assert.equal(projectMoveChoices({}, [], '').current, null);
});

test('pinnedProjectName by kind of chat', () => {
  const lists = {
    projects: ['/p/Proj'],
    pinnedProjects: [],
    home: '/home',
    threadProjects: { m: '/p/Proj' },
    projectless: ['gone'],
  };
  assert.equal(pinnedProjectName({ id: 'r', kind: 'remote', project: ' C:\\x\\Far\\ ' }, lists), 'Far');
  assert.equal(pinnedProjectName({ id: 'r', kind: 'remote', project: ' ' }, lists), null);
  assert.equal(pinnedProjectName({ id: 'c', kind: 'cloud', project: ' Team ' }, lists), 'Team');
  assert.equal(pinnedProjectName({ id: 'm', cwd: '/home' }, lists), 'Proj');
  assert.equal(pinnedProjectName({ id: 'gone', cwd: '/p/Proj' }, lists), null);
  assert.equal(pinnedProjectName({ id: 'h', cwd: '/home' }, lists), null);
});

test('subagents, times and folders', () => {
  assert.equal(isSubagentThread({ threadSource: 'subagent' }), true);
  assert.equal(isSubagentThread({ source: { subAgent: { parent: 'x' } } }), true);
  assert.equal(isSubagentThread({ source: { subagent: 0 } }), false);
  assert.equal(isSubagentThread(null), false);
  assert.equal(reconciledUpdatedAt(5, 9), 9);
  assert.equal(reconciledUpdatedAt('12', null), 12);
  assert.equal(reconciledUpdatedAt(undefined, 'x'), 0);
  assert.equal(chatFolder('/read', '/catalog', ' /local/ ', false), '/local');
  assert.equal(chatFolder('/read', '  ', null), '/read');
  assert.equal(chatFolder('/read', '/catalog', '/local', true), null);
  assert.equal(chatFolder('', ' ', undefined), null);
  assert.equal(turnFolder(' /w ', '/home'), '/w');
  assert.equal(turnFolder('', 'C:\\'), 'C:\\');
  assert.equal(turnFolder(null, undefined), null);
  const cases: [unknown, unknown, unknown, string][] = [
    [true, true, true, 'hidden'],
    [true, true, false, 'hidden'],
    [true, false, false, 'picker'],
    [false, true, false, 'readOnly'],
    [false, false, false, 'hidden'],
  ];
  for (const [welcome, has, side, want] of cases) assert.equal(composerWorkspace(welcome, has, side), want);
});

test('chat, project and tab menus', () => {
  const ids = (m: ReturnType<typeof chatMenu>) => m.map((e) => (e ? e.id : '-'));
  const none = projectMoveChoices({ cwd: '' }, ['/a', '/b'], '/h');
  const menu = chatMenu(false, true, none, true, false);
  assert.deepEqual(ids(menu), ['split', '-', 'pin', '-', 'rename', 'move', '-', 'delete']);
  const move = menu[5]!;
  assert.equal(move.label, 'Add to Project');
  assert.equal(move.disabled, true);
  assert.deepEqual(move.items, [
    { id: 'project', label: 'a', path: '/a' },
    { id: 'project', label: 'b', path: '/b' },
  ]);
  assert.equal(menu[7]!.danger, true);
  const inA = chatMenu(true, false, projectMoveChoices({ cwd: '/a' }, ['/a', '/b'], '/h'), true, true);
  assert.deepEqual(ids(inA), ['unsplit', '-', 'pin', '-', 'rename', 'move', 'remove', '-', 'delete']);
  assert.equal(inA[2]!.label, 'Unpin');
  assert.equal(inA[5]!.label, 'Move to Project');
  assert.deepEqual(ids(chatMenu(false, false, projectMoveChoices({ cwd: '' }, [], '/h'))), [
    'pin',
    '-',
    'rename',
    '-',
    'delete',
  ]);
  assert.deepEqual(ids(chatMenu(false, false)), ['pin', '-', 'rename', '-', 'delete']);

  const pm = projectMenu(true, true);
  assert.deepEqual(
    pm.map((e) => e && [e.id, e.label, !!e.disabled]),
    [
      ['pin', 'Unpin project', false],
      null,
      ['remove', 'Remove Project', true],
      ['delete', 'Delete Project and Chats…', true],
    ],
  );

  const tm = (order: string[], id: string, expand: boolean) => tabMenu(order, id, expand).map((e) => (e ? e.id : '-'));
  assert.deepEqual(tm(['a'], 'a', false), ['close']);
  assert.deepEqual(tm(['a', 'b', 'c'], 'a', true), ['last', 'expand', '-', 'close']);
  assert.deepEqual(tm(['a', 'b', 'c'], 'b', false), ['first', 'last', '-', 'close']);
  assert.deepEqual(tm(['a', 'b', 'c'], 'c', false), ['first', '-', 'close']);
});

test('ProjectDrop marks, targets and acceptance', () => {
  assert.equal(ProjectDrop.projectMark({ id: ' C:\\P\\ ' }), 'project:C:\\P');
  for (const g of [{ id: 'cloud:x', cloud: true }, { id: '' }, { id: '__other__' }, null])
    assert.equal(ProjectDrop.projectMark(g), null);
  assert.equal(ProjectDrop.target('none'), null);
  assert.equal(ProjectDrop.target('project: /p/ '), '/p');
  for (const m of ['project:', 'project:  \\/ ', 'elsewhere', 5]) assert.equal(ProjectDrop.target(m), undefined);
  const nowhere = ProjectDrop.target('x');
  const cases: [unknown, unknown, unknown, unknown, boolean][] = [
    [undefined, undefined, 'C:\\P', 'c:\\p\\', false],
    [true, false, 'C:\\P', 'D:\\Q', true],
    [true, false, null, 'D:\\Q', true],
    [true, false, null, null, false],
    [true, false, 'C:\\P', null, true],
    [true, true, 'C:\\P', null, false],
    [false, false, 'C:\\P', null, false],
    [true, false, null, '__other__', false],
    [true, false, null, nowhere, false],
  ];
  for (const [local, running, current, target, want] of cases) {
    assert.equal(
      ProjectDrop.accepts(local, running, current, target),
      want,
      JSON.stringify([local, running, current, target]),
    );
  }
});

test('the card beside the rail', () => {
  const h = new SidebarHoverState();
  h.present('home', true, false, false);
  assert.equal(h.section, null);
  h.enterRail('home', false, false);
  assert.equal(h.section, 'home');
  assert.equal(h.countsAsRead, false);
  h.present('scheduled', true, false, true);
  assert.equal(h.section, 'home');
  h.leaveRail('other');
  assert.equal(h.hoveredRail, 'home');
  h.leaveRail('home');
  assert.equal(h.shouldDismiss, true);
  assert.equal(h.countsAsRead, false);
  h.hoverPanel(true);
  assert.equal(h.shouldDismiss, false);
  assert.equal(h.countsAsRead, true);
  h.hoverPanel(false);
  h.engage(true);
  assert.equal(h.shouldDismiss, false);
  h.engage(false);
  h.trackContextMenu(true);
  assert.equal(h.shouldDismiss, false);
  h.trackContextMenu(false);
  h.present('companion:x', false, false, true);
  assert.equal(h.shouldDismiss, false);
  h.hoverPanel(false);
  assert.equal(h.keyboardActivated, false);
  h.enterRail('home', false, false);
  h.dismiss();
  assert.equal(h.section, null);
  assert.equal(h.hoveredRail, 'home');
});
