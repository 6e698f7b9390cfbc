// Answer file links in a real page: links of an answer to files become file links, and once the
// turn has ended the final version of the files its answers linked stands under the last of them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closeBrowser, pageBundle } from '../../../helpers/browser.js';

after(closeBrowser);

const bundle = await pageBundle(
  new URL('../../../../app/renderer/chat/page/answer-files.ts', import.meta.url),
  'AnswerFiles',
);

const TURN = `<div id="t">
  <div class="msg me"><div class="prose">make a plan</div></div>
  <div class="msg ai live"><div class="prose"><p>First [plan](/w/plan.pdf).</p></div></div>
  <div class="msg ai live"><div class="prose"><p>Then [plan v2](/w/plan_v2.pdf) and <code>[x](/w/x.pdf)</code>.</p></div></div>
  <div class="msg ai live"><div class="prose"><ul><li>[plan_final.pdf](/w/plan_final.pdf)</li></ul><p>See [site](https://a.b/c.pdf) and [tool](/w/tool.exe).</p></div></div>
</div>`;

test('links become file links, and when the turn ends one row shows under the last answer', async (t) => {
  const page = await openPage(t, {
    html: `<!doctype html><html><body>${TURN}</body></html>`,
    scripts: ['mac-file-preview-rules.js'],
  });
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const w = window as any;
    w.calls = [];
    const facts = (targets: string[]) =>
      targets.map((target) => ({
        target,
        path: target,
        name: target.split('/').pop(),
        size: 2048,
        isImage: false,
        isWebPage: false,
        thumb: null,
        textPreview: target.endsWith('.exe') ? null : 'First words',
      }));
    w.watcher = w.AnswerFiles.watchAnswerLinks(document.getElementById('t'), {
      doc: document,
      rules: w.TorvaFilePreview,
      busy: () => false,
      pageSymbol: (name: string) => {
        const sign = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
        sign.dataset.name = name;
        return sign;
      },
      call: async (name: string, args: any) => {
        w.calls.push([name, args]);
        return name === 'linked-file-info' ? facts(args.targets) : null;
      },
    });
  });
  const links = await page.evaluate(() =>
    [...document.querySelectorAll('.dt-file-link')].map((a) => (a as HTMLElement).dataset.fileTarget),
  );
  assert.deepEqual(links, ['/w/plan.pdf', '/w/plan_v2.pdf', '/w/plan_final.pdf', '/w/tool.exe']);
  assert.equal(await page.locator('.dt-answer-files').count(), 0, 'no files while the turn runs');
  await page.evaluate(() => document.querySelectorAll('.msg.ai').forEach((m) => m.classList.remove('live')));
  await page.waitForSelector('.dt-answer-file');
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll('.msg.ai')].map((m) =>
      [...m.querySelectorAll('.dt-answer-file strong')].map((s) => s.textContent),
    ),
  );
  assert.deepEqual(rows, [[], [], ['plan_final.pdf', 'tool.exe']]);
  // Each file wears its page symbol, not an empty square; its first words, where known, are written on it.
  assert.deepEqual(
    await page.evaluate(() =>
      [...document.querySelectorAll('.dt-answer-file-face')].map((f) => [
        (f.querySelector('svg') as any)?.dataset.name,
        f.textContent,
      ]),
    ),
    [
      ['plan_final.pdf', 'First words'],
      ['tool.exe', ''],
    ],
  );
  // The size is said as a sent file's is.
  assert.equal(await page.locator('.dt-answer-file-detail').first().textContent(), '2 KB');
  await page.locator('.dt-answer-file').first().click();
  const opened = await page.evaluate(() =>
    (window as any).calls.filter((c: any[]) => c[0] === 'open-linked').map((c: any[]) => c[1].target),
  );
  assert.deepEqual(opened, ['/w/plan_final.pdf']);
  // The list item that held only the promoted link is hidden; the paragraph with other words stays.
  assert.deepEqual(
    await page.evaluate(() => [...document.querySelectorAll('.dt-link-promoted')].map((e) => e.tagName)),
    ['UL', 'LI'],
  );
});

test('a linked picture that draws none is listed as a file row; one that draws stays a picture', async (t) => {
  const page = await openPage(t, {
    html: `<!doctype html><html><body><div id="t">
      <div class="msg me"><div class="prose">draw</div></div>
      <div class="msg ai"><div class="prose"><p>See [red](/w/red.png) and [scan](/w/scan.png).</p></div></div>
    </div></body></html>`,
    scripts: ['mac-file-preview-rules.js'],
  });
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const w = window as any;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 4;
    const red = canvas.toDataURL('image/png');
    w.AnswerFiles.watchAnswerLinks(document.getElementById('t'), {
      doc: document,
      rules: w.TorvaFilePreview,
      busy: () => false,
      pageSymbol: () => document.createElementNS('http://www.w3.org/2000/svg', 'svg'),
      call: async (name: string, args: any) =>
        name === 'linked-file-info'
          ? args.targets.map((target: string) => ({
              target,
              path: target,
              name: target.split('/').pop(),
              size: 900,
              isImage: true,
              isWebPage: false,
              // The words of a text file named as a picture, as the main process reads them.
              thumb: target.endsWith('red.png') ? red : `data:image/png;base64,${btoa('these are words')}`,
              textPreview: null,
            }))
          : null,
    });
  });
  await page.waitForSelector('.dt-answer-file');
  const shown = await page.evaluate(() => ({
    pictures: [...document.querySelectorAll('.dt-answer-images button')].map((b) => b.getAttribute('aria-label')),
    rows: [...document.querySelectorAll('.dt-answer-file')].map((r) => [
      r.getAttribute('aria-label'),
      r.querySelectorAll('img').length,
    ]),
    multi: document.querySelector('.dt-answer-images')?.classList.contains('multi'),
  }));
  assert.deepEqual(shown, { pictures: ['Preview red.png'], rows: [['Open scan.png', 0]], multi: false });
});
