// The desktop's clipboard on a real (virtual) X display: what other programs copy reaches the
// shell's copy, what the shell writes other programs read, through a second client of our own, a
// client that never answers, and a real Chromium page.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X11Connection } from '../../app/platform/x11/x11-connection.js';
import { X11Desktop } from '../../app/platform/x11/x11-desktop.js';
import { type ClipboardUpdate, X11Clipboard } from '../../app/platform/x11/x11-clipboard.js';
import { RasterImage } from '../../app/platform/pictures/raster.js';
import type { ShellImage } from '../../app/platform/shell.js';
import { noXvfb, startXvfb } from '../helpers/xvfb.js';
import { findChromium } from '../helpers/browser.js';
import { until } from '../helpers/wait.js';

const skip = noXvfb() ?? false;
const decode = (b: Uint8Array): ShellImage => RasterImage.fromBytes(b);

/** A picture of w by h pixels whose colour tells it apart. */
function picture(w: number, h: number, red: number): RasterImage {
  const bgra = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) bgra.set([(i * 7) & 0xff, i & 0xff, red, 255], i * 4);
  return RasterImage.fromBGRA(bgra, w, h);
}

/** Another program on the display: a second connection of our own client, with what it last read. */
async function otherProgram(t: TestContext, display: string) {
  const conn = (await X11Connection.open(display))!;
  t.after(() => conn.close());
  const seen: ClipboardUpdate[] = [];
  const clip = new X11Clipboard(conn, (u) => seen.push(u));
  conn.onEvent = (code, p) => clip.onEvent(code, p);
  assert.equal(await clip.start(), true);
  let n = 0;
  return {
    conn,
    last: () => seen.at(-1),
    write: (text: string | null, image: ShellImage | null = null) =>
      clip.handle({ clip: 'write', n: ++n, text, picture: image ? image.toPNG() : null }),
  };
}

async function desktopOn(t: TestContext, display: string) {
  const desktop = X11Desktop.start(display)!;
  t.after(() => desktop.close());
  return desktop.clipboard(decode);
}

test('text and pictures go both ways between the shell and another program, whatever their size', {
  skip,
}, async (t) => {
  const display = await startXvfb(t);
  const clipboard = await desktopOn(t, display);
  const other = await otherProgram(t, display);

  const cells = 'Name\tPrice\nÄpfel\t1,50 €\n日本\t✓ 🍎\n';
  other.write(cells);
  await until(
    () => clipboard.readText(),
    (v) => v === cells,
    'the other program’s cells are read',
  );
  assert.equal(clipboard.readImage(), null, 'text only: no picture');

  other.write(null, picture(40, 30, 200));
  const got = await until(
    () => clipboard.readImage(),
    (v) => v !== null,
    'the other program’s picture is read',
  );
  assert.deepEqual([got!.width, got!.height], [40, 30]);
  assert.deepEqual([...got!.toBitmap().subarray(4, 8)], [200, 1, 7, 255], 'its pixels as they were');
  assert.equal(clipboard.readText(), '', 'a picture only: no text');

  clipboard.writeText('Grüße aus der Tabelle ✓');
  assert.equal(clipboard.readText(), 'Grüße aus der Tabelle ✓', 'the copy answers at once');
  await until(
    () => other.last()?.text,
    (v) => v === 'Grüße aus der Tabelle ✓',
    'the other program reads it',
  );

  // Past the largest request of the server: both ways go in pieces.
  const big = `${'Zeile\tñ\t€\n'.repeat(100_000)}end`;
  clipboard.writeText(big);
  await until(
    () => other.last()?.text.length,
    (v) => v === big.length,
    'a long text is read by the other',
    15_000,
  );
  assert.equal(other.last()?.text, big);
  other.write(`${big}!`);
  await until(
    () => clipboard.readText().length,
    (v) => v === big.length + 1,
    'a long text reaches the shell',
    15_000,
  );
  assert.equal(clipboard.readText(), `${big}!`);

  const shot = picture(300, 200, 9);
  clipboard.writeImage(shot);
  assert.equal(clipboard.readText(), '', 'a picture written takes the place of the text');
  const read = await until(
    () => other.last()?.picture,
    (v) => !!v,
    'the other program reads the picture',
  );
  assert.deepEqual(decode(read!).toBitmap(), shot.toBitmap());
});

test('the copy follows each later owner, and the application’s own write wins over an earlier one', {
  skip,
}, async (t) => {
  const display = await startXvfb(t);
  const clipboard = await desktopOn(t, display);
  const a = await otherProgram(t, display);
  const b = await otherProgram(t, display);
  a.write('from a');
  await until(
    () => clipboard.readText(),
    (v) => v === 'from a',
    'a is followed',
  );
  b.write('from b');
  await until(
    () => clipboard.readText(),
    (v) => v === 'from b',
    'b is followed',
  );
  clipboard.writeText('from the shell');
  await until(
    () => a.last()?.text,
    (v) => v === 'from the shell',
    'a reads the shell',
  );
  await until(
    () => b.last()?.text,
    (v) => v === 'from the shell',
    'b reads the shell',
  );
  a.write('a again');
  await until(
    () => clipboard.readText(),
    (v) => v === 'a again',
    'a is followed again',
  );
  // A program that quits takes its content with it.
  a.conn.close();
  await until(
    () => clipboard.readText(),
    (v) => v === '',
    'the clipboard empties with its owner',
  );
});

