// Preview tabs in the whole application: a PDF from the Files tool is served to its view as the
// tab's one file, a picture opens in the picture page that fits it and zooms about the pointer, the
// heading's Open and Reveal reach the system, a share is refused without a look at the disk, and
// a view can read no other tab's file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop } from '../../helpers/desktop-app.js';
import { png } from '../../helpers/png.js';
import type { Tab } from '../../../app/src/core/workspace.js';
import type { EmbeddedView } from '../../../app/platform/shell.js';
import { answer } from '../../../app/src/panel/file-preview.js';
import * as Pdf from '../../../app/renderer/office/pdf.js';
import { decodePicture } from '../../../app/platform/pictures/raster.js';
import { poll, until } from '../../helpers/wait.js';
import { pdfOf, streamOf } from '../../helpers/pdf.js';
import { hitRecorder } from '../../helpers/hits.js';

const run = await startDesktop({ after: (fn) => test.after(fn) });
const { app, shell } = run;

const PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

async function pageOf(tab: Tab): Promise<Page> {
  const view = app.state.views.get(tab.id) as EmbeddedView & { contents: { enginePage(): Promise<Page> } };
  return view.contents.enginePage();
}

test('a PDF from the Files tool opens in a Preview tab whose view is served the tab’s file', async () => {
  writeFileSync(join(run.dirs.workspace, 'x.pdf'), PDF);
  assert.equal(await app.command('open-file', { path: 'x.pdf' }), '');
  const chat = app.state.model!.chat(app.state.current);
  const tab = chat.tabs.find((t) => t.id === chat.selected)!;
  assert.equal(tab.kind, 'preview');
  assert.equal(tab.title, 'x.pdf');
  const page = await pageOf(tab);
  await page.waitForURL(/x\.pdf/);
  const served = await answer({ url: `torva-preview://${tab.id}/file/anything`, method: 'GET', headers: {} }, (host) =>
    host === tab.id ? String(tab.path) : null,
  );
  assert.equal(served.headers!['content-type'], 'application/pdf');
  const other = await answer({ url: `torva-preview://another/file/x.pdf`, method: 'GET', headers: {} }, (host) =>
    host === tab.id ? String(tab.path) : null,
  );
  assert.equal(other.status, 404);

  const calls = (shell as unknown as { calls: { method: string; args: unknown[] }[] }).calls;
  const before = calls.length;
  await app.command('preview', { id: tab.id, action: 'reveal' });
  assert.deepEqual(calls.slice(before).find((c) => c.method === 'showInFolder')?.args, [tab.path]);
  await app.command('preview', { id: tab.id, action: 'open' });
  assert.equal((shell as unknown as { opened: string[] }).opened.at(-1), tab.path);
});

test("a file larger than one piece reaches its view whole, through the window's server", async () => {
  const bytes = Buffer.concat([Buffer.from(PDF), randomBytes(300_001)]);
  writeFileSync(join(run.dirs.workspace, 'pieces.pdf'), bytes);
  await app.command('open-file', { path: 'pieces.pdf' });
  const chat = app.state.model!.chat(app.state.current);
  const tab = chat.tabs.find((t) => t.id === chat.selected)!;
  const page = await pageOf(tab);
  await page.waitForURL(/pieces\.pdf/);
  const seen = await page.evaluate(async () => {
    const got = new Uint8Array(await (await fetch(location.href.split('#')[0])).arrayBuffer());
    return {
      length: got.length,
      sum: [...new Uint8Array(await crypto.subtle.digest('SHA-256', got))]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join(''),
    };
  });
  assert.deepEqual(seen, { length: bytes.length, sum: createHash('sha256').update(bytes).digest('hex') });
});

