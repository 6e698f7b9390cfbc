// The slide renderer in a real page: what it draws for shapes, lines, pictures, tables, groups,
// prompts and text, from hand-made deck records.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, closeBrowser } from '../../../helpers/browser.js';

after(closeBrowser);

const SCRIPTS = ['office/xml.js', 'office/chart.js', 'office/slides/deck.js', 'office/slides/render.js'];
const CSS = `<style>.sl{position:relative;font:18px/1.2 Arial;--k:1;--lr:1}.sl-shape{position:absolute}.sl-text{position:absolute;inset:0;display:flex;flex-direction:column}.sl-body{white-space:pre-wrap}</style>`;

async function page(t: Parameters<typeof openPage>[0]): Promise<Page> {
  const p = await openPage(t, {
    scripts: SCRIPTS,
    html: `<!doctype html><html><head>${CSS}</head><body></body></html>`,
  });
  await p.evaluate(() => {
    const w = window as any;
    const { Deck, PLAIN_BODY, baseLevels } = w.TorvaSlidesDeck;
    w.T = (paras: any[], extra: any = {}) => ({ ...PLAIN_BODY, levels: baseLevels(), paras, ...extra });
    w.S = (id: number, extra: any = {}) => ({
      id,
      kind: 'shape',
      name: `Shape ${id}`,
      geom: 'rect',
      x: 10,
      y: 10,
      w: 200,
      h: 100,
      ...extra,
    });
    w.deckOf = (...slides: any[][]) => {
      const d = new Deck();
      d.slides = slides.map((shapes, i) => ({ key: 100 + i, layout: null, shapes, notes: '', rev: 0, keep: null }));
      return d;
    };
    w.draw = (d: any, i = 0, options: any = {}) => {
      const e = w.TorvaSlidesRender.slide(d, d.slides[i], options);
      document.body.append(e);
      return e;
    };
  });
  return p;
}

test('paragraph numbers follow their schemes, levels and breaks', async (t) => {
  const p = await page(t);
  const marks = await p.evaluate(() => {
    const w = window as any;
    const R = (text: string) => ({ runs: text ? [{ text }] : [] });
    const num = (numType?: string, startAt?: number) => ({ kind: 'num', numType, startAt });
    const levels = w.TorvaSlidesDeck.baseLevels().map((l: any, i: number) => ({
      ...l,
      bullet: num(i === 1 ? 'alphaLcPeriod' : 'arabicPeriod'),
    }));
    const cases: Record<string, any[]> = {
      gap: [R('a'), R('b'), R(''), R('c')],
      restart: [R('a'), R('b'), { ...R('x'), bullet: 'bullet' }, R('c')],
      levels: [R('a'), { ...R('b'), level: 1 }, { ...R('c'), level: 1 }, R('d'), { ...R('e'), level: 1 }],
    };
    const out: Record<string, string[]> = {};
    for (const [name, paras] of Object.entries(cases)) {
      const d = w.deckOf([w.S(2, { text: w.T(paras, { levels }) })]);
      out[name] = [...w.draw(d).querySelectorAll('.sl-p')].map((e: any) =>
        e.classList.contains('sl-void') ? '' : e.dataset.b,
      );
    }
    out.schemes = [
      ['romanUcPeriod', 4],
      ['alphaLcPeriod', 27],
      ['arabicParenR', 2],
      ['nonsense', 1],
    ].map(([s, k]) => w.TorvaSlidesRender.numberText(s, k));
    const start = w.deckOf([
      w.S(2, {
        text: w.T([R('a'), R('b')], { levels: levels.map((l: any) => ({ ...l, bullet: num('arabicPeriod', 5) })) }),
      }),
    ]);
    out.startAt = [...w.draw(start).querySelectorAll('.sl-p')].map((e: any) => e.dataset.b);
    return out;
  });
  assert.deepEqual(marks, {
    gap: ['1.', '2.', '', '3.'],
    restart: ['1.', '2.', '•', '1.'],
    levels: ['1.', 'a.', 'b.', '2.', 'a.'],
    schemes: ['IV.', 'a.', '2)', '1.'],
    startAt: ['5.', '6.'],
  });
});

