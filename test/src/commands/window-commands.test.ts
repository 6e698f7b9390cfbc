import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startMemoryApp } from '../../helpers/memory-app.js';
import { offered } from '../../../app/src/panel/office.js';
import type { MemoryShell, MemoryWindow } from '../../../app/platform/memory-shell.js';
import { desktopGate, BRIDGE_COMMANDS } from '../../../app/src/bridge-gate.js';
import { CATALOGUE, Dispatcher } from '../../../app/src/dispatcher.js';

async function start(
  t: { after(fn: () => void): void },
  panel: Record<string, unknown> = {},
  platform?: NodeJS.Platform,
) {
  const steps: string[] = [];
  const started = await startMemoryApp(t, {
    platform,
    services: {
      panel: { ...panel },
      stopAgent: async () => {
        steps.push('agent stopped');
      },
    },
  });
  return { ...started, steps };
}

test('the catalogue and the bridge list', () => {
  assert.equal(CATALOGUE.size, 117);
  assert.equal(BRIDGE_COMMANDS.size, 113);
  for (const n of ['attach-dropped', 'dropped-folders', 'open-dropped', 'suspend-browser'])
    assert.equal(BRIDGE_COMMANDS.has(n), false);
});

test('a started application answers every command of the catalogue', async (t) => {
  const { app } = await start(t);
  assert.deepEqual(
    [...CATALOGUE].filter((name) => !app.dispatcher.has(name)),
    [],
  );
});

test('the gate: who may send what', async (t) => {
  const { shell, app, win } = await start(t);
  const pet = shell.createWindow({});
  pet.contents.url = 'torva://app/desktop/pet.html';
  const downloads = shell.createWindow({});
  downloads.contents.url = 'torva://app/desktop/downloads.html';
  app.state.petWindow = pet;
  app.state.downloadsWindow = downloads;
  const windows = { main: () => app.state.win, pet: () => pet, downloads: () => downloads };
  const ask = (
    w: MemoryWindow | null,
    name: string,
    args?: unknown,
    extra: Partial<{ mainFrame: boolean; url: string }> = {},
  ) =>
    desktopGate(
      {
        channel: 'torva:desktop',
        args: [name, args],
        sender: {
          window: w,
          contents: (w ?? win).contents,
          frameId: 1,
          url: extra.url ?? (w ?? win).contents.getURL(),
          mainFrame: extra.mainFrame ?? true,
        },
      },
      windows,
      (n, a) => app.command(n, a),
    );
  assert.equal(((await ask(win, 'state')) as { chat: string }).chat, 'local:fresh');
  await assert.rejects(ask(win, 'state', {}, { mainFrame: false }), {
    message: 'Desktop actions are available only to the app interface.',
  });
  await assert.rejects(ask(win, 'state', {}, { url: 'https://evil.test/' }), {
    message: 'Desktop actions are available only to the app interface.',
  });
  // Answers forwarded from the account server share the origin; none of them gets the bridge.
  for (const url of [
    'torva://app/companion/chat/files/5b1e6f3a-8c2d-4e9f-a0b1-c2d3e4f5a6b7',
    'torva://app/torva/page.html',
    'torva://app/v1/x',
    'torva://app/desktop/%2e%2e/companion/x.html',
    'torva://app/health',
  ]) {
    await assert.rejects(
      ask(win, 'state', {}, { url }),
      { message: 'Desktop actions are available only to the app interface.' },
      url,
    );
  }
  assert.ok(await ask(win, 'state', {}, { url: 'torva://app/?chat=1#x' }));
  assert.ok(await ask(win, 'state', {}, { url: 'torva://app/index.html' }));
  await assert.rejects(ask(pet, 'state'), { message: 'Unavailable companion action.' });
  await assert.rejects(ask(downloads, 'pet-answer'), { message: 'Unavailable companion action.' });
  await assert.rejects(ask(downloads, 'chat'), { message: 'This action is unavailable in Downloads.' });
  assert.ok(await ask(downloads, 'state'));
  for (const bad of [null, 5, 'x', []]) await assert.rejects(ask(win, 'state', bad), { message: 'Invalid action.' });
  await assert.rejects(ask(win, 'no-such-command'), { message: 'Unknown desktop command.' });
  // A catalogued command whose subsystem is not in the build says so.
  await assert.rejects(new Dispatcher().command('state'), {
    message: 'This is not available in this version of Torva.',
  });
});