test('the Preview head in the window names the file, and its buttons open, reveal and reload it', async () => {
  writeFileSync(join(run.dirs.workspace, 'head.pdf'), PDF);
  await app.command('open-file', { path: 'head.pdf' });
  const chat = app.state.model!.chat(app.state.current);
  const tab = chat.tabs.find((t) => t.id === chat.selected)!;
  const head = run.page.locator('#desktop-tool-head');
  await head.locator('.dt-head-title', { hasText: 'head.pdf' }).waitFor();
  assert.equal(await head.locator('.dt-head-title').getAttribute('title'), tab.path);
  const calls = (shell as unknown as { calls: { method: string; args: unknown[] }[] }).calls;
  const opened = (shell as unknown as { opened: string[] }).opened;
  const openedBefore = opened.length;
  await head.getByRole('button', { name: 'Open file in default app' }).click();
  await waitFor(() => opened.length > openedBefore);
  assert.equal(opened.at(-1), tab.path);
  const before = calls.length;
  await head.getByRole('button', { name: 'Reveal file in File Explorer' }).click();
  await waitFor(() => calls.slice(before).some((c) => c.method === 'showInFolder'));
  assert.deepEqual(calls.slice(before).find((c) => c.method === 'showInFolder')?.args, [tab.path]);
  const sent = run.spy.sent.length;
  await head.getByRole('button', { name: 'Reload file' }).click();
  await waitFor(() => run.spy.sent.slice(sent).some((c) => c.name === 'preview' && c.args.action === 'reload'));
  // A file removed meanwhile turns the tab into its missing note, without Open and Reveal.
  rmSync(String(tab.path));
  await head.getByRole('button', { name: 'Reload file' }).click();
  await run.page.getByText('This file isn’t on this computer').waitFor();
  assert.equal(await head.getByRole('button', { name: 'Open file in default app' }).count(), 0);
});

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('a picture opens in the picture page, fitted, and Ctrl with the wheel zooms about the pointer', async () => {
  writeFileSync(join(run.dirs.workspace, 'big.png'), png(2400, 1600));
  await app.command('open-file', { path: 'big.png' });
  const chat = app.state.model!.chat(app.state.current);
  const tab = chat.tabs.find((t) => t.id === chat.selected)!;
  const page = await pageOf(tab);
  await page.setViewportSize({ width: 600, height: 800 });
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  const fitted = Number(await page.evaluate(() => document.documentElement.dataset.scale));
  assert.ok(Math.abs(fitted - (600 - 32) / 2400) < 0.002, String(fitted));
  const before = await page.evaluate(() => {
    const b = document.getElementById('picture')!.getBoundingClientRect();
    return { x: b.left, y: b.top, w: b.width, h: b.height };
  });
  const at = { x: before.x + before.w * 0.25, y: before.y + before.h * 0.5 };
  await page.mouse.move(at.x, at.y);
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await page.waitForFunction(() => Number(document.documentElement.dataset.zoom) > 2);
  const after = await page.evaluate(() => {
    const b = document.getElementById('picture')!.getBoundingClientRect();
    return { x: b.left, y: b.top, w: b.width, h: b.height };
  });
  // The point of the picture under the pointer stays under it.
  assert.ok(Math.abs((at.x - after.x) / after.w - 0.25) < 0.01);
  assert.ok(Math.abs((at.y - after.y) / after.h - 0.5) < 0.01);
  // The zoom keys reach the page and leave the interface's size alone; Ctrl+1 is still the menu's.
  const view = app.state.views.get(tab.id) as EmbeddedView & {
    contents: { fire(event: string, ...args: unknown[]): void };
  };
  const press = (key: string) => {
    const event = {
      type: 'keyDown',
      key,
      code: '',
      control: true,
      alt: false,
      shift: false,
      meta: false,
      kept: false,
      preventDefault() {
        event.kept = true;
      },
    };
    view.contents.fire('before-input', event);
    return event.kept;
  };
  assert.deepEqual(['=', '-', '0', '1'].map(press), [false, false, false, true]);
  assert.equal(app.views.interfaceZoom(), 1);
});

