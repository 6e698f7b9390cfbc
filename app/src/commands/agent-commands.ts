// The window's and the main process's way to the local Agent: connecting it, passing requests from
// an allow-list with the application's part added, answering its requests, and the settings and
// states that go with Agent chats.
import { desktopDrivable } from '../../platform/desktop-drive.js';
import { join } from 'node:path';
import { read } from './page-args.js';
import type { Handler, Marks } from '../dispatcher.js';
import { AgentError, AGENT_WORDS, type Agent, type Json } from '../agent/agent.js';
import { browserDefinition } from '../agent/browser-tool.js';
import { AgentHistory } from '../agent/history.js';
import {
  lentTools,
  standingWords,
  applyActiveModelConfig,
  DEFAULT_MODEL,
  type LendingFacts,
} from '../agent/lending.js';
import { isRunningTaskNote, localImagePaths } from '../agent/notes.js';
import {
  THREAD_START,
  TURN_START,
  sideChatStartParams,
  threadStartParams,
  turnRoad,
  windowTurnParams,
  type WindowPrompt,
} from '../agent/turn-start.js';
import type { AgentConnection } from '../agent/connection.js';
import type { PromptAttachment } from '../../renderer/chat/prompt-input.js';
import { restoredEffort } from '../../renderer/state/policy.js';
import { autoAnswerMinutes } from '../../renderer/chat/mac-question-rules.js';
import type { MainState } from '../main-state.js';
import type { ServerFeaturesService, WorkRulesService } from '../services/contracts.js';
import { agentConfig } from '../services/server-features.js';
import { cutUnits, isRecord as isObject } from '../../renderer/base/text-rules.js';
import { namedError } from '../../renderer/base/named-error.js';

export const AGENT_METHODS: readonly string[] = Object.freeze([
  'thread/backgroundTerminals/list',
  'thread/backgroundTerminals/terminate',
  'thread/backgroundTerminals/clean',
  THREAD_START,
  'thread/resume',
  'thread/history',
  'thread/read',
  'thread/list',
  'thread/turns/list',
  'thread/name/set',
  'thread/archive',
  'thread/unarchive',
  'thread/delete',
  'thread/revert',
  TURN_START,
  'turn/steer',
  'turn/interrupt',
  'model/list',
  'config/read',
  'account/read',
  'skills/list',
  'mcpServerStatus/list',
]);
export const FIXTURE_METHOD = 'fixture/last';
/** The simulated Agent's recent requests of one method, asked by walks alongside `fixture/last`. */
const FIXTURE_REQUESTS = 'fixture/requests';

export const AGENT_COMMAND_WORDS = Object.freeze({
  unsupported: 'Unsupported Agent method.',
  connectFirst: 'Connect the Agent first.',
  disconnected: 'Agent disconnected.',
  noChat: 'The prompt names no chat.',
  emptyPrompt: 'The prompt has no words and no attachments.',
  badKind: "The prompt is neither the person's words, a continuation nor a note.",
  notNote: 'The note is not one about commands that ended.',
  badAttachment: 'An attachment of the prompt names no file.',
  tooManyAttachments: (most: number) => `A prompt carries at most ${most} attachments.`,
  badText: (what: string) => `The ${what} is not a text of a fitting length.`,
});

/** The bounds of what the window hands over for a turn. */
export const PROMPT_BOUNDS = Object.freeze({ chat: 200, attachments: 1000, path: 4096, id: 200, runningTasks: 20_000 });
const PROMPT_KINDS: readonly WindowPrompt['kind'][] = ['prompt', 'continuation', 'note'];

export const MODEL_SOURCES = Object.freeze(['cloud', 'runtime', 'direct']);
export const RUNNING_TASK_CHATS = 256;
export const RUNNING_TASK_CHAT_ID = 200;
export const RUNNING_TASK_ROWS = 16;
export const RUNNING_TASK_COMMAND = 400;
export const STOP_REASON = 300;
const ROW_ID = /^\d{1,40}$/;

export class AgentCommandError extends namedError('AgentCommandError') {}

export interface AgentCommandsContext {
  state: MainState;
  connection: AgentConnection;
  serverFeatures: ServerFeaturesService;
  workRules: WorkRulesService;
  /** The value of the simulated Agent switch in an unpackaged build, else null. */
  fixture: string | null;
}

