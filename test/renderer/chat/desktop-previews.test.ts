// HTML previews in a local chat's answers, end to end: a building card while the block streams,
// then a sandboxed frame that sizes itself to its content and opens in the panel; HTML that tries to
// reach outside its document reaches nothing, and a closed empty block leaves no card behind.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDesktop } from '../../helpers/desktop-app.js';
import { goOn, goOnUntil, poll } from '../../helpers/wait.js';
import { readPng } from '../office/slides/png.js';
import { inEachTheme } from '../../helpers/contrast.js';

const hits: string[] = [];
const counter = createServer((req, res) => {
  hits.push(`${req.method} ${req.url}`);
  res.setHeader('access-control-allow-origin', '*');
  res.end('x');
});
await new Promise<void>((r) => counter.listen(0, '127.0.0.1', r));
after(() => counter.close());
const base = `http://127.0.0.1:${(counter.address() as AddressInfo).port}`;

const run = await startDesktop({ after });
const { page } = run;
await run.ready();
const field = page.getByRole('textbox', { name: 'Message Torva' });
const idle = () => page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 20_000 });
/**
 * A held turn waits after each piece it writes: let go after its two pieces of thinking and the first
 * two of its answer (24 characters each), it stands with the answer's third piece out.
 */
const THROUGH_THIRD_PIECE = 2 + 2;
const send = async (words: string) => {
  await field.fill(words);
  await field.press('Enter');
};

