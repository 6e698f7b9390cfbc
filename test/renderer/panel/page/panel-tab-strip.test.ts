// The right panel's tab strip as the window narrows and widens, end to end in real Chromium: every
// tab in sight keeps its icon, a readable name, its close button and its unsaved mark, the chosen
// tab stays whole in the strip, and a file opened again brings its tab forward.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../../helpers/desktop-app.js';
import '../../../../app/renderer/office/doc/model.js';
import { blank, write } from '../../../../app/renderer/office/doc/docx.js';

const run = await startDesktop({ after }, { viewport: { width: 900, height: 700 } });
const { page } = run;
const SHOTS = process.env.TORVA_SHOTS ?? '';
await run.ready();

/** What the strip shows of each tab that stands inside it. */
const strip = () =>
  page.evaluate(() => {
    const box = document.getElementById('desktop-tabs')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('#desktop-tabs .dt-tab')].map((tab) => {
      const r = tab.getBoundingClientRect();
      const part = (sel: string) => {
        const el = tab.querySelector<HTMLElement>(sel);
        if (!el) return null;
        const p = el.getBoundingClientRect();
        return { inside: p.left >= box.left - 0.5 && p.right <= box.right + 0.5, width: p.width };
      };
      const title = tab.querySelector<HTMLElement>('.dt-tab-title')!;
      return {
        name: title.textContent,
        selected: tab.classList.contains('selected'),
        whole: r.left >= box.left - 0.5 && r.right <= box.right + 0.5,
        seen: r.right > box.left + 0.5 && r.left < box.right - 0.5 && getComputedStyle(tab).visibility !== 'hidden',
        icon: part('.dt-icon, .dt-tab-favicon'),
        title: part('.dt-tab-title'),
        shown: title.offsetWidth,
        close: part('.dt-tab-close'),
        dirty: part('.dt-tab-dirty'),
      };
    });
  });

test('each tab in sight stays whole and readable, with the chosen one in the strip, at 900 and at 1440', async () => {
  await page.getByRole('button', { name: 'Show Sidebar' }).click();
  await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.locator('#desktop-panel').waitFor();
  const report = join(run.dirs.workspace, 'Quarterly report for the board.docx');
  // A document its editor opens, so the tab stays the file's.
  writeFileSync(report, await write(await blank()));
  for (const kind of ['terminal', 'changes']) await run.app.dispatcher.command('new-tab', { kind });
  await run.app.dispatcher.command('open-file', { path: report });
  await run.app.dispatcher.command('new-tab', { kind: 'files' });
  await caughtUp();
  const state = run.app.state;
  // An edit the document has not saved marks its tab.
  await run.app.office.officeTool(
    'document',
    state.current,
    { action: 'insert', at: 'end', markdown: 'One more line.' },
    run.dirs.workspace,
  );
  await page.locator('#desktop-tabs .dt-tab-dirty').waitFor({ state: 'attached' });
  for (const width of [900, 1440, 1100, 900]) {
    await page.setViewportSize({ width, height: width === 1440 ? 920 : 700 });
    await page.waitForTimeout(400);
    const tabs = await strip();
    const chosen = tabs.find((t) => t.selected)!;
    assert.ok(chosen.whole, `at ${width} the chosen tab ${chosen.name} stands whole in the strip`);
    assert.ok(chosen.close?.inside, `at ${width} its close button is in sight`);
    for (const t of tabs.filter((x) => x.whole)) {
      assert.ok(t.icon?.inside && t.icon.width >= 12, `at ${width} ${t.name} keeps its icon`);
      assert.ok(t.shown >= 40, `at ${width} ${t.name} keeps a readable name (${t.shown})`);
      if (t.name === 'Quarterly report for the board.docx')
        assert.ok(t.dirty?.inside && t.dirty.width >= 6, `at ${width} the unsaved mark shows`);
    }
  }
  // The file opened again is its own tab brought forward, not another one.
  await run.app.dispatcher.command('open-file', { path: report });
  await page.waitForFunction(() => document.querySelector('#desktop-tabs .dt-tab.selected .dt-tab-dirty'));
  assert.equal(state.model!.chat(state.current).tabs.filter((t) => t.kind === 'document').length, 1);
  const tabs = await strip();
  assert.ok(tabs.find((t) => t.selected)!.whole, 'the tab brought forward stands whole in the strip');
  // Saved, the document closes without a question in the walks that follow.
  await run.app.office.officeTool('document', state.current, { action: 'save' }, run.dirs.workspace);
  assert.deepEqual(run.errors, []);
});

