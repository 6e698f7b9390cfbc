import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startMemoryApp } from '../../helpers/memory-app.js';
import type { MemoryView } from '../../../app/platform/memory-shell.js';
import { sanitizeTitle, type PanelPagesHost } from '../../../app/src/commands/panel-commands.js';
import type { Tab } from '../../../app/src/core/workspace.js';
import { STATE_SCRIPT } from '../../../app/src/panel/browser-actions.js';
import { writeFiles } from '../../helpers/git-repo.js';
import { tempDir } from '../../helpers/temp.js';
import { until } from '../../helpers/wait.js';

async function start(t: { after(fn: () => void): void }, pages: Partial<PanelPagesHost> = {}) {
  const dir = tempDir(t);
  const data = join(dir, 'data');
  const folder = join(dir, 'project');
  mkdirSync(data);
  mkdirSync(folder);
  const { app, shell, call, win } = await startMemoryApp(t, {
    dir: data,
    env: { PATH: process.env.PATH },
    services: { pages },
  });
  app.state.office = { offered: () => [{ kind: 'sheet', title: 'Spreadsheet', endings: ['.xlsx', '.csv'] }] };
  await call('chat', { id: 'ann:agent:t1', account: 'ann', workspace: folder });
  const tabs = () => app.state.model!.chat(app.state.current).tabs;
  const named = (...paths: string[]) => {
    for (const p of paths) app.state.answerFiles.set(app.state.fileKey(p), {});
  };
  return { dir, folder, shell, app, call, tabs, named, win };
}

test('office files and Preview tabs', async (t) => {
  const { dir, folder, shell, app, call, tabs } = await start(t);
  writeFiles(folder, { 'book.xlsx': 'x', 'notes.txt': 'x', 'doc.pdf': 'x' });
  writeFiles(dir, { 'other.xlsx': 'x' });
  const sheet = (await call('open-office', { path: 'book.xlsx' })) as Tab;
  assert.deepEqual([sheet.kind, sheet.path, sheet.title], ['sheet', join(folder, 'book.xlsx'), 'book.xlsx']);
  assert.equal(
    ((await call('open-office', { path: join(folder, 'book.xlsx') })) as Tab).id,
    sheet.id,
    'the tab that shows it already',
  );
  await assert.rejects(call('open-office', { path: 'notes.txt' }), {
    message: 'This file cannot be opened in the panel.',
  });
  await assert.rejects(call('open-office', { path: join(dir, 'other.xlsx') }), {
    message: 'This file is outside the selected workspace.',
  });

  assert.equal(await call('open-file', { path: 'doc.pdf' }), '');
  const preview = tabs().find((x) => x.kind === 'preview')!;
  assert.equal(preview.path, join(folder, 'doc.pdf'));
  assert.equal(await call('open-file', { path: 'doc.pdf' }), '');
  assert.equal(tabs().filter((x) => x.kind === 'preview').length, 1, 'the same file is brought forward');
  // "Open to edit in the panel" of a file that has its tab behind brings that tab to the front.
  assert.equal(((await call('open-office', { path: 'book.xlsx' })) as Tab).id, sheet.id);
  assert.equal(app.state.model!.chat(app.state.current).selected, sheet.id);
  assert.equal(tabs().filter((x) => x.kind === 'sheet').length, 1);
  assert.equal(await call('preview', { id: preview.id, action: 'open' }), '');
  assert.equal(shell.opened.at(-1), join(folder, 'doc.pdf'));
  assert.equal(await call('preview', { id: preview.id, action: 'reveal' }), true);
  rmSync(join(folder, 'doc.pdf'));
  assert.equal(await call('preview', { id: preview.id, action: 'reload' }), true);
  assert.equal(preview.missing, true);
  await assert.rejects(call('preview', { id: preview.id, action: 'print' }), { message: 'Unknown preview action.' });
  await assert.rejects(call('preview', { id: sheet.id, action: 'open' }), { message: 'Choose a preview tab.' });
  await assert.rejects(call('preview', { id: 'gone', action: 'open' }), {
    message: 'That tab is no longer open in this chat.',
  });
});