test('tabs of the chat on screen', async (t) => {
  const { call } = await start(t);
  const state = (await call('panel', { open: true })) as { tabs: { id: string; kind: string }[]; panel: boolean };
  assert.equal(state.tabs.length, 1);
  const files = (await call('new-tab', { kind: 'files' })) as { id: string; title: string };
  assert.equal(files.id, state.tabs[0].id, 'the New tab page in front becomes the new tab');
  assert.equal(files.title, 'Files');
  await assert.rejects(call('new-tab', { kind: 'spreadsheet' }), { message: 'Unknown workspace tool.' });
  const term = (await call('new-tab', { kind: 'terminal' })) as { id: string };
  await call('chat', { id: 'local:agent:other' });
  await assert.rejects(call('select-tab', { id: term.id }), { message: 'That tab is no longer open in this chat.' });
  await call('chat', { id: 'local:fresh' });
  // Choosing a tab can open a closed panel in the same command, and the panel stays the chat's own:
  // the chat shown next opens no panel of its own for it.
  await call('panel', { open: false });
  const chosen = (await call('select-tab', { id: term.id })) as { panel: boolean; selected: string };
  assert.deepEqual([chosen.panel, chosen.selected], [false, term.id]);
  assert.equal(((await call('select-tab', { id: files.id, open: true })) as { panel: boolean }).panel, true);
  const draft = (await call('chat', { id: 'local:agent:null' })) as { panel: boolean; tabs: unknown[] };
  assert.deepEqual([draft.panel, draft.tabs.length], [false, 0]);
  await call('chat', { id: 'local:fresh' });
  await call('expand', { expanded: true });
  await call('close-tab', { id: files.id });
  const last = (await call('close-tab', { id: term.id })) as {
    tabs: unknown[];
    expanded: boolean;
    panel: boolean;
    count: number;
  };
  assert.deepEqual([last.tabs.length, last.expanded, last.panel, last.count], [0, false, false, 0]);
  assert.ok(await call('close-tab', { id: 'unknown' }));
});

test('chat: folders, presses, and the account teardown in its order', async (t) => {
  const steps: string[] = [];
  const { dir, app, call, shell } = await start(t, {
    stopRemoteHost: async () => {
      steps.push('remote host');
    },
    resetFigure: () => steps.push('figure'),
  });
  const folder = join(dir, 'proj');
  mkdirSync(folder);
  writeFileSync(join(dir, 'file.txt'), 'x');
  await call('chat', { id: 'ann:agent:t1', account: 'ann', workspace: folder });
  assert.equal(app.state.model!.chat('ann:agent:t1').workspace, folder);
  await call('chat', { id: 'ann:agent:t1', account: 'ann' });
  assert.equal(app.state.model!.chat('ann:agent:t1').workspace, folder, 'an absent folder leaves it');
  await call('chat', { id: 'ann:agent:t1', account: 'ann', workspace: join(dir, 'file.txt') });
  assert.equal(app.state.model!.chat('ann:agent:t1').workspace, null);
  // A folder that is gone is named in the refusal; a file is no folder; the chat keeps its folder.
  await call('set-workspace', { path: folder });
  const gone = join(dir, 'moved away');
  await assert.rejects(call('set-workspace', { path: gone }), {
    message: `The folder ${gone} does not exist. Choose another folder.`,
  });
  await assert.rejects(call('set-workspace', { path: join(dir, 'file.txt', 'inner') }), /does not exist/);
  await assert.rejects(call('set-workspace', { path: join(dir, 'file.txt') }), { message: 'Choose a directory.' });
  assert.equal(app.state.workspace(), folder);
  await call('clear-workspace');
  // The folder dialog opens where the chat works: the home folder while it has none, then its own.
  const dialogStart = () =>
    (shell.callsOf('openFile').at(-1)?.args[1] as { defaultPath?: string } | undefined)?.defaultPath;
  await call('choose-workspace');
  assert.equal(dialogStart(), app.state.workspace());
  shell.dialogAnswers.push({ canceled: false, filePaths: [folder] });
  await call('choose-workspace');
  await call('choose-workspace');
  assert.equal(dialogStart(), folder);
  await assert.rejects(call('chat', { id: 'x'.repeat(301) }), { message: 'A chat identity is required.' });
  const tab = (await call('new-tab', { kind: 'terminal' })) as { id: string };
  let killed = 0;
  app.state.terminals.set(tab.id, {
    kill: () => {
      killed++;
    },
  });
  const closed: string[] = [];
  app.state.views.set('v1', { contents: { close: () => closed.push('v1') } });
  steps.length = 0;
  await call('chat', { id: 'bob:agent:t9', account: 'bob' });
  assert.equal(killed, 1);
  assert.deepEqual(closed, ['v1']);
  assert.equal(app.state.views.size, 0);
  assert.deepEqual(steps, ['remote host', 'figure']);
  await call('chat', { id: 'bob:agent:p', account: 'bob' });
  const only = (await call('new-tab', { kind: 'files' })) as { id: string };
  await call('chat', { id: 'bob:agent:q', account: 'bob' });
  const back = (await call('chat', { id: 'bob:agent:p', account: 'bob', press: { close: only.id } })) as {
    tabs: unknown[];
    panel: boolean;
  };
  assert.deepEqual([back.tabs.length, back.panel], [0, false]);
});

