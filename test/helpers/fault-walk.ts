// A walk of the window against the local account while a share of its answers fails: the person
// signs in, then writes to a Companion, to a person, and the account's phone writes in chats of
// this computer through the relay, all under faults; the faults stop and the walk waits until
// everything sent has come, counting what came once, twice or never. The window runs in a process
// of its own, which the walk may kill (SIGKILL) at moments drawn from the seed and start again on
// the same data folder; the walk then goes on as the person would.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seeded, type FaultSetting } from '../../stand-ins/account-faults.js';
import { LocalAccount } from '../../stand-ins/local-account.js';
import type { WindowAnswer, WindowAsk } from './fault-walk-window.js';
import { tempDir } from './temp.js';
import { onRelay } from './local-account-run.js';
import { until } from './wait.js';

export interface WalkFigures {
  sent: number;
  once: number;
  lost: string[];
  doubled: string[];
  faults: number;
  /** Messages the window's own conversations show other than once, after the faults stopped. */
  shownOtherwise: string[];
  /** Kills the application came back from. */
  kills: number;
  /** Kept files the application found unreadable and set aside. */
  unreadable: string[];
  /** What the window's scripts threw. */
  errors: string[];
}

type Hooks = { after(fn: () => unknown): void };

/** Every file under `dir`, however deep. */
function filesUnder(dir: string): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((n) => {
    const path = join(dir, n);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * How many times the Agent of this run took each text as a person's message. A text counts only as
 * whole words, so "message 1" is not found again in "message 10".
 */
export function agentTook(home: string, texts: string[]): Map<string, number> {
  const counts = new Map(texts.map((t) => [t, 0]));
  const whole = texts.map((t) => ({
    t,
    found: new RegExp(
      `${JSON.stringify(t)
        .slice(1, -1)
        .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}\\p{N}])`,
      'u',
    ),
  }));
  for (const file of filesUnder(join(home, 'sessions')).filter((f) => f.endsWith('.jsonl')))
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (!line.includes('UserMessage')) continue;
      for (const { t, found } of whole) if (found.test(line)) counts.set(t, (counts.get(t) ?? 0) + 1);
    }
  return counts;
}

const WINDOW = fileURLToPath(new URL('./fault-walk-window.ts', import.meta.url));
const LOADER = fileURLToPath(new URL('../../tools/ts-loader.mjs', import.meta.url));

/** Said by every step asked of a window that was killed meanwhile. */
class Killed extends Error {}

/** The window's process, asked step by step; `kill` ends it with SIGKILL, as a crash would. */
class WindowProcess {
  private next = 0;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private killed = false;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    log: (line: string) => void,
  ) {
    for (const out of [child.stdout, child.stderr]) out?.on('data', (b: Buffer) => log(b.toString().trimEnd()));
    child.on('message', (m: WindowAnswer) => {
      if ('ready' in m) return;
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.value);
    });
    this.exited = new Promise((r) => child.once('exit', () => r()));
    void this.exited.then(() => {
      for (const w of this.waiting.values())
        w.reject(this.killed ? new Killed('killed') : new Error('the window ended'));
      this.waiting.clear();
    });
  }

  static async start(data: string, address: string, log: (line: string) => void): Promise<WindowProcess> {
    // A process group of its own, so that whatever the application started is found after a kill.
    const child = spawn(process.execPath, ['--import', LOADER, WINDOW], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...process.env, TORVA_FAULT_WALK_WINDOW: JSON.stringify({ data, address }) },
    });
    const w = new WindowProcess(child, log);
    await new Promise<void>((resolve, reject) => {
      child.on('message', (m: WindowAnswer) => 'ready' in m && resolve());
      void w.exited.then(() => reject(new Error('The window ended before it was ready.')));
    });
    return w;
  }

  ask<T = unknown>(step: WindowAsk['step'], ...args: string[]): Promise<T> {
    if (this.killed) return Promise.reject(new Killed('killed'));
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, step, args } satisfies WindowAsk);
    });
  }

  get dead(): boolean {
    return this.killed;
  }

  /**
   * SIGKILL to the application's process. What it started (the engine, the Agent) is given a few
   * seconds to end on its own, as it does when its parent is gone; anything left is then ended too,
   * so the next start finds the folder as a crash would leave it.
   */
  async kill(): Promise<void> {
    this.killed = true;
    this.child.kill('SIGKILL');
    await this.exited;
    const group = -this.child.pid!;
    const alive = () => {
      try {
        process.kill(group, 0);
        return true;
      } catch {
        return false;
      }
    };
    const end = Date.now() + 5000;
    while (alive() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    this.endGroup();
  }

  endGroup(): void {
    try {
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      /* nothing left */
    }
  }

  async quit(): Promise<void> {
    if (this.child.exitCode === null && !this.killed) {
      await Promise.race([this.ask('quit').catch(() => undefined), new Promise((r) => setTimeout(r, 20_000))]);
      await Promise.race([this.exited, new Promise((r) => setTimeout(r, 10_000))]);
    }
    this.endGroup();
  }
}

