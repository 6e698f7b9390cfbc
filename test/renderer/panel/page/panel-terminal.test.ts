// The right panel's Terminal tab end to end, in real Chromium over real shells: output kept while
// the tab is away, the look, copy and paste, the size, wide characters, a reload, a refused start
// and the head that names the shell's folder.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';
import { until } from '../../../helpers/wait.js';
import {
  setLook,
  terminalGround,
  panelTabs,
  openPanel as openPanelOf,
  newPanelTab,
} from '../../../helpers/panel-walk.js';

/** How long a walk waits for what a shell prints: a loaded machine starts and runs one slowly. */
const PROGRAM_MS = 60_000;

const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page, spy } = run;
const state = run.app.state as any;
// What a shell prints is waited for as long as a loaded machine needs, by every wait of the page.
page.setDefaultTimeout(PROGRAM_MS);
const content = page.locator('#desktop-content');

const tabs = () => panelTabs(page);
/** Types into the terminal on screen once it holds the keyboard: keys typed before would go nowhere. */
const typeIn = async (text: string) => {
  await page.waitForFunction(() => !!document.activeElement?.closest('.dt-terminal'));
  await page.keyboard.type(text);
};
const openPanel = () => openPanelOf(page);
const newTab = () => newPanelTab(page);
/** A Terminal tab opened with Ctrl+T, once its shell shows a prompt: its rows, and their words. */
const openTerminal = async () => {
  await openPanel();
  await page.keyboard.press('Control+t');
  await page.locator('.dt-terminal .xterm').waitFor();
  const rows = page.locator('.dt-terminal .xterm-rows > div');
  const shown = () => rows.evaluateAll((els) => els.map((r) => r.textContent?.trimEnd() ?? ''));
  await until(shown, (r) => r.some((l) => /[$#]$/.test(l)), 'the prompt', PROGRAM_MS);
  return { rows, shown };
};
const closeAll = async () => {
  for (const t of await tabs()) await run.app.dispatcher.command('close-tab', { id: t.id });
  await page.waitForFunction(() => (window as any).torvaWorkspace.getState().tabs.length === 0);
  // The panel closes with its last tab; the next walk's look at it must not catch it closing.
  await page.locator('#desktop-panel').waitFor({ state: 'hidden' });
};

test('a terminal tab runs a real shell that keeps its output while away, apart from a second one', async () => {
  await openPanel();
  await page.keyboard.press('Control+t');
  const first = await page
    .waitForFunction(() => (window as any).torvaWorkspace.getState().tabs.find((t: any) => t.kind === 'terminal')?.id)
    .then((h) => h.jsonValue() as Promise<string>);
  await page.locator('.dt-terminal .xterm').waitFor();
  await page.waitForFunction(
    () =>
      document.querySelector('.dt-terminal .xterm-rows')?.textContent?.includes('$') ||
      document.querySelector('.dt-terminal .xterm-rows')?.textContent?.includes('#'),
  );
  await typeIn('echo hi\n');
  await page.waitForFunction(() =>
    /\nhi|^hi$/m.test(
      [...document.querySelectorAll('.dt-terminal .xterm-rows > div')].map((r) => r.textContent?.trimEnd()).join('\n'),
    ),
  );
  // Away: output printed meanwhile shows before new output.
  await typeIn('sleep 0.4; echo away-done\n');
  await newTab();
  // The shell prints while its tab is away: the main process holds what it printed (a line of its
  // own, not the command's echo that names it).
  await until(
    () => state.terminals.get(first)?.replay.text() ?? '',
    (t) => /[\r\n]away-done\r?\n/.test(t),
    'the first shell prints while away',
    PROGRAM_MS,
  );
  await page.getByRole('button', { name: 'Open Terminal' }).click();
  const second = await page
    .waitForFunction(
      (one) =>
        (window as any).torvaWorkspace.getState().tabs.find((t: any) => t.kind === 'terminal' && t.id !== one)?.id,
      first,
    )
    .then((h) => h.jsonValue() as Promise<string>);
  await page.locator('.dt-terminal .xterm').waitFor();
  await typeIn('echo only-second\n');
  await page.waitForFunction(() =>
    document.querySelector('.dt-terminal .xterm-rows')?.textContent?.includes('only-second'),
  );
  await page.locator(`.dt-tab[data-id="${first}"]`).click();
  await page.waitForFunction(() =>
    document.querySelector('.dt-terminal .xterm-rows')?.textContent?.includes('away-done'),
  );
  await typeIn('echo back-again\n');
  await page.waitForFunction(() =>
    document.querySelector('.dt-terminal .xterm-rows')?.textContent?.includes('back-again'),
  );
  const text = (await page.locator('.dt-terminal .xterm-rows').textContent()) ?? '';
  assert.ok(text.lastIndexOf('away-done') < text.lastIndexOf('back-again'));
  assert.ok(!text.includes('only-second'), 'the second shell’s output never shows in the first');
  assert.equal(second === first, false);
  // The open terminal takes the window's colours when the mode changes, not only when it opens.
  for (const mode of ['dark', 'light']) {
    await setLook(page, mode);
    const [terminal, windowGround] = await terminalGround(page, '.dt-terminal');
    assert.equal(terminal, windowGround, `the terminal's ground in ${mode} mode`);
  }
  await page.evaluate(() => localStorage.removeItem('torva.theme'));
  await closeAll();
});

test('a terminal opened after the look changed while another was away follows the next change, keeping its output', async () => {
  const look = (mode: string) => setLook(page, mode);
  const matches = async (mode: string) => {
    const [terminal, ground] = await terminalGround(page, '.dt-terminal');
    assert.equal(terminal, ground, `the terminal's ground in ${mode} mode`);
  };
  await look('light');
  const { shown } = await openTerminal();
  await typeIn('echo kept-output\n');
  await until(shown, (r) => r.includes('kept-output'), 'the output', PROGRAM_MS);
  const id = (await tabs()).find((t) => t.kind === 'terminal')!.id;
  await look('dark');
  await matches('dark');
  // Away on the New tab page the window turns light; the terminal comes back drawn light.
  await newTab();
  await look('light');
  await page.locator(`.dt-tab[data-id="${id}"]`).click();
  await until(shown, (r) => r.includes('kept-output'), 'the output back', PROGRAM_MS);
  await matches('light');
  for (const mode of ['dark', 'light']) {
    await look(mode);
    await matches(mode);
  }
  assert.ok((await shown()).includes('kept-output'), 'the output stays through the changes');
  await page.evaluate(() => localStorage.removeItem('torva.theme'));
  await closeAll();
});

test('in a terminal Ctrl+C or Ctrl+Shift+C copies what is selected and lets the selection go, so the next Ctrl+C interrupts', async () => {
  const { rows, shown } = await openTerminal();
  await typeIn('printf "%s\\n" copy-me-please shift-copy-me\n');
  await until(shown, (r) => r.includes('shift-copy-me'), 'the words are printed', PROGRAM_MS);
  for (const [copy, word] of [
    ['Control+c', 'copy-me-please'],
    ['Control+Shift+c', 'shift-copy-me'],
  ]) {
    const line = rows.filter({ hasText: new RegExp(`^${word}\\s*$`) }).first();
    const box = (await line.boundingBox())!;
    await page.mouse.dblclick(box.x + 20, box.y + box.height / 2);
    const since = Date.now();
    const written = () => spy.named('terminal-write', since).map((c) => String(c.args.data));
    // The copy takes the selection away, as a terminal of the system does: a program that runs on
    // stops at the next Ctrl+C instead of the same words being copied again.
    await page.keyboard.press(copy);
    await page.keyboard.press('Control+c');
    await until(written, (w) => w.includes('\x03'), `after ${copy} the next Ctrl+C reaches the shell as its interrupt`);
    await page.keyboard.press('Control+v');
    await until(written, (w) => w.join('').includes(word), `${copy} copied the word, which is pasted`);
    assert.deepEqual(
      written().filter((w) => w.includes('\x03') || w.includes('\x16')),
      ['\x03'],
      `${copy}: one interrupt, and the paste is text`,
    );
  }
  await closeAll();
});

test("the Edit menu's Select All takes a terminal's words, which its Copy then copies", async () => {
  const { shown } = await openTerminal();
  await typeIn('printf "%s-%s\\n" whole screen\n');
  await until(shown, (r) => r.includes('whole-screen'), 'the words are printed', PROGRAM_MS);
  const edit = async (name: string) => {
    await page.keyboard.press('Alt');
    await page.getByRole('menu', { name: 'Application menu' }).waitFor();
    await page.keyboard.press('e');
    await page.locator('.dt-app-submenu').getByRole('menuitem', { name, exact: true }).click();
    await page.getByRole('menu', { name: 'Application menu' }).waitFor({ state: 'detached' });
  };
  await edit('Select All');
  await edit('Copy');
  const since = Date.now();
  await page.keyboard.press('Control+v');
  const written = () => spy.named('terminal-write', since).map((c) => String(c.args.data));
  // The view keeps lines apart with line ends; pasted, they come as carriage returns.
  await until(written, (w) => /whole-screen\r/.test(w.join('')), 'the whole screen was copied and pasted', PROGRAM_MS);
  await closeAll();
});

test('a terminal drawn again while its program prints shows each line once and in order', async () => {
  const { shown } = await openTerminal();
  await typeIn('i=0; while [ $i -lt 600 ]; do i=$((i+1)); echo line-$i; sleep 0.02; done\n');
  await until(shown, (r) => r.some((l) => /^line-\d+$/.test(l)), 'the lines begin', PROGRAM_MS);
  await newTab();
  // The start is slow to come and slow to answer, so the program prints on both sides of the kept
  // text it answers with, and both reach the window before the answer does.
  const handlers = (run.app.dispatcher as any).handlers as Map<string, (...a: unknown[]) => Promise<unknown>>;
  const start = handlers.get('terminal-start')!;
  const pause = () => new Promise((r) => setTimeout(r, 300));
  let answered = 0;
  handlers.set('terminal-start', async (...a) => {
    await pause();
    const answer = await start(...a);
    await pause();
    answered = Date.now();
    return answer;
  });
  try {
    await page.locator('.dt-tab', { hasText: 'Terminal' }).first().click();
    await until(
      () => answered,
      (at) => at > 0,
      'the start answers',
    );
    const lineNumbers = async () =>
      (await shown()).flatMap((l) => (/^line-(\d+)$/.exec(l) ? [Number(l.slice(5))] : []));
    const numbers = await until(lineNumbers, (n) => n.length > 20, 'the view drawn again', PROGRAM_MS);
    assert.deepEqual(
      numbers,
      numbers.map((_, i) => numbers[0] + i),
      'the lines on screen follow one another',
    );
  } finally {
    handlers.set('terminal-start', start);
    await page.keyboard.press('Control+c');
    await closeAll();
  }
});

test('a paste into a shell that marks pasted text cannot end the mark early and run what follows', async () => {
  const { shown } = await openTerminal();
  const since = Date.now();
  const written = () => spy.named('terminal-write', since).map((c) => String(c.args.data));
  // A page can put any characters on the clipboard; these would close the shell's paste mark
  // and leave the rest to run as typed.
  await page.locator('.dt-terminal textarea').evaluate((el) => {
    const data = new DataTransfer();
    data.setData('text/plain', 'echo pasted\x1b[201~; echo injected\n');
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await until(written, (w) => w.join('').includes('injected'), 'the paste reaches the shell');
  assert.deepEqual(written(), ['\x1b[200~echo pasted[201~; echo injected\r\x1b[201~']);
  // The shell shows the pasted line, waiting for Enter; the second command has not run.
  await until(shown, (r) => r.some((l) => l.includes('echo injected')), 'the shell shows the paste', PROGRAM_MS);
  assert.ok(!(await shown()).includes('injected'), 'nothing ran before Enter');
  await closeAll();
});

test('a terminal drawn again from what its program printed answers none of the questions asked there before', async () => {
  const { shown } = await openTerminal();
  const id = (await tabs()).find((t) => t.kind === 'terminal')!.id;
  // The questions a full-screen program asks as it starts: the terminal's kind, the cursor's
  // place, the ground colour. Answered again on a return, the answers would be typed into the
  // shell, or into the program that runs now.
  await typeIn("printf '\\033[c\\033[>c\\033[6n\\033]11;?\\007'; sleep 0.3; clear; echo asked\n");
  await until(
    shown,
    (r) => r.some((l) => l === 'asked'),
    'the questions were asked and the screen cleared',
    PROGRAM_MS,
  );
  await newTab();
  const since = Date.now();
  await page.locator(`.dt-tab[data-id="${id}"]`).click();
  await spy.sentSoon('terminal-start', since, 1, PROGRAM_MS);
  await until(shown, (r) => r.some((l) => l === 'asked'), 'the terminal is drawn again', PROGRAM_MS);
  // A key typed now reaches the shell after any answer the view would have given to what it drew.
  await page.locator('.dt-terminal textarea').focus();
  await typeIn('z');
  const written = await until(
    () => spy.named('terminal-write', since).map((c) => c.args.data),
    (w) => w.includes('z'),
    'the typed key reaches the shell',
    PROGRAM_MS,
  );
  assert.deepEqual(written, ['z'], 'nothing is typed into the shell by the view itself');
  await page.keyboard.press('Backspace');
  await closeAll();
});

test('a terminal that comes back after the panel changed size while it was away tells its shell the new size', async () => {
  const { shown } = await openTerminal();
  const id = (await tabs()).find((t) => t.kind === 'terminal')!.id;
  const started = spy.named('terminal-start').at(-1)!.args;
  await newTab();
  await page.locator('#desktop-resizer').focus();
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
  const since = Date.now();
  await page.locator(`.dt-tab[data-id="${id}"]`).click();
  // The answer of the start comes first; the new size follows it.
  await spy.sentSoon('terminal-start', since, 1, PROGRAM_MS);
  const resized = await spy.sentSoon('terminal-resize', since, 1, PROGRAM_MS);
  assert.ok(resized.length > 0, 'the new size is sent');
  const size = resized.at(-1)!.args as { cols: number; rows: number };
  assert.notEqual(size.cols, started.cols, 'the wider panel holds more columns');
  await typeIn('stty size\n');
  await until(shown, (r) => r.includes(`${size.rows} ${size.cols}`), 'the shell sees the new size', PROGRAM_MS);
  await page.locator('#desktop-resizer').focus();
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await closeAll();
});

test('a terminal counts an emoji two cells wide, as its shell does', async () => {
  await openTerminal();
  const since = Date.now();
  // An emoji, a CJK character and an accent over a letter at the start of a line, then the view is
  // asked where its cursor stands; its answer is typed input.
  await typeIn("clear; printf '\\360\\237\\230\\200\\346\\274\\242e\\314\\201\\033[6n'; read -rs -d R; echo\n");
  const written = () =>
    spy
      .named('terminal-write', since)
      .map((c) => String(c.args.data))
      .join('');
  await until(written, (w) => /\x1b\[\d+;\d+R/.test(w), 'the cursor report');
  assert.equal(/\x1b\[\d+;(\d+)R/.exec(written())![1], '6', '2 + 2 + 1 cells, the cursor in the sixth');
  await closeAll();
});

test('a window that reloads while a program runs shows what it printed and still reaches it', async () => {
  const { shown } = await openTerminal();
  await typeIn('echo "RUN$((6*7))"; sleep 60\n');
  await until(shown, (r) => r.includes('RUN42'), 'the program runs', PROGRAM_MS);
  await run.reload();
  await page.locator('.dt-terminal .xterm').waitFor();
  await until(shown, (r) => r.includes('RUN42'), 'what it printed, drawn again', PROGRAM_MS);
  const since = Date.now();
  await page.locator('.dt-terminal textarea').focus();
  await page.keyboard.press('Control+c');
  await typeIn('echo "BACK$((1+2))"\n');
  await until(shown, (r) => r.includes('BACK3'), 'the shell answers after Ctrl+C', PROGRAM_MS);
  assert.ok(spy.named('terminal-write', since).some((c) => c.args.data === '\x03'));
  await closeAll();
});

test('on a light ground every colour a program names can be read', async () => {
  await page.evaluate(() => {
    localStorage.setItem('torva.theme', 'light');
    (window as any).applyTheme();
  });
  const { shown } = await openTerminal();
  await typeIn('clear; for i in 1 2 3 4 5 6 7; do printf "\\e[3%smc%s\\e[9%smb%s\\e[0m " $i $i $i $i; done; echo\n');
  await until(shown, (r) => r.some((l) => l.includes('c7b7')), 'the colours', PROGRAM_MS);
  const contrasts = await page.evaluate(() => {
    const rgb = (v: string) => (v.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = (v: string) => {
      const [r, g, b] = rgb(v).map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ground = lum(
      getComputedStyle(document.querySelector('.dt-terminal .xterm-scrollable-element')!).backgroundColor,
    );
    return [...document.querySelectorAll('.dt-terminal .xterm-rows span')]
      .filter((s) => /^[cb]\d$/.test(s.textContent ?? ''))
      .map((s) => {
        const l = lum(getComputedStyle(s).color);
        return [s.textContent, Math.round(((Math.max(l, ground) + 0.05) / (Math.min(l, ground) + 0.05)) * 10) / 10];
      });
  });
  assert.equal(contrasts.length, 14, JSON.stringify(contrasts));
  for (const [name, ratio] of contrasts) assert.ok((ratio as number) >= 3, `${name}: ${ratio}`);
  await page.evaluate(() => localStorage.removeItem('torva.theme'));
  await closeAll();
});

test('a refused terminal start says its sentence in the content and as a notice', async () => {
  await openPanel();
  spy.fail('terminal-start', 'The terminal could not start here.');
  await page.keyboard.press('Control+t');
  await content.getByRole('alert').filter({ hasText: 'The terminal could not start here.' }).waitFor();
  await page.locator('.dt-notice').filter({ hasText: 'The terminal could not start here.' }).waitFor();
  await closeAll();
});

test('the workspace head draws the chat folder as it is written: its first slash stays in front', async () => {
  await run.app.dispatcher.command('set-workspace', { path: run.dirs.workspace });
  await openPanel();
  await page.keyboard.press('Control+t');
  const where = page.locator('.dt-head-row .dt-head-title');
  await where.filter({ hasText: run.dirs.workspace }).waitFor();
  // Glyph by glyph, the path reads left to right even where its start gives way to an ellipsis,
  // once the head is laid out (a loaded machine draws it a while after its words are there).
  const glyphs = () =>
    where.evaluate((el) => {
      const text = el.firstChild as Text;
      const left = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect().left;
      };
      return [0, 1, text.length - 1].map(left);
    });
  await until(glyphs, (at) => at[0] < at[1] && at[1] < at[2], 'the glyphs of the head, left to right', PROGRAM_MS);
  await closeAll();
  await run.app.dispatcher.command('clear-workspace', {});
});

test('a terminal’s head names the folder its shell runs in, also once the chat has taken another', async () => {
  // Apart from the workspace, whose files the walks below count.
  const apart = mkdtempSync(join(tmpdir(), 'torva-shell-folders-'));
  after(() => rmSync(apart, { recursive: true, force: true }));
  const first = join(apart, 'first');
  const second = join(apart, 'second');
  mkdirSync(first);
  mkdirSync(second);
  await run.app.dispatcher.command('set-workspace', { path: first });
  const { shown } = await openTerminal();
  const where = page.locator('.dt-head-row .dt-head-title');
  await where.filter({ hasText: first }).waitFor();
  await run.app.dispatcher.command('set-workspace', { path: second });
  await page.getByRole('button', { name: 'Refresh Terminal' }).click();
  // The view drawn anew takes the keyboard once its shell has answered.
  await page.waitForFunction(() => !!document.activeElement?.closest('.dt-terminal'));
  await typeIn('pwd\n');
  await until(shown, (r) => r.filter((l) => l === first).length > 0, 'the shell’s own folder', PROGRAM_MS);
  assert.equal(await where.textContent(), first);
  // A new terminal starts where the chat is now, and says so.
  await page.keyboard.press('Control+t');
  await page.waitForFunction(() => (window as any).torvaWorkspace.getState().tabs.length === 2);
  await where.filter({ hasText: second }).waitFor();
  await closeAll();
  await run.app.dispatcher.command('set-workspace', { path: run.dirs.workspace });
});

test('the terminal shows no page errors', () => {
  assert.deepEqual(run.errors, []);
});