test('window requests: links, menus, badge, desktop data', async (t) => {
  const { shell, call, app } = await start(t, {}, 'win32');
  await call('open-external', { url: 'https://example.com/x' });
  await call('open-external', { url: 'http://[::1]:3000/' });
  await assert.rejects(call('open-external', { url: 'http://example.com/' }), {
    message: 'This link cannot be opened.',
  });
  // A sign-in page's address comes from the account server, which may send anything.
  for (const url of ['javascript:alert(1)', 'not an address', '', 42])
    await assert.rejects(call('open-external', { url }), { message: 'This link cannot be opened.' });
  assert.deepEqual(shell.opened, ['https://example.com/x', 'http://[::1]:3000/']);
  shell.menuAnswers.push('b');
  const items = Array.from({ length: 31 }, (_, i) =>
    i === 1 ? null : { id: String.fromCharCode(97 + (i % 26)), label: 'x'.repeat(200) },
  );
  assert.equal(await call('menu', { items }), 'b');
  const shown = shell.callsOf('popupMenu')[0].args[0] as string[];
  assert.equal(shown.length, 30);
  assert.equal(await call('menu', { items: [] }), null);
  await call('notify', { count: 150.7 });
  assert.deepEqual(shell.callsOf('setBadgeCount').at(-1)!.args, [150]);
  assert.equal(shell.calls.filter((c) => c.method === 'setOverlayIcon').at(-1)!.args[0], 'Unread tasks: 150');
  const big = 'x'.repeat(4 * 1024 * 1024 - 2);
  assert.equal(await call('desktop-data', { value: big }), big);
  await assert.rejects(call('desktop-data', { value: big + 'y' }), { message: 'Desktop state is too large.' });
  assert.equal(await call('desktop-data', {}), big);
  await call('chat', { id: '__proto__:chat:fresh', account: '__proto__' });
  assert.deepEqual(await call('desktop-data', {}), {});
  assert.equal(Object.keys(app.state.model!.desktop).length, 1);
});

test('interface zoom and the title bar', async (t) => {
  const { app, shell, win } = await start(t, {}, 'win32');
  const v = app.views;
  assert.deepEqual(v.titleBarOverlay(), { color: '#f1f1f1', symbolColor: '#333333', height: 48 });
  shell.setDark(true);
  v.setInterfaceZoom(9);
  assert.deepEqual(v.titleBarOverlay(), { color: '#1b1b1b', symbolColor: '#bbbbbb', height: 72 });
  const resizes = () => win.contents.events().filter((e) => e.type === 'resize').length;
  const before = resizes();
  v.setInterfaceZoom(1.5);
  assert.equal(resizes(), before);
  assert.equal(v.zoomFor(win.contents), 1.5);
  assert.equal(v.zoomFor(shell.createWindow({}).contents), 1);
  await app.command('theme', { accent: '#AABBCC', chrome: '#102030', foreground: 'red' });
  assert.equal(app.state.accent, '#aabbcc');
  assert.deepEqual(v.titleBarOverlay().color, '#102030');
});

