import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  PROMPT_DEFINITION,
  clampedInlineHeight,
  extractHTMLTitle,
  normalizeTheme,
  parsePreviewSource,
  sanitizeTitle,
  wrappedDocument,
} from '../../../app/renderer/panel/mac-preview-embed-rules.js';
import { browser, closeBrowser } from '../../helpers/browser.js';

after(closeBrowser);

test('a block reads into a title, its HTML and a height', () => {
  const cases: [string, unknown, { title: string; html: string; preferredHeight?: number }][] = [
    [
      'attributes on the fence line',
      'title="Budget" height="360"\n<p>x</p>',
      { title: 'Budget', html: '<p>x</p>', preferredHeight: 360 },
    ],
    ['a tall height', "height='1000px'\n<p/>", { title: 'Preview', html: '<p/>', preferredHeight: 520 }],
    ['a short height', 'height=40\n<p/>', { title: 'Preview', html: '<p/>', preferredHeight: 64 }],
    ['a height of one digit', 'height=9\n<p/>', { title: 'Preview', html: '<p/>' }],
    [
      'HTML first, even with title=',
      '<div title="x">title=no</div>',
      { title: 'Preview', html: '<div title="x">title=no</div>' },
    ],
    ['one line of a title only', 'TITLE = Plan', { title: 'Plan', html: '' }],
    [
      'the title element',
      '<title> A &amp;lt; <b>B</b> </title><p>',
      { title: 'A &lt; B', html: '<title> A &amp;lt; <b>B</b> </title><p>' },
    ],
    [
      'a title element of spaces and tags',
      '<title> <i> </i> </title>',
      { title: 'Preview', html: '<title> <i> </i> </title>' },
    ],
    ['not text', 42, { title: 'Preview', html: '' }],
  ];
  for (const [name, raw, want] of cases) assert.deepEqual(parsePreviewSource(raw), want, name);
  assert.deepEqual(
    [clampedInlineHeight('250.2'), clampedInlineHeight(-3), clampedInlineHeight('x'), clampedInlineHeight(1e9)],
    [251, 240, 240, 520],
  );
  assert.equal(sanitizeTitle('a'.repeat(80)), 'a'.repeat(80));
  assert.equal(sanitizeTitle('a'.repeat(78) + ' bcd'), 'a'.repeat(78) + '…', 'cut to 79, trimmed');
  assert.equal(
    sanitizeTitle('a'.repeat(78) + '😀😀'),
    'a'.repeat(78) + '…',
    'a cut inside a surrogate pair steps back',
  );
  assert.equal(sanitizeTitle('\u00a0 x\u2028y\ufeff '), 'x y');
  assert.equal(extractHTMLTitle('<TITLE lang="en">Q&#39;s</TITLE>'), "Q's");
  assert.equal(PROMPT_DEFINITION.split('\n').length, 24);
  assert.equal(PROMPT_DEFINITION.length, 2079);
});

test("themes pass only plain colour values; the rest takes the mode's defaults", () => {
  const t = normalizeTheme({
    isDark: true,
    card: 'red; background: url(x)',
    accent: '#fff}',
    background: ' #000 ',
    extra: 'x',
  });
  assert.deepEqual(
    [t.card, t.accent, t.background, (t as unknown as Record<string, unknown>).extra],
    ['#22232c', '#7d5aff', '#000', undefined],
  );
  assert.deepEqual(
    [normalizeTheme(null).accent, normalizeTheme({}).isDark, normalizeTheme({}).accent],
    ['#6c4ce4', false, '#6c4ce4'],
  );
});

test('the wrapped document: its policy before anything of the text, neither loosened nor moved, in real Chromium', async (t) => {
  let hits = 0;
  const server = createServer((_q, res) => {
    hits++;
    res.end('ok');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const port = (server.address() as AddressInfo).port;
  const leak = `fetch('http://127.0.0.1:${port}/x').catch(()=>{}); new Image().src='http://127.0.0.1:${port}/i';`;
  const wrapped = wrappedDocument({
    html:
      `<script>${leak}window.early=1</script><!-- <head> --><html><head><meta http-equiv="Content-Security-Policy" content="default-src *"><base href="http://127.0.0.1:${port}/"></head>` +
      `<body><div style="height:300px">tall</div><script>${leak}</script></body></html>`,
    theme: { isDark: true },
    reportsHeight: true,
    embedId: 'e1',
  });
  assert.ok(!/default-src \*/.test(wrapped) && !/<base/i.test(wrapped), "the text's own policy and base are gone");
  assert.ok(wrapped.indexOf('Content-Security-Policy') < wrapped.indexOf('window.early'), 'the policy comes first');
  const b = await browser();
  const context = await b.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  // The frame reports its height to its parent, with its embed id.
  await page.setContent('<body></body>');
  const heights = await page.evaluate(async (doc) => {
    const got: unknown[] = [];
    window.addEventListener('message', (e) => got.push(e.data));
    const f = document.createElement('iframe');
    f.setAttribute('sandbox', 'allow-scripts');
    f.srcdoc = doc;
    document.body.append(f);
    await new Promise((r) => setTimeout(r, 600));
    return got;
  }, wrapped);
  assert.ok(
    heights.some(
      (m) =>
        (m as { type: string; id: string; height: number }).type === 'torva-preview-height' &&
        (m as { id: string }).id === 'e1' &&
        (m as { height: number }).height >= 300,
    ),
    JSON.stringify(heights),
  );
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(hits, 0, 'nothing reached the network');
  // A bare fragment becomes a whole document in the given mode, and themes apply through messages.
  const bare = wrappedDocument({ html: '<p id="p">hi</p>' });
  assert.match(bare, /^<!DOCTYPE html><html data-theme="light"><head>/);
  await page.setContent(bare);
  const applied = await page.evaluate(() => {
    (window as unknown as { __torvaApplyTheme(t: unknown): void }).__torvaApplyTheme({
      isDark: true,
      background: '#010203',
    });
    return [
      document.documentElement.dataset.theme,
      getComputedStyle(document.documentElement).getPropertyValue('--bg').trim(),
    ];
  });
  assert.deepEqual(applied, ['dark', '#010203']);
});