test('an office or Preview tab that comes to the front without being chosen gets its page at the next layout', async (t) => {
  const { app, call, folder } = await start(t);
  writeFiles(folder, { 'book.xlsx': 'x', 'doc.pdf': 'x' });
  const model = app.state.model!;
  // Tabs kept from an earlier run have no pages yet.
  const sheet = model.open(app.state.current, 'sheet');
  sheet.path = join(folder, 'book.xlsx');
  const preview = model.open(app.state.current, 'preview');
  preview.path = join(folder, 'doc.pdf');
  const files = (await call('new-tab', { kind: 'files' })) as Tab;
  await call('bounds', { rect: { x: 900, y: 60, width: 500, height: 700 } });
  assert.equal(
    app.state.views.has(sheet.id) || app.state.views.has(preview.id),
    false,
    'nothing is made for tabs behind',
  );
  // Closing the front tab brings the one beside it, the Preview tab, to the front.
  await call('close-tab', { id: files.id });
  assert.equal(model.chat(app.state.current).selected, preview.id);
  assert.ok(app.state.views.has(preview.id), 'the Preview tab has its page');
  await call('close-tab', { id: preview.id });
  assert.equal(model.chat(app.state.current).selected, sheet.id);
  assert.ok(app.state.views.has(sheet.id), 'the spreadsheet has its page');
  assert.equal(app.views.activeView, app.state.views.get(sheet.id));
});

test('an office page follows the interface zoom while it is shown', async (t) => {
  const { app, call } = await start(t);
  const tab = (await call('new-tab', { kind: 'sheet' })) as Tab;
  const view = app.state.views.get(tab.id) as MemoryView;
  await call('bounds', { rect: { x: 900, y: 60, width: 500, height: 700 } });
  assert.equal(app.views.activeView, view);
  app.views.setInterfaceZoom(1.2);
  assert.equal(view.contents.getZoomFactor(), 1.2);
  app.views.setInterfaceZoom(0.9);
  assert.equal(view.contents.getZoomFactor(), 0.9);
});

test('a new office tab takes the keyboard when it is first shown', async (t) => {
  const { app, call } = await start(t);
  const tab = (await call('new-tab', { kind: 'sheet' })) as Tab;
  const view = app.state.views.get(tab.id) as MemoryView;
  assert.ok(view, 'its page is made at once');
  assert.equal(view.focused, 0);
  await call('bounds', { rect: { x: 900, y: 60, width: 500, height: 700 } });
  assert.equal(app.views.activeView, view);
  assert.equal(view.focused, 1);
  await call('bounds', { rect: { x: 900, y: 60, width: 520, height: 700 } });
  assert.equal(view.focused, 1, 'only when first shown');
});

test('a tab a page opens takes the keyboard when its page is first shown', async (t) => {
  const { app, call } = await start(t);
  await call('bounds', { rect: { x: 900, y: 60, width: 500, height: 700 } });
  const views = app.state.views as Map<string, MemoryView>;
  const commit = async (tab: Tab) => {
    const view = views.get(tab.id)!;
    view.contents.url = tab.url as string;
    view.contents.fire('did-commit', tab.url);
    await new Promise((r) => setTimeout(r, 0));
    return view;
  };
  const opener = (await call('new-tab', { kind: 'browser' })) as Tab;
  await call('navigate', { id: opener.id, url: 'a.example' });
  const first = await commit(opener);
  first.contents.fire('new-window', { url: 'https://b.example/', preventDefault() {} });
  const opened = await until(
    () => app.state.model!.chat(app.state.current).tabs.find((x: Tab) => x.id !== opener.id && x.url !== 'about:blank'),
    Boolean,
    'the link opens in a tab of its own',
  );
  assert.equal(app.state.model!.chat(app.state.current).selected, opened!.id);
  const view = await commit(opened!);
  assert.equal(app.views.activeView, view);
  assert.equal(view.focused, 1, 'the keyboard follows the link into its tab');
});

