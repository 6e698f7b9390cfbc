// How this application begins an Agent chat and starts a turn in it, and the one way both go to the
// Agent. Every caller (the window's chats, a phone's messages, a scheduled task, a chat another chat
// starts or messages) builds its `thread/start` and `turn/start` here from what it knows: the chat,
// its folder and its words. The requests that reach the Agent through `agent-rpc` then get on this
// road what only this computer knows: the tools it lends, the standing words, what the panel shows
// and the model the person chose; and the chat's ledger, folder watch and title learn of the turn.
import { threadIdOf, type Agent, type Json } from './agent.js';
import type { AgentConnection } from './connection.js';
import type { MainState } from '../main-state.js';
import { visiblePrompt, localImagePaths } from './notes.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import { threadStartParams, turnStartParams, type TurnOpening } from '../../renderer/state/turn-start.js';

export {
  AGENT_MODEL,
  MODEL_PROVIDER,
  SERVICE_NAME,
  THREAD_SOURCE,
  policyParams,
  threadStartParams,
  turnStartParams,
  type TurnOpening,
} from '../../renderer/state/turn-start.js';

/** The Agent's method that begins a chat. */
export const THREAD_START = 'thread/start';
/** The Agent's method that starts a turn of a resting chat. */
export const TURN_START = 'turn/start';

/** A caller's own way to the Agent: straight to it, or through `agent-rpc` and this computer's part. */
export type Ask = (method: string, params: Json) => Promise<unknown>;

/** Begins a chat working in `folder` (the chat's own when none). */
export function beginChat(ask: Ask, folder: string | null): Promise<unknown> {
  return ask(THREAD_START, threadStartParams(folder));
}

/** Starts a turn of one message in a resting chat. */
export function startTurn(ask: Ask, opening: TurnOpening): Promise<unknown> {
  return ask(TURN_START, turnStartParams(opening));
}

/** What this computer adds to a chat it begins: the lent tools after `browser`, and the words it keeps for life. */
export function lentThreadPart(
  params: Json,
  o: { browser: unknown; lent: { definitions: unknown[]; instructions: string }; standingWords: string },
): Json {
  params.dynamicTools = [o.browser, ...o.lent.definitions];
  params.developerInstructions = `${o.standingWords} ${o.lent.instructions}`;
  return params;
}

/**
 * The application's context of a turn: what the panel shows (`torva_right_panel`, as the panel
 * service gave it) and, for a chat not begun in this run, the standing words it never received.
 */
export function turnContext(params: Json, o: { panel?: unknown; standingWords?: string }): Json {
  if (isObject(o.panel)) params.additionalContext = o.panel;
  if (o.standingWords !== undefined)
    params.additionalContext = {
      ...(isObject(params.additionalContext) ? params.additionalContext : {}),
      torva_standing_words: { value: o.standingWords.trim(), kind: 'application' },
    };
  return params;
}

/** What the road reads and tells on a chat's way to the Agent, handed in by the Agent's commands. */
export interface TurnRoadParts {
  state: MainState;
  connection: AgentConnection;
  /** The Agent's answer about what this computer's account offers, awaited before a chat is begun. */
  capabilities(): Promise<unknown>;
  /** Writes the picture setting the account allows into a chat's `config`. */
  imageSetting(params: Json): void;
  /** Writes the model the person chose over a chat's or a turn's parameters. */
  modelConfig(method: string, params: Json, withProvider: boolean): void;
  /** The browser tool, the tools lent to a chat after it and their words. */
  lent(scheduledRun: boolean): { browser: unknown; lent: { definitions: unknown[]; instructions: string } };
  standingWords(): string;
  /** Claims a chat for this connection as the window's opening of it does. */
  resume(params: Json): Promise<Json>;
  /** The error a request meets when the Agent it was meant for has gone. */
  gone(): Error;
}

export interface TurnRoad {
  /** Begins a chat on `agent` with this computer's part added. */
  begin(agent: Agent, params: Json, o: { scheduledRun: boolean }): Promise<Json>;
  /** Starts a turn on `agent` with this computer's part added, and tells what follows a turn. */
  start(agent: Agent, params: Json, o: { fromRelay: boolean; continues: boolean }): Promise<Json>;
}

export function turnRoad(p: TurnRoadParts): TurnRoad {
  const s = p.state;
  const c = p.connection;
  const sv = c.services;

  return {
    async begin(agent, params, o) {
      await p.capabilities();
      p.imageSetting(params);
      p.modelConfig(THREAD_START, params, true);
      lentThreadPart(params, { ...p.lent(o.scheduledRun), standingWords: p.standingWords() });
      const result = await (c.connected() ?? agent).request(THREAD_START, params);
      if (threadIdOf(result)) s.begunHere.add(threadIdOf(result));
      if (isObject(result.thread)) c.noteOpenedThread(result.thread);
      return result;
    },

    async start(agent, params, o) {
      const thread = typeof params.threadId === 'string' ? params.threadId : null;
      if (thread !== null && !s.ownedThreads.has(thread)) {
        // A chat opened on an Agent that has ended since is unknown to this one: it is claimed here
        // before its turn, or the Agent may refuse the turn and the tools lent to it find no owner.
        const resumed = await p.resume({ threadId: thread, excludeTurns: true });
        if (c.connected() !== agent) throw p.gone();
        if (isObject(resumed.thread)) c.noteOpenedThread(resumed.thread);
      }
      const note = await sv.panelNote(params);
      if (c.connected() !== agent) throw p.gone();
      turnContext(params, { panel: note?.params?.additionalContext });
      const sent = typeof note?.sent === 'function' ? note.sent : () => undefined;
      p.modelConfig(TURN_START, params, false);
      if (thread !== null) {
        const cwd = typeof params.cwd === 'string' && params.cwd ? params.cwd : null;
        if (cwd) s.turnFolders.set(thread, cwd);
        else s.turnFolders.delete(thread);
        try {
          sv.folderWatch.begin(thread, cwd, o.continues);
        } catch {
          /* the pill is only a help */
        }
        if (!s.begunHere.has(thread)) turnContext(params, { standingWords: p.standingWords() });
      }
      c.notePrompt(TURN_START, params, o.fromRelay, o.continues);
      if (thread !== null && localImagePaths(params.input).length) c.noteSentPictures(thread, params.input);

      const target = c.connected() ?? agent;
      let result: Json;
      try {
        result = await target.request(TURN_START, params);
      } catch (error) {
        if (thread !== null) {
          try {
            sv.ledger.failed(thread);
          } catch {
            /* nothing to take back */
          }
          try {
            sv.folderWatch.abandon(thread);
          } catch {
            /* nothing to take back */
          }
        }
        throw error;
      }
      try {
        sent();
      } catch {
        /* the next note asks again */
      }
      if (thread !== null && s.begunHere.has(thread) && !s.firstPromptsTitled.has(thread)) {
        s.firstPromptsTitled.add(thread);
        const words = visiblePrompt(params.input);
        if (words) void c.scheduleTitle(target, thread, { initialPrompt: words });
      }
      return result;
    },
  };
}
