import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { paginate, slice, jpegInfo } from '../../../app/renderer/office/pdf.js';
import type { Item } from '../../../app/renderer/office/pdf.js';
import { tempDir } from '../../helpers/temp.js';
import { openPage, closeBrowser } from '../../helpers/browser.js';
import { run } from './fixtures.js';
import { PrintHost } from './print-host.js';

after(closeBrowser);

const SCRIPTS = ['office/xml.js', 'office/chart.js', 'office/pdf.js'];

test('page starts never fall inside a span', () => {
  assert.deepEqual(
    paginate(
      [
        [0, 20],
        [990, 1010],
      ],
      { height: 1000 },
    ),
    [0, 990],
  );
  assert.deepEqual(paginate([[0, 2500]], { height: 1000 }), [0, 1000, 2000]);
  assert.deepEqual(
    paginate(
      [
        [0, 10],
        [500, 510],
      ],
      { height: 100 },
    ),
    [0, 500],
  );
  assert.deepEqual(
    paginate(
      [
        [0, 10],
        [5, 30],
        [95, 120],
      ],
      { height: 100 },
    ),
    [0, 95],
  );
  assert.deepEqual(
    paginate(
      [
        [-50, 5],
        [1500, 1600],
      ],
      { from: 1000, to: 3000, height: 1000 },
    ),
    [1000],
  );
  assert.deepEqual(paginate([[1500, 2600]], { from: 1000, to: 3000, height: 1000 }), [1000, 1500, 2500]);
  assert.deepEqual(paginate([], { height: 1000 }), [0]);
});

test('slicing a column into one page', () => {
  const fill: Item = { t: 'rect', x: 0, y: 900, w: 10, h: 200, fill: 'red' };
  const text: Item = { t: 'text', x: 5, y: 989.6, w: 20, h: 10, base: 997, text: 'late' };
  const first = slice([fill, text], { top: 0, end: 990, height: 1000 });
  assert.equal(first.length, 1);
  assert.deepEqual(first[0], { t: 'group', clip: { x: -100000, y: 0, w: 200000, h: 990 }, items: [fill] });
  const second = slice([fill, text], { top: 990, end: 2000, height: 1000, at: 50, x: 7 });
  assert.equal(second.length, 2);
  assert.deepEqual(second[0], {
    t: 'group',
    clip: { x: -99993, y: 50, w: 200000, h: 1000 },
    items: [{ ...fill, x: 7, y: -40 }],
  });
  assert.deepEqual(second[1], { ...text, x: 12, y: 989.6 + (50 - 990), base: 57 });
  assert.equal(fill.y, 900, 'the input items are unchanged');
});

const PAGE = `<!doctype html><html><head><style>
body { margin: 0; font: 16px Arial, sans-serif; }
#root { position: absolute; left: 20px; top: 30px; width: 420px; padding: 10px; background: #fafafa; }
#para { width: 190px; margin: 0; }
#dash { border: 3px dashed rgb(200, 0, 0); height: 30px; margin-top: 8px; }
</style></head><body><div id="root">
<p id="para">The quick brown fox jumps over the lazy dog again</p>
<div id="dash"></div>
<p id="tabbed" style="white-space: pre; margin: 4px 0">Name\tValue</p>
<p style="margin:0">lead <span id="inl" style="background: rgb(255, 255, 0); text-decoration: underline">yellow words that break across lines at the edge of this narrow</span> after  </p>
<div style="display:none">gone</div>
<div style="visibility:hidden; background: red; height: 5px">hidden<span style="visibility:visible">shown child</span></div>
<div style="opacity:0; background: blue; border: 1px solid black; height: 5px">see-through text</div>
<a href="https://example.com/x">a link</a>
<div id="chart"></div>
<img id="big"><img id="small">
</div></body></html>`;

