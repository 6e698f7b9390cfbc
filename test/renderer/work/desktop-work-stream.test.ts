// A turn's work stream end to end in real Chromium: one live phrase in the turn's line while it
// works, a click that opens the plain-worded steps, and a step that opens into its command and the
// tail of its output.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();
const field = page.getByRole('textbox', { name: 'Message Torva' });
/** Lets a turn held by the simulated Agent go on past its next wait. */
const goOn = () => writeFileSync(join(run.dirs.agentHome, 'go'), '');
/** Sends the prompt in a fresh chat and waits for its turn to end. */
async function turnEnded(prompt: string): Promise<void> {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill(prompt);
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to:' }).waitFor({ timeout: 20_000 });
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 10_000 });
}

test('a working turn shows one live phrase, held between changes; its line opens the steps, and a step its command and output', async () => {
  await page.evaluate(() => {
    const w = window as any;
    w.__phrases = [];
    new MutationObserver(() => {
      const shown = document.querySelector('.dt-transcript .ds-whisper')?.getAttribute('data-shown');
      const list = w.__phrases;
      if (shown && list[list.length - 1]?.words !== shown) list.push({ words: shown, at: performance.now() });
    }).observe(document.querySelector('.dt-transcript')!, { subtree: true, attributes: true, childList: true });
  });
  await field.fill('/slow 250\n/commands 3 25000');
  await field.press('Enter');
  const head = page.locator('.dt-transcript .work-head.ds-whisper-live');
  await head.waitFor();
  assert.equal(await page.locator('.dt-transcript .ds-whisper').count(), 1, 'one live line');
  await page.locator('.dt-transcript .work-head.dt-stream-opens').waitFor();
  await head.click();
  const rows = page.locator('.dt-transcript .dt-stream .ds-trail-row');
  await rows.first().waitFor();
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to:' }).waitFor({ timeout: 20_000 });
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 10_000 });
  await page.locator('.dt-transcript .ds-whisper').waitFor({ state: 'detached' });
  const phrases: { words: string; at: number }[] = await page.evaluate(() => (window as any).__phrases);
  assert.ok(phrases.length >= 2, `the phrase changed (${JSON.stringify(phrases)})`);
  for (let i = 1; i < phrases.length; i++)
    assert.ok(phrases[i].at - phrases[i - 1].at >= 840, `no change within the hold: ${JSON.stringify(phrases)}`);

  // Finished, the turn folds, and its line no longer says it is open; the page's own line opens it again.
  const line = page.locator('.dt-transcript .work-head:not(.hidden)').last();
  assert.equal(await page.locator('.dt-transcript .ds-trail-row').count(), 0);
  assert.notEqual(await line.getAttribute('aria-expanded'), 'true');
  await line.click();
  await page.locator('.dt-transcript .ds-trail-row').nth(2).waitFor();
  assert.equal(await page.locator('.dt-transcript .ds-trail-row').count(), 3);
  const step = page.locator('.dt-transcript .ds-trail-row.opens').first();
  assert.doesNotMatch((await step.textContent()) ?? '', /npm test/, 'the trail speaks plain words');
  await step.click();
  const raw = page.locator('.dt-transcript .ds-raw');
  await raw.waitFor();
  assert.equal(await raw.locator('.ds-cmd').textContent(), 'npm test');
  const output = (await raw.locator('.ds-outp').textContent()) ?? '';
  assert.ok(output.startsWith('…') && output.length <= 20001, `at most the last 20000 characters (${output.length})`);
  await step.click();
  await raw.waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

test("a finished turn's line opens and folds its steps from the keys", async () => {
  await turnEnded('/commands 2');
  const head = page.locator('.dt-transcript .work-head:not(.hidden)').last();
  const rows = page.locator('.dt-transcript .ds-trail-row');
  await head.focus();
  await page.keyboard.press('Enter');
  await rows.nth(1).waitFor();
  assert.equal(await head.getAttribute('aria-expanded'), 'true');
  await page.keyboard.press(' ');
  await rows.first().waitFor({ state: 'detached' });
  assert.equal(await head.getAttribute('aria-expanded'), 'false');
  assert.equal(await head.evaluate((el) => el === document.activeElement), true, 'the line keeps the keyboard');
});

