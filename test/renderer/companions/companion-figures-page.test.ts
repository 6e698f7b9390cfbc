// Companion figures in the main window's page: shapes that move only while the window may show
// motion and answer clicks, and sprite figures drawn from the sheet's cells, or a pebble without it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { tempDir } from '../../helpers/temp.js';

/** A sheet whose cell (row, column) holds a square of red 10 + 20 × column and green 10 + 20 × row. */
function markedSheet(): Buffer {
  const out = join(tempDir({ after }, 'torva-sheet-'), 'sheet.png');
  const draws: string[] = [];
  for (let row = 0; row < 11; row++)
    for (let column = 0; column < 8; column++) {
      const [x, y] = [column * 192, row * 208];
      draws.push('-fill', `rgb(${10 + 20 * column},${10 + 20 * row},250)`);
      draws.push('-draw', `rectangle ${x + 40},${y + 40} ${x + 152},${y + 200}`);
    }
  execFileSync('convert', ['-size', '1536x2288', 'xc:none', ...draws, '-strip', `PNG32:${out}`]);
  return readFileSync(out);
}

const run = await startDesktop({ after });
const { page } = run;
const sheet = markedSheet();
let sheetAnswer: 'marked' | 'missing' = 'marked';
await page.route('**/desktop/torva-spritesheet.webp', (route) =>
  sheetAnswer === 'missing'
    ? route.fulfill({ status: 404, body: 'not here' })
    : route.fulfill({ status: 200, contentType: 'image/png', body: sheet }),
);

const until = (fn: () => unknown, what: string) =>
  page.waitForFunction(fn, undefined, { timeout: 8000, polling: 30 }).catch((e) => {
    throw new Error(`${what}: ${e.message}`);
  });