test('in Chromium: capture reads lines, borders, fills, links, pictures and charts, and the PDF shows the lines', async (t) => {
  const dir = tempDir(t);
  const page = await openPage(t, { html: PAGE, scripts: SCRIPTS });
  const out = await page.evaluate(async () => {
    const g = globalThis as any;
    document.getElementById('chart')!.innerHTML = g.TorvaChart.svg(
      {
        kind: 'column',
        title: 'Chart title',
        yTitle: 'Units',
        series: [{ name: 'a', cat: { values: ['x', 'y'] }, val: { values: [3, 5] } }],
      },
      { width: 300, height: 180 },
    );
    const picture = (w: number, h: number) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const x = c.getContext('2d')!;
      x.fillStyle = '#3366cc';
      x.fillRect(0, 0, w, h);
      return c.toDataURL('image/png');
    };
    const big = document.getElementById('big') as HTMLImageElement;
    const small = document.getElementById('small') as HTMLImageElement;
    big.src = picture(4000, 3000);
    big.style.width = '300px';
    small.src = picture(40, 30);
    small.style.width = '80px';
    await big.decode();
    await small.decode();
    const root = document.getElementById('root')!;
    const items = g.TorvaPdf.capture(root);
    const para = document.getElementById('para')!.getBoundingClientRect();
    const rootBox = root.getBoundingClientRect();
    const bytes: Uint8Array = await g.TorvaPdf.write([{ width: 595.28, height: 841.89, items }]);
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return {
      items,
      b64: btoa(bin),
      para: { top: para.top - rootBox.top, left: para.left - rootBox.left, width: para.width },
      root: { w: rootBox.width, h: rootBox.height },
    };
  });
  const items = out.items as Item[];
  const texts = items.filter((i): i is Extract<Item, { t: 'text' }> => i.t === 'text');
  const paraLines = texts.filter(
    (i) => !i.m && (i.y ?? 0) >= out.para.top - 1 && (i.y ?? 0) < out.para.top + 60 && (i.x ?? 0) < out.para.left + 5,
  );
  assert.equal(paraLines.length, 3, JSON.stringify(paraLines.map((l) => l.text)));
  assert.equal(new Set(paraLines.map((l) => l.base)).size, 3);
  assert.equal(paraLines.map((l) => l.text).join(' '), 'The quick brown fox jumps over the lazy dog again');
  for (const l of paraLines) assert.ok(!/\s$/.test(l.text!), 'no trailing space in a piece');
  assert.ok(paraLines.every((l) => l.size === 16 && l.family!.startsWith('Arial')));

  const dashes = items.filter((i): i is Extract<Item, { t: 'line' }> => i.t === 'line' && (i.width ?? 0) === 3);
  assert.equal(dashes.length, 4);
  assert.ok(dashes.every((d) => JSON.stringify(d.dash) === '[9,6]'));
  const top = dashes[0];
  assert.equal(top.y1, top.y2);
  assert.ok(
    Math.abs(((top.y1 ?? 0) % 1) - 0.5) < 0.01 || Number.isInteger((top.y1 ?? 0) - 1.5),
    'drawn 1.5 px inside the edge',
  );

  const name = texts.find((i) => i.text === 'Name')!,
    value = texts.find((i) => i.text === 'Value')!;
  assert.ok(name && value && (value.x ?? 0) > (name.x ?? 0) + (name.w ?? 0), 'the value stands where the tab took it');
  const yellow = items.filter(
    (i) => i.t === 'rect' && JSON.stringify((i as { fill: unknown }).fill) === '[255,255,0,1]',
  );
  assert.equal(yellow.length, 2, 'an inline fill across two lines gives two boxes');
  assert.ok(texts.some((i) => i.text?.startsWith('yellow') && i.deco?.includes('underline')));
  assert.ok(!texts.some((i) => i.text === 'gone' || i.text === 'hidden'));
  assert.ok(texts.some((i) => i.text === 'shown child'));
  assert.ok(
    texts.some((i) => i.text === 'see-through text'),
    'text inside a see-through element is still read',
  );
  assert.ok(
    !items.some((i) => i.t === 'rect' && JSON.stringify((i as { fill: unknown }).fill).startsWith('[0,0,255')),
    'a see-through element draws no fill',
  );
  assert.ok(
    !items.some((i) => i.t === 'rect' && JSON.stringify((i as { fill: unknown }).fill).startsWith('[255,0,0')),
    'a hidden element draws no fill',
  );
  assert.ok(
    !items.some((i) => i.t === 'rect' && JSON.stringify((i as { fill: unknown }).fill) === '[250,250,250,1]'),
    'the root own fill is left out',
  );
  const link = items.find((i) => i.t === 'link') as Extract<Item, { t: 'link' }>;
  assert.equal(link.url, 'https://example.com/x');

  const pics = items.filter((i): i is Extract<Item, { t: 'image' }> => i.t === 'image');
  assert.equal(pics.length, 2);
  const sizes = pics.map((p) => jpegInfo(Buffer.from(p.src!.split(',')[1], 'base64')));
  assert.deepEqual(
    sizes.map((s) => [s!.width, s!.height]),
    [
      [600, 450],
      [40, 30],
    ],
  );

  const chartPaths = items.filter((i) => i.t === 'path' && (i as { m?: unknown }).m);
  assert.ok(chartPaths.length >= 2, 'the chart bars arrive as paths with matrices');
  const chartTexts = texts.filter((i) => i.m);
  assert.ok(chartTexts.some((i) => i.text === 'Chart title'));
  const turned = chartTexts.find((i) => i.text === 'Units')!;
  assert.ok(turned && Math.abs(turned.m![1] + 1) < 1e-6, 'the turned axis title keeps its turn');

  const path = join(dir, 'capture.pdf');
  writeFileSync(path, Buffer.from(out.b64, 'base64'));
  run('qpdf', ['--check', path]);
  const shown = run('pdftotext', ['-layout', path, '-'])
    .split('\n')
    .map((l) => l.trim());
  for (const l of paraLines)
    assert.ok(
      shown.some((s) => s.startsWith(l.text!)),
      `pdftotext shows "${l.text}"`,
    );
  assert.ok(shown.some((s) => s.includes('Chart title')));
});