test('sessions: one browser partition per account, closed preview and office sessions', async (t) => {
  const { app, shell } = await start(t);
  const a = app.views.browserSession('ann');
  const b = app.views.browserSession('bob');
  assert.notEqual(a.partition, b.partition);
  assert.match(a.partition, /^torva-browser-[0-9a-f]{24}$/);
  assert.equal(app.views.browserSession('ann'), a);
  const office = app.views.officeSession() as ReturnType<MemoryShell['session']>;
  const outside = await office.request('torva://app/index.html');
  assert.deepEqual([outside.status, outside.body], [404, 'Not found']);
  const preview = app.views.previewSession('tab1') as ReturnType<MemoryShell['session']>;
  assert.equal(preview.filter!({ url: 'https://example.com/', resourceType: 'xhr' }), false);
  assert.equal(preview.filter!({ url: 'torva-preview://tab1/x.png', resourceType: 'image' }), true);
  assert.equal(preview.persistent, false);
  assert.equal(shell.sessions.get(a.partition)!.persistent, true);
});

test('zoom keys: the page zooms while the browser chrome has the focus, else the interface', async (t) => {
  const { app, shell, win } = await start(t);
  const tab = app.state.model!.open(app.state.current, 'browser', 'https://a.test/');
  const view = shell.createView({});
  app.state.views.set(tab.id, view);
  win.contents.answerScript = () => true;
  await app.views.windowZoomKey('zoom-in');
  assert.equal(tab.zoom, 110);
  assert.equal(view.contents.getZoomFactor(), 1.1);
  win.contents.answerScript = () => false;
  await app.views.windowZoomKey('zoom-in');
  assert.equal(app.views.interfaceZoom(), 1.1);
  win.contents.answerScript = () => true;
  await app.views.windowZoomKey('zoom-reset');
  assert.equal('zoom' in tab, false);
});

test('the menu keys and commands: carried out in the window, kept from the page but for Send', async (t) => {
  const { app, shell, win } = await start(t);
  const settle = () => new Promise((r) => setTimeout(r, 5));
  const ran = (needle: string) => win.contents.scripts.filter((c) => c.includes(needle)).length;
  const press = (key: string, held: Record<string, unknown> = {}) => ({ type: 'keyDown', key, control: true, ...held });
  win.contents.answerScript = () => false;

  // A page of the panel: Ctrl+1 goes home in the window and never reaches the page; Ctrl+Enter is the page's.
  assert.equal(app.views.menuKey(press('1')), true);
  assert.equal(app.views.menuKey(press('Enter')), false);
  await settle();
  assert.equal(ran("shell.navigate('home')"), 1);
  assert.equal(ran('sendState'), 0, 'Ctrl+Enter in a page of the panel sends nothing from the window');
  // The main window: Ctrl+Enter sends there and still reaches the page; Ctrl+= sizes the interface.
  assert.equal(app.views.menuKey(press('Enter'), false), false);
  assert.equal(app.views.menuKey(press('='), false), true);
  assert.equal(app.views.menuKey({ type: 'keyDown', key: 'F11' }, false), true);
  await settle();
  assert.equal(ran('sendState'), 1);
  assert.equal(app.views.interfaceZoom(), 1.1);
  assert.equal(win.isFullScreen(), true);
  assert.equal(app.views.menuKey(press('w')), false, 'a key of no command reaches the page');

  // Entries without keys, and the ones that ask the system first.
  win.contents.answerScript = () => 'The last answer';
  await app.views.menuCommand('copy-response');
  assert.equal(shell.clipboardText, 'The last answer');
  shell.dialogAnswers.push({ canceled: false, filePaths: ['/work/site'] });
  await app.views.menuCommand('open-folder');
  assert.equal(ran('"/work/site"'), 1, 'the chosen folder goes to the window');
  await app.views.menuCommand('open-folder');
  assert.equal(shell.callsOf('openFile').length, 2);
  assert.equal(
    win.contents.scripts.filter((c) => c.includes('workspace.setProject')).length,
    1,
    'a cancelled dialog opens nothing',
  );
  // About: the system's box where it reached the display, else the same words in the window; a box
  // that failed counts as not shown.
  const about = { title: 'Torva', message: `Version ${shell.app.version}` };
  const notices = () => win.contents.events().filter((e) => e.type === 'notice');
  const told = notices().length;
  for (const [answer, inWindow] of [
    [{ response: 0, shown: true }, false],
    [{ response: 0, shown: false }, true],
    [new Error('no display'), true],
  ] as const) {
    shell.dialogAnswers.push(answer);
    const before = notices().length;
    await app.views.menuCommand('about');
    assert.match(
      JSON.stringify(shell.callsOf('messageBox').at(-1)?.args),
      new RegExp(`"message":"Torva".*Version ${shell.app.version.replace(/\./g, '\\.')}`),
    );
    assert.deepEqual(notices().slice(before), inWindow ? [{ type: 'notice', value: about }] : [], String(answer));
  }
  assert.equal(notices().length, told + 2);
  const before = win.contents.scripts.length;
  await app.views.menuCommand('not-a-command');
  await app.views.menuCommand('maximize');
  assert.equal(win.isMaximized(), true);
  assert.equal(win.contents.scripts.length, before);
});