test('a preview block builds, then stands as a sandboxed frame of its own height that opens in the panel', async () => {
  await send(
    [
      '/hold 50',
      '/preview title="Tall box"',
      '<div style="height:300px;background:var(--accent);border-radius:12px"></div><p>Made here</p>',
      '/endpreview',
      'show a box',
    ].join('\n'),
  );
  // The answer is held where its block is open and its first line has come: the building card
  // stands, and names the preview.
  await goOn(run.dirs.agentHome, THROUGH_THIRD_PIECE);
  const building = page.locator('.dt-transcript .dt-preview-building');
  const label = building.locator('.dt-preview-building-label');
  await poll(async () => (await label.count()) > 0 && (await label.textContent()) === 'Tall box — building preview…');
  const card = page.getByRole('group', { name: 'Interactive preview: Tall box' });
  await goOnUntil(
    run.dirs.agentHome,
    () => page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').isVisible(),
    'the turn to end',
  );
  await card.waitFor({ timeout: 15_000 });
  assert.equal(await building.count(), 0, 'the building card gave way');
  const frame = card.locator('iframe.dt-preview-frame');
  assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts');
  assert.equal(await frame.getAttribute('title'), 'Tall box');
  // The document reports its height and the frame takes it, within the card's bounds.
  await poll(async () => {
    const h = await frame.evaluate((f) => f.getBoundingClientRect().height);
    return h > 300 && h <= 520;
  });
  assert.equal(await page.locator('.dt-transcript .codeblock[data-lang="torva-preview"]').isHidden(), true);
  // The window's theme reaches the preview without reloading it.
  const inner = page.frames().find((f) => f.url().endsWith('/desktop/preview-frame.html'));
  assert.ok(inner, 'the preview has its own frame');
  await inner.evaluate(() => {
    (window as any).__kept = true;
  });
  const was = await page.evaluate(() => document.documentElement.dataset.theme);
  const other = was === 'dark' ? 'light' : 'dark';
  await page.evaluate((t) => {
    document.documentElement.dataset.theme = t;
  }, other);
  await poll(async () => (await inner.evaluate(() => document.documentElement.dataset.theme)) === other);
  assert.equal(await inner.evaluate(() => (window as any).__kept), true);
  await page.evaluate((t) => {
    document.documentElement.dataset.theme = t ?? 'light';
  }, was);

  const since = Date.now();
  await card.getByRole('button', { name: 'Open Tall box in right-side panel' }).click();
  await poll(async () => run.spy.named('artifact-open', since).length === 1);
  const args = run.spy.named('artifact-open', since)[0].args as Record<string, unknown>;
  assert.match(String(args.key), /#preview-0$/);
  assert.equal(args.title, 'Tall box');
  assert.equal(args.interactivePreview, true);
  assert.match(String(args.content), /^<div style="height:300px/);
  assert.equal(typeof (args.theme as Record<string, unknown>).accent, 'string');
  assert.deepEqual(run.errors, []);
});

test('HTML that fetches, loads, posts, follows a link or moves itself reaches nothing outside its document', async () => {
  const at = (what: string) => `${base}/${what}`;
  const hostile = [
    `<script>fetch("${at('fetch')}").catch(()=>{});new Image().src="${at('image-script')}";</script>`,
    `<img src="${at('image')}"><link rel="stylesheet" href="${at('sheet')}">`,
    `<form method="post" action="${at('form')}"><input name="a" value="b"></form><script>document.forms[0].submit()</script>`,
    `<a id="go" href="${at('link')}">go</a><script>document.getElementById("go").click()</script>`,
    `<script>location.href="${at('location')}"</script>`,
    `<script>fetch("${at('before-head')}").catch(()=>{})</script><html><head><title>Early</title></head><body>early</body></html>`,
    `<!-- <head> --><html><head></head><body><script>fetch("${at('comment-head')}").catch(()=>{})</script></body></html>`,
  ];
  await send(
    [
      '/slow 5',
      ...hostile.flatMap((html, n) => [`/preview title="Hostile ${n}"`, html, '/endpreview']),
      'try to get out',
    ].join('\n'),
  );
  await idle();
  await page.locator('.dt-transcript .dt-preview-card').nth(hostile.length).waitFor({ timeout: 15_000 });
  const keys = await page
    .locator('.dt-transcript .dt-preview-card')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.previewKey));
  assert.deepEqual(
    keys.slice(1).map((k) => k?.replace(/^.*#/, '#')),
    hostile.map((_, n) => `#preview-${n}`),
  );
  await page.waitForTimeout(1500);
  assert.deepEqual(hits, []);
  // The counter itself is reachable from the window, so nothing above was kept away by chance.
  await page.evaluate(
    (url) =>
      fetch(url).then(
        () => undefined,
        () => undefined,
      ),
    at('control'),
  );
  await poll(async () => hits.length === 1);
  assert.deepEqual(hits, ['GET /control']);
  assert.deepEqual(run.errors, []);
});

test('a closed block with no HTML leaves no building card behind', async () => {
  // The answer is held where its block is open: the building card stands until the block closes.
  await send(['/hold 50', '/preview title="Nothing"', '/endpreview', 'an empty preview'].join('\n'));
  await goOn(run.dirs.agentHome, THROUGH_THIRD_PIECE);
  await page.locator('.dt-transcript .dt-preview-building').waitFor({ state: 'attached', timeout: 15_000 });
  await goOnUntil(
    run.dirs.agentHome,
    () => page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').isVisible(),
    'the turn to end',
  );
  const row = page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: an empty preview' });
  await poll(async () => (await row.locator('.dt-preview-building').count()) === 0);
  assert.equal(await row.locator('.dt-preview-card').count(), 0);
});

test("an inline preview lies on the chat's own ground in either appearance, its frame drawing no box of its own", async () => {
  await send(
    ['/preview title="Quiet note"', '<p style="margin:0">A note.</p>', '/endpreview', 'a quiet note'].join('\n'),
  );
  const frame = page.getByRole('group', { name: 'Interactive preview: Quiet note' }).locator('iframe.dt-preview-frame');
  await frame.waitFor({ timeout: 15_000 });
  await idle();
  const inner = () =>
    page.frames().find((f) => f.url().endsWith('/desktop/preview-frame.html') && f !== page.mainFrame());
  await inEachTheme(
    page,
    async (theme) => {
      await poll(async () => {
        const frames = page.frames().filter((f) => f.url().endsWith('/desktop/preview-frame.html'));
        const modes = await Promise.all(frames.map((f) => f.evaluate(() => document.documentElement.dataset.theme)));
        return modes.every((m) => m === theme);
      });
      assert.ok(inner(), 'the preview has its own frame');
      const box = (await frame.boundingBox())!;
      // Right of the note's words, inside the frame; and the chat just above the frame.
      const x = Math.round(box.x + box.width - 12);
      const shot = readPng(await page.screenshot());
      assert.equal(shot.at(x, Math.round(box.y + box.height / 2)), shot.at(x, Math.round(box.y - 2)), theme);
    },
    ['dark', 'light'],
  );
});

test('a preview whose frame is still loading when the appearance changes comes up in the new appearance', async () => {
  // The frame's page is held until the window has changed its appearance.
  let letGo!: () => void;
  const held = new Promise<void>((r) => {
    letGo = r;
  });
  let asked!: () => void;
  const requested = new Promise<void>((r) => {
    asked = r;
  });
  await page.route('**/desktop/preview-frame.html', async (route) => {
    asked();
    await held;
    await route.fallback();
  });
  const was = await page.evaluate(() => document.documentElement.dataset.theme ?? null);
  const other = was === 'dark' ? 'light' : 'dark';
  try {
    await send(['/preview title="Late frame"', '<p>Late.</p>', '/endpreview', 'a late frame'].join('\n'));
    await requested;
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, other);
    letGo();
    const card = page.getByRole('group', { name: 'Interactive preview: Late frame' });
    const frame = await (await card.locator('iframe.dt-preview-frame').elementHandle())!.contentFrame();
    await poll(async () => (await frame!.evaluate(() => document.body?.textContent ?? '')).includes('Late.'));
    assert.equal(await frame!.evaluate(() => document.documentElement.dataset.theme), other);
  } finally {
    letGo();
    await page.unroute('**/desktop/preview-frame.html');
    await page.evaluate((t) => {
      if (t === null) delete document.documentElement.dataset.theme;
      else document.documentElement.dataset.theme = t;
    }, was);
  }
  await idle();
  assert.deepEqual(run.errors, []);
});