test('a find bar closed before anything was searched gives the keyboard back to the page it stood over', async (t) => {
  const { app, call } = await start(t);
  await call('bounds', { rect: { x: 900, y: 60, width: 500, height: 700 } });
  const tab = (await call('new-tab', { kind: 'browser' })) as Tab;
  await call('navigate', { id: tab.id, url: 'a.example' });
  const view = app.state.views.get(tab.id) as MemoryView;
  view.contents.url = tab.url as string;
  view.contents.fire('did-commit', tab.url);
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(app.views.activeView, view);
  const before = view.focused;
  assert.equal(await call('page-find', { close: true, focus: true }), true);
  assert.equal(view.focused, before + 1);
  assert.equal(await call('page-find', { close: true, focus: false }), true);
  assert.equal(view.focused, before + 1, 'only when asked to');
});

test('links of answers: only named files, never a program started', async (t) => {
  const { dir, folder, shell, call, tabs, named, app } = await start(t);
  writeFiles(folder, {
    'plain.txt': 'x',
    'page.html': '<p>x</p>',
    'tool.exe': 'MZ',
    'report.pdf': 'x',
    'folder/x': '',
  });
  writeFiles(dir, { 'away.txt': 'x' });
  await assert.rejects(
    call('open-linked', { target: 'plain.txt' }),
    { message: 'This file cannot be opened in the panel.' },
    'an existing file no answer named',
  );
  named(
    join(folder, 'plain.txt'),
    join(folder, 'page.html'),
    join(folder, 'tool.exe'),
    join(folder, 'report.pdf'),
    join(folder, 'gone.txt'),
    join(folder, 'folder'),
    join(dir, 'away.txt'),
  );
  assert.equal(await call('open-linked', { target: 'plain.txt' }), '');
  assert.equal(shell.opened.at(-1), join(folder, 'plain.txt'));
  assert.equal(await call('open-linked', { target: pathToFileURL(join(dir, 'away.txt')).href }), '');
  assert.equal(await call('open-linked', { target: 'plain.txt', reveal: true }), true);
  const before = shell.opened.length;
  for (const external of [false, true]) {
    assert.equal(await call('open-linked', { target: join(folder, 'tool.exe'), external }), true);
    assert.deepEqual(shell.callsOf('showInFolder').at(-1)!.args, [join(folder, 'tool.exe')]);
  }
  assert.equal(shell.opened.length, before, 'the program was only shown in its folder');
  assert.equal(await call('open-linked', { target: 'report.pdf' }), true);
  assert.equal(tabs().at(-1)!.kind, 'preview');
  await assert.rejects(call('open-linked', { target: 'page.html' }), {
    message: 'This copy of Torva cannot open files in its browser.',
  });
  assert.equal(await call('file-pages'), false);
  await assert.rejects(call('open-linked', { target: 'gone.txt' }), { message: 'The file “gone.txt” doesn’t exist.' });
  await assert.rejects(call('open-linked', { target: 'folder' }), { message: 'The file “folder” doesn’t exist.' });
  await assert.rejects(call('open-linked', { target: 'plain.txt\nx' }), {
    message: 'This file cannot be opened in the panel.',
  });
  await assert.rejects(call('open-linked', { target: '\\\\server\\share\\plain.txt' }), {
    message: 'This file cannot be opened in the panel.',
  });
  assert.equal(app.state.panel, true);
});

