// How this application begins an Agent chat and starts a turn in it, and the one way both go to the
// Agent. Every caller (the window's chats, a phone's messages, a scheduled task, a chat another chat
// starts or messages) has its `thread/start` and `turn/start` built here from what it knows: the
// chat, its folder and its words; the window hands over a prompt and its choices, never parameters.
// The requests that come through the Agent's commands then get on this road what only this computer
// knows: the tools it lends, the standing words, what the panel shows and the model the person
// chose; and the chat's ledger, folder watch and title learn of the turn.
import { threadIdOf, type Agent, type Json } from './agent.js';
import type { AgentConnection } from './connection.js';
import type { MainState } from '../main-state.js';
import { visiblePrompt, localImagePaths } from './notes.js';
import { AGENT_POLICY } from '../../renderer/state/policy.js';
import { promptInput, type PromptAttachment } from '../../renderer/chat/prompt-input.js';
import { AUTOMATIC_CONTINUATION } from '../../renderer/chat/transcript-prompts.js';
import { MacRunningTaskContext } from '../../renderer/work/running-tasks/note.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';

/** The Agent's method that begins a chat. */
export const THREAD_START = 'thread/start';
/** The Agent's method that starts a turn of a resting chat. */
export const TURN_START = 'turn/start';

export const AGENT_MODEL = 'Torva';
export const MODEL_PROVIDER = 'torva';
export const SERVICE_NAME = 'torva_windows';
export const THREAD_SOURCE = 'torva_windows';
/** The thread source a side chat is begun with, so the Agent can tell it from the window's main chats. */
export const SIDE_SOURCE = 'torva_windows_sidechat';

/** The turn policy as the parameters of the same names, carried by every chat and every turn. */
export function policyParams(): Json {
  return {
    permissions: AGENT_POLICY.permissions,
    approvalPolicy: AGENT_POLICY.approvalPolicy,
    approvalsReviewer: AGENT_POLICY.approvalsReviewer,
  };
}

/** `thread/start` of a chat working in `folder` (left out when none). */
export function threadStartParams(folder: string | null): Json {
  return {
    ...(folder ? { cwd: folder } : {}),
    model: AGENT_MODEL,
    modelProvider: MODEL_PROVIDER,
    serviceName: SERVICE_NAME,
    threadSource: THREAD_SOURCE,
    ...policyParams(),
  };
}

/** `thread/start` of a side chat: the side chat's source and the policy, the model left to the Agent. */
export function sideChatStartParams(folder: string | null): Json {
  return { ...(folder ? { cwd: folder } : {}), threadSource: SIDE_SOURCE, ...policyParams() };
}

export interface TurnOpening {
  thread: string;
  input: Json[];
  /** The turn's level, which the model's settings repeat. */
  effort: string;
  /** The folder the turn works in; none leaves the chat's own. */
  folder?: string | null;
  /** The message's own id, so its echo can be told from a new message; none sends no id. */
  clientMessageId?: string;
}

/** `turn/start` of one message in a chat. */
export function turnStartParams(o: TurnOpening): Json {
  return {
    threadId: o.thread,
    ...(o.clientMessageId !== undefined ? { clientUserMessageId: o.clientMessageId } : {}),
    input: o.input,
    model: AGENT_MODEL,
    effort: o.effort,
    collaborationMode: {
      mode: AGENT_POLICY.collaborationMode,
      settings: { model: AGENT_MODEL, reasoning_effort: o.effort, developer_instructions: null },
    },
    ...policyParams(),
    ...(o.folder ? { cwd: o.folder } : {}),
  };
}

/**
 * What the window hands over for a turn of one of its chats: the person's prompt, the fixed words
 * that carry an unfinished turn on, or the application's note about commands that ended.
 */
export interface WindowPrompt {
  chat: string;
  kind: 'prompt' | 'continuation' | 'note';
  /** The person's words, or the note; a continuation's words are the application's own. */
  text: string;
  attachments: PromptAttachment[];
  effort: string;
  folder: string | null;
  clientMessageId?: string;
  /** What still runs in the chat, as the window's running tasks word it, when the turn is to be told. */
  runningTasks?: string;
}

/** `turn/start` of a window's prompt. */
export function windowTurnParams(p: WindowPrompt): Json {
  const input =
    p.kind === 'prompt'
      ? promptInput(p.text, p.attachments)
      : [{ type: 'text', text: p.kind === 'continuation' ? AUTOMATIC_CONTINUATION : p.text }];
  const params = turnStartParams({
    thread: p.chat,
    input,
    effort: p.effort,
    folder: p.folder,
    clientMessageId: p.clientMessageId,
  });
  if (p.runningTasks !== undefined)
    params.additionalContext = { [MacRunningTaskContext.key]: { value: p.runningTasks, kind: 'application' } };
  return params;
}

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