test('a moving shape moves only while the window may show motion, and four clicks answer in turn', async () => {
  await page.evaluate(() => {
    const w = window as any;
    document.body.classList.remove('mac-working-still');
    const view = document.createElement('div');
    view.className = 'mac-companion-view';
    view.id = 'figure-view';
    const figure = w.TorvaMacCompanions.character('clover', 'mint', 120, { moves: true });
    figure.id = 'moving-figure';
    view.append(figure);
    document.body.append(view);
  });
  const moving = () => (document.querySelector('#moving-figure canvas') as HTMLCanvasElement).dataset.moving === '1';
  const still = () => !(document.querySelector('#moving-figure canvas') as HTMLCanvasElement).dataset.moving;
  await until(moving, 'the shape moves in a conversation view');
  const size = await page.evaluate(() => {
    const c = document.querySelector('#moving-figure canvas') as HTMLCanvasElement;
    return [c.width, c.getBoundingClientRect().width, document.getElementById('moving-figure')!.offsetWidth];
  });
  assert.deepEqual(size, [192, 192, 120], 'the moving canvas leaves room round its place');

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await until(still, 'reduced motion stops it');
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await until(moving, 'it moves again once motion is welcome');

  await page.evaluate(() => document.body.classList.add('mac-working-still'));
  await until(still, 'a window in the back stops it');
  await page.evaluate(() => document.body.classList.remove('mac-working-still'));
  await until(moving, 'it moves again in front');

  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await until(still, 'a hidden page stops it');
  await page.evaluate(() => {
    delete (document as any).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await until(moving, 'it moves again when shown');

  const reactions = await page.evaluate(async () => {
    const figure = document.getElementById('moving-figure')!;
    const canvas = figure.querySelector('canvas')!;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      figure.click();
      await frame();
      await frame();
      seen.push(canvas.dataset.reaction ?? '');
    }
    return seen;
  });
  assert.deepEqual(reactions, ['jump', 'spin', 'wiggle', 'jump']);
  await until(
    () => !(document.querySelector('#moving-figure canvas') as HTMLCanvasElement).dataset.reaction,
    'the answer ends and the figure is back in its mood',
  );
  const stillClick = await page.evaluate(() => {
    const w = window as any;
    const figure = w.TorvaMacCompanions.character('bell', 'rose', 44);
    document.body.append(figure);
    figure.click();
    const c = figure.querySelector('canvas');
    w.TorvaMacCompanions.tapFigure(c);
    const none = [0, -3, Number.NaN].map((size) => {
      const f = w.TorvaMacCompanions.character('moon', 'ocean', size, { moves: true });
      document.body.append(f);
      const canvas = f.querySelector('canvas');
      return [f.style.width, canvas.getContext('2d').getImageData(0, 0, 1, 1).data[3]];
    });
    return [c.dataset.reaction ?? null, c.dataset.moves ?? null, c.width, none];
  });
  assert.deepEqual(
    stillClick,
    [
      null,
      null,
      44,
      [
        ['0px', 0],
        ['0px', 0],
        ['0px', 0],
      ],
    ],
    'a still figure does nothing on a click, and one of no size draws nothing',
  );
  await page.evaluate(() => document.getElementById('figure-view')?.remove());
});

test('an original figure is drawn from its cell of the sheet, and a pearl one stands on a shadow in light', async () => {
  await page.reload();
  await run.ready();
  await page.evaluate(() => {
    const w = window as any;
    for (const [id, color, working] of [
      ['pearl-rest', 'pearl', false],
      ['violet-work', 'violet', true],
    ] as const) {
      const figure = w.TorvaMacCompanions.character('original', color, 64, { working, pose: 'running' });
      figure.id = id;
      document.body.append(figure);
    }
  });
  await until(
    () => !!(document.querySelector('#violet-work canvas') as HTMLCanvasElement | null)?.dataset.painted,
    'the sprites are painted once the sheet is ready',
  );
  const seen = await page.evaluate(() => {
    const read = (id: string) => {
      const c = document.querySelector(`#${id} canvas`) as HTMLCanvasElement;
      const middle = [...c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data];
      return { className: c.className, row: c.dataset.row, column: c.dataset.column, middle, width: c.width };
    };
    const root = document.documentElement;
    const pearl = document.querySelector('#pearl-rest canvas') as HTMLCanvasElement;
    root.dataset.theme = 'light';
    const light = getComputedStyle(pearl).filter;
    root.dataset.theme = 'dark';
    const dark = getComputedStyle(pearl).filter;
    const violet = document.querySelector('#violet-work canvas') as HTMLCanvasElement;
    return {
      pearl: read('pearl-rest'),
      violet: read('violet-work'),
      lifted: [pearl.dataset.lifted, pearl.style.getPropertyValue('--companion-lift'), violet.dataset.lifted ?? null],
      light,
      dark,
    };
  });
  assert.equal(seen.pearl.className, 'mac-companion-sprite lifted');
  assert.deepEqual([seen.pearl.row, seen.pearl.column, seen.pearl.width], ['0', '0', 64]);
  // Row 0, column 0 of the marked sheet, untinted for pearl.
  assert.deepEqual(seen.pearl.middle.slice(0, 2), [10, 10]);
  assert.equal(seen.violet.row, '7');
  // Row 7's green (150) multiplied by violet's green tone (0.61).
  assert.ok(Math.abs(seen.violet.middle[1] - 150 * 0.61) <= 2, `violet middle ${seen.violet.middle}`);
  assert.deepEqual(seen.lifted, ['1', '0 1.28px 5.12px rgba(0, 0, 0, 0.4)', null]);
  assert.match(seen.light, /drop-shadow/);
  assert.equal(seen.dark, 'none');
});

test('without the sheet every original figure is a still pebble of its colour', async () => {
  sheetAnswer = 'missing';
  await page.reload();
  await run.ready();
  await page.evaluate(() => {
    const w = window as any;
    const view = document.createElement('div');
    view.className = 'mac-companion-view';
    const figure = w.TorvaMacCompanions.characterOf({ character: 'original', color: 'amber' }, 64, { moves: true });
    figure.id = 'first-original';
    view.append(figure);
    document.body.append(view);
  });
  await until(
    () => document.querySelector('#first-original canvas')?.classList.contains('mac-companion-creature'),
    'the sprite that waited for the sheet becomes a pebble',
  );
  const seen = await page.evaluate(() => {
    const w = window as any;
    const later = w.TorvaMacCompanions.character('original', 'mint', 48, { style: 'soft-pink' });
    document.body.append(later);
    const marks = (c: HTMLCanvasElement) => [c.className, c.dataset.kind, c.dataset.color, c.dataset.moves ?? null];
    return [marks(document.querySelector('#first-original canvas')!), marks(later.querySelector('canvas'))];
  });
  assert.deepEqual(seen, [
    ['mac-companion-creature', 'pebble', 'amber', null],
    ['mac-companion-creature', 'pebble', 'mint', null],
  ]);
  assert.deepEqual(run.errors, []);
  sheetAnswer = 'marked';
});
