import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { YadTray } from '../../app/platform/yad-tray.js';
import { X11Desktop } from '../../app/platform/x11/x11-desktop.js';
import { onPath } from '../../app/platform/desktop-dialogs.js';
import { startXvfb } from '../helpers/xvfb.js';
import { tempDir } from '../helpers/temp.js';

const until = async (done: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  return done();
};
const PICTURE = fileURLToPath(new URL('../../app/renderer/window/torva-tray.png', import.meta.url));

test('the icon tells yad its tooltip and menu, and yad’s lines become clicks', async (t) => {
  const dir = tempDir(t);
  const record = join(dir, 'heard');
  // A stand-in of yad that records what it is told and, told a menu, reports a press of its third entry.
  const program = join(dir, 'yad');
  writeFileSync(
    program,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.args'\nwhile read line; do printf '%s\\n' "$line" >> '${record}'\n` +
      `case "$line" in menu:*) echo item:2; echo click;; quit) exit 0;; esac; done\n`,
  );
  chmodSync(program, 0o755);
  const tray = new YadTray(program, PICTURE);
  const chosen: string[] = [];
  tray.on('click', () => chosen.push('icon'));
  tray.setToolTip('Torva');
  tray.setContextMenu([
    { id: 'open', label: 'Open Torva', click: () => chosen.push('open') },
    { type: 'separator' },
    { id: 'quit', label: 'Quit | Torva!', click: () => chosen.push('quit') },
  ]);
  assert.ok(await until(() => chosen.length === 2));
  assert.deepEqual(chosen, ['quit', 'icon']);
  tray.destroy();
  assert.ok(await until(() => existsSync(record) && readFileSync(record, 'utf8').includes('quit')));
  assert.deepEqual(readFileSync(record, 'utf8').trim().split('\n'), [
    'tooltip:Torva',
    'menu:Open Torva!echo item:0||Quit   Torva !echo item:2',
    'quit',
  ]);
  assert.ok(readFileSync(`${record}.args`, 'utf8').includes(`--image=${PICTURE}`));
});

const missing = ['Xvfb', 'trayer', 'yad', 'xwininfo'].filter((p) => !onPath(p));
test('with trayer running the display has a system tray and yad’s icon sits in it', {
  skip: missing.length ? `${missing.join(', ')} not installed` : false,
}, async (t) => {
  const display = await startXvfb(t);
  const env = { ...process.env, DISPLAY: display };
  const x11 = X11Desktop.start(display)!;
  t.after(() => x11.close());
  assert.equal(x11.hasSystemTray(), false, 'no tray yet');
  const trayer = spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '120'], {
    env,
    stdio: 'ignore',
  });
  t.after(() => trayer.kill('SIGTERM'));
  assert.ok(await until(() => x11.hasSystemTray()), 'trayer owns the tray selection');
  const tray = new YadTray('yad', PICTURE, env);
  t.after(() => tray.destroy());
  tray.setToolTip('Torva');
  tray.setContextMenu([{ label: 'Open Torva' }, { label: 'Quit Torva' }]);
  const tree = () => spawnSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' }).stdout;
  assert.ok(await until(() => /yad/i.test(tree())), 'yad has a window on the display');
});
