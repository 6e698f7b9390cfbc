// Faults on the local account's wire: a chosen share of its answers fails at random from a seed, as a
// busy or failing service would — a 500, a 503 with `Retry-After`, a 401 once per session, a
// connection reset before the request is taken or after it was, an answer that comes late, and a
// server-sent stream cut in the middle. The account installs it over its server when asked
// (`TORVA_LOCAL_ACCOUNT_FAULTS`); the control routes of the run itself never fail.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountServer } from './account-server.js';

export const FAULT_KINDS = ['500', '503', '401', 'reset-before', 'reset-after', 'late', 'cut-stream'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultSetting {
  /** The share of answers that fail, 0 to 1. */
  share: number;
  seed: number;
  /** How late a late answer comes (milliseconds). */
  lateMs: number;
  kinds: FaultKind[];
}

export const FAULTS_VARIABLE = 'TORVA_LOCAL_ACCOUNT_FAULTS';

/**
 * Reads `share=0.2,seed=7[,late=10000][,kinds=500+503+reset-after]`; an empty setting is none
 * (null). A setting it cannot read is an error with a sentence naming what is wrong.
 */
export function parseFaults(text: string | undefined): FaultSetting | null {
  const given = (text ?? '').trim();
  if (!given) return null;
  const setting: FaultSetting = { share: 0, seed: 1, lateMs: 10_000, kinds: [...FAULT_KINDS] };
  for (const part of given.split(',')) {
    const [key, value = ''] = part.split('=').map((s) => s.trim());
    const number = Number(value);
    if (key === 'share' && value !== '' && number >= 0 && number <= 1) setting.share = number;
    else if (key === 'seed' && Number.isInteger(number) && value !== '') setting.seed = number;
    else if (key === 'late' && Number.isInteger(number) && number >= 0 && value !== '') setting.lateMs = number;
    else if (key === 'kinds' && value) {
      const kinds = value.split('+');
      const unknown = kinds.find((k) => !(FAULT_KINDS as readonly string[]).includes(k));
      if (unknown) throw new Error(`${FAULTS_VARIABLE} names an unknown fault “${unknown}”.`);
      setting.kinds = kinds as FaultKind[];
    } else throw new Error(`${FAULTS_VARIABLE} cannot read “${part}”; write e.g. share=0.2,seed=7.`);
  }
  return setting;
}

/** A small seeded generator (mulberry32): the same seed fails the same answers in the same order. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultTold {
  kind: FaultKind;
  method: string;
  path: string;
}

type Answer = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export class AccountFaults {
  /** Off, every answer is the service's own again. */
  on = true;
  /** Paths that never fail (the run's own control routes). */
  spared: RegExp = /^\/local\//;
  /** Every fault given, in order. */
  readonly told: FaultTold[] = [];
  private readonly random: () => number;
  /** Sessions that had their one 401. */
  private readonly refused = new Set<string>();

  constructor(readonly setting: FaultSetting) {
    this.random = seeded(setting.seed);
  }

  /** Puts the faults in front of the server's own answers. */
  install(server: AccountServer): this {
    const held = server as unknown as { answer: Answer };
    const own = held.answer.bind(server);
    held.answer = (req, res) => this.answer(req, res, own);
    return this;
  }

  private pick(req: IncomingMessage): FaultKind | null {
    const path = (req.url ?? '/').split('?')[0];
    if (!this.on || this.spared.test(path) || !this.setting.kinds.length) return null;
    if (this.random() >= this.setting.share) return null;
    let kind = this.setting.kinds[Math.floor(this.random() * this.setting.kinds.length)];
    if (kind === '401') {
      const token = String(req.headers.authorization ?? '');
      // Without a session, or after its one refusal, a 401 would only sign the person out for good.
      if (!token || this.refused.has(token)) kind = '500';
      else this.refused.add(token);
    }
    return kind;
  }

  private async answer(req: IncomingMessage, res: ServerResponse, own: Answer): Promise<void> {
    const kind = this.pick(req);
    if (!kind) return own(req, res);
    this.told.push({ kind, method: req.method ?? 'GET', path: (req.url ?? '/').split('?')[0] });
    const refuse = (status: number, detail: string, headers: Record<string, string> = {}) => {
      req.resume();
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify({ detail }));
    };
    switch (kind) {
      case '500':
        return refuse(500, 'The service failed.');
      case '503':
        return refuse(503, 'The service is busy.', { 'retry-after': '1' });
      case '401':
        return refuse(401, 'Not signed in.');
      case 'reset-before':
        req.socket.destroy();
        return;
      case 'late':
        await new Promise((r) => setTimeout(r, this.setting.lateMs));
        if (req.socket.destroyed) return;
        return own(req, res);
      case 'reset-after':
        // The request is taken whole; the answer never reaches the client.
        cut(res, () => true);
        return own(req, res);
      case 'cut-stream': {
        // A stream is cut after its first pieces; any other answer is cut like one taken.
        let pieces = 0;
        let stream = false;
        const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => ServerResponse;
        res.writeHead = ((...a: unknown[]) => {
          stream = /event-stream/.test(JSON.stringify(a));
          return writeHead(...a);
        }) as typeof res.writeHead;
        cut(res, () => !stream || ++pieces > 2);
        return own(req, res);
      }
    }
  }
}

/** The answer's writes go nowhere once `now()` says so: the connection is reset instead. */
function cut(res: ServerResponse, now: () => boolean): void {
  const write = res.write.bind(res) as (...a: unknown[]) => boolean;
  const reset = () => {
    res.socket?.destroy();
    return false;
  };
  res.write = ((...a: unknown[]) => (now() ? reset() : write(...a))) as typeof res.write;
  res.end = ((..._a: unknown[]) => {
    reset();
    return res;
  }) as typeof res.end;
}
