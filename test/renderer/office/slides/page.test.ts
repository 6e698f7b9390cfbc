import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closeBrowser } from '../../../helpers/browser.js';

after(closeBrowser);

test('the deck and the outlines load as page globals and work in a real page', async (t) => {
  const page = await openPage(t, { scripts: ['office/slides/deck.js', 'office/slides/render.js'] });
  const got = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const { Deck, linesOf } = w.TorvaSlidesDeck;
    const d = new Deck();
    d.addSlide();
    const id = d.add(0, d.textBox({}));
    d.setText(0, id, '- a\n  - b\n1. c');
    const lines = linesOf(d.slides[0].shapes[0].text);
    let refusal = '';
    try {
      d.remove(0, [42]);
    } catch (e) {
      refusal = `${(e as Error).name}: ${(e as Error).message}`;
    }
    d.undo();
    return {
      lines,
      refusal,
      left: d.slides[0].shapes.length === 1,
      path: w.TorvaSlidesRender.outline('rightArrow', 200, 100),
    };
  });
  assert.deepEqual(got, {
    lines: ['- a', '  - b', '1. c'],
    refusal: 'DeckError: Slide 1 has no shape 42.',
    left: true,
    path: 'M0 25L150 25L150 0L200 50L150 100L150 75L0 75Z',
  });
});

test('a new deck is made, saved and read back in a real page', async (t) => {
  const page = await openPage(t, { scripts: ['office/slides/deck.js', 'office/slides/pptx.js'] });
  const got = await page.evaluate(async () => {
    const w = window as unknown as Record<string, any>;
    const X = w.TorvaSlidesPptx;
    const d = await X.create();
    const sameKind = d instanceof w.TorvaSlidesDeck.Deck;
    d.setText(0, 2, 'In a page');
    const bytes: Uint8Array = await X.write(d);
    const back = await X.read(bytes);
    return {
      sameKind,
      size: bytes.length > 1000,
      title: back.slides[0].shapes[0].text.paras[0].runs[0].text,
      layouts: back.layouts.length,
    };
  });
  assert.deepEqual(got, { sameKind: true, size: true, title: 'In a page', layouts: 6 });
});
