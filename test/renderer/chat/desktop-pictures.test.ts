// Pictures the Agent makes in a local chat, end to end: the room swept while it is made, the picture
// read from its saved file, the viewer it opens in, and the lines for a picture not made or gone.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { goOnUntil, poll } from '../../helpers/wait.js';
import { png } from '../../helpers/png.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();
const field = page.getByRole('textbox', { name: 'Message Torva' });
const idle = () => page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 15_000 });
const send = async (words: string) => {
  await field.fill(words);
  await field.press('Enter');
};

test('a made picture is swept while it is made, then shown above the answer and opened in the viewer', async () => {
  // The picture's three steps are held until the walk lets them go, so it is looked at while it is made.
  await send('/hold 3\n/image answer 16:9\ndraw the sky');
  const cell = page.locator('.dt-transcript .chat-picture.dt-made').last();
  await cell.and(page.locator('.dt-sweeps')).waitFor({ timeout: 15_000 });
  assert.equal(await cell.getAttribute('aria-label'), 'Picture being made');
  const shape = await cell.evaluate((el) => el.getBoundingClientRect().width / el.getBoundingClientRect().height);
  assert.ok(Math.abs(shape - 16 / 9) < 0.05, `the room takes the asked shape, got ${shape}`);
  const picture = cell.locator('img.dt-made-picture');
  await goOnUntil(run.dirs.agentHome, () => picture.isVisible(), 'the made picture');
  assert.equal(await cell.getAttribute('data-state'), 'shown');
  assert.equal(await picture.getAttribute('alt'), 'Picture: A simulated picture of a blue sky');
  await idle();
  // The picture stands above the answer's words, in the answer's own row.
  const row = page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: draw the sky' });
  assert.equal(await row.locator('.msg-pictures + .msg-body').count(), 1);
  assert.equal(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), 16 * 24);

  await picture.click();
  const viewer = page.getByRole('dialog', { name: 'Picture viewer' });
  await viewer.waitFor();
  await viewer.locator('img.tl-picture:not([hidden])').waitFor();
  assert.equal(await viewer.locator('.tl-nav').isHidden(), true, 'one picture has no counter');
  const copy = viewer.locator('.tl-copy');
  // A copy the main process could not make answers false: no "Copied".
  run.spy.answer('generated-image-action', false, 1, (a) => a.action === 'copy');
  const since = Date.now();
  await copy.click();
  await poll(() => run.spy.named('generated-image-action', since).length === 1);
  await page.waitForTimeout(150);
  assert.equal(await copy.getAttribute('aria-label'), 'Copy');
  const asked = run.spy.named('generated-image-action', since)[0].args;
  assert.equal(asked.action, 'copy');
  assert.match(String(asked.path), /\.png$/);
  run.spy.answer('generated-image-action', true, 1, (a) => a.action === 'copy');
  await copy.click();
  await page.locator('.tl-copy[aria-label="Copied"]').waitFor();
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

test('a picture not made and a picture whose file is gone each say so in its place', async () => {
  await send('/image answer fail\nno picture');
  await page
    .locator('.dt-transcript .chat-picture.dt-made[data-state="failed"]', { hasText: 'The picture could not be made.' })
    .waitFor({ timeout: 15_000 });
  await idle();
  run.spy.answer('generated-image', { missing: true });
  await send('/image answer\ngone picture');
  await page
    .locator('.dt-transcript .chat-picture.dt-made[data-state="failed"]', {
      hasText: 'This picture is no longer on this computer.',
    })
    .waitFor({ timeout: 15_000 });
  await idle();
  assert.deepEqual(run.errors, []);
});

test('a picture made as material stays a step of the work, whose opened step shows it with its file', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await send('/image asset 1:1\nmake a texture');
  await idle();
  assert.equal(await page.locator('.dt-transcript .chat-picture').count(), 0, 'material is no picture of the answer');
  // Once the turn has folded, its line opens its steps.
  const turn = page.locator('.dt-transcript .msg.assistant[data-work]').last();
  await poll(async () => (await turn.getAttribute('data-work')) === 'folded');
  await page.locator('.dt-transcript .msg[data-work="folded"] > .work-head:not(.hidden)').last().click();
  const step = page.locator('.dt-transcript .ds-trail-row.opens').last();
  await step.waitFor();
  await step.click();
  const box = page.locator('.dt-transcript .dt-made-step');
  await box.locator('.dt-made-step-open img').waitFor({ timeout: 10_000 });
  assert.equal(await box.locator('.dt-made-step-words').textContent(), 'A simulated picture of a blue sky');
  const path = (await box.locator('.dt-made-step-path').getAttribute('title')) ?? '';
  assert.match(path, /images[\\/]item-[^/\\]+\.png$/);
  assert.equal(await box.locator('.dt-made-step-path').getAttribute('aria-label'), `Saved at ${path}`);
  await box.locator('.dt-made-step-open').click();
  const viewer = page.getByRole('dialog', { name: 'Picture viewer' });
  await viewer.locator('img.tl-picture:not([hidden])').waitFor();
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

test("picture steps of this computer drawn in the page's summary rows: live percent, own names, the box read only when opened", async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  // Held while the page's rows are drawn from its progress, so the picture is still being made then.
  await send('/hold 3\n/image asset 1:1\nmake a texture');
  // The step's progress is kept while it is made in the chat on screen.
  const step = await page
    .waitForFunction(
      () => {
        const w = window as any;
        const model = w.torvaWorkspace.getModel();
        const item = model ? [...model.items.values()].find((i: any) => i.type === 'imageGeneration') : null;
        const kept = item ? w.torvaMacImages.progressOf(item.id) : null;
        return kept && kept.percent !== null
          ? { id: item.id, thread: w.torvaWorkspace.getCurrent(), percent: kept.percent }
          : null;
      },
      undefined,
      { timeout: 15_000 },
    )
    .then(async (h) => (await h.jsonValue())!);
  // The page draws the summary of an answer of a chat of this computer, and of another computer's.
  const draw = (remote: string, steps: { finished?: unknown[]; live?: unknown[] }) =>
    page.evaluate(
      ([thread, remoteOf, told]) => {
        const w = window as any;
        const chat = {
          id: `desktop-task:main:${thread}`,
          title: 'Here',
          remote: remoteOf,
          messages: [] as unknown[],
          created: 1,
          updated: 1,
          projectId: null,
        };
        const finished = (told.finished ?? []) as Record<string, string>[];
        const message = {
          id: `m-${remoteOf}-${Math.random()}`,
          role: 'assistant',
          content: '',
          work: 'live',
          workHead: true,
          pending: true,
          activityTimeline: [
            {
              kind: 'tools',
              id: 'b1',
              remoteTools: finished.map((s) => s.name),
              remoteToolKinds: finished.map((s) => s.kind),
              remoteToolIds: finished.map((s) => s.id),
              remoteToolDetails: finished.map((s) => s.detail ?? ''),
              remoteToolStatuses: finished.map((s) => s.status ?? 'completed'),
              remoteRunning: told.live ?? [],
            },
          ],
        };
        chat.messages.push(message);
        w.state.chats.push(chat);
        const row = w.messageEl(message);
        row.classList.add('summary-probe');
        document.getElementById('app')!.append(row);
        const seg = row.querySelector('.remote-activity-segment');
        return {
          task: row.querySelector('.activity-timeline')!.getAttribute('data-dt-task'),
          label: seg.querySelector('.remote-activity-label').textContent,
          titles: [...seg.querySelectorAll('.remote-tool-title')].map((t: Element) => t.textContent),
          boxes: seg.querySelectorAll('.dt-made-step').length,
        };
      },
      [step.thread, remote, steps] as const,
    );
  const live = { live: [{ id: step.id, name: 'Creating image', kind: 'imageGeneration' }] };
  const here = await draw('desktop', live);
  assert.equal(here.task, step.thread);
  assert.match(here.titles[0] ?? '', /^Creating image · \d+%$/);
  assert.match(here.label, /^Creating image · \d+%$/);
  const there = await draw('host-elsewhere', live);
  assert.deepEqual(
    [there.task, there.titles, there.label],
    [null, ['Creating image'], 'Creating image'],
    "another computer's chat keeps the page's own words",
  );

  await goOnUntil(
    run.dirs.agentHome,
    () => page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').isVisible(),
    'the turn to end',
  );
  const saved = await page.evaluate(() => {
    const model = (window as any).torvaWorkspace.getModel();
    return ([...model.items.values()].find((i: any) => i.type === 'imageGeneration') as any).savedPath as string;
  });
  const since = Date.now();
  const finished = {
    finished: [
      {
        id: step.id,
        name: 'Created image',
        kind: 'imageGeneration',
        detail: `A simulated picture of a blue sky\n${saved}`,
      },
      { id: 'never', name: 'Image not made', kind: 'imageGeneration', detail: 'refused' },
      { id: 'cmd', name: 'npm test', kind: 'commandExecution', detail: 'ok' },
    ],
  };
  const done = await draw('desktop', finished);
  assert.deepEqual(done.titles, ['Created image', 'Image not made', 'npm test']);
  assert.equal(done.label, 'Created 1 image, 1 step', 'a picture not made is not counted as made');
  assert.equal(done.boxes, 1, "the step's output gives way to its picture box");
  const other = await draw('host-elsewhere', finished);
  assert.deepEqual(
    [other.titles, other.label, other.boxes],
    [['Created image', 'Created image', 'npm test'], 'Created 2 images, 1 step', 0],
  );
  await page.waitForTimeout(100);
  assert.equal(run.spy.named('generated-image', since).length, 0, 'nothing is read before the step is opened');
  const row = page.locator('.summary-probe .remote-tool-detail:has(.dt-made-step)').last();
  await row.locator('summary').click();
  await row.locator('.dt-made-step-open img').waitFor({ timeout: 10_000 });
  assert.equal(await row.locator('.dt-made-step-path').getAttribute('title'), saved);
  assert.deepEqual(
    run.spy.named('generated-image', since).map((c) => c.args.path),
    [saved],
  );
  const grown = await row.evaluate((el) => getComputedStyle(el.parentElement!).maxHeight);
  assert.equal(grown, 'none', 'an opened picture step makes its batch as tall as it is');
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('.summary-probe')) el.remove();
    const w = window as any;
    w.state.chats = w.state.chats.filter((c: any) => !String(c.id).startsWith('desktop-task:main:'));
  });
  assert.deepEqual(run.errors, []);
});

