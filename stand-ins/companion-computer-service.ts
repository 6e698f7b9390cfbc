// The stand-in of the Companion service's computer routes, below /companion/ of the account server:
// presence, claims, results and frames of the steps a Companion's turn asks of a computer, the
// cancel of a turn, and the lists of turns and Companions that name who is at work. A test queues
// steps, names turns, scripts troubles per request (a status, or an answer dropped by closing the
// socket after the service did its part), and reads back what it heard, each with its time.
import type { ServerResponse } from 'node:http';
import type { AccountServer, Recorded } from './account-server.js';

export interface StepRecord {
  turn_id: string;
  id: string;
  name: string;
  arguments: string;
  execution_state: string;
  claim_id?: string;
  /** Answered steps leave the presence answers. */
  answered?: boolean;
}

export interface Trouble {
  method: string;
  /** A path below /companion/ (`chat/capabilities`) or a pattern over it. */
  path: string | RegExp;
  /** A status to answer instead, or `drop`: the service does its part, then the socket is closed unanswered. */
  answer: number | 'drop';
  /** How many requests it catches (1 unless given). */
  times?: number;
}

export interface Heard<T> {
  at: number;
  value: T;
}

const PREFIX = '/companion/';

export class CompanionComputerService {
  features: string[] = ['computer_use'];
  /** Turn ids named as using the computer. */
  turns = new Set<string>();
  steps: StepRecord[] = [];
  /** The turns' Companions (`chat/turns`) and the Companions' names (`chat/torvas`). */
  turnList: { id: string; torva_id: string }[] = [];
  torvas: { id: string; name: string }[] = [];
  troubles: Trouble[] = [];
  readonly presences: Heard<Record<string, unknown>>[] = [];
  readonly claims: Heard<{ turn: string; call: string; claim_id: unknown; status: number }>[] = [];
  readonly results: Heard<{ turn: string; call: string; claim_id: unknown; result: any; status: number }>[] = [];
  readonly frames: Heard<{ computer: string; turn_id: unknown; image: unknown; action: unknown }>[] = [];
  readonly cancels: Heard<string>[] = [];

  /** Queues a step of the `computer` tool for a turn, and names the turn. */
  queue(turn: string, call: string, args: unknown, o: { state?: string; claim?: string } = {}): StepRecord {
    const step: StepRecord = {
      turn_id: turn,
      id: call,
      name: 'computer',
      arguments: typeof args === 'string' ? args : JSON.stringify(args),
      execution_state: o.state ?? 'pending',
      ...(o.claim ? { claim_id: o.claim } : {}),
    };
    this.steps.push(step);
    this.turns.add(turn);
    return step;
  }

  /** Troubles the next matching request: a status, or `drop`. */
  trouble(method: string, path: string | RegExp, answer: number | 'drop', times = 1): this {
    this.troubles.push({ method: method.toUpperCase(), path, answer, times });
    return this;
  }

