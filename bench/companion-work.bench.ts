// A Companion at work in the real window, against the stand-in Companion service: 100 characters
// typed 20 ms apart into a taken-over page as words inputs sent (goal 1); the page pictures asked
// in 10 s with the browser-task window open and in front, per second (goal ≤ 1.1), and with the
// application behind (goal 0); and the page nodes touched by 50 updates of a growing answer beside
// building its row anew each time (goal ≤ 0.3). Ratios of one run.
import { randomUUID } from 'node:crypto';
import { startDesktop } from '../test/helpers/desktop-app.js';
import { ADA, ADA_CONV, TOKEN, SIGNED_IN, ada, companionAccount } from '../test/helpers/companion-account.js';
import { goal } from './timing.js';

const ends: (() => unknown)[] = [];

const { server, service, account } = await companionAccount({ companions: [ada()], features: ['conversation_log'] });
service.fillConversation(TOKEN, ADA_CONV, 2, Date.now() - 3_600_000);
const run = await startDesktop({ after: (fn) => ends.push(fn) }, { server, storage: SIGNED_IN });
const { page } = run;
await page.setViewportSize({ width: 1440, height: 920 });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const look = () => page.evaluate(() => (window as any).torvaMacCompanions.store.lookSoon?.());
await page.waitForFunction((id) => !!document.querySelector(`#mac-rail [data-companion="${id}"]`), ADA, {
  timeout: 30_000,
});
await page.locator(`#mac-rail [data-companion="${ADA}"]`).click();
await page.waitForFunction(() => document.querySelectorAll('#mac-companion-page .mc-row').length === 2);

// ---- typing into the page in hand
const id = `task_${randomUUID().replaceAll('-', '')}`;
const task: Record<string, unknown> = {
  id,
  status: 'running',
  seq: 1,
  endpoint_version: 2,
  task: 'Find a table for two',
  url: 'https://bistro.example/book',
  viewport: { width: 1280, height: 800 },
};
account.browser.set(id, task);
service.addInbox(TOKEN, {
  id: randomUUID(),
  torva_id: ADA,
  text: '',
  created_at: new Date().toISOString(),
  browser_session: { id, status: 'running', seq: 1, endpoint_version: 2 },
});
await look();
await page.locator('#mac-companion-page .mc-browser-row .mc-live-action').click({ timeout: 20_000 });
const surface = page.getByRole('application', { name: 'The live page' });
const box = (await surface.boundingBox())!;
await page.mouse.click(box.x + 20, box.y + 20);
await page.getByRole('button', { name: 'Hand back to Ada' }).waitFor({ timeout: 15_000 });
await page.mouse.click(box.x + 40, box.y + 40);
const typedBefore = account.controls.filter((c) => c.body.action === 'type').length;
await page.keyboard.type('a'.repeat(100), { delay: 20 });
await sleep(600);
const typePosts = account.controls.filter((c) => c.body.action === 'type').length - typedBefore;
const typedText = account.controls
  .filter((c) => c.body.action === 'type')
  .slice(typedBefore)
  .map((c) => c.body.text)
  .join('');

// ---- the pictures asked, in front and behind
const frames = () => account.frameGets.get(id) ?? 0;
await sleep(1500);
let before = frames();
await sleep(10_000);
const inFront = frames() - before;
await page.evaluate(() => (window as any).torvaMacCompanions.store.setAppActive(false));
await sleep(1200);
before = frames();
await sleep(10_000);
const behind = frames() - before;
await page.evaluate(() => (window as any).torvaMacCompanions.store.setAppActive(true));
await page.getByRole('button', { name: 'Done' }).click();
task.status = 'completed';
// The finished task's card goes before the answer grows, so that its clock's ticks are not counted
// as the answer's: a task in the person's hand is read only every 30 s, so the store reads it now.
await page.evaluate(() => (window as any).torvaMacCompanions.store.browserStateAsked.clear());
await look();
await page.waitForFunction(() => !document.querySelector('#mac-companion-page .mc-browser-row'), undefined, {
  timeout: 15_000,
});

// ---- a growing answer, in place and built anew
const turn = {
  id: randomUUID(),
  status: 'running',
  torva_id: ADA,
  conversation_id: ADA_CONV,
  created_at: new Date().toISOString(),
  stage: 'writing',
  text: '',
};
account.turns.push(turn);
const grow = async (anew: boolean) => {
  await page.evaluate(() => {
    const w = window as any;
    const view = [...w.torvaMacCompanions.views].find((v: any) => v.kind === 'page');
    w.__touched = 0;
    w.__watch?.disconnect();
    // A node put in or taken out counts with everything under it: building a row anew makes all of it.
    const size = (n: Node): number => 1 + [...n.childNodes].reduce((sum, k) => sum + size(k), 0);
    w.__watch = new MutationObserver((list) => {
      for (const r of list)
        w.__touched +=
          r.type === 'childList'
            ? [...r.addedNodes, ...r.removedNodes].reduce((sum: number, n) => sum + size(n), 0)
            : 1;
    });
    w.__watch.observe(view.transcript, { childList: true, subtree: true, attributes: true, characterData: true });
  });
  for (let i = 1; i <= 50; i++) {
    turn.text = `${turn.text}Word ${anew ? 'b' : 'a'}${i} `;
    if (anew)
      await page.evaluate((t) => {
        const view = [...(window as any).torvaMacCompanions.views].find((v: any) => v.kind === 'page');
        view.liveKept?.delete(t);
        view.rows.delete(`turn:${t}`);
      }, turn.id);
    await look();
    await page.waitForFunction(
      (words) => document.querySelector('#mac-companion-page .mc-live .mc-bubble')?.textContent?.includes(words),
      `${anew ? 'b' : 'a'}${i}`,
      { timeout: 10_000, polling: 20 },
    );
  }
  return page.evaluate(() => {
    const w = window as any;
    w.__watch.disconnect();
    return w.__touched as number;
  });
};
const inPlace = await grow(false);
turn.text = '';
await look();
await page.waitForFunction(() => !document.querySelector('#mac-companion-page .mc-live .mc-bubble'));
const built = await grow(true);
turn.status = 'completed';

goal(
  'typing 100 characters 20 ms apart: words inputs sent',
  typePosts,
  '1',
  `all ${typedText.length} characters arrived`,
);
goal(
  'pictures asked in 10 s, window open and in front, per second',
  inFront / 10,
  '≤ 1.1',
  `${inFront} pictures in 10 s`,
);
goal('pictures asked in 10 s, application behind', behind, '0', 'a count');
goal(
  '50 updates of a growing answer: nodes touched ÷ built anew',
  inPlace / built,
  '≤ 0.3',
  `${inPlace} nodes; built anew ${built}`,
);

await page.evaluate(() => {
  (window as any).state.settings.token = '';
});
await sleep(400);
await run.app.dispatcher.command('companions-hidden', { hidden: true });
for (const end of ends) await end();