test('a document written with lone CR line ends shows one line for each on its sheet', async () => {
  const refits = () => run.spy.named('suspend-browser').filter((c) => c.args.suspended === false).length;
  const back = refits();
  run.spy.answer('attachment-content', { kind: 'text', text: 'one\rtwo\r\nthree\r' });
  await page.evaluate(() =>
    (window as any).torvaMacLightbox.showDocument({ name: 'old-mac.txt', path: '/work/old-mac.txt' }),
  );
  const shown = page.getByRole('dialog', { name: 'old-mac.txt' });
  await shown.waitFor();
  assert.equal(await shown.locator('.tl-sheet-words').textContent(), 'one\ntwo\nthree\n');
  await page.keyboard.press('Escape');
  await page.locator('dialog.tl-sheet').waitFor({ state: 'detached' });
  // The page views are back before the next test counts their standing aside.
  await poll(() => refits() === back + 1);
});

test('a document opens on a dark sheet with its words, closes every way, and one without words goes to its program', async () => {
  const words = `first line of the notes\n${'a-very-long-word-without-any-break-'.repeat(12)}\n${Array.from({ length: 80 }, (_, i) => `line ${i + 2}`).join('\n')}`;
  const open = (name?: string, path = '/work/notes.txt') =>
    page.evaluate(([n, p]) => (window as any).torvaMacLightbox.showDocument(n ? { name: n, path: p } : { path: p }), [
      name ?? '',
      path,
    ] as const);
  const sheet = page.locator('dialog.tl-sheet');
  const refits = () => run.spy.named('suspend-browser').filter((c) => c.args.suspended === false).length;
  // Three ways to close: its Close button, Escape, and a press beside it; each removes it and brings the page views back.
  for (const close of ['button', 'escape', 'beside'] as const) {
    const since = Date.now();
    const back = refits();
    // Counted from here rather than by the clock: the last close's refit may share this millisecond.
    const asked = run.spy.named('suspend-browser').length;
    run.spy.answer('attachment-content', { kind: 'text', text: words });
    await open(close === 'beside' ? undefined : 'notes.txt');
    const name = close === 'beside' ? 'Document' : 'notes.txt';
    const shown = page.getByRole('dialog', { name });
    await shown.waitFor();
    assert.deepEqual(
      run.spy.named('attachment-content', since).map((c) => c.args),
      [{ path: '/work/notes.txt', full: true }],
    );
    assert.equal(run.spy.named('suspend-browser')[asked]?.args.suspended, true, 'the page views stand aside first');
    const look = await sheet.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const head = el.querySelector('.tl-sheet-head')!.getBoundingClientRect();
      const text = el.querySelector('.tl-sheet-words') as HTMLElement;
      const style = getComputedStyle(text);
      return {
        width: box.width,
        height: box.height,
        head: head.height,
        radius: getComputedStyle(el).borderTopLeftRadius,
        name: el.querySelector('.tl-sheet-name')!.textContent,
        words: text.textContent,
        mono: style.fontFamily,
        size: style.fontSize,
        scrolls: text.scrollHeight > text.clientHeight,
        within: text.scrollWidth <= text.clientWidth + 1,
        ground: getComputedStyle(el).backgroundColor,
      };
    });
    assert.deepEqual([look.width, look.height, look.head, look.radius, look.size], [680, 520, 44, '16px', '13px']);
    assert.equal(look.name, name);
    assert.equal(look.words, words);
    assert.match(look.mono, /mono/i);
    assert.equal(look.ground, 'rgb(0, 0, 0)');
    assert.ok(look.scrolls, 'long words scroll inside the sheet');
    assert.ok(look.within, 'a long word wraps anywhere rather than running out sideways');
    if (close === 'button') await shown.getByRole('button', { name: 'Close' }).click();
    else if (close === 'escape') await page.keyboard.press('Escape');
    else await page.mouse.click(20, 460);
    await sheet.waitFor({ state: 'detached' });
    await poll(() => refits() === back + 1);
  }
  // A file without readable words is handed to its program, and no sheet opens.
  const since = Date.now();
  // Counted from here, and only a standing aside: the last close's refit may share this millisecond.
  const asides = run.spy.named('suspend-browser').length;
  run.spy.answer('attachment-content', { kind: 'none' });
  await open('photo.raw', '/work/photo.raw');
  assert.deepEqual(
    (await run.spy.sentSoon('open-file', since)).map((c) => c.args),
    [{ path: '/work/photo.raw' }],
  );
  assert.equal(await sheet.count(), 0);
  assert.deepEqual(
    run.spy
      .named('suspend-browser')
      .slice(asides)
      .filter((c) => c.args.suspended === true),
    [],
    'the page views did not stand aside',
  );
  assert.deepEqual(run.errors, []);
});