test('a program that takes the clipboard and never answers holds up nothing', { skip }, async (t) => {
  const display = await startXvfb(t);
  const clipboard = await desktopOn(t, display);
  const other = await otherProgram(t, display);
  other.write('before');
  await until(
    () => clipboard.readText(),
    (v) => v === 'before',
    'the first owner is followed',
  );

  // A client that owns CLIPBOARD by a window of its own and answers no request.
  const mute = (await X11Connection.open(display))!;
  t.after(() => mute.close());
  const window = mute.newId();
  const create = Buffer.alloc(32);
  create[0] = 1;
  create.writeUInt16LE(8, 2);
  create.writeUInt32LE(window, 4);
  create.writeUInt32LE(mute.root, 8);
  create.writeUInt16LE(1, 16);
  create.writeUInt16LE(1, 18);
  create.writeUInt16LE(2, 22);
  await mute.request(create, { reply: false });
  const own = Buffer.alloc(16);
  own[0] = 22;
  own.writeUInt16LE(4, 2);
  own.writeUInt32LE(window, 4);
  own.writeUInt32LE(await mute.atom('CLIPBOARD'), 8);
  await mute.request(own, { reply: false });

  const started = Date.now();
  for (let i = 0; i < 50; i++) {
    assert.equal(clipboard.readText(), 'before', 'the copy stays as it was');
    await new Promise((r) => setTimeout(r, 60));
  }
  assert.ok(Date.now() - started < 6000, 'nothing waited on the mute program');
  clipboard.writeText('mine');
  await until(
    () => other.last()?.text,
    (v) => v === 'mine',
    'the shell still writes',
  );
  other.write('after');
  await until(
    () => clipboard.readText(),
    (v) => v === 'after',
    'and still follows the next owner',
  );
});

test('a Chromium page on the display copies to the shell and pastes from it', { skip }, async (t) => {
  const display = await startXvfb(t);
  const clipboard = await desktopOn(t, display);
  const profile = mkdtempSync(join(tmpdir(), 'torva-clip-'));
  const args = ['--disable-gpu', '--no-first-run', '--ozone-platform=x11'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: false,
    args,
    env: { ...process.env, DISPLAY: display },
  });
  t.after(async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
  const origin = 'https://clipboard.test';
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.route(`${origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>clip</title><p>clip</p>' }),
  );
  await page.goto(`${origin}/`);
  await page.bringToFront();

  await page.evaluate(() => navigator.clipboard.writeText('Tab\tand ünïcödé\nrow 2'));
  await until(
    () => clipboard.readText(),
    (v) => v === 'Tab\tand ünïcödé\nrow 2',
    'the page’s text reaches the shell',
  );

  clipboard.writeText('von der Shell ✓');
  assert.equal(
    await until(
      () => page.evaluate(() => navigator.clipboard.readText()),
      (v) => v === 'von der Shell ✓',
      'the page pastes the shell’s text',
    ),
    'von der Shell ✓',
  );

  await page.evaluate(async () => {
    const c = new OffscreenCanvas(24, 16);
    const g = c.getContext('2d')!;
    g.fillStyle = 'rgb(255, 0, 0)';
    g.fillRect(0, 0, 24, 16);
    const blob = await c.convertToBlob({ type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
  });
  const image = await until(
    () => clipboard.readImage(),
    (v) => v !== null,
    'the page’s picture reaches the shell',
  );
  assert.deepEqual([image!.width, image!.height], [24, 16]);
  assert.deepEqual([...image!.toBitmap().subarray(0, 4)], [255, 0, 0, 255]);

  clipboard.writeImage(picture(10, 5, 77));
  const size = await until(
    () =>
      page.evaluate(async () => {
        const items = await navigator.clipboard.read();
        const item = items.find((i) => i.types.includes('image/png'));
        if (!item) return null;
        const bitmap = await createImageBitmap(await item.getType('image/png'));
        return [bitmap.width, bitmap.height];
      }),
    (v) => v !== null,
    'the page pastes the shell’s picture',
  );
  assert.deepEqual(size, [10, 5]);
});

test('without a display the clipboard is the copy alone', () => {
  const desktop = X11Desktop.start(':7999')!;
  const clipboard = desktop.clipboard(decode);
  clipboard.writeText('only here');
  assert.equal(clipboard.readText(), 'only here');
  clipboard.writeImage(picture(3, 2, 1));
  assert.equal(clipboard.readText(), '');
  assert.equal(clipboard.readImage()?.width, 3);
  desktop.close();
});
