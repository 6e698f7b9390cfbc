// A local web page made into one self-contained file: stylesheets with their imports, scripts, pictures
// scaled to fit the budget, what stays as written (outside the folder, a link out, other schemes), and
// the finished page drawn by real Chromium just as the page on disk is.
import { test, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../../helpers/temp.js';
import { browser, closeBrowser } from '../../helpers/browser.js';
import { encodePNG } from '../../../app/platform/pictures/engine.js';
import { encodedPicture, RasterImage } from '../../../app/platform/pictures/raster.js';
import { pixelSize } from '../../../app/src/remote/paintings.js';
import { freshBundle, picturesInThreads, threadStart } from '../../../app/src/remote/page-picture-threads.js';
import { picturesHere } from '../../../app/src/remote/page-pictures.js';
import {
  build,
  data,
  nativeCodec,
  hasClearPixels,
  threadedCodec,
} from '../../../app/src/remote/self-contained-page.js';

after(closeBrowser);

const codec = nativeCodec({ fromBuffer: (b) => RasterImage.fromBytes(b) });

/** An opaque picture with some detail, so that it does not shrink to nothing. */
function picture(width: number, height: number, alpha = 255): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      rgba[o] = (x * 7) & 255;
      rgba[o + 1] = (y * 3) & 255;
      rgba[o + 2] = ((x ^ y) * 5) & 255;
      rgba[o + 3] = alpha;
    }
  return encodePNG({ width, height, rgba });
}

const dataOf = (address: string) => Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');

test('a page with a stylesheet that imports a print sheet, a deferred script and a large picture becomes one file that Chromium draws the same', async (t) => {
  const folder = tempDir(t);
  mkdirSync(join(folder, 'css'));
  writeFileSync(join(folder, 'css', 'site.css'), '@import url("print.css") print;\nh1 { color: rgb(200, 10, 20); }\n');
  writeFileSync(join(folder, 'css', 'print.css'), 'h1 { color: black !important; }');
  writeFileSync(join(folder, 'app.js'), 'document.body.dataset.ran = "yes";');
  writeFileSync(join(folder, 'big.png'), picture(2000, 1000));
  const html =
    '<!doctype html><html><head><link rel="stylesheet" href="css/site.css">' +
    '<script defer src="app.js"></script></head>' +
    '<body><h1>Report</h1><img id="p" src="big.png" alt="chart"></body></html>';
  const page = join(folder, 'report.html');
  writeFileSync(page, html);
  const out = (await build(page, { codec }))!;
  assert.ok(out);
  assert.equal(readFileSync(page, 'utf8'), html, 'the page on disk is unchanged');
  assert.match(
    out,
    /<style>\n@media print \{\nh1 \{ color: black !important; \}\n\}\n+h1 \{ color: rgb\(200, 10, 20\); \}/,
  );
  assert.match(out, /<script defer src="data:text\/javascript;base64,[A-Za-z0-9+/=]+"><\/script>/);
  const address = /src="(data:image\/jpeg;base64,[^"]+)"/.exec(out)![1];
  assert.deepEqual(pixelSize(dataOf(address)), { width: 1600, height: 800 });

  const b = await browser();
  const context = await b.newContext();
  t.after(() => context.close());
  const copy = join(tempDir(t), 'copy.html');
  writeFileSync(copy, out);
  const look = async (file: string) => {
    const view = await context.newPage();
    await view.goto(pathToFileURL(file).href);
    await view.waitForFunction(() => document.body.dataset.ran === 'yes');
    const h1 = () => getComputedStyle(document.querySelector('h1')!).color;
    const screen = await view.evaluate(h1);
    const width = await view.evaluate(() => (document.getElementById('p') as HTMLImageElement).naturalWidth);
    await view.emulateMedia({ media: 'print' });
    return { screen, print: await view.evaluate(h1), width };
  };
  assert.deepEqual(await look(copy), { screen: 'rgb(200, 10, 20)', print: 'rgb(0, 0, 0)', width: 1600 });
  assert.deepEqual(await look(page), { screen: 'rgb(200, 10, 20)', print: 'rgb(0, 0, 0)', width: 2000 });
});