test('a file that is no picture or no PDF under its ending is told unreadable at once, and the picture page says so', async () => {
  const call = (args: Record<string, unknown>) => app.previewTool.call(app.state.current, args, run.dirs.workspace);
  const cases: [string, string | Uint8Array][] = [
    ['words.png', 'not a picture at all'],
    ['nothing.jpg', ''],
    ['words.pdf', 'Hello, this is not a PDF at all.\n'],
    ['cut.pdf', PDF.slice(0, 40)],
  ];
  for (const [name, bytes] of cases) {
    writeFileSync(join(run.dirs.workspace, name), bytes);
    const started = Date.now();
    const opened = await call({ action: 'open', path: name });
    assert.equal(opened.error, `${name} could not be read as a picture or a PDF.`);
    assert.ok(Date.now() - started < 6000, `${name} was told after ${Date.now() - started} ms`);
  }
  const chat = app.state.model!.chat(app.state.current);
  const page = await pageOf(chat.tabs.find((t) => t.title === 'words.png')!);
  assert.equal(await page.evaluate(() => document.getElementById('note')?.textContent), 'Couldn’t load this image.');
  // A PDF whose pages lie locked in its object streams shows the viewer's password question.
  const plain = join(run.dirs.workspace, 'plain.pdf');
  writeFileSync(plain, colouredPages([[1, 0, 0]]));
  execFileSync('qpdf', [
    '--object-streams=generate',
    '--encrypt',
    'secret',
    'owner',
    '256',
    '--',
    plain,
    join(run.dirs.workspace, 'locked.pdf'),
  ]);
  assert.equal(
    (await call({ action: 'open', path: 'locked.pdf' })).error,
    'That could not be done in the Preview tab: the PDF asks for its password, which the person can type into the tab',
  );
});

test('Ctrl+W typed into a PDF closes its tab and leaves the keyboard in the page that comes to the front', async () => {
  const chat = app.state.model!.chat(app.state.current);
  const front = async (name: string) => {
    writeFileSync(join(run.dirs.workspace, name), PDF);
    await app.command('open-file', { path: name });
    const tab = chat.tabs.find((t) => t.id === chat.selected)!;
    await (await pageOf(tab)).waitForURL(new RegExp(name.replace('.', '\\.')));
    return { tab, view: app.state.views.get(tab.id) as EmbeddedView };
  };
  const first = await front('keys-first.pdf');
  const second = await front('keys-second.pdf');
  const at = second.view.getBounds();
  await run.page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
  await run.page.keyboard.press('Control+w');
  await poll(() => !chat.tabs.some((t) => t.id === second.tab.id));
  assert.equal(chat.selected, first.tab.id);
  const typed: string[] = [];
  (first.view.contents as unknown as { on(e: string, f: (k: { key: string }) => void): void }).on('before-input', (k) =>
    typed.push(k.key),
  );
  await poll(async () => {
    await run.page.keyboard.press('x');
    return typed.includes('x');
  });
  assert.equal(await run.page.evaluate(() => document.activeElement?.closest('.dt-tab') ?? null), null);
});

test('a PDF the Agent exports over the file a Preview tab shows is shown anew in that tab', async () => {
  const file = join(run.dirs.workspace, 'exported.pdf');
  writeFileSync(file, PDF);
  await app.command('open-file', { path: 'exported.pdf' });
  const chat = app.state.model!.chat(app.state.current);
  const tab = chat.tabs.find((t) => t.id === chat.selected)!;
  const page = await pageOf(tab);
  await page.waitForURL(/exported\.pdf/);
  const drawn = async () => {
    for (const frame of page.frames()) {
      const size = await frame.evaluate(() => document.getElementById('sizer')?.style.height ?? '').catch(() => '');
      if (size) return size;
    }
    return '';
  };
  await poll(async () => (await drawn()) !== '');
  const before = await drawn();
  const tool = (args: Record<string, unknown>) =>
    app.office.officeTool('document', app.state.current, args, run.dirs.workspace) as Promise<Record<string, unknown>>;
  assert.equal((await tool({ action: 'new' })).error, undefined);
  await tool({ action: 'write', from: 1, to: 1, markdown: 'A page of its own size.' });
  const exported = await tool({ action: 'export_pdf', path: file });
  assert.equal(exported.saved, file, JSON.stringify(exported));
  // The 200-point square gives way to the document's taller page.
  await poll(async () => {
    const now = await drawn();
    return now !== '' && now !== before;
  });
});

