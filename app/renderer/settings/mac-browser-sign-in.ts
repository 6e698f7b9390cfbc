// page-global: TorvaBrowserSignIn
// Signing in through the person's own web browser with a device code: ask the account server for a
// code, show it, open the approval page, poll at the interval the server names until the code is
// approved, denied or expired, read the account with the new token and hand it over. No page and
// no storage: whoever starts a run hands in the calls it makes.
import { providePeer } from '../base/peer.js';
import { isRecord, type Rec } from '../base/text-rules.js';
import * as self from './mac-browser-sign-in.js';

export const LABEL = 'Torva for Windows';
export const TITLE = 'Sign in with Your Browser';
export const WORDS = Object.freeze({
  denied: 'The sign-in was denied in your browser.',
  expired: 'This code has expired. Start again to get a new one.',
  unfinished: 'Torva could not finish signing in. Please try again.',
  unstarted: 'Torva could not start the sign-in. Please try again.',
});

const INTERVAL = 3;
const LIFETIME = 600;
const LONGEST_INTERVAL = 30;
const ACCOUNT_TRIES = 3;
const ACCOUNT_PAUSE = 1500;
/** A read of the account not answered by then counts as no answer: a finishing run cannot be cancelled, so it must not wait for ever. */
const ACCOUNT_READ_LIMIT = 20_000;

export type Phase = 'idle' | 'starting' | 'waiting' | 'finishing';

export interface SignInCalls {
  post(name: string, body: Record<string, unknown>): Promise<unknown>;
  open(address: string): Promise<unknown>;
  account(token: string): Promise<unknown>;
  drop(token: string): void;
  adopt(response: Record<string, unknown>, name: string): Promise<unknown> | unknown;
  signedIn(): boolean;
  changed(problem: string): void;
  wait?(ms: number): Promise<unknown>;
  now?(): number;
}

export interface SignInState {
  phase: Phase;
  code: string;
  address: string;
  notOpened: boolean;
}

interface Run extends SignInState {
  phase: Exclude<Phase, 'idle'>;
}

/** Seconds from the server: a number above 0 counts, at least 1; anything else is the default. */
function seconds(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.max(1, v) : fallback;
}
const sentence = (problem: unknown, fallback: string) => {
  const m = problem instanceof Error ? problem.message : typeof problem === 'string' ? problem : '';
  return m.trim() || fallback;
};

export function create(calls: SignInCalls) {
  const wait = calls.wait ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
  const now = calls.now ?? (() => Date.now());
  let run: Run | null = null;

  const current = (r: Run) => run === r;
  const tell = (r: Run) => {
    if (current(r)) calls.changed('');
  };
  const end = (r: Run, problem: string) => {
    if (!current(r)) return;
    run = null;
    calls.changed(problem);
  };

  const open = async (r: Run) => {
    r.notOpened = false;
    try {
      await calls.open(r.address);
    } catch {
      r.notOpened = true;
    }
    tell(r);
  };

  const finish = async (r: Run, token: string) => {
    r.phase = 'finishing';
    tell(r);
    let account: Rec | null = null;
    let name = '';
    for (let i = 0; i < ACCOUNT_TRIES; i++) {
      if (i) await wait(ACCOUNT_PAUSE);
      try {
        const answer = await Promise.race([calls.account(token), wait(ACCOUNT_READ_LIMIT).then(() => null)]);
        if (isRecord(answer) && typeof answer.username === 'string' && answer.username) {
          account = answer;
          name = answer.username;
          break;
        }
      } catch {
        /* counts as no answer */
      }
    }
    if (!account) {
      calls.drop(token);
      end(r, WORDS.unfinished);
      return;
    }
    try {
      await calls.adopt({ ...account, token }, name);
      end(r, '');
    } catch (problem) {
      end(r, sentence(problem, WORDS.unfinished));
    }
  };

  const follow = async (r: Run, deviceCode: string, answer: Record<string, unknown>) => {
    const deadline = now() + seconds(answer.expires_in, LIFETIME) * 1000;
    let interval = seconds(answer.interval, INTERVAL);
    for (;;) {
      await wait(interval * 1000);
      if (!current(r)) return;
      if (calls.signedIn()) {
        end(r, '');
        return;
      }
      if (now() >= deadline) {
        end(r, WORDS.expired);
        return;
      }
      let poll: unknown;
      try {
        poll = await calls.post('device/poll', { device_code: deviceCode });
      } catch (problem) {
        if ((problem as { status?: unknown })?.status === 429) interval = Math.min(LONGEST_INTERVAL, interval * 2);
        continue;
      }
      const said = isRecord(poll) ? poll : {};
      const status = said.status;
      const token = status === 'approved' && typeof said.token === 'string' && said.token ? said.token : '';
      if (!current(r)) {
        if (token) calls.drop(token);
        return;
      }
      if (token) {
        await finish(r, token);
        return;
      }
      if (status === 'pending') {
        interval = seconds(said.interval, interval);
        continue;
      }
      end(r, status === 'denied' ? WORDS.denied : status === 'approved' ? WORDS.unfinished : WORDS.expired);
      return;
    }
  };

  const begin = async (r: Run) => {
    let answer: Rec;
    try {
      const started = await calls.post('device/start', { label: LABEL });
      answer = isRecord(started) ? started : {};
    } catch (problem) {
      end(r, sentence(problem, WORDS.unstarted));
      return;
    }
    if (!current(r)) return;
    const field = (k: string) => (typeof answer[k] === 'string' ? (answer[k] as string) : '');
    if (!field('device_code') || !field('user_code') || !field('verification_uri_complete')) {
      end(r, WORDS.unstarted);
      return;
    }
    r.phase = 'waiting';
    r.code = field('user_code');
    r.address = field('verification_uri_complete');
    tell(r);
    void open(r);
    await follow(r, field('device_code'), answer);
  };

  return {
    state(): SignInState {
      return run
        ? { phase: run.phase, code: run.code, address: run.address, notOpened: run.notOpened }
        : { phase: 'idle', code: '', address: '', notOpened: false };
    },
    start(): Promise<void> {
      if (run || calls.signedIn()) return Promise.resolve();
      const r: Run = { phase: 'starting', code: '', address: '', notOpened: false };
      run = r;
      calls.changed('');
      return begin(r).catch(() => end(r, WORDS.unfinished));
    },
    cancel(): boolean {
      if (!run || run.phase === 'finishing') return false;
      run = null;
      calls.changed('');
      return true;
    },
    again(): void {
      if (run?.address) void open(run);
    },
  };
}

export type SignInKeeper = ReturnType<typeof create>;

providePeer('TorvaBrowserSignIn', self);
