// The Agent pointer's numbers and texts: steps that are and are not drawn, the accent, the ring's
// curve, the short thought cut from the Agent's reasoning, and the pill's width as its words change.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  accentOf,
  actionThought,
  ripple,
  script,
  step,
  thoughtScript,
  thoughtSnippet,
} from '../../../app/src/panel/agent-cursor.js';
import { openPage, closeBrowser } from '../../helpers/browser.js';

after(closeBrowser);

test('steps: only the four phases at real points, scaled against the page zoom, in the accent', () => {
  assert.deepEqual(step({ phase: 'click', x: 10.04, y: 20.06, accent: '#ABCDEF', zoom: 0.5 }), {
    phase: 'click',
    x: 10,
    y: 20.1,
    accent: '#abcdef',
    scale: 2,
  });
  for (const bad of [
    { phase: 'hover', x: 1, y: 1 },
    { phase: 'move', x: -1, y: 1 },
    { phase: 'move', x: 'a', y: 1 },
    { phase: 'move', x: 1, y: Infinity },
  ])
    assert.equal(step(bad), null, JSON.stringify(bad));
  assert.equal(script({ phase: 'hover', x: 1, y: 1 }), null);
  assert.deepEqual(['red', '#abc', '#12345g', undefined].map(accentOf), Array(4).fill('#6466ff'));
  assert.deepEqual(ripple(0), { size: 6, opacity: 0.7, line: 2 });
  assert.deepEqual(ripple(2), { size: 36, opacity: 0, line: 0.8 });
});

test('the thought: the newest readable line, cut at a whole word', () => {
  assert.equal(thoughtSnippet(''), '');
  assert.equal(thoughtSnippet('## Plan\n- **Open** the `settings` page:'), 'Open the settings page');
  const two =
    '* **First I will read the whole page carefully. Then I press the button that sends the filled form to the server of this rather long site**';
  const got = thoughtSnippet(two);
  assert.ok(got.endsWith('…') && Array.from(got).length <= 78 && got.startsWith('Then I press'), got);
  assert.ok(!got.slice(0, -1).endsWith(' '), got);
  assert.equal(thoughtSnippet('Short one. Second'), 'Short one. Second');
  // No space near the end: the first 77 characters and "…", counted in characters, never cutting one.
  const cases: [string, string][] = [
    ['a'.repeat(120), `${'a'.repeat(77)}…`],
    [`short ${'b'.repeat(120)}`, `${`short ${'b'.repeat(120)}`.slice(0, 77)}…`],
    ['😀'.repeat(90), `${'😀'.repeat(77)}…`],
  ];
  for (const [raw, cut] of cases) assert.equal(thoughtSnippet(raw), cut, raw.slice(0, 12));
  assert.equal(actionThought('open', { url: 'http://127.0.0.1:8080/x' }), 'Opening 127.0.0.1:8080');
  assert.equal(actionThought('scroll'), 'Scrolling');
  assert.equal(actionThought('click', { target: 'x'.repeat(40) }), `Clicking ${'x'.repeat(33)}…`);
  assert.equal(actionThought('wait'), '');
});

test('the pill widens at once for a longer thought and narrows only 1.6 s after it last grew', async (t) => {
  const page = await openPage(t);
  const long = 'Reading every row of the table to find the one that holds the total';
  const seen = await page.evaluate(
    async ([first, grow, narrow, again]) => {
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      (0, eval)(first);
      const host = document.getElementById('__torva_cursor') as HTMLElement & { __torva: { pill: HTMLElement } };
      const width = () => host.__torva.pill.style.width;
      const out: Record<string, unknown> = { first: width() };
      await sleep(600);
      (0, eval)(grow);
      out.grown = width();
      await sleep(100);
      (0, eval)(narrow);
      await sleep(700);
      out.held = [width(), host.dataset.thought];
      // A step with the same words keeps the pointer from fading meanwhile and changes nothing of the pill.
      (0, eval)(again);
      await sleep(1000);
      out.narrowed = width();
      return out;
    },
    [
      script({ phase: 'move', x: 100, y: 100, thought: 'Hi' })!,
      thoughtScript(long),
      thoughtScript('Ok'),
      script({ phase: 'move', x: 100, y: 100, thought: 'Ok' })!,
    ],
  );
  assert.equal(seen.first, '112px');
  assert.equal(seen.grown, '248px');
  assert.deepEqual(seen.held, ['248px', 'Ok'], 'the new words stand in the pill that keeps its width');
  assert.equal(seen.narrowed, '112px');
});
