// The person chat in the real window: drawing a 2,000-message chat again after one new message
// beside its first drawing, with the nodes a MutationObserver sees; and the rail of 200 people
// when one person's unread count changes beside its first drawing. Ratios of one run.
import { startDesktop } from '../test/helpers/desktop-app.js';
import { PeopleWindow } from '../stand-ins/people-window.js';
import { goal, reported } from './timing.js';

const MESSAGES = 2000;
const PEOPLE = 200;
const ROUNDS = 5;
const ends: (() => unknown)[] = [];
const people = new PeopleWindow();
const now = Date.now();
const chat = people.add({
  name: 'Ann Lee',
  messages: Array.from({ length: MESSAGES }, (_, i) => ({
    direction: i % 3 ? 'incoming' : 'outgoing',
    text: `Message ${i} about the plans for the weekend, with a few more words to wrap`,
    date: now - (MESSAGES - i) * 90_000,
  })),
});
const more = Array.from({ length: PEOPLE - 1 }, (_, i) =>
  people.add({ name: `Person ${i}`, messages: [{ direction: 'incoming', text: 'hi', date: now - i * 1000 }] }),
);
const run = await startDesktop(
  { after: (fn) => ends.push(fn) },
  { before: (r) => r.spy.serve('people', (args) => people.handle(args)) },
);
people.changed = () => run.app.state.peopleChanged();
const { page } = run;
run.app.state.peopleChanged();
await page.waitForFunction((n) => document.querySelectorAll('#mac-rail .mac-rail-person').length === n, PEOPLE, {
  timeout: 30_000,
});
await page.evaluate((id) => (window as any).torvaMacPeople.open(id), chat);
await page.waitForFunction(
  (n) => document.querySelectorAll('#mac-person-page [data-key^="message:"]').length === n,
  MESSAGES,
);

/** Draws the page's transcript once, from nothing or again; answers the time and the nodes touched. */
const drawTranscript = (fresh: boolean) =>
  page.evaluate(async (fresh) => {
    const w = window as any;
    // The new message is read in, and drawn here before the module's own frame comes.
    if (!fresh) await w.torvaMacPeople.refresh();
    const view = w.torvaMacPeople.views.find((v: any) => v.kind === 'page');
    const contact = w.torvaMacPeople.snapshot().contacts.find((c: any) => c.id === view.id);
    if (fresh) {
      view.rows.clear();
      view.transcript.replaceChildren();
    }
    let touched = 0;
    const watch = new MutationObserver((list) => {
      for (const r of list) touched += r.type === 'childList' ? r.addedNodes.length + r.removedNodes.length : 1;
    });
    watch.observe(view.transcript, { childList: true, subtree: true, attributes: true, characterData: true });
    const t0 = performance.now();
    view.drawTranscript(contact);
    const ms = performance.now() - t0;
    return new Promise<{ ms: number; touched: number }>((r) =>
      setTimeout(() => {
        watch.disconnect();
        r({ ms, touched });
      }, 0),
    );
  }, fresh);

const first: number[] = [];
const again: number[] = [];
let touched = 0;
for (let i = 0; i < ROUNDS; i++) {
  first.push((await drawTranscript(true)).ms);
  people.deliver(chat, { text: `One more ${i}` });
  const one = await drawTranscript(false);
  again.push(one.ms);
  touched = Math.max(touched, one.touched);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// The rail is measured with the chat page put away, so a frame of the module draws the rail alone;
// each frame's callbacks are timed.
await page.evaluate(() => {
  const w = window as any;
  w.torvaMacShell.navigate('home');
  const frame = w.requestAnimationFrame.bind(w);
  w.__frames = 0;
  w.requestAnimationFrame = (f: FrameRequestCallback) =>
    frame((t: number) => {
      const t0 = performance.now();
      f(t);
      w.__frames += performance.now() - t0;
    });
});
/** The rail's nodes touched and the time the frames took until they were, after `change`. */
const railAfter = async (change: () => void) => {
  await page.evaluate(() => {
    const w = window as any;
    w.__frames = 0;
    w.__rail = { touched: 0, at: 0, t0: performance.now() };
    w.__railWatch?.disconnect();
    w.__railWatch = new MutationObserver((list) => {
      for (const r of list)
        w.__rail.touched += r.type === 'childList' ? r.addedNodes.length + r.removedNodes.length : 1;
      w.__rail.at = performance.now();
    });
    w.__railWatch.observe(document.getElementById('mac-rail'), { childList: true, subtree: true, attributes: true });
  });
  change();
  await page.waitForFunction(() => (window as any).__rail.at > 0);
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const w = window as any;
    return { ms: w.__frames as number, touched: w.__rail.touched as number };
  });
};
const railFirst = await railAfter(() => {
  people.offered = false;
  run.app.state.peopleChanged();
});
await page.waitForFunction(() => !document.querySelector('#mac-rail .mac-rail-person'));
const railDrawn = await railAfter(() => {
  people.offered = true;
  run.app.state.peopleChanged();
});
const target = people.people.find((p) => p.id === more[50])!;
const railOne = await railAfter(() => {
  target.unread = 3;
  run.app.state.peopleChanged();
});

goal(
  `person chat of ${MESSAGES} messages, one new message: redraw ÷ first drawing`,
  median(again) / median(first),
  '≤ 0.1',
  `${median(again).toFixed(2)} ms; first drawing ${median(first).toFixed(2)} ms`,
);
console.log(`  nodes the observer saw: ${touched} (about one row)`);
console.log(`rail of ${PEOPLE} people, one unread count changed: ${railOne.touched} nodes touched (≈ one button)`);
// The rail has no goal of its own: its figures stand beside the chat's.
reported(
  `rail of ${PEOPLE} people, one unread count changed ÷ first drawing`,
  railOne.ms / railDrawn.ms,
  `${railOne.ms.toFixed(1)} ms; first drawing ${railDrawn.ms.toFixed(1)} ms (${railDrawn.touched} nodes; taking them away ${railFirst.touched})`,
);
for (const end of ends.reverse()) await end();
process.exit(0);