  /**
   * Alone it answers every /companion/ route it knows; beside a Companion service it takes only
   * the computer's presence and frames, and the claims, results and cancels of the turns it holds,
   * leaving every other Companion route to that service.
   */
  install(
    server: AccountServer,
    beside: { answer(q: Recorded, res: ServerResponse): Promise<void> } | null = null,
  ): void {
    if (!beside) {
      server.route('GET', /^\/companion\//, (q, res) => this.handle(q, res));
      server.route('POST', /^\/companion\//, (q, res) => this.handle(q, res));
      return;
    }
    server.route('POST', /^\/companion\/chat\/computers\/[^/]+\/(presence|frame)$/, (q, res) => this.handle(q, res));
    server.route('POST', /^\/companion\/chat\/turns\/[^/]+\/(cancel|tools\/[^/]+\/(claim|result))$/, (q, res) => {
      const turn = decodeURIComponent(q.path.split('/')[4]);
      return this.turns.has(turn) || this.steps.some((s) => s.turn_id === turn)
        ? this.handle(q, res)
        : beside.answer(q, res);
    });
  }

  private troubleFor(q: Recorded, path: string): Trouble | null {
    const t = this.troubles.find(
      (x) => x.method === q.method && (typeof x.path === 'string' ? x.path === path : x.path.test(path)),
    );
    if (!t) return null;
    t.times = (t.times ?? 1) - 1;
    if (t.times <= 0) this.troubles.splice(this.troubles.indexOf(t), 1);
    return t;
  }

  private handle(q: Recorded, res: ServerResponse): void {
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (!/^Bearer \S/.test(String(q.headers.authorization ?? ''))) {
      send(401, { detail: 'Not signed in.' });
      return;
    }
    const path = q.path.slice(PREFIX.length);
    const trouble = this.troubleFor(q, path);
    if (trouble && trouble.answer !== 'drop') {
      send(trouble.answer, { detail: 'The Companion service is troubled.' });
      return;
    }
    let body: any = {};
    try {
      body = q.body.length ? JSON.parse(q.body.toString('utf8')) : {};
    } catch {
      body = {};
    }
    const answer = this.route(q, path, body);
    if (trouble) {
      res.socket?.destroy();
      return;
    }
    send(answer.status, answer.value);
  }

  private route(q: Recorded, path: string, body: any): { status: number; value: unknown } {
    const ok = (value: unknown = {}) => ({ status: 200, value });
    const parts = path.split('/').map((p) => decodeURIComponent(p));
    if (q.method === 'GET' && path === 'chat/capabilities') return ok({ features: this.features });
    if (q.method === 'GET' && path === 'chat/turns') return ok({ turns: this.turnList });
    if (q.method === 'GET' && path === 'chat/torvas') return ok({ torvas: this.torvas });
    if (q.method === 'POST' && parts[0] === 'chat' && parts[1] === 'computers' && parts.length === 4) {
      if (parts[3] === 'presence') {
        this.presences.push({ at: q.at, value: { computer: parts[2], ...body } });
        const calls = this.steps.filter((s) => !s.answered).map(({ answered: _a, ...s }) => s);
        return ok({ turns: [...this.turns], calls });
      }
      if (parts[3] === 'frame') {
        this.frames.push({
          at: q.at,
          value: { computer: parts[2], turn_id: body.turn_id, image: body.image, action: body.action },
        });
        return ok();
      }
    }
    if (q.method === 'POST' && parts[0] === 'chat' && parts[1] === 'turns') {
      const turn = parts[2];
      if (parts.length === 4 && parts[3] === 'cancel') {
        this.cancels.push({ at: q.at, value: turn });
        this.turns.delete(turn);
        return ok();
      }
      if (parts.length === 6 && parts[3] === 'tools') {
        const call = parts[4];
        const step = this.steps.find((s) => s.turn_id === turn && s.id === call);
        if (parts[5] === 'claim') {
          const mine = step && (step.execution_state === 'pending' || step.claim_id === body.claim_id);
          const status = step && mine && typeof body.claim_id === 'string' ? 200 : 409;
          if (status === 200 && step) {
            step.execution_state = 'claimed';
            step.claim_id = body.claim_id;
          }
          this.claims.push({ at: q.at, value: { turn, call, claim_id: body.claim_id, status } });
          return status === 200 ? ok() : { status, value: { detail: 'That step is not yours to claim.' } };
        }
        if (parts[5] === 'result') {
          const status = step && step.claim_id === body.claim_id && !step.answered ? 200 : 409;
          if (status === 200 && step) step.answered = true;
          this.results.push({ at: q.at, value: { turn, call, claim_id: body.claim_id, result: body.result, status } });
          return status === 200 ? ok() : { status, value: { detail: 'That step is not claimed with this claim.' } };
        }
      }
    }
    return { status: 404, value: { detail: 'Not found.' } };
  }
}