test('opening a share in a Preview tab is refused as written', async () => {
  await assert.rejects(app.previews.openPreview(app.state.current, '\\\\server\\share\\a.pdf'), {
    message: 'This file cannot be opened in the panel.',
  });
  await assert.rejects(app.previews.openPreview(app.state.current, '//server/share/a.pdf'), {
    message: 'This file cannot be opened in the panel.',
  });
});

test('ten PDFs dropped on the New tab page open the first eight, the first where the page stood', async () => {
  const chat = app.state.model!.chat(app.state.current);
  const before = chat.tabs.length;
  const newTab = (await app.command('new-tab', {})) as Tab;
  const at = chat.tabs.findIndex((t) => t.id === newTab.id);
  const paths = Array.from({ length: 10 }, (_, i) => {
    const p = join(run.dirs.workspace, `drop${i}.pdf`);
    writeFileSync(p, PDF);
    return p;
  });
  const answer = (await app.command('open-dropped', { paths: [...paths, paths[0]], page: newTab.id })) as {
    opened: number;
  };
  assert.equal(answer.opened, 8);
  assert.equal(chat.tabs.length, before + 8);
  assert.deepEqual(
    chat.tabs.slice(at, at + 8).map((t) => t.title),
    paths.slice(0, 8).map((_, i) => `drop${i}.pdf`),
  );
  assert.equal(chat.tabs[at].id, newTab.id);
  // The last opened comes to the front with its view.
  assert.equal(chat.selected, chat.tabs[at + 7].id);
  assert.ok(app.state.views.has(chat.tabs[at + 7].id));
});

/** A PDF of `n` empty pages. */
function pages(n: number): string {
  const kids = Array.from({ length: n }, (_, i) => `${i + 3} 0 R`).join(' ');
  const objects = Array.from(
    { length: n },
    (_, i) => `${i + 3} 0 obj<</Type /Page /Parent 2 0 R /MediaBox [0 0 200 200]>>endobj\n`,
  ).join('');
  return `%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[${kids}]/Count ${n}>>endobj\n${objects}trailer<</Root 1 0 R>>\n%%EOF\n`;
}

test('the Agent’s preview tool opens a PDF, holds a page to the last one, and refuses a share from its text alone', async () => {
  writeFileSync(join(run.dirs.workspace, 'five.pdf'), pages(5));
  const call = (args: Record<string, unknown>) => app.previewTool.call(app.state.current, args, run.dirs.workspace);
  const opened = await call({ action: 'open', path: 'five.pdf' });
  assert.deepEqual([opened.kind, opened.pages, opened.page], ['pdf', 5, 1]);
  const chat = app.state.model!.chat(app.state.current);
  assert.equal(chat.tabs.find((t) => t.id === chat.selected)!.title, 'five.pdf');
  const moved = await call({ action: 'page', number: 7 });
  assert.equal(moved.page, 5);
  assert.equal(
    (await call({ action: 'page', number: 'seven' })).error,
    'page needs `number`: the page to go to, from 1 to 5.',
  );
  assert.equal(
    (await call({ action: 'show', x: 0, y: 0, width: 5, height: 5 })).error,
    'Action "show" is for a picture; this tab shows a PDF. Use page, zoom and scroll.',
  );
  assert.equal(
    (await call({ action: 'open', path: '\\\\server\\share\\a.pdf' })).error,
    '\\\\server\\share\\a.pdf is not on this computer; the Preview tab shows only files of this computer.',
  );
  assert.equal(
    (await call({ action: 'open', path: 'nothing.pdf' })).error,
    `There is no file at ${join(run.dirs.workspace, 'nothing.pdf')}.`,
  );
  assert.equal(
    (await call({ action: 'dance' })).error,
    '`action` is required: one of open, state, look, page, zoom, scroll, show.',
  );
});

