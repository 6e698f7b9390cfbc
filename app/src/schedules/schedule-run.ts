// One run of a local task: one Agent turn in a new chat of its own, started with nobody watching.
// It knows no window; it is handed the Agent's request, its messages and its going away, and
// resolves with what the turn said. The first of turn end, disconnect and stop wins.
import type { Answer } from './local-schedule-runner.js';
import { beginChat, startTurn } from '../agent/turn-start.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export const RUN_WORDS = Object.freeze({
  noTask: 'The Agent did not return a task.',
  noRun: 'The Agent did not return a run.',
  failed: 'The run failed.',
  stopped: 'The Agent stopped.',
});

export interface AgentLink {
  request(method: string, params: Json): Promise<unknown>;
  listen(listener: (message: Json) => void): () => void;
  onDisconnect(listener: (message?: string) => void): () => void;
}

/** The fields of an Agent notification a run reads, each checked before it is used. */
interface RunNotice {
  threadId?: unknown;
  turnId?: unknown;
  willRetry?: unknown;
  item?: { type?: unknown; text?: unknown; phase?: unknown };
  error?: { message?: unknown };
  turn?: { id?: unknown; status?: unknown; error?: { message?: unknown } };
}
/** An Agent answer that names what it made: the chat of `thread/start`, the run of `turn/start`. */
type Made = { thread?: { id?: unknown }; turn?: { id?: unknown } } | null;

export interface RunOutcome {
  answers: Answer[];
  threadID: string | null;
  error?: string;
}

export async function agentRun(
  agent: AgentLink,
  prompt: string,
  signal: AbortSignal,
  cwd: string,
  effort = 'max',
  onThread?: (thread: string) => void,
): Promise<RunOutcome> {
  const answers: Answer[] = [];
  if (signal.aborted) return { answers, threadID: null };
  let thread: string | null = null;
  let turn: string | null = null;
  let lastError: string | undefined;
  let settle!: (error?: string) => void;
  let settled = false;
  const outcome = new Promise<string | undefined>((resolve) => {
    settle = (error) => {
      if (!settled) {
        settled = true;
        resolve(error);
      }
    };
  });

  const stopListening = agent.listen((m) => {
    if (settled || thread === null || !m || m.id !== undefined) return;
    const p = m.params as RunNotice | undefined;
    if (!p || p.threadId !== thread) return;
    if (m.method === 'item/completed' && p.item?.type === 'agentMessage' && typeof p.item.text === 'string') {
      answers.push({ text: p.item.text, isFinal: p.item.phase === 'final_answer' });
    } else if (m.method === 'error' && p.willRetry !== true) {
      if (typeof p.error?.message === 'string') lastError = p.error.message;
    } else if (m.method === 'turn/completed') {
      const ended = typeof p.turn?.id === 'string' ? p.turn.id : typeof p.turnId === 'string' ? p.turnId : null;
      if (turn !== null && ended !== null && ended !== turn) return;
      if (p.turn?.status === 'failed')
        settle(
          typeof p.turn?.error?.message === 'string' && p.turn.error.message
            ? p.turn.error.message
            : (lastError ?? RUN_WORDS.failed),
        );
      else settle(undefined);
    }
  });
  const stopGone = agent.onDisconnect((message) => settle(message || RUN_WORDS.stopped));
  let stopAbort = () => {};
  try {
    const ask = (method: string, params: Json) => agent.request(method, params);
    const started = (await beginChat(ask, cwd)) as Made;
    const id = started?.thread?.id;
    if (typeof id !== 'string' || !id) throw new Error(RUN_WORDS.noTask);
    thread = id;
    try {
      onThread?.(id);
    } catch {
      /* the run goes on */
    }
    if (signal.aborted) return { answers, threadID: thread };

    let wantsStop = false;
    const interrupt = () => {
      if (settled) return;
      if (turn === null) {
        wantsStop = true;
        return;
      }
      agent.request('turn/interrupt', { threadId: thread, turnId: turn }).then(
        () => settle(undefined),
        () => settle(undefined),
      );
    };
    signal.addEventListener('abort', interrupt);
    stopAbort = () => signal.removeEventListener('abort', interrupt);

    const begun = (await startTurn(ask, {
      thread,
      input: [{ type: 'text', text: prompt }],
      effort,
      folder: cwd,
    })) as Made;
    const turnId = begun?.turn?.id;
    if (typeof turnId !== 'string' || !turnId) throw new Error(RUN_WORDS.noRun);
    turn = turnId;
    if (wantsStop) interrupt();
    const error = await outcome;
    return error === undefined ? { answers, threadID: thread } : { answers, threadID: thread, error };
  } finally {
    stopAbort();
    stopListening();
    stopGone();
  }
}