/**
 * Waits until the window shows the tabs and the panel the main process holds. Commands given to the
 * main process here reach the window as a state it is sent afterwards, and a press on the window
 * before that acts on what it showed until then, as a person's would.
 */
async function caughtUp() {
  const state = run.app.state;
  const tabs = state.model!.chat(state.current).tabs.map((t) => t.id);
  await page.waitForFunction(
    ([ids, open]) =>
      document.getElementById('desktop-panel-toggle')?.getAttribute('aria-pressed') === String(open) &&
      [...document.querySelectorAll<HTMLElement>('#desktop-tabs .dt-tab')].map((t) => t.dataset.id).join() ===
        ids.join(),
    [tabs, state.panel] as const,
  );
}

/** The chat on screen with its panel open and no tab in it; answers a reader of that chat. */
async function emptyPanel() {
  const state = run.app.state;
  const chat = () => state.model!.chat(state.current);
  for (const t of [...chat().tabs]) await run.app.dispatcher.command('close-tab', { id: t.id });
  await caughtUp();
  if (!(await page.locator('#desktop-panel').isVisible())) {
    await page.getByRole('button', { name: /Open tools panel/ }).click();
    // The panel shows once the main process has opened it, so the commands that follow come after.
    await page.locator('#desktop-panel').waitFor();
  }
  return chat;
}

/** Where the strip rests: whether at a tab's start, and how many tabs stand whole in it of how many its width holds. */
const resting = () =>
  page.evaluate(() => {
    const strip = document.getElementById('desktop-tabs')!;
    const tabs = [...strip.querySelectorAll<HTMLElement>('.dt-tab')];
    const pad = parseFloat(getComputedStyle(strip).paddingLeft);
    const gap = parseFloat(getComputedStyle(strip).columnGap) || 0;
    const offset = strip.scrollLeft;
    const left = offset;
    const right = offset + strip.clientWidth;
    const whole = tabs.filter((t) => t.offsetLeft >= left + pad - 1 && t.offsetLeft + t.offsetWidth <= right - pad + 1);
    const stride = tabs.length > 1 ? tabs[1]!.offsetLeft - tabs[0]!.offsetLeft : (tabs[0]?.offsetWidth ?? 1) + gap;
    return {
      offset,
      atStart: offset <= 1 || tabs.some((t) => Math.abs(t.offsetLeft - pad - offset) <= 1),
      whole: whole.length,
      fit: Math.min(tabs.length, Math.floor((strip.clientWidth - 2 * pad + gap + 1) / stride)),
    };
  });