/** A PDF of square pages, each filled with its own colour, with a correct cross-reference table. */
function colouredPages(colours: [number, number, number][]): Buffer {
  const n = colours.length;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${colours.map((_, i) => `${3 + 2 * i} 0 R`).join(' ')}] /Count ${n} >>`,
  ];
  colours.forEach(([r, g, b], i) => {
    const content = `${r} ${g} ${b} rg 0 0 200 200 re f`;
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents ${4 + 2 * i} 0 R >>`);
    objects.push(streamOf(content));
  });
  return pdfOf(objects);
}

test('the page the preview tool names is the page the person sees', async () => {
  const colours: [number, number, number][] = [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
    [1, 1, 0],
  ];
  writeFileSync(join(run.dirs.workspace, 'colours.pdf'), colouredPages(colours));
  const call = (args: Record<string, unknown>) => app.previewTool.call(app.state.current, args, run.dirs.workspace);
  const seen = async () => {
    const look = await call({ action: 'look' });
    assert.ok(look._screenshot, String(look.error));
    const shot = decodePicture(Buffer.from(String(look._screenshot), 'base64'));
    const at = (Math.round(shot.height / 6) * shot.width + Math.round(shot.width / 2)) * 4;
    const [r, g, b] = shot.rgba.subarray(at, at + 3);
    return (
      colours.findIndex(([cr, cg, cb]) => [cr * 255 - r, cg * 255 - g, cb * 255 - b].every((d) => Math.abs(d) < 40)) + 1
    );
  };
  await call({ action: 'open', path: 'colours.pdf' });
  await until(seen, (p) => p === 1, 'the page in view at first');
  for (const [step, page] of [
    [{ action: 'page', number: 3 }, 3],
    [{ action: 'zoom', to: 'fit' }, 3],
    [{ action: 'page', number: 2 }, 2],
  ] as const) {
    assert.equal((await call(step)).page, page);
    await until(seen, (p) => p === page, `the page in view after ${JSON.stringify(step)}`);
  }
});

test('the preview tool reads the text of the page in view, at most 6000 characters, and a second look at it from memory', async () => {
  // 120 rows in small print, each on its own line: more than 6000 characters on one page, none drawn over another.
  const long = Array.from(
    { length: 120 },
    (_, i) => `Row ${i + 1} of the long table has these words and a few more in it`,
  );
  const texts = [
    ['Plan for 2027', 'Costs rise by 5 € this year'],
    ['Second page'],
    ['Third'],
    ['Fourth'],
    ['Last page', ...long],
  ];
  const bytes = await Pdf.write(
    texts.map((lines) => ({
      width: 794,
      height: 1123,
      items: lines.map((text, i) => ({ t: 'text' as const, text, x: 40, base: 30 + i * 9, size: 6 })),
    })),
  );
  writeFileSync(join(run.dirs.workspace, 'plan.pdf'), bytes);
  const call = (args: Record<string, unknown>) => app.previewTool.call(app.state.current, args, run.dirs.workspace);
  const opened = await call({ action: 'open', path: 'plan.pdf' });
  assert.deepEqual([opened.pages, opened.page, opened.text], [5, 1, 'Plan for 2027\nCosts rise by 5 € this year']);
  const last = await call({ action: 'page', number: 7, path: 'plan.pdf' });
  assert.equal(last.page, 5);
  assert.ok(String(last.text).startsWith('Last page\nRow 1 of the long table'));
  assert.equal([...String(last.text)].length, 6000);
  assert.equal(last.text_truncated, true);
  const reads = app.previewTool.texts.reads;
  const again = await call({ action: 'state', path: 'plan.pdf' });
  assert.equal(again.text, last.text);
  assert.equal(app.previewTool.texts.reads, reads, 'the second state came from memory');
});