// Boxes turned or mirrored by the page: what each holds must reach the page where it is shown,
// turned with its box, not upright in the box around it.
const TURNED = `<!doctype html><html><head><style>
body { margin: 0; font: 16px Arial, sans-serif; }
#root { position: absolute; left: 10px; top: 10px; width: 600px; height: 400px; }
.box { position: absolute; width: 160px; height: 60px; background: rgb(0, 128, 0); }
.box img { position: absolute; left: 100px; top: 10px; width: 40px; height: 30px; }
</style></head><body><div id="root">
<div class="box" id="turned" style="left: 40px; top: 40px; transform: rotate(30deg)"><span>Turned text</span><img></div>
<div class="box" id="mirrored" style="left: 300px; top: 40px; transform: scale(-1, 1)"><span>Mirrored text</span><img></div>
<div class="box" id="outer" style="left: 40px; top: 220px; width: 300px; height: 150px; transform: rotate(-20deg)"><div class="box" id="inner" style="left: 60px; top: 40px; transform: rotate(90deg)"><span>Inner text</span><img></div></div>
</div></body></html>`;

test('in Chromium: a turned, mirrored or twice-turned box brings its text, picture and fill turned with it', async (t) => {
  const dir = tempDir(t);
  const page = await openPage(t, { html: TURNED, scripts: SCRIPTS });
  const out = await page.evaluate(async () => {
    const g = globalThis as any;
    const c = document.createElement('canvas');
    c.width = 40;
    c.height = 30;
    c.getContext('2d')!.fillRect(0, 0, 40, 30);
    const src = c.toDataURL('image/png');
    for (const img of document.querySelectorAll('img')) {
      img.src = src;
      await img.decode();
    }
    const root = document.getElementById('root')!;
    const r0 = root.getBoundingClientRect();
    const centre = (r: DOMRect) => [r.left - r0.left + r.width / 2, r.top - r0.top + r.height / 2];
    const shown: Record<string, { text: number[]; img: number[] }> = {};
    for (const id of ['turned', 'mirrored', 'inner']) {
      const box = document.getElementById(id)!;
      shown[id] = {
        text: centre(box.querySelector(':scope > span')!.getBoundingClientRect()),
        img: centre(box.querySelector(':scope > img')!.getBoundingClientRect()),
      };
    }
    const items = g.TorvaPdf.capture(root);
    const bytes: Uint8Array = await g.TorvaPdf.write([{ width: 600, height: 400, items }]);
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return { items, shown, b64: btoa(bin), svg: g.TorvaPdf.svg({ width: 600, height: 400, items }) };
  });
  type M = [number, number, number, number, number, number];
  const times = (a: M, b: M): M => [
    a[0] * b[0] + a[2] * b[1],
    a[1] * b[0] + a[3] * b[1],
    a[0] * b[2] + a[2] * b[3],
    a[1] * b[2] + a[3] * b[3],
    a[0] * b[4] + a[2] * b[5] + a[4],
    a[1] * b[4] + a[3] * b[5] + a[5],
  ];
  const at = (m: M, x: number, y: number) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
  // Every drawn item with the matrix of the groups it stands in.
  const flat: { item: Item; m: M }[] = [];
  const walk = (items: Item[], m: M) => {
    for (const it of items) {
      if (it.t === 'group') walk(it.items, it.m ? times(m, it.m as M) : m);
      else flat.push({ item: it, m });
    }
  };
  walk(out.items as Item[], [1, 0, 0, 1, 0, 0]);
  const cases: [string, string, number][] = [
    ['turned', 'Turned text', 30],
    ['mirrored', 'Mirrored text', 180],
    ['inner', 'Inner text', 70],
  ];
  for (const [id, words, turn] of cases) {
    const text = flat.find((f) => f.item.t === 'text' && f.item.text === words)!;
    assert.ok(text, `${words} is drawn`);
    const ti = text.item as Extract<Item, { t: 'text' }>;
    const [tx, ty] = at(text.m, ti.x! + ti.w! / 2, ti.y! + ti.h! / 2);
    assert.ok(
      Math.hypot(tx - out.shown[id].text[0], ty - out.shown[id].text[1]) < 3,
      `${words} stands where it is shown: ${[tx, ty]} against ${out.shown[id].text}`,
    );
    assert.ok(
      Math.abs((Math.atan2(text.m[1], text.m[0]) * 180) / Math.PI - turn) < 0.5,
      `${words} is turned by ${turn}°`,
    );
    const pics = flat
      .filter((f) => f.item.t === 'image')
      .map((f) => ({
        f,
        c: at(f.m, (f.item as any).x + (f.item as any).w / 2, (f.item as any).y + (f.item as any).h / 2),
      }));
    const pic = pics.find((p) => Math.hypot(p.c[0] - out.shown[id].img[0], p.c[1] - out.shown[id].img[1]) < 3);
    assert.ok(pic, `the picture of ${id} stands where it is shown`);
    assert.deepEqual(
      [(pic!.f.item as any).w, (pic!.f.item as any).h],
      [40, 30],
      'the picture keeps its own size, not that of the box around it',
    );
  }
  const mirrored = flat.find((f) => f.item.t === 'text' && f.item.text === 'Mirrored text')!;
  assert.ok(mirrored.m[0] < 0, 'the mirrored box draws mirrored');
  assert.ok(
    flat.filter((f) => f.item.t === 'rect').every((f) => f.m[0] !== 1 || f.m[1] !== 0),
    'every fill turns with its box',
  );
  const path = join(dir, 'turned.pdf');
  writeFileSync(path, Buffer.from(out.b64, 'base64'));
  run('qpdf', ['--check', path]);
  const words = run('pdftotext', ['-raw', path, '-']).replace(/\s+/g, '');
  for (const [, w] of cases) assert.ok(words.includes(w.replace(/\s+/g, '')), `pdftotext reads ${w}`);
  assert.match(out.svg, /<g transform="matrix\(/);
});

test('in Chromium: printing puts each page on a sheet, asks the host, and always cleans up', async (t) => {
  const dir = tempDir(t);
  const page = await openPage(t, {
    html: '<!doctype html><html><body><main>editor chrome</main></body></html>',
    scripts: SCRIPTS,
  });
  const host = await PrintHost.attach(page, dir);
  const pages = [
    { width: 300, height: 200, items: [{ t: 'text', x: 20, y: 20, base: 40, text: 'First sheet', size: 20 }] },
    { width: 300, height: 200, items: [{ t: 'text', x: 20, y: 20, base: 40, text: 'Second sheet', size: 20 }] },
  ];
  const print = (withHost: boolean) =>
    page.evaluate(
      async ({ pages, withHost }) => {
        const g = globalThis as any;
        let own = 0;
        window.print = () => {
          own++;
          g.sawHolder = !!document.getElementById('torva-print');
        };
        let error = '';
        try {
          await g.TorvaPdf.print(pages, withHost ? g.standInHost : undefined, { title: 'Report' });
        } catch (e) {
          error = `${(e as Error).name}: ${(e as Error).message}`;
        }
        return {
          own,
          error,
          left: document.querySelectorAll('#torva-print').length,
          styles: document.querySelectorAll('style').length,
        };
      },
      { pages, withHost },
    );

  let r = await print(true);
  assert.deepEqual(r, { own: 0, error: '', left: 0, styles: 0 });
  assert.deepEqual(host.calls, [{ name: 'print', args: { title: 'Report' } }]);
  const printed = run('pdftotext', ['-layout', host.printed[0], '-']);
  assert.match(printed, /First sheet/);
  assert.match(printed, /Second sheet/);
  assert.doesNotMatch(printed, /editor chrome/);
  assert.equal(run('pdfinfo', [host.printed[0]]).match(/Pages:\s+(\d+)/)![1], '2');

  host.failNext = 'This version of Torva cannot print the document itself.';
  r = await print(true);
  assert.deepEqual(r, { own: 1, error: '', left: 0, styles: 0 });
  assert.equal(await page.evaluate(() => (globalThis as any).sawHolder), true);

  r = await print(false);
  assert.equal(r.own, 1);
  const empty = await page.evaluate(async () => {
    try {
      await (globalThis as any).TorvaPdf.print([], null);
      return 'printed';
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  });
  assert.equal(empty, 'PdfError: There is nothing to print.');
});