test("a step line reached by the keys shows its whole focus ring and hover, uncut by the trail's boxes", async () => {
  await turnEnded('/commands 2');
  const head = page.locator('.dt-transcript .work-head:not(.hidden)').last();
  await head.focus();
  await page.keyboard.press('Enter');
  const step = page.locator('.dt-transcript .ds-trail-row.opens').first();
  await step.waitFor();
  await page.keyboard.press('Tab');
  assert.equal(await step.evaluate((el) => el === document.activeElement && el.matches(':focus-visible')), true);
  await step.hover();
  // Every box between the line and the chat's scroller that cuts what it paints must hold the
  // line's background and its ring whole.
  const cut: string[] = await step.evaluate((row) => {
    const style = getComputedStyle(row);
    const reach = Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
    const box = row.getBoundingClientRect();
    const out = Math.max(0, reach);
    const want = { left: box.left - out, right: box.right + out, top: box.top - out, bottom: box.bottom + out };
    const faults: string[] = [];
    for (let el = row.parentElement; el && !el.classList.contains('dt-agent-scroll'); el = el.parentElement) {
      const s = getComputedStyle(el);
      const clips =
        s.overflowX !== 'visible' ||
        s.overflowY !== 'visible' ||
        s.contentVisibility === 'auto' ||
        /paint|strict|content/.test(s.contain);
      if (!clips) continue;
      const r = el.getBoundingClientRect();
      const inner = {
        left: r.left + el.clientLeft,
        top: r.top + el.clientTop,
        right: r.left + el.clientLeft + el.clientWidth,
        bottom: r.top + el.clientTop + el.clientHeight,
      };
      if (
        want.left < inner.left - 0.5 ||
        want.right > inner.right + 0.5 ||
        want.top < inner.top - 0.5 ||
        want.bottom > inner.bottom + 0.5
      )
        faults.push(`${el.className}: ${JSON.stringify(inner)} cuts ${JSON.stringify(want)}`);
    }
    return faults;
  });
  assert.deepEqual(cut, []);
  assert.deepEqual(run.errors, []);
});

test('a Show button pressed from the keys shows the rest of a long trail and leaves the keys on the step next to it', async () => {
  // Finished, the trail shows its first 40 steps over "Show more"; at work, its newest 40 under "Show earlier".
  for (const [prompt, words, want] of [
    ['/steps 45', 'Show more (5 more)', 40],
    ['/steps 45\n/linger', 'Show earlier (5 more)', 4],
  ] as const) {
    await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
    await field.fill(prompt);
    await field.press('Enter');
    await page
      .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to:' })
      .waitFor({ timeout: 20_000 });
    if (prompt.includes('linger')) await page.locator('.dt-transcript .work-head.dt-stream-opens').click();
    else {
      await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 10_000 });
      await page.locator('.dt-transcript .work-head:not(.hidden)').last().click();
    }
    const more = page.locator('.dt-transcript .ds-trail-more', { hasText: words });
    await more.focus();
    // The chat drawn again (a live trail is, with every piece) leaves the keys on the button.
    for (let i = 0; i < 2; i++) await page.evaluate(() => (window as any).torvaWorkspace.renderLocal());
    assert.equal(await more.evaluate((el) => el === document.activeElement), true, `${words} keeps the keys`);
    await page.keyboard.press('Enter');
    await page.locator('.dt-transcript .ds-trail-row').nth(44).waitFor();
    assert.equal(await more.count(), 0);
    const focused = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('.dt-transcript .ds-trail-row')];
      return rows.indexOf(document.activeElement as Element);
    });
    assert.equal(focused, want, `${words}: the step the press brought in next to it holds the keys`);
    if (prompt.includes('linger')) {
      goOn();
      await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 10_000 });
    }
  }
  assert.deepEqual(run.errors, []);
});

