// The desktop's opener: an address goes to the person's browser, and a desktop that cannot take it
// says so instead of the window waiting for a browser that never came.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openWith } from '../../app/platform/desktop-open.js';
import { ChromiumShell } from '../../app/platform/chromium-shell.js';
import { tempDir } from '../helpers/temp.js';
import { poll } from '../helpers/wait.js';

const dir = tempDir({ after }, 'torva-opener-');

/** An opener that writes each argument it got on a line of its own, then behaves as `rest` says. */
function opener(name: string, rest: string): { program: string; got: string } {
  const program = join(dir, name);
  const got = join(dir, `${name}.args`);
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${got}'\n${rest}\n`);
  chmodSync(program, 0o755);
  return { program, got };
}

test('an opener that ends well, ends with an error, cannot start or stays running', async () => {
  const target = 'https://127.0.0.1:4000/device?a=1&b=$(touch x); echo no';
  const cases = [
    { name: 'takes', rest: 'exit 0', opened: true },
    { name: 'finds-none', rest: 'exit 4', opened: false },
    { name: 'stays', rest: 'exec sleep 30', opened: true },
  ];
  for (const c of cases) {
    const o = opener(c.name, c.rest);
    const started = Date.now();
    assert.equal(await openWith(o.program, target, 400), c.opened, c.name);
    assert.ok(Date.now() - started < 5000, `${c.name}: not held by the program it started`);
    await poll(() => existsSync(o.got), 5000);
    // The address is one argument, read by no shell.
    assert.deepEqual(readFileSync(o.got, 'utf8').split('\n').slice(0, 2), ['1', target], c.name);
  }
  assert.equal(await openWith(join(dir, 'missing'), target, 400), false, 'no such program');
  assert.equal(existsSync(join(process.cwd(), 'x')), false);
});

test("the browser's refusal reaches the caller as a sentence; what was asked is still noted", async () => {
  const ok = opener('browser-ok', 'exit 0');
  const none = opener('browser-none', 'exit 3');
  for (const [program, refused] of [
    [ok.program, false],
    [none.program, true],
  ] as const) {
    const shell = new ChromiumShell({ dataFolder: dir, log: () => undefined, headless: true, opener: program });
    const asked = shell.openExternal('https://example.test/device');
    if (refused) await assert.rejects(asked, { message: 'The default browser could not be opened.' });
    else await asked;
    assert.deepEqual(shell.opened, ['https://example.test/device']);
  }
  // Headless, with no opener given, nothing is started: the address is only noted.
  const quiet = new ChromiumShell({ dataFolder: dir, log: () => undefined, headless: true });
  await quiet.openExternal('https://example.test/x');
  assert.deepEqual(quiet.opened, ['https://example.test/x']);
});

test('a file goes to its default app; a program of this desktop is only shown in its folder', async () => {
  const files = join(dir, 'files');
  mkdirSync(files);
  const elfHead = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0x41, 0x49, 2, 0, 0, 0, 0, 0]);
  const made: [string, string | Buffer, number, boolean][] = [
    ['notes $(touch y).txt', 'plain words\n', 0o644, false],
    ['tool', 'plain words\n', 0o755, true],
    ['open-me.desktop', '[Desktop Entry]\nExec=sh\n', 0o644, true],
    ['run.txt', '#!/bin/sh\necho hi\n', 0o644, true],
    ['app.AppImage', 'anything', 0o644, true],
    ['renamed.bin', elfHead, 0o644, true],
  ];
  const o = opener('files-ok', 'exit 0');
  for (const [name, body, mode, program] of made) {
    const path = join(files, name);
    writeFileSync(path, body);
    chmodSync(path, mode);
    rmSync(o.got, { force: true });
    const shell = new ChromiumShell({ dataFolder: dir, log: () => undefined, headless: true, opener: o.program });
    assert.equal(await shell.openPath(path), '', name);
    assert.deepEqual(shell.opened, [path], `${name}: what was asked is noted`);
    assert.deepEqual(
      shell.callsOf('showInFolder').map((c) => c.args[0]),
      program ? [path] : [],
      name,
    );
    await poll(() => existsSync(o.got), 5000);
    assert.deepEqual(readFileSync(o.got, 'utf8').split('\n').slice(0, 2), ['1', program ? files : path], name);
  }
  assert.equal(existsSync(join(process.cwd(), 'y')), false);

  // A folder opens in the file manager as itself, though its bits say "may enter".
  rmSync(o.got, { force: true });
  const shell = new ChromiumShell({ dataFolder: dir, log: () => undefined, headless: true, opener: o.program });
  assert.equal(await shell.openPath(files), '');
  await poll(() => existsSync(o.got), 5000);
  assert.deepEqual(readFileSync(o.got, 'utf8').split('\n').slice(0, 2), ['1', files]);

  // No app for it: the sentence comes back in place of the empty text.
  const none = opener('files-none', 'exit 3');
  const refused = new ChromiumShell({ dataFolder: dir, log: () => undefined, headless: true, opener: none.program });
  assert.equal(await refused.openPath(join(files, made[0][0])), 'The file could not be opened with its default app.');
});