test('runs: links are coloured and underlined but never live, slide numbers show the place, markup stays text', async (t) => {
  const p = await page(t);
  const got = await p.evaluate(() => {
    const w = window as any;
    const runs = [
      { text: 'site', link: '<a:hlinkClick r:id="rId1"/>' },
      { text: 'own', link: '<a:hlinkClick/>', color: '#00aa00' },
      { text: '9', fld: { type: 'slidenum', id: '{1}' } },
      { text: '<b onclick="x()">bold?</b>' },
    ];
    const member = w.S(4, { text: w.T([{ runs: [{ text: '9', fld: { type: 'slidenum', id: '{2}' } }] }]) });
    const d = w.deckOf(
      [],
      [],
      [
        w.S(2, { text: w.T([{ runs }]) }),
        { id: 3, kind: 'group', name: 'G', x: 0, y: 0, w: 10, h: 10, children: [member] },
      ],
    );
    d.theme.colors.hlink = '#cc0000';
    const shown = w.draw(d, 2);
    const editing = w.draw(d, 2, { editing: 2 });
    const spans = [...shown.querySelectorAll('.sl-r')].map((e: any) => [
      e.textContent,
      e.style.color,
      e.style.textDecoration,
    ]);
    return {
      spans: spans.slice(0, 4),
      inGroup: spans[4]?.[0],
      anchors: shown.querySelectorAll('a, b').length,
      editNumber: editing.querySelectorAll('.sl-r')[2].textContent,
      editable: editing.querySelector('.sl-body').isContentEditable,
      runData: JSON.parse(editing.querySelectorAll('.sl-r')[0].dataset.f),
    };
  });
  assert.deepEqual(got.spans, [
    ['site', 'rgb(204, 0, 0)', 'underline'],
    ['own', 'rgb(0, 170, 0)', 'underline'],
    ['3', 'rgb(0, 0, 0)', 'none'],
    ['<b onclick="x()">bold?</b>', 'rgb(0, 0, 0)', 'none'],
  ]);
  assert.equal(got.inGroup, '3');
  assert.equal(got.anchors, 0);
  assert.equal(got.editNumber, '9');
  assert.equal(got.editable, true);
  assert.deepEqual(got.runData, { link: '<a:hlinkClick r:id="rId1"/>' });
});

test('drawings: colours only as #rrggbb, dashes and widths of lines, arrowheads, level lines', async (t) => {
  const p = await page(t);
  const got = await p.evaluate(() => {
    const w = window as any;
    const d = w.deckOf([
      w.S(2, { fill: { color: 'red' }, line: { color: '#0000FF', width: 2, dash: 'dash' } }),
      w.S(3, { fill: { color: '#336699', alpha: 0.5 }, line: { color: '#000000', width: 0.1 } }),
      {
        id: 4,
        kind: 'line',
        name: 'Arrow',
        x: 0,
        y: 50,
        w: 300,
        h: 0,
        line: { color: '#112233', width: 1, tail: 'triangle' },
      },
      { id: 5, kind: 'line', name: 'Plain', x: 0, y: 60, w: 300, h: 20, line: { color: '#112233' } },
      w.S(6, { hidden: true, fill: { color: '#ffffff' } }),
    ]);
    const e = w.draw(d);
    const path = (id: number) => e.querySelector(`[data-id="${id}"] path`);
    return {
      a: [path(2).getAttribute('fill'), path(2).getAttribute('stroke-dasharray'), path(2).getAttribute('stroke')],
      b: [path(3).getAttribute('fill'), path(3).getAttribute('stroke-width')],
      arrow: [
        e.querySelector('[data-id="4"] svg').getAttribute('height'),
        path(4).getAttribute('stroke-linecap'),
        e.querySelectorAll('[data-id="4"] polygon').length,
        path(4).getAttribute('d'),
      ],
      plain: path(5).getAttribute('stroke-linecap'),
      hidden: !!e.querySelector('[data-id="6"]'),
    };
  });
  assert.deepEqual(got, {
    a: ['#000000', '8 6', '#0000FF'],
    b: ['rgba(51, 102, 153, 0.5)', '0.25'],
    arrow: ['1', 'butt', 1, 'M0 0L294.4 0'],
    plain: 'round',
    hidden: false,
  });
});

