// The main thread's time in asking which window has the keyboard, on a bare X display: each window
// of the app asks it at every read of its state. Measured side by side with a question the display
// itself answers through the same client (the pointer's place), which waits on the X client's
// thread for a round trip (goal at most 0.05 of it), and told as the main thread's milliseconds
// per second for one window; once on the display itself, once through a display whose answers
// come 3 ms late (one across a network, or a busy X server).
import { POLL_MS } from '../app/platform/chromium-window.js';
import { X11Desktop } from '../app/platform/x11/x11-desktop.js';
import { displayBetween, noXvfb, startXvfb } from '../test/helpers/xvfb.js';
import { goal, reported, timed, unmeasured } from './timing.js';

const cleanups: (() => unknown)[] = [];
const life = {
  after: (fn: () => unknown) => {
    cleanups.push(fn);
  },
};

try {
  const missing = noXvfb();
  if (missing) {
    unmeasured('the keyboard read against a round trip to the display', '≤ 0.05', missing);
  } else {
    const display = await startXvfb(life);
    const perSecond = 1000 / POLL_MS;
    for (const [where, name] of [
      ['the display', display],
      [
        'a display 3 ms late',
        (await displayBetween(life, display, '(c, s) => s.on("data", (d) => setTimeout(() => c.write(d), 3))')).name,
      ],
    ]) {
      const desktop = X11Desktop.start(name);
      if (!desktop) throw new Error(`The display ${name} could not be reached.`);
      cleanups.push(() => desktop.close());
      if (!desktop.pointer() || desktop.focusedWindow() === null)
        throw new Error(`The display ${name} does not answer.`);
      const ratios: number[] = [];
      let read = 0;
      let trip = 0;
      for (let i = 0; i < 3; i++) {
        read = timed(() => desktop.focusedWindow(), 300, 50);
        trip = timed(() => desktop.pointer(), 300, 50);
        ratios.push(read / trip);
      }
      console.log(`${where}: keyboard read ${(read * 1000).toFixed(1)} µs, round trip ${(trip * 1000).toFixed(1)} µs`);
      goal(
        `the keyboard read against a round trip, ${where}`,
        Math.min(...ratios),
        '≤ 0.05',
        'the pointer asked of it',
      );
      const reads = `${perSecond.toFixed(1)} reads`;
      reported(`main thread per second in the keyboard read, one window, ${where}`, read * perSecond, reads, ' ms');
      reported(`main thread per second in a round trip as often, ${where}`, trip * perSecond, reads, ' ms');
    }
  }
} finally {
  for (const fn of cleanups.reverse()) await fn();
}
