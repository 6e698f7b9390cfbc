// The X driver against a real window on a display of the test's own: a look or an input names the
// window together with its process, and X hands a closed window's id to the next window at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { X11_DRIVER } from '../../app/platform/desktop-drive.js';
import { noXvfb, startXvfb } from '../helpers/xvfb.js';
import { poll, until } from '../helpers/wait.js';

const skip = noXvfb() ?? (spawnSync('sh', ['-c', 'command -v zenity']).status === 0 ? false : 'zenity is missing');

function driver(t: { after(fn: () => void): void }, display: string, env: NodeJS.ProcessEnv = {}) {
  const child = spawn(X11_DRIVER, [], {
    env: { ...process.env, DISPLAY: display, ...env },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  t.after(() => child.kill('SIGKILL'));
  const waiting: ((line: Record<string, any>) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => waiting.shift()?.(JSON.parse(line)));
  let next = 0;
  const ready = new Promise<Record<string, any>>((r) => waiting.push(r));
  const call = (op: string, args: Record<string, unknown>) =>
    new Promise<Record<string, any>>((resolve) => {
      waiting.push((line) => resolve(line.result));
      child.stdin!.write(`${JSON.stringify({ id: ++next, op, args })}\n`);
    });
  return { ready, call };
}

/** A zenity entry titled `title` on the display, and what it has printed once answered. */
function entryWindow(t: { after(fn: () => void): void }, display: string, title: string, text: string) {
  const zenity = spawn('zenity', ['--entry', '--title', title, '--text', text], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  t.after(() => zenity.kill('SIGKILL'));
  let said = '';
  zenity.stdout!.on('data', (b: Buffer) => {
    said += b.toString();
  });
  return { zenity, said: () => said };
}

test('a window named with a process that does not own it is neither looked at nor typed into', {
  skip,
}, async (t) => {
  const display = await startXvfb(t);
  const { zenity, said } = entryWindow(t, display, 'driver-target', 'Seed?');
  const d = driver(t, display);
  assert.deepEqual(await d.ready, { ready: true });
  const window: { pid: number; window_id: number; width: number; height: number } = await until(
    async () => (await d.call('windows', {})).windows.find((w: { title: string }) => w.title === 'driver-target'),
    (w) => !!w,
    'the window listed',
  );
  assert.equal(window.pid, zenity.pid);
  const named = { pid: window.pid, window_id: window.window_id };
  const look = { max_image: 1600, max_bytes: 520000, max_elements: 600, timeout_ms: 3000, include_elements: false };
  const rect = { x: 0, y: 0, width: window.width, height: window.height };

  const other = { ...named, pid: process.pid };
  const gone = { isError: true, diagnostic: 'That window is not open any more.' };
  assert.deepEqual(await d.call('state', { ...other, ...look }), gone);
  assert.deepEqual(await d.call('capture', { ...other, max_image: 1280, max_bytes: 580000 }), gone);
  assert.deepEqual(await d.call('type', { ...other, rect, text: 'wrong window' }), gone);

  const seen = await d.call('state', { ...named, ...look });
  assert.equal(seen.isError, undefined);
  assert.ok(seen.image.length > 0);
  assert.deepEqual([seen.width, seen.height], [window.width, window.height], 'the size read from the JPEG');
  assert.deepEqual(await d.call('type', { ...named, rect, text: 'Tomato' }), { effect: 'unverifiable' });
  assert.deepEqual(await d.call('press_key', { ...named, rect, keys: [{ vk: 0x0d }] }), { effect: 'unverifiable' });
  await poll(() => said().includes('\n'), 10_000);
  assert.equal(said(), 'Tomato\n');
});

test('a long text is typed whole within the time of one call', { skip }, async (t) => {
  const display = await startXvfb(t);
  const { said } = entryWindow(t, display, 'driver-long', 'Long?');
  const d = driver(t, display);
  await d.ready;
  const window: { pid: number; window_id: number; width: number; height: number } = await until(
    async () => (await d.call('windows', {})).windows.find((w: { title: string }) => w.title === 'driver-long'),
    (w) => !!w,
    'the window listed',
  );
  const named = { pid: window.pid, window_id: window.window_id, rect: { x: 0, y: 0, ...window } };
  // At the pace of a short text this one would take half a minute, past the caller's 20 s.
  const text = 'tomato '.repeat(500);
  const started = Date.now();
  assert.deepEqual(await d.call('type', { ...named, text }), { effect: 'unverifiable' });
  assert.ok(Date.now() - started < 19_000, `typed in ${Date.now() - started} ms`);
  await d.call('press_key', { ...named, keys: [{ vk: 0x0d }] });
  await poll(() => said().includes('\n'), 15_000);
  assert.equal(said(), `${text}\n`);
});

test('open starts only apps with a window of their own, and says so when one cannot start', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'torva-x11-apps-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const folder = join(home, '.local/share/applications');
  mkdirSync(folder, { recursive: true });
  const entry = (file: string, lines: string[]) =>
    writeFileSync(join(folder, file), ['[Desktop Entry]', 'Type=Application', ...lines, ''].join('\n'));
  entry('shell-thing.desktop', ['Name=Shell Thing', 'Exec=sh', 'Terminal=true']);
  entry('missing.desktop', ['Name=Missing Program', 'Exec=/nowhere/missing-program %F']);
  const d = driver(t, ':0', { HOME: home });
  await d.ready;
  const names = (await d.call('apps', {})).apps.map((a: { name: string }) => a.name);
  assert.ok(names.includes('Missing Program'));
  assert.ok(!names.includes('Shell Thing'));
  assert.deepEqual(await d.call('open', { name: 'shell thing' }), {
    isError: true,
    diagnostic: 'Shell Thing runs in a terminal, not in a window of its own, so open cannot start it.',
  });
  assert.deepEqual(await d.call('open', { name: 'Missing Program' }), {
    isError: true,
    diagnostic: 'Missing Program could not be started: spawn /nowhere/missing-program ENOENT',
  });
});

test('a window that does not name its process is found with the process the display knows', { skip }, async (t) => {
  const display = await startXvfb(t);
  const env = { ...process.env, DISPLAY: display };
  const xmessage = spawn('xmessage', ['-geometry', '300x100+50+50', 'no process named'], { env, stdio: 'ignore' });
  t.after(() => xmessage.kill('SIGKILL'));
  const d = driver(t, display);
  await d.ready;
  const window: { pid: number; window_id: number } = await until(
    async () => (await d.call('windows', {})).windows.find((w: { title: string }) => w.title === 'xmessage'),
    (w) => !!w,
    'the window listed',
  );
  assert.equal(
    spawnSync('xprop', ['-id', String(window.window_id), '_NET_WM_PID'], { env, encoding: 'utf8' }).stdout.includes(
      '=',
    ),
    false,
  );
  assert.equal(window.pid, xmessage.pid);
  const look = { max_image: 1600, max_bytes: 520000, max_elements: 600, timeout_ms: 3000, include_elements: false };
  const seen = await d.call('state', { pid: window.pid, window_id: window.window_id, ...look });
  assert.equal(seen.isError, undefined);
  assert.ok(seen.image.length > 0);
});
