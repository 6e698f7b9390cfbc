import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { variables, names, isColour, KEYS } from '../../../app/renderer/office/look.js';
import { openPage, closeBrowser } from '../../helpers/browser.js';
import { contrastOf } from '../../helpers/contrast.js';

after(closeBrowser);

const mixT = (c: string, s: number) => `color-mix(in srgb, ${c} ${s}%, transparent)`;

test('tones made from the given colours, by theme', () => {
  const own = () => '#cccccc';
  assert.deepEqual(variables({ text: '#eeeeee' }, 'dark', {}, own), {
    '--text': '#eeeeee',
    '--text-2': mixT('#eeeeee', 56),
    '--text-3': mixT('#eeeeee', 36),
    '--line': mixT('#eeeeee', 10),
    '--chip': mixT('#eeeeee', 6),
    '--chip-hover': mixT('#eeeeee', 9.5),
    '--line-soft': mixT('#eeeeee', 6),
  });
  const light = variables({ text: '#111' }, 'light', {}, own);
  assert.deepEqual(
    [
      light['--text-2'],
      light['--text-3'],
      light['--line'],
      light['--line-soft'],
      light['--chip'],
      light['--chip-hover'],
    ],
    [mixT('#111', 64), mixT('#111', 40), mixT('#111', 12), mixT('#111', 7), mixT('#111', 5.5), mixT('#111', 9)],
  );
  assert.deepEqual(
    variables({ text: ' #CCCCCC ' }, 'dark', {}, own),
    { '--text': '#CCCCCC' },
    'the page own colour makes no tones',
  );
  assert.deepEqual(
    variables({ line: '#445566' }, 'dark', {}, () => '#445566'),
    { '--line': '#445566', '--line-soft': mixT('#445566', 60) },
  );
  assert.deepEqual(variables({ panel: '#202020' }, 'dark'), {
    '--chrome': '#202020',
    '--raised': 'color-mix(in srgb, #fff 3.5%, #202020)',
    '--input': 'color-mix(in srgb, #fff 2.2%, #202020)',
  });
  assert.deepEqual(variables({ panel: '#f0f0f0', field: '#ffffff' }, 'light'), {
    '--chrome': '#f0f0f0',
    '--input': '#ffffff',
    '--raised': 'color-mix(in srgb, #fff 70%, #f0f0f0)',
  });
  assert.deepEqual(variables({ ground: '#101010' }, 'dark', { ground: ['--desk'] }), {
    '--bg': '#101010',
    '--desk': '#101010',
  });
  assert.deepEqual(variables(null, 'dark'), {});
  assert.deepEqual(names({ ground: ['--desk', '--bg'] }), [...Object.values(KEYS), '--line-soft', '--desk']);
});

test('what is no colour', () => {
  for (const v of [
    'inherit',
    'currentColor',
    'var(--x)',
    'red; color: blue',
    'x'.repeat(161),
    '',
    '  ',
    12,
    null,
    'url(a)',
    '<b>',
  ])
    assert.equal(isColour(v), false, String(v));
  for (const v of ['#abc', '#aabbccdd', 'rgb(1 2 3 / 50%)', 'color-mix(in srgb, red 50%, rgb(0 0 0))', 'teal'])
    assert.equal(isColour(v), true, v);
});

const PAGE = `<!doctype html><html data-theme="dark"><head><style>
:root[data-theme=dark] { --bg: #1e1e1e; --chrome: #252526; --text: #cccccc; --text-2: #999; --line: #333; }
:root[data-theme=light] { --bg: #ffffff; --chrome: #f3f3f3; --text: #333333; --text-2: #666; --line: #ddd; }
#desk { background: var(--desk, var(--bg)); }
#paper { background: #ffffff; }
</style></head><body><div id="desk"><div id="paper">paper</div></div></body></html>`;

test('in a page: take applies, re-applies by theme and gives the page back its own look', async (t) => {
  const page = await openPage(t, { html: PAGE, scripts: ['office/look.js'] });
  const state = () =>
    page.evaluate(() => {
      const root = document.documentElement;
      const own = [...root.style].sort();
      const cs = getComputedStyle(root);
      return {
        own,
        text2: root.style.getPropertyValue('--text-2'),
        desk: getComputedStyle(document.getElementById('desk')!).backgroundColor,
        paper: getComputedStyle(document.getElementById('paper')!).backgroundColor,
        text: cs.getPropertyValue('--text').trim(),
      };
    });
  await page.evaluate(() =>
    (globalThis as any).TorvaOfficeLook.take(
      { theme: 'dark', colors: { ground: 'rgba(16, 32, 48, 1)', panel: '#252526', text: '#ccc' } },
      { ground: ['--desk'] },
    ),
  );
  let s = await state();
  assert.deepEqual(s.own, ['--bg', '--chrome', '--desk', '--text']);
  assert.equal(s.desk, 'rgb(16, 32, 48)');
  assert.equal(s.paper, 'rgb(255, 255, 255)');

  await page.evaluate(() =>
    (globalThis as any).TorvaOfficeLook.take({ colors: { text: '#eeeeee', panel: 'inherit' } }),
  );
  s = await state();
  assert.equal(s.text2, 'color-mix(in srgb, #eeeeee 56%, transparent)');
  assert.ok(!s.own.includes('--chrome'), 'a value that is no colour leaves the page its own');

  await page.evaluate(() => {
    document.documentElement.dataset.theme = 'light';
    (globalThis as any).TorvaOfficeLook.take({ theme: 'light' });
  });
  s = await state();
  assert.equal(s.text2, 'color-mix(in srgb, #eeeeee 64%, transparent)', 'the kept colours with the new theme shares');

  await page.evaluate(() => (globalThis as any).TorvaOfficeLook.take({ colors: null }));
  s = await state();
  assert.deepEqual(s.own, []);
  assert.equal(s.text, '#333333');
});

test('in a page: the quieter words mixed from the window’s colours read on the bar in both themes', async (t) => {
  const page = await openPage(t, {
    html: `<!doctype html><html data-theme="light"><body style="background: #fff">
<div style="background: var(--chrome)"><span id="quiet" style="color: var(--text-2)">Untitled</span></div></body></html>`,
    scripts: ['office/look.js'],
  });
  const window = {
    light: { text: '#1f1f1f', panel: '#f3f3f2' },
    dark: { text: '#ececec', panel: '#1d1d21' },
  };
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate(
      ([theme, colors]) => {
        document.documentElement.dataset.theme = theme;
        (globalThis as any).TorvaOfficeLook.take({ theme, colors });
      },
      [theme, window[theme]] as const,
    );
    const [read] = await contrastOf(page, '#quiet');
    assert.ok(read.ratio >= 4.5, `${theme}: ${read.ratio}:1`);
  }
});