test('the pill tells the plan’s step and the changed files; a plan that moves on keeps its list open and ticks once', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await page.evaluate(() => {
    const w = window as any;
    w.__ticks = 0;
    new MutationObserver((records) => {
      for (const r of records)
        if (r.type === 'attributes' && (r.target as Element).classList.contains('drawn')) w.__ticks++;
    }).observe(document.getElementById('desktop-work-status')!, {
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
  // The Agent holds the turn after each plan update, and after the diff, until the walk lets it go on.
  await field.fill('/hold 3\n/plans\n/diff');
  await field.press('Enter');
  const plan = page.locator('#desktop-work-status [data-part="plan"]');
  await plan.locator('.dt-status-count', { hasText: '2/3' }).waitFor();
  await plan.getByRole('button', { name: 'Plan step 2 of 3: Change the files' }).click();
  await page.locator('#desktop-work-status [data-part="plan"].open').waitFor();
  goOn();
  await plan.locator('.dt-status-count', { hasText: '3/3' }).waitFor();
  assert.equal(await plan.evaluate((el) => el.classList.contains('open')), true, 'the list stays open');
  assert.deepEqual(await plan.locator('.dt-status-step').evaluateAll((els) => els.map((e) => e.className)), [
    'dt-status-step done',
    'dt-status-step done',
    'dt-status-step active',
  ]);
  assert.equal(await page.evaluate(() => (window as any).__ticks), 1, 'the finished step ticks once');
  goOn();
  const changes = page.locator('#desktop-work-status [data-part="changes"]');
  await changes.waitFor();
  assert.equal(await changes.locator('.dt-status-face').textContent(), '1 files changed+1\u22121');
  assert.equal(
    await changes.getByRole('button').first().getAttribute('aria-label'),
    '1 files changed, 1 additions, 1 deletions',
  );
  assert.equal(await page.locator('#desktop-work-status .dt-status-dot').count(), 1);
  // A changed file opens from the top of its repository, where the turn's paths count from.
  const pressed = Date.now();
  await changes.getByRole('button').first().click();
  await changes.getByRole('listitem').filter({ hasText: 'notes.txt' }).click();
  assert.deepEqual((await run.spy.sentSoon('open-file', pressed))[0]?.args, { path: 'notes.txt', repository: true });
  // The simulated turn changed a file the folder does not hold: the press says so.
  await page.locator('.dt-notice', { hasText: 'The file “notes.txt” doesn’t exist.' }).waitFor();
  // Escape folds the open list and leaves the keyboard on its chip.
  const chip = plan.getByRole('button', { name: /^Plan step/ });
  await chip.focus();
  await page.keyboard.press('Escape');
  assert.equal(await plan.evaluate((el) => el.classList.contains('open')), false, 'Escape folds the list');
  assert.equal(await chip.getAttribute('aria-expanded'), 'false');
  assert.equal(await chip.evaluate((el) => el === document.activeElement), true);

  goOn();
  // Once the turn has ended, nothing in the pill turns: the step that was in work waits, still.
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 10_000 });
  await plan.locator('.dt-status-step.active').waitFor({ state: 'detached' });
  assert.equal(await plan.locator('.dt-status-count').textContent(), '3/3');
  assert.deepEqual(
    await page.evaluate(() =>
      document
        .getElementById('desktop-work-status')!
        .getAnimations({ subtree: true })
        .filter((a) => a.playState === 'running')
        .map((a) => (a as CSSAnimation).animationName),
    ),
    [],
  );
  assert.equal(await page.locator('#desktop-work-status .dt-status-light').count(), 0);
});

test('a turn after another: only the newest carries the live phrase, and the earlier one still opens while the newest works', async () => {
  await turnEnded('/commands 3 100');
  await field.fill('/slow 400\n/commands 3 100');
  await field.press('Enter');
  const live = page.locator('.dt-transcript .work-head.ds-whisper-live');
  await live.waitFor();
  // The live line is the newest turn's: no prompt row follows it.
  assert.equal(
    await live.evaluate((head) => {
      const rows = [...document.querySelectorAll('.dt-transcript .msg')];
      const at = rows.findIndex((r) => r.contains(head));
      return rows.slice(at + 1).some((r) => r.classList.contains('user'));
    }),
    false,
  );
  assert.equal(await page.locator('.dt-transcript .ds-whisper').count(), 1, 'one live line');
  // The finished first turn opens on its own line while the second works, and shows its three steps.
  await page.locator('.dt-transcript .work-head:not(.hidden)').first().click();
  await page.locator('.dt-transcript .ds-trail-row').nth(2).waitFor();
  const first = await page.evaluate(() => {
    const rows = [...document.querySelectorAll('.dt-transcript .msg')];
    const second = rows.map((r) => r.classList.contains('user')).lastIndexOf(true);
    return rows.slice(0, second).reduce((n, r) => n + r.querySelectorAll('.ds-trail-row').length, 0);
  });
  assert.equal(first, 3, 'the first turn shows its steps');
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 20_000 });
  await page.locator('.dt-transcript .ds-whisper').waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

test("a turn that left a command running keeps its steps once the note's turn has answered", async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const since = Date.now();
  const starts = () => run.spy.asked('turn/start', since).length;
  await field.fill('/background sleep 0.3\n/commands 2 100');
  await field.press('Enter');
  // The command's end starts a turn of its own with the note, which the chat draws no row for.
  for (const end = Date.now() + 15_000; starts() < 2; ) {
    assert.ok(Date.now() < end, 'the turn the note starts');
    await new Promise((r) => setTimeout(r, 50));
  }
  await page.locator('.dt-transcript .work-head.ds-whisper-live').waitFor({ state: 'detached', timeout: 15_000 });
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 10_000 });
  const head = page.locator('.dt-transcript .work-head:not(.hidden)').first();
  const third = page.locator('.dt-transcript .ds-trail-row').nth(2);
  // The chat is read again once the note's turn has answered, and a busy machine may draw that after
  // the composer is back: a line opened before it is drawn anew, folded. It is opened on what stands.
  for (const end = Date.now() + 10_000; ; ) {
    if ((await head.getAttribute('aria-expanded')) === 'true' && (await third.isVisible())) break;
    assert.ok(Date.now() < end, 'the first turn opens on its steps');
    await head.click();
    await page.waitForTimeout(400);
  }
  assert.deepEqual(run.errors, []);
});

