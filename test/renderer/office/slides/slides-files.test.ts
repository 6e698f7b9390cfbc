// Saving, Save as, PDF and print, drops, and the Agent's tool calls through the window object,
// end to end in Chromium on the test host; saved files are checked with unzip and pdfinfo.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { deflateSync, crc32 } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../helpers/browser.js';
import { openSlides } from './page-host.js';
import { planDeck } from './plan-deck.js';
import { read as readZip } from '../../../../app/renderer/office/zip.js';

let dir = '';
let plan = '';
let bytes: Uint8Array;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'torva-slides-files-'));
  plan = planDeck(dir);
  bytes = readFileSync(plan);
});
after(async () => {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

const open = (t: Parameters<typeof openSlides>[0]) => openSlides(t, { files: { [plan]: bytes }, path: plan });
const written = async (page: Page, path: string) =>
  Buffer.from(await page.evaluate((p) => (window as any).__written[p], path), 'base64');
const tool = (page: Page, args: unknown) => page.evaluate((a) => (window as any).torvaOffice.tool(a), args as never);
const toastText = (page: Page) => page.locator('#toast').textContent();

test('Ctrl+S saves over Plan.pptx and every untouched package entry keeps its bytes', async (t) => {
  const page = await open(t);
  await page.evaluate(() => (window as any).torvaOffice.state.deck.setNotes(2, 'Changed notes'));
  await page.locator('#stage').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Saved Plan.pptx');
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.isDirty()), false);
  assert.equal(await page.locator('#tb-name.dirty').count(), 0);
  const out = readZip(await written(page, plan));
  const orig = readZip(bytes);
  const changed: string[] = [];
  for (const name of orig.names()) {
    const a = await orig.bytes(name),
      b = await out.bytes(name);
    if (!b || Buffer.compare(Buffer.from(a!), Buffer.from(b))) changed.push(name);
  }
  assert.ok(
    changed.every((n) => /notesSlide|slide3\.xml/.test(n)),
    changed.join(', '),
  );
  // The saved file is a package unzip reads whole.
  const path = join(dir, 'saved.pptx');
  writeFileSync(path, await written(page, plan));
  execFileSync('unzip', ['-tq', path]);
});

test('Save as with the name "Plan" beside an existing Plan.pptx asks before writing', async (t) => {
  const page = await open(t);
  await page.evaluate((p) => {
    const h = (window as any).torvaOfficeHost;
    const call = h.call.bind(h);
    h.call = (n: string, a: any) =>
      n === 'saveDialog' ? Promise.resolve({ path: p.replace(/\.pptx$/, '') }) : call(n, a);
  }, plan);
  await page.locator('#tb-file').click();
  await page.getByRole('menuitem', { name: /^Save as/ }).click();
  await page.getByRole('menuitem', { name: 'Cancel' }).waitFor();
  assert.equal(await page.locator('.menu-title').textContent(), '"Plan.pptx" already exists. Replace it?');
  await page.getByRole('menuitem', { name: 'Cancel' }).click();
  assert.deepEqual(await page.evaluate(() => Object.keys((window as any).__written)), []);
  await page.locator('#tb-file').click();
  await page.getByRole('menuitem', { name: /^Save as/ }).click();
  await page.getByRole('menuitem', { name: 'Replace' }).click();
  await page.waitForFunction((p) => p in (window as any).__written, plan);
});

test('a failed save keeps the deck dirty, and a refused state report is sent again', async (t) => {
  const page = await open(t);
  await page.evaluate(() => {
    const h = (window as any).torvaOfficeHost;
    const call = h.call.bind(h);
    (window as any).__refuse = true;
    h.call = (n: string, a: any) => {
      if (n === 'write') return Promise.reject(new Error('The disk is full.'));
      if (n === 'state' && (window as any).__refuse) {
        (window as any).__calls.push([n, a]);
        return Promise.reject(new Error('not now'));
      }
      return call(n, a);
    };
    (window as any).torvaOffice.state.deck.setNotes(0, 'x');
  });
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.save()), false);
  assert.equal(await toastText(page), 'Not saved: The disk is full.');
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.isDirty()), true);
  assert.equal(await page.locator('#tb-name.dirty').count(), 1);
  const states = () =>
    page.evaluate(() => (window as any).__calls.filter((c: any) => c[0] === 'state' && c[1].dirty).length);
  const before = await states();
  await page.evaluate(() => {
    (window as any).__refuse = false;
    (window as any).torvaOffice.state.deck.setNotes(0, 'xy');
  });
  assert.equal(await states(), before + 1);
  await page.evaluate(() => (window as any).torvaOffice.state.deck.setNotes(0, 'xyz'));
  assert.equal(await states(), before + 1);
});

