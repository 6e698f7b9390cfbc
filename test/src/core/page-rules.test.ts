import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  websiteAddress,
  browserBounds,
  fittedLayoutWidth,
  rememberedPageWidth,
  neededPageWidth,
  fitZoom,
  pageMenuItems,
  PAGE_BODY_END,
} from '../../../app/src/core.js';

test('typed text becomes a website or a search', () => {
  const cases: [string, string][] = [
    ['', 'about:blank'],
    ['example.com', 'https://example.com/'],
    ['  Example.COM/Path ', 'https://example.com/Path'],
    ['localhost:3000', 'http://localhost:3000/'],
    ['localhost', 'http://localhost/'],
    ['10.0.0.1:8080/x', 'https://10.0.0.1:8080/x'],
    ['two words', 'https://www.google.com/search?q=two%20words'],
    ['word', 'https://www.google.com/search?q=word'],
    ['localhost/docs', 'https://www.google.com/search?q=localhost%2Fdocs'],
    ['localhost/a.html', 'http://localhost/a.html'],
    ['HTTP://Example.com', 'http://example.com/'],
  ];
  for (const [typed, want] of cases) assert.equal(websiteAddress(typed), want, typed);
  for (const bad of [
    'about:blank',
    'file:///etc/hosts',
    'ftp://x.test/',
    'https://user:pw@x.test/',
    'javascript:alert(1)',
  ]) {
    assert.throws(() => websiteAddress(bad), { message: 'Use an HTTP or HTTPS website.' }, bad);
  }
  for (const unreadable of ['http://127.0.0.1:33333members', 'https://exa mple.test/', 'http://[::1/'])
    assert.throws(() => websiteAddress(unreadable), { message: 'That is not a valid web address.' }, unreadable);
});

test('view rectangles are held inside the content area', () => {
  assert.deepEqual(browserBounds({ x: -5, y: 10.5, width: 100, height: 50 }, { width: 80, height: 600 }), {
    x: 0,
    y: 11,
    width: 80,
    height: 50,
  });
  assert.equal(browserBounds({ x: 1, y: 1, width: 1 }, { width: 80, height: 80 }), null);
  assert.equal(browserBounds({ x: NaN, y: 1, width: 1, height: 1 }, { width: 80, height: 80 }), null);
});

test('fit-to-width numbers', () => {
  assert.equal(fittedLayoutWidth(800, 840), 800);
  assert.equal(fittedLayoutWidth(800, 1000.7), 1000);
  assert.equal(fittedLayoutWidth(800, 2000), 1440);
  assert.equal(fittedLayoutWidth(800, 0), 800);
  assert.equal(fitZoom(300, 1440), 0.25);
  assert.equal(fitZoom(900, 800), 1);
  assert.equal(neededPageWidth(1000, 15, 800), Math.ceil(1000 / (1 - 15 / 800)));
  assert.equal(neededPageWidth(1000, 0, 800), 1000);
  assert.equal(neededPageWidth(1000, 400, 800), 1000);
  assert.equal(rememberedPageWidth({ panel: 800, applied: 800, inner: 900, needed: 1200, remembered: 5 }), 5);
  assert.equal(rememberedPageWidth({ panel: 800, applied: 800, inner: 800, needed: 1200, remembered: 1000 }), 1200);
  assert.equal(rememberedPageWidth({ panel: 800, applied: 800, inner: 800, needed: 820, remembered: 1000 }), 0);
  assert.equal(rememberedPageWidth({ panel: 800, applied: 1200, inner: 1200, needed: 1200, remembered: 1200 }), 1200);
});

test('page menu items', () => {
  const ids = (facts: Parameters<typeof pageMenuItems>[0]) =>
    pageMenuItems(facts).map((i) => (i ? `${i.id}${i.enabled === false ? '-' : ''}` : '|'));
  assert.deepEqual(ids({}), ['back-', 'forward-', 'reload']);
  assert.deepEqual(ids({ editable: true, canGoBack: true }), ['paste-', '|', 'back', 'forward-', 'reload']);
  assert.deepEqual(
    ids({ link: 'https://a/', image: 'https://i/', selection: ' x ', editable: true, clipboard: true }),
    [
      'open-link',
      'open-link-outside',
      'copy-link',
      '|',
      'open-image',
      'copy-image',
      '|',
      'copy',
      'paste',
      '|',
      'back-',
      'forward-',
      'reload',
    ],
  );
  assert.deepEqual(ids({ selection: '   ' }), ['back-', 'forward-', 'reload']);
});

test('scripts go before the last </body>', () => {
  const page = '<body><script>w("</body>")</script></body>';
  assert.equal(page.replace(PAGE_BODY_END, '<s></s></body>'), '<body><script>w("</body>")</script><s></s></body>');
});