test('a finished answer that took no step has no line to open; one with steps keeps it', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('just words');
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: just words' }).waitFor();
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 10_000 });
  const heads = () => page.locator('.dt-transcript .work-head:not(.hidden)').count();
  await page.waitForFunction(() => !document.querySelector('.dt-transcript .work-head.ds-whisper-live'));
  assert.equal(await heads(), 0, 'no "Worked" over an answer without steps');
  // A picture made as the answer stands in the conversation: it is no step of the line either.
  await field.fill('/image answer 16:9');
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: /image' }).waitFor();
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => !document.querySelector('.dt-transcript .work-head.ds-whisper-live'));
  assert.equal(await heads(), 0, 'no "Worked" over an answer that is a picture alone');
  await field.fill('/commands 1 100');
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: /commands' }).waitFor();
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => document.querySelectorAll('.dt-transcript .work-head:not(.hidden)').length === 1);
  await page.locator('.dt-transcript .work-head:not(.hidden)').click();
  await page.locator('.dt-transcript .ds-trail-row').first().waitFor();
  assert.deepEqual(run.errors, []);
});

test('a step opened and folded at the end of a chat stays under the pointer', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/steps 30\n/commands 1 25000');
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to:' }).waitFor({ timeout: 20_000 });
  await page.locator('.dt-transcript .work-head:not(.hidden)').last().click();
  const step = page.locator('.dt-transcript .ds-trail-row.opens').last();
  await step.waitFor();
  const scroller = page.locator('.dt-agent-scroll');
  const atEnd = () => scroller.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight < 2);
  await scroller.evaluate((s) => {
    s.scrollTop = s.scrollHeight;
  });
  await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
  assert.equal(await atEnd(), true, 'the chat is longer than the view and shown at its end');
  const top = () => step.evaluate((el) => Math.round(el.getBoundingClientRect().top));
  const before = await top();
  await step.click();
  await page.locator('.dt-transcript .ds-raw').waitFor();
  await page.waitForTimeout(200);
  assert.equal(await top(), before, 'opened, the step stays where it was pressed');
  await page.evaluate(() => (window as any).torvaWorkspace.renderLocal());
  assert.equal(await top(), before, 'and the next draw leaves the view where the reader has it');
  await step.click();
  await page.locator('.dt-transcript .ds-raw').waitFor({ state: 'detached' });
  await page.waitForTimeout(200);
  assert.ok(Math.abs((await top()) - before) <= 1, 'folded again, it stays too');
  assert.deepEqual(run.errors, []);
});