test('the pictures the Preview tab draws open in it, and only those', async (t) => {
  const { folder, shell, call, tabs, named } = await start(t);
  const cases: [string, boolean][] = [
    ['drawing.svg', true],
    ['LOGO.SVG', true],
    ['photo.webp', true],
    ['scan.bmp', false],
  ];
  writeFiles(folder, Object.fromEntries(cases.map(([name]) => [name, 'x'])));
  named(...cases.map(([name]) => join(folder, name)));
  for (const [name, previewed] of cases)
    for (const open of [() => call('open-linked', { target: name }), () => call('open-file', { path: name })]) {
      const opened = shell.opened.length;
      await open();
      const shown = tabs().some((x) => x.kind === 'preview' && x.path === join(folder, name));
      assert.equal(shown, previewed, `${name} in a Preview tab`);
      assert.equal(shell.opened.length - opened, previewed ? 0 : 1, `${name} in the system program`);
    }
});

test('web pages open in the browser where file pages are plain', async (t) => {
  let asked = 0;
  const { folder, call, tabs, named } = await start(t, {
    filePagesArePlain: async () => {
      asked++;
      return true;
    },
  });
  writeFiles(folder, { 'page.html': '<p>x</p>' });
  named(join(folder, 'page.html'));
  assert.equal(await call('open-linked', { target: 'page.html' }), true);
  assert.deepEqual(
    [tabs().at(-1)!.kind, tabs().at(-1)!.url],
    ['browser', pathToFileURL(join(folder, 'page.html')).href],
  );
  assert.equal(await call('file-pages'), true);
  assert.equal(asked, 1, 'found out once');
});

test('facts of linked files', async (t) => {
  const { dir, folder, shell, call, named } = await start(t);
  const png = Buffer.from('89504e47', 'hex');
  writeFiles(folder, { 'a.png': png, 'b.bmp': 'BM', 'c.md': 'z'.repeat(500), 'd.bin': 'q' });
  named(...['a.png', 'b.bmp', 'c.md', 'd.bin'].map((n) => join(folder, n)));
  (shell.image as { thumbnail: unknown }).thumbnail = async (path: string) =>
    path.endsWith('.bin') ? shell.image.fromDataURL('data:image/png;base64,AAAA') : shell.image.empty();
  const targets = [
    'a.png',
    join(folder, 'a.png'),
    'b.bmp',
    'c.md',
    'd.bin',
    'unnamed.txt',
    ...Array(6).fill('x'),
    join(dir, 'late.md'),
  ];
  named(join(dir, 'late.md'));
  writeFiles(dir, { 'late.md': 'x' });
  const facts = (await call('linked-file-info', { targets })) as Record<string, unknown>[];
  assert.deepEqual(
    facts.map((f) => f.name),
    ['a.png', 'b.bmp', 'c.md', 'd.bin'],
    'one record per file; the 13th is not looked at',
  );
  assert.deepEqual(facts[0], {
    target: 'a.png',
    path: join(folder, 'a.png'),
    name: 'a.png',
    size: 4,
    isImage: true,
    isWebPage: false,
    thumb: `data:image/png;base64,${png.toString('base64')}`,
    textPreview: null,
  });
  assert.deepEqual(
    [facts[1].isImage, facts[1].thumb, facts[1].textPreview],
    [true, null, null],
    'a .bmp is an image without a thumbnail',
  );
  assert.deepEqual([facts[2].thumb, facts[2].textPreview], [null, 'z'.repeat(400)]);
  assert.equal(facts[3].thumb, 'data:image/png;base64,AAAA');
});