test('Export to PDF writes the slides that are not hidden at 720 by 405 points; a deck all hidden gives no PDF', async (t) => {
  const page = await open(t);
  const answer = (await tool(page, { action: 'export_pdf', path: '/home/user/Plan.pdf' })) as any;
  assert.deepEqual([answer.saved, answer.pages], ['/home/user/Plan.pdf', 4]);
  assert.equal(await toastText(page), 'Saved Plan.pdf');
  const pdf = join(dir, 'plan.pdf');
  writeFileSync(pdf, await written(page, '/home/user/Plan.pdf'));
  const info = execFileSync('pdfinfo', [pdf]).toString();
  assert.match(info, /Pages:\s+4/);
  const size = await page.evaluate(() => (window as any).torvaOffice.state.deck.size);
  const [w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!.slice(1).map(Number);
  assert.ok(Math.abs(w - size.w * 0.75) < 0.01 && Math.abs(h - size.h * 0.75) < 0.01, info);
  assert.match(execFileSync('pdftotext', [pdf, '-']).toString(), /Budget/);
  const one = (await tool(page, { action: 'export_pdf', path: '/home/user/Two.pdf', slide: 2 })) as any;
  assert.equal(one.pages, 1);
  // A 16:9 deck of three slides whose second is hidden: two pages of 720 by 405 points.
  await tool(page, { action: 'new' });
  await tool(page, { action: 'add_slide', title: 'Two' });
  await tool(page, { action: 'add_slide', title: 'Three' });
  await page.evaluate(() => {
    const d = (window as any).torvaOffice.state.deck;
    d.slides[1] = { ...d.slides[1], hidden: true };
  });
  await tool(page, { action: 'export_pdf', path: '/home/user/New.pdf' });
  writeFileSync(pdf, await written(page, '/home/user/New.pdf'));
  const small = execFileSync('pdfinfo', [pdf]).toString();
  assert.match(small, /Pages:\s+2\n/);
  assert.match(small, /Page size:\s+720 x 405 pts/);
  await page.evaluate(() => {
    const d = (window as any).torvaOffice.state.deck;
    d.slides.forEach((_: unknown, i: number) => {
      d.slides[i] = { ...d.slides[i], hidden: true };
    });
  });
  assert.deepEqual(await tool(page, { action: 'export_pdf', path: '/home/user/None.pdf' }), {
    error: 'Every slide is hidden: there is nothing to print.',
  });
  assert.equal(await toastText(page), 'No PDF: Every slide is hidden: there is nothing to print.');
});

test('the Agent adds a slide titled Q3: it comes in front with its shapes flashed and undo answers "Agent: new slide"', async (t) => {
  const page = await open(t);
  const added = (await tool(page, { action: 'add_slide', title: 'Q3' })) as any;
  assert.equal(added.slide, 6);
  const snap = await page.evaluate(() => (window as any).torvaOffice.snapshot());
  assert.equal(snap.slide, 6);
  assert.equal(snap.shapes[0].text, 'Q3');
  assert.equal(snap.dirty, true);
  assert.ok((await page.locator('#lights .light').count()) >= 1);
  // The strip draws its thumbnails in the next frame.
  await page.waitForFunction(() => document.querySelectorAll('#thumbs .thumb').length === 6, null, { timeout: 3000 });
  assert.deepEqual(await page.evaluate(() => (window as any).__calls.at(-1)), [
    'state',
    { title: 'Plan.pptx', dirty: true, path: plan },
  ]);
  assert.deepEqual(await tool(page, { action: 'undo' }), { undone: 'Agent: new slide' });
  assert.deepEqual(await tool(page, 'not a record'), {
    error: `"action" is one of: ${(await page.evaluate(() => (window as any).TorvaSlidesTools.ACTIONS)).join(', ')}.`,
  });
  const look = (await tool(page, { action: 'look', slide: 3 })) as any;
  assert.deepEqual(
    [look.looking_at, look.in_view],
    ['the slides Plan.pptx as they stand in the panel', 'slide 3 of 5'],
  );
  assert.equal((await page.evaluate(() => (window as any).torvaOffice.snapshot())).slide, 3);
  assert.deepEqual(await tool(page, { action: 'present', slide: 3, mode: 'presenter' }), {
    presenting: 3,
    mode: 'presenter',
    of: 5,
  });
  assert.match(
    ((await tool(page, { action: 'look' })) as any).note,
    /^The person is in the presenter view: the picture shows slide 3 /,
  );
  assert.deepEqual(await page.evaluate(() => (window as any).torvaOffice.snapshot().presenter.slide), 3);
  assert.deepEqual(await tool(page, { action: 'present', mode: 'stop' }), { presenting: 0, mode: 'editing', of: 5 });
});

test('a 200 MB file dropped on the page is refused before anything of it is read', async (t) => {
  const page = await open(t);
  await page.evaluate(() => {
    (window as any).__read = 0;
    const orig = Blob.prototype.arrayBuffer;
    Blob.prototype.arrayBuffer = function () {
      (window as any).__read++;
      return orig.call(this);
    };
    const big = new File([new Uint8Array(1)], 'Huge.pptx');
    Object.defineProperty(big, 'size', { value: 200 * 1024 * 1024 });
    const dt = new DataTransfer();
    dt.items.add(big);
    const files = [big] as unknown as FileList;
    Object.defineProperty(dt, 'files', { value: files });
    document
      .getElementById('stage')!
      .dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  });
  assert.equal(await toastText(page), 'Huge.pptx is too large to open here (200 MB).');
  assert.equal(await page.evaluate(() => (window as any).__read), 0);
  assert.equal((await page.evaluate(() => (window as any).torvaOffice.snapshot())).slides, 5);
});

/** A small PNG of the given size, one colour. */
function png(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])) >>> 0);
    return Buffer.concat([len, Buffer.from(type), data, crc]);
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  head[8] = 8;
  head[9] = 2;
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows.set([200, 40, 40], y * (w * 3 + 1) + 1 + x * 3);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('a picture put on a "Title and Content" slide takes the empty body\'s place in one undo step', async (t) => {
  const page = await openSlides(t, {});
  const pic = png(400, 200).toString('base64');
  await page.evaluate((pic) => {
    const w = window as any;
    const d = w.torvaOffice.state.deck;
    d.addSlide(d.layoutNamed('Title and Content'), 1);
    w.torvaOfficeHost.call = (
      (call) => (n: string, a: any) =>
        n === 'openDialog' ? Promise.resolve({ name: 'red.png', bytes: pic }) : call(n, a)
    )(w.torvaOfficeHost.call.bind(w.torvaOfficeHost));
  }, pic);
  await page.locator('#thumbs .thumb').nth(1).click();
  const body = await page.evaluate(() => {
    const s = (window as any).torvaOffice.state.deck.slides[1].shapes[1];
    return { x: s.x, y: s.y, w: s.w, h: s.h };
  });
  await page.locator('#tb-picture').click();
  await page.waitForFunction(() =>
    (window as any).torvaOffice.snapshot().shapes.some((s: any) => s.kind === 'picture'),
  );
  const snap = await page.evaluate(() => (window as any).torvaOffice.snapshot());
  assert.deepEqual(
    snap.shapes.map((s: any) => s.kind),
    ['placeholder', 'picture'],
  );
  const p = await page.evaluate(() => {
    const s = (window as any).torvaOffice.state.deck.slides[1].shapes[1];
    return { x: s.x, y: s.y, w: s.w, h: s.h, descr: s.descr };
  });
  assert.ok(Math.abs(p.w - body.w) < 0.01 || Math.abs(p.h - body.h) < 0.01);
  assert.ok(
    Math.abs(p.x + p.w / 2 - (body.x + body.w / 2)) < 0.01 && Math.abs(p.y + p.h / 2 - (body.y + body.h / 2)) < 0.01,
  );
  assert.equal(p.descr, 'red.png');
  assert.deepEqual(snap.selection, [snap.shapes[1].id]);
  await page.keyboard.press('Control+z');
  assert.deepEqual(
    (await page.evaluate(() => (window as any).torvaOffice.snapshot())).shapes.map((s: any) => s.kind),
    ['placeholder', 'placeholder'],
  );
});