test('with three to six tabs at rest, each tab stands whole in the strip or out of sight, after a choice and the arrows too', async () => {
  const chat = await emptyPanel();
  const kinds = ['terminal', 'changes', 'files', 'terminal', 'browser', 'files'];
  const cut: string[] = [];
  const look = async (where: string, scrolled = false) => {
    await page.waitForTimeout(450);
    const tabs = await strip();
    for (const t of tabs) {
      if (t.seen && !t.whole) cut.push(`${where}: ${t.name} cut at the strip's edge`);
      if (t.whole && t.shown < 40) cut.push(`${where}: ${t.name} reads ${t.shown} wide`);
      if (t.whole && !(t.icon?.inside && t.close?.inside)) cut.push(`${where}: ${t.name} lacks its icon or close`);
    }
    // Scrolled by the person, the strip may leave the chosen tab out of sight, as any strip does.
    if (!scrolled && !tabs.find((t) => t.selected)?.whole) cut.push(`${where}: the chosen tab is not whole`);
    // At rest it begins at a tab's start and shows as many whole tabs as its width holds: no blank
    // stands where a tab cut at its left edge is out of sight.
    const rest = await resting();
    if (!rest.atStart) cut.push(`${where}: the strip rests ${rest.offset} in, at no tab's start`);
    if (rest.whole < rest.fit) cut.push(`${where}: ${rest.whole} whole tabs where ${rest.fit} fit`);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${where.replace(/[^a-z0-9]+/gi, '-')}.png` });
  };
  for (let n = 0; n < kinds.length; n++) {
    await run.app.dispatcher.command('new-tab', { kind: kinds[n] });
    if (n < 2) continue;
    for (const [width, height] of [
      [1440, 920],
      [1100, 700],
      [900, 700],
    ]) {
      await page.setViewportSize({ width, height });
      await look(`${n + 1} tabs at ${width}`);
      await run.app.dispatcher.command('select-tab', { id: chat().tabs[0]!.id });
      await look(`${n + 1} tabs at ${width}, the first chosen`);
      const next = page.getByRole('button', { name: 'Show next side chats' });
      if (await next.isVisible()) {
        await next.click();
        await look(`${n + 1} tabs at ${width}, scrolled on`, true);
      }
    }
  }
  assert.deepEqual(cut, []);
  assert.deepEqual(run.errors, []);
});

test('a tab closed from the keyboard leaves the keyboard on the tab now in front, and on the toggle after the last', async () => {
  await emptyPanel();
  const focused = () =>
    page.evaluate(() => {
      const at = document.activeElement as HTMLElement | null;
      if (!at || at === document.body) return 'nothing';
      if (at.matches('#desktop-tabs .dt-tab')) return `tab ${at.querySelector('.dt-tab-title')?.textContent}`;
      return at.id || at.className;
    });
  const soon = async (wanted: string) => {
    for (let i = 0; i < 50 && (await focused()) !== wanted; i++) await page.waitForTimeout(20);
    return focused();
  };
  await run.app.dispatcher.command('new-tab', { kind: 'changes' });
  await run.app.dispatcher.command('new-tab', { kind: 'files' });
  await page.locator('#desktop-tabs .dt-tab.selected .dt-tab-title', { hasText: 'Files' }).waitFor();
  await page.locator('#desktop-tabs .dt-tab.selected').focus();
  await page.keyboard.press('Delete');
  assert.equal(await soon('tab Changes'), 'tab Changes');
  await page.keyboard.press('Delete');
  assert.equal(await soon('desktop-panel-toggle'), 'desktop-panel-toggle');
  // Ctrl+W from inside a terminal, whose typing field goes with its tab.
  await page.getByRole('button', { name: /Open tools panel/ }).click();
  await run.app.dispatcher.command('new-tab', { kind: 'terminal' });
  await page.getByRole('textbox', { name: 'Terminal input' }).focus();
  await page.keyboard.press('Control+w');
  assert.equal(await soon('desktop-panel-toggle'), 'desktop-panel-toggle');
  assert.deepEqual(run.errors, []);
});

test('a tab pressed with the pointer shows no keyboard ring, even after the keys; reached by the arrow keys it does', async () => {
  await emptyPanel();
  await run.app.dispatcher.command('new-tab', { kind: 'changes' });
  await run.app.dispatcher.command('new-tab', { kind: 'files' });
  await page.locator('#desktop-tabs .dt-tab.selected .dt-tab-title', { hasText: 'Files' }).waitFor();
  const ringed = () =>
    page.evaluate(() => {
      const at = document.activeElement as HTMLElement | null;
      return at?.matches('#desktop-tabs .dt-tab')
        ? `${at.querySelector('.dt-tab-title')?.textContent} ${at.matches(':focus-visible')}`
        : 'no tab';
    });
  await page.locator('#desktop-tabs .dt-tab.selected').focus();
  await page.keyboard.press('ArrowLeft');
  assert.equal(await ringed(), 'Changes true');
  for (const name of ['Files', 'Changes']) {
    await page.locator('#desktop-tabs .dt-tab', { hasText: name }).click();
    await page.locator('#desktop-tabs .dt-tab.selected .dt-tab-title', { hasText: name }).waitFor();
    assert.equal(await ringed(), `${name} false`);
  }
  await page.keyboard.press('ArrowRight');
  assert.equal(await ringed(), 'Files true');
  assert.deepEqual(run.errors, []);
});

test('a page that hides the tab strip hides its scroll arrows with it', async () => {
  const chat = await emptyPanel();
  for (const kind of ['terminal', 'changes', 'files', 'terminal', 'browser', 'files'])
    await run.app.dispatcher.command('new-tab', { kind });
  await caughtUp();
  await page.setViewportSize({ width: 900, height: 700 });
  await page.waitForTimeout(400);
  const shown = () =>
    page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('#desktop-titlebar .dt-strip-arrow')].filter((el) =>
          el.checkVisibility({ visibilityProperty: true }),
        ).length,
    );
  assert.equal(await shown(), 2, 'six tabs overflow the strip at 900');
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('general'));
  await page.waitForFunction(() => document.body.classList.contains('mac-settings-open'));
  assert.equal(await shown(), 0, 'Settings show no arrows of the tabs they hide');
  await page.evaluate(() => (window as any).torvaMacShell.navigate('home'));
  await page.waitForFunction(() => !document.body.classList.contains('mac-settings-open'));
  assert.equal(await shown(), 2);
  // A Companion's conversation and a person's chat stand over the chat area and hide its tabs alike.
  for (const section of ['mac-companion', 'mac-person']) {
    await page.evaluate((c) => document.body.classList.add(c), section);
    assert.equal(await shown(), 0, `${section} shows no arrows`);
    await page.evaluate((c) => document.body.classList.remove(c), section);
  }
  for (const t of [...chat().tabs]) await run.app.dispatcher.command('close-tab', { id: t.id });
  assert.deepEqual(run.errors, []);
});

test('scrolling the strip lays out no edge of the bar, and the arrows and cut tabs follow once a frame', async () => {
  const chat = await emptyPanel();
  for (const kind of ['terminal', 'changes', 'files', 'terminal', 'browser', 'files', 'changes', 'terminal'])
    await run.app.dispatcher.command('new-tab', { kind });
  await caughtUp();
  await page.setViewportSize({ width: 900, height: 700 });
  await page.locator('#desktop-expand-tab').click();
  await page.locator('#desktop-main-tab .dt-main-chat-tab').waitFor();
  await page.waitForTimeout(400);
  const seen = await page.evaluate(async () => {
    const strip = document.getElementById('desktop-tabs')!;
    const main = document.getElementById('desktop-main-tab')!;
    const separator = document.querySelector<HTMLElement>('#desktop-titlebar .dt-separator')!;
    let measured = 0;
    const own = separator.getBoundingClientRect.bind(separator);
    separator.getBoundingClientRect = () => {
      measured++;
      return own();
    };
    const widths: string[] = [];
    new MutationObserver(() => widths.push(main.style.width)).observe(main, { attributeFilter: ['style'] });
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const arrows = () =>
      [...document.querySelectorAll<HTMLButtonElement>('#desktop-titlebar .dt-strip-arrow')].map((b) => b.disabled);
    const cut = () => [...strip.querySelectorAll('.dt-tab-cut')].length;
    strip.scrollLeft = 0;
    await frame();
    const atStart = arrows();
    for (let i = 1; i <= 4; i++) {
      strip.scrollLeft = i * 40;
      strip.dispatchEvent(new Event('scroll'));
    }
    await frame();
    const middle = { arrows: arrows(), cut: cut() };
    strip.scrollLeft = strip.scrollWidth;
    await frame();
    const end = arrows();
    strip.scrollLeft = 0;
    await frame();
    delete (separator as Partial<HTMLElement>).getBoundingClientRect;
    return { measured, widths, atStart, middle, end, back: arrows() };
  });
  assert.deepEqual(seen.atStart, [true, false], 'at the start only the way on is open');
  assert.deepEqual(seen.middle.arrows, [false, false], 'scrolled part way, both ways are open');
  assert.ok(seen.middle.cut >= 1, 'a tab cut at the edge is out of sight');
  assert.deepEqual(seen.end, [false, true], 'at the end only the way back is open');
  assert.deepEqual(seen.back, [true, false]);
  assert.deepEqual([seen.measured, seen.widths], [0, []], 'the main chat tab is not measured again on a scroll');
  await page.locator('#desktop-expand-tab').click();
  for (const t of [...chat().tabs]) await run.app.dispatcher.command('close-tab', { id: t.id });
  assert.deepEqual(run.errors, []);
});

test('with the panel closed, a tab pressed, chosen by Enter, expanded from its menu or dragged over the chat shows in the panel', async () => {
  await page.setViewportSize({ width: 1440, height: 920 });
  const chat = await emptyPanel();
  for (const kind of ['changes', 'terminal', 'files']) await run.app.dispatcher.command('new-tab', { kind });
  await caughtUp();
  const toggle = page.locator('#desktop-panel-toggle');
  const closePanel = async () => {
    await toggle.click();
    await page.locator('#desktop-panel').waitFor({ state: 'hidden' });
  };
  const shows = async (name: string) => {
    await page.locator('#desktop-panel').waitFor();
    await page.locator('#desktop-tabs .dt-tab.selected .dt-tab-title', { hasText: name }).waitFor();
    assert.equal(await toggle.getAttribute('aria-pressed'), 'true', `${name} opens the panel`);
  };
  const tab = (name: string) => page.locator('#desktop-tabs .dt-tab', { hasText: name });
  await closePanel();
  await tab('Terminal').click();
  await shows('Terminal');
  await closePanel();
  await tab('Changes').focus();
  await page.keyboard.press('Enter');
  await shows('Changes');
  // The tab in front pressed again opens the panel too.
  await closePanel();
  await tab('Changes').click();
  await shows('Changes');
  // "Expand into main area" from a closed panel fills the chat area with that tab.
  await closePanel();
  run.spy.answer('menu', 'expand');
  await tab('Files').click({ button: 'right' });
  await page.waitForFunction(() => document.body.classList.contains('dt-expanded'));
  await shows('Files');
  await page.locator('#desktop-expand-tab').click();
  await page.waitForFunction(() => !document.body.classList.contains('dt-expanded'));
  // Dragged low over the chat area, a tab of a closed panel is moved and fills the chat area.
  await closePanel();
  const from = (await tab('Terminal').boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2 - 30, from.y + 200, { steps: 8 });
  await page.mouse.move(300, 400, { steps: 8 });
  await page.mouse.up();
  await page.waitForFunction(() => document.body.classList.contains('dt-expanded'));
  await shows('Terminal');
  await page.locator('#desktop-expand-tab').click();
  await page.waitForFunction(() => !document.body.classList.contains('dt-expanded'));
  for (const t of [...chat().tabs]) await run.app.dispatcher.command('close-tab', { id: t.id });
  assert.deepEqual(run.errors, []);
});

test('the keys reach every tab of a strip too narrow for them, the ones out of sight coming into it', async () => {
  await page.setViewportSize({ width: 900, height: 700 });
  const chat = await emptyPanel();
  const kinds = ['terminal', 'changes', 'files', 'terminal', 'changes', 'files', 'terminal'];
  for (const kind of kinds) await run.app.dispatcher.command('new-tab', { kind });
  await page
    .locator('#desktop-tabs .dt-tab')
    .nth(kinds.length - 1)
    .waitFor();
  await page.waitForTimeout(400);
  const focused = () =>
    page.evaluate(() => {
      const at = document.activeElement as HTMLElement | null;
      const tabs = [...document.querySelectorAll('#desktop-tabs .dt-tab')];
      if (!at || !tabs.includes(at)) return { index: -1, whole: false };
      const box = document.getElementById('desktop-tabs')!.getBoundingClientRect();
      const r = at.getBoundingClientRect();
      return {
        index: tabs.indexOf(at),
        whole: r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && getComputedStyle(at).visibility !== 'hidden',
      };
    });
  const walk = async (key: string, from: number, to: number) => {
    const step = to > from ? 1 : -1;
    for (let i = from + step; i !== to + step; i += step) {
      await page.keyboard.press(key);
      await page.waitForTimeout(60);
      assert.deepEqual(await focused(), { index: i, whole: true }, `${key} reaches tab ${i + 1} in sight`);
    }
  };
  await page.locator('#desktop-tabs .dt-tab.selected').focus();
  await walk('ArrowLeft', kinds.length - 1, 0);
  await walk('ArrowRight', 0, kinds.length - 1);
  await walk('Shift+Tab', kinds.length - 1, 0);
  await walk('Tab', 0, kinds.length - 1);
  for (const t of [...chat().tabs]) await run.app.dispatcher.command('close-tab', { id: t.id });
  assert.deepEqual(run.errors, []);
});

/** A wide window whose panel holds one Files tab, expanded: the chat's reader and the main chat's tab. */
async function expandedFiles() {
  await page.setViewportSize({ width: 1440, height: 920 });
  const chat = await emptyPanel();
  await run.app.dispatcher.command('new-tab', { kind: 'files' });
  await page.locator('#desktop-expand-tab').click();
  const mainTab = page.locator('#desktop-main-tab .dt-main-chat-tab');
  await mainTab.waitFor();
  return { chat, mainTab };
}

test('pages that hide the tab strip hide the main chat tab of an expanded tab too, and Settings give its room to the name', async () => {
  const { chat, mainTab } = await expandedFiles();
  const room = () => page.evaluate(() => document.getElementById('desktop-main-tab')!.getBoundingClientRect().width);
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('general'));
  await page.waitForFunction(() => document.body.classList.contains('mac-settings-open'));
  assert.equal(await mainTab.isVisible(), false, 'Settings show no main chat tab');
  assert.equal(await room(), 0, 'and keep no room for it');
  await page.evaluate(() => (window as any).torvaMacShell.navigate('home'));
  await mainTab.waitFor();
  for (const section of ['mac-companion', 'mac-person']) {
    await page.evaluate((c) => document.body.classList.add(c), section);
    assert.equal(await mainTab.isVisible(), false, `${section} shows no main chat tab`);
    await page.evaluate((c) => document.body.classList.remove(c), section);
  }
  await page.locator('#desktop-expand-tab').click();
  for (const t of [...chat().tabs]) await run.app.dispatcher.command('close-tab', { id: t.id });
  assert.deepEqual(run.errors, []);
});

test("the main chat tab of an expanded tab takes the chat's new name as the title bar does", async () => {
  const { chat, mainTab } = await expandedFiles();
  await mainTab.click();
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('A name the main tab must follow');
  await field.press('Enter');
  await page.locator('#desktop-chat-title', { hasText: 'A name the main tab must follow' }).waitFor();
  await page.waitForFunction(
    () => document.querySelector('#desktop-main-tab .dt-tab-title')?.textContent === 'A name the main tab must follow',
    null,
    { timeout: 5000 },
  );
  assert.equal(await mainTab.getAttribute('aria-label'), 'Show main chat A name the main tab must follow');
  await page.locator('#desktop-expand-tab').click();
  for (const t of [...chat().tabs]) await run.app.dispatcher.command('close-tab', { id: t.id });
  assert.deepEqual(run.errors, []);
});
