// A Companion's conversation in the real window, beside its own first drawing: 60 rows drawn, then
// 100 changes of the store that alter nothing shown, with the mutation records an observer of the
// conversation and the rail sees (goal 0) and the redraw's time ÷ the first drawing (goal ≤ 0.1); and opening a
// conversation of 4,000 entries kept on this computer ÷ one of 60, to its first rows, with the
// service's answers held back (goal ≤ 3). Ratios of one run.
import { ADA, ADA_CONV, OTTO, TOKEN, companionWindow, median } from './companion-window-start.js';
import { goal } from './timing.js';

const OTTO_CONV = '9b2f4c1e-3a5d-4e6f-8a7b-1c2d3e4f5a6b';
const CHANGES = 100;
const ROUNDS = 5;

const { service, run, page, finish } = await companionWindow({
  otto: { conversation_id: OTTO_CONV },
  prepare: (service, account) => {
    service.fillConversation(TOKEN, ADA_CONV, 4000, Date.now() - 4000 * 60_000);
    service.fillConversation(TOKEN, OTTO_CONV, 60, Date.now() - 60 * 60_000);
    for (const id of [ADA_CONV, OTTO_CONV])
      for (const [i, e] of account.conversations.get(id)!.entries())
        e.text = `Message ${i + 1} about the beds by the wall, the pear tree and what to sow next week`;
  },
});

/** Opens a Companion's page; answers the milliseconds until its first rows are on the page. */
const open = (id: string) =>
  page.evaluate(
    (id) =>
      new Promise<number>((done) => {
        const w = window as any;
        w.torvaMacShell.navigate('home');
        const t0 = performance.now();
        w.torvaMacCompanions.open(id);
        const look = () => {
          if (document.querySelector('#mac-companion-page:not([hidden]) .mc-row')) done(performance.now() - t0);
          else requestAnimationFrame(look);
        };
        look();
      }),
    id,
  );
const rows = (n: number) =>
  page.waitForFunction((n) => document.querySelectorAll('#mac-companion-page .mc-row').length === n, n, {
    timeout: 60_000,
  });

// ---- 60 rows, and changes of the store that alter nothing shown
await open(OTTO);
await rows(60);
await page.waitForTimeout(1500);
const quiet = await page.evaluate(
  async ({ changes, rounds }) => {
    const w = window as any;
    const view = [...w.torvaMacCompanions.views].find((v: any) => v.kind === 'page');
    const store = w.torvaMacCompanions.store;
    const firsts: number[] = [];
    const agains: number[] = [];
    let records = 0;
    for (let r = 0; r < rounds; r++) {
      view.rows.clear();
      view.transcript.replaceChildren();
      let t0 = performance.now();
      view.draw();
      firsts.push(performance.now() - t0);
      await new Promise((f) => setTimeout(f, 50));
      const watch = new MutationObserver((list) => {
        records += list.length;
      });
      const everything = { childList: true, subtree: true, attributes: true, characterData: true };
      watch.observe(view.root, everything);
      watch.observe(document.getElementById('mac-rail')!, everything);
      t0 = performance.now();
      // What a look of the store that found nothing new leads to: the store tells its change, and
      // the window draws every view again.
      for (let i = 0; i < changes; i++) {
        store.onChange?.();
        w.torvaMacCompanions.drawNow();
      }
      agains.push((performance.now() - t0) / changes);
      // Taken before the page's next frame, where the moving figures paint themselves as always.
      records += watch.takeRecords().length;
      watch.disconnect();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return { first: median(firsts), again: median(agains), records };
  },
  { changes: CHANGES, rounds: ROUNDS },
);

// ---- 4,000 kept entries ÷ 60: both conversations are kept now; each is opened after a reload with
// the service's answers held back, so that the rows come from what this computer kept.
await open(ADA);
await rows(60);
await page.waitForTimeout(2500);
const opening = { big: [] as number[], small: [] as number[] };
for (let r = 0; r < 3; r++)
  for (const [id, into] of [
    [ADA, opening.big],
    [OTTO, opening.small],
  ] as const) {
    service.modes.delay.conversation = 5000;
    service.modes.delay.inbox = 5000;
    await run.reload();
    await page.waitForFunction(
      () => document.querySelectorAll('#mac-rail .mac-companion-rail').length === 3,
      undefined,
      {
        timeout: 30_000,
      },
    );
    into.push(await open(id));
    delete service.modes.delay.conversation;
    delete service.modes.delay.inbox;
  }
const big = median(opening.big);
const small = median(opening.small);

console.log(`Companion page of 60 rows: first drawing ${quiet.first.toFixed(2)} ms`);
goal(`${CHANGES} store changes that alter nothing shown: mutation records`, quiet.records, '0', 'a count');
goal(
  `${CHANGES} store changes that alter nothing shown: redraw ÷ first drawing`,
  quiet.again / quiet.first,
  '≤ 0.1',
  `${quiet.again.toFixed(3)} ms; first drawing ${quiet.first.toFixed(3)} ms`,
);
goal(
  'opening 4000 kept entries to the first rows ÷ 60 kept entries',
  big / small,
  '≤ 3',
  `${big.toFixed(1)} ms; 60 entries ${small.toFixed(1)} ms`,
);
await finish();