test('keys: Tab walks the shapes, Ctrl+G groups and Ctrl+Shift+G ungroups, PageDown and End change slides, Ctrl+S saves with a menu open', async (t) => {
  const page = await open(t);
  const snap = await page.evaluate(() => (window as any).torvaOffice.snapshot());
  await page.locator('#stage').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('Tab');
  assert.deepEqual((await page.evaluate(() => (window as any).torvaOffice.snapshot())).selection, [snap.shapes[0].id]);
  await page.keyboard.press('Shift+Tab');
  assert.deepEqual((await page.evaluate(() => (window as any).torvaOffice.snapshot())).selection, [
    snap.shapes.at(-1).id,
  ]);
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+g');
  let now = await page.evaluate(() => (window as any).torvaOffice.snapshot());
  assert.deepEqual(
    now.shapes.map((s: any) => s.kind),
    ['group'],
  );
  await page.keyboard.press('Control+Shift+g');
  now = await page.evaluate(() => (window as any).torvaOffice.snapshot());
  assert.equal(now.shapes.length, snap.shapes.length);
  await page.keyboard.press('Escape');
  await page.keyboard.press('PageDown');
  assert.equal((await page.evaluate(() => (window as any).torvaOffice.snapshot())).slide, 2);
  await page.keyboard.press('End');
  assert.equal((await page.evaluate(() => (window as any).torvaOffice.snapshot())).slide, 5);
  await page.locator('#tb-file').click();
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Saved Plan.pptx');
  assert.equal(await page.locator('#menu').isHidden(), true);
});

