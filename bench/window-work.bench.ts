// The window while the Agent works, measured side by side in one run:
// 1. the work stream's `rendered` per answer piece in a chat of 300 turns and 6,000 items against a
//    chat of one turn (goal at most 1.5), the same for building the chat's messages from its
//    projected rows in a new turn (goal at most 1.5), and the DOM changes of a redraw that changes nothing, of
//    the chat and of the status pill (0 each);
// 2. one look at a turn's folder changes in a repository of 20,000 files against `git status
//    --porcelain` there (goal at most 3);
// 3. one middle-truncation pass over 500 rows as a share of a 16.7 ms frame.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { snapshot, changes, release } from '../app/src/git/turn-folder-changes.js';
import { startDesktop } from '../test/helpers/desktop-app.js';
import { openPage, closeBrowser } from '../test/helpers/browser.js';
import { tempDir } from '../test/helpers/temp.js';
import { bestAsync, goal } from './timing.js';

const cleanups: (() => unknown)[] = [];
const life = {
  after: (fn: () => unknown) => {
    cleanups.push(fn);
  },
};
const FRAME_MS = 1000 / 60;

try {
  // 1. the work stream per piece, small chat against a long one; unchanged redraws
  const run = await startDesktop(life, {
    chats: [
      { name: 'One turn', turns: 1, items: 2 },
      { name: 'Long', turns: 300, items: 6000 },
    ],
  });
  const { page } = run;
  await run.ready();
  const perPiece = async (thread: string) => {
    await page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), thread);
    await page.locator('.dt-transcript .msg').first().waitFor({ timeout: 30_000 });
    return page.evaluate(async (id) => {
      const w = window as any;
      const ws = w.torvaWorkspace;
      const look = w.torvaWorkLook;
      const own = look.rendered;
      let spent = 0;
      let calls = 0;
      look.rendered = (a: unknown) => {
        const t = performance.now();
        try {
          return own.call(look, a);
        } finally {
          spent += performance.now() - t;
          calls++;
        }
      };
      const turn = `bench-${Math.random()}`;
      await ws.agentEvent({
        method: 'turn/started',
        params: { threadId: id, turn: { id: turn, status: 'inProgress' } },
      });
      const item = {
        type: 'commandExecution',
        id: `${turn}-run`,
        command: 'npm test',
        status: 'inProgress',
        aggregatedOutput: '',
      };
      await ws.agentEvent({ method: 'item/started', params: { threadId: id, turnId: turn, item } });
      spent = 0;
      calls = 0;
      for (let i = 0; i < 600; i++) {
        await ws.agentEvent({
          method: 'item/commandExecution/outputDelta',
          params: { threadId: id, turnId: turn, itemId: item.id, delta: `line ${i}\n` },
        });
        ws.renderLocal();
        if (i % 32 === 31) await new Promise((r) => setTimeout(r, 0));
      }
      const each = spent / Math.max(1, calls);
      await ws.agentEvent({
        method: 'item/completed',
        params: { threadId: id, turnId: turn, item: { ...item, status: 'completed', exitCode: 0 } },
      });
      await ws.agentEvent({
        method: 'turn/completed',
        params: { threadId: id, turn: { id: turn, status: 'completed' } },
      });
      look.rendered = own;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // A redraw with nothing changed touches nothing, in the chat or in the pill.
      let chat = 0,
        pill = 0;
      const watch = new MutationObserver((records) => {
        for (const r of records) {
          const at = r.target instanceof Element ? r.target : r.target.parentElement;
          if (at?.closest('.dt-transcript')) chat++;
          else if (at?.closest('[class*="dt-status"]')) pill++;
        }
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      ws.renderLocal();
      look.redraw();
      await new Promise((r) => setTimeout(r, 0));
      watch.disconnect();
      // The chat's messages built from its projected rows, one piece new since the last build, in a
      // turn of its own prompt in both chats (so that only the chat before it differs).
      const next = `${turn}-next`;
      await ws.agentEvent({
        method: 'turn/started',
        params: { threadId: id, turn: { id: next, status: 'inProgress' } },
      });
      await ws.agentEvent({
        method: 'item/completed',
        params: {
          threadId: id,
          turnId: next,
          item: { type: 'userMessage', id: `${next}-prompt`, content: [{ type: 'text', text: 'Go on' }] },
        },
      });
      const step = { ...item, id: `${next}-run` };
      await ws.agentEvent({ method: 'item/started', params: { threadId: id, turnId: next, item: step } });
      // The chat's first build makes all its messages; each piece after it is new since the last build.
      ws.chatMessages(id, w.TorvaMacTranscript.project(ws.getModel()));
      let built = 0;
      for (let i = 0; i < 600; i++) {
        await ws.agentEvent({
          method: 'item/commandExecution/outputDelta',
          params: { threadId: id, turnId: next, itemId: step.id, delta: `line ${i}\n` },
        });
        const projected = w.TorvaMacTranscript.project(ws.getModel());
        const t = performance.now();
        ws.chatMessages(id, projected);
        built += performance.now() - t;
        ws.renderLocal();
        if (i % 32 === 31) await new Promise((r) => setTimeout(r, 0));
      }
      const build = built / 600;
      // The same build apart from the projection's own allocations: two projections of this state in turn.
      const pair = [w.TorvaMacTranscript.project(ws.getModel()), w.TorvaMacTranscript.project(ws.getModel())];
      const t0 = performance.now();
      for (let k = 0; k < 2000; k++) ws.chatMessages(id, pair[k % 2]);
      const alone = (performance.now() - t0) / 2000;
      await ws.agentEvent({
        method: 'item/completed',
        params: { threadId: id, turnId: next, item: { ...step, status: 'completed', exitCode: 0 } },
      });
      await ws.agentEvent({
        method: 'turn/completed',
        params: { threadId: id, turn: { id: next, status: 'completed' } },
      });
      return { each, build, alone, chat, pill };
    }, thread);
  };
  const small = await perPiece(run.seeded[0]);
  const long = await perPiece(run.seeded[1]);
  goal(
    'work stream per piece, 6,000 items ÷ 1 turn',
    long.each / small.each,
    '≤ 1.5',
    `${long.each.toFixed(3)} ms; 1 turn ${small.each.toFixed(3)} ms`,
    '×',
  );
  goal(
    'message build per piece, 6,000 items ÷ 1 turn',
    long.build / small.build,
    '≤ 1.5',
    `${long.build.toFixed(3)} ms; 1 turn ${small.build.toFixed(3)} ms; the build alone ${(long.alone / small.alone).toFixed(2)}×`,
    '×',
  );
  goal('DOM changes of an unchanged redraw: the chat', long.chat, '0', 'a count');
  goal('DOM changes of an unchanged redraw: the pill', long.pill, '0', 'a count');

  // 2. a turn's folder look against git status, on 20,000 files
  const repo = tempDir(life, 'torva-bench-repo-');
  for (let d = 0; d < 200; d++) {
    mkdirSync(join(repo, `dir${d}`));
    for (let f = 0; f < 100; f++) writeFileSync(join(repo, `dir${d}`, `file${f}.txt`), `file ${d}/${f}\n`);
  }
  // No background repack of the fresh repository while the looks are timed.
  const g = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.email=b@e.nch', '-c', 'user.name=bench', '-c', 'gc.auto=0', ...args], {
      cwd: repo,
      stdio: 'pipe',
    });
  g('init', '-q');
  g('add', '-A');
  g('commit', '-qm', 'files');
  // A turn begins on files older than the clock's second: Git re-reads a file whose date equals
  // its index's (it cannot tell it from one changed in that second), for the look and for status.
  await new Promise((r) => setTimeout(r, 1100));
  // A turn keeps its index copy from one look to the next, as the window's looks do.
  const baseline = await snapshot('git', repo, { keep: true });
  if (!baseline) throw new Error('no baseline');
  writeFileSync(join(repo, 'new.txt'), 'new\n');
  writeFileSync(join(repo, 'dir3', 'file7.txt'), 'changed\n');
  const look = await bestAsync(5, () => changes('git', baseline));
  const status = await bestAsync(5, () => {
    spawnSync('git', ['status', '--porcelain'], { cwd: repo });
  });
  goal(
    'turn folder look on 20,000 files ÷ git status --porcelain',
    look / status,
    '≤ 3',
    `${look.toFixed(1)} ms; git status ${status.toFixed(1)} ms`,
    '×',
  );
  await release(baseline);

  // 3. one truncation pass over 500 rows
  const rows = Array.from(
    { length: 500 },
    (_, n) =>
      `<div class="dt-file" style="width:${180 + (n % 7) * 20}px;white-space:nowrap;overflow:hidden">src/components/very/deep/folder/number-${n}/SomeComponentWithALongName.test.tsx</div>`,
  ).join('');
  const truncPage = await openPage(life, {
    html: `<!doctype html><html><body><div id="desktop-content">${rows}</div></body></html>`,
    scripts: ['mac-truncate.js'],
  });
  const pass = await truncPage.evaluate(async () => {
    const w = window as any;
    await new Promise((r) => setTimeout(r, 50));
    const watching = w.TorvaMacTruncate.watching;
    let best = Infinity;
    for (let i = 0; i < 7; i++) {
      // Each pass fits rows whose room changed, as a window resize makes it.
      for (const el of document.querySelectorAll<HTMLElement>('.dt-file'))
        el.style.width = `${parseFloat(el.style.width) + (i % 2 ? 10 : -10)}px`;
      const t = performance.now();
      watching.all();
      best = Math.min(best, performance.now() - t);
    }
    return best;
  });
  console.log(
    `truncation pass over 500 rows: ${((pass / FRAME_MS) * 100).toFixed(1)}% of a 16.7 ms frame (${pass.toFixed(2)} ms)`,
  );
} finally {
  for (const fn of cleanups.reverse()) {
    try {
      await fn();
    } catch {
      /* best effort */
    }
  }
  await closeBrowser();
}
