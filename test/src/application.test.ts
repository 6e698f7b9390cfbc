import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { readSwitches } from '../../app/src/application.js';
import { startMemoryApp, type MemoryAppOptions } from '../helpers/memory-app.js';
import { preventable } from '../../app/platform/shell.js';
import { FakeClock } from '../helpers/clock.js';
import { tempDir } from '../helpers/temp.js';

/** The application on the in-memory shell, started as `torva` with no arguments unless told. */
const start = (t: { after(fn: () => unknown): void }, o: MemoryAppOptions = {}) =>
  startMemoryApp(t, { argv: ['torva'], ...o });

const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

test('the development switches', () => {
  const cases: [Record<string, string>, boolean, string | null, boolean][] = [
    [{ TORVA_DESKTOP_TEST_SERVER: 'http://127.0.0.1:8080' }, false, 'http://127.0.0.1:8080', false],
    [{ TORVA_DESKTOP_TEST_SERVER: 'http://127.0.0.1:123456' }, false, null, false],
    [{ TORVA_DESKTOP_TEST_SERVER: 'http://localhost:8080' }, false, null, false],
    [{ TORVA_DESKTOP_TEST_SERVER: 'http://127.0.0.1:8080/' }, false, null, false],
    [{ TORVA_DESKTOP_TEST_SERVER: 'http://127.0.0.1:8080' }, true, null, false],
    [{ TORVA_DESKTOP_AGENT_FIXTURE: '1' }, false, null, true],
    [
      { TORVA_DESKTOP_AGENT_FIXTURE: '1', TORVA_DESKTOP_TEST_SERVER: 'http://127.0.0.1:99' },
      false,
      'http://127.0.0.1:99',
      false,
    ],
    [{ TORVA_DESKTOP_AGENT_FIXTURE: '1' }, true, null, false],
  ];
  for (const [env, packaged, testServer, serverless] of cases) {
    const s = readSwitches(env, packaged);
    assert.equal(s.testServer, testServer, JSON.stringify(env));
    assert.equal(s.serverless, serverless, JSON.stringify(env));
    assert.equal(s.accountServer, testServer ?? 'https://api.torva.app');
  }
});

test('one instance per data folder: a second start shows the first window and ends', async (t) => {
  const one = await start(t);
  assert.equal(one.first, true);
  one.win!.hide();
  one.win!.minimize();
  const two = await start(t, { dir: one.dir });
  assert.equal(two.first, false);
  assert.equal(two.shell.app.exited, 0);
  assert.equal(two.shell.windows.length, 0);
  await until(() => one.win!.isVisible());
  assert.equal(one.win!.isMinimized(), false);
  const other = await start(t);
  assert.equal(other.first, true);
});

test('the main window and its page', async (t) => {
  const { shell, win } = await start(t);
  const o = win!.options;
  assert.deepEqual(
    [o.width, o.height, o.minWidth, o.minHeight, o.title, o.hiddenTitleBar, o.backgroundColor],
    [1440, 920, 800, 550, 'Torva', true, '#101010'],
  );
  assert.equal(win!.contents.getURL(), 'torva://app/');
  assert.equal(shell.trays[0].tooltip, 'Torva');
  assert.deepEqual(
    shell.trays[0].menu.map((i) => i.label ?? '-'),
    ['Open Torva', '-', 'Quit Torva'],
  );
});

test('a start from the login entry with start-hidden makes the window hidden', async (t) => {
  const dir = tempDir(t);
  (await import('node:fs')).writeFileSync(
    join(dir, 'workspace.json'),
    JSON.stringify({ windowBehavior: { startHidden: true } }),
  );
  const hidden = await start(t, { dir, argv: ['torva', '--background'] });
  assert.equal(hidden.win!.isVisible(), false);
});

test('a crashed page is reloaded 350 ms later, at most three times a minute', async (t) => {
  const clock = new FakeClock();
  const { win } = await start(t, { timers: clock });
  const loads = () => win!.contents.loads;
  const base = loads();
  const crash = (reason = 'crashed') => win!.contents.fire('render-process-gone', { reason });
  crash('clean-exit');
  clock.advance(1000);
  assert.equal(loads(), base);
  for (let i = 1; i <= 3; i++) {
    crash();
    clock.advance(349);
    assert.equal(loads(), base + i - 1);
    clock.advance(1);
    assert.equal(loads(), base + i);
  }
  crash();
  clock.advance(1000);
  assert.equal(loads(), base + 3);
  clock.advance(60_000);
  crash();
  clock.advance(350);
  assert.equal(loads(), base + 4);
});