test('an account change goes on when the remote host never stops', async (t) => {
  const { call } = await start(t, { stopRemoteHost: () => new Promise<void>(() => undefined) });
  const began = Date.now();
  const state = (await call('chat', { id: 'eve:agent:x', account: 'eve' })) as { chat: string };
  assert.equal(state.chat, 'eve:agent:x');
  assert.ok(Date.now() - began < 3000);
});

test('drop tools this copy cannot open files with, and menu commands in the window', async (t) => {
  const { app, win } = await start(t);
  const lacking = ['sheet', 'document', 'slides'].filter((k) => !offered().some((o) => o.kind === k));
  assert.deepEqual(await app.views.dropToolsMissing(), [...lacking, 'browser']);
  win.contents.answerScript = (code) => (code.includes('shell.openSearch()') ? 'ran' : undefined);
  assert.equal(await app.views.inWindow('search'), 'ran');
  // The zoom steps are the main process's own, never a script in the page.
  await assert.rejects(app.views.inWindow('zoom-in'), { message: 'Unknown window command.' });
  // Ctrl+K is taken from the page and searches; its repeats and Ctrl+Shift+K reach the page.
  const taken: string[] = [];
  const press = (o: Record<string, unknown>) => {
    const key = {
      type: 'keyDown',
      key: 'k',
      code: 'KeyK',
      control: true,
      alt: false,
      shift: false,
      meta: false,
      ...o,
      preventDefault: () => taken.push(String(o.note ?? 'k')),
    };
    win.contents.fire('before-input', key);
  };
  const before = win.contents.scripts.length;
  press({ note: 'first' });
  press({ note: 'repeat', isAutoRepeat: true });
  press({ note: 'shift', shift: true, key: 'K' });
  await new Promise((r) => setTimeout(r, 0));
  assert.deepEqual(taken, ['first']);
  assert.equal(win.contents.scripts.slice(before).filter((c) => c.includes('shell.openSearch()')).length, 1);
});

test("a draft's tabs go only to the chat just begun from it, never to another chat opened from the draft", async (t) => {
  const { app, call } = await start(t);
  const kinds = (key: string) => app.state.model!.chat(key).tabs.map((tab) => tab.kind);
  await call('chat', { id: 'ann:agent:null', account: 'ann' });
  await call('new-tab', { kind: 'files' });
  // A chat of the side bar that was not begun here, opened while the draft is on screen.
  await call('chat', { id: 'ann:agent:old', account: 'ann' });
  assert.deepEqual(kinds('ann:agent:old'), []);
  await call('chat', { id: 'ann:agent:null', account: 'ann' });
  assert.deepEqual(kinds('ann:agent:null'), ['files']);
  app.state.begunHere.add('new');
  await call('chat', { id: 'ann:agent:new', account: 'ann' });
  assert.deepEqual([kinds('ann:agent:new'), kinds('ann:agent:null')], [['files'], []]);
  assert.equal(app.state.panel, true);
});
