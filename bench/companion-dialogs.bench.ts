// The desktop figure's link and the profile dialog in the real window, signed in as Ann with the
// lead, Ada and Otto: 100 store changes that leave the Companions' list, activity and looks alone,
// with the `pet-companions` commands sent (goal 0), the figure pictures made (goal 0) and the time
// per change ÷ one JSON.stringify of the told list (goal ≤ 2); then the same 100 changes with Ada's
// profile open, with the mutation records an observer of its body sees (goal 0). Ratios of one run.
import { ADA, ADA_CONV, TOKEN, companionWindow } from './companion-window-start.js';
import { goal } from './timing.js';

const CHANGES = 100;
const ROUNDS = 7;

const { page, spy, finish } = await companionWindow({
  otto: { style: 'soft-sparkle-aqua' },
  prepare: (service, account) => {
    account.memories = [{ text: 'Ann is vegetarian.', torva_id: null }];
    service.fillConversation(TOKEN, ADA_CONV, 20, Date.now() - 3_600_000);
  },
});
await spy.sentSoon('pet-companions', 0, (s) => (s.at(-1)?.args.list as unknown[])?.length === 3, 30_000);
await page.waitForTimeout(2000);
const told = spy.named('pet-companions').at(-1)!.args.list;

/** `changes` store changes, each told as the store tells one; answers the time per change and what was made. */
const changes = () =>
  page.evaluate(
    async ({ changes, rounds }) => {
      const w = window as any;
      const store = w.torvaMacCompanions.store;
      let pictures = 0;
      const encode = HTMLCanvasElement.prototype.toDataURL;
      HTMLCanvasElement.prototype.toDataURL = function (...a: any[]) {
        pictures++;
        return encode.apply(this, a as []);
      };
      const body = document.querySelector('.mac-companion-hub .mch-body');
      let records = 0;
      // A redraw of the dialog's page replaces the body's children.
      const watch = new MutationObserver((l) => {
        records += l.length;
      });
      if (body) watch.observe(body, { childList: true });
      const per: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const t0 = performance.now();
        for (let i = 0; i < changes; i++) {
          store.onChange?.();
          w.torvaMacCompanions.drawNow();
        }
        per.push((performance.now() - t0) / changes);
        await new Promise((f) => setTimeout(f, 20));
      }
      records += watch.takeRecords().length;
      watch.disconnect();
      HTMLCanvasElement.prototype.toDataURL = encode;
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      return { per: median(per), pictures, records };
    },
    { changes: CHANGES, rounds: ROUNDS },
  );

/** The same, with only the desktop link's share: the window's redraw is left to the frame as the store asks it. */
const linkOnly = () =>
  page.evaluate(
    async ({ changes, rounds, list }) => {
      const store = (window as any).torvaMacCompanions.store;
      const per: number[] = [];
      const stringify: number[] = [];
      for (let r = 0; r < rounds; r++) {
        let t0 = performance.now();
        for (let i = 0; i < changes; i++) store.onChange?.();
        per.push((performance.now() - t0) / changes);
        t0 = performance.now();
        for (let i = 0; i < changes; i++) JSON.stringify(list);
        stringify.push((performance.now() - t0) / changes);
        await new Promise((f) => requestAnimationFrame(() => setTimeout(f, 20)));
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      return { per: median(per), stringify: median(stringify) };
    },
    { changes: CHANGES, rounds: ROUNDS, list: told },
  );

let since = Date.now();
const link = await linkOnly();
const quiet = await changes();
const sentQuiet = spy.named('pet-companions', since).length;

// ---- Ada's profile open over the same changes
await page.evaluate((id) => (window as any).torvaMacCompanions.openPage(id), ADA);
await page.getByRole('dialog', { name: 'Companion' }).getByText('1 thing').waitFor({ timeout: 10_000 });
await page.waitForTimeout(1500);
since = Date.now();
const open = await changes();
const sentOpen = spy.named('pet-companions', since).length;

console.log(`desktop figure link over ${CHANGES} store changes that leave the Companions alone:`);
goal('100 quiet changes: pet-companions sent', sentQuiet, '0', 'a count');
goal('100 quiet changes: figure pictures made', quiet.pictures, '0', 'a count');
goal(
  "the link's time per change ÷ one JSON.stringify of the told list",
  link.per / link.stringify,
  '≤ 2',
  `${(link.per * 1000).toFixed(1)} µs; JSON.stringify ${(link.stringify * 1000).toFixed(1)} µs`,
);
console.log(
  `  with the window's whole redraw: ${(quiet.per * 1000).toFixed(1)} µs per change (${(quiet.per / link.stringify).toFixed(1)} × the stringify)`,
);
console.log(`profile dialog open over the same ${CHANGES} changes:`);
console.log(
  `  pet-companions sent: ${sentOpen}; pictures made: ${open.pictures}; ${(open.per * 1000).toFixed(1)} µs per change`,
);
goal("100 changes with a profile open: the page's redraws", open.records, '0', 'mutation records of its body');
await finish();