test('a group pasted twice and saved: no shape id twice on the slide and no relationship without its part', async (t) => {
  const page = await open(t);
  await page.locator('#thumbs .thumb').nth(2).click();
  const group = await page.evaluate(
    () => (window as any).torvaOffice.snapshot().shapes.find((s: any) => s.kind === 'group').id,
  );
  await page.evaluate((id) => (window as any).torvaOffice.state.sel.splice(0, Infinity, id), group);
  await page.keyboard.press('Control+c');
  await page.waitForFunction(() => (window as any).__clip !== undefined);
  await page.keyboard.press('Control+v');
  await page.keyboard.press('Control+v');
  await page.waitForFunction(
    () => (window as any).torvaOffice.snapshot().shapes.filter((s: any) => s.kind === 'group').length === 3,
  );
  assert.equal(await page.evaluate(() => (window as any).torvaOffice.save()), true);
  const out = readZip(await written(page, plan));
  for (const name of out.names().filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n))) {
    const xml = (await out.text(name))!;
    const ids = [...xml.matchAll(/<p:cNvPr [^>]*\bid="(\d+)"/g)].map((m) => m[1]);
    assert.equal(new Set(ids).size, ids.length, `${name}: ${ids.join(' ')}`);
    const rels = await out.text(name.replace(/slides\/(slide\d+\.xml)$/, 'slides/_rels/$1.rels'));
    for (const m of (rels ?? '').matchAll(/Target="([^"]+)"[^>]*?(TargetMode="External")?/g)) {
      if (m[2]) continue;
      const target = new URL(m[1], 'http://x/ppt/slides/').pathname.slice(1);
      assert.ok(out.names().includes(target), `${name} points at ${target}`);
    }
  }
});

test('shapes copied from one deck do not paste into the next deck opened: its clipboard text does', async (t) => {
  const page = await open(t);
  const at = await page.evaluate(() =>
    (window as any).torvaOffice.state.deck.slides.findIndex((s: any) =>
      s.shapes.some((x: any) => x.kind === 'picture'),
    ),
  );
  await page.locator('#thumbs .thumb').nth(at).click();
  const photo = await page.evaluate(
    () => (window as any).torvaOffice.snapshot().shapes.find((s: any) => s.kind === 'picture').id,
  );
  await page.evaluate((id) => (window as any).torvaOffice.state.sel.splice(0, Infinity, id), photo);
  await page.keyboard.press('Control+c');
  await page.waitForFunction(() => (window as any).__clip !== undefined);
  await tool(page, { action: 'new' });
  await page.keyboard.press('Control+v');
  await page.waitForFunction(() => (window as any).torvaOffice.snapshot().shapes.length === 3);
  const kinds = await page.evaluate(() =>
    (window as any).torvaOffice.snapshot().shapes.map((s: any) => [s.kind, s.text]),
  );
  assert.deepEqual(kinds.slice(2), [['text', await page.evaluate(() => (window as any).__clip)]]);
});