test('what leaves the folder, other schemes and links out stay as written; what is inside comes in', async (t) => {
  const root = tempDir(t);
  const folder = join(root, 'site');
  mkdirSync(join(folder, 'img'), { recursive: true });
  writeFileSync(join(root, 'secret.css'), 'body { color: red }');
  writeFileSync(join(root, 'outside.png'), picture(4, 4));
  symlinkSync(join(root, 'outside.png'), join(folder, 'img', 'link.png'));
  writeFileSync(join(folder, 'img', 'a1.png'), picture(10, 10));
  writeFileSync(join(folder, 'img', 'a2.png'), picture(20, 20));
  writeFileSync(join(folder, 'top.png'), picture(6, 6));
  writeFileSync(join(folder, 'big.css'), `/*${'x'.repeat(1_500_001)}*/`);
  writeFileSync(join(folder, 'mod.js'), 'window.ran = "</script>";');
  writeFileSync(join(folder, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(
    join(folder, 'huge.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg"><!--${'x'.repeat(300_001)}--></svg>`,
  );
  writeFileSync(join(folder, 'photo.avif'), Buffer.from('not a picture the codec reads'));
  writeFileSync(join(folder, 'f.woff2'), Buffer.alloc(100, 1));
  // Endings that name members of every object are no type of picture or font.
  writeFileSync(join(folder, 'odd.constructor'), picture(4, 4));
  writeFileSync(join(folder, 'odd.__proto__'), Buffer.alloc(100, 1));
  writeFileSync(join(folder, 'in.css'), '@import "deeper.css";\n.x { background: url(img/a1.png) }');
  const html = [
    '<link rel="stylesheet" href="../secret.css">',
    '<link rel="stylesheet" href="big.css">',
    '<link rel="stylesheet" href="in.css" media="screen">',
    '<link rel="icon" href="icon.svg">',
    '<img id="out" src="img/link.png">',
    '<img id="set" src="img/a1.png" srcset="img/a1.png 1x, img/a2.png 2x" sizes="10px">',
    '<img id="top" src="/top.png">',
    `<img id="file" src="${pathToFileURL(join(folder, 'top.png')).href}">`,
    '<img id="host" src="file://server/share/top.png">',
    '<img id="web" src="https://example.com/a.png">',
    '<img src="huge.svg"><img src="photo.avif"><img src="odd.constructor">',
    '<style>@font-face { src: url(odd.__proto__) }</style>',
    '<div style="background:url(&quot;img/a1.png&quot;)">x</div>',
    '<style>@font-face { src: url(f.woff2) } /* url(img/a2.png) */</style>',
    '<script type="module" defer src="mod.js" integrity="sha384-x" crossorigin></script>',
  ].join('\n');
  const page = join(folder, 'index.html');
  writeFileSync(page, html);
  const out = (await build(page, { codec }))!;
  assert.ok(out);
  const has = (text: string) => assert.ok(out.includes(text), text);
  has('<link rel="stylesheet" href="../secret.css">');
  has('<link rel="stylesheet" href="big.css">');
  has('<style media="screen">\n@import "deeper.css";');
  has('<img id="out" src="img/link.png">');
  has('<img id="host" src="file://server/share/top.png">');
  has('<img id="web" src="https://example.com/a.png">');
  has('<img src="huge.svg">');
  has('<img src="photo.avif">');
  has('<img src="odd.constructor">');
  has('src: url(odd.__proto__)');
  has('<link rel="icon" href="data:image/svg+xml;base64,');
  has('src: url(data:font/woff2;base64,');
  has('/* url(img/a2.png) */');
  has('<script type="module" defer>window.ran = "<\\/script>";</script>');
  assert.ok(!out.includes('color: red'));
  const src = (id: string) => new RegExp(`<img id="${id}" src="(data:image/[a-z]+;base64,[^"]+)"`).exec(out)?.[1];
  assert.deepEqual(pixelSize(dataOf(src('set')!)), { width: 20, height: 20 }, 'the 2x candidate');
  assert.ok(!/id="set"[^>]*srcset/.test(out));
  assert.deepEqual(pixelSize(dataOf(src('top')!)), { width: 6, height: 6 });
  assert.deepEqual(pixelSize(dataOf(src('file')!)), { width: 6, height: 6 });
  assert.deepEqual(dataOf(src('top')!), readFileSync(join(folder, 'top.png')), 'a small picture as its own bytes');
  assert.match(out, /<div style="background:url\(&quot;data:image\/[a-z]+;base64,[^&]+&quot;\)">/);
});

test('the budget: pictures scale down side by side, then only those that fit come in; scripts give way first', async (t) => {
  const folder = tempDir(t);
  for (const name of ['a', 'b', 'c']) writeFileSync(join(folder, `${name}.png`), picture(1000, 1000));
  const page = join(folder, 'p.html');
  writeFileSync(page, '<img src="a.png"><img src="b.png"><img src="c.png">');
  const sides = (out: string) =>
    [...out.matchAll(/src="(data:[^"]+)"/g)].map((m) => pixelSize(dataOf(m[1]))?.width ?? 0).join(',');
  assert.equal(sides((await build(page, { codec }))!), '1000,1000,1000');
  const one = (await data(page, readFileSync(page), { codec, sides: [600] }))!.toString().length;
  assert.equal(sides((await build(page, { codec, budget: one }))!), '600,600,600');
  const small = (await build(page, { codec, budget: Math.floor(one / 2), sides: [900, 600] }))!;
  assert.match(small, /^<img src="data:[^"]+"><img src="b.png"><img src="c.png">$/);
  // Each picture is decoded once for all the sides it is tried at, smaller sides scaled from the first.
  let decoded = 0;
  const counting = nativeCodec({
    fromBuffer: (b) => {
      decoded++;
      return RasterImage.fromBytes(b);
    },
  });
  assert.equal(
    sides((await build(page, { codec: counting, budget: one, sides: [900, 800, 700, 600] }))!),
    '600,600,600',
  );
  assert.equal(decoded, 3);

  // The picture threads make the very same page at every budget, and nothing of the pictures on this thread.
  writeFileSync(join(folder, 'clear.png'), picture(300, 200, 100));
  writeFileSync(join(folder, 'broken.png'), Buffer.from('\x89PNG\r\n\x1a\n not really'));
  writeFileSync(join(folder, 'mark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(
    page,
    '<img src="a.png"><img src="clear.png"><img src="broken.png"><img src="mark.svg"><img src="b.png"><img src="c.png">',
  );
  let here = 0;
  const threaded = threadedCodec({
    fromBuffer: (b) => {
      here++;
      return RasterImage.fromBytes(b);
    },
  });
  for (const o of [{}, { budget: one }, { budget: Math.floor(one / 2), sides: [900, 600] }]) {
    const alone = await build(page, { codec, ...o });
    assert.equal(await build(page, { codec: threaded, ...o }), alone, JSON.stringify(o));
  }
  assert.equal(here, 0, 'no picture was opened on the main thread');
  // A picture that takes its thread past the time allowed stays as written; given the time, it comes in.
  const hurried = picturesInThreads(1, 1);
  assert.equal(await hurried.address(join(folder, 'a.png'), 600), null);
  assert.equal(await hurried.longerSide(join(folder, 'broken.png')), 0);
  hurried.close();
  const steady = picturesInThreads(1, 20_000);
  assert.match((await steady.address(join(folder, 'a.png'), 600)) ?? '', /^data:image\//);
  steady.close();
  // The next build takes the thread that rests now, and reads the pictures anew: what the last build kept is gone.
  writeFileSync(join(folder, 'a.png'), picture(800, 400));
  const again = picturesInThreads(1, 20_000);
  const anew = await again.address(join(folder, 'a.png'), 600);
  again.close();
  assert.deepEqual(pixelSize(dataOf(anew!)), { width: 600, height: 300 });
  writeFileSync(join(folder, 'a.png'), picture(1000, 1000));

  writeFileSync(join(folder, 's.js'), 'x'.repeat(5000));
  writeFileSync(join(folder, 'tiny.png'), picture(2, 2));
  writeFileSync(page, '<script src="s.js"></script><img src="tiny.png">');
  const noScripts = (await build(page, { codec, budget: 4000 }))!;
  assert.match(noScripts, /^<script src="s.js"><\/script><img src="data:/);
  assert.equal(await build(page, { codec, budget: 10 }), null, 'the page alone is too much');
});

test('pages that travel as their own bytes, and the codec over the shell', async (t) => {
  const folder = tempDir(t);
  const page = join(folder, 'p.html');
  writeFileSync(join(folder, 'a.png'), picture(2, 2));
  for (const bytes of [
    Buffer.from('<p>nothing local <img src="https://example.com/x.png"></p>'),
    Buffer.from([0x3c, 0x69, 0x6d, 0x67, 0x20, 0xff, 0xfe, 0x3e]),
    Buffer.from('<img src="a.png">\uFDD0'),
  ])
    assert.equal(await data(page, bytes, { codec }), null, bytes.toString('latin1'));
  assert.ok(await data(page, Buffer.from('\uFEFF<img src="a.png">'), { codec }));

  const clear = codec.open(picture(40, 20, 128))!.scaled(10)!;
  assert.equal(clear.clear, true);
  assert.deepEqual(pixelSize(clear.bytes), { width: 10, height: 5 });
  const opened = codec.open(picture(40, 20))!;
  for (const [side, size] of [
    [10, { width: 10, height: 5 }],
    [6, { width: 6, height: 3 }],
    [30, { width: 30, height: 15 }],
  ] as const)
    assert.deepEqual(pixelSize(opened.scaled(side)!.bytes), size, 'any side in any order');
  const opaque = codec.open(picture(40, 20))!.scaled(100)!;
  assert.equal(opaque.clear, false);
  assert.equal(opaque.bytes[0], 0xff, 'an opaque picture is a JPEG');
  assert.equal(codec.open(Buffer.from('nope')), null);
  assert.equal(hasClearPixels(new Uint8Array([0, 0, 0, 255, 0, 0, 0, 249])), true);
});

test("a picture thread starts from the build step's bundle only while none of its sources has changed since", (t) => {
  const project = tempDir(t);
  mkdirSync(join(project, 'src'));
  mkdirSync(join(project, 'built'));
  const bundle = join(project, 'built', 'worker.mjs');
  const sources = join(project, 'built', 'worker.inputs.json');
  writeFileSync(join(project, 'src', 'a.ts'), '');
  writeFileSync(join(project, 'src', 'b.ts'), '');
  writeFileSync(bundle, '');
  writeFileSync(sources, JSON.stringify(['src/a.ts', 'src/b.ts']));
  const at = (file: string, seconds: number) => utimesSync(join(project, file), seconds, seconds);
  at('src/a.ts', 1000);
  at('src/b.ts', 1000);
  at('built/worker.mjs', 2000);
  assert.equal(freshBundle(bundle, project), bundle);
  // A CommonJS bundle keeps its list of sources beside it under the same name.
  const common = join(project, 'built', 'worker.cjs');
  writeFileSync(common, '');
  at('built/worker.cjs', 2000);
  assert.equal(freshBundle(common, project), common);
  at('src/b.ts', 3000);
  assert.equal(freshBundle(bundle, project), null, 'a source changed after the build');
  at('src/b.ts', 1000);
  for (const list of ['["src/a.ts", "src/gone.ts"]', '[]', '{"src/a.ts": 1}', 'not a list']) {
    writeFileSync(sources, list);
    assert.equal(freshBundle(bundle, project), null, list);
  }
  assert.equal(freshBundle(join(project, 'built', 'other.mjs'), project), null, 'no bundle');

  // The bundled thread starts the engine thread from the bundle beside it: both must be as new as their sources.
  mkdirSync(join(project, 'build', 'workers'), { recursive: true });
  for (const name of ['page-picture-worker', 'engine-worker']) {
    writeFileSync(join(project, 'build', 'workers', `${name}.mjs`), '');
    writeFileSync(join(project, 'build', 'workers', `${name}.inputs.json`), JSON.stringify([`src/${name}.ts`]));
    writeFileSync(join(project, 'src', `${name}.ts`), '');
    at(`src/${name}.ts`, 1000);
    at(`build/workers/${name}.mjs`, 2000);
  }
  assert.match(threadStart(project).url.href, /build\/workers\/page-picture-worker\.mjs$/);
  at('src/engine-worker.ts', 3000);
  assert.match(
    threadStart(project).url.href,
    /src\/remote\/page-picture-worker\.ts$/,
    'the engine thread changed since',
  );
});

/** The path of a page in a new folder beside a square picture `a.png` of the given side. */
function pageBesidePicture(t: TestContext, side: number): string {
  const folder = tempDir(t);
  writeFileSync(join(folder, 'a.png'), picture(side, side));
  return join(folder, 'index.html');
}

test('tags that never close are read once: a page of them is built at once, and the tags after them still come in', {
  timeout: 30_000,
}, async (t) => {
  const page = pageBesidePicture(t, 4);
  // Each "<" of these begins a tag that runs to the end of the page or to a quote left open; read
  // again from every "<", such a page of 640 kB took minutes of the main process.
  const cases: [string, RegExp][] = [
    ['<img src="a.png">' + '<a'.repeat(320_000), /^<img src="data:image\/png;base64,[^"]+"><a<a/],
    ['<img src="a.png">' + "<a'".repeat(200_000) + '>', /^<img src="data:image\/png;base64,[^"]+"><a'<a'/],
    ['<b title="1 > 0" <a\'x>y\'>' + '<img src="a.png">', /^<b title="1 > 0" <a'x>y'><img src="data:image\/png;/],
    ['<a title="open <img src="a.png">', /^<a title="open <img src="data:image\/png;/],
  ];
  for (const [html, want] of cases) {
    const out = await build(page, { html: Buffer.from(html), codec, windows: false });
    assert.match(out ?? '', want);
  }
});

test('a page or stylesheet of many references, comments and open url( calls is built at once, each reference brought in', {
  timeout: 30_000,
}, async (t) => {
  const page = pageBesidePicture(t, 2);
  const rule = 'b{background:url(a.png)}';
  // Each edit once copied the whole page, each url() was held against every comment before it, and
  // an open url( read the rest of its run again: a page of a megabyte took minutes. The budget is
  // widened so that every one of the references fits.
  const cases: [string, number][] = [
    ['<img src="a.png">'.repeat(40_000), 40_000],
    [`<style>${`/**/${rule}`.repeat(30_000)}</style>`, 30_000],
    [`<img src="a.png"><style>${'url('.repeat(100_000)}${' '.repeat(100_000)}</style>`, 1],
  ];
  for (const [html, references] of cases) {
    const out = await build(page, { html: Buffer.from(html), codec, windows: false, budget: 20_000_000 });
    assert.equal(out?.split('data:image/png;base64,').length, references + 1);
  }
});

test('a smaller side of a picture comes out the same whether the build kept the picture or had no room for it', async (t) => {
  const folder = tempDir(t);
  const file = join(folder, 'a.png');
  writeFileSync(file, picture(1000, 700));
  const lazy = nativeCodec({ fromBuffer: (b) => encodedPicture(b) });
  for (const c of [codec, lazy]) {
    const roomy = picturesHere(c);
    const full = picturesHere(c, 1);
    for (const side of [900, 600, 300]) {
      const kept = roomy.addressNow(file, side);
      assert.match(kept ?? '', /^data:image\//);
      assert.ok(full.addressNow(file, side) === kept, `the same picture at ${side}`);
    }
  }
});