/** Files a reading of the data folder set aside as unreadable. */
function setAside(dir: string): string[] {
  return filesUnder(dir).filter((f) => /\.unreadable-\d+/.test(f) && !f.includes('Partitions'));
}

export interface WalkOptions {
  faults: FaultSetting;
  rounds: number;
  /** How many times the application is killed during the walk (at moments drawn from the seed). */
  kills?: number;
  settleMs?: number;
  log?: (line: string) => void;
}

/**
 * Walks the window with `rounds` messages to each of Ada, the person and the phone under the
 * faults, killing and starting the application again `kills` times, then with the faults off waits
 * (up to `settleMs`) until each has arrived, and answers the figures.
 */
export async function faultWalk(t: Hooks, o: WalkOptions): Promise<WalkFigures & { local: LocalAccount }> {
  const log = o.log ?? (() => undefined);
  const local = await LocalAccount.start({ answerAfterMs: 100, faults: o.faults, record: true });
  t.after(() => local.stop());
  const faults = local.faults!;
  faults.on = false;
  const data = tempDir(t, 'torva-faults-data-');
  const agentHome = join(data, 'agent-home');
  const address = local.server.address;
  let window = await WindowProcess.start(data, address, log);
  t.after(() => window.quit());
  const relayLive = () => onRelay(local, 60_000);
  await window.ask('signIn');
  await window.ask('settled');
  await relayLive();

  // What the person's phone opened, as it answers each text.
  const heard: string[] = [];
  for (const [, answering] of local.people.answering) {
    const words = answering.words;
    answering.words = (text: string) => {
      heard.push(text);
      return words(text);
    };
  }

  const tag = `w${o.faults.seed}`;
  const toAda: string[] = [];
  const toBea: string[] = [];
  const phone: string[] = [];
  const phoneIds = new Map<string, string>();
  const companionTexts = () => {
    const counts = new Map(toAda.map((x) => [x, 0]));
    // One account may stand under several tokens; each is counted once.
    for (const account of new Set(local.companions.accounts.values()))
      for (const entries of account.conversations.values())
        for (const e of entries)
          if (e.role === 'user' && counts.has(String(e.text)))
            counts.set(String(e.text), counts.get(String(e.text))! + 1);
    return counts;
  };

  // The kills: each at a step of the walk and a moment into it, drawn from the seed.
  const steps = o.rounds * 3;
  const draw = seeded(o.faults.seed * 7919 + 17);
  const order = Array.from({ length: steps }, (_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(draw() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  // Each kill at a step of its own, so that every one of them lands.
  const plan = order
    .slice(0, Math.min(o.kills ?? 0, steps))
    .map((at) => ({ step: at, afterMs: Math.floor(draw() * 2500) }));
  let kills = 0;
  /** Kills the application came back from: started again, settled, and on the relay once more. */
  let cameBack = 0;
  let killing: Promise<void> | null = null;
  /** Settles once the application is back from the last kill. */
  let back: Promise<void> = Promise.resolve();
  let markBack: () => void = () => undefined;
  /** Whether kills due may still land; once the walk is past its kills, none does. */
  let arming = true;
  const timers: NodeJS.Timeout[] = [];
  const fire = async (step: number, afterMs: number) => {
    // A kill due while the application is still coming back from the last one waits until it is back,
    // so that each kill lands on an application that came back from the one before.
    for (let waited = back; ; waited = back) {
      await waited;
      if (waited === back) break;
    }
    if (!arming) return;
    log(`kill at step ${step}, ${afterMs} ms in`);
    kills++;
    back = new Promise((r) => (markBack = r));
    killing = window.kill();
  };
  const armKills = (step: number) => {
    for (const k of plan.filter((k) => k.step === step))
      timers.push(setTimeout(() => void fire(step, k.afterMs), k.afterMs));
  };
  const startAgain = async (): Promise<void> => {
    await killing;
    killing = null;
    const since = faults.told.length;
    window = await WindowProcess.start(data, address, log);
    try {
      await window.ask('settled');
      await relayLive();
    } catch (error) {
      log(`faults since the start: ${JSON.stringify(faults.told.slice(since))}`);
      throw error;
    }
    cameBack++;
    markBack();
  };
  /** Runs a step; when a kill comes meanwhile the application is started again and the step goes on (`again`). */
  const step = async (at: number, run: (again: boolean) => Promise<void>) => {
    armKills(at);
    let again = false;
    for (;;) {
      try {
        await run(again);
        return;
      } catch (error) {
        if (!(error instanceof Killed) && !window.dead) throw error;
        await startAgain();
        again = true;
      }
    }
  };

  faults.on = true;
  /** Messages the person saw in the conversation before a kill: they must come, however the window ended. */
  const accepted = new Set<string>();
  for (let i = 1; i <= o.rounds; i++) {
    const a = `${tag} Ada message ${i}`;
    toAda.push(a);
    await step((i - 1) * 3, async (again) => {
      // After a restart the person looks: a message the Companion has is not written again.
      if (!again || !companionTexts().get(a)) await window.ask('toAda', a);
      await until(
        async () => {
          const taken = companionTexts().get(a) ?? 0;
          if (!taken) await window.ask('adaAgain', a);
          return taken;
        },
        (taken) => taken > 0,
        'the message taken by the Companion',
        60_000,
      );
    });

    const b = `${tag} Bea message ${i}`;
    toBea.push(b);
    await step((i - 1) * 3 + 1, async (again) => {
      if (again && (accepted.has(b) || (await window.ask<number>('beaShows', b, ...toBea.slice(0, -1))) > 0)) return;
      await window.ask('toBea', b);
      accepted.add(b);
    });

    const p = `${tag} phone message ${i}`;
    await step((i - 1) * 3 + 2, async () => {
      const id = await until(
        () => local.phoneSays(p),
        (id) => !!id,
        'a live computer for the phone',
        30_000,
      );
      phoneIds.set(p, id!);
      phone.push(p);
    });
    log(`round ${i}: ${faults.told.length} faults so far`);
  }
  // A kill due a moment into the last steps still comes, and the window is started again. A kill
  // that came after the last step that asked the window holds back the next one until the window
  // is back, so the walk starts it again here as a person would.
  await until(
    async () => {
      if (killing || window.dead) await startAgain();
      return kills;
    },
    (n) => n >= plan.length,
    'the kills',
    60_000,
  ).catch(() => undefined);
  arming = false;
  for (const timer of timers) clearTimeout(timer);
  if (killing || window.dead) await startAgain();
  faults.on = false;
  // The store rests longer after each failed look (up to eight times its pace): with the person's
  // chat in front it looks every two seconds, so what waits to go out goes soon after the faults end.
  await window.ask('lookAtBea');

  const count = () => {
    const all = new Map<string, number>();
    for (const [k, v] of companionTexts()) all.set(k, v);
    for (const x of toBea) all.set(x, heard.filter((h) => h === x).length);
    for (const [k, v] of agentTook(agentHome, phone)) all.set(k, v);
    return all;
  };
  const counts = await until(
    count,
    (c) => [...c.values()].every((n) => n >= 1),
    'every message arrived',
    o.settleMs ?? 60_000,
  ).catch(() => count());
  if ([...counts.values()].some((n) => n !== 1))
    log(JSON.stringify(faults.told.filter((f) => !f.path.includes('/remote/'))));
  // A phone message not taken once: what the relay heard of it tells where it went.
  for (const [p, id] of phoneIds) {
    if (counts.get(p) === 1) continue;
    const results = local.relay.hosts
      .bodies('heartbeat')
      .flatMap((b) => (Array.isArray(b.command_results) ? b.command_results : []))
      .filter((r: Record<string, unknown>) => r?.id === id);
    log(`${p} (${id}) taken ${counts.get(p)} times; what this computer answered of it: ${JSON.stringify(results)}`);
  }
  // A message to the person not heard once: what the service's rows and the phone's opening tell.
  if (toBea.some((b) => counts.get(b) !== 1)) {
    const rows = [...local.people.accounts].map((a) => `${a.username}: ${a.sent.size} sent`);
    log(`to the person: ${JSON.stringify({ heard, rows, unopened: local.people.unopened })}`);
  }
  // What the window keeps: each conversation shows every message once, without a restart.
  const shownOtherwise = [
    ...(await window.ask<string[]>('shownOtherwise', 'ada', ...toAda)),
    ...(await window.ask<string[]>('shownOtherwise', 'bea', ...toBea)),
  ];
  const errors = await window.ask<string[]>('errors');
  await window.quit();
  const sent = toAda.length + toBea.length + phone.length;
  return {
    sent,
    once: [...counts.values()].filter((n) => n === 1).length,
    lost: [...counts].filter(([, n]) => n === 0).map(([k]) => k),
    doubled: [...counts].filter(([, n]) => n > 1).map(([k]) => k),
    faults: faults.told.length,
    shownOtherwise,
    kills: cameBack,
    unreadable: setAside(data),
    errors,
    local,
  };
}