test('close hides the window when close-to-tray is on, leaving full screen first', async (t) => {
  const { win } = await start(t, { platform: 'win32' });
  win!.close();
  assert.equal(win!.isDestroyed(), false);
  assert.equal(win!.isVisible(), false);
  win!.show();
  win!.setFullScreen(true);
  await new Promise((r) => setImmediate(r));
  win!.close();
  await new Promise((r) => setImmediate(r));
  assert.equal(win!.isFullScreen(), false);
  assert.equal(win!.isVisible(), false);
  const linux = await start(t, { platform: 'linux' });
  linux.win!.close();
  assert.equal(linux.win!.isDestroyed(), true);
  // A desktop without a notification area shows no icon to bring the window back from: the close
  // button closes, even with close-to-tray on.
  const unseen = await start(t, { platform: 'win32' });
  unseen.shell.trays[0].visible = false;
  unseen.win!.close();
  assert.equal(unseen.win!.isDestroyed(), true);
});

test('quit asks about unsaved office tabs; Go Back keeps running, Quit Anyway ends', async (t) => {
  const { shell, app } = await start(t);
  const m = app.state.model!;
  for (const chat of ['local:a', 'local:b'])
    Object.assign(m.open(chat, 'sheet'), { dirty: true, title: `${chat}.xlsx` });
  shell.dialogAnswers.push({ response: 0 });
  shell.app.quit();
  await new Promise((r) => setImmediate(r));
  const asked = shell.callsOf('messageBox')[0].args[1] as { message: string; buttons: string[] };
  assert.equal(asked.message, '2 files have changes that are not saved.');
  assert.deepEqual(asked.buttons, ['Go Back', 'Quit Anyway']);
  assert.equal(shell.app.exited, null);
  shell.dialogAnswers.push({ response: 1 });
  shell.app.quit();
  await until(() => shell.app.exited === 0);
  assert.equal(shell.callsOf('messageBox').length, 2);
});

test('the log says once that a quit was asked for, however many requests reach it while it ends', async (t) => {
  const { shell, app, dir } = await start(t);
  const asked = () =>
    readFileSync(join(dir, 'logs', 'torva.log'), 'utf8')
      .split('\n')
      .filter((l) => l.endsWith(' quit asked for')).length;
  const chat = Object.assign(app.state.model!.open('local:a', 'sheet'), { dirty: true, title: 'a.xlsx' });
  // Go Back keeps the application running: the next quit is a new one.
  shell.dialogAnswers.push({ response: 0 });
  shell.app.quit();
  shell.app.quit();
  await until(() => shell.callsOf('messageBox').length === 1);
  await new Promise((r) => setImmediate(r));
  assert.equal(asked(), 1);
  chat.dirty = false;
  // Ctrl+C reaching the whole process group: the signal, then the windows ending under it.
  app.state.leaving = true;
  shell.app.quit();
  shell.app.quit();
  shell.app.quit();
  await until(() => shell.app.exited === 0);
  assert.equal(asked(), 2);
});

