// `npm run faults -- --seeds 5 [--kills 3] [--share 0.2] [--rounds 6] [--from 1] [--kinds 500+late] [--verbose]`: the fault walk of the window
// against the local account (test/helpers/fault-walk.ts) once per seed, the application killed and
// started again `--kills` times in each, printing what was sent, what arrived once, what was lost
// and what came twice, and the kills it came back from.
import { parseArgs } from 'node:util';
import { parseFaults } from '../stand-ins/account-faults.js';
import { faultWalk } from '../test/helpers/fault-walk.js';
import { startSecretService } from '../test/helpers/secret-service.js';

const { values } = parseArgs({
  options: {
    seeds: { type: 'string', default: '3' },
    from: { type: 'string', default: '1' },
    share: { type: 'string', default: '0.2' },
    rounds: { type: 'string', default: '6' },
    late: { type: 'string', default: '10000' },
    kills: { type: 'string', default: '0' },
    kinds: { type: 'string', default: '' },
    verbose: { type: 'boolean', default: false },
  },
});
const seeds = Number(values.seeds);
const total = { sent: 0, once: 0, lost: 0, doubled: 0, faults: 0, kills: 0 };
let failed = false;
const first = Number(values.from);
for (let seed = first; seed < first + seeds; seed++) {
  const ends: (() => unknown)[] = [];
  const hooks = { after: (fn: () => unknown) => ends.unshift(fn) };
  try {
    await startSecretService(hooks);
    const kinds = values.kinds ? `,kinds=${values.kinds}` : '';
    const setting = parseFaults(`share=${values.share},seed=${seed},late=${values.late}${kinds}`)!;
    const walk = await faultWalk(hooks, {
      faults: setting,
      rounds: Number(values.rounds),
      kills: Number(values.kills),
      settleMs: 120_000,
      ...(values.verbose ? { log: (line: string) => console.log(line) } : {}),
    });
    total.sent += walk.sent;
    total.once += walk.once;
    total.lost += walk.lost.length;
    total.doubled += walk.doubled.length;
    total.faults += walk.faults;
    total.kills += walk.kills;
    console.log(
      `seed ${seed}: ${walk.faults} faults, sent ${walk.sent}, arrived once ${walk.once}, lost ${walk.lost.length}, duplicated ${walk.doubled.length}, shown other than once in the window ${walk.shownOtherwise.length}, kills survived ${walk.kills}` +
        [
          ...walk.lost.map((m) => `\n  lost: ${m}`),
          ...walk.doubled.map((m) => `\n  duplicated: ${m}`),
          ...walk.shownOtherwise.map((m) => `\n  shown other than once: ${m}`),
          ...walk.unreadable.map((f) => `\n  unreadable after a kill: ${f}`),
          ...walk.errors.map((e) => `\n  window error: ${e.split('\n')[0]}`),
        ].join(''),
    );
    if (
      walk.lost.length ||
      walk.doubled.length ||
      walk.shownOtherwise.length ||
      walk.unreadable.length ||
      walk.errors.length
    )
      failed = true;
  } catch (error) {
    failed = true;
    console.log(`seed ${seed}: the walk stopped: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    for (const end of ends) await Promise.resolve(end()).catch(() => undefined);
  }
}
console.log(
  `all: ${total.faults} faults, messages sent ${total.sent}, arrived once ${total.once}, lost ${total.lost}, duplicated ${total.doubled}, kills survived ${total.kills}`,
);
process.exit(failed ? 1 : 0);
