// The window of the fault walk in a process of its own, so that the walk can kill it (SIGKILL) and
// start it again on the same data folder: the whole application on its engine, pointed at the
// local account of the walk's process, doing what the walk asks over the process's channel — as
// the person would, through the window.
import { ADA, PERSON } from '../../stand-ins/local-account.js';
import { signInThroughWindow, startDesktop } from './desktop-app.js';
import { until } from './wait.js';

export interface WindowAsk {
  id: number;
  step: keyof typeof steps;
  args: string[];
}
export type WindowAnswer = { id: number; value?: unknown; error?: string } | { ready: true };

const given = JSON.parse(process.env.TORVA_FAULT_WALK_WINDOW ?? '{}') as { data: string; address: string };
const ends: (() => unknown)[] = [];
const hooks = { after: (fn: () => unknown) => ends.unshift(fn) };
const end = async (code: number) => {
  for (const fn of ends) await Promise.resolve(fn()).catch(() => undefined);
  process.exit(code);
};
// The walk's process gone, nothing is left to ask.
process.on('disconnect', () => void end(0));

const run = await startDesktop(hooks, { dataFolder: given.data, address: given.address });
const { page } = run;
await run.ready();
const rail = page.locator('#mac-rail');
const ada = rail.locator(`[data-companion="${ADA}"]`);
const person = rail.getByRole('button', { name: new RegExp(`^${PERSON.name}`) });
const adaField = page.locator('#mac-companion-page .mc-field');
// The field by its own name: a suggested next message takes the place of its placeholder.
const beaField = page.locator('#mac-person-page textarea.mp-input');
// The person's own messages in each conversation: its rows, not the field's suggested next message
// (which may well repeat words already sent).
const ADA_ROWS = '#mac-companion-page .msg.user';
const BEA_ROWS = '#mac-person-page .mp-row-message.mine';
const times = (rows: string, text: string) => page.locator(rows).getByText(text, { exact: true }).count();
/** Waits for the person's field, or fails saying what the person's page shows instead. */
const beaFieldShown = () =>
  beaField.waitFor({ state: 'visible', timeout: 90_000 }).catch(async (error: Error) => {
    const shown = await page
      .locator('#mac-person-page')
      .innerText()
      .catch(() => '');
    const state = await page
      .evaluate(() => {
        const people = (window as unknown as { torvaMacPeople?: Record<string, () => Record<string, unknown>> })
          .torvaMacPeople;
        const s = people?.snapshot() ?? {};
        const keys = Object.fromEntries(Object.entries(s).map(([k, v]) => [k, Array.isArray(v) ? v.length : v]));
        return JSON.stringify({ shown: people?.shown(), ...keys }).slice(0, 800);
      })
      .catch(() => '');
    throw new Error(`${error.message.split('\n')[0]}; the person's page shows: ${shown.slice(0, 600)} ${state}`);
  });