test('the preview tool zooms a picture and frames a region of it', async () => {
  writeFileSync(join(run.dirs.workspace, 'tool.png'), png(1200, 800));
  const call = (args: Record<string, unknown>) => app.previewTool.call(app.state.current, args, run.dirs.workspace);
  const opened = await call({ action: 'open', path: 'tool.png' });
  assert.deepEqual([opened.kind, opened.width, opened.height, opened.fitted], ['picture', 1200, 800, true]);
  const actual = await call({ action: 'zoom', to: 'actual' });
  assert.equal(actual.zoom, 100);
  const framed = (await call({ action: 'show', x: 100, y: 100, width: 200, height: 200 })) as {
    view: { x: number; y: number; width: number; height: number };
  };
  assert.ok(framed.view.x <= 100 && framed.view.x + framed.view.width >= 300, JSON.stringify(framed.view));
  assert.equal(
    (await call({ action: 'page', number: 2 })).error,
    'Action "page" is for a PDF; this tab shows a picture. Use zoom, scroll and show.',
  );
});

test('a hostile SVG is shown as a picture: none of its scripts runs and nothing it names is fetched', async () => {
  const { out, hits, close } = await hitRecorder();
  try {
    writeFileSync(
      join(run.dirs.workspace, 'hostile.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="300" height="200" onload="document.documentElement.setAttribute('data-ran','onload');fetch('${out}/onload')">` +
        `<style>@import url(${out}/import.css); rect { fill: url(${out}/fill.svg#p) }</style>` +
        `<script>document.documentElement.setAttribute('data-ran','script');fetch('${out}/script')</script>` +
        `<rect width="300" height="200" fill="#3a7"/>` +
        `<image href="${out}/image.png" width="10" height="10"/><image xlink:href="file:///etc/hostname" width="10" height="10"/>` +
        `<use href="${out}/other.svg#shape"/>` +
        `<foreignObject width="100" height="100"><div xmlns="http://www.w3.org/1999/xhtml"><img src="${out}/foreign.png" onerror="fetch('${out}/onerror')"/><iframe src="${out}/frame"></iframe></div></foreignObject>` +
        `</svg>`,
    );
    await app.command('open-file', { path: 'hostile.svg' });
    const chat = app.state.model!.chat(app.state.current);
    const tab = chat.tabs.find((t) => t.id === chat.selected)!;
    const page = await pageOf(tab);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    assert.equal(await page.evaluate(() => document.querySelector('img')?.naturalWidth), 300);
    // The picture's own address opened as a page is still no place for its scripts.
    await page.evaluate(() => {
      location.href = 'file/hostile.svg';
    });
    await page.waitForURL(/\/file\/hostile\.svg$/);
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-ran')), null);
    assert.deepEqual(hits, []);
  } finally {
    close();
  }
});

test('the preview tool answers a picture the view is still busy drawing once its wait is over', {
  timeout: 20_000,
}, async () => {
  // Ninety-odd elements whose uses would draw a thousand million: the view never gets to answer.
  let defs = '<rect id="a0" width="1" height="1"/>';
  for (let i = 1; i <= 9; i++) defs += `<g id="a${i}">${`<use href="#a${i - 1}"/>`.repeat(10)}</g>`;
  writeFileSync(
    join(run.dirs.workspace, 'endless.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><defs>${defs}</defs><use href="#a9"/></svg>`,
  );
  const opened = await app.previewTool.call(
    app.state.current,
    { action: 'open', path: 'endless.svg' },
    run.dirs.workspace,
  );
  assert.equal(opened.error, 'endless.svg has not finished loading in the Preview tab. Try again in a moment.');
  assert.equal(await run.page.evaluate(() => 1 + 1), 2);
});
