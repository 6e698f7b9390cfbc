import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startMemoryApp } from '../../helpers/memory-app.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ReplayText,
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

  assert.deepEqual(await call('terminal-start', { id: tab.id, cols: 10, rows: 1000 }), { buffer: '' });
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
  const again = (await call('terminal-start', { id: tab.id, cols: 80, rows: 24 })) as { buffer: string };
  assert.equal(again.buffer.length, REPLAY_LIMIT);
  assert.equal(again.buffer, output(tab.id).slice(-REPLAY_LIMIT));
  assert.equal(app.state.terminals.size, 1, 'no second program started');

  await call('close-tab', { id: tab.id });
  await until(() => win.contents.events().some((e) => e.type === 'terminal-exit' && e.id === tab.id), 'terminal-exit');
  assert.equal(app.state.terminals.size, 0);
});

test('a program that ends by itself leaves the tab free for a new one', async (t) => {
  const { app, call, win, output, until } = await start(t);
  const tab = (await call('new-tab', { kind: 'terminal' })) as { id: string };
  await call('terminal-start', { id: tab.id });
  await call('terminal-write', { id: tab.id, data: 'exit\r' });
  await until(() => win.contents.events().some((e) => e.type === 'terminal-exit' && e.id === tab.id), 'terminal-exit');
  assert.equal(app.state.terminals.size, 0);
  assert.equal(await call('terminal-write', { id: tab.id, data: 'x' }), true);
  assert.deepEqual(await call('terminal-start', { id: tab.id }), { buffer: '' }, 'a fresh program, with no old replay');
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
