// The Companion service routes that only the main process's Companion tools reach with the
// account's own sign-in, mounted over the Companion service stand-in (its accounts, request log,
// delays and scripted failures): one answer by the id of its question (or its own id) and a job for
// a Companion. A test scripts how many reads a posted turn takes to finish and with what words, and
// 409s that come with a newer revision; `emailTurn` sets up a turn whose email step a computer does
// first, for the stand-in's own claims and results.
import type { ServerResponse } from 'node:http';
import type { AccountServer, Recorded } from './account-server.js';
import type { CompanionService, ServiceAccount } from './companion-service.js';

type Rec = Record<string, unknown>;

export interface ScriptedAnswer {
  /** Reads of the turn that still answer it running. */
  looks: number;
  words: string;
  status?: 'completed' | 'failed' | 'cancelled' | 'uncertain';
}

export class CompanionHandoffService {
  /** By request id: how a posted turn finishes. */
  readonly answers = new Map<string, ScriptedAnswer>();
  /** How the next posted turn read without a script of its own finishes. */
  next: ScriptedAnswer | null = null;
  /** By Companion id: how many job posts are answered 409, each raising the Companion's revision. */
  readonly conflicts = new Map<string, { times: number; detail?: string }>();
  readonly jobs: { companion: string; body: Rec }[] = [];

  constructor(readonly service: CompanionService) {}

  mount(server: AccountServer): this {
    server.route('GET', /^\/companion\/chat\/turns\/[^/]+$/, (q, res) => this.answer(q, res, 'turn'));
    server.route('POST', /^\/companion\/chat\/torvas\/[^/]+\/work$/, (q, res) => this.answer(q, res, 'work'));
    return this;
  }

  /** A turn of the Companion waiting on this device's `email` step, as the service lists it. */
  emailTurn(token: string, o: { id: string; torva: string; conversation: string; step: string; args: unknown }): Rec {
    const turn: Rec = {
      id: o.id,
      status: 'waiting_device',
      stage: 'people_on_computer',
      torva_id: o.torva,
      conversation_id: o.conversation,
      created_at: new Date().toISOString(),
      pending_tools: [
        {
          id: o.step,
          name: 'email',
          execution_state: 'pending',
          claim_id: null,
          arguments: typeof o.args === 'string' ? o.args : JSON.stringify(o.args),
        },
      ],
      tool_results: [],
    };
    this.service.account(token).turns.push(turn);
    return turn;
  }

  private async answer(q: Recorded, res: ServerResponse, route: string): Promise<void> {
    const s = this.service;
    const auth = q.headers.authorization;
    const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
    const path = q.path.slice('/companion/'.length);
    s.log.push({ method: q.method, route, path: q.path, query: q.query, token });
    const wait = s.modes.delay[route];
    if (wait) await new Promise((r) => setTimeout(r, wait));
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (!token || !s.accounts.has(token) || s.modes.expired.has(token)) return send(401, { detail: 'Not signed in.' });
    const a = s.account(token);
    let json: Rec = {};
    if (q.body.length)
      try {
        json = JSON.parse(q.body.toString('utf8'));
      } catch {
        return send(400, { detail: 'The body is not JSON.' });
      }
    const failing = s.modes.fail[route]?.shift();
    if (failing) return send(failing.status, failing.detail ? { detail: failing.detail } : {});
    const parts = path.split('/');
    switch (route) {
      case 'turn':
        return this.turn(a, token, parts[2], send);
      default:
        return this.work(a, parts[2], json, send);
    }
  }

  private turn(a: ServiceAccount, token: string, id: string, send: (s: number, v: unknown) => void) {
    const turn = a.posted.get(id) ?? a.turns.find((t) => t.id === id);
    if (!turn) return send(404, { detail: 'No such turn.' });
    const requestId = String(turn.request_id ?? '');
    if (this.next && !this.answers.has(requestId) && turn.status === 'running') {
      this.answers.set(requestId, this.next);
      this.next = null;
    }
    const scripted = this.answers.get(requestId);
    if (scripted && turn.status === 'running' && --scripted.looks <= 0) {
      this.service.reply(token, requestId, scripted.words);
      turn.status = scripted.status ?? 'completed';
      turn.text = scripted.words;
    }
    send(200, turn);
  }

  private work(a: ServiceAccount, id: string, body: Rec, send: (s: number, v: unknown) => void) {
    const held = a.torvas.find((t) => t.id === id);
    if (!held) return send(404, { detail: 'No such Companion.' });
    if (held.work_id === body.request_id) return send(200, held);
    const conflict = this.conflicts.get(id);
    if (conflict && conflict.times > 0) {
      conflict.times--;
      held.revision = Number(held.revision ?? 0) + 1;
      return send(409, conflict.detail ? { detail: conflict.detail } : {});
    }
    if (Number(body.expected_revision) !== Number(held.revision ?? 0))
      return send(409, { detail: 'This Companion was changed on another device.' });
    this.jobs.push({ companion: id, body });
    Object.assign(held, {
      state: 'working',
      work_id: body.request_id,
      work_brief: body.brief,
      revision: Number(held.revision ?? 0) + 1,
    });
    send(200, held);
  }
}