const steps = {
  signIn: () => signInThroughWindow(page),
  /** The rail holds Ada and the person: the account's lists have come. */
  settled: async () => {
    let waitedFor = 'Ada';
    try {
      await ada.waitFor({ timeout: 120_000 });
      waitedFor = 'the person';
      // The people's round rests 20, 40 and 80 s after one, two and three failures in a row, so a
      // start that meets three takes them up again 140 s in: the wait goes past that round.
      await person.waitFor({ timeout: 200_000 });
    } catch (error) {
      // The people come from a round of their own, which rests longer after each failure in a row.
      const people = await page
        .evaluate(() => {
          const m = (window as unknown as { torvaMacPeople?: { snapshot?: () => Record<string, unknown> } })
            .torvaMacPeople;
          const s = m?.snapshot?.();
          if (!s) return 'no people snapshot';
          const keys = Object.entries(s).filter(([, v]) => v === null || typeof v !== 'object' || Array.isArray(v));
          return JSON.stringify(Object.fromEntries(keys.map(([k, v]) => [k, Array.isArray(v) ? v.length : v]))).slice(
            0,
            600,
          );
        })
        .catch((e: Error) => e.message.split('\n')[0]);
      // A redraw asked the ordinary way (at the next frame) tells a redraw never asked from one lost.
      const drawnAfterAFrame = await page
        .evaluate(
          () =>
            new Promise<number>((resolve) => {
              (window as unknown as { torvaMacCompanions?: { draw?: () => void } }).torvaMacCompanions?.draw?.();
              setTimeout(() => resolve(document.querySelectorAll('#mac-rail [data-companion]').length), 1000);
            }),
        )
        .catch(() => -1);
      // What the Companion store holds tells a list that never came from one that was not drawn.
      const store = await page
        .evaluate(() => {
          const m = (
            window as unknown as { torvaMacCompanions?: { store?: Record<string, unknown>; drawNow?: () => void } }
          ).torvaMacCompanions;
          const s = m?.store;
          if (!s) return 'no Companion store';
          const ago = (at: unknown) =>
            typeof at === 'number' ? `${Math.round((Date.now() - at) / 1000)} s ago` : 'never';
          return JSON.stringify({
            companions: Array.isArray(s.companions) ? s.companions.length : null,
            listed: s.listed,
            signedIn: s.identity !== null,
            transport: !!s.transport,
            looping: !!s.loop,
            appActive: s.isAppActive,
            hidden: s.isHidden,
            sessionExpired: s.sessionExpired,
            visibility: document.visibilityState,
            lastFullLook: ago(s.lastFullLook),
            lookedAt: ago(s.lookedAt),
            holds: s.lookHolds,
            changeHeld: s.changeHeld,
            drawnWhenAsked: (() => {
              m?.drawNow?.();
              return document.querySelectorAll('#mac-rail [data-companion]').length;
            })(),
          });
        })
        .catch((e: Error) => e.message.split('\n')[0]);
      // Whether the page still makes frames: a redraw waits for the next one.
      const frames = await page
        .evaluate(
          () =>
            new Promise<string>((resolve) => {
              requestAnimationFrame(() => resolve('a frame came'));
              setTimeout(() => resolve('no frame in 3 s'), 3000);
            }),
        )
        .catch((e: Error) => e.message.split('\n')[0]);
      throw new Error(
        `${(error as Error).message.split('\n')[0]}; waited for ${waitedFor}; the people: ${people}; the rail: ${await rail.innerText().catch(() => 'none')}; the Companions: ${store}; ${frames}; drawn a second after a redraw was asked: ${drawnAfterAFrame}; the page threw: ${JSON.stringify(run.errors.map((e) => e.split('\n').slice(0, 3).join(' / ')))}; its console errors: ${JSON.stringify(run.consoleErrors.slice(-6).map((e) => e.slice(0, 300)))}`,
      );
    }
  },
  /** Writes to Ada and presses Enter. */
  toAda: async (text: string) => {
    await ada.click();
    // Under faults the conversation may take a few rounds of looks to come; the person waits.
    await adaField.waitFor({ state: 'visible', timeout: 90_000 }).catch(async (error: Error) => {
      const shown = await page
        .locator('#mac-companion-page')
        .innerText()
        .catch(() => '');
      throw new Error(`${error.message.split('\n')[0]}; the Companion page shows: ${shown.slice(0, 600)}`);
    });
    await adaField.fill(text);
    await adaField.press('Enter');
  },
  /** A send that failed gives the words back to the field with its sentence: the person sends them again. */
  adaAgain: async (text: string) => {
    if ((await adaField.inputValue().catch(() => '')) === text) await adaField.press('Enter');
  },
  /** Writes to the person; answers once the conversation shows the message. */
  toBea: async (text: string) => {
    await person.click();
    await beaFieldShown();
    await beaField.fill(text);
    await beaField.press('Enter');
    await until(
      () => times(BEA_ROWS, text),
      (n) => n > 0,
      'the message in the conversation',
      30_000,
    );
  },
  /** The person's conversation brought to the front, as a person waiting for their words to go would. */
  lookAtBea: async () => {
    await person.click();
    await beaFieldShown();
  },
  /**
   * How many times the person's conversation shows the text, once it shows the `earlier` messages:
   * after a restart the person looks only when the chat has come back.
   */
  beaShows: async (text: string, ...earlier: string[]) => {
    await person.click();
    await beaFieldShown();
    const back = async () => {
      for (const x of earlier) if ((await times(BEA_ROWS, x)) === 0) return false;
      return true;
    };
    await until(back, (yes) => yes, 'the chat back', 60_000).catch(() => undefined);
    // The chat is drawn a moment after it is read.
    return until(
      () => times(BEA_ROWS, text),
      (n) => n > 0,
      'the message',
      3000,
    ).catch(() => times(BEA_ROWS, text));
  },
  /** The texts Ada's or the person's conversation shows other than once, once it has had time to show them. */
  shownOtherwise: async (who: string, ...texts: string[]) => {
    const rows = who === 'ada' ? ADA_ROWS : BEA_ROWS;
    await (who === 'ada' ? ada : person).click();
    const read = async () => {
      const wrong: string[] = [];
      for (const x of texts) {
        const n = await times(rows, x);
        if (n !== 1) wrong.push(`${x} (shown ${n} times)`);
      }
      return wrong;
    };
    const wrong = await until(read, (w) => w.length === 0, 'the conversation shown whole', 30_000).catch(read);
    if (wrong.length) {
      const shown = await page
        .locator(who === 'ada' ? '#mac-companion-page' : '#mac-person-page')
        .innerText()
        .catch(() => '');
      process.stderr.write(`the ${who === 'ada' ? 'Companion' : 'person'} page shows: ${shown.slice(0, 1500)}\n`);
    }
    return wrong;
  },
  /** What the page's scripts threw. */
  errors: async () => run.errors,
  quit: async () => {
    await run.quit();
    setImmediate(() => void end(0));
  },
};

process.on('message', (ask: WindowAsk) => {
  const answer = (a: WindowAnswer) => process.send?.(a);
  const fn = steps[ask.step] as (...a: string[]) => Promise<unknown>;
  fn(...ask.args).then(
    (value) => answer({ id: ask.id, value }),
    (error: Error) => answer({ id: ask.id, error: error?.message ?? String(error) }),
  );
});
process.send?.({ ready: true } satisfies WindowAnswer);