/** The bounded form of the window's running tasks: what the other devices may be shown. */
export function boundedRunningTasks(value: unknown): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = Object.create(null);
  if (!isObject(value)) return out;
  let chats = 0;
  for (const [thread, rows] of Object.entries(value)) {
    if (chats >= RUNNING_TASK_CHATS) break;
    if (!thread || thread.length > RUNNING_TASK_CHAT_ID || !Array.isArray(rows)) continue;
    const kept: unknown[] = [];
    for (const row of rows) {
      if (kept.length >= RUNNING_TASK_ROWS) break;
      if (!isObject(row)) continue;
      const id = typeof row.id === 'string' || typeof row.id === 'number' ? String(row.id) : '';
      const command = typeof row.command === 'string' ? row.command.trim() : '';
      if (!ROW_ID.test(id) || !command) continue;
      const started =
        typeof row.started_at === 'number' && Number.isFinite(row.started_at) ? Math.round(row.started_at) : 0;
      const entry: Json = {
        id,
        command: cutUnits(command, RUNNING_TASK_COMMAND),
        started_at: started,
        turn: row.turn === 'current' ? 'current' : 'earlier',
      };
      if (typeof row.cpu_percent === 'number' && Number.isFinite(row.cpu_percent) && row.cpu_percent >= 0)
        entry.cpu_percent = row.cpu_percent;
      kept.push(entry);
    }
    if (!kept.length) continue;
    out[thread] = kept;
    chats++;
  }
  return out;
}

/** A text of the page's arguments, refused when it is not a text or passes its bound. */
function boundedText(value: unknown, most: number, what: string, needed = false): string {
  if (value === undefined || value === null) {
    if (needed) throw new AgentCommandError(AGENT_COMMAND_WORDS.badText(what));
    return '';
  }
  if (typeof value !== 'string' || value.length > most || (needed && !value))
    throw new AgentCommandError(AGENT_COMMAND_WORDS.badText(what));
  return value;
}

/** The window's prompt as the page hands it over, checked: the page is outside input here. */
export function windowPrompt(args: Record<string, unknown>): WindowPrompt {
  const chat = typeof args.chat === 'string' ? args.chat : '';
  if (!chat || chat.length > PROMPT_BOUNDS.chat) throw new AgentCommandError(AGENT_COMMAND_WORDS.noChat);
  const kind = args.kind === undefined ? 'prompt' : (args.kind as WindowPrompt['kind']);
  if (!PROMPT_KINDS.includes(kind)) throw new AgentCommandError(AGENT_COMMAND_WORDS.badKind);
  const text = kind === 'continuation' ? '' : boundedText(args.text, Number.MAX_SAFE_INTEGER, "prompt's words");
  const given = args.attachments ?? [];
  if (!Array.isArray(given)) throw new AgentCommandError(AGENT_COMMAND_WORDS.badAttachment);
  if (given.length > PROMPT_BOUNDS.attachments)
    throw new AgentCommandError(AGENT_COMMAND_WORDS.tooManyAttachments(PROMPT_BOUNDS.attachments));
  const attachments = kind === 'prompt' ? given.map(promptAttachment) : [];
  if (kind === 'prompt' && !text && !attachments.length) throw new AgentCommandError(AGENT_COMMAND_WORDS.emptyPrompt);
  if (kind === 'note' && !isRunningTaskNote(text)) throw new AgentCommandError(AGENT_COMMAND_WORDS.notNote);
  const folder = boundedText(args.folder, PROMPT_BOUNDS.path, 'folder');
  const clientMessageId = boundedText(args.clientMessageId, PROMPT_BOUNDS.id, 'message id');
  const prompt: WindowPrompt = {
    chat,
    kind,
    text,
    attachments,
    effort: restoredEffort(args.effort),
    folder: folder || null,
    ...(clientMessageId ? { clientMessageId } : {}),
  };
  if (args.runningTasks !== undefined && args.runningTasks !== null)
    prompt.runningTasks = boundedText(args.runningTasks, PROMPT_BOUNDS.runningTasks, 'word on the running tasks', true);
  return prompt;
}

function promptAttachment(value: unknown): PromptAttachment {
  const a = isObject(value) ? value : {};
  if (typeof a.path !== 'string' || !a.path || a.path.length > PROMPT_BOUNDS.path)
    throw new AgentCommandError(AGENT_COMMAND_WORDS.badAttachment);
  return { path: a.path, ...(a.image === true ? { image: true } : {}), ...(a.folder === true ? { folder: true } : {}) };
}

