// The browser sign-in with a fake clock: the polling intervals, the ends of a run, a cancel while
// an approval is on its way, and the reads of the account before it is adopted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, type SignInCalls } from '../../../app/renderer/settings/mac-browser-sign-in.js';

const START = { device_code: 'dc', user_code: 'ABCD-EFGH', verification_uri_complete: 'http://127.0.0.1:1/device' };

/** A run against scripted answers; the clock moves only by the run's own waits. */
function harness(polls: (() => unknown)[], o: Partial<SignInCalls> & { start?: () => unknown } = {}) {
  let clock = 0;
  const waits: number[] = [];
  const problems: string[] = [];
  const dropped: string[] = [];
  const adopted: unknown[] = [];
  const pollTimes: number[] = [];
  const keeper = create({
    post: async (name) => {
      if (name === 'device/start') return o.start ? o.start() : START;
      pollTimes.push(clock);
      const next = polls.shift();
      if (!next) return { status: 'expired_token' };
      return next();
    },
    open: async () => undefined,
    account: async (token) => ({ username: 'lin', token_seen: token }),
    drop: (t) => dropped.push(t),
    adopt: async (r) => adopted.push(r),
    signedIn: () => false,
    changed: (p) => problems.push(p),
    wait: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    now: () => clock,
    ...o,
  });
  return { keeper, waits, problems, dropped, adopted, pollTimes, time: () => clock };
}
const limited = () => {
  throw Object.assign(new Error('Too many'), { status: 429 });
};

test('429 answers double the interval up to 30 s; pending names a new one', async () => {
  const h = harness([limited, limited, () => ({ status: 'pending' }), () => ({ status: 'approved', token: 't1' })]);
  await h.keeper.start();
  assert.deepEqual(h.pollTimes, [3000, 9000, 21000, 33000]);
  assert.equal((h.adopted[0] as { token: string }).token, 't1');
  assert.equal(h.problems.at(-1), '');

  const g = harness([() => ({ status: 'pending', interval: 20 }), limited, limited, () => ({ status: 'denied' })], {
    start: () => ({ ...START, interval: 0.5 }),
  });
  await g.keeper.start();
  assert.deepEqual(g.pollTimes, [1000, 21000, 51000, 81000]);
  assert.equal(g.problems.at(-1), 'The sign-in was denied in your browser.');
});

test('each way a run ends has its sentence', async () => {
  for (const [polls, start, want] of [
    [[() => ({ status: 'approved' })], undefined, 'Torva could not finish signing in. Please try again.'],
    [[() => ({ status: 'whatever' })], undefined, 'This code has expired. Start again to get a new one.'],
    [[], () => ({ device_code: 'dc' }), 'Torva could not start the sign-in. Please try again.'],
    [[], () => Promise.reject(new Error('Sign-in is closed today.')), 'Sign-in is closed today.'],
  ] as const) {
    const h = harness([...polls], start ? { start } : {});
    await h.keeper.start();
    assert.equal(h.problems.at(-1), want);
    assert.equal(h.keeper.state().phase, 'idle');
  }
  // A deadline that passes during a wait ends the run without another poll.
  const late = harness([() => ({ status: 'pending' })], { start: () => ({ ...START, expires_in: 4 }) });
  await late.keeper.start();
  assert.deepEqual(
    [late.pollTimes, late.problems.at(-1)],
    [[3000], 'This code has expired. Start again to get a new one.'],
  );
});

test('a cancel while an approving poll is on its way drops that token and adopts nothing', async () => {
  let keeper!: ReturnType<typeof create>;
  const h = harness([
    () => {
      assert.equal(keeper.cancel(), true);
      return { status: 'approved', token: 'late' };
    },
  ]);
  keeper = h.keeper;
  await keeper.start();
  assert.deepEqual(h.dropped, ['late']);
  assert.equal(h.adopted.length, 0);
  assert.equal(keeper.state().phase, 'idle');
});

test('the account is read up to three times; without a user name the token is dropped', async () => {
  let reads = 0;
  const h = harness([() => ({ status: 'approved', token: 't' })], {
    account: async () => {
      reads++;
      if (reads < 3) throw new Error('busy');
      return { username: 'lin' };
    },
  });
  await h.keeper.start();
  assert.equal(h.adopted.length, 1);
  assert.ok(h.time() >= 3000 + 3000);
  const none = harness([() => ({ status: 'approved', token: 't2' })], { account: async () => ({}) });
  await none.keeper.start();
  assert.deepEqual(
    [none.dropped, none.problems.at(-1)],
    [['t2'], 'Torva could not finish signing in. Please try again.'],
  );
});

test('an account read that never answers is given up after 20 s, so the run ends instead of signing in forever', async () => {
  const h = harness([() => ({ status: 'approved', token: 't' })], { account: () => new Promise(() => undefined) });
  await h.keeper.start();
  assert.deepEqual(
    [h.dropped, h.problems.at(-1), h.keeper.state().phase],
    [['t'], 'Torva could not finish signing in. Please try again.', 'idle'],
  );
  assert.deepEqual(
    h.waits.filter((ms) => ms !== 3000),
    [20_000, 1500, 20_000, 1500, 20_000],
  );
});

test('starting while signed in or while a run exists does nothing; cancel while finishing is refused', async () => {
  const h = harness([], { signedIn: () => true });
  await h.keeper.start();
  assert.equal(h.problems.length, 0);
  let release!: () => void;
  const g = harness([() => ({ status: 'approved', token: 't' })], {
    account: () => new Promise((r) => (release = () => r({ username: 'lin' }))),
    // The read's time limit does not pass while this test holds the answer back.
    wait: (ms) => (ms === 20_000 ? new Promise(() => undefined) : Promise.resolve()),
  });
  const done = g.keeper.start();
  await g.keeper.start();
  while (g.keeper.state().phase !== 'finishing') await new Promise((r) => setImmediate(r));
  assert.equal(g.keeper.cancel(), false);
  release();
  await done;
  assert.equal(g.adopted.length, 1);
});
