// 10 MB of output through a Terminal tab (the replay text kept, the window told of every stretch)
// against `cat` of the same bytes through node-pty alone. The ratio shows what the tab adds on top of
// the pseudo-terminal itself; the replay must stay at 128,000 characters however much went through.
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as pty from 'node-pty';
import { Application } from '../app/src/application.js';
import { MemoryShell } from '../app/platform/memory-shell.js';
import { REPLAY_LIMIT } from '../app/src/commands/terminal-commands.js';
import { goal } from './timing.js';

const SIZE = 10 * 1024 * 1024;
const MARK = 'END-OF-OUTPUT';
const dir = mkdtempSync(join(tmpdir(), 'torva-bench-'));
const file = join(dir, 'output.txt');
// Printable lines, so the terminal passes them on as they are.
const line = 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(2) + '\n';
writeFileSync(file, line.repeat(Math.ceil(SIZE / line.length)) + MARK + '\n');

async function alone(): Promise<number> {
  const start = performance.now();
  await new Promise<void>((done) => {
    const p = pty.spawn('/bin/cat', [file], {
      name: 'xterm-256color',
      cols: 120,
      rows: 40,
      cwd: dir,
      env: process.env as Record<string, string>,
    });
    p.onData(() => undefined);
    p.onExit(() => done());
  });
  return performance.now() - start;
}

async function throughTab(): Promise<{ ms: number; replay: number }> {
  const data = join(dir, 'data');
  const shell = new MemoryShell({ dataFolder: data });
  const app = new Application({
    shell,
    env: {
      TORVA_DESKTOP_USER_DATA: data,
      TORVA_DESKTOP_WORKSPACE: dir,
      HOME: dir,
      PATH: process.env.PATH,
      SHELL: '/bin/sh',
    },
    log: () => undefined,
  });
  await app.beforeReady();
  shell.app.becomeReady();
  await app.whenStarted();
  const tab = (await app.command('new-tab', { kind: 'terminal' })) as { id: string };
  await app.command('terminal-start', { id: tab.id, cols: 120, rows: 40 });
  const win = app.win!;
  let tail = '';
  const start = performance.now();
  await new Promise<void>((done) => {
    const send = win.contents.send.bind(win.contents);
    // Watch the event stream as the window would, without keeping every message.
    (win.contents as { send: typeof send }).send = (channel, message) => {
      const m = message as { type?: string; data?: string };
      if (m.type === 'terminal') {
        tail = (tail + m.data).slice(-64);
        if (tail.includes(`X${MARK}`)) done();
      }
    };
    void app.command('terminal-write', { id: tab.id, data: `cat ${file}; printf 'X'; echo ${MARK}\r` });
  });
  const ms = performance.now() - start;
  const again = (await app.command('terminal-start', { id: tab.id })) as { buffer: string };
  for (const t of app.state.terminals.values()) t.kill();
  shell.app.lock?.release();
  return { ms, replay: again.buffer.length };
}

try {
  const peers: number[] = [];
  const ours: number[] = [];
  let replay = 0;
  for (let i = 0; i < 3; i++) {
    peers.push(await alone());
    const r = await throughTab();
    ours.push(r.ms);
    replay = r.replay;
  }
  const peer = Math.min(...peers);
  const tab = Math.min(...ours);
  console.log(
    `10 MB through a Terminal tab: ${tab.toFixed(0)} ms; cat through node-pty alone: ${peer.toFixed(0)} ms; ratio ${(tab / peer).toFixed(2)}`,
  );
  goal('replay text kept after 10 MB of output', replay, `≤ ${REPLAY_LIMIT}`, 'characters', ' characters');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