export function agentCommands(ctx: AgentCommandsContext): Record<string, Handler> {
  const s = ctx.state;
  const c = ctx.connection;
  const sv = c.services;
  const methods = new Set(ctx.fixture === '1' ? [...AGENT_METHODS, FIXTURE_METHOD, FIXTURE_REQUESTS] : AGENT_METHODS);
  const facts: LendingFacts = {
    services: sv,
    workRules: () => ctx.workRules.current(join(s.dataFolder, 'standing-words.json')),
    offers: (feature) => {
      try {
        return ctx.serverFeatures.offers(feature);
      } catch {
        return false;
      }
    },
    platform: s.platform,
    drivable: () => desktopDrivable({ platform: s.platform, env: s.env }),
    scheduleSignedIn: () => c.scheduleSignedIn(),
    agentToken: () => s.agentToken,
  };
  const capabilities = () => ctx.serverFeatures.answered().catch(() => undefined);
  const imageSetting = (params: Json) => {
    const config = agentConfig(params.config, { offers: facts.offers });
    if (config !== undefined) params.config = config;
  };
  const modelConfig = (method: string, params: Json, withProvider: boolean) =>
    applyActiveModelConfig(s.activeModelConfig, method, params, withProvider, {
      token: s.agentToken,
      accountServer: s.reach.accountServer,
    });
  const now = (): Agent => {
    const agent = c.connected();
    if (!agent) throw new AgentError(AGENT_WORDS.notConnected);
    return agent;
  };
  const hostState = () => ({ status: s.remoteStatus.status, error: s.remoteStatus.error, ...sv.remote.state() });
  // The other devices learn the same at the remote host's next look, or with the next change.
  const tellRemote = (tell: (remote: typeof sv.remote) => void) => {
    try {
      tell(sv.remote);
    } catch {
      /* told again later */
    }
  };

  // A chat claimed for this connection the way the window's opening of it claims it.
  const resume = async (p: Json) => {
    await capabilities();
    const params: Json = { ...p };
    imageSetting(params);
    modelConfig('thread/resume', params, true);
    return now().request('thread/resume', params);
  };

  const history = async (params: Json) => {
    const result = await AgentHistory.read(params.threadId, resume, (method, p) => now().request(method, p));
    c.noteOpenedThread(result.thread);
    try {
      sv.noteGeneratedPictures(result.thread);
    } catch {
      /* pictures are only remembered */
    }
    return result;
  };

  const road = turnRoad({
    state: s,
    connection: c,
    capabilities,
    imageSetting,
    modelConfig,
    lent: (scheduledRun) => ({ browser: browserDefinition, lent: lentTools(facts, scheduledRun) }),
    standingWords: () => standingWords(facts),
    resume,
    gone: () => new AgentCommandError(AGENT_COMMAND_WORDS.connectFirst),
  });

  const rpc = async (args: Record<string, unknown>, marks: Marks): Promise<unknown> => {
    const method = read.text(args.method);
    if (!methods.has(method)) throw new AgentCommandError(AGENT_COMMAND_WORDS.unsupported);
    const agent = c.connected();
    if (!agent) throw new AgentCommandError(AGENT_COMMAND_WORDS.connectFirst);
    const params: Json = { ...(read.object(args.params) ?? {}) };
    if (method === 'thread/history') return history(params);
    if (method === THREAD_START) return road.begin(agent, params, { scheduledRun: marks.scheduledRun === true });
    if (method === TURN_START)
      return road.start(agent, params, { fromRelay: marks.fromRelay === true, continues: read.strict(args.continues) });
    const thread = typeof params.threadId === 'string' ? params.threadId : null;

    if (method === 'thread/resume') {
      await capabilities();
      imageSetting(params);
      modelConfig(method, params, true);
    }
    if (method === 'turn/interrupt' && thread !== null) {
      try {
        sv.interrupted(thread);
      } catch {
        /* computer use ends its own way */
      }
    }
    if (method === 'turn/steer') {
      c.notePrompt(method, params, marks.fromRelay === true, read.strict(args.continues));
      if (thread !== null && localImagePaths(params.input).length) c.noteSentPictures(thread, params.input);
    }

    const target = c.connected() ?? agent;
    let result: Json;
    try {
      result = await target.request(method, params);
    } catch (error) {
      // An Agent that lets Stop go unanswered for the whole wait no longer listens at all: it is
      // ended, so the turn stops for the person and the next message starts a fresh one.
      if (
        method === 'turn/interrupt' &&
        (error as Error)?.message === AGENT_WORDS.timedOut(method) &&
        c.connected() === target
      ) {
        const ended = new AgentError(AGENT_WORDS.unanswered);
        await target.stop(ended, true);
        throw ended;
      }
      throw error;
    }
    if (method === 'thread/resume' && isObject(result.thread)) c.noteOpenedThread(result.thread);
    if (method === 'thread/read' && isObject(result.thread)) {
      try {
        sv.noteGeneratedPictures(result.thread);
      } catch {
        /* only remembered */
      }
    }
    return result;
  };

  return {
    'agent-connect': (args) => c.connectAgent(read.text(args.token)),

    'model-config'(args) {
      const source = read.text(args.source);
      const config = {
        source: MODEL_SOURCES.includes(source) ? source : 'cloud',
        model: read.text(args.model).trim() || DEFAULT_MODEL,
        baseUrl: read.text(args.baseUrl).trim(),
        apiKey: read.text(args.apiKey).trim(),
        runtimeId: read.text(args.runtimeId).trim(),
      };
      s.activeModelConfig = config;
      return { source: config.source, model: config.model };
    },

    'agent-rpc': rpc,

    // A chat of the window's own: a main chat in its folder, or a side chat beside the one on screen.
    'agent-chat'(args, marks) {
      const agent = c.connected();
      if (!agent) throw new AgentCommandError(AGENT_COMMAND_WORDS.connectFirst);
      const folder = boundedText(args.folder, PROMPT_BOUNDS.path, 'folder') || null;
      const params = args.side === true ? sideChatStartParams(folder) : threadStartParams(folder);
      return road.begin(agent, params, { scheduledRun: marks.scheduledRun === true });
    },

    // A turn of the window's own: what the person wrote and chose, or the application's words.
    'agent-prompt'(args, marks) {
      const prompt = windowPrompt(args);
      const agent = c.connected();
      if (!agent) throw new AgentCommandError(AGENT_COMMAND_WORDS.connectFirst);
      return road.start(agent, windowTurnParams(prompt), {
        fromRelay: marks.fromRelay === true,
        continues: prompt.kind === 'continuation' && read.strict(args.continues),
      });
    },

    'agent-reply'(args) {
      const agent = c.connected();
      if (!agent) throw new AgentCommandError(AGENT_COMMAND_WORDS.disconnected);
      agent.reply(args.id, args.result);
      if (args.line !== undefined && args.line !== null) s.keepAnswerLine(args.line);
      tellRemote((remote) => remote.answered(args.id));
      return true;
    },

    'agent-effort'(args) {
      const effort = restoredEffort(args.effort);
      s.effort = effort;
      tellRemote((remote) => remote.effort(effort));
      return effort;
    },

    'question-settings'(args) {
      const model = s.model;
      if (args.minutes !== undefined && model) {
        const minutes = autoAnswerMinutes(typeof args.minutes === 'number' ? args.minutes : Number(args.minutes));
        model.questionAutoAnswer = minutes;
        s.persist();
        s.emit({ type: 'question-settings', minutes });
      }
      return autoAnswerMinutes(model?.questionAutoAnswer ?? undefined);
    },

    'question-lines': (args) =>
      s.answerLinesOf(read.text(args.thread)).map((l) => ({ id: l.id, text: l.text, prompt: l.prompt, turn: l.turn })),

    'question-held'(args) {
      // Where the host cannot hold it, the question answers itself as before.
      tellRemote((remote) => remote.holdQuestion(args.id));
      return true;
    },

    'running-tasks'(args) {
      const bounded = boundedRunningTasks(args.threads);
      s.runningTasks = bounded;
      tellRemote((remote) => remote.runningTasks(bounded));
      return true;
    },

    'running-task-stopped'(args) {
      const id = read.text(args.id);
      const waiting = s.runningTaskStops.get(id);
      if (waiting) {
        s.runningTaskStops.delete(id);
        waiting({
          ok: args.ok === true,
          reason: typeof args.reason === 'string' ? cutUnits(args.reason, STOP_REASON) : null,
        });
      }
      return true;
    },

    'remote-host-state': () => hostState(),

    async 'remote-host-restart'() {
      await sv.remote.restart().catch(() => undefined);
      return hostState();
    },
  };
}
