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
import { goal } from './timing.js';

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
      return { each, chat, pill };
    }, thread);
  };
  const small = await perPiece(run.seeded[0]);
  const long = await perPiece(run.seeded[1]);
  // The chat's messages built from its projected rows, one piece new since the last build, in a
  // turn of its own prompt in both chats (so that only the chat before it differs). One build takes
  // less than the page clock's grain, so each sample times a batch of builds in one span: the pieces
  // of a batch arrive first, each projected as it comes, and are then built in order, each one piece
  // newer than the build before it. The chats take turns batch by batch (one first, then the other
  // first), and each one's figure is the median of its batches, so load lands on both alike.
  const builds = await page.evaluate(
    async ({ ids, batches, batch }) => {
      const w = window as any;
      const ws = w.torvaWorkspace;
      const project = (id: string) => w.TorvaMacTranscript.project(ws.modelOf(id));
      const steps = ids.map((id) => ({ id, turn: `bench-${Math.random()}-next`, step: '', times: [] as number[] }));
      for (const c of steps) {
        await ws.agentEvent({
          method: 'turn/started',
          params: { threadId: c.id, turn: { id: c.turn, status: 'inProgress' } },
        });
        await ws.agentEvent({
          method: 'item/completed',
          params: {
            threadId: c.id,
            turnId: c.turn,
            item: { type: 'userMessage', id: `${c.turn}-prompt`, content: [{ type: 'text', text: 'Go on' }] },
          },
        });
        c.step = `${c.turn}-run`;
        const item = { type: 'commandExecution', id: c.step, command: 'npm test', status: 'inProgress' };
        await ws.agentEvent({
          method: 'item/started',
          params: { threadId: c.id, turnId: c.turn, item: { ...item, aggregatedOutput: '' } },
        });
        // The chat's first build makes all its messages; each piece after it is new since the last build.
        ws.chatMessages(c.id, project(c.id));
      }
      let line = 0;
      // The first round warms both chats' builds and is not counted.
      for (let b = 0; b <= batches; b++) {
        for (const c of b % 2 ? [...steps].reverse() : steps) {
          const projected: unknown[] = [];
          for (let i = 0; i < batch; i++) {
            await ws.agentEvent({
              method: 'item/commandExecution/outputDelta',
              params: { threadId: c.id, turnId: c.turn, itemId: c.step, delta: `line ${line++}\n` },
            });
            projected.push(project(c.id));
          }
          // A pause for the page to collect what the projections left, which is no work of the build's.
          await new Promise((r) => setTimeout(r, 20));
          const t = performance.now();
          for (const p of projected) ws.chatMessages(c.id, p);
          if (b > 0) c.times.push((performance.now() - t) / batch);
        }
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
      return steps.map((c) => {
        // The same build apart from the projection's own allocations: two projections of this state in turn.
        const pair = [project(c.id), project(c.id)];
        const t0 = performance.now();
        for (let k = 0; k < 2000; k++) ws.chatMessages(c.id, pair[k % 2]);
        const alone = (performance.now() - t0) / 2000;
        return { build: median(c.times), alone, ...c };
      });
    },
    { ids: [run.seeded[0], run.seeded[1]], batches: 16, batch: 400 },
  );
  for (const c of builds) {
    await page.evaluate(async ({ id, turn, step }) => {
      const ws = (window as any).torvaWorkspace;
      await ws.agentEvent({
        method: 'item/completed',
        params: {
          threadId: id,
          turnId: turn,
          item: { type: 'commandExecution', id: step, command: 'npm test', status: 'completed', exitCode: 0 },
        },
      });
      await ws.agentEvent({
        method: 'turn/completed',
        params: { threadId: id, turn: { id: turn, status: 'completed' } },
      });
    }, c);
  }
  const [smallBuild, longBuild] = builds;
  goal(
    'work stream per piece, 6,000 items ÷ 1 turn',
    long.each / small.each,
    '≤ 1.5',
    `${long.each.toFixed(3)} ms; 1 turn ${small.each.toFixed(3)} ms`,
    '×',
  );
  goal(
    'message build per piece, 6,000 items ÷ 1 turn',
    longBuild.build / smallBuild.build,
    '≤ 1.5',
    `${longBuild.build.toFixed(4)} ms; 1 turn ${smallBuild.build.toFixed(4)} ms; the build alone ${(longBuild.alone / smallBuild.alone).toFixed(2)}×`,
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
  // Both warmed alike (the first status brings the person's index up to date, which the next look
  // copies anew), then timed in turns, each round led by the other than the last, so load on the
  // machine lands on both; each figure is the best of its rounds.
  const status = () => spawnSync('git', ['status', '--porcelain'], { cwd: repo });
  status();
  await changes('git', baseline);
  let look = Infinity;
  let peer = Infinity;
  for (let round = 0; round < 7; round++) {
    for (const side of round % 2 ? ['status', 'look'] : ['look', 'status']) {
      const t = performance.now();
      if (side === 'look') await changes('git', baseline);
      else status();
      const spent = performance.now() - t;
      if (side === 'look') look = Math.min(look, spent);
      else peer = Math.min(peer, spent);
    }
  }
  goal(
    'turn folder look on 20,000 files ÷ git status --porcelain',
    look / peer,
    '≤ 3',
    `${look.toFixed(1)} ms; git status ${peer.toFixed(1)} ms`,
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