test('HTML previews in artifact tabs', async (t) => {
  const { shell, app, call, tabs } = await start(t, {
    wrappedDocument: (o) => `<wrapped theme="${o.theme}">${o.html}</wrapped>`,
  });
  const first = (await call('artifact-open', { content: '<p>one</p>', title: '  My\n\tchart  ', key: 'k1' })) as Tab;
  const second = (await call('artifact-open', { content: '<p>two</p>', key: 'k1', interactivePreview: true })) as Tab;
  assert.equal(second.id, first.id, 'the same key gives one tab');
  assert.equal(tabs().filter((x) => x.kind === 'artifact').length, 1);
  assert.deepEqual(
    [second.title, second.rawHtml, second.content, second.previewKey],
    ['Preview', '<p>two</p>', '<wrapped theme="light"><p>two</p></wrapped>', 'k1'],
  );
  assert.equal(app.state.artifacts.get(first.id), '<wrapped theme="light"><p>two</p></wrapped>');
  const view = shell.createView({});
  app.state.views.set(first.id, view);
  assert.equal(((await call('artifact-open', { reload: true, id: first.id })) as Tab).id, first.id);
  assert.deepEqual(shell.callsOf('loadURL').at(-1)!.args, [view.contents.id, `torva-artifact://preview/${first.id}`]);
  const other = (await call('artifact-open', { content: 'x', title: 't'.repeat(100) })) as Tab;
  assert.notEqual(other.id, first.id);
  assert.equal(other.title, 't'.repeat(79) + '…');
  await assert.rejects(call('artifact-open', { content: 'x'.repeat(2 * 1024 * 1024 + 1) }), {
    message: 'The preview is too large.',
  });
  const preview = (await call('new-tab', { kind: 'files' })) as Tab;
  assert.equal(await call('artifact-open', { reload: true, id: preview.id }), null);
  assert.deepEqual([sanitizeTitle(' a  b '), sanitizeTitle('   '), sanitizeTitle(5)], ['a b', null, null]);
});

test('the browser of the chat on screen, the hold, and downloads', async (t) => {
  const { shell, app, call, win } = await start(t);
  const tab = (await call('new-tab', { kind: 'browser' })) as Tab;
  await call('navigate', { id: tab.id, url: 'example.com' });
  assert.equal(tab.url, 'https://example.com/');
  await assert.rejects(call('navigate', { id: tab.id, url: 'javascript:alert(1)' }), {
    message: 'Use an HTTP or HTTPS website.',
  });
  await assert.rejects(call('navigate', { id: tab.id, url: '/etc/passwd' }), {
    message: 'This copy of Torva cannot open files in its browser.',
  });
  await assert.rejects(call('navigate', { id: 'gone', url: 'example.com' }), {
    message: 'That tab is no longer open in this chat.',
  });
  await assert.rejects(call('browser-key', { name: 'find' }), { message: 'Unknown browser key.' });
  // The tab sent to a site has its page: the key reloads it, and the window's actions list the tab.
  assert.equal(await call('browser-key', { name: 'reload' }), true);
  assert.ok(shell.callsOf('reload').length > 0);
  assert.deepEqual(
    ((await call('browser', { action: 'tabs', as_torva: true })) as { tabs: Tab[] }).tabs.map((t) => t.id),
    [tab.id],
  );

  await call('new-tab', { kind: 'browser' });
  assert.equal(await call('page-find', { text: 'word' }), false, 'no page in front');
  assert.equal(await call('browser-key', { name: 'reload' }), false, 'a New tab page has nothing to reload');
  await call('select-tab', { id: tab.id });
  const view = shell.createView({});
  app.state.views.set(tab.id, view);
  assert.equal(await call('page-find', { text: 'w'.repeat(600) }), true);
  assert.deepEqual(shell.callsOf('findInPage').at(-1)!.args, [view.contents.id, 'w'.repeat(500)]);
  assert.equal(app.views.find?.tab, tab.id);
  assert.equal(await call('page-find', { close: true }), true);
  assert.equal(app.views.find, null);

  await call('user-control', { user: true });
  assert.ok(app.state.control.has(app.state.current));
  await call('user-control', {});
  assert.deepEqual(
    win.contents
      .events()
      .filter((e) => e.type === 'control')
      .map((e) => e.user),
    [true, false],
  );

  app.state.downloads.set('d1', { id: 'd1', account: 'ann', state: 'inProgress', path: '/tmp/x.zip' });
  app.state.downloads.set('d2', { id: 'd2', account: 'ann', state: 'completed', path: '/tmp/y.zip' });
  app.state.downloads.set('d3', { id: 'd3', account: 'bob', state: 'completed', path: '/tmp/z.zip' });
  for (const id of ['d1', 'd3', 'none'])
    await assert.rejects(call('download-open', { id }), { message: 'Download is not finished.' }, id);
  assert.equal(await call('download-open', { id: 'd2' }), '');
  assert.equal(shell.opened.at(-1), '/tmp/y.zip');
  assert.equal(await call('download-open', { id: 'd2', reveal: true }), true);
  app.state.downloads.set('d4', { id: 'd4', account: 'ann', state: 'completed', path: '/tmp/setup.msix' });
  const count = shell.opened.length;
  assert.equal(await call('download-open', { id: 'd4' }), true);
  assert.equal(shell.opened.length, count, 'a downloaded installer is shown in its folder, not started');
  assert.deepEqual(shell.callsOf('showInFolder').at(-1)!.args, ['/tmp/setup.msix']);
});

