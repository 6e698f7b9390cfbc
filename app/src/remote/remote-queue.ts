// The relay's commands that stop, answer and reorder: stops of a chat's turn, answers to what the
// Agent asks, the operations on a chat's queue of waiting messages, and stops of running tasks.
import * as Wire from './relay-wire.js';
import type * as Approvals from './remote-approvals.js';
import { PromptEdits } from './remote-prompt-edit.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const R = Wire.REASONS;

export abstract class CommandQueues extends PromptEdits {
  private steerSettled: boolean | null = null;

  protected async stop(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    if (c.threadId === null) {
      const chat = h.selected;
      if (!chat || !h.turnRuns(chat)) return;
      if (h.mirror.turns.get(chat) === '') h.mirror.interrupts.add(chat);
      else await h.interruptTurn(chat);
      return;
    }
    const chat = c.threadId;
    const turn = h.mirror.turns.get(chat);
    const result = (ok: boolean, status: string, f: Wire.ResultFacts = {}) => {
      if (c.id) h.record(Wire.commandResult(c.id, c.type, ok, { threadId: chat, status, ...f }));
    };
    if (turn === undefined) return result(true, 'stopped');
    if (turn === '') {
      h.mirror.interrupts.add(chat);
      return result(true, 'stopping');
    }
    if (await h.interruptTurn(chat)) result(true, 'stopping', { turnId: turn });
    else result(false, 'failed', { reason: R.stopFailed, turnId: turn });
  }

  protected async interrupt(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    let ok = false;
    if (c.threadId !== null && c.expectedTurnId !== null && h.mirror.turns.get(c.threadId) === c.expectedTurnId) {
      try {
        await h.request('turn/interrupt', { threadId: c.threadId, turnId: c.expectedTurnId });
        ok = true;
      } catch {
        ok = false;
      }
    }
    if (!c.id) return;
    h.record(
      Wire.commandResult(c.id, c.type, ok, {
        threadId: c.threadId,
        turnId: c.expectedTurnId,
        status: ok ? 'stopping' : 'failed',
        reason: ok ? null : R.turnChanged,
      }),
    );
  }

  protected async decide(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    let found: { request: Approvals.HeldRequest; chat: string | null } | null = null;
    if (c.callId !== null)
      for (const [key, request] of h.mirror.requests)
        if (String(request.id) === c.callId) {
          found = { request, chat: request.threadId || key || h.selected };
          break;
        }
    const open = found !== null && (c.threadId === null || c.threadId === found.chat);
    const answered = open && found ? await h.answerRequest(found.request, found.chat, c) : false;
    if (!c.id) return;
    if (answered) h.record(Wire.commandResult(c.id, c.type, true, { threadId: found?.chat, status: 'accepted' }));
    else h.reject(c, open ? R.answerRefused : R.questionGone, 'failed', open ? found?.chat : c.threadId);
  }

  protected async queue(c: Wire.RelayCommand): Promise<void> {
    const h = this.h;
    const fail = () =>
      h.record(
        Wire.commandResult(c.id as string, c.type, false, {
          threadId: c.threadId,
          status: 'failed',
          snapshot: { error: { message: R.queue } },
        }),
      );
    try {
      const result = await this.queueRequest(c.queueMethod as string, c.queueParams as Json);
      h.record(
        Wire.commandResult(c.id as string, c.type, true, {
          threadId: c.threadId,
          status: 'accepted',
          snapshot: { result },
        }),
      );
    } catch {
      fail();
    }
  }

  async queueRequest(method: string, params: Json): Promise<unknown> {
    const h = this.h;
    const methods = [
      'thread/queue/add',
      'thread/queue/list',
      'thread/queue/update',
      'thread/queue/delete',
      'thread/queue/reorder',
      'thread/queue/start',
      'thread/queue/steer',
    ];
    const chat = text(params.threadId);
    if (!methods.includes(method) || !chat || !(h.mirror.threads.has(chat) || h.mirror.turns.has(chat)))
      throw new Error(R.queue);
    if (method !== 'thread/queue/steer') return h.request(method, params);
    if (this.steerSettled !== false) {
      try {
        const answer = await h.request(method, params);
        this.steerSettled = true;
        return answer;
      } catch (error) {
        const m = String((error as Error)?.message ?? '').toLowerCase();
        const lacks =
          (m.includes('unknown variant') && m.includes('thread/queue/steer')) || m.includes('method not found');
        if (!lacks) throw error;
        this.steerSettled = false;
      }
    }
    const id = text(params.queuedSubmissionId);
    if (!id) throw new Error(R.queue);
    const turn = text(params.expectedTurnId) || h.mirror.turns.get(chat) || null;
    if (!turn) throw new Error(R.queue);
    const entry = await this.queuedEntry(chat, (e) => e.id === id);
    if (!entry) throw new Error(R.queue);
    const steer: Json = { threadId: chat, expectedTurnId: turn, input: entry.input };
    if (typeof entry.clientUserMessageId === 'string') steer.clientUserMessageId = entry.clientUserMessageId;
    const answer = await h.request('turn/steer', steer);
    await h.request('thread/queue/delete', { threadId: chat, queuedSubmissionId: id }).catch(() => undefined);
    return answer;
  }

  /** The first message waiting in the chat's queue that matches, read page by page; null when none. */
  protected async queuedEntry(chat: string, match: (entry: Json) => boolean): Promise<Json | null> {
    let cursor: string | null = null;
    for (let page = 0; page < 100; page++) {
      const answer = await this.h.request(
        'thread/queue/list',
        cursor ? { threadId: chat, cursor } : { threadId: chat },
      );
      const data = isObject(answer) && Array.isArray(answer.data) ? answer.data.filter(isObject) : [];
      const entry = data.find(match);
      if (entry) return entry;
      cursor = isObject(answer) ? text(answer.nextCursor) : null;
      if (!cursor) break;
    }
    return null;
  }

  protected stopBackground(c: Wire.RelayCommand): void {
    const h = this.h;
    if (c.threadId === null) {
      h.reject(c, R.noChat);
      return;
    }
    if (c.all !== true && c.taskId === null) {
      h.reject(c, R.noTask);
      return;
    }
    const generation = h.generation;
    const ask = h.deps.stopRunningTasks;
    const request: Json =
      c.all === true ? { threadId: c.threadId, all: true } : { threadId: c.threadId, taskId: c.taskId };
    void (async () => {
      let answer: { ok?: unknown; reason?: unknown } = {};
      try {
        answer = ask ? await ask(request) : {};
      } catch {
        answer = {};
      }
      if (generation !== h.generation || !c.id) return;
      const ok = answer.ok === true;
      const reason = ok
        ? null
        : typeof answer.reason === 'string' && answer.reason !== ''
          ? answer.reason
          : R.stillRunning;
      h.record(
        Wire.commandResult(c.id, c.type, ok, { threadId: c.threadId, status: ok ? 'stopped' : 'failed', reason }),
      );
      h.poke();
    })();
  }
}