test('the menu, Ctrl+Q and a closing window ask first about an unsaved tab of each editor', async (t) => {
  const key = { type: 'keyDown', key: 'q', code: 'KeyQ', control: true, alt: false, shift: false, meta: false };
  const ways: [string, NodeJS.Platform, (o: Awaited<ReturnType<typeof start>>) => unknown][] = [
    [
      "the application menu's Quit",
      'win32',
      ({ app, win }) => {
        app.appMenu.draw = async () => 'quit';
        return app.appMenu.show(win.contents);
      },
    ],
    ['Ctrl+Q', 'win32', ({ win }) => win.contents.fire('before-input', { ...key, preventDefault() {} })],
    ["the window's close button where closing quits", 'linux', ({ win }) => win.close()],
  ];
  for (const [way, platform, leave] of ways) {
    for (const kind of ['sheet', 'document', 'slides'] as const) {
      const started = await start(t, { platform });
      const { shell, app, win } = started;
      const tab = Object.assign(app.state.model!.open(app.state.current, kind), { dirty: true, title: `work.${kind}` });
      const what = `${way}, ${kind}`;
      shell.dialogAnswers.push({ response: 0 });
      await leave(started);
      await until(() => shell.callsOf('messageBox').length === 1);
      await new Promise((r) => setImmediate(r));
      const asked = shell.callsOf('messageBox')[0].args[1] as { message: string; detail: string };
      assert.equal(asked.message, `“work.${kind}” has changes that are not saved.`, what);
      assert.equal(asked.detail, 'If you quit now, the changes are lost.', what);
      // Go Back: the application, its window and the tab stay as they were.
      assert.equal(shell.app.exited, null, what);
      assert.equal(win.isDestroyed(), false, what);
      assert.equal(win.isVisible(), true, what);
      assert.deepEqual(
        app.state.model!.chat(app.state.current).tabs.map((x) => [x.id, x.dirty]),
        [[tab.id, true]],
        what,
      );
      shell.dialogAnswers.push({ response: 1 });
      await leave(started);
      await until(() => shell.app.exited === 0);
      assert.equal(shell.callsOf('messageBox').length, 2, what);
    }
  }
});

test('quit from the tray asks about unsaved files and ends within 1.6 s even when the relay never answers', async (t) => {
  const never = new Promise<void>(() => undefined);
  const { shell, app, dir, win } = await start(t, {
    services: { remoteHost: { stop: () => never }, endRemoteChildren: () => never },
  });
  Object.assign(app.state.model!.open('local:x', 'document'), { dirty: true });
  app.state.model!.zoom = 1.25;
  app.state.persist();
  // "Go Back" keeps the application and its unsaved file.
  shell.dialogAnswers.push({ response: 0 });
  shell.trays[0].choose('Quit Torva');
  await until(() => shell.callsOf('messageBox').length === 1, 4000);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(shell.app.exited, null);
  assert.equal(app.state.leaving, false);
  shell.dialogAnswers.push({ response: 1 });
  const began = Date.now();
  shell.trays[0].choose('Quit Torva');
  await until(() => shell.app.exited === 0, 8000);
  const took = Date.now() - began;
  // The wait is cut at 1.6 s; the margin is for a loaded machine, far below a quit that hangs on the relay.
  assert.ok(took < 5000, `took ${took} ms`);
  assert.equal(shell.callsOf('messageBox').length, 2);
  assert.equal(JSON.parse(readFileSync(join(dir, 'workspace.json'), 'utf8')).zoom, 1.25);
  assert.ok(win!.contents.events().filter((e) => e.type === 'app-ending').length >= 1);
});

test('a navigation away from the application opens a browser tab; other schemes nothing', async (t) => {
  const { app, win } = await start(t);
  const nav = (url: string) => {
    const e = preventable({ url });
    win!.contents.fire('will-navigate', e);
    return e.defaultPrevented;
  };
  assert.equal(nav('torva://app/desktop/x.html'), false);
  for (const forwarded of [
    'torva://app/companion/chat/files/abc',
    'torva://app/torva/x',
    'torva://app/desktop/%2e%2e/companion/chat/files/abc',
  ]) {
    assert.equal(nav(forwarded), true, `${forwarded} never becomes the window's page`);
  }
  assert.equal(nav('https://example.com/page'), true);
  const chat = app.state.model!.chat(app.state.current);
  assert.deepEqual(
    chat.tabs.map((tab) => [tab.kind, tab.url]),
    [['browser', 'https://example.com/page']],
  );
  assert.equal(app.state.panel, true);
  assert.equal(nav('file:///etc/passwd'), true);
  assert.equal(chat.tabs.length, 1);
});

const main = new URL('../../app/src/main.ts', import.meta.url).pathname;
const loader = new URL('../../tools/ts-loader.mjs', import.meta.url).pathname;

function run(dir: string, shell = 'memory'): ChildProcess & { out: () => string } {
  const child = spawn(process.execPath, ['--import', loader, main, '--dev'], {
    env: { ...process.env, TORVA_DESKTOP_USER_DATA: dir, TORVA_SHELL: shell },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
  });
  child.stderr!.on('data', (d) => {
    out += d;
  });
  return Object.assign(child, { out: () => out });
}
const exited = (c: ChildProcess) =>
  new Promise<number | null>((r) => (c.exitCode !== null ? r(c.exitCode) : c.once('exit', (code) => r(code))));