test('the viewer’s Close stands beside the window’s own buttons; Tab goes round the viewer’s and the sheet’s controls and never leaves them', async () => {
  const dot = (colour: string) =>
    page.evaluate((c) => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 30;
      const g = canvas.getContext('2d')!;
      g.fillStyle = c;
      g.fillRect(0, 0, 40, 30);
      return canvas.toDataURL('image/png');
    }, colour);
  const pictures = [
    { source: await dot('#c33'), name: 'red' },
    { source: await dot('#33c'), name: 'blue' },
  ];
  await page.evaluate((list) => (window as any).torvaMacLightbox.show(list, 0), pictures);
  const viewer = page.getByRole('dialog', { name: 'Picture viewer' });
  await viewer.locator('img.tl-picture:not([hidden])').waitFor();
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  assert.equal(await focused(), 'Close');
  // Its Close stands 14 points left of the window's own buttons in that corner, not over them.
  const beside = await page.evaluate(() => {
    const close = document.querySelector('.tl-close')!.getBoundingClientRect();
    const own = document.querySelector('.dt-window-buttons')!.getBoundingClientRect();
    return Math.round(own.left - close.right);
  });
  assert.equal(beside, 14);
  const forward: (string | null)[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    forward.push(await focused());
  }
  // Previous is disabled on the first picture; after Close the round starts again.
  assert.deepEqual(forward, ['Next picture', 'Copy', 'Save…', 'Close', 'Next picture']);
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'Close');
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });

  run.spy.answer('attachment-content', {
    kind: 'text',
    text: Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\n'),
  });
  await page.evaluate(() =>
    (window as any).torvaMacLightbox.showDocument({ name: 'long.txt', path: '/work/long.txt' }),
  );
  const sheet = page.getByRole('dialog', { name: 'long.txt' });
  await sheet.waitFor();
  const stops: (string | null)[] = [];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.className ?? null,
      ),
    );
  }
  assert.equal(stops.filter((s) => s === 'Close').length >= 1 && stops.includes('tl-sheet-words'), true, stops.join());
  // The words, once they hold the keyboard, scroll with it.
  await sheet.locator('.tl-sheet-words').focus();
  await page.keyboard.press('PageDown');
  await poll(() => sheet.locator('.tl-sheet-words').evaluate((el) => el.scrollTop > 0));
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