test('pictures: crops lay the image out, undrawable ones are a labelled box, groups carry no ids', async (t) => {
  const p = await page(t);
  const got = await p.evaluate(() => {
    const w = window as any;
    const png = Uint8Array.from(
      atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
      (c) => c.charCodeAt(0),
    );
    const media = { bytes: png, mime: 'image/png' };
    const d = w.deckOf([
      {
        id: 2,
        kind: 'picture',
        name: 'Left half',
        x: 0,
        y: 0,
        w: 100,
        h: 50,
        descr: 'A <b>test</b>',
        image: { media, crop: { l: 0, t: 0, r: 0.5, b: 0 } },
      },
      {
        id: 3,
        kind: 'picture',
        name: 'Vector art',
        x: 0,
        y: 100,
        w: 100,
        h: 50,
        image: { media: { bytes: new Uint8Array(4), mime: '' } },
      },
      {
        id: 6,
        kind: 'chart',
        name: 'Sales',
        x: 0,
        y: 200,
        w: 300,
        h: 200,
        chart: w.TorvaChart.fromData(
          [
            ['', 'A'],
            ['x', 1],
            ['y', 2],
          ],
          'column',
          { title: '<img src=x onerror="window.__ran=1">' },
        ),
      },
      {
        id: 4,
        kind: 'group',
        name: 'Pair',
        x: 200,
        y: 0,
        w: 200,
        h: 100,
        inner: { x: 0, y: 0, w: 100, h: 50 },
        children: [
          w.S(5, { x: 50, y: 25, w: 50, h: 25, fill: { color: '#00ff00' }, text: w.T([{ runs: [{ text: 'in' }] }]) }),
        ],
      },
    ]);
    const e = w.draw(d, 0, { editing: 5 });
    const img = e.querySelector('[data-id="2"] img');
    const member = e.querySelector('[data-id="4"] .sl-shape');
    return {
      img: [img.style.left, img.style.width, img.style.height, img.alt, img.src.startsWith('data:image/png;base64,')],
      cached: media.hasOwnProperty('url'),
      box: e.querySelector('[data-id="3"] .sl-other').textContent,
      chart: [
        e.querySelectorAll('[data-id="6"] > svg').length,
        e.querySelectorAll('[data-id="6"] img').length,
        [...e.querySelectorAll('[data-id="6"] text')].some((x: any) => x.textContent.startsWith('<img')),
      ],
      member: [
        member.dataset.id ?? null,
        member.style.left,
        member.style.width,
        !!member.querySelector('[contenteditable="true"]'),
      ],
    };
  });
  assert.deepEqual(got, {
    img: ['0px', '200px', '50px', 'A <b>test</b>', true],
    cached: true,
    box: 'PictureVector art',
    chart: [1, 0, true],
    member: [null, '100px', '100px', false],
  });
});

test('empty placeholders prompt on the stage only; styled tables take the accent; shrinking text stops at a quarter', async (t) => {
  const p = await page(t);
  const got = await p.evaluate(() => {
    const w = window as any;
    const cell = (text: string) => ({ paras: [{ runs: [{ text }] }] });
    const d = w.deckOf([
      w.S(2, { name: 'Title 1', ph: { type: 'title' }, text: w.T([{ runs: [] }]) }),
      w.S(3, { name: 'Date', ph: { type: 'dt' }, text: w.T([{ runs: [] }]) }),
      {
        id: 4,
        kind: 'table',
        name: 'T',
        x: 0,
        y: 200,
        w: 200,
        h: 60,
        table: {
          cols: [100, 100],
          rows: [
            { h: 20, cells: [cell('a'), cell('b')] },
            { h: 20, cells: [cell('c'), { ...cell('d'), fill: null }] },
          ],
          levels: w.TorvaSlidesDeck.baseLevels(),
          styleId: '{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}',
          firstRow: true,
          bandRow: true,
        },
      },
      w.S(5, { y: 300, w: 100, h: 40, text: w.T([{ runs: [{ text: 'word '.repeat(400) }] }], { autofit: 'shrink' }) }),
    ]);
    d.theme.colors.accent1 = '#4472c4';
    const stage = w.draw(d, 0, { prompts: true });
    const strip = w.draw(d);
    w.TorvaSlidesRender.fit(strip);
    const tds = [...strip.querySelectorAll('td')].map((td: any) => td.style.backgroundColor);
    return {
      prompt: [
        stage.querySelector('[data-id="2"]').classList.contains('sl-vacant'),
        stage.querySelector('[data-id="2"] .sl-text')?.textContent,
      ],
      date: stage.querySelector('[data-id="3"] .sl-text'),
      stripPrompt: strip.querySelector('[data-id="2"] .sl-text'),
      head: [tds[0], strip.querySelector('td .sl-r').style.color, strip.querySelector('td .sl-r').style.fontWeight],
      body: [tds[2] !== '' && tds[2] !== tds[0], tds[3]],
      k: strip.querySelector('[data-id="5"] .sl-text').style.getPropertyValue('--k'),
    };
  });
  assert.deepEqual(got, {
    prompt: [true, 'Double-click to add a title'],
    date: null,
    stripPrompt: null,
    head: ['rgb(68, 114, 196)', 'rgb(255, 255, 255)', '700'],
    body: [true, ''],
    k: '0.250',
  });
});