test('a picture step opened at the end of a finished turn keeps its line in place once the picture has loaded', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  await field.fill('/say One.');
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'One.' }).waitFor({ timeout: 20_000 });
  await field.fill('/image asset 16:9\n/steps 8');
  await field.press('Enter');
  await page.locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to:' }).waitFor({ timeout: 20_000 });
  await page.locator('.dt-transcript .work-head:not(.hidden)').last().click();
  const step = page.locator('.dt-transcript .ds-trail-row.opens').first();
  await step.waitFor();
  await page.locator('.dt-agent-scroll').evaluate((s) => {
    s.scrollTop = s.scrollHeight;
  });
  await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
  const top = () => step.evaluate((el) => Math.round(el.getBoundingClientRect().top));
  const before = await top();
  await step.click();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.dt-transcript .dt-stream img');
    return !!img && img.complete && img.naturalHeight > 0;
  });
  await page.waitForTimeout(300);
  assert.equal(await top(), before);
  assert.deepEqual(run.errors, []);
});

test('a command left running that prints megabytes keeps the window with the turn: its step holds the newest output, and only a tail of it', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  // About 24 MB in pieces of 64 KB, then a mark, then the command waits: it is still running.
  await field.fill(
    "/background for i in $(seq 1 6); do head -c 4000000 /dev/zero | tr '\\0' x; echo; done; echo LAST-LINE; sleep 600\nWatch it",
  );
  await field.press('Enter');
  await page
    .locator('.dt-transcript .msg.assistant', { hasText: 'Simulated answer to: Watch it' })
    .waitFor({ timeout: 20_000 });
  await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 20_000 });
  const chat = String(run.app.state.current).replace(/^[^:]+:agent:/, '');
  const kept = () =>
    page.evaluate((id) => {
      const items = [...((window as any).torvaWorkspace.modelOf(id)?.items?.values() ?? [])];
      const step = items.find((i: any) => i.type === 'commandExecution');
      const output = String(step?.aggregatedOutput ?? '');
      return { length: output.length, last: output.slice(-10) };
    }, chat);
  for (const end = Date.now() + 60_000; (await kept()).last !== 'LAST-LINE\n'; )
    assert.ok(Date.now() < end, `the newest output reaches the step (${JSON.stringify(await kept())})`);
  const { length } = await kept();
  assert.ok(length <= 65_536, `the window keeps a tail of the output, not all of it (${length})`);
  await page.locator('.dt-transcript .work-head:not(.hidden)').last().click();
  const step = page.locator('.dt-transcript .ds-trail-row.opens').first();
  await step.click();
  const output = (await page.locator('.dt-transcript .ds-raw .ds-outp').textContent()) ?? '';
  assert.ok(
    output.startsWith('…xxx') && output.endsWith('x\nLAST-LINE'),
    'opened, the step shows the end of the output',
  );
  assert.ok(output.length <= 20_001, `at most the last 20000 characters (${output.length})`);
  assert.deepEqual(run.errors, []);
});
