// The command picture's rules, and its drawing in real Chromium through the painter.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { plain, rows, screen } from '../../../app/renderer/computer/command-picture.js';
import { CommandPainter, type PicturePage } from '../../../app/src/computer/command-picture.js';
import { browser, closeBrowser, pagesDir } from '../../helpers/browser.js';

after(() => closeBrowser());

const lines = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word} ${i + 1}`).join('\n');

test('what a terminal would leave on its screen', () => {
  const cases: [string, string[]][] = [
    ['\u001b[1;31mred\u001b[0m plain\n', ['red plain']],
    ['fetch 10%\rfetch 50%\rfetch 100%\r\ndone\n', ['fetch 100%', 'done']],
    ['\u001b]0;title\u0007after\u001b]2;x\u001b\\ok', ['afterok']],
    ['a\tb\u0008\u007f', ['a    b']],
    ['one\n\ntwo\n', ['one', '', 'two']],
    ['progress\r\r', ['progress']],
    ['', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(plain(text), want, JSON.stringify(text));
  assert.deepEqual(rows('abcdefg', 3), ['abc', 'def', 'g']);
  assert.deepEqual(rows('😀😀😀😀', 2), ['😀😀', '😀😀']);
  assert.deepEqual(rows('abc', 0), ['abc']);
});

test('the command takes at most five of fifteen rows; the output shows its end in the rest', () => {
  const long = screen({ command: lines(8, 'step'), output: lines(30, 'out') }, 60, 15);
  assert.deepEqual(long.command, ['$ step 1', '> step 2', '> step 3', '> step 4', '> …']);
  assert.deepEqual(long.output, lines(30, 'out').split('\n').slice(-10));
  const short = screen({ command: 'ls', output: `${lines(30, 'out')}\n` }, 60, 15);
  assert.deepEqual(short.command, ['$ ls']);
  assert.equal(short.output.length, 14);
  assert.equal(short.output[13], 'out 30');
  assert.deepEqual(screen({ command: 'ls', output: '' }, 60, 15), { command: ['$ ls'], output: [] });
  const wrapped = screen({ command: 'x', output: 'y'.repeat(130) }, 60, 15);
  assert.deepEqual(
    wrapped.output.map((r) => r.length),
    [60, 60, 10],
  );
});

/** The picture page over a real Chromium page holding the built page script. */
async function chromiumPage(): Promise<PicturePage> {
  const page = await (await browser()).newPage({ viewport: { width: 1024, height: 640 } });
  await page.setContent('<!doctype html><meta charset="utf-8">');
  await page.addScriptTag({ content: readFileSync(join(pagesDir, 'command-picture.js'), 'utf8') });
  return {
    run: <T>(script: string) => page.evaluate(script) as Promise<T>,
    close: () => {
      page.close().catch(() => undefined);
    },
  };
}

function jpegSize(url: string): { width: number; height: number } {
  const b = Buffer.from(url.split(',')[1], 'base64');
  for (let i = 2; i < b.length; ) {
    const marker = b[i + 1];
    if (marker >= 0xc0 && marker <= 0xc2) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('No frame header.');
}

test('the painter draws 1024×640 JPEGs in real Chromium, in order on one page; a failure is no picture', async () => {
  let opened = 0;
  const logged: string[] = [];
  const painter = new CommandPainter({
    open: async () => {
      opened++;
      return chromiumPage();
    },
    log: (l) => logged.push(l),
  });
  const state = {
    command: 'Get-ChildItem -Recurse | Select-Object -First 20\n\'</script>\' + "`n"',
    output: Array.from(
      { length: 40 },
      (_, i) => `\u001b[32mC:\\Users\\ada\\file-${i}.txt\u001b[0m  ${i * 1024} bytes`,
    ).join('\r\n'),
  };
  const [a, b] = await Promise.all([painter.draw(state), painter.draw({ command: 'echo hi', output: 'hi\n' })]);
  assert.equal(opened, 1);
  for (const url of [a, b]) {
    assert.ok(url?.startsWith('data:image/jpeg;base64,'));
    assert.deepEqual(jpegSize(url!), { width: 1024, height: 640 });
  }
  if (process.env.TORVA_PICTURE_OUT)
    writeFileSync(process.env.TORVA_PICTURE_OUT, Buffer.from(a!.split(',')[1], 'base64'));
  painter.close();
  const broken = new CommandPainter({
    open: async () => ({ run: async () => Promise.reject(new Error('The picture page is gone.')), close() {} }),
    log: (l) => logged.push(l),
  });
  assert.equal(await broken.draw(state), null);
  assert.deepEqual(logged, ['command picture: The picture page is gone.']);
});

test('the page closes a minute after the last picture; the next picture opens a new one', async () => {
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  let opened = 0;
  let closed = 0;
  const painter = new CommandPainter({
    open: async () => {
      opened++;
      return {
        run: async <T>() => 'data:image/jpeg;base64,AAAA' as T,
        close: () => {
          closed++;
        },
      };
    },
    setTimeout: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => {
      (t as { cleared: boolean }).cleared = true;
    },
  });
  await painter.draw({});
  await painter.draw({});
  assert.deepEqual(
    timers.map((t) => [t.ms, t.cleared]),
    [
      [60000, true],
      [60000, false],
    ],
  );
  timers[1].fn();
  await new Promise((r) => setImmediate(r));
  assert.equal(closed, 1);
  assert.equal(await painter.draw({}), 'data:image/jpeg;base64,AAAA');
  assert.equal(opened, 2);
  const huge = new CommandPainter({
    open: async () => ({ run: async <T>() => `data:image/jpeg;base64,${'A'.repeat(800_000)}` as T, close() {} }),
  });
  assert.equal(await huge.draw({}), null);
});