test('Ctrl with +, − and 0 zoom the viewer’s picture, not the window, and no other Ctrl shortcut acts behind it', async () => {
  const picture = `data:image/png;base64,${png(3000, 2000).toString('base64')}`;
  const chat = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent());
  const windowZoom = () => page.evaluate(() => getComputedStyle(document.documentElement).zoom);
  const before = await windowZoom();
  await page.evaluate((source) => (window as any).torvaMacLightbox.show({ source, name: 'wide.png' }), picture);
  const viewer = page.getByRole('dialog', { name: 'Picture viewer' });
  await viewer.locator('img.tl-picture:not([hidden])').waitFor();
  const zoom = viewer.locator('.tl-zoom');
  assert.equal(await zoom.isHidden(), true, 'shown whole, no zoom label');
  await page.keyboard.press('Control+Equal');
  await zoom.waitFor({ state: 'visible' });
  assert.match((await zoom.textContent()) ?? '', /^\d+ %$/);
  await page.keyboard.press('Control+Minus');
  await zoom.waitFor({ state: 'hidden' });
  await page.keyboard.press('Control+Equal');
  await page.keyboard.press('Control+Equal');
  await zoom.waitFor({ state: 'visible' });
  await page.keyboard.press('Control+0');
  await zoom.waitFor({ state: 'hidden' });
  // The window's own shortcuts are the main process's: give each its round trip before looking.
  await page.keyboard.press('Control+n');
  await page.keyboard.press('Control+k');
  await page.waitForTimeout(500);
  assert.equal(await windowZoom(), before, 'the interface zoom stayed as it was');
  assert.equal(await page.evaluate(() => (window as any).torvaWorkspace.getCurrent()), chat, 'no new chat behind it');
  assert.equal(await page.locator('.mac-search').count(), 0, 'no search behind it');
  assert.equal(await viewer.isVisible(), true);
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  // Closed, Ctrl+= is the interface zoom's again.
  await page.keyboard.press('Control+Equal');
  await poll(async () => (await windowZoom()) !== before);
  await page.keyboard.press('Control+0');
  await poll(async () => (await windowZoom()) === before);
  assert.deepEqual(run.errors, []);
});

test('the preview of a picture still being made opens no viewer; the made picture then opens with its file', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await send('/hold 3\n/image answer preview\ndraw the sea');
  const preview = page.locator('.dt-transcript img.dt-made-preview').last();
  await preview.waitFor({ timeout: 15_000 });
  await preview.click();
  await page.waitForTimeout(200);
  assert.equal(await page.locator('dialog.tl-viewer').count(), 0, 'nothing to open yet');
  const picture = page.locator('.dt-transcript img.dt-made-picture').last();
  await goOnUntil(run.dirs.agentHome, () => picture.isVisible(), 'the made picture');
  await idle();
  run.spy.answer('generated-image-action', true, 1, (a) => a.action === 'copy');
  const since = Date.now();
  await picture.click();
  const viewer = page.getByRole('dialog', { name: 'Picture viewer' });
  await viewer.locator('img.tl-picture:not([hidden])').waitFor();
  await viewer.getByRole('button', { name: 'Copy' }).click();
  await viewer.getByRole('button', { name: 'Copied' }).waitFor();
  assert.match(String(run.spy.named('generated-image-action', since)[0]?.args.path), /\.png$/);
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});