test('separate processes: the same folder runs once, different folders side by side, SIGINT ends cleanly', async (t) => {
  const dir = tempDir(t);
  const first = run(dir);
  t.after(() => {
    first.kill('SIGKILL');
  });
  await until(() => first.out().includes('running'), 30_000);
  const second = run(dir);
  assert.equal(await exited(second), 0);
  assert.match(second.out(), /another Torva runs/);
  const other = run(tempDir(t));
  t.after(() => {
    other.kill('SIGKILL');
  });
  await until(() => other.out().includes('running'), 30_000);
  first.kill('SIGINT');
  other.kill('SIGINT');
  assert.equal(await exited(first), 0);
  assert.equal(await exited(other), 0);
  JSON.parse(readFileSync(join(dir, 'workspace.json'), 'utf8'));
});

test('Ctrl+Alt+Space from any program flips the figure and is given back at the end', async (t) => {
  const { shell, app } = await start(t);
  const press = shell.shortcuts.get('Control+Alt+Space');
  assert.ok(press, 'registered at the end of start-up');
  const enabled = () => (app.state.model?.pet as { enabled?: boolean } | undefined)?.enabled;
  press();
  await until(() => enabled() === false);
  press();
  await until(() => enabled() === true);
  app.state.leaving = true;
  shell.app.quit();
  await until(() => shell.app.exited === 0);
  assert.equal(shell.globalShortcut.isRegistered('Control+Alt+Space'), false);
});

test('computer.json is loaded at start-up: a bad id is made anew, and the Companions switch is written', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'computer.json'), '{"id":"bad.id","companions":true}');
  const { app } = await start(t, { dir });
  const kept = () => JSON.parse(readFileSync(join(dir, 'computer.json'), 'utf8'));
  assert.match(kept().id, /^[0-9a-f]{32}$/);
  const state = (await app.command('computer-use-state', {})) as Record<string, unknown>;
  assert.equal(state.id, kept().id);
  assert.equal(state.companions, true);
  assert.equal(typeof state.name, 'string');
  assert.deepEqual(await app.command('computer-use-set', { companions: false }), { companions: false });
  assert.deepEqual(kept(), { id: state.id, companions: false });
  assert.equal(((await app.command('computer-use-state', {})) as Record<string, unknown>).companions, false);
});

test('a start that fails says so and ends with a failing code: an engine profile it cannot write, a data folder that is a file', async (t) => {
  const profile = tempDir(t);
  // What a full or broken disk does to the engine's preferences: they can be neither read nor written.
  mkdirSync(join(profile, 'Partitions', 'default', 'Default', 'Preferences'), { recursive: true });
  const file = join(tempDir(t), 'data');
  writeFileSync(file, 'not a folder');
  for (const [dir, shell, why] of [
    [profile, 'chromium', /EISDIR/],
    [file, 'memory', /EEXIST/],
  ] as const) {
    const child = run(dir, shell);
    t.after(() => {
      child.kill('SIGKILL');
    });
    assert.equal(await exited(child), 1, child.out());
    assert.match(child.out(), /\[torva\] Torva could not start and ends: /);
    assert.match(child.out(), why);
    assert.doesNotMatch(child.out(), /\[torva\] running/);
  }
});

test('a start removes what killed saves left beside the kept files, and nothing else of the data folder', async (t) => {
  const dir = tempDir(t);
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  writeFileSync(join(dir, 'workspace.json'), JSON.stringify({ zoom: 1.1 }));
  const left = [`workspace.json.${id}.tmp`, `computer.json.${id}.tmp`];
  // Names of the person's or another program's making, however close to ours.
  const kept = [`notes.${id}.txt`, `workspace.json.${id}.tmp.bak`, 'workspace.json.1234.tmp', `.${id}.tmp`];
  for (const name of [...left, ...kept]) writeFileSync(join(dir, name), '{"half":');
  await start(t, { dir });
  const names = readdirSync(dir);
  for (const name of left) assert.equal(names.includes(name), false, name);
  for (const name of kept) assert.equal(names.includes(name), true, name);
  assert.equal(JSON.parse(readFileSync(join(dir, 'workspace.json'), 'utf8')).zoom, 1.1);
});