test('hand-drawn outlines fill their box whatever the units of their frame, and keep their line width in the PDF', async (t) => {
  const p = await openPage(t, {
    scripts: [...SCRIPTS, 'office/pdf.js'],
    html: `<!doctype html><html><head>${CSS}</head><body></body></html>`,
  });
  // frame width and height of the outline; the shape is 703.62 by 405.24 at (45, 20)
  const frames: [number, number][] = [
    [24822, 14296],
    [466, 503],
    [8935920, 5146560],
    [1, 1],
  ];
  const got = await p.evaluate((frames) => {
    const w = window as any;
    const { Deck } = w.TorvaSlidesDeck;
    return frames.map(([fw, fh]) => {
      const d = new Deck();
      const shape = {
        id: 2,
        kind: 'shape',
        name: 'Outline',
        geom: 'custom',
        x: 45,
        y: 20,
        w: 703.62,
        h: 405.24,
        fill: { color: '#f2c02c' },
        line: { color: '#000000', width: 6 },
        path: { w: fw, h: fh, d: `M0 0L${fw} 0L${fw} ${fh}L0 ${fh}Z` },
      };
      d.slides = [{ key: 1, layout: null, shapes: [shape], notes: '', rev: 0, keep: null }];
      const e = w.TorvaSlidesRender.slide(d, d.slides[0], {});
      document.body.append(e);
      const r = e.querySelector('path')!.getBoundingClientRect();
      const box = e.getBoundingClientRect();
      const items = w.TorvaPdf.capture(e, { self: true });
      const path = items.find((i: any) => i.t === 'path');
      e.remove();
      return { drawn: [r.left - box.left, r.top - box.top, r.width, r.height], width: path.width, m: path.m };
    });
  }, frames);
  for (const [i, g] of got.entries()) {
    const [x, y, w, h] = g.drawn;
    assert.ok(
      Math.abs(x - 45) < 0.5 && Math.abs(y - 20) < 0.5 && Math.abs(w - 703.62) < 0.5 && Math.abs(h - 405.24) < 0.5,
      `frame ${frames[i]}: ${g.drawn}`,
    );
    // The PDF draws the line 6 wide: its matrix does not scale the line.
    assert.deepEqual(
      [g.width, Math.hypot(g.m[0], g.m[1]), Math.hypot(g.m[2], g.m[3])],
      [6, 1, 1],
      `frame ${frames[i]}`,
    );
  }
});
test('a slide-number field on the master or the layout shows the number of the slide it stands on', async (t) => {
  const p = await page(t);
  const got = await p.evaluate(() => {
    const w = window as any;
    const field = (id: number) =>
      w.S(id, { text: w.T([{ runs: [{ text: '<number>', fld: { type: 'slidenum', id: `{${id}}` } }] }]) });
    const master = { path: 'm', shapes: [field(2)], layouts: [] };
    const layout = { path: 'l', name: 'L', master, shapes: [field(3)], showMaster: true };
    const d = w.deckOf([], [], []);
    d.slides = d.slides.map((s: any) => ({ ...s, layout }));
    return d.slides.map((_: unknown, i: number) =>
      [...w.draw(d, i).querySelectorAll('.sl-r')].map((e: Element) => e.textContent),
    );
  });
  assert.deepEqual(got, [
    ['1', '1'],
    ['2', '2'],
    ['3', '3'],
  ]);
});
