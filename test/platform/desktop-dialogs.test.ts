// The machine's dialogs and notifications: what each answer of zenity means, a missing or failing
// program, and (where Xvfb is installed) a real GTK folder chooser.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DesktopDialogs,
  desktopNotification,
  giveKeyboardTo,
  onPath,
  runProgram,
} from '../../app/platform/desktop-dialogs.js';
import { MemoryShell } from '../../app/platform/memory-shell.js';
import { poll } from '../helpers/wait.js';

const dir = mkdtempSync(join(tmpdir(), 'torva-dialogs-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in dialog program: writes its arguments, one a line, prints `out` and exits with `code`. */
function fakeProgram(name: string, out: string, code: number, delay = 0): { file: string; args: () => string[] } {
  const file = join(dir, name);
  const log = `${file}.args`;
  writeFileSync(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\n${delay ? `sleep ${delay}\n` : ''}printf '%s' '${out.replace(/'/g, `'\\''`)}'\nexit ${code}\n`,
  );
  chmodSync(file, 0o755);
  return { file, args: () => readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}

const unsaved = {
  type: 'warning' as const,
  message: 'Save changes?',
  detail: 'Notes.docx has changes.',
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

test('a line asked of the person answers what was typed, nothing when cancelled, and the stop button', async () => {
  const ask = { message: 'a.test says', detail: 'Your <b>name</b> & age?', value: 'Ann', stop: 'Stop Asking' };
  const cases: [string, string, number, { value: string | null; stopped?: boolean }][] = [
    ['typed and pressed OK', 'Ann Lee\n', 0, { value: 'Ann Lee' }],
    ['emptied the field and pressed OK', '\n', 0, { value: '' }],
    ['cancelled', '', 1, { value: null }],
    ['pressed the stop button', 'Stop Asking\n', 1, { value: null, stopped: true }],
  ];
  for (const [what, out, code, answer] of cases) {
    const zenity = fakeProgram(`zenity-entry-${code}-${out.length}`, out, code);
    const dialogs = new DesktopDialogs({
      zenity: zenity.file,
      fallback: new MemoryShell().dialogs,
      log: () => undefined,
    });
    assert.deepEqual(await dialogs.prompt(null, ask), answer, what);
    const args = zenity.args();
    for (const a of ['--entry', '--modal', '--entry-text=Ann', '--extra-button=Stop Asking'])
      assert.ok(args.includes(a), `${what}: ${a}`);
    // The page's words are shown as they are, not read as markup.
    assert.ok(args.includes('--text=a.test says'), what);
    assert.ok(args.includes('Your &lt;b&gt;name&lt;/b&gt; &amp; age?'), what);
  }
});

test('a message box answers the button the person pressed', async () => {
  const cases: [string, string, number, number][] = [
    ['pressed the default button', '', 0, 0],
    ['pressed an extra button', "Don't Save\n", 1, 1],
    ['pressed cancel or closed the dialog', '', 1, 2],
  ];
  for (const [what, out, code, response] of cases) {
    const zenity = fakeProgram(`zenity-${response}`, out, code);
    const dialogs = new DesktopDialogs({
      zenity: zenity.file,
      fallback: new MemoryShell().dialogs,
      log: () => undefined,
    });
    assert.deepEqual(await dialogs.messageBox(null, unsaved), { response, shown: true }, what);
    const args = zenity.args();
    for (const a of [
      '--question',
      '--modal',
      '--no-markup',
      '--ok-label=Save',
      '--cancel-label=Cancel',
      "--extra-button=Don't Save",
      '--text=Save changes?',
    ])
      assert.ok(args.includes(a), `${a} in ${args.join(' ')}`);
    assert.ok(!args.includes('--default-cancel'), 'Save stays the default');
  }
});

test('a message box whose default is its cancel button keeps Return on that button', async () => {
  // "Block" of a site's request and "Go Back" before quitting are both the default and the cancel.
  const asks = [
    { message: 'a.test requests geolocation', buttons: ['Block', 'Allow'], defaultId: 0, cancelId: 0 },
    { message: 'Quit?', buttons: ['Go Back', 'Quit Anyway'], defaultId: 0, cancelId: 0 },
  ];
  for (const ask of asks) {
    const zenity = fakeProgram(`zenity-default-cancel-${ask.buttons[0].length}`, '', 1);
    const dialogs = new DesktopDialogs({
      zenity: zenity.file,
      fallback: new MemoryShell().dialogs,
      log: () => undefined,
    });
    assert.deepEqual(await dialogs.messageBox(null, { type: 'question', ...ask }), { response: 0, shown: true });
    const args = zenity.args();
    for (const a of ['--default-cancel', `--cancel-label=${ask.buttons[0]}`, `--ok-label=${ask.buttons[1]}`])
      assert.ok(args.includes(a), `${a} in ${args.join(' ')}`);
  }
});

test('file choosers answer paths; cancelling answers canceled', async () => {
  const folder = fakeProgram('zenity-folder', '/home/ann/project\n', 0);
  const dialogs = new DesktopDialogs({
    zenity: folder.file,
    fallback: new MemoryShell().dialogs,
    log: () => undefined,
  });
  assert.deepEqual(await dialogs.openFile(null, { properties: ['openDirectory', 'createDirectory'] }), {
    canceled: false,
    filePaths: ['/home/ann/project'],
  });
  assert.ok(folder.args().includes('--directory'));
  // Without a title of the caller's, a dialog carries the system's own, never the program's name.
  assert.ok(folder.args().includes('--title=Select Folder'), folder.args().join(' '));
  // A folder to start in: the chooser opens inside it, not in the recent files where OK stays disabled.
  for (const start of ['/home/ann/my project', '/home/ann/my project/']) {
    await dialogs.openFile(null, { properties: ['openDirectory'], defaultPath: start });
    assert.ok(folder.args().includes('--filename=/home/ann/my project/'), folder.args().join(' '));
  }
  const many = fakeProgram('zenity-many', '/a/one.txt\n/a/two words.txt\n', 0);
  const pick = new DesktopDialogs({ zenity: many.file, fallback: new MemoryShell().dialogs, log: () => undefined });
  assert.deepEqual(
    (
      await pick.openFile(null, {
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Text', extensions: ['txt', 'md'] }],
      })
    ).filePaths,
    ['/a/one.txt', '/a/two words.txt'],
  );
  assert.ok(many.args().includes('--file-filter=Text | *.txt *.md'));
  // A file chooser that starts in a folder opens inside it (GTK would open its parent with it chosen);
  // a file to start on stays as it is.
  const start = mkdtempSync(join(tmpdir(), 'torva-dialog-start-'));
  writeFileSync(join(start, 'deck.pptx'), '');
  for (const [given, passed] of [
    [start, `${start}/`],
    [`${start}/`, `${start}/`],
    [join(start, 'deck.pptx'), join(start, 'deck.pptx')],
    [join(start, 'not there'), join(start, 'not there')],
  ]) {
    await pick.openFile(null, { properties: ['openFile'], defaultPath: given });
    assert.ok(many.args().includes(`--filename=${passed}`), many.args().join(' '));
  }
  rmSync(start, { recursive: true, force: true });
  assert.ok(many.args().includes('--title=Open'));
  const none = fakeProgram('zenity-none', '', 1);
  const cancelled = new DesktopDialogs({
    zenity: none.file,
    fallback: new MemoryShell().dialogs,
    log: () => undefined,
  });
  assert.deepEqual(await cancelled.saveFile(null, { defaultPath: '/tmp/notes.txt' }), { canceled: true });
  assert.ok(none.args().includes('--filename=/tmp/notes.txt') && none.args().includes('--save'));
  assert.ok(none.args().includes('--title=Save As'));
  await cancelled.openFile(null, { title: 'Choose a picture', properties: ['openFile'] });
  assert.deepEqual(
    none.args().filter((a) => a.startsWith('--title=')),
    ['--title=Choose a picture'],
  );
});

test('a window has one file dialog at a time; asking again brings it forward and answers cancelled', async () => {
  const started: string[][] = [];
  const ends: ((r: { code: number; stdout: string }) => void)[] = [];
  const forward: number[] = [];
  const dialogs = new DesktopDialogs({
    zenity: '/usr/bin/zenity',
    fallback: new MemoryShell().dialogs,
    log: () => undefined,
    run: (_file, args, _env, begun) => {
      started.push(args);
      begun?.(100 + started.length);
      return new Promise((resolve) => ends.push(resolve));
    },
    shown: (pid) => forward.push(pid),
  });
  const main = new MemoryShell().createWindow({});
  const first = dialogs.openFile(main, { properties: ['openFile', 'multiSelections'] });
  const second = dialogs.openFile(main, { properties: ['openFile', 'multiSelections'] });
  const saving = dialogs.saveFile(main, { defaultPath: 'notes.txt' });
  const elsewhere = dialogs.openFile(null, { properties: ['openFile'] });
  await new Promise((r) => setImmediate(r));
  assert.equal(started.length, 2, 'one dialog for the window and one without a window');
  assert.deepEqual(forward, [101, 101, 101, 102], 'the open dialog is brought forward when asked for again');
  ends[0]?.({ code: 0, stdout: '/a/one.txt\n' });
  assert.deepEqual(await first, { canceled: false, filePaths: ['/a/one.txt'] });
  assert.deepEqual(await second, { canceled: true, filePaths: [] });
  assert.deepEqual(await saving, { canceled: true });
  ends[1]?.({ code: 1, stdout: '' });
  assert.deepEqual(await elsewhere, { canceled: true, filePaths: [] });
  const again = dialogs.openFile(main, { properties: ['openFile'] });
  await new Promise((r) => setImmediate(r));
  assert.equal(started.length, 3, 'once closed, the window may open a dialog again');
  ends[2]?.({ code: 1, stdout: '' });
  await again;
});

test('a menu is a list of its usable choices, and answers the chosen one or none', async () => {
  const items = [
    { id: 'open', label: 'Open Torva' },
    { type: 'separator' as const },
    { id: 'off', label: 'Not now', enabled: false },
    { id: 'compact', label: 'Compact', type: 'checkbox' as const, checked: true },
    { label: 'Companion', submenu: [{ id: 'companion:ada', label: 'Ada' }] },
  ];
  const cases: [string, string, number, string | null][] = [
    ['the second choice', '1\n', 0, 'compact'],
    ['a choice of a submenu', '2\n', 0, 'companion:ada'],
    ['closed', '', 1, null],
    ['OK with nothing chosen', '\n', 0, null],
  ];
  for (const [what, out, code, answer] of cases) {
    const zenity = fakeProgram('zenity-menu', out, code);
    const dialogs = new DesktopDialogs({
      zenity: zenity.file,
      fallback: new MemoryShell().dialogs,
      log: () => undefined,
    });
    assert.equal(await dialogs.menu(null, items), answer, what);
    const args = zenity.args();
    assert.ok(args.includes('--list') && args.includes('--modal'), args.join(' '));
    assert.deepEqual(args.slice(-6), ['0', 'Open Torva', '1', '✓ Compact', '2', 'Companion › Ada']);
  }
  const none = new DesktopDialogs({ zenity: null, fallback: new MemoryShell().dialogs, log: () => undefined });
  assert.equal(await none.menu(null, items), null, 'without zenity nothing is chosen');
});

test('a missing or failing program answers cancel, logs one line and never holds the main process', async () => {
  const failing = fakeProgram('zenity-fails', '', 255);
  for (const program of [join(dir, 'no-such-zenity'), failing.file]) {
    const lines: string[] = [];
    const dialogs = new DesktopDialogs({
      zenity: program,
      fallback: new MemoryShell().dialogs,
      log: (l) => lines.push(l),
    });
    // A box that never reached the display says so, so that its caller can tell the person otherwise.
    assert.deepEqual(await dialogs.messageBox(null, unsaved), { response: 2, shown: false });
    assert.deepEqual(await dialogs.messageBox(null, { message: 'Done', buttons: ['OK'] }), {
      response: 0,
      shown: false,
    });
    assert.deepEqual(await dialogs.openFile(null, {}), { canceled: true, filePaths: [] });
    assert.equal(lines.length, 3, lines.join('\n'));
    assert.match(lines[0], /could not be shown.*answered as cancel/);
  }
  const slow = fakeProgram('zenity-slow', '', 1, 1);
  const dialogs = new DesktopDialogs({ zenity: slow.file, fallback: new MemoryShell().dialogs, log: () => undefined });
  const started = Date.now();
  const answer = dialogs.openFile(null, {});
  const tick = await new Promise<number>((r) => setTimeout(() => r(Date.now() - started), 10));
  assert.ok(tick < 200, `the loop waited ${tick} ms`);
  assert.equal((await answer).canceled, true);
});

test('without a dialog program the in-memory queues answer', async () => {
  const shell = new MemoryShell();
  shell.dialogAnswers.push({ canceled: false, filePaths: ['/queued'] });
  const dialogs = new DesktopDialogs({ zenity: null, fallback: shell.dialogs, log: () => undefined });
  assert.deepEqual(await dialogs.openFile(null, {}), { canceled: false, filePaths: ['/queued'] });
  shell.dialogAnswers.push({ response: 1 });
  assert.deepEqual(await dialogs.messageBox(null, unsaved), { response: 1, shown: false });
});

test('a notification goes to notify-send and tells a click; without a service it stays in memory', async () => {
  const clicked = fakeProgram('notify-click', 'default\n', 0);
  const kept: string[] = [];
  const events: string[] = [];
  const note = desktopNotification({
    program: clicked.file,
    title: 'Done',
    body: 'The answer is ready.',
    log: () => undefined,
    remember: () => kept.push('Done'),
  });
  note.on('click', () => events.push('click'));
  await new Promise<void>((r) => {
    note.on('close', () => {
      events.push('close');
      r();
    });
    note.show();
  });
  assert.deepEqual(events, ['click', 'close']);
  assert.deepEqual(clicked.args().slice(-2), ['Done', 'The answer is ready.']);
  const lines: string[] = [];
  const noService = fakeProgram('notify-fails', '', 1);
  const lost = desktopNotification({
    program: noService.file,
    title: 'T',
    body: 'B',
    log: (l) => lines.push(l),
    remember: () => kept.push('T'),
  });
  lost.show();
  await poll(() => lines.length > 0);
  assert.deepEqual(kept, ['Done', 'T']);
  assert.equal(lines.length, 1);
});

test('a notify-send that finds no notification service is ended and its failure logged, not left waiting', async () => {
  // As notify-send does with no service to reach: it warns, then waits for a closing that never comes.
  const file = join(dir, 'notify-unreached');
  const pidFile = `${file}.pid`;
  writeFileSync(
    file,
    `#!/bin/sh\necho $$ > '${pidFile}'\necho '(notify-send:1): libnotify-WARNING **: 10:00:00.000: Failed to connect to proxy' >&2\nexec sleep 30\n`,
  );
  chmodSync(file, 0o755);
  const lines: string[] = [];
  const events: string[] = [];
  const note = desktopNotification({
    program: file,
    title: 'T',
    body: 'B',
    log: (l) => lines.push(l),
    remember: () => undefined,
  });
  note.on('click', () => events.push('click'));
  note.show();
  await poll(() => lines.length > 0, 5000);
  assert.match(
    lines[0]!,
    /^\[notify\] the notification could not be shown \(notify-send -1: .*Failed to connect to proxy\)$/,
  );
  assert.deepEqual(events, []);
  const pid = Number(readFileSync(pidFile, 'utf8'));
  assert.throws(() => process.kill(pid, 0), 'the waiting program is gone');
});

// A real GTK folder chooser on a virtual display, answered with the keyboard as a person would.
const headed = onPath('Xvfb') && onPath('zenity') && onPath('xdotool');
/**
 * Runs `work` with real zenity dialogs on an Xvfb display of its own. No window manager runs there:
 * each dialog is given the keyboard as the shell gives it. `press` waits for the window of that title to
 * have the keyboard and sends a key through the X test extension, as a person's key would go.
 */
async function onRealDisplay(
  work: (dialogs: DesktopDialogs, press: (title: string, key: string) => Promise<void>) => Promise<void>,
): Promise<void> {
  const display = `:${90 + Math.floor(Math.random() * 800)}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  try {
    const env = { ...process.env, DISPLAY: display };
    for (let i = 0; i < 50 && spawnSync('xdotool', ['getmouselocation'], { env }).status !== 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    const dialogs = new DesktopDialogs({
      zenity: onPath('zenity'),
      fallback: new MemoryShell().dialogs,
      log: () => undefined,
      shown: (pid, running) => {
        const withDisplay = (file: string, args: string[]) => runProgram(file, args, env);
        void giveKeyboardTo(pid, running, withDisplay);
      },
    });
    const press = async (title: string, key: string) => {
      const found = spawnSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', title], {
        env,
        encoding: 'utf8',
        timeout: 10000,
      });
      assert.equal(found.status, 0, `${title} appeared`);
      const win = Number(found.stdout.trim().split('\n')[0]);
      const focused = () => Number(spawnSync('xdotool', ['getwindowfocus'], { env, encoding: 'utf8' }).stdout.trim());
      for (let i = 0; i < 100 && focused() !== win; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal(focused(), win, `${title} has the keyboard`);
      spawnSync('xdotool', ['key', key], { env });
    };
    // The dialogs open on this display; the variable is put back once they are answered.
    const before = process.env.DISPLAY;
    process.env.DISPLAY = display;
    try {
      await work(dialogs, press);
    } finally {
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
    }
  } finally {
    xvfb.kill();
  }
}
const late = () => new Promise((r) => setTimeout(() => r('no answer'), 10000));

test('under Xvfb the folder chooser is a real GTK dialog', {
  skip: headed ? false : 'Xvfb, zenity or xdotool is not installed',
}, async () => {
  await onRealDisplay(async (dialogs, press) => {
    const project = join(dir, 'project');
    mkdirSync(project);
    const answer = dialogs.openFile(null, {
      title: 'Choose project',
      defaultPath: `${project}/`,
      properties: ['openDirectory'],
    });
    await press('Choose project', 'Return');
    assert.deepEqual(await Promise.race([answer, late()]), { canceled: false, filePaths: [project] });
  });
});

test('under Xvfb Return answers a question with its safe default, not with the other button', {
  skip: headed ? false : 'Xvfb, zenity or xdotool is not installed',
}, async () => {
  await onRealDisplay(async (dialogs, press) => {
    const answer = dialogs.messageBox(null, {
      type: 'question',
      title: 'Site request',
      message: 'a.test requests geolocation',
      buttons: ['Block', 'Allow'],
      defaultId: 0,
      cancelId: 0,
    });
    await press('Site request', 'Return');
    assert.deepEqual(await Promise.race([answer, late()]), { response: 0, shown: true });
  });
});
