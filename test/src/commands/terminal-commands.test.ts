import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startMemoryApp } from '../../helpers/memory-app.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ReplayText,
  TerminalModes,
  terminalSize,
  COLUMNS,
  ROWS,
  REPLAY_LIMIT,
  TERMINAL_WORDS,
} from '../../../app/src/commands/terminal-commands.js';
import { tempDir } from '../../helpers/temp.js';

async function start(t: { after(fn: () => void): void }, env: NodeJS.ProcessEnv = {}) {
  const dir = tempDir(t);
  // A plain shell in an empty home: no start-up files slow it down or print.
  const { app, call, win } = await startMemoryApp(t, {
    dir,
    env: { TORVA_DESKTOP_WORKSPACE: dir, HOME: dir, PATH: process.env.PATH, PS1: '$ ', ...env },
    stop: (app) => {
      for (const term of app.state.terminals.values()) term.kill();
    },
  });
  const output = (id: string) =>
    win.contents
      .events()
      .filter((e) => e.type === 'terminal' && e.id === id)
      .map((e) => e.data as string)
      .join('');
  const until = async (what: () => boolean, label: string) => {
    const end = Date.now() + 15_000;
    while (!what()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { dir, app, call, win, output, until };
}

test('sizes and the replay text', () => {
  const cases: [unknown, number, number][] = [
    [undefined, 80, 24],
    [0, 80, 24],
    ['x', 80, 24],
    [10, 20, 10],
    [1000, 500, 200],
    [80.6, 81, 81],
    [-3, 20, 5],
  ];
  for (const [given, cols, rows] of cases)
    assert.deepEqual([terminalSize(given, COLUMNS), terminalSize(given, ROWS)], [cols, rows], String(given));
  const replay = new ReplayText(10);
  for (const part of ['abc', 'defgh', 'ijklmnop']) replay.add(part);
  assert.equal(replay.text(), 'gh' + 'ijklmnop');
  const pairs = new ReplayText(3);
  pairs.add('a\u{1F600}\u{1F600}');
  assert.equal(pairs.text(), '\u{1F600}', 'half of a pair is never kept');
  const long = new ReplayText();
  let all = '';
  for (let i = 0; i < 700; i++) {
    const part = `${i}:`.padEnd(300, String.fromCharCode(97 + (i % 26)));
    long.add(part);
    all += part;
  }
  assert.equal(long.text(), all.slice(-REPLAY_LIMIT));
});

test('a replay cut short still carries the modes the program set, and begins on no half sequence', () => {
  const x = (n: number) => 'x'.repeat(n);
  const cases: [string, number, string[], string][] = [
    ['a colour cut in half', 10, ['abc\x1b[38;5;123mdefgh'], 'defgh'],
    ['a title cut in half', 8, ['ab\x1b]0;a title\x07cdef'], 'cdef'],
    ['the other screen, within the bound', 20, [`\x1b[?1049h${x(50)}`], `\x1b[?1049h${x(12)}`],
    [
      'mouse, keys and paste in the order set',
      40,
      [`\x1b[?1000h\x1b[?1002;1006h\x1b=\x1b[?1h${x(60)}`],
      `\x1b[?1000h\x1b[?1002h\x1b[?1006h\x1b[?1h\x1b=${x(9)}`,
    ],
    ['a mode set and cleared again', 10, [`\x1b[?1049h${x(5)}\x1b[?1049l${x(30)}`], x(10)],
    ['a full reset', 10, [`\x1b[?1000h${x(5)}\x1bc${x(30)}`], x(10)],
    ['a hidden cursor, kept across the stretches let go', 10, ['\x1b[?25l', x(15), x(15)], `\x1b[?25l${x(4)}`],
  ];
  for (const [label, limit, parts, kept] of cases) {
    const replay = new ReplayText(limit);
    for (const part of parts) replay.add(part);
    assert.equal(replay.text(), kept, label);
    assert.ok(replay.text().length <= limit, `${label}: within the bound`);
  }
});

test('a Terminal tab runs a real shell: output, replay, sizes, close', async (t) => {
  const { dir, app, call, win, output, until } = await start(t);
  const files = (await call('new-tab', { kind: 'files' })) as { id: string };
  await assert.rejects(call('terminal-start', { id: files.id }), { message: 'Choose a terminal tab.' });
  await assert.rejects(call('terminal-start', { id: 'gone' }), { message: 'That tab is no longer open in this chat.' });
  await assert.rejects(call('terminal-write', { id: 'gone', data: 'x' }), {
    message: 'That tab is no longer open in this chat.',
  });
  const tab = (await call('new-tab', { kind: 'terminal' })) as { id: string };
  assert.equal(await call('terminal-write', { id: tab.id, data: 'ignored' }), true, 'nothing runs yet');
  assert.equal(await call('terminal-resize', { id: tab.id, cols: 90 }), true);

  assert.deepEqual(await call('terminal-start', { id: tab.id, cols: 10, rows: 1000 }), { buffer: '', folder: dir });
  assert.equal(app.state.terminals.size, 1);
  // The words the shell prints are computed, so the echo of the typed line never matches them.
  await call('terminal-write', { id: tab.id, data: 'stty size; echo "MARK$((6*7))"; pwd\r' });
  await until(() => output(tab.id).includes('MARK42'), 'the first command');
  assert.match(output(tab.id), /200 20\s/, 'rows and columns were clamped');
  assert.ok(output(tab.id).includes(dir), 'the shell runs in the chat folder');

  await call('terminal-resize', { id: tab.id, cols: 80.6, rows: 30 });
  await call('terminal-write', { id: tab.id, data: 'stty size; echo "SIZE$((1+1))"\r' });
  await until(() => output(tab.id).includes('SIZE2'), 'the resized size');
  assert.match(output(tab.id), /30 81\s/);

  await call('terminal-write', {
    id: tab.id,
    data: 'head -c 200000 /dev/zero | tr "\\0" x; echo; echo "DONE$((5*5))"\r',
  });
  await until(() => output(tab.id).includes('DONE25'), 'the long output');
  // The chat takes another folder: the running shell stays where it started, and says so.
  const other = join(dir, 'other');
  mkdirSync(other);
  await call('set-workspace', { path: other });
  const again = (await call('terminal-start', { id: tab.id, cols: 80, rows: 24 })) as {
    buffer: string;
    folder: string;
  };
  assert.equal(again.folder, dir);
  assert.equal(again.buffer.length, REPLAY_LIMIT);
  assert.equal(again.buffer, output(tab.id).slice(-REPLAY_LIMIT));
  assert.equal(app.state.terminals.size, 1, 'no second program started');

  await call('close-tab', { id: tab.id });
  await until(() => win.contents.events().some((e) => e.type === 'terminal-exit' && e.id === tab.id), 'terminal-exit');
  assert.equal(app.state.terminals.size, 0);
});

test('a program that ignores the hang-up of its closed tab is ended all the same', async (t) => {
  const { app, call, win, output, until } = await start(t);
  const tab = (await call('new-tab', { kind: 'terminal' })) as { id: string };
  await call('terminal-start', { id: tab.id });
  const pid = (app.state.terminals.get(tab.id) as unknown as { pty: { pid: number } }).pty.pid;
  await call('terminal-write', { id: tab.id, data: 'trap \'\' HUP; echo "DEAF$((3*3))"\r' });
  await until(() => output(tab.id).includes('DEAF9'), 'the shell ignores the hang-up');
  await call('close-tab', { id: tab.id });
  await until(() => win.contents.events().some((e) => e.type === 'terminal-exit' && e.id === tab.id), 'terminal-exit');
  assert.throws(() => process.kill(pid, 0), 'the shell is gone');
});

test('a program that ends by itself leaves the tab free for a new one', async (t) => {
  const { dir, app, call, win, output, until } = await start(t);
  const tab = (await call('new-tab', { kind: 'terminal' })) as { id: string };
  await call('terminal-start', { id: tab.id });
  await call('terminal-write', { id: tab.id, data: 'exit\r' });
  await until(() => win.contents.events().some((e) => e.type === 'terminal-exit' && e.id === tab.id), 'terminal-exit');
  assert.equal(app.state.terminals.size, 0);
  assert.equal(await call('terminal-write', { id: tab.id, data: 'x' }), true);
  assert.deepEqual(
    await call('terminal-start', { id: tab.id }),
    { buffer: '', folder: dir },
    'a fresh program, with no old replay',
  );
  await call('terminal-write', { id: tab.id, data: 'echo "BACK$((2+2))"\r' });
  await until(() => output(tab.id).includes('BACK4'), 'the second program');
  await call('chat', { id: 'ann:agent:t1', account: 'ann' });
  await until(
    () => win.contents.events().filter((e) => e.type === 'terminal-exit').length === 2,
    'the account change ends it',
  );
});

test('a shell that cannot run, or a chat folder that is gone, is refused with a sentence', async (t) => {
  const plain = join(tempDir(t), 'plain-file');
  writeFileSync(plain, 'echo no\n');
  const gone = join(tempDir(t), 'gone');
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ SHELL: '/nowhere/sh' }, TERMINAL_WORDS.noShell('/nowhere/sh')],
    [{ SHELL: 'no-such-shell-here' }, TERMINAL_WORDS.noShell('no-such-shell-here')],
    [{ SHELL: plain }, TERMINAL_WORDS.noShell(plain)],
    [{ TORVA_DESKTOP_WORKSPACE: gone }, TERMINAL_WORDS.noFolder(gone)],
  ];
  for (const [env, message] of cases) {
    const { app, call } = await start(t, env);
    const tab = (await call('new-tab', { kind: 'terminal' })) as { id: string };
    await assert.rejects(call('terminal-start', { id: tab.id }), { message }, message);
    assert.equal(app.state.terminals.size, 0, message);
  }
  // A shell named without a folder is found on PATH.
  const { call, output, until } = await start(t, { SHELL: 'bash' });
  const tab = (await call('new-tab', { kind: 'terminal' })) as { id: string };
  await call('terminal-start', { id: tab.id });
  await call('terminal-write', { id: tab.id, data: 'echo "PATH$((4+4))"\r' });
  await until(() => output(tab.id).includes('PATH8'), 'the shell found on PATH');
});