test("the browser actions refuse what they cannot do, in the tool's own words", async (t) => {
  const { shell, call, tabs, win } = await start(t);
  const files = (await call('new-tab', { kind: 'files' })) as Tab;
  const act = (args: Record<string, unknown>) => call('browser', args);
  await assert.rejects(act({ action: 'state' }), { message: 'Open a browser tab first.' });
  await assert.rejects(act({ action: 'select_tab', tab_id: files.id }), { message: 'Choose a browser tab.' });
  await assert.rejects(act({ action: 'select_tab', tab_id: 'gone' }), {
    message: 'That tab is no longer open in this chat.',
  });
  const opened = (await act({ action: 'open', url: 'example.com' })) as { tab_id: string; url: string };
  assert.equal(opened.url, 'https://example.com/');
  const loads = shell.callsOf('loadURL').length;
  assert.deepEqual(
    await act({ action: 'open' }),
    { opened_in: 'Torva app browser panel', tab_id: opened.tab_id, url: 'https://example.com/', loading: true },
    'open without an address answers the tab as it is',
  );
  assert.equal(shell.callsOf('loadURL').length, loads);
  for (const point of [
    {},
    { x: 10 },
    { x: null, y: 5 },
    { x: '10', y: '20' },
    { x: true, y: 1 },
    { x: 1, y: Infinity },
  ]) {
    await assert.rejects(
      act({ action: 'click', ...point }),
      { message: 'Use an element index or coordinates.' },
      JSON.stringify(point),
    );
  }
  await assert.rejects(act({ action: 'hover' }), { message: 'Unknown browser action.' });
  // A refused address keeps the new tab it opened, and the window is told of it.
  const told = () =>
    (
      win.contents
        .events()
        .filter((e) => e.type === 'state')
        .at(-1) as { value?: { tabs?: Tab[] } } | undefined
    )?.value?.tabs?.length;
  const before = tabs().length;
  await assert.rejects(act({ action: 'new_tab', url: 'javascript:alert(1)' }), {
    message: 'Use an HTTP or HTTPS website.',
  });
  assert.equal(tabs().length, before + 1);
  assert.equal(told(), before + 1);
  assert.deepEqual(await act({ action: 'close_tab', tab_id: 'gone' }), { closed: true });
});

test('the page is read for state even while one document gives way to the next', async (t) => {
  const { app, call } = await start(t);
  const opened = (await call('browser', { action: 'open', url: 'example.com' })) as { tab_id: string };
  const contents = (app.state.views.get(opened.tab_id) as MemoryView).contents;
  let gone = 2;
  contents.answerScript = (code) => {
    if (code !== STATE_SCRIPT) return undefined;
    if (gone-- > 0) throw new Error('Execution context was destroyed, most likely because of a navigation');
    return { title: 'Example', url: 'https://example.com/', elements: [] };
  };
  const state = (await call('browser', { action: 'state' })) as Record<string, unknown>;
  assert.deepEqual([state.title, state.tab_id], ['Example', opened.tab_id]);
  // A page that cannot be read at all still fails with the engine's own words.
  contents.answerScript = (code) => {
    if (code === STATE_SCRIPT) throw new Error('Cannot read properties of null (reading innerText)');
  };
  await assert.rejects(call('browser', { action: 'state' }), { message: /Cannot read properties of null/ });
});