test('output written without pause reaches the window gathered, whole and in order', async (t) => {
  const { call, win, output, until } = await start(t);
  const tab = (await call('new-tab', { kind: 'terminal' })) as { id: string };
  await call('terminal-start', { id: tab.id });
  const lines = 500_000;
  await call('terminal-write', {
    id: tab.id,
    data: `echo "<GO$((1+1))>"; yes | head -n ${lines}; echo "<END$((5*5))>"\r`,
  });
  await until(() => output(tab.id).includes('<END25>'), 'the long output');
  const text = output(tab.id);
  const between = text.slice(text.indexOf('<GO2>'), text.indexOf('<END25>'));
  assert.equal(between.split('y\r\n').length - 1, lines, 'every line arrived before what followed');
  const messages = win.contents.events().filter((e) => e.type === 'terminal' && e.id === tab.id).length;
  // The program writes lines in stretches of a few dozen characters: one message each would be tens of thousands.
  assert.ok(messages < 2_000, `${messages} messages for ${lines} lines`);
  await call('terminal-write', { id: tab.id, data: 'echo "NEXT$((3*3))"\r' });
  await until(() => output(tab.id).includes('NEXT9'), 'the answer to the next line');
});

test('vim drawn again after its screen was redrawn at length comes back on its own screen, mouse and keys', async (t) => {
  const { call, output, until } = await start(t);
  const tab = (await call('new-tab', { kind: 'terminal' })) as { id: string };
  await call('terminal-start', { id: tab.id, cols: 100, rows: 40 });
  await call('terminal-write', {
    id: tab.id,
    data: `vim -u NONE -i NONE -N -c 'set mouse=a' -c 'for i in range(200) | redraw! | endfor' -c 'echo "VIM" . (6*7)'\r`,
  });
  await until(() => output(tab.id).includes('VIM42') && output(tab.id).length > 3 * REPLAY_LIMIT, 'the redraws');
  const shown = output(tab.id);
  const modesOf = (text: string) => {
    const modes = new TerminalModes();
    modes.read(text);
    return modes.sequences();
  };
  assert.ok(modesOf(shown).startsWith('\x1b[?1049h'), 'vim is on the other screen');
  assert.match(modesOf(shown), /\x1b\[\?100[0236]h/, 'with its mouse');
  const { buffer } = (await call('terminal-start', { id: tab.id })) as { buffer: string };
  assert.ok(buffer.length <= REPLAY_LIMIT);
  assert.ok(buffer.startsWith('\x1b[?1049h'), JSON.stringify(buffer.slice(0, 80)));
  assert.equal(modesOf(buffer), modesOf(shown), 'a view drawn from the replay ends in the modes vim set');
  assert.ok(shown.endsWith(buffer.slice(-1000)), 'the end is what was shown');
  const before = output(tab.id).length;
  await call('terminal-write', { id: tab.id, data: ':qa!\r' });
  await until(() => output(tab.id).slice(before).includes('\x1b[?1049l'), 'vim gone');
  await call('terminal-write', { id: tab.id, data: 'echo "OUT$((2+3))"\r' });
  await until(() => output(tab.id).includes('OUT5'), 'the shell after vim');
});