test('files dropped on a New tab page take its place', async (t) => {
  const { dir, call, tabs, app } = await start(t);
  writeFiles(dir, { 'a.pdf': 'x', 'b.xlsx': 'x', 'c.txt': 'x', 'd.html': 'x' });
  await call('new-tab', { kind: 'files' });
  await call('new-tab', { kind: 'terminal' });
  const page = (await call('new-tab', { kind: 'browser' })) as Tab;
  const dropped = await call('open-dropped', {
    paths: ['a.pdf', 'c.txt', 'd.html', 'b.xlsx', 'relative.pdf'].map((n) => join(dir, n)).concat('relative.pdf'),
    page: page.id,
  });
  assert.deepEqual(dropped, { opened: 2 });
  assert.deepEqual(
    tabs().map((x) => x.kind),
    ['files', 'terminal', 'preview', 'sheet'],
  );
  assert.equal(tabs()[2].id, page.id);
  assert.equal(app.state.model!.chat(app.state.current).selected, tabs()[3].id, 'the last one in front');
  assert.deepEqual(
    await call('open-dropped', { paths: [join(dir, 'a.pdf')], page: page.id }),
    { opened: 0 },
    'the page is gone',
  );
});

test('a drop of more files than the panel opens at once opens the first ones, in the order dropped', async (t) => {
  const { dir, call, tabs } = await start(t);
  const names = Array.from({ length: 10 }, (_, i) => `f${i}.pdf`);
  writeFiles(dir, Object.fromEntries(names.map((n) => [n, 'x'])));
  const page = (await call('new-tab', { kind: 'browser' })) as Tab;
  const dropped = await call('open-dropped', { paths: names.map((n) => join(dir, n)), page: page.id });
  assert.deepEqual(dropped, { opened: 8 });
  assert.deepEqual(
    tabs().map((x) => x.title),
    names.slice(0, 8),
  );
});

test('nothing of a turn that ended acts on a page: a late state read draws no pointer', async (t) => {
  const { app, call } = await start(t);
  const opened = (await call('browser', { action: 'open', url: 'example.com' })) as { tab_id: string };
  const contents = (app.state.views.get(opened.tab_id) as MemoryView).contents;
  const page = { title: 'Example', url: 'https://example.com/', viewport: { width: 800, height: 600 }, elements: [] };
  const drawn = () => contents.scripts.filter((code) => code !== STATE_SCRIPT).length;
  const act = (acts: () => boolean) => app.browserActions.action({ action: 'state' }, app.state.current, true, acts);

  contents.answerScript = (code) => (code === STATE_SCRIPT ? page : undefined);
  assert.equal(((await act(() => true)) as { title: string }).title, 'Example');
  assert.equal(drawn(), 1, 'a running turn’s read shows the pointer');

  // The page hung and was reloaded after Stop: the first read fails as the document goes, and the
  // read of the fresh page would succeed, but the turn is over.
  for (const endsAfter of ['read fails', 'read answers']) {
    let running = true;
    const before = drawn();
    contents.answerScript = (code) => {
      if (code !== STATE_SCRIPT) return undefined;
      running = false;
      if (endsAfter === 'read fails') throw new Error('Execution context was destroyed');
      return page;
    };
    await assert.rejects(
      act(() => running),
      { message: 'The turn that asked for this has ended.' },
      endsAfter,
    );
    assert.equal(drawn(), before, endsAfter);
  }
});
